import type { MeterMap } from '../audio/MeterMap';
import type { TempoMap } from '../audio/TempoMap';
import { bus, Events } from '../state/EventBus';
import { getChildPositionInGroup } from '../utils/groupTracks';
import { bindLongPress, el } from '../utils/helpers';
import { snapSeconds, type GridSettings, type SnapGrid } from '../utils/snapGrid';
import { clampTimelineZoom } from '../utils/timelineZoom';
import { drawClipGainLine, drawTrimHandles, GAIN_LINE_MIN_WIDTH_PX } from './clipOverlays';
import {
  applyClipGesture,
  captureClipState,
  CLIP_ACTIVATE_DEBOUNCE_MS,
  CLIP_GESTURE_STATES,
  CLIP_TRIM_HANDLE_DESKTOP_PX,
  clipEdgeHits,
  clipGainBand,
  clipGainFromY,
  clipGainToY,
  clipReleaseRequest,
  fadeHandlePositions,
  hasDecodedAudio,
  hitsGainKnob,
  inFadeZone,
  isDoubleTap,
  isTap,
  PINCH_MIN_DISTANCE_PX,
  restoreClipState,
  type ClipEdgeHits,
  type ClipGestureState,
  type ClipPressValues,
  type FadeHandlePositions,
  type GainBand,
  type GestureClip,
  type TapRecord,
} from './laneGestures';
import { controlTooltip, TRACK_CONTROLS } from './TrackControlHints';
import { fillParent, keyChanged, sizeCanvas } from './laneCanvases';
import { loopRepeatCount, WaveformRenderer, type PaintableClip } from './WaveformRenderer';

// The backdrop canvases live in their own module; importers reach them here as before.
export {
  ArrangementGridCanvas,
  drawLaneGridAndPlayhead,
  MasterLaneCanvas,
  PLAYHEAD_COLOR,
} from './laneCanvases';

// ---------------------------------------------------------------------------------------------------
// Lane constants

/** Height of one automation band. */
export const AUTOMATION_LANE_H = 44;
/** Clip area the automation bands always leave free. */
const AUTOMATION_MIN_CLIP_AREA = 48;
/** Clip area assumed while the canvas has not been measured. */
const UNMEASURED_CLIP_AREA = 80;
export {
  CLIP_FADE_HANDLE_PX,
  CLIP_GAIN_MAX_DB,
  CLIP_GAIN_MIN_DB,
  CLIP_MAX_PLAYBACK_RATE,
  CLIP_MIN_DURATION_SEC,
  CLIP_MIN_PLAYBACK_RATE,
  CLIP_TRIM_HANDLE_DESKTOP_PX,
  clipTrimHandlePx,
} from './laneGestures';
const DEFAULT_TRACK_COLOR = '#8b5cf6';
/** Strip controls whose clicks belong to the control, not to track selection. */
const STRIP_CONTROL_SELECTOR = '.hw-btn, .hw-fader, .hw-fader-inline, .hw-knob, .track-strip-extras';
const ACTIVATION_IGNORE_SELECTOR = '.hw-btn, .hw-fader, .hw-fader-inline, .track-strip-extras';
const GESTURE_CURSORS: Record<ClipGestureState, string> = {
  drag: 'grabbing',
  'trim-left': 'ew-resize',
  'trim-right': 'ew-resize',
  'stretch-left': 'ew-resize',
  'stretch-right': 'ew-resize',
  slip: 'ew-resize',
  'fade-in': 'col-resize',
  'fade-out': 'col-resize',
  'clip-gain': 'ns-resize',
};

// ---------------------------------------------------------------------------------------------------
// What a lane reads of its collaborators

/** A clip as the lane paints and hit-tests it; a model `Clip` satisfies it. */
export interface LaneClip extends PaintableClip, GestureClip {
  id: string;
  startTime: number;
  duration: number;
  selected?: boolean;
  takeNumber?: number;
  compGroupId?: string | null;
  compActive?: boolean;
}

/** The track fields the lane reads and writes; a model `Track` satisfies it. */
export interface LaneTrack {
  id: string;
  name: string;
  type: string;
  color: string;
  volume: number;
  armed?: boolean;
  clips: LaneClip[];
  groupId?: string | null;
  childTrackIds?: string[];
  expandedGroup?: boolean;
  automationParam?: string;
  automationLanes?: string[];
  automationRecordMode?: string;
  automationWrite?: boolean;
  automation?: Record<string, ReadonlyArray<{ time: number; value: number; curve?: string }>>;
}

/** The time-axis fields a lane and the backdrops read. */
export interface LaneTimeline {
  pixelsPerSecond: number;
  scrollX: number;
  readonly bpm: number;
  readonly timeSignature: [number, number];
  tempoMap: TempoMap;
  meterMap: MeterMap;
  playheadPosition: number;
  snapGrid: SnapGrid;
  gridSettings: GridSettings;
  timeToPixel(seconds: number): number;
  pixelToTime(x: number): number;
  /** Repaints the ruler (after a pinch on a lane). */
  render?(): void;
}

/** What a gesture reads of a pointer event; touches pass plain records of this shape. */
export interface LanePointer {
  button?: number;
  clientX: number;
  clientY: number;
  shiftKey?: boolean;
  metaKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  preventDefault?(): void;
}

/** What the lane reads of the controller: the arrangement tool and the clip selection. */
export interface LaneHost {
  readonly arrangeTool: string;
  readonly selectionManager: {
    clearAllClipSelection(): void;
    beginArrangementMarquee(e: { clientX: number; clientY: number; shiftKey: boolean }): void;
  };
}

/** The inline strip the mixer builds into a lane header. */
export interface LaneStrip {
  element: HTMLElement;
  nameEl?: HTMLElement | null;
  colorDot?: HTMLElement | null;
  armBtn?: HTMLElement | null;
  btnRow?: HTMLElement | null;
  extraBtnRow?: HTMLElement | null;
  syncVolume?(db: number): void;
}

