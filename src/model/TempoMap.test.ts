/*
 * Checks the conversion of beats to seconds and back under constant tempi, jumps and ramps, the
 * cleaning of tempo changes, and the rate markers that make a clip follow the tempo. Positions are
 * compared with closed-form or precomputed values, and a separate round trip covers a map that
 * mixes ramps with a jump. The marker tests use the same kind of map and check that the schedule
 * plays the source to its end and no further.
 */
import { describe, expect, it } from 'vitest';
import { TempoMap, clampBpm, followTempoRateMarkers, normalizeTempoChanges } from './TempoMap.ts';

/**
 * The tempo glides linearly over beats, from 120 at beat 0 to 180 at beat 8, which is 7.5 BPM per
 * beat. Integrating 60 / bpm gives 8 × ln(bpm / 120) seconds: at beat 4 the tempo is 150 and the
 * time 8 × ln(1.25) = 1.78515.
 */
const ramp120to180 = () => new TempoMap(120, [{ beat: 8, bpm: 180, ramp: true }]);

describe('TempoMap conversions', () => {
  const cases: { name: string; map: () => TempoMap; beat: number; sec: number; bpm?: number }[] = [
    { name: 'flat 120, beat 8', map: () => new TempoMap(), beat: 8, sec: 4, bpm: 120 },
    {
      name: 'jump to 60 at beat 4, beat 6',
      // Four beats at 120 take 2 s and the next two at 60 take another 2 s.
      map: () => new TempoMap(120, [{ beat: 4, bpm: 60 }]),
      beat: 6,
      sec: 4,
    },
    {
      name: 'jump to 60 at beat 4, beat 5',
      map: () => new TempoMap(120, [{ beat: 4, bpm: 60 }]),
      beat: 5,
      sec: 3,
    },
    {
      name: 'exactly on the jump',
      // The change beat itself already has the new tempo, hence 60 and not 120.
      map: () => new TempoMap(120, [{ beat: 4, bpm: 60 }]),
      beat: 4,
      sec: 2,
      bpm: 60,
    },
    { name: 'ramp end', map: ramp120to180, beat: 8, sec: 8 * Math.log(1.5), bpm: 180 },
    { name: 'inside the ramp', map: ramp120to180, beat: 4, sec: 1.78515, bpm: 150 },
    { name: 'ramp at 2 s', map: ramp120to180, beat: 4.54441, sec: 2, bpm: 154.083 },
    { name: 'after the ramp', map: ramp120to180, beat: 12, sec: 4.57705, bpm: 180 },
    {
      name: 'two changes: ramp then jump',
      map: () =>
        new TempoMap(120, [
          { beat: 4, bpm: 60, ramp: true },
          { beat: 8, bpm: 240 },
        ]),
      // Glide 120→60 over beats 0..4 = (60/-15)·ln(0.5) s; 4 beats at 60 = 4 s; 4 beats at 240 = 1 s
      beat: 12,
      sec: 4 * Math.log(2) + 4 + 1,
      bpm: 240,
    },
  ];
  // Four decimals suit the expected values, some of which are rounded to five.
  it.each(cases)('$name', ({ map, beat, sec, bpm }) => {
    const m = map();
    expect(m.beatsToSeconds(beat)).toBeCloseTo(sec, 4);
    expect(m.secondsToBeats(sec)).toBeCloseTo(beat, 4);
    if (bpm !== undefined) expect(m.bpmAtBeat(beat)).toBeCloseTo(bpm, 2);
  });

  // The last change, at beat 20, is reached in under 10 s, so both loops cross every segment and
  // run on into the constant tempo after it. A change with `ramp` glides from the tempo before it,
  // so the stretch from beat 7.5 to 11 rises from 45 to 300.
  it('round-trips every non-negative position under ramps and jumps', () => {
    const m = new TempoMap(97, [
      { beat: 3, bpm: 180, ramp: true },
      { beat: 7.5, bpm: 45 },
      { beat: 11, bpm: 300, ramp: true },
      { beat: 20, bpm: 20, ramp: true },
    ]);
    for (let s = 0; s < 40; s += 0.37) expect(m.beatsToSeconds(m.secondsToBeats(s))).toBeCloseTo(s, 9);
    for (let b = 0; b < 40; b += 0.41) expect(m.secondsToBeats(m.beatsToSeconds(b))).toBeCloseTo(b, 9);
  });

  // Nothing precedes beat 0 to glide from, so `ramp` has no effect: three beats at 90 take 2 s.
  it('a single change at beat 0 replaces the base and leaves the map flat', () => {
    const m = new TempoMap(120, [{ beat: 0, bpm: 90, ramp: true }]);
    expect(m.isFlat()).toBe(true);
    expect(m.beatsToSeconds(3)).toBeCloseTo(2, 9);
    expect(m.bpmAtBeat(100)).toBe(90);
  });

  it('a flat map is exactly the linear relation, negative positions included', () => {
    const m = new TempoMap(150);
    expect(m.isFlat()).toBe(true);
    expect(m.beatsToSeconds(-5)).toBeCloseTo(-2, 12);
    expect(m.secondsToBeats(-2)).toBeCloseTo(-5, 12);
  });

  // Carried back before beat 0, this ramp would reach 0 BPM at beat -16, where its logarithm has
  // no finite value. Position -1000 lies far beyond that point.
  it('reads unreadable positions as 0 and stays finite before 0 under a speeding-up ramp', () => {
    const m = ramp120to180();
    expect(m.beatsToSeconds(NaN)).toBe(0);
    expect(m.secondsToBeats('x' as unknown as number)).toBe(0);
    expect(Number.isFinite(m.beatsToSeconds(-1000))).toBe(true);
    expect(Number.isFinite(m.secondsToBeats(-1000))).toBe(true);
  });

  it('getSegments hands out copies', () => {
    const m = ramp120to180();
    const segs = m.getSegments();
    // One segment is the ramp and the other the constant tempo that follows it.
    expect(segs).toHaveLength(2);
    expect(segs[0]).toMatchObject({ beat: 0, sec: 0, bpm: 120, endBeat: 8, endBpm: 180 });
    segs[0].bpm = 1;
    expect(m.getSegments()[0].bpm).toBe(120);
  });

  it('fromProject reads bpm and tempoMap with defaults', () => {
    expect(TempoMap.fromProject({}).beatsToSeconds(2)).toBe(1);
    const m = TempoMap.fromProject({ bpm: 60, tempoMap: [{ beat: 4, bpm: 120 }] });
    // Four beats at 60 take 4 s and two at 120 take 1 s.
    expect(m.beatsToSeconds(6)).toBeCloseTo(5, 9);
    expect(TempoMap.fromProject(null).baseBpm).toBe(120);
  });
});

