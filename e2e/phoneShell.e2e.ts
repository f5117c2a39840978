/*
 * Checks the layout the studio gives a phone, and that a desktop page gets none of it. The shell
 * shows itself as classes on the root and on `#app` and as size variables in the root's inline
 * style, so most checks change the viewport, wait for a variable or class to follow, and only then
 * measure boxes or tap. That order matters because a measurement taken straight after a resize
 * could still see the old layout. The iPhone groups add a user agent to the phone settings, which
 * brings up the install banner that some tests must first dismiss.
 */
import { expect, test, type Page } from '@playwright/test';
import { centreOf, unpressableControls } from './centre.ts';
import { PHONE, addTrackFromFooter, openAndStartStudio, openStudio } from './studio.ts';
import { IPHONE_UA, swipe, swipeIntoReach, tapCentre } from './pointer.ts';

/**
 * The dock can be null, so the test that shows it asserts that it exists.
 */
type ShellWindow = Window & {
  _daw?: {
    state: { getTracks(): { id: string; type: string }[] };
    instrumentDock: { show(trackId: string): void } | null;
  };
};

/**
 * Copied into an array because a live class list cannot be handed from the page to the test.
 */
const rootClasses = (page: Page) => page.evaluate(() => [...document.documentElement.classList].sort());
/**
 * Keeps the `mobile-` classes only, so the desktop test can expect an empty list whatever other
 * classes the element has.
 */
const appClasses = (page: Page) =>
  page.evaluate(() => [...document.getElementById('app')!.classList].filter((c) => c.startsWith('mobile-')));
/**
 * Reads the inline style, not the computed one: a variable that a style sheet sets, or that nobody
 * set, comes back as an empty string.
 */
const rootVar = (page: Page, name: string) =>
  page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);

test.describe('on a phone', () => {
  test.use(PHONE);

  test('gets the phone shell: classes, size and safe-area variables, and a bottom bar that switches views', async ({
    page,
  }) => {
    await openAndStartStudio(page);
    expect(await rootClasses(page)).toEqual(
      expect.arrayContaining(['daw-mobile-app', 'daw-phone', 'daw-phone-portrait']),
    );
    expect(await rootClasses(page)).not.toContain('daw-phone-landscape');
    expect(await appClasses(page)).toEqual(expect.arrayContaining(['mobile-layout', 'mobile-arrange-view']));
    expect(await rootVar(page, '--app-width')).toBe('390px');
    expect(await rootVar(page, '--app-height')).toBe('844px');
    // The headless page has no notch: every inset reads 0px, and the status bar height follows the top.
    for (const name of ['--safe-area-top', '--safe-area-right', '--safe-area-bottom', '--safe-area-left'])
      expect(await rootVar(page, name)).toBe('0px');
    expect(await rootVar(page, '--shell-status-bar-height')).toBe('0px');
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toContain(
      'viewport-fit=cover',
    );

    const nav = page.locator('#mobile-bottom-nav');
    await expect(nav).toBeVisible();
    await tapCentre(page, nav.getByRole('button', { name: 'Mix' }));
    // Polled, since the class may change a moment after the tap has returned.
    await expect.poll(() => appClasses(page)).toContain('mobile-mix-view');
    await expect(page.locator('#mixer-panel')).toHaveClass(/visible/);
    await tapCentre(page, nav.getByRole('button', { name: 'Browse' }));
    await expect.poll(() => appClasses(page)).toContain('mobile-browse-view');
    await expect(page.locator('#sidebar')).toBeVisible();
    await expect(page.locator('#track-area')).toBeHidden();
    await tapCentre(page, nav.getByRole('button', { name: 'Arrange' }));
    await expect.poll(() => appClasses(page)).toEqual(expect.arrayContaining(['mobile-arrange-view']));
    await expect(page.locator('#track-area')).toBeVisible();

    // Rotating keeps the chosen view and swaps the orientation class.
    await tapCentre(page, nav.getByRole('button', { name: 'Mix' }));
    // Swapping width and height stands for turning the phone.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => rootClasses(page)).toContain('daw-phone-landscape');
    expect(await rootClasses(page)).not.toContain('daw-phone-portrait');
    // Read once, after the orientation class has changed, so it shows the view that came through
    // the rotation.
    expect(await appClasses(page)).toContain('mobile-mix-view');
    await expect.poll(() => rootVar(page, '--app-width')).toBe('844px');
  });

  test('the instrument dock takes the bottom bar’s room while it is shown', async ({ page }) => {
    await openAndStartStudio(page);
    await addTrackFromFooter(page, 'synth', true);
    await expect(page.locator('#track-scroll-inner > .track-row[data-track-id]')).toHaveCount(1);
    await page.evaluate(() => {
      const daw = (window as ShellWindow)._daw!;
      // Shown by a direct call with the synth track's id, as this test is about the room the dock
      // takes and not about how it is opened.
      daw.instrumentDock!.show(daw.state.getTracks().find((t) => t.type === 'synth')!.id);
    });
    await expect(page.locator('#instrument-dock')).toBeVisible();
    await expect(page.locator('#mobile-bottom-nav')).toBeHidden();
    await tapCentre(page, page.locator('#instrument-dock .idock-close'));
    await expect(page.locator('#mobile-bottom-nav')).toBeVisible();
  });
});

