// What a clip shows, as plain arithmetic: its cut name, its badge, where notes and loop marks go.

import type { PaintableClip, PaintableNote } from './clipPaintTypes';

const ELLIPSIS = '…';
/** Labels of the stretch modes; the badge prints them in upper case. */
const STRETCH_BADGE_LABELS: Readonly<Record<string, string>> = {
  none: 'Normal',
  rate: 'Rate',
  grain: 'Grain',
};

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
