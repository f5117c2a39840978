/**
 * Choosing the sound folder and remembering it: a directory handle where the browser offers the
 * directory picker (stored, asked for permission again on later visits), else the audio files of a
 * folder input for this visit, remembered by name only (the stores keep it: state/soundFolderStore).
 */

import { isAudioFile } from './mediaFiles';

export { isSafariBrowser } from './helpers';

/** The parts of a directory handle the studio uses (File System Access). */
export interface DirectoryHandleLike {
  readonly kind: 'directory';
  readonly name: string;
  values(): AsyncIterable<FileSystemHandle>;
  queryPermission?(descriptor: { mode: 'read' }): Promise<PermissionState>;
  requestPermission?(descriptor: { mode: 'read' }): Promise<PermissionState>;
}

export type PickedSoundFolder =
  { mode: 'native'; handle: DirectoryHandleLike } | { mode: 'webkit'; name: string; files: File[] };

export type SavedSoundFolder =
  | { name: string; handle: DirectoryHandleLike; persisted: true }
  | { name: string; webkitFiles: File[]; persisted: false };

export const SOUND_FOLDER_PICKER_ID = 'tolvarine-sound-library';

type DirectoryPicker = (options: { id: string; mode: 'read' }) => Promise<DirectoryHandleLike>;

function directoryPicker(): DirectoryPicker | null {
  // Platform boundary: the directory picker is not in the DOM typings of every browser.
  const picker = (window as unknown as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  return typeof picker === 'function' ? picker.bind(window) : null;
}

/** Whether a folder can be remembered across visits (the browser offers the directory picker). */
export function canPersistSoundFolder(): boolean {
  return typeof window !== 'undefined' && directoryPicker() !== null;
}

function isAbort(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'AbortError';
}

/** The name of a folder-input pick: the first path segment of its first audio file. */
export function webkitFolderName(files: readonly File[]): string {
  const rel = (files[0] as (File & { webkitRelativePath?: string }) | undefined)?.webkitRelativePath ?? '';
  const first = rel.split('/')[0];
  return rel.includes('/') && first ? first : 'Folder';
}

/** The audio files of a folder-input choice, as a pick; null when none is audio. */
export function pickFromFolderInput(files: readonly File[]): PickedSoundFolder | null {
  const audio = files.filter((f) => isAudioFile(f));
  if (audio.length === 0) return null;
  return { mode: 'webkit', name: webkitFolderName(audio), files: audio };
}

function pickWithFolderInput(): Promise<PickedSoundFolder | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.webkitdirectory = true;
    input.hidden = true;
    input.className = 'sound-folder-input';
    let done = false;
    const finish = (result: PickedSoundFolder | null): void => {
      if (done) return;
      done = true;
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => finish(pickFromFolderInput(Array.from(input.files ?? []))));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Opens the folder choice; call it inside a user gesture. Null on a cancel or a folder without audio;
 * a picker failure other than a cancel rejects.
 */
export async function pickSoundFolder(): Promise<PickedSoundFolder | null> {
  const picker = directoryPicker();
  if (!picker) return pickWithFolderInput();
  try {
    const handle = await picker({ id: SOUND_FOLDER_PICKER_ID, mode: 'read' });
    return { mode: 'native', handle };
  } catch (err) {
    if (isAbort(err)) return null;
    throw err;
  }
}

/** Asks that the site's storage be kept; a refusal or failure changes nothing. */
export function requestPersistentStorage(): void {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage || typeof storage.persist !== 'function') return;
  void (async () => {
    try {
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return;
      await storage.persist();
    } catch {
      // never fails a pick
    }
  })();
}
