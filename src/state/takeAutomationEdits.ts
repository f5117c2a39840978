// What recording leaves behind and what steers it: the punch region, automation points with their
// curves and record modes, the takes of a recorded passage and the comp playlists choosing among them.

import type { Clip } from '../model/Clip.ts';
import { defaultTrackAutomation, type Track } from '../model/Track.ts';
import type {
  AutomationCurve,
  AutomationPoint,
  AutomationRecordMode,
  CompPlaylist,
  TrackAutomation,
} from '../model/types.ts';
import { isRecord, readNumber } from '../model/values.ts';
import { uid } from '../utils/helpers.ts';
import { Events } from './EventBus.ts';
import type { ProjectState } from './ProjectState.ts';

/** The punch-in region, stored as the project's `punchEnabled`, `punchIn` and `punchOut`. */
export interface PunchRegion {
  enabled: boolean;
  /** Seconds on the timeline. */
  punchIn: number;
  /** Seconds on the timeline. */
  punchOut: number;
}

/**
 * Every field is optional, and one left undefined keeps the clip's value. The crossfade is in
 * seconds, since promoteTake stores its fade in the same clip field, although the track-wide
 * setting is in milliseconds.
 */
export interface CompRegion {
  compIn?: number | null;
  compOut?: number | null;
  compCrossfade?: number;
}

/** The shortest punch region: punch-out never comes closer to punch-in than this. */
export const MIN_PUNCH_SECONDS = 0.1;
/** A recorded point closer than this to an existing one replaces it, thinning a control's stream. */
export const AUTOMATION_THIN_SECONDS = 0.02;
/**
 * Also the crossfade promoteTake falls back on when the track has no readable one.
 */
export const MIN_COMP_CROSSFADE_MS = 5;
export const MAX_COMP_CROSSFADE_MS = 200;
export const AUTOMATION_RECORD_MODES: readonly AutomationRecordMode[] = Object.freeze([
  'off',
  'read',
  'touch',
  'latch',
  'write',
]);
/**
 * The modes in which appendAutomationPoint accepts a point; under 'off' and 'read' it returns
 * without touching the lane.
 */
const RECORDING_MODES: readonly AutomationRecordMode[] = ['write', 'latch', 'touch'];

/** Keys that would reach an object's prototype instead of a field of it. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** A finite number read from the value, or NaN. */
function finite(value: unknown): number {
  // Infinity turns into NaN as well, so callers need a single Number.isNaN test to refuse
  // everything unusable.
  const n = readNumber(value);
  return Number.isFinite(n) ? n : NaN;
}

/**
 * A lane key becomes a property name on the automation object, so the empty string and the
 * prototype keys are refused before any read or write uses it.
 */
function isLaneKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && !FORBIDDEN_KEYS.has(key);
}

// ---- punch -------------------------------------------------------------------------------------

export function getPunchRegion(state: ProjectState): PunchRegion {
  // Reads the stored fields with fallbacks, so a project without a punch region gives a disabled
  // one from 0 to 32 seconds. Only a stored `true` counts as enabled.
  const p = state._project;
  const punchIn = finite(p.punchIn);
  const punchOut = finite(p.punchOut);
  return {
    enabled: p.punchEnabled === true,
    punchIn: Number.isNaN(punchIn) ? 0 : punchIn,
    punchOut: Number.isNaN(punchOut) ? 32 : punchOut,
  };
}

/**
 * Applies just the given fields and takes no undo step. Unreadable numbers are skipped, and the
 * change event goes out for any record, even one that altered nothing.
 */
export function setPunchRegion(state: ProjectState, region: Partial<PunchRegion>): void {
  if (!isRecord(region)) return;
  const p = state._project;
  if (region.enabled !== undefined) p.punchEnabled = Boolean(region.enabled);
  const punchIn = finite(region.punchIn);
  if (!Number.isNaN(punchIn)) p.punchIn = Math.max(0, punchIn);
  // This has to follow the punch-in write, because the floor depends on the new value. With 0 to
  // 32 stored, moving punch-in to 40 gives a floor of 40.1, and punch-out is pulled up to it.
  const floor = getPunchRegion(state).punchIn + MIN_PUNCH_SECONDS;
  const punchOut = finite(region.punchOut);
  if (!Number.isNaN(punchOut)) p.punchOut = Math.max(floor, punchOut);
  // A punch-in moved past the stored punch-out would leave the region inverted.
  else if (getPunchRegion(state).punchOut < floor) p.punchOut = floor;
  state._emitChange({ type: 'punch:change' });
}

