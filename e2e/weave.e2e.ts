/*
 * Checks that studio pages sharing a room converge on one document, through edits made at once, a
 * disconnect and a server restart. Each page lives in its own browser context and is driven
 * through the page global, so the test calls project state operations directly instead of
 * clicking. Rooms are created over HTTP; pages then sign in, join by code and wait for sync before
 * editing. The running server and its data directory are shared by the hooks and the test, which
 * closes and starts the server again on the same directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { createSyncServer, type SyncServer } from '../server/src/app.ts';
import { postJson, signInAsGuest, waitForController } from './studio.ts';

// A sync server of this file's own, so it can be restarted without disturbing the run's shared one.
const port = (Number(process.env.E2E_PORT) || 4174) + 3000;
/**
 * With E2E_PORT unset this is port 7174; the Playwright config already takes 4174 for the preview,
 * 5174 for the shared sync server and 6174 for the AI server.
 */
const syncUrl = `http://127.0.0.1:${String(port)}`;
const pageOrigin = `http://127.0.0.1:${String(Number(process.env.E2E_PORT) || 4174)}`;

// Tests here share one server on a fixed port, so any added later must run in order within one
// worker.
test.describe.configure({ mode: 'serial' });

/**
 * Null until the first start succeeds; a restart replaces it, so afterAll closes whichever server
 * is current.
 */
let server: SyncServer | null = null;
let dataDir = '';

/**
 * Reuses the same port and dataDir on each call. The previous server must be closed first, and the
 * unchanged directory is what carries rooms and documents over a restart.
 */
async function startServer(): Promise<void> {
  server = await createSyncServer({ port, dataDir, corsOrigins: [pageOrigin] });
}

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'weave-e2e-'));
  await startServer();
});
test.afterAll(async () => {
  // The server goes before its directory, so it is not still writing there; the optional call
  // covers a start that failed.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const post = (path: string, json: unknown, token?: string) => postJson(syncUrl, path, json, token);

/**
 * A guest account made over HTTP owns the room, so no owner page is open. The id of the created
 * room doubles as the code pages join with.
 */
async function newRoom(): Promise<{ code: string; token: string }> {
  const token = (await post('/auth/guest', { displayName: 'Owner' })).token as string;
  return { code: (await post('/rooms', { name: 'Jam' }, token)).id as string, token };
}

/**
 * Compile-time view of the page global. It is reached by a cast through unknown, so a renamed
 * method in the studio shows up only when the test runs.
 */
interface WeaveWindow {
  _daw: {
    state: {
      project: {
        tracks: { id: string; name: string; type: string; clips: { id: string; startTime: number }[] }[];
      };
      addTrack(o: { name: string }): { id: string };
      addClip(trackId: string, o: Record<string, unknown>): { id: string };
      moveClip(trackId: string, clipId: string, start: number): void;
      addMarker(o: { name: string; time: number }): { id: string };
      renameMarker(id: string, name: string): void;
    };
    collab: { join(code: string): Promise<unknown> };
    weaveCollab: {
      connect(code: string, o: { force: boolean }): Promise<boolean>;
      disconnect(): void;
      provider: { synced: boolean; wsconnected: boolean } | null;
    };
  };
}

/** A studio page in a browser context of its own (so only the relay links the pages), signed in. */
async function studioPage(browser: Browser, name: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInAsGuest(page, syncUrl, name);
  await page.goto('/');
  await waitForController(page);
  return page;
}

async function joinRoom(page: Page, code: string): Promise<void> {
  // The callback runs inside the browser and cannot see this function's variables, so the code
  // travels as an argument.
  await page.evaluate(async (c) => {
    const daw = (window as unknown as WeaveWindow)._daw;
    await daw.collab.join(c);
    // The studio does not connect the document on a join yet; the test does.
    await daw.weaveCollab.connect(c, { force: true });
  }, code);
  await synced(page);
}

/**
 * Needs a provider, a finished sync and a live socket together; edits made before that would not
 * start from the shared document.
 */
async function synced(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const p = (window as unknown as WeaveWindow)._daw.weaveCollab.provider;
    return p !== null && p.synced && p.wsconnected;
  });
}

