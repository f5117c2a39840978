/**
 * The quantize dialog (amount, targets, swing, starting from the last-used set) and the note
 * quantize that the piano roll and the note transform dialog run with its answer. Notes are looked up
 * by track and clip id at each edit, so an undo that rebuilt the clips does not strand the edit.
 */

import type { MidiNote } from '../model/types';
import { draftClip, type ProjectState } from '../state/ProjectState';
import { confirmBackdrop, confirmKeys } from './confirmDialog';
import { grownClipDuration } from './PianoRollModel';
import { el, showToast } from '../utils/helpers';
import {
  getLastQuantizeParams,
  normalizeQuantizeParams,
  quantizeMidiNotes,
  setLastQuantizeParams,
  type QuantizeParams,
} from '../utils/quantize';
import { getSnapBeats, type SnapGrid } from '../utils/snapGrid';
import type { ReadonlyClip } from '../model/readonly';
import type { Clip } from '../model/Clip';

export interface QuantizeModalOptions {
  title?: string;
  initial?: Partial<QuantizeParams> | null;
  noteCount?: number;
}

interface OpenDialog {
  backdrop: HTMLElement;
  onKey: (e: KeyboardEvent) => void;
}

let open: OpenDialog | null = null;

/** Removes the open dialog, if any; its caller gets no answer. */
export function dismissQuantizeModal(): void {
  if (!open) return;
  window.removeEventListener('keydown', open.onKey, true);
  open.backdrop.remove();
  open = null;
}

function slider(id: string, value: number): { input: HTMLInputElement; row: HTMLElement } {
  const input = el('input', { type: 'range', id, min: '0', max: '100', step: '1' });
  input.value = String(Math.round(value * 100));
  const readout = el('span', { className: 'quantize-readout' }, `${input.value}%`);
  input.addEventListener('input', () => {
    readout.textContent = `${input.value}%`;
  });
  return { input, row: el('div', { className: 'quantize-row' }, [input, readout]) };
}

function tick(label: string, checked: boolean): { box: HTMLInputElement; row: HTMLElement } {
  const box = el('input', { type: 'checkbox' });
  box.checked = checked;
  return { box, row: el('label', { className: 'quantize-tick' }, [box, el('span', {}, label)]) };
}

/** Asks for a quantize parameter set; null when the user cancels. A newer dialog leaves this one unanswered. */
export function showQuantizeModal(options: QuantizeModalOptions = {}): Promise<QuantizeParams | null> {
  dismissQuantizeModal();
  const start = normalizeQuantizeParams(options.initial ?? getLastQuantizeParams());
  const title = options.title ?? 'Quantize';

  return new Promise((resolve) => {
    const amount = slider('quantize-amount', start.strength);
    const swing = slider('quantize-swing', start.swing);
    const onStart = tick('Start', start.start);
    const onEnd = tick('End', start.end);
    const onLength = tick('Length', start.length);

    const mine = (): boolean => open?.backdrop === backdrop;
    const cancel = (): void => {
      if (!mine()) return;
      dismissQuantizeModal();
      resolve(null);
    };
    const confirm = (): void => {
      if (!mine()) return;
      if (!onStart.box.checked && !onEnd.box.checked && !onLength.box.checked) {
        showToast('Choose Start, End, and/or Length');
        return;
      }
      const answer = setLastQuantizeParams({
        strength: Number(amount.input.value) / 100,
        start: onStart.box.checked,
        end: onEnd.box.checked,
        length: onLength.box.checked,
        swing: Number(swing.input.value) / 100,
      });
      dismissQuantizeModal();
      resolve(answer);
    };

    const cancelBtn = el('button', { type: 'button', className: 'quantize-cancel' }, 'Cancel');
    const applyBtn = el('button', { type: 'button', className: 'quantize-apply primary' }, 'Quantize');
    cancelBtn.addEventListener('click', cancel);
    applyBtn.addEventListener('click', confirm);

    const titleId = 'quantize-modal-title';
    const count =
      typeof options.noteCount === 'number'
        ? [
            el(
              'div',
              { className: 'quantize-count' },
              `${String(options.noteCount)} note${options.noteCount === 1 ? '' : 's'}`,
            ),
          ]
        : [];
    const box = el('div', { className: 'quantize-modal' }, [
      el('h3', { id: titleId }, title),
      ...count,
      el('div', { className: 'quantize-label' }, 'Amount'),
      amount.row,
      el('div', { className: 'quantize-label' }, 'Quantize'),
      el('div', { className: 'quantize-ticks' }, [onStart.row, onEnd.row, onLength.row]),
      el('div', { className: 'quantize-label' }, 'Swing'),
      swing.row,
      el(
        'p',
        { className: 'quantize-hint' },
        'Uses the current snap grid resolution. Amount blends toward the grid (100% = hard snap). Swing delays odd grid slots.',
      ),
      el('div', { className: 'quantize-footer' }, [cancelBtn, applyBtn]),
    ]);
    const backdrop = confirmBackdrop('quantize-modal-backdrop', titleId, box, cancel);

    // Taken on the window in the capture phase so it runs ahead of the page's shortcuts; the keys
    // still travel on.
    const onKey = confirmKeys(confirm, cancel);
    open = { backdrop, onKey };
    window.addEventListener('keydown', onKey, true);
    document.body.appendChild(backdrop);
    amount.input.focus();
  });
}

