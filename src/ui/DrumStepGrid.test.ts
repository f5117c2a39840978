/*
 * Table-driven checks of the pure functions behind the drum step grid; no DOM and no host is
 * involved. They cover the click cycle, how a value is drawn, swing timing, the transport light
 * and both directions between a step pattern and MIDI notes. Note starts and lengths are expected
 * in beats, while the clip duration is in seconds. The last test chains both conversions and
 * expects the pattern back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { DRUM_ROWS } from '../audio/instrumentHelpers.ts';
import type { MidiNote } from '../model/types.ts';
import {
  nextStepValue,
  notesToPattern,
  patternToNotes,
  stepBeat,
  stepIntervalMs,
  stepLook,
  transportStep,
  type DrumPattern,
} from './DrumStepGrid.ts';

/**
 * Fills each kit row, with zeros where no hit is given, so that whole rows can be compared later.
 * Hit keys are step indexes, which Object.entries returns as strings. A row id that the kit lacks
 * is ignored.
 */
function patternWith(hits: Record<string, Record<number, number>>, steps = 32): DrumPattern {
  const p: DrumPattern = {};
  for (const row of DRUM_ROWS) {
    p[row.id] = new Array<number>(steps).fill(0);
    for (const [k, v] of Object.entries(hits[row.id] ?? {})) p[row.id]![Number(k)] = v;
  }
  return p;
}

describe('step click cycles', () => {
  it.each<[string, number, boolean, number]>([
    ['plain on empty', 0, false, 0.9],
    ['plain on normal', 0.9, false, 0],
    ['shift on empty', 0, true, 1],
    ['plain on accent', 1, false, 0.45],
    ['plain on ghost', 0.45, false, 0],
    ['shift on ghost', 0.45, true, 1],
    ['shift on accent', 1, true, 0],
    ['plain on a loaded 0.75', 0.75, false, 0],
  ])('%s', (_name, from, shift, to) => {
    expect(nextStepValue(from, shift)).toBe(to);
  });

  it.each<[number, boolean, boolean, boolean]>([
    [0.9, true, true, false],
    [1, true, true, false],
    [0.45, true, false, true],
    [0.75, true, false, false],
    [0, false, false, false],
  ])('value %s looks active %s, accent %s, ghost %s', (value, active, accent, ghost) => {
    // The limits lie between the click values: 0.9 already counts as an accent, 0.45 as a ghost,
    // and a loaded 0.75 as neither.
    expect(stepLook(value)).toEqual({ active, accent, ghost });
  });
});

describe('swing and step timing', () => {
  it.each<[number, number, number]>([
    [0, 0, 0],
    [1, 0, 0.25],
    [1, 55, 0.31875],
    [2, 55, 0.5],
    [3, 50, 0.8125],
    [31, 55, 7.81875],
  ])('step %s at %s%% swing lies at beat %s', (step, swing, beat) => {
    // At 55% the shift is 0.55 × 0.125 = 0.06875 beats, so step 1 moves from 0.25 to 0.31875. Even
    // steps stay put.
    expect(stepBeat(step, swing)).toBeCloseTo(beat, 10);
  });

  it.each<[number, number, number, number]>([
    [120, 0, 125, 125],
    [120, 50, 156.25, 93.75],
    [60, 0, 250, 250],
  ])('at %s bpm and %s%% swing the preview steps last %s then %s ms', (bpm, swing, even, odd) => {
    // At 120 bpm a straight step lasts 125 ms; 50% swing moves 31.25 ms from the odd step to the
    // even one.
    expect(stepIntervalMs(0, bpm, swing)).toBeCloseTo(even, 9);
    expect(stepIntervalMs(1, bpm, swing)).toBeCloseTo(odd, 9);
    // A swung pair always spans two straight steps.
    expect(stepIntervalMs(4, bpm, swing) + stepIntervalMs(5, bpm, swing)).toBeCloseTo(2 * (15000 / bpm), 9);
  });

  it.each<[number, number | undefined, number, number]>([
    [2.1, 120, 1, 0],
    [1.99, 120, 1, 15],
    [2.1, 120, 2, 16],
    [0, undefined, 1, 0],
    [-1, 120, 1, -1],
    [-0.001, 120, 2, -1],
  ])('transport at %s s (%s bpm, %s bars) lights step %s', (seconds, bpm, bars, step) => {
    // At 120 bpm a bar lasts 2 s, so 2.1 s wraps to step 0 with one bar but reaches step 16 with
    // two.
    expect(transportStep(seconds, bpm, bars)).toBe(step);
  });
});

