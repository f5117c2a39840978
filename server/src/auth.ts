import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Storage, StoredUser } from './storage/index.ts';

/** The user as the studio reads it (`displayName`, `email`, `guest`); never the hash. */
export interface SyncUser {
  id: string;
  email?: string;
  displayName?: string;
  guest: boolean;
}

export function publicUser(u: StoredUser): SyncUser {
  const out: SyncUser = { id: u.id, guest: u.guest };
  if (u.email) out.email = u.email;
  if (u.displayName) out.displayName = u.displayName;
  return out;
}

// scrypt with N = 2^14, r = 8, p = 1 (about 16 MB and tens of milliseconds per hash).
const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 64;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** A salted slow hash: `scrypt$N$r$p$salt$key`, salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Verifying against this keeps a login for an unknown address as slow as one for a known one.
const DUMMY_HASH = `scrypt$${N}$${R}$${P}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEY_LEN).toString('base64')}`;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== KEY_LEN) return false;
  const key = await scryptAsync(password, salt, n, r, p);
  return timingSafeEqual(key, expected) && stored !== null;
}

/** Tokens are stored as this digest, so a copy of the database holds no usable token. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;

/** A fresh random token for the user, valid for `ttlMs`. */
export async function issueToken(
  storage: Storage,
  userId: string,
  ttlMs: number = DEFAULT_TOKEN_TTL_MS,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await storage.putToken(tokenDigest(token), userId, Date.now() + ttlMs);
  return token;
}

// Tokens are 43 base64url characters; anything else is not looked up.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,200}$/;

/**
 * The token's user while the token has not expired; null for anything else. A token in use is renewed
 * once it is past half its life, so only a token left idle for `ttlMs` expires (the studio never asks
 * for a new one by itself).
 */
export async function userForToken(
  storage: Storage,
  token: string | null | undefined,
  ttlMs: number = DEFAULT_TOKEN_TTL_MS,
  now: number = Date.now(),
): Promise<StoredUser | null> {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  const digest = tokenDigest(token);
  const session = await storage.tokenSession(digest, now);
  if (!session) return null;
  if (session.expiresAt - now < ttlMs / 2) await storage.putToken(digest, session.user.id, now + ttlMs);
  return session.user;
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

export function newId(): string {
  return randomBytes(12).toString('base64url');
}
