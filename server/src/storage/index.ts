import { join } from 'node:path';
import { openPostgresStorage } from './postgres.ts';
import { openSqliteStorage } from './sqlite.ts';
import type { Storage } from './types.ts';

export type * from './types.ts';

export interface StorageChoice {
  storage?: 'sqlite' | 'postgres';
  dataDir?: string;
  databaseUrl?: string | null;
}

/** Opens the chosen store; the embedded one keeps its file under the data dir. */
export async function openStorage(choice: StorageChoice): Promise<Storage> {
  if (choice.storage === 'postgres') {
    if (!choice.databaseUrl) throw new Error('PostgreSQL storage needs DATABASE_URL');
    return openPostgresStorage(choice.databaseUrl);
  }
  return openSqliteStorage(join(choice.dataDir ?? '.sync-data', 'sync.sqlite'));
}
