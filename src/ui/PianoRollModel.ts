/**
 * The piano roll's arithmetic without a page: pitch rows, the pitch rule every note lookup uses, the
 * grid extent, the scroll to a clip's notes, and the beat/second conversions under the tempo map.
 */

import type { MidiNote } from '../model/types';
import { resolveNotePitch } from './notePitch';

export { resolveNotePitch };

export const NOTES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;
export const OCTAVE_START = 1;
export const OCTAVE_END = 7;
export const MIN_PPB = 40;
export const MAX_PPB = 240;
export const RESIZE_HANDLE_WIDTH = 10;
export const MIN_NOTE_WIDTH_PX = 12;
export const DEFAULT_NOTE_BEATS = 1;
export const ROW_COUNT = (OCTAVE_END - OCTAVE_START + 1) * NOTES.length;
/** Velocity of a note that carries none. */
export const DEFAULT_VELOCITY = 0.8;

export interface NoteRow {
  /** Sharp name such as "C4" (MIDI 60). */
  pitch: string;
  /** Px from the top of the grid content. */
  y: number;
  isBlack: boolean;
}

/** The 84 rows from B7 at the top down to C1. */
export function buildNoteMap(keyHeight: number): NoteRow[] {
  const rows: NoteRow[] = [];
  for (let octave = OCTAVE_END; octave >= OCTAVE_START; octave--) {
    for (let i = NOTES.length - 1; i >= 0; i--) {
      const name = NOTES[i];
      rows.push({ pitch: `${name}${octave}`, y: rows.length * keyHeight, isBlack: name.includes('#') });
    }
  }
  return rows;
}

/** Row index by row name, shared by every editor (the rows' names do not depend on their height). */
const ROW_INDEX: ReadonlyMap<string, number> = new Map(buildNoteMap(1).map((r, i) => [r.pitch, i]));

/** The row index of a note, or −1 when it has none (outside C1..B7 or unreadable). */
export function noteRowIndex(note: Partial<MidiNote> | null | undefined): number {
  const name = resolveNotePitch(note);
  return name === null ? -1 : (ROW_INDEX.get(name) ?? -1);
}

export function rowName(index: number): string | null {
  if (!(index >= 0 && index < ROW_COUNT)) return null;
  const fromTop = Math.trunc(index);
  const octave = OCTAVE_END - Math.floor(fromTop / NOTES.length);
  return `${NOTES[NOTES.length - 1 - (fromTop % NOTES.length)]}${octave}`;
}

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Start in beats from the clip start: `startTime`, else the older `time`, else 0. */
export function noteStart(note: Partial<MidiNote>): number {
  return num(note.startTime, num(note.time, 0));
}

/** A copy of the note starting at `start`, without the older `time` field. */
export function withStart(note: MidiNote, start: number): MidiNote {
  const { time: _time, ...rest } = note;
  return { ...rest, startTime: start };
}

/** A copy of the note at the pitch `name`, without the older `pitch` field. */
export function withPitch(note: MidiNote, name: string): MidiNote {
  const { pitch: _pitch, ...rest } = note;
  return { ...rest, note: name };
}

/** Length in beats; `missing` when the note has no finite length. */
export function noteLength(note: Partial<MidiNote>, missing = 0): number {
  return num(note.duration, missing);
}

/** Largest end over the notes, with `missing` as the length of a note that has none. */
export function notesEnd(notes: readonly Partial<MidiNote>[], missing: number): number {
  let end = 0;
  for (const n of notes) end = Math.max(end, noteStart(n) + noteLength(n, missing));
  return end;
}

/** Beats the grid spans: the content plus 8, at least 16, at least the viewport, at least 32. */
export function gridTotalBeats(
  clipBeats: number,
  notes: readonly Partial<MidiNote>[],
  viewportWidth: number,
  pixelsPerBeat: number,
): number {
  const end = Math.max(clipBeats, notesEnd(notes, 0));
  const content = Math.max(16, Math.ceil(end) + 8);
  const ppb = pixelsPerBeat > 0 ? pixelsPerBeat : MIN_PPB;
  const view = viewportWidth > 0 ? Math.ceil((viewportWidth + 32) / ppb) : 0;
  return Math.max(content, view, 32);
}

