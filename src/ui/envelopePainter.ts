// The waveform envelopes: decoded audio at screen resolution, min/max lists, and peak thumbnails.

import { hexToRgba } from '../utils/helpers';
import {
  DEFAULT_CLIP_COLOR,
  type AudioBufferLike,
  type EnvelopeOptions,
  type MinMaxLists,
  type PaintableClip,
} from './clipPaintTypes';
import { PYRAMID_MIN_SPAN, scanRaw, type MinMaxPyramid } from './minMaxPyramid';
import { getMinMaxPyramid } from './pyramidBuilds';

/**
 * Gives device pixels per layout pixel: a canvas 2000 px wide inside, shown at 1000, gives 2. When
 * either width is 0 the window's own ratio stands in, or 1 where there is no window.
 */
function pixelRatioOf(ctx: CanvasRenderingContext2D, layoutWidth: number): number {
  const canvas = ctx.canvas as HTMLCanvasElement | undefined;
  const pixelWidth = canvas?.width ?? 0;
  if (pixelWidth && layoutWidth) return pixelWidth / layoutWidth;
  return (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
}

/**
 * A positive hint wins and spares the layout read that clientWidth can force. A canvas without a
 * clientWidth, or one measuring 0, falls back to the width being drawn.
 */
export function displayedWidth(
  ctx: CanvasRenderingContext2D,
  hint: number | undefined,
  drawnWidth: number,
): number {
  if (hint && hint > 0) return hint;
  const canvas = ctx.canvas as HTMLCanvasElement | undefined;
  return (canvas && 'clientWidth' in canvas && canvas.clientWidth) || drawnWidth;
}

/**
 * Reused for every column of drawAudioBuffer so that painting allocates no object per column. The
 * loop must zero it before each column, or the previous column's extremes would carry over.
 */
const scratchExtremes = { min: 0, max: 0 };

/**
 * The screen-resolution envelope of the clip's decoded audio, one line per device-pixel column of the
 * clip's visible part. False (nothing drawn) without audio, with no length, or with an unusable rectangle.
 */
export function drawAudioBuffer(
  ctx: CanvasRenderingContext2D,
  clip: PaintableClip,
  opts: EnvelopeOptions,
): boolean {
  const buffer = clip.audioBuffer;
  const { x, y, width, height } = opts;
  // The negated comparisons also reject NaN, which a plain "<= 0" test would let through.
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
  // Source seconds read per cycle. At a rate of 44100, offset 1, cycle 2 and playbackRate 1.5 the
  // span is 3 s, so o is 44100, e is 176400 at most and N is 132300.
  const span = Math.max(0.001, cycle * (clip.playbackRate || 1));
  const o = Math.floor(offset * rate);
  const e = Math.min(buffer.length, Math.ceil((offset + span) * rate));
  const N = Math.max(1, e - o);

  const C = displayedWidth(ctx, opts.canvasWidth, width);
  const r = pixelRatioOf(ctx, C);
  const visLeft = Math.max(0, x);
  const visRight = Math.min(C, x + width);
  // A clip wholly off the canvas still returns true: it has audio, there is just nothing to paint.
  if (!(visRight > visLeft)) return true;
  // Columns count device pixels from the clip's left edge, not the canvas's. With x -100, width
  // 1000, a canvas of 800 and ratio 2, columns 200 to 1799 are walked.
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
      if (clip.waveformData) drawPeakThumbnail(ctx, clip.waveformData, { ...opts, opacity: 0.75 });
      return true;
    }
  }
  const channels: Float32Array[] = [];
  // Raw channel data is fetched only when no pyramid was asked for, as the loop below reads one or
  // the other.
  if (!pyramid) for (let c = 0; c < channelCount; c++) channels.push(buffer.getChannelData(c));
  const audioEnd = buffer.length;

  ctx.save();
  // Clipping keeps strokes inside the clip's rectangle; the restore at the end lifts it again.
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
    // The modulo folds clip time into one cycle. With duration 4, cycle 2, width 400 and ratio 1,
    // column 250 starts at 2.5 s, so t0 is 0.25, a quarter into the second pass.
    const t0 = (p0 % cycle) / cycle;
    const t1 = (p1 % cycle) / cycle;
    const s0 = o + Math.floor(t0 * N);
    // A column that crosses a loop seam has t1 wrapped below t0; the s0 + 1 floor then still
    // leaves it one frame to read.
    const stop = Math.max(s0 + 1, Math.min(e, o + Math.ceil(t1 * N)));
    out.min = 0;
    out.max = 0;
    const hi = Math.min(stop, audioEnd);
    // Columns past the end of the audio skip the scan, keep zero extremes and come out as silence.
    if (hi > s0) {
      if (pyramid) pyramid.accumulate(s0, hi, out);
      else scanRaw(channels, s0, hi, out);
    }
    // Gain is applied before the clamp, so a boosted clip flattens at full scale instead of
    // growing out of its rectangle.
    const mx = Math.max(-1, Math.min(1, out.max * gain));
    const mn = Math.max(-1, Math.min(1, out.min * gain));
    const y0 = centre - mx * half * 0.96;
    // Silence still gets a line half a pixel tall, since a zero-length segment with butt caps
    // would paint nothing.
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
export function extractMinMaxForRegion(
  audioBuffer: AudioBufferLike | null | undefined,
  offsetSec: number,
  sourceSpanSec: number,
  numPeaks: number,
): MinMaxLists {
  // A NaN, zero or negative count becomes one block, and 2.7 becomes 2.
  const count = Math.max(1, Math.floor(numPeaks) || 1);
  const mins = new Float32Array(count);
  const maxs = new Float32Array(count);
  // Without audio or a span the lists keep their requested length and hold zeros.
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
    // When the region has fewer frames than blocks, each block is one frame and the rest stay
    // zero: 100 frames for 300 peaks fill entries 0 to 99.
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
export function drawMinMax(
  ctx: CanvasRenderingContext2D,
  mins: ArrayLike<number>,
  maxs: ArrayLike<number>,
  opts: EnvelopeOptions,
): void {
  // Lists of unequal length are drawn only as far as the shorter one reaches.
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
    // Each column sits in the middle of its slot: four columns over 200 px fall at 25, 75, 125 and
    // 175 from x.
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
export function drawPeakThumbnail(
  ctx: CanvasRenderingContext2D,
  peaks: ArrayLike<number>,
  opts: EnvelopeOptions,
): void {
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
  // Bars leave 1 px between slots where there is room: 50 peaks over 200 px get 3 px bars in 4 px
  // slots. Crowded peaks stay at 1 px.
  ctx.lineWidth = Math.max(1, width / count - 1);
  ctx.lineCap = 'round';
  ctx.beginPath();
  for (let i = 0; i < count; i++) {
    const cx = x + ((i + 0.5) * width) / count;
    // The sign of a peak is dropped, because each bar mirrors around the centre. At height 100 and
    // gain 1, a peak of -0.5 reaches 22.5 px each way.
    const h = Math.min(1, Math.abs(peaks[i]) * gain) * half * 0.9;
    ctx.moveTo(cx, centre - h);
    ctx.lineTo(cx, centre + h);
  }
  ctx.stroke();
  ctx.restore();
}
