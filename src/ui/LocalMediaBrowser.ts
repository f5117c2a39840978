/**
 * The FILES tab: the audio files of the user's sound folder (or of files picked for this visit),
 * listed in place. A click previews a file, a double-click adds it on a new audio track, a drag onto
 * the track area adds it to the selected (else the first) audio track. The remembered folder comes
 * back silently when the browser still grants read access, else inside the first gesture, because
 * permission can be asked only there.
 */

import { bus, Events } from '../state/EventBus';
import { loadAppSettings, saveAppSettings } from '../state/AppSettings';
import {
  clearMediaFolderHandle,
  loadMediaFolderFileIndex,
  loadMediaFolderHandle,
  loadMediaFolderMeta,
  saveMediaFolderFileIndex,
  saveMediaFolderHandle,
  type MediaFolderIndex,
} from '../state/ProjectDB';
import type { ProjectState } from '../state/ProjectState';
import { el, showToast } from '../utils/helpers';
import {
  baseName,
  formatMediaPath,
  hasAudioExtension,
  MAX_INLINE_AUDIO_BYTES,
  mimeForFileName,
} from '../utils/mediaFiles';
import { parseBpmFromFileName, promptImportBpm, shouldPromptImportBpm } from '../utils/mediaTempo';
import { persistPickedSoundFolder } from '../state/soundFolderStore';
import {
  isSafariBrowser,
  pickSoundFolder,
  requestPersistentStorage,
  type DirectoryHandleLike,
  type SavedSoundFolder,
} from '../utils/soundFolder';
import {
  bytesToDataUri,
  decodeCopy,
  playOnce,
  rawAudioContext,
  resumeAudio,
  type MediaBrowserEngine,
  type PreviewHandle,
} from './mediaPreview';

/**
 * Marks a drag as coming from one of these rows; the drop target ignores drags that do not carry
 * it.
 */
export const LOCAL_SAMPLE_DRAG_TYPE = 'application/x-tolvarine-local-sample';
const TAG = '[LocalMediaBrowser]';
/**
 * How long a row click waits before it previews, which gives a double-click the chance to cancel
 * it.
 */
const CLICK_DELAY_MS = 220;
const PERMISSION_MESSAGE = 'File read permission denied';
const AUDIO_PICKER_TYPES = [
  {
    description: 'Audio',
    accept: { 'audio/*': ['.wav', '.mp3', '.ogg', '.m4a', '.aac', '.flac', '.aiff', '.aif'] },
  },
];

type ReadPermission = { mode: 'read' };
/** A file handle as stored in the index or met in a scan; queried and asked where it can be. */
export interface FileHandleLike {
  readonly kind?: string;
  readonly name?: string;
  getFile(): Promise<File>;
  queryPermission?(d: ReadPermission): Promise<PermissionState>;
  requestPermission?(d: ReadPermission): Promise<PermissionState>;
}
/**
 * A File can be read as it is, while a handle first has to yield one and may need permission;
 * _fileFromEntry hides the difference.
 */
export type LocalEntryHandle = FileHandleLike | File;

/**
 * The path is the sort key and also identifies the row that is previewing; the name is the bare
 * file name.
 */
export interface LocalMediaFile {
  handle: LocalEntryHandle;
  path: string;
  name: string;
}

/** A folder-input pick, opened files or a folder restored from its index. */
interface PlainFolder {
  kind: 'folder';
  name: string;
}

/** What the tab asks of the controller. */
export interface LocalMediaHost {
  playheadSeconds(): number;
  /** The controller's single start of the audio core. */
  ensureReady(): Promise<unknown>;
  /** Adds an audio track (set up, sent to collaborators, selected); its id, or null. */
  createAudioTrack(name: string): string | null;
}

/**
 * The tab only reads the tracks. Clips and tempo changes leave as bus events, and new tracks are
 * made through the host.
 */
export type LocalMediaState = Pick<ProjectState, 'selectedTrackId' | 'getTracks' | 'getTrack'>;

/**
 * Lets _toastMediaError tell a refused read from a file that cannot be decoded or read for another
 * reason.
 */
class PermissionError extends Error {}

/**
 * The typeof test avoids a ReferenceError where no File global exists.
 */
function isFile(handle: unknown): handle is File {
  return typeof File !== 'undefined' && handle instanceof File;
}

/**
 * Browser pickers reject with an AbortError when the user closes them, and the callers take that
 * as no choice made, not as a failure.
 */
function isAbort(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'AbortError';
}

