// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../model/Track';
import type { AudioBufferLike } from '../model/types';
import { bus } from '../state/EventBus';
import { setFixedMarkup } from '../utils/helpers';
import { ProjectState } from '../state/ProjectState';
import { createEngineDouble, type EngineDouble } from './engineDouble.testkit';
import { bindProjectHandlers, type ProjectHandlersHost } from './projectHandlers';
import { controllerStubs } from './reconciler.testkit';
import {
  applyTrackInstrument,
  ClipAudioCache,
  hydrateClipBuffers,
  rebuildTracks,
  type RebuildEngine,
  type TrackRebuildHost,
} from './trackRebuild';

/**
 * Mono audio over a single array that every getChannelData call hands out again, whatever channel
 * is asked for. Samples are rounded to 32-bit floats, so 0.1 does not read back exactly; the tests
 * that compare contents use whole numbers, which do.
 */
function fakeBuffer(samples: number[]): AudioBufferLike {
  const data = Float32Array.from(samples);
  return { numberOfChannels: 1, length: data.length, sampleRate: 100, getChannelData: () => data };
}

/**
 * Array.from copies the samples before reverse, which works in place; without the copy the source
 * buffer would be turned round as well. Samples 1, 2, 3 give a new buffer of 3, 2, 1.
 */
function reversedCopy(b: AudioBufferLike): AudioBufferLike {
  return fakeBuffer(Array.from(b.getChannelData(0)).reverse());
}

/**
 * Three fixed rows with ids, plus one stray track row that no lane in the host's map owns, so a
 * rebuild has something to clear away. The add row stands last, and new lanes go in before it.
 */
const PAGE = `
  <div id="track-scroll-inner">
    <div id="master-fader-reveal" class="track-row"></div>
    <div id="master-fader-row" class="track-row"></div>
    <div class="track-row" data-track-id="left-over"></div>
    <div id="track-add-row" class="track-row"></div>
  </div>`;

/**
 * The rebuild host plus what the tests read back: the engine's call log, the URLs sent for
 * decoding in request order, and the rows as they stand in the page.
 */
interface TestHost extends TrackRebuildHost {
  engine: RebuildEngine & EngineDouble;
  decodes: string[];
  laneIds(): string[];
}

/**
 * Without a decode argument each URL resolves to a newly made buffer of the same four samples. A
 * second decode therefore gives equal contents but another object, which is why the tests on reuse
 * compare by identity.
 */
function makeHost(state: ProjectState, decode?: (url: string) => Promise<AudioBufferLike>): TestHost {
  // The satisfies check holds the double to the engine interface but keeps its own wider type, so
  // calls and callsOf stay reachable.
  const engine = createEngineDouble() satisfies RebuildEngine;
  const decodes: string[] = [];
  const clipAudio = new ClipAudioCache((url) => {
    // Noted before decoding starts, so a source that fails is counted too.
    decodes.push(url);
    return decode ? decode(url) : Promise.resolve(fakeBuffer([0.1, 0.5, -0.9, 0.2]));
  }, reversedCopy);
  const host: TestHost = {
    state,
    engine,
    decodes,
    clipAudio,
    trackLanes: new Map(),
    selectedTrackIds: new Set(),
    _lastSelectedTrackId: null,
    _rebuildAudio: Promise.resolve(),
    mixer: null,
    trackManager: null,
    _syncTrackSelectionUI: () => undefined,
    // Puts a row in the page and registers its lane under the track id. The closures read host
    // only when called, after the constant has been assigned.
    _addTrackLane(track: Track) {
      const container = document.getElementById('track-scroll-inner')!;
      const row = document.createElement('div');
      row.className = 'track-row';
      row.dataset.trackId = track.id;
      // The add row is the reference node, which keeps it last: tracks appear in the order their
      // lanes are added.
      container.insertBefore(row, document.getElementById('track-add-row'));
      const lane = {
        // Takes away the row only; the entry in trackLanes stays until the code under test drops
        // it.
        dispose: () => row.remove(),
        renderClips: vi.fn(),
        automationMode: false,
        _setAutomationEnabled: (on: boolean) => void (lane.automationMode = on),
        recording: false,
        setRecording: (on: boolean) => void (lane.recording = on),
      };
      host.trackLanes.set(track.id, lane);
      return lane;
    },
    _applyTrackInstrument: vi.fn(),
    // Filters by element id, so the stray row, which has none, counts as a track row and can be
    // found for removal, while the three fixed rows are held back.
    _trackLaneRows: () =>
      Array.from(document.querySelectorAll<HTMLElement>('#track-scroll-inner .track-row')).filter(
        (r) => !['track-add-row', 'master-fader-row', 'master-fader-reveal'].includes(r.id),
      ),
    // Track rows have an empty id rather than a missing one, so the fallback to the track id needs
    // || here; ?? would stop at the empty string.
    laneIds: () =>
      Array.from(document.querySelectorAll<HTMLElement>('#track-scroll-inner .track-row')).map(
        (r) => r.id || r.dataset.trackId || '',
      ),
  };
  return host;
}

