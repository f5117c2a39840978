import { type Page } from '@playwright/test';

type ToastWindow = Window & { __toasts?: string[] };

/**
 * Records the text of every toast the page shows from its next load on, as each is added: a toast is
 * read from this record, never while it happens to be on screen.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as ToastWindow).__toasts = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push(n.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The toasts recorded since the page loaded, oldest first. */
export const shownToasts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as ToastWindow).__toasts ?? []);
