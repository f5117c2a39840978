// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordResult } from '../audio/InputCapture';
import type { Track } from '../model/Track';
import { DEFAULT_APP_SETTINGS } from '../state/AppSettings';
import { bus, Events } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { createEngineDouble, type EngineDouble } from './engineDouble.testkit';
import {
  bindRecordingListeners,
  commitRecordedClip,
  ensureAudioMicReady,
  handleAudioRecordDownbeat,
  handleRecordRequest,
  isTransportRecording,
  recordAutomationIfActive,
  type AutomationWriteHost,
  type RecordingHost,
} from './recordingFlow';

/**
 * Keeps just what the tests assert on: the latest recording mark, and a running count of clip
 * renders, so that a second render would show up as 2.
 */
interface FakeLane {
  recording: boolean;
  renders: number;
  setRecording(on: boolean): void;
  renderClips(): void;
}

/**
 * Joins the double's call log with the engine members the recording flow asks for, so a test can
 * pass one object to the flow and then read `callsOf` from it.
 */
type Engine = EngineDouble & RecordingHost['engine'];

/**
 * Narrows `engine` and `trackLanes` so that tests can read the call log and the lane marks without
 * a cast at each use.
 */
interface Host extends RecordingHost {
  engine: Engine;
  trackLanes: Map<string, FakeLane>;
}

/**
 * Both methods work through `this`, so they must be called on the lane object; a detached
 * reference would lose the state.
 */
function fakeLane(): FakeLane {
  return {
    recording: false,
    renders: 0,
    setRecording(on) {
      this.recording = on;
    },
    renderClips() {
      this.renders += 1;
    },
  };
}

/**
 * A mono sine at half amplitude. With the defaults, 1 s at 8000 Hz gives 8000 samples.
 * `getChannelData` hands out the same array on each call, and the cast is needed because just
 * these five members of an AudioBuffer exist here.
 */
function fakeBuffer(seconds = 1, rate = 8000): AudioBuffer {
  const data = new Float32Array(Math.round(seconds * rate)).map((_, i) => Math.sin(i / 10) * 0.5);
  return {
    numberOfChannels: 1,
    sampleRate: rate,
    length: data.length,
    duration: seconds,
    getChannelData: () => data,
  } as unknown as AudioBuffer;
}

/**
 * One finished take of 1 s without latency compensation. `extra` is spread last, so it can replace
 * any default, including the buffer.
 */
function result(trackId: string, startTime: number, extra: Partial<RecordResult> = {}): RecordResult {
  return { buffer: fakeBuffer(), duration: 1, startTime, trackId, latencyCompensation: 0, ...extra };
}

/** The engine double plus the capture calls, each recorded like the double's own. */
function recordingEngine(over: Record<string, (...args: never[]) => unknown> = {}): Engine {
  // `over` is used twice: here by the double and again in `bodies` below. The wrapper loop then
  // replaces the double's member of the same name, and since it calls the body directly, an
  // overridden call is logged once.
  const engine = createEngineDouble(over) as Engine;
  // The default microphone is warm and permitted, so a test reaches the capture itself unless it
  // changes these members. Calls on this object are not written to the engine's call log.
  const capture = {
    isRecording: false,
    captureReady: true,
    warmMicForRecording: () => true,
    reacquireMicIfStale: () => Promise.resolve(true),
    ensureMicPermission: () => Promise.resolve(true),
    retryMicPermission: () => Promise.resolve(false),
  };
  // Default behaviour of the capture calls. An override replaces the whole body, including its
  // change to `isRecording`: a test that overrides `startRecording` leaves the flag false unless
  // it sets it itself.
  const bodies: Record<string, (...args: never[]) => unknown> = {
    setArmedTrack: () => undefined,
    prepareArmedRecording: () => true,
    beginArmedAudioRecording: () => {
      (engine as { isRecording: boolean }).isRecording = true;
      return true;
    },
    startRecording: () => {
      (engine as { isRecording: boolean }).isRecording = true;
      return Promise.resolve(true);
    },
    // Null means that the capture ended without a take; tests that need a take replace this
    // method.
    stopRecording: () => {
      (engine as { isRecording: boolean }).isRecording = false;
      return null;
    },
    isCountInActive: () => false,
    ...over,
  };
  for (const [name, body] of Object.entries(bodies)) {
    // The call is logged before its body runs, so a body that throws or never resolves still
    // leaves its entry, and entries stay in call order.
    (engine as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      engine.calls.push([name, ...args]);
      return (body as (...a: unknown[]) => unknown)(...args);
    };
  }
  // Attached after the loop because it is a plain object, not a logged function. Tests change
  // single members of it with `Object.assign`, which keeps the others.
  (engine as unknown as Record<string, unknown>).inputCapture = capture;
  return engine;
}

