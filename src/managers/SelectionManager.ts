/**
 * The arrangement's clip selection across all tracks: the rubber-band marquee, the clip clipboard and
 * the operations on every selected clip. The selection is held here by clip id, outside the record (not
 * stored), so a clip read back by an undo keeps it; the clipboard lives in the project state's
 * `clipboard` and outlives undo and redo.
 */

import { copyClipRecord, copyClipRecordOutsideComp } from '../model/clipFields';
import { isRecord } from '../model/values';
import type { AudioBufferLike, ClipJSON } from '../model/types';
import { draftClip, type ProjectState } from '../state/ProjectState';
import { clamp, el, showToast } from '../utils/helpers';
import { getLastQuantizeParams, quantizeClipStarts, type QuantizeParams } from '../utils/quantize';
import { showQuantizeModal } from '../ui/QuantizeModal';
import type { PianoRoll } from '../ui/PianoRoll';
import {
  sendCollabPatch,
  WAVEFORM_POINTS,
  type ManagedLane,
  type PatchRoom,
  type TrackManagerEngine,
} from './TrackManager';
import type { ReadonlyClip, ReadonlyTrack } from '../model/readonly';

const ROW_CONTAINER_ID = 'track-scroll-inner';
/** Pointer travel before a press on empty space becomes a marquee. */
const MARQUEE_START_PX = 4;
const DEFAULT_NORMALIZE_DB = -0.3;

/** One copied clip. */
export interface ClipboardEntry {
  /** The track it was copied from. */
  trackId: string;
  /** Its stored record. */
  data: ClipJSON;
  /** Its decoded audio, so a paste needs no decoding. */
  audioBuffer: AudioBufferLike | null;
  waveformData: number[] | null;
}

export interface SelectedClip {
  trackId: string;
  clip: ReadonlyClip;
}

/** The quantize dialog: the chosen parameters, or null on cancel. */
export type QuantizeDialog = (options: {
  title: string;
  noteCount: number;
  initial: QuantizeParams;
}) => Promise<QuantizeParams | null | undefined>;

/** What a clip removal touches of the piano roll. */
type PianoRollLike = Pick<PianoRoll, 'currentClipId' | 'close'>;

/** A lane as the selection reaches it; its canvas marks where timeline x 0 lies on screen. */
export interface SelectionLane extends ManagedLane {
  readonly canvas?: { getBoundingClientRect(): DOMRect };
}

export interface SelectionHost {
  readonly state: ProjectState;
  readonly engine: Pick<TrackManagerEngine, 'scheduleTrackClips'> & {
    removeClip(trackId: string, clipId: string): void;
  };
  readonly trackLanes: Map<string, SelectionLane>;
  timeline: { playheadPosition: number; pixelToTime(x: number): number } | null;
  readonly clipAudio: { decode(clip: ReadonlyClip): Promise<unknown> };
  pianoRoll: PianoRollLike | null;
  collab: PatchRoom | null;
}

interface MarqueeState {
  startX: number;
  startY: number;
  additive: boolean;
  base: Set<string>;
  active: boolean;
  rect: HTMLElement | null;
}

interface PointerLike {
  clientX: number;
  clientY: number;
  shiftKey?: boolean;
}

function plural(n: number, one: string): string {
  return `${one} ${String(n)} clip${n === 1 ? '' : 's'}`;
}

function isEntry(value: unknown): value is ClipboardEntry {
  return isRecord(value) && typeof value.trackId === 'string' && isRecord(value.data);
}

/** The controller's clip-audio steps that a paste and a reverse run. */
export interface SelectionClipAudio {
  /** Hands the clip's decoded audio to its track's player. */
  load(trackId: string, clip: ReadonlyClip): Promise<void>;
  /** A time-reversed copy of the clip's audio, or null when none can be made. */
  reversed(clip: ReadonlyClip): AudioBufferLike | null;
  /** Gives the clip its reversed audio, with no undo step of its own. */
  applyReversed(trackId: string, clip: ReadonlyClip, reversed: AudioBufferLike): Promise<void>;
}

export class SelectionManager {
  readonly app: SelectionHost;
  private readonly _audio: SelectionClipAudio;
  /** The quantize dialog the clip-start quantize asks. */
  showQuantizeModal: QuantizeDialog = showQuantizeModal;
  private _marquee: MarqueeState | null = null;
  private _marqueeBound = false;
  private readonly _selectedClipIds = new Set<string>();

  constructor(app: SelectionHost, audio: SelectionClipAudio) {
    this.app = app;
    this._audio = audio;
  }

  // ---- selection -------------------------------------------------------------------------------

