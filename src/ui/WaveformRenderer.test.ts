/*
 * Checks the layout rules and min/max searches as plain numbers, with no canvas: text widths come
 * from a fixed width per character and audio from arrays wrapped by `fakeBuffer`. The pyramid
 * tests compare range lookups with a full scan, then a sliced build with one made in one go, and
 * finally follow a background build through request, callback and withdrawal. That last part
 * depends on order, since a request starts work that goes on between later tasks.
 */
import { describe, expect, it } from 'vitest';
import {
  clipBadge,
  hasMinMaxPyramid,
  loopBandSpans,
  loopSeamXs,
  MinMaxPyramid,
  noteRect,
  noteToNumber,
  patternCell,
  requestMinMaxPyramid,
  truncateClipName,
  WaveformRenderer,
  withdrawMinMaxPyramidRequest,
  type AudioBufferLike,
} from './WaveformRenderer';
import { until } from '../../test/until';

/**
 * Length comes from the first channel, so there must be one, and the others should match it.
 * Channel data is handed out uncopied, which lets a test scan the very arrays the code reads.
 */
function fakeBuffer(channels: Float32Array[], sampleRate = 44100): AudioBufferLike {
  return {
    numberOfChannels: channels.length,
    sampleRate,
    length: channels[0].length,
    getChannelData: (c: number) => channels[c],
  };
}

function noise(length: number, seed: number): Float32Array {
  const out = new Float32Array(length);
  let s = seed;
  for (let i = 0; i < length; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    out[i] = (s / 0x7fffffff) * 2 - 1;
  }
  return out;
}

describe('truncateClipName', () => {
  // At 6 px a character, "Lead Vo…" takes 48 of the 50 px, and one more letter would need 54.
  const sixPxPerChar = (t: string) => t.length * 6;
  it.each([
    ['a name that fits stays whole', 'Drums', 40, 'Drums'],
    ['a wide name is cut to fit with an ellipsis', 'Lead Vocal Take', 50, 'Lead Vo…'],
    ['a very narrow clip still keeps three characters', 'Bassline', 2, 'Bas…'],
    ['a three-character name that overflows gains only the ellipsis', 'Pad', 5, 'Pad…'],
  ])('%s', (_label, name, maxWidth, expected) => {
    expect(truncateClipName(name, maxWidth, sixPxPerChar)).toBe(expected);
  });
});

describe('clipBadge', () => {
  const base = { duration: 8, sourceType: 'audio' };
  it.each([
    ['MIDI clip wider than 36 px', { ...base, sourceType: 'midi' }, 37, 'MIDI'],
    ['MIDI clip of 36 px shows nothing', { ...base, sourceType: 'midi' }, 36, null],
    ['pattern clip shows MIDI', { ...base, sourceType: 'midi', isPattern: true }, 100, 'MIDI'],
    ['looping clip shows the repeat count', { ...base, loop: true, loopLength: 2 }, 100, '↻ 4×'],
    ['looping beats stretch mode', { ...base, loop: true, loopLength: 2, stretchMode: 'grain' }, 100, '↻ 4×'],
    ['loop as long as the clip counts 2', { ...base, loop: true, loopLength: 8 }, 100, '↻ 2×'],
    ['loop longer than the clip counts 2', { ...base, loop: true, loopLength: 20 }, 100, '↻ 2×'],
    ['grain stretch', { ...base, stretchMode: 'grain' }, 100, 'GRAIN'],
    ['rate stretch', { ...base, stretchMode: 'rate' }, 100, 'RATE'],
    ['unlisted mode shows its own id', { ...base, stretchMode: 'elastic' }, 100, 'ELASTIC'],
    ['no stretch', { ...base, stretchMode: 'none' }, 100, null],
    ['audio clip of 44 px shows neither loop nor stretch', { ...base, loop: true, loopLength: 2 }, 44, null],
  ])('%s', (_label, clip, width, expected) => {
    expect(clipBadge(clip, width)?.text ?? null).toBe(expected);
  });
});

describe('noteToNumber', () => {
  // Numbers follow C4 = 60, so C1 is 24. "C#10" gives the number of C#1, 25, so just the first
  // octave digit counts; flats, lower case, negative octaves and empty text fall back to 60.
  it.each([
    ['C4', 60],
    ['A4', 69],
    ['C#4', 61],
    ['C7', 96],
    ['C1', 24],
    ['C#10', 25],
    ['Db4', 60],
    ['c4', 60],
    ['C-1', 60],
    ['', 60],
  ])('%s → %d', (pitch, expected) => {
    expect(noteToNumber(pitch)).toBe(expected);
  });
  it('takes numbers as they are and treats a missing pitch as C4', () => {
    expect(noteToNumber(37)).toBe(37);
    expect(noteToNumber(undefined)).toBe(60);
  });
});