// ---- quantizing notes ---------------------------------------------------------------------------

/** The notes of one MIDI clip that an edit treats. */
export interface NoteTarget {
  readonly trackId: string;
  readonly clipId: string;
  /** Indices into the clip's notes; every note when empty. */
  readonly indices: readonly number[];
}

/** What the note edits need of the controller. */
export interface NoteEditHost {
  readonly state: Pick<ProjectState, 'edit' | 'getTrack' | 'getSnapGrid' | 'getTempoMap'> & {
    readonly project: { readonly bpm?: number; readonly timeSignature?: unknown };
  };
  /** Reschedules and repaints the tracks whose notes changed. */
  notesCommitted(trackIds: readonly string[]): void;
}

/** A target resolved against the live project: the clip as it is now and the indices that exist. */
export interface LiveTarget {
  readonly trackId: string;
  readonly clip: ReadonlyClip;
  readonly notes: MidiNote[];
  readonly indices: number[];
}

export function projectTimeSignature(host: NoteEditHost): [number, number] {
  const ts = host.state.project.timeSignature;
  return Array.isArray(ts) && ts.length >= 2 ? [Number(ts[0]) || 4, Number(ts[1]) || 4] : [4, 4];
}

/** The targets whose clip still exists and has notes; indices sorted, unique and within the list. */
export function resolveTargets(host: NoteEditHost, targets: readonly NoteTarget[]): LiveTarget[] {
  const out: LiveTarget[] = [];
  for (const t of targets) {
    const clip = host.state.getTrack(t.trackId)?.clips.find((c) => c.id === t.clipId);
    const notes = clip?.notes;
    if (!clip || !Array.isArray(notes) || notes.length === 0) continue;
    const picked = [...new Set(t.indices)].filter((i) => Number.isInteger(i) && i >= 0 && i < notes.length);
    const indices = picked.length > 0 ? picked.sort((a, b) => a - b) : notes.map((_, i) => i);
    out.push({ trackId: t.trackId, clip, notes: notes as MidiNote[], indices });
  }
  return out;
}

/** Lengthens the clip so its last note ends inside it, as the piano roll's commit does. */
function growClipToNotes(host: NoteEditHost, clip: Clip, notes: readonly MidiNote[]): void {
  clip.duration = grownClipDuration(
    { startTime: clip.startTime, duration: clip.duration, notes },
    host.state.getTempoMap(),
  );
}

/**
 * Runs `change` on the live targets as one undo step: each changed clip grows to cover its notes, the
 * change is announced and the tracks rescheduled. `change` returns false when it changed nothing,
 * which leaves no undo step. Returns what `change` returned, or null when no target is left.
 */
export function editNoteTargets<T>(
  host: NoteEditHost,
  targets: readonly NoteTarget[],
  change: (live: LiveTarget[]) => T,
): T | null {
  const live = resolveTargets(host, targets);
  if (live.length === 0) return null;
  const result = host.state.edit({ type: 'modify' }, (draft) => {
    const r = change(live);
    if (r !== false)
      for (const t of live) {
        const clip = draftClip(draft, t.trackId, t.clip.id);
        if (clip) growClipToNotes(host, clip, t.notes);
      }
    return r;
  });
  if (result !== false) host.notesCommitted([...new Set(live.map((t) => t.trackId))]);
  return result;
}

/**
 * Quantizes the targets' notes with `params` and the snap setting as one undo step, also when nothing
 * moves; the count changed, or null when no target clip is left.
 */
export function quantizeNoteTargets(
  host: NoteEditHost,
  targets: readonly NoteTarget[],
  snapGrid: SnapGrid,
  params: Partial<QuantizeParams>,
): number | null {
  const ts = projectTimeSignature(host);
  return editNoteTargets(host, targets, (live) =>
    live.reduce((sum, t) => sum + quantizeMidiNotes(t.notes, t.indices, snapGrid, ts, params), 0),
  );
}

/**
 * The piano roll's quantize: asks with the dialog unless `prompt` is false, then quantizes as one undo
 * step and says what moved. `snapGrid` is the editor's snap setting.
 */
export async function quantizeNotes(
  host: NoteEditHost,
  targets: readonly NoteTarget[],
  snapGrid: SnapGrid,
  options: { prompt?: boolean; params?: QuantizeParams } = {},
): Promise<void> {
  if (resolveTargets(host, targets).length === 0) return;
  if (!(getSnapBeats(snapGrid, projectTimeSignature(host)) > 0)) {
    showToast('Enable snap grid to quantize');
    return;
  }
  let params: QuantizeParams | null = options.params ?? getLastQuantizeParams();
  if (options.prompt !== false) {
    const noteCount = resolveTargets(host, targets).reduce((n, t) => n + t.indices.length, 0);
    params = await showQuantizeModal({ title: 'Quantize Notes', noteCount, initial: params });
    if (!params) return;
  }
  // The clip may have gone while the dialog was open.
  const count = quantizeNoteTargets(host, targets, snapGrid, params);
  if (count === null) return;
  if (count > 0) {
    const pct = Math.round(params.strength * 100);
    showToast(`Quantized ${String(count)} note${count === 1 ? '' : 's'} (${String(pct)}%)`);
  } else {
    showToast('Notes already on grid');
  }
}
