/*
 * Answers requests under `/api` from a table keyed by method and path, whose handlers share one
 * in-memory state per storage object. Login finds or creates a member, opens a session and hands
 * out a refresh cookie plus a short-lived access token; later requests reach the same session
 * through either one. Handlers refuse a request by throwing `HttpError`, which the extension's
 * `http` turns into the response. Sync accounts and uploaded forms go to the storage, while
 * members, sessions and invites last only as long as the process.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { issueToken, newId, publicUser } from './auth.ts';
import type { ServerExtension } from './extensions.ts';
import { HttpError, readBody, readJsonObject, requiredText, sendError, sendJson } from './http.ts';
import type { Storage, StoredUser } from './storage/index.ts';

// A stand-in for the host web platform's API, for development and tests only: members sign in with a
// user name, sessions live in memory, and the studio's platform paths answer as the real platform's.

interface Member {
  id: string;
  username: string;
  displayName: string;
  avatarUrl: string | null;
}

interface Session {
  memberId: string;
  /**
   * Made once at login and unchanged by refreshes, so a client may keep it for the session's whole
   * life.
   */
  csrfToken: string;
}

interface StandInState {
  members: Map<string, Member>;
  /** Refresh cookie value → session. */
  sessions: Map<string, Session>;
  /** Access token → session and expiry. */
  access: Map<string, { session: Session; expiresAt: number }>;
  invites: { roomId: string; roomName: string; from: string; to: string }[];
}

const ACCESS_TTL_MS = 15 * 60 * 1000;
const BASE = '/api';
/**
 * Keyed weakly by the storage object, so servers with different storages in one process share no
 * members, and the state can be collected along with its storage.
 */
const states = new WeakMap<Storage, StandInState>();

function stateFor(storage: Storage): StandInState {
  let s = states.get(storage);
  if (!s) {
    s = { members: new Map(), sessions: new Map(), access: new Map(), invites: [] };
    states.set(storage, s);
  }
  return s;
}

function cookie(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // The value is joined again on "=", since it may contain that sign itself: `a=b=c` gives name
    // `a` and value `b=c`. The value is returned without URL-decoding.
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}

/**
 * Adds a token without ending earlier ones, so several can lead to the same session, each with its
 * own fixed expiry.
 */
function newAccessToken(st: StandInState, session: Session): string {
  const token = randomBytes(24).toString('base64url');
  st.access.set(token, { session, expiresAt: Date.now() + ACCESS_TTL_MS });
  return token;
}

function bearerSession(st: StandInState, req: IncomingMessage): Session | null {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  if (!m) return null;
  const a = st.access.get(m[1]);
  if (!a) return null;
  // A token is expired from the very millisecond of `expiresAt`; presenting it after that also
  // removes its entry.
  if (a.expiresAt <= Date.now()) {
    st.access.delete(m[1]);
    return null;
  }
  return a.session;
}

function cookieSession(st: StandInState, req: IncomingMessage): Session | null {
  const c = cookie(req, 'tv_refresh');
  // An empty cookie counts as no cookie, which is the value `sessionCookies(null)` writes.
  return c ? (st.sessions.get(c) ?? null) : null;
}

/** Reads need a session; writes by cookie alone also need the session's CSRF token. */
function requireSession(st: StandInState, req: IncomingMessage, write: boolean): Session {
  // The bearer token is tried first and needs no CSRF token, because browsers do not attach that
  // header on their own as they do cookies. An unknown or expired bearer token falls through to
  // the cookie and its stricter rule.
  const byBearer = bearerSession(st, req);
  if (byBearer) return byBearer;
  const byCookie = cookieSession(st, req);
  if (!byCookie) throw new HttpError(401, 'Not signed in');
  if (write && req.headers['x-csrf-token'] !== byCookie.csrfToken)
    throw new HttpError(403, 'Missing or wrong CSRF token');
  return byCookie;
}

/**
 * Null clears both cookies through `Max-Age=0`; otherwise they last 30 days, 2,592,000 seconds.
 * The refresh cookie is hidden from page scripts and sent only under `/api`, while the hint is
 * readable by scripts on every path and carries no secret.
 */
