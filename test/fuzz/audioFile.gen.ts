/**
 * Generators of audio files handed to the browser's decoder: WAV files of several rates, channel
 * counts and sample formats, whose headers are then given wrong sizes and rates and whose data is cut.
 */
import fc from 'fast-check';
import { damagedBytes } from './damage';

function wav(
  rate: number,
  channels: number,
  bits: 8 | 16 | 24 | 32,
  frames: number,
  seed: number,
): Uint8Array {
  const bytesPerSample = bits / 8;
  const dataBytes = frames * channels * bytesPerSample;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const ascii = (at: number, s: string) => [...s].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, bits === 32 ? 3 : 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * bytesPerSample, true);
  view.setUint16(32, channels * bytesPerSample, true);
  view.setUint16(34, bits, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  let x = seed | 1;
  for (let i = 44; i < out.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export const validWav: fc.Arbitrary<Uint8Array> = fc
  .record({
    rate: fc.constantFrom(8000, 22050, 44100, 48000, 96000),
    channels: fc.integer({ min: 1, max: 2 }),
    bits: fc.constantFrom(8 as const, 16 as const, 24 as const, 32 as const),
    frames: fc.integer({ min: 1, max: 4000 }),
    seed: fc.integer(),
  })
  .map(({ rate, channels, bits, frames, seed }) => wav(rate, channels, bits, frames, seed));

/** The header fields a damaged file gets wrong, by byte offset: sizes, rate, channels, format. */
const HEADER_FIELDS = [4, 16, 20, 22, 24, 28, 32, 34, 40];

export const damagedWav: fc.Arbitrary<Uint8Array> = fc.oneof(
  damagedBytes(validWav),
  fc
    .tuple(validWav, fc.constantFrom(...HEADER_FIELDS), fc.constantFrom(0, 1, 0xffff, 0x7fffffff, 0xffffffff))
    .map(([bytes, at, value]) => {
      const out = bytes.slice();
      const view = new DataView(out.buffer);
      if (at === 20 || at === 22 || at === 32 || at === 34) view.setUint16(at, value & 0xffff, true);
      else view.setUint32(at, value >>> 0, true);
      return out;
    }),
);

export function dataUriOf(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 8192) bin += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return `data:audio/wav;base64,${btoa(bin)}`;
}