/**
 * Callers must have checked that queryPermission exists. A query that fails counts as prompt, so a
 * caller that is able to ask still goes on to ask.
 */
async function queryRead(handle: { queryPermission?(d: ReadPermission): Promise<PermissionState> }) {
  try {
    return await handle.queryPermission!({ mode: 'read' });
  } catch {
    return 'prompt' as PermissionState;
  }
}

/**
 * The catch block covers a call that throws at once and .catch covers a rejected promise. Both
 * become denied, so callers need only compare with granted. As with queryRead, the method must
 * exist.
 */
function requestRead(handle: { requestPermission?(d: ReadPermission): Promise<PermissionState> }) {
  try {
    return handle.requestPermission!({ mode: 'read' }).catch(() => 'denied' as PermissionState);
  } catch {
    return Promise.resolve('denied' as PermissionState);
  }
}

export class LocalMediaBrowser {
  /**
   * Null until something is mounted, and _renderList then shows a loading or choosing text in
   * place of files. A plain folder has only a name and cannot be scanned again.
   */
  directoryHandle: DirectoryHandleLike | PlainFolder | null = null;
  /**
   * A complete scan, the index and a folder input leave this sorted by path; files opened singly
   * keep the order the picker gave.
   */
  files: LocalMediaFile[] = [];
  /**
   * The directory handle for which permission can be asked again. It may be set while nothing is
   * mounted, for example when start-up found the handle but access was not granted.
   */
  _savedDirHandle: DirectoryHandleLike | null = null;
  /**
   * The restore begun at construction. restoreOnUserGesture takes it and leaves null, so it is
   * waited for once at most.
   */
  _preloadPromise: Promise<void> | null;
  /**
   * Set only when playback starts, so it is still null while a file is being read and decoded.
   */
  _previewSource: PreviewHandle | null = null;
  /**
   * The path being loaded or played, null when idle. Each running _previewFile call compares it
   * with its own path to notice that it has been stopped or replaced.
   */
  _previewingPath: string | null = null;
  /**
   * One timer for all rows, so clicking a second row within the delay cancels the preview of the
   * first.
   */
  private _clickTimer: ReturnType<typeof setTimeout> | null = null;

  readonly root: HTMLElement;
  private readonly chip: HTMLElement;
  private readonly banner: HTMLElement;
  private readonly bannerHint: HTMLElement;
  private readonly search: HTMLInputElement;
  private readonly list: HTMLElement;

  constructor(
    readonly container: HTMLElement,
    private readonly state: LocalMediaState,
    private readonly engine: MediaBrowserEngine,
    private readonly host: LocalMediaHost,
  ) {
    const browse = el(
      'button',
      {
        type: 'button',
        className: 'files-browse',
        title: 'Open a folder on your computer and browse its audio files in place',
      },
      'Browse Folder…',
    );
    const choose = el(
      'button',
      {
        type: 'button',
        className: 'files-choose',
        title: 'Choose your sample folder once — Studio loads it automatically next time',
      },
      'Choose Sound Folder…',
    );
    // Both buttons run the same pick, so browsing replaces the remembered folder just as choosing
    // does.
    browse.addEventListener('click', () => void this._pickDefaultFolder());
    choose.addEventListener('click', () => void this._pickDefaultFolder());
    const header: HTMLElement[] = [browse, choose];
    // The button for single files appears only where the browser has the file-open picker.
    if (typeof (window as unknown as { showOpenFilePicker?: unknown }).showOpenFilePicker === 'function') {
      const open = el(
        'button',
        { type: 'button', className: 'files-open', title: 'Pick one or more audio files from your computer' },
        'Open Files…',
      );
      open.addEventListener('click', () => void this._openFiles());
      header.push(open);
    }
    this.chip = el('span', { className: 'files-folder-chip hidden' });
    header.push(this.chip);
    const allow = el('button', { type: 'button', className: 'files-allow' }, 'Allow folder access');
    // This click supplies the user gesture that a permission request needs.
    allow.addEventListener('click', () => void this._reconnectSavedFolder());
    this.bannerHint = el('div', { className: 'files-banner-hint' });
    this.banner = el('div', { className: 'files-banner hidden' }, [allow, this.bannerHint]);
    this.search = el('input', {
      type: 'search',
      className: 'files-search',
      placeholder: 'Search in folder…',
    });
    this.search.addEventListener('input', () => this._renderList());
    this.list = el('div', { className: 'files-list' });
    this.root = el('div', { className: 'local-media-browser' }, [
      el('div', { className: 'files-header' }, header),
      this.banner,
      this.search,
      this.list,
    ]);
    container.appendChild(this.root);
    this._renderList();
    bus.on(Events.MEDIA_FOLDER_CHANGED, (d) => void this._onFolderChanged(d));
    // The restore writes to the chip, banner and list, so it starts after they have been built.
    this._preloadPromise = this._preloadSavedFolder();
  }

