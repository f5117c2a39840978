// Field readers shared by the model records. Stored records come from files, the indexed store
// and collaborators, so every reader accepts anything and falls back instead of throwing.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number, or a numeric text; everything else (null, booleans, objects) reads as NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** The value when it reads as a finite number, clamped to min..max; else the fallback. */
export function finiteIn(value: unknown, fallback: number, min = -Infinity, max = Infinity): number {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return fallback;
  return n < min ? min : n > max ? max : n;
}

/** Like `finiteIn`, but null stays null (and so does anything unreadable). */
export function finiteOrNull(value: unknown, min = -Infinity, max = Infinity): number | null {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return null;
  return n < min ? min : n > max ? max : n;
}

/** A non-empty text; a finite number is written as text; anything else gives the fallback. */
export function readId<T extends string | null>(value: unknown, fallback: T): string | T {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return String(value);
  return fallback;
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

/** Longest stretch of timeline any stored position or length may claim: one day. */
export const MAX_TIMELINE_SECONDS = 86400;
/** Longest stretch in quarter-note beats a stored note or controller point may claim. */
export const MAX_TIMELINE_BEATS = 1_000_000;

/**
 * How a listed field of a record is copied: a `value` (number, string, boolean, null) is shared, a
 * `list` or a nested `record` is copied deeply by every holder that must not follow later edits.
 */
export type FieldKind = 'value' | 'list' | 'record';

export type GivenRecord = Readonly<Record<string, unknown>>;

/** One entry of a record's field list. */
export interface RecordField<T> {
  readonly kind: FieldKind;
  /** The field's value from any given record: the default when missing, held to its range. */
  readonly read: (given: GivenRecord) => T;
}

export const valueField = <T>(read: (given: GivenRecord) => T): RecordField<T> => ({ kind: 'value', read });
export const listField = <T>(read: (given: GivenRecord) => T[]): RecordField<T[]> => ({ kind: 'list', read });
export const recordField = <T extends object | null>(read: (given: GivenRecord) => T): RecordField<T> => ({
  kind: 'record',
  read,
});

/** The record type a field list describes, its fields in the list's order. */
export type RecordOfFields<F> = { [K in keyof F]: F[K] extends RecordField<infer T> ? T : never };

/**
 * The listed fields of a record, values shared and lists and records through `copyNested`; a field
 * the record lacks stays missing.
 */
export function copyListedFields(
  fields: Readonly<Record<string, RecordField<unknown>>>,
  names: readonly string[],
  rec: object,
  copyNested: (v: unknown) => unknown,
): Record<string, unknown> {
  const given = rec as GivenRecord;
  const out: Record<string, unknown> = {};
  for (const name of names) {
    const v = given[name];
    if (v !== undefined) out[name] = fields[name].kind === 'value' ? v : copyNested(v);
  }
  return out;
}
