/**
 * The AI Studio side panel: song and loop generation (with lyrics), the stem splitter, and the list of
 * results with preview and "add to timeline". Jobs go through the AI client; results reach the
 * timeline as `clip:add` and `ai:stems:add` requests, which the controller applies.
 */
import { exportTrackStem, type ExportState } from '../audio/ExportEngine';
import type { Track } from '../audio/Track';
import { isRecord } from '../audio/modelValues';
import {
  clipMessage,
  fetchAi,
  fetchAiLyrics,
  formatAiErrorMessage,
  normalizeAiAudioPayload,
  readAiReply,
  type AiGenerateRequest,
} from '../lib/ai-client';
import { bus, Events } from '../state/EventBus';
import { isGroupTrack } from '../utils/groupTracks';
import { audioBufferToWavBase64, base64ToBytes, el, showToast, uid } from '../utils/helpers';
import { isTimelineStemDrag, resolveAudioBuffer, TRACK_DRAG_MIME } from '../utils/stemDrag';
import type { AiResult } from '../state/eventPayloads';
export type { AiResult };

export const STYLES: readonly string[] = Object.freeze(
  (
    'Acoustic,Afrobeat,Afrobeats,Alternative,Amapiano,Ambient,Bachata,Bhangra,Black Metal,Bluegrass,Blues,' +
    'Bollywood,Boom Bap,Bossa Nova,Britpop,C-Pop,Celtic,Chillout,Chiptune,Cinematic,Classic Soul,Classical,' +
    'Country,Cumbia,Dancehall,Death Metal,Disco,Doom Metal,Downtempo,Dream Pop,Drill,Drum and Bass,Dubstep,EDM,' +
    'Electro Swing,Electronic,Emo,Flamenco,Folk,Funk,Future Bass,Garage,Garage Rock,Glitch Hop,Gospel,Gqom,' +
    'Grime,Grunge,Hardcore,Hardstyle,Highlife,Hip Hop,House,IDM,Indie Rock,Industrial,J-Pop,Jazz,K-Pop,Latin,' +
    'Lo-Fi,Lullaby,Math Rock,Meditation,Merengue,Metal,Metalcore,Moombahton,Neo Soul,New Wave,Orchestral,' +
    'Phonk,Pop,Post-Punk,Post-Rock,Prog Metal,Prog Rock,Psychedelic Rock,Punk,R&B,Reggae,Reggaeton,Rock,' +
    'Rockabilly,Salsa,Samba,Screamo,Shoegaze,Ska,Soul,Surf Rock,Synthpop,Synthwave,Tango,Techno,Thrash Metal,' +
    'Trance,Trap,Trap Soul,Trip Hop,Vaporwave,Yoga'
  ).split(','),
);

export const STEM_AUDIO_EXT: readonly string[] = Object.freeze(
  'wav wave mp3 mpeg m4a aac flac ogg oga opus aiff aif caf wma webm mp4 mkv mov m4v 3gp'.split(' '),
);
const STEM_ACCEPT =
  'audio/*,video/*,.wav,.mp3,.m4a,.aac,.flac,.ogg,.aiff,.aif,.opus,.caf,.webm,.mp4,.mkv,.mov';
const GENERATE_TIMEOUT_MS = 1_200_000;
const STEMS_TIMEOUT_MS = 300_000;

/** Progress phases of a generation, by seconds since its start. */
export const GEN_PHASES: readonly { from: number; pct: number; label: string }[] = Object.freeze([
  { from: 0, pct: 10, label: 'Sending to the cloud GPU…' },
  { from: 30, pct: 25, label: 'Generating on warm GPU…' },
  { from: 90, pct: 40, label: 'Rendering audio…' },
  { from: 180, pct: 55, label: 'Still generating — large songs can take a few minutes…' },
]);

export type AiTab = 'songs' | 'loops' | 'stems';
export type SongMode = 'description' | 'custom' | 'audio';
export type StatusKind = 'info' | 'success' | 'error';

export interface StemSource {
  name: string;
  base64: string;
  duration: number;
}

/** What the panel reads of the controller: the project state, once there is one. */
export interface AiPanelHost {
  readonly state: (ExportState & { getTrack(id: string | null | undefined): Track | undefined }) | null;
}

