/*
 * Pins how note onsets, ends, lengths and clip starts move toward the grid, from the single-value
 * helpers up to the functions that change records in place. Notes are given in beats from the clip
 * start and clips in timeline seconds, so the clip cases also depend on a tempo. The note
 * quantizer remembers its parameters in module state shared by the tests, which is why that state
 * is reset before each one. Expected values are traced by hand from the step, strength and swing,
 * not computed by the code under test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_QUANTIZE_PARAMS,
  getLastQuantizeParams,
  normalizeQuantizeParams,
  quantizeBeatDuration,
  quantizeBeatPosition,
  quantizeClipStarts,
  quantizeMidiNotes,
  setLastQuantizeParams,
  type QuantizeParams,
} from './quantize';
import { TempoMap } from '../model/TempoMap';
import type { MidiNote } from '../model/types';

/**
 * One step is 0.25 beat, so the midpoints between grid points lie at 0.125, 0.375 and so on.
 */
const SNAP_16 = { enabled: true, id: '1_16' };
/**
 * Leaves the duration key out when no length is given, so the case where a note has none and gets
 * one step can be built.
 */
const note = (startTime: number, duration?: number): MidiNote =>
  (duration === undefined
    ? { note: 'C4', startTime, velocity: 0.8 }
    : { note: 'C4', startTime, duration, velocity: 0.8 }) as MidiNote;
const allIndices = (notes: unknown[]) => notes.map((_, i) => i);

// The last-used set outlives a test. Without this reset, a strength or swing stored by one test
// would reach the next, and results would depend on their order.
beforeEach(() => {
  setLastQuantizeParams(DEFAULT_QUANTIZE_PARAMS);
});

describe('normalizeQuantizeParams', () => {
  it.each<[string, unknown, Partial<QuantizeParams>]>([
    ['nothing gives the defaults', undefined, DEFAULT_QUANTIZE_PARAMS],
    ['a non-record gives the defaults', 'loud', DEFAULT_QUANTIZE_PARAMS],
    ['an array gives the defaults', [1, 2], DEFAULT_QUANTIZE_PARAMS],
    [
      'start false with no other target keeps start',
      { start: false },
      { start: true, end: false, length: false },
    ],
    ['start false with end keeps start off', { start: false, end: true }, { start: false, end: true }],
    [
      'start false with length keeps start off',
      { start: false, length: true },
      { start: false, length: true },
    ],
    [
      'only exactly true switches end and length on',
      { end: 'yes', length: 1 },
      { start: true, end: false, length: false },
    ],
    ['start of anything but false is on', { start: 0, end: true }, { start: true }],
    ['strength 2 is held to 1', { strength: 2 }, { strength: 1 }],
    ['non-numeric strength text is 0', { strength: 'strong' }, { strength: 0 }],
    ['numeric text is its number', { strength: '0.4', swing: ' 0.2 ' }, { strength: 0.4, swing: 0.2 }],
    ['NaN and infinite are 0', { strength: NaN, swing: Infinity }, { strength: 0, swing: 0 }],
    ['swing -1 is 0', { swing: -1 }, { swing: 0 }],
    ['a symbol strength is 0', { strength: Symbol('s') }, { strength: 0 }],
  ])('%s', (_label, input, expected) => {
    const p = normalizeQuantizeParams(input);
    expect(p).toMatchObject(expected);
    // The match above looks only at the fields a row names. The key list makes sure the result has
    // exactly these five, whatever the input was.
    expect(Object.keys(p).sort()).toEqual(['end', 'length', 'start', 'strength', 'swing']);
  });

  it('the default set cannot be changed', () => {
    expect(Object.isFrozen(DEFAULT_QUANTIZE_PARAMS)).toBe(true);
  });
});

