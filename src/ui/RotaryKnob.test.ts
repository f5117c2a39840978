/*
 * Checks the knob's pure functions without a DOM: pixels to value, value to angle, and options to
 * tooltip.
 */
import { describe, expect, it } from 'vitest';
import { knobAngle, knobDragValue, knobTooltip, snapToStep } from './RotaryKnob';

describe('knob drag arithmetic', () => {
  // Columns are start, upward pixels, min, max, step and result. For trim, 1 px of a 48-wide range
  // is 0.48, which is 0.96 steps and rounds to one step of 0.5; half a pixel is 0.48 steps and
  // rounds to none.
  it.each([
    ['pan 50 px up from centre', 0, 50, -1, 1, 0.01, 1],
    ['pan 25 px down from centre', 0, -25, -1, 1, 0.01, -0.5],
    ['pan past the top stays at the top', 0.5, 400, -1, 1, 0.01, 1],
    ['trim 1 px up snaps 0.48 to 0.5', 0, 1, -24, 24, 0.5, 0.5],
    ['trim 0.5 px up snaps 0.24 back to 0', 0, 0.5, -24, 24, 0.5, 0],
    ['send 30 px up lands on the grid exactly', 0, 30, 0, 1, 0.01, 0.3],
    ['no grid keeps the raw value', 0, 33, 0, 1, 0, 0.33],
    ['an empty range never moves', 5, 80, 5, 5, 0.01, 5],
  ])('%s', (_name, start, dy, min, max, step, expected) => {
    expect(knobDragValue(start, dy, min, max, step)).toBe(expected);
  });

  it('snaps to multiples of the step, not offsets from the minimum', () => {
    expect(snapToStep(0.37, 0.25)).toBe(0.25);
    // −0.38 / 0.25 is −1.52, which rounds to −2 steps.
    expect(snapToStep(-0.38, 0.25)).toBe(-0.5);
    expect(snapToStep(0.07, 0.01)).toBe(0.07);
  });

  // −12 lies a quarter of the way from −24 to 24, so its angle is −135 + 0.25 × 270 = −67.5.
  it.each([
    [-1, -1, 1, -135],
    [0, -1, 1, 0],
    [1, -1, 1, 135],
    [-12, -24, 24, -67.5],
    [3, 3, 3, -135],
  ])('value %s over %s..%s points at %s°', (value, min, max, deg) => {
    expect(knobAngle(value, min, max)).toBeCloseTo(deg, 10);
  });

  // `named` is false just for the fallback hint, which describes an action and not the control.
  it.each([
    [{ title: 'Custom', label: 'PAN', description: 'd' }, 'Custom', true],
    [{ label: 'PAN', description: 'Stereo position' }, 'PAN — Stereo position', true],
    [{ description: 'Only a description' }, 'Only a description', true],
    [{ label: 'TRIM' }, 'TRIM', true],
    [{}, 'Double-click to reset', false],
  ])('tooltip of %o', (opts, tooltip, named) => {
    expect(knobTooltip(opts)).toEqual({ tooltip, named });
  });
});
