/*
 * Checks the loudness code against values worked out by a second route, mostly on synthetic sines
 * and hand-made block energies. Coefficients are turned into a frequency response, the response
 * into an expected loudness, and that is compared with what the sample-by-sample filter and the
 * gating report. The expected values still take their coefficients from designKWeighting, so they
 * rest on the first suite, which pins the design itself. Streaming meter tests skip filtering and
 * feed energies directly. Each test builds its own meter or filter, because both carry state from
 * one call to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  Biquad,
  LoudnessMeter,
  MAX_LOUDNESS_BLOCKS,
  designBiquad,
  designKWeighting,
  energyToLufs,
  gatedIntegrated,
  measureBufferLufs,
  type BiquadCoefficients,
} from './LoudnessMeter';
import type { AudioBufferLike } from '../model/types';

/** |H(f)|² of one section, evaluated on the unit circle (independent of the time-domain filter). */
function powerGain(c: BiquadCoefficients, f: number, fs: number): number {
  // Angle per sample in radians: 0 at DC and π at half the sample rate.
  const w = (2 * Math.PI * f) / fs;
  // Real part of b0 + b1·z⁻¹ + b2·z⁻² at z = e^(jw). The same helper serves the denominator, with
  // 1 in the place of b0.
  const re = (b0: number, b1: number, b2: number) => b0 + b1 * Math.cos(w) + b2 * Math.cos(2 * w);
  const im = (b1: number, b2: number) => -(b1 * Math.sin(w) + b2 * Math.sin(2 * w));
  const num = re(c.b0, c.b1, c.b2) ** 2 + im(c.b1, c.b2) ** 2;
  // The leading 1 stands for a normalised a0, so coefficients not divided by a0 would give a wrong
  // gain here.
  const den = re(1, c.a1, c.a2) ** 2 + im(c.a1, c.a2) ** 2;
  return num / den;
}

/**
 * The two sections run in series, so their power gains multiply.
 */
function kPowerGain(f: number, fs: number): number {
  const [shelf, hp] = designKWeighting(fs);
  return powerGain(shelf, f, fs) * powerGain(hp, f, fs);
}

/** Loudness of a steady sine on each given channel amplitude, from the definition. */
function sineLufs(f: number, fs: number, amplitudes: number[]): number {
  // A sine of amplitude a has mean square a²/2. Channel energies are added, not averaged, so two
  // equal channels read 3.01 dB above one.
  const meanSquare = amplitudes.reduce((s, a) => s + (a * a) / 2, 0);
  return -0.691 + 10 * Math.log10(meanSquare * kPowerGain(f, fs));
}

function buffer(channels: Float32Array[], sampleRate: number): AudioBufferLike {
  return {
    numberOfChannels: channels.length,
    length: channels[0]?.length ?? 0,
    sampleRate,
    // Hands out the stored array itself. Passing the same array for both sides works because the
    // measurement only reads its input and filters into new arrays.
    getChannelData: (c) => channels[c],
  };
}

function sine(f: number, fs: number, seconds: number, amplitude = 1): Float32Array {
  const out = new Float32Array(Math.round(seconds * fs));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * f * i) / fs);
  return out;
}

const concat = (...parts: Float32Array[]) => {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  // The offset is evaluated after `at` has advanced, so subtracting the length again gives the
  // part's start: lengths 3 and 2 land at 0 and 3.
  for (const p of parts) out.set(p, (at += p.length) - p.length);
  return out;
};

/**
 * Inverse of energyToLufs, used to state block energies by their loudness; -0.691 LUFS corresponds
 * to an energy of 1.
 */
const energyAt = (lufs: number) => Math.pow(10, (lufs + 0.691) / 10);

