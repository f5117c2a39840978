/* global self, caches, fetch, Request, URL */
// Offline cache of the installed studio. Plain script: it is served as is, beside the page, and
// controls the page's directory. Node tests load this file in a sandbox and call its functions.

const CACHE = 'tolvarine-v84';

// Stable shell addresses, relative to the worker's directory. The build's hashed scripts and styles
// are found at install from the page itself (see shellAssetsFromPage), so the list follows each build.
const SHELL = ['./', './index.html'];

// Data files of the shell that a deployment may ship beside the page; each is stored when present.
const SHELL_OPTIONAL = [
  './manifest.json',
  './templates/empty.tolvarine',
  './templates/hip-hop.tolvarine',
  './templates/edm.tolvarine',
  './templates/rock.tolvarine',
  './templates/podcast.tolvarine',
  './samples/catalog.json',
  './samples/loops-cdn.json',
  './samples/cdn-manifest.json',
  './icons/icon-192.png',
  './icons/icon-512.png',
  './icons/icon-192.svg',
  './icons/icon-512.svg',
];

const PAGE_FILE = 'index.html';
const SHELL_EXTENSIONS = ['htm', 'html', 'css', 'js', 'mjs', 'json', 'tolvarine'];
const MAX_DISCOVERED = 400;

function scopeUrl() {
  return new URL('./', self.location.href);
}

function extensionOf(pathname) {
  const name = pathname.slice(pathname.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function isAppShellRequest(url) {
  if (url.origin !== self.location.origin) return false;
  const path = url.pathname;
  if (path === '/' || path.endsWith('/') || path.endsWith('/' + PAGE_FILE)) return true;
  return SHELL_EXTENSIONS.includes(extensionOf(path));
}

function isCacheBypassPath(url) {
  const path = url.pathname;
  return path === '/api' || path.startsWith('/api/') || path === '/daw-sync' || path.startsWith('/daw-sync/');
}

function asShellCacheRequest(request) {
  const url = new URL(request.url);
  if (!isAppShellRequest(url)) return request;
  url.search = '';
  return new Request(url.href, { method: 'GET' });
}

/**
 * Which strategy answers a request: 'bypass' (not handled), 'network-first' (shell files) or
 * 'cache-first' (sample audio, shipped soundfonts, images). Only same-origin addresses are cached,
 * so one origin's answer is never stored or served for another.
 */
function routeFor(method, url) {
  if (method !== 'GET') return 'bypass';
  if (isCacheBypassPath(url)) return 'bypass';
  if (url.origin !== self.location.origin) return 'bypass';
  const path = url.pathname.toLowerCase();
  if (path.includes('/samples/') && /\.(wav|mp3|ogg)$/.test(path)) return 'cache-first';
  if (path.includes('/marketplace/files/') && path.endsWith('.wav')) return 'cache-first';
  if (path.startsWith(new URL('soundfonts/', scopeUrl()).pathname.toLowerCase())) return 'cache-first';
  if (isAppShellRequest(url)) return 'network-first';
  if (path.endsWith('png') || path.endsWith('svg')) return 'cache-first';
  return 'bypass';
}

/** Same-origin, complete, successful answers are the only ones worth keeping. */
function isStorable(response) {
  return !!response && response.ok && response.status !== 206 && response.type === 'basic';
}

function storeInBackground(key, response) {
  if (!isStorable(response)) return;
  const copy = response.clone();
  caches
    .open(CACHE)
    .then((cache) => cache.put(key, copy))
    .catch(() => {});
}

async function networkFirst(request) {
  const key = asShellCacheRequest(request);
  try {
    const response = await fetch(request);
    storeInBackground(key, response);
    return response;
  } catch (error) {
    const cached = await caches.match(key);
    if (cached) return cached;
    if (request.mode === 'navigate') {
      const page = await caches.match(new URL(PAGE_FILE, scopeUrl()).href);
      if (page) return page;
    }
    throw error;
  }
}

async function cacheFirst(request) {
  const key = asShellCacheRequest(request);
  const cached = await caches.match(key);
  if (cached) return cached;
  const response = await fetch(request);
  storeInBackground(key, response);
  return response;
}

/**
 * Same-origin scripts, style sheets, the manifest and icons that a page links, resolved against the
 * page's address and without query. The page's hashed build files are found this way.
 */
function shellAssetsFromPage(html, pageUrl) {
  const base = new URL(pageUrl);
  const found = new Set();
  for (const match of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const tag = match[0];
    let ref = null;
    if (match[1].toLowerCase() === 'script') {
      ref = attributeOf(tag, 'src');
    } else {
      const rel = (attributeOf(tag, 'rel') || '').toLowerCase().split(/\s+/);
      if (
        rel.some((r) => ['stylesheet', 'modulepreload', 'manifest', 'icon', 'apple-touch-icon'].includes(r))
      ) {
        ref = attributeOf(tag, 'href');
      }
    }
    if (!ref) continue;
    const url = new URL(ref, base);
    if (url.origin !== base.origin) continue;
    url.search = '';
    url.hash = '';
    found.add(url.href);
  }
  return [...found];
}

function attributeOf(tag, name) {
  const m = new RegExp('\\s' + name + '\\s*=\\s*(?:"([^"]*)"|\'([^\']*)\'|([^\\s>]+))', 'i').exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3]) : null;
}

