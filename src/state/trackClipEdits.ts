// Track and clip edits of the project state: add, remove, order, rename and colour tracks; add,
// remove, move and resize clips and set their fades and gain. Moving or resizing an audio clip over
// its neighbours grows equal-power crossfades on the overlaps; with ripple editing on, removing or
// moving a clip shifts the later clips of its track.

import { Clip, type ClipOptions } from '../model/Clip.ts';
import { Track, type TrackOptions } from '../model/Track.ts';
import { isRecord, readNumber } from '../model/values.ts';
import { TempoMap } from '../model/TempoMap.ts';
import { isGroupTrack } from '../utils/groupTracks.ts';
import type { ProjectState } from './ProjectState.ts';

/** Track options (any `Track` field) for `addTrack`. */
export type TrackAddOptions = (TrackOptions | Record<string, unknown>) & { _skipUndo?: boolean };

/** Clip options (any `Clip` field and the decoded audio) for `addClip`. */
export type ClipAddOptions = (ClipOptions | Record<string, unknown>) & { _skipUndo?: boolean };

/** Fields as a request may carry them: the operation checks each one. */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };

/**
 * A field left out keeps its current value. `loopLength` is the exception to plain number
 * handling: zero, a negative or an unreadable value clears it to null, so only a positive number
 * sets a length.
 */
export interface ClipResizeChanges {
  startTime?: number;
  duration?: number;
  offset?: number;
  playbackRate?: number;
  loop?: boolean;
  loopLength?: number | null;
  stretchMode?: string;
}

export interface ClipFades {
  fadeIn?: number;
  fadeOut?: number;
  fadeInCurve?: string;
  fadeOutCurve?: string;
}

/**
 * In seconds. `resizeClip` raises shorter requests to this, so a duration of 0 or -2 becomes 0.001
 * and a resized clip keeps a positive length.
 */
export const MIN_CLIP_DURATION = 0.001;
/**
 * Together with the maximum below this bounds the playback rate in `resizeClip`: a request of 0
 * gives 0.01 and one of 100 gives 64.
 */
export const MIN_RESIZE_RATE = 0.01;
export const MAX_RESIZE_RATE = 64;
/**
 * `setClipGain` clamps into 0 to this value, so a request of 10 stores 4 and a negative one stores
 * 0.
 */
export const MAX_CLIP_GAIN = 4;
/** Comparing clip edges: float sums of starts and durations rarely land exactly. */
const EDGE_TOLERANCE = 1e-9;

/** A finite number read from the value, or NaN. */
function finite(value: unknown): number {
  // Infinity is turned into NaN as well, so callers need one `Number.isNaN` test to reject every
  // unusable number.
  const n = readNumber(value);
  return Number.isFinite(n) ? n : NaN;
}

function withoutSkipUndo<T extends object>(options: T): { skipUndo: boolean; rest: Record<string, unknown> } {
  // Works on a shallow copy, because the flag is deleted below and the caller's object must keep
  // it. Options that are not a record count as empty.
  const rec: Record<string, unknown> = isRecord(options) ? { ...options } : {};
  // Only a literal true skips the undo step; truthy values such as 1 or 'yes' do not.
  const skipUndo = rec._skipUndo === true;
  // The flag steers the edit and is not model data, so it must not reach the `Track` or `Clip`
  // constructor with the other options.
  delete rec._skipUndo;
  return { skipUndo, rest: rec };
}

// ---- tracks ------------------------------------------------------------------------------------

export function addTrack(state: ProjectState, options: TrackAddOptions = {}): Track {
  const { skipUndo, rest } = withoutSkipUndo(options);
  // As in the other edits here, undo is pushed before the first change to the project, so that it
  // is taken from the state before the edit.
  if (!skipUndo) state._pushUndo();
  // The track model picks its default colour by this index.
  const track = new Track({ ...rest, index: state._project.tracks.length });
  // The index passed above was the length before this push, so the first track gets 0 and the
  // second 1.
  state._project.tracks.push(track);
  state._emitChange({ type: 'track:add', track });
  return track;
}

export function removeTrack(state: ProjectState, trackId: string): Track | null {
  const tracks = state._project.tracks;
  const index = tracks.findIndex((t) => t.id === trackId);
  // An unknown id leaves before `_pushUndo`, so a failed removal adds no undo step and emits no
  // event.
  if (index < 0) return null;
  state._pushUndo();
  const [track] = tracks.splice(index, 1);
  // Removing a group does not remove its children: each child still in the project loses its
  // `groupId` and stays as an ungrouped track. Ids that match no track are skipped.
  if (isGroupTrack(track)) {
    for (const childId of track.childTrackIds) {
      const child = state._track(childId);
      if (child) child.groupId = null;
    }
  } else if (track.groupId) {
    // A removed child must also leave its group's list, or the group would keep an id that no
    // longer matches a track.
    const group = state._track(track.groupId);
    if (group) group.childTrackIds = group.childTrackIds.filter((id) => id !== track.id);
  }
  state._emitChange({ type: 'track:remove', trackId: track.id });
  return track;
}

