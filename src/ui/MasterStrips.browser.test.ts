/*
 * Exercises both master strips and the spectrum painter in a real browser, since the checks read
 * laid-out sizes, computed text and canvas pixels. Before a test, four bus events are subscribed
 * and their payloads collected in a shared list; the helpers mount a strip in a sized host and
 * register it for disposal. Tests then dispatch mouse events or call the strip's setters, and
 * compare the collected events, the DOM or the pixels. No console listens here, so a test that
 * needs a value or visibility echoed back has to call the setter itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../styles/mixer.css';
import { bus, Events } from '../state/EventBus';
import {
  applyLoudnessReadout,
  createInlineMasterStrip,
  createMasterStrip,
  drawMasterSpectrum,
  type InlineMasterStripRecord,
  type MasterStripRecord,
} from './MasterStrips';

let emitted: Array<[string, Record<string, unknown>]> = [];
let offs: Array<() => void> = [];
/**
 * Strips created by the helpers below; the teardown empties this array in place, so a strip is not
 * disposed again after a later test.
 */
const disposables: Array<{ dispose(): void }> = [];

// The payload is copied on arrival, so later changes to the emitted object cannot alter what was
// recorded. Events are stored in emission order across the four names, which is why tests can look
// at the last entry.
beforeEach(() => {
  emitted = [];
  offs = [
    Events.MASTER_VOLUME,
    Events.TRACK_AUTOMATION_TOUCH,
    Events.INLINE_MASTER_FADER_VISIBLE,
    Events.UI_CONTEXT_MENU,
  ].map((name) => bus.on(name, (d) => emitted.push([name, { ...d }])));
});

// Unsubscribing comes first, so nothing emitted during disposal is recorded. The hosts go last,
// once the strips have released their fader bindings.
afterEach(() => {
  for (const off of offs) off();
  for (const d of disposables.splice(0)) d.dispose();
  document.querySelectorAll('.test-host').forEach((n) => n.remove());
});

function host(css: string): HTMLElement {
  const h = document.createElement('div');
  h.className = 'test-host';
  h.style.cssText = css;
  document.body.appendChild(h);
  return h;
}

/**
 * The fixed height and flex display give the fader a real rectangle, which the drag test needs to
 * turn pointer coordinates into a position.
 */
function dockedStrip(db = 0): MasterStripRecord {
  const strip = createMasterStrip(db);
  host('height: 420px; display: flex;').appendChild(strip.element);
  disposables.push(strip);
  return strip;
}

/**
 * The row carries the class that the strip looks up with closest(), so the collapsed marker lands
 * on this row. The strip fills the inner bar, replacing whatever children it had.
 */
function inlineStrip(db = 0): { strip: InlineMasterStripRecord; row: HTMLElement; bar: HTMLElement } {
  const row = host('width: 320px; height: 40px;');
  row.classList.add('master-fader-row');
  const bar = document.createElement('div');
  bar.style.cssText = 'height: 40px;';
  row.appendChild(bar);
  const strip = createInlineMasterStrip(bar, db);
  disposables.push(strip);
  return { strip, row, bar };
}

/**
 * Bubbling lets a press on an inner element reach a listener on its container, and cancelable lets
 * a handler prevent the default.
 */
const mouse = (target: EventTarget, type: string, x: number, y: number) =>
  target.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true }));

describe('loudness readout', () => {
  // The over mark uses a strict comparison with −1: a peak of −0.5 is marked, exactly −1 is not.
  // Undefined, NaN and both infinities count as not measured. The value −9.96 shows rounding to
  // one decimal, giving −10.0.
  it.each([
    [-14.23, -0.5, '-14.2 LUFS', 'TP -0.5', true],
    [-23, -1, '-23.0 LUFS', 'TP -1.0', false],
    [-Infinity, NaN, '—', 'TP —', false],
    [undefined, Infinity, '—', 'TP —', false],
    [-9.96, 0.3, '-10.0 LUFS', 'TP 0.3', true],
  ])('integrated %s and peak %s read %s, %s (over: %s)', (lufs, tp, lufsText, tpText, over) => {
    const { strip, bar } = inlineStrip();
    strip.setLoudness({ integratedLufs: lufs, truePeakDb: tp });
    expect(bar.querySelector('.hw-loudness-lufs')?.textContent).toBe(lufsText);
    const tpEl = bar.querySelector('.hw-loudness-tp')!;
    expect(tpEl.textContent).toBe(tpText);
    expect(tpEl.classList.contains('over')).toBe(over);
  });

  it('starts empty and drops the over mark when the peak falls back', () => {
    const readout = document.createElement('div');
    readout.append(
      Object.assign(document.createElement('span'), { className: 'hw-loudness-lufs' }),
      Object.assign(document.createElement('span'), { className: 'hw-loudness-tp' }),
    );
    // A peak of 0 sets the mark and −3 must clear it, because the same element is reused for
    // successive readings.
    applyLoudnessReadout(readout, -8, 0);
    expect(readout.querySelector('.hw-loudness-tp')!.classList.contains('over')).toBe(true);
    applyLoudnessReadout(readout, -8, -3);
    expect(readout.querySelector('.hw-loudness-tp')!.classList.contains('over')).toBe(false);
    const fresh = dockedStrip();
    // The text of the two spans runs together without a separator: "—" followed by "TP —".
    expect(fresh.element.querySelector('.hw-loudness')?.textContent).toBe('—TP —');
  });
});

