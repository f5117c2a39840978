/** Narrowest allowed arrangement zoom, in CSS px per second (about 8 minutes across 500 px). */
export const MIN_PIXELS_PER_SECOND = 1;
/** Widest allowed arrangement zoom, in CSS px per second (a 1/128 note at 300 BPM is still 31 px). */
export const MAX_PIXELS_PER_SECOND = 5000;
/** The zoom the time axis starts at. */
export const DEFAULT_PIXELS_PER_SECOND = 80;

/**
 * The allowed zoom for a proposed one. The result is always finite and above 0, because callers
 * store it as `pixelsPerSecond` and divide by it; a proposal that is no positive number keeps the default.
 */
export function clampTimelineZoom(pixelsPerSecond: number): number {
  if (typeof pixelsPerSecond !== 'number' || Number.isNaN(pixelsPerSecond) || pixelsPerSecond <= 0) {
    return DEFAULT_PIXELS_PER_SECOND;
  }
  return Math.min(MAX_PIXELS_PER_SECOND, Math.max(MIN_PIXELS_PER_SECOND, pixelsPerSecond));
}