export function moveTrack(state: ProjectState, trackId: string, targetIndex: number): boolean {
  const tracks = state._project.tracks;
  const from = tracks.findIndex((t) => t.id === trackId);
  if (from < 0) return false;
  const requested = finite(targetIndex);
  if (Number.isNaN(requested)) return false;
  // Rounds, then clamps into the list. With three tracks, 1.4 becomes 1, 7 becomes 2 and -2
  // becomes 0.
  const to = Math.min(tracks.length - 1, Math.max(0, Math.round(requested)));
  // Checked after clamping, so dragging the last track beyond the end counts as no move and
  // creates no undo step.
  if (to === from) return false;
  state._pushUndo();
  const [track] = tracks.splice(from, 1);
  // `to` is the final position, counted after the removal. Moving A to 2 in [A, B, C] first leaves
  // [B, C], then inserts at 2 to give [B, C, A].
  tracks.splice(to, 0, track);
  state._emitChange({ type: 'track:reorder', trackId: track.id, fromIndex: from, toIndex: to });
  return true;
}

export function setTrackName(state: ProjectState, trackId: string, name: string): boolean {
  const track = state._track(trackId);
  if (!track || typeof name !== 'string') return false;
  const trimmed = name.trim();
  // Compared after trimming, so a blank name, or the old name with extra spaces, is refused
  // without an undo step.
  if (trimmed === '' || trimmed === track.name) return false;
  state._pushUndo();
  track.name = trimmed;
  state._emitChange({ type: 'track:rename', trackId: track.id, name: trimmed });
  return true;
}

export function setTrackColor(state: ProjectState, trackId: string, color: string): boolean {
  const track = state._track(trackId);
  // Colour strings are not parsed here; any non-empty string that differs from the current one is
  // stored.
  if (!track || typeof color !== 'string' || color === '' || color === track.color) return false;
  state._pushUndo();
  track.color = color;
  state._emitChange({ type: 'track:color', trackId: track.id, color });
  return true;
}

// ---- clips -------------------------------------------------------------------------------------

export function addClip(state: ProjectState, trackId: string, options: ClipAddOptions = {}): Clip | null {
  const track = state._track(trackId);
  if (!track) return null;
  const { skipUndo, rest } = withoutSkipUndo(options);
  // Comes after the track lookup, so a clip aimed at an unknown track leaves no undo step behind.
  if (!skipUndo) state._pushUndo();
  const clip = new Clip(rest);
  track.addClip(clip);
  state._emitChange({ type: 'clip:add', trackId: track.id, clip });
  return clip;
}

export function removeClip(
  state: ProjectState,
  trackId: string,
  clipId: string,
  options: { _skipUndo?: boolean } = {},
): Clip | null {
  const found = state._findClip(trackId, clipId);
  if (!found) return null;
  const { track, clip } = found;
  // End and length are taken before anything changes; the ripple below needs both to find the
  // later clips and to know how far to pull them back.
  const end = clip.startTime + clip.duration;
  const length = clip.duration;
  if (!(isRecord(options) && options._skipUndo === true)) state._pushUndo();
  track.removeClip(clip.id);
  if (state.isRippleEditEnabled()) {
    for (const other of track.clips) {
      // Closes the gap left by the clip. Removing one that spans 2 to 5 moves a clip at 5 to 2,
      // while a clip at 4, which overlapped it, stays. The tolerance still catches a neighbour at
      // 0.3 when the end was summed as 0.1 + 0.2, slightly above 0.3.
      if (other.startTime >= end - EDGE_TOLERANCE) other.startTime = Math.max(0, other.startTime - length);
    }
  }
  state._emitChange({ type: 'clip:remove', trackId: track.id, clipId: clip.id });
  return clip;
}

