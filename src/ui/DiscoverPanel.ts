/**
 * The Discover tab: the sidebar's start page for sounds and projects. Genre cards of the licensed
 * loops and the built-in starter loops lead into the Samples tab; template cards start a project;
 * a few community sounds are shown.
 */

import { resolveSyncUrl } from '../utils/runtimeConfig';
import { bus, Events } from '../state/EventBus';
import { el, showToast } from '../utils/helpers';
import {
  isStarterSample,
  readCdnLoopCatalog,
  readSampleCatalog,
  type SampleEntry,
} from '../utils/sampleCatalog';
import { fetchCatalogFiles, fetchJson } from './SampleLibrary';
import { isCloudReachable } from '../cloud/CloudStatus.ts';
import type { ProjectSnapshot } from '../state/projectRecord';
import { loadTemplateById, TEMPLATES } from './TemplateGallery';

export const CDN_GENRES = ['Hip-Hop', 'Trap', 'EDM', 'Lo-Fi', 'House', 'Techno', 'R&B', 'Pop'] as const;
const FEED_MAX = 8;
const FALLBACK_STARTERS = 12;
export const REPLACE_PROJECT_QUESTION = 'Replace current project? Unsaved changes will be lost.';

/** What the tab opens in the Samples tab, and the controller's project replacement. */
export interface DiscoverHost {
  /**
   * Gets one of CDN_GENRES, or 'All' for the card that browses everything.
   */
  openCdnLoops(genre: string): void;
  openStarters(): void;
  /** Whether the open project has unsaved changes. */
  isDirty(): boolean;
  /** Asks a yes-or-no question; true goes ahead. */
  confirm(question: string): boolean;
  /**
   * A rejection is shown to the user as a failed template load.
   */
  newProjectFromTemplate(project: ProjectSnapshot): Promise<void>;
}

/**
 * Items come straight from the network, so their fields stay unknown and are read through label().
 */
type FeedItem = Record<string, unknown>;

/**
 * Takes the first key that holds a non-empty string: { name: '', title: 'Kick' } gives 'Kick' for
 * name and title. Numbers and other types are passed over.
 */