  /**
   * A mounted folder without files counts as not restored, so the next gesture tries again.
   */
  private _hasFiles(): boolean {
    return this.directoryHandle !== null && this.files.length > 0;
  }

  private _showChip(name: string): void {
    this.chip.textContent = name;
    this.chip.classList.remove('hidden');
  }

  private _hideBanner(): void {
    this.banner.classList.add('hidden');
  }

  // ---- restoring the folder --------------------------------------------------------------------

  async _preloadSavedFolder(): Promise<void> {
    // Restores without a gesture, so it queries access but does not ask for it. A granted
    // directory is scanned afresh; otherwise the stored index supplies those files whose own
    // handles are still readable.
    try {
      // Each load has its own catch, so one unreadable record does not cost the other two.
      const [handle, meta, index] = await Promise.all([
        loadMediaFolderHandle<DirectoryHandleLike>().catch(() => null),
        loadMediaFolderMeta().catch(() => null),
        loadMediaFolderFileIndex().catch(() => null),
      ]);
      if (handle) this._savedDirHandle = handle;
      const name = meta?.name || loadAppSettings().mediaFolderName;
      if (name) {
        // Writes the name back even when it came from the stored record, because _renderList takes
        // its loading text from the settings.
        saveAppSettings({ mediaFolderName: name });
        this._showChip(name);
      }
      if (handle && typeof handle.queryPermission === 'function' && (await queryRead(handle)) === 'granted') {
        // The handle came from storage and need not be saved again, but the scan still refreshes
        // the stored file index.
        await this._mountDirectory(handle, { persist: false });
        return;
      }
      // The user may have mounted a folder while the records were loading, and the older index
      // must not replace it.
      if (!this.directoryHandle && index) await this._mountFromCachedIndex(index, false);
      else this._renderList();
    } catch (err) {
      console.warn(`${TAG} preload folder:`, err);
    }
  }

  /** Brings the remembered folder back; call it inside a user gesture. */
  async restoreOnUserGesture(): Promise<void> {
    // Makes repeated calls harmless: files already listed are kept and nothing is asked.
    if (this._hasFiles()) return;
    let handle = this._savedDirHandle;
    if (!handle) {
      // Covers a gesture that comes before the preload has delivered the handle, or after it
      // failed to read it.
      handle = await loadMediaFolderHandle<DirectoryHandleLike>().catch(() => null);
      if (handle) this._savedDirHandle = handle;
    }
    if (handle && typeof handle.queryPermission === 'function') {
      // The request must come before any other wait, or the browser no longer counts the gesture.
      const queried = handle.queryPermission({ mode: 'read' }).catch(() => 'prompt' as PermissionState);
      // A handle already granted is not asked for again. Where no request method exists, the
      // queried state stands and leads on to the index unless it is granted.
      const granted = await queried.then((p) =>
        p === 'granted' ? p : typeof handle!.requestPermission === 'function' ? requestRead(handle!) : p,
      );
      if (granted === 'granted') {
        this._hideBanner();
        await this._mountDirectory(handle, { persist: false });
        return;
      }
    }
    // The field is cleared before the wait so that later calls do not wait again. The preload may
    // itself mount the folder, hence the second check for files after it.
    const preload = this._preloadPromise;
    this._preloadPromise = null;
    if (preload) await preload;
    if (this._hasFiles()) return;
    const index = await loadMediaFolderFileIndex().catch(() => null);
    // Here the files that are not yet readable may be asked for one by one, and a single readable
    // file is enough to count as restored.
    if (index && (await this._mountFromCachedIndex(index, true))) {
      this._hideBanner();
      return;
    }
    const meta = await loadMediaFolderMeta().catch(() => null);
    const name = this._savedDirHandle?.name || loadAppSettings().mediaFolderName || meta?.name || '';
    // With no name from any source there is no folder to offer, and the list keeps its invitation
    // to choose one.
    if (name) this._showFolderAccessNeeded(name);
  }

