/**
 * The one object through which the rest of the system reaches sound: the framework transport, the master
 * section, the per-track channels (through `RoutingMatrix`), clip scheduling, metronome and count-in.
 * Every command is a direct method call; the engine hears no bus event and only announces outcomes.
 *
 * The engine runs on the audio framework context it is given (an offline one renders a whole engine
 * graph) or, without one, on the framework's global context.
 */
import * as Tone from 'tone';
import { bus, Events } from '../state/EventBus.ts';
import { nativeEngine } from '../lib/native/native-engine-client.ts';
import { MASTER_COMPRESSOR_SETTINGS, MASTER_LIMITER_THRESHOLD } from './FxCatalog.ts';
import { TempoMap, clampBpm } from './TempoMap.ts';
import { MeterMap } from './MeterMap.ts';
import { MidiEngine } from './MidiEngine.ts';
import { processMidiFx } from './MidiFxChain.ts';
import { ensureAutoPitchWorkletReady } from './AutoPitchFx.ts';
import { PlaybackScheduler, type PlayOptions } from './PlaybackScheduler.ts';
import { InputCapture, type RecordResult } from './InputCapture.ts';
import { EngineRecording } from './EngineRecording.ts';
import type { PunchRegion } from '../state/takeAutomationEdits.ts';
import {
  MixChannel,
  RoutingMatrix,
  buildEffectNodeOn,
  type AuxBusRecord,
  type CreateTrackChannelOptions,
  type EngineTrack,
  type GroupRoutingTrack,
  type PlayableInstrument,
} from './RoutingMatrix.ts';
import {
  ClipScheduling,
  createReversedBuffer,
  generateSyntheticBuffer,
  type ClipPlayOptions,
  type ClipPlayer,
  type ClipSource,
  type LoadClipOptions,
  type SchedulableClip,
} from './ClipScheduling.ts';
import { countInPlan, isAccentedQuarter, metronomeMapClicks, type NoteLike } from './ClipTiming.ts';
import { duckingStep } from './SidechainDucking.ts';
import { AutomationScheduler } from './AutomationScheduler.ts';
import { LevelFeed, meterDb } from './LevelFeed.ts';
import { LoudnessMeter, LOUDNESS_BLOCK_SEC, type MasterLoudness } from './LoudnessMeter.ts';
import type { Clip } from './Clip.ts';
import type { FxSlot, MeterChange, MidiFxSlot, Send, TempoChange, TrackAutomation } from './types.ts';

const TAG = '[AudioEngine]';
const AUTOPLAY_WAIT_MS = 500;
const LIVE_LOOK_AHEAD = 0.02;
const LIVE_UPDATE_INTERVAL = 0.01;
/** A count-in downbeat missed by the display scheduler (hidden page) still arrives this much later. */
const COUNT_IN_BACKUP_MS = 300;

/** The tracks play and seek reschedule, as the controller's hook hands them out. */
export interface EngineProjectTrack extends GroupRoutingTrack {
  clips: readonly SchedulableClip[];
  automation?: TrackAutomation | null;
}

export interface EngineOptions {
  /** Framework context to build on; the global one when absent. */
  context?: Tone.BaseContext;
}

export interface CountInOptions {
  onDownbeat?: () => void;
}

type Transport = ReturnType<typeof Tone.getTransport>;

function safe(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // nodes already gone or never connected
  }
}

/**
 * An offline context runs transport callbacks only once its clock has passed them, and players clamp
 * a start in the past to the current time, so every clip would start up to one render block late.
 * Looking one block ahead, as a live context does with its look-ahead, keeps starts sample-exact.
 */
function giveOfflineLookAhead(ctx: Tone.BaseContext): void {
  const offline = ctx as unknown as { now(): number; currentTime: number; lookAhead: number };
  offline.lookAhead = 128 / ctx.sampleRate;
  // The offline context's own clock reading ignores the look-ahead that every node's clock adds.
  offline.now = () => offline.currentTime + offline.lookAhead;
}

function wait(ms: number): Promise<'timeout'> {
  return new Promise((resolve) => setTimeout(() => resolve('timeout'), ms));
}

export class AudioEngine {
  // ---- fields read or written by other modules
  isReady = false;
  isPlaying = false;
  isRecording = false;
  bpm = 120;
  timeSignature: number[] = [4, 4];
  tempoMap: TempoMap = new TempoMap(120, []);
  meterMap: MeterMap = new MeterMap([4, 4], []);
  loopEnabled = false;
  loopStart = 0;
  loopEnd = 32;
  metronomeEnabled = false;
  countInEndPerf = 0;
  _metroHorizonSec = 0;
  smartAutoMixEnabled = false;
  wasmFxReady = false;
  readonly tracks = new Map<string, EngineTrack>();
  readonly auxBuses = new Map<string, AuxBusRecord>();
  masterChannel: MixChannel | null = null;
  masterMeter: Tone.Meter<2> | null = null;
  masterLimiter: Tone.Limiter | null = null;
  /** Hook the controller installs after `init`: the open project's live track list. */
  getProjectTracks: () => readonly EngineProjectTrack[] = () => [];

