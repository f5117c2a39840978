import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ platformStandIn: true });
});
afterAll(async () => {
  await t.stop();
});

/**
 * The display name is the username in upper case, so 'ada' becomes 'ADA', which the session test
 * expects to find again on the sync account.
 */
async function signIn(username: string): Promise<{ accessToken: string; cookie: string; id: string }> {
  const r = await fetch(`${t.server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, displayName: username.toUpperCase() }),
  });
  const body = (await r.json()) as { accessToken: string; user: { id: string } };
  // Turns the Set-Cookie headers into one Cookie request header by dropping the attributes after
  // the first semicolon: "a=1; Path=/" and "b=2; HttpOnly" become "a=1; b=2".
  const cookie = r.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  return { accessToken: body.accessToken, cookie, id: body.user.id };
}

describe('host-platform stand-in', () => {
  it('restores a session from its cookie and trades the access token for one sync account', async () => {
    const a = await signIn('ada');
    expect(a.cookie).toMatch(/tv_refresh=.+; tv_session_hint=1/);
    // The same call without and with the cookies: the body is empty both times, so the cookies are
    // what restores the session.
    expect((await t.call('POST', '/api/auth/refresh', { json: {} })).status).toBe(401);
    const refreshed = await t.call('POST', '/api/auth/refresh', { json: {}, headers: { Cookie: a.cookie } });
    const access = (refreshed.json as { accessToken: string }).accessToken;
    expect((await t.call('GET', '/api/auth/me', { token: access })).json).toMatchObject({
      user: { id: a.id },
    });

    // Run twice with one access token; equal user ids below show that the second trade finds the
    // account of the first instead of making another.
    const exchange = () => t.call('POST', '/api/studio/daw-sync/session', { token: access, json: {} });
    const first = (await exchange()).json as { token: string; user: { id: string; guest: boolean } };
    const second = (await exchange()).json as { token: string; user: { id: string } };
    expect(first.user).toMatchObject({ guest: false, displayName: 'ADA' });
    expect(second.user.id).toBe(first.user.id);
    // The traded token is accepted by the sync server's own routes, not just by the platform ones.
    expect((await t.call('GET', '/users/me/projects', { token: first.token })).status).toBe(200);
    expect((await t.call('POST', '/api/studio/daw-sync/session', { json: {} })).status).toBe(401);
  });

  it('searches other members and invites them; cookie writes need the CSRF token', async () => {
    const a = await signIn('robin');
    const b = await signIn('robert');
    const found = await t.call('GET', '/api/collab/users/search?q=rob&limit=20', { token: a.accessToken });
    // "rob" matches both robin and robert, yet robin is missing from the result because he is the
    // one searching.
    expect((found.json as { users: { id: string }[] }).users.map((u) => u.id)).toEqual([b.id]);
    // A single letter gives an empty list, not an error, even though it begins both usernames.
    expect((await t.call('GET', '/api/collab/users/search?q=r', { token: a.accessToken })).json).toEqual({
      users: [],
    });

    // One real id and one unknown id: the reply { created: 1 } below shows that the unknown one is
    // skipped without failing the whole request.
    const invite = { roomId: 'ABC234', roomName: 'Jam', inviteeUserIds: [b.id, 'nobody'] };
    // The cookies identify the user, but a write that relies on them is refused with 403 until the
    // token from the csrf route comes along in its header.
    const noCsrf = await t.call('POST', '/api/collab/invites', {
      json: invite,
      headers: { Cookie: a.cookie },
    });
    expect(noCsrf.status).toBe(403);
    const csrf = await t.call('GET', '/api/auth/csrf', { headers: { Cookie: a.cookie } });
    const csrfToken = (csrf.json as { csrfToken: string }).csrfToken;
    const ok = await t.call('POST', '/api/collab/invites', {
      json: invite,
      headers: { Cookie: a.cookie, 'x-csrf-token': csrfToken },
    });
    expect(ok.json).toEqual({ created: 1 });
  });

  it('takes a track upload as a multipart form with an audio file', async () => {
    const a = await signIn('sam');
    const form = new FormData();
    form.append(
      'audio',
      new Blob([new Uint8Array([82, 73, 70, 70, 1, 2])], { type: 'audio/wav' }),
      'Song.wav',
    );
    form.append('publishSource', 'studio');
    // No Content-Type is set here, because fetch must write the multipart header itself with the
    // boundary it generated for the form.
    const upload = (body: FormData) =>
      fetch(`${t.server.url}/api/tracks/upload`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${a.accessToken}` },
        body,
      });
    const r = await upload(form);
    expect(r.status).toBe(201);
    expect(typeof ((await r.json()) as { id: unknown }).id).toBe('string');
    // A well-formed form that has a text field but no audio part, which is a 400.
    const empty = new FormData();
    empty.append('title', 'x');
    expect((await upload(empty)).status).toBe(400);
  });

  it('is not mounted unless enabled', async () => {
    const off = await startTestServer();
    try {
      // 404 and not 401: the route does not exist, as opposed to existing and asking for a
      // sign-in.
      expect((await off.call('GET', '/api/auth/me')).status).toBe(404);
    } finally {
      await off.stop();
    }
  });
});
