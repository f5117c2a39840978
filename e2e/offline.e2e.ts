import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { pressCentre } from './centre.ts';
import { addTrackFromFooter, openAndStartStudio, startStudio, waitForController } from './studio';

// The page skips registration on the development host names, so the built page is opened under a
// loopback name of its own (a secure context that resolves to the preview server).
const STUDIO = `http://studio.localhost:${String(Number(process.env.E2E_PORT) || 4174)}`;
const DIST = new URL('../dist/', import.meta.url).pathname;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

type MarkedWindow = Window & { __beforeReload?: boolean };

/** Opens the studio, starts it, and waits for the worker's first claim, which reloads nothing. */
async function installWorker(page: Page, origin = STUDIO): Promise<void> {
  await openAndStartStudio(page, `${origin}/`);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20000 });
  await waitForController(page);
  // The install stores the shell before the worker activates, so a controlled page has it.
  await expect.poll(() => page.evaluate(async () => (await caches.keys()).join(','))).toBe('tolvarine-v84');
}

test('after the worker installs, an offline reload still shows the studio shell', async ({
  page,
  context,
}) => {
  await installWorker(page);

  // Besides the page's own script and style, the chunks it loads later are stored (the labels chunk).
  const stored = await page.evaluate(async () =>
    (await (await caches.open('tolvarine-v84')).keys()).map((r) => new URL(r.url).pathname),
  );
  expect(stored).toEqual(
    expect.arrayContaining(['/', '/index.html', expect.stringMatching(/^\/assets\/en-.*\.js$/)]),
  );

  await context.setOffline(true);
  // Nothing reaches the network now: a file the worker never stored fails to load.
  const uncached = await page.evaluate(() =>
    fetch('/never-stored.json').then(
      (r) => `status ${r.status}`,
      () => 'failed',
    ),
  );
  expect(uncached).toBe('failed');

  await page.reload();
  await waitForController(page);
  await expect(page).toHaveTitle('Oberlisk Studio');
  await expect(page.locator('#master-fader-bar')).toHaveCount(1);
  // The build's lazily loaded files were stored at install too: the studio starts offline.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await startStudio(page);
  expect(errors).toEqual([]);
  // The stamped start address of the installed app is answered by the stored page as well.
  await page.goto(`${STUDIO}/?v=84&source=pwa`);
  await waitForController(page);
  await context.setOffline(false);
});

/**
 * The built page from a server of the test's own, whose worker script can be swapped for a next
 * release under the same address (the browser fetches worker scripts past any page routing).
 */
function startReleaseServer(
  options: { brokenShell?: boolean } = {},
): Promise<{ origin: string; server: Server; nextRelease: () => void }> {
  let release = 0;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(DIST, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(DIST)) return void res.writeHead(403).end();
    readFile(file, 'utf8').then(
      (text) => {
        res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
        res.setHeader('cache-control', 'no-cache');
        // The next release differs in bytes; it waits for the page's Reload as every update does.
        if (path === '/sw.js' && release > 0) text += `\n// release ${release}\n`;
        // A broken release lists a shell file the server does not have.
        if (path === '/sw.js' && release > 0 && options.brokenShell)
          text = text.replace(
            "const SHELL = ['./', './index.html'];",
            "const SHELL = ['./', './index.html', './gone.js'];",
          );
        res.end(text);
      },
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        origin: `http://studio.localhost:${(server.address() as AddressInfo).port}`,
        server,
        nextRelease: () => void release++,
      }),
    ),
  );
}

/** Asks the page's registration for an update once and follows the new worker's install to its end. */
function nextReleaseInstall(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    if (!reg) return 'no registration';
    const outcome = new Promise<string>((resolve) => {
      reg.addEventListener('updatefound', () => {
        const worker = reg.installing;
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'redundant' || worker.state === 'installed') resolve(worker.state);
        });
      });
    });
    await reg.update();
    return outcome;
  });
}

test('a waiting new release shows the update prompt; Reload saves the work, hands over and reloads', async ({
  page,
}) => {
  // Two installs of the whole shell and a reload.
  test.slow();
  const { origin, server, nextRelease } = await startReleaseServer();
  try {
    await installWorker(page, origin);
    await page.evaluate(() => void ((window as MarkedWindow).__beforeReload = true));
    // Unsaved work: a track added and never saved.
    await addTrackFromFooter(page, 'synth');
    await expect(page.locator('#track-scroll-inner > .track-row[data-track-id]')).toHaveCount(1);
    nextRelease();
    const banner = page.locator('.sw-update-banner');
    // The page's registration listens for updates since before the worker took control; one check
    // finds the next release, and its install (the whole shell, slow on a busy machine) is followed to
    // its end instead of being asked about again and again.
    const installed = await nextReleaseInstall(page);
    expect(installed).toBe('installed');
    await expect(banner).toBeVisible();
    await expect(banner).toHaveAttribute('role', 'status');
    await expect(banner).toContainText('A new version of TOLVARINE is available.');

    await pressCentre(page, banner.getByRole('button', { name: 'Reload' }));
    await page.waitForFunction(() => !(window as MarkedWindow).__beforeReload, null, { timeout: 20000 });
    await waitForController(page);
    await expect(page.locator('.sw-update-banner')).toHaveCount(0);
    // The project was saved before the hand-over: the reloaded studio opens it with the track.
    await startStudio(page);
    await expect(page.locator('#track-scroll-inner > .track-row[data-track-id]')).toHaveCount(1);
    const waiting = await page.evaluate(
      async () => !!(await navigator.serviceWorker.getRegistration())?.waiting,
    );
    expect(waiting).toBe(false);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

test('a release whose precache fails leaves the previous release in charge and working offline', async ({
  page,
  context,
}) => {
  const { origin, server, nextRelease } = await startReleaseServer({ brokenShell: true });
  try {
    await installWorker(page, origin);
    const before = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    nextRelease();
    // Follow the next release's install to its end: it fails and the worker is discarded.
    const ended = await nextReleaseInstall(page);
    expect(ended).toBe('redundant');
    const reg = await page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      return { waiting: !!r?.waiting, active: r?.active?.scriptURL };
    });
    expect(reg).toEqual({ waiting: false, active: before });
    expect(await page.evaluate(async () => (await caches.keys()).join(','))).toBe('tolvarine-v84');

    await context.setOffline(true);
    await page.reload();
    await waitForController(page);
    await expect(page).toHaveTitle('Oberlisk Studio');
    await expect(page.locator('#master-fader-bar')).toHaveCount(1);
    await context.setOffline(false);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
