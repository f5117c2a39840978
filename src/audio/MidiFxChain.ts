// MIDI effects: note transformers applied in list order to a clip's notes whenever the clip is
// scheduled (live and offline). Pure apart from the random draws of humanize and random arpeggios;
// the input notes are never changed, every transform returns new records.
import { notePitchName, type NoteLike } from './ClipTiming.ts';
import { isRecord, readNumber } from '../model/values.ts';

export interface MidiFxSelectOption {
  value: number | string;
  label: string;
}

/**
 * Describes a parameter in one of two ways: a select with its options, or a number with min, max
 * and step. Nothing here enforces these limits on stored values; the transforms apply their own.
 */
export interface MidiFxParamDef {
  /**
   * The name the value has in a slot's params; the transforms look it up by the same text, so the
   * two must be changed together.
   */
  key: string;
  label: string;
  default: number | string;
  type?: 'select';
  options?: readonly MidiFxSelectOption[];
  min?: number;
  max?: number;
  step?: number;
}

export interface MidiFxTypeDef {
  id: string;
  name: string;
  /** Badge text. */
  icon: string;
  params: readonly MidiFxParamDef[];
}

/** A note as the transforms hand it on; further fields of the input travel along where kept. */
export type FxNote = NoteLike & Record<string, unknown>;

/**
 * Every field is unknown because a slot is taken as unchecked data; processMidiFx tests each one
 * before using it.
 */
type FxSlotLike = { type?: unknown; bypass?: unknown; params?: unknown } | null | undefined;

/** Sharp pitch-class names, C first (the names of octave 0 without their octave digit). */
export const NOTE_NAMES: readonly string[] = Object.freeze(
  Array.from({ length: 12 }, (_, pc) => (notePitchName(12 + pc) as string).slice(0, -1)),
);

/**
 * Semitones above the played note. The key order is also the order of the options offered for the
 * chord type.
 */
export const CHORDS: Readonly<Record<string, readonly number[]>> = Object.freeze({
  major: [0, 4, 7],
  minor: [0, 3, 7],
  maj7: [0, 4, 7, 11],
  min7: [0, 3, 7, 10],
  dom7: [0, 4, 7, 10],
  power: [0, 7],
  octave: [0, 12],
  sus2: [0, 2, 7],
  sus4: [0, 5, 7],
});

/**
 * Semitones above the root, ascending within 0..11. The order matters: scaleQuantize settles a tie
 * in favour of the degree listed first.
 */
export const SCALES: Readonly<Record<string, readonly number[]>> = Object.freeze({
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  mixolydian: [0, 2, 4, 5, 7, 9, 10],
  phrygian: [0, 1, 3, 5, 7, 8, 10],
  pentaMajor: [0, 2, 4, 7, 9],
  pentaMinor: [0, 3, 5, 7, 10],
  blues: [0, 3, 5, 6, 7, 10],
  chromatic: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
});

const namedOptions = (names: readonly string[]): MidiFxSelectOption[] =>
  names.map((name) => ({ value: name, label: name }));

export const MIDI_FX_TYPES: Readonly<Record<string, MidiFxTypeDef>> = Object.freeze({
  arpeggiator: {
    id: 'arpeggiator',
    name: 'Arpeggiator',
    icon: 'ARP',
    params: [
      {
        key: 'rate',
        label: 'Rate',
        type: 'select',
        options: [
          { value: 1, label: '1/4' },
          { value: 0.5, label: '1/8' },
          { value: 0.25, label: '1/16' },
          { value: 0.125, label: '1/32' },
        ],
        default: 0.25,
      },
      {
        key: 'mode',
        label: 'Mode',
        type: 'select',
        options: [
          { value: 'up', label: 'Up' },
          { value: 'down', label: 'Down' },
          { value: 'updown', label: 'Up/Down' },
          { value: 'random', label: 'Random' },
        ],
        default: 'up',
      },
      { key: 'octaves', label: 'Octaves', min: 1, max: 4, step: 1, default: 1 },
      { key: 'gate', label: 'Gate', min: 0.05, max: 1, step: 0.05, default: 0.8 },
    ],
  },
  chord: {
    id: 'chord',
    name: 'Chord',
    icon: 'CHD',
    params: [
      {
        key: 'chord',
        label: 'Type',
        type: 'select',
        options: namedOptions(Object.keys(CHORDS)),
        default: 'major',
      },
    ],
  },
  scale: {
    id: 'scale',
    name: 'Scale Quantize',
    icon: 'SCL',
    params: [
      {
        key: 'root',
        label: 'Root',
        type: 'select',
        options: NOTE_NAMES.map((label, value) => ({ value, label })),
        default: 0,
      },
      {
        key: 'scale',
        label: 'Scale',
        type: 'select',
        options: namedOptions(Object.keys(SCALES)),
        default: 'major',
      },
    ],
  },
  humanize: {
    id: 'humanize',
    name: 'Humanize',
    icon: 'HUM',
    params: [
      { key: 'timing', label: 'Timing', min: 0, max: 0.1, step: 0.005, default: 0.02 },
      { key: 'velocity', label: 'Velocity', min: 0, max: 0.5, step: 0.01, default: 0.1 },
    ],
  },
});

