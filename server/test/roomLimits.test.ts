// Hostile frames and load against the room socket and the shared-document relay, on a real server on
// loopback, on each engine: no frame stops the server, every refusal closes that socket only with its
// code and reason, and rooms give their memory back.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import * as Y from 'yjs';
import type { RoomSocketExtension } from '../src/roomSocket.ts';
import { SERVER_ENGINES, startTestServer, type TestServer } from './harness.ts';
import { connect, joinAs, makeRoom, mountSockets, until, weaveProvider, type Client } from './roomClient.ts';

/**
 * Runs the same tests once per engine, against one server that the tests in a block share. Frames
 * are built to an exact size or depth and mostly sent as raw text, so the bytes on the wire are
 * the ones measured. A refusal is read from the close code and reason, a pass from what another
 * client in the room receives. The shared `rooms` extension gives counts of rooms, members and
 * kept bytes, and `warned` gathers the log lines. Because that state outlives a single test,
 * counts are compared with an earlier reading or taken after older rooms have gone.
 */
const KIB = 1024;
const MIB = 1024 * KIB;
/**
 * Twice the 1 MiB that other patches may use, so a clip at this limit passes only if audio clips
 * are measured against a limit of their own.
 */
const AUDIO_LIMIT = 2 * MIB;
/**
 * Short, because the drop test waits this long in real time after the last socket of a room
 * closes.
 */
const GRACE_MS = 400;

/**
 * Each call makes a separate config and extension, so a test that mounts its own reads stats that
 * no other test has touched.
 */
const mount = () => mountSockets({ maxAudioFrameBytes: AUDIO_LIMIT, roomGraceMs: GRACE_MS, roomsPerUser: 3 });

/**
 * `nested(2)` gives `[[]]`. The object around it counts as a level too: a cursor frame holding
 * `nested(63)` is 64 levels deep and passes, while one holding `nested(64)` is 65 and is refused.
 * Building the text directly also avoids running a recursive serializer on 100,000 levels.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/** A frame of exactly `bytes` bytes: the given fields plus padding. */
function sized(fields: Record<string, unknown>, bytes: number): string {
  // Measures the frame with an empty pad first, then fills the difference. `{"pad":""}` is 10
  // characters, so a target of 15 gets five x's. Characters equal bytes only while the fields are
  // ASCII, and a target smaller than the bare frame makes `repeat` throw.
  const bare = JSON.stringify({ ...fields, pad: '' });
  return JSON.stringify({ ...fields, pad: 'x'.repeat(bytes - bare.length) });
}

/**
 * The filler goes in `pad` beside the patch, not into `sourceUrl`. The operation and the start of
 * the URL are what set this frame apart from an ordinary patch.
 */
const audioClip = (bytes: number) =>
  sized(
    { type: 'patch', patch: { op: 'clip:add', trackId: 't', clip: { sourceUrl: 'data:audio/wav;base64,' } } },
    bytes,
  );

