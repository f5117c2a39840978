/*
 * Pins down how note records change on their way through a list of MIDI effects, along with the
 * note-number and parameter helpers beneath that. Small builders make the effect slots and notes,
 * processMidiFx runs them, and the result is often cut down to its pitch names where timing does
 * not matter. Expected values are written out by hand, except where random draws allow only
 * bounds, lengths or membership. The tests share no state apart from the console.warn spy, which
 * is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_ARP_STEPS,
  MIDI_FX_TYPES,
  defaultMidiFxParams,
  midiToNote,
  noteToMidi,
  processMidiFx,
  type FxNote,
} from './MidiFxChain.ts';
import type { MidiFxSlot } from '../model/types.ts';

/**
 * The type doubles as the id. processMidiFx reads type, bypass and params but not the id, so the
 * choice has no effect on a result.
 */
const slot = (type: string, params: Record<string, unknown> = {}, bypass = false): MidiFxSlot => ({
  id: type,
  type,
  bypass,
  params,
});

/**
 * The default velocity of 0.7 differs from the 0.9 the transforms use for a missing one, so a
 * velocity lost on the way would show up.
 */
const n = (note: string, startTime: number, duration = 1, velocity = 0.7): FxNote => ({
  note,
  startTime,
  duration,
  velocity,
});

const pitches = (notes: readonly FxNote[]) => notes.map((x) => x.note);

// The failure test silences console.warn with a spy; without this, warnings raised in later tests
// would stay hidden.
afterEach(() => vi.restoreAllMocks());

describe('note numbers', () => {
  // Names follow C4 = 60, so Db4 is 2 - 1 + 60 = 61. B#4 is 11 + 1 + 60 = 72, the same as C5: the
  // accidental may carry a note over the octave border. A number passes through with its fraction;
  // rounding is left to midiToNote.
  it.each([
    ['Db4', 61],
    ['c-1', 0],
    ['C4', 60],
    [' A#3 ', 58],
    ['B#4', 72],
    ['64', 64],
    [64.5, 64.5],
    [undefined, 60],
    ['foo', 60],
    ['', 60],
    [Number.NaN, 60],
    [null, 60],
  ])('noteToMidi(%j) is %d', (note, midi) => {
    expect(noteToMidi(note)).toBe(midi);
  });

  // 200 and -5 are held to the ends 127 and 0, and 61.4 rounds to 61.
  it.each([
    [60, 'C4'],
    [0, 'C-1'],
    [127, 'G9'],
    [200, 'G9'],
    [-5, 'C-1'],
    [61.4, 'C#4'],
  ])('midiToNote(%d) is %s', (midi, name) => {
    expect(midiToNote(midi)).toBe(name);
  });
});

describe('descriptor table', () => {
  it('lists the four effects in order with their defaults', () => {
    expect(Object.values(MIDI_FX_TYPES).map((t) => [t.id, t.name, t.icon])).toEqual([
      ['arpeggiator', 'Arpeggiator', 'ARP'],
      ['chord', 'Chord', 'CHD'],
      ['scale', 'Scale Quantize', 'SCL'],
      ['humanize', 'Humanize', 'HUM'],
    ]);
    expect(defaultMidiFxParams('arpeggiator')).toEqual({ rate: 0.25, mode: 'up', octaves: 1, gate: 0.8 });
    expect(defaultMidiFxParams('chord')).toEqual({ chord: 'major' });
    expect(defaultMidiFxParams('scale')).toEqual({ root: 0, scale: 'major' });
    expect(defaultMidiFxParams('humanize')).toEqual({ timing: 0.02, velocity: 0.1 });
    expect(defaultMidiFxParams('nope')).toEqual({});
    // Plain objects inherit toString from their prototype, so only an own-property check makes it
    // count as an unknown type.
    expect(defaultMidiFxParams('toString')).toEqual({});
    // Changing one returned record must not reach the table: a second call still gives major.
    const a = defaultMidiFxParams('chord');
    a.chord = 'minor';
    expect(defaultMidiFxParams('chord').chord).toBe('major');
    const root = MIDI_FX_TYPES.scale.params[0];
    expect(root.options?.map((o) => o.label).join(' ')).toBe('C C# D D# E F F# G G# A A# B');
    expect(MIDI_FX_TYPES.chord.params[0].options?.map((o) => o.value)).toEqual([
      'major',
      'minor',
      'maj7',
      'min7',
      'dom7',
      'power',
      'octave',
      'sus2',
      'sus4',
    ]);
  });
});

