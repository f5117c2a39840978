/*
 * Exercises the plug-in window manager in a browser page, with a real project state and real chain
 * edits but doubles for the audio engine and the native transport. Tests build their track and
 * chain through one setup helper, drive windows by bus events, direct calls or synthetic mouse
 * input, then read the DOM, the recorded requests and the stored slots. Managers are collected in
 * a shared list so that the clean-up after each test can close their windows and take their layers
 * off the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createFxChainEdits } from '../app/effectHandlers';
import type { FxSlot } from '../model/types';
import { setNativeEngineTransport, type NativeEngineTransport } from '../lib/native/native-engine-client';
import { bus, Events } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { PluginWindowManager } from './PluginWindowManager';

const managers: PluginWindowManager[] = [];
afterEach(() => {
  for (const m of managers.splice(0)) {
    // The values are copied first because close deletes from the map being walked. Closing also
    // disposes the knob surface, which removing the layer alone would not do.
    for (const w of [...m.windows.values()]) m.close(w.trackId, w.slotId);
    m.layer.remove();
  }
  setNativeEngineTransport(null);
});

/** The native client's test double: records every request it is sent. */
function nativeDouble() {
  // Kept as [op, args] pairs in call order, so a test can filter by operation and compare the
  // arguments exactly.
  const requests: [string, unknown[]][] = [];
  const transport: NativeEngineTransport = {
    // Answers true to the bridge check and false to any other query.
    query: (op) => op === 'isVstBridgeAvailable',
    request: async (op, args) => {
      requests.push([op, args]);
      return null;
    },
    post: () => {},
    subscribeCapture: () => () => {},
  };
  setNativeEngineTransport(transport);
  return requests;
}

/**
 * The extra fields are spread last and shallowly: a params object given there replaces the whole
 * default, pluginId included.
 */
const native = (id: string, pluginId: string, extra: Partial<FxSlot> = {}): FxSlot => ({
  id,
  type: 'native',
  nativeVst: true,
  bypass: false,
  params: { pluginId },
  ...extra,
});

function setup(chain: FxSlot[]) {
  // The double is installed before the manager exists, so even the first editor request is
  // recorded.
  const requests = nativeDouble();
  const state = new ProjectState();
  const track = state.addTrack({ type: 'audio', name: 'Vox' });
  const updates: unknown[][] = [];
  const engine = {
    isReady: true,
    syncTrackFxChain: () => Promise.resolve(),
    updateEffectSlotParam: (...a: unknown[]) => void updates.push(a),
    tracks: new Map(),
  };
  const edits = createFxChainEdits(state, engine);
  edits.replaceChain(track.id, chain, 'modify');
  const manager = new PluginWindowManager(state, edits);
  managers.push(manager);
  return { requests, state, track, manager, updates, edits };
}

const win = (m: PluginWindowManager, trackId: string, slotId: string) =>
  m.windows.get(`${trackId}:${slotId}`)!;

describe('native plug-in windows', () => {
  it('opens a window for a native slot only, asking once for the editor at its native index', () => {
    const { requests, track, manager } = setup([
      { id: 'eq', type: 'eq', bypass: false, params: {} },
      native('a', 'Alpha'),
    ]);
    bus.emit(Events.PLUGIN_OPEN, { trackId: track.id, slotId: 'eq' });
    expect(manager.windows.size).toBe(0);
    bus.emit(Events.PLUGIN_OPEN, { trackId: track.id, slotId: 'a' });
    bus.emit(Events.PLUGIN_OPEN, { trackId: track.id, slotId: 'a' });
    // Slot 'a' sits at chain position 1, yet the request carries 0 because the built-in eq is not
    // counted among the native slots. The repeated open adds no second request.
    expect(requests.filter(([op]) => op === 'openVstEditor')).toEqual([['openVstEditor', [track.id, 0]]]);
    const w = win(manager, track.id, 'a');
    expect(w.header.textContent).toContain('Vox · Alpha');
    // Counting from 2000, building the window takes 2001, its first focus 2002 and the second
    // open, which just focuses it, 2003. The refused eq slot took none.
    expect(w.element.style.zIndex).toBe('2003');
  });

  it('cascades by 24 px and starts over after ten windows', async () => {
    // Inline positions are set only above 767 px of window width, so the page must be wide for
    // left and top to be readable.
    await page.viewport(1200, 800);
    const chain = Array.from({ length: 11 }, (_, i) => native(`n${i}`, `P${i}`));
    const { track, manager } = setup(chain);
    for (const s of chain) manager.open(track.id, s.id);
    // n1 opens with one window present: 120 + 24 = 144 and 80 + 24 = 104.
    expect([
      win(manager, track.id, 'n1').element.style.left,
      win(manager, track.id, 'n1').element.style.top,
    ]).toEqual(['144px', '104px']);
    // n10 opens with ten present: 10 % 10 = 0, so it is back at 120 and 80.
    expect([
      win(manager, track.id, 'n10').element.style.left,
      win(manager, track.id, 'n10').element.style.top,
    ]).toEqual(['120px', '80px']);
  });

  it('shows 12 of 20 parameters, or one Gain knob at the stored gain, and a turn reaches the engine', () => {
    const params = Array.from({ length: 20 }, (_, i) => ({
      id: `p${i}`,
      name: `Param ${i}`,
      index: i,
      value: 0.5,
    }));
    const { track, manager, updates, state } = setup([
      native('a', 'Alpha', { nativeVstParams: params }),
      native('b', 'Beta'),
    ]);
    manager.open(track.id, 'a');
    manager.open(track.id, 'b');
    const a = win(manager, track.id, 'a');
    expect(a.gui.knobs).toHaveLength(12);
    expect(a.element.querySelector('.native-vst-more')!.textContent).toBe('+8 more');
    const b = win(manager, track.id, 'b');
    expect(b.gui.knobs.map((k) => k.element.dataset.param)).toEqual(['gain']);
    expect(b.element.querySelector('.analog-knob-readout')!.textContent).toBe('100%');
    const dial = b.gui.knobs[0].element.querySelector('.analog-knob-dial')!;
    // The press lands on the dial, while the move and release go to the window. Moving 30 px down
    // takes the knob from its 100% readout to 0.75.
    dial.dispatchEvent(new MouseEvent('mousedown', { clientY: 300, bubbles: true, cancelable: true }));
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 330 }));
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(updates.at(-1)).toEqual([track.id, 'b', 'gain', 0.75]);
    expect(state.getTrack(track.id)!.fxChain[1].params.gain).toBe(0.75);
  });

  it('follows bypass from elsewhere, and closes when its slot is removed', () => {
    const { track, manager, edits } = setup([native('a', 'Alpha')]);
    manager.open(track.id, 'a');
    // This goes through the edits and not through the window's button, so the window can learn of
    // it only from the bus.
    edits.setSlotBypass(track.id, 'a', true);
    const w = win(manager, track.id, 'a');
    expect(w.bypassBtn.classList.contains('active')).toBe(true);
    expect(w.gui.element.classList.contains('hw-bypassed')).toBe(true);
    // The button inverts the slot's current flag, so after the outside bypass one click has to
    // clear it.
    w.bypassBtn.click();
    expect(edits.ensureChain(track.id)![0].bypass).toBe(false);
    edits.removeSlot(track.id, 'a');
    expect(manager.windows.size).toBe(0);
    expect(manager.layer.children).toHaveLength(0);
  });
});
