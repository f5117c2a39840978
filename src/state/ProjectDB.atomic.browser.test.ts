// Saves cut off half-way and saves of two tabs at once, in the browser's real indexed store; saves
// through the save worker cut off at every point by ending the worker, as closing the page does.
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

/** A fresh copy of the storage module, as a page opened anew has. */
async function freshPage(tag: string): Promise<ProjectDBModule> {
  const path = `./ProjectDB.ts?page-${tag}`;
  return (await import(/* @vite-ignore */ path)) as ProjectDBModule;
}

const bigAudio = (tag: string) => `data:audio/wav;base64,${btoa(tag.repeat(4096))}`;

/** Eight tracks of three clips; version `v` changes every clip's audio and name. */
function version(v: string): ProjectSnapshot {
  return {
    id: 'p1',
    name: `Version ${v}`,
    tracks: Array.from({ length: 8 }, (_, t) => ({
      id: `t${String(t)}`,
      name: `Track ${String(t)}`,
      clips: Array.from({ length: 3 }, (_, c) => ({
        id: `c${String(t)}-${String(c)}`,
        name: `${v} ${String(c)}`,
        sourceUrl: bigAudio(`${v}${String(t)}${String(c)}`),
        duration: 1,
      })),
    })),
  } as unknown as ProjectSnapshot;
}

function contents(snap: ProjectSnapshot | null): string[] {
  return (snap?.tracks ?? []).flatMap((t) => t.clips.map((c) => `${String(c.name)}|${String(c.sourceUrl)}`));
}

/** Lets `turns` message tasks of the page run. */
async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await new Promise<void>((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve();
      ch.port2.postMessage(null);
    });
  }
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

describe('saves through the save worker', () => {
  // Up to 18 rounds of fresh pages and saves: a busy machine needs more than the default time.
  it('a save cut off at any point leaves the previous version or the new one whole, never a mixture', async () => {
    const before = version('A');
    const after = version('B');
    const outcomes: string[] = [];
    // Cut later each round until the save has gone through, however many turns a busy machine takes.
    for (let cut = 0; cut < 1 << 17 && outcomes.at(-1) !== 'new'; cut = cut * 2 + 1) {
      await deleteDatabase();
      const page = await freshPage(`cut-${String(cut)}`);
      await page.saveProjectToDB(before, { immutable: true });
      expect(page.currentSaveWorker()).not.toBeNull();
      void page.saveProjectToDB(after, { immutable: true }).catch(() => {});
      await turns(cut);
      page.currentSaveWorker()?.terminate();
      const next = await freshPage(`cut-${String(cut)}-next`);
      const stored = contents(await next.loadProjectFromDB('p1'));
      if (stored.join() === contents(before).join()) outcomes.push('previous');
      else {
        expect(stored).toEqual(contents(after));
        outcomes.push('new');
      }
      // The previous version, restored, saves anew in full.
      if (outcomes.at(-1) === 'previous') {
        await next.saveProjectToDB(after, { immutable: true });
        expect(contents(await (await freshPage(`cut-${String(cut)}-last`)).loadProjectFromDB('p1'))).toEqual(
          contents(after),
        );
      }
    }
    expect(outcomes[0]).toBe('previous');
    expect(outcomes.at(-1)).toBe('new');
  }, 120_000);

  it('takes only the changed tracks from the page after the first save, and stores the whole project', async () => {
    await deleteDatabase();
    const page = await freshPage('changed');
    const first = version('A');
    await page.saveProjectToDB(first, { immutable: true });
    const worker = page.currentSaveWorker()!;
    const posted: unknown[] = [];
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (msg: unknown, ...rest: unknown[]) => {
      posted.push(msg);
      (post as (...a: unknown[]) => void)(msg, ...rest);
    };
    // As a history snapshot shares them: every track but the fourth is the same object.
    const changed = version('A');
    const second = {
      ...first,
      tracks: first.tracks.map((t, i) => (i === 3 ? { ...changed.tracks[3], name: 'Renamed' } : t)),
    } as ProjectSnapshot;
    await page.saveProjectToDB(second, { immutable: true });
    expect(
      posted.map((m) => (m as { type: string; trackId?: string }).trackId ?? (m as { type: string }).type),
    ).toEqual(['t3', 'commit']);
    const stored = await (await freshPage('changed-load')).loadProjectFromDB('p1');
    expect(stored?.tracks.map((t) => t.name)).toEqual(second.tracks.map((t) => t.name));
    expect(contents(stored)).toEqual(contents(second));
  });

  it('sends audio it left out once more when the worker does not know it, and stores the whole project', async () => {
    await deleteDatabase();
    await (await freshPage('unknown-first')).saveProjectToDB(version('A'), { immutable: true });
    // A page that read the project itself knows the stored audio; its new worker does not.
    const page = await freshPage('unknown');
    expect(contents(await page.loadProjectFromDB('p1'))).toEqual(contents(version('A')));
    const renamed = version('A');
    renamed.tracks[2].name = 'Renamed';
    await page.saveProjectToDB(renamed, { immutable: true });
    const stored = await (await freshPage('unknown-load')).loadProjectFromDB('p1');
    expect(stored?.tracks[2].name).toBe('Renamed');
    expect(contents(stored)).toEqual(contents(renamed));
  });
});

describe('a save after a load', () => {
  beforeEach(async () => {
    await deleteDatabase();
    tabA.forgetStoredAudio();
  });

  it('posts only the track changed since the load, writes no audio, and stores the whole project', async () => {
    const { ProjectState } = await import('./ProjectState');
    const { EventBus } = await import('./EventBus');
    await import('./projectPersistence');
    const saver = new ProjectState({ bus: new EventBus() });
    saver.importSnapshot(version('A'));
    expect(await saver.save({ silent: true })).toBe(true);
    // As a page opened anew: nothing known to be stored until the load.
    tabA.forgetStoredAudio();
    const state = new ProjectState({ bus: new EventBus() });
    expect(await state.load()).toBe(true);
    const worker = tabA.currentSaveWorker()!;
    const posted: Array<{ type: string; trackId?: string; writes?: string[] }> = [];
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (msg: unknown, ...rest: unknown[]) => {
      posted.push(msg as (typeof posted)[number]);
      (post as (...a: unknown[]) => void)(msg, ...rest);
    };
    state.edit({ type: 'clip:modify', trackId: 't5' }, (draft) => {
      draft.tracks[5].clips[1].name = 'Changed after load';
    });
    expect(await state.save({ silent: true })).toBe(true);
    expect(posted.map((m) => m.trackId ?? m.type)).toEqual(['t5', 'commit']);
    expect(posted.at(-1)?.writes).toEqual([]);
    const expected = version('A');
    expected.tracks[5].clips[1].name = 'Changed after load';
    const stored = await (await freshPage('after-load')).loadProjectFromDB('p1');
    expect(contents(stored)).toEqual(contents(expected));
    expect(stored?.tracks.map((t) => t.name)).toEqual(expected.tracks.map((t) => t.name));
  });
});