/**
 * Each host gets its own project state and a copy of the default settings, so a test cannot leak
 * changes into the next one. Count-in is off here; tests that need it replace `_appSettings`.
 */
function makeHost(over: Record<string, (...args: never[]) => unknown> = {}): Host {
  return {
    state: new ProjectState(),
    engine: recordingEngine(over),
    trackLanes: new Map(),
    initialized: true,
    _appSettings: { ...DEFAULT_APP_SETTINGS, countInBeforeRecording: false, countInBars: 1 },
    webMidi: null,
    _transportEpoch: 0,
    _audioCountInPending: false,
    _unlockAudioForRecord: vi.fn(),
  };
}

/**
 * Adds a track with its lane and makes it the selected one, so after several calls the last track
 * added is selected. `_skipUndo` keeps the setup off the undo stack; the tests that check
 * `canUndo` depend on that.
 */
function addTrack(host: Host, type = 'audio', armed = true): Track {
  const track = host.state.addTrack({ name: 'Vox', type, _skipUndo: true });
  track.armed = armed;
  host.state.selectedTrackId = track.id;
  host.trackLanes.set(track.id, fakeLane());
  return track;
}

/**
 * Reads the text of the whole body, so one call covers several toasts at once. It relies on the
 * body being emptied before each test.
 */
function toasts(): string {
  return document.body.textContent ?? '';
}

// Toasts from an earlier test would otherwise satisfy a later `toContain`, or break the check that
// no toast is shown.
beforeEach(() => {
  document.body.replaceChildren();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // The bus is shared by the whole module. Without this, listeners bound for an earlier host would
  // still react to events emitted in a later test.
  bus.clear();
  vi.restoreAllMocks();
});

describe('record request guards', () => {
  // Each row breaks one precondition. The group track is armed by default, so its refusal comes
  // from the track type and not from the arm state; the last row is the one that leaves the arm
  // off.
  it.each([
    [
      'audio not started',
      (h: Host) => ((h as { initialized: boolean }).initialized = false),
      'Tap the splash screen to unlock audio first',
    ],
    ['no selected track', () => {}, 'Select a track, then enable its record arm button'],
    ['a group track', (h: Host) => addTrack(h, 'group'), 'Select an audio or MIDI track to record'],
    [
      'an unarmed audio track',
      (h: Host) => addTrack(h, 'audio', false),
      'Enable record arm on the selected track first',
    ],
  ])('%s: toasts and starts nothing', async (_name, setup, toast) => {
    const host = makeHost();
    setup(host);
    // Taken after `setup`, so the comparison covers the track that the row itself added.
    const armedBefore = host.state.getTracks().map((t) => t.armed);
    await handleRecordRequest(host);
    expect(toasts()).toContain(toast);
    expect(host.engine.callsOf('startRecording')).toHaveLength(0);
    expect(host.engine.callsOf('runCountIn')).toHaveLength(0);
    // the request never arms a track
    expect(host.state.getTracks().map((t) => t.armed)).toEqual(armedBefore);
  });
});

