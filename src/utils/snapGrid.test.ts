/*
 * Checks the snap-grid helpers on four fronts: turning resolution ids into beat steps and labels,
 * repairing stored settings, rounding times and lengths, and walking the vertical grid lines. Most
 * cases are tables of input and expected result, with the expected numbers worked out by hand from
 * tempo, meter and zoom. A beat is a quarter note throughout, so seconds come from the tempo and
 * pixels from the pixels-per-beat value. The two line walkers report through a callback, and
 * `collect` gathers those reports into an array so that both content and order can be compared.
 */
import { describe, expect, it } from 'vitest';
import { TempoMap } from '../model/TempoMap.ts';
import { MeterMap } from '../model/MeterMap.ts';
import {
  DEFAULT_GRID_SETTINGS,
  DEFAULT_SNAP_GRID,
  SNAP_GRID_OPTIONS,
  type GridLine,
  forEachMeterGridLine,
  forEachVisibleGridLine,
  getBeatsPerStep,
  getGridLineAlpha,
  getSnapBeats,
  getSnapCompactLabel,
  getSnapLabel,
  getVisualGridStepBeats,
  meetsMinPixelSpacing,
  normalizeGridSettings,
  normalizeSnapGrid,
  resolveArrangeLineSpacingId,
  resolveMidiLineSpacingId,
  resolveSnapId,
  snapBeats,
  snapDurationBeats,
  snapSeconds,
} from './snapGrid.ts';

/**
 * Builds an enabled grid record. The flag has to be exactly `true`, because `getSnapBeats` yields
 * 0 for anything else.
 */
const on = (id: string) => ({ enabled: true, id });

describe('resolutions', () => {
  it('lists the 17 resolutions in menu order', () => {
    // Position counts here. Coarsening a crowded grid uses a separate list with a different order,
    // in which "metronome" comes after "1_2".
    expect(SNAP_GRID_OPTIONS.map((o) => o.id)).toEqual([
      'frame',
      'measure',
      'metronome',
      '1_128',
      '1_64',
      '1_32t',
      '1_32',
      '1_16t',
      '1_16',
      '1_8t',
      '1_8',
      '1_4t',
      '1_4',
      '1_2',
      '1',
      '2',
      '4',
    ]);
  });

  it.each([
    ['frame', [4, 4], 0],
    ['measure', [4, 4], 4],
    ['measure', [6, 8], 6],
    ['measure', [3, 4], 3],
    ['metronome', [6, 8], 1],
    ['1_32t', [4, 4], 1 / 12],
    ['1_16t', [4, 4], 1 / 6],
    ['1_8t', [4, 4], 1 / 3],
    ['1_4t', [4, 4], 2 / 3],
    ['1_2', [4, 4], 2],
    ['1', [5, 4], 5],
    ['2', [3, 4], 6],
    ['4', [7, 8], 28],
    ['quarter', [4, 4], 1],
    ['bar', [3, 4], 3],
    ['1_3', [4, 4], 1 / 4],
    ['measure', [40, 4], 40],
  ])('step of %s in %j is %s beats', (id, ts, beats) => {
    // Bar-based ids multiply by the numerator and ignore the denominator: "4" in 7/8 is 4 × 7 =
    // 28. An unknown id such as "1_3" falls back to 1/4 beat. The triplet steps have no exact
    // binary form, hence the close comparison.
    expect(getBeatsPerStep(id, ts as [number, number])).toBeCloseTo(beats, 12);
  });

  it('resolves ids and labels, older names included', () => {
    // An unknown id passes through unchanged; the fallback to a sixteenth happens later, when the
    // option table is consulted.
    expect([
      resolveSnapId(''),
      resolveSnapId(undefined),
      resolveSnapId('eighth'),
      resolveSnapId('x'),
    ]).toEqual(['1_16', '1_16', '1_8', 'x']);
    expect([getSnapLabel('frame'), getSnapLabel('1_8t'), getSnapLabel('nope'), getSnapLabel('half')]).toEqual(
      ['Frame', '1/8T', '1/16', '1/2'],
    );
    expect(['frame', 'measure', 'metronome', 'bar', '1_4', 'nope'].map(getSnapCompactLabel)).toEqual([
      'Fr',
      'Bar',
      'Qt',
      'Bar',
      '1/4',
      '1/16',
    ]);
  });

  it('an unnormalised grid without enabled does not snap', () => {
    // Strict on purpose of the contract: a missing flag means off here, while `normalizeSnapGrid`
    // reads a missing flag as on. Normalising a record first can therefore change whether it
    // snaps.
    expect(getSnapBeats({ id: '1_4' })).toBe(0);
    expect(getSnapBeats(null)).toBe(0);
    expect(getSnapBeats({ enabled: false, id: '1_4' })).toBe(0);
    expect(getSnapBeats(on('1_4'))).toBe(1);
  });
});

