// The save and load operations of the project state: the indexed store first, with a copy in key-value
// storage when the indexed store fails. They are installed on `ProjectState` as `save` and `load`.

import { migrateLegacyTrackFx } from './legacyFxMigration';
import { bus as defaultBus, Events, type EventBus } from './EventBus';
import {
  RECOVERY_KEY,
  STORAGE_KEY,
  loadStoredRecordOffPage,
  markLoadedTracksStored,
  normalizeSnapshot,
  readLastProjectId,
  saveProjectToDB,
  writeLastProjectId,
  yieldToPage,
  type LoadedProject,
} from './ProjectDB';
import { ProjectState } from './ProjectState';
import { readProjectSnapshotInSlices, type Project, type ProjectSnapshot } from './projectRecord';

/** What persistence needs of the project state. */
export interface PersistableState {
  project?: { tracks?: unknown };
  exportSnapshot(): ProjectSnapshot;
  /** A snapshot that nobody changes, shared with the history; saves take it when it is there. */
  snapshotForSave?(): ProjectSnapshot;
  /** False (or a throw) when the snapshot could not be taken; the open project then stays. */
  _deserialize(snapshot: ProjectSnapshot): unknown;
  /** Opens a project already read from a snapshot; loads then read the stored one in slices. */
  _deserializeRead?(project: Project): unknown;
  readonly _bus?: EventBus;
  /** Grows with each change (see `ProjectState.revision`). */
  readonly revision?: number;
}

