// The framework synthesizers of the `analog` kind, and the checks that keep project data from reaching
// their parameters unread. The pluck voice is not monophonic in the framework's sense, so it gets a
// small voice pool of its own instead of the polyphonic wrapper.
import * as Tone from 'tone';
import type { PlayableInstrument } from './RoutingMatrix.ts';
import { audibleStart } from './toneNodes.ts';

/** An analog instrument: plays, takes settings and feeds a node of the graph. */
export type AnalogInstrument = PlayableInstrument & {
  set(settings: Record<string, unknown>): unknown;
  connect(destination: Tone.InputNode): unknown;
  /** Settles once the instrument can sound; absent when it can at once. */
  readonly ready?: Promise<void>;
};

/** The framework's own worklet loading, protected in its typings. */
interface WorkletLoading {
  workletsAreReady(): Promise<void>;
}

/** Render quanta a running clock must move on before a processor built before it takes input. */
const PROCESSOR_START_QUANTA = 2;
/** The longest wait for that clock; a context that stalls is taken as ready. */
const PROCESSOR_START_WAIT_MS = 250;

const nextTask = (ms = 0) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Settles once the framework's worklet nodes on `context` can sound: the module has loaded, a task later
 * the framework has built the nodes waiting for it, and on a running context the audio thread has gone
 * on a few render quanta, so that their processors exist (input before that is lost). A module that
 * fails to load settles it too (those nodes stay silent).
 */
export async function frameworkWorkletsReady(context: Tone.BaseContext): Promise<void> {
  await (context as unknown as WorkletLoading).workletsAreReady().catch(() => {});
  await nextTask();
  if (context.isOffline || context.state !== 'running') return;
  const until = context.currentTime + (PROCESSOR_START_QUANTA * 128) / context.sampleRate;
  const giveUp = performance.now() + PROCESSOR_START_WAIT_MS;
  while (context.currentTime < until && performance.now() < giveUp) await nextTask(4);
}

/**
 * Loads the framework's worklet module on `context` ahead of need, so that a pluck voice built later
 * can sound from its first note: its comb filter is made as soon as it is constructed.
 */
export async function loadFrameworkWorklets(context: Tone.BaseContext): Promise<void> {
  let probe: Tone.FeedbackCombFilter | null = null;
  try {
    probe = new Tone.FeedbackCombFilter({ context });
    await frameworkWorkletsReady(context);
  } catch {
    // Without worklets the pluck voices stay silent; everything else plays.
  } finally {
    probe?.dispose();
  }
}

/** Settles once `instrument` can sound. */
export function analogInstrumentReady(instrument: PlayableInstrument): Promise<void> {
  return (instrument as Partial<AnalogInstrument>).ready ?? Promise.resolve();
}

export const PLUCK_POOL_SIZE = 8;
/**
 * The string's feedback. The framework's default (0.7) dies within about 20 ms at A4, a noise click with
 * no audible pitch; this rings for a few tenths of a second like a plucked string.
 */
export const PLUCK_RESONANCE = 0.96;
/** A released pluck rings on this long before its voice is reused. */
const PLUCK_RING_SEC = 1;

interface PluckVoice {
  synth: Tone.PluckSynth;
  level: Tone.Gain;
  note: string | null;
  startedAt: number;
  freeAt: number;
}

function noteSeconds(context: Tone.BaseContext, duration: number | string): number {
  if (typeof duration === 'number') return duration;
  try {
    return new Tone.TimeClass(context, duration).toSeconds();
  } catch {
    return NaN;
  }
}

let noiseMade = false;

/**
 * Has the framework make its pink-noise buffer, once per page. It makes it on the first start of a
 * noise source: seconds of samples computed on the page's thread inside the first pluck, which pushed
 * that note's excitation burst past its time, so the first pluck of a page was silent.
 */
function makeNoiseBuffer(context: Tone.BaseContext): void {
  if (noiseMade) return;
  noiseMade = true;
  const noise = new Tone.Noise({ context, type: 'pink' });
  try {
    noise.start();
    noise.stop();
  } finally {
    noise.dispose();
  }
}

/** Several plucked-string voices behind one trigger interface; the oldest is taken when all ring. */
export class PluckVoicePool implements AnalogInstrument {
  readonly context: Tone.BaseContext;
  readonly output: Tone.Gain;
  /** Each voice's comb filter is a framework worklet node, silent until its module has loaded. */
  readonly ready: Promise<void>;
  private readonly _voices: PluckVoice[] = [];

  constructor(options: { context?: Tone.BaseContext; size?: number } = {}) {
    this.context = options.context ?? Tone.getContext();
    const context = this.context;
    this.output = new Tone.Gain({ context, gain: 1 });
    makeNoiseBuffer(context);
    const size = Math.max(1, Math.round(options.size ?? PLUCK_POOL_SIZE));
    for (let i = 0; i < size; i++) {
      const level = new Tone.Gain({ context, gain: 1 }).connect(this.output);
      const synth = new Tone.PluckSynth({ context, resonance: PLUCK_RESONANCE }).connect(level);
      this._voices.push({ synth, level, note: null, startedAt: -Infinity, freeAt: -Infinity });
    }
    this.ready = frameworkWorkletsReady(context);
  }

  connect(destination: Tone.InputNode): this {
    this.output.connect(destination);
    return this;
  }

  private _now(time?: number): number {
    return typeof time === 'number' && Number.isFinite(time) ? time : this.context.now();
  }

