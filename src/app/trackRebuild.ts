/**
 * The full rebuild of everything that mirrors the project's tracks (engine channels, lanes with their
 * strips, clip players and the schedule) and the hydration of clip audio from its stored source.
 *
 * Snapshots keep only a clip's source, so every undo, redo or collaborator snapshot brings back clip
 * objects without decoded audio. The decoded-audio cache keeps what was decoded under the source text
 * (snapshots share the same string object, so the lookup is by identity) and, for audio held only
 * decoded, under the clip id; a rebuild then reuses decoded audio instead of decoding it again.
 */

import type { ClipSource, LoadClipOptions, SchedulableClip } from '../audio/ClipScheduling';
import { ensureFxChain } from '../audio/FxCatalog';
import type { GroupRoutingTrack } from '../audio/RoutingMatrix';
import type { AudioBufferLike, FxSlot, InstrumentSettings, Send, TrackAutomation } from '../model/types';
import type { ProjectSnapshot, ProjectState } from '../state/ProjectState';
import { clipLoadOptions, createTrackChannelFor, type TrackManagerEngine } from '../managers/TrackManager';
import type { TrackLane } from '../ui/TrackLane';
import type { Mixer } from '../ui/Mixer';
import type { TrackManager } from '../managers/TrackManager';
import type { ReadonlyClip, ReadonlyTrack } from '../model/readonly';

/** Peaks drawn per clip. */
export const WAVEFORM_POINTS = 300;

/** The engine calls of the rebuild and the hydration; `AudioEngine` provides them. */
export interface RebuildEngine extends Pick<
  TrackManagerEngine,
  'createTrackChannel' | 'setTrackMute' | 'setTrackSolo'
> {
  readonly tracks: ReadonlyMap<string, { readonly players?: ReadonlyMap<string, unknown> }>;
  readonly isPlaying: boolean;
  removeTrackChannel(trackId: string): void;
  removeClip(trackId: string, clipId: string): void;
  setTrackVolume(trackId: string, db: number): void;
  setTrackPan(trackId: string, pan: number): void;
  setTrackInputGain(trackId: string, db: number): void;
  setTrackPhaseInvert(trackId: string, inverted: boolean): void;
  syncTrackFxChain(trackId: string, chain: readonly FxSlot[]): Promise<void>;
  syncTrackSends(trackId: string, sends: readonly Send[]): void;
  setTrackParentGroup(trackId: string, groupId: string | null | undefined): void;
  syncAllGroupRouting(tracks: readonly GroupRoutingTrack[]): void;
  ensureTrackSynth(trackId: string): void;
  setTrackInstrument(trackId: string, type: string, settings?: Record<string, unknown>): unknown;
  setTrackFx?(trackId: string, fxType: string, param: string, value: unknown, section?: string): void;
  setTrackMidiFx(trackId: string, midiFx: unknown): void;
  loadClip(trackId: string, clipId: string, source: ClipSource, options?: LoadClipOptions): Promise<unknown>;
  scheduleTrackClips(
    trackId: string,
    clips: readonly SchedulableClip[] | null | undefined,
    automation?: TrackAutomation | null,
    options?: { fromTime?: number },
  ): void;
}

/** A lane as the rebuild handles it. */
export type RebuildLane = Pick<
  TrackLane,
  'dispose' | 'renderClips' | 'automationMode' | '_setAutomationEnabled' | 'recording' | 'setRecording'
>;

/** What the rebuild reads and calls on the controller. */
export interface TrackRebuildHost {
  readonly state: ProjectState;
  readonly engine: RebuildEngine;
  readonly trackLanes: Map<string, RebuildLane>;
  readonly selectedTrackIds: Set<string>;
  _lastSelectedTrackId: string | null;
  readonly clipAudio: ClipAudioCache;
  mixer: Pick<Mixer, 'clearStrips' | 'addStrip'> | null;
  trackManager: TrackOrderManager | null;
  /** The background part of the latest rebuild (player loads, hydration, schedule). */
  _rebuildAudio: Promise<void>;
  _addTrackLane(track: ReadonlyTrack): RebuildLane | null;
  _applyTrackInstrument(track: ReadonlyTrack): void;
  _trackLaneRows(): HTMLElement[];
  _syncTrackSelectionUI(): void;
}

