// Snap resolutions, snap and grid records, snapping, and the vertical grid lines of the arrangement
// and the MIDI editor. A beat is always a quarter note; bar-based resolutions count the numerator.

import { TempoMap, clampBpm } from '../model/TempoMap.ts';
import { MeterMap, normalizeTimeSignature } from '../model/MeterMap.ts';

export interface SnapGrid {
  enabled: boolean;
  id: string;
}

export interface GridSettings {
  showGrid: boolean;
  lineSpacingId: string;
  minPixels: number;
  snapDistance: number;
  sameGridArrangeMidi: boolean;
}

export interface SnapGridOption {
  id: string;
  label: string;
  compactLabel: string;
  /** Step in quarter-note beats for the fixed resolutions; 0 for "frame" and the bar-based ones. */
  beats: number;
  /** Step in bars (numerator beats each) for the bar-based resolutions; else 0. */
  bars: number;
}

/** A time signature as callers pass it: a pair, or anything `normalizeTimeSignature` reads. */
export type TimeSignatureInput = readonly [number, number] | readonly number[] | null | undefined;

export const DEFAULT_SNAP_GRID: Readonly<SnapGrid> = Object.freeze({ enabled: true, id: '1_16' });

export const DEFAULT_GRID_SETTINGS: Readonly<GridSettings> = Object.freeze({
  showGrid: true,
  lineSpacingId: '1_16',
  minPixels: 8,
  snapDistance: 4,
  sameGridArrangeMidi: true,
});

function opt(id: string, label: string, compactLabel: string, beats: number, bars = 0): SnapGridOption {
  return Object.freeze({ id, label, compactLabel, beats, bars });
}

export const SNAP_GRID_OPTIONS: readonly SnapGridOption[] = Object.freeze([
  opt('frame', 'Frame', 'Fr', 0),
  opt('measure', 'Measure', 'Bar', 0, 1),
  opt('metronome', 'Metronome', 'Qt', 1),
  opt('1_128', '1/128', '1/128', 1 / 32),
  opt('1_64', '1/64', '1/64', 1 / 16),
  opt('1_32t', '1/32T', '1/32T', 1 / 12),
  opt('1_32', '1/32', '1/32', 1 / 8),
  opt('1_16t', '1/16T', '1/16T', 1 / 6),
  opt('1_16', '1/16', '1/16', 1 / 4),
  opt('1_8t', '1/8T', '1/8T', 1 / 3),
  opt('1_8', '1/8', '1/8', 1 / 2),
  opt('1_4t', '1/4T', '1/4T', 2 / 3),
  opt('1_4', '1/4', '1/4', 1),
  opt('1_2', '1/2', '1/2', 2),
  opt('1', '1', '1', 0, 1),
  opt('2', '2', '2', 0, 2),
  opt('4', '4', '4', 0, 4),
]);

/** Ids of an earlier naming and the ids that replaced them. */
export const LEGACY_ID_MAP: Readonly<Record<string, string>> = Object.freeze({
  bar: 'measure',
  half: '1_2',
  quarter: '1_4',
  eighth: '1_8',
  sixteenth: '1_16',
  thirtysecond: '1_32',
});

const OPTION_BY_ID = new Map(SNAP_GRID_OPTIONS.map((o) => [o.id, o]));

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function numerator(ts: TimeSignatureInput): number {
  return normalizeTimeSignature(ts ?? [4, 4])[0];
}

export function resolveSnapId(id: unknown): string {
  if (id === undefined || id === null || id === '') return '1_16';
  const s = String(id);
  return Object.prototype.hasOwnProperty.call(LEGACY_ID_MAP, s) ? LEGACY_ID_MAP[s] : s;
}

export function getBeatsPerStep(id: unknown, timeSignature: TimeSignatureInput = [4, 4]): number {
  const o = OPTION_BY_ID.get(resolveSnapId(id));
  if (!o) return 1 / 4;
  return o.bars > 0 ? o.bars * numerator(timeSignature) : o.beats;
}