  // ---- collaborators
  readonly playbackScheduler: PlaybackScheduler;
  readonly routingMatrix: RoutingMatrix;
  readonly clipScheduling: ClipScheduling;
  readonly automationScheduler: AutomationScheduler;
  readonly levelFeed: LevelFeed;
  readonly midiEngine: MidiEngine;
  readonly inputCapture: InputCapture;
  readonly recording: EngineRecording;

  // ---- recording (read by the controller)
  _punchConfig: PunchRegion | null = null;
  _armedRecordPending: { startSec: number; cfg: PunchRegion } | null = null;
  _punchStopAt: number | null = null;
  _punchMonitorId: number | null = null;
  _loopRecordMonitorId: number | null = null;

  // ---- engine-internal
  _transport: Transport | null = null;
  _output: Tone.ToneAudioNode | null = null;
  metroSynth: Tone.MembraneSynth | null = null;
  _metroRepeatId: number | null = null;
  _metroMapEvents: number[] = [];
  _countInTimer: ReturnType<typeof setTimeout> | null = null;
  _countInResolve: ((completed: boolean) => void) | null = null;
  private _countInToken: object | null = null;
  masterCompressor: Tone.Compressor | null = null;
  masterAnalyser: Tone.Analyser | null = null;
  masterFftAnalyser: Tone.Analyser | null = null;
  _kShelf: Tone.Filter | null = null;
  _kHighpass: Tone.Filter | null = null;
  _kSplit: Tone.Split | null = null;
  _kAnalyserL: Tone.Analyser | null = null;
  _kAnalyserR: Tone.Analyser | null = null;
  _kBufferL = new Float32Array(2048);
  _kBufferR = new Float32Array(2048);
  _loudnessMeter: LoudnessMeter | null = null;
  _lastLoudnessTs = 0;
  _truePeakDb = -Infinity;
  _integratedLufs = -Infinity;
  _animFrame: number | null = null;
  _pdcPollTicks = 0;
  _auditionPlayer: Tone.Player | null = null;
  _auditionTimeout: ReturnType<typeof setTimeout> | null = null;
  masterFxNodes: Tone.ToneAudioNode[] = [];
  masterFxSlots = new Map<string, Tone.ToneAudioNode>();
  masterSlotMeta: { id: string; type: string }[] = [];
  masterVolume = 0;
  _autoMixNodes: [Tone.Filter, Tone.Compressor, Tone.Compressor] | null = null;
  _soloActive = false;
  _scLastWall: number | null = null;
  _nativePlaybackTap: null = null;
  private _levelFeedFailed = false;

  private _context: Tone.BaseContext | null;
  private _initPromise: Promise<void> | null = null;

  constructor(options: EngineOptions = {}) {
    // Touches no audio context: it runs before any user gesture.
    this._context = options.context ?? null;
    this.playbackScheduler = new PlaybackScheduler(this);
    this.routingMatrix = new RoutingMatrix(this);
    this.clipScheduling = new ClipScheduling(this);
    this.automationScheduler = new AutomationScheduler(this);
    this.levelFeed = new LevelFeed(this);
    this.midiEngine = new MidiEngine(this);
    this.inputCapture = new InputCapture(this);
    this.recording = new EngineRecording(this);
  }

  /** The framework context the engine builds on. */
  get context(): Tone.BaseContext {
    return this._context ?? Tone.getContext();
  }

  // ================================================================ start-up

  /** Starts the engine once; a call made while a start-up is under way waits for that one. */
  init(): Promise<void> {
    if (this.isReady) return Promise.resolve();
    if (this._initPromise) return this._initPromise;
    this._initPromise = this._startUp().catch((err) => {
      this._initPromise = null;
      throw err;
    });
    return this._initPromise;
  }

  private async _startUp(): Promise<void> {
    if (typeof Tone?.getContext !== 'function') throw new Error('Audio framework is not loaded');
    if (!this._context) {
      const global = Tone.getContext();
      if (!global.isOffline && global.latencyHint !== 'interactive' && global.state !== 'running') {
        Tone.setContext(new Tone.Context({ latencyHint: 'interactive' }));
      }
      this._context = Tone.getContext();
    }
    const ctx = this._context;
    if (ctx.state !== 'running') {
      const started = await Promise.race([
        ctx.resume().then(() => 'started' as const),
        wait(AUTOPLAY_WAIT_MS),
      ]).catch(() => 'failed' as const);
      if (started !== 'started' || (ctx.state as string) !== 'running') {
        if (!ctx.isOffline) console.warn(`${TAG} Audio autoplay suspended pending user gesture`);
      }
    }
    // After the start: starting or resuming the context restores the framework's longer default.
    if (!ctx.isOffline) {
      ctx.lookAhead = LIVE_LOOK_AHEAD;
      (ctx as Tone.Context).updateInterval = LIVE_UPDATE_INTERVAL;
    } else {
      giveOfflineLookAhead(ctx);
    }
    this._transport = ctx.transport;
    this._output = ctx.destination;
    this._buildMasterSection(ctx);
    this._lastLoudnessTs = 0;
    this._loudnessMeter = new LoudnessMeter(LOUDNESS_BLOCK_SEC);
    const transport = this._transport;
    transport.bpm.value = this.bpm;
    transport.timeSignature = this._transportTimeSignature();
    this._applyLoopToTransport();
    this._createMetroSynth();
    this._metroRepeatId = transport.scheduleRepeat((time) => this._metronomeTick(time), '4n', 0);
    // TODO(WebAssembly effects): register the WebAssembly effect processors and set wasmFxReady from their readiness test.
    // Optional: without worklets a pitch-correction insert passes its input through.
    await ensureAutoPitchWorkletReady(ctx).catch(() => false);
    this.wasmFxReady = false;
    this.isReady = true;
    this._startNative(ctx);
    this._startMeterLoop();
    console.log(`${TAG} Ready`);
  }

