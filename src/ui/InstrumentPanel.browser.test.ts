// The instrument panel of the sidebar on the real page objects, driven as a user would: it follows the
// selection, its faceplate edits reach the track's live instrument (heard on the track's meter), and
// "Change…" swaps the instrument through the picker.

import { afterEach, describe, expect, it, vi } from 'vitest';
import '../styles/fxRack.css';
import '../styles/instrumentPanel.css';
import type { TolvarineDAW } from '../app';
import { startedStudio } from '../../test/startedStudio';
import { bus, Events } from '../state/EventBus';
import { draftTrack } from '../state/ProjectState';
import type * as Tone from 'tone';

/**
 * Handed to `startedStudio` by `studio()` and emptied by `afterEach`, which disposes each studio
 * found here.
 */
const made: TolvarineDAW[] = [];
const offs: (() => void)[] = [];

/**
 * Lays out the host elements by id, so it has to run before the studio starts. Replacing the whole
 * body also clears a picker left open, since that popup hangs on the body and not inside `#app`.
 */
function shell(): void {
  const root = Object.assign(document.createElement('div'), { id: 'app' });
  for (const id of ['timeline-ruler', 'transport-bar', 'project-name', 'properties-panel-content']) {
    root.append(Object.assign(document.createElement('div'), { id }));
  }
  document.body.replaceChildren(root);
}

async function studio(): Promise<TolvarineDAW> {
  shell();
  return startedStudio(made);
}

/**
 * Loads the instrument with the same sectionless `type` request that the picker sends, then waits
 * for `instrumentReady` so a test does not act on a half-built synth. Passing null leaves the MIDI
 * track without that request.
 */
async function midiTrack(daw: TolvarineDAW, name: string, instrument: string | null): Promise<string> {
  const track = daw.state.addTrack({ name, type: 'synth', _skipUndo: true });
  daw.trackManager.setupTrack(track);
  if (instrument)
    bus.emit(Events.TRACK_FX, { trackId: track.id, fxType: 'instrument', param: 'type', value: instrument });
  await daw.engine.tracks.get(track.id)?.instrumentReady;
  return track.id;
}

/**
 * Looked up afresh on each call, because `shell()` replaces the page for the next test.
 */
const panel = () => document.getElementById('properties-panel-content')!;
const q = <T extends HTMLElement = HTMLElement>(sel: string) => panel().querySelector<T>(sel)!;
const knob = (param: string) => q(`.analog-knob[data-param="${param}"]`);

/**
 * Each move is a distance upwards from the press point at 500, not from the previous move: `[10,
 * 20, 30]` gives `clientY` 490, 480 and 470. Negative numbers pull down. With `release` false the
 * drag stays live, and the test must send the `mouseup` itself.
 */
function drag(param: string, moves: number[], release = true): void {
  const dial = knob(param).querySelector('.analog-knob-dial')!;
  dial.dispatchEvent(new MouseEvent('mousedown', { clientY: 500, bubbles: true, cancelable: true }));
  for (const up of moves) window.dispatchEvent(new MouseEvent('mousemove', { clientY: 500 - up }));
  if (release) window.dispatchEvent(new MouseEvent('mouseup'));
}

/**
 * Records from the moment it is called, so call it after the setup edits if they should not be
 * counted. The returned arrays keep growing until `afterEach` unsubscribes.
 */
function edits(): { list: Record<string, unknown>[]; changes: unknown[] } {
  const list: Record<string, unknown>[] = [];
  const changes: unknown[] = [];
  offs.push(bus.on(Events.TRACK_FX, (p) => list.push(p)));
  offs.push(bus.on(Events.STATE_CHANGE, (p) => changes.push(p)));
  return { list, changes };
}

/**
 * The meter yields one number or one per channel; the loudest channel counts, so a silence check
 * covers them all.
 */
function trackLevel(daw: TolvarineDAW, trackId: string): number {
  const value = daw.engine.tracks.get(trackId)!.meter.getValue();
  return Array.isArray(value) ? Math.max(...value) : (value as number);
}

