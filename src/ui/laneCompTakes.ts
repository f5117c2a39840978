// Comp groups on a lane: which take of a group is the active one, the comp strip and region marks
// painted over it, and the in and out handles of its comp region.

/** The fields of a take the comp marks read and the handle gesture writes. */
export interface CompTake {
  startTime: number;
  duration: number;
  takeNumber?: number;
  compGroupId?: string | null;
  compActive?: boolean;
  compIn?: number | null;
  compOut?: number | null;
  compCrossfade?: number;
}

export type CompHandle = 'comp-in' | 'comp-out';

/** Shortest comp region a handle drag leaves, in seconds. */
export const COMP_MIN_REGION_SEC = 0.05;
/** Reach of a handle's hit zone around its centre, in px on each axis. */
export const COMP_HANDLE_HIT_PX = 8;
/** Height of the handles' centre above the bottom of the clip area. */
const COMP_HANDLE_LIFT_PX = 14;
const COMP_COLOR = '#ec4899';
const COMP_TINT = 'rgba(236, 72, 153, 0.35)';
const COMP_BOX_TINT = 'rgba(236, 72, 153, 0.18)';
const DEFAULT_COMP_CROSSFADE_SEC = 0.005;

/**
 * The last take of each group marked active, in list order. The lane paints these and the handle
 * gesture edits them, so what is drawn and what is dragged are the same take.
 */
export function lastActiveTakes<T extends CompTake>(clips: readonly T[]): Map<string, T> {
  const active = new Map<string, T>();
  for (const clip of clips) {
    if (clip.compGroupId && clip.compActive !== false) active.set(clip.compGroupId, clip);
  }
  return active;
}

/** The active take of a group: its last take marked active, else its first take; null for no take. */
export function activeCompTake<T extends CompTake>(clips: readonly T[], groupId: string): T | null {
  let first: T | null = null;
  let active: T | null = null;
  for (const clip of clips) {
    if (clip.compGroupId !== groupId) continue;
    first ??= clip;
    if (clip.compActive !== false) active = clip;
  }
  return active ?? first;
}

/** The comp region in seconds from the take's start, held to the take. */
export function compBounds(take: CompTake): { start: number; end: number } {
  const duration = Math.max(0, take.duration);
  const start = Math.min(duration, Math.max(0, take.compIn ?? 0));
  const end = Math.min(duration, Math.max(start, take.compOut ?? duration));
  return { start, end };
}

export interface CompHandlePositions {
  inX: number;
  outX: number;
  y: number;
  clipX: number;
  clipWidth: number;
}

/** Where a take's handles sit, for a take drawn from `clipX` over `clipWidth` px. */
export function compHandlePositions(
  take: CompTake,
  clipX: number,
  clipWidth: number,
  clipAreaHeight: number,
): CompHandlePositions {
  const { start, end } = compBounds(take);
  const d = take.duration > 0 ? take.duration : 1;
  return {
    inX: clipX + (start / d) * clipWidth,
    outX: clipX + (end / d) * clipWidth,
    y: clipAreaHeight - COMP_HANDLE_LIFT_PX,
    clipX,
    clipWidth,
  };
}

/** The handle under a point, by the take's own bounds, so the zones exist even where none is drawn. */
export function hitCompHandle(x: number, y: number, pos: CompHandlePositions): CompHandle | null {
  if (Math.abs(y - pos.y) > COMP_HANDLE_HIT_PX) return null;
  if (Math.abs(x - pos.inX) <= COMP_HANDLE_HIT_PX) return 'comp-in';
  if (Math.abs(x - pos.outX) <= COMP_HANDLE_HIT_PX) return 'comp-out';
  return null;
}

/**
 * The region after a handle step: `rel` is the pointer's time from the take's start. The moved edge
 * never comes closer than 0.05 s to the other one.
 */