  /** Every selected clip: tracks in project order, clips in each track's order. */
  getSelectedClips(): SelectedClip[] {
    const out: SelectedClip[] = [];
    for (const track of this.app.state.getTracks()) {
      for (const clip of track.clips)
        if (this._selectedClipIds.has(clip.id)) out.push({ trackId: track.id, clip });
    }
    return out;
  }

  isClipSelected(clipId: string): boolean {
    return this._selectedClipIds.has(clipId);
  }

  /** Adds the clip to the selection or takes it out; the caller repaints its lane. */
  setClipSelected(clipId: string, selected: boolean): void {
    if (selected) this._selectedClipIds.add(clipId);
    else this._selectedClipIds.delete(clipId);
  }

  clearAllClipSelection(): void {
    this._selectedClipIds.clear();
    for (const lane of this.app.trackLanes.values()) lane.renderClips();
  }

  /** Reschedules and repaints each named track that still exists. */
  reschedRenderTrackIds(trackIds: Iterable<string>): void {
    const { state, engine, trackLanes } = this.app;
    for (const id of new Set(trackIds)) {
      const track = state.getTrack(id);
      if (!track) continue;
      engine.scheduleTrackClips(track.id, track.clips, track.automation);
      trackLanes.get(track.id)?.renderClips();
    }
  }

  // ---- marquee ---------------------------------------------------------------------------------

  /** Binds the window's pointer listeners once. */
  initArrangementMarquee(): void {
    if (this._marqueeBound || typeof window === 'undefined') return;
    this._marqueeBound = true;
    window.addEventListener('mousemove', (e) => this._onMarqueeMove(e));
    // A touch swipe sends no mouse-up: every way a press can end ends the marquee.
    const end = (): void => this._endMarquee();
    for (const type of ['mouseup', 'pointerup', 'pointercancel', 'touchend', 'touchcancel', 'blur'])
      window.addEventListener(type, end);
  }

  /** A press on empty clip space: Shift keeps the current selection as the base. */
  beginArrangementMarquee(e: PointerLike): void {
    const additive = e.shiftKey === true;
    const base = new Set(additive ? this.getSelectedClips().map((s) => s.clip.id) : []);
    this._marquee?.rect?.remove();
    this._marquee = { startX: e.clientX, startY: e.clientY, additive, base, active: false, rect: null };
  }

  private _onMarqueeMove(e: PointerLike): void {
    const m = this._marquee;
    if (!m) return;
    if (!m.active) {
      if (Math.hypot(e.clientX - m.startX, e.clientY - m.startY) < MARQUEE_START_PX) return;
      m.active = true;
      const host = document.getElementById(ROW_CONTAINER_ID);
      if (host) {
        m.rect = el('div', { className: 'arrange-marquee' });
        Object.assign(m.rect.style, {
          position: 'absolute',
          pointerEvents: 'none',
          zIndex: '20',
          border: '1px solid rgba(139, 92, 246, 0.9)',
          background: 'rgba(139, 92, 246, 0.15)',
        });
        host.appendChild(m.rect);
      }
    }
    this._placeMarqueeRect(m, e);
    this.updateMarqueeSelection(e);
  }

  private _placeMarqueeRect(m: MarqueeState, e: PointerLike): void {
    const rect = m.rect;
    const host = rect?.parentElement;
    if (!rect || !host) return;
    const box = host.getBoundingClientRect();
    const left = Math.min(m.startX, e.clientX) - box.left + host.scrollLeft;
    const top = Math.min(m.startY, e.clientY) - box.top + host.scrollTop;
    rect.style.left = `${String(left)}px`;
    rect.style.top = `${String(top)}px`;
    rect.style.width = `${String(Math.abs(e.clientX - m.startX))}px`;
    rect.style.height = `${String(Math.abs(e.clientY - m.startY))}px`;
  }

  /** Selects the base plus every clip of a row the marquee touches whose span meets its time span. */
  updateMarqueeSelection(e: PointerLike): void {
    const m = this._marquee;
    const { state, trackLanes, timeline } = this.app;
    if (!m || !timeline) return;
    const firstLane = trackLanes.values().next().value as SelectionLane | undefined;
    const canvas = firstLane?.canvas;
    if (!canvas) return;
    const originX = canvas.getBoundingClientRect().left;
    const t0 = timeline.pixelToTime(Math.min(m.startX, e.clientX) - originX);
    const t1 = timeline.pixelToTime(Math.max(m.startX, e.clientX) - originX);
    const top = Math.min(m.startY, e.clientY);
    const bottom = Math.max(m.startY, e.clientY);

    const before = new Set(this._selectedClipIds);
    this._selectedClipIds.clear();
    for (const id of m.base) this._selectedClipIds.add(id);
    for (const row of this._laneRows()) {
      const box = row.getBoundingClientRect();
      if (box.bottom < top || box.top > bottom) continue;
      const track = state.getTrack(row.dataset.trackId);
      if (!track) continue;
      for (const clip of track.clips) {
        if (clip.endTime >= t0 && clip.startTime <= t1) this._selectedClipIds.add(clip.id);
      }
    }
    for (const track of state.getTracks()) {
      const changed = (c: ReadonlyClip): boolean => before.has(c.id) !== this._selectedClipIds.has(c.id);
      if (track.clips.some(changed)) trackLanes.get(track.id)?.renderClips();
    }
  }

