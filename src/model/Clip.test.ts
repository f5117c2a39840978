/*
 * Pins down how a clip behaves as a stored record and as an editable object: defaults, loading of
 * partial or broken data, splitting, duplicating, warp markers, comp bounds and peaks. Most cases
 * build a clip from a few options, run one operation and compare the resulting fields, often
 * through toJSON, which gives the comparable form. Splitting changes the clip it is called on into
 * the first half and returns the second, so those cases inspect both objects. Identity checks sit
 * beside equality checks because some lists are meant to be shared and others copied. The tempo
 * cases also run a clip against a TempoMap to check that source length is conserved.
 */
import { describe, expect, it } from 'vitest';
import { Clip } from './Clip.ts';
import { TempoMap } from './TempoMap.ts';
import type { AudioBufferLike } from './types.ts';

/**
 * At the default rate of 10 a sample lasts 0.1 s, so times convert to sample indexes by hand.
 * Values pass through 32-bit floats, which is why later checks use Math.fround or toBeCloseTo
 * instead of plain decimals. The length comes from the first channel, and is 0 without channels.
 */
function buffer(channels: number[][], sampleRate = 10): AudioBufferLike {
  const data = channels.map((c) => Float32Array.from(c));
  return {
    numberOfChannels: data.length,
    length: data[0]?.length ?? 0,
    sampleRate,
    getChannelData: (i) => data[i],
  };
}

/**
 * Order matters here: the list is compared with Object.keys as an array. A field added to the
 * record must be inserted at the position where toJSON writes it. Runtime data such as audioBuffer
 * and waveformData has no place in it.
 */
const TO_JSON_KEYS = [
  'id',
  'trackId',
  'name',
  'startTime',
  'duration',
  'offset',
  'sourceUrl',
  'sourceType',
  'fadeIn',
  'fadeOut',
  'fadeInCurve',
  'fadeOutCurve',
  'gain',
  'notes',
  'ccAutomation',
  'takeNumber',
  'compGroupId',
  'compActive',
  'compIn',
  'compOut',
  'compCrossfade',
  'playbackRate',
  'sourceBpm',
  'followTempo',
  'sourceSeconds',
  'grainQuality',
  'stretchMode',
  'useGrain',
  'warpMarkers',
  'reversed',
  'pitchSemitones',
  'loop',
  'loopLength',
  'isPattern',
  'patternBars',
  'patternSwing',
];

