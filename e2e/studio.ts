import { readFileSync } from 'node:fs';
import { type Page } from '@playwright/test';
import { tapCentre } from './pointer.ts';
import { pressCentre } from './centre.ts';

/** The page global the studio publishes; each test file describes the slice it reads. */
type StudioWindow = Window & { _daw?: { initialized?: boolean; initializing?: boolean } };

/** Opens the studio page and waits for the controller to be published. */
export async function openStudio(page: Page, path = '/'): Promise<void> {
  await skipWelcomeAndTour(page);
  await page.goto(path);
  await waitForController(page);
}

/** Stores the guides' flags before the page's scripts run, as after a first visit that dealt with them. */
export async function skipWelcomeAndTour(page: Page): Promise<void> {
  await page.addInitScript(() => {
    for (const key of ['tolvarine_welcome_panel_done', 'tolvarine_onboarding_done_v2']) {
      window.localStorage.setItem(key, '1');
    }
  });
}

/**
 * Waits for the running start to end. The first-run gallery opens at every start of a project in
 * which no track holds a clip and holds the start until it closes: it is skipped here.
 */
export async function settleStart(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (window as StudioWindow)._daw?.initializing === false ||
      document.querySelector('.template-gallery-overlay') !== null,
  );
  const skip = page.locator('.template-gallery-overlay button', { hasText: 'Skip for now' });
  if ((await skip.count()) > 0) await pressCentre(page, skip);
  await page.waitForFunction(() => (window as StudioWindow)._daw?.initializing === false);
}

export async function waitForController(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as StudioWindow)._daw);
}

/** The first press anywhere starts the audio core; waits until the studio is ready. */
export async function startStudio(page: Page): Promise<void> {
  await page.mouse.click(640, 420);
  await page.waitForFunction(() => (window as StudioWindow)._daw?.initialized === true);
  await settleStart(page);
}

export async function openAndStartStudio(page: Page, path = '/'): Promise<void> {
  await openStudio(page, path);
  await startStudio(page);
}

/** A mono 16-bit WAV of a sine as a data URI, built here and handed to the page as clip audio. */
export function sineWavDataUri(seconds: number, freq: number, rate = 8000): string {
  return `data:audio/wav;base64,${sineWav(seconds, freq, rate).toString('base64')}`;
}

/** The bytes of a mono 16-bit WAV of a sine at the given peak (of 32767). */
export function sineWav(seconds: number, freq: number, rate = 8000, peak = 12000): Buffer {
  return monoWav(seconds, rate, (i) => (peak / 32767) * Math.sin((2 * Math.PI * freq * i) / rate));
}

/** The bytes of a mono 16-bit WAV whose sample i is `sample(i)` in −1..1. */
export function monoWav(seconds: number, rate: number, sample: (i: number) => number): Buffer {
  const n = Math.round(seconds * rate);
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) buf.writeInt16LE(Math.round(32767 * sample(i)), 44 + i * 2);
  return buf;
}

/** The CSS box of a track's lane canvas. */
export async function laneCanvasBox(
  page: Page,
  trackId: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page
    .locator(`.track-row[data-track-id="${trackId}"] canvas.track-lane-canvas`)
    .boundingBox();
  if (!box) throw new Error('lane canvas not laid out');
  return box;
}

/** A press, a few moves and a release of the real mouse, in page coordinates. */
export async function mouseDrag(
  page: Page,
  from: readonly [number, number],
  to: readonly [number, number],
  steps = 6,
): Promise<void> {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  await page.mouse.move(to[0], to[1], { steps });
  await page.mouse.up();
}

/**
 * Exports the mix through the page's export dialog (WAV, the dialog's defaults) and returns the
 * first channel of the downloaded file as samples of −1..1 with its rate.
 */
export async function exportMixChannel(page: Page): Promise<{ rate: number; samples: Float32Array }> {
  await page.evaluate(() =>
    (
      window as unknown as { _daw: { state: { _bus: { emit(n: string, d?: unknown): void } } } }
    )._daw.state._bus.emit('project:export:request'),
  );
  const download = page.waitForEvent('download');
  await pressCentre(page, page.locator('.export-confirm'));
  const path = await (await download).path();
  return readWavChannel(readFileSync(path));
}

/** The first channel of a 16-bit PCM WAV, walking its chunks. */
export function readWavChannel(bytes: Buffer): { rate: number; samples: Float32Array } {
  if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE')
    throw new Error('not a WAV file');
  let channels = 0;
  let rate = 0;
  let bits = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      channels = bytes.readUInt16LE(body + 2);
      rate = bytes.readUInt32LE(body + 4);
      bits = bytes.readUInt16LE(body + 14);
    } else if (id === 'data') {
      if (bits !== 16 || channels < 1) throw new Error(`unread WAV format: ${String(bits)} bit`);
      const frames = Math.floor(Math.min(size, bytes.length - body) / (2 * channels));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = bytes.readInt16LE(body + i * 2 * channels) / 32768;
      return { rate, samples };
    }
    at = body + size + (size & 1);
  }
  throw new Error('WAV file without data');
}

/** RMS of the samples in a window of `width` seconds centred on `t`. */
export function rmsAt(channel: { rate: number; samples: Float32Array }, t: number, width = 0.05): number {
  const from = Math.max(0, Math.round((t - width / 2) * channel.rate));
  const to = Math.min(channel.samples.length, Math.round((t + width / 2) * channel.rate));
  let sum = 0;
  for (let i = from; i < to; i++) sum += channel.samples[i] * channel.samples[i];
  return Math.sqrt(sum / Math.max(1, to - from));
}

/** Adds a track of `type` from the footer's add-track menu, by click or, on a touch page, by tap. */
export async function addTrackFromFooter(page: Page, type: 'audio' | 'synth', tap = false): Promise<void> {
  const button = page.locator('#btn-add-track-footer');
  const item = page.locator(`.add-track-menu [data-track-type="${type}"]`);
  if (tap) {
    await tapCentre(page, button);
    await tapCentre(page, item);
  } else {
    await pressCentre(page, button);
    await pressCentre(page, item);
  }
}

/** A 390 × 844 touch phone: its screen, not only its window, is phone-sized. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
};

/** A JSON POST to a sync server (optionally signed in); the parsed reply. */
export async function postJson(
  base: string,
  path: string,
  json: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(json),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Points the page at a sync server and signs it in as a fresh guest before any script runs. */
export async function signInAsGuest(page: Page, syncUrl: string, name: string): Promise<void> {
  const reply = await postJson(syncUrl, '/auth/guest', { displayName: name });
  // Stored as the studio's own sign-in keeps it: the token with the address that issued it, and the user.
  await page.addInitScript(
    ([url, t, user]) => {
      localStorage.setItem('TOLVARINE_SYNC_URL', url);
      localStorage.setItem('tolvarine-auth-token', t);
      localStorage.setItem('tolvarine-auth-server', url);
      localStorage.setItem('tolvarine-auth-user', user);
    },
    [syncUrl, reply.token as string, JSON.stringify(reply.user)],
  );
}
