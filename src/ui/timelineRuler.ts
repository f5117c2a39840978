/*
 * Draws the timeline's ruler strip on a 2D canvas from a snapshot of the time axis. One pass lays
 * down the grid, from either a constant signature or a meter map, then markers, tempo curve,
 * remote cursors, playhead and loop on top. The same pass refills the tempo and meter hit lists
 * that the pointer code searches, so those positions are as old as the last paint. Several
 * densities depend on pixels per beat or bar, so labels and lines thin out as the view zooms out.
 */
import type { MeterMap } from '../model/MeterMap';
import type { TempoMap } from '../model/TempoMap';
import {
  getGridLineAlpha,
  getVisualGridStepBeats,
  meetsMinPixelSpacing,
  resolveArrangeLineSpacingId,
  type GridSettings,
  type SnapGrid,
} from '../utils/snapGrid';
import type { RulerMarker } from '../state/eventPayloads';
export type { RulerMarker };

/** A collaborator's playhead; copies held by the time axis always carry a colour. */
export interface RemoteCursor {
  clientId: string;
  displayName?: string;
  /**
   * In seconds, like marker times and the loop edges.
   */
  playhead: number;
  selectedTrackId?: string | null;
  color?: string;
}

/**
 * `x` is a canvas position from the last paint. `bpm` is the tempo stored in the map, even while a
 * drag shows another.
 */
export interface TempoPointHit {
  x: number;
  beat: number;
  bpm: number;
  ramp: boolean;
}

/**
 * `bar` counts from 0; the visible number is one higher.
 */
export interface MeterPointHit {
  x: number;
  bar: number;
  numerator: number;
  denominator: number;
}

/** The time-axis state a ruler repaint reads. */
export interface RulerView {
  pixelsPerSecond: number;
  scrollX: number;
  headerWidth: number;
  width: number;
  height: number;
  readonly bpm: number;
  readonly timeSignature: [number, number];
  tempoMap: TempoMap;
  meterMap: MeterMap;
  playheadPosition: number;
  markers: readonly RulerMarker[];
  remoteCursors: readonly RemoteCursor[];
  loopEnabled: boolean;
  loopStart: number;
  loopEnd: number;
  snapGrid: SnapGrid;
  gridSettings: GridSettings;
  /**
   * Matched to a tempo change by beat; while set, that change is drawn with this tempo.
   */
  _tempoDragPreview: { beat: number; bpm: number } | null;
  /**
   * Both lists are emptied and refilled in place by `paintRuler`, so references to the arrays stay
   * valid but their contents don't last.
   */
  _tempoPointHits: TempoPointHit[];
  _meterPointHits: MeterPointHit[];
  _beatToSec(beats: number): number;
  _secToBeat(seconds: number): number;
}

/**
 * Tolerance in beats for comparing positions that went through floating-point arithmetic.
 */
const EPS_BEAT = 1e-6;
const COLORS = {
  background: '#12141a',
  barLabel: 'rgba(255, 255, 255, 0.25)',
  bar: 'rgba(255, 255, 255, 0.12)',
  beat: 'rgba(255, 255, 255, 0.12)',
  barNumber: '#cbd5e1',
  beatNumber: '#64748b',
  meter: '#f472b6',
  markerLabel: '#e5e7eb',
  tempo: '#22d3ee',
  tempoGuide: 'rgba(34, 211, 238, 0.25)',
  tempoDragged: '#a5f3fc',
  playhead: '#8b5cf6',
  loop: '#7dd3fc',
  loopFill: 'rgba(125, 211, 252, 0.15)',
  bottom: 'rgba(139, 92, 246, 0.1)',
  peerText: '#0b0d12',
};
const DEFAULT_MARKER_COLOR = '#f59e0b';
const MONO = 'ui-monospace, SFMono-Regular, Menlo, monospace';
/** Most bar lines a meter-map repaint walks; denser than two per pixel they merge anyway. */
const MAX_METER_BARS_PER_PX = 2;

/** Bars between numbered bars: 1 while a bar is at least 40 px wide, else enough bars to make 40 px. */
export function rulerLabelInterval(pxPerBar: number): number {
  // The negated comparison also catches NaN, which `pxPerBar <= 0` would let through. The interval
  // is a loop stride later, so it must be at least 1.
  if (!(pxPerBar > 0) || !Number.isFinite(pxPerBar)) return 1;
  return pxPerBar >= 40 ? 1 : Math.ceil(40 / pxPerBar);
}

