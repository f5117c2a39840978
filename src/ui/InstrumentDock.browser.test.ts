// The instrument dock on the real page objects, driven as a user would: it opens for a MIDI track, its
// keyboard plays the track's instrument (heard on the track's meter), its browser swaps the instrument,
// and it shares the bottom of the page with the other bottom views.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { emitUnchecked } from '../state/EventBus.testkit';
import { page } from 'vitest/browser';
import '../styles/keyboard.css';
import '../styles/instrumentDock.css';
import '../styles/playSurfaces.css';
import { TolvarineDAW } from '../app';
import { bus, Events } from '../state/EventBus';
import { DOCK_FLAG, InstrumentDock, type DockEngine } from './InstrumentDock';
import { BOTTOM_DOCK_OPENED } from './Mixer';
import { SAMPLE_DRAG_TYPE } from './PadGrid';
import { ProjectState } from '../state/ProjectState';
import type { PlayableInstrument } from '../audio/RoutingMatrix';
import type { MidiNote } from '../model/types';

/**
 * Studios and docks built by the tests, kept so the teardown can dispose of them even when a test
 * fails halfway.
 */
const made: TolvarineDAW[] = [];
const docks: InstrumentDock[] = [];

/**
 * Builds the bare page the dock needs, with elements found by id. It has to run before a studio or
 * dock is constructed, and it replaces whatever page an earlier test left.
 */
function shell(): void {
  const root = Object.assign(document.createElement('div'), { id: 'app' });
  const bottom = Object.assign(document.createElement('section'), {
    id: 'bottom-panel',
    className: 'bottom-panel bottom-panel--collapsed',
  });
  const dock = Object.assign(document.createElement('div'), {
    id: 'instrument-dock',
    className: 'instrument-dock',
  });
  // A fixed width gives the keyboard room to lay out its keys whatever the size of the test
  // window.
  dock.style.width = '900px';
  const mixer = Object.assign(document.createElement('div'), { id: 'mixer-panel' });
  bottom.append(mixer, dock);
  for (const id of ['timeline-ruler', 'transport-bar', 'project-name']) {
    root.append(Object.assign(document.createElement('div'), { id }));
  }
  root.append(bottom);
  document.body.replaceChildren(root);
}

async function studio(
  instrument: string | null = 'PolySynth',
): Promise<{ daw: TolvarineDAW; dock: InstrumentDock; trackId: string }> {
  shell();
  const daw = new TolvarineDAW();
  // Loading is stubbed so the test starts without a stored project.
  vi.spyOn(daw.state, 'load').mockResolvedValue(false);
  // The first-visit guides wait for the user; these tests start the studio without them.
  vi.spyOn(daw, '_runFirstVisitGuides').mockResolvedValue();
  // Registered before init, so a studio that fails while starting is still disposed of.
  made.push(daw);
  daw.init();
  expect(await daw.ensureReady()).toBe(true);
  // Skipping undo keeps the fixture's own steps off the undo stack that later tests measure.
  const track = daw.state.addTrack({ name: 'Keys', type: 'synth', _skipUndo: true });
  daw.trackManager.setupTrack(track);
  const trackId = track.id;
  // The instrument goes in through the bus, as a change request, rather than by writing to the
  // state. With null the track stays without an instrument.
  if (instrument)
    bus.emit(Events.TRACK_FX, { trackId, fxType: 'instrument', param: 'type', value: instrument });
  // Waits until the instrument is in place, so a test does not play into a track that is still
  // loading.
  await daw.engine.tracks.get(trackId)?.instrumentReady;
  return { daw, dock: daw.instrumentDock!, trackId };
}

function keyEl(note: string): HTMLElement {
  return document.querySelector<HTMLElement>(`#instrument-dock .piano-key[data-note="${note}"]`)!;
}

/**
 * Presses a key at its horizontal centre, 4 px above its lower edge. The event is sent straight to
 * the element, so the coordinates serve handlers that read the position rather than hit testing.
 * Releasing needs the same pointerId, which is what tells simultaneous presses apart.
 */
