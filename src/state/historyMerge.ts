// Reverting one history step on top of the project as it is now. A step is known by the snapshot taken
// before it and the one of the project it left; what differs between the two is what the step changed,
// and only that is put back. Everything else (changes that take no step, made since: a tempo typed, a
// pan knob, a collaborator's edit) keeps its current value. Where the step and a later change touched
// the same value, the step's earlier value comes back: an undo always undoes its own step.
//
// History snapshots share every unchanged record with the one taken before them, so the comparison of
// a step's two snapshots stops at shared records and costs what the step changed.

import type { ProjectSnapshot } from './projectRecord.ts';

type Plain = Record<string, unknown>;

/** Deeper than any project record nests; a deeper pair counts as different. */
const MAX_DEPTH = 64;

function isPlain(value: unknown): value is Plain {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether two pieces of snapshot data hold the same values. */
export function samePlain(a: unknown, b: unknown, depth = 0): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (depth > MAX_DEPTH) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!samePlain(a[i], b[i], depth + 1)) return false;
    return true;
  }
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const key of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!samePlain((a as Plain)[key], (b as Plain)[key], depth + 1)) return false;
  }
  return true;
}

/** The ids of a list whose entries are all records with distinct text ids, else null. */
function idsOf(list: unknown): Map<string, Plain> | null {
  if (!Array.isArray(list)) return null;
  const byId = new Map<string, Plain>();
  for (const item of list) {
    if (!isPlain(item) || typeof item.id !== 'string' || byId.has(item.id)) return null;
    byId.set(item.id, item);
  }
  return byId;
}

function revertList(
  before: readonly Plain[],
  after: Map<string, Plain>,
  current: readonly Plain[],
  byIdBefore: Map<string, Plain>,
  depth: number,
): Plain[] {
  const out: Plain[] = [];
  for (const item of current) {
    const id = item.id as string;
    const was = byIdBefore.get(id);
    const made = after.get(id);
    // Added by the step: it goes. Present before and after: its own changes are reverted.
    if (made !== undefined && was === undefined) continue;
    out.push(made !== undefined && was !== undefined ? (revert(was, made, item, depth + 1) as Plain) : item);
  }
  // Removed by the step: back at its place among the entries that were before it.
  const placed = new Set(out.map((item) => item.id as string));
  for (let i = 0; i < before.length; i++) {
    const item = before[i];
    const id = item.id as string;
    if (after.has(id) || placed.has(id)) continue;
    let at = 0;
    for (let j = i - 1; j >= 0; j--) {
      const k = out.findIndex((o) => o.id === before[j].id);
      if (k >= 0) {
        at = k + 1;
        break;
      }
    }
    out.splice(at, 0, item);
    placed.add(id);
  }
  // Reordered by the step: the entries it held come back in their earlier order, in the same places.
  const common = before.filter((item) => after.has(item.id as string)).map((item) => item.id);
  const afterOrder = [...after.keys()].filter((id) => byIdBefore.has(id));
  if (common.some((id, i) => id !== afterOrder[i])) {
    const rank = new Map(before.map((item, i) => [item.id as string, i]));
    const slots: number[] = [];
    out.forEach((item, i) => {
      if (rank.has(item.id as string)) slots.push(i);
    });
    const held = slots
      .map((i) => out[i])
      .sort((x, y) => rank.get(x.id as string)! - rank.get(y.id as string)!);
    slots.forEach((slot, i) => (out[slot] = held[i]));
  }
  return out;
}

function revert(before: unknown, after: unknown, current: unknown, depth: number): unknown {
  if (samePlain(before, after)) return current;
  if (samePlain(current, after)) return before;
  if (depth > MAX_DEPTH) return before;
  if (isPlain(before) && isPlain(after) && isPlain(current)) {
    const out: Plain = {};
    const keys = new Set([...Object.keys(current), ...Object.keys(before)]);
    for (const key of keys) {
      const v = revert(before[key], after[key], current[key], depth + 1);
      if (v !== undefined) out[key] = v;
    }
    return out;
  }
  const wasIds = idsOf(before);
  const madeIds = idsOf(after);
  if (wasIds && madeIds && idsOf(current)) {
    return revertList(before as Plain[], madeIds, current as Plain[], wasIds, depth);
  }
  // Changed by the step and since (a value the step set, or the reader's normal form of it): the
  // step's earlier value comes back.
  return before;
}

/**
 * The project with one step reverted: `current`, with every part that the step changed from `before`
 * to `after` as it was in `before`. Parts the step left alone keep their current values.
 */
export function revertStep(
  before: ProjectSnapshot,
  after: ProjectSnapshot,
  current: ProjectSnapshot,
): ProjectSnapshot {
  return revert(before, after, current, 0) as ProjectSnapshot;
}