function sessionCookies(value: string | null): string[] {
  const age = value === null ? 0 : 30 * 24 * 3600;
  return [
    `tv_refresh=${value ?? ''}; Path=${BASE}; HttpOnly; SameSite=Lax; Max-Age=${age}`,
    `tv_session_hint=${value === null ? '' : '1'}; Path=/; SameSite=Lax; Max-Age=${age}`,
  ];
}

async function syncUserFor(storage: Storage, member: Member): Promise<StoredUser> {
  const existing = await storage.userByPlatformId(member.id);
  if (existing) return existing;
  const user: StoredUser = {
    id: newId(),
    email: null,
    displayName: member.displayName,
    guest: false,
    passwordHash: null,
    platformId: member.id,
    createdAt: new Date().toISOString(),
  };
  // A false answer is taken to mean that a concurrent request created the account first, so that
  // one is looked up and both requests end with the same user.
  if (await storage.createUser(user)) return user;
  const raced = await storage.userByPlatformId(member.id);
  if (!raced) throw new Error('platform user vanished');
  return raced;
}

/** True when a multipart body holds a non-empty part named `name`. */
function multipartHasFile(body: Buffer, contentType: string, name: string): boolean {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) return false;
  const boundary = `--${m[1] ?? m[2]}`;
  // Latin-1 maps each byte to one character, so binary audio survives the conversion and string
  // lengths equal byte counts.
  const text = body.toString('latin1');
  for (const part of text.split(boundary)) {
    const headEnd = part.indexOf('\r\n\r\n');
    // Text before the first boundary and the closing `--` normally have no blank line after
    // headers, so they are passed over.
    if (headEnd < 0) continue;
    const head = part.slice(0, headEnd);
    // The 6 covers the four characters of the blank line at `headEnd` and the CRLF before the next
    // boundary. Content `AB` leaves 8 - 6 = 2 and counts as a file; an empty part leaves 0.
    if (new RegExp(`name="${name}"`, 'i').test(head) && part.length - headEnd - 6 > 0) return true;
  }
  return false;
}

type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  st: StandInState,
  storage: Storage,
  limit: number,
) => Promise<void>;