test('a desktop viewport gets no phone shell and no bottom bar', async ({ page }) => {
  // The headless page's screen is its 1280 × 720 viewport, shorter than 900 px, but it has no touch:
  // a laptop, not a phone.
  await openStudio(page);
  const classes = await rootClasses(page);
  for (const c of ['daw-phone', 'daw-mobile-app', 'daw-phone-portrait', 'daw-phone-landscape'])
    expect(classes).not.toContain(c);
  expect(await appClasses(page)).toEqual([]);
  await expect(page.locator('#mobile-bottom-nav')).toBeHidden();
  // An empty string means the shell never wrote its size here; on a phone the same read gives
  // "390px".
  expect(await rootVar(page, '--app-width')).toBe('');
});

/**
 * `__samePage` is the test's own mark on the window. A reload makes a new window without it, which
 * is how an unwanted reload is noticed.
 */
type PhoneWindow = Window & {
  __samePage?: boolean;
  _daw?: {
    engine: { isPlaying: boolean; isRecording: boolean; loopEnabled: boolean; bpm: number };
    webMidi: { recording: boolean } | null;
    state: { getTracks(): { id: string; armed?: boolean }[] };
  };
};

/**
 * For each button of the bottom bar, the class `#app` must carry and the element that must fill
 * the width.
 */
const VIEWS = {
  Arrange: { cls: 'mobile-arrange-view', shows: '#track-area' },
  Mix: { cls: 'mobile-mix-view', shows: '#mixer-panel' },
  Browse: { cls: 'mobile-browse-view', shows: '#sidebar' },
} as const;

/** Resolves after three display frames: the shell's repair check runs two frames after it applies. */
const frames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))),
  );

