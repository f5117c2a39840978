/**
 * Fade shapes of audio clips and their automation on a player's volume parameter. The volume is in
 * decibels, so each fade's amplitude shape is sampled, converted point by point and written as a
 * value curve; silence is a floor of FADE_SILENCE_DB.
 */

export type FadeCurve = 'linear' | 'scurve' | 'equalpower';

/** The dB value written for silence (and the floor of every conversion). */
export const FADE_SILENCE_DB = -60;

/** Points of the value curve written per fade. */
export const FADE_CURVE_POINTS = 24;

/** A decibel parameter as the framework's Param offers it (a player's `volume`). */
export interface DecibelParam {
  cancelScheduledValues(time: number): unknown;
  setValueAtTime(value: number, time: number): unknown;
  setValueCurveAtTime(values: number[], startTime: number, duration: number): unknown;
}

function clamp01(x: number): number {
  if (!(x > 0)) return 0; // NaN included
  return x < 1 ? x : 1;
}

/** Smoothstep: x²(3 − 2x). */
export function scurve(t: number): number {
  const x = clamp01(t);
  return x * x * (3 - 2 * x);
}

export function eqPowerIn(t: number): number {
  return Math.sin((clamp01(t) * Math.PI) / 2);
}

export function eqPowerOut(t: number): number {
  return Math.cos((clamp01(t) * Math.PI) / 2);
}

/** Fade-in amplitude at position t (0..1); unknown curve names fade linearly. */
export function fadeInAmplitude(curve: string | undefined, t: number): number {
  if (curve === 'scurve') return scurve(t);
  if (curve === 'equalpower') return eqPowerIn(t);
  return clamp01(t);
}

/** Fade-out amplitude at position t (0..1); unknown curve names fade linearly. */
export function fadeOutAmplitude(curve: string | undefined, t: number): number {
  if (curve === 'scurve') return 1 - scurve(t);
  if (curve === 'equalpower') return eqPowerOut(t);
  return 1 - clamp01(t);
}

/** 20·log10(gain), floored at −60 dB; a gain not above 0 (or not a number) is −60. */
export function linearToDb(gain: number): number {
  if (typeof gain !== 'number' || !(gain > 0)) return FADE_SILENCE_DB;
  const db = 20 * Math.log10(gain);
  return db > FADE_SILENCE_DB ? db : FADE_SILENCE_DB;
}

/** The dB points of one fade: point k (1..24) is the amplitude at k/24 times the base gain. */
export function fadeCurveDb(direction: 'in' | 'out', curve: string | undefined, baseGain = 1): number[] {
  const shape = direction === 'in' ? fadeInAmplitude : fadeOutAmplitude;
  const points = new Array<number>(FADE_CURVE_POINTS);
  for (let k = 1; k <= FADE_CURVE_POINTS; k++) {
    points[k - 1] = linearToDb(shape(curve, k / FADE_CURVE_POINTS) * baseGain);
  }
  return points;
}

function nonNegative(x: number | undefined): number {
  return typeof x === 'number' && x > 0 ? x : 0;
}

/**
 * Writes a clip's fades and gain on a player's dB volume, from `startTime` (audio seconds) over the
 * `span` (timeline seconds) the player will play. Each fade is limited to half the span.
 */
export function scheduleClipFadeCurves(
  param: DecibelParam | null | undefined,
  startTime: number,
  span: number,
  fadeIn: number,
  fadeOut: number,
  fadeInCurve: string = 'linear',
  fadeOutCurve: string = 'linear',
  baseGain = 1,
): void {
  if (!param || typeof startTime !== 'number' || !Number.isFinite(startTime)) return;
  const playSpan = Number.isFinite(span) ? nonNegative(span) : 0;
  const half = playSpan / 2;
  const inLen = Math.min(nonNegative(fadeIn), half);
  const outLen = Math.min(nonNegative(fadeOut), half);
  const outStart = playSpan - outLen;
  const gain = typeof baseGain === 'number' && !Number.isNaN(baseGain) ? baseGain : 1;
  const baseDb = linearToDb(gain);

  param.cancelScheduledValues(startTime);
  if (inLen <= 0 && outLen <= 0) {
    param.setValueAtTime(baseDb, startTime);
    return;
  }

  if (inLen > 0) {
    param.setValueAtTime(FADE_SILENCE_DB, startTime);
    param.setValueCurveAtTime(fadeCurveDb('in', fadeInCurve, gain), startTime, inLen);
  } else {
    param.setValueAtTime(baseDb, startTime);
  }

  // Each fade is at most half the span, so the fade-out never starts before the fade-in ends; one
  // meeting it exactly (both at half the span, as in a crossfade) is written too, or the clip would
  // hold full level to its very end.
  if (outLen > 0) {
    const at = startTime + outStart;
    param.setValueAtTime(baseDb, at);
    param.setValueCurveAtTime(fadeCurveDb('out', fadeOutCurve, gain), at, outLen);
  }
}
