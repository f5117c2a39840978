/*
 * Checks the recording path against real browser audio: the input monitor worklet rendered
 * offline, microphone capture on a running context, and native capture fed with blocks by hand.
 * Microphone tests replace `getUserMedia` with a generated sine stream, so the signal, its level
 * and its loss are under the test's control. Subscriptions and teardown work are collected in two
 * module-level lists that `afterEach` empties, so a helper that opens something must register its
 * undoing there. Waits follow captured audio or posted messages instead of fixed delays, except
 * where the passing of time is itself the check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as Tone from 'tone';
import { bus, Events, type EventName } from '../state/EventBus.ts';
import { setNativeEngineTransport, type NativeEngineTransport } from '../lib/native/native-engine-client.ts';
import { nativeContextOf } from './WorkletModules.ts';
import {
  INPUT_MONITOR_PROCESSOR_NAME,
  InputCapture,
  registerInputMonitorWorklet,
  type RecordResult,
} from './InputCapture.ts';
import { softLimit } from './InputCaptureMath.ts';
import { peak, renderOffline, rms } from '../../test/renderOffline.ts';
import { shownToasts } from '../utils/helpers.ts';
import { until } from '../../test/until.ts';
import { audioRuns } from '../../test/audioClock.ts';

/**
 * Rate of the offline renders and of the native capture context. The frame counts below rest on
 * it: 441 frames are 10 ms and a 0.1 s loop pass is 4410 frames.
 */
const SR = 44100;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Seconds of audio the capture holds; its blocks come from the audio thread, later on a busy machine. */
const held = (capture: InputCapture, ctx: Tone.BaseContext) =>
  capture._chunks.reduce((n, block) => n + block.length, 0) / ctx.sampleRate;

/**
 * Returns the array that the bus handlers go on filling, so a test can subscribe first and look at
 * the events after acting. Entries keep the order of arrival across all the names given, and each
 * subscription is dropped by `afterEach` through `offs`.
 */
function recordEvents(...names: EventName[]): { name: string; data: unknown }[] {
  const seen: { name: string; data: unknown }[] = [];
  for (const name of names) offs.push(bus.on(name, (data) => seen.push({ name, data })));
  return seen;
}

const offs: (() => void)[] = [];
/**
 * Teardown that may be asynchronous. It runs last-registered first, so whatever was set up on top
 * of something else is undone before its base.
 */
const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  // Listeners go before the cleanups run, so events raised during teardown no longer reach a
  // test's array. `splice(0)` empties the list while handing over its content, which keeps one
  // test's entries from running again after the next.
  for (const off of offs.splice(0)) off();
  for (const c of cleanups.splice(0).reverse()) await c();
  // The transport is module-wide state: left in place, the fake engine would still answer in the
  // tests that follow.
  setNativeEngineTransport(null);
  vi.restoreAllMocks();
});

/** A ramp from -1.5 to 1.5 so both limiter knees and the linear middle are crossed. */
function rampBuffer(ctx: BaseAudioContext, frames: number): AudioBuffer {
  const buf = ctx.createBuffer(1, frames, ctx.sampleRate);
  const data = buf.getChannelData(0);
  // The first sample is exactly -1.5 and the last 1.5. `frames` must be at least 2, since with 1
  // the division is 0 / 0 and the sample becomes NaN.
  for (let i = 0; i < frames; i++) data[i] = -1.5 + (3 * i) / (frames - 1);
  return buf;
}

