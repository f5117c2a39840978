/** The AI panel's stem splitter: a source from a file, a timeline track or a clip, split into stems. */
import { exportTrackStem } from '../audio/ExportEngine';
import { fetchAi, readAiReply } from '../lib/ai-client';
import { bus, Events } from '../state/EventBus';
import { isGroupTrack } from '../utils/groupTracks';
import { audioBufferToWavBase64, el, showToast } from '../utils/helpers';
import { isTimelineStemDrag, resolveAudioBuffer, TRACK_DRAG_MIME } from '../utils/stemDrag';
import {
  errorText,
  isStemAudioFile,
  stemFailureText,
  type AiPanelHost,
  type AiTab,
  type StemSource,
} from './aiPanelModel';

/**
 * The accept list only filters the file dialog. A dropped file bypasses it, so `_handleStemFile`
 * checks every file again with `isStemAudioFile`.
 */
const STEM_ACCEPT =
  'audio/*,video/*,.wav,.mp3,.m4a,.aac,.flac,.ogg,.aiff,.aif,.opus,.caf,.webm,.mp4,.mkv,.mov';
/**
 * Five minutes, passed to `fetchAi` as the limit for one split request.
 */
const STEMS_TIMEOUT_MS = 300_000;

/**
 * Elements of the latest render that later steps update. Each `_renderStemsUI` call replaces the
 * whole set, so code that resumes after an await has to read `view` again instead of keeping an
 * old reference.
 */
interface StemView {
  zone: HTMLElement;
  zoneLabel: HTMLElement;
  splitButton: HTMLButtonElement;
  progress: HTMLElement;
  bar: HTMLElement;
}

/** What the splitter reads and sets of the panel. */
export interface StemsPanel {
  readonly host: AiPanelHost;
  readonly activeTab: AiTab;
  /** One job at a time across generation and splitting. */
  isGenerating: boolean;
  /**
   * The source the next split will send, or null when nothing is selected. It is kept on the
   * panel, so it can be set even while there is no view.
   */
  stemFile: StemSource | null;
  /** Opens the splitter tab unless it is on screen. */
  _ensureStemsTab(): void;
  _renderContent(): void;
}

async function decodeFile(file: Blob): Promise<AudioBuffer> {
  const context = new AudioContext();
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // context, while decoding was still under way.
    return await context.decodeAudioData(await file.arrayBuffer());
  } finally {
    // Browsers limit how many audio contexts may be open, so each decode closes its own, on
    // failure too. A failed close is swallowed so that it does not surface as an unhandled
    // rejection.
    context.close().catch(() => {});
  }
}

export class AiStemSplitter {
  /** The splitter on screen, if its tab is open. */
  view: StemView | null = null;

  constructor(private readonly panel: StemsPanel) {}

