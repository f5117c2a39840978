/*
 * Checks the pure mapping behind the LED meter without a DOM: the zone of a segment index, the
 * number of segments a percentage lights, and the decibel level at which a segment switches on.
 */
import { describe, expect, it } from 'vitest';
import { ledLitCount, ledSegmentZone } from './LedMeter';
import { dbToMeterPct } from '../utils/volumeLaw';

const zones = (count: number) => Array.from({ length: count }, (_, i) => ledSegmentZone(i, count));

describe('LED meter mapping', () => {
  it('splits 18 segments into 13 green, 3 yellow and 2 red', () => {
    const z = zones(18);
    expect(z.slice(0, 13).every((x) => x === 'ok')).toBe(true);
    expect(z.slice(13, 16)).toEqual(['warn', 'warn', 'warn']);
    expect(z.slice(16)).toEqual(['clip', 'clip']);
  });

  it('gives 8 segments 6 green, 2 yellow and no red zone', () => {
    expect(zones(8)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'warn', 'warn']);
  });

  it.each([
    [95, 18, 17],
    [100, 18, 18],
    [20, 18, 4],
    [0, 18, 0],
    [-10, 18, 0],
    [250, 18, 18],
    [NaN, 18, 0],
    [50, 8, 4],
    [6.25, 8, 1],
  ])('%s %% on %s segments lights %s', (pct, count, lit) => {
    expect(ledLitCount(pct, count)).toBe(lit);
  });

  // Segment i lights from (i + 0.5) / count × 60 − 60 dB upward.
  it.each([
    [18, 0, -58.3],
    [18, 13, -15],
    [18, 16, -5],
    [18, 17, -1.7],
    [8, 0, -56.25],
    [8, 6, -11.25],
    [8, 7, -3.75],
  ])('on %s segments, segment %s lights from %s dB', (count, index, db) => {
    // A segment is lit once the count exceeds its index, and probing 0.05 dB to either side
    // brackets the threshold. Index 13 of 18 gives 13.5 / 18 × 60 − 60 = −15 dB.
    const lit = (d: number) => ledLitCount(dbToMeterPct(d), count) > index;
    expect(lit(db + 0.05)).toBe(true);
    expect(lit(db - 0.05)).toBe(false);
  });
});
