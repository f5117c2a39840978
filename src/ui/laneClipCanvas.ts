// The lane's own canvas: one track's clips and what lies over them (trim handles, take labels, gain
// lines, the loop resize hint), transparent elsewhere so the backdrop's grid and playhead show through.

import { el } from '../utils/helpers';
import { ClipBodyCache } from './clipBodyCache';
import { drawClipGainLine, drawTrimHandles, GAIN_LINE_MIN_WIDTH_PX } from './clipOverlays';
import { fillParent, keyChanged, sizeCanvas } from './laneCanvases';
import { drawCompMarks, lastActiveTakes } from './laneCompTakes';
import { hasDecodedAudio } from './laneGestures';
import type { LaneClip, LaneTimeline, LaneTrack } from './TrackLane';
import { loopRepeatCount } from './WaveformRenderer';

export const DEFAULT_TRACK_COLOR = '#8b5cf6';

/** "Group · 2 tracks", "Group · 1 track", or the drop hint of an empty group. */
export function groupLaneText(childCount: number): string {
  if (childCount <= 0) return 'Group — drag tracks here';
  return `Group · ${childCount} track${childCount === 1 ? '' : 's'}`;
}

/** The clips a lane shows: every clip outside comp groups, and the last active take of each group. */
export function visibleLaneClips<T extends LaneClip>(clips: readonly T[]): T[] {
  const activeByGroup = lastActiveTakes(clips);
  return clips.filter((clip) => !clip.compGroupId || activeByGroup.get(clip.compGroupId) === clip);
}

/** What a lane repaint reads of its lane besides the track and the time axis. */
export interface PaintedLane {
  readonly track: LaneTrack;
  readonly timeline: LaneTimeline;
  readonly automationMode: boolean;
  readonly interactionState: string | null;
  readonly activeClip: LaneClip | null;
  /** The running gesture's look of a clip, painted in place of its record. */
  shownClip(clip: LaneClip): LaneClip;
  shownClips(): readonly LaneClip[];
  /** A key's automation points as painted: a running drag's copy, or the track's own. */
  shownAutomationPoints(key: string): readonly { time: number; value: number; curve?: string }[];
  readonly _automationLanes: string[];
  isClipSelected(clipId: string): boolean;
  _automationAreaHeight(h: number): number;
  _drawAutomationLane(ctx: CanvasRenderingContext2D, w: number, h: number): void;
  _clipGainToY(clip: LaneClip, clipAreaHeight: number): number;
}

/** The clip canvas of one lane, in a wrapper laid over the lane's clip cell. */
/** Shown on a clip whose audio is on its way: it does not sound yet. */
export const CLIP_LOADING_TEXT = 'Loading audio…';

/** An audio clip with a source but no decoded audio yet. */
function awaitsAudio(clip: LaneClip): boolean {
  return clip.sourceType !== 'midi' && !clip.isPattern && !!clip.sourceUrl && !hasDecodedAudio(clip);
}

export class LaneClipCanvas {
  readonly wrapper: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D | null;
  /** Displayed size in layout px. */
  width = 0;
  height = 0;
  private _paintKey: unknown[] = [];
  private _nextKey: unknown[] = [];
  private _dirty = true;
  private _disposed = false;
  /** Whether the canvas lies in the page's view; null until the first report. */
  private _inView: boolean | null = null;
  private _viewObserver: IntersectionObserver | null = null;
  private readonly _bodies: ClipBodyCache;

  constructor(private readonly lane: PaintedLane) {
    this.canvas = el('canvas', { className: 'track-lane-canvas' });
    this.ctx = this.canvas.getContext('2d');
    this.canvas.style.display = 'block';
    this.wrapper = el('div', { className: 'track-canvas-wrapper' }, [this.canvas]);
    fillParent(this.wrapper);
    this._bodies = new ClipBodyCache(() => {
      if (this._disposed) return;
      this._dirty = true;
      this.render();
    });
    if (typeof IntersectionObserver !== 'undefined') {
      // A lane scrolled out of view skips its repaints and catches up when it comes back.
      this._viewObserver = new IntersectionObserver((entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        this._inView = entry.isIntersecting;
        if (this._inView) this.render();
        else this._bodies.withdrawPending();
      });
      this._viewObserver.observe(this.wrapper);
    }
  }

  /** Sizes the canvas to its wrapper's box at the device pixel ratio. */
  resize(): void {
    const rect = this.wrapper.getBoundingClientRect();
    sizeCanvas(this.canvas, this.ctx, rect.width, rect.height, 0);
    this.width = rect.width;
    this.height = rect.height;
    this._dirty = true;
  }

  /** Forces the next `render` to paint even if nothing it watches has changed. */
  invalidate(): void {
    this._dirty = true;
  }

