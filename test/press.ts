// Presses in the browser tests as a user does: at the centre of the control's drawn box, failing
// when the control is not the element there (covered, clipped or scrolled out of view).
import { expect } from 'vitest';
import { userEvent } from 'vitest/browser';

function describe(el: Element | null): string {
  if (!el) return 'nothing';
  return `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${[...el.classList].map((c) => '.' + c).join('')}`;
}

/** The centre of the control's box in the page, checked to be the control (or inside it). */
export function pressPoint(target: Element): { x: number; y: number; width: number; height: number } {
  const r = target.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) throw new Error(`${describe(target)} has no visible box`);
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  const hit = document.elementFromPoint(x, y);
  expect(
    hit !== null && (hit === target || target.contains(hit)),
    `the element at the centre of ${describe(target)} is ${describe(hit)}`,
  ).toBe(true);
  return { x, y, width: r.width, height: r.height };
}

/**
 * A real pointer's click at the control's centre. The control is checked to be on top there first,
 * so the click never needs to scroll anything into view.
 */
export async function press(
  target: Element,
  options: {
    button?: 'left' | 'right' | 'middle';
    modifiers?: ('Shift' | 'Control' | 'Alt' | 'Meta')[];
  } = {},
): Promise<void> {
  const { width, height } = pressPoint(target);
  await userEvent.click(target, { ...options, position: { x: width / 2, y: height / 2 } });
}
