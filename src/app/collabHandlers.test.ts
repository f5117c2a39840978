// @vitest-environment happy-dom
// The controller's collaboration listeners and the history guard in a room.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emitUnchecked } from '../state/EventBus.testkit';
import { bus, Events } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { showToast } from '../utils/helpers';
import { bindCollabHandlers, guardHistoryInRoom, type CollabHandlersHost } from './collabHandlers';
import type { CollabModalResult } from '../ui/CollabModal';

vi.mock('../utils/helpers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/helpers')>()),
  showToast: vi.fn(),
}));

const offs: (() => void)[] = [];
afterEach(() => {
  for (const off of offs.splice(0)) off();
  vi.mocked(showToast).mockClear();
});

function host(configured = true) {
  const cursors: unknown[][] = [];
  const weave = { disconnect: vi.fn() };
  const h = {
    state: new ProjectState(),
    collab: { isConfigured: () => configured } as unknown as CollabHandlersHost['collab'],
    weaveCollab: weave,
    _syncRemoteCollabCursors: (list: unknown[]) => void cursors.push(list),
    openSettings: vi.fn(() => Promise.resolve(null)),
  };
  return { h, cursors, weave };
}

const toasts = () => vi.mocked(showToast).mock.calls.map((c) => c[0]);
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('collaboration handlers', () => {
  it('tell the user about drops, retries and the final failure; only a final end stops the shared document', () => {
    const { h, weave, cursors } = host();
    offs.push(bindCollabHandlers(h));
    bus.emit(Events.COLLAB_DISCONNECTED, { unexpected: true, reconnecting: true });
    expect(weave.disconnect).not.toHaveBeenCalled();
    emitUnchecked(bus, Events.COLLAB_CONNECTED, { roomCode: 'R', reconnected: true });
    bus.emit(Events.COLLAB_DISCONNECTED, { reconnectFailed: true });
    expect(weave.disconnect).toHaveBeenCalledTimes(1);
    bus.emit(Events.COLLAB_DISCONNECTED, {});
    expect(weave.disconnect).toHaveBeenCalledTimes(2);
    expect(toasts()).toEqual([
      'Collab connection lost — reconnecting…',
      'Collab reconnected',
      'Collab connection lost — open Share to rejoin',
    ]);
    emitUnchecked(bus, Events.COLLAB_CURSOR, {});
    expect(cursors).toEqual([[]]);
  });

  it('a share request opens settings when rooms are not configured, else the dialog, and toasts its answer', async () => {
    const off = host(false);
    offs.push(bindCollabHandlers(off.h, () => Promise.reject(new Error('not used'))));
    bus.emit(Events.COLLAB_CONNECT_REQUEST);
    await flush();
    expect(toasts()).toEqual(['Enable Cloud sync in Settings to share sessions']);
    expect(off.h.openSettings).toHaveBeenCalled();
    offs.splice(0).forEach((f) => f());
    vi.mocked(showToast).mockClear();

    const answers: CollabModalResult[] = [
      { action: 'leave', id: 'R', name: 'Jam' },
      { action: 'done', id: 'R', name: 'Jam', useWeave: true },
      null,
    ];
    const seen: unknown[] = [];
    const on = host();
    offs.push(
      bindCollabHandlers(on.h, () =>
        Promise.resolve((_room, options) => {
          seen.push(options);
          return Promise.resolve(answers.shift() ?? null);
        }),
      ),
    );
    for (let i = 0; i < 3; i++) {
      bus.emit(Events.COLLAB_CONNECT_REQUEST, i === 0 ? { pendingRoomId: 'ABC' } : undefined);
      await flush();
    }
    expect(seen[0]).toMatchObject({ pendingRoomId: 'ABC' });
    expect(on.weave.disconnect).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['Left "Jam"', 'Session "Jam" active']);
  });
});

describe('history in a room', () => {
  function roomState() {
    const state = new ProjectState();
    const pushes: number[] = [];
    const room = { connected: true, pushFullSync: () => void pushes.push(1) };
    return { state, room, pushes };
  }

  it('an undo past a peer’s edit asks first; declined it does nothing, agreed it undoes the own step alone and sends no whole project', async () => {
    const { state, room, pushes } = roomState();
    const ask = vi.fn(() => Promise.resolve(false));
    offs.push(guardHistoryInRoom({ state, collab: room }, ask));
    state.addTrack({ name: 'Mine' });
    state.applyRemote(() => state.addTrack({ name: 'Theirs' }));
    state.undo();
    await flush();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(state.getTracks().map((t) => t.name)).toEqual(['Mine', 'Theirs']);
    expect(pushes).toEqual([]);
    ask.mockResolvedValueOnce(true);
    state.undo();
    await flush();
    expect(state.getTracks().map((t) => t.name)).toEqual(['Theirs']);
    expect(pushes).toEqual([]);
  });

  it('an undo of a local edit made after the peer’s is not asked about and sends no whole project', () => {
    const { state, room, pushes } = roomState();
    const ask = vi.fn(() => Promise.resolve(true));
    offs.push(guardHistoryInRoom({ state, collab: room }, ask));
    state.applyRemote(() => state.addTrack({ name: 'Theirs' }));
    state.addTrack({ name: 'Mine' });
    state.undo();
    expect(ask).not.toHaveBeenCalled();
    expect(state.getTracks().map((t) => t.name)).toEqual(['Theirs']);
    expect(pushes).toEqual([]);
    // Out of a room nothing is asked.
    room.connected = false;
    state.redo();
    expect(pushes).toEqual([]);
  });
});
