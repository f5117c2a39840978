// Quantize: moves note onsets, ends and lengths (beats from the clip start) and clip starts
// (timeline seconds) toward the snap grid by a strength, with swing on odd grid slots. The functions
// change the records they are given in place; undo, events and rescheduling belong to the callers.

import { noteStartBeat } from '../model/Clip.ts';
import type { TempoMap } from '../model/TempoMap.ts';
import type { MidiNote } from '../model/types.ts';
import { readNumber } from '../model/values.ts';
import { getSnapBeats, snapSeconds, type SnapGrid, type TimeSignatureInput } from './snapGrid.ts';

export interface QuantizeParams {
  /** 0..1: 1 moves onto the grid, 0 not at all. */
  strength: number;
  start: boolean;
  end: boolean;
  length: boolean;
  /** 0..1: delay of every odd grid slot as a fraction of half a step. */
  swing: number;
}

export const DEFAULT_QUANTIZE_PARAMS: Readonly<QuantizeParams> = Object.freeze({
  strength: 1,
  start: true,
  end: false,
  length: false,
  swing: 0,
});

const MIN_LENGTH = 0.001;
const CHANGE_TOL = 1e-9;
// Division leaves a true half a hair short (0.25 / (1/6)); halves must still go to the later point.
const HALF_TOL = 1e-9;

// In memory only: a reload starts again from the defaults.
let lastUsed: QuantizeParams = { ...DEFAULT_QUANTIZE_PARAMS };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Number conversion of anything, held to 0..1; what is not a finite number gives 0. */
function clamp01(value: unknown): number {
  let n: number;
  try {
    n = Number(value);
  } catch {
    // Symbols and objects whose conversion throws.
    return 0;
  }
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
}

function optional01(value: unknown, absent: number): number {
  return value === undefined ? absent : clamp01(value);
}

export function normalizeQuantizeParams(input?: unknown): QuantizeParams {
  const p = isRecord(input) ? input : {};
  const end = p.end === true;
  const length = p.length === true;
  const start = p.start !== false || (!end && !length);
  return { strength: optional01(p.strength, 1), start, end, length, swing: optional01(p.swing, 0) };
}

export function getLastQuantizeParams(): QuantizeParams {
  return { ...lastUsed };
}

export function setLastQuantizeParams(params?: Partial<QuantizeParams> | null): QuantizeParams {
  lastUsed = normalizeQuantizeParams(params);
  return { ...lastUsed };
}

function gridIndex(value: number, step: number): number {
  return Math.floor(value / step + 0.5 + HALF_TOL);
}

/** A position moved toward its nearest grid point (halves go later), odd slots delayed by swing. */
export function quantizeBeatPosition(
  position: number,
  step: number,
  options: { strength?: unknown; swing?: unknown } = {},
): number {
  if (!(step > 0) || !Number.isFinite(position)) return position;
  const strength = optional01(options?.strength, 1);
  const swing = optional01(options?.swing, 0);
  if (strength === 0) return position;
  const index = gridIndex(position, step);
  let target = index * step;
  if (swing > 0 && Math.abs(index) % 2 === 1) target += swing * step * 0.5;
  return position + (target - position) * strength;
}

/** A length moved toward a whole number of steps (at least one); never below 0.001 beat. */
export function quantizeBeatDuration(
  length: number,
  step: number,
  options: { strength?: unknown } = {},
): number {
  const strength = optional01(options?.strength, 1);
  const floor = (v: number) => (v > MIN_LENGTH ? v : MIN_LENGTH);
  if (!(step > 0) || !Number.isFinite(length) || strength === 0) return floor(length);
  const nearest = Math.max(step, gridIndex(length, step) * step);
  return floor(length + (nearest - length) * strength);
}

/**
 * Quantizes the notes at `indices` in place and returns how many changed onset or length. Stores
 * the normalised parameters as the last-used set whenever there is a step and a note to work on.
 */
export function quantizeMidiNotes(
  notes: MidiNote[] | null | undefined,
  indices: readonly number[] | null | undefined,
  snapGrid: SnapGrid | null | undefined,
  timeSignature: TimeSignatureInput = [4, 4],
  params: Partial<QuantizeParams> | null = {},
): number {
  const step = getSnapBeats(snapGrid, timeSignature);
  if (!(step > 0) || !Array.isArray(notes) || notes.length === 0) return 0;
  const p = normalizeQuantizeParams(params);
  lastUsed = { ...p };
  const move = (v: number) => quantizeBeatPosition(v, step, p);
  const minGap = step * 0.25;
  let changed = 0;

  for (const i of Array.isArray(indices) ? indices : []) {
    const note = notes[i];
    if (!isRecord(note)) continue;
    const onset0 = noteStartBeat(note);
    const d = readNumber(note.duration);
    const length0 = Math.max(MIN_LENGTH, Number.isFinite(d) ? d : step);
    let onset = onset0;
    let length = length0;

    if (p.start && !p.end) {
      onset = Math.max(0, move(onset0));
    } else if (p.end && !p.start) {
      length = Math.max(onset0 + minGap, move(onset0 + length0)) - onset0;
    } else if (p.start && p.end) {
      onset = Math.max(0, move(onset0));
      length = Math.max(onset + minGap, move(onset0 + length0)) - onset;
    }
    if (p.length) length = quantizeBeatDuration(length, step, p);

    note.startTime = onset;
    note.duration = Math.max(MIN_LENGTH, length);
    if ('time' in note) delete note.time;
    if (Math.abs(onset - onset0) > CHANGE_TOL || Math.abs(length - length0) > CHANGE_TOL) changed++;
  }
  return changed;
}

/**
 * Moves clip starts (seconds) toward the snap grid by `strength`, under the tempo map when it is not
 * flat. No swing; the last-used set is not touched. Returns how many clips moved.
 */
export function quantizeClipStarts(
  clips: readonly { startTime: unknown }[] | null | undefined,
  bpm: number,
  snapGrid: SnapGrid | null | undefined,
  timeSignature: TimeSignatureInput = [4, 4],
  options: { strength?: unknown; tempoMap?: TempoMap | null } = {},
): number {
  if (!isRecord(snapGrid) || snapGrid.enabled !== true || !Array.isArray(clips) || clips.length === 0)
    return 0;
  const strength = optional01(options?.strength, 1);
  if (strength === 0) return 0;
  let moved = 0;
  for (const clip of clips) {
    if (!clip || typeof clip.startTime !== 'number') continue;
    const start = clip.startTime;
    const target = snapSeconds(start, bpm, snapGrid, timeSignature, { tempoMap: options?.tempoMap ?? null });
    const next = start + (target - start) * strength;
    if (Math.abs(next - start) > CHANGE_TOL) {
      clip.startTime = Math.max(0, next);
      moved++;
    }
  }
  return moved;
}
