/**
 * Which tracks an undo or redo changed, found by comparing the project it replaced with the one it
 * restored, so that the reconciler can bring only those tracks' channels, players and schedules in
 * line. Anything that reaches across tracks or the whole project (the track list and its order,
 * routing, groups, aux buses, tempo, meter, master section) sends the reconciler back to its full path.
 */

import type { Clip } from '../audio/Clip';
import type { Track } from '../audio/Track';
import type { Project } from '../state/projectRecord';
import type { ClipAudioCache } from './trackRebuild';

/** Project fields nothing but the name field reads; every other field is compared. */
const PROJECT_SKIPPED = new Set(['tracks', 'name']);
/** Track fields held in memory only (`clips` is compared clip by clip). */
const TRACK_SKIPPED = new Set(['clips', 'armed']);
/** Clip fields held in memory only; the decoded audio is compared by identity on its own. */
const CLIP_SKIPPED = new Set(['audioBuffer', 'waveformData', 'selected']);
/** Track fields that route sound between tracks: a change there is reconciled for the whole project. */
const ROUTING_FIELDS = ['type', 'groupId', 'childTrackIds', 'sends'] as const;
/** Deeper than any project record nests; a deeper pair counts as different. */
const MAX_DEPTH = 48;

type Fields = Record<string, unknown>;

function counts(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function';
}

function sameValue(a: unknown, b: unknown, depth: number): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  if (depth > MAX_DEPTH || ArrayBuffer.isView(a) || ArrayBuffer.isView(b)) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i], depth + 1)) return false;
    return true;
  }
  return sameFields(a as Fields, b as Fields, null, depth + 1);
}

/** Field by field, as a snapshot would keep them: an absent field equals one holding `undefined`. */
function sameFields(a: Fields, b: Fields, skipped: ReadonlySet<string> | null, depth: number): boolean {
  let inA = 0;
  for (const key of Object.keys(a)) {
    if (skipped?.has(key) || !counts(a[key])) continue;
    if (!sameValue(a[key], b[key], depth)) return false;
    inA++;
  }
  let inB = 0;
  for (const key of Object.keys(b)) if (!skipped?.has(key) && counts(b[key])) inB++;
  return inA === inB;
}

function hasSource(clip: Clip): boolean {
  return typeof clip.sourceUrl === 'string' && clip.sourceUrl !== '';
}

/**
 * Whether the restored clip gets the very audio the replaced one holds, so that its loaded player
 * stays right. The restored clip takes its audio from the cache here, as the rebuild would.
 */
function sameAudio(before: Clip, after: Clip, audio: ClipAudioCache): boolean {
  audio.fill(after);
  if (!after.audioBuffer) return !before.audioBuffer && !hasSource(after);
  return after.audioBuffer === before.audioBuffer;
}

function sameTrack(before: Track, after: Track, audio: ClipAudioCache): boolean {
  const a = before as unknown as Fields;
  const b = after as unknown as Fields;
  if (!sameFields(a, b, TRACK_SKIPPED, 0)) return false;
  if (before.clips.length !== after.clips.length) return false;
  for (let i = 0; i < after.clips.length; i++) {
    const oc = before.clips[i];
    const nc = after.clips[i];
    if (!sameFields(oc as unknown as Fields, nc as unknown as Fields, CLIP_SKIPPED, 1)) return false;
    if (after.type !== 'group' && !sameAudio(oc, nc, audio)) return false;
  }
  return true;
}

/**
 * The ids of the tracks that differ between the project an undo or redo replaced and the one it
 * restored, or null when the difference reaches beyond single tracks (or nothing was replaced) and the
 * whole project must be reconciled. Unchanged tracks' clips take their cached audio on the way.
 */
export function changedTrackIds(before: Project, after: Project, audio: ClipAudioCache): Set<string> | null {
  if (before === after) return null;
  if (!sameFields(before as unknown as Fields, after as unknown as Fields, PROJECT_SKIPPED, 0)) return null;
  const old = before.tracks;
  const cur = after.tracks;
  if (!Array.isArray(old) || !Array.isArray(cur) || old.length !== cur.length) return null;
  const changed = new Set<string>();
  for (let i = 0; i < cur.length; i++) {
    const a = old[i];
    const b = cur[i];
    if (a.id !== b.id) return null;
    for (const key of ROUTING_FIELDS) if (!sameValue(a[key], b[key], 0)) return null;
    if (!sameTrack(a, b, audio)) changed.add(b.id);
  }
  return changed;
}
