#!/usr/bin/env node
// Soak run of the sync server on each engine: 50 room-socket clients in 5 rooms sending patches and
// cursors, plus 16 savers, for SOAK_SECONDS (default 600). Prints throughput, delivery and save
// latency (p50/p99), errors, and the server's resident memory at start, peak and end (after every
// socket closed and the empty rooms' grace time passed). A benchmark: figures only, nothing asserted.
//
// SOAK_ENGINES=sqlite,postgres picks the engines; PostgreSQL needs SYNC_TEST_DATABASE_URL (the npm
// script runs under scripts/with-postgres.sh, which gives a throwaway server).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { clearInterval, setInterval, setTimeout } from 'node:timers';
import { URL } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';

const SECONDS = Number(process.env.SOAK_SECONDS ?? 600);
const ENGINES = (process.env.SOAK_ENGINES ?? 'sqlite,postgres').split(',').map((s) => s.trim());
const ROOMS = 5;
const PER_ROOM = 10;
const SAVERS = 16;
const PATCHES_PER_S = 5;
const CURSOR_MS = 120;
const GRACE_MS = 2000;
const PROJECT_TRACKS = 40;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Latencies in 0.1 ms buckets up to 20 s; percentiles without keeping every sample. */
class Histogram {
  constructor() {
    this.buckets = new Uint32Array(200_000);
    this.count = 0;
  }
  add(ms) {
    // 12.34 ms becomes 123.4 and lands in bucket 123. Values below zero go to the first bucket and
    // a 25 s sample to the last, so no sample is dropped from the count.
    this.buckets[Math.min(this.buckets.length - 1, Math.max(0, Math.round(ms * 10)))]++;
    this.count++;
  }
  /**
   * Nearest-rank percentile: with 200 samples and p = 0.99, the walk stops at the bucket holding
   * the 198th smallest, and its index divided by 10 gives milliseconds. An empty histogram gives
   * NaN.
   */
  pct(p) {
    if (this.count === 0) return NaN;
    let seen = 0;
    const want = Math.ceil(this.count * p);
    for (let i = 0; i < this.buckets.length; i++) {
      seen += this.buckets[i];
      if (seen >= want) return i / 10;
    }
    return NaN;
  }
}

/**
 * ps reports the size in KiB, divided here to MiB. A failed call, an ended process or a zero
 * reading gives NaN instead of a misleading 0.
 */
