/**
 * The room socket `/ws`: clients join a stored room (password checked by the core's helper, the token
 * in the `join` frame), get a client id, and share presence, cursors, the host's transport, edit
 * patches and whole projects. The server decides the host and hands it on when the host leaves,
 * stamps `from` on everything it relays, relays `transport` only from the host, sends frames with a
 * `to` only to that client, and drops sockets that stop answering.
 *
 * A late joiner gets the room's last whole project followed by every patch relayed since it, so it
 * ends where the others are. Both live in memory only: after a restart the first client to rejoin
 * pushes its own copy, which holds every edit the room had relayed to it.
 */

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ExtensionContext, ServerExtension } from './extensions.ts';
import { checkRoomAccess, normalizeRoomCode } from './rooms.ts';

export interface RoomSocketOptions {
  /** How often silent sockets are probed; one missed probe period drops them. */
  heartbeatMs?: number;
  /** Time a new socket has to send `join`. */
  joinTimeoutMs?: number;
  /** Patches kept after the last whole project; beyond it the host is asked for a new one. */
  maxLogFrames?: number;
}

interface Member {
  id: string;
  /** The account behind the socket. */
  userId: string;
  ws: WebSocket;
  displayName: string;
  /** The account's own name: presence pings do not rename such a member. */
  named: boolean;
  alive: boolean;
}

interface LiveRoom {
  code: string;
  name: string;
  members: Map<string, Member>;
  hostId: string | null;
  /** The last `sync:full` frame as relayed (with its `from`), or null. */
  snapshot: string | null;
  /** `patch` frames relayed since the snapshot, as sent. */
  log: string[];
}

const RELAYED = new Set(['cursor', 'transport', 'patch', 'sync:full', 'custom']);
const MAX_NAME = 64;
const OPEN = 1;

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function parse(data: RawData): Record<string, unknown> | null {
  try {
    return record(JSON.parse(data.toString()));
  } catch {
    return null;
  }
}

function cleanName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim().slice(0, MAX_NAME);
  return name === '' ? null : name;
}

function send(ws: WebSocket, frame: string): void {
  if (ws.readyState !== OPEN) return;
  try {
    ws.send(frame);
  } catch {
    // a socket that fails to send is dropped by the heartbeat
  }
}

/** The room socket, and what the shared-document relay asks of it. */
export interface RoomSocketExtension extends ServerExtension {
  /** True while that account has a joined socket in the room. */
  hasUser(code: string, userId: string): boolean;
}

