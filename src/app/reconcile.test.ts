// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../model/Track';
import type { AudioBufferLike } from '../model/types';
import { bus } from '../state/EventBus';
import { ProjectState, draftTrack } from '../state/ProjectState';
import { setFixedMarkup } from '../utils/helpers';
import { createEngineDouble, type EngineDouble } from './engineDouble.testkit';
import { bindProjectHandlers, type ProjectHandlersHost } from './projectHandlers';
import { controllerStubs } from './reconciler.testkit';
import { reconcileFullProject } from './reconcile';
import { ProjectLedger } from '../collab/projectLedger';
import { ClipAudioCache, rebuildTracks } from './trackRebuild';

/**
 * The samples encode the value given, so 7 yields [7, -7, 7]. That lets a comparison tell which
 * audio a player received.
 */
function fakeBuffer(value: number): AudioBufferLike {
  const data = Float32Array.from([value, -value, value]);
  return { numberOfChannels: 1, length: data.length, sampleRate: 100, getChannelData: () => data };
}

const PAGE = `<div id="track-scroll-inner"><div id="track-add-row" class="track-row"></div></div>`;

interface Host extends ProjectHandlersHost {
  engine: ProjectHandlersHost['engine'] & EngineDouble;
  /** Lane rows in page order, each with the track object its lane holds. */
  lanes: Array<{ id: string; track: Track }>;
}

/**
 * Builds the smallest host the project handlers can drive, with `undoReconcile` choosing the path
 * under test. Decoding is faked from the length of the URL: `data:a0` has 7 characters and
 * `data:bb0` has 8, so Drums and Bass audio can be told apart, while clips of one track sound the
 * same.
 */
function makeHost(state: ProjectState, undoReconcile: 'targeted' | 'full'): Host {
  const lanes: Host['lanes'] = [];
  const host: Host = {
    state,
    engine: createEngineDouble() as Host['engine'],
    lanes,
    undoReconcile,
    timeline: null,
    clipAudio: new ClipAudioCache(
      (url) => Promise.resolve(fakeBuffer(url.length)),
      () => null,
    ),
    mixer: null,
    collab: null,
    trackManager: { refreshGroupVisibility: vi.fn(), applyTrackOrder: vi.fn() },
    _appSettings: { nativeBufferFrames: 128 } as ProjectHandlersHost['_appSettings'],
    trackLanes: new Map(),
    selectedTrackIds: new Set(),
    _lastSelectedTrackId: null,
    _rebuildAudio: Promise.resolve(),
    // Records the lane twice: in `lanes`, which keeps creation order and the track object given,
    // and in `trackLanes`, which the handlers look up by id. Disposing a view takes it out of
    // `lanes` alone; the map entry stays until other code replaces or deletes it.
    _addTrackLane(track: Track) {
      const lane = { id: track.id, track };
      lanes.push(lane);
      const view = {
        dispose: () => void lanes.splice(lanes.indexOf(lane), 1),
        renderClips: vi.fn(),
        automationMode: false,
        _setAutomationEnabled: (on: boolean) => void (view.automationMode = on),
        recording: false,
        setRecording: (on: boolean) => void (view.recording = on),
      };
      host.trackLanes.set(track.id, view);
      return view;
    },
    _applyTrackInstrument: vi.fn(),
    _trackLaneRows: () => [],
    _syncTrackSelectionUI: vi.fn(),
    ...controllerStubs(() => rebuildTracks(host)),
  };
  return host;
}

/**
 * Reduces a buffer to plain numbers, because each fake buffer carries its own function and two
 * equal ones would otherwise not compare as equal. No buffer gives null.
 */
function samples(buffer: unknown): number[] | null {
  return buffer ? Array.from((buffer as AudioBufferLike).getChannelData(0)) : null;
}

/**
 * What the engine ends up holding, replayed from its calls: channel values per track, the audio each
 * clip player was loaded with, and the latest schedule per track (clip timing and automation).
 */
