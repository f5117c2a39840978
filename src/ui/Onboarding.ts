/**
 * First-visit guides: the stored flags, the welcome panel with its three starting actions and the
 * five-step onboarding tour. Each shows only until it has been dealt with.
 */

import { bus, Events } from '../state/EventBus';
import type { ProjectSnapshot } from '../state/projectRecord';
import { el } from '../utils/helpers';
import { showInteractiveTour, type TourStep } from './SpotlightTour';
import { showTemplateGallery } from './TemplateGallery';

export const FIRST_RUN_TEMPLATE_KEY = 'tolvarine_first_run_template_done';
export const WELCOME_PANEL_KEY = 'tolvarine_welcome_panel_done';
export const ONBOARDING_KEY = 'tolvarine_onboarding_done_v2';

/** What the guides call on the controller. */
export interface OnboardingHost {
  openSamplesStarters(options?: { toast?: boolean }): void;
  _newProjectFromTemplate(template: ProjectSnapshot): Promise<void>;
  readonly _firstRunTemplateHasClips: boolean;
}

/** Whether the flag is stored; null when storage cannot be read. */
function readFlag(key: string): boolean | null {
  try {
    return window.localStorage.getItem(key) === '1';
  } catch {
    return null;
  }
}

function writeFlag(key: string): void {
  try {
    window.localStorage.setItem(key, '1');
  } catch {
    // The guide then shows again on the next visit.
  }
}

/** Storage that cannot be read counts as done. */
export function shouldShowOnboarding(): boolean {
  return readFlag(ONBOARDING_KEY) === false;
}

export function shouldShowFirstRunTemplate(): boolean {
  return readFlag(FIRST_RUN_TEMPLATE_KEY) === false;
}

export function markFirstRunTemplateDone(): void {
  writeFlag(FIRST_RUN_TEMPLATE_KEY);
}

export function markOnboardingDone(): void {
  writeFlag(ONBOARDING_KEY);
}

function markWelcomeDone(): void {
  writeFlag(WELCOME_PANEL_KEY);
}

/**
 * Why sharing cannot start now, taken from the transport's share button, which owns that state;
 * null when it can.
 */
export function shareUnavailableReason(): string | null {
  const share = document.getElementById('btn-share');
  if (share instanceof HTMLButtonElement && share.disabled) return share.title || 'Sharing is not available';
  return null;
}

function openShare(): void {
  bus.emit(Events.COLLAB_CONNECT_REQUEST, {});
}

export const TOUR_STEPS: readonly TourStep[] = Object.freeze([
  {
    selector: '#btn-record',
    title: 'Record',
    body: 'Arm a track (R on the strip), then press Record to capture audio or MIDI.',
  },
  {
    selector: '.panel-tab[data-panel="samples"]',
    title: 'Starter loops',
    body: 'Open Samples → Starters and drag a loop onto a track to build your beat.',
    panel: 'samples',
  },
  {
    // The magnet stands before the resolution control, so page order picks it when it is there.
    selector: '#btn-arrange-snap, #arrange-snap-wrap',
    title: 'Snap grid',
    body: 'Turn on the magnet for grid snap. Required for MIDI record quantize (Q).',
  },
  {
    selector: '#btn-share, .collab-share-copy',
    title: 'Collaborate',
    body: 'Open Share, create a room, then tap Copy link to invite collaborators. Optional video in the session.',
    optionalAction: { label: 'Open Share', run: openShare, unavailableReason: shareUnavailableReason },
  },
  {
    selector: '#mb-help',
    title: 'Help & shortcuts',
    body: 'Open Help anytime, or press ? for the full shortcut list.',
    onEnter: () => openMenuHolding('#mb-help'),
  },
]);

/**
 * Opens the menu-bar menu that holds the item, as its trigger does, unless the item already shows.
 * It waits for the press that began the step to end: that click reaching the page closes menus.
 */
async function openMenuHolding(selector: string): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  const item = document.querySelector<HTMLElement>(selector);
  if (!item || item.getBoundingClientRect().width > 0) return;
  item.closest('.menubar-item')?.querySelector<HTMLElement>('.menubar-trigger')?.click();
}

/** Runs the onboarding tour when it has not been dealt with. */
export function showOnboardingTour(host: OnboardingHost): void {
  if (!shouldShowOnboarding()) return;
  showInteractiveTour(TOUR_STEPS, {
    onComplete: () => {
      markOnboardingDone();
      if (!host._firstRunTemplateHasClips) host.openSamplesStarters({ toast: false });
    },
    onSkip: () => markOnboardingDone(),
  });
}

/** Shows the welcome panel unless the onboarding or the panel itself has been dealt with. */
export function showOnboardingWelcomeIfNeeded(host: OnboardingHost): void {
  if (!shouldShowOnboarding()) return;
  if (readFlag(WELCOME_PANEL_KEY) !== false) return;
  showOnboardingWelcomePanel(host);
}

/** The welcome panel; only its buttons close it. */
export function showOnboardingWelcomePanel(host: OnboardingHost): void {
  document.querySelector('.onboarding-welcome-overlay')?.remove();
  const button = (label: string, className: string, act: () => void): HTMLButtonElement => {
    const b = el('button', { type: 'button', className: `settings-btn ${className}` }, label);
    b.addEventListener('click', () => {
      markWelcomeDone();
      overlay.remove();
      act();
    });
    return b;
  };
  const share = button('Open Share…', 'onboarding-share', openShare);
  const reason = shareUnavailableReason();
  if (reason) {
    share.disabled = true;
    share.title = reason;
  }
  const template = button('Try a starter template…', 'onboarding-template', () => {
    void showTemplateGallery({ firstRun: false })
      .then((project) => (project ? host._newProjectFromTemplate(project) : undefined))
      .catch((err: unknown) => console.error('[Onboarding] Template failed:', err));
  });
  const start = button('Get started', 'primary onboarding-start', () =>
    host.openSamplesStarters({ toast: false }),
  );
  const overlay = el(
    'div',
    { className: 'onboarding-welcome-overlay', role: 'dialog', 'aria-modal': 'true' },
    [
      el('div', { className: 'settings-modal onboarding-welcome' }, [
        el('h2', { className: 'onboarding-welcome-title' }, 'Welcome to TOLVARINE DAW'),
        el(
          'p',
          { className: 'onboarding-welcome-lead' },
          'Pick a template, drag starter loops, record, and share live sessions.',
        ),
        el('div', { className: 'onboarding-welcome-actions' }, [share, template, start]),
      ]),
    ],
  );
  document.body.appendChild(overlay);
}
