/**
 * The glue between the page's track area and the arrangement views: the add-track drop-down, the
 * draggable track-header width, wheel and touch panning and zooming, the backdrop and master-row
 * canvases, the master strips, the coalesced refresh of every grid view and the repaint of all lanes.
 */

import { bus, Events } from '../state/EventBus';
import type { ProjectState } from '../state/ProjectState';
import { ArrangementGridCanvas, MasterLaneCanvas, type LaneTimeline } from '../ui/TrackLane';
import type { TrackLane } from '../ui/TrackLane';
import type { ContextMenuItem } from '../managers/ContextMenuManager';
import type { Mixer } from '../ui/Mixer';
import type { PianoRoll } from '../ui/PianoRoll';
import { getTrackHeaderWidthPx, HEADER_WIDTH_KEY } from '../utils/helpers';
import { clampTimelineZoom } from '../utils/timelineZoom';

/**
 * A stored width below this is discarded, while a dragged width is raised to it.
 */
export const MIN_HEADER_WIDTH = 120;
/**
 * Applied to stored and dragged widths alike: a stored 500 is shown as 420.
 */
export const MAX_HEADER_WIDTH = 420;
/** Outside clicks right after a drop-down opened belong to the opening gesture. */
const DROPDOWN_OPEN_GRACE_MS = 400;
/**
 * Movement must exceed this on one axis before a one-finger touch is given a direction; exactly 8
 * px does not decide it.
 */
const TOUCH_DIRECTION_PX = 8;
/**
 * The distance between two fingers at the start must be greater than this. It is the divisor of
 * the zoom ratio, so a tiny value would turn small movements into huge zoom steps.
 */
const PINCH_MIN_DISTANCE_PX = 10;

/** Controls whose touches are theirs: the track area does not pan or zoom from them. */
const TOUCH_CONTROL_SELECTOR = [
  'button',
  'a',
  'input',
  'select',
  'textarea',
  '.hw-fx-btn',
  '.hw-btn',
  '.track-inserts',
  '.track-insert-slot',
  '.plugin-picker',
  '.instrument-picker',
  '.analog-knob',
  '.rotary-knob',
  '.btn-icon',
  '.panel-tab',
  '.hw-fader',
  '.hw-fader-inline',
  '.hw-fader-inline-slot',
  '.hw-strip-inline-fader',
  '.hw-inline-fader-slot-col',
  '.hw-strip-inline-fader-row',
  '.hw-fader-cap',
  '.hw-fader-inline-cap',
  '#track-header-resizer',
].join(', ');

/**
 * A truthy `interactionState` means the lane is busy with a gesture of its own; touch panning and
 * pinching stand back while any lane reports one.
 */
export type LayoutLane = Pick<TrackLane, 'renderClips'> & { interactionState?: string | null };

export interface CanvasView {
  render(): void;
  dispose(): void;
}

export interface LayoutTimeline extends LaneTimeline {
  render(): void;
  _syncHeaderWidth(): boolean;
}

type MasterStripsMixer = Pick<
  Mixer,
  'initMasterStrip' | 'initInlineMasterStrip' | 'isMasterVisible' | 'isInlineMasterVisible'
>;

/** What the grid refresh touches of the piano roll. */
type PianoRollGrid = Pick<PianoRoll, 'currentClipId' | 'snapGrid' | 'gridSettings' | '_drawBeatLines'>;

/** What the glue reads and calls on the controller. */
export interface LayoutHost {
  readonly state: ProjectState;
  readonly engine: { setMasterVolume(db: number): void };
  /**
   * May be null; the functions that need a timeline then return without effect.
   */
  readonly timeline: LayoutTimeline | null;
  readonly trackLanes: ReadonlyMap<string, LayoutLane>;
  /**
   * The two canvases are writable because the init functions here dispose the old view and put a
   * new one in its place.
   */
  arrangementGridCanvas: CanvasView | null;
  masterLaneCanvas: CanvasView | null;
  mixer: MasterStripsMixer | null;
  pianoRoll: PianoRollGrid | null;
  /**
   * True from the moment a grid refresh is queued until it starts to run.
   */
  _gridRefreshPending: boolean;
}

export type { ContextMenuItem };

// ---- rows and repaint -----------------------------------------------------------------------------

