// The open project's record, its snapshot form, and the two conversions between them.
//
// `serializeProject` lays the live project out in snapshot key order without copying anything; the
// project state copies the result (`copyPlain` for callers, `takeHistorySnapshot` for the undo history).
// `readProjectSnapshot` is the one way back: it reads every field of a snapshot from any source (the
// undo history, the indexed store, a file, a collaborator) and never trusts its types.

import { Clip } from '../model/Clip.ts';
import { copyTrackRecord, Track } from '../model/Track.ts';
import { normalizeMeterChanges } from '../model/MeterMap.ts';
import { clampBpm, normalizeTempoChanges } from '../model/TempoMap.ts';
import type { FxSlot, MeterChange, TempoChange, TimeSignature, TrackJSON } from '../model/types.ts';
import { finiteIn, isRecord, MAX_TIMELINE_SECONDS, readId, readNumber } from '../model/values.ts';
import type { ReadonlyTrack } from '../model/readonly.ts';
import { uid } from '../utils/helpers.ts';
import {
  DEFAULT_GRID_SETTINGS,
  DEFAULT_SNAP_GRID,
  normalizeGridSettings,
  normalizeSnapGrid,
  type GridSettings,
  type SnapGrid,
} from '../utils/snapGrid.ts';
import { copyPlain, copyPlainAt } from '../model/snapshotCopy.ts';

export const DEFAULT_PROJECT_NAME = 'Untitled Project';
export const DEFAULT_MARKER_COLOR = '#f59e0b';
export const DEFAULT_COMMENT_AUTHOR = 'Producer';
/** Marker names are cut to this many characters. */
export const MAX_MARKER_NAME = 64;

/** A comment on a timeline marker. */
export interface MarkerComment {
  id: string;
  author: string;
  /** Trimmed, never empty. */
  text: string;
  /** Creation time in milliseconds since 1970-01-01 UTC. */
  time: number;
}

/** A named point on the timeline; the project's list stays sorted by `time`. */
export interface Marker {
  id: string;
  name: string;
  /** Seconds on the timeline, ≥ 0. */
  time: number;
  color: string;
  comments: MarkerComment[];
}

/** The open project. */
export interface Project {
  id: string;
  name: string;
  /** Quarter-note beats per minute before the first tempo change. */
  bpm: number;
  timeSignature: TimeSignature;
  tempoMap: TempoChange[];
  meterMap: MeterChange[];
  createdAt: string;
  tracks: Track[];
  /** dB. */
  masterVolume: number;
  masterFaderVisible: boolean;
  inlineMasterFaderVisible: boolean;
  snapGrid: SnapGrid;
  gridSettings: GridSettings;
  markers: Marker[];
  rippleEdit: boolean;
  punchEnabled: boolean;
  /** Seconds. */
  punchIn: number;
  /** Seconds. */
  punchOut: number;
  syncVersion: number;
  masterFxChain: FxSlot[];
}

/** The project as the state hands it out: read it, or change it through an edit. */
export type ReadonlyProject = Readonly<
  Omit<Project, 'tracks' | 'markers' | 'tempoMap' | 'meterMap' | 'masterFxChain' | 'timeSignature'>
> & {
  readonly tracks: readonly ReadonlyTrack[];
  readonly markers: readonly Readonly<Marker>[];
  readonly tempoMap: readonly Readonly<TempoChange>[];
  readonly meterMap: readonly Readonly<MeterChange>[];
  readonly masterFxChain: readonly FxSlot[];
  readonly timeSignature: Readonly<TimeSignature>;
};

/** The plain-record form of a project: undo history, storage, files, the sync server and collaborators. */
export interface ProjectSnapshot {
  id: string;
  name: string;
  bpm: number;
  timeSignature: TimeSignature;
  tempoMap: TempoChange[];
  meterMap: MeterChange[];
  createdAt: string;
  masterVolume: number;
  masterFaderVisible: boolean;
  inlineMasterFaderVisible: boolean;
  snapGrid: SnapGrid;
  gridSettings: GridSettings;
  markers: Marker[];
  rippleEdit: boolean;
  punchEnabled: boolean;
  punchIn: number;
  punchOut: number;
  syncVersion: number;
  masterFxChain: FxSlot[];
  tracks: TrackJSON[];
}

