/**
 * The controller's track commands: every bus request that edits a track, applied in one order:
 * project state, engine, lanes and mixer, then the collaboration patch. Operations that keep several
 * views in step (set-up, deletion, ordering, selection, grouping) belong to the track manager.
 *
 * Bound once from the controller's `_bindEvents`, after the panels: their listeners on the same events
 * (the mixer's mirrors, the project state's `track:select`) run first.
 */

import { getInstrumentMeta, isDrumKitInstrument } from '../ui/InstrumentCatalog.ts';
import { build808Pattern, getInstrumentDefaults, trackHasMidiNotes } from '../audio/instrumentHelpers.ts';
import { getDefaultSamplerPads, normalizeSamplerPads } from '../audio/samplerHelpers.ts';
import type { AudioEngine } from '../audio/AudioEngine';
import { Clip } from '../audio/Clip';
import {
  getFxType,
  isNativeFxSlot,
  migrateLegacyTrackFx,
  normalizeFxParamValue,
  fxAutomationKey,
} from '../audio/FxCatalog';
import { isRecord, oneOf, readNumber } from '../audio/modelValues';
import { clampBpm } from '../audio/TempoMap';
import { Track } from '../audio/Track';
import type {
  FxSlot,
  InstrumentEnvelope,
  InstrumentSettings,
  MidiNote,
  SamplerPad,
  TrackType,
} from '../audio/types';
import { resolveSyncUrl } from '../config/index';
import { bus, Events, type EventName, type EventPayload } from '../state/EventBus';
import type { ProjectSnapshot, ProjectState } from '../state/ProjectState';
import { keepTrackLinksSound } from '../state/projectRecord';
import { isGroupTrack, orderedLaneTracks } from '../utils/groupTracks';
import { clamp, showToast } from '../utils/helpers';
import { CLOUD_SYNC } from './cloudHandlers';
import { messageOf, refusedForGood } from '../cloud/http';
import { showMidiFxModal } from '../ui/MidiFxModal';
import { showSendsModal, type SendsMatrixHost } from '../ui/SendsModal';
import {
  createTrackChannelFor,
  sendCollabPatch,
  type CollabPatch,
  type TrackManager,
  type TrackManagerEngine,
  type TrackManagerHost,
} from '../managers/TrackManager';

const TAG = '[Tracks]';
const SAMPLER_ID = 'Sampler';
const TRACK_TYPES: readonly TrackType[] = ['audio', 'synth', 'group', 'aux'];
const ENVELOPE_KEYS: readonly (keyof InstrumentEnvelope)[] = ['attack', 'decay', 'sustain', 'release'];

/** The engine calls of the handlers; the last three belong to parts of the engine still to come. */
export type TrackHandlersEngine = TrackManagerEngine &
  Pick<
    AudioEngine,
    | 'setTrackVolume'
    | 'setTrackPan'
    | 'setTrackInputGain'
    | 'setTrackPhaseInvert'
    | 'syncTrackFxChain'
    | 'updateEffectSlotParam'
    | 'syncTrackSends'
    | 'setTrackMidiFx'
    | 'isPlaying'
    | 'bpm'
    | 'tracks'
    | 'setTrackFx'
    | 'previewInstrument'
    | 'setArmedTrack'
  >;

/** What the handlers read and call on the controller. */
export interface TrackHandlersHost extends TrackManagerHost {
  readonly engine: TrackHandlersEngine;
  readonly trackManager: TrackManager;
  initialized: boolean;
  /** Track ids whose fader or automated control is held right now. */
  readonly _automationTouchActive: Set<string>;
  transport: { setRecordEnabled(enabled: boolean, armed?: boolean): void } | null;
  webMidi: { init(): Promise<boolean> } | null;
  ensureReady(): Promise<boolean>;
  _markDirty(): void;
  _reloadProjectUI(snapshot?: ProjectSnapshot): Promise<void>;
  _freezeTrack(trackId: string, options: { keepFx: boolean }): Promise<void>;
  _unfreezeTrack(trackId: string): Promise<void>;
  _applyTrackInstrument(track: Track): void;
  _recordAutomationIfActive(trackId: string, track: Track, laneKey: string, value: number): void;
  _unlockAudioForRecord(): void;
  _ensureAudioMicReady(): Promise<boolean>;
}

/** The instrument catalog lookups an instrument change uses. */
export interface InstrumentCatalog {
  getInstrumentMeta(typeId: string): { engine?: string; brand?: string; model?: string };
  getInstrumentDefaults(typeId: string): {
    envelope: InstrumentEnvelope;
    oscillator?: { type: string } | null;
  };
  isDrumKitInstrument(typeId: string): boolean;
  build808Pattern(bpm: number, bars: number): { notes: MidiNote[]; duration: number };
  trackHasMidiNotes(track: Track): boolean;
  normalizeSamplerPads(pads: unknown): SamplerPad[];
  getDefaultSamplerPads(): SamplerPad[];
}

