/**
 * The piano roll's pointer input on the note grid: a press starts a draw, move, resize or rubber band;
 * each move shows the gesture on a preview of the notes (the arithmetic is pianoRollGestures'), and the
 * release hands the preview to the commands as one edit. The clip is never written before the release.
 */

import type { MidiNote } from '../model/types';
import type { NoteCommands } from './pianoRollCommands';
import {
  marqueeRect,
  marqueeSelection,
  pressMode,
  stepNoteGesture,
  type GroupEntry,
  type NoteGesture,
  type NoteGestureMode,
  type NoteGrid,
} from './pianoRollGestures';
import {
  DEFAULT_NOTE_BEATS,
  noteLength,
  noteRowIndex,
  noteStart,
  ROW_COUNT,
  type NoteRow,
} from './PianoRollModel';
import type { PianoRollView } from './PianoRollView';
import type { ReadonlyClip } from '../model/readonly';

/** What the pointer input reads and calls on its editor; `PianoRoll` provides it. */
export interface PointerEditor {
  readonly clip: ReadonlyClip | null;
  readonly editTool: string;
  readonly keyHeight: number;
  readonly noteMap: readonly NoteRow[];
  readonly pixelsPerBeat: number;
  readonly view: PianoRollView;
  readonly commands: NoteCommands;
  _interactionMode: NoteGestureMode | null;
  _lastVelocity: number;
  selectedIndices: Set<number>;
  selectedNoteIndex: number;
  _liveClip(): ReadonlyClip | null;
  _grid(): NoteGrid;
  _getSnapStep(): number;
  _pixelsToSnappedBeats(px: number): number;
  _isNoteSelected(index: number): boolean;
  _selectedIndexList(): number[];
  _selectOne(index: number): void;
  _clearSelection(): void;
  _shownNotes(): readonly MidiNote[];
  auditionNote(pitch: string, length: string): void;
  renderNotes(): void;
}

export class NoteGestureInput {
  private gesture: NoteGesture | null = null;
  /**
   * The notes as the running gesture shows them: a copy of the clip's list in which the notes the
   * gesture changed are its own objects; null without a note gesture.
   */
  preview: MidiNote[] | null = null;
  /** The clip's note count at the gesture's press; a release onto another count writes nothing. */
  private previewBase = 0;
  private readonly onMove = (e: PointerEvent): void => this._onGridMouseMove(e);
  private readonly onUp = (): void => this._onGridMouseUp();

  constructor(private readonly ed: PointerEditor) {}

  /** Whether a gesture is running. */
  get active(): boolean {
    return this.gesture !== null;
  }

  /** Ends a running gesture with its preview (the editor is closing): the clip was never touched. */
  cancel(): void {
    this._stopDragTracking();
    this.gesture = null;
    this.preview = null;
    this.ed._interactionMode = null;
    this.ed.view.band.hidden = true;
  }

  _onGridMouseDown(e: PointerEvent): void {
    if (e.button !== 0) return;
    const clip = this.ed._liveClip();
    if (!clip) return;
    const p = this.ed.view.contentPoint(e);
    const bar = e.target instanceof Element ? e.target.closest<HTMLElement>('.piano-note') : null;
    if (bar) {
      e.preventDefault();
      e.stopPropagation();
      this._pressNote(clip, Number(bar.dataset.index), e, p, bar);
      return;
    }
    const rowIndex = Math.floor(p.y / this.ed.keyHeight);
    const row = rowIndex >= 0 && rowIndex < ROW_COUNT ? this.ed.noteMap[rowIndex] : null;
    if (this.ed.editTool === 'select') {
      if (!e.shiftKey) this.ed._clearSelection();
      this._startGesture('marquee', p, { base: this.ed._selectedIndexList() }, null);
      this.ed.view.band.hidden = true;
      this.ed.renderNotes();
      return;
    }
    if (this.ed.editTool === 'erase' || !row) return;
    this.ed._clearSelection();
    const step = this.ed._getSnapStep();
    const start = this.ed._pixelsToSnappedBeats(p.x);
    const length = step > 0 ? step : 1;
    const notes = clip.notes.slice();
    notes.push({ note: row.pitch, startTime: start, duration: length, velocity: this.ed._lastVelocity });
    this.ed._selectOne(notes.length - 1);
    this._startGesture('draw', p, { start, length, row: rowIndex }, notes);
    this.ed.auditionNote(row.pitch, '8n');
    this.ed.renderNotes();
  }

