/** The AI panel's generation job: the request, its progress while it runs, cancelling and the result. */
import { isRecord } from '../model/values';
import { fetchAi, formatAiErrorMessage, normalizeAiAudioPayload, readAiReply } from '../lib/ai-client';
import { bus, Events } from '../state/EventBus';
import type { AiResult } from '../state/eventPayloads';
import { base64ToBytes, showToast, uid } from '../utils/helpers';
import {
  buildGenerateRequest,
  elapsedClock,
  genPhaseAt,
  type AiTab,
  type SongMode,
  type StatusKind,
} from './aiPanelModel';
import { setGenerateBusy, setGenProgress, type SongView } from './aiSongForm';

/**
 * 1,200,000 ms is 20 minutes. It is handed to fetchAi as the limit for the generate request, next
 * to the cancel signal.
 */
const GENERATE_TIMEOUT_MS = 1_200_000;

/** Seconds of audio in a data URI, decoded; null when it does not decode. */
async function decodedSeconds(uri: string): Promise<number | null> {
  try {
    // The one-frame context is never rendered; it exists only because decodeAudioData needs a
    // context. Decoding may resample to 44,100 Hz, but the duration is in seconds, so the rate
    // does not change its meaning.
    const context = new OfflineAudioContext(1, 1, 44100);
    const buffer = await context.decodeAudioData(base64ToBytes(uri).buffer);
    return buffer.duration;
  } catch {
    return null;
  }
}

/** What a generation reads and sets of the panel. */
export interface GenerationHost {
  readonly activeTab: AiTab;
  readonly songMode: SongMode;
  readonly selectedStyle: string;
  readonly audioInputFile: string | null;
  /**
   * Doubles as the lock against a second job: set before the request goes out and cleared in the
   * finally block.
   */
  isGenerating: boolean;
  /** Newest first. */
  readonly results: AiResult[];
  /** The form on screen now; a tab switch during a job replaces it. */
  view(): SongView | null;
  _ensureResultsList(): unknown;
  _addResultCard(result: AiResult): void;
  _flashResultsSection(): void;
  _setGenInlineStatus(message: string, kind?: StatusKind): void;
}

/**
 * Runs one job at a time. Tab, mode and text are read once at the start, while the form is looked
 * up again through host.view() at each update, because a tab switch can replace it mid-job.
 */
