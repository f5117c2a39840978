/**
 * The note transform dialog: one-click transforms (scale constrain, transpose, humanize, legato,
 * velocity ramps, reverse, strum, quantize, normalise) on the notes its host names at each click. It
 * stays open between actions; each action that changes notes is one undo step.
 */

import type { MidiNote } from '../model/types';
import { el, showToast } from '../utils/helpers';
import { ROOT_NAMES } from '../audio/AutoPitchScale';
import { pitchName, pitchNumber, resolveNotePitch } from './notePitch';
import { getLastQuantizeParams } from '../utils/quantize';
import { getSnapBeats } from '../utils/snapGrid';
import {
  editNoteTargets,
  projectTimeSignature,
  quantizeNoteTargets,
  resolveTargets,
  showQuantizeModal,
  type NoteEditHost,
  type NoteTarget,
} from './QuantizeModal';

export interface ScaleEntry {
  readonly key: string;
  readonly label: string;
  readonly degrees: readonly number[];
}

export const SCALES: readonly ScaleEntry[] = Object.freeze([
  { key: 'major', label: 'Major', degrees: [0, 2, 4, 5, 7, 9, 11] },
  { key: 'minor', label: 'Natural Minor', degrees: [0, 2, 3, 5, 7, 8, 10] },
  { key: 'harmonicMinor', label: 'Harmonic Minor', degrees: [0, 2, 3, 5, 7, 8, 11] },
  { key: 'dorian', label: 'Dorian', degrees: [0, 2, 3, 5, 7, 9, 10] },
  { key: 'phrygian', label: 'Phrygian', degrees: [0, 1, 3, 5, 7, 8, 10] },
  { key: 'lydian', label: 'Lydian', degrees: [0, 2, 4, 6, 7, 9, 11] },
  { key: 'mixolydian', label: 'Mixolydian', degrees: [0, 2, 4, 5, 7, 9, 10] },
  { key: 'pentMajor', label: 'Major Pentatonic', degrees: [0, 2, 4, 7, 9] },
  { key: 'pentMinor', label: 'Minor Pentatonic', degrees: [0, 3, 5, 7, 10] },
  { key: 'blues', label: 'Blues', degrees: [0, 3, 5, 6, 7, 10] },
]);

// ---- the rules: each works on one clip's notes at the given (sorted) indices ---------------------

type Notes = MidiNote[];
type Indices = readonly number[];

const STRUM_STEP_BEATS = 0.04;
const CHORD_GRID_BEATS = 1 / 32;
const MIN_LEGATO_BEATS = 0.0625;

const mod12 = (n: number): number => ((n % 12) + 12) % 12;
const clampVelocity = (v: number): number => Math.min(1, Math.max(0.05, v));
const onsetOf = (n: MidiNote): number => {
  const s = Number(n.startTime ?? n.time);
  return Number.isFinite(s) ? s : 0;
};
const lengthOf = (n: MidiNote): number => {
  const d = Number(n.duration);
  return Number.isFinite(d) ? d : 0;
};

/** The note's MIDI number by the editors' pitch rule; null when it has none (unreadable, E#4). */
export function notePitchNumber(n: MidiNote): number | null {
  return pitchNumber(resolveNotePitch(n));
}

function setPitch(n: MidiNote, value: number): void {
  const name = pitchName(value);
  n.note = name;
  if (n.pitch !== undefined && n.pitch !== '') n.pitch = name;
}

function setOnset(n: MidiNote, value: number): void {
  n.startTime = value;
  if (n.time !== undefined) n.time = value;
}

/** The nearest pitch of the scale to `m`, the lower one on a tie. */
export function constrainPitch(m: number, root: number, degrees: readonly number[]): number {
  for (let d = 0; d <= 6; d++) {
    for (const c of d === 0 ? [m] : [m - d, m + d]) if (degrees.includes(mod12(c - root))) return c;
  }
  return m;
}

/** Rewrites each readable pitch through `map`; notes without a pitch are left as they are. */
export function mapPitches(notes: Notes, indices: Indices, map: (m: number) => number): void {
  for (const i of indices) {
    const m = notePitchNumber(notes[i]);
    if (m !== null) setPitch(notes[i], map(m));
  }
}

/** Indices ordered by onset, equal onsets in index order. */
function byOnset(notes: Notes, indices: Indices): number[] {
  return [...indices].sort((a, b) => onsetOf(notes[a]) - onsetOf(notes[b]) || a - b);
}

export function humanize(notes: Notes, indices: Indices, random: () => number = Math.random): void {
  for (const i of indices) {
    const n = notes[i];
    setOnset(n, Math.max(0, onsetOf(n) + (random() * 2 - 1) * 0.02));
    n.velocity = clampVelocity(Number(n.velocity ?? 0.8) + (random() * 2 - 1) * 0.06);
  }
}

