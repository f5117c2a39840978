/**
 * The Samples tab: built-in one-shots and starter loops, the licensed loops of the loop host and the
 * community marketplace of the sync server, filtered and searched, previewed by a click, added by a
 * double-click or a drag onto the track area (a loop fitted to the project tempo), dragged onto a
 * sampler pad, and uploaded to the marketplace. Clips reach the project only as `clip:add` requests.
 */

import { resolveSamplesCdn, resolveSyncUrl } from '../utils/runtimeConfig';
import { bus, Events } from '../state/EventBus';
import type { ProjectState } from '../state/ProjectState';
import { baseName } from '../utils/mediaFiles';
import { el, showToast } from '../utils/helpers';
import {
  categoryButtons,
  filterSamples,
  fitToProjectTempo,
  isLicensedLoop,
  LIBRARY_SOURCES,
  readCdnLoopCatalog,
  readCdnManifest,
  readDraggedSample,
  readCommunityList,
  readSampleCatalog,
  sampleUrl,
  type CdnManifest,
  type LibraryLists,
  type LibrarySource,
  type SampleCatalog,
  type SampleEntry,
} from '../utils/sampleCatalog';
import {
  bytesToDataUri,
  decodeCopy,
  playOnce,
  rawAudioContext,
  resumeAudio,
  type MediaBrowserEngine,
  type PreviewHandle,
} from './mediaPreview';
import { SAMPLE_DRAG_TYPE } from './PadGrid';
import { isCloudReachable } from '../cloud/CloudStatus.ts';

/**
 * Height in px that the windowing assumes for each row. It must agree with the stylesheet, or the
 * spacers and the row range drift away from the real scroll position.
 */
export const LIST_ROW_HEIGHT = 88;
/**
 * Extra rows drawn beyond both edges of the visible part, so that a short scroll meets rows that
 * are already there.
 */
export const LIST_VISIBLE_BUFFER = 10;
export const STARTER_HINT_KEY = 'tolvarine-starters-hint-seen';
/**
 * Loop lists longer than this are windowed; one of exactly 80 rows is drawn in full.
 */
const WINDOWED_OVER = 80;
/**
 * Stands in for the list's height while it measures 0, as it does when the tab is not displayed.
 */
const DEFAULT_VIEW_HEIGHT = 320;
const TAG = '[SampleLibrary]';
const CDN_FAIL_TOAST = 'CDN loop not cached yet — upload pack to CDN or use bundled starters';

/** What the tab reads of the controller. */
export interface SampleLibraryHost {
  /** The time axis's playhead in seconds (0 without one). */
  playheadSeconds(): number;
  /** The stored sync-server sign-in token, or null when signed out. */
  authToken(): string | null;
}

export type SampleLibraryState = Pick<ProjectState, 'selectedTrackId' | 'getTracks' | 'getTrack' | 'project'>;

/** Fetches JSON; a failed fetch or a reply that is not JSON gives `ok` false. */
export async function fetchJson(url: string): Promise<{ ok: boolean; status: number; json: unknown }> {
  const res = await fetch(url);
  // An HTTP error status comes back as `ok` false with its status. A network failure or a body
  // that does not parse rejects the promise instead, so callers need a catch of their own.
  if (!res.ok) return { ok: false, status: res.status, json: null };
  return { ok: true, status: res.status, json: await res.json() };
}

/** The three catalog files, fetched together; a failed manifest is no manifest. */
export async function fetchCatalogFiles(): Promise<{
  catalog: { ok: boolean; status: number; json: unknown };
  loops: { ok: boolean; status: number; json: unknown };
  manifest: CdnManifest | null;
}> {
  // A rejected catalog or loops request rejects the whole set, while the manifest has its own
  // catch. An error status on any of the three rejects nothing and is left to the reader of `ok`.
  const [catalog, loops, manifest] = await Promise.all([
    fetchJson('samples/catalog.json'),
    fetchJson('samples/loops-cdn.json'),
    fetchJson('samples/cdn-manifest.json').catch(() => null),
  ]);
  return { catalog, loops, manifest: manifest?.ok ? readCdnManifest(manifest.json) : null };
}

