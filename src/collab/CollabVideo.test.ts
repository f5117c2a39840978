/*
 * Checks how camera failures are worded, how capture falls back through its constraint sets, where
 * the ICE servers come from, and when the camera may be switched on. Each video object gets its
 * own bus and globals, so nothing reaches the page's shared bus. The browser's `navigator` and
 * `RTCPeerConnection` are replaced through `vi.stubGlobal`. The resolved ICE list is the one state
 * these objects share, since it is cached in the module, so it has to be cleared between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emitUnchecked } from '../state/EventBus.testkit';
import { EventBus, Events } from '../state/EventBus.ts';
import {
  CollabVideo,
  DEFAULT_ICE_SERVERS,
  acquireLocalAvStream,
  cameraErrorText,
  resetIceServers,
  type VideoRoom,
} from './CollabVideo.ts';

// Without the reset, a list resolved in one test would be returned from the cache in the next,
// even by a new `CollabVideo` with other globals.
afterEach(() => {
  resetIceServers();
  vi.unstubAllGlobals();
});

/**
 * The text is chosen from both `name` and `message`, so a plain error with its name overwritten is
 * enough to imitate a browser's capture failure.
 */
function failure(name: string, message = ''): Error {
  const err = new Error(message);
  err.name = name;
  return err;
}

