/**
 * The one factory and the one parameter path of insert effects, shared by the live engine and the
 * offline render: `createEffectNode` builds the unit of a slot in the current audio context and
 * `applyEffectParam` changes one parameter of a running unit at once.
 *
 * Slot values come from project files, templates, presets and collaborators: every value is checked
 * against the catalog's descriptor (finite number, clamped to its range) before it reaches a node.
 */
import * as Tone from 'tone';
import { createDefaultParams, getFxType, type FxParamDef } from './FxCatalog.ts';
import {
  ADVANCED_FX_TYPES,
  applyAdvancedFxParam,
  createConvolutionReverb,
  createSaturationNode,
} from './AdvancedFx.ts';
import { applyAutoPitchParam, createAutoPitchNode } from './AutoPitchFx.ts';
import { autoPitchRoot } from './AutoPitchScale.ts';
import { EffectUnit } from './EffectUnit.ts';
import { applyWasmParam, createWasmEffect } from './WasmFxProcessor.ts';
import { TruePeakLimiterUnit } from './TruePeakLimiter.ts';

export { ADVANCED_FX_TYPES };

/** What the effect rack's gain-reduction meter and the sidechain ducking read off a compressor unit. */
export interface CompressorSidechain {
  compressor: Tone.Compressor;
  /** At unity unless the ducking drives it. */
  duckGain: Tone.Gain;
  threshold: number;
  ratio: number;
  sidechainSourceId: string | null;
}

/**
 * The three-band equaliser: a low shelf, a mid peak and a high shelf in series. Unlike a crossover
 * split summed back together, it is exactly flat with every band at 0 dB. Band gains are dB params.
 */
export class EqUnit extends EffectUnit {
  readonly low: Tone.Param<'decibels'>;
  readonly mid: Tone.Param<'decibels'>;
  readonly high: Tone.Param<'decibels'>;

  constructor(context: Tone.BaseContext, low: number, mid: number, high: number) {
    const lowShelf = new Tone.BiquadFilter({ context, type: 'lowshelf', frequency: 250, gain: low });
    const midPeak = new Tone.BiquadFilter({ context, type: 'peaking', frequency: 1000, Q: 0.7, gain: mid });
    const highShelf = new Tone.BiquadFilter({ context, type: 'highshelf', frequency: 4000, gain: high });
    lowShelf.chain(midPeak, highShelf);
    super('EqUnit', lowShelf, highShelf, [lowShelf, midPeak, highShelf]);
    this.low = lowShelf.gain;
    this.mid = midPeak.gain;
    this.high = highShelf.gain;
  }
}

/** The compressor insert: a duck gain stage at unity feeding the compressor. */
export class CompressorUnit extends EffectUnit {
  readonly compressor: Tone.Compressor;
  readonly _tolvarineSidechain: CompressorSidechain;

  constructor(params: Record<string, unknown>) {
    const context = Tone.getContext();
    const duckGain = new Tone.Gain({ context, gain: 1 });
    const compressor = new Tone.Compressor({
      context,
      threshold: num(params.threshold),
      ratio: num(params.ratio),
      attack: num(params.attack),
      release: num(params.release),
    });
    duckGain.connect(compressor);
    super('CompressorUnit', duckGain, compressor, [duckGain, compressor]);
    this.compressor = compressor;
    this._tolvarineSidechain = {
      compressor,
      duckGain,
      threshold: num(params.threshold),
      ratio: num(params.ratio),
      sidechainSourceId: sourceId(params.sidechainSourceId),
    };
  }
}

function num(value: unknown): number {
  return value as number;
}

function sourceId(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Rounds halves upward, as stored Chebyshev orders are read. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** The gate's follower turns smoothing into a filter at 1 / smoothing Hz: zero would make it infinite. */
const MIN_GATE_SMOOTHING = 0.001;

/**
 * A descriptor value: a finite number clamped into the range, or null for anything else. A
 * pitch-correction root is read by the processor's own rule instead (13 is C#, not B), so that the
 * sound and the key label agree.
 */
function clampToDescriptor(def: FxParamDef, value: unknown, typeId?: string): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  if (typeId === 'autopitch' && def.key === 'root') return autoPitchRoot(value);
  return value < def.min ? def.min : value > def.max ? def.max : value;
}

/**
 * The slot's params completed with the type's defaults and made safe: each descriptor value a finite
 * number within its range (else the default), the sidechain source a non-empty text or null.
 */
