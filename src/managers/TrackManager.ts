/**
 * Keeps the project's tracks, the engine's channels, the mixer's strips and the arrangement's lanes in
 * step when a track is added, removed, moved, selected or grouped. Selection state stays on the
 * controller; this object holds nothing of a track beyond what the views and the engine already own.
 */

import type { AudioEngine } from '../audio/AudioEngine';
import { Clip } from '../model/Clip';
import type { ClipSource, LoadClipOptions } from '../audio/ClipScheduling';
import { clipUsesGrain } from '../audio/ClipTiming';
import type { CollaborationRoom } from '../collab/CollaborationRoom';
import type { CollabPatch } from '../collab/roomProtocol';
import { bus, Events } from '../state/EventBus';
import type { ProjectState } from '../state/ProjectState';
import { TrackLane, type LaneHost, type LaneTimeline } from '../ui/TrackLane';
import type { Mixer } from '../ui/Mixer';
import { showTrackColorPicker } from '../ui/TrackColorPicker';
import {
  canBeGrouped,
  filterGroupableTrackIds,
  isGroupTrack,
  isTrackLaneVisible,
  orderedLaneTracks,
  resolveGroupTargetId,
} from '../utils/groupTracks';
import { clamp, deepClone, showToast, uid } from '../utils/helpers';
import { bindTrackDropTarget } from '../utils/trackReorder';
import type { ReadonlyClip, ReadonlyTrack } from '../model/readonly';

const TAG = '[TrackManager]';
const ROW_CONTAINER_ID = 'track-scroll-inner';
const ADD_ROW_ID = 'track-add-row';
/** Peaks per clip drawn by the lanes. */
export const WAVEFORM_POINTS = 300;
const MIN_STAGED_TRIM_DB = -60;
const MAX_STAGED_TRIM_DB = 24;

/** The engine calls the manager makes. */
export type TrackManagerEngine = Pick<
  AudioEngine,
  | 'createTrackChannel'
  | 'removeTrackChannel'
  | 'setTrackMute'
  | 'setTrackSolo'
  | 'loadClip'
  | 'scheduleTrackClips'
  | 'setTrackParentGroup'
  | 'syncAllGroupRouting'
>;

/** A lane as the controller's map holds it: the members of the real lane the controller calls. */
export type ManagedLane = Pick<
  TrackLane,
  | 'renderClips'
  | 'dispose'
  | 'setSelected'
  | 'setArmed'
  | 'setName'
  | 'setColor'
  | 'setVolume'
  | 'setGroupChild'
  | 'setLaneVisible'
  | 'setGroupExpanded'
  | 'refreshGroupVisuals'
  | 'autoBtn'
  | '_updateAutoBtnLabel'
> & {
  /** Doubles outside a page have no row. */
  readonly row?: HTMLElement;
};

/** The mixer console's members the manager and the handlers use. */
export type ManagedMixer = Pick<
  Mixer,
  | 'addStrip'
  | 'removeStrip'
  | 'repositionStrip'
  | 'getDockedStrip'
  | 'inlineStrips'
  | 'dockedStrips'
  | 'applyStripGroupVisuals'
>;

/** One edit message for collaborators; the room owns the format. */
export type { CollabPatch };

/** The room as edits reach it: one patch per edit. */
export type PatchRoom = Pick<CollaborationRoom, 'sendPatch'>;

/** What the manager reads and calls on the controller. */
export interface TrackManagerHost extends LaneHost {
  readonly state: ProjectState;
  readonly engine: TrackManagerEngine;
  timeline: LaneTimeline | null;
  readonly trackLanes: Map<string, ManagedLane>;
  readonly selectedTrackIds: Set<string>;
  _lastSelectedTrackId: string | null;
  /** The mixer console; none when the page has no mixer panel. */
  mixer: ManagedMixer | null;
  /** The collaboration room, once built. */
  collab: PatchRoom | null;
  instrumentPlugin: { showTrack(trackId: string): void } | null;
  _syncTrackSelectionUI(): void;
  _broadcastCollabCursor(position?: number): void;
  _trackLaneRows(): HTMLElement[];
}

export interface SetupTrackOptions {
  emitCollab?: boolean;
}

export interface DeleteTrackOptions {
  skipConfirm?: boolean;
}

export interface TrackSelectOptions {
  shiftKey?: boolean;
  metaKey?: boolean;
}