/** The rows of track lanes: every `.track-row` but the footer, the master row and its reveal row. */
export function trackLaneRows(doc: Document = document): HTMLElement[] {
  const inner = doc.getElementById('track-scroll-inner');
  if (!inner) return [];
  // Rows are told apart by id alone, so another non-lane row using the `track-row` class has to be
  // added to this set.
  const fixed = new Set(['track-add-row', 'master-fader-row', 'master-fader-reveal']);
  return Array.from(inner.querySelectorAll<HTMLElement>('.track-row')).filter((row) => !fixed.has(row.id));
}

/** Every lane's clips, then the backdrop grid, then the master row canvas. */
export function renderAllLaneCanvases(app: LayoutHost): void {
  for (const lane of app.trackLanes.values()) lane.renderClips();
  app.arrangementGridCanvas?.render();
  app.masterLaneCanvas?.render();
}

/** Zooms the time axis by a factor (stored first, then announced) and repaints. */
export function applyTimelineZoom(app: LayoutHost, factor: number): void {
  const timeline = app.timeline;
  if (!timeline) return;
  // The clamp works on the product, and the event and the repaint then use the clamped value: 4990
  // * 1.1 = 5489 becomes 5000.
  timeline.pixelsPerSecond = clampTimelineZoom(timeline.pixelsPerSecond * factor);
  bus.emit(Events.UI_ZOOM_CHANGE, { pixelsPerSecond: timeline.pixelsPerSecond });
  timeline.render();
  renderAllLaneCanvases(app);
}

/**
 * Stores and announces the scroll but paints nothing itself; the touch handler calls `repaint`
 * after it. The event reads the value back from the timeline, so listeners get what was really
 * stored.
 */
function setScrollX(app: LayoutHost, scrollX: number): void {
  const timeline = app.timeline;
  if (!timeline) return;
  timeline.scrollX = Math.max(0, scrollX);
  bus.emit(Events.UI_SCROLL, { scrollX: timeline.scrollX });
}

// ---- canvases and the master row ------------------------------------------------------------------

export function initArrangementGridCanvas(app: LayoutHost, doc: Document = document): void {
  const cell = doc.getElementById('arrangement-grid-cell');
  // Leaving before the dispose keeps an existing canvas working when the cell or the timeline is
  // absent.
  if (!cell || !app.timeline) return;
  app.arrangementGridCanvas?.dispose();
  app.arrangementGridCanvas = new ArrangementGridCanvas(app.timeline, cell);
}

export function initMasterLaneCanvas(app: LayoutHost, doc: Document = document): void {
  const spacer = doc.querySelector<HTMLElement>('.master-fader-clips-spacer');
  if (!spacer || !app.timeline) return;
  app.masterLaneCanvas?.dispose();
  // Cleared before the new canvas is built, so the field does not hold a disposed view if the
  // constructor throws.
  app.masterLaneCanvas = null;
  // Removes wrappers left in the spacer, so that canvases do not pile up in the row over repeated
  // calls.
  spacer.querySelectorAll('.track-canvas-wrapper').forEach((w) => w.remove());
  app.masterLaneCanvas = new MasterLaneCanvas(app.timeline, spacer);
}

/**
 * Brings the page in line with the stored flag and can be called repeatedly. The master row and
 * its reveal row are opposites, with class and `aria-hidden` changed together, and the menu text
 * names what a click would do next.
 */
export function syncMasterRowVisibility(app: LayoutHost, doc: Document = document): void {
  const visible = app.state.isInlineMasterFaderVisible();
  const row = doc.getElementById('master-fader-row');
  const reveal = doc.getElementById('master-fader-reveal');
  row?.classList.toggle('is-hidden', !visible);
  row?.setAttribute('aria-hidden', visible ? 'false' : 'true');
  reveal?.classList.toggle('is-hidden', visible);
  reveal?.setAttribute('aria-hidden', visible ? 'true' : 'false');
  const item = doc.getElementById('mb-toggle-master-fader');
  if (item) item.textContent = visible ? 'Hide Master Fader' : 'Show Master Fader';
  if (visible) {
    // An existing canvas is kept, so a repeated call while visible does not rebuild it.
    if (!app.masterLaneCanvas) initMasterLaneCanvas(app, doc);
  } else {
    app.masterLaneCanvas?.dispose();
    // With the field at null, `renderAllLaneCanvases` skips the hidden row, and the next showing
    // builds a new canvas.
    app.masterLaneCanvas = null;
    doc.querySelectorAll('.master-fader-clips-spacer .track-canvas-wrapper').forEach((w) => w.remove());
  }
  app.arrangementGridCanvas?.render();
}

