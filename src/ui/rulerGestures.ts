// Pointer, wheel, touch, double-click and right-click input on the ruler strip. The ruler changes only
// its own view fields (zoom, scroll, loop region, tempo drag preview); tempo and meter edits are asked
// of the controller, which applies them through the project state; transport effects are bus requests.

import type { MeterMap } from '../model/MeterMap';
import type { TempoMap } from '../model/TempoMap';
import { bus, Events } from '../state/EventBus';
import { getSnapBeats, snapSeconds } from '../utils/snapGrid';
import { clampTimelineZoom } from '../utils/timelineZoom';
import { parseSignatureEntry, type MeterEditRequests } from './MeterMapModal';
import { parseTempoEntry, tempoBarLabel, type TempoEditRequests } from './TempoMapModal';
import type { MeterPointHit, RulerMarker, RulerView, TempoPointHit } from './timelineRuler';

/** Height of the tempo band at the bottom of the strip. */
export const TEMPO_BAND_PX = 14;
const MARKER_HIT_PX = 6;
const TEMPO_POINT_HIT_PX = 7;
const LOOP_HANDLE_HIT_PX = 6;
/**
 * The fingers must start further apart than this, because the starting distance is the divisor of
 * the pinch ratio.
 */
const PINCH_MIN_DISTANCE_PX = 10;
const TEMPO_DRAG_STEP_BPM = 0.5;
const TEMPO_DRAG_FINE_STEP_BPM = 0.1;
/** The loop's shortest length, in beats, while snapping is off: a sixteenth note. */
const UNSNAPPED_MIN_LOOP_BEATS = 0.25;

/**
 * These names are the values `_interactionState` takes while the mouse button is held; null there
 * means no gesture is running.
 */
export type RulerGesture = 'seek' | 'loop-left' | 'loop-right' | 'loop-drag' | 'tempo-drag';

/** What the ruler reads of the project state. */
export interface RulerProjectState {
  readonly project: { timeSignature?: unknown };
  getTempoMap(): TempoMap;
}

/** The controller as the ruler reaches it: project reads, and the tempo and meter edits (one undo step each). */
export interface RulerEditHost {
  /**
   * Read for the current time signature and tempo when a double-click needs a default answer.
   */
  readonly state: RulerProjectState;
  readonly edits: TempoEditRequests & MeterEditRequests;
}

/** What the gestures read and write of the time axis. */
export interface RulerGestureView extends RulerView {
  readonly canvas: HTMLCanvasElement;
  readonly element: HTMLElement;
  readonly hoverTooltip: HTMLElement;
  meterMap: MeterMap;
  /**
   * Set by a press and cleared by the release. Hover cursor and tooltip updates stand back while
   * it is set.
   */
  _interactionState: string | null;
  pixelToTime(x: number): number;
  render(): void;
}

/** Web-view prompts, replaceable in tests. */
export interface RulerDialogs {
  prompt(message: string, defaultValue: string): string | null;
  confirm(message: string): boolean;
}

/**
 * The arrow functions look up `window` only when a dialog opens, so loading the module needs no
 * window.
 */
const WINDOW_DIALOGS: RulerDialogs = {
  prompt: (message, value) => window.prompt(message, value),
  confirm: (message) => window.confirm(message),
};

// ---------------------------------------------------------------------------------------------------
// Hit tests, in ruler canvas px

/** The time under a ruler x (the content starts right of the header column). */
export function rulerTimeAt(view: RulerGestureView, x: number): number {
  return view.pixelToTime(x - view.headerWidth);
}

/**
 * Has to agree with `xOfSec` in `paintRuler`, or presses miss what is drawn. With a 100 px header,
 * 80 px/s and no scroll, 3 s lies at x = 340.
 */
function rulerXOf(view: RulerView, seconds: number): number {
  return view.headerWidth + seconds * view.pixelsPerSecond - view.scrollX;
}

/**
 * The first marker in list order within 6 px wins, even if a later one is nearer.
 */
export function hitMarker(view: RulerView, x: number): RulerMarker | null {
  return view.markers.find((m) => Math.abs(x - rulerXOf(view, m.time)) <= MARKER_HIT_PX) ?? null;
}

