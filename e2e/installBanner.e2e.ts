/*
 * Drives the mobile install banner through its states with the network calls and the browser's
 * install prompt simulated. On an emulated Android phone the banner goes from no prompt, to an
 * offered prompt, to an accepted one, and is then dismissed and must stay away over a reload. A
 * desktop browser must neither show the banner nor ask for the Android release. Routes are set
 * before the studio opens, because requests made during loading would otherwise miss them.
 */
import { expect, test } from '@playwright/test';
import { tapCentre } from './pointer.ts';
import { PHONE, openStudio, settleStart } from './studio.ts';

// The host platform's paths are served by its stand-in elsewhere; here they are routed.
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/**
 * Holds the resolver of the simulated user choice between two `evaluate` calls, since a page
 * function cannot be handed back to the test.
 */
type InstallWindow = Window & { __choice?: (outcome: string) => void };

test.describe('on an Android phone in the browser', () => {
  // Applies to this group alone; the desktop test below runs without the phone settings.
  test.use({ ...PHONE, userAgent: ANDROID_UA });

  test('the banner follows the install state, reports the prompt and stays away for a while once dismissed', async ({
    page,
  }) => {
    // Route handlers run in the test process, so they can collect the reported bodies in a plain
    // array.
    const events: { eventType: string; platform: string; visitorId: string; anonymousId: string }[] = [];
    await page.route('**/api/analytics/app-download', async (route) => {
      events.push(JSON.parse(route.request().postData() ?? '{}'));
      await route.fulfill({ status: 204 });
    });
    await page.route('**/mobile/android/latest', (route) =>
      route.fulfill({ json: { version: '9.9.9', apkUrl: '/download/android/studio.apk' } }),
    );
    await openStudio(page);
    const banner = page.getByRole('dialog', { name: 'Mobile install options' });
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('Install Oberlisk Studio');
    await expect(banner).toContainText('Install prompt is unavailable right now.');
    const primary = banner.locator('.install-banner-primary');
    await expect(primary).toHaveText('Re-check installability');
    await expect(primary).toBeEnabled();
    // The device checks finish and show their section.
    await expect(banner.getByRole('heading', { name: 'Device checks' })).toBeVisible();

    // The browser offers its install prompt; the user accepts it.
    await page.evaluate(() => {
      const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
        prompt: () => Promise<void>;
        userChoice: Promise<{ outcome: string }>;
      };
      e.prompt = () => Promise.resolve();
      // The choice stays pending until the test calls `__choice`, so the outcome comes after the
      // tap. The promise's executor runs at once, so the resolver is in place before the event is
      // dispatched.
      e.userChoice = new Promise(
        (resolve) => ((window as InstallWindow).__choice = (outcome) => resolve({ outcome })),
      );
      window.dispatchEvent(e);
    });
    await expect(primary).toHaveText('Install app');
    await tapCentre(page, primary);
    await page.evaluate(() => (window as InstallWindow).__choice!('accepted'));
    // The tap started the studio; its first-run gallery is a dialog over the banner until skipped.
    await settleStart(page);
    await expect(page.locator('.toast', { hasText: 'Installing Studio…' })).toBeVisible();
    // Not running installed yet: the next prompt waits 30 s.
    await expect(primary).toHaveText('Retry in 30s');
    await expect(primary).toBeDisabled();
    // Compares the whole list, so a second report or one of another type that has arrived fails as
    // well. It polls because the report arrives through the route in its own time.
    await expect
      .poll(() => events.map((e) => e.eventType))
      .toEqual(['mobile_banner_install_prompt_accepted']);
    expect(events[0].platform).toBe('android');
    expect(events[0].visitorId).toBe(events[0].anonymousId);

    await tapCentre(page, banner.getByRole('button', { name: 'Dismiss' }));
    await expect(banner).toHaveCount(0);
    const until = Number(await page.evaluate(() => localStorage.getItem('tv-mobile-install-dismissed-v1')));
    // The stored value is the time in milliseconds until which the banner stays away, and must lie
    // more than 5.9 hours, or 21,240,000 ms, ahead. A missing entry becomes 0 and fails.
    expect(until - Date.now()).toBeGreaterThan(5.9 * 3600 * 1000);
    await page.reload();
    // A count of 0 would pass at once on a page still loading, so the check waits until the
    // controller exists again.
    await page.waitForFunction(() => !!(window as Window & { _daw?: unknown })._daw);
    await expect(page.locator('.install-banner')).toHaveCount(0);
  });
});

test('a desktop browser gets no install banner', async ({ page }) => {
  let asked = false;
  await page.route('**/mobile/android/latest', (route) => {
    asked = true;
    return route.fulfill({ status: 404 });
  });
  // The controller is published after `init`, which starts the install experience.
  await openStudio(page);
  await expect(page.locator('.install-banner')).toHaveCount(0);
  // Having no banner at this moment could just mean it is late; having made no request shows that
  // the release lookup was not started either.
  expect(asked).toBe(false);
});
