/**
 * The grain time-stretch itself, free of any audio-thread global so it can be driven directly.
 * Grain start positions advance at the playback rate (time stretched) while each grain reads the
 * source at 2^(semitones/12) samples per output frame (pitch shifted; one sample, pitch kept, at 0).
 * A start may name a loop region, which the read position and every grain wrap around.
 * Runs once per render quantum: nothing in `process` allocates.
 */

import { GRAIN_RATE_MAX, GRAIN_RATE_MIN } from '../model/stretchRate.ts';

export {
  GRAIN_RATE_MAX,
  GRAIN_RATE_MIN,
  clampGrainRate,
  computeBpmStretchRate,
} from '../model/stretchRate.ts';
export const DEFAULT_SOURCE_RATE = 44100;

/** Upper bound on simultaneous grains, so an extreme overlap cannot swamp the audio thread. */
export const MAX_LIVE_GRAINS = 64;

/** The pitch shift a grain player takes, in semitones either way. */
export const GRAIN_PITCH_MAX = 24;

const TWO_PI = 2 * Math.PI;
/** Below this window sum the frame is treated as silent (only a grain at its zero sample is live). */
const MIN_WINDOW_SUM = 1e-6;

function isSampleArray(value: unknown): value is Float32Array | number[] {
  return value instanceof Float32Array || Array.isArray(value);
}

function clampRate(r: number): number {
  if (!(r >= GRAIN_RATE_MIN)) return GRAIN_RATE_MIN; // NaN included
  return r > GRAIN_RATE_MAX ? GRAIN_RATE_MAX : r;
}

/** Semitones limited to ±24; anything not finite is no shift. */
export function clampGrainPitch(semitones: number): number {
  if (!Number.isFinite(semitones)) return 0;
  return Math.min(GRAIN_PITCH_MAX, Math.max(-GRAIN_PITCH_MAX, semitones));
}

