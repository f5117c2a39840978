/**
 * Peak figures of rendered audio: the true peak (four times oversampled, as BS.1770 meters read it),
 * the sample peak and the number of samples at or past full scale, which a 16-bit file holds clipped.
 */
import type { AudioBufferLike } from '../model/types.ts';

/** The largest sample a 16-bit file holds, as read back: a sample there is at full scale. */
export const FULL_SCALE_16 = 32767 / 32768;

/** The highest true peak an export normalised for loudness may reach. */
export const TRUE_PEAK_CEILING_DB = -1;

export interface PeakFigures {
  /** Linear; at least the sample peak. */
  truePeak: number;
  /** Linear. */
  samplePeak: number;
  /** Samples at or past full scale (over all channels). */
  clippedSamples: number;
}

const OVERSAMPLE = 4;
/** Taps either side of an interpolated point: 16 per phase. */
const HALF_TAPS = 8;
/** Kaiser window shape: flat to within 0.01 dB up to half the Nyquist rate. */
const KAISER_BETA = 6;
/** Samples per block of the skip test; more than the taps reach. */
const BLOCK = 32;

/** Zeroth-order modified Bessel function of the first kind, by its series. */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 30; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
  }
  return sum;
}

/** Kaiser-windowed sinc taps for the points between samples, each phase scaled to unity gain at DC. */
function designPhases(): Float64Array[] {
  const phases: Float64Array[] = [];
  for (let k = 1; k < OVERSAMPLE; k++) {
    const f = k / OVERSAMPLE;
    const taps = new Float64Array(2 * HALF_TAPS);
    let sum = 0;
    for (let j = 0; j < taps.length; j++) {
      // Tap j weighs the sample at offset j - HALF_TAPS + 1 from the one before the point.
      const t = f - (j - HALF_TAPS + 1);
      const sinc = t === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t);
      const r = t / HALF_TAPS;
      const window = besselI0(KAISER_BETA * Math.sqrt(Math.max(0, 1 - r * r))) / besselI0(KAISER_BETA);
      taps[j] = sinc * window;
      sum += taps[j];
    }
    for (let j = 0; j < taps.length; j++) taps[j] /= sum;
    phases.push(taps);
  }
  return phases;
}

const PHASE_TAPS = designPhases();
/** The interpolation taps of the three points between samples, shared with the true-peak limiter. */
export const TRUE_PEAK_PHASES: readonly Float64Array[] = PHASE_TAPS;
/** Samples either side of an interpolated point that its taps weigh. */
export const TRUE_PEAK_HALF_TAPS = HALF_TAPS;
const TAPS = 2 * HALF_TAPS;
const [T1, T2, T3] = PHASE_TAPS;
/** No interpolated point exceeds the largest nearby sample by more than this factor. */
const OVERSHOOT_BOUND = Math.max(...PHASE_TAPS.map((taps) => taps.reduce((a, v) => a + Math.abs(v), 0)));

function channelPeaks(data: Float32Array, figures: PeakFigures, fullScale: number): void {
  const n = data.length;
  const blocks = Math.ceil(n / BLOCK);
  const blockMax = new Float32Array(blocks);
  for (let b = 0; b < blocks; b++) {
    let m = 0;
    const end = Math.min(n, (b + 1) * BLOCK);
    for (let i = b * BLOCK; i < end; i++) {
      const a = Math.abs(data[i]);
      if (a > m) m = a;
      if (a >= fullScale) figures.clippedSamples++;
    }
    blockMax[b] = m;
    if (m > figures.samplePeak) figures.samplePeak = m;
  }
  let peak = Math.max(figures.truePeak, figures.samplePeak);
  // Only blocks whose neighbourhood could overshoot the peak found so far are interpolated.
  for (let b = 0; b < blocks; b++) {
    const near = Math.max(blockMax[b], b > 0 ? blockMax[b - 1] : 0, b + 1 < blocks ? blockMax[b + 1] : 0);
    if (near * OVERSHOOT_BOUND <= peak) continue;
    const end = Math.min(n, (b + 1) * BLOCK);
    for (let i = b * BLOCK; i < end; i++) {
      const first = i - HALF_TAPS + 1;
      let y1 = 0;
      let y2 = 0;
      let y3 = 0;
      const from = Math.max(0, -first);
      const to = Math.min(TAPS, n - first);
      for (let j = from; j < to; j++) {
        const x = data[first + j];
        y1 += x * T1[j];
        y2 += x * T2[j];
        y3 += x * T3[j];
      }
      const a = Math.max(Math.abs(y1), Math.abs(y2), Math.abs(y3));
      if (a > peak) peak = a;
    }
  }
  figures.truePeak = peak;
}

/**
 * True peak, sample peak and full-scale samples of every channel. Full scale is 1 for a render; a 16-bit
 * file read back reaches only `FULL_SCALE_16` on the positive side.
 */
export function measurePeaks(buffer: AudioBufferLike | null | undefined, fullScale = 1): PeakFigures {
  const figures: PeakFigures = { truePeak: 0, samplePeak: 0, clippedSamples: 0 };
  if (!buffer) return figures;
  for (let c = 0; c < buffer.numberOfChannels; c++)
    channelPeaks(buffer.getChannelData(c), figures, fullScale);
  return figures;
}

/** Linear level in dB; −∞ for silence. */
export function levelDb(linear: number): number {
  return linear > 0 ? 20 * Math.log10(linear) : -Infinity;
}
