/*
 * Checks that parseSignatureEntry allows blanks, clamps the numerator to 1..32, and answers null
 * for a denominator off its list, for malformed text and for a cancelled prompt's null.
 */
import { describe, expect, it } from 'vitest';
import { parseSignatureEntry } from './MeterMapModal';

describe('parseSignatureEntry', () => {
  it.each([
    ['3/4', 3, 4],
    ['6 / 8', 6, 8],
    [' 7/16 ', 7, 16],
    ['0/4', 1, 4],
    ['40/8', 32, 8],
    ['5/32', 5, 32],
  ])('%s gives %i/%i', (text, numerator, denominator) => {
    expect(parseSignatureEntry(text)).toEqual({ numerator, denominator });
  });

  it.each([['7/12'], ['3-4'], ['3/4x'], ['3/'], ['-3/4'], ['3.5/4'], [''], [null]])(
    '%s gives nothing',
    (text) => {
      expect(parseSignatureEntry(text)).toBeNull();
    },
  );
});
