// The browser's indexed store of projects, clip audio, effect presets and the sound folder.
//
// Clip audio (WAV data URIs, the bulk of a project) is kept out of the project record in a store of its
// own, one transaction per clip. Audio that changed is written under a new version key (the clip id and
// a version) and never over the entry the stored record points at; the record, written last, switches
// to the new keys, and the old versions are removed after it. So a save cut off at any point leaves the
// last complete save intact, and two tabs saving at once never mix their audio. Records of older saves
// refer to entries keyed by the bare clip id; they are read the same way. Saves run one after another: overlapping saves would
// otherwise finish out of order and leave an older snapshot stored last, and the clean-up of unused audio
// must never see the audio of a save that has not written its project record yet.
//
// The project state's saves and loads go through a worker where one runs (see `projectSaveWorker`), so
// that the record's structured clone, the bulk of a save's and a load's cost, never holds up the page.

import { uid } from '../utils/helpers';
import { readProjectSnapshot, serializeProject, type ProjectSnapshot } from './projectRecord';
import { copyPlain } from '../model/snapshotCopy';
import { packTrack, unpackTrack, type PackedTrack } from './packedNotes';

export const DB_NAME = 'tolvarine-daw';
export const DB_VERSION = 4;
export const PROJECTS_STORE = 'projects';
export const AUDIO_STORE = 'audio';
export const FX_PRESETS_STORE = 'fxPresets';
export const MEDIA_FOLDER_STORE = 'mediaFolder';

export const LAST_ID_KEY = 'tolvarine-daw-last-id';
export const STORAGE_KEY = 'tolvarine-daw-project';
/**
 * The recovery copy of the open project's unsaved state (kept by the controller, cleared by a save). A
 * save to the key-value copy may drop it to make room: what it holds is what that save stores.
 */
export const RECOVERY_KEY = 'tolvarine-daw-recovery';

export const MEDIA_FOLDER_KEY = 'folder-handle';
export const MEDIA_FOLDER_META_KEY = 'folder-meta';
export const MEDIA_FOLDER_INDEX_KEY = 'folder-index';

export const STORAGE_QUOTA_MESSAGE =
  'Storage quota exceeded — free up space or remove large audio clips before saving.';

/** A clip of a stored record: data-URI audio moved to the audio store, `audioRef` naming its entry. */
type StoredClip = { id?: unknown; sourceUrl?: unknown; audioRef?: string };
/** A value of the `projects` store. */
export interface StoredProjectRecord {
  id: string;
  data: ProjectSnapshot;
  savedAt: string;
  audioRefs: string[];
}

export interface MediaFolderMeta {
  name: string;
  savedAt: string;
}
export interface MediaFolderFileEntry {
  path: string;
  name: string;
  handle: unknown;
}
export interface MediaFolderIndex {
  folderName: string;
  files: MediaFolderFileEntry[];
  updatedAt: string;
}

/** The id under `LAST_ID_KEY`; an unreadable or empty value is none. */
export function readLastProjectId(): string | null {
  try {
    return localStorage.getItem(LAST_ID_KEY) || null;
  } catch {
    return null;
  }
}

/** Records the project restored at the next start; a refused write changes nothing. */
export function writeLastProjectId(id: unknown): void {
  if (typeof id !== 'string' || id === '') return;
  try {
    localStorage.setItem(LAST_ID_KEY, id);
  } catch {
    // The newest stored project is restored instead.
  }
}

// ---------------------------------------------------------------------------------------------------
// Database plumbing

/** Opens the database, creating any of the four stores that is missing. Every module that opens it uses this. */
export function openProjectDB(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(DB_NAME, DB_VERSION);
    } catch (err) {
      reject(err);
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(PROJECTS_STORE))
        db.createObjectStore(PROJECTS_STORE, { keyPath: 'id' });
      if (!db.objectStoreNames.contains(AUDIO_STORE)) db.createObjectStore(AUDIO_STORE);
      if (!db.objectStoreNames.contains(FX_PRESETS_STORE))
        db.createObjectStore(FX_PRESETS_STORE, { keyPath: 'id' });
      if (!db.objectStoreNames.contains(MEDIA_FOLDER_STORE)) db.createObjectStore(MEDIA_FOLDER_STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading the database must not be blocked by a connection kept here.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error);
    // A blocked upgrade goes on by itself once the other tab lets go of its connection.
    req.onblocked = () => console.warn('[ProjectDB] waiting for another tab to close the database');
  });
}

