/*
 * Checks the audio engine by what it sounds like, what it announces and what it leaves in its node
 * graph. Sound is judged mostly from offline renders: renderEngine hands a test an engine, the
 * test sets up tracks and transport, and the returned samples are searched for level, pitch or
 * onset. Sample positions are written as transport seconds turned into frames plus a measured
 * latency, because the master section delays everything it passes. Tests about autoplay, analysers
 * or the page clock build a live Tone context instead and dispose of it themselves. Bus events are
 * gathered through one recorder that has to be closed after use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as Tone from 'tone';
import { bus, Events, type EventName } from '../state/EventBus.ts';
import { AudioEngine } from './AudioEngine.ts';
import { MixChannel } from './MixChannel.ts';
import { limiterLatencyFrames } from './TruePeakLimiter.ts';
import { setNativeEngineTransport } from '../lib/native/native-engine-client.ts';
import {
  at,
  constantBuffer,
  estimateFrequency,
  firstOnset,
  peak,
  rms,
  sineBuffer,
} from '../../test/renderOffline.ts';
import {
  SR,
  audioClip,
  masterLatency,
  playLatency,
  projectTrack,
  renderEngine,
} from './AudioEngine.testkit.ts';
import { audioRuns } from '../../test/audioClock.ts';

/** Collects the payloads of the given bus events, in order. */
function record(names: EventName[]) {
  // The array is handed out while still being filled, so a test can read it at any moment. The bus
  // is shared by the whole module, so a recorder left open would go on collecting events from
  // later tests.
  const seen: [string, unknown][] = [];
  const offs = names.map((name) => bus.on(name, (payload) => seen.push([name, payload])));
  return { seen, done: () => offs.forEach((off) => off()) };
}

