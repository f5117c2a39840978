// The room client: its protocol on a scripted socket, and two clients on the real server on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { bus, Events, type EventName } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { CollaborationRoom, type RoomSocket } from './CollaborationRoom';
import { joinScripted, scriptedRoom, testAccount } from './roomStudio.testkit';
import { until } from '../../test/until';

/** Every bus event of the given names, in order, until `stop`. */
function record(names: EventName[]): { events: [string, Record<string, unknown>][]; stop(): void } {
  // The array is filled live and stays readable after `stop`. The bus is shared by the whole
  // module, so a recorder that is not stopped goes on collecting what later rooms emit. An event
  // without a payload is recorded as an empty object, which lets the tests read fields without a
  // null check.
  const events: [string, Record<string, unknown>][] = [];
  const offs = names.map((n) =>
    bus.on(n, (d) => void events.push([n, (d ?? {}) as Record<string, unknown>])),
  );
  return { events, stop: () => offs.forEach((off) => off()) };
}

// Fake timers left on would stall the later tests that wait for a real server, and a muted
// `console.warn` would hide their output.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('room client on a scripted socket', () => {
  it('builds the socket address from the sync address and sends the token only in the join frame', () => {
    // The sync address has its scheme changed from http to ws (https to wss), loses its trailing
    // slash and gains `/ws`. An explicit collab address wins over it and is only trimmed. With
    // neither set there is no address, and the room counts as not configured.
    const cases: [Record<string, unknown>, string | null][] = [
      [{ TOLVARINE_SYNC_URL: 'https://sync.example/' }, 'wss://sync.example/ws'],
      [{ TOLVARINE_SYNC_URL: 'http://127.0.0.1:3001' }, 'ws://127.0.0.1:3001/ws'],
      [{ TOLVARINE_COLLAB_URL: ' ws://x/ws?k=1 ', TOLVARINE_SYNC_URL: 'http://y' }, 'ws://x/ws?k=1'],
      [{}, null],
    ];
    for (const [globals, url] of cases) {
      const room = new CollaborationRoom(new ProjectState(), { globals, account: testAccount });
      expect(room.getCollabUrl()).toBe(url);
      expect(room.isConfigured()).toBe(url !== null);
    }
    const sockets: string[] = [];
    // This address already has a query, so the room code must be joined on with `&`. It is
    // upper-cased on the way: 'ab12' becomes `room=AB12`. The exact match below also shows that
    // the token is not in the address.
    const room = new CollaborationRoom(new ProjectState(), {
      globals: { TOLVARINE_COLLAB_URL: 'ws://x/ws?k=1' },
      account: testAccount,
      socketFactory: (url) => {
        sockets.push(url);
        // This socket never opens, so the join stays pending and only the address it was built
        // with matters.
        return { readyState: 0, send() {}, close() {} } as unknown as RoomSocket;
      },
    });
    // The outcome of this join is not under test; the empty catch keeps a rejection from surfacing
    // as unhandled when the room disconnects.
    void room.join('ab12').catch(() => undefined);
    expect(sockets).toEqual(['ws://x/ws?k=1&room=AB12']);
    room.disconnect();
  });

  it('joins: the join frame, host and peers, connected before the project import, lower-case code', async () => {
    const r = scriptedRoom(new ProjectState());
    const seen = record([Events.COLLAB_CONNECTED, Events.STATE_CHANGE, Events.COLLAB_PRESENCE]);
    const joining = r.room.join('jam', null, 'pw');
    // The socket exists as soon as `join` has been called, so it can be fetched before the promise
    // is awaited.
    const s = r.socket();
    s.open();
    // The join frame is the first thing sent once the socket opens. The code typed as 'jam' goes
    // out in upper case, and the password travels here beside the token.
    expect(s.sent[0]).toEqual({
      type: 'join',
      roomCode: 'JAM',
      displayName: 'Me',
      token: 'tok-123',
      password: 'pw',
    });
    const project = new ProjectState().exportSnapshot();
    s.deliver({
      type: 'joined',
      clientId: 'me',
      hostClientId: 'other',
      roomName: 'Jam',
      peers: [{ clientId: 'me' }, { clientId: 'other', name: 'Ola' }, { clientId: 'x', displayName: '' }],
      project,
    });
    await expect(joining).resolves.toEqual({ roomCode: 'JAM', roomName: 'Jam' });
    seen.stop();
    // Listeners hear of the peers first, then of the connection, and only then of the replaced
    // project, so whoever reacts to the state change already finds the room connected.
    expect(seen.events.map((e) => e[0])).toEqual([
      Events.COLLAB_PRESENCE,
      Events.COLLAB_CONNECTED,
      Events.STATE_CHANGE,
    ]);
    expect(seen.events[2][1]).toEqual({ type: 'collab:sync' });
    expect(r.room.state.project.id).toBe(project.id);
    // The client's own entry is left out. The label falls back from `displayName` to `name` and
    // then to 'Peer', an empty string counting as missing, and both fields carry the result.
    expect(r.room.peers.map((p) => [p.clientId, p.displayName, p.name])).toEqual([
      ['other', 'Ola', 'Ola'],
      ['x', 'Peer', 'Peer'],
    ]);
    expect(r.room.isHost).toBe(false);
    // A room's project came in: nothing of ours is pushed.
    expect(s.sentOf('sync:full')).toEqual([]);
    // Joining the same room again answers at once, on the same socket.
    await expect(r.room.join('JAM')).resolves.toEqual({ roomCode: 'JAM', roomName: 'Jam' });
    // A second socket here would mean that the repeated join had torn down a working connection.
    expect(r.sockets).toHaveLength(1);
    // Presence naming this client as host makes it host.
    s.deliver({ type: 'presence:update', hostClientId: 'me', peers: [{ clientId: 'me' }] });
    // The role follows the latest `hostClientId`; no new join is needed.
    expect(r.room.isHost).toBe(true);
    r.room.disconnect();
  });

  it('pushes its own project when it hosts a room without one, waits when `joined` announces one, and never pushes as a member', async () => {
    const a = scriptedRoom(new ProjectState());
    await joinScripted(a);
    // Here the client hosts a room whose `joined` frame has no project, so its own becomes the
    // room's.
    expect(a.socket().sentOf('sync:full')).toHaveLength(1);
    const b = scriptedRoom(new ProjectState());
    // `hasProject` says that a project exists but will follow in a frame of its own. Pushing at
    // this point would overwrite the room's project with the newcomer's.
    await joinScripted(b, { hasProject: true });
    expect(b.socket().sentOf('sync:full')).toHaveLength(0);
    const project = new ProjectState().exportSnapshot();
    b.socket().deliver({ type: 'sync:full', from: 'host', project });
    expect(b.room.state.project.id).toBe(project.id);
    // A member that does not host never sends a whole project (the server takes it from the host
    // only); the host sends one when the server asks.
    const c = scriptedRoom(new ProjectState());
    // The host is another client, so neither the direct call nor the server's request may produce
    // a whole project.
    await joinScripted(c, { host: 'h', peers: [{ clientId: 'h' }, { clientId: 'me' }] });
    c.room.pushFullSync();
    c.socket().deliver({ type: 'sync:request' });
    expect(c.socket().sentOf('sync:full')).toHaveLength(0);
    a.socket().deliver({ type: 'sync:request' });
    // Two in all: the push made on joining and the answer to this request.
    expect(a.socket().sentOf('sync:full')).toHaveLength(2);
    for (const x of [a, b, c]) x.room.disconnect();
  });

  it('keeps the replaced project one undo step away after a whole project arrives', async () => {
    const state = new ProjectState();
    state.addTrack({ name: 'Mine' });
    const r = scriptedRoom(state);
    // With a project announced, the local one with its 'Mine' track is not pushed and stays in
    // place until the frame below replaces it.
    await joinScripted(r, { hasProject: true });
    const theirs = new ProjectState().exportSnapshot();
    r.socket().deliver({ type: 'sync:full', from: 'peer', project: theirs });
    expect(state.getTracks().map((t) => t.name)).toEqual([]);
    // The newest undo step belongs to the remote replacement, and the state can tell this before
    // the step is taken.
    expect(state.undoRevertsRemote()).toBe(true);
    state.undo();
    expect(state.getTracks().map((t) => t.name)).toEqual(['Mine']);
    r.room.disconnect();
  });

  it('ignores its own echoes, and custom frames addressed to another client', async () => {
    const state = new ProjectState();
    const r = scriptedRoom(state);
    await joinScripted(r, { peers: [{ clientId: 'me' }, { clientId: 'p' }] });
    // The rename event is recorded too, so an echoed patch that was applied again would show up in
    // the list.
    const seen = record([Events.COLLAB_CURSOR, Events.COLLAB_VIDEO_SIGNAL, Events.TRACK_RENAME]);
    const s = r.socket();
    s.deliver({ type: 'cursor', from: 'me', playhead: 1 });
    s.deliver({ type: 'patch', from: 'me', patch: { op: 'track:rename', trackId: 't', name: 'x' } });
    s.deliver({ type: 'custom', from: 'me', signal: { a: 1 } });
    // The sender is a peer, but `signal.to` names another client, so the frame must stop here and
    // not reach the video code.
    s.deliver({ type: 'custom', from: 'p', channel: 'video-signal', signal: { to: 'someone-else' } });
    expect(seen.events).toEqual([]);
    // A frame may carry its content under `payload` instead of `signal`; the bus event has it
    // under `signal` in both cases, which is the field `CollabVideo` reads.
    s.deliver({ type: 'custom', from: 'p', channel: 'video-signal', payload: { kind: 'offer' } });
    s.deliver({ type: 'custom', from: 'p', channel: 'video-signal', signal: { to: 'me' } });
    s.deliver({ type: 'cursor', from: 'p', playhead: 4.5, selectedTrackId: 't1' });
    seen.stop();
    expect(seen.events).toEqual([
      [Events.COLLAB_VIDEO_SIGNAL, { from: 'p', signal: { kind: 'offer' }, channel: 'video-signal' }],
      [Events.COLLAB_VIDEO_SIGNAL, { from: 'p', signal: { to: 'me' }, channel: 'video-signal' }],
      [
        Events.COLLAB_CURSOR,
        { cursors: [{ clientId: 'p', displayName: 'Peer', playhead: 4.5, selectedTrackId: 't1' }] },
      ],
    ]);
    // When the only peer with a cursor leaves, the cursors go with an empty list; so on leave.
    const gone = record([Events.COLLAB_CURSOR]);
    s.deliver({ type: 'presence:update', peers: [{ clientId: 'me' }] });
    s.deliver({ type: 'cursor', from: 'q', playhead: 1 });
    r.room.disconnect();
    gone.stop();
    // The three lengths follow the three steps: 0 when 'p' leaves and its cursor goes, 1 when 'q'
    // moves, and 0 when this client disconnects. Without the empty lists, listeners would keep
    // drawing cursors of peers who are gone.
    expect(gone.events.map((e) => (e[1].cursors as unknown[]).length)).toEqual([0, 1, 0]);
  });

  it('a clip still being placed when a whole project arrives does not outlive it, nor run its queued edits', async () => {
    const state = new ProjectState();
    const track = state.addTrack({ name: 'T' });
    // A placeholder until the clip request arrives; from then on calling it ends the pretended
    // decoding at the moment the test chooses.
    let finish: () => void = () => undefined;
    const removed: unknown[] = [];
    const moved: unknown[] = [];
    const offs = [
      bus.on(Events.CLIP_REMOVE, (d) => void removed.push(d)),
      bus.on(Events.CLIP_MOVE, (d) => void moved.push(d)),
    ];
    // Placement is held open by a promise, which gives the whole project time to arrive between
    // the start of the clip and its end.
    const r = scriptedRoom(state, {
      // Places the clip into whatever project is open when decoding ends.
      addRemoteClip: (req) =>
        new Promise((resolve) => {
          finish = () =>
            resolve(state.addClip(state.getTracks()[0].id, { id: req.id as string, duration: 1 }));
        }),
    });
    await joinScripted(r, { hasProject: true });
    const s = r.socket();
    // Taken before the clip is added, so the project delivered later holds the same track but no
    // clip 'late'. The late placement therefore finds a track to land on and has to be taken back
    // explicitly.
    const project = state.exportSnapshot();
    const clip = { id: 'late', duration: 1, sourceUrl: 'data:audio/wav;base64,AAAA' };
    s.deliver({ type: 'patch', from: 'p', patch: { op: 'clip:add', trackId: track.id, clip } });
    // The clip does not exist yet, so this move has to wait for it. It must be dropped with the
    // old project and not run against the new one.
    s.deliver({
      type: 'patch',
      from: 'p',
      patch: { op: 'clip:move', trackId: track.id, clipId: 'late', startTime: 9 },
    });
    s.deliver({ type: 'sync:full', from: 'p', project });
    finish();
    // The follow-up to the placement runs in promise callbacks; a timer turn lets them finish
    // before the recorded events are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    offs.forEach((off) => off());
    expect(moved).toEqual([]);
    // The room's project has no such clip: the late placement is taken back and the move never runs.
    expect(removed).toEqual([{ trackId: track.id, clipId: 'late', _remote: true }]);
    r.room.disconnect();
  });

  it('drops malformed frames with a log line and keeps the socket', async () => {
    const state = new ProjectState();
    const r = scriptedRoom(state);
    await joinScripted(r);
    // The spy keeps the expected warnings out of the test output and counts them.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = JSON.stringify(state.exportSnapshot());
    const s = r.socket();
    // In order: text that is not JSON, a playhead that is not a number, an infinite start time, a
    // clip whose source is a `blob:` address, a project that is an array, and an unknown transport
    // action.
    for (const bad of [
      '{oops',
      { type: 'cursor', from: 'p', playhead: 'far' },
      {
        type: 'patch',
        from: 'p',
        patch: { op: 'clip:move', trackId: 't', clipId: 'c', startTime: Infinity },
      },
      {
        type: 'patch',
        from: 'p',
        patch: { op: 'track:add', track: { id: 't9', clips: [{ id: 'c', sourceUrl: 'blob:x' }] } },
      },
      { type: 'sync:full', from: 'p', project: [1, 2] },
      { type: 'transport', from: 'p', action: 'explode' },
    ]) {
      s.deliver(bad);
    }
    // One warning for each frame. The unchanged snapshot then shows that no bad frame was applied
    // even in part, and the room stays connected.
    expect(warn).toHaveBeenCalledTimes(6);
    expect(JSON.stringify(state.exportSnapshot())).toBe(before);
    expect(r.room.connected).toBe(true);
    r.room.disconnect();
  });

  it('sends cursors at most once per 120 ms, the latest move of a window at its end', async () => {
    vi.useFakeTimers();
    const r = scriptedRoom(new ProjectState());
    await joinScripted(r);
    const s = r.socket();
    const sent = () => s.sentOf('cursor').map((f) => [f.playhead, f.selectedTrackId, f.from]);
    // The first move goes out at once and opens a window of 120 ms.
    r.room.sendCursor(1, null);
    vi.advanceTimersByTime(50);
    r.room.sendCursor(2, 't');
    // At 50 ms the window is still open, so both moves are held and this one replaces the one
    // before it. Position 2 is never sent.
    r.room.sendCursor(2.5, 't');
    expect(sent()).toEqual([[1, null, 'me']]);
    // 50 + 70 = 120 ms, the end of the window, when the held move goes out. That send opens the
    // next window.
    vi.advanceTimersByTime(70);
    expect(sent()).toEqual([
      [1, null, 'me'],
      [2.5, 't', 'me'],
    ]);
    vi.advanceTimersByTime(10);
    r.room.sendCursor(3, 't');
    // The move made at 130 ms is still held at 130 + 109 = 239 ms. The second window ends at 240
    // ms, 120 ms after the last send and not after the move.
    vi.advanceTimersByTime(109);
    expect(sent()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sent().at(-1)).toEqual([3, 't', 'me']);
    // A window without a move sends nothing more.
    vi.advanceTimersByTime(500);
    // The window opened at 240 ms ends with nothing held, so the count stays at three.
    expect(sent()).toHaveLength(3);
    r.room.disconnect();
  });

  it('follows only the host: compensated positions, bounded clock difference, nothing sent back', async () => {
    let now = 1_000_000;
    const state = new ProjectState();
    const r = scriptedRoom(state);
    // The room's clock is replaced, so message ages are exact and do not depend on how fast the
    // test runs.
    (r.room as unknown as { _now: () => number })._now = () => now;
    await joinScripted(r, { host: 'h', peers: [{ clientId: 'me' }, { clientId: 'h' }] });
    const seen = record([
      Events.TRANSPORT_SEEK_REQUEST,
      Events.TRANSPORT_PLAY_REQUEST,
      Events.TRANSPORT_BPM_CHANGE,
    ]);
    const s = r.socket();
    // Each row is the send time, the sent position and the expected seek. A fixed 0.05 s is added
    // throughout, and the message's age only when it is plausible: 200 ms gives 10 + 0.2 + 0.05 =
    // 10.25. A negative age, or one of 120 s, adds nothing and leaves 10.05.
    const cases: [number, number | undefined, number][] = [
      [now - 200, 10, 10.25],
      // The sender's clock runs ahead: no latency term.
      [now + 5000, 10, 10.05],
      // A difference of minutes is the clocks, not the network.
      [now - 120_000, 10, 10.05],
    ];
    for (const [at, position] of cases)
      s.deliver({ type: 'transport', from: 'h', action: 'play', position, at });
    // A follower that is not the host cannot lead.
    s.deliver({ type: 'transport', from: 'p', action: 'bpm', bpm: 90 });
    // Only this tempo may come through; the 90 sent by 'p' is dropped because 'p' is not the host.
    // The `_remote` mark on the event tells listeners that the change came from the room.
    s.deliver({ type: 'transport', from: 'h', action: 'bpm', bpm: 95 });
    seen.stop();
    const seeks = seen.events.filter((e) => e[0] === Events.TRANSPORT_SEEK_REQUEST).map((e) => e[1].seconds);
    // The seeks are sums of fractions, so they are compared to nine decimals instead of exactly.
    cases.forEach(([, , want], i) => expect(seeks[i]).toBeCloseTo(want, 9));
    expect(seen.events.filter((e) => e[0] === Events.TRANSPORT_BPM_CHANGE).map((e) => e[1])).toEqual([
      { bpm: 95, _remote: true },
    ]);
    // The follower sends no transport of its own; as host it sends with its clock.
    r.room.sendTransport({ action: 'stop' });
    s.deliver({ type: 'presence:update', hostClientId: 'me', peers: [] });
    // A value far from the earlier clock shows that `at` is read when the frame is sent.
    now = 42;
    r.room.sendTransport({ action: 'seek', position: 3 });
    // Just one frame: the 'stop' requested while following was dropped, not kept back until this
    // client became host.
    expect(s.sentOf('transport')).toEqual([
      { type: 'transport', action: 'seek', position: 3, at: 42, from: 'me' },
    ]);
    r.room.disconnect();
  });

  it('reconnects after 1, 2, 4, 8 and 15 s, then every 30 s and says so; a success reports `reconnected`', async () => {
    vi.useFakeTimers();
    const r = scriptedRoom(new ProjectState());
    await joinScripted(r);
    const seen = record([Events.COLLAB_DISCONNECTED, Events.COLLAB_CONNECTED]);
    r.socket().drop();
    // Both flags are set, so `CollabVideo` leaves the camera on and waits for the connection to
    // return. Without them it would switch the camera off.
    expect(seen.events).toEqual([[Events.COLLAB_DISCONNECTED, { unexpected: true, reconnecting: true }]]);
    const waits = [1000, 2000, 4000, 8000, 15000];
    for (const wait of waits) {
      const count = r.sockets.length;
      // One millisecond short of the wait no new socket may exist; the next millisecond must open
      // it. This pins each delay exactly.
      vi.advanceTimersByTime(wait - 1);
      expect(r.sockets).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(r.sockets).toHaveLength(count + 1);
      expect(r.room.reconnecting).toBe(true);
      r.socket().drop();
      // The failed try is handled in promise callbacks. Advancing by zero lets them run and set
      // the next timer before the clock moves on.
      await vi.advanceTimersByTimeAsync(0);
    }
    // The announcement comes after the fifth retry fails, when the short waits are used up.
    expect(seen.events.at(-1)).toEqual([
      Events.COLLAB_DISCONNECTED,
      { unexpected: true, reconnecting: true, retryEveryMs: 30000 },
    ]);
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(29999);
      // One first socket and five quick retries make 6, plus one for each slow try already made: 6
      // before the first, then 7 once it starts.
      expect(r.sockets).toHaveLength(waits.length + 1 + i);
      vi.advanceTimersByTime(1);
      expect(r.sockets).toHaveLength(waits.length + 2 + i);
      r.socket().drop();
      await vi.advanceTimersByTimeAsync(0);
    }
    // Said once, not on every slow try.
    expect(seen.events.filter((e) => (e[1] as { retryEveryMs?: number }).retryEveryMs)).toHaveLength(1);
    r.room.disconnect();

    // A fresh join, a drop, and a retry that succeeds.
    await joinScripted(r);
    r.socket().drop();
    vi.advanceTimersByTime(1000);
    r.socket().open();
    // The server gives the client a new id on its return; the retry still counts as the same
    // session.
    r.socket().deliver({ type: 'joined', clientId: 'me2', hostClientId: 'me2', peers: [] });
    await vi.advanceTimersByTimeAsync(0);
    // `reconnected` sets this apart from a first join. It is the flag on which `CollabVideo`
    // rebuilds its peer connections if the camera is on.
    expect(seen.events.at(-1)?.[1]).toMatchObject({ reconnected: true });
    expect(r.room.reconnecting).toBe(false);
    // The count starts again: the next drop waits 1 s.
    r.socket().drop();
    // Counted after the drop, so the one extra socket below can only come from the timer.
    const count = r.sockets.length;
    vi.advanceTimersByTime(1000);
    expect(r.sockets).toHaveLength(count + 1);
    seen.stop();
    r.room.disconnect();
  });

  it('a leave cancels a pending reconnection; a replaced socket changes nothing when it closes late', async () => {
    vi.useFakeTimers();
    const r = scriptedRoom(new ProjectState());
    await joinScripted(r);
    r.socket().drop();
    r.room.leave();
    // Far beyond the first wait of 1 s, so a retry that was still scheduled would have opened a
    // second socket by now.
    vi.advanceTimersByTime(20000);
    expect(r.sockets).toHaveLength(1);

    await joinScripted(r);
    const first = r.socket();
    // Recording starts after the first room is joined, so its own connected event is not in the
    // list.
    const seen = record([Events.COLLAB_DISCONNECTED, Events.COLLAB_CONNECTED]);
    // Joining another room replaces the socket while the first is still open; the test keeps hold
    // of both.
    const joiningB = r.room.join('other');
    const second = r.socket();
    // A's close arrives after B replaced it.
    first.onclose?.({});
    second.open();
    second.deliver({ type: 'joined', clientId: 'b', hostClientId: 'b', peers: [] });
    await joiningB;
    // The same late close once more, now that the second room is joined. A handler that did not
    // check which socket it belongs to would end the new session here.
    first.onclose?.({});
    seen.stop();
    // No disconnected event appears, neither for the change of room nor for the two late closes.
    expect(seen.events.map((e) => e[0])).toEqual([Events.COLLAB_CONNECTED]);
    expect(r.room.connected).toBe(true);
    expect(r.room.roomCode).toBe('OTHER');
    r.room.disconnect();
  });

  it('fails a join with the error frame, the time limit, or a close before `joined`', async () => {
    vi.useFakeTimers();
    const r = scriptedRoom(new ProjectState());
    const a = r.room.join('x');
    r.socket().open();
    // The server's message becomes the text of the error unchanged, so the user reads the actual
    // reason.
    r.socket().deliver({ type: 'error', message: 'Wrong room password' });
    await expect(a).rejects.toThrow('Wrong room password');
    const b = r.room.join('x');
    r.socket().open();
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // nobody listening, and the run would report an unhandled rejection.
    const bDone = expect(b).rejects.toThrow('Collab join timeout — is the sync server running?');
    vi.advanceTimersByTime(8000);
    await bDone;
    const c = r.room.join('x');
    // The socket closes before it has even opened. A first join that fails this way rejects at
    // once instead of starting the reconnection schedule.
    r.socket().drop();
    await expect(c).rejects.toThrow('WebSocket closed before join completed');
    expect(r.room.connected).toBe(false);
  });
});

