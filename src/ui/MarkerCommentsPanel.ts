/** The read-only comment thread of one marker, in a floating popover. */

import type { Marker } from '../state/projectRecord.ts';
import { el } from '../utils/helpers.ts';

const PANEL_ROOM_X = 280;
const PANEL_ROOM_Y = 200;

/**
 * The panel now attached to the page, or null. Showing a panel dismisses this one first, so at
 * most one thread is open at a time.
 */
let openPanel: HTMLElement | null = null;

export function dismissMarkerCommentsPanel(): void {
  openPanel?.remove();
  openPanel = null;
}

/** Where the panel's top-left corner goes for an anchor, kept on screen. */
export function commentsPanelPosition(
  anchor: { x: number; y: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  // For an anchor at (1000, 700) in a 1024 by 768 viewport, left is min(1000, 744) = 744 and top
  // is min(708, 568) = 568. The 8 pixels drop the panel just below the anchor.
  return {
    left: Math.min(anchor.x, viewport.width - PANEL_ROOM_X),
    top: Math.min(anchor.y + 8, viewport.height - PANEL_ROOM_Y),
  };
}

export function showMarkerCommentsPanel(marker: Marker, anchor?: { x: number; y: number }): void {
  dismissMarkerCommentsPanel();
  // A marker without a comments array is shown as an empty thread.
  const comments = Array.isArray(marker.comments) ? marker.comments : [];
  const list = el('div', { className: 'marker-comments-list' });
  if (comments.length === 0)
    list.appendChild(el('div', { className: 'marker-comments-empty' }, 'No comments yet.'));
  for (const c of comments) {
    // The strings become plain text, so markup in a comment is displayed literally. An empty
    // author falls back to Producer, and a null or undefined text becomes an empty string.
    list.appendChild(
      el('div', { className: 'marker-comment' }, [
        el('div', { className: 'marker-comment-author' }, c.author || 'Producer'),
        el('div', { className: 'marker-comment-text' }, String(c.text ?? '')),
      ]),
    );
  }
  const close = el('button', { type: 'button', className: 'marker-comments-close' }, 'Close');
  close.addEventListener('click', dismissMarkerCommentsPanel);
  const panel = el(
    'div',
    {
      className: 'marker-comments-panel',
      role: 'dialog',
      'aria-label': `Comments on ${marker.name || 'marker'}`,
    },
    [el('div', { className: 'marker-comments-header' }, marker.name || 'Marker'), list, close],
  );
  // Both coordinates must be finite, because a NaN would produce an invalid CSS length. Otherwise
  // the stylesheet class places the panel.
  if (anchor && Number.isFinite(anchor.x) && Number.isFinite(anchor.y)) {
    const pos = commentsPanelPosition(anchor, { width: window.innerWidth, height: window.innerHeight });
    panel.style.left = `${pos.left}px`;
    panel.style.top = `${pos.top}px`;
  } else {
    panel.classList.add('marker-comments-panel--centered');
  }
  openPanel = panel;
  document.body.appendChild(panel);
}
