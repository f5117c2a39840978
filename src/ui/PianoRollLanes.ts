/**
 * The strip under the piano roll's grid: one velocity stick per note, or one of the clip's four
 * controller curves (CC1, CC7, CC10, CC11) as points joined by a line. A drag shows its values on the
 * lane's own preview and leaves the clip alone until the release; every edit goes through the editor's
 * edit and commit step, so each is one undo step that reschedules the track.
 */

import type { Clip } from '../model/Clip';
import type { ReadonlyClip } from '../model/readonly';
import type { CcPoint, MidiNote } from '../model/types';
import type { ProjectEdit } from '../state/ProjectState';
import { clamp, el } from '../utils/helpers';
import { DEFAULT_VELOCITY, noteStart } from './PianoRollModel';

export const LANE_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'velocity', label: 'Velocity' },
  { value: '1', label: 'CC1 Mod' },
  { value: '7', label: 'CC7 Vol' },
  { value: '10', label: 'CC10 Pan' },
  { value: '11', label: 'CC11 Expr' },
];
const CC_KEYS = ['1', '7', '10', '11'] as const;
const RESTING: Readonly<Record<string, number>> = { '1': 0.5, '10': 0.5, '7': 0.8, '11': 0.8 };
const DEFAULT_HEIGHT = 52;
const SAME_BEAT = 1e-4;
const EPS = 1e-6;
const SVG = 'http://www.w3.org/2000/svg';
const NO_POINTS: readonly CcPoint[] = [];

/** Value 0..1 to y in a lane of height `h`, with 4 px margins. */
export function ccValueToY(v: number, h: number): number {
  return (1 - clamp(v, 0, 1)) * (h - 8) + 4;
}

/** Pointer y in the lane back to a value 0..1. */
export function ccYToValue(y: number, h: number): number {
  return clamp(1 - (y - 4) / (h - 8), 0, 1);
}

/** A 0..1 value on the MIDI controller scale, halves upward. */
export function midi127(v: number): number {
  return Math.floor(clamp(v, 0, 1) * 127 + 0.5);
}

/** The velocity a drag of `dy` px (down positive) from `start` gives, in a lane of height `h`. */
export function dragVelocity(start: number, dy: number, h: number): number {
  return clamp(start - dy / Math.max(24, h * 0.85), 0.05, 1);
}

/**
 * The points a line draw leaves: the existing points outside the drawn span, a point on every grid
 * step inside it and one at each end, values on the straight line from press to release.
 */
export function drawCcLine(
  points: readonly CcPoint[],
  from: { beat: number; value: number },
  to: { beat: number; value: number },
  snapStep: number,
): CcPoint[] {
  const a = Math.min(from.beat, to.beat);
  const b = Math.max(from.beat, to.beat);
  const span = to.beat - from.beat;
  const valueAt = (t: number): number =>
    Math.abs(span) < EPS
      ? to.value
      : clamp(from.value + ((to.value - from.value) * (t - from.beat)) / span, 0, 1);
  const step = snapStep > 0 ? snapStep : 0.25;
  const out = points.filter((p) => p.time < a - EPS || p.time > b + EPS);
  for (let k = Math.ceil(a / step - EPS); k * step <= b + EPS; k++) {
    const t = Math.max(0, k * step);
    out.push({ time: t, value: valueAt(t) });
  }
  out.push({ time: Math.max(0, a), value: valueAt(a) });
  if (b > a) out.push({ time: b, value: valueAt(b) });
  out.sort((p, q) => p.time - q.time);
  // Of points at one time the later in the list wins: the ends over grid points.
  const kept: CcPoint[] = [];
  for (const p of out) {
    const last = kept[kept.length - 1];
    if (last && Math.abs(last.time - p.time) < EPS) kept[kept.length - 1] = p;
    else kept.push(p);
  }
  return kept;
}

/** Top-left corner of a 24 × 14 readout near the point (x, y), kept inside a W × H lane. */
export function readoutBox(x: number, y: number, w: number, h: number): { left: number; top: number } {
  let left = x + 6;
  let top = y - 16;
  if (top < 0) top = y + 4;
  if (top + 14 > h) top = h - 14;
  if (left + 24 > w) left = x - 30;
  if (left < 0) left = 0;
  return { left, top };
}

