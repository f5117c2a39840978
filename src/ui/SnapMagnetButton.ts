/** The magnet button of the tool bars: switches snapping on and off and mirrors every snap announcement. */

import { bus, Events } from '../state/EventBus.ts';
import { el, setFixedMarkup } from '../utils/helpers.ts';
import { DEFAULT_SNAP_GRID, getSnapLabel, normalizeSnapGrid } from '../utils/snapGrid.ts';

/**
 * Drawn in the button's text colour and hidden from assistive technology, which reads the button's
 * aria-label instead.
 */
export const SNAP_MAGNET_ICON =
  '<svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<path d="M6 3v8a6 6 0 0 0 12 0V3"/><path d="M6 7h4M14 7h4"/><path d="M10 3v8a2 2 0 0 0 4 0V3"/></svg>';

/** Where the button reads the project's snap record. */
export interface SnapGridSource {
  getSnapGrid(): unknown;
}

/**
 * Accepts an unchecked record and sets the class, tooltip and pressed state together, so they
 * cannot disagree.
 */
export function syncSnapMagnetButton(button: HTMLElement, snapGrid: unknown): void {
  const g = normalizeSnapGrid(snapGrid);
  button.classList.toggle('active', g.enabled);
  button.title = g.enabled
    ? `Snap on (${getSnapLabel(g.id)}) — click to turn off`
    : 'Snap off — click to snap to grid';
  button.setAttribute('aria-pressed', g.enabled ? 'true' : 'false');
}

export function createSnapMagnetButton(
  source: SnapGridSource,
  className = 'btn-icon snap-magnet-toggle',
  id?: string,
): HTMLButtonElement {
  const button = el('button', { type: 'button', className, 'aria-label': 'Toggle snap to grid' });
  if (id) button.id = id;
  setFixedMarkup(button, SNAP_MAGNET_ICON);
  // Subscribed before the first sync; later announcements from the dialog or another magnet button
  // also update this one.
  bus.on(Events.SNAP_GRID_CHANGE, (g) => syncSnapMagnetButton(button, g));
  syncSnapMagnetButton(button, source.getSnapGrid());
  button.addEventListener('click', () => {
    // The state is read from the source, not from the button. The click only announces the flipped
    // record, keeping its id, so the source must take up the announcement or the next click would
    // flip the same old state again.
    const current = normalizeSnapGrid(source.getSnapGrid() ?? DEFAULT_SNAP_GRID);
    bus.emit(Events.SNAP_GRID_CHANGE, normalizeSnapGrid({ ...current, enabled: !current.enabled }));
  });
  return button;
}
