/*
 * Checks how the studio behaves inside another site's frame: which window may set its token and
 * API base, and which host hears from it. Two loopback servers send the same host page from
 * different ports, so origin is the only difference between HOST and EVIL. The allow-list has to
 * be injected before navigation; the tests then wait for the studio frame, post messages from the
 * host page and read the studio's window globals back. Whatever the studio posts in reply is
 * logged by the host page in its own window. A last test opens the studio unframed for contrast.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Frame, type Page } from '@playwright/test';

/**
 * Number gives NaN for an unset or non-numeric E2E_PORT and 0 for an empty one; both are falsy, so
 * 4174 is used. E2E_PORT=5000 gives port 5000.
 */
const STUDIO = `http://127.0.0.1:${String(Number(process.env.E2E_PORT) || 4174)}`;
/**
 * HOST and EVIL are assigned in beforeAll, so they may be read only inside hooks, tests or helpers
 * called from them. HOST_PAGE is built at load time and therefore depends on STUDIO alone.
 */
let HOST = '';
let EVIL = '';
const servers: Server[] = [];
const TOKEN = 'tok-3f9a-secret';

type StudioWindow = Window & {
  _daw?: { initialized: boolean };
  TOLVARINE_ACCESS_TOKEN?: string;
  TOLVARINE_API_BASE?: string;
  TOLVARINE_ARTIST_NAME?: string;
};
type HostWindow = Window & { __received?: { type: string }[] };

/** A host page that frames the studio and a sibling frame of its own origin, logging what the studio posts. */
const HOST_PAGE = `<!doctype html><html><body>
  <iframe id="studio" src="${STUDIO}/?embedded=1" style="width:1200px;height:700px"></iframe>
  <iframe id="sibling" src="/sibling.html"></iframe>
  <script>
    window.__received = [];
    window.addEventListener('message', (e) => {
      if (e.origin === '${STUDIO}') window.__received.push(e.data);
    });
  </script></body></html>`;

// Host pages come from loopback servers of their own: the browser refuses local frames in routed pages.
function startHostServer(): Promise<string> {
  // Any path but /sibling.html gets the host page. Port 0 asks the system for a free port, so the
  // two servers differ in port and hence in origin.
  const server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(req.url === '/sibling.html' ? '<!doctype html><html><body>sibling</body></html>' : HOST_PAGE);
  });
  servers.push(server);
  // The port is known only once the server listens, so the origin is built in the listen callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

test.beforeAll(async () => {
  HOST = await startHostServer();
  EVIL = await startHostServer();
});

test.afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
});

async function serveHost(page: Page): Promise<void> {
  // The deployment's allow-list of embedding hosts, set before the studio's modules run.
  await page.addInitScript((allowed) => {
    // Init scripts run in child frames too, which is how the list reaches the framed studio. It
    // names HOST alone, even when the test then opens EVIL.
    (window as unknown as Record<string, unknown>).TOLVARINE_EMBED_ORIGINS = allowed;
  }, HOST);
}

/**
 * Call serveHost first: goto loads the framed studio as well. The wait ends when _daw exists,
 * which comes before its initialized flag turns true.
 */
async function studioFrame(page: Page, hostOrigin: string): Promise<Frame> {
  await page.goto(`${hostOrigin}/`);
  const frame = page.frame({ url: (url) => url.origin === STUDIO });
  if (!frame) throw new Error('studio frame missing');
  await frame.waitForFunction(() => !!(window as StudioWindow)._daw);
  return frame;
}

const globalsOf = (frame: Frame) =>
  frame.evaluate(() => {
    const w = window as StudioWindow;
    return {
      token: w.TOLVARINE_ACCESS_TOKEN,
      apiBase: w.TOLVARINE_API_BASE,
      artist: w.TOLVARINE_ARTIST_NAME,
    };
  });