describe('Clip record', () => {
  it('a new clip has every default and writes the 36 fields in order', () => {
    const c = new Clip();
    const json = c.toJSON();
    expect(Object.keys(json)).toEqual(TO_JSON_KEYS);
    expect(json.id).toMatch(/^[0-9a-z]{8,}$/);
    // The generated id is overwritten so the rest can be compared literally. This comparison
    // ignores key order, which is why the key list is checked separately above.
    expect({ ...json, id: 'x' }).toEqual({
      id: 'x',
      trackId: null,
      name: 'Untitled Clip',
      startTime: 0,
      duration: 4,
      offset: 0,
      sourceUrl: null,
      sourceType: 'audio',
      fadeIn: 0,
      fadeOut: 0,
      fadeInCurve: 'linear',
      fadeOutCurve: 'linear',
      gain: 1,
      notes: [],
      ccAutomation: { 1: [], 7: [], 10: [], 11: [] },
      takeNumber: 1,
      compGroupId: null,
      compActive: true,
      compIn: null,
      compOut: null,
      compCrossfade: 0.005,
      playbackRate: 1,
      sourceBpm: null,
      followTempo: false,
      sourceSeconds: null,
      grainQuality: 'balanced',
      stretchMode: 'none',
      useGrain: false,
      warpMarkers: [{ time: 0, rate: 1 }],
      reversed: false,
      pitchSemitones: 0,
      loop: false,
      loopLength: null,
      isPattern: false,
      patternBars: 1,
      patternSwing: 0,
    });
    // Decoded audio and peaks are not part of the JSON, so the comparison above cannot cover them.
    expect(c.audioBuffer).toBeNull();
    expect(c.waveformData).toBeNull();
  });

  it('round-trips a full record, drops unknown fields and shares its lists', () => {
    const notes = [{ note: 'C4', startTime: 0, duration: 1, velocity: 0.8, extra: 'kept' }];
    const cc = { 1: [{ time: 0, value: 0.5 }], 64: [{ time: 1, value: 1 }] };
    const c = new Clip({
      id: 'c1',
      trackId: 't1',
      name: 'Lead',
      sourceType: 'midi',
      notes,
      ccAutomation: cc,
    });
    const rec = { ...c.toJSON(), bogus: 1 } as Record<string, unknown>;
    const back = Clip.fromJSON(rec);
    expect(back.toJSON()).toEqual(c.toJSON());
    expect('bogus' in back.toJSON()).toBe(false);
    // toBe demands the very same objects: neither the constructor nor toJSON copies these lists.
    // Changing a list in the returned record therefore changes the clip as well.
    expect(c.toJSON().notes).toBe(notes);
    expect(c.toJSON().ccAutomation).toBe(cc);
    expect(c.toJSON().warpMarkers).toBe(c.warpMarkers);
  });

  it.each([
    ['synth as source type gives midi', { sourceType: 'synth' }, { sourceType: 'midi' }],
    [
      'useGrain without stretchMode gives grain',
      { useGrain: true },
      { stretchMode: 'grain', useGrain: true },
    ],
    [
      'stretchMode wins over useGrain',
      { useGrain: true, stretchMode: 'rate' },
      { stretchMode: 'rate', useGrain: false },
    ],
    [
      'an empty marker list takes the playback rate',
      { warpMarkers: [], playbackRate: 1.5 },
      { warpMarkers: [{ time: 0, rate: 1.5 }] },
    ],
    [
      'markers missing fields get time 0 and rate 1',
      { warpMarkers: [{}, { time: 2 }] },
      {
        warpMarkers: [
          { time: 0, rate: 1 },
          { time: 2, rate: 1 },
        ],
      },
    ],
    ['compActive only false when exactly false', { compActive: 0 }, { compActive: true }],
    [
      'empty strings count as missing',
      { id: '', name: '', trackId: '', sourceUrl: '' },
      { name: 'Untitled Clip' },
    ],
  ])('loads older or partial records: %s', (_n, rec, expected) => {
    // Only the fields named in a row are compared, though a marker list must match in full,
    // including its length. Rows that name useGrain show that it follows the stretch mode finally
    // chosen: true for 'grain', false for 'rate'.
    expect(Clip.fromJSON(rec).toJSON()).toMatchObject(expected);
  });

  it('fromJSON never throws on hostile records and normalises field by field', () => {
    // The first four entries are not usable records at all; the fifth is an object with a bad
    // value in nearly every field. It is picked out by index 4 below, so new entries belong after
    // it.
    const hostile: unknown[] = [
      null,
      42,
      'clip',
      [],
      {
        id: {},
        name: 7,
        startTime: 'soon',
        duration: Infinity,
        offset: -5,
        gain: 1e308,
        fadeIn: NaN,
        fadeInCurve: 'zig',
        notes: 'none',
        ccAutomation: [1, 2],
        warpMarkers: [null, { time: 'a', rate: 1e9 }],
        playbackRate: 0,
        sourceBpm: -3,
        sourceSeconds: 1e300,
        takeNumber: 1e300,
        pitchSemitones: 99.6,
        loopLength: 1e-12,
        patternBars: Infinity,
        compIn: 'x',
        stretchMode: { mode: 'grain' },
        audioBuffer: 5,
      },
    ];
    for (const rec of hostile) expect(() => Clip.fromJSON(rec)).not.toThrow();
    const c = Clip.fromJSON(hostile[4]);
    // Two rules show here. Non-finite or wrongly typed values fall back to the default, so an
    // infinite duration gives 4. Finite values out of range are mostly held to the nearest limit:
    // gain 1e308 gives 4, pitch 99.6 gives 24, playback rate 0 gives 0.01. A negative sourceBpm is
    // the exception and becomes null. In the marker list the null entry is dropped, while the
    // other keeps its place with time 0 and rate 4.
    expect(c.toJSON()).toMatchObject({
      name: 'Untitled Clip',
      startTime: 0,
      duration: 4,
      offset: 0,
      gain: 4,
      fadeIn: 0,
      fadeInCurve: 'linear',
      notes: [],
      warpMarkers: [{ time: 0, rate: 4 }],
      playbackRate: 0.01,
      sourceBpm: null,
      sourceSeconds: 86400,
      takeNumber: 1_000_000,
      pitchSemitones: 24,
      loopLength: 0.01,
      patternBars: 1,
      compIn: null,
      stretchMode: 'none',
    });
    expect(c.id).toMatch(/^[0-9a-z]+$/);
    // An array is not accepted as a set of lanes, so the four default lanes appear instead.
    expect(c.ccAutomation).toEqual({ 1: [], 7: [], 10: [], 11: [] });
    expect(c.audioBuffer).toBeNull();
  });

  it('keeps sound notes as given and repairs or drops broken ones', () => {
    const good = { note: 'E4', startTime: 1, duration: 0.5, velocity: 0.7 };
    const c = Clip.fromJSON({
      sourceType: 'midi',
      notes: [
        good,
        null,
        { startTime: 0 },
        { pitch: 62, time: 2 },
        { note: 'G4', startTime: NaN, velocity: 9 },
        { note: 'A4', velocity: 1.31 },
        { note: 'B4', velocity: -1 },
      ],
      ccAutomation: { 1: [{ time: 0, value: 2 }, { time: NaN, value: 0 }, 'x'], 7: 'lane' },
    });
    // Seven entries go in and two are dropped: null, and the one that has neither a note name nor
    // a pitch. A missing start or duration alone does not disqualify a note.
    expect(c.notes).toHaveLength(5);
    // A note that needs no repair is passed through as the same object, not a copy.
    expect(c.notes[0]).toBe(good);
    expect(c.notes[1]).toEqual({ pitch: 62, time: 2 });
    // Velocities are held to what the live surfaces play, 0..1.4.
    expect(c.notes[2]).toEqual({ note: 'G4', velocity: 1.4 });
    expect(c.notes[3]).toEqual({ note: 'A4', velocity: 1.31 });
    expect(c.notes[4]).toEqual({ note: 'B4', velocity: 0 });
    // The value 2 is held to 1, and the points with a NaN time or no object form are dropped. A
    // lane that is not a list becomes empty. Lanes 10 and 11 are not filled in, because a lane
    // object was supplied.
    expect(c.ccAutomation).toEqual({ 1: [{ time: 0, value: 1 }], 7: [] });
    expect(Clip.fromJSON({ notes: [null, 7] }).notes).toEqual([]);
  });

  it('moveTo raises a negative start to 0 and endTime follows', () => {
    const c = new Clip({ startTime: 3, duration: 2 });
    expect(c.endTime).toBe(5);
    c.moveTo(-1);
    expect(c.startTime).toBe(0);
    expect(c.endTime).toBe(2);
  });
});