describe('normalising records', () => {
  it.each([
    [undefined, DEFAULT_SNAP_GRID],
    ['1_4', DEFAULT_SNAP_GRID],
    [
      { enabled: true, id: 'quarter' },
      { enabled: true, id: '1_4' },
    ],
    [{ id: '1_3' }, { enabled: true, id: '1_16' }],
    [
      { enabled: 0, id: 'measure', extra: 1 },
      { enabled: true, id: 'measure' },
    ],
    [{ enabled: false }, { enabled: false, id: '1_16' }],
  ])('snap grid %j normalises to %j', (input, out) => {
    // Only a literal `false` turns the grid off, so 0 still counts as on. The deep comparison also
    // proves that the stray `extra` key is dropped.
    expect(normalizeSnapGrid(input)).toEqual(out);
  });

  it('hands out fresh copies of the defaults', () => {
    const a = normalizeSnapGrid(null);
    // The shared default is frozen, so this assignment would throw if the function returned the
    // default itself instead of a copy.
    a.id = '1_4';
    expect(normalizeSnapGrid(null).id).toBe('1_16');
    expect(normalizeGridSettings(undefined)).toEqual(DEFAULT_GRID_SETTINGS);
    // Equal content is not enough; identity is compared too, since callers may edit what they
    // receive.
    expect(normalizeGridSettings(undefined)).not.toBe(DEFAULT_GRID_SETTINGS);
  });

  it.each([
    [{ minPixels: -1 }, { minPixels: 8 }],
    [{ minPixels: '12' }, { minPixels: 12 }],
    [{ minPixels: null }, { minPixels: 0 }],
    [{ minPixels: '' }, { minPixels: 0 }],
    [
      { minPixels: 'wide', snapDistance: Infinity },
      { minPixels: 8, snapDistance: 4 },
    ],
    [{ minPixels: Symbol('x') }, { minPixels: 8 }],
    [{ snapDistance: 12.5 }, { snapDistance: 12.5 }],
    [
      { showGrid: 0, sameGridArrangeMidi: false },
      { showGrid: true, sameGridArrangeMidi: false },
    ],
    [{ lineSpacingId: 'sixteenth' }, { lineSpacingId: '1_16' }],
    [{ lineSpacingId: 'weird' }, { lineSpacingId: '1_16' }],
  ])('grid settings %j normalise to include %j', (input, part) => {
    // Numeric fields go through `Number`, then must be finite and at least 0. So null becomes 0
    // and is kept, "12" becomes 12, Infinity falls back to the default, and a Symbol, whose
    // conversion throws, is caught and falls back as well.
    const g = normalizeGridSettings(input);
    expect(g).toMatchObject(part);
    // `toMatchObject` looks at the listed fields alone, so this separately pins the full set of
    // keys and their order, even for input that supplies a single field.
    expect(Object.keys(g)).toEqual([
      'showGrid',
      'lineSpacingId',
      'minPixels',
      'snapDistance',
      'sameGridArrangeMidi',
    ]);
  });

  it('the arrangement follows the snap id only with the same-grid switch; the MIDI editor always does', () => {
    const snap = on('1_16');
    // The two ids differ from each other, so each result shows which source was used.
    const apart = { sameGridArrangeMidi: false, lineSpacingId: '1_4' };
    expect(resolveArrangeLineSpacingId(apart, snap)).toBe('1_4');
    expect(resolveMidiLineSpacingId(apart, snap)).toBe('1_16');
    expect(resolveArrangeLineSpacingId({ ...apart, sameGridArrangeMidi: true }, snap)).toBe('1_16');
    // Empty settings normalise to the same-grid switch being on, and a missing snap record then
    // gives the sixteenth default.
    expect(resolveArrangeLineSpacingId({}, null)).toBe('1_16');
    expect(resolveMidiLineSpacingId({}, { id: 'bar' })).toBe('measure');
  });
});