export function isStemAudioFile(file: { name: string; type: string }): boolean {
  if (/^(audio|video)\//i.test(file.type)) return true;
  const ext = /\.([^.]+)$/.exec(file.name)?.[1]?.toLowerCase() ?? '';
  return STEM_AUDIO_EXT.includes(ext);
}

/** The request values of one generation: prompt suffix, length, kind and model by view and options. */
export function buildGenerateRequest(input: {
  tab: 'songs' | 'loops';
  mode: SongMode;
  text: string;
  style: string;
  title: string;
  loopType: 'loop' | 'sample';
  instrumental: boolean;
  audioInput: string | null;
}): AiGenerateRequest {
  const loops = input.tab === 'loops';
  const mode: SongMode = loops ? 'description' : input.mode;
  let suffix = '';
  let instrumental = true;
  let duration = 15;
  let provider = 'musicgen';
  if (loops) {
    suffix =
      input.loopType === 'sample'
        ? ', short one-shot sample, isolated sound'
        : ', perfect seamless loop, repeated pattern';
  } else if (input.instrumental) {
    suffix = '. Full instrumental song, not a loop.';
    duration = 90;
  } else {
    instrumental = false;
    duration = 120;
    provider = 'ace_step';
  }
  return {
    prompt: input.text.trim() + suffix,
    tags: input.style,
    title: mode === 'custom' ? input.title.trim() : '',
    is_custom: mode === 'custom',
    audio_base64: mode === 'audio' ? input.audioInput : null,
    make_instrumental: instrumental,
    duration,
    generation_kind: loops ? 'loop' : 'song',
    provider,
  };
}

/** "m:ss" of whole seconds. */
export function elapsedClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60))}:${String(s % 60).padStart(2, '0')}`;
}

export function genPhaseAt(seconds: number): { pct: number; label: string } {
  let phase = GEN_PHASES[0];
  for (const p of GEN_PHASES) if (seconds >= p.from) phase = p;
  return phase;
}

/** The text of a stem-split failure. */
export function stemFailureText(message: string): { text: string; ms: number } {
  const lower = message.toLowerCase();
  if (['too large', '413', 'payload too large'].some((w) => lower.includes(w)))
    return { text: 'Audio file too large — try a shorter clip (under 2 min).', ms: 6000 };
  if (['network error', 'failed to fetch', 'fetch resource'].some((w) => lower.includes(w)))
    return { text: 'Stem split timed out — processing takes ~1 min. Retry.', ms: 6000 };
  return { text: message ? clipMessage(message) : 'Failed to split stems.', ms: 5000 };
}

/** Seconds of audio in a data URI, decoded; null when it does not decode. */
async function decodedSeconds(uri: string): Promise<number | null> {
  try {
    const context = new OfflineAudioContext(1, 1, 44100);
    const buffer = await context.decodeAudioData(base64ToBytes(uri).buffer);
    return buffer.duration;
  } catch {
    return null;
  }
}

async function decodeFile(file: Blob): Promise<AudioBuffer> {
  const context = new AudioContext();
  try {
    return await context.decodeAudioData(await file.arrayBuffer());
  } finally {
    context.close().catch(() => {});
  }
}

function readAsDataUri(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('File could not be read'));
    reader.readAsDataURL(file);
  });
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

interface SongView {
  textBox: HTMLTextAreaElement;
  titleField: HTMLInputElement | null;
  loopType: HTMLSelectElement | null;
  instrumental: HTMLInputElement | null;
  generateButton: HTMLButtonElement;
  progress: HTMLElement;
  bar: HTMLElement;
  label: HTMLElement;
  cancelButton: HTMLButtonElement;
  status: HTMLElement;
}

interface StemView {
  zone: HTMLElement;
  zoneLabel: HTMLElement;
  splitButton: HTMLButtonElement;
  progress: HTMLElement;
  bar: HTMLElement;
}

interface Preview {
  audio: HTMLAudioElement;
  url: string;
  resultId: string;
  card: HTMLElement;
  button: HTMLElement;
  timer: ReturnType<typeof setTimeout> | null;
}

export class AIPanel {
  activeTab: AiTab = 'songs';
  songMode: SongMode = 'description';
  selectedStyle = '';
  isGenerating = false;
  isGeneratingLyrics = false;
  results: AiResult[] = [];
  stemFile: StemSource | null = null;
  audioInputFile: string | null = null;

  private readonly container: HTMLElement;
  private readonly host: AiPanelHost;
  private tabRow: HTMLElement | null = null;
  private content: HTMLElement | null = null;
  private songView: SongView | null = null;
  private stemView: StemView | null = null;
  private resultsSection: HTMLElement | null = null;
  private resultsList: HTMLElement | null = null;
  private cancelHandle: AbortController | null = null;
  private progressTimer: ReturnType<typeof setInterval> | null = null;
  private preview: Preview | null = null;

  constructor(container: HTMLElement, host: AiPanelHost) {
    this.container = container;
    this.host = host;
    container.dataset.aiStemPanel = '1';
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
        if (this.activeTab === tab) return;
        this.activeTab = tab;
        this._renderContent();
      });
      this.tabRow.appendChild(button);
    }
    this.content = el('div', { className: 'ai-panel-body' });
    this.container.append(header, this.tabRow, this.content);
    this._bindPanelDrags();
    this._renderContent();
  }

  _renderContent(): void {
    this._stopPreview();
    for (const b of Array.from(this.tabRow?.children ?? [])) {
      b.classList.toggle('active', (b as HTMLElement).dataset.tab === this.activeTab);
    }
    if (!this.content) return;
    this.content.replaceChildren();
    this.songView = null;
    this.stemView = null;
    this.resultsSection = null;
    this.resultsList = null;
    if (this.activeTab === 'stems') this._renderStemsUI();
    else this._renderSongUI();
  }

  private _label(text: string): HTMLElement {
    return el('div', { className: 'ai-label' }, text);
  }

  _renderSongUI(): void {
    const content = this.content;
    if (!content) return;
    const loops = this.activeTab === 'loops';
    const mode: SongMode = loops ? 'description' : this.songMode;
    if (!loops) {
      const modes: [SongMode, string][] = [
        ['description', 'Description'],
        ['custom', 'Custom Lyrics'],
        ['audio', 'Audio Input'],
      ];
      const row = el('div', { className: 'ai-mode-row' });
      for (const [m, label] of modes) {
        const b = el('button', { type: 'button', className: `ai-mode${m === mode ? ' active' : ''}` }, label);
        b.addEventListener('click', () => {
          this.songMode = m;
          this._renderContent();
        });
        row.appendChild(b);
      }
      content.appendChild(row);
    }

    let textBox: HTMLTextAreaElement;
    let titleField: HTMLInputElement | null = null;
    if (mode === 'custom') {
      textBox = el('textarea', {
        className: 'ai-textbox',
        placeholder: 'Enter your custom lyrics here... Use [Verse], [Chorus], etc.',
        rows: 6,
      });
      const writeButton = el('button', { type: 'button', className: 'ai-small-btn' }, 'Generate with AI');
      writeButton.addEventListener('click', () => void this.generateLyricsWithAi('generate'));
      const continueButton = el('button', { type: 'button', className: 'ai-small-btn' }, 'Continue with AI');
      continueButton.addEventListener('click', () => void this.generateLyricsWithAi('continue'));
      titleField = el('input', { type: 'text', className: 'ai-title-field', placeholder: 'My Custom Song' });
      content.append(
        this._label('LYRICS'),
        textBox,
        el('div', { className: 'ai-lyrics-actions' }, [writeButton, continueButton]),
        this._label('TITLE'),
        titleField,
      );
    } else if (mode === 'audio') {
      const zoneText = el(
        'div',
        {},
        this.audioInputFile ? `Selected: ${this._audioInputName}` : 'Click or drop audio here',
      );
      const picker = el('input', { type: 'file', accept: 'audio/*', hidden: true }) as HTMLInputElement;
      const zone = el('div', { className: 'ai-dropzone' }, [el('div', {}, '📤'), zoneText, picker]);
      const take = (file: File | undefined): void => {
        if (!file) return;
        void readAsDataUri(file)
          .then((uri) => {
            this.audioInputFile = uri;
            this._audioInputName = file.name;
            zoneText.textContent = `Selected: ${file.name}`;
          })
          .catch((err: unknown) => {
            console.error('[AIPanel] Audio input read failed:', err);
            showToast(`Could not read "${file.name}"`);
          });
      };
      zone.addEventListener('click', (e) => {
        if (e.target !== picker) picker.click();
      });
      picker.addEventListener('change', () => take(picker.files?.[0]));
      zone.addEventListener('dragover', (e) => e.preventDefault());
      zone.addEventListener('drop', (e) => {
        e.preventDefault();
        e.stopPropagation();
        const file = e.dataTransfer?.files?.[0];
        if (file && /^audio\//.test(file.type)) take(file);
      });
      textBox = el('textarea', {
        className: 'ai-textbox',
        placeholder: 'Describe how the song should continue...',
        rows: 4,
      });
      content.append(
        this._label('UPLOAD AUDIO'),
        zone,
        this._label('EXTENSION PROMPT / LYRICS (Optional)'),
        textBox,
      );
    } else {
      textBox = el('textarea', {
        className: 'ai-textbox',
        placeholder: loops ? 'Describe the loop or sample...' : 'Describe the song you want to create...',
        rows: 4,
      });
      const counter = el('div', { className: 'ai-counter' }, '0 / 500');
      textBox.addEventListener('input', () => {
        counter.textContent = `${String(textBox.value.length)} / 500`;
      });
      content.append(this._label('PROMPT'), textBox, counter);
    }

    const style = el('select', { className: 'ai-style-select' }) as HTMLSelectElement;
    style.appendChild(el('option', { value: '' }, '-- Any --'));
    for (const name of STYLES) style.appendChild(el('option', { value: name }, name));
    style.value = this.selectedStyle;
    style.addEventListener('change', () => {
      this.selectedStyle = style.value;
    });
    const settings = el('div', { className: 'ai-settings-row' }, [
      el('label', { className: 'ai-setting' }, [this._label('STYLE'), style]),
    ]);
    let loopType: HTMLSelectElement | null = null;
    let instrumental: HTMLInputElement | null = null;
    if (loops) {
      loopType = el('select', { className: 'ai-loop-type' }) as HTMLSelectElement;
      loopType.append(
        el('option', { value: 'loop' }, 'Seamless Loop'),
        el('option', { value: 'sample' }, 'One-Shot Sample'),
      );
      settings.appendChild(el('label', { className: 'ai-setting' }, [this._label('TYPE'), loopType]));
    } else {
      instrumental = el('input', { type: 'checkbox', className: 'ai-instrumental' }) as HTMLInputElement;
      settings.appendChild(
        el('div', { className: 'ai-setting' }, [
          this._label('OPTIONS'),
          el('label', {}, [instrumental, ' Instrumental Only']),
          el(
            'div',
            { className: 'ai-hint' },
            'Unchecked = full song with AI vocals (ACE-Step XL, MIT weights). Ownership of AI output is subject to Oberlisk Terms and model licenses. Checked = fast instrumental (MusicGen).',
          ),
        ]),
      );
    }
    content.appendChild(settings);

    const idle = loops ? '🔁 Generate Loop' : '🎵 Generate Song';
    const generateButton = el('button', { type: 'button', className: 'ai-generate-btn' }, idle);
    generateButton.dataset.idle = idle;
    generateButton.addEventListener('click', () => void this._generateSong());
    const bar = el('div', { className: 'ai-progress-fill', style: { width: '0%' } });
    const label = el('div', { className: 'ai-progress-label' }, 'Generating...');
    const cancelButton = el('button', { type: 'button', className: 'ai-cancel-btn', hidden: true }, 'Cancel');
    cancelButton.addEventListener('click', () => this._cancelGeneration());
    const progress = el('div', { className: 'ai-progress', hidden: true }, [
      el('div', { className: 'ai-progress-track' }, [bar]),
      label,
      cancelButton,
    ]);
    const status = el('div', {
      className: 'ai-gen-status',
      role: 'status',
      'aria-live': 'polite',
      hidden: true,
    });
    content.append(el('hr', { className: 'ai-divider' }), generateButton, progress, status);
    this.songView = {
      textBox,
      titleField,
      loopType,
      instrumental,
      generateButton,
      progress,
      bar,
      label,
      cancelButton,
      status,
    };
    if (this.isGenerating) {
      // A job started in an earlier view is still running: this view shows it as busy.
      generateButton.disabled = true;
      progress.hidden = false;
      cancelButton.hidden = false;
    }
    this._renderResultsArea();
  }

  private _audioInputName = '';

  // ---- results ------------------------------------------------------------------------------------

  private _renderResultsArea(): void {
    const content = this.content;
    if (!content) return;
    const found = content.querySelector('#ai-results-list');
    if (found instanceof HTMLElement) {
      this.resultsList = found;
      this.resultsSection = found.closest('.ai-results-section');
      return;
    }
    this.resultsList = el('div', { id: 'ai-results-list', className: 'ai-results-list' });
    this.resultsSection = el('div', { className: 'ai-results-section' }, [
      el('div', { className: 'ai-label' }, 'GENERATED FILES'),
      this.resultsList,
    ]);
    content.append(el('hr', { className: 'ai-divider' }), this.resultsSection);
    for (let i = this.results.length - 1; i >= 0; i--) this._insertCard(this.results[i]);
  }

  _ensureResultsList(): HTMLElement | null {
    if (this.resultsList?.isConnected) return this.resultsList;
    const found = this.content?.querySelector('#ai-results-list');
    if (found instanceof HTMLElement) {
      this.resultsList = found;
      this.resultsSection = found.closest('.ai-results-section');
      return found;
    }
    if (this.activeTab !== 'stems') {
      this._renderResultsArea();
      return this.resultsList;
    }
    return this.resultsList;
  }

  /** Lands a result: at the front of the list, with its card when the list is on screen. */
  landResult(result: AiResult): void {
    this.results.unshift(result);
    this._ensureResultsList();
    this._addResultCard(result);
    this._flashResultsSection();
  }

  _addResultCard(result: AiResult): void {
    const list = this._ensureResultsList();
    if (!list?.isConnected) {
      console.warn('[AIPanel] Results list not in DOM — result kept in memory');
      this._setGenInlineStatus('Generated — reload AI panel tab to preview files.', 'success');
      return;
    }
    this._insertCard(result);
  }

  private _insertCard(result: AiResult): void {
    const list = this.resultsList;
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

  _flashResultsSection(): void {
    const section = this.resultsSection;
    if (!section?.isConnected) return;
    section.classList.add('ai-results-section--flash');
    section.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
    setTimeout(() => section.classList.remove('ai-results-section--flash'), 3200);
  }

  _setGenInlineStatus(message: string, kind: StatusKind = 'info'): void {
    const line = this.songView?.status;
    if (!line) return;
    line.classList.remove('ai-gen-status--info', 'ai-gen-status--success', 'ai-gen-status--error');
    if (!message) {
      line.hidden = true;
      line.textContent = '';
      return;
    }
    line.classList.add(`ai-gen-status--${kind}`);
    line.textContent = message;
    line.hidden = false;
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

  // ---- generation ---------------------------------------------------------------------------------

  async _generateSong(): Promise<void> {
    if (this.isGenerating) return;
    const view = this.songView;
    if (!view || this.activeTab === 'stems') return;
    const tab = this.activeTab;
    const mode: SongMode = tab === 'loops' ? 'description' : this.songMode;
    const text = view.textBox.value.trim();
    if (!text && mode !== 'audio') {
      showToast('Please enter a prompt or lyrics');
      return;
    }
    if (mode === 'audio' && !this.audioInputFile) {
      showToast('Please select an audio file first');
      return;
    }
    const request = buildGenerateRequest({
      tab,
      mode,
      text,
      style: this.selectedStyle,
      title: view.titleField?.value ?? '',
      loopType: view.loopType?.value === 'sample' ? 'sample' : 'loop',
      instrumental: view.instrumental?.checked === true,
      audioInput: this.audioInputFile,
    });
    const instrument =
      tab === 'loops' ? 'Loop/Sample' : request.make_instrumental ? 'Instrumental' : 'Song + AI Vocals';

    this._setGenInlineStatus('');
    this.isGenerating = true;
    this._setGenerateBusy(true);
    this._setProgress(10, 'Generating on the cloud GPU…');
    const cancel = new AbortController();
    this.cancelHandle = cancel;
    this._startGenProgressTimer();
    bus.emit(Events.AI_GENERATE_START, { prompt: request.prompt, style: this.selectedStyle });
    try {
      const res = await fetchAi(
        'generate',
        { ...request },
        { timeoutMs: GENERATE_TIMEOUT_MS, signal: cancel.signal },
      );
      this._clearGenProgressTimer();
      this._setProgress(60, 'Generating Audio...');
      const reply = await readAiReply(res);
      this._setProgress(100, 'Finalizing...');
      if (reply.status !== 'success' || !reply.audio) {
        const message = typeof reply.message === 'string' && reply.message ? reply.message : '';
        const error = typeof reply.error === 'string' && reply.error ? reply.error : '';
        throw new Error(message || error || 'Invalid response from AI server');
      }
      const uri = await normalizeAiAudioPayload(reply.audio);
      if (!uri) throw new Error('Server returned success but no playable audio.');
      const raw = isRecord(reply.raw) ? Number(reply.raw.duration) : NaN;
      const given = Number.isFinite(raw) && raw !== 0 ? raw : null;
      // Without a length in the reply the audio's own length wins over the one that was asked for.
      const duration = given ?? (await decodedSeconds(uri)) ?? (tab === 'loops' ? 15 : 90);
      const result: AiResult = {
        id: uid(),
        name: text.length > 30 ? `${text.slice(0, 30)}...` : text,
        style: this.selectedStyle || (tab === 'loops' ? 'Loop' : 'Song'),
        duration,
        instrument,
        audioBase64: uri,
      };
      this.results.unshift(result);
      this._ensureResultsList();
      this._addResultCard(result);
      bus.emit(Events.CLIP_ADD, {
        name: result.name,
        ...(given !== null ? { duration: given } : {}),
        audioBase64: uri,
      });
      bus.emit(Events.AI_GENERATE_COMPLETE, { result });
      const provider = typeof reply.provider === 'string' && reply.provider ? reply.provider : '';
      const done = provider
        ? `🎵 Song added to timeline (${provider})! Preview it in Generated Files below.`
        : '🎵 Song added to timeline! Preview it in Generated Files below.';
      this._setGenInlineStatus(done, 'success');
      showToast(done, 6000);
      this._flashResultsSection();
    } catch (err) {
      this._failGeneration(err);
    } finally {
      this._clearGenProgressTimer();
      this.cancelHandle = null;
      this.isGenerating = false;
      this._setGenerateBusy(false);
    }
  }

  _failGeneration(err: unknown): void {
    console.error('[AIPanel] Generation failed:', err);
    const message = formatAiErrorMessage(err);
    bus.emit(Events.AI_GENERATE_ERROR, { message });
    this._setGenInlineStatus(message, 'error');
    showToast(message, 7000);
  }

  _cancelGeneration(): void {
    this.cancelHandle?.abort();
  }

  private _setGenerateBusy(busy: boolean): void {
    const view = this.songView;
    if (!view) return;
    view.generateButton.disabled = busy;
    view.generateButton.textContent = busy ? '' : (view.generateButton.dataset.idle ?? '');
    if (busy) view.generateButton.append(el('span', { className: 'ai-spinner' }), ' Generating...');
    view.progress.hidden = !busy;
    view.cancelButton.hidden = !busy;
  }

  private _setProgress(pct: number, label: string): void {
    const view = this.songView;
    if (!view) return;
    view.bar.style.width = `${String(pct)}%`;
    view.label.textContent = label;
  }

  _startGenProgressTimer(): void {
    this._clearGenProgressTimer();
    const started = Date.now();
    this.progressTimer = setInterval(() => {
      const seconds = Math.floor((Date.now() - started) / 1000);
      const phase = genPhaseAt(seconds);
      this._setProgress(phase.pct, `${phase.label} (${elapsedClock(seconds)} elapsed)`);
    }, 1000);
  }

  _clearGenProgressTimer(): void {
    if (this.progressTimer !== null) clearInterval(this.progressTimer);
    this.progressTimer = null;
  }

  async generateLyricsWithAi(mode: 'generate' | 'continue'): Promise<void> {
    if (this.isGeneratingLyrics) return;
    const box = this.songView?.textBox;
    if (!box) return;
    const existing = box.value.trim();
    let prompt: string;
    if (mode === 'generate') {
      const answer = window.prompt(
        'Describe the song theme, mood, or story for AI lyrics:',
        existing ? existing.slice(0, 200) : 'a late-night drive about starting over',
      );
      if (answer === null) return;
      if (!answer.trim()) {
        showToast('Enter a short theme for the lyrics');
        return;
      }
      prompt = answer.trim();
    } else {
      if (!existing) {
        showToast('Add some lyrics first, then Continue with AI');
        return;
      }
      prompt = 'Continue in the same voice; add another verse and chorus if needed.';
    }
    this.isGeneratingLyrics = true;
    showToast(mode === 'continue' ? 'Continuing lyrics…' : 'Generating lyrics…', 4000);
    try {
      const reply = await fetchAiLyrics({
        prompt,
        style: this.selectedStyle || '',
        ...(mode === 'continue' ? { existingLyrics: existing } : {}),
        mode,
      });
      box.value = mode === 'continue' ? `${existing}\n\n${reply.lyrics.trim()}` : reply.lyrics.trim();
      showToast('Lyrics ready', 3000);
    } catch (err) {
      showToast(formatAiErrorMessage(err), 6000);
    } finally {
      this.isGeneratingLyrics = false;
    }
  }

  // ---- stem splitter ------------------------------------------------------------------------------

  _renderStemsUI(): void {
    const content = this.content;
    if (!content) return;
    const picker = el('input', { type: 'file', accept: STEM_ACCEPT, hidden: true }) as HTMLInputElement;
    const zoneLabel = el('div', { className: 'ai-stem-selection', hidden: true });
    const zone = el('div', { className: 'ai-stem-dropzone', dataset: { stemDropzone: '1' } }, [
      el('div', {}, '📤'),
      el('div', {}, 'Drop a timeline track or clip here, or browse a file'),
      zoneLabel,
      picker,
    ]);
    zone.addEventListener('click', (e) => {
      if (e.target !== picker) picker.click();
    });
    picker.addEventListener('change', () => {
      const file = picker.files?.[0];
      if (file) void this._handleStemFile(file, zoneLabel);
      picker.value = '';
    });
    zone.addEventListener('dragover', (e) => {
      const files = Array.from(e.dataTransfer?.types ?? []).includes('Files');
      if (!isTimelineStemDrag(e) && !files) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      zone.classList.add('ai-stem-dropzone--hover');
    });
    zone.addEventListener('dragleave', (e) => {
      if (!(e.relatedTarget instanceof Node) || !zone.contains(e.relatedTarget))
        zone.classList.remove('ai-stem-dropzone--hover');
    });
    zone.addEventListener('drop', (e) => {
      e.preventDefault();
      e.stopPropagation();
      zone.classList.remove('ai-stem-dropzone--hover');
      const trackId = e.dataTransfer?.getData(TRACK_DRAG_MIME);
      if (trackId) {
        void this._loadStemSource({ type: 'track', trackId });
        return;
      }
      const file = e.dataTransfer?.files?.[0];
      if (file) void this._handleStemFile(file, zoneLabel);
    });
    const splitButton = el(
      'button',
      { type: 'button', className: 'ai-split-btn', disabled: true },
      '✂️ Split Stems',
    );
    splitButton.addEventListener('click', () => void this._generateStems());
    const bar = el('div', { className: 'ai-progress-fill', style: { width: '0%' } });
    const progress = el('div', { className: 'ai-progress', hidden: true }, [
      el('div', { className: 'ai-progress-track' }, [bar]),
      el('div', { className: 'ai-progress-label' }, 'Splitting stems... (This may take a minute)'),
    ]);
    content.append(
      el(
        'div',
        { className: 'ai-hint' },
        'Drag a track header or clip from the timeline into the box below, or upload any audio file.',
      ),
      zone,
      splitButton,
      progress,
    );
    this.stemView = { zone, zoneLabel, splitButton, progress, bar };
    if (this.isGenerating) splitButton.disabled = true;
  }

  private _bindPanelDrags(): void {
    this.container.addEventListener('dragover', (e) => {
      if (!isTimelineStemDrag(e)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      if (this.activeTab !== 'stems') this._ensureStemsTab();
      this.stemView?.zone.classList.add('ai-stem-dropzone--hover');
    });
    this.container.addEventListener('dragleave', (e) => {
      if (!(e.relatedTarget instanceof Node) || !this.container.contains(e.relatedTarget))
        this.stemView?.zone.classList.remove('ai-stem-dropzone--hover');
    });
    this.container.addEventListener('drop', (e) => this._handleTimelineStemDrop(e));
  }

  _handleTimelineStemDrop(e: DragEvent): void {
    if (!isTimelineStemDrag(e)) return;
    e.preventDefault();
    this.stemView?.zone.classList.remove('ai-stem-dropzone--hover');
    const trackId = e.dataTransfer?.getData(TRACK_DRAG_MIME);
    if (trackId) void this._loadStemSource({ type: 'track', trackId });
  }

  _ensureStemsTab(): void {
    if (this.activeTab === 'stems' && this.stemView) return;
    this.activeTab = 'stems';
    this._renderContent();
  }

  private _selectStem(source: StemSource | null): void {
    this.stemFile = source;
    const view = this.stemView;
    if (!view) return;
    if (source) {
      view.zoneLabel.textContent = `Selected: ${source.name} (${source.duration.toFixed(1)}s)`;
      view.zoneLabel.hidden = false;
    } else {
      view.zoneLabel.textContent = '';
      view.zoneLabel.hidden = true;
    }
    view.splitButton.disabled = !source || this.isGenerating;
  }

  async _handleStemFile(file: File, label: HTMLElement): Promise<void> {
    if (!isStemAudioFile(file)) {
      showToast('Unsupported file. Use WAV, MP3, M4A, FLAC, OGG, AIFF, or similar.');
      return;
    }
    label.textContent = `Loading ${file.name}…`;
    label.hidden = false;
    if (this.stemView) this.stemView.splitButton.disabled = true;
    try {
      const audio = await decodeFile(file);
      const base64 = await audioBufferToWavBase64(audio);
      this._selectStem({ name: file.name, base64, duration: audio.duration });
    } catch (err) {
      console.error('[AIPanel] Stem file load failed:', err);
      this._selectStem(null);
      showToast(`Could not read "${file.name}". Try exporting as WAV or MP3.`, 5000);
    }
  }

  async _loadStemSource(source: Record<string, unknown>): Promise<void> {
    const state = this.host.state;
    if (!state) {
      showToast('Session not ready — try again');
      return;
    }
    this._ensureStemsTab();
    const view = this.stemView;
    if (view) {
      view.zoneLabel.textContent = 'Loading from timeline…';
      view.zoneLabel.hidden = false;
      view.splitButton.disabled = true;
    }
    const refuse = (message: string): void => {
      showToast(message);
      this._selectStem(null);
    };
    const track = state.getTrack(typeof source.trackId === 'string' ? source.trackId : null);
    if (!track) return refuse('Track not found');
    if (isGroupTrack(track) || track.type === 'aux')
      return refuse('Choose an audio or instrument track with clips');
    let name: string;
    let audio: AudioBuffer;
    try {
      if (source.type === 'clip') {
        const clip = track.getClip(typeof source.clipId === 'string' ? source.clipId : '');
        if (!clip) return refuse('Clip not found');
        if (clip.sourceType === 'midi')
          return refuse('MIDI clips cannot be stem-split — bounce to audio first');
        const decoded = resolveAudioBuffer(clip.audioBuffer);
        if (!decoded) return refuse('Clip has no audio loaded yet');
        audio = decoded;
        name = clip.name || track.name;
      } else {
        if (track.clips.length === 0) return refuse('Track has no clips to split');
        audio = await exportTrackStem(state, track.id, { stemWet: true });
        name = track.name;
      }
      const base64 = await audioBufferToWavBase64(audio);
      this._selectStem({ name: `${name}.wav`, base64, duration: audio.duration });
      showToast(`Ready to split: ${name}`);
    } catch (err) {
      console.error('[AIPanel] Timeline stem load failed:', err);
      this._selectStem(null);
      showToast('Could not load audio from timeline', 4000);
    }
  }

  async _generateStems(): Promise<void> {
    const source = this.stemFile;
    if (this.isGenerating || !source) return;
    this.isGenerating = true;
    const setBar = (pct: number): void => {
      if (this.stemView) this.stemView.bar.style.width = `${String(pct)}%`;
    };
    const view = this.stemView;
    if (view) {
      view.splitButton.disabled = true;
      view.splitButton.replaceChildren(el('span', { className: 'ai-spinner' }), ' Splitting...');
      view.progress.hidden = false;
    }
    setBar(20);
    try {
      const bare = source.base64.slice(source.base64.indexOf(',') + 1);
      const res = await fetchAi('stems', { audio_base64: bare }, { timeoutMs: STEMS_TIMEOUT_MS });
      setBar(70);
      const reply = await readAiReply(res);
      setBar(100);
      if (reply.status !== 'success' || !reply.stems) {
        throw new Error(
          typeof reply.message === 'string' && reply.message ? reply.message : 'Separation failed',
        );
      }
      bus.emit(Events.AI_STEMS_ADD, { sourceName: source.name, stems: reply.stems });
      this.stemFile = null;
      this.isGenerating = false;
      if (this.activeTab === 'stems') this._renderContent();
    } catch (err) {
      console.error('[AIPanel] Stem separation failed:', err);
      const { text, ms } = stemFailureText(errorText(err));
      showToast(text, ms);
    } finally {
      this.isGenerating = false;
      const now = this.stemView;
      if (now) {
        now.splitButton.textContent = '✂️ Split Stems';
        now.splitButton.disabled = !this.stemFile;
        now.progress.hidden = true;
      }
    }
  }
}
