/*
 * Runs the engine's level feed in two ways. Tests on a live context let the display loop run by
 * itself, send sines into a track or the master, and read the payloads gathered from the shared
 * event bus. The single-frame tests render offline, where no loop runs, and call the feed's
 * `frame` by hand with chosen clock times, some against a stubbed native transport. Live readings
 * are compared with loose tolerances after a wait on the audio clock, while the hand-driven frames
 * can be checked exactly. Each live engine must be closed by its test, hence the `finally` blocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as Tone from 'tone';
import { bus, Events } from '../state/EventBus.ts';
import { setNativeEngineTransport, type NativeEngineTransport } from '../lib/native/native-engine-client.ts';
import { sineBuffer, toDb } from '../../test/renderOffline.ts';
import { AudioEngine } from './AudioEngine.ts';
import { measureBufferLufs } from './LoudnessMeter.ts';
import type { MixerLevelUpdate } from './LevelFeed.ts';
import { renderEngine } from './AudioEngine.testkit.ts';
import { joinTrackTrim } from './RoutingMatrix.ts';
import { audioRuns, frames } from '../../test/audioClock.ts';

/** Samples in the window of the framework's level meter, which the master and track meters use. */
const METER_WINDOW = 256;

/**
 * The whole number of periods in the meter window nearest to `hz`. The meter reads each channel's
 * window in turn; a sine that leaves part of a period in the window reads up to a few tenths of a dB
 * apart by phase, when the audio thread renders between the two reads, as it does on a busy machine.
 */
const windowTone = (hz: number, sampleRate: number) =>
  Math.round((hz * METER_WINDOW) / sampleRate) * (sampleRate / METER_WINDOW);

/** An engine on a live context of its own; `close` ends its meter loop and the context. */
async function liveEngine() {
  const ctx = new Tone.Context({ latencyHint: 'interactive' });
  const engine = new AudioEngine({ context: ctx });
  await engine.init();
  const updates: MixerLevelUpdate[] = [];
  const times: number[] = [];
  const offs = [
    bus.on(Events.MIXER_LEVEL_UPDATE, (u) => {
      // The bus is shared, so another engine's payloads are told apart by object identity. The
      // feed refills one object every frame, so `updates` holds the same reference many times: its
      // length counts frames, and any entry shows the values of the latest frame, not a history.
      if (u === engine.levelFeed.update) updates.push(u);
    }),
    bus.on(Events.TRANSPORT_TIME_UPDATE, (t: { seconds: number }) => times.push(t.seconds)),
  ];
  // Listeners go first, so nothing is recorded during teardown, and the ready flag drops before
  // the context is disposed.
  const close = () => {
    offs.forEach((off) => off());
    engine.isReady = false;
    ctx.dispose();
  };
  return { ctx, engine, updates, times, close };
}

/** A steady sine of amplitude `amp` into a track's input stage (or the master channel). */
function tone(ctx: Tone.BaseContext, into: Tone.InputNode, amp: number, frequency = 1000) {
  // The oscillator takes its level in dB, so the linear amplitude is converted. The caller keeps
  // the returned node and disposes it to end the sound.
  return new Tone.Oscillator({ context: ctx, frequency, volume: toDb(amp) }).connect(into).start();
}

