/*
 * Evaluates the service worker's source text in a Node vm context against doubles for its globals,
 * then checks its routing, caching and lifecycle from outside. `loadWorker` runs the script
 * afresh, captures the handlers it registers and returns helpers that dispatch events and expose
 * the recorded state. The module variable `worker` is shared: the `addAll` double fetches through
 * it, so a test must assign its new worker there before dispatching install.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const SOURCE = readFileSync(new URL('../public/sw.js', import.meta.url), 'utf8');
const ORIGIN = 'https://studio.example';
const WORKER_URL = `${ORIGIN}/daw/sw.js`;

type Handler = (event: unknown) => void;

/** A Cache Storage double keyed by address, as the worker's lookups without options are. */
class FakeCaches {
  stores = new Map<string, Map<string, Response>>();
  async open(name: string) {
    if (!this.stores.has(name)) this.stores.set(name, new Map());
    const store = this.stores.get(name)!;
    return {
      put: async (key: Request | string, response: Response) => {
        // A body can be read only once and the caller may still hold this response, so a clone is
        // kept and `match` hands out further clones.
        store.set(typeof key === 'string' ? key : key.url, response.clone());
      },
      match: async (key: Request | string) => store.get(typeof key === 'string' ? key : key.url)?.clone(),
      addAll: async (urls: string[]) => {
        // Goes through the shared `worker`, not the instance that owns this cache. The variable is
        // declared further down, which works because it is read only when an install runs.
        const answers = await Promise.all(urls.map((u) => worker.fetch(u)));
        // Every answer is checked before the first `set`, so one failure leaves the store
        // untouched, as the browser's all-or-nothing `addAll` does.
        if (answers.some((r) => !r.ok)) throw new TypeError('addAll failed');
        urls.forEach((u, i) => store.set(u, answers[i]));
      },
    };
  }
  async match(key: Request | string) {
    const url = typeof key === 'string' ? key : key.url;
    // A Map iterates in insertion order, so the cache opened first wins when several hold the
    // address.
    for (const store of this.stores.values()) if (store.has(url)) return store.get(url)!.clone();
    return undefined;
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

/** A response whose `type` is what a browser would give: basic for the worker's own origin. */
function answer(url: string, body: string, status = 200): Response {
  // The Response constructor throws for status 204 with any body, even an empty string, hence
  // null.
  const r = new Response(status === 204 ? null : body, { status });
  // `type` is a read-only getter that reads 'default' on a constructed response; an own property
  // shadows it. Clones do not carry the override.
  Object.defineProperty(r, 'type', { value: new URL(url).origin === ORIGIN ? 'basic' : 'cors' });
  return r;
}

let worker: ReturnType<typeof loadWorker>;

/**
 * `files` maps an address without query to a body, or to a number that is answered as the status.
 * `activeWorker` makes `registration.active` non-null, as if an earlier release were in control.
 */
function loadWorker(files: Record<string, string | number> = {}, options: { activeWorker?: boolean } = {}) {
  const handlers = new Map<string, Handler>();
  const fetched: string[] = [];
  const state = { online: true, skipWaiting: 0, claimed: 0 };
  const cacheStorage = new FakeCaches();
  const fetchImpl = async (input: Request | string) => {
    const url = typeof input === 'string' ? input : input.url;
    // Logged before the online check, so failed offline attempts count as well.
    fetched.push(url);
    if (!state.online) throw new TypeError('Failed to fetch');
    // Looked up at call time with the query cut off: `app.css?stamp=1` finds `app.css`, and a test
    // can change `files` between requests to change the next answer.
    const file = files[url.split('?')[0]];
    if (file === undefined) return answer(url, 'missing', 404);
    return typeof file === 'number' ? answer(url, '', file) : answer(url, file);
  };
  const self = {
    location: new URL(WORKER_URL),
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    skipWaiting: () => {
      state.skipWaiting++;
      return Promise.resolve();
    },
    clients: { claim: () => (state.claimed++, Promise.resolve()) },
    registration: { active: options.activeWorker ? {} : null },
  };
  // Beyond the language's built-ins the script sees just these names; using another host global,
  // such as `Response`, would throw a ReferenceError until it is added here.
  const context: Record<string, unknown> = { self, caches: cacheStorage, fetch: fetchImpl, Request, URL };
  runInNewContext(SOURCE, context);
  // Top-level functions and `var`s of a script become properties of its context, which is how
  // these are reached; a top-level `const` or `let` would not appear.
  const api = context as unknown as {
    CACHE: string;
    routeFor(method: string, url: URL): string;
    isAppShellRequest(url: URL): boolean;
    isCacheBypassPath(url: URL): boolean;
    asShellCacheRequest(request: Request): Request;
    shellAssetsFromPage(html: string, pageUrl: string): string[];
    chunkReferences(text: string, fileUrl: string, pageUrl: string): string[];
  };

  /** Dispatches a fetch event; resolves to the answer, or null when the worker leaves it alone. */
  async function request(url: string, init: RequestInit & { navigate?: boolean } = {}) {
    const req = new Request(url, init);
    // The Request constructor refuses the mode 'navigate', so the property is shadowed on the
    // finished object instead.
    if (init.navigate) Object.defineProperty(req, 'mode', { value: 'navigate' });
    // The cast keeps TypeScript from narrowing the variable to null, since it cannot see the
    // assignment inside the callback.
    let responded = null as Promise<Response> | null;
    handlers.get('fetch')!({ request: req, respondWith: (p: Promise<Response>) => (responded = p) });
    // Read as soon as the handler returns, so `respondWith` has to be called synchronously, as in
    // a browser. A rejected answer is rethrown to the test.
    const result = responded ? await responded : null;
    await settle();
    return result;
  }

  async function lifecycle(type: 'install' | 'activate') {
    let waited: Promise<unknown> = Promise.resolve();
    // Just the last promise passed to `waitUntil` is awaited, and its rejection reaches the test;
    // a handler that passes none counts as finished at once.
    handlers.get(type)!({ waitUntil: (p: Promise<unknown>) => (waited = p) });
    await waited;
  }

  return {
    api,
    state,
    fetched,
    caches: cacheStorage,
    fetch: fetchImpl,
    request,
    lifecycle,
    message: (data: unknown) => handlers.get('message')!({ data }),
    // Looks in this one cache, so an entry left by another release does not count. The name must
    // follow the worker's own cache name, or these checks read false.
    stored: (url: string) => cacheStorage.stores.get('tolvarine-v84')?.has(url) ?? false,
  };
}

/** Lets background stores finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const D = `${ORIGIN}/daw`;

describe('request routing', () => {
  // Assigned while tests are collected. It is still in place when these cases run, because the
  // later groups assign `worker` only inside their tests.
  worker = loadWorker();
  // Includes near misses: `/api` and `/api/...` are left alone but `/apiary/` is not, extensions
  // match in either case, and `catalog.json` stays network-first although it lies among the
  // cache-first samples.
  const cases: [string, string, string][] = [
    ['GET', `${D}/`, 'network-first'],
    ['GET', `${D}/index.html?v=3&source=pwa`, 'network-first'],
    ['GET', `${D}/assets/index-Ab12.js`, 'network-first'],
    ['GET', `${D}/assets/index-Ab12.CSS`, 'network-first'],
    ['GET', `${D}/templates/rock.tolvarine`, 'network-first'],
    ['GET', `${D}/samples/catalog.json`, 'network-first'],
    ['GET', `${D}/samples/kick-01.WAV`, 'cache-first'],
    ['GET', `${D}/samples/pack/loop.ogg?x=1`, 'cache-first'],
    ['GET', `${D}/marketplace/files/a.wav`, 'cache-first'],
    ['GET', `${D}/soundfonts/FluidR3_GM/cello-mp3.js`, 'cache-first'],
    ['GET', `${D}/icons/icon-192.png`, 'cache-first'],
    ['GET', `${D}/logo.svg`, 'cache-first'],
    ['POST', `${D}/index.html`, 'bypass'],
    ['PUT', `${D}/samples/kick.wav`, 'bypass'],
    ['GET', `${ORIGIN}/api`, 'bypass'],
    ['GET', `${ORIGIN}/api/tracks/upload.json`, 'bypass'],
    ['GET', `${ORIGIN}/daw-sync/marketplace/files/a.wav`, 'bypass'],
    ['GET', `${ORIGIN}/apiary/page.html`, 'network-first'],
    ['GET', `${D}/audio/kick.wav`, 'bypass'],
    ['GET', `${D}/effects/reverb.wasm`, 'bypass'],
    ['GET', `${D}/fonts/inter.woff2`, 'bypass'],
    // Other origins are never cached, not even their sample audio or scripts.
    ['GET', 'https://cdn.example/samples/kick.wav', 'bypass'],
    ['GET', 'https://sync.example/marketplace/files/a.wav', 'bypass'],
    ['GET', 'https://cdn.example/lib.js', 'bypass'],
    ['GET', 'https://cdn.example/soundfonts/x.js', 'bypass'],
  ];
  it.each(cases)('%s %s goes %s', (method, url, route) => {
    expect(worker.api.routeFor(method, new URL(url))).toBe(route);
  });

  it('keys shell files without their query and leaves other requests as they are', () => {
    const shell = worker.api.asShellCacheRequest(new Request(`${D}/assets/app.css?stamp=9`));
    expect(shell.url).toBe(`${D}/assets/app.css`);
    expect(shell.method).toBe('GET');
    const image = new Request(`${D}/icons/a.png?size=2`);
    // `toBe` compares identity: the very same Request must come back, not an equal copy.
    expect(worker.api.asShellCacheRequest(image)).toBe(image);
  });
});

describe('shell discovery', () => {
  const w = loadWorker();
  it('lists the same-origin scripts, styles, manifest and icons a page links, without queries', () => {
    const html = `<head>
      <script type="module" crossorigin src="/daw/assets/index-X1.js"></script>
      <link rel="stylesheet" crossorigin href="./assets/index-Y2.css?b=1">
      <link rel="modulepreload" href='assets/vendor-Z3.js'>
      <link rel="manifest" href=manifest.json>
      <link rel="icon" href="icons/icon-192.svg">
      <link rel="preconnect" href="/daw/assets/not-this.js">
      <script src="https://cdn.example/analytics.js"></script>
      <script>inline()</script>
    </head>`;
    // The order is that of the tags. Root-relative, dot-relative, bare and unquoted addresses all
    // resolve against the page, so `./assets/index-Y2.css?b=1` becomes `/daw/assets/index-Y2.css`;
    // the preconnect link, the foreign script and the inline script drop out.
    expect(w.api.shellAssetsFromPage(html, `${D}/index.html`)).toEqual([
      `${D}/assets/index-X1.js`,
      `${D}/assets/index-Y2.css`,
      `${D}/assets/vendor-Z3.js`,
      `${D}/manifest.json`,
      `${D}/icons/icon-192.svg`,
    ]);
  });

  it('finds lazily loaded chunks and worklets of the built files in their own directory only', () => {
    const code =
      'import(`./en-Ds1.js`);const w=`/daw/assets/Grain-DX7.js`;m=["assets/Modal-B3.js","assets/Modal-C4.css"];' +
      'x="acoustic_grand_piano-mp3.js";y="../up.js";z=`https://cdn.example/assets/far.js`;self=`./index-X1.js`';
    // `./en-Ds1.js` resolves against the file and `assets/Modal-B3.js` against the page, and both
    // land in `/daw/assets/`. The parent path, the other origin and the file's reference to itself
    // are left out. Sorting both sides keeps the order of discovery out of the test.
    expect(w.api.chunkReferences(code, `${D}/assets/index-X1.js`, `${D}/index.html`).sort()).toEqual(
      [
        `${D}/assets/Grain-DX7.js`,
        `${D}/assets/Modal-B3.js`,
        `${D}/assets/Modal-C4.css`,
        `${D}/assets/acoustic_grand_piano-mp3.js`,
        `${D}/assets/en-Ds1.js`,
      ].sort(),
    );
  });
});

const PAGE = `<script type="module" src="/daw/assets/index-A.js"></script><link rel="stylesheet" href="/daw/assets/index-B.css">`;
/**
 * Forms a chain for the install to follow: the page links index-A.js, which imports lazy-C.js,
 * which names gone-D.js. That last file has no entry and so answers 404.
 */
const BUILT = {
  [`${D}/`]: PAGE,
  [`${D}/index.html`]: PAGE,
  [`${D}/assets/index-A.js`]: 'import(`./lazy-C.js`)',
  [`${D}/assets/index-B.css`]: 'body{}',
  [`${D}/assets/lazy-C.js`]: 'export const c = `./gone-D.js`',
  [`${D}/manifest.json`]: '{}',
};

describe('install and activate', () => {
  it('stores the shell, the present optional files and reachable chunks, and skips waiting', async () => {
    worker = loadWorker(BUILT);
    await worker.lifecycle('install');
    for (const url of [`${D}/`, `${D}/index.html`, `${D}/assets/index-A.js`, `${D}/assets/index-B.css`])
      expect(worker.stored(url), url).toBe(true);
    expect(worker.stored(`${D}/assets/lazy-C.js`)).toBe(true);
    expect(worker.stored(`${D}/manifest.json`)).toBe(true);
    // A chunk that is named but missing must not reject the install.
    expect(worker.stored(`${D}/assets/gone-D.js`)).toBe(false);
    expect(worker.stored(`${D}/icons/icon-192.png`)).toBe(false);
    expect(worker.state.skipWaiting).toBe(1);
  });

  it('fails the install when a shell file fails, so the previous release and its cache stay', async () => {
    // The later key overrides the one spread from `BUILT`, so this single stylesheet fails while
    // the other shell files answer 200.
    worker = loadWorker({ ...BUILT, [`${D}/assets/index-B.css`]: 500 }, { activeWorker: true });
    const previous = await worker.caches.open('tolvarine-v83');
    await previous.put(`${D}/index.html`, answer(`${D}/index.html`, 'previous page'));
    await expect(worker.lifecycle('install')).rejects.toThrow('addAll failed');
    expect(worker.stored(`${D}/`)).toBe(false);
    expect(worker.stored(`${D}/assets/index-A.js`)).toBe(false);
    // No activation follows a failed install: offline, the previous release still answers.
    worker.state.online = false;
    // The old cache holds the page only under `index.html`, so the worker has to fall back from
    // the start address to that entry, in a cache other than its own.
    const page = await worker.request(`${D}/`, { navigate: true });
    expect(await page?.text()).toBe('previous page');
  });

  it('a new release waits for the page to hand over instead of taking over by itself', async () => {
    worker = loadWorker(BUILT, { activeWorker: true });
    await worker.lifecycle('install');
    expect(worker.stored(`${D}/index.html`)).toBe(true);
    expect(worker.state.skipWaiting).toBe(0);
  });

  it('deletes every other cache at activation and claims the pages', async () => {
    worker = loadWorker(BUILT);
    await worker.caches.open('tolvarine-v83');
    await worker.caches.open('tolvarine-v84');
    await worker.lifecycle('activate');
    expect(await worker.caches.keys()).toEqual(['tolvarine-v84']);
    expect(worker.state.claimed).toBe(1);
  });

  it('skips waiting only for a SKIP_WAITING message', () => {
    worker = loadWorker();
    // Null data must not throw, and a bare string, the wrong case and the wrong key must all be
    // ignored.
    for (const data of [null, 'SKIP_WAITING', { type: 'skip_waiting' }, { kind: 'SKIP_WAITING' }])
      worker.message(data);
    expect(worker.state.skipWaiting).toBe(0);
    worker.message({ type: 'SKIP_WAITING' });
    expect(worker.state.skipWaiting).toBe(1);
  });
});

describe('answers', () => {
  it('serves a stamped shell file offline from the entry stored without query', async () => {
    worker = loadWorker({ [`${D}/assets/app.css`]: 'v1' });
    expect(await (await worker.request(`${D}/assets/app.css?stamp=1`))!.text()).toBe('v1');
    expect(worker.stored(`${D}/assets/app.css`)).toBe(true);
    worker.state.online = false;
    // Both stamps are dropped from the key, so `?stamp=2` finds what `?stamp=1` stored.
    expect(await (await worker.request(`${D}/assets/app.css?stamp=2`))!.text()).toBe('v1');
  });

  it('answers an offline navigation to the start address with the stored page', async () => {
    worker = loadWorker(BUILT);
    await worker.lifecycle('install');
    worker.state.online = false;
    const page = await worker.request(`${D}/?v=84&source=pwa`, { navigate: true });
    expect(await page!.text()).toBe(PAGE);
    // Not a navigation and never stored: the network's error reaches the page.
    await expect(worker.request(`${D}/assets/other.js`)).rejects.toThrow('Failed to fetch');
  });

  it('returns a failed shell answer without replacing the stored copy', async () => {
    const files: Record<string, string | number> = { [`${D}/data.json`]: '{"v":1}' };
    worker = loadWorker(files);
    await worker.request(`${D}/data.json`);
    // Changes the object the loaded worker's fetch reads, so the same address now answers 404.
    files[`${D}/data.json`] = 404;
    expect((await worker.request(`${D}/data.json`))!.status).toBe(404);
    worker.state.online = false;
    expect(await (await worker.request(`${D}/data.json`))!.text()).toBe('{"v":1}');
  });

  it('serves stored sample audio without asking the network again', async () => {
    worker = loadWorker({ [`${D}/samples/kick-01.wav`]: 'RIFF' });
    await worker.request(`${D}/samples/kick-01.wav?take=2`);
    const before = worker.fetched.length;
    const again = await worker.request(`${D}/samples/kick-01.wav?take=2`);
    expect(await again!.text()).toBe('RIFF');
    // `request` lets background work settle before it returns, so an equal count also rules out a
    // refresh behind the cached answer.
    expect(worker.fetched.length).toBe(before);
    // Audio keys keep their query: another query is another entry.
    worker.state.online = false;
    await expect(worker.request(`${D}/samples/kick-01.wav`)).rejects.toThrow();
  });

  it('stores no unsuccessful or cross-origin answer', async () => {
    worker = loadWorker({ [`${D}/icons/a.png`]: 404 });
    expect((await worker.request(`${D}/icons/a.png`))!.status).toBe(404);
    expect(worker.stored(`${D}/icons/a.png`)).toBe(false);
    // Null means `respondWith` was not called and the browser would handle the request itself.
    expect(await worker.request('https://cdn.example/samples/kick.wav')).toBeNull();
    expect(await worker.request(`${D}/index.html`, { method: 'POST', body: 'x' })).toBeNull();
    expect(await worker.request(`${ORIGIN}/api/auth/me`)).toBeNull();
    // The three requests left alone caused no fetch by the worker either.
    expect(worker.fetched).toEqual([`${D}/icons/a.png`]);
  });
});