describe('quantizeBeatPosition and quantizeBeatDuration', () => {
  it.each([
    [0.125, {}, 0.25],
    [0.1, {}, 0],
    [0.27, { swing: 0.5 }, 0.3125],
    [0.5, { swing: 0.5 }, 0.5],
    [0.27, { swing: 0.5, strength: 0.5 }, 0.29125],
    [0.25, { swing: 1 }, 0.375],
    [0.74, { swing: 0.6 }, 0.825],
    [-0.3, { swing: 1 }, -0.125],
    [-0.125, {}, 0],
    [0.2, { strength: 0 }, 0.2],
    [0.2, { strength: 'x' }, 0.2],
  ])('at step 0.25, %d with %j goes to %d', (pos, opts, expected) => {
    // With swing 0.5, 0.27 falls in slot 1: 0.25 plus 0.5 * 0.25 * 0.5 gives 0.3125, and half
    // strength stops midway at 0.29125. Slots before zero swing too: -0.3 goes to slot -1, and
    // -0.25 + 0.125 = -0.125. The text 'x' converts to strength 0, so it moves nothing, unlike a
    // missing strength, which counts as 1.
    expect(quantizeBeatPosition(pos, 0.25, opts)).toBeCloseTo(expected, 12);
  });

  it.each([
    ['1/16T: a true half goes to the later point', 0.25, 1 / 6, 1 / 3],
    ['1/8T: a true half goes to the later point', 0.5, 1 / 3, 2 / 3],
    ['1/16T: nearest triplet', 0.6, 1 / 6, 2 / 3],
    ['1/4T', 1.1, 2 / 3, 4 / 3],
  ])('%s', (_label, pos, step, expected) => {
    // For 1/8T, 0.5 / (1/3) is a half, 1.5 steps, and must give index 2, so 2/3. The small
    // tolerance in the index keeps rounding in the division from sending it down to 1/3.
    expect(quantizeBeatPosition(pos, step)).toBeCloseTo(expected, 12);
  });

  it('leaves the position alone without a step or a finite position', () => {
    // These inputs come back before any arithmetic, so the exact comparison holds and no division
    // by a zero step takes place.
    expect(quantizeBeatPosition(0.3, 0)).toBe(0.3);
    expect(quantizeBeatPosition(0.3, -1)).toBe(0.3);
    expect(quantizeBeatPosition(NaN, 0.25)).toBeNaN();
    expect(quantizeBeatPosition(Infinity, 0.25)).toBe(Infinity);
  });

  it.each([
    [0.1, 0.25, {}, 0.25],
    [0.38, 0.25, {}, 0.5],
    [0.38, 0.25, { strength: 0.5 }, 0.44],
    [0.6, 0.25, { swing: 1 } as object, 0.5],
    [0.38, 0.25, { strength: 0 }, 0.38],
    [0.0001, 0, {}, 0.001],
    [0.5, 0, {}, 0.5],
    [NaN, 0.25, {}, 0.001],
    [1 / 6 + 1 / 12, 1 / 6, {}, 1 / 3],
  ])('length %d at step %d with %j is %d', (len, step, opts, expected) => {
    // A length of 0.1 rounds to zero steps and is raised to one, 0.25. At half strength 0.38 heads
    // for 0.5 and stops at 0.44. NaN ends at 0.001 because the minimum is picked whenever the
    // value is not greater than it, and a comparison with NaN is false.
    expect(quantizeBeatDuration(len, step, opts)).toBeCloseTo(expected, 12);
  });
});

