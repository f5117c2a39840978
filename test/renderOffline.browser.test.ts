/*
 * Checks the offline renderer and the measuring helpers against signals whose values can be worked
 * out beforehand: a scheduled tone, a sine buffer and seeded noise.
 */
import { describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import {
  estimateFrequency,
  firstOnset,
  noiseBuffer,
  peak,
  renderOffline,
  rms,
  sineBuffer,
  zeroCrossings,
} from './renderOffline';

describe('renderOffline', () => {
  it('returns the rendered samples of a scheduled tone, per channel, at the asked rate', async () => {
    const out = await renderOffline(
      () => {
        // At 48000 Hz a start at 0.25 s falls on sample 12000, the onset expected below.
        new Tone.Oscillator(1000, 'sine').toDestination().start(0.25);
      },
      0.5,
      { sampleRate: 48000 },
    );
    expect(out.sampleRate).toBe(48000);
    expect(out.channels).toHaveLength(2);
    expect(out.length).toBe(24000);
    const [left] = out.channels;
    // Start is sample-accurate within a few samples.
    expect(Math.abs(firstOnset(left, 1e-3) - 12000)).toBeLessThan(8);
    // A full-scale sine has an RMS of 1/√2, about 0.707. The window opens at 12100, after the
    // onset, so the silence before it does not lower the figure.
    expect(rms(left, 12100, 24000)).toBeCloseTo(Math.SQRT1_2, 2);
    expect(peak(left, 0, 11990)).toBe(0);
    expect(estimateFrequency(left, 48000, 12100, 24000)).toBeCloseTo(1000, 0);
    // The window of 11900 samples lasts about 0.248 s, which gives some 248 cycles at 1000 Hz.
    expect(zeroCrossings(left, 12100, 24000)).toBeGreaterThan(240);
  });

  it('lets an async build finish before rendering and restores the live context', async () => {
    const live = Tone.getContext();
    const buffer = sineBuffer(500, 0.3, { amplitude: 0.25 });
    const out = await renderOffline(async (ctx) => {
      // The source is created only after this wait, so a render that did not await the build would
      // be silent.
      await new Promise((r) => setTimeout(r, 10));
      const src = ctx.createBufferSource();
      src.buffer = buffer;
      src.connect(ctx.rawContext.destination);
      src.start(0);
    }, 0.3);
    expect(peak(out.channels[0])).toBeCloseTo(0.25, 2);
    expect(Tone.getContext()).toBe(live);
  });

  it('makes a repeatable noise fixture', () => {
    const a = noiseBuffer(0.1, { seed: 7 }).getChannelData(0);
    const b = noiseBuffer(0.1, { seed: 7 }).getChannelData(0);
    expect(a).toEqual(b);
    // Uniform noise between -0.5 and 0.5 has an RMS near 0.5/√3, about 0.289, so 0.25 leaves some
    // margin.
    expect(rms(a)).toBeGreaterThan(0.25);
    expect(peak(a)).toBeLessThanOrEqual(0.5);
  });
});
