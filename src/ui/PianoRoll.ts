/**
 * The piano roll: the note editor of one MIDI clip in the bottom dock. Notes are bars on 84 pitch
 * rows against quarter-note beats from the clip's start. Every edit is one undo step of the project
 * state, committed by `_updateClip`. A pointer gesture draws from its own preview of the notes and
 * leaves the clip alone until the release, which writes the final notes as one edit.
 *
 * The open clip is looked up by its ids at each edit and on every state change: undo, redo and loads
 * rebuild the clip objects, and an edit on the old object would never reach the project.
 */

import * as Tone from 'tone';
import type { PlayableInstrument } from '../audio/RoutingMatrix';
import type { MidiNote } from '../model/types';
import { bus, Events } from '../state/EventBus';
import { draftClip, type ProjectEdit, type ProjectState } from '../state/ProjectState';
import type { Clip } from '../model/Clip';
import { el, isMobileLayout, showToast } from '../utils/helpers';
import {
  getSnapBeats,
  normalizeGridSettings,
  normalizeSnapGrid,
  snapBeats,
  snapDurationBeats,
  type GridSettings,
  type SnapGrid,
} from '../utils/snapGrid';
import { mountPianoEditTools, type EditToolsHost } from './EditToolsBar';
import { NoteLanes, type LaneEditor } from './PianoRollLanes';
import { PianoRollView, readNum, type ViewEditor } from './PianoRollView';
import { NoteGestureInput, type PointerEditor } from './pianoRollPointer';
import { NoteCommands, type CommandEditor, type MenuItemSpec, type NoteClipboard } from './pianoRollCommands';
import type { NoteGestureMode, NoteGrid } from './pianoRollGestures';
import { BOTTOM_DOCK_OPENED, type BottomDockClaim } from './Mixer';
import type { NoteTarget } from './QuantizeModal';
import { showMidiTransformModal, type NoteTransformHost } from './NoteTransformModal';
import type { QuantizeParams } from '../utils/quantize';
import { buildNoteMap, DEFAULT_VELOCITY, resolveNotePitch, type NoteRow } from './PianoRollModel';
import type { ReadonlyClip, ReadonlyTrack } from '../model/readonly';

export { MIN_PPB, MAX_PPB } from './PianoRollModel';

const DOCK_SOURCE: BottomDockClaim['source'] = 'piano';
const KEYS_WIDTH = 60;

export type PianoTool = 'select' | 'draw' | 'erase';

/** The engine calls of the editor; `AudioEngine` provides them. */
export interface PianoRollEngine {
  readonly loopEnabled: boolean;
  readonly metronomeEnabled: boolean;
  readonly tracks: ReadonlyMap<string, { readonly synth: PlayableInstrument | null }>;
  scheduleTrackClips(
    trackId: string,
    clips: ReadonlyTrack['clips'],
    automation?: ReadonlyTrack['automation'] | null,
  ): void;
}

/** What the editor reads and calls on the controller. */
export interface PianoRollHost extends EditToolsHost {
  readonly state: ProjectState;
  readonly engine: PianoRollEngine;
  readonly timeline: { readonly playheadPosition: number; readonly pixelsPerSecond: number } | null;
  /** Repaints the track's clips in the arrangement, whose MIDI clips show their notes. */
  renderTrackClips(trackId: string): void;
}

export class PianoRoll implements LaneEditor, ViewEditor, CommandEditor, PointerEditor {
  currentTrackId: string | null = null;
  currentClipId: string | null = null;
  clip: ReadonlyClip | null = null;
  selectedNoteIndex = -1;
  selectedIndices = new Set<number>();
  _noteClipboard: NoteClipboard | null = null;
  pixelsPerBeat = 40;
  keyHeight: number;
  snapGrid: SnapGrid = normalizeSnapGrid(null);
  gridSettings: GridSettings | null = null;
  editTool: PianoTool = 'draw';
  _lastVelocity = DEFAULT_VELOCITY;
  _interactionMode: NoteGestureMode | null = null;
  readonly noteMap: NoteRow[];

  readonly view: PianoRollView;
  readonly lanes: NoteLanes;
  /** Whether the view still follows the notes after opening; any touch of the grid ends it. */
  settlingView = false;
  private readonly container: HTMLElement;
  readonly host: PianoRollHost;
  private readonly title: HTMLElement;
  private readonly body: HTMLElement;
  private readonly collapseBtn: HTMLButtonElement | null = null;
  pointerInside = false;
  readonly commands: NoteCommands;
  readonly pointer: NoteGestureInput;
  private previewVoice: Tone.Synth | null = null;

