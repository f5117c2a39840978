// Generated bad input to every path of the sync server: nothing crashes it, every refusal is a 4xx
// with `{error}`, and a refused request leaves every stored record as it was.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hashPassword } from '../src/auth.ts';
import { prototypeIntact } from '../../test/fuzz/damage.ts';
import { fuzzReader, type Outcome } from '../../test/fuzz/harness.ts';
import { FUZZ_BODY_LIMIT, badRequest, type BadRequest } from './badInput.gen.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { KNOWN_FAULTS, knownHttpFault, standingHttpFaults, type HttpFault } from './knownFaults.ts';

/**
 * The server's body limit and the generator's boundary sizes must come from the same constant, or
 * the bodies at the limit and one byte past it would miss the edge.
 */
const LIMIT = FUZZ_BODY_LIMIT;
/**
 * A change in a table left off this list would go unnoticed by the digest comparison.
 */
const TABLES = ['users', 'tokens', 'projects', 'bounces', 'rooms', 'samples', 'blobs'];

let t: TestServer;
let db: Database.Database;
const tokens: Record<string, string> = {};
let standing: Set<HttpFault>;

/** Every stored row, as one text. */
function digest(): string {
  // Ordering by `rowid` keeps the text equal between two calls as long as no row changed, so
  // digests can be compared as plain strings.
  return TABLES.map((table) =>
    JSON.stringify(db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(), (_k, v: unknown) =>
      v instanceof Uint8Array ? Buffer.from(v).toString('hex') : v,
    ),
  ).join('\n');
}

beforeAll(async () => {
  t = await startTestServer({ maxBodyBytes: LIMIT, platformStandIn: true });
  const owner = await t.guest('Owner');
  const other = await t.guest('Other');
  tokens.owner = owner.token;
  tokens.other = other.token;
  tokens.garbage = 'x'.repeat(43);
  // The ids `seeded` and `ABC234` match fixed path segments of the generator, so some requests hit
  // existing records. With version 3 stored, a generated claim of 4 is accepted and other claims
  // are refused.
  const seed = { project: { id: 'seeded', name: 'Seeded', syncVersion: 3 }, syncVersion: 3 };
  expect((await t.call('PUT', '/projects/seeded', { token: owner.token, json: seed })).status).toBe(200);
  await t.server.storage.putBounce({
    id: 'seeded',
    ownerId: owner.userId,
    bytes: new Uint8Array([82, 73, 70, 70, 0, 0, 0, 0, 87, 65, 86, 69]),
    createdAt: 't',
  });
  await t.server.storage.createRoom({
    code: 'ABC234',
    name: 'Seeded room',
    ownerId: owner.userId,
    passwordHash: await hashPassword('pw'),
    createdAt: 't',
  });
  standing = await standingHttpFaults(t.server.url, owner.token);
  // A second, read-only connection to the server's own database file: it sees what the server has
  // committed and cannot alter it. No engine is passed above, so the store is SQLite.
  db = new Database(join(t.dataDir, 'sync.sqlite'), { readonly: true });
});

afterAll(async () => {
  db.close();
  await t.stop();
});

async function send(r: BadRequest): Promise<Response | 'reset'> {
  const headers: Record<string, string> = {};
  if (r.token !== 'none') headers.Authorization = `Bearer ${tokens[r.token]}`;
  if (r.contentType) headers['Content-Type'] = r.contentType;
  const body = r.body === null ? undefined : typeof r.body === 'string' ? r.body : new Uint8Array(r.body);
  try {
    return await fetch(`${t.server.url}${r.path}`, { method: r.method, headers, body });
  } catch {
    // Any failure of `fetch` ends up here; the caller decides whether the body was large enough to
    // excuse it.
    return 'reset';
  }
}

/**
 * Counts UTF-8 bytes, not characters, because the limit it is compared with is in bytes.
 */
function size(body: BadRequest['body']): number {
  if (body === null) return 0;
  return typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
}

it('survives generated bad requests to every path and changes nothing it refuses', async () => {
  // The reference moves forward after each accepted request, so a refusal is compared with the
  // state just before it and not with the seeded state.
  let before = digest();
  const left: Record<string, number> = {};
  const figures = await fuzzReader(
    'sync server requests, stored rows',
    badRequest.map((r) => {
      const known = knownHttpFault(r, standing);
      if (known) left[known] = (left[known] ?? 0) + 1;
      // Requests matching a known fault become null, which the reader below counts as refused
      // without sending anything.
      return known ? null : r;
    }),
    async (r): Promise<Outcome> => {
      if (r === null) return 'refused';
      const res = await send(r);
      if (res === 'reset') {
        // Only a refused oversize body may lose its connection.
        expect(size(r.body)).toBeGreaterThan(LIMIT);
      } else {
        const text = await res.text();
        expect(res.status, `${r.method} ${r.path} → ${res.status} ${text.slice(0, 200)}`).toBeLessThan(500);
        // Replies under `/share/` are not required to be JSON; other refusals must carry an error
        // text.
        if (res.status >= 400 && !r.path.startsWith('/share/')) {
          expect(JSON.parse(text)).toMatchObject({ error: expect.any(String) });
        }
        if (res.status < 400) {
          before = digest();
          return 'accepted';
        }
      }
      expect(digest()).toBe(before);
      // The server runs in this same process, so a request body that altered a built-in prototype
      // would show here.
      expect(prototypeIntact()).toBe(true);
      // A server that refused correctly but stopped answering afterwards would fail on this
      // request.
      expect((await fetch(`${t.server.url}/health`)).status).toBe(200);
      return 'refused';
    },
    { scale: 2, engine: 'sqlite' },
  );
  for (const [fault, n] of Object.entries(left))
    console.log(
      `[fuzz] sync server requests: ${String(n)} left out (${KNOWN_FAULTS[fault as keyof typeof KNOWN_FAULTS]})`,
    );
  expect(figures.faults).toBe(0);
  console.log(`[fuzz] sync server: ${figures.tried} requests, 0 crashes, 0 changed records on refusal`);
});
