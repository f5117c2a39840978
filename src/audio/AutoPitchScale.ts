/** Key names, scales and the key label of pitch correction. Pure: shared by the processor and the panels. */

/** Key names by pitch class, 0 = C. */
export const ROOT_NAMES: readonly string[] = Object.freeze([
  'C',
  'C#',
  'D',
  'D#',
  'E',
  'F',
  'F#',
  'G',
  'G#',
  'A',
  'A#',
  'B',
]);

/** 0 chromatic, 1 major, 2 natural minor. */
export const AUTOPITCH_SCALE_DEGREES: readonly (readonly number[])[] = Object.freeze([
  Object.freeze([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]),
  Object.freeze([0, 2, 4, 5, 7, 9, 11]),
  Object.freeze([0, 2, 3, 5, 7, 8, 10]),
]);

/** Pitch class of a whole number, brought into 0..11. */
export function pitchClass(n: number): number {
  return ((n % 12) + 12) % 12;
}

/**
 * The key note a stored or sent root stands for: the fraction dropped, then brought into 0..11. The
 * processor, the effect factory and the key label all read a root by this one rule.
 */
export function autoPitchRoot(root: number): number {
  return pitchClass(Math.trunc(root));
}

/** Fills `out` (12 entries) with 1 for the pitch classes of the key, 0 for the others. */
export function buildScaleMask(
  root: number,
  scale: number,
  out: Uint8Array = new Uint8Array(12),
): Uint8Array {
  out.fill(0);
  const degrees = AUTOPITCH_SCALE_DEGREES[scale] ?? AUTOPITCH_SCALE_DEGREES[1];
  for (const d of degrees) out[pitchClass(root + d)] = 1;
  return out;
}

/** The label of a key: "Chromatic", or the key name with " major" or " minor". */
export function formatAutoPitchKey(root: unknown, scale: unknown): string {
  const r = typeof root === 'number' && Number.isFinite(root) ? autoPitchRoot(root) : 0;
  if (scale === 0) return 'Chromatic';
  return ROOT_NAMES[r] + (scale === 2 ? ' minor' : ' major');
}