/**
 * Runs `body` in one transaction and resolves with its result once the transaction has completed.
 * Request handlers inside the body report a failure through `fail`, which aborts the transaction and
 * rejects with that error rather than the abort's own.
 */
function inTransaction<R>(
  db: IDBDatabase,
  stores: string | string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction, fail: (err: unknown) => void) => R | (() => R),
): Promise<R> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    let result: R | (() => R);
    let failure: unknown = null;
    const fail = (err: unknown) => {
      failure ??= err;
      try {
        tx.abort();
      } catch {
        // already finished
      }
    };
    try {
      tx = db.transaction(stores, mode);
      result = body(tx, fail);
    } catch (err) {
      reject(err);
      return;
    }
    tx.oncomplete = () => {
      try {
        resolve(typeof result === 'function' ? (result as () => R)() : result);
      } catch (err) {
        reject(err);
      }
    };
    tx.onerror = (ev) => {
      // Keep the transaction's own error; the abort that follows reports it too.
      ev.preventDefault?.();
    };
    tx.onabort = () => reject(failure ?? tx.error ?? new Error('Transaction aborted'));
  });
}

/** A request's result, read after its transaction has completed. */
function resultOf<T>(req: IDBRequest<T>): () => T {
  return () => req.result;
}

async function withDB<R>(fn: (db: IDBDatabase) => Promise<R>): Promise<R> {
  const db = await openProjectDB();
  try {
    return await fn(db);
  } finally {
    db.close();
  }
}

function isQuotaError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { name?: unknown; code?: unknown };
  return e.name === 'QuotaExceededError' || e.code === 22;
}

function passOn(err: unknown): never {
  if (isQuotaError(err)) throw new Error(STORAGE_QUOTA_MESSAGE);
  throw err;
}

function isDataUri(v: unknown): v is string {
  return typeof v === 'string' && v.startsWith('data:');
}

function timeOf(iso: unknown): number {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? t : -Infinity;
}

/**
 * A snapshot read from outside the running page (a stored record, a file, the key-value copy), normalised
 * field by field through the project reader; null when the value is no project at all.
 */
export function normalizeSnapshot(raw: unknown): ProjectSnapshot | null {
  const project = readProjectSnapshot(raw);
  return project ? serializeProject(project, project.snapGrid, project.gridSettings) : null;
}

// ---------------------------------------------------------------------------------------------------
// Audio entries known to be stored, by clip id: the key of the entry and the very text stored under it
// (strings compare by reference first, so the check costs nothing for audio that has not been replaced).
// Whether the entry still exists is checked again in the transaction that writes the project record.

const storedAudio = new Map<string, { key: string; url: string }>();

/** A key no other save, in this tab or another, writes to. */
function versionKey(clipId: string): string {
  return `${clipId}@${uid()}`;
}

/**
 * The audio references of the last save made by this page. When the next save of the same project still
 * refers to all of them, it leaves nothing unused behind, and the clean-up (which reads every stored
 * record whole) can be skipped. The first save after page load always cleans up.
 */
let lastSave: { projectId: string; refs: Set<string> } | null = null;

/** Forgets what this page knows to be stored; the next save writes every clip's audio again. */
export function forgetStoredAudio(): void {
  storedAudio.clear();
  lastSave = null;
  // The save worker's clean-up record is its own; a fresh worker starts without one.
  if (saveWorker) stopSaveWorker(saveWorker, new Error('storage forgotten'), false);
}

// ---------------------------------------------------------------------------------------------------
// Saving

let saveQueue: Promise<unknown> = Promise.resolve();

/** Queues `task` behind every earlier save; a failed save does not stop the ones after it. */
function queued<R>(task: () => Promise<R>): Promise<R> {
  const run = saveQueue.then(task, task);
  saveQueue = run.catch(() => undefined);
  return run;
}

/**
 * Where each data-URI clip's audio goes: `keyOfClip` names its entry (the stored one when its audio is
 * unchanged, else a new version), `writes` lists the new entries, `audio` every entry of the save.
 */
export interface AudioPlan {
  keyOfClip: Map<string, string>;
  writes: string[];
  audio: Map<string, string>;
}

function clipsOf(track: unknown): StoredClip[] {
  const clips = track && typeof track === 'object' ? (track as { clips?: unknown }).clips : null;
  return Array.isArray(clips) ? (clips as StoredClip[]) : [];
}