describe('audio start', () => {
  it('without count-in arms the track, starts capture with the punch region and plays at once', async () => {
    const host = makeHost();
    const track = addTrack(host);
    await handleRecordRequest(host);
    expect(host.engine.callsOf('setArmedTrack')).toEqual([[track.id]]);
    // The expected region is read from the state again, so the test holds whatever the default
    // punch region is.
    expect(host.engine.callsOf('startRecording')).toEqual([[host.state.getPunchRegion()]]);
    expect(host.engine.callsOf('play')).toEqual([[{ deferReschedule: true }]]);
    expect(host.trackLanes.get(track.id)?.recording).toBe(true);
    expect(isTransportRecording(host)).toBe(true);
    expect(host._unlockAudioForRecord).toHaveBeenCalled();
  });

  it('a stop while capture is starting drops the late capture', async () => {
    // The explicit `Host` type is needed because the override refers to `host` inside its own
    // initializer, from which TypeScript could not infer a type.
    const host: Host = makeHost({
      startRecording: () => {
        // Raising the epoch from 0 to 1 here acts as a stop that arrives while the request still
        // waits for the start. The start then resolves true, so there is a real capture to drop:
        // one `stopRecording` and no `play`.
        host._transportEpoch += 1;
        return Promise.resolve(true);
      },
    });
    const track = addTrack(host);
    await handleRecordRequest(host);
    expect(host.engine.callsOf('stopRecording')).toHaveLength(1);
    expect(host.engine.callsOf('play')).toHaveLength(0);
    expect(host.trackLanes.get(track.id)?.recording).toBe(false);
  });

  it('a capture that will not start even after reacquiring toasts the failure', async () => {
    const host = makeHost({ startRecording: () => Promise.resolve(false) });
    addTrack(host);
    await handleRecordRequest(host);
    // Two calls: the first attempt, then one more after the microphone was reacquired. A higher
    // count would mean that the flow keeps retrying.
    expect(host.engine.callsOf('startRecording')).toHaveLength(2);
    expect(toasts()).toContain('Recording failed to start — check microphone');
    expect(host.engine.callsOf('play')).toHaveLength(0);
  });

  it('with count-in prepares the capture and begins it on the downbeat', async () => {
    const host = makeHost({
      runCountIn: ((_bars: number, opts: { onDownbeat?: () => void }) => {
        // Checked inside the count-in because the flag is already false again once the request has
        // finished.
        expect(host._audioCountInPending).toBe(true);
        opts.onDownbeat?.();
        return Promise.resolve(true);
      }) as never,
    });
    host._appSettings = { ...host._appSettings, countInBeforeRecording: true, countInBars: 2 };
    const track = addTrack(host);
    await handleRecordRequest(host);
    // Gives work begun in the downbeat callback one more microtask turn, since the request may
    // resolve before that work has settled.
    await Promise.resolve();
    expect(toasts()).toContain('Count-in: 2 bars');
    expect(host.engine.callsOf('prepareArmedRecording')).toHaveLength(1);
    expect(host.engine.callsOf('runCountIn')[0]?.[0]).toBe(2);
    expect(host.engine.callsOf('beginArmedAudioRecording')).toHaveLength(1);
    expect(host.engine.callsOf('play')).toEqual([[{ deferReschedule: true }]]);
    expect(host.engine.callsOf('cancelArmedAudioRecording')).toHaveLength(0);
    expect(host._audioCountInPending).toBe(false);
    expect(host.trackLanes.get(track.id)?.recording).toBe(true);
  });

  it('a stop during the count-in leaves nothing armed: the prepared capture is dropped', async () => {
    const host: Host = makeHost({
      runCountIn: ((_bars: number, opts: { onDownbeat?: () => void }) => {
        // The order matters: the epoch must change before the downbeat fires, so that the downbeat
        // arrives with an outdated epoch. The capture was prepared before the count-in, which is
        // why one cancel is expected although nothing began.
        host._transportEpoch += 1; // the stop request
        opts.onDownbeat?.(); // a late downbeat must not start capture
        return Promise.resolve(false);
      }) as never,
    });
    host._appSettings = { ...host._appSettings, countInBeforeRecording: true };
    const track = addTrack(host);
    await handleRecordRequest(host);
    expect(host.engine.callsOf('beginArmedAudioRecording')).toHaveLength(0);
    expect(host.engine.callsOf('cancelArmedAudioRecording')).toHaveLength(1);
    expect(host.trackLanes.get(track.id)?.recording).toBe(false);
    expect(host._audioCountInPending).toBe(false);
  });

  it('a second request during the count-in cancels it and starts nothing', async () => {
    const host = makeHost();
    const track = addTrack(host);
    // The pending count-in is set up by hand, flag and lane mark together, so the request meets it
    // without a first request still running.
    host._audioCountInPending = true;
    host.trackLanes.get(track.id)!.recording = true;
    await handleRecordRequest(host);
    expect(toasts()).toContain('Count-in cancelled');
    expect(host.engine.callsOf('cancelCountIn')).toHaveLength(1);
    expect(host.engine.callsOf('cancelArmedAudioRecording')).toHaveLength(1);
    expect(host.engine.callsOf('startRecording')).toHaveLength(0);
    expect(host.trackLanes.get(track.id)?.recording).toBe(false);
    expect(host._audioCountInPending).toBe(false);
  });
});

