/*
 * Runs the audio engine against a double of the native engine and checks where sound ends up: in
 * the page's own output, in the blocks posted to the native engine, or in both. Graphs are built
 * inside the renderEngine callback. The taps deliver blocks as port messages, so a test waits for
 * them before reading what the double recorded. Sources at different frequencies share one render
 * and are told apart by measuring each tone. The banner test uses a live context instead and
 * drives the meter frames by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as Tone from 'tone';
import { plugNativeDouble, type NativeDouble } from '../lib/native/nativeEngineDouble.testkit.ts';
import { setNativeEngineTransport } from '../lib/native/native-engine-client.ts';
import { at, firstOnset, peak, sineBuffer } from '../../test/renderOffline.ts';
import { AudioEngine } from './AudioEngine.ts';
import { NATIVE_IO_BANNER_ID } from './NativeIoBanner.ts';
import { SR, audioClip, projectTrack, renderEngine, toneLevel } from './AudioEngine.testkit.ts';
import type { FxSlot } from '../model/types.ts';
import { joinTrackTrim } from './RoutingMatrix.ts';
import { until } from '../../test/until.ts';

/**
 * Only for checks that nothing further happens, where there is no condition to wait on. Expected
 * events are awaited with until or vi.waitFor.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Blocks of one render quantum in `seconds` of audio. */
const blocks = (seconds: number) => Math.ceil((seconds * SR) / 128);

/** Resolves once every block of a `seconds` render has been posted as `op`. */
const posted = (native: NativeDouble, op: string, seconds: number) =>
  until(() => native.posted(op).length >= blocks(seconds), `${op} blocks`);

afterEach(() => {
  setNativeEngineTransport(null);
  // showNativeIoBanner returns early when it finds an existing pill, so one left behind would
  // carry an earlier test's text into the next.
  document.getElementById(NATIVE_IO_BANNER_ID)?.remove();
  vi.restoreAllMocks();
});

/** The left and right channels of a run of stereo-interleaved blocks. */
function deinterleave(blocks: unknown[][], at = 0): [Float32Array, Float32Array] {
  // `at` is the position of the samples among the posted arguments: 0 for pushPlaybackFrames, 1
  // for pushTrackInsertFrames, which has the track id first.
  const all = blocks.map((args) => args[at] as Float32Array);
  // A block has two floats per frame, so 256 floats count as 128 frames.
  const frames = all.reduce((n, b) => n + b.length / 2, 0);
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  // Runs on across block borders, while `k` restarts in each block and steps over a left/right
  // pair.
  let i = 0;
  for (const b of all) {
    for (let k = 0; k < b.length; k += 2, i++) {
      left[i] = b[k];
      right[i] = b[k + 1];
    }
  }
  return [left, right];
}

/**
 * The pluginId is what the load request must carry to the native engine; the aux return test
 * checks it.
 */
const nativeSlot: FxSlot = {
  id: 'v1',
  type: 'vst',
  nativeVst: true,
  bypass: false,
  params: { pluginId: 'demo-eq' },
} as FxSlot;

/** A steady sine into a node, from time 0. */
function sine(ctx: Tone.BaseContext, into: Tone.InputNode, hz: number, db: number) {
  // Volume is in decibels: -20 gives a peak of 10^(-20/20) = 0.1, and -30 gives about 0.0316.
  return new Tone.Oscillator({ context: ctx, frequency: hz, volume: db }).connect(into).start(0);
}