  private _startNative(ctx: Tone.BaseContext): void {
    try {
      const sampleRate = ctx.sampleRate || 48000;
      nativeEngine.init({ sampleRate });
      if (!nativeEngine.isAvailable()) return;
      nativeEngine
        .startNativeAudio(sampleRate)
        .then((result) => {
          if (result?.active) {
            // TODO(native hybrid path): show the native I/O banner and start _startNativeHybridPath.
          }
        })
        .catch(() => {});
    } catch {
      // the engine runs on its own graph alone
    }
  }

  private _buildMasterSection(ctx: Tone.BaseContext): void {
    const context = ctx;
    this.masterChannel = new MixChannel({ context, volume: this.masterVolume, pan: 0 });
    this.masterCompressor = new Tone.Compressor({ context, ...MASTER_COMPRESSOR_SETTINGS });
    this.masterLimiter = new Tone.Limiter({ context, threshold: MASTER_LIMITER_THRESHOLD });
    const meter = new Tone.Meter({ context, smoothing: 0.8, channelCount: 2 });
    this.masterMeter = meter;
    this.masterCompressor.connect(this.masterLimiter);
    this.masterLimiter.connect(meter);
    meter.connect(ctx.destination);
    this.masterAnalyser = new Tone.Analyser({ context, type: 'waveform', size: 2048 });
    this.masterFftAnalyser = new Tone.Analyser({ context, type: 'fft', size: 1024, smoothing: 0.7 });
    this.masterLimiter.connect(this.masterAnalyser);
    this.masterLimiter.connect(this.masterFftAnalyser);
    try {
      this._kShelf = new Tone.Filter({ context, type: 'highshelf', frequency: 1682, gain: 4, Q: 0.7071 });
      this._kHighpass = new Tone.Filter({ context, type: 'highpass', frequency: 38, Q: 0.5 });
      this._kSplit = new Tone.Split({ context, channels: 2 });
      this._kAnalyserL = new Tone.Analyser({ context, type: 'waveform', size: 2048 });
      this._kAnalyserR = new Tone.Analyser({ context, type: 'waveform', size: 2048 });
      this.masterLimiter.connect(this._kShelf);
      this._kShelf.connect(this._kHighpass);
      this._kHighpass.connect(this._kSplit);
      this._kSplit.connect(this._kAnalyserL, 0, 0);
      this._kSplit.connect(this._kAnalyserR, 1, 0);
    } catch (err) {
      console.warn(`${TAG} K-weighting analysers unavailable:`, err);
      this._kShelf = this._kHighpass = null;
      this._kSplit = null;
      this._kAnalyserL = this._kAnalyserR = null;
    }
    this._rewireMasterChannel();
  }

  _createMetroSynth(): void {
    const voice = new Tone.MembraneSynth({
      context: this.context,
      pitchDecay: 0.008,
      octaves: 2,
      oscillator: { type: 'sine' },
      envelope: { attack: 0.001, decay: 0.2, sustain: 0, release: 0.1 },
    });
    if (this.masterChannel) voice.connect(this.masterChannel);
    this.metroSynth = voice;
  }

  /**
   * One frame request pending for the page's life: each frame runs the level feed. An engine on an
   * offline context renders an export or a test; its levels and position are not the page's to show.
   */
  _startMeterLoop(): void {
    if (this._animFrame !== null || typeof requestAnimationFrame !== 'function') return;
    if (this.context.isOffline) return;
    const frame = (): void => {
      this._animFrame = null;
      // A closed context never sounds again: its engine has been let go.
      if (!this.isReady || (this.context.state as string) === 'closed') return;
      try {
        this.levelFeed.frame(performance.now());
      } catch (err) {
        // The loop outlives a failing frame; one word about it is enough.
        if (!this._levelFeedFailed) console.warn(`${TAG} level feed frame failed:`, err);
        this._levelFeedFailed = true;
      }
      this._animFrame = requestAnimationFrame(frame);
    };
    this._animFrame = requestAnimationFrame(frame);
  }

  // ================================================================ transport

  play(opts: PlayOptions = {}): boolean {
    return this.playbackScheduler.play(opts);
  }

  pause(): boolean {
    return this.playbackScheduler.pause();
  }

  stop(): boolean {
    return this.playbackScheduler.stop();
  }

  getCurrentTime(): number {
    if (!this.isReady || !this._transport) return 0;
    return this._transport.seconds;
  }

  seek(seconds: number): boolean {
    if (!this.isReady || !this._transport) return false;
    const target = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
    this.stopAllAudiblePlayback();
    const transport = this._transport;
    transport.seconds = target;
    bus.emit(Events.TRANSPORT_SEEK, { seconds: target });
    if (this.isPlaying) {
      this._rescheduleAllTracks(target);
      this._layoutMetronomeMapClicks();
      if (transport.state !== 'started') transport.start();
    }
    return true;
  }