function press(note: string, pointerType: 'mouse' | 'touch', pointerId: number): void {
  const r = keyEl(note).getBoundingClientRect();
  const init = {
    clientX: r.left + r.width / 2,
    clientY: r.bottom - 4,
    pointerId,
    pointerType,
    bubbles: true,
  };
  keyEl(note).dispatchEvent(new PointerEvent('pointerdown', { ...init, pressure: 0.5 }));
}

function lift(note: string, pointerId: number): void {
  keyEl(note).dispatchEvent(new PointerEvent('pointerup', { pointerId, bubbles: true }));
}

/**
 * Reads the track's meter as one number, taking the loudest channel when it reports several.
 * Louder is higher: the tests treat below −60 as silent and above −40 as sounding.
 */
function trackLevel(daw: TolvarineDAW, trackId: string): number {
  const value = daw.engine.tracks.get(trackId)!.meter.getValue();
  return Array.isArray(value) ? Math.max(...value) : (value as number);
}

/**
 * Builds the key from the code: 'KeyU' loses its first three characters and becomes 'u', so this
 * fits letter codes only. The event is cancelable and returned so that a test can see whether a
 * handler claimed it through defaultPrevented.
 */
function key(type: 'keydown' | 'keyup', code: string, target: EventTarget = window): KeyboardEvent {
  const e = new KeyboardEvent(type, {
    code,
    key: code.slice(3).toLowerCase(),
    bubbles: true,
    cancelable: true,
  });
  target.dispatchEvent(e);
  return e;
}