  /**
   * Repaints the clip canvas. A repaint that would draw exactly what is on the canvas already is skipped:
   * the main loop calls this every frame while playing, and the playhead lives on the backdrop.
   */
  render(force = false): void {
    const ctx = this.ctx;
    const w = this.width;
    const h = this.height;
    if (!ctx || !(w > 0) || this._disposed) return;
    if (this._inView === false) {
      this._dirty = true;
      return;
    }
    // A forced repaint also rebuilds the clip bodies, for changes no key can see.
    if (force) this._bodies.rebuildAll();
    const key = this._collectPaintKey(this._nextKey);
    if (!force && !this._dirty && !keyChanged(key, this._paintKey)) return;
    this._nextKey = this._paintKey;
    this._paintKey = key;
    this._dirty = false;

    ctx.clearRect(0, 0, w, h);
    const lane = this.lane;
    const track = lane.track;
    if (track.type === 'group') {
      ctx.font = '11px Inter, sans-serif';
      ctx.fillStyle = 'rgba(255, 255, 255, 0.35)';
      ctx.textBaseline = 'alphabetic';
      ctx.textAlign = 'left';
      ctx.fillText(groupLaneText(track.childTrackIds?.length ?? 0), 12, 24);
      return;
    }
    const areaH = h - lane._automationAreaHeight(h);
    const color = track.color || DEFAULT_TRACK_COLOR;
    const pps = lane.timeline.pixelsPerSecond;
    const bpm = lane.timeline.bpm;
    const shown = visibleLaneClips(track.clips);
    this._bodies.keepOnly(new Set(shown));
    for (const record of shown) {
      const clip = lane.shownClip(record);
      const x = lane.timeline.timeToPixel(clip.startTime);
      const width = clip.duration * pps;
      if (x + width < 0 || x > w) continue;
      const selected = lane.isClipSelected(clip.id);
      this._bodies.paint(ctx, clip, { x, width, height: areaH, color, selected, bpm }, w, record);
      drawTrimHandles(ctx, x, 0, width, areaH, color, selected);
      if ((clip.takeNumber ?? 1) > 1 || clip.compGroupId) {
        ctx.font = '9px Inter, sans-serif';
        ctx.fillStyle = 'rgba(255, 255, 255, 0.75)';
        ctx.textBaseline = 'alphabetic';
        ctx.textAlign = 'left';
        ctx.fillText(`Take ${clip.takeNumber ?? 1}`, x + 4, areaH - 4);
      }
      if (awaitsAudio(clip)) {
        ctx.font = '10px Inter, sans-serif';
        ctx.fillStyle = 'rgba(255, 255, 255, 0.8)';
        ctx.textBaseline = 'middle';
        ctx.textAlign = 'left';
        ctx.fillText(CLIP_LOADING_TEXT, x + 4, areaH / 2);
      }
    }
    drawCompMarks(ctx, lane.shownClips(), lane.timeline, w, areaH);
    this.drawClipGainLines(ctx, w, areaH);
    lane._drawAutomationLane(ctx, w, h);
    const active = lane.activeClip && lane.shownClip(lane.activeClip);
    if (
      active &&
      active.loop &&
      (active.loopLength ?? 0) > 0 &&
      (lane.interactionState === 'trim-right' || lane.interactionState === 'stretch-right')
    ) {
      this.drawLoopResizeHint(ctx, active, areaH);
    }
  }

  /** Everything a repaint reads, in a flat list; equal lists paint equal pixels. */
  private _collectPaintKey(key: unknown[]): unknown[] {
    key.length = 0;
    const lane = this.lane;
    const t = lane.timeline;
    const track = lane.track;
    key.push(this.width, this.height, this.canvas.width, t.pixelsPerSecond, t.scrollX, t.bpm);
    key.push(track.type, track.color, track.childTrackIds?.length ?? 0, track.clips.length);
    key.push(lane.automationMode, lane.interactionState, lane.activeClip);
    if (lane.automationMode) {
      const lanes = lane._automationLanes;
      key.push(lanes.length, track.automation);
      for (const name of lanes) {
        const points = lane.shownAutomationPoints(name);
        key.push(name, points, points?.length ?? 0);
        if (points) for (const p of points) key.push(p.time, p.value, p.curve);
      }
    }
    if (track.type === 'group') return key;
    for (const record of track.clips) {
      const c = lane.shownClip(record);
      key.push(
        c,
        c.startTime,
        c.duration,
        c.offset,
        lane.isClipSelected(c.id),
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
        c.sourceUrl,
      );
      key.push(c.takeNumber, c.compGroupId, c.compActive, c.compIn, c.compOut, c.compCrossfade);
      const notes = c.notes;
      key.push(notes, notes?.length ?? 0);
      if (notes && c.sourceType === 'midi') {
        for (const n of notes) key.push(n.note, n.pitch, n.startTime, n.time, n.duration);
      }
    }
    return key;
  }

  /** Stops watching the view and lets go of the cached bodies. */
  dispose(): void {
    this._disposed = true;
    this._viewObserver?.disconnect();
    this._viewObserver = null;
    this._bodies.clear();
  }

  /** The gain line with its dB readout over every clip with decoded audio wide enough to hold one. */
  drawClipGainLines(ctx: CanvasRenderingContext2D, canvasWidth: number, clipAreaHeight: number): void {
    const lane = this.lane;
    const pps = lane.timeline.pixelsPerSecond;
    for (const record of visibleLaneClips(lane.track.clips)) {
      const clip = lane.shownClip(record);
      if (!hasDecodedAudio(clip)) continue;
      const x = lane.timeline.timeToPixel(clip.startTime);
      const width = clip.duration * pps;
      if (width < GAIN_LINE_MIN_WIDTH_PX || x + width < 0 || x > canvasWidth) continue;
      drawClipGainLine(ctx, {
        x,
        width,
        y: lane._clipGainToY(clip, clipAreaHeight),
        gain: clip.gain ?? 1,
        dragged: lane.interactionState === 'clip-gain' && lane.activeClip === record,
      });
    }
  }

  /** The floating "Looping ↻ N×" box and the start of the last cycle while a looping clip's right edge is dragged. */
  drawLoopResizeHint(ctx: CanvasRenderingContext2D, clip: LaneClip, clipAreaHeight: number): void {
    const loopLength = clip.loopLength ?? 0;
    if (!(loopLength > 0)) return;
    const timeline = this.lane.timeline;
    const pps = timeline.pixelsPerSecond;
    const left = timeline.timeToPixel(clip.startTime);
    const width = clip.duration * pps;
    const right = left + width;
    const w = this.width;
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
}
