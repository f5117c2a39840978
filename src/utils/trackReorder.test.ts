/*
 * Covers how a pointer height turns into a row and into a target index, using fake rows that offer
 * just the two methods the helpers read. The rows are stacked without gaps, so each expected index
 * follows from the row midpoints.
 */
import { describe, expect, it } from 'vitest';
import { resolveDropIndex, resolveDropItem, type DropRow } from './trackReorder';

/** Rows of 40 px from page y 100, one per id; a folded row measures zero. */
function rows(...ids: string[]): DropRow[] {
  let top = 100;
  return ids.map((id) => {
    // A trailing ~ marks a row as folded and stays part of its id.
    const folded = id.endsWith('~');
    const height = folded ? 0 : 40;
    const rect = { top, bottom: top + height, height };
    top += height;
    return { getBoundingClientRect: () => rect, getAttribute: (n) => (n === 'data-track-id' ? id : null) };
  });
}

describe('track drop index', () => {
  // A: 100–140, B: 140–180, C: 180–220.
  it.each([
    ['A in the lowest quarter of B: between B and C', 'A', 175, 1],
    ['A in the top quarter of B: stays', 'A', 145, null],
    ['A anywhere on its own row: stays', 'A', 110, null],
    ['A below the last row: to the end', 'A', 400, 2],
    ['C above the first row: to the start', 'C', 20, 0],
    ['C in the top quarter of A: to the start', 'C', 105, 0],
    ['C in the lowest quarter of B: stays', 'C', 178, null],
    ['an id no row carries', 'X', 150, null],
  ])('%s', (_label, dragged, y, expected) => {
    // Midpoints are 120, 160 and 200. A at 175 lands before C, index 2, which becomes 1 once A is
    // taken out; at 145 the same correction gives 0, its own place.
    expect(resolveDropIndex(rows('A', 'B', 'C'), dragged, y)).toBe(expected);
  });

  it('counts rows folded inside a group, which are never under the pointer', () => {
    // G: 100–140, g1 and g2 folded at 140, D: 140–180.
    const list = rows('G', 'g1~', 'g2~', 'D');
    expect(resolveDropItem(list, 150)?.getAttribute('data-track-id')).toBe('D');
    expect(resolveDropIndex(list, 'D', 105)).toBe(0);
    // Past D's midpoint of 160 the index is 4, less one for G itself: the folded rows still count.
    expect(resolveDropIndex(list, 'G', 175)).toBe(3);
  });

  it('takes the row under the pointer, else the last row, else none', () => {
    const list = rows('A', 'B');
    expect(resolveDropItem(list, 150)?.getAttribute('data-track-id')).toBe('B');
    // A pointer above all rows also gets the last row, not the first.
    expect(resolveDropItem(list, 10)?.getAttribute('data-track-id')).toBe('B');
    expect(resolveDropItem([], 10)).toBeNull();
    expect(resolveDropIndex([], 'A', 10)).toBeNull();
  });
});