/**
 * The constructor builds the elements and starts `_loadCatalog`, which fills the lists that the
 * rest reads. Drawing goes one way: source, category and search text pass through
 * `_filteredSamples` into `_currentList`, and `_renderListVisible` turns that into rows. After
 * changing a list, the source or the category, a render method must be called, since the fields do
 * not redraw by themselves.
 */
export class SampleLibrary {
  catalog: SampleCatalog | null = null;
  cdnLoops: SampleEntry[] = [];
  cdnManifest: CdnManifest | null = null;
  communitySamples: SampleEntry[] = [];
  activeSource: LibrarySource = 'Bundled';
  activeCategory = 'All';
  /**
   * Result of the latest filtering. Scrolling redraws from it without filtering again.
   */
  _currentList: SampleEntry[] = [];
  _previewSource: PreviewHandle | null = null;
  /** Counts previews, so that one overtaken while loading never starts. */
  private _previewSeq = 0;
  /**
   * Set by a failed load. Both list renderers return early on it, so typing in the search or
   * changing the source cannot wipe the error message.
   */
  private _catalogFailed = false;
  /** Whether the sync server's latest health check succeeded (false until one has), from `cloud:status:change`. */
  private _cloudOnline = false;

  readonly root: HTMLElement;
  private readonly search: HTMLInputElement;
  private readonly uploadBtn: HTMLButtonElement;
  private readonly uploadInput: HTMLInputElement;
  private readonly sourcesBar: HTMLElement;
  private readonly categoriesBar: HTMLElement;
  private readonly countLabel: HTMLElement;
  private readonly list: HTMLElement;
  /**
   * Settles when the first load has ended. `_loadCatalog` catches its own errors, so this resolves
   * after a failed load as well.
   */
  readonly ready: Promise<void>;

  constructor(
    readonly container: HTMLElement,
    private readonly state: SampleLibraryState,
    private readonly engine: MediaBrowserEngine,
    private readonly host: SampleLibraryHost,
  ) {
    this.search = el('input', { type: 'search', className: 'sample-search', placeholder: 'Search samples…' });
    this.search.addEventListener('input', () => this._renderList());
    this.uploadBtn = el('button', { type: 'button', className: 'sample-upload-btn' }, 'Upload sample');
    this.uploadBtn.addEventListener('click', () => this._openUploadPicker());
    this.uploadInput = el('input', { type: 'file', accept: 'audio/wav,audio/*,.wav', hidden: true });
    this.uploadInput.addEventListener('change', () => void this._onUploadSelected());
    this.sourcesBar = el('div', { className: 'sample-sources' });
    this.categoriesBar = el('div', { className: 'sample-categories' });
    this.countLabel = el('div', { className: 'sample-count hidden' });
    this.list = el('div', { className: 'sample-list' });
    // Calls the drawing step alone: `_renderList` would set the scroll position back to 0 on every
    // scroll.
    this.list.addEventListener('scroll', () => this._renderListVisible());
    this.root = el('div', { className: 'sample-library' }, [
      this.search,
      el('div', { className: 'sample-upload-row' }, [
        this.uploadBtn,
        el('span', { className: 'sample-upload-hint' }, 'Sign in via Projects to publish'),
      ]),
      this.uploadInput,
      this.sourcesBar,
      this.categoriesBar,
      this.countLabel,
      this.list,
    ]);
    container.appendChild(this.root);
    // `_cloudOnline` is still false here, so the button starts disabled; `_loadCatalog` syncs it
    // again once the lists are in.
    this._syncUploadButton();
    // Read before `_loadCatalog` starts, because the community list is fetched only when this flag
    // is set. Later changes arrive through the bus.
    this._cloudOnline = isCloudReachable();
    bus.on(Events.CLOUD_STATUS_CHANGE, (d) => void this._onCloudStatus(d?.online === true));
    this.ready = this._loadCatalog();
  }

  /**
   * Built anew on each read, so a list that has been replaced as a whole is picked up by the next
   * filter or category bar.
   */
  private get _lists(): LibraryLists {
    return { catalog: this.catalog, cdnLoops: this.cdnLoops, community: this.communitySamples };
  }

