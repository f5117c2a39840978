/*
 * Checks that any proposed zoom comes back as a number between the two limits, with the default of
 * 80 standing in for zero, negatives and NaN.
 */
import { describe, expect, it } from 'vitest';
import { clampTimelineZoom, MAX_PIXELS_PER_SECOND, MIN_PIXELS_PER_SECOND } from './timelineZoom';

describe('clampTimelineZoom', () => {
  it.each([
    ['an ordinary zoom step', 88, 88],
    ['a wheel step below the floor', MIN_PIXELS_PER_SECOND * 0.9, MIN_PIXELS_PER_SECOND],
    ['a pinch far past the ceiling', 1e9, MAX_PIXELS_PER_SECOND],
    ['positive infinity', Infinity, MAX_PIXELS_PER_SECOND],
    ['zero', 0, 80],
    ['a negative value', -5, 80],
    ['NaN', NaN, 80],
  ])('%s', (_label, input, expected) => {
    expect(clampTimelineZoom(input)).toBe(expected);
  });

  it('repeated zoom-out steps settle on a usable divisor', () => {
    let pps = 80;
    // From 80, the 42nd step would fall below 1; from then on each 0.9 is raised back to 1.
    for (let i = 0; i < 500; i++) pps = clampTimelineZoom(pps * 0.9);
    expect(pps).toBe(MIN_PIXELS_PER_SECOND);
    expect(Number.isFinite(60 / pps)).toBe(true);
  });
});