export function legato(notes: Notes, indices: Indices): void {
  const onsets = byOnset(notes, indices).map((i) => onsetOf(notes[i]));
  for (const i of indices) {
    const s = onsetOf(notes[i]);
    const next = onsets.find((o) => o > s + 1e-6);
    if (next !== undefined) notes[i].duration = Math.max(MIN_LEGATO_BEATS, next - s);
  }
}

export function velocityRamp(notes: Notes, indices: Indices, from: number, to: number): void {
  const ordered = byOnset(notes, indices);
  const n = ordered.length;
  ordered.forEach((i, k) => {
    const t = n > 1 ? k / (n - 1) : 1;
    notes[i].velocity = clampVelocity(from + (to - from) * t);
  });
}

/** Mirrors the notes within their span; false (nothing changed) when the span is empty. */
export function reverseNotes(notes: Notes, indices: Indices): boolean {
  let first = Infinity;
  let last = -Infinity;
  for (const i of indices) {
    first = Math.min(first, onsetOf(notes[i]));
    last = Math.max(last, onsetOf(notes[i]) + lengthOf(notes[i]));
  }
  if (!(last > first)) return false;
  for (const i of indices) {
    const n = notes[i];
    setOnset(n, Math.max(0, first + last - (onsetOf(n) + lengthOf(n))));
  }
  return true;
}

/** Spreads each chord (notes within a 1/32 beat) by pitch; false when there is no chord of two. */
export function strum(notes: Notes, indices: Indices, down: boolean): boolean {
  const groups = new Map<number, number[]>();
  for (const i of indices) {
    const slot = Math.floor(onsetOf(notes[i]) / CHORD_GRID_BEATS + 0.5);
    const group = groups.get(slot);
    if (group) group.push(i);
    else groups.set(slot, [i]);
  }
  let chords = 0;
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    chords++;
    const pitch = (i: number): number => notePitchNumber(notes[i]) ?? 60;
    const ordered = [...group].sort((a, b) => pitch(a) - pitch(b) || a - b);
    if (down) ordered.reverse();
    const base = onsetOf(notes[ordered[0]]);
    ordered.forEach((i, r) => setOnset(notes[i], Math.max(0, base + r * STRUM_STEP_BEATS)));
  }
  return chords > 0;
}

/** Scales the targets' velocities so the clip's loudest note reaches 1; false when all are silent. */
export function normalizeVelocities(notes: Notes, indices: Indices): boolean {
  const max = notes.reduce((m, n) => Math.max(m, Number(n.velocity) || 0), 0);
  if (!(max > 0)) return false;
  for (const i of indices) notes[i].velocity = Math.min(1, Number(notes[i].velocity ?? 0.8) / max);
  return true;
}

// ---- the dialog ---------------------------------------------------------------------------------

/** What the dialog needs of its opener: the note edit host and, at each click, the notes to act on. */
export interface NoteTransformHost extends NoteEditHost {
  /** The open clip's selected notes (or all of them), or the selected MIDI clips; empty for none. */
  noteTargets(): NoteTarget[];
}

/** An action's outcome: a toast text, undefined for the button's label, or false for no toast. */
type Outcome = string | undefined | false;

let openBackdrop: HTMLElement | null = null;

export function dismissMidiTransformModal(): void {
  openBackdrop?.remove();
  openBackdrop = null;
}

const NO_CLIP = 'Open a MIDI clip in the piano roll first';

/**
 * The per-note frame: runs `rule` on every live target in one undo step; false when nothing was there
 * or it changed nothing.
 */
function applyToNotes(
  host: NoteTransformHost,
  rule: (notes: Notes, indices: Indices) => boolean | void,
): boolean {
  const targets = host.noteTargets();
  const result = editNoteTargets(host, targets, (live) => {
    let changed = false;
    for (const t of live) if (rule(t.notes, t.indices) !== false) changed = true;
    return changed;
  });
  return result === true;
}

/** Like `applyToNotes`, but tells the user when there is no clip to work on. */
function notesAction(host: NoteTransformHost, rule: (notes: Notes, indices: Indices) => void): Outcome {
  if (resolveTargets(host, host.noteTargets()).length === 0) {
    showToast(NO_CLIP);
    return false;
  }
  applyToNotes(host, rule);
  return undefined;
}

async function quantizeAction(host: NoteTransformHost): Promise<Outcome> {
  const targets = host.noteTargets();
  const live = resolveTargets(host, targets);
  if (live.length === 0) return false;
  const snapGrid = host.state.getSnapGrid();
  if (!snapGrid.enabled) {
    showToast('Enable snap first');
    return false;
  }
  if (!(getSnapBeats(snapGrid, projectTimeSignature(host)) > 0)) return false;
  const params = await showQuantizeModal({
    title: 'Quantize Notes',
    noteCount: live.reduce((n, t) => n + t.indices.length, 0),
    initial: getLastQuantizeParams(),
  });
  if (!params) return false;
  const count = quantizeNoteTargets(host, targets, snapGrid, params);
  if (count === null) return false;
  showToast(count > 0 ? `Quantized ${String(count)} note(s)` : 'Notes already on grid');
  return false;
}

