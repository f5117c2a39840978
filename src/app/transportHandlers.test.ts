// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitUnchecked } from '../state/EventBus.testkit';
import { DEFAULT_APP_SETTINGS } from '../state/AppSettings';
import { bus, Events } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { createEngineDouble, type EngineDouble } from './engineDouble.testkit';
import {
  bindControllerListeners,
  bindTransportListeners,
  handleStopRequest,
  syncRemoteCollabCursors,
  type TransportHost,
} from './transportHandlers';

/**
 * A `TransportHost` that tests can inspect: the engine double logs its calls, `sent` and `patches`
 * collect what goes out to the room, and `room` is the same object as `collab`, so changing a flag
 * on it changes what the handlers see.
 */
interface Host extends TransportHost {
  engine: TransportHost['engine'] & EngineDouble;
  sent: unknown[];
  patches: unknown[];
  room: { connected: boolean; isHost: boolean };
}

/**
 * Builds a fresh host for each test around the given project state. Several starting values are
 * picked to differ from the expected results, so that a handler which does nothing fails: the
 * playhead stands at 2, `_audioCountInPending` is true, and the tools are `hand` and `erase`.
 * `engineOverrides` lets a test swap single engine methods, as the cancelled count-in does.
 */
function makeHost(state: ProjectState, engineOverrides = {}): Host {
  const sent: unknown[] = [];
  const patches: unknown[] = [];
  const room = {
    connected: true,
    isHost: true,
    // Pushes into the array that the host also exposes as `sent`. The order of commands is kept,
    // and an empty array proves that nothing went out.
    sendTransport: (c: unknown) => sent.push(c),
    sendCursor: vi.fn(),
    sendPatch: (p: unknown) => patches.push(p),
    pushFullSync: vi.fn(),
  };
  return {
    state,
    engine: createEngineDouble(engineOverrides),
    sent,
    patches,
    room,
    collab: room,
    timeline: {
      bpm: 120,
      timeSignature: [4, 4],
      playheadPosition: 2,
      snapGrid: { enabled: true, id: '1_16' },
      gridSettings: state.getGridSettings(),
      // Written as a method so that `this` is the timeline: a move of the playhead can then be
      // read back from `playheadPosition`.
      setPlayheadPosition(s: number) {
        this.playheadPosition = s;
      },
      setMarkers: vi.fn(),
      setRemoteCursors: vi.fn(),
      _refreshTempoMap: vi.fn(),
      render: vi.fn(),
    },
    transport: { bpm: 120, updateTime: vi.fn(), _punchBtn: document.createElement('button') },
    trackLanes: new Map(),
    _appSettings: { ...DEFAULT_APP_SETTINGS },
    _transportEpoch: 0,
    _audioCountInPending: true,
    arrangeTool: 'hand',
    pianoRollTool: 'erase',
    _renderAllLaneCanvases: vi.fn(),
    _scheduleRefreshGridViews: vi.fn(),
    webMidi: null,
    contextMenuManager: { showContextMenu: vi.fn(), hideContextMenu: vi.fn() },
    _commitRecordedClip: vi.fn(() => Promise.resolve()),
  };
}

