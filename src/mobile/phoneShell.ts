/**
 * The phone shell: when a device counts as a phone, the page is pinned to the visible part of the
 * screen, kept clear of notches and the status bar, and laid out as one main area under the transport
 * bar with the Arrange, Mix and Browse views chosen from the bottom navigation. Re-applied on every
 * viewport change. Two failure states are repaired by reloading once, never over unsaved work.
 */

import { HEADER_WIDTH_KEY } from '../utils/helpers';
import { reloadWhenSafe, type WorkGuard } from '../utils/safeReload';
import {
  bridgePlatform,
  bridgePlugin,
  callPlugin,
  getPhoneBridge,
  isNativeShell,
  type PhoneBridge,
} from './phoneBridge';

export const VIEWPORT_CONTENT =
  'width=device-width, initial-scale=1, maximum-scale=1, viewport-fit=cover, interactive-widget=resizes-content, user-scalable=no';
export const PURGE_KEY = 'tv-phone-sw-migrate-v84';
export const GRID_REPAIR_KEY = 'tv-mobile-grid-repair-v290';
const SHELL_BACKGROUND = '#08080f';
const PHONE_MAX_SHORT_SIDE = 900;
const COLLAPSED_MAIN_PX = 8;
const BROWSE_VIEW = 'mobile-browse-view';
const VIEW_CLASSES = ['mobile-arrange-view', 'mobile-mix-view', BROWSE_VIEW];
const ROOT_PHONE_CLASSES = ['daw-phone', 'daw-phone-portrait', 'daw-phone-landscape', 'daw-mobile-app'];
const SIZE_VARIABLES = ['--vvw', '--vvh', '--app-width', '--app-height', '--app-top', '--app-left'];
const INSET_VARIABLES = [
  '--safe-area-top',
  '--safe-area-right',
  '--safe-area-bottom',
  '--safe-area-left',
  '--shell-status-bar-height',
];

let workGuard: WorkGuard | null = null;
let listening = false;

/** The studio's unsaved work and recording, which the repair reload respects. */
export function setPhoneShellWorkGuard(guard: WorkGuard | null): void {
  workGuard = guard;
}

/** True when the primary input is a finger: a coarse pointer or no hover. */
function touchFirst(): boolean {
  if (typeof window.matchMedia === 'function') {
    return window.matchMedia('(pointer: coarse)').matches || window.matchMedia('(hover: none)').matches;
  }
  return (navigator.maxTouchPoints ?? 0) > 0;
}

/**
 * A phone by its screen's shorter side (the window's only when the screen reports no size), on a
 * touch-first device: a desktop screen of 1536 × 864 CSS pixels (1080p at 125 %) is no phone.
 */
export function isPhoneShell(): boolean {
  if (!touchFirst()) return false;
  const w = Number(window.screen?.width);
  const h = Number(window.screen?.height);
  if (w > 0 && h > 0) return Math.min(w, h) < PHONE_MAX_SHORT_SIDE;
  return Math.min(window.innerWidth, window.innerHeight) < PHONE_MAX_SHORT_SIDE;
}

export function isLandscape(): boolean {
  if (typeof window.matchMedia === 'function') {
    if (window.matchMedia('(orientation: landscape)').matches) return true;
    if (window.matchMedia('(orientation: portrait)').matches) return false;
  }
  return window.innerWidth >= window.innerHeight;
}

export interface DeviceSize {
  width: number;
  height: number;
  top: number;
  left: number;
}

export function deviceCssSize(): DeviceSize {
  const vv = window.visualViewport;
  if (vv && vv.width > 0 && vv.height > 0) {
    return {
      width: Math.round(vv.width),
      height: Math.round(vv.height),
      top: Math.round(vv.offsetTop),
      left: Math.round(vv.offsetLeft),
    };
  }
  return {
    width: Math.max(1, Math.round(window.innerWidth)),
    height: Math.max(1, Math.round(window.innerHeight)),
    top: 0,
    left: 0,
  };
}

function writeViewport(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'viewport';
    document.head.appendChild(meta);
  }
  if (meta.content !== VIEWPORT_CONTENT) meta.content = VIEWPORT_CONTENT;
}

