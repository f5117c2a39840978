// Cloud sync, the offline queue and conflicts against the real sync server on loopback, with the
// browser's project store (fake IndexedDB) and one key-value storage per simulated browser.
import 'fake-indexeddb/auto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../test/until';
import { CLOUD_PUBLISHING } from '../app/cloudHandlers.ts';
import { bus, Events } from '../state/EventBus.ts';
import { loadStoredProject } from '../state/ProjectDB.ts';
import '../state/projectPersistence.ts';
import { encodeAudioBufferToWavBlob } from '../utils/audioEncoders.ts';
import { ProjectState } from '../state/ProjectState.ts';
import { getAuthToken, login, register } from './CloudAuth.ts';
import {
  MemoryStorage,
  pointAt,
  resetPageGlobals,
  serverCopy,
  startTestServer,
  useBrowser,
  type TestServer,
} from './cloud.testkit.ts';
import {
  buildSharePageUrl,
  claimFor,
  enqueueSync,
  flushSyncQueue,
  getSyncStatus,
  LOCAL_COPY_SUFFIX,
  noteServerVersion,
  syncProject,
  uploadBounce,
} from './ProjectSync.ts';

/**
 * Two different payloads, so that a check on sourceUrl shows which side's audio a project ended up
 * with.
 */
const AUDIO_ORIGINAL = 'data:audio/wav;base64,T1JJR0lOQUw=';
const AUDIO_LOCAL_EDIT = 'data:audio/wav;base64,TE9DQUxFRElU';
const g = globalThis as unknown as Record<string, unknown>;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // A new storage for each case means an empty sync queue and no sign-in left from the case
  // before, although the server itself lives for the whole file.
  useBrowser(new MemoryStorage());
  pointAt(server.url);
});
afterEach(resetPageGlobals);

function projectWithAudio(name: string): ProjectState {
  const state = new ProjectState();
  state.newProject(name);
  const track = state.addTrack({ name: 'Vox', type: 'audio' });
  state.addClip(track.id, { name: 'take', sourceUrl: AUDIO_ORIGINAL, startTime: 0, duration: 1 });
  return state;
}

function rename(state: ProjectState, name: string): void {
  state.edit(null, (project) => {
    project.name = name;
  });
}

function setClipAudio(state: ProjectState, url: string): void {
  state.edit(null, (project) => {
    project.tracks[0].clips[0].sourceUrl = url;
  });
}

/** While the server cannot be reached: the same account, a dead address. */
function offline(): void {
  g.TOLVARINE_SYNC_URL = 'http://127.0.0.1:9';
}
function online(): void {
  g.TOLVARINE_SYNC_URL = server.url;
}

/** Two browsers of one account. */
async function twoDevices(): Promise<{ a: MemoryStorage; b: MemoryStorage }> {
  // The server keeps its accounts across cases, so each call needs an address that has not been
  // registered yet.
  const email = `u${Math.random().toString(36).slice(2)}@example.com`;
  const a = new MemoryStorage();
  const b = new MemoryStorage();
  // The order decides which browser is current on return: b registers, a signs in last, and the
  // caller therefore goes on as a until it calls useBrowser itself.
  useBrowser(b);
  pointAt(server.url);
  await register(email, 'password-123');
  useBrowser(a);
  pointAt(server.url);
  await login(email, 'password-123');
  return { a, b };
}