/** A fresh project record. */
export function createProject(name: string = DEFAULT_PROJECT_NAME): Project {
  return {
    id: uid(),
    name,
    bpm: 120,
    timeSignature: [4, 4],
    tempoMap: [],
    meterMap: [],
    createdAt: new Date().toISOString(),
    tracks: [],
    masterVolume: 0,
    masterFaderVisible: true,
    inlineMasterFaderVisible: false,
    snapGrid: { ...DEFAULT_SNAP_GRID },
    gridSettings: { ...DEFAULT_GRID_SETTINGS },
    markers: [],
    rippleEdit: false,
    punchEnabled: false,
    punchIn: 0,
    punchOut: 32,
    syncVersion: 1,
    masterFxChain: [],
  };
}

const DENOMINATORS = [1, 2, 4, 8, 16];

/**
 * The time-signature rule of the project: numerator read as a whole number (4 when unreadable or 0)
 * held to 1..16, denominator one of 1, 2, 4, 8, 16 (else 4). Null when the value is not a pair.
 */
export function readTimeSignature(value: unknown): TimeSignature | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  let n = Math.round(readNumber(value[0]));
  if (!Number.isFinite(n) || n === 0) n = 4;
  n = Math.min(16, Math.max(1, n));
  const d = readNumber(value[1]);
  return [n, DENOMINATORS.includes(d) ? d : 4];
}

/**
 * The live project laid out in snapshot key order. Nested lists are the live ones: the caller must
 * copy the result before anything keeps it.
 */
export function serializeProject(
  project: Project,
  snapGrid: SnapGrid,
  gridSettings: GridSettings,
): ProjectSnapshot {
  const tracks: TrackJSON[] = [];
  for (const track of Array.isArray(project.tracks) ? project.tracks : []) tracks.push(track.toJSON());
  return {
    id: project.id,
    name: project.name,
    bpm: project.bpm,
    timeSignature: project.timeSignature,
    tempoMap: Array.isArray(project.tempoMap) ? project.tempoMap : [],
    meterMap: Array.isArray(project.meterMap) ? project.meterMap : [],
    createdAt: project.createdAt,
    masterVolume: project.masterVolume ?? 0,
    masterFaderVisible: project.masterFaderVisible !== false,
    inlineMasterFaderVisible: project.inlineMasterFaderVisible !== false,
    snapGrid,
    gridSettings,
    markers: Array.isArray(project.markers) ? project.markers : [],
    rippleEdit: project.rippleEdit === true,
    punchEnabled: project.punchEnabled === true,
    punchIn: project.punchIn ?? 0,
    punchOut: project.punchOut ?? 32,
    syncVersion: project.syncVersion ?? 1,
    masterFxChain: Array.isArray(project.masterFxChain) ? project.masterFxChain : [],
    tracks,
  };
}

/** A marker read from any record: every field typed, the time finite and ≥ 0. */
export function readMarker(value: Record<string, unknown>, index: number): Marker {
  const comments: MarkerComment[] = [];
  if (Array.isArray(value.comments)) {
    for (const c of value.comments) {
      if (!isRecord(c)) continue;
      const text = typeof c.text === 'string' ? c.text.trim() : '';
      if (text === '') continue;
      comments.push({
        id: readId(c.id, '') || uid(),
        author: typeof c.author === 'string' && c.author !== '' ? c.author : DEFAULT_COMMENT_AUTHOR,
        text,
        time: finiteIn(c.time, 0, 0, 8.64e15),
      });
    }
  }
  return {
    id: readId(value.id, '') || uid(),
    name:
      typeof value.name === 'string' && value.name.trim() !== ''
        ? value.name.slice(0, MAX_MARKER_NAME)
        : `Marker ${index + 1}`,
    time: finiteIn(value.time, 0, 0, MAX_TIMELINE_SECONDS),
    color: typeof value.color === 'string' && value.color !== '' ? value.color : DEFAULT_MARKER_COLOR,
    comments,
  };
}