/** Scroll offsets that bring a clip's notes into view (an empty clip shows C4 100 px down). */
export function scrollToNotes(
  notes: readonly Partial<MidiNote>[],
  keyHeight: number,
  pixelsPerBeat: number,
  viewportHeight: number,
): { top: number; left: number } {
  const height = viewportHeight > 0 ? viewportHeight : 200;
  const margin = 2 * keyHeight;
  const full = ROW_COUNT * keyHeight;
  let top = Infinity;
  let bottom = -Infinity;
  let earliest = Infinity;
  for (const n of notes) {
    const row = noteRowIndex(n);
    if (row < 0) continue;
    top = Math.min(top, row * keyHeight);
    bottom = Math.max(bottom, (row + 1) * keyHeight);
    earliest = Math.min(earliest, noteStart(n));
  }
  if (earliest === Infinity) {
    return { top: Math.max(0, (ROW_INDEX.get('C4') ?? 0) * keyHeight - 100), left: 0 };
  }
  const offset = Math.max(0, top - Math.max(margin, (height - (bottom - top)) / 2));
  return {
    top: Math.min(offset, Math.max(0, full - height)),
    left: Math.max(0, earliest * pixelsPerBeat - 24),
  };
}

/** Horizontal scale: the time axis's px per second at the base tempo. */
export function pixelsPerBeatFor(bpm: number, pixelsPerSecond: number): number {
  return (60 / (bpm > 0 ? bpm : 120)) * pixelsPerSecond;
}

/** Lightness of a note bar: louder notes are brighter. */
export function noteLightness(velocity: unknown): number {
  const v = Math.min(1, Math.max(0, num(velocity, DEFAULT_VELOCITY)));
  return Math.round(34 + 34 * v);
}

/** The beat/second mapping the engine places notes by (a `TempoMap` satisfies it). */
export interface BeatClock {
  beatsToSeconds(beat: number): number;
  secondsToBeats(sec: number): number;
}

/** The clip's length in beats from its start, under the tempo map. */
export function clipLengthInBeats(clip: { startTime: number; duration: number }, clock: BeatClock): number {
  return clock.secondsToBeats(clip.startTime + clip.duration) - clock.secondsToBeats(clip.startTime);
}

/** Seconds from the clip's start to `beats` after it, under the tempo map. */
export function clipBeatsToSeconds(clipStart: number, beats: number, clock: BeatClock): number {
  const clipBeat = clock.secondsToBeats(clipStart);
  return clock.beatsToSeconds(clipBeat + beats) - clipStart;
}

/** The clip duration that holds every note (a missing length counting 0.25); never shorter. */
export function grownClipDuration(
  clip: { startTime: number; duration: number; notes: readonly Partial<MidiNote>[] },
  clock: BeatClock,
): number {
  const needed = clipBeatsToSeconds(clip.startTime, notesEnd(clip.notes, 0.25), clock);
  return needed > clip.duration ? needed : clip.duration;
}

/** A time-axis position (seconds) as beats inside the clip, never before its start. */
export function timelineToClipBeats(seconds: number, clipStart: number, clock: BeatClock): number {
  return Math.max(0, clock.secondsToBeats(seconds) - clock.secondsToBeats(clipStart));
}

/** Round to the nearest integer, halves upward. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * The row shift for a group whose rows span `minRow`..`maxRow`: `rows` limited so every row stays
 * within the 84 rows (row indices grow downward).
 */
export function clampRowShift(rows: number, minRow: number, maxRow: number): number {
  return Math.max(-minRow, Math.min(ROW_COUNT - 1 - maxRow, rows));
}

/** Axis-aligned rectangles that touch or overlap. */
export function rectsTouch(
  a: { x: number; y: number; w: number; h: number },
  b: { x: number; y: number; w: number; h: number },
): boolean {
  return a.x <= b.x + b.w && b.x <= a.x + a.w && a.y <= b.y + b.h && b.y <= a.y + a.h;
}
