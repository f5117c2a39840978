/*
 * Tests the audio file writers by encoding synthetic buffers and having independent command-line
 * decoders read the results back. Generated sine channels go through an encoder into a Blob, from
 * there into a temporary directory, and then through sox, ffmpeg or flac to be compared with the
 * source samples. Header bytes and FLAC frames are also checked directly in memory. The tools must
 * be installed, because the setup hook stops the run otherwise. The native FLAC path is driven by
 * a fake transport, and since that transport and the encoder hook are module-wide settings, tests
 * that set them must clear them again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type AudioBufferLike,
  audioBufferToWavBase64,
  encodeAudioBufferToFlacBlob,
  encodeAudioBufferToMp3Blob,
  encodeAudioBufferToWavBlob,
  flacCrc16,
  flacCrc8,
  floatTo16,
  isFlacExportAvailable,
  isMp3ExportAvailable,
  quantizeSample16,
  setNativeFlacEncoder,
  sliceAudioBuffer,
  triangularDitherSample,
} from './audioEncoders';
import {
  nativeEngine,
  setNativeEngineTransport,
  type NativeEngineTransport,
} from '../lib/native/native-engine-client';

// ---- fixtures and outside decoders ----

function makeBuffer(channels: Float32Array[], sampleRate: number): AudioBufferLike & { duration: number } {
  // An empty channel list gives length 0 instead of failing.
  const length = channels[0]?.length ?? 0;
  return {
    numberOfChannels: channels.length,
    sampleRate,
    length,
    duration: length / sampleRate,
    // Returns the live array, not a copy, which the slice test on later edits depends on.
    getChannelData: (c: number) => channels[c],
  };
}

/** Stereo test signal: different sines per channel so a channel swap shows. */
function sines(frames: number, rate: number, freqs: number[], amp = 0.5): Float32Array[] {
  // One channel is built per frequency, so the length of freqs sets the channel count.
  return freqs.map((f) => {
    const ch = new Float32Array(frames);
    for (let i = 0; i < frames; i++) ch[i] = amp * Math.sin((2 * Math.PI * f * i) / rate);
    return ch;
  });
}

/**
 * Runs a tool to completion and collects its output. It throws only when spawnSync itself reports
 * an error, such as a missing program or output beyond maxBuffer. A non-zero exit status is
 * returned, so callers have to check it. Decoded audio arrives through stdout and can far exceed
 * Node's default limit: the longest FLAC case yields 8,601,600 samples, about 17 MB.
 */
function run(cmd: string, args: string[]): { stdout: Buffer; stderr: string; status: number | null } {
  const r = spawnSync(cmd, args, { maxBuffer: 512 * 1024 * 1024 });
  if (r.error) throw r.error;
  return { stdout: r.stdout, stderr: r.stderr.toString(), status: r.status };
}

/**
 * `command -v` is a shell builtin, hence the call through sh. The name goes into the command line
 * unquoted, so pass plain program names only. A missing tool fails the run instead of skipping
 * tests.
 */
function requireTool(name: string): void {
  const r = spawnSync('sh', ['-c', `command -v ${name}`]);
  if (r.status !== 0) {
    throw new Error(
      `The outside decoder "${name}" is not installed; install the Debian packages flac, sox and ffmpeg`,
    );
  }
}