describe('K-weighting design', () => {
  const coefficients = (c: BiquadCoefficients) => [c.b0, c.b1, c.b2, c.a1, c.a2];

  it('at 48 kHz gives the coefficients BS.1770 publishes', () => {
    // At exactly 48000 the design returns copies of its stored table, so this checks the
    // constants. The formulas for other rates are covered by the next test.
    const [s, h] = designKWeighting(48000);
    const shelf = [
      1.53512485958697, -2.69169618940638, 1.19839281085285, -1.69065929318241, 0.73248077421585,
    ];
    const hp = [1.0, -2.0, 1.0, -1.99004745483398, 0.99007225036621];
    coefficients(s).forEach((v, i) => expect(v).toBeCloseTo(shelf[i], 13));
    coefficients(h).forEach((v, i) => expect(v).toBeCloseTo(hp[i], 13));
  });

  it.each([32000, 44100, 88200, 96000, 192000])('at %i Hz keeps the response of the 48 kHz design', (fs) => {
    for (const f of [20, 40, 100, 500, 1000, 2000, 5000, 10000]) {
      const db = (g: number) => 10 * Math.log10(g);
      // The bilinear transform squeezes the frequency axis towards half the sample rate, so the
      // rates drift apart at the top. Of the listed frequencies only 10 kHz gets the wider limit.
      expect(Math.abs(db(kPowerGain(f, fs)) - db(kPowerGain(f, 48000))), `${f} Hz`).toBeLessThan(
        f > 5000 ? 0.5 : 0.05,
      );
    }
    // The shelf lifts the top by about 4 dB; the high-pass cuts deep lows.
    expect(10 * Math.log10(kPowerGain(fs / 4, fs))).toBeGreaterThan(3.5);
    expect(10 * Math.log10(kPowerGain(10, fs))).toBeLessThan(-10);
  });

  it('normalises a0 to 1 for both kinds (unity gain where the design has it)', () => {
    const hp = designBiquad('highpass', 100, 48000, 0.7071);
    // Just below half the sample rate a high-pass has unity gain, which holds only if every
    // coefficient was divided by a0.
    expect(powerGain(hp, 24000 - 1e-6, 48000)).toBeCloseTo(1, 6);
    const shelf = designBiquad('highshelf', 1000, 48000, 0.7071, 6);
    expect(powerGain(shelf, 1e-6, 48000)).toBeCloseTo(1, 6);
    // The shelf is flat near DC and reaches its full 6 dB near half the sample rate, so both ends
    // of the curve are fixed.
    expect(10 * Math.log10(powerGain(shelf, 24000 - 1e-6, 48000))).toBeCloseTo(6, 3);
  });
});

describe('Biquad', () => {
  it('follows the designed response on a steady sine, and reset clears its state', () => {
    const fs = 48000;
    const [shelf] = designKWeighting(fs);
    const bq = new Biquad(shelf);
    const x = sine(3000, fs, 0.5);
    let sum = 0;
    for (let i = 0; i < x.length; i++) {
      const y = bq.process(x[i]);
      // Skips the first 4800 samples, where the filter is still settling. The remaining 0.4 s
      // holds 1200 whole cycles of 3 kHz, so the average has no partial-cycle error.
      if (i >= fs * 0.1) sum += y * y;
    }
    const measured = sum / (x.length - fs * 0.1);
    // The input's mean square is 0.5, so this ratio is the power gain.
    expect(measured / 0.5).toBeCloseTo(powerGain(shelf, 3000, fs), 3);
    expect(bq.z1 !== 0 || bq.z2 !== 0).toBe(true);
    bq.reset();
    expect([bq.z1, bq.z2]).toEqual([0, 0]);
    // With both state values at zero, the first output for an input of 1 is b0 alone; leftover
    // state would shift it.
    expect(bq.process(1)).toBe(shelf.b0);
  });
});

describe('gatedIntegrated', () => {
  it.each([
    ['no blocks', [], -Infinity],
    ['silence', [0, 0, 0], -Infinity],
    ['only blocks below -70', [energyAt(-75), energyAt(-71)], -Infinity],
    ['a steady level', [energyAt(-23), energyAt(-23)], -23],
    [
      'blocks below -70 never count',
      [energyAt(-65), energyAt(-72), energyAt(-72), energyAt(-72), energyAt(-72)],
      -65,
    ],
    [
      'the relative gate drops passages more than 10 LU under the mean of the rest',
      [...new Array(10).fill(energyAt(-20)), ...new Array(30).fill(energyAt(-40))],
      -20,
    ],
  ])('%s', (_label, energies, expected) => {
    // Equal infinities count as close. In the last row the mean of ten blocks at -20 and thirty at
    // -40 is about -25.9, which puts the gate near -35.9 and drops the -40 blocks.
    expect(gatedIntegrated(energies)).toBeCloseTo(expected, 9);
  });

  it('means are taken over energies, passages within the relative gate count', () => {
    const z = [energyAt(-20), energyAt(-26)];
    // Energies in the ratio 1 to 0.251 average to about -22.04 LUFS, whereas averaging the two
    // LUFS figures would give -23.
    expect(gatedIntegrated(z)).toBeCloseTo(energyToLufs((z[0] + z[1]) / 2), 12);
    expect(gatedIntegrated(z)).not.toBeCloseTo(-23, 2);
  });
});

