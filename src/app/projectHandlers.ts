/**
 * The controller's project, master, marker, toast and settings listeners, and the reconciler on the
 * project's change feed: it marks the project dirty and, when the whole project may have been replaced,
 * brings engine, lanes, ruler and transport bar back in line with it.
 *
 * Bound once from `_bindEvents`, after the project state, the ruler and the panels subscribed: within a
 * `state:change` they have all seen the change before the reconciler runs.
 */

import type { FxSlot, MeterChange, TempoChange } from '../model/types';
import type { AppSettings } from '../state/AppSettings';
import { bus, Events, type EventName, type EventPayload } from '../state/EventBus';
import type { ProjectState } from '../state/ProjectState';
import { nativeEngine } from '../lib/native/native-engine-client';
import { showToast } from '../utils/helpers';
import { sendCollabPatch, type PatchRoom, type TrackManager } from '../managers/TrackManager';
import type { Mixer } from '../ui/Mixer';
import { writeProjectNameField } from './projectLifecycle';
import type { RebuildEngine, TrackRebuildHost } from './trackRebuild';
import { isReplacingType, reconcile } from './reconcile';

export { projectContentDurationSec, reconcileChangedTracks, reconcileFullProject } from './reconcile';

/** Change types that leave the project as it was saved. */
const CLEAN_TYPES = new Set(['load', 'new']);
const MARKER_TYPES = new Set(['marker:add', 'marker:remove', 'marker:rename']);

export interface ProjectHandlersEngine extends RebuildEngine {
  readonly isReady: boolean;
  setMetronomeHorizon(seconds: number): void;
  readonly context: { readonly sampleRate: number } | null;
  setMasterVolume(db: number): void;
  syncMasterFxChain(chain: readonly FxSlot[] | null | undefined): void;
  setTempoMap(changes?: readonly TempoChange[] | null): void;
  setMeterMap(changes?: readonly MeterChange[] | null): void;
  _startNativeHybridPath(): Promise<void>;
  syncPdcCompensation(): Promise<unknown> | unknown;
  setArmedTrack(trackId: string | null): void;
  readonly inputCapture: { readonly armedTrackId: string | null; readonly isRecording: boolean } | null;
}

export interface ProjectHandlersTimeline {
  bpm: number;
  timeSignature: [number, number];
  playheadPosition: number;
  setMarkers(markers: unknown): void;
  _refreshTempoMap(): void;
  render(): void;
}

type MasterStrips = Pick<
  Mixer,
  | 'setMasterVolume'
  | 'setInlineMasterVolume'
  | 'setMasterVisible'
  | 'setInlineMasterVisible'
  | 'syncTrackChannel'
>;

type GroupViews = Pick<TrackManager, 'refreshGroupVisibility' | 'applyTrackOrder'>;

/** What the handlers read and call on the controller; an undo rebuilds the tracks it changed itself. */
export interface ProjectHandlersHost extends TrackRebuildHost {
  readonly state: ProjectState;
  readonly engine: ProjectHandlersEngine;
  readonly timeline: ProjectHandlersTimeline | null;
  mixer: (MasterStrips & NonNullable<TrackRebuildHost['mixer']>) | null;
  collab: PatchRoom | null;
  readonly trackManager: GroupViews;
  /** "full" reconciles every undo, redo, load and collaborator's change whole, as a reference. */
  readonly undoReconcile?: 'targeted' | 'full';
  initialized: boolean;
  _appSettings: AppSettings;
  _newProject(): unknown;
  _markDirty(): void;
  _markClean(): void;
  _markSaving(): void;
  _markSaveFailed(): void;
  _setupAutoSave(): void;
  _reloadProjectUI(): unknown;
  _rebuildTracks(): void;
  _syncMasterFaders(): void;
  _syncMasterRowVisibility(): void;
}

/**
 * The input stays armed (and monitored) only for a track the project holds armed: once that track is
 * deleted, undone away or replaced by another project, nothing on the page could disarm it.
 */