describe('start-up', () => {
  it('before start-up transport calls answer false, stop still announces, setters store, nothing is built', () => {
    const engine = new AudioEngine();
    // Play is recorded although none is expected: the single stop entry at the end then also
    // proves that the refused play call sent nothing.
    const rec = record([Events.TRANSPORT_STOP, Events.TRANSPORT_PLAY]);
    expect(engine.play()).toBe(false);
    expect(engine.pause()).toBe(false);
    expect(engine.seek(3)).toBe(false);
    expect(engine.stop()).toBe(true);
    expect(engine.getCurrentTime()).toBe(0);
    expect(engine.createTrackChannel('t', { type: 'audio' })).toBeNull();
    // Out of range on purpose. The value is clamped when stored, without a transport to do it,
    // which is why 300 is read back below.
    engine.setBpm(500);
    engine.setTimeSignature([6, 8]);
    engine.setLoopRegion(1, 3);
    engine.setMasterVolume(-6);
    engine.syncMasterFxChain([]);
    expect([engine.bpm, engine.timeSignature, engine.loopStart, engine.loopEnd, engine.masterVolume]).toEqual(
      [300, [6, 8], 1, 3, -6],
    );
    expect(engine.tracks.size).toBe(0);
    expect(engine.masterChannel).toBeNull();
    expect(rec.seen).toEqual([[Events.TRANSPORT_STOP, undefined]]);
    rec.done();
  });

  it('runs start-up once for overlapping and later calls', async () => {
    await renderEngine(async (_e, ctx) => {
      // The engine that renderEngine supplies is ignored. A second one is built on the same
      // context so that the spies are in place before its first init.
      const engine = new AudioEngine({ context: ctx });
      const build = vi.spyOn(engine.master, 'build');
      const repeat = vi.spyOn(ctx.transport, 'scheduleRepeat');
      // The second call arrives while the first is still pending, so a check for a finished
      // start-up would not be enough to stop double building. The later init covers the finished
      // case.
      await Promise.all([engine.init(), engine.init()]);
      const master = engine.masterChannel;
      await engine.init();
      expect(build).toHaveBeenCalledTimes(1);
      expect(repeat).toHaveBeenCalledTimes(1);
      expect(engine.masterChannel).toBe(master);
      expect(engine.isReady).toBe(true);
    }, 0.01);
  });

  it('applies loop, tempo, time signature and metronome set before start-up', async () => {
    await renderEngine(async (_e, ctx) => {
      const engine = new AudioEngine({ context: ctx });
      engine.toggleLoop();
      engine.setLoopRegion(2, 6);
      engine.toggleMetronome();
      engine.setBpm(90);
      engine.setTimeSignature([3, 4]);
      await engine.init();
      const t = ctx.transport;
      // Tempo is rounded because it is read back through an audio parameter, which need not return
      // the exact number that was set.
      expect([t.loop, t.loopStart, t.loopEnd, Math.round(t.bpm.value)]).toEqual([true, 2, 6, 90]);
      // Tone keeps a time signature as quarter notes per bar, so 3/4 reads back as the single
      // number 3.
      expect(t.timeSignature).toBe(3);
      expect(engine.metronomeEnabled).toBe(true);
    }, 0.01);
  });

  it('still starts when the browser holds the audio context back, and looks ahead 20 ms', async () => {
    const ctx = new Tone.Context({ latencyHint: 'interactive' });
    vi.spyOn(ctx, 'state', 'get').mockReturnValue('suspended');
    // A promise that never settles stands for a browser waiting for a user gesture. If init simply
    // awaited resume, this test would hang.
    vi.spyOn(ctx, 'resume').mockReturnValue(new Promise(() => {}));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const engine = new AudioEngine({ context: ctx });
    const t0 = performance.now();
    await engine.init();
    // The lower bound shows that init really gives the context time to resume before it carries on
    // with a warning.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(450);
    expect(engine.isReady).toBe(true);
    expect(warn).toHaveBeenCalledWith('[AudioEngine] Audio autoplay suspended pending user gesture');
    expect(ctx.lookAhead).toBeCloseTo(0.02);
    expect(ctx.updateInterval).toBeCloseTo(0.01);
    warn.mockRestore();
    vi.restoreAllMocks();
    ctx.dispose();
  });

  it('without a native engine asks the native client only to init and whether it is there', async () => {
    const calls: string[] = [];
    setNativeEngineTransport({
      query: (op) => {
        calls.push(op);
        return false;
      },
      request: async (op) => {
        calls.push(op);
        return null;
      },
      post: (op) => calls.push(op),
      subscribeCapture: () => () => {},
    });
    try {
      await renderEngine(() => {}, 0.01);
    } finally {
      // The transport is set for the whole module, so it is cleared even when the render throws;
      // otherwise later tests would talk to this stub.
      setNativeEngineTransport(null);
    }
    expect(calls).toEqual(['init', 'isAvailable']);
  });

  it('feeds the master taps after the limiter on a live context, with the WebAssembly effects started', async () => {
    const ctx = new Tone.Context({ latencyHint: 'interactive' });
    const engine = new AudioEngine({ context: ctx });
    await engine.init();
    expect(engine.wasmFxReady).toBe(true);
    const osc = new Tone.Oscillator({ context: ctx, frequency: 1000, volume: -12 })
      .connect(engine.masterChannel!)
      .start();
    // The analysers only hold what has already passed through them, so real audio time must go by
    // before they are read.
    await audioRuns(ctx, 0.4);
    const wave = engine.masterAnalyser!.getValue() as Float32Array;
    const spectrum = engine.masterFftAnalyser!.getValue() as Float32Array;
    const loudest = spectrum.indexOf(Math.max(...spectrum));
    // The bins share the range from 0 to half the sample rate. With 1024 bins at 48 kHz, one bin
    // would be about 23.4 Hz wide, and the tolerance of three bins about 70 Hz.
    const binHz = ctx.sampleRate / 2 / spectrum.length;
    const kLeft = engine.levelFeed.kWeightedAnalysers![0].getValue() as Float32Array;
    expect(Math.max(...wave.map(Math.abs))).toBeGreaterThan(0.1);
    expect(Math.abs(loudest * binHz - 1000)).toBeLessThan(3 * binHz);
    expect(Math.max(...kLeft.map(Math.abs))).toBeGreaterThan(0.1);
    expect(Math.max(...(engine.masterMeter!.getValue() as number[]))).toBeGreaterThan(-30);
    osc.dispose();
    ctx.dispose();
  });

  it('passes the master section in order: fader, compressor, limiter', async () => {
    const lat = await playLatency();
    const loud = sineBuffer(220, 1, { sampleRate: SR, amplitude: 1 });
    const quiet = sineBuffer(220, 1, { sampleRate: SR, amplitude: 0.1 });
    const play = (buffer: AudioBuffer, masterDb: number) =>
      renderEngine(async (engine) => {
        engine.setMasterVolume(masterDb);
        engine.createTrackChannel('t', { type: 'audio' });
        const clip = await audioClip(engine, 't', buffer);
        // The engine asks this callback for the project's tracks when it lays out playback, so it
        // has to be replaced before play is called.
        engine.getProjectTracks = () => [projectTrack('t', [clip])];
        engine.play();
      }, 1);
    const [unity, minus6, hot] = await Promise.all([play(quiet, 0), play(quiet, -6), play(loud, 0)]);
    // The window opens 0.3 s in, after the master dynamics have settled, and is moved by the
    // latency so that it covers the same part of the clip in each render.
    const win = [at(0.3, SR) + lat, at(0.9, SR) + lat] as const;
    // A sine of amplitude 0.1 has an RMS of 0.1 / √2, about 0.071. Meeting that shows that the
    // section adds no gain at this level. The next check follows from −6 dB being a factor of
    // about 0.501.
    expect(rms(unity.left, ...win)).toBeCloseTo(0.1 / Math.SQRT2, 2);
    expect(rms(minus6.left, ...win) / rms(unity.left, ...win)).toBeCloseTo(0.5, 2);
    // Compressor and limiter are both in the audible path: the compressor delays by its 6 ms look-ahead,
    // the true-peak limiter by its own.
    const expected = at(0.006, SR) + limiterLatencyFrames(SR);
    expect(Math.abs((await masterLatency()) - expected)).toBeLessThanOrEqual(2);
    expect(peak(hot.left, ...win)).toBeLessThanOrEqual(1);
  });

  it('puts Smart Auto-Mix between the master channel and its compressor, and takes it out again', async () => {
    // Measures one steady tone fed straight into the master channel, bypassing tracks and
    // transport. Only the second half of the render counts, which leaves the filter and the
    // compressors time to settle.
    const level = async (hz: number, setup: (engine: AudioEngine) => void) => {
      const r = await renderEngine((engine, ctx) => {
        setup(engine);
        new Tone.Oscillator({ context: ctx, frequency: hz, volume: -20 })
          .connect(engine.masterChannel!)
          .start(0);
      }, 1);
      return rms(r.left, at(0.5, SR), at(1, SR));
    };
    const on = (e: AudioEngine) => e.toggleSmartAutoMix(true);
    const [plain15, on15, plain1k, on1k, off15] = await Promise.all([
      level(15, () => {}),
      level(15, on),
      level(1000, () => {}),
      level(1000, on),
      level(15, (e) => {
        e.toggleSmartAutoMix(true);
        e.toggleSmartAutoMix(false);
      }),
    ]);
    // The stage's compressors add the same make-up gain to both tones; what differs is its 35 Hz high-pass
    // at 15 Hz, a biquad whose Q counts in dB: r² / √((1 − r²)² + (r/Q)²).
    const r = 15 / 35;
    // Turns the Q from decibels into a linear factor: 10^(0.707 / 20) is about 1.085.
    const q = 10 ** (0.707 / 20);
    // With r = 15/35 ≈ 0.429, r² is 0.184 and the root about 0.907, so the gain is about 0.203, or
    // −13.9 dB.
    const expectedDb = 20 * Math.log10((r * r) / Math.sqrt((1 - r * r) ** 2 + (r / q) ** 2));
    // Each tone's on/off ratio holds the make-up gain; dividing one by the other cancels it. The 1
    // kHz tone lies far above the high-pass, so what remains is the filter's cut at 15 Hz.
    const cutDb = 20 * Math.log10(on15 / plain15 / (on1k / plain1k));
    expect(Math.abs(cutDb - expectedDb)).toBeLessThan(0.5);
    expect(off15 / plain15).toBeCloseTo(1, 2);
  });

  it('chains Smart Auto-Mix behind a master insert, keeps one set of nodes when switched on twice, and leaves none after off', async () => {
    // The links made between the master section's own stages, as the framework is asked for them.
    const links = new Map<object, Set<object>>();
    // The master channel keeps its own link list, so both classes' links are watched.
    for (const proto of [Tone.ToneAudioNode.prototype, MixChannel.prototype]) {
      // The real methods are taken before the spies replace them. Calling them through the
      // instance inside the mock would recurse without end.
      const { connect, disconnect } = proto;
      vi.spyOn(proto, 'connect').mockImplementation(function (this: Tone.ToneAudioNode, dest, ...rest) {
        if (!links.has(this)) links.set(this, new Set());
        // A set counts a link once even if it is asked for more than once, for instance when one
        // watched method calls the other.
        links.get(this)!.add(dest);
        return connect.call(this, dest, ...rest);
      });
      vi.spyOn(proto, 'disconnect').mockImplementation(function (this: Tone.ToneAudioNode, dest, ...rest) {
        // Called without a destination, disconnect cuts all outgoing links, so the whole entry
        // goes.
        if (dest === undefined) links.delete(this);
        else links.get(this)?.delete(dest);
        return disconnect.call(this, dest, ...rest);
      });
    }
    const proto = Tone.ToneAudioNode.prototype;
    const dispose = proto.dispose;
    // Disposing a node cuts its outgoing links.
    vi.spyOn(proto, 'dispose').mockImplementation(function (this: Tone.ToneAudioNode) {
      links.delete(this);
      return dispose.call(this);
    });
    await renderEngine((engine) => {
      const master = engine.master as unknown as { _autoMixNodes: Tone.ToneAudioNode[] | null };
      engine.syncMasterFxChain([{ id: 'm1', type: 'eq', bypass: false, params: {} }]);
      const insert = engine.masterFxNodes[0];
      // Lists the links among the master section's known stages and leaves out those to other
      // nodes, such as the metering taps. Sources are visited in a fixed order, channel, insert,
      // then the given nodes, so the result can be compared with a written-out chain.
      const stages = (nodes: Tone.ToneAudioNode[]) => {
        const known = new Set<object>([engine.masterChannel!, insert, engine.masterCompressor!, ...nodes]);
        const edges: [unknown, unknown][] = [];
        for (const from of [engine.masterChannel!, insert, ...nodes]) {
          for (const to of links.get(from) ?? []) if (known.has(to)) edges.push([from, to]);
        }
        return edges;
      };
      engine.toggleSmartAutoMix(true);
      const nodes = master._autoMixNodes!;
      const [highPass, glue, peak] = nodes;
      expect(highPass).toBeInstanceOf(Tone.Filter);
      // The ratios tell the two compressors apart: 2.5 for the gentle one, 20 for the one that
      // acts almost as a limiter. Swapping their order would fail here.
      expect([glue, peak].map((n) => (n as Tone.Compressor).ratio.value)).toEqual([2.5, 20]);
      const chain = [
        [engine.masterChannel, insert],
        [insert, highPass],
        [highPass, glue],
        [glue, peak],
        [peak, engine.masterCompressor],
      ];
      expect(stages(nodes)).toEqual(chain);
      engine.toggleSmartAutoMix(true);
      // Identity is compared, not content: a second switch-on that rebuilt an equal set of nodes
      // would fail.
      expect(master._autoMixNodes).toBe(nodes);
      expect(nodes.every((n) => !n.disposed)).toBe(true);
      expect(stages(nodes)).toEqual(chain);
      engine.toggleSmartAutoMix(false);
      expect(master._autoMixNodes).toBeNull();
      expect(nodes.every((n) => n.disposed)).toBe(true);
      // Nothing is left linked to or from the stage's old nodes.
      expect(stages(nodes)).toEqual([
        [engine.masterChannel, insert],
        [insert, engine.masterCompressor],
      ]);
    }, 0.01);
  });
});

