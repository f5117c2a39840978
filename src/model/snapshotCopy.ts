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

/** A plain record whose fields are all primitive values (a note, a point, a marker): spread-copyable. */
function isFlatRecord(value: unknown): value is PlainRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  for (const key in value) {
    const v = (value as PlainRecord)[key];
    if ((v !== null && typeof v === 'object') || v === undefined || typeof v === 'function') return false;
  }
  return isPlainRecord(value);
}

// Notes are the bulk of a project (hundreds of thousands of records), so lists of notes in their usual
// layout get a comparison with fixed field names: the generic one reads fields by a computed key,
// which costs several times as much per record.
const NOTE_KEYS: readonly string[] = ['note', 'startTime', 'duration', 'velocity'];
const NOTE_KEY_COUNT = NOTE_KEYS.length;

/**
 * History lists of which every entry is a copy made by `copyNote`. Only lists built here are added,
 * and history lists are never changed, so membership cannot go stale.
 */
const noteLists = new WeakSet<unknown[]>();

/** Whether the list is a history copy whose every entry has exactly the note fields, in order, all values. */
export function isHistoryNoteList(list: unknown[]): boolean {
  return noteLists.has(list);
}

function isPrimitive(v: unknown): boolean {
  return v !== undefined && (v === null || (typeof v !== 'object' && typeof v !== 'function'));
}

/** Whether the value is a plain record with exactly the note fields, in that order, all values. */
function isNoteLayout(
  value: unknown,
): value is { note: unknown; startTime: unknown; duration: unknown; velocity: unknown } {
  if (value === null || typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype)
    return false;
  let i = 0;
  for (const key in value) {
    if (i === NOTE_KEY_COUNT || key !== NOTE_KEYS[i]) return false;
    i++;
  }
  if (i !== NOTE_KEY_COUNT) return false;
  const r = value as PlainRecord;
  return (
    isPrimitive(r.note) && isPrimitive(r.startTime) && isPrimitive(r.duration) && isPrimitive(r.velocity)
  );
}

/** A copy of a record in note layout; the same as `copy` gives, built with one fixed shape. */
function copyNote(n: {
  note: unknown;
  startTime: unknown;
  duration: unknown;
  velocity: unknown;
}): PlainRecord {
  return { note: n.note, startTime: n.startTime, duration: n.duration, velocity: n.velocity };
}

/** Whether `cur` equals `prev`, a copy made by `copyNote`. */
function sameNote(prev: PlainRecord, cur: unknown): boolean {
  if (cur === null || typeof cur !== 'object') return false;
  const c = cur as PlainRecord;
  // The values of `prev` are primitive, so equal values are primitive too.
  if (
    c.note !== prev.note ||
    c.startTime !== prev.startTime ||
    c.duration !== prev.duration ||
    c.velocity !== prev.velocity
  ) {
    return false;
  }
  // No further fields; their order is not compared, as for any other record.
  let count = 0;
  for (const _key in c) count++;
  return count === NOTE_KEY_COUNT && Object.getPrototypeOf(c) === Object.prototype;
}

function copyList(cur: unknown[], depth: number, history: boolean): unknown[] {
  const n = cur.length;
  const out: unknown[] = new Array(n);
  let notes = history && n > 0;
  for (let i = 0; i < n; i++) {
    const item = cur[i];
    if (notes && isNoteLayout(item)) out[i] = copyNote(item);
    else {
      notes = false;
      // A list keeps its length as JSON does: an entry without a value becomes null.
      out[i] = isFlatRecord(item) ? { ...item } : (copy(item, depth + 1, history) ?? null);
    }
  }
  if (notes) noteLists.add(out);
  return out;
}

/**
 * A new record to copy `src` into: a spread of it when every field is kept (the caller then replaces
 * its lists and records), else an empty one. V8 gives a record built key by key past about a dozen
 * fields a dictionary layout, which makes every later comparison with it several times slower.
 */
