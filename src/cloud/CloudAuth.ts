/**
 * The sync-server account: the token and user in local storage, sign-in (register, login, guest, or
 * the host platform's access token traded for a sync token), the bearer header of every sync request,
 * and whole-project list, fetch and upload for the projects panel.
 *
 * A token is bound to the sync address that issued it and goes only to that address's origin, compared
 * as a parsed origin, and only over https (http on loopback).
 */
import { isAcceptableEndpoint, resolveSyncUrl } from '../utils/runtimeConfig.ts';
import {
  apiBase,
  failureText,
  fetchCsrfToken,
  fetchWithin,
  isRecord,
  messageOf,
  readReply,
  replyError,
  storage,
  textOf,
  trimSlash,
  type Reply,
} from './http.ts';

export interface SyncUser {
  id?: string;
  email?: string;
  displayName?: string;
  guest?: boolean;
  /** The token came from the host-platform exchange. */
  platformLinked?: boolean;
  /** The platform user it was exchanged for, when the platform said. */
  platformUserId?: string;
  [key: string]: unknown;
}

export interface CloudProjectSummary {
  id: string;
  name: string;
  updatedAt: string;
}

export const AUTH_TOKEN_KEY = 'tolvarine-auth-token';
export const AUTH_USER_KEY = 'tolvarine-auth-user';
/** The sync address the stored token was issued by. */
export const AUTH_SERVER_KEY = 'tolvarine-auth-server';
export const GUEST_NAME_KEY = 'tolvarine-guest-display-name';
/** Set while the user is signed out by choice. */
export const SIGNED_OUT_KEY = 'tolvarine-auth-signed-out';
/** The guest's token and user, kept at sign-out with the sync address that issued them. */
export const KEPT_GUEST_KEY = 'tolvarine-auth-kept-guest';
export const FALLBACK_DISPLAY_NAME = 'Producer';
export const NOT_CONFIGURED = 'Sync server not configured';
const SIGN_IN_TIMEOUT_MS = 15000;

export function getSyncBaseUrl(): string | null {
  return resolveSyncUrl() ?? null;
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    // The room socket lives on the same server as the sync address.
    if (url.protocol === 'ws:') url.protocol = 'http:';
    else if (url.protocol === 'wss:') url.protocol = 'https:';
    return url.origin;
  } catch {
    return null;
  }
}

/** The stored token, when it belongs to the active sync address. */
export function getAuthToken(): string | null {
  const token = storage.get(AUTH_TOKEN_KEY);
  const base = getSyncBaseUrl();
  if (!token || !base) return null;
  return storage.get(AUTH_SERVER_KEY) === base ? token : null;
}

/**
 * The stored sync token for a request to `target`, or null: only when the target's origin is the
 * configured sync address's own and the address is https (or loopback http). Socket addresses
 * (ws:, wss:) compare as their http twins.
 */
export function syncTokenFor(target: string): string | null {
  const base = getSyncBaseUrl();
  const token = getAuthToken();
  if (!base || !token || !isAcceptableEndpoint(base)) return null;
  const own = originOf(base);
  return own !== null && originOf(target) === own ? token : null;
}

/** The stored sync token for the configured sync server (for the room's `join` frame), or null. */
export function getSyncToken(): string | null {
  const base = getSyncBaseUrl();
  return base ? syncTokenFor(base) : null;
}

