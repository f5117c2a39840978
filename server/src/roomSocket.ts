/**
 * The room socket `/ws`: clients join a stored room (password checked by the core's helper, the token
 * in the `join` frame), get a client id, and share presence, cursors, the host's transport, edit
 * patches and whole projects. The server decides the host and hands it on when the host leaves,
 * stamps `from` on everything it relays, relays `transport` and `sync:full` only from the host, sends
 * frames with a `to` only to that client, and drops sockets that stop answering. Wrong room passwords
 * are limited per address and per account.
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
import {
  CLOSE_INVALID,
  CLOSE_POLICY,
  CLOSE_TOO_BIG,
  guarded,
  nestingExceeds,
  refuseSocket,
  type SocketLimits,
} from './frameLimits.ts';
import { checkRoomAccess, findRoom, GuessLimiter, normalizeRoomCode, rememberJoin } from './rooms.ts';

export interface RoomSocketOptions {
  /** How often silent sockets are probed; one missed probe period drops them. */
  heartbeatMs?: number;
  /** Time a new socket has to send `join`. */
  joinTimeoutMs?: number;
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
  logBytes: number;
  /** Drops the room once it has stayed empty for the grace time. */
  emptyTimer: ReturnType<typeof setTimeout> | null;
  limits: SocketLimits;
}

/** What the room socket holds in memory. */
export interface RoomSocketStats {
  rooms: number;
  members: number;
  /** Bytes of kept whole projects and patch logs. */
  keptBytes: number;
}

const RELAYED = new Set(['cursor', 'transport', 'patch', 'sync:full', 'custom']);
const MAX_NAME = 64;
const OPEN = 1;
const TAG = '[RoomSocket]';
// Patches that may carry a clip's audio as a data URI.
const AUDIO_OPS = new Set(['clip:add', 'clip:duplicate', 'track:add']);
const DATA_URI = Buffer.from('"data:');

/** The size limit of a parsed frame of this type. */
function frameLimit(msg: Record<string, unknown>, raw: Buffer, limits: SocketLimits): number {
  const type = msg.type;
  if (type === 'sync:full') return limits.maxAudioFrameBytes;
  if (type === 'patch') {
    const op = record(msg.patch)?.op;
    const audio = typeof op === 'string' && AUDIO_OPS.has(op) && raw.includes(DATA_URI);
    return audio ? limits.maxAudioFrameBytes : limits.maxPatchFrameBytes;
  }
  if (type === 'custom') return limits.maxPatchFrameBytes;
  return limits.maxCursorFrameBytes;
}

function rawBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * The frame as relayed: the sender's text with `from` set to the real sender. Appended last, so it
 * wins over a `from` the sender wrote; the frame is never re-serialised.
 */
