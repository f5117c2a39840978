/**
 * The one object through which the rest of the system reaches sound: the framework transport, the master
 * section (`MasterSection`), the per-track channels (`RoutingMatrix`), clip scheduling and the window it
 * lays callbacks out through (`TransportWindow`), the metronome and count-in (`Metronome`, `CountIn`). Every command is a direct method call; the engine hears no bus event
 * and only announces outcomes. Each helper gets the engine as a narrow host of its own and keeps its own
 * state; the engine forwards to them.
 *
 * The engine runs on the audio framework context it is given (an offline one renders a whole engine
 * graph) or, without one, on the framework's global context.
 */
import * as Tone from 'tone';
import { bus, Events } from '../state/EventBus.ts';
import {
  nativeEngine,
  type NativeEngineStatus,
  type NativeStartResult,
} from '../lib/native/native-engine-client.ts';
import { NativePlaybackTap, type PlaybackTapHost } from './NativePlaybackTap.ts';
import { showNativeIoBanner, updateNativeIoBanner } from './NativeIoBanner.ts';
import { TempoMap, clampBpm } from '../model/TempoMap.ts';
import { MeterMap } from '../model/MeterMap.ts';
import { MidiEngine, type MidiEngineHost } from './MidiEngine.ts';
import { ensureAutoPitchWorkletReady } from './AutoPitchFx.ts';
import { initWasmFx } from './WasmFxProcessor.ts';
import { ensureSidechainDuckingReady } from './SidechainDucking.ts';
import { ensureTruePeakLimiterReady } from './TruePeakLimiter.ts';
import { PlaybackScheduler, type PlaybackHost, type PlayOptions } from './PlaybackScheduler.ts';
import { InputCapture, type InputCaptureHost, type RecordResult } from './InputCapture.ts';
import { EngineRecording, type RecordingHost } from './EngineRecording.ts';
import type { PunchRegion } from '../state/takeAutomationEdits.ts';
import {
  RoutingMatrix,
  joinTrackTrim,
  type RoutingHost,
  type AuxBusRecord,
  type MixChannel,
  type CreateTrackChannelOptions,
  type EngineTrack,
  type GroupRoutingTrack,
  type PlayableInstrument,
} from './RoutingMatrix.ts';
import {
  ClipScheduling,
  type ClipSchedulingHost,
  createReversedBuffer,
  generateSyntheticBuffer,
  type ClipPlayOptions,
  type ClipPlayer,
  type ClipSource,
  type LoadClipOptions,
  type SchedulableClip,
} from './ClipScheduling.ts';
import { AutomationScheduler, type AutomationHost } from './AutomationScheduler.ts';
import { LevelFeed, meterDb, type LevelFeedHost } from './LevelFeed.ts';
import type { MasterLoudness } from './LoudnessMeter.ts';
import { MasterSection, type MasterSectionHost } from './MasterSection.ts';
import { Metronome, type MetronomeHost } from './Metronome.ts';
import { CountIn, type CountInHost, type CountInOptions } from './CountIn.ts';
import { TransportWindow, type TransportWindowHost } from './TransportWindow.ts';
import { tickAtOrBefore, type LoopRegion } from './ClipTiming.ts';
import { loadFrameworkWorklets } from './analogInstruments.ts';
import { quiet as safe, type EngineTransport } from './toneNodes.ts';
import type { FxSlot, MeterChange, MidiFxSlot, Send, TempoChange, TrackAutomation } from '../model/types.ts';
import type { ReadonlyClip } from '../model/readonly.ts';

export type { CountInOptions } from './CountIn.ts';

const TAG = '[AudioEngine]';
const AUTOPLAY_WAIT_MS = 500;
const LIVE_LOOK_AHEAD = 0.02;
const LIVE_UPDATE_INTERVAL = 0.01;

/** The tracks play and seek reschedule, as the controller's hook hands them out. */
export interface EngineProjectTrack extends GroupRoutingTrack {
  clips: readonly SchedulableClip[];
  automation?: TrackAutomation | null;
}