export function moveClip(state: ProjectState, trackId: string, clipId: string, newStart: number): void {
  const found = state._findClip(trackId, clipId);
  if (!found) return;
  const { track, clip } = found;
  const start = finite(newStart);
  if (Number.isNaN(start)) return;
  const shift = start - clip.startTime;
  if (shift === 0) return;
  // Must be read before `startTime` changes, since the ripple picks the later clips by where this
  // clip used to end.
  const oldEnd = clip.startTime + clip.duration;
  state._pushUndo();
  clip.startTime = Math.max(0, start);
  applyOverlapCrossfades(track, clip);
  if (state.isRippleEditEnabled()) {
    for (const other of track.clips) {
      if (other === clip) continue;
      // Clips that began before the old end stay where they are. If a clip spanning 0 to 2 is
      // moved to 3, a clip at 2 shifts to 5.
      if (other.startTime >= oldEnd - EDGE_TOLERANCE) other.startTime = Math.max(0, other.startTime + shift);
    }
  }
  state._emitChange({ type: 'clip:move', trackId: track.id, clipId: clip.id });
}

export function resizeClip(
  state: ProjectState,
  trackId: string,
  clipId: string,
  changes: Unchecked<ClipResizeChanges>,
): void {
  const found = state._findClip(trackId, clipId);
  if (!found) return;
  const { track, clip } = found;
  const c: Record<string, unknown> = isRecord(changes) ? changes : {};
  // One undo step covers the whole request, however many of its fields are applied below.
  state._pushUndo();
  const start = finite(c.startTime);
  if (!Number.isNaN(start)) clip.startTime = Math.max(0, start);
  const duration = finite(c.duration);
  if (!Number.isNaN(duration)) clip.duration = Math.max(MIN_CLIP_DURATION, duration);
  const offset = finite(c.offset);
  if (!Number.isNaN(offset)) clip.offset = Math.max(0, offset);
  // Needs the new start and the new duration together, as it counts the beats between the clip's
  // edges. A change of offset alone leaves that span as it was.
  if (!Number.isNaN(start) || !Number.isNaN(duration)) keepFollowTempoSource(state, clip);
  if (c.loop !== undefined) {
    clip.loop = Boolean(c.loop);
    // Runs before the `loopLength` step, so a length given in the same request is applied after
    // this reset.
    if (!clip.loop) clip.loopLength = null;
  }
  if (c.loopLength !== undefined) {
    const len = finite(c.loopLength);
    // NaN also fails the comparison, so unreadable input ends as null just like zero.
    clip.loopLength = len > 0 ? len : null;
  }
  // Comes before the rate, because the rate step below looks at the resulting mode. MIDI clips
  // ignore a requested mode.
  if (typeof c.stretchMode === 'string' && clip.sourceType !== 'midi') clip.setStretchMode(c.stretchMode);
  const rate = finite(c.playbackRate);
  if (!Number.isNaN(rate)) {
    const r = Math.min(MAX_RESIZE_RATE, Math.max(MIN_RESIZE_RATE, rate));
    clip.playbackRate = r;
    // A warp marker at time 0 carries its own rate for the start of the clip and has to follow
    // `playbackRate`, or the two would disagree.
    const anchor = clip.warpMarkers.find((m) => m.time === 0);
    if (anchor) anchor.rate = r;
    // A rate other than 1 replaces mode 'none' on an unlooped clip, even when this same request
    // asked for 'none'.
    if (r !== 1 && clip.stretchMode === 'none' && !clip.loop) clip.setStretchMode('rate');
  }
  // A shorter clip may no longer hold its fades: cutting 4 seconds to 2 reduces a 1.5 second fade
  // to 1. This precedes the crossfade step, which can only lengthen fades.
  const half = clip.duration / 2;
  if (clip.fadeIn > half) clip.fadeIn = half;
  if (clip.fadeOut > half) clip.fadeOut = half;
  applyOverlapCrossfades(track, clip);
  state._emitChange({ type: 'clip:resize', trackId: track.id, clipId: clip.id });
}

/**
 * A trimmed follow-tempo clip covers less (or more) of its source: its `sourceSeconds` become what the
 * clip now spans, or the next tempo refit would grow it back to the untrimmed length.
 */
function keepFollowTempoSource(state: ProjectState, clip: Clip): void {
  // Clips without a source tempo are left alone too; the division below needs it to be non-zero.
  if (!clip.followTempo || clip.sourceType === 'midi' || !clip.sourceBpm) return;
  const map = TempoMap.fromProject(state._project);
  // Takes the difference of two beat positions instead of converting the duration, so tempo
  // changes inside the clip are counted.
  const beats = map.secondsToBeats(clip.startTime + clip.duration) - map.secondsToBeats(clip.startTime);
  // Beats turned into seconds at the source's own tempo. A 4 second clip in a 120 BPM project
  // spans 8 beats; with a source at 100 BPM that covers 8 × 60 / 100 = 4.8 seconds.
  const covered = (beats * 60) / clip.sourceBpm;
  if (Number.isFinite(covered) && covered > 0) clip.sourceSeconds = covered;
}