/** The snap step in beats; 0 means do not snap (grid off, or "frame"). */
export function getSnapBeats(snapGrid: unknown, timeSignature: TimeSignatureInput = [4, 4]): number {
  if (!isRecord(snapGrid) || snapGrid.enabled !== true) return 0;
  return getBeatsPerStep(snapGrid.id, timeSignature);
}

export function getGridLineStepBeats(
  lineSpacingId: unknown,
  timeSignature: TimeSignatureInput = [4, 4],
): number {
  return getBeatsPerStep(lineSpacingId, timeSignature);
}

function snapIdOf(snapGrid: unknown): string {
  return isRecord(snapGrid) ? resolveSnapId(snapGrid.id) : '1_16';
}

export function resolveArrangeLineSpacingId(gridSettings: unknown, snapGrid: unknown): string {
  const g = normalizeGridSettings(gridSettings);
  return g.sameGridArrangeMidi ? snapIdOf(snapGrid) : resolveSnapId(g.lineSpacingId);
}

export function resolveMidiLineSpacingId(_gridSettings: unknown, snapGrid: unknown): string {
  return snapIdOf(snapGrid);
}

export function getSnapLabel(id: unknown): string {
  return OPTION_BY_ID.get(resolveSnapId(id))?.label ?? '1/16';
}

export function getSnapCompactLabel(id: unknown): string {
  return OPTION_BY_ID.get(resolveSnapId(id))?.compactLabel ?? '1/16';
}

function knownIdOr16(id: unknown): string {
  const r = resolveSnapId(id);
  return OPTION_BY_ID.has(r) ? r : '1_16';
}

export function normalizeSnapGrid(value: unknown): SnapGrid {
  if (!isRecord(value)) return { ...DEFAULT_SNAP_GRID };
  return { enabled: value.enabled !== false, id: knownIdOr16(value.id) };
}

function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    // Symbols and objects whose conversion throws.
    return NaN;
  }
}

