/*
 * Drives the effect rack through its buttons, its knobs and the event bus, and checks what it
 * shows, what it does to the live chain and what is heard. Around each test a collapsed bottom
 * panel is built and torn down, with the racks and the event log held in module variables. The
 * set-up places the chain through the controller's own edits and then clears the undo history and
 * the log, so assertions see only the rack's actions. The sound tests render a short tone through
 * an engine and compare levels; the view and preset tests use an engine that is never ready and
 * poll wherever the rack works asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../styles/fxRack.css';
import { chainFromStoredPreset, createFxChainEdits } from '../app/effectHandlers';
import type { AudioEngine } from '../audio/AudioEngine';
import { audioClip, projectTrack, renderEngine, SR, toneLevel } from '../audio/AudioEngine.testkit';
import type { EqUnit } from '../audio/EffectNodeFactory';
import type { FxSlot } from '../model/types';
import { setNativeEngineTransport, type NativeEngineTransport } from '../lib/native/native-engine-client';
import { bus, Events } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { at, sineBuffer, toDb } from '../../test/renderOffline';
import { FxRack } from './FxRack';
import { BOTTOM_DOCK_OPENED } from './Mixer';
import { shownToasts } from '../utils/helpers';

let panel: HTMLElement;
let host: HTMLElement;
let racks: FxRack[] = [];
let seen: { event: string; data: unknown }[] = [];
const offs: (() => void)[] = [];

beforeEach(() => {
  panel = document.createElement('section');
  // The rack finds the shared panel by this id. No piano roll element is added, so a closing rack
  // finds the panel unused and collapses it.
  panel.id = 'bottom-panel';
  panel.className = 'bottom-panel bottom-panel--collapsed';
  host = document.createElement('div');
  host.id = 'bottom-panel-fx';
  panel.appendChild(host);
  document.body.appendChild(panel);
  seen = [];
  for (const event of [
    Events.EFFECT_BYPASS,
    Events.EFFECT_REORDER,
    Events.EFFECT_REMOVE,
    Events.FX_RACK_CLOSE,
    Events.STATE_CHANGE,
  ]) {
    // The handler reads the variable when an event arrives, so giving seen a new array restarts
    // the log without subscribing again.
    offs.push(bus.on(event, (data) => seen.push({ event, data })));
  }
});

afterEach(() => {
  // A closed rack ignores selection and state events, so one from an earlier test does not redraw
  // during the next.
  for (const rack of racks) rack.close();
  racks = [];
  // splice(0) empties the constant array while handing its old contents to the loop, so no
  // unsubscriber is called twice.
  for (const off of offs.splice(0)) off();
  panel.remove();
  document.querySelectorAll('.fx-popout-overlay, .toast').forEach((n) => n.remove());
  setNativeEngineTransport(null);
});

/**
 * The extra fields are spread last, so { bypass: true } overrides the default.
 */
const slot = (id: string, type: string, params: Record<string, unknown> = {}, extra: Partial<FxSlot> = {}) =>
  ({ id, type, bypass: false, params, ...extra }) as FxSlot;

function setup(
  chain: FxSlot[],
  engine: Pick<AudioEngine, 'isReady' | 'syncTrackFxChain' | 'updateEffectSlotParam' | 'tracks'>,
  prompt?: () => string | null,
) {
  const state = new ProjectState();
  const track = state.addTrack({ type: 'audio', name: 'Vox' });
  const other = state.addTrack({ type: 'audio', name: 'Gtr' });
  const edits = createFxChainEdits(state, engine);
  // The chain goes in before the rack exists, so the rack meets it the way it would meet a chain
  // already in the project.
  edits.replaceChain(track.id, chain, 'modify');
  const rack = new FxRack(host, state, engine, { edits, loadPresetChain: chainFromStoredPreset, prompt });
  racks.push(rack);
  // Whatever the set-up took; the rack's own actions must add no step.
  state.clearHistory();
  // Drops the events caused by adding tracks and placing the chain; index 0 of the log is then the
  // first thing the test itself triggers.
  seen = [];
  return { state, track, other, rack, edits };
}

