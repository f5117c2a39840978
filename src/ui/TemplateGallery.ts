/**
 * The built-in project templates and the modal gallery that picks one. The gallery only resolves the
 * chosen project record; replacing the open project is the controller's.
 */

import { parseProjectFile } from '../state/ProjectFile';
import type { ProjectSnapshot } from '../state/projectRecord';
import { el, showToast } from '../utils/helpers';

export interface TemplateEntry {
  /** The template file's name stem under `templates/`. */
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  readonly icon: string;
}

/** One entry per card, in card order. The tempo a card names is its description's; the file's wins. */
export const TEMPLATES: readonly TemplateEntry[] = Object.freeze([
  { id: 'empty', name: 'Empty', desc: 'Blank session', icon: '📄' },
  { id: 'hip-hop', name: 'Hip-Hop', desc: '90 BPM · Drums, 808, keys, vocals', icon: '🎤' },
  { id: 'trap', name: 'Trap', desc: '140 BPM · Hard drums + 808 layout', icon: '🔥' },
  { id: 'edm', name: 'EDM', desc: '128 BPM · Four-on-the-floor', icon: '🎛\uFE0F' },
  { id: 'techno', name: 'Techno', desc: '125 BPM · Driving club layout', icon: '⚡' },
  { id: 'lo-fi', name: 'Lo-Fi', desc: '80 BPM · Chill keys & drums', icon: '☕' },
  { id: 'rock', name: 'Rock', desc: '110 BPM · Guitars, drums, bass', icon: '🎸' },
  { id: 'acoustic', name: 'Acoustic', desc: '88 BPM · Singer-songwriter', icon: '🎻' },
  { id: 'cinematic', name: 'Cinematic', desc: '70 BPM · Orchestral beds', icon: '🎬' },
  { id: 'podcast', name: 'Podcast', desc: 'Voice + music beds', icon: '🎙\uFE0F' },
]);

export const TEMPLATE_NOT_FOUND_MESSAGE = 'Template not found';
/** A tap's pointer release and the click that follows it are one activation. */
export const ACTIVATION_REPEAT_MS = 400;

/** The template file's address, relative to the page. */
export function templateUrl(id: string): string {
  return `templates/${encodeURIComponent(id)}.tolvarine`;
}

/** The project record of `templates/<id>.tolvarine`; rejects with the loader's or the parser's message. */
export async function loadTemplateById(id: string): Promise<ProjectSnapshot> {
  const response = await fetch(templateUrl(id));
  if (!response.ok) throw new Error(TEMPLATE_NOT_FOUND_MESSAGE);
  return parseProjectFile(await response.text());
}

export interface TemplateGalleryOptions {
  firstRun?: boolean;
}

/**
 * Makes `element` act on a primary pointer release inside it and on a click, dropping a second
 * reaction within the repeat window (the click after a tap). Each reaction stops the event.
 */
export function bindActivation(element: HTMLElement, act: () => void): void {
  let last = -Infinity;
  const react = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
    const now = performance.now();
    if (now - last < ACTIVATION_REPEAT_MS) return;
    last = now;
    act();
  };
  element.addEventListener('pointerup', (event) => {
    if (event.button !== 0 && event.button !== -1 && event.button !== undefined) return;
    // A release that ends outside the element (a scroll drag) does nothing.
    const target = event.target instanceof Node ? event.target : null;
    const hit = document.elementFromPoint(event.clientX, event.clientY);
    if (!target || !element.contains(target) || (hit && !element.contains(hit))) return;
    react(event);
  });
  element.addEventListener('click', react);
}

let current: { close: () => void } | null = null;

/** Removes the open gallery and its key listener, if there is one. */
export function dismissTemplateGallery(): void {
  current?.close();
}

/** Opens the gallery; resolves with the chosen template's project record, or null. */
export function showTemplateGallery(options: TemplateGalleryOptions = {}): Promise<ProjectSnapshot | null> {
  dismissTemplateGallery();
  const firstRun = options.firstRun === true;
  const title = firstRun ? 'Welcome — pick a starting point' : 'New Project — Choose Template';
  const titleId = 'template-gallery-title';

  return new Promise<ProjectSnapshot | null>((resolve) => {
    let settled = false;
    const settle = (project: ProjectSnapshot | null): void => {
      if (settled) return;
      settled = true;
      document.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      if (current === handle) current = null;
      resolve(project);
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      settle(null);
    };

    const cards = TEMPLATES.map((entry) => {
      const card = el(
        'button',
        { type: 'button', className: 'template-card', dataset: { templateId: entry.id } },
        [
          el('span', { className: 'template-card-icon', 'aria-hidden': 'true' }, entry.icon),
          el('span', { className: 'template-card-name' }, entry.name),
          el('span', { className: 'template-card-desc' }, entry.desc),
        ],
      );
      bindActivation(card, () => {
        if (settled) return;
        card.disabled = true;
        if (firstRun && entry.id === 'empty') {
          settle(null);
          return;
        }
        loadTemplateById(entry.id).then(
          (project) => settle(project),
          (err: unknown) => {
            if (settled) return;
            card.disabled = false;
            const message = err instanceof Error ? err.message : String(err);
            console.warn('[Templates] Load failed:', message);
            showToast(`Could not load template: ${message}`);
          },
        );
      });
      return card;
    });

    const footerButton = (label: string, primary: boolean): HTMLElement => {
      const button = el(
        'button',
        { type: 'button', className: primary ? 'settings-btn primary' : 'settings-btn' },
        label,
      );
      bindActivation(button, () => settle(null));
      return button;
    };
    const footer = firstRun
      ? [footerButton('Start blank', true), footerButton('Skip for now', false)]
      : [footerButton('Cancel', false)];

    const box = el('div', { className: 'settings-modal template-gallery', role: 'document' }, [
      el('div', { className: 'settings-header' }, [el('h2', { id: titleId }, title)]),
      el('div', { className: 'settings-body' }, [
        firstRun
          ? el(
              'p',
              { className: 'template-gallery-lead' },
              'Start from a genre template or begin with a blank session. You can change this anytime via File → New.',
            )
          : null,
        el('div', { className: 'template-grid' }, cards),
      ]),
      el('div', { className: 'settings-footer' }, footer),
    ]);
    const backdrop = el(
      'div',
      {
        className: 'settings-modal-overlay template-gallery-overlay',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': titleId,
        tabindex: '-1',
      },
      [box],
    );
    backdrop.addEventListener('click', (e) => {
      if (e.target === backdrop) settle(null);
    });
    // Keys inside the gallery do not reach the studio's shortcuts behind it.
    backdrop.addEventListener('keydown', (e) => e.stopPropagation());
    // Page-wide, so Escape closes it wherever the focus is.
    document.addEventListener('keydown', onKey, true);
    const handle = { close: () => settle(null) };
    current = handle;
    document.body.appendChild(backdrop);
    backdrop.focus();
  });
}
