/**
 * One display frame of the engine's level feed: track, input and master levels (the native engine's
 * where it reports them), the master peak and loudness, the native engine's
 * occasional polls, then one `mixer:level:update` and, while playing, `transport:time:update`.
 *
 * Runs every frame, so it allocates nothing per frame: the payload records are reused. Readers use them
 * inside their listener and copy what they keep. The feed owns the master loudness measurement: the
 * K-weighted branch on the limiter, its windows, the loudness meter and the running peak.
 */
import { bus, Events } from '../state/EventBus.ts';
import { nativeEngine, type NativeEngineStatus } from '../lib/native/native-engine-client.ts';
import * as Tone from 'tone';
import {
  kWeightingIirStages,
  LoudnessMeter,
  LOUDNESS_BLOCK_SEC,
  type MasterLoudness,
} from './LoudnessMeter.ts';
import type { EngineTrack } from './RoutingMatrix.ts';
import { feedTap, joinTap, type LazyTap } from './MeterTap.ts';
import type { MixerLevelUpdate } from '../state/eventPayloads';
export type { MixerLevelUpdate };

/** Frames between native status requests and between delay-compensation refreshes. */
export const NATIVE_STATUS_FRAMES = 45;
export const PDC_REFRESH_FRAMES = 90;
/** Seconds a loudness reading counts for when the previous one is missing or too far back. */
export const DEFAULT_FRAME_SECONDS = 0.016;
/** A longer gap means the page was throttled or hidden: the reading is not stretched over it. */
export const MAX_FRAME_GAP_SECONDS = 0.5;
/** What the native engine is told for a level that is not a number. */
const NATIVE_FLOOR_DB = -60;

/** Seconds one loudness reading counts for, from the page-clock times of this and the previous one. */
export function loudnessFrameSeconds(nowMs: number, lastMs: number): number {
  if (!(lastMs > 0)) return DEFAULT_FRAME_SECONDS;
  const dt = (nowMs - lastMs) / 1000;
  return dt > 0 && dt <= MAX_FRAME_GAP_SECONDS ? dt : DEFAULT_FRAME_SECONDS;
}

/** The largest absolute sample. */
export function windowPeak(samples: ArrayLike<number>): number {
  let max = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = Math.abs(samples[i]);
    if (v > max) max = v;
  }
  return max;
}

/** Mean of the squared samples; 0 for an empty window. */
export function meanSquare(samples: ArrayLike<number>): number {
  const n = samples.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += samples[i] * samples[i];
  return sum / n;
}

/** A level as one number for the native engine: the first entry of a list, the floor when neither. */
export function nativeLevelNumber(level: unknown): number {
  const v = Array.isArray(level) ? level[0] : level;
  return typeof v === 'number' && !Number.isNaN(v) ? v : NATIVE_FLOOR_DB;
}

/** A framework meter's reading as one dB value: the louder channel of a multi-channel meter. */
export function meterDb(meter: { getValue(): number | number[] } | null | undefined): number {
  if (!meter) return -Infinity;
  const value = meter.getValue();
  if (typeof value === 'number') return value;
  let max = -Infinity;
  for (let i = 0; i < value.length; i++) if (value[i] > max) max = value[i];
  return max;
}

function copyWindow(into: Float32Array, from: Float32Array): void {
  if (from.length === into.length) into.set(from);
  else for (let i = 0; i < into.length; i++) into[i] = i < from.length ? from[i] : 0;
}

/** What the level feed reads of the engine. */
export interface LevelFeedHost {
  readonly isPlaying: boolean;
  readonly tracks: ReadonlyMap<string, EngineTrack>;
  /** The master waveform tap after the limiter: the sample peak is read from it. */
  readonly masterAnalyser: LazyTap<Tone.Analyser> | null;
  getTrackLevel(trackId: string): number;
  getCurrentTime(): number;
  getSampleRate(): number;
  getMasterSpectrum(): Float32Array | null;
  readMasterLevel(out: [number, number]): [number, number];
  syncPdcCompensation(): Promise<void>;
  _updateNativeIoBanner(status: NativeEngineStatus | null): void;
}

