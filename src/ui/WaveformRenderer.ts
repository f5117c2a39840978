import { hexToRgba } from '../utils/helpers';
import { baseBlockCount, buildLevels, PYRAMID_BASE, scanBlocks, type PyramidLevel } from './minMaxBlocks';
import { nextTask, submitPeakJob, type PeakJobHandle } from './peakWorkerPool';

/** What the painter reads of decoded audio (an `AudioBuffer` or anything shaped like one). */
export interface AudioBufferLike {
  readonly numberOfChannels: number;
  readonly sampleRate?: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

export interface PaintableNote {
  note?: string | number;
  pitch?: string | number;
  startTime?: number;
  time?: number;
  duration?: number;
}

/** The clip fields the painter reads; a model `Clip` satisfies it. */
export interface PaintableClip {
  name?: string;
  sourceType?: string;
  isPattern?: boolean;
  notes?: readonly PaintableNote[] | null;
  audioBuffer?: AudioBufferLike | null;
  waveformData?: ArrayLike<number> | null;
  duration: number;
  offset?: number;
  playbackRate?: number;
  loop?: boolean;
  loopLength?: number | null;
  gain?: number;
  fadeIn?: number;
  fadeOut?: number;
  stretchMode?: string;
}

export interface ClipPaintOptions {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Track colour, "#rrggbb". */
  color?: string;
  selected?: boolean;
  /** Tempo of the MIDI and pattern previews (120 when absent). */
  bpm?: number;
  /** Displayed width of the target canvas in layout px, when the caller knows it (saves a layout read). */
  canvasWidth?: number;
  /**
   * Where the audio envelope gets a buffer's pyramid; null means "not built yet", and the clip then shows
   * its peak thumbnail (or no waveform) until the caller paints it again. Default: built on the spot.
   */
  pyramid?: PyramidSource;
}

/** A buffer's min/max pyramid, or null while it is still being built. */
export type PyramidSource = (buffer: AudioBufferLike) => MinMaxPyramid | null;

export interface EnvelopeOptions {
  x: number;
  y: number;
  width: number;
  height: number;
  color?: string;
  opacity?: number;
  gain?: number;
  canvasWidth?: number;
  pyramid?: PyramidSource;
}

export interface MinMaxLists {
  mins: Float32Array;
  maxs: Float32Array;
}

export const DEFAULT_CLIP_COLOR = '#8b5cf6';
const UI_FONT = 'Inter, sans-serif';
const ELLIPSIS = '…';
const CYAN = '34, 211, 238';
const AMBER = '251, 191, 36';
/** Labels of the stretch modes; the badge prints them in upper case. */
const STRETCH_BADGE_LABELS: Readonly<Record<string, string>> = {
  none: 'Normal',
  rate: 'Rate',
  grain: 'Grain',
};

// ---------------------------------------------------------------------------------------------------
// Min/max pyramid: exact range extremes of decoded audio without reading every sample each frame.

/** Base-level blocks a build step joins between looks at the clock (about a million samples). */
const BLOCKS_PER_STEP = 16384;

/**
 * Per-block minimum and maximum over all channels at block sizes 64, 256, 1024, … samples. A range query
 * joins whole blocks and reads raw samples only at its ragged ends, so it gives exactly the extremes a
 * full scan would, at a cost that grows with the logarithm of the range. Audio buffers are never changed
 * in place here (a reversed clip gets a new buffer), so a pyramid stays valid for its buffer's life.
 *
 * A deferred pyramid is built by `step` calls, each stopping once its deadline has passed, or by a peak
 * worker, both in the same order of reads as a build in one go, so all give identical levels.
 */
export class MinMaxPyramid {
  readonly length: number;
  private readonly channels: Float32Array[];
  private readonly _levels: PyramidLevel[] = [];
  private readonly _blocks: number;
  private readonly _base: PyramidLevel | null;
  /** Resume point of the base level: channel and block. */
  private _channel = 0;
  private _block = 0;
  private _complete = false;

  constructor(buffer: AudioBufferLike, options: { deferred?: boolean } = {}) {
    const count = Math.max(1, buffer.numberOfChannels | 0);
    this.channels = [];
    for (let c = 0; c < count; c++) this.channels.push(buffer.getChannelData(c));
    this.length = Math.min(buffer.length, ...this.channels.map((ch) => ch.length));
    this._blocks = baseBlockCount(this.length);
    this._base =
      this._blocks > 0
        ? { size: PYRAMID_BASE, mins: new Float32Array(this._blocks), maxs: new Float32Array(this._blocks) }
        : null;
    if (!options.deferred) this.step(Infinity);
  }

  /** All levels are built; queries may run. */
  get complete(): boolean {
    return this._complete;
  }

  /** The levels built so far, finest first (all of them once complete). */
  get levels(): readonly PyramidLevel[] {
    return this._levels;
  }

  /** The audio's channels, as the build reads them. */
  get channelData(): readonly Float32Array[] {
    return this.channels;
  }

