// A lane's automation area: the bands of the shown parameters under the clips, their points and
// curves, the gestures and menus that edit them, the parameter picker and the record-mode buttons.

import { getAllFxAutomatableParams, getAutomationParamLabel } from '../audio/FxCatalog';
import { defaultTrackAutomation } from '../model/Track';
import type { AutomationCurve, AutomationPoint } from '../model/types';
import { bus, Events } from '../state/EventBus';
import { el, showToast } from '../utils/helpers';
import { menuDivider, menuItem } from './menuRows';
import type { LaneHost, LaneTimeline, LaneTrack } from './TrackLane';

/** Height of one automation band. */
export const AUTOMATION_LANE_H = 44;
/** Clip area the automation bands always leave free. */
export const AUTOMATION_MIN_CLIP_AREA = 48;
/** Reach of a point's hit zone (straight-line distance). */
const POINT_HIT_PX = 8;
/** A value's travel inside a band: 4 px clear of its top and of its bottom. */
const BAND_INSET_PX = 4;
const MENU_MARGIN_PX = 8;
const MENU_GAP_PX = 6;

const CURVE_COLORS: Record<AutomationCurve, string> = {
  linear: '#a78bfa',
  step: '#f59e0b',
  bezier: '#22d3ee',
};
const DRAGGED_COLOR = '#ec4899';

const SHORT_NAMES: Record<string, string> = { volume: 'Vol', pan: 'Pan', filter: 'Filt', fxParam: 'FX' };

export interface ParamOption {
  value: string;
  label: string;
}

export interface BandRect {
  y: number;
  height: number;
}

/** Height of the automation area for a canvas h px high showing n lanes. */
export function automationAreaHeight(h: number, n: number): number {
  return Math.max(0, Math.min(h - AUTOMATION_MIN_CLIP_AREA, n * AUTOMATION_LANE_H));
}

/** The band of lane `index` (0 = top) in an area of `areaH` px at the bottom of a canvas h px high. */
export function bandRect(index: number, h: number, areaH: number, n: number): BandRect {
  const height = n > 0 ? areaH / n : 0;
  return { y: h - areaH + index * height, height };
}

/** The y of a value in a band: 1 sits 4 px below its top, 0 sits 4 px above its bottom. */
export function valueToY(value: number, band: BandRect): number {
  return band.y + band.height - BAND_INSET_PX - value * (band.height - 2 * BAND_INSET_PX);
}

/**
 * The value 0..1 at a y in a band. A band of 8 px or less has no travel: its upper half gives 1 and
 * its lower half 0.
 */
export function valueFromY(y: number, band: BandRect): number {
  const travel = band.height - 2 * BAND_INSET_PX;
  const v =
    travel > 0 ? (band.y + band.height - BAND_INSET_PX - y) / travel : y < band.y + band.height / 2 ? 1 : 0;
  return Math.min(1, Math.max(0, v));
}

/** The short name the automation button shows for a lane key. */
export function autoButtonShortName(key: string): string {
  if (SHORT_NAMES[key]) return SHORT_NAMES[key];
  if (key.startsWith('fx:')) return 'FX';
  return key.slice(0, 4);
}

/** Volume, Pan and Filter, every insert parameter in chain order, and the legacy first-insert lane. */
export function automationParamOptions(track: LaneTrack): ParamOption[] {
  const options: ParamOption[] = [
    { value: 'volume', label: 'Volume' },
    { value: 'pan', label: 'Pan' },
    { value: 'filter', label: 'Filter' },
  ];
  const fx = getAllFxAutomatableParams(track);
  for (const p of fx) options.push({ value: p.value, label: p.label });
  if (fx.length > 0) options.push({ value: 'fxParam', label: `${fx[0].label} (legacy)` });
  return options;
}

