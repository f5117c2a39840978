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
  /** A drag begins (press) and ends (release): the changes between them are one gesture. */
  onGesture?: (active: boolean) => void;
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

export function clampTo(value: number, min: number, max: number): number {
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
  travelPx: number = KNOB_TRAVEL_PX,
): number {
  const next = startValue + (deltaUpPx / travelPx) * (max - min);
  return clampTo(snapToStep(next, step), min, max);
}

/** Indicator angle: −135° at the minimum, 0° in the middle, +135° at the maximum. */
export function knobAngle(value: number, min: number, max: number, sweepDeg = KNOB_SWEEP_DEG): number {
  const span = max === min ? 1 : max - min;
  return -sweepDeg / 2 + ((value - min) / span) * sweepDeg;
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

export interface VerticalDrag {
  /** Removes the page-level listeners; a drag in progress stops there. */
  dispose(): void;
}

/**
 * A relative vertical drag on `dial`: a press remembers the pointer and the value, each move anywhere
 * on the page reports the upward travel since the press, a release anywhere ends it. The five
 * page-level listeners (mouse and touch moves, mouse up, touch end and cancel) live until `dispose`.
 */
export function bindVerticalDrag(
  dial: HTMLElement,
  handlers: {
    getValue(): number;
    dragTo(startValue: number, deltaUpPx: number): void;
    onGesture?: (active: boolean) => void;
  },
): VerticalDrag {
  let dragging = false;
  let startY = 0;
  let startValue = 0;
  const pointerY = (e: Event): number | null => {
    const touches = (e as TouchEvent).touches;
    if (touches) return touches.length > 0 ? touches[0].clientY : null;
    return (e as MouseEvent).clientY;
  };
  const onPress = (e: Event): void => {
    const y = pointerY(e);
    if (y === null) return;
    dragging = true;
    startY = y;
    startValue = handlers.getValue();
    handlers.onGesture?.(true);
    // No text selection or page scroll; the press still reaches what is around the dial.
    if (e.cancelable) e.preventDefault();
  };
  const onMove = (e: Event): void => {
    if (!dragging) return;
    const y = pointerY(e);
    if (y !== null) handlers.dragTo(startValue, startY - y);
  };
  const onRelease = (): void => {
    if (!dragging) return;
    dragging = false;
    handlers.onGesture?.(false);
  };
  const touchOpts: AddEventListenerOptions = { passive: false };
  dial.addEventListener('mousedown', onPress);
  dial.addEventListener('touchstart', onPress, touchOpts);
  const page: Array<[string, EventListener, AddEventListenerOptions?]> = [
    ['mousemove', onMove],
    ['touchmove', onMove, touchOpts],
    ['mouseup', onRelease],
    ['touchend', onRelease],
    ['touchcancel', onRelease],
  ];
  for (const [type, fn, opts] of page) window.addEventListener(type, fn, opts);
  return {
    dispose() {
      onRelease();
      for (const [type, fn, opts] of page) window.removeEventListener(type, fn, opts);
    },
  };
}

/**
 * The value side of a knob on a built element: the value kept in range, the relative drag on `dial`,
 * `setValue` (silent), and the reset to the default (reported only when the value moves).
 */
export function buildKnob(
  element: HTMLElement,
  dial: HTMLElement,
  o: {
    min: number;
    max: number;
    step: number;
    value: number;
    defaultValue: number;
    travelPx: number;
    draw(value: number): void;
    onChange?: (value: number) => void;
    onGesture?: (active: boolean) => void;
  },
): RotaryKnob {
  let value = clampTo(o.value, o.min, o.max);
  const drag = bindVerticalDrag(dial, {
    getValue: () => value,
    onGesture: o.onGesture,
    dragTo: (from, deltaUpPx) => {
      value = knobDragValue(from, deltaUpPx, o.min, o.max, o.step, o.travelPx);
      o.draw(value);
      o.onChange?.(value);
    },
  });
  o.draw(value);
  return {
    element,
    setValue(next: number) {
      if (!Number.isFinite(next)) return;
      value = clampTo(next, o.min, o.max);
      o.draw(value);
    },
    getValue: () => value,
    getDefault: () => o.defaultValue,
    resetToDefault() {
      const target = clampTo(o.defaultValue, o.min, o.max);
      if (target === value) return;
      value = target;
      o.draw(value);
      o.onChange?.(value);
    },
    dispose: drag.dispose,
  };
}

export function createRotaryKnob(options: RotaryKnobOptions = {}): RotaryKnob {
  const min = Number.isFinite(options.min) ? (options.min as number) : 0;
  const max = Number.isFinite(options.max) ? (options.max as number) : 1;
  const step = typeof options.step === 'number' ? options.step : 0.01;
  const startValue = Number.isFinite(options.value) ? (options.value as number) : 0;
  const defaultValue = Number.isFinite(options.defaultValue) ? (options.defaultValue as number) : startValue;
  const format = options.format ?? ((v: number) => String(v));
  const size = options.size ?? 36;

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

  const knob = buildKnob(element, face, {
    min,
    max,
    step,
    value: startValue,
    defaultValue,
    travelPx: KNOB_TRAVEL_PX,
    onChange: options.onChange,
    onGesture: options.onGesture,
    draw: (value) => {
      indicator.style.transform = `rotate(${knobAngle(value, min, max)}deg)`;
      valueEl.textContent = format(value);
    },
  });
  const onDoubleClick = (e: Event): void => {
    e.preventDefault();
    e.stopPropagation();
    knob.resetToDefault();
  };
  face.addEventListener('dblclick', onDoubleClick);
  valueEl.addEventListener('dblclick', onDoubleClick);
  return knob;
}