describe('pattern conversion', () => {
  it('writes row by row with the row note lengths and swung times', () => {
    const p = patternWith({ kick: { 0: 1, 5: 0.9 }, hat: { 1: 0.45 } });
    const { notes, duration } = patternToNotes(p, 120, 1, 50);
    // The order is by kit row, not by time: the hat at beat 0.3125 comes after the kick at 1.3125.
    expect(notes).toEqual([
      { note: 'C2', startTime: 0, duration: 0.2125, velocity: 1 },
      { note: 'C2', startTime: 1.25 + 0.0625, duration: 0.2125, velocity: 0.9 },
      { note: 'F#2', startTime: 0.25 + 0.0625, duration: 0.125, velocity: 0.45 },
    ]);
    expect(duration).toBe(2);
  });

  it.each<[number, number, number, number]>([
    [120, 1, 0, 2],
    [90, 2, 0, 16 / 3],
    [90, 2, 55, 16 / 3],
  ])(
    'an empty pattern at %s bpm, %s bars, %s%% swing writes no notes and lasts %s s',
    (bpm, bars, swing, sec) => {
      // Two bars at 90 bpm are 8 × 60 / 90 = 5.33 s; swing moves notes but not the clip's end.
      const { notes, duration } = patternToNotes(patternWith({}), bpm, bars, swing);
      expect(notes).toEqual([]);
      expect(duration).toBeCloseTo(sec, 9);
    },
  );

  it('writes only the bars shown', () => {
    const p = patternWith({ snare: { 4: 0.9, 20: 0.9 } });
    expect(patternToNotes(p, 120, 1).notes.map((n) => n.startTime)).toEqual([1]);
    expect(patternToNotes(p, 120, 2).notes.map((n) => n.startTime)).toEqual([1, 5]);
  });

  it('reads notes onto the nearest straight step and drops the rest', () => {
    const notes: MidiNote[] = [
      { note: 'C2', startTime: 1.0, duration: 0.2, velocity: 0.8 },
      { note: 'D2', startTime: 3.9, duration: 0.2, velocity: 1 },
      { note: 'F#2', startTime: -0.5, duration: 0.1, velocity: 1 },
      { note: 'G7', startTime: 0, duration: 0.1, velocity: 1 },
      { note: 'D#2', startTime: 2, duration: 0.1 } as MidiNote,
      { note: 'D#2', startTime: 2.02, duration: 0.1, velocity: 0.3 },
    ];
    const one = notesToPattern(notes, 1);
    expect(one.kick![4]).toBe(0.8);
    // Beat 3.9 is 15.6 steps and rounds to 16, past a single bar; with two bars it becomes the
    // downbeat of the second.
    expect(one.snare!.some((v) => v > 0)).toBe(false);
    expect(one.hat!.some((v) => v > 0)).toBe(false);
    // The later note on the same step wins.
    expect(one.clap![8]).toBe(0.3);
    expect(one.kick).toHaveLength(16);
    const two = notesToPattern(notes, 2);
    expect(two.snare![16]).toBe(1);
    expect(notesToPattern([{ note: 'D#2', startTime: 2, duration: 0.1 } as MidiNote], 1).clap![8]).toBe(0.75);
  });

  it('reads a swung pattern back onto the same steps', () => {
    const p = patternWith({ kick: { 0: 1, 3: 0.9 }, hat: { 1: 0.45, 2: 0.9, 31: 1 }, crash: { 17: 1 } });
    // The largest swing shift, 0.06875 beats, is below half a step (0.125), so rounding to the
    // straight grid finds the original step.
    const back = notesToPattern(patternToNotes(p, 97, 2, 55).notes, 2);
    for (const row of DRUM_ROWS) expect(back[row.id]).toEqual(p[row.id]);
  });
});
