// What every group of the controller's track handlers shares: the host they act on, the reading of
// payload fields, the write of one mixer value, and the context a binding hands each group.

import type { AudioEngine } from '../audio/AudioEngine';
import { isRecord, readNumber } from '../model/values';
import type { EventName, EventPayload } from '../state/EventBus';
import { draftTrack, type ProjectSnapshot, type ProjectState } from '../state/ProjectState';
import type { Track } from '../model/Track';
import {
  sendCollabPatch,
  type CollabPatch,
  type TrackManager,
  type TrackManagerEngine,
  type TrackManagerHost,
} from '../managers/TrackManager';
import type { ReadonlyTrack } from '../model/readonly';

export const TAG = '[Tracks]';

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
  _applyTrackInstrument(track: ReadonlyTrack): void;
  _recordAutomationIfActive(trackId: string, track: ReadonlyTrack, laneKey: string, value: number): void;
  _unlockAudioForRecord(): void;
  _ensureAudioMicReady(): Promise<boolean>;
}

export type Payload = Record<string, unknown>;

export function payload(data: unknown): Payload {
  return isRecord(data) ? data : {};
}

export function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A finite number from the payload, or null (an unreadable mixer value changes nothing). */
export function finite(value: unknown): number | null {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : null;
}

/** A collaborator's change is applied here and never sent on. */
export function patchUnlessRemote(
  daw: TrackHandlersHost,
  p: { _remote?: unknown },
  patch: CollabPatch,
): void {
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
export function writeTrack(
  state: ProjectState,
  trackId: string,
  write: (track: Track) => void,
  options: { undo?: boolean } = {},
): ReadonlyTrack | null {
  state.edit(
    null,
    (draft) => {
      const track = draftTrack(draft, trackId);
      if (track) write(track);
    },
    { undo: options.undo === true },
  );
  return state.getTrack(trackId) ?? null;
}

export function reschedule(daw: TrackHandlersHost, track: ReadonlyTrack): void {
  daw.engine.scheduleTrackClips(track.id, track.clips, track.automation);
}

export function logFailure(what: string): (err: unknown) => void {
  return (err) => console.error(`${TAG} ${what}:`, err);
}

/** Both strips of the track redraw their FX label and insert row from the track. */
export function refreshTrackStrips(daw: TrackHandlersHost, trackId: string): void {
  daw.mixer?.inlineStrips.get(trackId)?.syncInsertRow();
  daw.mixer?.dockedStrips.get(trackId)?.syncInsertRow();
}

/** What a binding hands each group of handlers. */
export interface TrackHandlerContext {
  readonly daw: TrackHandlersHost;
  /** Subscribes a handler that sees only record payloads (a malformed request is refused first). */
  on<K extends EventName>(event: K, handler: (p: EventPayload<K>) => void): void;
  /** Keeps a subscription made directly on the bus, for the binding's unsubscriber. */
  keep(off: () => void): void;
  /** Sends a continuous control's patch, at most one per frame for each control. */
  controlPatch(p: { _remote?: unknown }, patch: CollabPatch & { trackId: string }): void;
  lane(trackId: unknown): ReturnType<TrackHandlersHost['trackLanes']['get']>;
  manager(): TrackManager;
}
