/**
 * A look-ahead true-peak limiter, run sample by sample on a stereo pair. The detector reads the input's
 * peaks between samples with the four-times interpolation of `TruePeak`, so what it lets through stays
 * under the ceiling as a true-peak meter reads it; below the ceiling the signal passes unchanged, only
 * delayed. The gain is the same on both sides and depends on nothing but the samples, so a block-wise
 * run (the audio-thread processor) and a whole-buffer run (an offline render) give the same output.
 * Pure: the audio-thread script imports it.
 */
import { TRUE_PEAK_HALF_TAPS, TRUE_PEAK_PHASES } from './TruePeak.ts';

export const TRUE_PEAK_LIMITER_PROCESSOR = 'true-peak-limiter-processor';

/** Time the gain takes to reach a peak's reduction: the look-ahead beyond the detector's own. */
const ATTACK_SECONDS = 0.001;
/** Time constant of the gain's return to unity. */
const RELEASE_SECONDS = 0.08;
/**
 * Headroom under the ceiling the gain aims at: a gain that changes across the interpolation taps can
 * raise a point between samples a little past what the same gain held steady would give.
 */
const MARGIN_DB = 0.05;
/** Points either side of an output sample whose peaks its gain must respect: the taps' reach. */
const SPREAD = TRUE_PEAK_HALF_TAPS;
const TAPS = 2 * TRUE_PEAK_HALF_TAPS;
const [P1, P2, P3] = TRUE_PEAK_PHASES;

function attackFrames(sampleRate: number): number {
  return Math.max(16, Math.round(ATTACK_SECONDS * sampleRate));
}

/** Frames the output runs behind the input at `sampleRate`. */
export function limiterLatencyFrames(sampleRate: number): number {
  // The detector waits for the taps after a point, then the gain ramp and its spread.
  return TRUE_PEAK_HALF_TAPS + attackFrames(sampleRate) + SPREAD - 1;
}

function pow2AtLeast(n: number): number {
  let size = 1;
  while (size < n) size <<= 1;
  return size;
}

export class TruePeakLimiter {
  /** Frames the output runs behind the input. */
  readonly latency: number;
  private target = 1;
  private readonly attack: number;
  private readonly hold: number;
  private readonly releaseCoef: number;
  // Input history, both sides: the detector's taps and the delay line.
  private readonly left: Float64Array;
  private readonly right: Float64Array;
  private readonly mask: number;
  private pos = 0;
  // Sliding minimum of the wanted gains, as a queue of rising values.
  private readonly minValues: Float64Array;
  private readonly minIndex: Float64Array;
  private readonly minMask: number;
  private minHead = 0;
  private minTail = 0;
  private detected = 0;
  private released = 1;
  // Running mean of the released gains over the ramp.
  private readonly ramp: Float64Array;
  private rampPos = 0;
  private rampSum: number;
  private rampBelow = 0;

  constructor(sampleRate: number, ceilingDb: number) {
    this.attack = attackFrames(sampleRate);
    this.hold = this.attack + 2 * SPREAD;
    this.latency = limiterLatencyFrames(sampleRate);
    this.releaseCoef = 1 - Math.exp(-1 / (RELEASE_SECONDS * sampleRate));
    const size = pow2AtLeast(this.latency + TAPS + 1);
    this.left = new Float64Array(size);
    this.right = new Float64Array(size);
    this.mask = size - 1;
    const minSize = pow2AtLeast(this.hold + 1);
    this.minValues = new Float64Array(minSize);
    this.minIndex = new Float64Array(minSize);
    this.minMask = minSize - 1;
    this.ramp = new Float64Array(this.attack).fill(1);
    this.rampSum = this.attack;
    this.setCeiling(ceilingDb);
  }

  /** The ceiling in dBTP; a value that is not finite keeps the last one. */
  setCeiling(ceilingDb: number): void {
    if (!Number.isFinite(ceilingDb)) return;
    this.target = Math.pow(10, (Math.min(0, ceilingDb) - MARGIN_DB) / 20);
  }

