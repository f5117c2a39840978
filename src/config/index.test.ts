/*
 * Checks how service addresses are chosen from three sources: globals preset on the page, values
 * in localStorage, and the page's own host. Each test fakes a page, optionally presets globals,
 * then calls a resolver directly or applyRuntimeConfig, which publishes its results back to
 * globals. Because the globals are both input and output, they are cleared before each test. The
 * page has to be faked before the call under test, since host and storage feed the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyRuntimeConfig,
  getAiConfig,
  getAiGenerateProvider,
  getEmbedAllowedOrigins,
  isAcceptableEndpoint,
  resolveSamplesCdn,
  resolveSyncUrl,
  setSyncUrl,
  socketUrlFor,
} from './index';

const g = globalThis as unknown as Record<string, unknown>;
/**
 * A config global missing from this list would survive into the next test and act there as a
 * preset.
 */
const names = [
  'TOLVARINE_SYNC_URL',
  'TOLVARINE_COLLAB_URL',
  'TOLVARINE_AI_URL',
  'TOLVARINE_AI_GENERATE_URL',
  'TOLVARINE_AI_STEMS_URL',
  'TOLVARINE_AI_AUTOMIX_URL',
  'TOLVARINE_AI_GENERATE_PROVIDER',
  'TOLVARINE_SAMPLES_CDN',
  'TOLVARINE_EMBED_ORIGINS',
];

/**
 * Returns the map behind the fake storage, so a test can inspect what the code under test wrote or
 * removed. Missing keys read as null, as in real localStorage.
 */
function page(url: string, stored: Record<string, string> = {}) {
  const u = new URL(url);
  vi.stubGlobal('location', { hostname: u.hostname, origin: u.origin });
  const map = new Map(Object.entries(stored));
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  });
  return map;
}

// Deleted rather than blanked, because a blank preset has its own meaning: no sync address at all.
beforeEach(() => names.forEach((n) => delete g[n]));
afterEach(() => vi.unstubAllGlobals());

describe('sync address', () => {
  // Columns: case name, page address, stored values, preset global, expected result.
  it.each([
    [
      'preset wins over stored and disabled',
      'https://oberlisk.studio/',
      { TOLVARINE_SYNC_URL: 'https://a.example', TOLVARINE_SYNC_DISABLED: '1' },
      'https://preset.example/',
      'https://preset.example',
    ],
    [
      'blank preset means none even with a stored address',
      'https://oberlisk.studio/',
      { TOLVARINE_SYNC_URL: 'https://a.example' },
      '   ',
      undefined,
    ],
    [
      'disabled beats production host',
      'https://oberlisk.studio/',
      { TOLVARINE_SYNC_DISABLED: '1' },
      undefined,
      undefined,
    ],
    [
      'stored address without trailing slash',
      'https://elsewhere.example/',
      { TOLVARINE_SYNC_URL: ' https://s.example/ ' },
      undefined,
      'https://s.example',
    ],
    ['production host', 'https://oberlisk.studio/', {}, undefined, 'https://oberlisk.studio/daw-sync'],
    ['sub-domain is not a production host', 'https://user.oberlisk.studio/', {}, undefined, undefined],
    ['local development host', 'http://127.0.0.1:5173/', {}, undefined, 'http://127.0.0.1:3001'],
    [
      'stored plain http off loopback is ignored',
      'https://elsewhere.example/',
      { TOLVARINE_SYNC_URL: 'http://evil.example' },
      undefined,
      undefined,
    ],
  ])('%s', (_name, url, stored, preset, expected) => {
    page(url, stored as Record<string, string>);
    // An undefined preset leaves the global absent, while the blank one is really assigned; the
    // two cases resolve differently.
    if (preset !== undefined) g.TOLVARINE_SYNC_URL = preset;
    expect(resolveSyncUrl()).toBe(expected);
  });

  it('publishes the socket address and replaces a preset one at load', () => {
    page('https://oberlisk.studio/');
    // The socket address is derived from the sync address (https becomes wss, then /ws is
    // appended), so this stale value must not survive.
    g.TOLVARINE_COLLAB_URL = 'wss://stale.example/ws';
    applyRuntimeConfig();
    expect(g.TOLVARINE_SYNC_URL).toBe('https://oberlisk.studio/daw-sync');
    expect(g.TOLVARINE_COLLAB_URL).toBe('wss://oberlisk.studio/daw-sync/ws');
    expect(socketUrlFor('http://127.0.0.1:3001/')).toBe('ws://127.0.0.1:3001/ws');
  });

  it('turning sync off keeps it off until an address is set again', () => {
    const store = page('http://localhost:5173/');
    expect(setSyncUrl('')).toBeUndefined();
    // Clearing the address stores a flag; setting a new address has to remove it, or the flag
    // would still win over the stored value.
    expect(store.get('TOLVARINE_SYNC_DISABLED')).toBe('1');
    expect(resolveSyncUrl()).toBeUndefined();
    expect(setSyncUrl('https://sync.example/')).toBe('https://sync.example');
    expect(store.has('TOLVARINE_SYNC_DISABLED')).toBe(false);
    expect(g.TOLVARINE_COLLAB_URL).toBe('wss://sync.example/ws');
  });

  it('refuses a plain-text endpoint off loopback and changes nothing', () => {
    const store = page('https://oberlisk.studio/', { TOLVARINE_SYNC_URL: 'https://ok.example' });
    expect(setSyncUrl('http://evil.example')).toBeUndefined();
    // Refusal and switching off both return undefined; only the untouched stored value tells them
    // apart.
    expect(store.get('TOLVARINE_SYNC_URL')).toBe('https://ok.example');
    expect(isAcceptableEndpoint('ws://localhost:3001')).toBe(true);
    expect(isAcceptableEndpoint('javascript:alert(1)')).toBe(false);
  });
});