function engineState(engine: EngineDouble, nameOf: (trackId: string) => string) {
  const channels: Record<string, Record<string, unknown>> = {};
  const players: Record<string, unknown> = {};
  const schedule: Record<string, unknown> = {};
  // Makes the entry on first use, so a setter that arrives before the channel is created still
  // leaves its value in the result.
  const channel = (id: string) => (channels[id] ??= {});
  const setters: Record<string, string> = {
    setTrackVolume: 'volume',
    setTrackPan: 'pan',
    setTrackInputGain: 'inputGainDb',
    setTrackPhaseInvert: 'phaseInvert',
    setTrackMute: 'muted',
    setTrackSolo: 'solo',
    syncTrackFxChain: 'fxChain',
    syncTrackSends: 'sends',
    setTrackParentGroup: 'parentGroupId',
    setTrackMidiFx: 'midiFx',
  };
  // Each recorded call is the method name, the track id, then the remaining arguments, so
  // `args[0]` is the method's second parameter. Replaying in order lets later calls override
  // earlier ones, and calls not named in the branches below are passed over.
  for (const [name, trackId, ...args] of engine.calls as [string, string, ...unknown[]][]) {
    // Ids are made anew for each run: compare by track name.
    const id = nameOf(trackId);
    if (name === 'createTrackChannel') Object.assign(channel(id), structuredClone(args[0]));
    else if (name in setters) channel(id)[setters[name]] = structuredClone(args[0]) ?? null;
    else if (name === 'removeTrackChannel') delete channels[id];
    else if (name === 'loadClip') players[`${id}/${String(args[0])}`] = samples(args[1]);
    else if (name === 'removeClip') delete players[`${id}/${String(args[0])}`];
    else if (name === 'scheduleTrackClips') {
      // Clip fields are read now, during the replay, not when the call was made. A live clip
      // edited after its last scheduling would therefore show the new value here, which is why the
      // forward-edit tests keep their own copy through `heldByEngine`.
      const clips = (args[0] ?? []) as Array<Record<string, unknown>>;
      schedule[id] = {
        clips: clips.map((c) => ({
          id: c.id,
          start: c.startTime,
          duration: c.duration,
          offset: c.offset,
          gain: c.gain,
          notes: structuredClone(c.notes),
          audio: samples(c.audioBuffer),
        })),
        automation: structuredClone(args[1]),
        fromTime: (args[2] as { fromTime?: number } | undefined)?.fromTime,
      };
    }
  }
  return { channels, players, schedule };
}

/**
 * `current` tells whether the lane still holds the very object that the state has under that id,
 * which matters when an undo swaps track objects. Audio and waveform are reduced to present or
 * absent.
 */
function lanesOf(host: Host) {
  return host.lanes.map((l) => ({
    name: l.track.name,
    current: l.track === host.state.getTrack(l.id),
    clips: l.track.clips.map((c) => [c.id, c.startTime, c.duration, !!c.audioBuffer, !!c.waveformData]),
  }));
}

/** A project of several tracks: audio clips from sources, one held only decoded, a synth with notes, automation. */
function buildProject(state: ProjectState): void {
  // The counts matter to the tests below: Drums gets three audio clips and Bass three plus `rec`,
  // so loading every player once takes seven loads. Keys has only a MIDI clip and adds none.
  const a = state.addTrack({ name: 'Drums', type: 'audio', _skipUndo: true });
  const b = state.addTrack({ name: 'Bass', type: 'audio', _skipUndo: true });
  const s = state.addTrack({ name: 'Keys', type: 'synth', _skipUndo: true });
  for (let i = 0; i < 3; i++) {
    state.addClip(a.id, {
      id: `a${i}`,
      startTime: i * 2,
      duration: 2,
      sourceUrl: `data:a${i}`,
      _skipUndo: true,
    });
    state.addClip(b.id, {
      id: `b${i}`,
      startTime: i * 3,
      duration: 3,
      sourceUrl: `data:bb${i}`,
      _skipUndo: true,
    });
  }
  // This clip has no source URL, so its audio cannot be decoded again. A reconcile has to carry
  // the buffer over, or the clip falls silent.
  state.addClip(b.id, {
    id: 'rec',
    startTime: 9,
    duration: 1,
    audioBuffer: fakeBuffer(0.7),
    _skipUndo: true,
  });
  state.addClip(s.id, {
    id: 'm',
    startTime: 0,
    duration: 4,
    sourceType: 'midi',
    notes: [{ pitch: 60, start: 0, duration: 1, velocity: 0.8 }],
    _skipUndo: true,
  });
  state._track(b.id)!.automation = { volume: [{ time: 1, value: 0.5 }] } as Track['automation'];
  // Leaves the history empty, so the first undo in a test reverts that test's edit and nothing of
  // this setup.
  state.clearHistory();
}

/** The same project and edits under both reconcile paths; `step` runs after the edits. */
async function runBoth(
  edit: (state: ProjectState) => void,
  step: (state: ProjectState) => void,
): Promise<
  Record<'targeted' | 'full', { engine: ReturnType<typeof engineState>; lanes: unknown; loads: number }>