function releaseStaleArm(app: Pick<ProjectHandlersHost, 'state' | 'engine'>): void {
  const capture = app.engine.inputCapture;
  const armedId = capture?.armedTrackId;
  if (!capture || !armedId || capture.isRecording) return;
  if (app.state.getTrack(armedId)?.armed !== true) app.engine.setArmedTrack(null);
}

function record(data: unknown): Record<string, unknown> {
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
}

function markersOf(state: ProjectState): unknown[] {
  return Array.isArray(state.project.markers) ? state.project.markers : [];
}

/** Registers the listeners, in this order (bus listeners run in subscription order). */
export function bindProjectHandlers(app: ProjectHandlersHost): void {
  const { state } = app;
  const on = <K extends EventName>(event: K, fn: (data: EventPayload<K>) => void): void => {
    bus.on(event, fn);
  };
  let heldBufferFrames = app._appSettings?.nativeBufferFrames;
  // The project object seen by the last change: its clips still hold their audio after an undo.
  let seenProject = state.project;

  on(Events.PROJECT_NEW_REQUEST, () => void app._newProject());

  on(Events.APP_SETTINGS_CHANGE, (data) => {
    if (!data || typeof data !== 'object') return;
    const settings = data as AppSettings;
    app._appSettings = settings;
    app._setupAutoSave();
    if (settings.nativeBufferFrames === heldBufferFrames) return;
    heldBufferFrames = settings.nativeBufferFrames;
    void restartNativeAudio(app, settings.nativeBufferFrames);
  });

  on(Events.PROJECT_SAVED, () => app._markClean());
  on(Events.PROJECT_SAVE, () => app._markSaving());
  on(Events.PROJECT_DIRTY, (data) => {
    const d = record(data);
    if (d.saveFailed === true || d.changedDuringSave === true) app._markSaveFailed();
    else if (d.edited === true) app._markDirty();
  });

  on(Events.MASTER_FX_CHANGE, (data) => {
    const chain = record(data).fxChain;
    app.engine.syncMasterFxChain(Array.isArray(chain) ? (chain as FxSlot[]) : state.getMasterFxChain());
    app._markDirty();
  });

  on(Events.MASTER_VOLUME, (data) => {
    const volume = Number(record(data).volume);
    if (!Number.isFinite(volume)) return;
    app.engine.setMasterVolume(volume);
    state.setMasterVolume(volume);
    const mixer = app.mixer;
    mixer?.setMasterVolume(volume);
    mixer?.setInlineMasterVolume(volume);
    app._markDirty();
  });

  on(Events.MASTER_FADER_VISIBLE, (data) => {
    const visible = record(data).visible !== false;
    state.setMasterFaderVisible(visible);
    app.mixer?.setMasterVisible(visible);
    app._markDirty();
  });

  on(Events.INLINE_MASTER_FADER_VISIBLE, (data) => {
    const visible = record(data).visible !== false;
    state.setInlineMasterFaderVisible(visible);
    app.mixer?.setInlineMasterVisible(visible);
    app._syncMasterRowVisibility();
    app._markDirty();
  });

  on(Events.MARKER_ADD, (data) => {
    const d = record(data);
    const time = typeof d.time === 'number' ? d.time : (app.timeline?.playheadPosition ?? 0);
    const marker = state.addMarker({ time, name: typeof d.name === 'string' ? d.name : undefined });
    app.timeline?.setMarkers(markersOf(state));
    showToast(`Marker: ${marker.name}`);
    sendCollabPatch(app, { op: 'marker:add', marker: { ...marker } });
  });

  on(Events.MARKER_REMOVE, (data) => {
    const markerId = record(data).markerId;
    if (typeof markerId !== 'string' || !state.removeMarker(markerId)) return;
    app.timeline?.setMarkers(markersOf(state));
    sendCollabPatch(app, { op: 'marker:remove', markerId });
  });

  on(Events.MARKER_RENAME, (data) => {
    const d = record(data);
    if (typeof d.markerId !== 'string') return;
    const marker = state.renameMarker(d.markerId, typeof d.name === 'string' ? d.name : '');
    if (!marker) return;
    app.timeline?.setMarkers(markersOf(state));
    sendCollabPatch(app, { op: 'marker:rename', markerId: d.markerId, name: marker.name });
  });

  on(Events.MARKER_SEEK, (data) => {
    const time = record(data).time;
    if (typeof time !== 'number' || !Number.isFinite(time)) return;
    bus.emit(Events.TRANSPORT_SEEK_REQUEST, { seconds: time });
  });

  on(Events.MARKER_COMMENT_ADD, (data) => {
    const d = record(data);
    if (typeof d.markerId !== 'string') return;
    const author = typeof d.author === 'string' && d.author ? d.author : undefined;
    const comment = state.addMarkerComment(d.markerId, typeof d.text === 'string' ? d.text : '', author);
    if (!comment) return;
    app.timeline?.setMarkers(markersOf(state));
    showToast('Comment added');
    sendCollabPatch(app, { op: 'marker:comment', markerId: d.markerId, comment: { ...comment } });
    const markerId = d.markerId;
    void import('../ui/MarkerCommentsPanel.ts').then(({ showMarkerCommentsPanel }) => {
      const marker = (state.project.markers ?? []).find((m) => m.id === markerId);
      if (marker) showMarkerCommentsPanel(marker);
    });
  });

  on(Events.PROJECT_LOADED, () => void app._reloadProjectUI());

  on(Events.UI_TOAST, (data) => {
    const { message, duration } = record(data);
    if (typeof message === 'string' && message)
      showToast(message, typeof duration === 'number' && duration > 0 ? duration : undefined);
  });

  on(Events.STATE_CHANGE, (data) => {
    const type = String(typeof data === 'object' && data !== null && 'type' in data ? (data.type ?? '') : '');
    if (!CLEAN_TYPES.has(type)) app._markDirty();
    releaseStaleArm(app);
    // Keep the decoded audio of the clips seen so far: snapshots bring clips back without it.
    app.clipAudio.rememberTracks(seenProject.tracks);
    if (seenProject !== state.project) app.clipAudio.rememberTracks(state.getTracks());
    seenProject = state.project;

    if (isReplacingType(type)) {
      app.clipAudio.prune(state.getTracks(), [...state._undoStack, ...state._redoStack]);
    }
    reconcile(app, data);
    if (type === 'group:expand') {
      app.trackManager.refreshGroupVisibility();
    } else if (type === 'track:group-assign' || type === 'track:group-remove') {
      app.trackManager.refreshGroupVisibility();
      app.trackManager.applyTrackOrder();
      app.engine.syncAllGroupRouting(state.getTracks());
    } else if (type === 'track:group-create' || type === 'track:group-ungroup') {
      app.trackManager.applyTrackOrder();
      app.trackManager.refreshGroupVisibility();
      app.engine.syncAllGroupRouting(state.getTracks());
    } else if (MARKER_TYPES.has(type)) {
      app.timeline?.setMarkers(markersOf(state));
    } else if (type === 'ripple:toggle') {
      const on = state.isRippleEditEnabled();
      document.getElementById('btn-ripple-edit')?.classList.toggle('active', on);
      document.getElementById('mb-ripple-edit')?.classList.toggle('checked', on);
    }
    writeProjectNameField(state.project.name);
  });
}

/** Hands a new buffer size to the native engine and restarts native audio when it runs. */
async function restartNativeAudio(app: ProjectHandlersHost, frames: number): Promise<void> {
  try {
    nativeEngine.applyBufferSettings(frames);
    if (!nativeEngine.isNativeIoActive() || !app.engine.isReady) return;
    const rate = app.engine.context?.sampleRate || 48000;
    const result = await nativeEngine.restartNativeAudio(rate);
    if (!result?.active) return;
    await app.engine._startNativeHybridPath();
    await app.engine.syncPdcCompensation();
  } catch (err) {
    console.warn('[Settings] Native audio restart failed:', err);
  }
}
