/*
 * Pins the conversions between dB, fader position and meter percent, and the text under a fader,
 * at their ends, beyond them and for NaN.
 */
import { describe, expect, it } from 'vitest';
import { dbToFaderPct, dbToMeterPct, faderPctToDb, formatFaderDb } from './volumeLaw';

describe('volume law', () => {
  // The span is 66 dB, so 3 dB gives (3 + 60) / 66 = 63/66, while 12 dB gives 72/66 and is cut to
  // 1.
  it.each([
    [12, 1],
    [6, 1],
    [0, 60 / 66],
    [-30, 30 / 66],
    [3, 63 / 66],
    [-60, 0],
    [-90, 0],
    [-Infinity, 0],
    [NaN, 0],
  ])('dbToFaderPct(%s) = %s', (db, pct) => {
    expect(dbToFaderPct(db)).toBeCloseTo(pct, 10);
  });

  // Position -0.5 works out to -93 dB and is raised to the floor.
  it.each([
    [0, -60],
    [1, 6],
    [60 / 66, 0],
    [-0.5, -60],
    [NaN, -60],
  ])('faderPctToDb(%s) = %s', (pct, db) => {
    expect(faderPctToDb(pct)).toBeCloseTo(db, 10);
  });

  // 66 × 1.5 − 60 = 39.
  it('has no upper clamp on the fader position', () => {
    expect(faderPctToDb(1.5)).toBeCloseTo(39, 10);
  });

  it('turns a fader position back into the dB it came from', () => {
    for (const db of [-59.5, -42.25, -12, -0.1, 0, 2.5, 6])
      expect(faderPctToDb(dbToFaderPct(db))).toBeCloseTo(db, 9);
  });

  // Infinity reads 0, not 100, because the finite check comes before the clamp.
  it.each([
    [-Infinity, 0],
    [NaN, 0],
    [Infinity, 0],
    [-60, 0],
    [-75, 0],
    [-30, 50],
    [-6, 90],
    [0, 100],
    [2, 100],
  ])('dbToMeterPct(%s) = %s', (db, pct) => {
    expect(dbToMeterPct(db)).toBeCloseTo(pct, 10);
  });

  it.each([
    [-60, '-∞'],
    [-80, '-∞'],
    [-Infinity, '-∞'],
    [NaN, '-∞'],
    [0, '0.0'],
    [-0.01, '0.0'],
    [-12.44, '-12.4'],
    [6, '6.0'],
    [-59.9, '-59.9'],
  ])('formatFaderDb(%s) = %s', (db, text) => {
    expect(formatFaderDb(db)).toBe(text);
  });
});
