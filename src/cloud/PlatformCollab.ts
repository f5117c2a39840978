/**
 * The host platform's session: its access token (page global, a one-time hand-over in per-tab storage,
 * or a cookie refresh), its CSRF token, authenticated requests to its API, member search and room
 * invites. The access token lives only in the page global, never in storage.
 */
import {
  apiBase,
  fetchCsrfToken,
  isRecord,
  pageGlobal,
  readReply,
  replyError,
  setPageGlobal,
  storage,
  textOf,
  trimSlash,
} from './http.ts';

export { apiBase };

export interface PlatformMember {
  id: string;
  username: string;
  displayName: string;
  avatarUrl: string | null;
}

const HANDOVER_KEY = 'tv_access_bridge';
const SESSION_HINT_COOKIE = 'tv_session_hint';
const REFRESH_ATTEMPTS = 3;
const REFRESH_STEP_MS = 350;
export const SIGN_IN_TO_INVITE = 'Sign in on Oberlisk to invite members';

let csrfToken = '';
let bootstrap: Promise<void> | null = null;

/** Tests start from a fresh page. */
export function _resetPlatformSession(): void {
  csrfToken = '';
  bootstrap = null;
}

export function hasPlatformAuth(): boolean {
  return pageGlobal('TOLVARINE_ACCESS_TOKEN') !== null;
}

export function hasSessionHint(): boolean {
  let cookies: string;
  try {
    cookies = globalThis.document?.cookie ?? '';
  } catch {
    return false;
  }
  return cookies.split(';').some((entry) => entry.trim().split('=')[0] === SESSION_HINT_COOKIE);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** POST /auth/refresh: a refused refresh answers null at once; other failures are tried three times. */
async function refreshAccessToken(): Promise<string | null> {
  for (let attempt = 0; attempt < REFRESH_ATTEMPTS; attempt++) {
    if (attempt > 0) await wait(REFRESH_STEP_MS * attempt);
    try {
      const response = await fetch(`${apiBase()}/auth/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        credentials: 'include',
        body: '{}',
      });
      if (!response.ok) return null;
      const token = textOf((await readReply(response)).accessToken);
      if (token) {
        setPageGlobal('TOLVARINE_ACCESS_TOKEN', token);
        return token;
      }
    } catch {
      // a network failure: try again
    }
  }
  return null;
}

export async function ensurePlatformAccessToken(): Promise<string | null> {
  const known = pageGlobal('TOLVARINE_ACCESS_TOKEN');
  if (known) return known;
  const handed = storage.get(HANDOVER_KEY, 'session');
  if (handed !== null) {
    storage.set(HANDOVER_KEY, null, 'session');
    if (handed) {
      setPageGlobal('TOLVARINE_ACCESS_TOKEN', handed);
      return handed;
    }
  }
  return refreshAccessToken();
}

/** Single flight: callers during a run share it; once settled the next call runs again. */
export function bootstrapPlatformSession(): Promise<void> {
  if (bootstrap) return bootstrap;
  const run = (async () => {
    try {
      await ensurePlatformAccessToken();
      if (!hasPlatformAuth()) await refreshAccessToken();
    } catch {
      // the restore never fails: the page simply has no platform token
    }
  })();
  bootstrap = run.finally(() => {
    bootstrap = null;
  });
  return bootstrap;
}

/** The session as other clients take it over (the AI client's platform credentials). */
export const platformSession = {
  ensureAccessToken: ensurePlatformAccessToken,
  bootstrap: bootstrapPlatformSession,
  csrfToken: fetchCsrfToken,
};

export async function hasPlatformSession(): Promise<boolean> {
  if (hasPlatformAuth() || hasSessionHint()) return true;
  if (await refreshAccessToken()) return true;
  try {
    const response = await fetch(`${apiBase()}/auth/me`, {
      headers: { Accept: 'application/json' },
      credentials: 'include',
    });
    return response.ok;
  } catch {
    return false;
  }
}

export async function getCsrfToken(): Promise<string> {
  if (csrfToken) return csrfToken;
  csrfToken = await fetchCsrfToken(await ensurePlatformAccessToken());
  return csrfToken;
}

/**
 * The platform user the access token belongs to (GET /auth/me), or null when the platform does not
 * say. Used to reuse a linked sync sign-in only for the same person.
 */
export async function platformUserId(token: string): Promise<string | null> {
  try {
    const response = await fetch(`${apiBase()}/auth/me`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      credentials: 'include',
    });
    if (!response.ok) return null;
    const reply = await readReply(response);
    const user = isRecord(reply.user) ? reply.user : reply;
    const id = user.id ?? user.userId;
    return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
  } catch {
    return null;
  }
}

export interface PlatformFetchOptions {
  method?: string;
  body?: unknown;
}

export async function platformFetch(
  path: string,
  options: PlatformFetchOptions = {},
): Promise<Record<string, unknown>> {
  const token = await ensurePlatformAccessToken();
  if (!token && !(await hasPlatformSession())) throw new Error(SIGN_IN_TO_INVITE);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const init: RequestInit = { credentials: 'include', headers };
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(options.body);
  }
  const method = (options.method ?? 'GET').toUpperCase();
  init.method = method;
  if (['POST', 'PUT', 'PATCH', 'DELETE'].includes(method)) {
    const csrf = await getCsrfToken();
    if (csrf) headers['x-csrf-token'] = csrf;
  }
  const response = await fetch(`${apiBase()}${path}`, init);
  const reply = await readReply(response);
  if (!response.ok) throw new Error(replyError(reply, `Request failed (${response.status})`));
  return reply;
}

function readMember(value: unknown): PlatformMember | null {
  if (!isRecord(value)) return null;
  const id = value.id;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const username = typeof value.username === 'string' ? value.username : '';
  return {
    id: String(id),
    username,
    displayName: typeof value.displayName === 'string' ? value.displayName : username,
    avatarUrl: typeof value.avatarUrl === 'string' ? value.avatarUrl : null,
  };
}

export async function searchPlatformMembers(query: string): Promise<PlatformMember[]> {
  const q = query.trim();
  if (q.length < 2) return [];
  const reply = await platformFetch(`/collab/users/search?q=${encodeURIComponent(q)}&limit=20`);
  if (!Array.isArray(reply.users)) return [];
  return reply.users.map(readMember).filter((m): m is PlatformMember => m !== null);
}

export function sendPlatformCollabInvites(
  roomId: string,
  roomName: string,
  inviteeUserIds: string[],
): Promise<Record<string, unknown>> {
  return platformFetch('/collab/invites', { method: 'POST', body: { roomId, roomName, inviteeUserIds } });
}

export function platformSignInUrl(): string {
  let origin = '';
  try {
    origin = globalThis.location?.origin ?? '';
  } catch {
    // no page
  }
  return `${trimSlash(pageGlobal('TOLVARINE_WEB_BASE') ?? origin)}/auth`;
}
