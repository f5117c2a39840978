/**
 * The shared-document relay `/weave/<ROOM>`: the websocket provider's protocol (sync and awareness
 * messages of y-protocols), one CRDT document per room code, held in memory while anyone is connected
 * and persisted through the storage's blob store so a restarted server keeps it.
 *
 * A socket is taken only with a valid sync token for a member of the room. The page cannot set
 * headers on a browser socket, so the token comes as a sub-protocol value `auth.<token>` beside
 * `weave`; the relay answers `weave` and never logs the token.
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
import { findRoom, normalizeRoomCode } from './rooms.ts';
import { roomSocket } from './roomSocket.ts';

export const WEAVE_BLOB_NS = 'weave';
const PROTOCOL = 'weave';
const TOKEN_PREFIX = 'auth.';
const MESSAGE_SYNC = 0;
const MESSAGE_AWARENESS = 1;
const OPEN = 1;

export interface WeaveRelayOptions {
  /** Whether this account has a joined socket in the room (the room socket knows). */
  isMember?: (code: string, userId: string) => boolean;
  /** Quiet time before a changed document is written to storage. */
  persistDelayMs?: number;
}

interface LiveDoc {
  code: string;
  doc: Y.Doc;
  awareness: awarenessProtocol.Awareness;
  conns: Map<WebSocket, Set<number>>;
  timer: ReturnType<typeof setTimeout> | null;
  dirty: boolean;
  /** The pending write, so closing waits for it. */
  writing: Promise<void>;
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
    const bytes = Y.encodeStateAsUpdate(live.doc);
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
          const ids = made.conns.get(origin as WebSocket);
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

  const onMessage = (live: LiveDoc, ws: WebSocket, data: RawData): void => {
    try {
      const bytes = data instanceof Buffer ? data : Buffer.from(data as ArrayBuffer);
      const decoder = decoding.createDecoder(new Uint8Array(bytes));
      const encoder = encoding.createEncoder();
      const type = decoding.readVarUint(decoder);
      if (type === MESSAGE_SYNC) {
        encoding.writeVarUint(encoder, MESSAGE_SYNC);
        syncProtocol.readSyncMessage(decoder, encoder, live.doc, ws);
        if (encoding.length(encoder) > 1) send(ws, encoding.toUint8Array(encoder));
      } else if (type === MESSAGE_AWARENESS) {
        awarenessProtocol.applyAwarenessUpdate(live.awareness, decoding.readVarUint8Array(decoder), ws);
      }
    } catch (err) {
      // A message that does not decode ends that socket only.
      console.warn('[Weave] Dropped a socket that sent a malformed message:', (err as Error).message);
      ws.close(1003);
    }
  };

  const attach = (live: LiveDoc, ws: WebSocket): void => {
    live.conns.set(ws, new Set());
    ws.on('message', (data: RawData) => onMessage(live, ws, data));
    ws.on('close', () => {
      const ids = live.conns.get(ws);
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
    });
    ws.on('error', () => ws.terminate());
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

  const admit = async (
    req: IncomingMessage,
    code: string | null,
    ctx: ExtensionContext,
  ): Promise<{ status: number; text: string } | null> => {
    const offered = offeredProtocols(req);
    if (!offered.includes(PROTOCOL)) return { status: 400, text: 'Bad Request' };
    const token = offered.find((p) => p.startsWith(TOKEN_PREFIX))?.slice(TOKEN_PREFIX.length) ?? null;
    const user = await ctx.userForToken(token);
    if (!user) return { status: 401, text: 'Unauthorized' };
    const room = code ? await findRoom(ctx.storage, code) : null;
    if (!room) return { status: 404, text: 'Not Found' };
    if (options.isMember && !options.isMember(room.id, user.id)) return { status: 403, text: 'Forbidden' };
    return null;
  };

  return {
    name: 'weave-relay',
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, ctx: ExtensionContext): boolean {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (path !== '/weave' && !path.startsWith('/weave/')) return false;
      storageRef = ctx.storage;
      const code = normalizeRoomCode(decodeURIComponent(path.slice('/weave/'.length)));
      if (!wss) {
        wss = new WebSocketServer({
          noServer: true,
          maxPayload: ctx.settings.maxBodyBytes,
          handleProtocols: (protocols) => (protocols.has(PROTOCOL) ? PROTOCOL : false),
        });
      }
      const server = wss;
      admit(req, code, ctx)
        .then(async (refusal) => {
          if (refusal) return refuse(socket, refusal.status, refusal.text);
          const live = await open(code!, ctx);
          if (socket.destroyed) return;
          server.handleUpgrade(req, socket, head, (ws) => attach(live, ws));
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

export const weaveRelay = createWeaveRelay({ isMember: (code, userId) => roomSocket.hasUser(code, userId) });
