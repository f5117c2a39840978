import { expect, test } from '@playwright/test';
import { pressCentre } from './centre.ts';
import { openAndStartStudio } from './studio.ts';

interface PageDaw {
  timeline: { playheadPosition: number; pixelsPerSecond: number; headerWidth: number };
}
type TestWindow = Window & { _daw?: PageDaw };

test('the tool bar leaves the ruler time area free, and a click there while stopped shows the new position', async ({
  page,
}) => {
  await openAndStartStudio(page);
  const view = page.viewportSize()!;
  const measure = async () => {
    const ruler = (await page.locator('.timeline-ruler-canvas').boundingBox())!;
    const tools = (await page.locator('.edit-tools-bar--arrange').boundingBox())!;
    const { pps, header } = await page.evaluate(() => {
      const tl = (window as TestWindow)._daw!.timeline;
      return { pps: tl.pixelsPerSecond, header: tl.headerWidth };
    });
    // Above the ruler or beside it, never over its time area.
    expect(tools.y + tools.height <= ruler.y || tools.x + tools.width <= ruler.x + header).toBe(true);
    return { ruler, pps, header };
  };
  // Also in a window too narrow for the side panel beside the arrangement.
  await page.setViewportSize({ width: 800, height: 600 });
  await measure();
  await page.setViewportSize(view);
  const { ruler, pps, header } = await measure();

  // Bars 1 to 2.5 at 120 bpm in 4/4: the first 3 s of the time area.
  const y = ruler.y + ruler.height / 2;
  for (const seconds of [0.25, 1.5, 2.75]) {
    const x = ruler.x + header + seconds * pps;
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.className ?? '', [x, y]);
    expect(hit).toBe('timeline-ruler-canvas');
  }
  await page.mouse.click(ruler.x + header + 2 * pps, y);
  await expect
    .poll(() => page.evaluate(() => (window as TestWindow)._daw!.timeline.playheadPosition))
    .toBeGreaterThan(1.5);
  const playhead = await page.evaluate(() => (window as TestWindow)._daw!.timeline.playheadPosition);
  // mm:ss.cc, and bar:beat:ticks at 120 bpm in 4/4 (two beats a second, 480 ticks a beat).
  const cs = Math.floor(playhead * 100 + 1e-6);
  const expected = `00:${String(Math.floor(cs / 100)).padStart(2, '0')}.${String(cs % 100).padStart(2, '0')}`;
  const beats = playhead * 2;
  const bbt = `${String(Math.floor(beats / 4) + 1).padStart(3, '0')}:${String((Math.floor(beats) % 4) + 1)}:${String(
    Math.floor((beats % 1) * 480 + 1e-6),
  ).padStart(3, '0')}`;
  await expect(page.locator('#time-display')).toHaveText(expected);
  await expect(page.locator('#bbt-display')).toHaveText(bbt);
  // Rewinding while stopped is a seek too.
  await pressCentre(page, page.locator('#btn-rewind'));
  await expect(page.locator('#time-display')).toHaveText('00:00.00');
  await expect(page.locator('#bbt-display')).toHaveText('001:1:000');
});
