/*
 * Pins the piano roll's arithmetic with worked numbers and no page. Pitch cases check that a
 * note's value resolves to a name and that the name finds its row. Viewport cases cover scale,
 * grid extent, scrolling, group shifts and brightness. The last group converts between beats and
 * seconds through a real `TempoMap` whose tempo changes partway, so a conversion that assumed one
 * constant tempo would fail.
 */
import { describe, expect, it } from 'vitest';
import { TempoMap } from '../model/TempoMap';
import {
  buildNoteMap,
  clampRowShift,
  gridTotalBeats,
  grownClipDuration,
  noteRowIndex,
  noteLightness,
  pixelsPerBeatFor,
  resolveNotePitch,
  rowName,
  scrollToNotes,
  timelineToClipBeats,
} from './PianoRollModel';

const note = (n: string | number, startTime = 0, duration = 1) => ({
  note: n,
  startTime,
  duration,
  velocity: 0.8,
});

describe('pitch rows', () => {
  it('lays out 84 rows from B7 down to C1, sharps black', () => {
    const rows = buildNoteMap(20);
    expect(rows).toHaveLength(84);
    expect(rows[0]).toEqual({ pitch: 'B7', y: 0, isBlack: false });
    expect(rows[1]).toEqual({ pitch: 'A#7', y: 20, isBlack: true });
    expect(rows[83]).toEqual({ pitch: 'C1', y: 1660, isBlack: false });
    // `rowName` works from the index alone while `buildNoteMap` loops over octaves, so this keeps
    // the two orders in step.
    expect(rows.map((r, i) => rowName(i))).toEqual(rows.map((r) => r.pitch));
  });

  // Rows count down from B7: C4 lies three octaves below the top one, at 3 * 12 + 11 = 47. A name
  // that matches no row comes back as text but gets −1.
  it.each([
    [60, 'C4', 47],
    ['60', 'C4', 47],
    [61.4, 'C#4', 46],
    ['Db4', 'C#4', 46],
    [' Bb3 ', 'A#3', 49],
    ['Cb4', 'C4', 47],
    ['Fb4', 'F4', 42],
    ['E#4', 'E#4', -1],
    ['C8', 'C8', -1],
    ['C0', 'C0', -1],
    [24, 'C1', 83],
    [107, 'B7', 0],
    ['C-1', 'C-1', -1],
    ['hello', 'hello', -1],
  ])('reads %j as %s on row %i', (value, name, row) => {
    expect(resolveNotePitch({ note: value })).toBe(name);
    expect(noteRowIndex({ note: value })).toBe(row);
  });

  it('falls back to the older pitch field and gives none without either', () => {
    expect(resolveNotePitch({ pitch: 'Eb2' })).toBe('D#2');
    expect(resolveNotePitch({})).toBeNull();
    expect(noteRowIndex({})).toBe(-1);
  });
});

describe('viewport arithmetic', () => {
  it.each([
    [120, 80, 40],
    [60, 80, 80],
    [90, 120, 80],
  ])('at %i bpm and %i px/s a beat is %i px', (bpm, pps, ppb) => {
    expect(pixelsPerBeatFor(bpm, pps)).toBeCloseTo(ppb, 9);
  });

  // Content is the rounded-up end plus 8, so a note ending at 41.2 gives 42 + 8 = 50. A 2000 px
  // viewport needs ceil(2032 / 40) = 51, and the short clip falls to the floor of 32.
  it.each([
    ['a closed grid (32 clip beats)', 32, [], 0, 40, 40],
    ['a short clip', 4, [], 0, 40, 32],
    ['a long clip plus 8', 30, [], 0, 40, 38],
    ['a note past the clip', 4, [note('C4', 40.2, 1)], 0, 40, 50],
    ['a wide viewport', 4, [], 2000, 40, 51],
  ] as const)('%s spans %i…', (_label, clipBeats, notes, width, ppb, total) => {
    expect(gridTotalBeats(clipBeats, notes, width, ppb)).toBe(total);
  });

  it('scrolls an empty clip to C4 100 px below the top and beat 0', () => {
    expect(scrollToNotes([], 20, 40, 300)).toEqual({ top: 47 * 20 - 100, left: 0 });
  });

  // Horizontally, the earliest note sits 24 px in from the left edge: 2 * 40 − 24 = 56.
  it('centres notes that fit and starts a taller range two rows above its highest note', () => {
    // C4 and E4: rows 47 and 43, 100 px tall together; viewport 300: (300 − 100) / 2 = 100 above.
    expect(scrollToNotes([note('C4', 2), note('E4', 3)], 20, 40, 300)).toEqual({ top: 860 - 100, left: 56 });
    // C2 to C6 spans 49 rows = 980 px, taller than 300: two rows (40 px) above C6 (row 23).
    expect(scrollToNotes([note('C2'), note('C6')], 20, 40, 300).top).toBe(23 * 20 - 40);
  });

  // Negative shifts move up, so the top row 2 allows −2 at most; the bottom row 80 leaves 83 − 80
  // = 3 downward.
  it('limits a row shift so the whole group stays within C1..B7', () => {
    expect(clampRowShift(-12, 2, 40)).toBe(-2);
    expect(clampRowShift(12, 2, 80)).toBe(3);
    expect(clampRowShift(5, 2, 40)).toBe(5);
  });

  it('brightens louder notes', () => {
    // Velocity is clamped to 0..1 before scaling; a missing one counts as 0.8, giving 61.2,
    // rounded to 61.
    expect([0, 0.5, 1, 2, undefined].map(noteLightness)).toEqual([34, 51, 68, 68, 61]);
  });
});

describe('times under the tempo map', () => {
  // 120 bpm for four beats (2 s), then 60 bpm: beat 6 is at 2 + 2 = 4 s.
  const map = new TempoMap(120, [{ beat: 4, bpm: 60 }]);

  it('grows a clip to hold notes that run into the slower tempo', () => {
    const clip = { startTime: 0, duration: 2, notes: [note('C4', 5, 1)] };
    expect(grownClipDuration(clip, map)).toBeCloseTo(4, 9);
    const later = { startTime: 1, duration: 1, notes: [note('C4', 3, 1)] };
    // The clip starts on beat 2; its note ends on beat 6, at 4 s.
    expect(grownClipDuration(later, map)).toBeCloseTo(3, 9);
  });

  it('never shrinks a clip', () => {
    expect(grownClipDuration({ startTime: 0, duration: 9, notes: [note('C4', 0, 1)] }, map)).toBe(9);
  });

  it('places the playhead inside the clip in beats, never before its start', () => {
    // Second 3 is beat 5 and the clip starts on beat 2, leaving 3.
    expect(timelineToClipBeats(3, 1, map)).toBeCloseTo(3, 9);
    expect(timelineToClipBeats(0.5, 1, map)).toBe(0);
  });
});
