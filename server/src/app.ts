/*
 * Runs the sync service on one Node HTTP server. A request gets its CORS headers, is offered to
 * the extensions in order, then goes to the first route that fits; whatever is thrown on the way
 * becomes an error reply. Handlers share one context holding the storage, the settings and the
 * token lookups, while extensions get a smaller one. Upgrade requests go to the extensions alone.
 * Startup opens the storage before listening, and closing releases it last.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bearerToken, publicUser, userForToken } from './auth.ts';
import { EXTENSIONS, type ExtensionContext, type ServerExtension } from './extensions.ts';
import { errorLine, HttpError, sendError } from './http.ts';
import { accountRoutes } from './routes/accounts.ts';
import { mediaRoutes } from './routes/media.ts';
import { projectRoutes } from './routes/projects.ts';
import { roomRoutes } from './routes/rooms.ts';
import type { Route, RouteContext } from './routes/types.ts';
import { resolveSettings, type SyncServerOptions } from './settings.ts';
import { openStorage, StorageUnavailableError, type Storage } from './storage/index.ts';

export type { SyncServerOptions } from './settings.ts';

/** The settings plus the extensions to mount (default: the `EXTENSIONS` list). */
export interface SyncServerConfig extends SyncServerOptions {
  /**
   * A given list replaces the default one, so an empty array mounts none.
   */
  extensions?: ServerExtension[];
}
export type { ServerExtension, ExtensionContext } from './extensions.ts';

/**
 * `port` is the port actually bound, which matters when the settings ask for port 0. `storage` is
 * the instance the routes use, and close() closes it.
 */
export interface SyncServer {
  url: string;
  port: number;
  storage: Storage;
  close(): Promise<void>;
}

/**
 * Order counts: the first entry whose pattern and method both fit handles the request.
 */
const ROUTES: Route[] = [...mediaRoutes, ...accountRoutes, ...projectRoutes, ...roomRoutes];

const ALLOWED_HEADERS = 'Authorization, Content-Type, Accept, X-CSRF-Token';
const ALLOWED_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';

function applyCors(req: IncomingMessage, res: ServerResponse, origins: readonly string[]): void {
  const origin = req.headers.origin;
  // Set before any return, because the reply depends on the origin even when no CORS header
  // follows, and a cache must know that.
  res.setHeader('Vary', 'Origin');
  if (typeof origin !== 'string') return;
  if (origins.includes(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    // Credentials only for listed origins: the platform stand-in's cookies ride on them.
    res.setHeader('Access-Control-Allow-Credentials', 'true');
  } else if (origins.includes('*')) {
    // Browsers refuse credentials with a wildcard, so this branch doesn't offer them. An origin
    // that matches neither branch gets no allow headers, but its request is still handled.
    res.setHeader('Access-Control-Allow-Origin', '*');
  } else {
    return;
  }
  res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
  res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
  res.setHeader('Access-Control-Max-Age', '600');
  // The studio shows how long to wait after a 429 or 503.
  res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
}

// After an early refusal the rest of the body is read and dropped, so the client gets to read the reply
// instead of a reset; a client that keeps sending past this, or for longer, is cut off.
const DRAIN_BYTES = 64 * 1024 * 1024;
const DRAIN_MS = 30_000;

function drainRefusedBody(req: IncomingMessage): void {
  if (req.complete || req.destroyed) return;
  let seen = 0;
  const stop = (): void => {
    clearTimeout(timer);
    req.destroy();
  };
  const timer = setTimeout(stop, DRAIN_MS);
  // The timer alone must not keep the process running.
  timer.unref();
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > DRAIN_BYTES) stop();
  });
  req.on('end', () => clearTimeout(timer));
  req.on('close', () => clearTimeout(timer));
  // Restarts the stream in case a handler had paused it; otherwise nothing more would be read.
  req.resume();
}

/** Answers a failed request; one log line for a fault, none for a refusal. */
function answerFailure(req: IncomingMessage, res: ServerResponse, err: unknown): void {
  if (err instanceof HttpError) {
    // The status line is already out, so an error reply can't be sent; cutting the connection
    // keeps the client from taking a partial reply as whole.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    for (const [name, value] of Object.entries(err.headers)) res.setHeader(name, value);
    sendError(res, err.status, err.message);
  } else {
    console.error(`[SyncServer] Request failed: ${req.method} ${req.url?.split('?')[0]}: ${errorLine(err)}`);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    sendError(res, 500, 'Internal server error');
  }
  drainRefusedBody(req);
}

