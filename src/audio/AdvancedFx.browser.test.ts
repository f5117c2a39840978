/*
 * Checks the saturation and convolution reverb units through their parameters and generated data,
 * not their rendered sound. Units are built inside the `renderOffline` callback, which supplies
 * the audio context, and are read and disposed there before rendering starts. The reverb tests fix
 * the rate at 48 kHz through `at48k`, so that seconds convert to exact frame counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { renderOffline, rms } from '../../test/renderOffline';
import {
  applyAdvancedFxParam,
  createConvolutionReverb,
  createSaturationNode,
  generateImpulseResponse,
  saturationCurve,
  type ConvolutionReverbUnit,
} from './AdvancedFx.ts';

/** Builds a convolution reverb in a 48 kHz offline context and hands it to `use` before rendering. */
async function at48k(use: (unit: ConvolutionReverbUnit) => void, settings = {}): Promise<void> {
  await renderOffline(
    () => {
      const unit = createConvolutionReverb(settings);
      // `use` has to finish synchronously, because the unit is disposed right after it returns.
      use(unit);
      unit.dispose();
    },
    0.01,
    { sampleRate: 48000 },
  );
}

/**
 * Counts exact zeros only, so an all-silent channel gives its full length.
 */
function leadingZeros(data: Float32Array): number {
  let i = 0;
  while (i < data.length && data[i] === 0) i++;
  return i;
}

describe('saturation curve', () => {
  it('is the asymmetric soft clip over 2048 points', () => {
    const curve = saturationCurve();
    expect(curve.length).toBe(2048);
    expect(curve[0]).toBeCloseTo(-0.871929, 5);
    expect(curve[2047]).toBeCloseTo(0.948852, 5);
    for (let i = 1; i < curve.length; i++) expect(curve[i]).toBeGreaterThanOrEqual(curve[i - 1]);
  });

  it('changes several settings at once and ignores keys it does not know', async () => {
    await renderOffline(() => {
      const unit = createSaturationNode({ drive: 0.05, mix: 2 });
      // Construction takes the values as they are.
      expect(unit.driveGain.gain.value).toBeCloseTo(0.05, 5);
      // Updates are clamped, unlike construction: drive 0 becomes 0.1, and mix -1 becomes 0, which
      // leaves the dry gain at 1.
      unit.update({ drive: 0, warmth: 3000, mix: -1, colour: 5 });
      expect(unit.driveGain.gain.value).toBeCloseTo(0.1, 5);
      expect(unit.lowpass.frequency.value).toBeCloseTo(3000, 3);
      expect([unit.wetGain.gain.value, unit.dryGain.gain.value]).toEqual([0, 1]);
      // Non-finite values are skipped, so the gains from the previous update must remain.
      unit.update({ drive: Number.NaN, mix: Infinity });
      expect(unit.driveGain.gain.value).toBeCloseTo(0.1, 5);
      expect(unit.wetGain.gain.value).toBe(0);
      unit.dispose();
    }, 0.01);
  });
});

describe('convolution reverb response', () => {
  // The expected length is the decay, held to at least 0.1 s, plus the pre-delay, held to at least
  // 0. Decay 0.05 with pre-delay 0.02 thus gives 0.12 s, of which 0.02 × 48000 = 960 frames are
  // silent.
  it.each([
    { decay: 2.5, preDelay: 0.02, seconds: 2.52, silent: 960 },
    { decay: 0.05, preDelay: 0.02, seconds: 0.12, silent: 960 },
    { decay: 1, preDelay: 0.2, seconds: 1.2, silent: 9600 },
    { decay: 1, preDelay: -1, seconds: 1, silent: 0 },
  ])('decay $decay s, pre-delay $preDelay s: $seconds s long, $silent silent frames', async (c) => {
    await at48k(
      (unit) => {
        const ir = unit.impulse!;
        expect(ir.numberOfChannels).toBe(2);
        expect(ir.sampleRate).toBe(48000);
        expect(ir.length).toBe(Math.floor(48000 * c.seconds));
        for (let ch = 0; ch < 2; ch++) expect(leadingZeros(ir.getChannelData(ch))).toBe(c.silent);
      },
      { decay: c.decay, preDelay: c.preDelay },
    );
  });

  it('decays from full level to nothing, with independent noise per channel', () => {
    const [left, right] = generateImpulseResponse(48000, 2, 0);
    const slice = left.length / 10;
    expect(rms(left, 0, slice)).toBeGreaterThan(0.4);
    expect(rms(left, 0, slice)).toBeGreaterThan(50 * rms(left, 9 * slice, left.length));
    let same = 0;
    for (let i = 0; i < 1000; i++) if (left[i] === right[i]) same++;
    // A few equal samples may occur by chance; a copied channel would match in all 1000.
    expect(same).toBeLessThan(10);
  });

  it('makes a fresh response on a decay or pre-delay change, and not on a mix change', async () => {
    await at48k((unit) => {
      const first = unit.impulse!;
      applyAdvancedFxParam('convreverb', unit, 'wet', 0.9);
      expect(unit.impulse).toBe(first);
      expect(unit.wet.value).toBeCloseTo(0.9, 5);
      applyAdvancedFxParam('convreverb', unit, 'preDelay', 0.1);
      const second = unit.impulse!;
      expect(second).not.toBe(first);
      // The default decay of 2.5 s plus the new 0.1 s pre-delay; the silent part is 0.1 × 48000 =
      // 4800 frames.
      expect(second.length).toBe(Math.floor(48000 * 2.6));
      expect(leadingZeros(second.getChannelData(0))).toBe(4800);
      // An unknown parameter still returns true for this effect type and keeps the response; the
      // type `reverb` returns false.
      expect(applyAdvancedFxParam('convreverb', unit, 'size', 3)).toBe(true);
      expect(unit.impulse).toBe(second);
      expect(applyAdvancedFxParam('reverb', unit, 'decay', 3)).toBe(false);
    });
  });

  it('keeps its previous response when a new one cannot be made', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await at48k((unit) => {
        const before = unit.impulse!;
        // At 48 kHz this asks for 4.8e16 frames, more than can be allocated, so generation fails
        // and the error is logged.
        applyAdvancedFxParam('convreverb', unit, 'decay', 1e12);
        expect(unit.impulse).toBe(before);
        expect(error).toHaveBeenCalledWith('[AdvancedFx] convolver IR regen failed:', expect.anything());
      });
    } finally {
      // Restored even when an assertion throws, or later tests would run with `console.error`
      // silenced.
      error.mockRestore();
    }
  });
});
