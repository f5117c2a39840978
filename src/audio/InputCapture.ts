/**
 * The studio's audio input: opens the microphone, runs it through the input monitor processor (direct
 * monitoring of the armed track, input level, soft limiter) and collects the armed track's input as
 * mono blocks that become one take on stop or at each loop wrap. With the desktop native engine's I/O
 * running, its capture stream stands in for the microphone and no graph is built.
 */
import type * as Tone from 'tone';
import { bus, Events } from '../state/EventBus.ts';
import type { PunchRegion } from '../state/takeAutomationEdits.ts';
import { nativeEngine } from '../lib/native/native-engine-client.ts';
import { isIOSDevice, isSafariBrowser, showToast } from '../utils/helpers.ts';
import { addWorkletModule, nativeContextOf } from './WorkletModules.ts';
import { createRawAutoPitchChain, getTrackAutoPitchSlot, type RawAutoPitchChain } from './AutoPitchFx.ts';
import {
  joinBlocks,
  limitedFrames,
  loopWrapSec,
  micConstraintSets,
  micErrorMessage,
  punchLengthLimit,
  takeStartSec,
} from './InputCaptureMath.ts';
import inputMonitorWorkletUrl from './InputMonitorWorklet.ts?worker&url';
import type { FxSlot } from '../model/types.ts';
import type { RecordResult } from '../state/eventPayloads';
export type { RecordResult };

const TAG = '[InputCapture]';
export const INPUT_MONITOR_PROCESSOR_NAME = 'input-monitor-processor';
/**
 * Only the arrival of blocks is tested when this time is up, not how loud they are.
 */
const SILENT_WATCH_MS = 700;

/**
 * Bounds are in transport seconds. setLoopMode keeps its own copy, and a region that is not
 * enabled counts as no loop at all.
 */
export interface LoopRegion {
  enabled: boolean;
  start: number;
  end: number;
}

/** A loop wrap whose audio has not all arrived yet: the take is cut once it has. */
interface PendingCut {
  /** Frames from the recording's first sample to the wrap. */
  frame: number;
  /**
   * When undefined or not finite, the take is placed at the loop start instead.
   */
  startSec: number | undefined;
  deliver: (take: RecordResult) => void;
}

/** What capture needs of the engine that owns it. */
export interface InputCaptureHost {
  readonly context: Tone.BaseContext;
  getProjectTracks: () => readonly unknown[];
}

/** Registers the input monitor processor with the context; rejects without worklet support. */
export function registerInputMonitorWorklet(context: Tone.BaseContext): Promise<void> {
  return addWorkletModule(context, inputMonitorWorkletUrl);
}

/**
 * A stream whose audio tracks cannot be listed, or that has none, counts as live unless it reports
 * itself inactive. Otherwise one live track is enough.
 */
function isStreamLive(stream: MediaStream | null): boolean {
  if (!stream) return false;
  if (stream.active === false) return false;
  const tracks = stream.getAudioTracks?.() ?? [];
  return tracks.length === 0 || tracks.some((t) => t.readyState === 'live');
}

/**
 * Each track is stopped in its own try, so one that throws does not leave the others holding the
 * microphone.
 */
function stopStream(stream: MediaStream | null): void {
  if (!stream) return;
  for (const t of stream.getTracks?.() ?? []) {
    try {
      t.stop();
    } catch {
      // already ended
    }
  }
}

function disconnect(node: { disconnect(): void } | null | undefined): void {
  try {
    node?.disconnect();
  } catch {
    // never connected
  }
}

/**
 * Blocks come from the worklet's port or from the native engine, and both end in _takeBlock, which
 * keeps them only while recording. The blocks in _chunks always add up to _capturedFrames minus
 * _takeStartFrame, so these three must change together. A recording needs an armed track and a
 * ready input. It then runs from _beginCapture through any number of loop cuts to stopRecording,
 * which returns what is left after the last cut.
 */
