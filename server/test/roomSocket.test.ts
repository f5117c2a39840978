// The room socket on a real server on loopback, driven by plain socket clients.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRoomSocket, type RoomSocketExtension } from '../src/roomSocket.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { connect as connectTo, joinAs as joinTo, makeRoom, type Frame } from './roomClient.ts';

/**
 * Drives joins, presence, relaying, replay for late joiners and the closing of sockets through one
 * shared server. The small helpers look up `t` when they are called, so a test can point them at
 * another server by swapping it. A frame that should come is awaited with `next`; one that should
 * not come is looked for in the recorded `frames`, after a pause or after a later frame from the
 * same sender. Most tests make their own room, so they share the server but not its members.
 */
let t: TestServer;
/**
 * Holds the extension made by the latest `withRoomSocket` call, so it changes whenever a test
 * starts a server of its own.
 */
let socketExt: RoomSocketExtension;
/** The extension of the shared server `t`. */
let mainExt: RoomSocketExtension;

/** The harness names only the core's settings; the core itself also takes the extensions to mount. */
function withRoomSocket(
  options: Parameters<typeof createRoomSocket>[0],
): Parameters<typeof startTestServer>[0] {
  socketExt = createRoomSocket(options);
  return { extensions: [socketExt] } as Parameters<typeof startTestServer>[0];
}

beforeAll(async () => {
  // A heartbeat of 150 ms lets the test with the silent socket finish quickly.
  t = await startTestServer(withRoomSocket({ heartbeatMs: 150 }));
  // Copied right after the start, because a later `withRoomSocket` call overwrites `socketExt`.
  mainExt = socketExt;
});
afterAll(async () => {
  await t.stop();
});

const connect = () => connectTo(t);
const room = (password?: string) => makeRoom(t, password);
const joinAs = (code: string, name: string, extra: Record<string, unknown> = {}) =>
  joinTo(t, code, name, extra);

/** Waits until nothing more arrives for a moment, so a test can say a frame never came. */
const settle = () => new Promise((r) => setTimeout(r, 120));

