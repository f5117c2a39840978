/*
 * Drives a knob built by `createRotaryKnob` on a real page with synthetic mouse events, then reads
 * back its value, its text and the rotation of its indicator. Presses go to the face, while moves
 * and releases go to `window`, where the drag listens. `mount` records each knob in `knobs` and
 * `afterEach` empties that array, so the window listeners of one case never hear the moves of the
 * next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRotaryKnob, type RotaryKnob } from './RotaryKnob';

const knobs: RotaryKnob[] = [];
afterEach(() => {
  // A case may have disposed its knob already. A second `dispose` finds no drag to end and removes
  // listeners that are gone, which does nothing.
  for (const k of knobs.splice(0)) {
    k.dispose();
    k.element.remove();
  }
});

function mount(opts: Parameters<typeof createRotaryKnob>[0]): RotaryKnob {
  const knob = createRotaryKnob(opts);
  document.body.appendChild(knob.element);
  knobs.push(knob);
  return knob;
}

const face = (k: RotaryKnob) => k.element.querySelector('.hw-knob-face') as HTMLElement;
const valueText = (k: RotaryKnob) => k.element.querySelector('.hw-knob-value')?.textContent;
/**
 * Reads the inline transform that `draw` writes. Without a match the result is NaN, so an undrawn
 * indicator fails a comparison and cannot pass for 0°.
 */
const angle = (k: RotaryKnob) =>
  Number(
    /rotate\((-?[\d.]+)deg\)/.exec(
      (k.element.querySelector('.hw-knob-indicator') as HTMLElement).style.transform,
    )?.[1],
  );

/**
 * Dispatch is synchronous, so the handlers have run by the time the event is returned. It must be
 * cancelable for `defaultPrevented` to show anything.
 */
function mouse(target: EventTarget, type: string, clientY: number): MouseEvent {
  const e = new MouseEvent(type, { clientY, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}

describe('rotary knob', () => {
  it('drags by 100 px per range from the press point, telling every move', () => {
    const onChange = vi.fn();
    const k = mount({ min: -1, max: 1, value: 0, format: (v) => v.toFixed(2), onChange });
    const press = mouse(face(k), 'mousedown', 300);
    expect(press.defaultPrevented).toBe(true);
    // 25 px up over a range of 2 is 25 / 100 × 2 = 0.5.
    mouse(window, 'mousemove', 275);
    expect(k.getValue()).toBe(0.5);
    // Travel counts from the press, so repeating a position keeps 0.5, but the move is still
    // reported.
    mouse(window, 'mousemove', 275);
    // 50 px below the press gives 0 − 50 / 100 × 2 = −1.
    mouse(window, 'mousemove', 350);
    expect(k.getValue()).toBe(-1);
    expect(onChange.mock.calls.map((c) => c[0])).toEqual([0.5, 0.5, -1]);
    expect(valueText(k)).toBe('-1.00');
    expect(angle(k)).toBe(-135);
    mouse(window, 'mouseup', 350);
    mouse(window, 'mousemove', 200);
    expect(k.getValue()).toBe(-1);
    expect(onChange).toHaveBeenCalledTimes(3);
  });

  it('lets the press reach the strip around it, but not a press on the value text', () => {
    const around = vi.fn();
    const k = mount({ value: 0.5 });
    document.body.addEventListener('mousedown', around);
    mouse(face(k), 'mousedown', 100);
    expect(around).toHaveBeenCalledTimes(1);
    mouse(window, 'mouseup', 100);
    // The value text lies outside the face, so this press bubbles past the dial and starts no
    // drag; otherwise the next move would reach 1.
    mouse(k.element.querySelector('.hw-knob-value') as HTMLElement, 'mousedown', 100);
    mouse(window, 'mousemove', 50);
    expect(k.getValue()).toBe(0.5);
    document.body.removeEventListener('mousedown', around);
  });

  it('resets on a double-click on the face or the value text, silent when already there', () => {
    const onChange = vi.fn();
    const outer = vi.fn();
    const k = mount({ min: -24, max: 24, step: 0.5, value: 6, defaultValue: 0, onChange });
    document.body.addEventListener('dblclick', outer);
    face(k).dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
    expect(k.getValue()).toBe(0);
    expect(onChange).toHaveBeenCalledWith(0);
    // The value is already 0, so the reset returns before `onChange` and the count stays at 1.
    k.element
      .querySelector('.hw-knob-value')!
      .dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
    document.body.removeEventListener('dblclick', outer);
  });

  it('clamps outside values without telling, and keeps the default unclamped', () => {
    const onChange = vi.fn();
    const k = mount({ min: -24, max: 24, value: 0, defaultValue: 40, onChange });
    k.setValue(-40);
    expect(k.getValue()).toBe(-24);
    expect(k.getDefault()).toBe(40);
    // The default of 40 is clamped only here, on its way to becoming the value, and this change is
    // the single one reported.
    k.resetToDefault();
    expect(k.getValue()).toBe(24);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('names itself after its label and description, or only hints at the reset', () => {
    const named = mount({ label: 'PAN', description: 'Stereo position' });
    expect(named.element.title).toBe('PAN — Stereo position');
    expect(named.element.getAttribute('aria-label')).toBe('PAN — Stereo position');
    expect(named.element.querySelector('.hw-knob-label')?.textContent).toBe('PAN');
    const bare = mount({});
    expect(bare.element.title).toBe('Double-click to reset');
    expect(bare.element.hasAttribute('aria-label')).toBe(false);
    expect(bare.element.querySelector('.hw-knob-label')).toBeNull();
  });

  it('stops following the window once disposed', () => {
    const onChange = vi.fn();
    const k = mount({ onChange });
    mouse(face(k), 'mousedown', 100);
    k.dispose();
    mouse(window, 'mousemove', 50);
    // Value and default are both 0 here, so the reset has no change to report.
    face(k).dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(onChange).not.toHaveBeenCalled();
  });

  it('never moves with an empty range', () => {
    const k = mount({ min: 2, max: 2, value: 2 });
    // With `min` equal to `max` the span counts as 1, which gives −135 instead of a division by
    // zero.
    expect(angle(k)).toBe(-135);
    mouse(face(k), 'mousedown', 100);
    mouse(window, 'mousemove', 0);
    expect(k.getValue()).toBe(2);
    mouse(window, 'mouseup', 0);
  });
});