describe('LoudnessMeter', () => {
  it('reports minus infinity for digital silence and before the first block', () => {
    const m = new LoudnessMeter(0.4);
    for (let i = 0; i < 100; i++) m.addEnergy(0, 0.016);
    expect(m.getValues()).toEqual({
      momentaryLufs: -Infinity,
      shortTermLufs: -Infinity,
      integratedLufs: -Infinity,
    });
    // Silent blocks are still stored, 100 × 0.016 s making four of 0.4 s; the gate merely leaves
    // them out of the integrated value.
    expect(m.blocks).toHaveLength(4);
  });

  it('closes a block every 25 observations of 0.016 s', () => {
    const m = new LoudnessMeter();
    const z = energyAt(-18);
    for (let i = 1; i <= 75; i++) {
      m.addEnergy(z, 0.016);
      // Adding 0.016 repeatedly can fall a rounding error short of 0.4. Without the meter's small
      // time tolerance such a block would close one observation late.
      expect(m.blocks.length, `after ${i}`).toBe(Math.floor(i / 25));
    }
    expect(m.momentary).toBeCloseTo(-18, 9);
    expect(m.integrated).toBeCloseTo(-18, 9);
  });

  it('short-term is the mean energy of the last 8 blocks, not 7', () => {
    // 3 s over 0.4 s is 7.5 blocks, which the meter rounds up to 8.
    const m = new LoudnessMeter();
    const loud = energyAt(-10);
    const soft = energyAt(-30);
    m.addEnergy(loud, 0.4);
    for (let i = 0; i < 7; i++) m.addEnergy(soft, 0.4);
    expect(m.shortTerm).toBeCloseTo(energyToLufs((loud + 7 * soft) / 8), 9);
    expect(m.momentary).toBeCloseTo(-30, 9);
    // The ninth block pushes the loud one out of the short-term window, though it stays in the
    // history.
    m.addEnergy(soft, 0.4);
    expect(m.shortTerm).toBeCloseTo(-30, 9);
    // Fewer blocks than the window: the mean of what exists.
    const n = new LoudnessMeter();
    n.addEnergy(loud, 0.4);
    n.addEnergy(soft, 0.4);
    expect(n.shortTerm).toBeCloseTo(energyToLufs((loud + soft) / 2), 9);
  });

  it('a block is the time-weighted mean of its observations, as long as they are', () => {
    const m = new LoudnessMeter();
    m.addEnergy(energyAt(-20), 0.1);
    // 0.1 s leaves the block open; the next 0.5 s is taken whole, closing a 0.6 s block instead of
    // being split at 0.4 s.
    m.addEnergy(energyAt(-30), 0.5);
    expect(m.blocks).toHaveLength(1);
    expect(m.blocks[0]).toBeCloseTo((0.1 * energyAt(-20) + 0.5 * energyAt(-30)) / 0.6, 15);
    m.addEnergy(energyAt(-20), 0.3);
    expect(m.blocks).toHaveLength(1);
  });

  it('an observation of 0.5 s closes one block of 0.5 s; a long one closes only one', () => {
    const m = new LoudnessMeter();
    m.addEnergy(energyAt(-14), 0.5);
    expect(m.blocks).toEqual([energyAt(-14)]);
    m.addEnergy(energyAt(-14), 5);
    expect(m.blocks).toHaveLength(2);
  });

  it.each([
    ['dt 0', 1, 0],
    ['negative dt', 1, -0.1],
    ['NaN energy', NaN, 0.5],
    ['infinite energy', Infinity, 0.5],
    ['infinite dt', 1, Infinity],
  ])('ignores %s', (_label, z, dt) => {
    const m = new LoudnessMeter();
    // A rejected observation must leave neither energy nor time in the open block. A single NaN
    // added to the sum would spoil the block that closes next.
    m.addEnergy(z, dt);
    m.addEnergy(energyAt(-20), 0.4);
    expect(m.blocks).toEqual([energyAt(-20)]);
  });

  it('keeps 4500 blocks: then the oldest leaves the integrated value', () => {
    const m = new LoudnessMeter();
    m.addEnergy(energyAt(-5), 0.4);
    for (let i = 0; i < MAX_LOUDNESS_BLOCKS - 1; i++) m.addEnergy(energyAt(-12), 0.4);
    expect(m.blocks).toHaveLength(MAX_LOUDNESS_BLOCKS);
    // One block at -5 among 4499 at -12 raises the mean by only about 0.004 LU, hence the small
    // margin.
    expect(m.integrated).toBeGreaterThan(-12 + 1e-4);
    // This push exceeds the limit and evicts the -5 block, whose energy must also leave the
    // running sums.
    m.addEnergy(energyAt(-12), 0.4);
    expect(m.blocks).toHaveLength(MAX_LOUDNESS_BLOCKS);
    expect(m.integrated).toBeCloseTo(-12, 9);
  });

  it('integrated gates quiet blocks; reset empties everything', () => {
    const m = new LoudnessMeter();
    for (let i = 0; i < 5; i++) m.addEnergy(energyAt(-16), 0.4);
    for (let i = 0; i < 20; i++) m.addEnergy(energyAt(-40), 0.4);
    for (let i = 0; i < 20; i++) m.addEnergy(0, 0.4);
    // Zeros fail the absolute gate. The other 25 blocks average about -22.9, so the relative gate
    // sits near -32.9 and removes the -40 ones.
    expect(m.integrated).toBeCloseTo(-16, 9);
    // Momentary is not gated, so it follows the latest block, here silence.
    expect(m.momentary).toBe(-Infinity);
    m.reset();
    expect(m.blocks).toEqual([]);
    expect(m.getValues()).toEqual({
      momentaryLufs: -Infinity,
      shortTermLufs: -Infinity,
      integratedLufs: -Infinity,
    });
    m.addEnergy(energyAt(-20), 0.2);
    expect(m.blocks).toEqual([]);
  });
});