describe('snapping', () => {
  it.each([
    ['1_16 half goes up', 1.0625, 120, '1_16', [4, 4], 1.125],
    ['1_16 below half goes down', 1.06, 120, '1_16', [4, 4], 1],
    ['1_8t at 120', 0.1, 120, '1_8t', [4, 4], 1 / 6],
    ['measure in 3/4 at 60, down', 4.4, 60, 'measure', [3, 4], 3],
    ['measure in 3/4 at 60, half up', 4.5, 60, 'measure', [3, 4], 6],
    ['measure in 6/8 counts 6 beats', 2.9, 120, 'measure', [6, 8], 3],
    ['before the start', -0.2, 120, '1_16', [4, 4], 0],
    ['1_4t at 90', 0.5, 90, '1_4t', [4, 4], 4 / 9],
  ])('snapSeconds: %s', (_n, t, bpm, id, ts, out) => {
    // At 120 bpm a sixteenth lasts 0.5 × 0.25 = 0.125 s. 1.0625 s is 8.5 steps, and the half goes
    // up to 9 steps, 1.125 s; 1.06 s is 8.48 steps and goes down to 8, 1 s. Negative results are
    // raised to 0.
    expect(snapSeconds(t, bpm, on(id), ts as [number, number])).toBeCloseTo(out, 9);
  });

  it('frame and a disabled grid leave times, positions and lengths untouched', () => {
    // Both grids give a step of 0, by different routes: "frame" has no beat length, and the other
    // is switched off.
    for (const grid of [on('frame'), { enabled: false, id: '1_4' }]) {
      expect(getSnapBeats(grid)).toBe(0);
      expect(snapSeconds(1.2345, 120, grid)).toBe(1.2345);
      // The early return comes before the clamp at 0, so a negative time survives when nothing
      // snaps.
      expect(snapSeconds(-3, 120, grid)).toBe(-3);
      expect(snapBeats(2.71, grid)).toBe(2.71);
      // Lengths are the exception to "untouched": without a step they still have a floor of 1/8
      // beat.
      expect(snapDurationBeats(0.05, grid)).toBe(0.125);
      expect(snapDurationBeats(3.3, grid)).toBe(3.3);
    }
  });

  it('snaps through a tempo map that is not flat, in beats', () => {
    // With a map that changes tempo, the bpm argument is ignored: time goes to beats, is rounded
    // there, and goes back. In the flat-map case below, 0.3 s at the given 60 bpm rounds to 0,
    // whereas the map's own 120 bpm would have given 0.5 s.
    const map = new TempoMap(120, [{ beat: 4, bpm: 60 }]);
    // 2.9 s is beat 4.9 (4 beats in 2 s, then 60 bpm); the nearest beat is 5, at 3 s.
    expect(snapSeconds(2.9, 120, on('1_4'), [4, 4], { tempoMap: map })).toBeCloseTo(3, 9);
    // A flat map takes the plain path with the given tempo.
    expect(snapSeconds(0.3, 60, on('1_4'), [4, 4], { tempoMap: new TempoMap(120) })).toBe(0);
    // The meter is not consulted: bars step by the numerator from the start.
    // 5.2 s is beat 7.2; the nearest multiple of 3 beats is 6, at 4 s.
    expect(snapSeconds(5.2, 120, on('measure'), [3, 4], { tempoMap: map })).toBeCloseTo(4, 9);
  });

  it.each([
    [2.49, '1_8', 2.5],
    [2.49, '1_2', 2],
    [-1, '1_4', 0],
    [0.7, '1_8t', 2 / 3],
    [5, 'measure', 4],
    [6, 'measure', 8],
  ])('snapBeats(%s, %s) is %s', (b, id, out) => {
    // For "measure" in 4/4, 5 is 1.25 bars and goes down to 4, while 6 is exactly 1.5 bars and
    // goes up to 8.
    expect(snapBeats(b, on(id))).toBeCloseTo(out, 9);
  });

  it.each([
    // At 40 px a beat, 0.05 beat from the grid is 2 px (within a 4 px distance), 0.11 beat 4.4 px.
    [1.05, { snapDistance: 4, pixelsPerBeat: 40 }, 1],
    [1.11, { snapDistance: 4, pixelsPerBeat: 40 }, 1.11],
    [1.11, { snapDistance: 4, pixelsPerBeat: 40, alwaysSnap: true }, 1],
  ])('snapBeats(%s) at 1/4 with %j is %s', (b, options, out) => {
    // The distance limit applies only when both the distance and a positive zoom are given;
    // `alwaysSnap` overrides it.
    expect(snapBeats(b, on('1_4'), [4, 4], options)).toBeCloseTo(out, 9);
  });

  it.each([
    [0.01, 0.25],
    [0.6, 0.5],
    [0.625, 0.75],
    [NaN, 0.25],
  ])('snapDurationBeats(%s) with 1_16 is %s', (len, out) => {
    // 0.01 would round to zero length, so it is raised to one step. 0.625 is 2.5 steps and goes up
    // to 3, or 0.75. NaN is treated as length 0 and gets the same one-step minimum.
    expect(snapDurationBeats(len, on('1_16'))).toBe(out);
  });
});

