// What a big project save costs the sync server: its resident memory before and at the peak of one
// 200 MiB save and of four concurrent 100 MiB saves (the growth per byte of body is the figure to
// watch), and how /health answers while a save runs beside its own idle baseline of the same run.
// PostgreSQL comes from scripts/with-postgres.sh; without it only SQLite is measured.

import { it } from 'vitest';
import { ENGINES } from '../server/test/engines.ts';
import { report } from './report.ts';
import {
  peakResidentMb,
  residentMb,
  startServerProcess,
  type SyncServerProcess,
} from './syncServerProcess.ts';

const MiB = 1024 * 1024;

/** A save of about `bytes` bytes, its clip audio inline as the studio sends it. */
function saveBody(id: string, bytes: number): Buffer {
  const head = `{"project":{"id":"${id}","name":"${id}","syncVersion":1,"tracks":[{"id":"t1","clips":[{"id":"c1","sourceUrl":"data:audio/wav;base64,`;
  const tail = `"}]}]},"syncVersion":1,"syncedAt":"${new Date().toISOString()}"}`;
  const body = Buffer.alloc(bytes, 'QUJD');
  body.write(head, 0, 'latin1');
  body.write(tail, bytes - tail.length, 'latin1');
  return body;
}

async function guest(url: string): Promise<string> {
  const r = await fetch(`${url}/auth/guest`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  return ((await r.json()) as { token: string }).token;
}

async function save(url: string, token: string, id: string, body: Buffer): Promise<void> {
  const r = await fetch(`${url}/projects/${id}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.byteLength),
  });
  await r.arrayBuffer();
  if (r.status !== 200) throw new Error(`save ${id} answered ${r.status}`);
}

/** /health round trips, back to back, until `done` settles; answers the latencies in ms. */
async function probeHealth(url: string, done: Promise<unknown>): Promise<number[]> {
  let finished = false;
  void done.finally(() => (finished = true));
  const ms: number[] = [];
  while (!finished) {
    const t0 = performance.now();
    await (await fetch(`${url}/health`)).arrayBuffer();
    ms.push(performance.now() - t0);
  }
  return ms;
}

const max = (x: number[]) => x.reduce((a, b) => Math.max(a, b), 0);
const median = (x: number[]) => [...x].sort((a, b) => a - b)[Math.floor(x.length / 2)] ?? 0;

/** Runs `task` against a fresh server, reporting memory growth per body MiB and /health beside it. */
async function measure(
  server: SyncServerProcess,
  label: string,
  bodyMb: number,
  task: () => Promise<unknown>,
): Promise<void> {
  const before = residentMb(server.pid);
  const idle = await probeHealth(server.url, new Promise((r) => setTimeout(r, 300)));
  const running = task();
  const sampled = peakResidentMb(server.pid, running);
  const busy = await probeHealth(server.url, running);
  await running;
  const peak = await sampled;
  report(`${label} server memory before`, before, 'MB');
  report(`${label} server memory peak`, peak, 'MB');
  report(`${label} server memory growth per body byte`, (peak - before) / bodyMb, 'x');
  report(`${label} /health idle median`, median(idle), 'ms');
  report(`${label} /health during save median`, median(busy), 'ms');
  report(`${label} /health during save worst`, max(busy), 'ms');
}

for (const engine of ENGINES) {
  it(`big saves on ${engine.name}`, async () => {
    if (engine.unavailable) {
      console.log(`${engine.name} skipped: ${engine.unavailable}`);
      return;
    }
    // A fresh process per case, so each peak is the case's own.
    const cases: [string, number, (url: string, token: string) => Promise<unknown>][] = [
      ['one 200 MiB save', 200, (url, token) => save(url, token, 'one', saveBody('one', 200 * MiB))],
      [
        'four 100 MiB saves at once',
        400,
        (url, token) =>
          Promise.all(
            [0, 1, 2, 3].map((i) => save(url, token, `four-${i}`, saveBody(`four-${i}`, 100 * MiB))),
          ),
      ],
    ];
    for (const [name, bodyMb, run] of cases) {
      const fresh = await engine.fresh();
      const server = await startServerProcess(fresh.options);
      try {
        const token = await guest(server.url);
        await measure(server, `${engine.name} ${name}`, bodyMb, () => run(server.url, token));
      } finally {
        await server.close();
        await fresh.drop();
      }
    }
  });
}