/** What a lane asks of the mixer. */
export interface LaneMixer {
  addStrip(track: LaneTrack, mount?: HTMLElement): LaneStrip | null | undefined;
  applyStripGroupVisuals?(trackId: string, visuals: { childCount?: number; accentColor?: string }): void;
}

/** Track lookup of the project state, for group visuals. */
export interface LaneTrackLookup {
  getTrack(id: string): LaneTrack | null | undefined;
}

export interface TrackLaneOptions {
  container: HTMLElement;
  insertBefore?: Element | null;
  mixer?: LaneMixer | null;
  /** The controller. */
  host: LaneHost;
}

/** The automation record modes with a header button, in button order. */
const AUTOMATION_MODE_BUTTONS = [
  {
    text: 'Wr',
    mode: 'write',
    title: 'Write — record automation while playback runs',
    label: 'Automation write',
  },
  {
    text: 'Lt',
    mode: 'latch',
    title: 'Latch — keep writing automation until off',
    label: 'Automation latch',
  },
  {
    text: 'Tc',
    mode: 'touch',
    title: 'Touch — record only while holding fader/knob',
    label: 'Automation touch',
  },
] as const;

/** "Group · 2 tracks", "Group · 1 track", or the drop hint of an empty group. */
export function groupLaneText(childCount: number): string {
  if (childCount <= 0) return 'Group — drag tracks here';
  return `Group · ${childCount} track${childCount === 1 ? '' : 's'}`;
}

/** The clips a lane shows: every clip outside comp groups, and the last active take of each group. */
export function visibleLaneClips<T extends LaneClip>(clips: readonly T[]): T[] {
  const activeByGroup = new Map<string, T>();
  for (const clip of clips) {
    if (clip.compGroupId && clip.compActive !== false) activeByGroup.set(clip.compGroupId, clip);
  }
  return clips.filter((clip) => !clip.compGroupId || activeByGroup.get(clip.compGroupId) === clip);
}

// ---------------------------------------------------------------------------------------------------
// Lane row

/** The arrangement row of one track: a header with the track's inline strip and a clip canvas. */
export class TrackLane {
  readonly track: LaneTrack;
  readonly timeline: LaneTimeline;
  readonly row: HTMLElement;
  readonly headerRow: HTMLElement;
  readonly clipRow: HTMLElement;
  readonly element: HTMLElement;
  readonly canvasWrapper: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D | null;
  readonly mixer: LaneMixer | null;
  canvasWidth = 0;
  canvasHeight = 0;
  mixerStrip: LaneStrip | null = null;
  armBtn: HTMLElement | null = null;
  autoBtn: HTMLElement | null = null;
  autoWriteBtn: HTMLElement | null = null;
  autoLatchBtn: HTMLElement | null = null;
  autoTouchBtn: HTMLElement | null = null;
  folderBtn: HTMLElement | null = null;
  groupConnector: HTMLElement | null = null;
  selected = false;
  automationMode = false;
  interactionState: string | null = null;
  activeClip: LaneClip | null = null;
  /** Press point in canvas px; edge auto-scroll shifts the x. */
  dragStartX = 0;
  dragStartY = 0;
  initialClipState: ClipPressValues | null = null;
  _lastDragClientX: number | null = null;
  _lastDragClientY: number | null = null;
  _handScrollStart = 0;
  /** Re-applies the running gesture from the last pointer position (edge auto-scroll calls it). */
  _applyClipEdgeScrollFrame: (() => void) | null = null;
  _touchSwipeStart: { x: number; y: number; time: number } | null = null;
  _lastTap: TapRecord | null = null;
  _lastClipActivateAt = 0;
  private _pinch = { distance: 0, zoom: 1, midX: 0, scroll: 0 };
  /** The controller (arrangement tool, clip selection). */
  private readonly _host: LaneHost;

  private readonly _unsubscribers: Array<() => void> = [];
  private _resizeObserver: ResizeObserver | null = null;
  private _paintKey: unknown[] = [];
  private _nextKey: unknown[] = [];
  private _dirty = true;
  private readonly _canvasListeners: Array<[string, EventListener]> = [];
  private readonly _windowListeners: Array<[string, EventListener]> = [];

  constructor(track: LaneTrack, timeline: LaneTimeline, options: TrackLaneOptions) {
    this.track = track;
    this.timeline = timeline;
    this.mixer = options.mixer ?? null;
    this._host = options.host;
    const dataset = { trackId: track.id };
    const isGroup = track.type === 'group';
    const inGroup = !!track.groupId;

    const rowClasses = ['track-row'];
    if (isGroup) rowClasses.push('track-row--group', 'track-group-header');
    if (inGroup) rowClasses.push('track-row--group-child', 'track-in-group');
    this.row = el('div', { className: rowClasses.join(' '), dataset });
    if (inGroup) {
      this.groupConnector = el('div', { className: 'track-group-connector', 'aria-hidden': 'true' });
      this.row.appendChild(this.groupConnector);
    }
    const mount = el('div', { className: 'track-mixer-mount' });
    const header = el('div', { className: 'track-header track-header--mixer' }, [mount]);
    this.headerRow = el('div', { className: 'track-header-row', dataset }, [header]);
    this.canvas = el('canvas', { className: 'track-lane-canvas' });
    this.ctx = this.canvas.getContext('2d');
    this.canvas.style.display = 'block';
    this.canvasWrapper = el('div', { className: 'track-canvas-wrapper' }, [this.canvas]);
    fillParent(this.canvasWrapper);
    this.clipRow = el('div', { className: 'track-clip-row', dataset }, [this.canvasWrapper]);
    this.element = this.clipRow;

    if (this.mixer) {
      const strip = this.mixer.addStrip(track, mount) ?? null;
      this.mixerStrip = strip;
      // A strip built elsewhere (the docked one, while an inline strip still exists) gets no lane controls.
      if (strip && mount.contains(strip.element)) this._addHeaderControls(strip);
    }

    this.row.appendChild(this.headerRow);
    this.row.appendChild(this.clipRow);
    const before = options.insertBefore;
    if (before && before.parentNode === options.container) options.container.insertBefore(this.row, before);
    else options.container.appendChild(this.row);

    this._bindRowEvents();
    this.refreshGroupVisuals();
    this._subscribe();
  }