  /**
   * The first whole transport tick at or after `seconds`. A transport started or resumed part-way through
   * a tick runs its callbacks from the next whole tick, so a start laid out before it would be passed over.
   */
  _tickAlignedTime(seconds: number): number {
    const transport = this._transport;
    if (!transport) return seconds;
    const ticksPerSecond = (this.bpm / 60) * transport.PPQ;
    return Math.ceil(seconds * ticksPerSecond - 1e-6) / ticksPerSecond;
  }

  /** Lays out every project track again from `fromTime`. */
  _rescheduleAllTracks(fromTime: number): void {
    let tracks: readonly EngineProjectTrack[] = [];
    try {
      tracks = this.getProjectTracks() ?? [];
    } catch (err) {
      console.warn(`${TAG} getProjectTracks failed:`, err);
    }
    for (const t of tracks) {
      if (!t) continue;
      this.scheduleTrackClips(t.id, t.clips, t.automation ?? null, { fromTime });
    }
  }

  setBpm(bpm: number): void {
    const next = clampBpm(bpm);
    const changed = next !== this.bpm;
    this.bpm = next;
    this.tempoMap = new TempoMap(next, this.tempoMap.changes);
    const transport = this._transport;
    if (!this.isReady || !transport) return;
    // The transport stores its events and loop points in ticks, so a new tempo would move everything laid
    // out in seconds: keep the position in seconds and lay the region and a running schedule out again.
    const now = transport.now();
    const position = transport.seconds;
    if (!changed) {
      transport.bpm.setValueAtTime(next, now);
      return;
    }
    let resume = position;
    if (transport.state === 'started') {
      // Hold the transport for under one tick and restart it on the whole tick that matches the position
      // then: a running transport would otherwise take the new position late and rounded down.
      transport.pause(now);
      transport.bpm.setValueAtTime(next, now);
      const ticksPerSecond = (next / 60) * transport.PPQ;
      const tick = Math.ceil(position * ticksPerSecond - 1e-9);
      resume = tick / ticksPerSecond;
      transport.start(now + (resume - position), `${tick}i`);
    } else {
      transport.bpm.setValueAtTime(next, now);
      transport.seconds = position;
    }
    this._applyLoopToTransport();
    if (this.isPlaying) {
      this._rescheduleAllTracks(resume);
      this._layoutMetronomeMapClicks();
    }
  }

  setTempoMap(changes?: readonly TempoChange[] | null): void {
    this.tempoMap = new TempoMap(this.bpm, changes ?? []);
    if (this.isPlaying) this._layoutMetronomeMapClicks();
  }

  setMeterMap(changes?: readonly MeterChange[] | null): void {
    this.meterMap = new MeterMap(this.timeSignature, changes ?? []);
    if (this.isPlaying) this._layoutMetronomeMapClicks();
  }

  setTimeSignature(timeSignature: readonly number[]): void {
    if (!Array.isArray(timeSignature) || timeSignature.length < 2) return;
    if (typeof timeSignature[0] !== 'number' || typeof timeSignature[1] !== 'number') return;
    this.timeSignature = [...timeSignature];
    if (this.isReady && this._transport) this._transport.timeSignature = this._transportTimeSignature();
    this.meterMap = new MeterMap(this.timeSignature, this.meterMap.changes);
  }

  private _transportTimeSignature(): [number, number] {
    const n = this.timeSignature[0] > 0 ? this.timeSignature[0] : 4;
    const d = this.timeSignature[1] > 0 ? this.timeSignature[1] : 4;
    return [n, d];
  }

  toggleLoop(): void {
    this.loopEnabled = !this.loopEnabled;
    this._applyLoopToTransport();
    bus.emit(Events.TRANSPORT_LOOP_TOGGLE, { enabled: this.loopEnabled });
  }

  setLoopRegion(start: number, end: number): void {
    this.loopStart = start;
    this.loopEnd = end;
    this._applyLoopToTransport();
  }

  _applyLoopToTransport(): void {
    const transport = this._transport;
    if (!transport) return;
    const start = Number.isFinite(this.loopStart) ? Math.max(0, this.loopStart) : 0;
    const end = Number.isFinite(this.loopEnd) ? this.loopEnd : 0;
    // An empty or inverted region would pin the playhead to its start on every tick.
    if (end > start) {
      transport.setLoopPoints(start, end);
      transport.loop = this.loopEnabled;
    } else {
      transport.loop = false;
    }
  }

  toggleMetronome(): void {
    this.metronomeEnabled = !this.metronomeEnabled;
    bus.emit(Events.TRANSPORT_METRONOME_TOGGLE, { enabled: this.metronomeEnabled });
    if (this.isPlaying) this._layoutMetronomeMapClicks();
  }

  _playClick(accent: boolean, time: number): void {
    const voice = this.metroSynth;
    if (!voice) return;
    safe(() => voice.triggerAttackRelease(accent ? 'C5' : 'C4', '32n', time, accent ? 1 : 0.5));
  }

