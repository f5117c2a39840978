/**
 * Pitch correction on the UI side: registration of the processor per audio context, the insert unit
 * the effect factory builds, the raw chain the microphone monitor uses, and the track's active slot.
 * Until the processor exists on a context, units and chains pass their input straight through and
 * switch to the processor once it is registered, without being rebuilt.
 */
import * as Tone from 'tone';
import autoPitchWorkletUrl from './AutoPitchWorklet.ts?worker&url';
import { EffectUnit } from './EffectUnit.ts';
import { addWorkletModule, canRunWorklets, nativeContextOf } from './WorkletModules.ts';
import { AUTOPITCH_CHANNELS, AUTOPITCH_LATENCY_SAMPLES } from './AutoPitchCore.ts';

export { AUTOPITCH_LATENCY_SAMPLES };
import type { FxSlot } from '../model/types.ts';

export const AUTOPITCH_PROCESSOR_NAME = 'autopitch-processor';

export interface AutoPitchParams {
  /** Correction speed 0..100; 0 turns correction off. */
  level: number;
  /** Share 0..1 of the corrected signal. */
  mix: number;
  /** Key note as pitch class, 0 = C. */
  root: number;
  /** 0 chromatic, 1 major, 2 natural minor. */
  scale: number;
}

const PARAM_KEYS: readonly (keyof AutoPitchParams)[] = ['level', 'mix', 'root', 'scale'];
const DEFAULTS: Readonly<AutoPitchParams> = Object.freeze({ level: 70, mix: 1, root: 0, scale: 1 });

/** Contexts the processor is registered on, by their raw context (weak, so a closed one is forgotten). */
const ready = new WeakMap<object, true>();
const registering = new WeakMap<object, Promise<boolean>>();

function rawKey(context: Tone.BaseContext): object {
  return nativeContextOf(context) ?? (context.rawContext as unknown as object);
}

/** Whether the processor is registered on the context, so that a node can be made at once. */
export function isAutoPitchWorkletReady(context: Tone.BaseContext = Tone.getContext()): boolean {
  return ready.has(rawKey(context));
}

/** Registers the processor on the context once. Rejects when the context cannot run processors. */
export async function registerAutoPitchWorklet(context: Tone.BaseContext): Promise<void> {
  if (!canRunWorklets(context)) throw new Error('AudioWorklet not supported');
  if (ready.has(rawKey(context))) return;
  await addWorkletModule(context, autoPitchWorkletUrl);
  ready.set(rawKey(context), true);
}

/** True once the processor is registered on the context; false when it cannot be. Never rejects. */
export async function ensureAutoPitchWorkletReady(
  context: Tone.BaseContext = Tone.getContext(),
): Promise<boolean> {
  if (!canRunWorklets(context)) return false;
  const key = rawKey(context);
  if (ready.has(key)) return true;
  // One registration per context, shared by every caller, so all of them learn of it in call order.
  let pending = registering.get(key);
  if (!pending) {
    pending = registerAutoPitchWorklet(context).then(
      () => true,
      (err: unknown) => {
        console.warn('[AutoPitch] worklet init failed:', err);
        registering.delete(key);
        return false;
      },
    );
    registering.set(key, pending);
  }
  return pending;
}

function completeParams(
  params: Readonly<Partial<Record<string, unknown>>> | null | undefined,
): AutoPitchParams {
  const out: AutoPitchParams = { ...DEFAULTS };
  if (params && typeof params === 'object') storeParams(out, params);
  return out;
}

/** Copies the finite numbers among the four keys; returns whether any was taken. */
function storeParams(into: AutoPitchParams, from: Readonly<Record<string, unknown>>): boolean {
  let changed = false;
  for (const key of PARAM_KEYS) {
    const v = from[key];
    if (typeof v === 'number' && Number.isFinite(v)) {
      into[key] = v;
      changed = true;
    }
  }
  return changed;
}

function paramsMessage(params: AutoPitchParams): Record<string, unknown> {
  return { type: 'params', level: params.level, mix: params.mix, root: params.root, scale: params.scale };
}

function makeProcessor(context: Tone.BaseContext, params: AutoPitchParams): AudioWorkletNode {
  const node = context.createAudioWorkletNode(AUTOPITCH_PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    // Both sides are corrected; a mono source is spread to both first.
    outputChannelCount: [AUTOPITCH_CHANNELS],
    channelCount: AUTOPITCH_CHANNELS,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
  });
  node.port.postMessage(paramsMessage(params));
  return node;
}

