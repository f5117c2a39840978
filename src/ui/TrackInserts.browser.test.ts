/*
 * Drives the insert rows and both pickers by clicking them in a real page, then reads the outcome
 * from the track's chain, the bus events and the DOM. Each test gets a fresh host with the track
 * handlers bound, so a request emitted by a row reaches the model as it does in the app. The rows
 * do not listen to the bus, so a test that adds a slot calls `_refreshInserts` before it reads the
 * row again. The pickers, the native transport and the bus outlive a test, which is why teardown
 * resets each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindTrackHandlers } from '../app/trackHandlers';
import type { Track } from '../model/Track';
import { setNativeEngineTransport, type NativeEngineTransport } from '../lib/native/native-engine-client';
import { NATIVE_VST_SLOT_TYPE } from '../lib/native/vst-bridge-protocol';
import { makeHost, type TestHost } from '../managers/TrackManager.testkit';
import { bus, Events } from '../state/EventBus';
import type { StateChange } from '../state/ProjectState';
import { closeInstrumentPicker, filterInstrumentGroups, showInstrumentPicker } from './InstrumentPicker';
import {
  buildTrackInserts,
  buildTrackLoadedSounds,
  closePluginPicker,
  showPluginPicker,
  type TrackInsertsHost,
} from './TrackInserts';

let host: TestHost;
let unbind: () => void;
let changes: StateChange[];
/**
 * Unsubscribe functions of the bus listeners a test adds; whatever is pushed here is called and
 * dropped in `afterEach`.
 */
const offs: (() => void)[] = [];

/**
 * `getTrack` reads `host` when it is called, so a row sees the current test's live track. Both
 * editors count as present, which keeps the FX chip enabled unless a test overrides this.
 */
const insertsHost = (): TrackInsertsHost => ({
  getTrack: (id) => host.state.getTrack(id),
  insertEditors: () => ({ rack: true, popover: true }),
});

beforeEach(() => {
  host = makeHost();
  // The rows only emit requests; with no handlers bound, `fxChain` would stay as it was after a
  // click.
  unbind = bindTrackHandlers(host);
  changes = [];
  offs.push(bus.on(Events.STATE_CHANGE, (c) => changes.push(c)));
});

