/**
 * The sound-free core of the pitch-correction processor: pitch detection by autocorrelation every 256
 * samples, the pull of the detected note to the nearest note of the key, and a shifter that glides the
 * voice by whole semitones. Both channels are shifted alike (detection runs on their mean). Runs on the
 * audio thread: nothing here allocates per sample or per block.
 *
 * The shifter reads each channel with two heads a spacing S apart whose delays sweep a window of 2S
 * around the latency and jump by 2S where their crossfade weight is zero; at rest one head carries
 * everything at the centre. S is a whole number of detected periods, so the heads are in phase and the
 * crossfade does not bend the pitch; it changes only where one head sits at the centre and the other
 * at zero weight, so nothing jumps. The dry share is delayed as much, so the unit's latency is one
 * constant whatever the shift.
 */
import { autoPitchRoot, buildScaleMask, pitchClass } from './AutoPitchScale.ts';

export const ANALYSIS_SIZE = 2048;
export const DETECT_INTERVAL = 256;
/** Channels processed; a mono input feeds both. */
export const AUTOPITCH_CHANNELS = 2;
const RING_SIZE = 2048; // a power of two above the longest head delay
const RING_MASK = RING_SIZE - 1;
/** The fixed delay of the processor's output behind its input, in samples, whatever the shift. */
export const AUTOPITCH_LATENCY_SAMPLES = 768;
const DEFAULT_SPACING = 512;
const MAX_SPACING = AUTOPITCH_LATENCY_SAMPLES - 32;
// At rest the heads drift back to a phase where one of them carries everything, at under 4 cents.
const REST_RATIO = 1e-4;
const RETURN_DELAY_STEP = 0.002;

/** Head spacing for a period: the whole number of periods nearest the default that fits. */
export function headSpacing(period: number): number {
  if (!(period > 0) || period > MAX_SPACING) return DEFAULT_SPACING;
  let k = Math.max(1, Math.round(DEFAULT_SPACING / period));
  while (k > 1 && k * period > MAX_SPACING) k--;
  return k * period;
}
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

// Workspace of the transform, made once: the largest size covers the 2048-sample analysis window.
const FFT_MAX = 4096;
const fftRe = new Float64Array(FFT_MAX);
const fftIm = new Float64Array(FFT_MAX);
const twiddleCos = new Float64Array(FFT_MAX / 2);
const twiddleSin = new Float64Array(FFT_MAX / 2);
for (let k = 0; k < FFT_MAX / 2; k++) {
  twiddleCos[k] = Math.cos((2 * Math.PI * k) / FFT_MAX);
  twiddleSin[k] = -Math.sin((2 * Math.PI * k) / FFT_MAX);
}

/** In-place radix-2 forward transform of the first `size` (a power of two up to FFT_MAX) values. */
function fftInPlace(re: Float64Array, im: Float64Array, size: number): void {
  for (let i = 1, j = 0; i < size; i++) {
    let bit = size >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      const tr = re[i];
      re[i] = re[j];
      re[j] = tr;
      const ti = im[i];
      im[i] = im[j];
      im[j] = ti;
    }
  }
  for (let len = 2; len <= size; len <<= 1) {
    const half = len >> 1;
    const step = FFT_MAX / len;
    for (let i = 0; i < size; i += len) {
      for (let k = 0; k < half; k++) {
        const wr = twiddleCos[k * step];
        const wi = twiddleSin[k * step];
        const a = i + k;
        const b = a + half;
        const xr = re[b] * wr - im[b] * wi;
        const xi = re[b] * wi + im[b] * wr;
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
      }
    }
  }
}

/**
 * corr[lag] = Σ samples[start + j] × samples[start + j + lag] over j < n − lag, for lags 0..n − 1: the
 * direct sums, got through the power spectrum of the zero-padded stretch (n log n instead of n² / 2
 * multiply-adds). The transform runs in double precision, far inside the float32 the sums are kept in.
 */
