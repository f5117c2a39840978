/*
 * Checks the placement arithmetic with plain rectangles, without a DOM. Most cases share one
 * window and one card size, so the card's limits are 788 px down and 1268 px across.
 */
import { describe, expect, it } from 'vitest';
import { placeTourHighlight } from './tourHighlight';

const viewport = { width: 1280, height: 800 };
const card = { width: 320, height: 150 };

describe('placeTourHighlight', () => {
  it.each([
    // target (top, left, width, height) → card (top, left)
    ['below the target when it fits', [100, 200, 40, 30], [146, 200]],
    ['above a target in the lower part of the window', [700, 200, 40, 30], [534, 200]],
    ['never above the window top when moved up', [60, 200, 40, 760], [12, 200]],
    ['moved left of a target near the right edge', [100, 1200, 40, 30], [146, 948]],
    ['never nearer than 12 px to the left edge', [100, -50, 40, 30], [146, 12]],
  ])('puts the card %s', (_what, [top, left, width, height], [cardTop, cardLeft]) => {
    // For the target at top 700, the card below would end at 746 + 150 = 896, past 788, so it goes
    // to 700 − 150 − 16 = 534.
    const p = placeTourHighlight({ top, left, width, height }, card, viewport);
    expect(p.card).toEqual({ top: cardTop, left: cardLeft });
  });

  // Only the origin is clamped: the height stays 30 + 16 = 46 although the top moved from −4 to 0.
  it('frames the target with 8 px of room, clamped at the window origin', () => {
    expect(
      placeTourHighlight({ top: 4, left: 100, width: 40, height: 30 }, card, viewport).spotlight,
    ).toEqual({
      top: 0,
      left: 92,
      width: 56,
      height: 46,
    });
  });

  it('on a narrow window with a card wider than the room, keeps the left edge', () => {
    // Fitting the right edge gives 300 − 320 − 12 = −32; the left limit is applied last and wins.
    const p = placeTourHighlight({ top: 100, left: 100, width: 40, height: 30 }, card, {
      width: 300,
      height: 800,
    });
    expect(p.card.left).toBe(12);
  });
});
