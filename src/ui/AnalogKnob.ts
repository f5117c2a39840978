/**
 * Building blocks of the hardware-style surfaces: the analog knob (drag up and down, 120 px for the
 * whole range), the needle meter and the readout text of effect parameters. They hold no project
 * data: a knob reports to its owner, which stores the value.
 */
import type { FxParamDef } from '../model/fxTypes';
import { el } from '../utils/helpers';
import { buildKnob, clampTo, knobAngle, type RotaryKnob } from './RotaryKnob';

/** Skin keys of the knob; any other key draws the default look. */
export const ANALOG_KNOB_SKINS = [
  'aluminum',
  'cobalt',
  'amber',
  'garnet',
  'onyx',
  'ebony',
  'sage',
  'taupe',
  'copper',
] as const;

export interface AnalogKnobOptions {
  label?: string;
  sublabel?: string;
  min?: number;
  max?: number;
  /** Rounding step; 0 or less means none. */
  step?: number;
  value?: number;
  defaultValue?: number;
  format?: (value: number) => string;
  onChange?: (value: number) => void;
  /** Dial diameter in px. */
  size?: number;
  variant?: string;
}

/** The knob handle: `dispose` removes its five page-level listeners. */
export type AnalogKnob = RotaryKnob;

export const ANALOG_TRAVEL_PX = 120;
const ANALOG_SWEEP_DEG = 280;
/** Where the pointer turns, as a share of the dial below the pointer's top end. */
const PIVOT_SHARE = 0.42;

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The skin class drawn for a key: the key itself when it is a known skin, else the default. */
export function analogSkin(variant: string | undefined): string {
  return (ANALOG_KNOB_SKINS as readonly string[]).includes(variant ?? '') ? (variant as string) : 'aluminum';
}

export function createAnalogKnob(options: AnalogKnobOptions = {}): AnalogKnob {
  const min = finiteOr(options.min, 0);
  const max = finiteOr(options.max, 1);
  const step = finiteOr(options.step, 0.01);
  const start = finiteOr(options.value, 0);
  const defaultValue = finiteOr(options.defaultValue, start);
  const format = options.format ?? ((v: number) => String(v));
  const size = finiteOr(options.size, 56);

  const pointer = el('div', {
    className: 'analog-knob-pointer',
    style: { transformOrigin: `50% ${Math.round(PIVOT_SHARE * size)}px` },
  });
  const dial = el(
    'div',
    {
      className: `analog-knob-dial analog-knob--${analogSkin(options.variant)}`,
      style: { width: `${size}px`, height: `${size}px` },
    },
    [
      el('div', { className: 'analog-knob-ticks' }),
      el('div', { className: 'analog-knob-skirt' }),
      el('div', { className: 'analog-knob-cap' }),
      pointer,
    ],
  );
  const readout = el('div', { className: 'analog-knob-readout' });
  const element = el('div', { className: 'analog-knob', title: 'Double-click to reset' }, [
    dial,
    options.label ? el('div', { className: 'analog-knob-label' }, options.label) : null,
    options.sublabel ? el('div', { className: 'analog-knob-sublabel' }, options.sublabel) : null,
    readout,
  ]);

  return buildKnob(element, dial, {
    min,
    max,
    step,
    value: start,
    defaultValue,
    travelPx: ANALOG_TRAVEL_PX,
    onChange: options.onChange,
    draw: (value) => {
      pointer.style.transform = `rotate(${knobAngle(value, min, max, ANALOG_SWEEP_DEG)}deg)`;
      readout.textContent = format(value);
    },
  });
}

export interface AnalogVuOptions {
  label?: string;
  /** Starting level in percent. */
  level?: number;
}

export interface AnalogVu {
  element: HTMLElement;
  setLevel(percent: number): void;
}

/** Needle angle for a level in percent: −42° at 0 %, upright at 50 %, +42° at 100 %. */
export function vuNeedleAngle(percent: number): number {
  const p = Number.isFinite(percent) ? clampTo(percent, 0, 100) : 0;
  return -42 + 0.84 * p;
}

export function createAnalogVu(options: AnalogVuOptions = {}): AnalogVu {
  const needle = el('div', { className: 'analog-vu-needle' });
  const scale = el('div', { className: 'analog-vu-scale' }, [
    el('span', {}, '0'),
    el('span', {}, '-10'),
    el('span', {}, '-20'),
  ]);
  const element = el('div', { className: 'analog-vu' }, [
    el('div', { className: 'analog-vu-label' }, options.label ?? 'GAIN REDUCTION'),
    el('div', { className: 'analog-vu-housing' }, [
      el('div', { className: 'analog-vu-glass' }, [scale, needle, el('div', { className: 'analog-vu-hub' })]),
    ]),
  ]);
  const setLevel = (percent: number): void => {
    needle.style.transform = `rotate(${vuNeedleAngle(percent)}deg)`;
  };
  setLevel(options.level ?? 0);
  return { element, setLevel };
}

/** Removes the noise of binary fractions before rounding (1.45 × 10 is 14.499999…). */
function clean(v: number): number {
  return Number(v.toPrecision(12));
}

/** Whole number, halves upwards. */
function wholeUp(v: number): string {
  return String(Math.round(clean(v)) || 0);
}

/** One decimal, halves away from zero. */
function oneDecimal(v: number): string {
  const sign = v < 0 ? '-' : '';
  return sign + (Math.round(clean(Math.abs(v) * 10)) / 10).toFixed(1);
}

/** The readout text of a parameter value by its descriptor; the unit goes in the sublabel. */
export function formatFxParam(def: Pick<FxParamDef, 'unit'> | null | undefined, value: number): string {
  if (!def) return '';
  switch (def.unit) {
    case '%':
      return wholeUp(value * 100);
    case 'dB': {
      const whole = String(Math.round(clean(Math.abs(value))));
      return value > 0 ? `+${whole}` : value < 0 ? `-${whole}` : whole;
    }
    case 's':
      return value < 1 ? wholeUp(value * 1000) : oneDecimal(value);
    case 'Hz':
      return value >= 1000 ? `${oneDecimal(value / 1000)}k` : wholeUp(value);
    default:
      return oneDecimal(value);
  }
}