/** Decides every data-URI clip's entry from what this page knows to be stored; changes nothing. */
function planAudio(tracks: readonly unknown[]): AudioPlan {
  const plan: AudioPlan = { keyOfClip: new Map(), writes: [], audio: new Map() };
  for (const track of tracks) {
    for (const clip of clipsOf(track)) {
      if (!clip || typeof clip !== 'object') continue;
      const url = clip.sourceUrl;
      const clipId = clip.id;
      if (!isDataUri(url) || typeof clipId !== 'string' || clipId === '') continue;
      const known = storedAudio.get(clipId);
      let key: string;
      if (known && known.url === url) key = known.key;
      else {
        key = versionKey(clipId);
        plan.writes.push(key);
      }
      plan.audio.set(key, url);
      plan.keyOfClip.set(clipId, key);
    }
  }
  return plan;
}

/**
 * The record's data: each planned clip carries its `audioRef` and no `sourceUrl`, and a reference this
 * save did not make (it would point at some other clip's audio) is dropped. Changed clips and tracks are
 * new objects; `data` itself is left as it is.
 */
export function withAudioRefs(
  data: ProjectSnapshot,
  keyOfClip: ReadonlyMap<string, string>,
): ProjectSnapshot {
  const tracks = Array.isArray(data.tracks) ? data.tracks : [];
  return {
    ...data,
    tracks: tracks.map((track) => {
      let changed = false;
      const clips = clipsOf(track).map((clip) => {
        if (!clip || typeof clip !== 'object') return clip;
        const key =
          typeof clip.id === 'string' && isDataUri(clip.sourceUrl) ? keyOfClip.get(clip.id) : undefined;
        if (key !== undefined) {
          changed = true;
          return { ...clip, audioRef: key, sourceUrl: null };
        }
        if (!('audioRef' in clip)) return clip;
        changed = true;
        const rest = { ...clip };
        delete rest.audioRef;
        return rest;
      });
      return changed ? ({ ...track, clips } as typeof track) : track;
    }),
  };
}

/** The plan of a save, rebuilt where the audio texts are (the save worker) from its clip keys. */
export function audioPlanOf(
  data: ProjectSnapshot,
  keyOfClip: ReadonlyMap<string, string>,
  writes: readonly string[],
): AudioPlan {
  const audio = new Map<string, string>();
  for (const track of Array.isArray(data.tracks) ? data.tracks : []) {
    for (const clip of clipsOf(track)) {
      const key = clip && typeof clip.id === 'string' ? keyOfClip.get(clip.id) : undefined;
      if (key !== undefined && isDataUri(clip.sourceUrl)) audio.set(key, clip.sourceUrl);
    }
  }
  return { keyOfClip: new Map(keyOfClip), writes: [...writes], audio };
}

/**
 * Writes a save: the new audio entries first, each in a transaction of its own, then the record in one
 * transaction that also puts back any unchanged entry that went missing, then the clean-up of audio
 * no record refers to. New keys only: the stored record points at the entries it had until its
 * replacement commits, so a save cut off anywhere leaves the previous one whole.
 */
export async function storeProjectRecord(
  db: IDBDatabase,
  data: ProjectSnapshot,
  plan: AudioPlan,
): Promise<void> {
  for (const key of plan.writes) {
    const url = plan.audio.get(key);
    if (url === undefined) continue;
    await inTransaction(db, AUDIO_STORE, 'readwrite', (tx) => {
      tx.objectStore(AUDIO_STORE).put(url, key);
    });
  }
  const record: StoredProjectRecord = {
    id: data.id,
    data,
    savedAt: new Date().toISOString(),
    audioRefs: [...plan.audio.keys()],
  };
  await inTransaction(db, [PROJECTS_STORE, AUDIO_STORE], 'readwrite', (tx, fail) => {
    const audioStore = tx.objectStore(AUDIO_STORE);
    const keysReq = audioStore.getAllKeys();
    keysReq.onsuccess = () => {
      try {
        // Audio skipped as unchanged may have been removed meanwhile (another tab, a cleared store):
        // write it back here, in the same transaction as the record that refers to it.
        const present = new Set(keysReq.result as IDBValidKey[]);
        for (const [key, url] of plan.audio) {
          if (!present.has(key)) audioStore.put(url, key);
        }
        tx.objectStore(PROJECTS_STORE).put(record);
      } catch (err) {
        fail(err);
      }
    };
  });
  const previous = lastSave;
  const leftNothing =
    previous !== null &&
    previous.projectId === data.id &&
    [...previous.refs].every((ref) => plan.audio.has(ref));
  lastSave = null;
  let clean = leftNothing;
  if (!leftNothing) {
    clean = await removeUnusedAudio(db).then(
      () => true,
      (err) => {
        console.warn('[ProjectDB] audio clean-up failed:', err);
        return false;
      },
    );
  }
  // After a failed clean-up the next save tries again.
  if (clean) lastSave = { projectId: data.id, refs: new Set(plan.audio.keys()) };
}

