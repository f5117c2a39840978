/*
 * Sends one filled-in project through each route it can travel (indexed store, project file, undo,
 * joining a collaborator, single patches, the clip clipboard) and checks that it comes back equal.
 * A JSON copy of the sample goes into a state or a room, the route runs, and `differences` lists
 * the paths that do not match, so an empty list means a pass. The first test guards the sample
 * itself: a field left at its default would hide a route that drops it. States and rooms register
 * their teardown in a shared list, emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Clip } from '../model/Clip';
import { CLIP_FIELD_NAMES, type ClipJSON } from '../model/clipFields';
import { CLIP_SAMPLE } from '../model/clipFields.testkit';
import { TRACK_SAMPLE } from '../model/trackFields.testkit';
import { Track } from '../model/Track';
import { TRACK_FIELD_NAMES, type TrackJSON } from '../model/trackFields';
import { GOOD_AUDIO, joinScripted, roomStudio, type RoomStudio } from '../collab/roomStudio.testkit';
import { SelectionManager, type SelectionHost } from '../managers/SelectionManager';
import { makeHost, type TestHost } from '../managers/TrackManager.testkit';
import { bus, EventBus, Events } from '../state/EventBus';
import { DB_NAME } from '../state/ProjectDB';
import { buildProjectFile, parseProjectFile } from '../state/ProjectFile';
import '../state/projectPersistence';
import { createProject, type ProjectSnapshot } from '../state/projectRecord';
import { ProjectState } from '../state/ProjectState';
import { ClipAudioCache } from './trackRebuild';
import { selectionClipAudio, type ReverseHost } from './clipHandlers';
import { addClipEngineCalls, reversedCopy, TEST_RATE } from './clipHandlers.testkit';
import { bufferOf } from '../managers/TrackManager.testkit';

// One project in which every persisted field of every record holds a value other than its default.
// The record types make a field added later need a value here too.
const CLIP: ClipJSON = {
  ...CLIP_SAMPLE,
  id: 'rt-clip',
  trackId: 'rt-synth',
  sourceUrl: GOOD_AUDIO,
  compGroupId: 'rt-comp',
};

/**
 * The ids here form one web: the clip names this track, the send names the aux, `groupId` names
 * the group that lists this track as its child, and the second playlist picks the clip for its
 * comp group. Rename one and its partners must follow.
 */
const SYNTH: TrackJSON = {
  ...TRACK_SAMPLE,
  id: 'rt-synth',
  clips: [CLIP],
  sends: [{ busId: 'rt-aux', level: 0.4, pre: true }],
  groupId: 'rt-group',
  // A member lists no members of its own.
  childTrackIds: [],
  compPlaylists: [
    { id: 'rt-pl-a', name: 'Comp A', picks: {} },
    { id: 'rt-pl-b', name: 'Comp B', picks: { 'rt-comp': 'rt-clip' } },
  ],
};

/**
 * Builds a full record from a default track, then lays the child ids over it. Only the group
 * passes children; the aux keeps an empty list.
 */
function busTrack(id: string, name: string, type: 'aux' | 'group', children: string[] = []): TrackJSON {
  return { ...new Track({ id, name, type, color: '#654321' }).toJSON(), childTrackIds: children };
}

/**
 * The order of `tracks` matters to the patch tests: the first two are the buses that the synth
 * refers to, and index 2 is the synth itself.
 */
const PROJECT: ProjectSnapshot = {
  id: 'rt-project',
  name: 'Round Trip',
  bpm: 97,
  timeSignature: [7, 8],
  tempoMap: [{ beat: 8, bpm: 140, ramp: true }],
  meterMap: [{ bar: 4, numerator: 3, denominator: 4 }],
  createdAt: '2024-05-06T07:08:09.000Z',
  masterVolume: -4.5,
  masterFaderVisible: false,
  inlineMasterFaderVisible: true,
  snapGrid: { enabled: false, id: '1_8' },
  gridSettings: {
    showGrid: false,
    lineSpacingId: '1_4',
    minPixels: 12,
    snapDistance: 6,
    sameGridArrangeMidi: false,
  },
  markers: [
    {
      id: 'rt-marker',
      name: 'Chorus',
      time: 6,
      color: '#abcdef',
      comments: [{ id: 'rt-comment', author: 'Pia', text: 'louder', time: 1700000000000 }],
    },
  ],
  rippleEdit: true,
  punchEnabled: true,
  punchIn: 4,
  punchOut: 12,
  syncVersion: 7,
  masterFxChain: [{ id: 'rt-master-fx', type: 'limiter', bypass: true, params: { ceiling: -1 } }],
  tracks: [busTrack('rt-aux', 'Aux A', 'aux'), busTrack('rt-group', 'Group 1', 'group', ['rt-synth']), SYNTH],
};

type Plain = Record<string, unknown>;

