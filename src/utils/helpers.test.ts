/*
 * Checks the helpers that need no page: number, level, time and colour conversions against tables
 * of worked values, and platform tests against stubbed globals. The tests run where window does
 * not exist, so each one supplies just the navigator, window or requestAnimationFrame it needs,
 * and the afterEach hook takes these away again. The animation loop is driven by a hand-run frame
 * queue, which makes its time steps exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bbtToSeconds,
  clamp,
  createAnimationLoop,
  dbToGain,
  deepClone,
  formatBBT,
  formatBBTBeats,
  formatDb,
  formatTime,
  gainToDb,
  getTrackHeaderWidthPx,
  hexToRgba,
  isIOSDevice,
  isMobileLayout,
  isSafariBrowser,
  lerp,
  mapRange,
  showToast,
  TRACK_COLOR_PALETTE,
  trackColor,
  uid,
} from './helpers';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('uid', () => {
  // The fixed time has eight base-36 digits. slice(2, 9) skips the leading "0." of the random
  // number and takes seven more, which gives 15 characters.
  it('is the time in base 36 followed by up to seven random base-36 digits', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    vi.spyOn(Math, 'random').mockReturnValue(0.123456789);
    const id = uid();
    expect(id).toBe((1_700_000_000_000).toString(36) + (0.123456789).toString(36).slice(2, 9));
    expect(id).toHaveLength(15);
  });

  it('gives distinct lower-case base-36 ids', () => {
    // The 200 ids are made within a few milliseconds, so many share their time part and differ
    // only in the random digits.
    const ids = Array.from({ length: 200 }, uid);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{9,15}$/);
  });
});

describe('numbers and levels', () => {
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [5, 10, 0, 0], // min above max: max wins
  ])('clamp(%d, %d, %d) is %d', (v, lo, hi, expected) => {
    expect(clamp(v, lo, hi)).toBe(expected);
  });

  it('keeps NaN through clamp', () => {
    // Comparisons with NaN are false, so it is neither raised nor lowered to a bound. A caller
    // that may pass NaN has to check for it first.
    expect(clamp(NaN, 0, 1)).toBeNaN();
  });

  // Values outside the range continue along the same line: 1.5 between 10 and 20 gives 10 + 1.5 ×
  // 10 = 25. The target range may run downwards, so 2 of 10 on the way from 1 to 0 gives 0.8.
  it('interpolates and maps ranges without limiting', () => {
    expect(lerp(10, 20, 0.25)).toBe(12.5);
    expect(lerp(10, 20, 1.5)).toBe(25);
    expect(mapRange(5, 0, 10, 100, 200)).toBe(150);
    expect(mapRange(15, 0, 10, 100, 200)).toBe(250);
    expect(mapRange(2, 0, 10, 1, 0)).toBeCloseTo(0.8);
  });

  // Gain is 10 to the power dB / 20: -60 dB gives 10^-3 = 0.001 and 6 dB gives 10^0.3 ≈ 1.9953.
  // Zero and negative gains have no logarithm to show, so both become -Infinity, and -Infinity
  // converts back to exactly 0.
  it('converts between decibels and gain', () => {
    expect(dbToGain(0)).toBe(1);
    expect(dbToGain(-60)).toBeCloseTo(0.001, 12);
    expect(dbToGain(-Infinity)).toBe(0);
    expect(dbToGain(6)).toBeCloseTo(1.9953, 4);
    expect(gainToDb(1)).toBe(0);
    expect(gainToDb(0)).toBe(-Infinity);
    expect(gainToDb(-0.5)).toBe(-Infinity);
    expect(gainToDb(dbToGain(-12.5))).toBeCloseTo(-12.5, 10);
  });

  // The lower limit is inclusive: a gain of 0.001 is -60 dB and already reads -∞, while 0.0011 is
  // about -59.17 dB and still gets a number. Values that are not negative carry a plus sign, 0 dB
  // included.
  it.each([
    [1, '+0.0 dB'],
    [0.5, '-6.0 dB'],
    [2, '+6.0 dB'],
    [0.0011, '-59.2 dB'],
    [0.001, '-∞'],
    [0, '-∞'],
  ])('formatDb(%d) is %s', (gain, text) => {
    expect(formatDb(gain)).toBe(text);
  });

  it('deep-clones plain JSON data and drops what JSON cannot hold', () => {
    const src = { a: [1, { b: 'x' }], f: () => 1, u: undefined, n: Infinity, d: { e: null } };
    const copy = deepClone(src) as unknown as Record<string, unknown>;
    expect(copy).toEqual({ a: [1, { b: 'x' }], n: null, d: { e: null } });
    expect(copy.a).not.toBe(src.a);
    (copy.a as unknown[]).push(2);
    expect(src.a).toHaveLength(2);
    // JSON has no text for undefined, so stringifying and parsing it would throw. The helper has
    // to hand it back as it is.
    expect(deepClone(undefined)).toBeUndefined();
  });
});

describe('time texts', () => {
  // Minutes are padded to two digits but may grow beyond them, as 6000 s shows. 1.15 × 100 is
  // 114.99999999999999 in binary floating point, so plain truncation would print 14 hundredths.
  it.each([
    [0, '00:00.00'],
    [75.25, '01:15.25'],
    [125.5, '02:05.50'],
    [6000, '100:00.00'],
    [59.999, '00:59.99'], // truncated, never rounded up
    [1.15, '00:01.15'], // binary rounding must not lose a hundredth
    [-3, '00:00.00'],
    [NaN, '00:00.00'],
  ])('formatTime(%d) is %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  // Bars and beats count from 1 and a beat has 480 ticks. With 5.5 beats at 4 to the bar, one full
  // bar leaves 1.5 beats: bar 2, beat 2, tick 240. Ticks are truncated, so 0.999 of a beat is
  // 479.52 and reads 479. Negative and non-finite input shows the start, and bar numbers may
  // exceed three digits.
  it.each([
    [0, 4, '001:1:000'],
    [-3, 4, '001:1:000'],
    [NaN, 4, '001:1:000'],
    [Infinity, 4, '001:1:000'],
    [5.5, 4, '002:2:240'],
    [3.999, 4, '001:4:479'],
    [7, 3, '003:2:000'],
    [4000, 4, '1001:1:000'],
  ])('formatBBTBeats(%d, %d) is %s', (beats, perBar, text) => {
    expect(formatBBTBeats(beats, perBar)).toBe(text);
  });

  it('defaults to four beats to the bar', () => {
    expect(formatBBTBeats(4)).toBe('002:1:000');
    expect(formatBBT(2)).toBe('002:1:000');
  });

  it('counts beats of the meter denominator at a quarter-note tempo', () => {
    // 6/8 at 120 bpm: an eighth lasts 0.25 s, so 1.5 s fills the first bar.
    expect(formatBBT(1.5, 120, 6, 8)).toBe('002:1:000');
    // 0.125 s past the first bar is half an eighth, so half of 480 ticks. In the next line, 4 s at
    // 90 bpm is 6 quarters, or two full bars of 3/4.
    expect(formatBBT(1.625, 120, 6, 8)).toBe('002:1:240');
    expect(formatBBT(4, 90, 3, 4)).toBe('003:1:000');
  });

  it('shows a position computed as an exact bar as that bar despite binary rounding', () => {
    // At these tempos 60 / bpm has no exact binary form, so converting to seconds and back can
    // land just below a whole beat. Truncating that would show the previous bar at 4:479.
    for (const bpm of [97, 110, 123]) {
      for (let bar = 1; bar <= 64; bar++) {
        expect(formatBBT(bbtToSeconds(bar, 1, bpm), bpm)).toBe(`${String(bar).padStart(3, '0')}:1:000`);
      }
    }
  });

  it('turns bars and beats counted from 1 into seconds', () => {
    expect(bbtToSeconds(1, 1, 120)).toBe(0);
    expect(bbtToSeconds(2, 1, 120)).toBe(2);
    // Two full bars of three beats plus one beat make 7 beats, at 1 s each.
    expect(bbtToSeconds(3, 2, 60, 3)).toBe(7);
  });
});

describe('colours', () => {
  // The index wraps at the palette's length: 16 gives entry 0 again and 17 gives entry 1.
  it('cycles the 16-colour palette', () => {
    expect(TRACK_COLOR_PALETTE).toHaveLength(16);
    expect(new Set(TRACK_COLOR_PALETTE).size).toBe(16);
    expect(trackColor(0)).toBe('#f59e0b');
    expect(trackColor(15)).toBe('#64748b');
    expect(trackColor(16)).toBe('#f59e0b');
    expect(trackColor(17)).toBe('#f97316');
  });

  // Each pair of hex digits is one channel: 3b, 82 and f6 are 59, 130 and 246. A missing alpha
  // means 1, but an explicit 0 must stay 0 and not be taken for missing.
  it('writes hex colours as rgba', () => {
    expect(hexToRgba('#3b82f6', 0.5)).toBe('rgba(59, 130, 246, 0.5)');
    expect(hexToRgba('#ffffff')).toBe('rgba(255, 255, 255, 1)');
    expect(hexToRgba('#000000', 0)).toBe('rgba(0, 0, 0, 0)');
  });
});

describe('platform tests', () => {
  const SAFARI_MAC =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15';
  const CHROME_DESKTOP =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
  const ANDROID_STOCK =
    'Mozilla/5.0 (Linux; U; Android 4.0.3; de-de) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30';
  const IPHONE_SAFARI =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
  const IPHONE_CHROME =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0 Mobile/15E148 Safari/604.1';
  const FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:120.0) Gecko/20100101 Firefox/120.0';

  // Many browsers carry "Safari" in their user agent, so it counts only when neither "chrome" nor
  // "android" stands before it, whatever the case. Chrome on iPhone calls itself CriOS and
  // therefore passes, and a "chrome" after "safari" changes nothing.
  it.each([
    ['desktop Safari', SAFARI_MAC, true],
    ['iPhone Safari', IPHONE_SAFARI, true],
    ['Chrome on iPhone (WebKit underneath)', IPHONE_CHROME, true],
    ['desktop Chrome', CHROME_DESKTOP, false],
    ['Android browser', ANDROID_STOCK, false],
    ['Firefox', FIREFOX, false],
    ['upper-case SAFARI', 'SomeShell SAFARI/1', true],
    ['chrome only after safari', 'Shell Safari/1 chrome/2', true],
  ])('isSafariBrowser for %s', (_name, userAgent, expected) => {
    vi.stubGlobal('navigator', { userAgent, platform: '', maxTouchPoints: 0 });
    expect(isSafariBrowser()).toBe(expected);
  });

  // An iPad in desktop mode sends the same user agent and platform as a Mac, so only the touch
  // points tell them apart: 5 passes, while 0 and 1 do not. Touch points alone are not enough, as
  // the Windows laptop with 10 shows.
  it.each([
    ['iPhone', IPHONE_SAFARI, 'iPhone', 5, true],
    ['iPad in desktop mode', SAFARI_MAC, 'MacIntel', 5, true],
    ['Mac without touch', SAFARI_MAC, 'MacIntel', 0, false],
    ['Mac with one touch point', SAFARI_MAC, 'MacIntel', 1, false],
    ['lower-case ipad is not matched', 'shell ipad', 'Linux', 0, false],
    ['touch Windows laptop', CHROME_DESKTOP, 'Win32', 10, false],
  ])('isIOSDevice for %s', (_name, userAgent, platform, maxTouchPoints, expected) => {
    vi.stubGlobal('navigator', { userAgent, platform, maxTouchPoints });
    expect(isIOSDevice()).toBe(expected);
  });

  it('falls back to false, 300 px and no toast where there is no page, window or navigator', () => {
    // The runtime may define a navigator of its own, so it is removed explicitly; window is
    // already absent here.
    vi.stubGlobal('navigator', undefined);
    expect(typeof window).toBe('undefined');
    expect(isMobileLayout()).toBe(false);
    expect(isSafariBrowser()).toBe(false);
    expect(isIOSDevice()).toBe(false);
    expect(getTrackHeaderWidthPx()).toBe(300);
    expect(() => showToast('no page')).not.toThrow();
  });

  it('evaluates the layout media queries at every call', () => {
    let narrow = true;
    const queries: string[] = [];
    vi.stubGlobal('window', {
      matchMedia: (q: string) => {
        queries.push(q);
        // The landscape query never matches, so the result follows narrow alone. Changing it
        // between two calls would go unnoticed if the first answer were cached.
        return { matches: q === '(max-width: 767px)' ? narrow : false };
      },
    });
    expect(isMobileLayout()).toBe(true);
    narrow = false;
    expect(isMobileLayout()).toBe(false);
    expect(queries).toContain('(max-width: 950px) and (max-height: 600px) and (orientation: landscape)');
  });
});

describe('createAnimationLoop', () => {
  // Stands in for the browser's frame scheduling: callbacks wait in a queue until run is called
  // with a time stamp.
  function stubFrames(): { run: (time: number) => void; pending: () => number } {
    let queue: Array<(t: number) => void> = [];
    vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => {
      queue.push(cb);
      return queue.length;
    });
    return {
      run(time) {
        const due = queue;
        // The queue is swapped before the callbacks run, so a frame requested during a frame waits
        // for the next run. Pushing onto the array being looped over would keep a running loop
        // going forever.
        queue = [];
        for (const cb of due) cb(time);
      },
      pending: () => queue.length,
    };
  }

  it('passes seconds since the previous frame, the first measured from creation, until stopped', () => {
    const frames = stubFrames();
    // Creation is fixed at 1000 ms, so the first frame at 1016 gives 0.016 s, and the one at 1050
    // gives 0.034 s after that.
    vi.spyOn(performance, 'now').mockReturnValue(1000);
    const calls: Array<[number, number]> = [];
    const loop = createAnimationLoop((dt, t) => calls.push([dt, t]));
    frames.run(1016);
    frames.run(1050);
    expect(calls).toEqual(
      [
        [0.016, 1016],
        [0.034, 1050],
      ].map(([dt, t]) => [expect.closeTo(dt, 9), t]),
    );
    loop.stop();
    // One callback was queued before stop and still runs here. It must neither call the user's
    // callback nor ask for another frame, hence the empty queue.
    frames.run(1066);
    expect(calls).toHaveLength(2);
    expect(frames.pending()).toBe(0);
  });

  it('ends the loop when the callback throws', () => {
    const frames = stubFrames();
    let n = 0;
    createAnimationLoop(() => {
      n++;
      throw new Error('frame failed');
    });
    expect(() => frames.run(16)).toThrow('frame failed');
    // The next frame is requested only after the callback has returned, so an exception leaves
    // nothing queued. The error still reaches whoever runs the frame, and the later run at 32
    // finds no work.
    expect(frames.pending()).toBe(0);
    frames.run(32);
    expect(n).toBe(1);
  });
});
