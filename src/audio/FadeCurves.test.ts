/*
 * Checks the fade arithmetic and the exact sequence of automation calls without any audio engine.
 * The shape and conversion tests compare numbers directly, while the scheduling tests pass in a
 * recording parameter and read back its call list. Order matters there: the cancel must come
 * first, and a level is set at the same time as each curve that follows it.
 */
import { describe, expect, it } from 'vitest';
import {
  FADE_SILENCE_DB,
  eqPowerIn,
  eqPowerOut,
  fadeCurveDb,
  fadeInAmplitude,
  fadeOutAmplitude,
  linearToDb,
  scheduleClipFadeCurves,
  scurve,
  type DecibelParam,
} from './FadeCurves';

type Call = [string, ...unknown[]];

/**
 * Logs calls in order, rounding levels to two decimals so they compare exactly; times and
 * durations are kept unrounded.
 */
function recorder(): DecibelParam & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    cancelScheduledValues: (t) => calls.push(['cancel', t]),
    setValueAtTime: (v, t) => calls.push(['set', round(v), t]),
    setValueCurveAtTime: (values, t, d) => calls.push(['curve', t, d, values.map(round)]),
  };
}

const round = (v: number) => Math.round(v * 100) / 100;
/**
 * k counts from 1 as in fadeCurveDb, so no point lies at position 0. For the S-curve, k = 1 gives
 * x = 1/24 and x²(3 − 2x) ≈ 0.00506, or −45.91 dB; k = 12 is the midpoint and k = 24 the end of
 * the fade.
 */
const pick = (points: number[]) => [1, 12, 23, 24].map((k) => round(points[k - 1]));

describe('fade shapes', () => {
  it.each([
    ['linear', 'in', [-27.6, -6.02, -0.37, 0]],
    ['scurve', 'in', [-45.91, -6.02, -0.04, 0]],
    ['equalpower', 'in', [-23.69, -3.01, -0.02, 0]],
    ['linear', 'out', [-0.37, -6.02, -27.6, -60]],
    ['scurve', 'out', [-0.04, -6.02, -45.91, -60]],
    ['equalpower', 'out', [-0.02, -3.01, -23.69, -60]],
  ] as const)('%s fade-%s hits the reference points at k = 1, 12, 23, 24', (curve, dir, expected) => {
    expect(pick(fadeCurveDb(dir, curve))).toEqual(expected);
  });

  it.each([
    [0.5, -6.02],
    [4, 12.04],
  ])('a base gain of %s shifts every point by %s dB, down to the floor', (gain, shift) => {
    const plain = fadeCurveDb('in', 'equalpower');
    const scaled = fadeCurveDb('in', 'equalpower', gain);
    scaled.forEach((db, i) => expect(db).toBeCloseTo(Math.max(FADE_SILENCE_DB, plain[i] + shift), 1));
    // The gain multiplies the amplitude before conversion, so the zero at the end of a fade-out
    // stays at the floor even with a gain of 4.
    expect(fadeCurveDb('out', 'linear', gain).at(-1)).toBe(FADE_SILENCE_DB);
  });

  it('treats an unknown curve name as linear', () => {
    expect(fadeCurveDb('in', 'exponential')).toEqual(fadeCurveDb('in', 'linear'));
    expect(fadeOutAmplitude(undefined, 0.25)).toBe(0.75);
  });

  it('clamps positions so no shape leaves 0..1', () => {
    for (const t of [-1, -0.01, 1.01, 7, NaN]) {
      for (const f of [scurve, eqPowerIn, eqPowerOut]) {
        const v = f(t);
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThanOrEqual(1 + 1e-12);
      }
      for (const c of ['linear', 'scurve', 'equalpower']) {
        expect(fadeInAmplitude(c, t)).toBeLessThanOrEqual(1 + 1e-12);
        expect(fadeOutAmplitude(c, t)).toBeGreaterThanOrEqual(-1e-12);
      }
    }
    // Unclamped, the smoothstep at 2 would be 4 · (3 − 4) = −4, and the cosine at −3 would be
    // about 0 instead of 1.
    expect(scurve(2)).toBe(1);
    expect(eqPowerOut(-3)).toBe(1);
  });

  it('keeps the equal-power pair at constant power', () => {
    for (let i = 0; i <= 20; i++) {
      const t = i / 20;
      expect(eqPowerIn(t) ** 2 + eqPowerOut(t) ** 2).toBeCloseTo(1, 12);
    }
  });
});

