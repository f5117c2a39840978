import type { TempoChange, WarpMarker } from './types.ts';
import { isRecord, readNumber } from './values.ts';

export type { TempoChange } from './types.ts';

export const MIN_BPM = 20;
export const MAX_BPM = 300;
const EPS = 1e-9;

/** Tempo clamp: a value that is not a finite number becomes 120, any other is held to 20..300. */
export function clampBpm(value: unknown): number {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return 120;
  return Math.min(MAX_BPM, Math.max(MIN_BPM, n));
}

/**
 * Cleans a stored or received tempo-change list: entries with a beat that is not finite or is
 * negative, or a tempo that is not finite, are dropped; entries within a millionth of a beat of
 * each other collapse to the later one; the result is sorted by beat.
 */
export function normalizeTempoChanges(changes: unknown): TempoChange[] {
  if (!Array.isArray(changes)) return [];
  const byKey = new Map<number, TempoChange>();
  for (const entry of changes) {
    if (!isRecord(entry)) continue;
    const beat = readNumber(entry.beat);
    const bpm = readNumber(entry.bpm);
    if (!Number.isFinite(beat) || beat < 0 || !Number.isFinite(bpm)) continue;
    const key = Math.round(beat * 1e6);
    // Delete first so that the later entry also takes the later place before sorting.
    byKey.delete(key);
    byKey.set(key, { beat, bpm: clampBpm(bpm), ramp: entry.ramp === true });
  }
  return [...byKey.values()].sort((a, b) => a.beat - b.beat);
}

/** One stretch of constant or linearly ramping tempo. The last segment is constant and unbounded. */
export interface TempoSegment {
  beat: number;
  sec: number;
  bpm: number;
  endBeat: number;
  endBpm: number;
  endSec: number;
}

function elapsedSeconds(u: number, b0: number, b1: number, span: number): number {
  if (Math.abs(b1 - b0) < EPS || span <= EPS || !Number.isFinite(span)) return (u * 60) / b0;
  const m = (b1 - b0) / span;
  const bu = b0 + m * u;
  // Only reachable for positions before 0 under a speeding-up first ramp: continue linearly.
  if (bu <= 0) return (u * 60) / b0;
  return (60 / m) * Math.log(bu / b0);
}

function isRampSegment(s: TempoSegment): boolean {
  return Number.isFinite(s.endBeat) && Math.abs(s.endBpm - s.bpm) >= EPS;
}

/**
 * Converts between quarter-note beats and timeline seconds under a base tempo and a list of
 * tempo jumps and ramps (ramps are linear in beats). Immutable: rebuild after any change.
 */
export class TempoMap {
  readonly baseBpm: number;
  readonly changes: TempoChange[];
  private readonly segments: TempoSegment[];

  constructor(baseBpm: unknown = 120, changes: unknown = []) {
    this.baseBpm = clampBpm(baseBpm);
    this.changes = normalizeTempoChanges(changes);
    this.segments = TempoMap.buildSegments(this.baseBpm, this.changes);
  }

  static fromProject(project: unknown): TempoMap {
    const p = isRecord(project) ? project : {};
    return new TempoMap(p.bpm ?? 120, p.tempoMap ?? []);
  }

  private static buildSegments(base: number, changes: TempoChange[]): TempoSegment[] {
    let rest = changes;
    let first = base;
    if (rest.length > 0 && rest[0].beat <= EPS) {
      first = rest[0].bpm;
      rest = rest.slice(1);
    }
    const segs: TempoSegment[] = [
      { beat: 0, sec: 0, bpm: first, endBeat: Infinity, endBpm: first, endSec: Infinity },
    ];
    for (const c of rest) {
      const last = segs[segs.length - 1];
      if (c.beat - last.beat <= EPS) {
        last.bpm = c.bpm;
        last.endBpm = c.bpm;
        continue;
      }
      const span = c.beat - last.beat;
      last.endBeat = c.beat;
      last.endBpm = c.ramp ? c.bpm : last.bpm;
      last.endSec = last.sec + elapsedSeconds(span, last.bpm, last.endBpm, span);
      segs.push({
        beat: c.beat,
        sec: last.endSec,
        bpm: c.bpm,
        endBeat: Infinity,
        endBpm: c.bpm,
        endSec: Infinity,
      });
    }
    return segs;
  }

  isFlat(): boolean {
    return this.segments.length === 1;
  }

  getSegments(): TempoSegment[] {
    return this.segments.map((s) => ({ ...s }));
  }