/** The pitch-correction insert: input gain → (processor) → output gain. */
export class AutoPitchUnit extends EffectUnit {
  readonly params: AutoPitchParams;
  private processor: AudioWorkletNode | null = null;
  private readonly inGain: Tone.Gain;
  private readonly outGain: Tone.Gain;

  constructor(params?: Readonly<Partial<Record<string, unknown>>> | null) {
    const context = Tone.getContext();
    const input = new Tone.Gain({ context, gain: 1 });
    const output = new Tone.Gain({ context, gain: 1 });
    input.connect(output);
    super('AutoPitch', input, output, [input, output]);
    this.inGain = input;
    this.outGain = output;
    this.params = completeParams(params);
    if (isAutoPitchWorkletReady(context)) {
      this.attach(true);
    } else {
      void ensureAutoPitchWorkletReady(context).then((ok) => {
        if (ok && !this.disposed) this.attach(false);
      });
    }
  }

  /** Whether the processor is linked (false while passing through). */
  get processing(): boolean {
    return this.processor !== null;
  }

  /** Delay of the output behind the input, in samples: fixed while the processor is linked, else 0. */
  get latencySamples(): number {
    return this.processor ? AUTOPITCH_LATENCY_SAMPLES : 0;
  }

  private attach(logFailure: boolean): void {
    try {
      const node = makeProcessor(this.context, this.params);
      this.inGain.disconnect(this.outGain);
      Tone.connect(this.inGain, node);
      Tone.connect(node, this.outGain);
      this.processor = node;
    } catch (err) {
      if (logFailure) console.warn('[AutoPitch]', err);
      this.inGain.disconnect();
      this.inGain.connect(this.outGain);
      this.processor = null;
    }
  }

  /** Takes any of `level`, `mix`, `root`, `scale`; the processor gets the whole set. */
  override set(props: Readonly<Record<string, unknown>>): this {
    if (props && typeof props === 'object' && storeParams(this.params, props)) {
      this.processor?.port.postMessage(paramsMessage(this.params));
    }
    return this;
  }

  override dispose(): this {
    if (this.disposed) return this;
    try {
      this.processor?.disconnect();
    } catch {
      // already disconnected
    }
    this.processor = null;
    return super.dispose();
  }
}

export function createAutoPitchNode(
  params?: Readonly<Partial<Record<string, unknown>>> | null,
): AutoPitchUnit {
  return new AutoPitchUnit(params);
}

export interface RawAutoPitchChain {
  input: GainNode;
  output: GainNode;
  setParam(key: string, value: unknown): void;
  dispose(): void;
}

/** The same correction between plain gain nodes of `context`, for the microphone monitor. */
export function createRawAutoPitchChain(
  context: Tone.BaseContext,
  params?: Readonly<Partial<Record<string, unknown>>> | null,
): RawAutoPitchChain {
  const stored = completeParams(params);
  const input = context.createGain();
  const output = context.createGain();
  input.connect(output);
  let processor: AudioWorkletNode | null = null;
  let disposed = false;
  const attach = (logFailure: boolean) => {
    try {
      const node = makeProcessor(context, stored);
      input.disconnect(output);
      input.connect(node);
      node.connect(output);
      processor = node;
    } catch (err) {
      if (logFailure) console.warn('[AutoPitch] raw chain failed:', err);
      input.disconnect();
      input.connect(output);
      processor = null;
    }
  };
  if (isAutoPitchWorkletReady(context)) attach(true);
  else {
    void ensureAutoPitchWorkletReady(context).then((ok) => {
      if (ok && !disposed) attach(false);
    });
  }
  return {
    input,
    output,
    setParam(key, value) {
      if (storeParams(stored, { [key]: value })) processor?.port.postMessage(paramsMessage(stored));
    },
    dispose() {
      disposed = true;
      for (const node of [input, processor, output]) {
        try {
          node?.disconnect();
        } catch {
          // already disconnected
        }
      }
      processor = null;
    },
  };
}

/** The first pitch-correction slot of the track's chain that is not bypassed, else null. */
export function getTrackAutoPitchSlot(
  track: { fxChain?: readonly FxSlot[] | null } | null | undefined,
): FxSlot | null {
  const chain = track?.fxChain;
  if (!Array.isArray(chain)) return null;
  return chain.find((slot) => slot && slot.type === 'autopitch' && !slot.bypass) ?? null;
}

/** The factory's parameter path for pitch correction. */
export function applyAutoPitchParam(unit: unknown, key: string, value: unknown): void {
  if (!unit || typeof unit !== 'object') return;
  const target = unit as { set?: (props: Record<string, unknown>) => unknown };
  if (typeof target.set === 'function') target.set({ [key]: value });
}