describe('transport', () => {
  afterEach(() => vi.restoreAllMocks());

  it('announces play, pause, stop and seek with their payloads', async () => {
    const rec = record([
      Events.TRANSPORT_PLAY,
      Events.TRANSPORT_PAUSE,
      Events.TRANSPORT_STOP,
      Events.TRANSPORT_SEEK,
    ]);
    await renderEngine((engine) => {
      expect(engine.play()).toBe(true);
      // Repeating play is accepted with true but announced only once; the same goes for the second
      // pause below. The event list at the end has one entry for each.
      expect(engine.play()).toBe(true);
      expect(engine.seek(-5)).toBe(true);
      // Negative and non-numeric targets both land on 0, and the announced payload carries the
      // corrected position rather than the one asked for.
      expect(engine.seek(Number.NaN)).toBe(true);
      expect(engine.seek(2.5)).toBe(true);
      expect(engine.isPlaying).toBe(true);
      expect(engine.pause()).toBe(true);
      expect(engine.pause()).toBe(true);
      expect(engine.stop()).toBe(true);
      expect(engine.getCurrentTime()).toBe(0);
    }, 0.01);
    rec.done();
    expect(rec.seen).toEqual([
      [Events.TRANSPORT_PLAY, undefined],
      [Events.TRANSPORT_SEEK, { seconds: 0 }],
      [Events.TRANSPORT_SEEK, { seconds: 0 }],
      [Events.TRANSPORT_SEEK, { seconds: 2.5 }],
      [Events.TRANSPORT_PAUSE, undefined],
      [Events.TRANSPORT_STOP, undefined],
    ]);
  });

  it('clamps tempo and ignores a malformed time signature; announces loop and metronome switches', async () => {
    const rec = record([Events.TRANSPORT_LOOP_TOGGLE, Events.TRANSPORT_METRONOME_TOGGLE]);
    await renderEngine((engine, ctx) => {
      engine.setBpm(500);
      expect([engine.bpm, Math.round(ctx.transport.bpm.value)]).toEqual([300, 300]);
      engine.setBpm(5);
      expect(engine.bpm).toBe(20);
      // Neither a list that is too short nor a string replaces the stored signature, so the
      // default 4/4 is still there afterwards.
      engine.setTimeSignature([7] as unknown as number[]);
      engine.setTimeSignature('3/4' as unknown as number[]);
      expect(engine.timeSignature).toEqual([4, 4]);
      engine.setTimeSignature([6, 8]);
      expect(engine.meterMap.meterAtBar(0)).toEqual({ numerator: 6, denominator: 8 });
      engine.toggleLoop();
      engine.toggleMetronome();
      engine.toggleLoop();
    }, 0.01);
    rec.done();
    expect(rec.seen).toEqual([
      [Events.TRANSPORT_LOOP_TOGGLE, { enabled: true }],
      [Events.TRANSPORT_METRONOME_TOGGLE, { enabled: true }],
      [Events.TRANSPORT_LOOP_TOGGLE, { enabled: false }],
    ]);
  });

  it('pause then play resumes where it paused; stop then play starts from 0', async () => {
    const lat = await playLatency();
    // A staircase clip: its level tells which source second is playing.
    const buf = constantBuffer(0, 3, { sampleRate: SR });
    const data = buf.getChannelData(0);
    // Source second 0 has level 0.05, second 1 has 0.10 and second 2 has 0.15.
    for (let i = 0; i < buf.length; i++) data[i] = 0.05 + 0.05 * Math.floor(i / SR);
    const r = await renderEngine(async (engine, ctx) => {
      engine.createTrackChannel('t', { type: 'audio' });
      const clip = await audioClip(engine, 't', buf);
      engine.getProjectTracks = () => [projectTrack('t', [clip])];
      engine.seek(1.5);
      engine.play();
      // Playback starts at 1.5, so transport second 2 comes at audio time 0.5. Play follows at
      // 0.8, and stop with play at 1.2. Audio time 0.3 is therefore source 1.8 (0.10), 0.65 falls
      // in the pause, 1.0 is source 2.2 (0.15) and 1.45 is source 0.25 (0.05).
      engine.transport!.scheduleOnce(() => engine.pause(), 2);
      ctx.setTimeout(() => engine.play(), 0.8);
      ctx.setTimeout(() => {
        engine.stop();
        engine.play();
      }, 1.2);
    }, 1.6);
    const value = (audioTime: number) => r.left[at(audioTime, SR) + lat];
    expect(value(0.3)).toBeCloseTo(0.1, 2);
    expect(value(0.65)).toBe(0);
    expect(value(1.0)).toBeCloseTo(0.15, 2);
    expect(value(1.45)).toBeCloseTo(0.05, 2);
  });

  it('with a deferred layout starts the transport first and lays the tracks out on the next frame', async () => {
    const lat = await playLatency();
    const rec = record([Events.TRANSPORT_PLAY]);
    // Starts at −1 so that a listener that never ran cannot be mistaken for one that found no
    // scheduled events.
    let laidOutAtPlay = -1;
    const r = await renderEngine(async (engine) => {
      engine.createTrackChannel('t', { type: 'audio' });
      const clip = await audioClip(engine, 't', constantBuffer(0.2, 0.2, { sampleRate: SR }), {
        startTime: 0.5,
      });
      engine.getProjectTracks = () => [projectTrack('t', [clip])];
      const off = bus.on(
        Events.TRANSPORT_PLAY,
        () => (laidOutAtPlay = engine.tracks.get('t')!.scheduledEvents.length),
      );
      expect(engine.play({ deferReschedule: true })).toBe(true);
      off();
      // The timeout inside the frame callback lets the engine's own callback for that frame finish
      // before the layout is counted.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      expect(engine.tracks.get('t')!.scheduledEvents.length).toBe(1);
    }, 0.8);
    rec.done();
    expect(rec.seen.length).toBe(1);
    expect(laidOutAtPlay).toBe(0);
    expect(firstOnset(r.left, 1e-3)).toBe(at(0.5, SR) + lat);
  });

  it('puts faders and pans moved during playback back to their set values on stop, not on pause', async () => {
    await renderEngine((engine) => {
      engine.createTrackChannel('t', { type: 'synth' });
      engine.setTrackVolume('t', -6);
      engine.setTrackPan('t', 0.5);
      const track = engine.tracks.get('t')!;
      engine.play();
      // Writes to the parameters directly, past the engine's setters, so the stored values of −6
      // and 0.5 stay as they were and stop has something to return to.
      track.channel.volume.value = -30;
      track.channel.pan.value = -1;
      track.exprGain!.gain.value = 0.2;
      engine.pause();
      expect(track.channel.volume.value).toBeCloseTo(-30);
      engine.stop();
      expect([track.channel.volume.value, track.channel.pan.value, track.exprGain!.gain.value]).toEqual([
        expect.closeTo(-6),
        expect.closeTo(0.5),
        expect.closeTo(1),
      ]);
    }, 0.01);
  });

  it('stores a track’s MIDI effect list, an empty one for anything but a list', async () => {
    await renderEngine((engine) => {
      engine.createTrackChannel('s', { type: 'synth' });
      const list = [{ id: 'm1', type: 'chord', bypass: false, params: {} }];
      engine.setTrackMidiFx('s', list);
      // The list is kept by reference, so a later change to it by the caller would be seen by the
      // track too.
      expect(engine.tracks.get('s')!.midiFx).toBe(list);
      engine.setTrackMidiFx('s', 'chord');
      expect(engine.tracks.get('s')!.midiFx).toEqual([]);
      engine.setTrackMidiFx('missing', list);
      expect(engine.tracks.has('missing')).toBe(false);
    }, 0.01);
  });

  it('loops the region: a clip inside it sounds on every pass', async () => {
    const lat = await playLatency();
    const r = await renderEngine(async (engine) => {
      engine.createTrackChannel('t', { type: 'audio' });
      const clip = await audioClip(engine, 't', constantBuffer(0.2, 0.1, { sampleRate: SR }), {
        startTime: 0.25,
      });
      engine.getProjectTracks = () => [projectTrack('t', [clip])];
      engine.setLoopRegion(0, 1);
      engine.toggleLoop();
      engine.play();
    }, 3.2);
    for (const pass of [0, 1, 2]) {
      // The search starts 0.1 s into each pass, after the previous pass's clip has ended at 0.35 s
      // and before this pass's begins at 0.25 s. Otherwise an earlier sound could be taken for
      // this one.
      expect(firstOnset(r.left, 0.05, at(pass + 0.1, SR))).toBe(at(pass + 0.25, SR) + lat);
    }
  });

  it('keeps clips at their seconds when the tempo changes during playback', async () => {
    const lat = await playLatency();
    const r = await renderEngine(async (engine) => {
      engine.createTrackChannel('t', { type: 'audio' });
      const clip = await audioClip(engine, 't', constantBuffer(0.2, 0.2, { sampleRate: SR }), {
        startTime: 2,
      });
      engine.getProjectTracks = () => [projectTrack('t', [clip])];
      engine.play();
      // Halves the tempo from 120 after one second. A clip tied to beats would sit on beat 4, with
      // two beats left at one second each, and would sound at 3 s instead of 2 s.
      engine.transport!.scheduleOnce(() => engine.setBpm(60), 1);
    }, 3);
    // The transport restarts off the sample grid at the change: allow a rounding sample.
    expect(Math.abs(firstOnset(r.left, 1e-3) - (at(2, SR) + lat))).toBeLessThanOrEqual(1);
  });
});