describe('measureBufferLufs', () => {
  it('2 s of a full-scale 1 kHz sine at 48 kHz: about -3.01 mono, 0.00 on both channels', () => {
    const s = sine(1000, 48000, 2);
    expect(measureBufferLufs(buffer([s], 48000))).toBeCloseTo(-3.01, 1);
    expect(measureBufferLufs(buffer([s, s], 48000))).toBeCloseTo(0, 1);
  });

  it.each([
    ['997 Hz at -20 dBFS, stereo, 48 kHz', 997, 48000, [0.1, 0.1]],
    ['1 kHz at -23 dBFS, stereo, 48 kHz', 1000, 48000, [10 ** (-23 / 20), 10 ** (-23 / 20)]],
    ['1 kHz, left only at 0.5, 44.1 kHz', 1000, 44100, [0.5, 0]],
    ['100 Hz, stereo at 0.3, 96 kHz', 100, 96000, [0.3, 0.3]],
    ['5 kHz, stereo at 0.2 and 0.4, 44.1 kHz', 5000, 44100, [0.2, 0.4]],
    ['40 Hz, stereo at 0.5, 32 kHz', 40, 32000, [0.5, 0.5]],
  ])('%s reads as the definition gives', (_label, f, fs, amps) => {
    const chans = amps.map((a) => sine(f, fs, 3, a));
    // The tolerance of 0.005 LU leaves room for the filter's start-up and for blocks that do not
    // hold whole cycles, such as those at 997 Hz.
    expect(measureBufferLufs(buffer(chans, fs))).toBeCloseTo(sineLufs(f, fs, amps), 2);
  });

  it('uses the first two of four channels and measures mono once', () => {
    const s = sine(1000, 48000, 1, 0.5);
    const loudExtra = sine(1000, 48000, 1, 1);
    const stereo = measureBufferLufs(buffer([s, s], 48000));
    // Exact equality is possible because the third and fourth channels never enter the sum.
    expect(measureBufferLufs(buffer([s, s, loudExtra, loudExtra], 48000))).toBe(stereo);
    expect(measureBufferLufs(buffer([s], 48000))).toBeCloseTo(stereo - 10 * Math.log10(2), 9);
  });

  it('a buffer shorter than one block gives the ungated whole-signal value, even below -70', () => {
    const fs = 48000;
    const quiet = sine(1000, fs, 0.3, 1e-4);
    // 19200 samples are one 0.4 s block at 48 kHz; this confirms that the signal takes the
    // short-buffer path, which applies no gate.
    expect(quiet.length).toBeLessThan(19200);
    expect(measureBufferLufs(buffer([quiet], fs))).toBeCloseTo(sineLufs(1000, fs, [1e-4]), 1);
    expect(measureBufferLufs(buffer([quiet], fs))).toBeLessThan(-70);
  });

  it('gates out a quiet passage and silence', () => {
    const fs = 48000;
    const loud = sine(1000, fs, 4, 0.5);
    // The quiet part reads about -53.5 LUFS, so it passes the absolute gate and only the relative
    // gate can remove it; the zeros fail the absolute one.
    const program = concat(loud, sine(1000, fs, 4, 0.003), new Float32Array(4 * fs));
    // 37 whole loud blocks, then three straddling the edge with 3/4, 1/2 and 1/4 of it.
    const expected = sineLufs(1000, fs, [0.5]) + 10 * Math.log10((37 + 0.75 + 0.5 + 0.25) / 40);
    expect(measureBufferLufs(buffer([program], fs))).toBeCloseTo(expected, 1);
    expect(measureBufferLufs(buffer([program], fs))).toBeGreaterThan(sineLufs(1000, fs, [0.5]) - 0.3);
  });

  it('a tail shorter than a hop is not measured', () => {
    const fs = 48000;
    // The total is 23520 samples, while a second block would need 19200 + 4800 = 24000, so only
    // the first block counts.
    const withTail = concat(sine(1000, fs, 0.4, 0.5), sine(1000, fs, 0.09, 1));
    expect(measureBufferLufs(buffer([withTail], fs))).toBeCloseTo(
      measureBufferLufs(buffer([sine(1000, fs, 0.4, 0.5)], fs)),
      9,
    );
  });

  it.each([
    ['silence', buffer([new Float32Array(48000), new Float32Array(48000)], 48000)],
    ['an empty buffer', buffer([new Float32Array(0)], 48000)],
    [
      'no channels',
      { numberOfChannels: 0, length: 100, sampleRate: 48000, getChannelData: () => new Float32Array(0) },
    ],
    ['no buffer', null],
  ])('%s is minus infinity', (_label, b) => {
    // The silent buffer does reach the gating, as seven zero-energy blocks; the empty,
    // channel-less and null inputs return before any filtering.
    expect(measureBufferLufs(b as AudioBufferLike | null)).toBe(-Infinity);
  });
});