describe('linearToDb', () => {
  it.each([
    [1, 0],
    [0.5, -6.02],
    [4, 12.04],
    [0.001, -60],
    [0.0001, -60],
    [0, -60],
    [-1, -60],
    [NaN, -60],
  ])('%s → %s dB', (gain, db) => {
    expect(round(linearToDb(gain))).toBe(db);
  });
});

describe('scheduleClipFadeCurves', () => {
  it('limits a 3 s fade-in on a 4 s span to 2 s', () => {
    const p = recorder();
    scheduleClipFadeCurves(p, 10, 4, 3, 0);
    expect(p.calls[0]).toEqual(['cancel', 10]);
    expect(p.calls[1]).toEqual(['set', -60, 10]);
    expect(p.calls[2].slice(0, 3)).toEqual(['curve', 10, 2]);
    expect(p.calls).toHaveLength(3);
  });

  it('with neither fade sets only the base level', () => {
    const p = recorder();
    scheduleClipFadeCurves(p, 1, 4, 0, 0, 'scurve', 'scurve', 0.5);
    expect(p.calls).toEqual([
      ['cancel', 1],
      ['set', -6.02, 1],
    ]);
  });

  it('holds the base level from the start without a fade-in and ends an equal-power fade-out at the floor', () => {
    const p = recorder();
    scheduleClipFadeCurves(p, 2, 5, 0, 1, 'linear', 'equalpower');
    // The fade-out starts at 2 + (5 − 1) = 6. The base level is set again there, directly before
    // the curve. The curve's first point is already 1/24 into the fade, hence −0.02 dB and not 0.
    expect(p.calls.slice(0, 4).map((c) => c.slice(0, 3))).toEqual([
      ['cancel', 2],
      ['set', 0, 2],
      ['set', 0, 6],
      ['curve', 6, 1],
    ]);
    const points = p.calls[3][3] as number[];
    expect(points[0]).toBe(-0.02);
    expect(points.at(-1)).toBe(-60);
  });

  it('writes every point at the floor for a base gain of 0', () => {
    const p = recorder();
    scheduleClipFadeCurves(p, 0, 2, 0.5, 0.5, 'scurve', 'linear', 0);
    for (const call of p.calls) {
      if (call[0] === 'set') expect(call[1]).toBe(-60);
      if (call[0] === 'curve') expect(new Set(call[3] as number[])).toEqual(new Set([-60]));
    }
  });

  it('writes the fade-out when both fades meet at half the span (crossfade)', () => {
    const p = recorder();
    scheduleClipFadeCurves(p, 0, 3, 5, 5, 'equalpower', 'equalpower');
    const curves = p.calls.filter((c) => c[0] === 'curve').map((c) => c.slice(0, 3));
    // Each 5 s fade is cut to 3 / 2 = 1.5 s, so the fade-out begins exactly where the fade-in
    // ends; a strict "later than" test would drop it.
    expect(curves).toEqual([
      ['curve', 0, 1.5],
      ['curve', 1.5, 1.5],
    ]);
  });

  it('does nothing without a parameter or with a start time that is not a number', () => {
    expect(() => scheduleClipFadeCurves(null, 0, 1, 0.1, 0.1)).not.toThrow();
    const p = recorder();
    scheduleClipFadeCurves(p, NaN, 1, 0.1, 0.1);
    // The guard returns before the cancel, so automation already on the parameter stays as it was.
    expect(p.calls).toEqual([]);
  });

  it('treats a missing or negative span and fade as zero', () => {
    const p = recorder();
    // A NaN span counts as 0, which also limits the 1 s fade-in to half of 0. Both fades vanish
    // and only the base level is written.
    scheduleClipFadeCurves(p, 3, NaN, 1, -2);
    expect(p.calls).toEqual([
      ['cancel', 3],
      ['set', 0, 3],
    ]);
  });
});