  /** Completes the pyramid with levels built elsewhere (a peak worker) from the same channels. */
  adopt(levels: PyramidLevel[]): void {
    if (this._complete) return;
    this._levels.length = 0;
    if (this._base) this._levels.push(...levels);
    this._complete = true;
  }

  /** Builds on until `deadline` (a `performance.now()` time) has passed or the pyramid is complete. */
  step(deadline: number): boolean {
    const base = this._base;
    if (this._complete) return true;
    if (!base) {
      this._complete = true;
      return true;
    }
    // One channel at a time, in one straight pass over its samples: the build reads the whole buffer.
    while (this._channel < this.channels.length) {
      const c = this._channel;
      const stop = Math.min(this._blocks, this._block + BLOCKS_PER_STEP);
      scanBlocks(this.channels[c], 0, c, this._block, stop, this.length, base.mins, base.maxs);
      this._block = stop;
      if (stop === this._blocks) {
        this._channel++;
        this._block = 0;
      }
      if (performance.now() >= deadline && this._channel < this.channels.length) return false;
    }
    this._levels.push(...buildLevels(base));
    this._complete = true;
    return true;
  }

  /** Widens `out` by the extremes of samples lo..hi−1 (clipped to the audio). */
  accumulate(lo: number, hi: number, out: { min: number; max: number }): void {
    const a = Math.max(0, lo);
    const b = Math.min(this.length, hi);
    if (b > a) this._acc(a, b, this._levels.length - 1, out);
  }

