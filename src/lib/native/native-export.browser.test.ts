import { describe, expect, it } from 'vitest';
import { sumAudioBuffers } from './native-export';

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
