import type { MeterMap } from '../model/MeterMap';
import type { TempoMap } from '../model/TempoMap';
import type { FxSlot, TrackAutomation } from '../model/types';
import { bus, Events } from '../state/EventBus';
import { getChildPositionInGroup } from '../utils/groupTracks';
import { bindTrackDragSource } from '../utils/trackReorder';
import { TRACK_STRIP_DRAG_IGNORE } from './ChannelStrip';
import { bindLongPress, el } from '../utils/helpers';
import type { GridSettings, SnapGrid } from '../utils/snapGrid';
import { drawTrimHandles } from './clipOverlays';
import { LaneAutomation, type BandRect, type ParamOption } from './laneAutomation';
import { bindLaneFileDrop } from './laneFileDrop';
import { DEFAULT_TRACK_COLOR, LaneClipCanvas, visibleLaneClips } from './laneClipCanvas';
import { activeCompTake, type CompHandle, type CompHandlePositions, type CompTake } from './laneCompTakes';
import { LaneGestureMachine } from './laneGestureMachine';
import {
  CLIP_TRIM_HANDLE_DESKTOP_PX,
  clipGainBand,
  clipGainFromY,
  clipGainToY,
  type ClipEdgeHits,
  type ClipPressValues,
  type FadeHandlePositions,
  type GainBand,
  type GestureClip,
  type TapRecord,
} from './laneGestures';
import { controlTooltip, TRACK_CONTROLS } from './TrackControlHints';
import type { PaintableClip } from './WaveformRenderer';

// The backdrop canvases live in their own module; importers reach them here as before.
export {
  ArrangementGridCanvas,
  drawLaneGridAndPlayhead,
  MasterLaneCanvas,
  PLAYHEAD_COLOR,
} from './laneCanvases';
// So do the lane canvas and the gesture state machine.
export { groupLaneText, LaneClipCanvas, visibleLaneClips } from './laneClipCanvas';
export { LaneGestureMachine, type GestureLane } from './laneGestureMachine';

// ---------------------------------------------------------------------------------------------------
// Lane constants

export { AUTOMATION_LANE_H } from './laneAutomation';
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
/** Strip controls whose clicks belong to the control, not to track selection. */
const STRIP_CONTROL_SELECTOR = '.hw-btn, .hw-fader, .hw-fader-inline, .hw-knob, .track-strip-extras';
const ACTIVATION_IGNORE_SELECTOR = '.hw-btn, .hw-fader, .hw-fader-inline, .track-strip-extras';

// ---------------------------------------------------------------------------------------------------
// What a lane reads of its collaborators

/** A clip as the lane paints and hit-tests it; a model `Clip` satisfies it. */
export interface LaneClip extends PaintableClip, GestureClip, CompTake {
  id: string;
  startTime: number;
  duration: number;
  /** Where the clip's audio comes from; with no decoded audio yet the clip shows as loading. */
  sourceUrl?: string | null;
}