describe('cloud sync against the sync server', () => {
  it('claims one above the acknowledged version, and failed uploads never move the claim', async () => {
    const state = projectWithAudio('Claims');
    const first = await syncProject(state);
    expect(first).toMatchObject({ uploaded: true, conflict: false });
    const acknowledged = state.project.syncVersion;
    const token = getAuthToken()!;
    expect((await serverCopy(server.url, token, state.project.id)).syncVersion).toBe(acknowledged);

    offline();
    // Each round changes the name, fails to upload and queues the same project again. The names
    // run from "Claims 0" to "Claims 2", so the name that finally reaches the server shows which
    // state was sent.
    for (let i = 0; i < 3; i++) {
      rename(state, `Claims ${i}`);
      await expect(syncProject(state)).rejects.toThrow();
      enqueueSync('upload', { projectId: state.project.id });
    }
    // One pending item per project, and the version is only what the server said.
    expect(getSyncStatus().pending).toBe(1);
    expect(state.project.syncVersion).toBe(acknowledged);

    online();
    const flushed = await flushSyncQueue(state);
    expect(flushed).toMatchObject({ processed: 1, errors: [], pending: 0 });
    const stored = await serverCopy(server.url, token, state.project.id);
    // Three failed attempts and one success move the version by one, not by four: a claim is
    // worked out from the acknowledged version, which a failed upload leaves as it was.
    expect(stored.syncVersion).toBe(acknowledged + 1);
    expect(stored.project?.name).toBe('Claims 2');
    expect(state.project.syncVersion).toBe(acknowledged + 1);
  });

  it('a newer server copy is adopted after the local project is kept as "(local copy)", each with its own audio', async () => {
    const { a, b } = await twoDevices();
    const onA = projectWithAudio('Song');
    await syncProject(onA);
    const id = onA.project.id;

    useBrowser(b);
    const onB = new ProjectState();
    // B starts from A's synced state under the same project id, so its upload is accepted as the
    // next version. That leaves A one version behind without A knowing it.
    onB.importSnapshot(onA.exportSnapshot());
    rename(onB, 'Song (edited on B)');
    expect((await syncProject(onB)).uploaded).toBe(true);

    useBrowser(a);
    setClipAudio(onA, AUDIO_LOCAL_EDIT);
    // Taken before the sync, because adopting the server copy replaces the tracks of onA and the
    // old clip could no longer be read from it.
    const localClipId = onA.project.tracks[0].clips[0].id;
    const result = await syncProject(onA);
    expect(result).toMatchObject({ uploaded: false, conflict: true, appliedRemote: true });
    expect(onA.project.name).toBe('Song (edited on B)');
    // A's own edit is gone from the open project, which now holds B's version with the original
    // audio. The edit must turn up in the local copy checked next.
    expect(onA.project.tracks[0].clips[0].sourceUrl).toBe(AUDIO_ORIGINAL);

    const copy = (await loadStoredProject(result.localCopyId))!.snapshot;
    expect(copy.id).toBe(result.localCopyId);
    expect(copy.name).toBe(`Song${LOCAL_COPY_SUFFIX}`);
    // The copy gets clip ids of its own. With shared ids the two stored projects could not be told
    // apart by clip, and the audio of one could end up in the other.
    expect(copy.tracks[0].clips[0].id).not.toBe(localClipId);
    expect(copy.tracks[0].clips[0].sourceUrl).toBe(AUDIO_LOCAL_EDIT);
    const remote = (await loadStoredProject(id))!.snapshot;
    expect(remote.id).toBe(id);
    expect(remote.tracks[0].clips[0].sourceUrl).toBe(AUDIO_ORIGINAL);

    // The adopted copy syncs on without another conflict.
    rename(onA, 'Song (after the conflict)');
    // This passes only if the adoption also took over the server's version: a claim based on A's
    // old one would be refused again.
    expect((await syncProject(onA)).uploaded).toBe(true);
  });

  it('a queued upload answered 409 is resolved as a conflict, and one for a closed project uses its stored copy', async () => {
    const { a, b } = await twoDevices();
    const open = projectWithAudio('Open one');
    const closed = projectWithAudio('Closed one');
    await syncProject(open);
    await syncProject(closed);
    const closedId = closed.project.id;

    useBrowser(b);
    const onB = new ProjectState();
    onB.importSnapshot(open.exportSnapshot());
    rename(onB, 'Open one (B)');
    await syncProject(onB);

    useBrowser(a);
    rename(open, 'Open one (A, queued)');
    rename(closed, 'Closed one (edited, stored)');
    // The flush below is handed only the open project. For any other id it has to load the stored
    // copy, so an edit that was not saved here would never be uploaded.
    await closed.save();
    enqueueSync('upload', { projectId: open.project.id });
    enqueueSync('upload', { projectId: closedId });
    const result = await flushSyncQueue(open);
    // Both items count as processed: the open project through a resolved conflict, the closed one
    // through a plain upload. appliedRemote tells the caller that the project in its hands was
    // replaced.
    expect(result).toMatchObject({ processed: 2, errors: [], pending: 0, appliedRemote: true });
    expect(open.project.name).toBe('Open one (B)');
    const token = getAuthToken()!;
    expect((await serverCopy(server.url, token, closedId)).project?.name).toBe('Closed one (edited, stored)');
  });

  it('a queued project the server refuses for good (a NUL in its name) leaves the queue', async () => {
    const state = projectWithAudio('Bad\u0000name');
    // The direct sync shows the server's own message. The queued attempt below must report the
    // same text once and then drop the item, since sending the same name again could not succeed.
    await expect(syncProject(state)).rejects.toThrow('project.name contains a NUL character');
    enqueueSync('upload', { projectId: state.project.id });
    const result = await flushSyncQueue(state);
    expect(result).toMatchObject({ processed: 0, pending: 0 });
    expect(result.errors.map((e) => e.error)).toEqual(['project.name contains a NUL character']);
  });

  it('stores a bounce and names its share page by the id the server gave it', async () => {
    const state = projectWithAudio('Bounce');
    await syncProject(state);
    const samples = new Float32Array(480).fill(0.25);
    // A plain object with the members of an AudioBuffer that describe its samples stands in for
    // one, as Node has no Web Audio. 480 samples at 48000 Hz make 10 ms of sound.
    const wav = await encodeAudioBufferToWavBlob({
      numberOfChannels: 1,
      length: samples.length,
      sampleRate: 48000,
      getChannelData: () => samples,
    });
    const bounce = await uploadBounce(state.project.id, wav);
    expect(bounce.ok).toBe(true);
    // The link has to be built from the id in the reply; one built from the project id would name
    // a different page.
    expect(bounce.id).not.toBe(state.project.id);
    expect(bounce.shareUrl).toBe(`${server.url}/share/${encodeURIComponent(bounce.id)}`);
    expect(buildSharePageUrl(bounce.id)).toBe(bounce.shareUrl);
    const page = await fetch(bounce.shareUrl!);
    expect(page.status).toBe(200);
    // The relative address resolves against the page: from /share/x, ../bounces/x.wav leads to
    // /bounces/x.wav.
    expect(await page.text()).toContain(`../bounces/${encodeURIComponent(bounce.id)}.wav`);
    // A later bounce of the same project keeps the link.
    expect((await uploadBounce(state.project.id, wav)).shareUrl).toBe(bounce.shareUrl);
  });
});