test.describe('on an iPhone in the browser', () => {
  test.use({ ...PHONE, userAgent: IPHONE_UA });

  test('Arrange, Mix and Browse each stay through rotation, the on-screen keyboard and resizes, with no repair reload', async ({
    page,
  }) => {
    await openAndStartStudio(page);
    const nav = page.locator('#mobile-bottom-nav');
    // The install banner shows, and sits above the navigation rather than over it.
    const banner = page.getByRole('dialog', { name: 'Mobile install options' });
    await expect(banner).toBeVisible();
    // The banner's lower edge, `y + height`, may touch the navigation's top edge but not pass it.
    const [bannerBox, navBox] = [await banner.boundingBox(), await nav.boundingBox()];
    expect(bannerBox!.y + bannerBox!.height).toBeLessThanOrEqual(navBox!.y);
    // Set before the first tap, so a reload at any point of the loops below loses it.
    await page.evaluate(() => ((window as PhoneWindow).__samePage = true));

    // On its side, upright again, upright but only 520 px high as with the on-screen keyboard
    // open, and back to full height.
    const sizes = [
      { width: 844, height: 390 },
      { width: 390, height: 844 },
      { width: 390, height: 520 },
      { width: 390, height: 844 },
    ];
    // Browse comes twice, once straight after Mix and once after Arrange, so it is entered from
    // both other views.
    for (const name of ['Mix', 'Browse', 'Arrange', 'Browse'] as const) {
      await tapCentre(page, nav.getByRole('button', { name }));
      // Each view starts upright and then goes through the four sizes: five checks a view, twenty
      // in all.
      for (const size of [{ width: 390, height: 844 }, ...sizes]) {
        await page.setViewportSize(size);
        // The variable shows that the shell has applied the new size; the frames after it give the
        // repair check time to run before anything is measured.
        await expect.poll(() => rootVar(page, '--app-height')).toBe(`${String(size.height)}px`);
        await frames(page);
        // Passed as the message of the checks, so a failure among the twenty names its view and
        // size, as in "Mix at 844×390".
        const where = `${name} at ${String(size.width)}×${String(size.height)}`;
        expect(await appClasses(page), where).toContain(VIEWS[name].cls);
        await expect(page.locator(VIEWS[name].shows), where).toBeVisible();
        const shown = (await page.locator(VIEWS[name].shows).boundingBox())!;
        expect(shown.width, where).toBe(size.width);
        // The main area keeps its size even where a view lays something over it.
        expect((await page.locator('main').boundingBox())!.width, where).toBe(size.width);
      }
      if (name === 'Browse') {
        // Nothing else is left on top of the side bar: the mixer closed on the way here.
        await expect(page.locator('#mixer-panel')).toBeHidden();
        const side = (await page.locator('#sidebar').boundingBox())!;
        // Down to the navigation, less the folded dock's 1 px border.
        expect(side.y + side.height).toBeGreaterThanOrEqual((await nav.boundingBox())!.y - 1);
      }
    }
    // Three traces of a repair are ruled out from here on: a lost window mark, a stored key, and a
    // marker in the address.
    expect(await page.evaluate(() => (window as PhoneWindow).__samePage)).toBe(true);
    expect(
      await page.evaluate(() => sessionStorage.getItem('tv-mobile-grid-repair-v290')),
      'the grid repair did not run',
    ).toBeNull();
    expect(page.url()).not.toContain('_tvgrid');
  });

  test('Record, Play, Stop, BPM and loop are in a finger’s reach, and the lanes get most of the width', async ({
    page,
  }) => {
    await openAndStartStudio(page);
    // In landscape the banner would lie over the lanes until the user puts it away.
    await tapCentre(page, page.getByRole('button', { name: 'Dismiss' }));
    await tapCentre(page, page.locator('#btn-add-track-footer'));
    await tapCentre(page, page.locator('.add-track-menu [data-track-type="synth"]'));
    const header = page.locator('#track-scroll-inner > .track-row[data-track-id] .track-header-row');
    await expect(header).toHaveCount(1);
    // `most` is the largest share of the width a track header may take: 0.35 of 390 is 136.5 px
    // upright, 0.2 of 844 is 168.8 px on its side.
    for (const size of [
      { width: 390, height: 844, most: 0.35 },
      { width: 844, height: 390, most: 0.2 },
    ]) {
      await page.setViewportSize(size);
      await expect.poll(() => rootVar(page, '--app-width')).toBe(`${String(size.width)}px`);
      await frames(page);
      const box = (await header.boundingBox())!;
      expect(box.width / size.width).toBeLessThanOrEqual(size.most);
      expect(await unpressableControls(page, ['#track-scroll-inner .track-header-row'])).toEqual([]);
    }
    // Back upright, where the transport bar is too narrow for its controls and has to be swiped.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => rootVar(page, '--app-width')).toBe('390px');

    // Takes all the values in one read. A recording counts whether the engine or the MIDI side
    // makes it, and `=== true` turns a missing MIDI object into false.
    const daw = () =>
      page.evaluate(() => {
        const d = (window as PhoneWindow)._daw!;
        return {
          playing: d.engine.isPlaying,
          loop: d.engine.loopEnabled,
          bpm: d.engine.bpm,
          armed: d.state.getTracks().some((t) => t.armed),
          recording: d.engine.isRecording || d.webMidi?.recording === true,
        };
      });
    const bar = page.locator('#transport-bar');
    // Brings a control of the bar into reach with swipes, then taps it, as a finger would have to.
    const reach = async (selector: string) => {
      const control = page.locator(selector);
      await swipeIntoReach(page, bar, control);
      await tapCentre(page, control);
    };
    await tapCentre(page, header.locator('.hw-btn-arm'));
    await expect.poll(async () => (await daw()).armed).toBe(true);
    // A swipe of the bar that starts on Play scrolls it and presses nothing.
    const play = await centreOf(page.locator('#btn-play'));
    // The finger goes 160 px to the left, so the bar's content follows and `scrollLeft` rises from
    // 0.
    await swipe(page, [play.x, play.y], [play.x - 160, play.y]);
    await expect.poll(() => bar.evaluate((b) => b.scrollLeft)).toBeGreaterThan(0);
    // Read only after the scroll has been seen, so a press wrongly taken from the swipe has had
    // time to start playback.
    expect((await daw()).playing).toBe(false);
    await reach('#btn-play');
    await expect.poll(async () => (await daw()).playing).toBe(true);
    await reach('#btn-stop');
    await expect.poll(async () => (await daw()).playing).toBe(false);
    await reach('#btn-record');
    await expect.poll(async () => (await daw()).recording).toBe(true);
    // A take of a moment: the clock passes 0.3 s before Record is pressed again to end it.
    await expect(page.locator('#time-display')).not.toHaveText(/^00:00\.[0-2]/);
    await reach('#btn-record');
    await expect.poll(async () => (await daw()).recording).toBe(false);
    await reach('#bpm-input');
    // The cursor goes to the end and three Backspaces clear a tempo of up to three digits; with
    // "120" in the field, typing "100" then gives 100 and not "120100".
    await page.keyboard.press('End');
    for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace');
    await page.keyboard.type('100');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await daw()).bpm).toBe(100);
    // Compared with the value before the tap, so the check holds whether the loop starts on or
    // off.
    const loopWas = (await daw()).loop;
    await tapCentre(page, page.locator('#btn-loop'));
    await expect.poll(async () => (await daw()).loop).toBe(!loopWas);
  });
});

