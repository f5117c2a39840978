/*
 * Exercises the strip's text formatters, the FX button label and the fader's pointer mapping as
 * plain functions, with no strip built and no event emitted. Tables of inputs and expected outputs
 * drive the cases, and the edge values sit beside the ordinary ones. The catalog case instead
 * reads the effect catalog at run time, so its expectations follow the entries found there.
 */
import { describe, expect, it } from 'vitest';
import {
  faderPositionFromPointer,
  formatPanValue,
  formatSendValue,
  formatTrimValue,
  fxLabel,
  groupBadgeText,
  trackTypeLabel,
} from './ChannelStrip';

/**
 * Smallest insert the label accepts. `extra` is spread last, so a case can replace the empty
 * params or mark the slot as native.
 */
const slot = (type: string, extra: Record<string, unknown> = {}) => ({
  id: `s-${type}`,
  type,
  params: {},
  ...extra,
});

describe('strip texts', () => {
  // The centre is tested before rounding: 0.004 rounds to 0 yet keeps its side and reads R0, while
  // -0 equals 0 and reads C.
  it.each([
    [0, 'C'],
    [-0, 'C'],
    [0.004, 'R0'],
    [-0.004, 'L0'],
    [0.25, 'R25'],
    [-1, 'L100'],
    [0.555, 'R56'],
  ])('pan %s reads %s', (pan, text) => {
    expect(formatPanValue(pan)).toBe(text);
  });

  it.each([
    [3.5, '+3.5'],
    [0, '0.0'],
    [-6, '-6.0'],
    [-24, '-24.0'],
  ])('trim %s reads %s', (db, text) => {
    expect(formatTrimValue(db)).toBe(text);
  });

  it('shows send levels as rounded percent', () => {
    expect(formatSendValue(0.354)).toBe('35%');
    expect(formatSendValue(1)).toBe('100%');
  });

  it.each([
    ['synth', 'MIDI'],
    ['audio', 'AUDIO'],
    ['group', 'GROUP'],
    ['aux', 'AUX'],
    ['', 'TRACK'],
    [undefined, 'TRACK'],
  ])('type %s is labelled %s', (type, label) => {
    expect(trackTypeLabel(type)).toBe(label);
  });

  // A missing count reads as zero, and zero takes the plural.
  it.each([
    [1, '1 track'],
    [0, '0 tracks'],
    [3, '3 tracks'],
    [undefined, '0 tracks'],
  ])('a group of %s reads %s', (n, text) => {
    expect(groupBadgeText(n)).toBe(text);
  });
});

describe('FX label', () => {
  it.each([
    ['no inserts', [], 'FX'],
    ['a missing chain', undefined, 'FX'],
    ['three inserts', [slot('eq3'), slot('delay'), slot('reverb')], 'FX 3'],
    ['an unknown type', [slot('no-such-effect')], 'FX'],
    ['a plug-in by id', [slot('vst', { nativeVst: true, params: { pluginId: 'Vox' } })], 'Vox'],
    ['a plug-in without id', [slot('vst', { nativeVst: true })], 'VST'],
    [
      'a long plug-in id',
      [slot('vst', { nativeVst: true, params: { pluginId: 'ABCDEFGHIJKL' } })],
      'ABCDEFGH…',
    ],
    [
      'a nine-character id',
      [slot('vst', { nativeVst: true, params: { pluginId: 'ABCDEFGHI' } })],
      'ABCDEFGHI',
    ],
  ])('%s', (_name, chain, label) => {
    expect(fxLabel({ fxChain: chain })).toBe(label);
  });

  // Slots are built from each entry's id, so the case also needs that id to be the key under which
  // the entry is stored.
  it('names a single catalog insert by its model, cut to 8 characters and an ellipsis past 9', async () => {
    const { FX_TYPES } = await import('../audio/FxCatalog');
    for (const def of Object.values(FX_TYPES)) {
      const full = def.model || def.name;
      const label = fxLabel({ fxChain: [slot(def.id)] });
      if (full.length > 9) expect(label).toBe(`${full.slice(0, 8)}…`);
      else expect(label).toBe(full);
    }
  });
});

describe('fader pointer mapping', () => {
  // Height 108 less 4 px at both ends leaves 100 px of travel, from y 104 (position 1) to y 204
  // (position 0). The horizontal box leaves 200 px from x 54, so x 104 gives 50 / 200 = 0.25.
  const vbox = { left: 0, top: 100, width: 22, height: 108 };
  const hbox = { left: 50, top: 0, width: 208, height: 22 };
  it.each([
    ['vertical top inset', vbox, 0, 104, 'vertical', 1],
    ['vertical above the box', vbox, 0, 0, 'vertical', 1],
    ['vertical bottom inset', vbox, 0, 204, 'vertical', 0],
    ['vertical below the box', vbox, 0, 999, 'vertical', 0],
    ['vertical middle', vbox, 0, 154, 'vertical', 0.5],
    ['horizontal left inset', hbox, 54, 0, 'horizontal', 0],
    ['horizontal right of the box', hbox, 900, 0, 'horizontal', 1],
    ['horizontal quarter', hbox, 104, 0, 'horizontal', 0.25],
  ] as const)('%s', (_name, box, x, y, orientation, position) => {
    expect(faderPositionFromPointer(box, x, y, orientation)).toBeCloseTo(position, 10);
  });

  // A height of 8 leaves exactly 0 px and a width of 0 leaves -8, so both sides of the limit are
  // covered.
  it('gives no position when the box leaves no travel', () => {
    expect(faderPositionFromPointer({ left: 0, top: 0, width: 22, height: 8 }, 0, 4, 'vertical')).toBeNull();
    expect(
      faderPositionFromPointer({ left: 0, top: 0, width: 0, height: 22 }, 0, 4, 'horizontal'),
    ).toBeNull();
  });
});
