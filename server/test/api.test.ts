/*
 * Runs the same HTTP checks against a real sync server for each usable storage engine: accounts,
 * project saves with their version numbers, and routing with cross-origin headers. One server and
 * one store serve a whole engine block, so records from earlier tests stay in place, and tests
 * keep apart by signing in fresh guests or using other e-mail addresses. Requests go through
 * `t.call`, which returns the status, headers and parsed JSON; the password hash check alone reads
 * storage directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_ENGINES, startTestServer, type TestServer } from './harness.ts';

// Engines with a reason to be unavailable are already filtered out of this list, so without a
// PostgreSQL URL that block is not registered at all and does not show up as skipped.
for (const engine of SERVER_ENGINES) {
  describe(`on ${engine.name}`, () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await startTestServer({}, engine);
    });
    afterAll(async () => {
      await t.stop();
    });

    describe('accounts', () => {
      it('registers, logs in with the same password and refuses a wrong one', async () => {
        const reg = await t.call('POST', '/auth/register', {
          json: { email: 'Ada@Example.com', password: 'correct horse', displayName: ' Ada ' },
        });
        expect(reg.status).toBe(201);
        const body = reg.json as { token: string; user: Record<string, unknown> };
        expect(body.user).toMatchObject({ email: 'ada@example.com', displayName: 'Ada', guest: false });
        expect(body.user).not.toHaveProperty('passwordHash');
        // Stored only as a salted scrypt hash: two accounts with one password get different hashes.
        await t.call('POST', '/auth/register', {
          json: { email: 'twin@example.com', password: 'correct horse' },
        });
        // Read straight from storage because the hash must not appear in any reply, as the check
        // above requires.
        const [ada, twin] = await Promise.all(
          ['ada@example.com', 'twin@example.com'].map((e) => t.server.storage.userByEmail(e)),
        );
        expect(ada?.passwordHash).toMatch(/^scrypt\$/);
        expect(ada?.passwordHash).not.toContain('correct horse');
        expect(ada?.passwordHash).not.toBe(twin?.passwordHash);

        const ok = await t.call('POST', '/auth/login', {
          json: { email: 'ada@example.com', password: 'correct horse' },
        });
        expect(ok.status).toBe(200);
        // A login has to issue a token of its own and not hand back the one from registration.
        expect((ok.json as { token: string }).token).not.toBe(body.token);

        const bad = await t.call('POST', '/auth/login', {
          json: { email: 'ada@example.com', password: 'wrong horse' },
        });
        const unknown = await t.call('POST', '/auth/login', {
          json: { email: 'nobody@example.com', password: 'x' },
        });
        expect([bad.status, unknown.status]).toEqual([401, 401]);
        // A wrong password and an unknown address must give the same status and the same body,
        // otherwise the reply would tell a caller which addresses have an account.
        expect(bad.json).toEqual(unknown.json);

        const again = await t.call('POST', '/auth/register', {
          json: { email: 'ada@example.com', password: 'another one' },
        });
        // The address alone decides the conflict: the password differs from the first one, and the
        // stored address was first sent in mixed case.
        expect(again.status).toBe(409);
      });

      it('signs in a guest with or without a display name', async () => {
        const named = await t.call('POST', '/auth/guest', { json: { displayName: 'Sam' } });
        const plain = await t.call('POST', '/auth/guest', { json: {} });
        expect(named.json).toMatchObject({ user: { guest: true, displayName: 'Sam' } });
        // The key has to be missing altogether; a null display name would fail here.
        expect((plain.json as { user: object }).user).not.toHaveProperty('displayName');
      });
    });

    describe('projects and the version rule', () => {
      it('lists, reads and versions only the owner’s projects', async () => {
        const a = await t.guest('A');
        const b = await t.guest('B');
        // Puts the same claim in both places a version can be read from, so these steps test the
        // version rule and not which field wins.
        const put = (token: string, v: number | undefined, name = 'Song') =>
          t.call('PUT', '/projects/p-1', {
            token,
            json: {
              project: { id: 'p-1', name, syncVersion: v },
              syncVersion: v,
              syncedAt: new Date().toISOString(),
            },
          });

        expect((await put(a.token, 3)).json).toMatchObject({ syncVersion: 3 }); // not stored yet: any claim
        // With 3 stored, the only claim that may pass is 4. The steps try 3 (refused), 5 (refused)
        // and then 4 (accepted), in that order, because the last one moves the stored version on.
        const stale = await put(a.token, 3, 'Stale');
        expect(stale.status).toBe(409);
        // The conflict reply carries the stored copy. The name is still `Song`, which also shows
        // that the refused save overwrote nothing.
        expect(stale.json).toMatchObject({ project: { name: 'Song' }, syncVersion: 3 });
        expect(typeof (stale.json as { syncedAt: unknown }).syncedAt).toBe('string');
        expect((await put(a.token, 5)).status).toBe(409); // two above is as wrong as equal
        expect((await put(a.token, 4, 'Song 4')).status).toBe(200);

        // B has no such project and cannot see A's.
        expect((await t.call('GET', '/projects/p-1', { token: b.token })).status).toBe(404);
        expect((await t.call('GET', '/users/me/projects', { token: b.token })).json).toEqual({
          projects: [],
        });

        const list = await t.call('GET', '/users/me/projects', { token: a.token });
        expect(list.json).toMatchObject({ projects: [{ id: 'p-1', name: 'Song 4' }] });
        const got = await t.call('GET', '/projects/p-1', { token: a.token });
        // The version inside the project and the one beside it must agree after a save.
        expect(got.json).toMatchObject({ project: { name: 'Song 4', syncVersion: 4 }, syncVersion: 4 });
      });

      // A first save accepts any claim, so the version in the reply reveals which field was read:
      // 2 wins over 7, 7 counts when the outer field is absent, and 1 is used when both are.
      it.each([
        ['the payload’s version first', { syncVersion: 2, project: { syncVersion: 7 } }, 2],
        ['else the project’s own', { project: { syncVersion: 7 } }, 7],
        ['else 1', { project: {} }, 1],
      ])('takes as the claim %s', async (_label, payload, claim) => {
        // Every row saves under the id `c`. A new guest owns no such project yet, so each row is a
        // first save again.
        const a = await t.guest();
        const r = await t.call('PUT', '/projects/c', { token: a.token, json: payload });
        expect(r.json).toMatchObject({ ok: true, syncVersion: claim });
      });

      it('refuses a re-upload of an unchanged copy, as the projects panel sends it', async () => {
        const a = await t.guest();
        await t.call('PUT', '/projects/q', {
          token: a.token,
          json: { project: { name: 'Q' }, syncVersion: 1 },
        });
        const copy = ((await t.call('GET', '/projects/q', { token: a.token })).json as { project: object })
          .project;
        // No outer version is sent, so the claim comes from the copy or falls back to 1. Either
        // way it is 1, while a stored version of 1 calls for 2.
        const again = await t.call('PUT', '/projects/q', {
          token: a.token,
          json: { project: copy, syncedAt: 'now' },
        });
        expect(again.status).toBe(409);
        expect(again.json).toMatchObject({
          error: expect.any(String),
          syncVersion: 1,
          project: { name: 'Q' },
        });
      });

      it.each([
        ['a project that is not an object', { project: 'x', syncVersion: 1 }],
        ['a fractional version', { project: {}, syncVersion: 1.5 }],
        ['a version below 1', { project: {}, syncVersion: 0 }],
        ['a name that is not text', { project: { name: 5 }, syncVersion: 1 }],
      ])('refuses %s with 400', async (_label, payload) => {
        const a = await t.guest();
        const r = await t.call('PUT', '/projects/bad', { token: a.token, json: payload });
        expect(r.status).toBe(400);
        // The status alone would not show a body that was stored before being refused; the 404
        // does.
        expect((await t.call('GET', '/projects/bad', { token: a.token })).status).toBe(404);
      });

      it.each([
        ['no token', undefined],
        ['a made-up token', 'A'.repeat(43)],
      ])('answers 401 with %s', async (_label, token) => {
        // An undefined token makes `call` leave out the Authorization header, so the first row
        // tests a missing header and the second a token the server never issued.
        const r = await t.call('GET', '/users/me/projects', { token });
        expect(r.status).toBe(401);
        expect(r.json).toHaveProperty('error');
      });
    });

    describe('routing', () => {
      it('answers unknown paths and wrong methods with JSON errors, and allows the studio origin', async () => {
        expect((await t.call('GET', '/nope')).status).toBe(404);
        expect((await t.call('DELETE', '/health')).status).toBe(405);
        // Sent without a token, as browsers send their preflight requests, so it has to succeed
        // even on a project path.
        const pre = await t.call('OPTIONS', '/projects/x', { headers: { Origin: 'http://127.0.0.1:4173' } });
        expect(pre.status).toBe(204);
        expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
        const other = await t.call('GET', '/health', { headers: { Origin: 'https://evil.example' } });
        // The request is still answered; it is the missing header that makes a browser keep the
        // reply from the page.
        expect(other.headers.get('access-control-allow-origin')).toBeNull();
      });

      it('lets a wildcard origin list read replies but never send cookies', async () => {
        const open = await startTestServer({ corsOrigins: ['*'] });
        // `afterAll` stops only the shared server, so this one must be stopped here even when an
        // expectation fails.
        try {
          const r = await open.call('GET', '/health', { headers: { Origin: 'https://any.example' } });
          expect(r.headers.get('access-control-allow-origin')).toBe('*');
          // Browsers reject a wildcard origin combined with credentials, so the two headers must
          // not appear together.
          expect(r.headers.get('access-control-allow-credentials')).toBeNull();
        } finally {
          await open.stop();
        }
      });
    });
  });
}