// ---- shared with the track handlers ------------------------------------------------------------

/** Hands one patch to the collaboration room; the room itself drops it while not connected. */
export function sendCollabPatch(app: { readonly collab: PatchRoom | null }, patch: CollabPatch): void {
  const room = app.collab;
  if (!room) return;
  try {
    room.sendPatch(patch);
  } catch (err) {
    console.warn('[Collab] Patch not sent:', err);
  }
}

/**
 * The stretch settings every load of clip audio carries; a grain clip plays with the quality preset it
 * stores, as its export renders it. A clip in grain mode or shifted in pitch takes the grain player,
 * looped or not.
 */
export function clipLoadOptions(
  clip: Pick<ReadonlyClip, 'useGrain' | 'stretchMode'> &
    Partial<Pick<ReadonlyClip, 'grainQuality' | 'pitchSemitones'>>,
): LoadClipOptions {
  const useGrain = clipUsesGrain(clip);
  const options: LoadClipOptions = { useGrain, stretchMode: clip.stretchMode };
  if (useGrain && clip.grainQuality) options.grainQuality = clip.grainQuality;
  return options;
}

/** Decoded clip audio as the engine's loader takes it (a decoded buffer or a framework buffer). */
export function clipAudioSource(clip: Pick<ReadonlyClip, 'audioBuffer'>): ClipSource | null {
  return (clip.audioBuffer as ClipSource | null) ?? null;
}

/** A new engine channel for the track with its mix values, inserts, sends, group, mute and solo. */
export function createTrackChannelFor(
  engine: Pick<AudioEngine, 'createTrackChannel' | 'setTrackMute' | 'setTrackSolo'>,
  track: ReadonlyTrack,
): void {
  engine.createTrackChannel(track.id, {
    type: track.type,
    volume: track.volume,
    pan: track.pan,
    inputGainDb: track.inputGainDb,
    phaseInvert: track.phaseInvert,
    fxChain: track.fxChain,
    sends: track.sends,
    // A group member feeds its group's channel.
    parentGroupId: track.groupId ?? null,
  });
  engine.setTrackMute(track.id, track.muted);
  engine.setTrackSolo(track.id, track.solo);
}

/**
 * Builds the lane of a track for the controller's time axis in the row container, just before the
 * add-track row, stores it under the track id and paints it on the next frame. Nothing without the
 * container or the time axis.
 */
export function createTrackLane(app: TrackManagerHost, track: ReadonlyTrack): TrackLane | null {
  if (typeof document === 'undefined' || !app.timeline) return null;
  const container = document.getElementById(ROW_CONTAINER_ID);
  if (!container) return null;
  const lane = new TrackLane(track, app.timeline, {
    container,
    insertBefore: document.getElementById(ADD_ROW_ID),
    mixer: app.mixer,
    host: app,
  });
  app.trackLanes.get(track.id)?.dispose();
  app.trackLanes.set(track.id, lane);
  requestAnimationFrame(() => lane.renderClips());
  return lane;
}

// ---- the manager -------------------------------------------------------------------------------

export class TrackManager {
  readonly app: TrackManagerHost;
  _trackReorderBound = false;

  constructor(app: TrackManagerHost) {
    this.app = app;
  }

  private get _mixer(): ManagedMixer | null {
    return this.app.mixer;
  }

  /** Engine channel, clip players, schedule, mixer strip and lane of a track already in the project. */
  setupTrack(track: ReadonlyTrack, options: SetupTrackOptions = {}): void {
    const { engine } = this.app;
    createTrackChannelFor(engine, track);

    for (const clip of track.clips) {
      const source = clipAudioSource(clip);
      if (clip.sourceType !== 'audio' || !source) continue;
      // Started, not awaited: a failed load leaves only that clip without a player.
      void engine.loadClip(track.id, clip.id, source, clipLoadOptions(clip)).catch((err: unknown) => {
        console.warn(`${TAG} loadClip failed:`, err);
      });
    }
    engine.scheduleTrackClips(track.id, track.clips, track.automation);

    // The docked strip; the lane asks for its inline strip while it builds its header.
    this._mixer?.addStrip(track);
    createTrackLane(this.app, track);

    if (options.emitCollab) sendCollabPatch(this.app, { op: 'track:add', track: track.toJSON() });
  }