export class InputCapture {
  readonly engine: InputCaptureHost;
  mediaStream: MediaStream | null = null;
  sourceNode: AudioNode | null = null;
  workletNode: AudioWorkletNode | null = null;
  monitorGain: GainNode | null = null;
  isRecording = false;
  /**
   * Not corrected for latency: loop wraps are counted from this value, and the correction is
   * applied only when a take is made.
   */
  recordStartTransportSec = 0;
  /** Captured blocks from the start of the take under way on. */
  _chunks: Float32Array[] = [];
  /** Frames captured since the recording's first sample. */
  _capturedFrames = 0;
  /** Frame at which the take under way begins (the last loop wrap cut, else 0). */
  _takeStartFrame = 0;
  /** Loop wraps reached so far in this recording. */
  _loopWraps = 0;
  /**
   * Kept in rising frame order, because each wrap lies one loop length after the previous one.
   * _cutReachedWraps relies on this and looks only at the head.
   */
  _pendingCuts: PendingCut[] = [];
  armedTrackId: string | null = null;
  micReady = false;
  /**
   * Set only after the module has loaded, so a failed registration is tried again at the next
   * graph set-up.
   */
  _workletRegistered = false;
  monitorLevel = 0.85;
  enableLimiter = true;
  monitorPeak = 0;
  /**
   * Failed requests since the last success. The count only decides the canRetry flag sent with the
   * failure event; it blocks no request.
   */
  _permissionRetries = 0;
  _maxRetries = 2;
  /**
   * The request in flight, shared by callers that arrive while the permission prompt is still
   * open.
   */
  _permissionPromise: Promise<boolean> | null = null;
  _loopMode: LoopRegion | null = null;
  _useNativeCapture = false;
  _nativeCaptureUnsub: (() => void) | null = null;
  _silentWatch: ReturnType<typeof setTimeout> | null = null;
  _autoPitchChain: RawAutoPitchChain | null = null;
  _punchConfig: PunchRegion | null = null;
  _maxRecordDuration: number | null = null;

  constructor(engine: InputCaptureHost) {
    this.engine = engine;
  }

  /** The browser's audio context underneath the framework, or null. */
  get rawContext(): BaseAudioContext | null {
    try {
      return nativeContextOf(this.engine.context);
    } catch {
      return null;
    }
  }

  /**
   * A host whose context getter throws looks the same as one without a context, so callers have a
   * single null case to handle.
   */
  private get _ctx(): Tone.BaseContext | null {
    try {
      return this.engine.context ?? null;
    } catch {
      return null;
    }
  }

  /**
   * With native capture there is no stream to look at, so micReady alone decides. Otherwise the
   * stream is checked on each read, because a device can be unplugged after permission was given.
   */
  get captureReady(): boolean {
    if (!this.armedTrackId || !this.micReady) return false;
    return this._useNativeCapture || isStreamLive(this.mediaStream);
  }

  // ------------------------------------------------------------ microphone

  ensureMicPermission(force = false): Promise<boolean> {
    if (this._useNativeCapture && nativeEngine.isNativeIoActive()) {
      this.micReady = true;
      this._permissionRetries = 0;
      bus.emit(Events.TRANSPORT_RECORD_READY, { ready: true, native: true });
      return Promise.resolve(true);
    }
    // Without force, a live microphone is reused and a running request is joined, so the user is
    // not asked twice. With force, both shortcuts are skipped and a new request is made.
    if (!force) {
      if (this.micReady && isStreamLive(this.mediaStream)) return Promise.resolve(true);
      if (this._permissionPromise) return this._permissionPromise;
    }
    if (typeof navigator === 'undefined' || typeof navigator.mediaDevices?.getUserMedia !== 'function') {
      console.warn(`${TAG} Microphone API unavailable`);
      bus.emit(Events.TRANSPORT_RECORD_READY, { ready: false, error: 'Microphone API unavailable' });
      return Promise.resolve(false);
    }
    // The old graph and stream are released before asking again, so captureReady is false until
    // the new request succeeds.
    if (force) {
      this._teardownNodes();
      stopStream(this.mediaStream);
      this.mediaStream = null;
      this.micReady = false;
    }
    const request = this._requestMic();
    this._permissionPromise = request;
    // A forced request can replace one still in flight. The identity check keeps the older one,
    // when it settles, from clearing the newer one's promise.
    const settle = () => {
      if (this._permissionPromise === request) this._permissionPromise = null;
    };
    // Passing settle for both outcomes keeps this side branch from raising an unhandled rejection.
    // Callers receive the request itself.
    request.then(settle, settle);
    return request;
  }

  retryMicPermission(): Promise<boolean> {
    return this.ensureMicPermission(true);
  }

