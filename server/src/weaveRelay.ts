/**
 * The shared-document relay `/weave/<ROOM>`: the websocket provider's protocol (sync and awareness
 * messages of y-protocols), one CRDT document per room code, held in memory while anyone is connected
 * and persisted through the storage's blob store so a restarted server keeps it.
 *
 * A socket is taken only with a valid sync token for a member of the room, and keeps only while
 * that account stays a member: membership is checked on every message, and the socket is closed once
 * its account leaves the room. The page cannot set headers on a browser socket, so the token comes as
 * a sub-protocol value `auth.<token>` beside `weave`; the relay answers `weave` and never logs it.
 *
 * Every message is checked before it touches the document: its size, and the nesting of the values
 * an update or an awareness state carries, so nothing recursive later meets a deep value.
 */

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import * as Y from 'yjs';
import * as syncProtocol from 'y-protocols/sync';
import * as awarenessProtocol from 'y-protocols/awareness';
import * as encoding from 'lib0/encoding';
import * as decoding from 'lib0/decoding';
import type { ExtensionContext, ServerExtension } from './extensions.ts';
import {
  CLOSE_INVALID,
  CLOSE_POLICY,
  CLOSE_TOO_BIG,
  guarded,
  nestingExceeds,
  refuseSocket,
  valueNestingExceeds,
  type SocketLimits,
} from './frameLimits.ts';
import { findRoom, normalizeRoomCode } from './rooms.ts';
import { roomSocket } from './roomSocket.ts';

export const WEAVE_BLOB_NS = 'weave';
const PROTOCOL = 'weave';
const TOKEN_PREFIX = 'auth.';
const MESSAGE_SYNC = 0;
const MESSAGE_AWARENESS = 1;
const OPEN = 1;
const TAG = '[Weave]';
// Awareness entries one socket may hold (a page holds one).
const MAX_AWARENESS_IDS = 8;

/** Why a message must not reach the document, or null. */
class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** The values an update carries, for the nesting check. */
function updateValues(update: Uint8Array): unknown[] {
  const values: unknown[] = [];
  for (const struct of Y.decodeUpdate(update).structs) {
    if (!(struct instanceof Y.Item)) continue;
    const content = struct.content as unknown as Record<string, unknown>;
    if (content instanceof Y.ContentAny || content instanceof Y.ContentJSON) values.push(content.arr);
    else if (content instanceof Y.ContentEmbed) values.push(content.embed);
    else if (content instanceof Y.ContentFormat) values.push(content.value);
  }
  return values;
}

function checkUpdate(update: Uint8Array, limits: SocketLimits): void {
  const deep = `Value nested too deeply (at most ${String(limits.maxFrameDepth)} levels)`;
  let values: unknown[];
  try {
    values = updateValues(update);
  } catch (err) {
    // The decoder recurses into values: a deep one ends it before anything is applied.
    if (err instanceof RangeError) throw new Refusal(CLOSE_TOO_BIG, deep);
    throw new Refusal(CLOSE_INVALID, 'Malformed document update');
  }
  // One level for the list a value sits in.
  if (values.some((v) => valueNestingExceeds(v, limits.maxFrameDepth + 1))) {
    throw new Refusal(CLOSE_TOO_BIG, deep);
  }
}

/** Who holds an awareness id now, as the relay sees it. */
interface AwarenessHolder {
  /** The clock the relay holds for the id (0 when it has none). */
  clock: number;
  /** True while the id's state is held. */
  held: boolean;
  /** The account of the other connection that added the id, or null. */
  otherUser: string | null;
}

/**
 * Checks an awareness update: small states of shallow JSON, for client ids of this socket only.
 * Returns the update to apply without the entries that change nothing here: a page's provider sends
 * back every peer state it hears (with the clock the relay already holds), and a rejoined page
 * repeats its own state while its old connection may still be open. A newer state of another
 * account's connection is refused; the same account's is its new connection taking the id over.
 */