/** The y of a point's segment to the next, by the first point's curve. */
function traceSegment(
  ctx: CanvasRenderingContext2D,
  curve: AutomationCurve | undefined,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): void {
  if (curve === 'step') {
    ctx.lineTo(x1, y0);
    ctx.lineTo(x1, y1);
  } else if (curve === 'bezier') {
    const dx = x1 - x0;
    ctx.bezierCurveTo(x0 + dx / 3, y0, x0 + (2 * dx) / 3, y1, x1, y1);
  } else {
    ctx.lineTo(x1, y1);
  }
}

/** One floating menu at a time per kind; each closes on a click outside it. */
interface OpenMenu {
  element: HTMLElement;
  close(): void;
}

let openPicker: OpenMenu | null = null;
let openPointMenu: OpenMenu | null = null;

interface MenuEntry {
  label: string;
  action?: () => void;
  heading?: boolean;
  divider?: boolean;
  danger?: boolean;
}

/**
 * A menu of entries on the body; it closes on a click outside it (except on `keep`), on Escape or
 * after an entry ran. The outside listeners start one tick later, so the opening click stays out.
 */
function openMenu(entries: readonly MenuEntry[], keep: Element | null, onClose: () => void): OpenMenu {
  const menu = el('div', { className: 'context-menu automation-menu', role: 'menu' });
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const onDown = (e: Event): void => {
    const target = e.target instanceof Node ? e.target : null;
    if (target && (menu.contains(target) || keep?.contains(target))) return;
    close();
  };
  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') close();
  };
  const close = (): void => {
    if (closed) return;
    closed = true;
    if (timer !== null) clearTimeout(timer);
    document.removeEventListener('mousedown', onDown, true);
    document.removeEventListener('keydown', onKey, true);
    menu.remove();
    onClose();
  };
  for (const entry of entries) {
    if (entry.divider) menu.appendChild(menuDivider());
    else if (entry.heading) menu.appendChild(el('div', { className: 'context-menu-heading' }, entry.label));
    else
      menu.appendChild(
        menuItem(entry.label, entry.danger, () => {
          close();
          entry.action?.();
        }),
      );
  }
  document.body.appendChild(menu);
  timer = setTimeout(() => {
    timer = null;
    document.addEventListener('mousedown', onDown, true);
    document.addEventListener('keydown', onKey, true);
  }, 0);
  return { element: menu, close };
}

