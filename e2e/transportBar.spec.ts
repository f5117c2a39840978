/*
 * Runs the transport bar once through play, pause, rewind, resume and stop, checking the engine's
 * clock against the two position displays at each stage. Presses go through a helper that spaces
 * them out, and engine state is read through window._daw by functions sent to the page. The stages
 * build on each other: each starts from the position the one before it left.
 */
import { expect, test, type Page } from '@playwright/test';
import { openAndStartStudio, startStudio, waitForController } from './studio.ts';

/** The slice of the page's controller these tests read; the page global is untyped to the test. */
interface PageMapChanges<T> {
  /**
   * The engine's maps keep their list one level down, unlike the project's plain arrays.
   */
  changes: T[];
}
interface TempoChange {
  beat: number;
  bpm: number;
  ramp: boolean;
}
interface MeterChange {
  bar: number;
  numerator: number;
  denominator: number;
}
interface PageClip {
  id: string;
  audioBuffer: unknown;
  duration: number;
  playbackRate: number;
  warpMarkers?: { time: number; rate: number }[];
}
interface PageDaw {
  engine: {
    isPlaying: boolean;
    loopEnabled: boolean;
    bpm: number;
    timeSignature: number[];
    tempoMap: PageMapChanges<TempoChange>;
    meterMap: PageMapChanges<MeterChange>;
    getCurrentTime(): number;
  };
  state: {
    project: {
      name: string;
      bpm: number;
      timeSignature: number[];
      tempoMap: TempoChange[];
      meterMap: MeterChange[];
      markers: unknown[];
    };
    addTrack(options: Record<string, unknown>): { id: string };
    addClip(trackId: string, options: Record<string, unknown>): PageClip | null;
    getTrack(id: string): { clips: PageClip[] } | undefined;
    undo(): void;
  };
  _hydrateClipBuffers(): Promise<void>;
  _showClipWarpDialog(trackId: string, clip: PageClip): Promise<void>;
}

type TestWindow = Window & { _daw?: PageDaw };

/**
 * Sends the function as source text, so it cannot use variables from the test around it, and what
 * it returns has to be serialisable.
 */
const daw = <T>(page: Page, fn: (d: PageDaw) => T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window._daw)`) as Promise<T>;

const displays = (page: Page) =>
  page.evaluate(() => ({
    time: document.getElementById('time-display')!.textContent,
    bars: document.getElementById('bbt-display')!.textContent,
  }));

const waitPlaying = (page: Page, playing: boolean) =>
  page.waitForFunction((p) => (window as TestWindow)._daw!.engine.isPlaying === p, playing);

/** The bar's buttons act on press and ignore a second press within 280 ms. */
const pressButton = async (page: Page, selector: string) => {
  // Waiting 300 ms before the press, not after it, clears the 280 ms window whatever was pressed
  // last. Playback goes on during this wait, so positions read after a press include it.
  await page.waitForTimeout(300);
  await page.click(selector);
};

/**
 * '00:01.25' gives 0 * 60 + 1 + 25 / 100 = 1.25. Text that does not fit gives NaN, and a
 * comparison with NaN fails.
 */
function seconds(time: string | null): number {
  const m = /^(\d+):(\d\d)\.(\d\d)$/.exec(time ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) + Number(m[3]) / 100 : NaN;
}

test('the bar plays, pauses, rewinds and stops the engine, and the position displays follow', async ({
  page,
}) => {
  await openAndStartStudio(page);
  expect(await displays(page)).toEqual({ time: '00:00.00', bars: '001:1:000' });

  await pressButton(page, '#btn-play');
  await waitPlaying(page, true);
  await expect(page.locator('#btn-play')).toHaveAttribute('title', 'Pause');
  // A little over the 1 s checked below, to allow for a display that is a frame behind.
  await page.waitForFunction(() => (window as TestWindow)._daw!.engine.getCurrentTime() > 1.1);
  const moving = await displays(page);
  expect(moving.time).toMatch(/^\d\d:\d\d\.\d\d$/);
  expect(seconds(moving.time)).toBeGreaterThan(1);
  // At 120 BPM in 4/4 a beat is 0.5 s: past 1 s the bars display is on beat 3 or later of bar 1.
  expect(moving.bars).toMatch(/^00[1-9]:[1-4]:\d{3}$/);
  // Each part has a fixed width, so text order is time order.
  expect(moving.bars! > '001:3:000').toBe(true);
  // Long enough for many frames, so both displays have to have moved on by the second reading.
  await page.waitForTimeout(250);
  const later = await displays(page);
  expect(seconds(later.time)).toBeGreaterThan(seconds(moving.time));
  expect(later.bars! > moving.bars!).toBe(true);

  // Play again pauses: the engine keeps its position and the button offers play.
  await pressButton(page, '#btn-play');
  await waitPlaying(page, false);
  await expect(page.locator('#btn-play')).toHaveAttribute('title', 'Play');
  const paused = await daw(page, (d) => d.engine.getCurrentTime());
  // At least 1.1 s had played before the 250 ms wait and the 300 ms before the press, so 1.3
  // leaves room and still rules out a reset to 0.
  expect(paused).toBeGreaterThan(1.3);
  await page.waitForTimeout(200);
  // Within 0.005 s of the first reading, while running on would have added about 0.2 s.
  expect(await daw(page, (d) => d.engine.getCurrentTime())).toBeCloseTo(paused, 2);

  await pressButton(page, '#btn-rewind');
  // Accepts anything under a hundredth of a second, the smallest step the time display shows.
  await page.waitForFunction(() => (window as TestWindow)._daw!.engine.getCurrentTime() < 0.01);

  // Play resumes from the rewound position, stop resets the engine and both displays.
  await pressButton(page, '#btn-play');
  await waitPlaying(page, true);
  await page.waitForFunction(() => document.getElementById('time-display')!.textContent !== '00:00.00');
  expect(seconds((await displays(page)).time)).toBeLessThan(1);
  await pressButton(page, '#btn-stop');
  await waitPlaying(page, false);
  // Stop has to put the engine at exactly 0, with no tolerance.
  expect(await daw(page, (d) => d.engine.getCurrentTime())).toBe(0);
  expect(await displays(page)).toEqual({ time: '00:00.00', bars: '001:1:000' });
  await expect(page.locator('#btn-play')).toHaveAttribute('title', 'Play');
});