export function getAuthUser(): SyncUser | null {
  const raw = storage.get(AUTH_USER_KEY);
  if (!raw) return null;
  try {
    const user: unknown = JSON.parse(raw);
    return isRecord(user) ? (user as SyncUser) : null;
  } catch {
    return null;
  }
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function getCollabDisplayName(): string {
  return (
    trimmedText(getAuthUser()?.displayName) ||
    trimmedText(storage.get(GUEST_NAME_KEY)) ||
    FALLBACK_DISPLAY_NAME
  );
}

export function setCollabDisplayName(name: string): void {
  const trimmed = trimmedText(name);
  storage.set(GUEST_NAME_KEY, trimmed || null);
  const user = getAuthUser();
  if (!user) return;
  user.displayName = trimmed || trimmedText(user.displayName) || FALLBACK_DISPLAY_NAME;
  storage.set(AUTH_USER_KEY, JSON.stringify(user));
}

export function clearAuthSession(): void {
  storage.set(AUTH_TOKEN_KEY, null);
  storage.set(AUTH_USER_KEY, null);
  storage.set(AUTH_SERVER_KEY, null);
}

/**
 * Signs out: an account's token is revoked on the server first (an older server without the route,
 * or one that cannot be reached, is logged and the session is cleared all the same). A guest's token
 * is never revoked: it is the only key to the guest's projects, so it is kept aside on this device for
 * `continueAsGuest`. Either way no new guest is made until the user asks for one.
 */
export async function signOut(): Promise<void> {
  const user = getAuthUser();
  const base = getSyncBaseUrl();
  const token = getAuthToken();
  if (base && token && user && user.guest === true) {
    storage.set(KEPT_GUEST_KEY, JSON.stringify({ token, user, server: base }));
  } else if (base && token && user) {
    const url = `${trimSlash(base)}/auth/logout`;
    try {
      const response = await fetchWithin(
        url,
        { method: 'POST', headers: authHeaders(url) },
        SIGN_IN_TIMEOUT_MS,
      );
      if (!response.ok && response.status !== 404)
        console.warn('[CloudAuth] Sign-out not confirmed by the server:', response.status);
    } catch (err) {
      console.warn('[CloudAuth] Sign-out request failed:', messageOf(err));
    }
  }
  clearAuthSession();
  storage.set(SIGNED_OUT_KEY, '1');
}

/** The user signed out and has not signed in since: nothing signs in as a guest on its own. */
export function isSignedOut(): boolean {
  return storage.get(SIGNED_OUT_KEY) === '1';
}

/** The guest kept at sign-out for the active sync address, if any. */
function keptGuest(): { token: string; user: SyncUser } | null {
  const raw = storage.get(KEPT_GUEST_KEY);
  if (!raw) return null;
  try {
    const kept: unknown = JSON.parse(raw);
    if (!isRecord(kept) || kept.server !== getSyncBaseUrl()) return null;
    const token = textOf(kept.token);
    return token && isRecord(kept.user) ? { token, user: kept.user as SyncUser } : null;
  } catch {
    return null;
  }
}

/** The display name of the guest a "Continue as Guest" would bring back, or null. */
export function keptGuestName(): string | null {
  const user = keptGuest()?.user;
  return user ? trimmedText(user.displayName) || FALLBACK_DISPLAY_NAME : null;
}

/**
 * Continues as the guest kept at sign-out (its projects with it), else signs in as a new guest with
 * the stored guest name. Rejects as the sign-in does.
 */
export async function continueAsGuest(): Promise<SyncUser | null> {
  const kept = keptGuest();
  const base = getSyncBaseUrl();
  if (kept && base) {
    storeSession(kept.token, kept.user, base);
    storage.set(KEPT_GUEST_KEY, null);
    return kept.user;
  }
  const reply = await loginAsGuest(storage.get(GUEST_NAME_KEY));
  return isRecord(reply.user) ? (reply.user as SyncUser) : null;
}

/** Token first, then user, bound to the sync address they came from. */
function storeSession(token: string, user: SyncUser, base: string): void {
  storage.set(AUTH_TOKEN_KEY, token);
  storage.set(AUTH_USER_KEY, JSON.stringify(user));
  storage.set(AUTH_SERVER_KEY, base);
  storage.set(SIGNED_OUT_KEY, null);
}

/** The bearer header for a request to `target` (the sync address itself when none is given). */
export function authHeaders(target?: string): Record<string, string> {
  const base = getSyncBaseUrl();
  const token = syncTokenFor(target ?? base ?? '');
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** The address of a path under the sync server, or a rejection when sync is off. */
function syncAddress(path: string, notConfigured = NOT_CONFIGURED): string {
  const base = getSyncBaseUrl();
  if (!base) throw new Error(notConfigured);
  return `${trimSlash(base)}${path}`;
}

/** A sign-in reply carries a usable session only with a text token and a user record. */
function sessionOf(reply: Reply): { token: string; user: SyncUser } | null {
  const token = textOf(reply.token);
  return token && isRecord(reply.user) ? { token, user: reply.user as SyncUser } : null;
}

async function authRequest(path: string, body: Record<string, unknown>): Promise<Reply> {
  const url = syncAddress(path);
  const base = getSyncBaseUrl()!;
  const response = await fetchWithin(
    url,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...authHeaders(url) },
      body: JSON.stringify(body),
    },
    SIGN_IN_TIMEOUT_MS,
  );
  const reply = await readReply(response);
  if (!response.ok) throw new Error(failureText(response, reply, `Auth failed: ${response.status}`));
  const session = sessionOf(reply);
  if (session) storeSession(session.token, session.user, base);
  return reply;
}

export function register(email: string, password: string, displayName?: string): Promise<Reply> {
  const body: Record<string, unknown> = { email, password };
  if (displayName) body.displayName = displayName;
  return authRequest('/auth/register', body);
}

export function login(email: string, password: string): Promise<Reply> {
  return authRequest('/auth/login', { email, password });
}

export function loginAsGuest(displayName?: string | null): Promise<Reply> {
  const name = trimmedText(displayName);
  return authRequest('/auth/guest', name ? { displayName: name } : {});
}

/**
 * Trades the host platform's access token for a sync token. A stored linked sign-in is reused only
 * when it was made for the same platform user; one of another user is dropped first so that nothing
 * later falls back to it.
 */
