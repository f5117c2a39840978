// The track colour palette: a new track takes the colour of its place.

export const TRACK_COLOR_PALETTE: readonly string[] = Object.freeze([
  '#f59e0b',
  '#f97316',
  '#ef4444',
  '#ec4899',
  '#8b5cf6',
  '#a855f7',
  '#6366f1',
  '#3b82f6',
  '#06b6d4',
  '#14b8a6',
  '#10b981',
  '#84cc16',
  '#eab308',
  '#a3e635',
  '#94a3b8',
  '#64748b',
]);

/** The palette colour at index mod 16. */
export function trackColor(index: number): string {
  const n = TRACK_COLOR_PALETTE.length;
  const i = Number.isFinite(index) ? ((Math.floor(index) % n) + n) % n : 0;
  return TRACK_COLOR_PALETTE[i];
}
