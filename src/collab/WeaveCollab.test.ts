/*
 * Drives `WeaveCollab` with real Yjs documents but a fake provider, so no socket is opened.
 * `setup` injects the globals, token and library loader, and gathers the status events sent on a
 * fresh bus. The tests start a connect, take the provider it built from the fake's shared static
 * list, then emit provider or room events by hand and check what followed. Because that list
 * outlives a single test, `setup` has to run before each connecting test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { EventBus, Events } from '../state/EventBus.ts';
import { ProjectState } from '../state/ProjectState.ts';
import { WeaveCollab, WEAVE_SYNC_KEY } from './WeaveCollab.ts';

// The `localStorage` stub is global, so a stored switch would otherwise leak into later tests.
afterEach(() => vi.unstubAllGlobals());

/**
 * Passing null leaves the map empty, so `getItem` gives null as real storage does for a missing
 * key.
 */
function storeWith(value: string | null) {
  const items = new Map<string, string>(value === null ? [] : [[WEAVE_SYNC_KEY, value]]);
  vi.stubGlobal('localStorage', { getItem: (k: string) => items.get(k) ?? null });
}

/** A provider that records how it was made and whether it was destroyed. */
class FakeProvider {
  static made: FakeProvider[] = [];
  destroyed = false;
  private handlers = new Map<string, ((arg: never) => void)[]>();
  constructor(
    readonly url: string,
    readonly room: string,
    readonly doc: Y.Doc,
    readonly options: { protocols?: string[] },
  ) {
    FakeProvider.made.push(this);
  }
  on(name: string, fn: (arg: never) => void): void {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), fn]);
  }
  emit(name: string, arg: unknown): void {
    for (const fn of this.handlers.get(name) ?? []) fn(arg as never);
  }
  /**
   * Starts true to match the `connect: true` passed by `WeaveCollab`, whose room listeners read
   * this flag before opening or closing the socket.
   */
  shouldConnect = true;
  /** Socket opens and closes asked of it, in order. */
  calls: string[] = [];
  connect(): void {
    this.shouldConnect = true;
    this.calls.push('connect');
  }
  disconnect(): void {
    this.shouldConnect = false;
    this.calls.push('disconnect');
  }
  /**
   * Emits a status while being destroyed. `WeaveCollab` clears its `provider` field before calling
   * this, so its handler drops the event and a disconnect is reported once, not twice.
   */
  destroy(): void {
    this.destroyed = true;
    this.emit('status', { status: 'disconnected' });
  }
}

function setup(globals: Record<string, unknown> = {}) {
  FakeProvider.made = [];
  const bus = new EventBus();
  const state = new ProjectState({ bus });
  const statuses: unknown[] = [];
  bus.on(Events.COLLAB_WEAVE_STATUS, (d) => statuses.push(d));
  const weave = new WeaveCollab(state, {
    bus,
    globals,
    tokenFor: () => 'tok123',
    // Even with the library at hand, the promise makes the first connect pause, which the
    // overlapping-call tests depend on.
    load: async () => ({ Y, WebsocketProvider: FakeProvider as never }),
  });
  return { bus, state, weave, statuses };
}

describe('the shared-document switch', () => {
  // The last row shows the address beating a stored "0"; the third shows that nothing set anywhere
  // means on.
  it.each([
    ['?weave=0', '1', false],
    ['?weave=1', null, true],
    ['', null, true],
    ['', '0', false],
    ['?weave=1', '0', true],
  ])('address %j with the stored switch %j is %s', (search, stored, on) => {
    storeWith(stored);
    expect(WeaveCollab.isUrlFlagEnabled(search)).toBe(on);
  });
});

describe('connecting the shared document', () => {
  it('two connects in a row leave one document, one provider and one set of listeners', async () => {
    const { weave, state } = setup({ TOLVARINE_SYNC_URL: 'https://sync.example/' });
    // Both calls start before the load resolves. The first takes epoch 2, the second moves it to
    // 4, so the first wakes to a mismatch and returns false without building anything.
    await Promise.all([weave.connect('abc123', { force: true }), weave.connect('abc123', { force: true })]);
    const live = FakeProvider.made.filter((p) => !p.destroyed);
    expect(live).toHaveLength(1);
    // The trailing slash is stripped and the leading `http` becomes `ws`, which turns `https` into
    // `wss`.
    expect(live[0]!.url).toBe('wss://sync.example/weave');
    expect(live[0]!.room).toBe('ABC123');
    expect(live[0]!.options.protocols).toEqual(['weave', 'auth.tok123']);
    // One binding listens: a local change is pushed once, into the live document only.
    state.addTrack({ name: 'Bass' });
    weave.binding!.flush();
    expect([...live[0]!.doc.getMap('tracks').keys()]).toHaveLength(1);
    expect(weave.doc).toBe(live[0]!.doc);
  });

  it('reports connecting, then the provider status; every connect and disconnect says disconnected first', async () => {
    const { weave, statuses } = setup();
    // A refused connect returns before its internal disconnect, so it adds no entry to `statuses`.
    expect(await weave.connect('room1', { force: false })).toBe(false);
    expect(await weave.connect('room1', { force: true })).toBe(true);
    FakeProvider.made[0]!.emit('status', { status: 'connected' });
    weave.disconnect();
    expect(statuses).toEqual([
      { status: 'disconnected', roomId: null, active: false },
      { status: 'connecting', roomId: 'ROOM1', active: true },
      { status: 'connected', roomId: 'ROOM1', active: true },
      { status: 'disconnected', roomId: null, active: false },
    ]);
    expect(FakeProvider.made[0]!.url).toBe('ws://127.0.0.1:3001/weave');
    expect(weave.enabled).toBe(false);
    expect(weave.doc).toBeNull();
  });

  it('the document socket follows the room connection: closed while it is down, opened on the rejoin', async () => {
    const { weave, bus } = setup();
    await weave.connect('room3', { force: true });
    const provider = FakeProvider.made[0]!;
    const rejoined = {
      roomCode: 'ROOM3',
      roomName: null,
      peers: [],
      isHost: false,
      hostClientId: null,
      reconnected: true,
    };
    bus.emit(Events.COLLAB_DISCONNECTED, { unexpected: true, reconnecting: true });
    // The slow retries say so again; the socket stays closed.
    bus.emit(Events.COLLAB_DISCONNECTED, { unexpected: true, reconnecting: true, retryEveryMs: 30000 });
    expect(provider.shouldConnect).toBe(false);
    bus.emit(Events.COLLAB_CONNECTED, rejoined);
    expect(provider.calls).toEqual(['disconnect', 'connect']);
    // Once the page has left, room events no longer reach the old provider.
    weave.disconnect();
    bus.emit(Events.COLLAB_DISCONNECTED, { unexpected: true, reconnecting: true });
    bus.emit(Events.COLLAB_CONNECTED, rejoined);
    expect(provider.calls).toEqual(['disconnect', 'connect']);
  });

  it('a disconnect while the library loads leaves nothing behind', async () => {
    const { weave } = setup();
    const pending = weave.connect('room2', { force: true });
    // The connect has already run up to its wait for the library; this bumps the epoch from 2 to
    // 3, so it stops before making a provider.
    weave.disconnect();
    expect(await pending).toBe(false);
    expect(FakeProvider.made).toEqual([]);
    expect(weave.binding).toBeNull();
  });
});