let state: ProjectState;
beforeEach(() => {
  setFixedMarkup(document.body, PAGE);
  state = new ProjectState();
  // These spies keep expected failures out of the test output and also record them; the failing
  // sources test reads the warnings back.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The bus is shared by the whole module, so handlers bound in one test would still answer events
// in the next if it were not cleared.
afterEach(() => {
  state.dispose();
  bus.clear();
  vi.restoreAllMocks();
});

describe('track rebuild', () => {
  it('builds channels for every track, lanes for all but aux buses, players for all but group tracks', async () => {
    const audio = state.addTrack({ name: 'Audio', type: 'audio' });
    const group = state.addTrack({ name: 'Group', type: 'group' });
    state.addClip(audio.id, { id: 'c1', startTime: 0, duration: 1, audioBuffer: fakeBuffer([0.5, -0.25]) });
    state.addClip(group.id, { id: 'g1', startTime: 0, duration: 1, audioBuffer: fakeBuffer([1]) });
    const host = makeHost(state);
    rebuildTracks(host);
    // Read after the rebuild on purpose: the host starts with a promise that is already resolved,
    // and awaiting that one would not wait for the players.
    await host._rebuildAudio;

    const aux = state.getAuxBusTracks();
    // The test adds no aux bus itself, yet both must exist once the rebuild has run.
    expect(aux.map((t) => t.name)).toEqual(['Aux A', 'Aux B']);
    expect([...host.engine.tracks.keys()].sort()).toEqual(
      [audio.id, group.id, ...aux.map((t) => t.id)].sort(),
    );
    expect(host.laneIds()).toEqual([
      'master-fader-reveal',
      'master-fader-row',
      audio.id,
      group.id,
      'track-add-row',
    ]);
    // The group's clip has decoded audio too, so its absence here comes from the track type and
    // not from missing sound.
    expect(host.engine.callsOf('loadClip').map((c) => c[1])).toEqual(['c1']);
    expect(state.getTrack(audio.id)!.clips[0].waveformData).toHaveLength(300);
    // Group tracks get no schedule; aux buses are scheduled like any other channel.
    const scheduled = host.engine.callsOf('scheduleTrackClips').map((c) => c[0]);
    expect(scheduled).not.toContain(group.id);
    expect(scheduled).toContain(audio.id);
  });

  it('keeps the fixed rows through any number of rebuilds and drops stray track rows', () => {
    state.addTrack({ name: 'A', type: 'audio' });
    const host = makeHost(state);
    for (let i = 0; i < 4; i++) rebuildTracks(host);
    const ids = host.laneIds();
    expect(ids).toContain('track-add-row');
    expect(ids).toContain('master-fader-row');
    expect(ids).toContain('master-fader-reveal');
    expect(ids).not.toContain('left-over');
    // Fixed rows and the stray one have a hyphen in their ids, so what is left is the added track.
    // This relies on generated track ids having none. One row after four rebuilds means lanes are
    // replaced, not piled up.
    expect(ids.filter((id) => !id.includes('-'))).toHaveLength(1);
  });

  it('gives a muted track restored by undo a muted channel', () => {
    const t = state.addTrack({ name: 'Quiet', type: 'audio', muted: true });
    const host = makeHost(state);
    rebuildTracks(host);
    state.removeTrack(t.id);
    // No project handlers are bound in this test, so the channel is taken away by hand; otherwise
    // the rebuild would find it and take the update path instead of creating it.
    host.engine.removeTrackChannel(t.id);
    state.undo();
    // Empties the log in place, leaving just the calls of the next rebuild to check.
    host.engine.calls.length = 0;
    rebuildTracks(host);
    // Entries in calls start with the method name, so the track id is at index 1; callsOf leaves
    // the name out, and there the id is at index 0.
    const names = host.engine.calls.filter((c) => c[1] === t.id).map((c) => c[0]);
    expect(names.slice(0, 3)).toEqual(['createTrackChannel', 'setTrackMute', 'setTrackSolo']);
    expect(host.engine.callsOf('setTrackMute')).toContainEqual([t.id, true]);
  });

  it('brings an existing channel up to date in order, with defaults for missing values', () => {
    const t = state.addTrack({ name: 'A', type: 'audio', volume: -6, pan: 0.5 });
    const host = makeHost(state);
    rebuildTracks(host);
    // The first rebuild created the channel; from here the log shows only how the second one
    // updates it.
    host.engine.calls.length = 0;
    rebuildTracks(host);
    const names = host.engine.calls.filter((c) => c[1] === t.id).map((c) => c[0]);
    // Just the first nine calls are pinned, in order; later ones for the same track may follow
    // freely.
    expect(names.slice(0, 9)).toEqual([
      'setTrackVolume',
      'setTrackPan',
      'setTrackInputGain',
      'setTrackPhaseInvert',
      'setTrackMute',
      'setTrackSolo',
      'syncTrackFxChain',
      'syncTrackSends',
      'setTrackParentGroup',
    ]);
    expect(host.engine.callsOf('setTrackParentGroup')).toContainEqual([t.id, null]);
  });

  it('removes engine channels of tracks that left the project', () => {
    const host = makeHost(state);
    host.engine.tracks.set('gone', {});
    rebuildTracks(host);
    expect(host.engine.callsOf('removeTrackChannel')).toEqual([['gone']]);
  });

  it('releases the players of clips an undo took away, and keeps the others', () => {
    const host = makeHost(state);
    const track = state.addTrack({ name: 'Loop', type: 'audio' });
    const kept = state.addClip(track.id, { name: 'Kept', startTime: 0, duration: 1 })!;
    // Seeds a channel with one player for a clip the project has and one for a clip it lacks.
    host.engine.tracks.set(track.id, {
      players: new Map([
        [kept.id, {}],
        ['gone-clip', {}],
      ]),
    });
    rebuildTracks(host);
    // Compares the whole list of removals, so it also proves that the kept clip's player was left
    // alone.
    expect(host.engine.callsOf('removeClip')).toEqual([[track.id, 'gone-clip']]);
  });

  it('hands every player load the clip stretch settings', async () => {
    const t = state.addTrack({ name: 'A', type: 'audio' });
    state.addClip(t.id, { id: 'g', duration: 1, stretchMode: 'grain', audioBuffer: fakeBuffer([1]) });
    state.addClip(t.id, {
      id: 'r',
      startTime: 2,
      duration: 1,
      stretchMode: 'rate',
      audioBuffer: fakeBuffer([1]),
    });
    const host = makeHost(state);
    rebuildTracks(host);
    await host._rebuildAudio;
    // Keyed by clip id, with the fourth loadClip argument as the value, so the order in which
    // players load does not matter. The grain clip sets no quality, so balanced is a default;
    // toEqual would let an undefined grainQuality pass on the rate clip.
    const options = Object.fromEntries(host.engine.callsOf('loadClip').map((c) => [c[1], c[3]]));
    expect(options).toEqual({
      g: { useGrain: true, stretchMode: 'grain', grainQuality: 'balanced' },
      r: { useGrain: false, stretchMode: 'rate' },
    });
  });

  it('rebuilding while playing schedules from the current position, not from 0', async () => {
    const t = state.addTrack({ name: 'A', type: 'audio' });
    state.addClip(t.id, { id: 'c', duration: 4, audioBuffer: fakeBuffer([1]) });
    const host = makeHost(state);
    host.engine.isPlaying = true;
    rebuildTracks(host);
    await host._rebuildAudio;
    const opts = host.engine.callsOf('scheduleTrackClips').find((c) => c[0] === t.id)!;
    // No start given: the engine lays out from its own position while playing.
    expect(opts[3]).toBeUndefined();
  });

  it('resets the selection to the project state selected track, or clears it', () => {
    const a = state.addTrack({ name: 'A', type: 'audio' });
    const host = makeHost(state);
    host.selectedTrackIds.add('stale');
    state.selectedTrackId = a.id;
    rebuildTracks(host);
    expect([...host.selectedTrackIds]).toEqual([a.id]);
    expect(host._lastSelectedTrackId).toBe(a.id);
    state.selectedTrackId = null;
    rebuildTracks(host);
    expect(host.selectedTrackIds.size).toBe(0);
    expect(host._lastSelectedTrackId).toBeNull();
  });
});

describe('clip audio hydration', () => {
  it('decodes a stored source once, loads after it and schedules; the lanes are redrawn', async () => {
    const t = state.addTrack({ name: 'A', type: 'audio' });
    state.addClip(t.id, { id: 'c', duration: 1, sourceUrl: 'data:audio/wav;base64,AAAA' });
    const host = makeHost(state);
    rebuildTracks(host);
    await host._rebuildAudio;
    expect(host.decodes).toEqual(['data:audio/wav;base64,AAAA']);
    const clip = state.getTrack(t.id)!.clips[0];
    expect(clip.audioBuffer).not.toBeNull();
    expect(host.engine.callsOf('loadClip').map((c) => c[1])).toEqual(['c']);
    const order = host.engine.calls
      .map((c) => c[0])
      .filter((n) => n === 'loadClip' || n === 'scheduleTrackClips');
    // First load against last schedule: an early schedule before the audio arrives is allowed, as
    // long as another follows the load. A missing load would give -1 and pass, but the check on
    // loadClip above rules that out.
    expect(order.indexOf('loadClip')).toBeLessThan(order.lastIndexOf('scheduleTrackClips'));
    expect(host.trackLanes.get(t.id)!.renderClips).toHaveBeenCalled();
  });

  it('a reversed clip is decoded into the reversed audio and keeps its stored offset', async () => {
    const t = state.addTrack({ name: 'A', type: 'audio' });
    state.addClip(t.id, { id: 'c', duration: 1, offset: 0.01, reversed: true, sourceUrl: 'data:x' });
    const host = makeHost(state, () => Promise.resolve(fakeBuffer([1, 2, 3])));
    await hydrateClipBuffers(host);
    const clip = state.getTrack(t.id)!.clips[0];
    expect(Array.from(clip.audioBuffer!.getChannelData(0))).toEqual([3, 2, 1]);
    expect(clip.offset).toBe(0.01);
    // Already decoded: a second hydration neither decodes nor reverses again.
    await hydrateClipBuffers(host);
    expect(host.decodes).toHaveLength(1);
    // A second reversal would have brought back 1, 2, 3, so the order shows that it did not
    // happen.
    expect(Array.from(clip.audioBuffer!.getChannelData(0))).toEqual([3, 2, 1]);
  });

  it('a project whose sources all fail still rebuilds, logs each clip and schedules every track', async () => {
    const t = state.addTrack({ name: 'A', type: 'audio' });
    state.addClip(t.id, { id: 'c1', duration: 1, sourceUrl: 'data:bad1' });
    state.addClip(t.id, { id: 'c2', startTime: 2, duration: 1, sourceUrl: 'data:bad2' });
    const host = makeHost(state, () => Promise.reject(new Error('undecodable')));
    rebuildTracks(host);
    await host._rebuildAudio;
    expect(host.laneIds()).toContain(t.id);
    expect(host.engine.callsOf('loadClip')).toHaveLength(0);
    expect(host.engine.callsOf('scheduleTrackClips').map((c) => c[0])).toContain(t.id);
    const warned = (console.warn as unknown as { mock: { calls: unknown[][] } }).mock.calls;
    // One warning for each clip, so the first failure does not stop the second clip from being
    // tried.
    expect(warned.filter((c) => c[0] === 'Failed to hydrate clip buffer:')).toHaveLength(2);
  });

  it('two hydrations at once decode each source once', async () => {
    const t = state.addTrack({ name: 'A', type: 'audio' });
    state.addClip(t.id, { id: 'c', duration: 1, sourceUrl: 'data:one' });
    const host = makeHost(state);
    // Both calls start before either decode has settled, so neither can find a finished buffer on
    // the clip; a single decode has to serve the two.
    await Promise.all([hydrateClipBuffers(host), hydrateClipBuffers(host)]);
    expect(host.decodes).toEqual(['data:one']);
  });
});

describe('decoded audio kept across snapshots', () => {
  // Lets undo reach the rebuild through the project handlers. Object.assign returns the host
  // itself, and the stubs are spread last, so they replace host members of the same name. Bind
  // before the edits under test.
  function bindReconciler(host: TestHost): void {
    // The host itself: the reconciler's targeted path writes `_rebuildAudio` on it.
    const app = Object.assign(host, {
      timeline: null,
      _appSettings: { nativeBufferFrames: 128 },
      ...controllerStubs(() => rebuildTracks(host)),
    });
    bindProjectHandlers(app as unknown as ProjectHandlersHost);
  }

  it('undo reuses the decoded audio of a stored source instead of decoding it again', async () => {
    const t = state.addTrack({ name: 'A', type: 'audio' });
    state.addClip(t.id, { id: 'c', duration: 1, sourceUrl: 'data:audio/wav;base64,SOURCE' });
    const host = makeHost(state);
    bindReconciler(host);
    await hydrateClipBuffers(host);
    const decoded = state.getTrack(t.id)!.clips[0].audioBuffer;
    state.moveClip(t.id, 'c', 2);
    state.undo();
    await host._rebuildAudio;
    const back = state.getTrack(t.id)!.clips[0];
    expect(back.startTime).toBe(0);
    // Identity, not equal contents: the restored clip must hold the very buffer decoded before the
    // move.
    expect(back.audioBuffer).toBe(decoded);
    expect(host.decodes).toHaveLength(1);
  });

  it('a clip held only decoded keeps its audio across undo of its deletion', async () => {
    const t = state.addTrack({ name: 'A', type: 'audio' });
    const buffer = fakeBuffer([0.3, -0.3]);
    const host = makeHost(state);
    bindReconciler(host);
    // No source URL is given, so there is nothing to decode again; after the undo the sound can
    // come only from the buffer remembered in memory.
    state.addClip(t.id, { id: 'rec', duration: 1, audioBuffer: buffer });
    state.removeClip(t.id, 'rec');
    state.undo();
    await host._rebuildAudio;
    const back = state.getTrack(t.id)!.clips[0];
    expect(back.sourceUrl).toBeFalsy();
    expect(back.audioBuffer).toBe(buffer);
    expect(host.engine.callsOf('loadClip').map((c) => c[1])).toContain('rec');
  });

  it('forgets audio that neither the project nor its history refers to', () => {
    const cache = new ClipAudioCache(() => Promise.reject(new Error('none')), reversedCopy);
    // Both edits skip the undo history, so once the new project replaces the tracks nothing refers
    // to the buffer any more.
    const t = state.addTrack({ name: 'A', type: 'audio', _skipUndo: true });
    state.addClip(t.id, { id: 'x', duration: 1, audioBuffer: fakeBuffer([1]), _skipUndo: true });
    cache.rememberTracks(state.getTracks());
    expect(cache.size).toBe(1);
    state.newProject();
    // The empty list says that no history entry holds a clip; together with the new project's
    // tracks that leaves the buffer unreferenced, and the size falls from 1 to 0.
    cache.prune(state.getTracks(), []);
    expect(cache.size).toBe(0);
  });
});

describe('instrument settings', () => {
  const catalog = {
    getInstrumentMeta: (id: string) => ({ engine: id === 'Piano' ? 'soundfont' : 'tone' }),
  };
  const engineWith = () => createEngineDouble() satisfies RebuildEngine;

  // Five calls match the four envelope values plus the oscillator type. A soundfont instrument
  // carries the same settings here but must send none of them.
  it.each([
    ['a synthesized voice gets its envelope and oscillator', 'PolySynth', 5],
    ['a soundfont instrument gets no envelope', 'Piano', 0],
  ])('%s', (_name, type, fxCalls) => {
    const engine = engineWith();
    const envelope = { attack: 0.1, decay: 0.2, sustain: 0.5, release: 1 };
    // The envelope is copied into the track, so the last check compares against an untouched
    // original and would catch a change made in place.
    const track = { id: 't', instrument: { type, envelope: { ...envelope }, oscillator: { type: 'saw' } } };
    applyTrackInstrument(engine, track as unknown as Track, catalog);
    expect(engine.callsOf('setTrackInstrument')).toHaveLength(1);
    expect(engine.callsOf('setTrackFx')).toHaveLength(fxCalls);
    expect(track.instrument.envelope).toEqual(envelope);
  });

  it('leaves a track without instrument settings alone', () => {
    const engine = engineWith();
    applyTrackInstrument(engine, { id: 't', instrument: null } as unknown as Track, catalog);
    expect(engine.calls).toEqual([]);
  });
});