export function syncMasterFaders(app: LayoutHost, doc: Document = document): void {
  // A project whose master volume is not a number gets 0. The engine receives the volume even when
  // there is no mixer to show it.
  const volume = typeof app.state.project.masterVolume === 'number' ? app.state.project.masterVolume : 0;
  app.engine.setMasterVolume(volume);
  const mixer = app.mixer;
  mixer?.initMasterStrip(volume, app.state.isMasterFaderVisible());
  const bar = doc.getElementById('master-fader-bar');
  if (bar) mixer?.initInlineMasterStrip(bar, volume, app.state.isInlineMasterFaderVisible());
  syncMasterRowVisibility(app, doc);
}

function masterMenuItem(
  visible: boolean,
  event: typeof Events.MASTER_FADER_VISIBLE | typeof Events.INLINE_MASTER_FADER_VISIBLE,
): ContextMenuItem {
  return {
    label: visible ? 'Hide Master Fader' : 'Show Master Fader',
    // The target state is fixed when the menu item is built, as the opposite of what was visible
    // then. The action only announces the wish; it changes neither the mixer nor the state itself.
    action: () => bus.emit(event, { visible: !visible }),
  };
}

export function inlineMasterFaderMenuItem(app: LayoutHost): ContextMenuItem {
  // The mixer's own answer comes first, and the project state is asked only when there is no
  // mixer.
  const visible = app.mixer ? app.mixer.isInlineMasterVisible() : app.state.isInlineMasterFaderVisible();
  return masterMenuItem(visible, Events.INLINE_MASTER_FADER_VISIBLE);
}

export function dockedMasterFaderMenuItem(app: LayoutHost): ContextMenuItem {
  const visible = app.mixer ? app.mixer.isMasterVisible() : app.state.isMasterFaderVisible();
  return masterMenuItem(visible, Events.MASTER_FADER_VISIBLE);
}

// ---- grid views -----------------------------------------------------------------------------------

/**
 * One refresh per turn: the project state links the grid spacing to a new snap in a microtask queued
 * before this one, so the refresh reads both records after they are linked.
 */
export function scheduleRefreshGridViews(app: LayoutHost): void {
  if (app._gridRefreshPending) return;
  app._gridRefreshPending = true;
  queueMicrotask(() => {
    // Cleared before the refresh, so that a change raised during it can queue another, and an
    // exception in it cannot leave the flag set and block all later refreshes.
    app._gridRefreshPending = false;
    refreshGridViews(app);
  });
}

export function refreshGridViews(app: LayoutHost): void {
  const timeline = app.timeline;
  if (!timeline) return;
  const snap = app.state.getSnapGrid();
  const grid = app.state.getGridSettings();
  // The timeline needs the new records before it and the lanes are painted, or they would draw the
  // old grid.
  timeline.snapGrid = snap;
  timeline.gridSettings = grid;
  timeline.render();
  renderAllLaneCanvases(app);
  const roll = app.pianoRoll;
  if (roll && roll.currentClipId) {
    // The piano roll gets shallow copies, so replacing a field of its records does not alter the
    // ones given to the timeline. With no clip open it is left alone.
    roll.snapGrid = { ...snap };
    roll.gridSettings = { ...grid };
    roll._drawBeatLines();
  }
}

// ---- add-track drop-downs -------------------------------------------------------------------------

