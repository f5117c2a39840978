/*
 * Checks request limits and token revocation over real HTTP, and the limiter class directly. Each
 * HTTP limit test goes through withServer, which gives it a fresh server with the limits it names
 * and stops that server afterwards, so counts do not carry over. A refusal is checked by
 * expectWait, and afterTheWait can use the same reply to know how long it may keep retrying. The
 * direct limiter test passes in its own timestamps, so it needs no waiting.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from '../src/rateLimit.ts';
import { SERVER_ENGINES, startTestServer, type Reply, type TestServer } from './harness.ts';

/**
 * A window this long does not run out during a test, so what is refused under it stays refused.
 */
const HOUR = 3_600_000;

/** Repeats `attempt` until it is not refused with 429, no longer than the first Retry-After allows. */
async function afterTheWait(first: Reply, attempt: () => Promise<Reply>): Promise<Reply> {
  // One second of slack on top of the announced wait: a Retry-After of 1 allows 2000 ms from now.
  const deadline = Date.now() + (Number(first.headers.get('retry-after')) + 1) * 1000;
  for (;;) {
    const r = await attempt();
    // Past the deadline the 429 itself is returned, so the caller's status check fails instead of
    // the loop running on.
    if (r.status !== 429 || Date.now() > deadline) return r;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function expectWait(r: Reply, text: RegExp): void {
  expect(r.status).toBe(429);
  // A missing header reads as null, which Number turns into 0, so it fails the next check. The
  // body has to name the same number: a header of 1 needs "try again in 1 s" in the error text.
  const wait = Number(r.headers.get('retry-after'));
  expect(wait).toBeGreaterThanOrEqual(1);
  expect((r.json as { error: string }).error).toMatch(text);
  expect((r.json as { error: string }).error).toContain(`try again in ${wait} s`);
}

async function withServer(
  rateLimits: Record<string, { limit: number; windowMs: number }>,
  run: (t: TestServer) => Promise<void>,
): Promise<void> {
  const t = await startTestServer({ rateLimits });
  try {
    await run(t);
  } finally {
    await t.stop();
  }
}

describe('rate limits', () => {
  it('slows wrong passwords for one account, and the right one works after the wait', async () => {
    // The server runs on real time here and the test waits the window out, so it is kept to one
    // second.
    await withServer({ loginPerAccount: { limit: 3, windowMs: 1000 } }, async (t) => {
      const email = 'guess@example.com';
      await t.call('POST', '/auth/register', { json: { email, password: 'the right one' } });
      const login = (password: string) => t.call('POST', '/auth/login', { json: { email, password } });
      // Three wrong guesses use up the limit and are still answered 401. The fourth attempt is
      // refused although its password is correct, so being right does not get round the wait.
      for (let i = 0; i < 3; i++) expect((await login(`wrong ${i}`)).status).toBe(401);
      const refused = await login('the right one');
      expectWait(refused, /^Too many failed sign-ins for this account/);
      // Another account is not held up by this one's guesses.
      const other = await t.call('POST', '/auth/login', { json: { email: 'x@example.com', password: 'p' } });
      expect(other.status).toBe(401);
      expect((await afterTheWait(refused, () => login('the right one'))).status).toBe(200);
    });
  });

  it('answers a flood of logins from one address 429 before hashing anything', async () => {
    await withServer({ loginPerAddress: { limit: 5, windowMs: HOUR } }, async (t) => {
      // Twelve logins for twelve different accounts from one address: five pass the limit and fail
      // as 401, the other 12 - 5 = 7 get 429. Sending them together also checks that the count
      // holds for overlapping requests.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          t.call('POST', '/auth/login', { json: { email: `u${i}@example.com`, password: 'nope' } }),
        ),
      );
      expect(replies.filter((r) => r.status === 401)).toHaveLength(5);
      const refused = replies.filter((r) => r.status === 429);
      expect(refused).toHaveLength(7);
      expectWait(refused[0], /^Too many sign-in attempts/);
      expect((await t.call('GET', '/health')).status).toBe(200);
    });
  });

  it('limits guest accounts per address and rooms per account', async () => {
    await withServer(
      {
        guestPerAddress: { limit: 3, windowMs: HOUR },
        roomCreatePerAccount: { limit: 2, windowMs: HOUR },
      },
      async (t) => {
        // These three sign-ins use up the address's guest quota, so the next one is refused.
        const guests = await Promise.all([0, 1, 2].map(() => t.guest()));
        expectWait(await t.call('POST', '/auth/guest', { json: {} }), /^Too many guest sign-ins/);
        const room = (token: string) => t.call('POST', '/rooms', { token, json: { name: 'Jam' } });
        expect((await room(guests[0].token)).status).toBe(201);
        expect((await room(guests[0].token)).status).toBe(201);
        expectWait(await room(guests[0].token), /^Too many new rooms/);
        // The second guest shares the first one's address but still gets a room, so rooms are
        // counted by account.
        expect((await room(guests[1].token)).status).toBe(201);
      },
    );
  });

  it('keeps its memory bounded however many keys it is asked about', () => {
    // One take per key in each 1000 ms window, with at most 3 keys remembered. take() returns 0
    // when allowed and otherwise the wait.
    const limiter = new RateLimiter({ limit: 1, windowMs: 1000 }, 3);
    for (const key of ['a', 'b', 'c', 'd']) expect(limiter.take(key, 0)).toBe(0);
    // "a" was the oldest window and was dropped to make room; the newer ones still hold.
    expect(limiter.take('a', 10)).toBe(0);
    // The window of "d" opened at 0, so 990 ms remain at time 10, reported as 1: whole seconds,
    // rounded up.
    expect(limiter.take('d', 10)).toBe(1);
    expect(limiter.take('d', 1000)).toBe(0); // a new window
  });
});

// Registers one test for each engine, with its name in the title, so a failure shows which storage
// broke.
for (const engine of SERVER_ENGINES) {
  it(`logout revokes the token it is called with, on ${engine.name}`, async () => {
    const t = await startTestServer({}, engine);
    try {
      const reg = await t.call('POST', '/auth/register', {
        json: { email: 'out@example.com', password: 'long enough' },
      });
      const first = (reg.json as { token: string }).token;
      // A second token for the same account, to tell revoking one token from signing the account
      // out everywhere.
      const login = await t.call('POST', '/auth/login', {
        json: { email: 'out@example.com', password: 'long enough' },
      });
      const second = (login.json as { token: string }).token;
      expect(await t.call('POST', '/auth/logout', { token: first })).toMatchObject({
        status: 200,
        json: { ok: true },
      });
      expect((await t.call('GET', '/users/me/projects', { token: first })).status).toBe(401);
      // A revoked token is refused by logout as well, so repeating the call gives 401 and not
      // another ok.
      expect((await t.call('POST', '/auth/logout', { token: first })).status).toBe(401);
      expect((await t.call('GET', '/users/me/projects', { token: second })).status).toBe(200);
    } finally {
      await t.stop();
    }
  });
}
