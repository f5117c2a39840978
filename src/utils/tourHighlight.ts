/** Where a spotlight tour puts its highlight frame and its card around a target rectangle. */

export interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface TourPlacement {
  spotlight: Rect;
  card: { top: number; left: number };
}

/** Room around the target inside the spotlight frame. */
export const SPOTLIGHT_PAD_PX = 8;
/** Gap between the target and the card. */
export const CARD_GAP_PX = 16;
/** The card keeps this far from the window's edges. */
export const CARD_EDGE_PX = 12;

/** The spotlight frame and the card's corner for a target measured in the window. */
export function placeTourHighlight(
  target: Rect,
  card: { width: number; height: number },
  viewport: { width: number; height: number },
): TourPlacement {
  const spotlight: Rect = {
    top: Math.max(0, target.top - SPOTLIGHT_PAD_PX),
    left: Math.max(0, target.left - SPOTLIGHT_PAD_PX),
    width: target.width + 2 * SPOTLIGHT_PAD_PX,
    height: target.height + 2 * SPOTLIGHT_PAD_PX,
  };
  let top = target.top + target.height + CARD_GAP_PX;
  let left = target.left;
  // Too low: above the target instead.
  if (top + card.height > viewport.height - CARD_EDGE_PX) {
    top = Math.max(CARD_EDGE_PX, target.top - card.height - CARD_GAP_PX);
  }
  if (left + card.width > viewport.width - CARD_EDGE_PX) left = viewport.width - card.width - CARD_EDGE_PX;
  left = Math.max(CARD_EDGE_PX, left);
  return { spotlight, card: { top, left } };
}