const INSTRUMENT_CATALOG: InstrumentCatalog = {
  getInstrumentMeta,
  getInstrumentDefaults,
  isDrumKitInstrument,
  build808Pattern,
  trackHasMidiNotes,
  normalizeSamplerPads,
  getDefaultSamplerPads,
};

/** The cloud sync operations the sync request uses. */
export interface CloudSync {
  isSyncConfigured(): boolean;
  syncProject(
    state: ProjectState,
  ): Promise<{ conflict?: boolean; appliedRemote?: boolean; pending?: number } | null | undefined>;
  enqueueSync(action: string, payload: Record<string, unknown>): number;
  getSyncStatus(): { pending?: number };
}

type Payload = Record<string, unknown>;

function payload(data: unknown): Payload {
  return isRecord(data) ? data : {};
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A finite number from the payload, or null (an unreadable mixer value changes nothing). */
function finite(value: unknown): number | null {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : null;
}

/** A collaborator's change is applied here and never sent on. */
function patchUnlessRemote(daw: TrackHandlersHost, p: { _remote?: unknown }, patch: CollabPatch): void {
  if (p._remote !== true) sendCollabPatch(daw, patch);
}

/** Runs `callback` on the next display frame (a 16 ms timer where there are no frames). */
function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/**
 * Patches of continuous controls (faders, knobs): at most one per display frame for each control
 * key, and always the last value of the frame, so a drag neither floods peers nor loses its end.
 */
export function coalescePatches(
  send: (patch: CollabPatch) => void,
  schedule: (flush: () => void) => void = nextFrame,
): ((key: string, patch: CollabPatch) => void) & { drop(): void } {
  const pending = new Map<string, CollabPatch>();
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    const batch = [...pending.values()];
    pending.clear();
    for (const patch of batch) send(patch);
  };
  const queue = (key: string, patch: CollabPatch): void => {
    pending.set(key, patch);
    if (scheduled) return;
    scheduled = true;
    schedule(flush);
  };
  // Values waiting for the frame that a whole project has replaced since.
  return Object.assign(queue, { drop: () => pending.clear() });
}

/**
 * Writes one mixer value of an existing track through the project state; the track, or null when
 * none has the id. Announces nothing: these handlers mark the project dirty instead.
 */
function writeTrack(
  state: ProjectState,
  trackId: string,
  write: (track: Track) => void,
  options: { undo?: boolean } = {},
): Track | null {
  const track = state.getTrack(trackId) ?? null;
  state.edit(
    null,
    () => {
      if (track) write(track);
    },
    { undo: options.undo === true },
  );
  return track;
}

function reschedule(daw: TrackHandlersHost, track: Track): void {
  daw.engine.scheduleTrackClips(track.id, track.clips, track.automation);
}

function logFailure(what: string): (err: unknown) => void {
  return (err) => console.error(`${TAG} ${what}:`, err);
}

// ---- track creation ----------------------------------------------------------------------------

/** A collaborator's (or a remote group's) stored track, appended directly: no undo step, no patch. */
function addTrackFromRecord(daw: TrackHandlersHost, record: unknown): void {
  const { state } = daw;
  // A record without an id cannot be matched against the tracks already here.
  if (!isRecord(record) || text(record.id) === null || state.getTrack(record.id as string)) return;
  const track = Track.fromJSON(record, Clip);
  migrateLegacyTrackFx(track);
  state.edit(
    null,
    (project) => {
      project.tracks.push(track);
      // The record is read by the rules of a loaded project: its clip ids and group links must fit this one.
      keepTrackLinksSound(project.tracks);
    },
    { undo: false },
  );
  daw.trackManager.setupTrack(track);
}

async function onTrackAdd(daw: TrackHandlersHost, data: unknown): Promise<void> {
  const p = payload(data);
  if (p.track !== undefined && p.track !== null) {
    addTrackFromRecord(daw, p.track);
    return;
  }
  const remote = p._remote === true;
  if (!remote && !(await daw.ensureReady())) {
    showToast('Studio is still loading — try again in a moment');
    return;
  }
  const { state } = daw;
  const type = oneOf(p.type, TRACK_TYPES, 'audio');
  // Numbered at creation, so two requests queued behind the audio start get two numbers.
  const n = state.getTracks().filter((t) => t.type === type).length + 1;
  const name = type === 'synth' ? `MIDI ${n}` : type === 'group' ? `Group ${n}` : `Audio ${n}`;
  const track = state.addTrack({ name, type });
  daw.trackManager.setupTrack(track, { emitCollab: !remote });
  if (type === 'synth') bus.emit(Events.TRACK_SELECT, { trackId: track.id });
}

// ---- instruments -------------------------------------------------------------------------------

/** The track's instrument record, created as a plain synthesizer when missing. */
function ensureInstrumentRecord(track: Track): InstrumentSettings {
  if (!isRecord(track.instrument)) {
    track.instrument = {
      type: 'PolySynth',
      envelope: { attack: 0.02, decay: 0.1, sustain: 0.3, release: 0.1 },
      oscillator: { type: 'triangle' },
    };
  }
  return track.instrument;
}