describe('the display-frame loop', () => {
  it('emits nothing before start-up; afterwards levels every frame, the position only while playing', async () => {
    // `init` is deliberately not called on this engine, and its payload object is what the filter
    // below looks for.
    const idle = new AudioEngine();
    const seen: unknown[] = [];
    const off = bus.on(Events.MIXER_LEVEL_UPDATE, (u) => seen.push(u));
    await frames(3);
    off();
    expect(seen.filter((u) => u === idle.levelFeed.update)).toEqual([]);

    const live = await liveEngine();
    try {
      await frames(5);
      // One short of the five frames waited, as the first or last update may fall outside the
      // wait.
      expect(live.updates.length).toBeGreaterThanOrEqual(4);
      expect(live.times).toEqual([]);
      live.engine.play();
      await frames(5);
      expect(live.times.length).toBeGreaterThanOrEqual(4);
      for (let i = 1; i < live.times.length; i++)
        expect(live.times[i]).toBeGreaterThanOrEqual(live.times[i - 1]);
      live.engine.pause();
      // Lets a frame already under way at the pause finish before the counts are taken; from then
      // on the position count must stand still while the level count keeps growing.
      await frames(2);
      const count = live.times.length;
      const levels = live.updates.length;
      await frames(3);
      expect(live.times.length).toBe(count);
      expect(live.updates.length).toBeGreaterThan(levels);
    } finally {
      live.close();
    }
  });

  it('does not run for an engine on an offline context', async () => {
    const seen: unknown[] = [];
    const off = bus.on(Events.MIXER_LEVEL_UPDATE, (u) => seen.push(u));
    // The set-up callback is empty: the check is that building and rendering an offline engine
    // starts no frame loop.
    const r = await renderEngine(() => {}, 0.05);
    await frames(3);
    off();
    expect(r.engine._animFrame).toBeNull();
    expect(seen.filter((u) => u === r.engine.levelFeed.update)).toEqual([]);
  });
});