  /**
   * Call this from the click that opens the panel, since the restore may ask for permission.
   */
  onFilesPanelOpened(): Promise<void> | void {
    if (!this._hasFiles()) return this.restoreOnUserGesture();
  }

  _showFolderAccessNeeded(name: string): void {
    const shown = name || 'your folder';
    this.bannerHint.textContent = isSafariBrowser()
      ? `“${shown}” is saved. Click below once to allow access this visit.`
      : `“${shown}” is saved. Click below to allow access — no need to browse for the folder again.`;
    this.banner.classList.remove('hidden');
  }

  /**
   * A handle that is known but yields no files ends in a message. Without a handle there is
   * nothing to reconnect to, so the folder picker opens instead.
   */
  async _reconnectSavedFolder(): Promise<void> {
    await this.restoreOnUserGesture();
    if (this._hasFiles()) return;
    if (this._savedDirHandle) {
      showToast('Could not access the saved folder. Choose Sound Folder to pick it again.');
      return;
    }
    await this._pickDefaultFolder();
  }

  /**
   * Makes a real directory the current folder, scans it and stores the resulting file list.
   * Leaving out persist saves the handle as well; only an explicit false prevents it. A failed
   * save is logged and the folder stays usable for this visit.
   */
  async _mountDirectory(handle: DirectoryHandleLike, options: { persist?: boolean } = {}): Promise<void> {
    this.directoryHandle = handle;
    this._savedDirHandle = handle;
    this._showChip(handle.name || 'Folder');
    this._hideBanner();
    if (options.persist !== false) {
      try {
        await saveMediaFolderHandle(handle);
        saveAppSettings({ mediaFolderName: handle.name });
        requestPersistentStorage();
      } catch (err) {
        console.warn(`${TAG} save folder handle:`, err);
      }
    }
    await this._scanDirectoryHandle(handle);
    // The scan has just replaced the list. If it found nothing, the stored index is left as it was
    // and can still serve the next restore.
    if (this.files.length > 0) {
      try {
        await saveMediaFolderFileIndex(this.files, handle.name);
      } catch (err) {
        console.warn(`${TAG} save file index:`, err);
      }
    }
    this._renderList();
  }

  /** Lists the index's files whose read access is (or, when `ask`, becomes) granted; false when none. */
  async _mountFromCachedIndex(index: MediaFolderIndex, ask: boolean): Promise<boolean> {
    // The index comes from storage, so its shape is checked here and per entry in spite of its
    // declared type.
    if (!index || !Array.isArray(index.files) || index.files.length === 0) return false;
    const granted: LocalMediaFile[] = [];
    for (const entry of index.files) {
      const handle = entry?.handle as FileHandleLike | undefined;
      if (!handle || typeof entry.path !== 'string') continue;
      try {
        // A handle that cannot be queried counts as readable here; a failure would then show when
        // the file is opened.
        let permission: PermissionState = 'granted';
        if (typeof handle.queryPermission === 'function') {
          permission = await queryRead(handle);
          // Requests run one after another in index order, and a refusal drops only the file
          // concerned.
          if (permission !== 'granted' && ask && typeof handle.requestPermission === 'function') {
            permission = await requestRead(handle);
          }
        }
        if (permission === 'granted') {
          granted.push({
            handle,
            path: entry.path,
            name: typeof entry.name === 'string' ? entry.name : entry.path,
          });
        }
      } catch {
        // the entry is skipped
      }
    }
    // Nothing has been changed up to this point, so an index with no readable file leaves the
    // present folder and list alone.
    if (granted.length === 0) return false;
    const name = index.folderName || 'Sound library';
    this.directoryHandle = { kind: 'folder', name };
    this._showChip(name);
    this._hideBanner();
    this.files = granted.sort((a, b) => a.path.localeCompare(b.path));
    this._renderList();
    return true;
  }

  async _scanDirectoryHandle(handle: DirectoryHandleLike): Promise<void> {
    // The old files go before the walk begins, so typing in the search box during a scan cannot
    // bring back rows of the previous folder.
    this.files = [];
    this.list.replaceChildren(el('div', { className: 'files-empty' }, 'Scanning folder…'));
    const found: LocalMediaFile[] = [];
    // Walks depth first and builds paths relative to the chosen folder, whose own name is left
    // out: kick.wav inside Drums/Old becomes Drums/Old/kick.wav.
    const walk = async (dir: DirectoryHandleLike, prefix: string): Promise<void> => {
      for await (const entry of dir.values()) {
        const path = prefix ? `${prefix}/${entry.name}` : entry.name;
        if (entry.kind === 'directory') await walk(entry as unknown as DirectoryHandleLike, path);
        else if (hasAudioExtension(entry.name)) {
          found.push({ handle: entry as unknown as FileHandleLike, path, name: entry.name });
        }
      }
    };
    try {
      await walk(handle, '');
      found.sort((a, b) => a.path.localeCompare(b.path));
    } catch (err) {
      console.warn(`${TAG} scan:`, err);
      showToast('Could not read every file in that folder.');
    }
    // After an error the files met so far are still listed, in the order they were found, because
    // the sort was skipped.
    this.files = found;
  }

