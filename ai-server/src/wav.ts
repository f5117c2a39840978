/**
 * PCM WAV reading and writing for the stand-in: 8/16/24/32-bit integer and 32-bit float in, 16-bit out
 * (through the studio's own writer, so both sides agree on the format).
 */
import { audioBufferToWavBase64, type AudioBufferLike } from '../../src/utils/audioEncoders.ts';

export interface PcmAudio {
  sampleRate: number;
  channels: Float32Array[];
}

export function pcmLength(audio: PcmAudio): number {
  return audio.channels[0]?.length ?? 0;
}

function asBufferLike(audio: PcmAudio): AudioBufferLike {
  return {
    numberOfChannels: audio.channels.length,
    sampleRate: audio.sampleRate,
    length: pcmLength(audio),
    getChannelData: (c) => audio.channels[c],
  };
}

export { asBufferLike };

/** The audio as a WAV data URI ("data:audio/wav;base64,…"). */
export function encodeWavDataUri(audio: PcmAudio): Promise<string> {
  return audioBufferToWavBase64(asBufferLike(audio));
}

export async function encodeWavBytes(audio: PcmAudio): Promise<Buffer> {
  const uri = await encodeWavDataUri(audio);
  return Buffer.from(uri.slice(uri.indexOf(',') + 1), 'base64');
}

/** Bytes of a data URI or of bare base64 (spaces ignored). */
export function base64Bytes(text: string): Buffer {
  const comma = text.startsWith('data:') ? text.indexOf(',') : -1;
  return Buffer.from(text.slice(comma + 1).replace(/\s+/g, ''), 'base64');
}

/** Bytes that own their whole buffer, so it can be moved to another thread (small Buffers share a pool). */
export function ownBytes(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes
    : new Uint8Array(bytes);
}

export interface WavLayout {
  float: boolean;
  bits: number;
  channels: number;
  sampleRate: number;
  frames: number;
  /** Where the samples start. */
  data: number;
}

/** The sample layout of a RIFF/WAVE file, read from its header alone; null when this reader cannot read it. */
export function readWavLayout(bytes: Uint8Array): WavLayout | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number): string => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  let format = 0;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= bytes.length) {
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      // WAVE_FORMAT_EXTENSIBLE carries the real format in its sub-format GUID.
      if (format === 0xfffe && size >= 26 && body + 26 <= bytes.length)
        format = view.getUint16(body + 24, true);
    } else if (id === 'data') {
      if (channels < 1 || channels > 8 || sampleRate < 1000 || sampleRate > 384000) return null;
      const float = format === 3 && bits === 32;
      if (!float && (format !== 1 || ![8, 16, 24, 32].includes(bits))) return null;
      const end = Math.min(bytes.length, body + size);
      const frames = Math.floor((end - body) / ((bits / 8) * channels));
      return { float, bits, channels, sampleRate, frames, data: body };
    }
    offset = body + size + (size % 2);
  }
  return null;
}

/** Decodes a RIFF/WAVE file; null when it is not one this reader understands. */
export function decodeWav(bytes: Uint8Array): PcmAudio | null {
  const layout = readWavLayout(bytes);
  if (!layout) return null;
  const { float, bits, channels, sampleRate, frames } = layout;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = bits / 8;
  const out: Float32Array[] = [];
  for (let c = 0; c < channels; c++) out.push(new Float32Array(frames));
  for (let i = 0, at = layout.data; i < frames; i++) {
    for (let c = 0; c < channels; c++, at += width) {
      let v: number;
      if (float) v = view.getFloat32(at, true);
      else if (bits === 16) v = view.getInt16(at, true) / 32768;
      else if (bits === 8) v = (view.getUint8(at) - 128) / 128;
      else if (bits === 24)
        v = ((view.getUint8(at + 2) << 24) | (view.getUint16(at, true) << 8)) / 2147483648;
      else v = view.getInt32(at, true) / 2147483648;
      out[c][i] = Number.isFinite(v) ? v : 0;
    }
  }
  return { sampleRate, channels: out };
}
