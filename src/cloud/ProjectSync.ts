/**
 * The cloud copy of projects, offline first: a project is saved to the browser's store before it goes
 * over the network, every upload claims a version, and an upload that fails is queued in local storage.
 *
 * Versions: an upload claims the last version the server acknowledged for the project plus one, and
 * only the server's replies move the acknowledged version, so failed uploads never push the claim
 * ahead of the server. A stale claim is answered 409 with the server's copy: the local project is then
 * kept as a separate stored project "<name> (local copy)" (with fresh clip ids, since stored audio is
 * keyed by clip id) before the server's copy is adopted.
 *
 * Every upload of this module runs one after another: two at once would claim the same version and
 * the second would be taken for a conflict.
 */
import { resolveSyncUrl } from '../utils/runtimeConfig.ts';
import { loadStoredProject, normalizeSnapshot, saveProjectToDB } from '../state/ProjectDB.ts';
import type { ImportSnapshotOptions, StateChange } from '../state/ProjectState.ts';
import type { Project, ProjectSnapshot } from '../state/projectRecord.ts';
import { showToast, uid } from '../utils/helpers.ts';
import { authHeaders, ensureAuthSession, fetchCloudProjectReply } from './CloudAuth.ts';
import {
  failureText,
  isRecord,
  RefusedError,
  refusedForGood,
  messageOf,
  readReply,
  storage,
  textOf,
  trimSlash,
  type Reply,
} from './http.ts';

export const SYNC_QUEUE_KEY = 'tolvarine-sync-queue';
export const SYNC_META_KEY = 'tolvarine-sync-meta';
/** The last version the server acknowledged, by project id. */
export const SYNC_VERSIONS_KEY = 'tolvarine-sync-versions';
export const LOCAL_COPY_SUFFIX = ' (local copy)';

export interface SyncPayload {
  project: ProjectSnapshot;
  syncVersion: number;
  syncedAt: string;
}

export interface SyncQueueItem {
  id: string;
  action: string;
  payload: { projectId?: string; project?: ProjectSnapshot; [key: string]: unknown };
  createdAt: string;
}

export interface SyncMeta {
  lastUploadAt?: string;
  projectId?: string;
  syncVersion?: number;
}

export interface SyncResult {
  uploaded: boolean;
  conflict: boolean;
  appliedRemote?: boolean;
  /** The kept local copy after a conflict. */
  localCopyId?: string;
  processed?: number;
  errors?: { id: string; error: string }[];
  pending?: number;
}

export interface FlushResult {
  processed: number;
  errors: { id: string; error: string }[];
  pending?: number;
  /** A queued upload of the open project met a newer server copy, which now is the open project. */
  appliedRemote?: boolean;
}

export interface SyncStatus {
  configured: boolean;
  url: string | null;
  pending: number;
  meta: SyncMeta;
}

export interface UploadResult {
  ok?: true;
  conflict: boolean;
  syncVersion?: number;
  syncedAt?: string;
  remoteVersion?: number;
  remoteProject?: Reply | null;
}

/** What the sync needs of the project state. */
export interface SyncState {
  readonly project: { readonly id: string; readonly name: string; readonly syncVersion?: number };
  exportSnapshot(): ProjectSnapshot;
  importSnapshot(snapshot: unknown, options?: ImportSnapshotOptions): boolean;
  edit<T>(change: StateChange | null, apply: (project: Project) => T, options?: { undo?: boolean }): T;
}

// ---- settings and records ----------------------------------------------------------------------

export function getSyncUrl(): string | null {
  return resolveSyncUrl() ?? null;
}

export function isSyncConfigured(): boolean {
  return getSyncUrl() !== null;
}

