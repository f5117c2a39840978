/*
 * Drives the spotlight tour, the onboarding tour and the welcome panel through the page, pressing
 * buttons by their label as a user would. Results are read from the DOM, from the flags in
 * localStorage and from a fake host that records what it was asked to open. The flags and the
 * document body are shared by all tests, so both are cleaned up around each one. Real layout
 * matters here, because the spotlight's position is compared with its target's measured rectangle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus, Events } from '../state/EventBus';
import {
  FIRST_RUN_TEMPLATE_KEY,
  ONBOARDING_KEY,
  WELCOME_PANEL_KEY,
  shouldShowFirstRunTemplate,
  shouldShowOnboarding,
  showOnboardingTour,
  showOnboardingWelcomeIfNeeded,
  type OnboardingHost,
} from './Onboarding';
import { dismissInteractiveTour, showInteractiveTour } from './SpotlightTour';
import { dismissTemplateGallery } from './TemplateGallery';

/**
 * The flags that mark a guide as dealt with; one left behind would keep a guide from opening in a
 * later test.
 */
const KEYS = [FIRST_RUN_TEMPLATE_KEY, WELCOME_PANEL_KEY, ONBOARDING_KEY];
const layer = () => document.querySelector<HTMLElement>('.tour-layer');
const cardText = (cls: string) => document.querySelector(`.tour-card-${cls}`)?.textContent;
/**
 * Matches the whole label exactly and gives undefined when the current card has no such button.
 */
const tourButton = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.tour-card button')).find(
    (b) => b.textContent === label,
  );
/**
 * Resolves in the second animation frame from now, after callbacks already queued for the first
 * have run.
 */
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

/**
 * The returned arrays are the ones the callbacks push to, so a test reads the recorded calls
 * straight from the host. `hasClips` stands for a first-run template that already brought clips.
 */
function host(hasClips = false): OnboardingHost & { starters: unknown[]; opened: unknown[] } {
  const starters: unknown[] = [];
  const opened: unknown[] = [];
  return {
    starters,
    opened,
    _firstRunTemplateHasClips: hasClips,
    openSamplesStarters: (options) => starters.push(options),
    _newProjectFromTemplate: (project) => {
      opened.push(project);
      return Promise.resolve();
    },
  };
}

/** The studio's elements the tour steps point at, as page markup holds them. */
function studioChrome(options: { magnet: boolean; shareReason?: string }): void {
  const record = Object.assign(document.createElement('button'), { id: 'btn-record' });
  const tab = Object.assign(document.createElement('button'), { className: 'panel-tab' });
  // Needed for the tour step's `[data-panel="samples"]` selector to match this tab.
  tab.dataset.panel = 'samples';
  const bar = document.createElement('div');
  // The snap wrapper is added either way and the magnet only on request, so a test can make the
  // tour fall back to the wrapper.
  if (options.magnet) bar.append(Object.assign(document.createElement('button'), { id: 'btn-arrange-snap' }));
  bar.append(Object.assign(document.createElement('div'), { id: 'arrange-snap-wrap' }));
  const share = Object.assign(document.createElement('button'), { id: 'btn-share' });
  if (options.shareReason) {
    share.disabled = true;
    share.title = options.shareReason;
  }
  const help = Object.assign(document.createElement('button'), { id: 'mb-help' });
  document.body.append(record, tab, bar, share, help);
}

beforeEach(() => KEYS.forEach((k) => localStorage.removeItem(k)));
afterEach(() => {
  // Emptying the body only removes elements, so the tour and the gallery are first closed through
  // their own functions.
  dismissInteractiveTour();
  dismissTemplateGallery();
  document.body.replaceChildren();
  KEYS.forEach((k) => localStorage.removeItem(k));
  // Puts back the `getItem` that the storage test replaces on the prototype; otherwise later reads
  // would keep throwing.
  vi.restoreAllMocks();
});

