// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus, Events } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { HEADER_WIDTH_KEY, setFixedMarkup } from '../utils/helpers';
import {
  applyTimelineZoom,
  bindAddTrackDropdowns,
  bindTrackHeaderResizer,
  bindTrackScrollSync,
  scheduleRefreshGridViews,
  syncMasterRowVisibility,
  trackLaneRows,
  type LayoutHost,
} from './arrangementLayout';

/**
 * The rows mirror the ids and classes the layout code looks up. Of the four `.track-row` elements
 * inside `track-scroll-inner` only `t1` is a lane; the footer, master row and reveal row are there
 * to be filtered out.
 */
const PAGE = `
  <div id="track-area">
    <div id="track-scroll">
      <div id="track-scroll-inner">
        <div id="master-fader-reveal" class="track-row is-hidden"></div>
        <div id="master-fader-row" class="track-row"><div class="master-fader-clips-spacer"></div></div>
        <div class="track-row" data-track-id="t1"><button class="hw-fader-cap">cap</button></div>
        <div id="track-add-row" class="track-row">
          <div id="add-track-dropdown" class="add-track-dropdown">
            <button id="btn-add-track-footer" data-add-track-toggle>Add Track</button>
            <div class="add-track-menu">
              <button data-track-type="audio">Audio Track</button>
              <button data-track-type="synth">MIDI Track</button>
            </div>
          </div>
        </div>
      </div>
    </div>
  </div>
  <button id="mb-toggle-master-fader">Hide Master Fader</button>`;

/**
 * Builds a host with just the members the layout functions touch, hence the cast on the timeline.
 * `lanes` and `trackLanes` are one Map, so a test can reach through either name the same spies and
 * the same `interactionState` that the code under test reads.
 */
function makeHost(state: ProjectState): LayoutHost & { lanes: Map<string, { renderClips: () => void }> } {
  let scroll = 0;
  const lanes = new Map([['t1', { renderClips: vi.fn(), interactionState: null as string | null }]]);
  return {
    state,
    engine: { setMasterVolume: vi.fn() },
    lanes,
    trackLanes: lanes,
    timeline: {
      pixelsPerSecond: 100,
      get scrollX() {
        return scroll;
      },
      // The stub clamps on its own as well, so a negative scroll can't be stored even if a caller
      // passes one.
      set scrollX(v: number) {
        scroll = v > 0 ? v : 0;
      },
      snapGrid: state.getSnapGrid(),
      gridSettings: state.getGridSettings(),
      render: vi.fn(),
      _syncHeaderWidth: () => true,
    } as unknown as LayoutHost['timeline'],
    arrangementGridCanvas: { render: vi.fn(), dispose: vi.fn() },
    masterLaneCanvas: null,
    mixer: null,
    pianoRoll: null,
    _gridRefreshPending: false,
  };
}

let state: ProjectState;
let events: [string, unknown][];
// Each test gets new markup, empty storage and its own project state. `events` records the
// payloads of three bus events in the order they are emitted, so an `toEqual` on it also proves
// that none of the three fired besides those listed.
beforeEach(() => {
  setFixedMarkup(document.body, PAGE);
  localStorage.clear();
  state = new ProjectState();
  events = [];
  for (const name of [Events.UI_ZOOM_CHANGE, Events.UI_SCROLL, Events.TRACK_ADD]) {
    bus.on(name, (d) => events.push([name, d]));
  }
});
// The bus is shared by the whole module and the width property sits on the root element, outside
// the body markup that is rebuilt. Both would otherwise carry over into the next test.
afterEach(() => {
  state.dispose();
  bus.clear();
  document.documentElement.style.removeProperty('--track-header-width');
});

function wheel(init: WheelEventInit): WheelEvent {
  const e = new WheelEvent('wheel', { cancelable: true, bubbles: true, ...init });
  // The test DOM's wheel events drop the modifier keys of their init record.
  for (const key of ['ctrlKey', 'metaKey', 'shiftKey'] as const) {
    // An own property on the event shadows the prototype's getter. A key missing from `init`
    // becomes `false`, not `undefined`.
    Object.defineProperty(e, key, { value: init[key] === true });
  }
  document.getElementById('track-scroll')!.dispatchEvent(e);
  return e;
}

