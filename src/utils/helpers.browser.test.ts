/*
 * Exercises the helpers in a real browser page, so layout, hit testing, touch handling and frame
 * messaging are the browser's own. Mouse and touch input is mapped by toTop into the top page's
 * coordinates and sent over the browser protocol; only the distance cases of bindLongPress
 * dispatch TouchEvent objects straight at the target. Tests that need elements put them in the
 * body and await each input step before reading what the handlers recorded. The body, the root
 * style property and the helpers' list of allowed origins are shared by the tests and reset after
 * each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cdp, page } from 'vitest/browser';
import {
  bindLongPress,
  bindPointerDrag,
  createAnimationLoop,
  el,
  getTrackHeaderWidthPx,
  isMobileLayout,
  pointerCoords,
  setEmbedAllowedOrigins,
  showToast,
  type PointerLikeEvent,
} from './helpers';

// The test page runs in a scaled frame; input sent through the browser's protocol is addressed in the
// top page's coordinates.
function toTop(x: number, y: number): { x: number; y: number } {
  const frame = window.frameElement as HTMLElement | null;
  // A top-level page has no frame element, and its coordinates already are the top page's.
  if (!frame) return { x, y };
  const rect = frame.getBoundingClientRect();
  // The rectangle is measured as displayed, innerWidth in the frame's own pixels. A page 414 px
  // wide shown at 207 px has scale 0.5, so x = 80 lands 40 px right of the frame's left edge. One
  // scale serves both axes, which holds while the frame is shrunk evenly.
  const scale = rect.width / window.innerWidth;
  return { x: rect.left + x * scale, y: rect.top + y * scale };
}

async function mouse(
  type: 'mousePressed' | 'mouseMoved' | 'mouseReleased',
  x: number,
  y: number,
): Promise<void> {
  const p = toTop(x, y);
  // The buttons field is a mask of what is held after the event: 1 for the left button, 0 once it
  // is released. Moves report the left button as held even when no press came before, as in the
  // stray-release test.
  await cdp().send('Input.dispatchMouseEvent', {
    type,
    x: p.x,
    y: p.y,
    button: 'left',
    buttons: type === 'mouseReleased' ? 0 : 1,
    clickCount: type === 'mouseMoved' ? 0 : 1,
  });
}

async function touch(
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: Array<[number, number]>,
): Promise<void> {
  // The list names the fingers on the screen, so touchEnd is sent with an empty one. The index
  // serves as the id: a finger stays the same finger between calls only while it keeps its place
  // in the list.
  await cdp().send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ ...toTop(x, y), id })),
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Fixed positioning makes left and top equal to client coordinates, so tests can aim directly:
 * box(50, 50) covers 50 to 110 on both axes.
 */
function box(left: number, top: number, size = 60): HTMLElement {
  const node = el('div', {
    style: { position: 'fixed', left: `${left}px`, top: `${top}px`, width: `${size}px`, height: `${size}px` },
  });
  document.body.appendChild(node);
  return node;
}

// The root element and the origin list outlive a test. A leftover width would change the header
// fallback results, and a leftover origin would let later toasts be posted.
afterEach(() => {
  document.body.replaceChildren();
  document.documentElement.style.removeProperty('--track-header-width');
  setEmbedAllowedOrigins([]);
});

