// @vitest-environment happy-dom
// Project files, stored project records (indexed store and key-value copy), undo snapshots and the
// clipboard, under generated and damaged input.
import { freshStores } from './freshStores';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/state/EventBus';
import {
  AUDIO_STORE,
  loadProjectFromDB,
  PROJECTS_STORE,
  saveProjectToDB,
  STORAGE_KEY,
  STORAGE_QUOTA_MESSAGE,
} from '../../src/state/ProjectDB';
import {
  MISSING_TRACKS_MESSAGE,
  NOT_JSON_MESSAGE,
  openProjectFile,
  PROJECT_FILE_LIMITS,
  TOO_MANY_CLIPS_MESSAGE,
  TOO_MANY_MEMBERS_MESSAGE,
  TOO_MANY_NOTES_MESSAGE,
  TOO_MANY_TRACKS_MESSAGE,
  UNRECOGNIZED_MESSAGE,
} from '../../src/state/ProjectFile';
import '../../src/state/projectPersistence';
import { loadTemplateById, TEMPLATE_NOT_FOUND_MESSAGE } from '../../src/ui/TemplateGallery';
import { ProjectState } from '../../src/state/ProjectState';
import type { ProjectSnapshot } from '../../src/state/projectRecord';
import { damagedText, prototypeIntact, validOrDamaged } from './damage';
import { fuzzReader, type Outcome } from './harness';
import { dataUri, validProjectFile, validSnapshot } from './project.gen';
import { baselineOf, expectSavesAndLoads, expectUnchanged, putRaw } from './stores';

/**
 * Keyed by the same names as PROJECT_FILE_LIMITS, so one Limit value picks both the size to build
 * and the message to expect. A new limit also needs a branch in grown and in the size function of
 * the limits test.
 */
const LIMIT_MESSAGES = {
  tracks: TOO_MANY_TRACKS_MESSAGE,
  clipsPerTrack: TOO_MANY_CLIPS_MESSAGE,
  notesPerClip: TOO_MANY_NOTES_MESSAGE,
  groupMembers: TOO_MANY_MEMBERS_MESSAGE,
} as const;
type Limit = keyof typeof LIMIT_MESSAGES;

/**
 * The complete set of messages a refused file may give. An error with other text, such as a
 * TypeError from reading a damaged field, fails the test instead of passing as a refusal.
 */
const FILE_MESSAGES: string[] = [
  NOT_JSON_MESSAGE,
  MISSING_TRACKS_MESSAGE,
  UNRECOGNIZED_MESSAGE,
  STORAGE_QUOTA_MESSAGE,
  ...Object.values(LIMIT_MESSAGES),
];

/** A valid project grown to `size` of one limit's list (tracks, clips, notes or group members). */
function grown(project: ProjectSnapshot, limit: Limit, size: number): ProjectSnapshot {
  // A copy, so the generated project keeps its own track list. The padding records carry few
  // fields and rely on the reader to fill in the rest.
  const tracks: unknown[] = [...project.tracks];
  const pad = (n: number, make: (i: number) => unknown) => Array.from({ length: n }, (_, i) => make(i));
  const note = { note: 'C4', startTime: 0, duration: 1, velocity: 0.8 };
  // The project's own tracks count towards this limit: with 3 tracks and a size of 100, 97 are
  // added. The project must have fewer tracks than the size, or nothing is added. The hyphen keeps
  // these ids apart from generated ones, which use letters and digits alone.
  if (limit === 'tracks')
    tracks.push(...pad(size - tracks.length, (i) => ({ id: `pad-${String(i)}`, clips: [] })));
  if (limit === 'clipsPerTrack')
    tracks.push({ id: 'pad', clips: pad(size, (i) => ({ id: `pad-${String(i)}`, sourceType: 'midi' })) });
  // All entries are the same note object; they become separate notes when the project is written
  // as JSON.
  if (limit === 'notesPerClip')
    tracks.push({ id: 'pad', clips: [{ id: 'pad-c', sourceType: 'midi', notes: pad(size, () => note) }] });
  // Members name their group, but the group lists no children, so the reader has to build
  // childTrackIds from the members. This adds size + 1 tracks, which together with the project's
  // own must fit the track limit for a file at the member limit to open.
  if (limit === 'groupMembers')
    tracks.push(
      { id: 'pad-g', type: 'group', clips: [] },
      ...pad(size, (i) => ({ id: `pad-${String(i)}`, groupId: 'pad-g', clips: [] })),
    );
  return { ...project, tracks } as ProjectSnapshot;
}

