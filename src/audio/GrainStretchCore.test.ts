/*
 * Drives the grain core directly, without an audio context, and checks the samples it writes. The
 * run helper plays the audio thread: it hands over messages at block boundaries, calls process for
 * one block after another and joins the results. Sources are chosen so that the output explains
 * itself: a ramp or a step shows where in the source a sample was read, a sine shows frequency and
 * level. A source has to be set before a play message can sound, which withSource takes care of.
 */
import { describe, expect, it } from 'vitest';
import { GrainStretchCore, MAX_LIVE_GRAINS } from './GrainStretchCore';

/**
 * Used for the sources and the output alike, so at rate 1 one output frame stands for one source
 * sample.
 */
const SR = 44100;
/**
 * Frames per process call, as in a Web Audio render quantum. Starts and stops snap to it, about
 * 2.9 ms here.
 */
const BLOCK = 128;

type Message = Record<string, unknown>;

/**
 * Whatever is left out falls back in run to rate 1, no pitch shift and the grain size and overlap
 * of the balanced preset.
 */
interface RunOptions {
  rate?: number;
  grainSize?: number;
  overlap?: number;
  /** Messages handed over at the first block boundary at or after `at` (audio seconds). */
  messages?: { at: number; msg: Message }[];
  /**
   * False hands the core null for the right output; the returned right channel then stays all
   * zero.
   */
  stereoOut?: boolean;
  pitch?: number;
}

/** Drives the core block by block as the audio thread would, from audio time 0. */
function run(core: GrainStretchCore, seconds: number, opts: RunOptions = {}) {
  // Rounds up to whole blocks, so the result can be a little longer than asked: 0.1 s is 4410
  // frames and becomes 4480.
  const frames = Math.ceil((seconds * SR) / BLOCK) * BLOCK;
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  // Sorts a copy, leaving the caller's list alone. The sort is stable, so messages with the same
  // `at` arrive in the order listed, which the restart test relies on.
  const queue = [...(opts.messages ?? [])].sort((a, b) => a.at - b.at);
  const outL = new Float32Array(BLOCK);
  const outR = new Float32Array(BLOCK);
  for (let f = 0; f < frames; f += BLOCK) {
    const now = f / SR;
    // The small tolerance keeps rounding in f / SR from pushing a message that is due on this
    // boundary into the next block.
    while (queue.length && queue[0].at <= now + 1e-12) core.handleMessage(queue.shift()!.msg, now);
    // The block buffers are reused, so a block the core leaves unwritten would otherwise repeat
    // the one before.
    outL.fill(0);
    outR.fill(0);
    core.process(
      outL,
      opts.stereoOut === false ? null : outR,
      BLOCK,
      opts.rate ?? 1,
      opts.grainSize ?? 0.12,
      opts.overlap ?? 0.1,
      now,
      opts.pitch ?? 0,
    );
    left.set(outL, f);
    right.set(outR, f);
  }
  return { left, right };
}

function sine(freq: number, seconds: number, amp = 0.5): Float32Array {
  const n = Math.round(seconds * SR);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = amp * Math.sin((2 * Math.PI * freq * i) / SR);
  return out;
}

function rms(d: Float32Array, from = 0, to = d.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += d[i] * d[i];
  // An empty window gives 0 instead of dividing by zero.
  return Math.sqrt(s / Math.max(1, to - from));
}

function lastActive(d: Float32Array, threshold = 1e-4): number {
  for (let i = d.length - 1; i >= 0; i--) if (Math.abs(d[i]) > threshold) return i;
  return -1;
}

function firstActive(d: Float32Array, threshold = 1e-4): number {
  for (let i = 0; i < d.length; i++) if (Math.abs(d[i]) > threshold) return i;
  return -1;
}