/** Binds every `.add-track-dropdown` of the page once. */
export function bindAddTrackDropdowns(doc: Document = document): void {
  // Shared by the drop-downs bound in this call. Starting at minus infinity means that the grace
  // period cannot apply before the first opening.
  let openedAt = -Infinity;
  const dropdowns = (): HTMLElement[] => Array.from(doc.querySelectorAll<HTMLElement>('.add-track-dropdown'));
  const close = (dd: HTMLElement): void => {
    dd.classList.remove('open');
    const menu = dd.querySelector<HTMLElement>('.add-track-menu');
    // The opening code sets `display: flex` inline, which would keep the menu showing after the
    // `open` class is gone, so the whole style attribute is removed.
    if (menu) menu.removeAttribute('style');
  };
  const closeAll = (): void => {
    for (const dd of dropdowns()) if (dd.classList.contains('open')) close(dd);
  };
  let fresh = false;
  for (const dd of dropdowns()) {
    // The mark on the element makes a repeated bind skip it; a second set of handlers would undo
    // each toggle.
    if (dd.dataset.bound === 'true') continue;
    dd.dataset.bound = 'true';
    fresh = true;
    const toggle = dd.querySelector<HTMLElement>('[data-add-track-toggle]');
    const menu = dd.querySelector<HTMLElement>('.add-track-menu');
    toggle?.addEventListener('click', (event) => {
      // Stops the click from bubbling to the document listener. For the same reason other open
      // drop-downs must be closed here by hand.
      event.stopPropagation();
      for (const other of dropdowns()) if (other !== dd && other.classList.contains('open')) close(other);
      const open = !dd.classList.contains('open');
      if (!open) {
        close(dd);
        return;
      }
      dd.classList.add('open');
      openedAt = performance.now();
      if (menu) {
        // Fixed on the screen, so the scroll box cannot clip it.
        const r = toggle.getBoundingClientRect();
        // The position is taken once, at opening: a button whose bottom edge is at 200 puts the
        // menu at 204. It does not follow the button afterwards, which is why scrolling and
        // resizing close the menu.
        Object.assign(menu.style, {
          position: 'fixed',
          left: `${r.left}px`,
          top: `${r.bottom + 4}px`,
          width: `${r.width}px`,
          zIndex: '12000',
          display: 'flex',
          visibility: 'visible',
          pointerEvents: 'auto',
        });
      }
    });
    menu?.querySelectorAll<HTMLElement>('[data-track-type]').forEach((item) => {
      item.addEventListener('click', (event) => {
        event.stopPropagation();
        close(dd);
        bus.emit(Events.TRACK_ADD, { type: item.dataset.trackType });
      });
    });
  }
  // The page-wide listeners are added only when this call bound something new, so rebinding the
  // same page does not stack them.
  if (!fresh) return;
  doc.addEventListener('click', (event) => {
    if (performance.now() - openedAt < DROPDOWN_OPEN_GRACE_MS) return;
    // A target that is not an element, such as the document itself, counts as an outside click.
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('.add-track-dropdown, .add-track-menu')) return;
    closeAll();
  });
  doc.getElementById('track-scroll')?.addEventListener('scroll', closeAll, { passive: true });
  doc.defaultView?.addEventListener('resize', closeAll);
}

// ---- track-header width ---------------------------------------------------------------------------

function readStoredWidth(): number | null {
  try {
    // Merely touching `localStorage` can throw when the browser denies storage, so the read sits
    // inside the `try`.
    const raw = globalThis.localStorage?.getItem(HEADER_WIDTH_KEY);
    if (raw === null || raw === undefined) return null;
    const n = parseFloat(raw);
    // Only the lower limit is checked here. "100" and "wide" give null, while 500 is returned as
    // it is and cut to 420 by `apply`.
    return Number.isFinite(n) && n >= MIN_HEADER_WIDTH ? n : null;
  } catch {
    return null;
  }
}