function readJson(key: string): unknown {
  const raw = storage.get(key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

/** Nesting a queued item may reach: far past any project, well inside what can be written back. */
const MAX_QUEUE_ITEM_DEPTH = 1000;

/** Whether the value nests deeper than `limit`, walked without recursion. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (v === null || typeof v !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Object.values(v))
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}

function readQueue(): SyncQueueItem[] {
  const list = readJson(SYNC_QUEUE_KEY);
  if (!Array.isArray(list)) return [];
  // An item too deep to be written back would stop every later write of the queue.
  return list.filter(
    (item): item is SyncQueueItem =>
      isRecord(item) &&
      typeof item.id === 'string' &&
      typeof item.action === 'string' &&
      isRecord(item.payload) &&
      !nestsDeeperThan(item.payload, MAX_QUEUE_ITEM_DEPTH),
  );
}

function writeQueue(items: SyncQueueItem[]): void {
  if (!storage.set(SYNC_QUEUE_KEY, JSON.stringify(items))) {
    console.warn('[ProjectSync] Failed to persist sync queue:', 'storage refused the write');
  }
}

function readMeta(): SyncMeta {
  const meta = readJson(SYNC_META_KEY);
  return isRecord(meta) ? (meta as SyncMeta) : {};
}

function version(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function acknowledgedVersions(): Record<string, number> {
  const map = readJson(SYNC_VERSIONS_KEY);
  return isRecord(map) ? (map as Record<string, number>) : {};
}

/** Records a version the server answered for a project (an upload's reply or a downloaded copy). */
export function noteServerVersion(projectId: string, serverVersion: unknown): void {
  const v = version(serverVersion);
  if (!projectId || v === null) return;
  const map = acknowledgedVersions();
  map[projectId] = v;
  storage.set(SYNC_VERSIONS_KEY, JSON.stringify(map));
}

/** The version an upload of this project claims: the newest one the server acknowledged, plus one. */
export function claimFor(project: { id?: unknown; syncVersion?: unknown }): number {
  const id = typeof project.id === 'string' ? project.id : '';
  const known = Math.max(version(acknowledgedVersions()[id]) ?? 0, version(project.syncVersion) ?? 0);
  // A server that answered the largest safe version gets that claim again rather than an unsafe number.
  return Math.min(known + 1, Number.MAX_SAFE_INTEGER);
}

function projectIdOf(item: SyncQueueItem): string | null {
  return (
    textOf(item.payload.projectId) ??
    (isRecord(item.payload.project) ? textOf(item.payload.project.id) : null)
  );
}

// ---- reading server projects ----------------------------------------------------------------------

/** A server reply as a project record: its `project` (with the reply's version), else the reply itself. */
export function unwrapProjectPayload(payload: unknown): Reply | null {
  if (!isRecord(payload)) return null;
  if (isRecord(payload.project)) {
    const copy: Reply = { ...payload.project };
    if (payload.syncVersion !== undefined) copy.syncVersion = payload.syncVersion;
    return copy;
  }
  return payload;
}

/** A server copy that may replace a project: a readable project, under the id it was asked for. */
function usableRemote(remote: unknown, projectId: string, serverVersion: unknown): ProjectSnapshot | null {
  const snapshot = normalizeSnapshot(remote);
  if (!snapshot) return null;
  snapshot.id = projectId;
  const v = version(serverVersion);
  if (v !== null) snapshot.syncVersion = v;
  return snapshot;
}

export function exportProjectJson(state: SyncState): ProjectSnapshot {
  return state.exportSnapshot();
}

// ---- uploads ------------------------------------------------------------------------------------

/** PUT the project; 409 is answered as a conflict result, other failures reject. */
export async function uploadProject(
  project: ProjectSnapshot,
  options: { projectId?: string; syncVersion?: number } = {},
): Promise<UploadResult> {
  const base = getSyncUrl();
  if (!base) throw new Error('Sync URL not configured');
  await ensureAuthSession();
  const id = options.projectId ?? project.id;
  const url = `${trimSlash(base)}/projects/${encodeURIComponent(id)}`;
  const syncedAt = new Date().toISOString();
  const syncVersion = options.syncVersion ?? claimFor(project);
  // The stored copy carries the version it was accepted under.
  const payload: SyncPayload = { project: { ...project, syncVersion }, syncVersion, syncedAt };
  const response = await fetch(url, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', ...authHeaders(url) },
    body: JSON.stringify(payload),
  });
  const reply = await readReply(response);
  if (response.status === 409) {
    return {
      conflict: true,
      remoteVersion: version(reply.syncVersion) ?? undefined,
      remoteProject: unwrapProjectPayload(reply),
      syncedAt: textOf(reply.syncedAt) ?? undefined,
    };
  }
  if (!response.ok) {
    const fallback = `Upload failed: ${response.status} ${response.statusText}`.trim();
    throw new RefusedError(failureText(response, reply, fallback), response.status);
  }
  const accepted = version(reply.syncVersion) ?? syncVersion;
  const acceptedAt = textOf(reply.syncedAt) ?? syncedAt;
  noteServerVersion(id, accepted);
  storage.set(
    SYNC_META_KEY,
    JSON.stringify({ lastUploadAt: acceptedAt, projectId: id, syncVersion: accepted }),
  );
  return { ok: true, conflict: reply.conflict === true, syncVersion: accepted, syncedAt: acceptedAt };
}

/** Sets the open project's acknowledged version: no undo step, no announcement. */
function writeOpenVersion(state: SyncState, projectId: string, serverVersion: number | undefined): void {
  if (serverVersion === undefined || state.project.id !== projectId) return;
  state.edit(
    null,
    (project) => {
      project.syncVersion = serverVersion;
    },
    { undo: false },
  );
}

/** The project again as a new one: fresh project and clip ids, the name marked, never synced. */
export function localCopyOf(snapshot: ProjectSnapshot): ProjectSnapshot {
  const copy = JSON.parse(JSON.stringify(snapshot)) as ProjectSnapshot;
  copy.id = uid();
  copy.name = `${snapshot.name}${LOCAL_COPY_SUFFIX}`;
  copy.syncVersion = 0;
  for (const track of Array.isArray(copy.tracks) ? copy.tracks : []) {
    for (const clip of Array.isArray(track.clips) ? track.clips : []) {
      if (isRecord(clip)) (clip as { id: string }).id = uid();
    }
  }
  return copy;
}

/**
 * A 409 for `local`: keep the local project as its own stored copy, then store the server's copy under
 * the project's id and, when that project is open, make it the open project. A reply without a usable
 * copy is followed by a download; without one the conflict is reported and nothing is replaced.
 */
async function resolveConflict(
  state: SyncState,
  local: ProjectSnapshot,
  result: UploadResult,
): Promise<{ appliedRemote: boolean; localCopyId: string; remoteVersion: number | '?' }> {
  let remote = usableRemote(
    result.remoteProject,
    local.id,
    result.remoteVersion ?? result.remoteProject?.syncVersion,
  );
  if (!remote) {
    const fetched = await fetchCloudProjectReply(local.id).catch(() => null);
    if (fetched)
      remote = usableRemote(fetched.project, local.id, fetched.syncVersion ?? fetched.project.syncVersion);
  }
  if (!remote) throw new Error('Cloud copy is newer but could not be read');
  // Edits made while the upload was under way are part of the open project: the copy keeps them.
  const copy = localCopyOf(state.project.id === local.id ? state.exportSnapshot() : local);
  await saveProjectToDB(copy);
  await saveProjectToDB(remote);
  noteServerVersion(local.id, remote.syncVersion);
  // Asked again: another project may have been opened meanwhile, and it stays.
  const open = state.project.id === local.id;
  if (open && !state.importSnapshot(remote, { history: 'reset' })) {
    throw new Error('Cloud copy could not be opened');
  }
  const shown = version(remote.syncVersion) ?? '?';
  showToast(`Cloud conflict — kept remote v${shown} · your version saved as "${copy.name}"`, 5000);
  return { appliedRemote: open, localCopyId: copy.id, remoteVersion: shown };
}

let chain: Promise<unknown> = Promise.resolve();

/** Runs `task` after every earlier upload of this module has settled. */
function serialized<R>(task: () => Promise<R>): Promise<R> {
  const run = chain.then(task, task);
  chain = run.catch(() => undefined);
  return run;
}

/** A stored project by its exact id (the loader otherwise falls back to the newest), or null. */
async function storedProject(id: string): Promise<ProjectSnapshot | null> {
  const loaded = await loadStoredProject(id);
  return loaded && loaded.snapshot.id === id ? loaded.snapshot : null;
}

function forgetQueued(processedIds: Set<string>): number {
  // Read again: items queued while the flush ran stay.
  const rest = readQueue().filter((item) => !processedIds.has(item.id));
  writeQueue(rest);
  return rest.length;
}

async function flushNow(state: SyncState): Promise<FlushResult> {
  if (!isSyncConfigured()) return { processed: 0, errors: [] };
  const items = readQueue();
  if (items.length === 0) return { processed: 0, errors: [] };
  const done = new Set<string>();
  const dropped = new Set<string>();
  const errors: { id: string; error: string }[] = [];
  let appliedRemote = false;
  for (const item of items) {
    let project: ProjectSnapshot | null = null;
    try {
      if (item.action !== 'upload') throw new Error(`Unknown sync action: ${item.action}`);
      const id = projectIdOf(item);
      if (item.payload.project !== undefined) {
        project = normalizeSnapshot(item.payload.project);
        if (!project) throw new Error('The queued project is unreadable');
      } else {
        project = !id || id === state.project.id ? state.exportSnapshot() : await storedProject(id);
      }
      if (!project) throw new Error(`Project ${id ?? '?'} is neither open nor stored`);
      await saveProjectToDB(project);
      const result = await uploadProject(project);
      if (result.ok !== true) {
        const resolved = await resolveConflict(state, project, result);
        appliedRemote ||= resolved.appliedRemote;
      } else {
        writeOpenVersion(state, project.id, result.syncVersion);
      }
      done.add(item.id);
    } catch (err) {
      errors.push({ id: item.id, error: messageOf(err) });
      // Retrying an upload the server will always refuse would fail on every flush for good.
      if (refusedForGood(err)) {
        dropped.add(item.id);
        const name = project?.name || projectIdOf(item) || '?';
        showToast(
          `Upload of "${name}" refused by the cloud, removed from the queue: ${messageOf(err)}`,
          5000,
        );
      }
    }
  }
  const pending = forgetQueued(new Set([...done, ...dropped]));
  const out: FlushResult = { processed: done.size, errors, pending };
  if (appliedRemote) out.appliedRemote = true;
  return out;
}

/**
 * Uploads every queued item in order; failed items stay queued, except those the server refused for
 * good, which end with a message (their error is still reported).
 */
export function flushSyncQueue(state: SyncState): Promise<FlushResult> {
  return serialized(() => flushNow(state));
}

/** Saves, uploads and resolves a conflict for the open project, then works off the queue. */
export function syncProject(state: SyncState): Promise<SyncResult> {
  if (!isSyncConfigured()) return Promise.reject(new Error('Cloud sync is not configured'));
  return serialized(async () => {
    const snapshot = state.exportSnapshot();
    await saveProjectToDB(snapshot);
    const result = await uploadProject(snapshot, { syncVersion: claimFor(snapshot) });
    if (result.ok !== true) {
      const resolved = await resolveConflict(state, snapshot, result);
      const flushed = await flushNow(state);
      return {
        ...flushed,
        uploaded: false,
        conflict: true,
        appliedRemote: resolved.appliedRemote || flushed.appliedRemote === true,
        localCopyId: resolved.localCopyId,
      };
    }
    writeOpenVersion(state, snapshot.id, result.syncVersion);
    if (result.conflict) showToast('Cloud sync conflict resolved (last write wins)');
    // What was queued for this project is now on the server.
    const superseded = readQueue().filter(
      (item) => item.payload.project === undefined && projectIdOf(item) === snapshot.id,
    );
    if (superseded.length > 0) forgetQueued(new Set(superseded.map((item) => item.id)));
    const flushed = await flushNow(state);
    const out: SyncResult = { ...flushed, uploaded: true, conflict: result.conflict };
    if (flushed.appliedRemote) out.appliedRemote = true;
    return out;
  });
}

/** Queues an upload; a project keeps one pending item, the newest. Answers the queue length. */
export function enqueueSync(action: string, payload: SyncQueueItem['payload'] = {}): number {
  const item: SyncQueueItem = {
    id: `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`,
    action,
    payload,
    createdAt: new Date().toISOString(),
  };
  const projectId = projectIdOf(item);
  const queue = readQueue().filter(
    (other) => !(projectId && other.action === action && projectIdOf(other) === projectId),
  );
  queue.push(item);
  writeQueue(queue);
  return queue.length;
}

export function getSyncStatus(): SyncStatus {
  const url = getSyncUrl();
  return { configured: url !== null, url, pending: readQueue().length, meta: readMeta() };
}

/** The public page of a bounce, by the id the server gave it. */
export function buildSharePageUrl(bounceId: string): string | null {
  const base = getSyncUrl();
  return base ? `${trimSlash(base)}/share/${encodeURIComponent(bounceId)}` : null;
}

/**
 * Uploads the bounce of a project. The server gives the bounce an id of its own (kept across uploads
 * of the same project), and the share address is built from that id; a reply without one names the
 * bounce by the project id, as older servers did.
 */
export async function uploadBounce(
  projectId: string,
  wavBlob: Blob,
): Promise<{ ok: true; id: string; url: string; shareUrl: string | null }> {
  const base = getSyncUrl();
  if (!base) throw new Error('Sync URL not configured');
  const url = `${trimSlash(base)}/bounces/${encodeURIComponent(projectId)}`;
  const response = await fetch(url, {
    method: 'PUT',
    headers: { 'Content-Type': 'audio/wav', ...authHeaders(url) },
    body: wavBlob,
  });
  const reply = await readReply(response);
  if (!response.ok) throw new Error(failureText(response, reply, `Bounce upload failed: ${response.status}`));
  const id = textOf(reply.id) ?? projectId;
  return {
    ok: true,
    id,
    url: textOf(reply.url) ?? `/bounces/${encodeURIComponent(id)}.wav`,
    shareUrl: buildSharePageUrl(id),
  };
}