let state: ProjectState;
beforeEach(() => {
  state = new ProjectState();
});
// The bus is shared by the whole module, so listeners bound in one test would answer the next
// test's events with an old host unless they are cleared. Toasts are looked up in the text of
// `document.body`, so leftovers there could satisfy a later assertion.
afterEach(() => {
  state.dispose();
  bus.clear();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * Waits for one timer task. Promise callbacks already queued, and those they queue in turn, run
 * before it, so a handler that awaits only settled promises has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('play and stop', () => {
  it.each([
    [1, 'Count-in: 1 bar'],
    [2, 'Count-in: 2 bars'],
  ])(
    'with count-in on, %i bar(s) are counted before the host command and the engine start',
    async (bars, toast) => {
      const host = makeHost(state);
      host._appSettings = { ...host._appSettings, countInBeforePlayback: true, countInBars: bars };
      bindTransportListeners(host);
      bus.emit(Events.TRANSPORT_PLAY_REQUEST, {});
      await flush();
      expect(document.body.textContent).toContain(toast);
      // Each log entry starts with the method name. Reads of the current time are filtered out
      // because only the order of the commands counts here.
      expect(host.engine.calls.map((c) => c[0]).filter((n) => n !== 'getCurrentTime')).toEqual([
        'runCountIn',
        'play',
      ]);
      // `callsOf` gives one argument list per call, so `[[2]]` means a single call with the
      // argument 2.
      expect(host.engine.callsOf('runCountIn')).toEqual([[bars]]);
      // The position sent is 0, not the 2 at which the timeline's playhead stands in this host.
      expect(host.sent).toEqual([{ action: 'play', position: 0 }]);
    },
  );

  it('a cancelled count-in ends the play request without starting the engine', async () => {
    // A cancelled count-in resolves to false instead of rejecting, so the play request has to look
    // at the result before it goes on.
    const host = makeHost(state, { runCountIn: () => Promise.resolve(false) });
    host._appSettings = { ...host._appSettings, countInBeforePlayback: true };
    bindTransportListeners(host);
    bus.emit(Events.TRANSPORT_PLAY_REQUEST, {});
    await flush();
    expect(host.engine.callsOf('play')).toEqual([]);
    expect(host.sent).toEqual([]);
  });

  it("a collaborator's play starts at once, without count-in, and sends nothing back", async () => {
    const host = makeHost(state);
    host._appSettings = { ...host._appSettings, countInBeforePlayback: true };
    bindTransportListeners(host);
    // Count-in is switched on in the settings, so it is the `_remote` mark alone that skips it.
    // The mark also keeps the command from being echoed to the room it came from.
    bus.emit(Events.TRANSPORT_PLAY_REQUEST, { _remote: true });
    await flush();
    expect(host.engine.callsOf('runCountIn')).toEqual([]);
    expect(host.engine.callsOf('play')).toHaveLength(1);
    expect(host.sent).toEqual([]);
  });

  it('stop bumps the epoch and cancels count-in and prepared capture before anything else', () => {
    const host = makeHost(state);
    const epochAtStop: number[] = [];
    // Replaces the double's method to read the epoch at the moment the engine is stopped. The
    // replacement bypasses the double's own logging, so it adds its `stop` entry itself; without
    // that the order check below would miss it.
    host.engine.stop = () => {
      epochAtStop.push(host._transportEpoch);
      host.engine.calls.push(['stop']);
      return true;
    };
    // The result is not awaited and the checks follow at once, so everything asserted here must
    // happen in the synchronous part of the stop.
    void handleStopRequest(host, {});
    // The epoch starts at 0, so a 1 seen from inside `stop` shows that it was raised before the
    // engine was reached.
    expect(epochAtStop).toEqual([1]);
    expect(host._audioCountInPending).toBe(false);
    expect(host.engine.calls.map((c) => c[0])).toEqual([
      'cancelCountIn',
      'cancelArmedAudioRecording',
      'stop',
    ]);
    expect(host.sent).toEqual([{ action: 'stop' }]);
  });

  it('a failing room never blocks the stop', () => {
    const host = makeHost(state);
    host.collab = {
      ...host.collab!,
      // Throws synchronously rather than returning a rejected promise, so the error arises in the
      // middle of the stop handling itself.
      sendTransport: () => {
        throw new Error('socket gone');
      },
    };
    void handleStopRequest(host, {});
    expect(host.engine.callsOf('stop')).toHaveLength(1);
  });

  it('a stop while nothing records still ends the MIDI input and every lane recording mark', () => {
    const host = makeHost(state);
    // `recording` is false, which decides the branch: the input is ended with `cancelRecording`,
    // and `stopRecording` stays untouched.
    const midi = {
      recording: false,
      recordQuantize: false,
      setPreferredInputs: vi.fn(),
      stopRecording: vi.fn(),
      cancelRecording: vi.fn(),
    };
    host.webMidi = midi;
    const lane = { setRecording: vi.fn() };
    (host.trackLanes as Map<string, unknown>).set('t', lane);
    void handleStopRequest(host, { _remote: true });
    expect(midi.cancelRecording).toHaveBeenCalled();
    expect(midi.stopRecording).not.toHaveBeenCalled();
    expect(lane.setRecording).toHaveBeenCalledWith(false);
    expect(host.sent).toEqual([]);
  });

  it("the host's seek goes out with the requested seconds; a follower's seek sends nothing", () => {
    const host = makeHost(state);
    bindTransportListeners(host);
    bus.emit(Events.TRANSPORT_SEEK_REQUEST, { seconds: 12.5 });
    // Changed after the listeners were bound, so the role must be read at each event and not once
    // at binding. Both seeks still reach the local engine, but only the first goes to the room.
    host.room.isHost = false;
    bus.emit(Events.TRANSPORT_SEEK_REQUEST, { seconds: 3 });
    expect(host.sent).toEqual([{ action: 'seek', position: 12.5 }]);
    expect(host.engine.callsOf('seek')).toEqual([[12.5], [3]]);
  });

  it('the engine stop puts the playhead back at 0 and repaints', () => {
    const host = makeHost(state);
    bindTransportListeners(host);
    emitUnchecked(bus, Events.TRANSPORT_STOP, {});
    // The playhead starts at 2, so a 0 can only come from the handler.
    expect(host.timeline!.playheadPosition).toBe(0);
    expect(host._renderAllLaneCanvases).toHaveBeenCalled();
  });
});

describe('tempo, signature and maps', () => {
  it("a collaborator's tempo is held to 20..300 and reaches engine, ruler and transport bar; nothing is sent", () => {
    const host = makeHost(state);
    bindTransportListeners(host);
    // 900 is above the range and is held to 300 before it reaches the engine, the ruler or the
    // transport bar; all three must show the same value.
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 900, _remote: true });
    expect(host.engine.callsOf('setBpm')).toEqual([[300]]);
    expect(host.timeline!.bpm).toBe(300);
    expect(host.transport!.bpm).toBe(300);
    // The time display is refreshed with the playhead position, which is 2 in this host.
    expect(host.transport!.updateTime).toHaveBeenCalledWith(2);
    expect(host.sent).toEqual([]);
    // A tempo that is not a number is dropped, not clamped: the count of `setBpm` calls stays at
    // one.
    emitUnchecked(bus, Events.TRANSPORT_BPM_CHANGE, { bpm: 'fast', _remote: true });
    expect(host.engine.callsOf('setBpm')).toHaveLength(1);
  });

  it('a local tempo change reschedules only when some clip follows the tempo, and goes to followers', () => {
    const host = makeHost(state);
    bindTransportListeners(host);
    const t = state.addTrack({ name: 'A', type: 'audio' });
    const clip = state.addClip(t.id, { duration: 1, sourceType: 'audio' })!;
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 100 });
    expect(host.engine.callsOf('scheduleTrackClips')).toEqual([]);
    // The flag is set on the clip object that `addClip` returned. The change to 100 found no clip
    // following the tempo and scheduled nothing; the change to 110 finds this one and reschedules
    // its track. Both changes are sent to the room either way.
    clip.followTempo = true;
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 110 });
    expect(host.engine.callsOf('scheduleTrackClips').map((c) => c[0])).toEqual([t.id]);
    expect(host.sent).toEqual([
      { action: 'bpm', bpm: 100 },
      { action: 'bpm', bpm: 110 },
    ]);
  });

  // Each row is the value given and the pair expected. A valid pair passes unchanged, `[40, 3]`
  // has its numerator capped at 16 and its denominator replaced by 4, and the object form is
  // turned into a pair.
  it.each([
    [
      [7, 8],
      [7, 8],
    ],
    [
      [40, 3],
      [16, 4],
    ],
    [{ numerator: 6, denominator: 8 }, [6, 8]],
  ])(
    "a collaborator's time signature %j is normalised to %j before project, engine and ruler",
    (given, expected) => {
      const host = makeHost(state);
      bindTransportListeners(host);
      bus.emit(Events.TRANSPORT_TIME_SIGNATURE_CHANGE, { timeSignature: given, _remote: true });
      expect(state.project.timeSignature).toEqual(expected);
      expect(host.engine.callsOf('setTimeSignature')).toEqual([[expected]]);
      expect(host.timeline!.timeSignature).toEqual(expected);
      expect(host.patches).toEqual([]);
    },
  );

  it('an empty time signature is ignored; a local one goes out as a patch', () => {
    const host = makeHost(state);
    bindTransportListeners(host);
    // An empty array carries no signature, so the engine keeps what it had and no patch is sent;
    // the single patch expected at the end comes from the second event.
    bus.emit(Events.TRANSPORT_TIME_SIGNATURE_CHANGE, { timeSignature: [] });
    expect(host.engine.callsOf('setTimeSignature')).toEqual([]);
    bus.emit(Events.TRANSPORT_TIME_SIGNATURE_CHANGE, { timeSignature: [3, 4] });
    expect(host.patches).toEqual([{ op: 'time-signature', timeSignature: [3, 4] }]);
  });

  // Both rows fit a horizon of the last clip end plus 8 s, with a floor of 60 s: 10 + 8 = 18 is
  // raised to 60, while 100 + 8 = 108 stands.
  it.each([
    [10, 60],
    [100, 108],
  ])('a meter-map change with clips ending at %i s sets the metronome horizon to %i s', (end, horizon) => {
    const host = makeHost(state);
    bindTransportListeners(host);
    const t = state.addTrack({ name: 'A' });
    state.addClip(t.id, { startTime: 0, duration: end });
    bus.emit(Events.TRANSPORT_METER_MAP_CHANGE, { meterMap: [{ bar: 2, numerator: 3, denominator: 4 }] });
    // Only the last call is compared, so earlier horizon settings do not matter.
    expect(host.engine.callsOf('setMetronomeHorizon').at(-1)).toEqual([horizon]);
    // Unlike a tempo-map change, a new meter map leaves the clip schedule alone.
    expect(host.engine.callsOf('scheduleTrackClips')).toEqual([]);
    expect(host.patches).toEqual([{ op: 'meter-map', meterMap: [{ bar: 2, numerator: 3, denominator: 4 }] }]);
  });

  it('a tempo-map change reschedules every track and sends no whole project', () => {
    const host = makeHost(state);
    bindTransportListeners(host);
    const t = state.addTrack({ name: 'A' });
    emitUnchecked(bus, Events.TRANSPORT_TEMPO_MAP_CHANGE, { tempoMap: [{ beat: 8, bpm: 90 }] });
    // The nesting reads from outside in: the list of calls, the arguments of one call, then the
    // map itself.
    expect(host.engine.callsOf('setTempoMap')).toEqual([[[{ beat: 8, bpm: 90 }]]]);
    // The track holds no clips and is rescheduled all the same, since a tempo-map change does not
    // ask which clips follow the tempo.
    expect(host.engine.callsOf('scheduleTrackClips').map((c) => c[0])).toEqual([t.id]);
    expect((host.collab as { pushFullSync: () => void }).pushFullSync).not.toHaveBeenCalled();
  });

  it('tempo-map and meter-map changes marked remote are applied but not sent to the room', () => {
    const host = makeHost(state);
    bindTransportListeners(host);
    emitUnchecked(bus, Events.TRANSPORT_TEMPO_MAP_CHANGE, {
      tempoMap: [{ beat: 0, bpm: 90 }],
      _remote: true,
    });
    bus.emit(Events.TRANSPORT_METER_MAP_CHANGE, {
      meterMap: [{ bar: 1, numerator: 3, denominator: 4 }],
      _remote: true,
    });
    expect(host.engine.callsOf('setTempoMap')).toEqual([[[{ beat: 0, bpm: 90 }]]]);
    expect(host.engine.callsOf('setMeterMap')).toEqual([[[{ bar: 1, numerator: 3, denominator: 4 }]]]);
    expect((host.collab as { pushFullSync: () => void }).pushFullSync).not.toHaveBeenCalled();
    expect(host.patches).toEqual([]);
  });
});