  async _loadCatalog(): Promise<void> {
    try {
      const files = await fetchCatalogFiles();
      // The main catalog is the one file the tab cannot do without. An error status on the loops
      // file just leaves that list empty.
      if (!files.catalog.ok) throw new Error(`catalog ${files.catalog.status}`);
      const catalog = readSampleCatalog(files.catalog.json);
      if (!catalog) throw new Error('catalog unreadable');
      this.catalog = catalog;
      this.cdnLoops = files.loops.ok ? readCdnLoopCatalog(files.loops.json).samples : [];
      this.cdnManifest = files.manifest;
      // Awaited before the first full draw so that community entries are part of it. It handles
      // its own fetch errors, so an unreachable server does not make the catalog count as failed.
      await this._loadCommunity();
      this._syncUploadButton();
      // May move the tab to the starters, so it runs ahead of the final draw, which shows
      // whichever source is then active.
      this._maybeShowStarterHint();
      this._renderAll();
    } catch (err) {
      console.warn(`${TAG} Catalog load failed:`, err);
      this._catalogFailed = true;
      this.list.replaceChildren(el('div', { className: 'sample-empty' }, 'Sample catalog unavailable'));
    }
  }

  /** The sync server's reachability changed: the community list and the upload button follow it. */
  private async _onCloudStatus(online: boolean): Promise<void> {
    this._cloudOnline = online;
    this._syncUploadButton();
    // Without a catalog there is nothing to draw. A load still in progress has yet to call
    // `_loadCommunity` and will find the flag just set.
    if (!this.catalog) return;
    await this._loadCommunity();
    this._renderAll();
  }

  async _loadCommunity(): Promise<void> {
    // Going offline clears the list. An error reply or a failed request while online keeps the
    // entries from the last successful one.
    if (!this._cloudOnline) {
      this.communitySamples = [];
      return;
    }
    const sync = resolveSyncUrl();
    if (!sync) return;
    try {
      const reply = await fetchJson(`${sync}/marketplace/samples`);
      if (reply.ok) this.communitySamples = readCommunityList(reply.json);
    } catch (err) {
      console.warn(`${TAG} Community catalog:`, err);
    }
  }

  _syncUploadButton(): void {
    const enabled = this._cloudOnline && !!this.host.authToken();
    this.uploadBtn.disabled = !enabled;
    this.uploadBtn.title = enabled
      ? 'Upload WAV to community marketplace'
      : 'Sign in via Projects panel to upload';
  }

  _maybeShowStarterHint(): void {
    // Storage access can throw when the browser blocks it. The hint is then skipped, as there
    // would be no way to remember that it was shown.
    try {
      if (localStorage.getItem(STARTER_HINT_KEY)) return;
      localStorage.setItem(STARTER_HINT_KEY, '1');
    } catch {
      return;
    }
    this.openStartersPanel();
    showToast('Drag starter loops onto a track to begin');
  }

  // ---- bars and list ---------------------------------------------------------------------------

  private _renderAll(): void {
    this._renderSources();
    this._renderCategories();
    this._renderList();
  }

  /** Keeps the category when the source's bar still offers it, else "All". */
  private _selectSource(source: LibrarySource): void {
    // Going from the loops with "Trap" to Bundled falls back to "All", while "Starters" survives a
    // change from Bundled to "All".
    this.activeSource = source;
    if (!categoryButtons(this._lists, source).includes(this.activeCategory)) this.activeCategory = 'All';
  }

  _renderSources(): void {
    this.sourcesBar.replaceChildren(
      ...LIBRARY_SOURCES.map((source) => {
        const b = el(
          'button',
          { type: 'button', className: `sample-source-btn${source === this.activeSource ? ' active' : ''}` },
          source,
        );
        b.addEventListener('click', () => {
          // The source comes first, because the category bar and the list are both derived from
          // it.
          this._selectSource(source);
          this._renderAll();
        });
        return b;
      }),
    );
  }

  _renderCategories(): void {
    this.categoriesBar.replaceChildren(
      ...categoryButtons(this._lists, this.activeSource).map((cat) => {
        const b = el(
          'button',
          { type: 'button', className: `sample-cat-btn${cat === this.activeCategory ? ' active' : ''}` },
          cat,
        );
        b.addEventListener('click', () => {
          // The sources do not depend on the category, so their bar is left alone.
          this.activeCategory = cat;
          this._renderCategories();
          this._renderList();
        });
        return b;
      }),
    );
  }

