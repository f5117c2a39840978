// A room belongs to its members, on a real server on loopback, on each engine: the list shows the
// caller's own rooms, password guesses are slowed, only the host sends a whole project, and the
// shared-document relay keeps only members.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import type { WebsocketProvider } from 'y-websocket';
import { manualClock, SERVER_ENGINES, startTestServer, type TestServer } from './harness.ts';
import { connect, joinAs, makeRoom, mountSockets, until, weaveProvider } from './roomClient.ts';

/**
 * Given to the server as its password window and used to move the manual clock; in seconds it is
 * 600, the wait the messages must name.
 */
const WINDOW_MS = 10 * 60_000;

/**
 * Real time, not the manual clock. It gives something that must not happen 120 ms to show up
 * before a test asserts that it did not.
 */
const settle = () => new Promise((r) => setTimeout(r, 120));

/**
 * Encodes a number as Yjs does: seven bits to a byte, lowest first, with the high bit set while
 * more follow. 300 gives 300 & 0x7f = 44, stored as 172, then floor(300 / 128) = 2, so [172, 2].
 * Zero gives [0].
 */
function varUint(n: number): number[] {
  const out: number[] = [];
  while (n > 0x7f) {
    out.push((n & 0x7f) | 0x80);
    // Divides instead of shifting with >>, which would turn values from 2^31 up negative; Yjs
    // client ids can be that large.
    n = Math.floor(n / 128);
  }
  out.push(n);
  return out;
}

