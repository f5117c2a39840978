// Musical-time edits of the project state: the tempo map (re-timing every seconds-based position so
// it keeps its musical place), the meter map (a relabelling of bars, nothing moves), the follow-tempo
// state of audio clips, warp markers, stretch modes and the one-shot fit of a loop to the tempo.

import type { Clip } from '../model/Clip.ts';
import { MAX_WARP_RATE, MIN_WARP_RATE } from '../model/Clip.ts';
import { computeBpmStretchRate } from '../model/stretchRate.ts';
import { MeterMap, normalizeMeterChanges } from '../model/MeterMap.ts';
import { clampBpm, normalizeTempoChanges, TempoMap } from '../model/TempoMap.ts';
import type { GrainQuality, MeterChange, TempoChange } from '../model/types.ts';
import { isRecord, readNumber } from '../model/values.ts';
import { Events } from './EventBus.ts';
import type { ProjectState } from './ProjectState.ts';
import { MIN_CLIP_DURATION } from './trackClipEdits.ts';

/** What the tempo edits take: a change at a quarter-note beat, optionally ramping into it. */
export interface TempoChangeInput {
  beat?: number;
  bpm?: number;
  ramp?: boolean;
}

/** What the meter edits take: a time signature from a bar counted from 0. */
export interface MeterChangeInput {
  bar?: number;
  numerator?: number;
  denominator?: number;
}

export interface StretchFitOptions {
  sourceBpm?: number | null;
  quality?: string | null;
}

/** The outcome of `stretchClipToProjectBpm`. */
export interface StretchFitResult {
  ok: boolean;
  error?: 'invalid_clip';
  needSourceBpm?: true;
  rate?: number;
  quality?: GrainQuality;
  projectBpm?: number;
  sourceBpm?: number;
}

/** Two tempo changes closer than this (in beats) are one change. */
export const TEMPO_BEAT_TOLERANCE = 1e-6;
/** A follow-tempo clip never refits shorter than this. */
export const MIN_FOLLOW_TEMPO_DURATION = 0.05;
/** A clip fitted to the tempo never gets shorter than this. */
export const MIN_STRETCH_FIT_DURATION = 0.1;

const GRAIN_QUALITIES: readonly GrainQuality[] = ['fast', 'balanced', 'smooth'];

/** A finite number read from the value, or NaN. */
function finite(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : NaN;
}

function clampWarpRate(rate: number): number {
  return Math.min(MAX_WARP_RATE, Math.max(MIN_WARP_RATE, rate));
}

/** The clip on that track, unless it is missing or a MIDI clip. */
function audioClip(
  state: ProjectState,
  trackId: string,
  clipId: string,
): { trackId: string; clip: Clip } | null {
  const found = state._findClip(trackId, clipId);
  if (!found || found.clip.sourceType === 'midi') return null;
  return { trackId: found.track.id, clip: found.clip };
}

// ---- tempo map ---------------------------------------------------------------------------------

export function getTempoMapData(state: ProjectState): TempoChange[] {
  const list = Array.isArray(state._project.tempoMap) ? state._project.tempoMap : [];
  return list.map((c) => ({ beat: c.beat, bpm: c.bpm, ramp: c.ramp === true }));
}

export function getTempoMap(state: ProjectState): TempoMap {
  return TempoMap.fromProject(state._project);
}

function nearBeat(a: number, b: number): boolean {
  return Math.abs(a - b) <= TEMPO_BEAT_TOLERANCE;
}

export function addTempoChange(state: ProjectState, change: TempoChangeInput): void {
  const rec: Record<string, unknown> = isRecord(change) ? change : {};
  const beat = finite(rec.beat);
  const bpm = finite(rec.bpm);
  if (!(beat >= 0) || Number.isNaN(bpm)) return;
  state._pushUndo();
  const next = getTempoMapData(state).filter((c) => !nearBeat(c.beat, beat));
  next.push({ beat, bpm, ramp: rec.ramp === true });
  commitTempoMap(state, next);
}

export function updateTempoChange(state: ProjectState, beat: number, bpm: number, ramp?: boolean): void {
  const b = finite(beat);
  const tempo = finite(bpm);
  if (Number.isNaN(b) || Number.isNaN(tempo)) return;
  const current = getTempoMapData(state);
  if (!current.some((c) => nearBeat(c.beat, b))) return;
  state._pushUndo();
  const next = current.map((c) =>
    nearBeat(c.beat, b)
      ? { beat: c.beat, bpm: tempo, ramp: ramp === undefined || ramp === null ? c.ramp : Boolean(ramp) }
      : c,
  );
  commitTempoMap(state, next);
}

