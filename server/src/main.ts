import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSyncServer } from './app.ts';
import { errorLine } from './http.ts';
import { optionsFromEnv } from './settings.ts';

// A fault that escapes every handler is logged and the server goes on serving everyone else.
process.on('uncaughtException', (err) => {
  console.error(`[SyncServer] Uncaught error (still serving): ${errorLine(err)}`);
});
process.on('unhandledRejection', (reason) => {
  console.error(`[SyncServer] Unhandled rejection (still serving): ${errorLine(reason)}`);
});

// Starts the sync server from environment settings; SYNC_TEMP_DATA=1 uses a fresh data dir that is
// removed on exit (the end-to-end run).
async function main(): Promise<void> {
  const parsed = optionsFromEnv(process.env);
  if ('error' in parsed) {
    console.error(`[SyncServer] ${parsed.error}`);
    process.exit(2);
  }
  const options = parsed.options;
  let tempDir: string | null = null;
  if (process.env.SYNC_TEMP_DATA === '1') {
    tempDir = mkdtempSync(join(tmpdir(), 'sync-data-'));
    options.dataDir = tempDir;
  }
  const removeTemp = (): void => {
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  };
  const server = await createSyncServer(options).catch((err: unknown) => {
    removeTemp();
    throw err;
  });
  console.log(
    `[SyncServer] listening on ${server.url} (storage: ${server.storage.kind}${options.platformStandIn ? ', platform stand-in on' : ''})`,
  );
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`[SyncServer] ${signal}: stopping`);
    server
      .close()
      .catch((err: unknown) => console.error('[SyncServer] Close failed:', err))
      .finally(() => {
        removeTemp();
        process.exit(0);
      });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err: unknown) => {
  // The database address may hold a password: print the message only.
  console.error('[SyncServer] Failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
