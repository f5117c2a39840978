// The host-platform session against the platform stand-in of the sync server on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MemoryStorage,
  platformMember,
  resetPageGlobals,
  startTestServer,
  type TestServer,
} from './cloud.testkit.ts';
import {
  _resetPlatformSession,
  ensurePlatformAccessToken,
  platformFetch,
  platformSignInUrl,
  searchPlatformMembers,
  sendPlatformCollabInvites,
  SIGN_IN_TO_INVITE,
} from './PlatformCollab.ts';

const g = globalThis as unknown as Record<string, unknown>;
let server: TestServer;
let sessionStore: MemoryStorage;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  sessionStore = new MemoryStorage();
  // configurable lets the next beforeEach define the property again; each case gets an empty
  // per-tab store.
  Object.defineProperty(globalThis, 'sessionStorage', {
    value: sessionStore,
    configurable: true,
    writable: true,
  });
  // The base ends in a slash while the paths expected below have a single one after /api, so the
  // joining is covered too.
  g.TOLVARINE_API_BASE = `${server.url}/api/`;
});
afterEach(() => {
  resetPageGlobals();
  _resetPlatformSession();
  vi.restoreAllMocks();
});

/** The platform paths requested while `run` ran. */
async function requests(run: () => Promise<unknown>): Promise<string[]> {
  // A spy without its own implementation calls through, so the requests do reach the server.
  // Spying on an already spied fetch returns the same spy with its old calls, hence the mockClear.
  const spy = vi.spyOn(globalThis, 'fetch');
  spy.mockClear();
  await run().catch(() => undefined);
  // The query is dropped: a search for "bo" is listed as "GET /api/collab/users/search".
  return spy.mock.calls.map(([url, init]) => `${init?.method ?? 'GET'} ${new URL(String(url)).pathname}`);
}

describe('the host-platform session', () => {
  it('a refused refresh costs one request and answers null', async () => {
    let token: string | null = 'unset';
    // A reply that is not ok ends the refresh loop at once; only network failures and replies
    // without a token use the other attempts. The start value 'unset' tells a null answer from no
    // answer.
    expect(await requests(async () => (token = await ensurePlatformAccessToken()))).toEqual([
      'POST /api/auth/refresh',
    ]);
    expect(token).toBeNull();
  });

  it('takes the one-time hand-over once, then falls back to the refresh', async () => {
    sessionStore.setItem('tv_access_bridge', 'handed-over');
    expect(await ensurePlatformAccessToken()).toBe('handed-over');
    expect(sessionStore.getItem('tv_access_bridge')).toBeNull();
    // The hand-over was also put into the page global, which is consulted first. Without this
    // delete the second call would return the same token and never reach the refresh.
    delete g.TOLVARINE_ACCESS_TOKEN;
    expect(await ensurePlatformAccessToken()).toBeNull();
  });

  it('signed out everywhere, a request refuses after the refresh, a second refresh and the session test', async () => {
    const seen = await requests(async () => {
      await expect(platformFetch('/collab/users/search?q=ab&limit=20')).rejects.toThrow(SIGN_IN_TO_INVITE);
    });
    // The first refresh comes from looking for a token, the second from the session test, which
    // has neither token nor hint cookie to go by and then asks /auth/me. The search itself is
    // never sent.
    expect(seen).toEqual(['POST /api/auth/refresh', 'POST /api/auth/refresh', 'GET /api/auth/me']);
  });

  it('searches members (none for one character) and invites them with the CSRF token', async () => {
    await platformMember(server.url, 'bob');
    g.TOLVARINE_ACCESS_TOKEN = await platformMember(server.url, 'ann');
    // ' b ' is trimmed to one character, below the minimum of two, so no request goes out.
    expect(await requests(() => searchPlatformMembers(' b '))).toEqual([]);
    const found = await searchPlatformMembers('bo');
    expect(found).toEqual([{ id: expect.any(String), username: 'bob', displayName: 'bob', avatarUrl: null }]);
    const seen: string[] = [];
    const spy = vi.spyOn(globalThis, 'fetch');
    spy.mockClear();
    const reply = await sendPlatformCollabInvites('ROOM1', 'Jam', [found[0].id]);
    for (const [url, init] of spy.mock.calls) {
      seen.push(`${init?.method ?? 'GET'} ${new URL(String(url)).pathname}`);
      if (init?.method === 'POST')
        expect((init.headers as Record<string, string>)['x-csrf-token']).toBeTruthy();
    }
    // The CSRF token is fetched on the first writing request and then cached. The GET appears here
    // because the search needed none and afterEach empties the cache between cases.
    expect(seen).toEqual(['GET /api/auth/csrf', 'POST /api/collab/invites']);
    expect(reply.created).toBe(1);
  });

  it('names the sign-in page under the web base', () => {
    g.TOLVARINE_WEB_BASE = 'https://oberlisk.studio/';
    expect(platformSignInUrl()).toBe('https://oberlisk.studio/auth');
    delete g.TOLVARINE_WEB_BASE;
  });
});
