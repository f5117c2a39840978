// Clip bodies (everything the clip painter draws) kept as bitmaps, per clip and zoom level, so that a
// repaint after a scroll, a playhead move or an edit of another clip only copies pixels. A body is cut
// into tiles of the canvas's device pixels; a tile is painted the first time it comes into view, as far
// as the frame's time allows, and a scaled earlier look of the same body stands in until then.

import { keyChanged } from './laneCanvases';
import {
  hasMinMaxPyramid,
  requestMinMaxPyramid,
  WaveformRenderer,
  withdrawMinMaxPyramidRequest,
  type AudioBufferLike,
  type PaintableClip,
  type PyramidSource,
} from './WaveformRenderer';

/** Device px of one tile's own columns. */
// Small tiles also rasterise faster: the anti-aliased waveform strokes cost more per column in long paths.
const TILE_PX = 256;
/**
 * Device px painted beyond a tile's own columns on each side: a waveform line reaches into its
 * neighbour column, so a tile paints the lines of its neighbours' edge columns too and shows only its own.
 */
const TILE_MARGIN_PX = 8;
/** Layout px around the clip a body reaches (the selection glow). */
const BODY_PAD = 16;
/** Device pixels all caches together keep; the tiles used longest ago go first. */
const TILE_BUDGET_PX = 32 * 1024 * 1024;

export interface ClipBodyPaint {
  x: number;
  width: number;
  height: number;
  color: string;
  selected: boolean;
  bpm: number;
}

type TileCanvas = HTMLCanvasElement | OffscreenCanvas;
type TileContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface Tile {
  canvas: TileCanvas;
  pixels: number;
  level: Level;
  index: number;
}

/** One look of a body (one zoom, one state of the clip) and where its tiles sit on the clip. */
interface Level {
  key: unknown[];
  tiles: Map<number, Tile>;
  /** Body px of the clip's left edge, and of its width. */
  phase: number;
  bodyPx: number;
  tilePx: number;
  marginPx: number;
  pad: number;
  heightPx: number;
}

interface Entry {
  /** The levels kept, the one painted last first; the older ones stand in while the first is painted. */
  levels: Level[];
  /** The buffer whose pyramid the tiles wait for, if any. */
  pending: AudioBufferLike | null;
  /** This body's own request callback, so that withdrawing it leaves other waiters alone. */
  onReady: () => void;
  pyramid: PyramidSource;
}

/** Levels a body keeps: the one shown and the nearest earlier looks to stand in for it. */
const LEVELS_KEPT = 3;

/** Every live tile of every cache, in the order of last use. */
const lru = new Map<Tile, true>();
let lruPixels = 0;

function touch(tile: Tile): void {
  lru.delete(tile);
  lru.set(tile, true);
}

function withdraw(entry: Entry): void {
  if (entry.pending) withdrawMinMaxPyramidRequest(entry.pending, entry.onReady);
  entry.pending = null;
}

function dropLevel(level: Level): void {
  for (const tile of [...level.tiles.values()]) forget(tile);
}

/** Drops an entry's tiles and its waiting, so its next paint starts afresh. */
function reset(entry: Entry): void {
  withdraw(entry);
  for (const level of entry.levels.splice(0)) dropLevel(level);
}

// ---------------------------------------------------------------------------------------------------
// Frame budget: tiles are painted only while the frame's budget lasts. A tile left over shows a scaled
// copy of an earlier look of its body (or nothing yet), and its canvas is asked to repaint next frame.

/** Main-thread time tile painting may take between two frames. */
let paintBudgetMs = 6;
let budgetDeadline: number | null = null;
const repaintWanted = new Set<() => void>();
let frameScheduled = false;

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else setTimeout(fn, 16);
}

function scheduleFrame(): void {
  if (frameScheduled) return;
  frameScheduled = true;
  nextFrame(() => {
    frameScheduled = false;
    budgetDeadline = null;
    const wanted = [...repaintWanted];
    repaintWanted.clear();
    // In the order asked (canvases out of view do not paint). Once the budget is spent the rest wait
    // untouched: each canvas that changes costs the compositor as much again as a tile, so a frame
    // finishes the canvases it began before it starts others.
    const later: Array<() => void> = [];
    for (const fn of wanted) {
      if (budgetDeadline !== null && performance.now() >= budgetDeadline) later.push(fn);
      else fn();
    }
    for (const fn of later) repaintWanted.add(fn);
    if (repaintWanted.size > 0) scheduleFrame();
  });
}