describe('bindPointerDrag with real input', () => {
  // All three callbacks write to one log, so their order can be compared as well as their number.
  // The end entry holds the argument count, which shows that onEnd is called with none.
  // Coordinates are rounded because mapping through the scaled frame can leave fractions.
  function recorder() {
    const log: string[] = [];
    const handlers = {
      onStart: (e: PointerLikeEvent) => log.push(`start ${e.type}`),
      onMove: (e: PointerLikeEvent) => {
        const { x, y } = pointerCoords(e);
        log.push(`move ${e.type} ${Math.round(x)},${Math.round(y)}`);
      },
      onEnd: (...args: unknown[]) => log.push(`end ${args.length}`),
    };
    return { log, handlers };
  }

  it('a press and release without movement calls onStart, onMove once and onEnd once, in order', async () => {
    const target = box(50, 50);
    const outer = vi.fn();
    // The body is an ancestor of the target, so this listener would be called if the press bubbled
    // past the control.
    document.body.addEventListener('mousedown', outer);
    const { log, handlers } = recorder();
    const cleanup = bindPointerDrag(target, handlers);
    await mouse('mousePressed', 70, 80);
    await mouse('mouseReleased', 70, 80);
    // The move entry carries the mousedown event itself: a press counts as the first move, so a
    // plain click already delivers a position.
    expect(log).toEqual(['start mousedown', 'move mousedown 70,80', 'end 0']);
    expect(outer).not.toHaveBeenCalled(); // the press does not reach the page behind the control
    cleanup();
  });

  it('follows mouse moves anywhere in the window until the release, and a stray release calls nothing', async () => {
    const target = box(50, 50);
    const { log, handlers } = recorder();
    const cleanup = bindPointerDrag(target, handlers);
    // The point 200,200 lies outside the box and no press came before, so neither event may start
    // or end a drag.
    await mouse('mouseMoved', 200, 200);
    await mouse('mouseReleased', 200, 200);
    expect(log).toEqual([]);

    await mouse('mousePressed', 60, 60);
    // Both moves leave the 60 px box. They are heard only if the drag listens above the target,
    // and the move to 310,410 after the release shows that this listening has ended.
    await mouse('mouseMoved', 150, 60);
    await mouse('mouseMoved', 300, 400);
    await mouse('mouseReleased', 300, 400);
    await mouse('mouseMoved', 310, 410);
    expect(log).toEqual([
      'start mousedown',
      'move mousedown 60,60',
      'move mousemove 150,60',
      'move mousemove 300,400',
      'end 0',
    ]);
    cleanup();
  });

  it('drags by touch without the page turning the touch into mouse events', async () => {
    const target = box(50, 50);
    const { log, handlers } = recorder();
    const cleanup = bindPointerDrag(target, handlers);
    // The event object is kept so that defaultPrevented can be read after the handlers on the
    // target have run.
    let started: TouchEvent | null = null;
    target.addEventListener('touchstart', (e) => (started = e));
    await touch('touchStart', [[70, 70]]);
    await touch('touchMove', [[120, 90]]);
    await touch('touchEnd', []);
    // A browser sends its compatibility mouse events only after the touch has ended. The pause
    // gives them time to arrive, so that they would show up in the log.
    await wait(50);
    expect(started!.defaultPrevented).toBe(true);
    expect(log).toEqual(['start touchstart', 'move touchstart 70,70', 'move touchmove 120,90', 'end 0']);
    cleanup();
  });

  it('hears nothing after its cleanup has run', async () => {
    const target = box(50, 50);
    const { log, handlers } = recorder();
    const cleanup = bindPointerDrag(target, handlers);
    await mouse('mousePressed', 60, 60);
    // Cleanup runs in the middle of a drag, when the listeners for moves and release are active
    // too. No end entry is expected: the drag is dropped without calling onEnd.
    cleanup();
    await mouse('mouseMoved', 90, 60);
    await mouse('mouseReleased', 90, 60);
    await touch('touchStart', [[60, 60]]);
    await touch('touchEnd', []);
    expect(log).toEqual(['start mousedown', 'move mousedown 60,60']);
  });
});

