// What one change did to the project, read off two history snapshots. Snapshots share every record
// the change left alone, so the walk stops at shared records and costs what changed: an untouched
// track, clip, note list or marker is the very same object in both and is never compared.

import type { ClipJSON } from '../model/clipFields.ts';
import type { TrackJSON } from '../model/types.ts';
import type { Marker, ProjectSnapshot } from './projectRecord.ts';

/** One record before and after; `before` null when the change added it, `after` null when it removed it. */
export interface RecordChange<T> {
  readonly before: T | null;
  readonly after: T | null;
  /** The record's own fields whose values differ (all of them for an added or removed record). */
  readonly fields: ReadonlySet<string>;
}

export interface ClipChange extends RecordChange<ClipJSON> {
  /** The track holding the clip after the change (before it, for a removed clip). */
  readonly trackId: string;
}

export interface ProjectChange {
  /** Tracks whose record differs, by id; `fields` includes `clips` when any clip of it changed. */
  readonly tracks: ReadonlyMap<string, RecordChange<TrackJSON>>;
  /** Clips whose record differs (notes and controller points included), by id. */
  readonly clips: ReadonlyMap<string, ClipChange>;
  readonly markers: ReadonlyMap<string, RecordChange<Marker>>;
  /** Project fields that differ (`bpm`, `tempoMap`, `meterMap`, `markers`, `masterVolume`, …). */
  readonly fields: ReadonlySet<string>;
  /** Whether the list of tracks changed in membership or order. */
  readonly trackOrder: boolean;
  /** Another project took this one's place (or nothing was known of the one before). */
  readonly replaced: boolean;
  /**
   * Tracks whose live objects are new since the change (read anew from a record); null when every
   * track is. Views holding one of these must be rebuilt; the others were changed in place.
   */
  readonly renewed: ReadonlySet<string> | null;
  /** The project after the change, as the history keeps it: shared, never to be changed. */
  readonly after: ProjectSnapshot;
}

type Plain = Record<string, unknown>;

const NONE: ReadonlySet<string> = new Set();

function keysOf(record: object | null): string[] {
  return record === null ? [] : Object.keys(record);
}

/** The fields whose values are not the same object or value in both records. */
function changedFields(before: object | null, after: object | null): Set<string> {
  const out = new Set<string>();
  const a = (before ?? {}) as Plain;
  const b = (after ?? {}) as Plain;
  for (const key of keysOf(after)) if (a[key] !== b[key]) out.add(key);
  for (const key of keysOf(before)) if (!(key in b)) out.add(key);
  return out;
}

function byId<T extends { id: string }>(list: readonly T[] | undefined): Map<string, T> {
  const map = new Map<string, T>();
  if (Array.isArray(list))
    for (const item of list) if (item && typeof item.id === 'string') map.set(item.id, item);
  return map;
}

/** Entries of two id lists that are not the same object, with their changed fields. */
function diffById<T extends { id: string }>(
  before: readonly T[] | undefined,
  after: readonly T[] | undefined,
  visit: (id: string, was: T | null, now: T | null) => void,
): boolean {
  if (before === after) return false;
  const was = byId(before);
  const now = byId(after);
  let order = was.size !== now.size;
  let i = 0;
  const prev = Array.isArray(before) ? before : [];
  for (const [id, item] of now) {
    if (!order && prev[i]?.id !== id) order = true;
    i++;
    const old = was.get(id) ?? null;
    if (old !== item) visit(id, old, item);
  }
  for (const [id, item] of was) if (!now.has(id)) visit(id, item, null);
  return order;
}

/** Whether the change holds nothing. */
export function isEmptyChange(change: ProjectChange): boolean {
  return (
    !change.replaced &&
    !change.trackOrder &&
    change.fields.size === 0 &&
    change.tracks.size === 0 &&
    change.markers.size === 0
  );
}

/**
 * The change from `before` to `after`, two snapshots where `after` shares every unchanged record
 * with `before`. A null `before` (or another project's) describes everything as replaced.
 */
export function describeChange(
  before: ProjectSnapshot | null,
  after: ProjectSnapshot,
  renewed: ReadonlySet<string> | null = NONE,
): ProjectChange {
  const replaced = before === null || before.id !== after.id;
  const tracks = new Map<string, RecordChange<TrackJSON>>();
  const clips = new Map<string, ClipChange>();
  const markers = new Map<string, RecordChange<Marker>>();
  const fields = changedFields(before, after);
  fields.delete('tracks');
  let trackOrder = false;
  if (before !== null && before !== after) {
    trackOrder = diffById(before.tracks, after.tracks, (id, was, now) => {
      const own = changedFields(was, now);
      tracks.set(id, { before: was, after: now, fields: own });
      if (!own.has('clips')) return;
      diffById(was?.clips, now?.clips, (clipId, c0, c1) => {
        // A clip moved between tracks leaves one and joins the other: one change of the clip.
        const other = clips.get(clipId);
        const from = other && other.after === null ? other.before : c0;
        const to = other && other.after !== null ? other.after : c1;
        const trackId = to !== null && c1 === null && other ? other.trackId : id;
        clips.set(clipId, { before: from, after: to, fields: changedFields(from, to), trackId });
      });
    });
    if (fields.has('markers')) {
      diffById(before.markers, after.markers, (id, was, now) => {
        markers.set(id, { before: was, after: now, fields: changedFields(was, now) });
      });
    }
  }
  return {
    tracks,
    clips,
    markers,
    fields,
    trackOrder: replaced || trackOrder,
    replaced,
    renewed: replaced ? null : renewed,
    after,
  };
}

/** The ids of the tracks a change names, for listeners that need no more. */
export function changedTrackIds(change: ProjectChange): string[] {
  return [...change.tracks.keys()];
}
