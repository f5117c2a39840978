// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  compareVersions,
  evaluateCapabilities,
  fetchAndroidUpdateInfo,
  initMobileInstallExperience,
} from './installExperience';

/**
 * Drives both the update check and the install states. The desktop Linux string used further down
 * lacks the Android token, and with it no request may go out.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';

/**
 * Spying on the getter leaves the real navigator in place. A second call within one test simply
 * changes the returned string.
 */
function stubUserAgent(ua: string): void {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
}

// Undoes the user agent spy and the stubbed globals. Properties that device() defines on navigator
// are not covered and stay until the next call redefines them.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('compareVersions', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9 because 10 > 9, where plain text order would say
  // the reverse. Missing or non-numeric parts count as 0, which makes 2 equal 2.0.0.
  it.each([
    ['1.10.0', '1.9', 1],
    ['1.9', '1.10.0', -1],
    ['2', '2.0.0', 0],
    ['1.2.x', '1.2.0', 0],
    ['1.4.0', '1.4.0', 0],
    ['1.5.0', '1.4.0', 1],
    ['1.0.0', '1785245340', -1],
    [undefined, '', 0],
  ])('%j against %j gives %i', (a, b, expected) => {
    // toBe compares with Object.is, so the result must be exactly 1, -1 or 0; a larger difference
    // or -0 would fail.
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('phone app update check', () => {
  // A string body goes out unquoted, which is how the "nope" case becomes invalid JSON. Each call
  // installs a fresh mock, so its call count starts at zero.
  const reply = (body: unknown, status = 200) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })),
    );

  it.each([
    ['the same version', '1.4.0', { version: '1.4.0', apkUrl: '/a.apk' }, null],
    ['a newer version', '1.4.0', { version: '1.5.0', apkUrl: '/a.apk' }, '1.5.0'],
    ['no current version', '', { version: '0.1', apkUrl: '/a.apk' }, '0.1'],
    ['a reply without its address', '', { version: '9' }, null],
    ['a body that is no JSON', '', 'nope', null],
  ])('%s', async (_name, current, body, offered) => {
    stubUserAgent(ANDROID_UA);
    reply(body);
    // Folds a null result into null, so one column can hold either the offered version or no
    // offer.
    expect((await fetchAndroidUpdateInfo(current))?.version ?? null).toBe(offered);
  });

  it('asks same-origin past every cache, and never off Android', async () => {
    stubUserAgent(ANDROID_UA);
    reply({ version: '2', apkUrl: 'x' });
    await fetchAndroidUpdateInfo('');
    expect(fetch).toHaveBeenCalledWith('/mobile/android/latest', {
      credentials: 'same-origin',
      cache: 'no-store',
    });
    stubUserAgent('Mozilla/5.0 (X11; Linux x86_64) Chrome/126');
    // Stubbed again to drop the call recorded above; otherwise the not-called check below would
    // fail on the Android request.
    reply({ version: '2', apkUrl: 'x' });
    expect(await fetchAndroidUpdateInfo('')).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a failing server offers nothing', async () => {
    stubUserAgent(ANDROID_UA);
    // The body alone would be a valid offer, so only the 503 status can turn the result into null.
    reply({ version: '2', apkUrl: 'x' }, 503);
    expect(await fetchAndroidUpdateInfo('')).toBeNull();
  });
});

describe('device checks', () => {
  function device(options: { quota: number; usage: number; persisted: boolean; state: string }) {
    vi.stubGlobal(
      'AudioContext',
      class {
        state = options.state;
        close = async () => {};
      },
    );
    // Must be configurable: the next device() call defines the property again, which would throw a
    // TypeError otherwise.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: () => {} },
    });
    Object.defineProperty(navigator, 'storage', {
      configurable: true,
      value: {
        estimate: async () => ({ quota: options.quota, usage: options.usage }),
        persisted: async () => options.persisted,
      },
    });
  }

  it('says the audio is blocked before a tap, and counts free storage in whole MB', async () => {
    // Free space is 300 - 100.4 = 199.6 MB, reported as 200MB, so the figure is rounded rather
    // than cut down to 199.
    device({ quota: 300 * 1024 * 1024, usage: 100.4 * 1024 * 1024, persisted: false, state: 'suspended' });
    expect(await evaluateCapabilities()).toEqual([
      'Audio engine is blocked until you tap the Studio surface once.',
      'Low device storage (200MB free). Saves and sample caching may fail.',
      'Persistent storage is not granted. Offline data may be cleared by the OS.',
    ]);
  });

  it('a quota of 0 adds no storage text', async () => {
    // Audio is running and persistence is granted, so any text in the list could only come from
    // the storage figures.
    device({ quota: 0, usage: 0, persisted: true, state: 'running' });
    expect(await evaluateCapabilities()).toEqual([]);
  });
});

