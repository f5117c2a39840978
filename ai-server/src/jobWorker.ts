/** Worker thread entry: runs one job per message and posts its output (or its refusal) back. */
import { parentPort } from 'node:worker_threads';
import { computeJob, JobRefusal, transferables, type JobInput } from './jobs.ts';

parentPort?.on('message', (input: JobInput) => {
  computeJob(input).then(
    (out) => parentPort?.postMessage({ ok: true, out }, transferables(out)),
    (err: unknown) =>
      parentPort?.postMessage({
        ok: false,
        status: err instanceof JobRefusal ? err.status : 500,
        message: err instanceof Error ? err.message : String(err),
      }),
  );
});
