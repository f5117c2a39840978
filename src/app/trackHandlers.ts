/**
 * The controller's track commands: every bus request that edits a track, applied in one order:
 * project state, engine, lanes and mixer, then the collaboration patch. Operations that keep several
 * views in step (set-up, deletion, ordering, selection, grouping) belong to the track manager.
 *
 * Bound once from the controller's `_bindEvents`, after the panels: their listeners on the same events
 * (the mixer's mirrors, the project state's `track:select`) run first. The mixer, insert and group
 * requests bind from the modules beside this one, in the same order.
 */

import { getInstrumentMeta, isDrumKitInstrument } from '../ui/InstrumentCatalog.ts';
import { build808Pattern, getInstrumentDefaults, trackHasMidiNotes } from '../audio/instrumentHelpers.ts';
import { getDefaultSamplerPads, normalizeSamplerPads } from '../audio/samplerHelpers.ts';
import { Clip } from '../model/Clip';
import { migrateLegacyTrackFx } from '../audio/FxCatalog';
import { isRecord, oneOf } from '../model/values';
import { clampBpm } from '../model/TempoMap';
import { Track } from '../model/Track';
import type { InstrumentEnvelope, InstrumentSettings, MidiNote, SamplerPad, TrackType } from '../model/types';
import { resolveSyncUrl } from '../config/index';
import { bus, Events, type EventName, type EventPayload } from '../state/EventBus';
import { draftTrack, type ProjectState } from '../state/ProjectState';
import { keepTrackLinksSound } from '../state/projectRecord';
import { isGroupTrack, orderedLaneTracks } from '../utils/groupTracks';
import { showToast } from '../utils/helpers';
import { CLOUD_SYNC } from './cloudHandlers';
import { messageOf, refusedForGood } from '../cloud/http';
import { sendCollabPatch, type CollabPatch, type TrackManager } from '../managers/TrackManager';
import {
  coalescePatches,
  finite,
  logFailure,
  patchUnlessRemote,
  payload,
  refreshTrackStrips,
  reschedule,
  text,
  type TrackHandlerContext,
  type TrackHandlersHost,
} from './trackHandlerKit';
import { bindTrackGroupHandlers } from './trackGroupHandlers';
import { bindTrackInsertHandlers } from './trackInsertHandlers';
import { bindTrackMixerHandlers, ensureAuxBusChannels } from './trackMixerHandlers';
import type { ReadonlyTrack } from '../model/readonly';

export { coalescePatches, type TrackHandlersEngine, type TrackHandlersHost } from './trackHandlerKit';
export { ensureAuxBusChannels };

const SAMPLER_ID = 'Sampler';
const TRACK_TYPES: readonly TrackType[] = ['audio', 'synth', 'group', 'aux'];
const ENVELOPE_KEYS: readonly (keyof InstrumentEnvelope)[] = ['attack', 'decay', 'sustain', 'release'];

/** The instrument catalog lookups an instrument change uses. */
export interface InstrumentCatalog {
  getInstrumentMeta(typeId: string): { engine?: string; brand?: string; model?: string };
  getInstrumentDefaults(typeId: string): {
    envelope: InstrumentEnvelope;
    oscillator?: { type: string } | null;
  };
  isDrumKitInstrument(typeId: string): boolean;
  build808Pattern(bpm: number, bars: number): { notes: MidiNote[]; duration: number };
  trackHasMidiNotes(track: ReadonlyTrack): boolean;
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
  const drafted = draftTrack(edit.project, trackId);
  if (!drafted) {
    edit.cancel();
    return;
  }
  const record = ensureInstrumentRecord(drafted);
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
    (draft): boolean => {
      const drafted = draftTrack(draft, track.id);
      if (!drafted) return false;
      const record = ensureInstrumentRecord(drafted);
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
  const { state } = daw;
  const manager = (): TrackManager => daw.trackManager;
  const sendCoalesced = coalescePatches((patch) => sendCollabPatch(daw, patch));
  const controlPatch = (p: { _remote?: unknown }, patch: CollabPatch & { trackId: string }): void => {
    if (p._remote !== true) sendCoalesced(`${patch.op}:${patch.trackId}`, patch);
  };
  const lane = (trackId: unknown) => daw.trackLanes.get(typeof trackId === 'string' ? trackId : '');
  const ctx: TrackHandlerContext = {
    daw,
    on,
    keep: (off) => void offs.push(off),
    controlPatch,
    lane,
    manager,
  };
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

  on(Events.TRACK_FX, (p) => {
    if (p.fxType === 'instrument' && p.param === 'type' && (p.section === undefined || p.section === null)) {
      applyInstrumentChange(daw, text(p.trackId) ?? '', p.value);
    } else {
      applyInstrumentParam(daw, p);
    }
  });

  bindTrackMixerHandlers(ctx);
  bindTrackInsertHandlers(ctx);
  bindTrackGroupHandlers(ctx);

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
