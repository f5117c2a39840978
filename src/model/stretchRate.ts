// The rate limits of the grain stretch and the tempo-fit rate: pure values the project state reads
// without loading the stretch itself.

export const GRAIN_RATE_MIN = 0.25;
export const GRAIN_RATE_MAX = 4;

export function clampGrainRate(rate: number): number {
  return Math.min(GRAIN_RATE_MAX, Math.max(GRAIN_RATE_MIN, rate));
}

/** Rate that fits a loop at `sourceBpm` to `projectBpm`; 1 when either tempo is missing or 0. */
export function computeBpmStretchRate(
  sourceBpm: number | null | undefined,
  projectBpm: number | null | undefined,
): number {
  if (typeof sourceBpm !== 'number' || typeof projectBpm !== 'number') return 1;
  if (!(sourceBpm > 0) || !(projectBpm > 0) || !Number.isFinite(sourceBpm) || !Number.isFinite(projectBpm))
    return 1;
  return clampGrainRate(projectBpm / sourceBpm);
}
