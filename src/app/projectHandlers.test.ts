// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitUnchecked } from '../state/EventBus.testkit';
import { nativeEngine } from '../lib/native/native-engine-client';
import { DEFAULT_APP_SETTINGS } from '../state/AppSettings';
import { bus, Events } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { setFixedMarkup } from '../utils/helpers';
import { createEngineDouble, type EngineDouble } from './engineDouble.testkit';
import { markDirty } from './projectLifecycle';
import { bindProjectHandlers, projectContentDurationSec, type ProjectHandlersHost } from './projectHandlers';
import { isReplacingType } from './reconcile';
import { ClipAudioCache } from './trackRebuild';

/**
 * The handlers' host plus what the tests read back. The order array logs the names of mixer, group
 * view and rebuild calls in one sequence, and patches holds what was sent to collaborators.
 */
interface Host extends ProjectHandlersHost {
  engine: ProjectHandlersHost['engine'] & EngineDouble;
  order: string[];
  patches: unknown[];
  _isDirty: boolean;
  transport: null;
}

/**
 * Builds a host around the given state, with a recording engine double and stubbed views. Passing
 * false for initialized stands for a studio that has not started yet. The ruler's 120 bpm, 4/4 and
 * playhead at 7.5 are starting values that tests expect to see replaced or used.
 */
function makeHost(state: ProjectState, initialized = true): Host {
  const order: string[] = [];
  const patches: unknown[] = [];
  // Makes a stub that appends its name to the shared log when called, so calls across different
  // objects can be compared as one sequence.
  const note = (name: string) => () => void order.push(name);
  const host = {
    state,
    engine: createEngineDouble(),
    order,
    patches,
    timeline: {
      bpm: 120,
      timeSignature: [4, 4] as [number, number],
      playheadPosition: 7.5,
      setMarkers: vi.fn(),
      _refreshTempoMap: vi.fn(),
      render: vi.fn(),
    },
    clipAudio: new ClipAudioCache(
      () => Promise.reject(new Error('none')),
      () => null,
    ),
    collab: { sendPatch: (p: unknown) => patches.push(p) },
    mixer: {
      clearStrips: vi.fn(),
      addStrip: vi.fn(() => null),
      setMasterVolume: note('mixer.setMasterVolume'),
      setInlineMasterVolume: note('mixer.setInlineMasterVolume'),
      setMasterVisible: note('mixer.setMasterVisible'),
      setInlineMasterVisible: note('mixer.setInlineMasterVisible'),
      syncTrackChannel: note('mixer.syncTrackChannel'),
    },
    trackManager: {
      refreshGroupVisibility: note('refreshGroupVisibility'),
      applyTrackOrder: note('applyTrackOrder'),
    },
    initialized,
    _isDirty: false,
    transport: null,
    _appSettings: { ...DEFAULT_APP_SETTINGS },
    _newProject: vi.fn(),
    // Runs the real markDirty on this host, so the dirty flag and the project:dirty announcement
    // behave as in the controller. Reading host inside the arrow is fine because it runs only
    // after the constant is assigned.
    _markDirty: () => markDirty(host as unknown as Parameters<typeof markDirty>[0]),
    _markClean: vi.fn(),
    _markSaving: vi.fn(),
    _markSaveFailed: vi.fn(),
    _setupAutoSave: vi.fn(),
    _reloadProjectUI: vi.fn(),
    _rebuildTracks: note('rebuild'),
    trackLanes: new Map(),
    selectedTrackIds: new Set<string>(),
    _lastSelectedTrackId: null,
    _rebuildAudio: Promise.resolve(),
    _addTrackLane: vi.fn(),
    _applyTrackInstrument: vi.fn(),
    _trackLaneRows: () => [],
    _syncTrackSelectionUI: vi.fn(),
    _syncMasterFaders: note('syncMasterFaders'),
    _syncMasterRowVisibility: note('syncMasterRowVisibility'),
  };
  return host;
}

