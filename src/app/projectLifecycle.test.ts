// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus, Events } from '../state/EventBus';
import '../state/projectPersistence';
import {
  forgetStoredAudio,
  loadProjectFromDB,
  readLastProjectId,
  saveProjectToDB,
  writeLastProjectId,
} from '../state/ProjectDB';
import { ProjectState, type ProjectSnapshot } from '../state/ProjectState';
import { normalizeAppSettings } from '../state/AppSettings';
import type { SaveStatus } from './controllerTypes';
import {
  bindProjectName,
  markClean,
  markDirty,
  markSaving,
  askUnsavedChanges,
  bindUnsavedWorkGuard,
  newProjectFromTemplate,
  offerRecovery,
  openProjectFromFile,
  readRecoveryCopy,
  RECOVERY_DELAY_MS,
  RECOVERY_KEY,
  setupAutoSave,
  type ProjectLifecycleHost,
} from './projectLifecycle';

/** A host around a real project state; the engine and views record what they are told. */
function makeHost(overrides: Partial<ProjectLifecycleHost> = {}) {
  // One log shared by the engine stubs and the host stubs, so a test can check order across both.
  // Only stop, channel removal, rebuild and hydrate write to it; the other stubs are checked
  // through their own mock records.
  const calls: string[] = [];
  const statuses: SaveStatus[] = [];
  const channels = new Map<string, unknown>([
    ['old-1', {}],
    ['old-2', {}],
  ]);
  // The channel map is a real Map that `removeTrackChannel` shrinks, as the loop in
  // `newProjectFromTemplate` expects. That loop walks a copied key list, so deleting `old-1` does
  // not disturb the step to `old-2`.
  const engine = {
    tracks: channels,
    stop: vi.fn(() => calls.push('stop')),
    removeTrackChannel: vi.fn((id: string) => {
      channels.delete(id);
      calls.push(`remove:${id}`);
    }),
    setBpm: vi.fn(),
    setTimeSignature: vi.fn(),
    setTempoMap: vi.fn(),
    setMeterMap: vi.fn(),
    syncMasterFxChain: vi.fn(),
  };
  // `bpm` and `timeSignature` are plain writable fields because the lifecycle code assigns them
  // directly instead of calling a setter.
  const timeline = {
    bpm: 120,
    timeSignature: [4, 4] as [number, number],
    setPlayheadPosition: vi.fn(),
    setMarkers: vi.fn(),
    render: vi.fn(),
    _refreshTempoMap: vi.fn(),
  };
  // The defaults describe a started studio with a clean project and no timer. `overrides` is
  // spread last, so a test can replace a single field, such as `initialized: false`.
  const host: ProjectLifecycleHost = {
    state: new ProjectState(),
    engine,
    timeline,
    transport: { _setSaveStatus: (s) => statuses.push(s), setRecordEnabled: () => {} },
    _appSettings: normalizeAppSettings(),
    initialized: true,
    _isDirty: false,
    _autoSaveTimer: null,
    _rebuildTracks: vi.fn(() => calls.push('rebuild')),
    _hydrateClipBuffers: vi.fn(async () => {
      calls.push('hydrate');
    }),
    _renderAllLaneCanvases: vi.fn(),
    _syncMasterFaders: vi.fn(),
    ...overrides,
  };
  // The stubs are returned beside the host because `ProjectLifecycleHost` types them as plain
  // functions and would hide their mock records.
  return { host, engine, timeline, calls, statuses };
}

/**
 * Toast texts in document order. Comparing with `toEqual` therefore also proves that no further
 * toast appeared, while `toContain` tolerates others.
 */
function toasts(): string[] {
  return Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent ?? '');
}

/**
 * Hosts made through `tracked` are stopped and disposed after the test, even when an assertion
 * threw halfway.
 */
let hosts: ProjectLifecycleHost[] = [];
function tracked(made: ReturnType<typeof makeHost>) {
  hosts.push(made.host);
  return made;
}

// Toasts, the name field and the recovery copy live in the shared document and in local storage,
// so both are emptied before a test reads them.
beforeEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});

afterEach(() => {
  for (const h of hosts) {
    // Must run before `useRealTimers`: an interval armed under fake timers has an id that only the
    // fake `clearInterval` knows.
    if (h._autoSaveTimer !== null) clearInterval(h._autoSaveTimer);
    h.state.dispose();
  }
  hosts = [];
  vi.useRealTimers();
  // Puts back the `console` and `state.save` spies, so a silenced console or a stubbed save does
  // not reach the next test.
  vi.restoreAllMocks();
});

