// The canvases behind and beside the lanes: the arrangement grid with the playhead, the master
// lane's backdrop, and the sizing helpers every lane canvas shares.

import { bus, Events } from '../state/EventBus';
import { el } from '../utils/helpers';
import { drawArrangementGrid, resolveArrangeLineSpacingId } from '../utils/snapGrid';
import type { LaneTimeline } from './TrackLane';

export const PLAYHEAD_COLOR = '#8b5cf6';

function devicePixelRatioOr1(): number {
  return (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
}

/** Sizes a canvas's backing store to a displayed size at the device pixel ratio; drawing stays in layout px. */
export function sizeCanvas(
  canvas: HTMLCanvasElement,
  ctx: CanvasRenderingContext2D | null,
  width: number,
  height: number,
  minimum: number,
): void {
  const ratio = devicePixelRatioOr1();
  canvas.width = Math.max(minimum, Math.round(width * ratio));
  canvas.height = Math.max(minimum, Math.round(height * ratio));
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
}

/**
 * Lays a canvas wrapper over its cell, out of flow: a canvas sized from its wrapper must never change
 * the wrapper's size, or the size observer would feed on itself.
 */
export function fillParent(wrapper: HTMLElement): void {
  wrapper.style.position = 'absolute';
  wrapper.style.inset = '0';
}

/** Compares a freshly collected key with the last one, element by element, and keeps the new one. */
export function keyChanged(next: unknown[], last: unknown[]): boolean {
  if (next.length !== last.length) return true;
  for (let i = 0; i < next.length; i++) if (!Object.is(next[i], last[i])) return true;
  return false;
}

// ---------------------------------------------------------------------------------------------------
// Backdrops: grid and playhead behind the lanes

/** Paints grid lines and the playhead over a w × h area (layout px) of a context. */
export function drawLaneGridAndPlayhead(
  ctx: CanvasRenderingContext2D,
  timeline: LaneTimeline,
  w: number,
  h: number,
): void {
  const grid = timeline.gridSettings;
  if (grid?.showGrid !== false) {
    drawArrangementGrid(ctx, {
      width: w,
      height: h,
      scrollX: timeline.scrollX,
      pixelsPerSecond: timeline.pixelsPerSecond,
      bpm: timeline.bpm,
      timeSignature: timeline.timeSignature,
      tempoMap: timeline.tempoMap,
      meterMap: timeline.meterMap,
      lineSpacingId: resolveArrangeLineSpacingId(grid, timeline.snapGrid),
      minPixels: grid?.minPixels || 8,
    });
  }
  const x = timeline.timeToPixel(timeline.playheadPosition);
  if (x >= 0 && x <= w) {
    // Held inside the canvas so that a playhead exactly at the right edge still shows.
    const px = Math.min(Math.round(x), Math.ceil(w) - 1) + 0.5;
    ctx.save();
    ctx.strokeStyle = PLAYHEAD_COLOR;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(px, 0);
    ctx.lineTo(px, h);
    ctx.stroke();
    ctx.restore();
  }
}

/**
 * One backdrop canvas: when only the playhead moved since the last paint, just the strips around its
 * old and new place are cleared and painted again (grid lines clipped to the strip, then the playhead),
 * which gives the pixels of a full repaint at the cost of two narrow columns.
 */
class GridPlayheadLayer {
  private _key: unknown[] = [];
  private _next: unknown[] = [];
  private _lastPlayheadX: number | null = null;

  constructor(
    private readonly timeline: LaneTimeline,
    private readonly canvas: HTMLCanvasElement,
    private readonly ctx: CanvasRenderingContext2D | null,
  ) {}

  invalidate(): void {
    this._key.length = 0;
  }

  paint(w: number, h: number): void {
    const ctx = this.ctx;
    if (!ctx || !(w > 0) || !(h > 0)) return;
    const t = this.timeline;
    const g = t.gridSettings;
    const s = t.snapGrid;
    const key = this._next;
    key.length = 0;
    key.push(w, h, this.canvas.width, this.canvas.height, t.scrollX, t.pixelsPerSecond, t.bpm);
    key.push(t.timeSignature[0], t.timeSignature[1], t.tempoMap, t.meterMap);
    key.push(g?.showGrid, g?.lineSpacingId, g?.minPixels, g?.sameGridArrangeMidi, s?.id, s?.enabled);
    const playX = t.timeToPixel(t.playheadPosition);
    const px = Math.round(playX);
    if (!keyChanged(key, this._key) && this._lastPlayheadX !== null) {
      if (px !== this._lastPlayheadX) {
        this._repaintStrip(ctx, this._lastPlayheadX, w, h);
        this._repaintStrip(ctx, px, w, h);
        this._lastPlayheadX = px;
      }
      return;
    }
    this._next = this._key;
    this._key = key;
    ctx.clearRect(0, 0, w, h);
    drawLaneGridAndPlayhead(ctx, t, w, h);
    this._lastPlayheadX = px;
  }

  private _repaintStrip(ctx: CanvasRenderingContext2D, px: number, w: number, h: number): void {
    const left = px - 2;
    if (left > w + 2 || px + 3 < -2) return;
    ctx.save();
    ctx.beginPath();
    ctx.rect(left, 0, 5, h);
    ctx.clip();
    ctx.clearRect(left, 0, 5, h);
    drawLaneGridAndPlayhead(ctx, this.timeline, w, h);
    ctx.restore();
  }
}

/** Layout px of the backdrop's backing store, stretched to the cell's height. */
const BACKDROP_STRIP = 4;

/** The canvas behind every track row that paints the grid lines and the playhead of the arrangement. */
export class ArrangementGridCanvas {
  readonly timeline: LaneTimeline;
  readonly mountEl: HTMLElement;
  readonly wrapper: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D | null;
  canvasWidth = 1;
  canvasHeight = 1;
  private readonly _layer: GridPlayheadLayer;
  private readonly _unsubscribers: Array<() => void> = [];
  private _observer: ResizeObserver | null = null;
  private _frame = 0;
  private readonly _scrollHost: HTMLElement | null;
  private readonly _onContextMenu = (e: MouseEvent): void => {
    e.preventDefault();
    e.stopPropagation();
    bus.emit(Events.UI_CONTEXT_MENU, { x: e.clientX, y: e.clientY, type: 'arrangement' });
  };

  constructor(timeline: LaneTimeline, mountEl: HTMLElement) {
    this.timeline = timeline;
    this.mountEl = mountEl;
    this.canvas = el('canvas', { className: 'arrangement-grid-canvas-el' });
    this.ctx = this.canvas.getContext('2d');
    this.canvas.style.display = 'block';
    this.wrapper = el('div', { className: 'track-canvas-wrapper arrangement-grid-canvas' }, [this.canvas]);
    // Out of flow, so that the canvas's own size never feeds back into the cell it is measured from.
    this.wrapper.style.position = 'absolute';
    this.wrapper.style.left = '0';
    this.wrapper.style.top = '0';
    mountEl.appendChild(this.wrapper);
    this._layer = new GridPlayheadLayer(timeline, this.canvas, this.ctx);
    mountEl.addEventListener('contextmenu', this._onContextMenu);

    const repaint = (): void => this.render();
    for (const event of [
      Events.UI_ZOOM_CHANGE,
      Events.UI_SCROLL,
      Events.GRID_SETTINGS_CHANGE,
      Events.SNAP_GRID_CHANGE,
      Events.TRANSPORT_BPM_CHANGE,
      Events.TRANSPORT_TIME_SIGNATURE_CHANGE,
      Events.TRANSPORT_TEMPO_MAP_CHANGE,
      Events.TRANSPORT_METER_MAP_CHANGE,
    ]) {
      this._unsubscribers.push(bus.on(event, repaint));
    }

    const scrollHost =
      document.querySelector<HTMLElement>('.track-scroll, #track-scroll') ??
      document.querySelector<HTMLElement>('.track-scroll-inner, #track-scroll-inner') ??
      mountEl.parentElement;
    if (typeof ResizeObserver !== 'undefined') {
      this._observer = new ResizeObserver(() => {
        this._resizeCanvas();
        this.render();
      });
      this._observer.observe(mountEl);
      if (scrollHost && scrollHost !== mountEl) this._observer.observe(scrollHost);
    }
    this._scrollHost = scrollHost;
    this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      this._resizeCanvas();
      this.render();
    });
  }

  _resizeCanvas(): void {
    const cell = this.mountEl.getBoundingClientRect();
    const hostH = this._scrollHost?.getBoundingClientRect().height ?? 0;
    const w = Math.max(1, cell.width);
    const h = Math.max(1, cell.height, hostH);
    // Everything the backdrop draws is a vertical line over its whole height, so a strip a few rows high
    // stretched to the cell shows the same pixels; a backing store of every lane's height cost ~20 ms to
    // clear, paint and present at each zoom or scroll step.
    sizeCanvas(this.canvas, this.ctx, w, Math.min(h, BACKDROP_STRIP), 1);
    this.canvas.style.height = `${h}px`;
    this.canvasWidth = w;
    this.canvasHeight = h;
    this._layer.invalidate();
  }

  render(): void {
    this._layer.paint(this.canvasWidth, Math.min(this.canvasHeight, BACKDROP_STRIP));
  }

  dispose(): void {
    if (this._frame) cancelAnimationFrame(this._frame);
    this._observer?.disconnect();
    for (const off of this._unsubscribers.splice(0)) off();
    this.mountEl.removeEventListener('contextmenu', this._onContextMenu);
    this.wrapper.remove();
  }
}

