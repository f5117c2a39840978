/**
 * The client of a collaboration room on the sync server: rooms listed, made and deleted over HTTP, one
 * room joined at a time over a socket, presence and the host role as the server decides them, cursors,
 * the host's transport, edit patches, whole projects for late joiners, custom frames (peer video) and
 * reconnection after a dropped socket. Incoming frames are checked (roomProtocol) before they act.
 */

import { bus, Events } from '../state/EventBus.ts';
import type { ProjectState } from '../state/ProjectState.ts';
import {
  authHeaders as seamAuthHeaders,
  ensureAuthSession as seamEnsureAuthSession,
  getCollabDisplayName as seamDisplayName,
  syncTokenFor as seamSyncTokenFor,
} from './account.ts';
import {
  applyCheckedPatch,
  checkRemotePatch,
  createdClipId,
  patchClipId,
  type RemotePatchHost,
} from './remotePatch.ts';
import { ProjectLedger, readLedgerEntries, type LedgerEntry } from './projectLedger.ts';
import {
  isPlainRecord,
  readPeers,
  readRoomFrame,
  type CollabPatch,
  type CollabTransportCommand,
  type RemoteCursor,
  type RoomFrame,
  type RoomPeer,
  type RoomSummary,
} from './roomProtocol.ts';

export const JOIN_TIMEOUT_MS = 8000;
export const HEARTBEAT_MS = 12000;
export const CURSOR_THROTTLE_MS = 120;
export const RECONNECT_ATTEMPTS = 5;
/** After the quick tries, the page keeps trying this often for as long as it is open. */
export const SLOW_RECONNECT_MS = 30000;
/** How long a first join into a room without a project waits for the shared document's copy. */
export const DOCUMENT_WAIT_MS = 4000;
const REQUEST_TIMEOUT_MS = 15000;
/** A clock difference beyond this is the machines' clocks, not the network: no latency is added. */
const MAX_TRANSPORT_LATENCY_MS = 1000;
const TAG = '[Collab]';

