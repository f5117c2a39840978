// Deep copies of the plain project records that snapshots are made of.
//
// Nothing here goes through JSON or structuredClone: strings (clip audio as data URIs, by far the
// bulk of a project) are immutable, so every copy shares them by reference. `shareCopy` goes further
// and reuses whole subtrees of an earlier snapshot that are unchanged, so that fifty undo steps of a
// large project cost little more than one.

/** Records nested deeper than this are not project data; they are dropped rather than overflow the stack. */
export const MAX_RECORD_DEPTH = 48;

type PlainRecord = Record<string, unknown>;

function isPlainRecord(value: unknown): value is PlainRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Binary data (typed arrays, buffers) is never part of a persisted record. */
function isBinary(value: object): boolean {
  return ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
}

/** The plain form of a non-plain object: its `toJSON` when it has one, else its own enumerable fields. */
function plainFormOf(value: object): unknown {
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') {
    try {
      return toJSON.call(value);
    } catch {
      return undefined;
    }
  }
  return { ...value };
}

function copy(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
  if (depth > MAX_RECORD_DEPTH) return undefined;
  if (Array.isArray(value)) {
    const n = value.length;
    const out: unknown[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = copy(value[i], depth + 1);
    return out;
  }
  if (!isPlainRecord(value)) {
    if (isBinary(value)) return undefined;
    const plain = plainFormOf(value);
    return plain === value ? undefined : copy(plain, depth);
  }
  const out: PlainRecord = {};
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const v = copy(value[key], depth + 1);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

/**
 * A deep copy of plain data: every list and record is new, strings are shared. Functions, binary data
 * and fields without a value are dropped; objects with `toJSON` are copied in their plain form.
 */
export function copyPlain<T>(value: T): T {
  return copy(value, 0) as T;
}

function idOf(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' ? id : undefined;
}

function share(prev: unknown, cur: unknown, depth: number): unknown {
  if (cur === null || typeof cur !== 'object') return typeof cur === 'function' ? undefined : cur;
  if (depth > MAX_RECORD_DEPTH) return undefined;
  if (Array.isArray(cur)) {
    const p = Array.isArray(prev) ? (prev as unknown[]) : null;
    const n = cur.length;
    // Lists of records with ids (tracks, clips, slots) are matched by id, so that inserting or
    // reordering one entry does not make every later entry look changed.
    let byId: Map<string, unknown> | null = null;
    if (p !== null && p.length > 0 && n > 0 && idOf(cur[0]) !== undefined) {
      byId = new Map();
      for (const item of p) {
        const id = idOf(item);
        if (id !== undefined && !byId.has(id)) byId.set(id, item);
      }
    }
    const out: unknown[] = new Array(n);
    let same = p !== null && p.length === n;
    for (let i = 0; i < n; i++) {
      const item = cur[i];
      let match: unknown = undefined;
      if (p !== null) {
        const id = byId !== null ? idOf(item) : undefined;
        match = id !== undefined ? byId!.get(id) : p[i];
      }
      const v = share(match, item, depth + 1);
      out[i] = v;
      if (same && v !== p![i]) same = false;
    }
    return same ? p : out;
  }
  if (!isPlainRecord(cur)) {
    if (isBinary(cur)) return undefined;
    const plain = plainFormOf(cur);
    return plain === cur ? undefined : share(prev, plain, depth);
  }
  const p = isPlainRecord(prev) ? prev : null;
  const out: PlainRecord = {};
  let same = p !== null;
  let count = 0;
  for (const key in cur) {
    if (!Object.prototype.hasOwnProperty.call(cur, key)) continue;
    const v = share(p !== null ? p[key] : undefined, cur[key], depth + 1);
    if (v === undefined) continue;
    out[key] = v;
    count++;
    if (same && p![key] !== v) same = false;
  }
  if (same) {
    let prevCount = 0;
    for (const key in p!) if (Object.prototype.hasOwnProperty.call(p, key)) prevCount++;
    if (prevCount !== count) same = false;
  }
  return same ? p : out;
}

/**
 * A deep copy of `cur` like `copyPlain`, except that every subtree equal to the corresponding subtree
 * of `prev` (an earlier result of this function or of `copyPlain`) is that subtree itself. The result
 * may therefore share records with `prev`: both must be treated as immutable from then on.
 */
export function shareCopy<T>(prev: unknown, cur: T): T {
  return share(prev, cur, 0) as T;
}
