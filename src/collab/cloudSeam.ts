/**
 * What the room and the share dialog read of the signed-in account: the sync token, the presence name
 * and the bearer header. The keys are the account client's own, so both read the same stored session.
 */

// TODO(cloud-account): take syncTokenFor, authHeaders, ensureAuthSession, getCollabDisplayName and setCollabDisplayName from src/cloud/CloudAuth.ts once it lands (it also checks the token's origin).

import { readStored as read, writeStored as write } from '../config/index.ts';
import { bus, Events } from '../state/EventBus.ts';

const TOKEN_KEY = 'tolvarine-auth-token';
const USER_KEY = 'tolvarine-auth-user';
const GUEST_NAME_KEY = 'tolvarine-guest-display-name';
const FALLBACK_NAME = 'Producer';

function storedUser(): Record<string, unknown> | null {
  const raw = read(USER_KEY);
  if (raw === null) return null;
  try {
    const user: unknown = JSON.parse(raw);
    return user !== null && typeof user === 'object' && !Array.isArray(user)
      ? (user as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The stored sync token, for a request or socket to `target` on the sync server. */
export function syncTokenFor(target: string): string | null {
  void target;
  const token = read(TOKEN_KEY);
  return token !== null && token !== '' ? token : null;
}

export function getCollabDisplayName(): string {
  const own = storedUser()?.displayName;
  if (typeof own === 'string' && own.trim() !== '') return own.trim();
  const guest = read(GUEST_NAME_KEY)?.trim() ?? '';
  return guest !== '' ? guest : FALLBACK_NAME;
}

export function setCollabDisplayName(name: string): void {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  write(GUEST_NAME_KEY, trimmed === '' ? null : trimmed);
  const user = storedUser();
  if (!user) return;
  const own = typeof user.displayName === 'string' && user.displayName.trim() !== '' ? user.displayName : '';
  write(USER_KEY, JSON.stringify({ ...user, displayName: trimmed !== '' ? trimmed : own || FALLBACK_NAME }));
}

export function authHeaders(url: string): Record<string, string> {
  const token = syncTokenFor(url);
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** The signed-in session; signing in is the account client's, so this only waits for nothing. */
export function ensureAuthSession(): Promise<unknown> {
  return Promise.resolve(null);
}

// TODO(cloud-status): take isCloudReachable from the cloud status module once it lands.
let reachable = true;
bus.on(Events.CLOUD_STATUS_CHANGE, (data) => {
  if (
    data !== null &&
    typeof data === 'object' &&
    typeof (data as { online?: unknown }).online === 'boolean'
  ) {
    reachable = (data as { online: boolean }).online;
  }
});

/** Whether the last health probe reached the sync server; reachable until a probe says otherwise. */
export function isCloudReachable(): boolean {
  return reachable;
}