  /** True peak of one side around the frame `HALF_TAPS` back: the sample and the points after it. */
  private detect(data: Float64Array): number {
    const mask = this.mask;
    // The first frame the taps weigh.
    const first = this.pos - TAPS + 1;
    let y1 = 0;
    let y2 = 0;
    let y3 = 0;
    for (let j = 0; j < TAPS; j++) {
      const x = data[(first + j) & mask];
      y1 += x * P1[j];
      y2 += x * P2[j];
      y3 += x * P3[j];
    }
    const s = Math.abs(data[(first + TRUE_PEAK_HALF_TAPS - 1) & mask]);
    return Math.max(s, Math.abs(y1), Math.abs(y2), Math.abs(y3));
  }

  /** Takes one stereo frame and returns the gain for the frame `latency` back. */
  private step(l: number, r: number): number {
    const mask = this.mask;
    this.pos = (this.pos + 1) & mask;
    this.left[this.pos] = l;
    this.right[this.pos] = r;
    const peak = Math.max(this.detect(this.left), this.detect(this.right));
    const wanted = peak > this.target ? this.target / peak : 1;
    // Sliding minimum over the hold window.
    const frame = this.detected++;
    const values = this.minValues;
    const index = this.minIndex;
    const minMask = this.minMask;
    while (this.minTail !== this.minHead && values[(this.minTail - 1) & minMask] >= wanted)
      this.minTail = (this.minTail - 1) & minMask;
    values[this.minTail] = wanted;
    index[this.minTail] = frame;
    this.minTail = (this.minTail + 1) & minMask;
    while (index[this.minHead] <= frame - this.hold) this.minHead = (this.minHead + 1) & minMask;
    const held = values[this.minHead];
    // Falls at once, rises with the release; never above the held gain.
    let g = this.released;
    if (held <= g) g = held;
    else {
      g += (held - g) * this.releaseCoef;
      if (held === 1 && g > 1 - 1e-9) g = 1;
    }
    this.released = g;
    // Mean over the ramp: each output frame's gain is at most the lowest wanted one around it.
    const ramp = this.ramp;
    const old = ramp[this.rampPos];
    if (old < 1) this.rampBelow--;
    if (g < 1) this.rampBelow++;
    ramp[this.rampPos] = g;
    this.rampSum += g - old;
    this.rampPos++;
    if (this.rampPos === ramp.length) {
      this.rampPos = 0;
      // Refreshes the running sum so rounding does not creep.
      let sum = 0;
      for (let i = 0; i < ramp.length; i++) sum += ramp[i];
      this.rampSum = sum;
    }
    return this.rampBelow === 0 ? 1 : Math.min(1, this.rampSum / ramp.length);
  }

  /**
   * Limits `frames` frames from the inputs into the outputs (which may be the inputs). A missing right
   * input is the left one; a missing left input is silence.
   */
  process(
    inLeft: Float32Array | null,
    inRight: Float32Array | null,
    outLeft: Float32Array,
    outRight: Float32Array | null,
    frames: number,
  ): void {
    const mask = this.mask;
    const delay = this.latency;
    for (let i = 0; i < frames; i++) {
      const l = inLeft ? inLeft[i] : 0;
      const r = inRight ? inRight[i] : l;
      const gain = this.step(l, r);
      const at = (this.pos - delay) & mask;
      outLeft[i] = this.left[at] * gain;
      if (outRight) outRight[i] = this.right[at] * gain;
    }
  }
}

/** What the offline limiting reads and writes of an audio buffer. */
export interface LimitableBuffer {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

/**
 * Limits a rendered buffer in place, as the processor would have limited it in the graph: the output is
 * `latency` frames late, with the tail still in the delay line left out.
 */
export function limitBufferInPlace(buffer: LimitableBuffer, ceilingDb: number): number {
  const limiter = new TruePeakLimiter(buffer.sampleRate, ceilingDb);
  const left = buffer.getChannelData(0);
  const right = buffer.numberOfChannels > 1 ? buffer.getChannelData(1) : null;
  limiter.process(left, right, left, right, buffer.length);
  return limiter.latency;
}