  /** The repeating quarter-note callback: the metronome with flat tempo and meter maps. */
  _metronomeTick(time: number): void {
    if (!this.metronomeEnabled || !this.tempoMap.isFlat() || !this.meterMap.isFlat()) return;
    const transport = this._transport;
    if (!transport) return;
    const quarter = transport.getTicksAtTime(time) / transport.PPQ;
    this._playClick(isAccentedQuarter(quarter, this.timeSignature[0]), time);
  }

  _clearMetronomeMapClicks(): void {
    const transport = this._transport;
    const ids = this._metroMapEvents;
    // Latest first, as the transport's timeline removes from its end cheaply.
    if (transport) for (let i = ids.length - 1; i >= 0; i--) safe(() => transport.clear(ids[i]));
    this._metroMapEvents = [];
  }

  /** Lays out the clicks of tempo or meter maps from bar 0 up to the horizon. */
  _layoutMetronomeMapClicks(): void {
    const transport = this._transport;
    if (!this.isReady || !transport) return;
    this._clearMetronomeMapClicks();
    if (!this.metronomeEnabled) return;
    if (this.tempoMap.isFlat() && this.meterMap.isFlat()) return;
    const horizon = Math.max(this._metroHorizonSec || 0, this.loopEnd || 0, 60);
    for (const click of metronomeMapClicks(this.tempoMap, this.meterMap, this.bpm, horizon)) {
      const accent = click.accent;
      const id = transport.schedule((time) => {
        if (this.metronomeEnabled) this._playClick(accent, time);
      }, click.time);
      this._metroMapEvents.push(id);
    }
  }

  // ---------------------------------------------------------------- recording

  /** Arms an audio track's input for monitoring and capture; null disarms. */
  setArmedTrack(trackId: string | null | undefined): void {
    this.inputCapture.setArmedTrack(trackId);
  }

  /** The punch region later record starts use when given none. */
  setPunchConfig(punch: PunchRegion = { enabled: false, punchIn: 0, punchOut: 0 }): void {
    this._punchConfig = punch;
  }

  /** Before a count-in: fixes where capture will start (may seek to the punch-in). */
  prepareArmedRecording(punch?: PunchRegion | null): boolean {
    return this.recording.prepareArmedRecording(punch);
  }

  /** On the count-in downbeat: starts the prepared capture synchronously. */
  beginArmedAudioRecording(): boolean {
    return this.recording.beginArmedAudioRecording();
  }

  cancelArmedAudioRecording(): void {
    this.recording.cancelArmedAudioRecording();
  }

  /** Starts capture now, asking for the microphone when needed, and starts playback. */
  startRecording(punch?: PunchRegion | null): Promise<boolean> {
    return this.recording.startRecording(punch);
  }

  /** Ends capture and pauses the transport; the take, or null when nothing was captured. */
  stopRecording(): RecordResult | null {
    return this.recording.stopRecording();
  }

  // ---------------------------------------------------------------- count-in

  runCountIn(bars = 1, opts: CountInOptions = {}): Promise<boolean> {
    this.cancelCountIn();
    const ctx = this._context;
    if (ctx && ctx.state !== 'running') ctx.resume().catch(() => {});
    if (!this.isReady || !this.metroSynth || !ctx || !(bars > 0)) return Promise.resolve(false);
    const plan = countInPlan(bars, this.timeSignature, this.bpm);
    if (!(plan.clicks > 0)) return Promise.resolve(false);
    const first = ctx.now() + 0.005;
    for (let i = 0; i < plan.clicks; i++)
      this._playClick(i % plan.beatsPerBar === 0, first + i * plan.beatLength);
    const downbeat = first + plan.clicks * plan.beatLength;
    const leadMs = (0.005 + plan.clicks * plan.beatLength) * 1000;
    this.countInEndPerf = performance.now() + leadMs;
    bus.emit(Events.TRANSPORT_COUNT_IN_START, { bars, beats: plan.clicks });
    return new Promise<boolean>((resolve) => {
      const token = {};
      this._countInToken = token;
      this._countInResolve = resolve;
      const fire = () => {
        if (this._countInToken !== token) return;
        this._countInToken = null;
        this._countInResolve = null;
        if (this._countInTimer) clearTimeout(this._countInTimer);
        this._countInTimer = null;
        bus.emit(Events.TRANSPORT_COUNT_IN_END, { completed: true });
        try {
          opts.onDownbeat?.();
        } catch (err) {
          console.warn(`${TAG} count-in downbeat handler failed:`, err);
        }
        resolve(true);
      };
      const draw = (ctx as { draw?: { schedule(cb: () => void, time: number): unknown } }).draw;
      if (draw && !ctx.isOffline) {
        draw.schedule(fire, downbeat);
        // The display scheduler drops events it reaches too late (a hidden page): a timer backs it up.
        this._countInTimer = setTimeout(fire, leadMs + COUNT_IN_BACKUP_MS);
      } else {
        this._countInTimer = setTimeout(fire, leadMs);
      }
    });
  }