function previewQuietly(daw: TrackHandlersHost, trackId: string, instrumentId: string): void {
  try {
    void Promise.resolve(daw.engine.previewInstrument(trackId, instrumentId)).catch(() => undefined);
  } catch {
    // a preview that cannot start is skipped
  }
}

/** Runs `then` once the track's loading instrument is ready; nothing when the engine offers no promise. */
function whenInstrumentReady(daw: TrackHandlersHost, trackId: string, then: () => void): void {
  const ready = daw.engine.tracks.get(trackId)?.instrumentReady;
  if (ready && typeof ready.then === 'function') void ready.then(then, () => undefined);
}

/** The project tempo (else the engine's, else 120), held to the tempo range whatever its source. */
function starterTempo(daw: TrackHandlersHost): number {
  const project = finite(daw.state.project.bpm);
  const engine = finite(daw.engine.bpm);
  return clampBpm(project !== null && project > 0 ? project : engine !== null && engine > 0 ? engine : 120);
}

/**
 * Chooses the instrument of a MIDI track. Records no undo step of its own (only a starter beat does)
 * and is not sent to collaborators.
 */
export function applyInstrumentChange(
  daw: TrackHandlersHost,
  trackId: string,
  value: unknown,
  catalog: InstrumentCatalog | null = INSTRUMENT_CATALOG,
): void {
  const { state } = daw;
  const track = state.getTrack(trackId);
  if (!track || track.type !== 'synth' || text(value) === null) return;
  const typeId = value as string;
  // No undo step of its own; announced once the engine, the starter beat and the strips follow.
  const edit = state.beginEdit({ undo: false });
  const record = ensureInstrumentRecord(track);
  record.type = typeId;
  if (catalog) {
    const defaults = catalog.getInstrumentDefaults(typeId);
    record.envelope = { ...defaults.envelope };
    if (defaults.oscillator) record.oscillator = { ...defaults.oscillator };
    if (typeId === SAMPLER_ID) {
      record.pads = catalog.normalizeSamplerPads(
        Array.isArray(record.pads) ? record.pads : catalog.getDefaultSamplerPads(),
      );
    }
  }
  daw._applyTrackInstrument(track);

  if (catalog) {
    const meta = catalog.getInstrumentMeta(typeId);
    const soundfont = meta.engine === 'soundfont';
    const pad = meta.engine === 'sampler' || meta.engine === 'drumkit';
    const brand = meta.brand ?? '';
    const model = meta.model ?? '';
    const preview = (): void => previewQuietly(daw, track.id, typeId);
    if (catalog.isDrumKitInstrument(typeId) && !catalog.trackHasMidiNotes(track)) {
      const pattern = catalog.build808Pattern(starterTempo(daw), 1);
      state.addClip(track.id, {
        name: 'Beat',
        startTime: 0,
        duration: pattern.duration,
        sourceType: 'midi',
        notes: pattern.notes,
        // The starter beat is the drum grid's pattern, so the grid shows it and edits write into it.
        isPattern: true,
        patternBars: 1,
        patternSwing: 0,
      });
      reschedule(daw, track);
      daw.trackLanes.get(track.id)?.renderClips();
      showToast(`${model} ready — tap steps to build your beat`);
      whenInstrumentReady(daw, track.id, preview);
    } else if (pad) {
      showToast(`Loading ${brand} ${model}…`);
      whenInstrumentReady(daw, track.id, () => {
        showToast(`${model} ready — tap pads or drag samples from library`);
        preview();
      });
    } else if (soundfont) {
      showToast(`Loading ${brand} ${model}…`);
      whenInstrumentReady(daw, track.id, () => {
        showToast(`${brand} ${model} ready`);
        preview();
      });
    } else {
      showToast(`Opened ${brand} ${model}`);
    }
    if (!soundfont && !pad) preview();
  }

  refreshTrackStrips(daw, track.id);
  edit.commit({ type: 'modify' });
}

/** Both strips of the track redraw their FX label and insert row from the track. */
function refreshTrackStrips(daw: TrackHandlersHost, trackId: string): void {
  daw.mixer?.inlineStrips.get(trackId)?.syncInsertRow();
  daw.mixer?.dockedStrips.get(trackId)?.syncInsertRow();
}

