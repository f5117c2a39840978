/*
 * Pins the beat and second conversions at a single tempo, together with the two note readers that
 * feed them. The range helper is tested last because it combines both readers with the conversion,
 * so a fault in either one also shows up there.
 */
import { describe, expect, it } from 'vitest';
import { beatSec, beatsToSec, noteDurationBeats, noteRangeSec, noteStartBeats, secToBeats } from './noteTime';
import type { MidiNote } from '../model/types';

describe('note-time conversions', () => {
  it.each([
    [undefined, 0.5],
    [120, 0.5],
    [60, 1],
    [20, 3],
    [19.9, 3],
    [0, 3],
    [-50, 3],
    [600, 0.1],
    [NaN, 0.5],
  ])('beatSec(%s) is %d (floor of 20 bpm, no ceiling)', (bpm, sec) => {
    expect(beatSec(bpm)).toBeCloseTo(sec, 12);
  });

  it('converts beats and seconds both ways under the floor', () => {
    expect(secToBeats(1, 120)).toBe(2);
    expect(secToBeats(1)).toBe(2);
    expect(beatsToSec(3, 90)).toBeCloseTo(2, 12);
    // At 5 bpm the floor applies in both directions, 60 / 20 = 3 s per beat. If only one direction
    // used it, a round trip would no longer return its input.
    expect(beatsToSec(1, 5)).toBe(3);
    expect(secToBeats(3, 5)).toBe(1);
    for (const bpm of [33, 128, 174]) expect(secToBeats(beatsToSec(7.25, bpm), bpm)).toBeCloseTo(7.25, 12);
  });

  it.each([
    [{ startTime: 1.5, time: 9 }, 1.5],
    [{ time: 2 }, 2],
    [{}, 0],
  ])('noteStartBeats(%j) is %d', (note, beats) => {
    expect(noteStartBeats(note as Partial<MidiNote>)).toBe(beats);
  });

  it.each([
    [{ duration: 0.5 }, undefined, 0.5],
    [{}, undefined, 0.25],
    [{ duration: 0 }, undefined, 0.25],
    [{ duration: -1 }, 1, 1],
    [{ duration: Infinity }, 2, 2],
  ])('noteDurationBeats(%j, %s) is %d', (note, fallback, beats) => {
    expect(noteDurationBeats(note as Partial<MidiNote>, fallback)).toBe(beats);
  });

  it('noteRangeSec gives onset, length and end in seconds, reading legacy fields', () => {
    expect(noteRangeSec({ startTime: 2, duration: 1 }, 60)).toEqual({
      startSec: 2,
      durationSec: 1,
      endSec: 3,
    });
    // Without a tempo a beat lasts 0.5 s, and the missing duration becomes 0.25 beat, hence 0.125
    // s.
    expect(noteRangeSec({ time: 1 } as Partial<MidiNote>)).toEqual({
      startSec: 0.5,
      durationSec: 0.125,
      endSec: 0.625,
    });
  });
});