  // ---- choosing ---------------------------------------------------------------------------------

  async _pickDefaultFolder(): Promise<void> {
    try {
      const picked = await pickSoundFolder();
      if (!picked) return;
      // A native pick yields a handle that can be stored and scanned again. The other kind yields
      // plain File objects, which are listed for this visit only.
      if (picked.mode === 'native') {
        await this._mountDirectory(picked.handle, { persist: true });
        showToast(`Sound folder set to “${picked.handle.name}”`);
        return;
      }
      // This has to finish before the listing, which takes its folder name from the saved record.
      const saved = await persistPickedSoundFolder(picked);
      this._loadWebkitFiles(picked.files, saved.name);
      showToast('Folder loaded for this visit only. Use Chrome or Edge once to save it permanently.', 6000);
    } catch (err) {
      if (isAbort(err)) return;
      console.warn(`${TAG} pick folder:`, err);
      showToast('Could not open that folder.');
    }
  }

  _loadWebkitFiles(files: readonly File[], name: string): void {
    this.directoryHandle = { kind: 'folder', name };
    this._showChip(name);
    this._hideBanner();
    this.files = files
      .map((f) => {
        // A folder input fills in a path that begins with the folder's own name, such as
        // Pack/Drums/kick.wav. Files picked singly have none and fall back to their name.
        const rel = (f as File & { webkitRelativePath?: string }).webkitRelativePath;
        return { handle: f, path: rel || f.name, name: f.name };
      })
      .sort((a, b) => a.path.localeCompare(b.path));
    this._renderList();
  }

  async _openFiles(): Promise<void> {
    type OpenPicker = (o: {
      multiple: boolean;
      types: typeof AUDIO_PICKER_TYPES;
    }) => Promise<FileHandleLike[]>;
    // Platform boundary: the file-open picker is not in every browser's DOM typings.
    const picker = (window as unknown as { showOpenFilePicker?: OpenPicker }).showOpenFilePicker;
    if (typeof picker !== 'function') return;
    try {
      // The picker was read off window into a variable, and a browser method called without its
      // window would throw, hence the call with an explicit receiver.
      const handles = await picker.call(window, { multiple: true, types: AUDIO_PICKER_TYPES });
      // Set only after the picker has resolved, so cancelling leaves the current folder listed.
      this.directoryHandle = { kind: 'folder', name: 'Selected files' };
      this._showChip('Selected files');
      this._hideBanner();
      this.files = handles.map((h) => ({ handle: h, path: h.name ?? '', name: h.name ?? '' }));
      this._renderList();
    } catch (err) {
      if (isAbort(err)) return;
      console.warn(`${TAG} open files:`, err);
      showToast('Could not open files from your computer.');
    }
  }

  /**
   * Reacts to a folder change announced on the bus. File objects are listed directly, a handle is
   * mounted without saving it again, and other payloads lead to the usual restore; null is
   * ignored.
   */
  private async _onFolderChanged(payload: unknown): Promise<void> {
    if (payload === null) return;
    const saved = payload as Partial<SavedSoundFolder> | undefined;
    if (saved && 'webkitFiles' in saved && Array.isArray(saved.webkitFiles)) {
      this._loadWebkitFiles(saved.webkitFiles, typeof saved.name === 'string' ? saved.name : 'Folder');
    } else if (saved && 'handle' in saved && saved.handle) {
      await this._mountDirectory(saved.handle, { persist: false });
    } else {
      await this.restoreOnUserGesture();
    }
  }