describe('grid line opacity and spacing', () => {
  it.each([
    ['bar', 8, 8, 0.12],
    ['bar', 24, 8, 0.18],
    ['bar', 16, 8, 0.15],
    ['bar', 1000, 8, 0.18],
    ['beat', 21.8, 8, 0.1],
    ['beat', 21.6, 8, 0.07 * (0.75 + 0.25 * 2.7)],
    ['beat', 12, 8, 0.07 * 1.125],
    ['subdivision', 10, 8, 0.0265625],
    ['subdivision', 100, 8, 0.0375],
    ['other', 100, 8, 0.045],
    ['bar', 100, 0, 0.12],
    ['bar', NaN, 8, 0.12],
  ])('%s lines %s px apart with minimum %s: %s', (level, d, m, alpha) => {
    // The base opacity is scaled by 0.75 + 0.25 × ratio, where ratio is distance over minimum,
    // limited to 3, and the result is capped per level. A bar at 16 px with minimum 8 gives 0.12 ×
    // 1.25 = 0.15. At 21.8 px a beat line computes to just over 0.1 and meets its cap; at 21.6 px
    // it stays just under.
    expect(getGridLineAlpha(level, d, m)).toBeCloseTo(alpha, 9);
  });

  it('treats an unusable minimum as 8 pixels', () => {
    // The limit is inclusive: exactly 8 px passes.
    expect(meetsMinPixelSpacing(1, 8, NaN)).toBe(true);
    expect(meetsMinPixelSpacing(1, 7.9, 0)).toBe(false);
    // A step of 0, as "frame" has, fails at whatever zoom.
    expect(meetsMinPixelSpacing(0, 100, 8)).toBe(false);
  });

  it.each([
    ['1_16', 40, 0.25],
    ['1_16', 4, 2],
    ['frame', 100, 0],
    ['1_4', 0.01, 0],
    ['unknown', 40, 1 / 4],
    ['unknown', 20, 1 / 2],
    // After "1_2" comes "metronome" (1 beat), smaller than the 2 that fell short: passed over.
    ['1_2', 3, 4],
  ])('drawn step for %s at %s px per beat is %s', (id, ppb, step) => {
    // When the chosen step is too tight, the search moves on through the coarser ids: "1_16" at 4
    // px needs 2 beats to reach 8 px. An unknown id is absent from that list, so its search starts
    // at the finest entry and, at 20 px, stops at 1/2 beat (10 px). If even the last entry is too
    // tight, the answer is 0.
    expect(getVisualGridStepBeats(id, ppb, 8)).toBeCloseTo(step, 12);
  });
});

/**
 * Keeps the lines in the order they were reported, which several tests depend on.
 */
function collect(walk: (cb: (l: GridLine) => void) => void): GridLine[] {
  const out: GridLine[] = [];
  walk((l) => out.push(l));
  return out;
}