describe('room socket', () => {
  it('refuses a join without a valid token, a wrong password and an unknown room, with a reason', async () => {
    const locked = await room('s3cret');
    const { token } = await t.guest('G');
    // The first two cases carry the right password and still get the sign-in message, so a valid
    // token is required whatever the password. The last has a valid token, so the unknown room is
    // the reason it fails.
    const cases: [Record<string, unknown>, string][] = [
      [{ roomCode: locked.code, password: 's3cret' }, 'Sign in to join rooms'],
      [{ roomCode: locked.code, token: 'not-a-token', password: 's3cret' }, 'Sign in to join rooms'],
      [{ roomCode: locked.code, token }, 'Wrong room password'],
      [{ roomCode: locked.code, token, password: 'nope' }, 'Wrong room password'],
      [{ roomCode: 'NOSUCH', token }, 'Room not found'],
    ];
    for (const [fields, message] of cases) {
      const c = await connect();
      c.send({ type: 'join', displayName: 'x', ...fields });
      expect((await c.next('error')).message).toBe(message);
      await c.closed;
    }
    // The same room with the right password lets a guest in, which shows the refusals above came
    // from the fields and not from the room.
    const ok = await joinAs(locked.code, 'Right', { password: 's3cret' });
    expect(ok.id).toMatch(/^c[0-9a-f]+$/);
    ok.ws.close();
  });

  it('gives ids, makes the first member host, shows presence and hands the host on when it leaves', async () => {
    const { code } = await room();
    const a = await joinAs(code, 'Ann');
    // Index 0 checks the order as well as the content: `joined` must be the first frame a new
    // member receives.
    expect(a.frames[0]).toMatchObject({
      type: 'joined',
      clientId: a.id,
      hostClientId: a.id,
      roomName: 'Jam',
    });
    const b = await joinAs(code, 'Bo');
    const joinedB = b.frames[0];
    expect(joinedB.hostClientId).toBe(a.id);
    expect(joinedB.peers).toEqual(
      expect.arrayContaining([
        { clientId: a.id, displayName: 'Ann' },
        { clientId: b.id, displayName: 'Bo' },
      ]),
    );
    const c = await joinAs(code, 'Cy');
    expect(new Set([a.id, b.id, c.id]).size).toBe(3);
    // The condition passes over earlier presence frames, sent while the room had fewer members.
    const seen = await a.next('presence:update', (f) => (f.peers as unknown[]).length === 3);
    expect(seen.hostClientId).toBe(a.id);
    // The room list counts the live members.
    const list = await t.call('GET', '/rooms', { token: a.token });
    expect((list.json as { id: string; memberCount: number }[]).find((r) => r.id === code)?.memberCount).toBe(
      3,
    );

    a.ws.close();
    // A was the host, so the role passes to B, who stays. When B leaves in turn, C is the last
    // member and must be named host.
    const handed = await b.next('presence:update', (f) => f.hostClientId !== a.id);
    expect(handed.hostClientId).toBe(b.id);
    expect(handed.peers).toHaveLength(2);
    b.ws.close();
    expect((await c.next('presence:update', (f) => (f.peers as unknown[]).length === 1)).hostClientId).toBe(
      c.id,
    );
    c.ws.close();
  });

  it('stamps the sender on relayed frames, relays transport only from the host and routes `to`', async () => {
    const { code } = await room();
    const host = await joinAs(code, 'Host');
    const b = await joinAs(code, 'B');
    const c = await joinAs(code, 'C');
    // A claimed sender is replaced by the real one.
    b.send({ type: 'patch', patch: { op: 'track:rename', trackId: 't1', name: 'x' }, from: host.id });
    expect((await c.next('patch')).from).toBe(b.id);
    expect((await host.next('patch')).from).toBe(b.id);

    // B is not the host and claims to be. Its `play` must be dropped on its real identity,
    // whatever `from` says.
    b.send({ type: 'transport', action: 'play', position: 3, at: 1, from: host.id });
    host.send({ type: 'transport', action: 'stop', at: 2 });
    expect(await c.next('transport')).toMatchObject({ action: 'stop', from: host.id });
    // B and the host send on different sockets, so B's `play` could still arrive after the host's
    // `stop`. The count is therefore taken after a pause.
    await settle();
    expect(c.frames.filter((f) => f.type === 'transport')).toHaveLength(1);

    // The target may stand inside `signal` or at the top of the frame. This one goes to C and the
    // next to B, and the counts below show that neither reached the other member.
    host.send({ type: 'custom', channel: 'video-signal', signal: { kind: 'offer', to: c.id } });
    host.send({ type: 'custom', channel: 'video-signal', to: b.id, signal: { kind: 'offer' } });
    expect(await c.next('custom')).toMatchObject({ from: host.id, signal: { kind: 'offer', to: c.id } });
    expect(await b.next('custom')).toMatchObject({ from: host.id, to: b.id });
    await settle();
    expect(b.frames.filter((f) => f.type === 'custom')).toHaveLength(1);
    expect(c.frames.filter((f) => f.type === 'custom')).toHaveLength(1);
    // Nothing is echoed to its sender.
    expect(host.frames.some((f) => f.type === 'custom' || f.type === 'transport')).toBe(false);
    for (const x of [host, b, c]) x.ws.close();
  });

  it('gives a late joiner the last whole project and the patches since, after `joined`', async () => {
    const { code } = await room();
    const a = await joinAs(code, 'A');
    expect(a.frames[0].hasProject).toBe(false);
    a.send({ type: 'sync:full', project: { id: 'p1', tracks: [] } });
    a.send({ type: 'patch', patch: { op: 'track:rename', trackId: 't', name: 'one' } });
    a.send({ type: 'patch', patch: { op: 'track:rename', trackId: 't', name: 'two' } });
    // Without this pause B could join before the patches are stored and receive them live, which
    // would not test the replay.
    await settle();
    const b = await joinAs(code, 'B');
    expect(b.frames[0]).toMatchObject({ type: 'joined', hasProject: true });
    expect(b.frames[0]).not.toHaveProperty('project');
    const project = await b.next('sync:full');
    expect(project).toMatchObject({ from: a.id, project: { id: 'p1' } });
    // Awaited one after the other, so the names also prove that the log is replayed in the order
    // it was sent.
    const names = [await b.next('patch'), await b.next('patch')].map(
      (f) => (f.patch as { name: string }).name,
    );
    expect(names).toEqual(['one', 'two']);
    // A new whole project starts the log afresh.
    a.send({ type: 'sync:full', project: { id: 'p2', tracks: [] } });
    await settle();
    const c = await joinAs(code, 'C');
    expect((await c.next('sync:full')).project).toEqual({ id: 'p2', tracks: [] });
    await settle();
    // The two renames belong to the first project. Replaying them on top of `p2` would apply old
    // edits to a newer state.
    expect(c.frames.filter((f) => f.type === 'patch')).toHaveLength(0);
    for (const x of [a, b, c]) x.ws.close();
  });

  it('asks the host for a new project when too many patches piled up since the last one', async () => {
    // With room for 3 patches in the log, the fourth one sent below overflows it.
    const small = await startTestServer({ ...withRoomSocket({}), socketLimits: { roomLogFrames: 3 } });
    const saved = t;
    // Redirects `room` and `joinAs` to the small server for the length of this test.
    t = small;
    try {
      const { code } = await room();
      const host = await joinAs(code, 'H');
      host.send({ type: 'sync:full', project: { id: 'p' } });
      for (let i = 0; i < 4; i++)
        host.send({ type: 'patch', patch: { op: 'marker:remove', markerId: `m${i}` } });
      await host.next('sync:request');
      const late = await joinAs(code, 'L');
      // Once the log has overflowed, the stored project can no longer be brought up to date, so a
      // late joiner is told there is none.
      expect(late.frames[0].hasProject).toBe(false);
      host.ws.close();
      late.ws.close();
    } finally {
      // Restored before the stop and inside `finally`, so later tests get the shared server back
      // even when this one fails.
      t = saved;
      await small.stop();
    }
  });

  it('a rejoin ends the old connection of the same account only; the relay can ask who is in', async () => {
    const { code } = await room();
    const ext = mainExt;
    const { token, userId } = await t.guest('Re');
    // Joins by hand, so that this connection and the second one use the same token and count as
    // one account.
    const first = await connect();
    first.send({ type: 'join', roomCode: code, token });
    const oldId = (await first.next('joined')).clientId;
    expect(ext.hasUser(code, userId)).toBe(true);
    // Naming another account's connection ends nothing.
    const other = await joinAs(code, 'Other', { previousClientId: oldId });
    const second = await connect();
    second.send({ type: 'join', roomCode: code, token, previousClientId: oldId });
    await second.next('joined');
    await first.closed;
    const peersOf = (f: Frame) => (f.peers as { clientId: string }[]).map((p) => p.clientId);
    // Two peers alone would not be enough, since the room also had two before the rejoin. The old
    // id must be gone as well.
    const seen = await other.next(
      'presence:update',
      (f) => peersOf(f).length === 2 && !peersOf(f).includes(oldId as string),
    );
    expect(peersOf(seen)).toContain(other.id);
    second.ws.close();
    await second.closed;
    await other.next('presence:update', (f) => (f.peers as unknown[]).length === 1);
    // The account counts as present until its last connection closes; replacing the first
    // connection with the second did not remove it.
    expect(ext.hasUser(code, userId)).toBe(false);
    expect(ext.hasUser(code, other.userId)).toBe(true);
    other.ws.close();
  });

  it('tells the room when it is deleted and closes every socket', async () => {
    // The token belongs to the maker of the room and is the one the delete request below is made
    // with.
    const { code, token } = await room();
    const a = await joinAs(code, 'A');
    const b = await joinAs(code, 'B');
    const r = await t.call('DELETE', `/rooms/${code}`, { token });
    expect(r.status).toBeLessThan(300);
    for (const x of [a, b]) {
      // The notice has to be read before the close, so a client can tell a deleted room from a
      // lost connection.
      await x.next('room:deleted');
      await x.closed;
    }
  });

  it('drops a socket that stops answering and tells the others', async () => {
    const { code } = await room();
    const a = await joinAs(code, 'A');
    const b = await joinAs(code, 'B');
    // Makes sure B is known to the room first, so the later frame with one peer stands for B's
    // removal.
    await a.next('presence:update', (f) => (f.peers as unknown[]).length === 2);
    // B's end stops reading: no pong, no heartbeat.
    (b.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const after = await a.next('presence:update', (f) => (f.peers as unknown[]).length === 1);
    expect(after.hostClientId).toBe(a.id);
    a.ws.close();
    // A paused socket cannot complete a closing handshake, so it is cut off directly.
    b.ws.terminate();
  });

  it('ignores frames that are not JSON or of unknown type, and keeps the socket', async () => {
    const { code } = await room();
    const a = await joinAs(code, 'A');
    const b = await joinAs(code, 'B');
    a.ws.send('{not json');
    a.send({ type: 'shout', text: 'x' });
    a.send({ type: 'sync:full', project: 'not a project' });
    // Sent last on the same socket. When B has this cursor, the three frames before it have
    // already been handled, so their absence can be checked without a pause.
    a.send({ type: 'cursor', playhead: 2 });
    expect((await b.next('cursor')).playhead).toBe(2);
    expect(b.frames.some((f) => f.type === 'shout' || f.type === 'sync:full')).toBe(false);
    a.ws.close();
    b.ws.close();
  });
});
