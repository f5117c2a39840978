/**
 * The AI back-end stand-in: an HTTP service with the back end's paths and reply shapes that does the
 * work by signal processing. Paths are served both under the API base ("/daw/ai/…", "/media/…",
 * "/auth/csrf", optionally behind "/api") and as a local AI server ("/generate", "/separate-stems",
 * "/auto-mix"). Test settings (in process, or POSTed to "/__test/settings") add delays and every
 * failure a client has to handle.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { continueAudio, renderMusic } from './generate.ts';
import { writeLyrics } from './lyrics.ts';
import { DEFAULT_TARGET_LUFS, masterToTarget } from './master.ts';
import { separateStems, STEM_KEYS } from './separate.ts';
import { base64Bytes, decodeWav, encodeWavBytes, type PcmAudio } from './wav.ts';

export type JobKind = 'generate' | 'stems' | 'auto-mix' | 'lyrics';
/** How audio is handed back: a media path, one under "/api", a full web address, a data URI or bare base64. */
export type AudioShape = 'media' | 'api-media' | 'url' | 'data-uri' | 'base64';

export interface FailureSetting {
  status: number;
  /** The job kind that fails; every kind when left out. */
  kind?: JobKind;
  /** Only the local paths ("local") or only the API-base paths ("api"); both when left out. */
  route?: 'local' | 'api';
  /** How many matching requests fail before the service answers normally again; all when left out. */
  times?: number;
  /** The reply body: JSON with `error` (default), plain text, or empty. */
  body?: 'json' | 'text' | 'none';
  /** The failure text of a JSON body. */
  message?: string;
  /** The job still runs behind the failed reply, as behind an edge proxy that gave up waiting. */
  runJob?: boolean;
}

export interface AiServerSettings {
  /** Milliseconds every job waits before it is answered. */
  delayMs: number;
  failure: FailureSetting | null;
  /** Answer jobs 200 with a body that is not JSON. */
  nonJson: boolean;
  /** A job answered 200 whose `status` is not "success", with this `message`. */
  unsuccessful: string | null;
  audioShape: AudioShape;
  /** Leave `raw.duration` out of generate replies. */
  omitDuration: boolean;
  /** Media downloads fail with this status, `mediaFailTimes` times (every time when null). */
  mediaFailStatus: number | null;
  mediaFailTimes: number | null;
  /** Stem keys left out of stem replies. */
  omitStems: string[];
  targetLufs: number;
  /** Largest accepted request body in bytes; larger ones get 413. */
  maxBodyBytes: number;
}

export const DEFAULT_SETTINGS: AiServerSettings = Object.freeze({
  delayMs: 0,
  failure: null,
  nonJson: false,
  unsuccessful: null,
  audioShape: 'media',
  omitDuration: false,
  mediaFailStatus: null,
  mediaFailTimes: null,
  omitStems: [],
  targetLufs: DEFAULT_TARGET_LUFS,
  maxBodyBytes: 256 * 1024 * 1024,
}) as AiServerSettings;

export interface RequestRecord {
  method: string;
  path: string;
  contentType: string;
  authorization: string | null;
  csrf: string | null;
  cookie: string | null;
  idempotencyKey: string | null;
  /** For a multipart upload: the file field's name, file name and type. */
  file?: { field: string; filename: string; type: string };
  /** The JSON body's keys. */
  keys?: string[];
  provider?: unknown;
}