async function tryPlatformLinkedSession(): Promise<SyncUser | null> {
  try {
    const platform = await import('./PlatformCollab.ts');
    await platform.bootstrapPlatformSession();
    const accessToken = await platform.ensurePlatformAccessToken();
    if (!accessToken) return null;
    const base = getSyncBaseUrl();
    const stored = getAuthUser();
    const platformUser = await platform.platformUserId(accessToken);
    if (getAuthToken() && stored && stored.guest !== true && stored.platformLinked === true) {
      if (
        platformUser === null ||
        stored.platformUserId === undefined ||
        stored.platformUserId === platformUser
      )
        return stored;
      clearAuthSession();
    }
    if (!base) return null;
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${accessToken}`,
    };
    const csrf = await fetchCsrfToken(accessToken);
    if (csrf) headers['x-csrf-token'] = csrf;
    const response = await fetchWithin(
      `${apiBase()}/studio/daw-sync/session`,
      { method: 'POST', headers, credentials: 'include', body: '{}' },
      SIGN_IN_TIMEOUT_MS,
    );
    const reply = await readReply(response);
    const session = response.ok ? sessionOf(reply) : null;
    if (!session) {
      console.warn(
        '[CloudAuth] Platform daw-sync session failed:',
        replyError(reply, String(response.status)),
      );
      return null;
    }
    const user: SyncUser = { ...session.user, platformLinked: true };
    if (platformUser !== null) user.platformUserId = platformUser;
    storeSession(session.token, user, base);
    return user;
  } catch (err) {
    console.warn('[CloudAuth] Platform link skipped:', messageOf(err));
    return null;
  }
}

let ensuring: Promise<SyncUser | null> | null = null;

/**
 * A signed-in user: the linked platform account, the stored one, else a new guest unless the user
 * signed out. Never rejects.
 * Calls made while one runs share it: at start the controller, the first probe and the panel all ask
 * at once, and separate runs would each make a guest account, the later one taking over the sign-in.
 */
export function ensureAuthSession(): Promise<SyncUser | null> {
  ensuring ??= signIn().finally(() => {
    ensuring = null;
  });
  return ensuring;
}

async function signIn(): Promise<SyncUser | null> {
  const linked = await tryPlatformLinkedSession();
  if (linked) return linked;
  const stored = getAuthUser();
  if (getAuthToken() && stored) return stored;
  if (isSignedOut()) return null;
  try {
    const reply = await loginAsGuest(storage.get(GUEST_NAME_KEY));
    return isRecord(reply.user) ? (reply.user as SyncUser) : null;
  } catch (err) {
    console.warn('[CloudAuth] Guest login failed:', messageOf(err));
    return null;
  }
}

function readSummary(value: unknown): CloudProjectSummary | null {
  if (!isRecord(value)) return null;
  const id = textOf(value.id);
  if (!id) return null;
  return {
    id,
    name: typeof value.name === 'string' ? value.name : '',
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : '',
  };
}

export async function listMyProjects(): Promise<CloudProjectSummary[]> {
  const url = syncAddress('/users/me/projects');
  await ensureAuthSession();
  const response = await fetch(url, { headers: { Accept: 'application/json', ...authHeaders(url) } });
  const reply = await readReply(response);
  if (!response.ok) throw new Error(replyError(reply, `Failed to list projects: ${response.status}`));
  if (!Array.isArray(reply.projects)) return [];
  return reply.projects.map(readSummary).filter((p): p is CloudProjectSummary => p !== null);
}

/** The stored project and the version the server answered beside it. */
export async function fetchCloudProjectReply(
  projectId: string,
): Promise<{ project: Reply; syncVersion: unknown }> {
  const url = syncAddress(`/projects/${encodeURIComponent(projectId)}`);
  const response = await fetch(url, { headers: { Accept: 'application/json', ...authHeaders(url) } });
  if (!response.ok) throw new Error(`Download failed: ${response.status}`);
  const reply = await readReply(response);
  return { project: isRecord(reply.project) ? reply.project : reply, syncVersion: reply.syncVersion };
}

/** The stored project record (the reply's `project`, else the reply); its own `syncVersion` is kept. */
export async function fetchCloudProject(projectId: string): Promise<Reply> {
  return (await fetchCloudProjectReply(projectId)).project;
}

export async function uploadCloudProject(projectData: Reply): Promise<Reply> {
  const id = textOf(projectData.id);
  const url = syncAddress(`/projects/${encodeURIComponent(id ?? '')}`);
  await ensureAuthSession();
  const response = await fetch(url, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', ...authHeaders(url) },
    body: JSON.stringify({ project: projectData, syncedAt: new Date().toISOString() }),
  });
  const reply = await readReply(response);
  if (!response.ok) throw new Error(replyError(reply, `Upload failed: ${response.status}`));
  return reply;
}
