/*
 * Checks single calls of `duckingStep` against closed-form values: settings, a key level and a
 * frame length go in, the new envelope and target gain come out.
 */
import { describe, expect, it } from 'vitest';
import { duckingStep } from './SidechainDucking.ts';

describe('sidechain ducking', () => {
  it('reduces 15 dB for a key 20 dB over a −24 dB threshold at ratio 4', () => {
    const step = duckingStep({ threshold: -24, ratio: 4, envelopeDb: -4 }, -4, 0.016);
    expect(step.targetGain).toBeCloseTo(Math.pow(10, -15 / 20), 4);
  });
  it('attacks about 80 % and releases about 10 % of the way in one 16 ms frame', () => {
    // 16 ms over a 10 ms attack covers 1 − e^−1.6 ≈ 0.80 of the way; over the 150 ms release,
    // about 0.10.
    const up = duckingStep({ attack: 0.01, release: 0.15, envelopeDb: -60 }, 0, 0.016);
    expect((up.envelopeDb + 60) / 60).toBeCloseTo(1 - Math.exp(-1.6), 5);
    const down = duckingStep({ attack: 0.01, release: 0.15, envelopeDb: 0 }, -60, 0.016);
    expect(-down.envelopeDb / 60).toBeCloseTo(1 - Math.exp(-0.016 / 0.15), 5);
  });
  it('starts the envelope at the key level and never ducks more than about 30 dB', () => {
    // The law alone would ask for 60 × 0.99 = 59.4 dB here, so the 0.03 floor decides.
    const first = duckingStep({ threshold: -60, ratio: 100 }, 0, 0.016);
    expect(first.envelopeDb).toBe(0);
    expect(first.targetGain).toBe(0.03);
    expect(duckingStep({}, -120, 0.016).targetGain).toBe(1);
  });
});
