/*
 * Drives both meter factories in a real DOM and reads the outcome back from CSS classes. A helper
 * turns the segments into a string, lowest first, so one comparison covers lit state and colour.
 * Each test takes one meter through several levels in order, so later expectations depend on the
 * latch left by earlier ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHorizontalVu, createLedVu } from './LedMeter';

describe('LED meter', () => {
  // The overload class is tested before the zones, because the latched top segment keeps its zone
  // class too.
  const state = (m: ReturnType<typeof createLedVu>) =>
    [...m.element.querySelectorAll<HTMLElement>('.hw-vu-seg')]
      .map((s) =>
        !s.classList.contains('lit')
          ? '.'
          : s.classList.contains('led-over')
            ? '!'
            : s.classList.contains('led-clip')
              ? 'r'
              : s.classList.contains('led-warn')
                ? 'y'
                : 'g',
      )
      .join('');

  it('lights by zone, latches at 100 % and keeps the overload until clicked', () => {
    const m = createLedVu(18);
    document.body.appendChild(m.element);
    m.setLevel(95);
    expect(state(m)).toBe('gggggggggggggyyyr.');
    expect(m.isClipped()).toBe(false);
    m.setLevel(100);
    expect(state(m)).toBe('gggggggggggggyyyr!');
    expect(m.isClipped()).toBe(true);
    m.setLevel(20);
    expect(state(m)).toBe('gggg.............!');
    // The listener on the body shows that the resetting click stays inside the meter.
    const outer = vi.fn();
    document.body.addEventListener('click', outer);
    m.element.click();
    expect(outer).not.toHaveBeenCalled();
    document.body.removeEventListener('click', outer);
    expect(m.isClipped()).toBe(false);
    expect(state(m)).toBe('gggg..............');
    m.element.remove();
  });

  it('shows no red zone on the 8-segment meter below 100 %', () => {
    const m = createHorizontalVu();
    m.setLevel(99);
    expect(state(m)).toBe('ggggggyy');
    expect(m.element.classList.contains('hw-vu--horizontal')).toBe(true);
    m.setLevel(120);
    expect(state(m)).toBe('ggggggy!');
    m.resetClip();
    m.setLevel(0);
    expect(state(m)).toBe('........');
  });
});
