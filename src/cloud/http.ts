/**
 * Small request helpers shared by the cloud clients: replies are read as JSON records (anything else
 * counts as an empty record), server texts are taken only when they are texts, and every request can
 * be cut off after a time limit.
 */

import { apiBase, pageGlobal, setPageGlobal } from '../utils/runtimeConfig.ts';

export type Reply = Record<string, unknown>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The value when it is a non-empty text, else null. */
export function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The reply body as a JSON record; unreadable, empty or non-record bodies give an empty record. */
export async function readReply(response: Response): Promise<Reply> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The reply's `error` text, else the fallback. */
export function replyError(reply: Reply, fallback: string): string {
  return textOf(reply.error) ?? fallback;
}

/** A request the server answered with an error status. */
export class RefusedError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * A refusal the same request will always meet again: a 4xx other than 401 (sign in again), 409 (a
 * newer copy) and 429 (wait).
 */
export function refusedForGood(err: unknown): boolean {
  if (!(err instanceof RefusedError)) return false;
  return err.status >= 400 && err.status < 500 && ![401, 409, 429].includes(err.status);
}

/**
 * The text for a refused request: the reply's `error`, else the fallback; a 429 also says how long
 * to wait, from `Retry-After`, when the text does not already.
 */
export function failureText(response: Response, reply: Reply, fallback: string): string {
  const text = replyError(reply, fallback);
  if (response.status !== 429) return text;
  const wait = Number(response.headers.get('Retry-After'));
  if (!Number.isFinite(wait) || wait <= 0 || text.includes(`${Math.ceil(wait)} s`)) return text;
  return `${text} (try again in ${Math.ceil(wait)} s)`;
}

/** `fetch` that aborts after `ms` milliseconds (none when 0); the abort rejects like a network error. */
export async function fetchWithin(url: string, init: RequestInit, ms: number): Promise<Response> {
  if (!ms) return fetch(url, init);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

export function trimSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** Guarded key-value storage: a failed read yields null, a failed write is ignored. */
export const storage = {
  get(key: string, area: 'local' | 'session' = 'local'): string | null {
    try {
      const store = area === 'local' ? globalThis.localStorage : globalThis.sessionStorage;
      return store?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key: string, value: string | null, area: 'local' | 'session' = 'local'): boolean {
    try {
      const store = area === 'local' ? globalThis.localStorage : globalThis.sessionStorage;
      if (!store) return false;
      if (value === null) store.removeItem(key);
      else store.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  },
};

export { apiBase, pageGlobal, setPageGlobal };

/**
 * A CSRF token from GET /auth/csrf under the API base, with the bearer when there is an access token
 * and the cookies. A refusal or an unreadable reply gives ""; so does a network failure, which is also
 * passed to `onError`. Never rejects: every caller goes on without the header.
 */
export async function fetchCsrfToken(
  accessToken: string | null,
  onError?: (err: unknown) => void,
): Promise<string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
  try {
    const response = await fetch(`${apiBase()}/auth/csrf`, { headers, credentials: 'include' });
    return response.ok ? (textOf((await readReply(response)).csrfToken) ?? '') : '';
  } catch (err) {
    onError?.(err);
    return '';
  }
}