/**
 * Sends a plain event carrying only what the handlers read: `touches`, with `clientX` and
 * `clientY`. An empty `points` list stands for the last finger leaving. The default target lies
 * inside `track-scroll`, so the event reaches the listeners there by bubbling.
 */
function touch(type: string, points: [number, number][], target?: Element): Event {
  const e = new Event(type, { cancelable: true, bubbles: true });
  const list = points.map(([clientX, clientY]) => ({ clientX, clientY }));
  Object.defineProperty(e, 'touches', { value: list });
  (target ?? document.getElementById('track-scroll-inner')!).dispatchEvent(e);
  return e;
}

describe('wheel and touch over the track area', () => {
  it.each([
    ['Ctrl+wheel down zooms out', { ctrlKey: true, deltaY: 30 }, 90],
    ['Meta+wheel up zooms in', { metaKey: true, deltaY: -30 }, 110],
  ])('%s', (_name, init, zoom) => {
    const host = makeHost(state);
    bindTrackScrollSync(host);
    const e = wheel(init);
    expect(e.defaultPrevented).toBe(true);
    // The factors are 0.9 and 1.1, and 100 * 1.1 is not exactly 110 in floating point, so the
    // comparison allows a tiny difference.
    expect(host.timeline!.pixelsPerSecond).toBeCloseTo(zoom, 9);
    expect(events).toEqual([[Events.UI_ZOOM_CHANGE, { pixelsPerSecond: host.timeline!.pixelsPerSecond }]]);
  });

  // 4990 * 1.1 is 5489, which the clamp brings down to 5000.
  it('zoom is held by the allowed range', () => {
    const host = makeHost(state);
    host.timeline!.pixelsPerSecond = 4990;
    applyTimelineZoom(host, 1.1);
    expect(host.timeline!.pixelsPerSecond).toBe(5000);
  });

  it('Shift+wheel at scroll 10 with a delta of -40 pans to 0, not below', () => {
    const host = makeHost(state);
    host.timeline!.scrollX = 10;
    bindTrackScrollSync(host);
    wheel({ shiftKey: true, deltaY: -40 });
    expect(host.timeline!.scrollX).toBe(0);
    // The event carries the scroll the timeline ended up with, 0, not the -30 that was asked for.
    expect(events).toEqual([[Events.UI_SCROLL, { scrollX: 0 }]]);
  });

  it('a mostly vertical swipe scrolls natively and emits nothing; a sideways one pans', () => {
    const host = makeHost(state);
    bindTrackScrollSync(host);
    // 50 outweighs 4, so the handler returns before `preventDefault` and the browser keeps the
    // scroll. In the second swipe 30 outweighs 2, and the pan goes from 0 to 30.
    const vertical = wheel({ deltaY: 50, deltaX: 4 });
    expect(vertical.defaultPrevented).toBe(false);
    expect(events).toEqual([]);
    const sideways = wheel({ deltaY: 2, deltaX: 30 });
    expect(sideways.defaultPrevented).toBe(true);
    expect(host.timeline!.scrollX).toBe(30);
  });

  it('a one-finger sideways drag pans once past 8 px; a vertical one is left to the page', () => {
    const host = makeHost(state);
    host.timeline!.scrollX = 100;
    bindTrackScrollSync(host);
    touch('touchstart', [[200, 100]]);
    // Five pixels is within the 8 px threshold, so no direction is chosen yet and nothing may be
    // emitted.
    touch('touchmove', [[195, 100]]);
    expect(events).toEqual([]);
    // The finger is now 30 px left of its start and 2 px down, which makes the drag horizontal.
    // The scroll is 100 + 30 = 130, counted from the start of the touch and not from the last
    // move.
    touch('touchmove', [[170, 102]]);
    expect(host.timeline!.scrollX).toBe(130);
    touch('touchend', []);
    touch('touchstart', [[200, 100]]);
    // Here dx is -2 and dy is -40, so the drag locks to vertical and the page keeps the event.
    const moved = touch('touchmove', [[198, 60]]);
    expect(moved.defaultPrevented).toBe(false);
    expect(host.timeline!.scrollX).toBe(130);
  });

  // A start distance of 8 px is under the 10 px minimum, so spreading to 40 px changes nothing.
  // Starting at 40 px and spreading to 80 px doubles the zoom, 100 * 80 / 40 = 200.
  it('a pinch starting 8 px apart does not zoom; 40 px apart it follows the fingers', () => {
    const host = makeHost(state);
    bindTrackScrollSync(host);
    touch('touchstart', [
      [100, 100],
      [108, 100],
    ]);
    touch('touchmove', [
      [100, 100],
      [140, 100],
    ]);
    expect(host.timeline!.pixelsPerSecond).toBe(100);
    touch('touchend', []);
    touch('touchstart', [
      [100, 100],
      [140, 100],
    ]);
    touch('touchmove', [
      [100, 100],
      [180, 100],
    ]);
    expect(host.timeline!.pixelsPerSecond).toBe(200);
  });

  it('a touch on a fader cap, or during a clip gesture, neither pans nor zooms', () => {
    const host = makeHost(state);
    bindTrackScrollSync(host);
    const cap = document.querySelector('.hw-fader-cap')!;
    touch('touchstart', [[200, 100]], cap);
    touch('touchmove', [[100, 100]], cap);
    // No touchend comes between the two halves; the next touchstart replaces the gesture record
    // anyway. This time the touch starts on plain background, so only the lane's busy state can
    // hold the pan back.
    (host.trackLanes.get('t1') as { interactionState: string | null }).interactionState = 'move';
    touch('touchstart', [[200, 100]]);
    touch('touchmove', [[100, 100]]);
    expect(host.timeline!.scrollX).toBe(0);
    expect(events).toEqual([]);
  });
});