// ---- automation --------------------------------------------------------------------------------

/** The track's record mode; a track without one counts as `write` when its older flag is set. */
export function automationRecordModeOf(
  track: Pick<Track, 'automationRecordMode' | 'automationWrite'>,
): AutomationRecordMode {
  if (AUTOMATION_RECORD_MODES.includes(track.automationRecordMode)) return track.automationRecordMode;
  return track.automationWrite === true ? 'write' : 'off';
}

/**
 * Sorts in place, so the track keeps the same array object.
 */
function sortLane(lane: AutomationPoint[]): void {
  lane.sort((a, b) => a.time - b.time);
}

/**
 * Called for each recorded value. It pushes no undo step and announces the point only through the
 * track automation event, not as a project change. Times below 0 become 0 and values are held to
 * 0..1, so a value of 1.3 is stored as 1.
 */
export function appendAutomationPoint(
  state: ProjectState,
  trackId: string,
  laneKey: string,
  time: number,
  value: number,
): void {
  const track = state._track(trackId);
  if (!track || !RECORDING_MODES.includes(automationRecordModeOf(track)) || !isLaneKey(laneKey)) return;
  const t = finite(time);
  const v = finite(value);
  if (Number.isNaN(t) || Number.isNaN(v)) return;
  if (!isRecord(track.automation)) track.automation = defaultTrackAutomation();
  const automation: TrackAutomation = track.automation;
  // The first point for a key creates its lane; anything stored there that is not an array is
  // replaced by an empty one.
  if (!Object.prototype.hasOwnProperty.call(automation, laneKey) || !Array.isArray(automation[laneKey])) {
    automation[laneKey] = [];
  }
  const lane = automation[laneKey];
  const point: AutomationPoint = {
    time: Math.max(0, t),
    value: Math.min(1, Math.max(0, v)),
    curve: 'linear',
  };
  const near = lane.findIndex((p) => isRecord(p) && Math.abs(p.time - point.time) < AUTOMATION_THIN_SECONDS);
  if (near >= 0) {
    // The new point takes over time and value but inherits the curve, so recording over a passage
    // does not reset a curve chosen with setAutomationPointCurve.
    point.curve = lane[near].curve ?? 'linear';
    lane[near] = point;
  } else lane.push(point);
  // Needed after a replacement too, since the new time may differ from the old one. Indexes held
  // from before this call may therefore point at another entry.
  sortLane(lane);
  state._bus.emit(Events.TRACK_AUTOMATION, { trackId: track.id });
}

/**
 * Any unknown curve name reads as 'linear', both for requests and for stored points.
 */
function readCurve(curve: unknown): AutomationCurve {
  return curve === 'step' || curve === 'bezier' ? curve : 'linear';
}

/**
 * Returns true only when the curve really changed. The index counts in the lane's stored order and
 * has to be a whole number within the lane.
 */
export function setAutomationPointCurve(
  state: ProjectState,
  trackId: string,
  laneKey: string,
  index: number,
  curve: string,
): boolean {
  const track = state._track(trackId);
  if (!track || !isLaneKey(laneKey) || !isRecord(track.automation)) return false;
  if (!Object.prototype.hasOwnProperty.call(track.automation, laneKey)) return false;
  const lane = track.automation[laneKey];
  const i = readNumber(index);
  if (!Array.isArray(lane) || !Number.isInteger(i) || i < 0 || i >= lane.length || !isRecord(lane[i]))
    return false;
  const next = readCurve(curve);
  // Both sides go through readCurve, so asking for 'linear' on a point without a curve is no
  // change and leaves no undo step.
  if (next === readCurve(lane[i].curve)) return false;
  // History is taken after all refusals and before the first write, so undo returns to the old
  // curve and a refused call adds no step.
  state._pushUndo();
  lane[i].curve = next;
  state._bus.emit(Events.TRACK_AUTOMATION, { trackId: track.id });
  return true;
}

