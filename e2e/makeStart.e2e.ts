// `make start` as its script runs it, moved to ports and a build directory of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { addTrackFromFooter, openAndStartStudio } from './studio.ts';
import { pressCentre } from './centre.ts';

/**
 * An unset, empty or non-numeric `E2E_PORT` gives NaN or 0, and both fall back to 4174. The studio
 * then sits on 7174, sync on 8174 and AI on 9174.
 */
const base = Number(process.env.E2E_PORT) || 4174;
const STUDIO = `http://127.0.0.1:${String(base + 3000)}`;
const catalog = JSON.parse(readFileSync('public/samples/loops-cdn.json', 'utf8')) as {
  samples: { file: string; genre: string }[];
};

let started: ChildProcess | null = null;
let dist = '';

test.beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'studio-start-'));
  // `detached` makes the shell the leader of its own process group, which is what lets the
  // teardown signal the negative pid and reach the children as well.
  started = spawn('bash', ['scripts/start.sh'], {
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      STUDIO_PORT: String(base + 3000),
      SYNC_PORT: String(base + 4000),
      AI_PORT: String(base + 5000),
      STUDIO_DIST: dist,
      SYNC_TEMP_DATA: '1',
    },
  });
  // A refused connection becomes null and then status 0, so polling goes on while the servers are
  // still coming up instead of failing on the first throw.
  await expect
    .poll(async () => (await fetch(`${STUDIO}/`).catch(() => null))?.status ?? 0, { timeout: 60000 })
    .toBe(200);
});

test.afterAll(() => {
  // The script's own group: the preview and the servers it started.
  if (started?.pid) process.kill(-started.pid, 'SIGTERM');
  rmSync(dist, { recursive: true, force: true });
});

test('under make start every licensed loop is served at the studio, and loops preview and add', async ({
  page,
}) => {
  test.setTimeout(180000);
  // Every catalog address answers with a WAV file through the studio's own origin.
  for (let i = 0; i < catalog.samples.length; i += 40) {
    // Requests go out 40 at a time, so a catalog of 100 would be fetched as 40, 40 and 20.
    const answers = await Promise.all(
      catalog.samples.slice(i, i + 40).map(async (e) => {
        const res = await fetch(`${STUDIO}/loops/${e.file}`);
        const head = Buffer.from(await res.arrayBuffer()).toString('ascii', 0, 4);
        return `${e.file} ${String(res.status)} ${head}`;
      }),
    );
    // Each answer carries its file name, so a failure lists exactly which loops went wrong,
    // through either the status or the first four bytes.
    expect(answers.filter((a) => !a.endsWith(' 200 RIFF'))).toEqual([]);
  }

  const toasts: string[] = [];
  await page.exposeFunction('__toast', (t: string) => toasts.push(t));
  await page.addInitScript(() => {
    localStorage.setItem('tolvarine-starters-hint-seen', '1');
    // The init script runs before the page has a body, so the observer is attached to `document`.
    // It sees a toast only when the toast element itself is the added node.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('toast'))
            void (window as unknown as { __toast(t: string): Promise<void> }).__toast(n.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  await openAndStartStudio(page, `${STUDIO}/`);
  await addTrackFromFooter(page, 'audio');
  await pressCentre(page, page.locator('.panel-tab[data-panel="samples"]'));
  const panel = page.locator('#samples-panel-content');
  await pressCentre(page, panel.getByRole('button', { name: 'CDN Loops', exact: true }));
  // The first loop of every genre previews (a click) and adds (a double-click).
  const genres = [...new Set(catalog.samples.map((e) => e.genre))];
  for (const [i, genre] of genres.entries()) {
    await pressCentre(page, panel.getByRole('button', { name: genre, exact: true }));
    const row = panel.locator('.sample-row').first();
    await pressCentre(page, row);
    await row.dblclick();
    // The sum covers all tracks and has to grow by one per genre: after the third (i = 2) it is 3.
    // A preview click that also added a clip would overshoot.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { _daw: { state: { getTracks(): { clips: unknown[] }[] } } })._daw.state
            .getTracks()
            .reduce((n, t) => n + t.clips.length, 0),
        ),
      )
      .toBe(i + 1);
    expect(toasts.filter((t) => t.includes('not cached'))).toEqual([]);
  }
  expect(toasts.filter((t) => t.includes('not cached'))).toEqual([]);
});