describe('two room clients on the real server', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.stop();
  });

  // Every call signs in a new guest, so two clients are two accounts with separate room lists and
  // rights. The same token serves both ways in: `syncTokenFor` for the join frame and
  // `authHeaders` for the HTTP requests.
  async function client(): Promise<CollaborationRoom> {
    const { token } = await t.guest();
    return new CollaborationRoom(new ProjectState(), {
      globals: { TOLVARINE_SYNC_URL: t.server.url },
      account: {
        ...testAccount,
        syncTokenFor: () => token,
        authHeaders: () => ({ Authorization: `Bearer ${token}` }),
      },
      // The `ws` client takes the place of the browser's WebSocket; the cast narrows it to the few
      // members the room uses.
      socketFactory: (url) => new WebSocket(url) as unknown as RoomSocket,
    });
  }

  it('lists, creates, joins with a password, shares the project, presence and cursors, and deletes', async () => {
    const a = await client();
    const b = await client();
    const made = await a.createRoom('Studio A', 'pw');
    expect(made.name).toBe('Studio A');
    const listed = (await a.listRooms()).find((r) => r.id === made.id);
    // Creating a room does not enter it, so the creator is not counted as a member yet.
    expect(listed).toMatchObject({ name: 'Studio A', hasPassword: true, memberCount: 0 });
    // Another account sees only its own rooms, until it has joined this one.
    expect(await b.listRooms()).toEqual([]);
    // A failed join leaves the client free to try again; the same object joins with the right
    // password further down.
    await expect(b.join(made.id, null, 'wrong')).rejects.toThrow('Wrong room password');

    // The track is added before the join, because the project pushed on entering an empty room is
    // what the second client will receive.
    a.state.addTrack({ name: 'From A' });
    // The id is given in lower case to show that the real server finds the room all the same.
    await a.join(made.id.toLowerCase(), 'Studio A', 'pw');
    expect(a.isHost).toBe(true);
    await b.join(made.id, null, 'pw');
    // The project travels through the server on its own after the join resolves, so the test has
    // to wait for it.
    await until(() => b.state.getTracks().length === 1, 'the shared project');
    expect(b.state.getTracks()[0].name).toBe('From A');
    expect(b.isHost).toBe(false);
    // Having joined once is what puts the room in this account's list.
    expect((await b.listRooms()).map((r) => r.id)).toEqual([made.id]);
    await until(() => a.peers.length === 1, 'the peer');

    b.sendCursor(7, null);
    await until(() => a.getRemoteCursors().length === 1, 'the cursor');
    expect(a.getRemoteCursors()[0]).toMatchObject({ clientId: b.clientId, playhead: 7 });

    // The host leaves: the server hands the room to B.
    a.leave();
    await until(() => b.isHost, 'the host hand-over');
    await expect(a.deleteRoom('nosuch')).rejects.toThrow('Room not found');
    // B hosts the room by now, yet hosting does not carry the right to delete; that stays with the
    // account that created it.
    await expect(b.deleteRoom(made.id)).rejects.toThrow('Only the room creator can delete it');
    // Deleting a room one is not in leaves nothing; the room's members are told and leave.
    const left = record([Events.COLLAB_DISCONNECTED]);
    await a.deleteRoom(made.id);
    await until(() => !b.connected, 'the disconnect');
    left.stop();
    // The payload has neither `unexpected` nor `reconnecting`, so this is a final end and no retry
    // follows. `CollabVideo` takes such an event as the signal to switch the camera off.
    expect(left.events).toEqual([[Events.COLLAB_DISCONNECTED, {}]]);
    expect((await b.listRooms()).some((r) => r.id === made.id)).toBe(false);
  });

  it('says the server is offline when nothing listens', async () => {
    // The address is well formed but nothing is expected to answer there, so the request itself
    // fails. That is a different text from having no address at all, which the second room covers.
    const room = new CollaborationRoom(new ProjectState(), {
      globals: { TOLVARINE_SYNC_URL: 'http://127.0.0.1:9' },
      account: testAccount,
    });
    await expect(room.listRooms()).rejects.toThrow('Sync server offline — start the sync server');
    const off = new CollaborationRoom(new ProjectState(), { globals: {}, account: testAccount });
    await expect(off.listRooms()).rejects.toThrow('Sync server not configured');
    // Joining needs the socket address and listing the HTTP one, so each reports its own missing
    // setting.
    await expect(off.join('x')).rejects.toThrow('Collab URL not configured');
  });
});
