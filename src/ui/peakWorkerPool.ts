// A few workers that build min/max pyramids where the page's own SIMD scanner cannot load. The page
// thread only copies the channel data over, a chunk at a time between its other work; a worker that
// cannot start or fails hands its job back to the caller, which then builds on the page thread.

import type { PyramidLevel } from './minMaxBlocks';

export type PeakWorkerRequest =
  | { type: 'start'; id: number; length: number }
  | { type: 'chunk'; id: number; channel: number; dataStart: number; data: Float32Array }
  | { type: 'end'; id: number }
  | { type: 'drop'; id: number };

export type PeakWorkerReply =
  | { type: 'ack'; id: number; data: Float32Array }
  | { type: 'done'; id: number; levels: PyramidLevel[] }
  | { type: 'failed'; id: number; message: string };

export interface PeakJob {
  channels: readonly Float32Array[];
  length: number;
  onDone(levels: PyramidLevel[]): void;
  /** The job could not be built off the page thread (no workers, or one failed). */
  onFailed(): void;
}

export interface PeakJobHandle {
  /** Drops the job, waiting or running (its worker then takes the next); true when it was dropped. */
  cancel(): boolean;
}

/** Samples per copied chunk (4 MB), a whole number of pyramid blocks. */
const CHUNK_SAMPLES = 1 << 20;
/**
 * Chunks a worker may hold unscanned: enough to keep it busy through a long frame of the page (the copies
 * run only between frames), few enough to bound the memory in flight.
 */
const CHUNKS_IN_FLIGHT = 6;
/** Page-thread time one round of copying may take before the page gets its turn. */
const FEED_BUDGET_MS = 4;

interface Running {
  id: number;
  job: PeakJob;
  channel: number;
  next: number;
  inFlight: number;
}

interface Slot {
  worker: Worker;
  running: Running | null;
  /**
   * Chunk buffers the worker has handed back. Copying into memory already touched is several times
   * faster than into a fresh allocation, whose pages the system must first map.
   */
  spare: ArrayBuffer[];
}

let slots: Slot[] | null = null;
let broken = typeof Worker === 'undefined';
let nextId = 1;
const waiting: PeakJob[] = [];
let feedScheduled = false;

function poolSize(): number {
  const cores = (typeof navigator !== 'undefined' && navigator.hardwareConcurrency) || 2;
  return Math.max(1, Math.min(4, cores - 1));
}

function startPool(): Slot[] | null {
  if (slots || broken) return slots;
  try {
    const made: Slot[] = [];
    for (let i = 0; i < poolSize(); i++) {
      const worker = new Worker(new URL('./peakWorker.ts', import.meta.url), { type: 'module' });
      const slot: Slot = { worker, running: null, spare: [] };
      worker.onmessage = (event: MessageEvent<PeakWorkerReply>) => onReply(slot, event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        breakPool(`worker error: ${event.message}`);
      };
      worker.onmessageerror = () => breakPool('a message could not be read');
      made.push(slot);
    }
    slots = made;
  } catch (err) {
    console.warn('[Waveform] peak workers unavailable; building peaks on the page thread', err);
    broken = true;
  }
  return slots;
}

/** Stops every worker and hands all jobs back, so they are built on the page thread. */
function breakPool(reason: string): void {
  if (broken) return;
  console.warn(`[Waveform] peak workers stopped (${reason}); building peaks on the page thread`);
  broken = true;
  const jobs: PeakJob[] = [];
  for (const slot of slots ?? []) {
    if (slot.running) jobs.push(slot.running.job);
    slot.worker.terminate();
  }
  slots = null;
  jobs.push(...waiting.splice(0));
  for (const job of jobs) job.onFailed();
}

function onReply(slot: Slot, msg: PeakWorkerReply): void {
  const run = slot.running;
  if (msg.type === 'ack' && slot.spare.length < CHUNKS_IN_FLIGHT)
    slot.spare.push(msg.data.buffer as ArrayBuffer);
  if (!run || run.id !== msg.id) return;
  if (msg.type === 'ack') {
    run.inFlight--;
    scheduleFeed();
    return;
  }
  slot.running = null;
  assign();
  // An idle worker's chunk memory goes back to the system.
  if (!slot.running) slot.spare.length = 0;
  if (msg.type === 'done') run.job.onDone(msg.levels);
  else {
    console.warn(`[Waveform] a peak worker failed (${msg.message}); building on the page thread`);
    run.job.onFailed();
  }
}

function assign(): void {
  for (const slot of slots ?? []) {
    if (slot.running) continue;
    const job = waiting.shift();
    if (!job) break;
    const run: Running = { id: nextId++, job, channel: 0, next: 0, inFlight: 0 };
    slot.running = run;
    slot.worker.postMessage({ type: 'start', id: run.id, length: job.length } satisfies PeakWorkerRequest);
  }
  scheduleFeed();
}

/** A macrotask that does not wait for the 4 ms clamp of nested timers, so slices follow each other closely. */
export function nextTask(fn: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(fn, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

function scheduleFeed(): void {
  if (feedScheduled || !slots) return;
  feedScheduled = true;
  // A task of its own, so copies never lengthen the frame or handler that asked for them.
  nextTask(feed);
}

/** Copies the next chunks of every running job to its worker, for one short round. */
function feed(): void {
  feedScheduled = false;
  const deadline = performance.now() + FEED_BUDGET_MS;
  let more = true;
  while (more && slots && performance.now() < deadline) {
    more = false;
    for (const slot of slots) {
      const run = slot.running;
      if (!run || run.inFlight >= CHUNKS_IN_FLIGHT || run.channel > run.job.channels.length) continue;
      postNextChunk(slot, run);
      if (run.inFlight < CHUNKS_IN_FLIGHT && run.channel <= run.job.channels.length) more = true;
    }
  }
  if (more) scheduleFeed();
}

function postNextChunk(slot: Slot, run: Running): void {
  const { channels, length } = run.job;
  if (run.channel === channels.length) {
    slot.worker.postMessage({ type: 'end', id: run.id } satisfies PeakWorkerRequest);
    run.channel++;
    return;
  }
  const lo = run.next;
  const hi = Math.min(length, lo + CHUNK_SAMPLES);
  const data = new Float32Array(slot.spare.pop() ?? new ArrayBuffer(CHUNK_SAMPLES * 4), 0, hi - lo);
  data.set(channels[run.channel].subarray(lo, hi));
  const msg: PeakWorkerRequest = { type: 'chunk', id: run.id, channel: run.channel, dataStart: lo, data };
  slot.worker.postMessage(msg, [data.buffer]);
  run.inFlight++;
  if (hi >= length) {
    run.channel++;
    run.next = 0;
  } else run.next = hi;
}

/**
 * Queues a pyramid build on the workers, served in the order asked. Null when no worker can run here;
 * the caller then builds on the page thread.
 */
export function submitPeakJob(job: PeakJob): PeakJobHandle | null {
  if (!startPool()) return null;
  waiting.push(job);
  assign();
  return {
    cancel: () => {
      const i = waiting.indexOf(job);
      if (i >= 0) {
        waiting.splice(i, 1);
        return true;
      }
      const slot = slots?.find((s) => s.running?.job === job);
      if (!slot?.running) return false;
      // Chunks already posted arrive first; their acks no longer match a running job.
      slot.worker.postMessage({ type: 'drop', id: slot.running.id } satisfies PeakWorkerRequest);
      slot.running = null;
      assign();
      return true;
    },
  };
}