describe('track-header width', () => {
  // 500 is cut to the maximum of 420. 100 is below the minimum and "wide" is not a number, so both
  // count as nothing stored and the property stays unset.
  it.each([
    ['500', '420px'],
    ['100', ''],
    ['wide', ''],
  ])('a stored width of %s is applied as %j at start, and not stored again', (stored, applied) => {
    localStorage.setItem(HEADER_WIDTH_KEY, stored);
    bindTrackHeaderResizer(makeHost(state));
    expect(document.documentElement.style.getPropertyValue('--track-header-width')).toBe(applied);
    // Applying a stored width must not write it back, so the raw 500 survives even though 420 is
    // in use.
    expect(localStorage.getItem(HEADER_WIDTH_KEY)).toBe(stored);
    const handle = document.getElementById('track-header-resizer')!;
    expect([handle.title, handle.getAttribute('role')]).toEqual([
      'Drag to resize track headers',
      'separator',
    ]);
  });

  it('the width is stored only when the drag ends', () => {
    bindTrackHeaderResizer(makeHost(state));
    const handle = document.getElementById('track-header-resizer')!;
    handle.dispatchEvent(new PointerEvent('pointerdown', { button: 0, clientX: 300, pointerId: 1 }));
    expect(document.body.classList.contains('is-resizing-track-header')).toBe(true);
    // The pointer moved 50 px left, so the width is the starting width less 50, held within the
    // limits. The starting width comes from a helper, so the test checks only that some width was
    // set.
    handle.dispatchEvent(new PointerEvent('pointermove', { clientX: 250, pointerId: 1 }));
    expect(document.documentElement.style.getPropertyValue('--track-header-width')).not.toBe('');
    expect(localStorage.getItem(HEADER_WIDTH_KEY)).toBeNull();
    handle.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1 }));
    expect(localStorage.getItem(HEADER_WIDTH_KEY)).not.toBeNull();
    expect(handle.classList.contains('is-dragging')).toBe(false);
  });

  // Losing the pointer in either way must clear the drag state and store the width, or the page
  // would be left in its resizing look.
  it.each(['pointercancel', 'lostpointercapture'])('a drag ended by %s ends like a release', (type) => {
    bindTrackHeaderResizer(makeHost(state));
    const handle = document.getElementById('track-header-resizer')!;
    handle.dispatchEvent(new PointerEvent('pointerdown', { button: 0, clientX: 300, pointerId: 1 }));
    handle.dispatchEvent(new PointerEvent('pointermove', { clientX: 250, pointerId: 1 }));
    handle.dispatchEvent(new PointerEvent(type, { pointerId: 1 }));
    expect(document.body.classList.contains('is-resizing-track-header')).toBe(false);
    expect(localStorage.getItem(HEADER_WIDTH_KEY)).not.toBeNull();
    // Later moves no longer resize.
    const width = document.documentElement.style.getPropertyValue('--track-header-width');
    // The drag record is gone by now, so a stray move is ignored.
    handle.dispatchEvent(new PointerEvent('pointermove', { clientX: 400, pointerId: 1 }));
    expect(document.documentElement.style.getPropertyValue('--track-header-width')).toBe(width);
  });
});

