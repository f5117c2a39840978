import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../test/chromium.ts';
import { createRoom, guest, joinRoom, room, studioPage, type Win } from './roomPages.ts';
import { postJson, signInAsGuest, waitForController } from './studio.ts';

// The run's sync server (playwright.config.ts) carries the room; the media stays on loopback.
const syncUrl = `http://127.0.0.1:${String((Number(process.env.E2E_PORT) || 4174) + 1000)}`;
const baseURL = `http://127.0.0.1:${String(Number(process.env.E2E_PORT) || 4174)}`;

let browser: Browser;

test.beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
      // Plain host candidates: the mDNS names would need a responder that parallel browsers share.
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  });
});
test.afterAll(async () => {
  await browser.close();
});

const post = (path: string, json: unknown, token?: string) => postJson(syncUrl, path, json, token);

interface VideoWindow {
  _daw: { collab: { join(code: string): Promise<unknown> } };
}

async function roomPage(name: string, code: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  await signInAsGuest(page, syncUrl, name);
  await page.addInitScript(() => {
    // Peers on one machine need no STUN server.
    (window as unknown as { TOLVARINE_ICE_SERVERS: unknown[] }).TOLVARINE_ICE_SERVERS = [];
  });
  await page.goto('/');
  await waitForController(page);
  await page.evaluate((c) => (window as unknown as VideoWindow)._daw.collab.join(c), code);
  await page.locator('.collab-video-turn-on').waitFor();
  return page;
}

/** Whether the page shows a remote tile whose video plays frames. */
function remotePlaying(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.collab-video-tile')].some((tile) => {
      const video = tile.querySelector('video');
      return (
        tile.dataset.peer !== 'local' &&
        !!video &&
        !video.paused &&
        video.readyState >= 2 &&
        video.videoWidth > 0
      );
    }),
  );
}

test('two pages with fake cameras see each other’s tile, also when both switch on at once', async () => {
  const owner = (await post('/auth/guest', { displayName: 'Owner' })).token as string;
  const code = (await post('/rooms', { name: 'Video' }, owner)).id as string;
  const a = await roomPage('Ann', code);
  const b = await roomPage('Ben', code);
  // Both press at the same moment: both send hello and offer, and negotiation must still settle.
  await Promise.all([a.click('.collab-video-turn-on'), b.click('.collab-video-turn-on')]);
  for (const p of [a, b]) {
    await expect(p.locator('.collab-video-tile[data-peer="local"] .collab-video-label')).toHaveText('You');
    await expect.poll(() => remotePlaying(p), { timeout: 20000 }).toBe(true);
  }
  await expect(a.locator('.collab-video-tile:not([data-peer="local"]) .collab-video-label')).toHaveText(
    'Ben',
  );

  // Switching off leaves only the button to turn it on again.
  await b.click('.collab-video-toggle');
  await expect(b.locator('.collab-video-tile')).toHaveCount(0);
  await expect(b.locator('.collab-video-turn-on')).toBeVisible();
  await a.context().close();
  await b.context().close();
});

/** The ids of the remote tiles the page shows. */
function remoteTiles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.collab-video-tile')]
      .map((tile) => tile.dataset.peer ?? '')
      .filter((id) => id !== 'local'),
  );
}

const endings: [string, (b: Page) => Promise<unknown>][] = [
  ['switches its camera off', (b) => b.click('.collab-video-toggle')],
  ['leaves the room', (b) => b.evaluate(() => (window as unknown as Win)._daw.collab.leave())],
  ['closes its page', (b) => b.context().close()],
];

/** Ann and Ben in a new room, both cameras on, Ann seeing Ben's video play. */
async function twoCameras(roomName: string): Promise<{ a: Page; b: Page; ben: string }> {
  const owner = (await post('/auth/guest', { displayName: 'Owner' })).token as string;
  const code = (await post('/rooms', { name: roomName }, owner)).id as string;
  const a = await roomPage('Ann', code);
  const b = await roomPage('Ben', code);
  await a.click('.collab-video-turn-on');
  await b.click('.collab-video-turn-on');
  await expect.poll(() => remotePlaying(a), { timeout: 20000 }).toBe(true);
  return { a, b, ben: (await room(b)).clientId! };
}