/** Whether another tile may be painted now; the first tile of a frame always may. */
function budgetLeft(): boolean {
  if (budgetDeadline === null) {
    budgetDeadline = performance.now() + paintBudgetMs;
    scheduleFrame();
    return true;
  }
  return performance.now() < budgetDeadline;
}

/** Sets the tile-painting time per frame (Infinity paints every tile at once); returns the old one. */
export function setClipBodyPaintBudget(ms: number): number {
  const old = paintBudgetMs;
  paintBudgetMs = ms;
  return old;
}

/** No body is waiting for a later frame to paint its tiles. */
export function clipBodiesSettled(): boolean {
  return repaintWanted.size === 0;
}

/** Resolves once every body in view shows its exact tiles (frames pass meanwhile). */
export async function whenClipBodiesSettled(): Promise<void> {
  while (!clipBodiesSettled()) await new Promise<void>((r) => nextFrame(() => r()));
  // The last repaints ran in that frame's callbacks; let the frame finish.
  await new Promise<void>((r) => nextFrame(() => r()));
}

/** Canvases of forgotten tiles, for reuse: making a canvas and its context costs more than painting a tile. */
const spare: TileCanvas[] = [];
const SPARE_MAX = 512;

function forget(tile: Tile): void {
  if (lru.delete(tile)) lruPixels -= tile.pixels;
  tile.level.tiles.delete(tile.index);
  if (spare.length < SPARE_MAX) spare.push(tile.canvas);
}

function admit(tile: Tile): void {
  lru.set(tile, true);
  lruPixels += tile.pixels;
  for (const old of lru.keys()) {
    if (lruPixels <= TILE_BUDGET_PX || old === tile) break;
    forget(old);
  }
}

