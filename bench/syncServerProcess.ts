import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { SyncServerOptions } from '../server/src/settings.ts';

export interface SyncServerProcess {
  url: string;
  pid: number;
  close(): Promise<void>;
}

/**
 * The bundled server in a process of its own, so the clients' work does not share its thread.
 * SYNC_BENCH_BUNDLE names another bundle (an older build, to measure before and after a change).
 */
export async function startServerProcess(
  o: SyncServerOptions,
  extraEnv: Record<string, string> = {},
): Promise<SyncServerProcess> {
  const bundle = process.env.SYNC_BENCH_BUNDLE || 'server/dist/main.mjs';
  if (!process.env.SYNC_BENCH_BUNDLE) {
    const built = spawnSync('node', ['scripts/build-server.mjs'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('bundling the sync server failed');
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // The clients all come from loopback; the per-address limits would refuse the load.
    SYNC_RATE_LOGIN_PER_ADDRESS: '0/60',
    SYNC_RATE_GUEST_PER_ADDRESS: '0/60',
    SYNC_RATE_ROOM_CREATE_PER_ADDRESS: '0/60',
    ...extraEnv,
    SYNC_PORT: '0',
    SYNC_STORAGE: o.storage ?? 'sqlite',
  };
  if (o.dataDir) env.SYNC_DATA_DIR = o.dataDir;
  if (o.databaseUrl) env.DATABASE_URL = o.databaseUrl;
  const child = spawn('node', [bundle], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`sync server exited with ${String(code)}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /listening on (\S+)/.exec(line);
      if (m) resolve(m[1]);
    });
  });
  return {
    url,
    pid: child.pid ?? 0,
    close: () =>
      new Promise((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A process's resident memory in MB, read with `ps`; NaN where it cannot be read. */
export function residentMb(pid: number): number {
  const r = spawnSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' });
  const kb = Number(r.stdout?.trim());
  return r.status === 0 && r.stdout.trim() !== '' && Number.isFinite(kb) ? kb / 1024 : NaN;
}

/** The highest resident memory of a process in MB, sampled every `everyMs` until `until` settles. */
export async function peakResidentMb(pid: number, until: Promise<unknown>, everyMs = 25): Promise<number> {
  let peak = residentMb(pid);
  let done = false;
  void until.finally(() => (done = true)).catch(() => undefined);
  while (!done) {
    await new Promise((r) => setTimeout(r, everyMs));
    peak = Math.max(peak, residentMb(pid));
  }
  return Math.max(peak, residentMb(pid));
}