  /** Asks, then removes the track from project, engine, arrangement and mixer. */
  deleteTrack(trackId: string, options: DeleteTrackOptions = {}): boolean {
    const { state, engine } = this.app;
    const track = state.getTrack(trackId);
    if (!track) return false;
    if (!options.skipConfirm) {
      const label = track.name.trim() || 'Untitled';
      if (!confirmDialog(`Delete track "${label}"? Clips on this track will be removed.`)) return false;
    }
    if (!state.removeTrack(trackId)) return false;
    engine.removeTrackChannel(trackId);
    this._disposeLane(trackId);
    this._mixer?.removeStrip(trackId);
    engine.syncAllGroupRouting(state.getTracks());
    this.refreshGroupVisibility();
    return true;
  }

  renameTrack(trackId: string): void {
    const track = this.app.state.getTrack(trackId);
    if (!track || typeof globalThis.prompt !== 'function') return;
    const answer = globalThis.prompt('Track name:', track.name);
    const name = typeof answer === 'string' ? answer.trim() : '';
    if (name !== '') bus.emit(Events.TRACK_RENAME, { trackId, name });
  }

  pickTrackColor(trackId: string, x: number, y: number): void {
    const track = this.app.state.getTrack(trackId);
    if (!track) return;
    const rect = { left: x, top: y, right: x, bottom: y + 1, width: 0, height: 1 };
    showTrackColorPicker({ getBoundingClientRect: () => rect }, track.color, (color) =>
      bus.emit(Events.TRACK_COLOR, { trackId, color }),
    );
  }

  /** Appends a copy of the track with copies of its clips, which play from the source's decoded audio. */
  async duplicateTrack(trackId: string): Promise<void> {
    const { state, engine } = this.app;
    const source = state.getTrack(trackId);
    if (!source) return;
    const copy = state.addTrack({
      name: `${source.name} (copy)`,
      type: source.type,
      color: source.color,
      volume: source.volume,
      pan: source.pan,
      fx: deepClone(source.fx),
      instrument: deepClone(source.instrument),
    });
    // Part of the same step as the new track.
    state.edit(
      null,
      () => {
        for (const clip of source.clips) {
          // Each copy gets its own id: stored clip audio is keyed by clip id.
          const record = { ...deepClone(clip.toJSON()), id: uid(), trackId: copy.id };
          const copied = Clip.fromJSON(record);
          copied.audioBuffer = clip.audioBuffer;
          copy.addClip(copied);
        }
      },
      { undo: false },
    );
    this.setupTrack(copy, { emitCollab: true });

    for (const clip of copy.clips) {
      const audio = clipAudioSource(clip);
      if (!audio) continue;
      clip.extractWaveformData(WAVEFORM_POINTS);
      try {
        await engine.loadClip(copy.id, clip.id, audio, clipLoadOptions(clip));
      } catch (err) {
        console.warn(`${TAG} loadClip failed:`, err);
      }
    }
    engine.scheduleTrackClips(copy.id, copy.clips, copy.automation);
    this.app.trackLanes.get(copy.id)?.renderClips();
  }

  /** Sets the track's trim so that its loudest clip peak reaches the target; no undo step. */
  autoGainStageTrack(trackId: string, targetDb = -6): void {
    const track = this.app.state.getTrack(trackId);
    if (!track || track.type !== 'audio') return;
    const clips = track.clips.filter((c) => c.sourceType !== 'midi' && c.audioBuffer);
    if (clips.length === 0) return;
    let peak = 0;
    for (const clip of clips) peak = Math.max(peak, clip.getPeakAmplitude());
    if (!(peak > 0)) return;
    const db = clamp(targetDb - 20 * Math.log10(peak), MIN_STAGED_TRIM_DB, MAX_STAGED_TRIM_DB);
    bus.emit(Events.TRACK_INPUT_GAIN, { trackId, db });
    showToast(`Gain-staged ${track.name} to ~${String(targetDb)} dBFS`);
  }

