import { el, TRACK_COLOR_PALETTE } from '../utils/helpers';

/** Anything that reports where it is on screen: an element, or a plain rectangle for a pointer position. */
export interface PopoverAnchor {
  getBoundingClientRect(): {
    left: number;
    top: number;
    right?: number;
    bottom: number;
    width?: number;
    height?: number;
  };
}

export interface PopoverPlacement {
  left: number;
  top: number;
}

/** Gap between an anchor and its popover. */
const ANCHOR_GAP_PX = 6;
/** Closest a popover may come to the window's edges. */
const VIEWPORT_MARGIN_PX = 8;

/**
 * Where an arrangement popover of the given size opens at an anchor: left-aligned `gap` px (6 by
 * default) below it, pulled left to stay 8 px inside the right edge, flipped above when it would reach
 * within 8 px of the bottom, and never closer than 8 px to the left or top edge.
 */
export function placePopover(
  anchorRect: { left: number; top: number; bottom: number },
  popWidth: number,
  popHeight: number,
  viewWidth: number,
  viewHeight: number,
  gap = ANCHOR_GAP_PX,
): PopoverPlacement {
  let left = anchorRect.left;
  let top = anchorRect.bottom + gap;
  if (left + popWidth > viewWidth - VIEWPORT_MARGIN_PX) left = viewWidth - VIEWPORT_MARGIN_PX - popWidth;
  if (top + popHeight > viewHeight - VIEWPORT_MARGIN_PX) top = anchorRect.top - gap - popHeight;
  return { left: Math.max(VIEWPORT_MARGIN_PX, left), top: Math.max(VIEWPORT_MARGIN_PX, top) };
}

interface OpenPicker {
  element: HTMLElement;
  anchor: PopoverAnchor;
  onDocClick: (e: MouseEvent) => void;
  onDocKey: (e: KeyboardEvent) => void;
  armTimer: ReturnType<typeof setTimeout> | null;
}

let openPicker: OpenPicker | null = null;

/** Closes the open colour picker, if any, and removes its document listeners. */
export function dismissTrackColorPicker(): void {
  const picker = openPicker;
  if (!picker) return;
  openPicker = null;
  if (picker.armTimer !== null) clearTimeout(picker.armTimer);
  document.removeEventListener('click', picker.onDocClick, true);
  document.removeEventListener('keydown', picker.onDocKey, true);
  picker.element.remove();
}

/** Opens the swatch popover at an anchor (closing any open one); `onPick` gets the chosen colour. */
export function showTrackColorPicker(
  anchor: PopoverAnchor,
  currentColor: string,
  onPick: (color: string) => void,
): void {
  dismissTrackColorPicker();

  const swatches = TRACK_COLOR_PALETTE.map((color) =>
    el('button', {
      type: 'button',
      className: color === currentColor ? 'track-color-swatch selected' : 'track-color-swatch',
      title: color,
      'aria-label': color,
      style: { background: color },
      onClick: (e: Event) => {
        e.stopPropagation();
        dismissTrackColorPicker();
        onPick(color);
      },
    }),
  );
  const element = el('div', { className: 'track-color-picker', role: 'dialog' }, swatches) as HTMLElement;
  document.body.appendChild(element);

  const anchorRect = anchor.getBoundingClientRect();
  const box = element.getBoundingClientRect();
  const { left, top } = placePopover(
    anchorRect,
    box.width,
    box.height,
    window.innerWidth,
    window.innerHeight,
  );
  element.style.left = `${left}px`;
  element.style.top = `${top}px`;

  const anchorEl = anchor instanceof Node ? anchor : null;
  const picker: OpenPicker = {
    element,
    anchor,
    armTimer: null,
    onDocClick: (e: MouseEvent) => {
      const target = e.target instanceof Node ? e.target : null;
      if (target && element.contains(target)) return;
      // The anchor's own handler decides what a click on it does (the strip's dot opens a new picker).
      if (target && anchorEl && anchorEl.contains(target)) return;
      dismissTrackColorPicker();
    },
    onDocKey: (e: KeyboardEvent) => {
      if (e.key === 'Escape') dismissTrackColorPicker();
    },
  };
  openPicker = picker;
  // Listening starts one tick later so that the click that opened the picker does not close it.
  picker.armTimer = setTimeout(() => {
    picker.armTimer = null;
    if (openPicker !== picker) return;
    document.addEventListener('click', picker.onDocClick, true);
    document.addEventListener('keydown', picker.onDocKey, true);
  }, 0);
}
