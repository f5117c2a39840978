/*
 * Drives the pitch-correction panel in a real DOM, with a real project state and real chain edits
 * but a stub engine that writes its calls to a log. Setup builds one audio track with correction
 * on, one with it bypassed and a synth track, then creates the panel and clears the history. The
 * tests send bus events or work the controls, then check the host's `hidden` class, the track's
 * chain, the log and the undo state. Setup must run first in a test, since it assigns the shared
 * `host` that `shown` and the queries read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFxChainEdits } from '../app/effectHandlers';
import type { FxSlot } from '../model/types';
import { bus, Events } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { AutoPitchPanel } from './AutoPitchPanel';

let host: HTMLElement;
// Toasts are cleared too, because the preset test reads the first `.toast` in the document and
// would take a leftover one for its own.
afterEach(() => {
  host?.remove();
  document.querySelectorAll('.toast').forEach((t) => t.remove());
});

function setup() {
  host = document.createElement('div');
  document.body.appendChild(host);
  const state = new ProjectState();
  const vox = state.addTrack({ type: 'audio', name: 'Vox' });
  const bass = state.addTrack({ type: 'audio', name: 'Bass' });
  const synth = state.addTrack({ type: 'synth', name: 'Keys' });
  const calls: string[] = [];
  const engine = {
    isReady: true,
    // The comma logs the call first and then yields a promise, which the panel needs because it
    // chains `catch` onto the result.
    syncTrackFxChain: (id: string) => (calls.push(`sync ${id}`), Promise.resolve()),
    updateEffectSlotParam: (_t: string, _s: string, p: string, v: unknown) =>
      void calls.push(`param ${p}=${v}`),
    tracks: new Map(),
    inputCapture: { refreshAutoPitch: () => void calls.push('refresh') },
  };
  const edits = createFxChainEdits(state, engine);
  const pitch = (bypass: boolean): FxSlot => ({
    id: `ap-${bypass}`,
    type: 'autopitch',
    bypass,
    params: { level: 50 },
  });
  edits.replaceChain(vox.id, [pitch(false)], 'modify');
  edits.replaceChain(bass.id, [pitch(true)], 'modify');
  const panel = new AutoPitchPanel(host, state, engine, edits);
  // Empties the history after the chains are built, so a later `canUndo()` of false speaks for the
  // panel's own edits.
  state.clearHistory();
  return { state, vox, bass, synth, panel, calls, edits };
}

const shown = () => !host.classList.contains('hidden');

describe('pitch-correction panel', () => {
  it('shows for an audio track with correction on, hides for others, and stays closed once dismissed', () => {
    const { vox, bass, synth, panel } = setup();
    bus.emit(Events.TRACK_SELECT, { trackId: vox.id });
    expect(shown()).toBe(true);
    expect(panel.level.getValue()).toBe(50);
    // Selecting the synth hides the panel but leaves `trackId` on the vocal track; selecting the
    // bypassed bass is what sets it to null.
    bus.emit(Events.TRACK_SELECT, { trackId: synth.id });
    expect(shown()).toBe(false);
    bus.emit(Events.TRACK_SELECT, { trackId: bass.id });
    expect(shown()).toBe(false);
    expect(panel.trackId).toBeNull();
    bus.emit(Events.TRACK_SELECT, { trackId: vox.id });
    panel.closeBtn.click();
    bus.emit(Events.TRACK_SELECT, { trackId: vox.id });
    expect(shown()).toBe(false);
    bus.emit(Events.AUTOPITCH_OPEN, { trackId: vox.id });
    expect(shown()).toBe(true);
  });

  it('a style preset sets the level, and the key readout follows the lists', () => {
    const { vox, panel, state } = setup();
    panel.openForTrack(vox.id);
    Array.from(host.querySelectorAll('button'))
      .find((b) => b.textContent === 'Hard')!
      .click();
    expect(state.getTrack(vox.id)!.fxChain[0].params.level).toBe(100);
    expect(panel.level.element.querySelector('.analog-knob-readout')!.textContent).toBe('100%');
    expect(document.querySelector('.toast')!.textContent).toBe('AutoPitch · Hard');
    // Option values are list indices: root 10 is A# and scale 2 is Minor. Scale 0 drops the root
    // from the readout.
    panel.keySelect.value = '10';
    panel.keySelect.dispatchEvent(new Event('change'));
    panel.scaleSelect.value = '2';
    panel.scaleSelect.dispatchEvent(new Event('change'));
    expect(panel.keyReadout.textContent).toBe('A# minor');
    panel.scaleSelect.value = '0';
    panel.scaleSelect.dispatchEvent(new Event('change'));
    expect(panel.keyReadout.textContent).toBe('Chromatic');
    expect(state.canUndo()).toBe(false);
  });

  it('with its slot removed it reads Off; the button or a level turn puts an active slot at the head', () => {
    const { vox, panel, state, edits, calls } = setup();
    edits.replaceChain(vox.id, [{ id: 'eq', type: 'eq', bypass: false, params: {} }], 'modify');
    panel.openForTrack(vox.id);
    expect(panel.onOffBtn.textContent).toBe('Off');
    panel.onOffBtn.click();
    const chain = state.getTrack(vox.id)!.fxChain;
    expect(chain.map((s) => [s.type, s.bypass])).toEqual([
      ['autopitch', false],
      ['eq', false],
    ]);
    expect(panel.onOffBtn.textContent).toBe('On');
    edits.replaceChain(vox.id, [{ id: 'eq', type: 'eq', bypass: false, params: {} }], 'modify');
    // Clearing the log makes `calls[0]` the first engine call of the level turn. It must be a
    // whole-chain sync, because the turn has just added the slot.
    calls.length = 0;
    const dial = panel.level.element.querySelector('.analog-knob-dial')!;
    dial.dispatchEvent(new MouseEvent('mousedown', { clientY: 300, bubbles: true, cancelable: true }));
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 290 }));
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(state.getTrack(vox.id)!.fxChain[0].type).toBe('autopitch');
    expect(calls[0]).toBe(`sync ${vox.id}`);
    expect(state.canUndo()).toBe(false);
  });
});
