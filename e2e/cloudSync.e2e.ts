/*
 * Drives the cloud side of the Projects panel against the run's sync server: an upload queued
 * during an outage, opening a cloud project over unsaved work, and signing out and back in. An
 * init script puts the server's address in local storage before the page's own code runs. Results
 * are read from the page and, where the stored copy matters, from the server by requests sent from
 * the test process, which the browser's offline switch does not affect.
 */
import { expect, test, type Page } from '@playwright/test';
import { pressCentre } from './centre.ts';
import { openAndStartStudio, startStudio } from './studio';

// The run's sync server listens beside the studio (see playwright.config.ts).
const SYNC = `http://127.0.0.1:${String((Number(process.env.E2E_PORT) || 4174) + 1000)}`;

/**
 * Selects the whole field first so that typing replaces the old name, then commits with Enter.
 */
async function rename(page: Page, name: string): Promise<void> {
  const field = page.locator('#project-name');
  await pressCentre(page, field);
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(name);
  await page.keyboard.press('Enter');
}

/**
 * Reads the open project as the server holds it, with the page's own token and project id. A
 * refused or missing project gives an empty object, so the caller's comparison fails with a
 * readable difference instead of an exception.
 */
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
  // An init script runs on every navigation, so the address is in place at the first load and
  // after any reload.
  await page.addInitScript((url) => localStorage.setItem('TOLVARINE_SYNC_URL', url), SYNC);
  await openAndStartStudio(page);
  await pressCentre(page, page.locator('.panel-tab[data-panel="projects"]'));
  await expect(page.locator('#cloud-status-indicator')).toHaveText('Backup online');
  await expect(page.locator('.cloud-user')).toHaveText('Guest · Producer');

  await rename(page, 'Cloud Song');
  const sync = page.locator('#btn-sync');
  await expect(sync).toBeEnabled();
  await pressCentre(page, sync);
  await expect(page.locator('.toast', { hasText: 'Project synced ✓' })).toBeVisible();
  const first = await serverCopy(page);
  expect(first.name).toBe('Cloud Song');

  // Cuts off the browser context only; the server keeps running and still holds the first upload.
  await context.setOffline(true);
  await rename(page, 'Cloud Song, edited offline');
  await pressCentre(page, sync);
  await expect(
    page.locator('.toast', { hasText: 'Sync failed — queued for retry when online' }),
  ).toBeVisible();
  // A missing key counts as an empty queue, so the check fails with 0 instead of throwing on null.
  expect(
    await page.evaluate(() => JSON.parse(localStorage.getItem('tolvarine-sync-queue') ?? '[]').length),
  ).toBe(1);

  await context.setOffline(false);
  await expect(page.locator('.toast', { hasText: 'Synced 1 queued upload ✓' })).toBeVisible();
  // The emptied queue stays in storage as an empty list; the key is not removed.
  expect(await page.evaluate(() => localStorage.getItem('tolvarine-sync-queue'))).toBe('[]');
  const after = await serverCopy(page);
  // Exactly one version more: the failed attempt must not count and the queued upload must go up
  // once. A first version of 1 has to become 2.
  expect(after).toEqual({ name: 'Cloud Song, edited offline', syncVersion: first.syncVersion! + 1 });
});

test('"Open" on a cloud project asks first while the open project has unsaved changes', async ({ page }) => {
  await page.addInitScript((url) => localStorage.setItem('TOLVARINE_SYNC_URL', url), SYNC);
  await openAndStartStudio(page);
  await pressCentre(page, page.locator('.panel-tab[data-panel="projects"]'));
  await expect(page.locator('#cloud-status-indicator')).toHaveText('Backup online');
  await rename(page, 'Uploaded Take');
  await pressCentre(page, page.locator('.cloud-upload'));
  await expect(page.locator('.toast', { hasText: 'Uploaded to cloud ✓' })).toBeVisible();
  const row = page.locator('.cloud-project-row', { hasText: 'Uploaded Take' });
  await expect(row).toHaveCount(1);

  // This rename is the unsaved change that makes "Open" ask.
  await rename(page, 'Unsaved Take');
  await pressCentre(page, row.locator('.cloud-open'));
  const dialog = page.locator('.unsaved-changes-dialog');
  await expect(dialog).toBeVisible();
  await pressCentre(page, dialog.locator('[data-choice="cancel"]'));
  await expect(page.locator('#project-name')).toHaveText('Unsaved Take');

  // Cancelling changed nothing, so the same button asks again; the `dialog` locator is looked up
  // afresh and finds the new dialog.
  await pressCentre(page, row.locator('.cloud-open'));
  await pressCentre(page, dialog.locator('[data-choice="discard"]'));
  await expect(page.locator('.toast', { hasText: 'Opened "Uploaded Take" ✓' })).toBeVisible();
  await expect(page.locator('#project-name')).toHaveText('Uploaded Take');
});

