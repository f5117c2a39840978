/**
 * Grain time-stretch on the UI side: quality presets, stretch-mode labels, the tempo-fit rate and
 * the grain player, a clip player whose source position advances at its rate while its pitch is
 * shifted on its own (kept when unshifted).
 */
import * as Tone from 'tone';
import grainWorkletUrl from './GrainStretchWorklet.ts?worker&url';
import { clampGrainPitch, clampGrainRate, computeBpmStretchRate } from './GrainStretchCore';
import { nativeContextOf } from './WorkletModules.ts';
export { computeBpmStretchRate };

export const GRAIN_PROCESSOR_NAME = 'grain-stretch-processor';

export interface GrainQualityPreset {
  /** Grain length in seconds. */
  grainSize: number;
  /** Overlap between successive grains in seconds. */
  overlap: number;
}

export type GrainQuality = 'fast' | 'balanced' | 'smooth';

export const GRAIN_QUALITY_PRESETS: Readonly<Record<GrainQuality, Readonly<GrainQualityPreset>>> =
  Object.freeze({
    fast: Object.freeze({ grainSize: 0.08, overlap: 0.04 }),
    balanced: Object.freeze({ grainSize: 0.12, overlap: 0.1 }),
    smooth: Object.freeze({ grainSize: 0.18, overlap: 0.15 }),
  });

export const STRETCH_MODE_LABELS: Readonly<Record<'none' | 'rate' | 'grain', string>> = Object.freeze({
  none: 'Normal',
  rate: 'Rate',
  grain: 'Grain',
});

export function resolveGrainQuality(name: string = 'balanced'): GrainQualityPreset {
  const preset = Object.prototype.hasOwnProperty.call(GRAIN_QUALITY_PRESETS, name)
    ? GRAIN_QUALITY_PRESETS[name as GrainQuality]
    : GRAIN_QUALITY_PRESETS.balanced;
  return { ...preset };
}

type GrainDestination = Tone.InputNode;

/** A grain-stretch clip player; the engine drives it like a plain clip player. */
export class GrainPlayer {
  readonly _tolvarineIsGrain = true;
  /** Output level in dB, of the same kind as a plain player's volume. */
  readonly volume: Tone.Param<'decibels'>;
  /** The processor node; its output feeds the volume stage. */
  readonly node: AudioWorkletNode;

  private readonly context: Tone.BaseContext;
  private readonly output: Tone.Volume;
  private readonly rateParam: AudioParam | undefined;
  private readonly pitchParam: AudioParam | undefined;
  private active = false;
  private endsAt = Infinity;
  /** Whether the next start repeats the region `loopStart`..`loopEnd` (source seconds), as a plain
   * player's loop does. */
  loop = false;
  loopStart = 0;
  loopEnd = 0;
  /** Length of the source in seconds. */
  readonly sourceSeconds: number;
  private disposed = false;

  constructor(context: Tone.BaseContext, node: AudioWorkletNode, sourceSeconds = 0) {
    this.context = context;
    this.sourceSeconds = sourceSeconds;
    this.node = node;
    this.output = new Tone.Volume({ context, volume: 0 });
    this.volume = this.output.volume;
    this.rateParam = node.parameters.get('playbackRate');
    this.pitchParam = node.parameters.get('pitch');
    Tone.connect(node, this.output);
  }

  get playbackRate(): number {
    return this.rateParam ? this.rateParam.value : 1;
  }

  set playbackRate(rate: number) {
    if (!this.rateParam || typeof rate !== 'number' || !Number.isFinite(rate)) return;
    this.rateParam.value = clampGrainRate(rate);
  }

  /**
   * The rate from an audio time on. Transport events run ahead of their time, so a rate written at
   * once would change the sound early; changes laid out after `time` (an earlier pass) are dropped.
   */
  setPlaybackRateAt(rate: number, time: number): void {
    if (!this.rateParam || typeof rate !== 'number' || !Number.isFinite(rate)) return;
    if (!Number.isFinite(time)) {
      this.playbackRate = rate;
      return;
    }
    this.rateParam.cancelScheduledValues(time);
    this.rateParam.setValueAtTime(clampGrainRate(rate), time);
  }

  /** The pitch shift in semitones (±24), apart from the rate: from an audio time on, or at once
   * when the time is not finite. */
  setPitchAt(semitones: number, time: number): void {
    if (!this.pitchParam || typeof semitones !== 'number' || !Number.isFinite(semitones)) return;
    const value = clampGrainPitch(semitones);
    if (!Number.isFinite(time)) {
      this.pitchParam.value = value;
      return;
    }
    this.pitchParam.cancelScheduledValues(time);
    this.pitchParam.setValueAtTime(value, time);
  }

  get state(): 'started' | 'stopped' {
    return this.active && this.context.currentTime < this.endsAt ? 'started' : 'stopped';
  }