let dir = '';
beforeAll(() => {
  // Checked before the directory is made, so a missing tool leaves dir empty and nothing to
  // remove.
  for (const tool of ['flac', 'metaflac', 'sox', 'ffmpeg', 'ffprobe']) requireTool(tool);
  dir = mkdtempSync(join(tmpdir(), 'encoders-'));
});
afterAll(() => {
  // dir is still empty when setup failed before creating the directory.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A name used twice overwrites the earlier file, as the FLAC cases do with theirs.
 */
async function writeBlob(blob: Blob, name: string): Promise<string> {
  const path = join(dir, name);
  writeFileSync(path, new Uint8Array(await blob.arrayBuffer()));
  return path;
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * ffprobe's JSON gives the sample rate and bit rate as strings but the channel count as a number,
 * which is why the expectations wrap rates in String().
 */
interface ProbedStream {
  codec_name: string;
  sample_rate: string;
  channels: number;
  bit_rate?: string;
  duration_ts?: number;
}

function probe(path: string): ProbedStream {
  const r = run('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', path]);
  // stderr is passed as the assertion message, so a failure shows what the tool complained about.
  expect(r.status, r.stderr).toBe(0);
  return JSON.parse(r.stdout.toString()).streams[0];
}

/** Decodes any file through ffmpeg to interleaved float samples. */
function ffmpegDecode(path: string): Float32Array {
  const r = run('ffmpeg', ['-v', 'error', '-i', path, '-f', 'f32le', '-acodec', 'pcm_f32le', '-']);
  expect(r.status, r.stderr).toBe(0);
  const b = r.stdout;
  // A Buffer can be a view at any offset of a larger ArrayBuffer, while Float32Array needs an
  // offset divisible by 4. Slicing copies exactly the output bytes to offset 0.
  return new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
}

/**
 * Builds the expected decoder output: frame by frame, with the channels side by side inside a
 * frame. Sample i of channel c lands at i * channels + c. The converter is a parameter because WAV
 * rounds while FLAC cuts toward zero. All channels must be as long as the first.
 */
function interleave16(channels: Float32Array[], convert: (s: number) => number): Int16Array {
  const n = channels[0].length;
  const out = new Int16Array(n * channels.length);
  for (let i = 0; i < n; i++)
    for (let c = 0; c < channels.length; c++) out[i * channels.length + c] = convert(channels[c][i]);
  return out;
}

/**
 * Copies for the same alignment reason as ffmpegDecode, here for 2-byte elements. The samples are
 * read in the host's byte order, so the tools are asked for little-endian output.
 */
function asInt16(b: Buffer): Int16Array {
  return new Int16Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
}

// ---- sample conversions ----

describe('sample conversions', () => {
  // The two conversions differ in rounding: 0.5 * 32767 = 16383.5 becomes 16384 in WAV but 16383
  // by plain conversion. Out-of-range values clamp, and NaN becomes 0. toBe compares with
  // Object.is, so -0.5 / 32768 has to give 0 and not -0.
  it.each([
    // sample, WAV quantisation, plain conversion (MP3 and FLAC)
    [0, 0, 0],
    [0.5, 16384, 16383],
    [-0.5, -16384, -16384],
    [1, 32767, 32767],
    [-1, -32768, -32768],
    [1.7, 32767, 32767],
    [-3, -32768, -32768],
    [Infinity, 32767, 32767],
    [NaN, 0, 0],
    [0.25 / 32767, 0, 0],
    [0.5 / 32767, 1, 0],
    [-0.5 / 32768, 0, 0],
  ])('%s becomes %s in WAV and %s by plain conversion', (sample, wav, plain) => {
    expect(quantizeSample16(sample)).toBe(wav);
    expect(floatTo16(sample)).toBe(plain);
  });

  it('triangular dither stays within one step and centres on zero', () => {
    let sum = 0;
    for (let i = 0; i < 20000; i++) {
      // Multiplying by 32768 expresses the dither in 16-bit steps.
      const d = triangularDitherSample() * 32768;
      expect(d).toBeGreaterThan(-1);
      expect(d).toBeLessThan(1);
      sum += d;
    }
    // A triangular spread over ±1 step has a deviation of about 0.41, so the mean of 20000 draws
    // varies by about 0.003. The limit of 0.02 leaves ample room for chance.
    expect(Math.abs(sum / 20000)).toBeLessThan(0.02);
  });
});

// ---- WAV ----

describe('WAV writer', () => {
  it('writes the exact 44-byte header and samples of a three-sample mono buffer', async () => {
    const blob = await encodeAudioBufferToWavBlob(makeBuffer([new Float32Array([0, 1, -1])], 48000));
    expect(blob.type).toBe('audio/wav');
    const bytes = await bytesOf(blob);
    // 44 header bytes plus three samples of 2 bytes. The RIFF size below is 42 because it leaves
    // out the first 8 bytes.
    expect(bytes.length).toBe(50);
    const v = new DataView(bytes.buffer);
    const text = (o: number) => String.fromCharCode(...bytes.subarray(o, o + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The `true` arguments select little-endian reading, the byte order of RIFF files.
    expect({
      riffSize: v.getUint32(4, true),
      fmtSize: v.getUint32(16, true),
      format: v.getUint16(20, true),
      channels: v.getUint16(22, true),
      rate: v.getUint32(24, true),
      byteRate: v.getUint32(28, true),
      blockAlign: v.getUint16(32, true),
      bits: v.getUint16(34, true),
      dataSize: v.getUint32(40, true),
      samples: [v.getInt16(44, true), v.getInt16(46, true), v.getInt16(48, true)],
    }).toEqual({
      riffSize: 42,
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: 48000,
      byteRate: 96000,
      blockAlign: 2,
      bits: 16,
      dataSize: 6,
      samples: [0, 32767, -32768],
    });
  });

  it.each([
    { channels: 1, rate: 22050, frames: 777 },
    { channels: 2, rate: 44100, frames: 4410 },
    { channels: 2, rate: 48000, frames: 48000 },
    { channels: 6, rate: 48000, frames: 1000 },
  ])('sox and ffprobe read $channels ch at $rate Hz, $frames frames back sample for sample', async (c) => {
    // Taking as many frequencies as channels gives every channel its own tone. The 0.8 amplitude
    // keeps the samples clear of the clamps.
    const data = sines(c.frames, c.rate, [220, 330, 440, 550, 660, 770].slice(0, c.channels), 0.8);
    const path = await writeBlob(
      await encodeAudioBufferToWavBlob(makeBuffer(data, c.rate)),
      `wav-${c.channels}-${c.rate}.wav`,
    );
    // With a single flag, `sox --i` prints just that value: rate, channels, sample count or bit
    // depth.
    const info = (flag: string) => run('sox', ['--i', flag, path]).stdout.toString().trim();
    expect([info('-r'), info('-c'), info('-s'), info('-b')]).toEqual([
      String(c.rate),
      String(c.channels),
      String(c.frames),
      '16',
    ]);
    const stream = probe(path);
    expect([stream.codec_name, stream.sample_rate, stream.channels]).toEqual([
      'pcm_s16le',
      String(c.rate),
      c.channels,
    ]);
    // sox's own reading of the samples, as raw 16-bit integers, equals our quantisation exactly.
    const raw = run('sox', [path, '-t', 's16', '-e', 'signed-integer', '-L', '-']);
    expect(raw.status, raw.stderr).toBe(0);
    expect(Array.from(asInt16(raw.stdout))).toEqual(
      Array.from(interleave16(data, (s) => quantizeSample16(s))),
    );
    // ffmpeg's float decoding matches the source within one 16-bit step.
    const decoded = ffmpegDecode(path);
    expect(decoded.length).toBe(c.frames * c.channels);
    // At a peak of 0.8 the differing scales cost up to 0.8 of a step and rounding up to 0.5, about
    // 1.3 steps in total.
    let worst = 0;
    for (let i = 0; i < c.frames; i++) {
      for (let ch = 0; ch < c.channels; ch++) {
        worst = Math.max(worst, Math.abs(decoded[i * c.channels + ch] - data[ch][i]));
      }
    }
    // Positive samples are scaled by 32767 and read back by 32768: within two steps.
    expect(worst).toBeLessThan(2 / 32768);
  });

  it('dither turns silence into a mix of -1, 0 and +1 and leaves it at 0 when off', async () => {
    const silence = makeBuffer([new Float32Array(4000), new Float32Array(4000)], 44100);
    const samplesOf = async (dither: boolean) => {
      const bytes = await bytesOf(await encodeAudioBufferToWavBlob(silence, { dither }));
      // Views everything after the header as samples. This works because 44 is even, as a 16-bit
      // view requires.
      return new Int16Array(bytes.buffer, 44);
    };
    const dithered = await samplesOf(true);
    const seen = new Set(dithered);
    // The default sort compares as text, which still puts "-1" before "0" and "1". With 8000
    // samples, all three values are practically certain to occur.
    expect([...seen].sort()).toEqual([-1, 0, 1]);
    expect(new Set(await samplesOf(false))).toEqual(new Set([0]));
  });

  it('the data URI holds the undithered WAV file in standard Base64', async () => {
    // Longer than one Base64 chunk, with a length that is not a multiple of 3.
    const data = sines(20001, 48000, [440, 660]);
    // 20001 frames * 2 channels * 2 bytes + 44 = 80048 bytes, which leaves 2 over when divided by
    // 3, so the text ends with padding.
    const buf = makeBuffer(data, 48000);
    const uri = await audioBufferToWavBase64(buf);
    expect(uri.startsWith('data:audio/wav;base64,')).toBe(true);
    const decoded = Buffer.from(uri.slice('data:audio/wav;base64,'.length), 'base64');
    expect(new Uint8Array(decoded)).toEqual(await bytesOf(await encodeAudioBufferToWavBlob(buf)));
    // 22 is the length of the prefix. Node's Base64 decoder tolerates missing padding and other
    // variants, so encoding again and comparing is what proves the exact form.
    expect(uri.slice(22)).toBe(decoded.toString('base64'));
  });
});

// ---- MP3 ----

/** Offset (in frames) at which `decoded` best lines up with `source`. */
function bestLag(source: Float32Array, decoded: Float32Array, stride: number, maxLag: number): number {
  // Scores each lag from 0 to maxLag by correlating the start of the source with the shifted
  // output and keeps the highest score, the smallest lag on a tie. It looks at every second one of
  // at most 8192 frames. Lags count frames, so the stride turns them into interleaved positions
  // and picks the first channel. Reads past the end count as silence. Output that runs ahead of
  // the source cannot be found, as negative lags are not tried.
  let best = 0;
  let bestScore = -Infinity;
  const n = Math.min(8192, source.length);
  for (let lag = 0; lag <= maxLag; lag++) {
    let score = 0;
    for (let i = 0; i < n; i += 2) score += source[i] * (decoded[(i + lag) * stride] ?? 0);
    if (score > bestScore) {
      bestScore = score;
      best = lag;
    }
  }
  return best;
}

describe('MP3 writer', () => {
  it.each([
    { channels: 2, rate: 48000, seconds: 2 },
    { channels: 1, rate: 44100, seconds: 1.5 },
  ])('ffprobe and ffmpeg read $channels ch at $rate Hz back at 192 kbit/s', async (c) => {
    const frames = Math.round(c.rate * c.seconds);
    const data = sines(frames, c.rate, [440, 1000].slice(0, c.channels), 0.5);
    const blob = await encodeAudioBufferToMp3Blob(makeBuffer(data, c.rate));
    expect(blob.type).toBe('audio/mpeg');
    const path = await writeBlob(blob, `mp3-${c.channels}.mp3`);
    const stream = probe(path);
    // The bitrate was not passed to the encoder, so this also pins the default of 192 kbit/s.
    expect([stream.codec_name, stream.sample_rate, stream.channels, stream.bit_rate]).toEqual([
      'mp3',
      String(c.rate),
      c.channels,
      '192000',
    ]);
    const decoded = ffmpegDecode(path);
    const decodedFrames = decoded.length / c.channels;
    // The decoder adds the encoder delay and pads the last granule, never more than about two frames.
    expect(decodedFrames).toBeGreaterThanOrEqual(frames);
    expect(decodedFrames).toBeLessThan(frames + 3 * 1152);
    // The lag is measured on the first channel and reused for the others, since a delay shifts
    // whole frames.
    const lag = bestLag(data[0], decoded, c.channels, 3000);
    for (let ch = 0; ch < c.channels; ch++) {
      let err = 0;
      let sig = 0;
      // 2000 frames at each end are left out, because the signal's abrupt start and stop are
      // reproduced less faithfully there.
      for (let i = 2000; i < frames - 2000; i++) {
        // Since each channel carries a different tone, swapped channels would make the error as
        // large as the signal. The 30 dB limit allows an error power of one thousandth of it.
        const d = decoded[(i + lag) * c.channels + ch] - data[ch][i];
        err += d * d;
        sig += data[ch][i] * data[ch][i];
      }
      // Signal-to-error ratio above 30 dB: the right signal in the right channel.
      expect(10 * Math.log10(sig / err)).toBeGreaterThan(30);
    }
  });

  it('reports MP3 export available with the real encoder, the same on every call', async () => {
    expect(await isMp3ExportAvailable()).toBe(true);
    expect(await isMp3ExportAvailable()).toBe(true);
  });
});

// ---- FLAC ----

interface ParsedFrame {
  /**
   * Frames count up from 0 in steps of one, not in samples.
   */
  number: number;
  /**
   * Holds the block size minus one: 4095 stands for 4096 frames.
   */
  blockSizeField: number;
}

/** Walks the fallback stream's frames using the layout the writer promises. */
function parseFallbackFrames(bytes: Uint8Array, channels: number): ParsedFrame[] {
  const frames: ParsedFrame[] = [];
  // The 4-byte marker, a 4-byte block header and 34 bytes of STREAMINFO come before the first
  // frame.
  let o = 42;
  while (o < bytes.length) {
    const start = o;
    // The header prefix is the same in every frame, short last one included, as the block size
    // follows separately. The fourth byte carries the channel count minus one in its upper half:
    // 0x00 for mono, 0x10 for stereo.
    expect([bytes[o], bytes[o + 1], bytes[o + 2], bytes[o + 3]]).toEqual([
      0xff,
      0xf8,
      0x70,
      (channels - 1) * 16,
    ]);
    o += 4;
    // Frame number in the UTF-8-like coding.
    const lead = bytes[o];
    // Numbers below 128 take one byte. Otherwise the lead byte tells the length and holds the top
    // bits, and each further byte adds six. Frame 128 is stored as C2 80: length 2, 0xC2 & 0x1F =
    // 2, then 2 * 64 + 0 = 128.
    let len = 1;
    let number = lead;
    if (lead >= 0xc0) {
      len = lead >= 0xfc ? 6 : lead >= 0xf8 ? 5 : lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : 2;
      number = lead & (0x7f >> len);
      for (let i = 1; i < len; i++) number = number * 64 + (bytes[o + i] & 0x3f);
    }
    o += len;
    const blockSizeField = (bytes[o] << 8) | bytes[o + 1];
    o += 2;
    // CRC-8 covers the header from its first byte up to, but not including, the checksum byte
    // itself.
    expect(bytes[o]).toBe(flacCrc8(bytes, start, o));
    o += 1;
    const n = blockSizeField + 1;
    for (let c = 0; c < channels; c++) {
      // Each channel is stored uncompressed: one type byte, then n samples of 2 bytes. Whole bytes
      // throughout mean no bit padding before the checksum.
      expect(bytes[o]).toBe(0x02);
      o += 1 + 2 * n;
    }
    // CRC-16 covers the entire frame, including the CRC-8 byte, and is stored high byte first.
    expect((bytes[o] << 8) | bytes[o + 1]).toBe(flacCrc16(bytes, start, o));
    o += 2;
    frames.push({ number, blockSizeField });
  }
  // Landing beyond the end would mean that the last frame is cut short.
  expect(o).toBe(bytes.length);
  return frames;
}

/**
 * Decodes to headerless samples. Byte order and sign have to be named for raw output, and
 * little-endian fits the view made by asInt16.
 */
function flacDecodeRaw(path: string): Int16Array {
  const r = run('flac', ['-d', '-s', '-c', '--force-raw-format', '--endian=little', '--sign=signed', path]);
  expect(r.status, r.stderr).toBe(0);
  return asInt16(r.stdout);
}

describe('FLAC fallback writer', () => {
  afterEach(() => setNativeEngineTransport(null));

  it('states 44 100 Hz stereo and 10 000 frames in STREAMINFO and splits them into three frames', async () => {
    const data = sines(10000, 44100, [300, 500]);
    const blob = await encodeAudioBufferToFlacBlob(makeBuffer(data, 44100));
    expect(blob.type).toBe('audio/flac');
    const bytes = await bytesOf(blob);
    expect(String.fromCharCode(...bytes.subarray(0, 4))).toBe('fLaC');
    // 0x80 marks the last metadata block, of type 0 (STREAMINFO), followed by its length in three
    // bytes.
    expect(Array.from(bytes.subarray(4, 8))).toEqual([0x80, 0, 0, 34]);
    const info = bytes.subarray(8, 42);
    // Smallest and largest block size, both 0x1000 = 4096, then two 3-byte frame sizes left at 0
    // for unknown.
    expect(Array.from(info.subarray(0, 10))).toEqual([0x10, 0, 0x10, 0, 0, 0, 0, 0, 0, 0]);
    // Packed bit fields: 20 bits of rate (44100 = 0x0AC44), 3 bits of channels minus one (1), 5
    // bits of sample width minus one (15) and 36 bits of total frames (10000 = 0x2710).
    expect(Array.from(info.subarray(10, 18))).toEqual([0x0a, 0xc4, 0x42, 0xf0, 0x00, 0x00, 0x27, 0x10]);
    // These 16 bytes are the MD5 field, where zeros mean that no digest was recorded. `flac -t`
    // therefore cannot compare the audio with one, and the lossless test below checks the samples
    // itself.
    expect(info.subarray(18).every((b) => b === 0)).toBe(true);
    expect(parseFallbackFrames(bytes, 2)).toEqual([
      { number: 0, blockSizeField: 4095 },
      { number: 1, blockSizeField: 4095 },
      { number: 2, blockSizeField: 10000 - 8192 - 1 },
    ]);
  });

  it('writes one short frame for a buffer under 4096 frames and still states 4096 as block size', async () => {
    const bytes = await bytesOf(
      await encodeAudioBufferToFlacBlob(makeBuffer(sines(1000, 48000, [440]), 48000)),
    );
    expect(Array.from(bytes.subarray(8, 12))).toEqual([0x10, 0, 0x10, 0]);
    // A block of 1000 frames is stored as 999.
    expect(parseFallbackFrames(bytes, 1)).toEqual([{ number: 0, blockSizeField: 999 }]);
  });

  // The long cases reach frame numbers that need more bytes: 4096 * 200 + 17 frames use numbers 0
  // to 200, passing 128, and 2100 blocks run to 2099, passing 2048.
  it.each([
    { name: 'stereo 48 kHz, three frames', channels: 2, rate: 48000, frames: 10000 },
    { name: 'mono 44.1 kHz, one short frame', channels: 1, rate: 44100, frames: 1000 },
    { name: 'mono 96 kHz, two-byte frame numbers', channels: 1, rate: 96000, frames: 4096 * 200 + 17 },
    { name: 'mono 8 kHz, three-byte frame numbers', channels: 1, rate: 8000, frames: 4096 * 2100 },
    { name: 'stereo, exactly one full block', channels: 2, rate: 44100, frames: 4096 },
    { name: 'one sample frame', channels: 2, rate: 44100, frames: 1 },
  ])('flac -t accepts and decodes it losslessly: $name', async (c) => {
    const data = sines(c.frames, c.rate, [110, 170].slice(0, c.channels), 0.9);
    // Edge values exercise the clamps and the plain conversion's rounding toward zero.
    data[0][0] = 1.5;
    // The one-frame case has no index 1 or 2. Writes there would be silently ignored by the typed
    // array.
    if (c.frames > 2) {
      data[0][1] = -1;
      data[0][2] = 0.5;
    }
    const path = await writeBlob(
      await encodeAudioBufferToFlacBlob(makeBuffer(data, c.rate)),
      'fallback.flac',
    );
    const test = run('flac', ['-t', '-s', path]);
    expect(test.status, test.stderr).toBe(0);
    const meta = (flag: string) => run('metaflac', [flag, path]).stdout.toString().trim();
    expect([meta('--show-sample-rate'), meta('--show-channels'), meta('--show-total-samples')]).toEqual([
      String(c.rate),
      String(c.channels),
      String(c.frames),
    ]);
    const decoded = flacDecodeRaw(path);
    const expected = interleave16(data, floatTo16);
    expect(decoded.length).toBe(expected.length);
    // Counting differences leaves a single assertion for up to 8,601,600 samples.
    let mismatches = 0;
    for (let i = 0; i < expected.length; i++) if (decoded[i] !== expected[i]) mismatches++;
    expect(mismatches).toBe(0);
    expect(decoded[0]).toBe(32767);
    // Decoded samples are interleaved, so frames 1 and 2 of the first channel sit at one and two
    // times the channel count.
    if (c.frames > 2) expect([decoded[c.channels], decoded[2 * c.channels]]).toEqual([-32768, 16383]);
  });
});

describe('FLAC through the native engine', () => {
  // The encoder hook stays connected throughout this group, and each test chooses through the
  // transport whether an engine answers.
  beforeEach(() => setNativeFlacEncoder(nativeEngine));
  afterEach(() => {
    setNativeEngineTransport(null);
    setNativeFlacEncoder(null);
  });

  function fakeEngine(opts: {
    sidecar: boolean;
    flac?: boolean;
    encode?: () => Promise<unknown>;
  }): NativeEngineTransport & { requests: string[] } {
    const requests: string[] = [];
    return {
      requests,
      query: (op) => (op === 'isSidecarAvailable' || op === 'isAvailable' ? opts.sidecar : undefined),
      request: async (op) => {
        requests.push(op);
        if (op === 'isNativeFlacAvailable') return opts.flac === true;
        if (op === 'encodeFlac') return opts.encode ? opts.encode() : null;
        return null;
      },
      post: () => {},
      subscribeCapture: () => () => {},
    };
  }

  // 5000 frames make two fallback blocks, 4096 and 904.
  const buf = makeBuffer(sines(5000, 44100, [440, 880]), 44100);

  it('is unavailable without the native engine even though the fallback writer exists', async () => {
    expect(await isFlacExportAvailable()).toBe(false);
    // The engine would claim FLAC support, but without the sidecar that answer must not count.
    const engine = fakeEngine({ sidecar: false, flac: true });
    setNativeEngineTransport(engine);
    expect(await isFlacExportAvailable()).toBe(false);
    await encodeAudioBufferToFlacBlob(buf);
    // An empty list shows that the synchronous query alone turned the encoder away, with no
    // request sent.
    expect(engine.requests).toEqual([]);
  });

  it.each([
    { flac: true, expected: true },
    { flac: false, expected: false },
  ])('follows the native answer when the engine is there ($flac)', async ({ flac, expected }) => {
    setNativeEngineTransport(fakeEngine({ sidecar: true, flac }));
    expect(await isFlacExportAvailable()).toBe(expected);
  });

  it('hands the native file on unchanged', async () => {
    // Only the marker and three arbitrary bytes, with a type that differs from the fallback's
    // audio/flac. Both coming back intact proves that the native result is neither parsed nor
    // relabelled.
    const file = new Blob([new Uint8Array([0x66, 0x4c, 0x61, 0x43, 1, 2, 3])], { type: 'audio/x-flac' });
    setNativeEngineTransport(fakeEngine({ sidecar: true, flac: true, encode: async () => file }));
    const out = await encodeAudioBufferToFlacBlob(buf);
    expect(out.type).toBe('audio/x-flac');
    expect(Array.from(await bytesOf(out))).toEqual([0x66, 0x4c, 0x61, 0x43, 1, 2, 3]);
  });

  // An empty answer and a rejected promise must end the same way, with a complete file from the
  // fallback and no error for the caller.
  it.each([
    { name: 'answers with nothing', encode: async () => null },
    {
      name: 'fails',
      encode: async () => {
        throw new Error('encoder crashed');
      },
    },
  ])('falls back to the in-page writer when the engine $name', async ({ encode }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setNativeEngineTransport(fakeEngine({ sidecar: true, flac: true, encode }));
    const out = await encodeAudioBufferToFlacBlob(buf);
    expect(out.type).toBe('audio/flac');
    const bytes = await bytesOf(out);
    expect(String.fromCharCode(...bytes.subarray(0, 4))).toBe('fLaC');
    expect(parseFallbackFrames(bytes, 2)).toHaveLength(2);
    vi.restoreAllMocks();
  });
});

// ---- range copy ----

describe('sliceAudioBuffer', () => {
  // At 1000 Hz one frame is 1 ms, and each sample equals its own index, so the values show which
  // frames were copied. The negated right channel exposes a mix-up.
  const rate = 1000;
  const left = Float32Array.from({ length: 100 }, (_, i) => i);
  const right = Float32Array.from({ length: 100 }, (_, i) => -i);
  const src = makeBuffer([left, right], rate);

  // Start and length are turned into frames separately: 0.0109 s is 10.9 and becomes 10, 0.0029 s
  // is 2.9 and becomes 2. At 0.095 s only 5 of the 1000 requested frames remain.
  it.each([
    { name: 'a plain range', start: 0.01, duration: 0.005, first: 10, length: 5 },
    { name: 'a duration of 0 gives one frame', start: 0.02, duration: 0, first: 20, length: 1 },
    { name: 'a range past the end is cut at the end', start: 0.095, duration: 1, first: 95, length: 5 },
    { name: 'a negative start counts from 0', start: -0.5, duration: 0.003, first: 0, length: 3 },
    { name: 'fractional frames are floored', start: 0.0109, duration: 0.0029, first: 10, length: 2 },
  ])('$name', ({ start, duration, first, length }) => {
    const out = sliceAudioBuffer(src, start, duration);
    expect([out.numberOfChannels, out.sampleRate, out.length]).toEqual([2, rate, length]);
    expect(Array.from(out.getChannelData(0))).toEqual(Array.from(left.subarray(first, first + length)));
    expect(Array.from(out.getChannelData(1))).toEqual(Array.from(right.subarray(first, first + length)));
  });

  it('turns samples that are not numbers into 0', () => {
    // At a rate of 3, one second is exactly the three samples.
    const out = sliceAudioBuffer(makeBuffer([new Float32Array([0.1, NaN, 0.3])], 3), 0, 1);
    // Math.fround gives the single-precision value that a Float32Array stores for 0.1, which
    // differs from the double.
    expect(Array.from(out.getChannelData(0))).toEqual([Math.fround(0.1), 0, Math.fround(0.3)]);
  });

  // 0.1 s is frame 100, one past the last index of 99. Such a range throws, whereas a zero
  // duration inside the buffer still yields one frame.
  it.each([0.1, 5])('fails on a range that starts at or beyond the end (%s s)', (start) => {
    expect(() => sliceAudioBuffer(src, start, 0.01)).toThrow();
  });

  it('copies, so later edits of the source do not reach the slice', () => {
    const ch = new Float32Array([1, 2, 3, 4]);
    const out = sliceAudioBuffer(makeBuffer([ch], 4), 0, 1);
    ch[0] = 9;
    expect(out.getChannelData(0)[0]).toBe(1);
  });
});
