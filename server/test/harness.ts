import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENGINES, type Engine } from './engines.ts';
import { createSyncServer, type SyncServer, type SyncServerConfig } from '../src/app.ts';
import { NO_RATE_LIMITS } from '../src/settings.ts';

export interface Reply {
  status: number;
  headers: Headers;
  /** Parsed JSON, or null when the reply is not JSON. */
  json: unknown;
  text: string;
}

export interface CallOptions {
  token?: string;
  json?: unknown;
  body?: BodyInit | Uint8Array;
  headers?: Record<string, string>;
}

export interface TestServer {
  server: SyncServer;
  dataDir: string;
  call(method: string, path: string, o?: CallOptions): Promise<Reply>;
  /** A fresh guest and its token. */
  guest(displayName?: string): Promise<{ token: string; userId: string }>;
  stop(): Promise<void>;
}

/** The engines the HTTP suites run on: SQLite, and PostgreSQL where the test command started one. */
export const SERVER_ENGINES = ENGINES.filter((e) => !e.unavailable);

/** A real server on a free loopback port with a store of its own (SQLite in a data dir by default). */
export async function startTestServer(options: SyncServerConfig = {}, engine?: Engine): Promise<TestServer> {
  const fresh = engine ? await engine.fresh() : null;
  const dataDir = fresh?.options.dataDir ?? mkdtempSync(join(tmpdir(), 'sync-test-'));
  // Every test client comes from loopback: limits are off unless the test sets its own.
  const server = await createSyncServer({
    port: 0,
    dataDir,
    ...fresh?.options,
    ...options,
    rateLimits: { ...NO_RATE_LIMITS, ...options.rateLimits },
  });
  async function call(method: string, path: string, o: CallOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    let body = o.body instanceof Uint8Array ? new Uint8Array(o.body) : o.body;
    if (o.json !== undefined) {
      headers['Content-Type'] ??= 'application/json';
      body = JSON.stringify(o.json);
    }
    const res = await fetch(server.url + path, { method, headers, body });
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: res.status, headers: res.headers, json, text };
  }
  return {
    server,
    dataDir,
    call,
    async guest(displayName) {
      const r = await call('POST', '/auth/guest', { json: displayName ? { displayName } : {} });
      const j = r.json as { token: string; user: { id: string } };
      return { token: j.token, userId: j.user.id };
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      await fresh?.drop();
    },
  };
}