export function removeTempoChange(state: ProjectState, beat: number): void {
  const b = finite(beat);
  if (Number.isNaN(b)) return;
  const current = getTempoMapData(state);
  if (!current.some((c) => nearBeat(c.beat, b))) return;
  state._pushUndo();
  commitTempoMap(
    state,
    current.filter((c) => !nearBeat(c.beat, b)),
  );
}

export function setTempoMap(state: ProjectState, changes: unknown): void {
  state._pushUndo();
  commitTempoMap(state, changes);
}

/**
 * Stores a new tempo map (the caller has taken the undo step): positions keep their musical place,
 * follow-tempo clips refit under the new map, then the map and the change are announced.
 */
export function commitTempoMap(state: ProjectState, changes: unknown): void {
  const oldMap = getTempoMap(state);
  const list = normalizeTempoChanges(changes);
  const newMap = new TempoMap(state._project.bpm, list);
  retimePositions(state, oldMap, newMap);
  state._project.tempoMap = list;
  refitAllFollowTempoClips(state);
  state._bus.emit(Events.TRANSPORT_TEMPO_MAP_CHANGE, { tempoMap: getTempoMapData(state) });
  state._emitChange({ type: 'tempo-map' });
}

function retime(p: unknown, oldMap: TempoMap, newMap: TempoMap): number | null {
  if (typeof p !== 'number' || !Number.isFinite(p)) return null;
  return Math.max(0, newMap.beatsToSeconds(oldMap.secondsToBeats(p)));
}

/**
 * A MIDI clip's notes sit at beats from its start, so its end must follow the beats too, or a slower
 * tempo pushes the later notes past the clip's end. Call after the clip's start has its new value.
 */
export function keepMidiClipBeats(clip: Clip, oldStart: number, oldMap: TempoMap, newMap: TempoMap): void {
  if (clip.sourceType !== 'midi') return;
  if (!Number.isFinite(oldStart) || !Number.isFinite(clip.duration) || !Number.isFinite(clip.startTime))
    return;
  const lengthBeats = oldMap.secondsToBeats(oldStart + clip.duration) - oldMap.secondsToBeats(oldStart);
  const startBeat = newMap.secondsToBeats(clip.startTime);
  const end = newMap.beatsToSeconds(startBeat + lengthBeats);
  if (Number.isFinite(end)) clip.duration = Math.max(MIN_CLIP_DURATION, end - clip.startTime);
}

/**
 * Moves every clip start, automation point and marker from its place under the old map to the same
 * beat under the new one. Durations, offsets, fades, warp markers and the punch region stay, except
 * that MIDI clips keep their length in beats.
 */
export function retimePositions(state: ProjectState, oldMap: TempoMap, newMap: TempoMap): void {
  for (const track of state._project.tracks) {
    for (const clip of track.clips) {
      const oldStart = clip.startTime;
      const start = retime(oldStart, oldMap, newMap);
      if (start === null) continue;
      clip.startTime = start;
      keepMidiClipBeats(clip, oldStart, oldMap, newMap);
    }
    const automation = track.automation;
    if (!isRecord(automation)) continue;
    for (const key of Object.keys(automation)) {
      const lane = automation[key];
      if (!Array.isArray(lane)) continue;
      for (const point of lane) {
        if (!isRecord(point)) continue;
        const t = retime(point.time, oldMap, newMap);
        if (t !== null) point.time = t;
      }
    }
  }
  if (Array.isArray(state._project.markers)) {
    for (const marker of state._project.markers) {
      if (!isRecord(marker)) continue;
      const t = retime(marker.time, oldMap, newMap);
      if (t !== null) marker.time = t;
    }
  }
}

/**
 * The base tempo changed (no position moves): MIDI clips keep their length in beats and follow-tempo
 * clips refit. No undo step and no event.
 */
export function applyBaseTempo(state: ProjectState, bpm: number): void {
  const oldMap = getTempoMap(state);
  state._project.bpm = clampBpm(bpm);
  const newMap = getTempoMap(state);
  if (newMap.baseBpm !== oldMap.baseBpm) {
    for (const track of state._project.tracks) {
      for (const clip of track.clips) keepMidiClipBeats(clip, clip.startTime, oldMap, newMap);
    }
  }
  refitAllFollowTempoClips(state);
}

