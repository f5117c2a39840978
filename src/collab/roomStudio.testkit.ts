/**
 * A room client on a scripted socket, and a studio stand-in (the real track and clip handlers on the
 * page's bus) for it to apply patches to. Tests only.
 */
import { bindClipHandlers, handleClipAdd, type ClipHandlersHost } from '../app/clipHandlers';
import { addClipEngineCalls, reversedCopy, TEST_RATE } from '../app/clipHandlers.testkit';
import { bindTrackHandlers } from '../app/trackHandlers';
import { ClipAudioCache } from '../app/trackRebuild';
import { bufferOf, makeHost, withLanes } from '../managers/TrackManager.testkit';
import type { ProjectState } from '../state/ProjectState';
import { CollaborationRoom, type RoomAccount, type RoomSocket } from './CollaborationRoom';

/** The one audio the stand-in decoder accepts. */
export const GOOD_AUDIO = 'data:audio/wav;base64,R09PRA==';

export class ScriptedSocket implements RoomSocket {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  constructor(readonly url: string) {}
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  deliver(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  /** The server side ends the connection. */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  sentOf(type: string): Record<string, unknown>[] {
    return this.sent.filter((f) => f.type === type);
  }
}

export const testAccount: RoomAccount = {
  syncTokenFor: () => 'tok-123',
  getCollabDisplayName: () => 'Me',
  authHeaders: () => ({}),
  ensureAuthSession: () => Promise.resolve(null),
};

export interface ScriptedRoom {
  room: CollaborationRoom;
  sockets: ScriptedSocket[];
  /** The newest socket. */
  socket(): ScriptedSocket;
}

export function scriptedRoom(
  state: ProjectState,
  patchHost?: ConstructorParameters<typeof CollaborationRoom>[1] extends infer O
    ? O extends { patchHost?: infer P }
      ? P
      : never
    : never,
): ScriptedRoom {
  const sockets: ScriptedSocket[] = [];
  const room = new CollaborationRoom(state, {
    socketFactory: (url) => {
      const s = new ScriptedSocket(url);
      sockets.push(s);
      return s;
    },
    account: testAccount,
    globals: { TOLVARINE_SYNC_URL: 'http://sync.test/' },
    patchHost,
  });
  return { room, sockets, socket: () => sockets[sockets.length - 1] };
}

/** Joins as `me` with the given peers; `me` hosts unless `host` says otherwise. */
export async function joinScripted(
  r: ScriptedRoom,
  options: { me?: string; host?: string; peers?: unknown[]; project?: unknown; hasProject?: boolean } = {},
): Promise<void> {
  const me = options.me ?? 'me';
  const joining = r.room.join('jam');
  const s = r.socket();
  s.open();
  s.deliver({
    type: 'joined',
    clientId: me,
    hostClientId: options.host ?? me,
    roomName: 'Jam',
    peers: options.peers ?? [{ clientId: me, displayName: 'Me' }],
    ...(options.project !== undefined ? { project: options.project } : {}),
    ...(options.hasProject ? { hasProject: true } : {}),
  });
  await joining;
}

export interface RoomStudio extends ScriptedRoom {
  daw: ClipHandlersHost;
  unbind(): void;
}

/** A controller stand-in for the clip and track handlers, its project read from `snapshot`. */
export function studioStandIn(snapshot: unknown): ClipHandlersHost {
  const host = makeHost();
  addClipEngineCalls(host);
  const clipAudio = new ClipAudioCache(async (url) => {
    if (url !== GOOD_AUDIO) throw new Error('undecodable');
    return bufferOf(new Array<number>(2 * TEST_RATE).fill(0.25), TEST_RATE);
  }, reversedCopy);
  const daw = Object.assign(host, {
    clipAudio,
    pianoRoll: null,
    instrumentDock: null,
  }) as unknown as ClipHandlersHost;
  daw.state.importSnapshot(snapshot);
  withLanes(host);
  return daw;
}

/** The studio stand-in with the real handlers bound, and a room applying patches to it. */
export function roomStudio(snapshot: unknown): RoomStudio {
  const daw = studioStandIn(snapshot);
  const r = scriptedRoom(daw.state, { addRemoteClip: (req) => handleClipAdd(daw, req) });
  // The handlers reach the room the way the controller's do.
  (daw as unknown as { collab: unknown }).collab = r.room;
  const offs = [bindTrackHandlers(daw as never), bindClipHandlers(daw)];
  return {
    ...r,
    daw,
    unbind: () => {
      r.room.disconnect();
      for (const off of offs) off();
    },
  };
}