export interface SaveOptions {
  silent?: boolean;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Saves the open project. The snapshot is taken before anything else, so what is stored is the project
 * as it was at the call. Resolves true when either store took it; false (no saved event, so the project
 * stays unsaved, and the user is told) when both failed.
 */
/** How long a message about work that was not kept stays on screen. */
export const FAILURE_TOAST_MS = 10000;
let silentFailureShown = false;

/** What was not kept and what the user can do about it. */
export function saveFailedMessage(err: unknown): string {
  const message = messageOf(err);
  return (
    `Save failed: ${message}${/[.!?]$/.test(message) ? '' : '.'} The project is not stored in this ` +
    'browser: free some space, or keep it as a file with File → Save Project As….'
  );
}

export async function saveProjectState(state: PersistableState, options: SaveOptions = {}): Promise<boolean> {
  const bus = state._bus ?? defaultBus;
  const silent = !!options.silent;
  // The revision of the snapshot stored: a change made while the save waited is not in it, so the
  // project is still unsaved after it.
  let revision = state.revision;
  const saved = (): void => {
    silentFailureShown = false;
    // Read before the announcement, so that nothing its listeners do counts as such a change.
    const changed = state.revision !== revision;
    bus.emit(Events.PROJECT_SAVED, { silent });
    if (changed) bus.emit(Events.PROJECT_DIRTY, { changedDuringSave: true });
  };
  let dbError: unknown;
  try {
    const shared = state.snapshotForSave?.();
    const snapshot = shared ?? state.exportSnapshot();
    await saveProjectToDB(snapshot, { immutable: shared !== undefined });
    writeLastProjectId(snapshot.id);
    saved();
    if (!silent) bus.emit(Events.UI_TOAST, { message: 'Project saved to IndexedDB ✓' });
    return true;
  } catch (err) {
    dbError = err;
    console.warn('[ProjectState] IndexedDB save failed, falling back to localStorage:', err);
  }
  try {
    // The copy carries its save time, so that a load can tell it from an older indexed copy.
    revision = state.revision;
    const copy = { ...state.exportSnapshot(), savedAt: new Date().toISOString() };
    writeFallbackCopy(JSON.stringify(copy));
  } catch (err) {
    console.error('[ProjectState] Save failed:', err);
    // An auto-save that keeps failing says so once, until a save goes through; a requested save always.
    if (!silent || !silentFailureShown)
      bus.emit(Events.UI_TOAST, { message: saveFailedMessage(dbError), duration: FAILURE_TOAST_MS });
    if (silent) silentFailureShown = true;
    // The changes are still unsaved: said again, so the header dot leaves "saving".
    bus.emit(Events.PROJECT_DIRTY, { saveFailed: true });
    return false;
  }
  saved();
  // Said even for a silent save: the indexed store is refusing, and the user should know where the work went.
  bus.emit(Events.UI_TOAST, { message: 'Project saved (localStorage) ✓' });
  return true;
}

/**
 * Writes the key-value copy. When the store is full, the recovery copy of the unsaved work (the same
 * project, older) gives way and the write is tried once more; should that fail too, the controller
 * writes the recovery copy again, as the project is still unsaved.
 */
function writeFallbackCopy(text: string): void {
  try {
    localStorage.setItem(STORAGE_KEY, text);
  } catch (err) {
    if (localStorage.getItem(RECOVERY_KEY) === null) throw err;
    localStorage.removeItem(RECOVERY_KEY);
    localStorage.setItem(STORAGE_KEY, text);
  }
}

/** The key-value copy, normalised, with its save time (none for copies written before it was kept). */
function readFallbackCopy(): LoadedProject | null {
  let raw: unknown;
  try {
    const text = localStorage.getItem(STORAGE_KEY);
    if (!text) return null;
    raw = JSON.parse(text);
  } catch (err) {
    console.error('[ProjectState] Load failed:', err);
    return null;
  }
  const snapshot = normalizeSnapshot(raw);
  if (!snapshot) {
    console.error('[ProjectState] Load failed:', new Error('The stored copy holds no project'));
    return null;
  }
  const savedAt = (raw as { savedAt?: unknown }).savedAt;
  return { snapshot, savedAt: typeof savedAt === 'string' ? savedAt : '' };
}

function timeOf(iso: string): number {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : -Infinity;
}

/** Legacy per-track effect settings become insert slots once, when a project is loaded or opened. */
export function migrateLegacyEffects(state: { project?: { tracks?: unknown } }): void {
  const tracks = state.project?.tracks;
  if (!Array.isArray(tracks)) return;
  for (const track of tracks) {
    if (track && typeof track === 'object')
      migrateLegacyTrackFx(track as Parameters<typeof migrateLegacyTrackFx>[0]);
  }
}

/** Page-thread time one round of reading a loaded project may take before the page gets its turn. */
const READ_BUDGET_MS = 6;

/** Replaces the open project with `snapshot`; when the state cannot take it, the open project stays. */
async function applySnapshot(state: PersistableState, snapshot: ProjectSnapshot): Promise<boolean> {
  try {
    if (state._deserializeRead) {
      const project = await readProjectSnapshotInSlices(snapshot, yieldToPage, READ_BUDGET_MS);
      if (project === null || state._deserializeRead(project) === false) return false;
    } else if (state._deserialize(snapshot) === false) return false;
  } catch (err) {
    console.error('[ProjectState] Load failed:', err);
    return false;
  }
  migrateLegacyEffects(state);
  return true;
}

/**
 * Restores the last project. The indexed copy and the key-value copy are both read and the newer wins:
 * a save that fell back to key-value storage is newer than the indexed copy it could not replace.
 * Resolves true when a project was loaded and announced, false when there was none to load.
 */
export async function loadProjectState(state: PersistableState): Promise<boolean> {
  const bus = state._bus ?? defaultBus;
  let stored: LoadedProject | null = null;
  try {
    // As stored: the state's reader normalises it, once.
    const record = await loadStoredRecordOffPage(readLastProjectId());
    if (record) stored = { snapshot: record.data as unknown as ProjectSnapshot, savedAt: record.savedAt };
  } catch (err) {
    console.warn('[ProjectState] IndexedDB load failed, trying localStorage:', err);
  }
  const fallback = readFallbackCopy();
  const candidates: LoadedProject[] = [];
  // A copy without a save time predates the time being kept: it counts only when nothing is indexed.
  if (stored && fallback && fallback.savedAt && timeOf(fallback.savedAt) > timeOf(stored.savedAt)) {
    candidates.push(fallback, stored);
  } else {
    if (stored) candidates.push(stored);
    if (fallback) candidates.push(fallback);
  }
  for (const candidate of candidates) {
    if (await applySnapshot(state, candidate.snapshot)) {
      if (candidate === stored && state.snapshotForSave) markLoadedTracksStored(state.snapshotForSave());
      bus.emit(Events.STATE_CHANGE, { type: 'load' });
      return true;
    }
  }
  return false;
}

declare module './ProjectState' {
  interface ProjectState {
    /** Stores the project (indexed store, else the key-value copy); see `saveProjectState`. */
    save(options?: SaveOptions): Promise<boolean>;
    /** Restores the last project; see `loadProjectState`. */
    load(): Promise<boolean>;
  }
}

ProjectState.prototype.save = function save(this: ProjectState, options?: SaveOptions): Promise<boolean> {
  return saveProjectState(this, options);
};
ProjectState.prototype.load = function load(this: ProjectState): Promise<boolean> {
  return loadProjectState(this);
};
