/*
 * Sends raw touch events through a DevTools session and checks what they leave behind once the
 * finger is up: no marquee after a swipe, and a menu that outlives its long press. Each test adds
 * an audio track, measures its lane, arms a touch-end watcher, plays the gesture and only then
 * uses the mouse.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { addTrackFromFooter, laneCanvasBox, openAndStartStudio } from './studio.ts';

// A desktop window on a device with a touch screen and a mouse.
test.use({ hasTouch: true, viewport: { width: 1280, height: 800 } });

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

/**
 * The protocol wants the points still on the screen, so a touch end sends an empty list and its
 * coordinates go unused.
 */
async function touch(cdp: CDPSession, type: TouchType, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
}

/** Resolves once the page has handled a touch end and painted twice after it. */
async function touchEndSeen(page: Page): Promise<() => Promise<void>> {
  // Arm this before the gesture starts, or a quick touch end could pass unseen. The listener
  // captures on window, ahead of handlers deeper in the page, and removes itself after one event.
  await page.evaluate(() => {
    const w = window as Window & { __touchEnded?: boolean };
    w.__touchEnded = false;
    window.addEventListener('touchend', () => (w.__touchEnded = true), { once: true, capture: true });
  });
  // The caller runs this after sending the touch end. Two nested animation frames give the page
  // time to draw what its handlers changed.
  return async () => {
    await page.waitForFunction(() => (window as Window & { __touchEnded?: boolean }).__touchEnded === true);
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
    );
  };
}

/**
 * Returns the id of the first track row, which the lane lookup needs.
 */
async function studioWithAudioTrack(page: Page): Promise<string> {
  await openAndStartStudio(page);
  await addTrackFromFooter(page, 'audio');
  const row = page.locator('.track-row[data-track-id]').first();
  return (await row.getAttribute('data-track-id'))!;
}

test('a touch swipe over empty lane space leaves no marquee for the next mouse move', async ({ page }) => {
  const trackId = await studioWithAudioTrack(page);
  const lane = await laneCanvasBox(page, trackId);
  const cdp = await page.context().newCDPSession(page);
  const y = lane.y + lane.height / 2;
  const ended = await touchEndSeen(page);
  await touch(cdp, 'touchStart', lane.x + 300, y);
  // Six steps of 30 px to the left: from 300 to 300 - 180 = 120, where the touch end is sent.
  for (let i = 1; i <= 6; i++) await touch(cdp, 'touchMove', lane.x + 300 - i * 30, y);
  await touch(cdp, 'touchEnd', lane.x + 120, y);
  await ended();
  // The mouse then moves with no button held.
  await page.mouse.move(lane.x + 400, y);
  await page.mouse.move(lane.x + 500, y + 10, { steps: 5 });
  await expect(page.locator('.arrange-marquee')).toHaveCount(0);
});

test("a long press's menu stays open when the finger lifts, until the next press", async ({ page }) => {
  const trackId = await studioWithAudioTrack(page);
  const lane = await laneCanvasBox(page, trackId);
  const cdp = await page.context().newCDPSession(page);
  const at = { x: lane.x + 200, y: lane.y + lane.height / 2 };
  const ended = await touchEndSeen(page);
  await touch(cdp, 'touchStart', at.x, at.y);
  // No touch end has been sent yet, so the menu has to come from the hold alone.
  await expect(page.locator('.context-menu')).toBeVisible();
  await touch(cdp, 'touchEnd', at.x, at.y);
  await ended();
  await expect(page.locator('.context-menu')).toBeVisible();
  // Lands 400 px to the right of the long press, in the same lane, as the next press that closes
  // the menu.
  await page.mouse.click(lane.x + 600, lane.y + lane.height / 2);
  await expect(page.locator('.context-menu')).toHaveCount(0);
});