describe('the master stream', () => {
  it('while the tap is active the page is silent and the native engine gets the mix, left then right', async () => {
    const native = plugNativeDouble();
    const seconds = 0.25;
    const r = await renderEngine(async (engine, ctx) => {
      await engine._startNativeHybridPath();
      const merge = new Tone.Merge({ context: ctx });
      // The sine enters only the first input of the merge, the left channel. Swapped channels
      // would therefore show up as a silent left and a sounding right.
      sine(ctx, merge, 1000, -20);
      merge.connect(engine.masterChannel!);
    }, seconds);
    await posted(native, 'pushPlaybackFrames', seconds);
    // Exactly 0, not just quiet: the limiter reaches the output only through the mute gain, which
    // is 0 from its creation.
    expect(peak(r.left)).toBe(0);
    expect(peak(r.channels[1])).toBe(0);
    const [left, right] = deinterleave(native.posted('pushPlaybackFrames'));
    // The first 50 ms are left out so that the onset does not affect the level.
    expect(toneLevel(left, 1000, at(0.05, SR), at(0.25, SR))).toBeCloseTo(0.1, 2);
    expect(peak(right)).toBeLessThan(1e-4);
    expect(r.engine._nativePlaybackTap?.active).toBe(true);
  });

  it('a restart, and two in a row, leave exactly one playback tap on the limiter', async () => {
    const native = plugNativeDouble();
    const seconds = 0.25;
    await renderEngine(async (engine, ctx) => {
      await engine._startNativeHybridPath();
      // The two starts overlap: attach() waits for the worklet script, and a tap disposed during
      // that wait must return without wiring itself to the limiter.
      await Promise.all([engine._startNativeHybridPath(), engine._startNativeHybridPath()]);
      sine(ctx, engine.masterChannel!, 440, -20);
    }, seconds);
    await posted(native, 'pushPlaybackFrames', seconds);
    // One block per render quantum: a second tap would double them. No more may arrive: the wait is the check.
    await sleep(50);
    // An exact count is needed here, since posted() is already satisfied by that many blocks or
    // more.
    expect(native.posted('pushPlaybackFrames')).toHaveLength(blocks(seconds));
  });

  it('without native I/O nothing starts and the page plays through its own output', async () => {
    const native = plugNativeDouble({ flags: { isNativeIoActive: false, isSidecarAudioActive: false } });
    const r = await renderEngine(async (engine, ctx) => {
      await engine._startNativeHybridPath();
      expect(engine._nativePlaybackTap).toBeNull();
      sine(ctx, engine.masterChannel!, 440, -20);
    }, 0.1);
    // The sine peaks at 0.1, so half of that proves it is audible without pinning the exact level.
    expect(peak(r.left)).toBeGreaterThan(0.05);
    expect(native.posted('pushPlaybackFrames')).toEqual([]);
  });
});

