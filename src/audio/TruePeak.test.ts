/*
 * Feeds small made-up channel sets to `measurePeaks` and checks its figures, and `levelDb`,
 * against values known beforehand. The signals cover a crest between samples, a short burst in one
 * of two channels, exact full-scale counts, and silent or null input.
 */
import { describe, expect, it } from 'vitest';
import { levelDb, measurePeaks } from './TruePeak';

/**
 * `length` comes from the first channel, so at least one channel is needed and the others must be
 * as long.
 */
function buffer(...channels: number[][]) {
  const data = channels.map((c) => Float32Array.from(c));
  return { numberOfChannels: data.length, length: data[0].length, getChannelData: (c: number) => data[c] };
}

/**
 * A sine at a quarter of the rate, 45° off its samples: every sample is ±A/√2, the wave peaks at A
 * between them. Faded in and out over 32 samples, so its ends add no overshoot of their own.
 */
function quarterRateSine(amplitude: number, n: number): number[] {
  return Array.from({ length: n }, (_, i) => {
    const fade = Math.min(1, (i + 1) / 32, (n - i) / 32);
    return fade * amplitude * Math.sin((Math.PI / 2) * i + Math.PI / 4);
  });
}

describe('peak figures', () => {
  it('reads the true peak between samples: a quarter-rate sine at 45° is 3 dB over its samples', () => {
    const p = measurePeaks(buffer(quarterRateSine(0.5, 4800)));
    expect(p.samplePeak).toBeCloseTo(0.5 / Math.SQRT2, 6);
    expect(levelDb(p.truePeak)).toBeCloseTo(levelDb(0.5), 1);
    expect(p.clippedSamples).toBe(0);
  });

  it('finds a short intersample peak inside long quiet material, on any channel', () => {
    const quiet = Array.from({ length: 48000 }, (_, i) => 0.1 * Math.sin((2 * Math.PI * 220 * i) / 48000));
    const burst = quiet.slice();
    // Overwrites samples 30000 to 30127 of the second channel. Its sample peak of about 0.566 is
    // known before interpolation starts, so blocks of the 0.1 sine far from the burst are skipped.
    quarterRateSine(0.8, 128).forEach((v, i) => (burst[30000 + i] = v));
    const p = measurePeaks(buffer(quiet, burst));
    expect(p.samplePeak).toBeCloseTo(0.8 / Math.SQRT2, 5);
    expect(p.truePeak).toBeGreaterThan(0.75);
    expect(p.truePeak).toBeLessThan(0.85);
  });

  it('counts the samples at or past full scale over all channels', () => {
    // Full scale defaults to 1, so 1, -1.2, -1 and 2 count, while 0.99999 does not.
    const p = measurePeaks(buffer([1, -1.2, 0.5, 0.99999], [0, 0, -1, 2]));
    expect(p.clippedSamples).toBe(4);
    expect(p.samplePeak).toBe(2);
  });

  it('silence and nothing give zero figures', () => {
    expect(measurePeaks(buffer(new Array(100).fill(0)))).toEqual({
      truePeak: 0,
      samplePeak: 0,
      clippedSamples: 0,
    });
    expect(measurePeaks(null).truePeak).toBe(0);
    expect(levelDb(0)).toBe(-Infinity);
  });
});