describe('bindLongPress', () => {
  // A long delay keeps the early lifts early even when the machine is busy.
  it('reports the pressed point after one finger is held still, and never for a mouse or an early lift', async () => {
    const target = box(50, 50, 100);
    const presses: Array<[number, number]> = [];
    bindLongPress(target, (x, y) => presses.push([x, y]), 600);

    await touch('touchStart', [[80, 90]]);
    await wait(900);
    await touch('touchEnd', []);
    expect(presses).toHaveLength(1);
    // Zero digits means a difference below 0.5 px, which leaves room for rounding in the scaled
    // frame.
    expect(presses[0][0]).toBeCloseTo(80, 0);
    expect(presses[0][1]).toBeCloseTo(90, 0);

    // The mouse is held for the same 900 ms, well past the 600 ms delay, so time alone cannot be
    // the reason that nothing is reported.
    await mouse('mousePressed', 80, 80);
    await wait(900);
    await mouse('mouseReleased', 80, 80);

    await touch('touchStart', [[80, 90]]);
    await wait(30);
    await touch('touchEnd', []); // lifted early
    // Had the lift at 30 ms not cancelled the press, it would be reported at about 600 ms. Waiting
    // past that point makes the unchanged count meaningful.
    await wait(900);
    expect(presses).toHaveLength(1);
  });

  it('never fires once a second finger has landed, together or after the first', async () => {
    const target = box(50, 50, 100);
    const presses = vi.fn();
    bindLongPress(target, presses, 600);
    await touch('touchStart', [
      [70, 70],
      [110, 110],
    ]);
    await wait(900);
    await touch('touchEnd', []);

    await touch('touchStart', [[70, 70]]);
    await wait(40);
    // The first finger is listed again at the same index and keeps id 0, so only the second is
    // new. It lands at about 40 ms, while the first press is still being timed.
    await touch('touchStart', [
      [70, 70],
      [110, 110],
    ]);
    await wait(900);
    await touch('touchEnd', []);
    expect(presses).not.toHaveBeenCalled();
  });

  it.each([
    [12, 0, 1], // exactly 12 px away still counts as held
    [0, 12.1, 0],
    [9, 9, 0], // 12.7 px in a straight line, though under 12 on each axis
  ])('a touch moved by (%d, %d) px yields %d long presses', async (dx, dy, expected) => {
    const target = box(50, 50, 100);
    const presses = vi.fn();
    bindLongPress(target, presses, 80);
    // Synthetic events carry exact coordinates, so 12 and 12.1 px fall on their intended sides of
    // the limit. Sent through the scaled frame, they could shift slightly.
    const fire = (type: string, x: number, y: number) => {
      const t = new Touch({ identifier: 1, target, clientX: x, clientY: y });
      target.dispatchEvent(new TouchEvent(type, { touches: [t], changedTouches: [t], bubbles: true }));
    };
    fire('touchstart', 60, 60);
    fire('touchmove', 60 + dx, 60 + dy);
    // No touchend is dispatched, so the finger counts as down for the whole wait, which is longer
    // than the 80 ms delay.
    await wait(150);
    expect(presses).toHaveBeenCalledTimes(expected);
    // The reported point is where the touch began: a move to 72,60 still yields 60,60.
    if (expected) expect(presses).toHaveBeenCalledWith(60, 60);
  });
});

describe('getTrackHeaderWidthPx against a real layout', () => {
  // Builds just the header candidates a test asks for and returns them by name. The track row has
  // its own width of 211.5 px while the others follow the style property, so a result shows which
  // element was measured. The master header shares the row's class and comes after it in the
  // document.
  function shell(opts: { master?: boolean; spacer?: boolean; rows?: boolean }): Record<string, HTMLElement> {
    const style = { width: 'var(--track-header-width, 280px)', flex: 'none', height: '20px' };
    const nodes: Record<string, HTMLElement> = {};
    const header = el('div', { style: { display: 'flex' } });
    if (opts.spacer)
      header.appendChild((nodes.spacer = el('div', { className: 'arrangement-grid-header-spacer', style })));
    const tracks = el('div', { className: 'tracks-container' });
    if (opts.rows) {
      const row = el('div', { className: 'track-row', style: { display: 'flex' } });
      row.appendChild(
        (nodes.row = el('div', { className: 'track-header-row', style: { ...style, width: '211.5px' } })),
      );
      tracks.appendChild(row);
    }
    if (opts.master) {
      tracks.appendChild(
        (nodes.master = el('div', { id: 'master-fader-bar', className: 'track-header-row', style })),
      );
    }
    document.body.append(header, tracks);
    return nodes;
  }

  it('measures the master header, else the grid spacer, else the first track header', () => {
    document.documentElement.style.setProperty('--track-header-width', '333.25px');
    const all = shell({ master: true, spacer: true, rows: true });
    expect(getTrackHeaderWidthPx()).toBeCloseTo(333.25, 2);
    all.master.remove();
    // The property still says 333.25 px, so 240 can only come from measuring the spacer.
    all.spacer.style.width = '240px';
    expect(getTrackHeaderWidthPx()).toBe(240);
    all.spacer.remove();
    expect(getTrackHeaderWidthPx()).toBe(211.5);
  });

  it('reads the style property when the first header found is hidden, without measuring the next one', () => {
    document.documentElement.style.setProperty('--track-header-width', '260px');
    const nodes = shell({ master: true, spacer: true });
    // A hidden element is still found in the document but measures 0 px wide. The spacer's 150 px
    // would be the answer if the search went on to the next candidate.
    nodes.master.style.display = 'none';
    nodes.spacer.style.width = '150px';
    expect(getTrackHeaderWidthPx()).toBe(260);
  });

  it('falls back to the style property, then to 300, when no header exists', () => {
    document.documentElement.style.setProperty('--track-header-width', '275px');
    expect(getTrackHeaderWidthPx()).toBe(275);
    document.documentElement.style.setProperty('--track-header-width', '');
    expect(getTrackHeaderWidthPx()).toBe(300);
    document.documentElement.style.removeProperty('--track-header-width');
    expect(getTrackHeaderWidthPx()).toBe(300);
  });
});

