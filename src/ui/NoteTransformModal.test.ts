/*
 * Runs the note transform rules directly on small arrays of notes, without opening the dialog.
 * Apart from `constrainPitch`, which maps one number to another, the rules edit the notes in place
 * at the given indices, so the tests read results back from the same objects. Rules that can find
 * nothing to do are also checked for returning false.
 */
import { describe, expect, it } from 'vitest';
import type { MidiNote } from '../model/types';
import {
  SCALES,
  constrainPitch,
  humanize,
  legato,
  mapPitches,
  normalizeVelocities,
  reverseNotes,
  strum,
  velocityRamp,
} from './NoteTransformModal';

/**
 * Leaves out the older `pitch` and `time` fields; tests that need them set them by hand.
 */
const note = (name: string | number, startTime: number, duration = 1, velocity = 0.8): MidiNote => ({
  note: name,
  startTime,
  duration,
  velocity,
});
const all = (notes: MidiNote[]) => notes.map((_, i) => i);
const degrees = (key: string) => SCALES.find((s) => s.key === key)!.degrees;

describe('constrain to a scale', () => {
  // The search widens one semitone at a time, lower side first: 61 tries 60 before 62, and 71
  // rejects 70 before taking 72. For A blues, 57 is degree 0 once root 9 is subtracted.
  it.each([
    ['C# to C in C major (tie goes down)', 61, 0, 'major', 60],
    ['F# to F in C major', 66, 0, 'major', 65],
    ['D# stays in D# dorian', 63, 3, 'dorian', 63],
    ['F to E in C major pentatonic', 65, 0, 'pentMajor', 64],
    ['B to C in C major pentatonic', 71, 0, 'pentMajor', 72],
    ['G# to G in C major pentatonic', 68, 0, 'pentMajor', 67],
    ['A# to A in A blues below the root', 58, 9, 'blues', 57],
  ])('%s', (_, m, root, key, out) => {
    expect(constrainPitch(m, root, degrees(key))).toBe(out);
  });
});

describe('transposing', () => {
  it('reads flat names and numbers by their pitch, and leaves pitchless notes alone', () => {
    // Results are spelled with sharps: Bb3 is 58 and becomes 59, B3. E#4 resolves to no pitch, so
    // its name stays.
    const notes = [note('Bb3', 0), note(62, 1), note('Eb4', 2), note('E#4', 3), note('C4', 4)];
    notes[4].pitch = 'C4';
    mapPitches(notes, all(notes), (m) => m + 1);
    expect(notes.map((n) => n.note)).toEqual(['B3', 'D#4', 'E4', 'E#4', 'C#4']);
    // The older field follows the new name.
    expect(notes[4].pitch).toBe('C#4');
  });

  it('constrains flat names from their own pitch, not from C4', () => {
    // Bb3 (58) and Ab4 (68) lie outside C major, and each tie falls to the lower neighbour, 57 and
    // 67.
    const notes = [note('Bb3', 0), note('Ab4', 1)];
    mapPitches(notes, all(notes), (m) => constrainPitch(m, 0, degrees('major')));
    expect(notes.map((n) => n.note)).toEqual(['A3', 'G4']);
  });

  it('goes past the rows and the MIDI range unclamped: B7 an octave up is B8', () => {
    const notes = [note('B7', 0), note('C-1', 1)];
    mapPitches(notes, [0], (m) => m + 12);
    mapPitches(notes, [1], (m) => m - 12);
    expect(notes.map((n) => n.note)).toEqual(['B8', 'C-2']);
  });
});