function checkAwareness(
  update: Uint8Array,
  own: Set<number>,
  holder: (id: number) => AwarenessHolder,
  userId: string,
  limits: SocketLimits,
): { update: Uint8Array; taken: number[] } | null {
  if (update.byteLength > limits.maxCursorFrameBytes) {
    throw new Refusal(
      CLOSE_TOO_BIG,
      `Awareness too large (at most ${String(limits.maxCursorFrameBytes)} bytes)`,
    );
  }
  const kept: { id: number; clock: number; state: string }[] = [];
  const taken: number[] = [];
  try {
    const decoder = decoding.createDecoder(update);
    const count = decoding.readVarUint(decoder);
    for (let i = 0; i < count; i++) {
      const id = decoding.readVarUint(decoder);
      const clock = decoding.readVarUint(decoder);
      const state = decoding.readVarString(decoder);
      if (nestingExceeds(Buffer.from(state), limits.maxFrameDepth)) {
        throw new Refusal(
          CLOSE_TOO_BIG,
          `Awareness nested too deeply (at most ${String(limits.maxFrameDepth)} levels)`,
        );
      }
      const removal = JSON.parse(state) === null;
      const now = holder(id);
      // What the relay would take: a later clock, or a removal at the clock of a held state.
      const changes = clock > now.clock || (clock === now.clock && removal && now.held);
      if (!changes && !own.has(id)) continue;
      if (now.otherUser !== null) {
        if (now.otherUser !== userId) throw new Refusal(CLOSE_POLICY, 'Awareness of another connection');
        taken.push(id);
      } else if (!own.has(id) && own.size >= MAX_AWARENESS_IDS) {
        throw new Refusal(CLOSE_POLICY, 'Too many awareness ids');
      }
      kept.push({ id, clock, state });
    }
  } catch (err) {
    if (err instanceof Refusal) throw err;
    throw new Refusal(CLOSE_INVALID, 'Malformed awareness update');
  }
  if (kept.length === 0) return null;
  const encoder = encoding.createEncoder();
  encoding.writeVarUint(encoder, kept.length);
  for (const { id, clock, state } of kept) {
    encoding.writeVarUint(encoder, id);
    encoding.writeVarUint(encoder, clock);
    encoding.writeVarString(encoder, state);
  }
  return { update: encoding.toUint8Array(encoder), taken };
}

export interface WeaveRelayOptions {
  /** Whether this account has a joined socket in the room (the room socket knows). */
  isMember?: (code: string, userId: string) => boolean;
  /** Registers the relay to hear when an account's last socket in a room has gone. */
  onMemberLeft?: (listener: (code: string, userId: string) => void) => void;
  /** Quiet time before a changed document is written to storage. */
  persistDelayMs?: number;
}

interface LiveDoc {
  code: string;
  doc: Y.Doc;
  awareness: awarenessProtocol.Awareness;
  /** Each socket's account and the awareness ids it added. */
  conns: Map<WebSocket, Conn>;
  timer: ReturnType<typeof setTimeout> | null;
  dirty: boolean;
  /** The pending write, so closing waits for it. */
  writing: Promise<void>;
}

interface Conn {
  userId: string;
  ids: Set<number>;
}

function send(ws: WebSocket, data: Uint8Array): void {
  if (ws.readyState !== OPEN) return;
  try {
    ws.send(data);
  } catch {
    ws.terminate();
  }
}

function refuse(socket: Duplex, status: number, text: string): void {
  if (socket.writable) {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } else socket.destroy();
}