describe('camera failure texts', () => {
  // A known name decides even with an empty message; otherwise the lower-cased message is
  // searched, so 'Device BUSY' matches 'busy'. An unrecognised message is passed through
  // unchanged, and only an empty one reaches the last-resort text.
  it.each([
    [failure('NotAllowedError'), 'Camera/mic permission denied — allow access in browser settings'],
    [
      failure('Error', 'Permission dismissed'),
      'Camera/mic permission denied — allow access in browser settings',
    ],
    [failure('NotReadableError'), 'Camera or mic is in use by another app'],
    [failure('Error', 'Device BUSY'), 'Camera or mic is in use by another app'],
    [failure('NotFoundError'), 'No camera or microphone found — check device settings and try again'],
    [failure('OverconstrainedError'), 'Camera settings not supported on this device — try another browser'],
    [failure('Error', 'Something odd'), 'Something odd'],
    [
      failure('Error', 'The object cannot be found here'),
      'No camera or microphone found — check device settings and try again',
    ],
    [failure('Error', ''), 'Could not start camera/mic — rejoin the session from Share, then try again'],
  ])('%s gives its text', (err, text) => {
    expect(cameraErrorText(err)).toBe(text);
  });

  it('a permission refusal stops after the first try', async () => {
    // Asking again with simpler constraints cannot undo a refusal, so the loop breaks on this name
    // instead of going on to the other three sets.
    const getUserMedia = vi.fn().mockRejectedValue(failure('NotAllowedError'));
    await expect(acquireLocalAvStream({ getUserMedia } as unknown as MediaDevices)).rejects.toThrow(
      'Camera/mic permission denied — allow access in browser settings',
    );
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('other failures try every constraint set and report the last', async () => {
    // One rejection for each constraint set. The text must come from the fourth, NotFoundError,
    // and not from the failures before it.
    const getUserMedia = vi
      .fn()
      .mockRejectedValueOnce(failure('OverconstrainedError'))
      .mockRejectedValueOnce(failure('OverconstrainedError'))
      .mockRejectedValueOnce(failure('NotReadableError'))
      .mockRejectedValueOnce(failure('NotFoundError'));
    await expect(acquireLocalAvStream({ getUserMedia } as unknown as MediaDevices)).rejects.toThrow(
      'No camera or microphone found — check device settings and try again',
    );
    expect(getUserMedia).toHaveBeenCalledTimes(4);
    // The last resort drops every preference and the microphone, so any camera at all would
    // satisfy it.
    expect(getUserMedia.mock.calls[3]![0]).toEqual({ video: true, audio: false });
  });
});

describe('ICE servers', () => {
  it('an address-given list is used without asking the sync server; after switching off it is resolved again', async () => {
    const fetch = vi.fn();
    const globals: Record<string, unknown> = {
      TOLVARINE_ICE_SERVERS: [{ urls: 'turn:a.example', username: 'u', credential: 'c' }],
      TOLVARINE_SYNC_URL: 'https://sync.example',
    };
    const video = new CollabVideo({ bus: new EventBus(), globals, fetch });
    expect(await video.resolveIceServers()).toEqual([
      { urls: 'turn:a.example', username: 'u', credential: 'c' },
    ]);
    expect(fetch).not.toHaveBeenCalled();
    // Switching off clears the cached list. Otherwise the second call would still return the TURN
    // entry, although the global is gone by then.
    video.disable();
    globals.TOLVARINE_ICE_SERVERS = undefined;
    fetch.mockResolvedValue({
      ok: true,
      json: async () => ({ iceServers: [{ urls: 'stun:own.example:3478' }] }),
    });
    expect(await video.resolveIceServers()).toEqual([{ urls: 'stun:own.example:3478' }]);
    expect(fetch).toHaveBeenCalledWith('https://sync.example/turn', { credentials: 'omit' });
  });

  it.each([
    ['an empty list', { ok: true, json: async () => ({ iceServers: [] }) }],
    ['a failed reply', { ok: false, json: async () => ({}) }],
  ])('%s from the sync server falls back to the defaults', async (_label, reply) => {
    // An empty list is refused by its length and a failed reply is never parsed; both end at the
    // defaults.
    const video = new CollabVideo({
      bus: new EventBus(),
      globals: { TOLVARINE_SYNC_URL: 'https://sync.example/' },
      fetch: vi.fn().mockResolvedValue(reply),
    });
    expect(await video.resolveIceServers()).toEqual(DEFAULT_ICE_SERVERS);
  });
});

describe('switching the camera on', () => {
  function room(over: Partial<VideoRoom> = {}): VideoRoom {
    return { clientId: 'c1', connected: true, reconnecting: false, peers: [], sendCustom: vi.fn(), ...over };
  }

  it.each([
    [
      room({ connected: false, reconnecting: true }),
      'Reconnecting to session — wait a moment, then try camera again',
    ],
    [room({ connected: false }), 'Session not connected — open Share and join the room first'],
  ])('outside a connected room it fails with its text', async (r, text) => {
    // Capture support is checked before the room, so `getUserMedia` must exist here or the browser
    // text would come first.
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: vi.fn() } });
    const video = new CollabVideo({ bus: new EventBus(), globals: {} });
    video.attach(r);
    await expect(video.enable()).rejects.toThrow(text);
    expect(video.isEnabled()).toBe(false);
  });

  it('without media capture it says the browser does not support it', async () => {
    vi.stubGlobal('navigator', {});
    const video = new CollabVideo({ bus: new EventBus(), globals: {} });
    video.attach(room());
    await expect(video.enable()).rejects.toThrow('Camera not supported in this browser');
  });

  it('with the camera off, signals from peers are ignored and no connection is made', async () => {
    const bus = new EventBus();
    const video = new CollabVideo({ bus, globals: {} });
    const made = vi.fn();
    vi.stubGlobal('RTCPeerConnection', made);
    video.attach(room({ peers: [{ clientId: 'c2', displayName: 'Ben' }] }));
    emitUnchecked(bus, Events.COLLAB_VIDEO_SIGNAL, {
      from: 'c2',
      signal: { type: 'video:offer', to: 'c1', sdp: {} },
    });
    emitUnchecked(bus, Events.COLLAB_VIDEO_SIGNAL, { from: 'c2', signal: { type: 'video:hello' } });
    // Signals run in a promise chain for each sender; a timer turn lets both finish before the spy
    // is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(made).not.toHaveBeenCalled();
    expect(video.getStreams()).toEqual({ local: null, remotes: [] });
  });
});