describe('take commit', () => {
  it('a request while recording stops the capture and commits the take as one undo step', async () => {
    const host = makeHost();
    const track = addTrack(host);
    // Three clips lie at 20, 30 and 40 s, clear of the take at 4 to 5 s. The take is still number
    // 4, so numbering counts the clips on the track and not just those it overlaps.
    for (const start of [20, 30, 40])
      host.state.addClip(track.id, { startTime: start, duration: 2, _skipUndo: true });
    // The compensation of 0.01 s shows up as 10 ms in the toast, while the clip still starts at 4:
    // the commit uses `startTime` as given and does not shift it a second time.
    const take = result(track.id, 4, { latencyCompensation: 0.01 });
    (host.engine as { isRecording: boolean }).isRecording = true;
    // Assigned over the logging wrapper, so this call leaves no entry in the call log.
    host.engine.stopRecording = () => take;
    await handleRecordRequest(host);
    const clip = track.clips.find((c) => c.name === 'Take 4');
    expect(clip).toBeDefined();
    expect(clip).toMatchObject({ startTime: 4, duration: 1, offset: 0, takeNumber: 4, compActive: true });
    expect(clip?.sourceUrl?.startsWith('data:audio/wav;base64,UklGR')).toBe(true);
    // `toBe` checks identity: the clip keeps the captured buffer itself, while `sourceUrl` holds
    // the encoded form beside it.
    expect(clip?.audioBuffer).toBe(take.buffer);
    expect(host.engine.callsOf('loadClip')).toEqual([[track.id, clip!.id, take.buffer, expect.any(Object)]]);
    expect(host.engine.callsOf('scheduleTrackClips').at(-1)?.[0]).toBe(track.id);
    expect(host.trackLanes.get(track.id)?.renders).toBe(1);
    expect(toasts()).toContain('Recorded Take 4 on Vox (\u221210ms latency comp)');
    host.state.undo();
    // The track is looked up again because an undo may replace the project's track objects, which
    // would leave `track` pointing at the old one. One step takes four clips back to the three
    // that were added with `_skipUndo`.
    expect(host.state.getTrack(track.id)?.clips).toHaveLength(3);
  });

  it('a take over a clip starting 0.03 s earlier joins its group; one undo makes that clip active again', async () => {
    const host = makeHost();
    const track = addTrack(host);
    // This clip runs from 1.97 to 4.97 s and the take from 2 to 3 s, so their starts differ by
    // 0.03 s and still count as the same place.
    const earlier = host.state.addClip(track.id, { startTime: 1.97, duration: 3, _skipUndo: true })!;
    await commitRecordedClip(host, result(track.id, 2));
    const take = track.clips.find((c) => c.id !== earlier.id)!;
    expect(take.takeNumber).toBe(2);
    expect(take.compGroupId).toBeTruthy();
    expect(earlier.compGroupId).toBe(take.compGroupId);
    expect(earlier.compActive).toBe(false);
    // The `$` proves that no latency note follows the track name when the compensation is 0.
    expect(toasts()).toMatch(/Recorded Take 2 on Vox$/);
    host.state.undo();
    const clips = host.state.getTrack(track.id)!.clips;
    expect(clips).toHaveLength(1);
    // The undo must restore the older clip's own fields too, not just remove the take; otherwise
    // the remaining clip would stay inactive in a group of one.
    expect(clips[0]).toMatchObject({ compActive: true, compGroupId: null });
  });

  it.each([
    ['a null result', null],
    ['a result for a missing track', 'gone'],
  ])('%s commits nothing', async (_name, trackId) => {
    const host = makeHost();
    const track = addTrack(host);
    (host.engine as { isRecording: boolean }).isRecording = true;
    // The second row returns a complete take whose track id is not in the project, so it is the
    // track lookup that has to stop the commit.
    host.engine.stopRecording = () => (trackId === null ? null : result(trackId, 0));
    await handleRecordRequest(host);
    expect(track.clips).toHaveLength(0);
    expect(host.state.canUndo?.() ?? false).toBe(false);
    expect(host.engine.callsOf('loadClip')).toHaveLength(0);
  });

  it('loop takes stack at the loop start as consecutive numbers in one group, the newest active', async () => {
    const host = makeHost();
    const track = addTrack(host);
    bindRecordingListeners(host);
    for (let i = 0; i < 3; i++) {
      bus.emit(Events.TRANSPORT_RECORD_LOOP_TAKE, result(track.id, 8, { loopTake: true }));
      // Emitting an event returns no promise for the commit, so the test waits until the clip
      // appears. Without the wait the next take could be numbered before this one is on the track.
      await vi.waitFor(() => expect(track.clips).toHaveLength(i + 1));
    }
    expect(track.clips.map((c) => [c.takeNumber, c.compActive])).toEqual([
      [1, false],
      [2, false],
      [3, true],
    ]);
    expect(new Set(track.clips.map((c) => c.compGroupId)).size).toBe(1);
  });

  it('the capture marks follow the engine: start lights only that lane, stop clears it', () => {
    const host = makeHost();
    const a = addTrack(host);
    const b = addTrack(host);
    bindRecordingListeners(host);
    // Track `b` was added last and is the selected one, yet the lane of `a` must light: the track
    // id in the event decides, not the selection.
    bus.emit(Events.TRANSPORT_RECORD_START, { trackId: a.id });
    expect([host.trackLanes.get(a.id)?.recording, host.trackLanes.get(b.id)?.recording]).toEqual([
      true,
      false,
    ]);
    bus.emit(Events.TRANSPORT_RECORD_STOP);
    expect(host.trackLanes.get(a.id)?.recording).toBe(false);
  });
});