  constructor(container: HTMLElement, host: PianoRollHost) {
    this.container = container;
    this.host = host;
    const mobile = isMobileLayout();
    this.keyHeight = mobile ? 28 : 20;
    this.noteMap = buildNoteMap(this.keyHeight);
    container.replaceChildren();
    container.classList.add('piano-roll');
    container.hidden = true;

    this.title = el('span', { className: 'piano-roll-title' }, 'Piano Roll');
    const tools = el('div', { className: 'piano-roll-tools' });
    const header = el('div', { className: 'piano-roll-header' }, [this.title, tools]);
    mountPianoEditTools(tools, host);
    const transform = tools.querySelector<HTMLButtonElement>('#btn-piano-transform');
    transform?.addEventListener('click', () => this._openTransform());
    if (mobile) {
      const collapse = el('button', { className: 'piano-roll-btn', title: 'Collapse piano roll' }, '▼');
      collapse.addEventListener('click', () => this._toggleCollapsed());
      header.append(collapse);
      this.collapseBtn = collapse;
    }
    const quantize = el(
      'button',
      { className: 'piano-roll-btn', title: 'Quantize notes to snap grid (Q)' },
      'Q',
    );
    quantize.addEventListener('click', () => this._quantizeNotes(false));
    const close = el('button', { className: 'piano-roll-btn piano-roll-close', title: 'Close' }, '✕');
    close.addEventListener('click', () => this.close());
    header.append(quantize, close);

    this.view = new PianoRollView(this, host);
    const laneSelector = el('div', { className: 'piano-roll-lane-selector' });
    const view = this.view;
    this.body = el('div', { className: 'piano-roll-body' }, [
      view.keys,
      view.viewport,
      laneSelector,
      view.lane,
    ]);
    this.lanes = new NoteLanes(this, laneSelector, view.lane);
    this.body.style.setProperty('--piano-keys-width', `${String(KEYS_WIDTH)}px`);
    this.body.addEventListener('pointerenter', () => (this.pointerInside = true));
    this.body.addEventListener('pointerleave', () => (this.pointerInside = false));
    container.append(header, this.body);

    this.commands = new NoteCommands(this);
    this.pointer = new NoteGestureInput(this);
    this._bindBus();
    window.addEventListener('keydown', (e) => this.commands._onKeyDown(e));
    this._drawBeatLines();
  }

  // ---- building --------------------------------------------------------------------------------

  private _bindBus(): void {
    bus.on(BOTTOM_DOCK_OPENED, (p) => {
      const source = p?.source;
      if (source !== DOCK_SOURCE && this.clip) this.close();
    });
    bus.on(Events.EDIT_TOOL_CHANGE, (p) => {
      const d = (p && typeof p === 'object' ? p : {}) as Record<string, unknown>;
      if (d.scope !== 'piano') return;
      const tool = d.tool;
      this.editTool = tool === 'draw' || tool === 'erase' ? tool : 'select';
    });
    bus.on(Events.SNAP_GRID_CHANGE, (p) => {
      this.snapGrid = normalizeSnapGrid(p);
      if (this.clip) this._drawBeatLines();
    });
    bus.on(Events.GRID_SETTINGS_CHANGE, (p) => {
      this.gridSettings = normalizeGridSettings(p);
      if (this.clip) this._drawBeatLines();
    });
    bus.on(Events.UI_SCROLL, (p) => {
      const x = readNum(p?.scrollX);
      if (x === null) return;
      this.view.scrollCopy = x;
      if (this.clip) this.view._syncHorizontalScroll();
    });
    bus.on(Events.UI_ZOOM_CHANGE, (p) => {
      const pps = readNum(p?.pixelsPerSecond);
      if (pps === null || !(pps > 0)) return;
      this.view.zoomCopy = pps;
      this.view._rescale();
    });
    bus.on(Events.TRANSPORT_BPM_CHANGE, () => {
      if (this.clip) this.view._rescale();
    });
    bus.on(Events.TRANSPORT_TIME_SIGNATURE_CHANGE, () => {
      if (this.clip) this._drawBeatLines();
    });
    bus.on(Events.STATE_CHANGE, (p) => this._followProject(p));
  }