/** What the instrument settings step needs of the instrument catalog. */
export interface InstrumentCatalog {
  getInstrumentMeta(typeId: string): { engine?: string };
}

const ENVELOPE_KEYS = ['attack', 'decay', 'sustain', 'release'] as const;
/** Catalog engines whose instruments take no envelope or oscillator settings. */
const FIXED_VOICE_ENGINES = new Set(['soundfont', 'sampler', 'drumkit']);

function hasSource(
  clip: Pick<ReadonlyClip, 'sourceUrl'>,
): clip is Pick<ReadonlyClip, 'sourceUrl'> & { sourceUrl: string } {
  return typeof clip.sourceUrl === 'string' && clip.sourceUrl !== '';
}

function logLoadFailure(err: unknown): void {
  console.warn('loadClip failed:', err);
}

// ---- decoded-audio cache -------------------------------------------------------------------------

interface CachedAudio {
  buffer: AudioBufferLike;
  peaks: number[] | null;
}

export type DecodeSource = (url: string) => Promise<AudioBufferLike>;
export type ReverseAudio = (buffer: AudioBufferLike) => AudioBufferLike | null;

/**
 * Decoded clip audio by source (forward and reversed kept apart, as a reversed clip holds the reversed
 * copy) and, for audio without a stored source, by clip id. One decode per source at a time: a second
 * hydration of the same source waits for the first.
 */
export class ClipAudioCache {
  private readonly forward = new Map<string, CachedAudio>();
  private readonly reversed = new Map<string, CachedAudio>();
  private readonly byClipId = new Map<string, CachedAudio>();
  private readonly pending = new Map<string, Promise<AudioBufferLike | null>>();

  constructor(
    private readonly decodeSource: DecodeSource,
    private readonly reverse: ReverseAudio,
  ) {}

  get size(): number {
    return this.forward.size + this.reversed.size + this.byClipId.size;
  }

  /** Keeps the decoded audio a clip holds now, so a later copy of the clip finds it. */
  remember(clip: ReadonlyClip): void {
    const buffer = clip.audioBuffer;
    if (!buffer) return;
    const peaks = Array.isArray(clip.waveformData) ? clip.waveformData : null;
    if (hasSource(clip)) {
      // A source always decodes to the same audio: the first entry stands.
      const map = clip.reversed ? this.reversed : this.forward;
      const known = map.get(clip.sourceUrl);
      if (!known) map.set(clip.sourceUrl, { buffer, peaks });
      else if (!known.peaks && peaks && known.buffer === buffer) known.peaks = peaks;
    } else {
      // Audio held only decoded has no other copy: the clip's latest audio is the one to keep.
      this.byClipId.set(clip.id, { buffer, peaks });
    }
  }

  rememberTracks(tracks: readonly ReadonlyTrack[]): void {
    for (const track of tracks) for (const clip of track.clips) this.remember(clip);
  }

  /** Gives a clip without decoded audio the cached audio of its source (or id); true when it has audio. */
  fill(clip: ReadonlyClip): boolean {
    if (clip.audioBuffer) return true;
    const entry = this.lookup(clip);
    if (!entry) return false;
    clip.audioBuffer = entry.buffer;
    if (!Array.isArray(clip.waveformData) && entry.peaks) clip.waveformData = entry.peaks;
    return true;
  }