describe('Clip.split', () => {
  it('refuses times at or outside the clip and changes nothing', () => {
    const c = new Clip({ name: 'A', startTime: 2, duration: 4 });
    // JSON.stringify goes through toJSON, so this snapshot covers every stored field.
    const before = JSON.stringify(c);
    // The clip spans 2 to 6. Both edges are refused because a cut there would leave one half with
    // no length.
    for (const t of [2, 6, 1, 7, NaN]) expect(c.split(t)).toBeNull();
    expect(JSON.stringify(c)).toBe(before);
  });

  // The first half swaps a trailing "(2)" for "(1)", but a trailing "(1)" is kept and gets another
  // suffix. The second half adds "(2)" to the name as it was before the split; building it from
  // the renamed first half would turn the second row into "Kick (1) (2)".
  it.each([
    ['Kick', 'Kick (1)', 'Kick (2)'],
    ['Kick (2)', 'Kick (1)', 'Kick (2) (2)'],
    ['Kick (1)', 'Kick (1) (1)', 'Kick (1) (2)'],
  ])('names %s into %s and %s', (name, first, second) => {
    const c = new Clip({ name, duration: 4 });
    const b = c.split(1)!;
    expect([c.name, b.name]).toEqual([first, second]);
  });

  it('an audio split under a playback rate advances the offset and clears the inner fades', () => {
    const c = new Clip({
      trackId: 't',
      startTime: 10,
      duration: 8,
      offset: 1,
      playbackRate: 2,
      fadeIn: 0.5,
      fadeOut: 0.7,
      compIn: 1,
      compOut: 7,
      compCrossfade: 0.02,
      isPattern: true,
      patternBars: 2,
      gain: 0.5,
      notes: [{ note: 'C4', startTime: 0, duration: 1, velocity: 1 }],
    });
    // The cut lies 3 s into the clip. At rate 2 those 3 s use 6 s of source, so the second half's
    // offset is 1 + 6 = 7 and its duration 8 - 3 = 5.
    const b = c.split(13)!;
    expect(b.id).not.toBe(c.id);
    expect(b).toMatchObject({
      trackId: 't',
      startTime: 13,
      duration: 5,
      offset: 7,
      fadeIn: 0,
      fadeOut: 0.7,
      gain: 0.5,
    });
    // Comp region, crossfade and pattern settings do not pass to the second half; they return to
    // their defaults, so the crossfade is 0.005 and not 0.02.
    expect(b).toMatchObject({
      compIn: null,
      compOut: null,
      compCrossfade: 0.005,
      isPattern: false,
      patternBars: 1,
    });
    // The first half is the same object, shortened. Its comp bounds stay as stored, even though
    // compOut 7 now lies beyond the duration of 3.
    expect(c).toMatchObject({ duration: 3, fadeOut: 0, fadeIn: 0.5, offset: 1, compIn: 1, compOut: 7 });
    expect(b.notes).toEqual(c.notes);
    // In an audio clip the notes are not divided: both halves hold the full list. The notes are
    // copied, so editing one half leaves the other alone.
    expect(b.notes[0]).not.toBe(c.notes[0]);
  });

  it('a MIDI split divides notes and controller lanes at the split beat', () => {
    const c = new Clip({
      sourceType: 'midi',
      duration: 4,
      notes: [
        { note: 'C4', startTime: 1, duration: 2, velocity: 0.9, tag: 'x' },
        { note: 'D4', startTime: 0, duration: 0.5, velocity: 1 },
        { note: 'E4', startTime: 3, duration: 1, velocity: 1 },
        { note: 'F4', time: 1.5, velocity: 1 } as never,
      ],
      ccAutomation: {
        1: [
          { time: 1, value: 0.2 },
          { time: 3, value: 0.8 },
        ],
      },
    });
    // One second at 120 bpm is beat 2. C4 runs from beat 1 to 3 and is cut into one beat on each
    // side, keeping its extra field. E4 moves from beat 3 to 1. F4 has no duration and starts at
    // 1.5, so it stays whole in the first half and gains a startTime.
    const b = c.split(1, 120)!;
    // The second half's notes are shifted to its own start, so no offset is needed; adding one
    // would count the cut twice.
    expect(b.offset).toBe(0);
    expect(c.notes).toEqual([
      { note: 'C4', startTime: 1, duration: 1, velocity: 0.9, tag: 'x' },
      { note: 'D4', startTime: 0, duration: 0.5, velocity: 1 },
      { note: 'F4', time: 1.5, startTime: 1.5, velocity: 1 },
    ]);
    expect(b.notes).toEqual([
      { note: 'C4', startTime: 0, duration: 1, velocity: 0.9, tag: 'x' },
      { note: 'E4', startTime: 1, duration: 1, velocity: 1 },
    ]);
    // The point at beat 3 becomes beat 1, and the earlier one is left out.
    expect(b.ccAutomation).toEqual({ 1: [{ time: 1, value: 0.8 }] });
    // The first half keeps both points, including the one past its new end.
    expect(c.ccAutomation[1]).toHaveLength(2);
  });

  it('the second half of a warped clip starts with the earlier markers at 0, the later one last', () => {
    const c = new Clip({
      duration: 10,
      warpMarkers: [
        { time: 0, rate: 1 },
        { time: 2, rate: 1.5 },
        { time: 4, rate: 0.5 },
        { time: 8, rate: 2 },
      ],
    });
    const b = c.split(5)!;
    // Subtracting the cut at 5 would make the first three times negative, so they are held at 0,
    // while 8 becomes 3. Their order must survive, since it decides which rate applies at 0.
    expect(b.warpMarkers).toEqual([
      { time: 0, rate: 1 },
      { time: 0, rate: 1.5 },
      { time: 0, rate: 0.5 },
      { time: 3, rate: 2 },
    ]);
    // Among markers at equal times the last one wins. That gives 0.5, the rate in force at the cut
    // before the split.
    expect(b.getWarpRateAt(0)).toBe(0.5);
    expect(c.warpMarkers).toHaveLength(4);
  });

  it('recomputes the peaks of both halves when audio is decoded', () => {
    const c = new Clip({ duration: 2, audioBuffer: buffer([[0.1, -0.9, 0.3, 0.2]]) });
    const b = c.split(1)!;
    expect(c.waveformData).toHaveLength(300);
    expect(b.waveformData).toHaveLength(300);
    // Both halves point to one decoded buffer and differ only in the region they play.
    expect(b.audioBuffer).toBe(c.audioBuffer);
  });

  describe('follow-tempo halves split the source between them', () => {
    const make = () =>
      new Clip({
        startTime: 0,
        duration: 8,
        offset: 0.5,
        followTempo: true,
        sourceBpm: 120,
        sourceSeconds: 4,
      });
    // Mirrors the project's refit: the timeline length that a clip's own source covers.
    const refit = (clip: Clip, map: TempoMap) => {
      // Beats are counted from the clip's own start because, under a changing tempo, the same
      // number of beats lasts a different time at each position. The clip must have both a source
      // length and a source tempo.
      const startBeat = map.secondsToBeats(clip.startTime);
      const beats = (clip.sourceSeconds! * clip.sourceBpm!) / 60;
      return map.beatsToSeconds(startBeat + beats) - clip.startTime;
    };

    it('a refit after splitting a follow-tempo clip keeps the total length', () => {
      const c = make();
      // Two seconds at 60 bpm are 2 beats, which take 1 s of source at 120 bpm. That leaves 3 s
      // for the second half and moves its offset from 0.5 to 1.5.
      const b = c.split(2, 60)!;
      expect(c.sourceSeconds).toBeCloseTo(1, 9);
      expect(b.sourceSeconds).toBeCloseTo(3, 9);
      expect(b.offset).toBeCloseTo(1.5, 9);
      const map = new TempoMap(90);
      // At 90 bpm the halves cover 2 and 6 beats, together the 8 beats of the unsplit clip. If
      // both halves kept the full 4 source seconds, a refit would double the length.
      expect(refit(c, map) + refit(b, map)).toBeCloseTo(refit(make(), map), 9);
    });

    it('the split of a follow-tempo clip follows the tempo map when one is given', () => {
      const map = new TempoMap(60, [{ beat: 2, bpm: 120 }]);
      const c = new Clip({ startTime: 0, duration: 4, followTempo: true, sourceBpm: 60, sourceSeconds: 6 });
      // 3 s in: 2 beats at 60 then 2 beats at 120 = 4 beats = 4 source seconds at 60 bpm.
      const b = c.split(3, 60, map)!;
      // The map takes precedence over the 60 bpm argument, which alone would give 3 beats and so 3
      // source seconds.
      expect(c.sourceSeconds).toBeCloseTo(4, 9);
      expect(b.sourceSeconds).toBeCloseTo(2, 9);
      expect(b.offset).toBeCloseTo(4, 9);
    });

    it('a non-follow clip with a source length splits it by the rate advance', () => {
      const c = new Clip({ duration: 6, playbackRate: 2, sourceSeconds: 12 });
      const b = c.split(2)!;
      // Two seconds at rate 2 use 4 of the 12 source seconds, leaving 8. No tempo is involved.
      expect([c.sourceSeconds, b.sourceSeconds, b.offset]).toEqual([4, 8, 4]);
    });
  });
});