/** What the lanes read and call on their editor; `PianoRoll` provides it. */
export interface LaneEditor {
  readonly clip: ReadonlyClip | null;
  readonly pixelsPerBeat: number;
  _lastVelocity: number;
  selectedNoteIndex: number;
  _isNoteSelected(index: number): boolean;
  /** The open clip's notes as shown: a running note gesture's preview, or the clip's own. */
  _shownNotes(): readonly MidiNote[];
  /** The notes whose sticks are drawn (those around the view), ascending. */
  _laneNoteIndices(): readonly number[];
  _gridWidth(): number;
  _drawLaneGrid(layer: HTMLElement): void;
  _pixelsToSnappedBeats(px: number): number;
  _getSnapStep(): number;
  /** An edit of the live clip (looked up again by id), or null when none is open. */
  _beginLaneEdit(): { clip: Clip; edit: ProjectEdit } | null;
  _updateClip(edit: ProjectEdit): void;
  renderNotes(): void;
}

/** A lane drag in progress: the window handlers it added at the press. */
interface Drag {
  move: (e: PointerEvent) => void;
  up: () => void;
}

export class NoteLanes {
  activeLane = 'velocity';
  _velDragIndex = -1;
  /** The dragged stick's velocity, shown in place of the note's own until the release. */
  _velPreview: number | null = null;
  /** A dragged controller point: the lane's copy of its list, holding the dragged point's own copy. */
  _ccPointDrag: { cc: string; points: CcPoint[]; point: CcPoint } | null = null;
  _ccLineDraw: { cc: string; startBeat: number; startValue: number; beat: number; value: number } | null =
    null;
  readonly selector: HTMLSelectElement;
  private readonly viewport: HTMLElement;
  private readonly content: HTMLElement;
  private readonly editor: LaneEditor;
  private drag: Drag | null = null;
  private velStartY = 0;
  private velStartValue = DEFAULT_VELOCITY;
  /** Pooled stick elements; the first `shownSticks` are in use. */
  private readonly sticks: HTMLElement[] = [];
  private shownSticks = 0;
  /** The stick showing each drawn note, by note index. */
  private readonly stickOfNote = new Map<number, HTMLElement>();
  /** Note count of the last velocity draw. */
  private drawnNoteCount = -1;
  /** Grid lines, the controller surface and readouts: rebuilt on every draw. */
  private readonly overlay: HTMLElement;
  private readonly sticksLayer: HTMLElement;

  constructor(editor: LaneEditor, selectorCell: HTMLElement, viewport: HTMLElement) {
    this.editor = editor;
    this.viewport = viewport;
    this.overlay = el('div', { className: 'piano-lane-overlay' });
    this.sticksLayer = el('div', { className: 'piano-lane-sticks' });
    this.content = el('div', { className: 'piano-lane-content' }, [this.overlay, this.sticksLayer]);
    viewport.replaceChildren(this.content);
    this.selector = el('select', { className: 'piano-lane-select', title: 'MIDI lane' });
    for (const o of LANE_OPTIONS) this.selector.append(el('option', { value: o.value }, o.label));
    this.selector.addEventListener('change', () => {
      this.activeLane = this.selector.value;
      this._ccPointDrag = null;
      this._ccLineDraw = null;
      this.render();
    });
    selectorCell.replaceChildren(this.selector);
    this.content.addEventListener('pointerdown', (e) => this._onSurfaceDown(e));
  }

  private _height(): number {
    return this.viewport.clientHeight || DEFAULT_HEIGHT;
  }

