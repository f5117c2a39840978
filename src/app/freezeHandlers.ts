/**
 * Track freeze: an audio track's clips bounced offline into one clip, and put back on unfreeze.
 *
 * The bounce is rendered at unity, centred, unmuted and upright, without the track's volume and pan
 * lanes: the frozen clip still plays through the track's channel, which applies them once. A freeze
 * that keeps its inserts bakes them in and bypasses them on the track, so they do not run twice; the
 * unfreeze puts back the inserts (and clips) stored at freeze time, with the same ids.
 */

import type { AudioEngine } from '../audio/AudioEngine';
import { Clip } from '../model/Clip';
import { exportTrackStem, type ExportState } from '../audio/ExportEngine';
import type { FxSlot, TrackAutomation } from '../model/types';
import { clipAudioSource, clipLoadOptions } from '../managers/TrackManager';
import { draftTrack, type ProjectState } from '../state/ProjectState';
import type { Track } from '../model/Track';
import { ensureFxChain } from '../state/legacyFxMigration';
import { audioBufferToWavBase64, type AudioBufferLike } from '../utils/audioEncoders';
import { showToast } from '../utils/helpers';
import type { ClipAudioCache } from './trackRebuild';
import type { ReadonlyClip, ReadonlyTrack } from '../model/readonly';

const TAG = '[Freeze]';
const WAVEFORM_POINTS = 300;

export type FreezeEngine = Pick<
  AudioEngine,
  'removeClip' | 'loadClip' | 'syncTrackFxChain' | 'scheduleTrackClips'
>;

/** What freezing reads and calls on the controller. */
export interface FreezeHost {
  readonly state: ProjectState;
  readonly engine: FreezeEngine;
  readonly trackLanes: ReadonlyMap<string, { renderClips(): void }>;
  readonly clipAudio: Pick<ClipAudioCache, 'remember' | 'fill' | 'decode'>;
  _markDirty(): void;
}

/** The offline stem render; a test may give its own. */
export type StemRender = typeof exportTrackStem;

function copyFxChain(chain: readonly FxSlot[] | null | undefined): FxSlot[] {
  return Array.isArray(chain) ? (structuredClone(chain) as FxSlot[]) : [];
}

/** The track as the bounce hears it: its channel settings neutral, the channel applies them later. */
function neutralTrack(track: ReadonlyTrack): ReadonlyTrack {
  const automation: TrackAutomation = { ...(track.automation ?? {}) };
  delete automation.volume;
  delete automation.pan;
  return Object.assign(Object.create(track) as ReadonlyTrack, {
    volume: 0,
    pan: 0,
    muted: false,
    phaseInvert: false,
    inputGainDb: 0,
    automation,
  });
}