describe('take commit failures', () => {
  it('a take whose audio cannot be encoded is dropped with a notice and no undo step', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = makeHost();
    const track = addTrack(host);
    const broken = {
      numberOfChannels: 1,
      sampleRate: 8000,
      length: 10,
      // The failure comes from reading the samples, before there is encoded audio to store. The
      // commit must resolve rather than reject, and leave neither a clip nor an undo step behind.
      getChannelData: () => {
        throw new Error('detached');
      },
    } as unknown as AudioBuffer;
    await commitRecordedClip(host, result(track.id, 0, { buffer: broken }));
    expect(track.clips).toHaveLength(0);
    expect(host.state.canUndo()).toBe(false);
    expect(toasts()).toContain('Recording save failed — could not encode audio');
  });
});

/**
 * Omitted fields fall back where they are read: `ensure`, `warm` and `begin` to true, `retry` to
 * false. `captureReady` has no fallback, so each readiness row has to set it.
 */
interface MicCase {
  captureReady?: boolean;
  ensure?: boolean;
  retry?: boolean;
  warm?: boolean;
  begin?: boolean;
}

describe('microphone readiness and the downbeat', () => {
  // The rows follow the path in order: a warm capture, a first refusal mended by the retry, two
  // refusals, and a granted permission whose stream will not warm. Just the double refusal is
  // reported to the user here.
  it.each<[string, MicCase, boolean, string]>([
    ['capture already warm', { captureReady: true }, true, ''],
    ['permission granted on retry', { captureReady: false, ensure: false, retry: true }, true, ''],
    [
      'permission refused twice',
      { captureReady: false, ensure: false, retry: false },
      false,
      'Microphone access denied — check browser permissions',
    ],
    ['a dead stream fails silently', { captureReady: false, ensure: true, warm: false }, false, ''],
  ])('%s', async (_name, c, ready, toast) => {
    const host = makeHost();
    Object.assign(host.engine.inputCapture!, {
      captureReady: c.captureReady,
      ensureMicPermission: () => Promise.resolve(c.ensure ?? true),
      retryMicPermission: () => Promise.resolve(c.retry ?? false),
      warmMicForRecording: () => c.warm ?? true,
    });
    expect(await ensureAudioMicReady(host)).toBe(ready);
    // An empty expected text would match any page, so the silent rows check that there is no toast
    // element instead.
    if (toast) expect(toasts()).toContain(toast);
    else expect(document.querySelectorAll('.toast')).toHaveLength(0);
  });

  it.each<[string, MicCase, string]>([
    ['a cold microphone', { warm: false }, 'Microphone not ready at downbeat — try again'],
    ['a capture that will not begin', { begin: false }, 'Recording failed to start — check microphone'],
  ])('%s at the downbeat cancels the armed capture and pauses', async (_name, c, toast) => {
    const host = makeHost({ beginArmedAudioRecording: () => c.begin ?? true });
    const track = addTrack(host);
    Object.assign(host.engine.inputCapture!, { warmMicForRecording: () => c.warm ?? true });
    // Playback and the lane mark are on beforehand, so the pause and the cleared mark are real
    // changes and not the initial state.
    (host.engine as { isPlaying: boolean }).isPlaying = true;
    host.trackLanes.get(track.id)!.recording = true;
    expect(await handleAudioRecordDownbeat(host, track.id, host.state.getPunchRegion())).toBe(false);
    expect(host.engine.callsOf('cancelArmedAudioRecording')).toHaveLength(1);
    expect(host.engine.callsOf('pause')).toHaveLength(1);
    expect(host.trackLanes.get(track.id)?.recording).toBe(false);
    expect(toasts()).toContain(toast);
  });
});

