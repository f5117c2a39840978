/**
 * Makes one track sound inside an offline render, from the project model alone: its instrument, the
 * notes and controller lanes of its MIDI clips, and one player per audio clip start with gain, fades,
 * warp rates, grain playback, follow-tempo rates and loops. Times are timeline seconds from the render's
 * start at 0, which is also the offline context's audio time.
 */
import * as Tone from 'tone';
import { nativeEngine } from '../lib/native/native-engine-client.ts';
import { timeStretchViaNative } from '../lib/native/native-export.ts';
import { applySynthSettings } from './analogInstruments.ts';
import {
  clampRate,
  clipLengthBeats,
  clipUsesGrain,
  grainPitchFor,
  placeClipNotes,
  resolveClipFades,
  type NoteLike,
  type RateMarker,
} from './ClipTiming.ts';
import { scheduleClipFadeCurves } from './FadeCurves.ts';
import { startBufferVoice } from './BufferClipPlayer.ts';
import { applyGrainPitch, applyGrainPlaybackRate, createGrainPlayer } from './GrainStretch.ts';
import { scheduleMidiCcAutomation } from './MidiCcScheduler.ts';
import { processMidiFx } from './MidiFxChain.ts';
import { planTrackInstrument } from './MidiEngine.ts';
import type { PlayableInstrument } from './RoutingMatrix.ts';
import type { MixChannel } from './MixChannel.ts';
import { followTempoRateMarkers, type TempoMap } from '../model/TempoMap.ts';
import type { ReadonlyClip, ReadonlyTrack } from '../model/readonly.ts';
import { reportWarning, type ExportReport } from './ExportTypes.ts';

/** The part of the offline track channel the scheduler drives. */
export interface OfflineTrackChannel {
  /** Where sources connect: the trim gain, or the channel for a track without an input stage. */
  input: Tone.InputNode;
  channel: MixChannel;
}

/** The transport operations the scheduler needs: a callback at transport seconds with the audio time. */
export interface OfflineTransport {
  schedule(callback: (time: number) => void, time: number): number;
  /** Runs `callback` once the render has passed `time`; without it, nodes stay until the render ends. */
  release?(callback: () => void, time: number): void;
}

/** Natively pre-stretched audio by clip id. */
export type ClipBufferOverrides = Map<string, AudioBuffer>;

export interface FollowSchedule {
  markers: RateMarker[];
  sourceSeconds: number;
}

export const OFFLINE_INSTRUMENT_WARNING = '[Export] Offline instrument failed; falling back to PolySynth:';

/** What the user is told when a track's instrument could not be built and the basic synth played. */
export function instrumentFallbackWarning(track: Pick<ReadonlyTrack, 'name'>, err: unknown): string {
  const reason = err instanceof Error && err.message ? err.message : String(err ?? 'unknown error');
  return `the instrument of "${track.name}" failed to load (${reason}), so its notes play on the default synth`;
}

type ClipLike = Partial<ReadonlyClip> & Pick<ReadonlyClip, 'id' | 'startTime' | 'duration'>;

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The rate in effect at clip time 0 (its sorted warp markers, else its `playbackRate`), 0.25..4. */
export function resolveClipPlaybackRate(clip: ClipLike): number {
  if (typeof clip.getWarpRateAt === 'function') return clampRate(clip.getWarpRateAt(0));
  return clampRate(num(clip.playbackRate, 1));
}

function isGrainMode(clip: ClipLike): boolean {
  return clip.useGrain === true || clip.stretchMode === 'grain';
}

/** Whether the clip is stretched by the native engine before the render. */
export function clipUsesRubberBandExport(clip: ClipLike): boolean {
  if (Math.abs(resolveClipPlaybackRate(clip) - 1) < 0.001) return false;
  if (clip.stretchMode === 'grain') return false;
  return nativeEngine.getExportCapabilities().rubberBandStretch;
}

/** The clip's decoded audio as a plain buffer, or null. */
export function readClipAudioBuffer(clip: ClipLike): AudioBuffer | null {
  const audio = clip.audioBuffer as unknown;
  if (!audio) return null;
  if (audio instanceof Tone.ToneAudioBuffer) return audio.get() ?? null;
  if (typeof (audio as AudioBuffer).getChannelData === 'function') return audio as AudioBuffer;
  return null;
}

/** A copy with the same channels, length and rate; a buffer without channels is passed on as it is. */
export function cloneAudioBufferForOffline(buffer: AudioBuffer): AudioBuffer {
  if (!buffer.numberOfChannels) return buffer;
  const copy = new AudioBuffer({
    numberOfChannels: buffer.numberOfChannels,
    length: buffer.length,
    sampleRate: buffer.sampleRate,
  });
  for (let c = 0; c < buffer.numberOfChannels; c++) copy.copyToChannel(buffer.getChannelData(c), c);
  return copy;
}