  /**
   * Asks again only when the stream has died and a track is armed. With no track armed it returns
   * false without prompting the user.
   */
  async reacquireMicIfStale(): Promise<boolean> {
    if (this._useNativeCapture && nativeEngine.isNativeIoActive()) return true;
    if (this.micReady && isStreamLive(this.mediaStream)) return true;
    if (!this.armedTrackId) return false;
    this.micReady = false;
    return this.ensureMicPermission(true);
  }

  /**
   * Synchronous and without a prompt: it starts resuming the context but does not wait for it,
   * then reports whether recording could begin now. A dead stream clears micReady, so the next
   * request does not take the microphone for ready.
   */
  warmMicForRecording(): boolean {
    this._resumeContext();
    if (this.mediaStream && !isStreamLive(this.mediaStream)) {
      this.micReady = false;
      return false;
    }
    // A disabled track stays live but delivers silence, so live tracks are switched back on before
    // recording.
    for (const t of this.mediaStream?.getTracks?.() ?? []) {
      if (t.readyState === 'live') t.enabled = true;
    }
    return this.captureReady;
  }

  /**
   * Resolves even when resuming fails, so callers can await it, or ignore it, without a handler.
   */
  private _resumeContext(): Promise<void> {
    const ctx = this._ctx;
    if (!ctx || ctx.state !== 'suspended') return Promise.resolve();
    return ctx.resume().then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * Tries the constraint sets in order until one yields both a stream and a graph. A set that gets
   * the microphone but fails while building the graph counts as failed, and the next one is tried.
   * The promise resolves to false on failure, and the last error chooses the message.
   */
  private async _requestMic(): Promise<boolean> {
    const ctx = this._ctx;
    try {
      await ctx?.resume();
    } catch {
      // a context that cannot start now may start on a later gesture
    }
    await this._resumeContext();
    const sets = micConstraintSets(isIOSDevice());
    let lastError: unknown = null;
    for (let i = 0; i < sets.length; i++) {
      // The previous set may have opened the microphone before its graph failed, so its stream is
      // closed before the next is requested.
      stopStream(this.mediaStream);
      this.mediaStream = null;
      try {
        this.mediaStream = await navigator.mediaDevices.getUserMedia(sets[i]);
        await this._setupGraph();
        // _setupGraph returns quietly when there is no context or stream, so the missing node is
        // turned into a failure here.
        if (!this.workletNode) throw new Error('Input graph not built');
        this.micReady = true;
        this._permissionRetries = 0;
        bus.emit(Events.TRANSPORT_RECORD_READY, { ready: true });
        return true;
      } catch (err) {
        lastError = err;
        console.warn(`${TAG} constraint set ${i + 1} failed:`, (err as Error)?.message ?? err);
      }
    }
    stopStream(this.mediaStream);
    this.mediaStream = null;
    // With a maximum of 2, the first and second failures in a row report canRetry as true and the
    // third reports false.
    this._permissionRetries += 1;
    console.error(`${TAG} Microphone request failed:`, lastError);
    this.micReady = false;
    bus.emit(Events.TRANSPORT_RECORD_READY, {
      ready: false,
      error: micErrorMessage(lastError, { ios: isIOSDevice(), safari: isSafariBrowser() }),
      canRetry: this._permissionRetries <= this._maxRetries,
    });
    return false;
  }

  // ------------------------------------------------------------ graph

  async _setupGraph(): Promise<void> {
    // Wires source, optional auto-pitch chain, worklet, gain and speakers in that order. It can
    // run again on the same stream, which is how a change of armed track or auto-pitch settings
    // takes effect.
    const ctx = this._ctx;
    if (!ctx || !this.mediaStream) return;
    if (!this._workletRegistered) {
      await registerInputMonitorWorklet(ctx);
      this._workletRegistered = true;
    }
    // The new nodes exist before the old ones go, so a failed rebuild leaves the working graph.
    let source: AudioNode | null = null;
    let worklet: AudioWorkletNode | null = null;
    let gain: GainNode;
    try {
      source = ctx.createMediaStreamSource(this.mediaStream) as unknown as AudioNode;
      worklet = ctx.createAudioWorkletNode(INPUT_MONITOR_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        processorOptions: { limiter: this.enableLimiter },
      }) as unknown as AudioWorkletNode;
      gain = ctx.createGain() as unknown as GainNode;
    } catch (err) {
      // Only the nodes just made are dropped. The fields still point to the previous graph, which
      // keeps running.
      disconnect(source);
      disconnect(worklet);
      throw err;
    }
    this._teardownNodes();
    // Starts muted; _syncWorkletState at the end opens it if a track is armed.
    gain.gain.value = 0;
    this.sourceNode = source;
    this.workletNode = worklet;
    this.monitorGain = gain;
    const slot = getTrackAutoPitchSlot(this._armedTrackRecord());
    // Auto-pitch sits ahead of the worklet, so the signal the worklet receives has already passed
    // through it.
    if (slot?.params) {
      const chain = createRawAutoPitchChain(ctx, slot.params);
      this._autoPitchChain = chain;
      source.connect(chain.input as unknown as AudioNode);
      (chain.output as unknown as AudioNode).connect(worklet);
    } else {
      source.connect(worklet);
    }
    worklet.connect(gain);
    // Direct monitoring: straight to the speakers, past the track channel and the master.
    gain.connect((ctx.rawContext as unknown as BaseAudioContext).destination);
    worklet.port.onmessage = (event: MessageEvent) => this._onProcessorMessage(event.data);
    // A new node has been told nothing yet, so the armed, recording, level and limiter state is
    // sent at once. This matters when the graph is rebuilt during a recording.
    this._syncWorkletState();
  }

