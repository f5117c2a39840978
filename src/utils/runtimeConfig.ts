/**
 * Runtime configuration: where the outside services are. `config/index` applies it once, when the page's
 * modules load (before the controller exists), and publishes the results as page globals.
 */

export interface AiConfig {
  generateUrl: string;
  stemsUrl: string;
  autoMixUrl: string;
  localGenerateUrl?: string;
  localStemsUrl?: string;
  localAutoMixUrl?: string;
}

type ConfigGlobal =
  | 'TOLVARINE_SYNC_URL'
  | 'TOLVARINE_COLLAB_URL'
  | 'TOLVARINE_AI_URL'
  | 'TOLVARINE_AI_GENERATE_URL'
  | 'TOLVARINE_AI_STEMS_URL'
  | 'TOLVARINE_AI_AUTOMIX_URL'
  | 'TOLVARINE_AI_GENERATE_PROVIDER'
  | 'TOLVARINE_SAMPLES_CDN'
  | 'TOLVARINE_EMBED_ORIGINS';

/** The product's own web hosts, matched exactly: no sub-domain wildcard, which could match hosts serving user content. */
export const PRODUCTION_HOSTS: readonly string[] = [
  'oberlisk.studio',
  'www.oberlisk.studio',
  'app.oberlisk.studio',
];
export const LOCAL_DEV_SYNC_URL = 'http://127.0.0.1:3001';
export const HOSTED_AI_ENDPOINTS = {
  generate: 'https://ai.oberlisk.studio/generate',
  stems: 'https://ai.oberlisk.studio/separate-stems',
  autoMix: 'https://ai.oberlisk.studio/auto-mix',
} as const;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

// Page globals live on `window`; their values are set by the hosting page, so they are typed loosely.
function globals(): Record<string, unknown> {
  return globalThis as unknown as Record<string, unknown>;
}

function getGlobal(name: ConfigGlobal): string | undefined {
  const v = globals()[name];
  return typeof v === 'string' ? v : undefined;
}

function setGlobal(name: ConfigGlobal, value: string | undefined): void {
  if (value === undefined) delete globals()[name];
  else globals()[name] = value;
}