function label(item: FeedItem, first: string, second: string, fallback: string): string {
  for (const key of [first, second]) {
    const v = item[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return fallback;
}

/** The feed reply's first items: a bare list, else its `samples`. */
export function readFeed(json: unknown): FeedItem[] {
  const list = Array.isArray(json) ? json : (json as { samples?: unknown } | null)?.samples;
  if (!Array.isArray(list)) return [];
  // Filtering before slicing means that a null or a nested array doesn't use up one of the eight
  // places.
  return list
    .filter((x): x is FeedItem => !!x && typeof x === 'object' && !Array.isArray(x))
    .slice(0, FEED_MAX);
}

/** The starters shown: the manifest's ids found in the catalog, else the catalog's first loops. */
export function pickStarters(
  builtIn: readonly SampleEntry[],
  manifestIds: readonly string[] | null,
): SampleEntry[] {
  if (manifestIds) {
    const byId = new Map(builtIn.map((e) => [e.id, e]));
    // Walking the manifest's ids keeps its order; ids the catalog lacks come out undefined and are
    // filtered away.
    const found = manifestIds.map((id) => byId.get(id)).filter((e): e is SampleEntry => !!e);
    // An empty manifest list, or one without a single match, goes on to the fallback so that the
    // section isn't left blank.
    if (found.length > 0) return found;
  }
  return builtIn.filter(isStarterSample).slice(0, FALLBACK_STARTERS);
}

export class DiscoverPanel {
  starters: SampleEntry[] = [];
  /**
   * Zero means not known yet and makes _renderCdnGenres() show its placeholder texts.
   */
  cdnTotal = 0;
  feed: FeedItem[] = [];
  /**
   * The last known state. It decides whether _loadFeed() makes a request and lets the listener
   * ignore repeated events.
   */
  private _cloudOnline = false;
  private readonly countLine: HTMLElement;
  private readonly genres: HTMLElement;
  private readonly starterBox: HTMLElement;
  private readonly templateBox: HTMLElement;
  private readonly communityBox: HTMLElement;
  /**
   * Settles after the first load, including the community feed; later feed reloads aren't covered
   * by it.
   */
  readonly ready: Promise<void>;

  constructor(
    readonly container: HTMLElement,
    private readonly host: DiscoverHost,
  ) {
    this.countLine = el('div', { className: 'discover-count' });
    this.genres = el('div', { className: 'discover-cards discover-genres' });
    this.starterBox = el('div', { className: 'discover-cards discover-starters' });
    this.templateBox = el('div', { className: 'discover-cards discover-templates' });
    this.communityBox = el('div', { className: 'discover-cards discover-community' });
    const section = (title: string, children: HTMLElement[]): HTMLElement =>
      el('section', { className: 'discover-section' }, [
        el('h3', { className: 'discover-heading' }, title),
        ...children,
      ]);
    container.appendChild(
      el('div', { className: 'discover-panel' }, [
        el(
          'p',
          { className: 'discover-intro' },
          'Starter loops, 500+ licensed CDN packs, templates, and community sounds.',
        ),
        section('Licensed loops (CDN)', [this.countLine, this.genres]),
        section('Bundled starters', [this.starterBox]),
        section('Templates', [this.templateBox]),
        section('Community', [this.communityBox]),
      ]),
    );
    // Genres and templates need no network and show at once. The genres are drawn again when
    // _load() knows the total.
    this._renderCdnGenres();
    this._renderTemplates();
    // Read before subscribing, so that the first event is compared with the real state and not
    // with the initial false.
    this._cloudOnline = isCloudReachable();
    bus.on(Events.CLOUD_STATUS_CHANGE, (d) => {
      const online = d?.online === true;
      // Status events that repeat the same state would otherwise fetch the feed again each time.
      if (online === this._cloudOnline) return;
      this._cloudOnline = online;
      void this._loadFeed();
    });
    this.ready = this._load();
  }

  async _load(): Promise<void> {
    try {
      const files = await fetchCatalogFiles();
      // A failed or unreadable catalog counts as empty, which leaves no starters but lets the CDN
      // total still be worked out.
      const builtIn = files.catalog.ok ? (readSampleCatalog(files.catalog.json)?.samples ?? []) : [];
      if (files.loops.ok) {
        const loops = readCdnLoopCatalog(files.loops.json);
        // Without a stated total the listed samples are counted.
        this.cdnTotal = loops.total ?? loops.samples.length;
      }
      // Overrides the count from the loop catalog, but a total of 0 or a missing manifest leaves
      // that count in place.
      if (files.manifest?.totalLoops) this.cdnTotal = files.manifest.totalLoops;
      this.starters = pickStarters(builtIn, files.manifest ? files.manifest.starters : null);
    } catch (err) {
      console.warn('[DiscoverPanel] load:', err);
      this.starters = [];
    }
    // Runs after a failure as well, so the starter box then says that nothing was loaded instead
    // of staying empty.
    this._renderStarters();
    this._renderCdnGenres();
    await this._loadFeed();
  }

  /**
   * Fills the community box with a sign-in hint while offline, otherwise with the feed. A missing
   * sync address, a refused reply and a network error all end as an empty list, so _renderFeed()
   * shows the same text for each.
   */
  private async _loadFeed(): Promise<void> {
    if (!this._cloudOnline) {
      this.communityBox.replaceChildren(
        el('div', { className: 'discover-empty' }, 'Sign in via Projects for community samples'),
      );
      return;
    }
    const sync = resolveSyncUrl();
    let items: FeedItem[] = [];
    try {
      const reply = sync ? await fetchJson(`${sync}/feed`) : null;
      if (reply?.ok) items = readFeed(reply.json);
    } catch (err) {
      console.warn('[DiscoverPanel] feed:', err);
    }
    this.feed = items;
    this._renderFeed();
  }

  _renderCdnGenres(): void {
    const count = this.cdnTotal;
    // A total of 520 reads "520+ loops on CDN" here and "520 licensed" on the first card.
    this.countLine.textContent =
      count > 0 ? `${count}+ loops on CDN — drag into timeline from Samples` : 'CDN catalog loading…';
    // The genre is separate from the title because the first card reads "Browse all loops" but
    // passes 'All'.
    const card = (title: string, sub: string, genre: string): HTMLElement => {
      const c = el('button', { type: 'button', className: 'discover-card discover-genre' }, [
        el('span', { className: 'discover-card-title' }, title),
        el('span', { className: 'discover-card-sub' }, sub),
      ]);
      c.addEventListener('click', () => this._openCdn(genre));
      return c;
    };
    this.genres.replaceChildren(
      card('Browse all loops', count > 0 ? `${count} licensed` : '520+ licensed', 'All'),
      ...CDN_GENRES.map((g) => card(g, '40 loops', g)),
    );
  }

  _openCdn(genre: string): void {
    this.host.openCdnLoops(genre);
    showToast(genre === 'All' ? 'Browsing licensed CDN loops' : `CDN loops · ${genre}`);
  }

  /**
   * Replaces the whole content of the box, so it can run again after each load without doubling
   * cards.
   */
  _renderStarters(): void {
    if (this.starters.length === 0) {
      this.starterBox.replaceChildren(el('div', { className: 'discover-empty' }, 'No starters loaded'));
      return;
    }
    this.starterBox.replaceChildren(
      ...this.starters.map((s) => {
        const c = el(
          'button',
          { type: 'button', className: 'discover-card discover-starter', title: 'Open in Samples panel' },
          [
            el('span', { className: 'discover-card-title' }, s.name),
            el(
              'span',
              { className: 'discover-card-sub' },
              s.bpm ? `${s.bpm} BPM · ${s.category}` : s.category,
            ),
          ],
        );
        c.addEventListener('click', () => {
          // The host call carries no sample id, so the toast tells the user which loop to look
          // for.
          this.host.openStarters();
          showToast(`Find "${s.name}" in Samples → Starters`);
        });
        return c;
      }),
    );
  }

  _renderTemplates(): void {
    // The empty template is left out; the others keep the order of TEMPLATES.
    this.templateBox.replaceChildren(
      ...TEMPLATES.filter((t) => t.id !== 'empty').map((t) => {
        const c = el(
          'button',
          { type: 'button', className: 'discover-card discover-template', dataset: { templateId: t.id } },
          [
            el('span', { className: 'discover-card-icon', 'aria-hidden': 'true' }, t.icon || '🎵'),
            el('span', { className: 'discover-card-title' }, t.name),
            el('span', { className: 'discover-card-sub' }, t.desc),
          ],
        );
        // The promise can be dropped because _openTemplate() catches its own errors.
        c.addEventListener('click', () => void this._openTemplate(t.id));
        return c;
      }),
    );
  }

  /** Loads the template, asks before unsaved work is replaced, then hands it to the controller. */
  async _openTemplate(id: string): Promise<void> {
    try {
      // Loading comes before the question, so the user isn't asked to give up work for a template
      // that then fails to load.
      const project = await loadTemplateById(id);
      // A clean project short-circuits and is replaced without asking. A no ends here with nothing
      // changed and no toast.
      if (this.host.isDirty() && !this.host.confirm(REPLACE_PROJECT_QUESTION)) return;
      // The await matters: without it a rejection by the host would bypass the catch below.
      await this.host.newProjectFromTemplate(project);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      console.warn('[DiscoverPanel] template:', message);
      showToast(`Could not load template: ${message}`);
    }
  }

  /**
   * Shows what _loadFeed() stored last. Each item needs no particular field, since label()
   * supplies 'Sample' and 'Community' when the names are missing.
   */
  _renderFeed(): void {
    if (this.feed.length === 0) {
      this.communityBox.replaceChildren(
        el('div', { className: 'discover-empty' }, 'No community samples yet'),
      );
      return;
    }
    this.communityBox.replaceChildren(
      ...this.feed.map((item) =>
        el('div', { className: 'discover-card discover-feed-item' }, [
          el('span', { className: 'discover-card-title' }, label(item, 'name', 'title', 'Sample')),
          el('span', { className: 'discover-card-sub' }, label(item, 'category', 'uploader', 'Community')),
        ]),
      ),
    );
  }
}
