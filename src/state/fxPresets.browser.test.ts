/*
 * Saves chains through the preset functions and reads them back by id or by track id. Records are
 * left in the store, so each test uses random track ids to keep its lists free of other records.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FxSlot } from '../model/types';
import { listFxPresets, loadFxPreset, saveFxPreset } from './fxPresets';

const chain = (): FxSlot[] => [{ id: 's1', type: 'eq', bypass: true, params: { low: 3 } }];
const unique = () => `t-${Math.random().toString(36).slice(2)}`;

describe('user effect-chain presets', () => {
  it('stores a trimmed name, "Untitled" for blanks, and a copy that later edits do not reach', async () => {
    const trackId = unique();
    const live = chain();
    const saved = await saveFxPreset(trackId, '   ', live);
    live[0].params.low = -9;
    const stored = await loadFxPreset(saved.id);
    expect(stored).toMatchObject({
      trackId,
      name: 'Untitled',
      chain: [{ id: 's1', bypass: true, params: { low: 3 } }],
    });
    // Id and `savedAt` come from one `Date`, so parsing the text gives back the id's milliseconds.
    expect(saved.id).toBe(`${trackId}::${Date.parse(saved.savedAt)}`);
    expect(saved.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect((await saveFxPreset(trackId, '  Lead  ', null)).name).toBe('Lead');
  });

  it('lists per track id, newest first; a save in the same millisecond replaces the first', async () => {
    const [a, b] = [unique(), unique()];
    // Only `Date` is faked, so timers keep running while the saves are awaited.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1_000_000);
      await saveFxPreset(a, 'old', chain());
      vi.setSystemTime(2_000_000);
      // Both saves get the id `${a}::2000000`, so the second `put` overwrites the first.
      await saveFxPreset(a, 'first', chain());
      await saveFxPreset(a, 'second', chain());
      await saveFxPreset(b, 'other', chain());
    } finally {
      vi.useRealTimers();
    }
    expect((await listFxPresets(a)).map((p) => p.name)).toEqual(['second', 'old']);
    expect((await listFxPresets(b)).map((p) => p.name)).toEqual(['other']);
    expect(await listFxPresets(unique())).toEqual([]);
    // A missing key reads as undefined, which the loader turns into null.
    expect(await loadFxPreset(`${unique()}::1`)).toBeNull();
  });
});