> {
  const out = {} as Record<
    'targeted' | 'full',
    { engine: ReturnType<typeof engineState>; lanes: unknown; loads: number }
  >;
  // Each mode builds its project from scratch on a cleared bus, so handlers bound in the previous
  // round cannot answer this round's events.
  for (const mode of ['full', 'targeted'] as const) {
    bus.clear();
    setFixedMarkup(document.body, PAGE);
    const state = new ProjectState();
    buildProject(state);
    const host = makeHost(state, mode);
    bindProjectHandlers(host);
    // Opened as a load is: a full reconcile that decodes every source.
    state._emitChange({ type: 'load' });
    await host._rebuildAudio;
    edit(state);
    // Marks where the step begins, so the load count leaves out the players made while opening the
    // project.
    const before = host.engine.calls.length;
    step(state);
    await host._rebuildAudio;
    // The promise in `_rebuildAudio` may be replaced by work that starts later. Giving timers and
    // pending callbacks a turn and then reading the field again waits for such a follow-up too.
    await new Promise((r) => setTimeout(r, 0));
    await host._rebuildAudio;
    const loads = host.engine.calls.slice(before).filter((c) => c[0] === 'loadClip').length;
    // Names are looked up after the step has run. A track that no longer exists by then falls back
    // to its id.
    const nameOf = (id: string) => state.getTrack(id)?.name ?? id;
    out[mode] = { engine: engineState(host.engine, nameOf), lanes: lanesOf(host), loads };
    state.dispose();
  }
  return out;
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  bus.clear();
  vi.restoreAllMocks();
});

describe('an undo that changes some tracks reconciles only those', () => {
  const trackId = (state: ProjectState, name: string) => state.getTracks().find((t) => t.name === name)!.id;

  // The last column holds the expected player loads for an undo, then for an undo plus redo.
  // Moving a Drums clip remakes 3 players each way, so 3 and 6. Restoring `rec` remakes Bass with
  // 4 clips and the redo remakes the 3 that remain, so 4 and 7. Keys has no audio players, so 0
  // and 0. Touching Bass and Drums together costs 4 + 3 = 7 each way, so 7 and 14.
  it.each([
    ['a clip moved', (s: ProjectState) => s.moveClip(trackId(s, 'Drums'), 'a1', 5), [3, 6]],
    ['a clip deleted', (s: ProjectState) => void s.removeClip(trackId(s, 'Bass'), 'rec'), [4, 7]],
    [
      'a note moved in place after its undo step',
      (s: ProjectState) => {
        // The undo step has to be pushed before the note changes; pushed afterwards, it would
        // already contain the new start and the undo would restore nothing.
        s._pushUndo();
        s.getTrack(trackId(s, 'Keys'))!.clips[0].notes![0].start = 2;
      },
      [0, 0],
    ],
    [
      'a fader and a clip of two tracks',
      (s: ProjectState) => {
        // One step covers both writes, so a single undo has to reconcile two tracks.
        s._pushUndo();
        s._track(trackId(s, 'Bass'))!.volume = -6;
        s._track(trackId(s, 'Drums'))!.clips[0].gain = 0.5;
      },
      [7, 14],
    ],
  ])('%s: undo and redo leave the engine and lanes as a full reconcile does', async (_name, edit, loads) => {
    const undo = (s: ProjectState) => s.undo();
    // Both run back to back without waiting, so the redo arrives before the audio work of the undo
    // has been awaited.
    const undoRedo = (s: ProjectState) => (s.undo(), s.redo());
    for (const [step, expectedLoads] of [
      [undo, loads[0]],
      [undoRedo, loads[1]],
    ] as const) {
      const { full, targeted } = await runBoth(edit, step);
      expect(targeted.engine).toEqual(full.engine);
      expect(targeted.lanes).toEqual(full.lanes);
      // Only the changed tracks' players are made again; a full reconcile remakes all seven each time.
      expect(targeted.loads).toBe(expectedLoads);
    }
  });

  it.each([
    [
      'a send level',
      (s: ProjectState) => void s.setTrackSend(trackId(s, 'Drums'), s.getAuxBusTracks()[0].id, 0.5, false),
    ],
    ['the tempo', (s: ProjectState) => (s._pushUndo(), (s._project.bpm = 90))],
    ['a track added', (s: ProjectState) => void s.addTrack({ name: 'New', type: 'audio' })],
  ])('an undo of %s reconciles the whole project', async (_name, edit) => {
    // Seven loads are the 3 Drums and 4 Bass players, which shows that the targeted mode took the
    // whole project here. The added track holds no clips and does not change the count.
    const { full, targeted } = await runBoth(edit, (s) => s.undo());
    expect(targeted.loads).toBe(7);
    expect(targeted.engine).toEqual(full.engine);
    expect(targeted.lanes).toEqual(full.lanes);
  });

  it('undo while playing reschedules the changed track from the playhead and leaves the others playing', async () => {
    setFixedMarkup(document.body, PAGE);
    const state = new ProjectState();
    buildProject(state);
    const host = makeHost(state, 'targeted');
    bindProjectHandlers(host);
    state._emitChange({ type: 'load' });
    await host._rebuildAudio;
    state.moveClip(trackId(state, 'Drums'), 'a1', 5);
    host.engine.isPlaying = true;
    // Dropping the recorded calls after the move leaves just those that the undo causes.
    host.engine.calls.length = 0;
    state.undo();
    await host._rebuildAudio;
    const scheduled = host.engine.callsOf('scheduleTrackClips');
    // A set, because the track may be scheduled more than once, for example before and after its
    // audio is ready.
    expect(new Set(scheduled.map((c) => c[0]))).toEqual(new Set([trackId(state, 'Drums')]));
    // No start given: the engine lays the track out from its playhead.
    expect(scheduled.every((c) => c[3] === undefined)).toBe(true);
    // Checks identity, not equality: the last schedule must hand over the clip list that the state
    // holds after the undo, not a list from before it.
    expect(scheduled.at(-1)![1]).toBe(state.getTrack(trackId(state, 'Drums'))!.clips);
    state.dispose();
  });
});

