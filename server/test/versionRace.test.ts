/*
 * Starts a real sync server on each available engine and uploads to it over HTTP from many
 * requests at once. Guests sign in for tokens, and each upload claims a version number that the
 * server either accepts with 200 or refuses with 409 and the stored copy. One project is first
 * fought over by requests sharing a token, then twenty guests each save a project of their own.
 * The server and its store live for one test and are torn down even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { createSyncServer } from '../src/app.ts';
import { NO_RATE_LIMITS } from '../src/settings.ts';
import { ENGINES } from './engines.ts';

// The version rule under concurrent uploads, on each engine (storage.test.ts reports a missing one).
for (const engine of ENGINES.filter((e) => !e.unavailable)) {
  describe(`${engine.name}: concurrent uploads`, () => {
    it('accept exactly one claim of the next version, answer the rest with the stored copy, and lose nothing under many clients', async () => {
      const fresh = await engine.fresh();
      // Many guests from one address: the per-address limits are off here.
      const server = await createSyncServer({ port: 0, ...fresh.options, rateLimits: NO_RATE_LIMITS });
      try {
        // Each call creates another guest, so tokens from separate calls stand for separate
        // owners.
        const signIn = async () => {
          const r = await fetch(`${server.url}/auth/guest`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: '{}',
          });
          return ((await r.json()) as { token: string }).token;
        };
        const putAs = (token: string, id: string, name: string, syncVersion: number) =>
          fetch(`${server.url}/projects/${id}`, {
            method: 'PUT',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({ project: { name }, syncVersion }),
          });
        const token = await signIn();
        const put = (name: string, syncVersion: number) => putAs(token, 'race', name, syncVersion);
        // First uploads of a project not stored yet: one of them creates it, the others find it there.
        const first = await Promise.all(['a', 'b', 'c', 'd'].map((n) => put(n, 1)));
        // Which request wins is not fixed, so the statuses are sorted before they are compared.
        expect(first.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);

        // Version 1 is stored now and all eight requests claim 2, so one may succeed and seven
        // must be refused.
        const next = await Promise.all(Array.from({ length: 8 }, (_, i) => put(`n${i}`, 2)));
        const statuses = next.map((r) => r.status);
        expect(statuses.filter((s) => s === 200)).toHaveLength(1);
        expect(statuses.filter((s) => s === 409)).toHaveLength(7);
        // Promise.all keeps the order of the requests, so the position of the 200 gives the name
        // that was stored: position 3 means 'n3'.
        const winner = `n${statuses.indexOf(200)}`;
        for (const r of next.filter((x) => x.status === 409)) {
          expect(await r.json()).toMatchObject({ syncVersion: 2, project: { name: winner } });
        }

        // A small load run: clients saving their own projects at once lose nothing.
        const tokens = await Promise.all(Array.from({ length: 20 }, () => signIn()));
        // Clients run side by side, but each awaits its own answer before claiming the next
        // version. No claim is stale, so all 100 uploads must get 200.
        await Promise.all(
          tokens.map(async (token, c) => {
            for (let v = 1; v <= 5; v++) {
              const r = await putAs(token, `own-${c}`, `c${c} v${v}`, v);
              expect(r.status).toBe(200);
            }
          }),
        );
        const last = await Promise.all(
          tokens.map(async (token, c) => {
            const r = await fetch(`${server.url}/projects/own-${c}`, {
              headers: { Authorization: `Bearer ${token}` },
            });
            return (await r.json()) as { syncVersion: number; project: { name: string } };
          }),
        );
        // Each project must end at version 5 with its own client's last name, for example 'c7 v5'
        // for client 7, which also shows that no client's data reached another's project.
        expect(last.map((r) => [r.syncVersion, r.project.name])).toEqual(
          tokens.map((_, c) => [5, `c${c} v5`]),
        );
      } finally {
        // The server goes first, since it still uses the store that drop removes.
        await server.close();
        await fresh.drop();
      }
    });
  });
}
