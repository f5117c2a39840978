import { randomInt } from 'node:crypto';
import { verifyPassword } from './auth.ts';
import type { Storage, StoredRoom } from './storage/index.ts';

/** Rooms each account has joined, newest last, in the blob store under the account id. */
const JOINS_NS = 'room-joins';
const MAX_JOINS = 100;
// One write at a time per account, so two joins at once do not lose one.
const joinWrites = new Map<string, Promise<void>>();

export async function joinedRoomCodes(storage: Storage, userId: string): Promise<string[]> {
  const bytes = await storage.getBlob(JOINS_NS, userId);
  if (!bytes) return [];
  try {
    const list: unknown = JSON.parse(Buffer.from(bytes).toString('utf8'));
    return Array.isArray(list) ? list.filter((c): c is string => typeof c === 'string') : [];
  } catch {
    return [];
  }
}

/** Notes that the account joined the room, so the room list shows it to that account. */
export function rememberJoin(storage: Storage, userId: string, code: string): Promise<void> {
  const write = (joinWrites.get(userId) ?? Promise.resolve()).then(async () => {
    const codes = (await joinedRoomCodes(storage, userId)).filter((c) => c !== code);
    codes.push(code);
    const kept = codes.slice(-MAX_JOINS);
    await storage.putBlob(JOINS_NS, userId, Buffer.from(JSON.stringify(kept)));
  });
  const settled = write.catch(() => {});
  joinWrites.set(userId, settled);
  void settled.then(() => {
    if (joinWrites.get(userId) === settled) joinWrites.delete(userId);
  });
  return write;
}

/**
 * Wrong guesses per key (an address, an account) in a fixed window: once a key has `tries` of them,
 * every attempt under it waits until its window ends.
 */
export class GuessLimiter {
  private readonly windows = new Map<string, { start: number; fails: number }>();

  constructor(
    private readonly tries: number,
    private readonly windowMs: number,
    // Keys kept at most; the oldest windows go first.
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds until any of the keys may try again; 0 when all may. */
  wait(keys: readonly string[], now = Date.now()): number {
    let wait = 0;
    for (const key of keys) {
      const w = this.windows.get(key);
      if (!w) continue;
      const left = w.start + this.windowMs - now;
      if (left <= 0) this.windows.delete(key);
      else if (w.fails >= this.tries) wait = Math.max(wait, left);
    }
    return wait;
  }

  fail(keys: readonly string[], now = Date.now()): void {
    for (const key of keys) {
      let w = this.windows.get(key);
      if (!w || w.start + this.windowMs <= now) {
        this.windows.delete(key);
        w = { start: now, fails: 0 };
        this.windows.set(key, w);
        if (this.windows.size > this.maxKeys) this.windows.delete(this.windows.keys().next().value!);
      }
      w.fails++;
    }
  }
}

// Upper-case letters and digits without the look-alikes 0/O and 1/I.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const ROOM_CODE_SHAPE = /^[A-Z0-9]{4,12}$/;

export function newRoomCode(length = 6): string {
  let code = '';
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Room codes are upper case; a code of another shape names no room. */
export function normalizeRoomCode(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  const upper = code.trim().toUpperCase();
  return ROOM_CODE_SHAPE.test(upper) ? upper : null;
}

/** A room as the socket and the room list see it; never the password hash. */
export interface RoomInfo {
  id: string;
  name: string;
  hasPassword: boolean;
  ownerId: string;
}

function roomInfo(r: StoredRoom): RoomInfo {
  return { id: r.code, name: r.name, hasPassword: r.passwordHash !== null, ownerId: r.ownerId };
}

/** The room under this code (any case), or null. */
export async function findRoom(storage: Storage, code: unknown): Promise<RoomInfo | null> {
  const normal = normalizeRoomCode(code);
  const room = normal ? await storage.getRoom(normal) : null;
  return room ? roomInfo(room) : null;
}

export type RoomAccess =
  { ok: true; room: RoomInfo } | { ok: false; reason: 'not-found' | 'bad-password'; error: string };

/**
 * Whether a client may enter the room: it must exist, and when it has a password the given one must
 * match its stored hash. For the room socket.
 */
export async function checkRoomAccess(
  storage: Storage,
  code: unknown,
  password: unknown,
): Promise<RoomAccess> {
  const normal = normalizeRoomCode(code);
  const room = normal ? await storage.getRoom(normal) : null;
  if (!room) return { ok: false, reason: 'not-found', error: 'Room not found' };
  if (room.passwordHash === null) return { ok: true, room: roomInfo(room) };
  const ok =
    typeof password === 'string' &&
    password.length <= 1024 &&
    (await verifyPassword(password, room.passwordHash));
  return ok
    ? { ok: true, room: roomInfo(room) }
    : { ok: false, reason: 'bad-password', error: 'Wrong room password' };
}

/** True when the room exists and the password opens it (any password opens a room without one). */
export async function checkRoomPassword(
  storage: Storage,
  code: unknown,
  password: unknown,
): Promise<boolean> {
  return (await checkRoomAccess(storage, code, password)).ok;
}
