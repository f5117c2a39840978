import type { MeterChange, TimeSignature } from './types.ts';
import { isRecord, readNumber } from './values.ts';

export type { MeterChange } from './types.ts';

const EPS = 1e-9;

/** Reads a whole number (halves upward); the fallback when the result is not finite and above 0. */
function readWhole(value: unknown, fallback: number): number {
  const n = Math.round(readNumber(value));
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * Any positive whole numerator and denominator (4 for anything else): 7/5 is a bar of 5.6 quarter
 * notes. The walks over bars and beats (grid, ruler, metronome) bound their own work by what is in
 * view or in reach, so an extreme meter from a file or a collaborator cannot stall them.
 */
export function normalizeMeter(
  numerator: unknown,
  denominator: unknown,
): { numerator: number; denominator: number } {
  return { numerator: readWhole(numerator, 4), denominator: readWhole(denominator, 4) };
}

/** A time signature pair from anything: a pair, or a record with numerator and denominator. */
export function normalizeTimeSignature(value: unknown): TimeSignature {
  let m: { numerator: number; denominator: number };
  if (Array.isArray(value)) m = normalizeMeter(value[0], value[1]);
  else if (isRecord(value)) m = normalizeMeter(value.numerator, value.denominator);
  else m = normalizeMeter(4, 4);
  return [m.numerator, m.denominator];
}

/**
 * Cleans a stored or received meter-change list: bars rounded to whole numbers (halves upward),
 * entries with a bar that is not finite or is negative dropped, meters normalised, one entry per
 * bar with the later winning, sorted by bar.
 */
export function normalizeMeterChanges(changes: unknown): MeterChange[] {
  if (!Array.isArray(changes)) return [];
  const byBar = new Map<number, MeterChange>();
  for (const entry of changes) {
    if (!isRecord(entry)) continue;
    const bar = Math.round(readNumber(entry.bar));
    if (!Number.isFinite(bar) || bar < 0) continue;
    byBar.set(bar, { bar, ...normalizeMeter(entry.numerator, entry.denominator) });
  }
  return [...byBar.values()].sort((a, b) => a.bar - b.bar);
}

interface MeterSegment {
  bar: number;
  beat: number;
  numerator: number;
  denominator: number;
  beatLength: number;
  barLength: number;
}

function segment(bar: number, beat: number, numerator: number, denominator: number): MeterSegment {
  return {
    bar,
    beat,
    numerator,
    denominator,
    beatLength: 4 / denominator,
    barLength: (numerator * 4) / denominator,
  };
}

/**
 * Converts between bar positions and quarter-note beats under a base time signature and a list of
 * meter changes at bar starts. A bar of n/d spans n × 4 / d quarter notes. Immutable.
 */
export class MeterMap {
  readonly base: { numerator: number; denominator: number };
  readonly changes: MeterChange[];
  private readonly segments: MeterSegment[];

  constructor(base: unknown = [4, 4], changes: unknown = []) {
    const [numerator, denominator] = normalizeTimeSignature(base);
    this.base = { numerator, denominator };
    this.changes = normalizeMeterChanges(changes);
    let rest = this.changes;
    let first = this.base;
    if (rest.length > 0 && rest[0].bar === 0) {
      first = rest[0];
      rest = rest.slice(1);
    }
    const segs = [segment(0, 0, first.numerator, first.denominator)];
    for (const c of rest) {
      const last = segs[segs.length - 1];
      if (c.bar <= last.bar) {
        segs[segs.length - 1] = segment(last.bar, last.beat, c.numerator, c.denominator);
        continue;
      }
      segs.push(segment(c.bar, last.beat + (c.bar - last.bar) * last.barLength, c.numerator, c.denominator));
    }
    this.segments = segs;
  }

  static fromProject(project: unknown): MeterMap {
    const p = isRecord(project) ? project : {};
    return new MeterMap(p.timeSignature ?? [4, 4], p.meterMap ?? []);
  }

  isFlat(): boolean {
    return this.segments.length === 1;
  }

  private segmentBy(key: 'bar' | 'beat', pos: number): MeterSegment {
    const segs = this.segments;
    let lo = 0;
    let hi = segs.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (segs[mid][key] <= pos + EPS) lo = mid;
      else hi = mid - 1;
    }
    return segs[lo];
  }

  barToBeats(bar: unknown): number {
    const b = position(bar);
    const s = this.segmentBy('bar', b);
    return s.beat + (b - s.bar) * s.barLength;
  }

  beatsToBar(qbeat: unknown): number {
    const q = position(qbeat);
    const s = this.segmentBy('beat', q);
    return s.bar + (q - s.beat) / s.barLength;
  }

  meterAtBar(bar: unknown): { numerator: number; denominator: number } {
    const s = this.segmentBy('bar', position(bar));
    return { numerator: s.numerator, denominator: s.denominator };
  }
}

function position(value: unknown): number {
  const n = readNumber(value);
  return Number.isNaN(n) ? 0 : n;
}