describe('Clip.duplicate', () => {
  it('a duplicated take leaves its comp group, active and without a region, so it is drawn as it plays', () => {
    const take = new Clip({ duration: 2, compGroupId: 'g', compActive: false, compIn: 0.5, compOut: 1.5 });
    expect(take.duplicate()).toMatchObject({
      compGroupId: null,
      compActive: true,
      compIn: null,
      compOut: null,
    });
    // Leaving the group applies to the copy alone; the take keeps its membership and region.
    expect(take).toMatchObject({ compGroupId: 'g', compActive: false, compIn: 0.5 });
  });

  it('copies the clip after itself with its warp markers and no pattern fields', () => {
    const c = new Clip({
      name: 'Loop',
      startTime: 1,
      duration: 2,
      compIn: 0.5,
      playbackRate: 1.25,
      warpMarkers: [
        { time: 0, rate: 1.25 },
        { time: 1, rate: 2 },
      ],
      isPattern: true,
      patternBars: 2,
      patternSwing: 30,
      notes: [{ note: 'C4', startTime: 0, duration: 1, velocity: 1 }],
      ccAutomation: { 1: [{ time: 0, value: 1 }] },
    });
    const d = c.duplicate();
    // Without an argument the copy starts where the clip ends, 1 + 2 = 3. Here compIn is kept,
    // unlike in the take above, because this clip belongs to no comp group.
    expect(d).toMatchObject({
      name: 'Loop (copy)',
      startTime: 3,
      duration: 2,
      compIn: 0.5,
      playbackRate: 1.25,
    });
    expect(d.warpMarkers).toEqual(c.warpMarkers);
    // Markers, notes and controller points are copied one by one, since a new outer list alone
    // would still share the objects inside.
    expect(d.warpMarkers[1]).not.toBe(c.warpMarkers[1]);
    expect(d.id).not.toBe(c.id);
    expect(d).toMatchObject({ isPattern: false, patternBars: 1, patternSwing: 0 });
    expect(d.notes).toEqual(c.notes);
    expect(d.notes[0]).not.toBe(c.notes[0]);
    expect(d.ccAutomation[1][0]).not.toBe(c.ccAutomation[1][0]);
    expect(c.duplicate(10).startTime).toBe(10);
  });
});

