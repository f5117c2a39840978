// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mocked `downloadBlob` pushes here instead of starting a browser download. Vitest hoists
 * `vi.mock` above the imports, so the factory touches this array only inside the function it
 * returns, which runs long after the array exists.
 */
const downloads: { blob: Blob; name: string }[] = [];
vi.mock('../utils/download', () => ({
  downloadBlob: (blob: Blob, name: string) => downloads.push({ blob, name }),
}));

import { EventBus } from './EventBus';
import {
  LAST_ID_KEY,
  STORAGE_QUOTA_MESSAGE,
  forgetStoredAudio,
  loadProjectFromDB,
  saveProjectToDB,
} from './ProjectDB';
import {
  MISSING_TRACKS_MESSAGE,
  NOT_JSON_MESSAGE,
  PROJECT_FILE_LIMITS,
  TOO_MANY_CLIPS_MESSAGE,
  TOO_MANY_MEMBERS_MESSAGE,
  TOO_MANY_NOTES_MESSAGE,
  TOO_MANY_TRACKS_MESSAGE,
  UNRECOGNIZED_MESSAGE,
  openProjectFile,
  parseProjectFile,
  projectFileName,
  saveProjectAsFile,
} from './ProjectFile';
import { ProjectState } from './ProjectState';
import type { ProjectSnapshot } from './projectRecord';

/**
 * Stands for clip audio held inline. Finding exactly this text again shows that the audio passed
 * through storing, filling in or parsing unchanged.
 */
const WAV = 'data:audio/wav;base64,QUFBQQ==';

/**
 * `c1` is an audio clip with a source and `c2` a MIDI clip without one, so `c2` alone never makes
 * `buildProjectFile` read the stored copy. `extra` is spread last and can therefore override any
 * field. The cast is needed because most project fields are left out.
 */
function snapshot(id: string, extra: Record<string, unknown> = {}): ProjectSnapshot {
  return {
    id,
    name: 'Demo',
    tracks: [
      {
        id: 't1',
        name: 'Drums',
        clips: [
          { id: 'c1', name: 'Loop', sourceUrl: WAV, duration: 2 },
          {
            id: 'c2',
            name: 'Riff',
            sourceType: 'midi',
            notes: [{ note: 'C4', startTime: 0, duration: 1, velocity: 0.8 }],
          },
        ],
      },
    ],
    ...extra,
  } as unknown as ProjectSnapshot;
}

/**
 * Strings go in untouched so that broken JSON can be tested; any other value is serialised first.
 */
const file = (value: unknown) =>
  new File([typeof value === 'string' ? value : JSON.stringify(value)], 'x.tolvarine');

function newState(): ProjectState {
  return new ProjectState({ bus: new EventBus() });
}

