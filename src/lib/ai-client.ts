/**
 * The one door to the AI back end: where a job goes (local AI server, configured server, the direct API
 * origin or the same-origin API proxy), the platform credentials, a time-out per attempt, the ladder
 * of retries and fallbacks, reply audio turned into data URIs, and every failure turned into one short
 * text for the user. Nothing is kept between calls: settings and tokens are read for every job.
 */
import {
  apiBase,
  getAiConfig,
  getAiGenerateProvider,
  isProductionHost as isProductHost,
  pageGlobal,
} from '../utils/runtimeConfig.ts';
import { base64ToBytes, showToast, uid } from '../utils/helpers.ts';

export { apiBase };

/** The host platform's session as the AI client uses it; the controller hands over the cloud's. */
export interface AiPlatformSession {
  /** The access token, restored when needed; null without one. */
  ensureAccessToken(): Promise<string | null>;
  /** Restores the session before a job; never rejects. */
  bootstrap(): Promise<void>;
  /** A fresh CSRF token ("" when none); never rejects. */
  csrfToken(accessToken: string | null, onError?: (err: unknown) => void): Promise<string>;
}

const NO_PLATFORM: AiPlatformSession = {
  ensureAccessToken: () => Promise.resolve(null),
  bootstrap: () => Promise.resolve(),
  csrfToken: () => Promise.resolve(''),
};
let platform: AiPlatformSession = NO_PLATFORM;

/** Sets the platform session every later job uses (null: none). */
export function setAiPlatformSession(session: AiPlatformSession | null): void {
  platform = session ?? NO_PLATFORM;
}

export type AiJobKind = 'generate' | 'stems' | 'auto-mix';
type AiPathKind = AiJobKind | 'lyrics';

export const API_AI_PATHS: Readonly<Record<AiJobKind, string>> = Object.freeze({
  generate: '/daw/ai/generate',
  stems: '/daw/ai/stems',
  'auto-mix': '/daw/ai/auto-mix',
});
const LYRICS_PATH = '/daw/ai/lyrics';

export const AI_TIMEOUTS_MS: Readonly<Record<AiJobKind | 'lyrics', number>> = Object.freeze({
  generate: 1_200_000,
  stems: 300_000,
  'auto-mix': 90_000,
  lyrics: 90_000,
});

/** The product's API server that AI jobs reach without the edge proxy on production hosts. */
export const DEFAULT_DIRECT_API_ORIGIN = 'https://api.oberlisk.studio';
/** Outside AI hosting services whose names in an error mean the job failed on the cloud GPU. */
export const AI_HOSTING_SERVICE_NAMES: readonly string[] = ['replicate', 'runpod'];

export const NETWORK_FAILURE_TEXT =
  'Network error while contacting the AI server. Generation takes 2–3 minutes on first run — stay on this tab and try again. If it persists, hard refresh (Cmd+Shift+R).';
export const SIGN_IN_TEXT = 'Sign in to Oberlisk to use AI generation, then retry.';
export const SESSION_EXPIRED_TEXT = 'Session expired — hard refresh (Cmd+Shift+R) and sign in again.';
export const TIMED_OUT_TEXT = 'The AI request timed out.';
export const INVALID_REPLY_TEXT = 'Invalid response from AI server';
const BASE64_CHUNK = 32768;

/** The generate body. */
export interface AiGenerateRequest {
  prompt: string;
  tags: string;
  title: string;
  is_custom: boolean;
  audio_base64: string | null;
  make_instrumental: boolean;
  duration: number;
  generation_kind: 'loop' | 'song';
  provider: 'musicgen' | 'ace_step' | string;
}

/** The JSON reply of a job with a 2xx status; every field may be missing or of the wrong type. */
export interface AiJobResponse {
  status?: unknown;
  audio?: unknown;
  audio_base64?: unknown;
  raw?: unknown;
  provider?: unknown;
  stems?: unknown;
  message?: unknown;
  error?: unknown;
}