/** The track fields the lane reads and writes; a model `Track` satisfies it. */
export interface LaneTrack {
  id: string;
  name: string;
  type: string;
  color: string;
  volume: number;
  armed?: boolean;
  readonly clips: readonly LaneClip[];
  groupId?: string | null;
  childTrackIds?: string[];
  expandedGroup?: boolean;
  automationParam?: string;
  automationLanes?: string[];
  automationRecordMode?: string;
  automationWrite?: boolean;
  automation?: TrackAutomation;
  /** The inserts, whose parameters can be automated. */
  fxChain?: FxSlot[];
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
  render(): void;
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

/** An edit opened on the project state: its undo step is taken at the start. */
export interface LaneEdit {
  commit(change?: null): void;
  cancel(): void;
}

/** The project-state operations a lane's comp and automation gestures go through. */
export interface LaneEditState {
  beginEdit(): LaneEdit;
  /** A change of the record without an undo step or an announcement (which lanes are shown). */
  edit(change: null, apply: () => void, options: { undo: false }): unknown;
  setCompRegion(
    trackId: string,
    clipId: string,
    region: { compIn?: number | null; compOut?: number | null },
  ): boolean;
  setAutomationPointCurve(trackId: string, laneKey: string, index: number, curve: string): boolean;
  setAutomationRecordMode(trackId: string, mode: string): boolean;
}

/** What the lane reads of the controller: the arrangement tool, the clip selection and the project state. */
export interface LaneHost {
  readonly arrangeTool: string;
  readonly state: LaneEditState;
  readonly selectionManager: {
    isClipSelected(clipId: string): boolean;
    setClipSelected(clipId: string, selected: boolean): void;
    clearAllClipSelection(): void;
    beginArrangementMarquee(e: { clientX: number; clientY: number; shiftKey: boolean }): void;
  };
  /** Parses a dropped MIDI file and adds its clip to the track at the playhead. */
  _importMidiFile(file: File, targetTrackId?: string | null): Promise<void>;
}

/** The inline strip the mixer builds into a lane header. */
export interface LaneStrip {
  element: HTMLElement;
  nameEl?: HTMLElement | null;
  colorDot?: HTMLElement | null;
  armBtn?: HTMLElement | null;
  btnRow?: HTMLElement | null;
  extraBtnRow?: HTMLElement | null;
  syncVolume(db: number): void;
}

/** What a lane asks of the mixer. */
export interface LaneMixer {
  addStrip(track: LaneTrack, mount?: HTMLElement): LaneStrip | null | undefined;
  applyStripGroupVisuals(trackId: string, visuals: { childCount?: number; accentColor?: string }): void;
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
    toast: 'Automation WRITE',
  },
  {
    text: 'Lt',
    mode: 'latch',
    title: 'Latch — keep writing automation until off',
    label: 'Automation latch',
    toast: 'Automation LATCH',
  },
  {
    text: 'Tc',
    mode: 'touch',
    title: 'Touch — record only while holding fader/knob',
    label: 'Automation touch',
    toast: 'Automation TOUCH',
  },
] as const;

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
  private readonly host: LaneHost;
  mixerStrip: LaneStrip | null = null;
  armBtn: HTMLElement | null = null;
  autoBtn: HTMLElement | null = null;
  autoWriteBtn: HTMLElement | null = null;
  autoLatchBtn: HTMLElement | null = null;
  autoTouchBtn: HTMLElement | null = null;
  folderBtn: HTMLElement | null = null;
  groupConnector: HTMLElement | null = null;
  selected = false;
  /** The automation area: its lanes, points, gestures and menus. */
  readonly automation: LaneAutomation;
  /** The clip canvas: painting, sizing and the skip of unchanged repaints. */
  readonly laneCanvas: LaneClipCanvas;
  /** The gesture state machine of the canvas. */
  readonly gestures: LaneGestureMachine;

  private readonly _unsubscribers: Array<() => void> = [];
  private _resizeObserver: ResizeObserver | null = null;
  private readonly _canvasListeners: Array<[string, EventListener]> = [];
  private readonly _windowListeners: Array<[string, EventListener]> = [];

  constructor(track: LaneTrack, timeline: LaneTimeline, options: TrackLaneOptions) {
    this.track = track;
    this.timeline = timeline;
    this.mixer = options.mixer ?? null;
    this.host = options.host;
    this.gestures = new LaneGestureMachine(this, options.host);
    this.automation = new LaneAutomation(this, options.host);
    const dataset = { trackId: track.id };
    const isGroup = track.type === 'group';
    const inGroup = !!track.groupId;

    const rowClasses = ['track-row'];
    if (isGroup) rowClasses.push('track-row--group', 'track-group-header');
    if (inGroup) rowClasses.push('track-row--group-child', 'track-in-group');
    if (track.armed === true) rowClasses.push('track-armed');
    this.row = el('div', { className: rowClasses.join(' '), dataset });
    if (inGroup) {
      this.groupConnector = el('div', { className: 'track-group-connector', 'aria-hidden': 'true' });
      this.row.appendChild(this.groupConnector);
    }
    const mount = el('div', { className: 'track-mixer-mount' });
    const header = el('div', { className: 'track-header track-header--mixer' }, [mount]);
    this.headerRow = el('div', { className: 'track-header-row', dataset }, [header]);
    this.laneCanvas = new LaneClipCanvas(this);
    this.canvas = this.laneCanvas.canvas;
    this.ctx = this.laneCanvas.ctx;
    this.canvasWrapper = this.laneCanvas.wrapper;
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
          if (this.autoBtn) this._openAutomationParamPicker(this.autoBtn);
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
            this.automation.toggleRecordMode(b.mode, b.toast);
          },
        },
        b.text,
      );
      row.appendChild(btn);
      return btn;
    });
    [this.autoWriteBtn, this.autoLatchBtn, this.autoTouchBtn] = modeButtons;
    this._syncAutomationModeButtons();
    this._updateAutoBtnLabel();
    this._unsubscribers.push(
      bus.on(Events.TRACK_ARM, (d) => {
        if (d?.trackId === track.id) this.setArmed(!!d.armed);
      }),
    );
  }

  /** Marks the record-mode button of the track's mode (a missing mode counts as off). */
  _syncAutomationModeButtons(): void {
    this.automation.syncModeButtons();
  }

  /** The automation button's text and tooltip (the controller calls it after an insert was added). */
  _updateAutoBtnLabel(button: HTMLElement | null = this.autoBtn): void {
    this.automation.updateButtonLabel(button);
  }

  // -- automation lanes: the area lives in its own module ---------------------------------------

  /** The automation area is shown; never stored, so a rebuilt lane starts with it hidden. */
  get automationMode(): boolean {
    return this.automation.automationMode;
  }
  set automationMode(value: boolean) {
    this.automation.automationMode = value;
  }

  _getAutomationParamOptions(): ParamOption[] {
    return this.automation.options();
  }

  _setAutomationEnabled(enabled: boolean, key?: string): void {
    this.automation.setEnabled(enabled, key);
  }

  _openAutomationParamPicker(anchor: HTMLElement): void {
    this.automation.openPicker(anchor);
  }

  _getAutomationPoints(key: string): ReturnType<LaneAutomation['points']> {
    return this.automation.points(key);
  }

  _laneBandRect(index: number, h: number): BandRect {
    return this.automation.bandRect(index, h);
  }

  _laneParamAtY(y: number, h: number): string | null {
    return this.automation.paramAtY(y, h);
  }

  _drawAutomationLane(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    this.automation.draw(ctx, w, h);
  }

  _hitAutomationPoint(x: number, y: number, h: number): ReturnType<LaneAutomation['hitPoint']> {
    return this.automation.hitPoint(x, y, h);
  }

  _showAutomationPointMenu(x: number, y: number, key: string, index: number): void {
    this.automation.showPointMenu(x, y, key, index);
  }

  _showAutomationLaneMenu(x: number, y: number, key: string): void {
    this.automation.showLaneMenu(x, y, key);
  }

  _addAutomationLane(key: string): void {
    this.automation.addLane(key);
  }

  _removeAutomationLane(key: string): void {
    this.automation.removeLane(key);
  }

  /** The canvas height in CSS px; an unmeasured canvas counts as 80. */
  _canvasHeightOrDefault(): number {
    return this.canvasHeight > 0 ? this.canvasHeight : UNMEASURED_CLIP_AREA;
  }

  // -- comp takes ----------------------------------------------------------------------------

  /** The active take of a comp group: the one painted, and the one its handles edit. */
  _getActiveCompClip(groupId: string): LaneClip | null {
    return activeCompTake(this.track.clips, groupId);
  }

  _getCompHandlePositions(clip: LaneClip, clipAreaHeight: number): CompHandlePositions {
    return this.gestures._getCompHandlePositions(clip, clipAreaHeight);
  }

  _hitCompHandle(x: number, y: number, clip: LaneClip, clipAreaHeight: number): CompHandle | null {
    return this.gestures._hitCompHandle(x, y, clip, clipAreaHeight);
  }

  // -- listeners -------------------------------------------------------------------------------

  private _bindRowEvents(): void {
    const select = (e: Event): void => {
      const target = e.target instanceof Element ? e.target : null;
      if (target?.closest(STRIP_CONTROL_SELECTOR)) return;
      // The canvas press has already selected the track, with the press's modifiers.
      if (target === this.canvas) return;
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

    // The canvas hears a right-click first: an automation menu opened there is the only menu.
    let automationMenuEvent: Event | null = null;
    this.canvas.addEventListener('contextmenu', (e) => {
      const { x, y } = this._canvasPoint(e.clientX, e.clientY);
      const h = this._canvasHeightOrDefault();
      if (this.automation.contextMenu(x, y, h, e.clientX, e.clientY)) {
        e.preventDefault();
        automationMenuEvent = e;
      }
    });
    this.clipRow.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      if (automationMenuEvent === e) return;
      this._openClipContextMenu(e.clientX, e.clientY);
    });
    bindLongPress(this.clipRow, (x, y) => this._openClipContextMenu(x, y));
    this.clipRow.addEventListener('dblclick', (e) => {
      const target = e.target instanceof Element ? e.target : null;
      if (target?.closest(ACTIVATION_IGNORE_SELECTOR)) return;
      this._activateClipAtPoint(e.clientX, e.clientY, { shiftKey: e.shiftKey });
    });
    this._unsubscribers.push(
      bindTrackDragSource(this.headerRow, this.track.id, {
        ignoreSelector: TRACK_STRIP_DRAG_IGNORE.join(', '),
      }),
      bindLaneFileDrop(this.clipRow, {
        track: this.track,
        canvas: this.canvas,
        timeline: this.timeline,
        importMidiFile: (file, trackId) => {
          void this.host._importMidiFile(file, trackId).catch((err: unknown) => {
            console.error('[Drop] MIDI import failed:', err);
          });
        },
      }),
    );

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
      bus.on(Events.EDIT_TOOL_CHANGE, (d) => {
        if (d?.scope !== 'arrange') return;
        this.canvas.style.cursor = d.tool === 'hand' ? 'grab' : 'default';
      }),
    );
  }

  // -- clip gestures: the state and handlers live in the gesture machine ---------------------

  /** The running gesture (`drag`, `trim-left`, …, `hand-scroll`), or null. */
  get interactionState(): string | null {
    return this.gestures.interactionState;
  }
  set interactionState(value: string | null) {
    this.gestures.interactionState = value;
  }

  /** The clip under the running gesture. */
  get activeClip(): LaneClip | null {
    return this.gestures.activeClip;
  }
  set activeClip(value: LaneClip | null) {
    this.gestures.activeClip = value;
  }

  /** The running gesture's look of a clip (what the canvas paints), or the clip itself. */
  shownClip(clip: LaneClip): LaneClip {
    return this.gestures.shownClip(clip);
  }

  /** The track's clips as painted. */
  shownClips(): readonly LaneClip[] {
    return this.gestures.shownClips();
  }

  shownAutomationPoints(key: string): ReturnType<LaneAutomation['shownPoints']> {
    return this.automation.shownPoints(key);
  }

  /** Press point in canvas px; edge auto-scroll shifts the x. */
  get dragStartX(): number {
    return this.gestures.dragStartX;
  }
  set dragStartX(value: number) {
    this.gestures.dragStartX = value;
  }

  get dragStartY(): number {
    return this.gestures.dragStartY;
  }
  set dragStartY(value: number) {
    this.gestures.dragStartY = value;
  }

  get initialClipState(): ClipPressValues | null {
    return this.gestures.initialClipState;
  }
  set initialClipState(value: ClipPressValues | null) {
    this.gestures.initialClipState = value;
  }

  get _lastDragClientX(): number | null {
    return this.gestures._lastDragClientX;
  }
  set _lastDragClientX(value: number | null) {
    this.gestures._lastDragClientX = value;
  }

  get _lastDragClientY(): number | null {
    return this.gestures._lastDragClientY;
  }
  set _lastDragClientY(value: number | null) {
    this.gestures._lastDragClientY = value;
  }

  /** Re-applies the running gesture from the last pointer position (edge auto-scroll calls it). */
  get _applyClipEdgeScrollFrame(): (() => void) | null {
    return this.gestures._applyClipEdgeScrollFrame;
  }
  set _applyClipEdgeScrollFrame(value: (() => void) | null) {
    this.gestures._applyClipEdgeScrollFrame = value;
  }

  get _touchSwipeStart(): { x: number; y: number; time: number } | null {
    return this.gestures._touchSwipeStart;
  }
  set _touchSwipeStart(value: { x: number; y: number; time: number } | null) {
    this.gestures._touchSwipeStart = value;
  }

  get _lastTap(): TapRecord | null {
    return this.gestures._lastTap;
  }
  set _lastTap(value: TapRecord | null) {
    this.gestures._lastTap = value;
  }

  get _lastClipActivateAt(): number {
    return this.gestures._lastClipActivateAt;
  }
  set _lastClipActivateAt(value: number) {
    this.gestures._lastClipActivateAt = value;
  }

  /** A page position in canvas coordinates. */
  _canvasPoint(clientX: number, clientY: number): { x: number; y: number } {
    return this.gestures._canvasPoint(clientX, clientY);
  }

  _onMouseDown(e: LanePointer): void {
    this.gestures._onMouseDown(e);
  }

  _onMouseMove(e: LanePointer): void {
    this.gestures._onMouseMove(e);
  }

  _updateClipFromPointer(clientX: number, clientY?: number): void {
    this.gestures._updateClipFromPointer(clientX, clientY);
  }

  _onMouseUp(e?: LanePointer): void {
    this.gestures._onMouseUp(e);
  }

  _cancelGesture(): void {
    this.gestures._cancelGesture();
  }

  _onCanvasHover(e: LanePointer): void {
    this.gestures._onCanvasHover(e);
  }

  _snapEditTime(seconds: number): number {
    return this.gestures._snapEditTime(seconds);
  }

  _getClipEdgeHits(x: number, clip: LaneClip): ClipEdgeHits {
    return this.gestures._getClipEdgeHits(x, clip);
  }

  _getFadeHandlePositions(clip: LaneClip): FadeHandlePositions {
    return this.gestures._getFadeHandlePositions(clip);
  }

  _hitClipGainLine(x: number, y: number, clip: LaneClip, clipAreaHeight: number): boolean {
    return this.gestures._hitClipGainLine(x, y, clip, clipAreaHeight);
  }

  _wantsTimeStretch(e: LanePointer, clip: LaneClip): boolean {
    return this.gestures._wantsTimeStretch(e, clip);
  }

  _onTouchStart(e: TouchEvent): void {
    this.gestures._onTouchStart(e);
  }

  _onTouchMove(e: TouchEvent): void {
    this.gestures._onTouchMove(e);
  }

  _onTouchEnd(e: TouchEvent): void {
    this.gestures._onTouchEnd(e);
  }

  _activateClipAtPoint(clientX: number, clientY: number, options: { shiftKey?: boolean } = {}): void {
    this.gestures._activateClipAtPoint(clientX, clientY, options);
  }

  // -- menus ---------------------------------------------------------------------------------

  private _emitTrackMenu(x: number, y: number): void {
    bus.emit(Events.UI_CONTEXT_MENU, { x, y, type: 'track', trackId: this.track.id });
  }

  /** Asks for the clip menu when a clip lies under the point, else for the track menu. */
  _openClipContextMenu(clientX: number, clientY: number): void {
    const rect = this.canvas.getBoundingClientRect();
    const time = this.timeline.pixelToTime(clientX - rect.left);
    const clip = this._findClipAt(time, clientY - rect.top);
    const base = { x: clientX, y: clientY, trackId: this.track.id, clickTime: time };
    if (clip) bus.emit(Events.UI_CONTEXT_MENU, { ...base, type: 'clip', clipId: clip.id });
    else bus.emit(Events.UI_CONTEXT_MENU, { ...base, type: 'track' });
  }

  // -- geometry --------------------------------------------------------------------------------

  /** Shown automation lane keys: the track's list, else its active key, else volume. */
  isClipSelected(clipId: string): boolean {
    return this.host.selectionManager.isClipSelected(clipId);
  }

  get _automationLanes(): string[] {
    return this.automation.lanes;
  }

  /** Height of the automation area at the bottom of a canvas h px high. */
  _automationAreaHeight(h: number): number {
    return this.automation.areaHeight(h);
  }

  /** Height of the clip area: the canvas less the automation area. */
  _clipAreaHeight(): number {
    const h = this._canvasHeightOrDefault();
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

  /** Displayed size of the clip canvas in layout px. */
  get canvasWidth(): number {
    return this.laneCanvas.width;
  }
  set canvasWidth(value: number) {
    this.laneCanvas.width = value;
  }
  get canvasHeight(): number {
    return this.laneCanvas.height;
  }
  set canvasHeight(value: number) {
    this.laneCanvas.height = value;
  }

  _resizeCanvas(): void {
    this.laneCanvas.resize();
  }

  // -- painting --------------------------------------------------------------------------------

  /** Forces the next `renderClips` to paint even if nothing it watches has changed. */
  invalidate(): void {
    this.laneCanvas.invalidate();
  }

  /** Repaints the clip canvas unless it already shows exactly what it would paint. */
  renderClips(force = false): void {
    this.laneCanvas.render(force);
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
    this.laneCanvas.drawClipGainLines(ctx, canvasWidth, clipAreaHeight);
  }

  /** The floating "Looping ↻ N×" box and the start of the last cycle while a looping clip's right edge is dragged. */
  _drawLoopResizeHint(ctx: CanvasRenderingContext2D, clip: LaneClip, clipAreaHeight: number): void {
    this.laneCanvas.drawLoopResizeHint(ctx, clip, clipAreaHeight);
  }

  // -- setters ---------------------------------------------------------------------------------
  // They redraw what the controller already changed in the project; the record is not theirs to write.

  setSelected(selected: boolean): void {
    this.selected = selected;
    this.headerRow.classList.toggle('selected', selected);
    this.clipRow.classList.toggle('selected', selected);
  }

  setArmed(armed: boolean): void {
    this.armBtn?.classList.toggle('active', armed);
    this.row.classList.toggle('track-armed', armed);
  }

  /** Whether the row shows its track recording a take. */
  get recording(): boolean {
    return this.row.classList.contains('track-recording');
  }

  setRecording(recording: boolean): void {
    this.row.classList.toggle('track-recording', recording);
    this.armBtn?.classList.toggle('recording-pulse', recording);
  }

  setName(name: string): void {
    if (this.mixerStrip?.nameEl) this.mixerStrip.nameEl.textContent = name;
  }

  setColor(color: string): void {
    if (this.mixerStrip?.colorDot) this.mixerStrip.colorDot.style.background = color;
    if (this.track.type === 'group') this.row.style.setProperty('--group-accent-color', color);
    this.laneCanvas.invalidate();
  }

  setVolume(volume: number): void {
    this.mixerStrip?.syncVolume(volume);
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
      this.mixer?.applyStripGroupVisuals(track.id, { childCount: track.childTrackIds?.length ?? 0 });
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
        this.mixer?.applyStripGroupVisuals(track.id, { accentColor });
      }
    } else {
      delete this.row.dataset.groupPosition;
    }
  }

  /** Releases every listener and observer and removes the row; the header strip belongs to the mixer. */
  dispose(): void {
    this.laneCanvas.dispose();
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
