// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus, Events } from './EventBus';
import {
  AUDIO_STORE,
  DB_NAME,
  LAST_ID_KEY,
  MEDIA_FOLDER_STORE,
  PROJECTS_STORE,
  STORAGE_KEY,
  STORAGE_QUOTA_MESSAGE,
  clearMediaFolderHandle,
  forgetStoredAudio,
  loadMediaFolderFileIndex,
  loadMediaFolderHandle,
  loadMediaFolderMeta,
  loadProjectFromDB,
  normalizeSnapshot,
  openProjectDB,
  saveMediaFolderFileIndex,
  saveMediaFolderHandle,
  saveProjectToDB,
  type StoredProjectRecord,
} from './ProjectDB';
import './projectPersistence';
import { ProjectState } from './ProjectState';
import type { ProjectSnapshot } from './projectRecord';

/** Resolves once the wall clock has passed now, so the next save is stamped later. */
async function clockMoves(): Promise<void> {
  // Save times are compared as dates with millisecond precision, so two saves within one
  // millisecond would tie. Waiting until Date.now() has grown makes the later save strictly newer.
  const now = Date.now();
  while (Date.now() <= now) await new Promise((r) => setTimeout(r, 1));
}

/**
 * Three different data URIs. The tests compare them as strings and never decode them, so all that
 * matters is that they differ and carry the data: prefix.
 */
const WAV_A = 'data:audio/wav;base64,QUFBQQ==';
const WAV_B = 'data:audio/wav;base64,QkJCQg==';
const WAV_C = 'data:audio/wav;base64,Q0NDQw==';

interface ClipSpec {
  id: string;
  sourceUrl?: string | null;
  sourceType?: string;
}

/** A snapshot-shaped record; the project reader fills every field it leaves out. */
function snapshot(id: string, clips: ClipSpec[], extra: Record<string, unknown> = {}): ProjectSnapshot {
  // The clip's own fields are spread after the default name, and `extra` after the project's
  // fields, so either can override what is set here. Passing `{ name: 'Renamed' }` replaces
  // "Project p1".
  return {
    id,
    name: `Project ${id}`,
    tracks: [
      { id: `${id}-t1`, name: 'Track', type: 'audio', clips: clips.map((c) => ({ name: c.id, ...c })) },
    ],
    ...extra,
  } as unknown as ProjectSnapshot;
}

