/** The AI panel's song and loop form: mode, prompt or lyrics, audio input, style, options and the generate row. */
import { fetchAiLyrics, formatAiErrorMessage } from '../lib/ai-client';
import { el, showToast } from '../utils/helpers';
import { STYLES, type AiTab, type SongMode, type StatusKind } from './aiPanelModel';

/**
 * Live elements of one drawn form, used later by the generation, progress and status code. A
 * redraw builds a new set, so a stored view goes stale.
 */
export interface SongView {
  textBox: HTMLTextAreaElement;
  /**
   * Present only in custom lyrics mode.
   */
  titleField: HTMLInputElement | null;
  /**
   * Present only on the loops tab; the instrumental checkbox is its counterpart elsewhere, so
   * exactly one of the two is non-null.
   */
  loopType: HTMLSelectElement | null;
  instrumental: HTMLInputElement | null;
  generateButton: HTMLButtonElement;
  progress: HTMLElement;
  bar: HTMLElement;
  label: HTMLElement;
  cancelButton: HTMLButtonElement;
  status: HTMLElement;
}

/** What the form reads and sets of the panel, and the actions its buttons start. */
export interface SongFormHost {
  readonly activeTab: AiTab;
  /**
   * Mode, style and audio input are kept on the host, not in the elements, so a redraw can show
   * them again.
   */
  songMode: SongMode;
  selectedStyle: string;
  /**
   * The file's content as a data URI, ready to go into the request; null until a file has been
   * read.
   */
  audioInputFile: string | null;
  audioInputName: string;
  readonly isGenerating: boolean;
  /** Draws the open tab again (after a mode change). */
  _renderContent(): void;
  _generateSong(): Promise<void>;
  _cancelGeneration(): void;
  generateLyricsWithAi(mode: 'generate' | 'continue'): Promise<void>;
}

function label(text: string): HTMLElement {
  return el('div', { className: 'ai-label' }, text);
}

/**
 * Wraps FileReader's events in a promise. The result is the full data URI, including its
 * "data:...;base64," head.
 */
function readAsDataUri(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('File could not be read'));
    reader.readAsDataURL(file);
  });
}

