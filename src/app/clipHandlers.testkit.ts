/**
 * The engine calls of the clip commands and the selection added to the track tests' recording
 * engine: each is recorded by name; reversing and placeholder tones give real sample data. Tests only.
 */
import type { AudioBufferLike } from '../model/types';
import { bufferOf, type TestHost } from '../managers/TrackManager.testkit';

/** Samples per second of the audio these tests make. */
export const TEST_RATE = 100;

/** A time-reversed mono copy, as the engine's reverse makes it. */
export function reversedCopy(audio: AudioBufferLike): AudioBufferLike {
  const data = Float32Array.from(audio.getChannelData(0)).reverse();
  return {
    numberOfChannels: 1,
    length: data.length,
    sampleRate: audio.sampleRate,
    getChannelData: () => data,
  };
}

/** Adds the clip engine calls to the host's recording engine; returns the placeholder tone frequencies. */
export function addClipEngineCalls(host: TestHost): number[] {
  const calls = host.engine.calls;
  const syntheticHz: number[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]): void => {
      calls.push([name, ...args]);
    };
  Object.assign(host.engine, {
    context: { sampleRate: TEST_RATE },
    removeClip: record('removeClip'),
    auditionClip: record('auditionClip'),
    ensureTrackSynth: record('ensureTrackSynth'),
    createReversedBuffer: (audio: AudioBufferLike) => reversedCopy(audio),
    generateSyntheticBuffer: (type: string, seconds: number, hz: number) => {
      calls.push(['generateSyntheticBuffer', type, seconds, hz]);
      syntheticHz.push(hz);
      return bufferOf(new Array<number>(Math.round(seconds * TEST_RATE)).fill(0.5), TEST_RATE);
    },
  });
  return syntheticHz;
}