  private _acc(lo: number, hi: number, li: number, out: { min: number; max: number }): void {
    while (li >= 0 && this._levels[li].size > hi - lo) li--;
    if (li < 0) {
      scanRaw(this.channels, lo, hi, out);
      return;
    }
    const { size, mins, maxs } = this._levels[li];
    const first = Math.ceil(lo / size);
    const last = Math.floor(hi / size);
    if (first >= last) {
      this._acc(lo, hi, li - 1, out);
      return;
    }
    if (lo < first * size) this._acc(lo, first * size, li - 1, out);
    let mn = out.min;
    let mx = out.max;
    for (let i = first; i < last; i++) {
      if (mins[i] < mn) mn = mins[i];
      if (maxs[i] > mx) mx = maxs[i];
    }
    out.min = mn;
    out.max = mx;
    if (last * size < hi) this._acc(last * size, hi, li - 1, out);
  }
}

function scanRaw(
  channels: readonly Float32Array[],
  lo: number,
  hi: number,
  out: { min: number; max: number },
): void {
  let mn = out.min;
  let mx = out.max;
  for (const ch of channels) {
    const end = Math.min(hi, ch.length);
    for (let s = lo; s < end; s++) {
      const v = ch[s];
      if (v < mn) mn = v;
      if (v > mx) mx = v;
    }
  }
  out.min = mn;
  out.max = mx;
}

const pyramids = new WeakMap<AudioBufferLike, MinMaxPyramid>();

/** The pyramid of a buffer, built (or finished) on the spot if need be, and kept while the buffer lives. */
export function getMinMaxPyramid(buffer: AudioBufferLike): MinMaxPyramid {
  let p = pyramids.get(buffer);
  if (!p) {
    p = new MinMaxPyramid(buffer);
    pyramids.set(buffer, p);
  } else if (!p.complete) {
    p.step(Infinity);
    offThread.get(p)?.cancel();
    finishQueued(p);
  }
  return p;
}

/** Buffers up to this many samples over all channels (about 23 s of stereo) are built on the spot. */
const SYNC_BUILD_SAMPLES = 1 << 21;
/** Main-thread time one build slice may take before the page gets its turn. */
const SLICE_BUDGET_MS = 6;

const buildQueue: MinMaxPyramid[] = [];
const readyListeners = new Map<MinMaxPyramid, Set<() => void>>();
/** Pyramids a peak worker has been asked to build. */
const offThread = new Map<MinMaxPyramid, PeakJobHandle>();
let pumpScheduled = false;

function finishQueued(p: MinMaxPyramid): void {
  const i = buildQueue.indexOf(p);
  if (i >= 0) buildQueue.splice(i, 1);
  const listeners = readyListeners.get(p);
  readyListeners.delete(p);
  if (listeners) for (const fn of listeners) fn();
}

function schedulePump(): void {
  if (pumpScheduled) return;
  pumpScheduled = true;
  nextTask(pumpBuilds);
}

/** Builds queued pyramids, oldest request first, for one slice; then yields to the page. */
function pumpBuilds(): void {
  pumpScheduled = false;
  const deadline = performance.now() + SLICE_BUDGET_MS;
  while (buildQueue.length > 0) {
    const p = buildQueue[0];
    if (!p.step(deadline)) break;
    finishQueued(p);
    if (performance.now() >= deadline) break;
  }
  if (buildQueue.length > 0) schedulePump();
}

function buildOnPage(p: MinMaxPyramid): void {
  if (!buildQueue.includes(p)) buildQueue.push(p);
  schedulePump();
}

/** Hands the build to a peak worker; false where none can run. */
function buildOffThread(p: MinMaxPyramid): boolean {
  if (offThread.has(p)) return true;
  const handle = submitPeakJob({
    channels: p.channelData,
    length: p.length,
    onDone: (levels) => {
      offThread.delete(p);
      // Kept even when nobody waits any more: the work is done.
      p.adopt(levels);
      finishQueued(p);
    },
    onFailed: () => {
      offThread.delete(p);
      if (!p.complete && readyListeners.has(p)) buildOnPage(p);
    },
  });
  if (!handle) return false;
  offThread.set(p, handle);
  return true;
}

/**
 * The pyramid of a buffer if it can be had without holding up the page: a short buffer's is built on the
 * spot; a long one's is built by a peak worker (or, where none runs, in slices between frames), and
 * `onReady` runs once it is complete (null is returned meanwhile). Requests are served in the order they
 * came, so the lanes painted first (those in view) get theirs first.
 */
export function requestMinMaxPyramid(buffer: AudioBufferLike, onReady: () => void): MinMaxPyramid | null {
  const known = pyramids.get(buffer);
  if (known?.complete) return known;
  if (!known && buffer.length * Math.max(1, buffer.numberOfChannels | 0) <= SYNC_BUILD_SAMPLES) {
    return getMinMaxPyramid(buffer);
  }
  let p = known;
  if (!p) {
    p = new MinMaxPyramid(buffer, { deferred: true });
    pyramids.set(buffer, p);
  }
  let listeners = readyListeners.get(p);
  if (!listeners) readyListeners.set(p, (listeners = new Set()));
  listeners.add(onReady);
  if (!buildOffThread(p)) buildOnPage(p);
  return null;
}

/**
 * Takes back a request: once no one waits for a pyramid any more its build pauses (what the page has
 * built is kept, and a new request resumes it). A worker's build is dropped, so that the workers turn
 * to audio that is still wanted (replaced audio, as after a load, would otherwise hold them up).
 */
export function withdrawMinMaxPyramidRequest(buffer: AudioBufferLike, onReady: () => void): void {
  const p = pyramids.get(buffer);
  const listeners = p ? readyListeners.get(p) : undefined;
  if (!p || !listeners) return;
  listeners.delete(onReady);
  if (listeners.size > 0) return;
  readyListeners.delete(p);
  const i = buildQueue.indexOf(p);
  if (i >= 0) buildQueue.splice(i, 1);
  if (offThread.get(p)?.cancel()) offThread.delete(p);
}

/** The buffer's pyramid is built (so a painter needs no raw scan of whole columns). */
export function hasMinMaxPyramid(buffer: AudioBufferLike): boolean {
  return pyramids.get(buffer)?.complete === true;
}

/** Columns that span fewer samples than this are scanned directly; no pyramid is built for them. */
const PYRAMID_MIN_SPAN = PYRAMID_BASE * 2;

// ---------------------------------------------------------------------------------------------------
// Text and badge rules

/**
 * The clip name cut to fit `maxWidth`: characters go from the end while more than 3 remain and the
 * name plus "…" is still too wide, then "…" is appended. A name never drops below 3 characters.
 */
export function truncateClipName(name: string, maxWidth: number, measure: (text: string) => number): string {
  if (measure(name) <= maxWidth) return name;
  let text = name;
  while (text.length > 3 && measure(text + ELLIPSIS) > maxWidth) text = text.slice(0, -1);
  return text + ELLIPSIS;
}

export type ClipBadgeKind = 'midi' | 'loop' | 'grain' | 'stretch';

export interface ClipBadge {
  kind: ClipBadgeKind;
  text: string;
  /** Left edge relative to the clip's right end. */
  offsetFromRight: number;
}

/** Loop repeat count shown on badges and hints: at least 2, else duration ÷ loop length rounded. */
export function loopRepeatCount(duration: number, loopLength: number): number {
  const n = Math.round(duration / loopLength);
  return Number.isFinite(n) ? Math.max(2, n) : 2;
}

/** The one badge a clip of this width shows, if any: MIDI, then loop, then stretch mode. */
export function clipBadge(clip: PaintableClip, width: number): ClipBadge | null {
  if (clip.sourceType === 'midi') {
    return width > 36 ? { kind: 'midi', text: 'MIDI', offsetFromRight: 28 } : null;
  }
  if (width <= 44) return null;
  const loopLength = clip.loopLength ?? 0;
  if (clip.loop && loopLength > 0) {
    return { kind: 'loop', text: `↻ ${loopRepeatCount(clip.duration, loopLength)}×`, offsetFromRight: 38 };
  }
  const mode = clip.stretchMode;
  if (mode && mode !== 'none') {
    const label = (STRETCH_BADGE_LABELS[mode] ?? mode).toUpperCase();
    return { kind: mode === 'grain' ? 'grain' : 'stretch', text: label, offsetFromRight: 36 };
  }
  return null;
}

/** MIDI note number of a pitch: numbers as they are; "C4" is 60; anything unreadable is 60. */
export function noteToNumber(pitch: unknown): number {
  if (typeof pitch === 'number') return pitch;
  if (typeof pitch !== 'string') return 60;
  const m = /([A-G])(#?)(\d)/.exec(pitch);
  if (!m) return 60;
  const semis: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
  return semis[m[1]] + (m[2] === '#' ? 1 : 0) + (Number(m[3]) + 1) * 12;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a note of a MIDI preview is drawn: C2..C6 over the area's height, unclamped beyond it. */
export function noteRect(note: PaintableNote, area: Rect, clipBeats: number): Rect {
  const num = noteToNumber(note.note ?? note.pitch);
  const centre = area.y + area.height - ((num - 36) / 48) * area.height;
  const start = note.startTime ?? note.time ?? 0;
  const dur = typeof note.duration === 'number' && Number.isFinite(note.duration) ? note.duration : 0.25;
  const height = Math.max(6, Math.min(10, 0.22 * area.height));
  return {
    x: area.x + (start / clipBeats) * area.width,
    y: centre - height / 2,
    width: Math.max(3, (dur / clipBeats) * area.width),
    height,
  };
}

/** The cell of a drum-pattern preview (16 columns by 8 rows) that a note fills. */
export function patternCell(note: PaintableNote, clipBeats: number): { column: number; row: number } {
  const start = note.startTime ?? note.time ?? 0;
  const column = Math.min(15, Math.floor((start / clipBeats) * 16));
  const text = String(note.note ?? note.pitch ?? '');
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return { column, row: sum % 8 };
}

/**
 * Left and right edges of the shaded loop tiles (every second cycle) that can reach a canvas of
 * `viewRight` px; none unless the loop is shorter than the clip and a tile is at least 4 px wide.
 */
export function loopBandSpans(
  loopLength: number | null | undefined,
  duration: number,
  areaX: number,
  areaWidth: number,
  viewRight = Infinity,
): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  const loop = loopLength ?? 0;
  if (!(loop > 0) || !(loop < duration)) return spans;
  const tile = (loop / duration) * areaWidth;
  if (!(tile >= 4)) return spans;
  const right = areaX + areaWidth;
  // Only tiles that can reach the canvas are walked; a very wide clip has thousands off screen.
  for (let i = Math.max(0, Math.floor(-areaX / tile) - 1); ; i++) {
    const start = areaX + i * tile;
    if (!(start < right - 0.5) || start > viewRight) break;
    if (i % 2 === 1) spans.push([start, Math.min(start + tile, right)]);
  }
  return spans;
}

/** Pixel-centred x of every loop seam that can reach the canvas; none for short clips or narrow tiles. */
export function loopSeamXs(
  loopLength: number | null | undefined,
  duration: number,
  areaX: number,
  areaWidth: number,
  viewRight = Infinity,
): number[] {
  const seams: number[] = [];
  const loop = loopLength ?? 0;
  if (!(loop > 0) || !(loop < duration)) return seams;
  const tile = (loop / duration) * areaWidth;
  if (!(areaWidth > tile + 2) || !(tile >= 8)) return seams;
  const right = areaX + areaWidth;
  for (let m = Math.max(1, Math.floor((-8 - areaX) / tile)); ; m++) {
    const sx = areaX + m * tile;
    if (!(sx < right - 1) || sx > viewRight + 8) break;
    seams.push(Math.round(sx) + 0.5);
  }
  return seams;
}

// ---------------------------------------------------------------------------------------------------
// Painter

function pixelRatioOf(ctx: CanvasRenderingContext2D, layoutWidth: number): number {
  const canvas = ctx.canvas as HTMLCanvasElement | undefined;
  const pixelWidth = canvas?.width ?? 0;
  if (pixelWidth && layoutWidth) return pixelWidth / layoutWidth;
  return (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
}

function displayedWidth(ctx: CanvasRenderingContext2D, hint: number | undefined, drawnWidth: number): number {
  if (hint && hint > 0) return hint;
  const canvas = ctx.canvas as HTMLCanvasElement | undefined;
  return (canvas && 'clientWidth' in canvas && canvas.clientWidth) || drawnWidth;
}

function roundedRectPath(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.lineTo(x + w - rr, y);
  ctx.arcTo(x + w, y, x + w, y + rr, rr);
  ctx.lineTo(x + w, y + h - rr);
  ctx.arcTo(x + w, y + h, x + w - rr, y + h, rr);
  ctx.lineTo(x + rr, y + h);
  ctx.arcTo(x, y + h, x, y + h - rr, rr);
  ctx.lineTo(x, y + rr);
  ctx.arcTo(x, y, x + rr, y, rr);
  ctx.closePath();
}

function topRoundedRectPath(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  const rr = Math.max(0, Math.min(r, w / 2, h));
  ctx.beginPath();
  ctx.moveTo(x, y + h);
  ctx.lineTo(x, y + rr);
  ctx.arcTo(x, y, x + rr, y, rr);
  ctx.lineTo(x + w - rr, y);
  ctx.arcTo(x + w, y, x + w, y + rr, rr);
  ctx.lineTo(x + w, y + h);
  ctx.closePath();
}

const scratchExtremes = { min: 0, max: 0 };

/** Paints clips into a 2D context already scaled to the device pixel ratio; keeps nothing per clip. */
export class WaveformRenderer {
  /** Paints one clip: body, title, badge, then its waveform, note or pattern preview with fades and loop marks. */
  static drawClip(ctx: CanvasRenderingContext2D, clip: PaintableClip, opts: ClipPaintOptions): void {
    const { x, y, width, height } = opts;
    const color = opts.color || DEFAULT_CLIP_COLOR;
    const selected = opts.selected === true;
    const isMidi = clip.sourceType === 'midi';

    ctx.save();
    // 1. body
    roundedRectPath(ctx, x, y + 2, width, height - 4, 4);
    ctx.fillStyle = hexToRgba(color, isMidi ? 0.18 : 0.12);
    ctx.fill();

    // 2. hatching of MIDI clips
    if (isMidi) {
      ctx.strokeStyle = hexToRgba(color, 0.08);
      ctx.lineWidth = 1;
      ctx.beginPath();
      // Lines wholly left or right of the canvas are skipped; a long clip has thousands of them.
      const first = Math.max(0, Math.ceil((-12 - x) / 10));
      const canvasRight = displayedWidth(ctx, opts.canvasWidth, x + width);
      for (let s = x + 6 + first * 10; s < x + width && s < canvasRight; s += 10) {
        ctx.moveTo(s, y + 18);
        ctx.lineTo(s + 6, y + height - 4);
      }
      ctx.stroke();
    }

    // 3-4. border and selection glow
    roundedRectPath(ctx, x, y + 2, width, height - 4, 4);
    if (selected) {
      ctx.strokeStyle = hexToRgba(color, 0.8);
      ctx.lineWidth = 1.5;
      ctx.stroke();
      ctx.shadowColor = hexToRgba(color, 0.4);
      ctx.shadowBlur = 10;
      ctx.strokeStyle = hexToRgba(color, 0.6);
      ctx.stroke();
      ctx.shadowBlur = 0;
      ctx.shadowColor = 'rgba(0, 0, 0, 0)';
    } else {
      ctx.strokeStyle = hexToRgba(color, isMidi ? 0.45 : 0.25);
      ctx.lineWidth = 1;
      ctx.stroke();
    }

    // 5. title bar
    topRoundedRectPath(ctx, x, y + 2, width, 16, 4);
    ctx.fillStyle = hexToRgba(color, 0.25);
    ctx.fill();

    // 6. name
    ctx.font = `10px ${UI_FONT}`;
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    ctx.fillStyle = 'rgba(255, 255, 255, 0.8)';
    const name = truncateClipName(clip.name ?? '', width - 8, (t) => ctx.measureText(t).width);
    ctx.fillText(name, x + 4, y + 11);

    // 7. badge
    const badge = clipBadge(clip, width);
    if (badge) {
      if (badge.kind === 'midi') {
        ctx.font = `bold 8px ${UI_FONT}`;
        ctx.fillStyle = hexToRgba(color, 0.55);
      } else if (badge.kind === 'loop') {
        ctx.font = `bold 9px ${UI_FONT}`;
        ctx.fillStyle = 'rgba(255, 255, 255, 0.95)';
      } else {
        ctx.font = `bold 8px ${UI_FONT}`;
        ctx.fillStyle = `rgba(${badge.kind === 'grain' ? CYAN : AMBER}, 0.9)`;
      }
      ctx.fillText(badge.text, x + width - badge.offsetFromRight, y + 11);
    }

    // 8. content
    const area = { x: x + 1, y: y + 18, width: Math.max(1, width - 2), height: height - 22 };
    const bpm = opts.bpm && opts.bpm > 0 && Number.isFinite(opts.bpm) ? opts.bpm : 120;
    const beatSec = 60 / bpm;
    if (isMidi && clip.isPattern) {
      WaveformRenderer._drawPatternPreview(ctx, clip, area, color, beatSec, x, y);
    } else if (isMidi && Array.isArray(clip.notes)) {
      WaveformRenderer._drawNotePreview(ctx, clip, { ...area, width: width - 2 }, color, beatSec);
    } else if (clip.audioBuffer || clip.waveformData) {
      WaveformRenderer._drawAudioContent(ctx, clip, area, color, { x, y, width, height }, opts);
    }
    ctx.restore();
  }

  private static _drawPatternPreview(
    ctx: CanvasRenderingContext2D,
    clip: PaintableClip,
    area: { x: number; y: number; width: number; height: number },
    color: string,
    beatSec: number,
    x: number,
    y: number,
  ): void {
    ctx.font = `bold 8px ${UI_FONT}`;
    ctx.fillStyle = `rgba(${CYAN}, 0.9)`;
    ctx.fillText('PAT', x + 4, y + 11);
    const clipBeats = Math.max(0.25, clip.duration / beatSec);
    const cellW = area.width / 16;
    const cellH = area.height / 8;
    ctx.fillStyle = hexToRgba(color, 0.85);
    for (const note of clip.notes ?? []) {
      const { column, row } = patternCell(note, clipBeats);
      ctx.fillRect(
        x + 1 + column * cellW,
        area.y + row * cellH + 1,
        Math.max(2, cellW - 1),
        Math.max(2, cellH - 1),
      );
    }
  }

  private static _drawNotePreview(
    ctx: CanvasRenderingContext2D,
    clip: PaintableClip,
    area: Rect,
    color: string,
    beatSec: number,
  ): void {
    const clipBeats = clip.duration / beatSec;
    ctx.fillStyle = hexToRgba(color, 0.8);
    for (const note of clip.notes ?? []) {
      const r = noteRect(note, area, clipBeats);
      roundedRectPath(ctx, r.x, r.y, r.width, r.height, 2);
      ctx.fill();
    }
  }

  private static _drawAudioContent(
    ctx: CanvasRenderingContext2D,
    clip: PaintableClip,
    area: { x: number; y: number; width: number; height: number },
    color: string,
    rect: { x: number; y: number; width: number; height: number },
    opts: ClipPaintOptions,
  ): void {
    const { canvasWidth, pyramid } = opts;
    const loopLength = clip.loopLength ?? 0;
    const loops = clip.loop === true && loopLength > 0;
    const rate = clip.playbackRate || 1;
    const cycle = loops ? loopLength : clip.duration;
    const span = Math.max(0.001, cycle * rate);
    const tiled = loops && loopLength < clip.duration;
    const gain = clip.gain ?? 1;
    const envelope = { ...area, color, gain, canvasWidth, pyramid };

    if (tiled) WaveformRenderer._drawLoopTileBands(ctx, clip, area, color, rect, canvasWidth);
    const buffer = clip.audioBuffer;
    if (buffer) {
      if (!WaveformRenderer.drawAudioBuffer(ctx, clip, { ...envelope, opacity: 0.92 })) {
        const sampleRate = buffer.sampleRate || 44100;
        const ratio = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
        const n = Math.max(256, Math.min(Math.ceil(area.width * ratio), Math.ceil(span * sampleRate)));
        const { mins, maxs } = WaveformRenderer.extractMinMaxForRegion(
          buffer,
          Math.max(0, clip.offset ?? 0),
          span,
          n,
        );
        WaveformRenderer.drawMinMax(ctx, mins, maxs, { ...envelope, opacity: 0.9 });
      }
    } else if (clip.waveformData) {
      WaveformRenderer.draw(ctx, clip.waveformData, { ...envelope, opacity: 0.75 });
    }
    WaveformRenderer._drawFadeCurves(ctx, clip, area, color);
    if (tiled) WaveformRenderer._drawLoopSeams(ctx, clip, area, color, rect, canvasWidth);
  }

  /**
   * The screen-resolution envelope of the clip's decoded audio, one line per device-pixel column of the
   * clip's visible part. False (nothing drawn) without audio, with no length, or with an unusable rectangle.
   */
  static drawAudioBuffer(ctx: CanvasRenderingContext2D, clip: PaintableClip, opts: EnvelopeOptions): boolean {
    const buffer = clip.audioBuffer;
    const { x, y, width, height } = opts;
    if (!buffer || !(clip.duration > 0) || !Number.isFinite(width) || !(width > 0) || !(height > 0))
      return false;
    const color = opts.color || DEFAULT_CLIP_COLOR;
    const opacity = opts.opacity ?? 1;
    const gain = opts.gain ?? 1;
    const duration = clip.duration;

    const rate = buffer.sampleRate || 44100;
    const offset = Math.max(0, clip.offset ?? 0);
    const loopLength = clip.loopLength ?? 0;
    const cycle = clip.loop === true && loopLength > 0 ? loopLength : duration;
    const span = Math.max(0.001, cycle * (clip.playbackRate || 1));
    const o = Math.floor(offset * rate);
    const e = Math.min(buffer.length, Math.ceil((offset + span) * rate));
    const N = Math.max(1, e - o);

    const C = displayedWidth(ctx, opts.canvasWidth, width);
    const r = pixelRatioOf(ctx, C);
    const visLeft = Math.max(0, x);
    const visRight = Math.min(C, x + width);
    if (!(visRight > visLeft)) return true;
    const kStart = Math.floor((visLeft - x) * r);
    const kEnd = Math.max(kStart + 1, Math.ceil((visRight - x) * r));

    const channelCount = Math.max(1, buffer.numberOfChannels | 0);
    const half = height / 2;
    const centre = y + half;
    const secPerColumn = duration / width / r;
    let pyramid: MinMaxPyramid | null = null;
    if (N / (width * r) >= PYRAMID_MIN_SPAN) {
      pyramid = opts.pyramid ? opts.pyramid(buffer) : getMinMaxPyramid(buffer);
      if (!pyramid) {
        // Still being built: the thumbnail stands in, if there is one.
        if (clip.waveformData) WaveformRenderer.draw(ctx, clip.waveformData, { ...opts, opacity: 0.75 });
        return true;
      }
    }
    const channels: Float32Array[] = [];
    if (!pyramid) for (let c = 0; c < channelCount; c++) channels.push(buffer.getChannelData(c));
    const audioEnd = buffer.length;

    ctx.save();
    ctx.beginPath();
    ctx.rect(x, y, width, height);
    ctx.clip();
    ctx.lineWidth = 1;
    ctx.lineCap = 'butt';
    ctx.strokeStyle = hexToRgba(color, opacity);
    ctx.beginPath();
    const out = scratchExtremes;
    for (let k = kStart; k < kEnd; k++) {
      const c = k / r;
      const p0 = (c / width) * duration;
      const p1 = p0 + secPerColumn;
      const t0 = (p0 % cycle) / cycle;
      const t1 = (p1 % cycle) / cycle;
      const s0 = o + Math.floor(t0 * N);
      const stop = Math.max(s0 + 1, Math.min(e, o + Math.ceil(t1 * N)));
      out.min = 0;
      out.max = 0;
      const hi = Math.min(stop, audioEnd);
      if (hi > s0) {
        if (pyramid) pyramid.accumulate(s0, hi, out);
        else scanRaw(channels, s0, hi, out);
      }
      const mx = Math.max(-1, Math.min(1, out.max * gain));
      const mn = Math.max(-1, Math.min(1, out.min * gain));
      const y0 = centre - mx * half * 0.96;
      const y1 = Math.max(y0 + 0.5, centre - mn * half * 0.96);
      const lx = x + c + 0.5 / r;
      ctx.moveTo(lx, y0);
      ctx.lineTo(lx, y1);
    }
    ctx.stroke();
    ctx.strokeStyle = hexToRgba(color, opacity * 0.28);
    ctx.lineWidth = 0.75;
    ctx.beginPath();
    ctx.moveTo(x, centre);
    ctx.lineTo(x + width, centre);
    ctx.stroke();
    ctx.restore();
    return true;
  }

  /** Signed min and max over all channels for `numPeaks` equal blocks of a source region. */
  static extractMinMaxForRegion(
    audioBuffer: AudioBufferLike | null | undefined,
    offsetSec: number,
    sourceSpanSec: number,
    numPeaks: number,
  ): MinMaxLists {
    const count = Math.max(1, Math.floor(numPeaks) || 1);
    const mins = new Float32Array(count);
    const maxs = new Float32Array(count);
    if (!audioBuffer || !(sourceSpanSec > 0)) return { mins, maxs };
    const rate = audioBuffer.sampleRate || 44100;
    const start = Math.max(0, Math.floor(offsetSec * rate));
    const end = Math.min(audioBuffer.length, Math.ceil((offsetSec + sourceSpanSec) * rate));
    const block = Math.max(1, Math.floor(Math.max(1, end - start) / count));
    const channels: Float32Array[] = [];
    for (let c = 0; c < Math.max(1, audioBuffer.numberOfChannels | 0); c++)
      channels.push(audioBuffer.getChannelData(c));
    const out = { min: 0, max: 0 };
    for (let i = 0; i < count; i++) {
      const lo = start + i * block;
      const hi = Math.min(end, lo + block);
      if (hi <= lo) break;
      out.min = 0;
      out.max = 0;
      scanRaw(channels, lo, hi, out);
      mins[i] = out.min;
      maxs[i] = out.max;
    }
    return { mins, maxs };
  }

  /** Draws min/max lists as an envelope, one column each, spread evenly over the rectangle. */
  static drawMinMax(
    ctx: CanvasRenderingContext2D,
    mins: ArrayLike<number>,
    maxs: ArrayLike<number>,
    opts: EnvelopeOptions,
  ): void {
    const count = Math.min(mins.length, maxs.length);
    if (count === 0) return;
    const { x, y, width, height } = opts;
    const color = opts.color || DEFAULT_CLIP_COLOR;
    const opacity = opts.opacity ?? 1;
    const gain = opts.gain ?? 1;
    const half = height / 2;
    const centre = y + half;
    ctx.save();
    ctx.strokeStyle = hexToRgba(color, opacity);
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (let i = 0; i < count; i++) {
      const cx = x + ((i + 0.5) * width) / count;
      const mx = Math.max(-1, Math.min(1, maxs[i] * gain));
      const mn = Math.max(-1, Math.min(1, mins[i] * gain));
      const y0 = centre - mx * half * 0.95;
      const y1 = Math.max(y0 + 0.5, centre - mn * half * 0.95);
      ctx.moveTo(cx, y0);
      ctx.lineTo(cx, y1);
    }
    ctx.stroke();
    ctx.strokeStyle = hexToRgba(color, opacity * 0.3);
    ctx.lineWidth = 0.75;
    ctx.beginPath();
    ctx.moveTo(x, centre);
    ctx.lineTo(x + width, centre);
    ctx.stroke();
    ctx.restore();
  }

  /** Draws a peak thumbnail as mirrored bars over the whole rectangle. */
  static draw(ctx: CanvasRenderingContext2D, peaks: ArrayLike<number>, opts: EnvelopeOptions): void {
    const count = peaks.length;
    if (count === 0) return;
    const { x, y, width, height } = opts;
    const color = opts.color || DEFAULT_CLIP_COLOR;
    const opacity = opts.opacity ?? 1;
    const gain = opts.gain ?? 1;
    const half = height / 2;
    const centre = y + half;
    ctx.save();
    ctx.strokeStyle = hexToRgba(color, opacity);
    ctx.lineWidth = Math.max(1, width / count - 1);
    ctx.lineCap = 'round';
    ctx.beginPath();
    for (let i = 0; i < count; i++) {
      const cx = x + ((i + 0.5) * width) / count;
      const h = Math.min(1, Math.abs(peaks[i]) * gain) * half * 0.9;
      ctx.moveTo(cx, centre - h);
      ctx.lineTo(cx, centre + h);
    }
    ctx.stroke();
    ctx.restore();
  }

  static _drawFadeCurves(
    ctx: CanvasRenderingContext2D,
    clip: PaintableClip,
    area: { x: number; y: number; width: number; height: number },
    color: string,
  ): void {
    const fadeIn = clip.fadeIn ?? 0;
    const fadeOut = clip.fadeOut ?? 0;
    if ((fadeIn <= 0 && fadeOut <= 0) || !(clip.duration > 0) || !(area.width > 0)) return;
    const top = area.y;
    const bottom = area.y + area.height;
    const left = area.x;
    const right = area.x + area.width;
    ctx.save();
    ctx.lineWidth = 1.5;
    const inW = (fadeIn / clip.duration) * area.width;
    if (fadeIn > 0 && inW > 1) {
      ctx.beginPath();
      ctx.moveTo(left, bottom);
      ctx.lineTo(left + inW, top);
      ctx.lineTo(left, top);
      ctx.closePath();
      ctx.fillStyle = hexToRgba(color, 0.12);
      ctx.fill();
      ctx.beginPath();
      ctx.moveTo(left, bottom);
      ctx.quadraticCurveTo(left + inW / 2, bottom, left + inW, top);
      ctx.strokeStyle = hexToRgba(color, 0.85);
      ctx.stroke();
    }
    const outW = (fadeOut / clip.duration) * area.width;
    if (fadeOut > 0 && outW > 1) {
      ctx.beginPath();
      ctx.moveTo(right - outW, top);
      ctx.lineTo(right, bottom);
      ctx.lineTo(right, top);
      ctx.closePath();
      ctx.fillStyle = hexToRgba(color, 0.12);
      ctx.fill();
      ctx.beginPath();
      ctx.moveTo(right - outW, top);
      ctx.quadraticCurveTo(right - outW / 2, top, right, bottom);
      ctx.strokeStyle = hexToRgba(color, 0.85);
      ctx.stroke();
    }
    ctx.restore();
  }

  /** Every second loop cycle gets a light band, so the repeats read at a glance. */
  static _drawLoopTileBands(
    ctx: CanvasRenderingContext2D,
    clip: PaintableClip,
    area: Rect,
    color: string,
    rect: Rect,
    canvasWidth?: number,
  ): void {
    const viewRight = displayedWidth(ctx, canvasWidth, rect.x + rect.width);
    const spans = loopBandSpans(clip.loopLength, clip.duration, area.x, area.width, viewRight);
    if (spans.length === 0) return;
    const top = rect.y + 2;
    const bottom = rect.y + rect.height - 2;
    ctx.save();
    ctx.fillStyle = hexToRgba(color, 0.14);
    for (const [left, right] of spans) ctx.fillRect(left, top, right - left, bottom - top);
    ctx.restore();
  }

  /** Dashed seams with notches where one loop cycle ends and the next begins. */
  static _drawLoopSeams(
    ctx: CanvasRenderingContext2D,
    clip: PaintableClip,
    area: { x: number; y: number; width: number; height: number },
    color: string,
    rect: { x: number; y: number; width: number; height: number },
    canvasWidth?: number,
  ): void {
    const viewRight = displayedWidth(ctx, canvasWidth, rect.x + rect.width);
    const seams = loopSeamXs(clip.loopLength, clip.duration, area.x, area.width, viewRight);
    const titleTop = rect.y + 2;
    const areaBottom = area.y + area.height;
    if (seams.length === 0) return;
    ctx.save();
    ctx.setLineDash([3, 3]);
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.5)';
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (const sx of seams) {
      ctx.moveTo(sx, titleTop);
      ctx.lineTo(sx, areaBottom);
    }
    ctx.stroke();
    ctx.setLineDash([]);
    ctx.fillStyle = 'rgba(255, 255, 255, 0.92)';
    ctx.beginPath();
    for (const sx of seams) {
      ctx.moveTo(sx, titleTop);
      ctx.lineTo(sx + 7, titleTop + 7);
      ctx.lineTo(sx - 7, titleTop + 7);
      ctx.closePath();
    }
    ctx.fill();
    ctx.fillStyle = hexToRgba(color, 0.95);
    ctx.beginPath();
    for (const sx of seams) {
      ctx.moveTo(sx, areaBottom);
      ctx.lineTo(sx + 7, areaBottom - 7);
      ctx.lineTo(sx - 7, areaBottom - 7);
      ctx.closePath();
    }
    ctx.fill();
    ctx.restore();
  }
}