test.describe('on an iPhone, the header and menu bar', () => {
  test.use({ ...PHONE, userAgent: IPHONE_UA });

  test('every menu opens from the menu bar with a tap, and every header control takes a press at its centre, upright and on its side', async ({
    page,
  }) => {
    await openAndStartStudio(page);
    await tapCentre(page, page.getByRole('button', { name: 'Dismiss' }));
    const app = page.locator('#app');
    const bar = page.locator('#app-menubar');
    const triggers = bar.locator('.menubar-trigger');
    const loop = () => page.evaluate(() => (window as PhoneWindow)._daw!.engine.loopEnabled);
    // A name longer than the header has room for.
    await tapCentre(page, page.locator('#project-name'));
    // `ControlOrMeta` is Command on macOS and Control elsewhere; selecting all makes the typed
    // name replace the old one.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('A rather long name for the newest song of the summer');
    await page.keyboard.press('Enter');
    // A DevTools session, which Playwright offers for Chromium only, is needed because its page
    // API has no setting for safe-area insets.
    const cdp = await page.context().newCDPSession(page);
    // With a notch: upright it sits above the page, on its side beside it.
    for (const { insets, ...size } of [
      { width: 390, height: 844, insets: { top: 47, bottom: 34, left: 0, right: 0 } },
      { width: 844, height: 390, insets: { top: 0, bottom: 21, left: 47, right: 47 } },
    ]) {
      // The insets are set before the resize, so the layout for the new size can already take the
      // notch into account.
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
      await page.setViewportSize(size);
      await expect.poll(() => rootVar(page, '--app-width')).toBe(`${String(size.width)}px`);
      // On its side the left inset goes from 0px to 47px, so this wait shows that the notch has
      // reached the shell's variables.
      await expect.poll(() => rootVar(page, '--safe-area-left')).toBe(`${String(insets.left)}px`);
      await frames(page);
      const where = `${String(size.width)}×${String(size.height)}`;
      expect(await unpressableControls(page, ['#header']), where).toEqual([]);

      // Every application of the shell collapses the side bar again, so the tap is judged by itself.
      const collapsed = () => app.evaluate((a) => a.classList.contains('sidebar-collapsed'));
      // Read right before the tap and after the shell has settled, so the change seen below comes
      // from the button and not from the resize.
      const wasCollapsed = await collapsed();
      await tapCentre(page, page.locator('#btn-toggle-sidebar'));
      await expect.poll(collapsed).toBe(!wasCollapsed);

      await tapCentre(page, page.locator('#project-name'));
      await expect(page.locator('#project-name')).toBeFocused();
      await page.keyboard.press('Escape');

      await tapCentre(page, page.locator('#btn-ai-mastering'));
      const mastering = page.getByRole('dialog', { name: /AI Mastering/ });
      await expect(mastering).toBeVisible();
      await tapCentre(page, mastering.getByRole('button', { name: 'Close' }));
      await expect(mastering).toBeHidden();

      await tapCentre(page, page.locator('#btn-mobile-menu'));
      await expect(bar).toHaveClass(/\bopen\b/);
      const names = await triggers.allTextContents();
      // Without this an empty list would skip the loop below and the test would pass with no menu
      // opened.
      expect(names.length, where).toBeGreaterThan(0);
      // Holds the menu opened in the previous round; it is empty in the first, when there is no
      // open menu to compare with.
      let before = '';
      for (const name of names) {
        const trigger = triggers.filter({ hasText: name });
        await swipeIntoReach(page, bar, trigger);
        // Swiping the bar sideways leaves the open menu open and opens no other.
        if (before) await expect(page.locator('.menubar-item.open .menubar-trigger')).toHaveText(before);
        await tapCentre(page, trigger);
        // A text check on a single string accepts one matching element only, so this also shows
        // that the previous menu has closed.
        await expect(page.locator('.menubar-item.open .menubar-trigger'), where).toHaveText(name);
        const menu = page.locator('.menubar-menu--ported');
        await expect(menu).toBeVisible();
        // The open bar and menu leave the header's own buttons uncovered.
        expect(await unpressableControls(page, ['#header', '.menubar-menu--ported']), where).toEqual([]);
        // Kept for the next round, whose swipe must leave this menu open.
        before = name;
      }
      // An item of a menu runs its command and closes the bar.
      const transport = triggers.filter({ hasText: 'Transport' });
      await swipeIntoReach(page, bar, transport);
      await tapCentre(page, transport);
      // Read before the menu item is tapped, as the second pass starts from the loop state the
      // first one left.
      const loopWas = await loop();
      await tapCentre(page, page.locator('#mb-loop'));
      await expect.poll(loop).toBe(!loopWas);
      await expect(bar).not.toHaveClass(/\bopen\b/);
      await expect(bar).toBeHidden();
    }
  });
});
