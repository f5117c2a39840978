/**
 * Client of the desktop native audio engine. The client always exists; without a native engine
 * behind it every question answers "no", every request resolves to its empty result and nothing
 * throws. A desktop shell (or a test) plugs the engine in through `setNativeEngineTransport`.
 */

/** Buffer and latency figures of the native engine's audio path. */
export interface NativeEngineBuffers {
  totalLatencyMs?: number;
  latencyMs?: number;
  deviceLatencyMs?: number;
  ringLatencyMs?: number;
  playbackUnderruns?: number;
  captureOverruns?: number;
}

export interface NativeEngineStatus {
  running: boolean;
  backend?: string;
  sampleRate?: number;
  buffers?: NativeEngineBuffers;
}

/** Result of starting (or restarting) native input and output. */
export interface NativeStartResult extends NativeEngineStatus {
  active: boolean;
  sidecar: boolean;
}

/** Meter snapshot in dB: per track, per input, and the master pair [left, right]. */
export interface NativeMeterSnapshot {
  tracks: Record<string, number>;
  inputs: Record<string, number>;
  master: [number, number];
}

export interface NativeVstPluginInfo {
  id: string;
  name: string;
  vendor: string;
}

/** One parameter of a native plug-in slot, value normalised to 0..1. */
export interface NativeVstParam {
  id: string;
  name: string;
  index: number;
  value: number;
}

/** Audio as it crosses to the engine and back for offline work: one plain sample array per channel. */
export interface NativeAudioData {
  sampleRate: number;
  channels: Float32Array[];
}

/** Ratios of a native stretch: output length over input length, and the pitch factor. */
export interface NativeStretchRatios {
  timeRatio: number;
  pitchRatio: number;
}

export interface NativeExportCapabilities {
  flacLibFlac: boolean;
  rubberBandStretch: boolean;
}

/** Operations answered at once by the engine. */
export type NativeQueryOp =
  | 'isAvailable'
  | 'isNativeIoActive'
  | 'isSidecarAvailable'
  | 'isSidecarAudioActive'
  | 'isVstBridgeAvailable'
  | 'isOfflineBounceAvailable'
  | 'getMeters'
  | 'getExportCapabilities';

/** Operations that reply later. */
export type NativeRequestOp =
  | 'startNativeAudio'
  | 'restartNativeAudio'
  | 'getEngineStatus'
  | 'startRecordingService'
  | 'stopRecordingService'
  | 'listVstPlugins'
  | 'scanVstPlugins'
  | 'loadVstPlugin'
  | 'unloadVstPlugin'
  | 'openVstEditor'
  | 'listVstSlotParams'
  | 'setVstParam'
  | 'setTrackNativeVst'
  | 'setSidechainSource'
  | 'isNativeFlacAvailable'
  | 'encodeFlac'
  | 'processTrackOffline'
  | 'timeStretch';

/** One-way messages: mirroring and streamed blocks. */
export type NativePostOp =
  | 'init'
  | 'applyBufferSettings'
  | 'start'
  | 'stop'
  | 'setTrackVolume'
  | 'setTrackPan'
  | 'setTrackInputGain'
  | 'setTrackPhaseInvert'
  | 'setMasterVolume'
  | 'setMeterLevel'
  | 'pushPlaybackFrames'
  | 'pushTrackInsertFrames';

/** The link to a native engine. Replies are untrusted and checked by the client. */
export interface NativeEngineTransport {
  query(op: NativeQueryOp): unknown;
  request(op: NativeRequestOp, args: unknown[]): Promise<unknown>;
  post(op: NativePostOp, args: unknown[]): void;
  /** Subscribes to mono capture blocks; answers the function that ends the subscription. */
  subscribeCapture(listener: (block: Float32Array) => void): () => void;
}

const TAG = '[NativeEngine]';

const MIN_BUFFER_FRAMES = 64;
const MAX_BUFFER_FRAMES = 512;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function readBuffers(value: unknown): NativeEngineBuffers | undefined {
  if (!isRecord(value)) return undefined;
  const out: NativeEngineBuffers = {};
  for (const key of [
    'totalLatencyMs',
    'latencyMs',
    'deviceLatencyMs',
    'ringLatencyMs',
    'playbackUnderruns',
    'captureOverruns',
  ] as const) {
    const v = value[key];
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
  }
  return out;
}

/** Most samples per channel an offline reply may hold: an hour at 192 kHz. */
const MAX_OFFLINE_SAMPLES = 3600 * 192000;

