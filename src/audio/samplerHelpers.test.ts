/*
 * Checks the pad sampler's pure helpers with fixed inputs, so no audio context or sample file is
 * needed. The first group covers pad records: the defaults, the clean-up of a stored list of any
 * shape, and the rules that look a sample up by id or file name. The second covers what a hit is
 * played with: peak gain, fade times and curves, and the in-place preparation of sample data.
 */
import { describe, expect, it } from 'vitest';
import {
  SAMPLER_PAD_NOTES,
  effectivePadGain,
  getDefaultSamplerPads,
  normalizePadFine,
  normalizePadMode,
  normalizePadPan,
  normalizeSamplerPads,
  padNeedsDrumPresence,
  padSampleUrl,
  suggestPadMode,
  attackCurve,
  padVoicePeak,
  prepareSampleChannels,
  releaseCurve,
  samplerFadeProfile,
} from './samplerHelpers.ts';

describe('sampler pads', () => {
  it('has 16 default pads on C3..D#4 with their samples', () => {
    const pads = getDefaultSamplerPads();
    expect(pads.map((p) => p.note)).toEqual(SAMPLER_PAD_NOTES);
    expect(pads[0]).toEqual({
      slot: 0,
      note: 'C3',
      sampleId: 'kick-01',
      file: 'kick-01.wav',
      url: 'samples/kick-01.wav',
      name: 'Kick 01',
      pitch: 0,
      fine: 0,
      volume: 1,
      gain: null,
      pan: 0,
      mode: 'oneshot',
    });
    expect(pads.filter((p) => p.mode === 'gate').map((p) => p.slot)).toEqual([6, 7, 8, 9, 15]);
    // Changing a returned pad must not reach the next caller, so the defaults have to be built
    // anew on each call.
    pads[0].name = 'changed';
    expect(getDefaultSamplerPads()[0].name).toBe('Kick 01');
  });

  it('normalises a stored pad list into 16 pads', () => {
    expect(normalizeSamplerPads(undefined)).toEqual(getDefaultSamplerPads());
    expect(normalizeSamplerPads('junk')).toEqual(getDefaultSamplerPads());
    // Slot 20 is out of range and null is no record, so both are skipped. The list is read in
    // order: the later entry for slot 5 wins, and the entry without a slot goes to slot 0.
    const pads = normalizeSamplerPads([
      { slot: 20, name: 'Far', url: 'x.wav' },
      { slot: 3, name: 'Empty' },
      { slot: 1, name: 'Only a name' },
      {
        slot: 2,
        url: 'data:audio/wav;base64,AAAA',
        name: 'Mine',
        fine: 150,
        pan: -3,
        mode: 'weird',
        gain: 'x',
      },
      { slot: 5, file: 'a.wav', name: 'A' },
      { slot: 5, file: 'b.wav', name: 'B', volume: Number.NaN, pitch: 7, mode: 'loop' },
      { name: 'no slot', file: 'z.wav' },
      null,
    ]);
    expect(pads).toHaveLength(16);
    // An emptied pad stays empty: it gets no sampleId, file or url, so the slot's default sample
    // does not come back.
    expect(pads[3]).toEqual({
      slot: 3,
      note: 'D#3',
      name: 'Empty',
      volume: 1,
      pitch: 0,
      fine: 0,
      pan: 0,
      gain: null,
      mode: 'oneshot',
    });
    // A pad with only a name keeps its slot's default sample.
    expect(pads[1]).toMatchObject({ name: 'Only a name', url: 'samples/snare-01.wav', sampleId: 'snare-01' });
    // Fine and pan are clamped, and a gain that is no number becomes null. An unknown mode turns
    // into oneshot; only an absent or null mode takes the slot's default.
    expect(pads[2]).toMatchObject({
      url: 'data:audio/wav;base64,AAAA',
      fine: 100,
      pan: -1,
      mode: 'oneshot',
      gain: null,
    });
    expect(pads[5]).toMatchObject({ name: 'B', file: 'b.wav', url: 'samples/b.wav', volume: 1, pitch: 7 });
    expect(pads[5].mode).toBe('loop');
    expect(pads[0]).toMatchObject({ name: 'no slot', file: 'z.wav', url: 'samples/z.wav', note: 'C3' });
    // A gate pad given without a mode keeps its default's mode.
    expect(normalizeSamplerPads([{ slot: 6, name: 'Bass' }])[6].mode).toBe('gate');
  });

  it('reads the pad value rules', () => {
    expect(padSampleUrl({ url: 'u.wav', file: 'f.wav' })).toBe('u.wav');
    expect(padSampleUrl({ file: 'f.wav' })).toBe('samples/f.wav');
    expect(padSampleUrl({ name: 'x' })).toBeNull();
    expect(['oneshot', 'gate', 'loop', 'x', undefined].map(normalizePadMode)).toEqual([
      'oneshot',
      'gate',
      'loop',
      'oneshot',
      'oneshot',
    ]);
    expect([normalizePadPan(2), normalizePadPan(undefined), normalizePadPan(-0.5)]).toEqual([1, 0, -0.5]);
    expect([normalizePadFine(150), normalizePadFine(-150), normalizePadFine(Number.NaN)]).toEqual([
      100, -100, 0,
    ]);
    expect([suggestPadMode(0.55), suggestPadMode(0.56)]).toEqual(['oneshot', 'gate']);
  });

  // A trim above 0 wins and is held to 0.25..1.75; with 0 or null the sample's table boost
  // applies. Names match case-sensitively but the extension is stripped in any case, so
  // TOM-LOW.WAV finds nothing and tom-low.WAV finds 1.1. The id is tried before the file name, and
  // constructor must not match a property inherited from Object.
  it.each([
    [{ gain: 2, sampleId: 'kick-01' }, 1.75],
    [{ gain: 0.1 }, 0.25],
    [{ gain: 0, sampleId: 'kick-01' }, 1.12],
    [{ gain: null, sampleId: 'kick-02' }, 1.14],
    [{ file: 'TOM-LOW.WAV' }, 1],
    [{ file: 'tom-low.WAV' }, 1.1],
    [{ url: 'https://x.test/kits/tom-high.flac?v=2' }, 1.08],
    [{ sampleId: 'kick', file: 'kick-01.wav' }, 1.12],
    [{ sampleId: 'constructor' }, 1],
    [{ url: 'data:audio/wav;base64,kick-01' }, 1],
  ])('level factor of %j is %d', (pad, factor) => {
    expect(effectivePadGain(pad)).toBe(factor);
  });

  it('gives drum presence to kicks and toms by sample id or file name', () => {
    expect(padNeedsDrumPresence({ sampleId: 'kick', file: 'kick-01.wav' })).toBe(true);
    expect(padNeedsDrumPresence({ sampleId: 'tom-floor' })).toBe(true);
    expect(padNeedsDrumPresence({ url: 'samples/kick-05.mp3' })).toBe(true);
    expect(padNeedsDrumPresence({ sampleId: 'snare-01' })).toBe(false);
  });
});