describe('web-app manifest', () => {
  // Resolves against this test's own location, not the working directory, and returns raw bytes so
  // that PNG headers stay readable.
  const read = (path: string) => readFileSync(new URL(path, import.meta.url));
  const manifest = JSON.parse(read('../../public/manifest.json').toString('utf8')) as Record<string, unknown>;

  it('names the app, its scope and a start address inside the scope', () => {
    // Partial match: further manifest keys such as the icons and the start address are checked
    // separately.
    expect(manifest).toMatchObject({
      name: 'Oberlisk Studio',
      short_name: 'Oberlisk',
      id: '/daw/',
      scope: '/daw/',
      display: 'standalone',
      background_color: '#08080f',
      theme_color: '#8b5cf6',
    });
    // The base host only lets a relative start address parse; just its path and query are checked.
    const start = new URL(String(manifest.start_url), 'https://host.example');
    expect(start.pathname.startsWith('/daw/')).toBe(true);
    expect(start.searchParams.get('source')).toBe('pwa');
    expect(start.searchParams.get('v')).toMatch(/^\d+$/);
  });

  it('lists icons that exist at the sizes they claim', () => {
    const icons = manifest.icons as { src: string; sizes: string; type: string }[];
    expect(icons.map((i) => i.src)).toEqual([
      'icons/icon-192.png',
      'icons/icon-512.png',
      'icons/icon-192.svg',
      'icons/icon-512.svg',
    ]);
    for (const icon of icons) {
      // Reading throws when the icon is missing, which is what proves that the file exists.
      const bytes = read(`../../public/${icon.src}`);
      const [w, h] = icon.sizes.split('x').map(Number);
      // Width sits at byte 16 because the 8-byte signature, 4-byte chunk length and 4-byte chunk
      // type come first; height follows at 20.
      if (icon.type === 'image/png') {
        // The PNG header's IHDR chunk holds the width and height.
        expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], icon.src).toEqual([w, h]);
      } else {
        // Matches text, so the SVG must write width directly before height, without units.
        expect(bytes.toString('utf8'), icon.src).toContain(`width="${w}" height="${h}"`);
      }
    }
  });

  it('is linked from the page with the home-screen descriptions', () => {
    const page = read('../../index.html').toString('utf8');
    // Tags are compared as literal text, so reordering attributes or changing quotes in the page
    // fails here.
    for (const tag of [
      '<link rel="manifest" href="manifest.json" />',
      '<link rel="apple-touch-icon" href="icons/icon-192.png" />',
      '<meta name="theme-color" content="#8b5cf6" />',
      '<meta name="apple-mobile-web-app-capable" content="yes" />',
      '<meta name="mobile-web-app-capable" content="yes" />',
      '<meta name="apple-mobile-web-app-status-bar-style" content="black-translucent" />',
      '<meta name="apple-mobile-web-app-title" content="Oberlisk" />',
    ])
      expect(page).toContain(tag);
  });
});

describe('install states', () => {
  const IOS_SAFARI_UA =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

  // A null update is answered with 404, standing for no release on offer.
  function start(ua: string, standalone: boolean, update: unknown) {
    stubUserAgent(ua);
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: standalone && q.includes('standalone') }));
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(update), { status: update ? 200 : 404 })),
    );
    vi.stubGlobal('AudioContext', undefined);
    // The window is shared by the cases, so the flag and the page body are both reset before
    // starting; a leftover banner would be found first by the queries below.
    (window as Window & { __tvInstallUxInit?: boolean }).__tvInstallUxInit = false;
    document.body.replaceChildren();
    initMobileInstallExperience();
  }
  // Looks the element up on each call and gives undefined while there is no banner, so it can be
  // polled.
  const status = () => document.querySelector('.install-banner-status')?.textContent;
  const primary = () => document.querySelector<HTMLButtonElement>('.install-banner-primary')!;

  it.each([
    [
      'an installed Android app with a newer release',
      ANDROID_UA,
      true,
      { version: '1.5.0', apkUrl: 'x' },
      'Installed on android. Update 1.5.0 is available.',
      'Download update',
      true,
    ],
    [
      'an installed Android app without one',
      ANDROID_UA,
      true,
      null,
      'Installed on android. Studio will open from your home screen icon.',
      'Installed',
      false,
    ],
    [
      'iOS Safari in the browser',
      IOS_SAFARI_UA,
      false,
      null,
      'On iPhone/iPad Safari, tap Share, then Add to Home Screen.',
      'How to install',
      true,
    ],
  ])('%s', async (_name, ua, standalone, update, text, label, enabled) => {
    start(ua, standalone, update);
    // Start-up is not awaited, so the text is polled until it settles; the button is read only
    // after that.
    await vi.waitFor(() => expect(status()).toBe(text));
    expect(primary().textContent).toBe(label);
    expect(primary().disabled).toBe(!enabled);
  });
});
