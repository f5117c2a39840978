// The health probe against real servers on loopback: the sync server, one that answers 503 and one
// that never answers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bus, Events } from '../state/EventBus.ts';
import { getAuthToken } from './CloudAuth.ts';
import {
  MemoryStorage,
  pointAt,
  resetPageGlobals,
  startTestServer,
  useBrowser,
  type TestServer,
} from './cloud.testkit.ts';
import {
  _stopCloudStatusPolling,
  checkCloudStatus,
  isCloudReachable,
  type CloudStatusChange,
} from './CloudStatus.ts';

/**
 * The servers and sickPaths are shared by the whole suite. Nothing empties sickPaths, so the exact
 * one-path check of the 503 case holds only while no other case calls that server.
 */
let sync: TestServer;
let sick: Server;
let silent: Server;
const sickPaths: string[] = [];

function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, so the address is known only once the listening
  // callback runs; before that, address() returns null.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

let sickUrl = '';
let silentUrl = '';
beforeAll(async () => {
  sync = await startTestServer();
  sick = createServer((req, res) => {
    sickPaths.push(req.url ?? '');
    res.writeHead(503).end();
  });
  // Holds every request open; closed with the server.
  silent = createServer(() => {});
  sickUrl = await listen(sick);
  silentUrl = await listen(silent);
});
afterAll(async () => {
  await sync.close();
  sick.close();
  // close() alone only stops new connections, and a request still held open would keep this server
  // from ever finishing its close.
  silent.closeAllConnections();
  silent.close();
});
beforeEach(() => useBrowser(new MemoryStorage()));
afterEach(() => {
  resetPageGlobals();
  // Also sets the reachable flag back to false, so the healthy case cannot make a later one look
  // reachable.
  _stopCloudStatusPolling();
});

/** The probe's answer and what the bus heard, with whether a sign-in existed when it heard it. */
async function probe(): Promise<{
  answer: CloudStatusChange;
  heard: CloudStatusChange[];
  signedIn: boolean;
}> {
  const heard: CloudStatusChange[] = [];
  let signedIn = false;
  const off = bus.on(Events.CLOUD_STATUS_CHANGE, (status) => {
    heard.push(status as CloudStatusChange);
    // Read inside the listener on purpose: a look at the token after the probe would pass even if
    // the event had come before the sign-in.
    signedIn = getAuthToken() !== null;
  });
  try {
    // Properties are evaluated left to right, so signedIn is read after the awaited probe has
    // emitted. Placed before answer it would be false every time.
    return { answer: await checkCloudStatus(), heard, signedIn };
  } finally {
    off();
  }
}

describe('the cloud status probe', () => {
  it('a healthy server is reachable, and the event follows the sign-in', async () => {
    pointAt(sync.url);
    const { answer, heard, signedIn } = await probe();
    expect(answer).toEqual({ online: true, configured: true, url: sync.url });
    expect(heard).toEqual([answer]);
    expect(signedIn).toBe(true);
    expect(isCloudReachable()).toBe(true);
  });

  it('a server answering 503 is offline and gets no sign-in attempt', async () => {
    pointAt(sickUrl);
    const { answer } = await probe();
    expect(answer).toEqual({ online: false, configured: true, url: sickUrl });
    // A sign-in attempt would have added a second path here.
    expect(sickPaths).toEqual(['/health']);
  });

  it('a server slower than 3 s counts as unreachable', async () => {
    pointAt(silentUrl);
    // This waits out the real probe limit of 3000 ms, so the case needs a test timeout above that.
    expect((await probe()).answer.online).toBe(false);
  });

  it('with sync off the event says so and carries no address', async () => {
    localStorage.setItem('TOLVARINE_SYNC_DISABLED', '1');
    const { answer, heard } = await probe();
    expect(answer).toEqual({ online: false, configured: false });
    expect(heard).toEqual([{ online: false, configured: false }]);
  });
});