  /**
   * Looks the track up afresh, so a rebuild sees its current effects. With no armed track, an
   * unknown id or a host that throws, it returns null and the graph is wired without auto-pitch.
   */
  private _armedTrackRecord(): { fxChain?: readonly FxSlot[] | null } | null {
    const id = this.armedTrackId;
    if (!id) return null;
    let tracks: readonly unknown[];
    try {
      tracks = this.engine.getProjectTracks() ?? [];
    } catch {
      return null;
    }
    const found = tracks.find((t) => !!t && (t as { id?: unknown }).id === id);
    return (found as { fxChain?: readonly FxSlot[] | null } | undefined) ?? null;
  }

  /**
   * Messages of another type, or with a payload of the wrong kind, are ignored.
   */
  private _onProcessorMessage(data: unknown): void {
    const msg = data as { type?: unknown; samples?: unknown; peak?: unknown } | null;
    if (!msg || typeof msg !== 'object') return;
    if (msg.type === 'chunk' && msg.samples instanceof Float32Array) this._takeBlock(msg.samples);
    else if (msg.type === 'level' && typeof msg.peak === 'number') {
      this.monitorPeak = msg.peak;
      bus.emit(Events.INPUT_MONITOR_LEVEL, { peak: msg.peak, trackId: this.armedTrackId });
    }
  }

  /**
   * Removes the nodes but leaves mediaStream open, so the graph can be rebuilt without a new
   * permission request.
   */
  _teardownNodes(): void {
    disconnect(this.sourceNode);
    try {
      this._autoPitchChain?.dispose();
    } catch {
      // already released
    }
    this._autoPitchChain = null;
    disconnect(this.workletNode);
    disconnect(this.monitorGain);
    // With the handler gone, blocks the old worklet still posts cannot be added beside those of
    // its replacement.
    if (this.workletNode) this.workletNode.port.onmessage = null;
    this.sourceNode = null;
    this.workletNode = null;
    this.monitorGain = null;
  }

  /**
   * The processor holds its own copy of this state, so call this after changing the armed track,
   * isRecording, the limiter or the level. Monitoring is gated twice: armed at level 0.85, the
   * processor gets 0.85 and the gain node 1; disarmed, both get 0. Without a node, as under native
   * capture alone, it does nothing.
   */
  _syncWorkletState(): void {
    const node = this.workletNode;
    if (!node) return;
    const armed = !!this.armedTrackId;
    const port = node.port;
    port.postMessage({ type: 'armed', value: armed });
    port.postMessage({ type: 'monitorGain', value: armed ? this.monitorLevel : 0 });
    port.postMessage({ type: 'record', value: this.isRecording });
    port.postMessage({ type: 'limiter', value: this.enableLimiter });
    if (this.monitorGain) this.monitorGain.gain.value = armed ? 1 : 0;
  }

  // ------------------------------------------------------------ arming, native capture

