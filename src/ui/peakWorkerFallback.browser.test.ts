/*
 * Replaces the page's workers with one that errors after every message, then checks that a long
 * pyramid build still completes, notifies its waiter and equals a build made directly on the page.
 */
import { afterAll, expect, it, vi } from 'vitest';
import { MinMaxPyramid, requestMinMaxPyramid, type AudioBufferLike } from './WaveformRenderer';

/** A worker that starts and then fails, as one whose script cannot load does. */
class FailingWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  postMessage(): void {
    // The error comes in a later task, once the code that posted the message has returned.
    setTimeout(() => this.onerror?.({ message: 'script failed', preventDefault: () => {} }), 0);
  }
  terminate(): void {}
}

afterAll(() => vi.unstubAllGlobals());

it('a peak worker that fails hands its build back to the page, which still tells the waiter', async () => {
  vi.stubGlobal('Worker', FailingWorker);
  // Without the page's SIMD scanner, long builds go to the workers first.
  vi.stubGlobal('WebAssembly', {
    ...WebAssembly,
    instantiateStreaming: () => Promise.reject(new Error('no scanner on the page')),
  });
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // 1,500,001 samples make 23,438 base blocks of 64, the last holding only 33, so a ragged end is
  // compared too.
  const length = 1_500_001;
  const channels = [0, 1].map((c) => Float32Array.from({ length }, (_, i) => Math.sin(i / (50 + c * 7))));
  const b: AudioBufferLike = {
    numberOfChannels: 2,
    length,
    getChannelData: (c: number) => channels[c],
  };
  // Null means the pyramid is not ready yet; the promise settles only through the waiter, so a
  // lost notification would hang the test here.
  await new Promise<void>((resolve) => expect(requestMinMaxPyramid(b, resolve)).toBeNull());
  const built = requestMinMaxPyramid(b, () => {}) as MinMaxPyramid;
  // Without `deferred` the constructor builds every level at once, which gives the reference.
  const onPage = new MinMaxPyramid(b);
  expect(built.levels.map((l) => l.maxs)).toEqual(onPage.levels.map((l) => l.maxs));
  expect(built.levels.map((l) => l.mins)).toEqual(onPage.levels.map((l) => l.mins));
  expect(warn.mock.calls.join(' ')).toContain(
    '[Waveform] peak workers stopped (worker error: script failed)',
  );
  warn.mockRestore();
});
