/**
 * Four stems by filters and transient detection. Each stem is taken out of what the previous ones left,
 * so vocals + drums + bass + other equals the input sample for sample.
 */
import type { PcmAudio } from './wav.ts';

export const STEM_KEYS = ['vocals', 'drums', 'bass', 'other'] as const;
export type StemKey = (typeof STEM_KEYS)[number];

interface Coefficients {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** A second-order low- or high-pass (the cookbook's bilinear design). */
function design(kind: 'lowpass' | 'highpass', f0: number, rate: number, q = Math.SQRT1_2): Coefficients {
  const w = (2 * Math.PI * Math.min(f0, rate * 0.45)) / rate;
  const cos = Math.cos(w);
  const alpha = Math.sin(w) / (2 * q);
  const a0 = 1 + alpha;
  const b1 = kind === 'lowpass' ? 1 - cos : -(1 + cos);
  const b0 = kind === 'lowpass' ? (1 - cos) / 2 : (1 + cos) / 2;
  return { b0: b0 / a0, b1: b1 / a0, b2: b0 / a0, a1: (-2 * cos) / a0, a2: (1 - alpha) / a0 };
}

function filter(input: Float32Array, c: Coefficients): Float32Array {
  const out = new Float32Array(input.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < input.length; i++) {
    const x = input[i];
    const y = c.b0 * x + c.b1 * x1 + c.b2 * x2 - c.a1 * y1 - c.a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    out[i] = y;
  }
  return out;
}

/**
 * A 0..1 weight per sample that rises on onsets: where a fast envelope of the high band jumps above
 * a slow one. The weight decays over about 80 ms, the length of a drum hit's body.
 */
export function transientWeights(mono: Float32Array, rate: number): Float32Array {
  const high = filter(mono, design('highpass', 1500, rate));
  const fastK = Math.exp(-1 / (0.002 * rate));
  const slowK = Math.exp(-1 / (0.08 * rate));
  const holdK = Math.exp(-1 / (0.08 * rate));
  const out = new Float32Array(mono.length);
  let fast = 0;
  let slow = 0;
  let weight = 0;
  for (let i = 0; i < mono.length; i++) {
    const e = Math.abs(high[i]) + 0.5 * Math.abs(mono[i]);
    fast = fastK * fast + (1 - fastK) * e;
    slow = slowK * slow + (1 - slowK) * e;
    const onset = slow > 1e-5 && fast > 2 * slow ? Math.min(1, (fast / slow - 2) / 2) : 0;
    weight = Math.max(onset, weight * holdK);
    out[i] = weight;
  }
  return out;
}

/** The stems of the input, each with the input's channel count and rate. */
export function separateStems(audio: PcmAudio): Record<StemKey, PcmAudio> {
  const { sampleRate: rate, channels } = audio;
  const frames = channels[0]?.length ?? 0;
  const mono = new Float32Array(frames);
  for (const ch of channels) for (let i = 0; i < frames; i++) mono[i] += ch[i] / channels.length;
  const weights = transientWeights(mono, rate);
  const stems: Record<StemKey, Float32Array[]> = { vocals: [], drums: [], bass: [], other: [] };
  for (const input of channels) {
    const drums = new Float32Array(frames);
    const rest = new Float32Array(frames);
    for (let i = 0; i < frames; i++) {
      drums[i] = input[i] * weights[i];
      rest[i] = input[i] - drums[i];
    }
    const bass = filter(rest, design('lowpass', 160, rate));
    const upper = new Float32Array(frames);
    for (let i = 0; i < frames; i++) upper[i] = rest[i] - bass[i];
    // The voice band: 250 Hz to 4 kHz of what is left.
    const vocals = filter(filter(upper, design('highpass', 250, rate)), design('lowpass', 4000, rate));
    const other = new Float32Array(frames);
    for (let i = 0; i < frames; i++) other[i] = upper[i] - vocals[i];
    stems.drums.push(drums);
    stems.bass.push(bass);
    stems.vocals.push(vocals);
    stems.other.push(other);
  }
  const out = {} as Record<StemKey, PcmAudio>;
  for (const key of STEM_KEYS) out[key] = { sampleRate: rate, channels: stems[key] };
  return out;
}