  private lookup(clip: ReadonlyClip): CachedAudio | null {
    if (!hasSource(clip)) return this.byClipId.get(clip.id) ?? null;
    const src = clip.sourceUrl;
    if (!clip.reversed) return this.forward.get(src) ?? null;
    const known = this.reversed.get(src);
    if (known) return known;
    const fwd = this.forward.get(src);
    if (!fwd) return null;
    const copy = this.reverse(fwd.buffer);
    if (!copy) return null;
    const entry = { buffer: copy, peaks: null };
    this.reversed.set(src, entry);
    return entry;
  }

  /**
   * Decodes a clip's source (once per source, shared by concurrent callers) and stores the result on
   * the clip, reversed for a reversed clip, with its peaks dropped. False when the decode failed.
   */
  async decode(clip: ReadonlyClip): Promise<boolean> {
    if (!hasSource(clip)) return false;
    const src = clip.sourceUrl;
    let running = this.pending.get(src);
    if (!running) {
      running = this.decodeSource(src).then(
        (buffer) => {
          if (!this.forward.has(src)) this.forward.set(src, { buffer, peaks: null });
          return buffer;
        },
        (err: unknown) => {
          console.warn('Failed to hydrate clip buffer:', err);
          return null;
        },
      );
      this.pending.set(src, running);
      void running.finally(() => {
        if (this.pending.get(src) === running) this.pending.delete(src);
      });
    }
    const buffer = await running;
    if (!buffer) return false;
    if (clip.sourceUrl !== src) return false;
    // Peaks of other audio must not stay.
    clip.waveformData = null;
    if (clip.reversed) {
      const entry = this.lookup(clip);
      if (!entry) return false;
      clip.audioBuffer = entry.buffer;
      if (entry.peaks) clip.waveformData = entry.peaks;
    } else {
      clip.audioBuffer = buffer;
    }
    return true;
  }

  /** Forgets audio that neither the project nor its undo history refers to any more. */
  prune(tracks: readonly ReadonlyTrack[], history: readonly ProjectSnapshot[]): void {
    const sources = new Set<string>();
    const ids = new Set<string>();
    const note = (clip: { id?: unknown; sourceUrl?: unknown }): void => {
      if (typeof clip.sourceUrl === 'string' && clip.sourceUrl !== '') sources.add(clip.sourceUrl);
      else if (typeof clip.id === 'string') ids.add(clip.id);
    };
    for (const track of tracks) for (const clip of track.clips) note(clip);
    for (const snap of history) {
      for (const track of Array.isArray(snap?.tracks) ? snap.tracks : []) {
        const clips = (track as { clips?: unknown })?.clips;
        if (Array.isArray(clips)) for (const clip of clips) if (clip) note(clip as Record<string, unknown>);
      }
    }
    for (const map of [this.forward, this.reversed]) {
      for (const key of map.keys()) if (!sources.has(key)) map.delete(key);
    }
    for (const key of this.byClipId.keys()) if (!ids.has(key)) this.byClipId.delete(key);
  }
}

// ---- peaks and players ---------------------------------------------------------------------------

/** Releases the players of clips the track no longer holds (an undo or a snapshot took them away). */
function releaseGonePlayers(engine: RebuildEngine, track: ReadonlyTrack): void {
  const players = engine.tracks.get(track.id)?.players;
  if (!players) return;
  const kept = new Set(track.clips.map((c) => c.id));
  for (const clipId of [...players.keys()]) if (!kept.has(clipId)) engine.removeClip(track.id, clipId);
}

function ensurePeaks(clip: ReadonlyClip): void {
  if (!Array.isArray(clip.waveformData) || clip.waveformData.length === 0) {
    clip.extractWaveformData(WAVEFORM_POINTS);
  }
}

function loadPlayer(engine: RebuildEngine, track: ReadonlyTrack, clip: ReadonlyClip): Promise<unknown> {
  try {
    return engine.loadClip(track.id, clip.id, clip.audioBuffer as ClipSource, clipLoadOptions(clip));
  } catch (err) {
    return Promise.reject(err);
  }
}

// ---- the rebuild ---------------------------------------------------------------------------------

