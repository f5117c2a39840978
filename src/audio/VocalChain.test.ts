/*
 * Checks the inserts that each vocal mode yields, first as plain slot lists and then as applied to
 * a track. Expected chains are compared by type and parameters through a shared helper, while ids
 * and bypass flags are checked separately because ids are generated. The last case runs two modes
 * on one track, so its second call starts from the chain the first one left.
 */
import { describe, expect, it } from 'vitest';
import { VOCAL_CHAIN_MODES, applyVocalChainToTrack, buildVocalChain } from './VocalChain';
import type { FxSlot } from './FxCatalog';
import { Track } from '../model/Track';

const POLISH = [
  ['eq', { low: -3, mid: 2, high: 4 }],
  ['compressor', { threshold: -20, ratio: 3, attack: 0.01, release: 0.15, sidechainSourceId: null }],
  ['reverb', { wet: 0.22, decay: 1.8 }],
];
const shape = (chain: FxSlot[]) => chain.map((s) => [s.type, s.params]);

describe('vocal chains', () => {
  it.each([
    { mode: 'polish', chain: POLISH },
    {
      mode: 'tune',
      chain: [['autopitch', { level: 70, mix: 1, root: 0, scale: 1 }], ...POLISH],
    },
    {
      mode: 'warm',
      chain: [
        ['eq', { low: 2, mid: 3, high: 1 }],
        ['reverb', { wet: 0.35, decay: 3.2 }],
      ],
    },
    {
      mode: 'clean',
      chain: [
        ['gate', { threshold: -45, smoothing: 0.03 }],
        ['compressor', { threshold: -22, ratio: 3, attack: 0.008, release: 0.15, sidechainSourceId: null }],
        ['eq', { low: -2, mid: 1, high: 4 }],
      ],
    },
    { mode: 'karaoke', chain: POLISH },
    { mode: 'toString', chain: POLISH },
  ])('the "$mode" chain', ({ mode, chain }) => {
    // 'karaoke' is no known mode and 'toString' exists only on Object.prototype; the own-property
    // lookup in presetIdFor sends both to polish.
    const slots = buildVocalChain(mode);
    expect(shape(slots)).toEqual(chain);
    expect(slots.every((s) => s.bypass === false && !s.id.includes(':'))).toBe(true);
    expect(new Set(slots.map((s) => s.id)).size).toBe(slots.length);
  });

  it('defaults to polish and builds fresh slots on every call', () => {
    expect(VOCAL_CHAIN_MODES).toEqual(['polish', 'warm', 'clean', 'tune']);
    const a = buildVocalChain();
    const b = buildVocalChain();
    expect(shape(a)).toEqual(POLISH);
    expect(a[0].id).not.toBe(b[0].id);
    // Editing one chain must not reach the other: b keeps the low gain of -3 from POLISH, so
    // params objects are not shared between calls.
    a[0].params.low = 12;
    expect(b[0].params.low).toBe(-3);
  });

  it('replaces the whole chain, native plug-ins included, and returns the new list', () => {
    const track = new Track({
      fxChain: [
        { id: 'w', type: 'width', bypass: false, params: { width: 1 } },
        { id: 'n', type: 'native-plugin', bypass: false, nativeVst: true, params: { pluginId: 'demo-eq' } },
      ],
      // Legacy settings play no part once inserts exist.
      fx: {
        eq: { low: 6, mid: 0, high: 0 },
        delay: { wet: 0, feedback: 0.2 },
        reverb: { wet: 0, decay: 2.5 },
      },
    });
    const chain = applyVocalChainToTrack(track, 'warm');
    expect(chain).toBe(track.fxChain);
    expect(shape(chain)).toEqual([
      ['eq', { low: 2, mid: 3, high: 1 }],
      ['reverb', { wet: 0.35, decay: 3.2 }],
    ]);
    // With no mode given, polish takes over from the two warm slots; appending would have left
    // five types here instead of three.
    expect(applyVocalChainToTrack(track).map((s) => s.type)).toEqual(['eq', 'compressor', 'reverb']);
  });
});
