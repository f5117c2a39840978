/**
 * The controller's clip commands: the clip-add request every outside clip arrives by, the lane and
 * menu edit events, and the clip operations the context menu calls on the controller. Each applies
 * its change in one order: project state, engine, lane redraw, then the collaboration patch.
 *
 * Every load of clip audio here carries the clip's own stretch settings (`clipLoadOptions`), so a
 * grain-mode clip keeps its grain player after a split, a duplicate, a reverse or a reload.
 */

import { Clip } from '../model/Clip';
import {
  CLIP_FIELD_NAMES,
  changedClipFields,
  copyClipRecord,
  type ClipFieldName,
  type ClipJSON,
} from '../model/clipFields';
import type { LoadClipOptions } from '../audio/ClipScheduling';
import { midiClipDuration, parseMidiFile } from '../audio/MidiIO';
import { finiteOrNull, isRecord } from '../model/values';
import type { AudioBufferLike, ClipSourceType } from '../model/types';
import { bus, Events, type EventName, type EventPayload } from '../state/EventBus';
import { draftClip, draftTrack, type Marker, type ProjectState } from '../state/ProjectState';
import { isDrumKitInstrument } from '../ui/InstrumentCatalog';
import type { PianoRoll } from '../ui/PianoRoll';
import type { InstrumentDock } from '../ui/InstrumentDock';
import { isGroupTrack } from '../utils/groupTracks';
import { clamp, showToast } from '../utils/helpers';
import { getCollabDisplayName } from '../cloud/CloudAuth';
import {
  clipAudioSource,
  clipLoadOptions,
  createTrackChannelFor,
  createTrackLane,
  sendCollabPatch,
  type CollabPatch,
  type TrackManager,
  type TrackManagerEngine,
  type TrackManagerHost,
} from '../managers/TrackManager';
import type { SelectionClipAudio } from '../managers/SelectionManager';
import { WAVEFORM_POINTS, type ClipAudioCache } from './trackRebuild';
import { addStemsFromPanel, separateClipStems } from './stemHandlers';
import { audioBufferToWavBase64 } from '../utils/audioEncoders';
import { MAX_INLINE_AUDIO_BYTES } from '../utils/mediaFiles';
import type { ReadonlyClip, ReadonlyTrack } from '../model/readonly';

/** The longest data URI a collaboration patch carries: that of a file at the inline limit. */
const MAX_PATCH_AUDIO_CHARS = Math.ceil(MAX_INLINE_AUDIO_BYTES / 3) * 4 + 64;

/** The clip as a patch carries it: audio longer than a patch may carry is left out. */
export function clipForPatch(clip: ReadonlyClip): ReturnType<ReadonlyClip['toJSON']> {
  const json = clip.toJSON();
  if (typeof json.sourceUrl === 'string' && json.sourceUrl.length > MAX_PATCH_AUDIO_CHARS)
    json.sourceUrl = null;
  return json;
}

const TAG = '[Clips]';
/** Length of a clip that brings no audio and names no duration. */
const DEFAULT_CLIP_SECONDS = 8;
const SOURCE_TYPES: readonly ClipSourceType[] = ['audio', 'midi', 'ai'];
const MIDI_TRACK_COLOR = '#8b5cf6';
const DEFAULT_NORMALIZE_DB = -0.3;
const MAX_PITCH = 24;
/**
 * The persisted fields a collaborator's clip record brings as they are; the rest are placed here
 * (id, track, position, name, kind and notes as for any request, audio and its length from the decode).
 * A reversed clip's source is the forward file: its decoded audio is turned round here.
 */
const PLACED_HERE: ReadonlySet<ClipFieldName> = new Set<ClipFieldName>([
  'id',
  'trackId',
  'name',
  'startTime',
  'duration',
  'offset',
  'sourceUrl',
  'sourceType',
  'sourceSeconds',
  'notes',
  'reversed',
]);
const PEER_RECORD_FIELDS = CLIP_FIELD_NAMES.filter((name) => !PLACED_HERE.has(name));

/** The engine calls of the clip commands; `AudioEngine` provides them. */
export interface ClipHandlersEngine extends TrackManagerEngine {
  removeClip(trackId: string, clipId: string): void;
  auditionClip(trackId: string, clip: ReadonlyClip): void;
  createReversedBuffer(source: AudioBuffer): unknown;
  ensureTrackSynth(trackId: string): void;
  readonly context?: { readonly sampleRate?: number };
}

/** The engine calls that load and reverse clip audio. */
export type ClipAudioEngine = Pick<ClipHandlersEngine, 'loadClip' | 'createReversedBuffer' | 'context'>;

interface AudioHost {
  readonly engine: ClipAudioEngine;
}

/** What a reverse needs: the engine for the reversed copy and its player, the state for the edit. */
export type ReverseHost = AudioHost & { readonly state: Pick<ProjectState, 'edit'> };

/** The piano roll's members the clip commands route to. */
type PianoRollLike = Pick<PianoRoll, 'currentClipId' | 'open' | 'close'>;

