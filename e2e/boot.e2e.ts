/*
 * Opens the root page, listening for uncaught errors from before navigation, and checks title,
 * fader bar and silence.
 */
import { expect, test } from '@playwright/test';

test('the studio page loads with its shell', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await expect(page).toHaveTitle('Oberlisk Studio');
  await expect(page.locator('#master-fader-bar')).toHaveCount(1);
  expect(errors).toEqual([]);
});