/** A fresh record of each parameter's default; {} for a type the table lacks. */
export function defaultMidiFxParams(typeId: unknown): Record<string, number | string> {
  const out: Record<string, number | string> = {};
  // The own-property check keeps inherited names such as toString from being taken for an effect.
  if (typeof typeId !== 'string' || !Object.hasOwn(MIDI_FX_TYPES, typeId)) return out;
  for (const p of MIDI_FX_TYPES[typeId].params) out[p.key] = p.default;
  return out;
}

const LETTER_SEMITONES: Readonly<Record<string, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
/**
 * Letter, at most one accidental, then a whole octave number that may be negative. Any other text
 * goes on to the numeric reading.
 */
const NOTE_TEXT = /^([A-Ga-g])([#b]?)(-?\d+)$/;
const DEFAULT_MIDI = 60;

/** A MIDI number from a number, a note name (sharp or flat, C4 = 60) or a numeric text; else 60. */
export function noteToMidi(note: unknown): number {
  // Finite numbers pass unrounded and without a range check; midiToNote does both when a name is
  // made.
  if (typeof note === 'number') return Number.isFinite(note) ? note : DEFAULT_MIDI;
  if (typeof note !== 'string') return DEFAULT_MIDI;
  const text = note.trim();
  const m = NOTE_TEXT.exec(text);
  if (m) {
    const accidental = m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0;
    // The +1 puts C-1 at 0 and C4 at 60. The accidental is simply added, so Cb4 is 0 - 1 + 60 =
    // 59, the same as B3.
    return LETTER_SEMITONES[m[1].toUpperCase()] + accidental + (Number(m[3]) + 1) * 12;
  }
  const n = readNumber(text);
  return Number.isFinite(n) ? n : DEFAULT_MIDI;
}

/** The sharp name of a MIDI number, rounded and held to 0..127 (60 is C4, 127 is G9). */
export function midiToNote(midi: number): string {
  // Infinity counts as no number and gives 60, not the nearer end 127.
  const m = Number.isFinite(midi) ? Math.min(127, Math.max(0, Math.round(midi))) : DEFAULT_MIDI;
  return notePitchName(m) as string;
}

function notePitch(n: FxNote): number {
  // The older field pitch counts only when note is null or undefined; a note that is present but
  // unreadable gives 60 instead.
  return noteToMidi(n.note ?? n.pitch);
}

function noteStart(n: FxNote): number {
  // Falls back to the older field time, and to beat 0 when neither gives a finite number.
  const s = readNumber(n.startTime ?? n.time);
  return Number.isFinite(s) ? s : 0;
}

function param(params: Record<string, unknown>, key: string, fallback: number): number {
  const n = readNumber(params[key]);
  return Number.isFinite(n) ? n : fallback;
}

function textParam(params: Record<string, unknown>, key: string, fallback: string): string {
  const v = params[key];
  return typeof v === 'string' ? v : fallback;
}

function tableEntry(table: Readonly<Record<string, readonly number[]>>, name: string, fallback: string) {
  // An own-property check, so that a name from stored data cannot pick up something inherited by
  // the table object.
  return Object.hasOwn(table, name) ? table[name] : table[fallback];
}

/**
 * Starts closer than this many beats count as one chord.
 */
const GROUP_EPSILON = 0.001;
/** Shortest arpeggio step in beats (a 1/32 note): a rate below it (only a hand-edited project holds one) is raised. */
export const MIN_ARP_RATE = 0.125;
/** Most arpeggio steps one clip yields (512 bars of 1/32 notes): scheduling stays in milliseconds. */
export const MAX_ARP_STEPS = 16384;
/** Highest octave count: beyond it every added tone sits on the top note anyway. */
const MAX_ARP_OCTAVES = 11;

/**
 * Sorts the notes by start, gathers them into chords and replaces each chord with a run of single
 * steps. Only pitch, start and velocity shape the steps, plus the duration of the last chord;
 * further fields of the input notes are not carried over.
 */
function arpeggiate(notes: readonly FxNote[], params: Record<string, unknown>, clipLength: number): FxNote[] {
  if (notes.length === 0) return notes as FxNote[];
  let rate = param(params, 'rate', 0.25);
  if (!(rate > 0)) rate = 0.25;
  // Must follow the check above: zero and negative rates become 0.25 there, so only small positive
  // rates are raised to the minimum here.
  rate = Math.max(MIN_ARP_RATE, rate);
  const gate = Math.min(1, Math.max(0.05, param(params, 'gate', 0.8)));
  const octaves = Math.min(MAX_ARP_OCTAVES, Math.max(1, Math.round(param(params, 'octaves', 1))));
  const mode = textParam(params, 'mode', 'up');

  // The sort is stable, so notes with equal starts keep their input order; that decides whose
  // velocity the chord takes.
  const sorted = notes
    .filter((n): n is FxNote => isRecord(n))
    .map((n) => ({ n, start: noteStart(n) }))
    .sort((a, b) => a.start - b.start);
  const groups: { start: number; notes: FxNote[] }[] = [];
  for (const { n, start } of sorted) {
    const current = groups[groups.length - 1];
    // Compared with the chord's first start, not with the previous note, so a chain of slightly
    // late notes cannot stretch a chord without limit.
    if (current && Math.abs(start - current.start) < GROUP_EPSILON) current.notes.push(n);
    else groups.push({ start, notes: [n] });
  }

  const out: FxNote[] = [];
  groups.forEach((group, gi) => {
    let end: number;
    // The run fills the time up to the next chord, whatever the durations of its own notes: gaps
    // are played through and overlaps cut off.
    if (gi + 1 < groups.length) end = groups[gi + 1].start;
    else {
      let longest = 0;
      for (const n of group.notes) {
        const d = readNumber(n.duration);
        longest = Math.max(longest, Number.isFinite(d) ? d : 0.25);
      }
      end = group.start + longest;
    }
    // A stored note may run far past its clip: the arpeggio stops where the clip does.
    if (clipLength > 0) end = Math.min(end, clipLength);
    // At least one step wide, so a very short chord, or one starting at the clip's end, still
    // sounds once.
    const span = Math.max(rate, end - group.start);
    // Equal pitches are merged, and the comparison function is needed because the default sort
    // would order numbers as text.
    const pitches = [...new Set(group.notes.map(notePitch))].sort((a, b) => a - b);
    const expanded: number[] = [];
    for (let o = 0; o < octaves; o++) for (const p of pitches) expanded.push(p + 12 * o);
    let sequence = expanded;
    // For up/down the way back leaves out both ends: C E G gives C E G E, and the repeat begins
    // with C again. With two pitches nothing is left to add, so they simply alternate.
    if (mode === 'down') sequence = [...expanded].reverse();
    else if (mode === 'updown') sequence = [...expanded, ...[...expanded].reverse().slice(1, -1)];
    // The 0.001 saves the last step when rounding puts the quotient just under a whole number,
    // such as 3.9999999. The cap covers the whole clip: once it is reached, later chords get 0
    // steps.
    const steps = Math.min(MAX_ARP_STEPS - out.length, Math.max(1, Math.floor(span / rate + 0.001)));
    const v = readNumber(group.notes[0].velocity);
    const velocity = Number.isFinite(v) ? v : 0.9;
    for (let s = 0; s < steps; s++) {
      const pitch =
        mode === 'random'
          ? sequence[Math.floor(Math.random() * sequence.length)]
          : sequence[s % sequence.length];
      // Starts are computed from the step number rather than summed up, so rounding errors do not
      // build up over a long run.
      out.push({
        note: midiToNote(pitch),
        startTime: group.start + s * rate,
        duration: rate * gate,
        velocity,
      });
    }
  });
  return out;
}

function chord(notes: readonly FxNote[], params: Record<string, unknown>): FxNote[] {
  const intervals = tableEntry(CHORDS, textParam(params, 'chord', 'major'), 'major');
  const out: FxNote[] = [];
  for (const n of notes) {
    if (!isRecord(n)) continue;
    const m = notePitch(n);
    const startTime = noteStart(n);
    // The spread comes first so that the new note and start replace the old ones. A record that
    // had its start under time gets a proper startTime this way.
    for (const i of intervals) out.push({ ...n, note: midiToNote(m + i), startTime });
  }
  return out;
}

/**
 * Moves each note to the nearest degree of the scale, up or down, by at most half an octave.
 */
function scaleQuantize(notes: readonly FxNote[], params: Record<string, unknown>): FxNote[] {
  // The double remainder brings negative roots into 0..11: -1 becomes 11.
  const root = ((Math.round(param(params, 'root', 0)) % 12) + 12) % 12 || 0;
  const degrees = tableEntry(SCALES, textParam(params, 'scale', 'major'), 'major');
  const out: FxNote[] = [];
  for (const n of notes) {
    if (!isRecord(n)) continue;
    const m = notePitch(n);
    // The note's place above the root, 0..11. With root 2, C#4 gives (61 - 2) % 12 = 11.
    const r = (((Math.round(m) - root) % 12) + 12) % 12;
    let best = degrees[0];
    let bestDistance = Infinity;
    for (const d of degrees) {
      // Distance around the octave circle: 11 and 0 are 1 apart, not 11.
      const dist = Math.min(Math.abs(d - r), 12 - Math.abs(d - r));
      // Strictly smaller, so the earlier degree keeps a tie.
      if (dist < bestDistance) {
        bestDistance = dist;
        best = d;
      }
    }
    let move = best - r;
    // Takes the short way round: from 11 to degree 0 the plain difference is -11, and adding 12
    // turns it into one semitone up.
    if (Math.abs(move) > 6) move = best > r ? move - 12 : move + 12;
    out.push({ ...n, note: midiToNote(m + move), startTime: noteStart(n) });
  }
  return out;
}

/** Uniform in [−1, 1). */
function spread(): number {
  return Math.random() * 2 - 1;
}

/**
 * Shifts each start and velocity by its own random draw and leaves the duration alone. The output
 * keeps the input order even where starts have crossed, and chord notes moved 0.001 beats or more
 * apart are separate groups to an arpeggiator placed after it.
 */
function humanize(notes: readonly FxNote[], params: Record<string, unknown>): FxNote[] {
  const timing = param(params, 'timing', 0.02);
  const amount = param(params, 'velocity', 0.1);
  const out: FxNote[] = [];
  for (const n of notes) {
    if (!isRecord(n)) continue;
    const startTime = Math.max(0, noteStart(n) + spread() * timing);
    const v = readNumber(n.velocity);
    // The default for a missing velocity goes in before the draw, and the result is held to
    // 0.05..1, so no note reaches zero.
    const velocity = Math.min(1, Math.max(0.05, (Number.isFinite(v) ? v : 0.9) + spread() * amount));
    out.push({ ...n, startTime, velocity });
  }
  return out;
}

type Transform = (notes: readonly FxNote[], params: Record<string, unknown>, clipLength: number) => FxNote[];

/**
 * Looked up by a slot's type. An entry in the descriptor table without one here would be passed
 * over when the chain runs.
 */
const TRANSFORMS: Readonly<Record<string, Transform>> = Object.freeze({
  arpeggiator: arpeggiate,
  chord,
  scale: scaleQuantize,
  humanize,
});

/** The notes the instrument plays: each effect of the list that is not bypassed, in list order. */
export function processMidiFx<N extends NoteLike>(notes: N[], midiFxList: unknown, clipLength?: number): N[];
/**
 * For unchecked input: whatever is not a list of notes comes back as it is, hence the unknown
 * result.
 */
export function processMidiFx(notes: unknown, midiFxList: unknown, clipLength?: number): unknown;
/** `clipLength` (beats) bounds what the arpeggiator generates; without it only the step cap does. */
export function processMidiFx(notes: unknown, midiFxList: unknown, clipLength?: number): unknown {
  // Anything but a positive finite number becomes 0, which the arpeggiator reads as no bound.
  const length =
    typeof clipLength === 'number' && clipLength > 0 && Number.isFinite(clipLength) ? clipLength : 0;
  if (!Array.isArray(notes) || !Array.isArray(midiFxList) || midiFxList.length === 0) return notes;
  let current = notes as FxNote[];
  for (const slot of midiFxList as FxSlotLike[]) {
    // Only a bypass of exactly true switches an effect off; a missing or different value leaves it
    // on.
    if (!slot || slot.bypass === true || typeof slot.type !== 'string') continue;
    if (!Object.hasOwn(TRANSFORMS, slot.type)) continue;
    const params = isRecord(slot.params) ? slot.params : {};
    try {
      // The assignment happens only when the transform returns, so after a throw the next effect
      // gets the notes this one received.
      current = TRANSFORMS[slot.type](current, params, length);
    } catch (err) {
      console.warn(`[MidiFx] ${slot.type} failed:`, err);
    }
  }
  // This is still the caller's own array when no effect produced a new one, so it must not be
  // changed in place.
  return current;
}
