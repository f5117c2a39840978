/**
 * The install banner on iOS and Android: the browser's install prompt, the Share → Add to Home Screen
 * route in iOS Safari, the installed state with the phone app's update, and a few device checks. Install
 * actions are reported to the host platform's analytics path on the page's own origin, never elsewhere.
 */

import { el, isIOSDevice, isSafariBrowser, showToast } from '../utils/helpers';

export const DISMISS_KEY = 'tv-mobile-install-dismissed-v1';
export const VISITOR_KEY = 'tv_vid';
/**
 * Six hours, or 21,600,000 ms. The Dismiss button adds this to the current time and stores the
 * sum, so the stored value is the moment the silence ends, not the moment it began.
 */
export const DISMISS_PERIOD_MS = 6 * 60 * 60 * 1000;
export const INSTALL_STATUS_RETRY_MS = 30_000;
export const APK_LATEST_ENDPOINT = '/mobile/android/latest';
export const APP_DOWNLOAD_ANALYTICS_ENDPOINT = '/api/analytics/app-download';
export const ANDROID_DOWNLOAD_PAGE = '/download/android';
/**
 * Compared with quota minus usage in units of 1024 × 1024 bytes. The test is strict, so exactly
 * 256 free gives no warning.
 */
const LOW_STORAGE_MB = 256;

export type InstallEventType =
  | 'mobile_banner_android_update_click'
  | 'mobile_banner_install_prompt_accepted'
  | 'mobile_banner_install_prompt_dismissed'
  | 'mobile_banner_ios_install_help'
  | 'mobile_banner_appinstalled';

/**
 * `version` has been turned into text by the time this is built. `apkUrl` is passed on as the
 * server sent it, checked only for being present, hence `unknown`; the banner's update button
 * opens ANDROID_DOWNLOAD_PAGE and does not read it.
 */
export interface AndroidUpdateInfo {
  version: string;
  apkUrl: unknown;
}

/** The browser's held install prompt. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome?: unknown }>;
}

/**
 * The mark sits on the window rather than in a module variable, so a second loaded copy of this
 * module would see it too.
 */
type PageFlags = Window & { __tvInstallUxInit?: boolean };

/**
 * Asks the display mode first, then `navigator.standalone`, the property iOS Safari sets for home
 * screen apps. A browser without `matchMedia` answers no to both queries instead of throwing.
 */
