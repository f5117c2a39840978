import { MeterMap, normalizeTimeSignature } from '../model/MeterMap';
import { clampBpm, TempoMap } from '../model/TempoMap';
import { bus, Events, type EventName, type EventPayload } from '../state/EventBus';
import { el, getTrackHeaderWidthPx } from '../utils/helpers';
import {
  DEFAULT_GRID_SETTINGS,
  DEFAULT_SNAP_GRID,
  normalizeGridSettings,
  normalizeSnapGrid,
  type GridSettings,
  type SnapGrid,
} from '../utils/snapGrid';
import { DEFAULT_PIXELS_PER_SECOND } from '../utils/timelineZoom';
import { mountArrangeEditTools, type ArrangeEditToolsHost } from './EditToolsBar';
import { RulerGestures, type RulerEditHost } from './rulerGestures';
import {
  paintRuler,
  type MeterPointHit,
  type RemoteCursor,
  type RulerMarker,
  type RulerView,
  type TempoPointHit,
} from './timelineRuler';

export type { MeterPointHit, RemoteCursor, RulerMarker, TempoPointHit } from './timelineRuler';

/** What the time axis needs of the project state: the project's tempo and its two maps. */
export interface TimelineProjectSource {
  project: { bpm?: unknown };
  getTempoMap(): TempoMap;
  getMeterMap(): MeterMap;
}

export interface TimelineOptions {
  headerWidth?: number;
  pixelsPerSecond?: number;
  bpm?: number;
  timeSignature?: [number, number];
  /** The project state when one exists (the controller passes its own); maps are rebuilt from it. */
  getProjectState?: () => TimelineProjectSource | null | undefined;
  /** The controller as the ruler's tempo and meter edits reach it; without it they do nothing. */
  host?: RulerEditHost | null;
  /** The controller as the arrangement tool bar reaches it; without it (the axis alone) no bar is built. */
  tools?: ArrangeEditToolsHost | null;
  /** A collaborator's colour from its client id, for cursors that arrive without one. */
  colorForClient?: (clientId: string) => string;
}

/** Colour of a collaborator cursor while no colour source is wired in. */
const FALLBACK_CURSOR_COLOR = '#f472b6';

/** State-change types after which the maps are rebuilt, and after which the ruler repaints. */
const MAP_REFRESH_TYPES = new Set(['load', 'new', 'undo', 'redo', 'collab:sync', 'tempo-map', 'meter-map']);
const REPAINT_TYPES = new Set([
  'marker:add',
  'marker:remove',
  'marker:comment',
  'load',
  'new',
  'undo',
  'redo',
  'collab:sync',
]);

/** The project state as the ruler's edits need it, when it offers the tempo and meter operations. */
function isPositiveFinite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

/**
 * The one view model of arrangement time: the mapping between seconds and pixels (x = seconds ×
 * pixelsPerSecond − scrollX, measured from the content's left edge), the shared copies of tempo,
 * meter, snap and grid settings, the playhead, and the ruler canvas drawn from them.
 */
export class Timeline implements RulerView {
  readonly element: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D | null;
  readonly toolsHost: HTMLElement;
  readonly hoverTooltip: HTMLElement;

  pixelsPerSecond: number;
  headerWidth: number;
  width = 0;
  height = 0;
  tempoMap: TempoMap;
  meterMap: MeterMap;
  playheadPosition = 0;
  markers: RulerMarker[] = [];
  remoteCursors: RemoteCursor[] = [];
  loopEnabled = false;
  loopStart = 0;
  loopEnd = 32;
  snapGrid: SnapGrid = { ...DEFAULT_SNAP_GRID };
  gridSettings: GridSettings = { ...DEFAULT_GRID_SETTINGS };

  /** Gesture state of the ruler; the repaint reads only the tempo drag preview. */
  _interactionState: string | null = null;
  _tempoDragPreview: { beat: number; bpm: number } | null = null;
  _tempoPointHits: TempoPointHit[] = [];
  _meterPointHits: MeterPointHit[] = [];

  private _scrollX = 0;
  private _baseBpm: number;
  private _timeSignature: [number, number];
  private readonly _getProjectState: TimelineOptions['getProjectState'];
  private readonly _host: RulerEditHost | null;
  private readonly _colorForClient: TimelineOptions['colorForClient'];
  private _rulerObserver: ResizeObserver | null = null;
  private _headerObserver: ResizeObserver | null = null;
  private readonly _unsubscribers: Array<() => void> = [];
  private _gestures: RulerGestures | null = null;

