/*
 * Runs one list of storage expectations against the interface returned by openStorage, once for
 * each available engine. An engine's tests share a single fresh store and a single open handle, so
 * they depend on their order: accounts and projects left by earlier tests are read by later ones,
 * and the last test reopens the store to look for them. Clashes and stale versions are expected to
 * answer false, and missing records null, rather than throw. Times are passed in as arguments or
 * fixed strings, so no result depends on the real clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage, type StoredProject, type StoredUser } from '../src/storage/index.ts';
import { ENGINES, POSTGRES_REQUIRED, type FreshStore } from './engines.ts';

/**
 * The defaults describe a guest, and extra is spread last so that a test names just the fields it
 * cares about. Many users share a null email and platformId: p1 must be accepted with the same
 * null email as u1, so uniqueness covers real values, not nulls.
 */
function user(id: string, extra: Partial<StoredUser> = {}): StoredUser {
  return {
    id,
    email: null,
    displayName: null,
    guest: true,
    passwordHash: null,
    platformId: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

/**
 * The body is serialised here, so tests pass plain objects, and the one timestamp fills both
 * syncedAt and updatedAt.
 */
function project(
  ownerId: string,
  id: string,
  version: number,
  body: unknown,
  updatedAt: string,
): StoredProject {
  return {
    ownerId,
    id,
    name: `Song ${id}`,
    body: JSON.stringify(body),
    syncVersion: version,
    syncedAt: updatedAt,
    updatedAt,
  };
}

for (const engine of ENGINES) {
  if (engine.unavailable) {
    // Where Postgres is required, a missing engine becomes a failing test that carries the reason;
    // elsewhere it becomes a skipped suite with the reason in its title.
    if (POSTGRES_REQUIRED) {
      it(`${engine.name} storage can be started`, () => {
        throw new Error(`${engine.name} is not available: ${engine.unavailable ?? ''}`);
      });
    } else {
      describe.skip(`${engine.name} storage (${engine.unavailable})`, () => {});
    }
    // Without this, the suite below would also be registered for an engine that cannot start.
    continue;
  }

  describe(`${engine.name} storage`, () => {
    let fresh: FreshStore;
    // Not a constant, because the last test closes this handle and assigns a new one; afterAll
    // then closes whichever is current.
    let s: Storage;
    beforeAll(async () => {
      fresh = await engine.fresh();
      s = await openStorage(fresh.options);
      for (const id of ['u1', 'u2']) await s.createUser(user(id));
    });
    afterAll(async () => {
      // The handle is closed first, so the store is no longer in use when it is dropped.
      await s.close();
      await fresh.drop();
    });

    it('keeps users unique by e-mail address and platform id', async () => {
      const ada = user('ada', { email: 'ada@example.com', guest: false, passwordHash: 'scrypt$x' });
      expect(await s.createUser(ada)).toBe(true);
      // The id is new and the address is taken, so the address alone must cause the refusal.
      expect(await s.createUser(user('ada2', { email: 'ada@example.com' }))).toBe(false);
      expect(await s.createUser(user('p1', { platformId: 'member-1' }))).toBe(true);
      expect(await s.createUser(user('p2', { platformId: 'member-1' }))).toBe(false);
      expect(await s.userByEmail('ada@example.com')).toEqual(ada);
      expect((await s.userByPlatformId('member-1'))?.id).toBe('p1');
      expect((await s.userById('u1'))?.guest).toBe(true);
      expect(await s.userById('nobody')).toBeNull();
    });

    it('answers a token only until it expires', async () => {
      await s.putToken('live', 'u1', 2000);
      await s.putToken('old', 'u1', 1000);
      // The caller supplies the current time. At 1500 the token that expires at 2000 still
      // answers, while at 2000 it does not: the moment of expiry already counts as expired.
      expect(await s.tokenSession('live', 1500)).toMatchObject({ user: { id: 'u1' }, expiresAt: 2000 });
      expect(await s.tokenSession('old', 1500)).toBeNull();
      expect(await s.tokenSession('live', 2000)).toBeNull();
      await s.deleteExpiredTokens(1500);
      // Asking at time 0 tells deletion from expiry. A token expiring at 1000 would still be valid
      // then, so null means the row is gone, while 'live' must have survived the clean-up at 1500.
      expect(await s.tokenSession('old', 0)).toBeNull();
      expect((await s.tokenSession('live', 0))?.user.id).toBe('u1');
    });

    it('inserts a project once and replaces it only from the expected version', async () => {
      const body = { id: 'p', name: 'Ünïcode ♫ "quoted"', tracks: [{ clips: ['x'.repeat(100_000)] }] };
      expect(await s.insertProject(project('u1', 'p', 1, body, '2026-01-01T00:00:01Z'))).toBe(true);
      expect(await s.insertProject(project('u1', 'p', 9, {}, '2026-01-01T00:00:02Z'))).toBe(false);
      // The store holds version 1 and the caller expects 2, so nothing may be written, even though
      // the offered version 3 is higher.
      expect(await s.updateProjectIfVersion(project('u1', 'p', 3, {}, '2026-01-01T00:00:03Z'), 2)).toBe(
        false,
      );
      const stored = await s.getProject('u1', 'p');
      // Still version 1 with the first body: neither the duplicate insert (version 9) nor the
      // stale update (version 3) left a trace.
      expect(stored?.syncVersion).toBe(1);
      expect(JSON.parse(stored?.body ?? 'null')).toEqual(body);

      // Two writers from the same version: exactly one wins.
      const wins = await Promise.all(
        [2, 2, 2].map((v, i) =>
          s.updateProjectIfVersion(project('u1', 'p', v, { i }, '2026-01-01T00:00:04Z'), 1),
        ),
      );
      // The three writers expect version 1 and offer 2. Once one has written, the stored version
      // is 2, so the other two no longer match and must get false.
      expect(wins.filter(Boolean)).toHaveLength(1);
      expect((await s.getProject('u1', 'p'))?.syncVersion).toBe(2);
      expect([await s.projectVersion('u1', 'p'), await s.projectVersion('u2', 'p')]).toEqual([2, null]);
    });

    it('keeps a body of several megabytes, given as bytes, exactly, and replaces it whole', async () => {
      // Two-byte characters from an odd offset, so any cut every megabyte falls inside one.
      const big = JSON.stringify({ id: 'big', name: 'x', audio: 'é'.repeat(1_300_000) });
      // The body replaces the one from project(), which would have been serialised again. The
      // version doubles as the last digit of the seconds, so it must stay below 10.
      const at = (v: number, body: string | Uint8Array) => ({
        ...project('u1', 'big', v, {}, `2026-01-01T00:00:0${v}Z`),
        body,
      });
      // The repeated character alone takes 2,600,000 bytes in UTF-8. The body goes in as bytes and
      // must come back as the identical string.
      expect(await s.insertProject(at(1, Buffer.from(big)))).toBe(true);
      expect((await s.getProject('u1', 'big'))?.body).toBe(big);
      const bigger = big.replace('"x"', '"y"') + ' '.repeat(1_500_000);
      expect(await s.updateProjectIfVersion(at(2, Buffer.from(bigger)), 1)).toBe(true);
      expect((await s.getProject('u1', 'big'))?.body).toBe(bigger);
      // Going from over four megabytes to a few characters shows that no tail of the longer body
      // remains.
      expect(await s.updateProjectIfVersion(at(3, '{"id":"big"}'), 2)).toBe(true);
      expect((await s.getProject('u1', 'big'))?.body).toBe('{"id":"big"}');
      // The stored version is 3 by now, so a large write that expects 2 must be refused without
      // touching the small body.
      expect(await s.updateProjectIfVersion(at(4, Buffer.from(big)), 2)).toBe(false);
      expect((await s.getProject('u1', 'big'))?.body).toBe('{"id":"big"}');
    });

    it('lists each owner’s projects, newest first, and nobody else’s', async () => {
      await s.insertProject(project('u2', 'a', 1, {}, '2026-02-01T00:00:00Z'));
      await s.insertProject(project('u2', 'b', 1, {}, '2026-03-01T00:00:00Z'));
      // The id 'a' is also used by u2: project ids are unique per owner, not across the store.
      await s.insertProject(project('u1', 'a', 5, {}, '2026-01-15T00:00:00Z'));
      expect((await s.listProjects('u2')).map((p) => p.id)).toEqual(['b', 'a']);
      expect(await s.getProject('u2', 'p')).toBeNull();
      expect((await s.getProject('u1', 'a'))?.syncVersion).toBe(5);
    });

    it('keeps bounces with their owner and their bytes exact', async () => {
      const bytes = new Uint8Array([0, 255, 1, 0, 128]);
      expect(await s.putBounce({ id: 'b1', ownerId: 'u1', bytes, createdAt: 't1' })).toBe(true);
      // An id belongs to its first owner: u2 may not overwrite it, while u1 may replace the bytes
      // below.
      expect(
        await s.putBounce({ id: 'b1', ownerId: 'u2', bytes: new Uint8Array([9]), createdAt: 't2' }),
      ).toBe(false);
      expect(
        await s.putBounce({ id: 'b1', ownerId: 'u1', bytes: new Uint8Array([7, 0]), createdAt: 't3' }),
      ).toBe(true);
      const b = await s.getBounce('b1');
      // Copying into plain arrays compares the byte values whichever byte array class the engine
      // returns.
      expect(b && [b.ownerId, Array.from(b.bytes)]).toEqual(['u1', [7, 0]]);
      expect(await s.getBounce('none')).toBeNull();
    });

    it('creates, lists and deletes rooms by code', async () => {
      const room = { code: 'ABC234', name: 'Jam', ownerId: 'u1', passwordHash: 'scrypt$h', createdAt: 't' };
      expect(await s.createRoom(room)).toBe(true);
      expect(await s.createRoom({ ...room, name: 'Other' })).toBe(false);
      expect(await s.getRoom('ABC234')).toEqual(room);
      // Checks for membership rather than the exact list, so other rooms in the shared store would
      // not matter.
      expect((await s.listRooms()).map((r) => r.code)).toContain('ABC234');
      expect(await s.deleteRoom('ABC234')).toBe(true);
      expect(await s.deleteRoom('ABC234')).toBe(false);
      expect(await s.getRoom('ABC234')).toBeNull();
    });

    it('lists samples newest first and serves their files', async () => {
      const sample = (id: string, createdAt: string) => ({
        id,
        ownerId: 'u1',
        name: `S ${id}`,
        category: 'FX',
        duration: 1.5,
        file: `${id}.wav`,
        mime: 'audio/wav',
        uploader: 'Ada',
        createdAt,
      });
      await s.addSample(sample('s1', '2026-01-01'), new Uint8Array([1, 2]));
      await s.addSample(sample('s2', '2026-01-02'), new Uint8Array([3]));
      expect((await s.listSamples(10)).map((x) => x.id)).toEqual(['s2', 's1']);
      // A limit of 1 must keep the newest sample, so the order applies before the cut.
      expect(await s.listSamples(1)).toEqual([sample('s2', '2026-01-02')]);
      const f = await s.sampleFile('s1.wav');
      expect(f && [f.mime, Array.from(f.bytes)]).toEqual(['audio/wav', [1, 2]]);
      expect(await s.sampleFile('nope.wav')).toBeNull();
    });

    it('keeps blobs per namespace and key', async () => {
      // The pattern repeats every 251 bytes, which does not line up with power-of-two block sizes,
      // so a lost or swapped block would change the content.
      const big = new Uint8Array(300_000).map((_, i) => i % 251);
      await s.putBlob('rooms', 'k', big);
      await s.putBlob('docs', 'k', new Uint8Array([1]));
      expect(Buffer.from((await s.getBlob('rooms', 'k')) ?? []).equals(Buffer.from(big))).toBe(true);
      await s.putBlob('docs', 'k', new Uint8Array([2, 3]));
      expect(Array.from((await s.getBlob('docs', 'k')) ?? [])).toEqual([2, 3]);
      await s.deleteBlob('docs', 'k');
      expect(await s.getBlob('docs', 'k')).toBeNull();
      expect(await s.getBlob('rooms', 'k')).not.toBeNull();
    });

    it('finds what it stored after being opened again', async () => {
      await s.close();
      s = await openStorage(fresh.options);
      // Version 2 is what the winning writer left in the earlier test, so this one cannot run
      // alone.
      expect((await s.getProject('u1', 'p'))?.syncVersion).toBe(2);
      expect((await s.userByEmail('ada@example.com'))?.id).toBe('ada');
    });
  });
}
