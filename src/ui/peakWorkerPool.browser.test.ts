import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { submitPeakJob } from './peakWorkerPool';
import { seededNoise } from '../../test/seededNoise';
import { MinMaxPyramid, requestMinMaxPyramid, type AudioBufferLike } from './WaveformRenderer';

function buffer(channels: Float32Array[]): AudioBufferLike {
  return {
    numberOfChannels: channels.length,
    sampleRate: 44100,
    length: channels[0].length,
    getChannelData: (c: number) => channels[c],
  };
}

/** Requests a long buffer's pyramid and waits until it is complete. */
async function builtElsewhere(b: AudioBufferLike): Promise<MinMaxPyramid> {
  const ready = new Promise<void>((resolve) => expect(requestMinMaxPyramid(b, resolve)).toBeNull());
  await ready;
  const p = requestMinMaxPyramid(b, () => {});
  expect(p?.complete).toBe(true);
  return p as MinMaxPyramid;
}

describe('peak workers', () => {
  // The page builds with its own SIMD scanner where it loads; the workers serve where it cannot.
  beforeAll(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.stubGlobal('WebAssembly', {
      ...WebAssembly,
      instantiateStreaming: () => Promise.reject(new Error('no scanner on the page')),
    });
  });
  afterAll(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('build the levels of the page-thread build, over ragged chunk and block ends and odd samples', async () => {
    // 2.5 M + 3 samples a channel: three copied chunks, the last ending inside a block; a NaN starting
    // a block and a negative zero, whose handling depends on the order of reads.
    const length = 2_500_003;
    const channels = [seededNoise(length, 3), seededNoise(length, 8), seededNoise(length, 21)];
    channels[0][64 * 1000] = NaN;
    channels[1][77] = -0;
    channels[2][length - 1] = 1.5;
    const b = buffer(channels);
    const pageBuild = vi.spyOn(MinMaxPyramid.prototype, 'step');
    const [fromWorker, second] = await Promise.all([
      builtElsewhere(b),
      builtElsewhere(buffer([seededNoise(length, 5)])),
    ]);
    expect(pageBuild).not.toHaveBeenCalled();
    pageBuild.mockRestore();
    const onPage = new MinMaxPyramid(buffer(channels));
    expect(fromWorker.levels.length).toBe(onPage.levels.length);
    fromWorker.levels.forEach((level, i) => {
      expect(level.size).toBe(onPage.levels[i].size);
      expect(level.mins).toEqual(onPage.levels[i].mins);
      expect(level.maxs).toEqual(onPage.levels[i].maxs);
    });
    const out = { min: 0, max: 0 };
    fromWorker.accumulate(length - 10, length, out);
    expect(out.max).toBe(1.5);
    expect(second.levels[0].mins.length).toBe(Math.ceil(length / 64));
  });

  it('drop a running build that is cancelled, so the next job gets its worker at once', async () => {
    const long = seededNoise(1 << 23, 2);
    let stale = 0;
    // More long jobs than workers can take: every worker is busy with one.
    const handles = Array.from({ length: 4 }, () =>
      submitPeakJob({ channels: [long], length: long.length, onDone: () => stale++, onFailed: () => {} }),
    );
    for (const h of handles) expect(h?.cancel()).toBe(true);
    const short = seededNoise(1 << 16, 3);
    const levels = await new Promise((resolve, reject) =>
      submitPeakJob({ channels: [short], length: short.length, onDone: resolve, onFailed: reject }),
    );
    expect(levels).toBeTruthy();
    expect(stale).toBe(0);
  });
});
