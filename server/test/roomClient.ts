// Plain socket clients of the room socket, for tests against a real server.
import { expect } from 'vitest';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { WebsocketProvider } from 'y-websocket';
import type { SyncServerConfig } from '../src/app.ts';
import type { SocketLimits } from '../src/frameLimits.ts';
import { createRoomSocket, type RoomSocketExtension } from '../src/roomSocket.ts';
import { createWeaveRelay } from '../src/weaveRelay.ts';
import type { TestServer } from './harness.ts';

export type Frame = Record<string, unknown> & { type: string };

export interface Client {
  ws: WebSocket;
  frames: Frame[];
  /**
   * Gives the earliest unread frame of this type that passes match, or waits for one. It has no
   * timeout, so a frame that does not come leaves the test to the runner's own limit.
   */
  next(type: string, match?: (f: Frame) => boolean): Promise<Frame>;
  send(frame: Record<string, unknown>): void;
  closed: Promise<void>;
  /** The close code and reason once closed. */
  closing: Promise<{ code: number; reason: string }>;
}

export async function connect(t: TestServer): Promise<Client> {
  const ws = new WebSocket(`${t.server.url.replace(/^http/, 'ws')}/ws`);
  const frames: Frame[] = [];
  const waiters: { type: string; match: (f: Frame) => boolean; resolve(f: Frame): void }[] = [];
  // Index of the first frame next() has not passed. A match also passes what came before it: with
  // [cursor, joined] received, next('joined') sets this to 2 and that cursor is no longer found,
  // though it stays in frames.
  let seen = 0;
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    frames.push(frame);
    // Loops over a copy, because a match removes its entry from waiters.
    for (const w of [...waiters]) {
      if (w.type === frame.type && w.match(frame)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(frame);
      }
    }
  });
  // Registered before the opening is awaited, so an early close is not missed. As a promise it can
  // be awaited long after the close happened.
  const closing = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    closing,
    closed: closing.then(() => undefined),
    // Frames already received count too, in order, each handed out once.
    next(type, match = () => true) {
      for (let i = seen; i < frames.length; i++) {
        if (frames[i].type === type && match(frames[i])) {
          seen = i + 1;
          return Promise.resolve(frames[i]);
        }
      }
      return new Promise((resolve) =>
        waiters.push({
          type,
          match,
          resolve: (f) => {
            // The message handler stores a frame before it resolves waiters, so the lookup finds
            // this one.
            seen = frames.indexOf(f) + 1;
            resolve(f);
          },
        }),
      );
    },
    send(frame) {
      ws.send(JSON.stringify(frame));
    },
  };
}

/** A new room made by a new guest. */
export async function makeRoom(t: TestServer, password?: string): Promise<{ code: string; token: string }> {
  // The owner is a guest account that does not join, so the first joinAs into the room comes first
  // there.
  const { token } = await t.guest('Owner');
  const r = await t.call('POST', '/rooms', {
    token,
    json: password ? { name: 'Jam', password } : { name: 'Jam' },
  });
  expect(r.status).toBeLessThan(300);
  return { code: (r.json as { id: string }).id, token };
}

/** A new guest joined to the room (the code sent in lower case). */
export async function joinAs(
  t: TestServer,
  code: string,
  name: string,
  extra: Record<string, unknown> = {},
): Promise<Client & { id: string; userId: string; token: string }> {
  const { token, userId } = await t.guest(name);
  const c = await connect(t);
  // extra is spread last, so it can add a password or replace the token. The token and userId
  // returned still belong to the guest made above.
  c.send({
    type: 'join',
    roomCode: code.toLowerCase(),
    displayName: 'ignored for accounts',
    token,
    ...extra,
  });
  const joined = await c.next('joined');
  // Adds the fields to the client itself, so its next and send go on working with the same frames.
  return Object.assign(c, { id: joined.clientId as string, userId, token });
}

/** A room socket and a shared-document relay that asks it who is in, with these limits. */
export function mountSockets(socketLimits: Partial<SocketLimits>): {
  config: SyncServerConfig;
  rooms: RoomSocketExtension;
} {
  // A minute between heartbeats keeps them out of tests that last seconds.
  const rooms = createRoomSocket({ heartbeatMs: 60_000 });
  // Built after the room socket because its callbacks call into it: isMember is the question
  // whether a user may be there, and onMemberLeft is how the relay hears that someone has gone.
  const relay = createWeaveRelay({
    persistDelayMs: 20,
    isMember: (code, user) => rooms.hasUser(code, user),
    onMemberLeft: (listener) => rooms.onMemberLeft(listener),
  });
  return { rooms, config: { extensions: [rooms, relay], socketLimits } };
}

export async function until(check: () => boolean, what: string): Promise<void> {
  // Polls every 10 ms, up to 500 times, so about 5 seconds. The check below then runs once more,
  // and a timeout fails with the text in what.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check(), what).toBe(true);
}

/** The websocket provider on the relay, with the close codes it saw. */
export function weaveProvider(
  t: TestServer,
  code: string,
  token: string,
  doc = new Y.Doc(),
): { doc: Y.Doc; p: WebsocketProvider; closes: number[] } {
  // Connects as soon as it is constructed, with the token carried in a WebSocket subprotocol.
  // disableBc matters because providers of one room in the same process would otherwise exchange
  // updates directly, and tests would pass without the relay.
  const p = new WebsocketProvider(`${t.server.url.replace(/^http/, 'ws')}/weave`, code, doc, {
    WebSocketPolyfill: WebSocket as unknown as typeof globalThis.WebSocket,
    protocols: ['weave', `auth.${token}`],
    disableBc: true,
    maxBackoffTime: 100,
  });
  const closes: number[] = [];
  // A close that comes without an event or code is recorded as 0, so an empty list means the
  // connection has not closed at all.
  p.on('connection-close', (event) => void closes.push((event as CloseEvent | null)?.code ?? 0));
  return { doc, p, closes };
}
