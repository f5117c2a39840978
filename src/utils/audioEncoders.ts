// Audio file writers: 16-bit WAV (blob and data URI), MP3 through lamejs, FLAC through the native engine
// with an uncompressed in-page writer, and a range copy of a decoded buffer.

/** The part of a decoded audio buffer the writers read; a Web Audio `AudioBuffer` satisfies it. */
export interface AudioBufferLike {
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

export interface WavEncodeOptions {
  dither?: boolean;
}

/** Triangular dither in 16-bit steps scaled by 1/32768, drawn afresh per call. */
export function triangularDitherSample(): number {
  return (Math.random() + Math.random() - 1) / 32768;
}

/** WAV quantisation: nearest integer (half toward +inf), optional triangular dither, NaN as 0. */
export function quantizeSample16(sample: number, dither = false): number {
  if (Number.isNaN(sample)) return 0;
  const s = sample < -1 ? -1 : sample > 1 ? 1 : sample;
  let v = s < 0 ? s * 32768 : s * 32767;
  if (dither) v += triangularDitherSample() * 32767;
  const q = Math.floor(v + 0.5);
  return q < -32768 ? -32768 : q > 32767 ? 32767 : q;
}

/** Plain conversion used by MP3 and the FLAC fallback: truncates toward zero, never dithered. */
export function floatTo16(sample: number): number {
  if (Number.isNaN(sample)) return 0;
  const s = sample < -1 ? -1 : sample > 1 ? 1 : sample;
  return (s < 0 ? s * 32768 : s * 32767) | 0; // `| 0` truncates toward zero
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function writeAscii(bytes: Uint8Array, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
}

function encodeWavBytes(buffer: AudioBufferLike, dither: boolean): Uint8Array<ArrayBuffer> {
  const channels = buffer.numberOfChannels;
  const frames = buffer.length;
  const dataSize = frames * channels * 2;
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  writeAscii(bytes, 0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  writeAscii(bytes, 8, 'WAVE');
  writeAscii(bytes, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, buffer.sampleRate, true);
  view.setUint32(28, buffer.sampleRate * 2 * channels, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  writeAscii(bytes, 36, 'data');
  view.setUint32(40, dataSize, true);

  const data: Float32Array[] = [];
  for (let c = 0; c < channels; c++) data.push(buffer.getChannelData(c));
  if (LITTLE_ENDIAN) {
    // Offset 44 is even, so the samples can be written through an aligned 16-bit view.
    const out = new Int16Array(bytes.buffer, 44, frames * channels);
    for (let c = 0; c < channels; c++) {
      const src = data[c];
      for (let i = 0, o = c; i < frames; i++, o += channels) out[o] = quantizeSample16(src[i], dither);
    }
  } else {
    for (let i = 0, o = 44; i < frames; i++) {
      for (let c = 0; c < channels; c++, o += 2) view.setInt16(o, quantizeSample16(data[c][i], dither), true);
    }
  }
  return bytes;
}

/** 16-bit PCM WAV file with a plain 44-byte header; `dither` adds triangular dither. */
export async function encodeAudioBufferToWavBlob(
  buffer: AudioBufferLike,
  options: WavEncodeOptions = {},
): Promise<Blob> {
  return new Blob([encodeWavBytes(buffer, options.dither === true)], { type: 'audio/wav' });
}

const BASE64_CHUNK = 3 * 8192; // a multiple of 3, so chunk encodings join without padding in between

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    const chunk = bytes.subarray(i, Math.min(bytes.length, i + BASE64_CHUNK));
    parts.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
  }
  return parts.join('');
}

/** The bytes of a data URI's payload (the text after the first comma), or of bare base64; spaces are ignored. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const comma = text.indexOf(',');
  const raw = atob((comma >= 0 ? text.slice(comma + 1) : text).replace(/\s+/g, ''));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Clip audio as an undithered WAV data URI ("data:audio/wav;base64,…"). */
export async function audioBufferToWavBase64(buffer: AudioBufferLike): Promise<string> {
  return 'data:audio/wav;base64,' + bytesToBase64(encodeWavBytes(buffer, false));
}

// ---- MP3 ----

interface Mp3EncoderInstance {
  encodeBuffer(left: Int16Array, right?: Int16Array): Int8Array | Uint8Array;
  flush(): Int8Array | Uint8Array;
}
type Mp3EncoderClass = new (channels: number, sampleRate: number, kbps: number) => Mp3EncoderInstance;

const MP3_BLOCK = 1152;
let mp3ModulePromise: Promise<Record<string, unknown>> | null = null;
let mp3Available: Promise<boolean> | null = null;

function loadMp3Module(): Promise<Record<string, unknown>> {
  if (!mp3ModulePromise) {
    mp3ModulePromise = import('@breezystack/lamejs').then((m) => m as unknown as Record<string, unknown>);
    // A failed load may be retried by a later call.
    mp3ModulePromise.catch(() => {
      mp3ModulePromise = null;
    });
  }
  return mp3ModulePromise;
}

function findMp3EncoderClass(mod: Record<string, unknown>): Mp3EncoderClass | null {
  if (typeof mod.Mp3Encoder === 'function') return mod.Mp3Encoder as Mp3EncoderClass;
  const def = mod.default as Record<string, unknown> | undefined;
  if (def && typeof def.Mp3Encoder === 'function') return def.Mp3Encoder as Mp3EncoderClass;
  return null;
}

/** Whether the MP3 encoder loads; the first answer holds for the life of the page. */
export function isMp3ExportAvailable(): Promise<boolean> {
  if (!mp3Available) {
    mp3Available = loadMp3Module().then(
      (mod) => findMp3EncoderClass(mod) !== null,
      () => false,
    );
  }
  return mp3Available;
}

/** MP3 stream at `kbps` (192 by default); a mono buffer is encoded as one channel. */
export async function encodeAudioBufferToMp3Blob(buffer: AudioBufferLike, kbps = 192): Promise<Blob> {
  const Encoder = findMp3EncoderClass(await loadMp3Module());
  if (!Encoder) throw new Error('MP3 encoder unavailable');
  const channels = buffer.numberOfChannels > 1 ? 2 : 1;
  const encoder = new Encoder(channels, buffer.sampleRate, kbps);
  const leftSrc = buffer.getChannelData(0);
  const rightSrc = channels > 1 ? buffer.getChannelData(1) : leftSrc;
  const left = new Int16Array(MP3_BLOCK);
  const right = new Int16Array(MP3_BLOCK);
  const pieces: BlobPart[] = [];
  const frames = buffer.length;
  for (let start = 0; start < frames; start += MP3_BLOCK) {
    const n = Math.min(MP3_BLOCK, frames - start);
    for (let i = 0; i < n; i++) {
      left[i] = floatTo16(leftSrc[start + i]);
      right[i] = floatTo16(rightSrc[start + i]);
    }
    const out =
      channels > 1
        ? encoder.encodeBuffer(left.subarray(0, n), right.subarray(0, n))
        : encoder.encodeBuffer(left.subarray(0, n));
    if (out.length > 0) pieces.push(out as Uint8Array<ArrayBuffer>);
  }
  const tail = encoder.flush();
  if (tail.length > 0) pieces.push(tail as Uint8Array<ArrayBuffer>);
  return new Blob(pieces, { type: 'audio/mpeg' });
}

// ---- FLAC ----

/** The desktop native engine's FLAC encoder, as the controller hands it over at start-up. */
export interface NativeFlacEncoder {
  isSidecarAvailable(): boolean;
  isNativeFlacAvailable(): Promise<boolean>;
  encodeFlac(buffer: AudioBuffer): Promise<Blob | null>;
}

let nativeEngine: NativeFlacEncoder | null = null;

/** Sets the native engine the FLAC encoder asks (null: none, so only the in-page writer). */
export function setNativeFlacEncoder(engine: NativeFlacEncoder | null): void {
  nativeEngine = engine;
}

/** True only when the desktop native engine is present and says it can encode FLAC. */
export async function isFlacExportAvailable(): Promise<boolean> {
  try {
    if (!nativeEngine?.isSidecarAvailable()) return false;
    return (await nativeEngine.isNativeFlacAvailable()) === true;
  } catch {
    return false;
  }
}

async function encodeFlacNatively(buffer: AudioBufferLike): Promise<Blob | null> {
  try {
    if (!nativeEngine?.isSidecarAvailable()) return null;
    return await nativeEngine.encodeFlac(buffer as AudioBuffer);
  } catch {
    // Any native failure falls back to the in-page writer.
    return null;
  }
}

/** FLAC file: the native engine's when it yields one, else the uncompressed in-page stream. */
export async function encodeAudioBufferToFlacBlob(buffer: AudioBufferLike): Promise<Blob> {
  const native = await encodeFlacNatively(buffer);
  if (native) return native;
  return new Blob([encodeFlacFallbackBytes(buffer)], { type: 'audio/flac' });
}

export const FLAC_BLOCK_SIZE = 4096;

const CRC8_TABLE = new Uint8Array(256);
const CRC16_TABLE = new Uint16Array(256);
for (let i = 0; i < 256; i++) {
  let c8 = i;
  for (let b = 0; b < 8; b++) c8 = c8 & 0x80 ? ((c8 << 1) ^ 0x07) & 0xff : (c8 << 1) & 0xff;
  CRC8_TABLE[i] = c8;
  let c16 = i << 8;
  for (let b = 0; b < 8; b++) c16 = c16 & 0x8000 ? ((c16 << 1) ^ 0x8005) & 0xffff : (c16 << 1) & 0xffff;
  CRC16_TABLE[i] = c16;
}

/** CRC-8 of a FLAC frame header (polynomial x^8 + x^2 + x + 1, initial 0). */
export function flacCrc8(bytes: Uint8Array, start: number, end: number): number {
  let crc = 0;
  for (let i = start; i < end; i++) crc = CRC8_TABLE[crc ^ bytes[i]];
  return crc;
}

/** CRC-16 of a FLAC frame (polynomial x^16 + x^15 + x^2 + 1, initial 0). */
export function flacCrc16(bytes: Uint8Array, start: number, end: number): number {
  let crc = 0;
  for (let i = start; i < end; i++) crc = ((crc << 8) & 0xffff) ^ CRC16_TABLE[(crc >> 8) ^ bytes[i]];
  return crc;
}

/** Bytes of a frame number in FLAC's UTF-8-like coding. */
function frameNumberLength(n: number): number {
  if (n < 0x80) return 1;
  if (n < 0x800) return 2;
  if (n < 0x10000) return 3;
  if (n < 0x200000) return 4;
  if (n < 0x4000000) return 5;
  return 6;
}

function writeFrameNumber(bytes: Uint8Array, offset: number, n: number): number {
  const len = frameNumberLength(n);
  if (len === 1) {
    bytes[offset] = n;
    return 1;
  }
  // Leading byte: `len` one-bits, a zero, then the top bits; each follower is 10xxxxxx.
  let rest = n;
  for (let i = len - 1; i > 0; i--) {
    bytes[offset + i] = 0x80 | (rest & 0x3f);
    rest = Math.floor(rest / 64);
  }
  const lead = (0xff << (8 - len)) & 0xff;
  bytes[offset] = lead | rest;
  return len;
}

/** The uncompressed FLAC stream: STREAMINFO, then verbatim 16-bit frames of 4096 sample frames. */
export function encodeFlacFallbackBytes(buffer: AudioBufferLike): Uint8Array<ArrayBuffer> {
  const channels = buffer.numberOfChannels;
  const frames = buffer.length;
  const rate = buffer.sampleRate;
  const blockCount = Math.ceil(frames / FLAC_BLOCK_SIZE);

  let size = 4 + 4 + 34;
  for (let b = 0; b < blockCount; b++) {
    const n = Math.min(FLAC_BLOCK_SIZE, frames - b * FLAC_BLOCK_SIZE);
    size += 4 + frameNumberLength(b) + 2 + 1 + channels * (1 + 2 * n) + 2;
  }
  const bytes = new Uint8Array(size);

  writeAscii(bytes, 0, 'fLaC');
  bytes[4] = 0x80; // last metadata block, STREAMINFO
  bytes[5] = 0;
  bytes[6] = 0;
  bytes[7] = 34;
  const si = 8;
  bytes[si] = FLAC_BLOCK_SIZE >> 8;
  bytes[si + 1] = FLAC_BLOCK_SIZE & 0xff;
  bytes[si + 2] = FLAC_BLOCK_SIZE >> 8;
  bytes[si + 3] = FLAC_BLOCK_SIZE & 0xff;
  // Bytes 4..9: minimum and maximum frame size, unknown (0).
  // Bytes 10..17: rate (20 bits), channels - 1 (3), bits - 1 (5), total samples (36).
  const totalHigh = Math.floor(frames / 2 ** 32) & 0x0f;
  bytes[si + 10] = (rate >> 12) & 0xff;
  bytes[si + 11] = (rate >> 4) & 0xff;
  bytes[si + 12] = ((rate & 0x0f) << 4) | (((channels - 1) & 0x07) << 1) | (15 >> 4);
  bytes[si + 13] = ((15 & 0x0f) << 4) | totalHigh;
  bytes[si + 14] = (frames >>> 24) & 0xff;
  bytes[si + 15] = (frames >>> 16) & 0xff;
  bytes[si + 16] = (frames >>> 8) & 0xff;
  bytes[si + 17] = frames & 0xff;
  // Bytes 18..33: MD5 signature, not computed (0).

  const data: Float32Array[] = [];
  for (let c = 0; c < channels; c++) data.push(buffer.getChannelData(c));
  let o = si + 34;
  for (let b = 0; b < blockCount; b++) {
    const first = b * FLAC_BLOCK_SIZE;
    const n = Math.min(FLAC_BLOCK_SIZE, frames - first);
    const frameStart = o;
    bytes[o++] = 0xff;
    bytes[o++] = 0xf8;
    bytes[o++] = 0x70;
    bytes[o++] = ((channels - 1) & 0x0f) << 4;
    o += writeFrameNumber(bytes, o, b);
    bytes[o++] = ((n - 1) >> 8) & 0xff;
    bytes[o++] = (n - 1) & 0xff;
    bytes[o] = flacCrc8(bytes, frameStart, o);
    o++;
    for (let c = 0; c < channels; c++) {
      bytes[o++] = 0x02; // verbatim subframe, no wasted bits
      const src = data[c];
      for (let i = first, end = first + n; i < end; i++) {
        const v = floatTo16(src[i]);
        bytes[o++] = (v >> 8) & 0xff;
        bytes[o++] = v & 0xff;
      }
    }
    const crc = flacCrc16(bytes, frameStart, o);
    bytes[o++] = crc >> 8;
    bytes[o++] = crc & 0xff;
  }
  return bytes;
}

// ---- Range copy ----

/** A plain decoded buffer for hosts without Web Audio (tests, workers). */
class PlainAudioBuffer implements AudioBufferLike {
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  readonly length: number;
  private readonly channels: Float32Array[];

  constructor(numberOfChannels: number, length: number, sampleRate: number) {
    this.numberOfChannels = numberOfChannels;
    this.length = length;
    this.sampleRate = sampleRate;
    this.channels = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }

  get duration(): number {
    return this.length / this.sampleRate;
  }

  getChannelData(channel: number): Float32Array {
    return this.channels[channel];
  }

  copyFromChannel(destination: Float32Array, channel: number, start = 0): void {
    destination.set(this.channels[channel].subarray(start, start + destination.length));
  }

  copyToChannel(source: Float32Array, channel: number, start = 0): void {
    this.channels[channel].set(source.subarray(0, this.length - start), start);
  }
}

function createBuffer(numberOfChannels: number, length: number, sampleRate: number): AudioBuffer {
  if (typeof AudioBuffer === 'function') return new AudioBuffer({ numberOfChannels, length, sampleRate });
  // Outside a page the plain buffer stands in; it offers every member the encoders and callers read.
  return new PlainAudioBuffer(numberOfChannels, length, sampleRate) as unknown as AudioBuffer;
}

/** Copies `duration` seconds from `start` into a new buffer; at least one frame, cut at the end. */
export function sliceAudioBuffer(buffer: AudioBufferLike, start: number, duration: number): AudioBuffer {
  const rate = buffer.sampleRate;
  const first = Math.max(0, Math.floor(start * rate));
  const wanted = Math.max(1, Math.floor(duration * rate));
  const end = Math.min(buffer.length, first + wanted);
  const length = end - first;
  if (!(length > 0)) throw new Error('The range starts beyond the end of the audio');
  const out = createBuffer(buffer.numberOfChannels, length, rate);
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const src = buffer.getChannelData(c);
    const dst = out.getChannelData(c);
    for (let i = 0; i < length; i++) {
      const v = src[first + i];
      dst[i] = typeof v === 'number' && !Number.isNaN(v) ? v : 0;
    }
  }
  return out;
}