for (const [what, end] of endings) {
  test(`a peer who ${what} loses its tile on the other page within a second`, async () => {
    const { a, b, ben } = await twoCameras('Gone');
    expect(await remoteTiles(a)).toEqual([ben]);

    await end(b);
    // No goodbye goes out: the track, the connection or the room's presence tells A.
    await expect.poll(() => remoteTiles(a), { timeout: 1000 }).toEqual([]);
    await expect(a.locator('.collab-video-tile[data-peer="local"]')).toBeVisible();
    await a.context().close();
    if (b.context().pages().length > 0) await b.context().close();
  });
}

test('a camera switched off on one page leaves no tile on the other within a second, the peer still present', async () => {
  const { a, b, ben } = await twoCameras('Off');

  // On A: the platform's events of Ben's incoming tracks, and the moment his tile leaves the page.
  await a.evaluate((id) => {
    const selector = `.collab-video-tile[data-peer="${id}"]`;
    const video = document.querySelector<HTMLVideoElement>(`${selector} video`)!;
    const events: string[] = [];
    for (const track of (video.srcObject as MediaStream).getTracks()) {
      for (const type of ['mute', 'ended']) {
        track.addEventListener(type, () => events.push(`${track.kind} ${type}`), { once: true });
      }
    }
    const watch = { events, goneAt: null as number | null };
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector)) return;
      watch.goneAt = Date.now();
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
    (window as unknown as { tileWatch: typeof watch }).tileWatch = watch;
  }, ben);
  // On B: the moment the switch is pressed (both pages read the one machine's clock).
  await b.evaluate(() => {
    const toggle = document.querySelector('.collab-video-toggle')!;
    toggle.addEventListener(
      'click',
      () => ((window as unknown as { pressedAt: number }).pressedAt = Date.now()),
      { capture: true, once: true },
    );
  });
  await b.click('.collab-video-toggle');

  const goneAt = () =>
    a.evaluate(() => (window as unknown as { tileWatch: { goneAt: number | null } }).tileWatch.goneAt);
  // A deadline well past the bound, so a slow tile is measured rather than timed out.
  await expect.poll(goneAt, { timeout: 10000 }).not.toBeNull();
  const pressedAt = await b.evaluate(() => (window as unknown as { pressedAt: number }).pressedAt);
  const elapsed = (await goneAt())! - pressedAt;
  const events = await a.evaluate(
    () => (window as unknown as { tileWatch: { events: string[] } }).tileWatch.events,
  );
  console.log(
    `camera off → tile gone on the other page: ${String(elapsed)} ms (track events: ${events.join(', ') || 'none'})`,
  );
  expect(elapsed).toBeGreaterThanOrEqual(0);
  expect(elapsed).toBeLessThan(1000);
  // Ben is still in the room: the media path took the tile away, not presence.
  expect(await room(a)).toMatchObject({ connected: true, peers: 1 });
  expect(await remoteTiles(a)).toEqual([]);
  await a.context().close();
  await b.context().close();
});

test('the last cursor move of a 120 ms window reaches the other page', async () => {
  const code = await createRoom(await guest('Owner'), 'Cursor');
  const a = await studioPage(browser, 'Ann');
  const b = await studioPage(browser, 'Ben');
  await joinRoom(a, code);
  await joinRoom(b, code);
  await expect.poll(() => room(a)).toMatchObject({ connected: true, peers: 1 });
  const ben = (await room(b)).clientId!;
  // Three seeks at once: the first goes out now, the last when the window closes.
  await b.evaluate(() => {
    const bus = (window as unknown as Win)._daw.state._bus;
    for (const seconds of [4, 7, 9]) bus.emit('transport:seek:request', { seconds });
  });
  const cursorOfBen = () =>
    a.evaluate(
      (id) =>
        (window as unknown as Win)._daw.collab.getRemoteCursors().find((c) => c.clientId === id)?.playhead,
      ben,
    );
  await expect.poll(cursorOfBen).toBe(9);
  await a.context().close();
  await b.context().close();
});
