/*
 * Checks the pure helpers behind the grid's keys, velocity, pan and trim readouts without mounting
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { getDefaultSamplerPads, type SamplerPad } from '../audio/samplerHelpers.ts';
import { PAD_KEYS, isCustomisedPad, padTrimPercent, padVelocity, panReadout } from './PadGrid.ts';

/**
 * A fresh copy of the first default pad with some fields replaced.
 */
const pad = (over: Partial<SamplerPad> = {}): SamplerPad => ({ ...getDefaultSamplerPads()[0]!, ...over });

describe('pad grid values', () => {
  it('maps the keyboard rows onto the pads and their notes', () => {
    expect(PAD_KEYS.map((k) => k.label).join('')).toBe('1234QWERASDFZXCV');
    expect(PAD_KEYS[4]!.code).toBe('KeyQ');
    expect(PAD_KEYS[15]!.code).toBe('KeyV');
  });

  // Level 0 is raised to 0.05 so a live hit stays audible, and a missing level counts as 1.
  it.each<[number | undefined, number]>([
    [0.5, 0.5],
    [0, 0.05],
    [1, 1],
    [undefined, 1],
  ])('a pad at level %s plays live at velocity %s', (volume, velocity) => {
    expect(padVelocity({ volume: volume as number })).toBe(velocity);
  });

  // The centre zone includes its edges: 0.05 still reads C, while 0.06 reads R6.
  it.each<[number, string]>([
    [-0.03, 'C'],
    [-0.5, 'L50'],
    [0.06, 'R6'],
    [0.05, 'C'],
    [1, 'R100'],
  ])('pan %s reads %s', (pan, text) => {
    expect(panReadout(pan)).toBe(text);
  });

  // The kick's automatic boost of 1.12 shows as 112. A set gain replaces it and marks the pad as
  // customised, even when that gain is 1.
  it.each<[string, Partial<SamplerPad>, number, boolean]>([
    ['the default kick pad', {}, 112, false],
    ['a trim of 1', { gain: 1 }, 100, true],
    ['a sample without boost', { sampleId: 'snare-01', file: 'snare-01.wav' }, 100, false],
    ['a pitch', { pitch: -2 }, 112, true],
    ['a fine tune', { fine: 5 }, 112, true],
    ['a pan just off centre', { pan: 0.01 }, 112, false],
    ['a pan', { pan: 0.2 }, 112, true],
  ])('%s shows trim %s%%, customised %s', (_name, over, trim, custom) => {
    expect(padTrimPercent(pad(over))).toBe(trim);
    expect(isCustomisedPad(pad(over))).toBe(custom);
  });
});