async function rawRecords(): Promise<StoredProjectRecord[]> {
  const db = await openProjectDB();
  try {
    return await new Promise((resolve, reject) => {
      // Reads the records as they lie in the store, with audioRef markers still in place, which
      // loadProjectFromDB would already have resolved.
      const req = db.transaction(PROJECTS_STORE).objectStore(PROJECTS_STORE).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}

/** The clip an audio entry belongs to: its key is the clip id, with a version after "@" for newer saves. */
const clipOfKey = (key: string): string => key.split('@')[0];

/** The clips whose audio is stored, one per entry. */
async function audioClips(): Promise<string[]> {
  // Two versions of one clip's audio would appear here as the same id twice, so an old version
  // left behind makes the comparison fail.
  return (await audioKeys()).map(clipOfKey).sort();
}

async function audioKeys(): Promise<string[]> {
  const db = await openProjectDB();
  try {
    return await new Promise((resolve, reject) => {
      const req = db.transaction(AUDIO_STORE).objectStore(AUDIO_STORE).getAllKeys();
      // Sorted so that callers can compare against a sorted list without caring about write order.
      req.onsuccess = () => resolve((req.result as string[]).sort());
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}

async function putRaw(store: string, value: unknown, key?: string): Promise<void> {
  const db = await openProjectDB();
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      // Project records carry their key in `id`, and IndexedDB rejects an explicit key for such a
      // store. Audio entries are plain strings and need the key passed separately.
      if (key === undefined) tx.objectStore(store).put(value);
      else tx.objectStore(store).put(value, key);
      // Waits for the transaction rather than the put request: only a completed transaction is
      // committed and sure to be there for the next connection.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

function sources(s: ProjectSnapshot | null): Record<string, unknown> {
  // Flattens all tracks into clip id to source, which leaves track order out of the comparison. A
  // null snapshot gives an empty object, and a repeated clip id keeps the last source.
  const out: Record<string, unknown> = {};
  for (const t of s?.tracks ?? []) for (const c of t.clips) out[c.id] = c.sourceUrl;
  return out;
}

function newState() {
  const bus = new EventBus();
  const events: { name: string; data: unknown }[] = [];
  for (const name of [Events.PROJECT_SAVED, Events.PROJECT_DIRTY, Events.UI_TOAST, Events.STATE_CHANGE]) {
    // Subscribed before the state is created, so events sent during its construction are caught
    // too. One shared array keeps the order across event names, which the saved-then-dirty test
    // relies on.
    bus.on(name, (data) => events.push({ name, data }));
  }
  const state = new ProjectState({ bus });
  return {
    state,
    bus,
    events,
    // Filters the live array at each call, so emptying `events` also resets the toasts seen from
    // here on.
    toasts: () =>
      events.filter((e) => e.name === Events.UI_TOAST).map((e) => (e.data as { message: string }).message),
  };
}

/** A state holding a project of two clips with audio, saved once. */
async function savedTwoClipProject(): Promise<ProjectState> {
  const { state } = newState();
  state.importSnapshot(
    snapshot('p1', [
      { id: 'c1', sourceUrl: WAV_A },
      { id: 'c2', sourceUrl: WAV_B },
    ]),
  );
  // After this the module knows both clips' audio as stored, the starting point for tests about
  // skipped or dropped audio.
  await state.save({ silent: true });
  return state;
}

describe('project storage', () => {
  beforeEach(() => {
    // A fresh factory holds no databases, so nothing has to be deleted and a connection left open
    // by an earlier test cannot block this one.
    globalThis.indexedDB = new IDBFactory();
    // The memory of stored audio lives in the module and outlives the factory. Left in place, it
    // would describe entries of a database that is gone.
    forgetStoredAudio();
    localStorage.clear();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  // Several tests replace IDBObjectStore.prototype.put, which is shared by every store;
  // unrestored, the failure would leak into the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  it('splits data-URI audio out by clip id, keeps other sources inline, and re-inlines on load', async () => {
    await saveProjectToDB(
      snapshot('p1', [
        { id: 'c1', sourceUrl: WAV_A },
        { id: 'c2', sourceUrl: WAV_B },
        { id: 'c3', sourceUrl: 'samples/kick.wav' },
      ]),
    );
    const [rec] = await rawRecords();
    expect(rec.id).toBe('p1');
    // audioRefs lists only the clips whose audio was split out, in clip order; c3 has a file path
    // as its source and gets no entry.
    expect(rec.audioRefs.map(clipOfKey)).toEqual(['c1', 'c2']);
    const clips = rec.data.tracks[0].clips as unknown as Record<string, unknown>[];
    // A split-out clip holds the key in audioRef and null as its source, while c3 keeps its path
    // and has no audioRef. The record itself therefore carries no audio data.
    expect(clips.map((c) => [c.audioRef, c.sourceUrl])).toEqual([
      [rec.audioRefs[0], null],
      [rec.audioRefs[1], null],
      [undefined, 'samples/kick.wav'],
    ]);
    expect(await audioKeys()).toEqual([...rec.audioRefs].sort());
    expect(await audioClips()).toEqual(['c1', 'c2']);

    forgetStoredAudio();
    const loaded = await loadProjectFromDB('p1');
    expect(sources(loaded)).toEqual({ c1: WAV_A, c2: WAV_B, c3: 'samples/kick.wav' });
    // The marker belongs to the stored form alone. A loaded snapshot that kept it would carry a
    // store key into the open project.
    expect(JSON.stringify(loaded)).not.toContain('audioRef');
  });

  it('picks the preferred project, else the newest by savedAt; null when none is stored', async () => {
    expect(await loadProjectFromDB()).toBeNull();
    await saveProjectToDB(snapshot('old', []));
    // Without a later stamp on "new", the two records could tie on savedAt and the newest would
    // not be defined.
    await clockMoves();
    await saveProjectToDB(snapshot('new', []));
    expect((await loadProjectFromDB())?.id).toBe('new');
    expect((await loadProjectFromDB('old'))?.id).toBe('old');
    // A preferred id that is not stored is no failure: the choice falls back to the newest record.
    expect((await loadProjectFromDB('gone'))?.id).toBe('new');
  });

  it('saving the same project twice keeps one record with the second save time', async () => {
    await saveProjectToDB(snapshot('p1', []));
    const first = (await rawRecords())[0].savedAt;
    await clockMoves();
    await saveProjectToDB(snapshot('p1', [], { name: 'Renamed' }));
    const recs = await rawRecords();
    // The record is keyed by project id, so the second save overwrites the first instead of adding
    // to it.
    expect(recs).toHaveLength(1);
    expect(Date.parse(recs[0].savedAt)).toBeGreaterThan(Date.parse(first));
    expect(recs[0].data.name).toBe('Renamed');
  });

  it('a missing audio entry loads the clip without a source', async () => {
    // audioRefs names c1 but no entry is put into the audio store, so the reference leads nowhere.
    await putRaw(PROJECTS_STORE, {
      id: 'p1',
      savedAt: new Date().toISOString(),
      audioRefs: ['c1'],
      data: snapshot('p1', [{ id: 'c1', sourceUrl: null }]),
    });
    const db = await openProjectDB();
    db.close();
    const rec = (await rawRecords())[0];
    // The clip needs its own audioRef for the loader to look an entry up; the list on the record
    // alone would not test that path. Putting the record back under the same id replaces the first
    // one.
    (rec.data.tracks[0].clips[0] as unknown as Record<string, unknown>).audioRef = 'c1';
    await putRaw(PROJECTS_STORE, rec);
    expect(sources(await loadProjectFromDB())).toEqual({ c1: null });
  });

  it('fails a full store with the quota message', async () => {
    // Patching the prototype makes each put in any store throw at once. The DOMException's name is
    // what tells a full store from other failures, as its text is only "full".
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(saveProjectToDB(snapshot('p1', [{ id: 'c1', sourceUrl: WAV_A }]))).rejects.toThrow(
      STORAGE_QUOTA_MESSAGE,
    );
  });

  it('creates missing stores on upgrade and keeps what an older version stored', async () => {
    await new Promise<void>((resolve, reject) => {
      // Opens the database at version 3 with just the projects store, so the later openProjectDB
      // has to run a real upgrade to version 4.
      const req = indexedDB.open(DB_NAME, 3);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(PROJECTS_STORE, { keyPath: 'id' });
      };
      req.onsuccess = () => {
        const db = req.result;
        const tx = db.transaction(PROJECTS_STORE, 'readwrite');
        tx.objectStore(PROJECTS_STORE).put({
          id: 'legacy',
          savedAt: '2020-01-01T00:00:00.000Z',
          audioRefs: [],
          data: snapshot('legacy', [{ id: 'c1', sourceUrl: 'samples/a.wav' }]),
        });
        // The connection must close before openProjectDB asks for a higher version: an open older
        // connection would block the upgrade and the test would hang. Closing after completion
        // also guarantees the record is committed.
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
      };
      req.onerror = () => reject(req.error);
    });
    const db = await openProjectDB();
    expect(db.version).toBe(4);
    // The three stores that version 3 lacked here are created, while the projects store keeps its
    // content, as the load below shows.
    expect([...db.objectStoreNames].sort()).toEqual(['audio', 'fxPresets', 'mediaFolder', 'projects']);
    db.close();
    expect(sources(await loadProjectFromDB())).toEqual({ c1: 'samples/a.wav' });
  });

  it('keeps and clears the sound folder records', async () => {
    expect(await loadMediaFolderHandle()).toBeNull();
    await saveMediaFolderHandle({ kind: 'directory', name: 'Drums' });
    // The file entry carries an `extra` field that does not come back: only path, name and handle
    // are kept for a file.
    await saveMediaFolderFileIndex(
      [{ path: 'a/kick.wav', name: 'kick.wav', handle: { kind: 'file' }, extra: 1 } as never],
      '',
    );
    expect(await loadMediaFolderHandle()).toEqual({ kind: 'directory', name: 'Drums' });
    expect((await loadMediaFolderMeta())?.name).toBe('Drums');
    const index = await loadMediaFolderFileIndex();
    expect(index?.folderName).toBe('Sound library');
    expect(index?.files).toEqual([{ path: 'a/kick.wav', name: 'kick.wav', handle: { kind: 'file' } }]);
    // A handle without a name is accepted, and the meta record then takes the default folder name
    // in place of "Drums".
    await saveMediaFolderHandle({ kind: 'directory' });
    expect((await loadMediaFolderMeta())?.name).toBe('Sound library');
    await clearMediaFolderHandle();
    // One clear has to remove handle, meta and file index together; a surviving index would list
    // files of a folder that is no longer set.
    expect([
      await loadMediaFolderHandle(),
      await loadMediaFolderMeta(),
      await loadMediaFolderFileIndex(),
    ]).toEqual([null, null, null]);
    expect(MEDIA_FOLDER_STORE).toBe('mediaFolder');
  });

  describe('ProjectState save and load', () => {
    it('a visible save stores, records the last id, announces and tells the user; a silent one only announces', async () => {
      const { state, events, toasts } = newState();
      state.importSnapshot(snapshot('p1', [{ id: 'c1', sourceUrl: WAV_A }]));
      // Removed after the import so that the id found below can only have been written by save().
      localStorage.removeItem(LAST_ID_KEY);
      expect(await state.save()).toBe(true);
      expect(localStorage.getItem(LAST_ID_KEY)).toBe('p1');
      expect(toasts()).toEqual(['Project saved to IndexedDB ✓']);
      // Emptied in place, because `toasts` and the bus listeners hold this same array; assigning a
      // new one would cut them off.
      events.length = 0;
      expect(await state.save({ silent: true })).toBe(true);
      // Compares the whole list, so a toast or a dirty event from the silent save would fail here
      // as well.
      expect(events).toEqual([{ name: Events.PROJECT_SAVED, data: { silent: true } }]);
    });

    it('a project:save request runs a visible save', async () => {
      const { state, bus, toasts } = newState();
      state.importSnapshot(snapshot('p1', []));
      bus.emit(Events.PROJECT_SAVE);
      // emit() hands back no promise for the save it starts, so the test polls until the toast
      // arrives.
      await vi.waitFor(() => expect(toasts()).toEqual(['Project saved to IndexedDB ✓']));
    });

    it('stores the project as it was at the call, not as it is when the store answers', async () => {
      const { state } = newState();
      state.importSnapshot(snapshot('p1', []));
      // Deliberately not awaited: the next line changes the live project while the save is still
      // under way. The test passes only if save() copies the project before it first gives up
      // control.
      const saving = state.save({ silent: true });
      state._project.name = 'Changed meanwhile';
      await saving;
      expect((await loadProjectFromDB())?.name).toBe('Project p1');
    });

    it('a change announced while a save waits leaves the project unsaved: the saved event is followed by a dirty one', async () => {
      const { state, events } = newState();
      state.importSnapshot(snapshot('p1', []));
      const saving = state.save({ silent: true });
      state.addTrack({ name: 'During the save' });
      // Drops whatever import and addTrack announced themselves, so that the list below holds only
      // what the finishing save sends.
      events.length = 0;
      await saving;
      // Order matters to listeners: if the dirty event came first, the saved event would mark the
      // project clean although the new track is not stored.
      expect(events.map((e) => [e.name, e.data])).toEqual([
        [Events.PROJECT_SAVED, { silent: true }],
        [Events.PROJECT_DIRTY, { changedDuringSave: true }],
      ]);
      events.length = 0;
      await state.save({ silent: true });
      // The second save covers the added track and nothing changes meanwhile, so no dirty event
      // follows this time.
      expect(events.map((e) => e.name)).toEqual([Events.PROJECT_SAVED]);
    });

    it('loads the last saved project and announces it; the last id wins over a newer other project', async () => {
      await saveProjectToDB(snapshot('p1', [{ id: 'c1', sourceUrl: WAV_A }]));
      await clockMoves();
      await saveProjectToDB(snapshot('p2', []));
      // p2 has the later savedAt and would win by date; the last id must overrule that.
      localStorage.setItem(LAST_ID_KEY, 'p1');
      const { state, events } = newState();
      expect(await state.load()).toBe(true);
      expect(state.project.id).toBe('p1');
      expect(state.project.tracks[0].clips[0].sourceUrl).toBe(WAV_A);
      // Exactly one state change is expected, so listeners rebuild once per load.
      expect(events.filter((e) => e.name === Events.STATE_CHANGE).map((e) => e.data)).toEqual([
        { type: 'load' },
      ]);
    });

    it('a load read in rounds, every track in one of its own, opens the project as a read in one piece does', async () => {
      const raw = snapshot('p1', [{ id: 'c1', sourceUrl: WAV_A }], { bpm: 97, markers: [{ time: 2 }] });
      // Adds eleven tracks to the first, twelve in all, so there are enough places for the reader
      // to pause between tracks.
      for (let t = 2; t <= 12; t++)
        raw.tracks.push({
          id: `p1-t${String(t)}`,
          name: `Track ${String(t)}`,
          type: 'midi',
          clips: [{ id: `m${String(t)}`, notes: [{ note: 'C4', startTime: t, duration: 1, velocity: 0.5 }] }],
        } as unknown as ProjectSnapshot['tracks'][number]);
      // Every made-up id and time fixed once, so that two reads agree.
      const stored = normalizeSnapshot(raw)!;
      await saveProjectToDB(stored);
      const whole = newState().state;
      // The reference result: the same snapshot read in one piece, without the store and before
      // the clock is replaced.
      expect(whole._deserialize(stored)).toBe(true);
      // Each reading of the clock is past the round's budget: the reader gives way before every track.
      let clock = 0;
      // Time moves 100 ms per reading instead of by itself, so the number of pauses depends on how
      // often the reader checks the clock and not on the machine's speed.
      vi.spyOn(performance, 'now').mockImplementation(() => (clock += 100));
      const { state } = newState();
      const rounds = new Set<number>();
      const reading = state.load();
      // Rounds are message tasks: the page's own tasks run between them.
      const ticker = setInterval(() => rounds.add(clock), 0);
      expect(await reading).toBe(true);
      clearInterval(ticker);
      vi.restoreAllMocks();
      // Two different values mean the timer ran, the reader moved on, and the timer ran again: the
      // load did give way in the middle.
      expect(rounds.size).toBeGreaterThan(1);
      expect(state.exportSnapshot()).toEqual(whole.exportSnapshot());
    });

    it('a loaded project gets inserts built from its legacy track effects', async () => {
      const legacy = snapshot('p1', []);
      // An empty fxChain next to a filled `fx` is the legacy shape. One delay entry there must
      // become one delay slot, with no slots for effects that were not present.
      Object.assign(legacy.tracks[0], { fxChain: [], fx: { delay: { wet: 0.4, feedback: 0.3 } } });
      await saveProjectToDB(legacy);
      const { state } = newState();
      await state.load();
      expect(state.project.tracks[0].fxChain.map((slot) => slot.type)).toEqual(['delay']);
    });

    it('with an empty indexed store loads the key-value copy; with neither completes false', async () => {
      const first = newState();
      expect(await first.state.load()).toBe(false);
      // The key-value copy holds audio inline as data URIs, unlike the indexed record, so it can
      // be loaded without any audio entries.
      localStorage.setItem(STORAGE_KEY, JSON.stringify(snapshot('kv', [{ id: 'c1', sourceUrl: WAV_A }])));
      const second = newState();
      expect(await second.state.load()).toBe(true);
      expect(second.state.project.id).toBe('kv');
      expect(second.state.project.tracks[0].clips[0].sourceUrl).toBe(WAV_A);
    });

    it('falls back to the key-value copy when the indexed store fails, without recording the last id', async () => {
      const { state, toasts, events } = newState();
      state.importSnapshot(snapshot('p1', [{ id: 'c1', sourceUrl: WAV_A }]));
      // Cleared so that an id present after the save could only come from the fallback path.
      localStorage.removeItem(LAST_ID_KEY);
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError');
      });
      // The fallback counts as a successful save: it completes true and sends the saved event, and
      // only the toast text tells the two stores apart.
      expect(await state.save()).toBe(true);
      expect(toasts()).toEqual(['Project saved (localStorage) ✓']);
      expect(events.some((e) => e.name === Events.PROJECT_SAVED)).toBe(true);
      // The indexed store does not hold p1 here, so a last id would point to a record that does
      // not exist.
      expect(localStorage.getItem(LAST_ID_KEY)).toBeNull();
      const copy = JSON.parse(localStorage.getItem(STORAGE_KEY)!);
      expect(copy.id).toBe('p1');
      expect(copy.tracks[0].clips[0].sourceUrl).toBe(WAV_A);
      // load() weighs this copy against the indexed one by save time, so the copy needs a date
      // that parses.
      expect(Number.isFinite(Date.parse(copy.savedAt))).toBe(true);
    });

    it('a save that fell back to the key-value copy is restored over the older indexed copy', async () => {
      const { state, toasts } = newState();
      state.importSnapshot(snapshot('p1', [{ id: 'c1', sourceUrl: WAV_A }]));
      await state.save({ silent: true });
      state._project.name = 'Newer work';
      const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError');
      });
      // Makes the copy's stamp strictly later than the indexed record's; with equal times it could
      // not be called the newer one.
      await clockMoves();
      expect(await state.save({ silent: true })).toBe(true);
      // Even a silent save says where the work went when the indexed store refused it.
      expect(toasts()).toEqual(['Project saved (localStorage) ✓']);
      // Restores only this spy, so the console stays quiet for the load that follows.
      put.mockRestore();

      const next = newState();
      // Both stores now hold p1, "Project p1" in the indexed one and "Newer work" in the key-value
      // one, and the later save time decides.
      expect(await next.state.load()).toBe(true);
      expect(next.state.project.name).toBe('Newer work');
    });

    it('an older key-value copy, or one without a save time, does not replace the indexed project', async () => {
      // The copy is dated 2001 and the indexed save is stamped with the current time, so the
      // indexed project is newer by years.
      localStorage.setItem(
        STORAGE_KEY,
        JSON.stringify({ ...snapshot('p1', []), name: 'Stale', savedAt: '2001-01-01T00:00:00Z' }),
      );
      await saveProjectToDB(snapshot('p1', [], { name: 'Indexed' }));
      const a = newState();
      await a.state.load();
      expect(a.state.project.name).toBe('Indexed');
      // With no savedAt there is nothing to compare, and the copy loses to an indexed record even
      // though it was written last.
      localStorage.setItem(STORAGE_KEY, JSON.stringify({ ...snapshot('p1', []), name: 'Legacy copy' }));
      const b = newState();
      await b.state.load();
      expect(b.state.project.name).toBe('Indexed');
    });

    it('when both stores fail the save says so, completes false and leaves the project unsaved', async () => {
      const { state, events, toasts } = newState();
      state.importSnapshot(snapshot('p1', [{ id: 'c1', sourceUrl: WAV_A }]));
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError');
      });
      // With put failing as well, neither store takes the project, which is the one case where
      // save() completes false.
      const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError');
      });
      const saved = await state.save({ silent: true });
      // An auto-save failing again is not said again; a save the user asked for is.
      await state.save({ silent: true });
      await state.save();
      setItem.mockRestore();
      expect(saved).toBe(false);
      expect(events.some((e) => e.name === Events.PROJECT_SAVED)).toBe(false);
      const told =
        `Save failed: ${STORAGE_QUOTA_MESSAGE} The project is not stored in this browser: free some ` +
        'space, or keep it as a file with File → Save Project As….';
      // Three saves failed but two messages are expected: the first silent one speaks, the second
      // silent one stays quiet, and the visible one speaks again.
      expect(toasts()).toEqual([told, told]);
    });

    it('overlapping saves leave the snapshot of the later call stored', async () => {
      const { state } = newState();
      state.importSnapshot(
        snapshot('p1', [
          { id: 'c1', sourceUrl: WAV_A },
          { id: 'c2', sourceUrl: WAV_B },
        ]),
      );
      // The first save has more audio to write, so unserialised it would finish last.
      const first = state.save({ silent: true });
      // Replaces the project while the first save is pending. The second snapshot has no clips,
      // which makes its save the quicker one.
      state.importSnapshot(snapshot('p1', [], { name: 'Second' }));
      const second = state.save({ silent: true });
      await Promise.all([first, second]);
      const recs = await rawRecords();
      expect(recs).toHaveLength(1);
      expect(recs[0].data.name).toBe('Second');
      // c1 and c2 were written by the first save and are referred to by nothing after the second,
      // so that save must also clear them away.
      expect(await audioKeys()).toEqual([]);
    });

    it('a save removes audio entries that no stored project refers to, and keeps those of other projects', async () => {
      await saveProjectToDB(snapshot('other', [{ id: 'o1', sourceUrl: WAV_C }]));
      const state = await savedTwoClipProject();
      // Written straight to the store with no record naming it, unlike o1, which the project
      // "other" refers to.
      await putRaw(AUDIO_STORE, 'data:audio/wav;base64,', 'orphan');
      expect(await audioClips()).toEqual(['c1', 'c2', 'o1', 'orphan']);
      // Dropping c2 gives the next save a reason to look for unused audio. That search takes the
      // unrelated orphan along, and o1 stays because another project's record lists it.
      state._project.tracks[0].removeClip('c2');
      await state.save({ silent: true });
      expect(await audioClips()).toEqual(['c1', 'o1']);
      expect(sources(await loadProjectFromDB('other'))).toEqual({ o1: WAV_C });
    });

    it('the first save of a page removes audio left unused by an earlier session', async () => {
      const { state } = newState();
      state.importSnapshot(snapshot('p1', [{ id: 'c1', sourceUrl: WAV_A }]));
      await state.save({ silent: true });
      // Bypasses saveProjectToDB, so the module has no knowledge of this entry and the next save
      // sees no change in its own audio.
      await putRaw(AUDIO_STORE, WAV_B, 'left-over');
      await state.save({ silent: true });
      // Nothing was dropped since this page's last save, so that save did not look.
      expect(await audioClips()).toEqual(['c1', 'left-over']);
      forgetStoredAudio(); // a new page
      const next = newState();
      await next.state.load();
      // The first save after the memory is cleared searches the whole audio store, although the
      // project itself dropped nothing.
      await next.state.save({ silent: true });
      expect(await audioClips()).toEqual(['c1']);
    });

    it('a project stored with audio keyed by bare clip ids loads, and its next save keeps unchanged audio where it is', async () => {
      const stored = snapshot('p1', [
        { id: 'c1', sourceUrl: null },
        { id: 'c2', sourceUrl: null },
      ]);
      // Here the key is the bare clip id with no "@" version, so clipOfKey returns it unchanged.
      for (const clip of stored.tracks[0].clips) (clip as unknown as { audioRef: string }).audioRef = clip.id;
      await putRaw(PROJECTS_STORE, {
        id: 'p1',
        data: stored,
        savedAt: '2024-01-01T00:00:00.000Z',
        audioRefs: ['c1', 'c2'],
      });
      await putRaw(AUDIO_STORE, WAV_A, 'c1');
      await putRaw(AUDIO_STORE, WAV_B, 'c2');
      const { state } = newState();
      expect(await state.load()).toBe(true);
      expect(sources(state.exportSnapshot())).toEqual({ c1: WAV_A, c2: WAV_B });

      // Only c1 gets new audio. Its new version must land under a versioned key and the bare "c1"
      // must go, while c2 keeps its bare key because its audio is the same.
      state._project.tracks[0].clips[0].sourceUrl = WAV_C;
      await state.save({ silent: true });
      const keys = await audioKeys();
      expect(keys).toContain('c2');
      expect(keys).not.toContain('c1');
      // Compared by clip, since the version part of the new key is not predictable; one entry per
      // clip proves no old version was left.
      expect(keys.map(clipOfKey).sort()).toEqual(['c1', 'c2']);
      forgetStoredAudio();
      expect(sources(await loadProjectFromDB('p1'))).toEqual({ c1: WAV_C, c2: WAV_B });
    });

    it('a second save skips audio known to be stored unchanged, and rewrites an entry that went missing', async () => {
      const state = await savedTwoClipProject();
      // A spy without a replacement still performs the put, so the saves really happen and are
      // only recorded.
      const put = vi.spyOn(IDBObjectStore.prototype, 'put');
      await state.save({ silent: true });
      // Audio entries are strings and project records are objects, so the type of the first
      // argument tells the two kinds of write apart.
      const audioPuts = () => put.mock.calls.filter((c) => typeof c[0] === 'string');
      expect(audioPuts()).toHaveLength(0);

      // Another tab (or a cleared store) removed an entry: the next save still stores it.
      const c2Key = (await audioKeys()).find((k) => clipOfKey(k) === 'c2')!;
      const db = await openProjectDB();
      await new Promise<void>((resolve) => {
        const tx = db.transaction(AUDIO_STORE, 'readwrite');
        // Removed behind the module's back: its memory still says c2 is stored. The save must
        // therefore check the store itself and not rely on memory alone.
        tx.objectStore(AUDIO_STORE).delete(c2Key);
        tx.oncomplete = () => resolve();
      });
      db.close();
      await state.save({ silent: true });
      // The second argument of put is the key. Unchanged audio returns under the key it had, so
      // references to it stay valid, and c1 is not written again.
      expect(audioPuts().map((c) => c[1])).toEqual([c2Key]);
      forgetStoredAudio();
      expect(sources(await loadProjectFromDB())).toEqual({ c1: WAV_A, c2: WAV_B });

      // Replaced audio is written again, under a new key; the old version goes once the record is in.
      put.mockClear();
      const c1Key = (await audioKeys()).find((k) => clipOfKey(k) === 'c1')!;
      state._project.tracks[0].clips[0].sourceUrl = WAV_C;
      await state.save({ silent: true });
      const [[, newKey]] = audioPuts();
      expect([clipOfKey(newKey as string), newKey === c1Key]).toEqual(['c1', false]);
      // The new key and c2's key are all that remain. The old c1 version is deleted, yet not
      // overwritten, so the earlier record stayed complete until the new one was stored.
      expect(await audioKeys()).toEqual([newKey, c2Key].sort());
    });

    it('a save after one clip’s fields changed writes the project record once and no audio; after its audio changed, that entry too', async () => {
      const state = await savedTwoClipProject();
      // Taken before the spy is installed; calling the patched method from inside its own
      // replacement would recurse without end.
      const put = IDBObjectStore.prototype.put;
      const writes: string[] = [];
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
        writes.push(this.name);
        // `this` is the store the save is writing to, and the real put works only when called on
        // it.
        return put.apply(this, args);
      });
      const clip = state._project.tracks[0].clips[1];
      clip.name = 'Chorus take';
      clip.gain = 0.5;
      await state.save({ silent: true });
      // Name and gain live in the project record, so changing them costs one write and leaves both
      // audio entries alone.
      expect(writes).toEqual([PROJECTS_STORE]);

      writes.length = 0;
      clip.sourceUrl = WAV_C;
      await state.save({ silent: true });
      // Audio is put before the record that refers to it, and c1 is not among the writes because
      // only c2's source changed.
      expect(writes).toEqual([AUDIO_STORE, PROJECTS_STORE]);
      forgetStoredAudio();
      const loaded = await loadProjectFromDB();
      expect(sources(loaded)).toEqual({ c1: WAV_A, c2: WAV_C });
      expect(loaded?.tracks[0].clips[1]).toMatchObject({ name: 'Chorus take', gain: 0.5 });
    });

    it.each([
      ['data that is no record', null],
      ['tracks that are no list', { id: 'bad', tracks: 'many' }],
      ['a number', 42],
    ])('a stored record holding %s is passed over for a readable one', async (_label, data) => {
      await saveProjectToDB(snapshot('good', [{ id: 'c1', sourceUrl: WAV_A }]));
      // Both ways of choosing point at the bad record: it is the last id and its year 2999 makes
      // it the newest. Loading "good" shows that unreadable data is skipped after being chosen.
      await putRaw(PROJECTS_STORE, { id: 'bad', savedAt: '2999-01-01T00:00:00Z', audioRefs: [], data });
      localStorage.setItem(LAST_ID_KEY, 'bad');
      const { state } = newState();
      expect(await state.load()).toBe(true);
      expect(state.project.id).toBe('good');
    });

    it('a hostile stored record is normalised field by field', async () => {
      // Parsed from text because JSON.parse makes "__proto__" an ordinary own property, where an
      // object literal would set the prototype. It also turns 1e999 into Infinity, a number that
      // JSON text cannot otherwise express.
      const hostile = JSON.parse(
        '{"id":"h","name":7,"bpm":1e999,"unknownField":{"deep":1},"punchOut":-5,"masterVolume":"loud",' +
          '"tracks":[null,"x",{"id":"t","volume":1e308,"pan":-9,"clips":[{"id":"c","startTime":-1e308,"duration":1e999,' +
          '"gain":99,"notes":"none","sourceUrl":5}]},{"id":"t2","clips":"zero"}],"__proto__":{"polluted":true}}',
      );
      await putRaw(PROJECTS_STORE, {
        id: 'h',
        savedAt: new Date().toISOString(),
        audioRefs: [],
        data: hostile,
      });
      const { state } = newState();
      expect(await state.load()).toBe(true);
      const p = state.project as unknown as Record<string, unknown>;
      expect(p.name).toBe('Untitled Project');
      // The parsed bpm is Infinity, which passes a plain number type check, so the reader must
      // test for finite values before it falls back to 120.
      expect(p.bpm).toBe(120);
      expect(p.unknownField).toBeUndefined();
      expect(p.polluted).toBeUndefined();
      // A fresh object is checked too, since a careless merge could have changed Object.prototype
      // for the whole page and not just this project.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      // The null and "x" entries are dropped without taking their neighbours along, and the order
      // of the two usable tracks is kept.
      expect(state.project.tracks.map((t) => t.id)).toEqual(['t', 't2']);
      const [t] = state.project.tracks;
      // 1e308 is finite, so the volume alone would pass unread; pan starts at -9 and has to be
      // raised to at least -1.
      expect(Number.isFinite(t.volume) && t.pan >= -1).toBe(true);
      const c = t.clips[0];
      for (const n of [c.startTime, c.duration, c.gain]) expect(Number.isFinite(n)).toBe(true);
      // The stored start is -1e308, finite but before the beginning of the timeline; the gain of
      // 99 must likewise come down to 4 or less.
      expect(c.startTime).toBeGreaterThanOrEqual(0);
      expect(c.gain).toBeLessThanOrEqual(4);
      expect(c.notes).toEqual([]);
      expect(c.sourceUrl).toBeNull();
      expect(state.project.tracks[1].clips).toEqual([]);
    });

    it('an unreadable key-value copy and an unreadable store complete false and keep the open project', async () => {
      localStorage.setItem(STORAGE_KEY, '{not json');
      // Throws from the call itself instead of failing the request later, so load() must cope with
      // an exception as well as an error event.
      vi.spyOn(indexedDB, 'open').mockImplementation(() => {
        throw new Error('store unavailable');
      });
      const { state, events } = newState();
      const before = state.project.id;
      expect(await state.load()).toBe(false);
      // A failed load must leave the open project in place, and with no state change sent,
      // listeners have no reason to redraw.
      expect(state.project.id).toBe(before);
      expect(events.some((e) => e.name === Events.STATE_CHANGE)).toBe(false);
    });
  });
});