/**
 * Reads the positions stored by the last repaint, so a hit matches what is on screen rather than a
 * fresh calculation from the tempo map.
 */
export function hitTempoPoint(view: RulerView, x: number): TempoPointHit | null {
  return view._tempoPointHits.find((p) => Math.abs(x - p.x) <= TEMPO_POINT_HIT_PX) ?? null;
}

/**
 * The zone is lopsided because the signature label is drawn to the right of its bar line, from x +
 * 3 on.
 */
export function hitMeterPoint(view: RulerView, x: number): MeterPointHit | null {
  return view._meterPointHits.find((p) => x >= p.x - 2 && x <= p.x + 12) ?? null;
}

export function inTempoBand(view: RulerView, y: number): boolean {
  // On a strip 36 px high the band starts at y = 22.
  return y >= view.height - TEMPO_BAND_PX;
}

/** The loop gesture a press at x starts, when the loop is on. */
export function hitLoop(view: RulerView, x: number): 'loop-left' | 'loop-right' | 'loop-drag' | null {
  if (!view.loopEnabled) return null;
  const xs = rulerXOf(view, view.loopStart);
  const xe = rulerXOf(view, view.loopEnd);
  // Handles are tested before the body, so the 6 px just inside each edge resize instead of move.
  // On a loop so short that both zones overlap, the start handle wins.
  if (Math.abs(x - xs) <= LOOP_HANDLE_HIT_PX) return 'loop-left';
  if (Math.abs(x - xe) <= LOOP_HANDLE_HIT_PX) return 'loop-right';
  if (x > xs && x < xe) return 'loop-drag';
  return null;
}

// ---------------------------------------------------------------------------------------------------
// Gesture arithmetic

/** The tempo a drag has reached: 0.5 BPM per pixel upward (0.1 with Shift), to 0.1 BPM within 20..300. */
export function tempoDragBpm(startBpm: number, startY: number, y: number, fine: boolean): number {
  const step = fine ? TEMPO_DRAG_FINE_STEP_BPM : TEMPO_DRAG_STEP_BPM;
  // Multiplying and dividing by 10 rounds to a tenth and removes floating-point residue: 100 with
  // 3 px up and Shift gives 100.3. The limits are whole numbers, so clamping afterwards keeps that
  // precision.
  const bpm = Math.round((startBpm + (startY - y) * step) * 10) / 10;
  return Math.min(300, Math.max(20, bpm));
}

/** A loop edge on the snap grid (unchanged while snapping is off or at frame resolution). */
export function snapLoopTime(view: RulerView, seconds: number): number {
  return snapSeconds(seconds, view.bpm, view.snapGrid, view.timeSignature, { tempoMap: view.tempoMap });
}

/** One snap step at the project tempo, or a sixteenth note while snapping is off. */
export function minLoopLength(view: RulerView): number {
  const step = getSnapBeats(view.snapGrid, view.timeSignature);
  // 60 / bpm is the length of a beat in seconds. At 120 BPM a quarter-note step gives 0.5 s, and a
  // step of zero gives 0.25 × 0.5 = 0.125 s.
  return (60 / view.bpm) * (step > 0 ? step : UNSNAPPED_MIN_LOOP_BEATS);
}

/**
 * The loop region after a loop gesture moved `offset` seconds from the press, or null when the step
 * is refused and the region stays as it is.
 */
export function loopGestureStep(
  view: RulerView,
  gesture: 'loop-left' | 'loop-right' | 'loop-drag',
  atPress: { start: number; end: number },
  offset: number,
): { start: number; end: number } | null {
  // Both edges are worked out from the region at the press plus the whole offset, so snapping
  // errors don't add up from one move to the next.
  const min = minLoopLength(view);
  if (gesture === 'loop-left') {
    // Clamping comes after snapping, so dragging far left settles on 0. A start exactly one
    // minimum before the end is refused as well, because the comparison is strict.
    const start = Math.max(0, snapLoopTime(view, atPress.start + offset));
    return start < view.loopEnd - min ? { start, end: view.loopEnd } : null;
  }
  if (gesture === 'loop-right') {
    // This edge is never refused but held at start + minimum. With a start of 0 and a minimum of
    // 0.125 s, an end dragged to -8 s comes out as 0.125.
    return {
      start: view.loopStart,
      end: Math.max(view.loopStart + min, snapLoopTime(view, atPress.end + offset)),
    };
  }
  // Only the start is snapped. The end keeps its distance from it, so the length survives even if
  // it is no multiple of the grid: 4..8 moved by 1.03 s on a 0.125 s grid becomes 5..9.
  const start = snapLoopTime(view, atPress.start + offset);
  return start >= 0 ? { start, end: start + (atPress.end - atPress.start) } : null;
}