function recordLike(src: PlainRecord): PlainRecord {
  for (const key in src) {
    const v = src[key];
    if (v === undefined || typeof v === 'function' || key === '__proto__') return {};
  }
  if (Object.getOwnPropertySymbols(src).length > 0) return {};
  return { ...src };
}

/** Sets the field of a record from `recordLike`, or removes it when the copy has no value for it. */
function put(out: PlainRecord, key: string, v: unknown): void {
  if (v === undefined) delete out[key];
  else out[key] = v;
}

// `history` is set for copies kept in the undo history: their note lists are recorded (see `noteLists`).
function copy(value: unknown, depth: number, history: boolean): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
  if (depth > MAX_RECORD_DEPTH) return undefined;
  if (Array.isArray(value)) return copyList(value, depth, history);
  if (!isPlainRecord(value)) {
    if (isBinary(value)) return undefined;
    const plain = plainFormOf(value);
    return plain === value ? undefined : copy(plain, depth, history);
  }
  const out = recordLike(value);
  const keys = Object.keys(value);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    // An own "__proto__" field (possible from parsed JSON) would set the copy's prototype on assignment.
    if (key === '__proto__') continue;
    put(out, key, copy(value[key], depth + 1, history));
  }
  return out;
}

/**
 * A deep copy of plain data: every list and record is new, strings are shared. Functions, binary data
 * and fields without a value are dropped; objects with `toJSON` are copied in their plain form.
 */
export function copyPlain<T>(value: T): T {
  return copy(value, 0, false) as T;
}

/** `copyPlain` of a value that sits `depth` levels inside the project record, cut where the record's own copies cut. */
export function copyPlainAt<T>(value: T, depth: number): T {
  return copy(value, depth, false) as T;
}

function idOf(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' ? id : undefined;
}

// Allocates only along changed paths: while every child so far is the earlier copy's own, nothing
// new is built, and an unchanged subtree costs one comparison walk.
function share(prev: unknown, cur: unknown, depth: number): unknown {
  if (cur === null || typeof cur !== 'object') return typeof cur === 'function' ? undefined : cur;
  if (depth > MAX_RECORD_DEPTH) return undefined;
  if (Array.isArray(cur)) return shareList(Array.isArray(prev) ? (prev as unknown[]) : null, cur, depth);
  if (!isPlainRecord(cur)) {
    if (isBinary(cur)) return undefined;
    const plain = plainFormOf(cur);
    return plain === cur ? undefined : share(prev, plain, depth);
  }
  return shareRecord(isPlainRecord(prev) ? prev : null, cur, depth);
}

/** `shareList` for an earlier note list: the same result, with the fixed-field comparison. */
function shareNoteList(p: unknown[], cur: unknown[], depth: number): unknown[] {
  const n = cur.length;
  const pn = p.length;
  let out: unknown[] | null = pn === n ? null : new Array(n);
  let notes = true;
  for (let i = 0; i < n; i++) {
    const item = cur[i];
    if (i < pn && sameNote(p[i] as PlainRecord, item)) {
      if (out !== null) out[i] = p[i];
      continue;
    }
    let v: unknown;
    if (isNoteLayout(item)) v = copyNote(item);
    else {
      notes = false;
      v =
        item === null || typeof item !== 'object'
          ? typeof item === 'function'
            ? undefined
            : item
          : share(p[i], item, depth + 1);
      if (v === undefined) v = null;
    }
    if (out === null) {
      out = new Array(n);
      for (let j = 0; j < i; j++) out[j] = p[j];
    }
    out[i] = v;
  }
  if (out === null) return p;
  if (notes) noteLists.add(out);
  return out;
}