describe('warp markers', () => {
  it('sorted markers get an anchor at 0 when none is stored there, keeping equal times in order', () => {
    const c = new Clip({
      playbackRate: 0.5,
      warpMarkers: [
        { time: 3, rate: 2 },
        { time: 1, rate: 1.5 },
        { time: 1, rate: 3 },
      ],
    });
    // The added anchor carries the clip's playback rate, 0.5. The two markers at 1 must keep their
    // stored order, because the later one sets the rate from there on.
    expect(c.getSortedWarpMarkers()).toEqual([
      { time: 0, rate: 0.5 },
      { time: 1, rate: 1.5 },
      { time: 1, rate: 3 },
      { time: 3, rate: 2 },
    ]);
    // Sorting and anchoring work on a separate list; the stored three markers stay as they were.
    expect(c.warpMarkers).toHaveLength(3);
  });

  // A marker applies from its exact time until the next one: 0.99 still has the anchor's 0.5,
  // while 1 already has 3, from the second marker stored there. Times before 0 use the anchor, and
  // times past the last marker keep its rate.
  it.each([
    [-1, 0.5],
    [0, 0.5],
    [0.99, 0.5],
    [1, 3],
    [2.5, 3],
    [3, 2],
    [100, 2],
  ])('rate at %s s is %s', (t, rate) => {
    const c = new Clip({
      playbackRate: 0.5,
      warpMarkers: [
        { time: 3, rate: 2 },
        { time: 1, rate: 1.5 },
        { time: 1, rate: 3 },
      ],
    });
    expect(c.getWarpRateAt(t)).toBe(rate);
  });

  it('a marker within 0.05 s of an existing one changes that one; rates and times are clamped', () => {
    const c = new Clip({ duration: 4 });
    c.addWarpMarker(1, 2);
    c.addWarpMarker(1.03, 10);
    // The second call lands 0.03 s from the marker at 1, so it replaces the rate and leaves the
    // time at 1. The requested 10 is held to 4.
    expect(c.warpMarkers).toEqual([
      { time: 0, rate: 1 },
      { time: 1, rate: 4 },
    ]);
    c.addWarpMarker(9, 0.01);
    c.addWarpMarker(0.5);
    // Time 9 is held to the clip's duration of 4 and rate 0.01 raised to 0.25. The marker added
    // last, at 0.5, still sits in time order in the stored list.
    expect(c.warpMarkers).toEqual([
      { time: 0, rate: 1 },
      { time: 0.5, rate: 1 },
      { time: 1, rate: 4 },
      { time: 4, rate: 0.25 },
    ]);
  });

  it('removing the anchor or an index outside the list is refused', () => {
    const c = new Clip({
      warpMarkers: [
        { time: 0, rate: 1 },
        { time: 1, rate: 2 },
      ],
    });
    // Index 0 is the anchor, 2 is one past the end, and 0.5 is not a whole index. Each refusal
    // must leave the list intact for the removal below.
    expect([
      c.removeWarpMarker(0),
      c.removeWarpMarker(2),
      c.removeWarpMarker(-1),
      c.removeWarpMarker(0.5),
    ]).toEqual([false, false, false, false]);
    expect(c.removeWarpMarker(1)).toBe(true);
    expect(c.warpMarkers).toEqual([{ time: 0, rate: 1 }]);
  });
});

