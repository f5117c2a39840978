/**
 * The piano roll's view: the keys, the note grid with its rows, grid lines, pooled note bars, rubber
 * band and playhead, the lane's cell, and the scale and scroll that place them. It draws what its
 * editor shows (a running gesture's preview of the notes included) and changes nothing of the project.
 */

import type { MidiNote } from '../model/types';
import { el } from '../utils/helpers';
import {
  forEachVisibleGridLine,
  normalizeGridSettings,
  resolveMidiLineSpacingId,
  type GridSettings,
  type SnapGrid,
} from '../utils/snapGrid';
import type { PianoRollHost } from './PianoRoll';
import {
  clipLengthInBeats,
  DEFAULT_NOTE_BEATS,
  gridTotalBeats,
  MAX_PPB,
  MIN_NOTE_WIDTH_PX,
  MIN_PPB,
  noteLength,
  noteLightness,
  noteRowIndex,
  noteStart,
  pixelsPerBeatFor,
  ROW_COUNT,
  scrollToNotes,
  type NoteRow,
} from './PianoRollModel';
import type { ReadonlyClip } from '../model/readonly';

const DEFAULT_ZOOM = 80;
/** Widest canvas Chromium draws, device px. */
const MAX_CANVAS_PX = 32000;

/** A rectangle of grid content in px. */
interface ViewWindow {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/** What the view reads and calls on its editor; `PianoRoll` provides it. */
export interface ViewEditor {
  readonly clip: ReadonlyClip | null;
  pixelsPerBeat: number;
  readonly keyHeight: number;
  readonly noteMap: readonly NoteRow[];
  readonly gridSettings: GridSettings | null;
  readonly snapGrid: SnapGrid;
  /** Whether the view still follows the notes after opening; any touch of the grid ends it. */
  settlingView: boolean;
  readonly lanes: { render(): void; renderAt(indices: readonly number[]): void };
  _shownNotes(): readonly MidiNote[];
  _isNoteSelected(index: number): boolean;
  _timeSignature(): readonly number[];
  _playKey(pitch: string): void;
  _onGridMouseDown(e: PointerEvent): void;
  _showGridContextMenu(x: number, y: number): void;
  _onBarContextMenu(e: MouseEvent, bar: HTMLElement): void;
}

export function readNum(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export class PianoRollView {
  readonly keys: HTMLElement;
  readonly viewport: HTMLElement;
  readonly content: HTMLElement;
  readonly band: HTMLElement;
  /** The lane's scrolling cell, under the grid. */
  readonly lane: HTMLElement;
  /** The time axis's zoom (px per second) and scroll (px), as last announced. */
  zoomCopy: number;
  scrollCopy = 0;
  private readonly linesLayer: HTMLElement;
  private readonly gridLines: HTMLCanvasElement;
  private readonly laneLines: HTMLCanvasElement;
  private readonly notesLayer: HTMLElement;
  private readonly playhead: HTMLElement;
  /** The playhead's last drawn x, px; null while it is hidden. */
  private playheadX: number | null = null;
  private playheadLoop = false;
  /** Pooled bars; the first `shownBars` show the notes inside `drawn`, in list order. */
  private readonly bars: HTMLElement[] = [];
  private shownBars = 0;
  /** The bar showing each drawn note, by note index. */
  private readonly barOfNote = new Map<number, HTMLElement>();
  /** Notes whose velocity stick the lane shows: those inside the drawn columns, ascending. */
  private laneNotes: number[] = [];
  /** Content px drawn around the view; a scroll past it draws again. Null until the first draw. */
  private drawn: ViewWindow | null = null;
  /** Note count of the last draw, so a drag that sees another count draws everything again. */
  private drawnNoteCount = 0;
  private readonly barCss = new WeakMap<HTMLElement, string>();
  private rowBands: HTMLElement[] = [];
  /** Beats the grid was last laid out for; an edit that moves the notes' end past it lays it out again. */
  private drawnTotalBeats = 0;
  private syncingScroll = false;

  constructor(
    private readonly ed: ViewEditor,
    private readonly host: PianoRollHost,
  ) {
    this.zoomCopy = readNum(host.timeline?.pixelsPerSecond) ?? DEFAULT_ZOOM;
    this.keys = el('div', { className: 'piano-roll-keys' });
    this.gridLines = el('canvas', { className: 'piano-roll-line-canvas' });
    this.laneLines = el('canvas', { className: 'piano-roll-line-canvas' });
    this.linesLayer = el('div', { className: 'piano-roll-lines' }, [this.gridLines]);
    this.notesLayer = el('div', { className: 'piano-roll-notes' });
    this.band = el('div', { className: 'piano-roll-marquee', hidden: true });
    this.playhead = el('div', { className: 'piano-roll-playhead', hidden: true });
    this.content = el('div', { className: 'piano-roll-content' }, [
      this.linesLayer,
      this.notesLayer,
      this.band,
      this.playhead,
    ]);
    this.viewport = el('div', { className: 'piano-roll-grid' }, [this.content]);
    this.lane = el('div', { className: 'piano-roll-lane' });
    this._buildGrid();
    this._bindGrid();
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver(() => {
        if (this.ed.clip) this._drawBeatLines();
      }).observe(this.viewport);
    }
  }

  /** A page point in px of the grid content (scrolling included). */
  contentPoint(e: { clientX: number; clientY: number }): { x: number; y: number } {
    const r = this.content.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  private _buildGrid(): void {
    const h = this.ed.keyHeight;
    const keys: HTMLElement[] = [];
    const bands: HTMLElement[] = [];
    for (const row of this.ed.noteMap) {
      const white = !row.isBlack;
      const key = el(
        'div',
        {
          className: white ? 'piano-key piano-key--white' : 'piano-key piano-key--black',
          style: { height: `${String(h)}px` },
          dataset: { pitch: row.pitch },
        },
        white && row.pitch.startsWith('C') ? row.pitch : '',
      );
      key.addEventListener('pointerdown', () => this.ed._playKey(row.pitch));
      keys.push(key);
      bands.push(
        el('div', {
          className: row.isBlack ? 'piano-roll-row piano-roll-row--black' : 'piano-roll-row',
          style: { top: `${String(row.y)}px`, height: `${String(h)}px` },
        }),
      );
    }
    this.keys.replaceChildren(...keys);
    this.rowBands = bands;
    this.linesLayer.before(...bands);
    const height = `${String(ROW_COUNT * h)}px`;
    this.content.style.height = height;
  }

  private _bindGrid(): void {
    this.viewport.addEventListener('pointerdown', (e) => {
      this.ed.settlingView = false;
      this.ed._onGridMouseDown(e);
    });
    this.viewport.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      if (!this.ed.clip || (e.target instanceof Element && e.target.closest('.piano-note'))) return;
      this.ed._showGridContextMenu(e.clientX, e.clientY);
    });
    this.viewport.addEventListener('scroll', () => {
      this._ensureWindow();
      if (this.syncingScroll) return;
      this.syncingScroll = true;
      this.keys.scrollTop = this.viewport.scrollTop;
      this.lane.scrollLeft = this.viewport.scrollLeft;
      this.syncingScroll = false;
    });
    // The keys column follows the grid and never drives it: an echo of its own scroll event, a frame
    // late, would pull the grid back mid-scroll. A wheel over the keys scrolls the grid.
    this.keys.addEventListener(
      'wheel',
      (e) => {
        if (e.ctrlKey || e.metaKey) return;
        e.preventDefault();
        this.ed.settlingView = false;
        this.viewport.scrollTop += e.deltaMode === 1 ? e.deltaY * this.ed.keyHeight : e.deltaY;
      },
      { passive: false },
    );
    this.viewport.addEventListener('wheel', (e) => this._onWheel(e), { passive: false });
  }