describe('save marks', () => {
  // Four calls give three statuses: the second `markDirty` finds `_isDirty` already true and
  // returns before the event and the status. `markSaving` changes only the status, so the flag
  // stays true until `markClean`.
  it('announces the first change only and walks dirty → saving → saved', () => {
    const { host, statuses } = tracked(makeHost());
    const dirty = vi.fn();
    const off = bus.on(Events.PROJECT_DIRTY, dirty);
    markDirty(host);
    markDirty(host);
    markSaving(host);
    expect(host._isDirty).toBe(true);
    markClean(host);
    // The bus is shared by the whole module, so the listener is removed before the assertions; a
    // failing one would otherwise leave it subscribed.
    off();
    expect(dirty).toHaveBeenCalledTimes(1);
    expect(host._isDirty).toBe(false);
    expect(statuses).toEqual(['dirty', 'saving', 'saved']);
  });
});

describe('project name field', () => {
  // Call this before `bindProjectName`, which looks the element up by this id once and binds
  // nothing when it is absent.
  function mountField(text: string): HTMLElement {
    const field = document.createElement('span');
    field.id = 'project-name';
    field.contentEditable = 'true';
    field.textContent = text;
    document.body.append(field);
    return field;
  }

  it.each([
    ['a blank name commits the default', '   ', 'Untitled Project'],
    ['surrounding blanks are trimmed', '  My Song ', 'My Song'],
  ])('%s', (_name, typed, expected) => {
    const { host } = tracked(makeHost());
    // Differs from both expected names, because the blur handler announces a rename only when the
    // trimmed text is not already the project's name.
    host.state._project.name = 'Before';
    const field = mountField('Before');
    bindProjectName(host);
    // The field has to hold focus first; blurring an element that is not active fires no `blur`
    // event, and nothing would be committed.
    field.focus();
    field.textContent = typed;
    field.blur();
    expect(field.textContent).toBe(expected);
    // The blur handler only emits `PROJECT_RENAME` and does not write the state. This passes
    // because a bus subscriber has applied the name by the time `blur()` returns.
    expect(host.state.project.name).toBe(expected);
  });

  it('Escape after typing restores the name and renames nothing; Enter commits without a line break', () => {
    const { host } = tracked(makeHost());
    host.state._project.name = 'Keep Me';
    const field = mountField('Keep Me');
    bindProjectName(host);
    // One listener covers both halves of the test, so the check for no renames has to come before
    // the Enter half starts.
    const renames = vi.fn();
    const off = bus.on(Events.PROJECT_RENAME, renames);

    field.focus();
    field.textContent = 'Typed';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(field.textContent).toBe('Keep Me');
    expect(document.activeElement).not.toBe(field);
    expect(renames).not.toHaveBeenCalled();

    field.focus();
    field.textContent = 'New Name';
    // `cancelable` is required: on an event that cannot be cancelled, `preventDefault()` leaves
    // `defaultPrevented` false and the line-break check would fail.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field.dispatchEvent(enter);
    off();
    expect(enter.defaultPrevented).toBe(true);
    expect(renames).toHaveBeenCalledWith({ name: 'New Name' });
    expect(host.state.project.name).toBe('New Name');
  });
});