/** Builds the form into the panel body. */
export function _renderSongUI(content: HTMLElement, host: SongFormHost): SongView {
  const loops = host.activeTab === 'loops';
  const mode: SongMode = loops ? 'description' : host.songMode;
  // Loops have a single mode, so only the songs tab gets the row of mode buttons.
  if (!loops) {
    const modes: [SongMode, string][] = [
      ['description', 'Description'],
      ['custom', 'Custom Lyrics'],
      ['audio', 'Audio Input'],
    ];
    const row = el('div', { className: 'ai-mode-row' });
    // The loop's own label, a string, hides the label() helper inside this block, so the helper
    // cannot be called here.
    for (const [m, label] of modes) {
      const b = el('button', { type: 'button', className: `ai-mode${m === mode ? ' active' : ''}` }, label);
      b.addEventListener('click', () => {
        // The mode must be stored before the redraw, since drawing reads it to choose the fields
        // and mark the active button.
        host.songMode = m;
        host._renderContent();
      });
      row.appendChild(b);
    }
    content.appendChild(row);
  }

  // Each of the three branches below must assign the text box, as the returned view requires one
  // in every mode.
  let textBox: HTMLTextAreaElement;
  let titleField: HTMLInputElement | null = null;
  if (mode === 'custom') {
    textBox = el('textarea', {
      className: 'ai-textbox',
      placeholder: 'Enter your custom lyrics here... Use [Verse], [Chorus], etc.',
      rows: 6,
    });
    const writeButton = el('button', { type: 'button', className: 'ai-small-btn' }, 'Generate with AI');
    writeButton.addEventListener('click', () => void host.generateLyricsWithAi('generate'));
    const continueButton = el('button', { type: 'button', className: 'ai-small-btn' }, 'Continue with AI');
    continueButton.addEventListener('click', () => void host.generateLyricsWithAi('continue'));
    titleField = el('input', { type: 'text', className: 'ai-title-field', placeholder: 'My Custom Song' });
    content.append(
      label('LYRICS'),
      textBox,
      el('div', { className: 'ai-lyrics-actions' }, [writeButton, continueButton]),
      label('TITLE'),
      titleField,
    );
  } else if (mode === 'audio') {
    const zoneText = el(
      'div',
      {},
      host.audioInputFile ? `Selected: ${host.audioInputName}` : 'Click or drop audio here',
    );
    const picker = el('input', { type: 'file', accept: 'audio/*', hidden: true }) as HTMLInputElement;
    const zone = el('div', { className: 'ai-dropzone' }, [el('div', {}, '📤'), zoneText, picker]);
    // The host's file and name change together, and only once the read has finished. A failed read
    // leaves the earlier selection in place and shows a toast.
    const take = (file: File | undefined): void => {
      if (!file) return;
      void readAsDataUri(file)
        .then((uri) => {
          host.audioInputFile = uri;
          host.audioInputName = file.name;
          zoneText.textContent = `Selected: ${file.name}`;
        })
        .catch((err: unknown) => {
          console.error('[AIPanel] Audio input read failed:', err);
          showToast(`Could not read "${file.name}"`);
        });
    };
    zone.addEventListener('click', (e) => {
      // Calling picker.click() fires a click that bubbles back up to the zone. Without this check
      // the handler would answer its own click.
      if (e.target !== picker) picker.click();
    });
    // An emptied selection passes undefined, which take ignores.
    picker.addEventListener('change', () => take(picker.files?.[0]));
    // Browsers allow a drop only where dragover has been cancelled; without this the drop handler
    // would not run.
    zone.addEventListener('dragover', (e) => e.preventDefault());
    zone.addEventListener('drop', (e) => {
      // Keeps the browser from opening the dropped file itself, and stopping propagation keeps
      // drop handlers further up from taking it as well.
      e.preventDefault();
      e.stopPropagation();
      const file = e.dataTransfer?.files?.[0];
      // The picker's accept filter does not apply to drops, so the type is checked here. Anything
      // without an audio type is ignored silently.
      if (file && /^audio\//.test(file.type)) take(file);
    });
    textBox = el('textarea', {
      className: 'ai-textbox',
      placeholder: 'Describe how the song should continue...',
      rows: 4,
    });
    content.append(label('UPLOAD AUDIO'), zone, label('EXTENSION PROMPT / LYRICS (Optional)'), textBox);
  } else {
    textBox = el('textarea', {
      className: 'ai-textbox',
      placeholder: loops ? 'Describe the loop or sample...' : 'Describe the song you want to create...',
      rows: 4,
    });
    const counter = el('div', { className: 'ai-counter' }, '0 / 500');
    // The counter shows the raw length, spaces included, whereas the request trims the text.
    textBox.addEventListener('input', () => {
      counter.textContent = `${String(textBox.value.length)} / 500`;
    });
    content.append(label('PROMPT'), textBox, counter);
  }

  const style = el('select', { className: 'ai-style-select' }) as HTMLSelectElement;
  style.appendChild(el('option', { value: '' }, '-- Any --'));
  for (const name of STYLES) style.appendChild(el('option', { value: name }, name));
  // Set after the options are added, because a select can only take a value it has an option for.
  // An empty style selects "-- Any --".
  style.value = host.selectedStyle;
  style.addEventListener('change', () => {
    host.selectedStyle = style.value;
  });
  const settings = el('div', { className: 'ai-settings-row' }, [
    el('label', { className: 'ai-setting' }, [label('STYLE'), style]),
  ]);
  let loopType: HTMLSelectElement | null = null;
  let instrumental: HTMLInputElement | null = null;
  // The two tabs differ in one control: loops choose between loop and sample, songs get the
  // instrumental checkbox. The values 'loop' and 'sample' are what _generateSong tests for.
  if (loops) {
    loopType = el('select', { className: 'ai-loop-type' }) as HTMLSelectElement;
    loopType.append(
      el('option', { value: 'loop' }, 'Seamless Loop'),
      el('option', { value: 'sample' }, 'One-Shot Sample'),
    );
    settings.appendChild(el('label', { className: 'ai-setting' }, [label('TYPE'), loopType]));
  } else {
    // Starts unchecked, so a song is requested with vocals unless the user ticks it.
    instrumental = el('input', { type: 'checkbox', className: 'ai-instrumental' }) as HTMLInputElement;
    settings.appendChild(
      el('div', { className: 'ai-setting' }, [
        label('OPTIONS'),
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
  // Kept on the element because setGenerateBusy wipes the button's text while a job runs and needs
  // the caption to put back.
  generateButton.dataset.idle = idle;
  generateButton.addEventListener('click', () => void host._generateSong());
  const bar = el('div', { className: 'ai-progress-fill', style: { width: '0%' } });
  const progressLabel = el('div', { className: 'ai-progress-label' }, 'Generating...');
  const cancelButton = el('button', { type: 'button', className: 'ai-cancel-btn', hidden: true }, 'Cancel');
  cancelButton.addEventListener('click', () => host._cancelGeneration());
  const progress = el('div', { className: 'ai-progress', hidden: true }, [
    el('div', { className: 'ai-progress-track' }, [bar]),
    progressLabel,
    cancelButton,
  ]);
  // A polite live region lets screen readers announce the outcome without interrupting. It starts
  // hidden, as there is no message yet.
  const status = el('div', {
    className: 'ai-gen-status',
    role: 'status',
    'aria-live': 'polite',
    hidden: true,
  });
  content.append(el('hr', { className: 'ai-divider' }), generateButton, progress, status);
  const view: SongView = {
    textBox,
    titleField,
    loopType,
    instrumental,
    generateButton,
    progress,
    bar,
    label: progressLabel,
    cancelButton,
    status,
  };
  if (host.isGenerating) {
    // A job started in an earlier view is still running: this view shows it as busy.
    generateButton.disabled = true;
    // The bar stands at 0% with "Generating..." until the next setGenProgress call reaches this
    // view.
    progress.hidden = false;
    cancelButton.hidden = false;
  }
  return view;
}

/** The status line under the generate row; an empty message hides it. */
export function drawGenStatus(view: SongView | null, message: string, kind: StatusKind = 'info'): void {
  const line = view?.status;
  if (!line) return;
  // All three kinds are removed first, so an error followed by a success does not carry both
  // colours' classes.
  line.classList.remove('ai-gen-status--info', 'ai-gen-status--success', 'ai-gen-status--error');
  if (!message) {
    line.hidden = true;
    line.textContent = '';
    return;
  }
  line.classList.add(`ai-gen-status--${kind}`);
  // Set as plain text, so markup in a server's message is displayed literally and not parsed.
  line.textContent = message;
  line.hidden = false;
}

/**
 * Switches the button, progress row and cancel button together. With no form on screen there is
 * nothing to update and the call is ignored.
 */
export function setGenerateBusy(view: SongView | null, busy: boolean): void {
  if (!view) return;
  view.generateButton.disabled = busy;
  // Assigning the text also removes child elements, so a spinner from an earlier call is gone
  // before a new one is appended, and leaving the busy state clears it too.
  view.generateButton.textContent = busy ? '' : (view.generateButton.dataset.idle ?? '');
  if (busy) view.generateButton.append(el('span', { className: 'ai-spinner' }), ' Generating...');
  view.progress.hidden = !busy;
  view.cancelButton.hidden = !busy;
}

export function setGenProgress(view: SongView | null, pct: number, label: string): void {
  if (!view) return;
  // The percentage goes into the style as given, without clamping; callers pass values from 10 to
  // 100.
  view.bar.style.width = `${String(pct)}%`;
  view.label.textContent = label;
}

/** What writing lyrics reads and sets of the panel. */
export interface LyricsHost {
  /**
   * Lock for lyrics requests, separate from the one for song generation, so the two do not block
   * each other here.
   */
  isGeneratingLyrics: boolean;
  readonly selectedStyle: string;
  view(): SongView | null;
}

/** "Generate with AI" asks for a theme; "Continue with AI" extends the lyrics in the box. */
export async function writeLyrics(host: LyricsHost, mode: 'generate' | 'continue'): Promise<void> {
  if (host.isGeneratingLyrics) return;
  const box = host.view()?.textBox;
  if (!box) return;
  // Captured before the request; continue mode both sends this text and puts it in front of the
  // reply.
  const existing = box.value.trim();
  let prompt: string;
  if (mode === 'generate') {
    // The dialog is prefilled with up to 200 characters of the current lyrics, or a sample theme
    // when the box is empty.
    const answer = window.prompt(
      'Describe the song theme, mood, or story for AI lyrics:',
      existing ? existing.slice(0, 200) : 'a late-night drive about starting over',
    );
    // Null means the dialog was cancelled, which ends quietly; confirming a blank answer gets a
    // hint instead.
    if (answer === null) return;
    if (!answer.trim()) {
      showToast('Enter a short theme for the lyrics');
      return;
    }
    prompt = answer.trim();
  } else {
    // Continuing needs something to extend, and the lyrics themselves travel in existingLyrics
    // while the prompt is a fixed instruction.
    if (!existing) {
      showToast('Add some lyrics first, then Continue with AI');
      return;
    }
    prompt = 'Continue in the same voice; add another verse and chorus if needed.';
  }
  // Set only after every early return, so none of them can leave the lock on. The dialog blocks
  // the page, so no second click can arrive before this point.
  host.isGeneratingLyrics = true;
  showToast(mode === 'continue' ? 'Continuing lyrics…' : 'Generating lyrics…', 4000);
  try {
    const reply = await fetchAiLyrics({
      prompt,
      style: host.selectedStyle || '',
      ...(mode === 'continue' ? { existingLyrics: existing } : {}),
      mode,
    });
    // Continue mode joins old and new text with a blank line: "A" and a reply of "B" give "A", an
    // empty line, then "B". Generate mode replaces the box's content.
    box.value = mode === 'continue' ? `${existing}\n\n${reply.lyrics.trim()}` : reply.lyrics.trim();
    showToast('Lyrics ready', 3000);
  } catch (err) {
    // The box is written only after a reply arrives, so a failed request leaves the lyrics as they
    // were.
    showToast(formatAiErrorMessage(err), 6000);
  } finally {
    // Runs after success and failure alike; otherwise one failed request would block both lyrics
    // buttons from then on.
    host.isGeneratingLyrics = false;
  }
}
