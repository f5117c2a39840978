/*
 * Checks how raw dialog field values become the snap record and the grid settings record, without
 * opening a dialog. One set of valid fields is the base; each case overrides the field under test
 * and passes a separate id standing for the snap spacing the dialog was opened with. The expected
 * values therefore cover both the text parsing and the normalisers behind it.
 */
import { describe, expect, it } from 'vitest';
import { snapGridChoiceFrom } from './SnapGridModal';

const fields = {
  showGrid: true,
  lineSpacingId: '1_8',
  minPixelsText: '8',
  snapEnabled: true,
  snapDistanceText: '4',
  sameGrid: true,
};

describe('what the snap and grid dialog sends', () => {
  it.each([
    ['', 8],
    ['100', 100],
    ['12.7', 12],
    ['-5', 8],
    ['abc', 8],
    ['7px', 7],
    ['0', 0],
  ])('minimum pixels %j becomes %d', (text, expected) => {
    // Zero is a valid minimum, while a negative number or text without leading digits gives 8.
    // '12.7' is cut to 12, not rounded.
    expect(snapGridChoiceFrom({ ...fields, minPixelsText: text }, '1_16').gridSettings.minPixels).toBe(
      expected,
    );
  });

  it('snap distance falls back to 4 for text that is no number or is negative', () => {
    expect(snapGridChoiceFrom({ ...fields, snapDistanceText: '-1' }, '1_16').gridSettings.snapDistance).toBe(
      4,
    );
    expect(snapGridChoiceFrom({ ...fields, snapDistanceText: '' }, '1_16').gridSettings.snapDistance).toBe(4);
  });

  it('the snap id follows the spacing only with the same grid; unknown ids normalise to 1/16', () => {
    expect(snapGridChoiceFrom(fields, '1_16').snapGrid).toEqual({ enabled: true, id: '1_8' });
    expect(snapGridChoiceFrom({ ...fields, sameGrid: false }, '1_4t').snapGrid).toEqual({
      enabled: true,
      id: '1_4t',
    });
    // The shared grid is still on here, so 'bogus' feeds both records and each comes out as 1_16.
    const odd = snapGridChoiceFrom({ ...fields, lineSpacingId: 'bogus', snapEnabled: false }, '1_16');
    expect(odd.snapGrid).toEqual({ enabled: false, id: '1_16' });
    expect(odd.gridSettings.lineSpacingId).toBe('1_16');
  });
});