describe('auto-save', () => {
  // The timer is armed once and each tick reads the flags afresh. Ticks fall at 60000, 120000 and
  // 180000 ms: the first is skipped as clean, the second as not initialized, and 59999 + 1 ms
  // reaches the third, which saves.
  it('stores only a dirty project of a ready studio, on the settings interval', () => {
    vi.useFakeTimers();
    const { host } = tracked(makeHost());
    host._appSettings = normalizeAppSettings({ autoSaveIntervalMs: 60000 });
    const save = vi.spyOn(host.state, 'save').mockResolvedValue(true);
    setupAutoSave(host);

    vi.advanceTimersByTime(60000);
    expect(save).not.toHaveBeenCalled(); // clean

    host._isDirty = true;
    host.initialized = false;
    vi.advanceTimersByTime(60000);
    expect(save).not.toHaveBeenCalled(); // not started yet

    host.initialized = true;
    vi.advanceTimersByTime(59999);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledWith({ silent: true });
  });

  // `setupAutoSave` clears the old timer before it looks at the new period, so a period of 0
  // returns with nothing armed. The 600000 ms that follow would have held ten ticks of the old
  // interval.
  it('re-arming with auto-save off stops the timer at once', () => {
    vi.useFakeTimers();
    const { host } = tracked(makeHost());
    host._appSettings = normalizeAppSettings({ autoSaveIntervalMs: 60000 });
    host._isDirty = true;
    const save = vi.spyOn(host.state, 'save').mockResolvedValue(true);
    setupAutoSave(host);
    host._appSettings = normalizeAppSettings({ autoSaveIntervalMs: 0 });
    setupAutoSave(host);
    expect(host._autoSaveTimer).toBeNull();
    vi.advanceTimersByTime(600000);
    expect(save).not.toHaveBeenCalled();
  });

  it('a real silent store after a tick shows no toast', async () => {
    // Only the interval functions are faked. The save behind the tick is real and is awaited
    // below, so any other timers it relies on must keep running.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { host } = tracked(makeHost());
    host._appSettings = normalizeAppSettings({ autoSaveIntervalMs: 300000 });
    host._isDirty = true;
    // Subscribed before the clock moves so the event cannot be missed. Its payload shows that the
    // `silent` option travelled from the tick through the save.
    const saved = new Promise((resolve) => bus.once(Events.PROJECT_SAVED, resolve));
    const toastEvents = vi.fn();
    const off = bus.on(Events.UI_TOAST, toastEvents);
    setupAutoSave(host);
    vi.advanceTimersByTime(300000);
    expect(await saved).toEqual({ silent: true });
    off();
    expect(toastEvents).not.toHaveBeenCalled();
  });
});

/**
 * Builds the snapshot with a throwaway state, so the host under test has no part in it. The tempo
 * of 96 differs from the timeline stub's 120, which makes a tempo carried over from the template
 * recognisable.
 */
function templateSnapshot(name: string): ProjectSnapshot {
  const source = new ProjectState();
  source.newProject(name);
  source._project.bpm = 96;
  source.addTrack({ name: 'Keys', type: 'synth' });
  const snap = source.exportSnapshot();
  source.dispose();
  return snap;
}

describe('a project from a template', () => {
  it('stops, clears the engine, gets a fresh id and leaves no undo step back to the old project', async () => {
    const { host, engine, timeline, calls } = tracked(makeHost());
    // Creates an undo step that belongs to the old project; without it the history checks at the
    // end would pass even if nothing had been reset.
    host.state.addTrack({ name: 'Old track' });
    expect(host.state.canUndo()).toBe(true);
    host._isDirty = true;
    const template = templateSnapshot('Beat Starter');

    await newProjectFromTemplate(host, template);
    // Playback stops before any channel goes, and channels go in the map's insertion order. Only
    // the first three entries are compared, since rebuild and hydrate follow.
    expect(calls.slice(0, 3)).toEqual(['stop', 'remove:old-1', 'remove:old-2']);
    expect(timeline.setPlayheadPosition).toHaveBeenCalledWith(0);
    expect(host.state.project.name).toBe('Beat Starter');
    expect(host.state.project.id).not.toBe(template.id);
    // `templateSnapshot` adds only Keys; the aux tracks are expected because `ensureAuxBuses` runs
    // after the import.
    expect(host.state.getTracks().map((t) => t.name)).toEqual(['Keys', 'Aux A', 'Aux B']);
    expect(engine.setBpm).toHaveBeenCalledWith(96);
    expect(calls).toContain('rebuild');
    expect(host._hydrateClipBuffers).toHaveBeenCalledWith({ refreshLanes: true });
    expect(host._isDirty).toBe(false);
    expect(toasts()).toContain('New project: Beat Starter');

    // An undo that had taken something back would leave a redo step. Unchanged tracks together
    // with `canRedo()` false show that there was nothing to undo.
    host.state.undo();
    expect(host.state.canUndo()).toBe(false);
    expect(host.state.getTracks().map((t) => t.name)).toEqual(['Keys', 'Aux A', 'Aux B']);
    expect(host.state.canRedo()).toBe(false);
  });

  it('two projects from one template get two ids', async () => {
    const { host } = tracked(makeHost());
    const template = templateSnapshot('Lo-Fi');
    await newProjectFromTemplate(host, template);
    const first = host.state.project.id;
    await newProjectFromTemplate(host, template);
    // A set of size 3 means all three ids differ in pairs. The same template object serves twice
    // because the function spreads it into a copy and leaves the original's id alone.
    expect(new Set([template.id, first, host.state.project.id]).size).toBe(3);
  });

  it('two projects from one template share no clip id, so their stored audio stays apart', async () => {
    const { host } = tracked(makeHost());
    const source = new ProjectState();
    const keys = source.addTrack({ name: 'Keys', type: 'audio' });
    source.addClip(keys.id, { name: 'Loop', startTime: 0, duration: 2 });
    const template = source.exportSnapshot();
    source.dispose();
    const templateClip = template.tracks[0].clips[0].id;
    await newProjectFromTemplate(host, template);
    // Index 0 is the template's Keys track. The id is read out now because the next call replaces
    // the whole project.
    const first = host.state.getTracks()[0].clips[0].id;
    await newProjectFromTemplate(host, template);
    const second = host.state.getTracks()[0].clips[0].id;
    expect(new Set([templateClip, first, second]).size).toBe(3);
  });

  it('an unreadable template changes nothing and says so', async () => {
    const { host, engine } = tracked(makeHost());
    host.state._project.name = 'Current';
    // Being an object, this passes the first check; `freshClipIds` hands the non-array `tracks`
    // back unchanged, and `readProjectSnapshot` then rejects the copy before `engine.stop()` is
    // reached.
    await newProjectFromTemplate(host, { tracks: 'none' } as unknown as ProjectSnapshot);
    expect(engine.stop).not.toHaveBeenCalled();
    expect(host.state.project.name).toBe('Current');
    expect(toasts()).toContain('Open failed: Unrecognized project format');
  });
});