/** A stereo programme of 1 kHz sine segments, each [dBFS per channel, seconds], both sides alike. */
function ebuProgramme(fs: number, segments: readonly (readonly [number, number])[]): AudioBufferLike {
  const parts = segments.map(([db, seconds]) => sine(1000, fs, seconds, 10 ** (db / 20)));
  const ch = concat(...parts);
  return buffer([ch, ch], fs);
}

/**
 * Integrated loudness of such a programme from the definition alone: a stereo 1 kHz sine at A dBFS per
 * channel reads A LUFS (the standard's calibration); a block straddling two segments carries each
 * segment's energy by its share of the block.
 */
function expectedIntegrated(segments: readonly (readonly [number, number])[]): number {
  const total = segments.reduce((t, [, s]) => t + s, 0);
  const energies: number[] = [];
  // Repeated steps of 0.1 gather rounding error, and the small slack keeps the last block that
  // ends exactly at the programme's end.
  for (let start = 0; start + 0.4 <= total + 1e-9; start += 0.1) {
    let z = 0;
    let t0 = 0;
    for (const [db, seconds] of segments) {
      // Seconds of this block inside the segment, zero if they do not meet. A block starting at
      // 9.8 s across an edge at 10 s takes 0.2 s, half its energy, from each side.
      const overlap = Math.max(0, Math.min(start + 0.4, t0 + seconds) - Math.max(start, t0));
      z += (overlap / 0.4) * energyAt(db);
      t0 += seconds;
    }
    energies.push(z);
  }
  let kept = energies.filter((z) => energyToLufs(z) >= -70);
  // The relative gate comes from the mean after the absolute gate. At least one block must have
  // survived, otherwise this divides zero by zero.
  const gate = energyToLufs(kept.reduce((a, b) => a + b, 0) / kept.length) - 10;
  kept = kept.filter((z) => energyToLufs(z) >= gate);
  return energyToLufs(kept.reduce((a, b) => a + b, 0) / kept.length);
}