describe('note and pattern previews', () => {
  const area = { x: 1, y: 18, width: 198, height: 60 };
  it('places C7 above the content area and C1 below it, unclamped', () => {
    const high = noteRect({ note: 'C7', startTime: 0, duration: 1 }, area, 8);
    const low = noteRect({ note: 'C1', startTime: 0, duration: 1 }, area, 8);
    // `_drawNotePreview` does not clip either, so a note this high or low is painted outside the
    // content area.
    expect(high.y + high.height).toBeLessThan(area.y);
    expect(low.y).toBeGreaterThan(area.y + area.height);
  });
  it('draws a note without a numeric duration a quarter beat long, at least 3 px wide', () => {
    // Beat 4 of 8 is halfway along 198 px, 99, plus the area's left edge at 1. A quarter beat is
    // about 6.2 px here but 1.25 px in the 40 px area, where the 3 px minimum takes over.
    const wide = noteRect({ note: 'C4', startTime: 4 }, area, 8);
    expect(wide.x).toBeCloseTo(1 + 99);
    expect(wide.width).toBeCloseTo((0.25 / 8) * 198);
    const narrow = noteRect({ note: 'C4', startTime: 0 }, { ...area, width: 40 }, 8);
    expect(narrow.width).toBe(3);
  });
  it('sizes notes between 6 and 10 px and centres C4 at its height', () => {
    const r = noteRect({ note: 'C4', startTime: 0, duration: 1 }, area, 8);
    expect(r.height).toBe(10);
    expect(r.y + r.height / 2).toBeCloseTo(78 - (24 / 48) * 60);
    expect(noteRect({ note: 'C4', startTime: 0, duration: 1 }, { ...area, height: 10 }, 8).height).toBe(6);
  });
  it('puts pattern notes in a column by start and a row by the pitch text', () => {
    // "C2": 67 + 50 = 117, row 117 mod 8 = 5
    expect(patternCell({ note: 'C2', startTime: 0 }, 4)).toEqual({ column: 0, row: 5 });
    // Four beats over 16 columns make a beat 4 columns wide: beat 2 is column 8, and beat 10 would
    // be 40 but stops at the last, 15.
    expect(patternCell({ note: 'C2', startTime: 2 }, 4).column).toBe(8);
    expect(patternCell({ note: 'C2', startTime: 10 }, 4).column).toBe(15);
    // A numeric pitch is read as text too: "36" has the character codes 51 and 54, and 105 mod 8
    // is row 1. `pitch` and `time` serve here in place of `note` and `startTime`.
    expect(patternCell({ pitch: 36, time: 1 }, 4)).toEqual({ column: 4, row: (51 + 54) % 8 });
  });
});

describe('loop tiles and seams', () => {
  it('shades every second cycle and stops at the content edge', () => {
    // 7 s over 70 px makes 20 px tiles; the second and the fourth are shaded, the fourth cut short
    // at 70.
    expect(loopBandSpans(2, 7, 0, 70)).toEqual([
      [20, 40],
      [60, 70],
    ]);
  });
  it('draws neither bands nor seams when the loop is as long as the clip or tiles are too narrow', () => {
    expect(loopBandSpans(8, 8, 0, 100)).toEqual([]);
    expect(loopSeamXs(8, 8, 0, 100)).toEqual([]);
    expect(loopBandSpans(0.3, 10, 0, 100)).toEqual([]); // 3 px tiles
    expect(loopSeamXs(0.7, 10, 0, 100)).toEqual([]); // 7 px tiles: bands only
    expect(loopBandSpans(0.7, 10, 0, 100).length).toBeGreaterThan(0);
  });
  it('places seams at pixel centres of each cycle boundary', () => {
    // Tiles are 25 px wide, so the first boundary is 35.3, moved to 35.5. A 1 px line centred
    // there fills one pixel column. The clip's own start and end get no seam.
    expect(loopSeamXs(2, 8, 10.3, 100)).toEqual([35.5, 60.5, 85.5]);
  });
  it('walks only the tiles near the canvas of a very long looping clip', () => {
    const spans = loopBandSpans(1, 100000, -5_000_000, 10_000_000, 800);
    expect(spans.length).toBeLessThan(10);
    // Dividing by the 100 px tile width gives the cycle index counted from the clip's start. It
    // must be odd, or the bands would swap places as the clip scrolls.
    for (const [l] of spans) expect(Math.round((l + 5_000_000) / 100) % 2).toBe(1);
  });
});