/**
 * Script and style files that a built script or style names as quoted addresses in its own directory
 * (lazily loaded chunks and worklets). Bare names with a directory are relative to the page's
 * directory, everything else to the file itself.
 */
function chunkReferences(text, fileUrl, pageUrl) {
  const file = new URL(fileUrl);
  const dir = new URL('./', file).href;
  const found = new Set();
  for (const match of text.matchAll(/["'`]((?:\.{0,2}\/)?[\w@.-]+(?:\/[\w@.-]+)*\.(?:js|mjs|css))["'`]/g)) {
    const ref = match[1];
    const relativeToPage = !ref.startsWith('.') && !ref.startsWith('/') && ref.includes('/');
    const url = new URL(ref, relativeToPage ? pageUrl : file);
    if (url.origin !== file.origin || !url.href.startsWith(dir) || url.href === file.href) continue;
    if (url.href.slice(dir.length).includes('/')) continue;
    found.add(url.href);
  }
  return [...found];
}

/** Stores the lazily loaded build files reachable from the shell; each file on its own, failures ignored. */
async function storeReachableChunks(cache, startUrls, pageUrl) {
  const seen = new Set(startUrls);
  const queue = startUrls.filter((u) => /\.(m?js|css)$/i.test(new URL(u).pathname));
  while (queue.length > 0 && seen.size < MAX_DISCOVERED) {
    const url = queue.shift();
    let text;
    try {
      const stored = await cache.match(url);
      const response = stored || (await fetch(url));
      if (!isStorable(response) && !stored) continue;
      if (!stored) await cache.put(url, response.clone());
      text = await response.text();
    } catch {
      continue;
    }
    for (const next of chunkReferences(text, url, pageUrl)) {
      if (seen.has(next)) continue;
      seen.add(next);
      queue.push(next);
    }
  }
}

async function precacheShell() {
  const scope = scopeUrl();
  const pageUrl = new URL(PAGE_FILE, scope).href;
  const cache = await caches.open(CACHE);
  let assets = [];
  try {
    const page = await fetch(pageUrl, { cache: 'no-cache' });
    if (page.ok) assets = shellAssetsFromPage(await page.text(), pageUrl);
  } catch {
    // Offline at install: the shell is stored as the files load later.
  }
  const shell = [...SHELL.map((p) => new URL(p, scope).href), ...assets];
  // All or nothing: a shell missing one of its files would not start offline anyway.
  await cache.addAll(shell);
  await Promise.all(
    SHELL_OPTIONAL.map(async (p) => {
      try {
        const href = new URL(p, scope).href;
        const response = await fetch(href);
        if (isStorable(response)) await cache.put(href, response);
      } catch {
        // An optional shell file that is missing stays missing.
      }
    }),
  );
  await storeReachableChunks(cache, assets, pageUrl);
}

self.addEventListener('install', (event) => {
  // A failed precache fails the install: the previous worker and its cache stay in charge, so one
  // missing file never leaves the app without an offline shell.
  event.waitUntil(precacheShell());
  // A first install has no pages to disturb. A new release waits for the page's Reload, which saves
  // the open project first; it never takes over a page in use by itself.
  if (!self.registration || !self.registration.active) self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .catch(() => {}),
  );
  self.clients.claim();
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (data && typeof data === 'object' && data.type === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  let url;
  try {
    url = new URL(request.url);
  } catch {
    return;
  }
  const route = routeFor(request.method, url);
  if (route === 'network-first') event.respondWith(networkFirst(request));
  else if (route === 'cache-first') event.respondWith(cacheFirst(request));
});