  /** Binds the arrangement's track drop target once. */
  bindTrackReorder(): void {
    if (this._trackReorderBound || typeof document === 'undefined') return;
    const container = document.getElementById(ROW_CONTAINER_ID);
    if (!container) return;
    this._trackReorderBound = true;
    bindTrackDropTarget(
      container,
      () => this.app._trackLaneRows(),
      (trackId, toIndex) => bus.emit(Events.TRACK_REORDER, { trackId, toIndex }),
      {
        onAssignToGroup: (trackId, groupId) => bus.emit(Events.TRACK_GROUP_ASSIGN, { trackId, groupId }),
        onGroupWithTrack: (trackId, targetId) => this.groupDraggedOntoTrack(trackId, targetId),
        isGroupTrack: (trackId) => isGroupTrack(this.app.state.getTrack(trackId)),
        canGroupWithTrack: (draggedId, targetId) => this.canGroupTracksTogether(draggedId, targetId),
      },
    );
  }

  /** Lane rows and docked strips in lane order, then group visibility. */
  applyTrackOrder(): void {
    if (typeof document === 'undefined') return;
    const container = document.getElementById(ROW_CONTAINER_ID);
    const addRow = document.getElementById(ADD_ROW_ID);
    if (!container || !addRow) return;
    const mixer = this._mixer;
    orderedLaneTracks(this.app.state.getTracks()).forEach((track, index) => {
      const lane = this.app.trackLanes.get(track.id);
      if (lane?.row) container.insertBefore(lane.row, addRow);
      lane?.setGroupChild(!!track.groupId);
      mixer?.repositionStrip(track.id, index);
    });
    this.refreshGroupVisibility();
  }

  /** Folded groups hide their members' lanes and docked strips; group looks are refreshed. */
  refreshGroupVisibility(): void {
    const { state, trackLanes } = this.app;
    const mixer = this._mixer;
    for (const track of state.getTracks()) {
      const lane = trackLanes.get(track.id);
      if (!lane) continue;
      const visible = isTrackLaneVisible(state, track);
      lane.setLaneVisible(visible);
      if (isGroupTrack(track)) {
        lane.setGroupExpanded(track.expandedGroup !== false);
        lane.renderClips();
      }
      lane.setGroupChild(!!track.groupId);
      lane.refreshGroupVisuals(state);
      const strip = mixer?.getDockedStrip(track.id);
      if (strip?.element) strip.element.style.display = visible ? '' : 'none';
    }
  }

  /** Single, toggle (Meta or Ctrl) or range (Shift) selection of tracks. */
  handleTrackSelect(trackId: string, options: TrackSelectOptions = {}): void {
    const app = this.app;
    const selection = app.selectedTrackIds;
    // Lane order leaves the aux buses out.
    const ordered = orderedLaneTracks(app.state.getTracks()).map((t) => t.id);
    const anchor = app._lastSelectedTrackId;
    const anchorIndex = anchor ? ordered.indexOf(anchor) : -1;
    if (options.shiftKey && anchorIndex >= 0) {
      const clickedIndex = ordered.indexOf(trackId);
      if (clickedIndex >= 0) {
        if (!options.metaKey) selection.clear();
        const [from, to] =
          anchorIndex <= clickedIndex ? [anchorIndex, clickedIndex] : [clickedIndex, anchorIndex];
        for (const id of ordered.slice(from, to + 1)) selection.add(id);
      }
    } else if (options.metaKey) {
      if (selection.has(trackId)) selection.delete(trackId);
      else selection.add(trackId);
    } else {
      selection.clear();
      selection.add(trackId);
    }
    const current = selection.size > 0 ? trackId : null;
    app._lastSelectedTrackId = current;
    app.state.selectedTrackId = current;
    this._showSelection();
  }

  canGroupTracksTogether(draggedId: string, targetId: string): boolean {
    if (draggedId === targetId) return false;
    const { state } = this.app;
    const dragged = state.getTrack(draggedId);
    const target = state.getTrack(targetId);
    if (!canBeGrouped(dragged) || !canBeGrouped(target)) return false;
    return !(dragged!.groupId && dragged!.groupId === target!.groupId);
  }

  /** A track dropped onto the middle of another's row joins its group, or forms a new one with it. */
  groupDraggedOntoTrack(draggedId: string, targetId: string): void {
    const { state } = this.app;
    const dragged = state.getTrack(draggedId);
    if (!canBeGrouped(dragged) || !canBeGrouped(state.getTrack(targetId))) return;
    const groupId = resolveGroupTargetId(state, targetId);
    if (groupId) {
      if (dragged!.groupId === groupId) return;
      bus.emit(Events.TRACK_GROUP_ASSIGN, { trackId: draggedId, groupId });
      showToast('Added to group');
      return;
    }
    this.groupTracks([draggedId, targetId]);
  }

