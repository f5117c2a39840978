/**
 * One display frame of the engine's level feed: track, input and master levels (the native engine's
 * where it reports them), the sidechain ducking step, the master peak and loudness, the native engine's
 * occasional polls, then one `mixer:level:update` and, while playing, `transport:time:update`.
 *
 * Runs every frame, so it allocates nothing per frame: the payload records are reused. Readers use them
 * inside their listener and copy what they keep.
 */
import { bus, Events } from '../state/EventBus.ts';
import { nativeEngine } from '../lib/native/native-engine-client.ts';
import type { MasterLoudness } from './LoudnessMeter.ts';
import type { AudioEngine } from './AudioEngine.ts';

/** The payload of `mixer:level:update`; every level in dB, silence as −∞. */
export interface MixerLevelUpdate {
  /** Track id → post-fader level; a native level may be a list of per-channel values. */
  tracks: Record<string, number | readonly number[]>;
  /** Track id → level after trim and polarity; tracks without an input stage are absent. */
  inputs: Record<string, number | readonly number[]>;
  master: [number, number];
  loudness: MasterLoudness;
  /** 1024 magnitudes in dB from 0 Hz to half the sample rate; null without a spectrum analyser. */
  spectrum: Float32Array | null;
  sampleRate: number;
}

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
  private readonly engine: AudioEngine;
  private readonly _time = { seconds: 0 };
  /** Track meter readings of this frame: the ducking reads them instead of advancing the meters twice. */
  private readonly _ownLevels = new Map<string, number>();
  private readonly _levelOf = (trackId: string): number =>
    this._ownLevels.get(trackId) ?? this.engine.getTrackLevel(trackId);

  constructor(engine: AudioEngine) {
    this.engine = engine;
  }

  /** One frame at page-clock time `nowMs`. */
  frame(nowMs: number): void {
    const engine = this.engine;
    const update = this.update;
    const native = nativeEngine.isAvailable();
    const snapshot = native ? nativeEngine.getMeters() : null;
    const { tracks, inputs } = update;
    const own = this._ownLevels;
    own.clear();
    for (const track of engine.tracks.values()) {
      const id = track.id;
      const nativeLevel = snapshot?.tracks[id];
      if (typeof nativeLevel === 'number') tracks[id] = nativeLevel;
      else {
        const level = engine.getTrackLevel(id);
        own.set(id, level);
        tracks[id] = level;
      }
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
      engine._readMasterLevel(update.master);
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
    engine._updateSidechainDucking(nowMs, this._levelOf);
    this.sampleMasterPeakAndLoudness(nowMs);
    if (nativeEngine.isSidecarAudioActive()) this._pollNative();
    engine._readMasterLoudness(update.loudness);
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
    const engine = this.engine;
    const wave = engine.masterAnalyser?.getValue();
    if (wave instanceof Float32Array) {
      const peak = windowPeak(wave);
      if (peak > 0) {
        const db = 20 * Math.log10(peak);
        if (db > engine._truePeakDb) engine._truePeakDb = db;
      }
    }
    const meter = engine._loudnessMeter;
    const kLeft = engine._kAnalyserL;
    const kRight = engine._kAnalyserR;
    if (!engine.isPlaying || !meter || !kLeft || !kRight) return;
    const left = kLeft.getValue();
    const right = kRight.getValue();
    if (!(left instanceof Float32Array) || !(right instanceof Float32Array)) return;
    copyWindow(engine._kBufferL, left);
    copyWindow(engine._kBufferR, right);
    // BS.1770 weighs left and right alike (1 each).
    const energy = meanSquare(engine._kBufferL) + meanSquare(engine._kBufferR);
    const dt = loudnessFrameSeconds(nowMs, engine._lastLoudnessTs);
    engine._lastLoudnessTs = nowMs;
    meter.addEnergy(energy, dt);
    engine._integratedLufs = meter.integrated;
  }

  private _pollNative(): void {
    const engine = this.engine;
    const ticks = ++engine._pdcPollTicks;
    if (ticks % NATIVE_STATUS_FRAMES === 0) {
      nativeEngine
        .getEngineStatus()
        .then((status) => {
          if (!status || status.running === false) return;
          // TODO(native hybrid path): _updateNativeIoBanner(status) once the banner exists.
        })
        .catch(() => {});
    }
    if (ticks % PDC_REFRESH_FRAMES === 0) engine.syncPdcCompensation().catch(() => {});
  }
}
