// Builds min/max pyramids off the page's thread: the page posts a buffer's channels in copied chunks
// (channel 0 first, then the others, each in block order, as the main-thread build reads them) and gets
// every level back once the last chunk is in.

import { baseBlockCount, buildLevels, PYRAMID_BASE, scanBlocks, type PyramidLevel } from './minMaxBlocks';
import { loadScanner, scanWhole, type Scanner } from './minMaxScanner';
import type { PeakWorkerReply, PeakWorkerRequest } from './peakWorkerPool';

interface Job {
  length: number;
  mins: Float32Array;
  maxs: Float32Array;
}

const jobs = new Map<number, Job>();

/**
 * The WebAssembly scanner, several times as fast as the plain loop; chunks that arrive before it has
 * loaded, or where it cannot load, are scanned by the plain loop, which gives the same levels.
 */
let scanner: Scanner | null = null;
void loadScanner().then((s) => (scanner = s));

// The worker's global scope; typed narrowly so this file needs no worker lib in the page's tsconfig.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PeakWorkerRequest>) => void) | null;
  postMessage(message: PeakWorkerReply, transfer?: Transferable[]): void;
};

function reply(message: PeakWorkerReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

scope.onmessage = (event) => {
  const msg = event.data;
  if (msg.type === 'start') {
    const blocks = baseBlockCount(msg.length);
    jobs.set(msg.id, { length: msg.length, mins: new Float32Array(blocks), maxs: new Float32Array(blocks) });
    return;
  }
  if (msg.type === 'drop') {
    jobs.delete(msg.id);
    return;
  }
  const job = jobs.get(msg.id);
  if (!job) {
    reply({ type: 'failed', id: msg.id, message: 'unknown job' });
    return;
  }
  if (msg.type === 'chunk') {
    const first = Math.floor(msg.dataStart / PYRAMID_BASE);
    const stop = Math.min(job.mins.length, first + Math.ceil(msg.data.length / PYRAMID_BASE));
    // Chunks start on a block, so whole blocks can go to the scanner and only a ragged end is left.
    const done = scanner ? scanWhole(scanner, msg.data, msg.channel, first, job.mins, job.maxs) : 0;
    scanBlocks(msg.data, msg.dataStart, msg.channel, first + done, stop, job.length, job.mins, job.maxs);
    // The chunk's memory goes back to the page, which copies the next chunk into it.
    reply({ type: 'ack', id: msg.id, data: msg.data }, [msg.data.buffer]);
    return;
  }
  jobs.delete(msg.id);
  const levels: PyramidLevel[] = buildLevels({ size: PYRAMID_BASE, mins: job.mins, maxs: job.maxs });
  const transfer: Transferable[] = [];
  for (const level of levels) transfer.push(level.mins.buffer, level.maxs.buffer);
  reply({ type: 'done', id: msg.id, levels }, transfer);
};
