// Loudness after ITU-R BS.1770: K-weighting, 0.4 s block energies, the absolute and relative
// gates, a streaming meter for the live master and an offline measurement for finished renders.

import type { AudioBufferLike } from '../model/types.ts';
import type { MasterLoudness } from '../state/eventPayloads';
export type { MasterLoudness };

export const ABSOLUTE_GATE_LUFS = -70;
export const RELATIVE_GATE_LU = 10;
export const LOUDNESS_BLOCK_SEC = 0.4;
export const SHORT_TERM_SEC = 3;
export const OFFLINE_HOP_SEC = 0.1;
export const MAX_LOUDNESS_BLOCKS = 4500;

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

// K-weighting after BS.1770: the coefficients the standard publishes for 48 kHz, and for other rates the
// same analogue prototype (a high shelf, then a high-pass) through the bilinear transform, whose
// result at 48 kHz is the published set.
const KW_48K: readonly [BiquadCoefficients, BiquadCoefficients] = Object.freeze([
  Object.freeze({
    b0: 1.53512485958697,
    b1: -2.69169618940638,
    b2: 1.19839281085285,
    a1: -1.69065929318241,
    a2: 0.73248077421585,
  }),
  Object.freeze({ b0: 1, b1: -2, b2: 1, a1: -1.99004745483398, a2: 0.99007225036621 }),
]);
const SHELF_HZ = 1681.974450955533;
const SHELF_Q = 0.7071752369554196;
const SHELF_GAIN_DB = 3.999843853973347;
const SHELF_MID_EXPONENT = 0.4996667741545416;
const HIGHPASS_HZ = 38.13547087602444;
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
  if (sampleRate === 48000) return [{ ...KW_48K[0] }, { ...KW_48K[1] }];
  let k = Math.tan((Math.PI * SHELF_HZ) / sampleRate);
  const vh = Math.pow(10, SHELF_GAIN_DB / 20);
  const vb = Math.pow(vh, SHELF_MID_EXPONENT);
  let a0 = 1 + k / SHELF_Q + k * k;
  const shelf = {
    b0: (vh + (vb * k) / SHELF_Q + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / SHELF_Q + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / SHELF_Q + k * k) / a0,
  };
  k = Math.tan((Math.PI * HIGHPASS_HZ) / sampleRate);
  a0 = 1 + k / HIGHPASS_Q + k * k;
  const highpass = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / HIGHPASS_Q + k * k) / a0,
  };
  return [shelf, highpass];
}

/** Coefficients of one `IIRFilterNode` stage: feedforward b0..b2, feedback 1, a1, a2. */
export interface IirStage {
  feedforward: number[];
  feedback: number[];
}

