import type { ServerResponse } from 'node:http';
import { HttpError, isPlainObject, pathId, readJsonObject, sendJson, sendRawJson } from '../http.ts';
import type { StoredProject } from '../storage/index.ts';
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
function claimedVersion(payload: Record<string, unknown>, project: Record<string, unknown>): number {
  for (const v of [payload.syncVersion, project.syncVersion]) {
    if (v === undefined || v === null) continue;
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) {
      throw new HttpError(400, 'syncVersion must be a whole number of at least 1');
    }
    return v;
  }
  return 1;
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
      const payload = await readJsonObject(req, ctx.settings.maxBodyBytes);
      const project = payload.project;
      if (!isPlainObject(project)) throw new HttpError(400, 'project must be an object');
      if (project.id !== undefined && typeof project.id !== 'string')
        throw new HttpError(400, 'project.id must be a string');
      if (project.name !== undefined && typeof project.name !== 'string') {
        throw new HttpError(400, 'project.name must be a string');
      }
      if (payload.syncedAt !== undefined && typeof payload.syncedAt !== 'string') {
        throw new HttpError(400, 'syncedAt must be a string');
      }
      const claim = claimedVersion(payload, project);
      const now = new Date().toISOString();
      const record: StoredProject = {
        ownerId: user.id,
        id,
        name: typeof project.name === 'string' ? project.name.slice(0, 200) : null,
        // The stored copy carries the version it was accepted at, so a client that opens it claims the next.
        body: JSON.stringify({ ...project, syncVersion: claim }),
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
