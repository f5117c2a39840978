/**
 * The stores a reader may touch, in serialised form, so a property can compare them before and after
 * an input (the indexed store's projects and audio, and local storage), and the checks every property of
 * a project reader makes with them.
 */
import { expect } from 'vitest';
import { EventBus } from '../../src/state/EventBus';
import {
  AUDIO_STORE,
  forgetStoredAudio,
  loadProjectFromDB,
  openProjectDB,
  PROJECTS_STORE,
} from '../../src/state/ProjectDB';
import { loadProjectState, saveProjectState } from '../../src/state/projectPersistence';
import { ProjectState } from '../../src/state/ProjectState';
import { expectSoundProject } from './project.gen';

function all(db: IDBDatabase, store: string): Promise<[IDBValidKey, unknown][]> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readonly');
    const out: [IDBValidKey, unknown][] = [];
    const req = tx.objectStore(store).openCursor();
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor) return;
      out.push([cursor.key, cursor.value]);
      cursor.continue();
    };
    tx.oncomplete = () => resolve(out);
    tx.onerror = () => reject(tx.error);
  });
}

/** Everything stored: projects (without their save times, which a replay may differ in) and audio. */
export async function storedForm(): Promise<string> {
  const db = await openProjectDB();
  try {
    const projects = await all(db, PROJECTS_STORE);
    const audio = await all(db, AUDIO_STORE);
    const ls: [string, string | null][] = [];
    if (typeof localStorage !== 'undefined') {
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        ls.push([key, localStorage.getItem(key)]);
      }
      ls.sort((a, b) => a[0].localeCompare(b[0]));
    }
    return JSON.stringify({ projects, audio, ls });
  } finally {
    db.close();
  }
}

/** Writes raw values straight into the indexed store, as another version or a damaged disk might. */
export async function putRaw(store: string, value: unknown, key?: IDBValidKey): Promise<void> {
  const db = await openProjectDB();
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      tx.objectStore(store).put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/** The open project and everything stored, in serialised form. */
export interface Baseline {
  project: string;
  stored: string;
}

/** What a refusal must leave as it was: taken before the input reaches the reader. */
export async function baselineOf(state: ProjectState): Promise<Baseline> {
  return { project: JSON.stringify(state.exportSnapshot()), stored: await storedForm() };
}

/** A refused input changed neither the open project nor any store. */
export async function expectUnchanged(state: ProjectState, before: Baseline): Promise<void> {
  expect(JSON.stringify(state.exportSnapshot())).toBe(before.project);
  expect(await storedForm()).toBe(before.stored);
}

/**
 * The accepted project is sound, the state's own save stores exactly its record, and a fresh start
 * loads that record as a sound project. (The fresh start may differ from the record where the load's
 * one-time migration of legacy effect levels into inserts applies.)
 */
export async function expectSavesAndLoads(state: ProjectState): Promise<void> {
  const snap = state.exportSnapshot();
  expectSoundProject(snap);
  expect(await saveProjectState(state, { silent: true })).toBe(true);
  forgetStoredAudio();
  expect(await loadProjectFromDB(snap.id)).toEqual(snap);
  const next = new ProjectState({ bus: new EventBus() });
  try {
    expect(await loadProjectState(next)).toBe(true);
    expect(next.project.id).toBe(snap.id);
    expectSoundProject(next.exportSnapshot());
  } finally {
    next.dispose();
  }
}