/** K-weighting at this rate as two stages for `IIRFilterNode`s in series (shelf, then high-pass). */
export function kWeightingIirStages(sampleRate: number): [IirStage, IirStage] {
  const [shelf, highpass] = designKWeighting(sampleRate);
  const stage = (c: BiquadCoefficients): IirStage => ({
    feedforward: [c.b0, c.b1, c.b2],
    feedback: [1, c.a1, c.a2],
  });
  return [stage(shelf), stage(highpass)];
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

// Gated history: blocks that pass the absolute gate sit in loudness bins of 0.05 LU, with counts and
// energy sums in Fenwick trees, so the relative gate's sum is a suffix query plus an exact check of
// the one bin the gate falls in. A frame costs the same at minute 1 as at minute 30.
const BIN_LU = 0.05;
const BIN_COUNT = 2000; // −70 .. +30 LUFS; louder blocks share the top bin
const NO_SLOT = -1;

function binOfLufs(lufs: number): number {
  return Math.min(BIN_COUNT - 1, Math.floor((lufs - ABSOLUTE_GATE_LUFS) / BIN_LU));
}

class GatedHistory {
  readonly energies = new Float64Array(MAX_LOUDNESS_BLOCKS);
  start = 0;
  size = 0;
  private readonly bin = new Int32Array(MAX_LOUDNESS_BLOCKS);
  private readonly next = new Int32Array(MAX_LOUDNESS_BLOCKS);
  private readonly prev = new Int32Array(MAX_LOUDNESS_BLOCKS);
  private readonly head = new Int32Array(BIN_COUNT).fill(NO_SLOT);
  private readonly countTree = new Float64Array(BIN_COUNT + 1);
  private readonly sumTree = new Float64Array(BIN_COUNT + 1);
  private gatedCount = 0;
  private gatedSum = 0;

  clear(): void {
    this.start = 0;
    this.size = 0;
    this.head.fill(NO_SLOT);
    this.countTree.fill(0);
    this.sumTree.fill(0);
    this.gatedCount = 0;
    this.gatedSum = 0;
  }

  /** Energy of the block `back` places before the newest (0 = newest). */
  fromNewest(back: number): number {
    return this.energies[(this.start + this.size - 1 - back) % MAX_LOUDNESS_BLOCKS];
  }

  push(energy: number): void {
    if (this.size === MAX_LOUDNESS_BLOCKS) {
      this.unlink(this.start);
      this.start = (this.start + 1) % MAX_LOUDNESS_BLOCKS;
      this.size--;
    }
    const slot = (this.start + this.size) % MAX_LOUDNESS_BLOCKS;
    this.size++;
    this.energies[slot] = energy;
    const lufs = energyToLufs(energy);
    if (!(lufs >= ABSOLUTE_GATE_LUFS)) {
      this.bin[slot] = NO_SLOT;
      return;
    }
    const b = binOfLufs(lufs);
    this.bin[slot] = b;
    this.prev[slot] = NO_SLOT;
    this.next[slot] = this.head[b];
    if (this.head[b] !== NO_SLOT) this.prev[this.head[b]] = slot;
    this.head[b] = slot;
    this.addToTrees(b, 1, energy);
    this.gatedCount++;
    this.gatedSum += energy;
  }

  private unlink(slot: number): void {
    const b = this.bin[slot];
    if (b === NO_SLOT) return;
    const p = this.prev[slot];
    const n = this.next[slot];
    if (p !== NO_SLOT) this.next[p] = n;
    else this.head[b] = n;
    if (n !== NO_SLOT) this.prev[n] = p;
    const energy = this.energies[slot];
    this.addToTrees(b, -1, -energy);
    this.gatedCount--;
    this.gatedSum -= energy;
  }

  private addToTrees(b: number, count: number, energy: number): void {
    for (let i = b + 1; i <= BIN_COUNT; i += i & -i) {
      this.countTree[i] += count;
      this.sumTree[i] += energy;
    }
  }

  /** Sums of the bins below `b`. */
  private below(b: number, tree: Float64Array): number {
    let total = 0;
    for (let i = b; i > 0; i -= i & -i) total += tree[i];
    return total;
  }

  /** The gating of `gatedIntegrated` over the held blocks. */
  integrated(): number {
    if (this.gatedCount <= 0) return -Infinity;
    const gate = energyToLufs(this.gatedSum / this.gatedCount) - RELATIVE_GATE_LU;
    if (gate < ABSOLUTE_GATE_LUFS) return energyToLufs(this.gatedSum / this.gatedCount);
    const b = binOfLufs(gate);
    let count = this.gatedCount - this.below(b + 1, this.countTree);
    let sum = this.gatedSum - this.below(b + 1, this.sumTree);
    for (let slot = this.head[b]; slot !== NO_SLOT; slot = this.next[slot]) {
      const z = this.energies[slot];
      if (energyToLufs(z) >= gate) {
        count++;
        sum += z;
      }
    }
    return count > 0 ? energyToLufs(sum / count) : -Infinity;
  }
}

/**
 * Streaming meter fed with K-weighted energies and the time each was observed over. Blocks do not
 * overlap; a block is as long as the observations that filled it, at least `blockSec`.
 */
export class LoudnessMeter {
  readonly blockSec: number;
  readonly shortTermSec = SHORT_TERM_SEC;
  momentary = -Infinity;
  shortTerm = -Infinity;
  integrated = -Infinity;
  private openEnergy = 0;
  private openTime = 0;
  private readonly shortTermBlocks: number;
  private readonly history = new GatedHistory();

  constructor(blockSec = LOUDNESS_BLOCK_SEC) {
    this.blockSec = Number.isFinite(blockSec) && blockSec > 0 ? blockSec : LOUDNESS_BLOCK_SEC;
    this.shortTermBlocks = Math.max(1, Math.floor(this.shortTermSec / this.blockSec + 0.5 + TIME_TOL));
  }

  /** Completed block energies, oldest first, at most `MAX_LOUDNESS_BLOCKS` (a copy). */
  get blocks(): number[] {
    const h = this.history;
    const out: number[] = [];
    for (let i = h.size - 1; i >= 0; i--) out.push(h.fromNewest(i));
    return out;
  }

  reset(): void {
    this.history.clear();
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
    if (this.openTime < this.blockSec - TIME_TOL) return;
    // The three values change only when a block closes.
    const h = this.history;
    h.push(this.openEnergy / this.openTime);
    this.openEnergy = 0;
    this.openTime = 0;
    this.momentary = energyToLufs(h.fromNewest(0));
    const recent = Math.min(h.size, this.shortTermBlocks);
    let sum = 0;
    for (let i = 0; i < recent; i++) sum += h.fromNewest(i);
    this.shortTerm = energyToLufs(sum / recent);
    this.integrated = h.integrated();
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