describe('levels on a live context', () => {
  it('a playing tone shows in its track, its input and the master; silence reads −∞ everywhere', async () => {
    const live = await liveEngine();
    const { ctx, engine } = live;
    try {
      engine.createTrackChannel('t', { type: 'audio' });
      engine.createTrackChannel('quiet', { type: 'audio' });
      engine.createTrackChannel('aux', { type: 'aux' });
      await frames(3);
      const silent = live.updates.at(-1)!;
      expect(silent.tracks).toEqual({ t: -Infinity, quiet: -Infinity, aux: -Infinity });
      // The aux track has a level but no entry here: the feed drops the input key of a track that
      // has neither an input meter nor a native input reading.
      expect(silent.inputs).toEqual({ t: -Infinity, quiet: -Infinity });
      expect(silent.master).toEqual([-Infinity, -Infinity]);
      expect(silent.loudness).toEqual({
        integratedLufs: -Infinity,
        momentaryLufs: -Infinity,
        shortTermLufs: -Infinity,
        truePeakDb: -Infinity,
      });
      expect(silent.sampleRate).toBe(ctx.sampleRate);
      expect(silent.spectrum).toBeInstanceOf(Float32Array);
      expect(silent.spectrum!.length).toBe(1024);

      engine.setTrackVolume('t', -6);
      // Moves the tone onto a whole number of periods. At 48000 Hz, 1000 * 256 / 48000 is 5.33,
      // rounded to 5, which gives 5 * 187.5 = 937.5 Hz.
      const hz = windowTone(1000, ctx.sampleRate);
      const osc = tone(ctx, joinTrackTrim(engine.tracks.get('t')!)!, 0.2, hz);
      // Long enough for the smoothed readings (the spectrum) to settle.
      await audioRuns(ctx, 0.4);
      const u = live.updates.at(-1)!;
      // A sine's RMS is 3 dB under its peak; the input is pre-fader, the track post-fader.
      expect(u.inputs.t).toBeCloseTo(toDb(0.2) - 3.01, 0);
      // The amplitude 0.2 is about −13.98 dB, so the RMS is near −16.99 dB before the fader and
      // −22.99 dB after its −6 dB. Precision 0 accepts a difference below 0.5 dB.
      expect(u.tracks.t).toBeCloseTo(toDb(0.2) - 3.01 - 6, 0);
      expect([u.tracks.quiet, u.inputs.quiet]).toEqual([-Infinity, -Infinity]);
      expect(u.master[0]).toBeCloseTo(toDb(0.2) - 3.01 - 6, 0);
      expect(u.master[1]).toBeCloseTo(u.master[0], 1);
      // Stopped: the peak follows live sound, the loudness is not measured.
      expect(u.loudness.truePeakDb).toBeCloseTo(toDb(0.1), 0);
      expect(u.loudness.momentaryLufs).toBe(-Infinity);
      // The 1024 bins span zero to half the sample rate. At 48000 Hz each is 23.4375 Hz wide, so
      // 937.5 Hz lands in bin 40.
      const bin = Math.round(hz / (ctx.sampleRate / 2 / 1024));
      const spectrum = u.spectrum!;
      // The comparison bin lies well away from the tone and 7 bins past its third harmonic: for
      // bin 40 it is 127, not 120.
      expect(spectrum[bin]).toBeGreaterThan(spectrum[bin * 3 + 7] + 30);
      osc.dispose();

      // The payload records are reused between frames, so a removed track's keys vanish only
      // because the next frame deletes them.
      engine.removeTrackChannel('quiet');
      await frames(2);
      expect(Object.keys(live.updates.at(-1)!.tracks).sort()).toEqual(['aux', 't']);
      expect(Object.keys(live.updates.at(-1)!.inputs)).toEqual(['t']);
    } finally {
      live.close();
    }
  });

  // 60 Hz is where a K-weighting built from the wrong filters reads several dB off.
  it.each([1000, 60])(
    'measures the loudness of a %i Hz tone while playing, from the last play on',
    async (hz) => {
      const amp = 0.05;
      // The reference is computed from a two-channel buffer at a fixed 48000 Hz, whatever rate the
      // live context runs at, so the live filters must give the same loudness at their own rate.
      const expected = measureBufferLufs(
        sineBuffer(hz, 2, { sampleRate: 48000, channels: 2, amplitude: amp }),
      );
      const live = await liveEngine();
      const { ctx, engine } = live;
      try {
        const osc = tone(ctx, engine.masterChannel!, amp, hz);
        await audioRuns(ctx, 0.2);
        // The tone is already sounding, but the feed adds energy to the meter only while playing,
        // so nothing has been measured yet.
        expect(engine.getMasterLoudness().integratedLufs).toBe(-Infinity);
        engine.play();
        await audioRuns(ctx, 1.3);
        const l = engine.getMasterLoudness();
        expect(l.momentaryLufs).toBeCloseTo(expected, 0);
        expect(l.shortTermLufs).toBeCloseTo(expected, 0);
        expect(l.integratedLufs).toBeCloseTo(expected, 0);
        // Nothing is awaited since `l` was read, so no frame can run in between and the last
        // payload must hold the same numbers.
        expect(live.updates.at(-1)!.loudness).toEqual(l);
        engine.pause();
        osc.dispose();
        await audioRuns(ctx, 0.1);
        // Pause keeps the last measurement.
        expect(engine.getMasterLoudness().integratedLufs).toBeCloseTo(expected, 0);
      } finally {
        live.close();
      }
    },
  );

  it('a full-scale sine peaks near the limiter ceiling, kept after pause and reset by the next play', async () => {
    const live = await liveEngine();
    const { ctx, engine } = live;
    try {
      engine.play();
      const osc = tone(ctx, engine.masterChannel!, 1, 220);
      await audioRuns(ctx, 0.5);
      const peak = engine.getMasterLoudness().truePeakDb;
      expect(peak).toBeGreaterThan(-4);
      expect(peak).toBeLessThan(0.5);
      engine.pause();
      osc.dispose();
      await audioRuns(ctx, 0.2);
      // The running maximum: the tail read after the reading above may only raise it.
      const kept = engine.getMasterLoudness().truePeakDb;
      expect(kept).toBeGreaterThanOrEqual(peak);
      expect(kept).toBeLessThan(0.5);
      await audioRuns(ctx, 0.2);
      expect(engine.getMasterLoudness().truePeakDb).toBe(kept);
      engine.play();
      // Read in the same turn as `play`, before another frame can raise the peak again, so the
      // reset itself is visible.
      expect(engine.getMasterLoudness()).toEqual({
        integratedLufs: -Infinity,
        momentaryLufs: -Infinity,
        shortTermLufs: -Infinity,
        truePeakDb: -Infinity,
      });
    } finally {
      live.close();
    }
  });
});

