/*
 * Runs the stem sum and the offline engine calls on real `AudioBuffer` objects, so it needs a
 * browser. The engine is reached through one shared transport: a test plugs in a double or a
 * hand-written transport, calls the exported functions and checks the audio or the identity of the
 * buffer that comes back. Plugging in another replaces the previous one, and the engine tests
 * clear it afterwards so that none leaks into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNativeEngineTransport } from './native-engine-client';
import {
  canUseNativeOfflineBounce,
  processTrackBufferThroughNativeVst,
  sumAudioBuffers,
  timeStretchViaNative,
} from './native-export';
import { plugNativeDouble } from './nativeEngineDouble.testkit';

function buffer(channels: number[][]): AudioBuffer {
  const out = new AudioBuffer({
    length: channels[0].length,
    numberOfChannels: channels.length,
    sampleRate: 8000,
  });
  channels.forEach((data, c) => out.copyToChannel(Float32Array.from(data), c));
  return out;
}

const channelsOf = (b: AudioBuffer) =>
  Array.from({ length: b.numberOfChannels }, (_, c) => Array.from(b.getChannelData(c)));

describe('summing stems for the native mix', () => {
  it('is as long as the longest and as wide as the widest, a mono stem feeding every channel', () => {
    const sum = sumAudioBuffers([
      buffer([[1, 2, 3]]),
      buffer([
        [10, 20],
        [30, 40],
      ]),
    ])!;
    // For channel 1 the mono stem's index is clamped to 0, giving 1 + 30 = 31. The stereo stem
    // ends after two samples, so the 3 stands alone in both channels.
    expect(channelsOf(sum)).toEqual([
      [11, 22, 3],
      [31, 42, 3],
    ]);
  });

  it('gives nothing to mix for no stems or only missing ones', () => {
    expect(sumAudioBuffers([])).toBeNull();
    expect(sumAudioBuffers([null, undefined])).toBeNull();
  });
});

describe('offline operations against the native engine', () => {
  afterEach(() => setNativeEngineTransport(null));

  // `null` plugs nothing in, while `{}` keeps the double's defaults, all on. The bridge and
  // sidecar rows leave `isOfflineBounceAvailable` true, so their false has to come from combining
  // the flags.
  it.each([
    { name: 'no engine', flags: null, bounce: false },
    { name: 'an engine that bounces', flags: {}, bounce: true },
    { name: 'no plug-in bridge', flags: { isVstBridgeAvailable: false }, bounce: false },
    { name: 'no sidecar', flags: { isSidecarAvailable: false }, bounce: false },
    { name: 'no offline bounce', flags: { isOfflineBounceAvailable: false }, bounce: false },
  ])('offers the native render with $name: $bounce', ({ flags, bounce }) => {
    if (flags) plugNativeDouble({ flags });
    expect(canUseNativeOfflineBounce()).toBe(bounce);
  });

  it('keeps the stem when the reply is not audio, and asks nothing for a stretch it cannot do', async () => {
    const double = plugNativeDouble({ capabilities: { rubberBandStretch: true } });
    const stem = buffer([[0.1, 0.2, 0.3]]);
    for (const reply of [
      null,
      { sampleRate: 8000, channels: [] },
      { sampleRate: 0, channels: [new Float32Array(3)] },
    ]) {
      setNativeEngineTransport({
        query: (op) => double.flags[op],
        request: () => Promise.resolve(reply),
        post: () => {},
        subscribeCapture: () => () => {},
      });
      // `toBe` checks identity: the fallback returns the very buffer passed in, not a copy.
      expect(await processTrackBufferThroughNativeVst('t', stem, { sidechainBuffers: new Map() })).toBe(stem);
      expect(await timeStretchViaNative(stem, { timeRatio: 2, pitchRatio: 1 })).toBeNull();
    }
    // This double records requests: a zero or NaN ratio must be turned down before anything is
    // sent.
    const asking = plugNativeDouble({ capabilities: { rubberBandStretch: true } });
    for (const ratios of [
      { timeRatio: 0, pitchRatio: 1 },
      { timeRatio: 2, pitchRatio: NaN },
    ])
      expect(await timeStretchViaNative(stem, ratios)).toBeNull();
    plugNativeDouble({ capabilities: { rubberBandStretch: false } });
    expect(await timeStretchViaNative(stem, { timeRatio: 2, pitchRatio: 1 })).toBeNull();
    expect(asking.requests).toEqual([]);
    plugNativeDouble({ capabilities: { rubberBandStretch: true } });
    // Three samples at a time ratio of 2 give round(3 × 2) = 6.
    expect(channelsOf((await timeStretchViaNative(stem, { timeRatio: 2, pitchRatio: 1 }))!)[0]).toHaveLength(
      6,
    );
  });
});