  _filteredSamples(): SampleEntry[] {
    return filterSamples(this._lists, this.activeSource, this.activeCategory, this.search.value);
  }

  /** Filters again, scrolls to the top and draws. */
  _renderList(): void {
    if (this._catalogFailed) return;
    this._currentList = this._filteredSamples();
    // Must come before drawing, since the row window is computed from this offset. After scrolling
    // deep into a long list, a shorter result would otherwise be windowed from the old position.
    this.list.scrollTop = 0;
    this._renderListVisible();
  }

  _renderListVisible(): void {
    if (this._catalogFailed || !this.catalog) return;
    const items = this._currentList;
    const n = items.length;
    if (n === 0) {
      this.countLabel.classList.add('hidden');
      const text =
        this.activeSource === 'CDN Loops'
          ? 'No CDN loops match — check TOLVARINE_SAMPLES_CDN'
          : 'No samples found';
      this.list.replaceChildren(el('div', { className: 'sample-empty' }, text));
      return;
    }
    if (this.activeSource === 'CDN Loops' && n > WINDOWED_OVER) {
      // With 81 rows, an offset of 3520 px and a height of 440 px, the visible rows are 40 to 45.
      // Ten more on either side give `first` 30 and `end` 55, with `end` exclusive, so the label
      // reads "rows 31–55".
      const s = this.list.scrollTop;
      const h = this.list.clientHeight || DEFAULT_VIEW_HEIGHT;
      const first = Math.max(0, Math.floor(s / LIST_ROW_HEIGHT) - LIST_VISIBLE_BUFFER);
      const end = Math.min(n, Math.ceil((s + h) / LIST_ROW_HEIGHT) + LIST_VISIBLE_BUFFER);
      const spacer = (rows: number): HTMLElement =>
        el('div', { className: 'sample-spacer', style: { height: `${rows * LIST_ROW_HEIGHT}px` } });
      // The spacers keep the total height constant. In the same example they are 30 × 88 = 2640 px
      // and 26 × 88 = 2288 px, which with 25 drawn rows makes 81 × 88 = 7128 px.
      this.list.replaceChildren(
        spacer(first),
        ...items.slice(first, end).map((e) => this._createSampleRow(e)),
        spacer(n - end),
      );
      this.countLabel.textContent = `${n} licensed loops · rows ${first + 1}–${end}`;
      this.countLabel.classList.remove('hidden');
      // Redrawing can move the offset; keep the user's.
      this.list.scrollTop = s;
      return;
    }
    this.countLabel.classList.add('hidden');
    // All other lists are drawn completely, whatever their length.
    this.list.replaceChildren(...items.map((e) => this._createSampleRow(e)));
  }

  _createSampleRow(entry: SampleEntry): HTMLElement {
    const tags: HTMLElement[] = [];
    const tag = (text: string, cls = ''): void => {
      tags.push(el('span', { className: `sample-tag ${cls}`.trim() }, text));
    };
    if (entry.source === 'community') tag('Community', 'community');
    else if (isLicensedLoop(entry)) tag('CDN', 'cdn');
    // A missing tempo and a tempo of 0 both give no tag.
    if (entry.bpm) tag(`${entry.bpm} BPM`);
    if (entry.key) tag(entry.key);
    tag(`${entry.duration.toFixed(1)}s`, 'duration');
    const row = el('div', { className: 'sample-row', draggable: 'true', dataset: { id: entry.id } }, [
      el('div', { className: 'sample-row-name' }, entry.name),
      el('div', { className: 'sample-row-category' }, entry.genre || entry.category),
      el('div', { className: 'sample-row-tags' }, tags),
    ]);
    // The browser sends two clicks ahead of a `dblclick`, so adding by double-click also calls
    // `_preview` twice; the second call stops or overtakes the first.
    row.addEventListener('click', () => void this._preview(entry));
    row.addEventListener('dblclick', () => void this._addToTimeline(entry));
    row.addEventListener('dragstart', (e) => {
      if (!e.dataTransfer) return;
      // The whole entry travels as JSON, so a drop target needs no lookup in the lists. The custom
      // type is how `bindDropTarget` tells a sample from other drags.
      e.dataTransfer.setData(SAMPLE_DRAG_TYPE, JSON.stringify(entry));
      e.dataTransfer.effectAllowed = 'copy';
    });
    return row;
  }