export function sanitizeEffectParams(
  typeId: string,
  params: Readonly<Record<string, unknown>> | null | undefined,
): Record<string, unknown> {
  const given = params && typeof params === 'object' ? params : null;
  const out = createDefaultParams(typeId, given);
  const def = getFxType(typeId);
  if (!def) return out;
  for (const p of def.params) out[p.key] = clampToDescriptor(p, out[p.key], typeId) ?? p.default;
  for (const extra of def.extras) out[extra.key] = sourceId(out[extra.key]);
  return out;
}

function descriptor(typeId: string, key: string): FxParamDef | null {
  return getFxType(typeId)?.params.find((p) => p.key === key) ?? null;
}

/** Builds the unit of one effect type, or null for a type the factory does not build. */
export function createEffectNode(
  typeId: string,
  params?: Readonly<Record<string, unknown>> | null,
): Tone.ToneAudioNode | null {
  if (typeof typeId !== 'string' || !getFxType(typeId)) return null;
  const p = sanitizeEffectParams(typeId, params);
  const context = Tone.getContext();
  const v = (key: string) => p[key] as number;
  switch (typeId) {
    case 'eq':
      return new EqUnit(context, v('low'), v('mid'), v('high'));
    case 'compressor':
      return new CompressorUnit(p);
    case 'reverb': {
      const reverb = new Tone.Reverb({ context, decay: v('decay'), preDelay: 0.05, wet: v('wet') });
      // The response renders in the background; nobody waits for it and a failure leaves it dry.
      reverb.ready.catch(() => {});
      return reverb;
    }
    case 'delay':
      return new Tone.PingPongDelay({
        context,
        delayTime: v('delayTime'),
        feedback: v('feedback'),
        wet: v('wet'),
        maxDelay: 1,
      });
    case 'chorus':
      return new Tone.Chorus({
        context,
        frequency: v('frequency'),
        depth: v('depth'),
        wet: v('wet'),
      }).start();
    case 'distortion':
      return new Tone.Distortion({ context, distortion: v('distortion'), wet: v('wet') });
    case 'filter':
      return new Tone.Filter({ context, type: 'lowpass', frequency: v('frequency'), Q: v('Q') });
    case 'phaser':
      return new Tone.Phaser({
        context,
        frequency: v('frequency'),
        octaves: v('octaves'),
        baseFrequency: v('baseFrequency'),
        wet: v('wet'),
      });
    case 'tremolo':
      return new Tone.Tremolo({
        context,
        frequency: v('frequency'),
        depth: v('depth'),
        wet: v('wet'),
      }).start();
    case 'vibrato':
      return new Tone.Vibrato({ context, frequency: v('frequency'), depth: v('depth'), wet: v('wet') });
    case 'autopan':
      return new Tone.AutoPanner({
        context,
        frequency: v('frequency'),
        depth: v('depth'),
        wet: v('wet'),
      }).start();
    case 'autowah':
      return new Tone.AutoWah({
        context,
        baseFrequency: v('baseFrequency'),
        octaves: v('octaves'),
        sensitivity: v('sensitivity'),
        Q: v('Q'),
        wet: v('wet'),
      });
    case 'autofilter':
      return new Tone.AutoFilter({
        context,
        frequency: v('frequency'),
        depth: v('depth'),
        baseFrequency: v('baseFrequency'),
        octaves: v('octaves'),
        wet: v('wet'),
      }).start();
    case 'bitcrusher': {
      // The crusher's options type leaves out the mix; it is set right after.
      const crusher = new Tone.BitCrusher({ context, bits: v('bits') });
      crusher.wet.value = v('wet');
      return crusher;
    }
    case 'chebyshev':
      return new Tone.Chebyshev({ context, order: roundHalfUp(v('order')), wet: v('wet') });
    case 'feedbackdelay':
      return new Tone.FeedbackDelay({
        context,
        delayTime: v('delayTime'),
        feedback: v('feedback'),
        wet: v('wet'),
        maxDelay: 1,
      });
    case 'springreverb':
      return new Tone.JCReverb({ context, roomSize: v('roomSize'), wet: v('wet') });
    case 'hallreverb':
      return new Tone.Freeverb({
        context,
        roomSize: v('roomSize'),
        dampening: v('dampening'),
        wet: v('wet'),
      });
    case 'autopitch':
      return createAutoPitchNode({ level: v('level'), mix: v('mix'), root: v('root'), scale: v('scale') });
    case 'pitchshift':
      return new Tone.PitchShift({ context, pitch: v('pitch'), feedback: v('feedback'), wet: v('wet') });
    case 'freqshift': {
      const shifter = new Tone.FrequencyShifter({ context, frequency: v('frequency') });
      shifter.wet.value = v('wet');
      return shifter;
    }
    case 'gate':
      return new Tone.Gate({
        context,
        threshold: v('threshold'),
        smoothing: Math.max(MIN_GATE_SMOOTHING, v('smoothing')),
      });
    case 'limiter':
      return new TruePeakLimiterUnit(context, v('threshold'));
    case 'multiband': {
      const band = { threshold: v('threshold'), ratio: v('ratio') };
      return new Tone.MultibandCompressor({
        context,
        lowFrequency: v('lowFrequency'),
        highFrequency: v('highFrequency'),
        low: { ...band },
        mid: { ...band },
        high: { ...band },
      });
    }
    case 'midside':
      return new Tone.MidSideCompressor({
        context,
        mid: { threshold: v('midThreshold'), ratio: v('ratio') },
        side: { threshold: v('sideThreshold'), ratio: v('ratio') },
      });
    case 'width':
      return new Tone.StereoWidener({ context, width: v('width') });
    case 'gaintrim':
      return new Tone.Volume({ context, volume: v('volume') });
    case 'saturation':
      return createSaturationNode({ drive: v('drive'), warmth: v('warmth'), mix: v('mix') });
    case 'convreverb':
      return createConvolutionReverb({ decay: v('decay'), preDelay: v('preDelay'), wet: v('wet') });
    case 'wasm-gain':
    case 'wasm-eq':
    case 'wasm-compressor':
    case 'wasm-reverb':
      return createWasmEffect(typeId, p);
    default:
      return null;
  }
}

