/*
 * Drives the script console in a real page through both of its entrances, the keyboard chord and
 * the Tools menu, and both ways out, Escape and the Close button.
 */
import { expect, test } from '@playwright/test';
import { pressCentre, pressMenuItem } from './centre.ts';
import { openAndStartStudio } from './studio.ts';

test('the script console opens from its chord and the Tools menu, runs typed code and closes on Escape', async ({
  page,
}) => {
  await openAndStartStudio(page);
  await page.keyboard.press('Control+Shift+KeyJ');
  const dialog = page.getByRole('dialog', { name: 'Script Console' });
  await expect(dialog).toBeVisible();
  await page
    .locator('.script-console-editor')
    .fill('console.log("tempo", api.getBpm());\nreturn api.getTracks().length;');
  await page.keyboard.press('Control+Enter');
  // Anchored at both ends, so the logged line must come first and the returned track count,
  // whatever its number, last.
  await expect(page.locator('.script-console-output')).toHaveText(/^tempo 120\n→ \d+$/);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  await pressMenuItem(page, 'Tools', 'mb-script-console');
  await expect(dialog).toBeVisible();
  await pressCentre(page, dialog.getByRole('button', { name: 'Close' }));
  await expect(dialog).toHaveCount(0);
});
