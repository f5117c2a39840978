// The single owner of the open project: the record with its tracks and clips, the selected track, the
// clip clipboard and the undo and redo history. Every structural edit goes through an operation here,
// which validates, takes one whole-project snapshot for undo, changes the model in place and announces
// the change as `state:change`. Edit groups live in modules beside this one; the class delegates.

import type { Clip } from '../model/Clip.ts';
import type { MeterMap } from '../model/MeterMap.ts';
import type { TempoMap } from '../model/TempoMap.ts';
import type { Track } from '../model/Track.ts';
import type { CompPlaylist, FxSlot, MeterChange, TempoChange } from '../model/types.ts';
import { finiteIn, isRecord, readNumber } from '../model/values.ts';
import {
  normalizeGridSettings,
  normalizeSnapGrid,
  type GridSettings,
  type SnapGrid,
} from '../utils/snapGrid.ts';
import { bus as defaultBus, Events, type EventBus, type EventName, type EventPayload } from './EventBus.ts';
import { LAST_ID_KEY } from './ProjectDB.ts';
import {
  createProject,
  DEFAULT_PROJECT_NAME,
  readProjectSnapshot,
  readTimeSignature,
  readTrackRecord,
  serializeProject,
  trackLinksAreSound,
  type Marker,
  type MarkerComment,
  type Project,
  type ProjectSnapshot,
} from './projectRecord.ts';
import { copyPlain } from '../model/snapshotCopy.ts';
import type { ReadonlyTrack } from '../model/readonly.ts';
import type { ReadonlyProject } from './projectRecord.ts';
import { takeHistorySnapshot } from './historySnapshot.ts';
import { revertStep } from './historyMerge.ts';
import { describeChange, type ProjectChange } from './projectChange.ts';
import { shareCopy } from '../model/snapshotCopy.ts';
import * as trackClip from './trackClipEdits.ts';
import type {
  ClipAddOptions,
  ClipFades,
  ClipResizeChanges,
  TrackAddOptions,
  Unchecked,
} from './trackClipEdits.ts';
import * as furniture from './markerSendGroupEdits.ts';
import type { MarkerInput } from './markerSendGroupEdits.ts';
import * as timing from './timingEdits.ts';
import type {
  MeterChangeInput,
  StretchFitOptions,
  StretchFitResult,
  TempoChangeInput,
} from './timingEdits.ts';
import * as takes from './takeAutomationEdits.ts';
import type { CompRegion, PunchRegion } from './takeAutomationEdits.ts';

export type { Marker, MarkerComment, Project, ProjectSnapshot } from './projectRecord.ts';
export type { ClipAddOptions, ClipFades, ClipResizeChanges, TrackAddOptions } from './trackClipEdits.ts';
export type { MarkerInput } from './markerSendGroupEdits.ts';
export type {
  MeterChangeInput,
  StretchFitOptions,
  StretchFitResult,
  TempoChangeInput,
} from './timingEdits.ts';
export type { CompRegion, PunchRegion } from './takeAutomationEdits.ts';
export type { ClipChange, ProjectChange, RecordChange } from './projectChange.ts';

/** The payload of `state:change`: what changed, plus details such as `trackId` and `clipId`. */
export interface StateChange {
  type: string;
  trackId?: string;
  clipId?: string;
  /**
   * The records the change touched, before and after, set by the state as it announces the change;
   * absent when it cannot tell (inside a gesture still open, or before anything was recorded).
   */
  changes?: ProjectChange;
  [key: string]: unknown;
}

/**
 * How `importSnapshot` treats the undo history:
 * - `auto` (default): cleared when the snapshot is another project (its id differs from the open
 *   one's), kept when it is the open project again (shared-document merges, collaborator resyncs);
 * - `reset`: always cleared: opening a file, starting from a template, taking over a cloud copy;
 * - `keep`: always kept;
 * - `step`: kept, with one undo step that restores the project it replaced (a collaborator's copy).
 */
export type ImportHistory = 'auto' | 'reset' | 'keep' | 'step';

export interface ImportSnapshotOptions {
  history?: ImportHistory;
  /**
   * False for work opened unsaved (a recovery copy): the project restored at the next start stays the
   * one last saved or opened, until this one is saved.
   */
  remember?: boolean;
}

/** How an edit treats the history. */
export interface EditOptions {
  /** False for the edits that take no undo step (insert edits, rack actions, remote edits). */
  undo?: boolean;
}

/**
 * An edit in progress, from `beginEdit`: the undo step is taken when it begins, the change is made on
 * the live project, and `commit` announces it. A gesture (a drag) is one edit, so it is one step.
 */
export interface ProjectEdit {
  readonly project: Project;
  /** Announces the change (when given) on `state:change`; the edit is then closed. */
  commit(change?: StateChange | null): void;
  /** Closes an edit that changed nothing: its undo step is dropped and nothing is announced. */
  cancel(): void;
}

/** The writable track with that id in an edit's draft. */
export function draftTrack(draft: Project, trackId: string | null | undefined): Track | undefined {
  if (typeof trackId !== 'string') return undefined;
  return draft.tracks.find((t) => t.id === trackId);
}

/** The writable clip with those ids in an edit's draft. */
export function draftClip(
  draft: Project,
  trackId: string | null | undefined,
  clipId: string,
): Clip | undefined {
  return draftTrack(draft, trackId)?.getClip(clipId);
}

export interface ProjectStateOptions {
  /** The bus to talk on; the page's one bus unless a test gives its own. */
  bus?: EventBus;
}

type Payload = Record<string, unknown> | null | undefined;

/** Track fields that link or identify tracks: a change there is never written onto the live track. */
const STRUCTURAL_TRACK_FIELDS: ReadonlySet<string> = new Set(['id', 'type', 'groupId', 'clips']);

