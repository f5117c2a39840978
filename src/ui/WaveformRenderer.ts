/*
 * Paints one timeline clip onto a canvas from back to front, and re-exports the painting rules and
 * pyramid functions so callers can import them from one place. `drawClip` does the frame, title
 * and badge itself, then picks one preview: pattern grid, notes or audio. Measurements and texts
 * come from the clip rules, envelopes from the envelope painter. The steps share the canvas state,
 * so later ones rely on settings such as text baseline and alignment made by earlier ones.
 */
import { hexToRgba } from '../utils/helpers';
import {
  clipBadge,
  loopBandSpans,
  loopSeamXs,
  noteRect,
  patternCell,
  truncateClipName,
  type Rect,
} from './clipPaintRules';
import { DEFAULT_CLIP_COLOR, type ClipPaintOptions, type PaintableClip } from './clipPaintTypes';
import {
  displayedWidth,
  drawAudioBuffer,
  drawMinMax,
  drawPeakThumbnail,
  extractMinMaxForRegion,
} from './envelopePainter';

export * from './clipPaintTypes';
export * from './clipPaintRules';
export { MinMaxPyramid } from './minMaxPyramid';
export {
  getMinMaxPyramid,
  hasMinMaxPyramid,
  requestMinMaxPyramid,
  withdrawMinMaxPyramidRequest,
} from './pyramidBuilds';

const UI_FONT = 'Inter, sans-serif';
/**
 * Bare red, green and blue numbers; the alpha is added where they go into `rgba()`.
 */
const CYAN = '34, 211, 238';
const AMBER = '251, 191, 36';

function roundedRectPath(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  // The radius is at most half the shorter side: a 3 px wide note asked for 2 gets 1.5. A negative
  // size gives 0, since `arcTo` throws on a negative radius.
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

/** Paints clips into a 2D context already scaled to the device pixel ratio; keeps nothing per clip. */
export class WaveformRenderer {
  /**
   * The screen-resolution envelope of the clip's decoded audio, one line per device-pixel column of the
   * clip's visible part. False (nothing drawn) without audio, with no length, or with an unusable rectangle.
   */
  static drawAudioBuffer = drawAudioBuffer;
  /** Signed min and max over all channels for `numPeaks` equal blocks of a source region. */
  static extractMinMaxForRegion = extractMinMaxForRegion;
  /** Draws min/max lists as an envelope, one column each, spread evenly over the rectangle. */
  static drawMinMax = drawMinMax;
  /** Draws a peak thumbnail as mirrored bars over the whole rectangle. */
  static draw = drawPeakThumbnail;

  /** Paints one clip: body, title, badge, then its waveform, note or pattern preview with fades and loop marks. */
  static drawClip(ctx: CanvasRenderingContext2D, clip: PaintableClip, opts: ClipPaintOptions): void {
    const { x, y, width, height } = opts;
    const color = opts.color || DEFAULT_CLIP_COLOR;
    const selected = opts.selected === true;
    const isMidi = clip.sourceType === 'midi';

    // Paired with the `restore` at the end. No branch in between returns early; one that did would
    // leave fonts, colours and a saved state behind on the caller's context.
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
      // Stepping by whole tens from the clip's own x + 6 keeps the hatching fixed to the clip
      // while it scrolls. For x = -1000, `first` is 99, and the first line starts at -4 and ends
      // at 2.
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
      // Without this the title bar, texts and preview would cast the glow as well, as the state is
      // not restored until the end.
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
    // The limit leaves four pixels on either side, so a 60 px clip has 52 for the name. Measuring
    // uses the context's current font, so the font has to be set first.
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
      // Text is left-aligned, so `offsetFromRight` has to cover the badge's own width. The name
      // reserves no room for it, and a long one runs beneath.
      ctx.fillText(badge.text, x + width - badge.offsetFromRight, y + 11);
    }

    // 8. content
    const area = { x: x + 1, y: y + 18, width: Math.max(1, width - 2), height: height - 22 };
    // A missing, zero, negative, NaN or infinite tempo counts as 120, or 0.5 s a beat; a 2 s clip
    // is then 4 beats long.
    const bpm = opts.bpm && opts.bpm > 0 && Number.isFinite(opts.bpm) ? opts.bpm : 120;
    const beatSec = 60 / bpm;
    // Pattern is tested before notes because a pattern clip may carry notes too. A MIDI clip with
    // neither falls through to the audio branch and is drawn from its buffer or thumbnail if it
    // has one.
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
      // One pixel of each cell is left as a gap: a 198 px area gives 12.375 px columns and 11.375
      // px boxes. On very narrow clips the 2 px minimum wins and boxes may overlap.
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
      // Each note is filled by itself, so the translucent colour grows stronger where notes
      // overlap.
      roundedRectPath(ctx, r.x, r.y, r.width, r.height, 2);
      ctx.fill();
    }
  }

  /**
   * The order of calls makes the layers: loop bands at the back, then the envelope or thumbnail,
   * fades over it and seams on top.
   */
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
    // `span` is the source time the fallback reads: a 2 s loop at rate 1.5 covers 3 s of audio. A
    // loop at least as long as the clip still sets the cycle but gets no bands or seams.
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
        // One peak for each device pixel, but no more than the span has samples, and at least 256
        // whatever the other two say. 400 px at ratio 2 over a 1 s span gives 800.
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

  static _drawFadeCurves(
    ctx: CanvasRenderingContext2D,
    clip: PaintableClip,
    area: { x: number; y: number; width: number; height: number },
    color: string,
  ): void {
    const fadeIn = clip.fadeIn ?? 0;
    const fadeOut = clip.fadeOut ?? 0;
    // The negated comparisons also turn away NaN, which `<= 0` would let through.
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
      // With its control point at the bottom, the curve starts flat: halfway along the fade it has
      // risen to a quarter of the height, below the diagonal of the shaded triangle.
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
      // The control point sits at the top here, so halfway through the fade the curve is still at
      // three quarters of the height; it is not the fade-in mirrored.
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
    // The right limit of the view goes into the rule so that a clip with thousands of cycles
    // yields just the tiles near the canvas.
    const viewRight = displayedWidth(ctx, canvasWidth, rect.x + rect.width);
    const spans = loopBandSpans(clip.loopLength, clip.duration, area.x, area.width, viewRight);
    if (spans.length === 0) return;
    // Bands cover the clip's body with its title bar, not just the content area. They are painted
    // after the title, so they tint it lightly.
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
    // Each notch is a triangle 14 px wide and 7 px high with its tip on the seam at the top of the
    // title bar. One path for the lot means overlapping notches are filled once, not twice.
    for (const sx of seams) {
      ctx.moveTo(sx, titleTop);
      ctx.lineTo(sx + 7, titleTop + 7);
      ctx.lineTo(sx - 7, titleTop + 7);
      ctx.closePath();
    }
    ctx.fill();
    ctx.fillStyle = hexToRgba(color, 0.95);
    ctx.beginPath();
    // The lower notches are turned over, with the tip down on the content's bottom edge.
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
