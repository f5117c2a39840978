import { describe, expect, it } from 'vitest';
import { baseBlockCount, scanBlocks } from './minMaxBlocks';
import { loadScanner, scanWhole } from './minMaxScanner';

/** Samples in −1..1 that jump about, so every lane of the scanner meets new extremes. */
function jagged(length: number, step: number): Float32Array {
  return Float32Array.from({ length }, (_, i) => Math.sin(i * step) * Math.cos(i * 0.61));
}

describe('the SIMD min/max scanner', () => {
  it('gives the plain scan’s blocks over two channels, with NaNs, infinities and flat blocks', async () => {
    const scanner = await loadScanner();
    expect(scanner).not.toBeNull();
    const length = 64 * 50;
    const a = jagged(length, 2.3);
    const b = jagged(length, 1.7);
    a[64 * 3] = NaN; // starts a block: the block keeps it
    a[64 * 5 + 7] = NaN; // inside a block: ignored
    b[64 * 6] = NaN; // starts a block of the widening channel: ignored there
    a[64 * 8 + 33] = Infinity;
    b[64 * 9 + 2] = -Infinity;
    a.fill(0.25, 64 * 10, 64 * 11);
    b.fill(0.25, 64 * 10, 64 * 11);
    const blocks = baseBlockCount(length);
    const plain = { mins: new Float32Array(blocks), maxs: new Float32Array(blocks) };
    const simd = { mins: new Float32Array(blocks), maxs: new Float32Array(blocks) };
    [a, b].forEach((ch, c) => {
      scanBlocks(ch, 0, c, 0, blocks, length, plain.mins, plain.maxs);
      // In two chunks, as the workers get them.
      expect(scanWhole(scanner!, ch.subarray(0, 64 * 20), c, 0, simd.mins, simd.maxs)).toBe(20);
      expect(scanWhole(scanner!, ch.subarray(64 * 20), c, 20, simd.mins, simd.maxs)).toBe(30);
    });
    expect(simd.mins).toEqual(plain.mins);
    expect(simd.maxs).toEqual(plain.maxs);
    expect(Number.isNaN(simd.mins[3])).toBe(true);
    expect(simd.maxs[8]).toBe(Infinity);
    expect(simd.mins[9]).toBe(-Infinity);
  });

  it('leaves a ragged last block to the caller', async () => {
    const scanner = (await loadScanner())!;
    const mins = new Float32Array(3);
    const maxs = new Float32Array(3);
    expect(scanWhole(scanner, jagged(64 * 2 + 5, 0.9), 0, 0, mins, maxs)).toBe(2);
    expect(mins[2]).toBe(0);
  });
});
