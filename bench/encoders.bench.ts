// Encoder speed: seconds of work per minute of audio for a 5-minute stereo 48 kHz mix.
import { it } from 'vitest';
import { report, timeMs } from './report';
import {
  type AudioBufferLike,
  encodeAudioBufferToMp3Blob,
  encodeAudioBufferToWavBlob,
  encodeAudioBufferToFlacBlob,
} from '../src/utils/audioEncoders';

/**
 * Builds one synthetic mix and passes that same buffer to the WAV, FLAC and MP3 encoders in turn,
 * so the reported times compare equal audio.
 */
const RATE = 48000;
const MINUTES = 5;

function mix(): AudioBufferLike {
  const frames = RATE * 60 * MINUTES;
  const channels = [new Float32Array(frames), new Float32Array(frames)];
  let seed = 1;
  for (let i = 0; i < frames; i++) {
    // The product stays below 2^53, so it is exact as a double, and `>>> 0` wraps the sum to 32
    // bits; the fixed seed repeats the same noise every run.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    // Noise spans ±0.05, so with the 0.4 sine a sample stays within ±0.45, short of clipping.
    const noise = (seed / 2 ** 32 - 0.5) * 0.1;
    const t = i / RATE;
    channels[0][i] = 0.4 * Math.sin(2 * Math.PI * 220 * t) + noise;
    channels[1][i] = 0.4 * Math.sin(2 * Math.PI * 330 * t) - noise;
  }
  return { numberOfChannels: 2, sampleRate: RATE, length: frames, getChannelData: (c) => channels[c] };
}

it('encoders', async () => {
  const buffer = mix();
  // For example, 3000 ms over the 5 minutes gives 0.6 s/min.
  const perMinute = (ms: number) => ms / 1000 / MINUTES;
  report('wav 16-bit', perMinute(await timeMs(() => encodeAudioBufferToWavBlob(buffer), 3)), 's/min');
  report(
    'wav 16-bit dithered',
    perMinute(await timeMs(() => encodeAudioBufferToWavBlob(buffer, { dither: true }), 3)),
    's/min',
  );
  report('flac fallback', perMinute(await timeMs(() => encodeAudioBufferToFlacBlob(buffer), 3)), 's/min');
  report('mp3 192 kbit/s', perMinute(await timeMs(() => encodeAudioBufferToMp3Blob(buffer), 1)), 's/min');
});