function setHidden(id: string, hidden: boolean): void {
  const node = document.getElementById(id);
  if (node) node.hidden = hidden;
}

/** Applies or strips the phone layout at once. */
export function applyPhoneShell(): void {
  writeViewport();
  const root = document.documentElement;
  const app = document.getElementById('app');
  if (!isPhoneShell()) {
    root.classList.remove(...ROOT_PHONE_CLASSES);
    app?.classList.remove('mobile-layout', ...VIEW_CLASSES);
    setHidden('mobile-bottom-nav', true);
    setHidden('btn-mobile-menu', true);
    document.body.removeAttribute('style');
    app?.removeAttribute('style');
    // Only this shell's own settings go; the header resizer's width stays on a desktop.
    for (const name of [...SIZE_VARIABLES, ...INSET_VARIABLES]) root.style.removeProperty(name);
    for (const name of ['width', 'height', 'overflow']) root.style.removeProperty(name);
    return;
  }
  const landscape = isLandscape();
  const size = deviceCssSize();
  root.classList.add('daw-phone', 'daw-mobile-app');
  root.classList.toggle('daw-phone-landscape', landscape);
  root.classList.toggle('daw-phone-portrait', !landscape);
  root.style.removeProperty('--track-header-width');
  try {
    localStorage.removeItem(HEADER_WIDTH_KEY);
  } catch {
    // the phone rules' widths apply either way
  }
  setHidden('mobile-bottom-nav', false);
  setHidden('btn-mobile-menu', false);
  if (app) {
    const entering = !app.classList.contains('mobile-layout');
    app.removeAttribute('style');
    app.classList.add('mobile-layout');
    if (entering || !VIEW_CLASSES.some((c) => app.classList.contains(c))) {
      app.classList.remove(...VIEW_CLASSES);
      app.classList.add('mobile-arrange-view');
    }
    // Browse is the side bar; folding it away would leave that view blank.
    app.classList.toggle('sidebar-collapsed', !app.classList.contains(BROWSE_VIEW));
  }
  requestAnimationFrame(() => requestAnimationFrame(() => void repairBrokenMobileGridOnce()));
  root.style.setProperty('--vvw', `${size.width}px`);
  root.style.setProperty('--vvh', `${size.height}px`);
  root.style.setProperty('--app-width', `${size.width}px`);
  root.style.setProperty('--app-height', `${size.height}px`);
  root.style.setProperty('--app-top', `${size.top}px`);
  root.style.setProperty('--app-left', `${size.left}px`);
  root.style.removeProperty('width');
  root.style.removeProperty('height');
  root.style.overflow = 'hidden';
  Object.assign(document.body.style, {
    margin: '0',
    overflow: 'hidden',
    background: SHELL_BACKGROUND,
    width: '100%',
    height: '100%',
  });
}

/** Copies the web view's safe-area insets into the shell's variables. */
export function syncSafeAreaInsets(): void {
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const root = document.documentElement.style;
  const read = (v: string): string => v || '0px';
  root.setProperty('--safe-area-top', read(cs.paddingTop));
  root.setProperty('--safe-area-right', read(cs.paddingRight));
  root.setProperty('--safe-area-bottom', read(cs.paddingBottom));
  root.setProperty('--safe-area-left', read(cs.paddingLeft));
  root.setProperty('--shell-status-bar-height', read(cs.paddingTop));
  probe.remove();
}

/** The page's own address with the reload markers set (other parameters kept). */
export function reloadAddress(href: string, marker: string, value: string, nowMs = Date.now()): string {
  const url = new URL(href);
  url.searchParams.set('v', String(Math.floor(nowMs / 1000)));
  url.searchParams.set(marker, value);
  return url.href;
}

