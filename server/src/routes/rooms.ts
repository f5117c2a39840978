/*
 * Serves listing, creating and deleting rooms. Each handler first resolves the caller through
 * `requireUser`, then works on the store, and reports a refusal by throwing an `HttpError`.
 * Creation goes from cheap checks to costly ones: rate limits, body, room cap, password hash, then
 * the insert. Live member counts and the news of a deletion pass through the extensions, not the
 * store.
 */
import { hashPassword } from '../auth.ts';
import { HttpError, readJsonObject, requiredText, sendJson } from '../http.ts';
import { clientAddress, rateLimitsFor, takeOrRefuse } from '../rateLimit.ts';
import { joinedRoomCodes, newRoomCode, normalizeRoomCode } from '../rooms.ts';
import type { Route, RouteContext } from './types.ts';

/**
 * Adds up what each extension reports; one without `roomMemberCount` counts as 0.
 */
function memberCount(ctx: RouteContext, code: string): number {
  let n = 0;
  for (const ext of ctx.extensions) n += ext.roomMemberCount?.(code) ?? 0;
  return n;
}

export const roomRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/rooms$/,
    async handler(req, res, _p, ctx) {
      // Only the caller's own rooms: those it made and those it has joined.
      const user = await ctx.requireUser(req);
      const joined = new Set(await joinedRoomCodes(ctx.storage, user.id));
      const rooms = (await ctx.storage.listRooms()).filter(
        (r) => r.ownerId === user.id || joined.has(r.code),
      );
      sendJson(
        res,
        200,
        rooms.map((r) => ({
          id: r.code,
          name: r.name,
          hasPassword: r.passwordHash !== null,
          memberCount: memberCount(ctx, r.code),
        })),
      );
    },
  },
  {
    method: 'POST',
    pattern: /^\/rooms$/,
    async handler(req, res, _p, ctx) {
      const user = await ctx.requireUser(req);
      const limits = rateLimitsFor(ctx.settings);
      takeOrRefuse('new rooms', [
        [limits.roomCreatePerAddress, clientAddress(req)],
        [limits.roomCreatePerAccount, user.id],
      ]);
      const body = await readJsonObject(req, 64 * 1024);
      const name = requiredText(body, 'name', 80);
      const pw = body.password;
      if (pw !== undefined && pw !== null && typeof pw !== 'string')
        throw new HttpError(400, 'password must be a string');
      if (typeof pw === 'string' && pw.length > 1024) throw new HttpError(400, 'password is too long');
      const cap = ctx.settings.socketLimits.roomsPerUser;
      // Counts stored rooms, so deleting one frees a place: with a cap of 3, an owner of 2 may
      // create and an owner of 3 gets the 403.
      const owned = (await ctx.storage.listRooms()).filter((r) => r.ownerId === user.id).length;
      if (owned >= cap) {
        throw new HttpError(403, `You already have ${String(cap)} rooms; delete one to create another`);
      }
      // An empty password means the same as none: null is stored and `hasPassword` is false.
      const passwordHash = typeof pw === 'string' && pw !== '' ? await hashPassword(pw) : null;
      // `createRoom` returns false when the code is taken, so a new one is drawn, up to eight
      // times. The hash is made once, before the loop.
      for (let attempt = 0; attempt < 8; attempt++) {
        const code = newRoomCode();
        const room = { code, name, ownerId: user.id, passwordHash, createdAt: new Date().toISOString() };
        if (await ctx.storage.createRoom(room)) {
          sendJson(res, 201, { id: code, roomCode: code, name, hasPassword: passwordHash !== null });
          return;
        }
      }
      throw new HttpError(503, 'Could not find a free room code; try again');
    },
  },
  {
    method: 'DELETE',
    pattern: /^\/rooms\/([^/]+)$/,
    async handler(req, res, [rawCode], ctx) {
      const user = await ctx.requireUser(req);
      let decoded: string;
      // A malformed escape such as `%zz` makes `decodeURIComponent` throw; it is answered like an
      // unknown room.
      try {
        decoded = decodeURIComponent(rawCode);
      } catch {
        throw new HttpError(404, 'Room not found');
      }
      const code = normalizeRoomCode(decoded);
      const room = code ? await ctx.storage.getRoom(code) : null;
      if (!code || !room) throw new HttpError(404, 'Room not found');
      if (room.ownerId !== user.id) throw new HttpError(403, 'Only the room creator can delete it');
      await ctx.storage.deleteRoom(code);
      // Runs after the row is gone, so an extension reacting to it no longer finds the room in the
      // store.
      for (const ext of ctx.extensions) ext.roomDeleted?.(code);
      sendJson(res, 200, { ok: true, id: code });
    },
  },
];
