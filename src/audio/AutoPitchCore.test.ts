/*
 * Checks the pitch-correction core without an audio context, by feeding it plain arrays and
 * reading its fields and output. Parameter messages, the pull to the key, the pitch estimate and
 * the key label are tested on their own, then whole signals are run through process in 128-sample
 * blocks. Those runs depend on state the core carries from block to block: the rings, the
 * detection counter, the target shift and the head phase. A test therefore makes its own core and
 * feeds its blocks in order.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTOPITCH_LATENCY_SAMPLES,
  AutoPitchCore,
  autocorrelate,
  estimatePitch,
  targetShiftFor,
} from './AutoPitchCore.ts';
import { buildScaleMask, formatAutoPitchKey } from './AutoPitchScale.ts';

const SR = 44100;

function sine(frequency: number, length: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / SR);
  return out;
}

function midiToHz(m: number): number {
  return 440 * 2 ** ((m - 69) / 12);
}

describe('params message', () => {
  // Limits differ by field: a root wraps round the octave after its fraction is dropped (13.7 to
  // 13 to 1, and −1 to 11), while scale, level and mix clamp at their ends. The NaN and string
  // rows fail the finite-number check, so they expect the field's initial value, 1 for mix and 70
  // for level.
  it.each([
    [{ root: 13.7 }, 'root', 1],
    [{ root: -1 }, 'root', 11],
    [{ root: 5.9 }, 'root', 5],
    [{ scale: 5 }, 'scale', 2],
    [{ scale: -3 }, 'scale', 0],
    [{ scale: 1.8 }, 'scale', 1],
    [{ level: 150 }, 'level', 100],
    [{ level: -5 }, 'level', 0],
    [{ mix: 2 }, 'mix', 1],
    [{ mix: Number.NaN }, 'mix', 1],
    [{ level: '30' }, 'level', 70],
  ] as const)('%o sets %s to %d', (fields, key, expected) => {
    const core = new AutoPitchCore();
    core.handleMessage({ type: 'params', ...fields });
    expect(core[key]).toBe(expected);
  });

  it('rebuilds the key mask and ignores other messages', () => {
    const core = new AutoPitchCore();
    core.handleMessage({ type: 'params', root: 2, scale: 2 });
    expect([...core.mask]).toEqual([...buildScaleMask(2, 2)]);
    core.handleMessage({ type: 'other', root: 5 });
    core.handleMessage(null);
    expect(core.root).toBe(2);
  });
});

describe('pull to the key', () => {
  const cMajor = buildScaleMask(0, 1);
  // A pitch is rounded to its note before the mask is consulted. 61.3 gives floor(61.8) = 61,
  // which C major lacks, and one step down gives 60, hence −1. 61.5 gives floor(62.0) = 62,
  // already in the key, hence 0. At 66.4 both 65 and 67 are one step away, and the downward
  // candidate is tried first.
  it.each([
    [61.3, cMajor, -1],
    [61.5, cMajor, 0],
    [60.2, cMajor, 0],
    [66.4, cMajor, -1],
    [61.3, buildScaleMask(0, 0), 0],
    [61.2, buildScaleMask(1, 1), 0],
    [63.4, buildScaleMask(0, 2), 0],
    [64.3, buildScaleMask(0, 2), -1],
  ])('case %#: MIDI %d shifts by the expected semitones', (m, mask, expected) => {
    expect(targetShiftFor(m, mask)).toBe(expected);
  });

  // Neighbouring notes of a major or minor scale are at most two semitones apart, so a note
  // outside the scale has a scale note directly beside it. The sweep covers all twelve roots.
  it('never moves more than a semitone in a major or minor key', () => {
    for (const scale of [1, 2]) {
      for (let root = 0; root < 12; root++) {
        const mask = buildScaleMask(root, scale);
        for (let m = 40; m < 90; m += 0.05) expect(Math.abs(targetShiftFor(m, mask))).toBeLessThanOrEqual(1);
      }
    }
  });
});

describe('pitch estimate', () => {
  // Shared scratch space: estimatePitch overwrites it on reaching the autocorrelation and needs at
  // least as many values as there are samples.
  const corr = new Float32Array(2048);
  it.each([110, 220, 440, 880])('finds %d Hz within a few cents', (f) => {
    const got = estimatePitch(sine(f, 2048), SR, corr);
    // The error is in cents, 1200 to the octave. At 880 Hz a period is about 50.1 samples, so
    // being one whole lag off would cost about 34 cents and fail.
    expect(Math.abs(1200 * Math.log2(got / f))).toBeLessThan(5);
  });

  // All four lengths take the transform path, since the padded size is the first power of two not
  // below 2n: 64 needs 128, while 2047 and 2048 both need 4096, the largest allowed. The start of
  // 300 checks that the offset is honoured.
  it.each([
    [64, 0],
    [1000, 300],
    [2047, 0],
    [2048, 0],
  ])('autocorrelates %i samples from %i as the direct sums do', (n, start) => {
    // A voice-like mix of partials and a little deterministic noise.
    const x = new Float32Array(start + n);
    // A fixed seed makes the noise the same on each run, so a failure can be repeated.
    let seed = 3;
    for (let i = 0; i < x.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      x[i] = 0.4 * Math.sin(i * 0.031) + 0.2 * Math.sin(i * 0.093 + 1) + 0.05 * (seed / 2 ** 32 - 0.5);
    }
    const got = new Float32Array(n);
    autocorrelate(x, start, n, got);
    let worst = 0;
    let zero = 0;
    for (let lag = 0; lag < n; lag++) {
      let c = 0;
      for (let j = 0; j < n - lag; j++) c += x[start + j] * x[start + j + lag];
      if (lag === 0) zero = c;
      worst = Math.max(worst, Math.abs(got[lag] - c));
    }
    // The lag-0 sum is the signal's energy and bounds the size of every other lag, so dividing by
    // it makes the tolerance independent of length and loudness.
    expect(worst / zero).toBeLessThan(1e-6);
  });

  // A sine of amplitude 0.005 has an RMS near 0.0035, under the 0.008 floor. The last two rows are
  // loud enough and are turned away by the frequency range instead.
  it.each([
    ['silence', new Float32Array(2048)],
    ['a signal below the level floor', sine(220, 2048, 0.005)],
    ['a pitch below 70 Hz', sine(50, 2048)],
    ['a pitch above 1200 Hz', sine(1500, 2048)],
  ])('gives none for %s', (_name, samples) => {
    expect(estimatePitch(samples, SR, corr)).toBe(0);
  });

  it.each([61.7, 62.3, 64.2, 59.1])(
    'never pulls a steady voice at MIDI %d, already nearest a note of C major',
    (m) => {
      const core = new AutoPitchCore();
      const out = new Float32Array(128);
      const voice = sine(midiToHz(m), SR);
      for (let i = 0; i < voice.length; i += 128) {
        core.process([voice.subarray(i, i + 128)], [out], SR);
        // Checked after every block because detection runs each 256 samples with the ring's write
        // position somewhere else, and a single bad estimate would show up here.
        expect(core.targetShift).toBe(0);
      }
    },
  );

  it('keeps the previous target through silence', () => {
    const core = new AutoPitchCore();
    const out = new Float32Array(128);
    const voice = sine(midiToHz(61.3), 4096);
    for (let i = 0; i < voice.length; i += 128) core.process([voice.subarray(i, i + 128)], [out], SR);
    expect(core.targetShift).toBe(-1);
    const silence = new Float32Array(128);
    // 4096 zeros overwrite the 2048-sample analysis ring twice, so the later detections see pure
    // silence and return before touching the target.
    for (let i = 0; i < 4096; i += 128) core.process([silence], [out], SR);
    expect(core.targetShift).toBe(-1);
  });
});

describe('processing', () => {
  function processAll(core: AutoPitchCore, input: Float32Array): Float32Array {
    const out = new Float32Array(input.length);
    // The subarrays are views, so process writes straight into the full-length output.
    for (let i = 0; i < input.length; i += 128)
      core.process([input.subarray(i, i + 128)], [out.subarray(i, i + 128)], SR);
    return out;
  }

  const L = AUTOPITCH_LATENCY_SAMPLES;

  function expectDelayed(out: Float32Array, input: Float32Array, from: number): void {
    // Starting no earlier than L keeps the index i − L from going negative.
    for (let i = Math.max(from, L); i < input.length; i += 97) expect(out[i]).toBeCloseTo(input[i - L], 6);
  }

  it('its latency is one short constant', () => {
    expect((L / 44100) * 1000).toBeLessThan(20);
  });

  // Level 0 and mix 0 take the inactive branch, which copies the ring 768 samples back. The
  // chromatic case runs the shifter at ratio 1: the phase stays at 0.5, head one has full weight
  // and its delay is exactly 768.
  it.each([{ level: 0 }, { mix: 0 }, { scale: 0, mix: 1 }])(
    'with %o the output is the input delayed by the fixed latency',
    (fields) => {
      const core = new AutoPitchCore();
      core.handleMessage({ type: 'params', ...fields });
      const input = sine(midiToHz(61.3), 16384);
      const out = processAll(core, input);
      expectDelayed(out, input, 0);
      for (let i = 0; i < L; i += 7) expect(out[i]).toBe(0);
    },
  );

  it('after a correction ends, the output settles back to exactly the fixed delay', () => {
    const core = new AutoPitchCore();
    core.handleMessage({ type: 'params', level: 100, scale: 1 });
    const input = sine(midiToHz(61.3), SR * 5);
    const out = new Float32Array(input.length);
    for (let i = 0; i < input.length; i += 128) {
      if (i === 128 * 344) {
        // About 1 s in, while the voice is being pulled down a semitone.
        expect(core.currentShift).toBeLessThan(-0.9);
        // The message only rebuilds the mask; the target returns to 0 at the next detection.
        core.handleMessage({ type: 'params', scale: 0 });
      }
      core.process([input.subarray(i, i + 128)], [out.subarray(i, i + 128)], SR);
    }
    expect(core.currentShift).toBeCloseTo(0, 6);
    // The heads drift home at 0.002 samples of delay per sample. Here the spacing is three
    // periods, about 469 samples, so the furthest drift of half that takes about 2.7 s. Starting
    // near 1 s, it is over before 4.5 s.
    expectDelayed(out, input, SR * 4.5);
  });

  it('shifts both channels of a stereo voice alike, keeping each side its own', () => {
    const core = new AutoPitchCore();
    core.handleMessage({ type: 'params', level: 100, scale: 1 });
    const left = sine(midiToHz(61.3), SR);
    const right = new Float32Array(SR);
    for (let i = 0; i < SR; i++) right[i] = 0.5 * left[i];
    const outL = new Float32Array(SR);
    const outR = new Float32Array(SR);
    for (let i = 0; i < SR; i += 128) {
      const s = (a: Float32Array) => a.subarray(i, i + 128);
      core.process([s(left), s(right)], [s(outL), s(outR)], SR);
    }
    expect(core.targetShift).toBe(-1);
    // Both channels share one phase and one spacing, so halving the input must halve the output
    // sample for sample.
    for (let i = SR / 2; i < SR; i += 101) expect(outR[i]).toBeCloseTo(0.5 * outL[i], 6);
  });
});

describe('key label', () => {
  // Roots are dropped to whole numbers and wrapped as in the params table (13.7 gives C#, −1 gives
  // B), a missing root reads as C, and the chromatic label leaves the root out.
  it.each([
    [0, 0, 'Chromatic'],
    [7, 0, 'Chromatic'],
    [2, 2, 'D minor'],
    [13, 1, 'C# major'],
    [0.6, 1, 'C major'],
    [13.7, 1, 'C# major'],
    [-1, 2, 'B minor'],
    [undefined, 1, 'C major'],
    [9, 5, 'A major'],
  ])('root %s, scale %s gives "%s"', (root, scale, label) => {
    expect(formatAutoPitchKey(root, scale)).toBe(label);
  });
});