describe('quantizeMidiNotes', () => {
  // Each row holds a label, the parameters, onset and length before, onset and length after, and
  // whether the note counts as changed. Where the end is a target, the new length is the moved end
  // minus the onset: 0.3 + 0.6 = 0.9 goes to 1, and with the onset at 0.25 that leaves 0.75.
  it.each<[string, Partial<QuantizeParams>, [number, number?], [number, number], boolean]>([
    ['onset only: 0.125 moves to 0.25 and keeps its length', {}, [0.125, 0.5], [0.25, 0.5], true],
    ['onset only: 0.1 moves to 0', {}, [0.1, 0.5], [0, 0.5], true],
    [
      'end only: the end keeps a quarter step from the onset',
      { start: false, end: true },
      [0, 0.1],
      [0, 0.0625],
      true,
    ],
    ['end only: 0.1 + 0.05 ends at 0.25', { start: false, end: true }, [0.1, 0.05], [0.1, 0.15], true],
    ['onset and end', { end: true }, [0.3, 0.6], [0.25, 0.75], true],
    [
      'length only: never below one step, onset stays',
      { start: false, length: true },
      [0.1, 0.1],
      [0.1, 0.25],
      true,
    ],
    [
      'end then length: the length that the end gave goes to whole steps',
      { start: false, end: true, length: true },
      [0.1, 0.3],
      [0.1, 0.5],
      true,
    ],
    ['swing on onsets', { swing: 0.5 }, [0.27, 0.25], [0.3125, 0.25], true],
    ['swing on ends', { start: false, end: true, swing: 1 }, [0, 0.2], [0, 0.375], true],
    ['already on the grid', { end: true }, [0.5, 0.25], [0.5, 0.25], false],
    ['strength 0 moves nothing', { strength: 0, end: true, length: true }, [0.13, 0.4], [0.13, 0.4], false],
    [
      'strength 0 with the end target lengthens a very short note',
      { strength: 0, start: false, end: true },
      [0.13, 0.01],
      [0.13, 0.0625],
      true,
    ],
    [
      'strength 0 writes one step for a note without duration, uncounted',
      { strength: 0 },
      [0.13],
      [0.13, 0.25],
      false,
    ],
    ['half strength', { strength: 0.5 }, [0.2, 1], [0.225, 1], true],
    ['a zero length is read as 0.001', { strength: 0 }, [0, 0], [0, 0.001], false],
  ])('%s', (_label, params, [start, duration], [expStart, expDuration], counted) => {
    const notes = [note(start, duration)];
    // The count compares with the length as it was read, not as it was stored. A note without a
    // duration is read as one step, so the step gets written to it while the count stays 0.
    expect(quantizeMidiNotes(notes, [0], SNAP_16, [4, 4], params)).toBe(counted ? 1 : 0);
    expect(notes[0].startTime).toBeCloseTo(expStart, 12);
    expect(notes[0].duration).toBeCloseTo(expDuration, 12);
  });

  it('treats only the given indices, in any order, skipping those without a note', () => {
    const notes = [note(0.1, 1), note(0.6, 1), note(0.9, 1)];
    // Indices 7 and -1 find no note and are passed over. The note at 0.6 is off the grid but not
    // listed, so it must stay there.
    expect(quantizeMidiNotes(notes, [2, 7, -1, 0], SNAP_16)).toBe(2);
    expect(notes.map((n) => n.startTime)).toEqual([0, 0.6, 1]);
  });

  it('counts clip-start beats: swing delays odd slots from the clip start, not the bar', () => {
    const notes = [note(4.26, 0.25), note(4.51, 0.25)];
    quantizeMidiNotes(notes, [0, 1], SNAP_16, [3, 4], { swing: 1 });
    // 4.26 is nearest slot 17, an odd one, so full swing adds half a step: 4.25 + 0.125 = 4.375.
    // 4.51 is nearest slot 18, which is even and lands on 4.5 without delay.
    expect(notes.map((n) => n.startTime)).toEqual([4.375, 4.5]);
  });

  it('uses the triplet and bar grids of the snap setting and time signature', () => {
    const triplet = [note(0.25, 1)];
    quantizeMidiNotes(triplet, [0], { enabled: true, id: '1_16t' });
    expect(triplet[0].startTime).toBeCloseTo(1 / 3, 12);
    const bars = [note(1.6, 1)];
    // 1.6 is past the middle of a three-beat bar, 1.5, so it goes on to 3. In a four-beat bar it
    // would fall back to 0, which shows that the time signature is used.
    quantizeMidiNotes(bars, [0], { enabled: true, id: 'measure' }, [3, 4]);
    expect(bars[0].startTime).toBe(3);
  });

  it('writes a legacy note back with startTime and without time', () => {
    const notes = [{ note: 'D4', time: 0.13, duration: 0.5, velocity: 1 } as unknown as MidiNote];
    expect(quantizeMidiNotes(notes, [0], SNAP_16)).toBe(1);
    // The onset moves to startTime and the old field is deleted, so the note never carries two
    // onsets that disagree.
    expect(notes[0]).toEqual({ note: 'D4', startTime: 0.25, duration: 0.5, velocity: 1 });
  });

  it.each([
    ['snap off', { enabled: false, id: '1_16' }],
    ['frame', { enabled: true, id: 'frame' }],
    ['no snap setting', null],
  ])('%s: nothing changes, 0, and the last-used set stays', (_label, snap) => {
    // The stored set differs from both the defaults and the parameters passed below, so a store
    // made before the early return would show.
    setLastQuantizeParams({ strength: 0.3, swing: 0.2, end: true });
    const before = getLastQuantizeParams();
    const notes = [note(0.13, 0.4)];
    expect(quantizeMidiNotes(notes, [0], snap, [4, 4], { strength: 1 })).toBe(0);
    expect(notes[0]).toEqual(note(0.13, 0.4));
    expect(getLastQuantizeParams()).toEqual(before);
  });

  it('an empty or missing note list returns 0 and leaves the last-used set', () => {
    setLastQuantizeParams({ strength: 0.3 });
    expect(quantizeMidiNotes([], [0], SNAP_16, [4, 4], { strength: 1 })).toBe(0);
    expect(quantizeMidiNotes(null, [0], SNAP_16, [4, 4], { strength: 1 })).toBe(0);
    expect(getLastQuantizeParams().strength).toBe(0.3);
  });
});