/** What "Edit Clip" calls on the instrument dock for a drum pattern. */
type InstrumentDockLike = Pick<InstrumentDock, 'openPatternEditor'>;

/** What the clip commands read and call on the controller. */
export interface ClipHandlersHost extends TrackManagerHost {
  readonly engine: ClipHandlersEngine;
  readonly trackManager: TrackManager;
  readonly clipAudio: ClipAudioCache;
  initialized: boolean;
  pianoRoll: PianoRollLike | null;
  instrumentDock: InstrumentDockLike | null;
}

type Payload = Record<string, unknown>;

function payload(data: unknown): Payload {
  return isRecord(data) ? data : {};
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---- shared steps ------------------------------------------------------------------------------

/** The track and the clip an edit names, or null when either is gone. */
export function findClip(
  daw: Pick<ClipHandlersHost, 'state'>,
  trackId: unknown,
  clipId: unknown,
): { track: ReadonlyTrack; clip: ReadonlyClip } | null {
  const track = daw.state.getTrack(text(trackId));
  const clip = track?.getClip(text(clipId) ?? '');
  return track && clip ? { track, clip } : null;
}

/** The engine's schedule of the track from its current clips, then its lane repainted. */
export function rescheduleAndRedraw(
  daw: Pick<ClipHandlersHost, 'engine' | 'trackLanes'>,
  track: ReadonlyTrack | null | undefined,
): void {
  if (!track) return;
  daw.engine.scheduleTrackClips(track.id, track.clips, track.automation);
  daw.trackLanes.get(track.id)?.renderClips();
}

/** Loads the clip's decoded audio into a new player; a failed load leaves the clip silent. */
export async function loadClipAudio(
  daw: AudioHost,
  trackId: string,
  clip: ReadonlyClip,
  options: LoadClipOptions = clipLoadOptions(clip),
): Promise<void> {
  const source = clipAudioSource(clip);
  if (!source) return;
  try {
    await daw.engine.loadClip(trackId, clip.id, source, options);
  } catch (err) {
    console.warn(`${TAG} loadClip failed:`, err);
  }
}

/** Decoded audio from a raw buffer or a framework buffer wrapping one; null for anything else. */
export function asDecodedAudio(value: unknown): AudioBufferLike | null {
  if (!isRecord(value)) return null;
  const wrapped = typeof value.get === 'function' ? (value.get as () => unknown).call(value) : null;
  const audio = (isRecord(wrapped) ? wrapped : value) as Partial<AudioBufferLike>;
  if (typeof audio.getChannelData !== 'function') return null;
  if (!(Number(audio.length) > 0) || !(Number(audio.numberOfChannels) > 0)) return null;
  return audio as AudioBufferLike;
}

function audioSeconds(daw: AudioHost, audio: AudioBufferLike): number {
  const rate = Number(audio.sampleRate) || Number(daw.engine.context?.sampleRate) || 44100;
  return audio.length / rate;
}

/** A time-reversed copy of the clip's audio from the engine, or null when none can be made. */
export function reversedAudioOf(
  daw: AudioHost,
  clip: Pick<ReadonlyClip, 'audioBuffer'>,
): AudioBufferLike | null {
  if (!clip.audioBuffer) return null;
  try {
    return asDecodedAudio(daw.engine.createReversedBuffer(clip.audioBuffer as unknown as AudioBuffer));
  } catch (err) {
    console.warn(`${TAG} Reverse failed:`, err);
    return null;
  }
}

/**
 * Gives the clip its reversed audio: the same slice plays backwards, so the offset is mirrored
 * inside the source; peaks and the player follow. No undo step (the caller takes it), no schedule.
 */
export async function applyReversedAudio(
  daw: ReverseHost,
  trackId: string,
  clip: ReadonlyClip,
  reversed: AudioBufferLike,
): Promise<void> {
  const length = audioSeconds(daw, reversed);
  daw.state.edit(
    null,
    (draft) => {
      const target = draftClip(draft, trackId, clip.id);
      if (!target) return;
      target.audioBuffer = reversed;
      target.offset = Math.max(0, length - target.offset - target.duration);
      target.reversed = !target.reversed;
      target.extractWaveformData(WAVEFORM_POINTS);
    },
    { undo: false },
  );
  await loadClipAudio(daw, trackId, clip);
}

/** The clip-audio steps the selection manager runs on pasted and reversed clips. */
export function selectionClipAudio(daw: ReverseHost): SelectionClipAudio {
  return {
    load: (trackId, clip) => loadClipAudio(daw, trackId, clip),
    reversed: (clip) => reversedAudioOf(daw, clip),
    applyReversed: (trackId, clip, reversed) => applyReversedAudio(daw, trackId, clip, reversed),
  };
}

// ---- the clip-add request ----------------------------------------------------------------------

/** The track a request lands on, before any track is created. */
function pickTargetTrack(daw: ClipHandlersHost, named: string | null): ReadonlyTrack | undefined {
  const { state } = daw;
  const tracks = state.getTracks();
  const firstAudio = (): ReadonlyTrack | undefined => tracks.find((t) => t.type === 'audio');
  if (named !== null) return state.getTrack(named) ?? firstAudio();
  const selected = state.getTrack(state.selectedTrackId);
  if (selected) return selected;
  return firstAudio() ?? tracks.find((t) => t.type !== 'aux' && t.type !== 'group');
}

/** A bare base64 text becomes a data URI, so the stored source can be read again after a reload. */
function audioDataUri(value: unknown): string | null {
  const raw = text(value);
  if (raw === null) return null;
  if (raw.includes(',')) return raw;
  return `data:audio/wav;base64,${raw.trim()}`;
}

type DecodeOutcome = { audio: AudioBufferLike | null; failed: boolean };

/** Decodes the request's audio through the controller's decoded-audio cache. */
async function decodeRequestAudio(daw: ClipHandlersHost, uri: string): Promise<DecodeOutcome> {
  const probe = new Clip({ sourceUrl: uri });
  const ok = await daw.clipAudio.decode(probe).catch((err: unknown) => {
    console.error('Failed to load audio from base64', err);
    return false;
  });
  const audio = ok ? asDecodedAudio(probe.audioBuffer) : null;
  if (!audio) console.error('Failed to load audio from base64');
  return { audio, failed: audio === null };
}

/**
 * The shared document may have placed a collaborator's clip here before the room's own edit, which
 * carries its audio and notes, arrived: such a stand-in (no source, no audio, no notes) gives way.
 */
function dropSharedPlaceholder(daw: ClipHandlersHost, id: string): void {
  const { state } = daw;
  for (const track of state.getTracks()) {
    const clip = track.getClip(id);
    if (!clip) continue;
    const bare = !clip.sourceUrl && !clip.audioBuffer && clip.notes.length === 0;
    if (!bare) return;
    // Taken out quietly (no ripple, no step, no announcement): the full clip takes its place now.
    state.edit(null, (draft) => void draftTrack(draft, track.id)?.removeClip(id), { undo: false });
    daw.engine.removeClip(track.id, id);
    return;
  }
}

function clipIdInUse(state: ProjectState, id: string): boolean {
  return state.getTracks().some((t) => !!t.getClip(id));
}

/** Adds a new track for a request that names none and finds none; null when that fails. */
function createTargetTrack(daw: ClipHandlersHost, sourceType: ClipSourceType): ReadonlyTrack | null {
  const midi = sourceType === 'midi';
  return addSelectedTrack(daw, midi ? 'MIDI Track' : 'Audio Track', midi ? 'synth' : 'audio');
}

/** Adds a track, sets it up (sending the collaboration patch) and selects it; null when that fails. */
export function addSelectedTrack(
  daw: Pick<ClipHandlersHost, 'state' | 'trackManager'>,
  name: string,
  type: 'audio' | 'synth',
): ReadonlyTrack | null {
  try {
    const track = daw.state.addTrack({ name, type });
    daw.trackManager.setupTrack(track, { emitCollab: true });
    bus.emit(Events.TRACK_SELECT, { trackId: track.id });
    return track;
  } catch (err) {
    console.error('Failed to auto-create track:', err);
    showToast(`Error creating track: ${errorMessage(err)}`);
    return null;
  }
}

/**
 * Turns one `clip:add` request into a clip. A clip that needs audio and brings none, or audio that
 * cannot be decoded, is refused with a toast and changes nothing (no track, no clip), rather than
 * playing an invented tone or leaving a clip whose stored source can never play. A MIDI request
 * needs no audio.
 */
export async function handleClipAdd(daw: ClipHandlersHost, data: unknown): Promise<ReadonlyClip | null> {
  const req = payload(data);
  try {
    const { state, engine } = daw;
    const named = text(req.targetTrackId);
    const uri = audioDataUri(req.audioBase64);
    const sourceType: ClipSourceType = SOURCE_TYPES.includes(req.sourceType as ClipSourceType)
      ? (req.sourceType as ClipSourceType)
      : uri !== null
        ? 'ai'
        : 'audio';
    const midi = sourceType === 'midi';
    const name = text(req.name) ?? 'AI Generated';

    let track = pickTargetTrack(daw, named);
    if (!track && named !== null) {
      showToast('No target track available');
      return null;
    }
    if (track && isGroupTrack(track)) {
      showToast('Group tracks cannot hold clips');
      return null;
    }
    // Taken before decoding: two requests for one track handled together get the same start.
    const givenStart = finiteOrNull(req.startTime);
    const startTime = Math.max(0, givenStart ?? track?.getDuration() ?? 0);
    const requested = finiteOrNull(req.duration);

    let audio: AudioBufferLike | null = null;
    if (!midi) {
      audio = asDecodedAudio(req.decodedBuffer);
      if (!audio && uri !== null) {
        const outcome = await decodeRequestAudio(daw, uri);
        if (outcome.failed) {
          showToast(`Could not decode audio "${name}" — unsupported or damaged file`);
          return null;
        }
        audio = outcome.audio;
      }
      if (!audio) {
        showToast(`Could not decode audio "${name}" — no audio was sent`);
        return null;
      }
    }
    // Audio that came decoded without its file (a large local file) is kept as a WAV data URI, as a
    // recording is, so a save stores it in the audio store by clip id and a reload still plays it.
    let sourceUrl = midi ? null : uri;
    if (!midi && sourceUrl === null && audio && req._remote !== true) {
      const decoded = audio;
      const rate = decoded.sampleRate ?? engine.context?.sampleRate ?? 44100;
      sourceUrl = await audioBufferToWavBase64({
        numberOfChannels: decoded.numberOfChannels,
        length: decoded.length,
        sampleRate: rate,
        getChannelData: (c) => decoded.getChannelData(c),
      }).catch((err: unknown) => {
        console.warn(`${TAG} Could not keep the decoded audio:`, err);
        return null;
      });
    }

    // The sender's id, so that its later edits of the clip find it here.
    const wanted = text(req.id);
    if (wanted !== null && req._remote === true) dropSharedPlaceholder(daw, wanted);
    const clipId = wanted !== null && !clipIdInUse(state, wanted) ? wanted : null;
    if (wanted !== null && clipId === null && req._remote === true) {
      console.warn(`${TAG} A collaborator's clip is here already:`, wanted);
      return null;
    }

    if (!track) {
      // Another request may have made and selected a track while this one decoded.
      track = pickTargetTrack(daw, null) ?? createTargetTrack(daw, sourceType) ?? undefined;
      if (!track) return null;
      if (isGroupTrack(track)) {
        showToast('Group tracks cannot hold clips');
        return null;
      }
    }

    const decodedSeconds = audio ? audioSeconds(daw, audio) : null;
    const duration =
      requested === null
        ? (decodedSeconds ?? DEFAULT_CLIP_SECONDS)
        : requested > 0
          ? requested
          : DEFAULT_CLIP_SECONDS;
    const grain = req.stretchMode === 'grain' || req.useGrain === true;
    const rate = finiteOrNull(req.playbackRate);
    const options: Record<string, unknown> = {
      name,
      ...(clipId !== null ? { id: clipId } : {}),
      startTime,
      duration,
      offset: Math.max(0, finiteOrNull(req.offset) ?? 0),
      sourceType,
      sourceUrl,
      audioBuffer: audio,
      sourceSeconds: decodedSeconds ?? (requested !== null && requested > 0 ? requested : null),
      notes: Array.isArray(req.notes) ? req.notes : [],
      playbackRate: rate !== null && rate > 0 ? rate : 1,
      sourceBpm: finiteOrNull(req.sourceBpm),
      stretchMode: grain ? 'grain' : 'none',
      useGrain: grain,
      grainQuality: grain ? 'smooth' : 'balanced',
      isPattern: req.isPattern === true,
      patternBars: finiteOrNull(req.patternBars) ?? 1,
      patternSwing: finiteOrNull(req.patternSwing) ?? 0,
    };
    if (isRecord(req.ccAutomation)) options.ccAutomation = req.ccAutomation;
    // A collaborator's clip comes as its whole record and keeps every field it names.
    if (req._remote === true) {
      for (const field of PEER_RECORD_FIELDS) if (req[field] !== undefined) options[field] = req[field];
      const turned = req.reversed === true ? reversedAudioOf(daw, { audioBuffer: audio }) : null;
      if (turned) {
        options.audioBuffer = turned;
        options.reversed = true;
      }
    }

    // A collaborator's clip takes no local undo step (undoing it would diverge from the room).
    const targetId = track.id;
    const clip =
      req._remote === true
        ? state.applyRemote(() => state.addClip(targetId, options))
        : state.addClip(targetId, options);
    if (!clip) {
      showToast('Failed to add clip to state');
      return null;
    }
    if (clip.audioBuffer) {
      try {
        clip.extractWaveformData(WAVEFORM_POINTS);
      } catch (err) {
        console.warn('Extract waveform failed', err);
      }
      await loadClipAudio(daw, track.id, clip);
    }
    engine.scheduleTrackClips(track.id, track.clips, track.automation);
    const lane = daw.trackLanes.get(track.id);
    if (lane) lane.renderClips();
    else showToast('Track lane not found for rendering');
    if (req._remote !== true) {
      sendCollabPatch(daw, { op: 'clip:add', trackId: track.id, clip: clipForPatch(clip) });
    }
    return clip;
  } catch (err) {
    console.error('CRITICAL ERROR IN CLIP ADD:', err);
    showToast(`Crash during add: ${errorMessage(err)}`);
    return null;
  }
}

// ---- split -------------------------------------------------------------------------------------

export async function splitClip(daw: ClipHandlersHost, p: Payload): Promise<void> {
  const found = findClip(daw, p.trackId, p.clipId);
  if (!found) return;
  const { track, clip } = found;
  const { state } = daw;
  const splitTime = finiteOrNull(p.splitTime) ?? daw.timeline?.playheadPosition ?? 0;
  if (!(splitTime > clip.startTime && splitTime < clip.endTime)) {
    showToast('Move playhead inside the clip to split');
    return;
  }
  const projectBpm = finiteOrNull(state.project.bpm);
  const axisBpm = finiteOrNull(daw.timeline?.bpm);
  const bpm = projectBpm && projectBpm > 0 ? projectBpm : axisBpm && axisBpm > 0 ? axisBpm : 120;
  const right = state.edit({ type: 'clip:split', trackId: track.id, clipId: clip.id }, (draft) => {
    const left = draftClip(draft, track.id, clip.id);
    const part = left?.split(splitTime, bpm, state.getTempoMap());
    if (!left || !part) return false;
    draftTrack(draft, track.id)?.addClip(part);
    if (left.audioBuffer) {
      left.extractWaveformData(WAVEFORM_POINTS);
      part.extractWaveformData(WAVEFORM_POINTS);
    }
    return part;
  });
  if (!right) return;
  if (right.audioBuffer) await loadClipAudio(daw, track.id, right);
  rescheduleAndRedraw(daw, track);
  showToast('Clip split at playhead');
}

// ---- controller operations ---------------------------------------------------------------------

export function removeClip(daw: ClipHandlersHost, trackId: string, clipId: string): void {
  const { state, engine } = daw;
  const removed = state.removeClip(trackId, clipId);
  if (!removed) return;
  // The schedule and the lane follow the removal's announcement; the player goes here.
  engine.removeClip(trackId, clipId);
  const roll = daw.pianoRoll;
  if (roll && roll.currentClipId === clipId) roll.close();
  showToast('Clip deleted');
}

/** A copy right after the clip, with a fresh id and the same decoded audio; the new clip or null. */
export async function duplicateClip(
  daw: ClipHandlersHost,
  trackId: string,
  clipId: string,
): Promise<ReadonlyClip | null> {
  const found = findClip(daw, trackId, clipId);
  if (!found) return null;
  const { track, clip } = found;
  const copy = clip.duplicate(clip.endTime);
  const added = daw.state.addClip(track.id, { ...copy.toJSON(), audioBuffer: copy.audioBuffer });
  if (!added) return null;
  if (added.audioBuffer) {
    added.extractWaveformData(WAVEFORM_POINTS);
    await loadClipAudio(daw, track.id, added);
  }
  rescheduleAndRedraw(daw, track);
  showToast('Clip duplicated');
  return added;
}

/**
 * Opens a MIDI clip in its editor. A non-MIDI clip on an instrument track becomes an empty MIDI clip
 * in place; that drops its audio, so an undo step is taken first.
 */
export function openClipEditor(daw: ClipHandlersHost, trackId: string, clipId: string): void {
  const found = findClip(daw, trackId, clipId);
  if (!found) return;
  const { track, clip } = found;
  const roll = daw.pianoRoll;
  if (clip.sourceType === 'midi') {
    const dock = daw.instrumentDock;
    const instrument = isRecord(track.instrument) ? track.instrument.type : undefined;
    // A drum pattern is edited in the step grid, never in the piano roll.
    if (clip.isPattern && isDrumKitInstrument(instrument)) dock?.openPatternEditor(track.id, clip.id);
    else roll?.open(track.id, clip.id);
    return;
  }
  if (track.type !== 'synth') {
    showToast('Piano roll is only available on synth tracks');
    return;
  }
  const hadAudio = clip.audioBuffer !== null;
  daw.state.edit(null, (draft) => {
    const target = draftClip(draft, track.id, clip.id);
    if (!target) return;
    target.audioBuffer = null;
    target.waveformData = null;
    target.sourceUrl = null;
    target.sourceType = 'midi';
    if (!Array.isArray(target.notes)) target.notes = [];
  });
  if (hadAudio) daw.engine.removeClip(track.id, clip.id);
  rescheduleAndRedraw(daw, track);
  roll?.open(track.id, clip.id);
  showToast('Converted to MIDI — draw notes in the piano roll below');
}

function ask(message: string, preset: string): string | null {
  if (typeof globalThis.prompt !== 'function') return null;
  const answer = globalThis.prompt(message, preset);
  return typeof answer === 'string' ? answer : null;
}

export async function stretchClipToProjectBpm(
  daw: ClipHandlersHost,
  trackId: string,
  clip: ReadonlyClip,
): Promise<void> {
  let sourceBpm = clip.sourceBpm ?? null;
  if (!sourceBpm) {
    const answer = ask('Source loop BPM (e.g. 120):', '120');
    if (answer === null || answer.trim() === '') return;
    const n = parseFloat(answer);
    if (!(n > 0)) {
      showToast('Invalid BPM');
      return;
    }
    sourceBpm = n;
  }
  const result = daw.state.stretchClipToProjectBpm(trackId, clip.id, { sourceBpm, quality: 'smooth' });
  if (!result.ok) {
    showToast(result.needSourceBpm ? 'Set source BPM first' : 'Stretch failed');
    return;
  }
  if (clip.audioBuffer) {
    await loadClipAudio(daw, trackId, clip, { useGrain: true, stretchMode: 'grain', grainQuality: 'smooth' });
  }
  rescheduleAndRedraw(daw, daw.state.getTrack(trackId));
  showToast(
    `BPM fit ${String(result.sourceBpm)}→${String(result.projectBpm)} (×${(result.rate ?? 1).toFixed(2)}, smooth grain)`,
  );
}

const STRETCH_TOASTS: Record<string, string> = {
  none: 'Stretch off',
  rate: 'Rate stretch',
  grain: 'Grain stretch',
};

export async function setClipStretchMode(
  daw: ClipHandlersHost,
  trackId: string,
  clip: ReadonlyClip,
  mode: string,
): Promise<void> {
  if (!daw.state.setClipStretchMode(trackId, clip.id, mode)) return;
  const next = clip.stretchMode;
  if (clip.audioBuffer) {
    await loadClipAudio(daw, trackId, clip, {
      useGrain: next === 'grain',
      stretchMode: next,
      grainQuality: clip.grainQuality || 'balanced',
    });
  }
  rescheduleAndRedraw(daw, daw.state.getTrack(trackId));
  showToast(STRETCH_TOASTS[next] ?? 'Stretch updated');
}

export async function setClipFollowTempo(
  daw: ClipHandlersHost,
  trackId: string,
  clip: ReadonlyClip,
  enabled: boolean,
): Promise<void> {
  if (clip.sourceType !== 'audio' || !daw.state.getTrack(trackId)?.getClip(clip.id)) return;
  daw.state.setClipFollowTempo(trackId, clip.id, enabled);
  if (enabled && clip.audioBuffer) {
    await loadClipAudio(daw, trackId, clip, {
      useGrain: true,
      stretchMode: 'grain',
      grainQuality: clip.grainQuality || 'balanced',
    });
  }
  rescheduleAndRedraw(daw, daw.state.getTrack(trackId));
  const bpm = Math.round(clip.sourceBpm ?? daw.state.project.bpm);
  showToast(enabled ? `Follow tempo on — source ${String(bpm)} BPM` : 'Follow tempo off');
}

export function setClipSourceBpm(daw: ClipHandlersHost, trackId: string, clip: ReadonlyClip): void {
  const preset = Math.round(clip.sourceBpm ?? daw.state.project.bpm);
  const answer = ask('Source BPM of this audio (its native tempo):', String(preset));
  const bpm = answer === null ? NaN : parseFloat(answer);
  if (!(bpm > 0)) return;
  // The schedule and the lane follow the change's announcement.
  daw.state.setClipSourceBpm(trackId, clip.id, bpm);
  showToast(`Source tempo set to ${String(Math.round(clip.sourceBpm ?? bpm))} BPM`);
}

export async function reverseClip(daw: ClipHandlersHost, trackId: string, clip: ReadonlyClip): Promise<void> {
  if (!clip.audioBuffer) {
    showToast('No audio to reverse');
    return;
  }
  const reversed = reversedAudioOf(daw, clip);
  if (!reversed) {
    showToast('Could not reverse clip');
    return;
  }
  // One step around the awaited reload; the change is announced once the clip plays reversed.
  const edit = daw.state.beginEdit();
  await applyReversedAudio(daw, trackId, clip, reversed);
  rescheduleAndRedraw(daw, daw.state.getTrack(trackId));
  edit.commit({ type: 'clip:reverse', trackId, clipId: clip.id });
  showToast(clip.reversed ? 'Clip reversed' : 'Reverse removed');
}

export async function setClipPitch(
  daw: ClipHandlersHost,
  trackId: string,
  clip: ReadonlyClip,
  semitones: number,
): Promise<void> {
  const n = finiteOrNull(semitones);
  if (n === null) return;
  const next = clamp(Math.round(n), -MAX_PITCH, MAX_PITCH);
  if (next === (clip.pitchSemitones || 0)) return;
  // Pitch without a speed change needs the grain player.
  const grainOn = next !== 0 && !(clip.stretchMode === 'grain' || clip.useGrain);
  daw.state.edit(null, (draft) => {
    const target = draftClip(draft, trackId, clip.id);
    if (!target) return;
    target.pitchSemitones = next;
    if (grainOn) target.setStretchMode('grain');
  });
  if (grainOn && clip.audioBuffer) {
    await loadClipAudio(daw, trackId, clip);
  }
  rescheduleAndRedraw(daw, daw.state.getTrack(trackId));
  if (next === 0) showToast('Pitch reset to 0');
  else showToast(`Pitch ${next > 0 ? '+' : ''}${String(next)} st${grainOn ? ' (grain on)' : ''}`);
}

export function promptClipPitch(daw: ClipHandlersHost, trackId: string, clip: ReadonlyClip): Promise<void> {
  const answer = ask('Pitch shift in semitones (−24 to +24):', String(clip.pitchSemitones || 0));
  const n = answer === null ? NaN : parseInt(answer, 10);
  if (!Number.isFinite(n)) return Promise.resolve();
  return setClipPitch(daw, trackId, clip, n);
}

export function normalizeClip(
  _daw: ClipHandlersHost,
  trackId: string,
  clip: ReadonlyClip,
  targetDb = DEFAULT_NORMALIZE_DB,
): void {
  const peak = clip.getPeakAmplitude();
  if (!(peak > 0)) {
    showToast('Clip is silent — nothing to normalize');
    return;
  }
  const target = finiteOrNull(targetDb) ?? DEFAULT_NORMALIZE_DB;
  const gain = 10 ** (target / 20) / peak;
  bus.emit(Events.CLIP_GAIN, { trackId, clipId: clip.id, gain });
  const db = 20 * Math.log10(clamp(gain, 0.0001, 4));
  showToast(`Normalized: ${db >= 0 ? '+' : ''}${db.toFixed(1)} dB gain`);
}

export function promptMarkerRename(marker: Pick<Marker, 'id' | 'name'> | null | undefined): void {
  if (!marker) return;
  const current = marker.name || 'Marker';
  const answer = ask('Rename marker:', current);
  const name = answer?.trim() ?? '';
  if (name === '' || name === current.trim()) return;
  bus.emit(Events.MARKER_RENAME, { markerId: marker.id, name });
}

export function promptMarkerComment(marker: Pick<Marker, 'id' | 'name'> | null | undefined): void {
  if (!marker) return;
  const answer = ask(`Comment on "${marker.name || 'Marker'}":`, '');
  const comment = answer?.trim() ?? '';
  if (comment === '') return;
  const author = getCollabDisplayName();
  bus.emit(Events.MARKER_COMMENT_ADD, { markerId: marker.id, text: comment, author });
}

/** Reads a MIDI file onto an instrument track at the playhead; the project's tempo map, not the file's tempo, applies. */
export async function importMidiFile(
  daw: ClipHandlersHost,
  file: Blob & { name?: string },
  targetTrackId?: string | null,
): Promise<void> {
  if (!daw.initialized) {
    showToast('Start the audio engine first (click anywhere in the app)');
    return;
  }
  try {
    // Parsed before any track is made: an unreadable file changes nothing.
    const parsed = parseMidiFile(await file.arrayBuffer());
    const { state, engine } = daw;
    let track = state.getTrack(text(targetTrackId) ?? state.selectedTrackId);
    if (!track || track.type !== 'synth' || isGroupTrack(track)) {
      track = state.addTrack({ name: 'MIDI', type: 'synth', color: MIDI_TRACK_COLOR });
      createTrackChannelFor(engine, track);
      engine.ensureTrackSynth(track.id);
      createTrackLane(daw, track);
    }
    const base = (typeof file.name === 'string' ? file.name : '').replace(/\.mid$/i, '');
    const startTime = daw.timeline?.playheadPosition ?? 0;
    bus.emit(Events.CLIP_ADD, {
      targetTrackId: track.id,
      name: base || 'Imported MIDI',
      // The notes play under the project's tempo map, so the clip is as long as they are there.
      duration: midiClipDuration(parsed.notes, startTime, state.getTempoMap()),
      startTime,
      sourceType: 'midi',
      notes: parsed.notes,
      ccAutomation: parsed.ccAutomation,
    });
    showToast(`Imported ${String(parsed.notes.length)} note(s) at playhead`);
  } catch (err) {
    console.error('[MIDI import]', err);
    showToast(`MIDI import failed: ${errorMessage(err)}`);
  }
}

// ---- binding -----------------------------------------------------------------------------------

function logFailure(what: string): (err: unknown) => void {
  return (err) => console.error(`${TAG} ${what}:`, err);
}

/** The clip's record before an edit, copied so that changes made in place are still seen. */
function recordBefore(daw: ClipHandlersHost, trackId: unknown, clipId: unknown): ClipJSON | null {
  const clip = findClip(daw, trackId, clipId)?.clip;
  return clip ? copyClipRecord(clip.toJSON()) : null;
}

/**
 * Sends a clip edit to collaborators: the request's own fields, and every field of the clip that the
 * edit changed (a resize that turns looping on changes the loop fields, a loop extension the stretch
 * mode), so that their copy of the clip ends as this one.
 */
function sendClipEdit(daw: ClipHandlersHost, patch: CollabPatch, was: ClipJSON | null): void {
  const clip = findClip(daw, patch.trackId, patch.clipId)?.clip;
  const changed = was && clip ? changedClipFields(was, clip.toJSON()) : {};
  sendCollabPatch(daw, { ...patch, ...changed });
}

/** Subscribes the controller to every clip event; returns the unsubscriber (tests only). */
export function bindClipHandlers(daw: ClipHandlersHost): () => void {
  const offs: (() => void)[] = [];
  // A payload that is no record (a malformed request) is refused before any handler reads it.
  const on = <K extends EventName>(event: K, handler: (p: EventPayload<K>) => void): void => {
    offs.push(bus.on(event, (data) => isRecord(data) && handler(data)));
  };
  const { state, engine } = daw;

  on(Events.CLIP_MOVE, (p) => {
    const trackId = text(p.trackId);
    const clipId = text(p.clipId);
    const found = findClip(daw, trackId, clipId);
    const start = finiteOrNull(p.startTime);
    const was = recordBefore(daw, trackId, clipId);
    if (found && start !== null && found.clip.startTime !== start)
      state.moveClip(found.track.id, found.clip.id, start);
    rescheduleAndRedraw(daw, state.getTrack(trackId));
    sendClipEdit(daw, { op: 'clip:move', trackId, clipId, startTime: p.startTime }, was);
  });

  on(Events.CLIP_RESIZE, (p) => {
    const trackId = text(p.trackId) ?? '';
    const clipId = text(p.clipId) ?? '';
    const was = recordBefore(daw, trackId, clipId);
    state.resizeClip(trackId, clipId, {
      startTime: p.startTime,
      duration: p.duration,
      offset: p.offset,
      playbackRate: p.playbackRate,
      loop: p.loop,
      loopLength: p.loopLength,
      stretchMode: p.stretchMode,
    });
    rescheduleAndRedraw(daw, state.getTrack(trackId));
    sendClipEdit(
      daw,
      {
        op: 'clip:resize',
        trackId,
        clipId,
        startTime: p.startTime,
        duration: p.duration,
        offset: p.offset,
        playbackRate: p.playbackRate,
      },
      was,
    );
  });

  on(Events.CLIP_FADE, (p) => {
    const trackId = text(p.trackId) ?? '';
    const clipId = text(p.clipId) ?? '';
    const fades = {
      fadeIn: p.fadeIn,
      fadeOut: p.fadeOut,
      fadeInCurve: p.fadeInCurve,
      fadeOutCurve: p.fadeOutCurve,
    };
    const was = recordBefore(daw, trackId, clipId);
    state.setClipFade(trackId, clipId, fades);
    rescheduleAndRedraw(daw, state.getTrack(trackId));
    sendClipEdit(daw, { op: 'clip:fade', trackId, clipId, ...fades }, was);
  });

  on(Events.CLIP_GAIN, (p) => {
    const found = findClip(daw, p.trackId, p.clipId);
    const gain = finiteOrNull(p.gain);
    const was = recordBefore(daw, p.trackId, p.clipId);
    // The schedule and the lane follow the change's announcement.
    if (!found || gain === null || !state.setClipGain(found.track.id, found.clip.id, gain)) return;
    sendClipEdit(
      daw,
      { op: 'clip:gain', trackId: found.track.id, clipId: found.clip.id, gain: found.clip.gain },
      was,
    );
  });

  on(Events.TAKE_PROMOTE, (p) => {
    // The schedule and the lane follow the promotion's announcement.
    state.promoteTake(text(p.trackId) ?? '', text(p.clipId) ?? '');
  });

  on(Events.TAKE_AUDITION, (p) => {
    const found = findClip(daw, p.trackId, p.clipId);
    if (found) engine.auditionClip(found.track.id, found.clip);
  });

  on(Events.CLIP_WARP_DONE, (p) => {
    const run = async (): Promise<void> => {
      const found = findClip(daw, p.trackId, p.clipId);
      if (found?.clip.audioBuffer) await loadClipAudio(daw, found.track.id, found.clip);
      rescheduleAndRedraw(daw, state.getTrack(text(p.trackId)));
      showToast('Warp markers applied');
    };
    void run().catch(logFailure('Warp reload failed'));
  });

  on(Events.CLIP_ADD, (p) => void handleClipAdd(daw, p));

  on(Events.CLIP_SPLIT, (p) => void splitClip(daw, p).catch(logFailure('Split failed')));

  on(Events.CLIP_STEM_SEPARATE, (p) => void separateClipStems(daw, p.trackId, p.clipId));

  on(Events.AI_STEMS_ADD, (p) => void addStemsFromPanel(daw, p));

  on(Events.CLIP_REMOVE, (p) => {
    const trackId = text(p.trackId) ?? '';
    const clipId = text(p.clipId) ?? '';
    removeClip(daw, trackId, clipId);
    sendCollabPatch(daw, { op: 'clip:remove', trackId, clipId });
  });

  on(Events.CLIP_DUPLICATE, (p) => {
    const trackId = text(p.trackId) ?? '';
    const run = async (): Promise<void> => {
      const copy = await duplicateClip(daw, trackId, text(p.clipId) ?? '');
      if (copy) sendCollabPatch(daw, { op: 'clip:duplicate', trackId, clip: copy.toJSON() });
    };
    void run().catch(logFailure('Duplicate failed'));
  });

  on(Events.CLIP_EDIT, (p) => openClipEditor(daw, text(p.trackId) ?? '', text(p.clipId) ?? ''));

  return () => {
    for (const off of offs.splice(0)) off();
  };
}