/** Every path below `expected` whose value `actual` does not hold, named by field (list entries by id). */
function differences(expected: unknown, actual: unknown, path = ''): string[] {
  if (expected === null || typeof expected !== 'object') {
    return Object.is(expected, actual) ? [] : [path || '(root)'];
  }
  // An absent object or list is reported once, at its own path, instead of once for each field
  // below it.
  if (actual === null || typeof actual !== 'object') return [path];
  if (Array.isArray(expected)) {
    // With unequal lengths the entries no longer pair up by position, so the comparison stops at
    // the list.
    if (!Array.isArray(actual) || actual.length !== expected.length) return [`${path} (length)`];
    return expected.flatMap((e, i) => {
      // The id only labels the path, as in `tracks[rt-synth].clips[rt-clip].gain`. Entries are
      // still matched by index, so a reordered list counts as different.
      const name = e && typeof e === 'object' && typeof (e as Plain).id === 'string' ? (e as Plain).id : i;
      return differences(e, actual[i], `${path}[${String(name)}]`);
    });
  }
  const a = actual as Plain;
  // Catches the opposite case: keys that came back although the expected record has none of that
  // name.
  const missing = Object.keys(a).filter((k) => !(k in (expected as Plain)));
  return [
    ...Object.entries(expected as Plain).flatMap(([k, v]) => differences(v, a[k], path ? `${path}.${k}` : k)),
    ...missing.map((k) => `${path}.${k} (extra)`),
  ];
}

/**
 * The JSON trip detaches the copy from the shared constants, so a state that changes what it
 * imported cannot alter `PROJECT` for a later test. It also drops undefined keys, which then do
 * not count as differences.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Each state gets its own bus, so two states in one test do not hear each other's events.
 * `cleanups` is declared further down, which works because this runs only once the tests do.
 */
function freshState(): ProjectState {
  const state = new ProjectState({ bus: new EventBus() });
  cleanups.push(() => state.dispose());
  return state;
}

function loaded(snapshot: ProjectSnapshot = PROJECT): ProjectState {
  const state = freshState();
  expect(state.importSnapshot(plain(snapshot), { history: 'reset', remember: false })).toBe(true);
  return state;
}

/**
 * Resolves on success, error and blocked alike and does not reject, so a resolved promise alone
 * does not prove that the database is gone.
 */
