import { DEFAULT_SOCKET_LIMITS, socketLimitsFromEnv, type SocketLimits } from './frameLimits.ts';

/** How the sync server is set up; every field has a default. */
export interface SyncServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir?: string;
  storage?: 'sqlite' | 'postgres';
  databaseUrl?: string;
  maxBodyBytes?: number;
  /** The deepest nesting of arrays and objects a JSON body may have. */
  maxJsonDepth?: number;
  /** Overrides of single rate limits; the rest keep their defaults. */
  rateLimits?: Partial<RateLimitSettings>;
  corsOrigins?: string[];
  /** ICE servers handed out by `/turn`; none by default. */
  turnServers?: unknown[];
  tokenTtlMs?: number;
  /** Mounts the host-platform stand-in (development and tests only). */
  platformStandIn?: boolean;
  /** Room socket and shared-document limits (frameLimits.ts gives each default). */
  socketLimits?: Partial<SocketLimits>;
}

export interface SyncSettings {
  host: string;
  port: number;
  dataDir: string;
  storage: 'sqlite' | 'postgres';
  databaseUrl: string | null;
  maxBodyBytes: number;
  maxJsonDepth: number;
  rateLimits: RateLimitSettings;
  corsOrigins: string[];
  turnServers: unknown[];
  tokenTtlMs: number;
  platformStandIn: boolean;
  socketLimits: SocketLimits;
}

export const DEFAULT_MAX_BODY_BYTES = 256 * 1024 * 1024;
// A real project nests about ten levels deep; this leaves room and keeps any walk over it cheap.
export const DEFAULT_MAX_JSON_DEPTH = 128;

/** At most `limit` counted events per `windowMs` for one key; a limit of 0 turns it off. */
export interface RateLimit {
  limit: number;
  windowMs: number;
}

export interface RateLimitSettings {
  /** Every login request from one address. */
  loginPerAddress: RateLimit;
  /** Failed logins for one e-mail address. */
  loginPerAccount: RateLimit;
  /** Guest accounts made from one address. */
  guestPerAddress: RateLimit;
  /** Wrong room passwords from one address. */
  roomPasswordPerAddress: RateLimit;
  /** Wrong passwords for one room. */
  roomPasswordPerRoom: RateLimit;
  /** Rooms made from one address. */
  roomCreatePerAddress: RateLimit;
  /** Rooms made by one account. */
  roomCreatePerAccount: RateLimit;
}

const MINUTE = 60_000;
export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  loginPerAddress: { limit: 30, windowMs: MINUTE },
  loginPerAccount: { limit: 10, windowMs: 15 * MINUTE },
  guestPerAddress: { limit: 20, windowMs: 10 * MINUTE },
  roomPasswordPerAddress: { limit: 20, windowMs: MINUTE },
  roomPasswordPerRoom: { limit: 30, windowMs: 10 * MINUTE },
  roomCreatePerAddress: { limit: 30, windowMs: 60 * MINUTE },
  roomCreatePerAccount: { limit: 20, windowMs: 60 * MINUTE },
};

/** Every limit turned off, for test runs where all clients share one address. */
export const NO_RATE_LIMITS = Object.fromEntries(
  Object.entries(DEFAULT_RATE_LIMITS).map(([name, rule]) => [name, { ...rule, limit: 0 }]),
) as unknown as RateLimitSettings;
export const DEFAULT_PORT = 3001;

// The studio's development and preview servers on loopback.
export const DEV_ORIGINS = [
  'http://127.0.0.1:4173',
  'http://localhost:4173',
  'http://127.0.0.1:5173',
  'http://localhost:5173',
];

export function resolveSettings(o: SyncServerOptions): SyncSettings {
  return {
    host: o.host ?? '127.0.0.1',
    port: o.port ?? DEFAULT_PORT,
    dataDir: o.dataDir ?? '.sync-data',
    storage: o.storage ?? 'sqlite',
    databaseUrl: o.databaseUrl ?? null,
    maxBodyBytes: o.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    maxJsonDepth: o.maxJsonDepth ?? DEFAULT_MAX_JSON_DEPTH,
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...o.rateLimits },
    corsOrigins: o.corsOrigins ?? DEV_ORIGINS,
    turnServers: o.turnServers ?? [],
    tokenTtlMs: o.tokenTtlMs ?? 30 * 24 * 3600 * 1000,
    platformStandIn: o.platformStandIn ?? false,
    socketLimits: { ...DEFAULT_SOCKET_LIMITS, ...o.socketLimits },
  };
}

/** Options from the environment, or the first setting that is not understood. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): { options: SyncServerOptions } | { error: string } {
  const o: SyncServerOptions = {};
  if (env.SYNC_HOST) o.host = env.SYNC_HOST;
  if (env.SYNC_PORT !== undefined && env.SYNC_PORT !== '') {
    const port = Number(env.SYNC_PORT);
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      return { error: 'SYNC_PORT must be a port number' };
    o.port = port;
  }
  if (env.SYNC_DATA_DIR) o.dataDir = env.SYNC_DATA_DIR;
  if (env.SYNC_STORAGE) {
    if (env.SYNC_STORAGE !== 'sqlite' && env.SYNC_STORAGE !== 'postgres') {
      return { error: 'SYNC_STORAGE must be "sqlite" or "postgres"' };
    }
    o.storage = env.SYNC_STORAGE;
  }
  if (env.DATABASE_URL) o.databaseUrl = env.DATABASE_URL;
  if (o.storage === 'postgres' && !o.databaseUrl)
    return { error: 'SYNC_STORAGE=postgres needs DATABASE_URL' };
  if (env.SYNC_MAX_BODY_BYTES) {
    const n = Number(env.SYNC_MAX_BODY_BYTES);
    if (!Number.isInteger(n) || n < 1)
      return { error: 'SYNC_MAX_BODY_BYTES must be a positive whole number' };
    o.maxBodyBytes = n;
  }
  if (env.SYNC_MAX_JSON_DEPTH) {
    const n = Number(env.SYNC_MAX_JSON_DEPTH);
    if (!Number.isInteger(n) || n < 1 || n > 10_000)
      return { error: 'SYNC_MAX_JSON_DEPTH must be a whole number from 1 to 10000' };
    o.maxJsonDepth = n;
  }
  for (const name of Object.keys(DEFAULT_RATE_LIMITS) as (keyof RateLimitSettings)[]) {
    const key = `SYNC_RATE_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
    const value = env[key];
    if (!value) continue;
    const m = /^(\d+)\/(\d+)$/.exec(value.trim());
    if (!m || Number(m[2]) < 1) return { error: `${key} must be "count/seconds", such as "10/60"` };
    o.rateLimits = { ...o.rateLimits, [name]: { limit: Number(m[1]), windowMs: Number(m[2]) * 1000 } };
  }
  if (env.SYNC_CORS_ORIGINS) {
    o.corsOrigins = env.SYNC_CORS_ORIGINS.split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  }
  if (env.SYNC_TURN_SERVERS) {
    let list: unknown;
    try {
      list = JSON.parse(env.SYNC_TURN_SERVERS);
    } catch {
      list = null;
    }
    if (!Array.isArray(list)) return { error: 'SYNC_TURN_SERVERS must be a JSON list of ICE servers' };
    o.turnServers = list;
  }
  if (env.SYNC_PLATFORM_STANDIN === '1') o.platformStandIn = true;
  const socketLimits = socketLimitsFromEnv(env);
  if ('error' in socketLimits) return { error: socketLimits.error };
  if (Object.keys(socketLimits.limits).length > 0) o.socketLimits = socketLimits.limits;
  return { options: o };
}