/** Brings an existing engine channel up to the track's values, in the engine's documented order. */
function updateChannel(engine: RebuildEngine, track: ReadonlyTrack): void {
  engine.setTrackVolume(track.id, track.volume);
  engine.setTrackPan(track.id, track.pan);
  engine.setTrackInputGain(track.id, track.inputGainDb ?? 0);
  engine.setTrackPhaseInvert(track.id, !!track.phaseInvert);
  engine.setTrackMute(track.id, !!track.muted);
  engine.setTrackSolo(track.id, !!track.solo);
  void engine.syncTrackFxChain(track.id, track.fxChain).catch((err: unknown) => {
    console.warn('[Tracks] Insert chain not rebuilt:', err);
  });
  engine.syncTrackSends(track.id, Array.isArray(track.sends) ? track.sends : []);
  engine.setTrackParentGroup(track.id, track.groupId ?? null);
}

type TrackOrderManager = Pick<TrackManager, 'applyTrackOrder'>;

/**
 * Rebuilds channels, lanes and strips for every track; returns once models and views are rebuilt.
 * Player loads, hydration and scheduling run on in `host._rebuildAudio`.
 *
 * With `only`, the engine side is brought in line for those tracks alone: every other track must be
 * equal to the one it replaces, its clips holding the same decoded audio (see `reconcile`), so its
 * channel, players and schedule already are what a full rebuild would make. Lanes and strips are built
 * anew for every track all the same: they hold their `Track`, and the project's are all new objects.
 */
export function rebuildTracks(host: TrackRebuildHost, only: ReadonlySet<string> | null = null): void {
  const { state, engine } = host;
  const touches = (track: ReadonlyTrack): boolean => only === null || only.has(track.id);

  // What a lane shows of its own (its automation, a take under way) the rebuilt lane of the track keeps.
  const showingAutomation = new Set<string>();
  const recording = new Set<string>();
  for (const [id, lane] of host.trackLanes) {
    if (lane.automationMode) showingAutomation.add(id);
    if (lane.recording) recording.add(id);
  }
  for (const lane of host.trackLanes.values()) lane.dispose();
  for (const row of host._trackLaneRows()) if (row.dataset.trackId) row.remove();
  host.trackLanes.clear();
  host.mixer?.clearStrips();

  state.ensureAuxBuses();
  const tracks = state.getTracks();
  const ids = new Set(tracks.map((t) => t.id));
  for (const id of [...engine.tracks.keys()]) if (!ids.has(id)) engine.removeTrackChannel(id);

  const loads: Promise<unknown>[] = [];
  let needsHydration = false;
  for (const track of tracks) {
    ensureFxChain(track);
    const touched = touches(track);
    if (touched) {
      if (engine.tracks.has(track.id)) {
        updateChannel(engine, track);
        releaseGonePlayers(engine, track);
      } else createTrackChannelFor(engine, track);
      if (track.type === 'synth') {
        engine.ensureTrackSynth(track.id);
        host._applyTrackInstrument(track);
        engine.setTrackMidiFx(track.id, Array.isArray(track.midiFx) ? track.midiFx : []);
      }
    }
    if (track.type !== 'aux') {
      const lane = host._addTrackLane(track);
      if (lane && showingAutomation.has(track.id)) lane._setAutomationEnabled(true);
      if (lane && recording.has(track.id)) lane.setRecording(true);
    } else {
      // An aux bus has no lane but a docked strip, so effects can go on what the sends feed.
      host.mixer?.addStrip(track);
    }
    if (track.type === 'group') continue;
    for (const clip of track.clips) {
      if (host.clipAudio.fill(clip)) {
        ensurePeaks(clip);
        host.clipAudio.remember(clip);
        if (touched) loads.push(loadPlayer(engine, track, clip).catch(logLoadFailure));
      } else if (hasSource(clip)) {
        needsHydration = true;
      }
    }
  }

  host._rebuildAudio = (async () => {
    await Promise.all(loads);
    if (needsHydration) {
      await hydrateClipBuffers(host, { refreshLanes: true, only });
      return;
    }
    // Every track from the current project: a later rebuild's schedule replaces this one whole.
    for (const track of state.getTracks()) {
      if (track.type === 'group' || !touches(track)) continue;
      // Without a start the engine schedules from its position while playing, else from 0.
      engine.scheduleTrackClips(track.id, track.clips, track.automation);
    }
  })().catch((err: unknown) => {
    console.error('Failed to rebuild track audio:', err);
  });

  engine.syncAllGroupRouting(state.getTracks());
  host.trackManager?.applyTrackOrder();
  host.selectedTrackIds.clear();
  const selected = state.selectedTrackId;
  if (selected && state.getTrack(selected)) {
    host.selectedTrackIds.add(selected);
    host._lastSelectedTrackId = selected;
  } else {
    host._lastSelectedTrackId = null;
  }
  host._syncTrackSelectionUI();
}