  // ---- the open clip -------------------------------------------------------------------------------

  /** The clip the project holds under the open ids now; closes the editor when it is gone. */
  _liveClip(): ReadonlyClip | null {
    if (!this.currentTrackId || !this.currentClipId) return null;
    const clip = this.host.state.getTrack(this.currentTrackId)?.getClip(this.currentClipId) ?? null;
    if (!clip || clip.sourceType !== 'midi') {
      if (this.clip) this.close();
      return null;
    }
    this.clip = clip;
    return clip;
  }

  /**
   * Redraws when the project rebuilt the open clip, or when another edit changed it in place (a split
   * takes its later notes away, a rename or move changes its name or start).
   */
  private _followProject(change: unknown): void {
    if (!this.clip || this.pointer.active) return;
    const before = this.clip;
    const live = this._liveClip();
    if (!live) return;
    const named =
      typeof change === 'object' && change !== null && 'clipId' in change && change.clipId === live.id;
    if (live !== before || named) {
      this._dropStaleSelection();
      this.title.textContent = `Piano Roll: ${live.name}`;
      this._drawBeatLines();
    }
  }

  private _dropStaleSelection(): void {
    const n = this.clip?.notes.length ?? 0;
    for (const i of this.selectedIndices) if (i >= n) this.selectedIndices.delete(i);
    if (this.selectedNoteIndex >= n) this.selectedNoteIndex = -1;
  }

  open(trackId: string, clipId: string): void {
    if (!document.getElementById('bottom-panel-piano') && !document.getElementById('bottom-panel')) {
      console.error('[PianoRoll] #bottom-panel not found');
      return;
    }
    const track = this.host.state.getTrack(trackId);
    if (!track) return;
    const clip = track.getClip(clipId);
    if (!clip || clip.sourceType !== 'midi') {
      showToast('This clip is not a MIDI clip');
      return;
    }
    this.currentTrackId = track.id;
    this.currentClipId = clip.id;
    this.clip = clip;
    this._clearSelection();
    this.title.textContent = `Piano Roll: ${clip.name}`;
    const claim: BottomDockClaim = { source: DOCK_SOURCE };
    bus.emit(BOTTOM_DOCK_OPENED, claim);
    const panel = document.getElementById('bottom-panel');
    panel?.classList.add('bottom-panel--piano');
    panel?.classList.remove('hidden', 'collapsed-mobile', 'bottom-panel--fx-dock', 'bottom-panel--collapsed');
    const fx = document.getElementById('bottom-panel-fx');
    if (fx) fx.hidden = true;
    this.container.hidden = false;
    document.body.classList.add('has-bottom-panel');
    document.body.classList.remove('has-instrument-dock');
    document.querySelector('main')?.classList.remove('has-instrument-dock');
    this.body.hidden = false;
    if (this.collapseBtn) this.collapseBtn.textContent = '▼';
    this.snapGrid = normalizeSnapGrid(this.host.state.getSnapGrid());
    this.gridSettings = normalizeGridSettings(this.host.state.getGridSettings());
    // The dock reaches its final size over a few frames: redraw until it has. The view follows the
    // notes only until the user touches the grid, so a late redraw never moves a row under the pointer.
    this.settlingView = true;
    const redraw = (): void => {
      this.view._recomputeScale();
      this._drawBeatLines();
      if (this.settlingView) this.view._scrollToClipNotes();
    };
    redraw();
    requestAnimationFrame(() => {
      redraw();
      requestAnimationFrame(redraw);
    });
    setTimeout(redraw, 50);
    setTimeout(redraw, 200);
    this.view._followPlayhead();
  }

  close(): void {
    this.pointer.cancel();
    this._dismissContextMenu();
    this.lanes.dropDrag();
    this.container.hidden = true;
    const panel = document.getElementById('bottom-panel');
    panel?.classList.remove('bottom-panel--piano');
    const fx = document.getElementById('bottom-panel-fx');
    if (!fx || fx.hidden) {
      panel?.classList.add('bottom-panel--collapsed');
      document.body.classList.remove('has-bottom-panel');
    }
    this.currentTrackId = null;
    this.currentClipId = null;
    this.clip = null;
    this.selectedNoteIndex = -1;
    this.selectedIndices.clear();
    this._renderVelocityLane();
  }

