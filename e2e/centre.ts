import { expect, type Locator, type Page } from '@playwright/test';

/** The centre of an element's visible box, failing when the element has no box. */
export async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box || box.width === 0 || box.height === 0) throw new Error('control has no visible box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Presses a control as a user does: the real mouse at the centre of its drawn box, with no scrolling,
 * after checking that the control (or something inside it) is the element at that point.
 */
export async function pressCentre(page: Page, target: Locator): Promise<void> {
  const { x, y } = await centreOf(target);
  const onTop = await target.evaluate(
    (el, [px, py]) => {
      const hit = document.elementFromPoint(px, py);
      return hit !== null && (hit === el || el.contains(hit));
    },
    [x, y],
  );
  expect(onTop, 'the control is the element at its centre').toBe(true);
  await page.mouse.click(x, y);
}

/**
 * For every element matching `selector` inside `root` that is drawn, whether it lies wholly inside
 * `root`'s box and is the element at its own centre; returns the ones that fail, described.
 */
export async function controlsNotPressable(page: Page, root: string, selector: string): Promise<string[]> {
  return page.evaluate(
    ([rootSel, sel]) => {
      const faults: string[] = [];
      for (const box of document.querySelectorAll<HTMLElement>(rootSel)) {
        const outer = box.getBoundingClientRect();
        for (const el of box.querySelectorAll<HTMLElement>(sel)) {
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) continue;
          const name = `${el.className || el.tagName} "${(el.textContent ?? '').trim().slice(0, 12)}"`;
          const inside =
            r.left >= outer.left - 0.5 &&
            r.right <= outer.right + 0.5 &&
            r.top >= outer.top - 0.5 &&
            r.bottom <= outer.bottom + 0.5;
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          if (!inside) faults.push(`${name} outside its box`);
          else if (!hit || !(hit === el || el.contains(hit)))
            faults.push(`${name} covered by ${hit ? hit.id || hit.className || hit.tagName : 'nothing'}`);
        }
      }
      return faults;
    },
    [root, selector],
  );
}
