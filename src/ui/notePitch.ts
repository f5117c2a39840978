// How the note editors read a note's pitch: the sharp name of a MIDI number, or a name normalised to
// sharps. Stored notes carry names ("C4"), older ones numbers or flat names, so every reader goes
// through here to agree on which row a note sits in.

import { ROOT_NAMES } from '../audio/AutoPitchScale';
import { notePitchName } from '../audio/ClipTiming';

const FLAT_TO_SHARP: Readonly<Record<string, string>> = { D: 'C#', E: 'D#', G: 'F#', A: 'G#', B: 'A#' };
const NAME_RE = /^([A-G])([#b]?)(-?\d+)$/;
const SHARP_NAME_RE = /^([A-G]#?)(-?\d+)$/;

/** The sharp name of MIDI number `n` (rounded), with no range limit: 60 is "C4". */
export function pitchName(n: number): string {
  return notePitchName(n) ?? 'C4';
}

/**
 * The normalised name of a pitch value: numbers and digit-only texts are MIDI numbers; a name's flat
 * becomes the sharp of the note below (a "b" after C or F is dropped), a "#" stays. Other texts come
 * back trimmed; nothing readable gives null.
 */
export function normalizePitch(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? pitchName(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  if (/^\d+$/.test(text)) return pitchName(Number(text));
  const m = NAME_RE.exec(text);
  if (!m) return text;
  const [, letter, accidental, octave] = m;
  if (accidental === 'b') return (FLAT_TO_SHARP[letter] ?? letter) + octave;
  return letter + accidental + octave;
}

/** A note's pitch name by the rule above: `note`, else the older `pitch`. */
export function resolveNotePitch(
  note: { note?: unknown; pitch?: unknown } | null | undefined,
): string | null {
  if (!note) return null;
  const value = note.note ?? note.pitch;
  return normalizePitch(value);
}

/** The MIDI number of a sharp name such as "C4" (60); null for any other text (E#4 has no number). */
export function pitchNumber(name: string | null): number | null {
  if (!name) return null;
  const m = SHARP_NAME_RE.exec(name);
  if (!m) return null;
  const pc = ROOT_NAMES.indexOf(m[1]);
  return pc < 0 ? null : (Number(m[2]) + 1) * 12 + pc;
}
