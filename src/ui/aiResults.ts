/** The AI panel's "GENERATED FILES" list: a card per result, its preview player and "add to timeline". */
import { bus, Events } from '../state/EventBus';
import type { AiResult } from '../state/eventPayloads';
import { base64ToBytes, el, showToast } from '../utils/helpers';
import type { StatusKind } from './aiPanelModel';

interface Preview {
  audio: HTMLAudioElement;
  url: string;
  resultId: string;
  card: HTMLElement;
  button: HTMLElement;
  timer: ReturnType<typeof setTimeout> | null;
}

/** What the list reads of the panel. */
export interface AiResultsHost {
  /** Newest first; the panel owns the array. */
  results(): AiResult[];
  /** The panel body the list lives in. */
  content(): HTMLElement | null;
  /** Whether the open tab has a results list (the stem splitter has none). */
  showsResults(): boolean;
  /** The generation form's status line. */
  status(message: string, kind: StatusKind): void;
}

export class AiResultsList {
  private list: HTMLElement | null = null;
  private section: HTMLElement | null = null;
  private preview: Preview | null = null;

  constructor(private readonly host: AiResultsHost) {}

  /** Forgets the list of a view being replaced. */
  detach(): void {
    this.section = null;
    this.list = null;
  }

  /** Appends the list to the panel body (once), with a card per result. */
  _renderResultsArea(): void {
    const content = this.host.content();
    if (!content) return;
    const found = content.querySelector('#ai-results-list');
    if (found instanceof HTMLElement) {
      this.list = found;
      this.section = found.closest('.ai-results-section');
      return;
    }
    this.list = el('div', { id: 'ai-results-list', className: 'ai-results-list' });
    this.section = el('div', { className: 'ai-results-section' }, [
      el('div', { className: 'ai-label' }, 'GENERATED FILES'),
      this.list,
    ]);
    content.append(el('hr', { className: 'ai-divider' }), this.section);
    const results = this.host.results();
    for (let i = results.length - 1; i >= 0; i--) this.insertCard(results[i]);
  }

  /** The list on screen, else one found in the panel body, else a new one where the tab has results. */
  _ensureResultsList(): HTMLElement | null {
    if (this.list?.isConnected) return this.list;
    const found = this.host.content()?.querySelector('#ai-results-list');
    if (found instanceof HTMLElement) {
      this.list = found;
      this.section = found.closest('.ai-results-section');
      return found;
    }
    if (this.host.showsResults()) this._renderResultsArea();
    return this.list;
  }

  /** Adds a result's card when the list is on screen; the result itself is already in the panel's list. */
  _addResultCard(result: AiResult): void {
    const list = this._ensureResultsList();
    if (!list?.isConnected) {
      console.warn('[AIPanel] Results list not in DOM — result kept in memory');
      this.host.status('Generated — reload AI panel tab to preview files.', 'success');
      return;
    }
    this.insertCard(result);
  }

  /** Draws the eye to the list. */
  _flashResultsSection(): void {
    const section = this.section;
    if (!section?.isConnected) return;
    section.classList.add('ai-results-section--flash');
    section.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
    setTimeout(() => section.classList.remove('ai-results-section--flash'), 3200);
  }

  private insertCard(result: AiResult): void {
    const list = this.list;
    if (!list) return;
    const play = el('button', { type: 'button', className: 'ai-result-play', title: 'Preview / Stop' }, '▶');
    const add = el('button', { type: 'button', className: 'ai-result-add', title: 'Add to Timeline' }, '+');
    const card = el('div', { className: 'ai-result-card', dataset: { resultId: result.id } }, [
      el('div', { className: 'ai-result-thumb' }, result.instrument === 'Loop/Sample' ? '🔁' : '🎵'),
      el('div', { className: 'ai-result-text' }, [
        el('div', { className: 'ai-result-name' }, result.name),
        el('div', { className: 'ai-result-meta' }, `${result.style} · ${result.instrument}`),
      ]),
      play,
      add,
    ]);
    play.addEventListener('click', (e) => {
      e.stopPropagation();
      this._togglePreview(result, card, play);
    });
    add.addEventListener('click', (e) => {
      e.stopPropagation();
      bus.emit(Events.CLIP_ADD, {
        resultId: result.id,
        name: result.name,
        duration: result.duration,
        audioBase64: result.audioBase64,
      });
      showToast('Added to timeline ✓');
    });
    card.addEventListener('click', () => this._togglePreview(result, card, play));
    list.insertBefore(card, list.firstChild);
  }

  // ---- preview ------------------------------------------------------------------------------------

  private _togglePreview(result: AiResult, card: HTMLElement, button: HTMLElement): void {
    if (this.preview?.resultId === result.id) {
      this._stopPreview();
      return;
    }
    this._stopPreview();
    const uri = result.audioBase64;
    if (!uri || !uri.includes(',')) {
      showToast('No audio available for preview');
      return;
    }
    const mime = /^data:([^;,]+)/.exec(uri)?.[1] ?? 'audio/wav';
    let url: string;
    try {
      url = URL.createObjectURL(new Blob([base64ToBytes(uri)], { type: mime }));
    } catch {
      showToast('No audio available for preview');
      return;
    }
    const audio = new Audio();
    audio.preload = 'auto';
    audio.loop = false;
    const preview: Preview = { audio, url, resultId: result.id, card, button, timer: null };
    this.preview = preview;
    const current = (): boolean => this.preview === preview;
    audio.onended = () => current() && this._stopPreview();
    audio.onerror = () => current() && this._stopPreview();
    audio.ontimeupdate = () => {
      if (current() && Number.isFinite(audio.duration) && audio.currentTime >= audio.duration - 0.15)
        this._stopPreview();
    };
    audio.onloadedmetadata = () => {
      if (!current()) return;
      const seconds =
        Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : result.duration || 30;
      preview.timer = setTimeout(() => current() && this._stopPreview(), Math.ceil(seconds * 1000) + 300);
    };
    audio.src = url;
    card.classList.add('ai-result-card--playing');
    button.textContent = '⏹';
    audio.play().catch((err: unknown) => {
      if (!current()) return;
      console.warn('[AIPanel] Preview failed:', err);
      this._stopPreview();
      showToast('Preview failed — double-click clip on timeline to audition');
    });
  }

  _stopPreview(): void {
    const p = this.preview;
    if (!p) return;
    this.preview = null;
    if (p.timer) clearTimeout(p.timer);
    p.audio.onended = p.audio.onerror = p.audio.ontimeupdate = p.audio.onloadedmetadata = null;
    p.audio.pause();
    try {
      p.audio.currentTime = 0;
    } catch {
      // not seekable yet
    }
    p.audio.removeAttribute('src');
    URL.revokeObjectURL(p.url);
    p.card.classList.remove('ai-result-card--playing');
    p.button.textContent = '▶';
  }

  /** The id of the result being previewed, if any. */
  get previewingId(): string | null {
    return this.preview?.resultId ?? null;
  }
}