  private _laneRows(): HTMLElement[] {
    const host = document.getElementById(ROW_CONTAINER_ID);
    if (!host) return [];
    return Array.from(host.querySelectorAll<HTMLElement>('.track-row')).filter(
      (row) => !row.classList.contains('track-add-row') && !row.classList.contains('master-fader-row'),
    );
  }

  private _endMarquee(): void {
    const m = this._marquee;
    if (!m) return;
    this._marquee = null;
    m.rect?.remove();
    // A plain click on empty space clears; a Shift-click without movement keeps the selection.
    if (!m.active && !m.additive) this.clearAllClipSelection();
  }

  // ---- clipboard -------------------------------------------------------------------------------

  copySelectedClips(): void {
    const selected = this.getSelectedClips();
    if (selected.length === 0) {
      showToast('No clips selected');
      return;
    }
    // Own copies of the records: later edits of the clips must not reach the clipboard.
    this.app.state.clipboard = selected.map(({ trackId, clip }): ClipboardEntry => ({
      trackId,
      data: copyClipRecord(clip.toJSON()),
      audioBuffer: clip.audioBuffer,
      waveformData: Array.isArray(clip.waveformData) ? clip.waveformData : null,
    }));
    showToast(`Copied ${String(selected.length)} clip(s)`);
  }

  /** The clipboard at the playhead, one undo step, keeping the copied clips' track and time layout. */
  async pasteClips(): Promise<void> {
    const { state, engine, timeline } = this.app;
    const entries = (Array.isArray(state.clipboard) ? state.clipboard : []).filter(isEntry);
    if (entries.length === 0) {
      showToast('Clipboard empty');
      return;
    }
    // One step for the whole paste, kept open across the decodes and loads.
    const edit = state.beginEdit();
    const pasteTime = timeline?.playheadPosition ?? 0;
    const eligible = state.getTracks().filter((t) => t.type !== 'aux' && t.type !== 'group');
    const indexOf = (trackId: string | null): number => {
      const i = eligible.findIndex((t) => t.id === trackId);
      return i < 0 ? 0 : i;
    };
    const first = entries[0];
    const anchor = indexOf(state.selectedTrackId ?? first.trackId);
    const sourceAnchor = indexOf(first.trackId);
    const earliest = Math.min(...entries.map((e) => Number(e.data.startTime) || 0));

    let pasted = 0;
    for (const entry of entries) {
      const target: ReadonlyTrack | undefined =
        eligible.length === 0
          ? state.getTrack(entry.trackId)
          : eligible[clamp(anchor + (indexOf(entry.trackId) - sourceAnchor), 0, eligible.length - 1)];
      if (!target) continue;
      const record = entry.data;
      const clip = state.addClip(target.id, {
        // Each paste its own lists: the clip takes the record's containers over.
        ...copyClipRecordOutsideComp(record),
        id: undefined,
        trackId: target.id,
        startTime: pasteTime + ((Number(record.startTime) || 0) - earliest),
        audioBuffer: entry.audioBuffer,
        _skipUndo: true,
      });
      if (!clip) continue;
      pasted++;
      if (entry.waveformData) clip.waveformData = entry.waveformData;
      // Decoded from the source, reversed again for a reversed clip (the source holds forward audio).
      if (clip.sourceUrl && !clip.audioBuffer) await this.app.clipAudio.decode(clip);
      if (clip.audioBuffer) {
        if (!Array.isArray(clip.waveformData)) clip.extractWaveformData(WAVEFORM_POINTS);
        await this._audio.load(target.id, clip);
      }
      engine.scheduleTrackClips(target.id, target.clips, target.automation);
      this.app.trackLanes.get(target.id)?.renderClips();
    }
    // Each addition announced itself.
    edit.commit(null);
    showToast(pasted > 0 ? `Pasted ${String(pasted)} clip(s) at playhead` : 'Nothing pasted');
  }