/**
 * Puts the description on the announcement, not enumerable: it holds the history's own snapshots,
 * which a payload copied, logged or sent on must not carry.
 */
function attachChanges(change: StateChange, changes: ProjectChange): StateChange {
  Object.defineProperty(change, 'changes', { value: changes, enumerable: false, configurable: true });
  return change;
}

/** Makes the project the one restored at the next start; a refused write changes nothing else. */
function rememberLastProject(id: string): void {
  try {
    globalThis.localStorage?.setItem(LAST_ID_KEY, id);
  } catch {
    // The newest stored project is restored instead.
  }
}

/** The payload's field, or the payload itself when an emitter sent the bare value. */
function field(data: unknown, key: string): unknown {
  return isRecord(data) ? (data as Payload)![key] : data;
}

export class ProjectState {
  /** The live record; only this folder writes it, inside an edit. */
  _project: Project;

  /** The open project, read-only: change it through `edit`. */
  get project(): ReadonlyProject {
    return this._project;
  }
  /** Id of the last track announced on `track:select`; not part of snapshots. */
  selectedTrackId: string | null = null;
  /** Copied clips; written and read only by the selection manager. */
  clipboard: unknown[] | null = null;
  /** Oldest first; never longer than `_maxHistory`. */
  _undoStack: ProjectSnapshot[] = [];
  _redoStack: ProjectSnapshot[] = [];
  _maxHistory = 50;
  readonly _bus: EventBus;
  /**
   * The newest snapshot taken or restored. History snapshots share unchanged records with it, so
   * they must never be handed out or changed: callers get copies.
   */
  private _lastSnapshot: ProjectSnapshot | null = null;
  private readonly _unsubscribers: (() => void)[] = [];
  /** Changes made so far; a save compares it to tell whether the project changed while it waited. */
  private _revision = 0;
  /** Depth of collaborator changes being applied: they take no undo step. */
  private _remoteDepth = 0;
  /** History steps taken before a collaborator's change: restoring one would revert it too. */
  private readonly _beforeRemote = new WeakSet<ProjectSnapshot>();
  /**
   * For each snapshot on either stack, the project its step left: restoring the snapshot reverts only
   * what differs between the two. A step without one (none recorded) restores the whole snapshot.
   */
  private readonly _stepResult = new WeakMap<ProjectSnapshot, ProjectSnapshot>();
  /** The newest undo step whose result is not recorded yet: it lasts until the next change of another kind. */
  private _openStep: ProjectSnapshot | null = null;
  /** Edits with an undo step that are still open: changes made inside them belong to their step. */
  private _openSteppedEdits = 0;
  /** Edits of either kind still open: until they close, nothing tells which tracks they change. */
  private _openEdits = 0;
  /**
   * The ids of the tracks that may have changed since `_lastSnapshot`, from the changes announced
   * since; null when that is not known (a change that named no track), and every track is compared.
   */
  private _touched: Set<string> | null = null;
  /**
   * Set when an undo step is taken, cleared by the next announced change: a step whose change nobody
   * announced says nothing of what it changed, so the next snapshot compares every track.
   */
  private _unannounced = false;
  /** The state's own announcement, whose changed tracks it already counted. */
  private _ownChange: StateChange | null = null;
  /**
   * The tracks whose live objects were read anew since `_lastSnapshot` (views holding the old ones
   * must be rebuilt); null when every one may have been.
   */
  private _renewed: Set<string> | null = new Set();

  constructor(options: ProjectStateOptions = {}) {
    this._bus = options.bus ?? defaultBus;
    this._project = createProject();
    // Subscribed before any view: on these events the project changes first, and later listeners of
    // the same event read the changed record.
    this._listen();
    // Views built during start-up get the initial records once the constructing code has finished.
    queueMicrotask(() => {
      this._bus.emit(Events.SNAP_GRID_CHANGE, this.getSnapGrid());
      this._bus.emit(Events.GRID_SETTINGS_CHANGE, this.getGridSettings());
    });
  }

  /** Drops this state's bus listeners (only tests need it; the page keeps its state for good). */
  dispose(): void {
    for (const off of this._unsubscribers.splice(0)) off();
  }

  /** Grows with every change announced on this state's bus, whoever announces it, and every edit. */
  get revision(): number {
    return this._revision;
  }

  // ---- bus listeners -------------------------------------------------------------------------

  private _listen(): void {
    const on = <K extends EventName>(event: K, fn: (data: EventPayload<K>) => void) =>
      this._unsubscribers.push(this._bus.on(event, fn));
    on(Events.STATE_CHANGE, (data) => {
      this._revision++;
      if (data !== this._ownChange) this._noteTouched(data);
    });
    on(Events.TRACK_AUTOMATION, (data) => this._noteTouched(data));
    on(Events.PROJECT_DIRTY, () => this._touchAll());
    on(Events.PROJECT_SAVE, () => this._onSaveRequest());
    on(Events.PROJECT_RENAME, (data) => this._onRename(field(data, 'name')));
    on(Events.TRACK_SELECT, (data) => {
      const id = field(data, 'trackId');
      this.selectedTrackId = typeof id === 'string' ? id : null;
    });
    on(Events.TRANSPORT_BPM_CHANGE, (data) => this._onBpmChange(field(data, 'bpm')));
    on(Events.TRANSPORT_TIME_SIGNATURE_CHANGE, (data) => this._onTimeSignature(field(data, 'timeSignature')));
    on(Events.SNAP_GRID_CHANGE, (data) => this._onSnapGrid(data));
    on(Events.GRID_SETTINGS_CHANGE, (data) => this._onGridSettings(data));
    on(Events.RIPPLE_EDIT_TOGGLE, (data) => this._onRippleToggle(data));
  }

