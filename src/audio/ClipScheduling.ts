/**
 * Turns a track's clips into sound: one player per audio clip (`loadClip`), and on every scheduling of a
 * track its clip starts, notes and rate changes as transport callbacks at transport seconds, each recorded
 * on the track with its clip id so one clip or the whole track can be cleared and laid out again.
 */
import { scheduleMidiCcAutomation } from './MidiCcScheduler.ts';
import * as Tone from 'tone';
import { linearToDb, scheduleClipFadeCurves } from './FadeCurves.ts';
import {
  applyGrainPitch,
  applyGrainPlaybackRate,
  createGrainPlayer,
  type GrainPlayer,
} from './GrainStretch.ts';
import { followTempoRateMarkers } from '../model/TempoMap.ts';
import { isAllowedClipSource } from './ClipSourcePolicy.ts';
import {
  clampRate,
  clipOverlapsLoop,
  clipLengthBeats,
  clipUsesGrain,
  grainPitchFor,
  placeClipNotes,
  rateAt,
  shouldScheduleAt,
  sourceAdvance,
  TICK_TOLERANCE,
  type LoopRegion,
  type NoteLike,
  type RateMarker,
} from './ClipTiming.ts';
import { processMidiFx } from './MidiFxChain.ts';
import { BufferClipPlayer } from './BufferClipPlayer.ts';
import { dbToGain } from '../utils/helpers.ts';
import type { EngineTrack } from './RoutingMatrix.ts';
import { audibleStart, type EngineTransport } from './toneNodes.ts';
import type { TrackLayout } from './TransportWindow.ts';
import type { TempoMap } from '../model/TempoMap.ts';
import type { TrackAutomation } from '../model/types.ts';
import type { ReadonlyClip } from '../model/readonly.ts';

/** A plain clip player (resampling) or a grain player (time-stretch, pitch shifted on its own). */
export type ClipPlayer = BufferClipPlayer | GrainPlayer;

export type ClipSource = string | AudioBuffer | Tone.ToneAudioBuffer;

export interface LoadClipOptions {
  useGrain?: boolean;
  stretchMode?: string;
  grainQuality?: string;
}

/** The clip fields scheduling reads; a `Clip` has them all. */
export type SchedulableClip = Pick<
  ReadonlyClip,
  | 'id'
  | 'startTime'
  | 'duration'
  | 'offset'
  | 'sourceType'
  | 'notes'
  | 'audioBuffer'
  | 'fadeIn'
  | 'fadeOut'
  | 'fadeInCurve'
  | 'fadeOutCurve'
  | 'gain'
  | 'pitchSemitones'
  | 'useGrain'
  | 'stretchMode'
  | 'loop'
  | 'loopLength'
  | 'followTempo'
  | 'sourceBpm'
  | 'sourceSeconds'
  | 'compGroupId'
  | 'compActive'
  | 'getSortedWarpMarkers'
  | 'getWarpRateAt'
> &
  Partial<Pick<ReadonlyClip, 'ccAutomation'>>;

export interface ClipPlayOptions {
  fadeIn?: number;
  fadeOut?: number;
  fadeInCurve?: string;
  fadeOutCurve?: string;
  /** Linear clip gain. */
  gain?: number;
  /** Cents. */
  detune?: number;
  playbackRate?: number;
  useGrain?: boolean;
  /** Rate schedule: markers measured from `clipStart`. */
  warpMarkers?: readonly RateMarker[];
  /** Transport seconds the markers are measured from (the clip's start). */
  clipStart?: number;
  /** Whether the rate is a follow-tempo rate (wider clamp before the grain limit). */
  followTempo?: boolean;
  /** Whether the rate resamples (pitch with speed): a clip not in grain mode, on the grain player only
   * for its pitch shift. */
  resampled?: boolean;
  loop?: boolean;
  /** Timeline seconds of one loop cycle. */
  loopLength?: number | null;
  /** Transport seconds at which the player is stopped. */
  stopAt?: number;
}

/**
 * A looped start repeats offset..offset + one cycle × rate source seconds; any other start plays
 * straight through.
 */
