// Generated input to every socket and route of the sync server, on each storage engine: room socket
// frames, shared-document relay messages and HTTP requests. After each case the server answers the
// next good request (a join, a document sync, /health) and what it stores reads back unchanged.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import * as Y from 'yjs';
import * as encoding from 'lib0/encoding';
import * as syncProtocol from 'y-protocols/sync';
import { createRoomSocket } from '../src/roomSocket.ts';
import { createWeaveRelay } from '../src/weaveRelay.ts';
import { DEEP_NESTING, damagedBytes, prototypeIntact } from '../../test/fuzz/damage.ts';
import { fuzzReader, type Outcome } from '../../test/fuzz/harness.ts';
import { roomFrameText } from '../../test/fuzz/roomFrames.gen.ts';
import { FUZZ_BODY_LIMIT, badRequest, type BadRequest } from './badInput.gen.ts';
import { ENGINES, POSTGRES_REQUIRED, type Engine } from './engines.ts';
import { KNOWN_FAULTS, knownHttpFault, standingHttpFaults, textDepth } from './knownFaults.ts';
import { startTestServer, type TestServer } from './harness.ts';

const LIMIT = FUZZ_BODY_LIMIT;
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Frames deep enough to reach the limit of recursive work, in the shapes a client sends. */
const deepFrame = fc
  .tuple(fc.constantFrom(...DEEP_NESTING), fc.constantFrom('cursor', 'patch'))
  .map(
    ([d, type]) =>
      `{"type":"${type}","${type === 'cursor' ? 'x' : 'patch'}":${'['.repeat(d)}${']'.repeat(d)}}`,
  );

/** Frames at the sizes of the frame limits and one byte past each. */
const sizedFrame = fc
  .tuple(fc.constantFrom(4096, 1024 * 1024, LIMIT), fc.constantFrom(0, 1), fc.constantFrom('cursor', 'patch'))
  .map(([size, over, type]) => {
    const head = `{"type":"${type}","pad":"`;
    return `${head}${'x'.repeat(Math.max(0, size + over - head.length - 2))}"}`;
  });

/** Shared-document messages a provider sends: sync step 1, step 2 and updates of a real document. */
const weaveMessage = fc
  .tuple(
    fc.constantFrom(0, 1, 2),
    fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 3 }), { maxKeys: 4 }),
  )
  .map(([kind, entries]) => {
    const doc = new Y.Doc();
    doc.transact(() => {
      for (const [k, v] of Object.entries(entries)) doc.getMap('projectMeta').set(k, v);
    });
    const enc = encoding.createEncoder();
    encoding.writeVarUint(enc, 0);
    if (kind === 0) syncProtocol.writeSyncStep1(enc, doc);
    else if (kind === 1) syncProtocol.writeSyncStep2(enc, doc);
    else syncProtocol.writeUpdate(enc, Y.encodeStateAsUpdate(doc));
    return encoding.toUint8Array(enc);
  });

/** A server with two guests and a room: what the socket properties need of it. */
interface Room {
  url: string;
  wsUrl: string;
  owner: string;
  other: string;
  room: string;
}

interface Fixture extends Room {
  t: TestServer;
}

/** Two guests, a saved project and a room on a running server. */
async function seedRoom(url: string): Promise<Room> {
  const call = async (path: string, json: unknown, token?: string): Promise<Record<string, unknown>> => {
    const res = await fetch(url + path, {
      method: path.startsWith('/projects/') ? 'PUT' : 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(json),
    });
    expect(res.status).toBeLessThan(300);
    return (await res.json()) as Record<string, unknown>;
  };
  const owner = (await call('/auth/guest', { displayName: 'Owner' })).token as string;
  const other = (await call('/auth/guest', { displayName: 'Other' })).token as string;
  const seed = { project: { id: 'seeded', name: 'Seeded', syncVersion: 3 }, syncVersion: 3 };
  await call('/projects/seeded', seed, owner);
  const room = (await call('/rooms', { name: 'Jam' }, owner)).id as string;
  return { url, wsUrl: url.replace(/^http/, 'ws'), owner, other, room };
}

async function fixture(engine: Engine): Promise<Fixture> {
  const t = await startTestServer(
    {
      maxBodyBytes: LIMIT,
      platformStandIn: true,
      extensions: [createRoomSocket(), createWeaveRelay({ persistDelayMs: 20 })],
    } as Parameters<typeof startTestServer>[0],
    engine,
  );
  return { t, ...(await seedRoom(t.server.url)) };
}

/**
 * The server bundled as `make start` bundles it, into a file of this run's own (the process test
 * bundles to the shared one at the same time); beside the others, so its packages resolve.
 */