  // -- header controls -------------------------------------------------------------------------

  private _addHeaderControls(strip: LaneStrip): void {
    const track = this.track;
    if (track.type === 'group') {
      const expanded = track.expandedGroup !== false;
      this.folderBtn = el(
        'button',
        {
          type: 'button',
          className: expanded ? 'hw-btn hw-btn-folder active' : 'hw-btn hw-btn-folder',
          title: 'Expand / collapse group',
          onClick: (e: Event) => {
            e.stopPropagation();
            bus.emit(Events.GROUP_EXPAND_TOGGLE, { trackId: track.id });
          },
        },
        expanded ? '▾' : '▸',
      );
      (strip.btnRow ?? strip.element).appendChild(this.folderBtn);
      return;
    }
    this.armBtn = strip.armBtn ?? null;
    const row = strip.extraBtnRow ?? strip.element;
    this.autoBtn = el(
      'button',
      {
        type: 'button',
        className: 'hw-btn hw-btn-auto',
        'aria-label': TRACK_CONTROLS.auto.name,
        title: controlTooltip(TRACK_CONTROLS.auto),
        onClick: (e: Event) => {
          e.stopPropagation();
          // TODO(automation-lanes): _openAutomationParamPicker(this.autoBtn) with the parameter list.
        },
      },
      'A',
    );
    row.appendChild(this.autoBtn);
    const modeButtons = AUTOMATION_MODE_BUTTONS.map((b) => {
      const btn = el(
        'button',
        {
          type: 'button',
          className: 'hw-btn hw-btn-automode',
          title: b.title,
          'aria-label': b.label,
          dataset: { mode: b.mode },
          onClick: (e: Event) => {
            e.stopPropagation();
            // TODO(automation-lanes): setAutomationRecordMode through the project state, then toast.
          },
        },
        b.text,
      );
      row.appendChild(btn);
      return btn;
    });
    [this.autoWriteBtn, this.autoLatchBtn, this.autoTouchBtn] = modeButtons;
    this._syncAutomationModeButtons();
    this._unsubscribers.push(
      bus.on<{ trackId?: string; armed?: boolean }>(Events.TRACK_ARM, (d) => {
        if (d?.trackId === track.id) this.setArmed(!!d.armed);
      }),
    );
  }

  /** Marks the record-mode button of the track's mode (a missing mode counts as off). */
  _syncAutomationModeButtons(): void {
    const mode = this.track.automationRecordMode ?? (this.track.automationWrite ? 'write' : 'off');
    for (const btn of [this.autoWriteBtn, this.autoLatchBtn, this.autoTouchBtn]) {
      btn?.classList.toggle('active', btn.dataset.mode === mode);
    }
  }

  // -- listeners -------------------------------------------------------------------------------

