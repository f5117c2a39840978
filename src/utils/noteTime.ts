// Beats and seconds at one tempo, with the project's tempo floor. No tempo map: callers that need
// one convert through `TempoMap` instead.

import { noteStartBeat } from '../model/Clip.ts';
import type { MidiNote } from '../model/types.ts';

export const NOTE_TIME_MIN_BPM = 20;

/** Seconds per beat; a tempo below 20 counts as 20, and a tempo that is not a number as 120. */
export function beatSec(bpm = 120): number {
  const b = typeof bpm === 'number' && !Number.isNaN(bpm) ? bpm : 120;
  return 60 / Math.max(NOTE_TIME_MIN_BPM, b);
}

export function beatsToSec(beats: number, bpm = 120): number {
  return beats * beatSec(bpm);
}

export function secToBeats(seconds: number, bpm = 120): number {
  return seconds / beatSec(bpm);
}

/** Onset in beats: `startTime`, else the legacy `time`, else 0. */
export function noteStartBeats(note: Partial<MidiNote>): number {
  return noteStartBeat(note);
}

/** Length in beats: `duration` when it is a number above 0, else the fallback. */
export function noteDurationBeats(note: Partial<MidiNote>, fallback = 0.25): number {
  const d = note.duration;
  return typeof d === 'number' && d > 0 && Number.isFinite(d) ? d : fallback;
}

export interface NoteRangeSec {
  startSec: number;
  durationSec: number;
  endSec: number;
}

export function noteRangeSec(note: Partial<MidiNote>, bpm = 120): NoteRangeSec {
  const start = noteStartBeats(note);
  const length = noteDurationBeats(note);
  return {
    startSec: beatsToSec(start, bpm),
    durationSec: beatsToSec(length, bpm),
    endSec: beatsToSec(start + length, bpm),
  };
}