  constructor(rulerElement: HTMLElement, options: TimelineOptions = {}) {
    this.element = rulerElement;
    this._getProjectState = options.getProjectState;
    this._host = options.host ?? null;
    this._colorForClient = options.colorForClient;
    this.headerWidth = isPositiveFinite(options.headerWidth) ? options.headerWidth : getTrackHeaderWidthPx();
    rulerElement.classList.add('timeline-ruler-host');

    this.toolsHost = el('div', { className: 'timeline-ruler-tools' });
    if (options.tools) mountArrangeEditTools(this.toolsHost, options.tools);
    this.canvas = el('canvas', { className: 'timeline-ruler-canvas' });
    this.ctx = this.canvas.getContext('2d');
    this.hoverTooltip = el('div', { className: 'marker-hover-tooltip', hidden: 'hidden' });
    rulerElement.appendChild(this.canvas);
    // The tool bar gets a row of its own above the ruler, so it never covers the ruler's time area.
    const header = rulerElement.parentElement;
    if (header) header.insertBefore(this.toolsHost, rulerElement);
    else rulerElement.appendChild(this.toolsHost);
    rulerElement.appendChild(this.hoverTooltip);

    this.pixelsPerSecond = isPositiveFinite(options.pixelsPerSecond)
      ? options.pixelsPerSecond
      : DEFAULT_PIXELS_PER_SECOND;
    this._baseBpm = clampBpm(options.bpm ?? 120);
    this._timeSignature = normalizeTimeSignature(options.timeSignature ?? [4, 4]);
    this.tempoMap = new TempoMap(this._baseBpm, []);
    this.meterMap = new MeterMap(this._timeSignature, []);

    this._resize();
    this._bindEvents();
    this._observeSizes();
  }

  /** Content pixels scrolled off to the left; never negative (a negative or unusable value reads as 0). */
  get scrollX(): number {
    return this._scrollX;
  }
  set scrollX(value: number) {
    this._scrollX = Number.isFinite(value) && value > 0 ? value : 0;
  }

  /**
   * The tempo one beat lasts at when the tempo map is flat: the tempo in effect at beat 0. A map whose
   * only change stands at beat 0 plays at that change's tempo, so grid, snapping and drawing use it
   * too. Writing stores the project tempo, clamped like every stored tempo.
   */
  get bpm(): number {
    return this.tempoMap.changes.length > 0 ? this.tempoMap.bpmAtBeat(0) : this._baseBpm;
  }
  set bpm(value: number) {
    this._baseBpm = clampBpm(value);
  }

  /** The project tempo as last written, before any change at beat 0 overrides it. */
  get baseBpm(): number {
    return this._baseBpm;
  }

  /** Always a pair of positive whole numbers: 0 beats a bar would make the bar walks endless. */
  get timeSignature(): [number, number] {
    return this._timeSignature;
  }
  set timeSignature(value: [number, number]) {
    this._timeSignature = normalizeTimeSignature(value);
  }

  timeToPixel(seconds: number): number {
    return seconds * this.pixelsPerSecond - this._scrollX;
  }

  pixelToTime(x: number): number {
    return (x + this._scrollX) / this.pixelsPerSecond;
  }

  _beatToSec(beats: number): number {
    if (this.tempoMap.isFlat()) return (beats * 60) / this.bpm;
    return this.tempoMap.beatsToSeconds(beats);
  }

  _secToBeat(seconds: number): number {
    if (this.tempoMap.isFlat()) return (seconds * this.bpm) / 60;
    return this.tempoMap.secondsToBeats(seconds);
  }

  setPlayheadPosition(seconds: number): void {
    this.playheadPosition = Number.isFinite(seconds) ? seconds : 0;
  }

  setMarkers(markers: unknown): void {
    this.markers = Array.isArray(markers) ? (markers as RulerMarker[]) : [];
    this.render();
  }

  setRemoteCursors(cursors: readonly RemoteCursor[] | null | undefined): void {
    const list = Array.isArray(cursors) ? cursors : [];
    this.remoteCursors = list.map((c) => ({ ...c, color: c.color || this._cursorColor(c.clientId) }));
  }

  private _cursorColor(clientId: string): string {
    return this._colorForClient ? this._colorForClient(String(clientId ?? '')) : FALLBACK_CURSOR_COLOR;
  }

  render(): void {
    if (!this.ctx || this.width <= 0 || this.height <= 0) return;
    paintRuler(this.ctx, this);
  }