/** A value from the instrument editor, which has announced its own change. */
function applyInstrumentParam(daw: TrackHandlersHost, p: EventPayload<'track:fx'>): void {
  const trackId = text(p.trackId);
  const fxType = typeof p.fxType === 'string' ? p.fxType : '';
  const param = typeof p.param === 'string' ? p.param : '';
  const section = typeof p.section === 'string' ? p.section : undefined;
  if (trackId) daw.engine.setTrackFx(trackId, fxType, param, p.value, section);
  const track = daw.state.getTrack(trackId);
  if (!track || fxType !== 'instrument') return;
  // No step (instrument edits take none); the state announces the change.
  daw.state.edit(
    { type: 'modify', trackId: track.id },
    (): boolean => {
      const record = ensureInstrumentRecord(track);
      if (section === 'envelope') {
        const value = finite(p.value);
        // Only the four envelope stages: a key from a payload must not reach the record's prototype.
        if (value === null || !(ENVELOPE_KEYS as readonly string[]).includes(param)) return false;
        const envelope: Partial<InstrumentEnvelope> = { ...(record.envelope ?? {}) };
        envelope[param as keyof InstrumentEnvelope] = value;
        record.envelope = envelope as InstrumentEnvelope;
        return true;
      }
      if (section !== 'oscillator' || typeof p.value !== 'string') return false;
      record.oscillator = { ...(record.oscillator ?? {}), type: p.value };
      return true;
    },
    { undo: false },
  );
}

// ---- mixer values ------------------------------------------------------------------------------

function onRecordArm(daw: TrackHandlersHost, p: EventPayload<'track:arm'>): void {
  const { state, engine } = daw;
  const track = state.getTrack(text(p.trackId));
  if (!track) return;
  const armed = p.armed === true;
  // At most one track is armed at a time. The flag is not stored: no step, no announcement.
  const disarmed = armed ? state.getTracks().filter((other) => other !== track && other.armed) : [];
  state.edit(
    null,
    () => {
      for (const other of disarmed) other.armed = false;
      track.armed = armed;
    },
    { undo: false },
  );
  for (const other of disarmed) daw.trackLanes.get(other.id)?.setArmed(false);
  daw.trackLanes.get(track.id)?.setArmed(armed);
  if (armed && track.type === 'audio') {
    engine.setArmedTrack(track.id);
    // Still inside the user's gesture, where the browser lets audio start.
    daw._unlockAudioForRecord();
    const ready = daw._ensureAudioMicReady();
    if (ready) {
      void ready.then((ok) => {
        if (!ok) showToast('Allow microphone access to record on this track');
      }, logFailure('Microphone check failed'));
    }
  } else if (armed && track.type === 'synth') {
    try {
      void daw.webMidi?.init().catch(() => false);
    } catch {
      // MIDI input is optional
    }
    engine.setArmedTrack(null);
  } else {
    engine.setArmedTrack(null);
  }
  daw.transport?.setRecordEnabled(daw.initialized, armed);
}

function onSend(daw: TrackHandlersHost, p: EventPayload<'track:send'>): void {
  const { state, engine } = daw;
  const trackId = text(p.trackId);
  if (!trackId) return;
  let busId = text(p.busId);
  const label = text(p.busLabel);
  if (!busId && label) busId = state.getAuxBusTracks().find((t) => t.name === `Aux ${label}`)?.id ?? null;
  // A send only ever feeds an aux bus of this project.
  if (!busId || state.getTrack(busId)?.type !== 'aux') return;
  const level = finite(p.level);
  const pre = typeof p.pre === 'boolean' ? p.pre : null;
  state.setTrackSend(trackId, busId, level, pre, { _skipUndo: p._skipUndo === true });
  const track = state.getTrack(trackId);
  if (track) engine.syncTrackSends(trackId, track.sends);
}

/** Hands the engine the changed MIDI effect chain; while playing, the notes still to come follow it. */
function resyncMidiFx(daw: TrackHandlersHost, trackId: string | null): void {
  const track = daw.state.getTrack(trackId);
  if (!track) return;
  daw.engine.setTrackMidiFx(track.id, Array.isArray(track.midiFx) ? track.midiFx : []);
  if (daw.engine.isPlaying) reschedule(daw, track);
}

/** An insert parameter move: the engine, the stored slot, then automation writing on its lane. */
function onEffectUpdate(daw: TrackHandlersHost, p: EventPayload<'effect:update'>): void {
  const trackId = text(p.trackId);
  const slotId = text(p.slotId);
  if (!trackId || !slotId) return;
  const param = typeof p.param === 'string' ? p.param : '';
  daw.engine.updateEffectSlotParam(trackId, slotId, param, p.value);
  const track = daw.state.getTrack(trackId);
  const slot = track?.fxChain.find((s) => s && s.id === slotId);
  if (!track || !slot) return;
  // An insert parameter move takes no undo step and announces nothing.
  daw.state.edit(
    null,
    () => {
      slot.params[param] = p.value;
    },
    { undo: false },
  );
  const laneKey = fxAutomationKey(slotId, param);
  const active = track.automationParam || 'volume';
  if (active !== laneKey && active !== 'fxParam') return;
  const raw = finite(p.value);
  if (raw === null) return;
  let value: number;
  if (isNativeFxSlot(slot)) value = clamp(raw, 0, 1);
  else {
    const def = getFxType(slot.type)?.params.find((d) => d.key === param);
    if (!def) return;
    value = normalizeFxParamValue(def, raw);
  }
  daw._recordAutomationIfActive(trackId, track, laneKey, value);
}