function renderState(state: ProjectState, track: ReadonlyTrack): ExportState {
  const neutral = neutralTrack(track);
  return {
    project: state.project,
    getTrack: (id: string) => (id === track.id ? neutral : state.getTrack(id)),
    getTracks: () => state.getTracks().map((t) => (t.id === track.id ? neutral : t)),
    getTotalDuration: () => state.getTotalDuration(),
    getTempoMap: () => state.getTempoMap(),
  };
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function loadClipAudio(host: FreezeHost, track: ReadonlyTrack, clip: ReadonlyClip): Promise<void> {
  clip.extractWaveformData(WAVEFORM_POINTS);
  const source = clipAudioSource(clip);
  if (source) await host.engine.loadClip(track.id, clip.id, source, clipLoadOptions(clip));
}

function refreshTrack(host: FreezeHost, track: ReadonlyTrack): void {
  host.engine.scheduleTrackClips(track.id, track.clips, track.automation);
  host.trackLanes.get(track.id)?.renderClips();
}

function removeAllClips(host: FreezeHost, track: Track): void {
  for (const clip of track.clips.slice()) {
    host.engine.removeClip(track.id, clip.id);
    track.removeClip(clip.id);
  }
}

/** Bounces the track's clips into one clip; one undo step. Failures are shown, never thrown. */
export async function freezeTrack(
  host: FreezeHost,
  trackId: string,
  options: { keepFx?: boolean } = {},
  render: StemRender = exportTrackStem,
): Promise<void> {
  const { state } = host;
  const track = state.getTrack(trackId);
  if (!track || track.frozen || track.type !== 'audio' || track.clips.length === 0) return;
  const keepFx = options.keepFx === true;
  showToast(keepFx ? `Freezing ${track.name} (with FX)…` : `Freezing ${track.name}…`);
  try {
    const startTime = Math.min(...track.clips.map((c) => c.startTime));
    const buffer = await render(renderState(state, track), track.id, {
      stemWet: keepFx,
      startTime,
      endTime: state.getTotalDuration(),
    });
    let sourceUrl: string | undefined;
    try {
      sourceUrl = await audioBufferToWavBase64(buffer as unknown as AudioBufferLike);
    } catch (err) {
      // The clip still plays from its decoded audio; only its stored copy is missing.
      console.warn(`${TAG} WAV encode failed:`, err);
    }
    // The render may have taken long: the track must still be there and live.
    if (state.getTrack(trackId) !== track || track.frozen) return;
    for (const clip of track.clips) host.clipAudio.remember(clip);
    const frozen = state.edit({ type: 'track:freeze', trackId }, (draft) => {
      const track = draftTrack(draft, trackId);
      if (!track) return null;
      const fxChain = ensureFxChain(track);
      track.freezeState = {
        clips: track.clips.map((c) => c.toJSON()),
        fxChain: copyFxChain(fxChain),
        keepFx,
      };
      track.frozen = true;
      removeAllClips(host, track);
      // Baked in with the FX, the inserts stay on the track but must not process the bounce again.
      track.fxChain = keepFx ? fxChain.map((slot) => ({ ...slot, bypass: true })) : [];
      return state.addClip(track.id, {
        name: `${track.name} (Frozen${keepFx ? ' FX' : ''})`,
        startTime,
        duration: buffer.duration,
        offset: 0,
        sourceType: 'audio',
        ...(sourceUrl !== undefined ? { sourceUrl } : {}),
        audioBuffer: buffer as unknown as AudioBufferLike,
        _skipUndo: true,
      });
    });
    void host.engine.syncTrackFxChain(track.id, track.fxChain);
    host._markDirty();
    if (frozen) {
      await loadClipAudio(host, track, frozen);
      refreshTrack(host, track);
    }
    showToast(keepFx ? `${track.name} frozen — FX baked in` : `${track.name} frozen — dry bounce`);
  } catch (err) {
    console.error(`${TAG} failed:`, err);
    showToast(`Freeze failed: ${message(err)}`);
  }
}

/** Puts back the clips and inserts stored at freeze time, with their ids; it records no undo step. */
export async function unfreezeTrack(host: FreezeHost, trackId: string): Promise<void> {
  const { state } = host;
  const track = state.getTrack(trackId);
  const stored = track?.freezeState;
  if (!track || !track.frozen || !stored) return;
  showToast(`Unfreezing ${track.name}…`);
  const restored = state.edit(
    { type: 'track:unfreeze', trackId },
    (draft) => {
      const track = draftTrack(draft, trackId);
      if (!track) return [];
      removeAllClips(host, track);
      track.fxChain = copyFxChain(stored.fxChain);
      ensureFxChain(track);
      const clips = (Array.isArray(stored.clips) ? stored.clips : []).map((json) => Clip.fromJSON(json));
      for (const clip of clips) track.addClip(clip);
      track.frozen = false;
      track.freezeState = null;
      return clips;
    },
    { undo: false },
  );
  void host.engine.syncTrackFxChain(track.id, track.fxChain);
  for (const clip of restored) {
    try {
      if (!host.clipAudio.fill(clip)) await host.clipAudio.decode(clip);
      if (clip.audioBuffer) await loadClipAudio(host, track, clip);
    } catch (err) {
      // That clip comes back without audio; the others are restored.
      console.warn(`${TAG} clip audio not restored:`, err);
    }
  }
  refreshTrack(host, track);
  host._markDirty();
  showToast(`${track.name} unfrozen`);
}