describe('constant-meter walk', () => {
  it('walks subdivisions, then beats, then bars at 40 px per beat', () => {
    const lines = collect((cb) =>
      forEachVisibleGridLine({ startBeat: 0, endBeat: 4, pixelsPerBeat: 40, lineSpacingId: '1_16' }, cb),
    );
    const subs = lines.filter((l) => l.level === 'subdivision');
    // Whole beats are missing because the subdivision pass skips them, leaving the beat and bar
    // passes to draw them. That keeps lines from being painted twice at one position.
    expect(subs.map((l) => l.beat)).toEqual([
      0.25, 0.5, 0.75, 1.25, 1.5, 1.75, 2.25, 2.5, 2.75, 3.25, 3.5, 3.75,
    ]);
    expect(subs.every((l) => Math.abs(l.alpha - 0.0265625) < 1e-12)).toBe(true);
    // The first 12 entries are the subdivisions, three in each of four beats. Beats 0 and 4 appear
    // as bars alone, since the beat pass skips bar starts.
    expect(lines.slice(12).map((l) => [l.level, l.beat, l.alpha])).toEqual([
      ['beat', 1, 0.1],
      ['beat', 2, 0.1],
      ['beat', 3, 0.1],
      ['bar', 0, 0.18],
      ['bar', 4, expect.closeTo(0.18, 12)],
    ]);
  });

  it('coarsens at 4 px per beat until only bars show', () => {
    const lines = collect((cb) =>
      forEachVisibleGridLine({ startBeat: 0, endBeat: 8, pixelsPerBeat: 4, lineSpacingId: '1_16' }, cb),
    );
    // The subdivision step grows to 2 beats (8 px), but its positions all fall on whole beats and
    // are skipped. Beat lines, 4 px apart, miss the minimum; bars are 16 px apart.
    expect(lines.map((l) => [l.level, l.beat])).toEqual([
      ['bar', 0],
      ['bar', 4],
      ['bar', 8],
    ]);
    expect(lines[0].alpha).toBeCloseTo(0.15, 12);
  });

  it('frame draws no subdivisions while beats and bars follow the minimum', () => {
    const lines = collect((cb) =>
      forEachVisibleGridLine({ startBeat: 0, endBeat: 4, pixelsPerBeat: 40, lineSpacingId: 'frame' }, cb),
    );
    expect(lines.map((l) => l.level)).toEqual(['beat', 'beat', 'beat', 'bar', 'bar']);
  });

  it('in 3/4 with half notes only beat and bar lines show', () => {
    const lines = collect((cb) =>
      forEachVisibleGridLine(
        { startBeat: 0, endBeat: 6, pixelsPerBeat: 40, lineSpacingId: '1_2', timeSignature: [3, 4] },
        cb,
      ),
    );
    // The prefix is the first letter of the level, which "beat" and "bar" share, so the order
    // separates them: beats first, then bars. A subdivision would show as "s".
    expect(lines.map((l) => `${l.level[0]}${l.beat}`)).toEqual(['b1', 'b2', 'b4', 'b5', 'b0', 'b3', 'b6']);
  });

  it('triplets skip positions on whole beats, and the range keeps a small tolerance', () => {
    // The end lies 1e-7 short of beat 2, inside the 1e-6 tolerance, so the line at 2 is still
    // reported.
    const lines = collect((cb) =>
      forEachVisibleGridLine(
        { startBeat: 1, endBeat: 2 - 1e-7, pixelsPerBeat: 60, lineSpacingId: '1_8t' },
        cb,
      ),
    );
    expect(lines.map((l) => [l.level, +l.beat.toFixed(6)])).toEqual([
      ['subdivision', 1.333333],
      ['subdivision', 1.666667],
      ['beat', 1],
      ['beat', 2],
    ]);
  });

  it('draws nothing for an unusable view', () => {
    // The view is checked before any loop starts; an infinite end would otherwise give the loops
    // no upper limit.
    for (const o of [
      { startBeat: NaN, endBeat: 4, pixelsPerBeat: 40 },
      { startBeat: 0, endBeat: Infinity, pixelsPerBeat: 40 },
      { startBeat: 0, endBeat: 4, pixelsPerBeat: 0 },
    ]) {
      expect(collect((cb) => forEachVisibleGridLine({ ...o, lineSpacingId: '1_16' }, cb))).toEqual([]);
    }
  });
});

