/**
 * Shared set-up of the track manager and track handler tests: a controller stand-in with the real
 * project state, an engine double that records every call by the engine's method names, lanes and a
 * mixer that record what they are told, and a room that collects patches. Tests only.
 */
import type { EngineTrack } from '../audio/RoutingMatrix';
import type { AudioBufferLike } from '../model/types';
import type { TrackHandlersEngine, TrackHandlersHost } from '../app/trackHandlers';
import { ProjectState } from '../state/ProjectState';
import { TrackManager, type CollabPatch, type ManagedLane, type ManagedMixer } from './TrackManager';

export type Call = [string, ...unknown[]];

/**
 * An engine double that stays assignable to what the handlers expect, with the call log added.
 * Because all methods write to one list, tests can compare order across methods as well as
 * arguments.
 */
export interface RecordingEngine extends TrackHandlersEngine {
  calls: Call[];
  /** Argument lists of every call of one method, in call order. */
  argsOf(name: string): unknown[][];
}

/** A maker of stand-in methods that push their name and arguments onto `calls`. */
function recorder(calls: Call[]): (name: string) => (...args: unknown[]) => void {
  // Each returned method closes over the same array, so calls made through different methods stay
  // in one sequence. It returns nothing, so methods whose result matters are written out by hand
  // instead.
  return (name) =>
    (...args) => {
      calls.push([name, ...args]);
    };
}

export function recordingEngine(): RecordingEngine {
  const calls: Call[] = [];
  const record = recorder(calls);
  return {
    calls,
    // Filters at the time of asking and drops the name: a log of ['setTrackMute', 't1', true]
    // gives [['t1', true]] for setTrackMute, and an empty list for a method that was not called.
    // Arguments are kept by reference, so an object changed after the call shows its later state.
    argsOf: (name) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
    isPlaying: false,
    bpm: 120,
    tracks: new Map<string, EngineTrack>(),
    createTrackChannel: (...args) => {
      calls.push(['createTrackChannel', ...args]);
      return null;
    },
    removeTrackChannel: record('removeTrackChannel'),
    setTrackMute: record('setTrackMute'),
    setTrackSolo: record('setTrackSolo'),
    // Resolves at once with null, so code that awaits a load carries on without any decoding.
    loadClip: (...args) => {
      calls.push(['loadClip', ...args]);
      return Promise.resolve(null);
    },
    scheduleTrackClips: record('scheduleTrackClips'),
    setTrackParentGroup: record('setTrackParentGroup'),
    syncAllGroupRouting: record('syncAllGroupRouting'),
    setTrackVolume: record('setTrackVolume'),
    setTrackPan: record('setTrackPan'),
    setTrackInputGain: record('setTrackInputGain'),
    setTrackPhaseInvert: record('setTrackPhaseInvert'),
    syncTrackFxChain: (...args) => {
      calls.push(['syncTrackFxChain', ...args]);
      return Promise.resolve();
    },
    updateEffectSlotParam: record('updateEffectSlotParam'),
    syncTrackSends: record('syncTrackSends'),
    setTrackMidiFx: record('setTrackMidiFx'),
    setTrackFx: record('setTrackFx'),
    previewInstrument: (...args) => {
      calls.push(['previewInstrument', ...args]);
      return Promise.resolve();
    },
    setArmedTrack: record('setArmedTrack'),
  };
}

export interface RecordingLane extends ManagedLane {
  calls: Call[];
}

/** A lane that records every setter call. */
export function recordingLane(): RecordingLane {
  const calls: Call[] = [];
  const record = recorder(calls);
  return {
    calls,
    renderClips: record('renderClips'),
    dispose: record('dispose'),
    setSelected: record('setSelected'),
    setArmed: record('setArmed'),
    setName: record('setName'),
    setColor: record('setColor'),
    setVolume: record('setVolume'),
    setGroupChild: record('setGroupChild'),
    setLaneVisible: record('setLaneVisible'),
    setGroupExpanded: record('setGroupExpanded'),
    refreshGroupVisuals: record('refreshGroupVisuals'),
    autoBtn: null,
    _updateAutoBtnLabel: record('_updateAutoBtnLabel'),
  };
}

export interface RecordingMixer extends ManagedMixer {
  calls: Call[];
}

export function recordingMixer(): RecordingMixer {
  // The log belongs to this mixer alone. A test that spreads the mixer to override a method still
  // shares this array with the copy.
  const calls: Call[] = [];
  return {
    calls,
    addStrip: (...args) => {
      calls.push(['addStrip', ...args]);
      return null;
    },
    // void discards the number that push returns.
    removeStrip: (...args) => void calls.push(['removeStrip', ...args]),
    repositionStrip: (...args) => void calls.push(['repositionStrip', ...args]),
    // No docked strip by default; a test that needs one overrides this method.
    getDockedStrip: () => null,
    applyStripGroupVisuals: () => undefined,
    inlineStrips: new Map(),
    dockedStrips: new Map(),
  };
}