test('an allowed host page sets the token; other senders and foreign API bases are ignored; ready goes to it once', async ({
  page,
}) => {
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await serveHost(page);
  const frame = await studioFrame(page, HOST);
  // Framed: no default API base and no back link; the page waits for its parent.
  expect(await globalsOf(frame)).toEqual({ token: undefined, apiBase: undefined, artist: undefined });
  await expect(frame.locator('.tv-embedded-back')).toHaveCount(0);
  await expect(frame.locator('body')).toHaveClass(/is-embedded/);

  // A sibling frame of the same allowed origin is not the parent.
  await page
    .frame({ url: (url) => url.pathname === '/sibling.html' })!
    .evaluate(() =>
      window.parent.frames[0].postMessage({ type: 'tolvarine:auth', accessToken: 'sibling' }, '*'),
    );
  // The wrong-type message goes first, then the auth message with an API base on EVIL's origin.
  // The poll below expects that message's token to be kept and its base dropped: a refused field
  // does not void the rest.
  await page.evaluate(
    ({ token, evil }) => {
      const studio = (document.getElementById('studio') as HTMLIFrameElement).contentWindow!;
      studio.postMessage({ type: 'tolvarine:toast', accessToken: 'wrong-type' }, '*');
      studio.postMessage({ type: 'tolvarine:auth', accessToken: token, apiBase: `${evil}/api` }, '*');
    },
    { token: TOKEN, evil: EVIL },
  );
  await expect.poll(() => globalsOf(frame)).toEqual({ token: TOKEN, apiBase: undefined, artist: undefined });

  // This message carries no accessToken, and the token set earlier has to survive it. Its relative
  // base is accepted where the one on a foreign origin was not.
  await page.evaluate(() => {
    const studio = (document.getElementById('studio') as HTMLIFrameElement).contentWindow!;
    studio.postMessage({ type: 'tolvarine:init', apiBase: '/api', artist: 'Ann' }, '*');
  });
  await expect.poll(() => globalsOf(frame)).toEqual({ token: TOKEN, apiBase: '/api', artist: 'Ann' });

  // The point lies inside the 1200 by 700 studio frame, so the studio gets the click, not the host
  // page around it.
  await page.mouse.click(600, 350);
  await frame.waitForFunction(() => (window as StudioWindow)._daw?.initialized === true);
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as HostWindow).__received!.filter((m) => m.type === 'tolvarine:ready').length,
      ),
    )
    .toBe(1);
  // The host's listener keeps only messages whose origin is STUDIO, so the toast found here was
  // posted by the studio and is not the one sent to it above.
  const types = await page.evaluate(() => (window as HostWindow).__received!.map((m) => m.type));
  expect(types).toContain('tolvarine:toast');
  expect(logs.some((line) => line.includes(TOKEN))).toBe(false);
});

test('a host page not on the allow-list can set nothing and hears neither ready nor toasts', async ({
  page,
}) => {
  await serveHost(page);
  const frame = await studioFrame(page, EVIL);
  await page.evaluate(
    ({ token }) => {
      const studio = (document.getElementById('studio') as HTMLIFrameElement).contentWindow!;
      // The base is the relative one the allowed host could set, so only the sender's origin is
      // left as a reason to refuse.
      studio.postMessage({ type: 'tolvarine:auth', accessToken: token, apiBase: '/api' }, '*');
    },
    { token: TOKEN },
  );
  await page.mouse.click(600, 350);
  await frame.waitForFunction(() => (window as StudioWindow)._daw?.initialized === true);
  // Refused, nothing may arrive for a while: the wait is what is checked.
  await frame.waitForTimeout(300);
  expect(await globalsOf(frame)).toEqual({ token: undefined, apiBase: undefined, artist: undefined });
  expect(await page.evaluate(() => (window as HostWindow).__received)).toEqual([]);
});

test('a top-level page opened with embedded=1 gets the back link, the body class and the API base', async ({
  page,
}) => {
  // The path resolves against the configured baseURL, which has to match STUDIO for the link check
  // below to hold.
  await page.goto('/?embedded=1');
  await page.waitForFunction(() => !!(window as StudioWindow)._daw);
  await expect(page.locator('body')).toHaveClass(/is-embedded/);
  const link = page.locator('#header .header-left > .tv-embedded-back:first-child');
  await expect(link).toHaveText('← Oberlisk');
  await expect(link).toHaveAttribute('href', `${STUDIO}/dashboard`);
  // Framed, this global stays undefined until a message sets it; at top level it has a default.
  expect(await page.evaluate(() => (window as StudioWindow).TOLVARINE_API_BASE)).toBe('/api');
});