for (const engine of SERVER_ENGINES) {
  describe(`on ${engine.name}`, () => {
    let t: TestServer;
    // Moves when a test advances it, so the password window can be checked to the millisecond. The
    // engine's tests share it along with the server, so each test makes its own rooms.
    const clock = manualClock();
    beforeAll(async () => {
      t = await startTestServer(
        {
          ...mountSockets({ roomPasswordTries: 3, roomPasswordWindowMs: WINDOW_MS }).config,
          clock: clock.now,
        },
        engine,
      );
    });
    afterAll(async () => {
      await t.stop();
    });

    const list = async (token: string) =>
      (await t.call('GET', '/rooms', { token })).json as { id: string; memberCount: number }[];

    it('lists only the rooms the caller made or joined', async () => {
      const { code, token } = await makeRoom(t);
      const other = await makeRoom(t);
      expect((await list(token)).map((r) => r.id)).toEqual([code]);
      const stranger = await t.guest('Stranger');
      expect(await list(stranger.token)).toEqual([]);
      const member = await joinAs(t, code, 'Member');
      // The count is 1 although the room has an owner too: makeRoom works over HTTP and never
      // opens a room socket, so Member is the one connected.
      expect(await list(member.token)).toEqual([expect.objectContaining({ id: code, memberCount: 1 })]);
      // Still the member's room after it left; gone for everyone once deleted.
      member.ws.close();
      await member.closed;
      expect((await list(member.token)).map((r) => r.id)).toEqual([code]);
      expect((await t.call('DELETE', `/rooms/${code}`, { token })).status).toBe(200);
      expect(await list(member.token)).toEqual([]);
      expect((await list(other.token)).map((r) => r.id)).toEqual([other.code]);
    });

    it('refuses password guesses past the limit with the wait, per address, and takes the right one after', async () => {
      const { code } = await makeRoom(t, 's3cret');
      // Opens a new socket for each try. After an error the server is expected to close the
      // socket, and that close is awaited; after a success the socket is closed here.
      const attempt = async (token: string, password: string) => {
        const c = await connect(t);
        c.send({ type: 'join', roomCode: code, token, password });
        const first = await Promise.race([c.next('joined'), c.next('error')]);
        if (first.type === 'joined') c.ws.close();
        return { first, closed: first.type === 'error' ? await c.closing : null };
      };
      const guesser = await t.guest('Guesser');
      for (let i = 0; i < 3; i++) {
        const r = await attempt(guesser.token, `guess${i}`);
        expect(r.first.message).toBe('Wrong room password');
        expect(r.closed).toEqual({ code: 1008, reason: 'Wrong room password' });
      }
      // Locked: even the right password waits, and so does another account on the same address.
      const neighbour = await t.guest('Neighbour');
      // The neighbour has made no guess at all; being on loopback like the guesser is enough to be
      // held up.
      for (const token of [guesser.token, neighbour.token]) {
        const r = await attempt(token, 's3cret');
        expect(r.first.type).toBe('error');
        expect(r.first.message).toBe(`Too many wrong room passwords — try again in ${WINDOW_MS / 1000} s`);
        expect(r.first.retryAfter).toBe(WINDOW_MS / 1000);
        expect(r.closed?.code).toBe(1008);
      }
      // A room without a password is not held up.
      const open = await makeRoom(t);
      // The guesser's token replaces the one joinAs made for its new guest, so this is the
      // locked-out account itself.
      (await joinAs(t, open.code, 'Guesser again', { token: guesser.token })).ws.close();
      clock.advance(WINDOW_MS - 1);
      // One millisecond of the window is left and is reported as 1, since the wait is rounded up
      // to whole seconds. When it has passed the join succeeds, so tries refused during the lock
      // did not extend it.
      expect((await attempt(guesser.token, 's3cret')).first.retryAfter).toBe(1);
      clock.advance(1);
      expect((await attempt(guesser.token, 's3cret')).first.type).toBe('joined');
    });

    it('takes a whole project from the host only', async () => {
      const { code } = await makeRoom(t);
      // The first to join acts as host here, even though another account made the room.
      const host = await joinAs(t, code, 'Host');
      const b = await joinAs(t, code, 'B');
      const c = await joinAs(t, code, 'C');
      host.send({ type: 'sync:full', project: { id: 'host', tracks: [] } });
      await b.next('sync:full');
      b.send({ type: 'sync:full', project: { id: 'wipe', tracks: [] } });
      // A marker: frames on one socket arrive in order, so once C has the cursor, the server has
      // already received the project B sent before it.
      b.send({ type: 'cursor', playhead: 1 });
      await c.next('cursor');
      await settle();
      expect(
        c.frames.filter((f) => f.type === 'sync:full').map((f) => (f.project as { id: string }).id),
      ).toEqual(['host']);
      // The host gets neither B's project nor an echo of its own.
      expect(host.frames.some((f) => f.type === 'sync:full')).toBe(false);
      const late = await joinAs(t, code, 'Late');
      // A late joiner is sent the project the server keeps, so this also shows that B's "wipe" did
      // not replace the kept copy.
      expect(((await late.next('sync:full')).project as { id: string }).id).toBe('host');
      // A member that joins a room with nothing kept gets it from the host, not from itself.
      const bare = await makeRoom(t);
      const h2 = await joinAs(t, bare.code, 'H2');
      await joinAs(t, bare.code, 'M2');
      await h2.next('sync:request');
      for (const x of [host, b, c, late, h2]) x.ws.close();
    });

    describe('the shared-document relay', () => {
      const provider = (code: string, token: string, doc?: Y.Doc) => weaveProvider(t, code, token, doc);
      // The event does not come again for a provider that has already synced, so the flag is
      // checked first.
      const synced = (p: WebsocketProvider) =>
        p.synced ? Promise.resolve() : new Promise<void>((r) => p.once('sync', () => r()));

      it('drops the socket of a member who leaves, who then neither reads nor writes the document', async () => {
        const { code } = await makeRoom(t);
        const stay = await joinAs(t, code, 'Stay');
        const leaver = await joinAs(t, code, 'Leaver');
        // Both join the room before their providers connect, because the relay asks the room
        // socket who is a member.
        const a = provider(code, stay.token);
        const l = provider(code, leaver.token);
        await Promise.all([synced(a.p), synced(l.p)]);
        a.doc.getMap('tracks').set('t1', { id: 't1' });
        // Shows that the leaver could read while it was a member; without this, the missing t2
        // below would prove nothing.
        await until(() => l.doc.getMap('tracks').has('t1'), 'a member reads');

        leaver.ws.close();
        await until(() => l.closes.includes(1008), 'the leaver is dropped');
        a.doc.getMap('tracks').set('t2', { id: 't2' });
        // Lands in the leaver's own document even though it is cut off. Its provider keeps trying
        // to reconnect and would send the entry if it were let in again.
        l.doc.getMap('tracks').set('rogue', { id: 'rogue' });
        // Starts from an empty document, so whatever it holds came through the relay.
        const b = provider(code, stay.token);
        await synced(b.p);
        await until(() => b.doc.getMap('tracks').has('t2'), 'members still share edits');
        // The 120 ms outlast the provider's 100 ms cap between reconnects, leaving the leaver time
        // to try again before the two absences are checked.
        await settle();
        expect(l.doc.getMap('tracks').has('t2')).toBe(false);
        expect(b.doc.getMap('tracks').has('rogue')).toBe(false);
        for (const x of [a, l, b]) x.p.destroy();
        stay.ws.close();
      });

      it('keeps the socket of a member whose room connection is replaced by a rejoin', async () => {
        const { code } = await makeRoom(t);
        const first = await joinAs(t, code, 'Re');
        const a = provider(code, first.token);
        await synced(a.p);
        const again = await connect(t);
        // previousClientId names the connection to be replaced. The server closes that one, as
        // awaited below, but the account stays in the room throughout, so the relay must not treat
        // it as having left.
        again.send({ type: 'join', roomCode: code, token: first.token, previousClientId: first.id });
        await again.next('joined');
        await first.closed;
        await settle();
        expect(a.closes).toEqual([]);
        a.p.destroy();
        again.ws.close();
      });

      it('takes peers’ states sent back and a rejoined page’s own state quietly, and refuses a forged one', async () => {
        const warned: string[] = [];
        // Collects warnings as text instead of printing them, so the test can search for the
        // relay's messages, both absent and present.
        const spy = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
          warned.push(args.join(' '));
        });
        try {
          const { code } = await makeRoom(t);
          const [ann, ben, eve] = [
            await joinAs(t, code, 'Ann'),
            await joinAs(t, code, 'Ben'),
            await joinAs(t, code, 'Eve'),
          ];
          const a = provider(code, ann.token);
          const b = provider(code, ben.token);
          await Promise.all([synced(a.p), synced(b.p)]);
          // Each provider sends back every state it hears from the relay, Ann's included.
          a.p.awareness.setLocalState({ at: 1 });
          b.p.awareness.setLocalState({ at: 2 });
          // What one provider currently believes about a given client id.
          const state = (x: typeof a, id: number) => x.p.awareness.getStates().get(id);
          await until(
            () => state(b, a.doc.clientID)?.at === 1 && state(a, b.doc.clientID)?.at === 2,
            'states cross',
          );

          // Ann's page comes back on a new socket while the relay still holds the old one.
          const again = new Y.Doc();
          // Awareness is keyed by client id, so the same id makes the new document count as the
          // same page.
          again.clientID = a.doc.clientID;
          const a2 = provider(code, ann.token, again);
          await synced(a2.p);
          // Its clock runs on from the one the relay holds, as one page's awareness does.
          a2.p.awareness.setLocalState({ at: 2 });
          // A fresh awareness starts at clock 0 and each setLocalState adds one. Ann's first page
          // stands at 1, so this second call takes the new one to at least 2, high enough for
          // peers to accept it.
          a2.p.awareness.setLocalState({ at: 3 });
          await until(() => state(b, a.doc.clientID)?.at === 3, 'the new socket speaks for the page');
          await settle();
          expect([a.closes, b.closes, a2.closes]).toEqual([[], [], []]);
          expect(warned.filter((w) => w.includes('[Weave]'))).toEqual([]);

          // Another account may not speak for Ann's page, nor remove it.
          for (const forged of [{ at: 'forged' }, null]) {
            const e = provider(code, eve.token);
            await synced(e.p);
            // One above the clock Eve's provider has heard for Ann, so the entry would count as
            // newer and the refusal has to rest on whose connection sent it.
            const clock = (e.p.awareness.meta.get(a.doc.clientID)?.clock ?? 0) + 1;
            const entry = Buffer.from(JSON.stringify(forged));
            // An awareness update written by hand: one entry, the client id, its clock, then the
            // JSON with its length in front. One byte is enough for the length because it stays
            // below 128: {"at":"forged"} is 15 bytes and null is 4.
            const body = Buffer.from([
              1,
              ...varUint(a.doc.clientID),
              ...varUint(clock),
              entry.length,
              ...entry,
            ]);
            // Goes straight to the provider's socket, because the awareness API sets state for its
            // own client id. The leading 1 marks an awareness message in the y-websocket protocol.
            (e.p.ws as unknown as { send(d: Uint8Array): void }).send(Buffer.from([1, body.length, ...body]));
            await until(() => e.closes.includes(1008), 'the forger is dropped');
            // Stops the provider from reconnecting, so each round adds one warning and the count
            // of two below holds.
            e.p.destroy();
          }
          await settle();
          expect(state(b, a.doc.clientID)).toEqual({ at: 3 });
          expect(warned.filter((w) => w.includes('Awareness of another connection'))).toHaveLength(2);
          for (const x of [a, b, a2]) x.p.destroy();
          for (const x of [ann, ben, eve]) x.ws.close();
        } finally {
          spy.mockRestore();
        }
      });
    });
  });
}
