/*
 * Runs the recorder inside a real engine on an offline render, with a fake native input in place
 * of a microphone. The callback given to `renderEngine` arms a track and starts the recording;
 * during the render a transport repeat pushes capture blocks, and the loop and punch events fire
 * on transport time. Tests that need a finished take then stop the returned engine and check the
 * take against the bus events gathered on the way. Bus listeners and the native transport are
 * global, so they are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import { bus, Events, type EventName } from '../state/EventBus.ts';
import { setNativeEngineTransport, type NativeEngineTransport } from '../lib/native/native-engine-client.ts';
import { AudioEngine } from './AudioEngine.ts';
import type { RecordResult } from './InputCapture.ts';
import { renderEngine, SR } from './AudioEngine.testkit.ts';

/**
 * Unsubscribe functions of the listeners added during a test. `splice(0)` empties the list as it
 * is walked, so a later test does not call them a second time.
 */
const offs: (() => void)[] = [];

afterEach(() => {
  for (const off of offs.splice(0)) off();
  setNativeEngineTransport(null);
});

/**
 * Returns the live array, which goes on filling as events fire: subscribe before the render and
 * read it afterwards.
 */
function collect(name: EventName): unknown[] {
  const seen: unknown[] = [];
  offs.push(bus.on(name, (d) => seen.push(d)));
  return seen;
}

/**
 * Native capture standing in for the microphone, installed once the engine has started (so start-up
 * sees no native engine). Answers the function that pushes one capture block.
 */
function nativeInput(engine: AudioEngine): (block: Float32Array) => void {
  // Stays null until something subscribes to the capture and becomes null again on unsubscribing;
  // blocks pushed meanwhile are dropped by the optional call below.
  let listener: ((block: Float32Array) => void) | null = null;
  const transport: NativeEngineTransport = {
    // Claims to be available with its audio input and output running, and answers false to any
    // other query, so no further native feature is offered.
    query: (op) => op === 'isAvailable' || op === 'isNativeIoActive',
    request: async () => undefined,
    post: () => {},
    subscribeCapture: (l) => {
      listener = l;
      return () => (listener = null);
    },
  };
  setNativeEngineTransport(transport);
  engine.inputCapture.enableNativeCapture();
  return (block) => listener?.(block);
}

/** A channel for `t1`, armed, with native capture feeding it 10 ms blocks on every pass. */
function armedFeed(engine: AudioEngine): void {
  engine.createTrackChannel('t1');
  engine.setArmedTrack('t1');
  feedBlocks(engine, nativeInput(engine));
}

/**
 * Feeds 10 ms blocks of 0.1 on every transport pass. With `lateBlocks`, each block is handed over that
 * many blocks after its own time, as a worklet's messages reach the page after the audio they carry.
 */
function feedBlocks(engine: AudioEngine, push: (b: Float32Array) => void, lateBlocks = 0): void {
  // Blocks made but not yet delivered. With `lateBlocks` 3 the first push comes on the fourth
  // pass, when the queue holds 4, and three blocks stay undelivered at the end; with 0 each block
  // goes out on the pass that made it.
  const inFlight: Float32Array[] = [];
  engine.transport!.scheduleRepeat(
    () => {
      // 441 samples last 10 ms at 44.1 kHz, matching the 0.01 s repeat, so the blocks join up
      // without gaps or overlap.
      inFlight.push(new Float32Array(441).fill(0.1));
      if (inFlight.length > lateBlocks) push(inFlight.shift()!);
    },
    0.01,
    0,
  );
}

