// Saves under a small storage quota, the leave prompt and the recovery copy, in the built studio.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { openAndStartStudio, openStudio } from './studio';

type StudioWindow = Window & {
  _daw: {
    _isDirty: boolean;
    state: {
      addTrack(o: { name: string }): { id: string };
      addClip(trackId: string, o: Record<string, unknown>): unknown;
      getTracks(): { name: string; clips: { sourceUrl: string | null }[] }[];
    };
  };
};

/** Installs `window.__noise(chars)`: base64 text of random bytes, which no store can compress. */
async function installNoise(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __noise: (chars: number) => string }).__noise = (chars) => {
      const bytes = new Uint8Array(Math.ceil((chars * 3) / 4));
      for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
      let bin = '';
      for (let i = 0; i < bytes.length; i += 8192) bin += String.fromCharCode(...bytes.subarray(i, i + 8192));
      return `data:audio/wav;base64,${btoa(bin).slice(0, chars)}`;
    };
  });
}

type NoiseWindow = StudioWindow & { __noise: (chars: number) => string };

/** Adds a track holding one clip whose stored audio is `chars` characters of noise. */
async function addBigClip(page: Page, name: string, chars: number): Promise<void> {
  await page.evaluate(
    ({ name, chars }) => {
      const w = window as unknown as NoiseWindow;
      const track = w._daw.state.addTrack({ name });
      w._daw.state.addClip(track.id, { sourceUrl: w.__noise(chars), duration: 1 });
    },
    { name, chars },
  );
}

/** Every toast the page showed so far, collected as it appears (toasts fade after a few seconds). */
async function collectToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push(n.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
}

const toastTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/** Starts the studio with a 256 KiB quota for its origin, collecting toasts and accepting dialogs. */
async function startUnderSmallQuota(page: Page, context: BrowserContext, baseURL: string): Promise<void> {
  // Only a quota set before the origin first touches storage takes effect.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(baseURL).origin,
    quotaSize: 256 * 1024,
  });
  page.on('dialog', (d) => void d.accept());
  await collectToasts(page);
  await installNoise(page);
  await openAndStartStudio(page);
}

test('under a small quota a save that fits neither store says so and the project stays unsaved', async ({
  page,
  context,
  baseURL,
}) => {
  await startUnderSmallQuota(page, context, baseURL!);

  await addBigClip(page, 'Huge', 12_000_000);
  await page.locator('#btn-save').click();
  await expect
    .poll(() => toastTexts(page))
    .toContainEqual(expect.stringContaining('Save failed: Storage quota exceeded'));
  await expect(page.locator('#header-save-dot')).toHaveAttribute('title', 'Unsaved changes');
  expect(await page.evaluate(() => (window as unknown as StudioWindow)._daw._isDirty)).toBe(true);
});

test('under a small quota a save that fits only the key-value copy says where it went, and the next start loads that newer copy', async ({
  page,
  context,
  baseURL,
}) => {
  await startUnderSmallQuota(page, context, baseURL!);

  // A small project fits the indexed store; the same project with a large take does not.
  await page.evaluate(() => (window as unknown as StudioWindow)._daw.state.addTrack({ name: 'Small' }));
  await page.locator('#btn-save').click();
  await expect.poll(() => toastTexts(page)).toContain('Project saved to IndexedDB ✓');
  await addBigClip(page, 'Take', 1_000_000);
  await page.locator('#btn-save').click();
  await expect.poll(() => toastTexts(page)).toContain('Project saved (localStorage) ✓');
  await expect(page.locator('#header-save-dot')).toHaveAttribute('title', 'All changes saved');

  await page.reload();
  await openAndStartStudio(page);
  const tracks = await page.evaluate(() =>
    (window as unknown as StudioWindow)._daw.state
      .getTracks()
      .map((t) => [t.name, t.clips.map((c) => c.sourceUrl?.length ?? 0)]),
  );
  expect(tracks.map((t) => t[0])).toEqual(expect.arrayContaining(['Small', 'Take']));
  expect(tracks.find((t) => t[0] === 'Take')?.[1]).toEqual([expect.any(Number)]);
  expect((tracks.find((t) => t[0] === 'Take')![1] as number[])[0]).toBeGreaterThan(1_000_000);
});

test('leaving with unsaved changes asks first, and the next start offers the work back without storing it', async ({
  page,
}) => {
  const dialogs: string[] = [];
  let restore = true;
  page.on('dialog', (d) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    void (d.type() === 'confirm' && !restore ? d.dismiss() : d.accept());
  });
  await openAndStartStudio(page);
  await page.evaluate(() => (window as unknown as StudioWindow)._daw.state.addTrack({ name: 'Kept' }));
  await page.locator('#btn-save').click();
  await expect(page.locator('#header-save-dot')).toHaveAttribute('title', 'All changes saved');
  await page.evaluate(() =>
    (window as unknown as StudioWindow)._daw.state.addTrack({ name: 'Evening take' }),
  );
  await expect(page.locator('#header-save-dot')).toHaveAttribute('title', 'Unsaved changes');

  await page.reload();
  expect(dialogs.some((d) => d.startsWith('beforeunload'))).toBe(true);
  await openStudio(page);
  await page.mouse.click(640, 420);
  // No first-run gallery over the restored work: a template picked there would replace it unasked.
  await page.waitForFunction(
    () =>
      (window as unknown as { _daw?: { initializing?: boolean } })._daw?.initializing === false ||
      document.querySelector('.template-gallery-overlay') !== null,
  );
  await expect(page.locator('.template-gallery-overlay')).toHaveCount(0);
  expect(dialogs.some((d) => d.startsWith('confirm') && d.includes('Restore'))).toBe(true);
  await expect(
    page.locator('.toast', { hasText: 'Unsaved changes restored — save to keep them' }),
  ).toBeVisible();
  expect(await trackNames(page)).toEqual(expect.arrayContaining(['Kept', 'Evening take']));
  await expect(page.locator('#header-save-dot')).toHaveAttribute('title', 'Unsaved changes');

  // Declined at the next start, the copy is dropped and the stored project is the one saved.
  restore = false;
  await page.reload();
  await openAndStartStudio(page);
  const names = await trackNames(page);
  expect(names).toContain('Kept');
  expect(names).not.toContain('Evening take');
  expect(await page.evaluate(() => localStorage.getItem('tolvarine-daw-recovery'))).toBeNull();
});

const trackNames = (page: Page) =>
  page.evaluate(() => (window as unknown as StudioWindow)._daw.state.getTracks().map((t) => t.name));
