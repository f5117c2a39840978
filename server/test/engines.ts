import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { SyncServerOptions } from '../src/settings.ts';

/** A fresh, empty store of one engine: the server options that open it, and how to remove it. */
export interface FreshStore {
  options: SyncServerOptions;
  drop(): Promise<void>;
}

export interface Engine {
  name: 'sqlite' | 'postgres';
  /** Why the engine cannot be used here, or null. */
  unavailable: string | null;
  fresh(): Promise<FreshStore>;
}

const pgUrl = process.env.SYNC_TEST_DATABASE_URL;

/** A new database on the test PostgreSQL server, dropped after. */
async function freshPostgres(): Promise<FreshStore> {
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  const name = `sync_test_${randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(pgUrl ?? '');
  url.pathname = `/${name}`;
  return {
    options: { storage: 'postgres', databaseUrl: url.toString() },
    async drop() {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export const ENGINES: Engine[] = [
  {
    name: 'sqlite',
    unavailable: null,
    async fresh() {
      const dataDir = mkdtempSync(join(tmpdir(), 'sync-store-'));
      return {
        options: { storage: 'sqlite', dataDir },
        async drop() {
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'postgres',
    unavailable: pgUrl
      ? null
      : (process.env.SYNC_TEST_PG_ERROR ??
        'SYNC_TEST_DATABASE_URL is not set (run through scripts/with-postgres.sh)'),
    fresh: freshPostgres,
  },
];

/** The PostgreSQL half must run under the test command and in CI; elsewhere it may be left out. */
export const POSTGRES_REQUIRED = process.env.SYNC_TEST_PG_REQUIRED === '1' || Boolean(process.env.CI);