/** A marker's ruler label: its name (or "Marker") and comment count, cut to 13 characters and "…" past 14. */
export function markerLabel(marker: RulerMarker): string {
  const count = Array.isArray(marker.comments) ? marker.comments.length : 0;
  // The count is added before the cut, so a long name can push it out: "Bridge part (2)" becomes
  // "Bridge part (…".
  const text = (marker.name || 'Marker') + (count > 0 ? ` (${count})` : '');
  return text.length > 14 ? `${text.slice(0, 13)}…` : text;
}

/** A tempo point's label: "♩=" and the whole tempo, "~" in front for a ramp. */
export function tempoLabel(bpm: number, ramp: boolean): string {
  return `${ramp ? '~' : ''}♩=${Math.round(bpm)}`;
}

/** Height in the tempo band of a tempo: 20 BPM at h − 3, 300 BPM at h − 11. */
export function tempoBandY(bpm: number, height: number): number {
  // 280 is the span from 20 to 300 BPM. Values outside stick to the band's edges.
  const t = Math.min(1, Math.max(0, (bpm - 20) / 280));
  return height - 3 - 8 * t;
}

/** Pixel-crisp x of a 1 px vertical line. */
function crisp(x: number): number {
  // A 1 px stroke is centred on its coordinate, so the half pixel makes it fill one column instead
  // of blurring over two.
  return Math.round(x) + 0.5;
}

/**
 * Compares with the nearest multiple, because a remainder could come out just under `step` for a
 * position that is meant to lie on it.
 */
function isMultiple(pos: number, step: number): boolean {
  const q = Math.round(pos / step);
  return Math.abs(pos - q * step) < EPS_BEAT;
}

