import { expect, test, type Page } from '@playwright/test';
import { PHONE, addTrackFromFooter, openAndStartStudio, openStudio } from './studio.ts';

type ShellWindow = Window & {
  _daw?: {
    state: { getTracks(): { id: string; type: string }[] };
    instrumentDock: { show(trackId: string): void } | null;
  };
};

const rootClasses = (page: Page) => page.evaluate(() => [...document.documentElement.classList].sort());
const appClasses = (page: Page) =>
  page.evaluate(() => [...document.getElementById('app')!.classList].filter((c) => c.startsWith('mobile-')));
const rootVar = (page: Page, name: string) =>
  page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);

test.describe('on a phone', () => {
  test.use(PHONE);

  test('gets the phone shell: classes, size and safe-area variables, and a bottom bar that switches views', async ({
    page,
  }) => {
    await openAndStartStudio(page);
    expect(await rootClasses(page)).toEqual(
      expect.arrayContaining(['daw-mobile-app', 'daw-phone', 'daw-phone-portrait']),
    );
    expect(await rootClasses(page)).not.toContain('daw-phone-landscape');
    expect(await appClasses(page)).toEqual(expect.arrayContaining(['mobile-layout', 'mobile-arrange-view']));
    expect(await rootVar(page, '--app-width')).toBe('390px');
    expect(await rootVar(page, '--app-height')).toBe('844px');
    // The headless page has no notch: every inset reads 0px, and the status bar height follows the top.
    for (const name of ['--safe-area-top', '--safe-area-right', '--safe-area-bottom', '--safe-area-left'])
      expect(await rootVar(page, name)).toBe('0px');
    expect(await rootVar(page, '--shell-status-bar-height')).toBe('0px');
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toContain(
      'viewport-fit=cover',
    );

    const nav = page.locator('#mobile-bottom-nav');
    await expect(nav).toBeVisible();
    await nav.getByRole('button', { name: 'Mix' }).tap();
    await expect.poll(() => appClasses(page)).toContain('mobile-mix-view');
    await expect(page.locator('#mixer-panel')).toHaveClass(/visible/);
    await nav.getByRole('button', { name: 'Browse' }).tap();
    await expect.poll(() => appClasses(page)).toContain('mobile-browse-view');
    await expect(page.locator('#sidebar')).toBeVisible();
    await expect(page.locator('#track-area')).toBeHidden();
    await nav.getByRole('button', { name: 'Arrange' }).tap();
    await expect.poll(() => appClasses(page)).toEqual(expect.arrayContaining(['mobile-arrange-view']));
    await expect(page.locator('#track-area')).toBeVisible();

    // Rotating keeps the chosen view and swaps the orientation class.
    await nav.getByRole('button', { name: 'Mix' }).tap();
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => rootClasses(page)).toContain('daw-phone-landscape');
    expect(await rootClasses(page)).not.toContain('daw-phone-portrait');
    expect(await appClasses(page)).toContain('mobile-mix-view');
    await expect.poll(() => rootVar(page, '--app-width')).toBe('844px');
  });

  test('the instrument dock takes the bottom bar’s room while it is shown', async ({ page }) => {
    await openAndStartStudio(page);
    await addTrackFromFooter(page, 'synth', true);
    await expect(page.locator('#track-scroll-inner > .track-row[data-track-id]')).toHaveCount(1);
    await page.evaluate(() => {
      const daw = (window as ShellWindow)._daw!;
      daw.instrumentDock!.show(daw.state.getTracks().find((t) => t.type === 'synth')!.id);
    });
    await expect(page.locator('#instrument-dock')).toBeVisible();
    await expect(page.locator('#mobile-bottom-nav')).toBeHidden();
    await page.locator('#instrument-dock .idock-close').tap();
    await expect(page.locator('#mobile-bottom-nav')).toBeVisible();
  });
});

test('a desktop viewport gets no phone shell and no bottom bar', async ({ page }) => {
  // The headless page's screen is its 1280 × 720 viewport, shorter than 900 px, but it has no touch:
  // a laptop, not a phone.
  await openStudio(page);
  const classes = await rootClasses(page);
  for (const c of ['daw-phone', 'daw-mobile-app', 'daw-phone-portrait', 'daw-phone-landscape'])
    expect(classes).not.toContain(c);
  expect(await appClasses(page)).toEqual([]);
  await expect(page.locator('#mobile-bottom-nav')).toBeHidden();
  expect(await rootVar(page, '--app-width')).toBe('');
});