function shareList(p: unknown[] | null, cur: unknown[], depth: number): unknown[] {
  const n = cur.length;
  if (p === null) return copyList(cur, depth, true);
  if (noteLists.has(p)) return shareNoteList(p, cur, depth);
  // Lists of records with ids (tracks, clips, slots) are matched by id, so that inserting or
  // reordering one entry does not make every later entry look changed.
  let byId: Map<string, unknown> | null = null;
  if (p.length > 0 && n > 0 && idOf(cur[0]) !== undefined) {
    byId = new Map();
    for (const item of p) {
      const id = idOf(item);
      if (id !== undefined && !byId.has(id)) byId.set(id, item);
    }
  }
  let out: unknown[] | null = p.length === n ? null : new Array(n);
  for (let i = 0; i < n; i++) {
    const item = cur[i];
    if (byId === null && sameFlatRecord(p[i], item)) {
      if (out !== null) out[i] = p[i];
      continue;
    }
    const id = byId !== null ? idOf(item) : undefined;
    let v: unknown;
    if (item === null || typeof item !== 'object') v = typeof item === 'function' ? undefined : item;
    else v = share(id !== undefined ? byId!.get(id) : p[i], item, depth + 1);
    if (v === undefined) v = null;
    if (out === null) {
      if (v === p[i]) continue;
      out = new Array(n);
      for (let j = 0; j < i; j++) out[j] = p[j];
    }
    out[i] = v;
  }
  return out === null ? p : out;
}

/**
 * Whether two records hold the same fields with the same primitive values (notes, controller and
 * automation points, warp markers: the bulk of a project). Kept apart from `share` so that its
 * property lookups stay specialised to those few record shapes.
 */
function sameFlatRecord(a: unknown, b: unknown): boolean {
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const ra = a as PlainRecord;
  const rb = b as PlainRecord;
  let count = 0;
  for (const key in rb) {
    const v = rb[key];
    if (v !== ra[key] || (v !== null && typeof v === 'object') || v === undefined) return false;
    count++;
  }
  for (const _key in ra) count--;
  return count === 0 && !Array.isArray(b) && isPlainRecord(b);
}

// `preset` names a field whose shared value the caller has already worked out (`presetValue`).
function shareRecord(
  p: PlainRecord | null,
  cur: PlainRecord,
  depth: number,
  preset: string | null = null,
  presetValue?: unknown,
): PlainRecord {
  if (p === null) {
    if (preset === null) return copy(cur, depth, true) as PlainRecord;
    p = {};
  }
  let out: PlainRecord | null = null;
  let count = 0;
  // for-in rather than Object.keys: no list is allocated per record on the common, unchanged path.
  // Plain records inherit no enumerable fields, so for-in needs no own-field check here.
  for (const key in cur) {
    if (key === '__proto__') continue;
    const cv = cur[key];
    const v =
      key === preset
        ? presetValue
        : cv === null || typeof cv !== 'object'
          ? typeof cv === 'function'
            ? undefined
            : cv
          : share(p[key], cv, depth + 1);
    if (out === null) {
      if (v === p[key]) {
        if (v !== undefined) count++;
        continue;
      }
      out = recordLike(cur);
      for (const earlier in cur) {
        if (earlier === key) break;
        if (earlier !== '__proto__') put(out, earlier, p[earlier]);
      }
    }
    put(out, key, v);
  }
  if (out !== null) return out;
  // Every field of `cur` matched; the earlier copy is the same record only if it has no others.
  let prevCount = 0;
  for (const _key in p) prevCount++;
  if (prevCount === count) return p;
  const trimmed = recordLike(cur);
  for (const key in cur) if (key !== '__proto__') put(trimmed, key, p[key]);
  return trimmed;
}

/**
 * A deep copy of `cur` like `copyPlain`, except that every subtree equal to the corresponding subtree
 * of `prev` (an earlier result of this function or of `copyPlain`) is that subtree itself. The result
 * may therefore share records with `prev`: both must be treated as immutable from then on.
 */
export function shareCopy<T>(prev: unknown, cur: T): T {
  return share(prev, cur, 0) as T;
}

/**
 * `shareCopy` of a plain record whose field `key` the caller has already shared with `prev`'s
 * (`value`, the result of sharing that field): the field is taken as it is, not walked again.
 */
export function shareCopyWith<T extends object>(prev: unknown, cur: T, key: string, value: unknown): T {
  return shareRecord(isPlainRecord(prev) ? prev : null, cur as PlainRecord, 0, key, value) as T;
}