/** Repaints the whole ruler strip and rebuilds the tempo and meter point hit lists. */
export function paintRuler(ctx: CanvasRenderingContext2D, view: RulerView): void {
  const w = view.width;
  const h = view.height;
  const hw = view.headerWidth;
  const pps = view.pixelsPerSecond;
  const contentW = Math.max(0, w - hw);
  const xOfSec = (sec: number): number => hw + sec * pps - view.scrollX;
  // Beats go through seconds, so grid lines land where the view's tempo conversion puts them, not
  // at even spacing.
  const xOfBeat = (beat: number): number => xOfSec(view._beatToSec(beat));
  // The margin keeps shapes whose anchor is just outside the content but which still reach into
  // it.
  const inContent = (x: number, margin: number): boolean => x >= hw - margin && x <= w + margin;

  const visStart = Math.max(0, view.scrollX / pps);
  const visEnd = (view.scrollX + contentW) / pps;
  const bpm = view.bpm;
  const numerator = view.timeSignature[0];
  // Taken from the single project tempo and used for density decisions, while line positions come
  // from `xOfBeat`. At 80 px/s and 120 BPM a beat is 40 px wide.
  const pxPerBeat = (pps * 60) / bpm;
  const pxPerBar = pxPerBeat * numerator;
  const grid = view.gridSettings;
  const minPixels = grid.minPixels;
  const minPx = minPixels > 0 ? minPixels : 8;
  const spacingId = resolveArrangeLineSpacingId(grid, view.snapGrid);
  const interval = rulerLabelInterval(pxPerBar);
  // A flat meter map has one signature throughout, so the simpler constant-signature path draws
  // it.
  const meterMode = !!view.meterMap && !view.meterMap.isFlat();
  const hits = view._tempoPointHits;
  const meterHits = view._meterPointHits;
  // Has to happen before the painters below, which append to these arrays.
  hits.length = 0;
  meterHits.length = 0;

  ctx.save();
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = COLORS.background;
  ctx.fillRect(0, 0, w, h);

  ctx.save();
  ctx.beginPath();
  ctx.rect(hw, 0, contentW, h);
  // Keeps grid lines and their labels out of the header column; the matching restore follows the
  // grid.
  ctx.clip();
  ctx.lineWidth = 1;
  const beatStart = view._secToBeat(visStart);
  const beatEnd = view._secToBeat(visEnd);
  if (meterMode) {
    paintMeterBars(ctx, view, {
      beatStart,
      beatEnd,
      pxPerBeat,
      interval,
      minPixels,
      minPx,
      spacingId,
      xOfBeat,
      inContent,
    });
  } else {
    const visualStep = getVisualGridStepBeats(spacingId, pxPerBeat, minPixels, view.timeSignature);
    const showTicks = grid.showGrid !== false && visualStep > 0;
    const labelLines = new Path2D();
    const plainLines = new Path2D();
    const labels: Array<[string, number]> = [];
    const firstBar = Math.floor(beatStart / numerator);
    const lastBar = Math.ceil(beatEnd / numerator);
    const barWide = meetsMinPixelSpacing(numerator, pxPerBeat, minPixels);
    // Narrow bars only draw their label bars, so only those are walked.
    const stride = barWide ? 1 : interval;
    // Rounds up to a multiple of the interval so that each step lands on a numbered bar: from bar
    // 7 with interval 3 the walk starts at 9.
    const startBar = barWide ? firstBar : Math.ceil(firstBar / interval) * interval;
    for (let bar = startBar; bar <= lastBar; bar += stride) {
      const x = xOfBeat(bar * numerator);
      if (!inContent(x, 1)) continue;
      const isLabel = bar % interval === 0;
      // Lines of one colour are collected in one path and stroked together, instead of one stroke
      // per bar.
      const path = isLabel ? labelLines : plainLines;
      path.moveTo(crisp(x), 0);
      path.lineTo(crisp(x), h);
      if (isLabel) labels.push([String(bar + 1), x + 3]);
    }
    ctx.strokeStyle = COLORS.bar;
    ctx.stroke(plainLines);
    ctx.strokeStyle = COLORS.barLabel;
    ctx.stroke(labelLines);
    ctx.font = `10px ${MONO}`;
    ctx.fillStyle = COLORS.barNumber;
    for (const [text, x] of labels) ctx.fillText(text, x, 12);

    if (meetsMinPixelSpacing(1, pxPerBeat, minPixels)) {
      const beatLines = new Path2D();
      const numbers: Array<[string, number]> = [];
      for (let beat = Math.floor(beatStart); beat <= Math.ceil(beatEnd); beat++) {
        // The double remainder keeps the result in 0..numerator - 1 even for negative beats: -1 in
        // 4/4 gives 3.
        const inBar = ((beat % numerator) + numerator) % numerator;
        if (inBar === 0) continue;
        const x = xOfBeat(beat);
        if (!inContent(x, 1)) continue;
        // Line height shows rank: bars run the full height, beats the lower 55 %, subdivisions the
        // lower 20 %.
        beatLines.moveTo(crisp(x), h * 0.45);
        beatLines.lineTo(crisp(x), h);
        if (pxPerBeat >= 36) numbers.push([String(inBar + 1), x + 3]);
      }
      ctx.strokeStyle = COLORS.beat;
      ctx.stroke(beatLines);
      ctx.font = `9px ${MONO}`;
      ctx.fillStyle = COLORS.beatNumber;
      for (const [text, x] of numbers) ctx.fillText(text, x, h - 5);
    }

    if (showTicks) {
      const ticks = new Path2D();
      // Counting in whole steps and multiplying avoids the drift of adding the step again and
      // again.
      const from = Math.floor(beatStart / visualStep);
      const to = Math.ceil(beatEnd / visualStep);
      for (let i = from; i <= to; i++) {
        const pos = i * visualStep;
        // Positions on a bar or beat belong to the taller lines. With a step of 0.25, every fourth
        // tick is skipped.
        if (isMultiple(pos, numerator) || isMultiple(pos, 1)) continue;
        const x = xOfBeat(pos);
        if (!inContent(x, 1)) continue;
        ticks.moveTo(crisp(x), h * 0.8);
        ticks.lineTo(crisp(x), h);
      }
      const alpha = getGridLineAlpha('subdivision', visualStep * pxPerBeat, minPixels);
      ctx.strokeStyle = `rgba(255, 255, 255, ${alpha})`;
      ctx.stroke(ticks);
    }
  }
  ctx.restore();

  // Later calls draw over earlier ones, so the playhead and loop brace end up on top.
  paintMarkers(ctx, view, xOfSec, inContent, pxPerBar);
  paintTempo(ctx, view, xOfBeat, inContent, pxPerBar);
  paintCursors(ctx, view, xOfSec, inContent, pxPerBar);

  // Playhead
  const playX = xOfSec(view.playheadPosition);
  // The margin covers the playhead's triangle, which reaches 4 px to each side.
  if (inContent(playX, 5)) {
    const px = crisp(playX);
    ctx.strokeStyle = COLORS.playhead;
    ctx.fillStyle = COLORS.playhead;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(px, 0);
    ctx.lineTo(px, h);
    ctx.stroke();
    triangleDown(ctx, px, 4, 6);
  }

  // Loop brace
  if (view.loopEnabled) {
    const xs = xOfSec(view.loopStart);
    const xe = xOfSec(view.loopEnd);
    // Skips a loop that lies wholly under the header or past the right edge.
    if (xe > hw && xs < w) {
      // The fill starts at the header's edge when the loop begins further left, so the header
      // isn't tinted.
      const left = Math.max(xs, hw);
      ctx.fillStyle = COLORS.loopFill;
      ctx.fillRect(left, 0, Math.min(xe, w) - left, h);
      ctx.fillStyle = COLORS.loop;
      ctx.fillRect(left, 2, xe - left, 2);
      ctx.strokeStyle = COLORS.loop;
      ctx.lineWidth = 1;
      for (const x of [xs, xe]) {
        // An edge scrolled under the header gets no handle.
        if (x < hw) continue;
        ctx.beginPath();
        ctx.moveTo(crisp(x), 0);
        ctx.lineTo(crisp(x), 10);
        ctx.stroke();
        triangleDown(ctx, x, 4, 10);
      }
    }
  }

  ctx.fillStyle = COLORS.bottom;
  ctx.fillRect(0, h - 1, w, 1);
  ctx.restore();
}