/** Rate markers of a follow-tempo clip under the map, or null for any other clip. */
export function buildOfflineFollowSchedule(
  tempoMap: TempoMap | null | undefined,
  clip: ClipLike,
): FollowSchedule | null {
  if (!clip.followTempo || !clip.sourceBpm || !tempoMap) return null;
  const result = followTempoRateMarkers(tempoMap, {
    startTime: num(clip.startTime, 0),
    sourceBpm: clip.sourceBpm,
    sourceSeconds: num(clip.sourceSeconds, 0) || num(clip.duration, 0),
  });
  if (!result || !result.markers.length) return null;
  return {
    markers: result.markers.map((m) => ({ time: m.time, rate: m.rate })),
    sourceSeconds: result.sourceSeconds,
  };
}

/** A natively stretched copy of the clip's audio, or null when the engine gives none. */
export async function prepareRubberBandClipBuffer(clip: ClipLike): Promise<AudioBuffer | null> {
  const audio = readClipAudioBuffer(clip);
  if (!audio) return null;
  const copy = cloneAudioBufferForOffline(audio);
  const rate = resolveClipPlaybackRate(clip);
  const ratios = { timeRatio: 1 / rate, pitchRatio: clip.stretchMode === 'rate' ? rate : 1 };
  return timeStretchViaNative(copy, ratios);
}

/** Pre-stretched buffers of the track's clips that the native engine stretches, clip by clip. */
export async function buildRubberBandClipOverrides(
  track: Pick<ReadonlyTrack, 'clips'>,
): Promise<ClipBufferOverrides> {
  const overrides: ClipBufferOverrides = new Map();
  for (const clip of track.clips ?? []) {
    if (!clip || clip.sourceType === 'midi' || !clipUsesRubberBandExport(clip)) continue;
    const stretched = await prepareRubberBandClipBuffer(clip);
    if (stretched) overrides.set(clip.id, stretched);
  }
  return overrides;
}

/** The track's instrument, built in the destination's context and feeding it. */
export async function createOfflineInstrument(
  track: Pick<ReadonlyTrack, 'instrument'>,
  destination: Tone.ToneAudioNode,
): Promise<PlayableInstrument> {
  const instrument = track.instrument;
  const type = typeof instrument?.type === 'string' ? instrument.type : '';
  const context = destination.context;
  // The same plan as playback, so a stored id sounds alike in both (`AMSynth` is the electric piano).
  const plan = planTrackInstrument(type, instrument, destination, context);
  if (plan.kind !== 'analog') return plan.create();
  const synth = plan.create();
  applySynthSettings(synth, instrument);
  return synth;
}

function isMidiClipWithNotes(clip: ClipLike): boolean {
  return clip.sourceType === 'midi' && Array.isArray(clip.notes) && clip.notes.length > 0;
}

/**
 * Lays out every clip of a track on the offline transport: instrument notes and controller lanes of
 * MIDI clips, and a player per audio clip. Resolves once everything is scheduled.
 */
export async function scheduleOfflineTrackClips(
  track: ReadonlyTrack,
  channel: OfflineTrackChannel,
  transport: OfflineTransport,
  bpm: number,
  overrides: ClipBufferOverrides = new Map(),
  tempoMap: TempoMap | null = null,
  report: ExportReport | null = null,
): Promise<void> {
  const context = channel.channel.context;
  const tempo = num(bpm, 0) > 0 ? bpm : 120;
  const clips = (track.clips ?? []).filter(Boolean) as ClipLike[];
  let synth: PlayableInstrument | null = null;
  let exprGain: Tone.Gain | null = null;
  if (track.type === 'synth' && clips.some(isMidiClipWithNotes)) {
    exprGain = new Tone.Gain({ context, gain: 1 });
    try {
      synth = await createOfflineInstrument(track, exprGain);
    } catch (err) {
      console.warn(OFFLINE_INSTRUMENT_WARNING, err);
      reportWarning(report, instrumentFallbackWarning(track, err));
      synth = new Tone.PolySynth({ context }).connect(exprGain);
    }
    exprGain.connect(channel.input);
  }

  for (const clip of clips) {
    if (clip.compGroupId && clip.compActive === false) continue;
    if (clip.sourceType === 'midi') {
      if (synth && isMidiClipWithNotes(clip))
        scheduleMidiClip(clip, track, synth, exprGain, channel, transport, tempo, tempoMap);
      continue;
    }
    await scheduleAudioClip(clip, channel, transport, overrides, tempoMap);
  }
}

