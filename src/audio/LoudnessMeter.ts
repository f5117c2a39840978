// Loudness after ITU-R BS.1770: K-weighting, 0.4 s block energies, the absolute and relative
// gates, a streaming meter for the live master and an offline measurement for finished renders.

import type { AudioBufferLike } from './types.ts';

export const ABSOLUTE_GATE_LUFS = -70;
export const RELATIVE_GATE_LU = 10;
export const LOUDNESS_BLOCK_SEC = 0.4;
export const SHORT_TERM_SEC = 3;
export const OFFLINE_HOP_SEC = 0.1;
export const MAX_LOUDNESS_BLOCKS = 4500;

/** The engine's master loudness record; every value is −∞ until measured. */
export interface MasterLoudness {
  integratedLufs: number;
  momentaryLufs: number;
  shortTermLufs: number;
  /** Highest absolute sample of the master since the last reset, in dBFS (no oversampling). */
  truePeakDb: number;
}

export interface LoudnessValues {
  momentaryLufs: number;
  shortTermLufs: number;
  integratedLufs: number;
}

/** One normalised second-order section (a0 = 1). */
export interface BiquadCoefficients {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

export type BiquadKind = 'highshelf' | 'highpass';

// The two K-weighting stages, given for 48 kHz by BS.1770 and redesigned here for any rate.
const SHELF_HZ = 1681.97;
const SHELF_Q = 0.7071752369554196;
const SHELF_GAIN_DB = 3.99984385397;
const HIGHPASS_HZ = 38.13547087613;
const HIGHPASS_Q = 0.5003270373238773;

// A block of accumulated observation time that falls short only by rounding still closes.
const TIME_TOL = 1e-9;

export function designBiquad(
  kind: BiquadKind,
  frequency: number,
  sampleRate: number,
  q: number,
  gainDb = 0,
): BiquadCoefficients {
  const w0 = (2 * Math.PI * frequency) / sampleRate;
  const cos = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * q);
  let b0: number, b1: number, b2: number, a0: number, a1: number, a2: number;
  if (kind === 'highshelf') {
    const A = Math.pow(10, gainDb / 40);
    const s = 2 * Math.sqrt(A) * alpha;
    b0 = A * (A + 1 + (A - 1) * cos + s);
    b1 = -2 * A * (A - 1 + (A + 1) * cos);
    b2 = A * (A + 1 + (A - 1) * cos - s);
    a0 = A + 1 - (A - 1) * cos + s;
    a1 = 2 * (A - 1 - (A + 1) * cos);
    a2 = A + 1 - (A - 1) * cos - s;
  } else {
    b0 = (1 + cos) / 2;
    b1 = -(1 + cos);
    b2 = (1 + cos) / 2;
    a0 = 1 + alpha;
    a1 = -2 * cos;
    a2 = 1 - alpha;
  }
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: a1 / a0, a2: a2 / a0 };
}

/** The K-weighting pair at this rate: first the high shelf, then the high-pass. */
export function designKWeighting(sampleRate: number): [BiquadCoefficients, BiquadCoefficients] {
  return [
    designBiquad('highshelf', SHELF_HZ, sampleRate, SHELF_Q, SHELF_GAIN_DB),
    designBiquad('highpass', HIGHPASS_HZ, sampleRate, HIGHPASS_Q),
  ];
}

/** A second-order section in transposed direct form II. */
export class Biquad {
  readonly b0: number;
  readonly b1: number;
  readonly b2: number;
  readonly a1: number;
  readonly a2: number;
  z1 = 0;
  z2 = 0;

  constructor(c: BiquadCoefficients) {
    this.b0 = c.b0;
    this.b1 = c.b1;
    this.b2 = c.b2;
    this.a1 = c.a1;
    this.a2 = c.a2;
  }

  process(x: number): number {
    const y = this.b0 * x + this.z1;
    this.z1 = this.b1 * x - this.a1 * y + this.z2;
    this.z2 = this.b2 * x - this.a2 * y;
    return y;
  }

  reset(): void {
    this.z1 = 0;
    this.z2 = 0;
  }
}

/** Loudness in LUFS of a channel-summed mean square; −∞ for no energy. */
export function energyToLufs(energy: number): number {
  return energy > 0 ? -0.691 + 10 * Math.log10(energy) : -Infinity;
}

function meanLufs(energies: readonly number[], from = 0): number {
  let sum = 0;
  for (let i = from; i < energies.length; i++) sum += energies[i];
  return energyToLufs(sum / (energies.length - from));
}