describe('punch, tools and cursors', () => {
  it('turning punch on toasts and lights the punch button', () => {
    const host = makeHost(state);
    bindControllerListeners(host);
    bus.emit(Events.TRANSPORT_PUNCH_TOGGLE, {});
    expect(state.getPunchRegion().enabled).toBe(true);
    // The engine must receive the region as the project holds it after the toggle, so the expected
    // value is read from the state.
    expect(host.engine.callsOf('setPunchConfig')).toEqual([[state.getPunchRegion()]]);
    expect(host.transport!._punchBtn!.classList.contains('active')).toBe(true);
    expect(document.body.textContent).toContain('Punch in/out enabled');
  });

  it('an empty tool falls back to each tool bar default', () => {
    const host = makeHost(state);
    bindControllerListeners(host);
    // An empty string and a missing `tool` count alike as no choice. Each scope has its own
    // default, and only the tool of the named scope is set.
    bus.emit(Events.EDIT_TOOL_CHANGE, { scope: 'arrange', tool: '' });
    emitUnchecked(bus, Events.EDIT_TOOL_CHANGE, { scope: 'piano' });
    expect([host.arrangeTool, host.pianoRollTool]).toEqual(['select', 'draw']);
  });

  it('marks the rows of tracks collaborators selected, the last cursor naming the colour', () => {
    const host = makeHost(state);
    const row = document.createElement('div');
    const other = document.createElement('div');
    // This row starts out marked although no cursor selects its track, so the sync must also take
    // away marks that no longer apply.
    other.classList.add('collab-peer-track');
    (host.trackLanes as Map<string, unknown>).set('a', { row });
    (host.trackLanes as Map<string, unknown>).set('b', { row: other });
    // Both collaborators selected track `a`. The cursors are applied in list order, so the second
    // one's `#222222` overwrites `#111111`.
    syncRemoteCollabCursors(host, [
      { clientId: '1', playhead: 1, selectedTrackId: 'a', color: '#111111' },
      { clientId: '2', playhead: 2, selectedTrackId: 'a', color: '#222222' },
    ]);
    expect(row.classList.contains('collab-peer-track')).toBe(true);
    expect(row.style.getPropertyValue('--collab-cursor-color')).toBe('#222222');
    expect(other.classList.contains('collab-peer-track')).toBe(false);
  });
});