export interface TestHost extends TrackHandlersHost {
  readonly engine: RecordingEngine;
  readonly trackManager: TrackManager;
  readonly trackLanes: Map<string, ManagedLane>;
  patches: CollabPatch[];
  dirtyMarks: number;
  selectionSyncs: number;
  shownTracks: string[];
  /**
   * Track id, lane key and value of each write, in call order.
   */
  automationWrites: [string, string, number][];
  recordEnabled: [boolean, boolean | undefined][];
  ready: boolean;
}

/** A controller stand-in around a fresh project state (on the page's bus). */
export function makeHost(): TestHost {
  const selectedClipIds = new Set<string>();
  // The manager takes the host in its constructor, so the host has to exist first. Until then
  // trackManager is null, which this widened type allows.
  const host: Omit<TestHost, 'trackManager'> & { trackManager: TrackManager | null } = {
    state: new ProjectState(),
    engine: recordingEngine(),
    timeline: null,
    trackLanes: new Map<string, ManagedLane>(),
    selectedTrackIds: new Set<string>(),
    _lastSelectedTrackId: null,
    arrangeTool: 'select',
    selectionManager: {
      // The selected clip ids live in a set private to this host, reachable only through these
      // methods.
      isClipSelected: (clipId: string) => selectedClipIds.has(clipId),
      setClipSelected: (clipId: string, on: boolean) =>
        void (on ? selectedClipIds.add(clipId) : selectedClipIds.delete(clipId)),
      clearAllClipSelection: () => selectedClipIds.clear(),
      beginArrangementMarquee: () => {},
    },
    _importMidiFile: () => Promise.resolve(),
    mixer: null,
    patches: [],
    collab: null,
    instrumentPlugin: null,
    trackManager: null,
    initialized: true,
    _automationTouchActive: new Set<string>(),
    transport: null,
    webMidi: null,
    dirtyMarks: 0,
    selectionSyncs: 0,
    shownTracks: [],
    automationWrites: [],
    recordEnabled: [],
    ready: true,
    // Reads the flag when called, so a test can set host.ready to false after the host is built.
    ensureReady: () => Promise.resolve(host.ready),
    _markDirty: () => {
      host.dirtyMarks++;
    },
    _syncTrackSelectionUI: () => {
      host.selectionSyncs++;
    },
    // The track object is left out of the record, which keeps expected values short.
    _recordAutomationIfActive: (trackId, _track, laneKey, value) => {
      host.automationWrites.push([trackId, laneKey, value]);
    },
    _broadcastCollabCursor: () => undefined,
    _trackLaneRows: () => [],
    _applyTrackInstrument: () => undefined,
    _reloadProjectUI: () => Promise.resolve(),
    _unlockAudioForRecord: () => undefined,
    _ensureAudioMicReady: () => Promise.resolve(true),
    _freezeTrack: () => Promise.resolve(),
    _unfreezeTrack: () => Promise.resolve(),
  };
  // The patch object itself is stored, not a copy, and appended in sending order.
  host.collab = { sendPatch: (patch: CollabPatch) => host.patches.push(patch) };
  host.instrumentPlugin = { showTrack: (id: string) => host.shownTracks.push(id) };
  host.transport = {
    setRecordEnabled: (enabled: boolean, armed?: boolean) => host.recordEnabled.push([enabled, armed]),
  };
  host.trackManager = new TrackManager(host);
  // The cast holds because trackManager was filled on the line before.
  return host as TestHost;
}

/** Gives every project track a recording lane. */
export function withLanes(host: TestHost): Map<string, RecordingLane> {
  // Covers only the tracks present now, so call it after adding tracks and groups. The same lane
  // object goes into both maps, so the returned one still gives access to a lane's log after the
  // host has dropped that lane, for example to check that it was disposed.
  const lanes = new Map<string, RecordingLane>();
  for (const track of host.state.getTracks()) {
    const lane = recordingLane();
    lanes.set(track.id, lane);
    host.trackLanes.set(track.id, lane);
  }
  return lanes;
}

/** Mono decoded audio holding the given samples. */
export function bufferOf(samples: number[], sampleRate = 100): AudioBufferLike {
  // Samples are rounded to 32-bit floats: 0.5 stays exact, while 0.1 becomes the nearest such
  // value.
  const data = Float32Array.from(samples);
  // Three samples at the default rate of 100 stand for 0.03 s. getChannelData ignores the channel
  // number and hands out the same array each time, so a write to it changes the buffer.
  return { numberOfChannels: 1, length: data.length, sampleRate, getChannelData: () => data };
}