/**
 * Gives every track and clip a unique id: a record repeating an id already seen gets a new one, so
 * that lookups by id stay unambiguous whatever a file or peer sent.
 */
function dedupeIds(tracks: Track[]): void {
  const trackIds = new Set<string>();
  const clipIds = new Set<string>();
  for (const track of tracks) {
    if (trackIds.has(track.id)) track.id = uid();
    trackIds.add(track.id);
    for (const clip of track.clips) {
      if (clipIds.has(clip.id)) clip.id = uid();
      clipIds.add(clip.id);
      clip.trackId = track.id;
    }
  }
}

/**
 * Group links made consistent whatever a file or peer sent: a member names an existing group track
 * (groups and aux buses are never members), a group lists exactly its members (in its own order, with
 * members it failed to list after them), and other tracks list none. The member's `groupId` decides.
 */
function reconcileGroups(tracks: Track[]): void {
  const byId = new Map(tracks.map((t) => [t.id, t]));
  // Members by group, in one pass: a group's own filter over all tracks would be quadratic.
  const members = new Map<string, string[]>();
  for (const track of tracks) {
    if (track.groupId === null) continue;
    const group = byId.get(track.groupId);
    if (track.type === 'group' || track.type === 'aux' || group?.type !== 'group') {
      track.groupId = null;
      continue;
    }
    const list = members.get(track.groupId);
    if (list) list.push(track.id);
    else members.set(track.groupId, [track.id]);
  }
  for (const track of tracks) {
    if (track.type !== 'group') {
      if (track.childTrackIds.length > 0) track.childTrackIds = [];
      continue;
    }
    const own = members.get(track.id) ?? [];
    const listed = new Set(own);
    const ordered = new Set<string>();
    for (const id of track.childTrackIds) if (listed.has(id)) ordered.add(id);
    for (const id of own) ordered.add(id);
    track.childTrackIds = [...ordered];
  }
}

/** Ids unique and group links consistent in a track list that took a record from outside. */
export function keepTrackLinksSound(tracks: Track[]): void {
  dedupeIds(tracks);
  reconcileGroups(tracks);
}

/**
 * Whether `keepTrackLinksSound` would leave the list as it is: track and clip ids unique, each clip
 * naming its track, and every group listing exactly its members.
 */
export function trackLinksAreSound(tracks: readonly Track[]): boolean {
  const byId = new Map<string, Track>();
  const clipIds = new Set<string>();
  for (const track of tracks) {
    if (byId.has(track.id)) return false;
    byId.set(track.id, track);
    for (const clip of track.clips) {
      if (clipIds.has(clip.id) || clip.trackId !== track.id) return false;
      clipIds.add(clip.id);
    }
  }
  const members = new Map<string, number>();
  for (const track of tracks) {
    if (track.groupId === null) continue;
    const group = byId.get(track.groupId);
    if (track.type === 'group' || track.type === 'aux' || group?.type !== 'group') return false;
    members.set(group.id, (members.get(group.id) ?? 0) + 1);
  }
  for (const track of tracks) {
    const listed = track.childTrackIds;
    if (track.type !== 'group') {
      if (listed.length > 0) return false;
      continue;
    }
    if (listed.length !== (members.get(track.id) ?? 0) || new Set(listed).size !== listed.length)
      return false;
    for (const id of listed) if (byId.get(id)?.groupId !== track.id) return false;
  }
  return true;
}

/** A new track read from one track record of a snapshot; its links to others are not checked. */
export function readTrackRecord(rec: Record<string, unknown>): Track {
  // Only the listed fields are copied: the reader drops the others anyway. A track's fields sit three
  // levels inside the project, so they are cut where every copy of the whole project cuts them.
  const copy = copyTrackRecord(rec as Partial<TrackJSON>, (v) => copyPlainAt(v, 3)) as Record<
    string,
    unknown
  >;
  if (!Array.isArray(copy.clips)) copy.clips = [];
  else copy.clips = copy.clips.filter(isRecord);
  return Track.fromJSON(copy as unknown as TrackJSON, Clip);
}