describe('opening a project file', () => {
  it('asks to start audio first before the studio is ready', async () => {
    const { host } = tracked(makeHost({ initialized: false }));
    // The readiness check comes before the file is parsed, so the only toast is about audio and
    // not about the contents `{}`.
    expect(await openProjectFromFile(host, new Blob(['{}']))).toBe(false);
    expect(toasts()).toEqual(['Start audio first']);
  });

  it.each([
    ['not JSON', '{"tracks": [', 'Open failed: Invalid project file — not valid JSON'],
    [
      'an envelope without tracks',
      '{"format":"tolvarine","project":{"name":"X"}}',
      'Open failed: Invalid .tolvarine file — missing tracks',
    ],
    ['some other JSON', '{"hello":"world"}', 'Open failed: Unrecognized project format'],
    ['a JSON list', '[1,2,3]', 'Open failed: Unrecognized project format'],
  ])('refuses %s and keeps the open project and its history', async (_name, text, message) => {
    const { host, calls } = tracked(makeHost());
    host.state._project.name = 'Mine';
    // Fills the undo history but leaves `_isDirty` false, since only `markDirty` sets that flag.
    // No unsaved-changes question can therefore interfere here.
    host.state.addTrack({ name: 'Drums' });
    const before = host.state.exportSnapshot();
    expect(await openProjectFromFile(host, new Blob([text]))).toBe(false);
    expect(toasts()).toEqual([message]);
    expect(host.state.exportSnapshot()).toEqual(before);
    expect(host.state.canUndo()).toBe(true);
    // An empty log means the refused file caused no stop, channel removal, rebuild or hydrate.
    expect(calls).toEqual([]);
  });

  it('opens a good file with an empty history and announces a load', async () => {
    const { host } = tracked(makeHost());
    host.state.addTrack({ name: 'Old' });
    const snap = templateSnapshot('From File');
    const file = new Blob([JSON.stringify({ format: 'tolvarine', version: 1, project: snap }, null, 2)]);
    const changes: unknown[] = [];
    const off = bus.on(Events.STATE_CHANGE, (c) => changes.push(c));
    expect(await openProjectFromFile(host, file)).toBe(true);
    off();
    expect(host.state.project.name).toBe('From File');
    expect(host.state.canUndo()).toBe(false);
    // `reloadProjectUI` announces the load as its last step, after engine and views have been
    // updated. The template path makes no such announcement.
    expect(changes).toContainEqual({ type: 'load' });
    expect(toasts()).toEqual(['Opened "From File" ✓']);
  });
});

