// Clip bodies (everything the clip painter draws) kept as bitmaps, per clip and zoom level, so that a
// repaint after a scroll, a playhead move or an edit of another clip only copies pixels. A body is cut
// into tiles of the canvas's device pixels; a tile is painted the first time it comes into view.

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
  entry: Entry;
  index: number;
}

interface Entry {
  key: unknown[];
  tiles: Map<number, Tile>;
  /** The buffer whose pyramid the tiles wait for, if any. */
  pending: AudioBufferLike | null;
  /** This body's own request callback, so that withdrawing it leaves other waiters alone. */
  onReady: () => void;
  pyramid: PyramidSource;
}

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

/** Drops an entry's tiles and its waiting, so its next paint starts afresh. */
function reset(entry: Entry): void {
  withdraw(entry);
  for (const tile of [...entry.tiles.values()]) forget(tile);
}

/** Canvases of forgotten tiles, for reuse: making a canvas and its context costs more than painting a tile. */
const spare: TileCanvas[] = [];
const SPARE_MAX = 512;

function forget(tile: Tile): void {
  if (lru.delete(tile)) lruPixels -= tile.pixels;
  tile.entry.tiles.delete(tile.index);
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

  /** `onPeaksReady` runs when a waveform that was still being built can now be painted. */
  constructor(private readonly onPeaksReady: () => void) {}

  private _newEntry(key: unknown[]): Entry {
    const entry: Entry = {
      key,
      tiles: new Map(),
      pending: null,
      onReady: () => {
        entry.pending = null;
        this.onPeaksReady();
      },
      pyramid: (buffer: AudioBufferLike) => {
        const p = requestMinMaxPyramid(buffer, entry.onReady);
        if (!p) entry.pending = buffer;
        return p;
      },
    };
    return entry;
  }

  /**
   * Copies the clip's body onto `ctx` (a canvas context scaled to the device pixel ratio), painting the
   * tiles that are missing or stale first. `canvasWidth` is the canvas's displayed width in layout px.
   */
  paint(ctx: CanvasRenderingContext2D, clip: PaintableClip, p: ClipBodyPaint, canvasWidth: number): void {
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
    let entry = this._entries.get(clip);
    if (!entry) {
      entry = this._newEntry(key);
      this._entries.set(clip, entry);
      this._scratchKey = [];
    } else if (keyChanged(key, entry.key)) {
      reset(entry);
      this._scratchKey = entry.key;
      entry.key = key;
    }

    const pad = Math.ceil(BODY_PAD) * unit;
    const bodyPx = Math.ceil(p.width * scale) + 1;
    // Body px u = canvas px − originPx; tile i shows u from i × tilePx − pad.
    const uLo = Math.max(-pad, -originPx);
    const uHi = Math.min(bodyPx + pad, canvas.width - originPx);
    if (!(uHi > uLo)) return;
    const first = Math.floor((uLo + pad) / tilePx);
    const last = Math.floor((uHi - 1 + pad) / tilePx);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    for (let i = first; i <= last; i++) {
      let tile = entry.tiles.get(i);
      if (tile) touch(tile);
      else {
        const left = phase - (i * tilePx - pad) + marginPx;
        tile = this._paintTile(entry, i, clip, p, scale, ratio, left, tilePx + 2 * marginPx, heightPx);
        entry.tiles.set(i, tile);
        admit(tile);
      }
      const dx = originPx + i * tilePx - pad;
      ctx.drawImage(tile.canvas, marginPx, 0, tilePx, heightPx, dx, 0, tilePx, heightPx);
    }
    ctx.restore();
  }

  /** Paints tile `index`, `widthPx` device px wide, with the clip's left edge at its column `leftPx`. */
  private _paintTile(
    entry: Entry,
    index: number,
    clip: PaintableClip,
    p: ClipBodyPaint,
    scale: number,
    ratio: number,
    leftPx: number,
    widthPx: number,
    heightPx: number,
  ): Tile {
    const width = widthPx;
    const canvas = newTileCanvas(width, heightPx);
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
    return { canvas, pixels: width * heightPx, entry, index };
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
      reset(entry);
      entry.key = [];
    }
  }

  /** Drops every body, so the next paint rebuilds them from the clips as they are. */
  clear(): void {
    this.keepOnly(new Set());
  }
}
