// Project files: one whole project with its clip audio inline, as 2-space JSON in an envelope.
// Built-in templates are files of the same form without `exportedAt`.

import { downloadBlob } from '../utils/download';
import { loadProjectFromDB, normalizeSnapshot, saveProjectToDB, writeLastProjectId } from './ProjectDB';
import { migrateLegacyEffects } from './projectPersistence';
import { readProjectSnapshot, type ProjectSnapshot } from './projectRecord';

export const PROJECT_FILE_FORMAT = 'tolvarine';
export const PROJECT_FILE_VERSION = 1;
export const PROJECT_FILE_EXTENSION = '.tolvarine';
export const PROJECT_FILE_TYPE = 'application/json';

export const NOT_JSON_MESSAGE = 'Invalid project file — not valid JSON';
export const MISSING_TRACKS_MESSAGE = 'Invalid .tolvarine file — missing tracks';
export const UNRECOGNIZED_MESSAGE = 'Unrecognized project format';

/**
 * The largest project a file may carry. Real projects and every template stay far inside; a file
 * beyond one is refused before any of it is read into a project.
 */
export const PROJECT_FILE_LIMITS = Object.freeze({
  tracks: 5000,
  clipsPerTrack: 20000,
  notesPerClip: 200000,
  groupMembers: 1000,
});

const count = (n: number): string => n.toLocaleString('en-US');

export const TOO_MANY_TRACKS_MESSAGE = `Invalid project file — more than ${count(PROJECT_FILE_LIMITS.tracks)} tracks`;
export const TOO_MANY_CLIPS_MESSAGE = `Invalid project file — a track holds more than ${count(PROJECT_FILE_LIMITS.clipsPerTrack)} clips`;
export const TOO_MANY_NOTES_MESSAGE = `Invalid project file — a clip holds more than ${count(PROJECT_FILE_LIMITS.notesPerClip)} notes`;
export const TOO_MANY_MEMBERS_MESSAGE = `Invalid project file — a group holds more than ${count(PROJECT_FILE_LIMITS.groupMembers)} tracks`;

export interface ProjectFileEnvelope {
  format: string;
  version: number;
  exportedAt?: string;
  project: ProjectSnapshot;
}

/** What project files need of the project state. */
export interface ProjectFileState {
  project: { id: string; name?: string; tracks?: unknown };
  exportSnapshot(): ProjectSnapshot;
  importSnapshot(snapshot: ProjectSnapshot, options?: { history?: 'auto' | 'reset' | 'keep' }): unknown;
}

/** A chosen or fetched file: anything that yields its text, or the text itself. */
export type ProjectFileSource = { text(): Promise<string> } | string;

/** The envelope of the open project; audio the snapshot lacks is taken from the stored copy of it. */
export async function buildProjectFile(state: ProjectFileState): Promise<ProjectFileEnvelope> {
  const project = state.exportSnapshot();
  // Only audio clips without a source can gain one from the stored copy; without such a clip the
  // (large) stored copy need not be read at all.
  const lacksAudio = project.tracks.some((t) => t.clips.some((c) => !c.sourceUrl && c.sourceType !== 'midi'));
  let stored: ProjectSnapshot | null = null;
  if (lacksAudio) {
    try {
      stored = await loadProjectFromDB();
    } catch {
      stored = null; // the file is written from the live snapshot alone
    }
  }
  if (stored && stored.id === project.id) {
    for (const track of project.tracks) {
      const storedTrack = stored.tracks.find((t) => t.id === track.id);
      if (!storedTrack) continue;
      for (const clip of track.clips) {
        if (clip.sourceUrl) continue;
        const storedClip = storedTrack.clips.find((c) => c.id === clip.id);
        if (storedClip && storedClip.sourceUrl) clip.sourceUrl = storedClip.sourceUrl;
      }
    }
  }
  return {
    format: PROJECT_FILE_FORMAT,
    version: PROJECT_FILE_VERSION,
    exportedAt: new Date().toISOString(),
    project,
  };
}

/** The download name: the given name or the project's, reduced to safe characters, ending in ".tolvarine". */
export function projectFileName(projectName: unknown, fileName?: string): string {
  const base =
    fileName ||
    `${typeof projectName === 'string' && projectName !== '' ? projectName : 'Untitled'}${PROJECT_FILE_EXTENSION}`;
  const safe = base.replace(/[^A-Za-z0-9_.\- ]+/g, '_');
  return safe.endsWith(PROJECT_FILE_EXTENSION) ? safe : safe + PROJECT_FILE_EXTENSION;
}