// ---------------------------------------------------------------------------------------------------
// Listeners

interface TempoDrag {
  /**
   * Beat and ramp are copied at the press because `paintRuler` empties and refills the hit list;
   * the beat names the tempo change to update on release.
   */
  beat: number;
  startBpm: number;
  bpm: number;
  ramp: boolean;
  /**
   * In client coordinates, like the `clientY` it is later compared with, not relative to the
   * canvas.
   */
  startY: number;
}

/** Binds the ruler's gestures to a time axis for the life of the page (`dispose` for tests). */
export class RulerGestures {
  private readonly view: RulerGestureView;
  /**
   * Called anew for each edit, so a host that appears later is picked up. While it returns null,
   * edits are dropped.
   */
  private readonly getHost: () => RulerEditHost | null;
  private readonly dialogs: RulerDialogs;
  /**
   * Canvas x of the press, the zero point for loop offsets.
   */
  private _dragStartX = 0;
  private _loopAtPress = { start: 0, end: 0 };
  /**
   * Non-null only between a press on a tempo point and the release.
   */
  private _tempoDrag: TempoDrag | null = null;
  /**
   * `x` and `scroll` belong to one-finger panning, `distance` and `zoom` to pinching. Each pair is
   * the state at touch start, from which every later move is calculated.
   */
  private _touch = { x: 0, scroll: 0, distance: 0, zoom: 1 };
  private readonly _offs: Array<() => void> = [];

  constructor(view: RulerGestureView, getHost: () => RulerEditHost | null, dialogs = WINDOW_DIALOGS) {
    this.view = view;
    this.getHost = getHost;
    this.dialogs = dialogs;
    const canvas = view.canvas;
    this._listen(canvas, 'mousedown', (e) => this._onPress(e as MouseEvent));
    this._listen(canvas, 'dblclick', (e) => this._onDoubleClick(e as MouseEvent));
    this._listen(canvas, 'contextmenu', (e) => this._onContextMenu(e as MouseEvent));
    // The listener must not be passive, or the browser ignores `preventDefault` and scrolls or
    // zooms the page along with the ruler.
    this._listen(canvas, 'wheel', (e) => this._onWheel(e as WheelEvent), { passive: false });
    this._listen(canvas, 'touchstart', (e) => this._onTouchStart(e as TouchEvent), { passive: false });
    this._listen(canvas, 'touchmove', (e) => this._onTouchMove(e as TouchEvent), { passive: false });
    this._listen(canvas, 'mousemove', (e) => this._onCanvasHover(e as MouseEvent));
    this._listen(canvas, 'mouseleave', () => this._hideTooltip());
    // Move and release are heard on the window, so a drag goes on outside the canvas and ends
    // wherever the button comes up.
    this._listen(window, 'mousemove', (e) => this._onMove(e as MouseEvent));
    this._listen(window, 'mouseup', () => this._onRelease());
  }