describe('engine recording', () => {
  it('answers false without starting anything when not ready, not armed or without a channel', async () => {
    const idle = new AudioEngine({ context: new Tone.OfflineContext(1, 0.1, SR) });
    expect(await idle.startRecording()).toBe(false);
    expect(idle.prepareArmedRecording()).toBe(false);
    expect(idle.beginArmedAudioRecording()).toBe(false);
    expect(idle.stopRecording()).toBeNull();
    await renderEngine(async (engine) => {
      nativeInput(engine);
      expect(await engine.startRecording()).toBe(false);
      // An armed id is not enough: the recorder also looks it up among the engine's tracks, and no
      // channel was created for this one.
      engine.setArmedTrack('ghost');
      expect(await engine.startRecording()).toBe(false);
      expect(engine.prepareArmedRecording()).toBe(false);
      expect(engine.isPlaying).toBe(false);
      expect(engine.inputCapture.isRecording).toBe(false);
    }, 0.05);
  });

  it('a pre-arm starts capture on the downbeat once; without one, or after a cancel, nothing starts', async () => {
    await renderEngine(async (engine) => {
      engine.createTrackChannel('t1');
      engine.setArmedTrack('t1');
      nativeInput(engine);
      expect(engine.beginArmedAudioRecording()).toBe(false);
      expect(engine.prepareArmedRecording()).toBe(true);
      // Cancelling only drops the pending start, so the next begin finds nothing to act on, and a
      // fresh pre-arm must be possible afterwards.
      engine.cancelArmedAudioRecording();
      expect(engine.beginArmedAudioRecording()).toBe(false);
      expect(engine.inputCapture.isRecording).toBe(false);
      expect(engine.prepareArmedRecording()).toBe(true);
      expect(engine.recording.armedRecordPending).toEqual({
        startSec: 0,
        cfg: { enabled: false, punchIn: 0, punchOut: 0 },
      });
      expect(engine.beginArmedAudioRecording()).toBe(true);
      // A successful begin uses up the pre-arm, so a second downbeat could not start another
      // capture from it.
      expect(engine.recording.armedRecordPending).toBeNull();
      expect(engine.isRecording).toBe(true);
      expect(engine.isPlaying).toBe(true);
      expect(engine.inputCapture.isRecording).toBe(true);
    }, 0.05);
  });

  it.each([
    ['0.03 s from the punch-in: no seek', 1.97, 1.97],
    ['more than 0.05 s away: seeks to the punch-in', 1.5, 2],
  ])('punch on with the playhead %s', async (_name, playhead, expected) => {
    await renderEngine(async (engine) => {
      engine.createTrackChannel('t1');
      nativeInput(engine);
      engine.setArmedTrack('t1');
      engine.seek(playhead);
      // Stores the region that the pre-arm below falls back on, since it is called without a punch
      // of its own.
      engine.setPunchConfig({ enabled: true, punchIn: 2, punchOut: 3 });
      expect(engine.prepareArmedRecording()).toBe(true);
      // Two digits allow 0.005 s, enough to tell a playhead left at 1.97 from one moved to 2.
      expect(engine.getCurrentTime()).toBeCloseTo(expected, 2);
      expect(engine.recording.punchStopAt).toBe(3);
      // The take starts at the punch-in in both rows, even where the playhead stays at 1.97 and
      // runs the last 0.03 s up to it.
      expect(engine.recording.armedRecordPending?.startSec).toBe(2);
    }, 0.05);
  });

  it('a punch without a punch-out stops at 32 s', async () => {
    await renderEngine(async (engine) => {
      engine.createTrackChannel('t1');
      nativeInput(engine);
      engine.setArmedTrack('t1');
      expect(engine.prepareArmedRecording({ enabled: true, punchIn: 1 } as never)).toBe(true);
      // The stop is at 32 itself, not at 33: the fallback is not counted from the punch-in at 1.
      expect(engine.recording.punchStopAt).toBe(32);
    }, 0.05);
  });

  it('punch with the loop on: no loop takes, the stop is requested at the punch-out', async () => {
    const loopTakes = collect(Events.TRANSPORT_RECORD_LOOP_TAKE);
    const requests: number[] = [];
    let engineRef!: AudioEngine;
    // Subscribed before the engine exists, hence the late-bound reference; it must be set before
    // the transport reaches the punch-out.
    offs.push(bus.on(Events.TRANSPORT_RECORD_REQUEST, () => requests.push(engineRef.getCurrentTime())));
    const r = await renderEngine(async (engine) => {
      engineRef = engine;
      armedFeed(engine);
      engine.setLoopRegion(0, 0.5);
      engine.toggleLoop();
      // An enabled punch takes precedence over the loop: the recorder clears the loop mode and
      // lays out no loop monitor.
      expect(await engine.startRecording({ enabled: true, punchIn: 0.1, punchOut: 0.3 })).toBe(true);
      expect(engine.recording.loopTakeMonitorActive).toBe(false);
    }, 1.2);
    expect(loopTakes).toHaveLength(0);
    // Once per pass over the punch-out while still recording.
    expect(requests.length).toBeGreaterThanOrEqual(1);
    expect(requests[0]).toBeCloseTo(0.3, 1);
    const take = r.engine.stopRecording()!;
    expect(take.startTime).toBeCloseTo(0.1, 9);
    // The listener above only notes the time, so capture runs on past the punch-out until the stop
    // call; the take is still cut to 0.3 − 0.1 = 0.2 s.
    expect(take.duration).toBeCloseTo(0.2, 9);
  });

  it.each([
    ['as they are due', 0],
    ['30 ms late', 3],
  ])(
    'loop 0.5–1 s begun at the loop start, blocks arriving %s: one take of the loop’s length per pass, then the rest',
    async (_when, late) => {
      const loopTakes = collect(Events.TRANSPORT_RECORD_LOOP_TAKE) as RecordResult[];
      const stops = collect(Events.TRANSPORT_RECORD_STOP);
      const r = await renderEngine(async (engine) => {
        engine.createTrackChannel('t1');
        engine.setArmedTrack('t1');
        feedBlocks(engine, nativeInput(engine), late);
        engine.setLoopRegion(0.5, 1);
        engine.toggleLoop();
        engine.seek(0.5);
        expect(await engine.startRecording()).toBe(true);
        expect(engine.recording.loopTakeMonitorActive).toBe(true);
      }, 1.75); // three passes and a half
      expect(loopTakes).toHaveLength(3);
      const engine = r.engine;
      // The first pass runs from where capture began (the playhead, a tick off the loop start) to the wrap.
      const firstPass = Math.round((1 - engine.inputCapture.recordStartTransportSec) * SR);
      // Later passes must match the loop to the sample, also with late blocks: audio that arrives
      // after the wrap still belongs to the pass it was captured in.
      expect(loopTakes.map((t) => t.buffer.length)).toEqual([firstPass, 0.5 * SR, 0.5 * SR]);
      for (const take of loopTakes) {
        expect(take.loopTake).toBe(true);
        // Exactly the loop start, which the monitor hands to each commit, whereas the final take
        // below is only close to it.
        expect(take.startTime).toBe(0.5);
        expect(take.trackId).toBe('t1');
      }
      expect(engine.isPlaying).toBe(true);
      const last = engine.stopRecording()!;
      expect(last.loopTake).toBeUndefined();
      expect(last.startTime).toBeCloseTo(0.5, 2);
      // The render ends 0.25 s into the fourth pass. Three late blocks are still undelivered then,
      // costing 0.03 s, so the lower bound drops from 0.2 to 0.17.
      expect(last.duration).toBeGreaterThan(0.2 - late * 0.01);
      expect(last.duration).toBeLessThan(0.3);
      expect(engine.isRecording).toBe(false);
      expect(engine.isPlaying).toBe(false);
      expect(engine.recording.loopTakeMonitorActive).toBe(false);
      expect(stops.at(-1)).toEqual({ trackId: 't1', clip: last });
    },
  );

  it('a loop shorter than the monitor period still gets one take per pass', async () => {
    const loopTakes = collect(Events.TRANSPORT_RECORD_LOOP_TAKE) as RecordResult[];
    await renderEngine(async (engine) => {
      armedFeed(engine);
      // Passes end at 0.1, 0.2, 0.3 and 0.4 s within the 0.45 s render, which gives the four takes
      // expected below.
      engine.setLoopRegion(0, 0.1);
      engine.toggleLoop();
      expect(await engine.startRecording()).toBe(true);
    }, 0.45);
    // The 0.25 s repeat never comes round inside a 0.1 s pass; each pass lays it out afresh.
    expect(loopTakes).toHaveLength(4);
    for (const take of loopTakes) expect(take.buffer.length).toBe(0.1 * SR);
  });

  it('after a stop request has stopped the transport, the take keeps its own start', async () => {
    const r = await renderEngine(async (engine) => {
      armedFeed(engine);
      engine.seek(1);
      expect(await engine.startRecording()).toBe(true);
    }, 0.3);
    const engine = r.engine;
    // Stopping moves the playhead back to 0, so a start time read from the transport now would be
    // wrong; the take must carry the one noted when capture began.
    engine.stop();
    const take = engine.stopRecording()!;
    expect(take.startTime).toBeCloseTo(1, 2);
    expect(take.duration).toBeGreaterThan(0.2);
    expect(engine.getCurrentTime()).toBe(0);
    expect(engine.isPlaying).toBe(false);
  });

  it('stops the capture even when only its own flag is set, and pauses the transport', async () => {
    const r = await renderEngine(async (engine) => {
      armedFeed(engine);
      expect(await engine.startRecording()).toBe(true);
    }, 0.3);
    const engine = r.engine;
    // Leaves only the capture's own flag set. The recorder answers null only when both flags are
    // off, as the second stop at the end shows.
    engine.isRecording = false;
    const take = engine.stopRecording()!;
    expect(take).not.toBeNull();
    expect(take.duration).toBeGreaterThan(0.2);
    expect(engine.inputCapture.isRecording).toBe(false);
    expect(engine.isPlaying).toBe(false);
    expect(engine.stopRecording()).toBeNull();
  });
});