  private _onSaveRequest(): void {
    // Project storage (state/projectPersistence) installs `save` on this class when the page loads it.
    const save = (this as { save?: (options: { silent: boolean }) => Promise<boolean> }).save;
    if (typeof save === 'function') void save.call(this, { silent: false });
  }

  private _onRename(value: unknown): void {
    const trimmed = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
    const name = trimmed === '' ? DEFAULT_PROJECT_NAME : trimmed;
    if (name === this._project.name) return;
    this._pushUndo();
    this._project.name = name;
    this._emitChange({ type: 'project:rename' });
  }

  private _onBpmChange(value: unknown): void {
    const bpm = readNumber(value);
    // Emitters hold the tempo to 20..300; a value from anywhere else is held there too.
    if (!Number.isFinite(bpm)) return;
    const before = this._project.bpm;
    if (bpm !== before) this._beginUnsteppedChange();
    // MIDI clips keep their length in beats; follow-tempo clips refit.
    timing.applyBaseTempo(this, bpm);
    this._touchAll();
    // No undo step, but the stored project changed: it is unsaved (a re-announced tempo changes nothing).
    if (this._project.bpm !== before) this._noteUnannouncedEdit();
  }

  private _onTimeSignature(value: unknown): void {
    const ts = readTimeSignature(value);
    if (ts === null) return;
    const cur = this._project.timeSignature;
    if (Array.isArray(cur) && cur[0] === ts[0] && cur[1] === ts[1]) return;
    this._pushUndo();
    this._project.timeSignature = ts;
    this._emitChange({ type: 'time-signature' });
  }

  private _onSnapGrid(data: unknown): void {
    const next = normalizeSnapGrid(data);
    const cur = this.getSnapGrid();
    if (next.enabled === cur.enabled && next.id === cur.id) return;
    this._beginUnsteppedChange();
    this._project.snapGrid = next;
    this._noteUnannouncedEdit();
    const grid = this.getGridSettings();
    if (grid.sameGridArrangeMidi && grid.lineSpacingId !== next.id) {
      this._project.gridSettings = { ...grid, lineSpacingId: next.id };
      // Not inside the running emit: listeners of the snap change finish first.
      queueMicrotask(() => this._bus.emit(Events.GRID_SETTINGS_CHANGE, this.getGridSettings()));
    }
  }

  private _onGridSettings(data: unknown): void {
    const next = normalizeGridSettings(data);
    const cur = this.getGridSettings();
    if (
      next.showGrid === cur.showGrid &&
      next.lineSpacingId === cur.lineSpacingId &&
      next.minPixels === cur.minPixels &&
      next.snapDistance === cur.snapDistance &&
      next.sameGridArrangeMidi === cur.sameGridArrangeMidi
    ) {
      return;
    }
    this._beginUnsteppedChange();
    this._project.gridSettings = next;
    this._noteUnannouncedEdit();
  }

  private _onRippleToggle(data: unknown): void {
    const given = field(data, 'enabled');
    const enabled = given !== undefined && given !== null ? Boolean(given) : !this._project.rippleEdit;
    if (enabled === (this._project.rippleEdit === true)) return;
    this._beginUnsteppedChange();
    this._project.rippleEdit = enabled;
    this._emitChange({ type: 'ripple:toggle', enabled });
  }

  /** Refits every follow-tempo clip to the current tempo map; no undo step, no event. */
  _refitAllFollowTempoClips(): void {
    this._touchAll();
    timing.refitAllFollowTempoClips(this);
  }

  /** Counts the track a change names as changed; a change naming none may have changed any. */
  private _noteTouched(change: unknown): void {
    this._unannounced = false;
    if (this._touched === null) return;
    const trackId = isRecord(change) ? change.trackId : undefined;
    if (typeof trackId === 'string') this._touched.add(trackId);
    else this._touched = null;
  }

  /** Anything may have changed: the next snapshot compares every track. */
  private _touchAll(): void {
    this._touched = null;
  }

  // ---- change feed ---------------------------------------------------------------------------

  /**
   * Announces a complete change on the project's change feed, with the description of what it
   * changed since the last one recorded. The one way a change is announced.
   */
  _emitChange(change: StateChange): void {
    if (change.changes === undefined) {
      this._noteTouched(change);
      const described = this._describeSinceLast();
      if (described) attachChanges(change, described);
    }
    const outer = this._ownChange;
    this._ownChange = change;
    try {
      this._bus.emit(Events.STATE_CHANGE, change);
    } finally {
      this._ownChange = outer;
    }
  }

  /** Announces a change made outside the named operations (a collaborator's project, a script). */
  announce(change: StateChange): void {
    this._emitChange(change);
  }

  /**
   * What changed since the newest snapshot, read off a new one that compares only the tracks the
   * changes named. Nothing while an edit is open (its change is not complete) or before any snapshot.
   */
  private _describeSinceLast(): ProjectChange | undefined {
    if (this._openEdits > 0) return undefined;
    const before = this._lastSnapshot;
    const renewed = this._renewed;
    const named = this._touched;
    const after = this._takeSnapshot();
    // What was counted stays counted (every track, when the change named none): a write made after the
    // announcement, outside any edit, must still reach the next undo step.
    this._touched = named;
    return before === null ? undefined : describeChange(before, after, renewed);
  }

  // ---- the one road for changes no named operation covers -------------------------------------

  /**
   * Runs `apply` on the live project as one edit: the undo step first (unless `undo: false`), then
   * the change, then `change` announced on `state:change` (none when null). When `apply` returns
   * `false` nothing changed: the undo step is dropped and nothing is announced.
   */
  edit<T>(change: StateChange | null, apply: (project: Project) => T, options: EditOptions = {}): T {
    const edit = this.beginEdit(options);
    let result: T;
    try {
      result = apply(this._project);
    } catch (err) {
      // A throwing change may have written part of the record: keep its undo step, announce it.
      edit.commit(change ?? { type: 'modify' });
      throw err;
    }
    if (result === false) edit.cancel();
    else edit.commit(change);
    return result;
  }

