import { describe, expect, it } from 'vitest';
import {
  automationEase,
  automationLaneOrder,
  insertCurveStepCount,
  scheduleAutomationSegment,
  sortedAutomationLane,
  type AutomationParam,
} from './AutomationScheduler.ts';
import type { AutomationCurve, TrackAutomation } from '../model/types.ts';

/**
 * The value is null for the two cancelling operations, which take only a time.
 */
type Call = [op: string, value: number | null, time: number];

/** A parameter that records what a segment writes to it. */
function recordingParam(units = 'number', convert = true): AutomationParam & { calls: Call[] } {
  // Units and convert are settable because they decide which kind of ramp a segment uses; the
  // defaults describe a plain unconverted number.
  const calls: Call[] = [];
  return {
    units,
    convert,
    calls,
    cancelScheduledValues: (t) => calls.push(['cancel', null, t]),
    cancelAndHoldAtTime: (t) => calls.push(['hold', null, t]),
    setValueAtTime: (v, t) => calls.push(['set', v, t]),
    linearRampToValueAtTime: (v, t) => calls.push(['linear', v, t]),
    exponentialRampToValueAtTime: (v, t) => calls.push(['exp', v, t]),
  };
}

describe('one segment on an audio parameter', () => {
  // Each row gives the curve, the next value (null when there is no next point), the duration and
  // the expected calls. The segment starts at 1 s from 0.2, so a duration of 2 puts the next point
  // at 3 s and the end of a step's hold at 2.9999 s.
  it.each<[string, AutomationCurve, number | null, number, Call[]]>([
    [
      'a last point only sets its value',
      'linear',
      null,
      0,
      [
        ['hold', null, 1],
        ['set', 0.2, 1],
      ],
    ],
    [
      'a zero-length segment only sets its value',
      'linear',
      0.8,
      0,
      [
        ['hold', null, 1],
        ['set', 0.2, 1],
      ],
    ],
    [
      'linear ramps to the next value at the next point',
      'linear',
      0.8,
      2,
      [
        ['hold', null, 1],
        ['set', 0.2, 1],
        ['linear', 0.8, 3],
      ],
    ],
    [
      'step holds until just before the next point, then sets it',
      'step',
      0.8,
      2,
      [
        ['hold', null, 1],
        ['set', 0.2, 1],
        ['set', 0.2, 2.9999],
        ['set', 0.8, 3],
      ],
    ],
  ])('%s', (_name, curve, to, duration, expected) => {
    const param = recordingParam();
    scheduleAutomationSegment(param, 1, 0.2, to, duration, curve);
    // Times are rounded to six decimals, since sums such as 1 + 2 − 0.0001 need not be exact in
    // floating point.
    expect(param.calls.map(([op, v, t]) => [op, v, Number(t.toFixed(6))])).toEqual(expected);
  });

  it('keeps the previous ramp that ends where the segment starts (holds instead of cancelling)', () => {
    const param = recordingParam();
    scheduleAutomationSegment(param, 1, 0.2, 0.8, 2, 'linear');
    // Cancelling at 1 s removes events at or after that time, including the end of a ramp arriving
    // exactly there, and the ramp would be lost with it.
    expect(param.calls.some(([op]) => op === 'cancel')).toBe(false);
    const plain = recordingParam();
    // Not every browser offers cancelAndHoldAtTime; without it the segment must fall back to plain
    // cancelling.
    delete (plain as { cancelAndHoldAtTime?: unknown }).cancelAndHoldAtTime;
    scheduleAutomationSegment(plain, 1, 0.2, null, 0, 'linear');
    expect(plain.calls[0]).toEqual(['cancel', null, 1]);
  });

  it('ramps a converted decibel parameter straight in dB, other parameters straight in their unit', () => {
    const fader = recordingParam('decibels', true);
    const band = recordingParam('decibels', false);
    scheduleAutomationSegment(fader, 0, -27, 6, 2, 'linear');
    scheduleAutomationSegment(band, 0, -24, 0, 2, 'linear');
    // A converted fader runs on linear gain underneath, where an exponential ramp is a straight
    // line in dB: −27 to 6 passes −10.5 halfway. The unconverted band holds the dB figure itself,
    // so a linear ramp is already straight.
    expect(fader.calls.at(-1)).toEqual(['exp', 6, 2]);
    expect(band.calls.at(-1)).toEqual(['linear', 0, 2]);
  });

  // The counts fit 64 points per second, kept within 8 to 128: 1 s gives 64, 2 s and 10 s both
  // give 128, and 0.05 s is raised from about 3 to 8.
  it.each([
    [10, 128],
    [2, 128],
    [1, 64],
    [0.05, 8],
  ])('a bezier segment of %f s is a curve of %i eased points ending on the next value', (d, n) => {
    const param = recordingParam();
    scheduleAutomationSegment(param, 1, 0, 1, d, 'bezier');
    const ramps = param.calls.filter(([op]) => op === 'linear');
    expect(ramps.length).toBe(n);
    expect(ramps[0][1]).toBeCloseTo(automationEase(1 / n), 12);
    // Ramp number n/2 ends at the middle of the segment, where the easing is exactly one half.
    expect(ramps[n / 2 - 1][1]).toBeCloseTo(0.5, 12);
    expect(ramps[n / 2 - 1][2]).toBeCloseTo(1 + d / 2, 12);
    expect(ramps[n - 1]).toEqual(['linear', 1, 1 + d]);
    // Monotonic between the two values.
    for (let i = 1; i < n; i++) expect(ramps[i][1]).toBeGreaterThan(ramps[i - 1][1] as number);
  });

  it('swallows a parameter that throws (disposed while the callback was pending)', () => {
    const gone: AutomationParam = {
      cancelScheduledValues: () => {
        throw new Error('disposed');
      },
      setValueAtTime: () => {},
      linearRampToValueAtTime: () => {},
    };
    expect(() => scheduleAutomationSegment(gone, 0, 0, 1, 1, 'linear')).not.toThrow();
  });
});

