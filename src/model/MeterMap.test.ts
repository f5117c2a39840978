/*
 * Checks the conversion of bar positions to quarter-note beats and back, and the cleaning of time
 * signatures and meter changes that the conversion rests on. Each conversion case states a bar and
 * its beat as plain numbers and is checked in both directions, so matching errors in the two
 * methods cannot cancel out. The cleaning cases feed in malformed input and pin down which entries
 * are dropped and which values fall back to 4.
 */
import { describe, expect, it } from 'vitest';
import { MeterMap, normalizeMeterChanges, normalizeTimeSignature } from './MeterMap.ts';

describe('MeterMap conversions', () => {
  // Two 4/4 bars put the 3/4 change at beat 8, and two 3/4 bars put the 7/8 change at 8 + 6 = 14.
  // A 7/8 bar spans 3.5 quarter notes, so bar 5 falls on 17.5 and bar 4.5 on 15.75.
  const mixed = () =>
    new MeterMap(
      [4, 4],
      [
        { bar: 2, numerator: 3, denominator: 4 },
        { bar: 4, numerator: 7, denominator: 8 },
      ],
    );
  // Rows without `meter` check the positions only. Bar -1 lies before the first segment, which is
  // extended backwards: 0 + (-1 - 0) × 4 = -4.
  const cases: { name: string; map: () => MeterMap; bar: number; beat: number; meter?: [number, number] }[] =
    [
      { name: '6/8 bar 2', map: () => new MeterMap([6, 8]), bar: 2, beat: 6, meter: [6, 8] },
      { name: '6/8 half bar', map: () => new MeterMap([6, 8]), bar: 2.5, beat: 7.5 },
      { name: 'on the 3/4 change', map: mixed, bar: 2, beat: 8, meter: [3, 4] },
      { name: 'on the 7/8 change', map: mixed, bar: 4, beat: 14, meter: [7, 8] },
      { name: 'one bar of 7/8', map: mixed, bar: 5, beat: 17.5 },
      { name: 'inside 7/8', map: mixed, bar: 4.5, beat: 15.75 },
      { name: 'inside 3/4', map: mixed, bar: 3.5, beat: 12.5, meter: [3, 4] },
      { name: 'before bar 0 uses the first meter', map: mixed, bar: -1, beat: -4, meter: [4, 4] },
    ];
  it.each(cases)('$name', ({ map, bar, beat, meter }) => {
    const m = map();
    expect(m.barToBeats(bar)).toBeCloseTo(beat, 9);
    expect(m.beatsToBar(beat)).toBeCloseTo(bar, 9);
    if (meter) expect(m.meterAtBar(bar)).toEqual({ numerator: meter[0], denominator: meter[1] });
  });

  // The lookup takes the last segment starting at or before the position, with a tolerance of
  // 1e-9, and does not round the bar. 3.999 is 0.001 short of the change, so it still belongs to
  // 4/4.
  it('the meter at bar 4.9 is the one from bar 4', () => {
    const m = new MeterMap([4, 4], [{ bar: 4, numerator: 7, denominator: 8 }]);
    expect(m.meterAtBar(4.9)).toEqual({ numerator: 7, denominator: 8 });
    expect(m.meterAtBar(3.999)).toEqual({ numerator: 4, denominator: 4 });
  });

  // A change at bar 0 takes the place of the base in the first segment instead of adding a second
  // one, so the map stays flat and two 3/4 bars give 6 beats.
  it('is flat without changes and with a single change at bar 0', () => {
    expect(new MeterMap([6, 8]).isFlat()).toBe(true);
    const m = new MeterMap([4, 4], [{ bar: 0, numerator: 3, denominator: 4 }]);
    expect(m.isFlat()).toBe(true);
    expect(m.barToBeats(2)).toBe(6);
    expect(new MeterMap([4, 4], [{ bar: 1, numerator: 3, denominator: 4 }]).isFlat()).toBe(false);
  });

  it('reads unreadable positions as 0 and builds from a project with defaults', () => {
    const m = MeterMap.fromProject({});
    expect(m.base).toEqual({ numerator: 4, denominator: 4 });
    expect(m.barToBeats('x')).toBe(0);
    expect(m.beatsToBar(undefined)).toBe(0);
    const p = MeterMap.fromProject({
      timeSignature: [3, 4],
      meterMap: [{ bar: 1, numerator: 5, denominator: 8 }],
    });
    // Bar 0 in 3/4 lasts 3 beats and bar 1 in 5/8 lasts 2.5.
    expect(p.barToBeats(2)).toBe(5.5);
    expect(p.changes).toEqual([{ bar: 1, numerator: 5, denominator: 8 }]);
  });
});