function setLoopRegion(p: ClipPlayer, options: ClipPlayOptions, srcOffset: number, rate: number): void {
  const loopLength = num(options.loopLength, 0);
  if (options.loop && loopLength > 0) {
    const sourceEnd = playerSourceSeconds(p);
    p.loopStart = Math.min(srcOffset, sourceEnd);
    p.loopEnd = Math.min(srcOffset + loopLength * rate, sourceEnd);
    p.loop = true;
  } else {
    p.loop = false;
  }
}

export function isGrainPlayer(player: ClipPlayer | null | undefined): player is GrainPlayer {
  return !!player && (player as { _tolvarineIsGrain?: boolean })._tolvarineIsGrain === true;
}

function safe(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // a player that is already stopped or gone
  }
}

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function clearEvent(transport: { clear(id: number): unknown }, id: number): void {
  try {
    transport.clear(id);
  } catch {
    // already gone
  }
}

function stopAndDispose(player: ClipPlayer): void {
  safe(() => {
    if (player.state === 'started') player.stop();
  });
  safe(() => player.dispose());
}

/** Load requests per track and clip: only the latest request's player is installed. */
const loadRequests = new WeakMap<EngineTrack, Map<string, number>>();

function nextLoadRequest(track: EngineTrack, clipId: string): number {
  let map = loadRequests.get(track);
  if (!map) {
    map = new Map();
    loadRequests.set(track, map);
  }
  const n = (map.get(clipId) ?? 0) + 1;
  map.set(clipId, n);
  return n;
}

function isLatestLoad(track: EngineTrack, clipId: string, request: number): boolean {
  return loadRequests.get(track)?.get(clipId) === request;
}