export interface AiLyricsReply {
  lyrics: string;
  modelUsed?: string;
}

export interface FetchAiOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

type Notifier = (message: string, durationMs: number) => void;
let notify: Notifier = (message, ms) => showToast(message, ms);

/** Where the client's toasts go (tests listen here). */
export function setAiNotifier(next: Notifier | null): void {
  notify = next ?? ((message, ms) => showToast(message, ms));
}

// ---- settings -------------------------------------------------------------------------------------

function pageOrigin(): string {
  try {
    const origin = globalThis.location?.origin;
    return origin && origin !== 'null' ? origin : 'http://localhost';
  } catch {
    return 'http://localhost';
  }
}

export function directApiOrigin(): string {
  const set = (pageGlobal('TOLVARINE_AI_DIRECT_ORIGIN') ?? '').trim();
  return set || DEFAULT_DIRECT_API_ORIGIN;
}

export function isProductionHost(): boolean {
  try {
    if (!globalThis.location) return false;
    return isProductHost();
  } catch {
    return false;
  }
}

export function aiApiBase(): string {
  return isProductionHost() ? directApiOrigin() : apiBase();
}

function pathOf(kind: AiPathKind): string {
  return kind === 'lyrics' ? LYRICS_PATH : API_AI_PATHS[kind];
}

export function cookieProxyUrl(kind: AiPathKind): string {
  return apiBase() + pathOf(kind);
}

export function apiProxyUrl(kind: AiPathKind): string {
  return aiApiBase() + pathOf(kind);
}

export function directApiUrl(kind: AiPathKind): string {
  return directApiOrigin() + pathOf(kind);
}

function isLocalUrl(url: string | null | undefined): boolean {
  return !!url && (url.includes('localhost') || url.includes('127.0.0.1'));
}

function readLocalPreference(): boolean {
  try {
    return globalThis.localStorage?.getItem('TOLVARINE_AI_LOCAL') === '1';
  } catch {
    return false;
  }
}

export function preferLocalAi(): boolean {
  return readLocalPreference() || isLocalUrl(getAiConfig().generateUrl);
}

function localUrlOf(kind: AiJobKind): string | undefined {
  const cfg = getAiConfig();
  return kind === 'generate'
    ? cfg.localGenerateUrl
    : kind === 'stems'
      ? cfg.localStemsUrl
      : cfg.localAutoMixUrl;
}

function configuredUrlOf(kind: AiJobKind): string {
  const cfg = getAiConfig();
  return kind === 'generate' ? cfg.generateUrl : kind === 'stems' ? cfg.stemsUrl : cfg.autoMixUrl;
}

/** Primary and fallback address of a job kind; the same address twice means no fallback. */
export function resolveAiEndpoints(kind: AiJobKind): { primary: string; fallback: string } {
  const proxy = apiProxyUrl(kind);
  const local = localUrlOf(kind);
  if (preferLocalAi() && local) return { primary: local, fallback: proxy };
  const configured = configuredUrlOf(kind);
  if (isLocalUrl(configured)) return { primary: configured, fallback: proxy };
  if (isProductionHost()) return { primary: directApiUrl(kind), fallback: cookieProxyUrl(kind) };
  return { primary: proxy, fallback: proxy };
}

/**
 * Whether the studio can reach an AI back end at all: one is named (an API base set by the hosting page,
 * an AI server address), the page is on a production host, or the build serves one behind its own
 * "/api" proxy (`make start`).
 */
export function isAiBackendConfigured(): boolean {
  if (pageGlobal('TOLVARINE_API_BASE')) return true;
  if ((pageGlobal('TOLVARINE_AI_URL') ?? '').trim()) return true;
  if (isProductionHost()) return true;
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  return env?.VITE_TOLVARINE_AI_PROXY === '1';
}

// ---- credentials ----------------------------------------------------------------------------------

function parseUrl(url: string): URL | null {
  try {
    return new URL(url, pageOrigin());
  } catch {
    return null;
  }
}

