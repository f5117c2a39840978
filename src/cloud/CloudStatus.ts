/**
 * The sync server's health: probed every 15 s, remembered as the reachable flag, drawn as the backup
 * indicator of the projects panel and announced as `cloud:status:change`. A reachable server gets a
 * sign-in when none exists yet.
 */
import { bus, Events } from '../state/EventBus.ts';
import { ensureAuthSession, getSyncBaseUrl } from './CloudAuth.ts';
import { fetchWithin, trimSlash } from './http.ts';
import type { CloudStatusChange } from '../state/eventPayloads';
export type { CloudStatusChange };

const PROBE_TIMEOUT_MS = 3000;
export const INDICATOR_ID = 'cloud-status-indicator';

let reachable = false;
let timer: ReturnType<typeof setInterval> | null = null;

export function isCloudReachable(): boolean {
  return reachable;
}

type IndicatorState = 'off' | 'online' | 'offline';

function drawIndicator(state: IndicatorState): void {
  const indicator = globalThis.document?.getElementById(INDICATOR_ID);
  if (!indicator) return;
  indicator.hidden = state === 'off';
  indicator.setAttribute('aria-hidden', state === 'off' ? 'true' : 'false');
  indicator.classList.toggle('online', state === 'online');
  indicator.textContent = state === 'off' ? '' : state === 'online' ? 'Backup online' : 'Backup offline';
  if (state === 'off') indicator.removeAttribute('title');
  else
    indicator.title =
      state === 'online'
        ? 'Project backup server connected'
        : 'Backup server unreachable — check Settings → Cloud sync';
}

/** One probe; never rejects. The event follows the sign-in attempt of a reachable server. */
export async function checkCloudStatus(): Promise<CloudStatusChange> {
  const url = getSyncBaseUrl();
  if (!url) {
    reachable = false;
    drawIndicator('off');
    const off: CloudStatusChange = { online: false, configured: false };
    bus.emit(Events.CLOUD_STATUS_CHANGE, off);
    return off;
  }
  let online: boolean;
  try {
    const response = await fetchWithin(`${trimSlash(url)}/health`, {}, PROBE_TIMEOUT_MS);
    online = response.ok;
  } catch {
    online = false;
  }
  reachable = online;
  drawIndicator(online ? 'online' : 'offline');
  if (online) await ensureAuthSession().catch(() => null);
  const status: CloudStatusChange = { online, configured: true, url };
  bus.emit(Events.CLOUD_STATUS_CHANGE, status);
  return status;
}

/** Probes now and then at the interval for the life of the page; a second call replaces the timer. */
export function startCloudStatusPolling(intervalMs = 15000): void {
  void checkCloudStatus();
  if (timer !== null) clearInterval(timer);
  timer = setInterval(() => void checkCloudStatus(), intervalMs);
}

/** Tests only. */
export function _stopCloudStatusPolling(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  reachable = false;
}