/**
 * Fills with the current `fillStyle`, so callers set the colour first. The flat side lies on the
 * strip's top edge and the tip points down.
 */
function triangleDown(ctx: CanvasRenderingContext2D, x: number, halfWidth: number, depth: number): void {
  ctx.beginPath();
  ctx.moveTo(x - halfWidth, 0);
  ctx.lineTo(x + halfWidth, 0);
  ctx.lineTo(x, depth);
  ctx.closePath();
  ctx.fill();
}

/**
 * Values `paintRuler` has already worked out. `minPixels` is the raw setting; `minPx` is the same
 * with 8 in place of a setting that isn't positive.
 */
interface MeterPaintArgs {
  beatStart: number;
  beatEnd: number;
  pxPerBeat: number;
  interval: number;
  minPixels: number;
  minPx: number;
  spacingId: string;
  xOfBeat: (beat: number) => number;
  inContent: (x: number, margin: number) => boolean;
}

/**
 * Walks the visible bars and asks the map for each one's start and signature, since bar length can
 * change anywhere. Lines and labels are collected first and drawn after the walk, grouped by
 * colour and font.
 */
function paintMeterBars(ctx: CanvasRenderingContext2D, view: RulerView, a: MeterPaintArgs): void {
  const h = view.height;
  const map = view.meterMap;
  // Only bars where the signature changes get a label and a hit entry.
  const changedBars = new Set(map.changes.map((c) => c.bar));
  const firstBar = Math.max(0, Math.floor(map.beatsToBar(a.beatStart)));
  const lastBar = Math.ceil(map.beatsToBar(a.beatEnd));
  const cap = Math.max(64, Math.ceil(Math.max(0, view.width - view.headerWidth) * MAX_METER_BARS_PER_PX));
  // Limits the walk when far zoomed out: an 800 px content area allows 1600 bars, so a span of
  // 5000 gives a stride of 4.
  const stride = lastBar - firstBar > cap ? Math.ceil((lastBar - firstBar) / cap) : 1;
  // The step is chosen once for all bars, with a fixed 4/4 instead of the signature of any one
  // bar.
  const subStep = getVisualGridStepBeats(a.spacingId, a.pxPerBeat, a.minPixels, [4, 4]);
  const showTicks = view.gridSettings.showGrid !== false && subStep > 0;

  const labelLines = new Path2D();
  const plainLines = new Path2D();
  const beatLines = new Path2D();
  const ticks = new Path2D();
  const barNumbers: Array<[string, number]> = [];
  const meterLabels: Array<[string, number]> = [];
  const beatNumbers: Array<[string, number]> = [];

  for (let bar = firstBar; bar <= lastBar; bar += stride) {
    const start = map.barToBeats(bar);
    const { numerator: n, denominator: d } = map.meterAtBar(bar);
    // Positions are in quarter notes, so a signature's beat is 4 / denominator of them. In 6/8
    // that is 0.5 per beat and 3 per bar.
    const beatQ = 4 / d;
    const barQ = n * beatQ;
    const x = a.xOfBeat(start);
    if (a.inContent(x, 1)) {
      const isLabel = bar % a.interval === 0;
      const path = isLabel ? labelLines : plainLines;
      path.moveTo(crisp(x), 0);
      path.lineTo(crisp(x), h);
      if (isLabel) barNumbers.push([String(bar + 1), x + 3]);
      if (changedBars.has(bar)) {
        meterLabels.push([`${n}/${d}`, x + 3]);
        view._meterPointHits.push({ x, bar, numerator: n, denominator: d });
      }
    }
    if (beatQ * a.pxPerBeat >= a.minPx) {
      // Only the beats in view: a bar may hold more beats than the ruler has pixels.
      const jTo = Math.min(n - 1, Math.ceil((a.beatEnd - start) / beatQ));
      // Starts at 1 at the earliest because beat 0 is the bar line itself.
      for (let j = Math.max(1, Math.floor((a.beatStart - start) / beatQ)); j <= jTo; j++) {
        const bx = a.xOfBeat(start + j * beatQ);
        if (!a.inContent(bx, 1)) continue;
        beatLines.moveTo(crisp(bx), h * 0.45);
        beatLines.lineTo(crisp(bx), h);
        if (a.pxPerBeat * beatQ >= 36) beatNumbers.push([String(j + 1), bx + 3]);
      }
    }
    if (showTicks) {
      const iFrom = Math.max(1, Math.floor((a.beatStart - start) / subStep));
      // Ticks are counted from each bar's own start. The tolerance stops them short of the next
      // bar line, so rounding can't put a tick on top of it.
      for (let i = iFrom; i * subStep < barQ - EPS_BEAT && start + i * subStep <= a.beatEnd; i++) {
        const p = i * subStep;
        if (isMultiple(p, beatQ)) continue;
        const tx = a.xOfBeat(start + p);
        if (!a.inContent(tx, 1)) continue;
        ticks.moveTo(crisp(tx), h * 0.8);
        ticks.lineTo(crisp(tx), h);
      }
    }
  }
  ctx.strokeStyle = COLORS.bar;
  ctx.stroke(plainLines);
  ctx.strokeStyle = COLORS.barLabel;
  ctx.stroke(labelLines);
  ctx.strokeStyle = COLORS.beat;
  ctx.stroke(beatLines);
  if (showTicks) {
    ctx.strokeStyle = `rgba(255, 255, 255, ${getGridLineAlpha('subdivision', subStep * a.pxPerBeat, a.minPixels)})`;
    ctx.stroke(ticks);
  }
  ctx.font = `10px ${MONO}`;
  ctx.fillStyle = COLORS.barNumber;
  for (const [t, x] of barNumbers) ctx.fillText(t, x, 12);
  ctx.font = `9px ${MONO}`;
  ctx.fillStyle = COLORS.meter;
  // Placed below the bar number at 12 and the marker label at 20, so the three texts don't share a
  // row.
  for (const [t, x] of meterLabels) ctx.fillText(t, x, 30);
  ctx.fillStyle = COLORS.beatNumber;
  for (const [t, x] of beatNumbers) ctx.fillText(t, x, h - 5);
}