  /** Removes every selected clip as one undo step; the number selected. */
  deleteSelectedClips(): number {
    const { state, engine } = this.app;
    const selected = this.getSelectedClips();
    if (selected.length === 0) {
      showToast('No clips selected');
      return 0;
    }
    const edit = state.beginEdit();
    const byTrack = new Map<string, ReadonlyClip[]>();
    for (const { trackId, clip } of selected) {
      const list = byTrack.get(trackId) ?? [];
      list.push(clip);
      byTrack.set(trackId, list);
    }
    const roll = this.app.pianoRoll;
    for (const [trackId, clips] of byTrack) {
      for (const clip of clips) {
        state.removeClip(trackId, clip.id, { _skipUndo: true });
        engine.removeClip(trackId, clip.id);
        if (roll && roll.currentClipId === clip.id) roll.close();
      }
      this.reschedRenderTrackIds([trackId]);
    }
    edit.commit(null);
    this.clearAllClipSelection();
    showToast(`Deleted ${String(selected.length)} clip(s)`);
    return selected.length;
  }

  // ---- batch operations on selected audio ------------------------------------------------------

  private _selectedAudio(): SelectedClip[] | null {
    const list = this.getSelectedClips().filter((s) => s.clip.audioBuffer);
    if (list.length === 0) {
      showToast('No audio clips selected');
      return null;
    }
    return list;
  }

  normalizeSelectedClips(targetDb = DEFAULT_NORMALIZE_DB): void {
    const list = this._selectedAudio();
    if (!list) return;
    const target = Number.isFinite(targetDb) ? targetDb : DEFAULT_NORMALIZE_DB;
    const changed: SelectedClip[] = [];
    // One step, changed in place; the batch announces no change.
    this.app.state.edit(null, (draft) => {
      for (const entry of list) {
        const clip = draftClip(draft, entry.trackId, entry.clip.id);
        const peak = clip?.getPeakAmplitude() ?? 0;
        if (!clip || !(peak > 0)) continue;
        clip.gain = clamp(10 ** (target / 20) / peak, 0, 4);
        changed.push(entry);
      }
    });
    for (const { trackId, clip } of changed) {
      sendCollabPatch(this.app, { op: 'clip:gain', trackId, clipId: clip.id, gain: clip.gain });
    }
    const n = changed.length;
    this.reschedRenderTrackIds(changed.map((c) => c.trackId));
    showToast(plural(n, 'Normalized'));
  }

  resetSelectedClipsGain(): void {
    const list = this._selectedAudio();
    if (!list) return;
    const changed = list.filter((s) => s.clip.gain !== 1);
    this.app.state.edit(null, (draft) => {
      for (const { trackId, clip } of changed) {
        const target = draftClip(draft, trackId, clip.id);
        if (target) target.gain = 1;
      }
    });
    for (const { trackId, clip } of changed) {
      sendCollabPatch(this.app, { op: 'clip:gain', trackId, clipId: clip.id, gain: 1 });
    }
    this.reschedRenderTrackIds(changed.map((c) => c.trackId));
    showToast(plural(list.length, 'Reset gain on'));
  }

  async reverseSelectedClips(): Promise<void> {
    const list = this._selectedAudio();
    if (!list) return;
    const edit = this.app.state.beginEdit();
    const changed = new Set<string>();
    let n = 0;
    for (const { trackId, clip } of list) {
      const reversed = this._audio.reversed(clip);
      if (!reversed) continue;
      await this._audio.applyReversed(trackId, clip, reversed);
      n++;
      changed.add(trackId);
    }
    edit.commit(null);
    this.reschedRenderTrackIds(changed);
    showToast(plural(n, 'Reversed'));
  }

  /** Moves the selected clips' starts toward the snap grid; `prompt` false skips the dialog. */
  async quantizeSelectedClipStarts(options: { prompt?: boolean } = {}): Promise<void> {
    const { state } = this.app;
    const selected = this.getSelectedClips();
    if (selected.length === 0) {
      showToast('Select clip(s) to quantize');
      return;
    }
    const snapGrid = state.getSnapGrid();
    if (!snapGrid.enabled) {
      showToast('Enable snap (magnet) to quantize clip starts');
      return;
    }
    let params: QuantizeParams | null | undefined = getLastQuantizeParams();
    if (options.prompt !== false) {
      params = await this.showQuantizeModal({
        title: 'Quantize Clip Starts',
        noteCount: selected.length,
        initial: { ...params, start: true, end: false, length: false },
      });
      if (!params) return;
    }
    const strength = params.strength ?? 1;
    const moved = state.edit(null, (project) =>
      quantizeClipStarts(
        selected.map((s) => s.clip),
        project.bpm || 120,
        snapGrid,
        Array.isArray(project.timeSignature) ? project.timeSignature : [4, 4],
        { strength, tempoMap: state.getTempoMap() },
      ),
    );
    this.reschedRenderTrackIds(selected.map((s) => s.trackId));
    if (moved === 0) showToast('Clip starts already on grid');
    else showToast(`Quantized ${String(moved)} clip start${moved === 1 ? '' : 's'}`);
  }
}