describe('master spectrum drawing', () => {
  function canvas(w: number, h: number): HTMLCanvasElement {
    const c = document.createElement('canvas');
    c.style.cssText = `display: block; width: ${w}px; height: ${h}px;`;
    host('').appendChild(c);
    return c;
  }
  // The property has to be configurable, otherwise the teardown below could not delete it. An
  // undefined ratio exercises the fallback to 1.
  function setRatio(r: number | undefined) {
    Object.defineProperty(window, 'devicePixelRatio', { value: r, configurable: true });
  }
  afterEach(() => {
    delete (window as { devicePixelRatio?: number }).devicePixelRatio;
  });

  it('sizes the backing store to the displayed size at a pixel ratio of at most 2', () => {
    const c = canvas(300, 44);
    // The ratio 3 is capped at 2, so 300 × 44 becomes 600 × 88.
    setRatio(3);
    drawMasterSpectrum(c, new Float32Array(1024).fill(-90), 48000);
    expect([c.width, c.height]).toEqual([600, 88]);
    setRatio(undefined);
    // Null values still resize and repaint the background, so the canvas shrinks back to 300 × 44
    // although there are no bars to draw.
    drawMasterSpectrum(c, null, 48000);
    expect([c.width, c.height]).toEqual([300, 44]);
  });

  it('draws nothing and raises nothing on a canvas of zero size', () => {
    const c = canvas(0, 44);
    // A marker width: the painter returns before touching the backing store when a displayed
    // dimension is zero, so 5 must survive.
    c.width = 5;
    expect(() => drawMasterSpectrum(c, new Float32Array(1024), 48000)).not.toThrow();
    expect(c.width).toBe(5);
  });

  it('draws a bar for a loud band and empty bars for silence', () => {
    setRatio(1);
    const c = canvas(300, 44);
    const rate = 48000;
    // Bands without a finite value read the −90 floor, which gives a bar height of zero and leaves
    // the background visible.
    const values = new Float32Array(1024).fill(-Infinity);
    // Band 29 (about 16–20 kHz) at −9 dB: a bar nine tenths of the height.
    for (let i = 683; i < 853; i++) values[i] = -9;
    drawMasterSpectrum(c, values, rate);
    const ctx = c.getContext('2d')!;
    const alphaRed = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data;
    // At ratio 1 the gap is one pixel, so 29 gaps leave 271 pixels for 30 bands, about 9.03 each.
    const bandW = (300 - 29) / 30;
    // The last bar starts at round(29 × 10.03) = 291; two pixels further in, at 293, the sample is
    // clear of the bar's edge.
    const xLast = Math.round(29 * (bandW + 1)) + 2;
    const xFirst = 2;
    // Lit near the foot (green) and near its top (red); background above the bar.
    const foot = alphaRed(xLast, 42);
    expect(foot[1]).toBeGreaterThan(foot[0]);
    // The bar is 0.9 × 44 = 39.6 high and starts at y = 4.4. Sampling row 6 avoids the partly
    // covered row 4, whose colour is mixed with the background.
    const top = alphaRed(xLast, Math.ceil(44 - 0.9 * 44) + 1);
    expect(top[0]).toBeGreaterThan(top[1]);
    // 11, 13, 18 is the background #0b0d12 in decimal; slice drops the alpha value.
    expect([...alphaRed(xLast, 1)].slice(0, 3)).toEqual([11, 13, 18]);
    expect([...alphaRed(xFirst, 42)].slice(0, 3)).toEqual([11, 13, 18]);
  });
});

