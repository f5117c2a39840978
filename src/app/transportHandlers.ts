/**
 * The controller's transport, tempo, meter, punch, grid, settings, context-menu and edit-tool
 * listeners, the host transport commands sent to collaborators and the collaborator cursors.
 *
 * `_bindEvents` registers these around the handler modules; the project state and the ruler subscribed
 * before, so on tempo, meter, snap and grid events they hold the new value when these listeners run.
 */

import { normalizeTimeSignature } from '../model/MeterMap';
import { clampBpm } from '../model/TempoMap';
import type { MeterChange, TempoChange } from '../model/types';
import type { AppSettings } from '../state/AppSettings';
import { bus, Events, type EventName, type EventPayload } from '../state/EventBus';
import type { ProjectState, PunchRegion } from '../state/ProjectState';
import type { WebMidi } from '../audio/MidiInput';
import type { CollaborationRoom } from '../collab/CollaborationRoom';
import type { ContextMenuManager } from '../managers/ContextMenuManager';
import type { TrackLane } from '../ui/TrackLane';
import { readTimeSignature } from '../state/projectRecord';
import type { GridSettings, SnapGrid } from '../utils/snapGrid';
import { showToast } from '../utils/helpers';
import { sendCollabPatch } from '../managers/TrackManager';
import { projectContentDurationSec } from './projectHandlers';
import type { RebuildEngine } from './trackRebuild';

const TAG = '[Transport]';

/** The engine calls of these listeners; `AudioEngine` provides them (the recording ones later). */
export interface TransportEngine extends Pick<RebuildEngine, 'scheduleTrackClips'> {
  readonly isPlaying: boolean;
  readonly isRecording: boolean;
  setMetronomeHorizon(seconds: number): void;
  play(): unknown;
  pause(): unknown;
  stop(): unknown;
  seek(seconds: number): unknown;
  getCurrentTime(): number;
  runCountIn(bars: number): Promise<boolean>;
  cancelCountIn(): void;
  cancelArmedAudioRecording(): void;
  stopRecording(): unknown;
  readonly inputCapture: { readonly isRecording: boolean } | null;
  setBpm(bpm: number): void;
  setTimeSignature(timeSignature: readonly number[]): void;
  setTempoMap(changes?: readonly TempoChange[] | null): void;
  setMeterMap(changes?: readonly MeterChange[] | null): void;
  toggleLoop(): void;
  toggleMetronome(): void;
  setLoopRegion(start: number, end: number): void;
  setPunchConfig(region: PunchRegion): void;
}

export interface TransportTimeline {
  bpm: number;
  timeSignature: [number, number];
  playheadPosition: number;
  snapGrid: SnapGrid;
  gridSettings: GridSettings;
  setPlayheadPosition(seconds: number): void;
  setMarkers(markers: unknown): void;
  setRemoteCursors(cursors: readonly RemoteCursorRecord[]): void;
  _refreshTempoMap(): void;
  render(): void;
}

export interface TransportBarLike {
  bpm: number;
  updateTime(seconds: number): void;
  _punchBtn?: HTMLElement | null;
}

export interface RemoteCursorRecord {
  clientId: string;
  displayName?: string;
  playhead: number;
  selectedTrackId: string | null;
  color?: string;
}

/** The room as the transport handlers use it. */
type TransportRoom = Pick<
  CollaborationRoom,
  'connected' | 'isHost' | 'sendTransport' | 'sendCursor' | 'pushFullSync' | 'sendPatch'
>;

/** The MIDI input as the transport handlers reach it. */
type TransportMidiInput = Pick<
  WebMidi,
  'recording' | 'recordQuantize' | 'setPreferredInputs' | 'stopRecording' | 'cancelRecording'
>;

type ContextMenus = Pick<ContextMenuManager, 'showContextMenu' | 'hideContextMenu'>;

/** What the listeners read and call on the controller. */
export interface TransportHost {
  readonly state: ProjectState;
  readonly engine: TransportEngine;
  readonly timeline: TransportTimeline | null;
  readonly transport: TransportBarLike | null;
  readonly trackLanes: ReadonlyMap<string, Pick<TrackLane, 'setRecording'> & { readonly row?: HTMLElement }>;
  collab: TransportRoom | null;
  webMidi: TransportMidiInput | null;
  readonly contextMenuManager: ContextMenus;
  _appSettings: AppSettings;
  _transportEpoch: number;
  _audioCountInPending: boolean;
  arrangeTool: string;
  pianoRollTool: string;
  _renderAllLaneCanvases(): void;
  _scheduleRefreshGridViews(): void;
  /** Commits a finished audio recording as a take (the recording flow). */
  _commitRecordedClip(result: unknown): Promise<unknown>;
}

