import { expect, it, vi } from 'vitest';
import type { AudioBufferLike } from './clipPaintTypes';
import { MinMaxPyramid } from './minMaxPyramid';
import { requestMinMaxPyramid } from './pyramidBuilds';
import { seededNoise } from '../../test/seededNoise';

it('builds long audio on the page with the SIMD scanner, in slices, to the levels of a plain build', async () => {
  // 2.1 M + 5 samples a channel: three scanner rounds, the last ending inside a block; a NaN starting a
  // block and a negative zero, whose handling depends on the order of reads.
  const length = 2_100_005;
  const channels = [
    seededNoise(length, 4, 7000),
    seededNoise(length, 9, 7000),
    seededNoise(length, 17, 7000),
  ];
  channels[0][64 * 900] = NaN;
  channels[1][130] = -0;
  channels[2][length - 2] = -1.25;
  const b: AudioBufferLike = {
    numberOfChannels: 3,
    sampleRate: 44100,
    length,
    getChannelData: (c: number) => channels[c],
  };
  const step = vi.spyOn(MinMaxPyramid.prototype, 'step');
  const worker = vi.spyOn(globalThis, 'Worker');
  let told = 0;
  await new Promise<void>((resolve) => {
    expect(
      requestMinMaxPyramid(b, () => {
        told++;
        resolve();
      }),
    ).toBeNull();
  });
  const built = requestMinMaxPyramid(b, () => {}) as MinMaxPyramid;
  expect(built.complete).toBe(true);
  expect(told).toBe(1);
  // More than one slice, each with the scanner; no worker was started for it.
  expect(step.mock.calls.length).toBeGreaterThan(1);
  for (const call of step.mock.calls) expect(call[1]).toBeTruthy();
  expect(worker).not.toHaveBeenCalled();
  step.mockRestore();
  worker.mockRestore();

  const plain = new MinMaxPyramid(b);
  expect(built.levels.length).toBe(plain.levels.length);
  built.levels.forEach((level, i) => {
    expect(level.size).toBe(plain.levels[i].size);
    expect(level.mins).toEqual(plain.levels[i].mins);
    expect(level.maxs).toEqual(plain.levels[i].maxs);
  });
  const out = { min: 0, max: 0 };
  built.accumulate(length - 5, length, out);
  expect(out.min).toBe(-1.25);
});
