/**
 * The pill that tells the user native I/O is on, with backend, sample rate and latency. It stays for the
 * rest of the page's life once shown.
 */
import type { NativeEngineStatus, NativeStartResult } from '../lib/native/native-engine-client.ts';

export const NATIVE_IO_BANNER_ID = 'native-io-banner';

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function rate(value: unknown, fallback: number): number {
  return Math.round(finite(value) && value > 0 ? value : fallback);
}

/** The banner's text for a native start result. */
export function nativeStartBannerText(result: Partial<NativeStartResult>): string {
  const buffers = result.buffers;
  let latency = '';
  if (finite(buffers?.totalLatencyMs)) latency = ` · ~${buffers.totalLatencyMs.toFixed(1)} ms RT`;
  else if (finite(buffers?.latencyMs)) latency = ` · ~${buffers.latencyMs.toFixed(1)} ms buf`;
  const backend = result.backend || (result.sidecar ? 'miniaudio' : 'mobile');
  return `Native hybrid I/O (${backend} · ${rate(result.sampleRate, 48000)} Hz${latency})`;
}

/** The banner's text for a later status poll; `clientRate` stands in for a status without a rate. */
export function nativeStatusBannerText(status: NativeEngineStatus, clientRate: number | null): string {
  const total = status.buffers?.totalLatencyMs;
  const latency = finite(total) ? ` · ~${total.toFixed(1)} ms RT` : '';
  const fallback = finite(clientRate) && clientRate > 0 ? clientRate : 48000;
  return `Native hybrid I/O (${status.backend || 'miniaudio'} · ${rate(status.sampleRate, fallback)} Hz${latency})`;
}

/** Shows the banner unless the page has none or it is there already. */
export function showNativeIoBanner(result: Partial<NativeStartResult>): void {
  if (typeof document === 'undefined' || !document.body) return;
  if (document.getElementById(NATIVE_IO_BANNER_ID)) return;
  const pill = document.createElement('div');
  pill.id = NATIVE_IO_BANNER_ID;
  pill.textContent = nativeStartBannerText(result);
  Object.assign(pill.style, {
    position: 'fixed',
    bottom: '8px',
    left: '50%',
    transform: 'translateX(-50%)',
    zIndex: '2147483647',
    pointerEvents: 'none',
    padding: '2px 10px',
    borderRadius: '999px',
    background: 'rgba(20, 24, 32, 0.85)',
    color: '#fff',
    font: 'bold 11px system-ui, sans-serif',
  });
  document.body.appendChild(pill);
}

/** Refreshes the banner's text from a status poll, when the banner is shown. */
export function updateNativeIoBanner(status: NativeEngineStatus | null, clientRate: number | null): void {
  if (!status || typeof document === 'undefined') return;
  const pill = document.getElementById(NATIVE_IO_BANNER_ID);
  if (pill) pill.textContent = nativeStatusBannerText(status, clientRate);
}