/** Audio from the engine: a positive rate and one or more sample arrays of one length, else null. */
function readAudioData(value: unknown): NativeAudioData | null {
  if (!isRecord(value) || !Array.isArray(value.channels) || value.channels.length === 0) return null;
  const rate = value.sampleRate;
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0) return null;
  const channels = value.channels as unknown[];
  if (!channels.every((c): c is Float32Array => c instanceof Float32Array)) return null;
  const length = channels[0].length;
  if (length === 0 || length > MAX_OFFLINE_SAMPLES || channels.some((c) => c.length !== length)) return null;
  // Own copies: the engine may reuse or share its memory.
  return { sampleRate: rate, channels: channels.map((c) => c.slice()) };
}

function readStatus(value: unknown): NativeEngineStatus | null {
  if (!isRecord(value)) return null;
  const status: NativeEngineStatus = { running: value.running === true };
  if (typeof value.backend === 'string') status.backend = value.backend;
  if (typeof value.sampleRate === 'number' && Number.isFinite(value.sampleRate) && value.sampleRate > 0) {
    status.sampleRate = value.sampleRate;
  }
  const buffers = readBuffers(value.buffers);
  if (buffers) status.buffers = buffers;
  return status;
}

function inactiveStart(sampleRate: number): NativeStartResult {
  return { active: false, sidecar: false, running: false, sampleRate };
}

function readDbMap(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(value)) return out;
  for (const [id, db] of Object.entries(value)) {
    if (typeof db === 'number' && !Number.isNaN(db)) out[id] = db;
  }
  return out;
}

function readPluginList(value: unknown): NativeVstPluginInfo[] {
  if (!Array.isArray(value)) return [];
  const out: NativeVstPluginInfo[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || !entry.id) continue;
    out.push({
      id: entry.id,
      name: typeof entry.name === 'string' ? entry.name : entry.id,
      vendor: typeof entry.vendor === 'string' ? entry.vendor : '',
    });
  }
  return out;
}

function readParamList(value: unknown): NativeVstParam[] {
  if (!Array.isArray(value)) return [];
  const out: NativeVstParam[] = [];
  value.forEach((entry, i) => {
    if (!isRecord(entry)) return;
    const id = typeof entry.id === 'string' ? entry.id : typeof entry.id === 'number' ? String(entry.id) : '';
    if (!id) return;
    out.push({
      id,
      name: typeof entry.name === 'string' ? entry.name : id,
      index: finiteOr(entry.index, i),
      value: Math.min(1, Math.max(0, finiteOr(entry.value, 0))),
    });
  });
  return out;
}

export class NativeEngineClient {
  private transport: NativeEngineTransport | null = null;
  /** Sample rate last handed to the engine (by `init` or a start); the banner falls back to it. */
  _nativeSampleRate: number | null = null;
  /** Device buffer size for the next native start. */
  _bufferFrames: number | null = null;

  /** Plugs a native engine in (or out, with null). */
  setTransport(transport: NativeEngineTransport | null): void {
    this.transport = transport;
  }

  private ask(op: NativeQueryOp): unknown {
    if (!this.transport) return undefined;
    try {
      return this.transport.query(op);
    } catch (err) {
      console.warn(TAG, `${op} failed:`, err);
      return undefined;
    }
  }

  private flag(op: NativeQueryOp): boolean {
    return this.ask(op) === true;
  }

  private send(op: NativePostOp, args: unknown[]): void {
    if (!this.transport) return;
    try {
      this.transport.post(op, args);
    } catch (err) {
      console.warn(TAG, `${op} failed:`, err);
    }
  }

  /** A request whose failure is answered with `fallback`. */
  private async call<T>(
    op: NativeRequestOp,
    args: unknown[],
    read: (v: unknown) => T,
    fallback: T,
  ): Promise<T> {
    if (!this.transport) return fallback;
    try {
      return read(await this.transport.request(op, args));
    } catch (err) {
      console.warn(TAG, `${op} failed:`, err);
      return fallback;
    }
  }

  /** A request whose failure reaches the caller as a rejection. */
  private async command(op: NativeRequestOp, args: unknown[]): Promise<void> {
    if (!this.transport) return;
    await this.transport.request(op, args);
  }

  isAvailable(): boolean {
    return this.flag('isAvailable');
  }

  isNativeIoActive(): boolean {
    return this.isAvailable() && this.flag('isNativeIoActive');
  }

  isSidecarAvailable(): boolean {
    return this.flag('isSidecarAvailable');
  }

  isSidecarAudioActive(): boolean {
    return this.isSidecarAvailable() && this.flag('isSidecarAudioActive');
  }

  isVstBridgeAvailable(): boolean {
    return this.flag('isVstBridgeAvailable');
  }

  init(options: { sampleRate?: number } = {}): void {
    const rate = finiteOr(options?.sampleRate, 0);
    if (rate > 0) this._nativeSampleRate = rate;
    this.send('init', [{ sampleRate: rate > 0 ? rate : undefined }]);
  }

