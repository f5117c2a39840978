// The sync-server account: where the token may go, what an address change does to it, and sign-in
// against the real sync server and its host-platform stand-in on loopback.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSyncUrl } from '../config/index.ts';
import {
  AUTH_SERVER_KEY,
  AUTH_TOKEN_KEY,
  AUTH_USER_KEY,
  authHeaders,
  clearAuthSession,
  getAuthToken,
  getCollabDisplayName,
  getSyncToken,
  GUEST_NAME_KEY,
  setCollabDisplayName,
  syncTokenFor,
  ensureAuthSession,
  getAuthUser,
  listMyProjects,
  login,
  loginAsGuest,
  register,
  fetchCloudProject,
  uploadCloudProject,
  NOT_CONFIGURED,
  continueAsGuest,
  keptGuestName,
  signOut,
} from './CloudAuth.ts';
import {
  MemoryStorage,
  platformMember,
  pointAt,
  resetPageGlobals,
  startTestServer,
  useBrowser,
  type TestServer,
} from './cloud.testkit.ts';
import { _resetPlatformSession } from './PlatformCollab.ts';

/**
 * Writes a session straight into storage without any request. The address goes first because
 * changing it drops a stored session, so setting it last could wipe the token just written.
 * AUTH_SERVER_KEY has to equal the resolved sync address as text, or getAuthToken answers null.
 */
function signedInAt(base: string, user: Record<string, unknown> = { id: 'u1', guest: true }): void {
  setSyncUrl(base);
  localStorage.setItem(AUTH_TOKEN_KEY, 'secret-token');
  localStorage.setItem(AUTH_USER_KEY, JSON.stringify(user));
  localStorage.setItem(AUTH_SERVER_KEY, base);
}

const g = globalThis as unknown as Record<string, unknown>;

// A new storage per test keeps a token, kept guest or signed-out mark from leaking into the next
// one.
beforeEach(() => useBrowser(new MemoryStorage()));
afterEach(() => {
  resetPageGlobals();
  _resetPlatformSession();
  vi.restoreAllMocks();
});

// The decision rests on parsed origins, not on text prefixes. In the user-info row everything
// before the @ is credentials, so the host is evil.test; in the row before it the port does not
// parse, so originOf gives null. The room socket passes because ws: is turned into http: before
// comparing, and /daw-sync against /other passes because an origin has no path.
describe('the sync token', () => {
  it.each([
    ['the sync address itself', 'http://127.0.0.1:3001', 'http://127.0.0.1:3001/projects/p1', true],
    ['its room socket', 'http://127.0.0.1:3001', 'ws://127.0.0.1:3001/ws?room=AB', true],
    ['another port', 'http://127.0.0.1:3001', 'http://127.0.0.1:3002/projects/p1', false],
    [
      'a host that starts with the address',
      'http://127.0.0.1:3001',
      'http://127.0.0.1:3001.evil.test/x',
      false,
    ],
    ['a user-info trick', 'https://sync.example.com', 'https://sync.example.com@evil.test/x', false],
    [
      'https elsewhere, same origin',
      'https://sync.example.com/daw-sync',
      'https://sync.example.com/other',
      true,
    ],
    ['plain http downgrade', 'https://sync.example.com', 'http://sync.example.com/projects', false],
    ['an unparsable target', 'http://127.0.0.1:3001', 'not a url', false],
  ])('to %s: %s', (_name, base, target, sent) => {
    signedInAt(base);
    expect(syncTokenFor(target)).toBe(sent ? 'secret-token' : null);
    expect(authHeaders(target)).toEqual(sent ? { Authorization: 'Bearer secret-token' } : {});
  });

  it('is never sent over plain http to a machine other than this one', () => {
    // A page global is not checked by the settings dialog, so the token guard checks it.
    g.TOLVARINE_SYNC_URL = 'http://10.0.0.5:3001';
    // The token and its server are written directly, as the address here comes from the page
    // global and not from setSyncUrl.
    localStorage.setItem(AUTH_TOKEN_KEY, 'secret-token');
    localStorage.setItem(AUTH_SERVER_KEY, 'http://10.0.0.5:3001');
    // The two getters differ on purpose: getAuthToken compares the stored server with the active
    // address, while getSyncToken also goes through syncTokenFor, which refuses an address that is
    // neither https nor loopback.
    expect(getAuthToken()).toBe('secret-token');
    expect(getSyncToken()).toBeNull();
    expect(authHeaders()).toEqual({});
  });

  it('is forgotten when the address changes, and kept when the same address is applied again', () => {
    signedInAt('http://127.0.0.1:3001');
    // A trailing slash does not count as a change of address, so the session survives.
    setSyncUrl('http://127.0.0.1:3001/');
    expect(getSyncToken()).toBe('secret-token');
    setSyncUrl('http://localhost:3001');
    expect(localStorage.getItem(AUTH_TOKEN_KEY)).toBeNull();
    expect(localStorage.getItem(AUTH_USER_KEY)).toBeNull();

    // The change above emptied the session, so a new one is needed to see what clearing the
    // address does.
    signedInAt('http://127.0.0.1:3001');
    setSyncUrl('');
    expect(localStorage.getItem(AUTH_TOKEN_KEY)).toBeNull();
  });

  it('issued by another address is not used even when still stored', () => {
    signedInAt('http://127.0.0.1:3001');
    // The global outranks the saved address, so the active base ends in 4001 while the stored
    // server still ends in 3001. The token stays in storage but is withheld by that mismatch.
    g.TOLVARINE_SYNC_URL = 'http://127.0.0.1:4001';
    expect(getAuthToken()).toBeNull();
    expect(getSyncToken()).toBeNull();
  });
});