function deleteDatabase(): Promise<void> {
  return new Promise((resolve) => {
    const req = indexedDB.deleteDatabase(DB_NAME);
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list before anything runs, so no teardown carries over into the next
  // test; reversing undoes the newest setup first.
  for (const off of cleanups.splice(0).reverse()) off();
});

describe('the round-trip project', () => {
  it('holds a value other than the default in every field of the project, the track and the clip', () => {
    const fresh = createProject() as unknown as Plain;
    for (const [k, v] of Object.entries(PROJECT)) {
      // Comparing name and value as a pair puts the field's name into the failure message.
      // `tracks` is left out because its fields are checked one by one below.
      if (k !== 'tracks') expect([k, v]).not.toEqual([k, fresh[k]]);
    }
    const track = new Track({}).toJSON();
    for (const name of TRACK_FIELD_NAMES) {
      // `childTrackIds` is exempt: the synth is a group member and keeps the default empty list.
      if (name !== 'childTrackIds') expect([name, SYNTH[name]]).not.toEqual([name, track[name]]);
    }
    const clip = new Clip({}).toJSON() as unknown as Plain;
    for (const name of CLIP_FIELD_NAMES) expect([name, CLIP[name]]).not.toEqual([name, clip[name]]);
  });
});

/** Each way a project travels, bringing back the snapshot it arrives as. */
const CARRIERS: [string, () => Promise<ProjectSnapshot>][] = [
  [
    'the indexed store, saved and loaded',
    async () => {
      await deleteDatabase();
      const saved = loaded();
      expect(await saved.save({ silent: true })).toBe(true);
      // Loading into a second state means the exported values must have come out of the store, not
      // from the memory of the state that saved them.
      const other = freshState();
      expect(await other.load()).toBe(true);
      return other.exportSnapshot();
    },
  ],
  [
    'the project file, written and opened',
    async () => {
      const text = JSON.stringify(await buildProjectFile(loaded()));
      const opened = freshState();
      expect(opened.importSnapshot(await parseProjectFile(text), { history: 'reset', remember: false })).toBe(
        true,
      );
      return opened.exportSnapshot();
    },
  ],
  [
    'an undo step whose edit changed every field, and its undo',
    async () => {
      const state = loaded();
      state.edit({ type: 'modify' }, (project) => void Object.assign(project, createProject('Other')));
      // Proves that the edit really replaced the contents. Without it, an edit that did nothing
      // would let the undo pass.
      expect(state.project.tracks).toEqual([]);
      state.undo();
      return state.exportSnapshot();
    },
  ],
  [
    "a collaborator's whole project, taken on joining",
    async () => {
      const studio = room(freshState().exportSnapshot());
      await joinScripted(studio, { host: 'peer', project: plain(PROJECT), peers: [{ clientId: 'me' }] });
      return studio.daw.state.exportSnapshot();
    },
  ],
];

let studios: RoomStudio[] = [];
function room(snapshot: unknown): RoomStudio {
  const studio = roomStudio(snapshot);
  studios.push(studio);
  // The first of these teardowns unbinds every room in the list and later ones find it empty. A
  // test that unbinds a room itself must also take it out of `studios`.
  cleanups.push(() => {
    for (const s of studios.splice(0)) s.unbind();
    studios = [];
  });
  return studio;
}

describe('every persisted field comes back equal', () => {
  it.each(CARRIERS)('through %s', async (_name, carry) => {
    expect(differences(plain(PROJECT), plain(await carry()))).toEqual([]);
  });

  it("through a collaborator's track and clip patches", async () => {
    const studio = room(loaded({ ...PROJECT, tracks: PROJECT.tracks.slice(0, 2) }).exportSnapshot());
    await joinScripted(studio, { peers: [{ clientId: 'me' }, { clientId: 'peer', displayName: 'Pia' }] });
    // The track patch carries an empty clip list and the clip follows in its own patch, so both
    // kinds are exercised and the track exists before its clip arrives.
    const { clips, ...bare } = SYNTH;
    studio
      .socket()
      .deliver({ type: 'patch', from: 'peer', patch: { op: 'track:add', track: { ...bare, clips: [] } } });
    studio
      .socket()
      .deliver({ type: 'patch', from: 'peer', patch: { op: 'clip:add', trackId: SYNTH.id, clip: clips[0] } });
    await expect.poll(() => studio.daw.state.getTrack(SYNTH.id)?.getClip(CLIP.id)).toBeTruthy();
    const track = studio.daw.state.exportSnapshot().tracks.find((t) => t.id === SYNTH.id);
    expect(differences(plain(SYNTH), plain(track))).toEqual([]);
  });

  it("through a clip edit's patch: a resize that turns looping on brings a collaborator's clip to the sender's", async () => {
    const start = plain(PROJECT);
    const synth = start.tracks[2];
    // The clip starts on the other side of each value the resize sets (loop off to on, length null
    // to 1.25, mode `rate` to `none`), so a field missing from the patch leaves the receiver
    // visibly behind.
    synth.clips[0] = {
      ...synth.clips[0],
      loop: false,
      loopLength: null,
      stretchMode: 'rate',
      useGrain: false,
    };
    const peers = { peers: [{ clientId: 'me' }, { clientId: 'peer', displayName: 'Pia' }] };
    const sender = room(start);
    await joinScripted(sender, peers);
    bus.emit(Events.CLIP_RESIZE, {
      trackId: SYNTH.id,
      clipId: CLIP.id,
      startTime: 2.5,
      duration: 3,
      offset: 0.25,
      loop: true,
      loopLength: 1.25,
      stretchMode: 'none',
    });
    const sent = sender.socket().sentOf('patch');
    expect(sent).toHaveLength(1);
    const edited = plain(sender.daw.state.getTrack(SYNTH.id)!.getClip(CLIP.id)!.toJSON());
    // The edit was emitted on the module-wide bus, so the sender is detached before the receiver's
    // room is made. Its clip was copied to plain data first.
    sender.unbind();
    studios.splice(studios.indexOf(sender), 1);
    const receiver = room(start);
    await joinScripted(receiver, peers);
    receiver.socket().deliver({ type: 'patch', from: 'peer', patch: sent[0].patch });
    const received = receiver.daw.state.getTrack(SYNTH.id)!.getClip(CLIP.id)!.toJSON();
    expect(differences(edited, plain(received))).toEqual([]);
    // Guards against both sides agreeing merely because the resize changed nothing.
    expect(edited).toMatchObject({ loop: true, loopLength: 1.25, stretchMode: 'none' });
  });

  it('through the clip clipboard, but for the place and the comp group a pasted copy leaves', async () => {
    const base = makeHost();
    addClipEngineCalls(base);
    const clipAudio = new ClipAudioCache(async () => bufferOf([0.1, 0.2, 0.3, 0.4], TEST_RATE), reversedCopy);
    const host = Object.assign(base, {
      clipAudio,
      timeline: { playheadPosition: 10, pixelToTime: (x: number) => x / 10 },
      pianoRoll: null,
    }) as unknown as TestHost & SelectionHost & ReverseHost;
    cleanups.push(() => host.state.dispose());
    host.state.importSnapshot(plain(PROJECT), { history: 'reset', remember: false });
    const selection = new SelectionManager(host, selectionClipAudio(host));
    selection.setClipSelected(CLIP.id, true);
    selection.copySelectedClips();
    await selection.pasteClips();
    // The track began with one clip, so the one with another id is the copy.
    const pasted = host.state.getTrack(SYNTH.id)!.clips.find((c) => c.id !== CLIP.id)!;
    // The paste lands at the playhead, 10, and sheds its comp fields; everything else must match
    // the source clip.
    const left = { startTime: 10, compGroupId: null, compActive: true, compIn: null, compOut: null };
    expect(differences({ ...plain(CLIP), ...left, id: pasted.id }, plain(pasted.toJSON()))).toEqual([]);
  });
});
