/**
 * The room's wire format: the frames a client reads, checked field by field before anything acts on
 * them. A reader answers the frame in its checked form, or null for a frame that must be dropped.
 */

import type { RoomPeer, RemoteCursor } from '../state/eventPayloads';
export type { RoomPeer, RemoteCursor };

/** One edit message for collaborators. */
export interface CollabPatch {
  op: string;
  [field: string]: unknown;
}

export type TransportAction = 'play' | 'pause' | 'stop' | 'seek' | 'bpm';

export interface CollabTransportCommand {
  action: TransportAction;
  position?: number;
  bpm?: number;
  at?: number;
  from?: string;
}

/** The summary of one room in the server's list. */
export interface RoomSummary {
  id: string;
  name: string;
  hasPassword: boolean;
  memberCount: number;
}

export type RoomFrame =
  | {
      type: 'joined';
      clientId: string | null;
      hostClientId: string | null;
      roomName: string | null;
      peers: unknown[] | null;
      project: Record<string, unknown> | null;
      /** The project's stamped entries, when the sender keeps them (checked by the ledger). */
      ledger?: unknown;
      /** The room's project follows in its own `sync:full` frame. */
      hasProject: boolean;
    }
  | { type: 'presence:update'; hostClientId: string | null | undefined; peers: unknown[] }
  | { type: 'heartbeat:request' }
  /** The server lost the room's project (its edit log overflowed) and asks the host for it. */
  | { type: 'sync:request' }
  | { type: 'cursor'; from: string; displayName: string; playhead: number; selectedTrackId: string | null }
  | ({ type: 'transport' } & CollabTransportCommand & { from: string })
  | { type: 'patch'; from: string; patch: CollabPatch }
  | { type: 'sync:full'; from: string; project: Record<string, unknown>; ledger?: unknown }
  | { type: 'custom'; from: string; channel: string | null; signal: Record<string, unknown> }
  | { type: 'room:deleted' }
  | { type: 'error'; message: string };

const TRANSPORT_ACTIONS: readonly string[] = ['play', 'pause', 'stop', 'seek', 'bpm'];

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function str(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function id(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= 256 ? value : null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The label a peer shows: its display name, else its name, else "Peer". */
export function peerLabel(entry: Record<string, unknown>): string {
  const display = str(entry.displayName);
  if (display !== null && display.trim() !== '') return display;
  const name = str(entry.name);
  return name !== null && name.trim() !== '' ? name : 'Peer';
}

/** Peer entries with a client id, each labelled; malformed entries are left out. */
export function readPeers(list: unknown[], ownId: string | null): RoomPeer[] {
  const peers: RoomPeer[] = [];
  for (const entry of list) {
    if (!isPlainRecord(entry)) continue;
    const clientId = id(entry.clientId);
    if (clientId === null || clientId === ownId) continue;
    const label = peerLabel(entry);
    peers.push({ ...entry, clientId, name: label, displayName: label });
  }
  return peers;
}

/**
 * Parses and checks one frame; null when it is not JSON, not a frame, of a type the client does not
 * read, or when a field the client reads has the wrong shape.
 */
export function readRoomFrame(raw: unknown): RoomFrame | null {
  if (typeof raw !== 'string') return null;
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isPlainRecord(data) || typeof data.type !== 'string') return null;
  const from = id(data.from);
  switch (data.type) {
    case 'joined': {
      if (data.peers !== undefined && !Array.isArray(data.peers)) return null;
      if (data.project !== undefined && data.project !== null && !isPlainRecord(data.project)) return null;
      return {
        type: 'joined',
        clientId: id(data.clientId),
        hostClientId: id(data.hostClientId),
        roomName: str(data.roomName),
        peers: Array.isArray(data.peers) ? data.peers : null,
        project: isPlainRecord(data.project) ? data.project : null,
        ledger: data.ledger,
        hasProject: data.hasProject === true,
      };
    }
    case 'presence:update': {
      if (!Array.isArray(data.peers)) return null;
      const hostClientId = data.hostClientId === undefined ? undefined : id(data.hostClientId);
      return { type: 'presence:update', hostClientId, peers: data.peers };
    }
    case 'heartbeat:request':
      return { type: 'heartbeat:request' };
    case 'sync:request':
      return { type: 'sync:request' };
    case 'cursor': {
      if (from === null) return null;
      const playhead = data.playhead === undefined ? 0 : finite(data.playhead);
      if (playhead === null) return null;
      const selected = data.selectedTrackId;
      if (selected !== undefined && selected !== null && id(selected) === null) return null;
      const name = str(data.displayName);
      return {
        type: 'cursor',
        from,
        displayName: name !== null && name.trim() !== '' ? name : 'Peer',
        playhead: Math.max(0, playhead),
        selectedTrackId: typeof selected === 'string' ? selected : null,
      };
    }
    case 'transport': {
      if (from === null || typeof data.action !== 'string' || !TRANSPORT_ACTIONS.includes(data.action)) {
        return null;
      }
      const frame: { type: 'transport' } & CollabTransportCommand & { from: string } = {
        type: 'transport',
        action: data.action as TransportAction,
        from,
      };
      const position = finite(data.position);
      const bpm = finite(data.bpm);
      const at = finite(data.at);
      if (position !== null) frame.position = Math.max(0, position);
      if (bpm !== null) frame.bpm = bpm;
      if (at !== null) frame.at = at;
      return frame;
    }
    case 'patch': {
      if (from === null || !isPlainRecord(data.patch) || typeof data.patch.op !== 'string') return null;
      return { type: 'patch', from, patch: data.patch as CollabPatch };
    }
    case 'sync:full': {
      if (from === null || !isPlainRecord(data.project)) return null;
      return { type: 'sync:full', from, project: data.project, ledger: data.ledger };
    }
    case 'custom': {
      if (from === null) return null;
      const signal = isPlainRecord(data.signal)
        ? data.signal
        : isPlainRecord(data.payload)
          ? data.payload
          : null;
      if (signal === null) return null;
      return { type: 'custom', from, channel: str(data.channel), signal };
    }
    case 'room:deleted':
      return { type: 'room:deleted' };
    case 'error': {
      const message = str(data.message);
      return { type: 'error', message: message !== null && message !== '' ? message : 'Collab error' };
    }
    default:
      return null;
  }
}