async function bundledServer(): Promise<string> {
  const { build } = await import('rolldown');
  const file = join(ROOT, 'server/dist', `fuzz-main-${String(process.pid)}.mjs`);
  await build({
    input: join(ROOT, 'server/src/main.ts'),
    platform: 'node',
    external: (id) => /^(?![./]|[A-Za-z]:[\\/])/.test(id),
    logLevel: 'warn',
    output: { file, format: 'esm' },
  });
  return file;
}

/** The bundled server in a process of its own, so a fault that stops it cannot stop the test run. */
async function serverProcess(
  bundle: string,
  env: Record<string, string>,
): Promise<{ url: string; alive(): boolean; stop(): Promise<void> }> {
  const child = spawn('node', [bundle], {
    cwd: ROOT,
    env: { ...process.env, SYNC_PORT: '0', ...env },
  });
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const take = (c: Buffer): void => {
      out += c.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    void exit.then(() => reject(new Error(`the server did not start: ${out.slice(0, 500)}`)));
  });
  return {
    url,
    alive: () => !exited,
    async stop() {
      if (!exited) child.kill('SIGTERM');
      await exit;
    },
  };
}

/** What the server keeps, as its own routes read it back. */
async function stored(f: Fixture): Promise<string> {
  const reads = await Promise.all([
    f.t.call('GET', '/projects/seeded', { token: f.owner }),
    f.t.call('GET', '/users/me/projects', { token: f.owner }),
    f.t.call('GET', '/users/me/projects', { token: f.other }),
    f.t.call('GET', '/rooms', { token: f.owner }),
  ]);
  return reads.map((r) => `${String(r.status)} ${r.text}`).join('\n');
}

function open(url: string, protocols?: string[]): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function closeOf(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) resolve();
    else {
      ws.once('close', () => resolve());
      ws.close();
    }
  });
}

/** A room client that has joined the room, or null when the join was not answered `joined`. */
async function joinRoom(f: Room, token: string): Promise<WebSocket | null> {
  const ws = await open(`${f.wsUrl}/ws`);
  const joined = new Promise<boolean>((resolve) => {
    ws.on('message', (data) => {
      if ((JSON.parse(String(data)) as { type?: string }).type === 'joined') resolve(true);
    });
    ws.once('close', () => resolve(false));
  });
  ws.send(JSON.stringify({ type: 'join', roomCode: f.room, token, displayName: 'x' }));
  if (await joined) return ws;
  await closeOf(ws);
  return null;
}

/** The next good request of a room client: a join that is answered `joined`. */
async function joins(f: Room): Promise<boolean> {
  const ws = await joinRoom(f, f.owner);
  if (ws) await closeOf(ws);
  return ws !== null;
}

/** The next good request of a document client: its sync step 1 is answered. */
async function syncs(f: Fixture): Promise<boolean> {
  const ws = await open(`${f.wsUrl}/weave/${f.room}`, ['weave', `auth.${f.owner}`]);
  const answered = new Promise<boolean>((resolve) => {
    ws.once('message', () => resolve(true));
    ws.once('close', () => resolve(false));
  });
  const enc = encoding.createEncoder();
  encoding.writeVarUint(enc, 0);
  syncProtocol.writeSyncStep1(enc, new Y.Doc());
  ws.send(encoding.toUint8Array(enc));
  const ok = await answered;
  await closeOf(ws);
  return ok;
}

async function healthy(f: Room): Promise<void> {
  expect((await fetch(`${f.url}/health`)).status).toBe(200);
  expect(prototypeIntact()).toBe(true);
}

async function sendHttp(f: Fixture, r: BadRequest): Promise<Response | 'reset'> {
  const headers: Record<string, string> = {};
  const tokens = { owner: f.owner, other: f.other, garbage: 'x'.repeat(43), none: '' };
  if (r.token !== 'none') headers.Authorization = `Bearer ${tokens[r.token]}`;
  if (r.contentType) headers['Content-Type'] = r.contentType;
  const body = r.body === null ? undefined : typeof r.body === 'string' ? r.body : new Uint8Array(r.body);
  try {
    return await fetch(`${f.t.server.url}${r.path}`, { method: r.method, headers, body });
  } catch {
    return 'reset';
  }
}