/** Same origin as the base, and the path inside the base's path (compared parsed, never as text). */
function isUnderBase(url: string, base: string): boolean {
  const u = parseUrl(url);
  const b = parseUrl(base);
  if (!u || !b || u.origin !== b.origin) return false;
  const basePath = b.pathname.endsWith('/') ? b.pathname.slice(0, -1) : b.pathname;
  return basePath === '' || u.pathname === basePath || u.pathname.startsWith(`${basePath}/`);
}

function isDirectOrigin(url: string): boolean {
  const u = parseUrl(url);
  const d = parseUrl(directApiOrigin());
  return !!u && !!d && u.origin === d.origin;
}

/** Only the API base and the direct origin get platform headers and cookies. */
export function usesPlatformAuth(url: string): boolean {
  return isUnderBase(url, apiBase()) || isDirectOrigin(url);
}

/** JSON headers, the bearer token when there is one, and a CSRF token for writes. */
export async function buildAuthedHeaders(method: string): Promise<Record<string, string>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  try {
    const token = await platform.ensureAccessToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    if (['POST', 'PUT', 'PATCH', 'DELETE'].includes(method.toUpperCase())) {
      // Read for every job, never kept.
      const csrf = await platform.csrfToken(token, (err) =>
        console.warn('[AI] CSRF fetch failed (continuing with session cookies):', err),
      );
      if (csrf) headers['x-csrf-token'] = csrf;
    }
  } catch (err) {
    console.warn('[AI] Platform headers incomplete:', err);
  }
  return headers;
}

/** Where one attempt really goes, and whether it sends cookies. */
export function resolveRequestTarget(
  url: string,
  kind: AiPathKind,
  headers: Record<string, string>,
): { requestUrl: string; useCookies: boolean } {
  if (isUnderBase(url, apiBase())) return { requestUrl: url, useCookies: true };
  if (isDirectOrigin(url)) {
    if (headers.Authorization) return { requestUrl: url, useCookies: false };
    return { requestUrl: cookieProxyUrl(kind), useCookies: true };
  }
  return { requestUrl: url, useCookies: false };
}

// ---- errors ---------------------------------------------------------------------------------------

/** A failed attempt: its text, the HTTP status when there was one, and whether the edge timed out. */
export class AiRequestError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    readonly edgeTimeout = false,
  ) {
    super(message);
    this.name = 'AiRequestError';
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string')
    return (err as { message: string }).message;
  return '';
}

function isAbort(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}

export function isEdgeTimeoutStatus(status: number): boolean {
  return status === 502 || status === 524;
}

export function isEdgeTimeoutError(err: unknown): boolean {
  if (err instanceof AiRequestError && err.edgeTimeout) return true;
  const text = messageOf(err);
  const code = /HTTP (\d{3})/.exec(text);
  if (code && isEdgeTimeoutStatus(Number(code[1]))) return true;
  const lower = text.toLowerCase();
  return ['502', '524', 'bad gateway', 'gateway timeout', 'edge_timeout'].some((w) => lower.includes(w));
}

export function isNetworkFetchError(err: unknown): boolean {
  // fetch's own network failure is a TypeError ("Failed to fetch" in browsers, "fetch failed" in Node).
  if (err instanceof TypeError && /fetch/i.test(err.message)) return true;
  const lower = messageOf(err).toLowerCase();
  return ['networkerror', 'network error', 'failed to fetch', 'load failed', 'fetch resource'].some((w) =>
    lower.includes(w),
  );
}

/** Cuts a text longer than 120 characters to its first 117 and "…". */
export function clipMessage(text: string): string {
  return text.length > 120 ? `${text.slice(0, 117)}…` : text;
}