describe('EBU loudness test signals, generated here', () => {
  // Tech 3341 cases 1 to 5 (expected −23.0 LUFS, case 2 −33.0), Tech 3342 programmes 1 to 4.
  const cases: [string, number | null, (readonly [number, number])[]][] = [
    ['3341 case 1', -23, [[-23, 20]]],
    ['3341 case 2', -33, [[-33, 20]]],
    [
      '3341 case 3',
      -23,
      [
        [-36, 10],
        [-23, 60],
        [-36, 10],
      ],
    ],
    [
      '3341 case 4',
      -23,
      [
        [-72, 10],
        [-36, 10],
        [-23, 60],
        [-36, 10],
        [-72, 10],
      ],
    ],
    [
      '3341 case 5',
      -23,
      [
        [-26, 20],
        [-20, 20.1],
        [-26, 20],
      ],
    ],
    [
      '3342 case 1',
      null,
      [
        [-20, 20],
        [-30, 20],
      ],
    ],
    [
      '3342 case 2',
      null,
      [
        [-20, 20],
        [-15, 20],
      ],
    ],
    [
      '3342 case 3',
      null,
      [
        [-40, 20],
        [-20, 20],
      ],
    ],
    [
      '3342 case 4',
      null,
      [
        [-50, 20],
        [-35, 20],
        [-20, 20],
        [-35, 20],
        [-50, 20],
      ],
    ],
  ];

  it.each(cases)('%s measures within 0.1 LU at 48 and 44.1 kHz', (_label, stated, segments) => {
    const expected = stated ?? expectedIntegrated(segments);
    // Where a figure is stated, the helper is held to it first, which supports its use for the
    // programmes that have none.
    if (stated !== null) expect(expectedIntegrated(segments)).toBeCloseTo(stated, 1);
    // 48 kHz exercises the stored coefficients and 44.1 kHz the computed ones.
    for (const fs of [48000, 44100]) {
      expect(Math.abs(measureBufferLufs(ebuProgramme(fs, segments)) - expected), `${fs} Hz`).toBeLessThan(
        0.1,
      );
    }
  });

  it('a 60 Hz tone reads as the standard weights it (2.9 dB under the mid band), not lifted', () => {
    // The standard's analogue prototype at 60 Hz: the shelf is all but flat, the high-pass takes ~2.9 dB.
    const r = 60 / 38.13547087602444;
    const q = 0.5003270373238773;
    // Squared magnitude of an analogue second-order high-pass, with r the frequency relative to
    // its corner. Here r ≈ 1.573 gives about 6.13 / 12.07 = 0.508, or -2.94 dB.
    const hp = 10 * Math.log10(r ** 4 / ((1 - r * r) ** 2 + (r / q) ** 2));
    expect(hp).toBeCloseTo(-2.9, 1);
    const a = 10 ** (-23 / 20);
    for (const fs of [48000, 44100]) {
      const tone = sine(60, fs, 10, a);
      // Two channels of a²/2 add up to a², which is -23 dB, so the tone should read about -26.6
      // LUFS.
      expect(measureBufferLufs(buffer([tone, tone], fs))).toBeCloseTo(-23 - 0.691 + hp, 1);
    }
  });
});

describe('LoudnessMeter keeps running sums', () => {
  it('matches the gating over its held blocks at every step, across the history limit', () => {
    let seed = 7;
    // The fixed seed gives the same sequence on every run, so a failing block index can be
    // reproduced.
    const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) as number;
    const m = new LoudnessMeter();
    const held: number[] = [];
    for (let i = 0; i < MAX_LOUDNESS_BLOCKS + 600; i++) {
      // Mostly music-like levels, with quiet passages, silence and the odd very loud block.
      const u = rand();
      // Bands chosen by u: 5% silence, 15% from -75 to -55 across the absolute gate, 2% from 20 to
      // 40, and the rest from -40 to -5. Levels above 30 share the history's top bin, which tests
      // the exact check inside a bin.
      const lufs =
        u < 0.05 ? -Infinity : u < 0.2 ? -75 + 20 * rand() : u < 0.22 ? 20 + 20 * rand() : -40 + 35 * rand();
      const z = lufs === -Infinity ? 0 : energyAt(lufs);
      m.addEnergy(z, 0.4);
      // Repeats the meter's own multiplication and division so that rounding matches, which the
      // exact comparison at the end relies on.
      held.push((z * 0.4) / 0.4); // the block mean of one 0.4 s observation
      if (held.length > MAX_LOUDNESS_BLOCKS) held.shift();
      // The reference walks the whole history on each call, so it is sampled every 97 blocks, plus
      // the last nine steps, long after evictions began.
      if (i % 97 === 0 || i > MAX_LOUDNESS_BLOCKS + 590) {
        // Running sums gather rounding error as blocks enter and leave, so agreement is to nine
        // decimals and not exact.
        expect(m.integrated, `block ${i}`).toBeCloseTo(gatedIntegrated(held), 9);
      }
    }
    expect(m.blocks).toEqual(held);
  });
});