function paintMarkers(
  ctx: CanvasRenderingContext2D,
  view: RulerView,
  xOfSec: (s: number) => number,
  inContent: (x: number, m: number) => boolean,
  pxPerBar: number,
): void {
  ctx.font = `9px sans-serif`;
  for (const marker of view.markers) {
    const x = xOfSec(marker.time);
    // The flag extends 7 px to the right of its time, so a marker slightly left of the content can
    // still show.
    if (!inContent(x, 8)) continue;
    ctx.fillStyle = marker.color || DEFAULT_MARKER_COLOR;
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x + 7, 0);
    ctx.lineTo(x, 10);
    ctx.closePath();
    ctx.fill();
    // Narrow bars mean a crowded strip, so only the flags remain.
    if (pxPerBar >= 24) {
      ctx.fillStyle = COLORS.markerLabel;
      ctx.fillText(markerLabel(marker), x + 3, 20);
    }
  }
}

function paintTempo(
  ctx: CanvasRenderingContext2D,
  view: RulerView,
  xOfBeat: (b: number) => number,
  inContent: (x: number, m: number) => boolean,
  pxPerBar: number,
): void {
  const changes = view.tempoMap.changes;
  if (changes.length === 0) return;
  const h = view.height;
  const w = view.width;
  const preview = view._tempoDragPreview;
  const curve = new Path2D();
  // The curve starts at beat 0 with the tempo in force there, even if the first change comes
  // later.
  let prevX = xOfBeat(0);
  let prevBpm = view.tempoMap.bpmAtBeat(0);
  curve.moveTo(prevX, tempoBandY(prevBpm, h));
  const points: Array<{ x: number; bpm: number; ramp: boolean; dragged: boolean }> = [];
  for (const change of changes) {
    const x = xOfBeat(change.beat);
    const dragged = !!preview && Math.abs(preview.beat - change.beat) < EPS_BEAT;
    // During a drag the shown tempo also shapes the curve on both sides of the point.
    const shown = dragged && preview ? preview.bpm : change.bpm;
    // A ramp slopes straight from the previous point to this one. Otherwise the old tempo runs
    // level up to the change and then steps vertically.
    if (change.ramp) {
      curve.lineTo(x, tempoBandY(shown, h));
    } else {
      curve.lineTo(x, tempoBandY(prevBpm, h));
      curve.lineTo(x, tempoBandY(shown, h));
    }
    // Every change shapes the curve, so it enters the view at the right height, but only points
    // near the content get a handle and a hit entry.
    if (inContent(x, 24)) {
      // Stores the map's tempo rather than the preview, so a hit always describes the saved
      // change.
      view._tempoPointHits.push({ x, beat: change.beat, bpm: change.bpm, ramp: change.ramp });
      points.push({ x, bpm: shown, ramp: change.ramp, dragged });
    }
    prevX = x;
    prevBpm = shown;
  }
  // The last tempo holds to the right edge. The maximum keeps the line from running backwards when
  // the last change lies beyond it.
  curve.lineTo(Math.max(prevX, w), tempoBandY(prevBpm, h));
  ctx.strokeStyle = COLORS.tempo;
  ctx.lineWidth = 1.5;
  ctx.stroke(curve);

  ctx.font = `9px ${MONO}`;
  for (const p of points) {
    const y = tempoBandY(p.bpm, h);
    ctx.strokeStyle = COLORS.tempoGuide;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(crisp(p.x), 0);
    ctx.lineTo(crisp(p.x), h);
    ctx.stroke();
    ctx.fillStyle = p.dragged ? COLORS.tempoDragged : COLORS.tempo;
    ctx.beginPath();
    ctx.arc(p.x, y, p.dragged ? 3.5 : 2.5, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = COLORS.tempo;
    ctx.beginPath();
    // The flag spans h - 11 to h - 1, which lies inside the 14 px tempo band where a press looks
    // for tempo points.
    ctx.moveTo(p.x, h - 11);
    ctx.lineTo(p.x + 7, h - 11);
    ctx.lineTo(p.x, h - 1);
    ctx.closePath();
    ctx.fill();
    if (pxPerBar >= 22) ctx.fillText(tempoLabel(p.bpm, p.ramp), p.x + 4, h - 2);
  }
}

function paintCursors(
  ctx: CanvasRenderingContext2D,
  view: RulerView,
  xOfSec: (s: number) => number,
  inContent: (x: number, m: number) => boolean,
  pxPerBar: number,
): void {
  const h = view.height;
  for (const cursor of view.remoteCursors) {
    const x = xOfSec(cursor.playhead);
    // A playhead that isn't a finite number gives no usable x, so that cursor is left out.
    if (!Number.isFinite(x) || !inContent(x, 5)) continue;
    const px = crisp(x);
    const color = cursor.color || COLORS.playhead;
    // Saved and restored per cursor, so dash pattern, colour and centred text don't carry over to
    // the next drawing.
    ctx.save();
    ctx.strokeStyle = color;
    ctx.fillStyle = color;
    ctx.lineWidth = 1;
    ctx.setLineDash([4, 3]);
    ctx.beginPath();
    ctx.moveTo(px, 0);
    ctx.lineTo(px, h);
    ctx.stroke();
    ctx.setLineDash([]);
    triangleDown(ctx, px, 4, 6);
    if (pxPerBar >= 16) {
      const name = cursor.displayName || 'Peer';
      ctx.font = `9px sans-serif`;
      // The width depends on the font, which must be set before measuring.
      const tw = ctx.measureText(name).width;
      // The name box adds 3 px on each side, so a 30 px name gets 36 px. It is filled in the
      // cursor's colour before the text colour is set.
      ctx.fillRect(px - tw / 2 - 3, 8, tw + 6, 12);
      ctx.fillStyle = COLORS.peerText;
      ctx.textAlign = 'center';
      ctx.fillText(name, px, 17);
    }
    ctx.restore();
  }
}
