/*
 * Checks the value handling around the grain player: tempo-fit rate, preset lookup, labels and
 * rate limits. No audio is rendered, and a plain object takes the player's place.
 */
import { describe, expect, it } from 'vitest';
import {
  GRAIN_QUALITY_PRESETS,
  STRETCH_MODE_LABELS,
  applyGrainPlaybackRate,
  computeBpmStretchRate,
  resolveGrainQuality,
  type GrainPlayer,
} from './GrainStretch';

describe('tempo-fit rate', () => {
  // The rate is project over source tempo, held to 0.25..4: 200 / 40 would be 5 and gives 4, 20 /
  // 200 would be 0.1 and gives 0.25. A tempo that is missing, zero, negative or NaN gives 1.
  it.each([
    [90, 120, 4 / 3],
    [120, 120, 1],
    [40, 200, 4],
    [200, 20, 0.25],
    [0, 120, 1],
    [120, 0, 1],
    [undefined, 120, 1],
    [120, null, 1],
    [-90, 120, 1],
    [NaN, 120, 1],
  ])('source %s, project %s → %s', (source, project, rate) => {
    expect(computeBpmStretchRate(source as number, project as number)).toBeCloseTo(rate, 10);
  });
});

describe('quality presets', () => {
  it.each([
    ['fast', 0.08, 0.04],
    ['balanced', 0.12, 0.1],
    ['smooth', 0.18, 0.15],
    ['ultra', 0.12, 0.1],
    ['toString', 0.12, 0.1],
    [undefined, 0.12, 0.1],
  ])('%s → grain %s s, overlap %s s', (name, grainSize, overlap) => {
    expect(resolveGrainQuality(name as string)).toEqual({ grainSize, overlap });
  });

  it('hands out a copy, so a caller cannot change the table', () => {
    resolveGrainQuality('fast').grainSize = 9;
    expect(GRAIN_QUALITY_PRESETS.fast.grainSize).toBe(0.08);
  });

  it('labels the stretch modes', () => {
    expect(STRETCH_MODE_LABELS).toEqual({ none: 'Normal', rate: 'Rate', grain: 'Grain' });
  });
});

describe('applyGrainPlaybackRate', () => {
  // Infinity is not NaN, so it passes the guard and is limited to 4.
  it.each([
    [5, 4],
    [0.1, 0.25],
    [1.5, 1.5],
    [Infinity, 4],
  ])('%s → %s', (rate, expected) => {
    // Enough for this path: without a time, only playbackRate is written.
    const player = { playbackRate: 1 } as GrainPlayer;
    applyGrainPlaybackRate(player, rate);
    expect(player.playbackRate).toBe(expected);
  });

  it('ignores a rate that is not a number and a missing player', () => {
    const player = { playbackRate: 2 } as GrainPlayer;
    applyGrainPlaybackRate(player, NaN);
    expect(player.playbackRate).toBe(2);
    expect(() => applyGrainPlaybackRate(null, 2)).not.toThrow();
  });
});