describe('a forward edit reaches the engine through the reconciler as a full reconcile would leave it', () => {
  const trackId = (state: ProjectState, name: string) => state.getTracks().find((t) => t.name === name)!.id;

  /**
   * The schedule the engine holds per track, read when each call is made (the clips are live objects:
   * read later they would show the edit whether or not it was scheduled).
   */
  function heldByEngine(host: Host) {
    // Wraps the engine's method, so it has to be installed before the handlers can schedule
    // anything. Track ids are blanked because they differ between runs, and buffers become
    // booleans because `structuredClone` throws on the function they carry.
    const held: Record<string, unknown> = {};
    const engine = host.engine;
    const real = engine.scheduleTrackClips.bind(engine);
    engine.scheduleTrackClips = (trackId, clips, automation, options) => {
      const name = host.state.getTrack(trackId)?.name ?? trackId;
      held[name] = structuredClone({
        clips: (clips ?? []).map((c) => ({
          ...c,
          trackId: null,
          audioBuffer: !!c.audioBuffer,
          waveformData: null,
        })),
        automation,
      });
      // The call still reaches the engine double, so `engineState` can replay it afterwards.
      real(trackId, clips, automation, options);
    };
    return held;
  }

  /** The edit on a loaded project; the reference reconciles the whole project after it. */
  async function runForward(edit: (state: ProjectState) => void) {
    const out: Record<string, { engine: ReturnType<typeof engineState>; held: unknown }> = {};
    for (const mode of ['full', 'targeted'] as const) {
      bus.clear();
      setFixedMarkup(document.body, PAGE);
      const state = new ProjectState();
      buildProject(state);
      const host = makeHost(state, mode);
      const held = heldByEngine(host);
      bindProjectHandlers(host);
      state._emitChange({ type: 'load' });
      await host._rebuildAudio;
      edit(state);
      // Both modes let the bound handlers react to the edit first. The reference then reconciles
      // everything on top, giving the result that the targeted run has to reach by itself.
      if (mode === 'full') reconcileFullProject(host);
      await host._rebuildAudio;
      const nameOf = (id: string) => state.getTrack(id)?.name ?? id;
      out[mode] = { engine: engineState(host.engine, nameOf), held };
      state.dispose();
    }
    return out;
  }

  it.each([
    ['a clip moved', (s: ProjectState) => s.moveClip(trackId(s, 'Drums'), 'a1', 5)],
    ['a clip gain', (s: ProjectState) => void s.setClipGain(trackId(s, 'Bass'), 'b2', 0.25)],
    ['a clip removed', (s: ProjectState) => void s.removeClip(trackId(s, 'Bass'), 'b1')],
    ['a source tempo set', (s: ProjectState) => s.setClipSourceBpm(trackId(s, 'Drums'), 'a2', 96)],
    [
      'a note changed inside an edit',
      (s: ProjectState) =>
        s.edit({ type: 'note', trackId: trackId(s, 'Keys') }, () => {
          s.getTrack(trackId(s, 'Keys'))!.clips[0].notes![0].start = 3;
        }),
    ],
    [
      'a fader and a mute inside an edit',
      (s: ProjectState) =>
        s.edit({ type: 'track:volume', trackId: trackId(s, 'Bass') }, (draft) => {
          const t = draftTrack(draft, trackId(s, 'Bass'))!;
          t.volume = -9;
          t.muted = true;
        }),
    ],
  ])('%s', async (_name, edit) => {
    const { full, targeted } = await runForward(edit);
    // The schedules are compared through the copies taken at call time. The replayed `schedule`
    // reads live clips and would look right even if the edit had not been scheduled.
    expect(targeted.held).toEqual(full.held);
    expect(targeted.engine.channels).toEqual(full.engine.channels);
  });
});