function record(data: unknown): Record<string, unknown> {
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
}

// ---- collaborators --------------------------------------------------------------------------------

/** Sends one host transport command; nothing unless the room is connected and this client hosts it. */
export function broadcastCollabTransport(
  app: Pick<TransportHost, 'collab'>,
  action: string,
  position?: unknown,
  bpm?: unknown,
): void {
  const room = app.collab;
  if (!room?.connected || !room.isHost) return;
  const command: Parameters<TransportRoom['sendTransport']>[0] = { action };
  if (typeof position === 'number' && Number.isFinite(position)) command.position = position;
  else if (typeof bpm === 'number' && Number.isFinite(bpm)) command.bpm = bpm;
  room.sendTransport(command);
}

/** Sends the local cursor while the room is connected (the room sends at most one per 120 ms). */
export function broadcastCollabCursor(
  app: Pick<TransportHost, 'collab' | 'state'> & { timeline: { playheadPosition: number } | null },
  playhead?: number,
): void {
  const room = app.collab;
  if (!room?.connected) return;
  const at =
    typeof playhead === 'number' && Number.isFinite(playhead)
      ? playhead
      : (app.timeline?.playheadPosition ?? 0);
  room.sendCursor(at, app.state.selectedTrackId ?? null);
}

/** Shows collaborators' playheads on the ruler and marks the rows of the tracks they have selected. */
export function syncRemoteCollabCursors(
  app: Pick<TransportHost, 'timeline' | 'trackLanes'>,
  cursors: readonly RemoteCursorRecord[] | null | undefined,
): void {
  const list = Array.isArray(cursors) ? cursors : [];
  app.timeline?.setRemoteCursors(list);
  app.timeline?.render();
  for (const [trackId, lane] of app.trackLanes) {
    const row = lane.row;
    if (!row) continue;
    let match: RemoteCursorRecord | null = null;
    for (const c of list) if (c && c.selectedTrackId === trackId) match = c;
    row.classList.toggle('collab-peer-track', match !== null);
    if (match?.color) row.style.setProperty('--collab-cursor-color', match.color);
    else row.style.removeProperty('--collab-cursor-color');
  }
}

// ---- requests -------------------------------------------------------------------------------------

/** Play request: count-in first when asked for, then the host's command, then the engine. */
export async function handlePlayRequest(app: TransportHost, data: unknown): Promise<void> {
  const remote = record(data)._remote === true;
  const settings = app._appSettings;
  if (!remote && settings?.countInBeforePlayback && !app.engine.isPlaying) {
    const bars = Math.max(1, Math.round(Number(settings.countInBars) || 1));
    showToast(`Count-in: ${bars} bar${bars > 1 ? 's' : ''}`);
    // A stop during the count-in cancels it, which ends this request here.
    if (!(await app.engine.runCountIn(bars))) return;
  }
  if (!remote) broadcastCollabTransport(app, 'play', app.engine.getCurrentTime());
  app.engine.play();
}

/** Stop request. Everything before the first wait is synchronous, so a pending record start sees it. */
export async function handleStopRequest(app: TransportHost, data: unknown): Promise<void> {
  app._transportEpoch += 1;
  const { engine } = app;
  engine.cancelCountIn();
  engine.cancelArmedAudioRecording();
  app._audioCountInPending = false;
  if (record(data)._remote !== true) {
    try {
      broadcastCollabTransport(app, 'stop');
    } catch {
      // never blocks the stop
    }
  }
  engine.stop();
  let result: unknown = null;
  if (engine.isRecording || engine.inputCapture?.isRecording) result = engine.stopRecording() ?? null;
  const midi = app.webMidi;
  if (midi?.recording) midi.stopRecording();
  else midi?.cancelRecording();
  for (const lane of app.trackLanes.values()) lane.setRecording(false);
  if (!result) return;
  try {
    await app._commitRecordedClip(result);
  } catch (err) {
    console.error('[Record] Stop commit failed:', err);
    showToast('Playback stopped, but the recording could not be saved');
  }
}

function rescheduleEveryTrack(app: TransportHost): void {
  for (const track of app.state.getTracks()) {
    app.engine.scheduleTrackClips(track.id, track.clips, track.automation);
  }
}

function redrawRulerAndLanes(app: TransportHost): void {
  app.timeline?.render();
  app._renderAllLaneCanvases();
}

