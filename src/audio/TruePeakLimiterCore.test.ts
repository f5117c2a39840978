/*
 * Runs the limiter core on made-up stereo signals at 48 kHz and reads the results with
 * `measurePeaks`. Loud signals must end just under the ceiling, a quieter one must come out as the
 * same samples moved by the latency, and a run in blocks must equal a run over the whole buffer.
 * `limitBufferInPlace` overwrites its input, so a test that still needs the source keeps a copy or
 * builds it again.
 */
import { describe, expect, it } from 'vitest';
import { TruePeakLimiter, limitBufferInPlace, limiterLatencyFrames } from './TruePeakLimiterCore.ts';
import { levelDb, measurePeaks } from './TruePeak.ts';

const SR = 48000;
/** 10 dB over a −1 dBTP ceiling. */
const HOT = 10 ** (9 / 20);

/**
 * `getChannelData` hands out the arrays themselves, so limiting the returned object changes its
 * `l` and `r`.
 */
function stereo(seconds: number, sample: (i: number) => number, right = 0.8) {
  const n = Math.round(seconds * SR);
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  // Short fades, so the ends of the test signal are no steps of their own.
  const fade = Math.round(0.01 * SR);
  for (let i = 0; i < n; i++) {
    const f = Math.min(1, i / fade, (n - 1 - i) / fade);
    l[i] = sample(i) * f;
    r[i] = l[i] * right;
  }
  return { numberOfChannels: 2, length: n, sampleRate: SR, l, r, getChannelData: (c: number) => (c ? r : l) };
}

let seed = 7;
/**
 * The state carries on from call to call, so two noise signals built in one run differ. From the
 * seed 7 the first value is about 0.597.
 */
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

const SIGNALS: [string, (i: number) => number][] = [
  ['a 1 kHz sine', (i) => HOT * Math.sin((2 * Math.PI * 1000 * i) / SR)],
  // A quarter of the rate: the samples miss the crests, the true peak lies between them.
  ['a sine at a quarter of the rate', (i) => HOT * Math.sin((2 * Math.PI * (SR / 4) * i) / SR + 0.7)],
  ['a 441 Hz square', (i) => HOT * (Math.sin((2 * Math.PI * 441 * i) / SR) >= 0 ? 1 : -1)],
  [
    'a drum hit every half second',
    (i) => {
      const t = (i % (SR / 2)) / SR;
      return HOT * Math.exp(-30 * t) * Math.sin(2 * Math.PI * (60 + 200 * Math.exp(-40 * t)) * t);
    },
  ],
  ['white noise 20 dB over', () => 3 * HOT * (2 * random() - 1)],
];

describe('true-peak limiter core', () => {
  it.each(SIGNALS)('keeps %s under −1 dBTP', (_name, sample) => {
    const signal = stereo(1, sample);
    expect(levelDb(measurePeaks(signal).truePeak)).toBeGreaterThan(8.5);
    limitBufferInPlace(signal, -1);
    const out = measurePeaks(signal);
    expect(levelDb(out.truePeak)).toBeLessThanOrEqual(-1);
    // It limits, it does not mute: the crests stay within a fraction of a dB of the ceiling.
    expect(levelDb(out.truePeak)).toBeGreaterThan(-1.5);
  });

  it('passes a signal under the ceiling bit for bit, only delayed by its latency', () => {
    const signal = stereo(0.5, (i) => 0.8 * Math.sin((2 * Math.PI * 997 * i) / SR));
    expect(levelDb(measurePeaks(signal).truePeak)).toBeLessThan(-1.5);
    const before = signal.l.slice();
    // The latency is 8 + 48 + 8 - 1 = 63 frames here: the detector's taps, a 1 ms ramp and the
    // gain's spread.
    const latency = limitBufferInPlace(signal, -1);
    expect(latency).toBe(limiterLatencyFrames(SR));
    // About a millisecond and a third at 48 kHz.
    expect(latency / SR).toBeGreaterThan(0.001);
    expect(latency / SR).toBeLessThan(0.002);
    for (let i = 0; i < latency; i++) expect(signal.l[i]).toBe(0);
    for (let i = latency; i < before.length; i++)
      if (signal.l[i] !== before[i - latency]) throw new Error(`${i}`);
  });

  it('gives the same output whatever the block size, and follows a lowered ceiling', () => {
    const source = stereo(0.5, SIGNALS[2][1]);
    // The square has no random part, so this second build equals `source`, which stays unlimited
    // for the block-wise run.
    const whole = stereo(0.5, SIGNALS[2][1]);
    limitBufferInPlace(whole, -6);
    const limiter = new TruePeakLimiter(SR, -6);
    const l = new Float32Array(source.length);
    const r = new Float32Array(source.length);
    // The 24000 frames make 187 blocks of 128 and a last one of 64. The limiter keeps its history
    // and gain between calls, so block edges leave no trace in the output.
    for (let i = 0; i < source.length; i += 128) {
      const n = Math.min(128, source.length - i);
      limiter.process(
        source.l.subarray(i, i + n),
        source.r.subarray(i, i + n),
        l.subarray(i),
        r.subarray(i),
        n,
      );
    }
    expect(l).toEqual(whole.l);
    expect(r).toEqual(whole.r);
    expect(levelDb(measurePeaks(whole).truePeak)).toBeLessThanOrEqual(-6);
  });
});
