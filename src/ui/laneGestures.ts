// The arithmetic of the lane's clip gestures: the zones of a clip, the change each gesture shows on its
// look of the pressed clip, and the one edit request its release sends. Nothing here touches the page.

import { Events, type EventName } from '../state/EventBus';
import type { AudioBufferLike } from './WaveformRenderer';

/** Bottom of the clip gain line's range. */
export const CLIP_GAIN_MIN_DB = -24;
/** Top of the range; unity sits two thirds of the way up. */
export const CLIP_GAIN_MAX_DB = 12;
/** Half-width of the trim zone at each clip end, and the tolerance of presses beside a clip. */
export const CLIP_TRIM_HANDLE_DESKTOP_PX = 6;
/** Half-width of each fade zone. */
export const CLIP_FADE_HANDLE_PX = 8;
/** Shortest length a trim or stretch leaves. */
export const CLIP_MIN_DURATION_SEC = 0.001;
export const CLIP_MIN_PLAYBACK_RATE = 0.01;
export const CLIP_MAX_PLAYBACK_RATE = 64;
/** Radius around the gain knob within which a press takes it. */
export const CLIP_GAIN_KNOB_HIT_PX = 9;
const GAIN_BAND_INSET_PX = 5;
const GAIN_BAND_MIN_PX = 8;
/** A fade zone of a clip without that fade sits at most this far inside the clip end. */
const FADE_ZONE_INSET_PX = 10;
const FADE_ZONE_INSET_RATIO = 0.15;
/** Slack in the loop-length test, so that a drag onto exactly one loop length keeps looping. */
const LOOP_EDGE_EPS = 0.0001;

export function clipTrimHandlePx(): number {
  return CLIP_TRIM_HANDLE_DESKTOP_PX;
}

export type ClipGestureState =
  | 'drag'
  | 'trim-left'
  | 'trim-right'
  | 'stretch-left'
  | 'stretch-right'
  | 'slip'
  | 'fade-in'
  | 'fade-out'
  | 'clip-gain';

export const CLIP_GESTURE_STATES: ReadonlySet<string> = new Set<ClipGestureState>([
  'drag',
  'trim-left',
  'trim-right',
  'stretch-left',
  'stretch-right',
  'slip',
  'fade-in',
  'fade-out',
  'clip-gain',
]);

/** What a gesture reads and writes of a clip; a model `Clip` satisfies it. */
export interface GestureClip {
  startTime: number;
  duration: number;
  offset?: number;
  playbackRate?: number;
  loop?: boolean;
  loopLength?: number | null;
  fadeIn?: number;
  fadeOut?: number;
  gain?: number;
  stretchMode?: string;
  sourceType?: string;
  audioBuffer?: AudioBufferLike | null;
}

/**
 * The clip's values at the press, with the defaults of fields left unset: every field a gesture writes,
 * so that a look holding them all shows none of the record's own through.
 */
export interface ClipPressValues {
  startTime: number;
  duration: number;
  offset: number;
  fadeIn: number;
  fadeOut: number;
  gain: number;
  playbackRate: number;
  loop: boolean;
  loopLength: number | null;
  stretchMode: string | undefined;
}

export function captureClipState(clip: GestureClip): ClipPressValues {
  return {
    startTime: clip.startTime,
    duration: clip.duration,
    offset: clip.offset ?? 0,
    fadeIn: clip.fadeIn ?? 0,
    fadeOut: clip.fadeOut ?? 0,
    gain: clip.gain ?? 1,
    playbackRate: clip.playbackRate ?? 1,
    loop: clip.loop ?? false,
    loopLength: clip.loopLength ?? null,
    stretchMode: clip.stretchMode,
  };
}

/**
 * The pressed clip as a running gesture shows it: an object that reads every field through to the
 * record but holds the gesture's own fields (`over`, by default the press values) itself, so that the
 * gesture's writes stay on the look and the record is never touched.
 */
export function gestureLook<T extends GestureClip>(clip: T, over: object = captureClipState(clip)): T {
  const look = Object.create(clip) as T;
  // Defined, not assigned: a read-only field of the record must not stop the look from holding its own.
  for (const [key, value] of Object.entries(over))
    Object.defineProperty(look, key, { value, writable: true, enumerable: true, configurable: true });
  return look;
}