function refreshTransportTime(app: TransportHost): void {
  app.transport?.updateTime(app.timeline?.playheadPosition ?? 0);
}

/** Tempo change; the project state has stored the tempo already. Collaborators' values are held too. */
export function handleBpmChange(app: TransportHost, data: unknown): void {
  const d = record(data);
  const raw = typeof d.bpm === 'number' ? d.bpm : Number(d.bpm);
  if (!Number.isFinite(raw)) return;
  const bpm = clampBpm(raw);
  app.engine.setBpm(bpm);
  const timeline = app.timeline;
  if (timeline) {
    timeline.bpm = bpm;
    timeline.snapGrid = app.state.getSnapGrid();
    timeline.gridSettings = app.state.getGridSettings();
  }
  if (app.state.getTracks().some((t) => t.clips.some((c) => c.followTempo))) rescheduleEveryTrack(app);
  redrawRulerAndLanes(app);
  if (app.transport) {
    app.transport.bpm = bpm;
    refreshTransportTime(app);
  }
  if (d._remote !== true) broadcastCollabTransport(app, 'bpm', undefined, bpm);
}

/** Time-signature change, normalised before it reaches the project, the engine and the ruler. */
export function handleTimeSignatureChange(app: TransportHost, data: unknown): void {
  const d = record(data);
  const raw = d.timeSignature;
  if (raw === undefined || raw === null || raw === '' || (Array.isArray(raw) && raw.length === 0)) return;
  // The meter model's normalisation, then the project's own rule (numerator up to 16).
  const meter = normalizeTimeSignature(raw);
  const ts = readTimeSignature(meter) ?? meter;
  // The state's own listener took the step and announced it; this writes the controller's reading.
  app.state.edit(
    null,
    (project) => {
      project.timeSignature = ts;
    },
    { undo: false },
  );
  app.engine.setTimeSignature(ts);
  if (app.timeline) {
    app.timeline.timeSignature = ts;
    app.timeline.render();
  }
  if (d._remote !== true) sendCollabPatch(app, { op: 'time-signature', timeSignature: ts });
}

function refreshMapViews(app: TransportHost): void {
  const timeline = app.timeline;
  if (timeline) {
    timeline._refreshTempoMap();
    timeline.render();
  }
  app._renderAllLaneCanvases();
}

export function handleTempoMapChange(app: TransportHost, data: unknown): void {
  const map = record(data).tempoMap;
  app.engine.setTempoMap(Array.isArray(map) ? (map as TempoChange[]) : []);
  app.engine.setMetronomeHorizon(projectContentDurationSec(app.state));
  // Clip positions were re-timed by the project state.
  rescheduleEveryTrack(app);
  refreshMapViews(app);
  app.timeline?.setMarkers(Array.isArray(app.state.project.markers) ? app.state.project.markers : []);
  refreshTransportTime(app);
  // The room's entries carry the map and the clip positions it re-timed, as for any other edit.
}

export function handleMeterMapChange(app: TransportHost, data: unknown): void {
  const raw = record(data).meterMap;
  const map = Array.isArray(raw) ? (raw as MeterChange[]) : [];
  app.engine.setMeterMap(map);
  app.engine.setMetronomeHorizon(projectContentDurationSec(app.state));
  refreshMapViews(app);
  refreshTransportTime(app);
  if (record(data)._remote !== true) sendCollabPatch(app, { op: 'meter-map', meterMap: map });
}

export function handlePunchToggle(app: TransportHost): void {
  const region = app.state.getPunchRegion();
  app.state.setPunchRegion({ enabled: !region.enabled });
  app.engine.setPunchConfig(app.state.getPunchRegion());
  const enabled = app.state.project.punchEnabled === true;
  app.transport?._punchBtn?.classList.toggle('active', enabled);
  showToast(enabled ? 'Punch in/out enabled' : 'Punch in/out disabled');
}

// ---- registration ---------------------------------------------------------------------------------