  /**
   * Opens an edit that spans awaits or pointer moves; see `ProjectEdit`. The undo step is taken now,
   * before anything changes.
   */
  beginEdit(options: EditOptions = {}): ProjectEdit {
    const withUndo = options.undo !== false;
    let open = true;
    let saved: { undo: ProjectSnapshot[]; redo: ProjectSnapshot[] } | null = null;
    let pushed: ProjectSnapshot | null = null;
    if (withUndo) {
      saved = { undo: this._undoStack.slice(), redo: this._redoStack.slice() };
      this._pushUndo();
      pushed = this._undoStack[this._undoStack.length - 1] ?? null;
      this._openSteppedEdits++;
    } else {
      this._beginUnsteppedChange();
    }
    this._openEdits++;
    const close = (): void => {
      open = false;
      this._openEdits = Math.max(0, this._openEdits - 1);
      if (withUndo) this._openSteppedEdits = Math.max(0, this._openSteppedEdits - 1);
    };
    return {
      project: this._project,
      commit: (change?: StateChange | null) => {
        if (!open) return;
        close();
        // A closed edit that a caller keeps must not keep the history it saved alive.
        saved = pushed = null;
        if (change) this._emitChange(change);
        else {
          this._touchAll();
          if (withUndo) this._noteUnannouncedEdit();
        }
      },
      cancel: () => {
        if (!open) return;
        close();
        // Nothing should have changed, but nothing says so either.
        this._touchAll();
        const was = saved;
        const step = pushed;
        saved = pushed = null;
        // Only while nothing else took a step since: the history is put back as it was.
        if (was === null || this._undoStack[this._undoStack.length - 1] !== step) return;
        this._undoStack.splice(0, this._undoStack.length, ...was.undo);
        this._redoStack.splice(0, this._redoStack.length, ...was.redo);
        if (this._openStep === step) this._openStep = null;
      },
    };
  }

  /**
   * An edit that announces no change (batch clip edits, automation points, note gestures, the tempo,
   * snap and grid records) still changed the record: the project is unsaved, and a save under way
   * must notice it.
   */
  private _noteUnannouncedEdit(): void {
    this._revision++;
    this._bus.emit(Events.PROJECT_DIRTY, { edited: true });
  }

  // ---- snapshots and history -----------------------------------------------------------------

  /** The live project in snapshot layout; nested lists are the live ones (copy before keeping). */
  private _layout(): ProjectSnapshot {
    return serializeProject(this._project, this.getSnapGrid(), this.getGridSettings());
  }

  /**
   * A snapshot for the history: shares every record that is unchanged since the newest snapshot
   * taken or restored, and every string. Never handed out.
   */
  private _takeSnapshot(): ProjectSnapshot {
    // Inside an open edit the changes made so far have not been announced yet.
    const open = this._openEdits > 0;
    const touched = open || this._unannounced ? null : this._touched;
    this._unannounced = false;
    const snap = takeHistorySnapshot(
      this._lastSnapshot,
      this._project,
      this.getSnapGrid(),
      this.getGridSettings(),
      touched,
    );
    this._lastSnapshot = snap;
    this._touched = open ? null : new Set();
    if (!open) this._renewed = new Set();
    return snap;
  }

  /**
   * The project now as a snapshot that nobody changes, sharing its unchanged records with the history
   * (so a save can tell the tracks that changed since the last one by identity). Read-only.
   */
  snapshotForSave(): ProjectSnapshot {
    // Every track is compared: a save must keep a write no announced change named.
    this._touchAll();
    return this._takeSnapshot();
  }

  /** The project as a `ProjectSnapshot` that shares no list or record with anything. */
  _serialize(): ProjectSnapshot {
    return copyPlain(this._layout());
  }

  /**
   * Replaces the project with a new record read from the snapshot, then announces the snap and grid
   * records. False, with the open project untouched, when the snapshot cannot be read.
   */
  _deserialize(snapshot: unknown): boolean {
    const project = readProjectSnapshot(snapshot);
    if (project === null) return false;
    return this._deserializeRead(project);
  }

  /** As `_deserialize`, for a project already read from its snapshot (and shared with nothing). */
  _deserializeRead(project: Project): true {
    this._project = project;
    this._touchAll();
    this._renewed = null;
    this._bus.emit(Events.SNAP_GRID_CHANGE, this.getSnapGrid());
    this._bus.emit(Events.GRID_SETTINGS_CHANGE, this.getGridSettings());
    return true;
  }

  /** The undo step: a snapshot of the project now, taken before the change it protects. */
  _pushUndo(): void {
    if (this._remoteDepth > 0) return;
    this._pushUndoStep();
  }

  private _pushUndoStep(): void {
    const snap = this._takeSnapshot();
    // Nothing but the open step changed the project since it began: this is what it left.
    if (this._openStep !== null) this._stepResult.set(this._openStep, snap);
    const step = this._ownEntry(snap);
    this._unannounced = true;
    this._undoStack.push(step);
    while (this._undoStack.length > this._maxHistory) this._undoStack.shift();
    this._redoStack.length = 0;
    this._openStep = step;
  }

  /**
   * The snapshot as an entry of its own: a snapshot taken when nothing changed is the one already held,
   * and two entries that are one object would share one recorded result.
   */
  private _ownEntry(snap: ProjectSnapshot): ProjectSnapshot {
    return this._undoStack.includes(snap) || this._redoStack.includes(snap) ? { ...snap } : snap;
  }