describe('metronome', () => {
  /** Pitch and peak of each click of a render, at the given transport times. */
  function clicks(data: Float32Array, times: number[], lat: number) {
    return times.map((t) => {
      // Skips the first 12 ms, where the attack would disturb the pitch estimate, then reads 40
      // ms, about ten cycles of the lower click.
      const from = at(t, SR) + lat + at(0.012, SR);
      return {
        hz: estimateFrequency(data, SR, from, from + at(0.04, SR)),
        peak: peak(data, from, from + at(0.04, SR)),
      };
    });
  }

  it('clicks quarter notes with flat maps, accenting every numerator-th with C5 at full velocity', async () => {
    const lat = await playLatency();
    const r = await renderEngine((engine) => {
      engine.setMasterVolume(-20);
      engine.setTimeSignature([3, 4]);
      engine.toggleMetronome();
      engine.play();
    }, 2);
    const c = clicks(r.left, [0, 0.5, 1, 1.5], lat);
    // Rounding to 20 Hz absorbs the estimate's error: C5 at 523 Hz becomes 520 and C4 at 262 Hz
    // becomes 260. At 120 in 3/4 a bar lasts 1.5 s, so the fourth click is the next accent.
    expect(c.map((x) => Math.round(x.hz / 20) * 20)).toEqual([520, 260, 260, 520]);
    // (The master dynamics open up over the first 100 ms of a render: compare settled clicks.)
    expect(c[3].peak / c[2].peak).toBeCloseTo(2, 0);
  });

  it('clicks six eighths per bar in 6/8 under a tempo map', async () => {
    const lat = await playLatency();
    const r = await renderEngine((engine) => {
      engine.setTimeSignature([6, 8]);
      // Beat 100 comes 50 s in at 120, far beyond this render. The map puts the metronome on its
      // map-based path without changing the tempo heard, so eighths stay 0.25 s apart.
      engine.setTempoMap([{ beat: 100, bpm: 90, ramp: false }]);
      engine.toggleMetronome();
      engine.play();
    }, 3.2);
    const times = [0, 0.25, 0.5, 0.75, 1, 1.25, 1.5];
    const c = clicks(r.left, times, lat);
    expect(c.map((x) => Math.round(x.hz / 20) * 20)).toEqual([520, 260, 260, 260, 260, 260, 520]);
  });

  it('lays map clicks out to the horizon it is given, never short of 60 s; a non-number keeps the last', async () => {
    await renderEngine((engine) => {
      engine.setTempoMap([{ beat: 1000, bpm: 90, ramp: false }]);
      engine.toggleMetronome();
      const schedule = vi.spyOn(engine.transport!, 'schedule');
      const laidOut = () => [
        schedule.mock.calls.length,
        Math.max(...schedule.mock.calls.map((c) => Number(c[1]))),
      ];
      engine.play();
      // 4/4 at 120: 2 s a bar, bars 0 to the horizon's bar, four clicks each.
      expect(laidOut()).toEqual([31 * 4, 61.5]);
      engine.setMetronomeHorizon(90);
      engine.setMetronomeHorizon(Number.NaN);
      // Cleared just before the seek, which lays the clicks out again, so that only the new layout
      // is counted.
      schedule.mockClear();
      engine.seek(0);
      expect(laidOut()).toEqual([46 * 4, 91.5]);
    }, 0.01);
  });

  it('is silent while switched off', async () => {
    const r = await renderEngine((engine) => {
      engine.play();
    }, 1);
    expect(peak(r.left)).toBe(0);
  });
});