describe('normalizeMeterChanges', () => {
  // Bar 2.5 rounds to 3, so three entries compete for bar 3 and the last one wins; its numerator
  // 0.4 rounds to 0 and falls back to 4. Bar 2.4 rounds to 2.
  it('rounds bars halves upward, keeps the later entry per bar and sorts', () => {
    expect(
      normalizeMeterChanges([
        { bar: 3, numerator: 5, denominator: 4 },
        { bar: 2.5, numerator: 2.6, denominator: 8 },
        { bar: 2.4, numerator: 0, denominator: 4 },
        { bar: 3, numerator: 0.4, denominator: 2 },
        { bar: -1, numerator: 3, denominator: 4 },
        { numerator: 3, denominator: 4 },
        'junk',
      ]),
    ).toEqual([
      { bar: 2, numerator: 4, denominator: 4 },
      { bar: 3, numerator: 4, denominator: 2 },
    ]);
  });

  it('gives an empty list for anything but a list', () => {
    expect(normalizeMeterChanges({ bar: 1 })).toEqual([]);
    expect(normalizeMeterChanges(null)).toEqual([]);
  });

  // An unusable meter does not cost an entry its place: -3 over 'x' becomes 4/4 at bar 5, while an
  // infinite or NaN bar removes the entry.
  it('keeps any positive whole numerator and denominator, dropping only unreadable bars', () => {
    expect(
      normalizeMeterChanges([
        { bar: 1, numerator: 40, denominator: 4 },
        { bar: 2, numerator: 7, denominator: 5 },
        { bar: 3, numerator: 1e6, denominator: 1e9 },
        { bar: Infinity, numerator: 3, denominator: 4 },
        { bar: NaN, numerator: 3, denominator: 4 },
        { bar: 5, numerator: -3, denominator: 'x' },
      ]),
    ).toEqual([
      { bar: 1, numerator: 40, denominator: 4 },
      { bar: 2, numerator: 7, denominator: 5 },
      { bar: 3, numerator: 1e6, denominator: 1e9 },
      { bar: 5, numerator: 4, denominator: 4 },
    ]);
  });

  // Bar lengths in quarter notes, worked out by hand: a bar of n/d is n × 4 / d quarter notes.
  it.each([
    { meter: [7, 5], quarters: 5.6 },
    { meter: [40, 4], quarters: 40 },
    { meter: [5, 3], quarters: 20 / 3 },
    { meter: [3, 12], quarters: 1 },
    { meter: [9, 64], quarters: 0.5625 },
    { meter: [33, 32], quarters: 4.125 },
    { meter: [1, 1], quarters: 4 },
  ])('$meter.0/$meter.1 from bar 2 gives bars of $quarters quarter notes', ({ meter, quarters }) => {
    const [numerator, denominator] = meter;
    const m = new MeterMap([4, 4], [{ bar: 2, numerator, denominator }]);
    expect(m.changes).toEqual([{ bar: 2, numerator, denominator }]);
    expect(m.meterAtBar(3.5)).toEqual({ numerator, denominator });
    // Bars 0 and 1 are 4/4: bar 2 starts at beat 8.
    expect(m.barToBeats(3) - m.barToBeats(2)).toBeCloseTo(quarters, 12);
    // Three whole bars lie between bar 2 and bar 5; with 7/5 that is 8 + 3 × 5.6 = 24.8.
    expect(m.barToBeats(5)).toBeCloseTo(8 + 3 * quarters, 12);
    expect(m.beatsToBar(8 + 2.5 * quarters)).toBeCloseTo(4.5, 12);
  });

  // Numerator and denominator fall back separately, so an infinite numerator over 64 gives 4/64
  // and not 4/4. Halves round upward, as in 2.5 to 3.
  it.each([
    [
      [7, 3],
      [7, 3],
    ],
    [
      [0, 4],
      [4, 4],
    ],
    [
      [40, 8],
      [40, 8],
    ],
    [
      [2.5, 16],
      [3, 16],
    ],
    [
      ['6', '8'],
      [6, 8],
    ],
    [{ numerator: 5, denominator: 2 }, [5, 2]],
    [null, [4, 4]],
    [
      [Infinity, 64],
      [4, 64],
    ],
  ])('normalizeTimeSignature(%j) is %j', (input, out) => {
    expect(normalizeTimeSignature(input)).toEqual(out);
  });

  it('reads the base time signature of a map the same way', () => {
    expect(new MeterMap([7, 5]).base).toEqual({ numerator: 7, denominator: 5 });
    expect(new MeterMap([0, -2]).base).toEqual({ numerator: 4, denominator: 4 });
  });
});