  /**
   * Called before a change that takes no undo step: the open step's result is recorded first, so that
   * undoing the step reverts the step alone and this change stays. Inside an open edit with an undo
   * step the change is that edit's own (a fader gesture's volume moves).
   */
  private _beginUnsteppedChange(): void {
    if (this._openStep === null || this._openSteppedEdits > 0) return;
    this._stepResult.set(this._openStep, this._takeSnapshot());
    this._openStep = null;
  }

  /**
   * Runs a collaborator's change: the edits inside take no undo step, and every step held now is
   * marked as one that would revert it (see `undoRevertsRemote`).
   */
  applyRemote<T>(apply: () => T): T {
    if (this._remoteDepth === 0) this._beginUnsteppedChange();
    this._remoteDepth++;
    try {
      return apply();
    } finally {
      this._remoteDepth--;
      this._touchAll();
      for (const snap of this._undoStack) this._beforeRemote.add(snap);
      for (const snap of this._redoStack) this._beforeRemote.add(snap);
    }
  }

  /** Whether the next undo restores a state from before a collaborator's change. */
  undoRevertsRemote(): boolean {
    const top = this._undoStack[this._undoStack.length - 1];
    return top !== undefined && this._beforeRemote.has(top);
  }

  redoRevertsRemote(): boolean {
    const top = this._redoStack[this._redoStack.length - 1];
    return top !== undefined && this._beforeRemote.has(top);
  }

  /**
   * Asked before each undo and redo unless `force` is given; false holds the step back (the guard may
   * take it later with `force`, after asking the user).
   */
  historyGuard: ((direction: 'undo' | 'redo') => boolean) | null = null;

  undo(options: { force?: boolean } = {}): void {
    if (options.force !== true && this.historyGuard && !this.historyGuard('undo')) return;
    this._step(this._undoStack, this._redoStack, 'undo');
  }

  redo(options: { force?: boolean } = {}): void {
    if (options.force !== true && this.historyGuard && !this.historyGuard('redo')) return;
    this._step(this._redoStack, this._undoStack, 'redo');
  }

  private _step(from: ProjectSnapshot[], to: ProjectSnapshot[], type: 'undo' | 'redo'): void {
    const target = from[from.length - 1];
    if (target === undefined) return;
    const current = this._takeSnapshot();
    if (this._openStep !== null) this._stepResult.set(this._openStep, current);
    this._openStep = null;
    const result = this._stepResult.get(target);
    const restored = result ? revertStep(...this._atCurrentTempo(target, result, current), current) : target;
    const reread = this._restoreInPlace(restored, current);
    if (reread === null && !this._deserializeKeepingArm(restored)) return;
    from.pop();
    const back = this._ownEntry(current);
    to.push(back);
    while (to.length > this._maxHistory) to.shift();
    this._lastSnapshot = restored;
    // The tracks read anew may differ from their records where the reader normalised them.
    this._touched = reread;
    // Stepping back the other way reverts what this one changed: the project as it now stands, in
    // the reader's normal form, not the record it was read from.
    const after = this._takeSnapshot();
    this._stepResult.set(back, after);
    if (reread !== null) {
      this._bus.emit(Events.SNAP_GRID_CHANGE, this.getSnapGrid());
      this._bus.emit(Events.GRID_SETTINGS_CHANGE, this.getGridSettings());
    }
    this._emitChange(attachChanges({ type }, describeChange(current, after, reread)));
  }

  /**
   * Puts `restored` in place of the project `current` was just taken of, reading anew only the tracks
   * whose records differ from `current`'s; the others stay the live objects they are. The project
   * record itself is a new one, as after a full read, so that listeners can compare the two; the snap
   * and grid records are the caller's to announce. Returns
   * the ids of the tracks read, or null (nothing changed) where this cannot be done (another project,
   * track links to be mended): the whole snapshot must be read instead.
   */
  private _restoreInPlace(restored: ProjectSnapshot, current: ProjectSnapshot): Set<string> | null {
    const live = this._project;
    if (restored.id !== current.id || !Array.isArray(restored.tracks) || !Array.isArray(current.tracks))
      return null;
    const records = new Map<unknown, unknown>();
    for (const rec of current.tracks) if (isRecord(rec)) records.set(rec.id, rec);
    const liveById = new Map(live.tracks.map((t) => [t.id, t]));
    if (records.size !== live.tracks.length || liveById.size !== live.tracks.length) return null;
    const tracks: Track[] = [];
    const reread = new Set<string>();
    for (const rec of restored.tracks) {
      if (!isRecord(rec)) return null;
      const same = records.get(rec.id) === rec ? liveById.get(rec.id as string) : undefined;
      if (same !== undefined) {
        tracks.push(same);
        continue;
      }
      const track = readTrackRecord(rec);
      if (liveById.get(track.id)?.armed === true) track.armed = true;
      reread.add(track.id);
      tracks.push(track);
    }
    if (!trackLinksAreSound(tracks)) return null;
    const project = readProjectSnapshot({ ...restored, tracks: [] });
    if (project === null) return null;
    project.tracks = tracks;
    this._project = project;
    return reread;
  }

  /**
   * A step's two snapshots, moved to the tempo typed since when the step itself left the tempo alone:
   * the tempo change re-timed clips (MIDI lengths in beats, follow-tempo fits), and the step's own
   * clip changes are put back in the same tempo.
   */
  private _atCurrentTempo(
    before: ProjectSnapshot,
    after: ProjectSnapshot,
    current: ProjectSnapshot,
  ): [ProjectSnapshot, ProjectSnapshot] {
    if (before.bpm !== after.bpm || current.bpm === after.bpm) return [before, after];
    const live = this._project;
    const retimed = (snap: ProjectSnapshot): ProjectSnapshot => {
      const project = readProjectSnapshot(snap);
      if (project === null) return snap;
      this._project = project;
      timing.applyBaseTempo(this, current.bpm);
      return this._serialize();
    };
    try {
      return [retimed(before), retimed(after)];
    } finally {
      this._project = live;
    }
  }