  openStartersPanel(): void {
    this._selectSource('Bundled');
    // Set after `_selectSource`, which would otherwise keep the previous category when Bundled
    // offers it.
    this.activeCategory = 'Starters';
    this._renderAll();
  }

  /**
   * Sets the genre without checking it against the bar, unlike `_selectSource`, so the caller
   * should pass a category the loops really have.
   */
  openCdnLoopsPanel(genre = 'All'): void {
    this.activeSource = 'CDN Loops';
    this.activeCategory = genre;
    this._renderAll();
  }

  // ---- sound -----------------------------------------------------------------------------------

  _sampleUrl(entry: SampleEntry): string {
    return sampleUrl(entry, { syncBase: resolveSyncUrl(), loopBase: resolveSamplesCdn() });
  }

  async _fetchSampleBuffer(entry: SampleEntry): Promise<ArrayBuffer> {
    try {
      const res = await fetch(this._sampleUrl(entry));
      // The `await` keeps a failure while reading the body inside this `try`. An error status, a
      // refused request and a broken download thus all lead to the same next step: the local copy
      // for a community entry, the error at the end for the others.
      if (res.ok) return await res.arrayBuffer();
    } catch {
      // a community file may also sit beside the page
    }
    if (entry.source === 'community') {
      try {
        const res = await fetch(`samples/${entry.file}`);
        if (res.ok) return await res.arrayBuffer();
      } catch {
        // falls through to the failure
      }
    }
    throw new Error('Sample fetch failed');
  }

  async _preview(entry: SampleEntry): Promise<void> {
    if (!this.engine.isReady) {
      showToast('Start audio first (tap splash)');
      return;
    }
    // Silences the running preview at once, before the new one has loaded.
    this._stopPreview();
    // Each call takes its own number. If A takes 1 and B is clicked while A loads, B takes 2, and
    // A finds 1 ≠ 2 after decoding and gives up.
    const seq = ++this._previewSeq;
    try {
      await resumeAudio(this.engine);
      const ctx = rawAudioContext(this.engine);
      if (!ctx) throw new Error('No audio context');
      const bytes = await this._fetchSampleBuffer(entry);
      const buffer = await decodeCopy(ctx, bytes);
      // Checked after the last `await`, so no other preview can slip in between this line and
      // `playOnce`.
      if (seq !== this._previewSeq) return;
      this._stopPreview();
      this._previewSource = playOnce(ctx, buffer);
    } catch (err) {
      console.warn(`${TAG} Preview failed:`, err);
      // Only licensed loops get a message on screen; other failures go to the console.
      if (isLicensedLoop(entry)) showToast(CDN_FAIL_TOAST);
    }
  }

  private _stopPreview(): void {
    this._previewSource?.stop();
    this._previewSource = null;
  }

  /** The selected audio track, else the first audio track; null with none. */
  private _targetTrackId(): string | null {
    const selected = this.state.getTrack(this.state.selectedTrackId);
    if (selected && selected.type === 'audio') return selected.id;
    return this.state.getTracks().find((t) => t.type === 'audio')?.id ?? null;
  }

  async _addToTimeline(entry: SampleEntry): Promise<void> {
    const targetTrackId = this._targetTrackId();
    if (!targetTrackId) {
      showToast('Select or create an audio track first');
      return;
    }
    // Playhead, target track and tempo fit are all taken before the download, so the clip lands
    // where the playhead stood at the request even if playback moves on meanwhile.
    const startTime = this.host.playheadSeconds();
    const fit = fitToProjectTempo(entry, this.state.project.bpm);
    try {
      const bytes = await this._fetchSampleBuffer(entry);
      // The length on the timeline is the source length divided by the playback rate: a 4 s loop
      // at a rate of 1.25 takes up 3.2 s. An entry without a tempo sends `sourceBpm` as null.
      bus.emit(Events.CLIP_ADD, {
        resultId: entry.id,
        name: entry.name,
        duration: entry.duration / fit.rate,
        audioBase64: bytesToDataUri(bytes, 'audio/wav'),
        targetTrackId,
        startTime,
        offset: 0,
        sourceType: 'audio',
        playbackRate: fit.rate,
        sourceBpm: entry.bpm ?? null,
        useGrain: fit.grain,
        stretchMode: fit.grain ? 'grain' : 'none',
      });
      showToast(`Added "${entry.name}" at playhead${fit.note}`);
    } catch (err) {
      console.warn(`${TAG} Add failed:`, err);
      showToast('Failed to add sample');
    }
  }