/** The user-facing text of a failure. */
export function formatAiErrorMessage(err: unknown): string {
  const raw = messageOf(err) || (err === null || err === undefined ? '' : String(err)) || 'Unknown error';
  // The expired-session text holds the words "sign in", which would otherwise turn it into the sign-in text.
  if (raw === SESSION_EXPIRED_TEXT) return raw;
  const lower = raw.toLowerCase();
  const has = (...words: string[]): boolean => words.some((w) => lower.includes(w));
  if (has('insufficient credit', ...AI_HOSTING_SERVICE_NAMES))
    return 'Generation failed on the cloud GPU. Retry in a moment — no third-party credits required.';
  if (has('524', '502', 'edge_timeout', 'bad gateway', 'gateway timeout'))
    return 'Generation takes 2–3 min. Keep this tab open — if it fails again, hard refresh (Cmd+Shift+R) and retry.';
  if (has('401', 'authorization', 'unauthorized', 'sign in', 'not authenticated')) return SIGN_IN_TEXT;
  if (has('csrf')) return SESSION_EXPIRED_TEXT;
  if (isAbort(err) || (has('aborted') && !has('timeout'))) return 'Generation cancelled.';
  if (has('timeout', 'timed out', 'aborterror'))
    return 'Generation timed out. Retry — the cloud GPU stays warm after the first song.';
  if (has('failed to fetch generated audio'))
    return 'Could not download generated audio. Retry generation — if it persists, hard refresh.';
  if (isNetworkFetchError(err))
    return 'Network error — GPU generation takes 2–3 min. Keep this tab open and retry.';
  return clipMessage(raw);
}

// ---- one attempt ----------------------------------------------------------------------------------

/** Bytes of a data URI's payload, or of bare base64, as a blob of the given type. */
export function base64ToBlob(text: string, mime: string): Blob {
  return new Blob([base64ToBytes(text)], { type: mime });
}

async function readErrorBody(res: Response): Promise<string> {
  try {
    const data = (await res.json()) as { error?: unknown; message?: unknown } | null;
    if (data && typeof data.error === 'string' && data.error) return data.error;
    if (data && typeof data.message === 'string' && data.message) return data.message;
  } catch {
    // not JSON: the status speaks
  }
  return '';
}

async function failureOf(res: Response, label: string): Promise<AiRequestError> {
  let message = (await readErrorBody(res)) || `${label} HTTP ${String(res.status)}`;
  if (res.status === 401) message = SIGN_IN_TEXT;
  else if (res.status === 403 && message.toLowerCase().includes('csrf')) message = SESSION_EXPIRED_TEXT;
  else if (isEdgeTimeoutStatus(res.status))
    return new AiRequestError(`edge_timeout HTTP ${String(res.status)}`, res.status, true);
  return new AiRequestError(message, res.status);
}

interface Attempt {
  kind: AiJobKind;
  payload: Record<string, unknown>;
  timeoutMs: number;
  signal?: AbortSignal;
  idempotencyKey: string;
}

/**
 * One POST with its own time-out, linked to the caller's signal. A time-out rejects with its own text,
 * so it is not reported as the user's cancel.
 */
async function attemptAt(url: string, label: string, job: Attempt): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, job.timeoutMs);
  const onCancel = (): void => controller.abort();
  if (job.signal?.aborted) controller.abort();
  else job.signal?.addEventListener('abort', onCancel, { once: true });
  try {
    const platform = usesPlatformAuth(url);
    const headers = platform ? await buildAuthedHeaders('POST') : { 'Content-Type': 'application/json' };
    headers['Idempotency-Key'] = job.idempotencyKey;
    const target = resolveRequestTarget(url, job.kind, headers);
    const credentials: RequestCredentials = platform && target.useCookies ? 'include' : 'omit';
    let res: Response;
    const audio = job.payload.audio_base64;
    if (job.kind === 'stems' && typeof audio === 'string' && audio && platform) {
      res = await attemptStemUpload(target.requestUrl, audio, headers, credentials, controller.signal);
    } else {
      res = await fetch(target.requestUrl, {
        method: 'POST',
        headers,
        body: JSON.stringify(job.payload),
        credentials,
        signal: controller.signal,
      });
    }
    if (!res.ok) throw await failureOf(res, label);
    return res;
  } catch (err) {
    if (timedOut && !job.signal?.aborted) throw new AiRequestError(TIMED_OUT_TEXT);
    throw err;
  } finally {
    clearTimeout(timer);
    job.signal?.removeEventListener('abort', onCancel);
  }
}