describe('the presence name', () => {
  it('prefers the user, then the guest name, then "Producer"; blanks remove the guest name', () => {
    expect(getCollabDisplayName()).toBe('Producer');
    setCollabDisplayName('  Ann  ');
    expect(localStorage.getItem(GUEST_NAME_KEY)).toBe('Ann');
    expect(getCollabDisplayName()).toBe('Ann');
    signedInAt('http://127.0.0.1:3001', { id: 'u1', guest: false, displayName: 'Bea' });
    expect(getCollabDisplayName()).toBe('Bea');
    // A blank name trims to nothing, which removes the guest name, but the signed-in user keeps
    // the display name it had, so Bea still shows.
    setCollabDisplayName('   ');
    expect(localStorage.getItem(GUEST_NAME_KEY)).toBeNull();
    expect(getCollabDisplayName()).toBe('Bea');
    // Clearing the session leaves GUEST_NAME_KEY alone; the fallback appears here because the
    // blank name above had already removed it.
    clearAuthSession();
    expect(getCollabDisplayName()).toBe('Producer');
  });
});

describe('signing in to the sync server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  // Runs after the outer beforeEach, so the address lands in the new storage. The server itself is
  // shared by the tests of this block, which is why emails carry a timestamp.
  beforeEach(() => pointAt(server.url));

  it("registers, signs in and lists; a bad password gets the server's text and keeps the session", async () => {
    const email = `ann${Date.now()}@example.com`;
    await register(email, 'password-123');
    expect(getAuthUser()).toMatchObject({ email, guest: false });
    expect(await listMyProjects()).toEqual([]);
    await uploadCloudProject({ id: 'song-1', name: '', tracks: [] });
    expect(await listMyProjects()).toEqual([{ id: 'song-1', name: '', updatedAt: expect.any(String) }]);
    expect((await fetchCloudProject('song-1')).id).toBe('song-1');
    const token = getSyncToken();
    // A refused login throws before storeSession is reached, so the earlier token stays in place.
    await expect(login(email, 'wrong-password')).rejects.toThrow('Invalid email or password');
    expect(getSyncToken()).toBe(token);
  });

  it('makes one guest account for sign-ins asked at once, and keeps it on later visits', async () => {
    // The spy has no replacement implementation, so requests still reach the server and are merely
    // counted.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const guestRequests = () =>
      fetchSpy.mock.calls.filter(([url]) => String(url).endsWith('/auth/guest')).length;
    const [first, ...others] = await Promise.all([
      ensureAuthSession(),
      ensureAuthSession(),
      ensureAuthSession(),
    ]);
    expect(first).toMatchObject({ guest: true });
    expect(others).toEqual([first, first]);
    expect(guestRequests()).toBe(1);
    // The shared promise has settled and been cleared by now, so this call runs the sign-in afresh
    // and finds the stored guest instead of asking for another.
    expect(await ensureAuthSession()).toEqual(first);
    expect(guestRequests()).toBe(1);
  });

  it('reuses a platform-linked sign-in only for the same platform user', async () => {
    g.TOLVARINE_ACCESS_TOKEN = await platformMember(server.url, 'ann');
    const ann = await ensureAuthSession();
    expect(ann).toMatchObject({ platformLinked: true, guest: false });
    const annToken = getSyncToken();
    // The stored platformUserId matches, so the stored user is returned before any new trade, and
    // the token stays the same.
    expect(await ensureAuthSession()).toEqual(ann);
    expect(getSyncToken()).toBe(annToken);

    // A different platform user makes the stored link unusable: it is cleared first, then a new
    // token is traded for.
    g.TOLVARINE_ACCESS_TOKEN = await platformMember(server.url, 'bob');
    const bob = await ensureAuthSession();
    expect(bob).toMatchObject({ platformLinked: true });
    expect(bob!.id).not.toBe(ann!.id);
    expect(getSyncToken()).not.toBe(annToken);

    // Platform gone: the linked user stays in use through the stored session.
    g.TOLVARINE_API_BASE = 'http://127.0.0.1:9/api';
    delete g.TOLVARINE_ACCESS_TOKEN;
    expect(await ensureAuthSession()).toEqual(bob);
  });

  it('with cloud sync off every request refuses and no session is made', async () => {
    resetPageGlobals();
    localStorage.setItem('TOLVARINE_SYNC_DISABLED', '1');
    g.TOLVARINE_API_BASE = `${server.url}/api`;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Functions rather than promises, so a request starts when its turn comes and its rejection is
    // awaited at once. The project calls work out their address before ensuring a session, so they
    // refuse without trying to sign in.
    for (const run of [
      () => register('a@b.cd', 'password-123'),
      () => login('a@b.cd', 'password-123'),
      () => loginAsGuest('x'),
      () => listMyProjects(),
      () => fetchCloudProject('p1'),
      () => uploadCloudProject({ id: 'p1' }),
    ]) {
      await expect(run()).rejects.toThrow(NOT_CONFIGURED);
    }
    // Unlike the calls above this one does not reject: the guest login's failure is caught and
    // logged, hence the silenced console.warn.
    expect(await ensureAuthSession()).toBeNull();
  });

  it("signing an account out revokes its token on the server; a guest's token is kept", async () => {
    const email = `out${Date.now()}@example.com`;
    await register(email, 'password-123');
    // Taken before signing out, which erases it from storage.
    const accountToken = getSyncToken()!;
    await uploadCloudProject({ id: `acct-${Date.now()}`, name: 'Account Song' });
    await signOut();
    expect(getAuthToken()).toBeNull();
    // Sends a given token by hand, since authHeaders would use whatever session is stored at that
    // moment.
    const projects = (token: string) =>
      fetch(`${server.url}/users/me/projects`, { headers: { Authorization: `Bearer ${token}` } });
    expect((await projects(accountToken)).status).toBe(401);
    // Signed out by choice: nothing makes a guest behind the user's back.
    expect(await ensureAuthSession()).toBeNull();
    expect(getAuthToken()).toBeNull();
    // Signing in again as the same account brings its projects.
    await login(email, 'password-123');
    expect((await listMyProjects()).map((p) => p.name)).toEqual(['Account Song']);
    await signOut();

    // A successful sign-in also removes the signed-out mark, which the next signOut sets again.
    await loginAsGuest('Gus');
    const guestToken = getSyncToken()!;
    await uploadCloudProject({ id: `guest-${Date.now()}`, name: 'Guest Song' });
    expect(keptGuestName()).toBeNull();
    await signOut();
    expect(getAuthUser()).toBeNull();
    // The guest branch of signOut makes no logout request, so the server still accepts this token.
    expect((await projects(guestToken)).status).toBe(200);
    expect(await ensureAuthSession()).toBeNull();
    expect(keptGuestName()).toBe('Gus');
    // Continuing as that guest brings back its own token, and with it its projects.
    expect((await continueAsGuest())?.displayName).toBe('Gus');
    expect(getSyncToken()).toBe(guestToken);
    expect((await listMyProjects()).map((p) => p.name)).toEqual(['Guest Song']);
    // The kept copy is deleted once it has been restored as the live session.
    expect(keptGuestName()).toBeNull();
  });

  it('signs an account out of an older server that has no logout route', async () => {
    const old = createServer((_req, res) => res.writeHead(404).end('{"error":"Not found"}'));
    await new Promise<void>((resolve) => old.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${String((old.address() as AddressInfo).port)}`;
    const asked: string[] = [];
    // A second listener beside the one that answers 404; both run for a request, so this one just
    // records it.
    old.on('request', (req: IncomingMessage) => asked.push(`${req.method} ${req.url}`));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Without guest: true the user counts as an account, which is what makes signOut call the
      // server.
      signedInAt(base, { id: 'u2', email: 'old@example.com' });
      await signOut();
      expect(asked).toEqual(['POST /auth/logout']);
      expect(getAuthToken()).toBeNull();
      expect(getAuthUser()).toBeNull();
      // A 404 from the logout route is tolerated silently; another failing status would be logged.
      expect(warn).not.toHaveBeenCalled();
    } finally {
      await new Promise((resolve) => old.close(resolve));
    }
  });
});

describe('a server that says to wait', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One login attempt per account in 60 seconds. A separate server keeps this tight limit away
    // from the logins tested above.
    server = await startTestServer({ rateLimits: { loginPerAccount: { limit: 1, windowMs: 60_000 } } });
  });
  afterAll(() => server.close());
  beforeEach(() => pointAt(server.url));

  it('tells how long to wait before signing in again', async () => {
    const email = `wait${Date.now()}@example.com`;
    await register(email, 'password-123');
    await expect(login(email, 'wrong-password')).rejects.toThrow('Invalid email or password');
    // The password is right this time, so the refusal comes from the limit, used up by the wrong
    // attempt before it.
    await expect(login(email, 'password-123')).rejects.toThrow(/try again in \d+ s/);
  });
});
