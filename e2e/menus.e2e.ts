import { expect, test } from '@playwright/test';
import { openAndStartStudio } from './studio.ts';

test('the File menu opens the export dialog, and a right-click on a lane opens its track menu', async ({
  page,
}) => {
  await openAndStartStudio(page);
  await page.click('.menubar-trigger:text-is("File")');
  await page.click('#mb-export');
  await expect(page.locator('.export-confirm')).toBeVisible();
  await page.click('.export-modal button:text-is("Cancel")');
  await expect(page.locator('.export-confirm')).toHaveCount(0);

  await page.click('#btn-add-track-footer');
  await page.click('.add-track-menu [data-track-type="audio"]');
  const header = page.locator('#track-scroll-inner > .track-row[data-track-id] .track-header-row').first();
  await header.click({ button: 'right', position: { x: 40, y: 10 } });
  const menu = page.locator('.context-menu');
  await expect(menu).toBeVisible();
  await expect(menu).toContainText('Delete');
  await page.mouse.click(600, 20);
  await expect(menu).toBeHidden();
});

test('after the boot, the Edit menu and the header buttons undo and redo the last edit', async ({ page }) => {
  await openAndStartStudio(page);
  const rows = page.locator('#track-scroll-inner > .track-row[data-track-id]');
  const before = await rows.count();
  await page.click('#btn-add-track-footer');
  await page.click('.add-track-menu [data-track-type="audio"]');
  await expect(rows).toHaveCount(before + 1);

  // The menus were wired before the controller existed; each command must find it when it runs.
  await page.click('.menubar-trigger:text-is("Edit")');
  await page.click('#mb-undo');
  await expect(rows).toHaveCount(before);
  await page.click('#btn-redo');
  await expect(rows).toHaveCount(before + 1);
});

test('every disabled control of the menus, the header, the tool bars and the mixer says why', async ({
  page,
}) => {
  await openAndStartStudio(page);
  await page.click('#btn-mixer-toggle');
  await expect(page.locator('#mixer-panel')).toHaveClass(/visible/);
  const silent = await page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLButtonElement>(
        '#app-menubar button:disabled, #header button:disabled, #transport-bar button:disabled, .edit-tools-bar button:disabled, #mixer-panel button:disabled',
      ),
    )
      .filter((b) => !b.title.trim())
      .map((b) => b.id || b.textContent?.trim() || b.outerHTML.slice(0, 80)),
  );
  expect(silent).toEqual([]);
});