/** Places a menu at a point, kept 8 px inside the window. */
function placeAt(menu: HTMLElement, x: number, y: number): void {
  const w = menu.offsetWidth;
  const h = menu.offsetHeight;
  const left = Math.max(MENU_MARGIN_PX, Math.min(x, window.innerWidth - MENU_MARGIN_PX - w));
  const top = Math.max(MENU_MARGIN_PX, Math.min(y, window.innerHeight - MENU_MARGIN_PX - h));
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

/** What the automation area reads of its lane. */
export interface AutomationLane {
  readonly track: LaneTrack;
  readonly timeline: LaneTimeline;
  readonly row: HTMLElement;
  readonly clipRow: HTMLElement;
  readonly autoBtn: HTMLElement | null;
  readonly autoWriteBtn: HTMLElement | null;
  readonly autoLatchBtn: HTMLElement | null;
  readonly autoTouchBtn: HTMLElement | null;
  /** The canvas height in CSS px (an unmeasured canvas counts as 80). */
  _canvasHeightOrDefault(): number;
  renderClips(force?: boolean): void;
}

/** The automation area of one lane and its point gesture. */
export class LaneAutomation {
  /** The area is shown; held by the lane only, never stored. */
  automationMode = false;
  /**
   * A running point drag: its lane key, the lane's copy of the list (painted in place of the track's
   * until the release), the dragged point's own copy in it, the track's point it stands for (none for
   * a point the press adds), and the track list's length at the press.
   */
  private _drag: {
    key: string;
    list: AutomationPoint[];
    point: AutomationPoint;
    original: AutomationPoint | null;
    base: number;
    changed: boolean;
  } | null = null;

  constructor(
    private readonly lane: AutomationLane,
    private readonly host: LaneHost,
  ) {}

  /** The point under a running drag, drawn in the dragged colour. */
  get draggedPoint(): AutomationPoint | null {
    return this._drag?.point ?? null;
  }

  // -- lanes -----------------------------------------------------------------------------------

  /** The shown lane keys: the track's list, else its active key, else volume. */
  get lanes(): string[] {
    const lanes = this.lane.track.automationLanes;
    return Array.isArray(lanes) && lanes.length > 0 ? lanes : [this.lane.track.automationParam || 'volume'];
  }

  get activeKey(): string {
    return this.lane.track.automationParam || 'volume';
  }

  areaHeight(h: number): number {
    return this.automationMode ? automationAreaHeight(h, this.lanes.length) : 0;
  }

  bandRect(index: number, h: number): BandRect {
    return bandRect(index, h, this.areaHeight(h), this.lanes.length);
  }

  /** The key of the band under y, or null above the area or without one. */
  paramAtY(y: number, h: number): string | null {
    const areaH = this.areaHeight(h);
    if (!(areaH > 0) || y < h - areaH || y > h) return null;
    const lanes = this.lanes;
    const index = Math.min(lanes.length - 1, Math.floor((y - (h - areaH)) / (areaH / lanes.length)));
    return lanes[index] ?? null;
  }

  /** A key's points as painted: a running drag's copy of the list, or the track's own. */
  shownPoints(key: string): readonly AutomationPoint[] {
    const drag = this._drag;
    if (drag && drag.key === key) return drag.list;
    return this.lane.track.automation?.[key] ?? [];
  }

  /** The live point list of a key, created (with the four standard lists) when missing. */
  points(key: string): AutomationPoint[] {
    const track = this.lane.track;
    const found = track.automation?.[key];
    if (Array.isArray(found)) return found;
    const created: AutomationPoint[] = [];
    this.host.state.edit(
      null,
      () => {
        track.automation ??= defaultTrackAutomation();
        track.automation[key] = created;
      },
      { undo: false },
    );
    return created;
  }

  /** Adds a shown lane and makes it active; no undo step, nothing announced. */
  addLane(key: string): void {
    if (!key) return;
    const shown = this.lanes;
    this._showLanes(shown.includes(key) ? shown : [...shown, key], key);
    this.points(key);
    this.updateButtonLabel();
    this.lane.renderClips();
  }

  /** Hides a lane (its points stay and still play); the last shown lane cannot go. */
  removeLane(key: string): void {
    const lanes = this.lanes;
    if (lanes.length <= 1) {
      showToast('At least one automation lane is required');
      return;
    }
    const kept = lanes.filter((k) => k !== key);
    this._showLanes(kept, this.activeKey === key ? kept[0] : this.activeKey);
    this.updateButtonLabel();
    this.lane.renderClips();
  }

  private _activate(key: string): void {
    this._showLanes(this.lanes, key);
    this.updateButtonLabel();
    this.lane.renderClips();
  }

  /** Which lanes the track shows and which one is active: kept in the record, with no undo step. */
  private _showLanes(lanes: string[], active: string): void {
    const track = this.lane.track;
    this.host.state.edit(
      null,
      () => {
        track.automationLanes = lanes;
        track.automationParam = active;
      },
      { undo: false },
    );
  }

  /** Shows or hides the area; with a key, also adds it as the active lane. */
  setEnabled(enabled: boolean, key?: string): void {
    this.automationMode = enabled;
    this.lane.autoBtn?.classList.toggle('active', enabled);
    this.lane.clipRow.classList.toggle('automation-active', enabled);
    this.lane.row.classList.toggle('automation-active', enabled);
    if (enabled && key) {
      this.addLane(key);
      return;
    }
    this.updateButtonLabel();
    this.lane.renderClips();
  }

  /** The automation button's text ("A" while hidden) and its tooltip. */
  updateButtonLabel(button: HTMLElement | null = this.lane.autoBtn): void {
    if (!button) return;
    const key = this.activeKey;
    button.textContent = this.automationMode ? autoButtonShortName(key) : 'A';
    button.title = `Automation: ${getAutomationParamLabel(this.lane.track, key)}`;
    button.classList.toggle('active', this.automationMode);
  }

  options(): ParamOption[] {
    return automationParamOptions(this.lane.track);
  }

  // -- picker ----------------------------------------------------------------------------------

  /** Opens the parameter picker under the automation button, closing any other lane's picker. */
  openPicker(anchor: HTMLElement): void {
    openPicker?.close();
    const entries: MenuEntry[] = [];
    if (this.automationMode) {
      entries.push({ label: 'Turn automation off', action: () => this.setEnabled(false) });
      entries.push({ label: '', divider: true });
    }
    entries.push({ label: 'Automate parameter', heading: true });
    const active = this.activeKey;
    for (const option of this.options()) {
      const mark = this.automationMode && option.value === active ? '✓ ' : '';
      entries.push({ label: mark + option.label, action: () => this.setEnabled(true, option.value) });
    }
    const menu = openMenu(entries, anchor, () => {
      if (openPicker === menu) openPicker = null;
    });
    openPicker = menu;
    const rect = anchor.getBoundingClientRect();
    const w = menu.element.offsetWidth;
    const h = menu.element.offsetHeight;
    let left = rect.left;
    if (left + w > window.innerWidth - MENU_MARGIN_PX) left = window.innerWidth - MENU_MARGIN_PX - w;
    let top = rect.bottom + MENU_GAP_PX;
    if (top + h > window.innerHeight - MENU_MARGIN_PX) top = rect.top - MENU_GAP_PX - h;
    menu.element.style.left = `${Math.max(MENU_MARGIN_PX, left)}px`;
    menu.element.style.top = `${Math.max(MENU_MARGIN_PX, top)}px`;
  }

  // -- record modes ----------------------------------------------------------------------------

  /** Switches the track's record mode to `mode`, or off when it is on already, and says so. */
  toggleRecordMode(mode: string, toast: string): void {
    const track = this.lane.track;
    const current = track.automationRecordMode ?? (track.automationWrite ? 'write' : 'off');
    const next = current === mode ? 'off' : mode;
    this.host.state.setAutomationRecordMode(track.id, next);
    this.syncModeButtons();
    showToast(next === 'off' ? 'Automation off' : toast);
  }

  /** Marks the record-mode button of the track's mode (a missing mode counts as off). */
  syncModeButtons(): void {
    const track = this.lane.track;
    const mode = track.automationRecordMode ?? (track.automationWrite ? 'write' : 'off');
    for (const btn of [this.lane.autoWriteBtn, this.lane.autoLatchBtn, this.lane.autoTouchBtn]) {
      btn?.classList.toggle('active', btn.dataset.mode === mode);
    }
  }

  // -- points ----------------------------------------------------------------------------------

  /** The point under a canvas point: the last in its band's list within 8 px, or null. */
  hitPoint(x: number, y: number, h: number): { param: string; point: AutomationPoint; index: number } | null {
    const key = this.paramAtY(y, h);
    if (!key) return null;
    const band = this.bandRect(this.lanes.indexOf(key), h);
    const points = this.points(key);
    const t = this.lane.timeline;
    for (let i = points.length - 1; i >= 0; i--) {
      const p = points[i];
      if (Math.hypot(t.timeToPixel(p.time) - x, valueToY(p.value, band) - y) <= POINT_HIT_PX)
        return { param: key, point: p, index: i };
    }
    return null;
  }

  /** A press in the area: grab the point under it, else add one there. True when a drag started. */
  press(x: number, y: number, h: number): boolean {
    const hit = this.hitPoint(x, y, h);
    if (hit) {
      // Nothing is written before the release, and a click without a move writes nothing.
      const list = this.points(hit.param).slice();
      const point = { ...hit.point };
      list[hit.index] = point;
      this._drag = { key: hit.param, list, point, original: hit.point, base: list.length, changed: false };
      return true;
    }
    const key = this.paramAtY(y, h);
    if (!key) return false;
    const band = this.bandRect(this.lanes.indexOf(key), h);
    const point: AutomationPoint = {
      time: Math.max(0, this.lane.timeline.pixelToTime(x)),
      value: valueFromY(y, band),
      curve: 'linear',
    };
    const list = this.points(key).slice();
    const base = list.length;
    list.push(point);
    list.sort((a, b) => a.time - b.time);
    this._drag = { key, list, point, original: null, base, changed: true };
    this.lane.renderClips();
    return true;
  }

  /** A drag step: the point follows the pointer within its own band; the list is sorted at release. */
  move(x: number, y: number, h: number): void {
    const drag = this._drag;
    if (!drag) return;
    const index = this.lanes.indexOf(drag.key);
    if (index < 0) return;
    const time = Math.max(0, this.lane.timeline.pixelToTime(x));
    const value = valueFromY(y, this.bandRect(index, h));
    if (time === drag.point.time && value === drag.point.value) return;
    drag.changed = true;
    drag.point.time = time;
    drag.point.value = value;
    this.lane.renderClips();
  }

  /**
   * The release: the dragged point lands on the track's list (the same point, moved, or the one the
   * press added) in its place by time, as one edit, and the change is announced. A list another edit
   * changed under the drag keeps that change.
   */
  release(): void {
    const drag = this._drag;
    if (!drag) return;
    this._drag = null;
    const live = this.points(drag.key);
    const original = drag.original;
    if (drag.changed && live.length === drag.base && (!original || live.includes(original))) {
      const edit = this.host.state.beginEdit();
      if (original) Object.assign(original, { time: drag.point.time, value: drag.point.value });
      else live.push(drag.point);
      live.sort((a, b) => a.time - b.time);
      edit.commit(null);
    }
    this.lane.renderClips();
    bus.emit(Events.TRACK_AUTOMATION, { trackId: this.lane.track.id });
  }

  /** Drops a running drag: its copy of the list goes, and the track's was never touched. */
  cancel(): void {
    if (!this._drag) return;
    this._drag = null;
    this.lane.renderClips();
  }

  private _deletePoint(key: string, point: AutomationPoint): void {
    const points = this.points(key);
    const index = points.indexOf(point);
    if (index < 0) return;
    const edit = this.host.state.beginEdit();
    points.splice(index, 1);
    edit.commit(null);
    this.lane.renderClips();
    bus.emit(Events.TRACK_AUTOMATION, { trackId: this.lane.track.id });
  }

  // -- menus -----------------------------------------------------------------------------------

  /**
   * A right-click at a canvas point: the point menu on a point, the lane menu on a band while more
   * than one lane shows. True when a menu opened (the clip row then asks for no other).
   */
  contextMenu(x: number, y: number, h: number, clientX: number, clientY: number): boolean {
    if (!this.automationMode) return false;
    const hit = this.hitPoint(x, y, h);
    if (hit) {
      this.showPointMenu(clientX, clientY, hit.param, hit.index);
      return true;
    }
    const key = this.paramAtY(y, h);
    if (key && this.lanes.length > 1) {
      this.showLaneMenu(clientX, clientY, key);
      return true;
    }
    return false;
  }

  private _openPointMenu(entries: MenuEntry[], x: number, y: number): void {
    openPointMenu?.close();
    const menu = openMenu(entries, null, () => {
      if (openPointMenu === menu) openPointMenu = null;
    });
    openPointMenu = menu;
    placeAt(menu.element, x, y);
  }

  showPointMenu(x: number, y: number, key: string, index: number): void {
    const point = this.points(key)[index];
    if (!point) return;
    const curve = point.curve ?? 'linear';
    const trackId = this.lane.track.id;
    const setCurve = (c: AutomationCurve) => () => {
      this.host.state.setAutomationPointCurve(trackId, key, this.points(key).indexOf(point), c);
      this.lane.renderClips();
    };
    const mark = (c: AutomationCurve, label: string): string => (curve === c ? `✓ ${label}` : label);
    this._openPointMenu(
      [
        { label: mark('linear', 'Linear curve'), action: setCurve('linear') },
        { label: mark('step', 'Step hold'), action: setCurve('step') },
        { label: mark('bezier', 'Bezier curve'), action: setCurve('bezier') },
        { label: '', divider: true },
        { label: '🗑 Delete point', danger: true, action: () => this._deletePoint(key, point) },
      ],
      x,
      y,
    );
  }

  showLaneMenu(x: number, y: number, key: string): void {
    const label = getAutomationParamLabel(this.lane.track, key);
    const active = this.activeKey === key ? '✓ ' : '';
    this._openPointMenu(
      [
        { label: `${active}Active lane: ${label}`, action: () => this._activate(key) },
        { label: '', divider: true },
        { label: '🗑 Remove this lane', danger: true, action: () => this.removeLane(key) },
      ],
      x,
      y,
    );
  }

  // -- painting --------------------------------------------------------------------------------

  /** Paints the area at the bottom of a canvas w × h px: the bands, their labels and curves. */
  draw(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const areaH = this.areaHeight(h);
    if (!(areaH > 0)) return;
    const top = h - areaH;
    const lanes = this.lanes;
    const active = this.activeKey;
    const track = this.lane.track;
    ctx.save();
    ctx.fillStyle = 'rgba(0, 0, 0, 0.35)';
    ctx.fillRect(0, top, w, areaH);
    ctx.fillStyle = 'rgba(255, 255, 255, 0.25)';
    ctx.fillRect(0, top, w, 1);
    lanes.forEach((key, i) => {
      const band = this.bandRect(i, h);
      if (i > 0) {
        ctx.fillStyle = 'rgba(255, 255, 255, 0.08)';
        ctx.fillRect(0, band.y, w, 1);
      }
      const isActive = key === active;
      if (isActive && lanes.length > 1) {
        ctx.fillStyle = 'rgba(255, 255, 255, 0.05)';
        ctx.fillRect(0, band.y, w, band.height);
      }
      ctx.font = '9px Inter, sans-serif';
      ctx.textAlign = 'left';
      ctx.textBaseline = 'alphabetic';
      ctx.fillStyle = isActive ? 'rgba(255, 255, 255, 0.85)' : 'rgba(255, 255, 255, 0.45)';
      ctx.fillText(getAutomationParamLabel(track, key), 6, band.y + 11);
      this._drawBand(ctx, this.shownPoints(key), band);
    });
    ctx.restore();
  }

  private _drawBand(ctx: CanvasRenderingContext2D, list: readonly AutomationPoint[], band: BandRect): void {
    if (list.length === 0) return;
    const t = this.lane.timeline;
    const sorted = list.slice().sort((a, b) => a.time - b.time);
    ctx.beginPath();
    ctx.lineWidth = 2;
    ctx.strokeStyle = 'rgba(167, 139, 250, 0.9)';
    ctx.moveTo(t.timeToPixel(sorted[0].time), valueToY(sorted[0].value, band));
    for (let i = 1; i < sorted.length; i++) {
      const a = sorted[i - 1];
      const b = sorted[i];
      traceSegment(
        ctx,
        a.curve,
        t.timeToPixel(a.time),
        valueToY(a.value, band),
        t.timeToPixel(b.time),
        valueToY(b.value, band),
      );
    }
    ctx.stroke();
    const dragged = this.draggedPoint;
    for (const p of sorted) {
      ctx.beginPath();
      ctx.arc(t.timeToPixel(p.time), valueToY(p.value, band), 4, 0, Math.PI * 2);
      ctx.fillStyle = p === dragged ? DRAGGED_COLOR : CURVE_COLORS[p.curve ?? 'linear'];
      ctx.fill();
      ctx.lineWidth = 1;
      ctx.strokeStyle = '#ffffff';
      ctx.stroke();
    }
  }
}