function scheduleMidiClip(
  clip: ClipLike,
  track: ReadonlyTrack,
  synth: PlayableInstrument,
  exprGain: Tone.Gain | null,
  channel: OfflineTrackChannel,
  transport: OfflineTransport,
  bpm: number,
  tempoMap: TempoMap | null,
): void {
  const span = { startTime: num(clip.startTime, 0), duration: num(clip.duration, 0) };
  const notes = processMidiFx(
    (clip.notes ?? []) as NoteLike[],
    track.midiFx,
    clipLengthBeats(span, bpm, tempoMap),
  );
  const placed = placeClipNotes(span, notes, bpm, tempoMap);
  for (const note of placed) {
    const { pitch, length, velocity } = note;
    transport.schedule((time) => {
      synth.triggerAttackRelease(pitch, length, time, velocity);
    }, note.start);
  }
  scheduleMidiCcAutomation({
    clip: {
      id: clip.id,
      startTime: num(clip.startTime, 0),
      duration: num(clip.duration, 0),
      ccAutomation: clip.ccAutomation,
    },
    track: { channel: channel.channel, exprGain, synth },
    transport,
    bpm,
    tempoMap,
  });
}

async function scheduleAudioClip(
  clip: ClipLike,
  channel: OfflineTrackChannel,
  transport: OfflineTransport,
  overrides: ClipBufferOverrides,
  tempoMap: TempoMap | null,
): Promise<void> {
  const stretched = overrides.get(clip.id) ?? null;
  const follow = stretched ? null : buildOfflineFollowSchedule(tempoMap, clip);
  // The same player as in live playback: grain for grain mode and for a pitch shift, looped or not.
  const grain = !!follow || clipUsesGrain(clip);
  const source = stretched ?? readClipAudioBuffer(clip);
  if (!source) return;
  const start = Math.max(0, num(clip.startTime, 0));
  const duration = Math.max(0, num(clip.duration, 0));
  const offset = Math.max(0, num(clip.offset, 0));
  const rate = stretched ? 1 : follow ? clampRate(follow.markers[0].rate) : resolveClipPlaybackRate(clip);
  const playLength = follow ? follow.sourceSeconds : duration;
  const { fadeIn, fadeOut, fadeInCurve, fadeOutCurve, curved: custom } = resolveClipFades(clip, duration);
  const gain = typeof clip.gain === 'number' && Number.isFinite(clip.gain) ? clip.gain : 1;
  const markers: RateMarker[] = follow
    ? follow.markers
    : typeof clip.getSortedWarpMarkers === 'function'
      ? clip.getSortedWarpMarkers()
      : [];
  const later = markers.filter((m) => m && m.time > 0);

  if (grain) {
    const audio = cloneAudioBufferForOffline(source);
    // One grain player per start, built before the render as it loads asynchronously.
    const player = await createGrainPlayer(audio, channel.input, clip.grainQuality || 'smooth');
    // A clip not in grain mode is here only for its shift: its rate keeps resampling the pitch.
    const resampled = !follow && !isGrainMode(clip);
    const loopLength = num(clip.loopLength, 0);
    if (!follow && clip.loop && loopLength > 0) {
      player.loop = true;
      player.loopStart = Math.min(offset, player.sourceSeconds);
      player.loopEnd = Math.min(offset + loopLength * rate, player.sourceSeconds);
    }
    transport.schedule((time) => {
      // Its volume takes the clip gain and fades, shaped as in live playback.
      scheduleClipFadeCurves(player.volume, time, duration, fadeIn, fadeOut, fadeInCurve, fadeOutCurve, gain);
      // Written at audio times: offline, every callback runs before the render reaches it.
      applyGrainPlaybackRate(player, rate, time);
      applyGrainPitch(player, grainPitchFor(clip.pitchSemitones, rate, resampled), time);
      for (const m of later) {
        applyGrainPlaybackRate(player, m.rate, time + m.time);
        if (resampled)
          applyGrainPitch(player, grainPitchFor(clip.pitchSemitones, m.rate, true), time + m.time);
      }
      if (playLength > 0) player.start(time, offset, playLength);
      if (follow && duration > 0) player.stop(time + duration);
    }, start);
    return;
  }

  // Plain playback is built when the render is about to reach the clip (a node costs render time from
  // its creation) and started at the exact audio time, as live playback starts it.
  const loopLength = num(clip.loopLength, 0);
  const looped = !!clip.loop && loopLength > 0;
  if (!(playLength > 0) || offset >= source.duration) return;
  transport.schedule((time) => {
    const audio = cloneAudioBufferForOffline(source);
    const voice = startBufferVoice(channel.channel.context, audio, channel.input, {
      time,
      offset,
      duration: playLength,
      playbackRate: rate,
      // A looped clip repeats its source region from the offset, as in live playback.
      loop: looped,
      loopStart: looped ? Math.min(offset, audio.duration) : 0,
      loopEnd: looped ? Math.min(offset + loopLength * rate, audio.duration) : 0,
      gain,
      fadeIn,
      fadeOut,
      fadeInCurve: custom ? fadeInCurve : 'linear',
      fadeOutCurve: custom ? fadeOutCurve : 'linear',
    });
    for (const m of later) voice?.source.playbackRate.setValueAtTime(clampRate(m.rate), time + m.time);
  }, start);
}