export function dragCompRegion(
  handle: CompHandle,
  take: CompTake,
  rel: number,
): { compIn: number | null; compOut: number | null } {
  const r = Math.min(Math.max(0, take.duration), Math.max(0, rel));
  const compIn = take.compIn ?? null;
  const compOut = take.compOut ?? null;
  if (handle === 'comp-in') {
    return { compIn: Math.min(r, (compOut ?? take.duration) - COMP_MIN_REGION_SEC), compOut };
  }
  return { compIn, compOut: Math.max(r, (compIn ?? 0) + COMP_MIN_REGION_SEC) };
}

/** What the comp painting reads of the lane's time axis. */
export interface CompAxis {
  readonly pixelsPerSecond: number;
  timeToPixel(seconds: number): number;
}

/**
 * The comp strip with its "Comp · Take N" label on each group's active take, then the region marks
 * (crossfade boxes, dashed edges and diamonds) of every group whose region is shorter than its take.
 */
export function drawCompMarks(
  ctx: CanvasRenderingContext2D,
  clips: readonly CompTake[],
  axis: CompAxis,
  canvasWidth: number,
  clipAreaHeight: number,
): void {
  const groups: string[] = [];
  for (const clip of clips) {
    if (clip.compGroupId && !groups.includes(clip.compGroupId)) groups.push(clip.compGroupId);
  }
  if (groups.length === 0) return;
  const pps = axis.pixelsPerSecond;
  const bottom = clipAreaHeight;
  ctx.save();
  for (const group of groups) {
    const take = activeCompTake(clips, group);
    if (!take) continue;
    const x = axis.timeToPixel(take.startTime);
    const width = take.duration * pps;
    if (x + width < 0 || x > canvasWidth) continue;
    ctx.fillStyle = COMP_TINT;
    ctx.fillRect(x, bottom - 8, width, 6);
    ctx.font = '8px Inter, sans-serif';
    ctx.fillStyle = COMP_COLOR;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(`Comp · Take ${take.takeNumber ?? 1}`, x + 4, bottom - 10);
  }
  const shown = lastActiveTakes(clips);
  for (const group of groups) {
    const take = shown.get(group);
    if (!take) continue;
    const { start, end } = compBounds(take);
    if (!(start > 0 || end < take.duration)) continue;
    const x = axis.timeToPixel(take.startTime);
    const width = take.duration * pps;
    if (x + width < 0 || x > canvasWidth) continue;
    const pos = compHandlePositions(take, x, width, clipAreaHeight);
    const fade = Math.max(2, (take.compCrossfade ?? DEFAULT_COMP_CROSSFADE_SEC) * pps);
    if (start > 0) drawRegionEdge(ctx, pos.inX, pos.inX, fade, bottom);
    if (end < take.duration) drawRegionEdge(ctx, pos.outX, pos.outX - fade, fade, bottom);
    drawDiamond(ctx, pos.inX, pos.y);
    drawDiamond(ctx, pos.outX, pos.y);
  }
  ctx.restore();
}

function drawRegionEdge(
  ctx: CanvasRenderingContext2D,
  lineX: number,
  boxX: number,
  boxWidth: number,
  bottom: number,
): void {
  ctx.setLineDash([3, 3]);
  ctx.strokeStyle = COMP_COLOR;
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(lineX, bottom - 22);
  ctx.lineTo(lineX, bottom - 4);
  ctx.stroke();
  ctx.setLineDash([]);
  ctx.fillStyle = COMP_BOX_TINT;
  ctx.fillRect(boxX, bottom - 22, boxWidth, 18);
}

function drawDiamond(ctx: CanvasRenderingContext2D, cx: number, cy: number): void {
  ctx.beginPath();
  ctx.moveTo(cx, cy - 5);
  ctx.lineTo(cx + 5, cy);
  ctx.lineTo(cx, cy + 5);
  ctx.lineTo(cx - 5, cy);
  ctx.closePath();
  ctx.fillStyle = '#ffffff';
  ctx.fill();
  ctx.strokeStyle = COMP_COLOR;
  ctx.lineWidth = 1.5;
  ctx.stroke();
}