/** The header column's handle: applies a stored width at bind and stores the width at a drag's end. */
export function bindTrackHeaderResizer(app: LayoutHost, doc: Document = document): void {
  const area = doc.getElementById('track-area');
  if (!area) return;
  let handle = doc.getElementById('track-header-resizer');
  // A handle already on the page is reused with its attributes untouched.
  if (!handle) {
    handle = doc.createElement('div');
    handle.id = 'track-header-resizer';
    handle.className = 'track-header-resizer';
    handle.title = 'Drag to resize track headers';
    handle.setAttribute('role', 'separator');
    handle.setAttribute('aria-orientation', 'vertical');
    area.appendChild(handle);
  }
  const grip = handle;
  const place = (): void => {
    grip.style.left = `${Math.max(0, getTrackHeaderWidthPx() - 3)}px`;
  };
  // Rounds and clamps the width, publishes it as a CSS property on the root, moves the handle and
  // repaints. Storing is optional, so a drag can call this for each move and write to storage only
  // at its end.
  const apply = (width: number, store: boolean): void => {
    const px = Math.min(MAX_HEADER_WIDTH, Math.max(MIN_HEADER_WIDTH, Math.round(width)));
    doc.documentElement.style.setProperty('--track-header-width', `${px}px`);
    grip.style.left = `${px - 3}px`;
    if (app.timeline?._syncHeaderWidth()) app.timeline.render();
    else app.timeline?.render();
    renderAllLaneCanvases(app);
    if (!store) return;
    try {
      globalThis.localStorage?.setItem(HEADER_WIDTH_KEY, String(px));
    } catch {
      // the width lasts for this page only
    }
  };

  const stored = readStoredWidth();
  // Applied without storing, so a stored value outside the upper limit stays in storage as it was.
  if (stored !== null) apply(stored, false);
  place();
  doc.defaultView?.addEventListener('resize', place);
  // Placed again on the next frame and after 100 ms, so the handle still lands on the column's
  // edge if the header width settles only after the bind.
  requestAnimationFrame(place);
  setTimeout(place, 100);

  let drag: { x: number; width: number; pointerId: number } | null = null;
  grip.addEventListener('pointerdown', (event) => {
    // Lets through the primary button and -1; a right or middle press starts no drag.
    if (typeof event.button === 'number' && event.button !== 0 && event.button !== -1) return;
    event.preventDefault();
    event.stopPropagation();
    try {
      // With capture, moves keep arriving while the pointer is outside the narrow handle. The call
      // can throw for a pointer that is not active, and the drag goes on without it.
      grip.setPointerCapture(event.pointerId);
    } catch {
      // capture is a convenience
    }
    grip.classList.add('is-dragging');
    doc.body.classList.add('is-resizing-track-header');
    // The starting point and width are kept for the whole drag.
    drag = { x: event.clientX, width: getTrackHeaderWidthPx(), pointerId: event.pointerId };
  });
  grip.addEventListener('pointermove', (event) => {
    if (!drag) return;
    // Counted from the start each time, so rounding and clamping do not add up. Pressed at 300 on
    // a 300 px column, a move to 250 gives 250.
    apply(drag.width + (event.clientX - drag.x), false);
  });
  const end = (): void => {
    // A release is normally followed by `lostpointercapture`, so this runs twice for one drag. The
    // second call finds no drag and stores nothing.
    if (!drag) return;
    drag = null;
    grip.classList.remove('is-dragging');
    doc.body.classList.remove('is-resizing-track-header');
    apply(getTrackHeaderWidthPx(), true);
  };
  grip.addEventListener('pointerup', end);
  grip.addEventListener('pointercancel', end);
  // Capture taken away (the element hidden, another capture) ends the drag as a release would.
  grip.addEventListener('lostpointercapture', end);
}

// ---- wheel and touch over the track area ----------------------------------------------------------

function anyLaneGesture(app: LayoutHost): boolean {
  for (const lane of app.trackLanes.values()) if (lane.interactionState) return true;
  return false;
}

