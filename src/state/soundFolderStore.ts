import {
  requestPersistentStorage,
  type PickedSoundFolder,
  type SavedSoundFolder,
} from '../utils/soundFolder';
import { saveAppSettings } from './AppSettings';
import { saveMediaFolderHandle } from './ProjectDB';

/**
 * Remembers a pick: a directory handle is stored (unless `persist` is false) with the folder's name in
 * the settings; a folder-input pick keeps only its name. Rejects when the store write fails, leaving
 * the settings as they were.
 */
export async function persistPickedSoundFolder(
  picked: PickedSoundFolder,
  options: { persist?: boolean } = {},
): Promise<SavedSoundFolder> {
  if (picked.mode === 'native') {
    const name = picked.handle.name;
    if (options.persist !== false) {
      await saveMediaFolderHandle(picked.handle);
      saveAppSettings({ mediaFolderName: name });
      requestPersistentStorage();
    }
    return { name, handle: picked.handle, persisted: true };
  }
  saveAppSettings({ mediaFolderName: picked.name });
  return { name: picked.name, webkitFiles: picked.files, persisted: false };
}