// Listeners go first, so nothing emitted during disposal is recorded. `splice(0)` empties the
// shared arrays while looping over a copy, leaving the next test a clean start.
afterEach(() => {
  for (const off of offs.splice(0)) off();
  for (const daw of made.splice(0)) daw._disposeForTests();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('instrument panel', () => {
  it('follows the selection: audio track, empty MIDI track, drum kit, a removed track', async () => {
    const daw = await studio();
    const audio = daw.state.addTrack({ name: 'Vox', type: 'audio', _skipUndo: true });
    const empty = await midiTrack(daw, 'Empty', null);
    const drums = await midiTrack(daw, 'Beats', 'MembraneSynth');
    // A hidden hint reads as null because the panel leaves its old text in place when it hides it.
    const shown = () => ({
      subtitle: q('.instrument-panel-subtitle').textContent,
      hint: q('.instrument-panel-hint').hidden ? null : q('.instrument-panel-hint').textContent,
      faceplate: !q('.instrument-panel-faceplate').hidden,
    });

    bus.emit(Events.TRACK_SELECT, { trackId: audio.id });
    expect(shown()).toEqual({
      subtitle: 'Vox',
      hint: 'Instruments load on MIDI tracks only.',
      faceplate: false,
    });
    bus.emit(Events.TRACK_SELECT, { trackId: empty });
    expect(shown()).toEqual({
      subtitle: 'Empty',
      hint: 'No instrument loaded. Click the instrument slot on the track strip to browse.',
      faceplate: false,
    });
    bus.emit(Events.TRACK_SELECT, { trackId: drums });
    expect(shown()).toEqual({ subtitle: 'Beats', hint: null, faceplate: true });
    // A drum kit swaps the waveform buttons for the drum map but keeps all four envelope knobs.
    expect(q('.instrument-editor-waveform').hidden).toBe(true);
    expect(q('.instrument-editor-drum-hint').hidden).toBe(false);
    expect(q('.instrument-editor-drum-hint').textContent).toContain('Kick C2');
    expect(panel().querySelectorAll('.analog-knob')).toHaveLength(4);

    // An id the project does not know takes the same path as no selection, so the texts fall back
    // to the no-track state.
    daw.instrumentPlugin!.showTrack('gone');
    expect(shown()).toEqual({
      subtitle: 'No track selected',
      hint: 'Select a MIDI track, then click the instrument slot on the track strip to load an instrument.',
      faceplate: false,
    });
  });

  it('a held note dies away once the faceplate sets sustain to zero; the wave reaches the live synth', async () => {
    const daw = await studio();
    const trackId = await midiTrack(daw, 'Lead', 'PolySynth');
    bus.emit(Events.TRACK_SELECT, { trackId });
    expect(q('.instrument-panel-model').textContent).toBe('Mono Lead');
    // Started after the track is loaded and selected, so the counts compared at the end cover
    // faceplate edits alone.
    const { list, changes } = edits();
    // Fetched once and kept: the later checks show that envelope and waveform edits reach this
    // same synth and do not need a new one.
    const synth = daw.engine.tracks.get(trackId)!.synth as unknown as Tone.PolySynth;
    const ctx = daw.engine.context;
    // A suspended audio context would render nothing, and the level checks below could not tell a
    // held note from silence.
    if (ctx.state !== 'running') await ctx.resume();
    // The swap auditions the instrument: let it die away first.
    await expect.poll(() => trackLevel(daw, trackId), { timeout: 5000 }).toBeLessThan(-60);

    // The default sustain holds a pressed note audible.
    synth.triggerAttack('C4');
    // Rising above -40 proves the note sounds with the starting envelope; without this, the
    // silence check after the edits would also pass on a dead synth.
    await expect.poll(() => trackLevel(daw, trackId), { timeout: 3000 }).toBeGreaterThan(-40);
    synth.triggerRelease('C4');
    await expect.poll(() => trackLevel(daw, trackId), { timeout: 5000 }).toBeLessThan(-60);

    // Pulling down 300 runs both knobs into their lower ends: decay stops at 0.001 s and sustain
    // at 0. The decay must be short too, so the held note reaches the zero sustain level at once.
    drag('decay', [-300]);
    drag('sustain', [-300]);
    expect(knob('sustain').querySelector('.analog-knob-readout')!.textContent).toBe('0');
    expect(daw.state.getTrack(trackId)!.instrument!.envelope).toMatchObject({ sustain: 0, decay: 0.001 });
    synth.triggerAttack('C4');
    // Still held, yet silent once the short decay has run.
    await expect.poll(() => trackLevel(daw, trackId), { timeout: 5000 }).toBeLessThan(-60);
    synth.triggerRelease('C4');

    q<HTMLButtonElement>('.instrument-editor-wave[data-wave="square"]').click();
    expect(q('.instrument-editor-wave.active').textContent).toBe('SQR');
    // Read back from the live synth, while the next check reads the project record; one edit has
    // to reach both.
    expect(synth.get().oscillator.type).toBe('square');
    expect(daw.state.getTrack(trackId)!.instrument!.oscillator?.type).toBe('square');
    expect(list.at(-1)).toEqual({
      trackId,
      fxType: 'instrument',
      param: 'type',
      value: 'square',
      section: 'oscillator',
    });
    // One announcement per edit, and the panel was not rebuilt by its own edits.
    expect(changes).toHaveLength(list.length);
    expect(changes.every((c) => (c as { type: string }).type === 'modify')).toBe(true);
  });

  it('knobs: readouts, range ends, one edit per drag movement, double-click resets to defaults', async () => {
    const daw = await studio();
    const trackId = await midiTrack(daw, 'Pad', 'PolySynth');
    bus.emit(Events.TRACK_SELECT, { trackId });
    // Start from the faceplate defaults, whatever the swap installed.
    for (const [param, value] of Object.entries({ attack: 0.02, decay: 0.1, sustain: 0.3, release: 0.1 })) {
      bus.emit(Events.TRACK_FX, { trackId, fxType: 'instrument', param, value, section: 'envelope' });
    }
    // Envelope edits sent straight to the bus do not redraw the panel, so the knobs are rebuilt
    // here to pick up the new values.
    daw.instrumentPlugin!.showTrack(trackId);
    const readout = (p: string) => knob(p).querySelector('.analog-knob-readout')!.textContent;
    expect([readout('attack'), readout('decay'), readout('sustain'), readout('release')]).toEqual([
      '20',
      '100',
      '30',
      '100',
    ]);
    const { list } = edits();
    // All four knobs already stand at their defaults, so the reset has nothing to report.
    q('.instrument-editor-envelope').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(list).toEqual([]);

    // The drag keeps going until the pointer is released: every movement is one edit.
    drag('attack', [10, 20, 30], false);
    expect(list.map((e) => e.param)).toEqual(['attack', 'attack', 'attack']);
    // A pull of 1000 runs past the end of the range and is held at the 2 s maximum. It is the
    // fourth edit; the move sent after `mouseup` must not add a fifth.
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 500 - 1000 }));
    window.dispatchEvent(new MouseEvent('mouseup'));
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 0 }));
    expect(list).toHaveLength(4);
    expect(list.at(-1)?.value).toBe(2);
    drag('release', [1000]);
    expect(list.at(-1)).toMatchObject({ param: 'release', value: 4 });
    expect(readout('release')).toBe('4000');

    for (const [param, value] of Object.entries({ attack: 0.5, release: 0.1 })) {
      bus.emit(Events.TRACK_FX, { trackId, fxType: 'instrument', param, value, section: 'envelope' });
    }
    daw.instrumentPlugin!.showTrack(trackId);
    // The two bus requests above were recorded as well. Clearing by length keeps the same array
    // that the listener pushes to.
    list.length = 0;
    q('.instrument-editor-envelope').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    // Only attack was off its default (0.5 against 0.02). Release was set to 0.1, which is its
    // default, so it yields no edit.
    expect(list.map((e) => [e.param, e.value])).toEqual([['attack', 0.02]]);
    expect(daw.state.getTrack(trackId)!.instrument!.envelope).toMatchObject({ attack: 0.02, release: 0.1 });
  });

  it('a track loaded with only an instrument type is edited, the first movement making the envelope', async () => {
    const daw = await studio();
    const trackId = await midiTrack(daw, 'Loaded', 'PolySynth');
    const track = daw.state.getTrack(trackId)!;
    // Cuts the record down to its type, leaving no envelope or oscillator. The knobs must then
    // show defaults while the record stays without an envelope until the first edit.
    daw.state.edit(null, (draft) => (draftTrack(draft, trackId)!.instrument = { type: 'PolySynth' }), {
      undo: false,
    });
    bus.emit(Events.TRACK_SELECT, { trackId });
    expect(q('.analog-knob[data-param="attack"] .analog-knob-readout').textContent).toBe('20');
    // Six pixels up add 0.1 to the default of 0.02, giving 0.12. The comparison allows for
    // floating-point rounding.
    drag('attack', [6]);
    expect(track.instrument?.envelope?.attack).toBeCloseTo(0.12, 6);
  });

  it('"Change…" does nothing without a track, and swaps the instrument through the picker', async () => {
    const daw = await studio();
    const trackId = await midiTrack(daw, 'Keys', 'PolySynth');
    daw.instrumentPlugin!.showTrack('gone');
    // The toolbar is hidden in this state, but a scripted click still reaches the button, so the
    // panel's own track check is what stops the picker.
    q<HTMLButtonElement>('.instrument-panel-change').click();
    expect(document.querySelector('.instrument-picker')).toBeNull();

    bus.emit(Events.TRACK_SELECT, { trackId });
    const change = q<HTMLButtonElement>('.instrument-panel-change');
    expect(change.title).toBe('Switch instrument on Keys');
    change.click();
    const picker = document.querySelector<HTMLElement>('.instrument-picker')!;
    expect(picker.querySelector('.instrument-picker-header')?.textContent).toBe('Instrument — Keys');
    expect(picker.querySelector<HTMLElement>('.instrument-picker-item.current')?.dataset.instrumentId).toBe(
      'PolySynth',
    );
    picker.querySelector<HTMLElement>('.instrument-picker-item[data-instrument-id="FMSynth"]')!.click();
    expect(daw.state.getTrack(trackId)?.instrument?.type).toBe('FMSynth');
    // The record changes within the click, while the panel redraws in a queued microtask. Yielding
    // once lets that redraw run before the labels are read.
    await Promise.resolve();
    expect(q('.instrument-panel-model').textContent).toBe('FM Synth');
    expect(q('.instrument-editor-model').textContent).toBe('FM Synth');
  });
});