function touchDistance(a: Touch, b: Touch): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/** Wheel and touch panning and zooming over `track-scroll`; vertical scrolling stays native. */
export function bindTrackScrollSync(app: LayoutHost, doc: Document = document): void {
  const scroll = doc.getElementById('track-scroll');
  if (!scroll) return;
  scroll.addEventListener(
    'wheel',
    (event) => {
      const timeline = app.timeline;
      if (!timeline) return;
      // Tested before Shift, so holding both keys zooms. Browsers also report trackpad pinches as
      // wheel events with `ctrlKey` set.
      if (event.ctrlKey || event.metaKey) {
        event.preventDefault();
        // The step does not depend on how far the wheel turned. The two factors are not inverses:
        // 100 goes down to 90 and back up to 99.
        applyTimelineZoom(app, event.deltaY > 0 ? 0.9 : 1.1);
        return;
      }
      if (event.shiftKey) {
        event.preventDefault();
        setScrollX(app, timeline.scrollX + event.deltaY);
        return;
      }
      // Returning without `preventDefault` leaves the scroll to the browser. Equal deltas pass on
      // and pan sideways.
      if (Math.abs(event.deltaY) > Math.abs(event.deltaX)) return;
      if (event.deltaX !== 0) {
        event.preventDefault();
        setScrollX(app, timeline.scrollX + event.deltaX);
      }
    },
    { capture: true, passive: false },
  );

  // Null between touches. Kind `none` marks a touch that belongs to someone else and is ignored
  // until the next touchstart. The other fields hold the values at the start, from which each move
  // is computed afresh.
  let gesture: {
    kind: 'pan' | 'pinch' | 'none';
    x: number;
    y: number;
    scrollX: number;
    direction: 'h' | 'v' | null;
    distance: number;
    zoom: number;
  } | null = null;
  const repaint = (): void => {
    app.timeline?.render();
    renderAllLaneCanvases(app);
  };

  scroll.addEventListener(
    'touchstart',
    (event) => {
      const timeline = app.timeline;
      const target = event.target instanceof Element ? event.target : null;
      // Recording `none`, instead of just returning, also replaces any earlier pan or pinch, so
      // its old starting point cannot be used by later moves.
      if (!timeline || target?.closest(TOUCH_CONTROL_SELECTOR) || anyLaneGesture(app)) {
        gesture = { kind: 'none', x: 0, y: 0, scrollX: 0, direction: null, distance: 0, zoom: 0 };
        return;
      }
      // A second finger coming down fires another touchstart, which turns a running pan into a
      // pinch measured between the first two touches.
      if (event.touches.length >= 2) {
        event.preventDefault();
        gesture = {
          kind: 'pinch',
          x: 0,
          y: 0,
          scrollX: timeline.scrollX,
          direction: null,
          distance: touchDistance(event.touches[0], event.touches[1]),
          zoom: timeline.pixelsPerSecond,
        };
      } else if (event.touches.length === 1) {
        const t = event.touches[0];
        // The default is not prevented here, because a one-finger touch may still turn out to be a
        // vertical scroll for the browser.
        gesture = {
          kind: 'pan',
          x: t.clientX,
          y: t.clientY,
          scrollX: timeline.scrollX,
          direction: null,
          distance: 0,
          zoom: 0,
        };
      }
    },
    { passive: false },
  );

  scroll.addEventListener(
    'touchmove',
    (event) => {
      const timeline = app.timeline;
      // Lanes are checked again on each move, since one may have begun its own gesture after the
      // touch started.
      if (!timeline || !gesture || gesture.kind === 'none' || anyLaneGesture(app)) return;
      if (gesture.kind === 'pinch') {
        if (event.touches.length < 2) return;
        // Done before the distance check, so a pinch that began too close to zoom is still kept
        // from the browser. Events that can't be cancelled are skipped.
        if (event.cancelable) event.preventDefault();
        if (!(gesture.distance > PINCH_MIN_DISTANCE_PX)) return;
        const distance = touchDistance(event.touches[0], event.touches[1]);
        // Scales the zoom from the start of the pinch by the change in distance: 100 with fingers
        // going from 40 px to 80 px apart gives 200. Using the starting zoom keeps the steps from
        // compounding.
        timeline.pixelsPerSecond = clampTimelineZoom((gesture.zoom * distance) / gesture.distance);
        bus.emit(Events.UI_ZOOM_CHANGE, { pixelsPerSecond: timeline.pixelsPerSecond });
        repaint();
        return;
      }
      const t = event.touches[0];
      if (!t) return;
      const dx = t.clientX - gesture.x;
      const dy = t.clientY - gesture.y;
      if (!gesture.direction) {
        if (Math.abs(dx) <= TOUCH_DIRECTION_PX && Math.abs(dy) <= TOUCH_DIRECTION_PX) return;
        // Chosen once per touch and then kept, so a drag that began vertically does not start
        // panning when it drifts sideways. A tie counts as vertical.
        gesture.direction = Math.abs(dx) > Math.abs(dy) ? 'h' : 'v';
      }
      if (gesture.direction !== 'h') return;
      if (event.cancelable) event.preventDefault();
      // The content follows the finger: moving 30 px left from a scroll of 100 gives 130.
      setScrollX(app, gesture.scrollX - dx);
      repaint();
    },
    { passive: false },
  );

  const end = (event: TouchEvent): void => {
    // The record stays until the last finger is up. After a pinch, the finger left behind does
    // nothing, because the move handler wants two touches for that kind.
    if (event.touches.length === 0) gesture = null;
  };
  scroll.addEventListener('touchend', end);
  scroll.addEventListener('touchcancel', end);
}
