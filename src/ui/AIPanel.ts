/**
 * The AI Studio side panel: song and loop generation (with lyrics), the stem splitter, and the list of
 * results with preview and "add to timeline". Jobs go through the AI client; results reach the
 * timeline as `clip:add` and `ai:stems:add` requests, which the controller applies.
 */
import { isRecord } from '../model/values';
import { bus, Events } from '../state/EventBus';
import { el } from '../utils/helpers';
import type { AiResult } from '../state/eventPayloads';
import { AiGeneration } from './aiGeneration';
import type { AiPanelHost, AiTab, SongMode, StatusKind, StemSource } from './aiPanelModel';
import { AiResultsList } from './aiResults';
import { _renderSongUI, drawGenStatus, writeLyrics, type SongView } from './aiSongForm';
import { AiStemSplitter } from './aiStems';
/**
 * Passed on together with the model exports below, so users of the panel can import its types and
 * helpers from this one module.
 */
export type { AiResult };
export {
  buildGenerateRequest,
  elapsedClock,
  genPhaseAt,
  GEN_PHASES,
  isStemAudioFile,
  STEM_AUDIO_EXT,
  stemFailureText,
  STYLES,
  type AiPanelHost,
  type AiTab,
  type SongMode,
  type StatusKind,
  type StemSource,
} from './aiPanelModel';

/**
 * Holds the state that its helpers share. The generation, stem and song form code receive the
 * panel itself and work on its public fields; `isGenerating`, `songMode` and `selectedStyle` are
 * only given their starting values here. The panel decides which view is on screen and forwards
 * calls to the helper in charge.
 */
export class AIPanel {
  activeTab: AiTab = 'songs';
  songMode: SongMode = 'description';
  selectedStyle = '';
  isGenerating = false;
  isGeneratingLyrics = false;
  results: AiResult[] = [];
  stemFile: StemSource | null = null;
  audioInputFile: string | null = null;
  audioInputName = '';

  readonly host: AiPanelHost;
  /**
   * Functions are passed instead of values because `content` is still null at this point and the
   * active tab changes later; each call reads the current state.
   */
  private readonly resultsList = new AiResultsList({
    results: () => this.results,
    content: () => this.content,
    showsResults: () => this.activeTab !== 'stems',
    status: (message, kind) => this._setGenInlineStatus(message, kind),
  });
  /**
   * Field initialisers run before the constructor body, so `host` and `container` are not set yet
   * when these helpers receive the panel. Their constructors must only keep the reference.
   */
  private readonly generation = new AiGeneration(this);
  private readonly stems = new AiStemSplitter(this);
  private readonly container: HTMLElement;
  private tabRow: HTMLElement | null = null;
  private content: HTMLElement | null = null;
  /**
   * Null while the stem splitter is shown, so code that uses the form has to allow for its
   * absence.
   */
  private songView: SongView | null = null;

  constructor(container: HTMLElement, host: AiPanelHost) {
    this.container = container;
    this.host = host;
    container.dataset.aiStemPanel = '1';
    // A payload that is not a record is replaced by an empty one. The bus does not wait for the
    // returned promise, which `void` marks as intended.
    bus.on(Events.AI_STEMS_LOAD_SOURCE, (p) => void this._loadStemSource(isRecord(p) ? p : {}));
    this._build();
  }

  // ---- layout -------------------------------------------------------------------------------------

  private _build(): void {
    this.container.replaceChildren();
    const header = el('div', { className: 'ai-panel-header' }, [
      el('div', { className: 'ai-panel-title' }, ['✨ ', el('span', {}, 'AI Studio')]),
      el('div', { className: 'ai-panel-subtitle' }, 'Create and edit music with AI'),
    ]);
    const tabs: [AiTab, string][] = [
      ['songs', '🎵 Songs'],
      ['loops', '🔁 Loops & Samples'],
      ['stems', '✂️ Stem Splitter'],
    ];
    this.tabRow = el('div', { className: 'ai-tabs', role: 'tablist' });
    for (const [tab, label] of tabs) {
      const button = el('button', { type: 'button', className: 'ai-tab', dataset: { tab } }, label);
      button.addEventListener('click', () => {
        // Clicking the tab already shown must not rebuild it, or whatever was typed into the form
        // would be lost.
        if (this.activeTab === tab) return;
        this.activeTab = tab;
        this._renderContent();
      });
      this.tabRow.appendChild(button);
    }
    this.content = el('div', { className: 'ai-panel-body' });
    this.container.append(header, this.tabRow, this.content);
    // Bound to the outer container, which stays in place when tabs change, so one binding at build
    // time is enough.
    this.stems.bindPanelDrags(this.container);
    this._renderContent();
  }

  /** Rebuilds the view of the active tab, stopping any preview. */
  _renderContent(): void {
    // Comes first, while the old result cards still exist; the content they sit in is cleared
    // further down.
    this.resultsList._stopPreview();
    for (const b of Array.from(this.tabRow?.children ?? [])) {
      b.classList.toggle('active', (b as HTMLElement).dataset.tab === this.activeTab);
    }
    if (!this.content) return;
    this.content.replaceChildren();
    // The old views point at elements that were just removed. Both references are cleared before
    // drawing, so that only the view of the active tab is set afterwards.
    this.songView = null;
    this.stems.view = null;
    this.resultsList.detach();
    if (this.activeTab === 'stems') {
      this.stems._renderStemsUI(this.content);
    } else {
      this.songView = _renderSongUI(this.content, this);
      // Follows the form, since results are drawn into the same content element on the songs and
      // loops tabs.
      this.resultsList._renderResultsArea();
    }
  }

  _ensureStemsTab(): void {
    // Keeps a splitter that is already on screen, with its current contents. Rebuilding happens
    // only when another tab is active or the splitter has no view yet.
    if (this.activeTab === 'stems' && this.stems.view) return;
    this.activeTab = 'stems';
    this._renderContent();
  }

  /** The song or loop form on screen, if one is. */
  view(): SongView | null {
    return this.songView;
  }

  _setGenInlineStatus(message: string, kind: StatusKind = 'info'): void {
    // Hands over the current form, which is null on the stems tab; `drawGenStatus` has to accept
    // that.
    drawGenStatus(this.songView, message, kind);
  }

  // ---- jobs ---------------------------------------------------------------------------------------

  _generateSong(): Promise<void> {
    return this.generation._generateSong();
  }

  _cancelGeneration(): void {
    this.generation._cancelGeneration();
  }

  generateLyricsWithAi(mode: 'generate' | 'continue'): Promise<void> {
    return writeLyrics(this, mode);
  }

  _loadStemSource(source: Record<string, unknown>): Promise<void> {
    return this.stems._loadStemSource(source);
  }

  // ---- results ------------------------------------------------------------------------------------

  _ensureResultsList(): HTMLElement | null {
    return this.resultsList._ensureResultsList();
  }

  _addResultCard(result: AiResult): void {
    this.resultsList._addResultCard(result);
  }

  _flashResultsSection(): void {
    this.resultsList._flashResultsSection();
  }

  /** Lands a result: at the front of the list, with its card when the list is on screen. */
  landResult(result: AiResult): void {
    // The result is stored before anything is drawn, newest first, so it is kept even when it
    // arrives while the stems tab is open. The list helper reads this same array.
    this.results.unshift(result);
    this._ensureResultsList();
    this._addResultCard(result);
    this._flashResultsSection();
  }

  /** The id of the result being previewed, if any. */
  get previewingId(): string | null {
    return this.resultsList.previewingId;
  }
}