// ---- inserts -----------------------------------------------------------------------------------

/** A slot record from a request or a peer: an id, a type and parameters, or null. */
function readSlot(value: unknown): FxSlot | null {
  if (!isRecord(value) || text(value.id) === null || text(value.type) === null) return null;
  const slot = value as FxSlot;
  if (!isRecord(slot.params)) slot.params = {};
  slot.bypass = slot.bypass === true;
  return slot;
}

/**
 * Applies an insert edit to the track's chain as one edit without an undo step (insert edits take
 * none), announced as a `modify` change; false when the track is missing or nothing changed.
 */
function editChain(
  daw: TrackHandlersHost,
  trackId: string | null,
  apply: (chain: FxSlot[], track: Track) => boolean,
): Track | null {
  const track = daw.state.getTrack(trackId);
  if (!track) return null;
  const changed = daw.state.edit(
    { type: 'modify', trackId: track.id },
    () => {
      if (!Array.isArray(track.fxChain)) track.fxChain = [];
      return apply(track.fxChain, track);
    },
    { undo: false },
  );
  if (changed) refreshTrackStrips(daw, track.id);
  return track;
}

// ---- sends matrix ------------------------------------------------------------------------------

/**
 * The aux buses of the project, created when it has none, each with its engine channel at once: a
 * send to a bus made in the matrix is heard without waiting for a rebuild.
 */
export function ensureAuxBusChannels(daw: TrackHandlersHost): void {
  daw.state.ensureAuxBuses();
  for (const bus of daw.state.getAuxBusTracks()) {
    if (!daw.engine.tracks.has(bus.id)) createTrackChannelFor(daw.engine, bus);
  }
  // Sends stored before their bus had a channel are wired now.
  for (const track of daw.state.getTracks()) {
    if (track.type !== 'aux' && track.sends.length > 0) daw.engine.syncTrackSends(track.id, track.sends);
  }
}

function sendsMatrixHost(daw: TrackHandlersHost): SendsMatrixHost {
  return {
    getTracks: () => daw.state.getTracks(),
    ensureAuxBuses: () => ensureAuxBusChannels(daw),
    beginEdit: () => daw.state.beginEdit(),
  };
}

// ---- cloud sync --------------------------------------------------------------------------------

/** The transport bar's sync button: upload now, or queue the upload for when the server answers. */
export async function runCloudSync(
  daw: TrackHandlersHost,
  sync: CloudSync | null = CLOUD_SYNC,
): Promise<void> {
  const configured = sync ? sync.isSyncConfigured() : !!resolveSyncUrl();
  if (!configured) {
    showToast('Cloud sync not configured — set TOLVARINE_SYNC_URL');
    return;
  }
  if (!sync) return;
  try {
    showToast('Syncing project…');
    const result = (await sync.syncProject(daw.state)) ?? {};
    const remoteKept = result.conflict === true && result.appliedRemote === true;
    if (remoteKept) void daw._reloadProjectUI().catch(logFailure('Reload after sync failed'));
    bus.emit(Events.PROJECT_SYNC_COMPLETE, {
      configured: true,
      pending: finite(result.pending) ?? 0,
      conflict: result.conflict === true,
    });
    showToast(remoteKept ? 'Sync complete (remote version kept)' : 'Project synced ✓');
  } catch (err) {
    console.error('[Sync]', err);
    // Queued, an upload the server refuses for good would fail on every retry.
    if (refusedForGood(err)) {
      showToast(`Sync refused: ${messageOf(err)}`);
      return;
    }
    try {
      sync.enqueueSync('upload', { projectId: daw.state.project.id });
      bus.emit(Events.PROJECT_SYNC_COMPLETE, {
        configured: true,
        pending: sync.getSyncStatus().pending ?? 0,
      });
    } catch (queueErr) {
      console.error('[Sync] Could not queue the upload:', queueErr);
    }
    showToast('Sync failed — queued for retry when online');
  }
}

// ---- reorder -----------------------------------------------------------------------------------

/**
 * The drop target counts lane rows (no aux buses, group members right after their group) while the
 * project moves tracks within its whole list: the dragged track goes just before the track that will
 * follow it on screen, or just after the last row.
 */
export function listIndexForLaneRow(state: ProjectState, trackId: string, rowIndex: number): number | null {
  const tracks = state.getTracks();
  if (!tracks.some((t) => t.id === trackId)) return null;
  const rows = orderedLaneTracks(tracks).filter((t) => t.id !== trackId);
  const rest = tracks.filter((t) => t.id !== trackId);
  if (rows.length === 0) return null;
  const index = Math.round(rowIndex);
  if (index < rows.length) return rest.indexOf(rows[Math.max(0, index)]);
  return rest.indexOf(rows[rows.length - 1]) + 1;
}

// ---- binding -----------------------------------------------------------------------------------