/** Builds the envelope and hands it to the browser as a download; resolves with the envelope written. */
export async function saveProjectAsFile(
  state: ProjectFileState,
  fileName?: string,
): Promise<ProjectFileEnvelope> {
  const envelope = await buildProjectFile(state);
  const name = projectFileName(envelope.project.name, fileName);
  const blob = new Blob([JSON.stringify(envelope, null, 2)], { type: PROJECT_FILE_TYPE });
  downloadBlob(blob, name);
  return envelope;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The message of the first limit a raw project passes, or null; one walk over tracks, clips and links. */
export function projectLimitPassed(project: unknown): string | null {
  if (!isRecord(project) || !Array.isArray(project.tracks)) return null;
  const { tracks } = project;
  const limits = PROJECT_FILE_LIMITS;
  if (tracks.length > limits.tracks) return TOO_MANY_TRACKS_MESSAGE;
  const members = new Map<unknown, number>();
  for (const track of tracks) {
    if (!isRecord(track)) continue;
    const { clips, childTrackIds, groupId } = track;
    if (Array.isArray(childTrackIds) && childTrackIds.length > limits.groupMembers)
      return TOO_MANY_MEMBERS_MESSAGE;
    if (typeof groupId === 'string') {
      const n = (members.get(groupId) ?? 0) + 1;
      if (n > limits.groupMembers) return TOO_MANY_MEMBERS_MESSAGE;
      members.set(groupId, n);
    }
    if (!Array.isArray(clips)) continue;
    if (clips.length > limits.clipsPerTrack) return TOO_MANY_CLIPS_MESSAGE;
    for (const clip of clips) {
      if (isRecord(clip) && Array.isArray(clip.notes) && clip.notes.length > limits.notesPerClip)
        return TOO_MANY_NOTES_MESSAGE;
    }
  }
  return null;
}

function withinLimits(project: unknown): unknown {
  const passed = projectLimitPassed(project);
  if (passed) throw new Error(passed);
  return project;
}

/**
 * The project a file carries: an envelope's `project` (or the envelope itself without one), or a bare
 * snapshot. Every field is normalised. Rejects with one of the three format messages, or with the
 * message of the limit a larger project passes.
 */
export async function parseProjectFile(file: ProjectFileSource): Promise<ProjectSnapshot> {
  const text = typeof file === 'string' ? file : await file.text();
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new Error(NOT_JSON_MESSAGE);
  }
  if (!isRecord(record)) throw new Error(UNRECOGNIZED_MESSAGE);
  if (record.format === PROJECT_FILE_FORMAT || Object.prototype.hasOwnProperty.call(record, 'project')) {
    const project = Object.prototype.hasOwnProperty.call(record, 'project') ? record.project : record;
    const snapshot = normalizeSnapshot(withinLimits(project));
    if (!snapshot) throw new Error(MISSING_TRACKS_MESSAGE);
    return snapshot;
  }
  if (Object.prototype.hasOwnProperty.call(record, 'tracks')) {
    const snapshot = normalizeSnapshot(withinLimits(record));
    if (!snapshot) throw new Error(UNRECOGNIZED_MESSAGE);
    return snapshot;
  }
  throw new Error(UNRECOGNIZED_MESSAGE);
}

/**
 * Opens a project file: parsed, checked, stored (replacing a stored project with the same id) and
 * imported into the state, which then restores it at the next start. Nothing is stored or imported when
 * parsing or checking fails, nothing is imported when storing fails. Emits no change: the caller
 * rebuilds and announces.
 */
export async function openProjectFile(
  file: ProjectFileSource,
  state: ProjectFileState,
): Promise<ProjectSnapshot> {
  return openParsedProject(await parseProjectFile(file), state);
}

/** The store-and-import half of `openProjectFile`, for a snapshot `parseProjectFile` gave. */
export async function openParsedProject(
  snapshot: ProjectSnapshot,
  state: ProjectFileState,
): Promise<ProjectSnapshot> {
  // Checked before the store: a snapshot the state cannot take must not replace a stored project.
  if (readProjectSnapshot(snapshot) === null) throw new Error(UNRECOGNIZED_MESSAGE);
  await saveProjectToDB(snapshot);
  // Another project's history does not belong to the opened one.
  if (state.importSnapshot(snapshot, { history: 'reset' }) === false) throw new Error(UNRECOGNIZED_MESSAGE);
  writeLastProjectId(snapshot.id);
  migrateLegacyEffects(state);
  return snapshot;
}