describe('master faders', () => {
  it('emits master volume on press and move without undo or touch, and ignores echoes while dragged', () => {
    const strip = dockedStrip(-6);
    const fader = strip.element.querySelector('.hw-fader') as HTMLElement;
    expect(strip.display.textContent).toBe('-6.0');
    const r = fader.getBoundingClientRect();
    mouse(fader, 'mousedown', r.left + 5, Math.round(r.top + 4));
    expect(strip._dragging).toBe(true);
    // The exact list shows that a press alone sets the volume, with one event and no touch event
    // beside it.
    expect(emitted).toEqual([[Events.MASTER_VOLUME, { volume: 6 }]]);
    // Stands in for an echo from the console. It is dropped while the drag is on, so the display
    // keeps 6.0; the same call after release takes effect.
    strip.setVolume(-20);
    expect(strip.display.textContent).toBe('6.0');
    // The move goes to the window and lies 50 pixels below the fader, so the drag must follow the
    // pointer outside the element and clamp at −60.
    mouse(window, 'mousemove', r.left + 5, r.bottom + 50);
    expect(emitted.at(-1)).toEqual([Events.MASTER_VOLUME, { volume: -60 }]);
    mouse(window, 'mouseup', 0, 0);
    expect(strip._dragging).toBe(false);
    strip.setVolume(-20);
    expect(strip.display.textContent).toBe('-20.0');
    expect(emitted.some(([n]) => n === Events.TRACK_AUTOMATION_TOUCH)).toBe(false);
  });

  it('drives the inline master fader from its whole slot', () => {
    const { strip, bar } = inlineStrip();
    const slot = bar.querySelector('.hw-fader-inline-slot') as HTMLElement;
    expect(slot.getBoundingClientRect().height).toBe(22);
    const r = slot.getBoundingClientRect();
    mouse(slot, 'mousedown', r.left, r.top + 11);
    expect(emitted.at(-1)).toEqual([Events.MASTER_VOLUME, { volume: -60 }]);
    expect(strip._dragging).toBe(true);
    mouse(window, 'mouseup', 0, 0);
    strip.dispose();
    // A detached element still runs its listeners when an event is dispatched on it, so this press
    // proves that dispose released the binding, not merely that the slot left the page.
    mouse(slot, 'mousedown', r.right, r.top + 11);
    expect(emitted.length).toBe(1);
  });

  it('keeps the docked master shown whatever is asked', () => {
    const strip = dockedStrip();
    // The divider is null until someone assigns it; setVisible then unhides it together with the
    // strip.
    strip.divider = document.createElement('div');
    strip.divider.hidden = true;
    strip.setVisible(false);
    expect(strip.isVisible()).toBe(true);
    expect(strip.element.hidden).toBe(false);
    expect(strip.divider.hidden).toBe(false);
  });
});

describe('inline master strip', () => {
  it('collapses from its hide control and comes back through Show at the same position', () => {
    const { strip, row, bar } = inlineStrip(-12);
    const outer = vi.fn();
    row.addEventListener('click', outer);
    (bar.querySelector('.hw-master-hide') as HTMLElement).click();
    expect(emitted.at(-1)).toEqual([Events.INLINE_MASTER_FADER_VISIBLE, { visible: false }]);
    // The hide button merely emits a request. The strip collapses when setVisible is called, which
    // the test does in place of the listener.
    strip.setVisible(false);
    expect(strip.isVisible()).toBe(false);
    expect(bar.firstElementChild).toBe(strip.collapsedEl);
    expect(bar.textContent).toContain('Master Fader');
    expect(row.classList.contains('master-fader-row--collapsed')).toBe(true);
    (bar.querySelector('.hw-master-show') as HTMLElement).click();
    expect(emitted.at(-1)).toEqual([Events.INLINE_MASTER_FADER_VISIBLE, { visible: true }]);
    strip.setVisible(true);
    expect(bar.firstElementChild).toBe(strip.stripEl);
    expect(row.classList.contains('master-fader-row--collapsed')).toBe(false);
    // Collapsing detaches the strip element without rebuilding it, so the fader position and its
    // text are still there on return.
    expect(strip.display.textContent).toBe('-12.0');
    // Neither button's click may bubble to the row, where it could trigger the row's own click
    // handling.
    expect(outer).not.toHaveBeenCalled();
  });

  it('asks for its context menu anywhere on the strip, the docked one on its name bar', () => {
    const { bar } = inlineStrip();
    const e = new MouseEvent('contextmenu', { clientX: 40, clientY: 12, bubbles: true, cancelable: true });
    // Dispatched on the loudness readout to show that the listener sits on the whole inline strip
    // and catches events bubbling from its children.
    bar.querySelector('.hw-loudness')!.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(emitted.at(-1)).toEqual([Events.UI_CONTEXT_MENU, { x: 40, y: 12, type: 'inline-master-fader' }]);
    const docked = dockedStrip();
    docked.element
      .querySelector('.hw-master-name')!
      .dispatchEvent(
        new MouseEvent('contextmenu', { clientX: 7, clientY: 9, bubbles: true, cancelable: true }),
      );
    expect(emitted.at(-1)).toEqual([Events.UI_CONTEXT_MENU, { x: 7, y: 9, type: 'docked-master-fader' }]);
  });

  it('shows the louder channel on its meter and both on the docked pair', () => {
    const { strip } = inlineStrip();
    // The setter takes a single level, so picking the louder channel is up to the caller. At −6, 7
    // segments light on a meter created with 8.
    strip.setMeterLevel(-6);
    expect(strip.vu.element.querySelectorAll('.lit').length).toBe(7);
    const docked = dockedStrip();
    docked.setMeterLevels(-30, 0);
    expect(docked.vuL.element.querySelectorAll('.lit').length).toBe(9);
    expect(docked.vuR.isClipped()).toBe(true);
    // The three inert buttons are M, S and FX; they are disabled and also taken out of the tab
    // order.
    expect(docked.element.querySelectorAll('button[disabled][tabindex="-1"]').length).toBe(3);
  });
});