describe('automation writing', () => {
  // A smaller host than the recording one. The engine's time is fixed at 3 s, so a written point
  // has a known time, and `touched` decides whether the track counts as held.
  function automationHost(mode: string, touched: boolean, playing = true) {
    const state = new ProjectState();
    const track = state.addTrack({ name: 'Bass', type: 'audio', _skipUndo: true });
    track.automationRecordMode = mode as Track['automationRecordMode'];
    const host: AutomationWriteHost = {
      state,
      engine: { isPlaying: playing, getCurrentTime: () => 3 },
      trackLanes: new Map(),
      selectedTrackIds: new Set([track.id]),
      _automationTouchActive: new Set(touched ? [track.id] : []),
      _markDirty: vi.fn(),
    };
    return { host, track };
  }

  // Touch mode writes just while the control is held, latch writes without a hold, and read writes
  // nothing even when held. The last row uses a writing mode, so the stopped transport alone
  // prevents the point.
  it.each([
    ['touch while held', 'touch', true, true, 1],
    ['touch after release', 'touch', false, true, 0],
    ['read', 'read', true, true, 0],
    ['off', 'off', true, true, 0],
    ['latch', 'latch', false, true, 1],
    ['write while stopped', 'write', false, false, 0],
  ])('%s', (_name, mode, touched, playing, points) => {
    const { host, track } = automationHost(mode, touched, playing);
    // The `pan` lane must be among the shown lanes, or even a writing mode would record nothing,
    // as the next test shows.
    track.automationLanes = ['volume', 'pan'];
    recordAutomationIfActive(host, track.id, track, 'pan', 0.25);
    const lane = (track.automation as Record<string, { time: number; value: number }[]>).pan ?? [];
    expect(lane).toHaveLength(points);
    if (points) {
      expect(lane[0]).toMatchObject({ time: 3, value: 0.25 });
      expect(host._markDirty).toHaveBeenCalled();
    }
  });

  it('a control whose lane is not shown writes nothing', () => {
    // Write mode with the transport running would record a point, so the refusal can come just
    // from the lane not being shown.
    const { host, track } = automationHost('write', false);
    track.automationLanes = [];
    track.automationParam = 'volume';
    recordAutomationIfActive(host, track.id, track, 'pan', 0.5);
    expect((track.automation as Record<string, unknown[]>).pan ?? []).toHaveLength(0);
    expect(host._markDirty).not.toHaveBeenCalled();
  });
});

describe('phone count-in', () => {
  it.each([
    ['completed', true],
    ['cancelled', false],
  ])(
    'keeps the microphone warm every 400 ms until the count-in is %s, then stops',
    async (_name, completes) => {
      vi.useFakeTimers();
      try {
        vi.spyOn(window, 'matchMedia').mockImplementation(
          (query: string) => ({ matches: query === '(max-width: 767px)', media: query }) as MediaQueryList,
        );
        let warms = 0;
        const host = makeHost({
          runCountIn: (() =>
            new Promise<boolean>((resolve) => setTimeout(() => resolve(completes), 1000))) as never,
        });
        host._appSettings = { ...host._appSettings, countInBeforeRecording: true };
        Object.assign(host.engine.inputCapture!, {
          warmMicForRecording: () => {
            warms += 1;
            return true;
          },
        });
        addTrack(host);
        const request = handleRecordRequest(host);
        // Lets the request run up to the start of the count-in, so warm-up calls made before it
        // fall into `before` and are not counted as ticks.
        await vi.advanceTimersByTimeAsync(0);
        const before = warms;
        await vi.advanceTimersByTimeAsync(1000);
        await request;
        // The count-in lasts 1000 ms, so ticks fall at 400 and 800 ms; the next would be due at
        // 1200 ms, after the end.
        expect(warms - before).toBe(2);
        const settled = warms;
        // A timer left running would fire several times in these 2000 ms, so an unchanged count
        // proves that it was cleared on both outcomes.
        await vi.advanceTimersByTimeAsync(2000);
        expect(warms).toBe(settled);
        expect(host.engine.callsOf('cancelArmedAudioRecording')).toHaveLength(completes ? 0 : 1);
      } finally {
        // In `finally` because the shared `afterEach` does not bring back real timers; a failed
        // assertion would otherwise leave later tests on the fake clock.
        vi.useRealTimers();
      }
    },
  );
});
