/*
 * Exercises the arrange and piano edit bars in a browser page, with a small host stub but the real
 * event bus, project state and app settings. Both bars are mounted once, before the first test,
 * and stay mounted; tests click them and then check emitted events, lit buttons, titles and
 * project values. Since the bars carry their state from test to test, most tests put back what
 * they change. Two groups give the host a fresh project, so the bars must reach the state through
 * the host rather than keep their own reference.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitUnchecked } from '../state/EventBus.testkit';
import { userEvent } from 'vitest/browser';
import '../styles/editTools.css';
import '../styles/toast.css';
import { bus, Events } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { loadAppSettings } from '../state/AppSettings';
import { dismissSnapGridModal } from './SnapGridModal';
import { mountArrangeEditTools, mountPianoEditTools, splitClipAtPlayhead } from './EditToolsBar';

/**
 * The part of the controller handed to the bars. `zooms` and `selected` exist for the tests, to
 * record zoom calls and to choose clips.
 */
interface Host {
  state: ProjectState;
  engine: { loopEnabled: boolean; metronomeEnabled: boolean };
  timeline: { playheadPosition: number };
  webMidi: { recordQuantize: boolean };
  selectionManager: { selected: Set<string>; isClipSelected(clipId: string): boolean };
  zooms: number[];
  _applyTimelineZoom(factor: number): void;
}

const host: Host = {
  state: new ProjectState(),
  engine: { loopEnabled: true, metronomeEnabled: false },
  timeline: { playheadPosition: 0 },
  webMidi: { recordQuantize: false },
  selectionManager: {
    selected: new Set(),
    // Relies on `this`, so it must be called as a method of selectionManager; detached, it would
    // not find the set.
    isClipSelected(clipId) {
      return this.selected.has(clipId);
    },
  },
  zooms: [],
  _applyTimelineZoom(factor) {
    this.zooms.push(factor);
  },
};

/**
 * Replaced by a new array between tests. The bus listeners read the variable at each event and so
 * follow the replacement; mountedTools is a constant and is emptied in place.
 */
let events: Array<[string, unknown]> = [];
const mountedTools: unknown[] = [];
/**
 * Waits for one zero-delay timer, which lets promise callbacks and timers already due run first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Fails with the missing id in the message instead of a null error further on. The type parameter
 * is an unchecked cast, with button as the default because most lookups here are buttons.
 */
function byId<T extends HTMLElement = HTMLButtonElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found as T;
}

function lit(id: string): boolean {
  return byId(id).classList.contains('active');
}

