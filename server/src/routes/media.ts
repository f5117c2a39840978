/*
 * Stores and serves audio: mixes ("bounces") with a share page, and marketplace samples. Uploads
 * need a signed-in user and are recognised by their leading bytes before anything is stored, while
 * the read routes here ask for no user. A bounce is uploaded under a project id but read under the
 * bounce id that bounceIdOf ties to that owner and project. Samples get a fresh id on each upload,
 * and both listings show them through the same reduced view.
 */
import { newId } from '../auth.ts';
import {
  escapeHtml,
  HttpError,
  pathId,
  readBody,
  readJsonObject,
  requiredText,
  sendBytes,
  sendJson,
} from '../http.ts';
import type { StoredSample } from '../storage/index.ts';
import type { Route, RouteContext } from './types.ts';

/**
 * A RIFF header holds its tag in bytes 0 to 3, a size in 4 to 7 and the form type in 8 to 11. The
 * size is not compared with the body. The length test has to come first, since tag(8) reads up to
 * byte 11.
 */
function isWav(b: Uint8Array): boolean {
  const tag = (at: number): string => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
  return b.length >= 12 && tag(0) === 'RIFF' && tag(8) === 'WAVE';
}

/** The audio kind of some bytes, by their magic numbers; null when unknown. */
function audioKind(b: Uint8Array): { ext: string; mime: string } | null {
  if (isWav(b)) return { ext: 'wav', mime: 'audio/wav' };
  const s = String.fromCharCode(...b.subarray(0, 4));
  if (s === 'OggS') return { ext: 'ogg', mime: 'audio/ogg' };
  if (s === 'fLaC') return { ext: 'flac', mime: 'audio/flac' };
  // An MP3 may open with an ID3 tag or directly with a frame, whose sync is eleven set bits: 0xff,
  // then a byte with its top three bits on. For example 0xfb & 0xe0 gives 0xe0 and passes, while
  // 0x1b gives 0 and does not.
  if (s.startsWith('ID3') || (b.length > 1 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0)) {
    return { ext: 'mp3', mime: 'audio/mpeg' };
  }
  return null;
}

/**
 * Group 1 is the payload without the data URI prefix: "data:audio/wav;base64,UklGRg==" yields
 * "UklGRg==". The URL variant of base64, with - and _, is refused.
 */
const SAMPLE_BODY_SHAPE = /^(?:data:[\w/+.-]+(?:;[\w=.-]+)*;base64,)?([A-Za-z0-9+/]*={0,2})$/;

/**
 * White space is removed first, so line-wrapped base64 is accepted. An empty payload also matches
 * and decodes to zero bytes, which audioKind then answers with null and the upload route with a
 * 400.
 */
function decodeBase64Audio(text: string): Uint8Array {
  const m = SAMPLE_BODY_SHAPE.exec(text.replace(/\s+/g, ''));
  if (!m) throw new HttpError(400, 'audioBase64 must be base64 (optionally a data URI)');
  return new Uint8Array(Buffer.from(m[1], 'base64'));
}

/**
 * Leaves out ownerId and mime, so neither public listing carries the account id of the uploader.
 */
function sampleView(s: StoredSample): Record<string, unknown> {
  return {
    id: s.id,
    name: s.name,
    category: s.category,
    duration: s.duration,
    file: s.file,
    uploader: s.uploader,
    createdAt: s.createdAt,
  };
}

/**
 * The greedy group drops only the last suffix: "a.wav.wav" gives "a.wav", and ".wav" alone does
 * not match.
 */
const BOUNCE_FILE = /^(.+)\.wav$/;

/**
 * The bounce id of an owner's project, given on its first upload and kept for every later one, so a
 * shared link stays valid. It is random: a project id is seen by everyone in a room, and a link under
 * it could be taken by whoever uploaded first. A bounce this owner stored under the project id before
 * ids were given keeps that id, so its old link still plays.
 */
async function bounceIdOf(ctx: RouteContext, ownerId: string, projectId: string): Promise<string> {
  // A refused link may mean that a parallel upload linked the project first, so the next pass
  // reads the stored id again instead of insisting on its own. The old-style id is tried only on
  // the first pass; later passes draw random ones.
  for (let attempt = 0; attempt < 4; attempt++) {
    const known = await ctx.storage.bounceIdFor(ownerId, projectId);
    if (known) return known;
    const legacy = attempt === 0 ? await ctx.storage.getBounce(projectId) : null;
    // With no bounce under the project id, or one owned by somebody else, the comparison fails and
    // a random id is used.
    const candidate = legacy?.ownerId === ownerId ? projectId : newId();
    if (await ctx.storage.linkBounce(ownerId, projectId, candidate)) return candidate;
  }
  throw new HttpError(503, 'Could not give the bounce an id; try again');
}

function sharePage(id: string, found: boolean): string {
  const safe = escapeHtml(id);
  // The id is encoded twice, for the URL and then for the attribute. The relative path resolves
  // from /share/<id> to /bounces/<id>.wav, and keeps working if both sit under a common path
  // prefix.
  const audioSrc = escapeHtml(`../bounces/${encodeURIComponent(id)}.wav`);
  const main = found
    ? `<h1>Shared mix</h1><audio controls preload="metadata" src="${audioSrc}"></audio>`
    : `<h1>Mix not found</h1><p>No bounce is stored under “${safe}”.</p>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Shared mix · ${safe}</title><style>body{font-family:system-ui,sans-serif;background:#111;color:#eee;display:grid;place-items:center;min-height:90vh}audio{width:min(90vw,480px)}</style></head><body><main>${main}</main></body></html>`;
}

