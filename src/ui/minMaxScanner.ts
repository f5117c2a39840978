// The base level of a min/max pyramid through WebAssembly SIMD (minmax.wat): the peak workers' scanner.
// It keeps a held value unless a sample is strictly less (or greater), as the plain loop does.

import { PYRAMID_BASE } from './minMaxBlocks';

/** The module's memory layout: 4 MB of samples at byte 0, then the blocks' mins and maxs. */
const DATA_BYTES = 1 << 22;
const MAX_BLOCKS = DATA_BYTES / 4 / PYRAMID_BASE;
const MINS = DATA_BYTES;
const MAXS = MINS + MAX_BLOCKS * 4;

export interface Scanner {
  memory: Float32Array;
  scan(data: number, blocks: number, mins: number, maxs: number, widen: number): void;
}

/** The scanner, or null where WebAssembly SIMD cannot run (the caller then scans in plain code). */
export async function loadScanner(): Promise<Scanner | null> {
  try {
    const url = new URL('../audio/wasm/minmax.wasm', import.meta.url);
    const { instance } = await WebAssembly.instantiateStreaming(fetch(url));
    const memory = instance.exports.memory as WebAssembly.Memory;
    return { memory: new Float32Array(memory.buffer), scan: instance.exports.scan as Scanner['scan'] };
  } catch (err) {
    console.warn('[Waveform] SIMD peak scanner unavailable; scanning in plain code', err);
    return null;
  }
}

/**
 * Joins the whole blocks at the start of `data` (which begins on block `first`) of channel `channel`
 * into `mins`/`maxs`, as `scanBlocks` would; returns how many blocks it did (a ragged end is left).
 */
export function scanWhole(
  s: Scanner,
  data: Float32Array,
  channel: number,
  first: number,
  mins: Float32Array,
  maxs: Float32Array,
): number {
  const blocks = Math.min(MAX_BLOCKS, Math.floor(data.length / PYRAMID_BASE), mins.length - first);
  if (blocks <= 0) return 0;
  s.memory.set(data.subarray(0, blocks * PYRAMID_BASE), 0);
  if (channel > 0) {
    s.memory.set(mins.subarray(first, first + blocks), MINS / 4);
    s.memory.set(maxs.subarray(first, first + blocks), MAXS / 4);
  }
  s.scan(0, blocks, MINS, MAXS, channel > 0 ? 1 : 0);
  mins.set(s.memory.subarray(MINS / 4, MINS / 4 + blocks), first);
  maxs.set(s.memory.subarray(MAXS / 4, MAXS / 4 + blocks), first);
  return blocks;
}