/**
 * With isReady false the rack skips its own sync calls, so these tests exercise the view and the
 * project state without audio.
 */
const idleEngine = {
  isReady: false,
  syncTrackFxChain: () => Promise.resolve(),
  updateEffectSlotParam: () => {},
  tracks: new Map(),
};

/** Drags a knob's dial upwards by `px`, as a mouse would. */
function drag(knob: Element, px: number): void {
  const dial = knob.querySelector('.analog-knob-dial')!;
  // The press goes to the dial, but the move and release go to the window, so the drag does not
  // depend on the pointer staying over the knob. Up is a smaller clientY: 30 px moves from 300 to
  // 270.
  dial.dispatchEvent(new MouseEvent('mousedown', { clientY: 300, bubbles: true, cancelable: true }));
  window.dispatchEvent(new MouseEvent('mousemove', { clientY: 300 - px }));
  window.dispatchEvent(new MouseEvent('mouseup', {}));
}

const devices = () => Array.from(host.querySelectorAll<HTMLElement>('.fx-device'));
const actionBtn = (device: Element, text: string) =>
  Array.from(device.querySelectorAll('button')).find((b) => b.textContent === text)!;

/** Waits for the inserts built from the track's chain: a request resolves after the rebuild that takes it. */
async function rebuilt(engine: AudioEngine, track: { id: string; fxChain: FxSlot[] }): Promise<void> {
  await engine.syncTrackFxChain(track.id, track.fxChain);
}

describe('effect rack sound', () => {
  const TONE_HZ = 50;

  /** Plays a 50 Hz sine through one track whose chain the rack shows; `act` edits through the rack. */
  async function playThroughRack(
    chain: FxSlot[],
    act: (rack: FxRack, engine: AudioEngine, track: { id: string; fxChain: FxSlot[] }) => Promise<void>,
  ) {
    let trackId = '';
    const r = await renderEngine(async (engine) => {
      const { track, rack } = setup(chain, engine);
      trackId = track.id;
      // The channel is made before the rack opens, because opening on a ready engine asks it to
      // sync this track's inserts.
      engine.createTrackChannel(track.id, { type: 'audio' });
      rack.open(track.id);
      await act(rack, engine, track);
      // The controller's effect handlers rebuild the inserts from the chain.
      await rebuilt(engine, track);
      // At amplitude 0.1 a 12 dB lift, about four times, reaches only about 0.4 and stays well
      // below full scale.
      const clip = await audioClip(
        engine,
        track.id,
        sineBuffer(TONE_HZ, 0.6, { sampleRate: SR, amplitude: 0.1 }),
      );
      // Makes the engine see a project of just this track and clip, so the render holds nothing
      // but the tone through the chain.
      engine.getProjectTracks = () => [projectTrack(track.id, [clip])];
      engine.play();
    }, 0.6);
    return { ...r, trackId };
  }

  // Measures from 0.2 s to 0.5 s of the 0.6 s render, which leaves out the onset and the end. That
  // span holds 15 whole periods of the 50 Hz tone.
  const level = (data: Float32Array) => toneLevel(data, TONE_HZ, at(0.2, SR), at(0.5, SR));

  it('turning the LOW knob sets the engine band and lifts the tone below the shelf by its gain', async () => {
    // The reference goes through the same equaliser with all bands at 0, so the comparison
    // isolates the knob turn.
    const flat = await playThroughRack([slot('eq1', 'eq', { low: 0, mid: 0, high: 0 })], async () => {});
    let bandGain = NaN;
    const lifted = await playThroughRack(
      [slot('eq1', 'eq', { low: 0, mid: 0, high: 0 })],
      async (_rack, engine, track) => {
        const low = host.querySelector('.fx-device [data-param="low"]')!;
        // The insert must be built before the drag, so that the edit reaches a live band and not
        // just the stored parameters.
        await rebuilt(engine, track);
        drag(low, 30); // a quarter of the 120 px travel over −24..+24 dB: +12 dB
        expect(low.querySelector('.analog-knob-readout')!.textContent).toBe('+12');
        const unit = engine.tracks.get(track.id)!.effectSlots.get('eq1') as EqUnit;
        bandGain = unit.low.value;
      },
    );
    expect(bandGain).toBeCloseTo(12, 3);
    // A low shelf at 250 Hz lifted 12 dB passes a 50 Hz tone about 12 dB louder.
    expect(toDb(level(lifted.left) / level(flat.left))).toBeGreaterThan(11);
    // The upper bound matters as well: a gain applied twice would come out near 24 dB and still
    // pass the lower one.
    expect(toDb(level(lifted.left) / level(flat.left))).toBeLessThan(12.5);
  });

  it('bypassing and re-enabling from the power button restores the output sample for sample', async () => {
    // A function, so every render gets new slot records and a bypass set in one run cannot carry
    // into the next.
    const chain = () => [slot('eq1', 'eq', { low: 12, mid: 0, high: 0 })];
    const active = await playThroughRack(chain(), async () => {});
    const bypassed = await playThroughRack(chain(), async () => {
      actionBtn(devices()[0], '⏻').click();
    });
    const restored = await playThroughRack(chain(), async () => {
      actionBtn(devices()[0], '⏻').click();
      // The button is looked up again because each power click redraws the chain, which replaces
      // the device that was clicked.
      actionBtn(devices()[0], '⏻').click();
      expect(devices()[0].querySelector('.hw-faceplate')!.classList.contains('hw-bypassed')).toBe(false);
    });
    expect(toDb(level(active.left) / level(bypassed.left))).toBeGreaterThan(11);
    // Compared for exact equality, not by level, so any leftover of the bypass in the signal would
    // fail.
    expect(Array.from(restored.left)).toEqual(Array.from(active.left));
  });
});