describe('the last-used parameter set', () => {
  it('starts as the defaults and hands out copies', () => {
    const a = getLastQuantizeParams();
    expect(a).toEqual(DEFAULT_QUANTIZE_PARAMS);
    // Writes to the returned object on purpose. If the getter handed out the stored object itself,
    // this would change the set for every later caller; the setter's result is tried the same way
    // below.
    a.strength = 0;
    expect(getLastQuantizeParams().strength).toBe(1);
    const stored = setLastQuantizeParams({ strength: 0.5 });
    stored.swing = 1;
    expect(getLastQuantizeParams()).toEqual({ ...DEFAULT_QUANTIZE_PARAMS, strength: 0.5 });
  });

  it('setLastQuantizeParams stores the normal form', () => {
    expect(setLastQuantizeParams({ start: false, strength: 5, swing: '0.25' as never })).toEqual({
      strength: 1,
      start: true,
      end: false,
      length: false,
      swing: 0.25,
    });
    expect(getLastQuantizeParams().swing).toBe(0.25);
  });

  it('every note quantize stores what it used, even when no note changes', () => {
    // Onset 0.5 and length 0.25 are already on the grid, so no note changes, yet the parameters
    // are stored before the loop runs. Start may stay off here because end is on.
    quantizeMidiNotes([note(0.5, 0.25)], [0], SNAP_16, [4, 4], { strength: 0.7, end: true, start: false });
    expect(getLastQuantizeParams()).toEqual({
      strength: 0.7,
      start: false,
      end: true,
      length: false,
      swing: 0,
    });
  });

  it('after a record quantize the set holds onset only with the strength and swing it had', () => {
    setLastQuantizeParams({ strength: 0.6, swing: 0.4, end: true, length: true });
    const last = getLastQuantizeParams();
    const recorded = [note(0.3, 0.2), note(0.8, 0.2)];
    // Strength and swing have to be passed on explicitly. Left out, they would be filled from the
    // defaults, 1 and 0, and not from the last-used set. The end and length stored earlier do not
    // survive, because the whole set is replaced.
    quantizeMidiNotes(recorded, allIndices(recorded), SNAP_16, [4, 4], {
      strength: last.strength,
      swing: last.swing,
      start: true,
      end: false,
      length: false,
    });
    expect(getLastQuantizeParams()).toEqual({
      strength: 0.6,
      start: true,
      end: false,
      length: false,
      swing: 0.4,
    });
  });
});