describe('input monitor processor', () => {
  /** Renders the ramp through the processor set up by `messages`; answers output and posted blocks. */
  async function runProcessor(messages: { type: string; value: unknown }[], seconds = 0.1) {
    const chunks: Float32Array[] = [];
    const levels: number[] = [];
    const frames = Math.round(seconds * SR);
    let ramp: Float32Array | null = null;
    const out = await renderOffline(
      async (ctx) => {
        await registerInputMonitorWorklet(ctx);
        const raw = nativeContextOf(ctx)!;
        const node = ctx.createAudioWorkletNode(INPUT_MONITOR_PROCESSOR_NAME, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          processorOptions: { limiter: true },
        }) as unknown as AudioWorkletNode;
        node.port.onmessage = (e: MessageEvent) => {
          if (e.data.type === 'chunk') chunks.push(e.data.samples);
          if (e.data.type === 'level') levels.push(e.data.peak);
        };
        // Settings are posted before the source is connected and started, so the processor is
        // meant to be configured by the time the ramp reaches it.
        for (const m of messages) node.port.postMessage(m);
        const buf = rampBuffer(raw, frames);
        // A copy of its own, so the later comparison does not depend on the buffer that is handed
        // to the source node.
        ramp = buf.getChannelData(0).slice();
        const src = ctx.createBufferSource() as unknown as AudioBufferSourceNode;
        src.buffer = buf;
        src.connect(node);
        node.connect((ctx.rawContext as unknown as BaseAudioContext).destination);
        src.start(0);
      },
      seconds,
      { sampleRate: SR, channels: 1 },
    );
    // Port messages come in order: once the last level report is in, every block posted before it is too.
    await until(() => levels.length >= Math.floor(Math.ceil(frames / 128) / 4), 'the level reports');
    return { out: out.channels[0], chunks, levels, ramp: ramp!, frames };
  }

  it('records limited, unscaled 128-frame blocks of an armed input and monitors it at the monitor gain', async () => {
    const r = await runProcessor([
      { type: 'armed', value: true },
      { type: 'monitorGain', value: 0.5 },
      { type: 'record', value: true },
    ]);
    // The wait for level reports does not cover this. 4410 frames make 35 blocks but only 8
    // reports, the last after block 32, so blocks 33 to 35 have no report behind them and may
    // still be on their way.
    await until(() => r.chunks.length >= Math.ceil(r.frames / 128), 'the last recorded blocks');
    expect(r.chunks.length).toBeGreaterThan(0);
    for (const c of r.chunks) expect(c.length).toBe(128);
    const joined = new Float32Array(r.chunks.length * 128);
    r.chunks.forEach((c, i) => joined.set(c, i * 128));
    expect(joined.length).toBeGreaterThanOrEqual(r.frames);
    // Whole blocks are recorded, so the joined length rounds up: 35 blocks give 4480 frames for a
    // 4410-frame ramp, less than one block over.
    expect(joined.length).toBeLessThan(r.frames + 128);
    let worstRecord = 0;
    let worstMonitor = 0;
    for (let i = 0; i < r.frames; i++) {
      // The samples compared are 32-bit floats, so the expected value is rounded to the same
      // precision before the difference is taken.
      const expected = Math.fround(softLimit(r.ramp[i]));
      worstRecord = Math.max(worstRecord, Math.abs(joined[i] - expected));
      // The monitor output is the limited sample times the gain of 0.5, while the recorded block
      // above is compared without it. Together the two show that the monitor level does not alter
      // the take.
      worstMonitor = Math.max(worstMonitor, Math.abs(r.out[i] - expected * 0.5));
    }
    expect(worstRecord).toBeLessThan(1e-6);
    expect(worstMonitor).toBeLessThan(1e-6);
    expect(peak(joined)).toBeLessThan(1.045);
    // The lower bound rules out a take scaled by the monitor gain, which would peak near 0.5; the
    // upper bound shows that the ramp's 1.5 was limited.
    expect(peak(joined)).toBeGreaterThan(0.98);
    // One level report per 512 frames, each the peak of its own block.
    expect(r.levels.length).toBe(Math.floor(Math.ceil(r.frames / 128) / 4));
    for (const l of r.levels) expect(l).toBeLessThan(1.045);
  });

  it('disarmed: silent output and no blocks, though recording is on; levels still reported', async () => {
    const r = await runProcessor([
      { type: 'armed', value: false },
      { type: 'monitorGain', value: 1 },
      { type: 'record', value: true },
    ]);
    // `runProcessor` has waited for the last expected level report, and messages on one port keep
    // their order, so a block posted before that report would already be in the list.
    expect(r.chunks).toHaveLength(0);
    expect(peak(r.out)).toBe(0);
    expect(r.levels.length).toBeGreaterThan(0);
  });

  it('armed without recording posts no blocks; with the limiter off the input passes unbent', async () => {
    const r = await runProcessor([
      { type: 'armed', value: true },
      { type: 'monitorGain', value: 1 },
      { type: 'limiter', value: false },
    ]);
    expect(r.chunks).toHaveLength(0);
    // The node is built with the limiter on, so a peak close to the ramp's 1.5 also proves that
    // the message switched it off at run time.
    expect(peak(r.out)).toBeGreaterThan(1.49);
  });
});

