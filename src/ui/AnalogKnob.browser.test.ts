/*
 * Drives the analog knob and the needle meter through real DOM elements and mouse events, and
 * checks the readout text of effect parameters. Knob tests build a knob that records each reported
 * value, drag it by simulated mouse moves, then compare the reports, the value and the pointer's
 * rotation. Created knobs are collected in a shared list and disposed after each test, because
 * they listen on the page and would otherwise react to later drags.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FxUnit } from '../model/fxTypes';
import { createAnalogKnob, createAnalogVu, formatFxParam, type AnalogKnob } from './AnalogKnob';

const made: AnalogKnob[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so no knob is disposed again after
  // the next test.
  for (const k of made.splice(0)) k.dispose();
  document.body.replaceChildren();
});

function knob(options: Parameters<typeof createAnalogKnob>[0]) {
  const reports: number[] = [];
  // Placed after the spread, so the recorder replaces any `onChange` given in the options.
  const k = createAnalogKnob({ ...options, onChange: (v) => reports.push(v) });
  document.body.appendChild(k.element);
  made.push(k);
  return { k, reports };
}

/**
 * Each move is the total distance above the starting point, not a step from the previous move;
 * negative numbers go down. Moves and release are sent to the window, as a drag may leave the
 * dial.
 */
function drag(k: AnalogKnob, moves: number[]): void {
  const dial = k.element.querySelector('.analog-knob-dial')!;
  dial.dispatchEvent(new MouseEvent('mousedown', { clientY: 500, bubbles: true, cancelable: true }));
  for (const up of moves) window.dispatchEvent(new MouseEvent('mousemove', { clientY: 500 - up }));
  window.dispatchEvent(new MouseEvent('mouseup'));
}

const pointerAngle = (k: AnalogKnob) =>
  (k.element.querySelector('.analog-knob-pointer') as HTMLElement).style.transform;

describe('analog knob', () => {
  it('covers its range in 120 px of travel, whatever its size, and stops at the ends', () => {
    const { k, reports } = knob({ min: 0, max: 1, step: 0.01, size: 90 });
    // 60 of 120 px is half the range, giving 0.5; 200 px would exceed it and stops at 1. The 280°
    // sweep then ends at +140°.
    drag(k, [60, 200]);
    expect(reports).toEqual([0.5, 1]);
    expect(pointerAngle(k)).toBe('rotate(140deg)');
    drag(k, [-240]);
    expect(k.getValue()).toBe(0);
    expect(pointerAngle(k)).toBe('rotate(-140deg)');
  });

  it('reports only multiples of its step, and reports every move even without a change', () => {
    const { k, reports } = knob({ min: 80, max: 12000, step: 10, value: 80 });
    // One pixel is worth 11920 / 120, about 99.3, so the first move lands near 179.3 and is
    // rounded to 180. The repeated 7 does not move the mouse, yet must still report.
    drag(k, [1, 7, 7, 33]);
    expect(reports).toHaveLength(4);
    for (const v of reports) expect(v % 10).toBe(0);
    expect(reports[1]).toBe(reports[2]);
  });

  it('resets silently when already at the default; setValue never reports; dispose ends listening', () => {
    const { k, reports } = knob({ min: 0, max: 10, value: 3, defaultValue: 3 });
    k.resetToDefault();
    // 42 is clamped to the maximum of 10 without a report. That leaves the knob off its default,
    // so the second reset does report 3.
    k.setValue(42);
    expect(k.getValue()).toBe(10);
    expect(reports).toEqual([]);
    k.resetToDefault();
    expect(reports).toEqual([3]);
    k.dispose();
    drag(k, [60]);
    expect(reports).toEqual([3]);
  });

  it('draws the pointer at −140° on a zero range and pivots it 0.42 of the size below its tip', () => {
    // With equal ends there is no range to divide by, and the pointer must rest at the start of
    // the sweep. The pivot is 0.42 × 50 = 21 px.
    const { k } = knob({ min: 5, max: 5, value: 5, size: 50 });
    expect(pointerAngle(k)).toBe('rotate(-140deg)');
    expect((k.element.querySelector('.analog-knob-pointer') as HTMLElement).style.transformOrigin).toBe(
      '50% 21px',
    );
  });
});

describe('needle meter', () => {
  // Each percent turns the needle 0.84° from -42°, so 50 stands upright; levels outside 0 to 100
  // stop at the ends.
  it.each([
    [0, -42],
    [50, 0],
    [100, 42],
    [150, 42],
    [-5, -42],
  ])('level %d %% puts the needle at %d°', (level, deg) => {
    const vu = createAnalogVu({ level });
    expect((vu.element.querySelector('.analog-vu-needle') as HTMLElement).style.transform).toBe(
      `rotate(${deg}deg)`,
    );
  });
});

describe('effect parameter readouts', () => {
  // The rows favour rounding edges. The unit is chosen before rounding, so 0.9996 s stays in
  // milliseconds and reads 1000. Decibel halves round away from zero, and the sign follows the raw
  // value, which is why -0.3 reads -0.
  it.each<[FxUnit, number, string]>([
    ['%', 0.3, '30'],
    ['%', 1, '100'],
    ['dB', 3, '+3'],
    ['dB', 0, '0'],
    ['dB', -24, '-24'],
    ['dB', 2.5, '+3'],
    ['dB', -2.5, '-3'],
    ['dB', -0.3, '-0'],
    ['dB', 0.3, '+0'],
    ['s', 0.01, '10'],
    ['s', 0.2, '200'],
    ['s', 0.9996, '1000'],
    ['s', 1, '1.0'],
    ['s', 2.5, '2.5'],
    ['Hz', 350, '350'],
    ['Hz', 999.6, '1000'],
    ['Hz', 1000, '1.0k'],
    ['Hz', 1200, '1.2k'],
    ['Hz', 12000, '12.0k'],
    ['Hz', -500, '-500'],
    [':1', 4, '4.0'],
    ['oct', 0.25, '0.3'],
    ['st', -0.25, '-0.3'],
    ['', 12, '12.0'],
  ])('%s %d reads %s', (unit, value, text) => {
    expect(formatFxParam({ unit }, value)).toBe(text);
  });

  it('gives empty text without a descriptor', () => {
    expect(formatFxParam(null, 3)).toBe('');
  });
});