  /** Forgets the folder: its stored records, its name in the settings, and what is listed. */
  async clearSavedFolder(): Promise<void> {
    // The two stores are cleared in separate try blocks, so a failure in one stops neither the
    // other nor the clearing of the screen.
    try {
      await clearMediaFolderHandle();
    } catch (err) {
      console.warn(`${TAG} clear folder:`, err);
    }
    try {
      saveAppSettings({ mediaFolderName: '' });
    } catch (err) {
      console.warn(`${TAG} clear folder name:`, err);
    }
    // If this stayed set, the next opening of the panel could mount the folder again from memory.
    this._savedDirHandle = null;
    this.directoryHandle = null;
    this.files = [];
    this.chip.classList.add('hidden');
    this._hideBanner();
    // Comes last: with the name gone from the settings and no folder mounted, the list invites a
    // choice instead of claiming to load.
    this._renderList();
  }

  // ---- the list ---------------------------------------------------------------------------------

  _renderList(): void {
    if (!this.directoryHandle) {
      const name = loadAppSettings().mediaFolderName;
      this.list.replaceChildren(
        el(
          'div',
          { className: 'files-empty' },
          name
            ? `Loading “${name}”…`
            : 'Click Choose Sound Folder or Browse Folder to pick your sample pack.',
        ),
      );
      return;
    }
    const q = this.search.value.toLowerCase();
    // Matching the path as well lets a subfolder name find its files: “drums” lists
    // Drums/kick.wav.
    const shown = q
      ? this.files.filter((f) => f.name.toLowerCase().includes(q) || f.path.toLowerCase().includes(q))
      : this.files;
    if (shown.length === 0) {
      this.list.replaceChildren(
        el('div', { className: 'files-empty' }, 'No audio files found in this folder.'),
      );
      return;
    }
    // Rows are built anew, and each asks whether its path is the one previewing, so the stop sign
    // survives a search.
    this.list.replaceChildren(...shown.map((f) => this._row(f)));
  }

  private _row(file: LocalMediaFile): HTMLElement {
    const shown = formatMediaPath(file.path);
    const play = el('button', { type: 'button', className: 'files-play' });
    // _updatePlayButtons reads the path back from here to decide which button shows the stop sign.
    play.dataset.path = file.path;
    this._setPlayButton(play, file.path, shown.fileName);
    const tags: HTMLElement[] = [];
    if (shown.type) {
      tags.push(
        el('span', { className: 'sample-tag' }, shown.type),
        el('span', { className: 'sample-tag' }, 'Local'),
      );
    }
    const row = el(
      'div',
      { className: 'files-row', draggable: 'true', title: file.path, dataset: { path: file.path } },
      [
        play,
        el('div', { className: 'files-row-text' }, [
          el('div', { className: 'files-row-name' }, shown.fileName),
          el('div', { className: 'files-row-folder' }, shown.folder),
        ]),
        el('div', { className: 'files-row-tags' }, tags),
      ],
    );
    play.addEventListener('click', (e) => {
      // If the click reached the row, its delayed preview would find the same path active and stop
      // what the button had just started.
      e.stopPropagation();
      void this._previewFile(file);
    });
    // Two quick clicks on the button mean start and stop, and must not add the file to the
    // timeline.
    play.addEventListener('dblclick', (e) => e.stopPropagation());
    // A double-click delivers two clicks first: the second restarts the timer and the dblclick
    // handler then clears it, so no preview begins.
    row.addEventListener('click', () => {
      if (this._clickTimer) clearTimeout(this._clickTimer);
      this._clickTimer = setTimeout(() => {
        this._clickTimer = null;
        void this._previewFile(file);
      }, CLICK_DELAY_MS);
    });
    row.addEventListener('dblclick', () => {
      if (this._clickTimer) clearTimeout(this._clickTimer);
      this._clickTimer = null;
      // Also ends a preview that was already running, or that began because the two clicks were
      // further apart than the delay.
      this._stopPreview();
      void this._addToTimeline(file.handle, { newTrack: true, name: file.name });
    });
    row.addEventListener('dragstart', (e) => {
      // The handle cannot travel in drag data; the drop reads it from the page.
      (window as unknown as { __draggedLocalFileHandle?: LocalEntryHandle }).__draggedLocalFileHandle =
        file.handle;
      if (!e.dataTransfer) return;
      e.dataTransfer.setData(
        LOCAL_SAMPLE_DRAG_TYPE,
        JSON.stringify({ type: 'LOCAL_SAMPLE', path: file.path, name: file.name }),
      );
      // This has to agree with the copy effect set during dragover, or the browser would refuse
      // the drop.
      e.dataTransfer.effectAllowed = 'copy';
    });
    return row;
  }

  private _setPlayButton(button: HTMLElement, path: string, fileName: string): void {
    const playing = this._previewingPath === path;
    button.textContent = playing ? '■' : '▶';
    button.title = playing ? 'Stop preview' : 'Preview';
    button.setAttribute('aria-label', playing ? `Stop preview ${path}` : `Preview ${fileName}`);
  }