export function autocorrelate(samples: Float32Array, start: number, n: number, corr: Float32Array): void {
  let size = 2;
  while (size < 2 * n) size <<= 1;
  if (size > FFT_MAX) {
    for (let lag = 0; lag < n; lag++) {
      let c = 0;
      for (let j = 0; j < n - lag; j++) c += samples[start + j] * samples[start + j + lag];
      corr[lag] = c;
    }
    return;
  }
  const re = fftRe;
  const im = fftIm;
  for (let i = 0; i < size; i++) {
    re[i] = i < n ? samples[start + i] : 0;
    im[i] = 0;
  }
  fftInPlace(re, im, size);
  for (let k = 0; k < size; k++) {
    re[k] = re[k] * re[k] + im[k] * im[k];
    im[k] = 0;
  }
  // The power spectrum is real and even, so the forward transform gives back size × the sums.
  fftInPlace(re, im, size);
  for (let lag = 0; lag < n; lag++) corr[lag] = re[lag] / size;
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
  autocorrelate(samples, r1, n, corr);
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
  private readonly rings: Float32Array[] = [];
  private writePos = 0;
  /** Position of head one in its window, 0..1; head two sits half a window away. */
  private phase = 0.5;
  private spacing = DEFAULT_SPACING;
  private nextSpacing = DEFAULT_SPACING;

  constructor() {
    for (let c = 0; c < AUTOPITCH_CHANNELS; c++) this.rings.push(new Float32Array(RING_SIZE));
  }

  /** Takes each field of a "params" message that is a finite number; other messages are ignored. */
  handleMessage(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const m = message as Partial<AutoPitchParamsMessage>;
    if (m.type !== 'params') return;
    if (isFiniteNumber(m.level)) this.level = Math.max(0, Math.min(100, m.level));
    if (isFiniteNumber(m.mix)) this.mix = Math.max(0, Math.min(1, m.mix));
    if (isFiniteNumber(m.root)) this.root = autoPitchRoot(m.root);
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
    this.nextSpacing = headSpacing(sampleRate / f0);
    const m = 69 + 12 * Math.log2(f0 / 440);
    this.targetShift = targetShiftFor(m, this.mask);
  }

  /** Moves the heads' phase one sample on at pitch ratio `q`. */
  private advancePhase(q: number): void {
    const before = this.phase;
    let phase = before;
    const drift = 1 - q;
    const window = 2 * this.spacing;
    if (Math.abs(drift) < REST_RATIO) {
      const rest = phase < 0.25 ? 0 : phase < 0.75 ? 0.5 : 1;
      const gap = rest - phase;
      const step = RETURN_DELAY_STEP / window;
      phase += gap > step ? step : gap < -step ? -step : gap;
    } else {
      phase += drift / window;
    }
    let crossed = phase >= 1 || phase < 0 || before < 0.5 !== phase < 0.5;
    if (phase >= 1) phase -= 1;
    else if (phase < 0) phase += 1;
    if (phase === 0 || phase === 0.5) crossed = true;
    this.phase = phase;
    // One head sits at the centre and the other at zero weight: the spacing may change unheard.
    if (crossed) this.spacing = this.nextSpacing;
  }

  /**
   * Processes one block from `inputs` into `outputs` (channel arrays of one length). A single input
   * channel feeds every output channel.
   */
  process(inputs: readonly Float32Array[], outputs: readonly Float32Array[], sampleRate: number): void {
    const channels = Math.min(outputs.length, AUTOPITCH_CHANNELS);
    if (inputs.length === 0 || channels === 0) return;
    const lastIn = inputs.length - 1;
    const alpha = this.level <= 0 ? 0 : 0.02 + (0.35 * this.level) / 100;
    const active = this.level > 0 && this.mix > 0;
    const mix = this.mix;
    const n = outputs[0].length;
    for (let i = 0; i < n; i++) {
      const w = this.writePos;
      let sum = 0;
      for (let c = 0; c < channels; c++) {
        const x = inputs[c < lastIn ? c : lastIn][i];
        this.rings[c][w] = x;
        sum += x;
      }
      this.analysis[this.analysisPos] = sum / channels;
      this.analysisPos = (this.analysisPos + 1) % ANALYSIS_SIZE;
      if (++this.counter >= DETECT_INTERVAL) {
        this.counter = 0;
        this.detect(sampleRate);
      }
      const dryAt = (w - AUTOPITCH_LATENCY_SAMPLES) & RING_MASK;
      if (active) {
        this.currentShift += alpha * (this.targetShift - this.currentShift);
        const q = Math.max(0.25, Math.min(4, Math.pow(2, this.currentShift / 12)));
        this.advancePhase(q);
        const phase = this.phase;
        const other = phase < 0.5 ? phase + 0.5 : phase - 0.5;
        const s = Math.sin(Math.PI * phase);
        const w1 = s * s;
        const spacing = this.spacing;
        const d1 = AUTOPITCH_LATENCY_SAMPLES + (2 * phase - 1) * spacing;
        const d2 = AUTOPITCH_LATENCY_SAMPLES + (2 * other - 1) * spacing;
        for (let c = 0; c < channels; c++) {
          const ring = this.rings[c];
          const y = w1 * readAt(ring, w - d1) + (1 - w1) * readAt(ring, w - d2);
          outputs[c][i] = ring[dryAt] * (1 - mix) + y * mix;
        }
      } else {
        for (let c = 0; c < channels; c++) outputs[c][i] = this.rings[c][dryAt];
      }
      this.writePos = (w + 1) & RING_MASK;
    }
  }
}

/** The ring's sample at a fractional position, by linear interpolation. */
function readAt(ring: Float32Array, position: number): number {
  const i0 = Math.floor(position);
  const frac = position - i0;
  const a = ring[i0 & RING_MASK];
  return frac === 0 ? a : a + (ring[(i0 + 1) & RING_MASK] - a) * frac;
}