describe('a track with a native plug-in', () => {
  /** Track `n` (native plug-in, 1 kHz) with a post-fader send to aux `fx`, and a plain track `w` (500 Hz). */
  async function build(engine: AudioEngine, ctx: Tone.BaseContext): Promise<void> {
    engine.createTrackChannel('fx', { type: 'aux' });
    engine.createTrackChannel('n', { type: 'audio' });
    engine.createTrackChannel('w', { type: 'audio' });
    await engine.syncTrackFxChain('n', [nativeSlot]);
    engine.syncTrackSends('n', [{ busId: 'fx', level: 0.5, pre: false }]);
    // Both sines have the same level, so the ratio of the 1000 Hz to the 500 Hz tone in a mix
    // gives the share of `n` directly.
    sine(ctx, joinTrackTrim(engine.tracks.get('n')!)!, 1000, -30);
    sine(ctx, joinTrackTrim(engine.tracks.get('w')!)!, 500, -30);
  }

  it('while native audio runs it leaves the mix for its insert tap; its post-fader send still feeds the aux', async () => {
    const native = plugNativeDouble();
    await renderEngine(async (engine, ctx) => {
      // The chain is built before the native path starts, so this covers a track that already
      // exists at that moment.
      await build(engine, ctx);
      await engine._startNativeHybridPath();
    }, 0.3);
    await posted(native, 'pushTrackInsertFrames', 0.3);
    await posted(native, 'pushPlaybackFrames', 0.3);
    expect(native.requests).toContainEqual(['setTrackNativeVst', ['n', true]]);
    const inserts = native.posted('pushTrackInsertFrames');
    // Comparing the set of ids also proves that the plain track `w` is never posted as an insert.
    expect(new Set(inserts.map(([id]) => id))).toEqual(new Set(['n']));
    const [tapLeft] = deinterleave(inserts, 1);
    const [mixLeft] = deinterleave(native.posted('pushPlaybackFrames'));
    const win = [at(0.1, SR), at(0.3, SR)] as const;
    const tapped = toneLevel(tapLeft, 1000, ...win);
    // The tap carries the full track level, about 0.0316, untouched by the 0.5 send.
    expect(tapped).toBeCloseTo(10 ** (-30 / 20), 3);
    // Only the send reaches the master: half the track, not one and a half.
    expect(toneLevel(mixLeft, 1000, ...win) / tapped).toBeCloseTo(0.5, 1);
    // Taking `n` out of the mix must leave the plain track at its full level.
    expect(toneLevel(mixLeft, 500, ...win)).toBeCloseTo(10 ** (-30 / 20), 3);
  });

  it('when native audio is not running it is heard in the page mix without the plug-in, and still streamed', async () => {
    const native = plugNativeDouble({ flags: { isNativeIoActive: false, isSidecarAudioActive: false } });
    // build is passed on its own, so the callback makes no call to start the native path.
    const r = await renderEngine(build, 0.3);
    await posted(native, 'pushTrackInsertFrames', 0.3);
    const win = [at(0.1, SR), at(0.3, SR)] as const;
    // The direct path adds 1 and the post-fader send through the aux adds 0.5, against 1 for `w`.
    expect(toneLevel(r.left, 1000, ...win) / toneLevel(r.left, 500, ...win)).toBeCloseTo(1.5, 1);
    expect(native.posted('pushTrackInsertFrames').length).toBeGreaterThan(50);
  });
  it('on an aux return it is loaded but gets no tap: the return keeps sounding through the page mix', async () => {
    const native = plugNativeDouble();
    await renderEngine(async (engine, ctx) => {
      engine.createTrackChannel('ret', { type: 'aux' });
      engine.createTrackChannel('w', { type: 'audio' });
      await engine.syncTrackFxChain('ret', [nativeSlot]);
      // A pre-fader send at level 1 gives the return the same level as the track itself.
      engine.syncTrackSends('w', [{ busId: 'ret', level: 1, pre: true }]);
      sine(ctx, joinTrackTrim(engine.tracks.get('w')!)!, 500, -30);
      await engine._startNativeHybridPath();
      expect(engine.tracks.get('ret')!.nativeInsertTap).toBeNull();
    }, 0.3);
    await posted(native, 'pushPlaybackFrames', 0.3);
    expect(native.requests).toContainEqual(['loadVstPlugin', ['ret', 0, 'demo-eq', '']]);
    // Filtering by name alone means that a request with false would fail the test too.
    expect(native.requests.filter(([op]) => op === 'setTrackNativeVst')).toEqual([]);
    expect(native.posted('pushTrackInsertFrames')).toEqual([]);
    // Both paths carry the same sine in step, so the amplitudes add: 0.0316 + 0.0316 is about
    // 0.063.
    const [mixLeft] = deinterleave(native.posted('pushPlaybackFrames'));
    // The track itself and its return: twice its level.
    expect(toneLevel(mixLeft, 500, at(0.1, SR), at(0.3, SR))).toBeCloseTo(2 * 10 ** (-30 / 20), 3);
  });
});

