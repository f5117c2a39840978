/**
 * Starts the sync server (with its host-platform stand-in) on a free loopback port for the browser
 * tests, which find it through `inject('syncServerUrl')`; stopped after the run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { createSyncServer } from '../server/src/app.ts';
import { NO_RATE_LIMITS } from '../server/src/settings.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    syncServerUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'browser-sync-'));
  // Every page signs in from loopback; the per-address limits would refuse them.
  const server = await createSyncServer({
    port: 0,
    dataDir,
    corsOrigins: ['*'],
    platformStandIn: true,
    rateLimits: NO_RATE_LIMITS,
  });
  project.provide('syncServerUrl', server.url);
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