  private segmentAtBeat(beat: number): TempoSegment {
    const segs = this.segments;
    let lo = 0;
    let hi = segs.length - 1;
    // Last segment whose start is at most the position (within tolerance).
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (segs[mid].beat <= beat + EPS) lo = mid;
      else hi = mid - 1;
    }
    return segs[lo];
  }

  private segmentAtSeconds(sec: number): TempoSegment {
    const segs = this.segments;
    let lo = 0;
    let hi = segs.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (segs[mid].sec <= sec + EPS) lo = mid;
      else hi = mid - 1;
    }
    return segs[lo];
  }

  beatsToSeconds(beat: unknown): number {
    let b = readNumber(beat);
    if (Number.isNaN(b)) b = 0;
    const s = this.segmentAtBeat(b);
    return s.sec + elapsedSeconds(b - s.beat, s.bpm, s.endBpm, s.endBeat - s.beat);
  }

  secondsToBeats(sec: unknown): number {
    let t = readNumber(sec);
    if (Number.isNaN(t)) t = 0;
    const s = this.segmentAtSeconds(t);
    const e = t - s.sec;
    if (!isRampSegment(s)) return s.beat + (e * s.bpm) / 60;
    const m = (s.endBpm - s.bpm) / (s.endBeat - s.beat);
    return s.beat + (s.bpm * (Math.exp((e * m) / 60) - 1)) / m;
  }

  bpmAtBeat(beat: unknown): number {
    let b = readNumber(beat);
    if (Number.isNaN(b)) b = 0;
    const s = this.segmentAtBeat(b);
    if (!isRampSegment(s)) return s.bpm;
    const m = (s.endBpm - s.bpm) / (s.endBeat - s.beat);
    return Math.min(MAX_BPM, Math.max(MIN_BPM, s.bpm + m * (b - s.beat)));
  }
}

export interface FollowTempoOptions {
  startTime: number;
  sourceBpm: number | null | undefined;
  sourceSeconds: number | null | undefined;
}

function clampRate(rate: number): number {
  return Math.min(4, Math.max(0.25, rate));
}

/**
 * The warp schedule that stretches audio recorded at `sourceBpm` so that it follows the tempo
 * map. Each sub-span's rate consumes exactly that sub-span's share of the source, and ramps are
 * cut into steps of at most half a beat, so the whole schedule consumes `sourceSeconds`.
 */
export function followTempoRateMarkers(
  tempoMap: TempoMap | null | undefined,
  opts: FollowTempoOptions,
): { markers: WarpMarker[]; sourceSeconds: number } | null {
  if (!tempoMap) return null;
  const sourceBpm = readNumber(opts?.sourceBpm);
  const sourceSeconds = readNumber(opts?.sourceSeconds);
  if (!Number.isFinite(sourceBpm) || sourceBpm <= 0) return null;
  if (!Number.isFinite(sourceSeconds) || sourceSeconds <= 0) return null;
  let clipStart = readNumber(opts.startTime);
  if (!Number.isFinite(clipStart)) clipStart = 0;

  const startBeat = tempoMap.secondsToBeats(clipStart);
  const endBeat = startBeat + (sourceSeconds * sourceBpm) / 60;
  const breaks = new Set<number>([startBeat, endBeat]);
  for (const seg of tempoMap.getSegments()) {
    if (seg.beat > startBeat + EPS && seg.beat < endBeat - EPS) breaks.add(seg.beat);
    if (!isRampSegment(seg)) continue;
    const a = Math.max(seg.beat, startBeat);
    const z = Math.min(seg.endBeat, endBeat);
    if (z <= a + EPS) continue;
    const n = Math.min(32, Math.max(1, Math.ceil((z - a) / 0.5)));
    for (let i = 1; i < n; i++) breaks.add(a + ((z - a) * i) / n);
  }
  const sorted = [...breaks].filter((b) => b >= startBeat - EPS && b <= endBeat + EPS).sort((x, y) => x - y);

  const markers: WarpMarker[] = [];
  for (let i = 0; i + 1 < sorted.length; i++) {
    const b0 = sorted[i];
    const b1 = sorted[i + 1];
    if (b1 - b0 < 1e-6) continue;
    const src = ((b1 - b0) * 60) / sourceBpm;
    const s0 = tempoMap.beatsToSeconds(b0);
    const timeline = tempoMap.beatsToSeconds(b1) - s0;
    const rate = timeline <= EPS ? 1 : clampRate(src / timeline);
    markers.push({ time: Math.max(0, s0 - clipStart), rate });
  }
  if (markers.length === 0) {
    markers.push({ time: 0, rate: clampRate(tempoMap.bpmAtBeat(startBeat) / sourceBpm) });
  }
  markers[0].time = 0;
  return { markers, sourceSeconds };
}
