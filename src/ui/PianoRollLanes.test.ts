/*
 * Checks the lanes' pure geometry and point-list functions with worked numbers, calling them
 * directly without building a lane or an editor.
 */
import { describe, expect, it } from 'vitest';
import { ccValueToY, ccYToValue, dragVelocity, drawCcLine, midi127, readoutBox } from './PianoRollLanes';

/**
 * Rounding to nine decimals keeps floating-point residue from failing an exact array comparison.
 */
const times = (points: { time: number }[]) => points.map((p) => Number(p.time.toFixed(9)));

describe('lane geometry', () => {
  it.each([
    [0, 48],
    [0.5, 26],
    [1, 4],
    [2, 4],
  ])('value %d sits at y %d in a 52 px lane, and reads back', (v, y) => {
    expect(ccValueToY(v, 52)).toBe(y);
    // The input 2 is clamped to 1 on the way in, so y 4 reads back as 1.
    expect(ccYToValue(y, 52)).toBe(Math.min(1, v));
  });

  it('reads the MIDI scale with halves upward', () => {
    expect([0, 0.5, 1, 63.5 / 127].map(midi127)).toEqual([0, 64, 127, 64]);
  });

  it('spans the whole velocity range over 44.2 px and holds it within 0.05..1', () => {
    // Upward drags have negative dy: 0.05 + 44.2 / 44.2 is 1.05, which the clamp cuts to 1.
    expect(dragVelocity(0.05, -44.2, 52)).toBeCloseTo(1, 9);
    expect(dragVelocity(0.8, 200, 52)).toBe(0.05);
    expect(dragVelocity(0.8, -200, 52)).toBe(1);
    // A short lane still needs 24 px for the whole range.
    expect(dragVelocity(0.5, -12, 10)).toBe(1);
  });

  it.each([
    ['in the open', 100, 30, { left: 106, top: 14 }],
    ['near the top', 100, 10, { left: 106, top: 14 }],
    ['near the bottom', 100, 50, { left: 106, top: 34 }],
    ['at the right edge', 790, 30, { left: 760, top: 14 }],
    ['at the left edge of a narrow lane', 10, 30, { left: 0, top: 14 }],
  ])('keeps the readout inside the lane %s', (_label, x, y, box) => {
    // Only the x = 10 row uses a 20 px lane: 16 + 24 overflows it, the flip left gives -20, and
    // that becomes 0.
    expect(readoutBox(x, y, x === 10 ? 20 : 800, 52)).toEqual(box);
  });
});

describe('line draws on a controller lane', () => {
  it('with snap off leaves the ends and every quarter beat between, on the straight line', () => {
    // Snap 0 falls back to steps of 0.25, so the grid runs from k = 5 (1.25) to k = 7 (1.75).
    const out = drawCcLine([], { beat: 1.1, value: 0 }, { beat: 1.9, value: 0.8 }, 0);
    expect(times(out)).toEqual([1.1, 1.25, 1.5, 1.75, 1.9]);
    for (const p of out) expect(p.value).toBeCloseTo(((p.time - 1.1) / 0.8) * 0.8, 9);
  });

  it('drawn right to left runs from the pressed value to the released one', () => {
    // The span is -1 here, so beat 1.5 gives 1 + (-1 × -0.5) / -1 = 0.5.
    const out = drawCcLine([], { beat: 2, value: 1 }, { beat: 1, value: 0 }, 0.5);
    expect(out.map((p) => [p.time, p.value])).toEqual([
      [1, 0],
      [1.5, 0.5],
      [2, 1],
    ]);
  });

  it('replaces the points inside the span and keeps those outside', () => {
    const before = [
      { time: 0, value: 0.1 },
      { time: 1.5, value: 0.9 },
      { time: 3, value: 0.2 },
    ];
    const out = drawCcLine(before, { beat: 1, value: 0.5 }, { beat: 2, value: 0.5 }, 1);
    expect(out.map((p) => [p.time, p.value])).toEqual([
      [0, 0.1],
      [1, 0.5],
      [2, 0.5],
      [3, 0.2],
    ]);
  });

  it('as a click without movement sets exactly one point at the pressed beat', () => {
    // A zero span takes the released value instead of dividing by zero; the grid point and the end
    // point at beat 1 merge into one.
    const out = drawCcLine([{ time: 1, value: 0.3 }], { beat: 1, value: 0.7 }, { beat: 1, value: 0.7 }, 0.25);
    expect(out).toEqual([{ time: 1, value: 0.7 }]);
  });
});