/** A stem job to the platform goes as a form with the WAV file under "audio". */
async function attemptStemUpload(
  url: string,
  audio: string,
  headers: Record<string, string>,
  credentials: RequestCredentials,
  signal: AbortSignal,
): Promise<Response> {
  const form = new FormData();
  form.append('audio', base64ToBlob(audio, 'audio/wav'), 'stem-input.wav');
  const formHeaders = { ...headers };
  delete formHeaders['Content-Type'];
  return fetch(url, { method: 'POST', headers: formHeaders, body: form, credentials, signal });
}

// ---- the ladder -----------------------------------------------------------------------------------

/**
 * Posts one job and resolves its 2xx response; rejects with a readable error on every failure. Every
 * attempt of one job carries the same idempotency key, so a re-post after an edge time-out joins the
 * job the back end is still working on instead of starting (and billing) a second one.
 */
export async function fetchAi(
  kind: AiJobKind,
  body: Record<string, unknown>,
  options: FetchAiOptions = {},
): Promise<Response> {
  const { primary, fallback } = resolveAiEndpoints(kind);
  await platform.bootstrap().catch(() => {});
  const payload: Record<string, unknown> = { ...body };
  if (kind === 'generate' && !payload.provider) {
    const provider = getAiGenerateProvider();
    if (provider) payload.provider = provider;
  }
  const job: Attempt = {
    kind,
    payload,
    timeoutMs: options.timeoutMs ?? AI_TIMEOUTS_MS[kind],
    signal: options.signal,
    idempotencyKey: `${kind}-${uid()}`,
  };
  const distinct = primary !== fallback;
  let failure: unknown;
  try {
    const res = await attemptAt(primary, 'primary', job);
    if (distinct && isLocalUrl(primary)) notify('Using local AI inference', 2500);
    return res;
  } catch (err) {
    failure = err;
  }
  if (isEdgeTimeoutError(failure) && isProductionHost()) {
    console.warn('[AI] Edge time-out, retrying via the direct API:', failure);
    notify('Generation takes 2–3 min — retrying via direct API…', 4500);
    await platform.ensureAccessToken().catch(() => null);
    try {
      return await attemptAt(directApiUrl(kind), 'direct', job);
    } catch (err) {
      if (!isEdgeTimeoutError(err)) throw err;
      failure = err;
    }
  }
  if (distinct) {
    console.warn('[AI] Primary endpoint failed, falling back:', failure);
    if (isNetworkFetchError(failure)) notify('GPU connection dropped — retrying via API proxy…', 4000);
    else if (!isEdgeTimeoutError(failure) && isLocalUrl(primary))
      notify('Using cloud AI (local unavailable)', 3500);
    return attemptAt(fallback, 'cloud', job);
  }
  if (isNetworkFetchError(failure)) throw new AiRequestError(NETWORK_FAILURE_TEXT);
  throw failure;
}