async function decodeUrl(context: Tone.BaseContext, url: string): Promise<Tone.ToneAudioBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Clip audio request failed (${response.status})`);
  const data = await response.arrayBuffer();
  const decoded = await context.decodeAudioData(data);
  return new Tone.ToneAudioBuffer(decoded);
}

function playerSourceSeconds(player: ClipPlayer): number {
  if (isGrainPlayer(player)) return player.sourceSeconds;
  return num(player.buffer.duration, 0);
}

/** What clip scheduling reads of the engine. */
export interface ClipSchedulingHost {
  readonly tracks: ReadonlyMap<string, EngineTrack>;
  readonly context: Tone.BaseContext;
  readonly transport: EngineTransport | null;
  readonly isPlaying: boolean;
  readonly bpm: number;
  readonly tempoMap: TempoMap;
  readonly loopEnabled: boolean;
  readonly loopStart: number;
  readonly loopEnd: number;
  /** Lays the callbacks out near the playhead and the rest as the transport nears them. */
  readonly layout: TrackLayout;
  getCurrentTime(): number;
  tickAlignedTime(seconds: number): number;
  ticksPerSecond(): number;
  scheduleTrackAutomation(trackId: string, automation: TrackAutomation | null | undefined): void;
}

export class ClipScheduling {
  private readonly engine: ClipSchedulingHost;

  constructor(engine: ClipSchedulingHost) {
    this.engine = engine;
  }

  private get transport(): EngineTransport | null {
    return this.engine.transport;
  }

  private loopRegion(): LoopRegion {
    const e = this.engine;
    return { enabled: e.loopEnabled, start: e.loopStart, end: e.loopEnd };
  }

  // ---------------------------------------------------------------- loading

  async loadClip(
    trackId: string,
    clipId: string,
    source: ClipSource,
    options: LoadClipOptions = {},
  ): Promise<ClipPlayer | null> {
    const engine = this.engine;
    const track = engine.tracks.get(trackId);
    if (!track) {
      console.warn(`[AudioEngine] Track ${trackId} not found, skipping loadClip`);
      return null;
    }
    const request = nextLoadRequest(track, clipId);
    // Forget the old player at once: nothing may start a disposed player while its replacement loads.
    const old = track.players.get(clipId);
    if (old) {
      track.players.delete(clipId);
      stopAndDispose(old);
    }
    let buffer: Tone.ToneAudioBuffer;
    if (typeof source === 'string') {
      if (!isAllowedClipSource(source)) {
        console.warn(`[AudioEngine] Clip ${clipId}: audio address not allowed, the clip stays silent`);
        return null;
      }
      buffer = await decodeUrl(engine.context, source);
    } else if (source instanceof Tone.ToneAudioBuffer) {
      buffer = source;
    } else if (source && typeof (source as AudioBuffer).getChannelData === 'function') {
      buffer = new Tone.ToneAudioBuffer(source as AudioBuffer);
    } else {
      console.warn(`[AudioEngine] Clip ${clipId}: no audio to load`);
      return null;
    }
    if (!this.stillWanted(track, trackId, clipId, request)) return null;
    const grain = options.useGrain ?? options.stretchMode === 'grain';
    const destination = track.inputGain ?? track.channel;
    let player: ClipPlayer;
    if (grain) {
      const audio = buffer.get();
      if (!audio) return null;
      player = await createGrainPlayer(audio, destination, options.grainQuality || 'balanced');
      if (!this.stillWanted(track, trackId, clipId, request)) {
        safe(() => player.dispose());
        return null;
      }
    } else {
      const audio = buffer.get();
      if (!audio) return null;
      player = new BufferClipPlayer(engine.context, audio).connect(destination);
    }
    track.players.set(clipId, player);
    return player;
  }

  /**
   * The earliest transport time a callback laid out now is sure to reach: the transport has already
   * processed its ticks up to about the playhead, so a start exactly there could be passed over.
   */
  private playheadScheduleTime(): number {
    const ctx = this.engine.context;
    const lead = ctx.isOffline
      ? 256 / ctx.sampleRate
      : Math.max(0.02, 2 * ((ctx as Tone.Context).updateInterval || 0));
    return Math.max(0, this.engine.tickAlignedTime(this.engine.getCurrentTime() + lead));
  }

  private stillWanted(track: EngineTrack, trackId: string, clipId: string, request: number): boolean {
    return this.engine.tracks.get(trackId) === track && isLatestLoad(track, clipId, request);
  }

  // ---------------------------------------------------------------- scheduling a track

  scheduleTrackClips(
    trackId: string,
    clips: readonly SchedulableClip[] | null | undefined,
    automation?: TrackAutomation | null,
    options: { fromTime?: number } = {},
  ): void {
    const engine = this.engine;
    const track = engine.tracks.get(trackId);
    if (!track || !engine.transport) return;
    // Without a start, rescheduling while playing starts from the playhead, so an edit during playback
    // keeps the clips under it sounding.
    const given = options?.fromTime;
    const fromTime =
      typeof given === 'number' && Number.isFinite(given)
        ? Math.max(0, given)
        : engine.isPlaying
          ? this.playheadScheduleTime()
          : 0;
    this.clearTrackSchedule(track);
    const loop = this.loopRegion();
    const tolerance = TICK_TOLERANCE / engine.ticksPerSecond();
    engine.layout.batch(() => {
      for (const clip of Array.isArray(clips) ? clips : []) {
        if (!clip) continue;
        if (clip.compGroupId && clip.compActive === false) continue;
        const start = num(clip.startTime, 0);
        const end = start + num(clip.duration, 0);
        if (end <= fromTime && !clipOverlapsLoop(start, end, loop)) continue;
        if (clip.sourceType === 'midi') {
          // An instrument still loading counts: its notes find it when they fire.
          if (track.synth || track.instrumentReady)
            this.scheduleMidiClip(track, clip, fromTime, loop, tolerance);
          continue;
        }
        if (track.players.has(clip.id) && clip.audioBuffer)
          this.scheduleAudioClip(track, clip, fromTime, loop, tolerance);
      }
      if (automation) engine.scheduleTrackAutomation(trackId, automation);
    }, fromTime);
  }

  private scheduleMidiClip(
    track: EngineTrack,
    clip: SchedulableClip,
    fromTime: number,
    loop: LoopRegion,
    tolerance: number,
  ): void {
    const engine = this.engine;
    const layout = engine.layout;
    if (!this.transport) return;
    const span = { startTime: num(clip.startTime, 0), duration: num(clip.duration, 0) };
    const length = clipLengthBeats(span, engine.bpm, engine.tempoMap);
    const notes = processMidiFx((clip.notes ?? []) as NoteLike[], track.midiFx, length) as NoteLike[];
    const placed = placeClipNotes(span, notes, engine.bpm, engine.tempoMap);
    for (const note of placed) {
      if (!shouldScheduleAt(note.start, fromTime, loop, tolerance)) continue;
      const { pitch, length, velocity } = note;
      // The instrument is read when the note fires: it may have been replaced since.
      layout.add(
        track,
        clip.id,
        (time) => {
          const synth = track.synth;
          if (!synth) return;
          const at = audibleStart(engine.context, time);
          safe(() => synth.triggerAttackRelease(pitch, length, at, velocity));
        },
        note.start,
      );
    }
    // The layout records every callback on the track itself once it is on the transport.
    scheduleMidiCcAutomation({
      clip,
      track,
      transport: {
        schedule: (callback, at) => {
          layout.add(track, clip.id, callback, at);
          // Ids are only read by `pushEvent`, which the layout makes unneeded.
          return -1;
        },
      },
      bpm: engine.bpm,
      tempoMap: engine.tempoMap,
    });
  }

  private scheduleAudioClip(
    track: EngineTrack,
    clip: SchedulableClip,
    fromTime: number,
    loop: LoopRegion,
    tolerance: number,
  ): void {
    const start = num(clip.startTime, 0);
    const duration = num(clip.duration, 0);
    const end = start + duration;
    const followMarkers = this._followTempoSchedule(clip);
    const follow = !!followMarkers;
    const markers: RateMarker[] = followMarkers ?? clip.getSortedWarpMarkers();
    const base: ClipPlayOptions = {
      fadeIn: clip.fadeIn,
      fadeOut: clip.fadeOut,
      fadeInCurve: clip.fadeInCurve,
      fadeOutCurve: clip.fadeOutCurve,
      gain: clip.gain,
      detune: num(clip.pitchSemitones, 0) * 100,
      warpMarkers: markers,
      clipStart: start,
      followTempo: follow,
    };
    if (follow) {
      base.useGrain = true;
      base.stopAt = end;
    } else {
      base.useGrain = clipUsesGrain(clip);
      base.resampled = clip.stretchMode !== 'grain' && clip.useGrain !== true;
      base.loop = clip.loop;
      base.loopLength = clip.loopLength;
      // A rate change cancels the player's own end, reckoned at the starting rate: end it on the clock.
      if (markers.length > 1) base.stopAt = end;
    }
    // A start part-way into the clip plays from where the rate schedule has got to by then.
    const startAt = (at: number) => {
      const elapsed = at - start;
      const rate = follow
        ? rateAt(markers, elapsed)
        : elapsed > 0
          ? rateAt(markers, elapsed)
          : clip.getWarpRateAt(0);
      this.scheduleClip(
        track.id,
        clip.id,
        at,
        num(clip.offset, 0) + sourceAdvance(markers, elapsed),
        duration - elapsed,
        {
          ...base,
          playbackRate: rate,
        },
      );
    };
    // Times a residue apart are one tick: a clip starting there gets its natural start only.
    if (start < fromTime - tolerance && fromTime < end) startAt(fromTime);
    // A clip reaching over the loop start resumes there on every pass.
    if (loop.enabled && start < loop.start && loop.start < end && Math.abs(loop.start - fromTime) > tolerance)
      startAt(loop.start);
    if (shouldScheduleAt(start, fromTime, loop, tolerance)) startAt(start);
  }

  /** Follow-tempo markers of a clip that follows the tempo map, or null. */
  _followTempoSchedule(clip: SchedulableClip): RateMarker[] | null {
    if (!clip.followTempo || !clip.sourceBpm) return null;
    const sourceSeconds = num(clip.sourceSeconds, 0) || num(clip.duration, 0);
    if (!sourceSeconds) return null;
    const result = followTempoRateMarkers(this.engine.tempoMap, {
      startTime: num(clip.startTime, 0),
      sourceBpm: clip.sourceBpm,
      sourceSeconds,
    });
    return result?.markers?.length ? result.markers : null;
  }

  // ---------------------------------------------------------------- one clip start

  scheduleClip(
    trackId: string,
    clipId: string,
    startTime: number,
    offset = 0,
    length?: number,
    options: ClipPlayOptions = {},
  ): void {
    const track = this.engine.tracks.get(trackId);
    const player = track?.players.get(clipId);
    if (!track || !player || !this.transport) return;
    const layout = this.engine.layout;
    const playLength = Math.max(0, num(length, playerSourceSeconds(player)));
    const half = playLength / 2;
    const fadeIn = Math.min(Math.max(0, num(options.fadeIn, 0)), half);
    const fadeOut = Math.min(Math.max(0, num(options.fadeOut, 0)), half);
    const fadeInCurve = options.fadeInCurve || 'linear';
    const fadeOutCurve = options.fadeOutCurve || 'linear';
    const initialRate = options.followTempo
      ? Math.min(64, Math.max(0.01, num(options.playbackRate, 1)))
      : clampRate(num(options.playbackRate, 1));
    const gain = options.gain;
    const srcOffset = Math.max(0, num(offset, 0));
    const semitones = num(options.detune, 0) / 100;
    const resampled = options.resampled === true;

    layout.add(
      track,
      clipId,
      (time) => {
        // The player is looked up when the start fires: a reload may have replaced it.
        const p = track.players.get(clipId);
        if (!p) return;
        try {
          if (isGrainPlayer(p)) {
            if (typeof gain === 'number' && !Number.isNaN(gain)) {
              p.volume.cancelScheduledValues(time);
              p.volume.setValueAtTime(linearToDb(gain), time);
            }
            // The grain processor shifts the pitch apart from the rate: the detune sets it, in semitones.
            applyGrainPlaybackRate(p, initialRate, time);
            applyGrainPitch(p, grainPitchFor(semitones, initialRate, resampled), time);
            setLoopRegion(p, options, srcOffset, clampRate(initialRate));
            scheduleClipFadeCurves(
              p.volume,
              time,
              playLength,
              fadeIn,
              fadeOut,
              fadeInCurve,
              fadeOutCurve,
              num(gain, 1),
            );
            if (p.state === 'started') p.stop(time);
            if (playLength > 0) p.start(time, srcOffset, playLength);
            return;
          }
          const rate = clampRate(initialRate);
          p.setPlaybackRate(rate, time);
          setLoopRegion(p, options, srcOffset, rate);
          p.stop(time);
          if (playLength > 0 && srcOffset < playerSourceSeconds(p))
            p.start(time, srcOffset, playLength * rate, {
              // A clip gain of 0 plays at the −60 dB floor, as the grain player's dB volume does.
              gain: dbToGain(linearToDb(num(gain, 1))),
              fadeIn,
              fadeOut,
              fadeInCurve,
              fadeOutCurve,
            });
        } catch (err) {
          console.warn('[AudioEngine] Clip start failed:', err);
        }
      },
      Math.max(0, startTime),
    );

    this.scheduleClipWarpRates(track, clipId, options);

    if (typeof options.stopAt === 'number' && options.stopAt > startTime) {
      layout.add(
        track,
        clipId,
        (time) => {
          const p = track.players.get(clipId);
          if (p) safe(() => p.stop(time));
        },
        options.stopAt,
      );
    }
  }

  /** Rate changes at the rate schedule's markers after time 0, measured from the clip's start. */
  scheduleClipWarpRates(track: EngineTrack, clipId: string, options: ClipPlayOptions): void {
    const markers = options.warpMarkers;
    if (!this.transport || !markers || markers.length <= 1) return;
    const clipStart = num(options.clipStart, 0);
    const semitones = num(options.detune, 0) / 100;
    const resampled = options.resampled === true;
    const sorted = [...markers].filter((m) => m && m.time > 0).sort((a, b) => a.time - b.time);
    for (const marker of sorted) {
      const rate = clampRate(marker.rate);
      this.engine.layout.add(
        track,
        clipId,
        (time) => {
          const p = track.players.get(clipId);
          if (!p) return;
          safe(() => {
            if (isGrainPlayer(p)) {
              applyGrainPlaybackRate(p, rate, time);
              if (resampled) applyGrainPitch(p, grainPitchFor(semitones, rate, true), time);
            } else p.setPlaybackRate(rate, time);
          });
        },
        clipStart + marker.time,
      );
    }
  }

  // ---------------------------------------------------------------- clearing

  clearTrackSchedule(track: EngineTrack): void {
    const transport = this.transport;
    const events = track.scheduledEvents;
    // Latest first: the transport's timeline is sorted by time, and removing from its end moves nothing.
    if (transport) for (let i = events.length - 1; i >= 0; i--) clearEvent(transport, events[i].eventId);
    track.scheduledEvents = [];
    this.engine.layout.dropTrack(track);
  }

  private _clearClipSchedule(track: EngineTrack, clipId: string): void {
    const transport = this.transport;
    const events = track.scheduledEvents;
    const kept: EngineTrack['scheduledEvents'] = [];
    for (let i = events.length - 1; i >= 0; i--) {
      const ev = events[i];
      if (ev.clipId === clipId) {
        if (transport) clearEvent(transport, ev.eventId);
      } else kept.push(ev);
    }
    track.scheduledEvents = kept.reverse();
    this.engine.layout.dropClip(track, clipId);
  }

  removeClip(trackId: string, clipId: string): void {
    const track = this.engine.tracks.get(trackId);
    if (!track) return;
    this._clearClipSchedule(track, clipId);
    // A load still under way for this clip must not bring the player back.
    nextLoadRequest(track, clipId);
    const player = track.players.get(clipId);
    if (player) {
      track.players.delete(clipId);
      stopAndDispose(player);
    }
  }

  // ---------------------------------------------------------------- halting

  /** Stops every sounding clip player and releases the voices of instruments that can. */
  stopAllAudiblePlayback(): void {
    for (const track of this.engine.tracks.values()) {
      for (const player of track.players.values()) {
        safe(() => {
          // A plain player's starts laid out just ahead of now go too.
          if (!isGrainPlayer(player) || player.state === 'started') player.stop();
        });
      }
      const synth = track.synth;
      if (synth && typeof synth.releaseAll === 'function') safe(() => synth.releaseAll?.());
    }
  }
}

/** A time-reversed copy of a buffer; the source is left untouched. Null without audio. */
export function createReversedBuffer(
  source: AudioBuffer | Tone.ToneAudioBuffer | null | undefined,
): Tone.ToneAudioBuffer | null {
  const audio = source instanceof Tone.ToneAudioBuffer ? source.get() : source;
  if (!audio || !audio.numberOfChannels || !audio.length) return null;
  const copy = new AudioBuffer({
    length: audio.length,
    numberOfChannels: audio.numberOfChannels,
    sampleRate: audio.sampleRate,
  });
  const n = audio.length;
  for (let c = 0; c < audio.numberOfChannels; c++) {
    const src = audio.getChannelData(c);
    const dst = copy.getChannelData(c);
    for (let i = 0; i < n; i++) dst[i] = src[n - 1 - i];
  }
  return new Tone.ToneAudioBuffer(copy);
}

/** A mono test tone at `sampleRate`: sine, square, sawtooth, noise, kick, snare or hihat; anything else is silence. */
export function generateSyntheticBuffer(
  sampleRate: number,
  type: string,
  length = 2,
  frequency = 440,
): AudioBuffer {
  const sr = num(sampleRate, 44100) > 0 ? sampleRate : 44100;
  const n = Math.max(1, Math.floor(sr * Math.max(0, num(length, 2))));
  const f = num(frequency, 440);
  const buffer = new AudioBuffer({ length: n, numberOfChannels: 1, sampleRate: sr });
  const d = buffer.getChannelData(0);
  const noise = () => Math.random() * 2 - 1;
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const t = i / sr;
    switch (type) {
      case 'sine':
        d[i] = 0.5 * Math.sin((2 * Math.PI * f * i) / sr);
        break;
      case 'square':
        d[i] = Math.sin((2 * Math.PI * f * i) / sr) > 0 ? 0.3 : -0.3;
        break;
      case 'sawtooth': {
        const p = (f * i) / sr;
        d[i] = 0.3 * (2 * (p - Math.floor(p)) - 1);
        break;
      }
      case 'noise':
        d[i] = 0.3 * noise();
        break;
      case 'kick': {
        const k = 150 * Math.exp(-40 * t) + 40;
        d[i] = 0.8 * Math.sin(2 * Math.PI * k * t) * Math.exp(-8 * t);
        break;
      }
      case 'snare':
        d[i] =
          0.7 *
          (0.6 * noise() * Math.exp(-15 * t) + 0.4 * Math.sin(2 * Math.PI * 200 * t) * Math.exp(-20 * t));
        break;
      case 'hihat': {
        const x = 0.4 * noise() * Math.exp(-50 * t);
        const y = i === 0 ? x : x - 0.5 * prev;
        prev = y;
        d[i] = y;
        break;
      }
      default:
        d[i] = 0;
    }
  }
  return buffer;
}