describe('page helpers in a real browser', () => {
  it('ties a label built with htmlFor to its control', async () => {
    const input = el('input', { type: 'checkbox', id: 'loop-toggle' });
    const label = el('label', { htmlFor: 'loop-toggle' }, 'Loop');
    document.body.append(input, label);
    // The browser passes a label's click on to the checkbox only if the label's for attribute
    // matches its id.
    label.click();
    expect(input.checked).toBe(true);
    label.click();
    expect(input.checked).toBe(false);
  });

  it('posts a toast to the embedding page only when its origin is allowed', async () => {
    // The test page itself runs in a frame of a same-origin runner page.
    expect(window.parent).not.toBe(window);
    const received: MessageEvent[] = [];
    const listener = (e: MessageEvent) => {
      // Other messages may reach the runner page during the test, so only toasts are kept.
      if (e.data?.type === 'tolvarine:toast') received.push(e);
    };
    window.parent.addEventListener('message', listener);
    try {
      showToast('not sent');
      setEmbedAllowedOrigins(['https://elsewhere.example']);
      showToast('not sent either');
      setEmbedAllowedOrigins([location.origin]);
      showToast('Mix published', 3000);
      // Messages are delivered asynchronously. The pause lets the allowed one arrive, and would
      // let the two unwanted ones arrive as well.
      await wait(100);
    } finally {
      // The listener sits on the parent page, which clearing this page's body does not touch, so
      // it is removed even if a step above throws.
      window.parent.removeEventListener('message', listener);
    }
    expect(received).toHaveLength(1);
    expect(received[0].origin).toBe(location.origin);
    expect(received[0].data).toEqual({ type: 'tolvarine:toast', message: 'Mix published', duration: 3000 });
    // The local toast does not depend on posting: all three appear here, though only one was sent.
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toEqual([
      'not sent',
      'not sent either',
      'Mix published',
    ]);
  });

  it('runs an animation loop once per frame with the time since the previous frame, until stopped', async () => {
    const created = performance.now();
    const frames: Array<[number, number]> = [];
    const loop = createAnimationLoop((dt, t) => frames.push([dt, t]));
    await wait(200);
    loop.stop();
    const count = frames.length;
    await wait(100);
    expect(frames.length).toBe(count);
    expect(count).toBeGreaterThan(2);
    // The creation time is taken just outside the loop, so the first step is compared within 0.05
    // s. Later steps are differences of recorded frame times and must agree to nine digits.
    expect(frames[0][0]).toBeCloseTo((frames[0][1] - created) / 1000, 1);
    for (let i = 1; i < frames.length; i++) {
      expect(frames[i][0]).toBeCloseTo((frames[i][1] - frames[i - 1][1]) / 1000, 9);
      // Never backwards; a busy headless browser may begin two frames at one time stamp.
      expect(frames[i][0]).toBeGreaterThanOrEqual(0);
    }
  });

  it('follows the viewport for the phone layout', async () => {
    // The pairs sit around the limits: 767 px is the last phone width and 768 the first beyond it.
    // At 900 px wide, only the low landscape window counts as a phone.
    const cases: Array<[number, number, boolean]> = [
      [414, 896, true],
      [767, 1000, true],
      [768, 1000, false],
      [900, 500, true], // short landscape
      [900, 650, false],
      [1280, 800, false],
    ];
    try {
      for (const [w, h, expected] of cases) {
        await page.viewport(w, h);
        expect(isMobileLayout(), `${w}x${h}`).toBe(expected);
      }
    } finally {
      // The viewport belongs to the page and not to this test, so it is set back even when a case
      // fails.
      await page.viewport(414, 896);
    }
  });
});