export function createRoomSocket(options: RoomSocketOptions = {}): RoomSocketExtension {
  const heartbeatMs = options.heartbeatMs ?? 30000;
  const joinTimeoutMs = options.joinTimeoutMs ?? 10000;
  const maxLogFrames = options.maxLogFrames ?? 20000;
  const rooms = new Map<string, LiveRoom>();
  let wss: WebSocketServer | null = null;
  let sweep: ReturnType<typeof setInterval> | null = null;

  const peersOf = (room: LiveRoom) =>
    [...room.members.values()].map((m) => ({ clientId: m.id, displayName: m.displayName }));

  const broadcastPresence = (room: LiveRoom): void => {
    const frame = JSON.stringify({
      type: 'presence:update',
      hostClientId: room.hostId,
      peers: peersOf(room),
    });
    for (const m of room.members.values()) send(m.ws, frame);
  };

  const leave = (room: LiveRoom, member: Member): void => {
    if (room.members.get(member.id) !== member) return;
    room.members.delete(member.id);
    if (room.hostId === member.id) {
      // The longest-present member leads next.
      room.hostId = room.members.keys().next().value ?? null;
    }
    broadcastPresence(room);
  };

  const relay = (room: LiveRoom, member: Member, msg: Record<string, unknown>): void => {
    const type = msg.type as string;
    if (type === 'transport' && room.hostId !== member.id) return;
    const frame = JSON.stringify({ ...msg, from: member.id });
    const signal = record(msg.signal);
    const to = typeof msg.to === 'string' ? msg.to : typeof signal?.to === 'string' ? signal.to : null;
    if (to !== null) {
      const target = room.members.get(to);
      if (target && target !== member) send(target.ws, frame);
      return;
    }
    if (type === 'sync:full') {
      if (!record(msg.project)) return;
      room.snapshot = frame;
      room.log = [];
    } else if (type === 'patch' && room.snapshot !== null) {
      room.log.push(frame);
      if (room.log.length > maxLogFrames) {
        // Too many edits to replay: forget the project and ask the host for a fresh one.
        room.snapshot = null;
        room.log = [];
        const host = room.hostId ? room.members.get(room.hostId) : undefined;
        if (host) send(host.ws, JSON.stringify({ type: 'sync:request' }));
      }
    }
    for (const m of room.members.values()) if (m !== member) send(m.ws, frame);
  };

  const onJoin = async (
    ws: WebSocket,
    msg: Record<string, unknown>,
    query: URLSearchParams,
    ctx: ExtensionContext,
  ): Promise<{ room: LiveRoom; member: Member } | null> => {
    const fail = (message: string): null => {
      send(ws, JSON.stringify({ type: 'error', message }));
      ws.close();
      return null;
    };
    const user = await ctx.userForToken(typeof msg.token === 'string' ? msg.token : null);
    if (!user) return fail('Sign in to join rooms');
    const code = normalizeRoomCode(msg.roomCode ?? query.get('room'));
    const access = await checkRoomAccess(ctx.storage, code, msg.password);
    if (!access.ok) return fail(access.error);
    if (ws.readyState !== OPEN) return null;
    const stored = access.room;
    let room = rooms.get(stored.id);
    if (!room) {
      room = {
        code: stored.id,
        name: stored.name,
        members: new Map(),
        hostId: null,
        snapshot: null,
        log: [],
      };
      rooms.set(stored.id, room);
    }
    // A rejoin names its old connection: ended now (same account only), so that nothing the old one
    // still delivers is relayed after the room's project goes out to the new one.
    const previous =
      typeof msg.previousClientId === 'string' ? room.members.get(msg.previousClientId) : undefined;
    if (previous && previous.userId === user.id) {
      leave(room, previous);
      previous.ws.terminate();
    }
    const own = cleanName(user.displayName);
    const member: Member = {
      id: `c${randomBytes(6).toString('hex')}`,
      userId: user.id,
      ws,
      displayName: own ?? cleanName(msg.displayName) ?? 'Peer',
      named: own !== null && !user.guest,
      alive: true,
    };
    room.members.set(member.id, member);
    if (room.hostId === null || !room.members.has(room.hostId)) room.hostId = member.id;
    send(
      ws,
      JSON.stringify({
        type: 'joined',
        clientId: member.id,
        hostClientId: room.hostId,
        roomName: room.name,
        peers: peersOf(room),
        hasProject: room.snapshot !== null,
      }),
    );
    if (room.snapshot !== null) {
      send(ws, room.snapshot);
      for (const frame of room.log) send(ws, frame);
    }
    broadcastPresence(room);
    return { room, member };
  };

  const onConnection = (ws: WebSocket, req: IncomingMessage, ctx: ExtensionContext): void => {
    const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
    let joined: { room: LiveRoom; member: Member } | null = null;
    let joining = false;
    const timer = setTimeout(() => {
      if (!joined) ws.terminate();
    }, joinTimeoutMs);
    ws.on('pong', () => {
      if (joined) joined.member.alive = true;
    });
    ws.on('message', (data) => {
      const msg = parse(data);
      if (joined) joined.member.alive = true;
      if (!msg || typeof msg.type !== 'string') return;
      if (!joined) {
        if (msg.type !== 'join' || joining) return;
        joining = true;
        onJoin(ws, msg, query, ctx).then(
          (result) => {
            joined = result;
            clearTimeout(timer);
          },
          () => {
            send(ws, JSON.stringify({ type: 'error', message: 'Join failed' }));
            ws.close();
          },
        );
        return;
      }
      const { room, member } = joined;
      if (msg.type === 'presence:ping') {
        const name = cleanName(msg.displayName);
        if (!member.named && name !== null && name !== member.displayName) {
          member.displayName = name;
          broadcastPresence(room);
        }
        return;
      }
      if (RELAYED.has(msg.type)) relay(room, member, msg);
    });
    ws.on('close', () => {
      clearTimeout(timer);
      if (joined) leave(joined.room, joined.member);
    });
    ws.on('error', () => ws.terminate());
  };

  const probe = (): void => {
    for (const room of rooms.values()) {
      for (const member of [...room.members.values()]) {
        if (!member.alive) {
          member.ws.terminate();
          leave(room, member);
          continue;
        }
        member.alive = false;
        try {
          member.ws.ping();
        } catch {
          // dropped at the next probe
        }
        send(member.ws, '{"type":"heartbeat:request"}');
      }
    }
  };

  return {
    name: 'room-socket',
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, ctx: ExtensionContext): boolean {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (path !== '/ws') return false;
      if (!wss) {
        wss = new WebSocketServer({ noServer: true, maxPayload: ctx.settings.maxBodyBytes });
        sweep = setInterval(probe, heartbeatMs);
        sweep.unref?.();
      }
      const server = wss;
      server.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req, ctx));
      return true;
    },
    hasUser(code: string, userId: string): boolean {
      for (const m of rooms.get(code)?.members.values() ?? []) if (m.userId === userId) return true;
      return false;
    },
    roomMemberCount(code: string): number {
      return rooms.get(code)?.members.size ?? 0;
    },
    roomDeleted(code: string): void {
      const room = rooms.get(code);
      if (!room) return;
      rooms.delete(code);
      for (const m of room.members.values()) {
        send(m.ws, '{"type":"room:deleted"}');
        m.ws.close();
      }
      room.members.clear();
    },
    close(): void {
      if (sweep) clearInterval(sweep);
      sweep = null;
      for (const room of rooms.values()) for (const m of room.members.values()) m.ws.terminate();
      rooms.clear();
      wss?.close();
      wss = null;
    },
  };
}

export const roomSocket = createRoomSocket();