export interface AiServer {
  readonly server: Server;
  settings: AiServerSettings;
  readonly log: RequestRecord[];
  /** Jobs actually worked (a retried job with a known idempotency key does not count again). */
  readonly jobsRun: Record<JobKind, number>;
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
  reset(): void;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const CSRF_TOKEN = 'stand-in-csrf-token';
/** Bytes of audio kept for media downloads; the oldest files go first. */
const MEDIA_BUDGET_BYTES = 256 * 1024 * 1024;
/** Finished jobs kept for re-posts under their idempotency key. */
const KEYED_JOBS_LIMIT = 32;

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
  const declared = Number(header(req, 'content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, 'Payload too large');
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    size += b.length;
    if (size > limit) throw new HttpError(413, 'Payload too large');
    parts.push(b);
  }
  return Buffer.concat(parts);
}

/** The file part of a multipart form: its field, file name, type and bytes; null when there is none. */
export function parseMultipartFile(
  body: Buffer,
  contentType: string,
): { field: string; filename: string; type: string; bytes: Buffer } | null {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) return null;
  const boundary = Buffer.from(`--${(m[1] ?? m[2]).trim()}`);
  let at = body.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length + 2;
    const next = body.indexOf(boundary, start);
    if (next < 0) break;
    const part = body.subarray(start, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split >= 0) {
      const head = part.subarray(0, split).toString('utf8');
      const filename = /filename="([^"]*)"/i.exec(head);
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

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createAiServer(initial: Partial<AiServerSettings> = {}): AiServer {
  const log: RequestRecord[] = [];
  const jobsRun: Record<JobKind, number> = { generate: 0, stems: 0, 'auto-mix': 0, lyrics: 0 };
  const media = new Map<string, Buffer>();
  const byKey = new Map<string, Promise<Record<string, unknown>>>();
  let failuresLeft: number | null = null;
  let mediaFailuresLeft: number | null = null;
  let mediaSeq = 0;
  let mediaBytes = 0;
  let baseUrl = '';

  const api: AiServer = {
    server: undefined as unknown as Server,
    settings: { ...DEFAULT_SETTINGS, ...initial },
    log,
    jobsRun,
    listen,
    close,
    reset,
  };
  armCounters();

  function armCounters(): void {
    failuresLeft = api.settings.failure?.times ?? null;
    mediaFailuresLeft = api.settings.mediaFailTimes;
  }

  function reset(): void {
    api.settings = { ...DEFAULT_SETTINGS };
    log.length = 0;
    for (const k of Object.keys(jobsRun) as JobKind[]) jobsRun[k] = 0;
    byKey.clear();
    armCounters();
  }

  async function audioField(audio: PcmAudio, base: string): Promise<string> {
    const bytes = await encodeWavBytes(audio);
    const shape = api.settings.audioShape;
    if (shape === 'base64') return bytes.toString('base64');
    if (shape === 'data-uri') return `data:audio/wav;base64,${bytes.toString('base64')}`;
    const id = `${String(++mediaSeq)}-${Date.now().toString(36)}.wav`;
    media.set(id, bytes);
    mediaBytes += bytes.length;
    for (const [old, kept] of media) {
      if (mediaBytes <= MEDIA_BUDGET_BYTES || old === id) break;
      media.delete(old);
      mediaBytes -= kept.length;
    }
    if (shape === 'api-media') return `/api/media/${id}`;
    if (shape === 'url') return `${base}/media/${id}`;
    return `/media/${id}`;
  }

  function inputAudio(encoded: unknown): PcmAudio {
    const raw = text(encoded);
    if (!raw) throw new HttpError(400, 'audio_base64 is required');
    const audio = decodeWav(base64Bytes(raw));
    if (!audio || audio.channels[0].length === 0)
      throw new HttpError(400, 'audio_base64 is not a readable WAV file');
    return audio;
  }

  async function runJob(
    kind: JobKind,
    body: Record<string, unknown>,
    fileBytes: Buffer | null,
  ): Promise<Record<string, unknown>> {
    jobsRun[kind] += 1;
    if (api.settings.delayMs > 0) await sleep(api.settings.delayMs);
    if (api.settings.unsuccessful !== null) return { status: 'error', message: api.settings.unsuccessful };
    if (kind === 'generate') {
      const loop = body.generation_kind === 'loop';
      const instrumental = body.make_instrumental !== false;
      const seconds = Number(body.duration);
      const rendered = renderMusic({
        prompt: text(body.prompt),
        tags: text(body.tags),
        kind: loop ? 'loop' : 'song',
        seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : loop ? 15 : 90,
        instrumental,
      });
      const { plan } = rendered;
      // Audio input: the song continues the given audio (a WAV; other formats are not read here).
      const given = text(body.audio_base64) ? decodeWav(base64Bytes(text(body.audio_base64))) : null;
      const audio =
        given && given.channels[0].length > 0 ? continueAudio(given, rendered.audio) : rendered.audio;
      const duration = audio.channels[0].length / audio.sampleRate;
      const raw: Record<string, unknown> = {
        bpm: plan.bpm,
        key: plan.root % 12,
        minor: plan.minor,
        style: plan.style,
      };
      if (!api.settings.omitDuration) raw.duration = Math.round(duration * 1000) / 1000;
      return {
        status: 'success',
        audio: await audioField(audio, baseUrl),
        raw,
        provider: text(body.provider) || 'musicgen',
      };
    }
    if (kind === 'stems') {
      const audio = fileBytes ? decodeWav(fileBytes) : inputAudio(body.audio_base64);
      if (!audio || audio.channels[0].length === 0)
        throw new HttpError(400, 'The uploaded audio is not a readable WAV file');
      const parts = separateStems(audio);
      const stems: Record<string, string> = {};
      for (const key of STEM_KEYS) {
        if (!api.settings.omitStems.includes(key)) stems[key] = await audioField(parts[key], baseUrl);
      }
      return { status: 'success', stems };
    }
    if (kind === 'auto-mix') {
      const result = masterToTarget(inputAudio(body.audio_base64), api.settings.targetLufs);
      const bytes = await encodeWavBytes(result.audio);
      return {
        status: 'success',
        audio_base64: bytes.toString('base64'),
        input_lufs: result.inputLufs,
        output_lufs: result.outputLufs,
        true_peak_db: result.truePeakDb,
      };
    }
    const mode = body.mode === 'continue' ? 'continue' : 'generate';
    const prompt = text(body.prompt).trim();
    if (!prompt) throw new HttpError(400, 'A prompt is required');
    return {
      lyrics: writeLyrics(prompt, text(body.style), mode, text(body.existingLyrics)),
      modelUsed: 'template',
    };
  }

  function failureFor(kind: JobKind, local: boolean): FailureSetting | null {
    const f = api.settings.failure;
    if (!f) return null;
    if (f.kind && f.kind !== kind) return null;
    if (f.route && (f.route === 'local') !== local) return null;
    if (failuresLeft !== null) {
      if (failuresLeft <= 0) return null;
      failuresLeft -= 1;
    }
    return f;
  }

  function send(res: ServerResponse, status: number, body: string | Buffer, type = 'application/json'): void {
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = header(req, 'origin');
    // Pages of other sites may not drive it: a plain form post needs no preflight, so refuse it here.
    if (origin && !isLoopbackOrigin(origin))
      return send(res, 403, JSON.stringify({ error: 'Origin not allowed' }));
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Vary', 'Origin');
    }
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
    const path = url.pathname.startsWith('/api/') ? url.pathname.slice(4) : url.pathname;
    const record: RequestRecord = {
      method: req.method ?? 'GET',
      path,
      contentType: header(req, 'content-type') ?? '',
      authorization: header(req, 'authorization'),
      csrf: header(req, 'x-csrf-token'),
      cookie: header(req, 'cookie'),
      idempotencyKey: header(req, 'idempotency-key'),
    };
    if (!path.startsWith('/__test/')) log.push(record);

    if (req.method === 'GET' && path === '/health') return send(res, 200, JSON.stringify({ ok: true }));
    if (req.method === 'GET' && path === '/auth/csrf')
      return send(res, 200, JSON.stringify({ csrfToken: CSRF_TOKEN }));
    if (req.method === 'GET' && path.startsWith('/media/')) {
      const status = api.settings.mediaFailStatus;
      if (status !== null && (mediaFailuresLeft === null || mediaFailuresLeft > 0)) {
        if (mediaFailuresLeft !== null) mediaFailuresLeft -= 1;
        return send(res, status, JSON.stringify({ error: `media ${String(status)}` }));
      }
      const bytes = media.get(path.slice('/media/'.length));
      if (!bytes) return send(res, 404, JSON.stringify({ error: 'Not found' }));
      return send(res, 200, bytes, 'audio/wav');
    }
    if (path === '/__test/settings' && req.method === 'POST') {
      const body = JSON.parse(
        (await readBody(req, 1 << 20)).toString('utf8') || '{}',
      ) as Partial<AiServerSettings>;
      api.settings = { ...api.settings, ...body };
      armCounters();
      return send(res, 200, JSON.stringify(api.settings));
    }
    if (path === '/__test/reset' && req.method === 'POST') {
      reset();
      return send(res, 200, JSON.stringify(api.settings));
    }
    if (path === '/__test/log' && req.method === 'GET') {
      return send(res, 200, JSON.stringify({ log, jobsRun }));
    }

    const route = req.method === 'POST' ? routeOf(path) : null;
    if (!route) return send(res, 404, JSON.stringify({ error: 'Not found' }));
    const raw = await readBody(req, api.settings.maxBodyBytes);
    const failure = failureFor(route.kind, route.local);
    let body: Record<string, unknown> = {};
    let fileBytes: Buffer | null = null;
    if (record.contentType.startsWith('multipart/form-data')) {
      const file = parseMultipartFile(raw, record.contentType);
      if (!file) return send(res, 400, JSON.stringify({ error: 'The form has no audio file' }));
      record.file = { field: file.field, filename: file.filename, type: file.type };
      if (file.field !== 'audio')
        return send(res, 400, JSON.stringify({ error: 'The audio file field is "audio"' }));
      fileBytes = file.bytes;
    } else {
      try {
        const parsed: unknown = JSON.parse(raw.toString('utf8') || '{}');
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
          body = parsed as Record<string, unknown>;
      } catch {
        return send(res, 400, JSON.stringify({ error: 'The body is not JSON' }));
      }
      record.keys = Object.keys(body);
      record.provider = body.provider;
    }
    if (failure) {
      if (failure.runJob) startJob(route.kind, body, fileBytes, record.idempotencyKey).catch(() => {});
      if (api.settings.delayMs > 0) await sleep(api.settings.delayMs);
      const message = failure.message ?? `stand-in failure ${String(failure.status)}`;
      if (failure.body === 'none') return send(res, failure.status, '');
      if (failure.body === 'text') return send(res, failure.status, `<html>${message}</html>`, 'text/html');
      return send(res, failure.status, JSON.stringify({ error: message }));
    }
    if (api.settings.nonJson) {
      if (api.settings.delayMs > 0) await sleep(api.settings.delayMs);
      return send(res, 200, '<html>upstream says hello</html>', 'text/html');
    }
    const reply = await startJob(route.kind, body, fileBytes, record.idempotencyKey);
    send(res, 200, JSON.stringify(reply));
  }

  /** A job re-posted with the same idempotency key joins the first one instead of running again. */
  function startJob(
    kind: JobKind,
    body: Record<string, unknown>,
    fileBytes: Buffer | null,
    key: string | null,
  ): Promise<Record<string, unknown>> {
    const known = key ? byKey.get(`${kind}:${key}`) : undefined;
    if (known) return known;
    const job = runJob(kind, body, fileBytes);
    if (key) {
      byKey.set(`${kind}:${key}`, job);
      if (byKey.size > KEYED_JOBS_LIMIT) byKey.delete(byKey.keys().next().value as string);
      job.catch(() => byKey.delete(`${kind}:${key}`));
    }
    return job;
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      const status = err instanceof HttpError ? err.status : 500;
      const message = err instanceof Error ? err.message : String(err);
      if (!res.headersSent) send(res, status, JSON.stringify({ error: message }));
      else res.end();
    });
  });
  (api as { server: Server }).server = server;

  function listen(port = 0, host = '127.0.0.1'): Promise<string> {
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        const address = server.address() as AddressInfo;
        baseUrl = `http://${host}:${String(address.port)}`;
        resolve(baseUrl);
      });
    });
  }

  function close(): Promise<void> {
    return new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  }

  return api;
}
