// What the lane draws over its clips for editing: trim handles of selected clips and clip gain lines.

import { hexToRgba } from '../utils/helpers';
import { formatClipGainLabel } from './laneGestures';

const TRIM_HANDLE_MIN_WIDTH_PX = 12;
const TRIM_HANDLE_BAR_PX = 3;
const TRIM_HANDLE_TOP_PX = 18;
const TRIM_HANDLE_BOTTOM_PX = 4;
export const GAIN_LINE_MIN_WIDTH_PX = 16;
const GAIN_LINE_INSET_PX = 2;
const GAIN_LABEL_EDGE_PX = 4;
const GAIN_LABEL_ABOVE_PX = 6;
const GAIN_LABEL_MIN_BASELINE = 10;
const GAIN_LABEL_PAD_PX = 3;
const UNITY_EPS = 1e-6;

/** Two near-opaque white bars, 1 px inside each end of a selected clip at least 12 px wide. */
export function drawTrimHandles(
  ctx: CanvasRenderingContext2D,
  x: number,
  bandY: number,
  width: number,
  bandHeight: number,
  color: string,
  selected: boolean,
): void {
  if (!selected || width < TRIM_HANDLE_MIN_WIDTH_PX) return;
  const top = bandY + TRIM_HANDLE_TOP_PX;
  const height = bandHeight - TRIM_HANDLE_TOP_PX - TRIM_HANDLE_BOTTOM_PX;
  if (!(height > 0)) return;
  ctx.save();
  ctx.fillStyle = 'rgba(255, 255, 255, 0.92)';
  ctx.strokeStyle = color.startsWith('#') ? hexToRgba(color, 0.9) : color;
  ctx.lineWidth = 1;
  for (const left of [x + 1, x + width - 1 - TRIM_HANDLE_BAR_PX]) {
    ctx.fillRect(left, top, TRIM_HANDLE_BAR_PX, height);
    ctx.strokeRect(left - 0.5, top - 0.5, TRIM_HANDLE_BAR_PX + 1, height + 1);
  }
  ctx.restore();
}

export interface GainLineDrawing {
  /** Clip x and width on the canvas. */
  x: number;
  width: number;
  /** y of the line. */
  y: number;
  gain: number;
  dragged: boolean;
}

/** One clip's gain line in the style of its state, with its dB label while off unity or dragged. */
export function drawClipGainLine(ctx: CanvasRenderingContext2D, line: GainLineDrawing): void {
  const atUnity = Math.abs(line.gain - 1) < UNITY_EPS;
  const left = line.x + GAIN_LINE_INSET_PX;
  const right = line.x + line.width - GAIN_LINE_INSET_PX;
  const cx = line.x + line.width / 2;
  ctx.save();
  if (line.dragged) {
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.95)';
    ctx.fillStyle = '#ffffff';
    ctx.lineWidth = 2;
  } else if (!atUnity) {
    ctx.strokeStyle = 'rgba(255, 230, 140, 0.85)';
    ctx.fillStyle = 'rgba(255, 230, 140, 0.95)';
    ctx.lineWidth = 1.5;
  } else {
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.3)';
    ctx.fillStyle = 'rgba(255, 255, 255, 0.35)';
    ctx.lineWidth = 1.5;
    ctx.setLineDash([4, 4]);
  }
  ctx.beginPath();
  ctx.moveTo(left, line.y);
  ctx.lineTo(right, line.y);
  ctx.stroke();
  ctx.setLineDash([]);
  ctx.beginPath();
  ctx.arc(cx, line.y, line.dragged ? 4 : 3, 0, Math.PI * 2);
  ctx.fill();

  if (line.dragged || !atUnity) {
    const text = formatClipGainLabel(line.gain);
    ctx.font = '600 10px Inter, sans-serif';
    const tw = ctx.measureText(text).width;
    let tx = Math.min(cx - tw / 2, right - GAIN_LABEL_EDGE_PX - tw);
    if (right - left >= tw + 2 * GAIN_LABEL_EDGE_PX) tx = Math.max(tx, left + GAIN_LABEL_EDGE_PX);
    const baseline = Math.max(GAIN_LABEL_MIN_BASELINE, line.y - GAIN_LABEL_ABOVE_PX);
    ctx.fillStyle = 'rgba(10, 10, 16, 0.7)';
    ctx.fillRect(tx - GAIN_LABEL_PAD_PX, baseline - 10, tw + 2 * GAIN_LABEL_PAD_PX, 13);
    ctx.fillStyle = '#ffffff';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(text, tx, baseline);
  }
  ctx.restore();
}
