/*
 * Calls the generation, separation and mastering functions directly, without the server, on audio
 * that is rendered or built in the tests. Separation and mastering take their music from `song`
 * and are judged by measured levels (error energy, LUFS, true peak) within tolerances, so no
 * reference recordings are needed. Exact comparison is kept for results that must be repeatable,
 * copied through or silent.
 */
import { describe, expect, it } from 'vitest';
import { continueAudio, hashText, planFromPrompt, renderMusic } from './generate.ts';
import { masterToTarget, measureLufs, truePeakDb } from './master.ts';
import { separateStems, STEM_KEYS } from './separate.ts';
import { decodeWav, encodeWavBytes, type PcmAudio } from './wav.ts';

/**
 * The fixed 120 bpm matters: a beat lasts 0.5 s, so the drum check in the separation test can rely
 * on a beat falling at exactly one second.
 */
function song(seconds = 4): PcmAudio {
  return renderMusic({
    prompt: 'rock song 120 bpm in E minor',
    tags: 'Rock',
    kind: 'song',
    seconds,
    instrumental: false,
  }).audio;
}

describe('generation', () => {
  // Roots count semitones from C = 36, so F# is 42 and G is 43. Only the first prompt states a
  // tempo; the other two must get theirs from the style words.
  it.each<[string, number, number, boolean]>([
    ['chill lofi beat at 84 BPM in F# minor', 84, 42, true],
    ['upbeat house groove, key of C major', 124, 36, false],
    ['trap banger Gm', 140, 43, true],
  ])('"%s" reads tempo %d, root %d, minor %s', (prompt, bpm, root, minor) => {
    expect(planFromPrompt(prompt, '')).toMatchObject({ bpm, root, minor });
  });

  it('one prompt gives the same audio, another prompt other audio; loops are whole bars', async () => {
    const job = {
      prompt: 'house loop 120 bpm',
      tags: '',
      kind: 'loop' as const,
      seconds: 15,
      instrumental: true,
    };
    // The same job is rendered twice from scratch, so any unseeded randomness would make the two
    // hashes differ.
    const a = await encodeWavBytes(renderMusic(job).audio);
    const b = await encodeWavBytes(renderMusic(job).audio);
    const c = await encodeWavBytes(renderMusic({ ...job, prompt: 'house loop 120 bpm, darker' }).audio);
    expect(hashText(a.toString('base64'))).toBe(hashText(b.toString('base64')));
    expect(a.equals(c)).toBe(false);
    // 15 s at 120 bpm is 7.5 bars: rounded to 8 bars of 2 s.
    expect(decodeWav(a)?.channels[0].length).toBe(16 * 44100);
  });

  it('a song from audio input begins with that audio, at the output rate', () => {
    const given: PcmAudio = {
      sampleRate: 22050,
      channels: [Float32Array.from({ length: 2205 }, (_, i) => (i % 2 ? 0.5 : -0.5))],
    };
    const rendered = renderMusic({
      prompt: 'x',
      tags: '',
      kind: 'song',
      seconds: 1,
      instrumental: true,
    }).audio;
    const out = continueAudio(given, rendered);
    expect(out.channels).toHaveLength(2);
    // 2,205 input samples have 2,204 gaps between them. Doubling the rate from 22,050 to 44,100 Hz
    // gives 2 × 2,204 + 1 = 4,409 samples, ending on the last input sample.
    expect(out.channels[1].length).toBe(4409 + rendered.channels[0].length);
    // Every other output sample falls on an input sample.
    expect([out.channels[0][0], out.channels[1][2], out.channels[0][4]]).toEqual([-0.5, 0.5, -0.5]);
    // The rendered music starts right at sample 4,409, unaltered, with no fade or gap at the join.
    expect(out.channels[0].subarray(4409, 4419)).toEqual(rendered.channels[0].subarray(0, 10));
  });
});

describe('stem separation', () => {
  it('the four stems, each written as 16-bit WAV, sum to the input', async () => {
    const input = song();
    const stems = separateStems(input);
    // `Promise.all` keeps the order of the keys, and the round trip through WAV adds the rounding
    // a saved stem would have.
    const decoded = await Promise.all(STEM_KEYS.map(async (k) => decodeWav(await encodeWavBytes(stems[k]))!));
    let err = 0;
    let sig = 0;
    for (let c = 0; c < 2; c++) {
      for (let i = 0; i < input.channels[c].length; i++) {
        const sum = decoded.reduce((acc, s) => acc + s.channels[c][i], 0);
        // Both sums run over both channels, so their ratio compares total error energy with total
        // music energy; -60 dB is one millionth.
        err += (sum - input.channels[c][i]) ** 2;
        sig += input.channels[c][i] ** 2;
      }
    }
    // Four roundings of 16 bits: the error sits about 80 dB under the music.
    expect(10 * Math.log10(err / sig)).toBeLessThan(-60);
    // Every stem carries something of this song.
    for (const k of STEM_KEYS) expect(measureLufs(stems[k])).toBeGreaterThan(-60);
    // The drum stem is where the onsets are: louder in the first 30 ms after a kick than just before it.
    const drums = stems.drums.channels[0];
    const rms = (from: number, n: number): number => {
      let s = 0;
      for (let i = from; i < from + n; i++) s += drums[i] ** 2;
      return Math.sqrt(s / n);
    };
    // Sample 44,100 is one second in, on a beat, and 1,323 samples are 30 ms. A factor of 4 in RMS
    // is about 12 dB.
    expect(rms(44100, 1323)).toBeGreaterThan(4 * rms(44100 - 1323, 1323));
  });
});

describe('mastering', () => {
  it.each([-14, -9, -23])('a mix meets %d LUFS with the true peak at or under -1 dBTP', (target) => {
    const quiet = song(6);
    // A factor of 0.1 lowers the song by 20 dB.
    for (const ch of quiet.channels) for (let i = 0; i < ch.length; i++) ch[i] *= 0.1;
    const result = masterToTarget(quiet, target);
    // Loudness and peak are both measured on the same mastered audio, so neither target may be met
    // at the cost of the other.
    expect(Math.abs(measureLufs(result.audio) - target)).toBeLessThan(0.5);
    expect(truePeakDb(result.audio)).toBeLessThanOrEqual(-1);
  });

  it('silence stays silence', () => {
    const silent: PcmAudio = { sampleRate: 48000, channels: [new Float32Array(48000)] };
    // Silence has no finite loudness in decibels, so a gain computed from it could turn samples
    // into NaN, which would fail this comparison with 0.
    expect(masterToTarget(silent).audio.channels[0].every((v) => v === 0)).toBe(true);
  });
});