/** Marks a one-time flag; false when it was set already or storage fails (no reload loops). */
function claimOnce(storage: () => Storage, key: string): boolean {
  try {
    const store = storage();
    if (store.getItem(key) === '1') return false;
    store.setItem(key, '1');
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes workers and caches left by older releases, once per device and profile, and reloads when
 * there was anything to remove. A first visit has nothing stale, so it is not reloaded for nothing.
 */
export async function migrateStalePhoneCachesOnce(
  replace: (href: string) => void = (h) => location.replace(h),
): Promise<void> {
  if (!claimOnce(() => localStorage, PURGE_KEY)) return;
  let removed = 0;
  try {
    const regs = (await navigator.serviceWorker?.getRegistrations()) ?? [];
    removed += regs.length;
    await Promise.all(regs.map((r) => r.unregister().catch(() => false)));
  } catch {
    // a failed unregistration still leads to the reload
    removed++;
  }
  try {
    if (typeof caches !== 'undefined') {
      const names = await caches.keys();
      removed += names.length;
      await Promise.all(names.map((n) => caches.delete(n).catch(() => false)));
    }
  } catch {
    removed++;
  }
  if (removed > 0) replace(reloadAddress(location.href, '_tvboot', '84'));
}

/** A phone whose main area collapsed reloads once per tab, after saving, and never while recording. */
export async function repairBrokenMobileGridOnce(
  replace: (href: string) => void = (h) => location.replace(h),
): Promise<boolean> {
  if (!isPhoneShell()) return false;
  // Browse hides the main area on purpose: no broken grid there.
  if (document.getElementById('app')?.classList.contains(BROWSE_VIEW)) return false;
  const main = document.querySelector('main');
  if (!main || main.getBoundingClientRect().width > COLLAPSED_MAIN_PX) return false;
  // Recording or unsaved work that cannot be saved: no reload now, and the flag stays free for later.
  if (workGuard?.isRecording()) return false;
  try {
    if (sessionStorage.getItem(GRID_REPAIR_KEY) === '1') return false;
  } catch {
    return false;
  }
  const outcome = await reloadWhenSafe(workGuard, () => {
    if (claimOnce(() => sessionStorage, GRID_REPAIR_KEY)) {
      replace(reloadAddress(location.href, '_tvgrid', '290'));
    }
  });
  return outcome === 'reloaded';
}

async function prepareNativeChrome(bridge: PhoneBridge | null): Promise<void> {
  try {
    const bar = bridgePlugin('StatusBar', bridge);
    await callPlugin(bar, 'setOverlaysWebView', { overlay: true });
    await callPlugin(bar, 'setStyle', { style: 'DARK' });
    await callPlugin(bar, 'setBackgroundColor', { color: SHELL_BACKGROUND });
  } catch {
    // a status bar that refuses one step skips the rest
  }
  try {
    await callPlugin(bridgePlugin('SplashScreen', bridge), 'hide');
  } catch {
    // the splash hides itself after its time
  }
}

function reapply(): void {
  syncSafeAreaInsets();
  applyPhoneShell();
}

/** Starts the phone shell at page start; never fails. */
export async function initMobileSafeAreas(guard: WorkGuard | null = null): Promise<void> {
  if (guard) setPhoneShellWorkGuard(guard);
  const bridge = getPhoneBridge();
  const native = isNativeShell(bridge);
  const root = document.documentElement;
  root.classList.toggle('shell-native', native);
  root.classList.toggle('shell-ios', native && bridgePlatform(bridge) === 'ios');
  if (native) await prepareNativeChrome(bridge);
  if (isPhoneShell()) {
    try {
      await migrateStalePhoneCachesOnce();
    } catch {
      // the shell is applied either way
    }
  }
  applyPhoneShell();
  syncSafeAreaInsets();
  if (listening) return;
  listening = true;
  const passive = { passive: true } as const;
  window.addEventListener('resize', reapply, passive);
  window.addEventListener('pageshow', reapply, passive);
  document.addEventListener(
    'visibilitychange',
    () => {
      if (document.visibilityState === 'visible') reapply();
    },
    passive,
  );
  window.visualViewport?.addEventListener('resize', reapply, passive);
  window.addEventListener(
    'orientationchange',
    () => {
      reapply();
      requestAnimationFrame(() => {
        reapply();
        setTimeout(reapply, 50);
        setTimeout(reapply, 300);
      });
    },
    passive,
  );
}