describe('normalizeTempoChanges', () => {
  // Beats 2 and 2.0000001 count as one position, and the later entry replaces the earlier one
  // whole, its beat included. A `ramp` of 1 comes out as false. Tempi of 1 and 500 are pulled to
  // 20 and 300, whereas an unreadable tempo drops its entry.
  it('drops bad entries, clamps tempi and keeps the later of two near-equal beats', () => {
    const out = normalizeTempoChanges([
      { beat: 2, bpm: 100 },
      { beat: -1, bpm: 100 },
      { beat: 5, bpm: 'fast' },
      { beat: 9, bpm: 500, ramp: 1 },
      { beat: Infinity, bpm: 100 },
      null,
      7,
      { beat: 1, bpm: 1 },
      { beat: 2.0000001, bpm: 140, ramp: true },
    ]);
    expect(out).toEqual([
      { beat: 1, bpm: 20, ramp: false },
      { beat: 2.0000001, bpm: 140, ramp: true },
      { beat: 9, bpm: 300, ramp: false },
    ]);
  });

  it.each([undefined, null, 'x', { beat: 1, bpm: 100 }])('gives an empty list for %s', (v) => {
    expect(normalizeTempoChanges(v)).toEqual([]);
  });

  // Infinity gives the default of 120, not the upper limit; only finite values are held to
  // 20..300.
  it.each([
    [NaN, 120],
    ['abc', 120],
    [Infinity, 120],
    [10, 20],
    [1e9, 300],
    [133.5, 133.5],
  ])('clampBpm(%s) is %s', (v, out) => expect(clampBpm(v)).toBe(out));
});

describe('followTempoRateMarkers', () => {
  // The rate is map tempo over source tempo, 120 / 100. Marker times count from the clip's start,
  // so the first is 0 although the clip starts at 2 s.
  it('gives one marker at the tempo ratio under a flat map', () => {
    const r = followTempoRateMarkers(new TempoMap(120), { startTime: 2, sourceBpm: 100, sourceSeconds: 6 });
    expect(r).toEqual({ markers: [{ time: 0, rate: 1.2 }], sourceSeconds: 6 });
  });

  it('steps across a ramp in half beats and then holds the final rate', () => {
    const m = ramp120to180();
    const r = followTempoRateMarkers(m, { startTime: 0, sourceBpm: 120, sourceSeconds: 8 })!;
    // Eight source seconds at 120 BPM are 16 beats. Half-beat steps from beat 0 to 7.5 give 16
    // markers, and the one at beat 8 holds 180 / 120 = 1.5 to the end.
    expect(r.markers).toHaveLength(17);
    // Map seconds can be compared directly with marker times only because this clip starts at 0.
    for (let i = 0; i < 16; i++) expect(r.markers[i].time).toBeCloseTo(m.beatsToSeconds(i * 0.5), 9);
    expect(r.markers[16].time).toBeCloseTo(3.24372, 5);
    expect(r.markers[16].rate).toBeCloseTo(1.5, 9);
    // The whole schedule consumes exactly the source.
    let consumed = 0;
    // Each marker lasts until the next one; the final marker lasts until beat 16, where the source
    // runs out.
    const ends = [...r.markers.slice(1).map((mk) => mk.time), m.beatsToSeconds(16)];
    r.markers.forEach((mk, i) => (consumed += (ends[i] - mk.time) * mk.rate));
    expect(consumed).toBeCloseTo(8, 6);
  });

  it.each([
    ['no map', null, { startTime: 0, sourceBpm: 120, sourceSeconds: 4 }],
    ['no source tempo', new TempoMap(), { startTime: 0, sourceBpm: 0, sourceSeconds: 4 }],
    ['no source length', new TempoMap(), { startTime: 0, sourceBpm: 120, sourceSeconds: null }],
    ['non-finite length', new TempoMap(), { startTime: 0, sourceBpm: 120, sourceSeconds: Infinity }],
  ])('returns null with %s', (_n, map, opts) => {
    expect(followTempoRateMarkers(map, opts)).toBeNull();
  });
});