  /**
   * Changes the buttons in place, so the rows stay in the document while a preview starts or ends.
   */
  private _updatePlayButtons(): void {
    this.list.querySelectorAll<HTMLElement>('.files-play').forEach((b) => {
      const path = b.dataset.path ?? '';
      this._setPlayButton(b, path, formatMediaPath(path).fileName);
    });
  }

  /**
   * Works during loading too: there is no source to stop yet, but clearing the path makes the
   * waiting _previewFile call give up at its next check.
   */
  private _stopPreview(): void {
    this._previewSource?.stop();
    this._previewSource = null;
    if (this._previewingPath !== null) {
      this._previewingPath = null;
      this._updatePlayButtons();
    }
  }

  async _previewFile(file: LocalMediaFile): Promise<void> {
    if (this._previewingPath === file.path) {
      this._stopPreview();
      return;
    }
    this._stopPreview();
    const path = file.path;
    // Set before the first wait, so the button changes at once and a further click on the same
    // file counts as stop.
    this._previewingPath = path;
    this._updatePlayButtons();
    // Checked after each wait. If b.wav is chosen while a.wav is decoding, the call for a.wav
    // finds another path here and ends without playing.
    const current = (): boolean => this._previewingPath === path;
    try {
      await this._wakeAudio();
      if (!current()) return;
      const blob = await this._fileFromEntry(file.handle);
      if (!current()) return;
      const bytes = await blob.arrayBuffer();
      if (!current()) return;
      const ctx = rawAudioContext(this.engine);
      if (!ctx) throw new Error('No audio context');
      const buffer = await decodeCopy(ctx, bytes);
      if (!current()) return;
      this._previewSource = playOnce(ctx, buffer, () => {
        // The end of a preview that has been replaced must not reset the button of the newer one.
        if (!current()) return;
        this._previewSource = null;
        this._previewingPath = null;
        this._updatePlayButtons();
      });
    } catch (err) {
      // Only the state is guarded: a replaced preview that fails leaves the newer one alone, yet
      // its error is still reported.
      if (current()) {
        this._previewingPath = null;
        this._updatePlayButtons();
      }
      this._toastMediaError(err, 'Preview failed — file may be unsupported.');
      console.warn(`${TAG} preview:`, err);
    }
  }

  async _wakeAudio(): Promise<void> {
    // Both callers run this before they fetch the raw context, and they fail with an error if
    // there is still none.
    if (!this.engine.isReady) await this.host.ensureReady();
    await resumeAudio(this.engine);
  }

  async _fileFromEntry(handle: LocalEntryHandle): Promise<File> {
    if (isFile(handle)) return handle;
    if (!handle || typeof (handle as FileHandleLike).getFile !== 'function')
      throw new Error('Invalid file entry');
    if (typeof handle.queryPermission === 'function') {
      // Access may have lapsed since the file was listed, so it is queried at each read and asked
      // for only when it is not granted.
      let permission = await queryRead(handle);
      if (permission !== 'granted' && typeof handle.requestPermission === 'function') {
        permission = await requestRead(handle);
      }
      if (permission !== 'granted') throw new PermissionError(PERMISSION_MESSAGE);
    }
    try {
      return await handle.getFile();
    } catch (err) {
      // Access can also be lost between the check and the read, and this gives it the same message
      // as a refusal. Other errors keep their cause.
      if ((err as { name?: unknown })?.name === 'NotAllowedError')
        throw new PermissionError(PERMISSION_MESSAGE);
      throw new Error(`Could not read file: ${(err as Error)?.message ?? String(err)}`, { cause: err });
    }
  }

  /**
   * Permission comes first, then the EncodingError with which browsers reject undecodable audio,
   * and the caller's own text covers the rest.
   */
  _toastMediaError(err: unknown, fallback: string): void {
    const name = (err as { name?: unknown } | null)?.name;
    if (err instanceof PermissionError)
      showToast('Permission denied — click Reconnect sound folder or browse again.');
    else if (name === 'EncodingError') showToast('Unsupported audio format for this browser.');
    else showToast(fallback);
  }

  /**
   * The selected track counts only if it is an audio track. With no audio track at all the result
   * is null, and the clip event then carries no target.
   */
  private _targetTrackId(): string | null {
    const selected = this.state.getTrack(this.state.selectedTrackId);
    if (selected && selected.type === 'audio') return selected.id;
    return this.state.getTracks().find((t) => t.type === 'audio')?.id ?? null;
  }

