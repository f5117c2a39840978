import { expect, test, type Page } from '@playwright/test';
import { openAndStartStudio } from './studio';

// The run's sync server listens beside the studio (see playwright.config.ts).
const SYNC = `http://127.0.0.1:${String((Number(process.env.E2E_PORT) || 4174) + 1000)}`;

async function rename(page: Page, name: string): Promise<void> {
  const field = page.locator('#project-name');
  await field.click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(name);
  await page.keyboard.press('Enter');
}

async function serverCopy(page: Page): Promise<{ name?: string; syncVersion?: number }> {
  const { token, id } = await page.evaluate(() => ({
    token: localStorage.getItem('tolvarine-auth-token'),
    id: (window as unknown as { _daw: { state: { project: { id: string } } } })._daw.state.project.id,
  }));
  const response = await fetch(`${SYNC}/projects/${encodeURIComponent(id)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  if (!response.ok) return {};
  const reply = (await response.json()) as { project: { name: string }; syncVersion: number };
  return { name: reply.project.name, syncVersion: reply.syncVersion };
}

test('a guest syncs, goes offline, edits, and the queued upload goes up when the browser is back online', async ({
  page,
  context,
}) => {
  await page.addInitScript((url) => localStorage.setItem('TOLVARINE_SYNC_URL', url), SYNC);
  await openAndStartStudio(page);
  await page.locator('.panel-tab[data-panel="projects"]').click();
  await expect(page.locator('#cloud-status-indicator')).toHaveText('Backup online');
  await expect(page.locator('.cloud-user')).toHaveText('Guest · Producer');

  await rename(page, 'Cloud Song');
  const sync = page.locator('#btn-sync');
  await expect(sync).toBeEnabled();
  await sync.click();
  await expect(page.locator('.toast', { hasText: 'Project synced ✓' })).toBeVisible();
  const first = await serverCopy(page);
  expect(first.name).toBe('Cloud Song');

  await context.setOffline(true);
  await rename(page, 'Cloud Song, edited offline');
  await sync.click();
  await expect(
    page.locator('.toast', { hasText: 'Sync failed — queued for retry when online' }),
  ).toBeVisible();
  expect(
    await page.evaluate(() => JSON.parse(localStorage.getItem('tolvarine-sync-queue') ?? '[]').length),
  ).toBe(1);

  await context.setOffline(false);
  await expect(page.locator('.toast', { hasText: 'Synced 1 queued upload ✓' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('tolvarine-sync-queue'))).toBe('[]');
  const after = await serverCopy(page);
  expect(after).toEqual({ name: 'Cloud Song, edited offline', syncVersion: first.syncVersion! + 1 });
});

test('"Open" on a cloud project asks first while the open project has unsaved changes', async ({ page }) => {
  await page.addInitScript((url) => localStorage.setItem('TOLVARINE_SYNC_URL', url), SYNC);
  await openAndStartStudio(page);
  await page.locator('.panel-tab[data-panel="projects"]').click();
  await expect(page.locator('#cloud-status-indicator')).toHaveText('Backup online');
  await rename(page, 'Uploaded Take');
  await page.locator('.cloud-upload').click();
  await expect(page.locator('.toast', { hasText: 'Uploaded to cloud ✓' })).toBeVisible();
  const row = page.locator('.cloud-project-row', { hasText: 'Uploaded Take' });
  await expect(row).toHaveCount(1);

  await rename(page, 'Unsaved Take');
  await row.locator('.cloud-open').click();
  const dialog = page.locator('.unsaved-changes-dialog');
  await expect(dialog).toBeVisible();
  await dialog.locator('[data-choice="cancel"]').click();
  await expect(page.locator('#project-name')).toHaveText('Unsaved Take');

  await row.locator('.cloud-open').click();
  await dialog.locator('[data-choice="discard"]').click();
  await expect(page.locator('.toast', { hasText: 'Opened "Uploaded Take" ✓' })).toBeVisible();
  await expect(page.locator('#project-name')).toHaveText('Uploaded Take');
});