/** An audio clip whose audio is decoded: only such clips shift audio, stretch, fade or take a gain drag. */
export function hasDecodedAudio(clip: GestureClip): boolean {
  return clip.sourceType !== 'midi' && !!clip.audioBuffer;
}

/** Length of the clip's decoded audio in seconds, or null without audio. */
export function clipAudioSeconds(clip: GestureClip): number | null {
  const buf = clip.audioBuffer;
  if (!buf) return null;
  // A decoded AudioBuffer knows its duration; plain buffer records give frames and rate.
  const duration = (buf as { duration?: unknown }).duration;
  if (typeof duration === 'number' && Number.isFinite(duration)) return duration;
  const rate = buf.sampleRate && buf.sampleRate > 0 ? buf.sampleRate : 44100;
  return buf.length / rate;
}

function clampRate(rate: number): number {
  return Math.min(CLIP_MAX_PLAYBACK_RATE, Math.max(CLIP_MIN_PLAYBACK_RATE, rate));
}

function holdFadesToHalf(clip: GestureClip): void {
  const half = clip.duration / 2;
  if ((clip.fadeIn ?? 0) > half) clip.fadeIn = half;
  if ((clip.fadeOut ?? 0) > half) clip.fadeOut = half;
}

/** Where the pointer is for one gesture step. */
export interface GestureStep {
  /** Pointer travel since the press, in seconds. */
  dt: number;
  /** Timeline time under the pointer, for the fades. */
  pointerTime: number;
  /** Snapping of edit positions (identity when snapping is off). */
  snap: (seconds: number) => number;
}

/**
 * Applies one step of a running gesture to `clip` (the gesture's look of the record), from the press
 * values `p`. The clip gain follows the pointer's y and is set by the caller; comp handles are not clip
 * gestures.
 */
export function applyClipGesture(
  state: string,
  clip: GestureClip,
  p: ClipPressValues,
  step: GestureStep,
): void {
  const { dt, snap } = step;
  const r = p.playbackRate;
  switch (state) {
    case 'drag':
      clip.startTime = snap(Math.max(0, p.startTime + dt));
      return;
    case 'slip': {
      const rr = Math.max(CLIP_MIN_PLAYBACK_RATE, r);
      const audio = clipAudioSeconds(clip) ?? 0;
      const maxOffset = Math.max(0, audio - p.duration * rr);
      clip.offset = Math.min(maxOffset, Math.max(0, p.offset + dt * rr));
      return;
    }
    case 'trim-left': {
      const rr = Math.max(CLIP_MIN_PLAYBACK_RATE, r);
      const s = snap(Math.max(0, p.startTime + dt));
      const d = s - p.startTime;
      if (d < p.duration - CLIP_MIN_DURATION_SEC && p.offset + d * rr >= 0) {
        clip.startTime = s;
        clip.offset = p.offset + d * rr;
        clip.duration = p.duration - d;
      }
      break;
    }
    case 'trim-right': {
      const e = snap(Math.max(p.startTime + CLIP_MIN_DURATION_SEC, p.startTime + p.duration + dt));
      const length = Math.max(CLIP_MIN_DURATION_SEC, e - p.startTime);
      const audio = clipAudioSeconds(clip);
      let limit: number | null = null;
      if (p.loop && p.loopLength) limit = p.loopLength;
      else if (audio !== null && r > 0) limit = (audio - p.offset) / r;
      clip.duration = length;
      clip.playbackRate = r;
      if (limit === null || length <= limit) {
        if (p.loop && limit !== null && length >= limit - LOOP_EDGE_EPS) {
          clip.loop = p.loop;
          clip.loopLength = p.loopLength;
        } else {
          clip.loop = false;
          clip.loopLength = null;
        }
      } else {
        // Past the source audio the clip repeats it; the audio is never stretched to fill.
        clip.loop = true;
        clip.loopLength = p.loopLength || limit;
        if (clip.stretchMode === 'rate') clip.stretchMode = 'none';
      }
      break;
    }
    case 'stretch-left': {
      const source = p.duration * (r || 1);
      const s = snap(Math.max(0, p.startTime + dt));
      const d = s - p.startTime;
      if (d < p.duration - CLIP_MIN_DURATION_SEC) {
        clip.startTime = s;
        clip.duration = p.duration - d;
        clip.playbackRate = clampRate(source / clip.duration);
        clip.loop = false;
        clip.loopLength = null;
      }
      break;
    }
    case 'stretch-right': {
      const source = p.duration * (r || 1);
      const e = snap(Math.max(p.startTime + CLIP_MIN_DURATION_SEC, p.startTime + p.duration + dt));
      clip.duration = Math.max(CLIP_MIN_DURATION_SEC, e - p.startTime);
      clip.playbackRate = clampRate(source / clip.duration);
      clip.loop = false;
      clip.loopLength = null;
      break;
    }
    case 'fade-in': {
      const fadeIn = Math.min(clip.duration / 2, Math.max(0, step.pointerTime - clip.startTime));
      clip.fadeIn = fadeIn;
      if (fadeIn + (clip.fadeOut ?? 0) > clip.duration) clip.fadeOut = Math.max(0, clip.duration - fadeIn);
      return;
    }
    case 'fade-out': {
      const end = clip.startTime + clip.duration;
      const fadeOut = Math.min(clip.duration / 2, Math.max(0, end - step.pointerTime));
      clip.fadeOut = fadeOut;
      if ((clip.fadeIn ?? 0) + fadeOut > clip.duration) clip.fadeIn = Math.max(0, clip.duration - fadeOut);
      return;
    }
    default:
      return;
  }
  holdFadesToHalf(clip);
}

