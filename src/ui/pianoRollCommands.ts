/**
 * The piano roll's commands: the edits made on the selection (transpose, nudge, paste, duplicate,
 * delete, cut), the note clipboard, and the context menus and keys that reach them. Each edit is one
 * undo step through the editor's commit step; a command that would change nothing takes none.
 */

import type { MidiNote } from '../model/types';
import { draftClip, type ProjectEdit } from '../state/ProjectState';
import { el, showToast } from '../utils/helpers';
import { menuDivider, menuItem } from './menuRows';
import type { PianoRollHost } from './PianoRoll';
import {
  clampRowShift,
  DEFAULT_VELOCITY,
  grownClipDuration,
  noteLength,
  noteRowIndex,
  noteStart,
  rowName,
  timelineToClipBeats,
} from './PianoRollModel';
import { readNum } from './PianoRollView';
import { quantizeNotes, type NoteEditHost, type NoteTarget } from './QuantizeModal';
import type { NoteTransformHost } from './NoteTransformModal';
import type { QuantizeParams } from '../utils/quantize';
import type { SnapGrid } from '../utils/snapGrid';
import type { ReadonlyClip } from '../model/readonly';

/**
 * Describes one row of a menu built by `_buildContextMenu`. With `divider` set, the other fields
 * are ignored. A `disabled` row is still drawn, but clicking it neither runs `action` nor closes
 * the menu.
 */
export interface MenuItemSpec {
  label: string;
  action?: () => void;
  disabled?: boolean;
  danger?: boolean;
  divider?: boolean;
}

/**
 * Notes held for pasting. `anchor` is the earliest start among them, and a paste moves every note
 * by the same distance from it, which keeps their spacing.
 */
export interface NoteClipboard {
  anchor: number;
  notes: MidiNote[];
}

/** What the commands read and call on their editor; `PianoRoll` provides it. */
export interface CommandEditor {
  readonly host: PianoRollHost;
  readonly clip: ReadonlyClip | null;
  readonly pointerInside: boolean;
  selectedNoteIndex: number;
  _noteClipboard: NoteClipboard | null;
  _liveClip(): ReadonlyClip | null;
  _beginEdit(): { clip: ReadonlyClip; edit: ProjectEdit } | null;
  _updateClip(edit: ProjectEdit): void;
  _isEditorVisible(): boolean;
  _isNoteSelected(index: number): boolean;
  _selectedIndexList(): number[];
  _selectOne(index: number): void;
  _selectFrom(first: number): void;
  _clearSelection(): void;
  _selectAllNotes(): void;
  _getSnapStep(): number;
  _snapTime(beats: number): number;
  _timeSignature(): readonly number[];
  _resolveNotePitch(note: MidiNote | undefined): string | null;
  _quantizeNotes(all?: boolean, options?: { prompt?: boolean }): void;
  auditionNote(pitch: string, length: string): void;
  renderNotes(): void;
  readonly currentTrackId: string | null;
  readonly snapGrid: SnapGrid;
  readonly view: { _redrawNotes(): void };
}

/**
 * Keys typed into a text field belong to that field, so `_onKeyDown` leaves them alone.
 */