function newTileCanvas(width: number, height: number): TileCanvas {
  const reused = spare.pop();
  if (reused) {
    // Setting the size clears the canvas and resets its context state.
    reused.width = width;
    reused.height = height;
    return reused;
  }
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** The clip's fields the painter reads, with what else decides its pixels; equal keys paint equal bodies. */
function bodyKey(
  key: unknown[],
  clip: PaintableClip,
  p: ClipBodyPaint,
  scale: number,
  ratio: number,
  phase: number,
  heightPx: number,
): unknown[] {
  key.length = 0;
  key.push(p.width, p.height, p.color, p.selected, scale, ratio, phase, heightPx);
  key.push(clip.name, clip.sourceType, clip.isPattern, clip.duration, clip.offset, clip.playbackRate);
  key.push(clip.loop, clip.loopLength, clip.gain, clip.fadeIn, clip.fadeOut, clip.stretchMode);
  const buffer = clip.audioBuffer;
  key.push(buffer, clip.waveformData, buffer ? hasMinMaxPyramid(buffer) : false);
  const notes = clip.notes;
  key.push(notes, notes?.length ?? 0);
  if (notes && clip.sourceType === 'midi') {
    key.push(p.bpm);
    for (const n of notes) key.push(n.note, n.pitch, n.startTime, n.time, n.duration);
  }
  return key;
}

/** The cached bodies of one canvas's clips. */
export class ClipBodyCache {
  private readonly _entries = new Map<PaintableClip, Entry>();
  private _scratchKey: unknown[] = [];

  /**
   * `onRepaintWanted` runs when the canvas should paint again: a waveform that was still being built can
   * now be shown, or tiles the last frame had no time for are due.
   */
  constructor(private readonly onRepaintWanted: () => void) {}

  private _newEntry(): Entry {
    const entry: Entry = {
      levels: [],
      pending: null,
      onReady: () => {
        entry.pending = null;
        // On the next frame, with the others: peaks often finish several at a time.
        repaintWanted.add(this.onRepaintWanted);
        scheduleFrame();
      },
      pyramid: (buffer: AudioBufferLike) => {
        const p = requestMinMaxPyramid(buffer, entry.onReady);
        if (!p) entry.pending = buffer;
        return p;
      },
    };
    return entry;
  }

  /** The entry's level for `key`, made the first; a new level keeps the latest earlier ones to stand in. */
  private _level(entry: Entry, key: unknown[], geometry: Omit<Level, 'key' | 'tiles'>): Level {
    const levels = entry.levels;
    const found = levels.findIndex((level) => !keyChanged(key, level.key));
    if (found === 0) return levels[0];
    if (found > 0) {
      const [level] = levels.splice(found, 1);
      levels.unshift(level);
      return level;
    }
    const level: Level = { key, tiles: new Map(), ...geometry };
    this._scratchKey = [];
    levels.unshift(level);
    for (const old of levels.splice(LEVELS_KEPT)) dropLevel(old);
    return level;
  }

  /**
   * Copies the clip's body onto `ctx` (a canvas context scaled to the device pixel ratio), painting the
   * tiles that are missing or stale first, as far as the frame's budget goes. `canvasWidth` is the
   * canvas's displayed width in layout px. `owner` keys the cached body: a gesture paints its look of
   * a clip on the body of the clip's record.
   */
  paint(
    ctx: CanvasRenderingContext2D,
    clip: PaintableClip,
    p: ClipBodyPaint,
    canvasWidth: number,
    owner: PaintableClip = clip,
  ): void {
    const canvas = ctx.canvas;
    const scale = ctx.getTransform().a || 1;
    // The painter's own pixel ratio: the canvas's pixel width over its displayed width.
    const ratio = canvas.width && canvasWidth ? canvas.width / canvasWidth : scale;
    // Tiles sit a whole number of layout px from the canvas's origin (when the ratio is whole), so the
    // painter's rounding to layout pixels lands where it would on the canvas itself.
    const unit = Number.isInteger(scale) ? scale : 1;
    const tilePx = Math.ceil(TILE_PX / unit) * unit;
    const marginPx = Math.ceil(TILE_MARGIN_PX / unit) * unit;
    const deviceX = p.x * scale;
    const originPx = Math.floor(deviceX / unit) * unit;
    const phase = deviceX - originPx;
    const heightPx = canvas.height;
    const key = bodyKey(this._scratchKey, clip, p, scale, ratio, phase, heightPx);
    let entry = this._entries.get(owner);
    if (!entry) {
      entry = this._newEntry();
      this._entries.set(owner, entry);
    }
    if (entry.pending && entry.pending !== clip.audioBuffer) withdraw(entry);
    const pad = Math.ceil(BODY_PAD) * unit;
    const bodyPx = Math.ceil(p.width * scale) + 1;
    const level = this._level(entry, key, {
      phase,
      bodyPx: p.width * scale,
      tilePx,
      marginPx,
      pad,
      heightPx,
    });

    // Body px u = canvas px − originPx; tile i shows u from i × tilePx − pad.
    const uLo = Math.max(-pad, -originPx);
    const uHi = Math.min(bodyPx + pad, canvas.width - originPx);
    if (!(uHi > uLo)) return;
    const first = Math.floor((uLo + pad) / tilePx);
    const last = Math.floor((uHi - 1 + pad) / tilePx);
    let leftOver = false;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    for (let i = first; i <= last; i++) {
      const dx = originPx + i * tilePx - pad;
      let tile = level.tiles.get(i);
      if (tile) touch(tile);
      else if (budgetLeft()) {
        const left = phase - (i * tilePx - pad) + marginPx;
        tile = this._paintTile(entry, level, i, clip, p, scale, ratio, left, tilePx + 2 * marginPx);
        level.tiles.set(i, tile);
        admit(tile);
      } else {
        leftOver = true;
        standIn(ctx, entry, level, deviceX, dx, tilePx);
        continue;
      }
      ctx.drawImage(tile.canvas, marginPx, 0, tilePx, heightPx, dx, 0, tilePx, heightPx);
    }
    ctx.restore();
    if (leftOver) {
      repaintWanted.add(this.onRepaintWanted);
      scheduleFrame();
    }
  }

  /** Paints tile `index`, `widthPx` device px wide, with the clip's left edge at its column `leftPx`. */
  private _paintTile(
    entry: Entry,
    level: Level,
    index: number,
    clip: PaintableClip,
    p: ClipBodyPaint,
    scale: number,
    ratio: number,
    leftPx: number,
    widthPx: number,
  ): Tile {
    const width = widthPx;
    const canvas = newTileCanvas(width, level.heightPx);
    const tctx = canvas.getContext('2d') as TileContext;
    tctx.setTransform(scale, 0, 0, scale, 0, 0);
    // The painter reads only the 2D drawing calls of its context; an offscreen one has them all.
    WaveformRenderer.drawClip(tctx as CanvasRenderingContext2D, clip, {
      x: leftPx / scale,
      y: 0,
      width: p.width,
      height: p.height,
      color: p.color,
      selected: p.selected,
      bpm: p.bpm,
      canvasWidth: width / ratio,
      pyramid: entry.pyramid,
    });
    // Reading a pixel makes the canvas rasterise what was drawn now, inside the frame budget, rather than
    // when the frame is composited (the rasteriser is most of a tile's cost).
    tctx.getImageData(0, 0, 1, 1);
    return { canvas, pixels: width * level.heightPx, level, index };
  }

  /** Drops the bodies of clips not in `live` (deleted or no longer shown). */
  keepOnly(live: ReadonlySet<PaintableClip>): void {
    for (const [clip, entry] of this._entries) {
      if (live.has(clip)) continue;
      reset(entry);
      this._entries.delete(clip);
    }
  }

  /** Stops waiting for peaks (the canvas left the view); bodies that waited are rebuilt when next painted. */
  withdrawPending(): void {
    for (const entry of this._entries.values()) {
      if (!entry.pending) continue;
      withdraw(entry);
      // The look painted without the waveform stays only as a stand-in.
      const shown = entry.levels[0];
      if (shown) shown.key = [];
    }
  }

  /**
   * Makes every body paint afresh from its clip as it is (for changes no key can see); what is on the
   * tiles now only stands in until then.
   */
  rebuildAll(): void {
    for (const entry of this._entries.values()) {
      withdraw(entry);
      for (const level of entry.levels) level.key = [];
    }
  }

  /** Drops every body and its tiles. */
  clear(): void {
    this.keepOnly(new Set());
  }
}

/**
 * Fills the device columns dx … dx + tilePx of the body's current look with the same part of the clip
 * from the latest earlier look that has tiles there, scaled to the current width; nothing if none has.
 */
function standIn(
  ctx: CanvasRenderingContext2D,
  entry: Entry,
  level: Level,
  deviceX: number,
  dx: number,
  tilePx: number,
): void {
  for (let n = 1; n < entry.levels.length; n++) {
    const src = entry.levels[n];
    if (src.tiles.size === 0 || !(src.bodyPx > 0)) continue;
    // Source body px u lands on canvas px k·u + b: both looks agree on where the clip starts and ends.
    const k = level.bodyPx / src.bodyPx;
    const b = deviceX - k * src.phase;
    const uLo = (dx - b) / k;
    const uHi = (dx + tilePx - b) / k;
    const jFirst = Math.floor((uLo + src.pad) / src.tilePx);
    const jLast = Math.floor((uHi + src.pad) / src.tilePx);
    ctx.save();
    ctx.beginPath();
    ctx.rect(dx, 0, tilePx, level.heightPx);
    ctx.clip();
    ctx.setTransform(k, 0, 0, level.heightPx / src.heightPx, b, 0);
    for (let j = jFirst; j <= jLast; j++) {
      const tile = src.tiles.get(j);
      if (!tile) continue;
      touch(tile);
      const u = j * src.tilePx - src.pad;
      ctx.drawImage(tile.canvas, src.marginPx, 0, src.tilePx, src.heightPx, u, 0, src.tilePx, src.heightPx);
    }
    ctx.restore();
    return;
  }
}