function nonNegativeOr(value: unknown, fallback: number): number {
  const n = toNumber(value);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

export function normalizeGridSettings(value: unknown): GridSettings {
  if (!isRecord(value)) return { ...DEFAULT_GRID_SETTINGS };
  return {
    showGrid: value.showGrid !== false,
    lineSpacingId: knownIdOr16(value.lineSpacingId),
    minPixels: nonNegativeOr(value.minPixels, 8),
    snapDistance: nonNegativeOr(value.snapDistance, 4),
    sameGridArrangeMidi: value.sameGridArrangeMidi !== false,
  };
}

/** Nearest whole multiple of `step`, an exact half going upward despite floating-point error. */
function nearestMultiple(value: number, step: number): number {
  return Math.floor(value / step + 0.5 + 1e-9) * step;
}

export function snapSeconds(
  time: number,
  bpm: number,
  snapGrid: unknown,
  timeSignature: TimeSignatureInput = [4, 4],
  options: { tempoMap?: TempoMap | null } = {},
): number {
  const step = getSnapBeats(snapGrid, timeSignature);
  if (step <= 0 || !Number.isFinite(time)) return time;
  const map = options?.tempoMap;
  if (map && !map.isFlat()) {
    const beat = Math.max(0, nearestMultiple(map.secondsToBeats(time), step));
    return Math.max(0, map.beatsToSeconds(beat));
  }
  const stepSec = (60 / clampBpm(bpm)) * step;
  return Math.max(0, nearestMultiple(time, stepSec));
}

/**
 * The nearest grid point, never below 0. With a `snapDistance` (px at `pixelsPerBeat`) and without
 * `alwaysSnap`, a position farther than that from its grid point stays where it is.
 */
export function snapBeats(
  beats: number,
  snapGrid: unknown,
  timeSignature: TimeSignatureInput = [4, 4],
  options: { snapDistance?: number; pixelsPerBeat?: number; alwaysSnap?: boolean } = {},
): number {
  const step = getSnapBeats(snapGrid, timeSignature);
  if (step <= 0 || !Number.isFinite(beats)) return beats;
  const snapped = Math.max(0, nearestMultiple(beats, step));
  const { snapDistance, pixelsPerBeat, alwaysSnap } = options;
  if (!alwaysSnap && snapDistance !== undefined && pixelsPerBeat !== undefined && pixelsPerBeat > 0) {
    if (Math.abs(snapped - beats) * pixelsPerBeat > snapDistance) return beats;
  }
  return snapped;
}

/** A snapped length, never shorter than one step (or 1/8 beat when not snapping). */
export function snapDurationBeats(
  beats: number,
  snapGrid: unknown,
  timeSignature: TimeSignatureInput = [4, 4],
): number {
  const len = Number.isFinite(beats) ? beats : 0;
  const step = getSnapBeats(snapGrid, timeSignature);
  if (step <= 0) return Math.max(0.125, len);
  return Math.max(step, nearestMultiple(len, step));
}

// ---------------------------------------------------------------------------------------------------
// Grid lines

export type GridLineLevel = 'bar' | 'beat' | 'subdivision';

export interface GridLine {
  beat: number;
  level: GridLineLevel;
  alpha: number;
}

export const GRID_LINE_BASE_ALPHA: Readonly<Record<GridLineLevel, number>> = Object.freeze({
  bar: 0.12,
  beat: 0.07,
  subdivision: 0.025,
});
const GRID_LINE_ALPHA_CAP: Readonly<Record<string, number>> = Object.freeze({ bar: 0.18, beat: 0.1 });

/** Resolution ids from finest to coarsest, the order in which a crowded grid is coarsened. */
export const VISUAL_GRID_SPACING_IDS: readonly string[] = Object.freeze([
  '1_128',
  '1_64',
  '1_32t',
  '1_32',
  '1_16t',
  '1_16',
  '1_8t',
  '1_8',
  '1_4t',
  '1_4',
  '1_2',
  'metronome',
  '1',
  'measure',
  '2',
  '4',
]);

const POS_TOL = 1e-6;

function resolveMinPixels(minPixels: unknown): number {
  return typeof minPixels === 'number' && Number.isFinite(minPixels) && minPixels > 0 ? minPixels : 8;
}

export function meetsMinPixelSpacing(stepBeats: number, pixelsPerBeat: number, minPixels: number): boolean {
  return stepBeats > 0 && stepBeats * pixelsPerBeat >= resolveMinPixels(minPixels);
}

export function getGridLineAlpha(level: string, distancePx: number, minPixels: number): number {
  const base = (GRID_LINE_BASE_ALPHA as Record<string, number>)[level] ?? 0.03;
  if (!(minPixels > 0) || !(distancePx > minPixels)) return base;
  const scale = Math.min(distancePx / minPixels, 3);
  return Math.min(base * (0.75 + 0.25 * scale), GRID_LINE_ALPHA_CAP[level] ?? 0.05);
}

/** The subdivision step actually drawn at this zoom, in beats; 0 when no subdivisions show. */
export function getVisualGridStepBeats(
  lineSpacingId: unknown,
  pixelsPerBeat: number,
  minPixels: number,
  timeSignature: TimeSignatureInput = [4, 4],
): number {
  const id = resolveSnapId(lineSpacingId);
  const step = getBeatsPerStep(id, timeSignature);
  if (step <= 0) return 0;
  if (meetsMinPixelSpacing(step, pixelsPerBeat, minPixels)) return step;
  for (let i = VISUAL_GRID_SPACING_IDS.indexOf(id) + 1; i < VISUAL_GRID_SPACING_IDS.length; i++) {
    const s = getBeatsPerStep(VISUAL_GRID_SPACING_IDS[i], timeSignature);
    if (meetsMinPixelSpacing(s, pixelsPerBeat, minPixels)) return s;
  }
  return 0;
}

function isNearMultiple(pos: number, step: number): boolean {
  const q = pos / step;
  return Math.abs(q - Math.round(q)) * step <= POS_TOL;
}

function viewIsUsable(start: number, end: number, ppb: number): boolean {
  return Number.isFinite(start) && Number.isFinite(end) && end >= start && Number.isFinite(ppb) && ppb > 0;
}

export interface VisibleGridOptions {
  startBeat: number;
  endBeat: number;
  pixelsPerBeat: number;
  lineSpacingId: string;
  timeSignature?: TimeSignatureInput;
  minPixels?: number;
}

/** Calls back once per grid line in view under a constant meter: subdivisions, then beats, then bars. */
export function forEachVisibleGridLine(
  options: VisibleGridOptions,
  callback: (line: GridLine) => void,
): void {
  const { startBeat: start, endBeat: end, pixelsPerBeat: ppb } = options;
  if (!viewIsUsable(start, end, ppb)) return;
  const n = numerator(options.timeSignature);
  const m = resolveMinPixels(options.minPixels);
  const lo = start - POS_TOL;
  const hi = end + POS_TOL;
  const emitLevel = (
    level: GridLineLevel,
    step: number,
    from: number,
    to: number,
    skip: (p: number) => boolean,
  ) => {
    const alpha = getGridLineAlpha(level, step * ppb, m);
    const seen = new Set<number>();
    for (let i = from; i <= to; i++) {
      const beat = i * step;
      if (beat < lo || beat > hi || skip(beat)) continue;
      const key = Math.round(beat * 1e6);
      if (seen.has(key)) continue;
      seen.add(key);
      callback({ beat, level, alpha });
    }
  };

  const v = getVisualGridStepBeats(options.lineSpacingId, ppb, m, [n, 4]);
  if (v > 0) {
    emitLevel(
      'subdivision',
      v,
      Math.floor(start / v),
      Math.ceil(end / v),
      (p) => isNearMultiple(p, n) || (v < n && isNearMultiple(p, 1)),
    );
  }
  if (meetsMinPixelSpacing(1, ppb, m)) {
    emitLevel('beat', 1, Math.floor(start), Math.ceil(end), (p) => isNearMultiple(p, n));
  }
  if (meetsMinPixelSpacing(n, ppb, m)) {
    emitLevel('bar', n, Math.floor(start / n), Math.ceil(end / n), () => false);
  }
}

export interface MeterGridOptions {
  startBeat: number;
  endBeat: number;
  pixelsPerBeat: number;
  meterMap: MeterMap;
  lineSpacingId: string;
  minPixels?: number;
}

/** Calls back bar after bar with the bar line, its beat lines and its subdivisions, under a meter map. */
export function forEachMeterGridLine(options: MeterGridOptions, callback: (line: GridLine) => void): void {
  const { startBeat: start, endBeat: end, pixelsPerBeat: ppb, meterMap } = options;
  if (!viewIsUsable(start, end, ppb) || !meterMap) return;
  const m = resolveMinPixels(options.minPixels);
  const lo = start - POS_TOL;
  const hi = end + POS_TOL;
  // Bar-based resolutions count four quarter notes here: bars follow the map, not one numerator.
  const s = getVisualGridStepBeats(options.lineSpacingId, ppb, m, [4, 4]);
  const subAlpha = getGridLineAlpha('subdivision', s * ppb, m);
  const firstBar = Math.max(0, Math.floor(meterMap.beatsToBar(Math.max(0, start))));
  const lastBar = Math.ceil(meterMap.beatsToBar(end));
  // Bars denser than two a pixel merge on screen: past that many, every n-th bar is walked.
  const maxBars = Math.max(64, Math.ceil(2 * (end - start) * ppb));
  const stride = lastBar - firstBar > maxBars ? Math.ceil((lastBar - firstBar) / maxBars) : 1;
  for (let bar = firstBar; bar <= lastBar; bar += stride) {
    const barStart = meterMap.barToBeats(bar);
    const { numerator: num, denominator: den } = meterMap.meterAtBar(bar);
    const beatLen = 4 / den;
    const barLen = num * beatLen;
    if (barStart >= lo && barStart <= hi) {
      callback({ beat: barStart, level: 'bar', alpha: getGridLineAlpha('bar', barLen * ppb, m) });
    }
    if (meetsMinPixelSpacing(beatLen, ppb, m)) {
      const alpha = getGridLineAlpha('beat', beatLen * ppb, m);
      // Only the beats in view: a bar may hold more beats than the screen has pixels.
      const kTo = Math.min(num - 1, Math.ceil((hi - barStart) / beatLen));
      for (let k = Math.max(1, Math.floor((lo - barStart) / beatLen)); k <= kTo; k++) {
        const beat = barStart + k * beatLen;
        if (beat >= lo && beat <= hi) callback({ beat, level: 'beat', alpha });
      }
    }
    if (s > 0) {
      // Only the part of the bar that is in view.
      const jFrom = Math.max(1, Math.floor((lo - barStart) / s));
      for (let j = jFrom; ; j++) {
        const off = j * s;
        if (off >= barLen - POS_TOL) break;
        const beat = barStart + off;
        if (beat > hi) break;
        if (beat < lo || isNearMultiple(off, beatLen)) continue;
        callback({ beat, level: 'subdivision', alpha: subAlpha });
      }
    }
  }
}

/** The parts of a 2D canvas context the grid painter uses. */
export interface GridCanvasContext {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  save(): void;
  restore(): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

export interface ArrangementGridOptions {
  width: number;
  height: number;
  scrollX: number;
  pixelsPerSecond: number;
  bpm: number;
  timeSignature?: TimeSignatureInput;
  lineSpacingId: string;
  minPixels?: number;
  tempoMap?: TempoMap | null;
  meterMap?: MeterMap | null;
}

/** Paints the vertical grid lines of the visible range. The canvas is not cleared. */
export function drawArrangementGrid(ctx: GridCanvasContext, options: ArrangementGridOptions): void {
  const { width, height, scrollX, pixelsPerSecond: pps } = options;
  if (!ctx || !Number.isFinite(width) || !Number.isFinite(height) || !Number.isFinite(scrollX)) return;
  if (!Number.isFinite(pps) || pps <= 0 || width <= 0) return;
  const tempoMap = options.tempoMap && !options.tempoMap.isFlat() ? options.tempoMap : null;
  const meterMap = options.meterMap && !options.meterMap.isFlat() ? options.meterMap : null;
  const beatSec = 60 / clampBpm(options.bpm);
  const ppb = beatSec * pps;
  // One pixel of margin each side, matching the edge test below: a line just off the edge still shows.
  const startSec = (scrollX - 1) / pps;
  const endSec = (scrollX + width + 1) / pps;
  const startBeat = tempoMap ? tempoMap.secondsToBeats(startSec) : startSec / beatSec;
  const endBeat = tempoMap ? tempoMap.secondsToBeats(endSec) : endSec / beatSec;
  const minPixels = options.minPixels ?? 8;

  ctx.save();
  ctx.lineWidth = 1;
  const paint = (line: GridLine) => {
    const t = tempoMap ? tempoMap.beatsToSeconds(line.beat) : line.beat * beatSec;
    const x = t * pps - scrollX;
    if (x < -1 || x > width + 1) return;
    ctx.strokeStyle = `rgba(255, 255, 255, ${line.alpha})`;
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x, height);
    ctx.stroke();
  };
  if (meterMap) {
    forEachMeterGridLine(
      { startBeat, endBeat, pixelsPerBeat: ppb, meterMap, lineSpacingId: options.lineSpacingId, minPixels },
      paint,
    );
  } else {
    forEachVisibleGridLine(
      {
        startBeat,
        endBeat,
        pixelsPerBeat: ppb,
        lineSpacingId: options.lineSpacingId,
        timeSignature: options.timeSignature,
        minPixels,
      },
      paint,
    );
  }
  ctx.restore();
}
