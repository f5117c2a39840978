// The min/max pyramid's arithmetic, shared by the main thread and the peak workers so that both build
// the very same levels. Nothing here touches the page.

/** Samples per block of the finest level; each coarser level joins FACTOR blocks. */
export const PYRAMID_BASE = 64;
export const PYRAMID_FACTOR = 4;

export interface PyramidLevel {
  size: number;
  mins: Float32Array;
  maxs: Float32Array;
}

/** Base-level blocks of `length` samples (none below one block: short audio is scanned directly). */
export function baseBlockCount(length: number): number {
  return length < PYRAMID_BASE ? 0 : Math.ceil(length / PYRAMID_BASE);
}

/**
 * Joins blocks `first`..`stop`−1 of channel `c` into the base level. `data` holds the channel's samples
 * from `dataStart` on (the whole channel, or a copied chunk of it); `length` is the audio's length.
 * Channel 0 starts each block afresh; later channels widen what the earlier ones left.
 */
export function scanBlocks(
  data: Float32Array,
  dataStart: number,
  c: number,
  first: number,
  stop: number,
  length: number,
  mins: Float32Array,
  maxs: Float32Array,
): void {
  for (let b = first, lo = b * PYRAMID_BASE; b < stop; b++, lo += PYRAMID_BASE) {
    const hi = (lo + PYRAMID_BASE < length ? lo + PYRAMID_BASE : length) - dataStart;
    const from = lo - dataStart;
    // Start from the block's first sample (first channel) so that min ≤ max holds throughout.
    let mn = c === 0 ? data[from] : mins[b];
    let mx = c === 0 ? data[from] : maxs[b];
    for (let s = from; s < hi; s++) {
      const v = data[s];
      if (v < mn) mn = v;
      else if (v > mx) mx = v;
    }
    mins[b] = mn;
    maxs[b] = mx;
  }
}

/** The base level followed by every coarser level; they read only the base (1/64 of the samples). */
export function buildLevels(base: PyramidLevel): PyramidLevel[] {
  const levels = [base];
  let prev = base;
  while (prev.mins.length > PYRAMID_FACTOR) {
    const len = Math.ceil(prev.mins.length / PYRAMID_FACTOR);
    const lmins = new Float32Array(len);
    const lmaxs = new Float32Array(len);
    for (let i = 0; i < len; i++) {
      const lo = i * PYRAMID_FACTOR;
      const hi = Math.min(prev.mins.length, lo + PYRAMID_FACTOR);
      let mn = prev.mins[lo];
      let mx = prev.maxs[lo];
      for (let j = lo + 1; j < hi; j++) {
        if (prev.mins[j] < mn) mn = prev.mins[j];
        if (prev.maxs[j] > mx) mx = prev.maxs[j];
      }
      lmins[i] = mn;
      lmaxs[i] = mx;
    }
    const level = { size: prev.size * PYRAMID_FACTOR, mins: lmins, maxs: lmaxs };
    levels.push(level);
    prev = level;
  }
  return levels;
}
