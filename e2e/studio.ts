import { type Page } from '@playwright/test';

/** The page global the studio publishes; each test file describes the slice it reads. */
type StudioWindow = Window & { _daw?: { initialized?: boolean; initializing?: boolean } };

/** Opens the studio page and waits for the controller to be published. */
export async function openStudio(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await waitForController(page);
}

export async function waitForController(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as StudioWindow)._daw);
}

/** The first press anywhere starts the audio core; waits until the studio is ready. */
export async function startStudio(page: Page): Promise<void> {
  await page.mouse.click(640, 420);
  await page.waitForFunction(() => (window as StudioWindow)._daw?.initialized === true);
  await page.waitForFunction(() => (window as StudioWindow)._daw?.initializing === false);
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
  for (let i = 0; i < n; i++)
    buf.writeInt16LE(Math.round(peak * Math.sin((2 * Math.PI * freq * i) / rate)), 44 + i * 2);
  return buf;
}
