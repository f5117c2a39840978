/*
 * Checks the arithmetic behind microphone capture with plain numbers and arrays, so it needs no
 * audio context or device. The cases follow a recording: limiting samples, joining blocks, placing
 * and trimming the take, choosing where recording starts, and asking for the microphone. Results
 * of one function are fed to the next where capture does the same, as with the punch limit, which
 * depends on the corrected start. Missing and NaN inputs are included because callers rely on the
 * defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  joinBlocks,
  limitedFrames,
  loopTakePeriod,
  micConstraintSets,
  micErrorMessage,
  punchLengthLimit,
  recordingStartFor,
  softLimit,
  takeStartSec,
} from './InputCaptureMath.ts';

describe('soft limiter', () => {
  it('passes samples within the knee, bends those beyond it and never exceeds 1.045', () => {
    for (const s of [0, 0.5, -0.5, 0.92, -0.92]) expect(softLimit(s)).toBe(s);
    // 1 lies 0.08 beyond the knee, and 1 + 8 × 0.08 = 1.64 divides that excess, giving about
    // 0.9688.
    expect(softLimit(1)).toBeCloseTo(0.92 + 0.08 / 1.64, 10);
    expect(softLimit(1)).toBeCloseTo(0.969, 3);
    expect(softLimit(-1)).toBeCloseTo(-softLimit(1), 12);
    for (const s of [2, 10, 1e6]) {
      // The excess approaches 1/8 but does not reach it, so 0.92 + 0.125 = 1.045 is a strict bound
      // even for huge samples.
      expect(softLimit(s)).toBeLessThan(1.045);
      expect(softLimit(-s)).toBeGreaterThan(-1.045);
    }
    // Monotonic beyond the knee: louder input never comes out quieter.
    expect(softLimit(1.5)).toBeGreaterThan(softLimit(1.2));
  });
});

describe('joining captured blocks', () => {
  it('joins blocks in arrival order from the given index, empty blocks included', () => {
    const blocks = [
      new Float32Array([1, 2]),
      new Float32Array([]),
      new Float32Array([3]),
      new Float32Array([4, 5]),
    ];
    expect(Array.from(joinBlocks(blocks))).toEqual([1, 2, 3, 4, 5]);
    // The index counts blocks, not samples: 2 skips [1, 2] and the empty block.
    expect(Array.from(joinBlocks(blocks, 2))).toEqual([3, 4, 5]);
    expect(joinBlocks(blocks, 4).length).toBe(0);
    expect(joinBlocks([]).length).toBe(0);
  });
});

describe('take placement', () => {
  // The second row would land at -0.01 s and is held at 0. A NaN on either side counts as 0, so
  // the last row is also held at 0.
  it.each([
    [10, 0.02, 9.98],
    [0.01, 0.02, 0],
    [0, 0, 0],
    [4, NaN, 4],
    [NaN, 0.01, 0],
  ])('capture at %s s with %s s latency starts at %s s', (start, latency, expected) => {
    expect(takeStartSec(start, latency)).toBeCloseTo(expected, 12);
  });

  it('cuts a punch take 10–14 s with 20 ms latency to 4.02 s even when capture ran longer', () => {
    // The start moves to 9.98 s, so reaching the punch-out at 14 s takes 4.02 s, not 4.
    const start = takeStartSec(10, 0.02);
    const limit = punchLengthLimit({ enabled: true, punchIn: 10, punchOut: 14 }, start);
    expect(limit).toBeCloseTo(4.02, 12);
    expect(limitedFrames(48000 * 5, 48000, limit)).toBe(Math.floor(4.02 * 48000));
    // A shorter capture keeps all its frames.
    expect(limitedFrames(48000 * 3, 48000, limit)).toBe(48000 * 3);
  });

  it('limits only enabled punches with a punch-out, to at least 0.1 s', () => {
    expect(punchLengthLimit(null, 0)).toBeNull();
    expect(punchLengthLimit({ enabled: false, punchIn: 1, punchOut: 2 }, 1)).toBeNull();
    expect(punchLengthLimit({ enabled: true, punchIn: 1 }, 1)).toBeNull();
    // Punch-in and punch-out coincide, so the raw length is 0 and the minimum applies.
    expect(punchLengthLimit({ enabled: true, punchIn: 5, punchOut: 5 }, 5)).toBe(0.1);
    expect(limitedFrames(1000, 44100, null)).toBe(1000);
  });
});

describe('record start', () => {
  // The rows on either side of the 0.05 s threshold both start at the punch-in, 2; only the seek
  // flag differs.
  it.each([
    ['no punch: the playhead', null, 7, { startSec: 7, stopAt: null, seek: false }],
    [
      'punch off: the playhead',
      { enabled: false, punchIn: 2, punchOut: 4 },
      7,
      { startSec: 7, stopAt: null, seek: false },
    ],
    [
      'playhead 0.03 s from the punch-in: no seek',
      { enabled: true, punchIn: 2, punchOut: 4 },
      2.03,
      { startSec: 2, stopAt: 4, seek: false },
    ],
    [
      'playhead 0.06 s away: seek',
      { enabled: true, punchIn: 2, punchOut: 4 },
      1.94,
      { startSec: 2, stopAt: 4, seek: true },
    ],
    [
      'missing punch-in and punch-out: 0 and 32',
      { enabled: true },
      0,
      { startSec: 0, stopAt: 32, seek: false },
    ],
  ])('%s', (_name, punch, position, expected) => {
    expect(recordingStartFor(punch, position)).toEqual(expected);
  });

  it('gives the loop-take monitor a period of one pass, at least 0.25 s', () => {
    expect(loopTakePeriod(4, 8)).toBe(4);
    // The pass is only about 0.1 s long, so the minimum replaces it.
    expect(loopTakePeriod(1, 1.1)).toBe(0.25);
  });
});

describe('microphone request', () => {
  it('tries the iOS set first only on iOS, then raw 48 kHz low latency, raw, plain', () => {
    const desk = micConstraintSets(false);
    expect(desk).toHaveLength(3);
    // The cast adds `latency`, which the DOM typings do not know.
    const first = desk[0].audio as MediaTrackConstraints & { latency?: unknown };
    expect(first).toMatchObject({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });
    expect(first.channelCount).toBe(1);
    expect(first.sampleRate).toEqual({ ideal: 48000 });
    expect(first.latency).toEqual({ ideal: 0 });
    expect((desk[1].audio as MediaTrackConstraints).sampleRate).toBeUndefined();
    expect(desk[2].audio).toBe(true);
    const ios = micConstraintSets(true);
    // The extra iOS set goes in front, and the three general ones stay as fallbacks.
    expect(ios).toHaveLength(4);
    expect((ios[0].audio as MediaTrackConstraints).sampleRate).toEqual({ ideal: 44100 });
    for (const set of ios) expect(set.video).toBe(false);
  });

  const plain = { ios: false, safari: false };
  // A recognised error name decides first, then the platform, and only then the error's own text.
  // That is why 'weird' is shown only on the plain platform, and an empty message falls back to
  // the general wording.
  it.each([
    [{ name: 'NotAllowedError' }, plain, 'Microphone blocked — allow access in browser settings'],
    [{ name: 'NotFoundError' }, plain, 'No microphone found — connect a mic and try again'],
    [{ name: 'NotReadableError' }, plain, 'Microphone busy — close other apps using the mic'],
    [
      new Error('weird'),
      { ios: true, safari: false },
      'Microphone unavailable — keep this tab in the foreground',
    ],
    [
      new Error('weird'),
      { ios: false, safari: true },
      'Microphone unavailable — keep this tab in the foreground',
    ],
    [new Error('weird'), plain, 'weird'],
    [null, plain, 'Microphone access denied'],
    [{ name: 'TypeError', message: '' }, plain, 'Microphone access denied'],
  ])('words %o as the message for the user', (err, platform, message) => {
    expect(micErrorMessage(err, platform)).toBe(message);
  });
});