  applyBufferSettings(frames: number): void {
    const n = Math.round(finiteOr(frames, 0));
    if (n <= 0) return;
    this._bufferFrames = Math.min(MAX_BUFFER_FRAMES, Math.max(MIN_BUFFER_FRAMES, n));
    this.send('applyBufferSettings', [this._bufferFrames]);
  }

  startNativeAudio(sampleRate: number): Promise<NativeStartResult> {
    return this.startAudio('startNativeAudio', sampleRate);
  }

  restartNativeAudio(sampleRate: number): Promise<NativeStartResult> {
    return this.startAudio('restartNativeAudio', sampleRate);
  }

  private async startAudio(
    op: 'startNativeAudio' | 'restartNativeAudio',
    sampleRate: number,
  ): Promise<NativeStartResult> {
    const rate = finiteOr(sampleRate, 0) > 0 ? sampleRate : 48000;
    this._nativeSampleRate = rate;
    if (!this.isAvailable()) return inactiveStart(rate);
    return this.call(
      op,
      [rate],
      (reply) => {
        const status = readStatus(reply);
        if (!status || !isRecord(reply)) return inactiveStart(rate);
        if (status.sampleRate) this._nativeSampleRate = status.sampleRate;
        return { ...status, active: reply.active === true, sidecar: reply.sidecar === true };
      },
      inactiveStart(rate),
    );
  }

  start(): void {
    this.send('start', []);
  }

  stop(): void {
    this.send('stop', []);
  }

  getEngineStatus(): Promise<NativeEngineStatus | null> {
    return this.call('getEngineStatus', [], readStatus, null);
  }

  setTrackVolume(trackId: string, value: number): void {
    this.mirror('setTrackVolume', trackId, value);
  }

  setTrackPan(trackId: string, value: number): void {
    this.mirror('setTrackPan', trackId, value);
  }

  setTrackInputGain(trackId: string, value: number): void {
    this.mirror('setTrackInputGain', trackId, value);
  }

  setTrackPhaseInvert(trackId: string, inverted: boolean): void {
    if (typeof trackId !== 'string') return;
    this.send('setTrackPhaseInvert', [trackId, inverted === true]);
  }

  setMasterVolume(value: number): void {
    if (typeof value !== 'number' || Number.isNaN(value)) return;
    this.send('setMasterVolume', [value]);
  }

  private mirror(op: NativePostOp, trackId: string, value: number): void {
    if (typeof trackId !== 'string' || typeof value !== 'number' || Number.isNaN(value)) return;
    this.send(op, [trackId, value]);
  }

  /** The native engine's meter snapshot, or null when there is none. */
  getMeters(): NativeMeterSnapshot | null {
    const reply = this.ask('getMeters');
    if (!isRecord(reply)) return null;
    const master = Array.isArray(reply.master) ? reply.master : [];
    const left = finiteOr(master[0], -Infinity);
    return {
      tracks: readDbMap(reply.tracks),
      inputs: readDbMap(reply.inputs),
      master: [left, finiteOr(master[1], left)],
    };
  }

  setMeterLevel(id: string, leftDb: number, rightDb: number): void {
    this.send('setMeterLevel', [id, leftDb, rightDb]);
  }

  /** One stereo-interleaved block of the master mix. */
  pushPlaybackFrames(samples: Float32Array): void {
    if (!(samples instanceof Float32Array)) return;
    this.send('pushPlaybackFrames', [samples]);
  }

  /** One stereo-interleaved block of a track headed for its native plug-ins. */
  pushTrackInsertFrames(trackId: string, samples: Float32Array): void {
    if (typeof trackId !== 'string' || !(samples instanceof Float32Array)) return;
    this.send('pushTrackInsertFrames', [trackId, samples]);
  }

