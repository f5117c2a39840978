/*
 * Pins how pitch values are read into sharp names, and how names and MIDI numbers convert into
 * each other.
 */
import { describe, expect, it } from 'vitest';
import { normalizePitch, pitchName, pitchNumber, resolveNotePitch } from './notePitch';

describe('reading a note pitch', () => {
  it.each([
    [60, 'C4'],
    [61.4, 'C#4'],
    ['69', 'A4'],
    [' Bb3 ', 'A#3'],
    ['Db4', 'C#4'],
    ['Cb4', 'C4'],
    ['Fb4', 'F4'],
    ['E#4', 'E#4'],
    ['C-1', 'C-1'],
    ['Ab-1', 'G#-1'],
    ['bb3', 'bb3'],
    ['', null],
    [Number.NaN, null],
    [undefined, null],
  ])('%j reads as %j', (value, name) => {
    // A fraction rounds (61.4 to 61), while lowercase "bb3" matches no note name and comes back as
    // plain text.
    expect(normalizePitch(value)).toBe(name);
  });

  it('takes `note` first and the older `pitch` after it', () => {
    expect(resolveNotePitch({ note: 'D4', pitch: 'E4' })).toBe('D4');
    expect(resolveNotePitch({ pitch: 'Eb2' })).toBe('D#2');
    expect(resolveNotePitch({})).toBeNull();
  });

  it.each([
    ['C4', 60],
    ['A#3', 58],
    ['B8', 119],
    ['C-2', -12],
    ['E#4', null],
    ['Bb3', null],
    [null, null],
  ])('the number of %j is %j', (name, n) => {
    // A#3 gives (3 + 1) * 12 + 10 = 58; Bb3 gives null because only sharp names match, so flats
    // must be normalised first.
    expect(pitchNumber(name)).toBe(n);
  });

  it('names numbers outside the MIDI range without clamping', () => {
    // The inverse of `pitchNumber`: B-2 is (-2 + 1) * 12 + 11 = -1.
    expect(pitchName(-1)).toBe('B-2');
    expect(pitchName(131)).toBe('B9');
    expect(pitchName(119)).toBe('B8');
  });
});