// Docks and studios are disposed of while their page still exists. Taking the entries out with
// splice(0) leaves both lists empty for the next test.
afterEach(() => {
  for (const dock of docks.splice(0)) dock.dispose();
  for (const daw of made.splice(0)) daw._disposeForTests();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('instrument dock on the page', () => {
  it('opens for a MIDI track on request, not on a plain selection, and plays by mouse and touch', async () => {
    const { daw, dock, trackId } = await studio();
    // Selecting a track is not a request to open the dock; INSTRUMENT_OPEN is.
    bus.emit(Events.TRACK_SELECT, { trackId });
    expect(dock.visible).toBe(false);

    bus.emit(Events.INSTRUMENT_OPEN, { trackId });
    const container = document.getElementById('instrument-dock')!;
    expect(container.hidden).toBe(false);
    expect(container.dataset.surface).toBe('keyboard');
    expect(document.body.classList.contains(DOCK_FLAG)).toBe(true);
    // The badge carries the track's name and the model label the catalog's name, so the PolySynth
    // type reads "Mono Lead".
    expect(container.querySelector('.idock-badge')?.textContent).toBe('Keys');
    expect(container.querySelector('.idock-model')?.textContent).toBe('Mono Lead');

    // The swap auditions the new instrument: let it die away first.
    await expect.poll(() => trackLevel(daw, trackId), { timeout: 5000 }).toBeLessThan(-60);
    // The level was below −60 just before, so a rise past −40 comes from this key and not from the
    // audition.
    press('C4', 'mouse', 1);
    await expect.poll(() => trackLevel(daw, trackId), { timeout: 3000 }).toBeGreaterThan(-40);
    lift('C4', 1);

    press('E4', 'touch', 7);
    // The held mark is set while the event is being handled, so it can be checked without waiting;
    // the sound has to be polled for.
    expect(keyEl('E4').classList.contains('is-held')).toBe(true);
    await expect.poll(() => trackLevel(daw, trackId), { timeout: 3000 }).toBeGreaterThan(-40);
    lift('E4', 7);
    expect(keyEl('E4').classList.contains('is-held')).toBe(false);
  });

  it('takes the keys it plays from the shortcuts: U plays a note and leaves the mixer shut', async () => {
    const { daw, dock, trackId } = await studio();
    bus.emit(Events.INSTRUMENT_OPEN, { trackId });
    const attack = vi.spyOn(daw.engine.tracks.get(trackId)!.synth!, 'triggerAttack');
    const down = key('keydown', 'KeyU');
    // Dispatching runs the listeners before it returns, so the claim on the key shows at once. The
    // attack comes later and is waited for.
    expect(down.defaultPrevented).toBe(true);
    // The letter keys start with A on C3; U lies ten semitones above, which is A#3.
    await vi.waitFor(() => expect(attack).toHaveBeenCalledWith('A#3', expect.any(Number), 1.1));
    key('keyup', 'KeyU');
    // The mixer may not exist yet, which counts as shut.
    expect(daw.mixer?.visible ?? false).toBe(false);
    expect(dock.visible).toBe(true);
  });

  it('swaps the instrument from its browser, and the engine installs it', async () => {
    const { daw, trackId } = await studio(null);
    bus.emit(Events.INSTRUMENT_OPEN, { trackId });
    const container = document.getElementById('instrument-dock')!;
    // A MIDI track without an instrument still opens the dock, on a surface of its own from which
    // the browser can be reached.
    expect(container.dataset.surface).toBe('unassigned');
    container.querySelector<HTMLButtonElement>('.idock-browse')!.click();

    const search = container.querySelector<HTMLInputElement>('.ibrowser-search')!;
    search.value = 'fm';
    // Setting the value by script fires no input event, so the filter has to be triggered by hand.
    search.dispatchEvent(new Event('input'));
    // Letters typed into the search play nothing and reach no shortcut handling of the dock.
    expect(key('keydown', 'KeyF', search).defaultPrevented).toBe(false);
    const tiles = [...container.querySelectorAll<HTMLElement>('.ibrowser-tile')].map((t) => t.dataset.id);
    expect(tiles).toContain('FMSynth');
    container.querySelector<HTMLElement>('.ibrowser-tile[data-id="FMSynth"]')!.click();

    // Choosing a tile closes the browser within the click, and the state already holds the new
    // type.
    expect(container.querySelector('.ibrowser')).toBeNull();
    expect(daw.state.getTrack(trackId)?.instrument?.type).toBe('FMSynth');
    expect(daw.engine.tracks.get(trackId)?.instrumentConfig?.type ?? 'FMSynth').toBe('FMSynth');
    // One turn of the microtask queue is what the dock gets to redraw; the surface must have
    // changed by then.
    await Promise.resolve();
    expect(container.dataset.surface).toBe('keyboard');
    expect(container.querySelector('.idock-model')?.textContent).toBe('FM Synth');
    await daw.engine.tracks.get(trackId)?.instrumentReady;
    press('C4', 'mouse', 2);
    await expect.poll(() => trackLevel(daw, trackId), { timeout: 3000 }).toBeGreaterThan(-40);
    lift('C4', 2);
  });

  it('hides when another bottom view claims the dock, and its own claim hides the others', async () => {
    const { daw, dock, trackId } = await studio();
    bus.emit(Events.INSTRUMENT_OPEN, { trackId });
    // Listening starts once the dock is already open, so the single claim recorded belongs to the
    // repeated request: opening again claims the bottom again.
    const claims: unknown[] = [];
    const off = bus.on(BOTTOM_DOCK_OPENED, (p) => claims.push(p));
    bus.emit(Events.INSTRUMENT_OPEN, { trackId });
    off();
    expect(claims).toEqual([{ source: 'instrument' }]);
    expect(dock.visible).toBe(true);

    // The claim works both ways. Showing the mixer hides the dock and clears its flag on the body,
    // and opening the dock then hides the mixer.
    daw.mixer?.show();
    expect(dock.visible).toBe(false);
    expect(document.body.classList.contains(DOCK_FLAG)).toBe(false);
    bus.emit(Events.INSTRUMENT_OPEN, { trackId });
    expect(daw.mixer?.visible).toBe(false);

    const audio = daw.state.addTrack({ name: 'Vox', _skipUndo: true });
    // The dock is open again at this point, so this shows that selecting an audio track closes it.
    bus.emit(Events.TRACK_SELECT, { trackId: audio.id });
    expect(dock.visible).toBe(false);
  });
});

/** A dock over an engine double whose instrument records what it is told. */
function bareDock(
  ready: Promise<unknown> = Promise.resolve(),
  instrumentType: string | null = 'PolySynth',
): {
  dock: InstrumentDock;
  state: ProjectState;
  synth: {
    triggerAttack: ReturnType<typeof vi.fn>;
    triggerRelease: ReturnType<typeof vi.fn>;
    releaseAll: ReturnType<typeof vi.fn>;
  };
} {
  shell();
  // The three calls a note can end in, recorded separately so a test can tell a single release
  // from releasing everything.
  const synth = { triggerAttack: vi.fn(), triggerRelease: vi.fn(), releaseAll: vi.fn() };
  const state = new ProjectState();
  const track = state.addTrack({ name: 'Lead', type: 'synth', _skipUndo: true });
  track.instrument = { type: instrumentType };
  // Offers just the parts of the engine the dock uses. The caller supplies the instrumentReady
  // promise, so a test can hold an instrument in its loading state for as long as it wants.
  const engine: DockEngine = {
    tracks: new Map([[track.id, { synth: synth as unknown as PlayableInstrument, instrumentReady: ready }]]),
    context: { state: 'running', resume: () => Promise.resolve(), immediate: () => 0 },
    previewInstrumentType: () => Promise.resolve(),
    loadSamplerPad: () => Promise.resolve(),
  };
  const dock = new InstrumentDock(document.getElementById('instrument-dock')!, state, engine, null, {
    writeDrumPattern: () => null,
  });
  // Registered before it is shown, so the teardown disposes of it even if showing throws.
  docks.push(dock);
  dock.show(track.id);
  return { dock, state, synth };
}

describe('instrument dock pads', () => {
  it('a sample put on a pad of a track with no instrument makes it a sampler track, in one undo step', async () => {
    const { dock, state } = bareDock(Promise.resolve(), null);
    const track = state.getTrack(dock.trackId)!;
    // Measured after the setup, so the difference of one at the end counts the drop alone: setting
    // the instrument and filling the pad must share a step.
    const undoBefore = state._undoStack.length;
    const dt = new DataTransfer();
    // The payload is JSON under the sample drag type; its id comes back below as the pad's
    // sampleId.
    dt.setData(SAMPLE_DRAG_TYPE, JSON.stringify({ id: 'kick-01', name: 'Kick 01', file: 'kick-01.wav' }));
    const pad = document.querySelectorAll<HTMLElement>('#instrument-dock .pad-grid-pad')[0];
    pad.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    // The drop is handled asynchronously, so the change of type is polled for.
    await vi.waitFor(() => expect(track.instrument.type).toBe('Sampler'));
    expect(track.instrument.pads?.[0]).toMatchObject({ slot: 0, sampleId: 'kick-01', name: 'Kick 01' });
    expect(state._undoStack.length).toBe(undoBefore + 1);
  });
});

describe('instrument dock on a phone', () => {
  // Reads the hidden property, that is, what the dock decided, not whether a stylesheet happens to
  // hide the element.
  const shown = (sel: string) => !document.querySelector<HTMLElement>(`#instrument-dock ${sel}`)!.hidden;

  it('keeps one header row for pads and drums, naming the track, and a full header for the keyboard', async () => {
    // The window is shared with the tests that follow, so its size is put back in the finally
    // block even when a check fails.
    const [width, height] = [window.innerWidth, window.innerHeight];
    try {
      // The wide case comes first as the control: with the same sampler track, all three header
      // parts show at 1200 px.
      await page.viewport(1200, 800);
      const { dock, state } = bareDock(Promise.resolve(), 'Sampler');
      expect([shown('.idock-badge'), shown('.idock-brand'), shown('.idock-collapse')]).toEqual([
        true,
        true,
        true,
      ]);

      await page.viewport(390, 844);
      // Puts on by hand the classes other bottom views leave while open, so that showing the dock
      // has something to clear.
      document.getElementById('bottom-panel')!.classList.add('bottom-panel--piano');
      document.body.classList.add('has-bottom-panel', 'has-autopitch-dock');
      const trackId = dock.trackId!;
      // Hidden and shown again so the header is worked out anew for the 390 px window.
      dock.hide();
      dock.show(trackId);
      expect([shown('.idock-badge'), shown('.idock-brand'), shown('.idock-collapse')]).toEqual([
        false,
        false,
        false,
      ]);
      // The badge with the track's name is hidden in the short header, so the model label takes
      // over the name.
      expect(document.querySelector('#instrument-dock .idock-model')!.textContent).toBe('Lead');
      // The dock alone takes the bottom of a phone.
      expect(document.getElementById('bottom-panel')!.classList.contains('bottom-panel--piano')).toBe(false);
      expect(document.body.classList.contains('has-bottom-panel')).toBe(false);
      expect(document.body.classList.contains('has-autopitch-dock')).toBe(false);

      state.getTrack(trackId)!.instrument.type = 'PolySynth';
      // Shown again without hiding first: the same dock has to bring back the full header once the
      // track's instrument is played from a keyboard.
      dock.show(trackId);
      expect([shown('.idock-badge'), shown('.idock-collapse')]).toEqual([true, true]);
      expect(document.querySelector('#instrument-dock .idock-model')!.textContent).not.toBe('Lead');
    } finally {
      await page.viewport(width, height);
    }
  });
});

describe('instrument dock notes', () => {
  it('hiding the dock releases only the notes the dock itself started', async () => {
    const { dock, synth } = bareDock();
    // Two notes from two sources: the A key plays C3 and the pointer plays E4. Hiding has to
    // release both.
    key('keydown', 'KeyA');
    press('E4', 'mouse', 3);
    await vi.waitFor(() => expect(synth.triggerAttack).toHaveBeenCalledTimes(2));
    const trackId = dock.trackId!;
    dock.hide();
    // Sorted because the order in which the dock lets its notes go does not matter.
    const released = synth.triggerRelease.mock.calls.map((c) => c[0]).sort();
    expect(released).toEqual(['C3', 'E4']);
    // Releasing everything would also cut notes that something else is playing on the same
    // instrument.
    expect(synth.releaseAll).not.toHaveBeenCalled();
    // Played again at once after showing.
    dock.show(trackId);
    // The keyup arrives after the dock has let the note go. The next press must count as a new
    // one, taking the attacks from two to three, rather than as a key still held.
    key('keyup', 'KeyA');
    key('keydown', 'KeyA');
    await vi.waitFor(() => expect(synth.triggerAttack).toHaveBeenCalledTimes(3));
  });

  it('a release that arrives before its attack could sound cancels the attack', async () => {
    let loaded: () => void = () => {};
    // The promise callback runs at once, so loaded is the real resolver by the time it is called
    // below.
    const { synth } = bareDock(new Promise<void>((resolve) => (loaded = resolve)));
    press('C4', 'touch', 4);
    // Press and release both happen while the instrument is loading, so the attack is still
    // waiting when it is cancelled.
    lift('C4', 4);
    loaded();
    // Nothing may sound: the wait is the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(synth.triggerAttack).not.toHaveBeenCalled();
    // A note that did not start needs no release either, so the instrument hears nothing at all.
    expect(synth.triggerRelease).not.toHaveBeenCalled();
  });
});

describe('drum grid and pads in the dock', () => {
  // Finds one cell by row name and step index; steps count from 0.
  const step = (row: string, k: number): HTMLElement =>
    document.querySelector<HTMLElement>(
      `#instrument-dock .drum-grid-step[data-row="${row}"][data-step="${k}"]`,
    )!;

  // The kick row writes C2. A step is a quarter of a beat, so step 1 is beat 0.25, step 3 is 0.75
  // and step 9 is 2.25. The small tolerance absorbs rounding in the stored times.
  const kickAt = (notes: readonly MidiNote[], beat: number): boolean =>
    notes.some((n) => n.note === 'C2' && Math.abs(n.startTime - beat) < 1e-6);

  it('writes the grid into the pattern clip the engine schedules, as one undo step, leaving a played clip alone', async () => {
    const { daw, dock, trackId } = await studio('MembraneSynth');
    // Stands for a clip the user played: it has notes but no pattern mark, so the grid must leave
    // it alone.
    const played = daw.state.addClip(trackId, {
      name: 'Take',
      startTime: 4,
      duration: 2,
      sourceType: 'midi',
      notes: [{ note: 'E4', startTime: 0, duration: 1, velocity: 0.8 }],
      _skipUndo: true,
    })!;
    const schedule = vi.spyOn(daw.engine, 'scheduleTrackClips');
    bus.emit(Events.INSTRUMENT_OPEN, { trackId });
    expect(document.getElementById('instrument-dock')!.dataset.surface).toBe('drums');
    // The test did not add this clip; by the time the dock is open, the drum track has a pattern
    // of its own.
    const starter = daw.state.getTrack(trackId)!.clips.find((c) => c.isPattern)!;
    // Copied note by note, because the write changes this clip and the undo is later compared with
    // the old notes.
    const starterNotes = starter.notes.map((n) => ({ ...n }));
    // The grid shows the starter beat, not the played clip.
    expect(step('kick', 0).classList.contains('is-active')).toBe(true);

    // In one task, so the grid's automatic commit cannot land between the clicks and the write.
    step('kick', 1).click();
    document.querySelector<HTMLElement>('#instrument-dock .drum-grid-write')!.click();

    const track = daw.state.getTrack(trackId)!;
    // The id is unchanged, so the write updated the existing pattern instead of adding a second
    // clip.
    expect(track.clips.filter((c) => c.isPattern).map((c) => c.id)).toEqual([starter.id]);
    expect(kickAt(starter.notes, 0.25)).toBe(true);
    expect(kickAt(starterNotes, 0.25)).toBe(false);
    expect(played.notes).toEqual([{ note: 'E4', startTime: 0, duration: 1, velocity: 0.8 }]);
    expect(played.isPattern).not.toBe(true);
    // Without a fresh schedule the engine would go on playing the notes from before the write.
    expect(schedule).toHaveBeenLastCalledWith(trackId, track.clips, track.automation ?? null);
    expect(dock.editingClipId).toBe(starter.id);

    // One undo takes the write back, and reaches no further.
    daw.state.undo();
    // Read from the state again, so the checks do not depend on whether undo keeps or replaces the
    // clip objects.
    const after = daw.state.getTrack(trackId)!;
    expect(after.clips.find((c) => c.isPattern)!.notes).toEqual(starterNotes);
    // Both clips and the instrument survive, which shows that the undo stopped at the write and
    // did not reach the setup.
    expect(after.clips.map((c) => c.name).sort()).toEqual(['Beat', 'Take']);
    expect(after.instrument.type).toBe('MembraneSynth');
  });

  it('after an undo the grid shows the restored pattern, so the next edit does not write the undone steps back', async () => {
    const { daw, trackId } = await studio('MembraneSynth');
    bus.emit(Events.INSTRUMENT_OPEN, { trackId });
    const write = () => document.querySelector<HTMLElement>('#instrument-dock .drum-grid-write')!.click();
    // Looks the clip up at each call, so it sees the notes as they stand after an undo.
    const pattern = () => daw.state.getTrack(trackId)!.clips.find((c) => c.isPattern)!.notes;
    // A click toggles the step, so it has to start unlit for the click to add a kick.
    expect(step('kick', 1).classList.contains('is-active')).toBe(false);
    step('kick', 1).click();
    write();
    expect(kickAt(pattern(), 0.25)).toBe(true);

    daw.state.undo();
    expect(kickAt(pattern(), 0.25)).toBe(false);
    // The grid must redraw from the restored state. A step left lit would go back into the clip
    // with the next write, which the last check rules out.
    expect(step('kick', 1).classList.contains('is-active')).toBe(false);
    step('kick', 3).click();
    write();
    expect(kickAt(pattern(), 0.75)).toBe(true);
    expect(kickAt(pattern(), 0.25)).toBe(false);
  });

  it('a step clicked just before the dock hides is written, not dropped', async () => {
    const { daw, trackId } = await studio('MembraneSynth');
    bus.emit(Events.INSTRUMENT_OPEN, { trackId });
    const pattern = daw.state.getTrack(trackId)!.clips.find((c) => c.isPattern)!;
    // Step 9 falls on beat 2.25; the beat has to be free beforehand for the later check to prove
    // the write.
    expect(kickAt(pattern.notes, 2.25)).toBe(false);
    step('kick', 9).click();
    // Closed in the same task as the click, before an automatic commit can run, so hiding has to
    // write the pending step itself.
    document.querySelector<HTMLElement>('#instrument-dock .idock-close')!.click();
    expect(kickAt(daw.state.getTrack(trackId)!.clips.find((c) => c.isPattern)!.notes, 2.25)).toBe(true);
  });

  it('transport positions light the step under them and a stop clears it', async () => {
    const { trackId } = await studio('MembraneSynth');
    bus.emit(Events.INSTRUMENT_OPEN, { trackId });
    // Collects the step index from each lit cell. Several rows may light the same column, so the
    // test compares sets and expects just '4'.
    const lit = () =>
      [...document.querySelectorAll<HTMLElement>('#instrument-dock .drum-grid-step.is-playing')].map(
        (s) => s.dataset.step,
      );
    // At 120 bpm a sixteenth lasts 0.125 s: 0.5 s is step 4.
    bus.emit(Events.TRANSPORT_TIME_UPDATE, { seconds: 0.5 });
    expect(new Set(lit())).toEqual(new Set(['4']));
    emitUnchecked(bus, Events.TRANSPORT_STOP, {});
    expect(lit()).toEqual([]);
  });

  it('a sampler track shows the pads; a pad key plays its pad and runs no shortcut', async () => {
    const { daw, trackId } = await studio('Sampler');
    const audio = daw.state.addTrack({ name: 'Vox', _skipUndo: true });
    // The selected clip gives the split shortcut something to act on; without it, the absence of a
    // split would prove nothing.
    const clip = daw.state.addClip(audio.id, { name: 'Loop', startTime: 0, duration: 10, _skipUndo: true })!;
    daw.selectionManager.setClipSelected(clip.id, true);
    bus.emit(Events.INSTRUMENT_OPEN, { trackId });
    expect(document.getElementById('instrument-dock')!.dataset.surface).toBe('pads');
    const attack = vi.spyOn(daw.engine.tracks.get(trackId)!.synth!, 'triggerAttack');
    // Watched from here on, so the recorded events start with the key press and leave out the
    // opening of the dock.
    const emit = vi.spyOn(bus, 'emit');

    // S is the split shortcut and pad ten's key.
    const down = key('keydown', 'KeyS');
    expect(down.defaultPrevented).toBe(true);
    // Pins the note alone; time and velocity may be any number.
    await vi.waitFor(() => expect(attack).toHaveBeenCalledWith('A3', expect.any(Number), expect.any(Number)));
    key('keyup', 'KeyS');
    // Checked at both ends: no split was requested on the bus, and the audio track still has its
    // one clip.
    expect(emit.mock.calls.some(([name]) => name === Events.CLIP_SPLIT)).toBe(false);
    expect(daw.state.getTrack(audio.id)!.clips).toHaveLength(1);
  });
});