function isTextTarget(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/** Moves a note of the record (inside an edit) to `start`, dropping the older `time` field. */
function setStart(n: MidiNote, start: number): void {
  n.startTime = start;
  if ('time' in n) delete n.time;
}

/** Sets a note's pitch (inside an edit), dropping the older `pitch` field. */
function setPitch(n: MidiNote, name: string): void {
  n.note = name;
  if ('pitch' in n) delete n.pitch;
}

/** A clipboard copy of a note with its four fields filled. */
function cleanNote(n: MidiNote): MidiNote {
  // Builds a new object, so later edits to the clip's note do not reach the copy. A missing length
  // becomes 0.25 beats.
  return {
    note: n.note ?? n.pitch ?? '',
    startTime: noteStart(n),
    duration: noteLength(n, 0.25),
    velocity: readNum(n.velocity) ?? DEFAULT_VELOCITY,
  };
}

/**
 * Holds only the open menu and its cleanup; the selection and the clipboard live on the editor.
 * Notes are addressed by their index in `clip.notes`, so a command that removes notes must also
 * clear the selection.
 */
export class NoteCommands {
  private menu: HTMLElement | null = null;
  private menuCleanup: (() => void) | null = null;

  constructor(private readonly ed: CommandEditor) {}

  // ---- the commit step and the dialogs' road -------------------------------------------------

  /** The commit step: grow the clip to hold its notes (under the tempo map), redraw, announce, reschedule. */
  commit(edit: ProjectEdit): void {
    const ed = this.ed;
    // The clip is looked up in the edit's own draft, so the new duration becomes part of the same
    // edit as the notes. If it is not found or is not a MIDI clip, only the growth is skipped.
    const clip = ed.clip && draftClip(edit.project, ed.currentTrackId, ed.clip.id);
    if (clip && clip.sourceType === 'midi' && Array.isArray(clip.notes)) {
      clip.duration = grownClipDuration(clip, ed.host.state.getTempoMap());
    }
    ed.view._redrawNotes();
    edit.commit({ type: 'modify' });
    this.notesChanged([ed.currentTrackId]);
  }

  /** Plays and shows the edit: reschedules the tracks and repaints their clips in the arrangement. */
  notesChanged(trackIds: readonly (string | null)[]): void {
    const host = this.ed.host;
    for (const id of trackIds) {
      // An id without a track, null included, is passed over, so callers need not check first.
      const track = host.state.getTrack(id);
      if (!track) continue;
      host.engine.scheduleTrackClips(track.id, track.clips, track.automation);
      host.renderTrackClips(track.id);
    }
  }

  /** A released note gesture: its preview of the notes written onto the clip as one edit. */
  writeNotes(clip: ReadonlyClip, shown: readonly MidiNote[]): void {
    const edit = this.ed.host.state.beginEdit();
    // Compares by identity, so only replaced notes are written. A drawn note lies one past the
    // end: with three notes in the clip, `clip.notes[3]` is undefined, differs from the shown one
    // and is appended.
    for (let i = 0; i < shown.length; i++) if (clip.notes[i] !== shown[i]) clip.notes[i] = shown[i];
    this.commit(edit);
  }

  /** The erase tool's press: one note goes, as one edit, then the note delete is announced. */
  erase(clip: ReadonlyClip, index: number): void {
    const state = this.ed.host.state;
    const edit = state.beginEdit();
    clip.notes.splice(index, 1);
    // The notes behind the removed one have each moved down an index, so the old selection would
    // point at the wrong notes.
    this.ed._clearSelection();
    this.commit(edit);
    // `commit` announces a 'modify'. This edit changes nothing and only carries the delete type;
    // `undo: false` keeps the erase at one undo step.
    state.edit({ type: 'midi:note:delete' }, () => undefined, { undo: false });
  }

  quantize(all: boolean, options: { prompt?: boolean; params?: QuantizeParams }): void {
    const targets = this.noteTargets(all);
    // Without an open clip there is nothing to say: the key belongs to the editor only while it shows.
    if (targets.length === 0) return;
    void quantizeNotes(this.noteEditHost(), targets, this.ed.snapGrid, options);
  }

  /**
   * Gives one target for the open clip, or none without a clip or track. `indices` is empty both
   * for `all` and when nothing is selected, so the two cases look the same to the receiver.
   */
  noteTargets(all: boolean): NoteTarget[] {
    const ed = this.ed;
    const clip = ed._liveClip();
    if (!clip || !ed.currentTrackId) return [];
    return [{ trackId: ed.currentTrackId, clipId: clip.id, indices: all ? [] : ed._selectedIndexList() }];
  }

  /** The dialogs' road to the project: their edits reschedule the track and redraw the notes. */
  noteEditHost(): NoteEditHost {
    return {
      state: this.ed.host.state,
      notesCommitted: (trackIds) => {
        this.notesChanged(trackIds);
        this.ed.view._redrawNotes();
      },
    };
  }

  /**
   * `noteTargets` is a function, so the selection is read when the dialog calls it and not when
   * the host is made.
   */
  transformHost(): NoteTransformHost {
    return { ...this.noteEditHost(), noteTargets: () => this.noteTargets(false) };
  }

  /**
   * Moves the selection as a block: one shift, limited by its highest and lowest rows, applies to
   * all, so intervals survive. If the highest note sits on row 5 and a rise of 12 is asked,
   * everything rises 5. Notes whose pitch has no row are left as they are.
   */
  _transposeSelection(list: readonly number[], semitones: number): void {
    const clip = this.ed._liveClip();
    if (!clip) return;
    const rows = list.map((i) => noteRowIndex(clip.notes[i])).filter((r) => r >= 0);
    if (rows.length === 0) return;
    // Rows grow downward, so a rise in pitch is a fall in row index.
    const shift = -clampRowShift(-semitones, Math.min(...rows), Math.max(...rows));
    // Checked before `beginEdit`, so a block already at the edge of the keyboard leaves no undo
    // step.
    if (shift === 0) return;
    const edit = this.ed.host.state.beginEdit();
    for (const i of list) {
      const n = clip.notes[i];
      const row = noteRowIndex(n);
      // `rowName` finds a name here because the shift was limited using these same rows.
      if (n && row >= 0) setPitch(n, rowName(row - shift)!);
    }
    // Read after the pitches are rewritten, so the sound played is the new pitch of the selected
    // note.
    const pitch = this.ed._resolveNotePitch(clip.notes[this.ed.selectedNoteIndex]);
    if (pitch) this.ed.auditionNote(pitch, '16n');
    this.ed._updateClip(edit);
  }

  /**
   * Moves the selection in time as a block, stopping when its earliest note reaches beat 0. Notes
   * at 0.5 and 2 nudged by -1 get an offset of -0.5 and land on 0 and 1.5.
   */
  _nudgeSelection(list: readonly number[], beats: number): void {
    const clip = this.ed._liveClip();
    if (!clip || list.length === 0) return;
    const earliest = Math.min(...list.map((i) => noteStart(clip.notes[i])));
    const offset = Math.max(beats, -earliest);
    // A block already at beat 0 gets an offset of zero when nudged left; returning here avoids an
    // empty undo step. The tolerance absorbs rounding in the beat values.
    if (Math.abs(offset) < 1e-9) return;
    const edit = this.ed.host.state.beginEdit();
    for (const i of list) setStart(clip.notes[i], Math.max(0, noteStart(clip.notes[i]) + offset));
    this.ed._updateClip(edit);
  }

  /**
   * Returns the number of notes copied. On 0 the earlier clipboard stays as it was, and
   * `_cutSelection` then deletes nothing.
   */
  _copySelection(list: readonly number[]): number {
    const clip = this.ed._liveClip();
    if (!clip || list.length === 0) return 0;
    const notes = list.map((i) => cleanNote(clip.notes[i]));
    this.ed._noteClipboard = { anchor: Math.min(...notes.map((n) => n.startTime)), notes };
    return notes.length;
  }

  _pasteClipboard(): void {
    const board = this.ed._noteClipboard;
    // The edit is opened only once there is something to paste, so an empty clipboard never starts
    // one.
    const found = board && board.notes.length > 0 ? this.ed._beginEdit() : null;
    if (!board || !found) return;
    const { clip, edit } = found;
    const playhead = readNum(this.ed.host.timeline?.playheadPosition) ?? 0;
    // The playhead is a timeline position, so it is converted to beats within the clip through the
    // tempo map before snapping.
    const target = this.ed._snapTime(
      timelineToClipBeats(playhead, clip.startTime, this.ed.host.state.getTempoMap()),
    );
    const first = clip.notes.length;
    for (const n of board.notes) {
      // With an anchor of 2 and a target of 5, notes at 2 and 3.5 land on 5 and 6.5. Each paste
      // pushes fresh objects, so pasting twice does not make two clip notes share one. A note that
      // would fall before the clip's start is held at beat 0.
      clip.notes.push({ ...n, startTime: Math.max(0, n.startTime + (target - board.anchor)) });
    }
    this.ed._selectFrom(first);
    this.ed._updateClip(edit);
    showToast(`Pasted ${String(board.notes.length)} note(s)`);
  }

  /**
   * Places copies directly after the selection, shifted by its whole span. Notes at 1 (length 1)
   * and 2.5 (length 0.5) span 1 to 3, so the copies start at 3 and 4.5.
   */
  _duplicateSelection(list: readonly number[]): void {
    const clip = this.ed._liveClip();
    if (!clip || list.length === 0) return;
    const notes = list.map((i) => clip.notes[i]);
    const start = Math.min(...notes.map((n) => noteStart(n)));
    const end = Math.max(...notes.map((n) => noteStart(n) + noteLength(n, 0)));
    let span = end - start;
    // Notes without length at a single start have no span, and their copies would land on the
    // originals. The shift is then the first number of the time signature, or 4. The negated test
    // also catches NaN.
    if (!(span > 0)) span = this.ed._timeSignature()[0] ?? 4;
    const edit = this.ed.host.state.beginEdit();
    // Taken before the pushes, this is the index of the first copy, from which `_selectFrom`
    // selects the new notes.
    const first = clip.notes.length;
    for (const n of notes) {
      const copy = cleanNote(n);
      clip.notes.push({ ...copy, startTime: copy.startTime + span });
    }
    this.ed._selectFrom(first);
    this.ed._updateClip(edit);
    showToast(`Duplicated ${String(notes.length)} note(s)`);
  }

  _deleteSelection(list: readonly number[]): void {
    const clip = this.ed._liveClip();
    if (!clip || list.length === 0) return;
    const edit = this.ed.host.state.beginEdit();
    this._removeNotes(clip, list);
    this.ed._updateClip(edit);
  }

  /**
   * Expects an edit to be open already. Indices are removed from highest to lowest so that a
   * splice does not move those still to come: for 1 and 3, note 3 goes first and 1 still points at
   * its note. The sort works on a copy, leaving the caller's list in order.
   */
  _removeNotes(clip: ReadonlyClip, list: readonly number[]): void {
    for (const i of [...list].sort((a, b) => b - a)) clip.notes.splice(i, 1);
    this.ed._clearSelection();
  }

  _cutSelection(list: readonly number[]): void {
    if (this._copySelection(list) > 0) this._deleteSelection(list);
  }

  // ---- menus ---------------------------------------------------------------------------------------

  _onBarContextMenu(e: MouseEvent, bar: HTMLElement): void {
    e.preventDefault();
    e.stopPropagation();
    const index = Number(bar.dataset.index);
    // A bar without an index gives NaN, which matches no note, so no menu opens.
    if (!this.ed.clip?.notes[index]) return;
    // A press on a note within the selection keeps the whole selection for the menu; a press on
    // another note selects just that one.
    if (!this.ed._isNoteSelected(index)) {
      this.ed._selectOne(index);
      this.ed.renderNotes();
    }
    this._showNoteContextMenu(e.clientX, e.clientY);
  }

  /**
   * The list is taken once, at opening, and shared by the label counts and the actions that
   * receive it. The two quantize rows pass no list and leave the choice of notes to the editor.
   */
  _showNoteContextMenu(x: number, y: number): void {
    const list = this.ed._selectedIndexList();
    if (list.length === 0) return;
    const suffix = list.length > 1 ? ` (${String(list.length)})` : '';
    this._buildContextMenu(x, y, [
      { label: `Cut${suffix}`, action: () => this._cutSelection(list) },
      { label: `Copy${suffix}`, action: () => this._copyWithToast(list) },
      { label: 'Paste', action: () => this._pasteClipboard(), disabled: !this.ed._noteClipboard },
      { label: `Duplicate${suffix}`, action: () => this._duplicateSelection(list) },
      { label: '', divider: true },
      { label: `Quantize${suffix}…`, action: () => this.ed._quantizeNotes(false) },
      {
        label: `Quantize${suffix} (last settings)`,
        action: () => this.ed._quantizeNotes(false, { prompt: false }),
      },
      { label: 'Transpose octave up', action: () => this._transposeSelection(list, 12) },
      { label: 'Transpose octave down', action: () => this._transposeSelection(list, -12) },
      { label: '', divider: true },
      { label: `Delete${suffix}`, action: () => this._deleteSelection(list), danger: true },
    ]);
  }

  _showGridContextMenu(x: number, y: number): void {
    this._buildContextMenu(x, y, [
      { label: 'Paste', action: () => this._pasteClipboard(), disabled: !this.ed._noteClipboard },
      { label: 'Select all', action: () => this.ed._selectAllNotes(), disabled: !this.ed.clip?.notes.length },
    ]);
  }

  _copyWithToast(list: readonly number[]): void {
    const n = this._copySelection(list);
    if (n > 0) showToast(`Copied ${String(n)} note(s)`);
  }

  _buildContextMenu(x: number, y: number, items: readonly MenuItemSpec[]): void {
    // Must come first: `menu` and `menuCleanup` hold one menu, and overwriting them would leave
    // the old one's window listeners with nothing to remove them.
    this._dismissContextMenu();
    const menu = el('div', { className: 'context-menu piano-roll-menu', role: 'menu' });
    for (const item of items) {
      if (item.divider) {
        menu.append(menuDivider());
        continue;
      }
      const row = menuItem(item.label, item.danger, () => {
        if (item.disabled) return;
        // Closes before the action runs, so the menu and its listeners are gone by the time the
        // action shows anything.
        this._dismissContextMenu();
        item.action?.();
      });
      if (item.disabled) {
        row.classList.add('is-disabled');
        row.setAttribute('aria-disabled', 'true');
      }
      menu.append(row);
    }
    menu.style.left = `${String(x)}px`;
    menu.style.top = `${String(y)}px`;
    document.body.append(menu);
    // The menu has a size only once it is in the document, so it is placed first, then measured
    // and pulled back in. In an 800 px wide window, a 180 px menu opened at 700 would end at 880,
    // so its left edge moves to 616.
    const r = menu.getBoundingClientRect();
    if (r.right > window.innerWidth)
      menu.style.left = `${String(Math.max(0, window.innerWidth - r.width - 4))}px`;
    if (r.bottom > window.innerHeight)
      menu.style.top = `${String(Math.max(0, window.innerHeight - r.height - 4))}px`;
    this.menu = menu;
    const outside = (e: Event): void => {
      if (!(e.target instanceof Node) || !menu.contains(e.target)) this._dismissContextMenu();
    };
    const escape = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') this._dismissContextMenu();
    };
    // From the next turn on, so the press that opened the menu does not close it.
    const timer = setTimeout(() => {
      // Listening in the capture phase on the window sees a press even when a handler further in
      // stops its propagation, as `_onBarContextMenu` does.
      window.addEventListener('pointerdown', outside, true);
      window.addEventListener('contextmenu', outside, true);
      window.addEventListener('keydown', escape, true);
    }, 0);
    this.menuCleanup = () => {
      // A menu dismissed before the timer fires must cancel it, or the listeners would be added
      // after their cleanup had run.
      clearTimeout(timer);
      window.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('contextmenu', outside, true);
      window.removeEventListener('keydown', escape, true);
    };
  }

  /**
   * Does nothing when no menu is open, so it can be called at any time.
   */
  _dismissContextMenu(): void {
    this.menuCleanup?.();
    this.menuCleanup = null;
    this.menu?.remove();
    this.menu = null;
  }

  // ---- keys ----------------------------------------------------------------------------------------

  _onKeyDown(e: KeyboardEvent): void {
    if (!this.ed.clip || !this.ed._isEditorVisible() || isTextTarget(e.target)) return;
    const mod = e.ctrlKey || e.metaKey;
    // Single characters are lowercased so that shortcuts also match with Shift or Caps Lock; named
    // keys such as 'Delete' keep their spelling.
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const list = this.ed._selectedIndexList();
    const has = list.length > 0;
    const inside = this.ed.pointerInside;
    // Only a matched key reaches this, so other keys keep their browser behaviour. Escape is
    // handled but not prevented.
    const run = (action: () => void): void => {
      if (e.key !== 'Escape') e.preventDefault();
      action();
    };
    // Deleting and Escape work wherever the pointer is while the editor shows; the remaining
    // shortcuts also need it inside the editor.
    if ((key === 'Delete' || key === 'Backspace') && has) run(() => this._deleteSelection(list));
    else if (mod && key === 'a' && inside && this.ed.clip.notes.length > 0)
      run(() => this.ed._selectAllNotes());
    else if (key === 'Escape')
      run(() => {
        this.ed._clearSelection();
        this.ed.renderNotes();
      });
    else if (mod && key === 'c' && inside && has) run(() => this._copyWithToast(list));
    else if (mod && key === 'x' && inside && has) run(() => this._cutSelection(list));
    else if (mod && key === 'v' && inside) run(() => this._pasteClipboard());
    else if (mod && key === 'd' && inside && has) run(() => this._duplicateSelection(list));
    else if ((key === 'ArrowUp' || key === 'ArrowDown') && inside && has) {
      const size = e.shiftKey ? 12 : 1;
      run(() => this._transposeSelection(list, key === 'ArrowUp' ? size : -size));
    } else if ((key === 'ArrowLeft' || key === 'ArrowRight') && inside && has) {
      // With snapping off the step is 0, which would move nothing, so arrows then nudge by a
      // quarter beat.
      const step = this.ed._getSnapStep() > 0 ? this.ed._getSnapStep() : 0.25;
      run(() => this._nudgeSelection(list, key === 'ArrowLeft' ? -step : step));
    }
  }
}