afterEach(() => {
  // The pickers are closed through their own functions because each close also stops the
  // outside-click watch. Emptying the body alone would remove the panel but leave `openPicker` set
  // for the next test.
  closePluginPicker();
  closeInstrumentPicker();
  setNativeEngineTransport(null);
  unbind();
  // `splice(0)` empties the shared array while handing back its entries, so no listener is
  // released twice.
  for (const off of offs.splice(0)) off();
  host.state.dispose();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

function mount(element: HTMLElement): HTMLElement {
  document.body.appendChild(element);
  return element;
}

function click(target: Element | null): void {
  // A selector that matches nothing fails here, instead of letting the test go on without the
  // click.
  if (!target) throw new Error('nothing to click');
  (target as HTMLElement).click();
}

function pickerEntries(): string[] {
  // Takes the picker's direct children in order: header, section title, then note or entries. The
  // spans of an entry run together without spaces, as in "VSTNativeVST3 Plugin…".
  return [...document.querySelectorAll('.plugin-picker > *')].map((n) => n.textContent ?? '');
}

/** A native engine double with a plug-in bridge, recording the slot requests. */
function bridge(plugins: unknown[]): [string, unknown[]][] {
  const requests: [string, unknown[]][] = [];
  const transport: NativeEngineTransport = {
    // Answering true here sends the picker down its catalog-loading branch rather than to the
    // disabled entry.
    query: (op) => op === 'isVstBridgeAvailable',
    request: (op, args) => {
      requests.push([op, args]);
      // Only the list request yields plug-ins; load and unload requests are recorded and resolve
      // to null.
      return Promise.resolve(op === 'listVstPlugins' ? plugins : null);
    },
    post: () => undefined,
    subscribeCapture: () => () => undefined,
  };
  setNativeEngineTransport(transport);
  return requests;
}

/**
 * A timer runs after the promise callbacks already queued, so an answered plug-in list has been
 * drawn by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('track inserts', () => {
  it('adds "Channel EQ" through "+ Add Plugin" and the picker and removes it: modify changes, no undo step', async () => {
    const track = host.state.addTrack({ name: 'Vox', type: 'audio', _skipUndo: true });
    const row = mount(buildTrackInserts(track, insertsHost(), 'list', { rack: 'plugin' }));
    expect(row.textContent).toContain('No plugins loaded');
    // Drops whatever adding the track reported, so the counts below cover insert edits alone.
    changes.length = 0;

    // The chain is empty, so the add chip skips the rack and opens the picker directly.
    click(row.querySelector('.track-insert-add'));
    expect(document.querySelector('.plugin-picker-header')?.textContent).toBe('Add Plugin');
    // Without a bridge the plug-in entry is there but cannot be chosen.
    const vst = [...document.querySelectorAll<HTMLButtonElement>('.plugin-picker-item')][0];
    expect([vst.textContent, vst.disabled]).toEqual(['VSTNativeVST3 Plugin…', true]);
    // The plug-in rack lists no effect-rack entries.
    expect(pickerEntries().some((t) => t.startsWith('Effect'))).toBe(false);
    const eq = [...document.querySelectorAll('.plugin-picker-item')].find((n) =>
      n.textContent?.endsWith('Channel EQ'),
    );
    click(eq ?? null);

    expect(document.querySelector('.plugin-picker')).toBeNull();
    expect(track.fxChain.map((s) => s.type)).toEqual(['eq']);
    expect(changes.map((c) => c.type)).toEqual(['modify']);
    expect(host.state._undoStack).toHaveLength(0);
    // Adding does not redraw the row, so the new slot shows only after this call. The text is
    // position 1, brand, model, then the B and ✕ buttons.
    (row as HTMLElement & { _refreshInserts(): void })._refreshInserts();
    expect(row.querySelector('.track-insert-slot')?.textContent).toBe('1OberliskChannel EQB✕');

    // The bypass button redraws the row itself, so the class can be checked without a refresh.
    click(row.querySelector('.track-insert-slot-action[title="Bypass"]'));
    expect(track.fxChain[0].bypass).toBe(true);
    expect(row.querySelector('.track-insert-slot')?.classList.contains('bypassed')).toBe(true);

    click(row.querySelector('.track-insert-slot-action[title="Remove"]'));
    expect(track.fxChain).toEqual([]);
    expect(changes.map((c) => c.type)).toEqual(['modify', 'modify', 'modify']);
    expect(host.state._undoStack).toHaveLength(0);
    await settle();
  });

  it('numbers plug-in slots among the chain’s plug-in slots only, for loading and unloading', async () => {
    const requests = bridge([{ id: 'B', name: 'Bee <b>&', vendor: '<i>Vendor</i>' }]);
    const track = host.state.addTrack({ name: 'Gtr', type: 'audio', _skipUndo: true });
    const verb = (id: string) => ({ id, type: 'reverb', bypass: false, params: {} });
    // One plug-in sits between two built-in effects, so its chain position (2) and its plug-in
    // index (0) differ.
    track.fxChain = [
      verb('e1'),
      { id: 'a', type: NATIVE_VST_SLOT_TYPE, nativeVst: true, bypass: false, params: { pluginId: 'A' } },
      verb('e2'),
    ];
    const row = mount(buildTrackInserts(track, insertsHost(), 'list', { rack: 'plugin' }));
    // With a plug-in in the chain, the add chip first brings up the rack on this track.
    const rackOpens: unknown[] = [];
    offs.push(bus.on(Events.FX_RACK_OPEN, (d) => rackOpens.push(d)));
    // Slot "a" belongs to the plug-in rack and no rack element is on the page, so the click asks
    // for the rack and returns before any picker opens.
    click(row.querySelector('.track-insert-add'));
    expect(rackOpens).toEqual([{ trackId: track.id }]);
    expect(document.querySelector('.plugin-picker')).toBeNull();
    const rack = mount(document.createElement('div'));
    // `rackShowsTrack` looks for this id and a matching `trackId`. With no `bottom-panel` element
    // around it, a view that is not hidden counts as showing.
    rack.id = 'bottom-panel-fx';
    rack.dataset.trackId = track.id;
    click(row.querySelector('.track-insert-add'));
    // Read before the list promise settles, while the loading note still holds the third place.
    expect(pickerEntries().slice(0, 3)).toEqual(['Add Plugin', 'Native VST', 'Loading VST catalog…']);
    await settle();
    // Names are shown as the characters they are.
    expect(pickerEntries().slice(1, 3)).toEqual(['Native VST', 'VST<i>Vendor</i>Bee <b>&']);
    // Plug-in entries replace the note above the catalog entries, so the first item is "B".
    click(document.querySelectorAll('.plugin-picker-item')[0]);
    await settle();
    // The index is counted before the append: the chain holds one plug-in slot, so "B" goes to
    // index 1 although its chain index is 3. Arguments after the third are left out of the
    // comparison.
    expect(requests.filter(([op]) => op === 'loadVstPlugin').map(([, a]) => a.slice(0, 3))).toEqual([
      ['' + track.id, 1, 'B'],
    ]);
    const added = track.fxChain[3];
    expect([added.type, added.nativeVst, added.params.pluginId]).toEqual([NATIVE_VST_SLOT_TYPE, true, 'B']);

    (row as HTMLElement & { _refreshInserts(): void })._refreshInserts();
    // Positions count the whole chain; the plug-in list skips the built-in slots' numbers.
    expect([...row.querySelectorAll('.track-insert-slot-pos')].map((n) => n.textContent)).toEqual(['2', '4']);
    // The unload index is looked up while "a" is still in the chain; after the removal it could no
    // longer be found. The result is 0, since "e1" is not counted.
    click(
      row.querySelector('.track-insert-slot[data-slot-id="a"] .track-insert-slot-action[title="Remove"]'),
    );
    expect(requests.filter(([op]) => op === 'unloadVstPlugin').map(([, a]) => a)).toEqual([[track.id, 0]]);
    expect(track.fxChain.map((s) => s.id)).toEqual(['e1', 'e2', added.id]);
  });

  it('says so when the bridge reports no plug-ins or fails, above the built-in entries', async () => {
    bridge([]);
    showPluginPicker(document.body, () => undefined);
    await settle();
    expect(pickerEntries().slice(0, 3)).toEqual([
      'Add to Chain',
      'Native VST',
      'No VST plugins reported by bridge',
    ]);
    setNativeEngineTransport({
      query: (op) => op === 'isVstBridgeAvailable',
      request: () => Promise.reject(new Error('down')),
      post: () => undefined,
      subscribeCapture: () => () => undefined,
    });
    showPluginPicker(document.body, () => undefined, 'plugin');
    await settle();
    // The client answers a failed list as empty; the picker keeps working either way.
    expect(pickerEntries()[2]).toMatch(/No VST plugins reported by bridge|VST bridge error/);
    // The effect kind skips the whole plug-in section, bridge or not. This is also the third
    // picker opened here, and each opening closed the one before.
    showPluginPicker(document.body, () => undefined, 'effect');
    expect(pickerEntries()).not.toContain('Native VST');
    expect(document.querySelectorAll('.plugin-picker')).toHaveLength(1);
  });

  it('places the picker inside the window and ignores outside clicks for 450 ms', () => {
    const anchor = mount(document.createElement('button'));
    // The anchor starts 100 px from the right edge, too close for a 280 px picker. In a 1000 px
    // window it would run from 900 to 1180, so it is moved left to 712, which leaves the 8 px
    // margin.
    Object.assign(anchor.style, { position: 'fixed', left: `${window.innerWidth - 100}px`, top: '10px' });
    showPluginPicker(anchor, () => undefined);
    const picker = document.querySelector<HTMLElement>('.plugin-picker')!;
    expect(picker.style.left).toBe(`${window.innerWidth - 280 - 8}px`);
    expect(picker.getBoundingClientRect().width).toBe(280);

    // This anchor's top is 20 px above the window's bottom, so the picker has to end at or above
    // that line and still keep 8 px at the top.
    const low = mount(document.createElement('button'));
    Object.assign(low.style, {
      position: 'fixed',
      left: '20px',
      top: `${window.innerHeight - 20}px`,
      height: '16px',
    });
    const opened = Date.now();
    // The clock is frozen before the picker opens, so the guard time is counted from `opened` and
    // not from real elapsed time.
    const now = vi.spyOn(Date, 'now').mockReturnValue(opened);
    showPluginPicker(low, () => undefined);
    const flipped = document.querySelector<HTMLElement>('.plugin-picker')!;
    const top = parseFloat(flipped.style.top);
    expect(top).toBeGreaterThanOrEqual(8);
    expect(top + flipped.getBoundingClientRect().height).toBeLessThanOrEqual(window.innerHeight - 20);

    document.body.click();
    expect(document.querySelector('.plugin-picker')).not.toBeNull();
    // 460 ms is just past the 450 ms guard, so the same click now closes the picker.
    now.mockReturnValue(opened + 460);
    document.body.click();
    expect(document.querySelector('.plugin-picker')).toBeNull();
  });
});

describe('instrument chip and picker', () => {
  it('lists the 18 instruments in six groups, filters on trimmed lower-case text and marks the current one', () => {
    const all = filterInstrumentGroups('');
    expect(all).toHaveLength(6);
    expect(all.reduce((n, g) => n + g.entries.length, 0)).toBe(18);
    const piano = filterInstrumentGroups('  PIANO ').flatMap((g) => g.entries);
    // `every` is true for an empty list, so the match check below would prove nothing without
    // this.
    expect(piano.length).toBeGreaterThan(0);
    expect(piano.every((m) => `${m.brand} ${m.model} ${m.tag}`.toLowerCase().includes('piano'))).toBe(true);

    showInstrumentPicker(document.body, () => undefined, { currentId: 'piano', trackName: 'Keys' });
    expect(document.querySelector('.instrument-picker-header')?.textContent).toBe('Instrument — Keys');
    expect(
      [...document.querySelectorAll('.instrument-picker-item.current')].map(
        (n) => (n as HTMLElement).dataset.instrumentId,
      ),
    ).toEqual(['piano']);
    const search = document.querySelector<HTMLInputElement>('.instrument-picker-search')!;
    search.value = 'zzzz';
    // Setting `value` from script fires no event, so the filter has to be triggered by hand.
    search.dispatchEvent(new Event('input'));
    expect(document.querySelector('.instrument-picker-list')?.textContent).toBe(
      'No instruments match this search.',
    );
  });

  it('a synth track without an instrument shows "Choose…"; the chip opens the picker and the choice installs it', () => {
    // The chip is built for synth tracks only; another type would leave just the FX chip in the
    // row.
    const track = host.state.addTrack({ name: 'Keys', type: 'synth', _skipUndo: true }) as Track;
    const opened: unknown[] = [];
    offs.push(bus.on(Events.INSTRUMENT_OPEN, (d) => opened.push(d)));
    const row = mount(buildTrackLoadedSounds(track, insertsHost()));
    const chip = row.querySelector<HTMLElement>('.track-insert-instrument')!;
    expect(chip.textContent).toBe('♪Choose…');
    // The chip acts on the press, which `click()` does not send. With no instrument set, it opens
    // the picker and emits no `INSTRUMENT_OPEN`.
    chip.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
    expect(opened).toEqual([]);
    const picker = document.querySelector('.instrument-picker');
    expect(picker).not.toBeNull();
    // A click on the chip that opened it does not close it.
    chip.click();
    expect(document.querySelector('.instrument-picker')).toBe(picker);

    click(document.querySelector('.instrument-picker-item[data-instrument-id="piano"]'));
    expect(document.querySelector('.instrument-picker')).toBeNull();
    expect(track.instrument.type).toBe('piano');
    // The pick callback rewrites the label without a row refresh. Labels longer than seven
    // characters keep their first six, here "Grand " with its space, plus the ellipsis.
    expect(chip.textContent).toBe('♪Grand …');
    expect(opened).toEqual([{ trackId: track.id }]);
    expect(host.state._undoStack).toHaveLength(0);
  });

  it('opening a second picker closes the first without a choice', () => {
    const first = vi.fn();
    showInstrumentPicker(document.body, first);
    showInstrumentPicker(document.body, () => undefined);
    expect(document.querySelectorAll('.instrument-picker')).toHaveLength(1);
    expect(first).not.toHaveBeenCalled();
  });
});

describe('compact row', () => {
  it('shows only the active FX chip for three inserts and opens the first insert’s editor', () => {
    const track = host.state.addTrack({ name: 'Drums', type: 'audio', _skipUndo: true });
    track.fxChain = ['a', 'b', 'c'].map((id) => ({ id, type: 'eq', bypass: false, params: {} }));
    const seen: [string, unknown][] = [];
    // Both events are recorded, so the single entry expected below also shows that the popover was
    // not toggled.
    for (const e of [Events.PLUGIN_OPEN, Events.TRACK_FX_POPOVER_TOGGLE])
      offs.push(bus.on(e, (d) => seen.push([e, d])));
    const row = mount(buildTrackLoadedSounds(track, insertsHost()));
    // The compact layout draws no slot chips, and an audio track gets no instrument chip, so three
    // inserts still leave one button.
    expect([...row.children].map((c) => c.textContent)).toEqual(['FX']);
    expect(row.querySelector('.track-insert-add')?.classList.contains('active')).toBe(true);
    click(row.querySelector('.track-insert-add'));
    expect(seen).toEqual([[Events.PLUGIN_OPEN, { trackId: track.id, slotId: 'a' }]]);
  });

  it('is disabled with its reason while the view it would open is missing', () => {
    const track = host.state.addTrack({ name: 'Bass', type: 'audio', _skipUndo: true });
    const row = mount(
      buildTrackLoadedSounds(track, {
        ...insertsHost(),
        // The chain is empty, so the chip would open the popover and only that flag counts; `rack:
        // true` does not enable it. With an insert in the chain, the `rack` flag would decide
        // instead.
        insertEditors: () => ({ rack: true, popover: false }),
      }),
    );
    const fx = row.querySelector<HTMLButtonElement>('.track-insert-add')!;
    expect(fx.disabled).toBe(true);
    expect(fx.title).toContain('not available yet');
  });
});