export function setAutomationRecordMode(state: ProjectState, trackId: string, mode: string): boolean {
  const track = state._track(trackId);
  if (!track || !AUTOMATION_RECORD_MODES.includes(mode as AutomationRecordMode)) return false;
  const next = mode as AutomationRecordMode;
  // Compares with the effective mode: a track carrying just the older write flag already counts as
  // 'write', and asking for that mode changes nothing.
  if (next === automationRecordModeOf(track)) return false;
  state._pushUndo();
  track.automationRecordMode = next;
  // Keeps the older flag in step with the mode; 'touch' and 'latch' clear it although they record
  // as well.
  track.automationWrite = next === 'write';
  state._emitChange({ type: 'automation:mode', trackId: track.id, mode: next });
  return true;
}

// ---- comps and takes ---------------------------------------------------------------------------

function audioTrack(state: ProjectState, trackId: string): Track | null {
  const track = state._track(trackId);
  return track && track.type === 'audio' ? track : null;
}

/**
 * Group ids become keys of the picks objects, hence the same refusals as for lane keys.
 */
function isCompGroup(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && !FORBIDDEN_KEYS.has(id);
}

/** Each comp group of the track mapped to its playing take: the last in track order not switched off. */
export function currentCompPicks(track: Track): Record<string, string> {
  const picks: Record<string, string> = {};
  for (const clip of track.clips) {
    // A later clip overwrites an earlier one of its group, and a missing flag counts as playing. A
    // group whose takes are all switched off gets no entry.
    if (isCompGroup(clip.compGroupId) && clip.compActive !== false) picks[clip.compGroupId] = clip.id;
  }
  return picks;
}

/** Makes the picked take of each group play; a group without a pick keeps its flags. */
function applyCompPicks(track: Track, picks: unknown): void {
  if (!isRecord(picks)) return;
  for (const clip of track.clips) {
    const group = clip.compGroupId;
    if (!isCompGroup(group) || !Object.prototype.hasOwnProperty.call(picks, group)) continue;
    clip.compActive = clip.id === picks[group];
  }
}

/**
 * Gives null when the index points at no entry, which callers take as having no playlist to
 * update.
 */
function selectedPlaylist(track: Track): CompPlaylist | null {
  const list = Array.isArray(track.compPlaylists) ? track.compPlaylists : [];
  const entry = list[track.compPlaylistIndex];
  return isRecord(entry) ? entry : null;
}

export function setTrackCompCrossfadeMs(state: ProjectState, trackId: string, ms: number): boolean {
  const track = audioTrack(state, trackId);
  const n = finite(ms);
  if (!track || Number.isNaN(n)) return false;
  // The limit is applied before the comparison, so asking for 500 on a track already at 200
  // returns false without an undo step.
  const value = Math.min(MAX_COMP_CROSSFADE_MS, Math.max(MIN_COMP_CROSSFADE_MS, n));
  if (value === track.compCrossfadeMs) return false;
  state._pushUndo();
  track.compCrossfadeMs = value;
  state._emitChange({ type: 'comp:crossfade', trackId: track.id });
  return true;
}

export function addCompPlaylist(state: ProjectState, trackId: string): CompPlaylist | null {
  const track = audioTrack(state, trackId);
  if (!track) return null;
  state._pushUndo();
  if (!Array.isArray(track.compPlaylists)) track.compPlaylists = [];
  const picks = currentCompPicks(track);
  // The playlist being left remembers its takes, so that switching back restores them.
  const leaving = selectedPlaylist(track);
  // A copy, because the new playlist keeps `picks` itself and promoteTake writes into a playlist's
  // picks in place; a shared object would change both playlists.
  if (leaving) leaving.picks = { ...picks };
  const position = track.compPlaylists.length;
  // Character code 65 is 'A', so the first playlist is named 'Comp A' and the second 'Comp B'. It
  // starts with the takes now playing, so adding it changes no clip.
  const playlist: CompPlaylist = { id: uid(), name: 'Comp ' + String.fromCharCode(65 + position), picks };
  track.compPlaylists.push(playlist);
  track.compPlaylistIndex = position;
  state._emitChange({ type: 'comp:playlist:add', trackId: track.id });
  return playlist;
}

