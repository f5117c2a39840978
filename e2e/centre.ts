import { expect, type Locator, type Page } from '@playwright/test';
import { addTrackFromFooter, openAndStartStudio } from './studio.ts';

/** The centre of an element's visible box, once it is drawn; failing when it never gets a box. */
export async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  await target.waitFor({ state: 'visible' });
  const box = await target.boundingBox();
  if (!box || box.width === 0 || box.height === 0) throw new Error('control has no visible box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Presses a control as a user does: the real mouse at the centre of its drawn box, with no scrolling,
 * after checking that the control (or something inside it) is the element at that point.
 */
export async function pressCentre(page: Page, target: Locator): Promise<void> {
  let point = await centreOf(target);
  // A control still moving into place (a list filling, a panel opening) is pressed once it settles there.
  await expect
    .poll(
      async () => {
        point = await centreOf(target);
        return target.evaluate(
          (el, [px, py]) => {
            const hit = document.elementFromPoint(px, py);
            return hit !== null && (hit === el || el.contains(hit));
          },
          [point.x, point.y],
        );
      },
      { message: 'the control is the element at its centre' },
    )
    .toBe(true);
  await page.mouse.click(point.x, point.y);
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

/**
 * Walks every drawn control under `roots` and describes each one that a user cannot press at its
 * centre: clipped by a container that does not scroll, outside the window, or under another element.
 * Controls wholly or partly scrolled out of a scrolling container are passed over.
 */
export async function unpressableControls(page: Page, roots: readonly string[]): Promise<string[]> {
  return page.evaluate((rootSels) => {
    const CONTROLS =
      'button, input:not([type=hidden]), select, textarea, a[href], [role=button], [role=tab], [role=slider], [role=menuitem], .hw-knob, .hw-fader, .hw-fader-inline';
    const faults: string[] = [];
    const seen = new Set<Element>();
    const describe = (el: Element): string => {
      const h = el as HTMLElement;
      const label =
        (h.getAttribute('aria-label') ?? h.title ?? '') || (h.textContent ?? '').trim().slice(0, 16);
      return `${h.id ? '#' + h.id : el.tagName.toLowerCase() + '.' + [...el.classList].join('.')} "${label}"`;
    };
    for (const rootSel of rootSels) {
      for (const root of document.querySelectorAll(rootSel)) {
        for (const el of root.querySelectorAll<HTMLElement>(CONTROLS)) {
          if (seen.has(el)) continue;
          seen.add(el);
          const r = el.getBoundingClientRect();
          if (r.width < 1 || r.height < 1) continue;
          const style = getComputedStyle(el);
          if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
          if (el.closest('[hidden], [aria-hidden="true"]')) continue;
          const cx = r.left + r.width / 2;
          const cy = r.top + r.height / 2;
          let fault = '';
          let scrolledOut = false;
          for (let a = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
            const s = getComputedStyle(a);
            const ox = s.overflowX;
            const oy = s.overflowY;
            // Nothing above a fixed box clips it.
            const last = s.position === 'fixed';
            if (ox === 'visible' && oy === 'visible') {
              if (last) break;
              continue;
            }
            const b = a.getBoundingClientRect();
            const scrolls = (o: string): boolean => o === 'auto' || o === 'scroll';
            const outX = r.left < b.left - 0.5 || r.right > b.right + 0.5;
            const outY = r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5;
            if ((outX && !scrolls(ox)) || (outY && !scrolls(oy))) {
              fault = `clipped by ${describe(a)}`;
              break;
            }
            // Partly scrolled out: the user scrolls it into view before pressing it.
            if (outX || outY) {
              scrolledOut = true;
              break;
            }
            if (last) break;
          }
          if (scrolledOut && !fault) continue;
          if (
            !fault &&
            (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)
          )
            fault = 'outside the window';
          if (!fault) {
            const hit = document.elementFromPoint(cx, cy);
            if (!hit || !(hit === el || el.contains(hit)))
              fault = `covered by ${hit ? describe(hit) : 'nothing'}`;
          }
          if (fault) faults.push(`${describe(el)}: ${fault}`);
        }
      }
    }
    return faults;
  }, roots);
}

/** The started studio in a window of `size` with an audio and a synth track from the footer menu. */
export async function studioWithTwoTracks(
  page: Page,
  size: { width: number; height: number },
): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height });
  await openAndStartStudio(page);
  await addTrackFromFooter(page, 'audio');
  await addTrackFromFooter(page, 'synth');
}

/** Opens a menu-bar item by pressing its menu's trigger, then the item, both at their centres. */
export async function pressMenuItem(page: Page, menu: string, itemId: string): Promise<void> {
  await pressCentre(page, page.locator('.menubar-trigger', { hasText: menu }));
  await pressCentre(page, page.locator(`#${itemId}`));
}