  _renderStemsUI(content: HTMLElement): void {
    const picker = el('input', { type: 'file', accept: STEM_ACCEPT, hidden: true }) as HTMLInputElement;
    const zoneLabel = el('div', { className: 'ai-stem-selection', hidden: true });
    const zone = el('div', { className: 'ai-stem-dropzone', dataset: { stemDropzone: '1' } }, [
      el('div', {}, '📤'),
      el('div', {}, 'Drop a timeline track or clip here, or browse a file'),
      zoneLabel,
      picker,
    ]);
    zone.addEventListener('click', (e) => {
      // The picker sits inside the zone, so the click made by `picker.click()` bubbles back here;
      // the test stops it from triggering the picker again.
      if (e.target !== picker) picker.click();
    });
    picker.addEventListener('change', () => {
      const file = picker.files?.[0];
      if (file) void this._handleStemFile(file, zoneLabel);
      // Clearing the value lets the same file be chosen twice in a row; otherwise the second
      // choice would fire no change event.
      picker.value = '';
    });
    zone.addEventListener('dragover', (e) => {
      // During a dragover the browser exposes only the types of the dragged data, not the
      // contents, so the decision rests on the types alone. Without `preventDefault` the zone
      // would not accept the drop.
      const files = Array.from(e.dataTransfer?.types ?? []).includes('Files');
      if (!isTimelineStemDrag(e) && !files) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      zone.classList.add('ai-stem-dropzone--hover');
    });
    zone.addEventListener('dragleave', (e) => {
      // A dragleave also fires when the pointer moves onto a child of the zone. The highlight goes
      // only when the new target is outside, or unknown, as when the drag leaves the window.
      if (!(e.relatedTarget instanceof Node) || !zone.contains(e.relatedTarget))
        zone.classList.remove('ai-stem-dropzone--hover');
    });
    zone.addEventListener('drop', (e) => {
      e.preventDefault();
      // Keeps the drop from bubbling to the handler set in `bindPanelDrags`, which would load the
      // same track a second time.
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
    this.view = { zone, zoneLabel, splitButton, progress, bar };
    if (this.panel.isGenerating) splitButton.disabled = true;
  }

  /** Timeline drags over the whole panel open the splitter and drop onto it. */
  bindPanelDrags(container: HTMLElement): void {
    container.addEventListener('dragover', (e) => {
      if (!isTimelineStemDrag(e)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      if (this.panel.activeTab !== 'stems') this.panel._ensureStemsTab();
      // Read after `_ensureStemsTab`, so that the highlight lands on the zone of a tab opened by
      // this very drag.
      this.view?.zone.classList.add('ai-stem-dropzone--hover');
    });
    container.addEventListener('dragleave', (e) => {
      if (!(e.relatedTarget instanceof Node) || !container.contains(e.relatedTarget))
        this.view?.zone.classList.remove('ai-stem-dropzone--hover');
    });
    container.addEventListener('drop', (e) => this._handleTimelineStemDrop(e));
  }

  private _handleTimelineStemDrop(e: DragEvent): void {
    if (!isTimelineStemDrag(e)) return;
    e.preventDefault();
    this.view?.zone.classList.remove('ai-stem-dropzone--hover');
    const trackId = e.dataTransfer?.getData(TRACK_DRAG_MIME);
    if (trackId) void this._loadStemSource({ type: 'track', trackId });
  }

  /**
   * Stores the selection and brings the label and button in line with it; null clears both. A
   * 12.34 s source named Bass.wav reads "Selected: Bass.wav (12.3s)".
   */
  private select(source: StemSource | null): void {
    this.panel.stemFile = source;
    const view = this.view;
    if (!view) return;
    if (source) {
      view.zoneLabel.textContent = `Selected: ${source.name} (${source.duration.toFixed(1)}s)`;
      view.zoneLabel.hidden = false;
    } else {
      view.zoneLabel.textContent = '';
      view.zoneLabel.hidden = true;
    }
    view.splitButton.disabled = !source || this.panel.isGenerating;
  }

  /**
   * An unsupported file is turned away before anything changes, so an earlier selection survives
   * it. A file that passes this check but fails to decode clears the selection.
   */
  private async _handleStemFile(file: File, label: HTMLElement): Promise<void> {
    if (!isStemAudioFile(file)) {
      showToast('Unsupported file. Use WAV, MP3, M4A, FLAC, OGG, AIFF, or similar.');
      return;
    }
    label.textContent = `Loading ${file.name}…`;
    label.hidden = false;
    if (this.view) this.view.splitButton.disabled = true;
    try {
      const audio = await decodeFile(file);
      const base64 = await audioBufferToWavBase64(audio);
      this.select({ name: file.name, base64, duration: audio.duration });
    } catch (err) {
      console.error('[AIPanel] Stem file load failed:', err);
      this.select(null);
      showToast(`Could not read "${file.name}". Try exporting as WAV or MP3.`, 5000);
    }
  }

  /** Takes a track's mix or a clip's audio from the timeline as the source. */
  async _loadStemSource(source: Record<string, unknown>): Promise<void> {
    const state = this.panel.host.state;
    if (!state) {
      showToast('Session not ready — try again');
      return;
    }
    this.panel._ensureStemsTab();
    const view = this.view;
    if (view) {
      view.zoneLabel.textContent = 'Loading from timeline…';
      view.zoneLabel.hidden = false;
      view.splitButton.disabled = true;
    }
    // Every refusal goes through here, because the label already says it is loading and the button
    // is off; selecting null resets both.
    const refuse = (message: string): void => {
      showToast(message);
      this.select(null);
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
      this.select({ name: `${name}.wav`, base64, duration: audio.duration });
      showToast(`Ready to split: ${name}`);
    } catch (err) {
      console.error('[AIPanel] Timeline stem load failed:', err);
      this.select(null);
      showToast('Could not load audio from timeline', 4000);
    }
  }

  private async _generateStems(): Promise<void> {
    const source = this.panel.stemFile;
    // No await separates this check from setting the flag, so two quick clicks cannot start two
    // jobs.
    if (this.panel.isGenerating || !source) return;
    this.panel.isGenerating = true;
    // Looks up the view on each call, since the tab may be rendered again during the request. The
    // values 20, 70 and 100 mark stages reached, not measured progress.
    const setBar = (pct: number): void => {
      if (this.view) this.view.bar.style.width = `${String(pct)}%`;
    };
    const view = this.view;
    if (view) {
      view.splitButton.disabled = true;
      view.splitButton.replaceChildren(el('span', { className: 'ai-spinner' }), ' Splitting...');
      view.progress.hidden = false;
    }
    setBar(20);
    try {
      // Strips a data URL prefix: in "data:audio/wav;base64,UklG" the comma is at index 21, so the
      // slice starts at 22 and leaves "UklG". Without a comma, indexOf gives -1 and the slice
      // starts at 0, keeping the whole string.
      const bare = source.base64.slice(source.base64.indexOf(',') + 1);
      const res = await fetchAi('stems', { audio_base64: bare }, { timeoutMs: STEMS_TIMEOUT_MS });
      setBar(70);
      const reply = await readAiReply(res);
      setBar(100);
      if (reply.status !== 'success' || !reply.stems) {
        // Thrown so that a refusal by the service takes the same path as a network error in the
        // catch below.
        throw new Error(
          typeof reply.message === 'string' && reply.message ? reply.message : 'Separation failed',
        );
      }
      bus.emit(Events.AI_STEMS_ADD, { sourceName: source.name, stems: reply.stems });
      this.panel.stemFile = null;
      // Cleared before rendering, as `_renderStemsUI` reads the flag; the finally block covers the
      // failure path.
      this.panel.isGenerating = false;
      if (this.panel.activeTab === 'stems') this.panel._renderContent();
    } catch (err) {
      console.error('[AIPanel] Stem separation failed:', err);
      const { text, ms } = stemFailureText(errorText(err));
      showToast(text, ms);
    } finally {
      this.panel.isGenerating = false;
      const now = this.view;
      if (now) {
        now.splitButton.textContent = '✂️ Split Stems';
        // After a failure the source is still selected, so the button comes back for another try;
        // after a success it is null and the button stays off.
        now.splitButton.disabled = !this.panel.stemFile;
        now.progress.hidden = true;
      }
    }
  }
}