export function switchCompPlaylist(state: ProjectState, trackId: string, index: number): boolean {
  const track = state._track(trackId);
  if (!track || !Array.isArray(track.compPlaylists) || track.compPlaylists.length === 0) return false;
  const n = finite(index);
  if (Number.isNaN(n)) return false;
  // With three playlists, 7 selects index 2, -1 selects 0 and 1.4 selects 1.
  const target = Math.min(track.compPlaylists.length - 1, Math.max(0, Math.round(n)));
  if (target === track.compPlaylistIndex) return false;
  state._pushUndo();
  const leaving = selectedPlaylist(track);
  // Must come before the index moves and before applyCompPicks rewrites the flags, otherwise the
  // playlist being left would lose its own choice of takes.
  if (leaving) leaving.picks = currentCompPicks(track);
  track.compPlaylistIndex = target;
  const entering = selectedPlaylist(track);
  applyCompPicks(track, entering && isRecord(entering.picks) ? entering.picks : {});
  state._emitChange({ type: 'comp:playlist:switch', trackId: track.id, index: target });
  return true;
}

export function setCompRegion(
  state: ProjectState,
  trackId: string,
  clipId: string,
  region: CompRegion,
): boolean {
  const found = state._findClip(trackId, clipId);
  if (!found || !found.clip.compGroupId || !isRecord(region)) return false;
  const { track, clip } = found;
  // Bounds may be null (the clip edge); anything else that is not a number is not applied.
  const edge = (value: unknown): number | null | undefined =>
    value === null ? null : Number.isNaN(finite(value)) ? undefined : finite(value);
  // Undefined leaves the bound alone, while null is stored. So { compIn: 1.5, compOut: null } sets
  // the first, clears the second and keeps the crossfade.
  const compIn = 'compIn' in region ? edge(region.compIn) : undefined;
  const compOut = 'compOut' in region ? edge(region.compOut) : undefined;
  const fade = finite(region.compCrossfade);
  const compCrossfade = Number.isNaN(fade) ? undefined : fade;
  if (compIn === undefined && compOut === undefined && compCrossfade === undefined) return false;
  state._pushUndo();
  if (compIn !== undefined) clip.compIn = compIn;
  if (compOut !== undefined) clip.compOut = compOut;
  if (compCrossfade !== undefined) clip.compCrossfade = compCrossfade;
  state._emitChange({ type: 'comp:region', trackId: track.id, clipId: clip.id });
  return true;
}

/**
 * Returns the new mode, so false can mean either switched off or no such audio track.
 */
export function toggleQuickCompMode(state: ProjectState, trackId: string): boolean {
  const track = audioTrack(state, trackId);
  if (!track) return false;
  state._pushUndo();
  track.quickCompMode = !track.quickCompMode;
  state._emitChange({ type: 'comp:quick', trackId: track.id });
  return track.quickCompMode;
}

/** Makes the clip the playing take of its group, crossfading it against the take it replaces. */
export function promoteTake(state: ProjectState, trackId: string, clipId: string): void {
  const found = state._findClip(trackId, clipId);
  if (!found || !isCompGroup(found.clip.compGroupId)) return;
  const { track, clip } = found;
  const group = clip.compGroupId!;
  state._pushUndo();
  const ms = finite(track.compCrossfadeMs);
  // Milliseconds to seconds, the unit of clip durations and fades: 20 becomes 0.02.
  const crossfade = (Number.isNaN(ms) ? MIN_COMP_CROSSFADE_MS : ms) / 1000;
  let previous: Clip | null = null;
  // Has to run before the next loop rewrites the flags. As in currentCompPicks, the last playing
  // take of the group wins.
  for (const c of track.clips) if (c.compGroupId === group && c.compActive !== false) previous = c;
  for (const c of track.clips) if (c.compGroupId === group) c.compActive = c === clip;
  if (previous && previous !== clip) {
    // Half of each take is the limit: with a 50 ms crossfade, a take lasting 0.02 s gets a fade of
    // 0.01 s.
    const fade = Math.min(crossfade, clip.duration / 2, previous.duration / 2);
    if (fade > 0) {
      // A longer fade already on either clip is kept, while compCrossfade records the computed
      // one.
      clip.fadeIn = Math.max(clip.fadeIn, fade);
      previous.fadeOut = Math.max(previous.fadeOut, fade);
      clip.compCrossfade = fade;
    }
  }
  const playlist = selectedPlaylist(track);
  if (playlist) {
    if (!isRecord(playlist.picks)) playlist.picks = {};
    // Stored in the selected playlist as well, so switching away and back brings this take up
    // again.
    playlist.picks[group] = clip.id;
  }
  state._emitChange({ type: 'take:promote', trackId: track.id, clipId: clip.id });
}
