/*
 * Checks the text read-outs of the transport bar by calling their functions with literal inputs
 * and comparing whole strings, with no DOM involved. A small builder supplies project state whose
 * tempo and meter lists are empty unless a case fills them. Those lists decide the route through
 * the position code: plain arithmetic when both are empty, map objects otherwise. The loudness and
 * presence cases need no shared state.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from '../utils/helpers';
import { barsDisplayText, loudnessTexts, presenceLine } from './transportDisplays';

/**
 * Given fields override the defaults. An empty list counts as no map, so a case turns on just the
 * map it passes.
 */
function project(fields: {
  bpm?: number;
  timeSignature?: [number, number];
  tempoMap?: unknown[];
  meterMap?: unknown[];
}) {
  return { project: { bpm: 120, timeSignature: [4, 4], tempoMap: [], meterMap: [], ...fields } };
}

describe('position displays', () => {
  // 3725.5 s is 62 min 5.5 s, because minutes do not roll over into hours.
  it('0 s and one hour, two minutes and 5.5 s', () => {
    expect(formatTime(0)).toBe('00:00.00');
    expect(barsDisplayText(0, 120, [4, 4], null)).toBe('001:1:000');
    expect(formatTime(3725.5)).toBe('62:05.50');
  });

  // 2.25 s at 120 is 4.5 beats: one 4/4 bar plus half a beat, hence 240 of 480 ticks. In 6/8 an
  // eighth lasts 0.25 s, so 0.625 s is 2.5 beats and falls in beat 3.
  it.each([
    ['4/4 at 120 without maps', 2.25, [4, 4], '002:1:240'],
    ['6/8 at 120 without maps, bar 2', 1.5, [6, 8], '002:1:000'],
    ['6/8 at 120 without maps, eighth beats', 0.625, [6, 8], '001:3:240'],
  ] as const)('%s', (_label, seconds, ts, text) => {
    expect(barsDisplayText(seconds, 120, ts, project({ timeSignature: [...ts] }))).toBe(text);
    expect(barsDisplayText(seconds, 120, ts, null)).toBe(text);
  });

  // Bar 0 lasts 2 s and later bars 1.5 s. 2.75 s is therefore 1.5 beats into bar 2. A negative
  // time is clamped to the start.
  it.each([
    [2.0, '002:1:000'],
    [2.75, '002:2:240'],
    [3.5, '003:1:000'],
    [-1, '001:1:000'],
  ])('a meter change to 3/4 at bar 1 shows %f s as %s', (seconds, text) => {
    const state = project({ meterMap: [{ bar: 1, numerator: 3, denominator: 4 }] });
    expect(barsDisplayText(seconds, 120, [4, 4], state)).toBe(text);
  });

  it('a meter change to 6/8 counts eighth beats inside its bars', () => {
    // Bar 0 is 4/4 (2 s); from bar 1 each 6/8 bar is 3 quarter notes = 1.5 s, an eighth 0.25 s.
    const state = project({ meterMap: [{ bar: 1, numerator: 6, denominator: 8 }] });
    // The sum is 4.375 s, which is 0.875 s or 3.5 eighths into the third bar.
    expect(barsDisplayText(2 + 1.5 + 0.75 + 0.125, 120, [4, 4], state)).toBe('003:4:240');
  });

  it('a tempo jump from 120 to 60 at beat 8 shows 5 s (beat 9) as 003:2:000', () => {
    const state = project({ tempoMap: [{ beat: 8, bpm: 60, ramp: false }] });
    // Beat 8 is reached after 4 s, and the last second at 60 adds one beat.
    expect(barsDisplayText(5, 120, [4, 4], state)).toBe('003:2:000');
  });

  it('uses the project state maps when it offers them', () => {
    // The list must not be empty, or getTempoMap would not be called at all.
    const state = project({ tempoMap: [{ beat: 8, bpm: 60 }] });
    let built = 0;
    const withMaps = {
      ...state,
      getTempoMap: () => {
        built++;
        // The answer of 12 beats cannot come from the list, which would give 2 beats at 1 s.
        return { secondsToBeats: () => 12 } as never;
      },
    };
    expect(barsDisplayText(1, 120, [4, 4], withMaps)).toBe('004:1:000');
    expect(built).toBe(1);
  });
});

describe('loudness readout', () => {
  it.each([
    [undefined, '— LUFS', 'TP —'],
    [{ integratedLufs: -Infinity, truePeakDb: NaN }, '— LUFS', 'TP —'],
    [{ integratedLufs: -14.04, truePeakDb: -1.23 }, '-14.0 LUFS', 'TP -1.2'],
    [{ integratedLufs: -9, truePeakDb: 0.46 }, '-9.0 LUFS', 'TP 0.5'],
  ])('%o reads %s / %s', (loudness, first, second) => {
    expect(loudnessTexts(loudness)).toEqual([first, second]);
  });
});

describe('presence line', () => {
  const five = ['Ana', 'Bo', 'Cy', 'Dee', 'Eve'].map((name, i) => ({ clientId: `c${i}`, name }));

  // The +N is count - 1 - dots: 6 - 1 - 4 = 1. Peers without a name keep their dot but add no
  // text.
  it.each([
    [1, five, 0, 'Solo in room'],
    [0, [], 0, 'Solo in room'],
    [6, five, 4, '6 online: Ana, Bo, Cy, Dee +1'],
    [4, five.slice(0, 3), 3, '4 online: Ana, Bo, Cy'],
    [3, [{ clientId: 'a', name: '' }, { clientId: 'b' }], 2, '3 online'],
    [5, [{ clientId: 'a', name: 'Zed' }], 1, '5 online: Zed +3'],
  ])('count %i shows %i dots and "%s"', (count, peers, dots, text) => {
    const line = presenceLine(count, peers);
    expect(line.dots).toHaveLength(dots);
    expect(line.text).toBe(text);
  });
});