/** Frequency from upward zero crossings over a window. */
function frequency(d: Float32Array, from: number, to: number): number {
  let first = -1;
  let last = -1;
  let n = 0;
  // Starts at 1 at the earliest, because each step looks at the sample before it.
  for (let i = Math.max(1, from); i < to; i++) {
    if (d[i - 1] < 0 && d[i] >= 0) {
      if (first < 0) first = i;
      last = i;
      n++;
    }
  }
  // n crossings enclose n - 1 periods: 11 crossings spread over 882 samples give 10 × 44100 / 882
  // = 500 Hz. Fewer than two enclose none and give 0.
  return n < 2 ? 0 : ((n - 1) * SR) / (last - first);
}

function withSource(channels: Float32Array[]): GrainStretchCore {
  const core = new GrainStretchCore();
  core.handleMessage({ type: 'setBuffer', buffer: channels, sampleRate: SR }, 0);
  return core;
}

/**
 * Handed over at the very time it should start, so the sound begins with the first block at or
 * after `at`.
 */
const play = (at: number, startTime = 0) => ({ at, msg: { type: 'play', time: at, startTime } });
/**
 * A separate `time` makes a stop that is known in advance; without one it is due on arrival.
 */
const stop = (at: number, time = at) => ({ at, msg: { type: 'stop', time } });

