/**
 * A spotlight tour: a full-window layer that shades the page around one element at a time and shows a
 * card with the step's text beside it. At most one runs; it stays until Done, "Skip tour" or Escape.
 */

import { el } from '../utils/helpers';
import { placeTourHighlight } from '../utils/tourHighlight';

export interface TourStepAction {
  label: string;
  run(): void;
  /** Why the action cannot run now; the button is then disabled with this as its tooltip. */
  unavailableReason?: () => string | null;
}

export interface TourStep {
  /** Alternatives separated by commas: the first element in page order that matches any is taken. */
  selector?: string;
  title: string;
  body: string;
  /** A sidebar tab (its `data-panel`) clicked when the step begins. */
  panel?: string;
  optionalAction?: TourStepAction;
  onEnter?: () => unknown;
}

export interface TourCallbacks {
  onComplete?: () => void;
  onSkip?: () => void;
}

let endCurrent: ((outcome: 'complete' | 'skip' | 'silent') => void) | null = null;

/** Ends a running tour without calling its callbacks. */
export function dismissInteractiveTour(): void {
  endCurrent?.('silent');
}

function findTarget(selector: string | undefined): HTMLElement | null {
  if (!selector) return null;
  try {
    return document.querySelector<HTMLElement>(selector);
  } catch {
    // An unusable selector counts as a missing target.
    return null;
  }
}

/** Runs the steps; an empty list completes at once without showing anything. */
export function showInteractiveTour(steps: readonly TourStep[], callbacks: TourCallbacks = {}): void {
  dismissInteractiveTour();
  if (steps.length === 0) {
    callbacks.onComplete?.();
    return;
  }

  const spotlight = el('div', { className: 'tour-spotlight' });
  const title = el('h3', { className: 'tour-card-title' });
  const body = el('p', { className: 'tour-card-body' });
  const counter = el('span', { className: 'tour-card-counter' });
  const skipBtn = el('button', { type: 'button', className: 'settings-btn tour-skip' }, 'Skip tour');
  const nextBtn = el('button', { type: 'button', className: 'settings-btn primary tour-next' }, 'Next');
  const footer = el('div', { className: 'tour-card-footer' }, [counter, skipBtn, nextBtn]);
  const card = el('div', { className: 'tour-card', role: 'dialog', 'aria-live': 'polite' }, [
    title,
    body,
    footer,
  ]);
  const layer = el('div', { className: 'tour-layer' }, [spotlight, card]);

  let index = 0;
  let actionBtn: HTMLButtonElement | null = null;
  let frame = 0;

  const place = (): void => {
    const target = findTarget(steps[index]?.selector);
    if (!target) {
      spotlight.style.display = 'none';
      card.classList.add('tour-card--centred');
      card.style.top = '';
      card.style.left = '';
      return;
    }
    const r = target.getBoundingClientRect();
    const p = placeTourHighlight(
      { top: r.top, left: r.left, width: r.width, height: r.height },
      { width: card.offsetWidth, height: card.offsetHeight },
      { width: window.innerWidth, height: window.innerHeight },
    );
    spotlight.style.display = '';
    spotlight.style.top = `${String(p.spotlight.top)}px`;
    spotlight.style.left = `${String(p.spotlight.left)}px`;
    spotlight.style.width = `${String(p.spotlight.width)}px`;
    spotlight.style.height = `${String(p.spotlight.height)}px`;
    card.classList.remove('tour-card--centred');
    card.style.top = `${String(p.card.top)}px`;
    card.style.left = `${String(p.card.left)}px`;
  };

  const begin = async (i: number): Promise<void> => {
    index = i;
    const step = steps[i];
    if (step.panel) {
      document.querySelector<HTMLElement>(`.panel-tab[data-panel="${CSS.escape(step.panel)}"]`)?.click();
    }
    title.textContent = step.title;
    body.textContent = step.body;
    counter.textContent = `${String(i + 1)} / ${String(steps.length)}`;
    nextBtn.textContent = i === steps.length - 1 ? 'Done' : 'Next';
    actionBtn?.remove();
    actionBtn = null;
    const action = step.optionalAction;
    if (action) {
      const reason = action.unavailableReason?.() ?? null;
      const button = el(
        'button',
        { type: 'button', className: 'settings-btn tour-action', disabled: reason !== null },
        action.label,
      );
      if (reason) button.title = reason;
      button.addEventListener('click', () => action.run());
      footer.insertBefore(button, skipBtn);
      actionBtn = button;
    }
    try {
      await step.onEnter?.();
    } catch (err) {
      console.warn('[Tour] Step set-up failed:', err);
    }
    if (index !== i || endCurrent !== end) return;
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      if (index !== i || endCurrent !== end) return;
      findTarget(step.selector)?.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
      place();
    });
  };

  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    end('skip');
  };
  const onResize = (): void => place();
  const end = (outcome: 'complete' | 'skip' | 'silent'): void => {
    if (endCurrent !== end) return;
    endCurrent = null;
    cancelAnimationFrame(frame);
    document.removeEventListener('keydown', onKey, true);
    window.removeEventListener('resize', onResize);
    layer.remove();
    if (outcome === 'complete') callbacks.onComplete?.();
    else if (outcome === 'skip') callbacks.onSkip?.();
  };

  nextBtn.addEventListener('click', () => {
    if (index >= steps.length - 1) end('complete');
    else void begin(index + 1);
  });
  skipBtn.addEventListener('click', () => end('skip'));
  // Keys typed while the tour shows do not reach the studio's shortcuts.
  layer.addEventListener('keydown', (e) => e.stopPropagation());
  document.addEventListener('keydown', onKey, true);
  window.addEventListener('resize', onResize);
  endCurrent = end;
  document.body.appendChild(layer);
  void begin(0);
}
