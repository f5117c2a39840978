/** The stand-in's HTTP routes: health, CSRF, media, the test hooks and the job paths. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JobRunner } from './jobRunner.ts';
import { JobRefusal } from './jobs.ts';
import type { AiServerSettings, FailureSetting, JobKind, RequestRecord } from './settings.ts';

export const CSRF_TOKEN = 'stand-in-csrf-token';

export interface RouteContext {
  settings(): AiServerSettings;
  /** Merges test settings in and re-arms the failure counters. */
  applySettings(patch: Partial<AiServerSettings>): void;
  reset(): void;
  record(entry: RequestRecord): void;
  /** The log as answered to `/__test/log`. */
  logView(): unknown;
  fingerprint(value: string | null): string | null;
  failureFor(kind: JobKind, local: boolean): FailureSetting | null;
  /** Whether this media download fails, counting it down. */
  mediaFailure(): number | null;
  jobs: JobRunner;
}

/**
 * Compares the host alone, so any port or scheme on this machine passes. An opaque origin, sent as
 * the text "null", does not parse as a URL and counts as foreign.
 */
function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

function header(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? null) : null;
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A declared length over the limit is refused before any of the body is read. A missing header
  // gives NaN and leaves the decision to the running count.
  const declared = Number(header(req, 'content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit) throw new JobRefusal(413, 'Payload too large');
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    // Counted as it arrives, because a chunked request declares no length.
    size += b.length;
    if (size > limit) throw new JobRefusal(413, 'Payload too large');
    parts.push(b);
  }
  return Buffer.concat(parts);
}

/** The file part of a multipart form: its field, file name, type and bytes; null when there is none. */
export function parseMultipartFile(
  body: Buffer,
  contentType: string,
): { field: string; filename: string; type: string; bytes: Buffer } | null {
  // The boundary may be quoted or bare; a bare one ends at the next semicolon.
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) return null;
  const boundary = Buffer.from(`--${(m[1] ?? m[2]).trim()}`);
  let at = body.indexOf(boundary);
  while (at >= 0) {
    // Skips the boundary and the line break after it. For a boundary of "x" the delimiter is
    // "--x", three bytes, so a delimiter at 0 gives a start of 5.
    const start = at + boundary.length + 2;
    const next = body.indexOf(boundary, start);
    // The closing delimiter has no other after it, so the search ends there.
    if (next < 0) break;
    // The two bytes cut off are the line break before the next delimiter, which is not part of the
    // file. The part is a view into the body, not a copy.
    const part = body.subarray(start, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split >= 0) {
      const head = part.subarray(0, split).toString('utf8');
      const filename = /filename="([^"]*)"/i.exec(head);
      // Parts without a file name are ordinary form fields and are passed over; the first part
      // with one is returned.
      if (filename) {
        return {
          field: /name="([^"]*)"/i.exec(head)?.[1] ?? '',
          filename: filename[1],
          type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? '',
          bytes: part.subarray(split + 4),
        };
      }
    }
    at = next;
  }
  return null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The route of a path: the job kind and whether it came by the local-server path. */
function routeOf(path: string): { kind: JobKind; local: boolean } | null {
  switch (path) {
    case '/daw/ai/generate':
      return { kind: 'generate', local: false };
    case '/daw/ai/stems':
      return { kind: 'stems', local: false };
    case '/daw/ai/auto-mix':
      return { kind: 'auto-mix', local: false };
    case '/daw/ai/lyrics':
      return { kind: 'lyrics', local: false };
    case '/generate':
      return { kind: 'generate', local: true };
    case '/separate-stems':
      return { kind: 'stems', local: true };
    case '/auto-mix':
      return { kind: 'auto-mix', local: true };
    default:
      return null;
  }
}