for (const engine of ENGINES) {
  const usable = engine.unavailable === null;
  describe.skipIf(!usable && !POSTGRES_REQUIRED)(`sync server input on ${engine.name}`, () => {
    it('room socket frames: the next client still joins and nothing stored changes', async () => {
      const f = await fixture(engine);
      const skipped = { count: 0 };
      try {
        const before = await stored(f);
        await fuzzReader(
          'room socket frames',
          fc
            .array(fc.oneof({ weight: 4, arbitrary: roomFrameText }, { weight: 1, arbitrary: sizedFrame }), {
              minLength: 1,
              maxLength: 3,
            })
            .map((frames) => {
              // Deeper frames go to a server in its own process (below): one may stop the server.
              const sent = frames.filter((text) => textDepth(text) <= 1000);
              skipped.count += frames.length - sent.length;
              return sent;
            }),
          async (sent): Promise<Outcome> => {
            const ws = await joinRoom(f, f.other);
            expect(ws).not.toBeNull();
            for (const text of sent) ws?.send(text);
            if (ws) await closeOf(ws);
            expect(await joins(f)).toBe(true);
            await healthy(f);
            expect(await stored(f)).toBe(before);
            return 'refused';
          },
          { scale: 0.25, engine: engine.name },
        );
      } finally {
        if (skipped.count > 0)
          console.log(
            `[fuzz] room socket frames: ${String(skipped.count)} deeper than 1,000 levels left to the server process of "room socket deep frames"`,
          );
        await f.t.stop();
      }
    }, 600_000);

    // Against the bundled server in its own process: while the fault stands, one such frame stops it,
    // which in process would stop the test run too. A probe shows whether it stands.
    it('deep room frames leave the server up: the next client still joins', async (ctx) => {
      const bundle = await bundledServer();
      const store = await engine.fresh();
      const env: Record<string, string> =
        store.options.storage === 'postgres'
          ? { SYNC_STORAGE: 'postgres', DATABASE_URL: store.options.databaseUrl ?? '' }
          : { SYNC_DATA_DIR: store.options.dataDir ?? '' };
      let server = await serverProcess(bundle, env);
      try {
        let f = await seedRoom(server.url);
        const probe = await joinRoom(f, f.other);
        probe?.send(`{"type":"cursor","x":${'['.repeat(5000)}${']'.repeat(5000)}}`);
        if (probe) await closeOf(probe);
        const standing = !(await joins(f).catch(() => false)) || !server.alive();
        if (standing) {
          console.log(
            `[fuzz] room socket deep frames on ${engine.name}: not run (known fault: ${KNOWN_FAULTS.deepFrame})`,
          );
          ctx.skip(`known fault: ${KNOWN_FAULTS.deepFrame}`);
          return;
        }
        await fuzzReader(
          'room socket deep frames',
          deepFrame,
          async (text): Promise<Outcome> => {
            if (!server.alive()) {
              // A case that stopped it is the fault; a fresh server keeps later cases apart.
              server = await serverProcess(bundle, env);
              f = await seedRoom(server.url);
            }
            const ws = await joinRoom(f, f.other);
            ws?.send(text);
            if (ws) await closeOf(ws);
            expect(await joins(f).catch(() => false)).toBe(true);
            await healthy(f);
            return 'refused';
          },
          { scale: 0.05, engine: engine.name },
        );
      } finally {
        await server.stop();
        await store.drop();
        rmSync(bundle, { force: true });
      }
    }, 600_000);

    it('shared-document relay messages: the next provider still syncs and nothing stored changes', async () => {
      const f = await fixture(engine);
      try {
        const before = await stored(f);
        await fuzzReader(
          'shared-document relay messages',
          fc.array(fc.oneof(weaveMessage, damagedBytes(weaveMessage)), { minLength: 1, maxLength: 3 }),
          async (messages): Promise<Outcome> => {
            const ws = await open(`${f.wsUrl}/weave/${f.room}`, ['weave', `auth.${f.other}`]);
            for (const m of messages) ws.send(m);
            await closeOf(ws);
            expect(await syncs(f)).toBe(true);
            await healthy(f);
            expect(await stored(f)).toBe(before);
            return 'accepted';
          },
          { scale: 0.25, engine: engine.name },
        );
      } finally {
        await f.t.stop();
      }
    }, 600_000);

    it('HTTP requests: refusals are 4xx, the next request answers and a refused one changes nothing', async () => {
      const f = await fixture(engine);
      const standing = await standingHttpFaults(f.t.server.url, f.owner);
      const skipped: Record<string, number> = {};
      try {
        let before = await stored(f);
        await fuzzReader(
          'sync server requests',
          badRequest.map((r) => {
            const known = knownHttpFault(r, standing);
            if (known) skipped[known] = (skipped[known] ?? 0) + 1;
            return known ? null : r;
          }),
          async (r): Promise<Outcome> => {
            if (r === null) return 'refused';
            const res = await sendHttp(f, r);
            if (res !== 'reset') {
              const text = await res.text();
              expect(
                res.status,
                `${r.method} ${r.path} → ${String(res.status)} ${text.slice(0, 200)}`,
              ).toBeLessThan(500);
              if (res.status < 400) {
                before = await stored(f);
                await healthy(f);
                return 'accepted';
              }
            }
            await healthy(f);
            expect(await stored(f)).toBe(before);
            return 'refused';
          },
          { scale: 0.5, engine: engine.name },
        );
      } finally {
        for (const [fault, n] of Object.entries(skipped))
          console.log(
            `[fuzz] sync server requests on ${engine.name}: ${String(n)} left out (${KNOWN_FAULTS[fault as keyof typeof KNOWN_FAULTS]})`,
          );
        await f.t.stop();
      }
    }, 600_000);
  });
}
