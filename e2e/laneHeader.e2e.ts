/*
 * Checks that the lane headers stay usable at each tested window size and header width, and that
 * the handle for resizing them does not cover the timeline beside it. The first group sets the
 * width through a CSS variable and looks for controls that cannot be pressed, then presses two for
 * real. The last test works in page coordinates derived from the ruler's box and the controller's
 * header width, and uses them to hit the first pixel after time 0, drag the loop start and drag
 * the handle.
 */
import { expect, test } from '@playwright/test';
import { addTrackFromFooter, openAndStartStudio } from './studio.ts';
import { centreOf, controlsNotPressable, pressCentre, studioWithTwoTracks } from './centre.ts';

interface PageDaw {
  timeline: { headerWidth: number; pixelsPerSecond: number; loopStart: number; loopEnd: number };
}
type TestWindow = Window & { _daw?: PageDaw };

const HEADER_CONTROLS = 'button, .hw-knob, .hw-fader-inline';
const HEADER = '.track-row[data-track-id] .track-header-row';

// Window sizes give the three track heights: 88 px, 76 px (narrow window) and 72 px (short landscape).
for (const size of [
  { width: 1920, height: 1080, track: 88 },
  { width: 1400, height: 900, track: 88 },
  { width: 1280, height: 800, track: 88 },
  { width: 700, height: 900, track: 76 },
  { width: 900, height: 500, track: 72 },
]) {
  test(`every lane header control is wholly drawn and takes a press at its centre at ${String(size.width)}×${String(size.height)}`, async ({
    page,
  }) => {
    await studioWithTwoTracks(page, size);
    await expect(page.locator(HEADER)).toHaveCount(2);
    // An exact height shows that the window size really brought up the layout meant for it, before
    // its controls are judged.
    expect((await page.locator('.track-row[data-track-id]').first().boundingBox())!.height).toBe(size.track);
    // The header width is the user's to drag between 120 and 420 px.
    for (const width of [280, 120, 420]) {
      // Sets the variable directly on the root element, so that the limits 120 and 420 are met
      // exactly without a drag.
      await page.evaluate(
        (w) => document.documentElement.style.setProperty('--track-header-width', `${String(w)}px`),
        width,
      );
      await page.locator('.track-row[data-track-id]').first().scrollIntoViewIfNeeded();
      expect(await controlsNotPressable(page, HEADER, HEADER_CONTROLS), `header ${String(width)} px`).toEqual(
        [],
      );
    }
    // Removes the inline value, so that the presses below do not run at the 420 px left by the
    // loop.
    await page.evaluate(() => document.documentElement.style.removeProperty('--track-header-width'));
    const row = page.locator('.track-row[data-track-id]').first();
    await pressCentre(page, row.locator('.hw-btn-arm'));
    await expect(row).toHaveClass(/track-armed/);
    await pressCentre(page, row.locator('.hw-btn-mute'));
    await expect(row.locator('.hw-btn-mute')).toHaveClass(/active/);
  });
}

test('the header resize handle leaves the first pixels of the ruler and the lanes free', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openAndStartStudio(page);
  await addTrackFromFooter(page, 'audio');
  const ruler = (await page.locator('.timeline-ruler-canvas').boundingBox())!;
  const lane = (await page.locator('canvas.track-lane-canvas').first().boundingBox())!;
  const header = await page.evaluate(() => (window as TestWindow)._daw!.timeline.headerWidth);
  // The ruler's canvas also spans the header column, so time 0 lies one header width in from its
  // left edge.
  const zero = ruler.x + header;
  // Asks which element is topmost 1 px right of time 0, once at ruler height and once at lane
  // height. A resize handle reaching over either would be returned instead of the canvas.
  const hits = await page.evaluate(
    ([x, ry, ly]) => [
      document.elementFromPoint(x, ry)?.className,
      document.elementFromPoint(x, ly)?.className,
    ],
    [zero + 1, ruler.y + ruler.height / 2, lane.y + lane.height / 2],
  );
  expect(hits).toEqual(['timeline-ruler-canvas', 'track-lane-canvas']);

  // With the loop on, a press 1 px right of time 0 takes the loop start handle.
  await pressCentre(page, page.locator('#btn-loop'));
  const pps = await page.evaluate(() => (window as TestWindow)._daw!.timeline.pixelsPerSecond);
  const y = ruler.y + ruler.height / 2;
  await page.mouse.move(zero + 1, y);
  await page.mouse.down();
  // Drags by the width of one second, so the loop start should land near 1 s; the check for more
  // than 0.5 leaves room for rounding or snapping.
  await page.mouse.move(zero + 1 + pps, y, { steps: 5 });
  await page.mouse.up();
  await expect
    .poll(() => page.evaluate(() => (window as TestWindow)._daw!.timeline.loopStart))
    .toBeGreaterThan(0.5);

  // The handle itself still resizes the headers.
  const grip = await centreOf(page.locator('#track-header-resizer'));
  // Takes the handle 200 px below the middle of the ruler, beside the lanes.
  await page.mouse.move(grip.x, y + 200);
  await page.mouse.down();
  await page.mouse.move(grip.x + 40, y + 200, { steps: 4 });
  await page.mouse.up();
  // Compared with the width read at the start, so it also fails if the loop drag above had moved
  // the headers.
  await expect
    .poll(() => page.evaluate(() => (window as TestWindow)._daw!.timeline.headerWidth))
    .toBe(header + 40);
});