/** A time in seconds from a message; 0 when it is not a finite number above 0. */
function seconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export class GrainStretchCore {
  private left: Float32Array = new Float32Array(0);
  private right: Float32Array = new Float32Array(0);
  private length = 0;
  private hasSource = false;
  sourceRate = DEFAULT_SOURCE_RATE;

  /** Read position in source samples (fractional). */
  readPos = 0;
  playing = false;
  disposed = false;

  private hasPendingStart = false;
  private pendingStartAt = 0;
  private pendingOffset = 0;
  private pendingLoopStart = 0;
  private pendingLoopEnd = 0;
  /** The loop region in source samples while playing a looped start; `loopLength` 0 when not looping. */
  private loopStart = 0;
  private loopEnd = 0;
  private loopLength = 0;
  private hasPendingStop = false;
  private pendingStopAt = 0;

  private grainStart = new Float64Array(8);
  private grainAge = new Int32Array(8);
  private grainLen = new Int32Array(8);
  grainCount = 0;
  private framesUntilNext = 0;

  /** Handles one message from the UI thread; `now` is the audio time at which it is handled. */
  handleMessage(data: unknown, now: number): void {
    if (typeof data !== 'object' || data === null) return;
    const msg = data as Record<string, unknown>;
    switch (msg.type) {
      case 'setBuffer':
        this.setSource(msg.buffer, msg.sampleRate);
        break;
      case 'play': {
        const time = typeof msg.time === 'number' && Number.isFinite(msg.time) ? msg.time : now;
        const offset = typeof msg.startTime === 'number' && msg.startTime > 0 ? msg.startTime : 0;
        this.hasPendingStart = true;
        this.pendingStartAt = time;
        this.pendingOffset = offset;
        const loop = msg.loop === true;
        const loopStart = seconds(msg.loopStart);
        const loopEnd = seconds(msg.loopEnd);
        this.pendingLoopStart = loop ? loopStart : 0;
        this.pendingLoopEnd = loop && loopEnd > loopStart ? loopEnd : 0;
        if (time <= now) this.startPending();
        break;
      }
      case 'stop': {
        const time = typeof msg.time === 'number' && Number.isFinite(msg.time) ? msg.time : 0;
        if (this.hasPendingStart && this.pendingStartAt >= time) this.hasPendingStart = false;
        this.hasPendingStop = true;
        this.pendingStopAt = time;
        if (time <= now) this.stopPending();
        break;
      }
      case 'dispose':
        // The node is gone: drop the source copy and let the node be collected.
        this.disposed = true;
        this.stopPending();
        this.hasPendingStart = false;
        this.left = this.right = new Float32Array(0);
        this.length = 0;
        this.hasSource = false;
        break;
    }
  }

  private setSource(buffer: unknown, sampleRate: unknown): void {
    this.sourceRate =
      typeof sampleRate === 'number' && Number.isFinite(sampleRate) && sampleRate > 0
        ? sampleRate
        : DEFAULT_SOURCE_RATE;
    const channels = Array.isArray(buffer) ? buffer.filter(isSampleArray) : [];
    if (channels.length === 0 || channels[0].length === 0) {
      this.hasSource = false;
      this.length = 0;
      this.left = this.right = new Float32Array(0);
      this.playing = false;
      this.grainCount = 0;
      return;
    }
    const toF32 = (c: Float32Array | number[]) => (c instanceof Float32Array ? c : Float32Array.from(c));
    this.left = toF32(channels[0]);
    // A mono source feeds both sides; a shorter second channel is read as far as it goes.
    this.right = channels.length > 1 ? toF32(channels[1]) : this.left;
    this.length = this.left.length;
    this.hasSource = true;
  }

  private startPending(): void {
    this.hasPendingStart = false;
    this.playing = true;
    this.readPos = this.pendingOffset * this.sourceRate;
    const loopStart = this.pendingLoopStart * this.sourceRate;
    const loopEnd = Math.min(this.length, this.pendingLoopEnd * this.sourceRate);
    // A region under two samples cannot be read around.
    const looping = loopEnd - loopStart >= 2;
    this.loopStart = looping ? loopStart : 0;
    this.loopEnd = looping ? loopEnd : 0;
    this.loopLength = looping ? loopEnd - loopStart : 0;
    this.grainCount = 0;
    this.framesUntilNext = 0;
  }

  private stopPending(): void {
    this.hasPendingStop = false;
    this.playing = false;
    this.grainCount = 0;
  }

  private ensureCapacity(n: number): void {
    if (this.grainStart.length >= n) return;
    // Only when the grain parameters grow: never on an ordinary render quantum.
    const size = Math.max(n, this.grainStart.length * 2);
    const start = new Float64Array(size);
    const age = new Int32Array(size);
    const len = new Int32Array(size);
    start.set(this.grainStart.subarray(0, this.grainCount));
    age.set(this.grainAge.subarray(0, this.grainCount));
    len.set(this.grainLen.subarray(0, this.grainCount));
    this.grainStart = start;
    this.grainAge = age;
    this.grainLen = len;
  }

  /**
   * Renders one block. The outputs arrive silent; `right` may be null for a mono output.
   * Answers false once disposed, so the node can be released.
   */
  process(
    outL: Float32Array,
    outR: Float32Array | null,
    frames: number,
    rate: number,
    grainSize: number,
    overlap: number,
    now: number,
    pitchSemitones = 0,
  ): boolean {
    if (this.disposed) return false;
    if (!this.hasSource) return true;

    const startDue = this.hasPendingStart && now >= this.pendingStartAt;
    const stopDue = this.hasPendingStop && now >= this.pendingStopAt;
    if (startDue && stopDue && this.pendingStopAt <= this.pendingStartAt) {
      // The stop ends the earlier playback; the start posted after it wins.
      this.stopPending();
      this.startPending();
    } else {
      if (startDue) this.startPending();
      if (stopDue) this.stopPending();
    }
    if (!this.playing) return true;

    const r = clampRate(rate);
    const L = Math.max(1, Math.floor(grainSize * this.sourceRate));
    const O = Math.floor(overlap * this.sourceRate);
    const S = Math.max(1, L - O, Math.ceil(L / MAX_LIVE_GRAINS));
    const semitones = clampGrainPitch(pitchSemitones);
    // Unshifted grains read whole samples as they always have; shifted ones interpolate.
    const shifted = semitones !== 0;
    const step = shifted ? Math.pow(2, semitones / 12) : 1;
    this.ensureCapacity(Math.ceil(L / S) + 2);

    const src0 = this.left;
    const src1 = this.right;
    const n0 = this.length;
    const n1 = src1.length;
    const gStart = this.grainStart;
    const gAge = this.grainAge;
    const gLen = this.grainLen;

    const loopStart = this.loopStart;
    const loopEnd = this.loopEnd;
    const loopLength = this.loopLength;
    const looping = loopLength > 0;

    for (let i = 0; i < frames; i++) {
      this.readPos += r;
      if (looping && this.readPos >= loopEnd) {
        this.readPos = loopStart + ((this.readPos - loopStart) % loopLength);
      }
      if (this.readPos >= n0) {
        this.playing = false;
        this.grainCount = 0;
        break;
      }
      if (this.framesUntilNext <= 0) {
        const g = this.grainCount++;
        gStart[g] = this.readPos;
        gAge[g] = 0;
        gLen[g] = L;
        this.framesUntilNext = S;
      }
      this.framesUntilNext--;

      let sumL = 0;
      let sumR = 0;
      let wSum = 0;
      let g = 0;
      while (g < this.grainCount) {
        const age = gAge[g];
        const len = gLen[g];
        if (age >= len) {
          // Swap-remove: order of grains does not matter to the sum.
          const last = --this.grainCount;
          gStart[g] = gStart[last];
          gAge[g] = gAge[last];
          gLen[g] = gLen[last];
          continue;
        }
        let pos = shifted ? gStart[g] + age * step : gStart[g] + age;
        if (looping && pos >= loopEnd) pos = loopStart + ((pos - loopStart) % loopLength);
        const idx = Math.floor(pos);
        if (idx >= 0 && idx < n0) {
          const w = 0.5 * (1 - Math.cos((TWO_PI * age) / len));
          if (shifted) {
            const frac = pos - idx;
            const next = idx + 1;
            const l0 = src0[idx];
            sumL += (next < n0 ? l0 + (src0[next] - l0) * frac : l0) * w;
            if (idx < n1) {
              const r0 = src1[idx];
              sumR += (next < n1 ? r0 + (src1[next] - r0) * frac : r0) * w;
            }
          } else {
            sumL += src0[idx] * w;
            if (idx < n1) sumR += src1[idx] * w;
          }
          wSum += w;
        }
        gAge[g] = age + 1;
        g++;
      }
      // Normalise by the live window sum: the overlapping windows add up to more than 1 (3 with
      // six grains per grain length), which would play grain clips louder than plain ones.
      if (wSum > MIN_WINDOW_SUM) {
        outL[i] = sumL / wSum;
        if (outR) outR[i] = sumR / wSum;
      }
    }
    return true;
  }
}