describe('timing and velocity rules', () => {
  it('legato connects a chord to the next onset and keeps the last note', () => {
    const notes = [note('C4', 0, 0.5), note('E4', 0, 0.5), note('G4', 0, 0.5), note('C5', 2, 0.3)];
    legato(notes, all(notes));
    expect(notes.map((n) => n.duration)).toEqual([2, 2, 2, 0.3]);
    // The gap of 0.01 is raised to the minimum length, so the first note overlaps the second.
    const close = [note('C4', 0, 1), note('D4', 0.01, 1)];
    legato(close, all(close));
    expect(close[0].duration).toBe(0.0625);
  });

  it('legato only reaches onsets of the targets', () => {
    const notes = [note('C4', 0, 0.5), note('D4', 1, 0.5), note('E4', 3, 0.5)];
    // Index 1 is no target, so its onset at 1 is ignored and the first note stretches to 3.
    legato(notes, [0, 2]);
    expect(notes.map((n) => n.duration)).toEqual([3, 0.5, 0.5]);
  });

  it('ramps velocities in onset order, a single note getting the end value', () => {
    // Onset order is indices 1, 2, 0, giving 0.3, 0.65 and 1; the expected list is in array order.
    const notes = [note('C4', 2), note('D4', 0), note('E4', 1)];
    velocityRamp(notes, all(notes), 0.3, 1);
    [1, 0.3, 0.65].forEach((v, i) => expect(notes[i].velocity).toBeCloseTo(v, 9));
    const one = [note('C4', 0)];
    velocityRamp(one, [0], 1, 0.3);
    expect(one[0].velocity).toBeCloseTo(0.3, 9);
  });

  it('reverse mirrors within the span and refuses an empty span', () => {
    // The span is 0 to 3 and a new onset is 3 minus the old end: 3 - 1 = 2 and 3 - 3 = 0.
    const notes = [note('C4', 0, 1), note('D4', 2, 1)];
    notes[1].time = 2;
    expect(reverseNotes(notes, all(notes))).toBe(true);
    expect(notes.map((n) => n.startTime)).toEqual([2, 0]);
    expect(notes[1].time).toBe(0);
    const empty = [note('C4', 1, 0)];
    expect(reverseNotes(empty, [0])).toBe(false);
    expect(empty[0].startTime).toBe(1);
  });

  it.each([
    ['up', false, [1, 1.04, 1.08]],
    ['down', true, [1.08, 1.04, 1]],
  ])('strums a chord %s by pitch', (_, down, onsets) => {
    const notes = [note('C4', 1), note('G4', 1), note('E4', 1)];
    expect(strum(notes, all(notes), down)).toBe(true);
    // Read back in pitch order C4, E4, G4, which differs from array order.
    const got = [notes[0], notes[2], notes[1]].map((n) => n.startTime);
    got.forEach((s, i) => expect(s).toBeCloseTo(onsets[i], 9));
  });

  it('groups onsets within half a 1/32 beat into one chord, and reports when there is none', () => {
    // Onsets are rounded to 1/32 slots: 1.015 * 32 = 32.48 shares slot 32 with onset 1, while
    // 1.016 * 32 = 32.512 rounds to 33.
    const near = [note('C4', 1), note('E4', 1.015)];
    expect(strum(near, all(near), false)).toBe(true);
    expect(near[1].startTime).toBeCloseTo(1.04, 9);
    const apart = [note('C4', 1), note('E4', 1.016)];
    expect(strum(apart, all(apart), false)).toBe(false);
    expect(apart.map((n) => n.startTime)).toEqual([1, 1.016]);
  });

  it('normalises against the loudest note of the clip, changing only the targets', () => {
    const both = [note('C4', 0, 1, 0.2), note('D4', 1, 1, 0.4)];
    expect(normalizeVelocities(both, all(both))).toBe(true);
    expect(both.map((n) => n.velocity)).toEqual([0.5, 1]);
    // The untargeted 0.4 still sets the scale: 0.2 / 0.4 = 0.5.
    const one = [note('C4', 0, 1, 0.2), note('D4', 1, 1, 0.4)];
    normalizeVelocities(one, [0]);
    expect(one.map((n) => n.velocity)).toEqual([0.5, 0.4]);
    const silent = [note('C4', 0, 1, 0)];
    expect(normalizeVelocities(silent, [0])).toBe(false);
  });

  it('humanize stays within its bounds and clamps velocity', () => {
    const notes = [note('C4', 0.01, 1, 1), note('D4', 1, 1, 0.05)];
    let k = 0;
    // Each note draws twice, onset then velocity. The values push the first note to -0.01 and
    // about 1.06, and the second to about 1.02 and -0.01, so three of the four results hit a
    // clamp.
    const extremes = [0, 1 - 1e-12, 1 - 1e-12, 0];
    humanize(notes, all(notes), () => extremes[k++]);
    expect(notes[0].startTime).toBe(0);
    expect(notes[0].velocity).toBeCloseTo(1, 9);
    expect(notes[1].startTime).toBeCloseTo(1.02, 9);
    expect(notes[1].velocity).toBe(0.05);
  });
});