export interface ClipEditRequest {
  event: EventName;
  payload: Record<string, unknown>;
}

/**
 * The request a released gesture sends, from the final values `f` (read off the gesture's look) and
 * the press values `p`. None for states that are not clip gestures.
 */
export function clipReleaseRequest(
  state: string,
  trackId: string,
  clipId: string,
  f: ClipPressValues,
  p: ClipPressValues,
): ClipEditRequest | null {
  const ids = { trackId, clipId };
  const span = { startTime: f.startTime, duration: f.duration, offset: f.offset };
  switch (state) {
    case 'drag':
      return { event: Events.CLIP_MOVE, payload: { ...ids, startTime: f.startTime } };
    case 'slip':
    case 'trim-left':
      return { event: Events.CLIP_RESIZE, payload: { ...ids, ...span } };
    case 'trim-right': {
      const payload: Record<string, unknown> = { ...ids, ...span, loop: f.loop, loopLength: f.loopLength };
      if (f.playbackRate !== p.playbackRate) payload.playbackRate = f.playbackRate;
      // A loop extension turns rate stretching off; the edit carries it.
      if (f.stretchMode !== p.stretchMode) payload.stretchMode = f.stretchMode;
      return { event: Events.CLIP_RESIZE, payload };
    }
    case 'stretch-left':
    case 'stretch-right':
      return {
        event: Events.CLIP_RESIZE,
        payload: { ...ids, ...span, playbackRate: f.playbackRate, loop: false, loopLength: null },
      };
    case 'fade-in':
    case 'fade-out':
      return { event: Events.CLIP_FADE, payload: { ...ids, fadeIn: f.fadeIn, fadeOut: f.fadeOut } };
    case 'clip-gain':
      return { event: Events.CLIP_GAIN, payload: { ...ids, gain: f.gain } };
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Zones of a clip (canvas px)

export interface ClipEdgeHits {
  clipX: number;
  width: number;
  endX: number;
  onLeftEdge: boolean;
  onRightEdge: boolean;
}

export function clipEdgeHits(x: number, clipX: number, width: number): ClipEdgeHits {
  const endX = clipX + width;
  return {
    clipX,
    width,
    endX,
    onLeftEdge: Math.abs(x - clipX) <= CLIP_TRIM_HANDLE_DESKTOP_PX,
    onRightEdge: Math.abs(x - endX) <= CLIP_TRIM_HANDLE_DESKTOP_PX,
  };
}

export interface FadeHandlePositions {
  clipX: number;
  width: number;
  fadeInX: number;
  fadeOutX: number;
}

export function fadeHandlePositions(clip: GestureClip, clipX: number, width: number): FadeHandlePositions {
  if (!(clip.duration > 0)) return { clipX, width, fadeInX: clipX, fadeOutX: clipX };
  const inset = Math.min(FADE_ZONE_INSET_PX, FADE_ZONE_INSET_RATIO * width);
  const fadeIn = clip.fadeIn ?? 0;
  const fadeOut = clip.fadeOut ?? 0;
  return {
    clipX,
    width,
    fadeInX: fadeIn > 0 ? clipX + (fadeIn / clip.duration) * width : clipX + inset,
    fadeOutX: fadeOut > 0 ? clipX + width - (fadeOut / clip.duration) * width : clipX + width - inset,
  };
}

export function inFadeZone(x: number, position: number): boolean {
  return Math.abs(x - position) <= CLIP_FADE_HANDLE_PX;
}

// ---------------------------------------------------------------------------------------------------
// Clip gain line

export interface GainBand {
  top: number;
  height: number;
}

/** The band the gain line moves in, inside a clip band from `bandTop`, `bandHeight` px high. */
export function clipGainBand(bandTop: number, bandHeight: number): GainBand {
  return {
    top: bandTop + GAIN_BAND_INSET_PX,
    height: Math.max(GAIN_BAND_MIN_PX, bandHeight - 2 * GAIN_BAND_INSET_PX),
  };
}

function gainDb(gain: number): number {
  const db = gain > 0 ? 20 * Math.log10(gain) : CLIP_GAIN_MIN_DB;
  return Math.min(CLIP_GAIN_MAX_DB, Math.max(CLIP_GAIN_MIN_DB, db));
}

export function clipGainToY(gain: number, band: GainBand): number {
  const norm = (gainDb(gain) - CLIP_GAIN_MIN_DB) / (CLIP_GAIN_MAX_DB - CLIP_GAIN_MIN_DB);
  return band.top + (1 - norm) * band.height;
}

export function clipGainFromY(y: number, band: GainBand): number {
  const norm = Math.min(1, Math.max(0, 1 - (y - band.top) / band.height));
  return Math.pow(10, (CLIP_GAIN_MIN_DB + (CLIP_GAIN_MAX_DB - CLIP_GAIN_MIN_DB) * norm) / 20);
}

/**
 * "+3.5 dB", "-6.0 dB"; "-∞ dB" only for silence: the drag's floor (−24 dB) is still audible, so it
 * reads as the level it is.
 */
export function formatClipGainLabel(gain: number): string {
  const db = gain > 0 ? 20 * Math.log10(gain) : -Infinity;
  if (!Number.isFinite(db)) return '-∞ dB';
  return `${db >= 0 ? '+' : ''}${db.toFixed(1)} dB`;
}

/** Whether a press at (x, y) takes the knob at the centre of the gain line. */
export function hitsGainKnob(x: number, y: number, clipX: number, width: number, lineY: number): boolean {
  if (x < clipX + CLIP_TRIM_HANDLE_DESKTOP_PX || x > clipX + width - CLIP_TRIM_HANDLE_DESKTOP_PX)
    return false;
  return Math.hypot(x - (clipX + width / 2), y - lineY) <= CLIP_GAIN_KNOB_HIT_PX;
}

// ---------------------------------------------------------------------------------------------------
// Taps (touch)

export const TAP_MAX_TRAVEL_PX = 14;
export const TAP_MAX_MS = 450;
export const DOUBLE_TAP_MAX_MS = 380;
export const DOUBLE_TAP_MAX_DISTANCE_PX = 28;
export const PINCH_MIN_DISTANCE_PX = 10;
export const CLIP_ACTIVATE_DEBOUNCE_MS = 400;

export interface TapRecord {
  time: number;
  x: number;
  y: number;
  clipId: string | null;
}

export function isTap(travelPx: number, elapsedMs: number): boolean {
  return travelPx < TAP_MAX_TRAVEL_PX && elapsedMs < TAP_MAX_MS;
}

/** A tap completes a double tap when it follows `prev` soon enough, near enough and on the same clip. */
export function isDoubleTap(prev: TapRecord | null, tap: TapRecord): boolean {
  if (!prev) return false;
  return (
    tap.time - prev.time < DOUBLE_TAP_MAX_MS &&
    Math.hypot(tap.x - prev.x, tap.y - prev.y) < DOUBLE_TAP_MAX_DISTANCE_PX &&
    prev.clipId === tap.clipId
  );
}