describe('count-in', () => {
  afterEach(() => vi.restoreAllMocks());

  it('plays its clicks on the audio clock, a quarter note apart, the first accented', async () => {
    const lat = await masterLatency();
    let engine!: AudioEngine;
    const r = await renderEngine((e) => {
      engine = e;
      e.setMasterVolume(-20);
      e.setTimeSignature([3, 4]);
      // Not awaited: the clicks sound only as the render advances, so the setup has to return
      // while the count-in is still running.
      void e.runCountIn(2);
    }, 3.5);
    engine.cancelCountIn();
    // The clicks start one scheduling look-ahead after the call, plus 5 ms.
    const first = at(0.005, SR) + 128 + lat;
    // Two bars of 3/4 at 120 give six clicks 0.5 s apart. Each search starts at the click's
    // nominal time, just before its delayed onset.
    const onsets = [0, 1, 2, 3, 4, 5].map((i) => firstOnset(r.left, 0.0005, at(0.5 * i, SR)));
    onsets.forEach((onset, i) => expect(Math.abs(onset - (first + at(0.5 * i, SR)))).toBeLessThanOrEqual(8));
    // (The master dynamics open up over the first 100 ms of a render: compare settled clicks.)
    const clickPeak = (from: number) => peak(r.left, from, from + at(0.05, SR));
    // Click 3 opens the second bar and is accented, while 4 and 5 are plain, hence the ratios of 2
    // and 1.
    expect(clickPeak(onsets[3]) / clickPeak(onsets[4])).toBeCloseTo(2, 0);
    expect(clickPeak(onsets[5]) / clickPeak(onsets[4])).toBeCloseTo(1, 1);
    // No click falls on the downbeat at 3 s: that moment belongs to whatever follows the count-in.
    expect(peak(r.left, at(3.1, SR))).toBe(0);
  });

  it('announces its start and its downbeat and predicts the downbeat on the page clock', async () => {
    const ctx = new Tone.Context({ latencyHint: 'interactive' });
    const engine = new AudioEngine({ context: ctx });
    await engine.init();
    engine.setBpm(300);
    engine.setTimeSignature([3, 4]);
    const rec = record([Events.TRANSPORT_COUNT_IN_START, Events.TRANSPORT_COUNT_IN_END]);
    const onDownbeat = vi.fn();
    const before = performance.now();
    const done = engine.runCountIn(1, { onDownbeat });
    expect(engine.isCountInActive()).toBe(true);
    // Three beats at 300 per minute take 200 ms each, 600 ms in total. The lower bound is taken
    // from before the call and the upper from after it, so the time spent in the call cannot upset
    // either; the extra 6 ms leaves room for the short scheduling lead.
    expect(engine.countInEndPerf - before).toBeGreaterThanOrEqual(600);
    expect(engine.countInEndPerf - performance.now()).toBeLessThanOrEqual(606);
    expect(await done).toBe(true);
    const after = performance.now();
    rec.done();
    expect(after - before).toBeGreaterThanOrEqual(550);
    expect(onDownbeat).toHaveBeenCalledTimes(1);
    expect(engine.isCountInActive()).toBe(false);
    expect(rec.seen).toEqual([
      [Events.TRANSPORT_COUNT_IN_START, { bars: 1, beats: 3 }],
      [Events.TRANSPORT_COUNT_IN_END, { completed: true }],
    ]);
    ctx.dispose();
  });

  it('is cancelled by stop: false, no downbeat, no later completion, a fresh click voice', async () => {
    const ctx = new Tone.Context({ latencyHint: 'interactive' });
    const engine = new AudioEngine({ context: ctx });
    await engine.init();
    engine.setBpm(300);
    const rec = record([Events.TRANSPORT_COUNT_IN_END, Events.TRANSPORT_STOP]);
    const onDownbeat = vi.fn();
    const voice = engine.metroSynth;
    const done = engine.runCountIn(1, { onDownbeat });
    // A bar of 4/4 at 300 lasts 0.8 s, so stopping after 0.1 s lands well inside the count-in. The
    // 1.2 s wait further down goes past its planned end.
    await audioRuns(ctx, 0.1);
    engine.stop();
    expect(await done).toBe(false);
    // Past where the bar would have ended, nothing more may come: the wait is the check.
    await audioRuns(ctx, 1.2);
    rec.done();
    expect(onDownbeat).not.toHaveBeenCalled();
    expect(engine.metroSynth).not.toBe(voice);
    // The order matters: the count-in is reported as not completed before the stop is announced,
    // and no second end event follows.
    expect(rec.seen).toEqual([
      [Events.TRANSPORT_COUNT_IN_END, { completed: false }],
      [Events.TRANSPORT_STOP, undefined],
    ]);
    ctx.dispose();
  });

  it('refuses zero bars and a count-in before start-up without a word', async () => {
    const rec = record([Events.TRANSPORT_COUNT_IN_START, Events.TRANSPORT_COUNT_IN_END]);
    // This engine has never been initialised. The refusal resolves to false rather than rejecting,
    // and as the empty record shows, a refused count-in sends neither a start nor an end event.
    expect(await new AudioEngine().runCountIn(1)).toBe(false);
    await renderEngine(async (engine) => {
      expect(await engine.runCountIn(0)).toBe(false);
      expect(await engine.runCountIn(-1)).toBe(false);
    }, 0.01);
    rec.done();
    expect(rec.seen).toEqual([]);
  });
});
