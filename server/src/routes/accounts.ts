/*
 * Handles registration, sign-in, guest entry and sign-out over HTTP. The three entry routes end
 * alike: a stored user goes to session, which issues a token and returns it with the public view
 * of that user. The small readers above the routes turn an untyped body into checked values or
 * throw an HttpError. Sign-in and guest entry also spend from rate limits shared through the
 * settings, while sign-out deletes the token the request came with.
 */
import {
  bearerToken,
  hashPassword,
  issueToken,
  newId,
  publicUser,
  tokenDigest,
  verifyPassword,
} from '../auth.ts';
import { HttpError, optionalText, readJsonObject, requiredText, sendJson } from '../http.ts';
import { clientAddress, rateLimitsFor, takeOrRefuse, tooManyRequests } from '../rateLimit.ts';
import type { StoredUser } from '../storage/index.ts';
import type { Route, RouteContext } from './types.ts';

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;
const SIGN_IN_BODY = 64 * 1024;

/**
 * Lower-cases before the check, so sign-in looks up, and counts failures under, the same spelling
 * that registration stored.
 */
function email(body: Record<string, unknown>): string {
  const e = requiredText(body, 'email', 254).toLowerCase();
  if (!EMAIL_SHAPE.test(e)) throw new HttpError(400, 'email is not a valid address');
  return e;
}

/**
 * Enforces only the upper bound, because sign-in uses this too. The minimum belongs to
 * registration, so a short password at sign-in ends in the ordinary 401. The text is not trimmed,
 * so spaces count.
 */
function password(body: Record<string, unknown>): string {
  const p = body.password;
  if (typeof p !== 'string' || p.length === 0) throw new HttpError(400, 'password is required');
  if (p.length > MAX_PASSWORD) throw new HttpError(400, 'password is too long');
  return p;
}

function newUser(fields: Pick<StoredUser, 'email' | 'displayName' | 'guest' | 'passwordHash'>): StoredUser {
  return { id: newId(), platformId: null, createdAt: new Date().toISOString(), ...fields };
}

async function session(
  ctx: RouteContext,
  user: StoredUser,
): Promise<{ token: string; user: ReturnType<typeof publicUser> }> {
  const token = await issueToken(ctx.storage, user.id, ctx.settings.tokenTtlMs);
  return { token, user: publicUser(user) };
}

export const accountRoutes: Route[] = [
  {
    method: 'POST',
    pattern: /^\/auth\/register$/,
    async handler(req, res, _p, ctx) {
      const body = await readJsonObject(req, SIGN_IN_BODY, ctx.settings.maxJsonDepth);
      const address = email(body);
      const pass = password(body);
      if (pass.length < MIN_PASSWORD)
        throw new HttpError(400, `password must be at least ${MIN_PASSWORD} characters`);
      const user = newUser({
        email: address,
        displayName: optionalText(body, 'displayName', 64),
        guest: false,
        passwordHash: await hashPassword(pass),
      });
      // No lookup comes before this; a refused createUser is what reports a taken email. It must
      // succeed before session issues a token for the new id.
      if (!(await ctx.storage.createUser(user)))
        throw new HttpError(409, 'An account with this email already exists');
      sendJson(res, 201, await session(ctx, user));
    },
  },
  {
    method: 'POST',
    pattern: /^\/auth\/login$/,
    async handler(req, res, _p, ctx) {
      const limits = rateLimitsFor(ctx.settings);
      // Counted before any work, so a flood is refused cheaply and real sign-ins stay quick.
      takeOrRefuse('sign-in attempts', [[limits.loginPerAddress, clientAddress(req)]]);
      const body = await readJsonObject(req, SIGN_IN_BODY, ctx.settings.maxJsonDepth);
      const address = email(body);
      const pass = password(body);
      // Checked before the lookup and the password hash, so a blocked account costs neither, and
      // even the right password has to wait.
      const wait = limits.loginPerAccount.waitSeconds(address);
      if (wait > 0) throw tooManyRequests('failed sign-ins for this account', wait);
      const user = await ctx.storage.userByEmail(address);
      // Always verify, so an unknown address takes as long as a wrong password.
      const ok = await verifyPassword(pass, user?.passwordHash ?? null);
      if (!user || !ok) {
        // Unknown addresses are counted as well, so being limited does not reveal whether an
        // account exists.
        limits.loginPerAccount.count(address);
        throw new HttpError(401, 'Invalid email or password');
      }
      limits.loginPerAccount.reset(address);
      sendJson(res, 200, await session(ctx, user));
    },
  },
  {
    method: 'POST',
    pattern: /^\/auth\/guest$/,
    async handler(req, res, _p, ctx) {
      takeOrRefuse('guest sign-ins', [[rateLimitsFor(ctx.settings).guestPerAddress, clientAddress(req)]]);
      const body = await readJsonObject(req, SIGN_IN_BODY, ctx.settings.maxJsonDepth);
      const user = newUser({
        email: null,
        displayName: optionalText(body, 'displayName', 64),
        guest: true,
        passwordHash: null,
      });
      await ctx.storage.createUser(user);
      sendJson(res, 201, await session(ctx, user));
    },
  },
  {
    method: 'POST',
    pattern: /^\/auth\/logout$/,
    async handler(req, res, _p, ctx) {
      // Only a token that is still valid is revoked; the revocation is the token's row going away,
      // which every later request looks up.
      await ctx.requireUser(req);
      // The token is stored under its digest, so the digest of the presented one finds the row.
      await ctx.storage.deleteToken(tokenDigest(bearerToken(req.headers.authorization) ?? ''));
      sendJson(res, 200, { ok: true });
    },
  },
];
