/** Empty stores for one case of a Node property: a new in-memory indexed store and no local records. */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { forgetStoredAudio } from '../../src/state/ProjectDB';

export function freshStores(): void {
  globalThis.indexedDB = new IDBFactory();
  forgetStoredAudio();
  globalThis.localStorage?.clear();
}