  /** Keeps the playhead line on the time axis's playhead, once a frame while a clip is open. */
  _followPlayhead(): void {
    if (this.playheadLoop) return;
    this.playheadLoop = true;
    const tick = (): void => {
      if (!this.ed.clip) {
        this.playheadLoop = false;
        this._drawPlayhead();
        return;
      }
      this._drawPlayhead();
      requestAnimationFrame(tick);
    };
    tick();
  }

  /** The playhead's place in the open clip (under the tempo map); hidden before the clip's start. */
  _drawPlayhead(force = false): void {
    const clip = this.ed.clip;
    const seconds = readNum(this.host.timeline?.playheadPosition);
    let x: number | null = null;
    if (clip && seconds !== null) {
      const map = this.host.state.getTempoMap();
      const beats = map.secondsToBeats(seconds) - map.secondsToBeats(clip.startTime);
      if (beats >= 0) x = beats * this.ed.pixelsPerBeat;
    }
    if (!force && x === this.playheadX) return;
    this.playheadX = x;
    this.playhead.hidden = x === null;
    // A transform, so that following playback sets off no layout of the note bars.
    if (x !== null) this.playhead.style.transform = `translateX(${String(x)}px)`;
  }

  // ---- scale and scroll ------------------------------------------------------------------------

  private _bpm(): number {
    const bpm = readNum(this.host.state.project.bpm);
    return bpm && bpm > 0 ? bpm : 120;
  }

