// The min/max pyramid of decoded audio and the raw scan its queries fall back on at their ragged ends.

import { baseBlockCount, buildLevels, PYRAMID_BASE, scanBlocks, type PyramidLevel } from './minMaxBlocks';
import type { AudioBufferLike } from './clipPaintTypes';
import { scanWhole, type Scanner } from './minMaxScanner';

/** Base-level blocks a build step joins between looks at the clock (about a million samples). */
const BLOCKS_PER_STEP = 16384;

/**
 * Per-block minimum and maximum over all channels at block sizes 64, 256, 1024, … samples. A range query
 * joins whole blocks and reads raw samples only at its ragged ends, so it gives exactly the extremes a
 * full scan would, at a cost that grows with the logarithm of the range. Audio buffers are never changed
 * in place here (a reversed clip gets a new buffer), so a pyramid stays valid for its buffer's life.
 *
 * A deferred pyramid is built by `step` calls, each stopping once its deadline has passed, or by a peak
 * worker, both in the same order of reads as a build in one go, so all give identical levels.
 */
export class MinMaxPyramid {
  readonly length: number;
  private readonly channels: Float32Array[];
  private readonly _levels: PyramidLevel[] = [];
  private readonly _blocks: number;
  private readonly _base: PyramidLevel | null;
  /** Resume point of the base level: channel and block. */
  private _channel = 0;
  private _block = 0;
  private _complete = false;

  constructor(buffer: AudioBufferLike, options: { deferred?: boolean } = {}) {
    const count = Math.max(1, buffer.numberOfChannels | 0);
    this.channels = [];
    for (let c = 0; c < count; c++) this.channels.push(buffer.getChannelData(c));
    this.length = Math.min(buffer.length, ...this.channels.map((ch) => ch.length));
    this._blocks = baseBlockCount(this.length);
    this._base =
      this._blocks > 0
        ? { size: PYRAMID_BASE, mins: new Float32Array(this._blocks), maxs: new Float32Array(this._blocks) }
        : null;
    if (!options.deferred) this.step(Infinity);
  }

  /** All levels are built; queries may run. */
  get complete(): boolean {
    return this._complete;
  }

  /** The levels built so far, finest first (all of them once complete). */
  get levels(): readonly PyramidLevel[] {
    return this._levels;
  }

  /** The audio's channels, as the build reads them. */
  get channelData(): readonly Float32Array[] {
    return this.channels;
  }

  /** Completes the pyramid with levels built elsewhere (a peak worker) from the same channels. */
  adopt(levels: PyramidLevel[]): void {
    if (this._complete) return;
    this._levels.length = 0;
    if (this._base) this._levels.push(...levels);
    this._complete = true;
  }

  /**
   * Builds on until `deadline` (a `performance.now()` time) has passed or the pyramid is complete; with a
   * SIMD `scanner`, whose blocks come out the same as the plain loop's.
   */
  step(deadline: number, scanner: Scanner | null = null): boolean {
    const base = this._base;
    if (this._complete) return true;
    if (!base) {
      this._complete = true;
      return true;
    }
    // One channel at a time, in one straight pass over its samples: the build reads the whole buffer.
    while (this._channel < this.channels.length) {
      const c = this._channel;
      const stop = Math.min(this._blocks, this._block + BLOCKS_PER_STEP);
      let from = this._block;
      if (scanner) {
        const data = this.channels[c].subarray(
          from * PYRAMID_BASE,
          Math.min(this.length, stop * PYRAMID_BASE),
        );
        from += scanWhole(scanner, data, c, from, base.mins, base.maxs);
      }
      scanBlocks(this.channels[c], 0, c, from, stop, this.length, base.mins, base.maxs);
      this._block = stop;
      if (stop === this._blocks) {
        this._channel++;
        this._block = 0;
      }
      if (performance.now() >= deadline && this._channel < this.channels.length) return false;
    }
    this._levels.push(...buildLevels(base));
    this._complete = true;
    return true;
  }

  /** Widens `out` by the extremes of samples lo..hi−1 (clipped to the audio). */
  accumulate(lo: number, hi: number, out: { min: number; max: number }): void {
    const a = Math.max(0, lo);
    const b = Math.min(this.length, hi);
    if (b > a) this._acc(a, b, this._levels.length - 1, out);
  }

  private _acc(lo: number, hi: number, li: number, out: { min: number; max: number }): void {
    while (li >= 0 && this._levels[li].size > hi - lo) li--;
    if (li < 0) {
      scanRaw(this.channels, lo, hi, out);
      return;
    }
    const { size, mins, maxs } = this._levels[li];
    const first = Math.ceil(lo / size);
    const last = Math.floor(hi / size);
    if (first >= last) {
      this._acc(lo, hi, li - 1, out);
      return;
    }
    if (lo < first * size) this._acc(lo, first * size, li - 1, out);
    let mn = out.min;
    let mx = out.max;
    for (let i = first; i < last; i++) {
      if (mins[i] < mn) mn = mins[i];
      if (maxs[i] > mx) mx = maxs[i];
    }
    out.min = mn;
    out.max = mx;
    if (last * size < hi) this._acc(last * size, hi, li - 1, out);
  }
}

export function scanRaw(
  channels: readonly Float32Array[],
  lo: number,
  hi: number,
  out: { min: number; max: number },
): void {
  let mn = out.min;
  let mx = out.max;
  for (const ch of channels) {
    const end = Math.min(hi, ch.length);
    for (let s = lo; s < end; s++) {
      const v = ch[s];
      if (v < mn) mn = v;
      if (v > mx) mx = v;
    }
  }
  out.min = mn;
  out.max = mx;
}

/** Columns that span fewer samples than this are scanned directly; no pyramid is built for them. */
export const PYRAMID_MIN_SPAN = PYRAMID_BASE * 2;