describe('processMidiFx', () => {
  it('hands back the clip notes themselves without effects, and skips bypassed and unknown ones', () => {
    const notes = [n('C4', 0)];
    // toBe compares identity: with nothing to apply, the caller gets its own array back rather
    // than a copy.
    expect(processMidiFx(notes, [])).toBe(notes);
    expect(processMidiFx(notes, undefined)).toBe(notes);
    // Three entries that are passed over for different reasons: a known type that is bypassed, a
    // type without a transform, and an empty place in the list.
    expect(processMidiFx(notes, [slot('arpeggiator', {}, true), slot('reverb'), null])).toBe(notes);
    const notAList = { x: 1 };
    expect(processMidiFx(notAList, [slot('chord')])).toBe(notAList);
  });

  it('leaves the input notes as they were', () => {
    const notes = [n('C4', 0), n('E4', 1)];
    // A deep copy is needed here, since a shallow one would share the note records and change
    // along with them.
    const before = structuredClone(notes);
    processMidiFx(notes, [
      slot('chord'),
      slot('scale', { scale: 'minor', root: 2 }),
      slot('humanize'),
      slot('arpeggiator'),
    ]);
    expect(notes).toEqual(before);
  });

  it('logs a failing effect and goes on with the notes it received', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A note whose velocity cannot be read the first time: humanize fails on it, the chord after it runs.
    let reads = 0;
    const flaky = { note: 'C4', startTime: 0, duration: 1 } as FxNote;
    // The property has to be enumerable because chord copies notes by spreading, which leaves out
    // properties that are not; the velocity of 1 in the output shows that it was read again.
    Object.defineProperty(flaky, 'velocity', {
      enumerable: true,
      get() {
        if (reads++ === 0) throw new Error('boom');
        return 1;
      },
    });
    const out = processMidiFx([flaky], [slot('humanize'), slot('chord', { chord: 'power' })]);
    expect(warn).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalledWith('[MidiFx] humanize failed:', expect.any(Error));
    expect(out.map((x) => [x.note, x.startTime, x.velocity])).toEqual([
      ['C4', 0, 1],
      ['G4', 0, 1],
    ]);
  });

  it('builds chords above each note, keeping its other fields', () => {
    const out = processMidiFx(
      [{ ...n('C4', 1.5, 0.5, 0.6), extra: 'x' }],
      [slot('chord', { chord: 'major' })],
    );
    expect(out).toEqual([
      { note: 'C4', startTime: 1.5, duration: 0.5, velocity: 0.6, extra: 'x' },
      { note: 'E4', startTime: 1.5, duration: 0.5, velocity: 0.6, extra: 'x' },
      { note: 'G4', startTime: 1.5, duration: 0.5, velocity: 0.6, extra: 'x' },
    ]);
    // G9 is 127, and the octave above it would be 139, which is held to 127. The chord keeps both
    // notes even though they now have one pitch.
    expect(pitches(processMidiFx([n('G9', 0)], [slot('chord', { chord: 'octave' })]))).toEqual(['G9', 'G9']);
    // An unknown chord name falls back to major: A3 is 57, giving 57, 61 and 64.
    expect(pitches(processMidiFx([n('A3', 0)], [slot('chord', { chord: 'nope' })]))).toEqual([
      'A3',
      'C#4',
      'E4',
    ]);
    // Older records: the pitch and start under their old names, the pitch as a number.
    const old = processMidiFx(
      [{ pitch: 62, time: 2, duration: 1, velocity: 1 } as FxNote],
      [slot('chord', { chord: 'power' })],
    );
    expect(old.map((x) => [x.note, x.startTime])).toEqual([
      ['D4', 2],
      ['A4', 2],
    ]);
  });

  // C#4 lies one semitone from both C and D; the degree listed first wins, so ties in these rows
  // go to C, F and G. B3 in pentaMajor crosses the octave upward, because C4 is one semitone away
  // and A3 is two. With blues on root 9, B4 is degree 2, nearer to 3 than to 0, and becomes C5.
  it.each([
    // scale, root, in, out
    ['major', 0, 'C#4', 'C4'],
    ['major', 0, 'F#4', 'F4'],
    ['major', 0, 'E4', 'E4'],
    ['pentaMajor', 0, 'B3', 'C4'],
    ['minor', 2, 'C#4', 'D4'],
    ['blues', 9, 'B4', 'C5'],
    ['nope', 0, 'G#4', 'G4'],
    ['chromatic', 0, 'A#2', 'A#2'],
  ])('quantizes to %s from root %d: %s becomes %s', (scale, root, input, output) => {
    expect(pitches(processMidiFx([n(input, 0)], [slot('scale', { scale, root })]))).toEqual([output]);
  });

  it('processes the list in its order', () => {
    const notes = [n('C4', 0)];
    const chordThenScale = processMidiFx(notes, [
      slot('chord', { chord: 'minor' }),
      slot('scale', { scale: 'major' }),
    ]);
    const scaleThenChord = processMidiFx(notes, [
      slot('scale', { scale: 'major' }),
      slot('chord', { chord: 'minor' }),
    ]);
    // The chord's D#4 is no degree of C major and ties between D and E, so it lands on D4. With
    // the scale first, C4 stays put and the D#4 added afterwards is left alone.
    expect(pitches(chordThenScale)).toEqual(['C4', 'D4', 'G4']);
    expect(pitches(scaleThenChord)).toEqual(['C4', 'D#4', 'G4']);
  });

  it('arpeggiates a chord until it ends, or until the next chord starts', () => {
    // G4 starts 0.0005 beats late, under the 0.001 limit, so it joins the chord. The sort keeps E4
    // ahead of C4 at their equal start, which makes E4's 0.5 the velocity of all steps.
    const chordNotes = [n('E4', 0, 1, 0.5), n('C4', 0, 1, 0.7), n('G4', 0.0005, 1, 0.2)];
    const out = processMidiFx(chordNotes, [
      slot('arpeggiator', { rate: 0.25, mode: 'up', octaves: 1, gate: 0.8 }),
    ]);
    expect(out).toEqual([
      { note: 'C4', startTime: 0, duration: 0.2, velocity: 0.5 },
      { note: 'E4', startTime: 0.25, duration: 0.2, velocity: 0.5 },
      { note: 'G4', startTime: 0.5, duration: 0.2, velocity: 0.5 },
      { note: 'C4', startTime: 0.75, duration: 0.2, velocity: 0.5 },
    ]);
    // The chord lasts one beat, but its arpeggio runs on to the next start at beat 2: 2 / 0.25 = 8
    // steps. The last group has no follower and takes its own length: 0.5 / 0.25 = 2 steps.
    const followed = processMidiFx([...chordNotes, n('A4', 2, 0.5)], [slot('arpeggiator')]);
    expect(followed.filter((x) => (x.startTime as number) < 2)).toHaveLength(8);
    expect(followed.slice(8).map((x) => [x.note, x.startTime])).toEqual([
      ['A4', 2],
      ['A4', 2.25],
    ]);
  });

  // Up/down does not repeat its turning points: three pitches make a cycle of four, and six
  // pitches a cycle of ten, so the last row shows C4 and E4 starting the cycle again. An unknown
  // mode plays as up.
  it.each([
    ['up', 1, ['C4', 'E4', 'G4', 'C4']],
    ['down', 1, ['G4', 'E4', 'C4', 'G4']],
    ['updown', 1, ['C4', 'E4', 'G4', 'E4']],
    ['sideways', 1, ['C4', 'E4', 'G4', 'C4']],
    ['updown', 2, ['C4', 'E4', 'G4', 'C5', 'E5', 'G5', 'E5', 'C5', 'G4', 'E4', 'C4', 'E4']],
  ])('arpeggiates in mode %s over %d octaves', (mode, octaves, expected) => {
    // The second C4 checks that equal pitches count once; otherwise it would get a step of its
    // own.
    const notes = [n('C4', 0, 3), n('E4', 0, 3), n('G4', 0, 3), n('C4', 0, 3)];
    const out = processMidiFx(notes, [slot('arpeggiator', { mode, octaves, rate: 0.25 })]);
    expect(pitches(out.slice(0, expected.length))).toEqual(expected);
  });

  it('repeats a single note and keeps two-note up/down plain', () => {
    // The rate arrives as text and is still read as a number; the gate of 5 is held to 1, so a
    // step lasts the full 0.125.
    const single = processMidiFx([n('D4', 1, 0.5)], [slot('arpeggiator', { rate: '0.125', gate: 5 })]);
    expect(single.map((x) => [x.note, x.startTime, x.duration])).toEqual([
      ['D4', 1, 0.125],
      ['D4', 1.125, 0.125],
      ['D4', 1.25, 0.125],
      ['D4', 1.375, 0.125],
    ]);
    const two = processMidiFx([n('C4', 0, 1), n('G4', 0, 1)], [slot('arpeggiator', { mode: 'updown' })]);
    expect(pitches(two)).toEqual(['C4', 'G4', 'C4', 'G4']);
    // A note shorter than the rate still sounds one step; no velocity gives 0.9.
    const short = processMidiFx(
      [{ note: 'C4', startTime: 0, duration: 0.1 } as FxNote],
      [slot('arpeggiator', { rate: 1 })],
    );
    expect(short).toEqual([{ note: 'C4', startTime: 0, duration: 0.8, velocity: 0.9 }]);
  });

  it('picks random arpeggio steps from the expanded pitches', () => {
    // Four beats at the default rate of 0.25 give 16 steps. The draws are random, so only
    // membership in the two-octave pitch set can be tested.
    const out = processMidiFx(
      [n('C4', 0, 4), n('E4', 0, 4)],
      [slot('arpeggiator', { mode: 'random', octaves: 2 })],
    );
    expect(out).toHaveLength(16);
    for (const x of out) expect(['C4', 'E4', 'C5', 'E5']).toContain(x.note);
  });

  // The first four rates fall back to 0.25 and give 4 steps; 1e-12 is a valid positive number and
  // is raised to 0.125, which gives the upper bound of 8.
  it.each([0, -1, 'x', Number.NaN, 1e-12])(
    'keeps a hostile arpeggio rate %j from flooding the scheduler',
    (rate) => {
      const out = processMidiFx([n('C4', 0, 1)], [slot('arpeggiator', { rate, octaves: 1e9 })]);
      expect(out.length).toBeGreaterThan(0);
      expect(out.length).toBeLessThanOrEqual(8);
    },
  );

  it('a stored note far longer than its clip arpeggiates only to the end of the clip', () => {
    const huge = [n('C4', 0, 1e6), n('E4', 0, 1e6)];
    // 16 / 0.25 = 64 steps, the last at 63 * 0.25 = 15.75.
    const out = processMidiFx(huge, [slot('arpeggiator', { rate: 0.25 })], 16);
    expect(out).toHaveLength(64);
    expect(Math.max(...out.map((x) => x.startTime as number))).toBe(15.75);
    // A chord that starts at the clip's end still sounds its one step.
    expect(processMidiFx([n('C4', 16, 4)], [slot('arpeggiator', { rate: 0.25 })], 16)).toHaveLength(1);
  });

  it('raises a rate under a 1/32 note and bounds the steps of the longest clip the model holds', () => {
    const fast = processMidiFx([n('C4', 0, 1)], [slot('arpeggiator', { rate: 1 / 64 })]);
    expect(fast.map((x) => x.startTime)).toEqual([0, 0.125, 0.25, 0.375, 0.5, 0.625, 0.75, 0.875]);
    // Uncapped, one of these notes would give 10,000 / 0.125 = 80,000 steps, so the cap is used up
    // within the first group and the other groups add nothing.
    const notes = Array.from({ length: 100 }, (_, i) => n('C4', i * 10_000, 10_000));
    const out = processMidiFx(notes, [slot('arpeggiator', { rate: 0.125 })], 1_000_000);
    expect(out).toHaveLength(MAX_ARP_STEPS);
  });

  it('humanizes start and velocity within their amounts, holding them to their ranges', () => {
    // At velocity 0.98 and amount 0.3 the upper draws would pass 1, and the first note at beat 0
    // can be drawn below 0, so both limits come into play.
    const notes = Array.from({ length: 200 }, (_, i) => n('C4', i * 0.5, 0.5, 0.98));
    const out = processMidiFx(notes, [slot('humanize', { timing: 0.05, velocity: 0.3 })]);
    out.forEach((x, i) => {
      expect(Math.abs((x.startTime as number) - i * 0.5)).toBeLessThanOrEqual(0.05);
      expect(x.startTime as number).toBeGreaterThanOrEqual(0);
      expect(x.velocity as number).toBeGreaterThanOrEqual(0.68 - 1e-9);
      expect(x.velocity as number).toBeLessThanOrEqual(1);
      expect(x.duration).toBe(0.5);
    });
    // Guards against a transform that stays within its limits by not moving anything.
    expect(new Set(out.map((x) => x.startTime)).size).toBeGreaterThan(150);
    // With both amounts at zero the draws cancel out, which leaves the default velocity of 0.9 for
    // the first note in plain sight.
    const still = processMidiFx(
      [{ note: 'C4', startTime: 1, duration: 1 } as FxNote, n('D4', 2, 1, 0.4)],
      [slot('humanize', { timing: 0, velocity: 0 })],
    );
    expect(still.map((x) => [x.startTime, x.velocity])).toEqual([
      [1, 0.9],
      [2, 0.4],
    ]);
  });
});