/** Starts the sync server; resolves once it listens. */
export async function createSyncServer(options: SyncServerConfig = {}): Promise<SyncServer> {
  const settings = resolveSettings(options);
  const extensions = options.extensions ?? EXTENSIONS;
  const storage = await openStorage(settings);
  const ctx: RouteContext = {
    storage,
    settings,
    extensions,
    // Gives extensions and routes the public form of the user, or null; requireUser returns the
    // stored user and throws a 401 instead.
    async userForToken(token) {
      const user = await userForToken(storage, token, settings.tokenTtlMs);
      return user ? publicUser(user) : null;
    },
    async requireUser(req) {
      const user = await userForToken(storage, bearerToken(req.headers.authorization), settings.tokenTtlMs);
      if (!user) throw new HttpError(401, 'Sign in required (missing, invalid or expired token)');
      return user;
    },
  };
  const extCtx: ExtensionContext = { storage, settings, userForToken: ctx.userForToken };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    applyCors(req, res, settings.corsOrigins);
    // Uploaded audio is served as what its bytes are, never sniffed into something else.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      // Request addresses are normally bare paths, which URL can't parse without a base; the host
      // here is only a filler.
      url = new URL(req.url ?? '/', 'http://sync.invalid');
    } catch {
      throw new HttpError(400, 'Bad request address');
    }
    // Preflights end here with the CORS headers set above, so neither extensions nor routes see
    // OPTIONS.
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    for (const ext of extensions) {
      // A truthy result means the extension has taken the request, and nothing after it may
      // answer.
      if (ext.http && (await ext.http(req, res, url, extCtx))) return;
    }
    let pathMatched = false;
    for (const route of ROUTES) {
      const m = route.pattern.exec(url.pathname);
      if (!m) continue;
      pathMatched = true;
      // GET routes also serve HEAD. A path that matches only under another method falls through to
      // 405, an unknown path to 404.
      if (route.method !== method && !(route.method === 'GET' && method === 'HEAD')) continue;
      // Handlers get just the capture groups, without the full match at index 0.
      await route.handler(req, res, m.slice(1), ctx);
      return;
    }
    if (pathMatched) throw new HttpError(405, 'Method not allowed');
    throw new HttpError(404, 'Not found');
  }

  // Every request runs inside this guard: whatever a handler throws ends that one request only.
  const server = createServer((req, res) => {
    handle(req, res)
      .catch((err: unknown) => answerFailure(req, res, err))
      .catch((err: unknown) => {
        console.error(`[SyncServer] Could not answer a failed request: ${errorLine(err)}`);
        res.destroy();
      });
  });
  // Malformed HTTP never yields a response object, so the reply is written straight to the socket.
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  server.on('upgrade', (req, socket, head) => {
    // An 'error' event without a listener would be thrown and could end the process.
    socket.on('error', () => socket.destroy());
    for (const ext of extensions) {
      try {
        // The first extension to return a truthy value owns the socket from then on.
        if (ext.upgrade?.(req, socket, head, extCtx)) return;
      } catch (err) {
        console.error(`[SyncServer] Upgrade in ${ext.name} failed:`, err);
        socket.destroy();
        return;
      }
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });

  const sweep = setInterval(
    () => {
      storage.deleteExpiredTokens(Date.now()).catch((err: unknown) => {
        // An outage is logged once by the store.
        if (!(err instanceof StorageUnavailableError))
          console.error(`[SyncServer] Token sweep: ${errorLine(err)}`);
      });
    },
    60 * 60 * 1000,
  );
  sweep.unref();

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        // Once listening, the startup handler is removed so that it can't swallow a later server
        // error.
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    // A failed listen, such as a port in use, must not leave the timer or the open storage behind.
    clearInterval(sweep);
    await storage.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  // IPv6 hosts need brackets in a URL: ::1 becomes [::1].
  const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${hostForUrl}:${port}`,
    port,
    storage,
    close() {
      // Repeated calls share one shutdown. server.close() waits for open connections, so they are
      // cut; upgraded sockets aren't among those, so the extensions close before `stopped` is
      // awaited. Storage goes last because they may still use it.
      closing ??= (async () => {
        clearInterval(sweep);
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        for (const ext of extensions) await ext.close?.();
        await stopped;
        await storage.close();
      })();
      return closing;
    },
  };
}
