// The lane's gesture state machine: which gesture a press starts, how each pointer step changes the
// look of the pressed clip that the canvas paints, the one request a release sends, touch taps and
// pinches, and clip activation. The record is never written here: a cancelled gesture drops its look
// and a finished one sends one request. The arithmetic lives in laneGestures; the lane owns the canvas
// and the clip lookup.

import { bus, Events } from '../state/EventBus';
import { snapSeconds } from '../utils/snapGrid';
import {
  autoScrollTimelineOnEdge,
  isEdgeScrollInteraction,
  startEdgeScrollLoop,
  stopEdgeScrollLoop,
} from '../utils/timelineAutoScroll';
import { clampTimelineZoom } from '../utils/timelineZoom';
import type { LaneAutomation } from './laneAutomation';
import {
  activeCompTake,
  compHandlePositions,
  dragCompRegion,
  hitCompHandle,
  type CompHandle,
  type CompHandlePositions,
} from './laneCompTakes';
import {
  applyClipGesture,
  captureClipState,
  CLIP_ACTIVATE_DEBOUNCE_MS,
  CLIP_TRIM_HANDLE_DESKTOP_PX,
  clipEdgeHits,
  clipReleaseRequest,
  fadeHandlePositions,
  gestureLook,
  hasDecodedAudio,
  hitsGainKnob,
  inFadeZone,
  isDoubleTap,
  isTap,
  PINCH_MIN_DISTANCE_PX,
  type ClipEdgeHits,
  type ClipGestureState,
  type ClipPressValues,
  type FadeHandlePositions,
  type TapRecord,
} from './laneGestures';
import type { LaneClip, LaneHost, LanePointer, LaneTimeline, LaneTrack } from './TrackLane';

const announceScroll = (scrollX: number): void => bus.emit(Events.UI_SCROLL, { scrollX });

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

/** What the gestures read of their lane: its canvas, clip lookup and geometry, and its repaint. */
export interface GestureLane {
  readonly track: LaneTrack;
  readonly timeline: LaneTimeline;
  readonly canvas: HTMLCanvasElement;
  readonly automationMode: boolean;
  readonly automation: LaneAutomation;
  _canvasHeightOrDefault(): number;
  _clipAreaHeight(): number;
  _findClipAtPixel(x: number, y: number, tolerance?: number): LaneClip | null;
  _findClipAt(time: number, y: number): LaneClip | null;
  _clipGainToY(clip: LaneClip, clipAreaHeight: number): number;
  _clipGainFromY(clip: LaneClip, clipAreaHeight: number, y: number): number;
  renderClips(force?: boolean): void;
}

/** The gesture state of one lane and the handlers that move it. */
export class LaneGestureMachine {
  interactionState: string | null = null;
  /** The record of the pressed clip. */
  activeClip: LaneClip | null = null;
  /** The pressed clip as the running gesture shows it; null without a clip gesture. */
  look: LaneClip | null = null;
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

  constructor(
    private readonly lane: GestureLane,
    /** The controller (arrangement tool, clip selection). */
    private readonly host: LaneHost,
  ) {}

  /** What the canvas paints for a clip: the running gesture's look of it, or the record itself. */
  shownClip(clip: LaneClip): LaneClip {
    const look = this.look;
    return look && clip.id === this.activeClip?.id ? look : clip;
  }

  /** The track's clips as painted, the running gesture's look in place of its record. */
  shownClips(): readonly LaneClip[] {
    const clips = this.lane.track.clips;
    if (!this.look) return clips;
    return clips.map((c) => this.shownClip(c));
  }

  // -- mouse ---------------------------------------------------------------------------

  /** A page position in canvas coordinates. */
  _canvasPoint(clientX: number, clientY: number): { x: number; y: number } {
    const rect = this.lane.canvas.getBoundingClientRect();
    return { x: clientX - rect.left, y: clientY - rect.top };
  }

