/*
 * Pins the exact banner wording for start results and status polls, including what is shown when
 * fields are absent.
 */
import { describe, expect, it } from 'vitest';
import { nativeStartBannerText, nativeStatusBannerText } from './NativeIoBanner.ts';

describe('native I/O banner text', () => {
  // A total latency reads as RT and a plain one as buf. The last case has neither and no rate, so
  // it falls back to 48000 Hz, while its named backend wins over the sidecar default.
  it.each([
    [
      { active: true, sidecar: true, sampleRate: 48000, buffers: { totalLatencyMs: 10.66 } },
      'Native hybrid I/O (miniaudio · 48000 Hz · ~10.7 ms RT)',
    ],
    [
      { active: true, sidecar: false, sampleRate: 44100, buffers: { latencyMs: 5 } },
      'Native hybrid I/O (mobile · 44100 Hz · ~5.0 ms buf)',
    ],
    [{ active: true, sidecar: true, backend: 'asio' }, 'Native hybrid I/O (asio · 48000 Hz)'],
  ])('a start result %o reads %s', (result, text) => {
    expect(nativeStartBannerText(result)).toBe(text);
  });

  it('a status without a rate takes the client’s, and shows only a round-trip latency', () => {
    // The client's 96000.4 is rounded, and the 4 ms buffer latency is dropped.
    expect(nativeStatusBannerText({ running: true, buffers: { latencyMs: 4 } }, 96000.4)).toBe(
      'Native hybrid I/O (miniaudio · 96000 Hz)',
    );
    expect(nativeStatusBannerText({ running: true, sampleRate: 44100 }, null)).toBe(
      'Native hybrid I/O (miniaudio · 44100 Hz)',
    );
  });
});