// ---- follow tempo ------------------------------------------------------------------------------

/** Sets a follow-tempo clip's timeline length to its source beats under the current tempo map. */
export function refitFollowTempoClip(
  state: ProjectState,
  clip: Clip,
  map: TempoMap = getTempoMap(state),
): void {
  if (!clip.followTempo || clip.sourceType === 'midi' || !clip.sourceBpm || !clip.sourceSeconds) return;
  if (!Number.isFinite(clip.startTime)) return;
  const startBeat = map.secondsToBeats(clip.startTime);
  const sourceBeats = (clip.sourceSeconds * clip.sourceBpm) / 60;
  const end = map.beatsToSeconds(startBeat + sourceBeats);
  if (Number.isFinite(end)) clip.duration = Math.max(MIN_FOLLOW_TEMPO_DURATION, end - clip.startTime);
}

export function refitAllFollowTempoClips(state: ProjectState): void {
  const map = getTempoMap(state);
  for (const track of state._project.tracks) {
    for (const clip of track.clips) if (clip.followTempo) refitFollowTempoClip(state, clip, map);
  }
}

export function setClipFollowTempo(
  state: ProjectState,
  trackId: string,
  clipId: string,
  enabled: boolean,
): void {
  const found = state._findClip(trackId, clipId);
  if (!found || found.clip.sourceType !== 'audio') return;
  const { track, clip } = found;
  const on = Boolean(enabled);
  if (on === clip.followTempo) return;
  state._pushUndo();
  if (on) {
    if (!clip.sourceBpm) clip.sourceBpm = clampBpm(state._project.bpm);
    if (!clip.sourceSeconds) clip.sourceSeconds = clip.duration;
    clip.followTempo = true;
    clip.setStretchMode('grain');
    refitFollowTempoClip(state, clip);
  } else {
    clip.followTempo = false;
    if (clip.sourceSeconds) clip.duration = clip.sourceSeconds;
  }
  state._emitChange({ type: 'clip:follow-tempo', trackId: track.id, clipId: clip.id });
}

export function setClipSourceBpm(state: ProjectState, trackId: string, clipId: string, bpm: number): void {
  const found = state._findClip(trackId, clipId);
  const tempo = finite(bpm);
  if (!found || !(tempo > 0)) return;
  const { track, clip } = found;
  state._pushUndo();
  clip.sourceBpm = clampBpm(tempo);
  if (clip.followTempo) refitFollowTempoClip(state, clip);
  state._emitChange({ type: 'clip:follow-tempo', trackId: track.id, clipId: clip.id });
}

// ---- warp markers and stretch ------------------------------------------------------------------

function emitWarp(state: ProjectState, trackId: string, clip: Clip): true {
  clip.playbackRate = clip.getWarpRateAt(0);
  state._emitChange({ type: 'clip:warp', trackId, clipId: clip.id });
  return true;
}

/** A warp index into the time-sorted marker list, or -1. */
function warpIndex(clip: Clip, index: unknown): number {
  const i = readNumber(index);
  return Number.isInteger(i) && i >= 0 && i < clip.getSortedWarpMarkers().length ? i : -1;
}

export function addClipWarpMarker(
  state: ProjectState,
  trackId: string,
  clipId: string,
  time: number,
  rate?: number,
): boolean {
  const found = audioClip(state, trackId, clipId);
  if (!found) return false;
  state._pushUndo();
  const r = finite(rate);
  found.clip.addWarpMarker(time, Number.isNaN(r) ? undefined : r);
  return emitWarp(state, found.trackId, found.clip);
}

export function setClipWarpMarkerRate(
  state: ProjectState,
  trackId: string,
  clipId: string,
  index: number,
  rate: number,
): boolean {
  const found = state._findClip(trackId, clipId);
  if (!found) return false;
  const { track, clip } = found;
  const i = warpIndex(clip, index);
  const r = finite(rate);
  if (i < 0 || Number.isNaN(r)) return false;
  state._pushUndo();
  const sorted = clip.getSortedWarpMarkers().map((m) => ({ time: m.time, rate: m.rate }));
  sorted[i].rate = clampWarpRate(r);
  clip.warpMarkers = sorted;
  return emitWarp(state, track.id, clip);
}