describe('showInteractiveTour', () => {
  it('steps through with counter, panel click and extra action; Done completes and removes the layer', async () => {
    studioChrome({ magnet: true });
    const tabClicks: string[] = [];
    document.querySelector('.panel-tab')!.addEventListener('click', () => tabClicks.push('samples'));
    const action = vi.fn();
    const onComplete = vi.fn();
    const onSkip = vi.fn();
    showInteractiveTour(
      [
        { selector: '#btn-record', title: 'One', body: 'first' },
        { selector: '.panel-tab[data-panel="samples"]', title: 'Two', body: 'second', panel: 'samples' },
        {
          selector: '#missing',
          title: 'Three',
          body: 'third',
          optionalAction: { label: 'Act', run: action },
        },
      ],
      { onComplete, onSkip },
    );
    // `expect.anything()` rejects null and undefined, so this also proves that the Next button
    // exists.
    expect([cardText('title'), cardText('counter'), tourButton('Next')]).toEqual([
      'One',
      '1 / 3',
      expect.anything(),
    ]);
    tourButton('Next')!.click();
    expect(cardText('counter')).toBe('2 / 3');
    // The test never clicks the tab itself: the one recorded click comes from entering the step
    // that names the panel.
    expect(tabClicks).toEqual(['samples']);
    tourButton('Next')!.click();
    // The extra action stands before "Skip tour"; pressing it keeps the tour open.
    const labels = Array.from(document.querySelectorAll('.tour-card-footer button')).map(
      (b) => b.textContent,
    );
    expect(labels).toEqual(['Act', 'Skip tour', 'Done']);
    tourButton('Act')!.click();
    expect(action).toHaveBeenCalledTimes(1);
    // Placement is read after two frames, which gives work queued with requestAnimationFrame time
    // to run.
    await nextFrame();
    // No target: the card is centred and the spotlight hidden.
    expect(document.querySelector('.tour-card')!.classList.contains('tour-card--centred')).toBe(true);
    expect(document.querySelector<HTMLElement>('.tour-spotlight')!.style.display).toBe('none');
    tourButton('Done')!.click();
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(onSkip).not.toHaveBeenCalled();
    expect(layer()).toBeNull();
  });

  it('Escape anywhere skips; an empty list completes at once and shows nothing', () => {
    const onSkip = vi.fn();
    showInteractiveTour([{ title: 'Only', body: 'x' }], { onSkip });
    // Sent from the body rather than the card, and bubbling, so that listeners on the document or
    // window receive it.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(onSkip).toHaveBeenCalledTimes(1);
    expect(layer()).toBeNull();

    const onComplete = vi.fn();
    showInteractiveTour([], { onComplete });
    // There is no await before this check, so completion has to be reported within the call
    // itself.
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(layer()).toBeNull();
  });

  it.each([
    ['the magnet when it is there', true, 'btn-arrange-snap'],
    ['the snap-resolution control without it', false, 'arrange-snap-wrap'],
  ])('the snap step frames %s', async (_what, magnet, id) => {
    studioChrome({ magnet });
    // The selector lists both elements. With both on the page the magnet is expected, which
    // `studioChrome` places before the wrapper.
    showInteractiveTour([{ selector: '#btn-arrange-snap, #arrange-snap-wrap', title: 'Snap', body: '' }]);
    await nextFrame();
    const target = document.getElementById(id)!.getBoundingClientRect();
    const spot = document.querySelector<HTMLElement>('.tour-spotlight')!;
    expect(spot.style.display).toBe('');
    // The frame extends 8 pixels past the target on each side, hence 16 on the width. Its left
    // edge stops at 0: a target at 5 gives 0, not -3.
    expect(parseFloat(spot.style.left)).toBe(Math.max(0, target.left - 8));
    expect(parseFloat(spot.style.width)).toBe(target.width + 16);
  });
});

