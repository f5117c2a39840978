import { el, showToast } from '../utils/helpers';
import { reloadWhenSafe, type WorkGuard } from '../utils/safeReload';

const UPDATE_CHECK_MS = 60 * 60 * 1000;
const WORKER_SCRIPT = './sw.js';

/** What the update handling needs of the page; the real page supplies it in `initServiceWorkerUpdates`. */
export interface ServiceWorkerPageEnv {
  container: ServiceWorkerContainer | undefined;
  hostname: string;
  cacheStorage: CacheStorage | undefined;
  reload: () => void;
  /** The studio's unsaved work and recording; a reload waits for both. */
  guard?: WorkGuard | null;
}

let updateBanner: HTMLElement | null = null;
let refreshing = false;
let started = false;
// Only a hand-over this page asked for reloads it: a first install's claim, or another tab's update,
// changes the controller too and must not reload a page in use.
let handOverRequested = false;
let pageEnv: ServiceWorkerPageEnv | null = null;

function isLocalDevelopmentHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '127.0.0.1';
}

/**
 * Registers the offline worker, offers a waiting release and checks for updates hourly. The page
 * reloads only after its own Reload, with the project saved first and never while recording.
 */
export function initServiceWorkerUpdates(guard: WorkGuard | null = null): void {
  let env: ServiceWorkerPageEnv;
  try {
    env = {
      container: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
      hostname: location.hostname,
      cacheStorage: typeof caches !== 'undefined' ? caches : undefined,
      reload: () => location.reload(),
      guard,
    };
  } catch {
    // A sandboxed frame may refuse the worker container outright.
    return;
  }
  startServiceWorkerUpdates(env);
}

export function startServiceWorkerUpdates(env: ServiceWorkerPageEnv): void {
  const container = env.container;
  if (!container || started) return;
  started = true;
  pageEnv = env;

  if (isLocalDevelopmentHost(env.hostname)) {
    // A worker left from an earlier visit would serve stale development files.
    void container
      .getRegistrations()
      .then((regs) => Promise.all(regs.map((r) => r.unregister())))
      .catch(() => {});
    const cacheStorage = env.cacheStorage;
    if (cacheStorage) {
      void cacheStorage
        .keys()
        .then((names) => Promise.all(names.map((n) => cacheStorage.delete(n))))
        .catch(() => {});
    }
    return;
  }

  container.addEventListener('controllerchange', () => {
    if (refreshing || !handOverRequested) return;
    refreshing = true;
    void reloadWhenSafe(env.guard ?? null, env.reload).then((outcome) => {
      if (outcome === 'reloaded') return;
      // Work started since the Reload press: the new release takes over at the next load.
      refreshing = false;
      showToast('Reload to get the latest version');
    });
  });

  let registering: Promise<ServiceWorkerRegistration>;
  try {
    registering = container.register(WORKER_SCRIPT);
  } catch (error) {
    registering = Promise.reject(error);
  }
  registering.then(
    (registration) => {
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing;
        if (!worker) return;
        worker.addEventListener('statechange', () => {
          if (worker.state === 'installed' && container.controller) promptReload(registration);
        });
      });
      if (registration.waiting && container.controller) promptReload(registration);
      setInterval(() => {
        registration.update().catch(() => {});
      }, UPDATE_CHECK_MS);
    },
    (error: unknown) => {
      console.warn('[PWA] Service worker registration failed:', error);
    },
  );
}

function promptReload(registration: ServiceWorkerRegistration): void {
  const waiting = registration.waiting;
  if (!waiting) {
    showToast('Reload to get the latest version');
    return;
  }
  showUpdateBanner(() => void handOver(waiting));
}

/** The banner's Reload: saves unsaved work first, then lets the waiting release take over. */
async function handOver(waiting: ServiceWorker): Promise<void> {
  const guard = pageEnv?.guard ?? null;
  const outcome = await reloadWhenSafe(guard, () => {
    handOverRequested = true;
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
  if (outcome === 'recording') showToast('Stop recording first — the update waits');
  else if (outcome === 'save-failed') showToast('Could not save the project — the update waits');
}

function showUpdateBanner(onReload: () => void): void {
  dismissUpdateBanner();
  const reload = el('button', { className: 'sw-update-reload', type: 'button' }, 'Reload');
  const close = el(
    'button',
    { className: 'sw-update-close', type: 'button', title: 'Dismiss', 'aria-label': 'Dismiss' },
    '×',
  );
  reload.addEventListener('click', () => onReload());
  close.addEventListener('click', () => dismissUpdateBanner());
  updateBanner = el('div', { className: 'sw-update-banner', role: 'status' }, [
    el('span', { className: 'sw-update-text' }, 'A new version of TOLVARINE is available.'),
    reload,
    close,
  ]);
  document.body.appendChild(updateBanner);
}

function dismissUpdateBanner(): void {
  updateBanner?.remove();
  updateBanner = null;
}

/** Forgets the module state between tests. */
export function resetServiceWorkerUpdatesForTest(): void {
  dismissUpdateBanner();
  refreshing = false;
  started = false;
  handOverRequested = false;
  pageEnv = null;
}