/**
 * Decodes missing clip audio one clip at a time (tracks in project order, group tracks skipped),
 * loads each player and schedules each track; with `refreshLanes` each track's lane is redrawn. With
 * `only`, the other tracks are left as they are.
 */
export async function hydrateClipBuffers(
  host: Pick<TrackRebuildHost, 'state' | 'engine' | 'trackLanes' | 'clipAudio'>,
  options: { refreshLanes?: boolean; only?: ReadonlySet<string> | null } = {},
): Promise<void> {
  const { state, engine, clipAudio } = host;
  const only = options.only ?? null;
  for (const track of state.getTracks()) {
    if (track.type === 'group' || (only !== null && !only.has(track.id))) continue;
    for (const clip of [...track.clips]) {
      if (!clip.audioBuffer && !clipAudio.fill(clip) && hasSource(clip)) {
        // A clip whose source cannot be decoded stays silent; the rest plays.
        await clipAudio.decode(clip);
      }
      if (!clip.audioBuffer) continue;
      ensurePeaks(clip);
      clipAudio.remember(clip);
      try {
        await loadPlayer(engine, track, clip);
      } catch (err) {
        logLoadFailure(err);
      }
    }
    // The current clips of the track: the list may have changed while decoding.
    engine.scheduleTrackClips(track.id, track.clips, track.automation);
    if (options.refreshLanes) host.trackLanes.get(track.id)?.renderClips(true);
  }
}

/** Applies a track's instrument settings to its engine instrument. */
export function applyTrackInstrument(
  engine: Pick<RebuildEngine, 'setTrackInstrument' | 'setTrackFx'>,
  track: Pick<ReadonlyTrack, 'id' | 'instrument'>,
  catalog: InstrumentCatalog | null,
): void {
  const settings = track.instrument as InstrumentSettings | null | undefined;
  if (!settings || typeof settings !== 'object') return;
  const type = typeof settings.type === 'string' ? settings.type : '';
  if (type) engine.setTrackInstrument(track.id, type, settings as unknown as Record<string, unknown>);
  // Without the catalog the kind of voice is unknown: no envelope is sent rather than a wrong one.
  if (!catalog || !engine.setTrackFx) return;
  const meta = catalog.getInstrumentMeta(type);
  if (FIXED_VOICE_ENGINES.has(String(meta?.engine ?? ''))) return;
  const envelope = settings.envelope as Record<string, unknown> | null | undefined;
  if (envelope && typeof envelope === 'object') {
    for (const key of ENVELOPE_KEYS) {
      if (envelope[key] !== undefined)
        engine.setTrackFx(track.id, 'instrument', key, envelope[key], 'envelope');
    }
  }
  const oscType = (settings.oscillator as { type?: unknown } | null | undefined)?.type;
  if (oscType !== undefined && oscType !== null && oscType !== '') {
    engine.setTrackFx(track.id, 'instrument', 'type', oscType, 'oscillator');
  }
}
