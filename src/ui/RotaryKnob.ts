/**
 * The rotary knob of the channel strips (pan, trim, sends): drag up or down, double-click to reset.
 * 100 px of vertical travel spans the whole range, whatever its size.
 */
import { el } from '../utils/helpers';

export interface RotaryKnobOptions {
  label?: string;
  description?: string;
  title?: string;
  min?: number;
  max?: number;
  /** Value grid; 0 or less means none. */
  step?: number;
  value?: number;
  defaultValue?: number;
  format?: (value: number) => string;
  onChange?: (value: number) => void;
  /** Width and height of the face in px. */
  size?: number;
}

export interface RotaryKnob {
  element: HTMLElement;
  setValue(value: number): void;
  getValue(): number;
  getDefault(): number;
  resetToDefault(): void;
  dispose(): void;
}

/** Pixels of travel for the whole range. */
export const KNOB_TRAVEL_PX = 100;
const KNOB_SWEEP_DEG = 270;

function clampTo(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Decimal places of a step, so that 0.01 × 30 lands on 0.3 and not 0.30000000000000004. */
function stepDecimals(step: number): number {
  const text = String(step);
  const e = text.indexOf('e-');
  if (e >= 0) return Number(text.slice(e + 2));
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/** The nearest multiple of the step (no grid for a step of 0 or less). */
export function snapToStep(value: number, step: number): number {
  if (!(step > 0)) return value;
  return Number((Math.round(value / step) * step).toFixed(stepDecimals(step)));
}

/** The value a drag reaches: upward pixels scaled to the range, snapped, then clamped. */
export function knobDragValue(
  startValue: number,
  deltaUpPx: number,
  min: number,
  max: number,
  step: number,
): number {
  const next = startValue + (deltaUpPx / KNOB_TRAVEL_PX) * (max - min);
  return clampTo(snapToStep(next, step), min, max);
}

/** Indicator angle: −135° at the minimum, 0° in the middle, +135° at the maximum. */
export function knobAngle(value: number, min: number, max: number): number {
  const span = max === min ? 1 : max - min;
  return -KNOB_SWEEP_DEG / 2 + ((value - min) / span) * KNOB_SWEEP_DEG;
}

/** The tooltip and whether it doubles as the accessible name. */
export function knobTooltip(opts: Pick<RotaryKnobOptions, 'label' | 'description' | 'title'>): {
  tooltip: string;
  named: boolean;
} {
  if (opts.title) return { tooltip: opts.title, named: true };
  if (opts.label && opts.description) return { tooltip: `${opts.label} — ${opts.description}`, named: true };
  const text = opts.description || opts.label;
  if (text) return { tooltip: text, named: true };
  return { tooltip: 'Double-click to reset', named: false };
}

export function createRotaryKnob(options: RotaryKnobOptions = {}): RotaryKnob {
  const min = Number.isFinite(options.min) ? (options.min as number) : 0;
  const max = Number.isFinite(options.max) ? (options.max as number) : 1;
  const step = typeof options.step === 'number' ? options.step : 0.01;
  const startValue = Number.isFinite(options.value) ? (options.value as number) : 0;
  const defaultValue = Number.isFinite(options.defaultValue) ? (options.defaultValue as number) : startValue;
  const format = options.format ?? ((v: number) => String(v));
  const size = options.size ?? 36;

  let value = clampTo(startValue, min, max);
  let dragging = false;
  let dragStartY = 0;
  let dragStartValue = value;

  const indicator = el('div', { className: 'hw-knob-indicator' });
  const face = el('div', { className: 'hw-knob-face', style: { width: `${size}px`, height: `${size}px` } }, [
    el('div', { className: 'hw-knob-ring' }),
    indicator,
  ]);
  const valueEl = el('div', { className: 'hw-knob-value' });
  const element = el('div', { className: 'hw-knob' }, [
    face,
    options.label ? el('div', { className: 'hw-knob-label' }, options.label) : null,
    valueEl,
  ]);
  const { tooltip, named } = knobTooltip(options);
  element.title = tooltip;
  if (named) element.setAttribute('aria-label', tooltip);

  const draw = (): void => {
    indicator.style.transform = `rotate(${knobAngle(value, min, max)}deg)`;
    valueEl.textContent = format(value);
  };

  const pointerY = (e: Event): number | null => {
    const touches = (e as TouchEvent).touches;
    if (touches) return touches.length > 0 ? touches[0].clientY : null;
    return (e as MouseEvent).clientY;
  };

  const onPress = (e: Event): void => {
    const y = pointerY(e);
    if (y === null) return;
    dragging = true;
    dragStartY = y;
    dragStartValue = value;
    // No text selection or page scroll; the press still reaches the strip around the knob.
    if (e.cancelable) e.preventDefault();
  };
  const onMove = (e: Event): void => {
    if (!dragging) return;
    const y = pointerY(e);
    if (y === null) return;
    value = knobDragValue(dragStartValue, dragStartY - y, min, max, step);
    draw();
    options.onChange?.(value);
  };
  const onRelease = (): void => {
    dragging = false;
  };

  const reset = (): void => {
    const target = clampTo(defaultValue, min, max);
    if (target === value) return;
    value = target;
    draw();
    options.onChange?.(value);
  };
  const onDoubleClick = (e: Event): void => {
    e.preventDefault();
    e.stopPropagation();
    reset();
  };

  const touchOpts: AddEventListenerOptions = { passive: false };
  const listeners: Array<[EventTarget, string, EventListener, AddEventListenerOptions?]> = [
    [face, 'mousedown', onPress],
    [face, 'touchstart', onPress, touchOpts],
    [face, 'dblclick', onDoubleClick],
    [valueEl, 'dblclick', onDoubleClick],
    [window, 'mousemove', onMove],
    [window, 'touchmove', onMove, touchOpts],
    [window, 'mouseup', onRelease],
    [window, 'touchend', onRelease],
    [window, 'touchcancel', onRelease],
  ];
  for (const [target, type, fn, opts] of listeners) target.addEventListener(type, fn, opts);

  draw();

  return {
    element,
    setValue(next: number) {
      if (!Number.isFinite(next)) return;
      value = clampTo(next, min, max);
      draw();
    },
    getValue: () => value,
    getDefault: () => defaultValue,
    resetToDefault: reset,
    dispose() {
      dragging = false;
      for (const [target, type, fn, opts] of listeners) target.removeEventListener(type, fn, opts);
    },
  };
}