/** Gated integrated loudness of block energies (means over energies, never over LUFS values). */
export function gatedIntegrated(energies: readonly number[]): number {
  let sum = 0;
  let count = 0;
  for (const z of energies) {
    if (energyToLufs(z) >= ABSOLUTE_GATE_LUFS) {
      sum += z;
      count++;
    }
  }
  if (count === 0) return -Infinity;
  const relativeGate = energyToLufs(sum / count) - RELATIVE_GATE_LU;
  let kept = 0;
  let keptCount = 0;
  for (const z of energies) {
    const l = energyToLufs(z);
    if (l >= ABSOLUTE_GATE_LUFS && l >= relativeGate) {
      kept += z;
      keptCount++;
    }
  }
  return keptCount > 0 ? energyToLufs(kept / keptCount) : -Infinity;
}

/**
 * Streaming meter fed with K-weighted energies and the time each was observed over. Blocks do not
 * overlap; a block is as long as the observations that filled it, at least `blockSec`.
 */
export class LoudnessMeter {
  readonly blockSec: number;
  readonly shortTermSec = SHORT_TERM_SEC;
  /** Completed block energies, oldest first, at most `MAX_LOUDNESS_BLOCKS`. */
  readonly blocks: number[] = [];
  momentary = -Infinity;
  shortTerm = -Infinity;
  integrated = -Infinity;
  private openEnergy = 0;
  private openTime = 0;
  private readonly shortTermBlocks: number;

  constructor(blockSec = LOUDNESS_BLOCK_SEC) {
    this.blockSec = Number.isFinite(blockSec) && blockSec > 0 ? blockSec : LOUDNESS_BLOCK_SEC;
    this.shortTermBlocks = Math.max(1, Math.floor(this.shortTermSec / this.blockSec + 0.5 + TIME_TOL));
  }

  reset(): void {
    this.blocks.length = 0;
    this.openEnergy = 0;
    this.openTime = 0;
    this.momentary = -Infinity;
    this.shortTerm = -Infinity;
    this.integrated = -Infinity;
  }

  addEnergy(energy: number, dt: number): void {
    if (!(dt > 0) || !Number.isFinite(energy) || !Number.isFinite(dt)) return;
    this.openEnergy += energy * dt;
    this.openTime += dt;
    if (this.openTime >= this.blockSec - TIME_TOL) {
      this.blocks.push(this.openEnergy / this.openTime);
      if (this.blocks.length > MAX_LOUDNESS_BLOCKS) this.blocks.shift();
      this.openEnergy = 0;
      this.openTime = 0;
    }
    const n = this.blocks.length;
    if (n === 0) return;
    this.momentary = energyToLufs(this.blocks[n - 1]);
    this.shortTerm = meanLufs(this.blocks, Math.max(0, n - this.shortTermBlocks));
    this.integrated = gatedIntegrated(this.blocks);
  }

  getValues(): LoudnessValues {
    return { momentaryLufs: this.momentary, shortTermLufs: this.shortTerm, integratedLufs: this.integrated };
  }
}

/** Gated integrated loudness of a whole buffer (0.4 s blocks every 0.1 s); −∞ for silence or nothing. */
export function measureBufferLufs(buffer: AudioBufferLike | null | undefined): number {
  if (!buffer || !(buffer.length > 0) || !(buffer.numberOfChannels > 0)) return -Infinity;
  const rate = buffer.sampleRate && buffer.sampleRate > 0 ? buffer.sampleRate : 48000;
  const length = buffer.length;
  const [shelf, highpass] = designKWeighting(rate);
  const channels: Float32Array[] = [];
  for (let c = 0; c < Math.min(2, buffer.numberOfChannels); c++) {
    const input = buffer.getChannelData(c);
    const out = new Float32Array(length);
    const s = new Biquad(shelf);
    const h = new Biquad(highpass);
    for (let i = 0; i < length; i++) out[i] = h.process(s.process(input[i] ?? 0));
    channels.push(out);
  }

  const blockLength = Math.round(LOUDNESS_BLOCK_SEC * rate);
  const hop = Math.max(1, Math.round(OFFLINE_HOP_SEC * rate));
  const energyOf = (from: number, count: number): number => {
    let z = 0;
    for (const ch of channels) {
      let sum = 0;
      for (let i = from; i < from + count; i++) sum += ch[i] * ch[i];
      z += sum / count;
    }
    return z;
  };

  if (length < blockLength) return energyToLufs(energyOf(0, length));
  const energies: number[] = [];
  for (let start = 0; start + blockLength <= length; start += hop)
    energies.push(energyOf(start, blockLength));
  return gatedIntegrated(energies);
}
