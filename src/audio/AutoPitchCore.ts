/**
 * The sound-free core of the pitch-correction processor: pitch detection by autocorrelation every 256
 * samples, the pull of the detected note to the nearest note of the key, and a ring-buffer shifter that
 * glides the voice by whole semitones. Runs on the audio thread: nothing here allocates per sample or
 * per block.
 */
import { buildScaleMask, pitchClass } from './AutoPitchScale.ts';

export const ANALYSIS_SIZE = 2048;
export const DETECT_INTERVAL = 256;
export const SHIFTER_SIZE = 8192;
const SHIFTER_GUARD = 64;
const MIN_RMS = 0.008;
const CLIP_THRESHOLD = 0.15;
const MIN_F0 = 70;
const MAX_F0 = 1200;
const MAX_SHIFT = 2;

export interface AutoPitchParamsMessage {
  type: 'params';
  level?: number;
  mix?: number;
  root?: number;
  scale?: number;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The fundamental (Hz) of the samples in storage order, or 0 when there is none: too quiet, too short
 * a stretch between the quiet ends, no peak past lag 0, or outside 70..1200 Hz. `corr` holds at least
 * `samples.length` values and is overwritten.
 */
export function estimatePitch(samples: Float32Array, sampleRate: number, corr: Float32Array): number {
  const size = samples.length;
  let sum = 0;
  for (let i = 0; i < size; i++) sum += samples[i] * samples[i];
  if (Math.sqrt(sum / size) < MIN_RMS) return 0;
  const half = size >> 1;
  let r1 = 0;
  for (let i = 0; i < half; i++) {
    if (Math.abs(samples[i]) < CLIP_THRESHOLD) {
      r1 = i;
      break;
    }
  }
  let r2 = size - 1;
  for (let i = half + 1; i < size; i++) {
    if (Math.abs(samples[i]) < CLIP_THRESHOLD) {
      r2 = i;
      break;
    }
  }
  const n = r2 - r1;
  if (n < 64) return 0;
  for (let lag = 0; lag < n; lag++) {
    let c = 0;
    for (let j = 0; j < n - lag; j++) c += samples[r1 + j] * samples[r1 + j + lag];
    corr[lag] = c;
  }
  let d = 0;
  while (d < n - 2 && corr[d] > corr[d + 1]) d++;
  let peak = d;
  for (let lag = d + 1; lag < n; lag++) if (corr[lag] > corr[peak]) peak = lag;
  if (peak === 0) return 0;
  let period = peak;
  if (peak >= 1 && peak <= n - 2) {
    const s0 = corr[peak - 1];
    const s1 = corr[peak];
    const s2 = corr[peak + 1];
    const denom = 2 * (2 * s1 - s2 - s0);
    if (Math.abs(denom) > 1e-9) {
      const refined = peak + (s2 - s0) / denom;
      if (Number.isFinite(refined)) period = refined;
    }
  }
  const f0 = sampleRate / period;
  return f0 >= MIN_F0 && f0 <= MAX_F0 ? f0 : 0;
}

/**
 * The whole-semitone shift (−2..+2) that brings MIDI pitch `m` to the nearest note whose pitch class is
 * in `mask`: the downward candidate wins a tie, and a pitch rounds (halves upward) to its note.
 */
export function targetShiftFor(m: number, mask: Uint8Array): number {
  for (let d = 0; d <= 6; d++) {
    if (mask[pitchClass(Math.floor(m - d + 0.5))]) return d === 0 ? 0 : Math.max(-MAX_SHIFT, -d);
    if (mask[pitchClass(Math.floor(m + d + 0.5))]) return Math.min(MAX_SHIFT, d);
  }
  return 0;
}

export class AutoPitchCore {
  level = 70;
  mix = 1;
  root = 0;
  scale = 1;
  readonly mask = buildScaleMask(0, 1);
  targetShift = 0;
  currentShift = 0;
  private readonly analysis = new Float32Array(ANALYSIS_SIZE);
  private readonly linear = new Float32Array(ANALYSIS_SIZE);
  private readonly corr = new Float32Array(ANALYSIS_SIZE);
  private analysisPos = 0;
  private counter = 0;
  private readonly ring = new Float32Array(SHIFTER_SIZE);
  private writePos = 0;
  private readPos = SHIFTER_SIZE / 4;

  /** Takes each field of a "params" message that is a finite number; other messages are ignored. */
  handleMessage(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const m = message as Partial<AutoPitchParamsMessage>;
    if (m.type !== 'params') return;
    if (isFiniteNumber(m.level)) this.level = Math.max(0, Math.min(100, m.level));
    if (isFiniteNumber(m.mix)) this.mix = Math.max(0, Math.min(1, m.mix));
    if (isFiniteNumber(m.root)) this.root = pitchClass(Math.trunc(m.root));
    if (isFiniteNumber(m.scale)) this.scale = Math.max(0, Math.min(2, Math.trunc(m.scale)));
    buildScaleMask(this.root, this.scale, this.mask);
  }

  /** Runs detection on the analysis ring and moves the target shift when a pitch is found. */
  detect(sampleRate: number): void {
    // Oldest sample first: read in storage order, the splice at the write position would break the
    // period and now and then pull a voice that is already in the key.
    const ring = this.analysis;
    const linear = this.linear;
    const split = ANALYSIS_SIZE - this.analysisPos;
    linear.set(ring.subarray(this.analysisPos), 0);
    linear.set(ring.subarray(0, this.analysisPos), split);
    const f0 = estimatePitch(linear, sampleRate, this.corr);
    if (f0 <= 0) return;
    const m = 69 + 12 * Math.log2(f0 / 440);
    this.targetShift = targetShiftFor(m, this.mask);
  }

  /** Writes one sample into the shifter and reads one back at pitch ratio `q`. */
  private shift(x: number, q: number): number {
    const ring = this.ring;
    ring[this.writePos] = x;
    this.writePos = (this.writePos + 1) % SHIFTER_SIZE;
    const i0 = Math.floor(this.readPos);
    const frac = this.readPos - i0;
    const y = ring[i0] * (1 - frac) + ring[(i0 + 1) % SHIFTER_SIZE] * frac;
    let r = this.readPos + Math.max(0.25, Math.min(4, q));
    if (r >= SHIFTER_SIZE) r -= SHIFTER_SIZE;
    const ahead = (this.writePos - r + SHIFTER_SIZE) % SHIFTER_SIZE;
    if (ahead < SHIFTER_GUARD || ahead > SHIFTER_SIZE - SHIFTER_GUARD) {
      r = (this.writePos - SHIFTER_SIZE / 2 + SHIFTER_SIZE) % SHIFTER_SIZE;
    }
    this.readPos = r;
    return y;
  }

  /** Processes one block from `input` into `output` (same length). */
  process(input: Float32Array, output: Float32Array, sampleRate: number): void {
    const alpha = this.level <= 0 ? 0 : 0.02 + (0.35 * this.level) / 100;
    const active = this.level > 0 && this.mix > 0;
    const mix = this.mix;
    for (let i = 0; i < input.length; i++) {
      const x = input[i];
      this.analysis[this.analysisPos] = x;
      this.analysisPos = (this.analysisPos + 1) % ANALYSIS_SIZE;
      if (++this.counter >= DETECT_INTERVAL) {
        this.counter = 0;
        this.detect(sampleRate);
      }
      if (active) {
        this.currentShift += alpha * (this.targetShift - this.currentShift);
        const y = this.shift(x, Math.pow(2, this.currentShift / 12));
        output[i] = x * (1 - mix) + y * mix;
      } else {
        output[i] = x;
      }
    }
  }
}