  cancelCountIn(): void {
    if (this._countInTimer) clearTimeout(this._countInTimer);
    this._countInTimer = null;
    const resolve = this._countInResolve;
    if (!resolve && !this._countInToken) return;
    this._countInToken = null;
    this._countInResolve = null;
    // A fresh voice silences the clicks already handed to the old one. The old voice is cut off at once
    // and disposed only once its scheduled clicks are past: disposing it with notes still pending makes
    // the framework touch released nodes later.
    const old = this.metroSynth;
    if (old) {
      safe(() => old.disconnect());
      const pendingMs = Math.max(0, (this.countInEndPerf ?? 0) - performance.now());
      setTimeout(() => safe(() => old.dispose()), pendingMs + 500);
    }
    this.metroSynth = null;
    if (this.isReady) this._createMetroSynth();
    bus.emit(Events.TRANSPORT_COUNT_IN_END, { completed: false });
    resolve?.(false);
  }

  isCountInActive(): boolean {
    return !!this._countInTimer || !!this._countInResolve;
  }

  stopAllAudiblePlayback(): void {
    this.clipScheduling.stopAllAudiblePlayback();
  }

  /** Puts every track's fader, pan, expression gain and instrument detune back to their static values. */
  _restoreStaticMixerParams(): void {
    const now = this.context.now();
    for (const t of this.tracks.values()) {
      safe(() => {
        t.channel.volume.cancelScheduledValues(now);
        t.channel.volume.setValueAtTime(t.staticVolume, now);
      });
      safe(() => {
        t.channel.pan.cancelScheduledValues(now);
        t.channel.pan.setValueAtTime(t.staticPan, now);
      });
      if (t.exprGain) {
        const g = t.exprGain.gain;
        safe(() => {
          g.cancelScheduledValues(now);
          g.setValueAtTime(1, now);
        });
      }
      const synth = t.synth;
      if (synth && typeof synth.set === 'function') safe(() => synth.set?.({ detune: 0 }));
    }
  }

  // ================================================================ routing (RoutingMatrix)

  createTrackChannel(trackId: string, opts: CreateTrackChannelOptions = {}): MixChannel | null {
    return this.routingMatrix.createTrackChannel(trackId, opts);
  }

  removeTrackChannel(trackId: string): void {
    this.routingMatrix.removeTrackChannel(trackId);
  }

  ensureTrackSynth(trackId: string): void {
    this.routingMatrix.ensureTrackSynth(trackId);
  }

  syncTrackSends(trackId: string, sends: readonly Send[]): void {
    this.routingMatrix.syncTrackSends(trackId, sends);
  }

  syncTrackFxChain(trackId: string, fxChain: readonly FxSlot[]): Promise<void> {
    return this.routingMatrix.syncTrackFxChain(trackId, fxChain);
  }

  updateEffectSlotParam(trackId: string, slotId: string, param: string, value: unknown): void {
    this.routingMatrix.updateEffectSlotParam(trackId, slotId, param, value);
  }

  syncPdcCompensation(): Promise<void> {
    return this.routingMatrix.syncPdcCompensation();
  }

  setTrackVolume(trackId: string, db: number): void {
    this.routingMatrix.setTrackVolume(trackId, db);
  }

  setTrackPan(trackId: string, pan: number): void {
    this.routingMatrix.setTrackPan(trackId, pan);
  }

  setTrackInputGain(trackId: string, db: number): void {
    this.routingMatrix.setTrackInputGain(trackId, db);
  }

  setTrackPhaseInvert(trackId: string, inverted: boolean): void {
    this.routingMatrix.setTrackPhaseInvert(trackId, inverted);
  }

  setTrackMute(trackId: string, muted: boolean): void {
    this.routingMatrix.setTrackMute(trackId, muted);
  }

  setTrackSolo(trackId: string, soloed: boolean): void {
    this.routingMatrix.setTrackSolo(trackId, soloed);
  }

  setTrackParentGroup(trackId: string, groupId: string | null | undefined): void {
    this.routingMatrix.setTrackParentGroup(trackId, groupId);
  }

  syncAllGroupRouting(projectTracks: readonly GroupRoutingTrack[]): void {
    this.routingMatrix.syncAllGroupRouting(projectTracks);
  }

  setTrackMidiFx(trackId: string, midiFx: unknown): void {
    const track = this.tracks.get(trackId);
    if (!track) return;
    track.midiFx = Array.isArray(midiFx) ? (midiFx as MidiFxSlot[]) : [];
  }

  /** The notes a track's instrument plays: the clip's notes through the track's MIDI effects. */
  _processMidiFx(notes: NoteLike[], midiFx: readonly MidiFxSlot[]): NoteLike[] {
    return processMidiFx(notes, midiFx) as NoteLike[];
  }

  // ================================================================ instruments (MidiEngine)

  setTrackInstrument(
    trackId: string,
    instrumentType: string,
    instrumentConfig?: Record<string, unknown>,
  ): ReturnType<MidiEngine['setTrackInstrument']> {
    return this.midiEngine.setTrackInstrument(trackId, instrumentType, instrumentConfig);
  }

  setTrackFx(trackId: string, fxType: string, param: string, value: unknown, section?: string): void {
    this.midiEngine.setTrackFx(trackId, fxType, param, value, section);
  }

  loadSamplerPad(trackId: string, pad: unknown): Promise<void> {
    return this.midiEngine.loadSamplerPad(trackId, pad);
  }

  previewInstrument(trackId: string, instrumentType: string): Promise<void> {
    return this.midiEngine.previewInstrument(trackId, instrumentType);
  }

  previewInstrumentType(instrumentType: string): Promise<void> {
    return this.midiEngine.previewInstrumentType(instrumentType);
  }

