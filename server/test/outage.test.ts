/*
 * Runs a sync server whose PostgreSQL traffic passes through a local TCP proxy, cuts the proxy,
 * and checks how HTTP replies and console lines behave until it is reopened. The proxy has to be
 * open before the server is created, because its port goes into the server's database URL. A
 * separate test opens a SQLite store in a temporary folder and reads the permission bits of what
 * it creates.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createSyncServer } from '../src/app.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { ENGINES } from './engines.ts';

/**
 * A TCP door in front of the test PostgreSQL (which listens on a Unix socket only): closing it is the
 * database going away for the server behind it, while the other suites keep using the database.
 */
function pgDoor(socketPath: string): { open(): Promise<number>; close(): Promise<void> } {
  let server: Server | null = null;
  // Port 0 lets the system pick a free port on the first open(). The chosen one is kept, so a
  // later open() listens on the same port and the server's database URL stays valid.
  let port = 0;
  // Both ends of every relayed connection, since closing a net server stops new connections but
  // leaves established ones running.
  const sockets = new Set<Socket>();
  return {
    async open() {
      server = createServer((client) => {
        const upstream = connect(socketPath);
        for (const s of [client, upstream]) {
          sockets.add(s);
          // An 'error' event without a listener would be thrown in the test process, and cutting
          // live connections can cause one.
          s.on('error', () => s.destroy());
          s.on('close', () => sockets.delete(s));
        }
        // pipe() returns its destination, so this chain carries bytes in both directions.
        client.pipe(upstream).pipe(client);
        // pipe() passes on a normal end but not a destroy, so each side's close has to take the
        // other down.
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve));
      port = (server.address() as { port: number }).port;
      return port;
    },
    async close() {
      // The callback runs once the remaining connections are gone, so the sockets are destroyed
      // before the promise is awaited. On a listener that is already closed the callback still
      // runs, with an error that is ignored here, so a second close() also finishes.
      const closed = new Promise<void>((resolve) => server?.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}

const postgres = ENGINES.find((e) => e.name === 'postgres')!;

describe.skipIf(postgres.unavailable !== null)('a PostgreSQL outage', () => {
  it('answers 503 with Retry-After, logs one line for the whole outage, and serves again once it is back', async () => {
    const fresh = await postgres.fresh();
    const direct = new URL(fresh.options.databaseUrl!);
    // PostgreSQL names its socket file after the port, inside the directory given as host:
    // host=/tmp gives /tmp/.s.PGSQL.5432.
    const door = pgDoor(`${direct.searchParams.get('host')}/.s.PGSQL.5432`);
    const port = await door.open();
    const server = await createSyncServer({
      port: 0,
      storage: 'postgres',
      databaseUrl: `postgresql://${direct.username}@127.0.0.1:${port}${direct.pathname}`,
    });
    // Installed after the server has started, so startup lines do not enter the counts below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const guest = await fetch(`${server.url}/auth/guest`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      const { token } = (await guest.json()) as { token: string };
      const auth = { Authorization: `Bearer ${token}` };
      const list = () => fetch(`${server.url}/users/me/projects`, { headers: auth });
      const save = await fetch(`${server.url}/projects/p`, {
        method: 'PUT',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ project: { id: 'p', name: 'Before' }, syncVersion: 1 }),
      });
      expect(save.status).toBe(200);

      await door.close();
      // Thirty failing requests at once, against the single error line expected below, show that
      // logging goes by outage and not by request.
      const replies = await Promise.all(Array.from({ length: 30 }, () => list()));
      for (const r of replies) {
        expect(r.status).toBe(503);
        expect(r.headers.get('retry-after')).toBe('5');
        expect(await r.json()).toEqual({ error: 'The database is not answering; try again shortly' });
      }
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
      expect(errors).toHaveBeenCalledTimes(1);
      expect(String(errors.mock.calls[0][0])).toMatch(/^\[SyncServer\] Database unavailable/);

      await door.open();
      let back = await list();
      // The first reply after reopening need not be a 200 yet, so up to 100 more requests are
      // made, each waiting for the one before.
      for (let i = 0; back.status !== 200 && i < 100; i++) back = await list();
      expect(back.status).toBe(200);
      expect(((await back.json()) as { projects: { name: string }[] }).projects).toEqual([
        expect.objectContaining({ name: 'Before' }),
      ]);
      expect(logs.mock.calls.filter(([l]) => String(l).includes('Database available again'))).toHaveLength(1);
      expect(errors).toHaveBeenCalledTimes(1);
    } finally {
      errors.mockRestore();
      logs.mockRestore();
      // The server closes while its proxy may still be up; the database is dropped last, once both
      // have let go of it.
      await server.close();
      await door.close();
      await fresh.drop();
    }
  });
});

describe('the SQLite files', () => {
  it('are readable by their owner only, in a folder only the owner may enter', () => {
    const root = mkdtempSync(join(tmpdir(), 'sync-modes-'));
    try {
      const file = join(root, 'data', 'sync.sqlite');
      const store = openSqliteStorage(file);
      // The promise is not awaited, so the checks below rely on the files existing when the call
      // returns.
      void store.putBlob('ns', 'k', new Uint8Array([1]));
      // Masks off the file-type bits: a regular file's 0o100600 becomes 0o600.
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(join(root, 'data'))).toBe(0o700);
      // Checked while the store is open, because SQLite normally removes the -wal and -shm files
      // when the last connection closes.
      expect([file, `${file}-wal`, `${file}-shm`].map(mode)).toEqual([0o600, 0o600, 0o600]);
      void store.close();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
