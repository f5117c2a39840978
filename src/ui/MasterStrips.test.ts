/*
 * Checks the arithmetic behind the spectrum without a canvas or DOM: first the band edges in Hz,
 * then the reduction of FFT bins to band magnitudes. The magnitude tests feed hand-made bin
 * arrays, whose values make it possible to tell which bins a band has read.
 */
import { describe, expect, it } from 'vitest';
import { SPECTRUM_BANDS, spectrumBandEdges, spectrumBandMagnitudes } from './MasterStrips';

describe('master spectrum bands', () => {
  // The top edge is the smaller of 20000 and half the sample rate, so 32000 gives 16000 while
  // 48000 stays at 20000.
  it.each([
    [32000, 16000],
    [44100, 20000],
    [48000, 20000],
    [22050, 11025],
  ])('at %s Hz the bands run from 30 Hz to %s Hz on a log scale', (rate, top) => {
    expect(spectrumBandEdges(0, rate)[0]).toBeCloseTo(30, 9);
    expect(spectrumBandEdges(SPECTRUM_BANDS - 1, rate)[1]).toBeCloseTo(top, 6);
    const [lo, hi] = spectrumBandEdges(10, rate);
    expect(hi / lo).toBeCloseTo(Math.pow(top / 30, 1 / 30), 9);
    // Neighbouring bands share an edge, so the scale has no holes.
    expect(spectrumBandEdges(11, rate)[0]).toBeCloseTo(hi, 9);
  });

  it('puts a tone in the band holding its frequency and leaves the others at the floor', () => {
    const rate = 48000;
    const bins = 1024;
    const values = new Float32Array(bins).fill(-120);
    // 1000 / 24000 × 1024 = 42.67, so the tone goes into bin 42, which starts at about 984 Hz.
    // That falls in band 16, roughly 962 to 1195 Hz.
    const bin = Math.floor((1000 / (rate / 2)) * bins);
    values[bin] = -12;
    const mags = spectrumBandMagnitudes(values, rate);
    const band = mags.findIndex((m) => m === -12);
    const [lo, hi] = spectrumBandEdges(band, rate);
    expect(lo).toBeLessThanOrEqual(1000);
    expect(hi).toBeGreaterThan(bin * (rate / 2 / bins));
    // A value below the floor still counts; the floor is only for bands without a finite value.
    expect([...mags].filter((m) => m === -12).length).toBeGreaterThanOrEqual(1);
    expect([...mags].filter((m) => m !== -12 && m !== -120)).toEqual([]);
  });

  it('reads at least one bin per band even where bands are narrower than a bin', () => {
    // 16 bins of 1.5 kHz each: every low band shares bin 0.
    const values = Float32Array.from({ length: 16 }, (_, i) => 10 - 2 * i);
    const mags = spectrumBandMagnitudes(values, 48000);
    expect(mags[0]).toBe(10);
    // The last band covers bins 10 to 12, and the values fall with the index, so its largest is 10
    // − 2 × 10 = −10.
    expect(mags[SPECTRUM_BANDS - 1]).toBe(-10);
    expect(mags[SPECTRUM_BANDS - 1]).toBeLessThan(0);
    expect([...mags].every((m) => Number.isFinite(m))).toBe(true);
  });

  it('skips values that are not finite and reads the −90 dB floor when a band has none', () => {
    const values = new Float32Array(1024).fill(-Infinity);
    values[500] = NaN;
    const mags = spectrumBandMagnitudes(values, 44100);
    expect([...mags].every((m) => m === -90)).toBe(true);
  });
});
