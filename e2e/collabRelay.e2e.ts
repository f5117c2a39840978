/*
 * Starts a sync server inside the test process, so its console output can be read directly, and
 * opens two studio pages against it. The hooks own the server, its data directory and the patched
 * console, and the one test moves from a joined room through an offline spell to a restart. After
 * each disturbance it waits until both sockets of a page are up before comparing the pages. State
 * is read through `_daw` in the page, and the test ends by requiring that neither side logged
 * trouble.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { createSyncServer, type SyncServer } from '../server/src/app.ts';
import { openAndStartStudio, postJson, signInAsGuest } from './studio.ts';
import { emit, type Win } from './roomPages.ts';

// Two pages in one room on a sync server of this file's own: it is restarted mid-test, and what it logs
// is read here.
const port = (Number(process.env.E2E_PORT) || 4174) + 3200;
/**
 * An unset `E2E_PORT` gives NaN and falls back to 4174, so the pages are at 4174 and this server
 * listens on 4174 + 3200 = 7374.
 */
const syncUrl = `http://127.0.0.1:${String(port)}`;
const pageOrigin = `http://127.0.0.1:${String(Number(process.env.E2E_PORT) || 4174)}`;

test.describe.configure({ mode: 'serial' });

let server: SyncServer | null = null;
let dataDir = '';
const serverLog: string[] = [];
/**
 * Kept from before the patching: the patched functions forward to these, and `afterAll` puts them
 * back.
 */
const original = { warn: console.warn, error: console.error };

/**
 * Both starts use the same port and `dataDir`, so pages can reconnect to the address they know and
 * files left by the first server are there for the second. A running server must be closed first,
 * or the port is still taken.
 */
const startServer = async () => {
  server = await createSyncServer({ port, dataDir, corsOrigins: [pageOrigin] });
};

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'collab-relay-e2e-'));
  for (const level of ['warn', 'error'] as const) {
    console[level] = (...args: unknown[]) => {
      serverLog.push(`${level}: ${args.map(String).join(' ')}`);
      original[level](...args);
    };
  }
  await startServer();
});
// The server is closed before its directory is removed, and it is still null if startup failed.
test.afterAll(async () => {
  await server?.close();
  console.warn = original.warn;
  console.error = original.error;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The room is made over HTTP by a guest who opens no page, so Ann and Ben are its only pages. The
 * returned id is the code they join with.
 */
async function newRoom(): Promise<string> {
  const token = (await postJson(syncUrl, '/auth/guest', { displayName: 'Owner' })).token as string;
  return (await postJson(syncUrl, '/rooms', { name: 'Jam' }, token)).id as string;
}

/** A studio page whose console lines about sockets, the room or the shared document go to `log`. */
async function studio(browser: Browser, name: string, log: string[]): Promise<Page> {
  // A context of its own lets one page go offline without the other.
  const page = await (await browser.newContext()).newPage();
  page.on('console', (m) => {
    const text = m.text();
    if (
      (m.type() === 'error' || m.type() === 'warning') &&
      /websocket|weave|collab|room|permission denied/i.test(text)
    ) {
      log.push(`${name} ${m.type()}: ${text}`);
    }
  });
  // Uncaught errors are logged whatever their text, unlike console lines.
  page.on('pageerror', (e) => log.push(`${name} pageerror: ${e.message}`));
  await signInAsGuest(page, syncUrl, name);
  await openAndStartStudio(page);
  return page;
}

interface RelayWin {
  _daw: {
    collab: { connected: boolean };
    weaveCollab: {
      provider: {
        wsconnected: boolean;
        synced: boolean;
        awareness: { clientID: number; getStates(): Map<number, unknown> };
      } | null;
      doc: { share: Map<string, { toJSON(): unknown }> } | null;
    };
  };
}

/** Whether the room socket is joined and the shared-document socket open and synced. */
const sockets = (page: Page) =>
  page.evaluate(() => {
    const w = (window as unknown as RelayWin)._daw;
    return {
      room: w.collab.connected,
      relay: w.weaveCollab.provider?.wsconnected === true && w.weaveCollab.provider.synced,
    };
  });

const bothUp = async (pages: Page[]) => {
  for (const page of pages) {
    await expect.poll(() => sockets(page), { timeout: 30000 }).toEqual({ room: true, relay: true });
  }
};

/** The other pages' awareness states this page's shared document holds. */
const peerStates = (page: Page) =>
  page.evaluate(() => {
    // `getStates` includes the page's own client, which is left out; -1 marks a missing provider,
    // apart from 0 peers.
    const aw = (window as unknown as RelayWin)._daw.weaveCollab.provider?.awareness;
    return aw ? [...aw.getStates().keys()].filter((id) => id !== aw.clientID).length : -1;
  });

/** The page's shared document, every shared type read whole. */
const sharedDocument = (page: Page) =>
  page.evaluate(() => {
    const doc = (window as unknown as RelayWin)._daw.weaveCollab.doc;
    return doc ? Object.fromEntries([...doc.share].map(([name, type]) => [name, type.toJSON()])) : null;
  });

const trackCount = (page: Page) =>
  page.evaluate(() => (window as unknown as Win)._daw.state.getTracks().length);

test('going offline and a server restart bring both sockets back with nothing refused or logged on either side', async ({
  browser,
}) => {
  test.setTimeout(120000);
  const pageLog: string[] = [];
  // Emptied in place, because the patched console keeps pushing to this same array.
  serverLog.length = 0;
  const code = await newRoom();
  const a = await studio(browser, 'Ann', pageLog);
  const b = await studio(browser, 'Ben', pageLog);
  for (const page of [a, b]) await page.evaluate((c) => (window as unknown as Win)._daw.collab.join(c), code);
  await bothUp([a, b]);
  // Each page's awareness is renewed within 15 s, and each provider sends back what it hears.
  for (const page of [a, b]) await expect.poll(() => peerStates(page), { timeout: 30000 }).toBe(1);

  await b.context().setOffline(true);
  await expect.poll(() => sockets(b)).toEqual({ room: false, relay: false });
  // Added while Ben is cut off, so his count can match Ann's only once he has caught up.
  await emit(a, 'track:add', { type: 'audio' });
  await b.context().setOffline(false);
  await bothUp([b]);
  await expect.poll(() => trackCount(b)).toBe(await trackCount(a));

  await server!.close();
  await startServer();
  await bothUp([a, b]);
  await emit(b, 'track:add', { type: 'audio' });
  await expect.poll(() => trackCount(a)).toBe(await trackCount(b));
  // Key order aside: each document lists keys in the order it integrated them.
  await expect
    .poll(async () => isDeepStrictEqual(await sharedDocument(a), await sharedDocument(b)))
    .toBe(true);
  // Two missing documents would both read null and compare equal; finding the newest track's id
  // rules that out.
  const newest = await a.evaluate(() => (window as unknown as Win)._daw.state.getTracks().at(-1)!.id);
  expect(JSON.stringify(await sharedDocument(a))).toContain(newest);

  expect(serverLog.filter((line) => /\[Weave\]|\[RoomSocket\]/.test(line))).toEqual([]);
  expect(pageLog).toEqual([]);
  for (const page of [a, b]) await page.context().close();
});
