/**
 * The AI back-end stand-in: an HTTP service with the back end's paths and reply shapes that does the
 * work by signal processing. Paths are served both under the API base ("/daw/ai/…", "/media/…",
 * "/auth/csrf", optionally behind "/api") and as a local AI server ("/generate", "/separate-stems",
 * "/auto-mix"). Test settings (in process, or POSTed to "/__test/settings") add delays and every
 * failure a client has to handle.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { createJobPool } from './jobPool.ts';
import { createJobRunner } from './jobRunner.ts';
import { JobRefusal } from './jobs.ts';
import { createRoutes, send } from './routes.ts';
import { DEFAULT_SETTINGS, type AiServerSettings, type JobKind, type RequestRecord } from './settings.ts';

export { parseMultipartFile } from './routes.ts';
export * from './settings.ts';

export interface AiServer {
  readonly server: Server;
  settings: AiServerSettings;
  /** The newest requests, at most `settings.logLimit`. */
  readonly log: RequestRecord[];
  /** Jobs actually worked (a retried job with a known idempotency key does not count again). */
  readonly jobsRun: Record<JobKind, number>;
  /** The fingerprint the log keeps for a credential header's value. */
  fingerprint(value: string): string;
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
  reset(): void;
}

export function createAiServer(initial: Partial<AiServerSettings> = {}): AiServer {
  const log: RequestRecord[] = [];
  const secret = randomBytes(32);
  const pool = createJobPool(Math.max(2, Math.min(4, availableParallelism())));
  let failuresLeft: number | null = null;
  let mediaFailuresLeft: number | null = null;
  let baseUrl = '';
  const jobs = createJobRunner(
    pool,
    () => api.settings,
    () => baseUrl,
  );

  const fingerprint = (value: string): string =>
    `hmac:${createHmac('sha256', secret).update(value).digest('hex').slice(0, 16)}`;

  const api: AiServer = {
    server: undefined as unknown as Server,
    settings: { ...DEFAULT_SETTINGS, ...initial },
    log,
    jobsRun: jobs.jobsRun,
    fingerprint,
    listen,
    close,
    reset,
  };
  armCounters();

  function armCounters(): void {
    failuresLeft = api.settings.failure?.times ?? null;
    mediaFailuresLeft = api.settings.mediaFailTimes;
  }

  function reset(): void {
    api.settings = { ...DEFAULT_SETTINGS };
    log.length = 0;
    jobs.reset();
    armCounters();
  }

  const handle = createRoutes({
    settings: () => api.settings,
    applySettings(patch) {
      api.settings = { ...api.settings, ...patch };
      armCounters();
    },
    reset,
    record(entry) {
      log.push(entry);
      const over = log.length - Math.max(0, api.settings.logLimit);
      if (over > 0) log.splice(0, over);
    },
    logView: () => ({ log, jobsRun: jobs.jobsRun }),
    fingerprint: (value) => (value === null ? null : fingerprint(value)),
    failureFor(kind, local) {
      const f = api.settings.failure;
      if (!f) return null;
      if (f.kind && f.kind !== kind) return null;
      if (f.route && (f.route === 'local') !== local) return null;
      if (failuresLeft !== null) {
        if (failuresLeft <= 0) return null;
        failuresLeft -= 1;
      }
      return f;
    },
    mediaFailure() {
      const status = api.settings.mediaFailStatus;
      if (status === null || (mediaFailuresLeft !== null && mediaFailuresLeft <= 0)) return null;
      if (mediaFailuresLeft !== null) mediaFailuresLeft -= 1;
      return status;
    },
    jobs,
  });

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      const status = err instanceof JobRefusal ? err.status : 500;
      const message = err instanceof Error ? err.message : String(err);
      if (status === 500) console.error('[AI stand-in]', message);
      if (!res.headersSent) send(res, status, JSON.stringify({ error: message }));
      else res.end();
    });
  });
  (api as { server: Server }).server = server;

  function listen(port = 0, host = '127.0.0.1'): Promise<string> {
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        const address = server.address() as AddressInfo;
        baseUrl = `http://${host}:${String(address.port)}`;
        resolve(baseUrl);
      });
    });
  }

  async function close(): Promise<void> {
    await new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
    await pool.close();
  }

  return api;
}
