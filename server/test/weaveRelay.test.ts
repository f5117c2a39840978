// The shared-document relay on a real server on loopback, driven by the websocket provider itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { WebsocketProvider } from 'y-websocket';
import { createSyncServer, type SyncServer } from '../src/app.ts';
import { createRoomSocket } from '../src/roomSocket.ts';
import { createWeaveRelay, type WeaveRelayOptions } from '../src/weaveRelay.ts';

/**
 * Undo steps, pushed as each resource is created and run in reverse. A server is thus closed
 * before the directory it writes to is removed, and splice empties the list for the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

/**
 * The relay options are spread last, so a test can override the 20 ms persist delay. Port 0 lets
 * the system pick a free port, which callers read from the server's url.
 */
async function server(dataDir: string, relay: WeaveRelayOptions = {}): Promise<SyncServer> {
  const s = await createSyncServer({
    port: 0,
    dataDir,
    extensions: [createRoomSocket(), createWeaveRelay({ persistDelayMs: 20, ...relay })],
  } as Parameters<typeof createSyncServer>[0]);
  cleanups.push(() => s.close());
  return s;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'weave-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The status is not checked here; a refused request shows up as a missing field in the returned
 * object.
 */
async function post(
  s: SyncServer,
  path: string,
  json: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(s.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(json),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The guest who signs in also creates the room, so the returned token belongs to its owner. The
 * room's id serves as its code.
 */
async function roomWithGuest(s: SyncServer): Promise<{ code: string; token: string }> {
  const token = (await post(s, '/auth/guest', { displayName: 'Owner' })).token as string;
  const code = (await post(s, '/rooms', { name: 'Jam' }, token)).id as string;
  return { code, token };
}

function provider(s: SyncServer, code: string, token: string | null): { doc: Y.Doc; p: WebsocketProvider } {
  const doc = new Y.Doc();
  // The token travels as a second subprotocol, 'auth.' followed by the token, next to 'weave'. A
  // null token offers 'weave' alone.
  const protocols = token ? ['weave', `auth.${token}`] : ['weave'];
  const p = new WebsocketProvider(`${s.url.replace(/^http/, 'ws')}/weave`, code, doc, {
    WebSocketPolyfill: WebSocket as unknown as typeof globalThis.WebSocket,
    protocols,
    maxBackoffTime: 100,
    // Only the relay may carry the edits, not the in-process channel between providers.
    disableBc: true,
  });
  cleanups.push(() => p.destroy());
  return { doc, p };
}

function synced(p: WebsocketProvider): Promise<void> {
  // The flag is read first because the sync event may already have fired, and waiting for another
  // could hang.
  return p.synced ? Promise.resolve() : new Promise((resolve) => p.once('sync', () => resolve()));
}

async function until(check: () => boolean): Promise<void> {
  // Polls every 10 ms for at most 400 rounds, about four seconds. The expectation afterwards turns
  // a timeout into a failure instead of letting the test go on.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/** The HTTP status the relay answers an upgrade with. */
function upgradeStatus(s: SyncServer, path: string, protocols: string[]): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${s.url.replace(/^http/, 'ws')}${path}`, protocols);
    ws.on('open', () => {
      ws.close();
      // An open socket means that the upgrade was accepted, which HTTP reports as status 101.
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // Node throws on an 'error' event that has no listener, which would break the run instead of
    // yielding a status.
    ws.on('error', () => {});
  });
}

describe('the shared-document relay', () => {
  it('relays edits between members and keeps the document across a restart', async () => {
    const dir = tempDir();
    const logged: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      // Console output is collected rather than printed, so the end of the test can check that no
      // logged line contains the token.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
    }
    const first = await server(dir);
    const { code, token } = await roomWithGuest(first);
    const a = provider(first, code, token);
    const b = provider(first, code, token);
    await Promise.all([synced(a.p), synced(b.p)]);
    a.doc.getMap('tracks').set('t1', { id: 't1', name: 'Drums' });
    b.doc.getMap('markers').set('m1', { id: 'm1', time: 2 });
    // Each client wrote to a different map, so this waits until the edits have crossed in both
    // directions.
    await until(() => b.doc.getMap('tracks').has('t1') && a.doc.getMap('markers').has('m1'));

    // Both clients are gone before the restart, and the third starts from an empty document.
    // Whatever it sees can therefore only come from what the first server saved in the shared
    // directory.
    a.p.destroy();
    b.p.destroy();
    await first.close();
    const second = await server(dir);
    const c = provider(second, code, token);
    await synced(c.p);
    await until(() => c.doc.getMap('tracks').has('t1'));
    expect(c.doc.getMap('tracks').get('t1')).toEqual({ id: 't1', name: 'Drums' });
    expect(c.doc.getMap('markers').get('m1')).toEqual({ id: 'm1', time: 2 });
    expect(logged.filter((line) => line.includes(token))).toEqual([]);
  });

  it('refuses sockets without a valid token, for an unknown room or for a non-member', async () => {
    const s = await server(tempDir());
    const { code, token } = await roomWithGuest(s);
    // Path, offered protocols and expected status. A missing or bad token gives 401, an unknown
    // room 404 even with a good token, and an offer without 'weave' 400. The last case uses the
    // same room and token correctly, so the refusals above are not caused by either of them.
    const cases: [string, string[], number][] = [
      [`/weave/${code}`, ['weave'], 401],
      [`/weave/${code}`, ['weave', 'auth.not-a-token'], 401],
      [`/weave/ZZZZZZ`, ['weave', `auth.${token}`], 404],
      [`/weave/${code}`, [`auth.${token}`], 400],
      [`/weave/${code}`, ['weave', `auth.${token}`], 101],
    ];
    for (const [path, protocols, status] of cases) {
      expect(await upgradeStatus(s, path, protocols), `${path} ${protocols[0]}`).toBe(status);
    }
  });

  it('with the room socket as the judge, only an account joined to the room gets the document', async () => {
    // Kept in a variable because one instance must do both jobs: hold the room connections as an
    // extension and answer isMember for the relay.
    const rooms = createRoomSocket();
    const s = await createSyncServer({
      port: 0,
      dataDir: tempDir(),
      extensions: [rooms, createWeaveRelay({ isMember: (code, user) => rooms.hasUser(code, user) })],
    } as Parameters<typeof createSyncServer>[0]);
    cleanups.push(() => s.close());
    const { code, token } = await roomWithGuest(s);
    const protocols = ['weave', `auth.${token}`];
    // Creating the room is not enough: its owner has a valid token but has not joined over the
    // room socket yet, so the answer is 403.
    expect(await upgradeStatus(s, `/weave/${code}`, protocols)).toBe(403);
    const member = new WebSocket(`${s.url.replace(/^http/, 'ws')}/ws`);
    cleanups.push(() => member.terminate());
    await new Promise((r) => member.once('open', r));
    // The listener is attached before the join is sent, so the reply cannot arrive unheard.
    const joined = new Promise((r) => member.on('message', (d) => String(d).includes('"joined"') && r(null)));
    member.send(JSON.stringify({ type: 'join', roomCode: code, token }));
    await joined;
    // Same path and protocols as before; the join is what changes the answer. The member's socket
    // stays open until this check is done.
    expect(await upgradeStatus(s, `/weave/${code}`, protocols)).toBe(101);
    member.close();
  });

  it('malformed messages are dropped and the document keeps serving the others', async () => {
    const s = await server(tempDir());
    const { code, token } = await roomWithGuest(s);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const a = provider(s, code, token);
    await synced(a.p);
    // This socket passes the same checks as a normal client, so its bytes reach the relay's
    // message handling instead of being refused at the upgrade.
    const rogue = new WebSocket(`${s.url.replace(/^http/, 'ws')}/weave/${code}`, ['weave', `auth.${token}`]);
    await new Promise((r) => rogue.once('open', r));
    // A truncated update, a truncated message and an unknown message type.
    for (const bytes of [[0, 2, 200, 1, 2, 3], [0], [9, 1, 2]]) rogue.send(Buffer.from(bytes));
    // Joins after the bad messages were sent, so both a fresh sync and an edit from the older
    // client must still work.
    const b = provider(s, code, token);
    await synced(b.p);
    a.doc.getMap('fx').set('t1', []);
    await until(() => b.doc.getMap('fx').has('t1'));
    rogue.close();
  });
});