export class AiGeneration {
  /**
   * Non-null only while a job runs, so cancelling at other times does nothing.
   */
  private cancelHandle: AbortController | null = null;
  private progressTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly host: GenerationHost) {}

  async _generateSong(): Promise<void> {
    const host = this.host;
    // No await lies between this check and setting the flag below, so two quick clicks cannot both
    // get through.
    if (host.isGenerating) return;
    const view = host.view();
    if (!view || host.activeTab === 'stems') return;
    const tab = host.activeTab;
    // The loops tab has no mode buttons, so a song mode left on 'audio' must not make it ask for
    // an audio file.
    const mode: SongMode = tab === 'loops' ? 'description' : host.songMode;
    const text = view.textBox.value.trim();
    // Audio mode may go without text, since the file is the main input; the other modes need some.
    if (!text && mode !== 'audio') {
      showToast('Please enter a prompt or lyrics');
      return;
    }
    if (mode === 'audio' && !host.audioInputFile) {
      showToast('Please select an audio file first');
      return;
    }
    const request = buildGenerateRequest({
      tab,
      mode,
      text,
      style: host.selectedStyle,
      title: view.titleField?.value ?? '',
      loopType: view.loopType?.value === 'sample' ? 'sample' : 'loop',
      instrumental: view.instrumental?.checked === true,
      audioInput: host.audioInputFile,
    });
    // The tab is tested first because loop requests also carry make_instrumental as true. The
    // results list compares against the exact text 'Loop/Sample' to choose a card's icon.
    const instrument =
      tab === 'loops' ? 'Loop/Sample' : request.make_instrumental ? 'Instrumental' : 'Song + AI Vocals';

    host._setGenInlineStatus('');
    host.isGenerating = true;
    setGenerateBusy(host.view(), true);
    this.progress(10, 'Generating on the cloud GPU…');
    const cancel = new AbortController();
    this.cancelHandle = cancel;
    this._startGenProgressTimer();
    bus.emit(Events.AI_GENERATE_START, { prompt: request.prompt, style: host.selectedStyle });
    try {
      const res = await fetchAi(
        'generate',
        { ...request },
        { timeoutMs: GENERATE_TIMEOUT_MS, signal: cancel.signal },
      );
      // Stopped before the 60% step is drawn; otherwise the next tick would put an elapsed-time
      // phase back over it.
      this._clearGenProgressTimer();
      this.progress(60, 'Generating Audio...');
      const reply = await readAiReply(res);
      this.progress(100, 'Finalizing...');
      // Both a success status and audio are required. The error thrown prefers the reply's
      // message, then its error, then a fixed text, and ends up in the catch below.
      if (reply.status !== 'success' || !reply.audio) {
        const message = typeof reply.message === 'string' && reply.message ? reply.message : '';
        const error = typeof reply.error === 'string' && reply.error ? reply.error : '';
        throw new Error(message || error || 'Invalid response from AI server');
      }
      const uri = await normalizeAiAudioPayload(reply.audio);
      if (!uri) throw new Error('Server returned success but no playable audio.');
      // A missing or non-numeric length becomes NaN, and 0 counts as missing too. A numeric string
      // such as "12.5" is accepted as 12.5.
      const raw = isRecord(reply.raw) ? Number(reply.raw.duration) : NaN;
      const given = Number.isFinite(raw) && raw !== 0 ? raw : null;
      // Without a length in the reply the audio's own length wins over the one that was asked for.
      const duration = given ?? (await decodedSeconds(uri)) ?? (tab === 'loops' ? 15 : 90);
      // The name keeps up to 30 characters of the text: 30 stay whole, while 31 are cut to 30 plus
      // "...".
      const result: AiResult = {
        id: uid(),
        name: text.length > 30 ? `${text.slice(0, 30)}...` : text,
        style: host.selectedStyle || (tab === 'loops' ? 'Loop' : 'Song'),
        duration,
        instrument,
        audioBase64: uri,
      };
      // Stored before any card is drawn, so the result is kept even when no list is on screen.
      host.results.unshift(result);
      host._ensureResultsList();
      host._addResultCard(result);
      // The clip gets a duration only when the reply gave one; a decoded or fallback length stays
      // in the result alone.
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
      host._setGenInlineStatus(done, 'success');
      showToast(done, 6000);
      host._flashResultsSection();
    } catch (err) {
      this._failGeneration(err);
    } finally {
      // A failed request jumps past the earlier stop, so the timer is cleared here too. After a
      // success this second call finds null and changes nothing.
      this._clearGenProgressTimer();
      this.cancelHandle = null;
      host.isGenerating = false;
      // Asks for the view again, so the form now on screen is released, not the one the job
      // started from.
      setGenerateBusy(host.view(), false);
    }
  }

  private _failGeneration(err: unknown): void {
    console.error('[AIPanel] Generation failed:', err);
    const message = formatAiErrorMessage(err);
    bus.emit(Events.AI_GENERATE_ERROR, { message });
    this.host._setGenInlineStatus(message, 'error');
    showToast(message, 7000);
  }

  _cancelGeneration(): void {
    this.cancelHandle?.abort();
  }

  private progress(pct: number, label: string): void {
    setGenProgress(this.host.view(), pct, label);
  }

  private _startGenProgressTimer(): void {
    this._clearGenProgressTimer();
    // Elapsed time is measured from the clock instead of counting ticks, so late or skipped ticks
    // do not make it drift. At 95 seconds the label reads "Rendering audio… (1:35 elapsed)" at
    // 40%.
    const started = Date.now();
    this.progressTimer = setInterval(() => {
      const seconds = Math.floor((Date.now() - started) / 1000);
      const phase = genPhaseAt(seconds);
      this.progress(phase.pct, `${phase.label} (${elapsedClock(seconds)} elapsed)`);
    }, 1000);
  }

  private _clearGenProgressTimer(): void {
    if (this.progressTimer !== null) clearInterval(this.progressTimer);
    this.progressTimer = null;
  }
}