export interface EngineOptions {
  /** Framework context to build on; the global one when absent. */
  context?: Tone.BaseContext;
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

/** Every helper reaches the engine through its own narrow host; the compiler checks the engine fits each. */
export class AudioEngine
  implements
    PlaybackHost,
    RoutingHost,
    ClipSchedulingHost,
    AutomationHost,
    LevelFeedHost,
    MidiEngineHost,
    InputCaptureHost,
    RecordingHost,
    MasterSectionHost,
    MetronomeHost,
    CountInHost,
    TransportWindowHost,
    PlaybackTapHost
{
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
  wasmFxReady = false;
  readonly tracks = new Map<string, EngineTrack>();
  readonly auxBuses = new Map<string, AuxBusRecord>();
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
  readonly master: MasterSection;
  readonly metronome: Metronome;
  readonly countIn: CountIn;
  /** Where the tracks' callbacks go: laid out near the playhead, the rest as the transport nears them. */
  readonly layout: TransportWindow;

  // ---- engine-internal
  private _transport: EngineTransport | null = null;
  _animFrame: number | null = null;
  private _auditionPlayer: Tone.Player | null = null;
  private _auditionTimeout: ReturnType<typeof setTimeout> | null = null;
  private _levelFeedFailed = false;
  /** The master stream to the native engine while the hybrid path runs. */
  _nativePlaybackTap: NativePlaybackTap | null = null;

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
    this.master = new MasterSection(this);
    this.metronome = new Metronome(this);
    this.countIn = new CountIn(this, this.metronome);
    this.layout = new TransportWindow(this);
  }

  /** The framework context the engine builds on. */
  get context(): Tone.BaseContext {
    return this._context ?? Tone.getContext();
  }

  /** The engine's context once it has one; unlike `context`, never creates the framework's. */
  get contextOrNull(): Tone.BaseContext | null {
    return this._context;
  }

  /** The framework transport, taken at start-up. */
  get transport(): EngineTransport | null {
    return this._transport;
  }

  // ---- the master section's nodes and settings, read by instrument previews, the mixer and tests

  get masterChannel(): MasterSection['channel'] {
    return this.master.channel;
  }

  get masterMeter(): MasterSection['meter'] {
    return this.master.meter;
  }

  get masterLimiter(): MasterSection['limiter'] {
    return this.master.limiter;
  }

  get masterCompressor(): MasterSection['compressor'] {
    return this.master.compressor;
  }

  get masterAnalyser(): MasterSection['analyser'] {
    return this.master.analyser;
  }

  get masterFftAnalyser(): MasterSection['fftAnalyser'] {
    return this.master.fftAnalyser;
  }

  get masterFxNodes(): readonly Tone.ToneAudioNode[] {
    return this.master.fxNodes;
  }

  get masterFxSlots(): ReadonlyMap<string, Tone.ToneAudioNode> {
    return this.master.fxSlots;
  }

  get masterSlotMeta(): readonly { id: string; type: string }[] {
    return this.master.slotMeta;
  }

  get masterVolume(): number {
    return this.master.volume;
  }

  get smartAutoMixEnabled(): boolean {
    return this.master.smartAutoMixEnabled;
  }

  // ---- the metronome's switch and voice, and the count-in's predicted downbeat

  get metronomeEnabled(): boolean {
    return this.metronome.enabled;
  }

  /** The controller switches it on after start-up when the app setting asks for it. */
  set metronomeEnabled(enabled: boolean) {
    this.metronome.enabled = enabled;
  }

  get metroSynth(): Tone.MembraneSynth | null {
    return this.metronome.voice;
  }

