/*
 * Exercises the native engine client in two situations: with no transport plugged in, and with a
 * fake one whose answers each test supplies. The fake records posts and requests and holds the
 * capture listeners, so a test can check both what the client sent and what it made of the reply.
 * Tests without an engine mostly build their own client, while those with one plug the fake into
 * the shared `nativeEngine`. That sharing is why the transport has to be taken out again after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NativeEngineClient,
  nativeEngine,
  setNativeEngineTransport,
  type NativeEngineTransport,
  type NativeQueryOp,
  type NativeRequestOp,
} from './native-engine-client';

/** A present native engine whose answers the test chooses. */
function fakeEngine(
  answers: Partial<Record<NativeQueryOp, unknown>>,
  replies: Partial<Record<NativeRequestOp, (args: unknown[]) => unknown>> = {},
) {
  const posts: [string, unknown[]][] = [];
  const requests: [string, unknown[]][] = [];
  // Exposed to the tests so they can play the engine's part and push capture blocks to the
  // subscribers themselves.
  const listeners = new Set<(b: Float32Array) => void>();
  const transport: NativeEngineTransport = {
    // An operation left out of `answers` yields undefined, which the client reads as "no" because
    // it accepts only a strict `true`.
    query: (op) => answers[op],
    request: async (op, args) => {
      // Recorded before the reply runs, so a request whose reply throws still shows up in
      // `requests`.
      requests.push([op, args]);
      const reply = replies[op];
      // Inside an async function a throwing reply becomes a rejected promise, and a promise
      // returned by the reply is awaited, so both forms act as a failed request.
      return reply ? reply(args) : undefined;
    },
    post: (op, args) => void posts.push([op, args]),
    subscribeCapture: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  return { transport, posts, requests, listeners };
}

/**
 * The sidecar and bridge flags matter as much as `isAvailable`: FLAC calls stop early without the
 * sidecar, and plug-in loads reject without the bridge.
 */
const present = {
  isAvailable: true,
  isSidecarAvailable: true,
  isVstBridgeAvailable: true,
  isNativeIoActive: true,
  isSidecarAudioActive: true,
};

// Only the transport is reset here. `_nativeSampleRate` and `_bufferFrames` keep their last values
// on the shared client, so a test must not assume they start out null.
afterEach(() => setNativeEngineTransport(null));

describe('without a native engine', () => {
  it('answers every question with no and every request with its empty result', async () => {
    const c = new NativeEngineClient();
    expect([
      c.isAvailable(),
      c.isNativeIoActive(),
      c.isSidecarAvailable(),
      c.isSidecarAudioActive(),
      c.isVstBridgeAvailable(),
    ]).toEqual([false, false, false, false, false]);
    expect(c.getMeters()).toBeNull();
    expect(c.getExportCapabilities()).toEqual({ flacLibFlac: false, rubberBandStretch: false });
    expect(await c.getEngineStatus()).toBeNull();
    expect(await c.startNativeAudio(44100)).toMatchObject({ active: false, sidecar: false, running: false });
    // A rate of 0 is not usable, so the client substitutes 48000 and reports that even though
    // nothing started.
    expect(await c.restartNativeAudio(0)).toMatchObject({ active: false, sampleRate: 48000 });
    expect(await c.listVstPlugins()).toEqual([]);
    expect(await c.scanVstPlugins()).toEqual([]);
    expect(await c.listVstSlotParams('t1', 0)).toEqual([]);
    expect(await c.isNativeFlacAvailable()).toBe(false);
    // The empty object is enough as a buffer because the sidecar check answers null before
    // anything reads it.
    expect(await c.encodeFlac({} as AudioBuffer)).toBeNull();
    // These commands let engine failures through as rejections, but with no transport they return
    // early and resolve. One rejection among them would fail the whole `Promise.all`.
    await expect(
      Promise.all([
        c.startRecordingService(),
        c.stopRecordingService(),
        c.unloadVstPlugin('t1', 0),
        c.openVstEditor('t1', 0),
        c.setVstParam('t1', 0, 'gain', 0.5),
        c.setTrackNativeVst('t1', true),
        c.setSidechainSource('t1', 0, 't2', -20, 4),
      ]),
    ).resolves.toBeDefined();
  });

  it('takes mirroring, streaming and set-up calls silently', () => {
    const c = new NativeEngineClient();
    expect(() => {
      c.init({ sampleRate: 44100 });
      c.applyBufferSettings(128);
      c.start();
      c.stop();
      c.setTrackVolume('t1', 0.5);
      c.setTrackPan('t1', -1);
      c.setTrackInputGain('t1', 2);
      c.setTrackPhaseInvert('t1', true);
      c.setMasterVolume(0.8);
      c.setMeterLevel('master', -6, -6);
      c.pushPlaybackFrames(new Float32Array(256));
      c.pushTrackInsertFrames('t1', new Float32Array(256));
      // The trailing call runs the returned unsubscribe function, which must exist and do nothing
      // even though no subscription was made.
      c.onCaptureChunk(() => {})();
    }).not.toThrow();
    // The rate given to `init` is stored before the message is sent, so it is kept with no engine
    // to receive it.
    expect(c._nativeSampleRate).toBe(44100);
  });

  it('rejects a plug-in load, which callers treat as a failed load', async () => {
    await expect(new NativeEngineClient().loadVstPlugin('t1', 0, 'vst:comp', '/p')).rejects.toThrow();
  });

  it('is the page client that exists from the start', () => {
    expect(nativeEngine).toBeInstanceOf(NativeEngineClient);
    expect(nativeEngine.isAvailable()).toBe(false);
  });
});

describe('with a native engine plugged in', () => {
  it('passes mirroring and frames through, clamping the buffer size to 64..512', () => {
    const e = fakeEngine(present);
    setNativeEngineTransport(e.transport);
    const block = new Float32Array([0.1, 0.2]);
    nativeEngine.setTrackVolume('t1', 0.7);
    nativeEngine.pushPlaybackFrames(block);
    nativeEngine.pushTrackInsertFrames('t2', block);
    nativeEngine.applyBufferSettings(2048);
    nativeEngine.applyBufferSettings(16);
    // Checks order as well as content: 2048 is cut to 512 and 16 is raised to 64, each sent as its
    // own message.
    expect(e.posts).toEqual([
      ['setTrackVolume', ['t1', 0.7]],
      ['pushPlaybackFrames', [block]],
      ['pushTrackInsertFrames', ['t2', block]],
      ['applyBufferSettings', [512]],
      ['applyBufferSettings', [64]],
    ]);
  });

  it('reads start results and status, keeping the engine sample rate', async () => {
    const e = fakeEngine(present, {
      startNativeAudio: () => ({
        active: true,
        sidecar: true,
        running: true,
        sampleRate: 48000,
        buffers: { totalLatencyMs: 10.66, bogus: 'x' },
      }),
      getEngineStatus: () => ({ running: true, backend: 'wasapi', buffers: { latencyMs: 5 } }),
    });
    setNativeEngineTransport(e.transport);
    const start = await nativeEngine.startNativeAudio(44100);
    // The reply's 48000 replaces the requested 44100, and `bogus` disappears because only known
    // buffer keys holding finite numbers are copied.
    expect(start).toEqual({
      active: true,
      sidecar: true,
      running: true,
      sampleRate: 48000,
      buffers: { totalLatencyMs: 10.66 },
    });
    // The engine is still asked for the caller's rate; only its reply changes the stored one.
    expect(e.requests[0]).toEqual(['startNativeAudio', [44100]]);
    expect(nativeEngine._nativeSampleRate).toBe(48000);
    expect(await nativeEngine.getEngineStatus()).toEqual({
      running: true,
      backend: 'wasapi',
      buffers: { latencyMs: 5 },
    });
  });

  // The two failures take different paths to the same result: a rejection is caught and answered
  // with the fallback, while the string gets as far as the reader, which refuses its shape.
  it.each([
    ['a rejected request', () => Promise.reject(new Error('pipe closed'))],
    ['a malformed reply', () => 'garbage'],
  ])('answers %s with the empty result', async (_name, reply) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const e = fakeEngine(present, {
      startNativeAudio: reply,
      getEngineStatus: reply,
      listVstPlugins: reply,
      encodeFlac: reply,
      isNativeFlacAvailable: reply,
    });
    setNativeEngineTransport(e.transport);
    expect(await nativeEngine.startNativeAudio(44100)).toMatchObject({ active: false });
    expect(await nativeEngine.getEngineStatus()).toBeNull();
    expect(await nativeEngine.listVstPlugins()).toEqual([]);
    expect(await nativeEngine.encodeFlac({} as AudioBuffer)).toBeNull();
    expect(await nativeEngine.isNativeFlacAvailable()).toBe(false);
    warn.mockRestore();
  });

  it('keeps only well-formed plug-in and parameter entries', async () => {
    const e = fakeEngine(present, {
      listVstPlugins: () => [{ id: 'a', name: 'Comp', vendor: 'V' }, { name: 'no id' }, null, { id: 'b' }],
      listVstSlotParams: () => [{ id: 'mix', name: 'Mix', value: 3 }, { value: 0.2 }],
    });
    setNativeEngineTransport(e.transport);
    expect(await nativeEngine.listVstPlugins()).toEqual([
      { id: 'a', name: 'Comp', vendor: 'V' },
      { id: 'b', name: 'b', vendor: '' },
    ]);
    // The value 3 is clamped to 1, the missing index becomes the entry's position 0, and the entry
    // without an id is dropped.
    expect(await nativeEngine.listVstSlotParams('t1', 0)).toEqual([
      { id: 'mix', name: 'Mix', index: 0, value: 1 },
    ]);
  });

  it('passes a plug-in load failure on as a rejection', async () => {
    const e = fakeEngine(present, {
      loadVstPlugin: () => {
        throw new Error('bad plug-in');
      },
    });
    setNativeEngineTransport(e.transport);
    // Loading bypasses the fallback wrapper used for list requests, so the engine's own error
    // message reaches the caller.
    await expect(nativeEngine.loadVstPlugin('t1', 1, 'x', '/x.vst3')).rejects.toThrow('bad plug-in');
    expect(e.requests).toEqual([['loadVstPlugin', ['t1', 1, 'x', '/x.vst3']]]);
  });

  it('wraps encoded FLAC bytes in a file typed audio/flac', async () => {
    const bytes = new Uint8Array([0x66, 0x4c, 0x61, 0x43]);
    const e = fakeEngine(present, { encodeFlac: () => bytes, isNativeFlacAvailable: () => true });
    setNativeEngineTransport(e.transport);
    expect(await nativeEngine.isNativeFlacAvailable()).toBe(true);
    const file = await nativeEngine.encodeFlac({} as AudioBuffer);
    expect(file?.type).toBe('audio/flac');
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(bytes);
  });

  it('reads the meter snapshot, filling a missing right master channel from the left', () => {
    const e = fakeEngine({
      ...present,
      getMeters: { tracks: { t1: -12, t2: 'x' }, inputs: {}, master: [-3] },
    });
    setNativeEngineTransport(e.transport);
    // `t2` is dropped because its level is not a number, and the right channel takes the left's
    // -3.
    expect(nativeEngine.getMeters()).toEqual({ tracks: { t1: -12 }, inputs: {}, master: [-3, -3] });
  });

  it('delivers capture blocks until unsubscribed, once', () => {
    const e = fakeEngine(present);
    setNativeEngineTransport(e.transport);
    const got: number[] = [];
    const off = nativeEngine.onCaptureChunk((b) => got.push(b.length));
    e.listeners.forEach((fn) => fn(new Float32Array(128)));
    off();
    off();
    // The set is empty by now, so the 64-sample block reaches nobody and `got` keeps only 128.
    e.listeners.forEach((fn) => fn(new Float32Array(64)));
    expect(got).toEqual([128]);
    expect(e.listeners.size).toBe(0);
  });

  it('reports native I/O only while the engine itself is there', () => {
    // `isSidecarAvailable` is left out on purpose: sidecar audio counts as active only if the
    // sidecar itself is reported available.
    const e = fakeEngine({ isAvailable: false, isNativeIoActive: true, isSidecarAudioActive: true });
    setNativeEngineTransport(e.transport);
    expect(nativeEngine.isNativeIoActive()).toBe(false);
    expect(nativeEngine.isSidecarAudioActive()).toBe(false);
  });

  it('survives a transport whose queries throw', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const e = fakeEngine(present);
    e.transport.query = () => {
      throw new Error('gone');
    };
    setNativeEngineTransport(e.transport);
    // The exception is caught and logged inside the client, then treated like a missing answer:
    // false for a flag, null for the meters.
    expect(nativeEngine.isAvailable()).toBe(false);
    expect(nativeEngine.getMeters()).toBeNull();
    warn.mockRestore();
  });
});
