import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { SyncUser } from './auth.ts';
import type { Storage } from './storage/index.ts';
import type { SyncSettings } from './settings.ts';
import { platformStandIn } from './platformStandIn.ts';
import { loopHost } from './loopHost.ts';
import { roomSocket } from './roomSocket.ts';
import { weaveRelay } from './weaveRelay.ts';

/** What the core hands every extension. */
export interface ExtensionContext {
  storage: Storage;
  /** The token's user while the token is valid, else null; the public fields only (never a hash). */
  userForToken(token: string | null | undefined): Promise<SyncUser | null>;
  settings: SyncSettings;
}

/**
 * A module mounted on the sync server. `http` answers true when it handled the request; `upgrade`
 * answers true when it took the socket. Unclaimed requests fall through to the core routes.
 */
export interface ServerExtension {
  name: string;
  http?(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    ctx: ExtensionContext,
  ): Promise<boolean> | boolean;
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, ctx: ExtensionContext): boolean;
  /** Live members of a room, for the room list (the room socket knows them). */
  roomMemberCount?(code: string): number;
  /** Told after a room was deleted over HTTP, so open sockets can be closed. */
  roomDeleted?(code: string): void;
  /** Called once when the server closes. */
  close?(): Promise<void> | void;
}

// Modules mounted by default; each adds itself with one line.
export const EXTENSIONS: ServerExtension[] = [platformStandIn, loopHost, roomSocket, weaveRelay];