export class LevelFeed {
  /** The one payload, filled again every frame. */
  readonly update: MixerLevelUpdate = {
    tracks: {},
    inputs: {},
    master: [-Infinity, -Infinity],
    loudness: {
      integratedLufs: -Infinity,
      momentaryLufs: -Infinity,
      shortTermLufs: -Infinity,
      truePeakDb: -Infinity,
    },
    spectrum: null,
    sampleRate: 44100,
  };
  private readonly engine: LevelFeedHost;
  private readonly _time = { seconds: 0 };
  private _kSource: { context: Tone.BaseContext; source: Tone.ToneAudioNode } | null = null;
  private _kShelf: IIRFilterNode | null = null;
  private _kHighpass: IIRFilterNode | null = null;
  private _kSplit: Tone.Split | null = null;
  private _kAnalyserL: Tone.Analyser | null = null;
  private _kAnalyserR: Tone.Analyser | null = null;
  private readonly _kBufferL = new Float32Array(2048);
  private readonly _kBufferR = new Float32Array(2048);
  private _loudnessMeter: LoudnessMeter | null = null;
  private _lastLoudnessTs = 0;
  private _truePeakDb = -Infinity;
  private _integratedLufs = -Infinity;
  private _pdcPollTicks = 0;

  constructor(engine: LevelFeedHost) {
    this.engine = engine;
  }

  /**
   * Sets where the K-weighting branch listens (`source`, the limiter's output) and makes a fresh
   * loudness meter; start-up calls it once. The branch (the standard's shelf and high-pass at the
   * context's rate as IIR filters, one analyser per side) is made on the feed's first frame, so an
   * offline render, which runs no frames, carries none of it.
   */
  attach(context: Tone.BaseContext, source: Tone.ToneAudioNode): void {
    this._kSource = { context, source };
    this._lastLoudnessTs = 0;
    this._loudnessMeter = new LoudnessMeter(LOUDNESS_BLOCK_SEC);
  }

  private _buildKBranch(): void {
    const at = this._kSource;
    if (!at) return;
    this._kSource = null;
    const { context, source } = at;
    try {
      const raw = context.rawContext as BaseAudioContext;
      const [shelf, highpass] = kWeightingIirStages(raw.sampleRate);
      this._kShelf = raw.createIIRFilter(shelf.feedforward, shelf.feedback);
      this._kHighpass = raw.createIIRFilter(highpass.feedforward, highpass.feedback);
      this._kSplit = new Tone.Split({ context, channels: 2 });
      this._kAnalyserL = new Tone.Analyser({ context, type: 'waveform', size: 2048 });
      this._kAnalyserR = new Tone.Analyser({ context, type: 'waveform', size: 2048 });
      feedTap(this._kShelf, source);
      joinTap(this._kShelf);
      this._kShelf.connect(this._kHighpass);
      Tone.connect(this._kHighpass, this._kSplit);
      this._kSplit.connect(this._kAnalyserL, 0, 0);
      this._kSplit.connect(this._kAnalyserR, 1, 0);
    } catch (err) {
      console.warn('[AudioEngine] K-weighting analysers unavailable:', err);
      this._kShelf = this._kHighpass = null;
      this._kSplit = null;
      this._kAnalyserL = this._kAnalyserR = null;
    }
  }

  /** The loudness meter the feed fills while playing; none before start-up. */
  get loudnessMeter(): LoudnessMeter | null {
    return this._loudnessMeter;
  }

  /** The K-weighted analysers [left, right], made on first use; none before start-up or when they could not be built. */
  get kWeightedAnalysers(): readonly [Tone.Analyser, Tone.Analyser] | null {
    this._buildKBranch();
    const left = this._kAnalyserL;
    const right = this._kAnalyserR;
    return left && right ? [left, right] : null;
  }

  /** Frames counted for the native polls while the native sidecar's audio is active. */
  get nativePollFrames(): number {
    return this._pdcPollTicks;
  }

  /** Fills `out` with the loudness meter's values and the running sample peak. */
  readMasterLoudness(out: MasterLoudness): MasterLoudness {
    const meter = this._loudnessMeter;
    out.integratedLufs = meter ? meter.integrated : this._integratedLufs;
    out.momentaryLufs = meter ? meter.momentary : -Infinity;
    out.shortTermLufs = meter ? meter.shortTerm : -Infinity;
    out.truePeakDb = this._truePeakDb;
    return out;
  }