let state: ProjectState;
// The handlers look these elements up by id when a change arrives, so the markup has to exist
// before a test emits. The name starts as "x" to show that it gets overwritten.
beforeEach(() => {
  setFixedMarkup(
    document.body,
    '<span id="project-name">x</span><button id="btn-ripple-edit"></button><button id="mb-ripple-edit"></button>',
  );
  // Created without a bus of its own: its edits have to arrive on the shared bus, where the
  // handlers listen.
  state = new ProjectState();
});
// The bus is shared by all tests here, so its listeners are cleared; otherwise hosts bound by
// earlier tests would react to later events.
afterEach(() => {
  state.dispose();
  bus.clear();
  vi.restoreAllMocks();
});

describe('the reconciler', () => {
  // Dirty and full reconcile are independent: load and new replace the project but leave it clean,
  // undo replaces it and dirties it, and clip:move only dirties it. The last flag is also compared
  // with isReplacingType, which decides when the audio cache is pruned.
  it.each([
    ['load', false, true],
    ['new', false, true],
    ['undo', true, true],
    ['redo', true, true],
    ['collab:sync', true, true],
    ['weave:markers', true, true],
    ['clip:move', true, false],
    ['project:rename', true, false],
  ])('type %s: dirty %s, full reconcile %s', (type, dirty, full) => {
    const host = makeHost(state);
    bindProjectHandlers(host);
    bus.emit(Events.STATE_CHANGE, { type });
    expect(host._isDirty).toBe(dirty);
    expect(host.order.includes('rebuild')).toBe(full);
    expect(isReplacingType(type)).toBe(full);
  });

  it('marks dirty once: the first edit after a load announces project:dirty, later edits do not', () => {
    const host = makeHost(state);
    bindProjectHandlers(host);
    const dirty = vi.fn();
    bus.on(Events.PROJECT_DIRTY, dirty);
    bus.emit(Events.STATE_CHANGE, { type: 'load' });
    state.addTrack({ name: 'A' });
    state.addTrack({ name: 'B' });
    // Loading leaves the flag clear, the first track sets it and announces, and the second track
    // finds it already set.
    expect(dirty).toHaveBeenCalledTimes(1);
  });

  it('a full reconcile rebuilds, follows the project on the ruler and engine, then reschedules from the playhead', () => {
    const host = makeHost(state);
    bindProjectHandlers(host);
    const t = state.addTrack({ name: 'A', type: 'audio' });
    const g = state.addTrack({ name: 'G', type: 'group' });
    // Written straight onto the project object, so the ruler still holds its old tempo and meter
    // when the undo event below makes the reconciler catch up.
    state._project.bpm = 90;
    state._project.timeSignature = [3, 4];
    state._project.tempoMap = [{ beat: 4, bpm: 100, ramp: false }];
    const bpmEvents: unknown[] = [];
    bus.on(Events.TRANSPORT_BPM_CHANGE, (d) => bpmEvents.push(d));
    // Adding the two tracks already ran the change handler, so earlier engine calls are dropped.
    // The order log is not emptied, so its later check also shows that adding tracks caused no
    // rebuild.
    host.engine.calls.length = 0;
    bus.emit(Events.STATE_CHANGE, { type: 'undo' });

    expect(host.timeline!.bpm).toBe(90);
    expect(host.timeline!.timeSignature).toEqual([3, 4]);
    expect(host.engine.callsOf('setTempoMap')).toEqual([[state.project.tempoMap]]);
    expect(bpmEvents).toEqual([{ bpm: 90, _remote: true }]);
    expect(host.order).toEqual(['rebuild', 'syncMasterFaders']);
    const scheduled = host.engine.callsOf('scheduleTrackClips');
    expect(scheduled.map((c) => c[0])).toContain(t.id);
    expect(scheduled.map((c) => c[0])).not.toContain(g.id);
    // No start given: while playing the engine lays out from its position, silencing nothing under it.
    expect(scheduled.every((c) => c[3] === undefined)).toBe(true);
    // Neither track has a clip, so the horizon is the 60 second minimum that the content duration
    // test also expects.
    expect(host.engine.callsOf('setMetronomeHorizon').at(-1)).toEqual([60]);
  });

  it('before the studio is ready, a reconcile leaves master section and scheduling to the audio start', () => {
    const host = makeHost(state, false);
    bindProjectHandlers(host);
    bus.emit(Events.STATE_CHANGE, { type: 'load' });
    // The same event on an initialized host would also log syncMasterFaders, as the undo test
    // shows.
    expect(host.order).toEqual(['rebuild']);
    expect(host.engine.callsOf('scheduleTrackClips')).toEqual([]);
  });

  // The two compound cases run the same two calls in opposite order, so the exact sequence is
  // compared. Expanding a group changes only what is visible, so routing is left alone.
  it.each([
    ['group:expand', ['refreshGroupVisibility'], false],
    ['track:group-assign', ['refreshGroupVisibility', 'applyTrackOrder'], true],
    ['track:group-create', ['applyTrackOrder', 'refreshGroupVisibility'], true],
  ])('%s refreshes the group views in order', (type, expected, routing) => {
    const host = makeHost(state);
    bindProjectHandlers(host);
    bus.emit(Events.STATE_CHANGE, { type });
    expect(host.order).toEqual(expected);
    expect(host.engine.callsOf('syncAllGroupRouting').length > 0).toBe(routing);
  });

  it('disarms the input once the project no longer holds its track armed, never during a take', () => {
    const host = makeHost(state);
    bindProjectHandlers(host);
    const vox = state.addTrack({ name: 'Vox', type: 'audio' });
    vox.armed = true;
    const capture: { armedTrackId: string | null; isRecording: boolean } = {
      armedTrackId: vox.id,
      isRecording: false,
    };
    // The handler reads this same object on each change, so flipping its fields below is enough to
    // start or end a take.
    Object.assign(host.engine, { inputCapture: capture });
    // The rename matters only as a change that triggers the arm check; the track is still armed,
    // so the input is kept.
    state.setTrackName(vox.id, 'Lead');
    expect(host.engine.callsOf('setArmedTrack')).toEqual([]);
    capture.isRecording = true;
    state.setTrackName(vox.id, 'Lead 2');
    // The project no longer holds the track armed, but the running take makes the check return
    // early.
    state.getTrack(vox.id)!.armed = false;
    state.setTrackName(vox.id, 'Lead 3');
    expect(host.engine.callsOf('setArmedTrack')).toEqual([]);
    capture.isRecording = false;
    // Armed again before removal, so that the deleted track, and not a cleared flag, is what
    // releases the input.
    state.getTrack(vox.id)!.armed = true;
    state.removeTrack(vox.id);
    expect(host.engine.callsOf('setArmedTrack')).toEqual([[null]]);
  });

  it('ripple toggle lights the button and the menu item; every change writes the project name', () => {
    const host = makeHost(state);
    bindProjectHandlers(host);
    // The handlers under test do not listen for this event themselves. The project state takes it
    // and reports a state change, and the button and menu item follow from that. The rename below
    // travels the same way.
    bus.emit(Events.RIPPLE_EDIT_TOGGLE, { enabled: true });
    expect(document.getElementById('btn-ripple-edit')!.classList.contains('active')).toBe(true);
    expect(document.getElementById('mb-ripple-edit')!.classList.contains('checked')).toBe(true);
    expect(document.getElementById('project-name')!.textContent).toBe('Untitled Project');
    bus.emit(Events.PROJECT_RENAME, { name: 'Song' });
    expect(document.getElementById('project-name')!.textContent).toBe('Song');
    expect(host._isDirty).toBe(true);
  });
});