/** The JSON record of a job reply; a body that is not a JSON object fails with a clear text. */
export async function readAiReply(res: Response): Promise<AiJobResponse> {
  let data: unknown;
  try {
    data = await res.json();
  } catch {
    throw new AiRequestError(INVALID_REPLY_TEXT);
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new AiRequestError(INVALID_REPLY_TEXT);
  return data as AiJobResponse;
}

/** Writes or continues lyrics; one attempt, no fallback. */
export async function fetchAiLyrics(body: {
  prompt: string;
  style: string;
  existingLyrics?: string;
  mode: 'generate' | 'continue';
}): Promise<AiLyricsReply> {
  await platform.bootstrap().catch(() => {});
  const headers = await buildAuthedHeaders('POST');
  const target = resolveRequestTarget(aiApiBase() + LYRICS_PATH, 'lyrics', headers);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), AI_TIMEOUTS_MS.lyrics);
  let res: Response;
  let data: Record<string, unknown> = {};
  try {
    res = await fetch(target.requestUrl, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      credentials: target.useCookies ? 'include' : 'omit',
      signal: controller.signal,
    });
    try {
      const parsed: unknown = await res.json();
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        data = parsed as Record<string, unknown>;
    } catch {
      // an unreadable body counts as an empty record
    }
  } catch (err) {
    if (controller.signal.aborted) throw new AiRequestError(TIMED_OUT_TEXT);
    throw err;
  } finally {
    clearTimeout(timer);
  }
  if (!res.ok) {
    if (res.status === 401) throw new AiRequestError('Sign in to Oberlisk to generate lyrics.', 401);
    const error = typeof data.error === 'string' && data.error ? data.error : '';
    throw new AiRequestError(error || `Lyrics request failed (${String(res.status)})`, res.status);
  }
  if (typeof data.lyrics !== 'string' || !data.lyrics.trim()) throw new AiRequestError('No lyrics returned');
  const reply: AiLyricsReply = { lyrics: data.lyrics };
  if (typeof data.modelUsed === 'string') reply.modelUsed = data.modelUsed;
  return reply;
}

// ---- reply audio ----------------------------------------------------------------------------------

/** "/media/…" lives under the AI API base; "/api/media/…" on the page's own origin; web URLs as they are. */
export function resolveMediaUrl(path: string): string {
  if (path.startsWith('/media/')) return aiApiBase() + path;
  if (path.startsWith('/api/media/')) return new URL(path, pageOrigin()).href;
  return path;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** GET with up to `tries` tries, 800 ms and 1,600 ms apart; a 4xx other than 404 ends the tries. */
export async function fetchMediaWithRetry(url: string, tries = 3): Promise<Response> {
  // Cookies go only to the platform's own API and the direct origin.
  const credentials: RequestCredentials = usesPlatformAuth(url) ? 'include' : 'same-origin';
  let last: Error | null = null;
  for (let i = 0; i < tries; i++) {
    try {
      const res = await fetch(url, { credentials });
      if (res.ok) return res;
      last = new AiRequestError(`Failed to fetch generated audio (${String(res.status)})`, res.status);
      if (res.status >= 400 && res.status < 500 && res.status !== 404) break;
    } catch (err) {
      last = err instanceof Error ? err : new Error(messageOf(err));
    }
    if (i < tries - 1) await wait(800 * (i + 1));
  }
  throw last ?? new AiRequestError('Failed to fetch generated audio');
}

/** Characters are gathered 32,768 bytes at a time, so no call gets a giant argument list. */
function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + BASE64_CHUNK) as unknown as number[]);
  }
  return btoa(binary);
}

async function responseToDataUri(res: Response): Promise<string> {
  const bytes = new Uint8Array(await res.arrayBuffer());
  const mime = (res.headers.get('content-type') ?? '').split(';')[0].trim() || 'audio/wav';
  return `data:${mime};base64,${bytesToBase64(bytes)}`;
}

/** Any audio field of a reply as a data URI; null when there is no audio text. Downloads may throw. */
export async function normalizeAiAudioPayload(audio: unknown): Promise<string | null> {
  if (typeof audio !== 'string' || !audio) return null;
  const text = audio.trim();
  if (!text) return null;
  if (text.startsWith('/media/') || text.startsWith('/api/media/'))
    return responseToDataUri(await fetchMediaWithRetry(resolveMediaUrl(text), 3));
  if (/^https?:\/\//i.test(text)) return responseToDataUri(await fetchMediaWithRetry(text, 2));
  // A data URI without a payload is no audio: it would only make an empty track.
  if (text.startsWith('data:')) return /^data:[^,]*,\s*\S/.test(text) ? text : null;
  return `data:audio/wav;base64,${text}`;
}
