import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, pathId, readScannedJson, sendJson, sendRawJson } from '../http.ts';
import type { JsonPath } from '../jsonScan.ts';
import type { NewProject, StoredProject } from '../storage/index.ts';
import type { Route } from './types.ts';

/**
 * The stored project with its version, written around the stored JSON text instead of parsing it
 * again (bodies carry audio and run to many megabytes).
 */
function sendStored(
  res: ServerResponse,
  status: number,
  stored: StoredProject,
  extra: Record<string, unknown>,
): void {
  const tail = JSON.stringify({ ...extra, syncVersion: stored.syncVersion, syncedAt: stored.syncedAt });
  sendRawJson(res, status, `{"project":${stored.body},${tail.slice(1)}`);
}

/** The version an upload claims: the payload's, else the one inside the project, else 1. */
function claimedVersion(payloadVersion: unknown, projectVersion: unknown): number {
  for (const v of [payloadVersion, projectVersion]) {
    if (v === undefined || v === null) continue;
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) {
      throw new HttpError(400, 'syncVersion must be a whole number of at least 1');
    }
    return v;
  }
  return 1;
}

/** At most `max` characters, never ending in half a surrogate pair. */
function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.charCodeAt(max - 1);
  return text.slice(0, cut >= 0xd800 && cut <= 0xdbff ? max - 1 : max);
}

interface Span {
  start: number;
  end: number;
}

interface ProjectUpload {
  /** The project's JSON text as stored: the uploaded bytes, with its `syncVersion` set to the claim. */
  body: Uint8Array;
  name: string | null;
  claim: number;
}

const ROOT_FIELDS = new Set(['project', 'syncVersion', 'syncedAt']);
const PROJECT_FIELDS = new Set(['id', 'name', 'syncVersion']);

/**
 * Reads a save without building the project as objects: the body is checked as it arrives, the few
 * fields the rule needs are parsed from their own bytes, and the project's text is kept as sent, so a
 * save costs its body plus at most one copy of it. The stored text means the same as the project
 * with `syncVersion` set to the claim (the last of equal keys is the one that counts).
 */
async function readProjectUpload(
  req: IncomingMessage,
  limit: number,
  maxDepth: number,
): Promise<ProjectUpload> {
  const root = new Map<string, Span>();
  const inner = new Map<string, Span>();
  const onValue = (path: JsonPath, start: number, end: number): void => {
    const [first, second] = path;
    if (path.length === 1 && typeof first === 'string' && ROOT_FIELDS.has(first)) {
      root.set(first, { start, end });
      // A later `project` replaces an earlier one, and with it the fields read from inside it.
      if (first === 'project') for (const [k, v] of inner) if (v.start < start) inner.delete(k);
    } else if (
      path.length === 2 &&
      first === 'project' &&
      typeof second === 'string' &&
      PROJECT_FIELDS.has(second)
    ) {
      inner.set(second, { start, end });
    }
  };
  const body = await readScannedJson(req, limit, { maxDepth, captureDepth: 2, onValue });
  if (body[firstByte(body, 0)] !== 0x7b) throw new HttpError(400, 'Body must be a JSON object');
  const projectSpan = root.get('project');
  if (!projectSpan || body[projectSpan.start] !== 0x7b) throw new HttpError(400, 'project must be an object');
  const value = (span: Span | undefined): unknown =>
    span ? JSON.parse(body.toString('utf8', span.start, span.end)) : undefined;
  const projectId = value(inner.get('id'));
  if (projectId !== undefined && typeof projectId !== 'string')
    throw new HttpError(400, 'project.id must be a string');
  const name = value(inner.get('name'));
  if (name !== undefined && typeof name !== 'string')
    throw new HttpError(400, 'project.name must be a string');
  const syncedAt = value(root.get('syncedAt'));
  if (syncedAt !== undefined && typeof syncedAt !== 'string')
    throw new HttpError(400, 'syncedAt must be a string');
  const claim = claimedVersion(value(root.get('syncVersion')), value(inner.get('syncVersion')));
  return { body: withVersion(body, projectSpan, inner.get('syncVersion'), claim), name: name ?? null, claim };
}

function firstByte(body: Uint8Array, from: number): number {
  let i = from;
  while (i < body.length && (body[i] === 0x20 || body[i] === 0x0a || body[i] === 0x0d || body[i] === 0x09))
    i++;
  return i;
}

/** The project's bytes with its own `syncVersion` set to `claim`: a view when it already is, else one copy. */
function withVersion(body: Buffer, project: Span, own: Span | undefined, claim: number): Uint8Array {
  const text = Buffer.from(String(claim));
  if (own) {
    if (body.toString('latin1', own.start, own.end) === String(claim))
      return body.subarray(project.start, project.end);
    return Buffer.concat([
      body.subarray(project.start, own.start),
      text,
      body.subarray(own.end, project.end),
    ]);
  }
  // No version inside: add it as the last member.
  const close = project.end - 1;
  const empty = body[firstByte(body, project.start + 1)] === 0x7d;
  return Buffer.concat([
    body.subarray(project.start, close),
    Buffer.from(empty ? `"syncVersion":${claim}` : `,"syncVersion":${claim}`),
    body.subarray(close, project.end),
  ]);
}

export const projectRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/users\/me\/projects$/,
    async handler(req, res, _p, ctx) {
      const user = await ctx.requireUser(req);
      const rows = await ctx.storage.listProjects(user.id);
      const projects = rows.map((r) => ({
        id: r.id,
        ...(r.name !== null ? { name: r.name } : {}),
        updatedAt: r.updatedAt,
        syncVersion: r.syncVersion,
      }));
      sendJson(res, 200, { projects });
    },
  },
  {
    method: 'GET',
    pattern: /^\/projects\/([^/]+)$/,
    async handler(req, res, [rawId], ctx) {
      const user = await ctx.requireUser(req);
      const id = pathId(rawId, 'project id');
      const stored = await ctx.storage.getProject(user.id, id);
      if (!stored) throw new HttpError(404, 'Project not found');
      sendStored(res, 200, stored, {});
    },
  },
  {
    method: 'PUT',
    pattern: /^\/projects\/([^/]+)$/,
    async handler(req, res, [rawId], ctx) {
      const user = await ctx.requireUser(req);
      const id = pathId(rawId, 'project id');
      const upload = await readProjectUpload(req, ctx.settings.maxBodyBytes, ctx.settings.maxJsonDepth);
      const now = new Date().toISOString();
      const claim = upload.claim;
      const record: NewProject = {
        ownerId: user.id,
        id,
        name: upload.name === null ? null : clipText(upload.name, 200),
        body: upload.body,
        syncVersion: claim,
        syncedAt: now,
        updatedAt: now,
      };
      // Accept a claim exactly one above the stored version, or any claim for a project not stored.
      const storedVersion = await ctx.storage.projectVersion(user.id, id);
      let accepted: boolean;
      if (storedVersion === null) accepted = await ctx.storage.insertProject(record);
      else
        accepted =
          claim === storedVersion + 1 && (await ctx.storage.updateProjectIfVersion(record, storedVersion));
      if (!accepted) {
        // Lost a race or a stale claim: answer with what is stored now.
        const current = await ctx.storage.getProject(user.id, id);
        if (!current) throw new HttpError(409, 'Project changed during upload; try again');
        const error = `Version conflict: the cloud copy is at v${current.syncVersion}, this upload claimed v${claim}`;
        sendStored(res, 409, current, { error });
        return;
      }
      sendJson(res, 200, { ok: true, id, syncVersion: claim, syncedAt: now });
    },
  },
];