  _isEditorVisible(): boolean {
    return this.clip !== null && !this.container.hidden && this.container.getClientRects().length > 0;
  }

  private _toggleCollapsed(): void {
    const panel = document.getElementById('bottom-panel');
    const collapsed = !(panel?.classList.contains('collapsed-mobile') ?? false);
    panel?.classList.toggle('collapsed-mobile', collapsed);
    this.body.hidden = collapsed;
    if (this.collapseBtn) this.collapseBtn.textContent = collapsed ? '▲' : '▼';
  }

  private _isSelected(index: number): boolean {
    return index === this.selectedNoteIndex || this.selectedIndices.has(index);
  }

  /** The open clip's notes as drawn: the running gesture's preview, or the clip's own list. */
  _shownNotes(): readonly MidiNote[] {
    return this.pointer.preview ?? this.clip?.notes ?? [];
  }

  // ---- drawing: the view draws; these are the editor's names for it ------------------------------

  _getGridTotalBeats(): number {
    return this.view._getGridTotalBeats();
  }

  _drawBeatLines(): void {
    this.view._drawBeatLines();
  }

  renderNotes(): void {
    this.view.renderNotes();
  }

  /** Note indices whose velocity sticks the lane shows, ascending. */
  _laneNoteIndices(): readonly number[] {
    return this.view._laneNoteIndices();
  }

  _drawLaneGrid(layer: HTMLElement): void {
    this.view._drawLaneGrid(layer);
  }

  _renderVelocityLane(): void {
    this.lanes.render();
  }
  /** What the lane shows: "velocity" or a controller number. */
  get activeLane(): string {
    return this.lanes.activeLane;
  }

  /** A note's pitch name by the rule every row lookup uses; null when it has none. */
  _resolveNotePitch(note: MidiNote | undefined): string | null {
    return resolveNotePitch(note);
  }

  _isNoteSelected(index: number): boolean {
    return this._isSelected(index);
  }

  _gridWidth(): number {
    return this._getGridTotalBeats() * this.pixelsPerBeat;
  }

  _beginLaneEdit(): { clip: Clip; edit: ProjectEdit } | null {
    return this._beginEdit();
  }

  // ---- snap ----------------------------------------------------------------------------------------

  _timeSignature(): readonly number[] {
    return this.host.state.project.timeSignature ?? [4, 4];
  }

  _getSnapStep(): number {
    return getSnapBeats(this.snapGrid, this._timeSignature());
  }

  _snapTime(beats: number): number {
    if (this._getSnapStep() <= 0) return beats;
    // The grid settings' snap distance plays no part here: a note always lands on the grid.
    return snapBeats(beats, this.snapGrid, this._timeSignature(), { alwaysSnap: true });
  }

  _snapDuration(beats: number): number {
    return snapDurationBeats(beats, this.snapGrid, this._timeSignature());
  }

  /** The grid a gesture step lands on. */
  _grid(): NoteGrid {
    return {
      pixelsPerBeat: this.pixelsPerBeat,
      keyHeight: this.keyHeight,
      snapStep: this._getSnapStep(),
      snapTime: (b) => this._snapTime(b),
      snapDuration: (b) => this._snapDuration(b),
    };
  }

  _pixelsToSnappedBeats(px: number): number {
    return this._snapTime(px / this.pixelsPerBeat);
  }

  // ---- commit and preview --------------------------------------------------------------------------

  /** The commit step: grow the clip to hold its notes (under the tempo map), redraw, announce, reschedule. */
  _updateClip(edit: ProjectEdit): void {
    this.commands.commit(edit);
  }

  /** Opens an edit on the live clip; null when no clip is open any more. */
  /** Opens an edit on the open clip; the clip handed back is the edit's writable one. */
  _beginEdit(): { clip: Clip; edit: ProjectEdit } | null {
    const live = this._liveClip();
    if (!live) return null;
    const edit = this.host.state.beginEdit();
    const clip = draftClip(edit.project, this.currentTrackId, live.id);
    if (!clip) {
      edit.cancel();
      return null;
    }
    return { clip, edit };
  }