  setArmedTrack(trackId: string | null | undefined): void {
    const previous = this.armedTrackId;
    // Anything but a non-empty string disarms.
    this.armedTrackId = typeof trackId === 'string' && trackId ? trackId : null;
    if (this.armedTrackId && this._useNativeCapture && nativeEngine.isSidecarAudioActive()) {
      this.micReady = true;
      bus.emit(Events.TRANSPORT_RECORD_READY, { ready: true, native: true });
    }
    // Auto-pitch settings belong to the track, so another track needs a rebuilt graph. In the
    // other cases sending the new state to the existing node is enough.
    if (previous !== this.armedTrackId && this.mediaStream && !this._useNativeCapture) {
      this._setupGraph().catch(() => {});
    } else {
      this._syncWorkletState();
    }
  }

  /**
   * The chain takes its parameters when it is created, so changed settings are applied by
   * rebuilding the graph.
   */
  refreshAutoPitch(): void {
    if (this.armedTrackId && this.mediaStream && !this._useNativeCapture) this._setupGraph().catch(() => {});
  }

  enableNativeCapture(): void {
    if (!nativeEngine.isNativeIoActive()) return;
    this._useNativeCapture = true;
    // Dropping an earlier subscription first keeps a repeated call from adding every block twice.
    this._nativeCaptureUnsub?.();
    this._nativeCaptureUnsub = nativeEngine.onCaptureChunk((block) => this._onNativeBlock(block));
    if (this.armedTrackId) {
      this.micReady = true;
      bus.emit(Events.TRANSPORT_RECORD_READY, { ready: true, native: true });
    }
  }

  /**
   * captureReady goes back to checking the microphone stream, so micReady left over from native
   * capture is not enough by itself.
   */
  disableNativeCapture(): void {
    this._useNativeCapture = false;
    this._nativeCaptureUnsub?.();
    this._nativeCaptureUnsub = null;
  }

  private _onNativeBlock(block: Float32Array): void {
    if (!(block instanceof Float32Array) || block.length === 0) return;
    this._takeBlock(block);
    // Native blocks bypass the worklet and its level messages, so the peak is measured here.
    let peak = 0;
    for (let i = 0; i < block.length; i++) {
      const a = Math.abs(block[i]);
      if (a > peak) peak = a;
    }
    if (peak > 0) {
      this.monitorPeak = peak;
      bus.emit(Events.INPUT_MONITOR_LEVEL, { peak, trackId: this.armedTrackId });
    }
  }

  // ------------------------------------------------------------ capture

  getLatencyCompensation(): number {
    const raw = this.rawContext as
      (BaseAudioContext & { baseLatency?: number; outputLatency?: number }) | null;
    // A latency the browser does not report becomes NaN and counts as 0. For example, a base of
    // 0.005 s and an output of 0.015 s give 0.02 s.
    if (!raw) return 0;
    const base = Number(raw.baseLatency);
    const output = Number(raw.outputLatency);
    return (Number.isFinite(base) ? base : 0) + (Number.isFinite(output) ? output : 0);
  }

  setLoopMode(region: LoopRegion | null | undefined): void {
    // Set the loop before recording starts: _beginCapture resets the wrap count but keeps the
    // region, while stopRecording clears it, so each loop recording needs its own call.
    this._loopMode = region?.enabled ? { enabled: true, start: region.start, end: region.end } : null;
    this._loopWraps = 0;
    this._pendingCuts = [];
  }

  clearLoopMode(): void {
    this._loopMode = null;
    this._loopWraps = 0;
    this._pendingCuts = [];
  }

  /** One captured block, while recording; cuts the loop takes whose wrap it reaches. */
  private _takeBlock(block: Float32Array): void {
    if (!this.isRecording || block.length === 0) return;
    // The block is kept by reference, so its sender must not write to it afterwards. It has to be
    // stored and counted before the cut, which reads both.
    this._chunks.push(block);
    this._capturedFrames += block.length;
    this._cutReachedWraps();
  }

  async startRecording(transportSec = 0, punch: PunchRegion | null = null): Promise<boolean> {
    if (!this.armedTrackId) return false;
    await this._resumeContext();
    if (!this.captureReady) {
      // The forced request runs only if the ordinary one failed. The armed track is checked again
      // because it may have been disarmed while the prompt was open.
      const ok = (await this.ensureMicPermission()) || (await this.ensureMicPermission(true));
      if (!ok || !this.armedTrackId) return false;
    }
    this._beginCapture(transportSec, punch);
    return true;
  }