/** Subscribes the controller to every track request; returns the unsubscriber (tests only). */
export function bindTrackHandlers(daw: TrackHandlersHost): () => void {
  const offs: (() => void)[] = [];
  // A payload that is no record (a malformed request) is refused before any handler reads it, so
  // requests that carry no payload subscribe on the bus directly.
  const on = <K extends EventName>(event: K, handler: (p: EventPayload<K>) => void): void => {
    offs.push(bus.on(event, (data) => isRecord(data) && handler(data)));
  };
  const { state, engine } = daw;
  const manager = (): TrackManager => daw.trackManager;
  const sendCoalesced = coalescePatches((patch) => sendCollabPatch(daw, patch));
  const controlPatch = (p: { _remote?: unknown }, patch: CollabPatch & { trackId: string }): void => {
    if (p._remote !== true) sendCoalesced(`${patch.op}:${patch.trackId}`, patch);
  };
  const lane = (trackId: unknown) => daw.trackLanes.get(typeof trackId === 'string' ? trackId : '');
  // A room's whole project replaced the values still waiting to go out; sending them would leave the
  // peers with values this client no longer holds.
  offs.push(
    bus.on(Events.STATE_CHANGE, (data) => {
      if (isRecord(data) && data.type === 'collab:sync') sendCoalesced.drop();
    }),
  );

  on(Events.TRACK_FREEZE, (p) => {
    const trackId = text(p.trackId);
    if (!trackId) return;
    void daw._freezeTrack(trackId, { keepFx: p.keepFx === true }).catch(logFailure('Freeze failed'));
  });

  on(Events.TRACK_UNFREEZE, (p) => {
    const trackId = text(p.trackId);
    if (!trackId) return;
    void daw._unfreezeTrack(trackId).catch(logFailure('Unfreeze failed'));
  });

  on(Events.TRACK_ADD, (p) => void onTrackAdd(daw, p).catch(logFailure('Track add failed')));

  on(Events.TRACK_AUTOMATION_TOUCH, (p) => {
    const trackId = text(p.trackId);
    if (!trackId) return;
    if (p.active) daw._automationTouchActive.add(trackId);
    else daw._automationTouchActive.delete(trackId);
  });

  on(Events.TRACK_VOLUME, (p) => {
    const trackId = text(p.trackId);
    // Held to the track model's ranges, so the engine, the record and a reload all agree.
    const raw = finite(p.volume);
    const volume = raw === null ? null : clamp(raw, -60, 6);
    if (!trackId || volume === null) return;
    engine.setTrackVolume(trackId, volume);
    const track = writeTrack(state, trackId, (t) => {
      t.volume = volume;
    });
    if (track) {
      daw._recordAutomationIfActive(trackId, track, 'volume', clamp((volume + 60) / 66, 0, 1));
      lane(trackId)?.setVolume(volume);
    }
    daw._markDirty();
    controlPatch(p, { op: 'track:volume', trackId, volume });
  });

  on(Events.TRACK_PAN, (p) => {
    const trackId = text(p.trackId);
    const rawPan = finite(p.pan);
    const pan = rawPan === null ? null : clamp(rawPan, -1, 1);
    if (!trackId || pan === null) return;
    engine.setTrackPan(trackId, pan);
    const track = writeTrack(state, trackId, (t) => {
      t.pan = pan;
    });
    if (track) daw._recordAutomationIfActive(trackId, track, 'pan', (pan + 1) / 2);
    daw._markDirty();
    controlPatch(p, { op: 'track:pan', trackId, pan });
  });

  on(Events.TRACK_INPUT_GAIN, (p) => {
    const trackId = text(p.trackId);
    const rawDb = finite(p.db);
    const db = rawDb === null ? null : clamp(rawDb, -48, 48);
    if (!trackId || db === null) return;
    engine.setTrackInputGain(trackId, db);
    writeTrack(state, trackId, (t) => {
      t.inputGainDb = db;
    });
    daw._markDirty();
    controlPatch(p, { op: 'track:inputGain', trackId, db });
  });

  on(Events.TRACK_PHASE_INVERT, (p) => {
    const trackId = text(p.trackId);
    if (!trackId) return;
    const inverted = Boolean(p.on);
    // The record first, then the engine, then peers, then the announcement; no undo step.
    const edit = state.beginEdit({ undo: false });
    const track = state.getTrack(trackId);
    if (track) track.phaseInvert = inverted;
    engine.setTrackPhaseInvert(trackId, inverted);
    patchUnlessRemote(daw, p, { op: 'track:phaseInvert', trackId, on: inverted });
    edit.commit({ type: 'modify' });
  });

  on(Events.TRACK_METER_PRE, (p) => {
    const trackId = text(p.trackId);
    if (!trackId) return;
    const pre = Boolean(p.pre);
    const edit = state.beginEdit({ undo: false });
    const track = state.getTrack(trackId);
    if (track) track.meterPreFader = pre;
    patchUnlessRemote(daw, p, { op: 'track:meterPre', trackId, pre });
    edit.commit({ type: 'modify' });
  });

  on(Events.TRACK_FX, (p) => {
    if (p.fxType === 'instrument' && p.param === 'type' && (p.section === undefined || p.section === null)) {
      applyInstrumentChange(daw, text(p.trackId) ?? '', p.value);
    } else {
      applyInstrumentParam(daw, p);
    }
  });

  on(Events.TRACK_AUTOMATION, (p) => {
    const track = state.getTrack(text(p.trackId));
    if (!track) return;
    reschedule(daw, track);
    // Drawn and written points announce no state change; auto-save must still store them.
    daw._markDirty();
  });

  const onMuteOrSolo =
    (field: 'muted' | 'solo') => (p: { trackId: string; muted?: boolean; solo?: boolean }) => {
      const trackId = text(p.trackId);
      if (!trackId) return;
      const value = Boolean(p[field]);
      const track = state.getTrack(trackId);
      // A step only when the value changes; the engine follows even when it does not.
      writeTrack(
        state,
        trackId,
        (t) => {
          t[field] = value;
        },
        { undo: track !== undefined && track[field] !== value },
      );
      if (field === 'muted') engine.setTrackMute(trackId, value);
      else engine.setTrackSolo(trackId, value);
      daw._markDirty();
    };
  on(Events.TRACK_MUTE, onMuteOrSolo('muted'));
  on(Events.TRACK_SOLO, onMuteOrSolo('solo'));

  on(Events.TRACK_ARM, (p) => onRecordArm(daw, p));
  on(Events.TRACK_SEND, (p) => onSend(daw, p));

  offs.push(bus.on(Events.ROUTING_MATRIX_OPEN, () => showSendsModal(sendsMatrixHost(daw))));

  on(Events.TRACK_MIDIFX_ADD, (p) => {
    const trackId = text(p.trackId);
    const type = text(p.type);
    if (!trackId || !type) return;
    state.addTrackMidiFx(trackId, type, isRecord(p.params) ? p.params : {});
    resyncMidiFx(daw, trackId);
  });
  on(Events.TRACK_MIDIFX_REMOVE, (p) => {
    const trackId = text(p.trackId);
    if (!trackId) return;
    state.removeTrackMidiFx(trackId, String(p.fxId ?? ''));
    resyncMidiFx(daw, trackId);
  });
  on(Events.TRACK_MIDIFX_PARAM, (p) => {
    const trackId = text(p.trackId);
    if (!trackId || typeof p.param !== 'string') return;
    state.setTrackMidiFxParam(trackId, String(p.fxId ?? ''), p.param, p.value);
    resyncMidiFx(daw, trackId);
  });
  on(Events.TRACK_MIDIFX_BYPASS, (p) => {
    const trackId = text(p.trackId);
    if (!trackId) return;
    state.setTrackMidiFxBypass(trackId, String(p.fxId ?? ''), p.bypass === true);
    resyncMidiFx(daw, trackId);
  });
  on(Events.TRACK_MIDIFX_REORDER, (p) => {
    const trackId = text(p.trackId);
    const from = finite(p.fromIndex);
    const to = finite(p.toIndex);
    if (!trackId || from === null || to === null) return;
    state.reorderTrackMidiFx(trackId, from, to);
    resyncMidiFx(daw, trackId);
  });
  on(Events.TRACK_MIDIFX_OPEN, (p) => {
    const trackId = text(p.trackId);
    if (trackId) showMidiFxModal(state, trackId);
  });

  on(Events.GROUP_EXPAND_TOGGLE, (p) => {
    const track = state.getTrack(text(p.trackId));
    if (!track || !isGroupTrack(track)) return;
    state.toggleGroupExpanded(track.id);
    lane(track.id)?.setGroupExpanded(track.expandedGroup !== false);
    manager().refreshGroupVisibility();
  });

  on(Events.TRACK_GROUP_ASSIGN, (p) => {
    const trackId = text(p.trackId);
    const groupId = text(p.groupId);
    if (!trackId || !groupId || !state.assignTrackToGroup(trackId, groupId)) return;
    engine.setTrackParentGroup(trackId, groupId);
    manager().applyTrackOrder();
    manager().refreshGroupVisibility();
    patchUnlessRemote(daw, p, { op: 'track:group-assign', trackId, groupId });
  });

  on(Events.TRACK_GROUP_REMOVE, (p) => {
    const trackId = text(p.trackId);
    if (!trackId || !state.removeTrackFromGroup(trackId)) return;
    engine.setTrackParentGroup(trackId, null);
    manager().refreshGroupVisibility();
    patchUnlessRemote(daw, p, { op: 'track:group-remove', trackId });
  });

  on(Events.TRACK_GROUP_CREATE, (p) => {
    const ids = Array.isArray(p.trackIds)
      ? p.trackIds.filter((id): id is string => typeof id === 'string')
      : [];
    if (p._remote === true) {
      manager().applyRemoteGroupCreate(p.track, text(p.groupId) ?? '', ids);
    } else {
      manager().groupTracks(ids, typeof p.name === 'string' ? p.name : undefined);
    }
  });

  on(Events.TRACK_GROUP_UNGROUP, (p) => {
    const groupId = text(p.groupId);
    if (!groupId) return;
    if (p._remote === true) manager().applyRemoteUngroup(groupId);
    else manager().ungroupTrack(groupId);
  });

  on(Events.TRACK_RENAME, (p) => {
    const trackId = text(p.trackId);
    if (!trackId || typeof p.name !== 'string' || !state.setTrackName(trackId, p.name)) return;
    const name = state.getTrack(trackId)?.name ?? p.name.trim();
    lane(trackId)?.setName(name);
    patchUnlessRemote(daw, p, { op: 'track:rename', trackId, name });
  });

  on(Events.TRACK_COLOR, (p) => {
    const trackId = text(p.trackId);
    if (!trackId || typeof p.color !== 'string' || !state.setTrackColor(trackId, p.color)) return;
    const own = lane(trackId);
    own?.setColor(p.color);
    own?.renderClips();
    const track = state.getTrack(trackId);
    if (track && isGroupTrack(track)) {
      for (const childId of track.childTrackIds) lane(childId)?.refreshGroupVisuals(state);
    }
  });

  on(Events.TRACK_REORDER, (p) => {
    const trackId = text(p.trackId);
    const row = finite(p.toIndex);
    if (!trackId || row === null) return;
    const to = listIndexForLaneRow(state, trackId, row);
    if (to === null || !state.moveTrack(trackId, to)) return;
    manager().applyTrackOrder();
  });

  on(Events.TRACK_SELECT, (p) => {
    const trackId = text(p.trackId);
    if (!trackId) return;
    manager().handleTrackSelect(trackId, { shiftKey: p.shiftKey === true, metaKey: p.metaKey === true });
  });

  on(Events.EFFECT_UPDATE, (p) => onEffectUpdate(daw, p));

  on(Events.EFFECT_ADD, (p) => {
    const trackId = text(p.trackId);
    const slot = readSlot(p.slot);
    // The insert views announce a new slot; a sender that appended it already changes nothing here.
    if (slot)
      editChain(daw, trackId, (chain) => !chain.some((s) => s && s.id === slot.id) && chain.push(slot) > 0);
    const run = async (): Promise<void> => {
      const track = state.getTrack(trackId);
      if (track) {
        await engine.syncTrackFxChain(track.id, track.fxChain);
        const own = lane(track.id);
        if (own?.autoBtn) own._updateAutoBtnLabel();
      }
      if (trackId && isRecord(p.slot)) patchUnlessRemote(daw, p, { op: 'fx:add', trackId, slot: p.slot });
    };
    void run().catch(logFailure('Insert rebuild failed'));
  });

  on(Events.EFFECT_REMOVE, (p) => {
    const trackId = text(p.trackId);
    const slotId = text(p.slotId);
    // A new list without the slot; the others keep their order.
    editChain(daw, trackId, (chain, t) => {
      const kept = chain.filter((s) => !s || s.id !== slotId);
      if (kept.length === chain.length) return false;
      t.fxChain = kept;
      return true;
    });
    const track = state.getTrack(trackId);
    if (track)
      void engine.syncTrackFxChain(track.id, track.fxChain).catch(logFailure('Insert rebuild failed'));
    if (trackId && slotId) patchUnlessRemote(daw, p, { op: 'fx:remove', trackId, slotId });
  });

  on(Events.EFFECT_BYPASS, (p) => {
    const slotId = text(p.slotId);
    if (typeof p.bypass === 'boolean') {
      const bypass = p.bypass;
      editChain(daw, text(p.trackId), (chain) => {
        const slot = chain.find((s) => s && s.id === slotId);
        if (!slot || slot.bypass === bypass) return false;
        slot.bypass = bypass;
        return true;
      });
    }
    const track = state.getTrack(text(p.trackId));
    if (track)
      void engine.syncTrackFxChain(track.id, track.fxChain).catch(logFailure('Insert rebuild failed'));
  });

  on(Events.EFFECT_REORDER, (p) => {
    const trackId = text(p.trackId);
    if (!trackId || !Array.isArray(p.fxChain)) return;
    void engine.syncTrackFxChain(trackId, p.fxChain).catch(logFailure('Insert rebuild failed'));
  });

  on(Events.TRACK_MODIFIED, (p) => {
    const track = state.getTrack(text(p.trackId));
    if (track) reschedule(daw, track);
  });

  on(Events.TRACK_REMOVE, (p) => {
    const trackId = text(p.trackId);
    if (!trackId) return;
    const remote = p._remote === true;
    const removed = manager().deleteTrack(trackId, { skipConfirm: remote });
    if (removed && !remote) sendCollabPatch(daw, { op: 'track:remove', trackId });
  });

  offs.push(bus.on(Events.PROJECT_SYNC_REQUEST, () => void runCloudSync(daw)));

  return () => {
    for (const off of offs.splice(0)) off();
  };
}
