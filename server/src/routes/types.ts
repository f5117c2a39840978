import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ExtensionContext, ServerExtension } from '../extensions.ts';
import type { StoredUser } from '../storage/index.ts';

export interface RouteContext extends ExtensionContext {
  extensions: readonly ServerExtension[];
  /** The bearer token's user, or a 401. */
  requireUser(req: IncomingMessage): Promise<StoredUser>;
}

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  params: string[],
  ctx: RouteContext,
) => Promise<void>;

export interface Route {
  method: string;
  /** Matched against the path; capture groups become `params` (still URI-encoded). */
  pattern: RegExp;
  handler: RouteHandler;
}