describe('a scripted sync server', () => {
  let scripted: Server;
  let scriptedUrl: string;
  /** How the next upload is answered, once `held` settles; the uploads seen. */
  let next: { status: number; body: string; held: Promise<void> } = {
    status: 409,
    body: '',
    held: Promise.resolve(),
  };
  let puts = 0;
  beforeAll(async () => {
    scripted = createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      // Each case starts without a sign-in, so the client asks for a guest session before it
      // uploads. This answer gives it a token to go on with.
      if (req.url?.startsWith('/auth/guest'))
        return void res.writeHead(200).end('{"token":"t","user":{"id":"g"}}');
      if (req.method === 'PUT') {
        puts++;
        // The body is not looked at, but it has to be drained: an unread request stream stays
        // paused and can block the connection.
        req.resume();
        // The reply is fixed when the upload arrives, so changing next while this one is held
        // affects only later uploads.
        const { status, body, held } = next;
        return void held.then(() => res.writeHead(status).end(body));
      }
      res.writeHead(404).end('{"error":"no"}');
    });
    await new Promise<void>((resolve) => scripted.listen(0, '127.0.0.1', resolve));
    scriptedUrl = `http://127.0.0.1:${(scripted.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => scripted.close(() => resolve())));
  // Runs after the outer beforeEach and so replaces the real server's address with the scripted
  // one. The counter starts again at 0, but next keeps the last reply, so each case that uploads
  // has to set its own.
  beforeEach(() => {
    pointAt(scriptedUrl);
    puts = 0;
  });

  /** A reply the server gives only when the returned function is called. */
  function heldReply(status: number, body: string): () => void {
    let release = (): void => {};
    // A promise runs its executor at once, so release already holds the real resolver when it is
    // returned, not the empty function it started with.
    next = { status, body, held: new Promise<void>((resolve) => (release = resolve)) };
    return release;
  }
  // The upload has reached the server, which holds its answer.
  const underWay = () => until(() => puts > 0, 'the upload to reach the server');

  it('items queued while a flush runs stay queued', async () => {
    const state = projectWithAudio('Flushing');
    enqueueSync('upload', { projectId: state.project.id });
    // Set before the flush starts, or the upload would be answered with whatever reply the
    // previous case left.
    const release = heldReply(200, '{"ok":true,"syncVersion":2}');
    const flushing = flushSyncQueue(state);
    await underWay();
    // The flush has already read its list and is waiting for the server. If it wrote that list
    // back at the end, without reading storage again, this new item would be lost.
    enqueueSync('upload', { projectId: 'queued-meanwhile' });
    release();
    // One item processed and one pending: the pending one is the late arrival, which this run must
    // neither send nor remove.
    expect(await flushing).toMatchObject({ processed: 1, errors: [], pending: 1 });
    const queue = JSON.parse(localStorage.getItem('tolvarine-sync-queue')!) as {
      payload: { projectId: string };
    }[];
    expect(queue.map((item) => item.payload.projectId)).toEqual(['queued-meanwhile']);
  });

  // 'gone' leaves the queue with an error, 'kept' stays in it with an error, and 'done' leaves it
  // without one. So 413 gives pending 0 and processed 0, 429 gives pending 1 and processed 0, and
  // 409 gives pending 0 and processed 1.
  it.each([
    [400, 'gone'],
    [403, 'gone'],
    [413, 'gone'],
    [401, 'kept'],
    [409, 'done'],
    [429, 'kept'],
    [500, 'kept'],
  ])('a queued upload answered %i is %s', async (status, outcome) => {
    const state = projectWithAudio('Queued');
    enqueueSync('upload', { projectId: state.project.id });
    // Only the 409 needs a project and a numeric version in its body, since the conflict can be
    // resolved only with a readable server copy.
    const reply =
      status === 409
        ? { project: { id: state.project.id, name: 'Theirs', tracks: [] }, syncVersion: 3 }
        : { error: 'Refused here' };
    next = { status, body: JSON.stringify(reply), held: Promise.resolve() };
    const result = await flushSyncQueue(state);
    expect(result.pending).toBe(outcome === 'kept' ? 1 : 0);
    // A dropped item is a failure, reported as one, never counted as synced.
    expect(result.processed).toBe(outcome === 'done' ? 1 : 0);
    expect(result.errors.map((e) => e.error)).toEqual(outcome === 'done' ? [] : ['Refused here']);
  });

  it('an unreadable queued snapshot is refused instead of uploading the open project', async () => {
    const state = projectWithAudio('Open');
    // The cast gets a payload past the type check whose tracks is a string, as damaged storage
    // could hold. It carries its own project instead of the id of a stored one.
    enqueueSync('upload', { project: { id: 'broken', tracks: 'none' } as never });
    const result = await flushSyncQueue(state);
    expect(result).toMatchObject({ processed: 0, pending: 1 });
    expect(result.errors.map((e) => e.error)).toEqual(['The queued project is unreadable']);
    // No upload at all reached the server, so the open project was not sent in place of the broken
    // one.
    expect(puts).toBe(0);
  });

  it('the bounce export rebuilds the studio when its sync adopted the server copy', async () => {
    const state = projectWithAudio('Exported');
    next = {
      status: 409,
      body: JSON.stringify({
        project: { id: state.project.id, name: 'Server copy', tracks: [] },
        syncVersion: 5,
      }),
      held: Promise.resolve(),
    };
    const loaded: unknown[] = [];
    // Subscribed before the sync so that the event cannot be missed. Collecting every payload also
    // shows that the studio is told exactly once.
    const off = bus.on(Events.PROJECT_LOADED, (d) => loaded.push(d));
    await CLOUD_PUBLISHING.syncProject(state as never);
    off();
    expect(state.project.name).toBe('Server copy');
    expect(loaded).toEqual([{ projectId: state.project.id }]);
  });

  it('a 409 without a readable copy never replaces the open project', async () => {
    // Both halves are unusable: there is no project, and the version is a word instead of a
    // number.
    next = { status: 409, body: '{"error":"stale","syncVersion":"nine"}', held: Promise.resolve() };
    const state = projectWithAudio('Mine');
    // Kept as text, so that no later change to the project's objects can alter the value it is
    // compared with.
    const before = JSON.stringify(state.exportSnapshot());
    await expect(syncProject(state)).rejects.toThrow('Cloud copy is newer but could not be read');
    expect(JSON.stringify(state.exportSnapshot())).toBe(before);
  });

  it('edits made while the upload was under way are kept in the local copy', async () => {
    const state = projectWithAudio('Mine');
    const theirs = { id: state.project.id, name: 'Theirs', tracks: [] };
    const release = heldReply(409, JSON.stringify({ project: theirs, syncVersion: 7 }));
    const syncing = syncProject(state);
    // The user goes on editing while the upload is under way.
    await underWay();
    // The wait before this line matters. Renamed any earlier, the new name could already be part
    // of the upload, and the case would not show that the local copy is taken when the reply
    // arrives.
    rename(state, 'Mine, edited meanwhile');
    release();
    const result = await syncing;
    // The open project takes the server's name and version 7, while the name given during the
    // upload survives only in the copy.
    expect(state.project).toMatchObject({ name: 'Theirs', syncVersion: 7 });
    const copy = (await loadStoredProject(result.localCopyId))!.snapshot;
    expect(copy.name).toBe(`Mine, edited meanwhile${LOCAL_COPY_SUFFIX}`);
  });
});

describe('the claimed version', () => {
  it('is one above the newest acknowledged version and never beyond the largest safe integer', () => {
    // With no version of its own and none noted, a project counts as version 0 and claims 1. This
    // has to come before the notes below, which raise the claim for p1.
    expect(claimFor({ id: 'p1' })).toBe(1);
    expect(claimFor({ id: 'p1', syncVersion: 4 })).toBe(5);
    noteServerVersion('p1', 9);
    // The higher of the two versions counts: 4 in the project and 9 noted from the server give a
    // claim of 10.
    expect(claimFor({ id: 'p1', syncVersion: 4 })).toBe(10);
    noteServerVersion('p1', Number.MAX_SAFE_INTEGER);
    // One more would leave the range in which a number can hold every integer exactly, and
    // neighbouring versions could compare as equal. The claim therefore stays at the limit.
    expect(claimFor({ id: 'p1' })).toBe(Number.MAX_SAFE_INTEGER);
    // Replies that are no version are not noted.
    noteServerVersion('p2', '7');
    noteServerVersion('p2', -1);
    // Neither the string '7' nor -1 was noted; had the string counted, the claim would be 8.
    expect(claimFor({ id: 'p2' })).toBe(1);
  });
});

describe('a damaged stored queue', () => {
  it('an item nested too deep to be written back is left out, and queueing and flushing keep the others', async () => {
    // The text is put together by hand, since JSON.stringify works recursively and would run out
    // of stack on 100,000 nested arrays. The same limit hits a queue that tries to write such an
    // item back.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    localStorage.setItem('tolvarine-sync-queue', `[{"id":"bad","action":"upload","payload":{"x":${deep}}}]`);
    enqueueSync('upload', { projectId: 'p1' });
    // The one pending item is p1: the damaged one was left out when the queue was written, without
    // failing the call.
    expect(getSyncStatus().pending).toBe(1);
    offline();
    // The flush has to resolve even though nothing can be uploaded, and p1 must still be waiting
    // afterwards.
    await expect(flushSyncQueue(new ProjectState())).resolves.toMatchObject({ processed: 0 });
    expect(getSyncStatus().pending).toBe(1);
  });
});

describe('with cloud sync off', () => {
  it('refuses to sync, leaves the queue alone and builds no share address', async () => {
    // Queued while sync is still on, so that there is an item the disabled flush could wrongly
    // take out.
    enqueueSync('upload', { projectId: 'p1' });
    // The address is removed from the page global and from storage, and the off switch is set as
    // well.
    g.TOLVARINE_SYNC_URL = undefined;
    localStorage.setItem('TOLVARINE_SYNC_DISABLED', '1');
    localStorage.removeItem('TOLVARINE_SYNC_URL');
    const state = new ProjectState();
    await expect(syncProject(state)).rejects.toThrow('Cloud sync is not configured');
    // Unlike a direct sync, a flush with sync off does not reject: it reports that nothing was
    // done.
    expect(await flushSyncQueue(state)).toEqual({ processed: 0, errors: [] });
    expect(JSON.parse(localStorage.getItem('tolvarine-sync-queue')!)).toHaveLength(1);
    expect(buildSharePageUrl('p1')).toBeNull();
    // The status still counts what is waiting, so queued work stays visible while sync is off.
    expect(getSyncStatus()).toMatchObject({ configured: false, url: null, pending: 1 });
  });
});
