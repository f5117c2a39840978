/**
 * User effect-chain presets, kept per track id in the `fxPresets` store of the product database,
 * apart from projects. Records are written once and never changed. Each operation opens its own
 * connection and closes it when its transaction has completed; failures reject with the store's error.
 */
import type { FxSlot } from '../model/types';
import { FX_PRESETS_STORE, openProjectDB } from './ProjectDB';

export interface FxPresetRecord {
  /** Track id, "::", then the save time in ms since the epoch. */
  id: string;
  trackId: string;
  name: string;
  /** A plain deep copy of the chain as it was saved. */
  chain: FxSlot[];
  /** ISO 8601 in UTC with milliseconds. */
  savedAt: string;
}

function run<T>(
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore, done: (value: T) => void) => void,
): Promise<T> {
  return openProjectDB().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        let result: T;
        let settled = false;
        const finish = (fn: () => void): void => {
          if (settled) return;
          settled = true;
          db.close();
          fn();
        };
        try {
          const tx = db.transaction(FX_PRESETS_STORE, mode);
          tx.oncomplete = () => finish(() => resolve(result));
          tx.onerror = () => finish(() => reject(tx.error));
          tx.onabort = () => finish(() => reject(tx.error ?? new Error('Transaction aborted')));
          body(tx.objectStore(FX_PRESETS_STORE), (value) => {
            result = value;
          });
        } catch (err) {
          finish(() => reject(err));
        }
      }),
  );
}

export function saveFxPreset(
  trackId: string,
  name: string,
  fxChain: readonly FxSlot[] | null | undefined,
): Promise<FxPresetRecord> {
  const now = new Date();
  const record: FxPresetRecord = {
    id: `${trackId}::${now.getTime()}`,
    trackId,
    name: String(name ?? '').trim() || 'Untitled',
    chain: fxChain ? (JSON.parse(JSON.stringify(fxChain)) as FxSlot[]) : [],
    savedAt: now.toISOString(),
  };
  return run<FxPresetRecord>('readwrite', (store, done) => {
    store.put(record);
    done(record);
  });
}

/** A track's presets (every preset without a track id), newest first; equal times keep id order. */
export function listFxPresets(trackId?: string | null): Promise<FxPresetRecord[]> {
  return run<FxPresetRecord[]>('readonly', (store, done) => {
    const req = store.getAll();
    req.onsuccess = () => {
      const all = (req.result as FxPresetRecord[]).filter((r) => !trackId || r.trackId === trackId);
      // A stable sort keeps the store's ascending key order for equal times.
      all.sort((a, b) => Date.parse(b.savedAt) - Date.parse(a.savedAt));
      done(all);
    };
  });
}

export function loadFxPreset(presetId: string): Promise<FxPresetRecord | null> {
  return run<FxPresetRecord | null>('readonly', (store, done) => {
    done(null);
    const req = store.get(presetId);
    req.onsuccess = () => done((req.result as FxPresetRecord | undefined) ?? null);
  });
}
