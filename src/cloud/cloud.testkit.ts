/**
 * Node tests of the cloud clients against the real sync server on loopback: key-value storage per
 * simulated browser, the server with its host-platform stand-in, and small helpers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSyncServer, type SyncServerConfig } from '../../server/src/app.ts';
import { setSyncUrl } from '../config/index.ts';

/** An in-memory `Storage`, so each simulated browser keeps its own sign-in, queue and versions. */
export class MemoryStorage {
  private map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  key(i: number): string | null {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

const g = globalThis as unknown as Record<string, unknown>;

/** Makes `storage` the page's local storage (a browser of its own). */
export function useBrowser(storage: MemoryStorage): void {
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true });
}

export interface TestServer {
  url: string;
  close(): Promise<void>;
}

/** The sync server on a free loopback port, with the platform stand-in under /api. */
export async function startTestServer(options: SyncServerConfig = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cloud-client-'));
  const server = await createSyncServer({
    port: 0,
    dataDir,
    corsOrigins: ['*'],
    platformStandIn: true,
    ...options,
  });
  return {
    url: server.url,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Points this browser at the server; the platform API is the stand-in, so no refresh waits. */
export function pointAt(url: string): void {
  setSyncUrl(url);
  g.TOLVARINE_API_BASE = `${url}/api`;
}

export function resetPageGlobals(): void {
  for (const name of [
    'TOLVARINE_SYNC_URL',
    'TOLVARINE_COLLAB_URL',
    'TOLVARINE_API_BASE',
    'TOLVARINE_ACCESS_TOKEN',
  ])
    delete g[name];
}

/** A platform member signed in on the stand-in: its access token. */
export async function platformMember(url: string, username: string): Promise<string> {
  const response = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username }),
  });
  const reply = (await response.json()) as { accessToken: string };
  return reply.accessToken;
}

/** Reads a project as the server stores it, with the given sync token. */
export async function serverCopy(
  url: string,
  token: string,
  id: string,
): Promise<{ status: number; project?: Record<string, unknown>; syncVersion?: number }> {
  const response = await fetch(`${url}/projects/${encodeURIComponent(id)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: response.status, ...((await response.json()) as object) };
}