/** The parsed body, or null when its text is not JSON. */
function parseJson(raw: Buffer): { value: unknown } | null {
  try {
    // The wrapper tells a body of JSON null, which gives a value of null, from text that does not
    // parse. An empty body reads as an empty object.
    return { value: JSON.parse(raw.toString('utf8') || '{}') as unknown };
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  type = 'application/json',
): void {
  // The length is in bytes, not characters: "é" is one character but two bytes in UTF-8, and a
  // short count would cut the reply.
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

const error = (message: string): string => JSON.stringify({ error: message });

export function createRoutes(
  ctx: RouteContext,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  return async function handle(req, res) {
    const origin = header(req, 'origin');
    // Pages of other sites may not drive it: a plain form post needs no preflight, so refuse it here.
    if (origin && !isLoopbackOrigin(origin)) return send(res, 403, error('Origin not allowed'));
    if (origin) {
      // Browsers reject a wildcard origin on requests with credentials, so the caller's own origin
      // is echoed, and Vary keeps caches from serving one origin's reply to another. Set before
      // any send() so that error replies carry these headers too.
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Vary', 'Origin');
    }
    // Preflights are answered before the request is recorded, so they do not appear in the log.
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader(
        'Access-Control-Allow-Headers',
        'Content-Type, Accept, Authorization, x-csrf-token, Idempotency-Key',
      );
      res.setHeader('Access-Control-Max-Age', '600');
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://stand-in');
    // Removes "/api" but keeps the slash after it: /api/media/1.wav becomes /media/1.wav, so both
    // forms of an address reach the same route.
    const path = url.pathname.startsWith('/api/') ? url.pathname.slice(4) : url.pathname;
    const record: RequestRecord = {
      method: req.method ?? 'GET',
      path,
      contentType: header(req, 'content-type') ?? '',
      authorization: ctx.fingerprint(header(req, 'authorization')),
      csrf: ctx.fingerprint(header(req, 'x-csrf-token')),
      cookie: ctx.fingerprint(header(req, 'cookie')),
      idempotencyKey: header(req, 'idempotency-key'),
    };
    // Recorded before the route is known, so requests that end in 404 are included. The file, keys
    // and provider are added to this same object once the body is parsed.
    if (!path.startsWith('/__test/')) ctx.record(record);

    if (req.method === 'GET' && path === '/health') return send(res, 200, JSON.stringify({ ok: true }));
    if (req.method === 'GET' && path === '/auth/csrf')
      return send(res, 200, JSON.stringify({ csrfToken: CSRF_TOKEN }));
    if (req.method === 'GET' && path.startsWith('/media/')) {
      // Asked before the lookup, so a planned failure takes precedence over a 404.
      const status = ctx.mediaFailure();
      if (status !== null) return send(res, status, error(`media ${String(status)}`));
      const bytes = ctx.jobs.media(path.slice('/media/'.length));
      if (!bytes) return send(res, 404, error('Not found'));
      return send(res, 200, bytes, 'audio/wav');
    }
    if (path === '/__test/settings' && req.method === 'POST') {
      // At most 1 << 20, or 1048576, bytes. Text that does not parse yields undefined here and is
      // refused by the next check.
      const patch = parseJson(await readBody(req, 1 << 20))?.value;
      if (!isObject(patch)) return send(res, 400, error('The settings are not a JSON object'));
      ctx.applySettings(patch as Partial<AiServerSettings>);
      return send(res, 200, JSON.stringify(ctx.settings()));
    }
    if (path === '/__test/reset' && req.method === 'POST') {
      ctx.reset();
      return send(res, 200, JSON.stringify(ctx.settings()));
    }
    if (path === '/__test/log' && req.method === 'GET') return send(res, 200, JSON.stringify(ctx.logView()));

    // Job paths answer POST only; a GET of /generate ends in the 404 below.
    const route = req.method === 'POST' ? routeOf(path) : null;
    if (!route) return send(res, 404, error('Not found'));
    // An oversized body throws a JobRefusal, which leaves through the rejected promise of this
    // handler; whoever calls it has to turn the status into a reply.
    const raw = await readBody(req, ctx.settings().maxBodyBytes);
    // Asked after the body has arrived but before it is parsed: an oversized request never gets
    // this far, while a malformed one does.
    const failure = ctx.failureFor(route.kind, route.local);
    let body: Record<string, unknown> = {};
    let fileBytes: Buffer | null = null;
    if (record.contentType.startsWith('multipart/form-data')) {
      const file = parseMultipartFile(raw, record.contentType);
      if (!file) return send(res, 400, error('The form has no audio file'));
      record.file = { field: file.field, filename: file.filename, type: file.type };
      if (file.field !== 'audio') return send(res, 400, error('The audio file field is "audio"'));
      // Only the file is taken from a form, so `body` stays empty and the job falls back to its
      // defaults for every other field.
      fileBytes = file.bytes;
    } else {
      const parsed = parseJson(raw);
      if (!parsed) return send(res, 400, error('The body is not JSON'));
      // Valid JSON that is not an object, such as a list, is treated as an empty body and not
      // refused here.
      if (isObject(parsed.value)) body = parsed.value;
      record.keys = Object.keys(body);
      record.provider = body.provider;
    }
    const { delayMs, nonJson } = ctx.settings();
    if (failure) {
      // The job runs although the client is told it failed, so a re-post under the same
      // idempotency key can join it and get its result. Nobody awaits this promise, and the empty
      // catch keeps a failure from becoming an unhandled rejection.
      if (failure.runJob) ctx.jobs.start(route.kind, body, fileBytes, record.idempotencyKey).catch(() => {});
      // The delay inside the job runner does not hold up this reply, so the wait is repeated here.
      if (delayMs > 0) await sleep(delayMs);
      const message = failure.message ?? `stand-in failure ${String(failure.status)}`;
      if (failure.body === 'none') return send(res, failure.status, '');
      if (failure.body === 'text') return send(res, failure.status, `<html>${message}</html>`, 'text/html');
      return send(res, failure.status, error(message));
    }
    // Replies with status 200 and HTML where JSON is expected. No job is started, so no run is
    // counted and the idempotency key is not stored.
    if (nonJson) {
      if (delayMs > 0) await sleep(delayMs);
      return send(res, 200, '<html>upstream says hello</html>', 'text/html');
    }
    // The configured delay is applied inside the job itself. A refusal is not caught here and
    // rejects the handler's promise, as with an oversized body.
    const reply = await ctx.jobs.start(route.kind, body, fileBytes, record.idempotencyKey);
    send(res, 200, JSON.stringify(reply));
  };
}