describe("a collaborator's change reaches only what it changed", () => {
  async function loaded() {
    bus.clear();
    setFixedMarkup(document.body, PAGE);
    const state = new ProjectState();
    buildProject(state);
    const synced: string[] = [];
    const host = makeHost(state, 'targeted');
    const mixer = {
      clearStrips: vi.fn(),
      addStrip: vi.fn(() => null),
      setMasterVolume: vi.fn(),
      setInlineMasterVolume: vi.fn(),
      setMasterVisible: vi.fn(),
      setInlineMasterVisible: vi.fn(),
      // Writes down the volume at the moment of the call, so the log shows whether the strip was
      // synced after the new value was in place.
      syncTrackChannel: (t: Track) => void synced.push(`${t.name} ${t.volume}`),
    };
    host.mixer = mixer;
    // The spy still does the real rebuild, which opening the project may need, while letting the
    // tests assert that a later change does not trigger one. It replaces the host's own method
    // before the handlers are bound.
    const rebuild = vi.fn(() => rebuildTracks(host));
    host._rebuildTracks = rebuild;
    bindProjectHandlers(host);
    state._emitChange({ type: 'load' });
    await host._rebuildAudio;
    const ledger = new ProjectLedger(state, { sweepMs: 0 });
    // The load above has used these already; clearing them makes the assertions count only what
    // the merge causes.
    rebuild.mockClear();
    mixer.clearStrips.mockClear();
    host.engine.calls.length = 0;
    return { state, host, ledger, rebuild, mixer, synced };
  }

  it("a peer's fader move sets that track's channel and strip, and rebuilds nothing", async () => {
    const { state, host, ledger, rebuild, mixer, synced } = await loaded();
    const bass = state.getTracks().find((t) => t.name === 'Bass')!;
    const lanesBefore = [...host.trackLanes.values()];
    // The key names the kind, the id and the field, and the value travels as text: '-12' ends up
    // as the number -12 on the track.
    ledger.merge([[`t|${bass.id}|volume`, '-12', 1000, 'peer']]);
    // The track object must survive the merge, since the lanes made at load hold a reference to
    // it.
    expect(state.getTrack(bass.id)).toBe(bass);
    expect(bass.volume).toBe(-12);
    expect(rebuild).not.toHaveBeenCalled();
    expect(mixer.clearStrips).not.toHaveBeenCalled();
    expect([...host.trackLanes.values()]).toEqual(lanesBefore);
    expect(host.engine.callsOf('setTrackVolume')).toEqual([[bass.id, -12]]);
    // None of these may run for a fader move: each would mean that the channel, a player or the
    // schedule was made again or torn down.
    for (const name of [
      'createTrackChannel',
      'loadClip',
      'scheduleTrackClips',
      'removeTrackChannel',
    ] as const)
      expect(host.engine.callsOf(name)).toEqual([]);
    expect(synced).toEqual(['Bass -12']);
    ledger.dispose();
    state.dispose();
  });

  it("a peer's clip move reschedules that track alone and keeps the other tracks' players", async () => {
    const { state, host, ledger, rebuild } = await loaded();
    // A clip key names no track, so the owner has to be found from the clip id; `a1` sits in
    // Drums, the one track that may be rescheduled.
    ledger.merge([['c|a1|startTime', '7', 1000, 'peer']]);
    await host._rebuildAudio;
    expect(rebuild).not.toHaveBeenCalled();
    const drums = state.getTracks().find((t) => t.name === 'Drums')!;
    expect(drums.clips.find((c) => c.id === 'a1')!.startTime).toBe(7);
    expect(new Set(host.engine.callsOf('scheduleTrackClips').map((c) => c[0]))).toEqual(new Set([drums.id]));
    ledger.dispose();
    state.dispose();
  });
});