/** Once a save is stored: only the audio of the project saved last is remembered. */
function rememberStored(plan: AudioPlan): void {
  storedAudio.clear();
  for (const [clipId, key] of plan.keyOfClip) storedAudio.set(clipId, { key, url: plan.audio.get(key)! });
}

function checkId(data: ProjectSnapshot): void {
  if (!data || typeof data !== 'object' || typeof data.id !== 'string' || data.id === '') {
    throw new Error('A project without an id cannot be stored');
  }
}

export interface SaveToDBOptions {
  /**
   * The snapshot is never changed by anyone (a history snapshot of the project state): it is not
   * copied, and the save worker takes only the tracks that differ from the ones it stored last.
   */
  immutable?: boolean;
}

/**
 * Stores a project with its clip audio split out. Resolves true; rejects with the quota message when the
 * store is full, else with the store's error. The stored state is the snapshot as it was at the call.
 */
export function saveProjectToDB(snapshot: ProjectSnapshot, options: SaveToDBOptions = {}): Promise<true> {
  let data: ProjectSnapshot;
  try {
    data = options.immutable ? snapshot : copyPlain(snapshot);
  } catch (err) {
    return Promise.reject(err);
  }
  return queued(async () => {
    try {
      checkId(data);
      const plan = planAudio(Array.isArray(data.tracks) ? data.tracks : []);
      const offPage = options.immutable ? await saveOffPage(data, plan) : false;
      if (!offPage) await withDB((db) => storeProjectRecord(db, withAudioRefs(data, plan.keyOfClip), plan));
      rememberStored(plan);
      return true as const;
    } catch (err) {
      passOn(err);
    }
  });
}

// ---------------------------------------------------------------------------------------------------
// The save worker: the structured clone of the record and every store write happen on its thread. The
// page posts the tracks that changed since the last save it posted, one at a time between its other
// work, and the worker keeps the others from then.

export type SaveWorkerRequest =
  | { type: 'track'; trackId: string; track: PackedTrack }
  | {
      type: 'commit';
      id: number;
      head: Omit<ProjectSnapshot, 'tracks'>;
      order: string[];
      keyOfClip: [string, string][];
      writes: string[];
    }
  | { type: 'load'; id: number; preferredId: string | null };

export type SaveWorkerReply =
  | { type: 'done'; id: number }
  | { type: 'loadTrack'; id: number; track: PackedTrack }
  | {
      type: 'loaded';
      id: number;
      head: Record<string, unknown> | null;
      savedAt: string;
      audioKeys: [string, string][];
    }
  | { type: 'failed'; id: number; name: string; message: string; code?: number };

/**
 * The keys the save worker holds tracks by: a track's id, else (no usable id, or one taken by an earlier
 * track) a key made from its place, which starts with '#'.
 */
export function trackKeysOf(tracks: readonly unknown[]): string[] {
  const keys: string[] = [];
  const ids = new Set<string>();
  for (let i = 0; i < tracks.length; i++) {
    const track = tracks[i];
    const raw = track && typeof track === 'object' ? (track as { id?: unknown }).id : undefined;
    let id =
      typeof raw === 'string' && raw !== '' && !raw.startsWith('#') && !ids.has(raw) ? raw : `#${String(i)}`;
    if (ids.has(id)) id = `#${String(i)}#`;
    ids.add(id);
    keys.push(id);
  }
  return keys;
}

/** Page-thread time one round of posting tracks may take before the page gets its turn. */
const POST_BUDGET_MS = 6;

interface SaveWorker {
  worker: Worker;
  /** The tracks the worker holds, by id: the objects of the snapshot last posted. */
  posted: Map<string, unknown>;
  waiting: Map<number, { resolve: () => void; reject: (err: unknown) => void }>;
  /** The track ids of the record the worker read last, while it holds those tracks as stored. */
  loaded: Set<string> | null;
  /** Loads under way: the tracks received so far and the waiter. */
  loads: Map<
    number,
    { tracks: unknown[]; resolve: (r: LoadedRecord | null) => void; reject: (err: unknown) => void }
  >;
}

