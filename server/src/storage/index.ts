import { join } from 'node:path';
import { guardStorage, OutageLog } from './outage.ts';
import { openPostgresStorage } from './postgres.ts';
import { openSqliteStorage } from './sqlite.ts';
import type { Storage } from './types.ts';

export type * from './types.ts';
export { StorageUnavailableError } from './outage.ts';

export interface StorageChoice {
  storage?: 'sqlite' | 'postgres';
  dataDir?: string;
  databaseUrl?: string | null;
}

/**
 * Opens the chosen store; the embedded one keeps its file under the data dir. While the database
 * does not answer, every call fails with a 503 and the outage is logged once.
 */
export async function openStorage(choice: StorageChoice): Promise<Storage> {
  const log = new OutageLog();
  if (choice.storage === 'postgres') {
    if (!choice.databaseUrl) throw new Error('PostgreSQL storage needs DATABASE_URL');
    return guardStorage(await openPostgresStorage(choice.databaseUrl, (err) => log.failed(err)), log);
  }
  return guardStorage(openSqliteStorage(join(choice.dataDir ?? '.sync-data', 'sync.sqlite')), log);
}