describe('delay compensation', () => {
  function delays(engine: AudioEngine): Record<string, number> {
    const out: Record<string, number> = {};
    // A regular track without a delay stage is delayed by nothing.
    for (const [id, t] of engine.tracks) {
      // Groups and auxes are left out, so `bus` must not appear in the expected records. delayTime
      // is in seconds: 5 ms reads as 0.005.
      if (!t.isGroup && !t.isAux) out[id] = t.pdcDelay ? Number(t.pdcDelay.delayTime.value) : 0;
    }
    return out;
  }

  it('lines tracks up with the slowest declared chain on top of the native latency; native audio off: all 0', async () => {
    const native: NativeDouble = plugNativeDouble({
      status: { running: true, buffers: { totalLatencyMs: 12 } },
    });
    await renderEngine(async (engine) => {
      for (const id of ['a', 'b', 'c']) engine.createTrackChannel(id, { type: 'audio' });
      engine.createTrackChannel('bus', { type: 'group' });
      // A bare object with a declared latency is enough here, as no audio runs through this slot.
      engine.tracks.get('a')!.effectSlots.set('slow', { _pdcLatencyMs: 5 } as never);
      await engine.syncPdcCompensation();
      // `a` is the slowest chain and waits 5 - 5 = 0 ms; `b` and `c` declare nothing and wait 5 -
      // 0 = 5 ms. The 12 ms of native latency is not part of these delays.
      expect(delays(engine)).toEqual({ a: 0, b: expect.closeTo(0.005, 6), c: expect.closeTo(0.005, 6) });
      native.flags.isSidecarAudioActive = false;
      engine.tracks.get('a')!.effectSlots.delete('slow');
      // The second sync must also clear the 5 ms that the first one left on `b` and `c`.
      await engine.syncPdcCompensation();
      expect(delays(engine)).toEqual({ a: 0, b: 0, c: 0 });
    }, 0.01);
  });

  it('without a native engine, a pitch-correction insert delays every other track to line up', async () => {
    const tone = sineBuffer(220, 0.3, { sampleRate: SR, amplitude: 0.3 });
    const onsetOf = async (playing: 'tuned' | 'plain') => {
      const r = await renderEngine(async (engine) => {
        // Both tracks exist in both renders, because the delay on `plain` depends on the insert on
        // `tuned`. Only the track holding the clip changes.
        engine.createTrackChannel('tuned', { type: 'audio' });
        engine.createTrackChannel('plain', { type: 'audio' });
        await engine.syncTrackFxChain('tuned', [
          { id: 'p', type: 'autopitch', bypass: false, params: { scale: 0, level: 100 } } as FxSlot,
        ]);
        const clip = await audioClip(engine, playing, tone);
        engine.getProjectTracks = () => [projectTrack(playing, [clip])];
        engine.play();
      }, 0.3);
      return firstOnset(r.left, 1e-4);
    };
    const [tuned, plain] = await Promise.all([onsetOf('tuned'), onsetOf('plain')]);
    // The onsets are compared with each other, not with 0, since compensation delays the plain
    // track instead of making the tuned one earlier.
    expect(Math.abs(tuned - plain)).toBeLessThanOrEqual(2);
  });
});

describe('the native I/O banner', () => {
  it('shows the start result at start-up and follows the status on every 45th frame', async () => {
    const native = plugNativeDouble({
      start: { sampleRate: 48000, buffers: { totalLatencyMs: 10.66 } },
      status: { running: true, backend: 'coreaudio', sampleRate: 44100, buffers: { totalLatencyMs: 3.21 } },
    });
    const ctx = new Tone.Context({ latencyHint: 'interactive' });
    const engine = new AudioEngine({ context: ctx });
    try {
      await engine.init();
      engine.isReady = false; // the page's own meter loop stops; frames are driven here
      // Waits for the tap because it may become active after init() has returned.
      await vi.waitFor(() => expect(engine._nativePlaybackTap?.active).toBe(true));
      const banner = () => document.getElementById(NATIVE_IO_BANNER_ID)?.textContent;
      expect(banner()).toBe('Native hybrid I/O (miniaudio · 48000 Hz · ~10.7 ms RT)');
      // Sends 44 frames, one short of the poll.
      for (let i = 1; i < 45; i++) engine.levelFeed.frame(1000 + i * 16);
      // The banner must not follow the status yet: the wait is the check.
      await sleep(10);
      expect(banner()).toBe('Native hybrid I/O (miniaudio · 48000 Hz · ~10.7 ms RT)');
      // The 45th frame, on which the status is read; backend, rate and latency all change in the
      // text.
      engine.levelFeed.frame(2000);
      await vi.waitFor(() => expect(banner()).toBe('Native hybrid I/O (coreaudio · 44100 Hz · ~3.2 ms RT)'));
      // A status that says the engine stopped leaves the banner as it was.
      native.status = { running: false, backend: 'gone' };
      // Another 45 frames reach the next poll, so the stopped status is due to be read and not
      // merely skipped.
      for (let i = 0; i < 45; i++) engine.levelFeed.frame(3000 + i * 16);
      // The banner must stay as it was: the wait is the check.
      await sleep(10);
      expect(banner()).toBe('Native hybrid I/O (coreaudio · 44100 Hz · ~3.2 ms RT)');
    } finally {
      // Repeated because a failure in init() would skip the line above, and the meter loop must
      // not outlive the context.
      engine.isReady = false;
      ctx.dispose();
    }
  });
});