  private _contentPoint(e: { clientX: number; clientY: number }): { x: number; y: number } {
    const r = this.content.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  /** Completes the clip's controller record inside an edit: four lists, each a list. */
  private _ensureCcAutomation(clip: Clip): void {
    const cc = clip.ccAutomation && typeof clip.ccAutomation === 'object' ? clip.ccAutomation : {};
    for (const key of CC_KEYS) if (!Array.isArray(cc[key])) cc[key] = [];
    if (clip.ccAutomation !== cc) clip.ccAutomation = cc;
  }

  /** A controller's points as drawn: a running point drag's copy, else the clip's list; never written. */
  private _shownCcPoints(clip: ReadonlyClip, cc: string): readonly CcPoint[] {
    const drag = this._ccPointDrag;
    if (drag && drag.cc === cc) return drag.points;
    const points = clip.ccAutomation?.[cc];
    return Array.isArray(points) ? points : NO_POINTS;
  }

  /** Resting value of an empty controller lane, drawn and never stored. */
  _defaultCcValue(cc: string): number {
    return RESTING[cc] ?? 0.5;
  }

  private _getCcPoints(clip: Clip, cc: string): CcPoint[] {
    this._ensureCcAutomation(clip);
    return clip.ccAutomation[cc];
  }

  _refreshLaneOptions(): void {
    const clip = this.editor.clip;
    LANE_OPTIONS.forEach((o, i) => {
      const points = o.value === 'velocity' || !clip ? null : this._shownCcPoints(clip, o.value);
      const label = points && points.length > 0 ? `${o.label} •` : o.label;
      const option = this.selector.options[i];
      if (option.textContent !== label) option.textContent = label;
    });
  }

  render(): void {
    const clip = this.editor.clip;
    this._refreshLaneOptions();
    const width = this.editor._gridWidth();
    this.content.style.width = `${String(width)}px`;
    this.overlay.replaceChildren();
    const velocity = clip !== null && this.activeLane === 'velocity';
    this._renderVelocities(velocity ? clip : null);
    if (!clip) return;
    this.editor._drawLaneGrid(this.overlay);
    if (!velocity) this._renderCcCurve(clip, this.activeLane, width);
  }

  // ---- velocity --------------------------------------------------------------------------------

  /** One stick per note around the view, on pooled stick elements; none without a clip. */
  private _renderVelocities(clip: ReadonlyClip | null): void {
    const notes = clip ? this.editor._shownNotes() : [];
    const ppb = this.editor.pixelsPerBeat;
    const shown = clip ? this.editor._laneNoteIndices() : [];
    this.stickOfNote.clear();
    let used = 0;
    for (const i of shown) {
      const n = notes[i];
      if (!n) continue;
      const own = i === this._velDragIndex && this._velPreview !== null ? this._velPreview : n.velocity;
      const v = typeof own === 'number' && Number.isFinite(own) ? own : DEFAULT_VELOCITY;
      const selected = this.editor._isNoteSelected(i) || this._velDragIndex === i;
      this.stickOfNote.set(i, this._appendNoteLaneStick(used++, i, noteStart(n) * ppb, v, selected));
    }
    for (let k = used; k < this.shownSticks; k++) {
      this.sticks[k].hidden = true;
      this.sticks[k].dataset.index = '';
    }
    this.shownSticks = used;
    this.drawnNoteCount = notes.length;
  }

  /** Moves the given notes' sticks in place; anything else redraws the whole lane. */
  renderAt(indices: readonly number[]): void {
    const notes = this.editor._shownNotes();
    if (!this.editor.clip || this.activeLane !== 'velocity' || this.drawnNoteCount !== notes.length) {
      this.render();
      return;
    }
    for (const i of indices) {
      const stick = this.stickOfNote.get(i);
      const n = notes[i];
      if (stick && n) stick.style.left = `${String(noteStart(n) * this.editor.pixelsPerBeat)}px`;
    }
  }

  /** Shows note `index` on the `slot`-th pooled stick, making the stick on first use. */
  _appendNoteLaneStick(slot: number, index: number, x: number, v: number, selected: boolean): HTMLElement {
    let stick = this.sticks[slot];
    if (!stick) {
      const made = el('div', { className: 'piano-vel-stick' }, [el('div', { className: 'piano-vel-bar' })]);
      made.addEventListener('pointerdown', (e) => this._onStickDown(e, Number(made.dataset.index)));
      this.sticks[slot] = made;
      this.sticksLayer.append(made);
      stick = made;
    }
    const key = String(index);
    if (stick.dataset.index !== key) stick.dataset.index = key;
    const title = `Velocity ${String(Math.round(v * 127))}`;
    if (stick.title !== title) stick.title = title;
    stick.style.left = `${String(x)}px`;
    (stick.firstChild as HTMLElement).style.height = `${String(Math.round(v * 100))}%`;
    if (stick.classList.contains('is-selected') !== selected) stick.classList.toggle('is-selected', selected);
    if (stick.hidden) stick.hidden = false;
    return stick;
  }

  private _onStickDown(e: PointerEvent, index: number): void {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    const note = this.editor.clip?.notes[index];
    if (!note) return;
    this.velStartY = e.clientY;
    this.velStartValue = typeof note.velocity === 'number' ? note.velocity : DEFAULT_VELOCITY;
    this.editor.selectedNoteIndex = index;
    this._velDragIndex = index;
    this._velPreview = this.velStartValue;
    this._startDrag(this._onVelBarMove, this._onVelBarUp);
    this.editor.renderNotes();
  }

  readonly _onVelBarMove = (e: PointerEvent): void => {
    if (!this.drag || this._velPreview === null) return;
    const v = dragVelocity(this.velStartValue, e.clientY - this.velStartY, this._height());
    this._velPreview = v;
    this.editor._lastVelocity = v;
    this.render();
  };

  /** The release: the dragged velocity lands on the note, as one edit. */
  readonly _onVelBarUp = (): void => {
    const index = this._velDragIndex;
    const v = this._velPreview;
    if (!this._stopDrag() || v === null) return;
    this._commit((clip) => {
      const note = clip.notes[index];
      if (!note) return false;
      note.velocity = v;
    });
  };

  // ---- controller curves -------------------------------------------------------------------------

  _renderCcCurve(clip: ReadonlyClip, cc: string, width: number): void {
    const h = this._height();
    const points = this._shownCcPoints(clip, cc)
      .slice()
      .sort((a, b) => a.time - b.time);
    const ppb = this.editor.pixelsPerBeat;
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('class', 'piano-cc-surface');
    svg.setAttribute('width', String(width));
    svg.setAttribute('height', String(h));
    const line = (x1: number, y1: number, x2: number, y2: number, cls: string): void => {
      const l = document.createElementNS(SVG, 'line');
      l.setAttribute('x1', String(x1));
      l.setAttribute('y1', String(y1));
      l.setAttribute('x2', String(x2));
      l.setAttribute('y2', String(y2));
      l.setAttribute('class', cls);
      svg.append(l);
    };
    for (const v of [0, 0.5, 1]) {
      const y = ccValueToY(v, h);
      line(0, y, width, y, v === 0.5 ? 'piano-cc-guide piano-cc-guide--mid' : 'piano-cc-guide');
    }
    if (points.length > 0) {
      const coords = [`0,${String(ccValueToY(points[0].value, h))}`];
      for (const p of points) coords.push(`${String(p.time * ppb)},${String(ccValueToY(p.value, h))}`);
      coords.push(`${String(width)},${String(ccValueToY(points[points.length - 1].value, h))}`);
      const poly = document.createElementNS(SVG, 'polyline');
      poly.setAttribute('points', coords.join(' '));
      poly.setAttribute('class', 'piano-cc-curve');
      svg.append(poly);
    } else {
      const y = ccValueToY(this._defaultCcValue(cc), h);
      line(0, y, width, y, 'piano-cc-rest');
    }
    for (const p of points) {
      const node = document.createElementNS(SVG, 'circle');
      node.setAttribute('cx', String(p.time * ppb));
      node.setAttribute('cy', String(ccValueToY(p.value, h)));
      node.setAttribute('r', '4');
      node.setAttribute('class', 'piano-cc-node');
      node.setAttribute('tabindex', '0');
      node.setAttribute('aria-label', `CC${cc} ${String(midi127(p.value))}`);
      node.addEventListener('pointerdown', (e) => this._onNodeDown(e, cc, p));
      node.addEventListener('contextmenu', (e) => this._onNodeRemove(e, cc, p));
      svg.append(node);
    }
    this.overlay.append(svg);
    const draw = this._ccLineDraw;
    if (draw && draw.cc === cc) {
      const x1 = draw.startBeat * ppb;
      const x2 = draw.beat * ppb;
      line(x1, ccValueToY(draw.startValue, h), x2, ccValueToY(draw.value, h), 'piano-cc-preview');
      this._appendCcReadout(x2, ccValueToY(draw.value, h), draw.value, width, h);
    } else if (this._ccPointDrag && this._ccPointDrag.cc === cc) {
      const p = this._ccPointDrag.point;
      this._appendCcReadout(p.time * ppb, ccValueToY(p.value, h), p.value, width, h);
    }
  }

  _appendCcReadout(x: number, y: number, v: number, width: number, h: number): void {
    const { left, top } = readoutBox(x, y, width, h);
    this.overlay.append(
      el(
        'div',
        { className: 'piano-cc-readout', style: { left: `${String(left)}px`, top: `${String(top)}px` } },
        String(midi127(v)),
      ),
    );
  }

  private _pointerBeatValue(e: { clientX: number; clientY: number }): { beat: number; value: number } {
    const p = this._contentPoint(e);
    return {
      beat: Math.max(0, this.editor._pixelsToSnappedBeats(p.x)),
      value: ccYToValue(p.y, this._height()),
    };
  }

  private _onSurfaceDown(e: PointerEvent): void {
    if (e.button !== 0 || this.activeLane === 'velocity') return;
    if (e.target instanceof Element && e.target.closest('.piano-cc-node, .piano-vel-stick')) return;
    const cc = this.activeLane;
    if (!this.editor.clip) return;
    const at = this._pointerBeatValue(e);
    if (e.shiftKey) {
      this._ccLineDraw = { cc, startBeat: at.beat, startValue: at.value, beat: at.beat, value: at.value };
      this._startDrag(this._onCcLineMove, this._onCcLineUp);
      this.render();
      return;
    }
    this._commit((clip) => {
      const points = this._getCcPoints(clip, cc);
      const same = points.find((p) => Math.abs(p.time - at.beat) < SAME_BEAT);
      if (same) same.value = at.value;
      else points.push({ time: at.beat, value: at.value });
      points.sort((a, b) => a.time - b.time);
    });
  }

  private _onNodeDown(e: PointerEvent, cc: string, point: CcPoint): void {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    const clip = this.editor.clip;
    // Only a point of the open clip's own list (a rebuilt clip holds copies).
    const i = clip ? this._shownCcPoints(clip, cc).indexOf(point) : -1;
    if (!clip || i < 0) return;
    const points = this._shownCcPoints(clip, cc).slice();
    const dragged = { ...point };
    points[i] = dragged;
    this._ccPointDrag = { cc, points, point: dragged };
    this._startDrag(this._onCcPointMove, this._onCcPointUp);
  }

  readonly _onCcPointMove = (e: PointerEvent): void => {
    const drag = this._ccPointDrag;
    if (!drag || !this.editor.clip) return;
    const now = this._pointerBeatValue(e);
    drag.point.time = now.beat;
    drag.point.value = now.value;
    drag.points.sort((a, b) => a.time - b.time);
    this.render();
  };

  /** The release: the dragged list replaces the clip's, as one edit. */
  readonly _onCcPointUp = (): void => {
    const drag = this._ccPointDrag;
    if (!this._stopDrag() || !drag) return;
    this._commit((clip) => {
      const points = this._getCcPoints(clip, drag.cc);
      points.splice(0, points.length, ...drag.points);
    });
  };

  readonly _onCcLineMove = (e: PointerEvent): void => {
    const draw = this._ccLineDraw;
    if (!draw) return;
    const now = this._pointerBeatValue(e);
    draw.beat = now.beat;
    draw.value = now.value;
    this.render();
  };

  /** Ends a line draw: the points between press and release are replaced by the drawn line. */
  readonly _onCcLineUp = (): void => {
    const line = this._ccLineDraw;
    if (!this._stopDrag() || !line) return;
    this._commit((clip) => {
      const points = this._getCcPoints(clip, line.cc);
      const next = drawCcLine(
        points,
        { beat: line.startBeat, value: line.startValue },
        { beat: line.beat, value: line.value },
        this.editor._getSnapStep(),
      );
      points.splice(0, points.length, ...next);
    });
  };

  private _onNodeRemove(e: MouseEvent, cc: string, point: CcPoint): void {
    e.preventDefault();
    e.stopPropagation();
    const found = this.editor._beginLaneEdit();
    if (!found) return;
    const points = this._getCcPoints(found.clip, cc);
    const i = points.indexOf(point);
    if (i < 0) {
      found.edit.cancel();
      return;
    }
    points.splice(i, 1);
    this.editor._updateClip(found.edit);
  }

  // ---- drags -------------------------------------------------------------------------------------

  private _startDrag(move: (e: PointerEvent) => void, up: () => void): void {
    this.drag = { move, up };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  }

  /** Removes the drag's window handlers and its state; the drag that was running, if any. */
  private _stopDrag(): Drag | null {
    const drag = this.drag;
    if (drag) {
      window.removeEventListener('pointermove', drag.move);
      window.removeEventListener('pointerup', drag.up);
    }
    this.drag = null;
    this._velDragIndex = -1;
    this._velPreview = null;
    this._ccLineDraw = null;
    this._ccPointDrag = null;
    return drag;
  }

  /**
   * One edit of the open clip (looked up again by id) through the editor's commit step; `apply`
   * returning false changed nothing, and the edit is dropped.
   */
  private _commit(apply: (clip: Clip) => boolean | void): void {
    const found = this.editor._beginLaneEdit();
    if (!found) {
      this.render();
      return;
    }
    if (apply(found.clip) === false) {
      found.edit.cancel();
      this.render();
      return;
    }
    this.editor._updateClip(found.edit);
  }

  /** Drops a running drag and its preview (the editor is closing): the clip was never touched. */
  dropDrag(): void {
    this._stopDrag();
  }
}
