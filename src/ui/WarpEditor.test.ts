/*
 * Checks that rate text is clamped at both ends and falls back to 1.
 */
import { describe, expect, it } from 'vitest';
import { readWarpRate } from './WarpEditor';

describe('readWarpRate', () => {
  it.each([
    ['5', 4],
    ['0.1', 0.25],
    ['', 1],
    ['abc', 1],
    ['1.5', 1.5],
  ])('%s reads as %f', (text, rate) => {
    expect(readWarpRate(text)).toBe(rate);
  });
});