describe('effect rack view', () => {
  it('shows catalog slots as devices, skips native ones, and moves past a hidden native neighbour', () => {
    const { rack, track, state } = setup(
      [slot('a', 'eq'), slot('n', 'native', { pluginId: 'P' }, { nativeVst: true }), slot('b', 'reverb')],
      idleEngine,
    );
    rack.open(track.id);
    expect(host.dataset.trackId).toBe(track.id);
    expect(panel.classList.contains('bottom-panel--fx-dock')).toBe(true);
    expect(devices().map((d) => d.dataset.slotId)).toEqual(['a', 'b']);
    actionBtn(devices()[0], '›').click();
    // The move is one place in the real chain, past the native slot: a, n, b becomes n, a, b. The
    // visible order stays a, b, because n is never drawn.
    expect(state.getTrack(track.id)!.fxChain.map((s) => s.id)).toEqual(['n', 'a', 'b']);
    expect(devices().map((d) => d.dataset.slotId)).toEqual(['a', 'b']);
    expect(seen.map((s) => s.event)).toEqual([Events.EFFECT_REORDER, Events.STATE_CHANGE]);
    // Chain edits made from the rack add no undo step, and the history was cleared in the set-up.
    expect(state.canUndo()).toBe(false);
    actionBtn(devices()[1], '✕').click();
    expect(state.getTrack(track.id)!.fxChain.map((s) => s.id)).toEqual(['n', 'a']);
    // The first two entries belong to the move above.
    expect(seen.slice(2).map((s) => s.event)).toEqual([Events.EFFECT_REMOVE, Events.STATE_CHANGE]);
    expect(state.canUndo()).toBe(false);
  });

  it('shows the empty text, and nothing for a chain of native slots only', () => {
    const { rack, track, other, edits } = setup([], idleEngine);
    rack.open(track.id);
    expect(host.querySelector('.fx-rack-empty')!.textContent).toBe('No plugins — tap + Add Plugin');
    edits.replaceChain(other.id, [slot('n', 'native', { pluginId: 'P' }, { nativeVst: true })], 'modify');
    rack.open(other.id);
    expect(devices()).toHaveLength(0);
    // The empty text depends on the chain having no slots, not on nothing being drawn, so a
    // native-only chain shows neither devices nor text.
    expect(host.querySelector('.fx-rack-empty')).toBeNull();
    expect(rack.popoutBtn.disabled).toBe(true);
    bus.emit(Events.PLUGIN_OPEN, { trackId: track.id, slotId: 'n' });
    expect(rack.trackId).toBe(other.id);
  });

  it('closes once on its own, hides silently on the bus, follows the selection only while open', () => {
    const { rack, track, other } = setup([slot('a', 'eq')], idleEngine);
    // Selecting a track must not open a closed rack; the same event does switch the track once the
    // rack is open.
    bus.emit(Events.TRACK_SELECT, { trackId: track.id });
    expect(rack.isOpen()).toBe(false);
    rack.open(track.id);
    bus.emit(Events.TRACK_SELECT, { trackId: other.id });
    expect(rack.subtitle.textContent).toBe('Gtr');
    // Only the dblclick is sent. A real double-click sends two clicks first, which collapse the
    // rack and expand it again.
    rack.collapseBtn.dispatchEvent(new MouseEvent('dblclick'));
    expect(rack.isOpen()).toBe(false);
    expect(seen.filter((s) => s.event === Events.FX_RACK_CLOSE)).toHaveLength(1);
    rack.open(track.id);
    seen = [];
    bus.emit(Events.FX_RACK_CLOSE, {});
    expect(rack.isOpen()).toBe(false);
    // The one entry is the event emitted by the test itself, so the rack hid without answering
    // with a second one.
    expect(seen.filter((s) => s.event === Events.FX_RACK_CLOSE)).toHaveLength(1);
    rack.open(track.id);
    // Another view announcing itself in the shared dock makes the rack give way.
    bus.emit(BOTTOM_DOCK_OPENED, { source: 'mixer' });
    expect(rack.isOpen()).toBe(false);
    expect(panel.classList.contains('bottom-panel--collapsed')).toBe(true);
  });

  it('keeps the editor popped out across opens, and docks it on any close', () => {
    const { rack, track } = setup([slot('a', 'compressor')], idleEngine);
    rack.open(track.id);
    rack.popoutBtn.click();
    expect(rack.overlay.hidden).toBe(false);
    expect(rack.overlay.querySelector('.fx-popout-title')!.textContent).toBe('Oberlisk Channel Comp');
    expect(rack.overlay.querySelector('.hw-faceplate--compressor')).not.toBeNull();
    // Opening again while already open keeps the pop-out; only closing or docking ends it.
    rack.open(track.id);
    expect(rack.poppedOut).toBe(true);
    expect(panel.classList.contains('bottom-panel--fx-popout')).toBe(true);
    rack.close();
    expect(rack.overlay.hidden).toBe(true);
    rack.open(track.id);
    expect(rack.poppedOut).toBe(false);
    expect(rack.popoutBtn.textContent).toBe('⤢');
  });

  it('docked back, the chain shows what was turned in the pop-out editor', () => {
    const { rack, track, state } = setup([slot('a', 'eq', { low: 0, mid: 0, high: 0 })], idleEngine);
    rack.open(track.id);
    rack.popoutBtn.click();
    // This knob belongs to the pop-out's own faceplate. The docked one was built earlier, so it
    // needs the redraw on docking to show +12.
    drag(rack.overlay.querySelector('[data-param="low"]')!, 30);
    expect(state.getTrack(track.id)!.fxChain[0].params.low).toBe(12);
    rack.overlay.querySelector<HTMLButtonElement>('button[title="Dock back"]')!.click();
    expect(devices()[0].querySelector('[data-param="low"] .analog-knob-readout')!.textContent).toBe('+12');
  });
});