export function removeClipWarpMarker(
  state: ProjectState,
  trackId: string,
  clipId: string,
  index: number,
): boolean {
  const found = state._findClip(trackId, clipId);
  if (!found) return false;
  const { track, clip } = found;
  // The marker at time 0 anchors the schedule and is never removed.
  const i = warpIndex(clip, index);
  if (i <= 0) return false;
  state._pushUndo();
  const sorted = clip.getSortedWarpMarkers().map((m) => ({ time: m.time, rate: m.rate }));
  sorted.splice(i, 1);
  clip.warpMarkers = sorted;
  return emitWarp(state, track.id, clip);
}

export function setClipStretchMode(
  state: ProjectState,
  trackId: string,
  clipId: string,
  mode: string,
): boolean {
  const found = audioClip(state, trackId, clipId);
  if (!found) return false;
  const next = mode === 'grain' || mode === 'rate' ? mode : 'none';
  if (next === found.clip.stretchMode) return false;
  state._pushUndo();
  found.clip.setStretchMode(next);
  state._emitChange({ type: 'clip:stretch', trackId: found.trackId, clipId: found.clip.id });
  return true;
}

export function stretchClipToProjectBpm(
  state: ProjectState,
  trackId: string,
  clipId: string,
  options: StretchFitOptions = {},
): StretchFitResult {
  const found = audioClip(state, trackId, clipId);
  if (!found) return { ok: false, error: 'invalid_clip' };
  const { clip } = found;
  const o: Record<string, unknown> = isRecord(options) ? options : {};
  const given = finite(o.sourceBpm);
  const chosen = given > 0 ? given : finite(clip.sourceBpm);
  if (!(chosen > 0)) return { ok: false, needSourceBpm: true };
  const sourceBpm = clampBpm(chosen);
  const quality: GrainQuality = GRAIN_QUALITIES.includes(o.quality as GrainQuality)
    ? (o.quality as GrainQuality)
    : 'smooth';
  const base = finite(state._project.bpm);
  const projectBpm = base > 0 ? clampBpm(base) : 120;
  const rate = computeBpmStretchRate(sourceBpm, projectBpm);
  const covered = clip.duration * (clip.playbackRate || 1);
  const duration = Math.max(MIN_STRETCH_FIT_DURATION, covered / rate);
  state._pushUndo();
  clip.sourceBpm = sourceBpm;
  clip.grainQuality = quality;
  clip.playbackRate = rate;
  clip.setStretchMode('grain');
  clip.warpMarkers = [{ time: 0, rate }];
  clip.duration = duration;
  state._emitChange({ type: 'clip:stretch', trackId: found.trackId, clipId: clip.id });
  return { ok: true, rate, quality, projectBpm, sourceBpm };
}

// ---- meter map ---------------------------------------------------------------------------------

export function getMeterMapData(state: ProjectState): MeterChange[] {
  const list = Array.isArray(state._project.meterMap) ? state._project.meterMap : [];
  return list.map((c) => ({ bar: c.bar, numerator: c.numerator, denominator: c.denominator }));
}

export function getMeterMap(state: ProjectState): MeterMap {
  return MeterMap.fromProject(state._project);
}

export function addMeterChange(state: ProjectState, change: MeterChangeInput): void {
  const rec: Record<string, unknown> = isRecord(change) ? change : {};
  const bar = Math.round(finite(rec.bar));
  const numerator = finite(rec.numerator);
  const denominator = finite(rec.denominator);
  if (!(bar >= 0) || Number.isNaN(numerator) || Number.isNaN(denominator)) return;
  state._pushUndo();
  const next: MeterChangeInput[] = getMeterMapData(state).filter((c) => c.bar !== bar);
  next.push({ bar, numerator: Math.round(numerator), denominator: Math.round(denominator) });
  commitMeterMap(state, next);
}

export function removeMeterChange(state: ProjectState, bar: number): void {
  const b = Math.round(finite(bar));
  if (Number.isNaN(b)) return;
  const current = getMeterMapData(state);
  if (!current.some((c) => c.bar === b)) return;
  state._pushUndo();
  commitMeterMap(
    state,
    current.filter((c) => c.bar !== b),
  );
}

export function setMeterMap(state: ProjectState, changes: unknown): void {
  state._pushUndo();
  commitMeterMap(state, changes);
}

/** Stores a meter map from any source (also a collaborator's, without undo step) and announces it. */
export function commitMeterMap(state: ProjectState, changes: unknown): void {
  state._project.meterMap = normalizeMeterChanges(changes);
  state._bus.emit(Events.TRANSPORT_METER_MAP_CHANGE, { meterMap: getMeterMapData(state) });
  state._emitChange({ type: 'meter-map' });
}