  _recomputeScale(): number {
    const before = this.ed.pixelsPerBeat;
    this.ed.pixelsPerBeat = pixelsPerBeatFor(this._bpm(), this.zoomCopy);
    return Math.abs(this.ed.pixelsPerBeat - before);
  }

  _rescale(): void {
    const change = this._recomputeScale();
    if (!this.ed.clip || change <= 0.01) return;
    this._drawBeatLines();
    this._syncHorizontalScroll();
  }

  _syncHorizontalScroll(): void {
    if (!this.ed.clip) return;
    const left = Math.max(0, this.scrollCopy - this.ed.clip.startTime * this.zoomCopy);
    this.viewport.scrollLeft = left;
    this.lane.scrollLeft = left;
    this._ensureWindow();
  }

  _scrollToClipNotes(): void {
    const notes = this.ed.clip?.notes ?? [];
    const { top, left } = scrollToNotes(
      notes,
      this.ed.keyHeight,
      this.ed.pixelsPerBeat,
      this.viewport.clientHeight,
    );
    this.syncingScroll = true;
    this.viewport.scrollTop = top;
    this.viewport.scrollLeft = left;
    this.keys.scrollTop = top;
    this.lane.scrollLeft = left;
    this.syncingScroll = false;
    this._ensureWindow();
  }

  _onWheel(e: WheelEvent): void {
    this.ed.settlingView = false;
    if (!(e.ctrlKey || e.metaKey)) return;
    e.preventDefault();
    const factor = e.deltaY > 0 ? 0.9 : 1.1;
    const previous = this.ed.pixelsPerBeat;
    const target = Math.min(MAX_PPB, Math.max(MIN_PPB, previous * factor));
    if (Math.abs(target - previous) < 0.01) return;
    // Outside the wheel's range (the arrangement zoom set it), a notch must not jump to the range's
    // far side: zooming in never zooms out, nor the other way.
    if (factor > 1 ? target < previous : target > previous) return;
    const offset = e.clientX - this.viewport.getBoundingClientRect().left;
    const contentX = offset + this.viewport.scrollLeft;
    this.host._applyTimelineZoom(target / previous);
    this.viewport.scrollLeft = contentX * (this.ed.pixelsPerBeat / previous) - offset;
    this._ensureWindow();
  }

  // ---- drawing -------------------------------------------------------------------------------------

  private _clockForClip(): { startTime: number; duration: number } {
    return this.ed.clip ?? { startTime: 0, duration: (32 * 60) / this._bpm() };
  }

  _getGridTotalBeats(): number {
    const clip = this.ed.clip;
    const clipBeats = clip ? clipLengthInBeats(this._clockForClip(), this.host.state.getTempoMap()) : 32;
    return gridTotalBeats(clipBeats, this.ed._shownNotes(), this.viewport.clientWidth, this.ed.pixelsPerBeat);
  }

  _drawBeatLines(): void {
    const total = this._getGridTotalBeats();
    this.drawnTotalBeats = total;
    const width = `${String(total * this.ed.pixelsPerBeat)}px`;
    this.content.style.width = width;
    for (const band of this.rowBands) band.style.width = width;
    this._drawWindow();
    this._drawPlayhead(true);
  }