  auditionNote(pitch: string, length: string): void {
    if (!this.currentTrackId) return;
    try {
      if (!this.previewVoice) {
        this.previewVoice = new Tone.Synth({
          oscillator: { type: 'triangle' },
          envelope: { attack: 0.02, decay: 0.1, sustain: 0.3, release: 0.1 },
        }).toDestination();
      }
      if (Tone.getContext().state !== 'running') void Tone.start().catch(() => {});
      this.previewVoice.triggerAttackRelease(pitch, length);
    } catch (err) {
      console.warn('[PianoRoll] preview failed:', err);
    }
  }

  _playKey(pitch: string): void {
    const synth = this.currentTrackId ? this.host.engine.tracks.get(this.currentTrackId)?.synth : null;
    if (!synth) return;
    if (Tone.getContext().state !== 'running') void Tone.start().catch(() => {});
    try {
      synth.triggerAttackRelease(pitch, '8n');
    } catch (err) {
      console.warn('[PianoRoll] key preview failed:', err);
    }
  }

  /** Quantizes the selection (every note with `all` or none selected) on the editor's snap grid. */
  _quantizeNotes(all = false, options: { prompt?: boolean; params?: QuantizeParams } = {}): void {
    this.commands.quantize(all, options);
  }

  /** The open clip's selected notes (every note when none is selected, or with `all`). */
  noteTargets(all = false): NoteTarget[] {
    return this.commands.noteTargets(all);
  }

  /** The transform dialog's host: the open clip's selected notes, asked afresh at each action. */
  transformHost(): NoteTransformHost {
    return this.commands.transformHost();
  }

  private _openTransform(): void {
    showMidiTransformModal(this.transformHost());
  }

  // ---- selection -----------------------------------------------------------------------------------

  _selectedIndexList(): number[] {
    const n = this.clip?.notes.length ?? 0;
    const all = new Set(this.selectedIndices);
    if (this.selectedNoteIndex >= 0) all.add(this.selectedNoteIndex);
    return [...all].filter((i) => i >= 0 && i < n).sort((a, b) => a - b);
  }

  _selectOne(index: number): void {
    this.selectedIndices = new Set([index]);
    this.selectedNoteIndex = index;
  }

  _clearSelection(): void {
    this.selectedIndices = new Set();
    this.selectedNoteIndex = -1;
  }

  _selectFrom(first: number): void {
    const n = this.clip?.notes.length ?? 0;
    this.selectedIndices = new Set();
    for (let i = first; i < n; i++) this.selectedIndices.add(i);
    this.selectedNoteIndex = first < n ? first : -1;
  }

  _selectAllNotes(): void {
    const clip = this._liveClip();
    if (!clip || clip.notes.length === 0) return;
    this._selectFrom(0);
    this.renderNotes();
  }

  // ---- pointer gestures: the gesture input follows them; these are the editor's names -----------

  _onGridMouseDown(e: PointerEvent): void {
    this.pointer._onGridMouseDown(e);
  }

  _onGridMouseMove(e: { clientX: number; clientY: number }): void {
    this.pointer._onGridMouseMove(e);
  }

  _onGridMouseUp(): void {
    this.pointer._onGridMouseUp();
  }

  // ---- commands: the command module acts; these are the editor's names for them ------------------

  _transposeSelection(list: readonly number[], semitones: number): void {
    this.commands._transposeSelection(list, semitones);
  }

  _nudgeSelection(list: readonly number[], beats: number): void {
    this.commands._nudgeSelection(list, beats);
  }

  _copySelection(list: readonly number[]): number {
    return this.commands._copySelection(list);
  }

  _pasteClipboard(): void {
    this.commands._pasteClipboard();
  }

  _duplicateSelection(list: readonly number[]): void {
    this.commands._duplicateSelection(list);
  }

  _deleteSelection(list: readonly number[]): void {
    this.commands._deleteSelection(list);
  }

  _onBarContextMenu(e: MouseEvent, bar: HTMLElement): void {
    this.commands._onBarContextMenu(e, bar);
  }

  _showNoteContextMenu(x: number, y: number): void {
    this.commands._showNoteContextMenu(x, y);
  }

  _showGridContextMenu(x: number, y: number): void {
    this.commands._showGridContextMenu(x, y);
  }

  _buildContextMenu(x: number, y: number, items: readonly MenuItemSpec[]): void {
    this.commands._buildContextMenu(x, y, items);
  }

  _dismissContextMenu(): void {
    this.commands._dismissContextMenu();
  }
}
