/*
 * Checks the ruler's small label and layout helpers, which need no canvas: bar numbering density,
 * marker text, tempo text and the height of a tempo in its band. The painting itself is not
 * exercised. Widths per bar follow from zoom and tempo; 80 px/s at 120 BPM in 4/4 makes 160 px.
 */
import { describe, expect, it } from 'vitest';
import { markerLabel, rulerLabelInterval, tempoBandY, tempoLabel } from './timelineRuler';

describe('rulerLabelInterval', () => {
  it.each([
    ['120 BPM at 80 px/s numbers every bar', 160, 1],
    ['exactly 40 px per bar numbers every bar', 40, 1],
    ['120 BPM at 8 px/s numbers every third bar', 16, 3],
    ['120 BPM at 2 px/s numbers every tenth bar', 4, 10],
    ['a bar of no width falls back to every bar', 0, 1],
    ['a bar width that is not a number falls back to every bar', NaN, 1],
  ])('%s', (_label, pxPerBar, expected) => {
    // At 16 px per bar, 40 / 16 = 2.5 rounds up to every third bar.
    expect(rulerLabelInterval(pxPerBar)).toBe(expected);
  });
});

describe('markerLabel', () => {
  it.each([
    ['a plain name', { name: 'Verse', time: 0 }, 'Verse'],
    ['a name with comments counts them', { name: 'Chorus', time: 0, comments: [{}, {}, {}] }, 'Chorus (3)'],
    [
      'a long name keeps 13 characters and an ellipsis',
      { name: 'Pre-chorus build-up', time: 0 },
      'Pre-chorus bu…',
    ],
    ['exactly 14 characters stay whole', { name: 'Fourteen chars', time: 0 }, 'Fourteen chars'],
    [
      'the count is part of what gets cut',
      { name: 'Bridge part', time: 0, comments: [{}, {}] },
      'Bridge part (…',
    ],
    ['no name reads Marker', { name: '', time: 0 }, 'Marker'],
  ])('%s', (_label, marker, expected) => {
    // The cut case has 15 characters with its count, so 13 remain plus the ellipsis.
    expect(markerLabel(marker)).toBe(expected);
  });
});

describe('tempo labels and band', () => {
  it('marks ramps with a tilde and rounds the tempo', () => {
    expect(tempoLabel(140, true)).toBe('~♩=140');
    expect(tempoLabel(119.6, false)).toBe('♩=120');
  });
  it('maps 20..300 BPM onto h − 3 .. h − 11 and clamps outside', () => {
    expect(tempoBandY(20, 36)).toBe(33);
    expect(tempoBandY(300, 36)).toBe(25);
    // 160 BPM is halfway up the range, so the point rises 4 of the 8 px: 36 - 3 - 4.
    expect(tempoBandY(160, 36)).toBe(29);
    expect(tempoBandY(5, 36)).toBe(33);
    expect(tempoBandY(999, 36)).toBe(25);
  });
});