describe('add-track drop-down, master row and grid refresh', () => {
  // The double bind is what the assertions test: with two click handlers on the toggle, one click
  // would open and at once close the menu, and one choice would emit two events.
  it('choosing "MIDI Track" asks for a synth track and closes the menu; a second bind adds nothing', () => {
    bindAddTrackDropdowns();
    bindAddTrackDropdowns();
    const dd = document.getElementById('add-track-dropdown')!;
    document.getElementById('btn-add-track-footer')!.click();
    expect(dd.classList.contains('open')).toBe(true);
    // This click comes straight after opening, inside the 400 ms grace period, so it must not
    // close the menu.
    document.body.click();
    expect(dd.classList.contains('open')).toBe(true);
    document.querySelector<HTMLElement>('[data-track-type="synth"]')!.click();
    expect(dd.classList.contains('open')).toBe(false);
    // Closing drops the whole inline style, not single properties, so the attribute itself has to
    // be gone.
    expect(dd.querySelector<HTMLElement>('.add-track-menu')!.getAttribute('style')).toBeNull();
    expect(events).toEqual([[Events.TRACK_ADD, { type: 'synth' }]]);
  });

  it('hiding the inline master fader shows the reveal row and relabels the View menu item', () => {
    const host = makeHost(state);
    state.setInlineMasterFaderVisible(false);
    syncMasterRowVisibility(host);
    expect(document.getElementById('master-fader-row')!.classList.contains('is-hidden')).toBe(true);
    expect(document.getElementById('master-fader-reveal')!.classList.contains('is-hidden')).toBe(false);
    expect(document.getElementById('mb-toggle-master-fader')!.textContent).toBe('Show Master Fader');
    // The hidden master row and the reveal row still carry `track-row`, yet neither may be
    // reported as a lane.
    expect(trackLaneRows().map((r) => r.dataset.trackId)).toEqual(['t1']);
  });

  it('a snap change that also links the grid spacing repaints once, with both new settings', async () => {
    const host = makeHost(state);
    bus.on(Events.SNAP_GRID_CHANGE, () => scheduleRefreshGridViews(host));
    bus.on(Events.GRID_SETTINGS_CHANGE, () => scheduleRefreshGridViews(host));
    // Lets microtasks queued during setup finish, and then clears the spy, so the count covers
    // only what the snap change causes.
    await Promise.resolve();
    await Promise.resolve();
    (host.timeline!.render as ReturnType<typeof vi.fn>).mockClear();
    // The emit queues the linking of the grid spacing and then the refresh. Linking raises the
    // second event while a refresh is still pending, so no other is queued. A second repaint, if
    // there were one, would show in the count after the awaits.
    bus.emit(Events.SNAP_GRID_CHANGE, { enabled: true, id: '1_8' });
    await Promise.resolve();
    await Promise.resolve();
    expect(host.timeline!.render).toHaveBeenCalledTimes(1);
    expect(host.timeline!.snapGrid.id).toBe('1_8');
    expect(host.timeline!.gridSettings.lineSpacingId).toBe('1_8');
    expect(host.lanes.get('t1')!.renderClips).toHaveBeenCalledTimes(1);
  });
});