/**
 * A new project record from a snapshot of any origin, or null when the value is not a project
 * snapshot at all (not a record, or `tracks` not a list). Field by field: wrong types take the
 * defaults, numbers are made finite and held to their ranges, tempo and meter maps normalised,
 * unknown fields dropped. Shares nothing with the input but strings. Never throws.
 */
export function readProjectSnapshot(raw: unknown, readTracks?: Track[]): Project | null {
  try {
    if (!isRecord(raw) || !Array.isArray(raw.tracks)) return null;
    // `readTracks`: the tracks of `raw` read already (see `readProjectSnapshotInSlices`).
    const tracks: Track[] = readTracks ?? [];
    if (!readTracks) for (const rec of raw.tracks) if (isRecord(rec)) tracks.push(readTrackRecord(rec));
    keepTrackLinksSound(tracks);

    const markers: Marker[] = [];
    if (Array.isArray(raw.markers)) {
      raw.markers.forEach((m, i) => {
        if (isRecord(m)) markers.push(readMarker(m, i));
      });
      markers.sort((a, b) => a.time - b.time);
    }

    const masterFxChain: FxSlot[] = [];
    if (Array.isArray(raw.masterFxChain)) {
      for (const slot of raw.masterFxChain) {
        if (!isRecord(slot)) continue;
        const copy = copyPlain(slot) as FxSlot;
        if (!isRecord(copy.params)) copy.params = {};
        masterFxChain.push(copy);
      }
    }

    const bpm = readNumber(raw.bpm);
    const syncVersion = readNumber(raw.syncVersion);
    return {
      id: readId(raw.id, '') || uid(),
      name: typeof raw.name === 'string' ? raw.name : DEFAULT_PROJECT_NAME,
      bpm: Number.isFinite(bpm) && bpm !== 0 ? clampBpm(bpm) : 120,
      timeSignature: readTimeSignature(raw.timeSignature) ?? [4, 4],
      tempoMap: normalizeTempoChanges(raw.tempoMap),
      meterMap: normalizeMeterChanges(raw.meterMap),
      createdAt: typeof raw.createdAt === 'string' ? raw.createdAt : new Date().toISOString(),
      tracks,
      masterVolume: finiteIn(raw.masterVolume, 0, -60, 6),
      masterFaderVisible: raw.masterFaderVisible !== false,
      inlineMasterFaderVisible: raw.inlineMasterFaderVisible !== false,
      snapGrid: normalizeSnapGrid(raw.snapGrid),
      gridSettings: normalizeGridSettings(raw.gridSettings),
      markers,
      rippleEdit: raw.rippleEdit === true,
      punchEnabled: raw.punchEnabled === true,
      punchIn: finiteIn(raw.punchIn, 0, 0, MAX_TIMELINE_SECONDS),
      punchOut: finiteIn(raw.punchOut, 32, 0, MAX_TIMELINE_SECONDS),
      syncVersion: Number.isFinite(syncVersion)
        ? Math.max(0, Math.min(Number.MAX_SAFE_INTEGER, Math.floor(syncVersion)))
        : 1,
      masterFxChain,
    };
  } catch (err) {
    console.warn('[ProjectState] unreadable project snapshot:', err);
    return null;
  }
}

/**
 * As `readProjectSnapshot`, its tracks read in rounds of at most `budgetMs`, awaiting `pause` between
 * rounds, so no single task reads a large project whole. `raw` must not change meanwhile.
 */
export async function readProjectSnapshotInSlices(
  raw: unknown,
  pause: () => Promise<void>,
  budgetMs: number,
): Promise<Project | null> {
  if (!isRecord(raw) || !Array.isArray(raw.tracks)) return null;
  const tracks: Track[] = [];
  let deadline = performance.now() + budgetMs;
  for (const rec of raw.tracks as unknown[]) {
    if (performance.now() >= deadline) {
      await pause();
      deadline = performance.now() + budgetMs;
    }
    try {
      if (isRecord(rec)) tracks.push(readTrackRecord(rec));
    } catch (err) {
      console.warn('[ProjectState] unreadable project snapshot:', err);
      return null;
    }
  }
  return readProjectSnapshot(raw, tracks);
}