  private _listen(
    target: EventTarget,
    type: string,
    fn: (e: Event) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, fn, options);
    // Removal needs the same function object that was added, so the closure holds on to it.
    this._offs.push(() => target.removeEventListener(type, fn, options));
  }

  dispose(): void {
    // `splice(0)` empties the list as it hands it over, so a second call does nothing.
    for (const off of this._offs.splice(0)) off();
  }

  private _point(e: MouseEvent): { x: number; y: number } {
    // Measured on every event, so the point stays right after the layout shifts or the page
    // scrolls.
    const rect = this.view.canvas.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  }

  /**
   * Picks one target in a fixed order: a tempo point inside the tempo band, a marker, the loop,
   * then a plain seek. The chosen state decides what `_onMove` and `_onRelease` do.
   */
  private _onPress(e: MouseEvent): void {
    if (e.button !== 0) return;
    const view = this.view;
    const { x, y } = this._point(e);
    if (x < view.headerWidth) return;
    const point = inTempoBand(view, y) ? hitTempoPoint(view, x) : null;
    if (point) {
      view._interactionState = 'tempo-drag';
      this._tempoDrag = {
        beat: point.beat,
        startBpm: point.bpm,
        bpm: point.bpm,
        ramp: point.ramp,
        startY: e.clientY,
      };
      // From here the painter shows the preview tempo at this beat, while the project keeps its
      // own until release.
      view._tempoDragPreview = { beat: point.beat, bpm: point.bpm };
      e.preventDefault();
      return;
    }
    const marker = hitMarker(view, x);
    if (marker) {
      // Seeks to the marker's exact time rather than the time under the pointer. The state stays
      // null, so moving on doesn't scrub.
      bus.emit(Events.TRANSPORT_SEEK_REQUEST, { seconds: marker.time });
      return;
    }
    const loop = hitLoop(view, x);
    if (loop) {
      view._interactionState = loop;
    } else {
      view._interactionState = 'seek';
      bus.emit(Events.TRANSPORT_SEEK_REQUEST, { seconds: Math.max(0, rulerTimeAt(view, x)) });
    }
    this._dragStartX = x;
    // Copied as numbers, because the view's own loop fields change during the drag.
    this._loopAtPress = { start: view.loopStart, end: view.loopEnd };
  }

  /**
   * Runs for mouse moves anywhere in the page. Without a gesture it only sets the canvas cursor.
   */
  private _onMove(e: MouseEvent): void {
    const view = this.view;
    const state = view._interactionState;
    const { x, y } = this._point(e);
    if (!state) {
      view.canvas.style.cursor = this._hoverCursor(x, y);
      return;
    }
    if (state === 'tempo-drag' && this._tempoDrag) {
      const drag = this._tempoDrag;
      // Recalculated from the starting tempo each time, so pressing Shift mid-drag rescales the
      // whole distance: 50 px up from 120 drops from 145 to 125.
      drag.bpm = tempoDragBpm(drag.startBpm, drag.startY, e.clientY, e.shiftKey);
      view._tempoDragPreview = { beat: drag.beat, bpm: drag.bpm };
      view.canvas.style.cursor = 'ns-resize';
      view.render();
      return;
    }
    if (state === 'seek') {
      bus.emit(Events.TRANSPORT_SEEK_REQUEST, { seconds: Math.max(0, rulerTimeAt(view, x)) });
      return;
    }
    if (state === 'loop-left' || state === 'loop-right' || state === 'loop-drag') {
      // Pixels to seconds at the current zoom: 40 px at 80 px/s is 0.5 s.
      const offset = (x - this._dragStartX) / view.pixelsPerSecond;
      const next = loopGestureStep(view, state, this._loopAtPress, offset);
      if (state === 'loop-drag') view.canvas.style.cursor = 'grabbing';
      // A refused step leaves the last accepted region in place and needs no repaint.
      if (!next) return;
      view.loopStart = next.start;
      view.loopEnd = next.end;
      view.render();
    }
  }

  private _hoverCursor(x: number, y: number): string {
    const view = this.view;
    if (x < view.headerWidth) return 'default';
    // Tempo points come before the loop, as in `_onPress`, so the cursor announces the gesture a
    // press would start.
    if (inTempoBand(view, y) && hitTempoPoint(view, x)) return 'ns-resize';
    const loop = hitLoop(view, x);
    if (loop === 'loop-left' || loop === 'loop-right') return 'ew-resize';
    if (loop === 'loop-drag') return 'grab';
    return 'default';
  }

  /**
   * Also runs for releases that belong to no ruler gesture; the state is then null and nothing is
   * sent.
   */
  private _onRelease(): void {
    const view = this.view;
    const state = view._interactionState;
    if (state === 'loop-left' || state === 'loop-right' || state === 'loop-drag') {
      // Moves only change the view, so this single event reports the final region.
      bus.emit(Events.TRANSPORT_LOOP_REGION_CHANGE, { start: view.loopStart, end: view.loopEnd });
    } else if (state === 'tempo-drag') {
      const drag = this._tempoDrag;
      // A press and release without a change of tempo asks for no edit and so leaves no undo step.
      if (drag && Math.abs(drag.bpm - drag.startBpm) > 1e-6) {
        this.getHost()?.edits.updateTempoChange(drag.beat, drag.bpm, drag.ramp);
      }
      this._tempoDrag = null;
      // Cleared after the edit and before the repaint, so the strip is drawn from the tempo map
      // again.
      view._tempoDragPreview = null;
      view.render();
    }
    view._interactionState = null;
  }

  /**
   * Shift edits the time signature, a tempo point under the pointer is changed, and any other
   * place gets a new tempo point. The browser sends the mouse presses first, so `_onPress` has
   * already handled them.
   */
  private _onDoubleClick(e: MouseEvent): void {
    const view = this.view;
    const { x } = this._point(e);
    if (x < view.headerWidth) return;
    const host = this.getHost();
    if (!host) return;
    const { state, edits } = host;
    const time = rulerTimeAt(view, x);
    const beatAt = view._secToBeat(time);
    if (e.shiftKey) {
      // Takes the nearest bar line, not the bar clicked in: 1.75 becomes bar 2, which the prompt
      // shows as 3 because bars count from 0 internally.
      const bar = Math.max(0, Math.round(view.meterMap.beatsToBar(beatAt)));
      // A label under the pointer only supplies the suggested signature; the bar still comes from
      // the rounded position.
      const meter = hitMeterPoint(view, x) ?? view.meterMap.meterAtBar(bar);
      const answer = this.dialogs.prompt(
        `Time signature at bar ${bar + 1} (e.g. 3/4):`,
        `${meter.numerator}/${meter.denominator}`,
      );
      const entry = parseSignatureEntry(answer);
      // A cancelled or unreadable answer gives no entry and changes nothing.
      if (entry) edits.addMeterChange({ bar, ...entry });
      return;
    }
    // Counts over the full height of the strip, whereas a press needs the tempo band as well.
    const point = hitTempoPoint(view, x);
    if (point) {
      const entry = parseTempoEntry(
        this.dialogs.prompt(
          'Tempo at this point — prefix ~ for a ramp (e.g. ~140):',
          `${point.ramp ? '~' : ''}${Math.round(point.bpm)}`,
        ),
      );
      if (entry) edits.updateTempoChange(point.beat, entry.bpm, entry.ramp);
      return;
    }
    // New tempo points sit on whole beats, at beat 0 or later.
    const beat = Math.max(0, Math.round(beatAt));
    const ts = state.project.timeSignature;
    // Falls back to four beats per bar when the project holds no signature array.
    const label = tempoBarLabel(beat, Array.isArray(ts) ? ts[0] : 4);
    // The tempo already in force at that beat is the suggested value.
    const current = Math.round(state.getTempoMap().bpmAtBeat(beat));
    const entry = parseTempoEntry(
      this.dialogs.prompt(
        `Add tempo change at bar ${label} — prefix ~ for a ramp (e.g. ~${current}):`,
        String(current),
      ),
    );
    if (entry) edits.addTempoChange({ beat, bpm: entry.bpm, ramp: entry.ramp });
  }

  /**
   * Looks for a meter label, a tempo point, a marker and finally the bare ruler. The first two ask
   * for deletion directly; the others open a menu through the bus.
   */
  private _onContextMenu(e: MouseEvent): void {
    // Comes before the header check, so the browser's own menu stays away over the header too.
    e.preventDefault();
    const view = this.view;
    const { x } = this._point(e);
    if (x < view.headerWidth) return;
    const meter = hitMeterPoint(view, x);
    const tempo = meter ? null : hitTempoPoint(view, x);
    if (meter || tempo) {
      const edits = this.getHost()?.edits;
      // Without a host the click ends here instead of falling through to the marker or ruler menu.
      if (!edits) return;
      if (meter) {
        const text = `Delete time signature change (${meter.numerator}/${meter.denominator}) at bar ${meter.bar + 1}?`;
        // A meter change is identified by its bar, a tempo change by its beat.
        if (this.dialogs.confirm(text)) edits.removeMeterChange(meter.bar);
      } else if (tempo) {
        const text = `Delete tempo change (${tempo.ramp ? '~' : ''}♩=${Math.round(tempo.bpm)})?`;
        if (this.dialogs.confirm(text)) edits.removeTempoChange(tempo.beat);
      }
      return;
    }
    const marker = hitMarker(view, x);
    if (marker) {
      bus.emit(Events.UI_CONTEXT_MENU, {
        x: e.clientX,
        y: e.clientY,
        type: 'timeline-marker',
        markerId: marker.id,
        marker,
      });
      return;
    }
    bus.emit(Events.UI_CONTEXT_MENU, {
      x: e.clientX,
      y: e.clientY,
      type: 'timeline-ruler',
      clickTime: rulerTimeAt(view, x),
    });
  }

  private _onWheel(e: WheelEvent): void {
    e.preventDefault();
    const view = this.view;
    if (e.ctrlKey || e.metaKey) {
      // Each wheel event scales by a fixed factor whatever its size: 80 px/s goes to 72 or 88
      // before clamping. Browsers also report a trackpad pinch as a wheel event with `ctrlKey`
      // set.
      const pixelsPerSecond = clampTimelineZoom(view.pixelsPerSecond * (e.deltaY > 0 ? 0.9 : 1.1));
      view.pixelsPerSecond = pixelsPerSecond;
      bus.emit(Events.UI_ZOOM_CHANGE, { pixelsPerSecond });
    } else {
      // The stronger axis wins, so a plain vertical wheel scrolls the timeline sideways too.
      const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
      const scrollX = Math.max(0, view.scrollX + delta);
      view.scrollX = scrollX;
      bus.emit(Events.UI_SCROLL, { scrollX });
    }
    view.render();
  }

  /**
   * One finger stores the pan origin, two store the pinch origin. A single touch isn't cancelled,
   * so the browser can still turn a tap into mouse events that reach `_onPress`.
   */
  private _onTouchStart(e: TouchEvent): void {
    const t = e.touches;
    if (t.length === 1) {
      this._touch.x = t[0].screenX;
      this._touch.scroll = this.view.scrollX;
    } else if (t.length === 2) {
      e.preventDefault();
      this._touch.distance = Math.hypot(t[0].screenX - t[1].screenX, t[0].screenY - t[1].screenY);
      this._touch.zoom = this.view.pixelsPerSecond;
    }
  }

  private _onTouchMove(e: TouchEvent): void {
    const t = e.touches;
    const view = this.view;
    if (t.length === 1) {
      // The content follows the finger: 30 px to the left raises the scroll by 30. It stops at 0
      // on the left.
      const scrollX = Math.max(0, this._touch.scroll - (t[0].screenX - this._touch.x));
      view.scrollX = scrollX;
      bus.emit(Events.UI_SCROLL, { scrollX });
      view.render();
    } else if (t.length === 2 && this._touch.distance > PINCH_MIN_DISTANCE_PX) {
      e.preventDefault();
      const distance = Math.hypot(t[0].screenX - t[1].screenX, t[0].screenY - t[1].screenY);
      // Zoom scales with finger distance: starting at 80 px/s, spreading from 100 to 150 px gives
      // 120 before clamping.
      const pixelsPerSecond = clampTimelineZoom((this._touch.zoom * distance) / this._touch.distance);
      view.pixelsPerSecond = pixelsPerSecond;
      bus.emit(Events.UI_ZOOM_CHANGE, { pixelsPerSecond });
      view.render();
    }
  }

  private _onCanvasHover(e: MouseEvent): void {
    const view = this.view;
    // Keeps the tooltip untouched during a drag.
    if (view._interactionState) return;
    const { x, y } = this._point(e);
    const marker = x >= view.headerWidth ? hitMarker(view, x) : null;
    // Comments may be absent; the marker then counts as having none and gets no tooltip.
    const count = Array.isArray(marker?.comments) ? marker.comments.length : 0;
    if (!marker || count === 0) {
      this._hideTooltip();
      return;
    }
    const tip = view.hoverTooltip;
    // Set as text, so markup characters in a marker name show literally.
    tip.textContent = `${marker.name || 'Marker'} · ${count} comment(s)`;
    tip.style.left = `${x + 8}px`;
    tip.style.top = `${y + 12}px`;
    tip.hidden = false;
  }

  private _hideTooltip(): void {
    this.view.hoverTooltip.hidden = true;
  }
}