describe('voice levels and fades', () => {
  const pad = { volume: 1, levelBoost: 1, lowEnd: false, peakCap: 1.12 };

  // The gain is velocity × 1.12, times volume and boost, then capped. The first case gives 1.35 ×
  // 1.12 × 1.12 = 1.69, cut to 1.38; the long sample gives 1.12 × 1.18 = 1.32, cut to 1.12.
  it.each([
    ['velocity 1.35 on the default kick', { levelBoost: 1.12, peakCap: 1.38 }, 1.35, 1.38],
    ['no velocity, no boost', {}, undefined, 1.12],
    ['a long sample without boost (low end), capped', { lowEnd: true }, undefined, 1.12],
    ['low end lifts a quiet hit', { lowEnd: true }, 0.5, 0.56 * 1.18],
    ['no low-end lift above a boost of 1.01', { lowEnd: true, levelBoost: 1.1, peakCap: 2 }, 0.5, 0.56 * 1.1],
    ['velocity floor', {}, 0, 0.08],
    ['half volume', { volume: 0.5 }, 1, 0.56],
    ['volume held to 0..1', { volume: 3 }, 0.5, 0.56],
  ])('%s', (_label, overrides, velocity, expected) => {
    expect(padVoicePeak({ ...pad, ...overrides }, velocity)).toBeCloseTo(expected, 10);
  });

  it('picks fade times by sample length', () => {
    expect(samplerFadeProfile(0.45)).toEqual({
      attackSec: 0.008,
      releaseSec: 0.065,
      chokeSec: 0.028,
      lowEnd: true,
    });
    expect(samplerFadeProfile(0.3).releaseSec).toBe(0.032);
    expect(samplerFadeProfile(0.2)).toEqual({
      attackSec: 0.003,
      releaseSec: 0.018,
      chokeSec: 0.012,
      lowEnd: false,
    });
  });

  it('builds 64-point fade curves that reach their ends', () => {
    const up = attackCurve(0.8);
    const down = releaseCurve(0.8);
    expect([up.length, down.length]).toEqual([64, 64]);
    expect(up[63]).toBeCloseTo(0.8, 6);
    expect(up[0]).toBeGreaterThan(0);
    // The last point is set to the silent floor, compared as a 32-bit float because the curve is a
    // Float32Array. The point before it is about 0.00024, so the curve still falls.
    expect(down[63]).toBe(Math.fround(0.0001));
    for (let i = 1; i < 64; i++) {
      expect(up[i]).toBeGreaterThan(up[i - 1]);
      expect(down[i]).toBeLessThanOrEqual(down[i - 1]);
    }
  });

  it('prepares a sample: DC removed, peak at 0.93, edges faded, length kept', () => {
    // 4400 samples hold 44 whole periods of 100 samples, so the sine averages to zero and the mean
    // is just the 0.2 offset. What remains peaks at 0.4 and is scaled by 0.93 / 0.4 = 2.325.
    const n = 4400;
    const data = Float32Array.from(
      { length: n },
      (_, i) => 0.2 + 0.4 * Math.sin((2 * Math.PI * 441 * i) / 44100),
    );
    prepareSampleChannels([data], 44100);
    expect(data.length).toBe(n);
    const mean = data.reduce((a, b) => a + b, 0) / n;
    expect(Math.abs(mean)).toBeLessThan(5e-3); // from 0.2 × 2.325 before; the edge fades leave a trace
    // The first crest, at sample 25, lies just past the 22-sample fade-in, so the peak survives
    // the fades.
    expect(Math.max(...data.map(Math.abs))).toBeCloseTo(0.93, 3);
    expect(data[0]).toBe(0);
    // The faded end can be −0, which toBe tells apart from 0.
    expect(Math.abs(data[n - 1])).toBe(0);
    // A peak within 1.5 % of the target is left as it is.
    const close = Float32Array.from(
      { length: n },
      (_, i) => 0.925 * Math.sin((2 * Math.PI * 441 * i) / 44100),
    );
    // The factor would be 0.93 / 0.925 = 1.0054, less than 0.015 away from 1, so no scaling takes
    // place.
    prepareSampleChannels([close], 44100);
    expect(Math.max(...close.map(Math.abs))).toBeCloseTo(0.925, 3);
  });
});