  /** Installs an instrument on a track, keeping only the latest request's result (see RoutingMatrix). */
  replaceTrackInstrument(
    trackId: string,
    build: () => PlayableInstrument | Promise<PlayableInstrument>,
  ): Promise<PlayableInstrument | null> {
    return this.routingMatrix.replaceTrackInstrument(trackId, build);
  }

  // ================================================================ automation

  /** Lays out a track's automation lanes; `scheduleTrackClips` calls it after clearing the track. */
  scheduleTrackAutomation(trackId: string, automation: TrackAutomation | null | undefined): void {
    this.automationScheduler.scheduleTrackAutomation(trackId, automation);
  }

  // ================================================================ clips (ClipScheduling)

  loadClip(
    trackId: string,
    clipId: string,
    source: ClipSource,
    options: LoadClipOptions = {},
  ): Promise<ClipPlayer | null> {
    return this.clipScheduling.loadClip(trackId, clipId, source, options);
  }

  scheduleTrackClips(
    trackId: string,
    clips: readonly SchedulableClip[] | null | undefined,
    automation?: TrackAutomation | null,
    options: { fromTime?: number } = {},
  ): void {
    this.clipScheduling.scheduleTrackClips(trackId, clips, automation, options);
  }

  scheduleClip(
    trackId: string,
    clipId: string,
    startTime: number,
    offset = 0,
    length?: number,
    options: ClipPlayOptions = {},
  ): void {
    this.clipScheduling.scheduleClip(trackId, clipId, startTime, offset, length, options);
  }

  removeClip(trackId: string, clipId: string): void {
    this.clipScheduling.removeClip(trackId, clipId);
  }

  _clearTrackSchedule(track: EngineTrack): void {
    this.clipScheduling._clearTrackSchedule(track);
  }

  _clearClipSchedule(track: EngineTrack, clipId: string): void {
    this.clipScheduling._clearClipSchedule(track, clipId);
  }

  createReversedBuffer(
    source: AudioBuffer | Tone.ToneAudioBuffer | null | undefined,
  ): Tone.ToneAudioBuffer | null {
    return createReversedBuffer(source);
  }

  generateSyntheticBuffer(type: string, length = 2, frequency = 440): AudioBuffer {
    return generateSyntheticBuffer(this.context.sampleRate || 44100, type, length, frequency);
  }

  /** Plays one take through its track, outside the transport; only one audition sounds at a time. */
  auditionClip(trackId: string, clip: Pick<Clip, 'duration' | 'offset' | 'audioBuffer'>): void {
    if (!this.isReady || !clip?.audioBuffer) return;
    this._endAudition();
    const track = this.tracks.get(trackId);
    if (!track?.channel) return;
    const audio = clip.audioBuffer as unknown as AudioBuffer;
    const player = new Tone.Player({ context: this.context, url: new Tone.ToneAudioBuffer(audio) });
    player.connect(track.inputGain ?? track.channel);
    this._auditionPlayer = player;
    const sourceSeconds = audio.length / (audio.sampleRate || this.context.sampleRate);
    const offset = Math.max(0, Number(clip.offset) || 0);
    const length = Math.min(Number(clip.duration) || 0, sourceSeconds - offset);
    if (!(length > 0)) return;
    const ctx = this.context;
    if (ctx.state !== 'running') ctx.resume().catch(() => {});
    player.playbackRate = 1;
    player.start(undefined, offset, length);
    this._auditionTimeout = setTimeout(
      () => {
        safe(() => player.stop());
        safe(() => player.dispose());
        if (this._auditionPlayer === player) this._auditionPlayer = null;
        this._auditionTimeout = null;
      },
      length * 1000 + 150,
    );
  }

  private _endAudition(): void {
    if (this._auditionTimeout) clearTimeout(this._auditionTimeout);
    this._auditionTimeout = null;
    const player = this._auditionPlayer;
    this._auditionPlayer = null;
    if (!player) return;
    safe(() => player.stop());
    safe(() => player.unsync());
    safe(() => player.dispose());
  }

  // ================================================================ master section

  setMasterVolume(volume: number): void {
    if (typeof volume !== 'number' || Number.isNaN(volume)) return;
    this.masterVolume = volume;
    nativeEngine.setMasterVolume(volume);
    if (this.masterChannel) this.masterChannel.volume.value = volume;
  }

  syncMasterFxChain(fxChain: readonly FxSlot[] | null | undefined): void {
    if (!this.isReady || !this.masterChannel) return;
    for (const node of this.masterFxNodes) safe(() => node.dispose());
    this.masterFxNodes = [];
    this.masterFxSlots = new Map();
    this.masterSlotMeta = [];
    for (const slot of Array.isArray(fxChain) ? fxChain : []) {
      if (!slot || !slot.type || slot.bypass) continue;
      const node = buildEffectNodeOn(this.context, slot.type, slot.params ?? {});
      if (!node) continue;
      this.masterFxNodes.push(node);
      this.masterFxSlots.set(slot.id, node);
      this.masterSlotMeta.push({ id: slot.id, type: slot.type });
    }
    this._rewireMasterChannel();
  }