function stamped(raw: string, from: string): string {
  const end = raw.lastIndexOf('}');
  return `${raw.slice(0, end)},"from":${JSON.stringify(from)}}`;
}
function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function parse(text: string): Record<string, unknown> | null {
  try {
    return record(JSON.parse(text));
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
  /** Rooms, members and kept bytes in memory now. */
  stats(): RoomSocketStats;
  /** Hears when an account's last socket in a room has gone. */
  onMemberLeft(listener: (code: string, userId: string) => void): void;
}

export function createRoomSocket(options: RoomSocketOptions = {}): RoomSocketExtension {
  const heartbeatMs = options.heartbeatMs ?? 30000;
  const joinTimeoutMs = options.joinTimeoutMs ?? 10000;
  const rooms = new Map<string, LiveRoom>();
  const leftListeners: ((code: string, userId: string) => void)[] = [];
  const hasUser = (code: string, userId: string): boolean => {
    for (const m of rooms.get(code)?.members.values() ?? []) if (m.userId === userId) return true;
    return false;
  };
  let wss: WebSocketServer | null = null;
  let sweep: ReturnType<typeof setInterval> | null = null;
  let guesses: GuessLimiter | null = null;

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

  const forget = (room: LiveRoom): void => {
    room.snapshot = null;
    room.log = [];
    room.logBytes = 0;
  };

  const leave = (room: LiveRoom, member: Member): void => {
    if (room.members.get(member.id) !== member) return;
    room.members.delete(member.id);
    if (room.hostId === member.id) {
      // The longest-present member leads next.
      room.hostId = room.members.keys().next().value ?? null;
    }
    broadcastPresence(room);
    // Told after the current turn, so a rejoin that replaces the old socket is not a leave.
    setImmediate(() => {
      if (hasUser(room.code, member.userId)) return;
      for (const listener of leftListeners) {
        try {
          listener(room.code, member.userId);
        } catch (err) {
          console.error(`${TAG} A leave listener failed:`, (err as Error)?.message ?? err);
        }
      }
    });
    if (room.members.size === 0 && room.emptyTimer === null) {
      room.emptyTimer = setTimeout(() => {
        room.emptyTimer = null;
        if (room.members.size === 0 && rooms.get(room.code) === room) {
          rooms.delete(room.code);
          forget(room);
        }
      }, room.limits.roomGraceMs);
      room.emptyTimer.unref?.();
    }
  };

  const askHostForProject = (room: LiveRoom): void => {
    const host = room.hostId ? room.members.get(room.hostId) : undefined;
    if (host) send(host.ws, JSON.stringify({ type: 'sync:request' }));
  };

  const relay = (
    room: LiveRoom,
    member: Member,
    msg: Record<string, unknown>,
    text: string,
    limits: SocketLimits,
  ): void => {
    const type = msg.type as string;
    // Only the host leads the transport and sends the whole project.
    if ((type === 'transport' || type === 'sync:full') && room.hostId !== member.id) return;
    const frame = stamped(text, member.id);
    const signal = record(msg.signal);
    const to = typeof msg.to === 'string' ? msg.to : typeof signal?.to === 'string' ? signal.to : null;
    if (to !== null) {
      const target = room.members.get(to);
      if (target && target !== member) send(target.ws, frame);
      return;
    }
    if (type === 'sync:full') {
      if (!record(msg.project)) return;
      forget(room);
      // A project too large to keep still reaches the members; late joiners ask the host for it.
      if (frame.length <= limits.roomProjectBytes) room.snapshot = frame;
    } else if (type === 'patch' && room.snapshot !== null) {
      room.log.push(frame);
      room.logBytes += frame.length;
      if (room.log.length > limits.roomLogFrames || room.logBytes > limits.roomLogBytes) {
        // Too many edits to replay: forget the project and ask the host for a fresh one.
        forget(room);
        askHostForProject(room);
      }
    }
    for (const m of room.members.values()) if (m !== member) send(m.ws, frame);
  };

  const onJoin = async (
    ws: WebSocket,
    msg: Record<string, unknown>,
    query: URLSearchParams,
    address: string,
    ctx: ExtensionContext,
  ): Promise<{ room: LiveRoom; member: Member } | null> => {
    const fail = (message: string, extra: Record<string, unknown> = {}): null => {
      send(ws, JSON.stringify({ type: 'error', message, ...extra }));
      ws.close(CLOSE_POLICY, message);
      return null;
    };
    const user = await ctx.userForToken(typeof msg.token === 'string' ? msg.token : null);
    if (!user) return fail('Sign in to join rooms');
    const code = normalizeRoomCode(msg.roomCode ?? query.get('room'));
    const limits = ctx.settings.socketLimits;
    guesses ??= new GuessLimiter(limits.roomPasswordTries, limits.roomPasswordWindowMs);
    const keys = [`address:${address}`, `account:${user.id}`];
    const wait = guesses.wait(keys);
    if (wait > 0 && (await findRoom(ctx.storage, code))?.hasPassword) {
      const seconds = Math.ceil(wait / 1000);
      return fail(`Too many wrong room passwords — try again in ${String(seconds)} s`, {
        retryAfter: seconds,
      });
    }
    const access = await checkRoomAccess(ctx.storage, code, msg.password);
    if (!access.ok) {
      if (access.reason === 'bad-password') guesses.fail(keys);
      return fail(access.error);
    }
    if (ws.readyState !== OPEN) return null;
    try {
      await rememberJoin(ctx.storage, user.id, access.room.id);
    } catch (err) {
      console.error(`${TAG} Noting a join failed:`, (err as Error)?.message ?? err);
    }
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
        logBytes: 0,
        emptyTimer: null,
        limits: ctx.settings.socketLimits,
      };
      rooms.set(stored.id, room);
    }
    if (room.emptyTimer !== null) clearTimeout(room.emptyTimer);
    room.emptyTimer = null;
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
    } else if (room.hostId !== member.id) {
      // Nothing kept (too large, too many edits since, or a restart): the host sends it to all.
      askHostForProject(room);
    }
    broadcastPresence(room);
    return { room, member };
  };

  const onConnection = (ws: WebSocket, req: IncomingMessage, ctx: ExtensionContext): void => {
    const limits = ctx.settings.socketLimits;
    const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
    let joined: { room: LiveRoom; member: Member } | null = null;
    let joining = false;
    const timer = setTimeout(() => {
      if (!joined) ws.terminate();
    }, joinTimeoutMs);

    // Size and nesting are checked on the raw bytes before anything parses or copies the frame.
    const onMessage = (data: RawData, isBinary: boolean): void => {
      if (joined) joined.member.alive = true;
      if (isBinary) return refuseSocket(ws, TAG, CLOSE_INVALID, 'Frames are JSON text');
      const raw = rawBytes(data);
      const before = joined ? limits.maxAudioFrameBytes : limits.maxCursorFrameBytes;
      if (raw.length > before) {
        return refuseSocket(ws, TAG, CLOSE_TOO_BIG, `Frame too large (at most ${String(before)} bytes)`);
      }
      if (nestingExceeds(raw, limits.maxFrameDepth)) {
        return refuseSocket(
          ws,
          TAG,
          CLOSE_TOO_BIG,
          `Frame nested too deeply (at most ${String(limits.maxFrameDepth)} levels)`,
        );
      }
      const text = raw.toString();
      const msg = parse(text);
      if (!msg || typeof msg.type !== 'string') return;
      const limit = frameLimit(msg, raw, limits);
      if (raw.length > limit) {
        return refuseSocket(
          ws,
          TAG,
          CLOSE_TOO_BIG,
          `${msg.type.slice(0, 32)} frame too large (at most ${String(limit)} bytes)`,
        );
      }
      if (!joined) {
        if (msg.type !== 'join' || joining) return;
        joining = true;
        onJoin(ws, msg, query, req.socket.remoteAddress ?? '', ctx).then(
          (result) => {
            joined = result;
            clearTimeout(timer);
          },
          (err: unknown) => {
            console.error(`${TAG} Join failed:`, (err as Error)?.message ?? err);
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
      if (RELAYED.has(msg.type)) relay(room, member, msg, text, limits);
    };

    ws.on('pong', () => {
      if (joined) joined.member.alive = true;
    });
    ws.on('message', guarded(ws, TAG, onMessage));
    ws.on(
      'close',
      guarded(ws, TAG, () => {
        clearTimeout(timer);
        if (joined) leave(joined.room, joined.member);
      }),
    );
    // The socket library closes with its own code (1009 past the size limit, 1007 for bad text).
    ws.on('error', (err) => console.warn(`${TAG} Socket error: ${err.message}`));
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
        // The largest frame of any type; each type's own limit is checked per frame.
        wss = new WebSocketServer({
          noServer: true,
          maxPayload: ctx.settings.socketLimits.maxAudioFrameBytes,
        });
        sweep = setInterval(probe, heartbeatMs);
        sweep.unref?.();
      }
      const server = wss;
      server.handleUpgrade(req, socket, head, (ws) => {
        try {
          onConnection(ws, req, ctx);
        } catch (err) {
          console.error(`${TAG} Socket set-up failed:`, (err as Error)?.message ?? err);
          ws.terminate();
        }
      });
      return true;
    },
    stats(): RoomSocketStats {
      let members = 0;
      let keptBytes = 0;
      for (const room of rooms.values()) {
        members += room.members.size;
        keptBytes += room.logBytes + (room.snapshot?.length ?? 0);
      }
      return { rooms: rooms.size, members, keptBytes };
    },
    hasUser,
    onMemberLeft(listener) {
      leftListeners.push(listener);
    },
    roomMemberCount(code: string): number {
      return rooms.get(code)?.members.size ?? 0;
    },
    roomDeleted(code: string): void {
      const room = rooms.get(code);
      if (!room) return;
      rooms.delete(code);
      if (room.emptyTimer !== null) clearTimeout(room.emptyTimer);
      for (const m of room.members.values()) {
        send(m.ws, '{"type":"room:deleted"}');
        m.ws.close();
      }
      room.members.clear();
    },
    close(): void {
      if (sweep) clearInterval(sweep);
      sweep = null;
      for (const room of rooms.values()) {
        if (room.emptyTimer !== null) clearTimeout(room.emptyTimer);
        for (const m of room.members.values()) m.ws.terminate();
      }
      rooms.clear();
      wss?.close();
      wss = null;
    },
  };
}

export const roomSocket = createRoomSocket();