/** Opens the dialog, replacing an open one; the root and scale start at C and Major. */
export function showMidiTransformModal(host: NoteTransformHost): void {
  dismissMidiTransformModal();
  const root = el('select', { className: 'transform-root', title: 'Root note' });
  ROOT_NAMES.forEach((name, i) => root.appendChild(el('option', { value: String(i) }, name)));
  root.value = '0';
  const scale = el('select', { className: 'transform-scale', title: 'Scale' });
  for (const s of SCALES) scale.appendChild(el('option', { value: s.key }, s.label));
  scale.value = 'major';

  const constrainMidiToScale = (): Outcome => {
    const r = Number(root.value);
    const rootPc = Number.isInteger(r) && r >= 0 && r < 12 ? r : 0;
    const entry = SCALES.find((s) => s.key === scale.value) ?? SCALES[0];
    if (resolveTargets(host, host.noteTargets()).length === 0) {
      showToast(NO_CLIP);
      return false;
    }
    applyToNotes(host, (notes, idx) =>
      mapPitches(notes, idx, (m) => constrainPitch(m, rootPc, entry.degrees)),
    );
    showToast(`Constrained to ${ROOT_NAMES[rootPc]} ${entry.label}`);
    return false;
  };
  const transpose = (semis: number) => (): Outcome =>
    notesAction(host, (notes, idx) => mapPitches(notes, idx, (m) => m + semis));
  const needsChange = (rule: (notes: Notes, idx: Indices) => boolean, empty?: string) => (): Outcome => {
    if (resolveTargets(host, host.noteTargets()).length === 0) {
      showToast(NO_CLIP);
      return false;
    }
    if (applyToNotes(host, rule)) return undefined;
    if (empty) showToast(empty);
    return false;
  };

  const actions: [string, () => Outcome | Promise<Outcome>][] = [
    ['Transpose +1 semitone', transpose(1)],
    ['Transpose −1 semitone', transpose(-1)],
    ['Transpose +12 (octave up)', transpose(12)],
    ['Transpose −12 (octave down)', transpose(-12)],
    ['Humanize timing & velocity', () => notesAction(host, (n, i) => humanize(n, i))],
    ['Legato (connect to next)', () => notesAction(host, legato)],
    ['Velocity ramp ↗ (crescendo)', () => notesAction(host, (n, i) => velocityRamp(n, i, 0.3, 1))],
    ['Velocity ramp ↘ (decrescendo)', () => notesAction(host, (n, i) => velocityRamp(n, i, 1, 0.3))],
    ['Reverse (retrograde)', needsChange(reverseNotes)],
    [
      'Strum ↑ (low→high)',
      needsChange((n, i) => strum(n, i, false), 'Select a chord (2+ stacked notes) to strum'),
    ],
    [
      'Strum ↓ (high→low)',
      needsChange((n, i) => strum(n, i, true), 'Select a chord (2+ stacked notes) to strum'),
    ],
    ['Quantize to snap grid…', () => quantizeAction(host)],
    [
      'Normalize clip gain',
      // Silent without a clip or a note that sounds; a normalised clip says so as the other actions do.
      () => (applyToNotes(host, normalizeVelocities) ? undefined : false),
    ],
  ];

  const button = (label: string, run: () => Outcome | Promise<Outcome>): HTMLElement => {
    const b = el('button', { type: 'button', className: 'transform-action' }, label);
    b.addEventListener('click', () => {
      Promise.resolve()
        .then(run)
        .then((outcome) => {
          if (outcome !== false) showToast(outcome ?? label);
        })
        .catch((err: unknown) => {
          console.error('[Transform]', err);
          showToast(err instanceof Error ? err.message : 'Transform failed');
        });
    });
    return b;
  };

  const close = el('button', { type: 'button', className: 'transform-close' }, 'Close');
  close.addEventListener('click', dismissMidiTransformModal);
  const titleId = 'transform-modal-title';
  const box = el('div', { className: 'transform-modal' }, [
    el('h3', { id: titleId }, 'MIDI Transform'),
    el('div', { className: 'transform-scale-row' }, [
      el('span', {}, 'Scale'),
      root,
      scale,
      button('Constrain to scale', constrainMidiToScale),
    ]),
    el(
      'div',
      { className: 'transform-actions' },
      actions.map(([label, run]) => button(label, run)),
    ),
    el('div', { className: 'transform-footer' }, [close]),
  ]);
  const backdrop = el(
    'div',
    { className: 'transform-modal-backdrop', role: 'dialog', 'aria-labelledby': titleId },
    [box],
  );
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop && openBackdrop === backdrop) dismissMidiTransformModal();
  });
  openBackdrop = backdrop;
  document.body.appendChild(backdrop);
}