  /**
   * The part of the grid content drawn: the view and half its size on every side, so that a scroll
   * draws again only after it has moved by half a view. A viewport not laid out yet counts as the
   * window's size.
   */
  private _viewWindow(): ViewWindow {
    const w = this.viewport.clientWidth || window.innerWidth;
    const h = this.viewport.clientHeight || window.innerHeight;
    const left = this.viewport.scrollLeft;
    const top = this.viewport.scrollTop;
    return { x0: left - w / 2, x1: left + 1.5 * w, y0: top - h / 2, y1: top + 1.5 * h };
  }

  /** Draws the lines, notes and lane around the view again once the view leaves what is drawn. */
  _ensureWindow(): void {
    const d = this.drawn;
    const w = this.viewport.clientWidth || window.innerWidth;
    const h = this.viewport.clientHeight || window.innerHeight;
    const left = this.viewport.scrollLeft;
    const top = this.viewport.scrollTop;
    if (d && left >= d.x0 && left + w <= d.x1 && top >= d.y0 && top + h <= d.y1) return;
    this._drawWindow();
  }

  /** Grid lines, then (with a clip open) notes and lane, for the part of the content around the view. */
  private _drawWindow(): void {
    this.drawn = this._viewWindow();
    this._paintGridLines(this.gridLines, this.drawnTotalBeats);
    if (this.ed.clip) this.renderNotes();
  }

  /**
   * The grid's vertical lines over the drawn columns, painted into a one-pixel-high canvas that CSS
   * stretches to the full height: every row shows the same columns. Hidden when the grid is.
   */
  private _paintGridLines(canvas: HTMLCanvasElement, total: number): void {
    const settings = this.ed.gridSettings ?? normalizeGridSettings(this.host.state.getGridSettings());
    const ppb = this.ed.pixelsPerBeat > 0 ? this.ed.pixelsPerBeat : MIN_PPB;
    const drawn = this.drawn ?? this._viewWindow();
    const x0 = Math.max(0, Math.floor(drawn.x0));
    const x1 = Math.min(total * ppb, Math.ceil(drawn.x1));
    const hide = settings.showGrid === false || !(x1 > x0);
    if (canvas.hidden !== hide) canvas.hidden = hide;
    if (hide) return;
    // Device pixels for crisp 1 px lines, within what a canvas can hold.
    const scale = Math.min(window.devicePixelRatio || 1, MAX_CANVAS_PX / (x1 - x0));
    canvas.width = Math.round((x1 - x0) * scale);
    canvas.height = 1;
    canvas.style.left = `${String(x0)}px`;
    canvas.style.width = `${String(x1 - x0)}px`;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.fillStyle = '#fff';
    const lineWidth = Math.max(1, Math.round(scale));
    forEachVisibleGridLine(
      {
        startBeat: x0 / ppb,
        endBeat: x1 / ppb,
        pixelsPerBeat: this.ed.pixelsPerBeat,
        lineSpacingId: resolveMidiLineSpacingId(settings, this.ed.snapGrid),
        timeSignature: this.ed._timeSignature(),
        minPixels: settings.minPixels ?? 8,
      },
      (line) => {
        ctx.globalAlpha = line.alpha;
        ctx.fillRect(Math.round((line.beat * ppb - x0) * scale), 0, lineWidth, 1);
      },
    );
  }

  _drawLaneGrid(layer: HTMLElement): void {
    this._paintGridLines(this.laneLines, this._getGridTotalBeats());
    layer.append(this.laneLines);
  }

  /**
   * Redraws the notes inside the drawn part of the grid on pooled bars, then the lane. Only those
   * notes touch the page; the rest of the clip costs one pass of arithmetic.
   */
  renderNotes(): void {
    const notes = this.ed._shownNotes();
    const d = this.drawn ?? (this.drawn = this._viewWindow());
    const ppb = this.ed.pixelsPerBeat;
    const h = this.ed.keyHeight;
    // Rows by the raw pitch value: a clip holds few distinct names, and the rule parses text.
    const rowOf = new Map<unknown, number>();
    let used = 0;
    this.barOfNote.clear();
    this.laneNotes = [];
    for (let i = 0; i < notes.length; i++) {
      const n = notes[i];
      const x = noteStart(n) * ppb;
      if (x > d.x1 || x + this._barWidth(n) < d.x0) continue;
      this.laneNotes.push(i);
      const key = n.note ?? n.pitch;
      let row = rowOf.get(key);
      if (row === undefined) {
        row = noteRowIndex(n);
        rowOf.set(key, row);
      }
      if (row < 0 || (row + 1) * h < d.y0 || row * h > d.y1) continue;
      let bar = this.bars[used];
      if (!bar) {
        bar = this._makeBar();
        this.bars.push(bar);
        this.notesLayer.append(bar);
      }
      used++;
      this.barOfNote.set(i, bar);
      this._paintBar(bar, i);
    }
    for (let i = used; i < this.shownBars; i++) {
      this.bars[i].hidden = true;
      this.bars[i].dataset.index = '';
    }
    this.shownBars = used;
    this.drawnNoteCount = notes.length;
    this.ed.lanes.render();
  }

