/**
 * The AI Studio side panel: song and loop generation (with lyrics), the stem splitter, and the list of
 * results with preview and "add to timeline". Jobs go through the AI client; results reach the
 * timeline as `clip:add` and `ai:stems:add` requests, which the controller applies.
 */
import { isRecord } from '../audio/modelValues';
import { bus, Events } from '../state/EventBus';
import { el } from '../utils/helpers';
import type { AiResult } from '../state/eventPayloads';
import { AiGeneration } from './aiGeneration';
import type { AiPanelHost, AiTab, SongMode, StemSource } from './aiPanelModel';
import { AiResultsList } from './aiResults';
import { renderSongForm, setGenStatus, writeLyrics, type SongView } from './aiSongForm';
import { AiStemSplitter } from './aiStems';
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
  readonly resultsList = new AiResultsList({
    results: () => this.results,
    content: () => this.body,
    showsResults: () => this.activeTab !== 'stems',
    status: (message, kind) => setGenStatus(this.songView, message, kind),
  });
  private readonly generation = new AiGeneration(this);
  private readonly stems = new AiStemSplitter(this);
  private readonly container: HTMLElement;
  private tabRow: HTMLElement | null = null;
  private body: HTMLElement | null = null;
  private songView: SongView | null = null;

  constructor(container: HTMLElement, host: AiPanelHost) {
    this.container = container;
    this.host = host;
    container.dataset.aiStemPanel = '1';
    bus.on(Events.AI_STEMS_LOAD_SOURCE, (p) => void this.stems.loadSource(isRecord(p) ? p : {}));
    this.build();
  }

  // ---- layout -------------------------------------------------------------------------------------

  private build(): void {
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
        if (this.activeTab === tab) return;
        this.activeTab = tab;
        this.rerender();
      });
      this.tabRow.appendChild(button);
    }
    this.body = el('div', { className: 'ai-panel-body' });
    this.container.append(header, this.tabRow, this.body);
    this.stems.bindPanelDrags(this.container);
    this.rerender();
  }

  /** Draws the open tab again, stopping any preview. */
  rerender(): void {
    this.resultsList.stopPreview();
    for (const b of Array.from(this.tabRow?.children ?? [])) {
      b.classList.toggle('active', (b as HTMLElement).dataset.tab === this.activeTab);
    }
    if (!this.body) return;
    this.body.replaceChildren();
    this.songView = null;
    this.stems.view = null;
    this.resultsList.detach();
    if (this.activeTab === 'stems') {
      this.stems.render(this.body);
    } else {
      this.songView = renderSongForm(this.body, this);
      this.resultsList.render();
    }
  }

  showStemsTab(): void {
    if (this.activeTab === 'stems' && this.stems.view) return;
    this.activeTab = 'stems';
    this.rerender();
  }

  /** The song or loop form on screen, if one is. */
  view(): SongView | null {
    return this.songView;
  }

  // ---- actions ------------------------------------------------------------------------------------

  generate(): void {
    void this.generation.run();
  }

  cancel(): void {
    this.generation.cancel();
  }

  writeLyrics(mode: 'generate' | 'continue'): void {
    void this.generateLyricsWithAi(mode);
  }

  generateLyricsWithAi(mode: 'generate' | 'continue'): Promise<void> {
    return writeLyrics(this, mode);
  }

  /** Lands a result: at the front of the list, with its card when the list is on screen. */
  landResult(result: AiResult): void {
    this.resultsList.add(result);
    this.resultsList.flash();
  }

  /** The id of the result being previewed, if any. */
  get previewingId(): string | null {
    return this.resultsList.previewingId;
  }
}
