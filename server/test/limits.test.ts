import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tokenDigest, userForToken } from '../src/auth.ts';
import type { ServerExtension } from '../src/extensions.ts';
import { optionsFromEnv } from '../src/settings.ts';
import { startTestServer, type TestServer } from './harness.ts';

/** Streams the body without a Content-Length, one chunk per turn of the event loop, as a browser upload would. */
async function putChunked(
  url: string,
  token: string,
  chunks: string[],
): Promise<{ status: number; body: string }> {
  const encoder = new TextEncoder();
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      await new Promise((r) => setImmediate(r));
      if (next < chunks.length) controller.enqueue(encoder.encode(chunks[next++]));
      else controller.close();
    },
  });
  const res = await fetch(url, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body,
    duplex: 'half',
  } as RequestInit);
  return { status: res.status, body: await res.text() };
}

describe('body size limit', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ maxBodyBytes: 2000 });
  });
  afterAll(async () => {
    await t.stop();
  });

  it('refuses an oversize project with 413 and keeps the stored copy', async () => {
    const a = await t.guest();
    const small = { project: { id: 'p', name: 'Small' }, syncVersion: 1 };
    expect((await t.call('PUT', '/projects/p', { token: a.token, json: small })).status).toBe(200);

    const big = { project: { id: 'p', name: 'x'.repeat(3000) }, syncVersion: 2 };
    const r = await t.call('PUT', '/projects/p', { token: a.token, json: big });
    expect(r.status).toBe(413);
    expect(r.json).toEqual({ error: 'Request body too large' });

    // Sent without a length and going on after the refusal: the client still reads the 413.
    const chunked = await putChunked(`${t.server.url}/projects/p`, a.token, [
      '{"project":{"id":"p","name":"',
      ...Array.from({ length: 64 }, () => 'y'.repeat(64 * 1024)),
      '"},"syncVersion":2}',
    ]);
    expect(chunked).toEqual({ status: 413, body: JSON.stringify({ error: 'Request body too large' }) });

    const stored = await t.call('GET', '/projects/p', { token: a.token });
    expect(stored.json).toMatchObject({ project: { name: 'Small' }, syncVersion: 1 });
    expect((await t.call('GET', '/health')).status).toBe(200);
  });
});

describe('a fault inside a handler', () => {
  it('answers that request 500 with one log line and keeps serving', async () => {
    const ext: ServerExtension = {
      name: 'faulty',
      http(_req, _res, url) {
        if (url.pathname !== '/boom') return false;
        throw new RangeError('Maximum call stack size exceeded');
      },
    };
    const t = await startTestServer({ extensions: [ext] });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const r = await t.call('GET', '/boom');
      expect(r.status).toBe(500);
      expect(r.json).toEqual({ error: 'Internal server error' });
      expect(logged).toHaveBeenCalledTimes(1);
      const line = logged.mock.calls[0].join(' ');
      expect(line).toMatch(/^\[SyncServer\] Request failed: GET \/boom: RangeError: Maximum call stack/);
      expect(line).not.toContain('\n');
      expect((await t.call('GET', '/health')).status).toBe(200);
    } finally {
      logged.mockRestore();
      await t.stop();
    }
  });
});

describe('aborted uploads', () => {
  it('drop a client that leaves mid-body and store nothing', async () => {
    const t = await startTestServer();
    try {
      const a = await t.guest();
      await new Promise<void>((resolve) => {
        const req = request(`${t.server.url}/projects/gone`, {
          method: 'PUT',
          headers: {
            Authorization: `Bearer ${a.token}`,
            'Content-Type': 'application/json',
            'Content-Length': '5000',
          },
        });
        req.on('error', () => resolve());
        req.write('{"project":{"name":"half', () => setTimeout(() => req.destroy(), 20));
      });
      expect((await t.call('GET', '/health')).status).toBe(200);
      expect((await t.call('GET', '/projects/gone', { token: a.token })).status).toBe(404);
    } finally {
      await t.stop();
    }
  });
});