export function isStandaloneInstalled(): boolean {
  const query = (q: string) => typeof window.matchMedia === 'function' && window.matchMedia(q).matches;
  if (query('(display-mode: standalone)') || query('(display-mode: fullscreen)')) return true;
  return (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

export function isAndroidDevice(): boolean {
  return /android/i.test(String(navigator.userAgent || ''));
}

export function isIOSSafariInstallable(): boolean {
  return isIOSDevice() && isSafariBrowser() && !isStandaloneInstalled();
}

export function getPlatformLabel(): 'android' | 'ios' | 'other' {
  if (isAndroidDevice()) return 'android';
  if (isIOSDevice()) return 'ios';
  return 'other';
}

/**
 * Storage can throw on reading or writing, for instance when it is blocked, so each access has its
 * own guard and the caller gets an id in every case.
 */
export function getOrCreateAnonymousId(): string {
  try {
    const stored = localStorage.getItem(VISITOR_KEY);
    if (stored) return stored;
  } catch {
    // a fresh id for this page
  }
  // In base 36 a random number reads like "0.k3f9…"; the slice drops the "0." and keeps up to 13
  // characters. Two parts give at most 26, and fewer when a fraction happens to be short.
  const part = () => Math.random().toString(36).slice(2, 15);
  const id = `${part()}${part()}`.slice(0, 26);
  try {
    localStorage.setItem(VISITOR_KEY, id);
  } catch {
    // not kept: the next page makes another
  }
  return id;
}

/** 1, 0 or −1 by dotted pieces read as whole numbers; a missing or non-numeric piece counts 0. */
export function compareVersions(a: unknown, b: unknown): 1 | 0 | -1 {
  // "1.10.0" becomes [1, 10, 0] and "1.9" becomes [1, 9]: the second pieces differ by 1, so the
  // first is newer, where a text comparison would say the opposite. "1.2" and "1.2.0" compare
  // equal, and a value that is not a string reads as [0].
  const pieces = (v: unknown) => (typeof v === 'string' ? v : '').split('.').map((p) => parseInt(p, 10) || 0);
  const x = pieces(a);
  const y = pieces(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

/** Sends one install event; never fails and never waits on the page. */
export function trackInstallEvent(eventType: InstallEventType, metadata: Record<string, unknown> = {}): void {
  let body: string;
  try {
    // Building the body stays inside the guard because `JSON.stringify` throws on circular
    // metadata; such an event is dropped and the click that caused it goes on.
    const visitorId = getOrCreateAnonymousId();
    body = JSON.stringify({
      eventType,
      path: location.pathname,
      visitorId,
      anonymousId: visitorId,
      platform: getPlatformLabel(),
      userAgent: String(navigator.userAgent || ''),
      metadata,
    });
  } catch {
    return;
  }
  try {
    if (typeof navigator.sendBeacon === 'function') {
      // A beacon outlives the page, which matters for the update click, since it navigates away
      // right after reporting. The Blob is what gives the request its JSON content type.
      navigator.sendBeacon(APP_DOWNLOAD_ANALYTICS_ENDPOINT, new Blob([body], { type: 'application/json' }));
      return;
    }
  } catch {
    // fall through to the request below
  }
  try {
    // `keepalive` lets this request survive navigation as the beacon does. The inner catch takes a
    // rejected request, the outer one a `fetch` that is missing or throws at once.
    void fetch(APP_DOWNLOAD_ANALYTICS_ENDPOINT, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body,
      keepalive: true,
    }).catch(() => {});
  } catch {
    // analytics never blocks the install flow
  }
}

/** The host platform's newer phone app, or null on any failure or when nothing newer exists. */
export async function fetchAndroidUpdateInfo(currentVersion: string): Promise<AndroidUpdateInfo | null> {
  // Other devices get null without a network request, so an installed iOS app takes the plain
  // "Installed" state in `refresh`.
  if (!isAndroidDevice()) return null;
  try {
    const res = await fetch(APK_LATEST_ENDPOINT, { credentials: 'same-origin', cache: 'no-store' });
    if (!res.ok) return null;
    const reply = (await res.json()) as { version?: unknown; apkUrl?: unknown } | null;
    if (!reply || typeof reply !== 'object' || !reply.apkUrl) return null;
    // A version is text (or a bare number); anything else would be offered as "[object Object]".
    const raw = reply.version;
    if ((typeof raw !== 'string' && typeof raw !== 'number') || raw === '') return null;
    const version = String(raw);
    // An empty current version skips the comparison, so whatever version the server names is
    // offered. Otherwise only a strictly newer one passes: "1.4.0" against "1.4" compares as 0 and
    // gives null.
    if (currentVersion && compareVersions(version, currentVersion) <= 0) return null;
    return { version, apkUrl: reply.apkUrl };
  } catch {
    return null;
  }
}

/** Warnings about what this device lacks, in a fixed order. */
export async function evaluateCapabilities(): Promise<string[]> {
  const out: string[] = [];
  // Browsers leave `mediaDevices` undefined on pages not served securely, hence the optional
  // chaining.
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function') {
    out.push('Microphone capture is unavailable in this browser. Recording is disabled.');
  }
  const Ctx =
    window.AudioContext ??
    (window as Window & { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Ctx) {
    out.push('Web Audio is unavailable. Playback and effects are unsupported here.');
  } else {
    try {
      // The context is opened only to read its starting state and is closed again so that it does
      // not hold audio resources. A failure in the constructor or in closing ends in the message
      // below; if closing fails after a suspended start, both messages appear.
      const probe = new Ctx();
      if (probe.state === 'suspended')
        out.push('Audio engine is blocked until you tap the Studio surface once.');
      await probe.close();
    } catch {
      out.push('Audio context startup failed. Restart the browser and retry.');
    }
  }
  const storage = navigator.storage;
  if (typeof storage?.estimate === 'function') {
    try {
      const { quota = 0, usage = 0 } = await storage.estimate();
      const freeMb = (quota - usage) / (1024 * 1024);
      // A quota of 0 means the browser reported none, so nothing is claimed about space. With 1024
      // MB of quota and 880 MB used, 144 MB is free, which is under 256 and is shown as "144MB";
      // usage above the quota is shown as 0.
      if (quota > 0 && freeMb < LOW_STORAGE_MB) {
        out.push(
          `Low device storage (${Math.max(0, Math.round(freeMb))}MB free). Saves and sample caching may fail.`,
        );
      }
    } catch {
      out.push('Storage quota could not be checked. Keep free space available for project saves.');
    }
  } else {
    out.push('Storage quota API is not available on this device.');
  }
  if (typeof storage?.persisted === 'function') {
    try {
      // This only reads whether persistence was granted; it does not ask the user for it.
      if (!(await storage.persisted())) {
        out.push('Persistent storage is not granted. Offline data may be cleared by the OS.');
      }
    } catch {
      out.push('Persistent storage status is unavailable.');
    }
  }
  return out;
}

/**
 * The section starts hidden so that an empty list is not shown while the checks run; the caller
 * fills `list` first and then reveals it.
 */
export function createCapabilityNotice(): { section: HTMLElement; list: HTMLElement } {
  const list = el('ul', { className: 'install-checks-list' });
  const section = el('section', { className: 'install-checks', hidden: true }, [
    el('h3', { className: 'install-checks-title' }, 'Device checks'),
    list,
  ]);
  return { section, list };
}

/**
 * Replaces the whole list, so calling it again does not pile up old lines. No warnings gives a
 * single line saying all is well.
 */
export function renderCapabilityNotices(list: HTMLElement, items: readonly string[]): void {
  list.replaceChildren(
    ...(items.length === 0
      ? [el('li', { className: 'install-check is-ok' }, 'Core mobile capabilities are available.')]
      : items.map((text) => el('li', { className: 'install-check is-warning' }, text))),
  );
}

/**
 * Zero stands for "not dismissed": a missing key, text that is not a number and unreadable storage
 * all end there, so a damaged value cannot hide the banner.
 */
function readDismissedUntil(): number {
  try {
    const n = Number(localStorage.getItem(DISMISS_KEY) ?? 0);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/** Starts the install banner on iOS and Android, once per page. */
export function initMobileInstallExperience(): void {
  const flags = window as PageFlags;
  if (!isIOSDevice() && !isAndroidDevice()) return;
  if (flags.__tvInstallUxInit) return;
  flags.__tvInstallUxInit = true;

  const startedAt = Date.now();
  const dismissedUntil = readDismissedUntil();
  let heldPrompt: InstallPromptEvent | null = null;
  let lastPromptAt = 0;

  const status = el('p', { className: 'install-banner-status' });
  const primary = el('button', { type: 'button', className: 'install-banner-primary' });
  const retry = el('button', { type: 'button', className: 'install-banner-retry' }, 'Retry checks');
  const dismiss = el('button', { type: 'button', className: 'install-banner-dismiss' }, 'Dismiss');
  const checks = createCapabilityNotice();
  const banner = el(
    'div',
    {
      className: 'install-banner',
      role: 'dialog',
      'aria-live': 'polite',
      'aria-label': 'Mobile install options',
    },
    [
      el('strong', { className: 'install-banner-title' }, 'Install Oberlisk Studio'),
      status,
      el('div', { className: 'install-banner-actions' }, [primary, retry, dismiss]),
      checks.section,
    ],
  );
  // The button has one listener for its whole life, and `setState` swaps what it runs. Adding a
  // listener per state would make one click run the actions of earlier states as well.
  let action: (() => void) | null = null;
  primary.addEventListener('click', () => action?.());

  const attach = (): void => {
    if (banner.isConnected) return;
    // The installed state overrides an earlier dismissal, so an available update can still be
    // shown.
    if (dismissedUntil > startedAt && !isStandaloneInstalled()) return;
    document.body.appendChild(banner);
  };
  const setState = (text: string, label: string, enabled: boolean, onClick: (() => void) | null): void => {
    status.textContent = text;
    primary.textContent = label;
    primary.disabled = !enabled;
    action = onClick;
    attach();
  };

  const showPrompt = async (prompt: InstallPromptEvent): Promise<void> => {
    try {
      await prompt.prompt();
      const choice = await prompt.userChoice;
      if (choice?.outcome === 'accepted') {
        trackInstallEvent('mobile_banner_install_prompt_accepted');
        showToast('Installing Studio…');
        heldPrompt = null;
      } else {
        trackInstallEvent('mobile_banner_install_prompt_dismissed');
        showToast('Install dismissed. You can retry anytime.');
      }
      // Stamped before `refresh` runs, because `refresh` reads it to choose between the enabled
      // re-check button and the 30-second wait.
      lastPromptAt = Date.now();
      void refresh();
    } catch {
      showToast('Install prompt failed. Retry in a moment.');
    }
  };

  // The cases are tried in a fixed order and each returns: installed, a held prompt, the iOS
  // Safari route, then the fallback. The installed case comes first so that a running home screen
  // app is not offered installation again.
  const refresh = async (): Promise<void> => {
    const platform = getPlatformLabel();
    if (isStandaloneInstalled()) {
      const current = new URLSearchParams(location.search).get('v') ?? '';
      const update = await fetchAndroidUpdateInfo(current);
      if (update) {
        setState(
          `Installed on ${platform}. Update ${update.version} is available.`,
          'Download update',
          true,
          () => {
            trackInstallEvent('mobile_banner_android_update_click', { targetVersion: update.version });
            location.assign(ANDROID_DOWNLOAD_PAGE);
          },
        );
      } else {
        setState(
          `Installed on ${platform}. Studio will open from your home screen icon.`,
          'Installed',
          false,
          null,
        );
      }
      return;
    }
    // The click handler keeps this constant, so it shows the very prompt that was tested here even
    // if `heldPrompt` is cleared or replaced meanwhile.
    const prompt = heldPrompt;
    if (prompt) {
      setState(
        'Android install is ready. Install now for full-screen Studio access.',
        'Install app',
        true,
        () => void showPrompt(prompt),
      );
      return;
    }
    if (isIOSSafariInstallable()) {
      setState('On iPhone/iPad Safari, tap Share, then Add to Home Screen.', 'How to install', true, () => {
        trackInstallEvent('mobile_banner_ios_install_help');
        showToast('Safari: Share -> Add to Home Screen');
      });
      return;
    }
    const text = 'Install prompt is unavailable right now. Open over HTTPS and keep service worker enabled.';
    // `lastPromptAt` starts at 0, so before any prompt the difference is far above 30,000 and the
    // button is enabled. Five seconds after one it is 5,000, and the button is disabled.
    if (Date.now() - lastPromptAt >= INSTALL_STATUS_RETRY_MS) {
      setState(text, 'Re-check installability', true, () => void refresh());
    } else {
      setState(text, 'Retry in 30s', false, null);
    }
  };

  window.addEventListener('beforeinstallprompt', (e) => {
    // Keeps the browser from showing its own install offer and holds the event for later, since
    // `prompt()` has to be called from a user's click.
    e.preventDefault();
    heldPrompt = e as InstallPromptEvent;
    void refresh();
  });
  window.addEventListener('appinstalled', () => {
    trackInstallEvent('mobile_banner_appinstalled');
    // Cleared before `refresh`, which would otherwise offer the used prompt again.
    heldPrompt = null;
    try {
      localStorage.removeItem(DISMISS_KEY);
    } catch {
      // the banner shows anyway while installed
    }
    void refresh();
  });
  retry.addEventListener('click', () => void refresh());
  dismiss.addEventListener('click', () => {
    try {
      localStorage.setItem(DISMISS_KEY, String(Date.now() + DISMISS_PERIOD_MS));
    } catch {
      // dismissed for this page only
    }
    banner.remove();
  });
  // Runs beside the first `refresh` rather than ahead of it, so a slow storage or audio check does
  // not delay the banner.
  void evaluateCapabilities().then((items) => {
    renderCapabilityNotices(checks.list, items);
    checks.section.hidden = false;
  });
  void refresh();
}
