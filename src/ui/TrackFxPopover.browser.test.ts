/*
 * Exercises the plug-ins popover together with the track handlers and project state it works with,
 * linked by the shared event bus. Each test gets a fresh host and popover, then emits bus events
 * or clicks real elements, and the resulting edits reach the track's effect chain. Results are
 * read from three places: the popover's DOM, the chain in host.state, and two logs of bus events
 * and state changes. Tests empty a log right before the action they measure, so setup noise does
 * not count. Work that finishes asynchronously, such as the desktop plug-in scan, has to be
 * awaited with settle before its result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFxChainEdits } from '../app/effectHandlers';
import { bindTrackHandlers } from '../app/trackHandlers';
import type { FxSlot } from '../model/types';
import { setNativeEngineTransport, type NativeEngineTransport } from '../lib/native/native-engine-client';
import { makeHost, type TestHost } from '../managers/TrackManager.testkit';
import { bus, Events } from '../state/EventBus';
import type { StateChange } from '../state/ProjectState';
import type { FxViewEngine } from './fxEdits';
import { placeFxPopover, TrackFxPopover } from './TrackFxPopover';
import { closePluginPicker } from './TrackInserts';
import { shownToasts } from '../utils/helpers';

let host: TestHost;
let popover: TrackFxPopover;
let unbind: () => void;
/**
 * Name and payload of the four watched bus events, in the order they were emitted. Exact
 * comparisons against it also catch events that should not have been sent.
 */
let seen: [string, unknown][];
let changes: StateChange[];
/**
 * Unsubscribe functions for the two logs. The array outlives a single test, so it has to be
 * emptied during cleanup.
 */
const offs: (() => void)[] = [];

beforeEach(() => {
  host = makeHost();
  // As on the page: the popover is built before the controller's handlers bind, so it hears
  // every effect event before the chain has changed.
  const engine: FxViewEngine = {
    isReady: true,
    // Chain syncs are passed on to the host's engine, while parameter updates are dropped, so
    // tests judge edits by project state and not by sound.
    syncTrackFxChain: (id, chain) => host.engine.syncTrackFxChain(id, chain as FxSlot[]),
    updateEffectSlotParam: () => undefined,
    tracks: new Map(),
  };
  popover = new TrackFxPopover(host.state, engine, {
    edits: createFxChainEdits(host.state, engine),
    inserts: {
      getTrack: (id) => host.state.getTrack(id),
      insertEditors: () => ({ rack: true, popover: true }),
    },
  });
  unbind = bindTrackHandlers(host);
  seen = [];
  changes = [];
  for (const name of [
    Events.TRACK_FX_POPOVER_OPEN,
    Events.TRACK_FX_POPOVER_CLOSE,
    Events.TRACK_SELECT,
    Events.AUTOPITCH_OPEN,
  ]) {
    offs.push(bus.on(name, (p) => seen.push([name, p])));
  }
  offs.push(bus.on(Events.STATE_CHANGE, (c) => changes.push(c)));
});

afterEach(() => {
  popover.close();
  closePluginPicker();
  // The transport is set globally for the native client, so the fake one from the plug-in scan
  // test must not stay active for later tests.
  setNativeEngineTransport(null);
  unbind();
  // splice(0) empties the array while handing back its contents, so no unsubscribe function is
  // called again after a later test.
  for (const off of offs.splice(0)) off();
  host.state.dispose();
  document.body.replaceChildren();
  // Puts the real Date.now back after the test that freezes the clock.
  vi.restoreAllMocks();
});

const names = () => seen.map(([n]) => n);
/**
 * Resolves in a later task, once promise callbacks that are already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a fixed 30 × 16 px button, so left = 100 gives a right edge of 130. It carries the same
 * add-chip class as the buttons in the popover's lists, which is why tests look those up from
 * popover.element and not from the document.
 */
function anchorAt(left: number, top: number): HTMLElement {
  const a = document.createElement('button');
  Object.assign(a.style, {
    position: 'fixed',
    left: `${left}px`,
    top: `${top}px`,
    width: '30px',
    height: '16px',
  });
  a.className = 'track-insert-chip track-insert-add';
  document.body.appendChild(a);
  return a;
}