describe('project file', () => {
  beforeEach(() => {
    // A new factory means an empty database. The remembered audio, `localStorage` and the download
    // list live outside the tests too, so a value left by one test would otherwise be found by the
    // next.
    globalThis.indexedDB = new IDBFactory();
    forgetStoredAudio();
    localStorage.clear();
    downloads.length = 0;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // Each run of characters outside letters, digits, `_`, `.`, `-` and space becomes one
  // underscore: in `Demo: Mix #1/2` the colon, the hash and the slash are three separate runs,
  // while the spaces stay. A given name wins over the project's, and the extension is added only
  // when the name does not already end in it.
  it.each([
    ['Demo: Mix #1/2', undefined, 'Demo_ Mix _1_2.tolvarine'],
    ['Café', undefined, 'Caf_.tolvarine'],
    ['', undefined, 'Untitled.tolvarine'],
    ['Song', 'take.tolvarine', 'take.tolvarine'],
    ['Song', 'take', 'take.tolvarine'],
    ['Song', 'a/../b.json', 'a_.._b.json.tolvarine'],
  ])('project %j with file name %j downloads as %j', (name, given, expected) => {
    expect(projectFileName(name, given)).toBe(expected);
  });

  it('writes the envelope as 2-space JSON and fills missing audio from the stored copy of the same project', async () => {
    const state = newState();
    state.importSnapshot(snapshot('p1', { name: 'Demo: Mix #1/2' }));
    await saveProjectToDB(state.exportSnapshot());
    // The live clip loses its audio after the save. As an audio clip without a source it makes
    // `buildProjectFile` load the stored copy, which has the same project, track and clip ids and
    // so can supply the source.
    state._project.tracks[0].clips[0].sourceUrl = null;
    const envelope = await saveProjectAsFile(state);
    expect(downloads).toHaveLength(1);
    const { blob, name } = downloads[0];
    expect(name).toBe('Demo_ Mix _1_2.tolvarine');
    expect(blob.type).toBe('application/json');
    const text = await blob.text();
    expect(text).toBe(JSON.stringify(envelope, null, 2));
    const parsed = JSON.parse(text);
    expect(parsed.format).toBe('tolvarine');
    expect(parsed.version).toBe(1);
    expect(Number.isFinite(Date.parse(parsed.exportedAt))).toBe(true);
    expect(parsed.project.tracks[0].clips[0].sourceUrl).toBe(WAV);
    // Comparing key arrays also compares their order, so the file must list the fields just as the
    // snapshot does.
    expect(Object.keys(parsed.project)).toEqual(Object.keys(state.exportSnapshot()));
  });

  it('takes no audio from a stored project with another id, and writes without a readable store', async () => {
    // The stored project has the same track and clip ids as the open one. Only the comparison of
    // project ids keeps its audio out of the file.
    await saveProjectToDB(snapshot('other'));
    const state = newState();
    state.importSnapshot(snapshot('p1'));
    state._project.tracks[0].clips[0].sourceUrl = null;
    expect((await saveProjectAsFile(state, 'x')).project.tracks[0].clips[0].sourceUrl).toBeNull();
    // `buildProjectFile` catches a failing load and goes on with the live snapshot, so the save
    // still produces a download, with the source left null.
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new Error('no store');
    });
    expect((await saveProjectAsFile(state, 'y')).project.tracks[0].clips[0].sourceUrl).toBeNull();
    expect(downloads.map((d) => d.name)).toEqual(['x.tolvarine', 'y.tolvarine']);
  });

  // The message depends on the branch taken. A record with the known `format` or a `project` key
  // counts as an envelope and fails with the missing-tracks message; a record with only a `tracks`
  // key counts as a bare snapshot. `{ tracks: 'all' }` passes the limit check, which looks only at
  // lists, and is then refused by `normalizeSnapshot`.
  it.each([
    ['text that is not JSON', '{"format": "tolvarine",', NOT_JSON_MESSAGE],
    ['an envelope without tracks', { format: 'tolvarine', version: 1 }, MISSING_TRACKS_MESSAGE],
    ['a project key without tracks', { project: { name: 'x' } }, MISSING_TRACKS_MESSAGE],
    ['a project that is no record', { format: 'tolvarine', project: 5 }, MISSING_TRACKS_MESSAGE],
    [
      'an envelope whose tracks are no list',
      { format: 'tolvarine', project: { tracks: {} } },
      MISSING_TRACKS_MESSAGE,
    ],
    ["another program's JSON", { name: 'mix', layers: [] }, UNRECOGNIZED_MESSAGE],
    ['a bare record whose tracks are no list', { tracks: 'all' }, UNRECOGNIZED_MESSAGE],
    ['a list', [1, 2], UNRECOGNIZED_MESSAGE],
    ['null', 'null', UNRECOGNIZED_MESSAGE],
  ])('refuses %s', async (_label, content, message) => {
    await expect(parseProjectFile(file(content))).rejects.toThrow(message);
  });

  // The parser never compares `version`, so 7 reads like 1. In the last case there is a `format`
  // but no `project` key, so the record itself is taken as the project.
  it.each([
    [
      'an envelope',
      { format: 'tolvarine', version: 1, exportedAt: '2024-01-01T00:00:00Z', project: snapshot('p1') },
    ],
    ['a template without exportedAt', { format: 'tolvarine', version: 1, project: snapshot('p1') }],
    ['a bare snapshot', snapshot('p1')],
    ['version 7', { format: 'tolvarine', version: 7, project: snapshot('p1') }],
    ['a record with format and tracks of its own', { format: 'tolvarine', ...snapshot('p1') }],
  ])('reads %s', async (_label, content) => {
    const project = await parseProjectFile(file(content));
    expect(project.id).toBe('p1');
    expect(project.tracks[0].clips.map((c) => c.sourceUrl)).toEqual([WAV, null]);
    expect(project.tracks[0].clips[1].notes).toHaveLength(1);
  });

  it('normalises a hostile file field by field and gives a project without an id a fresh one', async () => {
    // Written by hand because `JSON.stringify` cannot produce it: `1e999` parses to Infinity,
    // which would be serialised as null, and `__proto__` becomes an own key only through
    // `JSON.parse`, whereas an object literal would set the prototype.
    const text =
      '{"format":"tolvarine","project":{"bpm":1e999,"timeSignature":"4/4","extra":{"x":1},' +
      '"markers":"none","tracks":[{"id":"t","pan":40,"clips":[{"id":"c","startTime":"soon","gain":-3,' +
      '"notes":[{"note":"C4","startTime":1e999,"velocity":9}]}]}],"__proto__":{"hacked":true}}}';
    const project = (await parseProjectFile(text)) as unknown as Record<string, unknown> & ProjectSnapshot;
    expect(typeof project.id).toBe('string');
    expect(project.id).not.toBe('');
    expect(project.bpm).toBe(120);
    expect(project.timeSignature).toEqual([4, 4]);
    expect(project.extra).toBeUndefined();
    expect(project.hacked).toBeUndefined();
    expect(project.markers).toEqual([]);
    const clip = project.tracks[0].clips[0];
    // Readable numbers outside their range are clamped rather than replaced: pan 40 becomes 1,
    // gain -3 becomes 0 and velocity 9 becomes 1.4. An infinite tempo falls back to 120 instead.
    expect(project.tracks[0].pan).toBe(1);
    expect(clip.startTime).toBe(0);
    expect(clip.gain).toBe(0);
    for (const n of clip.notes) {
      // An unreadable start is left out, which reads as beat 0.
      expect(n.startTime === undefined || Number.isFinite(n.startTime)).toBe(true);
      expect(n.velocity).toBe(1.4);
    }
  });

  it('opens a file: stores it over the project with the same id, imports it and makes it the next start', async () => {
    await saveProjectToDB(snapshot('p1', { name: 'Stored' }));
    const state = newState();
    const opened = await openProjectFile(
      file({ format: 'tolvarine', version: 1, project: snapshot('p1', { name: 'From file' }) }),
      state,
    );
    expect(opened.name).toBe('From file');
    expect(state.project.id).toBe('p1');
    expect(state.project.name).toBe('From file');
    expect(localStorage.getItem(LAST_ID_KEY)).toBe('p1');
    // Read back by id to show that the file replaced the project stored as `p1` and that its audio
    // can still be loaded.
    const stored = await loadProjectFromDB('p1');
    expect(stored?.name).toBe('From file');
    expect(stored?.tracks[0].clips[0].sourceUrl).toBe(WAV);
  });

  // The two failures hit different stages. Bad text is rejected before anything is stored, and a
  // failing `put` rejects the save, which `openParsedProject` awaits before it imports.
  it('a bad file or a full store leaves the open project and the stored one as they were', async () => {
    const state = newState();
    state.importSnapshot(snapshot('open', { name: 'Open project' }));
    await saveProjectToDB(state.exportSnapshot());
    const before = JSON.stringify(state.exportSnapshot());

    await expect(openProjectFile(file('not json'), state)).rejects.toThrow(NOT_JSON_MESSAGE);
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(openProjectFile(file(snapshot('p2')), state)).rejects.toThrow(STORAGE_QUOTA_MESSAGE);
    vi.restoreAllMocks();

    expect(JSON.stringify(state.exportSnapshot())).toBe(before);
    expect((await loadProjectFromDB())?.name).toBe('Open project');
  });

  describe('size limits and group links', () => {
    // The limits are read from the constants, so the cases below stay exactly at and one past them
    // when a limit changes.
    const { tracks: T, clipsPerTrack: C, notesPerClip: N, groupMembers: M } = PROJECT_FILE_LIMITS;
    const note = { note: 'C4', startTime: 0, duration: 1, velocity: 0.8 };
    const plain = (n: number, extra: (i: number) => object = () => ({})) =>
      Array.from({ length: n }, (_, i) => ({ id: `t${String(i)}`, clips: [], ...extra(i) }));
    // All notes are the same object. That is harmless here because the project is turned into JSON
    // text before it is parsed.
    const withClips = (clips: number, notes = 0) => [
      {
        id: 't0',
        clips: Array.from({ length: clips }, (_, i) => ({
          id: `c${String(i)}`,
          sourceType: 'midi',
          notes: Array.from({ length: notes }, () => note),
        })),
      },
    ];
    // The result has one track more than `members`: at 1,001 members it is 1,002 tracks, far below
    // the 5,000 allowed, so only the member limit can be the one that refuses it.
    const group = (members: number) => [
      { id: 'g', type: 'group', clips: [] },
      ...plain(members, () => ({ groupId: 'g' })),
    ];
    // Each group names the one before it: groups are never members, so every link is dropped.
    const chain = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        id: `g${String(i)}`,
        type: 'group',
        groupId: i > 0 ? `g${String(i - 1)}` : null,
        childTrackIds: i < n - 1 ? [`g${String(i + 1)}`] : [],
        clips: [],
      }));
    // Even positions are groups and each odd one belongs to the group just before it, so
    // `pairs(2)` gives `g0`, `m1`, `g2`, `m3`.
    const pairs = (n: number) =>
      Array.from({ length: 2 * n }, (_, i) =>
        i % 2 === 0
          ? { id: `g${String(i)}`, type: 'group', clips: [] }
          : { id: `m${String(i)}`, groupId: `g${String(i - 1)}`, clips: [] },
      );

    // A text is the message the parser must reject with; a function checks the project it resolves
    // to.
    type Outcome = string | ((p: ProjectSnapshot) => void);
    const members = (p: ProjectSnapshot, id: string) =>
      p.tracks.find((t) => t.id === id)?.childTrackIds ?? [];
    // The projects are given as functions so that the large arrays are built only when their own
    // test runs.
    it.each<[string, () => unknown[], Outcome]>([
      ['tracks at the limit', () => plain(T), (p) => expect(p.tracks).toHaveLength(T)],
      ['one track past it', () => plain(T + 1), TOO_MANY_TRACKS_MESSAGE],
      ['clips at the limit', () => withClips(C), (p) => expect(p.tracks[0].clips).toHaveLength(C)],
      ['one clip past it', () => withClips(C + 1), TOO_MANY_CLIPS_MESSAGE],
      [
        'notes at the limit',
        () => withClips(1, N),
        (p) => expect(p.tracks[0].clips[0].notes).toHaveLength(N),
      ],
      ['one note past it', () => withClips(1, N + 1), TOO_MANY_NOTES_MESSAGE],
      ['a group at the limit', () => group(M), (p) => expect(members(p, 'g')).toHaveLength(M)],
      ['one member past it', () => group(M + 1), TOO_MANY_MEMBERS_MESSAGE],
      [
        'a group listing more ids than the limit',
        () => [{ id: 'g', type: 'group', clips: [], childTrackIds: plain(M + 1).map((t) => t.id) }],
        TOO_MANY_MEMBERS_MESSAGE,
      ],
      [
        'groups nested in groups to the track limit',
        () => chain(T),
        (p) => {
          // With one reference per group no member limit is passed, and the 5,000 tracks are just
          // allowed, so the file is read and the links are dropped instead of the file being
          // refused.
          expect(p.tracks.every((t) => t.groupId === null && t.childTrackIds.length === 0)).toBe(true);
        },
      ],
      [
        'half the tracks groups of one member each',
        () => pairs(T / 2),
        (p) => {
          expect(members(p, 'g0')).toEqual(['m1']);
          // At 5,000 tracks the last pair is `g4998` and `m4999`; checking both ends shows that
          // linking works across the whole list.
          expect(members(p, `g${String(T - 2)}`)).toEqual([`m${String(T - 1)}`]);
        },
      ],
    ])('%s', async (_name, build, outcome) => {
      const parsed = parseProjectFile(
        JSON.stringify({ format: 'tolvarine', project: { id: 'big', tracks: build() } }),
      );
      if (typeof outcome === 'string') await expect(parsed).rejects.toThrow(outcome);
      else outcome(await parsed);
    });

    it('an oversized bare snapshot leaves the open project and the stored one as they were', async () => {
      const state = newState();
      state.importSnapshot(snapshot('open', { name: 'Open project' }));
      await saveProjectToDB(state.exportSnapshot());
      const before = JSON.stringify(state.exportSnapshot());
      // The file carries the id of the stored project, so storing it before the limit check would
      // overwrite that project. Having no envelope, it also covers the limit check of the
      // bare-snapshot branch.
      await expect(openProjectFile(file({ id: 'open', tracks: plain(T + 1) }), state)).rejects.toThrow(
        TOO_MANY_TRACKS_MESSAGE,
      );
      expect(JSON.stringify(state.exportSnapshot())).toBe(before);
      expect((await loadProjectFromDB())?.tracks).toHaveLength(1);
    });
  });
});
