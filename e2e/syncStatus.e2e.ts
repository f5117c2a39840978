/*
 * Drives the sync button through online, offline and online again in one page. A press made
 * offline must leave an upload in the stored queue and a count of 1 on the button; going back
 * online must empty that count without a second press.
 */
import { expect, test } from '@playwright/test';
import { openAndStartStudio } from './studio.ts';
import { pressCentre } from './centre.ts';

/**
 * With E2E_PORT unset, Number gives NaN and the fallback applies: 4174 + 1000 = 5174. A port of 0
 * falls back too.
 */
const SYNC = `http://127.0.0.1:${String((Number(process.env.E2E_PORT) || 4174) + 1000)}`;

test('the cloud sync button is named for what it shows, and its queued count is drawn on it', async ({
  page,
  context,
}) => {
  // Has to be registered before the studio opens: init scripts run ahead of the page's own scripts
  // on each load.
  await page.addInitScript((url) => localStorage.setItem('TOLVARINE_SYNC_URL', url), SYNC);
  await openAndStartStudio(page);
  const sync = page.locator('#btn-sync');
  const count = sync.locator('.transport-sync-count');
  await expect(sync).toBeEnabled();
  await expect(sync).toHaveAccessibleName('Sync project to cloud');
  await expect(count).toBeHidden();

  // Offline, a sync is queued: the count shows on the button.
  await context.setOffline(true);
  await pressCentre(page, sync);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('tolvarine-sync-queue')))
    .toMatch(/upload/);
  await expect(count).toBeVisible();
  await expect(count).toHaveText('1');
  await expect(sync).toHaveAccessibleName(/^(Sync project to cloud \(1 pending\)|Cloud sync offline — .+)$/);

  await context.setOffline(false);
  await expect(count).toBeHidden();
  await expect(sync).toHaveAccessibleName('Sync project to cloud');
  // The save dot says its state by name too.
  await expect(page.locator('#header-save-dot')).toHaveAccessibleName(
    /^(All changes saved|Unsaved changes)$/,
  );
});
