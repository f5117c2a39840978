// Where pyramids come from: a cache per buffer, short buffers built on the spot, long ones in slices
// between frames by the page's SIMD scanner or, where that cannot load, by the peak workers (or, where
// none runs either, in plain code between frames).
//
// The page scans rather than hand the audio to workers: an AudioBuffer's channels cannot be transferred
// without emptying it, and copying them out costs the page more than the SIMD scan of the same samples.

import type { AudioBufferLike } from './clipPaintTypes';
import { MinMaxPyramid } from './minMaxPyramid';
import { loadScanner, type Scanner } from './minMaxScanner';
import { nextTask, submitPeakJob, type PeakJobHandle } from './peakWorkerPool';

const pyramids = new WeakMap<AudioBufferLike, MinMaxPyramid>();

/** The pyramid of a buffer, built (or finished) on the spot if need be, and kept while the buffer lives. */
export function getMinMaxPyramid(buffer: AudioBufferLike): MinMaxPyramid {
  let p = pyramids.get(buffer);
  if (!p) {
    p = new MinMaxPyramid(buffer);
    pyramids.set(buffer, p);
  } else if (!p.complete) {
    p.step(Infinity, pageScanner ?? null);
    offThread.get(p)?.cancel();
    finishQueued(p);
  }
  return p;
}

/** Buffers up to this many samples over all channels (about 23 s of stereo) are built on the spot. */
const SYNC_BUILD_SAMPLES = 1 << 21;
/** Main-thread time one build slice may take before the page gets its turn. */
const SLICE_BUDGET_MS = 6;

const buildQueue: MinMaxPyramid[] = [];
const readyListeners = new Map<MinMaxPyramid, Set<() => void>>();
/** Pyramids a peak worker has been asked to build. */
const offThread = new Map<MinMaxPyramid, PeakJobHandle>();
let pumpScheduled = false;
/** The page's SIMD scanner: undefined while it loads, null where it cannot. */
let pageScanner: Scanner | null | undefined;
let scannerLoading = false;

function loadPageScanner(): void {
  if (scannerLoading) return;
  scannerLoading = true;
  void loadScanner().then((scanner) => {
    pageScanner = scanner;
    if (!scanner) {
      for (const p of [...buildQueue]) {
        if (buildOffThread(p)) buildQueue.splice(buildQueue.indexOf(p), 1);
      }
    }
    if (buildQueue.length > 0) schedulePump();
  });
}

function finishQueued(p: MinMaxPyramid): void {
  const i = buildQueue.indexOf(p);
  if (i >= 0) buildQueue.splice(i, 1);
  const listeners = readyListeners.get(p);
  readyListeners.delete(p);
  if (listeners) for (const fn of listeners) fn();
}

function schedulePump(): void {
  if (pumpScheduled) return;
  pumpScheduled = true;
  nextTask(pumpBuilds);
}

/** Builds queued pyramids, oldest request first, for one slice; then yields to the page. */
function pumpBuilds(): void {
  pumpScheduled = false;
  // The first slice waits for the scanner, which does in a slice several times what the plain loop does.
  if (pageScanner === undefined) return;
  const deadline = performance.now() + SLICE_BUDGET_MS;
  while (buildQueue.length > 0) {
    const p = buildQueue[0];
    if (!p.step(deadline, pageScanner)) break;
    finishQueued(p);
    if (performance.now() >= deadline) break;
  }
  if (buildQueue.length > 0) schedulePump();
}

function buildOnPage(p: MinMaxPyramid): void {
  if (!buildQueue.includes(p)) buildQueue.push(p);
  schedulePump();
}

/** Hands the build to a peak worker; false where none can run. */
function buildOffThread(p: MinMaxPyramid): boolean {
  if (offThread.has(p)) return true;
  const handle = submitPeakJob({
    channels: p.channelData,
    length: p.length,
    onDone: (levels) => {
      offThread.delete(p);
      // Kept even when nobody waits any more: the work is done.
      p.adopt(levels);
      finishQueued(p);
    },
    onFailed: () => {
      offThread.delete(p);
      if (!p.complete && readyListeners.has(p)) buildOnPage(p);
    },
  });
  if (!handle) return false;
  offThread.set(p, handle);
  return true;
}

/**
 * The pyramid of a buffer if it can be had without holding up the page: a short buffer's is built on the
 * spot; a long one's in slices between frames (or by a peak worker where the page has no scanner), and
 * `onReady` runs once it is complete (null is returned meanwhile). Requests are served in the order they
 * came, so the lanes painted first (those in view) get theirs first.
 */
export function requestMinMaxPyramid(buffer: AudioBufferLike, onReady: () => void): MinMaxPyramid | null {
  const known = pyramids.get(buffer);
  if (known?.complete) return known;
  if (!known && buffer.length * Math.max(1, buffer.numberOfChannels | 0) <= SYNC_BUILD_SAMPLES) {
    return getMinMaxPyramid(buffer);
  }
  let p = known;
  if (!p) {
    p = new MinMaxPyramid(buffer, { deferred: true });
    pyramids.set(buffer, p);
  }
  let listeners = readyListeners.get(p);
  if (!listeners) readyListeners.set(p, (listeners = new Set()));
  listeners.add(onReady);
  if (pageScanner !== null) {
    loadPageScanner();
    buildOnPage(p);
  } else if (!buildOffThread(p)) buildOnPage(p);
  return null;
}

/**
 * Takes back a request: once no one waits for a pyramid any more its build pauses (what the page has
 * built is kept, and a new request resumes it). A worker's build is dropped, so that the workers turn
 * to audio that is still wanted (replaced audio, as after a load, would otherwise hold them up).
 */
export function withdrawMinMaxPyramidRequest(buffer: AudioBufferLike, onReady: () => void): void {
  const p = pyramids.get(buffer);
  const listeners = p ? readyListeners.get(p) : undefined;
  if (!p || !listeners) return;
  listeners.delete(onReady);
  if (listeners.size > 0) return;
  readyListeners.delete(p);
  const i = buildQueue.indexOf(p);
  if (i >= 0) buildQueue.splice(i, 1);
  if (offThread.get(p)?.cancel()) offThread.delete(p);
}

/** The buffer's pyramid is built (so a painter needs no raw scan of whole columns). */
export function hasMinMaxPyramid(buffer: AudioBufferLike): boolean {
  return pyramids.get(buffer)?.complete === true;
}