  /** Peak and loudness back to −∞ for a new measurement. */
  resetLoudness(): void {
    this._truePeakDb = -Infinity;
    this._integratedLufs = -Infinity;
    this._lastLoudnessTs = 0;
    this._loudnessMeter?.reset();
  }

  /** One frame at page-clock time `nowMs`. */
  frame(nowMs: number): void {
    const engine = this.engine;
    const update = this.update;
    const native = nativeEngine.isAvailable();
    const snapshot = native ? nativeEngine.getMeters() : null;
    const { tracks, inputs } = update;
    this._buildKBranch();
    for (const track of engine.tracks.values()) {
      const id = track.id;
      const nativeLevel = snapshot?.tracks[id];
      if (typeof nativeLevel === 'number') tracks[id] = nativeLevel;
      else tracks[id] = engine.getTrackLevel(id);
      const nativeInput = snapshot?.inputs[id];
      if (typeof nativeInput === 'number') inputs[id] = nativeInput;
      else if (track.inputMeter) inputs[id] = meterDb(track.inputMeter);
      else delete inputs[id];
    }
    for (const id in tracks) if (!engine.tracks.has(id)) delete tracks[id];
    for (const id in inputs) if (!engine.tracks.has(id)) delete inputs[id];
    if (snapshot) {
      update.master[0] = snapshot.master[0];
      update.master[1] = snapshot.master[1];
    } else {
      engine.readMasterLevel(update.master);
    }
    if (native) {
      for (const id in tracks) {
        const level = nativeLevelNumber(tracks[id]);
        nativeEngine.setMeterLevel(id, level, level);
      }
      const left = nativeLevelNumber(update.master[0]);
      const right = typeof update.master[1] === 'number' ? nativeLevelNumber(update.master[1]) : left;
      nativeEngine.setMeterLevel('master', left, right);
    }
    this.sampleMasterPeakAndLoudness(nowMs);
    if (nativeEngine.isSidecarAudioActive()) this._pollNative();
    this.readMasterLoudness(update.loudness);
    update.spectrum = engine.getMasterSpectrum();
    update.sampleRate = engine.getSampleRate();
    bus.emit(Events.MIXER_LEVEL_UPDATE, update);
    if (engine.isPlaying) {
      this._time.seconds = engine.getCurrentTime();
      bus.emit(Events.TRANSPORT_TIME_UPDATE, this._time);
    }
  }

  /** The master's running sample peak, always; its loudness, only while playing. */
  sampleMasterPeakAndLoudness(nowMs: number): void {
    const wave = this.engine.masterAnalyser?.getValue();
    if (wave instanceof Float32Array) {
      const peak = windowPeak(wave);
      if (peak > 0) {
        const db = 20 * Math.log10(peak);
        if (db > this._truePeakDb) this._truePeakDb = db;
      }
    }
    const meter = this._loudnessMeter;
    const kLeft = this._kAnalyserL;
    const kRight = this._kAnalyserR;
    if (!this.engine.isPlaying || !meter || !kLeft || !kRight) return;
    const left = kLeft.getValue();
    const right = kRight.getValue();
    if (!(left instanceof Float32Array) || !(right instanceof Float32Array)) return;
    copyWindow(this._kBufferL, left);
    copyWindow(this._kBufferR, right);
    // BS.1770 weighs left and right alike (1 each).
    const energy = meanSquare(this._kBufferL) + meanSquare(this._kBufferR);
    const dt = loudnessFrameSeconds(nowMs, this._lastLoudnessTs);
    this._lastLoudnessTs = nowMs;
    meter.addEnergy(energy, dt);
    this._integratedLufs = meter.integrated;
  }

  private _pollNative(): void {
    const ticks = ++this._pdcPollTicks;
    if (ticks % NATIVE_STATUS_FRAMES === 0) {
      nativeEngine
        .getEngineStatus()
        .then((status) => {
          if (!status || status.running === false) return;
          this.engine._updateNativeIoBanner(status);
        })
        .catch(() => {});
    }
    if (ticks % PDC_REFRESH_FRAMES === 0) this.engine.syncPdcCompensation().catch(() => {});
  }
}