describe('lane reading', () => {
  it('the cubic ease-in-out passes 0, a quarter eighth, the middle and 1', () => {
    // The first half follows 4t³, so 0.25 gives 0.0625; the second half mirrors it, so 0.75 gives
    // 1 − 0.0625.
    expect([0, 0.25, 0.5, 0.75, 1].map(automationEase)).toEqual([0, 0.0625, 0.5, 0.9375, 1]);
  });

  // Inserts get half the density of audio parameters: 32 values per second, kept within 8 to 64.
  it.each([
    [4, 64],
    [1, 32],
    [0.1, 8],
  ])('an insert bezier segment of %f s takes %i follow-up values', (d, n) => {
    expect(insertCurveStepCount(d)).toBe(n);
  });

  it('sorts a copy by time, drops unreadable points, clamps values and reads unknown curves as linear', () => {
    const lane = [
      { time: 3, value: 1.5, curve: 'bezier' },
      { time: 'x', value: 0.5 },
      null,
      { time: 1, value: 0.5, curve: 'wobble' },
      { time: -2, value: -1, curve: 'step' },
      { time: 1, value: 0.7 },
      { time: 2, value: Number.NaN },
    ];
    // A snapshot of the stored lane, to show that neither the sorting nor the clamping touches the
    // caller's points.
    const stored = JSON.stringify(lane);
    // Time −2 and value −1 both become 0, and 1.5 becomes 1. The two points at 1 s keep their
    // record order, which is what lets the later one win in playback.
    expect(sortedAutomationLane(lane)).toEqual([
      { time: 0, value: 0, curve: 'step' },
      { time: 1, value: 0.5, curve: 'linear' },
      { time: 1, value: 0.7, curve: 'linear' },
      { time: 3, value: 1, curve: 'bezier' },
    ]);
    expect(JSON.stringify(lane)).toBe(stored);
    expect(sortedAutomationLane(undefined)).toEqual([]);
    // An object with numeric keys is not an array and reads as an empty lane.
    expect(sortedAutomationLane({ 0: { time: 1, value: 1 } })).toEqual([]);
  });

  it('plays volume, filter, pan, fxParam, then fx lanes with points in record order', () => {
    const p = [{ time: 0, value: 0.5 }];
    const automation: TrackAutomation = {
      'fx:b:wet': p,
      pan: p,
      'fx:a:empty': [],
      fxParam: p,
      volume: p,
      'fx:a:volume': p,
      other: p,
      filter: p,
    };
    // The four fixed lanes come first whatever their place in the record. The fx lanes keep
    // theirs, so b precedes a; the empty lane and the unknown key drop out.
    expect(automationLaneOrder(automation)).toEqual([
      'volume',
      'filter',
      'pan',
      'fxParam',
      'fx:b:wet',
      'fx:a:volume',
    ]);
    expect(automationLaneOrder(null)).toEqual([]);
  });
});