test('signing out leaves the sign-in form, and the same guest or account gets its projects back', async ({
  page,
}) => {
  await page.addInitScript((url) => localStorage.setItem('TOLVARINE_SYNC_URL', url), SYNC);
  // One entry for each logout request, with its authorization header, or null when it carried
  // none.
  const logouts: (string | null)[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/auth/logout')) logouts.push(request.headers()['authorization'] ?? null);
  });
  // The sign-out questions; the reload's own prompts (leave the page, restore the work) are accepted.
  const dialogs: string[] = [];
  // With a listener registered, Playwright leaves each dialog to it, so every one has to be
  // answered or the page would hang.
  page.on('dialog', (dialog) => {
    if (dialog.message().includes('Sign out?')) dialogs.push(dialog.message());
    void dialog.accept();
  });
  const openProjects = async () => {
    await pressCentre(page, page.locator('.panel-tab[data-panel="projects"]'));
    await expect(page.locator('#cloud-status-indicator')).toHaveText('Backup online');
  };
  const upload = async (name: string) => {
    await rename(page, name);
    await pressCentre(page, page.locator('.cloud-upload'));
    await expect(page.locator('.cloud-project-row', { hasText: name })).toHaveCount(1);
  };
  const type = async (selector: string, text: string) => {
    await pressCentre(page, page.locator(selector));
    await page.keyboard.type(text);
  };
  const signOut = () => pressCentre(page, page.getByRole('button', { name: 'Sign out' }));
  const form = page.locator('.cloud-account-bar');
  // Besides the form, no project row may remain in the list after signing out.
  const expectForm = async () => {
    for (const name of ['Sign In', 'Register', 'Continue as Guest'])
      await expect(form.getByRole('button', { name })).toBeVisible();
    await expect(form.locator('.cloud-email')).toBeVisible();
    await expect(page.locator('.cloud-project-row')).toHaveCount(0);
  };

  await openAndStartStudio(page);
  await openProjects();
  await expect(page.locator('.cloud-user')).toHaveText('Guest · Producer');
  await upload('Guest Tune');
  await signOut();
  expect(dialogs).toHaveLength(1);
  expect(dialogs[0]).toContain('stay only with this guest on this device');
  await expectForm();
  // No guest is made behind the user's back, not even by the next start.
  await page.reload();
  // The reload keeps local storage, so this start sees the signed-out state and must not make a
  // new guest by itself.
  await startStudio(page);
  await openProjects();
  await expectForm();
  await pressCentre(page, form.getByRole('button', { name: 'Continue as Guest' }));
  await expect(page.locator('.cloud-project-row', { hasText: 'Guest Tune' })).toHaveCount(1);
  await expect(page.locator('.cloud-user')).toHaveText('Guest · Producer');
  // Signing out as a guest sends no logout request, and the guest's project has just come back.
  expect(logouts).toEqual([]);

  await signOut();
  await expectForm();
  // The time in the address keeps it unused when the test runs again on the same server.
  const email = `e2e-out-${String(Date.now())}@example.com`;
  await type('.cloud-email', email);
  await type('.cloud-password', 'password-123');
  await pressCentre(page, form.getByRole('button', { name: 'Register' }));
  await expect(page.locator('.cloud-user')).toHaveText(email);
  await upload('Account Tune');
  // Read before signing out, because the checks below need the token that was in use.
  const accountToken = await page.evaluate(() => localStorage.getItem('tolvarine-auth-token'));
  await signOut();
  await expectForm();
  // Only the guest asked first; the account's token was revoked on the server.
  expect(dialogs).toHaveLength(2);
  expect(logouts).toEqual([`Bearer ${accountToken!}`]);
  // Sent from the test process with the old token: 401 shows that the server itself refuses it,
  // not just that the page forgot it.
  expect(
    (await fetch(`${SYNC}/users/me/projects`, { headers: { Authorization: `Bearer ${accountToken!}` } }))
      .status,
  ).toBe(401);

  await type('.cloud-email', email);
  await type('.cloud-password', 'password-123');
  await pressCentre(page, form.getByRole('button', { name: 'Sign In' }));
  await expect(page.locator('.cloud-project-row', { hasText: 'Account Tune' })).toHaveCount(1);
  // One row in all, so the guest's project does not show up in the account's list.
  await expect(page.locator('.cloud-project-row')).toHaveCount(1);
});
