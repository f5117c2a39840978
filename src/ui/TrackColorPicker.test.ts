// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TRACK_COLOR_PALETTE } from '../utils/helpers';
import { dismissTrackColorPicker, placePopover, showTrackColorPicker } from './TrackColorPicker';
import { applyControlHint, controlTooltip, TRACK_CONTROLS } from './TrackControlHints';

/**
 * Resolves after a zero-delay timer. The picker attaches its document listeners from a timer of
 * the same delay that was queued earlier, so once this is awaited after opening, outside clicks
 * and Escape are being heard.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('placePopover', () => {
  const anchor = { left: 100, top: 200, bottom: 220 };
  it.each([
    ['opens left-aligned 6 px below the anchor', anchor, { left: 100, top: 226 }],
    [
      'moves left to stay 8 px inside the right edge',
      { left: 950, top: 200, bottom: 220 },
      { left: 862, top: 226 },
    ],
    [
      'opens above when it would reach the bottom',
      { left: 100, top: 700, bottom: 720 },
      { left: 100, top: 564 },
    ],
    [
      'near the bottom right corner it opens above and to the left',
      { left: 990, top: 740, bottom: 760 },
      { left: 862, top: 604 },
    ],
    [
      'never closer than 8 px to the left and top edges',
      { left: -40, top: 20, bottom: 640 },
      { left: 8, top: 8 },
    ],
  ])('%s', (_label, rect, expected) => {
    // A 130 × 130 popover in a 1000 × 768 window must end by x = 992 and y = 760. With the
    // anchor's bottom at 720, 726 + 130 = 856 is too low, so top becomes 700 - 6 - 130 = 564. In
    // the last row the flip gives 20 - 6 - 130 = -116, which is then raised to 8.
    expect(placePopover(rect, 130, 130, 1000, 768)).toEqual(expected);
  });
});

describe('control hints', () => {
  it('builds tooltips and accessible names from one table', () => {
    expect(controlTooltip(TRACK_CONTROLS.mute)).toBe('Mute — Silence this track');
    const button = document.createElement('button');
    applyControlHint(button, TRACK_CONTROLS.arm);
    expect(button.title).toBe('Record — Arm track for recording');
    expect(button.getAttribute('aria-label')).toBe('Record');
    // Pins the size of the table, so adding or removing a control means updating this number too.
    expect(Object.keys(TRACK_CONTROLS)).toHaveLength(10);
  });
});

describe('showTrackColorPicker', () => {
  afterEach(() => {
    // The open picker is held in a module variable and its listeners sit on document, so emptying
    // the body alone would carry both into the next test.
    dismissTrackColorPicker();
    document.body.replaceChildren();
  });

  function makeAnchor(): HTMLElement {
    const a = document.createElement('button');
    document.body.appendChild(a);
    return a;
  }

  it('offers the palette in order and marks only an exact match of the current colour', () => {
    showTrackColorPicker(makeAnchor(), '#3b82f6', () => {});
    const swatches = [...document.querySelectorAll<HTMLElement>('.track-color-picker .track-color-swatch')];
    expect(swatches.map((s) => s.title)).toEqual([...TRACK_COLOR_PALETTE]);
    expect(swatches.filter((s) => s.classList.contains('selected')).map((s) => s.title)).toEqual(['#3b82f6']);
    // Colours are compared as plain strings, so the same colour in upper case selects nothing.
    // This call also closes the first picker, which leaves only the new swatches for the query
    // below.
    showTrackColorPicker(makeAnchor(), '#3B82F6', () => {});
    expect(document.querySelectorAll('.track-color-swatch.selected')).toHaveLength(0);
  });

  it('hands the chosen colour back once and closes', () => {
    const onPick = vi.fn();
    showTrackColorPicker(makeAnchor(), '#f59e0b', onPick);
    // No tick is awaited, so the document listeners are not attached yet and the closing comes
    // from the swatch's own handler.
    document.querySelectorAll<HTMLElement>('.track-color-swatch')[2].click();
    expect(onPick).toHaveBeenCalledExactlyOnceWith('#ef4444');
    expect(document.querySelector('.track-color-picker')).toBeNull();
  });

  it('opening a second picker closes the first without calling its onPick', async () => {
    const first = vi.fn();
    showTrackColorPicker(makeAnchor(), '#f59e0b', first);
    // Lets the first picker attach its listeners, so the second call has to take down a fully
    // armed picker and not just cancel its timer.
    await tick();
    showTrackColorPicker(makeAnchor(), '#f59e0b', () => {});
    expect(document.querySelectorAll('.track-color-picker')).toHaveLength(1);
    expect(first).not.toHaveBeenCalled();
  });

  it('closes on a click outside or Escape, but not on the opening click or a click on the anchor', async () => {
    const anchor = makeAnchor();
    showTrackColorPicker(anchor, '#f59e0b', () => {});
    document.body.click(); // the click that opened it is still being dispatched
    expect(document.querySelector('.track-color-picker')).not.toBeNull();
    await tick();
    anchor.click();
    expect(document.querySelector('.track-color-picker')).not.toBeNull();
    document.body.click();
    expect(document.querySelector('.track-color-picker')).toBeNull();

    showTrackColorPicker(anchor, '#f59e0b', () => {});
    await tick();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.track-color-picker')).toBeNull();
  });

  it('opened at a point, every click outside closes it', async () => {
    // A plain object is not a Node, so there is no anchor element whose clicks are exempt. The
    // button added below counts as outside although makeAnchor built it.
    showTrackColorPicker({ getBoundingClientRect: () => ({ left: 50, top: 60, bottom: 61 }) }, '', () => {});
    await tick();
    makeAnchor().click();
    expect(document.querySelector('.track-color-picker')).toBeNull();
  });
});