  /** Creates a group of the groupable tracks among the ids and selects it alone. */
  groupTracks(trackIds: readonly string[], name?: string): void {
    const app = this.app;
    const { state, engine } = app;
    const ids = filterGroupableTrackIds(state, Array.isArray(trackIds) ? trackIds : []);
    if (ids.length < 2) {
      showToast('Select 2 or more tracks to group');
      return;
    }
    const groupId = state.createGroupFromTracks(ids, name);
    const group = groupId ? state.getTrack(groupId) : undefined;
    if (!groupId || !group) return;
    // Collaborators receive the group with its members in one patch below.
    this.setupTrack(group);
    for (const id of ids) {
      engine.setTrackParentGroup(id, groupId);
      app.trackLanes.get(id)?.setGroupChild(true);
    }
    this.applyTrackOrder();
    this.refreshGroupVisibility();
    engine.syncAllGroupRouting(state.getTracks());
    sendCollabPatch(app, { op: 'track:group-create', groupId, trackIds: ids, track: group.toJSON() });

    app.selectedTrackIds.clear();
    app.selectedTrackIds.add(groupId);
    app._lastSelectedTrackId = groupId;
    state.selectedTrackId = groupId;
    app._syncTrackSelectionUI();
    app.instrumentPlugin?.showTrack(groupId);
    showToast(`Grouped ${ids.length} tracks`);
  }

  /** Dissolves a group and selects its former members. */
  ungroupTrack(groupId: string, options: { remote?: boolean } = {}): void {
    const app = this.app;
    const { state, engine } = app;
    const group = state.getTrack(groupId);
    if (!group || !isGroupTrack(group)) return;
    const childIds = [...group.childTrackIds];
    if (!state.ungroupGroup(groupId)) return;
    engine.removeTrackChannel(groupId);
    this._disposeLane(groupId);
    this._mixer?.removeStrip(groupId);
    for (const id of childIds) {
      engine.setTrackParentGroup(id, null);
      app.trackLanes.get(id)?.setGroupChild(false);
    }

    app.selectedTrackIds.clear();
    for (const id of childIds) app.selectedTrackIds.add(id);
    const first = childIds[0] ?? null;
    app._lastSelectedTrackId = first;
    state.selectedTrackId = first;
    app._syncTrackSelectionUI();

    this.applyTrackOrder();
    this.refreshGroupVisibility();
    engine.syncAllGroupRouting(state.getTracks());
    if (!options.remote) {
      sendCollabPatch(app, { op: 'track:group-ungroup', groupId, childIds });
      showToast('Ungrouped tracks');
    }
  }

  applyRemoteUngroup(groupId: string): void {
    this.ungroupTrack(groupId, { remote: true });
  }

  /** A collaborator's new group: added from its record, members assigned; selection untouched. */
  applyRemoteGroupCreate(record: unknown, groupId: string, memberIds: readonly string[]): void {
    const app = this.app;
    const { state, engine } = app;
    const id = record !== null && typeof record === 'object' ? (record as { id?: unknown }).id : undefined;
    if (typeof id !== 'string' || id === '' || typeof groupId !== 'string' || state.getTrack(groupId)) return;
    bus.emit(Events.TRACK_ADD, { track: record, _remote: true });
    for (const memberId of Array.isArray(memberIds) ? memberIds : []) {
      if (!state.assignTrackToGroup(memberId, groupId)) continue;
      engine.setTrackParentGroup(memberId, groupId);
      app.trackLanes.get(memberId)?.setGroupChild(true);
    }
    this.applyTrackOrder();
    this.refreshGroupVisibility();
    engine.syncAllGroupRouting(state.getTracks());
  }

  private _disposeLane(trackId: string): void {
    const lane = this.app.trackLanes.get(trackId);
    if (!lane) return;
    lane.dispose();
    this.app.trackLanes.delete(trackId);
  }

  private _showSelection(): void {
    const app = this.app;
    app._syncTrackSelectionUI();
    app._broadcastCollabCursor();
    const selected = app.state.selectedTrackId;
    if (selected) app.instrumentPlugin?.showTrack(selected);
  }
}

/** The page's confirmation dialog; without one nothing is confirmed. */
function confirmDialog(message: string): boolean {
  if (typeof globalThis.confirm !== 'function') return false;
  return globalThis.confirm(message) === true;
}