describe('meter-map walk', () => {
  // Bars count from 0, so the change takes effect at beat 8, after two 4/4 bars. A 6/8 bar spans 6
  // × 4/8 = 3 quarter notes.
  const map = new MeterMap([4, 4], [{ bar: 2, numerator: 6, denominator: 8 }]);

  it('places bars by the map and beat lines by each meter', () => {
    // At 16 px per quarter note, the eighth-note beats of 6/8 are exactly 8 px apart, just enough
    // to be drawn.
    const lines = collect((cb) =>
      forEachMeterGridLine(
        { startBeat: 0, endBeat: 14, pixelsPerBeat: 16, meterMap: map, lineSpacingId: 'frame' },
        cb,
      ),
    );
    expect(lines.filter((l) => l.level === 'bar').map((l) => l.beat)).toEqual([0, 4, 8, 11, 14]);
    const inSixEight = lines
      .filter((l) => l.level === 'beat' && l.beat > 8 && l.beat < 11)
      .map((l) => l.beat);
    expect(inSixEight).toEqual([8.5, 9, 9.5, 10, 10.5]);
    // Bar after bar: the bar line comes before its own beats.
    expect(lines.findIndex((l) => l.beat === 8 && l.level === 'bar')).toBeLessThan(
      lines.findIndex((l) => l.beat === 8.5),
    );
  });

  it('follows an odd denominator: 7/5 bars of 5.6 quarter notes with beats 0.8 apart', () => {
    const odd = new MeterMap([4, 4], [{ bar: 2, numerator: 7, denominator: 5 }]);
    const lines = collect((cb) =>
      forEachMeterGridLine(
        { startBeat: 0, endBeat: 19.2, pixelsPerBeat: 40, meterMap: odd, lineSpacingId: 'frame' },
        cb,
      ),
    );
    const bars = lines.filter((l) => l.level === 'bar').map((l) => l.beat);
    [0, 4, 8, 13.6, 19.2].forEach((b, i) => expect(bars[i]).toBeCloseTo(b, 9));
    // The loop above checks five positions and would not notice a surplus line, so the count is
    // checked too.
    expect(bars).toHaveLength(5);
    const beats = lines.filter((l) => l.level === 'beat' && l.beat > 8 && l.beat < 13.6).map((l) => l.beat);
    [8.8, 9.6, 10.4, 11.2, 12, 12.8].forEach((b, i) => expect(beats[i]).toBeCloseTo(b, 9));
    expect(beats).toHaveLength(6);
  });

  it('subdivisions count bar-based resolutions in 4/4 and leave out meter beats', () => {
    const lines = collect((cb) =>
      forEachMeterGridLine(
        { startBeat: 8, endBeat: 11, pixelsPerBeat: 64, meterMap: map, lineSpacingId: '1_16' },
        cb,
      ),
    );
    const subs = lines.filter((l) => l.level === 'subdivision').map((l) => l.beat);
    // Positions are tested against the meter's own half-beat spacing, so 8.5 and 9 are left to the
    // beat lines. The bar starting at 11 is visited as well, but its first subdivision is past the
    // end.
    expect(subs).toEqual([8.25, 8.75, 9.25, 9.75, 10.25, 10.75]);
  });

  it('draws every bar line however far out the view is zoomed', () => {
    const lines = collect((cb) =>
      forEachMeterGridLine(
        { startBeat: 0, endBeat: 400, pixelsPerBeat: 0.5, meterMap: map, lineSpacingId: '1_16' },
        cb,
      ),
    );
    // The subdivision step coarsens to 16 beats, which does reach 8 px, yet it is longer than each
    // bar here, so no subdivision fits inside one.
    expect(lines.every((l) => l.level === 'bar')).toBe(true);
    // Two 4/4 bars, then 6/8 bars from beat 8 every 3 beats up to 398: 2 + 130 + 1 = 133. That is
    // below the limit of 400 bars for this view, so no bar is skipped.
    expect(lines).toHaveLength(2 + Math.floor((400 - 8) / 3) + 1);
  });

  it('a hostile meter from outside input cannot make the walk visit millions of bars', () => {
    const hostile = new MeterMap(
      [4, 4],
      [
        { bar: 1, numerator: 4, denominator: 1e7 },
        { bar: 2, numerator: 1e9, denominator: 4 },
      ],
    );
    let count = 0;
    // With "frame" there are no subdivisions, so the count covers bar and beat lines. Beat indexes
    // are cut to the visible range, which keeps a huge numerator from setting the length of the
    // loop.
    forEachMeterGridLine(
      { startBeat: 0, endBeat: 64, pixelsPerBeat: 1000, meterMap: hostile, lineSpacingId: 'frame' },
      () => count++,
    );
    expect(count).toBeLessThan(200);
  });
});