let saveWorker: SaveWorker | null = null;
let saveWorkerBroken = typeof Worker === 'undefined';
let nextSaveId = 1;

function startSaveWorker(): SaveWorker | null {
  if (saveWorker || saveWorkerBroken) return saveWorker;
  try {
    const worker = new Worker(new URL('./projectSaveWorker.ts', import.meta.url), { type: 'module' });
    const made: SaveWorker = {
      worker,
      posted: new Map(),
      loaded: null,
      waiting: new Map(),
      loads: new Map(),
    };
    worker.onmessage = (event: MessageEvent<SaveWorkerReply>) => {
      const msg = event.data;
      const load = made.loads.get(msg.id);
      if (load) {
        // Each track arrives in a message of its own, so reading it back costs the page one short task.
        if (msg.type === 'loadTrack') load.tracks.push(unpackTrack(msg.track));
        else {
          made.loads.delete(msg.id);
          if (msg.type === 'loaded') {
            made.loaded = msg.head
              ? new Set(trackKeysOf(load.tracks).filter((k) => !k.startsWith('#')))
              : null;
            made.posted = new Map();
            load.resolve(msg.head ? loadedFrom(msg, load.tracks) : null);
          } else if (msg.type === 'failed')
            load.reject(Object.assign(new Error(msg.message), { name: msg.name }));
        }
        return;
      }
      const waiter = made.waiting.get(msg.id);
      if (!waiter || (msg.type !== 'done' && msg.type !== 'failed')) return;
      made.waiting.delete(msg.id);
      if (msg.type === 'done') waiter.resolve();
      else waiter.reject(Object.assign(new Error(msg.message), { name: msg.name, code: msg.code }));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      stopSaveWorker(made, new Error(`save worker error: ${event.message}`));
    };
    saveWorker = made;
  } catch (err) {
    console.warn('[ProjectDB] save worker unavailable; saving on the page thread', err);
    saveWorkerBroken = true;
  }
  return saveWorker;
}

/** Ends the worker; the saves it held fail with `err`. A broken one leaves later saves to the page. */
function stopSaveWorker(w: SaveWorker, err: unknown, broken = true): void {
  if (saveWorker !== w) return;
  saveWorker = null;
  if (broken) saveWorkerBroken = true;
  w.worker.terminate();
  for (const waiter of w.waiting.values()) waiter.reject(err);
  w.waiting.clear();
  for (const load of w.loads.values()) load.reject(err);
  w.loads.clear();
}

/** Yields to the page for one task (a message round, not a clamped timer). */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Stores the save through the worker; false where none runs (the page then stores it itself). */
/** The name a worker's failure carries when it lacks the text of audio the page left out. */
export const MISSING_AUDIO = 'MissingAudio';

/**
 * A track as posted: the audio of clips whose entry is already stored is left out (the worker has the
 * text from the save or load that stored it), so an unchanged take is never copied again.
 */
function withoutStoredAudio(track: unknown, plan: AudioPlan, written: ReadonlySet<string>): unknown {
  const clips = clipsOf(track);
  let changed = false;
  const out = clips.map((clip) => {
    const key = clip && typeof clip.id === 'string' ? plan.keyOfClip.get(clip.id) : undefined;
    if (key === undefined || written.has(key)) return clip;
    changed = true;
    return { ...clip, sourceUrl: null };
  });
  return changed ? { ...(track as object), clips: out } : track;
}

async function saveOffPage(data: ProjectSnapshot, plan: AudioPlan): Promise<boolean> {
  try {
    return await postSave(data, plan, true);
  } catch (err) {
    if ((err as { name?: unknown } | null)?.name !== MISSING_AUDIO) throw err;
    // The worker is new or forgot that audio: everything travels once more.
    if (saveWorker) saveWorker.posted = new Map();
    return postSave(data, plan, false);
  }
}