/** The socket as the room uses it: the browser's WebSocket, or a compatible one in Node tests. */
export interface RoomSocket {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type RoomSocketFactory = (url: string) => RoomSocket;

/** What the room reads of the account (the cloud account client in the page). */
export interface RoomAccount {
  /** The sync token when `target` is on the sync server's origin, else null. */
  syncTokenFor(target: string): string | null;
  getCollabDisplayName(): string;
  authHeaders(url: string): Record<string, string>;
  ensureAuthSession(): Promise<unknown>;
}

export interface CollaborationRoomOptions {
  socketFactory?: RoomSocketFactory;
  account?: RoomAccount;
  /** The page globals holding the sync and socket addresses; `globalThis` by default. */
  globals?: Record<string, unknown>;
  fetch?: typeof fetch;
  /** The controller's clip-add handler and the native plug-in question (see RemotePatchHost). */
  patchHost?: Omit<RemotePatchHost, 'state'>;
  now?: () => number;
  /**
   * Keep the project in step through stamped entries (see projectLedger): every edit reaches every
   * page by one rule, and whole projects carry their stamps.
   */
  ledger?: boolean;
}

interface RememberedRoom {
  roomCode: string;
  roomName: string | null;
  password: string | null;
  useWeave: boolean;
}

interface PendingJoin {
  socket: RoomSocket;
  timer: ReturnType<typeof setTimeout>;
  settled: boolean;
  resolve(value: { roomCode: string; roomName: string | null }): void;
  reject(err: Error): void;
}

const OPEN = 1;

function errorOf(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** Network failures of a request become one message that tells the user what to do. */
export function syncError(err: unknown): Error {
  const e = errorOf(err);
  const m = e.message.toLowerCase();
  const network =
    e.name === 'TypeError' ||
    ['failed to fetch', 'networkerror', 'network error', 'load failed', 'econnrefused'].some((w) =>
      m.includes(w),
    );
  return network ? new Error('Sync server offline — start the sync server') : e;
}

async function replyJson(res: Response): Promise<Record<string, unknown> | unknown[] | null> {
  try {
    return (await res.json()) as Record<string, unknown> | unknown[];
  } catch {
    return null;
  }
}

function replyError(body: unknown): string | null {
  return isPlainRecord(body) && typeof body.error === 'string' && body.error !== '' ? body.error : null;
}

export class CollaborationRoom {
  static readonly TRANSPORT_OFFSET_SEC = 0.05;

  readonly state: ProjectState;
  socket: RoomSocket | null = null;
  roomCode: string | null = null;
  roomName: string | null = null;
  connected = false;
  clientId: string | null = null;
  hostClientId: string | null = null;
  isHost = false;
  peers: RoomPeer[] = [];
  reconnecting = false;

  private _applyingRemote = false;
  private _password: string | null = null;
  private _heartbeat: ReturnType<typeof setInterval> | null = null;
  private readonly _cursors = new Map<string, RemoteCursor>();
  private _cursorThrottle: ReturnType<typeof setTimeout> | null = null;
  private _remembered: RememberedRoom | null = null;
  private _left = false;
  private _attempts = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _joinWasReconnect = false;
  private _pending: PendingJoin | null = null;
  /**
   * After a `joined` that announced the room's project, until it arrives: edits made meanwhile are
   * replaced by it, so sending them would leave the peers with changes this client no longer holds.
   */
  private _awaitingProject = false;
  /** Entries of patches that came between `joined` and the room's project: kept over it by their stamps. */
  private _entriesBeforeProject: unknown[] = [];
  /** Counts whole projects taken from the room; a clip placed for an older one is out of date. */
  private _syncEpoch = 0;
  /** Patches for clips whose `clip:add` is still being placed, in arrival order. */
  private readonly _waitingClips = new Map<string, CollabPatch[]>();
  private readonly _socketFactory: RoomSocketFactory;
  private readonly _account: RoomAccount;
  private readonly _globals: Record<string, unknown>;
  private readonly _fetch: typeof fetch;
  private readonly _patchHost: RemotePatchHost;
  private readonly _now: () => number;
  /** The stamped entries of the project, when the room keeps the project by them. */
  readonly ledger: ProjectLedger | null;
  /**
   * The shared document's entries for this room once it has synced, or null without a document: a
   * room the server forgot (a restart) still has its project there.
   */
  documentEntries: ((roomCode: string) => Promise<LedgerEntry[] | null> | null) | null = null;
  /** The next whole project from the room is merged with this page's, not taken whole (a rejoin). */
  private _mergeNextProject = false;
  private _cursorTrailing: { playhead: number; selectedTrackId: string | null } | null = null;
  private _slowRetry = false;

  constructor(state: ProjectState, options: CollaborationRoomOptions = {}) {
    this.state = state;
    this._socketFactory = options.socketFactory ?? ((url) => new WebSocket(url) as unknown as RoomSocket);
    this._account = options.account ?? {
      syncTokenFor: seamSyncTokenFor,
      getCollabDisplayName: seamDisplayName,
      authHeaders: seamAuthHeaders,
      ensureAuthSession: seamEnsureAuthSession,
    };
    this._globals = options.globals ?? (globalThis as unknown as Record<string, unknown>);
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._patchHost = { ...options.patchHost, state };
    this._now = options.now ?? (() => Date.now());
    this.ledger = options.ledger
      ? new ProjectLedger(state, {
          onTempoRefused: () => bus.emit(Events.UI_TOAST, { message: 'Only the host changes the tempo' }),
        })
      : null;
    if (this.ledger) this.ledger.room = this;
    // A link that went away without a close (the machine went offline) is dropped at once, so edits
    // wait in the ledger for the rejoin instead of going into a dead socket; back online, the next
    // try starts now.
    const target = globalThis as { addEventListener?: (type: string, fn: () => void) => void };
    if (options.ledger && typeof target.addEventListener === 'function') {
      target.addEventListener('offline', () => {
        const socket = this.socket;
        if (!socket || !this.connected) return;
        this._dropSocket();
        this.connected = true;
        this.socket = socket;
        this._onClose(socket);
      });
      target.addEventListener('online', () => {
        const room = this._remembered;
        if (this._reconnectTimer === null || !room || this._left) return;
        this._cancelReconnect();
        this._attempts = Math.max(0, this._attempts - 1);
        this._retryNow(room);
      });
    }
  }

  /** True while a collaborator's change is being applied; sends are muted meanwhile. */
  get applyingRemote(): boolean {
    return this._applyingRemote;
  }

  // ---- addresses and rooms over HTTP ---------------------------------------------------------

  getCollabUrl(): string | null {
    const own = this._globals.TOLVARINE_COLLAB_URL;
    if (typeof own === 'string' && own.trim() !== '') return own.trim();
    const sync = this.getSyncBaseUrl();
    return sync ? `${sync.replace(/^http/, 'ws')}/ws` : null;
  }

  getSyncBaseUrl(): string | null {
    const sync = this._globals.TOLVARINE_SYNC_URL;
    if (typeof sync !== 'string' || sync.trim() === '') return null;
    return sync.trim().replace(/\/+$/, '');
  }

  isConfigured(): boolean {
    return this.getCollabUrl() !== null || this.getSyncBaseUrl() !== null;
  }

  private async _request(path: string, init: RequestInit, timeout: boolean): Promise<Response> {
    const base = this.getSyncBaseUrl();
    if (!base) throw new Error('Sync server not configured');
    await this._account.ensureAuthSession();
    const url = `${base}${path}`;
    const headers = { ...this._account.authHeaders(url), ...(init.headers as Record<string, string>) };
    try {
      return await this._fetch(url, {
        ...init,
        headers,
        ...(timeout ? { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) } : {}),
      });
    } catch (err) {
      throw syncError(err);
    }
  }

  async listRooms(): Promise<RoomSummary[]> {
    const res = await this._request('/rooms', { method: 'GET' }, true);
    if (!res.ok) throw new Error(`Failed to list rooms: ${String(res.status)}`);
    const body = await replyJson(res);
    if (!Array.isArray(body)) return [];
    const rooms: RoomSummary[] = [];
    for (const r of body) {
      if (!isPlainRecord(r) || typeof r.id !== 'string' || r.id === '') continue;
      rooms.push({
        id: r.id,
        name: typeof r.name === 'string' && r.name !== '' ? r.name : r.id,
        hasPassword: r.hasPassword === true,
        memberCount: typeof r.memberCount === 'number' && r.memberCount > 0 ? Math.floor(r.memberCount) : 0,
      });
    }
    return rooms;
  }

  async createRoom(name: string, password?: string | null): Promise<{ id: string; name: string }> {
    const body: Record<string, string> = { name };
    if (password) body.password = password;
    const res = await this._request(
      '/rooms',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      true,
    );
    const reply = await replyJson(res);
    if (!res.ok) throw new Error(replyError(reply) ?? `Failed to create room: ${String(res.status)}`);
    const r = isPlainRecord(reply) ? reply : {};
    const id = typeof r.id === 'string' ? r.id : typeof r.roomCode === 'string' ? r.roomCode : '';
    if (id === '') throw new Error(`Failed to create room: ${String(res.status)}`);
    return { id, name: typeof r.name === 'string' && r.name !== '' ? r.name : name };
  }

  async deleteRoom(roomId: string): Promise<unknown> {
    const code = String(roomId).toUpperCase();
    const current = this.roomCode === code;
    const res = await this._request(`/rooms/${encodeURIComponent(code)}`, { method: 'DELETE' }, false);
    const reply = await replyJson(res);
    if (res.status === 404) throw new Error('Room not found');
    if (!res.ok) throw new Error(replyError(reply) ?? `Failed to delete room: ${String(res.status)}`);
    if (current) this.disconnect();
    return reply;
  }

  // ---- joining --------------------------------------------------------------------------------

  join(
    roomCode: string,
    roomName?: string | null,
    password?: string | null,
    options: { useWeave?: boolean } = {},
  ): Promise<{ roomCode: string; roomName: string | null }> {
    const base = this.getCollabUrl();
    if (!base) return Promise.reject(new Error('Collab URL not configured'));
    const code = String(roomCode).trim().toUpperCase();
    const reconnect = this.reconnecting;
    if (!reconnect && this.connected && this.socket?.readyState === OPEN && code === this.roomCode) {
      return Promise.resolve({ roomCode: code, roomName: this.roomName });
    }
    this._joinWasReconnect = reconnect;
    if (!reconnect) {
      this._left = false;
      this._cancelReconnect();
      this._attempts = 0;
      this._remembered = {
        roomCode: code,
        roomName: roomName ?? null,
        password: password ?? null,
        useWeave: options.useWeave === true,
      };
    }
    // The server ends a rejoining client's old connection, which it may not have noticed is gone,
    // so nothing the old one still delivers can arrive after the room's project is sent here.
    const previousClientId = reconnect ? this.clientId : null;
    this._dropSocket();
    this._failPending(new Error('WebSocket closed before join completed'));
    this.roomCode = code;
    this.roomName = roomName ?? null;
    this._password = password ?? null;
    this._awaitingProject = false;

    const url = `${base}${base.includes('?') ? '&' : '?'}room=${encodeURIComponent(code)}`;
    let socket: RoomSocket;
    try {
      socket = this._socketFactory(url);
    } catch {
      return Promise.reject(new Error('WebSocket connection failed — start the sync server'));
    }
    this.socket = socket;
    return new Promise((resolve, reject) => {
      const pending: PendingJoin = {
        socket,
        settled: false,
        resolve,
        reject,
        timer: setTimeout(() => {
          this._settle(pending, new Error('Collab join timeout — is the sync server running?'));
          try {
            socket.close();
          } catch {
            // closing a socket that never opened
          }
        }, JOIN_TIMEOUT_MS),
      };
      this._pending = pending;
      socket.onopen = () => {
        if (this.socket !== socket) return;
        const frame: Record<string, unknown> = {
          type: 'join',
          roomCode: code,
          displayName: this._account.getCollabDisplayName(),
        };
        // The token goes in the frame, never in the address (addresses end up in logs).
        const token = this._account.syncTokenFor(url) ?? this._globals.TOLVARINE_ACCESS_TOKEN;
        if (typeof token === 'string' && token !== '') frame.token = token;
        if (this._password) frame.password = this._password;
        if (previousClientId) frame.previousClientId = previousClientId;
        this._sendRaw(frame);
      };
      socket.onmessage = (ev) => this._onMessage(socket, ev.data);
      socket.onerror = () => {
        if (this._pending?.socket === socket) {
          this._settle(this._pending, new Error('WebSocket connection failed — start the sync server'));
        }
      };
      socket.onclose = () => this._onClose(socket);
    });
  }

  private _settle(pending: PendingJoin, result: Error | { roomCode: string; roomName: string | null }): void {
    if (pending.settled) return;
    pending.settled = true;
    clearTimeout(pending.timer);
    if (this._pending === pending) this._pending = null;
    if (result instanceof Error) pending.reject(result);
    else pending.resolve(result);
  }

  private _failPending(err: Error): void {
    if (this._pending) this._settle(this._pending, err);
  }

  private _onMessage(socket: RoomSocket, data: unknown): void {
    if (this.socket !== socket) return;
    const frame = readRoomFrame(data);
    if (!frame) {
      console.warn(`${TAG} Dropped a malformed frame`);
      return;
    }
    if (frame.type === 'error') {
      if (this._pending?.socket === socket) this._settle(this._pending, new Error(frame.message));
      try {
        socket.close();
      } catch {
        // already closing
      }
      return;
    }
    try {
      this._handleFrame(frame);
    } catch (err) {
      console.warn(`${TAG} Frame handling failed:`, err);
    }
  }

  private _onClose(socket: RoomSocket): void {
    if (this.socket === socket) {
      const wasConnected = this.connected;
      this.connected = false;
      this.socket = null;
      this._stopHeartbeat();
      if (wasConnected) {
        if (this._remembered && !this._left) {
          bus.emit(Events.COLLAB_DISCONNECTED, { unexpected: true, reconnecting: true });
          this._scheduleReconnect();
        } else {
          bus.emit(Events.COLLAB_DISCONNECTED, {});
        }
      }
    }
    if (this._pending?.socket === socket) {
      this._settle(this._pending, new Error('WebSocket closed before join completed'));
    }
  }

  private _dropSocket(): void {
    this._stopHeartbeat();
    const old = this.socket;
    this.socket = null;
    this.connected = false;
    if (!old) return;
    old.onopen = null;
    old.onmessage = null;
    old.onerror = null;
    old.onclose = null;
    try {
      old.close();
    } catch {
      // already closed
    }
  }

  // ---- frames ---------------------------------------------------------------------------------

  private _handleFrame(frame: RoomFrame): void {
    const own = (from: string): boolean => from === this.clientId;
    switch (frame.type) {
      case 'joined':
        this._onJoined(frame);
        return;
      case 'presence:update':
        if (frame.hostClientId !== undefined) this._applyHost(frame.hostClientId);
        this._updatePeers(frame.peers);
        return;
      case 'heartbeat:request':
        this._sendRaw({ type: 'heartbeat' });
        return;
      case 'sync:request':
        this.pushFullSync();
        return;
      case 'cursor':
        if (own(frame.from)) return;
        this._cursors.set(frame.from, {
          clientId: frame.from,
          displayName: frame.displayName,
          playhead: frame.playhead,
          selectedTrackId: frame.selectedTrackId,
        });
        bus.emit(Events.COLLAB_CURSOR, { cursors: this.getRemoteCursors() });
        return;
      case 'transport':
        if (own(frame.from)) return;
        this._applyRemoteTransport(frame);
        return;
      case 'patch':
        if (own(frame.from)) return;
        if (frame.patch.op === 'record:set' && this.ledger) {
          if (this._awaitingProject) this._entriesBeforeProject.push(frame.patch.entries);
          this._mergeEntries(frame.patch.entries);
        } else this._applyRemotePatch(frame.patch, frame.from);
        return;
      case 'sync:full':
        if (own(frame.from)) return;
        this._awaitingProject = false;
        if (this.ledger && frame.ledger) this._takeRoomEntries(frame.ledger);
        else this._importProject(frame.project);
        return;
      case 'custom': {
        if (own(frame.from)) return;
        const to = frame.signal.to;
        if (to !== undefined && to !== null && to !== this.clientId) return;
        bus.emit(Events.COLLAB_VIDEO_SIGNAL, {
          from: frame.from,
          signal: frame.signal,
          channel: frame.channel,
        });
        return;
      }
      case 'room:deleted':
        this.disconnect();
        return;
      default:
        return;
    }
  }

  private _onJoined(frame: Extract<RoomFrame, { type: 'joined' }>): void {
    this.connected = true;
    this._attempts = 0;
    this._slowRetry = false;
    this.reconnecting = false;
    if (frame.clientId !== null) this.clientId = frame.clientId;
    this._applyHost(frame.hostClientId);
    if (frame.roomName !== null) this.roomName = frame.roomName;
    if (frame.peers) this._updatePeers(frame.peers);
    this._startHeartbeat();
    bus.emit(Events.COLLAB_CONNECTED, {
      roomCode: this.roomCode,
      roomName: this.roomName,
      peers: this.peers,
      isHost: this.isHost,
      hostClientId: this.hostClientId,
      reconnected: this._joinWasReconnect,
    });
    const rejoin = this._joinWasReconnect;
    this._joinWasReconnect = false;
    this._mergeNextProject = rejoin;
    // A room's project comes in `joined` or, announced by `hasProject`, in the frame right after it,
    // so the join's time limit never has to cover a large project.
    this._awaitingProject = !frame.project && frame.hasProject;
    this._entriesBeforeProject = [];
    if (frame.project) {
      if (this.ledger && frame.ledger) this._takeRoomEntries(frame.ledger);
      else this._importProject(frame.project);
    } else if (!frame.hasProject) {
      if (this.ledger) this._becomeOrigin(rejoin);
      else this.pushFullSync();
    }
    if (this._pending && this._pending.socket === this.socket) {
      this._settle(this._pending, { roomCode: this.roomCode ?? '', roomName: this.roomName });
    }
  }

  private _applyHost(hostClientId: string | null): void {
    this.hostClientId = hostClientId;
    this.isHost = this.clientId !== null && hostClientId !== null && this.clientId === hostClientId;
  }

  private _updatePeers(list: unknown[]): void {
    this.peers = readPeers(list, this.clientId);
    const ids = new Set(this.peers.map((p) => p.clientId));
    const hadCursors = this._cursors.size > 0;
    for (const clientId of [...this._cursors.keys()]) if (!ids.has(clientId)) this._cursors.delete(clientId);
    if (hadCursors) bus.emit(Events.COLLAB_CURSOR, { cursors: this.getRemoteCursors() });
    bus.emit(Events.COLLAB_PRESENCE, { peers: this.peers, count: this.peers.length + 1 });
  }

  /** The sender's label as the server's peer list has it; comments are signed with this. */
  private _peerLabel(clientId: string): string {
    return this.peers.find((p) => p.clientId === clientId)?.displayName ?? 'Peer';
  }

  /** A whole project from the room; the replaced one stays one undo step away. */
  private _importProject(project: Record<string, unknown>): void {
    if (this._applyingRemote) return;
    this._applyingRemote = true;
    this._waitingClips.clear();
    this._syncEpoch++;
    try {
      const ok = this.state.applyRemote(() => this.state.importSnapshot(project, { history: 'step' }));
      if (ok) this.ledger?.reset();
      if (ok) this.state.announce({ type: 'collab:sync' });
      else console.warn(`${TAG} The room's project could not be read; the open project is kept.`);
    } catch (err) {
      console.warn(`${TAG} Project import failed:`, err);
    } finally {
      this._applyingRemote = false;
    }
  }

  // ---- stamped entries ----------------------------------------------------------------------------

  private _mergeEntries(raw: unknown): void {
    const entries = readLedgerEntries(raw);
    if (!entries || !this.ledger) {
      console.warn(`${TAG} Dropped malformed project entries`);
      return;
    }
    this.ledger.merge(entries);
  }

  /**
   * The room's whole project with its stamps: taken whole on a first join, merged on a rejoin, after
   * which what this page holds beyond it (edits made offline) goes to the room.
   */
  private _takeRoomEntries(raw: unknown): void {
    const entries = readLedgerEntries(raw);
    if (!entries || !this.ledger) {
      console.warn(`${TAG} The room's project could not be read; the open project is kept.`);
      return;
    }
    const merge = this._mergeNextProject;
    this._mergeNextProject = false;
    this.ledger.merge(entries, { replace: !merge });
    // A peer's edit relayed before the project frame is newer than what that frame may hold.
    const before = this._entriesBeforeProject;
    this._entriesBeforeProject = [];
    for (const raw of before) {
      const held = readLedgerEntries(raw);
      if (held) this.ledger.merge(held);
    }
    if (merge) this._sendEntries(this.ledger.entriesBeyond(entries));
    this.ledger.flush();
  }

  /**
   * The room has no project on the server: on a rejoin (a restarted server) this page's stamped
   * project goes back to it; on a first join the shared document may still hold the room's project,
   * which is taken before anything is sent; only a room with neither takes this page's project.
   */
  private _becomeOrigin(rejoin: boolean): void {
    const ledger = this.ledger;
    if (!ledger) return;
    if (rejoin) {
      if (this.isHost) this.pushFullSync();
      else this._sendEntries(ledger.entries().filter((e) => e[2] > 0));
      ledger.flush();
      return;
    }
    const code = this.roomCode;
    const socket = this.socket;
    const fromDocument = this.documentEntries && code ? this.documentEntries(code) : null;
    if (!fromDocument) {
      ledger.claimUnstamped();
      this.pushFullSync();
      return;
    }
    this._awaitingProject = true;
    const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), DOCUMENT_WAIT_MS));
    void Promise.race([fromDocument, timeout])
      .catch(() => null)
      .then((entries) => {
        if (this.socket !== socket || !this._awaitingProject) return;
        this._awaitingProject = false;
        if (entries && entries.length > 0) ledger.merge(entries, { replace: true });
        else ledger.claimUnstamped();
        this.pushFullSync();
        ledger.flush();
      });
  }

  /** Sends stamped entries as one patch; false when they could not go (they stay in the outbox). */
  sendEntries(entries: LedgerEntry[]): boolean {
    return this._sendEntries(entries);
  }

  private _sendEntries(entries: LedgerEntry[]): boolean {
    if (!this.connected || !this.socket || this._awaitingProject) return false;
    if (entries.length === 0) return true;
    return this._sendRaw({ type: 'patch', patch: { op: 'record:set', entries }, from: this.clientId });
  }

  // ---- remote patches and transport -----------------------------------------------------------

  _applyRemotePatch(patch: CollabPatch, from: string): void {
    if (this._applyingRemote || !patch) return;
    const checked = checkRemotePatch(patch, { label: this._peerLabel(from) });
    if (!checked) {
      console.warn(`${TAG} Dropped a malformed patch:`, typeof patch.op === 'string' ? patch.op : '?');
      return;
    }
    // A clip still being decoded takes its edits once it exists, in arrival order.
    const target = patchClipId(checked);
    const waiting = target !== null ? this._waitingClips.get(target) : undefined;
    if (waiting) {
      waiting.push(checked);
      return;
    }
    this._runPatch(checked);
  }

  private _runPatch(patch: CollabPatch): void {
    this._applyingRemote = true;
    let placing: Promise<unknown> | null = null;
    try {
      placing = this.state.applyRemote(() => applyCheckedPatch(this._patchHost, patch));
    } catch (err) {
      console.warn(`${TAG} Patch failed:`, patch.op, err);
    } finally {
      this._applyingRemote = false;
    }
    const created = createdClipId(patch);
    if (!placing || created === null) return;
    const epoch = this._syncEpoch;
    const queue: CollabPatch[] = [];
    this._waitingClips.set(created, queue);
    const release = (placed: unknown): void => {
      if (this._waitingClips.get(created) === queue) this._waitingClips.delete(created);
      if (epoch !== this._syncEpoch) {
        // Placed after a whole project from the room replaced the one it was meant for: it stays
        // only when that project brings the clip too (then its own placement is under way).
        if (placed && !this._waitingClips.has(created)) this._removeStaleClip(created);
        return;
      }
      for (const next of queue) this._runPatch(next);
    };
    void placing.then(release, () => release(null));
  }

  private _removeStaleClip(clipId: string): void {
    const track = this.state.getTracks().find((t) => t.getClip(clipId));
    if (!track) return;
    this._applyingRemote = true;
    try {
      this.state.applyRemote(() =>
        bus.emit(Events.CLIP_REMOVE, { trackId: track.id, clipId, _remote: true }),
      );
    } finally {
      this._applyingRemote = false;
    }
  }

  _compensatedPosition(position: number, at: number | undefined): number {
    const now = this._now();
    const sentAt = typeof at === 'number' && Number.isFinite(at) ? at : now;
    const lag = now - sentAt;
    // Clocks of two machines differ; beyond a second (or backwards) the difference says nothing.
    const latency = lag > 0 && lag <= MAX_TRANSPORT_LATENCY_MS ? lag / 1000 : 0;
    return position + latency + CollaborationRoom.TRANSPORT_OFFSET_SEC;
  }

  _applyRemoteTransport(command: CollabTransportCommand): void {
    if (this.isHost || this._applyingRemote) return;
    // Only the host leads; the server relays only the host's frames, and this checks again.
    if (command.from !== undefined && command.from !== this.hostClientId) return;
    this._applyingRemote = true;
    try {
      const position = typeof command.position === 'number' ? command.position : null;
      switch (command.action) {
        case 'play':
          if (position !== null) {
            bus.emit(Events.TRANSPORT_SEEK_REQUEST, {
              seconds: this._compensatedPosition(position, command.at),
              _remote: true,
            });
          }
          bus.emit(Events.TRANSPORT_PLAY_REQUEST, { _remote: true });
          break;
        case 'pause':
          bus.emit(Events.TRANSPORT_PAUSE_REQUEST, { _remote: true });
          break;
        case 'stop':
          bus.emit(Events.TRANSPORT_STOP_REQUEST, { _remote: true });
          break;
        case 'seek':
          if (position !== null) {
            bus.emit(Events.TRANSPORT_SEEK_REQUEST, {
              seconds: this._compensatedPosition(position, command.at),
              _remote: true,
            });
          }
          break;
        case 'bpm':
          if (typeof command.bpm === 'number') {
            bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: command.bpm, _remote: true });
          }
          break;
        default:
          break;
      }
    } finally {
      this._applyingRemote = false;
    }
  }

  // ---- sending --------------------------------------------------------------------------------

  private _sendRaw(frame: Record<string, unknown>): boolean {
    const socket = this.socket;
    if (!socket) return false;
    if (socket.readyState !== OPEN) {
      // A joined socket that is closing has dropped, whether or not its close event comes.
      if (this.connected && socket.readyState > OPEN) this._onClose(socket);
      return false;
    }
    try {
      socket.send(JSON.stringify(frame));
      return true;
    } catch (err) {
      console.warn(`${TAG} Send failed:`, err);
      return false;
    }
  }

  private _canSend(): boolean {
    return this.connected && this.socket !== null && !this._applyingRemote && !this._awaitingProject;
  }

  sendPatch(patch: CollabPatch): void {
    if (!this._canSend() || !patch) return;
    // With stamped entries, every edit reaches the room as the entries it changed.
    if (this.ledger) return;
    this._sendRaw({ type: 'patch', patch, from: this.clientId });
  }

  /** The whole project to the room; only the host sends one. */
  pushFullSync(): void {
    // The server takes a whole project from the host only; the host answers `sync:request` with one.
    if (!this._canSend() || !this.isHost) return;
    if (this.ledger) {
      this.ledger.noteLocalChange();
      this._sendRaw({
        type: 'sync:full',
        project: this.state.exportSnapshot(),
        ledger: this.ledger.entries(),
        from: this.clientId,
      });
      return;
    }
    this._sendRaw({ type: 'sync:full', project: this.state.exportSnapshot(), from: this.clientId });
  }

  sendCustom(payload: Record<string, unknown>): void {
    if (!this.connected || !this.socket) return;
    this._sendRaw({ type: 'custom', ...payload, from: this.clientId });
  }

  sendTransport(command: { action: string; position?: number; bpm?: number; at?: number }): void {
    if (!this._canSend() || !this.isHost) return;
    this._sendRaw({
      type: 'transport',
      ...command,
      at: typeof command.at === 'number' ? command.at : this._now(),
      from: this.clientId,
    });
  }

  /** One cursor frame per 120 ms; the latest move within a window is sent when the window ends. */
  sendCursor(playhead: number, selectedTrackId: string | null): void {
    if (!this.connected || !this.socket) return;
    if (this._cursorThrottle !== null) {
      this._cursorTrailing = { playhead, selectedTrackId };
      return;
    }
    this._sendRaw({
      type: 'cursor',
      playhead,
      selectedTrackId: selectedTrackId ?? null,
      displayName: this._account.getCollabDisplayName(),
      from: this.clientId,
    });
    // The window opens once the frame is out, so the time building it never shortens the gap.
    this._cursorThrottle = setTimeout(() => {
      this._cursorThrottle = null;
      const trailing = this._cursorTrailing;
      this._cursorTrailing = null;
      if (trailing) this.sendCursor(trailing.playhead, trailing.selectedTrackId);
    }, CURSOR_THROTTLE_MS);
  }

  getRemoteCursors(): RemoteCursor[] {
    return [...this._cursors.values()];
  }

  // ---- heartbeat, reconnection, leave ---------------------------------------------------------

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._heartbeat = setInterval(() => {
      if (!this.connected || this.socket?.readyState !== OPEN) return;
      this._sendRaw({ type: 'heartbeat' });
      this._sendRaw({ type: 'presence:ping', displayName: this._account.getCollabDisplayName() });
    }, HEARTBEAT_MS);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat !== null) clearInterval(this._heartbeat);
    this._heartbeat = null;
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  _scheduleReconnect(): void {
    this._cancelReconnect();
    const room = this._remembered;
    if (this._left || !room) return;
    // After the quick tries the page keeps trying, slowly, for as long as it is open.
    const slow = this._attempts >= RECONNECT_ATTEMPTS;
    if (slow && !this._slowRetry) {
      this._slowRetry = true;
      bus.emit(Events.COLLAB_DISCONNECTED, {
        unexpected: true,
        reconnecting: true,
        retryEveryMs: SLOW_RECONNECT_MS,
      });
    }
    const n = this._attempts++;
    this._reconnectTimer = setTimeout(
      () => {
        this._reconnectTimer = null;
        this._retryNow(room);
      },
      slow ? SLOW_RECONNECT_MS : Math.min(15000, 1000 * 2 ** n),
    );
  }

  private _retryNow(room: RememberedRoom): void {
    if (this._left || this._remembered !== room) return;
    this.reconnecting = true;
    this.join(room.roomCode, room.roomName, room.password, { useWeave: room.useWeave }).then(
      () => {
        this.reconnecting = false;
        this._attempts = 0;
      },
      () => {
        this.reconnecting = false;
        if (!this._left) this._scheduleReconnect();
      },
    );
  }

  disconnect(): void {
    this._left = true;
    this._slowRetry = false;
    this._cursorTrailing = null;
    this._cancelReconnect();
    this._remembered = null;
    this.reconnecting = false;
    this._attempts = 0;
    this._waitingClips.clear();
    const wasConnected = this.connected;
    this._dropSocket();
    this._failPending(new Error('WebSocket closed before join completed'));
    this.roomCode = null;
    this.roomName = null;
    this.clientId = null;
    this.hostClientId = null;
    this.isHost = false;
    this.peers = [];
    if (this._cursors.size > 0) {
      this._cursors.clear();
      bus.emit(Events.COLLAB_CURSOR, { cursors: [] });
    }
    if (wasConnected) bus.emit(Events.COLLAB_DISCONNECTED, {});
  }

  leave(): void {
    this.disconnect();
  }
}