  /**
   * Record arm lives in memory only and takes no step: the tracks that replace armed ones of the same
   * id (an undo, a redo, a collaborator's change) keep it.
   */
  private _deserializeKeepingArm(snapshot: unknown): boolean {
    const previousId = this._project.id;
    const armed = new Set(this._project.tracks.filter((t) => t.armed).map((t) => t.id));
    if (!this._deserialize(snapshot)) return false;
    if (this._project.id === previousId)
      for (const t of this._project.tracks) if (armed.has(t.id)) t.armed = true;
    return true;
  }

  /**
   * Reads a snapshot of the open project over it, keeping the live object of every track whose record
   * is unchanged, and writing changed plain fields (a fader, a mute) onto the live track; a track
   * whose lists or links changed is read anew. False when the snapshot cannot be read; null when it
   * is another project or the tracks cannot be matched (the whole snapshot must be read instead).
   */
  private _importInPlace(snapshot: unknown): boolean | null {
    if (!isRecord(snapshot) || snapshot.id !== this._project.id) return null;
    const incoming = readProjectSnapshot(snapshot);
    if (incoming === null) return false;
    const current = this._takeSnapshot();
    const records = new Map<string, unknown>();
    for (const rec of current.tracks) if (isRecord(rec)) records.set(rec.id as string, rec);
    const live = new Map(this._project.tracks.map((t) => [t.id, t]));
    const tracks: Track[] = [];
    const touched = new Set<string>();
    const renewed = new Set<string>();
    for (const track of incoming.tracks) {
      const was = records.get(track.id);
      const mine = live.get(track.id);
      if (was === undefined || mine === undefined) {
        touched.add(track.id);
        renewed.add(track.id);
        tracks.push(track);
        continue;
      }
      const rec = shareCopy(was, track.toJSON()) as Record<string, unknown>;
      if (rec === was) {
        tracks.push(mine);
        continue;
      }
      touched.add(track.id);
      const prev = was as Record<string, unknown>;
      const fields = Object.keys(rec).filter((k) => rec[k] !== prev[k]);
      const plain = fields.every(
        (k) => !STRUCTURAL_TRACK_FIELDS.has(k) && (rec[k] === null || typeof rec[k] !== 'object'),
      );
      if (plain && Object.keys(prev).every((k) => k in rec)) {
        const target = mine as unknown as Record<string, unknown>;
        const source = track as unknown as Record<string, unknown>;
        for (const k of fields) target[k] = source[k];
        tracks.push(mine);
      } else {
        if (mine.armed) track.armed = true;
        renewed.add(track.id);
        tracks.push(track);
      }
    }
    if (!trackLinksAreSound(tracks)) return null;
    incoming.tracks = tracks;
    this._project = incoming;
    this._touched = touched;
    this._renewed = renewed;
    this._bus.emit(Events.SNAP_GRID_CHANGE, this.getSnapGrid());
    this._bus.emit(Events.GRID_SETTINGS_CHANGE, this.getGridSettings());
    return true;
  }

  /** Empties both history stacks. */
  clearHistory(): void {
    this._undoStack.length = 0;
    this._redoStack.length = 0;
    this._lastSnapshot = null;
    this._openStep = null;
    this._touchAll();
  }

  canUndo(): boolean {
    return this._undoStack.length > 0;
  }

  canRedo(): boolean {
    return this._redoStack.length > 0;
  }

  newProject(name: string = DEFAULT_PROJECT_NAME): void {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    this._project = createProject(trimmed === '' ? DEFAULT_PROJECT_NAME : name);
    this.selectedTrackId = null;
    this.clipboard = null;
    this.clearHistory();
    this._bus.emit(Events.SNAP_GRID_CHANGE, this.getSnapGrid());
    this._bus.emit(Events.GRID_SETTINGS_CHANGE, this.getGridSettings());
    this._emitChange({ type: 'new' });
  }

  exportSnapshot(): ProjectSnapshot {
    return this._serialize();
  }

  /**
   * Replaces the open project with the snapshot, read field by field. Returns false and changes
   * nothing when the value is not a project snapshot. The history is cleared for another project
   * (see `ImportHistory`); no `state:change` is emitted: each caller announces what fits.
   */
  importSnapshot(snapshot: unknown, options: ImportSnapshotOptions = {}): boolean {
    const history = options.history ?? 'auto';
    const previousId = this._project.id;
    if (history === 'step') {
      if (readProjectSnapshot(snapshot) === null) return false;
      this._pushUndoStep();
    }
    // A collaborator's change to this project replaces it in place: the local arm stays.
    const sameProject = history === 'keep' || history === 'step';
    if (history !== 'step') this._beginUnsteppedChange();
    const read = sameProject ? this._importInPlace(snapshot) : null;
    if (read === false) return false;
    if (read === null && !(sameProject ? this._deserializeKeepingArm(snapshot) : this._deserialize(snapshot)))
      return false;
    const otherProject = this._project.id !== previousId;
    if (history === 'reset' || (history === 'auto' && otherProject)) this.clearHistory();
    const named =
      isRecord(snapshot) && snapshot.id !== undefined && snapshot.id !== null && snapshot.id !== '';
    if (named && options.remember !== false) {
      rememberLastProject(this._project.id);
    }
    return true;
  }

  // ---- snap and grid -------------------------------------------------------------------------

  getSnapGrid(): Readonly<SnapGrid> {
    return normalizeSnapGrid(this._project.snapGrid);
  }

  getGridSettings(): Readonly<GridSettings> {
    return normalizeGridSettings(this._project.gridSettings);
  }