/**
 * Concurrent adds may land in either order, so names are sorted and expected lists must be written
 * in sorted order.
 */
function trackNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as WeaveWindow)._daw.state.project.tracks
      .filter((t) => t.type !== 'aux')
      .map((t) => t.name)
      .sort(),
  );
}

test('two pages in a room keep each other’s concurrent edits through the shared document', async ({
  browser,
}) => {
  const { code } = await newRoom();
  const a = await studioPage(browser, 'Ann');
  const b = await studioPage(browser, 'Ben');
  await joinRoom(a, code);
  await joinRoom(b, code);

  // Both add a track at the same moment: neither add may delete the other.
  await Promise.all(
    [a, b].map((p, i) =>
      p.evaluate((name) => (window as unknown as WeaveWindow)._daw.state.addTrack({ name }), `Track ${i}`),
    ),
  );
  for (const p of [a, b]) await expect.poll(() => trackNames(p)).toEqual(['Track 0', 'Track 1']);

  // A marker on one page and a clip on the other, then a rename and a move made at once.
  const ids = await a.evaluate(() => {
    const { state } = (window as unknown as WeaveWindow)._daw;
    const track = state.project.tracks.find((t) => t.type !== 'aux')!;
    return { track: track.id, clip: state.addClip(track.id, { name: 'Loop', startTime: 1, duration: 2 }).id };
  });
  const marker = await b.evaluate(
    () => (window as unknown as WeaveWindow)._daw.state.addMarker({ name: 'Verse', time: 4 }).id,
  );
  // Gives null while the track or clip has not arrived yet, so polling goes on instead of
  // throwing.
  const clipStart = (p: Page) =>
    p.evaluate(
      ({ track, clip }) =>
        (window as unknown as WeaveWindow)._daw.state.project.tracks
          .find((t) => t.id === track)
          ?.clips.find((c) => c.id === clip)?.startTime ?? null,
      ids,
    );
  const markerName = (p: Page) =>
    p.evaluate(
      (id) =>
        (
          (window as unknown as WeaveWindow)._daw.state.project as unknown as {
            markers: { id: string; name: string }[];
          }
        ).markers.find((m) => m.id === id)?.name ?? null,
      marker,
    );
  // Each page must hold the other's object before the next step, where Ben moves Ann's clip and
  // Ann renames Ben's marker.
  await expect.poll(() => clipStart(b)).toBe(1);
  await expect.poll(() => markerName(a)).toBe('Verse');
  await Promise.all([
    a.evaluate((id) => (window as unknown as WeaveWindow)._daw.state.renameMarker(id, 'Chorus'), marker),
    b.evaluate(
      ({ track, clip }) => (window as unknown as WeaveWindow)._daw.state.moveClip(track, clip, 6),
      ids,
    ),
  ]);
  for (const p of [a, b]) {
    await expect.poll(() => markerName(p)).toBe('Chorus');
    await expect.poll(() => clipStart(p)).toBe(6);
  }

  // A page that leaves the document, edits while away and comes back converges with the other.
  await b.evaluate(() => (window as unknown as WeaveWindow)._daw.weaveCollab.disconnect());
  // Ben is disconnected for both adds, so each page has a track the other lacks until the
  // reconnect merges them.
  await a.evaluate(() => (window as unknown as WeaveWindow)._daw.state.addTrack({ name: 'While away A' }));
  await b.evaluate(() => (window as unknown as WeaveWindow)._daw.state.addTrack({ name: 'While away B' }));
  await b.evaluate(
    (c) => (window as unknown as WeaveWindow)._daw.weaveCollab.connect(c, { force: true }),
    code,
  );
  await synced(b);
  const all = ['Track 0', 'Track 1', 'While away A', 'While away B'];
  for (const p of [a, b]) await expect.poll(() => trackNames(p)).toEqual(all);

  // A restarted server keeps the document: a third page that opens it afterwards gets every track.
  await a.context().close();
  await b.context().close();
  // Both pages are already closed, so no client can refill the document: what Cay sees has to come
  // from the data directory.
  await server!.close();
  await startServer();
  const c = await studioPage(browser, 'Cay');
  await joinRoom(c, code);
  await expect.poll(() => trackNames(c)).toEqual(all);
  await c.context().close();
});