describe('MinMaxPyramid', () => {
  it('gives exactly the extremes of a full scan for any range', () => {
    const left = noise(70_001, 7);
    const right = noise(70_001, 99);
    const buffer = fakeBuffer([left, right]);
    const pyramid = new MinMaxPyramid(buffer);
    let s = 3;
    for (let trial = 0; trial < 400; trial++) {
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      const lo = s % 70_001;
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      // The first 200 trials take ranges of up to 300 samples, the rest up to 60,000. `hi` may
      // pass the end of the buffer, so `accumulate` has to stop there by itself.
      const hi = lo + 1 + (s % (trial < 200 ? 300 : 60_000));
      // `out` goes in at 0 and is widened from there, so a range of one sign still includes 0, as
      // in the scan below.
      const out = { min: 0, max: 0 };
      pyramid.accumulate(lo, hi, out);
      let mn = 0;
      let mx = 0;
      for (const ch of [left, right]) {
        for (let i = lo; i < Math.min(hi, 70_001); i++) {
          mn = Math.min(mn, ch[i]);
          mx = Math.max(mx, ch[i]);
        }
      }
      expect([out.min, out.max]).toEqual([mn, mx]);
    }
  });

  // 2.5 M samples per channel: a slice joins about 1 M, so each channel takes several slices.
  const longBuffer = () => fakeBuffer([noise(2_500_003, 5), noise(2_500_003, 11)]);

  it('built a slice at a time equals the pyramid built in one go', () => {
    const buffer = longBuffer();
    const whole = new MinMaxPyramid(buffer);
    const sliced = new MinMaxPyramid(buffer, { deferred: true });
    let slices = 0;
    // `step` returns true once the build is finished; the count covers the calls that left work
    // over, which shows that it really was cut up.
    while (!sliced.step(0)) slices++;
    expect(slices).toBeGreaterThan(2);
    expect(sliced.levels.length).toBe(whole.levels.length);
    sliced.levels.forEach((level, i) => {
      expect(level.size).toBe(whole.levels[i].size);
      expect(level.mins).toEqual(whole.levels[i].mins);
      expect(level.maxs).toEqual(whole.levels[i].maxs);
    });
  });

  it('builds a long buffer between tasks, tells the waiter once, and pauses when nobody waits', async () => {
    const buffer = longBuffer();
    let told = 0;
    const onReady = () => told++;
    expect(requestMinMaxPyramid(buffer, onReady)).toBeNull();
    await new Promise((r) => setTimeout(r, 0));
    // One turn of the timer queue is too short for the build, so a callback made too early would
    // show here.
    expect(told).toBe(0);
    await until(() => told > 0, 'the built pyramid');
    expect(requestMinMaxPyramid(buffer, onReady)?.complete).toBe(true);
    expect(told).toBe(1);

    const paused = longBuffer();
    const never = () => told++;
    expect(requestMinMaxPyramid(paused, never)).toBeNull();
    // Withdrawal names the same buffer and the same function object as the request.
    withdrawMinMaxPyramidRequest(paused, never);
    // The build must not go on: the wait is the check.
    await new Promise((r) => setTimeout(r, 200));
    expect(hasMinMaxPyramid(paused)).toBe(false);
    expect(told).toBe(1);
    // A short buffer needs no waiting at all.
    expect(requestMinMaxPyramid(fakeBuffer([noise(1000, 3)]), never)?.complete).toBe(true);
  });
});

describe('extractMinMaxForRegion', () => {
  it('splits the region into equal blocks over all channels, leaving entries past the end at 0', () => {
    // At 8 samples a second, four blocks over one second hold two samples each. Block 1 takes its
    // minimum -0.7 from the second channel and its maximum 0.3 from the first.
    const a = new Float32Array([0.1, -0.5, 0.3, 0.2, 0.9, -0.1, 0, 0]);
    const b = new Float32Array([0, 0, -0.7, 0, 0, 0, 0.4, 0]);
    const { mins, maxs } = WaveformRenderer.extractMinMaxForRegion(fakeBuffer([a, b], 8), 0, 1, 4);
    expect(Array.from(mins)).toEqual([Math.fround(-0.5), Math.fround(-0.7), Math.fround(-0.1), 0]);
    expect(Array.from(maxs)).toEqual([
      Math.fround(0.1),
      Math.fround(0.3),
      Math.fround(0.9),
      Math.fround(0.4),
    ]);
    const past = WaveformRenderer.extractMinMaxForRegion(fakeBuffer([a], 8), 0.5, 1, 8);
    // The region starts at sample 4 of 8, so just four of its eight one-sample blocks have data.
    expect(Array.from(past.maxs.slice(4))).toEqual([0, 0, 0, 0]);
  });
  it('returns zeros for no audio or an empty span, with at least one entry', () => {
    expect(Array.from(WaveformRenderer.extractMinMaxForRegion(null, 0, 1, 0).mins)).toEqual([0]);
    expect(
      Array.from(WaveformRenderer.extractMinMaxForRegion(fakeBuffer([noise(10, 1)]), 0, 0, 3).maxs),
    ).toEqual([0, 0, 0]);
  });
});