  _onMouseDown(e: LanePointer): void {
    if ((e.button ?? 0) !== 0) return;
    const host = this.host;
    const { x, y } = this._canvasPoint(e.clientX, e.clientY);
    if (host.arrangeTool === 'hand') {
      e.preventDefault?.();
      this.interactionState = 'hand-scroll';
      this.dragStartX = x;
      this.dragStartY = y;
      this._handScrollStart = this.lane.timeline.scrollX;
      this.lane.canvas.style.cursor = 'grabbing';
      return;
    }
    // The one selection change of this press, as its modifier asks (the row's click adds none).
    bus.emit(Events.TRACK_SELECT, {
      trackId: this.lane.track.id,
      shiftKey: e.shiftKey === true,
      metaKey: e.metaKey === true || e.ctrlKey === true,
    });
    const areaH = this.lane._clipAreaHeight();
    if (this.lane.automationMode && y >= areaH) {
      if (this.lane.automation.press(x, y, this.lane._canvasHeightOrDefault()))
        this.interactionState = 'automation-drag';
      return;
    }
    const clip = this.lane._findClipAtPixel(x, y, CLIP_TRIM_HANDLE_DESKTOP_PX);
    if (!clip) {
      host.selectionManager.beginArrangementMarquee({
        clientX: e.clientX,
        clientY: e.clientY,
        shiftKey: e.shiftKey === true,
      });
      return;
    }
    if (e.shiftKey || e.metaKey || e.ctrlKey) {
      host.selectionManager.setClipSelected(clip.id, !host.selectionManager.isClipSelected(clip.id));
      this.lane.renderClips();
      return;
    }
    const handle = this._hitCompHandle(x, y, clip, areaH);
    if (handle && clip.compGroupId) {
      const take = this._getActiveCompClip(clip.compGroupId) ?? clip;
      this.interactionState = handle;
      this.activeClip = take;
      this.look = gestureLook(take, { compIn: take.compIn ?? null, compOut: take.compOut ?? null });
      this.dragStartX = x;
      this.dragStartY = y;
      this.initialClipState = captureClipState(take);
      this.lane.canvas.style.cursor = 'col-resize';
      return;
    }
    const state = this._pickClipGesture(e, clip, x, y, areaH);
    this.interactionState = state;
    this.lane.canvas.style.cursor = GESTURE_CURSORS[state];
    this.activeClip = clip;
    this.dragStartX = x;
    this.dragStartY = y;
    this._lastDragClientX = null;
    this._lastDragClientY = null;
    this.initialClipState = captureClipState(clip);
    this.look = gestureLook(clip);
    if (!host.selectionManager.isClipSelected(clip.id)) {
      host.selectionManager.clearAllClipSelection();
      host.selectionManager.setClipSelected(clip.id, true);
    }
    this.lane.renderClips();
    this._applyClipEdgeScrollFrame = () => {
      if (this._lastDragClientX !== null) this._updateClipFromPointer(this._lastDragClientX);
    };
    if (isEdgeScrollInteraction(state)) startEdgeScrollLoop(this, this.lane.timeline, announceScroll);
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
      this.lane.timeline.scrollX = scrollX;
      bus.emit(Events.UI_SCROLL, { scrollX });
      return;
    }
    if (state === 'automation-drag') {
      const { x, y } = this._canvasPoint(e.clientX, e.clientY);
      this.lane.automation.move(x, y, this.lane._canvasHeightOrDefault());
      return;
    }
    this._lastDragClientX = e.clientX;
    this._lastDragClientY = e.clientY;
    this._updateClipFromPointer(e.clientX, e.clientY);
  }

  /** Applies the running gesture for a pointer at a page position (y: the last one seen). */
  _updateClipFromPointer(clientX: number, clientY?: number): void {
    const state = this.interactionState;
    const clip = this.look;
    const press = this.initialClipState;
    if (!state || !clip || !press) return;
    if (isEdgeScrollInteraction(state))
      this.dragStartX -= autoScrollTimelineOnEdge(this.lane.timeline, clientX, announceScroll);
    const { x, y } = this._canvasPoint(clientX, clientY ?? this._lastDragClientY ?? 0);
    if (state === 'clip-gain') {
      clip.gain = this.lane._clipGainFromY(clip, this.lane._clipAreaHeight(), y);
      this.lane.renderClips();
      return;
    }
    if (state === 'comp-in' || state === 'comp-out') {
      const region = dragCompRegion(state, clip, this.lane.timeline.pixelToTime(x) - clip.startTime);
      clip.compIn = region.compIn;
      clip.compOut = region.compOut;
      this.lane.renderClips();
      return;
    }
    applyClipGesture(state, clip, press, {
      dt: (x - this.dragStartX) / this.lane.timeline.pixelsPerSecond,
      pointerTime: this.lane.timeline.pixelToTime(x),
      snap: (t) => this._snapEditTime(t),
    });
    this.lane.renderClips();
  }

  _onMouseUp(e?: LanePointer): void {
    stopEdgeScrollLoop(this);
    const state = this.interactionState;
    if (state === 'hand-scroll') {
      this.interactionState = null;
      this.lane.canvas.style.cursor = this.host.arrangeTool === 'hand' ? 'grab' : 'default';
      return;
    }
    if (state === 'automation-drag') {
      this.interactionState = null;
      this.lane.automation.release();
      return;
    }
    if (!state) return;
    const clip = this.activeClip;
    const look = this.look;
    const press = this.initialClipState;
    this._endGesture();
    if (state === 'comp-in' || state === 'comp-out') {
      if (!clip || !look) return;
      const dragged = { compIn: look.compIn ?? null, compOut: look.compOut ?? null };
      const trackId = this.lane.track.id;
      this.host.state.setCompRegion(trackId, clip.id, dragged);
      this.lane.renderClips();
      bus.emit(Events.TRACK_MODIFIED, { trackId });
      return;
    }
    if (!clip || !look || !press) return;
    const final = captureClipState(look);
    const trackId = this.lane.track.id;
    const hasPoint = !!e && Number.isFinite(e.clientX) && Number.isFinite(e.clientY);
    if (
      state === 'drag' &&
      hasPoint &&
      hasDecodedAudio(clip) &&
      this._overStemSplitter(e.clientX, e.clientY)
    ) {
      this.lane.renderClips();
      bus.emit(Events.AI_STEMS_LOAD_SOURCE, { type: 'clip', trackId, clipId: clip.id });
      return;
    }
    const request = clipReleaseRequest(state, trackId, clip.id, final, press);
    if (!request) return;
    this.lane.renderClips();
    bus.emit(request.event, request.payload);
    bus.emit(Events.TRACK_MODIFIED, { trackId });
  }

  /** Ends the gesture without a request: its look goes, and the record was never touched. */
  _cancelGesture(): void {
    stopEdgeScrollLoop(this);
    if (this.interactionState === 'automation-drag') this.lane.automation.cancel();
    this._endGesture();
    this.lane.renderClips();
  }

  /** Clears the gesture state; the look goes with it. */
  private _endGesture(): void {
    this.interactionState = null;
    this.activeClip = null;
    this.look = null;
    this.initialClipState = null;
    this._applyClipEdgeScrollFrame = null;
    this.lane.canvas.style.cursor = 'default';
  }

  /** The AI panel or its stem drop zone lies under a page point. */
  private _overStemSplitter(clientX: number, clientY: number): boolean {
    const target = document.elementFromPoint(clientX, clientY);
    return !!target?.closest('[data-stem-dropzone], [data-ai-stem-panel]');
  }

  _onCanvasHover(e: LanePointer): void {
    if (this.interactionState) return;
    const { x, y } = this._canvasPoint(e.clientX, e.clientY);
    const clip = this.lane._findClipAtPixel(x, y, CLIP_TRIM_HANDLE_DESKTOP_PX);
    this.lane.canvas.style.cursor = clip ? this._hoverCursor(clip, x, y) : 'default';
  }

  private _hoverCursor(clip: LaneClip, x: number, y: number): string {
    if (this._hitCompHandle(x, y, clip, this.lane._clipAreaHeight())) return 'col-resize';
    const edges = this._getClipEdgeHits(x, clip);
    if (edges.onLeftEdge || edges.onRightEdge) return 'ew-resize';
    if (clip.sourceType !== 'midi') {
      const fades = this._getFadeHandlePositions(clip);
      if (inFadeZone(x, fades.fadeInX) || inFadeZone(x, fades.fadeOutX)) return 'col-resize';
    }
    if (this._hitClipGainLine(x, y, clip, this.lane._clipAreaHeight())) return 'ns-resize';
    return 'grab';
  }

  /** An edit position on the snap grid (always snapping to the nearest line), or as it is with snap off. */
  _snapEditTime(seconds: number): number {
    const t = this.lane.timeline;
    if (!t.snapGrid?.enabled) return seconds;
    return snapSeconds(seconds, t.bpm, t.snapGrid, t.timeSignature, { tempoMap: t.tempoMap });
  }

  _getClipEdgeHits(x: number, clip: LaneClip): ClipEdgeHits {
    return clipEdgeHits(
      x,
      this.lane.timeline.timeToPixel(clip.startTime),
      clip.duration * this.lane.timeline.pixelsPerSecond,
    );
  }

  _getFadeHandlePositions(clip: LaneClip): FadeHandlePositions {
    const clipX = this.lane.timeline.timeToPixel(clip.startTime);
    return fadeHandlePositions(clip, clipX, clip.duration * this.lane.timeline.pixelsPerSecond);
  }

  _hitClipGainLine(x: number, y: number, clip: LaneClip, clipAreaHeight: number): boolean {
    if (!hasDecodedAudio(clip)) return false;
    const clipX = this.lane.timeline.timeToPixel(clip.startTime);
    const width = clip.duration * this.lane.timeline.pixelsPerSecond;
    return hitsGainKnob(x, y, clipX, width, this.lane._clipGainToY(clip, clipAreaHeight));
  }

  /** The active take of a comp group, by the rule the painting uses. */
  _getActiveCompClip(groupId: string): LaneClip | null {
    return activeCompTake(this.lane.track.clips, groupId);
  }

  _getCompHandlePositions(clip: LaneClip, clipAreaHeight: number): CompHandlePositions {
    const t = this.lane.timeline;
    return compHandlePositions(
      clip,
      t.timeToPixel(clip.startTime),
      clip.duration * t.pixelsPerSecond,
      clipAreaHeight,
    );
  }

  /** "comp-in" or "comp-out" under the pointer; none on a clip outside any comp group. */
  _hitCompHandle(x: number, y: number, clip: LaneClip, clipAreaHeight: number): CompHandle | null {
    if (!clip.compGroupId) return null;
    return hitCompHandle(x, y, this._getCompHandlePositions(clip, clipAreaHeight));
  }

  _wantsTimeStretch(e: LanePointer, clip: LaneClip): boolean {
    return e.altKey === true && hasDecodedAudio(clip);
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
        zoom: this.lane.timeline.pixelsPerSecond,
        midX: (a.clientX + b.clientX) / 2,
        scroll: this.lane.timeline.scrollX,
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
      const t = this.lane.timeline;
      const pixelsPerSecond = clampTimelineZoom((this._pinch.zoom * distance) / this._pinch.distance);
      t.pixelsPerSecond = pixelsPerSecond;
      bus.emit(Events.UI_ZOOM_CHANGE, { pixelsPerSecond });
      const scrollX = Math.max(0, this._pinch.scroll - ((a.clientX + b.clientX) / 2 - this._pinch.midX));
      t.scrollX = scrollX;
      bus.emit(Events.UI_SCROLL, { scrollX });
      t.render();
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
        const clip = this.lane._findClipAtPixel(x, y, CLIP_TRIM_HANDLE_DESKTOP_PX);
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
    const trackId = this.lane.track.id;
    bus.emit(Events.TRACK_SELECT, { trackId });
    const { x, y } = this._canvasPoint(clientX, clientY);
    const time = this.lane.timeline.pixelToTime(x);
    const clip =
      this.lane._findClipAt(time, y) ?? this.lane._findClipAtPixel(x, y, CLIP_TRIM_HANDLE_DESKTOP_PX);
    if (clip) {
      const audition = clip.sourceType !== 'midi' && !options.shiftKey;
      bus.emit(audition ? Events.TAKE_AUDITION : Events.CLIP_EDIT, { trackId, clipId: clip.id });
      return;
    }
    if (this.lane.track.type !== 'synth') return;
    bus.emit(Events.CLIP_ADD, {
      targetTrackId: trackId,
      name: 'MIDI Clip',
      duration: 4,
      startTime: Math.max(0, Math.floor(time)),
      sourceType: 'midi',
      notes: [],
    });
  }
}
