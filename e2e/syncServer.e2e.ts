/*
 * Checks the sync server over HTTP, once from inside the studio page and once through a share page
 * that the server itself delivers. Both tests sign in as a guest and send the returned token with
 * their upload.
 */
import { expect, test } from '@playwright/test';
import { sineWav } from './studio.ts';

// The sync server that the run starts beside the studio (playwright.config.ts).
const syncUrl = `http://127.0.0.1:${String((Number(process.env.E2E_PORT) || 4174) + 1000)}`;

// The fetches run in the page because the browser then enforces its cross-origin rules: a PUT with
// these headers needs a preflight the server accepts, or no status could be read.
test('the studio page reaches the sync server across origins and reads its error texts', async ({ page }) => {
  await page.goto('/');
  const result = await page.evaluate(async (base) => {
    const guest = await fetch(`${base}/auth/guest`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ displayName: 'Browser' }),
    });
    const { token } = (await guest.json()) as { token: string };
    const put = (v: number) =>
      fetch(`${base}/projects/e2e`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ project: { name: 'E2E' }, syncVersion: v }),
      });
    const first = await put(1);
    // Repeats version 1 after it was stored, so the server answers 409 and reports the version it
    // holds.
    const stale = await put(1);
    return { guest: guest.status, first: first.status, stale: stale.status, staleBody: await stale.json() };
  }, syncUrl);
  expect(result).toMatchObject({ guest: 201, first: 200, stale: 409, staleBody: { syncVersion: 1 } });
  expect(typeof (result.staleBody as { error: unknown }).error).toBe('string');
});

test('a share page plays the uploaded bounce', async ({ page, request }) => {
  const guest = await request.post(`${syncUrl}/auth/guest`, { data: {} });
  const { token } = (await guest.json()) as { token: string };
  const put = await request.put(`${syncUrl}/bounces/e2e-mix`, {
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'audio/wav' },
    data: sineWav(1, 440),
  });
  expect(put.status()).toBe(200);
  // The page lives under the id the server gave the bounce.
  const { shareUrl } = (await put.json()) as { shareUrl: string };
  await page.goto(`${syncUrl}${shareUrl}`);
  // Metadata may have loaded before the listener is attached, and its event would not come again,
  // so readyState is checked first.
  const duration = await page
    .locator('audio')
    .evaluate(
      (el: HTMLAudioElement) =>
        new Promise<number>((resolve) =>
          el.readyState >= 1
            ? resolve(el.duration)
            : el.addEventListener('loadedmetadata', () => resolve(el.duration)),
        ),
    );
  // One decimal digit allows a deviation below 0.05 s.
  expect(duration).toBeCloseTo(1, 1);
});
