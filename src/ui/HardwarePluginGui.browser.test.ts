/*
 * Mounts real faceplates in a browser page and checks that turning a knob, choosing from a list
 * and double-clicking reach the slot. Project state and chain edits are the real ones, while the
 * engine is a stub that records parameter updates, so a test can compare what the slot holds with
 * what the engine was told. Mounting puts the slot on a track before the faceplate is built and
 * registers the handle; the cleanup after a test disposes it and empties the page. One
 * table-driven test runs over the catalog, and the later ones cover details of single faceplates.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFxChainEdits } from '../app/effectHandlers';
import { createFxSlot } from '../audio/FxCatalog';
import { FX_TYPES, getFxType } from '../model/fxTypes';
import { ProjectState } from '../state/ProjectState';
import { createHardwarePluginGui, gainReductionPercent, type FaceplateHandle } from './HardwarePluginGui';

const handles: FaceplateHandle[] = [];
afterEach(() => {
  // Emptying the shared list while walking its old contents keeps a later cleanup from disposing
  // the same handle twice.
  for (const h of handles.splice(0)) h.dispose();
  document.body.replaceChildren();
});

/** A ready engine that records the parameter updates it is sent. */
function recordingEngine() {
  // Each entry holds track id, slot id, parameter key and value, in call order.
  const updates: [string, string, string, unknown][] = [];
  return {
    updates,
    isReady: true,
    syncTrackFxChain: () => Promise.resolve(),
    updateEffectSlotParam: (t: string, s: string, p: string, v: unknown) => void updates.push([t, s, p, v]),
    tracks: new Map(),
  };
}

/**
 * Values in params overwrite those of the new slot before the faceplate is built, because a
 * faceplate reads stored values only while it is being built. The second track gives the key-in
 * list something to offer.
 */
function mount(type: string, params: Record<string, unknown> = {}) {
  const state = new ProjectState();
  const track = state.addTrack({ type: 'audio', name: 'Vox' });
  state.addTrack({ type: 'audio', name: 'Kick' });
  const engine = recordingEngine();
  const edits = createFxChainEdits(state, engine);
  const slot = createFxSlot(type);
  Object.assign(slot.params, params);
  // The slot has to be in the track's chain first, since later edits address it by track id and
  // slot id.
  edits.replaceChain(track.id, [slot], 'modify');
  const handle = createHardwarePluginGui(slot, getFxType(type)!, track.id, {
    edits,
    engine,
    tracks: () => state.getTracks(),
  });
  handles.push(handle);
  document.body.appendChild(handle.element);
  return { handle, slot, engine, track, state };
}

const knobs = (h: FaceplateHandle) => Array.from(h.element.querySelectorAll<HTMLElement>('.analog-knob'));

/**
 * Screen y grows downwards, so up = 30 moves the pointer from 400 to 370 and up = -30 moves it to
 * 430. Move and release go to the window, not to the dial.
 */
function drag(knob: HTMLElement, up: number): void {
  knob
    .querySelector('.analog-knob-dial')!
    .dispatchEvent(new MouseEvent('mousedown', { clientY: 400, bubbles: true, cancelable: true }));
  window.dispatchEvent(new MouseEvent('mousemove', { clientY: 400 - up }));
  window.dispatchEvent(new MouseEvent('mouseup'));
}

/** Parameters without a control of their own on a faceplate. */
const UNCONTROLLED: Record<string, string[]> = { autopitch: ['mix'] };