  isRippleEditEnabled(): boolean {
    return this._project.rippleEdit === true;
  }

  // ---- master --------------------------------------------------------------------------------

  setMasterVolume(db: number): void {
    const value = readNumber(db);
    if (!Number.isFinite(value) || value === this._project.masterVolume) return;
    this._beginUnsteppedChange();
    this._project.masterVolume = value;
  }

  setMasterFaderVisible(visible: boolean): void {
    const flag = Boolean(visible);
    if (flag === (this._project.masterFaderVisible !== false)) return;
    this._beginUnsteppedChange();
    this._project.masterFaderVisible = flag;
  }

  setInlineMasterFaderVisible(visible: boolean): void {
    const flag = Boolean(visible);
    if (flag === (this._project.inlineMasterFaderVisible !== false)) return;
    this._beginUnsteppedChange();
    this._project.inlineMasterFaderVisible = flag;
  }

  isMasterFaderVisible(): boolean {
    return this._project.masterFaderVisible !== false;
  }

  isInlineMasterFaderVisible(): boolean {
    return this._project.inlineMasterFaderVisible !== false;
  }

  getMasterFxChain(): FxSlot[] {
    if (!Array.isArray(this._project.masterFxChain)) this._project.masterFxChain = [];
    return this._project.masterFxChain;
  }

  setMasterFxChain(chain: FxSlot[]): boolean {
    this._pushUndo();
    this._project.masterFxChain = Array.isArray(chain) ? chain : [];
    this._bus.emit(Events.MASTER_FX_CHANGE, { fxChain: this._project.masterFxChain });
    return true;
  }

  bumpSyncVersion(): number {
    this._beginUnsteppedChange();
    this._project.syncVersion = finiteIn(this._project.syncVersion, 0) + 1;
    return this._project.syncVersion;
  }

  // ---- lookups -------------------------------------------------------------------------------

  /** The largest track duration plus 2 seconds. */
  getTotalDuration(): number {
    let longest = 0;
    for (const track of this._project.tracks) longest = Math.max(longest, track.getDuration());
    return longest + 2;
  }

  /** The track with that id, read-only: change it through `edit`. */
  getTrack(trackId: string | null | undefined): ReadonlyTrack | undefined {
    return this._track(trackId);
  }

  getTracks(): readonly ReadonlyTrack[] {
    return this._project.tracks;
  }

  /** The writable track, for the edits in this folder. */
  _track(trackId: string | null | undefined): Track | undefined {
    return draftTrack(this._project, trackId);
  }

  /** The clip with that id on that track, or nothing. */
  _findClip(trackId: string, clipId: string): { track: Track; clip: Clip } | null {
    const track = this._track(trackId);
    const clip = track && typeof clipId === 'string' ? track.getClip(clipId) : undefined;
    return track && clip ? { track, clip } : null;
  }

  // ---- track and clip edits ------------------------------------------------------------------

  addTrack(options: TrackAddOptions = {}): Track {
    return trackClip.addTrack(this, options);
  }

  removeTrack(trackId: string): Track | null {
    return trackClip.removeTrack(this, trackId);
  }

  moveTrack(trackId: string, targetIndex: number): boolean {
    return trackClip.moveTrack(this, trackId, targetIndex);
  }

  setTrackName(trackId: string, name: string): boolean {
    return trackClip.setTrackName(this, trackId, name);
  }

  setTrackColor(trackId: string, color: string): boolean {
    return trackClip.setTrackColor(this, trackId, color);
  }

  addClip(trackId: string, options: ClipAddOptions = {}): Clip | null {
    return trackClip.addClip(this, trackId, options);
  }

  removeClip(trackId: string, clipId: string, options: { _skipUndo?: boolean } = {}): Clip | null {
    return trackClip.removeClip(this, trackId, clipId, options);
  }

  moveClip(trackId: string, clipId: string, newStart: number): void {
    trackClip.moveClip(this, trackId, clipId, newStart);
  }

  resizeClip(trackId: string, clipId: string, changes: Unchecked<ClipResizeChanges>): void {
    trackClip.resizeClip(this, trackId, clipId, changes);
  }

  setClipFade(trackId: string, clipId: string, fades: Unchecked<ClipFades>): boolean {
    return trackClip.setClipFade(this, trackId, clipId, fades);
  }

  setClipGain(trackId: string, clipId: string, gain: number): boolean {
    return trackClip.setClipGain(this, trackId, clipId, gain);
  }

  // ---- markers, sends, MIDI effects, aux buses and groups ------------------------------------

  addMarker(record: MarkerInput = {}): Marker {
    return furniture.addMarker(this, record);
  }

  removeMarker(markerId: string): Marker | null {
    return furniture.removeMarker(this, markerId);
  }

  renameMarker(markerId: string, name: string): Marker | null {
    return furniture.renameMarker(this, markerId, name);
  }

  addMarkerComment(markerId: string, text: string, author?: string): MarkerComment | null {
    return furniture.addMarkerComment(this, markerId, text, author);
  }

  setTrackSend(
    trackId: string,
    busId: string,
    level?: number | null,
    pre?: boolean | null,
    options: { _skipUndo?: boolean } = {},
  ): void {
    furniture.setTrackSend(this, trackId, busId, level, pre, options);
  }

  addTrackMidiFx(trackId: string, type: string, params?: Record<string, unknown>) {
    return furniture.addTrackMidiFx(this, trackId, type, params);
  }

  removeTrackMidiFx(trackId: string, slotId: string): void {
    furniture.removeTrackMidiFx(this, trackId, slotId);
  }

  setTrackMidiFxParam(trackId: string, slotId: string, key: string, value: unknown): void {
    furniture.setTrackMidiFxParam(this, trackId, slotId, key, value);
  }

