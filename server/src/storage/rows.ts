/*
 * Holds the table definitions, the column lists and the mappers between database rows and the
 * program's objects. A query selects one of the column lists, gets back the matching row type and
 * passes it to the mapper that renames the fields to camel case. A new column therefore has to be
 * added to the schema, the list, the row type and the mapper together, and to the values of each
 * insert that uses the list.
 */
import type { StoredProject, StoredRoom, StoredSample, StoredUser } from './types.ts';

// Rows as both engines return them (snake case); SQLite has no booleans, so `guest` is 0/1 there.

export interface UserRow {
  id: string;
  email: string | null;
  display_name: string | null;
  guest: number | boolean;
  password_hash: string | null;
  platform_id: string | null;
  created_at: string;
}

export interface ProjectRow {
  owner_id: string;
  id: string;
  name: string | null;
  /** SQLite keeps a body stored from its uploaded bytes as those bytes. */
  body: string | Buffer;
  /**
   * A number in JavaScript although the column is BIGINT; `toProject` and `toSummary` pass it on
   * without converting it.
   */
  sync_version: number;
  synced_at: string;
  updated_at: string;
}

export interface SummaryRow {
  id: string;
  name: string | null;
  updated_at: string;
  sync_version: number;
}

export interface RoomRow {
  code: string;
  name: string;
  owner_id: string;
  password_hash: string | null;
  created_at: string;
}

export interface SampleRow {
  id: string;
  owner_id: string;
  name: string;
  category: string;
  duration: number;
  file: string;
  mime: string;
  uploader: string;
  created_at: string;
}

export interface BounceRow {
  id: string;
  owner_id: string;
  bytes: Buffer;
  created_at: string;
}

/** The tables, with the column types that differ between the engines filled in. */
export function schemaSql(t: { bool: string; big: string; real: string; bytes: string }): string {
  // `users` comes first because other tables reference it. `IF NOT EXISTS` makes a repeated start
  // harmless, but it also leaves an existing table untouched, so a column added here does not
  // reach a database that already has the table.
  return `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  display_name TEXT,
  guest ${t.bool} NOT NULL,
  password_hash TEXT,
  platform_id TEXT UNIQUE,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  expires_at ${t.big} NOT NULL
);
CREATE TABLE IF NOT EXISTS projects (
  owner_id TEXT NOT NULL REFERENCES users(id),
  id TEXT NOT NULL,
  name TEXT,
  body TEXT NOT NULL,
  sync_version ${t.big} NOT NULL,
  synced_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, id)
);
CREATE TABLE IF NOT EXISTS bounces (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id),
  bytes ${t.bytes} NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS bounce_links (
  owner_id TEXT NOT NULL REFERENCES users(id),
  project_id TEXT NOT NULL,
  bounce_id TEXT NOT NULL UNIQUE,
  PRIMARY KEY (owner_id, project_id)
);
CREATE TABLE IF NOT EXISTS rooms (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner_id TEXT NOT NULL REFERENCES users(id),
  password_hash TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS samples (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  category TEXT NOT NULL,
  duration ${t.real} NOT NULL,
  file TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  uploader TEXT NOT NULL,
  bytes ${t.bytes} NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS blobs (
  ns TEXT NOT NULL,
  key TEXT NOT NULL,
  bytes ${t.bytes} NOT NULL,
  PRIMARY KEY (ns, key)
)`;
}

/**
 * The inserts number their placeholders in the order of these lists. Moving a name without moving
 * its value would store values in the wrong columns.
 */
export const USER_COLS = 'id, email, display_name, guest, password_hash, platform_id, created_at';
/**
 * Puts `u.` before each user column for the join with `tokens`: `id, email` becomes `u.id,
 * u.email`. The split needs exactly a comma and one space between names.
 */
export const TOKEN_USER_COLS = `${USER_COLS.split(', ')
  .map((c) => `u.${c}`)
  .join(', ')}, t.expires_at AS token_expires_at`;
export const PROJECT_COLS = 'owner_id, id, name, body, sync_version, synced_at, updated_at';
/**
 * Leaves out `body`, so listing projects does not load their full text.
 */
export const SUMMARY_COLS = 'id, name, updated_at, sync_version';
export const ROOM_COLS = 'code, name, owner_id, password_hash, created_at';
/**
 * Leaves out `bytes`, so listing samples does not load the audio; the insert adds that column
 * itself.
 */
export const SAMPLE_COLS = 'id, owner_id, name, category, duration, file, mime, uploader, created_at';

/**
 * No row becomes null. `guest` ends up a real boolean from either engine's form: both 1 and true
 * give true.
 */
export function toUser(r: UserRow | undefined): StoredUser | null {
  if (!r) return null;
  return {
    id: r.id,
    email: r.email,
    displayName: r.display_name,
    guest: r.guest === true || r.guest === 1,
    passwordHash: r.password_hash,
    platformId: r.platform_id,
    createdAt: r.created_at,
  };
}

/** A token row joined with its user. */
export function toSession(
  r: (UserRow & { token_expires_at: number }) | undefined,
): { user: StoredUser; expiresAt: number } | null {
  const user = toUser(r);
  return r && user ? { user, expiresAt: Number(r.token_expires_at) } : null;
}

/**
 * The body always leaves as text, decoded from UTF-8 if the engine returned bytes, because the
 * project route splices it into a JSON string.
 */
export function toProject(r: ProjectRow | undefined): StoredProject | null {
  if (!r) return null;
  return {
    ownerId: r.owner_id,
    id: r.id,
    name: r.name,
    body: typeof r.body === 'string' ? r.body : r.body.toString('utf8'),
    syncVersion: r.sync_version,
    syncedAt: r.synced_at,
    updatedAt: r.updated_at,
  };
}

export function toSummary(r: SummaryRow): {
  id: string;
  name: string | null;
  updatedAt: string;
  syncVersion: number;
} {
  return { id: r.id, name: r.name, updatedAt: r.updated_at, syncVersion: r.sync_version };
}

/**
 * Takes no undefined, unlike `toUser` and `toProject`, so a lookup of a single room has to check
 * for a missing row first.
 */
export function toRoom(r: RoomRow): StoredRoom {
  return {
    code: r.code,
    name: r.name,
    ownerId: r.owner_id,
    passwordHash: r.password_hash,
    createdAt: r.created_at,
  };
}

export function toSample(r: SampleRow): StoredSample {
  return {
    id: r.id,
    ownerId: r.owner_id,
    name: r.name,
    category: r.category,
    duration: r.duration,
    file: r.file,
    mime: r.mime,
    uploader: r.uploader,
    createdAt: r.created_at,
  };
}

/** Text as the engines take it: a string, or UTF-8 bytes as a Buffer over the same memory. */
export function textParam(text: string | Uint8Array): string | Buffer {
  // The result may share memory with the argument, so the bytes must not change until the query
  // has finished.
  if (typeof text === 'string' || Buffer.isBuffer(text)) return text;
  // Offset and length are needed because the array may be a view of a larger buffer: for 5 bytes
  // at offset 10 of 100, passing `text.buffer` alone would store all 100.
  return Buffer.from(text.buffer, text.byteOffset, text.byteLength);
}

/**
 * A plain `Uint8Array` over the same memory, without a copy. The offset matters here too, as a
 * Node Buffer is often a slice of a bigger block.
 */
export function bytesOf(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

export function toBounce(
  r: BounceRow | undefined,
): { id: string; ownerId: string; bytes: Uint8Array; createdAt: string } | null {
  return r ? { id: r.id, ownerId: r.owner_id, bytes: bytesOf(r.bytes), createdAt: r.created_at } : null;
}