/** Grid, settings and transport listeners: the first two groups of `_bindEvents`. */
export function bindTransportListeners(app: TransportHost): void {
  const on = <K extends EventName>(event: K, fn: (data: EventPayload<K>) => void): void => {
    bus.on(event, fn);
  };
  on(Events.SNAP_GRID_CHANGE, () => app._scheduleRefreshGridViews());
  on(Events.GRID_SETTINGS_CHANGE, () => app._scheduleRefreshGridViews());
  on(Events.APP_SETTINGS_CHANGE, (data) => {
    if (!data || typeof data !== 'object') return;
    const settings = data as AppSettings;
    app._appSettings = settings;
    const midi = app.webMidi;
    if (!midi) return;
    midi.recordQuantize = settings.recordQuantize === true;
    midi.setPreferredInputs(
      Array.isArray(settings.preferredMidiInputIds) ? settings.preferredMidiInputIds : [],
    );
  });

  on(Events.TRANSPORT_PLAY_REQUEST, (data) => {
    void handlePlayRequest(app, data).catch((err: unknown) => console.error(TAG, 'Play failed:', err));
  });
  on(Events.TRANSPORT_PAUSE_REQUEST, (data) => {
    if (record(data)._remote !== true) broadcastCollabTransport(app, 'pause');
    app.engine.pause();
  });
  on(Events.TRANSPORT_STOP_REQUEST, (data) => {
    void handleStopRequest(app, data).catch((err: unknown) => console.error(TAG, 'Stop failed:', err));
  });
  on(Events.TRANSPORT_STOP, () => {
    app.timeline?.setPlayheadPosition(0);
    redrawRulerAndLanes(app);
  });
  on(Events.TRANSPORT_SEEK_REQUEST, (data) => {
    const d = record(data);
    const seconds = Number(d.seconds);
    if (d._remote !== true) broadcastCollabTransport(app, 'seek', seconds);
    app.engine.seek(seconds);
  });
  on(Events.TRANSPORT_SEEK, (data) => {
    const seconds = Number(record(data).seconds) || 0;
    app.timeline?.setPlayheadPosition(seconds);
    redrawRulerAndLanes(app);
    broadcastCollabCursor(app, seconds);
  });
  on(Events.TRANSPORT_BPM_CHANGE, (data) => handleBpmChange(app, data));
  on(Events.TRANSPORT_TIME_SIGNATURE_CHANGE, (data) => handleTimeSignatureChange(app, data));
  on(Events.TRANSPORT_TEMPO_MAP_CHANGE, (data) => handleTempoMapChange(app, data));
  on(Events.TRANSPORT_METER_MAP_CHANGE, (data) => handleMeterMapChange(app, data));
  on(Events.TRANSPORT_LOOP_TOGGLE_REQUEST, () => app.engine.toggleLoop());
  on(Events.TRANSPORT_METRONOME_TOGGLE_REQUEST, () => app.engine.toggleMetronome());
}

/** The loop-region listener, registered right after the recording listeners. */
export function bindLoopRegionListener(app: TransportHost): void {
  bus.on(Events.TRANSPORT_LOOP_REGION_CHANGE, (data) => {
    const d = record(data);
    const start = Number(d.start);
    const end = Number(d.end);
    if (Number.isFinite(start) && Number.isFinite(end)) app.engine.setLoopRegion(start, end);
  });
}

/** Punch, context-menu and edit-tool listeners: registered after the handler modules. */
export function bindControllerListeners(app: TransportHost): void {
  bus.on(Events.TRANSPORT_PUNCH_TOGGLE, () => handlePunchToggle(app));
  bus.on(Events.TRANSPORT_PUNCH_REGION, (data) => {
    const d = record(data);
    const region: { punchIn?: number; punchOut?: number } = {};
    if (typeof d.punchIn === 'number') region.punchIn = d.punchIn;
    if (typeof d.punchOut === 'number') region.punchOut = d.punchOut;
    app.state.setPunchRegion(region);
    app.engine.setPunchConfig(app.state.getPunchRegion());
  });
  bus.on(Events.UI_CONTEXT_MENU, (d) => {
    if (d === null || typeof d !== 'object') return;
    const id = (value: unknown): string | null => (typeof value === 'string' ? value : null);
    // The menu places and builds itself from these; a missing value is a missing target.
    app.contextMenuManager.showContextMenu(
      Number(d.x),
      Number(d.y),
      id(d.type) ?? '',
      id(d.trackId),
      id(d.clipId),
      typeof d.clickTime === 'number' ? d.clickTime : null,
      id(d.markerId),
      d.marker !== null && typeof d.marker === 'object' ? d.marker : null,
    );
  });
  bus.on(Events.EDIT_TOOL_CHANGE, (data) => {
    const d = record(data);
    const tool = typeof d.tool === 'string' ? d.tool : '';
    if (d.scope === 'arrange') app.arrangeTool = tool || 'select';
    else if (d.scope === 'piano') app.pianoRollTool = tool || 'draw';
  });
}

/** The last listener of `_bindEvents`: a click anywhere hides the context menu. */
export function bindContextMenuDismiss(app: TransportHost): void {
  window.addEventListener('click', () => {
    app.contextMenuManager.hideContextMenu();
  });
}
