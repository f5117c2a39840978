import { type Page } from '@playwright/test';

/** The page global the studio publishes; each spec file describes the slice it reads. */
type StudioWindow = Window & { _daw?: { initialized?: boolean; initializing?: boolean } };

/** Opens the studio page and waits for the controller to be published. */
export async function openStudio(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await waitForController(page);
}

export async function waitForController(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as StudioWindow)._daw);
}

/** The first press anywhere starts the audio core; waits until the studio is ready. */
export async function startStudio(page: Page): Promise<void> {
  await page.mouse.click(640, 420);
  await page.waitForFunction(() => (window as StudioWindow)._daw?.initialized === true);
  await page.waitForFunction(() => (window as StudioWindow)._daw?.initializing === false);
}

export async function openAndStartStudio(page: Page, path = '/'): Promise<void> {
  await openStudio(page, path);
  await startStudio(page);
}