  private post(message: Record<string, unknown>): void {
    if (this.disposed) return;
    this.node.port.postMessage(message);
  }

  private timeOrNow(time: number | undefined): number {
    return typeof time === 'number' && Number.isFinite(time) ? time : this.context.currentTime;
  }

  /** Plays from `offset` source seconds at `time`; a `duration` (timeline seconds) ends it. */
  start(time?: number, offset?: number, duration?: number): this {
    const at = this.timeOrNow(time);
    const from = typeof offset === 'number' && offset > 0 ? offset : 0;
    const loop = this.loop && this.loopEnd > this.loopStart;
    this.post({
      type: 'play',
      time: at,
      startTime: from,
      loop,
      loopStart: loop ? this.loopStart : 0,
      loopEnd: loop ? this.loopEnd : 0,
    });
    this.active = true;
    this.endsAt = Infinity;
    if (typeof duration === 'number' && duration > 0) {
      this.post({ type: 'stop', time: at + duration });
      this.endsAt = at + duration;
    }
    return this;
  }

  stop(time?: number): this {
    const at = this.timeOrNow(time);
    this.post({ type: 'stop', time: at });
    this.endsAt = Math.min(this.endsAt, at);
    return this;
  }

  /** Feeds `destination` alone: a player has one place its sound goes. */
  connect(destination: GrainDestination): this {
    this.output.disconnect();
    this.output.connect(destination);
    return this;
  }

  dispose(): void {
    if (this.disposed) return;
    this.post({ type: 'dispose' });
    this.disposed = true;
    this.active = false;
    try {
      this.node.disconnect();
    } catch {
      // already disconnected
    }
    this.output.dispose();
  }
}

const registrations = new WeakMap<object, Promise<void>>();

/** Adds the grain processor to the context's worklet once per context; failures are ignored. */
function registerGrainProcessor(context: Tone.BaseContext): Promise<void> {
  const native = nativeContextOf(context);
  const key: object = native ?? context.rawContext;
  let pending = registrations.get(key);
  if (!pending) {
    const worklet = native?.audioWorklet;
    pending = worklet
      ? worklet.addModule(grainWorkletUrl).catch((err: unknown) => {
          console.warn('[GrainStretch] worklet registration failed:', err);
        })
      : Promise.resolve();
    registrations.set(key, pending);
  }
  return pending;
}

function sourceChannels(source: AudioBuffer | Tone.ToneAudioBuffer): {
  channels: Float32Array[];
  rate: number;
} {
  const buffer = source instanceof Tone.ToneAudioBuffer ? source.get() : source;
  if (!buffer) return { channels: [], rate: 44100 };
  const channels: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c).slice());
  return { channels, rate: buffer.sampleRate };
}

/** A grain player on the destination's audio context (the current one for a plain node), connected to
 * `destination`. Rejects when the processor node cannot be made. */
export async function createGrainPlayer(
  source: AudioBuffer | Tone.ToneAudioBuffer,
  destination: GrainDestination,
  quality: string = 'balanced',
): Promise<GrainPlayer> {
  const preset = resolveGrainQuality(quality);
  // An engine may run on a context other than the global one: build on the one being played into.
  const context = destination instanceof Tone.ToneAudioNode ? destination.context : Tone.getContext();
  await registerGrainProcessor(context);
  const node = context.createAudioWorkletNode(GRAIN_PROCESSOR_NAME, {
    numberOfInputs: 0,
    numberOfOutputs: 1,
    outputChannelCount: [2],
  });
  const { channels, rate } = sourceChannels(source);
  const seconds = channels.length > 0 ? channels[0].length / rate : 0;
  node.port.postMessage(
    { type: 'setBuffer', buffer: channels, sampleRate: rate },
    channels.map((c) => c.buffer as ArrayBuffer),
  );
  const grainSize = node.parameters.get('grainSize');
  const overlap = node.parameters.get('overlap');
  if (grainSize) grainSize.value = preset.grainSize;
  if (overlap) overlap.value = preset.overlap;
  const player = new GrainPlayer(context, node, seconds);
  player.connect(destination);
  return player;
}

/** Sets a grain player's rate, limited to 0.25..4: at once, or from an audio time when given. */
export function applyGrainPlaybackRate(
  player: GrainPlayer | null | undefined,
  rate: number,
  time?: number,
): void {
  if (!player || typeof rate !== 'number' || Number.isNaN(rate)) return;
  if (time === undefined) player.playbackRate = clampGrainRate(rate);
  else player.setPlaybackRateAt(rate, time);
}

/** Shifts a grain player's pitch by semitones (±24): at once, or from an audio time when given. */
export function applyGrainPitch(
  player: GrainPlayer | null | undefined,
  semitones: number,
  time?: number,
): void {
  if (!player) return;
  player.setPitchAt(semitones, time ?? NaN);
}