async function postSave(data: ProjectSnapshot, plan: AudioPlan, leaveOutStored: boolean): Promise<boolean> {
  const w = startSaveWorker();
  if (!w) return false;
  const written = new Set(plan.writes);
  const tracks = (Array.isArray(data.tracks) ? data.tracks : []) as unknown[];
  const order = trackKeysOf(tracks);
  const posted = new Map<string, unknown>();
  // What the worker holds from a load is replaced by this commit.
  w.loaded = null;
  let deadline = performance.now() + POST_BUDGET_MS;
  for (let i = 0; i < tracks.length; i++) {
    const track = tracks[i];
    const id = order[i];
    posted.set(id, track);
    if (w.posted.get(id) === track) continue;
    if (performance.now() >= deadline) {
      await yieldToPage();
      if (saveWorker !== w) return false;
      deadline = performance.now() + POST_BUDGET_MS;
    }
    const sent = leaveOutStored ? withoutStoredAudio(track, plan, written) : track;
    const { packed, transfer } = packTrack(sent);
    w.worker.postMessage({ type: 'track', trackId: id, track: packed } satisfies SaveWorkerRequest, transfer);
  }
  const head = { ...data } as Partial<ProjectSnapshot>;
  delete head.tracks;
  const id = nextSaveId++;
  const done = new Promise<void>((resolve, reject) => w.waiting.set(id, { resolve, reject }));
  w.worker.postMessage({
    type: 'commit',
    id,
    head: head as Omit<ProjectSnapshot, 'tracks'>,
    order,
    keyOfClip: [...plan.keyOfClip],
    writes: plan.writes,
  } satisfies SaveWorkerRequest);
  w.posted = posted;
  await done;
  return true;
}

/** A record the worker read, its audio keys now known to this page too. */
function loadedFrom(msg: Extract<SaveWorkerReply, { type: 'loaded' }>, tracks: unknown[]): LoadedRecord {
  const data = { ...msg.head, tracks };
  const keys = new Map(msg.audioKeys);
  for (const track of tracks) {
    for (const clip of clipsOf(track)) {
      const key = clip && typeof clip.id === 'string' ? keys.get(clip.id) : undefined;
      if (key !== undefined && typeof clip.id === 'string' && typeof clip.sourceUrl === 'string')
        storedAudio.set(clip.id, { key, url: clip.sourceUrl });
    }
  }
  return { data, savedAt: msg.savedAt };
}

/** Reads the stored project through the worker; undefined where none runs. */
function loadOffPage(preferredId: string | null): Promise<LoadedRecord | null> | undefined {
  const w = startSaveWorker();
  if (!w) return undefined;
  const id = nextSaveId++;
  return new Promise((resolve, reject) => {
    w.loads.set(id, { tracks: [], resolve, reject });
    w.worker.postMessage({ type: 'load', id, preferredId } satisfies SaveWorkerRequest);
  });
}

/**
 * After the record the worker read last was opened: the tracks of `snapshot` (a history snapshot of the
 * opened project) whose ids the record had count as held by the worker, so the next save posts only the
 * tracks changed since. The worker keeps them as stored, which read back to the same project.
 */
export function markLoadedTracksStored(snapshot: ProjectSnapshot): void {
  const w = saveWorker;
  const loaded = w?.loaded;
  if (!w || !loaded) return;
  w.loaded = null;
  const tracks = (Array.isArray(snapshot.tracks) ? snapshot.tracks : []) as unknown[];
  const keys = trackKeysOf(tracks);
  const posted = new Map<string, unknown>();
  keys.forEach((key, i) => {
    if (loaded.has(key)) posted.set(key, tracks[i]);
  });
  w.posted = posted;
}

/** The audio entry keys of the clips read by the last load, by clip id (what the worker reports). */
export function loadedAudioKeys(): [string, string][] {
  return [...storedAudio].map(([clipId, known]) => [clipId, known.key]);
}

/** The save worker in use, if one runs (for tests that cut a save off). */
export function currentSaveWorker(): Worker | null {
  return saveWorker?.worker ?? null;
}

/** Every audio reference a stored project record holds, in its list and in its clips. */
function referencesOf(record: unknown, into: Set<string>): void {
  if (!record || typeof record !== 'object') return;
  const r = record as { audioRefs?: unknown; data?: { tracks?: unknown } };
  if (Array.isArray(r.audioRefs)) for (const ref of r.audioRefs) if (typeof ref === 'string') into.add(ref);
  const tracks = r.data && Array.isArray(r.data.tracks) ? r.data.tracks : [];
  for (const t of tracks) {
    const clips =
      t && Array.isArray((t as { clips?: unknown }).clips) ? (t as { clips: unknown[] }).clips : [];
    for (const c of clips) {
      const ref = c && (c as { audioRef?: unknown }).audioRef;
      if (typeof ref === 'string') into.add(ref);
    }
  }
}

