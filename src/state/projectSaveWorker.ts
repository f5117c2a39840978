// Stores saves of the open project off the page's thread: the page posts the tracks that changed since
// its last save, then a commit naming every track in order; the tracks posted earlier are kept here.
// The record's structured clone and every store write happen on this thread.

import {
  audioPlanOf,
  forgetStoredAudio,
  MISSING_AUDIO,
  loadedAudioKeys,
  loadStoredRecord,
  openProjectDB,
  storeProjectRecord,
  trackKeysOf,
  withAudioRefs,
  type SaveWorkerReply,
  type SaveWorkerRequest,
} from './ProjectDB';
import { packTrack, unpackTrack } from './packedNotes';
import type { ProjectSnapshot } from './projectRecord';

type Commit = Extract<SaveWorkerRequest, { type: 'commit' }>;

// The worker's global scope; typed narrowly so this file needs no worker lib in the page's tsconfig.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SaveWorkerRequest>) => void) | null;
  postMessage(message: SaveWorkerReply, transfer?: Transferable[]): void;
};

let kept = new Map<string, unknown>();
/** Audio text by entry key, of the last save stored or project loaded here. */
let knownAudio = new Map<string, string>();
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

type ClipLike = { id?: unknown; sourceUrl?: unknown };

function clipsOf(track: unknown): ClipLike[] {
  const clips = track && typeof track === 'object' ? (track as { clips?: unknown }).clips : null;
  return Array.isArray(clips) ? (clips as ClipLike[]) : [];
}

/**
 * Puts back the audio the page left out (entries already stored); false when some text is not known
 * here, and the page must send it.
 */
function fillStoredAudio(tracks: unknown[], keyOfClip: ReadonlyMap<string, string>): boolean {
  for (const track of tracks) {
    for (const clip of clipsOf(track)) {
      const key = clip && typeof clip.id === 'string' ? keyOfClip.get(clip.id) : undefined;
      if (key === undefined || clip.sourceUrl !== null) continue;
      const url = knownAudio.get(key);
      if (url === undefined) return false;
      clip.sourceUrl = url;
    }
  }
  return true;
}

async function store(msg: Commit, tracks: unknown[]): Promise<void> {
  const data = { ...msg.head, tracks } as ProjectSnapshot;
  const keyOfClip = new Map(msg.keyOfClip);
  if (!fillStoredAudio(tracks, keyOfClip)) {
    kept.clear();
    scope.postMessage({ type: 'failed', id: msg.id, name: MISSING_AUDIO, message: 'audio text not known' });
    return;
  }
  try {
    const db = await openProjectDB();
    try {
      const plan = audioPlanOf(data, keyOfClip, msg.writes);
      await storeProjectRecord(db, withAudioRefs(data, keyOfClip), plan);
      knownAudio = plan.audio;
    } finally {
      db.close();
    }
    scope.postMessage({ type: 'done', id: msg.id });
  } catch (err) {
    scope.postMessage(failure(msg.id, err));
  }
}

async function load(msg: Extract<SaveWorkerRequest, { type: 'load' }>): Promise<void> {
  try {
    forgetStoredAudio();
    const loaded = await loadStoredRecord(msg.preferredId);
    const loadedKeys = new Map(loadedAudioKeys());
    if (!loaded) {
      scope.postMessage({ type: 'loaded', id: msg.id, head: null, savedAt: '', audioKeys: [] });
      return;
    }
    const { tracks, ...head } = loaded.data;
    const list = Array.isArray(tracks) ? (tracks as unknown[]) : [];
    // Kept as stored: the page posts only the tracks it changes after opening them.
    kept = new Map(trackKeysOf(list).map((key, i) => [key, list[i]]));
    knownAudio = new Map();
    for (const track of Array.isArray(tracks) ? (tracks as unknown[]) : []) {
      for (const clip of clipsOf(track)) {
        const key = typeof clip?.id === 'string' ? loadedKeys.get(clip.id) : undefined;
        if (key !== undefined && typeof clip.sourceUrl === 'string') knownAudio.set(key, clip.sourceUrl);
      }
    }
    for (const track of Array.isArray(tracks) ? (tracks as unknown[]) : []) {
      const { packed, transfer } = packTrack(track);
      scope.postMessage({ type: 'loadTrack', id: msg.id, track: packed }, transfer);
    }
    scope.postMessage({
      type: 'loaded',
      id: msg.id,
      head,
      savedAt: loaded.savedAt,
      audioKeys: [...loadedKeys],
    });
  } catch (err) {
    scope.postMessage(failure(msg.id, err));
  }
}

scope.onmessage = (event) => {
  const msg = event.data;
  if (msg.type === 'load') {
    queue = queue.then(() => load(msg));
    return;
  }
  if (msg.type === 'track') {
    arrived.set(msg.trackId, unpackTrack(msg.track));
    return;
  }
  // The commit's tracks are taken at once: the next save's tracks may arrive while this one is stored.
  const tracks = msg.order.map((id) => (arrived.has(id) ? arrived.get(id) : kept.get(id)));
  kept = new Map(msg.order.map((id, i) => [id, tracks[i]]));
  arrived.clear();
  queue = queue.then(() => store(msg, tracks));
};
