/**
 * The ballistics of the sidechain ducking of compressor inserts: a dB envelope on the frame clock with
 * separate attack and release, and the gain it asks of the duck stage. Pure arithmetic.
 */

export interface DuckingSettings {
  threshold?: number;
  ratio?: number;
  attack?: number;
  release?: number;
  envelopeDb?: number;
}

export interface DuckingStep {
  envelopeDb: number;
  /** Linear gain for the duck stage, 0.03..1. */
  targetGain: number;
  /** Time constant in seconds of the glide toward the target. */
  glide: number;
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Advances the envelope by `dt` seconds toward the key level (dB) and works out the ducking gain. */
export function duckingStep(settings: DuckingSettings, keyDb: number, dt: number): DuckingStep {
  const attack = Math.max(0.001, finite(settings.attack, 0.01));
  const release = Math.max(0.005, finite(settings.release, 0.15));
  const previous = finite(settings.envelopeDb, keyDb);
  const tau = keyDb > previous ? attack : release;
  const envelopeDb = previous + (keyDb - previous) * (1 - Math.exp(-dt / tau));
  const threshold = finite(settings.threshold, -24);
  const ratio = Math.max(1, finite(settings.ratio, 4));
  const over = envelopeDb - threshold;
  const reduction = over > 0 ? over - over / ratio : 0;
  const targetGain = Math.min(1, Math.max(0.03, Math.pow(10, -reduction / 20)));
  return { envelopeDb, targetGain, glide: Math.max(0.004, 0.5 * Math.min(attack, release)) };
}
