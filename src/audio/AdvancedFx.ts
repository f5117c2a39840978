/**
 * Two effects built from plain stages rather than taken as standard units: a tape-style saturation and
 * a convolution reverb whose impulse response is generated noise under a decaying envelope.
 */
import * as Tone from 'tone';
import { EffectUnit } from './EffectUnit.ts';

/** The types this module builds. */
export const ADVANCED_FX_TYPES: ReadonlySet<string> = new Set(['saturation', 'convreverb']);

export interface SaturationSettings {
  /** Input gain, ahead of both the shaped and the dry path. */
  drive: number;
  /** Lowpass cutoff of the shaped path in Hz. */
  warmth: number;
  /** Share 0..1 of the shaped path. */
  mix: number;
}

export interface ConvolutionReverbSettings {
  /** Seconds. */
  decay: number;
  /** Seconds of silence ahead of the response. */
  preDelay: number;
  /** Share 0..1 of the reverberated signal. */
  wet: number;
}

const SATURATION_DEFAULTS: Readonly<SaturationSettings> = Object.freeze({ drive: 2, warmth: 8000, mix: 0.5 });
const CONV_DEFAULTS: Readonly<ConvolutionReverbSettings> = Object.freeze({
  decay: 2.5,
  preDelay: 0.02,
  wet: 0.3,
});

const SATURATION_CURVE_POINTS = 2048;
const SATURATION_MAKEUP = 0.85;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function finiteOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? value : fallback;
}