/**
 * Sends both halves of a press, because element.click() would fire no pointerdown. Both events
 * bubble, so listeners on ancestors hear them as well.
 */
function press(target: Element): void {
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

function quick(mode: string): HTMLButtonElement {
  return popover.element.querySelector<HTMLButtonElement>(`.track-fx-popover-quick[data-mode="${mode}"]`)!;
}

/**
 * One string per list in document order, plug-ins first and effects second. The text includes the
 * add button at the end of each list.
 */
function listText(): string[] {
  return [...popover.element.querySelectorAll('.track-fx-popover-list')].map((l) => l.textContent ?? '');
}

describe('plug-ins popover', () => {
  it('toggles at the anchor: opens and selects, closes for the same track, moves to another', () => {
    const vox = host.state.addTrack({ name: 'Vox', type: 'audio', _skipUndo: true });
    const keys = host.state.addTrack({ name: 'Keys', type: 'synth', _skipUndo: true });
    const anchor = anchorAt(100, 100);
    // The measured size is the one placed.
    Object.assign(popover.element.style, { width: '200px', height: '200px' });

    bus.emit(Events.TRACK_FX_POPOVER_TOGGLE, { trackId: vox.id, anchorEl: anchor });
    expect(popover.isOpen()).toBe(true);
    expect(popover.element.hidden).toBe(false);
    expect(popover.subtitle.textContent).toBe('Vox');
    // Opening is announced before the track is selected, and nothing else may be logged.
    expect(seen).toEqual([
      [Events.TRACK_FX_POPOVER_OPEN, { trackId: vox.id }],
      [Events.TRACK_SELECT, { trackId: vox.id }],
    ]);
    expect(popover.polishBtn.disabled).toBe(false);
    expect(popover.polishBtn.textContent).toBe('🎤 Vocal Polish');
    expect(listText()).toEqual(['No plugins loaded+ Add Plugin', 'No effects loaded+ Add Effect']);
    // Beside the anchor: its right edge (130) + 8.
    expect(popover.element.style.left).toBe('138px');
    expect(popover.element.style.top).toBe('100px');

    // Another track: the popover moves, and on a MIDI track only Vocal Polish is off.
    bus.emit(Events.TRACK_FX_POPOVER_TOGGLE, { trackId: keys.id, anchorEl: anchor });
    // The same event with a different track id retargets the open popover and does not close it.
    expect([popover.isOpen(), popover.trackId, popover.subtitle.textContent]).toEqual([
      true,
      keys.id,
      'Keys',
    ]);
    expect(['polish', 'warm', 'clean', 'tune'].map((m) => quick(m).disabled)).toEqual([
      true,
      false,
      false,
      false,
    ]);

    // Drops the events of the two openings, so the check below sees only what the closing emits.
    seen.length = 0;
    bus.emit(Events.TRACK_FX_POPOVER_TOGGLE, { trackId: keys.id, anchorEl: anchor });
    expect([popover.isOpen(), popover.element.hidden, popover.trackId]).toEqual([false, true, null]);
    expect(names()).toEqual([Events.TRACK_FX_POPOVER_CLOSE]);

    // A track the project does not hold does nothing.
    bus.emit(Events.TRACK_FX_POPOVER_TOGGLE, { trackId: 'nope', anchorEl: anchor });
    expect(popover.isOpen()).toBe(false);
  });

  it('closes on its button, on plug-in or instrument opening and on its track removal; a foreign close is not echoed', () => {
    const vox = host.state.addTrack({ name: 'Vox', type: 'audio', _skipUndo: true });
    const other = host.state.addTrack({ name: 'Other', type: 'audio', _skipUndo: true });
    // Each row pairs a label with an action that must close the popover. The close button gets a
    // pointerdown without a click, so it has to react to the press itself. Track removal stands
    // last, and the steps after the loop use the other track, so nothing later depends on Vox
    // still existing.
    const closers: [string, () => void][] = [
      [
        'close button',
        () => popover.closeBtn.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })),
      ],
      ['plugin:open', () => bus.emit(Events.PLUGIN_OPEN, { trackId: vox.id, slotId: 'x' })],
      ['instrument:open', () => bus.emit(Events.INSTRUMENT_OPEN, { trackId: vox.id })],
      ['track:remove', () => bus.emit(Events.TRACK_REMOVE, { trackId: vox.id, _remote: true })],
    ];
    // The log is emptied after opening, so exactly one close event per action is required. The
    // label sits in both compared arrays so that a failure names the action at fault.
    for (const [why, run] of closers) {
      popover.open(vox.id, anchorAt(10, 10));
      seen.length = 0;
      run();
      expect([why, popover.isOpen()]).toEqual([why, false]);
      expect([why, names()]).toEqual([why, [Events.TRACK_FX_POPOVER_CLOSE]]);
    }

    // Removing another track leaves it open.
    popover.open(other.id, anchorAt(10, 10));
    bus.emit(Events.TRACK_REMOVE, { trackId: 'someone-else' });
    expect(popover.isOpen()).toBe(true);
    seen.length = 0;
    // The test itself emits this close event. The popover must obey it, yet the log may hold only
    // this one entry, which shows that it did not answer with a second.
    bus.emit(Events.TRACK_FX_POPOVER_CLOSE, {});
    expect(popover.isOpen()).toBe(false);
    expect(names()).toEqual([Events.TRACK_FX_POPOVER_CLOSE]);
  });

  it('ignores the opening press, then closes on a press outside but not on pickers or FX controls', () => {
    const vox = host.state.addTrack({ name: 'Vox', type: 'audio', _skipUndo: true });
    let now = 1_000_000;
    // Replaces the clock so that the grace period after opening does not depend on how fast the
    // test runs. The first press comes 0 ms after opening and is ignored, and the later ones come
    // 500 ms after it and count.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const outside = document.createElement('div');
    document.body.appendChild(outside);
    popover.open(vox.id, anchorAt(10, 10));

    press(outside);
    expect(popover.isOpen()).toBe(true);
    now += 500;
    // The plug-in picker opened from the popover's own list, and a strip's FX button.
    popover.element.querySelector<HTMLElement>('.track-insert-add')!.click();
    const picker = document.querySelector('.plugin-picker')!;
    press(picker.querySelector('.plugin-picker-header')!);
    // A bare button with only the FX class names, tied to no track, is enough to be exempt from
    // the outside press rule.
    const fxBtn = document.createElement('button');
    fxBtn.className = 'hw-btn hw-btn-fx';
    document.body.appendChild(fxBtn);
    press(fxBtn);
    press(popover.element.querySelector('.track-fx-popover-title')!);
    expect(popover.isOpen()).toBe(true);

    // This is the same element whose press was ignored earlier, so only the elapsed time explains
    // the different outcome.
    press(outside);
    expect(popover.isOpen()).toBe(false);
  });

  it.each([
    [
      'an anchor at the right edge goes to its left',
      { left: 960, right: 990, top: 100 },
      400,
      { left: 612, top: 100 },
    ],
    [
      'a tall popover is lifted to end 8 px above the bottom',
      { left: 100, right: 130, top: 600 },
      400,
      { left: 138, top: 392 },
    ],
    ['but never above 8 px from the top', { left: 100, right: 130, top: 600 }, 900, { left: 138, top: 8 }],
    ['nor left of 8 px', { left: 20, right: 990, top: 0 }, 400, { left: 8, top: 8 }],
  ])('placement in a 1000 × 800 viewport: %s', (_why, anchor, height, expected) => {
    // The popover is 340 px wide. At the right edge 990 + 8 + 340 passes 1000, so it goes left to
    // 960 - 8 - 340 = 612. A height of 400 is lifted to 800 - 8 - 400 = 392, while 900 would give
    // -108 and is held at 8. In the last row the left side works out at 20 - 8 - 340 = -328, also
    // held at 8.
    expect(placeFxPopover(anchor, 340, height, 1000, 800)).toEqual(expected);
  });

  it('adds through "+ Add Plugin", then removes and bypasses from its lists: the lists follow, no undo step', async () => {
    const vox = host.state.addTrack({ name: 'Vox', type: 'audio', _skipUndo: true });
    // Starts from an empty undo stack, so the length check at the end speaks for the edits made
    // here.
    host.state.clearHistory();
    popover.open(vox.id, anchorAt(10, 10));
    popover.element.querySelector<HTMLElement>('.track-insert-add')!.click();
    expect(document.querySelector('.plugin-picker-header')?.textContent).toBe('Add Plugin');
    // Matches on the end of the text because an item may show other text before the plug-in's
    // name.
    const eq = [...document.querySelectorAll<HTMLElement>('.plugin-picker-item')].find((n) =>
      n.textContent?.endsWith('Channel EQ'),
    );
    eq!.click();
    // The new slot's editor opens, which closes the popover.
    expect(popover.isOpen()).toBe(false);
    expect(host.state.getTrack(vox.id)!.fxChain.map((s) => s.type)).toEqual(['eq']);

    // A catalog tile of the effect section adds too.
    popover.open(vox.id, anchorAt(10, 10));
    popover.element.querySelector<HTMLElement>('.fx-catalog-tile[data-fx-type="reverb"]')!.click();
    expect(host.state.getTrack(vox.id)!.fxChain.map((s) => s.type)).toEqual(['eq', 'reverb']);

    popover.open(vox.id, anchorAt(10, 10));
    await settle();
    // The numbers are positions in the whole chain, not in each list: the EQ is 1 among the
    // plug-ins and the reverb is 2 among the effects.
    expect(listText()).toEqual([
      expect.stringMatching(/^1.*Channel EQ.*\+ Add Plugin$/),
      expect.stringMatching(/^2.*\+ Add Effect$/),
    ]);
    // Limits the check on change types below to the bypass and the removal.
    changes.length = 0;
    popover.element.querySelector<HTMLElement>('.track-insert-slot [title="Bypass"]')!.click();
    await settle();
    expect(host.state.getTrack(vox.id)!.fxChain[0].bypass).toBe(true);
    expect(popover.element.querySelector('.track-insert-slot')!.classList.contains('bypassed')).toBe(true);

    popover.element.querySelector<HTMLElement>('.track-insert-slot [title="Remove"]')!.click();
    await settle();
    expect(host.state.getTrack(vox.id)!.fxChain.map((s) => s.type)).toEqual(['reverb']);
    expect(listText()[0]).toBe('No plugins loaded+ Add Plugin');
    // The length test is needed because every() is true for an empty array and would pass if no
    // change had been reported.
    expect(changes.every((c) => c.type === 'modify') && changes.length > 0).toBe(true);
    expect(host.state._undoStack).toHaveLength(0);
    expect(popover.isOpen()).toBe(true);
  });

  // Rows hold the mode, track type, expected slot types and toast. Polish appears only with an
  // audio track because its button is disabled on MIDI tracks, while tune runs on both kinds.
  it.each([
    ['polish', 'audio', ['eq', 'compressor', 'reverb'], 'Applied Vocal Polish'],
    ['warm', 'audio', ['eq', 'reverb'], 'Applied Vocal Warm'],
    ['clean', 'synth', ['gate', 'compressor', 'eq'], 'Applied Vocal Clean'],
    ['tune', 'audio', ['autopitch', 'eq', 'compressor', 'reverb'], 'Applied AutoPitch'],
    ['tune', 'synth', ['autopitch', 'eq', 'compressor', 'reverb'], 'Applied AutoPitch'],
  ] as const)('the %s quick chain on a %s track replaces the chain', (mode, type, types, toast) => {
    const track = host.state.addTrack({ name: 'T', type, _skipUndo: true });
    // Seeds the chain with a delay, so the type check below fails if the quick chain is appended
    // instead of replacing what was there.
    host.state._track(track.id)!.fxChain = [{ id: 'old', type: 'delay', bypass: false, params: {} }];
    host.state.clearHistory();
    popover.open(track.id, anchorAt(10, 10));
    seen.length = 0;
    changes.length = 0;
    // Toasts from earlier rows may still be listed, so only those added after this count are
    // searched.
    const before = shownToasts().length;

    quick(mode).click();
    const chain = host.state.getTrack(track.id)!.fxChain;
    expect(chain.map((s) => s.type)).toEqual(types);
    if (mode === 'tune') expect(chain[0].params).toMatchObject({ level: 70, scale: 1, root: 0, mix: 1 });
    // Swapping three or four slots is reported as a single chain change, not one per slot.
    expect(changes.map((c) => c.type)).toEqual(['fx-chain']);
    expect(host.state._undoStack).toHaveLength(0);
    expect(shownToasts().slice(before)).toContain(toast);
    // Only tune asks for the AutoPitch editor. No close event is logged for any mode, so the
    // popover stays open to show the new chain.
    expect(names()).toEqual(mode === 'tune' ? [Events.AUTOPITCH_OPEN] : []);
    // The lists show the new chain at once.
    expect(popover.element.querySelectorAll('.track-insert-slot')).toHaveLength(types.length);
  });

  it('tiles the scanned desktop plug-ins, under their id when nameless, and hides the section without any', async () => {
    const vox = host.state.addTrack({ name: 'Vox', type: 'audio', _skipUndo: true });
    popover.open(vox.id, anchorAt(10, 10));
    await settle();
    expect(popover.nativeSection.hidden).toBe(true);
    popover.close();

    const requests: [string, unknown[]][] = [];
    // Answer to the next scan. Setting it to 'fail' makes the fake transport reject the request
    // instead.
    let plugins: unknown = [
      { id: 'vst.anon', name: '', vendor: '' },
      { id: 'vst.comp', name: 'Comp <b>', vendor: 'Acme & Co' },
    ];
    // Reports the bridge as available, records every request with its arguments and answers
    // anything but a scan with null.
    const transport: NativeEngineTransport = {
      query: (op) => op === 'isVstBridgeAvailable',
      request: (op, args) => {
        requests.push([op, args]);
        return op === 'scanVstPlugins' && plugins === 'fail'
          ? Promise.reject(new Error('bridge down'))
          : Promise.resolve(op === 'scanVstPlugins' ? plugins : null);
      },
      post: () => undefined,
      subscribeCapture: () => () => undefined,
    };
    setNativeEngineTransport(transport);
    popover.open(vox.id, anchorAt(10, 10));
    await settle();
    expect(popover.nativeSection.hidden).toBe(false);
    const tiles = [...popover.nativeSection.querySelectorAll<HTMLElement>('.fx-catalog-tile')];
    // The nameless plug-in shows its id, with VST standing in for the blank vendor. The <b> and &
    // come back literally in textContent, so names are inserted as text and not parsed as markup.
    expect(tiles.map((t) => [t.dataset.fxType, t.textContent])).toEqual([
      ['native-vst:vst.anon', 'VSTvst.anon'],
      ['native-vst:vst.comp', 'Acme & CoComp <b>'],
    ]);
    tiles[1].click();
    const slot = host.state.getTrack(vox.id)!.fxChain[0];
    expect(slot.params.pluginId).toBe('vst.comp');
    // The load request carries the track id, the slot's index in the chain and the plug-in id.
    // Later arguments are left unchecked by the slice.
    const load = requests.find(([op]) => op === 'loadVstPlugin');
    expect(load?.[1].slice(0, 3)).toEqual([vox.id, 0, 'vst.comp']);

    // The section was filled by the previous scan, so finding it hidden shows that opening scans
    // again and that a rejected scan counts as having no plug-ins.
    plugins = 'fail';
    popover.open(vox.id, anchorAt(10, 10));
    await settle();
    expect(popover.nativeSection.hidden).toBe(true);
  });
});