describe('AI endpoints and samples base', () => {
  it('derives local endpoints from a stored loopback base, keeps preset endpoints', () => {
    page('http://localhost/', { TOLVARINE_AI_URL: 'http://localhost:8000/' });
    // Endpoints are settled one by one: this preset stays, while the generate address is built
    // from the stored base without its trailing slash.
    g.TOLVARINE_AI_STEMS_URL = 'https://preset.example/stems';
    applyRuntimeConfig();
    expect(g.TOLVARINE_AI_GENERATE_URL).toBe('http://localhost:8000/generate');
    expect(g.TOLVARINE_AI_STEMS_URL).toBe('https://preset.example/stems');
    const cfg = getAiConfig();
    expect(cfg.localAutoMixUrl).toBe('http://localhost:8000/auto-mix');
  });

  it('ignores a stored AI base that is plain http off loopback', () => {
    page('https://oberlisk.studio/', { TOLVARINE_AI_URL: 'http://evil.example' });
    applyRuntimeConfig();
    // A rejected base is published as an empty string, whereas the derived endpoints in the config
    // are undefined.
    expect(g.TOLVARINE_AI_URL).toBe('');
    expect(getAiConfig().localGenerateUrl).toBeUndefined();
  });

  it('samples base: preset, production, none elsewhere', () => {
    page('https://oberlisk.studio/');
    expect(resolveSamplesCdn()).toBe('https://oberlisk.studio/cdn/loops');
    g.TOLVARINE_SAMPLES_CDN = 'https://cdn.example/';
    expect(resolveSamplesCdn()).toBe('https://cdn.example');
    // Without this the preset would also win on the next page and hide the missing default.
    delete g.TOLVARINE_SAMPLES_CDN;
    page('https://elsewhere.example/');
    expect(resolveSamplesCdn()).toBeUndefined();
  });

  it('provider and embed origins', () => {
    page('https://oberlisk.studio/', { TOLVARINE_AI_GENERATE_PROVIDER: ' Studio-Gen ' });
    expect(getAiGenerateProvider()).toBe('studio-gen');
    // Only one origin remains: the entry with a path adds no second one, and the wildcard and the
    // unparsable word are dropped.
    g.TOLVARINE_EMBED_ORIGINS = 'https://host.example, https://host.example/path, *, nonsense';
    expect(getEmbedAllowedOrigins()).toEqual(['https://host.example']);
  });
});
