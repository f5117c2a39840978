// The arithmetic of the piano roll's pointer gestures: which gesture a press on a bar starts, the notes
// a step of a draw, move or resize shows, and the selection a rubber band gives. Nothing here touches
// the page or the project: a step returns the changed notes as new objects for the editor's preview.

import type { MidiNote } from '../model/types';
import {
  clampRowShift,
  MIN_NOTE_WIDTH_PX,
  noteLength,
  noteRowIndex,
  noteStart,
  RESIZE_HANDLE_WIDTH,
  rectsTouch,
  roundHalfUp,
  rowName,
  withPitch,
  withStart,
  type NoteRow,
} from './PianoRollModel';

export type NoteGestureMode = 'draw' | 'move' | 'resize-left' | 'resize-right' | 'marquee';

/** A selected note at the press: its index, start, length (0.25 when missing) and row. */
export interface GroupEntry {
  index: number;
  start: number;
  length: number;
  row: number;
}

/** A gesture from its press to its release; positions are px of the grid content. */
export interface NoteGesture {
  mode: NoteGestureMode;
  pressX: number;
  pressY: number;
  /** The pressed note's start, length and row at the press. */
  start: number;
  length: number;
  row: number;
  group: GroupEntry[];
  /** The selection at a rubber band's press. */
  base: number[];
  moved: boolean;
}

/** The grid a gesture step lands on. */
export interface NoteGrid {
  pixelsPerBeat: number;
  keyHeight: number;
  /** Beats of one snap step; 0 with snapping off. */
  snapStep: number;
  snapTime(beats: number): number;
  snapDuration(beats: number): number;
}

/** The gesture a press `x` px into a bar `width` px wide starts: an edge resizes, the rest moves. */
export function pressMode(x: number, width: number): NoteGestureMode {
  if (x >= width - RESIZE_HANDLE_WIDTH) return 'resize-right';
  if (x < RESIZE_HANDLE_WIDTH) return 'resize-left';
  return 'move';
}

/** The shortest note a resize or draw leaves: one snap step, or an eighth of a beat without snap. */
export function minNoteLength(grid: NoteGrid): number {
  return grid.snapStep > 0 ? grid.snapStep : 0.125;
}

/** A pointer travel of `dx` px as beats, in whole snap steps with snapping on. */
export function timeOffset(dx: number, grid: NoteGrid): number {
  const offset = dx / grid.pixelsPerBeat;
  return grid.snapStep > 0 ? roundHalfUp(offset / grid.snapStep) * grid.snapStep : offset;
}

/**
 * One step of a draw, move or resize at pointer travel (dx, dy) and content x `px`: the notes it
 * shows, by index, computed from the record's notes `notes` (a drawn note from `drawn`). The pressed
 * note is `anchor`; a group of more than one selected note moves or resizes as a block.
 */
export function stepNoteGesture(
  g: NoteGesture,
  notes: readonly MidiNote[],
  anchor: number,
  drawn: MidiNote | undefined,
  step: { dx: number; dy: number; px: number },
  grid: NoteGrid,
): Map<number, MidiNote> {
  const out = new Map<number, MidiNote>();
  if (g.mode === 'draw') {
    if (!drawn) return out;
    const end = grid.snapTime(step.px / grid.pixelsPerBeat);
    out.set(anchor, {
      ...drawn,
      duration: grid.snapDuration(Math.max(minNoteLength(grid), end - g.start)),
    });
    return out;
  }
  const entries =
    g.group.length > 1 ? g.group : [{ index: anchor, start: g.start, length: g.length, row: g.row }];
  if (g.mode === 'move') {
    const offset = Math.max(timeOffset(step.dx, grid), -Math.min(...entries.map((x) => x.start)));
    let rows = roundHalfUp(step.dy / grid.keyHeight);
    const valid = entries.filter((x) => x.row >= 0);
    if (valid.length > 0) {
      rows = clampRowShift(rows, Math.min(...valid.map((x) => x.row)), Math.max(...valid.map((x) => x.row)));
    }
    for (const x of entries) {
      const n = notes[x.index];
      if (!n) continue;
      const moved = withStart(n, Math.max(0, x.start + offset));
      out.set(x.index, x.row >= 0 ? withPitch(moved, rowName(x.row + rows) ?? rowName(x.row)!) : moved);
    }
    return out;
  }
  const d = step.dx / grid.pixelsPerBeat;
  const min = minNoteLength(grid);
  for (const x of entries) {
    const n = notes[x.index];
    if (!n) continue;
    if (g.mode === 'resize-right') {
      out.set(x.index, { ...n, duration: Math.max(min, grid.snapDuration(x.length + d)) });
    } else {
      const end = x.start + x.length;
      const start = Math.max(0, Math.min(grid.snapTime(x.start + d), end - min));
      out.set(x.index, { ...withStart(n, start), duration: end - start });
    }
  }
  return out;
}

export interface BandRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The rubber band from the press to the pointer `p`. */
export function marqueeRect(g: NoteGesture, p: { x: number; y: number }): BandRect {
  return {
    x: Math.min(g.pressX, p.x),
    y: Math.min(g.pressY, p.y),
    w: Math.abs(p.x - g.pressX),
    h: Math.abs(p.y - g.pressY),
  };
}

/**
 * The selection a rubber band gives, in order: the selection at the press first, then every other
 * note whose bar the band touches, ascending.
 */
export function marqueeSelection(
  notes: readonly MidiNote[],
  rect: BandRect,
  base: readonly number[],
  rows: readonly NoteRow[],
  pixelsPerBeat: number,
  keyHeight: number,
): number[] {
  const picked = new Set(base);
  notes.forEach((n, i) => {
    const row = noteRowIndex(n);
    if (row < 0) return;
    const bar = {
      x: noteStart(n) * pixelsPerBeat,
      w: Math.max(MIN_NOTE_WIDTH_PX, noteLength(n, 0) * pixelsPerBeat),
      y: rows[row].y,
      h: keyHeight,
    };
    if (rectsTouch(rect, bar)) picked.add(i);
  });
  return [...base, ...[...picked].filter((i) => !base.includes(i)).sort((a, b) => a - b)];
}
