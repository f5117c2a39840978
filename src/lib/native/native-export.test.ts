/*
 * Checks how plug-in slots are recognised and numbered in an effect chain, and how sidechain
 * routes are built on that numbering. It works on plain slot objects, so neither an engine nor
 * audio is needed.
 */
import { describe, expect, it } from 'vitest';
import type { FxSlot } from '../../model/types';
import { collectNativeSidechainRoutes, projectHasNativeVstTracks, trackHasNativeVst } from './native-export';
import { NATIVE_VST_SLOT_TYPE, nativeSlotIndex } from './vst-bridge-protocol';

const builtIn = (id: string): FxSlot => ({ id, type: 'eq', bypass: false, params: {} });
/**
 * `extra` is spread last, so it can override `bypass` or put `sidechainSourceId` on the slot
 * itself instead of in `params`.
 */
const plugin = (id: string, params: Record<string, unknown> = {}, extra: Partial<FxSlot> = {}): FxSlot => ({
  id,
  type: NATIVE_VST_SLOT_TYPE,
  bypass: false,
  params: { pluginId: id, ...params },
  ...extra,
});

describe('native slot numbering', () => {
  it('counts plug-in slots only, in chain order, whether marked by type or by the older flag', () => {
    const older: FxSlot = { id: 'B', type: 'vst', bypass: false, nativeVst: true, params: {} };
    const chain = [builtIn('e1'), plugin('A'), builtIn('e2'), older];
    // e1 and e2 are passed over without being counted, so B is 1 although it sits at position 3. A
    // built-in slot and an unknown id both give -1.
    expect(['A', 'B', 'e1', 'gone'].map((id) => nativeSlotIndex(chain, id))).toEqual([0, 1, -1, -1]);
    expect(trackHasNativeVst({ fxChain: chain })).toBe(true);
    expect(projectHasNativeVstTracks({ getTracks: () => [{ fxChain: [builtIn('x')] }] })).toBe(false);
  });

  it('routes each active plug-in that names a sidechain source, with its native index', () => {
    const chain = [
      plugin('A'),
      builtIn('e1'),
      plugin('B', { sidechainSourceId: 'kick', threshold: -18, ratio: 6 }),
      plugin('C', { sidechainSourceId: 'snare' }, { bypass: true }),
      plugin('D', {}, { sidechainSourceId: 'bass' }),
    ];
    // C is bypassed and gets no route, yet it still takes index 2, which leaves D at 3. D sets
    // neither threshold nor ratio and falls back to -24 and 4.
    expect(collectNativeSidechainRoutes({ fxChain: chain })).toEqual([
      { slotIndex: 1, sourceTrackId: 'kick', threshold: -18, ratio: 6 },
      { slotIndex: 3, sourceTrackId: 'bass', threshold: -24, ratio: 4 },
    ]);
  });
});