  _pressNote(
    clip: ReadonlyClip,
    index: number,
    e: PointerEvent,
    p: { x: number; y: number },
    bar: HTMLElement,
  ): void {
    const note = clip.notes[index];
    if (!note) return;
    if (this.ed.editTool === 'erase') {
      this.ed.commands.erase(clip, index);
      return;
    }
    if (e.shiftKey) {
      if (this.ed._isNoteSelected(index)) {
        this.ed.selectedIndices.delete(index);
        if (this.ed.selectedNoteIndex === index) {
          const first = this.ed.selectedIndices.values().next();
          this.ed.selectedNoteIndex = first.done ? -1 : first.value;
        }
      } else {
        this.ed.selectedIndices.add(index);
        this.ed.selectedNoteIndex = index;
      }
      this.ed.renderNotes();
      return;
    }
    if (!this.ed._isNoteSelected(index)) this.ed._selectOne(index);
    else this.ed.selectedNoteIndex = index;
    const r = bar.getBoundingClientRect();
    const x = e.clientX - r.left;
    const mode = pressMode(x, r.width);
    const group: GroupEntry[] = [];
    for (const i of this.ed._selectedIndexList()) {
      const n = clip.notes[i];
      const row = noteRowIndex(n);
      if (row >= 0) group.push({ index: i, start: noteStart(n), length: noteLength(n, 0.25), row });
    }
    this._startGesture(
      mode,
      p,
      { start: noteStart(note), length: noteLength(note, 0.25), row: noteRowIndex(note), group },
      clip.notes.slice(),
    );
    this.ed.renderNotes();
  }

  /** Starts a gesture; a note gesture draws from `preview` (null for the rubber band). */
  _startGesture(
    mode: NoteGestureMode,
    p: { x: number; y: number },
    rest: Partial<Pick<NoteGesture, 'start' | 'length' | 'row' | 'group' | 'base'>>,
    preview: MidiNote[] | null,
  ): void {
    this.gesture = {
      mode,
      pressX: p.x,
      pressY: p.y,
      start: rest.start ?? 0,
      length: rest.length ?? 0,
      row: rest.row ?? -1,
      group: rest.group ?? [],
      base: rest.base ?? [],
      moved: false,
    };
    this.preview = preview;
    this.previewBase = this.ed.clip?.notes.length ?? 0;
    this.ed._interactionMode = mode;
    this._startDragTracking();
  }

  /** Follows the pointer on the whole window until the release. */
  _startDragTracking(): void {
    window.addEventListener('pointermove', this.onMove);
    window.addEventListener('pointerup', this.onUp);
  }

  _stopDragTracking(): void {
    window.removeEventListener('pointermove', this.onMove);
    window.removeEventListener('pointerup', this.onUp);
  }

  _onGridMouseMove(e: { clientX: number; clientY: number }): void {
    const g = this.gesture;
    const clip = this.ed.clip;
    if (!g || !clip) return;
    const p = this.ed.view.contentPoint(e);
    const shown = this.preview;
    const dx = p.x - g.pressX;
    const dy = p.y - g.pressY;
    if (g.mode === 'marquee') {
      this._updateMarquee(g, p);
      return;
    }
    const anchor = this.ed.selectedNoteIndex;
    if (!shown || !shown[anchor]) return;
    if (dx !== 0 || dy !== 0) g.moved = true;
    const changed = stepNoteGesture(
      g,
      clip.notes,
      anchor,
      shown[anchor],
      { dx, dy, px: p.x },
      this.ed._grid(),
    );
    for (const [i, n] of changed) shown[i] = n;
    this.ed.view._renderNotesAt([...changed.keys()]);
  }

  _updateMarquee(g: NoteGesture, p: { x: number; y: number }): void {
    const rect = marqueeRect(g, p);
    const notes = this.ed._shownNotes();
    const order = marqueeSelection(
      notes,
      rect,
      g.base,
      this.ed.noteMap,
      this.ed.pixelsPerBeat,
      this.ed.keyHeight,
    );
    this.ed.selectedIndices = new Set(order);
    if (!this.ed.selectedIndices.has(this.ed.selectedNoteIndex)) this.ed.selectedNoteIndex = order[0] ?? -1;
    Object.assign(this.ed.view.band.style, {
      left: `${String(rect.x)}px`,
      top: `${String(rect.y)}px`,
      width: `${String(rect.w)}px`,
      height: `${String(rect.h)}px`,
    });
    this.ed.view.band.hidden = false;
    this.ed.renderNotes();
  }

  /** The release: a note gesture writes its preview as one edit, committed also when nothing moved. */
  _onGridMouseUp(): void {
    const g = this.gesture;
    const shown = this.preview;
    this._stopDragTracking();
    this.gesture = null;
    this.preview = null;
    this.ed._interactionMode = null;
    if (!g || !this.ed.clip) return;
    if (g.mode === 'marquee') {
      this.ed.view.band.hidden = true;
      this.ed.renderNotes();
      return;
    }
    const clip = this.ed._liveClip();
    // A clip whose notes another edit changed under the gesture keeps them.
    if (!shown || !clip || clip.notes.length !== this.previewBase) {
      this.ed.view._redrawNotes();
      return;
    }
    const drawn = shown[this.ed.selectedNoteIndex];
    if (g.mode === 'draw' && !g.moved && drawn) {
      shown[this.ed.selectedNoteIndex] = { ...drawn, duration: DEFAULT_NOTE_BEATS };
    }
    this.ed.commands.writeNotes(clip, shown);
  }
}
