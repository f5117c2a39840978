/**
 * The stores a reader may touch, in serialised form, so a property can compare them before and after
 * an input: the indexed store's projects and audio, and local storage.
 */
import { AUDIO_STORE, openProjectDB, PROJECTS_STORE } from '../../src/state/ProjectDB';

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
