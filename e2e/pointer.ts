import { expect, type Locator, type Page } from '@playwright/test';
import { centreOf } from './centre.ts';

/** An iPhone's Safari, so the page takes the device for a phone by its user agent too. */
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/** Fails unless `target` (or something inside it) is the element at (x, y). */
export async function expectOnTop(target: Locator, x: number, y: number): Promise<void> {
  const hit = await target.evaluate(
    (el, [px, py]) => {
      const top = document.elementFromPoint(px, py);
      if (top !== null && (top === el || el.contains(top))) return '';
      return top ? `${top.tagName.toLowerCase()}#${top.id}.${[...top.classList].join('.')}` : 'nothing';
    },
    [x, y],
  );
  expect(hit, 'the element at the control’s centre, when it is not the control').toBe('');
}

/**
 * A mouse press on a control where a user aims it (its centre, or `at` within its box): the other
 * button, a double click. Fails when another element is there; nothing is scrolled into view.
 */
export async function pressWith(
  page: Page,
  target: Locator,
  options: { button?: 'left' | 'right'; double?: boolean; at?: { x: number; y: number } } = {},
): Promise<void> {
  const box = await target.boundingBox();
  if (!box || box.width === 0 || box.height === 0) throw new Error('control has no visible box');
  const x = box.x + (options.at?.x ?? box.width / 2);
  const y = box.y + (options.at?.y ?? box.height / 2);
  await expectOnTop(target, x, y);
  const button = options.button ?? 'left';
  if (options.double) await page.mouse.dblclick(x, y, { button });
  else await page.mouse.click(x, y, { button });
}

/** A finger's tap at the centre of a control's drawn box, failing when another element is there. */
export async function tapCentre(page: Page, target: Locator): Promise<void> {
  const { x, y } = await centreOf(target);
  await expectOnTop(target, x, y);
  await page.touchscreen.tap(x, y);
}

/** A finger drawn across the screen: touch start, moves and end, through the browser's input path. */
export async function swipe(
  page: Page,
  from: readonly [number, number],
  to: readonly [number, number],
  steps = 8,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (i: number) => ({
    x: from[0] + ((to[0] - from[0]) * i) / steps,
    y: from[1] + ((to[1] - from[1]) * i) / steps,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i)] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Swipes a sideways-scrolling bar until `control` lies wholly inside it, as a user brings a control
 * into reach; fails when the bar stops moving first.
 */
export async function swipeIntoReach(page: Page, bar: Locator, control: Locator): Promise<void> {
  // Negative: the control lies to the left of the bar's view; positive: to the right; 0: inside.
  const offside = async (): Promise<number> => {
    const [b, c] = await Promise.all([bar.boundingBox(), control.boundingBox()]);
    if (!b || !c) throw new Error('bar or control has no box');
    if (c.x < b.x - 0.5) return -1;
    if (c.x + c.width > b.x + b.width + 0.5) return 1;
    return 0;
  };
  // A swipe's fling scrolls on for a while: the bar is read, and pressed, once it is still.
  const still = () =>
    expect
      .poll(() =>
        bar.evaluate(
          (el) =>
            new Promise<boolean>((resolve) => {
              const before = el.scrollLeft;
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(el.scrollLeft === before)));
            }),
        ),
      )
      .toBe(true);
  for (let i = 0; i < 12; i++) {
    await still();
    const side = await offside();
    if (side === 0) return;
    const b = (await bar.boundingBox())!;
    const before = await bar.evaluate((el) => el.scrollLeft);
    const y = b.y + b.height / 2;
    const [from, to] = side > 0 ? [0.8, 0.3] : [0.2, 0.7];
    await swipe(page, [b.x + b.width * from, y], [b.x + b.width * to, y]);
    await expect.poll(() => bar.evaluate((el) => el.scrollLeft), 'the bar scrolls').not.toBe(before);
  }
  throw new Error('the control did not come into the bar');
}

/**
 * Turns the mouse wheel over the list that holds `target` until the target lies wholly in the list's
 * view, as a user scrolls to a row before pressing it.
 */
export async function wheelIntoView(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 30; i++) {
    const step = await target.evaluate((el) => {
      let list = el.parentElement;
      while (list && !/(auto|scroll)/.test(getComputedStyle(list).overflowY)) list = list.parentElement;
      if (!list) return null;
      const r = el.getBoundingClientRect();
      const b = list.getBoundingClientRect();
      const top = Math.max(b.top, 0);
      const bottom = Math.min(b.bottom, innerHeight);
      if (r.top >= top - 0.5 && r.bottom <= bottom + 0.5) return null;
      const dy = r.top < top ? -Math.min(240, top - r.top) : Math.min(240, r.bottom - bottom);
      return { x: (b.left + b.right) / 2, y: (top + bottom) / 2, dy, at: r.top };
    });
    if (!step) return;
    await page.mouse.move(step.x, step.y);
    await page.mouse.wheel(0, step.dy);
    await expect
      .poll(() => target.evaluate((el) => el.getBoundingClientRect().top), 'the list scrolls')
      .not.toBe(step.at);
  }
  throw new Error('the list did not bring the control into view');
}