  setTrackMidiFxBypass(trackId: string, slotId: string, bypass: boolean): void {
    furniture.setTrackMidiFxBypass(this, trackId, slotId, bypass);
  }

  reorderTrackMidiFx(trackId: string, fromIndex: number, toIndex: number): void {
    furniture.reorderTrackMidiFx(this, trackId, fromIndex, toIndex);
  }

  ensureAuxBuses(): void {
    furniture.ensureAuxBuses(this);
  }

  getAuxBusTracks(): readonly Track[] {
    return furniture.getAuxBusTracks(this);
  }

  assignTrackToGroup(childId: string, groupId: string): boolean {
    return furniture.assignTrackToGroup(this, childId, groupId);
  }

  createGroupFromTracks(trackIds: string[], name?: string): string | null {
    return furniture.createGroupFromTracks(this, trackIds, name);
  }

  ungroupGroup(groupId: string): boolean {
    return furniture.ungroupGroup(this, groupId);
  }

  removeTrackFromGroup(childId: string): boolean {
    return furniture.removeTrackFromGroup(this, childId);
  }

  toggleGroupExpanded(groupId: string): boolean {
    return furniture.toggleGroupExpanded(this, groupId);
  }

  // ---- tempo, meter, follow-tempo, warp and stretch ------------------------------------------

  getTempoMapData(): TempoChange[] {
    return timing.getTempoMapData(this);
  }

  getTempoMap(): TempoMap {
    return timing.getTempoMap(this);
  }

  addTempoChange(change: TempoChangeInput): void {
    timing.addTempoChange(this, change);
  }

  updateTempoChange(beat: number, bpm: number, ramp?: boolean): void {
    timing.updateTempoChange(this, beat, bpm, ramp);
  }

  removeTempoChange(beat: number): void {
    timing.removeTempoChange(this, beat);
  }

  setTempoMap(changes: TempoChangeInput[]): void {
    timing.setTempoMap(this, changes);
  }

  _commitTempoMap(changes: TempoChangeInput[]): void {
    timing.commitTempoMap(this, changes);
  }

  _retimePositions(oldMap: TempoMap, newMap: TempoMap): void {
    this._touchAll();
    timing.retimePositions(this, oldMap, newMap);
  }

  _refitFollowTempoClip(clip: Clip): void {
    this._touchAll();
    timing.refitFollowTempoClip(this, clip);
  }

  getMeterMapData(): MeterChange[] {
    return timing.getMeterMapData(this);
  }

  getMeterMap(): MeterMap {
    return timing.getMeterMap(this);
  }

  addMeterChange(change: MeterChangeInput): void {
    timing.addMeterChange(this, change);
  }

  removeMeterChange(bar: number): void {
    timing.removeMeterChange(this, bar);
  }

  setMeterMap(changes: MeterChangeInput[]): void {
    timing.setMeterMap(this, changes);
  }

  _commitMeterMap(changes: MeterChangeInput[]): void {
    timing.commitMeterMap(this, changes);
  }

  setClipFollowTempo(trackId: string, clipId: string, enabled: boolean): void {
    timing.setClipFollowTempo(this, trackId, clipId, enabled);
  }

  setClipSourceBpm(trackId: string, clipId: string, bpm: number): void {
    timing.setClipSourceBpm(this, trackId, clipId, bpm);
  }

  addClipWarpMarker(trackId: string, clipId: string, time: number, rate?: number): boolean {
    return timing.addClipWarpMarker(this, trackId, clipId, time, rate);
  }

  setClipWarpMarkerRate(trackId: string, clipId: string, index: number, rate: number): boolean {
    return timing.setClipWarpMarkerRate(this, trackId, clipId, index, rate);
  }

  removeClipWarpMarker(trackId: string, clipId: string, index: number): boolean {
    return timing.removeClipWarpMarker(this, trackId, clipId, index);
  }

  setClipStretchMode(trackId: string, clipId: string, mode: string): boolean {
    return timing.setClipStretchMode(this, trackId, clipId, mode);
  }

  stretchClipToProjectBpm(
    trackId: string,
    clipId: string,
    options: StretchFitOptions = {},
  ): StretchFitResult {
    return timing.stretchClipToProjectBpm(this, trackId, clipId, options);
  }

  // ---- takes, comps, automation and punch ----------------------------------------------------

  getPunchRegion(): Readonly<PunchRegion> {
    return takes.getPunchRegion(this);
  }

  setPunchRegion(region: Partial<PunchRegion>): void {
    takes.setPunchRegion(this, region);
  }

  appendAutomationPoint(trackId: string, laneKey: string, time: number, value: number): void {
    takes.appendAutomationPoint(this, trackId, laneKey, time, value);
  }

  setAutomationPointCurve(trackId: string, laneKey: string, index: number, curve: string): boolean {
    return takes.setAutomationPointCurve(this, trackId, laneKey, index, curve);
  }

  setAutomationRecordMode(trackId: string, mode: string): boolean {
    return takes.setAutomationRecordMode(this, trackId, mode);
  }

  setTrackCompCrossfadeMs(trackId: string, ms: number): boolean {
    return takes.setTrackCompCrossfadeMs(this, trackId, ms);
  }

  addCompPlaylist(trackId: string): CompPlaylist | null {
    return takes.addCompPlaylist(this, trackId);
  }

  switchCompPlaylist(trackId: string, index: number): boolean {
    return takes.switchCompPlaylist(this, trackId, index);
  }

  setCompRegion(trackId: string, clipId: string, region: CompRegion): boolean {
    return takes.setCompRegion(this, trackId, clipId, region);
  }

  toggleQuickCompMode(trackId: string): boolean {
    return takes.toggleQuickCompMode(this, trackId);
  }

  promoteTake(trackId: string, clipId: string): void {
    takes.promoteTake(this, trackId, clipId);
  }
}