describe('every catalog faceplate', () => {
  const types = Object.keys(FX_TYPES);

  it('covers the whole catalog', () => {
    expect(types).toHaveLength(33);
  });

  it.each(types)(
    '%s opens, shows a control for each parameter, and a knob turn reaches the engine',
    (type) => {
      const def = getFxType(type)!;
      const { handle, slot, engine, track } = mount(type);
      // Lists count as controls too: the shown set is read from data-param, which the autopitch
      // selects carry just as knobs do.
      const expected = def.params.map((p) => p.key).filter((k) => !(UNCONTROLLED[type] ?? []).includes(k));
      const shown = Array.from(handle.element.querySelectorAll<HTMLElement>('[data-param]')).map(
        (c) => c.dataset.param,
      );
      expect(shown.slice().sort()).toEqual(expected.slice().sort());
      for (const knob of knobs(handle)) {
        const key = knob.dataset.param!;
        const pdef = def.params.find((p) => p.key === key)!;
        // Cleared in place, because the stub keeps pushing to this same array.
        engine.updates.length = 0;
        // Down from the top when the default is the maximum, so the value moves.
        drag(knob, pdef.default >= pdef.max ? -30 : 30);
        // The last update must name this track, slot and key, and the slot must hold the very
        // value that was sent.
        expect(engine.updates.at(-1)?.slice(0, 3)).toEqual([track.id, slot.id, key]);
        expect(slot.params[key]).toBe(engine.updates.at(-1)![3]);
        expect(slot.params[key]).not.toBe(pdef.default);
      }
    },
  );
});

describe('faceplate details', () => {
  it('a double-click off the buttons resets every knob to its default', () => {
    const { handle, slot } = mount('eq', { low: 6, mid: -3, high: 9 });
    handle.element
      .querySelector('.hw-silkscreen')!
      .dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect([slot.params.low, slot.params.mid, slot.params.high]).toEqual([0, 0, 0]);
  });

  it('the compressor reads its stored ratio as written, then one decimal after a turn', () => {
    const { handle } = mount('compressor');
    const ratio = handle.element.querySelector('.hw-ratio-value')!;
    expect(ratio.textContent).toBe('4:1');
    // A drag of zero pixels still has to report a value, so the text changes its format while the
    // ratio stays at 4.
    drag(handle.element.querySelector<HTMLElement>('[data-param="ratio"]')!, 0);
    expect(ratio.textContent).toBe('4.0:1');
  });

  it('the key-in list offers other plain tracks only and stores Off as none', () => {
    const { handle, slot, state, track } = mount('compressor');
    state.addTrack({ type: 'aux', name: 'Bus' });
    const select = handle.element.querySelector<HTMLSelectElement>('.hw-keyin')!;
    expect(Array.from(select.options).map((o) => o.textContent)).toEqual(['Off', 'Kick']);
    select.value = select.options[1].value;
    select.dispatchEvent(new Event('change'));
    expect(slot.params.sidechainSourceId).toBe(state.getTracks().find((t) => t.name === 'Kick')!.id);
    select.value = '';
    select.dispatchEvent(new Event('change'));
    expect(slot.params.sidechainSourceId).toBeNull();
    expect(select.value).not.toBe(track.id);
  });

  it.each([
    [-6, 25],
    [-12, 50],
    [-30, 100],
    [3, 0],
  ])('a reduction of %d dB puts the needle at %d %%', (db, pct) => {
    // -30 dB works out at 125 % and is capped at 100; +3 dB works out at -12.5 % and is raised to
    // 0.
    expect(gainReductionPercent(db)).toBe(pct);
  });

  it('the pitch-correction faceplate starts at C major and follows its lists', () => {
    const { handle, slot } = mount('autopitch', { root: undefined, scale: undefined });
    delete slot.params.root;
    delete slot.params.scale;
    const [key, scale] = Array.from(handle.element.querySelectorAll<HTMLSelectElement>('select'));
    const readout = handle.element.querySelector('.hw-key-readout')!;
    expect(readout.textContent).toBe('C major');
    // Option values are semitone indexes counted from C as 0, so 10 is A#.
    key.value = '10';
    key.dispatchEvent(new Event('change'));
    scale.value = '2';
    scale.dispatchEvent(new Event('change'));
    expect(readout.textContent).toBe('A# minor');
    expect([slot.params.root, slot.params.scale]).toEqual([10, 2]);
  });
});