describe('stretch mode, comp bounds, peaks', () => {
  it.each([
    ['grain', 'grain', true],
    ['rate', 'rate', false],
    ['fancy', 'none', false],
  ])('setStretchMode(%s)', (mode, stored, grain) => {
    // An unknown mode is stored as 'none', and useGrain is updated together with the mode so the
    // two cannot disagree.
    const c = new Clip();
    c.setStretchMode(mode);
    expect([c.stretchMode, c.useGrain]).toEqual([stored, grain]);
  });

  it.each([
    [{ duration: 2 }, { start: 0, end: 2 }],
    [
      { duration: 2, compIn: 3 },
      { start: 3, end: 3 },
    ],
    [
      { duration: 4, compIn: 1, compOut: 9 },
      { start: 1, end: 4 },
    ],
    [
      { duration: 4, compIn: 1, compOut: 2 },
      { start: 1, end: 2 },
    ],
  ])('getCompBounds of %j', (opts, bounds) => {
    // Missing bounds mean the clip's own start and end. A compOut of 9 is held to the duration of
    // 4. When compIn lies past the end, the end is raised to meet it, giving an empty region at 3
    // and never a negative length.
    expect(new Clip(opts).getCompBounds()).toEqual(bounds);
  });

  it('peaks cover the whole first channel in blocks and are zero without enough audio', () => {
    const c = new Clip({ audioBuffer: buffer([[0.1, -0.5, 0.2, 0.9, -0.3, 0.4, 1]]) });
    // Seven samples for three peaks give blocks of two, and each peak is the largest absolute
    // value in its block: -0.5 counts as 0.5. The seventh sample falls after the last block.
    expect(c.extractWaveformData(3)).toEqual([0.5, 0.9, 0.4].map((v) => Math.fround(v)));
    expect(c.waveformData).toHaveLength(3);
    const short = new Clip({ audioBuffer: buffer([new Array(150).fill(0.5)]) });
    // With 150 samples for 200 peaks a block would hold less than one sample, so the result is all
    // zeros but still has the requested length.
    expect(short.extractWaveformData(200)).toEqual(new Array(200).fill(0));
    expect(new Clip().extractWaveformData()).toEqual(new Array(200).fill(0));
  });

  it('peak amplitude reads every channel over the played region only', () => {
    // 10 samples per second; region 0.2..0.5 s is samples 2..4.
    const audio = buffer([
      [1, 1, 0.1, 0.2, 0.1, 1, 1],
      [1, 1, -0.3, 0.1, 0.25, 1, 1],
    ]);
    // The loudest sample in the region is -0.3 in the second channel, so both the sign and the
    // first channel's lower peak of 0.2 must not decide the result. The surrounding ones would
    // give 1 if the region were ignored.
    expect(new Clip({ offset: 0.2, duration: 0.3, audioBuffer: audio }).getPeakAmplitude()).toBeCloseTo(
      0.3,
      6,
    );
    // The buffer lasts only 0.7 s, so a region starting at 5 s contains no samples.
    expect(new Clip({ offset: 5, duration: 1, audioBuffer: audio }).getPeakAmplitude()).toBe(0);
    expect(new Clip().getPeakAmplitude()).toBe(0);
  });
});

describe('playback rate round trip', () => {
  it('a resize rate outside the warp range survives a save and load', async () => {
    const { Clip: C } = await import('./Clip.ts');
    // All four rates lie outside the 0.25 to 4 that warp markers allow, and 0.01 and 64 are the
    // ends of the playback rate's own range. Loading must not apply the marker limits to this
    // field, or a resized clip would change speed after a reload.
    for (const rate of [0.01, 0.1, 8, 64]) {
      expect(C.fromJSON({ ...new C({ playbackRate: rate }).toJSON() }).playbackRate).toBe(rate);
    }
    expect(C.fromJSON({ playbackRate: 1000 }).playbackRate).toBe(64);
  });
});