/** The offered sub-protocols of an upgrade request. */
function offeredProtocols(req: IncomingMessage): string[] {
  const raw = req.headers['sec-websocket-protocol'];
  const text = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export function createWeaveRelay(options: WeaveRelayOptions = {}): ServerExtension {
  const persistDelayMs = options.persistDelayMs ?? 500;
  const docs = new Map<string, LiveDoc>();
  const loading = new Map<string, Promise<LiveDoc>>();
  let wss: WebSocketServer | null = null;
  let storageRef: ExtensionContext['storage'] | null = null;
  /** Writes in flight, so closing the server waits for them. */
  const inFlight = new Set<Promise<void>>();

  const persist = (live: LiveDoc): Promise<void> => {
    if (live.timer) clearTimeout(live.timer);
    live.timer = null;
    if (!live.dirty || !storageRef) return live.writing;
    live.dirty = false;
    let bytes: Uint8Array;
    try {
      bytes = Y.encodeStateAsUpdate(live.doc);
    } catch (err) {
      console.error(`${TAG} Encoding the document of a room failed:`, (err as Error)?.message ?? err);
      return live.writing;
    }
    const storage = storageRef;
    live.writing = live.writing
      .then(() => storage.putBlob(WEAVE_BLOB_NS, live.code, bytes))
      .catch((err: unknown) => {
        live.dirty = true;
        console.error('[Weave] Storing the document of a room failed:', err);
      });
    const write = live.writing;
    inFlight.add(write);
    void write.finally(() => inFlight.delete(write));
    return write;
  };

  const open = (code: string, ctx: ExtensionContext): Promise<LiveDoc> => {
    const live = docs.get(code);
    if (live) return Promise.resolve(live);
    const pending = loading.get(code);
    if (pending) return pending;
    const load = (async () => {
      const doc = new Y.Doc();
      const stored = await ctx.storage.getBlob(WEAVE_BLOB_NS, code);
      if (stored) {
        try {
          Y.applyUpdate(doc, stored);
        } catch (err) {
          console.error('[Weave] The stored document of a room could not be read; starting empty:', err);
        }
      }
      const made: LiveDoc = {
        code,
        doc,
        awareness: new awarenessProtocol.Awareness(doc),
        conns: new Map(),
        timer: null,
        dirty: false,
        writing: Promise.resolve(),
      };
      made.awareness.setLocalState(null);
      doc.on('update', (update: Uint8Array, origin: unknown) => {
        const encoder = encoding.createEncoder();
        encoding.writeVarUint(encoder, MESSAGE_SYNC);
        syncProtocol.writeUpdate(encoder, update);
        const message = encoding.toUint8Array(encoder);
        for (const ws of made.conns.keys()) if (ws !== origin) send(ws, message);
        made.dirty = true;
        if (made.timer) clearTimeout(made.timer);
        made.timer = setTimeout(() => void persist(made), persistDelayMs);
      });
      made.awareness.on(
        'update',
        (
          { added, updated, removed }: { added: number[]; updated: number[]; removed: number[] },
          origin: unknown,
        ) => {
          const changed = [...added, ...updated, ...removed];
          const ids = made.conns.get(origin as WebSocket)?.ids;
          if (ids) {
            for (const id of added) ids.add(id);
            for (const id of removed) ids.delete(id);
          }
          const encoder = encoding.createEncoder();
          encoding.writeVarUint(encoder, MESSAGE_AWARENESS);
          encoding.writeVarUint8Array(
            encoder,
            awarenessProtocol.encodeAwarenessUpdate(made.awareness, changed),
          );
          const message = encoding.toUint8Array(encoder);
          for (const ws of made.conns.keys()) send(ws, message);
        },
      );
      docs.set(code, made);
      return made;
    })();
    loading.set(code, load);
    return load.finally(() => loading.delete(code));
  };

  const onMessage = (live: LiveDoc, ws: WebSocket, data: RawData, limits: SocketLimits): void => {
    const conn = live.conns.get(ws);
    if (!conn) return;
    if (options.isMember && !options.isMember(live.code, conn.userId)) {
      return refuseSocket(ws, TAG, CLOSE_POLICY, 'Not a member of this room');
    }
    try {
      const bytes = data instanceof Buffer ? data : Buffer.from(data as ArrayBuffer);
      const decoder = decoding.createDecoder(new Uint8Array(bytes));
      const type = decoding.readVarUint(decoder);
      if (type === MESSAGE_SYNC) {
        const step = decoding.readVarUint(decoder);
        if (step === syncProtocol.messageYjsSyncStep1) {
          const encoder = encoding.createEncoder();
          encoding.writeVarUint(encoder, MESSAGE_SYNC);
          syncProtocol.writeSyncStep2(encoder, live.doc, decoding.readVarUint8Array(decoder));
          send(ws, encoding.toUint8Array(encoder));
        } else if (step === syncProtocol.messageYjsSyncStep2 || step === syncProtocol.messageYjsUpdate) {
          const update = decoding.readVarUint8Array(decoder);
          checkUpdate(update, limits);
          Y.applyUpdate(live.doc, update, ws);
        } else throw new Refusal(CLOSE_INVALID, 'Unknown sync message');
      } else if (type === MESSAGE_AWARENESS) {
        const update = decoding.readVarUint8Array(decoder);
        const holder = (id: number): AwarenessHolder => {
          let otherUser: string | null = null;
          for (const [other, c] of live.conns) if (other !== ws && c.ids.has(id)) otherUser = c.userId;
          return {
            clock: live.awareness.meta.get(id)?.clock ?? 0,
            held: live.awareness.states.has(id),
            otherUser,
          };
        };
        const checked = checkAwareness(update, conn.ids, holder, conn.userId, limits);
        if (!checked) return;
        // The account's old connection, not yet seen closing, no longer speaks for these ids.
        for (const id of checked.taken) {
          for (const [other, c] of live.conns) if (other !== ws) c.ids.delete(id);
          conn.ids.add(id);
        }
        awarenessProtocol.applyAwarenessUpdate(live.awareness, checked.update, ws);
      } else throw new Refusal(CLOSE_INVALID, 'Unknown message type');
    } catch (err) {
      // A message that does not decode or is refused ends that socket only.
      const code = err instanceof Refusal ? err.code : CLOSE_INVALID;
      const reason = err instanceof Refusal ? err.message : 'Malformed message';
      refuseSocket(ws, TAG, code, reason);
    }
  };

  const attach = (live: LiveDoc, ws: WebSocket, userId: string, limits: SocketLimits): void => {
    live.conns.set(ws, { userId, ids: new Set() });
    ws.on(
      'message',
      guarded(ws, TAG, (data: RawData) => onMessage(live, ws, data, limits)),
    );
    ws.on(
      'close',
      guarded(ws, TAG, () => {
        const ids = live.conns.get(ws)?.ids;
        live.conns.delete(ws);
        if (ids) awarenessProtocol.removeAwarenessStates(live.awareness, [...ids], null);
        if (live.conns.size === 0) {
          // Written now and dropped from memory; the next connection reads it back.
          void persist(live).then(() => {
            if (live.conns.size === 0 && docs.get(live.code) === live) {
              docs.delete(live.code);
              live.awareness.destroy();
              live.doc.destroy();
            }
          });
        }
      }),
    );
    // The socket library closes with its own code (1009 past the size limit).
    ws.on('error', (err) => console.warn(`${TAG} Socket error: ${err.message}`));
    const encoder = encoding.createEncoder();
    encoding.writeVarUint(encoder, MESSAGE_SYNC);
    syncProtocol.writeSyncStep1(encoder, live.doc);
    send(ws, encoding.toUint8Array(encoder));
    const states = [...live.awareness.getStates().keys()];
    if (states.length > 0) {
      const aw = encoding.createEncoder();
      encoding.writeVarUint(aw, MESSAGE_AWARENESS);
      encoding.writeVarUint8Array(aw, awarenessProtocol.encodeAwarenessUpdate(live.awareness, states));
      send(ws, encoding.toUint8Array(aw));
    }
  };

  // An account that left the room loses its document sockets. Not logged: a page that drops its room
  // connection (offline, a restart) closes its document socket too, and either may reach us first.
  options.onMemberLeft?.((code, userId) => {
    const live = docs.get(code);
    if (!live) return;
    for (const [ws, conn] of live.conns) {
      if (conn.userId !== userId || ws.readyState !== OPEN) continue;
      try {
        ws.close(CLOSE_POLICY, 'Left the room');
      } catch {
        ws.terminate();
      }
    }
  });

  const admit = async (
    req: IncomingMessage,
    code: string | null,
    ctx: ExtensionContext,
  ): Promise<{ status: number; text: string } | { userId: string }> => {
    const offered = offeredProtocols(req);
    if (!offered.includes(PROTOCOL)) return { status: 400, text: 'Bad Request' };
    const token = offered.find((p) => p.startsWith(TOKEN_PREFIX))?.slice(TOKEN_PREFIX.length) ?? null;
    const user = await ctx.userForToken(token);
    if (!user) return { status: 401, text: 'Unauthorized' };
    const room = code ? await findRoom(ctx.storage, code) : null;
    if (!room) return { status: 404, text: 'Not Found' };
    if (options.isMember && !options.isMember(room.id, user.id)) return { status: 403, text: 'Forbidden' };
    return { userId: user.id };
  };

  return {
    name: 'weave-relay',
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, ctx: ExtensionContext): boolean {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (path !== '/weave' && !path.startsWith('/weave/')) return false;
      storageRef = ctx.storage;
      let code: string | null;
      try {
        code = normalizeRoomCode(decodeURIComponent(path.slice('/weave/'.length)));
      } catch {
        code = null;
      }
      if (!wss) {
        wss = new WebSocketServer({
          noServer: true,
          maxPayload: ctx.settings.socketLimits.maxWeaveMessageBytes,
          handleProtocols: (protocols) => (protocols.has(PROTOCOL) ? PROTOCOL : false),
        });
      }
      const server = wss;
      admit(req, code, ctx)
        .then(async (admitted) => {
          if ('status' in admitted) return refuse(socket, admitted.status, admitted.text);
          const live = await open(code!, ctx);
          if (socket.destroyed) return;
          server.handleUpgrade(req, socket, head, (ws) => {
            try {
              attach(live, ws, admitted.userId, ctx.settings.socketLimits);
            } catch (err) {
              console.error(`${TAG} Socket set-up failed:`, (err as Error)?.message ?? err);
              ws.terminate();
            }
          });
        })
        .catch((err: unknown) => {
          console.error('[Weave] Opening a room document failed:', (err as Error).message);
          refuse(socket, 500, 'Internal Server Error');
        });
      return true;
    },
    roomDeleted(code: string): void {
      const live = docs.get(code);
      if (live) {
        for (const ws of live.conns.keys()) ws.close();
        live.dirty = false;
      }
      const storage = storageRef;
      if (!storage) return;
      const drop = () => storage.deleteBlob(WEAVE_BLOB_NS, code);
      const after = live ? live.writing.then(drop) : drop();
      void after.catch((err: unknown) => console.error('[Weave] Deleting a room document failed:', err));
    },
    async close(): Promise<void> {
      for (const live of docs.values()) {
        for (const ws of live.conns.keys()) ws.terminate();
        await persist(live);
        live.doc.destroy();
      }
      docs.clear();
      await Promise.all([...inFlight]);
      wss?.close();
      wss = null;
    },
  };
}

export const weaveRelay = createWeaveRelay({
  isMember: (code, userId) => roomSocket.hasUser(code, userId),
  onMemberLeft: (listener) => roomSocket.onMemberLeft(listener),
});