describe('user presets in the rack', () => {
  it('saves a chain and loads it back on the same track; another track lists none of it', async () => {
    const { rack, track, other, state } = setup(
      [
        slot('a', 'eq', { low: 6, mid: 0, high: 0 }, { bypass: true }),
        slot('b', 'reverb', { wet: 0.5, decay: 3 }),
      ],
      idleEngine,
      () => `Lead ${track.id}`,
    );
    rack.open(track.id);
    // The prompt callback reads track only now, when it has been assigned. Saving and listing are
    // asynchronous, hence the polling.
    rack.saveBtn.click();
    await expect
      .poll(() => Array.from(rack.presetSelect.options).map((o) => o.textContent))
      .toContain(`Lead ${track.id}`);
    rack.open(other.id);
    // One option is just the "load preset" placeholder; two means the placeholder and the saved
    // preset.
    await expect.poll(() => rack.presetSelect.options.length).toBe(1);
    rack.open(track.id);
    await expect.poll(() => rack.presetSelect.options.length).toBe(2);
    // The chain changes after the save; loading puts the saved one back, every slot active.
    rack['options'].edits.replaceChain(track.id, [], 'modify');
    rack.presetSelect.value = rack.presetSelect.options[1].value;
    // Setting a select's value from script fires no change event, so it is sent by hand.
    rack.presetSelect.dispatchEvent(new Event('change'));
    await expect.poll(() => state.getTrack(track.id)!.fxChain.length).toBe(2);
    const loaded = state.getTrack(track.id)!.fxChain;
    // The third column takes low for the equaliser and decay for the reverb, which has no low. The
    // equaliser was saved bypassed and comes back active.
    expect(loaded.map((s) => [s.type, s.bypass, s.params.low ?? s.params.decay])).toEqual([
      ['eq', false, 6],
      ['reverb', false, 3],
    ]);
    // Loaded slots get new ids, so they cannot be confused with the records that were saved.
    expect(loaded.map((s) => s.id)).not.toContain('a');
    expect(devices()).toHaveLength(2);
    expect(state.canUndo()).toBe(false);
  });

  it('cancelling the preset name prompt saves nothing', async () => {
    const { rack, track } = setup([slot('a', 'eq')], idleEngine, () => null);
    rack.open(track.id);
    rack.saveBtn.click();
    // Nothing may be saved or shown: the wait is the check.
    await new Promise((r) => setTimeout(r, 50));
    const { listFxPresets } = await import('../state/fxPresets');
    // Read from the preset store itself, since the list in the rack might merely not have been
    // refreshed.
    expect(await listFxPresets(track.id)).toEqual([]);
    expect(document.querySelector('.toast')).toBeNull();
  });

  it('loading a preset keeps a native slot’s plug-in, and loads one the engine lacks bypassed with a message', async () => {
    const transport: NativeEngineTransport = {
      // Reports the plug-in bridge as present, and the request below lists just one plug-in, so
      // 'Missing' is unknown to the engine.
      query: (op) => op === 'isVstBridgeAvailable',
      request: async (op) => (op === 'listVstPlugins' ? [{ id: 'Known', name: 'Known', vendor: 'v' }] : null),
      post: () => {},
      subscribeCapture: () => () => {},
    };
    setNativeEngineTransport(transport);
    // Toasts may already have been shown, so only those after this count are examined.
    const before = shownToasts().length;
    const native = (id: string, pluginId: string) =>
      slot(id, 'native', { pluginId, gain: 0.3 }, { nativeVst: true });
    const { rack, track, state } = setup(
      [native('k', 'Known'), slot('e', 'eq'), native('m', 'Missing')],
      idleEngine,
      () => 'Mixed',
    );
    rack.open(track.id);
    rack.saveBtn.click();
    await expect.poll(() => rack.presetSelect.options.length).toBe(2);
    rack.presetSelect.value = rack.presetSelect.options[1].value;
    rack.presetSelect.dispatchEvent(new Event('change'));
    // The loaded chain has three slots just like the old one, so its length would not show that
    // loading is done; the disappearance of the old ids does.
    await expect
      .poll(() => state.getTrack(track.id)!.fxChain.every((s) => !['k', 'e', 'm'].includes(s.id)))
      .toBe(true);
    const loaded = state.getTrack(track.id)!.fxChain;
    expect(loaded.map((s) => [s.type, s.params.pluginId, s.nativeVst, s.bypass])).toEqual([
      ['native', 'Known', true, false],
      ['eq', undefined, undefined, false],
      ['native', 'Missing', true, true],
    ]);
    // The other parameters of a native slot survive the round trip as well as its plug-in id.
    expect(loaded[0].params.gain).toBe(0.3);
    await expect
      .poll(() => shownToasts().slice(before))
      .toContain('Plugin not found: Missing — loaded bypassed');
  });
});