describe('tokens', () => {
  it('stops accepting a token once it has expired', async () => {
    const t = await startTestServer({ tokenTtlMs: 1 });
    try {
      const a = await t.guest();
      await new Promise((r) => setTimeout(r, 20));
      expect((await t.call('GET', '/users/me/projects', { token: a.token })).status).toBe(401);
    } finally {
      await t.stop();
    }
  });

  it('renews a token in use past half its life, and lets an idle one expire', async () => {
    const t = await startTestServer();
    try {
      const a = await t.guest();
      const token = 'T'.repeat(43);
      await t.server.storage.putToken(tokenDigest(token), a.userId, 1000);
      const at = async (now: number) => (await userForToken(t.server.storage, token, 1000, now))?.id ?? null;
      expect(await at(400)).toBe(a.userId); // more than half left: kept as is
      expect(await at(600)).toBe(a.userId); // renewed to 1600
      expect(await at(1200)).toBe(a.userId); // past the first expiry; renewed to 2200
      expect(await at(2300)).toBeNull(); // idle for a whole life
    } finally {
      await t.stop();
    }
  });
});

describe('extensions', () => {
  it('lets an extension claim a path before the core routes and leaves the rest to them', async () => {
    const seen: string[] = [];
    const ext: ServerExtension = {
      name: 'probe',
      async http(_req, res, url, ctx) {
        seen.push(url.pathname);
        if (url.pathname !== '/probe') return false;
        const user = await ctx.userForToken(url.searchParams.get('token'));
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ user, limit: ctx.settings.maxBodyBytes }));
        return true;
      },
    };
    const t = await startTestServer({ extensions: [ext] });
    try {
      const a = await t.guest();
      const r = await t.call('GET', `/probe?token=${a.token}`);
      expect(r.json).toEqual({ user: { id: a.userId, guest: true }, limit: 256 * 1024 * 1024 });
      // Extensions see the public fields of a user, never the password hash.
      const reg = await t.call('POST', '/auth/register', {
        json: { email: 'ext@example.com', password: 'long enough' },
      });
      const withPassword = await t.call('GET', `/probe?token=${(reg.json as { token: string }).token}`);
      expect(withPassword.json).toEqual({
        user: { id: expect.any(String), email: 'ext@example.com', guest: false },
        limit: 256 * 1024 * 1024,
      });
      expect((await t.call('GET', '/health')).status).toBe(200);
      expect(seen).toContain('/health');
      // An upgrade nobody takes is refused.
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(`${t.server.url}/ws`, {
          headers: { Connection: 'Upgrade', Upgrade: 'websocket' },
        });
        req.on('response', (res) => resolve(res.statusCode ?? 0));
        req.on('upgrade', () => resolve(101));
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(404);
    } finally {
      await t.stop();
    }
  });
});

describe('settings from the environment', () => {
  it.each([
    [{ SYNC_PORT: '4000', SYNC_MAX_BODY_BYTES: '1024' }, { options: { port: 4000, maxBodyBytes: 1024 } }],
    [
      { SYNC_CORS_ORIGINS: 'http://a.test, http://b.test' },
      { options: { corsOrigins: ['http://a.test', 'http://b.test'] } },
    ],
    [
      { SYNC_STORAGE: 'postgres', DATABASE_URL: 'postgres://h/db' },
      { options: { storage: 'postgres', databaseUrl: 'postgres://h/db' } },
    ],
    [{ SYNC_STORAGE: 'postgres' }, { error: 'SYNC_STORAGE=postgres needs DATABASE_URL' }],
    [{ SYNC_STORAGE: 'mysql' }, { error: 'SYNC_STORAGE must be "sqlite" or "postgres"' }],
    [{ SYNC_PORT: 'x' }, { error: 'SYNC_PORT must be a port number' }],
    [
      {
        SYNC_MAX_JSON_DEPTH: '64',
        SYNC_RATE_LOGIN_PER_ACCOUNT: '5/300',
        SYNC_RATE_GUEST_PER_ADDRESS: '0/60',
      },
      {
        options: {
          maxJsonDepth: 64,
          rateLimits: {
            loginPerAccount: { limit: 5, windowMs: 300_000 },
            guestPerAddress: { limit: 0, windowMs: 60_000 },
          },
        },
      },
    ],
    [{ SYNC_MAX_JSON_DEPTH: '0' }, { error: 'SYNC_MAX_JSON_DEPTH must be a whole number from 1 to 10000' }],
    [
      { SYNC_RATE_ROOM_CREATE_PER_ACCOUNT: '10' },
      { error: 'SYNC_RATE_ROOM_CREATE_PER_ACCOUNT must be "count/seconds", such as "10/60"' },
    ],
    [{ SYNC_TURN_SERVERS: '{"urls":1}' }, { error: 'SYNC_TURN_SERVERS must be a JSON list of ICE servers' }],
  ])('%o', (env, expected) => {
    expect(optionsFromEnv(env)).toEqual(expected);
  });
});