  /**
   * For callers that cannot wait: it refuses instead of asking for permission, and capture begins
   * without waiting for the context to resume.
   */
  startRecordingSync(transportSec = 0, punch: PunchRegion | null = null): boolean {
    if (!this.captureReady) return false;
    void this._resumeContext();
    this._beginCapture(transportSec, punch);
    return true;
  }

  private _beginCapture(transportSec: number, punch: PunchRegion | null): void {
    this._chunks = [];
    this._capturedFrames = 0;
    this._takeStartFrame = 0;
    this._loopWraps = 0;
    this._pendingCuts = [];
    this._punchConfig = punch ?? null;
    const punchIn = Number.isFinite(punch?.punchIn) ? (punch as PunchRegion).punchIn : 0;
    // An enabled punch takes its punch-in as the start, whatever the playhead says. With a
    // punch-in of 10 and a transport at 9.97 the start is 10; with the punch off it is 9.97.
    // Values that are not finite become 0.
    const start = punch?.enabled ? punchIn : Number.isFinite(transportSec) ? transportSec : 0;
    this.recordStartTransportSec = start;
    // Must be set before the sync, which sends this flag to the processor.
    this.isRecording = true;
    this._syncWorkletState();
    this._clearSilentWatch();
    this._silentWatch = setTimeout(() => {
      this._silentWatch = null;
      if (this.isRecording && this._chunks.length === 0)
        showToast('No input detected — check mic level and track arm');
    }, SILENT_WATCH_MS);
    // Capture does not wait for the service, and its failure does not stop the recording.
    if (nativeEngine.isAvailable()) nativeEngine.startRecordingService().catch(() => {});
    bus.emit(Events.TRANSPORT_RECORD_START, {
      trackId: this.armedTrackId,
      startTime: start,
      punch: punch?.enabled ? punch : null,
    });
  }

  private _clearSilentWatch(): void {
    if (this._silentWatch !== null) clearTimeout(this._silentWatch);
    this._silentWatch = null;
  }

  /**
   * Copies the samples into a mono buffer at the context's rate, with no resampling. Callers rule
   * out empty input first, since createBuffer rejects a length of 0.
   */
  private _makeBuffer(samples: Float32Array): AudioBuffer | null {
    const ctx = this._ctx;
    if (!ctx) return null;
    const buffer = ctx.createBuffer(1, samples.length, ctx.sampleRate) as unknown as AudioBuffer;
    buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
    return buffer;
  }

  /**
   * Marks the next loop wrap: the take of the pass that ends there is handed to `deliver` once the
   * capture has reached the wrap. The cut is made by sample position, counted from the recording's first
   * sample, so every pass is one take of the loop's length however late the capture blocks arrive (the
   * transport calls this shortly before the wrap, ahead of the audio it stands for).
   */
  commitLoopTake(startSec: number | undefined, deliver: (take: RecordResult) => void): void {
    const loop = this._loopMode;
    const ctx = this._ctx;
    if (!this.isRecording || !loop || !ctx) return;
    // Counted before the checks below, so a wrap that yields no take still moves the following
    // ones on by a loop length.
    const wraps = ++this._loopWraps;
    // With a loop from 4 to 8 s, a recording started at 2 s and 48000 Hz, the first wrap is 6 s
    // in, at frame 288000, and the second 10 s in, at frame 480000. Each position is worked out
    // from the start, so rounding does not add up over the passes.
    const frame = Math.round(loopWrapSec(loop, this.recordStartTransportSec, wraps) * ctx.sampleRate);
    // A loop without length gives frame 0 and ends here, so _cutTake never gets an empty or
    // negative span.
    if (frame <= this._takeStartFrame) return;
    this._pendingCuts.push({ frame, startSec, deliver });
    // The audio may already be past the wrap, in which case the take is handed out at once.
    this._cutReachedWraps();
  }

  /** Hands out the loop takes whose wrap the captured audio has reached. */
  private _cutReachedWraps(): void {
    const cuts = this._pendingCuts;
    // A loop, because one large block can reach several wraps.
    while (cuts.length && this._capturedFrames >= cuts[0].frame) {
      const cut = cuts.shift() as PendingCut;
      const take = this._loopTake(this._cutTake(cut.frame), cut.startSec);
      if (take) cut.deliver(take);
    }
  }