  // ---- upload ----------------------------------------------------------------------------------

  _openUploadPicker(): void {
    if (!this.host.authToken()) {
      showToast('Sign in via Projects panel to upload samples');
      return;
    }
    this.uploadInput.click();
  }

  async _onUploadSelected(): Promise<void> {
    // The file has to be taken before the input is cleared, since clearing empties `files`.
    // Without the clearing, choosing the same file again would fire no `change` event.
    const file = this.uploadInput.files?.[0];
    this.uploadInput.value = '';
    if (file) await this.uploadFile(file);
  }

  /** Publishes one audio file to the marketplace. */
  async uploadFile(file: File): Promise<void> {
    // Checked here again because this method can be called without going through the picker.
    const sync = resolveSyncUrl();
    const token = this.host.authToken();
    if (!sync || !token) {
      showToast('Cloud sign-in required to upload');
      return;
    }
    showToast('Uploading sample…');
    const name = baseName(file.name, 64, 'Sample');
    try {
      const bytes = await file.arrayBuffer();
      // Measured by decoding the file in the browser, so a file that cannot be decoded fails here
      // and nothing is sent.
      const duration = await this._durationOf(bytes);
      const res = await fetch(`${sync}/marketplace/samples`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({
          name,
          category: 'FX',
          duration,
          audioBase64: bytesToDataUri(bytes, 'audio/wav'),
        }),
      });
      if (!res.ok) {
        // An error reply need not be JSON. When it does not parse, or has no `error` text, the
        // message falls back to the status, such as "Upload failed (413)".
        const body = (await res.json().catch(() => null)) as { error?: unknown } | null;
        throw new Error(
          typeof body?.error === 'string' && body.error ? body.error : `Upload failed (${res.status})`,
        );
      }
      // The list is fetched again before the switch, so the draw that follows works from the
      // server's current entries.
      await this._loadCommunity();
      this._selectSource('Community');
      this._renderAll();
      showToast(`Uploaded "${name}" to marketplace`);
    } catch (err) {
      console.warn(`${TAG} Upload:`, err);
      // Messages thrown above, including the server's own error text, are shown to the user as
      // they are.
      showToast((err as Error)?.message || 'Upload failed');
    }
  }

  private async _durationOf(bytes: ArrayBuffer): Promise<number> {
    const engineCtx = this.engine.isReady ? rawAudioContext(this.engine) : null;
    if (engineCtx) return (await decodeCopy(engineCtx, bytes)).duration;
    // Decoding needs a context but no running audio, so this also works before the engine has
    // started. Nothing is rendered, so a length of one frame is enough.
    const ctx = new OfflineAudioContext(1, 1, 44100);
    return (await decodeCopy(ctx, bytes)).duration;
  }

  /** Makes an element take sample drops; the clip goes where `_addToTimeline` puts it. */
  static bindDropTarget(
    element: HTMLElement,
    library: () => Pick<SampleLibrary, '_addToTimeline'> | null,
  ): void {
    element.addEventListener('dragover', (e) => {
      // During `dragover` the browser reveals the types but not the data, so the entry itself can
      // be read only on `drop`.
      if (!e.dataTransfer?.types.includes(SAMPLE_DRAG_TYPE)) return;
      // Cancelling the event is what makes the browser accept a drop on this element.
      e.preventDefault();
      e.dataTransfer.dropEffect = 'copy';
    });
    element.addEventListener('drop', (e) => {
      const raw = e.dataTransfer?.getData(SAMPLE_DRAG_TYPE);
      // A drop that carries no sample returns before it is cancelled, which leaves files and other
      // drags to their own handlers.
      if (!raw) return;
      e.preventDefault();
      // Keeps an enclosing drop target from adding the same sample a second time.
      e.stopPropagation();
      const entry = readDraggedSample(raw);
      // The library is looked up at drop time, so an element may be bound before one exists. With
      // no library or an unreadable entry the drop is consumed and nothing is added.
      const target = library();
      if (entry && target) void target._addToTimeline(entry);
    });
  }
}