  private _bindRowEvents(): void {
    const select = (e: Event): void => {
      const target = e.target instanceof Element ? e.target : null;
      if (target?.closest(STRIP_CONTROL_SELECTOR)) return;
      const m = e as MouseEvent;
      bus.emit(Events.TRACK_SELECT, {
        trackId: this.track.id,
        shiftKey: m.shiftKey,
        metaKey: m.metaKey || m.ctrlKey,
      });
    };
    this.headerRow.addEventListener('click', select);
    this.clipRow.addEventListener('click', select);

    this.headerRow.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      this._emitTrackMenu(e.clientX, e.clientY);
    });
    bindLongPress(this.headerRow, (x, y) => this._emitTrackMenu(x, y));

    this.clipRow.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      this._openClipContextMenu(e.clientX, e.clientY);
    });
    bindLongPress(this.clipRow, (x, y) => this._openClipContextMenu(x, y));
    this.clipRow.addEventListener('dblclick', (e) => {
      const target = e.target instanceof Element ? e.target : null;
      if (target?.closest(ACTIVATION_IGNORE_SELECTOR)) return;
      this._activateClipAtPoint(e.clientX, e.clientY, { shiftKey: e.shiftKey });
    });
    // TODO(track-drag): bindTrackDragSource on the header row; drag-over and drop on the clip row.

    // The gesture handlers are reached through these wrappers so that dispose removes exactly them.
    const onCanvas = (type: string, fn: (e: Event) => void, passive?: boolean): void => {
      const listener: EventListener = (e) => fn(e);
      this._canvasListeners.push([type, listener]);
      this.canvas.addEventListener(type, listener, passive === undefined ? undefined : { passive });
    };
    onCanvas('mousedown', (e) => this._onMouseDown(e as MouseEvent));
    onCanvas('mousemove', (e) => this._onCanvasHover(e as MouseEvent));
    onCanvas('touchstart', (e) => this._onTouchStart(e as TouchEvent), false);
    onCanvas('touchmove', (e) => this._onTouchMove(e as TouchEvent), false);
    onCanvas('touchend', (e) => this._onTouchEnd(e as TouchEvent));
    onCanvas('touchcancel', (e) => this._onTouchEnd(e as TouchEvent));
    const onWindow = (type: string, fn: (e: Event) => void): void => {
      const listener: EventListener = (e) => fn(e);
      this._windowListeners.push([type, listener]);
      window.addEventListener(type, listener);
    };
    onWindow('mousemove', (e) => this._onMouseMove(e as MouseEvent));
    onWindow('mouseup', (e) => this._onMouseUp(e as MouseEvent));

    if (typeof ResizeObserver !== 'undefined') {
      this._resizeObserver = new ResizeObserver(() => {
        this._resizeCanvas();
        this.renderClips();
      });
      this._resizeObserver.observe(this.canvasWrapper);
    }
  }

  private _subscribe(): void {
    const repaint = (): void => this.renderClips();
    this._unsubscribers.push(bus.on(Events.UI_ZOOM_CHANGE, repaint));
    this._unsubscribers.push(bus.on(Events.UI_SCROLL, repaint));
    this._unsubscribers.push(
      bus.on<{ scope?: string; tool?: string }>(Events.EDIT_TOOL_CHANGE, (d) => {
        if (d?.scope !== 'arrange') return;
        this.canvas.style.cursor = d.tool === 'hand' ? 'grab' : 'default';
      }),
    );
    this.interactionState = null;
    this.activeClip = null;
  }

  // -- clip gestures ---------------------------------------------------------------------------

  /** A page position in canvas coordinates. */
  _canvasPoint(clientX: number, clientY: number): { x: number; y: number } {
    const rect = this.canvas.getBoundingClientRect();
    return { x: clientX - rect.left, y: clientY - rect.top };
  }

  _onMouseDown(e: LanePointer): void {
    if ((e.button ?? 0) !== 0) return;
    const host = this._host;
    const { x, y } = this._canvasPoint(e.clientX, e.clientY);
    if (host.arrangeTool === 'hand') {
      e.preventDefault?.();
      this.interactionState = 'hand-scroll';
      this.dragStartX = x;
      this.dragStartY = y;
      this._handScrollStart = this.timeline.scrollX;
      this.canvas.style.cursor = 'grabbing';
      return;
    }
    bus.emit(Events.TRACK_SELECT, { trackId: this.track.id });
    const areaH = this._clipAreaHeight();
    if (this.automationMode && y >= areaH) {
      // TODO(automation-lanes): automation point gesture at the press (_onAutomationMouseDown).
      return;
    }
    const clip = this._findClipAtPixel(x, y, CLIP_TRIM_HANDLE_DESKTOP_PX);
    if (!clip) {
      host.selectionManager.beginArrangementMarquee({
        clientX: e.clientX,
        clientY: e.clientY,
        shiftKey: e.shiftKey === true,
      });
      return;
    }
    if (e.shiftKey || e.metaKey || e.ctrlKey) {
      clip.selected = !clip.selected;
      this.renderClips();
      return;
    }
    // TODO(comp-takes): a press on a comp handle of a clip in a comp group starts comp-in or comp-out.
    const state = this._pickClipGesture(e, clip, x, y, areaH);
    this.interactionState = state;
    this.canvas.style.cursor = GESTURE_CURSORS[state];
    this.activeClip = clip;
    this.dragStartX = x;
    this.dragStartY = y;
    this._lastDragClientX = null;
    this._lastDragClientY = null;
    this.initialClipState = captureClipState(clip);
    if (!clip.selected) {
      host.selectionManager.clearAllClipSelection();
      clip.selected = true;
    }
    this.renderClips();
    this._applyClipEdgeScrollFrame = () => {
      if (this._lastDragClientX !== null) this._updateClipFromPointer(this._lastDragClientX);
    };
    // TODO(edge-autoscroll): startEdgeScrollLoop(this) when isEdgeScrollInteraction(state).
  }

  /** The one gesture a press on a clip starts, by the first zone that matches. */
  private _pickClipGesture(
    e: LanePointer,
    clip: LaneClip,
    x: number,
    y: number,
    areaH: number,
  ): ClipGestureState {
    const edges = this._getClipEdgeHits(x, clip);
    if (edges.onLeftEdge) return this._wantsTimeStretch(e, clip) ? 'stretch-left' : 'trim-left';
    if (edges.onRightEdge) return this._wantsTimeStretch(e, clip) ? 'stretch-right' : 'trim-right';
    if (hasDecodedAudio(clip)) {
      const fades = this._getFadeHandlePositions(clip);
      if (inFadeZone(x, fades.fadeInX)) return 'fade-in';
      if (inFadeZone(x, fades.fadeOutX)) return 'fade-out';
      if (this._hitClipGainLine(x, y, clip, areaH)) return 'clip-gain';
      if (e.altKey) return 'slip';
    }
    return 'drag';
  }

  _onMouseMove(e: LanePointer): void {
    const state = this.interactionState;
    if (!state) return;
    if (state === 'hand-scroll') {
      const { x } = this._canvasPoint(e.clientX, e.clientY);
      const scrollX = Math.max(0, this._handScrollStart - (x - this.dragStartX));
      this.timeline.scrollX = scrollX;
      bus.emit(Events.UI_SCROLL, { scrollX });
      return;
    }
    if (state === 'automation-drag') {
      // TODO(automation-lanes): move the dragged automation point.
      return;
    }
    this._lastDragClientX = e.clientX;
    this._lastDragClientY = e.clientY;
    this._updateClipFromPointer(e.clientX, e.clientY);
  }

  /** Applies the running gesture for a pointer at a page position (y: the last one seen). */
  _updateClipFromPointer(clientX: number, clientY?: number): void {
    const state = this.interactionState;
    const clip = this.activeClip;
    const press = this.initialClipState;
    if (!state || !clip || !press) return;
    // TODO(edge-autoscroll): dragStartX -= autoScrollTimelineOnEdge(timeline, clientX) for edge-scroll states.
    const { x, y } = this._canvasPoint(clientX, clientY ?? this._lastDragClientY ?? 0);
    if (state === 'clip-gain') {
      clip.gain = this._clipGainFromY(clip, this._clipAreaHeight(), y);
      this.renderClips();
      return;
    }
    if (state === 'comp-in' || state === 'comp-out') {
      // TODO(comp-takes): move the comp region's edge.
      return;
    }
    applyClipGesture(state, clip, press, {
      dt: (x - this.dragStartX) / this.timeline.pixelsPerSecond,
      pointerTime: this.timeline.pixelToTime(x),
      snap: (t) => this._snapEditTime(t),
    });
    this.renderClips();
  }

  _onMouseUp(e?: LanePointer): void {
    // TODO(edge-autoscroll): stopEdgeScrollLoop(this) on every release.
    const state = this.interactionState;
    if (state === 'hand-scroll') {
      this.interactionState = null;
      this.canvas.style.cursor = this._host.arrangeTool === 'hand' ? 'grab' : 'default';
      return;
    }
    if (state === 'automation-drag') {
      // TODO(automation-lanes): commit the dragged automation point.
      this.interactionState = null;
      return;
    }
    if (!state) return;
    const clip = this.activeClip;
    const press = this.initialClipState;
    this.interactionState = null;
    this.activeClip = null;
    this.initialClipState = null;
    this._applyClipEdgeScrollFrame = null;
    this.canvas.style.cursor = 'default';
    if (state === 'comp-in' || state === 'comp-out') {
      // TODO(comp-takes): setCompRegion through the project state, redraw, track:modified.
      return;
    }
    if (!clip || !press) return;
    // The state operation must see the clip as it was, so the gesture is one undo step.
    const final = captureClipState(clip);
    restoreClipState(clip, press);
    const trackId = this.track.id;
    const hasPoint = !!e && Number.isFinite(e.clientX) && Number.isFinite(e.clientY);
    if (
      state === 'drag' &&
      hasPoint &&
      hasDecodedAudio(clip) &&
      this._overStemSplitter(e.clientX, e.clientY)
    ) {
      this.renderClips();
      bus.emit(Events.AI_STEMS_LOAD_SOURCE, { type: 'clip', trackId, clipId: clip.id });
      return;
    }
    const request = clipReleaseRequest(state, trackId, clip.id, final, press);
    if (!request) return;
    this.renderClips();
    bus.emit(request.event, request.payload);
    bus.emit(Events.TRACK_MODIFIED, { trackId });
  }

  /** Ends the gesture without a request, putting the clip back as it was at the press. */
  _cancelGesture(): void {
    // TODO(edge-autoscroll): stopEdgeScrollLoop(this).
    const clip = this.activeClip;
    const press = this.initialClipState;
    if (clip && press && CLIP_GESTURE_STATES.has(this.interactionState ?? '')) restoreClipState(clip, press);
    this.interactionState = null;
    this.activeClip = null;
    this.initialClipState = null;
    this._applyClipEdgeScrollFrame = null;
    this.canvas.style.cursor = 'default';
    this.renderClips();
  }

  /** The AI panel or its stem drop zone lies under a page point. */
  private _overStemSplitter(clientX: number, clientY: number): boolean {
    const target = document.elementFromPoint(clientX, clientY);
    return !!target?.closest('[data-stem-dropzone], [data-ai-stem-panel]');
  }

  _onCanvasHover(e: LanePointer): void {
    if (this.interactionState) return;
    const { x, y } = this._canvasPoint(e.clientX, e.clientY);
    const clip = this._findClipAtPixel(x, y, CLIP_TRIM_HANDLE_DESKTOP_PX);
    this.canvas.style.cursor = clip ? this._hoverCursor(clip, x, y) : 'default';
  }

  private _hoverCursor(clip: LaneClip, x: number, y: number): string {
    // TODO(comp-takes): "col-resize" over a comp handle.
    const edges = this._getClipEdgeHits(x, clip);
    if (edges.onLeftEdge || edges.onRightEdge) return 'ew-resize';
    if (clip.sourceType !== 'midi') {
      const fades = this._getFadeHandlePositions(clip);
      if (inFadeZone(x, fades.fadeInX) || inFadeZone(x, fades.fadeOutX)) return 'col-resize';
    }
    if (this._hitClipGainLine(x, y, clip, this._clipAreaHeight())) return 'ns-resize';
    return 'grab';
  }

  /** An edit position on the snap grid (always snapping to the nearest line), or as it is with snap off. */
  _snapEditTime(seconds: number): number {
    const t = this.timeline;
    if (!t.snapGrid?.enabled) return seconds;
    return snapSeconds(seconds, t.bpm, t.snapGrid, t.timeSignature, { tempoMap: t.tempoMap });
  }

  _getClipEdgeHits(x: number, clip: LaneClip): ClipEdgeHits {
    return clipEdgeHits(
      x,
      this.timeline.timeToPixel(clip.startTime),
      clip.duration * this.timeline.pixelsPerSecond,
    );
  }

  _getFadeHandlePositions(clip: LaneClip): FadeHandlePositions {
    const clipX = this.timeline.timeToPixel(clip.startTime);
    return fadeHandlePositions(clip, clipX, clip.duration * this.timeline.pixelsPerSecond);
  }

  _hitClipGainLine(x: number, y: number, clip: LaneClip, clipAreaHeight: number): boolean {
    if (!hasDecodedAudio(clip)) return false;
    const clipX = this.timeline.timeToPixel(clip.startTime);
    const width = clip.duration * this.timeline.pixelsPerSecond;
    return hitsGainKnob(x, y, clipX, width, this._clipGainToY(clip, clipAreaHeight));
  }

  _wantsTimeStretch(e: LanePointer, clip: LaneClip): boolean {
    return e.altKey === true && hasDecodedAudio(clip);
  }

  /** Every clip spans the whole clip area, so its band is the clip area. */
  _getClipGainBand(_clip: LaneClip, clipAreaHeight: number): GainBand {
    return clipGainBand(0, clipAreaHeight);
  }

  _clipGainToY(clip: LaneClip, clipAreaHeight: number): number {
    return clipGainToY(clip.gain ?? 1, this._getClipGainBand(clip, clipAreaHeight));
  }

  _clipGainFromY(clip: LaneClip, clipAreaHeight: number, y: number): number {
    return clipGainFromY(y, this._getClipGainBand(clip, clipAreaHeight));
  }

  _drawTrimHandles(
    ctx: CanvasRenderingContext2D,
    x: number,
    y: number,
    width: number,
    height: number,
    color: string,
    selected: boolean,
  ): void {
    drawTrimHandles(ctx, x, y, width, height, color, selected);
  }

  _drawClipGainLines(ctx: CanvasRenderingContext2D, canvasWidth: number, clipAreaHeight: number): void {
    const pps = this.timeline.pixelsPerSecond;
    for (const clip of visibleLaneClips(this.track.clips)) {
      if (!hasDecodedAudio(clip)) continue;
      const x = this.timeline.timeToPixel(clip.startTime);
      const width = clip.duration * pps;
      if (width < GAIN_LINE_MIN_WIDTH_PX || x + width < 0 || x > canvasWidth) continue;
      drawClipGainLine(ctx, {
        x,
        width,
        y: this._clipGainToY(clip, clipAreaHeight),
        gain: clip.gain ?? 1,
        dragged: this.interactionState === 'clip-gain' && this.activeClip === clip,
      });
    }
  }

  // -- touch and activation --------------------------------------------------------------------

  _onTouchStart(e: TouchEvent): void {
    const touches = e.touches;
    if (touches.length === 1) {
      const t = touches[0];
      this._touchSwipeStart = { x: t.clientX, y: t.clientY, time: Date.now() };
      // No modifier keys: a touch never toggles selection, stretches or shifts audio.
      this._onMouseDown({
        button: 0,
        clientX: t.clientX,
        clientY: t.clientY,
        preventDefault: () => e.preventDefault(),
      });
    } else if (touches.length === 2) {
      e.preventDefault();
      this._lastTap = null;
      const [a, b] = [touches[0], touches[1]];
      this._pinch = {
        distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
        zoom: this.timeline.pixelsPerSecond,
        midX: (a.clientX + b.clientX) / 2,
        scroll: this.timeline.scrollX,
      };
    }
  }

  _onTouchMove(e: TouchEvent): void {
    const touches = e.touches;
    if (touches.length === 1) {
      // Without a lane gesture the track area pans the page.
      if (!this.interactionState) return;
      e.preventDefault();
      this._onMouseMove({ clientX: touches[0].clientX, clientY: touches[0].clientY });
    } else if (touches.length === 2 && this._pinch.distance > PINCH_MIN_DISTANCE_PX) {
      e.preventDefault();
      const [a, b] = [touches[0], touches[1]];
      const distance = Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
      const t = this.timeline;
      const pixelsPerSecond = clampTimelineZoom((this._pinch.zoom * distance) / this._pinch.distance);
      t.pixelsPerSecond = pixelsPerSecond;
      bus.emit(Events.UI_ZOOM_CHANGE, { pixelsPerSecond });
      const scrollX = Math.max(0, this._pinch.scroll - ((a.clientX + b.clientX) / 2 - this._pinch.midX));
      t.scrollX = scrollX;
      bus.emit(Events.UI_SCROLL, { scrollX });
      t.render?.();
    }
  }

  _onTouchEnd(e: TouchEvent): void {
    const start = this._touchSwipeStart;
    const lifted = e.changedTouches?.[0];
    if (start && lifted) {
      const travel = Math.hypot(lifted.clientX - start.x, lifted.clientY - start.y);
      const now = Date.now();
      if (isTap(travel, now - start.time)) {
        const { x, y } = this._canvasPoint(lifted.clientX, lifted.clientY);
        const clip = this._findClipAtPixel(x, y, CLIP_TRIM_HANDLE_DESKTOP_PX);
        const tap: TapRecord = { time: now, x: lifted.clientX, y: lifted.clientY, clipId: clip?.id ?? null };
        if (isDoubleTap(this._lastTap, tap)) {
          this._lastTap = null;
          this._touchSwipeStart = null;
          this._cancelGesture();
          this._activateClipAtPoint(lifted.clientX, lifted.clientY);
          return;
        }
        this._lastTap = tap;
      } else {
        this._lastTap = null;
      }
    }
    this._touchSwipeStart = null;
    this._onMouseUp();
  }

  /** Double-click or double tap: audition an audio clip, edit a MIDI one, or add a MIDI clip on empty space. */
  _activateClipAtPoint(clientX: number, clientY: number, options: { shiftKey?: boolean } = {}): void {
    const now = Date.now();
    if (now - this._lastClipActivateAt < CLIP_ACTIVATE_DEBOUNCE_MS) return;
    this._lastClipActivateAt = now;
    const trackId = this.track.id;
    bus.emit(Events.TRACK_SELECT, { trackId });
    const { x, y } = this._canvasPoint(clientX, clientY);
    const time = this.timeline.pixelToTime(x);
    const clip = this._findClipAt(time, y) ?? this._findClipAtPixel(x, y, CLIP_TRIM_HANDLE_DESKTOP_PX);
    if (clip) {
      const audition = clip.sourceType !== 'midi' && !options.shiftKey;
      bus.emit(audition ? Events.TAKE_AUDITION : Events.CLIP_EDIT, { trackId, clipId: clip.id });
      return;
    }
    if (this.track.type !== 'synth') return;
    bus.emit(Events.CLIP_ADD, {
      targetTrackId: trackId,
      name: 'MIDI Clip',
      duration: 4,
      startTime: Math.max(0, Math.floor(time)),
      sourceType: 'midi',
      notes: [],
    });
  }

  private _emitTrackMenu(x: number, y: number): void {
    bus.emit(Events.UI_CONTEXT_MENU, { x, y, type: 'track', trackId: this.track.id });
  }

  /** Asks for the clip menu when a clip lies under the point, else for the track menu. */
  _openClipContextMenu(clientX: number, clientY: number): void {
    const rect = this.canvas.getBoundingClientRect();
    const time = this.timeline.pixelToTime(clientX - rect.left);
    const clip = this._findClipAt(time, clientY - rect.top);
    const base = { x: clientX, y: clientY, trackId: this.track.id, clickTime: time };
    // TODO(automation-lanes): no request when the right-click opened an automation point or lane menu.
    if (clip) bus.emit(Events.UI_CONTEXT_MENU, { ...base, type: 'clip', clipId: clip.id });
    else bus.emit(Events.UI_CONTEXT_MENU, { ...base, type: 'track' });
  }

  // -- geometry --------------------------------------------------------------------------------

  /** Shown automation lane keys: the track's list, else its active key, else volume. */
  get _automationLanes(): string[] {
    const lanes = this.track.automationLanes;
    return Array.isArray(lanes) && lanes.length > 0 ? lanes : [this.track.automationParam || 'volume'];
  }

  /** Height of the automation area at the bottom of a canvas h px high. */
  _automationAreaHeight(h: number): number {
    if (!this.automationMode) return 0;
    return Math.max(
      0,
      Math.min(h - AUTOMATION_MIN_CLIP_AREA, this._automationLanes.length * AUTOMATION_LANE_H),
    );
  }

  /** Height of the clip area: the canvas less the automation area. */
  _clipAreaHeight(): number {
    const h = this.canvasHeight > 0 ? this.canvasHeight : UNMEASURED_CLIP_AREA;
    return h - this._automationAreaHeight(h);
  }

  /** The clip drawn last under a canvas point, within `tolerance` px beside it; none below the clip area. */
  _findClipAtPixel(x: number, y: number, tolerance = CLIP_TRIM_HANDLE_DESKTOP_PX): LaneClip | null {
    const areaH = this._clipAreaHeight();
    if (y > areaH) return null;
    const clips = visibleLaneClips(this.track.clips);
    const pps = this.timeline.pixelsPerSecond;
    for (let i = clips.length - 1; i >= 0; i--) {
      const clip = clips[i];
      const cx = this.timeline.timeToPixel(clip.startTime);
      if (y >= 0 && x >= cx - tolerance && x <= cx + clip.duration * pps + tolerance) return clip;
    }
    return null;
  }

  /** The clip drawn last at a time and canvas y; none below the clip area. */
  _findClipAt(time: number, y: number): LaneClip | null {
    const areaH = this._clipAreaHeight();
    if (y > areaH) return null;
    const clips = visibleLaneClips(this.track.clips);
    for (let i = clips.length - 1; i >= 0; i--) {
      const clip = clips[i];
      if (y >= 0 && clip.startTime <= time && time <= clip.startTime + clip.duration) return clip;
    }
    return null;
  }

  _resizeCanvas(): void {
    const rect = this.canvasWrapper.getBoundingClientRect();
    sizeCanvas(this.canvas, this.ctx, rect.width, rect.height, 0);
    this.canvasWidth = rect.width;
    this.canvasHeight = rect.height;
    this._dirty = true;
  }

  // -- painting --------------------------------------------------------------------------------

  /** Forces the next `renderClips` to paint even if nothing it watches has changed. */
  invalidate(): void {
    this._dirty = true;
  }

  /**
   * Repaints the clip canvas. A repaint that would draw exactly what is on the canvas already is skipped:
   * the main loop calls this every frame while playing, and the playhead lives on the backdrop.
   */
  renderClips(force = false): void {
    const ctx = this.ctx;
    const w = this.canvasWidth;
    const h = this.canvasHeight;
    if (!ctx || !(w > 0)) return;
    const key = this._collectPaintKey(this._nextKey);
    if (!force && !this._dirty && !keyChanged(key, this._paintKey)) return;
    this._nextKey = this._paintKey;
    this._paintKey = key;
    this._dirty = false;

    ctx.clearRect(0, 0, w, h);
    const track = this.track;
    if (track.type === 'group') {
      ctx.font = '11px Inter, sans-serif';
      ctx.fillStyle = 'rgba(255, 255, 255, 0.35)';
      ctx.textBaseline = 'alphabetic';
      ctx.textAlign = 'left';
      ctx.fillText(groupLaneText(track.childTrackIds?.length ?? 0), 12, 24);
      return;
    }
    const areaH = h - this._automationAreaHeight(h);
    const color = track.color || DEFAULT_TRACK_COLOR;
    const pps = this.timeline.pixelsPerSecond;
    const bpm = this.timeline.bpm;
    for (const clip of visibleLaneClips(track.clips)) {
      const x = this.timeline.timeToPixel(clip.startTime);
      const width = clip.duration * pps;
      if (x + width < 0 || x > w) continue;
      WaveformRenderer.drawClip(ctx, clip, {
        x,
        y: 0,
        width,
        height: areaH,
        color,
        selected: clip.selected === true,
        bpm,
        canvasWidth: w,
      });
      this._drawTrimHandles(ctx, x, 0, width, areaH, color, clip.selected === true);
      if ((clip.takeNumber ?? 1) > 1 || clip.compGroupId) {
        ctx.font = '9px Inter, sans-serif';
        ctx.fillStyle = 'rgba(255, 255, 255, 0.75)';
        ctx.textBaseline = 'alphabetic';
        ctx.textAlign = 'left';
        ctx.fillText(`Take ${clip.takeNumber ?? 1}`, x + 4, areaH - 4);
      }
    }
    // TODO(comp-takes): comp region overlays and crossfade handles.
    this._drawClipGainLines(ctx, w, areaH);
    // TODO(automation-lanes): _drawAutomationLane in the band below the clip area.
    const active = this.activeClip;
    if (
      active &&
      active.loop &&
      (active.loopLength ?? 0) > 0 &&
      (this.interactionState === 'trim-right' || this.interactionState === 'stretch-right')
    ) {
      this._drawLoopResizeHint(ctx, active, areaH);
    }
  }

  /** Everything a repaint reads, in a flat list; equal lists paint equal pixels. */
  private _collectPaintKey(key: unknown[]): unknown[] {
    key.length = 0;
    const t = this.timeline;
    const track = this.track;
    key.push(this.canvasWidth, this.canvasHeight, this.canvas.width, t.pixelsPerSecond, t.scrollX, t.bpm);
    key.push(track.type, track.color, track.childTrackIds?.length ?? 0, track.clips.length);
    key.push(this.automationMode, this.interactionState, this.activeClip);
    if (this.automationMode) {
      const lanes = this._automationLanes;
      key.push(lanes.length, track.automation);
      for (const lane of lanes) {
        const points = track.automation?.[lane];
        key.push(lane, points, points?.length ?? 0);
        if (points) for (const p of points) key.push(p.time, p.value, p.curve);
      }
    }
    if (track.type === 'group') return key;
    for (const c of track.clips) {
      key.push(
        c,
        c.startTime,
        c.duration,
        c.offset,
        c.selected,
        c.gain,
        c.fadeIn,
        c.fadeOut,
        c.loop,
        c.loopLength,
      );
      key.push(
        c.name,
        c.playbackRate,
        c.stretchMode,
        c.sourceType,
        c.isPattern,
        c.audioBuffer,
        c.waveformData,
      );
      key.push(c.takeNumber, c.compGroupId, c.compActive);
      const notes = c.notes;
      key.push(notes, notes?.length ?? 0);
      if (notes && c.sourceType === 'midi') {
        for (const n of notes) key.push(n.note, n.pitch, n.startTime, n.time, n.duration);
      }
    }
    return key;
  }

  /** The floating "Looping ↻ N×" box and the start of the last cycle while a looping clip's right edge is dragged. */
  _drawLoopResizeHint(ctx: CanvasRenderingContext2D, clip: LaneClip, clipAreaHeight: number): void {
    const loopLength = clip.loopLength ?? 0;
    if (!(loopLength > 0)) return;
    const pps = this.timeline.pixelsPerSecond;
    const left = this.timeline.timeToPixel(clip.startTime);
    const width = clip.duration * pps;
    const right = left + width;
    const w = this.canvasWidth;
    if (right < 0 || left > w) return;
    const text = `Looping ↻ ${loopRepeatCount(clip.duration, loopLength)}×`;
    ctx.save();
    ctx.font = '600 11px Inter, sans-serif';
    const boxW = ctx.measureText(text).width + 16;
    const boxH = 20;
    const boxX = Math.min(Math.max(right - boxW - 8, left + 8), w - boxW - 4);
    const boxY = 22;
    ctx.beginPath();
    ctx.roundRect(boxX, boxY, boxW, boxH, 4);
    ctx.fillStyle = 'rgba(15, 15, 24, 0.92)';
    ctx.fill();
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.35)';
    ctx.lineWidth = 1;
    ctx.stroke();
    ctx.fillStyle = '#ffffff';
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    ctx.fillText(text, boxX + 8, boxY + boxH / 2);
    if (loopLength * pps > 12) {
      const rest = clip.duration % loopLength || loopLength;
      const sx = right - (rest / clip.duration) * width + 0.5;
      ctx.setLineDash([4, 3]);
      ctx.lineWidth = 2;
      ctx.strokeStyle = 'rgba(255, 255, 255, 0.75)';
      ctx.beginPath();
      ctx.moveTo(sx, 0);
      ctx.lineTo(sx, clipAreaHeight);
      ctx.stroke();
    }
    ctx.restore();
  }

  // -- setters ---------------------------------------------------------------------------------

  setSelected(selected: boolean): void {
    this.selected = selected;
    this.headerRow.classList.toggle('selected', selected);
    this.clipRow.classList.toggle('selected', selected);
  }

  setArmed(armed: boolean): void {
    this.track.armed = armed;
    this.armBtn?.classList.toggle('active', armed);
    this.row.classList.toggle('track-armed', armed);
  }

  setRecording(recording: boolean): void {
    this.row.classList.toggle('track-recording', recording);
    this.armBtn?.classList.toggle('recording-pulse', recording);
  }

  setName(name: string): void {
    this.track.name = name;
    if (this.mixerStrip?.nameEl) this.mixerStrip.nameEl.textContent = name;
  }

  setColor(color: string): void {
    this.track.color = color;
    if (this.mixerStrip?.colorDot) this.mixerStrip.colorDot.style.background = color;
    if (this.track.type === 'group') this.row.style.setProperty('--group-accent-color', color);
    this._dirty = true;
  }

  setVolume(volume: number): void {
    this.track.volume = volume;
    this.mixerStrip?.syncVolume?.(volume);
  }

  setGroupChild(inGroup: boolean): void {
    this.row.classList.toggle('track-row--group-child', inGroup);
    this.row.classList.toggle('track-in-group', inGroup);
  }

  setLaneVisible(visible: boolean): void {
    this.row.style.display = visible ? '' : 'none';
  }

  setGroupExpanded(expanded: boolean): void {
    if (this.folderBtn) {
      this.folderBtn.classList.toggle('active', expanded);
      this.folderBtn.textContent = expanded ? '▾' : '▸';
    }
    this.row.classList.toggle('track-group-collapsed', !expanded);
  }

  /** Group classes, accent colour and the child's place in its group (the place only with a state). */
  refreshGroupVisuals(state?: LaneTrackLookup | null): void {
    const track = this.track;
    const isGroup = track.type === 'group';
    const inGroup = !!track.groupId;
    this.row.classList.toggle('track-group-header', isGroup);
    this.row.classList.toggle('track-in-group', inGroup);
    this.row.classList.toggle('track-row--group-child', inGroup);
    if (isGroup) {
      this.row.classList.toggle('track-group-collapsed', track.expandedGroup === false);
      this.row.style.setProperty('--group-accent-color', track.color || DEFAULT_TRACK_COLOR);
      this.mixer?.applyStripGroupVisuals?.(track.id, { childCount: track.childTrackIds?.length ?? 0 });
    }
    if (inGroup) {
      const group = state ? state.getTrack(track.groupId as string) : null;
      if (group) {
        const accentColor = group.color || DEFAULT_TRACK_COLOR;
        this.row.style.setProperty('--group-accent-color', accentColor);
        const position = getChildPositionInGroup(group, track.id);
        if (position) {
          this.row.dataset.groupPosition = position;
          if (this.groupConnector) this.groupConnector.dataset.groupPosition = position;
        }
        this.mixer?.applyStripGroupVisuals?.(track.id, { accentColor });
      }
    } else {
      delete this.row.dataset.groupPosition;
    }
  }

  /** Releases every listener and observer and removes the row; the header strip belongs to the mixer. */
  dispose(): void {
    this._resizeObserver?.disconnect();
    this._resizeObserver = null;
    for (const off of this._unsubscribers.splice(0)) off();
    for (const [type, listener] of this._canvasListeners.splice(0))
      this.canvas.removeEventListener(type, listener);
    for (const [type, listener] of this._windowListeners.splice(0))
      window.removeEventListener(type, listener);
    this.row.remove();
  }
}
