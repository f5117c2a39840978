import { HttpError, isPlainObject, pathId, readJsonObject, sendJson } from '../http.ts';
import type { StoredProject } from '../storage/index.ts';
import type { Route } from './types.ts';

function conflictReply(stored: StoredProject): Record<string, unknown> {
  return {
    error: `Cloud copy is newer (v${stored.syncVersion})`,
    project: JSON.parse(stored.body) as unknown,
    syncVersion: stored.syncVersion,
    syncedAt: stored.syncedAt,
  };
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
      sendJson(res, 200, {
        project: JSON.parse(stored.body) as unknown,
        syncVersion: stored.syncVersion,
        syncedAt: stored.syncedAt,
      });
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
        body: JSON.stringify(project),
        syncVersion: claim,
        syncedAt: now,
        updatedAt: now,
      };
      // Accept a claim exactly one above the stored version, or any claim for a project not stored.
      const stored = await ctx.storage.getProject(user.id, id);
      let accepted: boolean;
      if (!stored) accepted = await ctx.storage.insertProject(record);
      else
        accepted =
          claim === stored.syncVersion + 1 &&
          (await ctx.storage.updateProjectIfVersion(record, stored.syncVersion));
      if (!accepted) {
        // Lost a race or a stale claim: answer with what is stored now.
        const current = await ctx.storage.getProject(user.id, id);
        if (!current) throw new HttpError(409, 'Project changed during upload; try again');
        sendJson(res, 409, conflictReply(current));
        return;
      }
      sendJson(res, 200, { ok: true, id, syncVersion: claim, syncedAt: now });
    },
  },
];
