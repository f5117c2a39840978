import { expect, test, type Page } from '@playwright/test';
import { openAndStartStudio } from './studio.ts';

interface TestWindow {
  _daw: {
    state: {
      _bus: { emit(n: string, d?: unknown): void };
      getTracks(): { id: string; clips: { name: string }[] }[];
    };
    pianoRoll: { pixelsPerBeat: number };
  };
}

const ppb = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow)._daw.pianoRoll.pixelsPerBeat);

/** One Ctrl+wheel notch over the note grid (up zooms in), resolved once the page has handled it. */
async function ctrlWheel(page: Page, deltaY: number): Promise<void> {
  const grid = (await page.locator('.piano-roll-grid').boundingBox())!;
  await page.mouse.move(grid.x + grid.width / 2, grid.y + grid.height / 2);
  await page.evaluate(() => {
    const w = window as Window & { __wheelSeen?: boolean };
    w.__wheelSeen = false;
    window.addEventListener('wheel', () => (w.__wheelSeen = true), { once: true });
  });
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, deltaY);
  await page.keyboard.up('Control');
  await page.waitForFunction(() => (window as Window & { __wheelSeen?: boolean }).__wheelSeen === true);
}

test('Ctrl+wheel over the piano roll never zooms against its direction', async ({ page }) => {
  await openAndStartStudio(page);
  await page.evaluate(() =>
    (window as unknown as TestWindow)._daw.state._bus.emit('clip:add', {
      name: 'Zoomed',
      sourceType: 'midi',
      startTime: 0,
      duration: 2,
      notes: [],
    }),
  );
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as TestWindow)._daw.state
          .getTracks()
          .some((t) => t.clips.some((c) => c.name === 'Zoomed')),
      ),
    )
    .toBe(true);
  const trackId = await page.evaluate(
    () => (window as unknown as TestWindow)._daw.state.getTracks().find((t) => t.clips.length > 0)!.id,
  );
  const lane = (await page.locator(`.track-clip-row[data-track-id="${trackId}"]`).boundingBox())!;
  await page.mouse.dblclick(lane.x + 20, lane.y + lane.height / 2);
  await expect(page.locator('#bottom-panel-piano')).toBeVisible();

  // In range, a notch in is ×1.1 and a notch out ×0.9 (40 px per beat at the default zoom and 120 bpm).
  await expect.poll(() => ppb(page)).toBeCloseTo(40, 6);
  await ctrlWheel(page, -100);
  expect(await ppb(page)).toBeCloseTo(44, 6);

  // The arrangement zoomed far in: 5000 px/s at 120 bpm is 2500 px per beat, above the wheel's 240.
  await page.evaluate(() =>
    (window as unknown as TestWindow)._daw.state._bus.emit('ui:zoom:change', { pixelsPerSecond: 5000 }),
  );
  await expect.poll(() => ppb(page)).toBeCloseTo(2500, 6);
  await ctrlWheel(page, -100);
  expect(await ppb(page)).toBeCloseTo(2500, 6);
  // Out from there comes back to the wheel's range.
  await ctrlWheel(page, 100);
  expect(await ppb(page)).toBeCloseTo(240, 6);
});
