import { expect, test } from '@playwright/test';
import { openAndStartStudio } from './studio.ts';

interface PageDaw {
  timeline: { playheadPosition: number; pixelsPerSecond: number; headerWidth: number };
}
type TestWindow = Window & { _daw?: PageDaw };

test('the tool bar leaves the ruler time area free, and a click there while stopped shows the new position', async ({
  page,
}) => {
  await openAndStartStudio(page);
  const ruler = (await page.locator('.timeline-ruler-canvas').boundingBox())!;
  const tools = (await page.locator('.edit-tools-bar--arrange').boundingBox())!;
  const { pps, header } = await page.evaluate(() => {
    const tl = (window as TestWindow)._daw!.timeline;
    return { pps: tl.pixelsPerSecond, header: tl.headerWidth };
  });
  // Above the ruler or beside it, never over its time area.
  expect(tools.y + tools.height <= ruler.y || tools.x + tools.width <= ruler.x + header).toBe(true);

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
  // mm:ss.cc, and bar 2 beat 1 at 120 bpm in 4/4 for a position near 2 s.
  const cs = Math.floor(playhead * 100 + 1e-6);
  const expected = `00:${String(Math.floor(cs / 100)).padStart(2, '0')}.${String(cs % 100).padStart(2, '0')}`;
  await expect(page.locator('#time-display')).toHaveText(expected);
  await expect(page.locator('#bbt-display')).not.toHaveText('001:1:000');
});
