/**
 * Runs audio jobs in worker threads, one worker per job and at most `concurrency` at once (the rest
 * wait their turn), so the request loop keeps answering while a long job renders.
 */
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { JobRefusal, type JobInput, type JobOutput } from './jobs.ts';

type Reply = { ok: true; out: JobOutput } | { ok: false; status: number; message: string };

/**
 * Shared by every job in the process, so the build below happens once and later jobs reuse its
 * file.
 */
let scriptPromise: Promise<URL> | null = null;

/** The bundled worker beside the bundled service; from sources it is bundled once, on first use. */
function workerScript(): Promise<URL> {
  // The promise is stored before the first await, so two jobs that start together wait for the
  // same build.
  scriptPromise ??= (async () => {
    const bundled = new URL('./jobWorker.mjs', import.meta.url);
    if (existsSync(fileURLToPath(bundled))) return bundled;
    const { build } = await import('rolldown');
    const file = join(await mkdtemp(join(tmpdir(), 'ai-stand-in-')), 'jobWorker.mjs');
    await build({
      input: fileURLToPath(new URL('./jobWorker.ts', import.meta.url)),
      platform: 'node',
      logLevel: 'warn',
      output: { file, format: 'esm' },
    });
    return pathToFileURL(file);
  })();
  // A failed build clears the cache, so the next job tries again. This catch sits on a side
  // branch: callers waiting on the promise still get the rejection.
  scriptPromise.catch(() => {
    scriptPromise = null;
  });
  return scriptPromise;
}

export interface JobPool {
  run(input: JobInput): Promise<JobOutput>;
  /** Jobs running in workers now. */
  readonly running: number;
  close(): Promise<void>;
}

export function createJobPool(concurrency: number): JobPool {
  const waiting: (() => void)[] = [];
  const workers = new Set<Worker>();
  let running = 0;

  // Takes a slot at once when one is free, otherwise queues until release() hands one over. Each
  // completed turn() must be matched by exactly one release().
  async function turn(): Promise<void> {
    if (running < concurrency) {
      running += 1;
      return;
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
  }

  function release(): void {
    // The slot passes straight to the oldest waiter without lowering the count, so a newcomer
    // cannot slip in between. With a concurrency of 2 and three jobs, the first to finish starts
    // the third and `running` stays 2.
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }

  async function run(input: JobInput): Promise<JobOutput> {
    await turn();
    try {
      // This stands inside the outer try, so the slot is given back even when the script cannot be
      // built.
      const worker = new Worker(await workerScript());
      workers.add(worker);
      try {
        return await new Promise<JobOutput>((resolve, reject) => {
          worker.once('message', (reply: Reply) => {
            if (reply.ok) resolve(reply.out);
            else reject(new JobRefusal(reply.status, reply.message));
          });
          worker.once('error', reject);
          // A normal job also ends in an exit, through terminate() below, but its promise is
          // settled by then and this rejection has no effect.
          worker.once('exit', (code) => reject(new Error(`The job stopped (worker exit ${String(code)})`)));
          const bytes = input.kind === 'generate' ? input.given : input.wav;
          // The buffer is transferred, not copied: it is detached in this thread, so the caller
          // must not read the input's bytes afterwards.
          worker.postMessage(input, bytes ? [bytes.buffer as ArrayBuffer] : []);
        });
      } finally {
        workers.delete(worker);
        void worker.terminate();
      }
    } finally {
      release();
    }
  }

  return {
    run,
    get running() {
      return running;
    },
    async close() {
      // Terminating a worker fires its exit event, which rejects the job still waiting on it.
      await Promise.all([...workers].map((w) => w.terminate()));
    },
  };
}