function clamp01(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

/** The asymmetric soft-clip curve: a tanh with a small even term, so it adds both odd and even harmonics. */
export function saturationCurve(points = SATURATION_CURVE_POINTS): Float32Array {
  const curve = new Float32Array(points);
  for (let i = 0; i < points; i++) {
    const x = (2 * i) / (points - 1) - 1;
    const y = (Math.tanh(1.8 * x) + 0.04 * x * x) / 1.04;
    curve[i] = y < -1 ? -1 : y > 1 ? 1 : y;
  }
  return curve;
}

/** The saturation unit: drive → shaper → lowpass → makeup → wet, beside drive → dry, into the output. */
export class SaturationUnit extends EffectUnit {
  readonly driveGain: Tone.Gain;
  readonly shaper: Tone.WaveShaper;
  readonly lowpass: Tone.Filter;
  readonly wetGain: Tone.Gain;
  readonly dryGain: Tone.Gain;

  constructor(settings: Partial<SaturationSettings> = {}) {
    const context = Tone.getContext();
    // Construction takes the values as given (no floor or clamp); only a non-number falls back.
    const drive = finiteOr(settings.drive, SATURATION_DEFAULTS.drive);
    const warmth = finiteOr(settings.warmth, SATURATION_DEFAULTS.warmth);
    const mix = finiteOr(settings.mix, SATURATION_DEFAULTS.mix);
    const driveGain = new Tone.Gain({ context, gain: drive });
    const shaper = new Tone.WaveShaper({ context });
    shaper.curve = saturationCurve();
    shaper.oversample = '4x';
    const lowpass = new Tone.Filter({ context, type: 'lowpass', frequency: warmth, Q: 0.5 });
    const makeup = new Tone.Gain({ context, gain: SATURATION_MAKEUP });
    const wetGain = new Tone.Gain({ context, gain: mix });
    const dryGain = new Tone.Gain({ context, gain: 1 - mix });
    const output = new Tone.Gain({ context, gain: 1 });
    driveGain.chain(shaper, lowpass, makeup, wetGain, output);
    driveGain.chain(dryGain, output);
    super('Saturation', driveGain, output, [driveGain, shaper, lowpass, makeup, wetGain, dryGain, output]);
    this.driveGain = driveGain;
    this.shaper = shaper;
    this.lowpass = lowpass;
    this.wetGain = wetGain;
    this.dryGain = dryGain;
  }

  /** Changes any of the settings at once; other keys and non-numbers are ignored. */
  update(settings: Readonly<Record<string, unknown>>): void {
    if (isFiniteNumber(settings.drive)) this.driveGain.gain.value = Math.max(0.1, settings.drive);
    if (isFiniteNumber(settings.warmth)) this.lowpass.frequency.value = settings.warmth;
    if (isFiniteNumber(settings.mix)) {
      const mix = clamp01(settings.mix);
      this.wetGain.gain.value = mix;
      this.dryGain.gain.value = 1 - mix;
    }
  }
}

export function createSaturationNode(settings: Partial<SaturationSettings> = {}): SaturationUnit {
  return new SaturationUnit(settings);
}

/**
 * A two-channel impulse response: `preDelay` seconds of silence, then uniform noise under a
 * (1 − t)^2.4 envelope that reaches zero at the end. Decay is at least 0.1 s, pre-delay at least 0.
 */
export function generateImpulseResponse(
  sampleRate: number,
  decay: number,
  preDelay: number,
  random: () => number = Math.random,
): [Float32Array<ArrayBuffer>, Float32Array<ArrayBuffer>] {
  const d = Math.max(0.1, decay);
  const p = Math.max(0, preDelay);
  const length = Math.max(1, Math.floor(sampleRate * (d + p)));
  const lead = Math.min(length, Math.floor(sampleRate * p));
  const span = length - lead;
  const channels: [Float32Array<ArrayBuffer>, Float32Array<ArrayBuffer>] = [
    new Float32Array(length),
    new Float32Array(length),
  ];
  for (const data of channels) {
    for (let i = lead; i < length; i++) {
      const t = (i - lead) / span;
      data[i] = (random() * 2 - 1) * Math.pow(1 - t, 2.4);
    }
  }
  return channels;
}

/** A convolver behind an equal-power wet/dry crossfade, holding its decay and pre-delay for the next response. */
export class ConvolutionReverbUnit extends EffectUnit {
  /** Share 0..1 of the reverberated signal. */
  readonly wet: Tone.Signal<'normalRange'>;
  private readonly convolver: Tone.Convolver;
  private _decay: number;
  private _preDelay: number;

  constructor(settings: Partial<ConvolutionReverbSettings> = {}) {
    const context = Tone.getContext();
    const input = new Tone.Gain({ context, gain: 1 });
    const convolver = new Tone.Convolver({ context });
    const mixer = new Tone.CrossFade({ context, fade: finiteOr(settings.wet, CONV_DEFAULTS.wet) });
    input.connect(mixer.a);
    input.chain(convolver, mixer.b);
    super('ConvolutionReverb', input, mixer, [input, convolver, mixer]);
    this.wet = mixer.fade;
    this.convolver = convolver;
    this._decay = finiteOr(settings.decay, CONV_DEFAULTS.decay);
    this._preDelay = finiteOr(settings.preDelay, CONV_DEFAULTS.preDelay);
    this.regenerate();
  }

  get decay(): number {
    return this._decay;
  }

  get preDelay(): number {
    return this._preDelay;
  }

  /** The current impulse response, or null before the first one was made. */
  get impulse(): AudioBuffer | null {
    return this.convolver.buffer?.get() ?? null;
  }

  /** Makes a fresh response from new noise; on failure the previous one stays. */
  regenerate(): boolean {
    try {
      const rate = this.context.sampleRate;
      const [left, right] = generateImpulseResponse(rate, this._decay, this._preDelay);
      const buffer = this.context.createBuffer(2, left.length, rate);
      buffer.copyToChannel(left, 0);
      buffer.copyToChannel(right, 1);
      this.convolver.buffer = new Tone.ToneAudioBuffer(buffer);
      return true;
    } catch (err) {
      console.error('[AdvancedFx] convolver IR regen failed:', err);
      return false;
    }
  }

  /** `wet` is set at once (0..1); `decay` and `preDelay` are stored and the response made anew. */
  update(settings: Readonly<Record<string, unknown>>): void {
    if (isFiniteNumber(settings.wet)) this.wet.value = clamp01(settings.wet);
    let renew = false;
    if (isFiniteNumber(settings.decay)) {
      this._decay = settings.decay;
      renew = true;
    }
    if (isFiniteNumber(settings.preDelay)) {
      this._preDelay = settings.preDelay;
      renew = true;
    }
    if (renew) this.regenerate();
  }
}

export function createConvolutionReverb(
  settings: Partial<ConvolutionReverbSettings> = {},
): ConvolutionReverbUnit {
  return new ConvolutionReverbUnit(settings);
}

/** Applies one setting to a unit of this module; true when `typeId` is one of its types. */
export function applyAdvancedFxParam(typeId: string, unit: unknown, key: string, value: unknown): boolean {
  if (!ADVANCED_FX_TYPES.has(typeId)) return false;
  if (unit instanceof SaturationUnit || unit instanceof ConvolutionReverbUnit) unit.update({ [key]: value });
  return true;
}
