// The sync server on loopback: a bounded load run (200 clients × 20 project saves, every last version
// read back) and project save/load with 1 MB and 50 MB bodies on both storage engines, beside the
// health path as the baseline of the same run. PostgreSQL comes from scripts/with-postgres.sh
// (`make bench` runs it); without it only SQLite is measured and the reason is printed.

import { it } from 'vitest';
import { ENGINES } from '../server/test/engines.ts';
import { report } from './report.ts';
import { startServerProcess, type SyncServerProcess as SyncServer } from './syncServerProcess.ts';

const CLIENTS = 200;
const SAVES = 20;

function p99(ms: number[]): number {
  const s = [...ms].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)];
}

async function timed(fn: () => Promise<Response>, into: number[]): Promise<Response> {
  const t0 = performance.now();
  const r = await fn();
  await r.arrayBuffer();
  into.push(performance.now() - t0);
  return r;
}

async function guest(server: SyncServer): Promise<string> {
  const r = await fetch(`${server.url}/auth/guest`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  return ((await r.json()) as { token: string }).token;
}

function save(server: SyncServer, token: string, id: string, body: string): Promise<Response> {
  return fetch(`${server.url}/projects/${id}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body,
  });
}

function load(server: SyncServer, token: string, id: string): Promise<Response> {
  return fetch(`${server.url}/projects/${id}`, { headers: { Authorization: `Bearer ${token}` } });
}

/** A project whose clip audio rides inline, as the studio sends it, of about `bytes` bytes. */
function payload(version: number, bytes: number, name: string): string {
  const audio = 'QUJD'.repeat(Math.ceil(bytes / 4)).slice(0, bytes);
  return JSON.stringify({
    project: {
      id: name,
      name,
      syncVersion: version,
      tracks: [{ id: 't1', clips: [{ id: 'c1', audioBase64: audio }] }],
    },
    syncVersion: version,
    syncedAt: new Date().toISOString(),
  });
}

async function healthBaseline(server: SyncServer, label: string): Promise<void> {
  const ms: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      for (let i = 0; i < 20; i++) await timed(() => fetch(`${server.url}/health`), ms);
    }),
  );
  report(`${label} baseline /health`, (ms.length / (performance.now() - t0)) * 1000, 'req/s');
  report(`${label} baseline /health p99`, p99(ms), 'ms');
}

for (const engine of ENGINES) {
  it(`sync server on ${engine.name}`, async () => {
    if (engine.unavailable) {
      console.log(`${engine.name} skipped: ${engine.unavailable}`);
      return;
    }
    const fresh = await engine.fresh();
    const server = await startServerProcess(fresh.options);
    const label = engine.name;
    try {
      await healthBaseline(server, label);

      // Load run: every client saves its own project 20 times, each claim one above the last.
      const tokens = await Promise.all(Array.from({ length: CLIENTS }, () => guest(server)));
      const ms: number[] = [];
      let refused = 0;
      const t0 = performance.now();
      await Promise.all(
        tokens.map(async (token, c) => {
          for (let v = 1; v <= SAVES; v++) {
            const r = await timed(
              () => save(server, token, `load-${c}`, payload(v, 2048, `client ${c} v${v}`)),
              ms,
            );
            if (r.status !== 200) refused++;
          }
        }),
      );
      const wall = performance.now() - t0;
      report(`${label} load ${CLIENTS}x${SAVES} saves`, (ms.length / wall) * 1000, 'req/s');
      report(`${label} load save p99`, p99(ms), 'ms');
      report(`${label} load saves refused`, refused, 'count');
      let lost = 0;
      await Promise.all(
        tokens.map(async (token, c) => {
          const r = (await (await load(server, token, `load-${c}`)).json()) as {
            syncVersion?: number;
            project?: { name?: string };
          };
          if (r.syncVersion !== SAVES || r.project?.name !== `client ${c} v${SAVES}`) lost++;
        }),
      );
      report(`${label} load last versions lost`, lost, 'count');

      // Save and load of big bodies, one client, one after another.
      const token = tokens[0];
      for (const [size, runs] of [
        [1, 20],
        [50, 4],
      ] as const) {
        const saves: number[] = [];
        const loads: number[] = [];
        const id = `big-${size}`;
        for (let v = 1; v <= runs; v++) {
          const body = payload(v, size * 1024 * 1024, id);
          const r = await timed(() => save(server, token, id, body), saves);
          if (r.status !== 200) throw new Error(`save of ${size} MB answered ${r.status}`);
          await timed(() => load(server, token, id), loads);
        }
        const rate = (x: number[]) => (x.length / x.reduce((a, b) => a + b, 0)) * 1000;
        report(`${label} save ${size} MB`, rate(saves), 'req/s');
        report(`${label} save ${size} MB p99`, p99(saves), 'ms');
        report(`${label} load ${size} MB`, rate(loads), 'req/s');
        report(`${label} load ${size} MB p99`, p99(loads), 'ms');
      }
    } finally {
      await server.close();
      await fresh.drop();
    }
  });
}