function setMultibandParam(unit: Tone.MultibandCompressor, key: string, value: number): void {
  try {
    if (key === 'lowFrequency' || key === 'highFrequency') {
      unit[key].value = value;
      return;
    }
    if (key !== 'threshold' && key !== 'ratio') return;
    for (const band of [unit.low, unit.mid, unit.high]) band[key].value = value;
  } catch (err) {
    console.error('[FxCatalog] multiband param failed:', key, err);
  }
}

function setMidSideParam(unit: Tone.MidSideCompressor, key: string, value: number): void {
  try {
    if (key === 'midThreshold') unit.mid.threshold.value = value;
    else if (key === 'sideThreshold') unit.side.threshold.value = value;
    else if (key === 'ratio') {
      unit.mid.ratio.value = value;
      unit.side.ratio.value = value;
    }
  } catch (err) {
    console.error('[FxCatalog] midside param failed:', key, err);
  }
}

/**
 * Changes one parameter of a running unit at once, without ramp. Keys outside the type's catalog
 * entry and values that are not finite numbers change nothing. Never throws.
 */
export function applyEffectParam(typeId: string, unit: unknown, key: string, value: unknown): void {
  if (!unit || typeof typeId !== 'string' || typeof key !== 'string') return;
  try {
    if (typeId === 'compressor' && key === 'sidechainSourceId') {
      const sc = (unit as Partial<CompressorUnit>)._tolvarineSidechain;
      if (sc) sc.sidechainSourceId = sourceId(value);
      return;
    }
    const def = descriptor(typeId, key);
    if (!def) return;
    let v = clampToDescriptor(def, value, typeId);
    if (v === null) return;
    if (typeId === 'autopitch') {
      applyAutoPitchParam(unit, key, v);
      return;
    }
    if (typeId.startsWith('wasm-')) {
      applyWasmParam(unit, key, v);
      return;
    }
    if (ADVANCED_FX_TYPES.has(typeId)) {
      applyAdvancedFxParam(typeId, unit, key, v);
      return;
    }
    if (typeId === 'multiband' && unit instanceof Tone.MultibandCompressor) {
      setMultibandParam(unit, key, v);
      return;
    }
    if (typeId === 'midside') {
      if (unit instanceof Tone.MidSideCompressor) setMidSideParam(unit, key, v);
      return;
    }
    let target: unknown = unit;
    if (typeId === 'compressor' && unit instanceof CompressorUnit) {
      target = unit.compressor;
      if (key === 'threshold' || key === 'ratio') unit._tolvarineSidechain[key] = v;
    }
    if (typeId === 'chebyshev' && key === 'order') v = roundHalfUp(v);
    if (typeId === 'gate' && key === 'smoothing') v = Math.max(MIN_GATE_SMOOTHING, v);
    if (target instanceof Tone.ToneAudioNode && Reflect.has(target, key)) {
      target.set({ [key]: v });
      // A changed decay renders a new response in the background; a failure of it is ignored.
      if (target instanceof Tone.Reverb) target.ready.catch(() => {});
    }
  } catch (err) {
    console.error('[FxCatalog] applyEffectParam failed:', typeId, key, err);
  }
}