export const mediaRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/health$/,
    async handler(_req, res) {
      sendJson(res, 200, { ok: true });
    },
  },
  {
    method: 'GET',
    pattern: /^\/turn$/,
    async handler(_req, res, _p, ctx) {
      sendJson(res, 200, { iceServers: ctx.settings.turnServers });
    },
  },
  {
    method: 'PUT',
    pattern: /^\/bounces\/([^/]+)$/,
    // The path names a project here, whereas the GET route of the same shape expects a bounce id.
    // Clients must therefore use the id or URLs in the reply.
    async handler(req, res, [rawId], ctx) {
      const user = await ctx.requireUser(req);
      const projectId = pathId(rawId, 'project id');
      if (!/^audio\/(wav|x-wav|wave)\b/i.test(req.headers['content-type'] ?? '')) {
        throw new HttpError(415, 'Expected a WAV body (audio/wav)');
      }
      const bytes = new Uint8Array(await readBody(req, ctx.settings.maxBodyBytes));
      // Tested before bounceIdOf, so a body that is not WAV never links an id to the project.
      if (!isWav(bytes)) throw new HttpError(400, 'Body is not a WAV file');
      const id = await bounceIdOf(ctx, user.id, projectId);
      const ok = await ctx.storage.putBounce({
        id,
        ownerId: user.id,
        bytes,
        createdAt: new Date().toISOString(),
      });
      if (!ok) throw new HttpError(409, 'Bounce id taken; try again');
      const encoded = encodeURIComponent(id);
      sendJson(res, 200, { ok: true, id, url: `/bounces/${encoded}.wav`, shareUrl: `/share/${encoded}` });
    },
  },
  {
    method: 'GET',
    pattern: /^\/bounces\/([^/]+)$/,
    async handler(_req, res, [rawFile], ctx) {
      const m = BOUNCE_FILE.exec(rawFile);
      if (!m) throw new HttpError(404, 'Bounce not found');
      const bounce = await ctx.storage.getBounce(pathId(m[1], 'bounce id'));
      if (!bounce) throw new HttpError(404, 'Bounce not found');
      sendBytes(res, 'audio/wav', bounce.bytes);
    },
  },
  {
    method: 'GET',
    pattern: /^\/share\/([^/]+)$/,
    async handler(_req, res, [rawId], ctx) {
      const id = pathId(rawId, 'share id');
      const found = (await ctx.storage.getBounce(id)) !== null;
      const html = sharePage(id, found);
      // The policy allows just what sharePage contains, its inline style and audio from the same
      // origin. A script or image added to the page would be blocked until the policy names it.
      res.writeHead(found ? 200 : 404, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': "default-src 'none'; media-src 'self'; style-src 'unsafe-inline'",
      });
      res.end(html);
    },
  },
  {
    method: 'GET',
    pattern: /^\/marketplace\/samples$/,
    async handler(_req, res, _p, ctx) {
      const samples = await ctx.storage.listSamples(500);
      sendJson(res, 200, {
        samples: samples.map(sampleView),
      });
    },
  },
  {
    method: 'POST',
    pattern: /^\/marketplace\/samples$/,
    async handler(req, res, _p, ctx) {
      const user = await ctx.requireUser(req);
      const body = await readJsonObject(req, ctx.settings.maxBodyBytes, ctx.settings.maxJsonDepth);
      const name = requiredText(body, 'name', 64);
      const category = requiredText(body, 'category', 32);
      const duration = body.duration;
      // The finite test matters even for JSON, where 1e999 parses to Infinity. Zero and exactly
      // 86400 seconds are accepted. The value is the client's own claim and is not measured from
      // the audio.
      if (
        typeof duration !== 'number' ||
        !Number.isFinite(duration) ||
        duration < 0 ||
        duration > 24 * 3600
      ) {
        throw new HttpError(400, 'duration must be a number of seconds');
      }
      if (typeof body.audioBase64 !== 'string') throw new HttpError(400, 'audioBase64 is required');
      const bytes = decodeBase64Audio(body.audioBase64);
      // Extension and MIME type come from the decoded bytes; whatever type a data URI prefix
      // declared is ignored.
      const kind = audioKind(bytes);
      if (!kind) throw new HttpError(400, 'audioBase64 is not a known audio format (WAV, MP3, Ogg, FLAC)');
      const id = newId();
      // The uploader label is settled at upload time: the display name, or "Guest" or "Producer"
      // when that is null.
      await ctx.storage.addSample(
        {
          id,
          ownerId: user.id,
          name,
          category,
          duration,
          file: `${id}.${kind.ext}`,
          mime: kind.mime,
          uploader: user.displayName ?? (user.guest ? 'Guest' : 'Producer'),
          createdAt: new Date().toISOString(),
        },
        bytes,
      );
      sendJson(res, 201, { ok: true, id, file: `${id}.${kind.ext}` });
    },
  },
  {
    method: 'GET',
    pattern: /^\/marketplace\/files\/([^/]+)$/,
    async handler(_req, res, [rawFile], ctx) {
      const file = await ctx.storage.sampleFile(pathId(rawFile, 'file name'));
      if (!file) throw new HttpError(404, 'File not found');
      // Lets clients and shared caches keep the file for one day. That suits these names, because
      // each upload makes its own from a new id.
      sendBytes(res, file.mime, file.bytes, { 'Cache-Control': 'public, max-age=86400' });
    },
  },
  {
    method: 'GET',
    pattern: /^\/feed$/,
    async handler(_req, res, _p, ctx) {
      // Same view as the marketplace listing, but asks for at most 20 samples instead of 500.
      const samples = await ctx.storage.listSamples(20);
      sendJson(res, 200, {
        samples: samples.map(sampleView),
      });
    },
  },
];
