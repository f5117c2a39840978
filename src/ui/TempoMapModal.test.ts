/*
 * Table-driven checks of the two pure text helpers behind the tempo dialog: one turns typed text
 * into a tempo held to 20–300 or null, the other turns a beat position into a bar label.
 */
import { describe, expect, it } from 'vitest';
import { parseTempoEntry, tempoBarLabel } from './TempoMapModal';

describe('parseTempoEntry', () => {
  it.each([
    ['~140', { bpm: 140, ramp: true }],
    ['95 ramp', { bpm: 95, ramp: true }],
    ['RAMP 100', { bpm: 100, ramp: true }],
    ['128bpm', { bpm: 128, ramp: false }],
    ['  96.5', { bpm: 96.5, ramp: false }],
    ['500', { bpm: 300, ramp: false }],
    ['~5', { bpm: 20, ramp: true }],
  ])('%s gives %o', (text, result) => {
    expect(parseTempoEntry(text)).toEqual(result);
  });

  // 'Infinity' is the row that needs a finite check, since parseFloat reads it as a number.
  it.each([['fast'], [''], ['~'], ['ramp'], ['Infinity'], [null]])('%s gives nothing', (text) => {
    expect(parseTempoEntry(text)).toBeNull();
  });
});

describe('tempoBarLabel', () => {
  it.each([
    [0, 4, '1.1'],
    [20, 4, '6.1'],
    [2.5, 4, '1.3.5'],
    [7, 6, '2.2'],
    [5, 0, '2.2'],
    [5, undefined, '2.2'],
  ])('beat %f with numerator %s reads %s', (beat, n, label) => {
    expect(tempoBarLabel(beat, n)).toBe(label);
  });
});