for (const engine of SERVER_ENGINES) {
  describe(`on ${engine.name}`, () => {
    let t: TestServer;
    let rooms: RoomSocketExtension;
    // Grows over the whole block and is not cleared between tests, so a test must compare lengths
    // before and after its own step.
    const warned: string[] = [];
    beforeAll(async () => {
      vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warned.push(args.join(' ')));
      const m = mount();
      rooms = m.rooms;
      t = await startTestServer(m.config, engine);
    });
    afterAll(async () => {
      // The server stops while the console is still mocked, so warnings logged during shutdown
      // stay out of the test output.
      await t.stop();
      vi.restoreAllMocks();
    });

    describe('the room socket', () => {
      it('closes the socket that sends a frame too deep or too large, logs one line, and the room goes on', async () => {
        const { code } = await makeRoom(t);
        // Stays in the room through all the cases. It keeps the room alive and its `frames` list
        // records whatever leaks through from a refused socket.
        const peer = await joinAs(t, code, 'Peer');
        // Past the largest limit of any frame the socket library itself closes, without a reason.
        const cases: [string, string | Buffer, number, RegExp][] = [
          ['cursor nested 5,000', `{"type":"cursor","x":${nested(5000)}}`, 1009, /nested too deeply/],
          ['cursor nested 100,000', `{"type":"cursor","x":${nested(100_000)}}`, 1009, /nested too deeply/],
          [
            'patch nested 5,000',
            `{"type":"patch","patch":{"op":"clip:move","x":${nested(5000)}}}`,
            1009,
            /nested/,
          ],
          ['patch nested 100,000', `{"type":"patch","patch":${nested(100_000)}}`, 1009, /nested/],
          ['nesting one past the limit', `{"type":"cursor","x":${nested(64)}}`, 1009, /at most 64 levels/],
          [
            'cursor one byte past 4 KiB',
            sized({ type: 'cursor', playhead: 1 }, 4 * KIB + 1),
            1009,
            /cursor frame too large/,
          ],
          [
            'patch one byte past 1 MiB',
            sized({ type: 'patch', patch: { op: 'track:rename' } }, MIB + 1),
            1009,
            /patch frame too large/,
          ],
          ['audio one byte past its limit', audioClip(AUDIO_LIMIT + 1), 1009, /^$/],
          ['a binary frame', Buffer.from([0x7b, 0x7d]), 1007, /JSON text/],
        ];
        for (const [name, frame, closeCode, reason] of cases) {
          const rogue = await joinAs(t, code, 'Rogue');
          // Read after the join and before the send, so the difference below counts only lines
          // logged from the bad frame onwards.
          const lines = warned.length;
          rogue.ws.send(frame);
          const closed = await rogue.closing;
          expect(closed.code, name).toBe(closeCode);
          expect(closed.reason, name).toMatch(reason);
          expect(warned.length - lines, name).toBe(1);
          // The next client still joins, and the peer hears it and nothing of the rogue's frame.
          const next = await joinAs(t, code, 'Next');
          next.send({ type: 'cursor', playhead: 7 });
          expect((await peer.next('cursor')).from, name).toBe(next.id);
          next.ws.close();
        }
        // One cursor per case, from the `Next` clients. A relayed cursor of a rogue would raise
        // the count even if the waits above had skipped it.
        expect(peer.frames.filter((f) => f.type === 'cursor')).toHaveLength(cases.length);
        expect(peer.ws.readyState).toBe(WebSocket.OPEN);
        peer.ws.close();
      });

      it('relays frames at their limits: nesting of 64, a 4 KiB cursor, a 1 MiB patch, a clip with its audio', async () => {
        const { code } = await makeRoom(t);
        const a = await joinAs(t, code, 'A');
        const b = await joinAs(t, code, 'B');
        const frames = [
          `{"type":"cursor","x":${nested(63)}}`,
          sized({ type: 'cursor', playhead: 2 }, 4 * KIB),
          sized({ type: 'patch', patch: { op: 'track:rename' } }, MIB),
          audioClip(AUDIO_LIMIT),
        ];
        // These go through `ws.send` because they are already text; serializing them again would
        // change their size.
        for (const f of frames) a.ws.send(f);
        const got = [
          await b.next('cursor'),
          await b.next('cursor'),
          await b.next('patch'),
          await b.next('patch'),
        ];
        expect(got.map((f) => f.from)).toEqual([a.id, a.id, a.id, a.id]);
        // Comparing the padding shows that the largest frame arrived whole, not merely that some
        // patch with the right sender came through.
        expect((got[3].pad as string).length).toBe((JSON.parse(frames[3]) as { pad: string }).pad.length);
        expect(a.ws.readyState).toBe(WebSocket.OPEN);
        a.ws.close();
        b.ws.close();
      });

      it('refuses a large frame before the join, and a stamped `from` cannot be forged by a duplicate key', async () => {
        const { code } = await makeRoom(t);
        // Connected but not joined, so the limit is shown to hold before the server knows who is
        // sending.
        const early = await connect(t);
        early.ws.send(sized({ type: 'join', roomCode: code }, 4 * KIB + 1));
        expect((await early.closing).code).toBe(1009);
        const a = await joinAs(t, code, 'A');
        const b = await joinAs(t, code, 'B');
        // Written by hand because `JSON.stringify` cannot repeat a key. The false sender stands
        // both before and after the payload, so neither a first-wins nor a last-wins reading of
        // duplicates would hide it.
        a.ws.send(`{"type":"cursor","from":"${b.id}","playhead":1,"from":"${b.id}"}`);
        expect((await b.next('cursor')).from).toBe(a.id);
        a.ws.close();
        b.ws.close();
      });

      it('drops a room after the grace time once its sockets closed, and its memory with it', async () => {
        // Rooms left by the tests before drop on their own timers; start from none so none drops mid-count.
        await until(() => rooms.stats().rooms === 0, 'earlier rooms dropped');
        const before = rooms.stats();
        const clients: Client[] = [];
        // The 200 KiB name makes each kept project large enough to stand out in the byte count.
        const project = { id: 'p', tracks: [{ id: 't', name: 'x'.repeat(200 * KIB) }] };
        for (let r = 0; r < 5; r++) {
          const { code } = await makeRoom(t);
          const host = await joinAs(t, code, 'H');
          host.send({ type: 'sync:full', project });
          for (let i = 0; i < 20; i++)
            host.send({ type: 'patch', patch: { op: 'track:rename', name: `n${i}` } });
          const guest = await joinAs(t, code, 'G');
          // `n19` is the last of the 20 patches. Once the guest has it, the server has handled
          // everything the host sent, so the stats below are not read too early.
          await guest.next('patch', (f) => (f.patch as { name: string }).name === 'n19');
          clients.push(host, guest);
        }
        expect(rooms.stats().rooms).toBe(before.rooms + 5);
        // Five names of 200 KiB come to 1,024,000 bytes, so the total passes this mark only if the
        // projects of all five rooms are counted.
        expect(rooms.stats().keptBytes).toBeGreaterThan(5 * 200 * KIB);
        for (const c of clients) c.ws.close();
        await Promise.all(clients.map((c) => c.closed));
        // Members reach zero first; the rooms stay for the grace time after that, which is why the
        // two waits are separate.
        await until(() => rooms.stats().members === 0, 'every member gone');
        await until(() => rooms.stats().rooms === 0, 'every room dropped');
        expect(rooms.stats().keptBytes).toBe(0);
      });

      it('bounds the patch log by bytes and the kept project by size, asking the host for a new one', async () => {
        const m = mount();
        const small = await startTestServer(
          { ...m.config, socketLimits: { roomLogBytes: 20 * KIB, roomProjectBytes: 50 * KIB } },
          engine,
        );
        try {
          const { code } = await makeRoom(small);
          const host = await joinAs(small, code, 'H');
          host.send({ type: 'sync:full', project: { id: 'p' } });
          // Three patches of 8 KiB make over 24 KiB against a log of 20 KiB. Two still fit, so it
          // is the third that overflows and makes the server ask the host for a new project.
          for (let i = 0; i < 3; i++)
            host.send({ type: 'patch', patch: { op: 'track:rename', name: 'x'.repeat(8 * KIB) } });
          await host.next('sync:request');
          // Too large to keep: the members get it, a late joiner gets it from the host.
          const b = await joinAs(small, code, 'B');
          expect(b.frames[0].hasProject).toBe(false);
          // This is a second request, caused by B joining a room that has no project to hand out.
          await host.next('sync:request');
          // 60 KiB is over the 50 KiB the room may keep, yet far below the frame limit, so the
          // frame is relayed without being stored.
          host.send({ type: 'sync:full', project: { id: 'big', pad: 'y'.repeat(60 * KIB) } });
          expect(((await b.next('sync:full')).project as { id: string }).id).toBe('big');
          const c = await joinAs(small, code, 'C');
          expect(c.frames[0].hasProject).toBe(false);
          await host.next('sync:request');
          // Zero shows that the oversized project was not kept and that the overflowed log was
          // released as well.
          expect(m.rooms.stats().keptBytes).toBe(0);
          for (const x of [host, b, c]) x.ws.close();
        } finally {
          await small.stop();
        }
      });

      it('caps the rooms one account may own', async () => {
        // A fresh account, so its count of owned rooms starts at zero and the fourth request is
        // the first one over the cap.
        const { token } = await t.guest('Maker');
        const made: string[] = [];
        for (let i = 0; i < 3; i++) {
          const r = await t.call('POST', '/rooms', { token, json: { name: `R${i}` } });
          expect(r.status).toBe(201);
          made.push((r.json as { id: string }).id);
        }
        const over = await t.call('POST', '/rooms', { token, json: { name: 'R3' } });
        expect(over.status).toBe(403);
        expect((over.json as { error: string }).error).toMatch(/3 rooms/);
        // Deleting one room must free its place at once: the creation that was just refused
        // succeeds on the next line.
        expect((await t.call('DELETE', `/rooms/${made[0]}`, { token })).status).toBe(200);
        expect((await t.call('POST', '/rooms', { token, json: { name: 'R3' } })).status).toBe(201);
      });
    });

    describe('the shared-document relay', () => {
      /** A raw relay socket of a member of a new room, and the room. */
      async function member(): Promise<{ code: string; token: string; ws: WebSocket; room: Client }> {
        const { code } = await makeRoom(t);
        const room = await joinAs(t, code, 'M');
        // The token travels as a second subprotocol, `auth.<token>`, next to `weave`. The
        // `replace` turns `http` into `ws`, and `https` into `wss`.
        const ws = new WebSocket(`${t.server.url.replace(/^http/, 'ws')}/weave/${code}`, [
          'weave',
          `auth.${room.token}`,
        ]);
        await new Promise((r) => ws.once('open', r));
        return { code, token: room.token, ws, room };
      }

      const provider = (code: string, token: string) => weaveProvider(t, code, token);

      /** A sync update message whose one map value is an array nested `depth` deep. */
      function deepUpdate(depth: number): Buffer {
        // Takes a real update as a template and swaps the bytes of its one value, so everything
        // around the value stays well formed and only the depth is unusual.
        const doc = new Y.Doc();
        doc.getMap('tracks').set('t', ['DEEP']);
        const update = Buffer.from(Y.encodeStateAsUpdate(doc));
        // The value as lib0 writes it: array of one, string of four.
        const marker = Buffer.from([117, 1, 119, 4, ...Buffer.from('DEEP')]);
        const at = update.indexOf(marker);
        // Each pair of bytes opens an array of one item, and the single last byte is the innermost
        // value. Depth 2 gives 117, 1, 117, 1, 126.
        const deep = Buffer.concat([Buffer.alloc(2 * depth).fill(Buffer.from([117, 1])), Buffer.from([126])]);
        const body = Buffer.concat([update.subarray(0, at), deep, update.subarray(at + marker.length)]);
        return Buffer.concat([Buffer.from([0, 2]), varUint(body.length), body]);
      }

      function varUint(n: number): Buffer {
        const out: number[] = [];
        // Writes seven bits per byte, lowest first, with the high bit set on every byte but the
        // last. For 300 the loop emits 44 + 128 = 172 and leaves 2, giving 172, 2. Zero skips the
        // loop and becomes a single 0 byte.
        while (n > 0x7f) {
          out.push((n & 0x7f) | 0x80);
          n = Math.floor(n / 128);
        }
        out.push(n);
        return Buffer.from(out);
      }

      function awareness(state: string): Buffer {
        const json = Buffer.from(state);
        // One client entry: the count, the client id, its clock, then the state as length-prefixed
        // text. The state is passed as raw text so a caller can nest it freely.
        const update = Buffer.concat([varUint(1), varUint(12345), varUint(1), varUint(json.length), json]);
        return Buffer.concat([Buffer.from([1]), varUint(update.length), update]);
      }

      it('closes a relay socket that sends deep values, large awareness or garbage; the document keeps serving', async () => {
        const cases: [string, Buffer, number][] = [
          ['update nested 5,000', deepUpdate(5000), 1009],
          ['update nested 100,000', deepUpdate(100_000), 1009],
          ['awareness nested 1,000', awareness(nested(1000)), 1009],
          ['awareness past 4 KiB', awareness(JSON.stringify({ name: 'x'.repeat(5000) })), 1009],
          ['a truncated update', Buffer.from([0, 2, 200, 1, 2, 3]), 1007],
          ['an unknown message type', Buffer.from([9, 1, 2]), 1007],
        ];
        // Each case gets its own room and document. In the truncated update, the bytes 200, 1
        // declare a length of 72 + 128 = 200, but only two bytes follow.
        for (const [name, bytes, closeCode] of cases) {
          const { code, token, ws, room } = await member();
          // Listens before sending, so a quick close cannot be missed.
          const closed = new Promise<number>((r) => ws.once('close', (c) => r(c)));
          ws.send(bytes);
          expect(await closed, name).toBe(closeCode);
          const a = provider(code, token);
          const b = provider(code, token);
          a.doc.getMap('fx').set('t1', [{ id: 's' }]);
          await until(() => b.doc.getMap('fx').has('t1'), name);
          // Checked after B has synced A's edit, so an absent `t` means the refused update left
          // nothing in the document, not that B was still waiting for it.
          expect(b.doc.getMap('tracks').has('t'), name).toBe(false);
          a.p.destroy();
          b.p.destroy();
          room.ws.close();
        }
        // A value at the limit goes through.
        const { code, token, ws, room } = await member();
        // Here 64 counts the arrays of the value alone, whereas in a room frame the enclosing
        // object takes one of the 64 levels.
        ws.send(deepUpdate(64));
        const c = provider(code, token);
        await until(() => c.doc.getMap('tracks').has('t'), 'the value of 64 levels');
        c.p.destroy();
        ws.close();
        room.ws.close();
      });
    });
  });
}
