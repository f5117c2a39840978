/*
 * Pins the latency arithmetic on plain objects, without an audio graph: insert latencies are
 * summed per track, tracks are delayed to match the slowest regular one, and the base latency is
 * read from an engine status.
 */
import { describe, expect, it } from 'vitest';
import { computeInsertLatencyMs, computePdcDelays, readBaseIoLatencyMs } from './PdcManager.ts';

const track = (slots: unknown[], kind: 'regular' | 'aux' | 'group' = 'regular') => ({
  isAux: kind === 'aux',
  isGroup: kind === 'group',
  effectSlots: new Map(slots.map((s, i) => [`s${i}`, s])),
});

describe('delay compensation arithmetic', () => {
  it('sums what each insert declares, first field found, and counts bad values 0', () => {
    const slots = new Map<string, unknown>([
      ['a', { _pdcLatencyMs: 2, latencyMs: 50 }],
      ['b', { latencyMs: 3 }],
      ['c', { _tolvarineLatencyMs: 1.5 }],
      ['d', { latencyMs: -4 }],
      ['e', { latencyMs: Number.NaN }],
      ['f', { _tolvarineNativeVst: { trackId: 't', slotIndex: 0, pluginId: 'x' } }],
      ['g', { latencySamples: 480 }],
    ]);
    // 2 + 3 + 1.5 = 6.5: the 50 is ignored because an earlier field was found, and the sample
    // count adds nothing without a sample rate. At 48000, 480 samples add 10 ms.
    expect(computeInsertLatencyMs(slots)).toBeCloseTo(6.5, 9);
    expect(computeInsertLatencyMs(slots, 48000)).toBeCloseTo(16.5, 9);
  });

  it('base 12 ms and one track declaring 5 ms: that track 0, every other regular track 5 ms', () => {
    const tracks = new Map([
      ['slow', track([{ latencyMs: 5 }])],
      ['plain', track([])],
      ['ret', track([{ latencyMs: 40 }], 'aux')],
      ['grp', track([], 'group')],
    ]);
    const delays = computePdcDelays(tracks, 12);
    expect([...delays.keys()]).toEqual(['slow', 'plain']);
    // Delays are in seconds though latencies are in milliseconds. The aux track's 40 ms must not
    // count, or both regular tracks would be delayed further.
    expect(delays.get('slow')).toBe(0);
    expect(delays.get('plain')).toBeCloseTo(0.005, 12);
    expect(computePdcDelays(new Map([['plain', track([])]]), 12).get('plain')).toBe(0);
  });

  it.each([
    [{ running: true, buffers: { totalLatencyMs: 9, latencyMs: 4 } }, 9],
    [{ running: true, buffers: { latencyMs: 4 } }, 4],
    [{ running: true, buffers: {} }, 0],
    [{ running: true }, 0],
    [null, 0],
  ])('reads the base latency of %o as %d ms', (status, ms) => {
    // The total wins over the plain latency when both are present; a missing field, missing
    // buffers or a null status reads as 0.
    expect(readBaseIoLatencyMs(status)).toBe(ms);
  });
});