describe('quantizeClipStarts', () => {
  it.each([
    ['1/16 at 120 bpm is 0.125 s', 0.3, 120, SNAP_16, {}, 0.25],
    ['half strength', 0.3, 120, SNAP_16, { strength: 0.5 }, 0.275],
    ['1/4 at 90 bpm: a true half goes later', 1.0, 90, { enabled: true, id: '1_4' }, {}, 4 / 3],
    ['a bar of 3/4 at 60 bpm', 4.4, 60, { enabled: true, id: 'measure' }, {}, 3],
    ['a triplet half goes later', 0.125, 120, { enabled: true, id: '1_16t' }, {}, 1 / 6],
    ['never below 0', 0.01, 120, SNAP_16, {}, 0],
  ])('%s', (_label, start, bpm, snap, opts, expected) => {
    const clips = [{ startTime: start }];
    const ts: [number, number] = snap.id === 'measure' ? [3, 4] : [4, 4];
    expect(quantizeClipStarts(clips, bpm, snap, ts, opts)).toBe(1);
    // The start is snapped in beats and returned in seconds. At 120 bpm 0.3 s is beat 0.6, whose
    // nearest 1/16 is 0.5, or 0.25 s. At 90 bpm 1 s is beat 1.5, a half that goes on to beat 2, or
    // 4/3 s.
    expect(clips[0].startTime).toBeCloseTo(expected, 12);
  });

  it('snaps in beat space under a tempo map that is not flat', () => {
    // 120 bpm for four beats (2 s), then 60 bpm: 2.6 s is beat 4.6, nearest 1/16 is beat 4.5 = 2.5 s.
    const map = new TempoMap(120, [{ beat: 4, bpm: 60 }]);
    const clips = [{ startTime: 2.6 }];
    expect(quantizeClipStarts(clips, 120, SNAP_16, [4, 4], { tempoMap: map })).toBe(1);
    expect(clips[0].startTime).toBeCloseTo(2.5, 9);
    // With a map that has no tempo changes, the same start is beat 5.2 and snaps to 5.25, which is
    // 2.625 s. The different result proves that the map above was really used.
    const flat = [{ startTime: 2.6 }];
    quantizeClipStarts(flat, 120, SNAP_16, [4, 4], { tempoMap: new TempoMap(120, []) });
    expect(flat[0].startTime).toBeCloseTo(2.625, 12);
  });

  it('counts only the clips that moved and skips starts that are not numbers', () => {
    const clips = [{ startTime: 0.5 }, { startTime: 0.51 }, { startTime: '0.3' }, { startTime: undefined }];
    expect(quantizeClipStarts(clips, 120, SNAP_16)).toBe(1);
    // The first clip is already on the grid and is not counted. The text '0.3' is left as text: a
    // clip start is not converted, whereas strength and swing are.
    expect(clips.map((c) => c.startTime)).toEqual([0.5, 0.5, '0.3', undefined]);
  });

  it.each([
    ['snap off', { enabled: false, id: '1_16' }, {}],
    ['no snap setting', null, {}],
    ['frame', { enabled: true, id: 'frame' }, {}],
    ['strength 0', SNAP_16, { strength: 0 }],
  ])('%s: 0 and nothing moves', (_label, snap, opts) => {
    const clips = [{ startTime: 0.3 }];
    // Frame passes the enabled check, so its row depends on the snap helper giving the start back.
    // The other rows return before any clip is looked at.
    expect(quantizeClipStarts(clips, 120, snap, [4, 4], opts)).toBe(0);
    expect(clips[0].startTime).toBe(0.3);
  });

  it('applies no swing and leaves the last-used set alone', () => {
    setLastQuantizeParams({ swing: 1, strength: 0.2 });
    const clips = [{ startTime: 0.13 }];
    quantizeClipStarts(clips, 120, SNAP_16, [4, 4], { swing: 1 } as never);
    // 0.13 s is beat 0.26, nearest slot 1, an odd one; with swing it would land on 0.1875 s.
    // Reaching 0.125 exactly also shows that a missing strength means 1, not the stored 0.2.
    expect(clips[0].startTime).toBe(0.125);
    expect(getLastQuantizeParams()).toMatchObject({ swing: 1, strength: 0.2 });
    expect(quantizeClipStarts([], 120, SNAP_16)).toBe(0);
  });
});