export function setClipFade(
  state: ProjectState,
  trackId: string,
  clipId: string,
  fades: Unchecked<ClipFades>,
): boolean {
  const found = state._findClip(trackId, clipId);
  if (!found) return false;
  const { track, clip } = found;
  const f: Record<string, unknown> = isRecord(fades) ? fades : {};
  const half = clip.duration / 2;
  // An absent or unreadable length falls back to the current one, and either is limited to half
  // the clip so the two fades cannot overlap. On a 3 second clip a request of 2 gives 1.5.
  const length = (given: unknown, current: number) => {
    const n = finite(given);
    return Math.min(half, Math.max(0, Number.isNaN(n) ? current : n));
  };
  const curve = (given: unknown, current: string | undefined) =>
    typeof given === 'string' && given !== '' ? given : current || 'linear';
  const fadeIn = length(f.fadeIn, clip.fadeIn);
  const fadeOut = length(f.fadeOut, clip.fadeOut);
  const fadeInCurve = curve(f.fadeInCurve, clip.fadeInCurve);
  const fadeOutCurve = curve(f.fadeOutCurve, clip.fadeOutCurve);
  // An unset curve counts as 'linear' on both sides, so asking for 'linear' on such a clip is no
  // change and adds no undo step.
  if (
    fadeIn === clip.fadeIn &&
    fadeOut === clip.fadeOut &&
    fadeInCurve === (clip.fadeInCurve || 'linear') &&
    fadeOutCurve === (clip.fadeOutCurve || 'linear')
  ) {
    return false;
  }
  state._pushUndo();
  clip.fadeIn = fadeIn;
  clip.fadeOut = fadeOut;
  // Any curve name is stored as given; the fade renderer falls back for names it does not know.
  clip.fadeInCurve = fadeInCurve as Clip['fadeInCurve'];
  clip.fadeOutCurve = fadeOutCurve as Clip['fadeOutCurve'];
  state._emitChange({ type: 'clip:fade', trackId: track.id, clipId: clip.id });
  return true;
}

export function setClipGain(state: ProjectState, trackId: string, clipId: string, gain: number): boolean {
  const found = state._findClip(trackId, clipId);
  if (!found) return false;
  const { track, clip } = found;
  const n = finite(gain);
  if (Number.isNaN(n)) return false;
  const value = Math.min(MAX_CLIP_GAIN, Math.max(0, n));
  // Compared after clamping: with the gain already at 4, a request of 9 changes nothing and
  // returns false.
  if (value === clip.gain) return false;
  state._pushUndo();
  clip.gain = value;
  state._emitChange({ type: 'clip:gain', trackId: track.id, clipId: clip.id });
  return true;
}

/**
 * Grows equal-power crossfades where the clip just moved or resized overlaps other audio clips of
 * its track. Fades only lengthen: a longer existing fade keeps its length and curve.
 */
export function applyOverlapCrossfades(track: Track, moved: Clip): void {
  // MIDI clips take no part in crossfades, neither as the moved clip nor as a neighbour.
  if (moved.sourceType === 'midi') return;
  const mStart = moved.startTime;
  const mEnd = moved.startTime + moved.duration;
  for (const other of track.clips) {
    if (other === moved || other.sourceType === 'midi') continue;
    const oStart = other.startTime;
    const oEnd = other.startTime + other.duration;
    // Negative for clips that are apart and 0 for clips that just touch. A moved clip at 3 to 7
    // over another at 0 to 5 gives 5 - 3 = 2.
    const overlap = Math.min(mEnd, oEnd) - Math.max(mStart, oStart);
    if (overlap <= 0) continue;
    // Limited to half of the shorter clip, so a fade-in and a fade-out grown on one clip fit
    // within it. A 3 second overlap on a 4 second clip gives a fade of at most 2.
    const fade = Math.min(overlap, moved.duration / 2, other.duration / 2);
    if (fade <= 0) continue;
    // The moved clip starts inside the other one: it fades in while the other fades out.
    if (oStart <= mStart && mStart < oEnd) {
      if (fade > moved.fadeIn) {
        moved.fadeIn = fade;
        moved.fadeInCurve = 'equalpower';
      }
      if (fade > other.fadeOut) {
        other.fadeOut = fade;
        other.fadeOutCurve = 'equalpower';
      }
    }
    // The mirrored case, where the other clip starts inside the moved one. It is a separate test,
    // not an else, so both apply when the two clips start together.
    if (mStart <= oStart && oStart < mEnd) {
      if (fade > other.fadeIn) {
        other.fadeIn = fade;
        other.fadeInCurve = 'equalpower';
      }
      if (fade > moved.fadeOut) {
        moved.fadeOut = fade;
        moved.fadeOutCurve = 'equalpower';
      }
    }
  }
}