  /**
   * Repaints only the given notes' bars: what a drag changes, without touching the others. A note
   * that enters the drawn part without a bar, or a changed note count, draws the notes again.
   */
  _renderNotesAt(indices: readonly number[]): void {
    const notes = this.ed._shownNotes();
    if (notes.length !== this.drawnNoteCount) {
      this.renderNotes();
      return;
    }
    for (const i of indices) {
      const bar = this.barOfNote.get(i);
      if (bar) this._paintBar(bar, i);
      else if (this._noteInWindow(i)) {
        this.renderNotes();
        return;
      }
    }
    this.ed.lanes.renderAt(indices);
  }

  private _noteInWindow(i: number): boolean {
    const n = this.ed._shownNotes()[i];
    const d = this.drawn;
    const row = n ? noteRowIndex(n) : -1;
    if (!n || !d || row < 0) return false;
    const x = noteStart(n) * this.ed.pixelsPerBeat;
    const y = row * this.ed.keyHeight;
    return x <= d.x1 && x + this._barWidth(n) >= d.x0 && y + this.ed.keyHeight >= d.y0 && y <= d.y1;
  }

  /** A bar's width: a length of 0 or none draws one beat, and no bar is narrower than 12 px. */
  private _barWidth(n: MidiNote): number {
    const len = noteLength(n, 0);
    return Math.max(MIN_NOTE_WIDTH_PX, (len > 0 ? len : DEFAULT_NOTE_BEATS) * this.ed.pixelsPerBeat);
  }

  /** Note indices whose velocity sticks the lane shows, ascending. */
  _laneNoteIndices(): readonly number[] {
    return this.laneNotes;
  }

  private _makeBar(): HTMLElement {
    const bar = el('div', { className: 'piano-note' }, [
      el('div', { className: 'piano-note-handle piano-note-handle--left' }),
      el('div', { className: 'piano-note-handle piano-note-handle--right' }),
    ]);
    bar.addEventListener('contextmenu', (e) => this.ed._onBarContextMenu(e, bar));
    return bar;
  }

  private _paintBar(bar: HTMLElement, i: number): void {
    const n = this.ed._shownNotes()[i];
    const row = n ? noteRowIndex(n) : -1;
    if (!n || row < 0) {
      bar.hidden = true;
      return;
    }
    const ppb = this.ed.pixelsPerBeat;
    const width = this._barWidth(n);
    const selected = this.ed._isNoteSelected(i);
    const css =
      `left:${String(noteStart(n) * ppb)}px;top:${String(this.ed.noteMap[row].y + 1)}px;` +
      `width:${String(width)}px;height:${String(this.ed.keyHeight - 2)}px;` +
      (selected ? '' : `--note-lightness:${String(noteLightness(n.velocity))}%`);
    // Unchanged bars are left alone, so a redraw restyles only what moved.
    if (this.barCss.get(bar) !== css) {
      bar.style.cssText = css;
      this.barCss.set(bar, css);
    }
    const index = String(i);
    if (bar.dataset.index !== index) bar.dataset.index = index;
    if (bar.hidden) bar.hidden = false;
    if (bar.classList.contains('is-selected') !== selected) bar.classList.toggle('is-selected', selected);
  }

  /** Redraws the notes after an edit, with the grid when the notes' end changed its extent. */
  _redrawNotes(): void {
    if (this._getGridTotalBeats() !== this.drawnTotalBeats) this._drawBeatLines();
    else this.renderNotes();
  }
}