/** The grid and playhead canvas of the inline master fader row. */
export class MasterLaneCanvas {
  readonly timeline: LaneTimeline;
  readonly clipRowEl: HTMLElement;
  readonly wrapper: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D | null;
  canvasWidth = 0;
  canvasHeight = 0;
  private readonly _layer: GridPlayheadLayer;
  private readonly _unsubscribers: Array<() => void> = [];
  private _observer: ResizeObserver | null = null;
  private _frame = 0;

  constructor(timeline: LaneTimeline, clipRowEl: HTMLElement) {
    this.timeline = timeline;
    this.clipRowEl = clipRowEl;
    this.canvas = el('canvas', { className: 'master-lane-canvas' });
    this.canvas.style.display = 'block';
    this.ctx = this.canvas.getContext('2d');
    this.wrapper = el('div', { className: 'track-canvas-wrapper' }, [this.canvas]);
    fillParent(this.wrapper);
    clipRowEl.appendChild(this.wrapper);
    this._layer = new GridPlayheadLayer(timeline, this.canvas, this.ctx);
    const repaint = (): void => this.render();
    this._unsubscribers.push(bus.on(Events.UI_ZOOM_CHANGE, repaint));
    this._unsubscribers.push(bus.on(Events.UI_SCROLL, repaint));
    if (typeof ResizeObserver !== 'undefined') {
      this._observer = new ResizeObserver(() => {
        this._resizeCanvas();
        this.render();
      });
      this._observer.observe(this.wrapper);
    }
    this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      this._resizeCanvas();
      this.render();
    });
  }

  _resizeCanvas(): void {
    const rect = this.wrapper.getBoundingClientRect();
    sizeCanvas(this.canvas, this.ctx, rect.width, rect.height, 0);
    this.canvasWidth = rect.width;
    this.canvasHeight = rect.height;
    this._layer.invalidate();
  }

  render(): void {
    if (!(this.canvasWidth > 0)) return;
    this._layer.paint(this.canvasWidth, this.canvasHeight);
  }

  dispose(): void {
    if (this._frame) cancelAnimationFrame(this._frame);
    this._observer?.disconnect();
    for (const off of this._unsubscribers.splice(0)) off();
    this.wrapper.remove();
  }
}