/** Deletes audio entries that no stored project refers to, in one transaction over both stores. */
function removeUnusedAudio(db: IDBDatabase): Promise<number> {
  let removed = 0;
  return inTransaction(db, [PROJECTS_STORE, AUDIO_STORE], 'readwrite', (tx, fail) => {
    const used = new Set<string>();
    const cursorReq = tx.objectStore(PROJECTS_STORE).openCursor();
    cursorReq.onerror = () => fail(cursorReq.error);
    cursorReq.onsuccess = () => {
      const cursor = cursorReq.result;
      if (cursor) {
        referencesOf(cursor.value, used);
        cursor.continue();
        return;
      }
      const audioStore = tx.objectStore(AUDIO_STORE);
      const keysReq = audioStore.getAllKeys();
      keysReq.onsuccess = () => {
        for (const key of keysReq.result) {
          if (typeof key === 'string' && used.has(key)) continue;
          audioStore.delete(key);
          for (const [clipId, known] of storedAudio) if (known.key === key) storedAudio.delete(clipId);
          removed++;
        }
      };
    };
    return () => removed;
  });
}

// ---------------------------------------------------------------------------------------------------
// Loading

/** A stored project with its audio back inline, and when it was saved. */
export interface LoadedProject {
  snapshot: ProjectSnapshot;
  savedAt: string;
}

/** Reads in flight at once on load: each still in a transaction of its own, but without a round trip between them. */
const AUDIO_READS_IN_FLIGHT = 8;

/** Puts each referenced clip's audio back into `sourceUrl` of a raw stored record, in place. */
async function reinlineAudio(db: IDBDatabase, data: Record<string, unknown>): Promise<void> {
  const clips: Record<string, unknown>[] = [];
  const tracks = Array.isArray(data.tracks) ? data.tracks : [];
  for (const track of tracks) {
    const list =
      track && typeof track === 'object' && Array.isArray(track.clips) ? (track.clips as unknown[]) : [];
    for (const clip of list) {
      if (clip && typeof clip === 'object' && 'audioRef' in clip) clips.push(clip as Record<string, unknown>);
    }
  }
  let next = 0;
  const worker = async () => {
    while (next < clips.length) {
      const c = clips[next++];
      const ref = c.audioRef;
      delete c.audioRef;
      if (typeof ref !== 'string' || ref === '') continue;
      const value = await inTransaction(db, AUDIO_STORE, 'readonly', (tx) =>
        resultOf(tx.objectStore(AUDIO_STORE).get(ref)),
      );
      // A missing entry leaves the clip without audio.
      if (typeof value === 'string') {
        c.sourceUrl = value;
        if (typeof c.id === 'string' && c.id !== '') storedAudio.set(c.id, { key: ref, url: value });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(AUDIO_READS_IN_FLIGHT, clips.length) }, worker));
}

/** A stored project's data as read, with its audio back inline and its record's id, not yet normalised. */
export interface LoadedRecord {
  data: Record<string, unknown>;
  savedAt: string;
}

type Candidate = { id: unknown; data: Record<string, unknown>; savedAt: string; time: number };

function candidateOf(rec: unknown): Candidate | null {
  if (!rec || typeof rec !== 'object') return null;
  const r = rec as Partial<StoredProjectRecord>;
  const data = r.data as unknown;
  if (!data || typeof data !== 'object' || !Array.isArray((data as { tracks?: unknown }).tracks)) return null;
  const savedAt = typeof r.savedAt === 'string' ? r.savedAt : '';
  return { id: r.id, data: data as Record<string, unknown>, savedAt, time: timeOf(savedAt) };
}

/**
 * The stored project with the preferred id, else the newest by `savedAt`, with its audio back inline;
 * its fields are as stored (the reader normalises them). Records that hold no project are passed over.
 * Resolves null when none is stored. The preferred record is read alone, so other stored projects cost
 * nothing unless it is missing.
 */
export function loadStoredRecord(preferredId?: string | null): Promise<LoadedRecord | null> {
  return readStoredRecord(preferredId);
}

/**
 * As `loadStoredRecord`, read by the save worker where one runs: the record's clone is read there, and
 * its tracks reach the page one message each, so no single task of the page reads the whole project.
 */
export function loadStoredRecordOffPage(preferredId?: string | null): Promise<LoadedRecord | null> {
  return loadOffPage(preferredId ?? null) ?? readStoredRecord(preferredId);
}