/** A live context whose "microphone" is a sine at `amp` through a stream destination. */
async function liveMic(amp = 0.5) {
  const ctx = new Tone.Context({ latencyHint: 'interactive' });
  await ctx.resume();
  const raw = nativeContextOf(ctx)! as AudioContext;
  const osc = raw.createOscillator();
  osc.frequency.value = 440;
  const gain = raw.createGain();
  gain.gain.value = amp;
  const dest = raw.createMediaStreamDestination();
  // The chain ends in the stream destination and not in the context's output, so the sine is heard
  // only by whoever consumes the stream.
  osc.connect(gain).connect(dest);
  osc.start();
  // Registered here so that callers need not close anything themselves; the oscillator is stopped
  // while its context is still open.
  cleanups.push(async () => {
    osc.stop();
    await ctx.close();
  });
  return { ctx, stream: dest.stream };
}

/**
 * Returns the spy so a test can count the requests and read their constraints.
 * `vi.restoreAllMocks` in `afterEach` puts the real method back.
 */
function stubMic(impl: (c?: MediaStreamConstraints) => Promise<MediaStream>) {
  return vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation(impl);
}

describe('microphone capture on a live context', () => {
  it('records an armed track into a mono take placed at the start less the latency', async () => {
    const { ctx, stream } = await liveMic(0.5);
    const tracks: unknown[] = [{ id: 't1', fxChain: [] }];
    const capture = new InputCapture({ context: ctx, getProjectTracks: () => tracks });
    const gum = stubMic(async () => stream);
    const seen = recordEvents(
      Events.TRANSPORT_RECORD_READY,
      Events.TRANSPORT_RECORD_START,
      Events.TRANSPORT_RECORD_STOP,
      Events.INPUT_MONITOR_LEVEL,
    );
    capture.setArmedTrack('t1');
    // Arming alone builds no graph: the worklet node appears only with the microphone request
    // below.
    expect(capture.workletNode).toBeNull();
    // Two callers share one request.
    const [a, b] = await Promise.all([capture.ensureMicPermission(), capture.ensureMicPermission()]);
    expect([a, b]).toEqual([true, true]);
    expect(gum).toHaveBeenCalledTimes(1);
    expect(gum.mock.calls[0][0]?.audio).toMatchObject({ echoCancellation: false, channelCount: 1 });
    expect(capture.micReady).toBe(true);
    expect(capture.captureReady).toBe(true);
    expect(capture.monitorGain!.gain.value).toBe(1);
    expect(seen.find((e) => e.name === Events.TRANSPORT_RECORD_READY)?.data).toEqual({ ready: true });

    expect(await capture.startRecording(2)).toBe(true);
    expect(capture.isRecording).toBe(true);
    await until(() => held(capture, ctx) >= 0.4, '0.4 s held');
    const take = capture.stopRecording()!;
    expect(take).not.toBeNull();
    const latency = capture.getLatencyCompensation();
    const rawCtx = nativeContextOf(ctx) as AudioContext;
    expect(latency).toBeCloseTo((rawCtx.baseLatency || 0) + (rawCtx.outputLatency || 0), 9);
    // The take is moved earlier by the latency but not below zero. With a latency of 0.03 s, a
    // start at 2 s gives a take at 1.97 s.
    expect(take.startTime).toBeCloseTo(Math.max(0, 2 - latency), 9);
    expect(take.latencyCompensation).toBe(latency);
    expect(take.trackId).toBe('t1');
    expect(take.loopTake).toBeUndefined();
    expect(take.buffer.numberOfChannels).toBe(1);
    expect(take.buffer.sampleRate).toBe(ctx.sampleRate);
    expect(take.duration).toBeCloseTo(take.buffer.duration, 9);
    // The bounds are loose on purpose: blocks keep coming between the moment 0.4 s is held and the
    // stop.
    expect(take.duration).toBeGreaterThan(0.25);
    expect(take.duration).toBeLessThan(0.6);
    // The sine as recorded: RMS of a 0.5 sine, well within the limiter's knee.
    const data = take.buffer.getChannelData(0);
    // A sine of amplitude 0.5 has an RMS of about 0.354; one decimal of precision allows a
    // difference of less than 0.05.
    expect(rms(data, Math.floor(data.length / 4))).toBeCloseTo(0.5 / Math.SQRT2, 1);
    // The start event carries the requested time of 2 s, without the latency correction that the
    // finished take has.
    expect(seen.find((e) => e.name === Events.TRANSPORT_RECORD_START)?.data).toEqual({
      trackId: 't1',
      startTime: 2,
      punch: null,
    });
    expect(seen.find((e) => e.name === Events.TRANSPORT_RECORD_STOP)?.data).toEqual({
      trackId: 't1',
      clip: take,
    });
    const levels = seen
      .filter((e) => e.name === Events.INPUT_MONITOR_LEVEL)
      .map((e) => e.data as { peak: number });
    expect(levels.length).toBeGreaterThan(5);
    expect(levels.at(-1)!.peak).toBeCloseTo(0.5, 1);
    // A second stop finds no recording in progress and answers null instead of handing out the
    // take again.
    expect(capture.stopRecording()).toBeNull();
  });

  it('disarming while recording stops the blocks; the take carries no track id', async () => {
    const { ctx, stream } = await liveMic(0.3);
    const capture = new InputCapture({ context: ctx, getProjectTracks: () => [] });
    stubMic(async () => stream);
    capture.setArmedTrack('t1');
    // No permission request comes first here, so `startRecording` has to open the microphone
    // itself before it can answer true.
    expect(await capture.startRecording(0)).toBe(true);
    await until(() => held(capture, ctx) >= 0.25, 'a quarter second held');
    capture.setArmedTrack(null);
    expect(capture.monitorGain!.gain.value).toBe(0);
    // No blocks may come after this: the wait is the check.
    await audioRuns(ctx, 0.4);
    expect(capture.isRecording).toBe(true);
    const take = capture.stopRecording()!;
    // The track was armed when recording began, so the null shows that the id follows the arming
    // at the stop, not at the start.
    expect(take.trackId).toBeNull();
    expect(take.duration).toBeGreaterThan(0.15);
    // About 0.25 s was held at the disarm and 0.4 s of audio ran after it. Had blocks kept coming,
    // the take would be around 0.65 s and break this limit.
    expect(take.duration).toBeLessThan(0.45);
  });

  it('rebuilds the graph with the pitch correction of a newly armed track; re-arming the same only resends', async () => {
    const { ctx, stream } = await liveMic(0.3);
    // The three tracks cover the cases that decide the path: no effect, an active pitch
    // correction, and one that is present but bypassed, which must count as none.
    const tracks = [
      { id: 'plain', fxChain: [] },
      { id: 'tuned', fxChain: [{ id: 's1', type: 'autopitch', bypass: false, params: { strength: 1 } }] },
      { id: 'bypassed', fxChain: [{ id: 's2', type: 'autopitch', bypass: true, params: {} }] },
    ];
    const capture = new InputCapture({ context: ctx, getProjectTracks: () => tracks });
    stubMic(async () => stream);
    capture.setArmedTrack('tuned');
    expect(await capture.ensureMicPermission()).toBe(true);
    // The first request built the armed track's correction into the path.
    expect(capture._autoPitchChain).not.toBeNull();
    const node = capture.workletNode;
    capture.setArmedTrack('tuned');
    // The same track must not rebuild: the wait is the check.
    await sleep(20);
    expect(capture.workletNode).toBe(node);
    capture.setArmedTrack('bypassed');
    await until(() => capture.workletNode !== node, 'the rebuild for the bypassed track');
    expect(capture._autoPitchChain).toBeNull();
    // Kept as the new reference. Neither the bypassed nor the plain track has a correction chain,
    // so only a changed node shows that arming the next track rebuilt the graph.
    const bypassed = capture.workletNode;
    capture.setArmedTrack('plain');
    await until(() => capture.workletNode !== bypassed, 'the rebuild for the plain track');
    expect(capture._autoPitchChain).toBeNull();
  });

  it('finds a dead stream on warm-up and re-opens it on re-acquire', async () => {
    const first = await liveMic(0.3);
    const second = await liveMic(0.3);
    const capture = new InputCapture({ context: first.ctx, getProjectTracks: () => [] });
    // The spy has logged the current call before this body runs, so a count of 1 means the first
    // request. It gets the stream that will be stopped, and later requests get the second one.
    // Reading `gum` inside its own initialiser works because the body runs only after the
    // assignment.
    const gum = stubMic(async () => (gum.mock.calls.length === 1 ? first.stream : second.stream));
    expect(await capture.reacquireMicIfStale()).toBe(false); // nothing armed
    capture.setArmedTrack('t1');
    expect(await capture.ensureMicPermission()).toBe(true);
    expect(capture.warmMicForRecording()).toBe(true);
    // With a live stream the answer is true without a new request, which the unchanged call count
    // below confirms.
    expect(await capture.reacquireMicIfStale()).toBe(true);
    expect(gum).toHaveBeenCalledTimes(1);
    // The stream dies, as after the page went to the background.
    for (const t of first.stream.getTracks()) t.stop();
    expect(capture.captureReady).toBe(false);
    expect(capture.warmMicForRecording()).toBe(false);
    expect(capture.micReady).toBe(false);
    // The synchronous start cannot wait for a new stream, so with a dead one it refuses. The
    // awaited re-acquire has to come first, after which the same call succeeds.
    expect(capture.startRecordingSync(0)).toBe(false);
    expect(await capture.reacquireMicIfStale()).toBe(true);
    expect(gum).toHaveBeenCalledTimes(2);
    expect(capture.mediaStream).toBe(second.stream);
    expect(capture.startRecordingSync(0)).toBe(true);
    await until(() => held(capture, first.ctx) > 0.1, 'blocks from the re-opened stream');
    expect(capture.stopRecording()!.duration).toBeGreaterThan(0.1);
  });

  it('three refused requests in a row: retry offered twice, then not; every constraint set is tried', async () => {
    const ctx = new Tone.Context();
    cleanups.push(() => ctx.close());
    const capture = new InputCapture({ context: ctx, getProjectTracks: () => [] });
    const gum = stubMic(async () => {
      throw new DOMException('denied', 'NotAllowedError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen = recordEvents(Events.TRANSPORT_RECORD_READY);
    for (let i = 0; i < 3; i++) expect(await capture.ensureMicPermission()).toBe(false);
    // Each of the three requests goes through three constraint sets before giving up, which makes
    // nine calls.
    expect(gum).toHaveBeenCalledTimes(9);
    expect(seen.map((e) => e.data)).toEqual(
      [true, true, false].map((canRetry) => ({
        ready: false,
        error: 'Microphone blocked — allow access in browser settings',
        canRetry,
      })),
    );
    expect(capture.micReady).toBe(false);
    capture.setArmedTrack('t1');
    expect(await capture.startRecording(0)).toBe(false);
    expect(capture.isRecording).toBe(false);
  });

  it('without a microphone interface reports it and answers false', async () => {
    const ctx = new Tone.Context();
    cleanups.push(() => ctx.close());
    const capture = new InputCapture({ context: ctx, getProjectTracks: () => [] });
    // An own property on `navigator` hides the one inherited from its prototype. It must be
    // configurable, or the cleanup could not delete it to bring the real interface back.
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    cleanups.push(() => {
      delete (navigator as unknown as Record<string, unknown>).mediaDevices;
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen = recordEvents(Events.TRANSPORT_RECORD_READY);
    expect(await capture.ensureMicPermission()).toBe(false);
    // Unlike a refusal, a missing interface is reported without a `canRetry` value.
    expect(seen.map((e) => e.data)).toEqual([{ ready: false, error: 'Microphone API unavailable' }]);
  });
});

/** A desktop native engine whose I/O runs and whose capture blocks the test pushes. */
function fakeNative() {
  // Holds one subscriber at a time: a new subscription replaces the earlier one, and unsubscribing
  // sets it to null, after which `push` does nothing.
  let listener: ((block: Float32Array) => void) | null = null;
  const requests: string[] = [];
  const transport: NativeEngineTransport = {
    // Answers true for these four operations and false for any other, which presents an engine
    // that is available with its audio running.
    query: (op) =>
      ['isAvailable', 'isNativeIoActive', 'isSidecarAvailable', 'isSidecarAudioActive'].includes(op),
    request: async (op) => {
      requests.push(op);
      return undefined;
    },
    post: () => {},
    subscribeCapture: (l) => {
      listener = l;
      return () => {
        listener = null;
      };
    },
  };
  setNativeEngineTransport(transport);
  return { push: (block: Float32Array) => listener?.(block), requests, subscribed: () => !!listener };
}

describe('native capture and takes', () => {
  function nativeCapture() {
    // This context is never rendered. Samples come from `push`, so these tests run without an
    // audio clock and decide exactly how much audio has arrived.
    const ctx = new Tone.OfflineContext(1, 1, SR);
    const native = fakeNative();
    const capture = new InputCapture({ context: ctx, getProjectTracks: () => [] });
    capture.enableNativeCapture();
    return { capture, native };
  }
  const block = (value: number, frames = 441) => new Float32Array(frames).fill(value);

  it('reports levels of every non-silent block, armed or not, and captures only while recording', () => {
    const { capture, native } = nativeCapture();
    const levels = recordEvents(Events.INPUT_MONITOR_LEVEL);
    native.push(block(0.25));
    native.push(block(0));
    native.push(new Float32Array(0));
    // Three blocks but one event: the silent block and the empty one report nothing.
    expect(levels.map((e) => e.data)).toEqual([{ peak: 0.25, trackId: null }]);
    expect(capture._chunks).toHaveLength(0);
    // Levels flow without an armed track, but recording does not start until one is armed.
    expect(capture.startRecordingSync(1)).toBe(false);
    capture.setArmedTrack('t1');
    expect(capture.micReady).toBe(true);
    expect(capture.startRecordingSync(1)).toBe(true);
    expect(native.requests).toContain('startRecordingService');
    native.push(block(-0.5));
    // The peak is taken from the magnitude, so a block of -0.5 reports 0.5.
    expect(levels.at(-1)!.data).toEqual({ peak: 0.5, trackId: 't1' });
    const take = capture.stopRecording()!;
    expect(native.requests).toContain('stopRecordingService');
    // Just the block pushed after the start is in the take; the 0.25 block from before it is not.
    expect(take.buffer.length).toBe(441);
    expect(take.buffer.getChannelData(0)[0]).toBe(-0.5);
    capture.disableNativeCapture();
    expect(native.subscribed()).toBe(false);
  });

  it('warns when no block arrives within 700 ms of the start; capture goes on', async () => {
    const { capture, native } = nativeCapture();
    capture.setArmedTrack('t1');
    // Toasts from earlier tests may still be shown, so only those added after this point are
    // compared.
    const before = shownToasts().length;
    // Must come before the start, since the warning's timer has to be created on the fake clock.
    // Only the timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      expect(capture.startRecordingSync(0)).toBe(true);
      vi.advanceTimersByTime(699);
      expect(shownToasts().slice(before)).toEqual([]);
      vi.advanceTimersByTime(1);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on a clock that stands
      // still.
      vi.useRealTimers();
    }
    expect(shownToasts().slice(before)).toEqual(['No input detected — check mic level and track arm']);
    expect(capture.isRecording).toBe(true);
    native.push(block(0.1));
    expect(capture.stopRecording()!.buffer.length).toBe(441);
  });

  it('cuts a punch take at the punch-out and starts it at the punch-in', () => {
    const { capture, native } = nativeCapture();
    capture.setArmedTrack('t1');
    const punch = { enabled: true, punchIn: 10, punchOut: 10.5 };
    expect(capture.startRecordingSync(3, punch)).toBe(true);
    expect(capture.recordStartTransportSec).toBe(10);
    // 80 blocks of 441 frames are 35280 frames, while the punch range of 10 to 10.5 s keeps 22050
    // of them.
    for (let i = 0; i < 80; i++) native.push(block(0.1)); // 0.8 s
    const take = capture.stopRecording()!;
    // The position comes from the punch-in, not from the transport time of 3 s passed to the
    // start.
    expect(take.startTime).toBe(10);
    expect(take.duration).toBe(0.5);
    expect(take.buffer.length).toBe(Math.floor(0.5 * SR));
  });

  it('cuts each loop pass at its wrap by sample position, however late the blocks arrive', () => {
    const { capture, native } = nativeCapture();
    capture.setArmedTrack('t1');
    // Loop 4–4.1 s begun at 4 s: every pass is 4410 frames; 300-frame blocks do not divide it.
    capture.setLoopMode({ enabled: true, start: 4, end: 4.1 });
    expect(capture.startRecordingSync(4)).toBe(true);
    const takes: RecordResult[] = [];
    const deliver = (take: RecordResult) => takes.push(take);
    // Frame i of the recording carries the number of its pass, so a tail moved into the next take shows.
    let frame = 0;
    const push = (blocks: number) => {
      for (let b = 0; b < blocks; b++) {
        const block = new Float32Array(300);
        // `frame` runs on across blocks and calls: frame 4409 still carries 0.1 and frame 4410 is
        // the first with 0.2, although both lie in the same 300-frame block.
        for (let i = 0; i < 300; i++, frame++) block[i] = 0.1 * (1 + Math.floor(frame / 4410));
        native.push(block);
      }
    };
    push(10); // 3000 frames: the transport comes to the first wrap ahead of the audio
    capture.commitLoopTake(4, deliver);
    // Only 3000 of the 4410 frames of the first pass are in, so the wrap is remembered and no take
    // is delivered yet.
    expect(takes).toHaveLength(0);
    push(10); // the wrap's audio arrives
    capture.commitLoopTake(4, deliver);
    push(10);
    // With 9000 frames in, both wraps, at 4410 and 8820, are covered by audio and have been
    // delivered.
    expect(takes).toHaveLength(2);
    for (const [n, take] of takes.entries()) {
      expect(take).toMatchObject({ startTime: 4, trackId: 't1', loopTake: true, latencyCompensation: 0 });
      expect(take.buffer.length).toBe(4410);
      const data = take.buffer.getChannelData(0);
      // The first and last sample carry the same pass number, so neither edge of the take holds
      // audio from a neighbouring pass.
      expect([data[0], data[4409]]).toEqual([0.1 * (n + 1), 0.1 * (n + 1)].map((v) => expect.closeTo(v, 6)));
    }
    // A wrap whose audio has not arrived by the stop cuts nothing: the rest is the final take.
    capture.commitLoopTake(4, deliver);
    const last = capture.stopRecording()!;
    expect(takes).toHaveLength(2);
    expect(last.loopTake).toBeUndefined();
    expect(last.startTime).toBe(4);
    // 9000 frames less two passes of 4410 leave 180, and these carry 0.3, the mark of the third
    // pass.
    expect(last.buffer.length).toBe(30 * 300 - 2 * 4410);
    expect(last.buffer.getChannelData(0)[0]).toBeCloseTo(0.3, 6);
    // Stopping clears the loop mode, so a later recording has to set it again.
    expect(capture._loopMode).toBeNull();
  });

  it('with nothing captured after the last wrap: no take, a stop event without a clip and a notice', () => {
    const { capture, native } = nativeCapture();
    const seen = recordEvents(Events.TRANSPORT_RECORD_STOP);
    capture.setArmedTrack('t1');
    // A pass of 0.01 s is 441 frames, exactly one block, so the commit below uses up everything
    // captured and leaves nothing for the stop.
    capture.setLoopMode({ enabled: true, start: 0, end: 0.01 });
    capture.startRecordingSync(0);
    native.push(block(0.1));
    const takes: RecordResult[] = [];
    capture.commitLoopTake(0, (take) => takes.push(take));
    expect(takes).toHaveLength(1);
    expect(capture.stopRecording()).toBeNull();
    // Listeners still get their stop event with the track id; the null clip tells them there is
    // nothing to place.
    expect(seen.map((e) => e.data)).toEqual([{ trackId: 't1', clip: null }]);
    expect(document.body.textContent).toContain('No audio captured — check input level and try again');
  });
});