function rssMb(pid) {
  try {
    const r = spawnSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' });
    const kb = r.status === 0 ? Number(r.stdout.trim()) : NaN;
    return Number.isFinite(kb) && kb > 0 ? kb / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/**
 * The same shape serves room syncs and saves. With 40 tracks it holds 40 × 8 clips × 16 notes =
 * 5,120 notes, with pitches cycling from 60 to 71.
 */
function project(id, tracks) {
  return {
    id,
    name: `Soak ${id}`,
    bpm: 120,
    tracks: Array.from({ length: tracks }, (_, i) => ({
      id: `t${i}`,
      name: `Track ${i}`,
      volume: -6,
      pan: 0,
      clips: Array.from({ length: 8 }, (_, j) => ({
        id: `c${i}-${j}`,
        startTime: j * 2,
        duration: 2,
        notes: Array.from({ length: 16 }, (_, k) => ({ pitch: 60 + (k % 12), start: k / 4, duration: 0.25 })),
      })),
    })),
  };
}

/**
 * Port 0 lets the system pick a free port, so the real address has to be read from the server's
 * output. Each start gets its own data directory, which stop() removes.
 */
async function startServer(engine) {
  const dataDir = mkdtempSync(join(tmpdir(), 'soak-'));
  const env = {
    ...process.env,
    SYNC_PORT: '0',
    SYNC_DATA_DIR: dataDir,
    SYNC_ROOM_GRACE_MS: String(GRACE_MS),
  };
  // Stays a no-op unless a database is created below, so stop() can call it for either engine.
  let dropDb = async () => {};
  if (engine === 'postgres') {
    const admin = process.env.SYNC_TEST_DATABASE_URL;
    // An identifier cannot be passed as a query parameter, so the name goes into the SQL text. Hex
    // digits after a letter prefix need no quoting.
    const name = `soak_${randomBytes(5).toString('hex')}`;
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    await c.query(`CREATE DATABASE ${name}`);
    await c.end();
    const url = new URL(admin);
    url.pathname = `/${name}`;
    env.SYNC_STORAGE = 'postgres';
    env.DATABASE_URL = url.toString();
    dropDb = async () => {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      // FORCE ends sessions still connected to the database, which would otherwise make the drop
      // fail.
      await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await d.end();
    };
  }
  const child = spawn(process.execPath, ['server/dist/main.mjs'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  // The pipe must be read all the time, or a chatty server would block once it filled. The text
  // also feeds the exit message and errorLines().
  child.stderr.on('data', (d) => (log += d));
  const url = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      // A chunk may end in the middle of the line, so the pattern is tried on everything received
      // so far.
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // Matters only before the address is found: once the promise has resolved, a later exit cannot
    // reject it.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${log}`)));
  });
  return {
    url,
    pid: child.pid,
    errorLines: () => log.split('\n').filter((l) => l.trim() !== '').length,
    async stop() {
      child.kill('SIGTERM');
      // The process must be gone before its data directory and database are removed, as it may
      // still write while shutting down.
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
      await dropDb();
    },
  };
}

/**
 * Repeats the request until the answer is something other than 429, and returns other error
 * statuses to the caller instead of throwing. A string body is sent as it is, anything else as
 * JSON.
 */
async function call(base, method, path, token, body) {
  for (;;) {
    const res = await globalThis.fetch(base + path, {
      method,
      headers: {
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    // A rate-limited set-up waits as told.
    if (res.status === 429) {
      // The header is read as seconds, with 1 s when it is absent. For savers this wait counts
      // towards save latency, since their clock starts before call().
      await sleep(1000 * Number(res.headers.get('retry-after') ?? 1));
      continue;
    }
    return { status: res.status, json: text ? JSON.parse(text) : null };
  }
}

const guest = async (base, name) =>
  (await call(base, 'POST', '/auth/guest', null, { displayName: name })).json.token;

/**
 * Resolves once the server confirms the join, so a caller never gets a client without its id. The
 * handlers stay attached afterwards and keep adding to the stats shared by all clients of the run.
 */
function socketClient(base, code, token, stats, expectedPeers) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws`);
    const client = { ws, id: null, host: false, closedByUs: false };
    ws.on('open', () =>
      ws.send(JSON.stringify({ type: 'join', roomCode: code, token, displayName: 'Soak' })),
    );
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      if (f.type === 'joined') {
        client.id = f.clientId;
        client.host = f.hostClientId === f.clientId;
        resolve(client);
      } else if (f.type === 'patch' && typeof f.patch?.sentAt === 'number') {
        stats.delivered++;
        // sentAt travels inside the patch and comes back through the server. Sender and receiver
        // live in this one process, so both readings come from the same clock and can be
        // subtracted.
        stats.latency.add(performance.now() - f.patch.sentAt);
      } else if (f.type === 'cursor') {
        stats.cursors++;
      } else if (f.type === 'sync:request') {
        ws.send(JSON.stringify({ type: 'sync:full', project: stats.project }));
      } else if (f.type === 'error') {
        stats.errors.push(`room error: ${f.message}`);
        reject(new Error(f.message));
      }
    });
    ws.on('close', (c) => {
      if (!client.closedByUs) stats.errors.push(`socket closed ${c}`);
    });
    // Without a listener, an error event on the socket would be thrown and end the whole soak.
    ws.on('error', (e) => stats.errors.push(`socket error ${e.message}`));
    void expectedPeers;
  });
}

async function runEngine(engine) {
  const server = await startServer(engine);
  const base = server.url;
  const stats = {
    sent: 0,
    delivered: 0,
    cursors: 0,
    cursorsSent: 0,
    latency: new Histogram(),
    saves: 0,
    saveErrors: 0,
    saveLatency: new Histogram(),
    errors: [],
    project: project('room', PROJECT_TRACKS),
  };
  await sleep(500);
  const startRss = rssMb(server.pid);
  let peakRss = startRss;
  // Runs through set-up, load and the closing wait; a spike shorter than the 250 ms interval can
  // go unseen.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMb(server.pid))), 250);

  // Rooms and clients.
  const clients = [];
  for (let r = 0; r < ROOMS; r++) {
    const ownerToken = await guest(base, `Owner ${r}`);
    const code = (await call(base, 'POST', '/rooms', ownerToken, { name: `Soak ${r}` })).json.id;
    for (let i = 0; i < PER_ROOM; i++) {
      // Joins are awaited one by one, so the room's creator is always the first to enter, under
      // the token that made the room.
      const token = i === 0 ? ownerToken : await guest(base, `C${r}-${i}`);
      const c = await socketClient(base, code, token, stats, PER_ROOM - 1);
      if (c.host) c.ws.send(JSON.stringify({ type: 'sync:full', project: stats.project }));
      clients.push(c);
    }
  }
  const saverTokens = [];
  for (let s = 0; s < SAVERS; s++) saverTokens.push(await guest(base, `Saver ${s}`));

  const endAt = Date.now() + SECONDS * 1000;
  const started = performance.now();
  const timers = [];
  for (const c of clients) {
    let n = 0;
    timers.push(
      setInterval(() => {
        if (c.ws.readyState !== WebSocket.OPEN) return;
        // `n++` runs before the volume is worked out: the first patch is track t0 at volume -1,
        // the second t1 at -2. After 40 patches the tracks start over.
        const patch = {
          op: 'track:volume',
          trackId: `t${n++ % PROJECT_TRACKS}`,
          volume: -(n % 40),
          sentAt: performance.now(),
        };
        c.ws.send(JSON.stringify({ type: 'patch', patch }));
        // Counts only patches handed to an open socket, because the expected deliveries are worked
        // out from this number.
        stats.sent++;
      }, 1000 / PATCHES_PER_S),
      setInterval(() => {
        if (c.ws.readyState !== WebSocket.OPEN) return;
        c.ws.send(
          JSON.stringify({
            type: 'cursor',
            playhead: (performance.now() / 1000) % 60,
            selectedTrackId: null,
          }),
        );
        stats.cursorsSent++;
      }, CURSOR_MS),
    );
  }
  // Each saver writes its own project, one save at a time with a 250 ms pause, so savers never
  // compete for a version.
  const savers = saverTokens.map(async (token, s) => {
    const body = project(`saver-${s}`, PROJECT_TRACKS);
    let version = 0;
    while (Date.now() < endAt) {
      // Goes up for every attempt, so a failed save's number is not used again.
      version++;
      const t0 = performance.now();
      try {
        const r = await call(base, 'PUT', `/projects/saver-${s}`, token, {
          project: { ...body, syncVersion: version },
          syncVersion: version,
        });
        if (r.status >= 200 && r.status < 300) {
          stats.saves++;
          stats.saveLatency.add(performance.now() - t0);
        } else {
          stats.saveErrors++;
          stats.errors.push(`save ${r.status}`);
        }
      } catch (e) {
        stats.saveErrors++;
        stats.errors.push(`save ${e.message}`);
      }
      await sleep(250);
    }
  });
  // The savers set the length of the run. A save begun just before endAt still finishes, so the
  // measured time runs slightly past SECONDS, and the client timers keep sending until then.
  await Promise.all(savers);
  for (const t of timers) clearInterval(t);
  const elapsed = (performance.now() - started) / 1000;
  // Gives patches still on their way time to arrive before the sockets close; they would otherwise
  // count as missing.
  await sleep(500);
  for (const c of clients) {
    // Set before close(), so the close handler does not record this as an error.
    c.closedByUs = true;
    c.ws.close();
  }
  await sleep(GRACE_MS + 3000);
  // Has to be read while the server is still alive, after the 2 s grace time and 3 s more.
  const endRss = rssMb(server.pid);
  clearInterval(sampler);
  // A patch should reach everyone in the room but its sender: 1,000 sent means 9,000 deliveries.
  const expected = stats.sent * (PER_ROOM - 1);
  // Taken before stop(), which leaves out anything written during shutdown.
  const serverLogLines = server.errorLines();
  await server.stop();

  // The unary plus drops trailing zeros, so 3.10 prints as 3.1; NaN is printed as it is.
  const p = (name, value, unit) =>
    console.log(`soak ${engine} ${name}: ${Number.isFinite(value) ? +value.toFixed(2) : value} ${unit}`);
  p('duration', elapsed, 's');
  p('patches sent', stats.sent, 'frames');
  p('patch deliveries', stats.delivered, 'frames');
  p('patch deliveries missing', expected - stats.delivered, 'frames');
  p('patch throughput', stats.delivered / elapsed, 'deliveries/s');
  p('cursor throughput', stats.cursors / elapsed, 'deliveries/s');
  p('delivery p50', stats.latency.pct(0.5), 'ms');
  p('delivery p99', stats.latency.pct(0.99), 'ms');
  p('saves', stats.saves, 'saves');
  p('save throughput', stats.saves / elapsed, 'saves/s');
  p('save p50', stats.saveLatency.pct(0.5), 'ms');
  p('save p99', stats.saveLatency.pct(0.99), 'ms');
  p('errors', stats.errors.length, 'errors');
  p('server stderr lines', serverLogLines, 'lines');
  p('server memory start', startRss, 'MB');
  p('server memory peak', peakRss, 'MB');
  p('server memory end', endRss, 'MB');
  if (stats.errors.length > 0)
    console.log(`soak ${engine} first errors: ${stats.errors.slice(0, 5).join('; ')}`);
}

// Throws when the build fails, so no engine is measured after a failed build.
execFileSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' });
// Engines run one after another, so neither adds load to the other's figures.
for (const engine of ENGINES) {
  if (engine === 'postgres' && !process.env.SYNC_TEST_DATABASE_URL) {
    console.log(
      `soak postgres skipped: ${process.env.SYNC_TEST_PG_ERROR ?? 'SYNC_TEST_DATABASE_URL is not set'}`,
    );
    continue;
  }
  await runEngine(engine);
}
