import { expect, test, type Page } from '@playwright/test';
import { waitForController } from './studio.ts';
import { pressCentre } from './centre.ts';

type TestWindow = Window & { _daw?: { initialized?: boolean } };

/** The spotlight's box and the box of the element the step names. */
async function spotlightAndTarget(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const box = (el: Element | null) => {
      const r = el?.getBoundingClientRect();
      return r ? { x: r.x, y: r.y, w: r.width, h: r.height } : null;
    };
    return { spot: box(document.querySelector('.tour-spotlight')), target: box(document.querySelector(sel)) };
  }, selector);
}

test('every tour step points at a drawn element; the last opens the Help menu to show its item', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  // The welcome panel is dealt with; the tour is not.
  await page.addInitScript(() => localStorage.setItem('tolvarine_welcome_panel_done', '1'));
  await page.goto('/');
  await waitForController(page);
  await page.mouse.click(640, 420);
  await page.waitForFunction(() => (window as TestWindow)._daw?.initialized === true);
  await pressCentre(page, page.getByRole('button', { name: 'Skip for now' }));
  const card = page.locator('.tour-card');
  for (const [step, selector] of [
    [1, '#btn-record'],
    [2, '.panel-tab[data-panel="samples"]'],
    [3, '#btn-arrange-snap'],
    [4, '#btn-share'],
    [5, '#mb-help'],
  ] as const) {
    await expect(card).toContainText(`${String(step)} / 5`);
    // The spotlight is placed a frame after the step begins: wait until it surrounds its target.
    await expect
      .poll(
        async () => {
          const { spot, target } = await spotlightAndTarget(page, selector);
          if (!spot || !target || target.w < 1 || target.h < 1) return false;
          return (
            spot.x <= target.x + 0.5 &&
            spot.y <= target.y + 0.5 &&
            spot.x + spot.w >= target.x + target.w - 0.5 &&
            spot.y + spot.h >= target.y + target.h - 0.5
          );
        },
        `step ${String(step)} surrounds ${selector}`,
      )
      .toBe(true);
    await pressCentre(page, card.getByRole('button', { name: step === 5 ? 'Done' : 'Next' }));
  }
  await expect(page.locator('.tour-layer')).toHaveCount(0);
  // Done is a press outside the menu: it closes.
  await expect(page.locator('#mb-help')).toBeHidden();
});