  /** When a pluck starts: its one-period burst is lost inside the buffer already rendered, too. */
  private _startAt(time?: number): number {
    return audibleStart(this.context, this._now(time), true);
  }

  private _pick(t: number): PluckVoice {
    let best: PluckVoice | null = null;
    for (const v of this._voices) {
      if (v.note === null && v.freeAt <= t && (!best || v.freeAt < best.freeAt)) best = v;
    }
    if (best) return best;
    return this._voices.reduce((a, b) => (b.startedAt < a.startedAt ? b : a));
  }

  triggerAttack(note: string, time?: number, velocity = 1): this {
    this._attack(note, this._startAt(time), velocity);
    return this;
  }

  private _attack(note: string, when: number, velocity: unknown): PluckVoice {
    const voice = this._pick(when);
    // A voice taken over at the instant it started restarts one frame later: the framework refuses
    // a second start at the same time, and a frame is not heard.
    const t = Math.max(when, voice.startedAt + 1 / this.context.sampleRate);
    const v = typeof velocity === 'number' && Number.isFinite(velocity) ? velocity : 1;
    voice.level.gain.setValueAtTime(Math.min(1.5, Math.max(0, v)), t);
    voice.synth.triggerAttack(note, t);
    voice.note = note;
    voice.startedAt = t;
    voice.freeAt = Infinity;
    return voice;
  }

  triggerRelease(note: string, time?: number): this {
    const t = this._now(time);
    for (const v of this._voices) {
      if (v.note !== note) continue;
      v.synth.triggerRelease(t);
      v.note = null;
      v.freeAt = t + PLUCK_RING_SEC;
    }
    return this;
  }

  triggerAttackRelease(note: string, duration: number | string, time?: number, velocity?: number): this {
    const t = this._startAt(time);
    const seconds = noteSeconds(this.context, duration);
    const voice = this._attack(note, t, velocity);
    const end = voice.startedAt + (Number.isFinite(seconds) && seconds > 0 ? seconds : 0.5);
    voice.synth.triggerRelease(end);
    voice.note = null;
    voice.freeAt = end + PLUCK_RING_SEC;
    return this;
  }

  releaseAll(time?: number): this {
    const t = this._now(time);
    for (const v of this._voices) {
      if (v.note === null) continue;
      v.synth.triggerRelease(t);
      v.note = null;
      v.freeAt = t + PLUCK_RING_SEC;
    }
    return this;
  }

  /** A plucked string has no envelope, waveform or detune to set: those settings are ignored. */
  set(_settings: Record<string, unknown>): this {
    return this;
  }

  dispose(): this {
    for (const v of this._voices) {
      v.synth.dispose();
      v.level.dispose();
    }
    this._voices.length = 0;
    this.output.dispose();
    return this;
  }
}

/** The framework synthesizer of an analog id: FM voices, plucked strings, or the basic voice otherwise. */
export function createAnalogInstrument(instrumentType: unknown, context: Tone.BaseContext): AnalogInstrument {
  if (instrumentType === 'FMSynth')
    return new Tone.PolySynth({ context, voice: Tone.FMSynth }) as AnalogInstrument;
  if (instrumentType === 'PluckSynth') return new PluckVoicePool({ context });
  return new Tone.PolySynth({ context }) as AnalogInstrument;
}

const ENVELOPE_LIMITS: Readonly<Record<string, [number, number]>> = Object.freeze({
  attack: [0.001, 20],
  decay: [0.001, 20],
  sustain: [0, 1],
  release: [0.001, 20],
});

const OSCILLATOR_TYPE = /^(am|fm|fat)?(sine|square|triangle|sawtooth)([1-9][0-9]?)?$|^(pulse|pwm)$/;

/**
 * The settings record for one envelope stage or the waveform, or null when the value cannot be used:
 * a stage outside the four, a value that is not a finite number, a waveform the framework lacks.
 */
export function synthSetting(
  section: unknown,
  param: unknown,
  value: unknown,
): Record<string, unknown> | null {
  if (section === 'envelope') {
    if (typeof param !== 'string' || !Object.hasOwn(ENVELOPE_LIMITS, param)) return null;
    const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
    if (!Number.isFinite(n)) return null;
    const [min, max] = ENVELOPE_LIMITS[param];
    return { envelope: { [param]: Math.min(max, Math.max(min, n)) } };
  }
  if (section === 'oscillator') {
    if (typeof value !== 'string' || !OSCILLATOR_TYPE.test(value)) return null;
    return { oscillator: { type: value } };
  }
  return null;
}

const ENVELOPE_KEYS = ['attack', 'decay', 'sustain', 'release'] as const;

/** Applies a track's stored envelope and waveform to a framework synthesizer, each value checked first. */
export function applySynthSettings(
  instrument: { set?(settings: Record<string, unknown>): unknown } | null | undefined,
  settings: { envelope?: unknown; oscillator?: unknown } | null | undefined,
): void {
  if (!instrument || typeof instrument.set !== 'function' || !settings) return;
  const apply = (s: Record<string, unknown> | null) => {
    if (!s) return;
    try {
      instrument.set?.(s);
    } catch {
      // A synthesizer without the setting ignores it.
    }
  };
  const env = settings.envelope;
  if (env && typeof env === 'object') {
    for (const key of ENVELOPE_KEYS)
      apply(synthSetting('envelope', key, (env as Record<string, unknown>)[key]));
  }
  const osc = settings.oscillator;
  if (osc && typeof osc === 'object')
    apply(synthSetting('oscillator', 'type', (osc as { type?: unknown }).type));
}
