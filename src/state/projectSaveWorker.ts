// Stores saves of the open project off the page's thread: the page posts the tracks that changed since
// its last save, then a commit naming every track in order; the tracks posted earlier are kept here.
// The record's structured clone and every store write happen on this thread.

import {
  audioPlanOf,
  openProjectDB,
  storeProjectRecord,
  withAudioRefs,
  type SaveWorkerReply,
  type SaveWorkerRequest,
} from './ProjectDB';
import type { ProjectSnapshot } from './projectRecord';

type Commit = Extract<SaveWorkerRequest, { type: 'commit' }>;

// The worker's global scope; typed narrowly so this file needs no worker lib in the page's tsconfig.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SaveWorkerRequest>) => void) | null;
  postMessage(message: SaveWorkerReply): void;
};

let kept = new Map<string, unknown>();
const arrived = new Map<string, unknown>();
/** Commits are stored one after another, in the order posted. */
let queue: Promise<void> = Promise.resolve();

function failure(id: number, err: unknown): SaveWorkerReply {
  const e = (err ?? {}) as { name?: unknown; message?: unknown; code?: unknown };
  return {
    type: 'failed',
    id,
    name: typeof e.name === 'string' ? e.name : 'Error',
    message: typeof e.message === 'string' ? e.message : String(err),
    code: typeof e.code === 'number' ? e.code : undefined,
  };
}

async function store(msg: Commit, tracks: unknown[]): Promise<void> {
  const data = { ...msg.head, tracks } as ProjectSnapshot;
  const keyOfClip = new Map(msg.keyOfClip);
  try {
    const db = await openProjectDB();
    try {
      await storeProjectRecord(db, withAudioRefs(data, keyOfClip), audioPlanOf(data, keyOfClip, msg.writes));
    } finally {
      db.close();
    }
    scope.postMessage({ type: 'done', id: msg.id });
  } catch (err) {
    scope.postMessage(failure(msg.id, err));
  }
}

scope.onmessage = (event) => {
  const msg = event.data;
  if (msg.type === 'track') {
    arrived.set(msg.trackId, msg.track);
    return;
  }
  // The commit's tracks are taken at once: the next save's tracks may arrive while this one is stored.
  const tracks = msg.order.map((id) => (arrived.has(id) ? arrived.get(id) : kept.get(id)));
  kept = new Map(msg.order.map((id, i) => [id, tracks[i]]));
  arrived.clear();
  queue = queue.then(() => store(msg, tracks));
};
