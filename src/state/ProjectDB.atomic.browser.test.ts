// Saves cut off half-way and saves of two tabs at once, in the browser's real indexed store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as tabA from './ProjectDB';
import { DB_NAME, PROJECTS_STORE } from './ProjectDB';
import type { ProjectSnapshot } from './projectRecord';

type ProjectDBModule = typeof import('./ProjectDB');

/** A second copy of the storage module, as a second tab of the studio has its own. */
async function secondTab(): Promise<ProjectDBModule> {
  const path = './ProjectDB.ts?second-tab';
  return (await import(/* @vite-ignore */ path)) as ProjectDBModule;
}

const audio = (tag: string) => `data:audio/wav;base64,${btoa(tag.repeat(64))}`;

function project(a: string, b: string): ProjectSnapshot {
  return {
    id: 'p1',
    name: 'Evening',
    tracks: [
      {
        id: 't1',
        name: 'Vox',
        clips: [
          { id: 'c1', sourceUrl: audio(a), duration: 1 },
          { id: 'c2', sourceUrl: audio(b), duration: 1 },
        ],
      },
    ],
  } as unknown as ProjectSnapshot;
}

function sources(snap: ProjectSnapshot | null): string[] {
  return (snap?.tracks ?? []).flatMap((t) => t.clips.map((c) => String(c.sourceUrl)));
}

function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(DB_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
    req.onblocked = () => resolve();
  });
}

describe('atomic saves in the real indexed store', () => {
  beforeEach(async () => {
    await deleteDatabase();
    tabA.forgetStoredAudio();
  });
  afterEach(() => vi.restoreAllMocks());

  it('a save cut off after its audio writes leaves the last complete save, which the next start restores exactly', async () => {
    await tabA.saveProjectToDB(project('A', 'B'));
    // The page goes away once the changed audio is written, before the project record is.
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      if (this.name === PROJECTS_STORE) throw new DOMException('The page was closed', 'AbortError');
      return put.call(this, value, key);
    });
    await expect(tabA.saveProjectToDB(project('reversed A', 'normalised B'))).rejects.toThrow();
    vi.restoreAllMocks();

    tabA.forgetStoredAudio(); // the next start
    expect(sources(await tabA.loadProjectFromDB('p1'))).toEqual([audio('A'), audio('B')]);
    // The next complete save takes over and leaves only its own audio behind.
    await tabA.saveProjectToDB(project('take 2', 'B'));
    tabA.forgetStoredAudio();
    expect(sources(await tabA.loadProjectFromDB('p1'))).toEqual([audio('take 2'), audio('B')]);
  });

  it('two tabs saving one project at once store one of the two versions, never a mixture', async () => {
    const tabB = await secondTab();
    for (let round = 0; round < 6; round++) {
      const base = project(`base ${round}`, `base ${round}`);
      await tabA.saveProjectToDB(base);
      // Both tabs know the base as stored, so each skips the audio it did not change.
      await tabA.loadProjectFromDB('p1');
      await tabB.loadProjectFromDB('p1');
      const fromA = project(`A ${round}`, `base ${round}`);
      const fromB = project(`base ${round}`, `B ${round}`);
      await Promise.all([tabA.saveProjectToDB(fromA), tabB.saveProjectToDB(fromB)]);
      tabA.forgetStoredAudio();
      const stored = sources(await tabA.loadProjectFromDB('p1'));
      expect([sources(fromA), sources(fromB)]).toContainEqual(stored);
    }
  });
});
