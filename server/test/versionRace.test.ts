import { describe, expect, it } from 'vitest';
import { createSyncServer } from '../src/app.ts';
import { ENGINES } from './engines.ts';

// The version rule under concurrent uploads, on each engine (storage.test.ts reports a missing one).
for (const engine of ENGINES.filter((e) => !e.unavailable)) {
  describe(`${engine.name}: concurrent uploads`, () => {
    it('accept exactly one claim of the next version and answer the rest with the stored copy', async () => {
      const fresh = await engine.fresh();
      const server = await createSyncServer({ port: 0, ...fresh.options });
      try {
        const guest = (await (
          await fetch(`${server.url}/auth/guest`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: '{}',
          })
        ).json()) as { token: string };
        const put = (name: string, syncVersion: number) =>
          fetch(`${server.url}/projects/race`, {
            method: 'PUT',
            headers: { Authorization: `Bearer ${guest.token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({ project: { name }, syncVersion }),
          });
        // First uploads of a project not stored yet: one of them creates it, the others find it there.
        const first = await Promise.all(['a', 'b', 'c', 'd'].map((n) => put(n, 1)));
        expect(first.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);

        const next = await Promise.all(Array.from({ length: 8 }, (_, i) => put(`n${i}`, 2)));
        const statuses = next.map((r) => r.status);
        expect(statuses.filter((s) => s === 200)).toHaveLength(1);
        expect(statuses.filter((s) => s === 409)).toHaveLength(7);
        const winner = `n${statuses.indexOf(200)}`;
        for (const r of next.filter((x) => x.status === 409)) {
          expect(await r.json()).toMatchObject({ syncVersion: 2, project: { name: winner } });
        }
      } finally {
        await server.close();
        await fresh.drop();
      }
    });
  });
}