  _createAudioTrackForSample(fileName: string): string | null {
    const audioTracks = this.state.getTracks().filter((t) => t.type === 'audio').length;
    // The number feeds the fallback name: with two audio tracks present it is Audio 3.
    return this.host.createAudioTrack(baseName(fileName, 48, `Audio ${audioTracks + 1}`));
  }

  /** Adds one file at the playhead; `newTrack` puts it on a new audio track. */
  async _addToTimeline(
    handle: LocalEntryHandle,
    options: { newTrack?: boolean; name?: string } = {},
  ): Promise<void> {
    try {
      await this._wakeAudio();
      const file = await this._fileFromEntry(handle);
      const bytes = await file.arrayBuffer();
      const ctx = rawAudioContext(this.engine);
      if (!ctx) throw new Error('No audio context');
      // The same bytes are used again below for the data URI. Since decodeAudioData detaches the
      // buffer it receives, it has to be given a copy.
      const decoded = await decodeCopy(ctx, bytes);
      // The comparison is strict, so a file of exactly the limit is still sent inline, while a
      // larger one travels only as the decoded buffer. A File may have no type, and then its name
      // decides the MIME type.
      const audioBase64 =
        bytes.byteLength > MAX_INLINE_AUDIO_BYTES
          ? null
          : bytesToDataUri(bytes, file.type || mimeForFileName(file.name));
      // The track is created only after decoding has succeeded, so a broken file does not leave an
      // empty track behind.
      const targetTrackId = options.newTrack
        ? this._createAudioTrackForSample(file.name)
        : this._targetTrackId();
      // Read before the tempo prompt, so the clip does not shift if the playhead moves while the
      // user is answering.
      const startTime = this.host.playheadSeconds();
      const bpm = parseBpmFromFileName(file.name);
      if (bpm !== null && shouldPromptImportBpm()) {
        const answer = await promptImportBpm({ fileName: file.name, bpm });
        // Sent before the clip event, so the tempo change goes out first. Any other answer leaves
        // the project tempo as it is.
        if (answer.action === 'setProjectTempo') bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm });
      }
      // The tempo found in the name is stored with the clip whether or not the user was asked.
      // Rate 1 and no stretching mean that it starts out at its original speed.
      bus.emit(Events.CLIP_ADD, {
        resultId: `local_${Math.random().toString(36).slice(2, 11)}`,
        name: baseName(file.name, 64, 'Local Sample'),
        duration: decoded.duration,
        decodedBuffer: decoded,
        audioBase64,
        ...(targetTrackId ? { targetTrackId } : {}),
        startTime,
        offset: 0,
        sourceType: 'audio',
        playbackRate: 1,
        sourceBpm: bpm,
        useGrain: false,
        stretchMode: 'none',
      });
      showToast(`Added “${file.name}” to timeline`);
    } catch (err) {
      this._toastMediaError(err, 'Failed to add audio from disk.');
      console.warn(`${TAG}`, err);
    }
  }

  /** Makes an element take drops of rows; the clip goes to the selected (else first) audio track. */
  static bindDropTarget(
    target: HTMLElement,
    browser: () => Pick<LocalMediaBrowser, '_addToTimeline'> | null,
  ): void {
    target.addEventListener('dragover', (e) => {
      // During dragover the browser reveals only the types of the drag, not its data, so the test
      // is made on the type.
      if (!e.dataTransfer?.types.includes(LOCAL_SAMPLE_DRAG_TYPE)) return;
      // Without this the browser would not allow a drop on the element.
      e.preventDefault();
      e.dataTransfer.dropEffect = 'copy';
    });
    target.addEventListener('drop', (e) => {
      // The data only shows that a row was dragged; the file itself comes from the window property
      // set at dragstart.
      if (!e.dataTransfer?.getData(LOCAL_SAMPLE_DRAG_TYPE)) return;
      const handle = (window as unknown as { __draggedLocalFileHandle?: LocalEntryHandle })
        .__draggedLocalFileHandle;
      // Looked up at the moment of the drop, so a target can be bound before any browser exists.
      // Without one the event passes on untouched.
      const owner = browser();
      if (!handle || !owner) return;
      e.preventDefault();
      // Keeps drop handlers on enclosing elements from acting on the same drop.
      e.stopPropagation();
      void owner._addToTimeline(handle);
    });
  }
}