describe('grain time-stretch', () => {
  it.each(['fast', 'balanced', 'smooth'] as const)(
    'grain playback at rate 1 keeps the source level (%s preset)',
    (preset) => {
      // Copies of the numbers in GRAIN_QUALITY_PRESETS; a change to that table does not reach this
      // test.
      const [grainSize, overlap] = { fast: [0.08, 0.04], balanced: [0.12, 0.1], smooth: [0.18, 0.15] }[
        preset
      ];
      const src = sine(440, 1);
      const { left } = run(withSource([src]), 1, { grainSize, overlap, messages: [play(0)] });
      // Past the first grain the output is the source itself, one sample on (the read position
      // advances before the first grain starts).
      for (let i = 10000; i < 40000; i += 997) expect(left[i]).toBeCloseTo(src[i + 1], 4);
      expect(20 * Math.log10(rms(left, 0, 40000) / rms(src, 0, 40000))).toBeGreaterThan(-1);
      expect(20 * Math.log10(rms(left, 0, 40000) / rms(src, 0, 40000))).toBeLessThan(1);
    },
  );

  it.each([
    [2, 0.5],
    [0.5, 2],
    [4, 0.25],
  ])('at rate %s the source lasts %s of its length and a sine keeps its frequency', (rate, share) => {
    // 500 Hz: the spacing between grains (882 samples) is a whole number of periods, so they add in phase.
    const src = sine(500, 1);
    // 2.5 s leaves room for the longest case, 2 s at rate 0.5.
    const { left } = run(withSource([src]), 2.5, { rate, messages: [play(0)] });
    const end = lastActive(left);
    // Slow rates fall silent up to a grain spacing early: grains read ahead of the position.
    expect(Math.abs(end - share * SR)).toBeLessThan(1000);
    const f = frequency(left, Math.floor(0.1 * end), Math.floor(0.9 * end));
    expect(f).toBeGreaterThan(495);
    expect(f).toBeLessThan(505);
    // The untouched sine has an rms of about 0.354; staying above 0.25, some 3 dB down, rules out
    // grains that largely cancel each other.
    expect(rms(left, Math.floor(0.1 * end), Math.floor(0.9 * end))).toBeGreaterThan(0.25);
  });

  it('advances the source position at the rate', () => {
    // A ramp makes each output sample tell where in the source it was read.
    const n = SR;
    const ramp = new Float32Array(n);
    for (let i = 0; i < n; i++) ramp[i] = i / n;
    const { left } = run(withSource([ramp]), 0.6, { rate: 1.5, messages: [play(0)] });
    // Scaling by n turns a ramp value back into the source sample index it was read from.
    const at = (t: number) => left[Math.round(t * SR)] * n;
    // Over 0.2 s the source position moves 1.5 × 0.2 s (grains lag their start by a constant).
    expect((at(0.5) - at(0.3)) / SR).toBeCloseTo(0.3, 2);
  });

  it.each([
    [12, 1],
    [7, 1],
    [-12, 1],
    [12, 0.5],
    [7, 2],
  ])('a shift of %s semitones at rate %s moves a sine by that interval and keeps its timing', (st, rate) => {
    const src = sine(500, 1);
    const { left } = run(withSource([src]), 2.5, { rate, pitch: st, messages: [play(0)] });
    const end = lastActive(left);
    // The end depends on the rate alone: an octave up at rate 1 still lasts 1 s. 1000 samples are
    // about 23 ms.
    expect(Math.abs(end - SR / rate)).toBeLessThan(1000);
    const f = frequency(left, Math.floor(0.1 * end), Math.floor(0.9 * end));
    // For 7 semitones this is about 749 Hz, for -12 it is 250 Hz.
    const expected = 500 * 2 ** (st / 12);
    expect(Math.abs(f - expected) / expected).toBeLessThan(0.01);
    expect(rms(left, Math.floor(0.1 * end), Math.floor(0.9 * end))).toBeGreaterThan(0.2);
  });

  it.each([
    { rate: 1, pitch: 0 },
    { rate: 1, pitch: 12 },
    { rate: 2, pitch: 12 },
  ])('a looped start at rate $rate, $pitch st repeats its region until stopped', ({ rate, pitch }) => {
    // A ramp tells where each sample was read: 0.3 s from 0.2 s in, looped for 2 s of a 1 s source.
    const ramp = new Float32Array(SR).map((_, i) => i / SR);
    const loopPlay = {
      at: 0,
      msg: { type: 'play', time: 0, startTime: 0.2, loop: true, loopStart: 0.2, loopEnd: 0.5 },
    };
    // The stop is handed over at 0 for 2 s, and the render runs on to 2.2 s so that the end can be
    // seen.
    const { left } = run(withSource([ramp]), 2.2, { rate, pitch, messages: [loopPlay, stop(0, 2)] });
    // Leaves out 50 ms at either end, so that the edges of the start and the stop do not count.
    const sounding = left.subarray(Math.round(0.05 * SR), Math.round(1.95 * SR));
    // Every sample is read inside the region, and it still sounds in its last pass.
    expect(Math.min(...sounding)).toBeGreaterThanOrEqual(0.2 - 1 / SR);
    expect(Math.max(...sounding)).toBeLessThanOrEqual(0.5 + 1 / SR);
    // The region holds ramp values of 0.2 and more, so a level above 0.2 this late means the loop
    // is still sounding in full.
    expect(rms(left, Math.round(1.8 * SR), Math.round(1.95 * SR))).toBeGreaterThan(0.2);
    expect(lastActive(left)).toBeLessThan(2 * SR + BLOCK);
  });

  it('a shifted loop of a sine sounds at the shifted frequency in every pass', () => {
    // 500 Hz over 0.2 s: the region holds whole periods, so the wrap keeps the phase.
    const src = sine(500, 1);
    const loopPlay = { at: 0, msg: { type: 'play', time: 0, loop: true, loopStart: 0, loopEnd: 0.2 } };
    const { left } = run(withSource([src]), 1.5, { pitch: 12, messages: [loopPlay] });
    // The window lies past the 1 s length of the source, so only repeats can sound in it, and it
    // includes the wrap at 1.2 s.
    const f = frequency(left, Math.round(1.1 * SR), Math.round(1.4 * SR));
    expect(Math.abs(f - 1000) / 1000).toBeLessThan(0.01);
  });

  it('reads whole source samples at 0 semitones and interpolates between them when shifted', () => {
    // A ramp tells where each sample was read. Until the second grain starts (882 frames in, balanced)
    // only the first one sounds: it starts at the first advanced position, 1.37, and is `age` old.
    const rate = 1.37;
    const ramp = new Float32Array(SR).map((_, i) => i);
    const whole = run(withSource([ramp]), 0.1, { rate, messages: [play(0)] }).left;
    const fifth = run(withSource([ramp]), 0.1, { rate, pitch: 7, messages: [play(0)] }).left;
    // All ages stay below 882, where the second grain would start mixing in.
    for (const age of [10, 100, 501, 880]) {
      // At age 10 the position is 11.37 and sample 11 is read. The rate shows only in the starting
      // point; inside the grain, reading moves on one sample per frame.
      expect(whole[age]).toBe(Math.floor(rate + age));
      // The pitch ratio, about 1.498, sets the reading step: age 10 gives 1.37 + 14.98 = 16.35, a
      // value between two samples of the ramp.
      expect(fifth[age]).toBeCloseTo(rate + age * 2 ** (7 / 12), 2);
    }
  });

  it('starts from the offset and stops in the first frame when the offset is at or past the end', () => {
    const src = sine(440, 0.5);
    const late = withSource([src]);
    const { left } = run(late, 0.3, { messages: [play(0, 0.5)] });
    expect(firstActive(left)).toBe(-1);
    // The core has to end the playback itself; silence alone would also come from one left running
    // past the end.
    expect(late.playing).toBe(false);

    const mid = withSource([src]);
    // 0.4 s into a 0.5 s source leaves 0.1 s to play.
    const out = run(mid, 0.5, { messages: [play(0, 0.4)] });
    expect(Math.abs(lastActive(out.left) - 0.1 * SR)).toBeLessThan(BLOCK);
  });

  it('starts a play whose time has passed at once, in the message handling', () => {
    const core = withSource([sine(440, 1)]);
    core.handleMessage({ type: 'play', time: 0.2, startTime: 0.25 }, 0.5);
    expect(core.playing).toBe(true);
    // The position counts source samples, here 11025. The 0.3 s by which the play is late are not
    // skipped: it starts at its offset.
    expect(core.readPos).toBe(0.25 * SR);
  });

  it('takes starts and stops at block resolution', () => {
    const { left } = run(withSource([sine(440, 2)]), 1, { messages: [play(0.1), stop(0.1, 0.5)] });
    // First block boundary at or after t: 0.1 s is frame 4410 and gives 4480, 0.5 s is frame 22050
    // and gives 22144.
    const blockAfter = (t: number) => Math.ceil((t * SR) / BLOCK) * BLOCK;
    expect(firstActive(left)).toBeGreaterThanOrEqual(blockAfter(0.1));
    // The margin of 20 frames is needed because a sine starts from zero and takes a moment to pass
    // the threshold.
    expect(firstActive(left)).toBeLessThan(blockAfter(0.1) + 20);
    expect(lastActive(left)).toBeLessThan(blockAfter(0.5));
    expect(lastActive(left)).toBeGreaterThan(blockAfter(0.5) - BLOCK - 1);
  });

  it('plays nothing when a stop arrives while a start is pending for a later time', () => {
    const { left } = run(withSource([sine(440, 1)]), 0.8, {
      messages: [{ at: 0, msg: { type: 'play', time: 0.5 } }, stop(0.1)],
    });
    expect(firstActive(left)).toBe(-1);
  });

  // The counterpart of the case above: a stop due after the waiting start must not cancel it, only
  // end it at its own time.
  it('keeps a pending start earlier than the stop', () => {
    const { left } = run(withSource([sine(440, 1)]), 0.8, {
      messages: [
        { at: 0, msg: { type: 'play', time: 0.1 } },
        { at: 0, msg: { type: 'stop', time: 0.4 } },
      ],
    });
    expect(firstActive(left)).toBeGreaterThan(0.09 * SR);
    expect(lastActive(left)).toBeLessThan(0.41 * SR);
  });

  it.each([
    ['with a duration', 0.3],
    ['without a duration', 0],
  ])('a restart (stop at t, then play at t) %s plays from the new offset from t', (_name, duration) => {
    // Source: 0.25 in its first half, -0.75 in its second, so the offset shows in the level.
    const src = new Float32Array(SR).map((_, i) => (i < SR / 2 ? 0.25 : -0.75));
    const t = 0.2;
    // Stop and play share one arrival time, and the stop has to come first, as it is meant for the
    // old playback only.
    const messages = [play(0), stop(t), play(t, 0.6)];
    // A duration is a second stop message, the same way GrainPlayer.start posts it.
    if (duration > 0) messages.push({ at: t, msg: { type: 'stop', time: t + duration } });
    const { left } = run(withSource([src]), 0.8, { messages });
    expect(left[Math.round(0.1 * SR)]).toBeCloseTo(0.25, 3);
    expect(left[Math.round(0.35 * SR)]).toBeCloseTo(-0.75, 3);
    if (duration > 0) expect(lastActive(left)).toBeLessThan((t + duration) * SR + BLOCK);
    else expect(lastActive(left)).toBeGreaterThan(0.55 * SR);
  });

  it('feeds both outputs from a mono source and keeps stereo channels apart', () => {
    const mono = run(withSource([sine(440, 0.5)]), 0.4, { messages: [play(0)] });
    expect(rms(mono.right, 2000, 15000)).toBeGreaterThan(0.3);
    expect(mono.right).toEqual(mono.left);

    const stereo = run(withSource([sine(440, 0.5), sine(440, 0.5, 0.1)]), 0.4, { messages: [play(0)] });
    // The amplitudes 0.5 and 0.1 have to come out in the same ratio, 5; any mixing of the channels
    // would pull it towards 1.
    expect(rms(stereo.left, 2000, 15000) / rms(stereo.right, 2000, 15000)).toBeCloseTo(5, 2);
  });

  it('outputs silence without a source, and writes only the left channel of a mono output', () => {
    const empty = new GrainStretchCore();
    empty.handleMessage({ type: 'play', time: 0 }, 0);
    expect(firstActive(run(empty, 0.1).left)).toBe(-1);
    // A source with no channels at all has to behave like no source.
    const bad = withSource([]);
    bad.handleMessage({ type: 'play', time: 0 }, 0);
    expect(firstActive(run(bad, 0.1).left)).toBe(-1);

    const { left, right } = run(withSource([sine(440, 0.5)]), 0.2, { messages: [play(0)], stereoOut: false });
    expect(rms(left)).toBeGreaterThan(0.3);
    expect(firstActive(right)).toBe(-1);
  });

  it('keeps the number of live grains bounded at the largest overlap', () => {
    const core = withSource([sine(440, 2)]);
    // With the overlap as long as the grain, the spacing between grains would be zero, so only the
    // core's own limit keeps them from piling up.
    run(core, 0.5, { grainSize: 0.5, overlap: 0.5, messages: [play(0)] });
    expect(core.playing).toBe(true);
    expect(core.grainCount).toBeLessThanOrEqual(MAX_LIVE_GRAINS + 1);
    // The lower bound shows that the run really came near the limit, without which the upper one
    // would prove little.
    expect(core.grainCount).toBeGreaterThan(MAX_LIVE_GRAINS / 2);
  });

  it('after dispose stays silent and lets its node go', () => {
    const core = withSource([sine(440, 1)]);
    core.handleMessage({ type: 'play', time: 0 }, 0);
    core.handleMessage({ type: 'dispose' }, 0);
    const out = new Float32Array(BLOCK);
    // Called directly because run drops the return value. False tells the audio system that the
    // processor no longer needs to be kept alive.
    expect(core.process(out, null, BLOCK, 1, 0.12, 0.1, 0)).toBe(false);
    expect(firstActive(out)).toBe(-1);
  });
});