  _refreshTempoMap(): void {
    const state = this._getProjectState?.();
    if (state) {
      this.tempoMap = state.getTempoMap();
      if (typeof state.project?.bpm === 'number') this._baseBpm = clampBpm(state.project.bpm);
      this.meterMap = state.getMeterMap();
    } else {
      this.tempoMap = new TempoMap(this._baseBpm, []);
      this.meterMap = new MeterMap(this._timeSignature, []);
    }
  }

  _syncHeaderWidth(): boolean {
    const width = getTrackHeaderWidthPx();
    if (width === this.headerWidth) return false;
    this.headerWidth = width;
    return true;
  }

  _resize(): void {
    this._syncHeaderWidth();
    const rect = this.element.getBoundingClientRect();
    const ratio = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
    this.canvas.width = Math.max(1, Math.round(rect.width * ratio));
    this.canvas.height = Math.max(1, Math.round(rect.height * ratio));
    this.canvas.style.width = `${rect.width}px`;
    this.canvas.style.height = `${rect.height}px`;
    this.ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
    this.width = rect.width;
    this.height = rect.height;
  }

  private _bindEvents(): void {
    const on = <K extends EventName>(event: K, fn: (data: EventPayload<K>) => void): void => {
      this._unsubscribers.push(bus.on(event, fn));
    };
    on(Events.TRANSPORT_BPM_CHANGE, (d) => {
      if (typeof d?.bpm === 'number') this.bpm = d.bpm;
      this._refreshTempoMap();
      this.render();
    });
    on(Events.TRANSPORT_TEMPO_MAP_CHANGE, () => {
      this._refreshTempoMap();
      this.render();
    });
    on(Events.TRANSPORT_METER_MAP_CHANGE, () => {
      this._refreshTempoMap();
      this.render();
    });
    on(Events.UI_SCROLL, (d) => {
      if (typeof d?.scrollX === 'number') this.scrollX = d.scrollX;
      this.render();
    });
    on(Events.UI_ZOOM_CHANGE, (d) => {
      // The announced zoom is adopted as it comes; only a value no view could divide by is refused.
      if (isPositiveFinite(d?.pixelsPerSecond)) this.pixelsPerSecond = d.pixelsPerSecond;
      this.render();
    });
    on(Events.TRANSPORT_LOOP_TOGGLE, (d) => {
      if (typeof d?.enabled === 'boolean') this.loopEnabled = d.enabled;
      this.render();
    });
    on(Events.SNAP_GRID_CHANGE, (d) => {
      this.snapGrid = normalizeSnapGrid(d);
      this.render();
    });
    on(Events.GRID_SETTINGS_CHANGE, (d) => {
      this.gridSettings = normalizeGridSettings(d);
      this.render();
    });
    on(Events.TRANSPORT_TIME_SIGNATURE_CHANGE, (d) => {
      const ts = d?.timeSignature;
      if (Array.isArray(ts) && typeof ts[0] === 'number' && typeof ts[1] === 'number') {
        this.timeSignature = [ts[0], ts[1]];
      }
      this.render();
    });
    on(Events.STATE_CHANGE, (d) => {
      const type = typeof d?.type === 'string' ? d.type : '';
      if (MAP_REFRESH_TYPES.has(type)) this._refreshTempoMap();
      if (REPAINT_TYPES.has(type)) this.render();
    });
    this._gestures = new RulerGestures(this, () => this._host);
  }

  private _observeSizes(): void {
    if (typeof ResizeObserver === 'undefined') return;
    this._rulerObserver = new ResizeObserver(() => {
      this._resize();
      this.render();
    });
    this._rulerObserver.observe(this.element);
    const header =
      document.getElementById('master-fader-bar') ??
      document.querySelector('.arrangement-grid-header-spacer') ??
      document.querySelector('.track-row .track-header-row');
    if (header) {
      this._headerObserver = new ResizeObserver(() => {
        if (this._syncHeaderWidth()) this.render();
      });
      this._headerObserver.observe(header);
    }
  }

  /** Releases the observers and bus listeners (the page keeps one axis for its life; tests build several). */
  dispose(): void {
    this._rulerObserver?.disconnect();
    this._headerObserver?.disconnect();
    for (const off of this._unsubscribers.splice(0)) off();
    this._gestures?.dispose();
    this._gestures = null;
    this.canvas.remove();
    this.toolsHost.remove();
    this.hoverTooltip.remove();
  }
}