const HANDLERS: Record<string, Handler> = {
  'POST /auth/login': async (req, res, _url, st) => {
    const body = await readJsonObject(req, 64 * 1024);
    const username = requiredText(body, 'username', 40).toLowerCase();
    if (!/^[a-z0-9_.-]+$/.test(username))
      throw new HttpError(400, 'username may hold letters, digits, "_", "." and "-"');
    const displayName =
      typeof body.displayName === 'string' && body.displayName.trim()
        ? body.displayName.trim().slice(0, 64)
        : username;
    // Names were lowercased above, so "Ann" and "ann" are one member. A returning member keeps the
    // display name from the first login.
    let member = [...st.members.values()].find((x) => x.username === username);
    if (!member) {
      member = { id: newId(), username, displayName, avatarUrl: null };
      st.members.set(member.id, member);
    }
    const session: Session = { memberId: member.id, csrfToken: randomBytes(18).toString('base64url') };
    const refresh = randomBytes(24).toString('base64url');
    st.sessions.set(refresh, session);
    res.setHeader('Set-Cookie', sessionCookies(refresh));
    sendJson(res, 200, { accessToken: newAccessToken(st, session), user: member });
  },
  'POST /auth/logout': async (req, res, _url, st) => {
    const c = cookie(req, 'tv_refresh');
    if (c) st.sessions.delete(c);
    res.setHeader('Set-Cookie', sessionCookies(null));
    sendJson(res, 200, { ok: true });
  },
  'POST /auth/refresh': async (req, res, _url, st) => {
    const session = cookieSession(st, req);
    if (!session) throw new HttpError(401, 'Not signed in');
    sendJson(res, 200, { accessToken: newAccessToken(st, session) });
  },
  'GET /auth/me': async (req, res, _url, st) => {
    const session = requireSession(st, req, false);
    sendJson(res, 200, { user: st.members.get(session.memberId) });
  },
  'GET /auth/csrf': async (req, res, _url, st) => {
    const session = requireSession(st, req, false);
    sendJson(res, 200, { csrfToken: session.csrfToken });
  },
  'POST /studio/daw-sync/session': async (req, res, _url, st, storage) => {
    // Only a bearer token is accepted here; the refresh cookie alone gets a 401.
    const session = bearerSession(st, req);
    if (!session) throw new HttpError(401, 'A platform access token is required');
    const member = st.members.get(session.memberId);
    if (!member) throw new HttpError(401, 'Not signed in');
    const user = await syncUserFor(storage, member);
    const token = await issueToken(storage, user.id);
    sendJson(res, 200, { token, user: publicUser(user) });
  },
  'GET /collab/users/search': async (req, res, url, st) => {
    const session = requireSession(st, req, false);
    const q = (url.searchParams.get('q') ?? '').trim().toLowerCase();
    // A missing, zero or non-numeric limit becomes 20, and the rest is clamped to 1..50: 500 gives
    // 50, -3 gives 1.
    const limit = Math.min(50, Math.max(1, Number(url.searchParams.get('limit')) || 20));
    const users =
      q.length < 2
        ? []
        : [...st.members.values()]
            .filter((m) => m.id !== session.memberId)
            .filter((m) => m.username.includes(q) || m.displayName.toLowerCase().includes(q))
            .slice(0, limit);
    sendJson(res, 200, { users });
  },
  'POST /collab/invites': async (req, res, _url, st) => {
    const session = requireSession(st, req, true);
    const body = await readJsonObject(req, 64 * 1024);
    const roomId = requiredText(body, 'roomId', 64);
    const roomName = requiredText(body, 'roomName', 120);
    const ids = body.inviteeUserIds;
    if (!Array.isArray(ids) || ids.length > 100 || !ids.every((x) => typeof x === 'string')) {
      throw new HttpError(400, 'inviteeUserIds must be a list of member ids');
    }
    let created = 0;
    // Duplicates, unknown ids and the sender are skipped without an error, so `created` can be
    // lower than the number of ids sent.
    for (const to of new Set(ids as string[])) {
      if (!st.members.has(to) || to === session.memberId) continue;
      st.invites.push({ roomId, roomName, from: session.memberId, to });
      created++;
    }
    sendJson(res, 200, { created });
  },
  'POST /tracks/upload': async (req, res, _url, st, storage, limit) => {
    const session = requireSession(st, req, true);
    const type = req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data\b/i.test(type)) throw new HttpError(415, 'Expected a multipart form');
    const body = await readBody(req, limit);
    if (!multipartHasFile(body, type, 'audio')) throw new HttpError(400, 'The form has no audio file');
    const id = newId();
    // Keeps the form body as received, boundaries and part headers included, not the audio part
    // alone.
    await storage.putBlob('platform-tracks', id, new Uint8Array(body));
    sendJson(res, 201, { id, memberId: session.memberId });
  },
};

export const platformStandIn: ServerExtension = {
  name: 'platform-stand-in',
  async http(req, res, url, ctx) {
    if (!ctx.settings.platformStandIn) return false;
    // The slash matters: `/apiary` is not claimed. Once a path is claimed, an unknown one gets a
    // 404 here.
    if (url.pathname !== BASE && !url.pathname.startsWith(`${BASE}/`)) return false;
    // `POST /api/auth/login` becomes the key `POST /auth/login`; the match is exact, so a trailing
    // slash finds no handler.
    const key = `${req.method ?? 'GET'} ${url.pathname.slice(BASE.length)}`;
    const handler = HANDLERS[key];
    if (!handler) {
      sendError(res, 404, 'Not found');
      return true;
    }
    try {
      await handler(req, res, url, stateFor(ctx.storage), ctx.storage, ctx.settings.maxBodyBytes);
    } catch (err) {
      // Anything but an `HttpError` is an unexpected failure and goes on to the caller.
      if (!(err instanceof HttpError)) throw err;
      sendError(res, err.status, err.message);
    }
    return true;
  },
};
