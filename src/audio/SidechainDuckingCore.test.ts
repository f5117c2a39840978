/*
 * Checks the ducking in three layers: the law that turns settings and a key level into a gain, the
 * per-sample ballistics that follow that law, and the detector that measures the key. Each layer
 * is tested alone, so the ballistics get plain dB values rather than audio. Expected numbers come
 * from the one-pole and RMS formulas.
 */
import { describe, expect, it } from 'vitest';
import {
  DuckingBallistics,
  KEY_WINDOW_SAMPLES,
  KeyLevelDetector,
  duckTargetGain,
  duckingLaw,
} from './SidechainDuckingCore.ts';

const SR = 48000;

/** Runs the ballistics for `seconds` with the key held at `keyDb`. */
function hold(b: DuckingBallistics, keyDb: number, seconds: number): number {
  let gain = b.gain;
  for (let i = Math.round(seconds * SR); i > 0; i--) gain = b.step(keyDb);
  return gain;
}

describe('sidechain ducking law', () => {
  it('reduces 15 dB for a key 20 dB over a −24 dB threshold at ratio 4, and never more than about 30 dB', () => {
    const law = duckingLaw({ threshold: -24, ratio: 4 });
    expect(duckTargetGain(-4, law)).toBeCloseTo(10 ** (-15 / 20), 6);
    // A key exactly at the threshold is not ducked; reduction grows from there by 1 − 1/ratio dB
    // per dB.
    expect(duckTargetGain(-24, law)).toBe(1);
    expect(duckTargetGain(0, duckingLaw({ threshold: -60, ratio: 100 }))).toBe(0.03);
  });

  it('fills missing settings and keeps times above their floors', () => {
    expect(duckingLaw({})).toEqual({ threshold: -24, ratio: 4, attack: 0.01, release: 0.15, glide: 0.005 });
    // A ratio below 1 is raised to 1, which means no reduction, and a NaN threshold counts as
    // missing.
    expect(duckingLaw({ ratio: 0.5, attack: 0, release: 0, threshold: Number.NaN })).toEqual({
      threshold: -24,
      ratio: 1,
      attack: 0.001,
      release: 0.005,
      glide: 0.004,
    });
  });
});

describe('ducking ballistics at audio rate', () => {
  it('attacks about 80 % and releases about 10 % of the way in 16 ms, as the one-pole law gives', () => {
    const up = new DuckingBallistics(SR, { attack: 0.01, release: 0.15 });
    // The first step places the envelope at the key's level, so the 768 samples that follow start
    // from −60 dB.
    up.step(-60);
    hold(up, 0, 0.016);
    expect((up.envelopeDb + 60) / 60).toBeCloseTo(1 - Math.exp(-1.6), 3);
    const down = new DuckingBallistics(SR, { attack: 0.01, release: 0.15 });
    down.step(0);
    hold(down, -60, 0.016);
    expect(-down.envelopeDb / 60).toBeCloseTo(1 - Math.exp(-0.016 / 0.15), 3);
  });

  it('settles on the law’s gain under a steady key and returns to unity when the key falls silent', () => {
    const b = new DuckingBallistics(SR, { threshold: -24, ratio: 4, attack: 0.01, release: 0.1 });
    expect(hold(b, -4, 0.5)).toBeCloseTo(10 ** (-15 / 20), 3);
    expect(hold(b, -120, 1.5)).toBeGreaterThan(0.999);
  });

  it('switched off, the envelope restarts at −120 dB and the gain glides to 1 within a few tenths', () => {
    const b = new DuckingBallistics(SR, { threshold: -40, ratio: 8 });
    // The law asks for 40 × 7/8 = 35 dB, past the limit, so the gain settles near 0.03.
    hold(b, 0, 0.3);
    expect(b.gain).toBeLessThan(0.05);
    b.keyed = false;
    // The key is still fed at 0 dB, yet the gain rises to about 0.65, one 50 ms time constant
    // towards unity.
    expect(hold(b, 0, 0.05)).toBeCloseTo(1 - 0.95 * Math.exp(-1), 1);
    expect(b.envelopeDb).toBe(-120);
    expect(hold(b, 0, 0.25)).toBeGreaterThan(0.99);
  });
});

describe('key level', () => {
  it('reads a sine’s RMS over its window, and silence as −120 dB', () => {
    const d = new KeyLevelDetector();
    let db = 0;
    for (let i = 0; i < 4 * KEY_WINDOW_SAMPLES; i++)
      db = d.push(0.5 * Math.sin((2 * Math.PI * 1000 * i) / SR));
    expect(db).toBeCloseTo(20 * Math.log10(0.5 / Math.SQRT2), 1);
    // One full window of zeros pushes the whole sine out, so the reading must reach the floor
    // exactly.
    for (let i = 0; i < KEY_WINDOW_SAMPLES; i++) db = d.push(0);
    expect(db).toBe(-120);
  });
});