  /** The samples from the take start to `frame`; the blocks after it stay for the next take. */
  private _cutTake(frame: number): Float32Array {
    // The capture must have reached `frame`, which the caller has checked; otherwise the end of
    // the take would stay zero.
    const length = frame - this._takeStartFrame;
    const out = new Float32Array(length);
    let filled = 0;
    while (filled < length && this._chunks.length) {
      const block = this._chunks[0];
      // For a cut at 1000 with two blocks of 512, the first is copied whole and shifted out. The
      // second gives 488 samples, and its last 24 stay at the head for the next take.
      const n = Math.min(block.length, length - filled);
      out.set(n === block.length ? block : block.subarray(0, n), filled);
      filled += n;
      if (n === block.length) this._chunks.shift();
      else this._chunks[0] = block.subarray(n);
    }
    this._takeStartFrame = frame;
    return out;
  }

  private _loopTake(samples: Float32Array, startSec: number | undefined): RecordResult | null {
    if (samples.length === 0) return null;
    const buffer = this._makeBuffer(samples);
    if (!buffer) return null;
    const latency = this.getLatencyCompensation();
    // A given start of 4 s with 0.02 s of latency places the take at 3.98 s.
    const from = Number.isFinite(startSec)
      ? (startSec as number)
      : (this._loopMode?.start ?? this.recordStartTransportSec);
    return {
      buffer,
      duration: buffer.duration,
      startTime: takeStartSec(from, latency),
      trackId: this.armedTrackId,
      latencyCompensation: latency,
      loopTake: true,
    };
  }

  stopRecording(): RecordResult | null {
    if (!this.isRecording) return null;
    this._clearSilentWatch();
    // From here on _takeBlock drops late blocks, so the take can no longer grow. The sync then
    // tells the processor to stop.
    this.isRecording = false;
    this._syncWorkletState();
    if (nativeEngine.isAvailable()) nativeEngine.stopRecordingService().catch(() => {});
    const latency = this.getLatencyCompensation();
    const start = takeStartSec(this.recordStartTransportSec, latency);
    // Uses the corrected start, so the limit includes the latency: a punch from 10 to 14 s with
    // 0.02 s starts at 9.98 s and may last 4.02 s.
    this._maxRecordDuration = punchLengthLimit(this._punchConfig, start);
    const trackId = this.armedTrackId;
    const ctx = this._ctx;
    // A wrap whose audio never arrived cuts nothing: what came after the last cut is the final take.
    this._pendingCuts = [];
    // Called before the stop event goes out, so a listener that starts a new recording does not
    // have its state wiped afterwards.
    const finish = () => {
      this._chunks = [];
      this._capturedFrames = 0;
      this._takeStartFrame = 0;
      this._loopMode = null;
    };
    if (!ctx || this._chunks.length === 0) {
      finish();
      bus.emit(Events.TRANSPORT_RECORD_STOP, { trackId, clip: null });
      showToast('No audio captured — check input level and try again');
      return null;
    }
    // Joining copies the samples, so the blocks can be let go right after.
    const joined = joinBlocks(this._chunks);
    finish();
    if (joined.length === 0) {
      bus.emit(Events.TRANSPORT_RECORD_STOP, { trackId, clip: null });
      return null;
    }
    const rate = ctx.sampleRate;
    const frames = limitedFrames(joined.length, rate, this._maxRecordDuration);
    const buffer = this._makeBuffer(frames < joined.length ? joined.subarray(0, frames) : joined);
    if (!buffer) return null;
    const limit = this._maxRecordDuration;
    // Whole frames can fall just short of the limit. At 48000 Hz, 1.23456 s is 59258.88 frames, so
    // 59258 are kept while the duration still reads 1.23456 s.
    const duration = frames < joined.length && limit !== null ? limit : buffer.duration;
    const result: RecordResult = {
      buffer,
      duration,
      startTime: start,
      trackId,
      latencyCompensation: latency,
    };
    this._maxRecordDuration = null;
    this._punchConfig = null;
    // Listeners and the caller receive the same take object, so only one of them should add it to
    // the project.
    bus.emit(Events.TRANSPORT_RECORD_STOP, { trackId, clip: result });
    return result;
  }
}
