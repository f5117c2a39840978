/**
 * The arithmetic of microphone capture: the soft limiter shared by the audio-thread processor, joining
 * captured blocks into a take, where a take starts and how long a punch take may be, and the request
 * constraints with the messages for their failures.
 */

/** Knee of the soft limiter: samples within ±knee pass unchanged. */
export const LIMITER_KNEE = 0.92;

/** Soft-limits one sample; the result never exceeds knee + 1/8 in magnitude. */
export function softLimit(s: number): number {
  if (s > LIMITER_KNEE) {
    const d = s - LIMITER_KNEE;
    return LIMITER_KNEE + d / (1 + 8 * d);
  }
  if (s < -LIMITER_KNEE) {
    const d = -s - LIMITER_KNEE;
    return -LIMITER_KNEE - d / (1 + 8 * d);
  }
  return s;
}

/** Joins the blocks from index `from` on into one array, in order. */
export function joinBlocks(blocks: readonly Float32Array[], from = 0): Float32Array {
  let total = 0;
  for (let i = from; i < blocks.length; i++) total += blocks[i].length;
  const out = new Float32Array(total);
  let offset = 0;
  for (let i = from; i < blocks.length; i++) {
    out.set(blocks[i], offset);
    offset += blocks[i].length;
  }
  return out;
}

/** Where a take belongs on the timeline: the capture start less the latency, never below 0. */
export function takeStartSec(captureStart: number, latency: number): number {
  const start = (Number.isFinite(captureStart) ? captureStart : 0) - (Number.isFinite(latency) ? latency : 0);
  return Math.max(0, start);
}

export interface PunchLike {
  enabled?: boolean;
  punchIn?: number;
  punchOut?: number;
}

/** Length limit of a punch take starting at `start` (already corrected), or null without one. */
export function punchLengthLimit(punch: PunchLike | null | undefined, start: number): number | null {
  if (!punch?.enabled || typeof punch.punchOut !== 'number' || !Number.isFinite(punch.punchOut)) return null;
  return Math.max(0.1, punch.punchOut - start);
}

/** Frames a take keeps: all of them, or the limit's worth when the limit is shorter. */
export function limitedFrames(frames: number, sampleRate: number, limit: number | null): number {
  if (limit === null || limit * sampleRate >= frames) return frames;
  return Math.max(0, Math.floor(limit * sampleRate));
}

export interface RecordingStart {
  /** Transport seconds where capture starts. */
  startSec: number;
  /** Punch-out in transport seconds, or null without a punch. */
  stopAt: number | null;
  /** Whether the transport must move to the start first. */
  seek: boolean;
}

/** Where a record start lands: the playhead, or the punch-in (moving there when more than 50 ms off). */
export function recordingStartFor(punch: PunchLike | null | undefined, position: number): RecordingStart {
  if (!punch?.enabled) return { startSec: position, stopAt: null, seek: false };
  const punchIn = typeof punch.punchIn === 'number' && Number.isFinite(punch.punchIn) ? punch.punchIn : 0;
  const stopAt = typeof punch.punchOut === 'number' && Number.isFinite(punch.punchOut) ? punch.punchOut : 32;
  return { startSec: punchIn, stopAt, seek: Math.abs(position - punchIn) > 0.05 };
}

/**
 * Seconds from the capture start to the `wraps`-th loop wrap: the first pass runs from the capture start
 * to the loop end (the whole loop when the capture starts at or after it), each later one a loop long.
 */
export function loopWrapSec(
  loop: { start: number; end: number },
  captureStart: number,
  wraps: number,
): number {
  const length = loop.end - loop.start;
  if (!(length > 0) || wraps < 1) return 0;
  const first = loop.end - captureStart;
  return (first > 0 ? first : length) + (wraps - 1) * length;
}

/** Period of the loop-take monitor: one loop pass, at least a quarter second. */
export function loopTakePeriod(start: number, end: number): number {
  return Math.max(0.25, end - start);
}

/** Microphone constraint sets, tried in order. */
export function micConstraintSets(ios: boolean): MediaStreamConstraints[] {
  const raw = { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 };
  const sets: MediaStreamConstraints[] = [];
  if (ios) sets.push({ audio: { ...raw, sampleRate: { ideal: 44100 } }, video: false });
  // `latency` is a real constraint the DOM typings leave out.
  const lowLatency = { ...raw, sampleRate: { ideal: 48000 }, latency: { ideal: 0 } } as MediaTrackConstraints;
  sets.push({ audio: lowLatency, video: false });
  sets.push({ audio: { ...raw }, video: false });
  sets.push({ audio: true, video: false });
  return sets;
}

/** The user's message for a failed microphone request. */
export function micErrorMessage(err: unknown, platform: { ios: boolean; safari: boolean }): string {
  const e = (err ?? {}) as { name?: unknown; message?: unknown };
  const name = typeof e.name === 'string' ? e.name : '';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError')
    return 'Microphone blocked — allow access in browser settings';
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError')
    return 'No microphone found — connect a mic and try again';
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError')
    return 'Microphone busy — close other apps using the mic';
  if (platform.ios || platform.safari) return 'Microphone unavailable — keep this tab in the foreground';
  const message = typeof e.message === 'string' ? e.message : '';
  return message || 'Microphone access denied';
}