  onCaptureChunk(listener: (block: Float32Array) => void): () => void {
    if (!this.transport || typeof listener !== 'function') return () => {};
    try {
      const off = this.transport.subscribeCapture(listener);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        try {
          off();
        } catch (err) {
          console.warn(TAG, 'capture unsubscribe failed:', err);
        }
      };
    } catch (err) {
      console.warn(TAG, 'onCaptureChunk failed:', err);
      return () => {};
    }
  }

  startRecordingService(): Promise<void> {
    return this.command('startRecordingService', []);
  }

  stopRecordingService(): Promise<void> {
    return this.command('stopRecordingService', []);
  }

  listVstPlugins(): Promise<NativeVstPluginInfo[]> {
    return this.call('listVstPlugins', [], readPluginList, []);
  }

  scanVstPlugins(): Promise<NativeVstPluginInfo[]> {
    return this.call('scanVstPlugins', [], readPluginList, []);
  }

  /** Rejects when the plug-in cannot be loaded, including when no native engine is there. */
  async loadVstPlugin(trackId: string, slotIndex: number, pluginId: string, path?: string): Promise<void> {
    if (!this.transport || !this.isVstBridgeAvailable()) {
      throw new Error('Native plug-in hosting is not available');
    }
    await this.transport.request('loadVstPlugin', [trackId, slotIndex, pluginId, path]);
  }

  unloadVstPlugin(trackId: string, slotIndex: number): Promise<void> {
    return this.command('unloadVstPlugin', [trackId, slotIndex]);
  }

  openVstEditor(trackId: string, slotIndex: number): Promise<void> {
    return this.command('openVstEditor', [trackId, slotIndex]);
  }

  listVstSlotParams(trackId: string, slotIndex: number): Promise<NativeVstParam[]> {
    return this.call('listVstSlotParams', [trackId, slotIndex], readParamList, []);
  }

  setVstParam(trackId: string, slotIndex: number, paramId: string, value: number): Promise<void> {
    const v = Math.min(1, Math.max(0, finiteOr(value, 0)));
    return this.command('setVstParam', [trackId, slotIndex, paramId, v]);
  }

  setTrackNativeVst(trackId: string, on: boolean): Promise<void> {
    return this.command('setTrackNativeVst', [trackId, on === true]);
  }

  setSidechainSource(
    trackId: string,
    slotIndex: number,
    sourceId: string,
    threshold: number,
    ratio: number,
  ): Promise<void> {
    return this.command('setSidechainSource', [trackId, slotIndex, sourceId, threshold, ratio]);
  }

  getExportCapabilities(): NativeExportCapabilities {
    const reply = this.ask('getExportCapabilities');
    if (!isRecord(reply)) return { flacLibFlac: false, rubberBandStretch: false };
    return { flacLibFlac: reply.flacLibFlac === true, rubberBandStretch: reply.rubberBandStretch === true };
  }

  isNativeFlacAvailable(): Promise<boolean> {
    if (!this.isSidecarAvailable()) return Promise.resolve(false);
    return this.call('isNativeFlacAvailable', [], (v) => v === true, false);
  }

  /** Whether the engine renders a track through its plug-ins offline. */
  isOfflineBounceAvailable(): boolean {
    return this.isVstBridgeAvailable() && this.isSidecarAvailable() && this.flag('isOfflineBounceAvailable');
  }

  /**
   * A track's audio through the plug-ins of its native slots, each sidechain slot keyed by the audio of
   * its source track; null when the engine cannot process it.
   */
  processTrackOffline(
    trackId: string,
    audio: NativeAudioData,
    sidechains: Record<string, NativeAudioData> = {},
  ): Promise<NativeAudioData | null> {
    if (!this.isOfflineBounceAvailable()) return Promise.resolve(null);
    return this.call('processTrackOffline', [trackId, audio, sidechains], readAudioData, null);
  }

  /** A stretched and pitch-shifted copy of the audio, or null when the engine gives none. */
  timeStretch(audio: NativeAudioData, ratios: NativeStretchRatios): Promise<NativeAudioData | null> {
    const ok = (r: unknown) => typeof r === 'number' && Number.isFinite(r) && r > 0;
    if (!ok(ratios.timeRatio) || !ok(ratios.pitchRatio)) return Promise.resolve(null);
    if (!this.getExportCapabilities().rubberBandStretch) return Promise.resolve(null);
    return this.call(
      'timeStretch',
      [audio, { timeRatio: ratios.timeRatio, pitchRatio: ratios.pitchRatio }],
      readAudioData,
      null,
    );
  }

  /** A finished FLAC file, or null when the engine cannot encode. */
  encodeFlac(buffer: AudioBuffer): Promise<Blob | null> {
    if (!this.isSidecarAvailable()) return Promise.resolve(null);
    return this.call(
      'encodeFlac',
      [buffer],
      (reply) => {
        if (reply instanceof Blob) return reply.size > 0 ? reply : null;
        if (reply instanceof ArrayBuffer || ArrayBuffer.isView(reply)) {
          const view =
            reply instanceof ArrayBuffer
              ? new Uint8Array(reply)
              : new Uint8Array(reply.buffer, reply.byteOffset, reply.byteLength);
          if (view.byteLength === 0) return null;
          // Own copy: the engine may reuse or share its memory.
          const bytes = new Uint8Array(view.byteLength);
          bytes.set(view);
          return new Blob([bytes], { type: 'audio/flac' });
        }
        return null;
      },
      null,
    );
  }
}

/** The one client of the page. No native engine can be reached from a plain page. */
export const nativeEngine = new NativeEngineClient();

/** Plugs a native engine (or a test double) into the page's client; null unplugs it. */
export function setNativeEngineTransport(transport: NativeEngineTransport | null): void {
  nativeEngine.setTransport(transport);
}