describe('master, marker and settings handlers', () => {
  it('a master volume move reaches engine, project and both strips in order and marks dirty', () => {
    const host = makeHost(state);
    bindProjectHandlers(host);
    bus.emit(Events.MASTER_VOLUME, { volume: -3 });
    expect(host.engine.callsOf('setMasterVolume')).toEqual([[-3]]);
    expect(state.project.masterVolume).toBe(-3);
    // Only the mixer stubs write to this log, so it proves the order of the two strips; engine and
    // project are checked by their values above.
    expect(host.order).toEqual(['mixer.setMasterVolume', 'mixer.setInlineMasterVolume']);
    expect(host._isDirty).toBe(true);
  });

  it('hiding the inline master strip stores it, hides the strip and the row, and marks dirty', () => {
    const host = makeHost(state);
    bindProjectHandlers(host);
    bus.emit(Events.INLINE_MASTER_FADER_VISIBLE, { visible: false });
    expect(state.isInlineMasterFaderVisible()).toBe(false);
    expect(host.order).toEqual(['mixer.setInlineMasterVisible', 'syncMasterRowVisibility']);
    expect(host._isDirty).toBe(true);
  });

  it('a marker without a time lands at the playhead, named by the new count, toasted and sent', () => {
    const host = makeHost(state);
    bindProjectHandlers(host);
    bus.emit(Events.MARKER_ADD, {});
    const [marker] = state.project.markers;
    expect(marker).toMatchObject({ time: 7.5, name: 'Marker 1' });
    expect(document.body.textContent).toContain('Marker: Marker 1');
    // The marker had no time, so it took the playhead's 7.5 seconds. The patch carries the
    // finished marker, so collaborators get the same time and name.
    expect(host.patches).toEqual([{ op: 'marker:add', marker: { ...marker } }]);
  });

  it('refused marker edits send nothing; marker:seek without a time seeks nowhere', () => {
    const host = makeHost(state);
    bindProjectHandlers(host);
    const seeks = vi.fn();
    bus.on(Events.TRANSPORT_SEEK_REQUEST, seeks);
    // The state finds no marker with this id, and each handler returns before it redraws the ruler
    // or sends a patch.
    bus.emit(Events.MARKER_RENAME, { markerId: 'missing', name: 'X' });
    bus.emit(Events.MARKER_REMOVE, { markerId: 'missing' });
    emitUnchecked(bus, Events.MARKER_COMMENT_ADD, { markerId: 'missing', text: 'hi' });
    bus.emit(Events.MARKER_SEEK, {});
    expect(host.patches).toEqual([]);
    expect(seeks).not.toHaveBeenCalled();
    bus.emit(Events.MARKER_SEEK, { time: 3 });
    expect(seeks).toHaveBeenCalledWith({ seconds: 3 });
  });

  it('restarts native audio only when the buffer size changes and native I/O runs', async () => {
    const host = makeHost(state);
    bindProjectHandlers(host);
    // The native engine is a shared module object, so its methods are replaced for this test and
    // restored afterwards.
    const apply = vi.spyOn(nativeEngine, 'applyBufferSettings').mockImplementation(() => {});
    vi.spyOn(nativeEngine, 'isNativeIoActive').mockReturnValue(true);
    const restart = vi
      .spyOn(nativeEngine, 'restartNativeAudio')
      .mockResolvedValue({ active: false } as never);
    // The buffer size equals the one held since binding, so only the auto save is set up again.
    bus.emit(Events.APP_SETTINGS_CHANGE, { ...DEFAULT_APP_SETTINGS, recordQuantize: true });
    expect(apply).not.toHaveBeenCalled();
    bus.emit(Events.APP_SETTINGS_CHANGE, { ...DEFAULT_APP_SETTINGS, nativeBufferFrames: 256 });
    // The handler starts the restart without waiting for it, so this lets its continuation run.
    // The mocked result is inactive, which ends the restart before the hybrid path starts.
    await Promise.resolve();
    expect(apply).toHaveBeenCalledWith(256);
    expect(restart).toHaveBeenCalledWith(48000);
    // Auto save is set up on both changes, whether or not the buffer size moved.
    expect(host._setupAutoSave).toHaveBeenCalledTimes(2);
  });
});

describe('content duration', () => {
  // A clip ending at 100 s gives 108, a margin of 8 s. The same margin on 10 s would give only 18,
  // and the result is 60 instead.
  it.each([
    [10, 60],
    [100, 108],
  ])('clips ending at %i s give %i s', (end, expected) => {
    const t = state.addTrack({ name: 'A' });
    state.addClip(t.id, { startTime: end - 2, duration: 2 });
    expect(projectContentDurationSec(state)).toBe(expected);
  });
});