  toggleSmartAutoMix(enabled: boolean): void {
    this.smartAutoMixEnabled = !!enabled;
    if (!this.smartAutoMixEnabled && this._autoMixNodes) {
      for (const node of this._autoMixNodes) safe(() => node.dispose());
      this._autoMixNodes = null;
    }
    this._rewireMasterChannel();
  }

  private _ensureAutoMixNodes(): void {
    if (this._autoMixNodes || !this.masterChannel) return;
    const context = this.context;
    this._autoMixNodes = [
      new Tone.Filter({ context, type: 'highpass', frequency: 35, Q: 0.707 }),
      new Tone.Compressor({ context, threshold: -14, knee: 8, ratio: 2.5, attack: 0.003, release: 0.15 }),
      new Tone.Compressor({ context, threshold: -1, knee: 0, ratio: 20, attack: 0.001, release: 0.05 }),
    ];
  }

  _rewireMasterChannel(): void {
    const master = this.masterChannel;
    const compressor = this.masterCompressor;
    if (!master || !compressor) return;
    if (this.smartAutoMixEnabled) this._ensureAutoMixNodes();
    safe(() => master.disconnect());
    for (const node of this.masterFxNodes) safe(() => node.disconnect());
    for (const node of this._autoMixNodes ?? []) safe(() => node.disconnect());
    const stages: Tone.ToneAudioNode[] = [...this.masterFxNodes];
    if (this.smartAutoMixEnabled && this._autoMixNodes) stages.push(...this._autoMixNodes);
    let last: Tone.ToneAudioNode = master;
    for (const stage of stages) {
      last.connect(stage);
      last = stage;
    }
    last.connect(compressor);
  }

  /**
   * One step of the sidechain ducking of compressor inserts keyed by another track's level. The level
   * feed hands in this frame's meter readings, as a second reading would advance a meter's fall twice.
   */
  _updateSidechainDucking(
    wallMs: number = performance.now(),
    levelOf: (trackId: string) => number = (id) => this.getTrackLevel(id),
  ): void {
    const now = this._context ? this.context.currentTime : 0;
    const dt =
      this._scLastWall === null ? 0.016 : Math.min(0.1, Math.max(0.001, (wallMs - this._scLastWall) / 1000));
    this._scLastWall = wallMs;
    for (const track of this.tracks.values()) {
      for (const rec of track.sidechainSlots) {
        const duck = rec.duckGain;
        if (!duck) continue;
        if (!rec.sourceId) {
          rec.envelopeDb = -120;
          safe(() => duck.gain.setTargetAtTime(1, now, 0.05));
          continue;
        }
        const level = levelOf(rec.sourceId);
        const step = duckingStep(rec, Number.isFinite(level) ? level : -120, dt);
        rec.envelopeDb = step.envelopeDb;
        safe(() => duck.gain.setTargetAtTime(step.targetGain, now, step.glide));
      }
    }
  }

  // ================================================================ meters

  /** The track meter's reading in dB; −∞ for an unknown track. */
  getTrackLevel(trackId: string): number {
    const track = this.tracks.get(trackId);
    return track ? meterDb(track.meter) : -Infinity;
  }

  /** [left, right] dB from the master meter; [−∞, −∞] before start-up. */
  getMasterLevel(): [number, number] {
    return this._readMasterLevel([-Infinity, -Infinity]);
  }

  /** Fills `out` with the master meter's reading; a single reading goes to both sides. */
  _readMasterLevel(out: [number, number]): [number, number] {
    const meter = this.masterMeter;
    if (!meter) {
      out[0] = out[1] = -Infinity;
      return out;
    }
    const value = meter.getValue() as number | number[];
    if (typeof value === 'number') {
      out[0] = out[1] = value;
    } else {
      out[0] = value[0] ?? -Infinity;
      out[1] = value[1] ?? out[0];
    }
    return out;
  }

  getMasterLoudness(): MasterLoudness {
    return this._readMasterLoudness({
      integratedLufs: -Infinity,
      momentaryLufs: -Infinity,
      shortTermLufs: -Infinity,
      truePeakDb: -Infinity,
    });
  }

  /** Fills `out` with the loudness meter's values and the running sample peak. */
  _readMasterLoudness(out: MasterLoudness): MasterLoudness {
    const meter = this._loudnessMeter;
    out.integratedLufs = meter ? meter.integrated : this._integratedLufs;
    out.momentaryLufs = meter ? meter.momentary : -Infinity;
    out.shortTermLufs = meter ? meter.shortTerm : -Infinity;
    out.truePeakDb = this._truePeakDb;
    return out;
  }

  /** The master spectrum (1024 dB magnitudes up to half the sample rate), or null. */
  getMasterSpectrum(): Float32Array | null {
    const value = this.masterFftAnalyser?.getValue();
    return value instanceof Float32Array ? value : null;
  }

  getSampleRate(): number {
    // Before start-up there is no context to read, and asking the framework would create one.
    try {
      const rate = this._context?.sampleRate;
      return typeof rate === 'number' && rate > 0 ? rate : 44100;
    } catch {
      return 44100;
    }
  }

  /** Peak and loudness back to −∞ for a new measurement; called by every play. */
  resetLoudnessMeter(): void {
    this._truePeakDb = -Infinity;
    this._integratedLufs = -Infinity;
    this._lastLoudnessTs = 0;
    this._loudnessMeter?.reset();
  }
}