describe('unsaved work', () => {
  beforeEach(() => {
    // A fresh database for each test, so a project stored as `mine` by one test is not found by
    // the next.
    globalThis.indexedDB = new IDBFactory();
    forgetStoredAudio();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  // Opening needs nothing of a file but `text()`, so a plain object is enough.
  const fileOf = (project: unknown) => ({
    text: async () => JSON.stringify({ format: 'tolvarine', project }),
  });
  const other = { id: 'other', name: 'Other', tracks: [{ id: 't', name: 'Bass', clips: [] }] };

  // Leaves two versions of `mine`: the stored one has no tracks, the open one has Unsaved. Reading
  // the stored track list later tells whether a save took place.
  async function dirtyStudio() {
    const made = tracked(makeHost());
    made.host.state.importSnapshot({ id: 'mine', name: 'Mine', tracks: [] });
    await saveProjectToDB(made.host.state.exportSnapshot());
    made.host.state.addTrack({ name: 'Unsaved' });
    markDirty(made.host);
    return made;
  }

  // The last column is read twice: for `save` it is what the store must hold, for `cancel` what
  // must still be open. In the `cancel` and `discard` rows the stored project keeps its empty
  // track list.
  it.each([
    ['cancel', 'Mine', ['Unsaved']],
    ['discard', 'Other', []],
    ['save', 'Other', ['Unsaved']],
  ] as const)(
    'opening a file over unsaved changes asks first; %s',
    async (choice, openName, storedMineTracks) => {
      const { host } = await dirtyStudio();
      const ask = vi.fn(async () => choice);
      const opened = await openProjectFromFile(host, fileOf(other), ask);
      expect(ask).toHaveBeenCalledTimes(1);
      expect([opened, host.state.project.name]).toEqual([choice !== 'cancel', openName]);
      // With `save`, the store must finish before the new project is imported; afterwards the
      // state holds Other and the Unsaved track could no longer be written.
      const mine = await loadProjectFromDB('mine');
      expect(mine?.tracks.map((t) => t.name)).toEqual(choice === 'save' ? storedMineTracks : []);
      if (choice === 'cancel') expect(host.state.getTracks().map((t) => t.name)).toEqual(storedMineTracks);
    },
  );

  // Parsing precedes the dirty check, so the user is not asked to give up work for a file that
  // cannot be opened.
  it('a bad file is refused before anything is asked, and nothing is stored', async () => {
    const { host } = await dirtyStudio();
    const ask = vi.fn(async () => 'discard' as const);
    expect(await openProjectFromFile(host, { text: async () => '{"format":"tolvarine"}' }, ask)).toBe(false);
    expect(ask).not.toHaveBeenCalled();
    expect(toasts()).toContain('Open failed: Invalid .tolvarine file — missing tracks');
    expect(host.state.getTracks().map((t) => t.name)).toEqual(['Unsaved']);
  });

  it('the unsaved-changes dialog answers with the button chosen, and Escape cancels', async () => {
    // The dialog is built inside the promise executor, which runs synchronously, so its buttons
    // can be queried before anything is awaited.
    const first = askUnsavedChanges(document);
    document.querySelector<HTMLButtonElement>('[data-choice="discard"]')!.click();
    expect(await first).toBe('discard');
    const second = askUnsavedChanges(document);
    // The first dialog removed its own key listener when it closed, so this Escape reaches only
    // the second one.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await second).toBe('cancel');
    expect(document.querySelector('.unsaved-changes-dialog')).toBeNull();
  });

  it('leaving asks only while dirty; the recovery copy follows changes, is flushed on pagehide and cleared by a save', () => {
    vi.useFakeTimers();
    const { host } = tracked(makeHost());
    const off = bindUnsavedWorkGuard(host, window);
    // Returns whether the guard asked to stay. The event must be cancelable, as the answer is read
    // from `defaultPrevented`.
    const leave = () => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(leave()).toBe(false);
    host.state.addTrack({ name: 'Take 1' });
    markDirty(host);
    expect(leave()).toBe(true);
    expect(localStorage.getItem(RECOVERY_KEY)).toBeNull();
    // The delay counts from the first change: while a timer is pending, later changes do not
    // restart it. Work is thus copied after 2000 ms even during continuous editing.
    vi.advanceTimersByTime(RECOVERY_DELAY_MS);
    expect(readRecoveryCopy()?.project.tracks.map((t) => t.name)).toEqual(['Take 1']);
    host.state.addTrack({ name: 'Take 2' });
    // Take 2 is still waiting for its delay. `pagehide` writes at once and cancels that pending
    // timer.
    window.dispatchEvent(new Event('pagehide'));
    expect(readRecoveryCopy()?.project.tracks.map((t) => t.name)).toEqual(['Take 1', 'Take 2']);
    // The two calls do separate jobs: the event makes the guard drop the pending timer and the
    // stored copy, while `markClean` resets the flag that the leave prompt reads.
    bus.emit(Events.PROJECT_SAVED, { silent: true });
    markClean(host);
    expect(localStorage.getItem(RECOVERY_KEY)).toBeNull();
    expect(leave()).toBe(false);
    // The guard listens on the shared window and bus, which outlive this host.
    off();
  });

  it('the next start offers the recovery copy: restored work is open and unsaved, the stored project untouched', async () => {
    const stored = { id: 'mine', name: 'Mine', tracks: [] };
    await saveProjectToDB(stored as unknown as ProjectSnapshot);
    const copy = { id: 'mine', name: 'Mine', tracks: [{ id: 't1', name: 'Evening take', clips: [] }] };
    localStorage.setItem(RECOVERY_KEY, JSON.stringify({ savedAt: new Date().toISOString(), project: copy }));

    const refused = tracked(makeHost());
    expect(await offerRecovery(refused.host, () => false)).toBe(false);
    expect(localStorage.getItem(RECOVERY_KEY)).toBeNull();
    expect(refused.host.state.getTracks()).toEqual([]);

    // Written again because the refusal above removed the copy.
    localStorage.setItem(RECOVERY_KEY, JSON.stringify({ savedAt: new Date().toISOString(), project: copy }));
    const { host } = tracked(makeHost());
    const question = vi.fn((_q: string) => true);
    expect(await offerRecovery(host, question)).toBe(true);
    expect(question.mock.calls[0][0]).toContain('"Mine"');
    expect(host.state.getTracks().map((t) => t.name)).toEqual(['Evening take']);
    // `reloadProjectUI` ends by marking the project clean, so `offerRecovery` has to mark it dirty
    // afterwards; in the reverse order the restored work would show as saved.
    expect(host._isDirty).toBe(true);
    expect((await loadProjectFromDB('mine'))?.tracks).toEqual([]);
    // Still unsaved work: the copy stays until a save, whenever the page ends.
    expect(readRecoveryCopy()?.project.tracks.map((t) => t.name)).toEqual(['Evening take']);
  });

  it('restoring a copy of an unsaved new project keeps the stored project the next start opens', async () => {
    await saveProjectToDB({ id: 'mine', name: 'Mine', tracks: [] } as unknown as ProjectSnapshot);
    writeLastProjectId('mine');
    const fresh = { id: 'never-saved', name: 'New', tracks: [{ id: 't1', name: 'Idea', clips: [] }] };
    localStorage.setItem(RECOVERY_KEY, JSON.stringify({ savedAt: new Date().toISOString(), project: fresh }));
    const { host } = tracked(makeHost());
    expect(await offerRecovery(host, () => true)).toBe(true);
    expect(host.state.project.id).toBe('never-saved');
    // The import runs with `remember: false`. The restored id is not in the database yet, so
    // remembering it would point the next start at a project that was not stored.
    expect(readLastProjectId()).toBe('mine');
  });

  // The first text fails in `JSON.parse`; the other two parse, but `normalizeSnapshot` finds no
  // usable project in them. In each case `readRecoveryCopy` gives null, and `offerRecovery` clears
  // the key before it would ask.
  it.each([
    ['not json', '{'],
    ['no project', '{"savedAt":"x"}'],
    ['tracks no list', '{"project":{"tracks":1}}'],
  ])('a damaged recovery copy (%s) is dropped without a question', async (_label, text) => {
    localStorage.setItem(RECOVERY_KEY, text);
    const question = vi.fn(() => true);
    expect(await offerRecovery(tracked(makeHost()).host, question)).toBe(false);
    expect(question).not.toHaveBeenCalled();
    expect(localStorage.getItem(RECOVERY_KEY)).toBeNull();
  });
});