function readStoredRecord(preferredId?: string | null): Promise<LoadedRecord | null> {
  return withDB(async (db) => {
    let chosen: Candidate | null | undefined = null;
    if (preferredId) {
      const rec = await inTransaction(db, PROJECTS_STORE, 'readonly', (tx) =>
        resultOf(tx.objectStore(PROJECTS_STORE).get(preferredId)),
      );
      chosen = candidateOf(rec);
    }
    if (!chosen) {
      const records = await inTransaction(db, PROJECTS_STORE, 'readonly', (tx) =>
        resultOf(tx.objectStore(PROJECTS_STORE).getAll()),
      );
      for (const rec of records as unknown[]) {
        const c = candidateOf(rec);
        if (c && (!chosen || c.time > chosen.time)) chosen = c;
      }
    }
    if (!chosen) return null;
    await reinlineAudio(db, chosen.data);
    // The record's key is its identity; the id inside its data is normally the same.
    if (typeof chosen.id === 'string' && chosen.id !== '') chosen.data.id = chosen.id;
    return { data: chosen.data, savedAt: chosen.savedAt };
  });
}

/**
 * The stored project with the preferred id, else the newest by `savedAt`, with its audio back inline and
 * every field normalised. Records that hold no project are passed over. Resolves null when none is stored.
 */
export async function loadStoredProject(preferredId?: string | null): Promise<LoadedProject | null> {
  const loaded = await loadStoredRecord(preferredId);
  const snapshot = loaded ? normalizeSnapshot(loaded.data) : null;
  return snapshot && loaded ? { snapshot, savedAt: loaded.savedAt } : null;
}

/** The stored project with the preferred id, else the newest; audio re-inlined. Null when none is stored. */
export async function loadProjectFromDB(preferredId?: string | null): Promise<ProjectSnapshot | null> {
  const loaded = await loadStoredProject(preferredId);
  return loaded ? loaded.snapshot : null;
}

// ---------------------------------------------------------------------------------------------------
// The remembered sound folder

export function saveMediaFolderHandle(handle: unknown): Promise<void> {
  return withDB((db) =>
    inTransaction(db, MEDIA_FOLDER_STORE, 'readwrite', (tx) => {
      const store = tx.objectStore(MEDIA_FOLDER_STORE);
      const name = (handle as { name?: unknown } | null)?.name;
      const meta: MediaFolderMeta = {
        name: typeof name === 'string' && name !== '' ? name : 'Sound library',
        savedAt: new Date().toISOString(),
      };
      store.put(handle, MEDIA_FOLDER_KEY);
      store.put(meta, MEDIA_FOLDER_META_KEY);
    }),
  );
}

export function saveMediaFolderFileIndex(
  files: readonly MediaFolderFileEntry[],
  folderName?: string,
): Promise<void> {
  const index: MediaFolderIndex = {
    folderName: folderName || 'Sound library',
    files: (files || []).map((f) => ({ path: f.path, name: f.name, handle: f.handle })),
    updatedAt: new Date().toISOString(),
  };
  return withDB((db) =>
    inTransaction(db, MEDIA_FOLDER_STORE, 'readwrite', (tx) => {
      tx.objectStore(MEDIA_FOLDER_STORE).put(index, MEDIA_FOLDER_INDEX_KEY);
    }),
  );
}

function readMediaFolderKey<T>(key: string): Promise<T | null> {
  return withDB((db) =>
    inTransaction(db, MEDIA_FOLDER_STORE, 'readonly', (tx) => {
      const req = tx.objectStore(MEDIA_FOLDER_STORE).get(key);
      return () => (req.result ?? null) as T | null;
    }),
  );
}

export function loadMediaFolderMeta(): Promise<MediaFolderMeta | null> {
  return readMediaFolderKey<MediaFolderMeta>(MEDIA_FOLDER_META_KEY);
}

export function loadMediaFolderFileIndex(): Promise<MediaFolderIndex | null> {
  return readMediaFolderKey<MediaFolderIndex>(MEDIA_FOLDER_INDEX_KEY);
}

export function loadMediaFolderHandle<T = unknown>(): Promise<T | null> {
  return readMediaFolderKey<T>(MEDIA_FOLDER_KEY);
}

export function clearMediaFolderHandle(): Promise<void> {
  return withDB((db) =>
    inTransaction(db, MEDIA_FOLDER_STORE, 'readwrite', (tx) => {
      const store = tx.objectStore(MEDIA_FOLDER_STORE);
      store.delete(MEDIA_FOLDER_KEY);
      store.delete(MEDIA_FOLDER_META_KEY);
      store.delete(MEDIA_FOLDER_INDEX_KEY);
    }),
  );
}