function toasts(): string[] {
  return [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');
}

/**
 * These events land in one list in the order they are emitted, so tests can compare the whole list
 * and also catch unexpected extras. Tool changes are kept apart in mountedTools.
 */
const watched = [
  Events.CLIP_SPLIT,
  Events.SNAP_GRID_CHANGE,
  Events.GRID_SETTINGS_CHANGE,
  Events.TRANSPORT_LOOP_TOGGLE_REQUEST,
  Events.TRANSPORT_METRONOME_TOGGLE_REQUEST,
  Events.RIPPLE_EDIT_TOGGLE,
  Events.MARKER_ADD,
  Events.TRACK_FREEZE,
  Events.TRACK_UNFREEZE,
];

beforeAll(async () => {
  // Lets work queued while the modules loaded and the project was built finish before the
  // recorders are attached.
  await tick();
  bus.on(Events.EDIT_TOOL_CHANGE, (d) => mountedTools.push(d));
  for (const name of watched) bus.on(name, (d) => events.push([name, d]));
  const arrange = document.createElement('div');
  arrange.id = 'arrange-host';
  const piano = document.createElement('div');
  piano.id = 'piano-host';
  document.body.append(arrange, piano);
  // The bars keep this host object for the whole run, so tests change its properties and do not
  // replace it.
  mountArrangeEditTools(arrange, host);
  mountPianoEditTools(piano, host);
  // As the controller's settings listener, which runs after the bars': the MIDI input takes the setting.
  bus.on(Events.APP_SETTINGS_CHANGE, (s) => {
    // Anything but a literal true counts as off, including a payload without the field.
    host.webMidi.recordQuantize = (s as { recordQuantize?: unknown }).recordQuantize === true;
  });
});

// Clears what the tests record, the clip selection and the stored settings. The bars' lit buttons,
// the project and the host flags are left as the previous test set them.
beforeEach(() => {
  events = [];
  mountedTools.length = 0;
  host.selectionManager.selected.clear();
  localStorage.clear();
});

// Runs after a failed test too, so a dialog or notice left open cannot disturb the next one.
afterEach(() => {
  dismissSnapGridModal();
  for (const t of document.querySelectorAll('.toast')) t.remove();
});

describe('tool groups', () => {
  it('lights one tool per bar and emits its scope and tool', async () => {
    expect(lit('btn-arrange-select')).toBe(true);
    expect(lit('btn-piano-draw')).toBe(true);
    await userEvent.click(byId('btn-arrange-hand'));
    await userEvent.click(byId('btn-piano-erase'));
    await userEvent.click(byId('btn-piano-select'));
    // Holds the three clicks alone: anything emitted at mounting was removed by beforeEach. Each
    // entry names its scope, because both bars share one event.
    expect(mountedTools).toEqual([
      { scope: 'arrange', tool: 'hand' },
      { scope: 'piano', tool: 'erase' },
      { scope: 'piano', tool: 'select' },
    ]);
    // The arrange bar still shows the hand after two clicks in the piano bar, so the groups do not
    // affect each other.
    expect(['btn-arrange-select', 'btn-arrange-hand'].map(lit)).toEqual([false, true]);
    expect(['btn-piano-select', 'btn-piano-draw', 'btn-piano-erase'].map(lit)).toEqual([true, false, false]);
    // Puts the arrange bar back on its starting tool.
    await userEvent.click(byId('btn-arrange-select'));
    expect(mountedTools.at(-1)).toEqual({ scope: 'arrange', tool: 'select' });
  });

  it('gives each button its title as tooltip and label, 28 px square', () => {
    const b = byId('btn-arrange-split');
    expect(b.type).toBe('button');
    expect(b.title).toBe('Split clip at playhead (S)');
    expect(b.getAttribute('aria-label')).toBe('Split clip at playhead (S)');
    expect(b.classList.contains('edit-tool-btn--action')).toBe(true);
    // Measures the laid-out size, which takes a browser and the imported stylesheet; a simulated
    // DOM does no layout.
    const rect = byId('arrange-snap-wrap').getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual([28, 28]);
  });
});

describe('split at playhead', () => {
  beforeEach(async () => {
    host.state.dispose();
    host.state = new ProjectState();
    // Events still queued from the old or the new project arrive during this wait and are thrown
    // away on the next line, so the exact list comparisons start from nothing.
    await tick();
    events = [];
  });

  it('takes the first selected clip in track order even when only a later one holds the playhead', () => {
    const a = host.state.addTrack({ type: 'audio' });
    const b = host.state.addTrack({ type: 'audio' });
    const ca = host.state.addClip(a.id, { startTime: 0, duration: 2 })!;
    const cb = host.state.addClip(b.id, { startTime: 4, duration: 4 })!;
    // Set.add returns the set, which allows the chained call.
    host.selectionManager.selected.add(ca.id).add(cb.id);
    host.timeline.playheadPosition = 5;
    splitClipAtPlayhead(host);
    // The selection decides, not the playhead: the first clip covers 0 to 2, yet it is sent with
    // split time 5 although the second one, 4 to 8, contains that time.
    expect(events).toEqual([[Events.CLIP_SPLIT, { trackId: a.id, clipId: ca.id, splitTime: 5 }]]);
  });

  // Both edges are excluded: at 2 or 6 one half would be empty, so no event is sent. 2.5 lies
  // inside.
  it.each([
    [2, false],
    [6, false],
    [2.5, true],
  ])('with nothing selected and the playhead at %d the clip from 2 to 6 is split: %s', (at, split) => {
    document.querySelectorAll('.toast').forEach((t) => t.remove());
    const t = host.state.addTrack({ type: 'audio' });
    const c = host.state.addClip(t.id, { startTime: 2, duration: 4 })!;
    host.timeline.playheadPosition = at;
    splitClipAtPlayhead(host);
    expect(events).toEqual(
      split ? [[Events.CLIP_SPLIT, { trackId: t.id, clipId: c.id, splitTime: at }]] : [],
    );
    // A press that splits nothing says why.
    const toasts = Array.from(document.querySelectorAll('.toast'), (e) => e.textContent);
    expect(toasts).toEqual(split ? [] : ['Move the playhead inside a clip to split it']);
  });
});

describe('snap controls', () => {
  it('a choice in the piano roll moves both lists and labels, and conversely', async () => {
    await userEvent.selectOptions(byId('piano-roll-snap-select'), '1_8t');
    // Looked up by name because one choice causes several events and their order is not part of
    // this check.
    expect(events.find(([n]) => n === Events.SNAP_GRID_CHANGE)?.[1]).toEqual({ enabled: true, id: '1_8t' });
    expect(events.find(([n]) => n === Events.GRID_SETTINGS_CHANGE)?.[1]).toMatchObject({
      lineSpacingId: '1_8t',
    });
    expect(byId<HTMLSelectElement>('snap-grid-select').value).toBe('1_8t');
    expect(byId('arrange-snap-wrap').querySelector('.edit-tools-snap-label')!.textContent).toBe('1/8T');
    expect(byId('piano-roll-snap-label').textContent).toBe('1/8T');
    expect(byId('btn-piano-roll-snap').title).toBe('Snap on (1/8T) — click to turn off');
    expect(byId('btn-arrange-snap').title).toBe('Snap on (1/8T) — click to turn off');

    await userEvent.selectOptions(byId('snap-grid-select'), 'measure');
    expect(byId<HTMLSelectElement>('piano-roll-snap-select').value).toBe('measure');
    // The narrow label uses the short form Bar, while the tooltip and the accessible name say
    // Measure.
    expect(byId('piano-roll-snap-label').textContent).toBe('Bar');
    expect(byId('snap-grid-select').title).toBe('Snap: Measure');
    expect(byId('snap-grid-select').getAttribute('aria-label')).toBe('Snap grid Measure');
    // The next test expects 1/16 as the current resolution.
    await userEvent.selectOptions(byId('snap-grid-select'), '1_16');
  });

  it('switching snapping off keeps the resolution, dims the labels and says what it will use', async () => {
    await userEvent.click(byId('btn-arrange-snap'));
    // The id still travels with the event when snapping is off, so switching it on again restores
    // the same grid.
    expect(events.at(-1)).toEqual([Events.SNAP_GRID_CHANGE, { enabled: false, id: '1_16' }]);
    expect(byId<HTMLSelectElement>('snap-grid-select').value).toBe('1_16');
    expect(byId('arrange-snap-wrap').classList.contains('is-off')).toBe(true);
    expect(byId('piano-roll-snap-wrap').classList.contains('is-off')).toBe(true);
    expect(byId('snap-grid-select').title).toBe('Snap off — will use 1/16 when enabled');
    expect([lit('btn-arrange-snap'), lit('btn-piano-roll-snap')]).toEqual([false, false]);
    // Switched back on from the other bar, which shows that both buttons act on one setting and
    // leaves snapping on for later tests.
    await userEvent.click(byId('btn-piano-roll-snap'));
    expect(host.state.getSnapGrid().enabled).toBe(true);
  });

  it('the settings button opens the dialog with the project values', async () => {
    await userEvent.selectOptions(byId('snap-grid-select'), '1_4');
    await userEvent.click(byId('btn-snap-grid-settings'));
    // The dialog need not exist as soon as the click returns, so the check polls for it.
    await expect.poll(() => document.getElementById('sg-line-spacing')).not.toBeNull();
    expect(byId<HTMLSelectElement>('sg-line-spacing').value).toBe('1_4');
    await userEvent.selectOptions(byId('snap-grid-select'), '1_16');
  });

  it('the grid toggle of either bar flips the one project-wide setting and lights both', async () => {
    expect([lit('btn-arrange-grid'), lit('btn-piano-grid')]).toEqual([true, true]);
    await userEvent.click(byId('btn-piano-grid'));
    expect(host.state.getGridSettings().showGrid).toBe(false);
    expect([lit('btn-arrange-grid'), lit('btn-piano-grid')]).toEqual([false, false]);
    // Uses the other bar's button to switch the grid back on, which tests the opposite direction
    // and restores the setting.
    await userEvent.click(byId('btn-arrange-grid'));
    expect(host.state.getGridSettings().showGrid).toBe(true);
    expect([lit('btn-arrange-grid'), lit('btn-piano-grid')]).toEqual([true, true]);
  });
});

describe('transport toggles, markers and zoom', () => {
  it('loop and metronome send requests and follow only announcements that carry enabled', async () => {
    expect([lit('btn-loop'), lit('btn-metronome')]).toEqual([true, false]);
    await userEvent.click(byId('btn-loop'));
    await userEvent.click(byId('btn-metronome'));
    expect(events.map(([n]) => n)).toEqual([
      Events.TRANSPORT_LOOP_TOGGLE_REQUEST,
      Events.TRANSPORT_METRONOME_TOGGLE_REQUEST,
    ]);
    // A click sends a request and leaves the light alone; the button changes when the transport
    // announces its new state.
    expect(lit('btn-loop')).toBe(true);
    bus.emit(Events.TRANSPORT_METRONOME_TOGGLE, { enabled: true });
    // An announcement without `enabled` must leave the loop button lit. The unchecked emit is
    // needed because the typed one expects that field.
    emitUnchecked(bus, Events.TRANSPORT_LOOP_TOGGLE, {});
    expect([lit('btn-loop'), lit('btn-metronome')]).toEqual([true, true]);
    expect(byId('btn-metronome').getAttribute('aria-pressed')).toBe('true');
    bus.emit(Events.TRANSPORT_LOOP_TOGGLE, { enabled: false });
    expect(byId('btn-loop').getAttribute('aria-pressed')).toBe('false');
  });

  it('ripple edit follows the project state', async () => {
    // Works from the current value, not an assumed default; the second click restores it.
    const before = host.state.project.rippleEdit === true;
    await userEvent.click(byId('btn-ripple-edit'));
    expect(host.state.project.rippleEdit).toBe(!before);
    expect(lit('btn-ripple-edit')).toBe(!before);
    await userEvent.click(byId('btn-ripple-edit'));
    expect(lit('btn-ripple-edit')).toBe(before);
  });

  it('add marker sends an empty request; zoom buttons of both bars call the controller zoom', async () => {
    await userEvent.click(byId('btn-marker'));
    expect(events).toEqual([[Events.MARKER_ADD, {}]]);
    // beforeEach does not empty this list, so it is done here before the exact comparison.
    host.zooms.length = 0;
    for (const id of [
      'btn-arrange-zoom-out',
      'btn-arrange-zoom-in',
      'btn-piano-zoom-out',
      'btn-piano-zoom-in',
    ]) {
      await userEvent.click(byId(id));
    }
    expect(host.zooms).toEqual([0.9, 1.1, 0.9, 1.1]);
  });

  it('the marker list button opens the marker list', async () => {
    await userEvent.click(byId('btn-arrange-markers'));
    await expect.poll(() => document.querySelector('.marker-list-backdrop')).not.toBeNull();
    // The shared cleanup closes the snap dialog but not this one, so the test closes it itself.
    (await import('./MarkerListModal')).dismissMarkerListModal();
  });
});

describe('record quantize', () => {
  it('turning it on with snapping off shows two notices, the second for longer; off shows one', async () => {
    // Snapping must be off here, otherwise the second notice, which asks for it, would not be due.
    // The last line of the test switches it on again.
    bus.emit(Events.SNAP_GRID_CHANGE, { enabled: false, id: '1_16' });
    const settings: unknown[] = [];
    // Keeps the unsubscribe function, called near the end, so this extra listener does not outlive
    // the test.
    const off = bus.on(Events.APP_SETTINGS_CHANGE, (s) => settings.push(s));
    await userEvent.click(byId('btn-record-quantize'));
    expect(settings.at(-1)).toMatchObject({ recordQuantize: true });
    expect(loadAppSettings().recordQuantize).toBe(true);
    expect(lit('btn-record-quantize')).toBe(true);
    expect(byId('btn-record-quantize').title).toBe(
      'Record quantize ON — snap MIDI notes to grid while recording',
    );
    expect(toasts()).toEqual(['Record quantize on', 'Enable snap (magnet) for quantize to take effect']);
    const [first, second] = [...document.querySelectorAll('.toast')];
    // The first goes at 2.5 s; the hint stays 4 s.
    await vi.waitFor(() => expect(first.classList.contains('toast-exit') || !first.isConnected).toBe(true), {
      timeout: 4000,
    });
    // Checked as soon as the first notice goes, while the second still has about 1.5 s left.
    expect(second.classList.contains('toast-exit')).toBe(false);
    // Removes the hint at once so that the next comparison sees just the new notice.
    for (const t of document.querySelectorAll('.toast')) t.remove();

    await userEvent.click(byId('btn-record-quantize'));
    expect(toasts()).toEqual(['Record quantize off']);
    expect(byId('btn-record-quantize').title).toBe(
      'Record quantize OFF — capture exact timing (quantize later in piano roll)',
    );
    // A settings change from elsewhere must move the light too, without a click. The payload is
    // partial, hence the unchecked emit; the second one leaves the setting off for the tests that
    // follow.
    emitUnchecked(bus, Events.APP_SETTINGS_CHANGE, { recordQuantize: true });
    expect(lit('btn-record-quantize')).toBe(true);
    emitUnchecked(bus, Events.APP_SETTINGS_CHANGE, { recordQuantize: false });
    off();
    bus.emit(Events.SNAP_GRID_CHANGE, { enabled: true, id: '1_16' });
  });
});

describe('freeze', () => {
  beforeEach(async () => {
    host.state.dispose();
    host.state = new ProjectState();
    await tick();
    events = [];
  });

  // Sets the state first and then announces it, so a listener that reads the selected track on
  // this event finds the new one.
  function select(id: string | null): void {
    host.state.selectedTrackId = id;
    emitUnchecked(bus, Events.TRACK_SELECT, { trackId: id });
  }

  it('follows the selected track: disabled, freezable, frozen', async () => {
    select(null);
    const freeze = byId('btn-arrange-freeze');
    expect(freeze.disabled).toBe(true);
    expect(freeze.title).toBe('Select an audio track with clips to freeze');

    const empty = host.state.addTrack({ type: 'audio' });
    select(empty.id);
    // Being an audio track is not enough: without a clip there is nothing to bounce.
    expect(freeze.disabled).toBe(true);

    host.state.addClip(empty.id, { startTime: 0, duration: 1 });
    // Announced by hand so that the button is brought up to date before the check that follows
    // directly.
    bus.emit(Events.STATE_CHANGE, { type: 'clip:add' });
    expect(freeze.disabled).toBe(false);
    expect(freeze.title).toBe('Freeze track (bounce with FX)');
    await userEvent.click(freeze);
    expect(events.at(-1)).toEqual([Events.TRACK_FREEZE, { trackId: empty.id, keepFx: true }]);

    const synth = host.state.addTrack({ type: 'instrument' });
    // Set before the track is selected, because the selection event is what refreshes the button
    // here.
    synth.frozen = true;
    select(synth.id);
    // This track has no clips, yet the button is enabled: a frozen track can be unfrozen whatever
    // it holds.
    expect(freeze.disabled).toBe(false);
    expect(lit('btn-arrange-freeze')).toBe(true);
    expect(freeze.title).toBe('Unfreeze track');
    await userEvent.click(freeze);
    expect(events.at(-1)).toEqual([Events.TRACK_UNFREEZE, { trackId: synth.id }]);
  });
});
