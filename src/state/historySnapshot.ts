// The snapshots the undo history keeps. Each one shares every record that is unchanged since the
// previous snapshot, so an undo step costs what changed since then, not a copy of the project.
//
// The project state tells which tracks may have changed since the previous snapshot (the ones its
// announced changes named); every other track's record is the previous snapshot's own, not compared.
// When it cannot tell, every field of the live project is compared, so a change made anywhere (a
// general edit, a change with no undo step, a note changed in place) is seen. The comparison is
// specialised where the bulk is (clips by their named fields, notes in `snapshotCopy`); the rest goes
// through `shareCopy`. The project's own fields (markers, maps, master) are always compared.

import { CLIP_NESTED_FIELD_NAMES, sameClipValues, type ClipJSON } from '../model/clipFields.ts';
import { isRecord } from '../model/values.ts';
import type { Track } from '../model/Track.ts';
import type { TrackJSON } from '../model/types.ts';
import type { GridSettings, SnapGrid } from '../utils/snapGrid.ts';
import { serializeProject, type Project, type ProjectSnapshot } from './projectRecord.ts';
import { shareCopy, shareCopyWith } from '../model/snapshotCopy.ts';

type PlainRecord = Record<string, unknown>;

/** The earlier list's entry with the id of `cur[i]`: the one at the same place, else looked up. */
function idMatcher(prev: readonly unknown[]): (id: unknown, i: number) => PlainRecord | undefined {
  let byId: Map<unknown, PlainRecord> | null = null;
  return (id, i) => {
    const same = prev[i];
    if (isRecord(same) && same.id === id) return same;
    if (byId === null) {
      byId = new Map();
      for (const item of prev) if (isRecord(item) && !byId.has(item.id)) byId.set(item.id, item);
    }
    return byId.get(id);
  };
}

/** Shares a list of records matched by id; the earlier list itself when every entry is its own. */
function shareById<T>(
  prev: unknown,
  cur: readonly T[],
  shareOne: (prev: PlainRecord | undefined, cur: T) => unknown,
): unknown[] {
  const p = Array.isArray(prev) ? (prev as unknown[]) : [];
  const match = idMatcher(p);
  const n = cur.length;
  let out: unknown[] | null = p.length === n ? null : new Array(n);
  for (let i = 0; i < n; i++) {
    const item = cur[i];
    const v = shareOne(isRecord(item) ? match(item.id, i) : undefined, item);
    if (out === null) {
      if (v === p[i]) continue;
      out = p.slice(0, i);
      out.length = n;
    }
    out[i] = v;
  }
  return out ?? p;
}

function shareClip(prev: PlainRecord | undefined, cur: ClipJSON): unknown {
  if (prev === undefined || !isRecord(cur) || !sameClipValues(cur, prev)) return shareCopy(prev ?? null, cur);
  let changed = false;
  const nested: PlainRecord = {};
  for (const key of CLIP_NESTED_FIELD_NAMES) {
    const was = prev[key];
    // A field the earlier copy lacks would change the order of the fields: the general walk keeps it.
    if (was === undefined) return shareCopy(prev, cur);
    const v = shareCopy(was, cur[key]);
    if (v === undefined) return shareCopy(prev, cur);
    if (v !== was) changed = true;
    nested[key] = v;
  }
  return changed ? { ...prev, ...nested } : prev;
}

function shareTrack(prev: PlainRecord | undefined, cur: TrackJSON): unknown {
  if (!isRecord(cur) || !Array.isArray(cur.clips)) return shareCopy(prev ?? null, cur);
  const clips = shareById(prev?.clips, cur.clips, shareClip);
  return shareCopyWith(prev ?? null, cur, 'clips', clips);
}

/**
 * The live project as a history snapshot, sharing with `prev` (the previous one taken or restored,
 * or null) every record that is unchanged. Equal to a full copy of `serializeProject`'s layout, given
 * that no track outside `touched` changed since `prev` was taken; null `touched` compares them all.
 */
export function takeHistorySnapshot(
  prev: ProjectSnapshot | null,
  project: Project,
  snapGrid: SnapGrid,
  gridSettings: GridSettings,
  touched: ReadonlySet<string> | null = null,
): ProjectSnapshot {
  if (prev === null || touched === null || !Array.isArray(project.tracks)) {
    const layout = serializeProject(project, snapGrid, gridSettings);
    if (prev === null) return shareCopy(null, layout);
    const tracks = shareById(prev.tracks, layout.tracks, shareTrack);
    return shareCopyWith(prev, layout, 'tracks', tracks);
  }
  const layout = serializeProject({ ...project, tracks: [] }, snapGrid, gridSettings);
  // Untouched tracks' records are the earlier snapshot's own; the rest are laid out and compared.
  const tracks = shareById(prev.tracks, project.tracks, (was, track: Track) =>
    was !== undefined && !touched.has(track.id) ? was : shareTrack(was, track.toJSON()),
  );
  return shareCopyWith(prev, layout, 'tracks', tracks);
}
