/*
 * Pins the scheduling arithmetic with small worked numbers: loop reachability, tick rounding, rate
 * integration, note placement, metronome clicks, the count-in and clip length. Real tempo and
 * meter maps are passed in where a change matters, and flat maps or null take the constant-tempo
 * branch. Most inputs use 120 bpm, where a quarter note lasts 0.5 s, so expected seconds can be
 * checked by hand. The functions keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { TempoMap } from '../model/TempoMap.ts';
import { MeterMap } from '../model/MeterMap.ts';
import {
  clipLengthBeats,
  countInPlan,
  isAccentedQuarter,
  metronomeMapClicks,
  MAX_METRONOME_CLICKS,
  notePitchName,
  placeClipNotes,
  rateAt,
  secondsUntilReached,
  shouldScheduleAt,
  sourceAdvance,
  tickAtOrBefore,
  wholeTickAt,
} from './ClipTiming.ts';

describe('time test', () => {
  const off = { enabled: false, start: 0, end: 8 };
  const on = { enabled: true, start: 0, end: 8 };
  // The loop region is half-open: 8 against a position of 9 fails because 8 is not below the loop
  // end. The last row passes on the first comparison, 9 >= 6, before the loop is read.
  it.each([
    ['at the start position', 6, 6, off, true],
    ['behind it, loop off', 2, 6, off, false],
    ['behind it, inside the loop', 2, 6, on, true],
    ['at the loop end, behind the position', 8, 9, on, false],
    ['after the loop end but ahead of the position', 9, 6, on, true],
  ])('%s', (_name, t, from, loop, expected) => {
    expect(shouldScheduleAt(t, from, loop)).toBe(expected);
  });
});

describe('the tick grid', () => {
  // 120 bpm at 192 ticks per quarter note.
  const tps = 384;
  // Half a second is 192 ticks here. The fourth row is 192.4 ticks and the fifth 192.9: both floor
  // to 192, and neither is within a millionth of a tick of a whole one, so the second function
  // gives null.
  it.each([
    ['a residue past 0', 4e-16, 0, 0],
    ['a residue short of 0', -1.1e-16, 0, 0],
    ['a residue short of a whole tick', 0.49999999999999994, 192, 192],
    ['between ticks', 0.5 + 0.4 / tps, 192, null],
    ['just short of the next tick', 0.5 + 0.9 / tps, 192, null],
  ])('%s', (_name, seconds, atOrBefore, whole) => {
    expect(tickAtOrBefore(seconds, tps)).toBe(atOrBefore);
    // toBe tells -0 from 0, so the second row also holds the function to adding 0 after
    // Math.round, which yields -0 for a tiny negative value.
    expect(wholeTickAt(seconds, tps)).toBe(whole);
  });
  it('counts a time a residue before the start as at it, and nothing earlier', () => {
    const off = { enabled: false, start: 0, end: 8 };
    // The tolerance argument is in seconds, so the share of a tick is divided by the tick rate,
    // giving about 2.6e-9 s. Half a tick, about 1.3 ms, stays well outside it.
    const tolerance = 1e-6 / tps;
    expect(shouldScheduleAt(0.49999999999999994, 0.5, off, tolerance)).toBe(true);
    expect(shouldScheduleAt(0.5 - 0.5 / tps, 0.5, off, tolerance)).toBe(false);
  });
});

describe('seconds until the transport reaches a time', () => {
  const off = { enabled: false, start: 2, end: 6 };
  const on = { enabled: true, start: 2, end: 6 };
  // Through the jump, 3 from position 5 takes 6 - 5 = 1 s to the loop end plus 3 - 2 = 1 s from
  // its start. From position 7 the first part would be -1, so it is held at 0 and 1 s remains.
  it.each([
    ['ahead', 9, 5, off, 4],
    ['at the position', 5, 5, on, 0],
    ['behind, loop off', 3, 5, off, Infinity],
    ['behind, inside the loop: through the jump', 3, 5, on, 2],
    ['behind, before the loop start', 1, 5, on, Infinity],
    ['behind, at the loop end, never reached', 6, 7, on, Infinity],
    ['behind, with the position past the loop end: it jumps at once', 3, 7, on, 1],
    ['ahead past a running loop end: reached once the loop is off', 8, 5, on, 3],
  ])('%s', (_name, t, position, loop, expected) => {
    expect(secondsUntilReached(t, position, loop)).toBe(expected);
  });
});

describe('rate schedule', () => {
  const markers = [
    { time: 0, rate: 1 },
    { time: 2, rate: 0.5 },
    { time: 3, rate: 2 },
  ];
  it('integrates the rate up to the elapsed time', () => {
    expect(sourceAdvance(markers, 1)).toBeCloseTo(1);
    // Two seconds at rate 1 plus half a second at 0.5 give 2.25; the marker at 3 lies past the
    // elapsed time and adds nothing.
    expect(sourceAdvance(markers, 2.5)).toBeCloseTo(2.25);
    expect(sourceAdvance(markers, 4)).toBeCloseTo(2 + 0.5 + 2);
    expect(sourceAdvance(markers, 0)).toBe(0);
  });
  it('reads the rate in effect, clamped, with an anchor from the first marker', () => {
    expect(rateAt(markers, 2.5)).toBe(0.5);
    // The only marker sits at 1, so an anchor at 0 copies its rate, already clamped from 10 to 4.
    // In the next check the copied rate 2 covers the first second as well, giving 4.
    expect(rateAt([{ time: 1, rate: 10 }], 0)).toBe(4);
    expect(sourceAdvance([{ time: 1, rate: 2 }], 2)).toBeCloseTo(4);
  });
  it('a follow-tempo schedule under a tempo jump consumes the source at the project tempo', () => {
    // 120 bpm source under 120 → 60 at beat 4: rate 1 for 2 s, then 0.5.
    const map = new TempoMap(120, [{ beat: 4, bpm: 60, ramp: false }]);
    const follow = [
      { time: 0, rate: 1 },
      { time: map.beatsToSeconds(4), rate: 0.5 },
    ];
    // The first 2 s consume 2 source seconds and the next 2 s consume 1.
    expect(sourceAdvance(follow, 4)).toBeCloseTo(3);
  });
});

describe('note placement', () => {
  it('uses the constant tempo with a flat map', () => {
    const [n] = placeClipNotes(
      { startTime: 2, duration: 4 },
      [{ note: 'C4', startTime: 0, duration: 0.25 }],
      120,
      new TempoMap(120),
    );
    expect(n).toEqual({ pitch: 'C4', start: 2, length: 0.125, velocity: 0.8 });
  });
  it('a note without a velocity, or with 0, plays at 0.8 (live and offline share this placement)', () => {
    // There is no upper clamp: 1.3 comes through unchanged.
    const velocities = [undefined, 0, -0.5, NaN, 0.5, 1.3];
    const placed = placeClipNotes(
      { startTime: 0, duration: 4 },
      velocities.map((velocity) => ({ note: 'C4', startTime: 0, duration: 1, velocity })),
      120,
      null,
    );
    expect(placed.map((p) => p.velocity)).toEqual([0.8, 0.8, 0.8, 0.8, 0.5, 1.3]);
  });
  it('places notes at their musical position under a tempo change', () => {
    const map = new TempoMap(120, [{ beat: 4, bpm: 60, ramp: false }]);
    const [n] = placeClipNotes(
      { startTime: 0, duration: 8 },
      [{ note: 'A4', startTime: 4, duration: 1 }],
      120,
      map,
    );
    // Beat 4 falls at 2 s, and the note lies wholly after the change, so its one beat lasts 1 s
    // instead of 0.5.
    expect(n.start).toBeCloseTo(2);
    expect(n.length).toBeCloseTo(1);
  });
  it('cuts notes starting outside the clip but keeps a long note whole, and reads older fields', () => {
    // At 0.5 s a beat, the first note starts at 4 s, exactly the clip end, and is dropped. The
    // second starts at 3.5 s and keeps its 2 s. The third falls back to `pitch` and `time`, with a
    // default length of 0.25 beats. The last would start at -0.5 s and is dropped.
    const notes = [
      { note: 'C4', startTime: 8, duration: 1 },
      { note: 'D4', startTime: 7, duration: 4 },
      { pitch: 62, time: 1 },
      { note: 'E4', startTime: -1 },
    ];
    const placed = placeClipNotes({ startTime: 0, duration: 4 }, notes, 120, null);
    expect(placed.map((p) => [p.pitch, p.start, p.length])).toEqual([
      ['D4', 3.5, 2],
      ['D4', 0.5, 0.125],
    ]);
  });
  it('names MIDI numbers with sharps, also numbers stored as digits, and passes names on', () => {
    expect([60, 61, 69, 21, '60', ' 70 ', 'Bb3', ' ', undefined].map(notePitchName)).toEqual([
      'C4',
      'C#4',
      'A4',
      'A0',
      'C4',
      'A#4',
      'Bb3',
      null,
      null,
    ]);
  });
});

describe('metronome under maps', () => {
  it('in 6/8 with a tempo change clicks six eighths per bar, the first accented', () => {
    const tempo = new TempoMap(120, [{ beat: 24, bpm: 90, ramp: false }]);
    const clicks = metronomeMapClicks(tempo, new MeterMap([6, 8]), 120, 60);
    // Seven clicks take in the next bar's downbeat. An eighth is half a quarter note, so 0.25 s at
    // 120 bpm; the change at beat 24 comes eight bars in and does not affect these times.
    const firstBar = clicks.slice(0, 7);
    expect(firstBar.map((c) => c.accent)).toEqual([true, false, false, false, false, false, true]);
    expect(firstBar.map((c) => c.time)).toEqual([0, 0.25, 0.5, 0.75, 1, 1.25, 1.5]);
  });
  it('reaches the horizon bar and no further than 5000 bars', () => {
    const clicks = metronomeMapClicks(
      new TempoMap(120),
      new MeterMap([4, 4], [{ bar: 2, numerator: 3, denominator: 4 }]),
      120,
      90,
    );
    // 90 s is bar 59.33 (two 4/4 bars, then 3/4): bars 0..60, the last one starting at 91 s.
    const accents = clicks.filter((c) => c.accent);
    expect(accents.length).toBe(61);
    expect(accents[accents.length - 1].time).toBe(91);
    const capped = metronomeMapClicks(
      new TempoMap(300),
      new MeterMap([1, 4], [{ bar: 1, numerator: 1, denominator: 4 }]),
      300,
      100000,
    );
    // The cap is on the last bar's index, so bars 0 to 5000 give 5001 clicks at one beat each.
    expect(capped.length).toBe(5001);
  });
  it('clicks an odd meter by its own beats and stops a meter of countless beats at the click limit', () => {
    const odd = metronomeMapClicks(new TempoMap(120), new MeterMap([7, 5]), 120, 2.8);
    // 7/5 at 120 bpm: beats of 0.8 quarter notes are 0.4 s apart, a bar lasts 2.8 s.
    expect(odd.slice(0, 8).map((c) => [c.time, c.accent])).toEqual(
      [0, 0.4, 0.8, 1.2, 1.6, 2, 2.4, 2.8].map((t, i) => [expect.closeTo(t, 9), i % 7 === 0]),
    );
    const huge = metronomeMapClicks(
      new TempoMap(120),
      new MeterMap([4, 4], [{ bar: 1, numerator: 1e9, denominator: 1e9 }]),
      120,
      60,
    );
    // Each bar's count is cut to the room left before its clicks are made, so the total lands
    // exactly on the limit instead of running through a billion beats.
    expect(huge.length).toBe(MAX_METRONOME_CLICKS);
  });

  it('accents the constant-case clicks by the numerator only', () => {
    expect([0, 1, 4, 6, 12].map((q) => isAccentedQuarter(q, 6))).toEqual([true, false, false, true, true]);
  });
});

describe('count-in plan', () => {
  it('clicks the numerator per bar a quarter note apart', () => {
    expect(countInPlan(1, [3, 4], 120)).toEqual({ clicks: 3, beatsPerBar: 3, beatLength: 0.5 });
    // Without a time signature the count falls back to 4 beats a bar, so two bars give 8 clicks.
    expect(countInPlan(2, null, 60).clicks).toBe(8);
  });
});

describe('clipLengthBeats', () => {
  // 120 bpm for the first 4 beats (2 s), then 60 bpm: 1 s per beat.
  const map = new TempoMap(120, [{ beat: 4, bpm: 60, ramp: false }]);
  // In the third row the clip runs from 1 s to 4 s: one second at 120 bpm is 2 beats, and two
  // seconds at 60 bpm are 2 more.
  it.each<[string, { startTime: number; duration: number }, number, TempoMap | null, number]>([
    ['a flat tempo', { startTime: 1, duration: 4 }, 120, null, 8],
    ['a flat map', { startTime: 1, duration: 4 }, 90, new TempoMap(90), 6],
    ['across a tempo change', { startTime: 1, duration: 3 }, 120, map, 2 + 2],
    ['after the change', { startTime: 2, duration: 3 }, 120, map, 3],
  ])('%s', (_, clip, bpm, tempoMap, beats) => {
    expect(clipLengthBeats(clip, bpm, tempoMap)).toBeCloseTo(beats, 9);
  });
});
