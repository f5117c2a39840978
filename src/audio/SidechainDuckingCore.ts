/**
 * The arithmetic of sidechain ducking, run per sample by the ducking processor: the key's level (RMS over
 * a short window, in dB), an envelope with separate attack and release, the gain reduction above the
 * threshold and the glide of the duck gain toward it. Pure: the audio-thread script imports it.
 */

export const SIDECHAIN_DUCKING_PROCESSOR = 'sidechain-ducking-processor';

/** Samples the key level is measured over (about 21 ms at 48 kHz). */
export const KEY_WINDOW_SAMPLES = 1024;
/** The key level of silence, and the envelope of a ducker without a key. */
export const SILENT_DB = -120;
/** The deepest ducking: about 30.5 dB. */
export const MIN_DUCK_GAIN = 0.03;
/** Time constant of the return to unity when the key is switched off. */
const UNKEYED_GLIDE_SEC = 0.05;

export interface DuckingSettings {
  threshold?: number;
  ratio?: number;
  attack?: number;
  release?: number;
}

/** The settings as the ballistics use them: missing values filled, times kept above their floors. */
export interface DuckingLaw {
  threshold: number;
  ratio: number;
  attack: number;
  release: number;
  /** Time constant of the duck gain's glide toward its target. */
  glide: number;
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function duckingLaw(settings: DuckingSettings): DuckingLaw {
  const attack = Math.max(0.001, finite(settings.attack, 0.01));
  const release = Math.max(0.005, finite(settings.release, 0.15));
  return {
    threshold: finite(settings.threshold, -24),
    ratio: Math.max(1, finite(settings.ratio, 4)),
    attack,
    release,
    glide: Math.max(0.004, 0.5 * Math.min(attack, release)),
  };
}

/** The duck gain for an envelope level: reduction over − over / ratio above the threshold, 0.03..1. */
export function duckTargetGain(envelopeDb: number, law: Pick<DuckingLaw, 'threshold' | 'ratio'>): number {
  const over = envelopeDb - law.threshold;
  const reduction = over > 0 ? over - over / law.ratio : 0;
  return Math.min(1, Math.max(MIN_DUCK_GAIN, Math.pow(10, -reduction / 20)));
}

/** The key's level in dB: RMS over the last `KEY_WINDOW_SAMPLES`, as a level meter reads it. */
export class KeyLevelDetector {
  private readonly squares = new Float64Array(KEY_WINDOW_SAMPLES);
  private sum = 0;
  private pos = 0;

  /** Takes one sample and answers the level in dB (`SILENT_DB` for silence). */
  push(sample: number): number {
    const sq = sample * sample;
    this.sum += sq - this.squares[this.pos];
    this.squares[this.pos] = sq;
    this.pos = (this.pos + 1) % KEY_WINDOW_SAMPLES;
    // Rounding can leave a hair below zero after loud passages.
    const meanSquare = this.sum > 0 ? this.sum / KEY_WINDOW_SAMPLES : 0;
    return meanSquare > 1e-12 ? Math.max(SILENT_DB, 10 * Math.log10(meanSquare)) : SILENT_DB;
  }
}

/** One-pole coefficient per sample for a time constant. */
function poleCoefficient(seconds: number, sampleRate: number): number {
  return 1 - Math.exp(-1 / (seconds * sampleRate));
}

/**
 * The envelope in dB (attack while the key rises above it, release while it falls) and the glide of the
 * duck gain toward the reduction it asks for, one sample at a time.
 */
export class DuckingBallistics {
  envelopeDb = Number.NaN;
  gain = 1;
  keyed = true;
  private law: DuckingLaw = duckingLaw({});
  private attackCoef = 0;
  private releaseCoef = 0;
  private glideCoef = 0;
  private unkeyedCoef = 0;
  private readonly sampleRate: number;

  constructor(sampleRate: number, settings: DuckingSettings = {}) {
    this.sampleRate = sampleRate;
    this.unkeyedCoef = poleCoefficient(UNKEYED_GLIDE_SEC, sampleRate);
    this.configure(settings);
  }

  configure(settings: DuckingSettings): void {
    const law = duckingLaw(settings);
    this.law = law;
    this.attackCoef = poleCoefficient(law.attack, this.sampleRate);
    this.releaseCoef = poleCoefficient(law.release, this.sampleRate);
    this.glideCoef = poleCoefficient(law.glide, this.sampleRate);
  }

  /** Advances one sample with the key at `keyDb`; answers the duck gain. */
  step(keyDb: number): number {
    let target = 1;
    let glide = this.unkeyedCoef;
    if (!this.keyed) {
      this.envelopeDb = SILENT_DB;
    } else {
      const previous = Number.isNaN(this.envelopeDb) ? keyDb : this.envelopeDb;
      const coef = keyDb > previous ? this.attackCoef : this.releaseCoef;
      this.envelopeDb = previous + (keyDb - previous) * coef;
      target = duckTargetGain(this.envelopeDb, this.law);
      glide = this.glideCoef;
    }
    this.gain += (target - this.gain) * glide;
    return this.gain;
  }
}
