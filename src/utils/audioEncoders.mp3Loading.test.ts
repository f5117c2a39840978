// The MP3 encoder module is swapped per test here, apart from the tests of the real encoder.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudioBufferLike } from './audioEncoders';

/**
 * Needs at least one channel, since the length is read from the first. The arrays are handed out
 * uncopied.
 */
function makeBuffer(channels: Float32Array[], sampleRate: number): AudioBufferLike {
  return {
    numberOfChannels: channels.length,
    sampleRate,
    length: channels[0].length,
    getChannelData: (c: number) => channels[c],
  };
}

async function bytesOf(blob: Blob): Promise<number[]> {
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * The order matters: the registry is cleared first so that the import evaluates the module again,
 * and doMock, which is not hoisted, affects only imports made after it. The import at the top is
 * type-only and loads nothing.
 */
async function loadWith(lamejs: Record<string, unknown>): Promise<typeof import('./audioEncoders')> {
  vi.resetModules();
  vi.doMock('@breezystack/lamejs', () => lamejs);
  return import('./audioEncoders');
}

describe('MP3 encoder loading', () => {
  // Without this, a fake encoder or a remembered availability answer could carry over into the
  // next test.
  afterEach(() => {
    vi.doUnmock('@breezystack/lamejs');
    vi.resetModules();
  });

  it('hands 1152-frame blocks, one channel for mono and two for stereo, and joins every piece', async () => {
    const calls: { ctor: number[]; blocks: { left: number[]; right: number[] | null }[] } = {
      ctor: [],
      blocks: [],
    };
    class FakeEncoder {
      constructor(ch: number, rate: number, kbps: number) {
        calls.ctor = [ch, rate, kbps];
      }
      encodeBuffer(left: Int16Array, right?: Int16Array): Int8Array {
        // Array.from copies the samples, so the record stays valid even if the caller reuses its
        // block arrays.
        calls.blocks.push({ left: Array.from(left), right: right ? Array.from(right) : null });
        // The second block yields nothing, as the encoder does while it fills its first frame.
        return calls.blocks.length === 2 ? new Int8Array(0) : new Int8Array([calls.blocks.length]);
      }
      flush(): Int8Array {
        return new Int8Array([99]);
      }
    }
    // The class only as a member of the default export.
    const mod = await loadWith({ Mp3Encoder: undefined, default: { Mp3Encoder: FakeEncoder } });

    // 2500 frames split into 1152 + 1152 + 196, and the last block is passed short rather than
    // padded.
    const mono = new Float32Array(2500).fill(0.5);
    const out = await bytesOf(await mod.encodeAudioBufferToMp3Blob(makeBuffer([mono], 44100)));
    // No bitrate was passed, so 192 is the default.
    expect(calls.ctor).toEqual([1, 44100, 192]);
    expect(calls.blocks.map((b) => [b.left.length, b.right])).toEqual([
      [1152, null],
      [1152, null],
      [196, null],
    ]);
    // 0.5 * 32767 = 16383.5, cut toward zero.
    expect(calls.blocks[0].left[0]).toBe(16383);
    // Block 2 gave an empty piece, so 2 is absent, and the flush byte 99 comes last.
    expect(out).toEqual([1, 3, 99]);

    // The fake's return value depends on this list's length, so the stereo run starts from an
    // empty one.
    calls.blocks = [];
    const left = new Float32Array(1200).fill(-0.5);
    const right = new Float32Array(1200).fill(0.25);
    await mod.encodeAudioBufferToMp3Blob(makeBuffer([left, right], 48000), 128);
    expect(calls.ctor).toEqual([2, 48000, 128]);
    expect(calls.blocks.map((b) => [b.left.length, b.right?.length])).toEqual([
      [1152, 1152],
      [48, 48],
    ]);
    // Negative samples scale by 32768 and positive ones by 32767: 0.25 * 32767 = 8191.75 becomes
    // 8191.
    expect([calls.blocks[1].left[0], calls.blocks[1].right?.[0]]).toEqual([-16384, 8191]);
  });

  it('fails with "MP3 encoder unavailable" when the module offers no encoder class', async () => {
    // The key is present with the value undefined because vitest throws when code reads an export
    // that the mock factory left out.
    const mod = await loadWith({ Mp3Encoder: undefined, default: {} });
    await expect(mod.encodeAudioBufferToMp3Blob(makeBuffer([new Float32Array(10)], 44100))).rejects.toThrow(
      'MP3 encoder unavailable',
    );
    expect(await mod.isMp3ExportAvailable()).toBe(false);
  });

  it('keeps the first availability answer for the life of the page', async () => {
    vi.resetModules();
    // The factory reads this flag when it runs, so the first load fails.
    let fail = true;
    vi.doMock('@breezystack/lamejs', () => {
      if (fail) throw new Error('chunk failed to load');
      return { Mp3Encoder: class {} };
    });
    const mod = await import('./audioEncoders');
    expect(await mod.isMp3ExportAvailable()).toBe(false);
    // From here the factory would deliver a class, so a second false shows that the first answer
    // was remembered.
    fail = false;
    expect(await mod.isMp3ExportAvailable()).toBe(false);
  });
});
