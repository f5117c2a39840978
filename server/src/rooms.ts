import { randomInt } from 'node:crypto';
import { verifyPassword } from './auth.ts';
import type { Storage, StoredRoom } from './storage/index.ts';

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