  /** Page-clock milliseconds predicted for the downbeat that ends the last count-in. */
  get countInEndPerf(): number {
    return this.countIn.endPerf;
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
    const transport = ctx.transport;
    this._transport = transport;
    const master = this.master;
    // Registered first, so the master limiter limits from its first block.
    await ensureTruePeakLimiterReady(ctx);
    master.build(ctx);
    if (master.limiter) this.levelFeed.attach(ctx, master.limiter);
    transport.bpm.value = this.bpm;
    transport.timeSignature = this._transportTimeSignature();
    this._applyLoopToTransport();
    this.metronome.start(transport);
    // Optional: without worklets a pitch-correction insert passes its input through, and so do the
    // WebAssembly inserts when their gain processor or module cannot load.
    await ensureAutoPitchWorkletReady(ctx).catch(() => false);
    // Without it compressor inserts keyed by another track do not duck.
    await ensureSidechainDuckingReady(ctx);
    // A pluck voice built after start-up, on a chosen, loaded or reloaded track, sounds its first note.
    // (An offline render waits for the modules itself before it renders.)
    if (!ctx.isOffline) await loadFrameworkWorklets(ctx);
    this.wasmFxReady = await initWasmFx(ctx).catch((err: unknown) => {
      console.warn(`${TAG} WASM FX init skipped:`, err);
      return false;
    });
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
          if (!result?.active) return;
          this._showNativeIoBanner(result);
          return this._startNativeHybridPath();
        })
        .catch(() => {});
    } catch {
      // the engine runs on its own graph alone
    }
  }

  /**
   * Joins the page's graph to the native engine: the master mix streamed to it (the page's own output
   * muted meanwhile), capture from it, tracks with native plug-ins streamed through their insert taps,
   * then delay compensation. A restart (new buffer size) replaces the earlier playback tap.
   */
  async _startNativeHybridPath(): Promise<void> {
    if (!nativeEngine.isNativeIoActive()) return;
    this._nativePlaybackTap?.dispose();
    const tap = new NativePlaybackTap(this, (samples) => nativeEngine.pushPlaybackFrames(samples));
    this._nativePlaybackTap = tap;
    try {
      const attached = await tap.attach();
      // A later start has taken over while this one waited.
      if (this._nativePlaybackTap !== tap) return;
      if (!attached) this._nativePlaybackTap = null;
      this.inputCapture.enableNativeCapture();
      await this.routingMatrix.startNativeTracks();
      await this.syncPdcCompensation();
    } catch (err) {
      console.warn(`${TAG} Native hybrid tap failed:`, err);
    }
  }

  /** Streams a track with native plug-ins to the native engine instead of the page's mix. */
  _rewireNativeVstTrack(trackId: string): Promise<void> {
    const track = this.tracks.get(trackId);
    return track ? this.routingMatrix._rewireNativeVstTrack(track) : Promise.resolve();
  }

  _showNativeIoBanner(result: Partial<NativeStartResult>): void {
    showNativeIoBanner(result);
  }

  _updateNativeIoBanner(status: NativeEngineStatus | null): void {
    updateNativeIoBanner(status, nativeEngine._nativeSampleRate);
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
    const from = this.placeTransportAt(target);
    bus.emit(Events.TRANSPORT_SEEK, { seconds: target });
    if (this.isPlaying) {
      this.rescheduleAllTracks(from);
      this.metronome.layoutMapClicks();
      if (transport.state !== 'started') transport.start();
    }
    return true;
  }

  /** Ticks per second of the transport, which always runs at the base tempo. */
  ticksPerSecond(): number {
    return (this.bpm / 60) * (this._transport?.PPQ ?? 192);
  }

  /**
   * The time of the whole transport tick at or before `seconds`. Play, seek and the lay-out window meet
   * on this grid: the transport only ever runs from whole ticks (`placeTransportAt`), and a callback
   * fires on the tick its time falls in.
   */
  tickAlignedTime(seconds: number): number {
    if (!this._transport) return seconds;
    const ticksPerSecond = this.ticksPerSecond();
    return tickAtOrBefore(seconds, ticksPerSecond) / ticksPerSecond;
  }

  /**
   * Puts the transport on the whole tick at or before `seconds` and answers that tick's time. A transport
   * resumed part-way through a tick would run its callbacks on a grid shifted from the one they were
   * laid out on; a running transport takes the new tick on its next one.
   */
  placeTransportAt(seconds: number): number {
    const transport = this._transport;
    if (!transport) return seconds;
    const ticksPerSecond = this.ticksPerSecond();
    const tick = Math.max(0, tickAtOrBefore(seconds, ticksPerSecond));
    transport.ticks = tick;
    return tick / ticksPerSecond;
  }

  /** Lays out every project track again from `fromTime`. */
  rescheduleAllTracks(fromTime: number): void {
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
      this.rescheduleAllTracks(resume);
      this.metronome.layoutMapClicks();
    }
  }

  setTempoMap(changes?: readonly TempoChange[] | null): void {
    this.tempoMap = new TempoMap(this.bpm, changes ?? []);
    if (this.isPlaying) this.metronome.layoutMapClicks();
  }

  setMeterMap(changes?: readonly MeterChange[] | null): void {
    this.meterMap = new MeterMap(this.timeSignature, changes ?? []);
    if (this.isPlaying) this.metronome.layoutMapClicks();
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

  /** The region the transport loops over: the stored one made playable, off when it is empty. */
  transportLoopRegion(): LoopRegion {
    const start = Number.isFinite(this.loopStart) ? Math.max(0, this.loopStart) : 0;
    const end = Number.isFinite(this.loopEnd) ? this.loopEnd : 0;
    // An empty or inverted region would pin the playhead to its start on every tick.
    return { enabled: this.loopEnabled && end > start, start, end };
  }

  private _applyLoopToTransport(): void {
    const transport = this._transport;
    if (!transport) return;
    const loop = this.transportLoopRegion();
    if (loop.end > loop.start) transport.setLoopPoints(loop.start, loop.end);
    transport.loop = loop.enabled;
  }

  toggleMetronome(): void {
    const metronome = this.metronome;
    metronome.enabled = !metronome.enabled;
    bus.emit(Events.TRANSPORT_METRONOME_TOGGLE, { enabled: metronome.enabled });
    if (this.isPlaying) metronome.layoutMapClicks();
  }

  /**
   * Seconds up to which clicks are laid out under tempo or meter maps; the controller gives the
   * project's content length after every tempo-map and meter-map change.
   */
  setMetronomeHorizon(seconds: number): void {
    if (typeof seconds === 'number' && Number.isFinite(seconds)) this.metronome.horizonSec = seconds;
  }

  // ---------------------------------------------------------------- recording

  /** Arms an audio track's input for monitoring and capture; null disarms. */
  setArmedTrack(trackId: string | null | undefined): void {
    this.inputCapture.setArmedTrack(trackId);
  }

  /** The punch region later record starts use when given none. */
  setPunchConfig(punch: PunchRegion = { enabled: false, punchIn: 0, punchOut: 0 }): void {
    this.recording.setPunchConfig(punch);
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
    return this.countIn.run(bars, opts);
  }

  cancelCountIn(): void {
    this.countIn.cancel();
  }

  isCountInActive(): boolean {
    return this.countIn.isActive();
  }

  stopAllAudiblePlayback(): void {
    this.clipScheduling.stopAllAudiblePlayback();
  }

  /** Puts every track's fader, pan, expression gain and instrument detune back to their static values. */
  restoreStaticMixerParams(): void {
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

  /** Clears every transport event laid out for the track; the routing matrix calls it on removal. */
  clearTrackSchedule(track: EngineTrack): void {
    this.clipScheduling.clearTrackSchedule(track);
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
  auditionClip(trackId: string, clip: Pick<ReadonlyClip, 'duration' | 'offset' | 'audioBuffer'>): void {
    if (!this.isReady || !clip?.audioBuffer) return;
    this._endAudition();
    const track = this.tracks.get(trackId);
    if (!track?.channel) return;
    const audio = clip.audioBuffer as unknown as AudioBuffer;
    const player = new Tone.Player({ context: this.context, url: new Tone.ToneAudioBuffer(audio) });
    player.connect(joinTrackTrim(track) ?? track.channel);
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

  // ================================================================ master section (MasterSection)

  setMasterVolume(volume: number): void {
    this.master.setMasterVolume(volume);
  }

  syncMasterFxChain(fxChain: readonly FxSlot[] | null | undefined): void {
    this.master.syncMasterFxChain(fxChain);
  }

  toggleSmartAutoMix(enabled: boolean): void {
    this.master.toggleSmartAutoMix(enabled);
  }

  // ================================================================ meters

  /** The track meter's reading in dB; −∞ for an unknown track. */
  getTrackLevel(trackId: string): number {
    const track = this.tracks.get(trackId);
    return track ? meterDb(track.meter) : -Infinity;
  }

  /** [left, right] dB from the master meter; [−∞, −∞] before start-up. */
  getMasterLevel(): [number, number] {
    return this.readMasterLevel([-Infinity, -Infinity]);
  }

  /** Fills `out` with the master meter's reading; a single reading goes to both sides. */
  readMasterLevel(out: [number, number]): [number, number] {
    return this.master.readMasterLevel(out);
  }

  getMasterLoudness(): MasterLoudness {
    return this.levelFeed.readMasterLoudness({
      integratedLufs: -Infinity,
      momentaryLufs: -Infinity,
      shortTermLufs: -Infinity,
      truePeakDb: -Infinity,
    });
  }

  /** The master spectrum (1024 dB magnitudes up to half the sample rate), or null. */
  getMasterSpectrum(): Float32Array | null {
    return this.master.getMasterSpectrum();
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
    this.levelFeed.resetLoudness();
  }
}