function newState(): ProjectState {
  return new ProjectState({ bus: new EventBus() });
}

/** A state holding a project that is also stored, as after a save. */
async function openStudio(snapshot: ProjectSnapshot): Promise<ProjectState> {
  const state = newState();
  state.importSnapshot(snapshot);
  // Stores the exported form rather than the snapshot passed in, so the database and the open
  // state start out alike.
  await saveProjectToDB(state.exportSnapshot());
  return state;
}

describe('readers of projects under generated input', () => {
  // Runs once per test, while a test body runs for many generated cases; that is why the cases
  // call freshStores again themselves.
  beforeEach(() => {
    freshStores();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('a project file is refused with its message and changes nothing, or opens as a sound project', async () => {
    const input = fc.record({
      open: validSnapshot,
      text: damagedText(validOrDamaged(validProjectFile, { json: true })),
    });
    await fuzzReader('project file', input, async ({ open, text }): Promise<Outcome> => {
      freshStores();
      const state = await openStudio(open);
      const before = await baselineOf(state);
      // Holds the opening alone. A failed expectation about an opened project inside this block
      // would be caught and judged as a refusal.
      try {
        await openProjectFile(text, state);
      } catch (err) {
        expect(err).toBeInstanceOf(Error);
        expect(FILE_MESSAGES).toContain((err as Error).message);
        await expectUnchanged(state, before);
        return 'refused';
      }
      expect(prototypeIntact()).toBe(true);
      await expectSavesAndLoads(state);
      return 'accepted';
    });
  });

  it("a file at each size limit opens and is stored whole, and one past it is refused with that limit's message and changes nothing", async () => {
    // The filter leaves room for the padding under the track limit. The generator asks for at most
    // 4 tracks, so it should rarely, if ever, drop a project.
    const input = fc.record({
      open: validSnapshot,
      file: validSnapshot.filter((p) => p.tracks.length < 10),
      limit: fc.constantFrom<Limit>('tracks', 'clipsPerTrack', 'notesPerClip', 'groupMembers'),
      past: fc.boolean(),
    });
    await fuzzReader(
      'project file at its limits',
      input,
      async ({ open, file, limit, past }): Promise<Outcome> => {
        freshStores();
        const state = await openStudio(open);
        const before = await baselineOf(state);
        const text = JSON.stringify({
          format: 'tolvarine',
          project: grown(file, limit, PROJECT_FILE_LIMITS[limit] + (past ? 1 : 0)),
        });
        if (past) {
          // A string given to toThrow matches as part of the message, so this checks which limit
          // was reported, not just that opening failed.
          await expect(openProjectFile(text, state)).rejects.toThrow(LIMIT_MESSAGES[limit]);
          await expectUnchanged(state, before);
          return 'refused';
        }
        const opened = await openProjectFile(text, state);
        // Counted rather than compared whole: a deep comparison of 200,000 notes would take the run.
        const size = (p: ProjectSnapshot): number =>
          limit === 'tracks'
            ? p.tracks.length
            : limit === 'groupMembers'
              ? (p.tracks.find((t) => t.id === 'pad-g')?.childTrackIds.length ?? 0)
              : limit === 'clipsPerTrack'
                ? (p.tracks.find((t) => t.id === 'pad')?.clips.length ?? 0)
                : (p.tracks.find((t) => t.id === 'pad')?.clips[0]?.notes?.length ?? 0);
        // Looked up by the id that opening returned, so the check does not assume the file's own
        // id was kept.
        const stored = await loadProjectFromDB(opened.id);
        expect([size(state.exportSnapshot()), stored && size(stored)]).toEqual([
          PROJECT_FILE_LIMITS[limit],
          PROJECT_FILE_LIMITS[limit],
        ]);
        return 'accepted';
      },
      { scale: 0.05 },
    );
  }, 120_000);

  it('a template answer of any status and body is refused with its message and changes nothing, or starts a sound project', async () => {
    // Three of the five statuses are 200, so about 60% of cases get as far as having their body
    // read.
    const input = fc.record({
      open: validSnapshot,
      status: fc.constantFrom(200, 200, 200, 404, 500),
      text: damagedText(validOrDamaged(validProjectFile, { json: true })),
    });
    await fuzzReader('template file', input, async ({ open, status, text }): Promise<Outcome> => {
      freshStores();
      const state = await openStudio(open);
      const before = await baselineOf(state);
      // Answers any address with the generated text, so the template id passed below does not
      // affect the body.
      vi.stubGlobal('fetch', () => Promise.resolve(new Response(text, { status })));
      let project: ProjectSnapshot;
      try {
        project = await loadTemplateById('hip-hop');
      } catch (err) {
        expect(err).toBeInstanceOf(Error);
        expect([TEMPLATE_NOT_FOUND_MESSAGE, ...FILE_MESSAGES]).toContain((err as Error).message);
        // A valid project sent with status 404 must still be refused as not found; the body's own
        // faults may be named only under status 200.
        if (status !== 200) expect((err as Error).message).toBe(TEMPLATE_NOT_FOUND_MESSAGE);
        await expectUnchanged(state, before);
        return 'refused';
      } finally {
        vi.unstubAllGlobals();
      }
      expect(prototypeIntact()).toBe(true);
      // Loading a template just returns the project, so the test imports it into the open state
      // itself.
      expect(state.importSnapshot(project, { history: 'reset' })).toBe(true);
      await expectSavesAndLoads(state);
      return 'accepted';
    });
  });

  it('a stored record of any shape loads as a sound project or leaves a fresh studio as it was', async () => {
    // Undamaged data has the id 'p1', but the record's own id may differ from it. The audio
    // references are short random strings, so many point to no stored audio.
    const stored = fc.record({
      id: fc.oneof(fc.constant('p1'), fc.string({ maxLength: 4 })),
      data: validOrDamaged(validSnapshot.map((s) => ({ ...s, id: 'p1' }))),
      savedAt: fc.oneof(
        fc.constant(new Date(0).toISOString()),
        fc.string({ maxLength: 6 }),
        fc.constant(undefined),
      ),
      audioRefs: fc.oneof(fc.constant([]), fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 })),
    });
    // The record is damaged as a whole on top of any damage to its data, and audio values may be a
    // number or null instead of a data URI.
    const input = fc.record({
      record: validOrDamaged(stored),
      audio: fc.array(
        fc.tuple(fc.string({ maxLength: 4 }), fc.oneof(dataUri, fc.constant(42), fc.constant(null))),
        {
          maxLength: 3,
        },
      ),
      copy: fc.option(damagedText(validOrDamaged(validSnapshot, { json: true })), { nil: undefined }),
    });
    await fuzzReader('stored project', input, async ({ record, audio, copy }): Promise<Outcome> => {
      freshStores();
      try {
        await putRaw(PROJECTS_STORE, record);
      } catch {
        // A record the store itself refuses (no usable key) never reaches the reader.
      }
      for (const [key, value] of audio) await putRaw(AUDIO_STORE, value, key);
      if (copy !== undefined) localStorage.setItem(STORAGE_KEY, copy);
      const state = newState();
      // Taken after the raw records are written and before loading, so a refused load must leave
      // both the empty state and those records as they were.
      const before = await baselineOf(state);
      const loaded = await state.load();
      expect(prototypeIntact()).toBe(true);
      if (!loaded) {
        await expectUnchanged(state, before);
        return 'refused';
      }
      await expectSavesAndLoads(state);
      return 'accepted';
    });
  });

  it('an undo snapshot of any shape is stepped to as a sound project or leaves the project and history as they were', async () => {
    await fuzzReader(
      'undo snapshot',
      fc.record({ open: validSnapshot, entry: validOrDamaged(validSnapshot) }),
      async ({ open, entry }): Promise<Outcome> => {
        freshStores();
        const state = await openStudio(open);
        // Pushed straight onto the stack, so the entry skips whatever recording an edit would do
        // and undo meets it as it is.
        state._undoStack.push(entry as ProjectSnapshot);
        const before = await baselineOf(state);
        state.undo();
        expect(prototypeIntact()).toBe(true);
        // The stack held nothing before the push, so one remaining entry means undo declined it
        // and left it in place.
        if (state._undoStack.length === 1) {
          await expectUnchanged(state, before);
          expect(state._redoStack).toHaveLength(0);
          return 'refused';
        }
        await expectSavesAndLoads(state);
        // Redo must bring back the exact project text from before the undo, even though the state
        // was saved and loaded in between.
        state.redo();
        expect(JSON.stringify(state.exportSnapshot())).toBe(before.project);
        return 'accepted';
      },
    );
  });
});