describe('onboarding guides', () => {
  it('the tour completed stores its flag and opens the starter loops without a hint, unless the template had clips', () => {
    studioChrome({ magnet: true });
    for (const [hasClips, starters] of [
      [false, [{ toast: false }]],
      [true, []],
    ] as const) {
      // The first pass stores the flag, so without this the second pass would get no tour.
      localStorage.removeItem(ONBOARDING_KEY);
      const h = host(hasClips);
      showOnboardingTour(h);
      // Four presses lead from the first step to the fifth and last, where Done replaces Next.
      for (let i = 0; i < 4; i++) tourButton('Next')!.click();
      expect(cardText('title')).toBe('Help & shortcuts');
      tourButton('Done')!.click();
      expect(localStorage.getItem(ONBOARDING_KEY)).toBe('1');
      expect(h.starters).toEqual(starters);
    }
    // Dealt with: it never shows again.
    showOnboardingTour(host());
    // A fresh host makes no difference, since the flag lives in storage.
    expect(layer()).toBeNull();
  });

  it('the tour skipped stores its flag and opens nothing; the share step says why sharing is off', () => {
    studioChrome({ magnet: true, shareReason: 'Share session — collaboration rooms are not available yet' });
    const h = host();
    showOnboardingTour(h);
    // Three presses reach the fourth step, the one about sharing.
    for (let i = 0; i < 3; i++) tourButton('Next')!.click();
    expect(cardText('title')).toBe('Collaborate');
    const share = tourButton('Open Share')!;
    // The page's own share button was set up disabled with this title, and the tour's button has
    // to show the same state and reason.
    expect(share.disabled).toBe(true);
    expect(share.title).toBe('Share session — collaboration rooms are not available yet');
    tourButton('Skip tour')!.click();
    expect(localStorage.getItem(ONBOARDING_KEY)).toBe('1');
    // This host has no clips, so finishing the tour would have opened the starters; skipping must
    // not.
    expect(h.starters).toEqual([]);
  });

  it('the welcome panel: each button stores its flag and closes it; the others act as named', async () => {
    studioChrome({ magnet: true });
    const requests: unknown[] = [];
    // `bus.on` returns the unsubscribe function, called further down so that the listener does not
    // outlive the test.
    const off = bus.on(Events.COLLAB_CONNECT_REQUEST, (d) => requests.push(d));
    const press = (label: string): void => {
      const b = Array.from(document.querySelectorAll<HTMLButtonElement>('.onboarding-welcome button')).find(
        (x) => x.textContent === label,
      )!;
      b.click();
    };
    // A function rather than a stored element, because the panel is closed and reopened several
    // times below.
    const panel = () => document.querySelector('.onboarding-welcome-overlay');

    const h = host();
    showOnboardingWelcomeIfNeeded(h);
    expect(panel()!.textContent).toContain('Welcome to TOLVARINE DAW');
    // Neither a click on the overlay nor a key closes it.
    (panel() as HTMLElement).click();
    // The same key press that skips the spotlight tour must leave this panel open.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(panel()).not.toBeNull();
    press('Open Share…');
    // Exactly one request, carrying an empty object.
    expect(requests).toEqual([{}]);
    expect(panel()).toBeNull();
    expect(localStorage.getItem(WELCOME_PANEL_KEY)).toBe('1');
    showOnboardingWelcomeIfNeeded(h);
    expect(panel()).toBeNull();

    // Closing the panel stored its flag, so it is cleared before each reopening. The host stays
    // the same, and its lists keep growing across the three rounds.
    localStorage.removeItem(WELCOME_PANEL_KEY);
    showOnboardingWelcomeIfNeeded(h);
    press('Get started');
    expect(h.starters).toEqual([{ toast: false }]);

    localStorage.removeItem(WELCOME_PANEL_KEY);
    showOnboardingWelcomeIfNeeded(h);
    press('Try a starter template…');
    expect(document.querySelector('.template-gallery h2')!.textContent).toBe('New Project — Choose Template');
    document.querySelector<HTMLElement>('.template-card[data-template-id="acoustic"]')!.click();
    // The project may arrive after the click has returned, so the check is retried until it
    // passes.
    await vi.waitFor(() => expect(h.opened).toHaveLength(1));
    // Compares only the name; other fields of the project may differ.
    expect(h.opened[0]).toMatchObject({ name: 'Acoustic Session' });
    off();

    // Once the tour is dealt with, the panel never shows, even when it was never closed.
    localStorage.removeItem(WELCOME_PANEL_KEY);
    // The panel's own flag is absent here, so the tour's flag alone must hold it back.
    localStorage.setItem(ONBOARDING_KEY, '1');
    showOnboardingWelcomeIfNeeded(h);
    expect(panel()).toBeNull();
  });

  it('storage that cannot be read counts as done', () => {
    // Replaced on the prototype, where localStorage finds its methods. Only reading fails;
    // `removeItem` still works for the cleanup.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(shouldShowOnboarding()).toBe(false);
    expect(shouldShowFirstRunTemplate()).toBe(false);
    showOnboardingWelcomeIfNeeded(host());
    showOnboardingTour(host());
    // The selector list covers both guides, so null means that neither opened, and reaching this
    // line means that neither call threw.
    expect(document.querySelector('.onboarding-welcome-overlay, .tour-layer')).toBeNull();
  });
});