describe('one frame', () => {
  afterEach(() => {
    // The transport and the spies outlive a test unless undone, and would otherwise reach the
    // engines of later tests.
    setNativeEngineTransport(null);
    vi.restoreAllMocks();
  });

  // Installs a transport that answers yes/no queries from `flags`, with false for an unlisted one,
  // and `getMeters` from `meters`. It returns the live logs of posts and requests, which tests
  // empty in place after set-up. Call it before the engine is rendered.
  function nativeStub(flags: Record<string, boolean>, meters: unknown = null) {
    const posted: [string, unknown[]][] = [];
    const requested: string[] = [];
    const transport: NativeEngineTransport = {
      query: (op) => (op === 'getMeters' ? meters : (flags[op] ?? false)),
      request: async (op) => {
        requested.push(op);
        // The feed passes a status on only when it is present and not marked as stopped, so this
        // one counts as a running engine.
        return op === 'getEngineStatus' ? { running: true } : null;
      },
      post: (op, args) => posted.push([op, args]),
      subscribeCapture: () => () => {},
    };
    setNativeEngineTransport(transport);
    return { posted, requested };
  }

  it('takes the native engine’s levels where it reports them and hands every level back to it', async () => {
    const { posted } = nativeStub(
      { isAvailable: true },
      { tracks: { a: -12 }, inputs: { a: -9, g: -20 }, master: [0, -4] },
    );
    await renderEngine((engine) => {
      engine.createTrackChannel('a', { type: 'audio' });
      engine.createTrackChannel('b', { type: 'audio' });
      engine.createTrackChannel('g', { type: 'group' });
      // Drops whatever was posted while the tracks were created, leaving only this frame's posts.
      posted.length = 0;
      engine.levelFeed.frame(1000);
      const u = engine.levelFeed.update;
      // Each value falls back by itself: `b` is missing from the snapshot and `g` has only an
      // input there, so their track levels come from the engine, which is silent. They are posted
      // as −Infinity, since the −60 floor replaces only NaN and values that are not numbers.
      expect(u.tracks).toEqual({ a: -12, b: -Infinity, g: -Infinity });
      expect(u.inputs).toEqual({ a: -9, b: -Infinity, g: -20 });
      expect(u.master).toEqual([0, -4]);
    }, 0.01);
    // A 0 dB master is handed back as 0 dB, not as the floor.
    expect(posted.filter(([op]) => op === 'setMeterLevel').map(([, args]) => args)).toEqual([
      ['a', -12, -12],
      ['b', -Infinity, -Infinity],
      ['g', -Infinity, -Infinity],
      ['master', 0, -4],
    ]);
  });

  it('with the native sidecar active asks the status every 45th frame and refreshes compensation every 90th', async () => {
    const { requested } = nativeStub({ isSidecarAvailable: true, isSidecarAudioActive: true });
    let pdc: number[] = [];
    await renderEngine((engine) => {
      const frameNo = () => engine.levelFeed.nativePollFrames;
      vi.spyOn(engine, 'syncPdcCompensation').mockImplementation(async () => {
        pdc.push(frameNo());
      });
      requested.length = 0;
      // The poll counter rises once per frame, so 180 frames give status requests at 45, 90, 135
      // and 180, and refreshes at 90 and 180.
      for (let i = 1; i <= 180; i++) engine.levelFeed.frame(1000 + 16 * i);
      pdc = [...pdc];
    }, 0.01);
    expect(requested.filter((op) => op === 'getEngineStatus').length).toBe(4);
    expect(pdc).toEqual([90, 180]);
  });

  it('counts each loudness reading for the time since the last one, 0.016 s after a gap or at the first', async () => {
    await renderEngine((engine) => {
      engine.play();
      const add = vi.spyOn(engine.levelFeed.loudnessMeter!, 'addEnergy');
      // The first frame has no predecessor and counts 0.016 s; 1020 follows by 20 ms and counts
      // 0.02. The 2 s jump to 3020 exceeds the 0.5 s limit and falls back to 0.016, and 3036
      // really is 16 ms later.
      for (const t of [1000, 1020, 3020, 3036]) engine.levelFeed.frame(t);
      expect(add.mock.calls.map(([, dt]) => Number(dt.toFixed(6)))).toEqual([0.016, 0.02, 0.016, 0.016]);
      engine.stop();
      engine.levelFeed.frame(3052);
      // Still four calls: once stopped, the frame returns before it adds energy.
      expect(add).toHaveBeenCalledTimes(4);
    }, 0.01);
  });
});
