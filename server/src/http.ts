import type { IncomingMessage, ServerResponse } from 'node:http';
import { JsonScanner, type JsonScanOptions } from './jsonScan.ts';
import { DEFAULT_MAX_JSON_DEPTH } from './settings.ts';

/** A request failure that becomes a 4xx (or 503) reply with `{error}` and any extra headers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** An error as one log line: its kind, message and the place it was thrown. */
export function errorLine(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const at = /\n\s+at (.+)/.exec(err.stack ?? '')?.[1];
  return `${err.name}: ${err.message}${at ? ` (at ${at})` : ''}`;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendRawJson(res, status, JSON.stringify(body));
}

/** Sends text that is already JSON. */
export function sendRawJson(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) return;
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { error });
}

export function sendBytes(
  res: ServerResponse,
  mime: string,
  bytes: Uint8Array,
  extra: Record<string, string> = {},
): void {
  res.writeHead(200, { 'Content-Type': mime, 'Content-Length': bytes.byteLength, ...extra });
  res.end(bytes);
}

/**
 * Reads the whole body, refusing it with 413 as soon as it passes `limit` bytes. A `scanner` checks
 * each chunk as it arrives, so a bad body is refused before the rest of it is read and the check
 * never blocks other requests for long. A body of declared length is read into one buffer of that
 * size; a chunked one is joined once at its end.
 */
export function readBody(req: IncomingMessage, limit: number, scanner?: JsonScanner): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declaredHeader = req.headers['content-length'];
    const declared = declaredHeader === undefined ? NaN : Number(declaredHeader);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, 'Request body too large'));
      return;
    }
    let whole: Buffer | null = Number.isSafeInteger(declared) ? Buffer.allocUnsafe(declared) : null;
    let chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const refuse = (err: unknown): void => {
      done = true;
      whole = null;
      chunks = [];
      reject(err);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit || (whole && size > whole.length)) {
        refuse(new HttpError(413, 'Request body too large'));
        return;
      }
      try {
        scanner?.write(chunk);
      } catch (err) {
        refuse(err);
        return;
      }
      if (whole) chunk.copy(whole, size - chunk.length);
      else chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      try {
        scanner?.end();
      } catch (err) {
        refuse(err);
        return;
      }
      done = true;
      const body = whole ? whole.subarray(0, size) : Buffer.concat(chunks, size);
      whole = null;
      chunks = [];
      resolve(body);
    });
    // A client that goes away mid-body is a refused request, not a server fault.
    const aborted = (): void => {
      if (done) return;
      done = true;
      reject(new HttpError(400, 'Request aborted'));
    };
    req.on('error', aborted);
    req.on('close', aborted);
  });
}

export function requireJsonType(req: IncomingMessage): void {
  const type = req.headers['content-type'] ?? '';
  if (!/^application\/json\b/i.test(type))
    throw new HttpError(415, 'Expected a JSON body (application/json)');
}

/** Reads a JSON body checked by a scanner (syntax, UTF-8, nesting, NUL and lone surrogates). */
export function readScannedJson(req: IncomingMessage, limit: number, scan: JsonScanOptions): Promise<Buffer> {
  requireJsonType(req);
  return readBody(req, limit, new JsonScanner(scan));
}

/** Reads a JSON object body no deeper than `maxDepth`; anything else is a 400. */
export async function readJsonObject(
  req: IncomingMessage,
  limit: number,
  maxDepth: number = DEFAULT_MAX_JSON_DEPTH,
): Promise<Record<string, unknown>> {
  const raw = await readScannedJson(req, limit, { maxDepth });
  // Checked by the scanner: this parse cannot fail or nest deeper than the limit.
  const value: unknown = JSON.parse(raw.toString('utf8'));
  if (!isPlainObject(value)) throw new HttpError(400, 'Body must be a JSON object');
  return value;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Ids travel URI-encoded in paths; after decoding they are short, free of control characters and
// slashes, and not a dot segment.
// eslint-disable-next-line no-control-regex
const ID_SHAPE = /^(?!\.{1,2}$)[^\u0000-\u001f\u007f/\\]{1,128}$/;

/** Decodes one path segment as an id, or throws a 400. */
export function pathId(segment: string, what: string): string {
  let id: string;
  try {
    id = decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, `Invalid ${what}`);
  }
  if (!ID_SHAPE.test(id)) throw new HttpError(400, `Invalid ${what}`);
  return id;
}

/** A trimmed text of at most `max` characters, or null when absent/blank; throws on a wrong type. */
export function optionalText(body: Record<string, unknown>, field: string, max: number): string | null {
  const v = body[field];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new HttpError(400, `${field} must be a string`);
  const t = v.trim();
  if (t.length > max) throw new HttpError(400, `${field} is too long (at most ${max} characters)`);
  return t === '' ? null : t;
}

export function requiredText(body: Record<string, unknown>, field: string, max: number): string {
  const t = optionalText(body, field, max);
  if (t === null) throw new HttpError(400, `${field} is required`);
  return t;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