/** Page globals set by the hosting page or the embedding messages; typed loosely since others write them. */
export function pageGlobal(name: string): string | null {
  const value = globals()[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

export function setPageGlobal(name: string, value: string): void {
  globals()[name] = value;
}

/** The host platform's API base: the page global, else "/api", without a trailing slash. */
export function apiBase(): string {
  const base = pageGlobal('TOLVARINE_API_BASE') ?? '/api';
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/** A local-storage value, or null when missing or unreadable. */
export function readStored(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes (or, for null, removes) a local-storage value; a failing write is ignored. */
export function writeStored(key: string, value: string | null): void {
  try {
    if (value === null) globalThis.localStorage?.removeItem(key);
    else globalThis.localStorage?.setItem(key, value);
  } catch {
    // a failing write is ignored
  }
}

function trimSlash(text: string): string {
  const t = text.trim();
  return t.endsWith('/') ? t.slice(0, -1) : t;
}

function pageHost(): string {
  try {
    return globalThis.location?.hostname ?? '';
  } catch {
    return '';
  }
}

function pageOrigin(): string {
  try {
    return globalThis.location?.origin ?? '';
  } catch {
    return '';
  }
}

export function isProductionHost(host = pageHost()): boolean {
  return PRODUCTION_HOSTS.includes(host.toLowerCase());
}

export function isLocalDevHost(host = pageHost()): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase());
}

/**
 * Whether a user-given endpoint may be used: TLS schemes anywhere, plain http/ws only on loopback,
 * so a stored override cannot send tokens or audio in the clear to another machine.
 */
export function isAcceptableEndpoint(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:' || url.protocol === 'wss:') return true;
  if (url.protocol === 'http:' || url.protocol === 'ws:') return isLocalDevHost(url.hostname);
  return false;
}

export function getStoredSyncUrl(): string | undefined {
  const stored = readStored('TOLVARINE_SYNC_URL');
  if (stored === null) return undefined;
  const t = trimSlash(stored);
  return t && isAcceptableEndpoint(t) ? t : undefined;
}

export function getDefaultSyncUrl(): string {
  return isLocalDevHost() ? LOCAL_DEV_SYNC_URL : '';
}

export function resolveSyncUrl(): string | undefined {
  const preset = getGlobal('TOLVARINE_SYNC_URL');
  if (preset !== undefined && preset !== '') {
    const t = trimSlash(preset);
    return t || undefined;
  }
  if (readStored('TOLVARINE_SYNC_DISABLED') === '1') return undefined;
  const stored = getStoredSyncUrl();
  if (stored) return stored;
  if (isProductionHost()) return `${pageOrigin()}/daw-sync`;
  if (isLocalDevHost()) return LOCAL_DEV_SYNC_URL;
  return undefined;
}

export function socketUrlFor(syncUrl: string): string {
  let s = syncUrl;
  if (s.startsWith('https:')) s = `wss:${s.slice(6)}`;
  else if (s.startsWith('http:')) s = `ws:${s.slice(5)}`;
  if (s.endsWith('/')) s = s.slice(0, -1);
  return `${s}/ws`;
}

function publishSync(url: string | undefined): void {
  setGlobal('TOLVARINE_SYNC_URL', url);
  setGlobal('TOLVARINE_COLLAB_URL', url ? socketUrlFor(url) : undefined);
}

/**
 * Local-storage keys of the sync-server sign-in (token, user, the address that issued them). A token
 * belongs to one server: changing the address forgets it, so it is never sent to another.
 */
export const SYNC_SESSION_KEYS: readonly string[] = [
  'tolvarine-auth-token',
  'tolvarine-auth-user',
  'tolvarine-auth-server',
];

function forgetSyncSessionUnless(address: string | undefined): void {
  if (resolveSyncUrl() === address) return;
  for (const key of SYNC_SESSION_KEYS) writeStored(key, null);
}

/**
 * Stores the user's sync address (empty turns sync off). An address that is not TLS-secured and not on
 * loopback is refused: nothing changes and the result is undefined. Another address than the active
 * one signs the user out of the old server.
 */
export function setSyncUrl(address: string): string | undefined {
  const t = trimSlash(address ?? '');
  if (t) {
    if (!isAcceptableEndpoint(t)) return undefined;
    forgetSyncSessionUnless(t);
    writeStored('TOLVARINE_SYNC_URL', t);
    writeStored('TOLVARINE_SYNC_DISABLED', null);
    publishSync(t);
    return t;
  }
  forgetSyncSessionUnless(undefined);
  writeStored('TOLVARINE_SYNC_URL', null);
  writeStored('TOLVARINE_SYNC_DISABLED', '1');
  publishSync(undefined);
  return undefined;
}

export function resolveSamplesCdn(): string | undefined {
  const preset = getGlobal('TOLVARINE_SAMPLES_CDN');
  if (preset !== undefined) {
    const t = trimSlash(preset);
    return t || undefined;
  }
  // A build may name the loop host it is served beside (`make start`: its sync server's "/loops").
  const built = (import.meta as { env?: Record<string, unknown> }).env?.VITE_TOLVARINE_SAMPLES_CDN;
  if (typeof built === 'string' && built.trim()) return trimSlash(built.trim());
  if (isProductionHost()) return `${pageOrigin()}/cdn/loops`;
  return undefined;
}

export function getAiGenerateProvider(): string {
  try {
    const v =
      getGlobal('TOLVARINE_AI_GENERATE_PROVIDER') ?? readStored('TOLVARINE_AI_GENERATE_PROVIDER') ?? '';
    return v.trim().toLowerCase();
  } catch {
    return '';
  }
}

function storedAiBase(): string {
  const stored = (readStored('TOLVARINE_AI_URL') ?? '').trim();
  return stored && isAcceptableEndpoint(stored) ? stored : '';
}

export function getAiConfig(): AiConfig {
  const base = trimSlash(getGlobal('TOLVARINE_AI_URL') ?? '');
  const cfg: AiConfig = {
    generateUrl: getGlobal('TOLVARINE_AI_GENERATE_URL') || HOSTED_AI_ENDPOINTS.generate,
    stemsUrl: getGlobal('TOLVARINE_AI_STEMS_URL') || HOSTED_AI_ENDPOINTS.stems,
    autoMixUrl: getGlobal('TOLVARINE_AI_AUTOMIX_URL') || HOSTED_AI_ENDPOINTS.autoMix,
  };
  if (base) {
    cfg.localGenerateUrl = `${base}/generate`;
    cfg.localStemsUrl = `${base}/separate-stems`;
    cfg.localAutoMixUrl = `${base}/auto-mix`;
  }
  return cfg;
}

/** Exact origins of embedding host pages, from the deployment's page global (comma-separated); empty by default. */
export function getEmbedAllowedOrigins(): string[] {
  const raw = getGlobal('TOLVARINE_EMBED_ORIGINS') ?? '';
  const out: string[] = [];
  for (const part of raw.split(',')) {
    try {
      const t = part.trim();
      if (t && new URL(t).origin === t) out.push(t);
    } catch {
      // not an origin
    }
  }
  return out;
}

/** Origins besides the page's own from which clip audio may be fetched: the loop-audio base and the sync server. */
export function getTrustedMediaOrigins(): string[] {
  const out = new Set<string>();
  for (const u of [getGlobal('TOLVARINE_SAMPLES_CDN'), getGlobal('TOLVARINE_SYNC_URL')]) {
    if (!u) continue;
    try {
      out.add(new URL(u).origin);
    } catch {
      // not an address
    }
  }
  return [...out];
}

/** The load-time steps; exported so tests can run them against a prepared page. */
export function applyRuntimeConfig(): void {
  const sync = resolveSyncUrl();
  if (sync) publishSync(sync);
  if (getGlobal('TOLVARINE_AI_URL') === undefined) setGlobal('TOLVARINE_AI_URL', storedAiBase());
  const base = trimSlash(getGlobal('TOLVARINE_AI_URL') ?? '');
  if (getGlobal('TOLVARINE_AI_GENERATE_URL') === undefined)
    setGlobal('TOLVARINE_AI_GENERATE_URL', base ? `${base}/generate` : HOSTED_AI_ENDPOINTS.generate);
  if (getGlobal('TOLVARINE_AI_STEMS_URL') === undefined)
    setGlobal('TOLVARINE_AI_STEMS_URL', base ? `${base}/separate-stems` : HOSTED_AI_ENDPOINTS.stems);
  if (getGlobal('TOLVARINE_AI_AUTOMIX_URL') === undefined)
    setGlobal('TOLVARINE_AI_AUTOMIX_URL', base ? `${base}/auto-mix` : HOSTED_AI_ENDPOINTS.autoMix);
  const cdn = resolveSamplesCdn();
  if (cdn) setGlobal('TOLVARINE_SAMPLES_CDN', cdn);
}
