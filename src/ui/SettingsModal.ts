/**
 * The Settings dialog: edits the app settings record, the sound-folder line, the audio buffer and the
 * cloud sync address. Nothing but the folder buttons acts before Apply; every close resolves once.
 */

import {
  COUNT_IN_BAR_OPTIONS,
  NATIVE_BUFFER_OPTIONS,
  loadAppSettings,
  normalizeAppSettings,
  saveAppSettings,
  type AppSettings,
} from '../state/AppSettings';
import { bus, Events } from '../state/EventBus';
import { checkCloudStatus } from '../cloud/CloudStatus';
import { clearMediaFolderHandle } from '../state/ProjectDB';
import { persistPickedSoundFolder } from '../state/soundFolderStore';
import { canPersistSoundFolder, pickSoundFolder, type SavedSoundFolder } from '../utils/soundFolder';
import { SNAP_GRID_OPTIONS } from '../utils/snapGrid';
import { el, showToast } from '../utils/helpers';
import {
  LOCAL_DEV_SYNC_URL,
  getDefaultSyncUrl,
  getStoredSyncUrl,
  isAcceptableEndpoint,
  isLocalDevHost,
  resolveSyncUrl,
  setSyncUrl,
} from '../utils/runtimeConfig';
import {
  nativeEngine,
  type NativeEngineBuffers,
  type NativeEngineStatus,
} from '../lib/native/native-engine-client';

/**
 * Milliseconds between latency polls while the native audio row is running.
 */
export const LATENCY_POLL_MS = 1500;
/**
 * Milliseconds before the health request is aborted; the abort rejects the fetch, so it ends in
 * the same status as a network failure.
 */
export const HEALTH_TIMEOUT_MS = 3000;

/**
 * Shown at opening and again whenever a poll finds the sidecar's audio inactive, which replaces a
 * health line left from an earlier run.
 */
const NATIVE_IDLE_STATUS = 'Native engine sidecar — restarts audio when buffer size changes.';
/**
 * Shared by the cloud check, the refused Apply and its toast, so the three always give the same
 * reason.
 */
const INSECURE_SYNC_MESSAGE = 'Sync server URL must use https:// (plain http only on this computer)';

/** The three native-engine calls the dialog makes. */
export interface SettingsNativeClient {
  /**
   * Asked once while the dialog is built, to choose between the buffer select and the read-only
   * hint. A sidecar that appears later shows up at the next opening.
   */
  isSidecarAvailable(): boolean;
  /**
   * Asked at each poll before a status is requested; false means no request is made.
   */
  isSidecarAudioActive(): boolean;
  /**
   * Null, or a status without `buffers`, reads as unavailable, whereas a rejection leaves the last
   * readouts in place.
   */
  getEngineStatus(): Promise<NativeEngineStatus | null>;
}

/** The engine whose audio context the browser-audio row reads (its sample rate and base latency). */
export interface BufferHintEngine {
  /**
   * Both places for the base latency are optional; the one on `rawContext` is preferred when it is
   * present.
   */
  context?: { sampleRate?: number; rawContext?: object; baseLatency?: number } | null;
}

export interface SettingsModalOptions {
  state?: unknown;
  /** The FILES tab, told to forget the folder when it is removed. */
  mediaFolder?: { clearSavedFolder(): unknown } | null;
  engine?: BufferHintEngine | null;
  /** Replaced in tests; the page's own native client otherwise. */
  native?: SettingsNativeClient;
}

// ---------------------------------------------------------------------------------------------------
// Pure parts

/** The read-only buffer text of the browser-audio row. */
export function getBufferSizeHint(engine: BufferHintEngine | null | undefined): string {
  try {
    const ctx = engine?.context;
    // A missing rate converts to NaN, which `|| 0` turns into 0, so the comparisons below treat
    // missing and zero alike as unknown.
    const rate = Number(ctx?.sampleRate) || 0;
    // An offline context has no base latency; a live one keeps it on its raw context.
    const raw = ctx?.rawContext as { baseLatency?: number } | undefined;
    // `??` moves on only from null or undefined, so a raw base latency of 0 stays 0 and counts as
    // unknown even if the context has its own figure.
    const base = Number(raw?.baseLatency ?? ctx?.baseLatency) || 0;
    // Base latency is in seconds, so 0.01 at a rate of 48000 gives "480 samples @ 48 kHz".
    if (rate > 0 && base > 0) return `${Math.round(base * rate)} samples @ ${Math.round(rate / 1000)} kHz`;
    if (rate > 0) return `${Math.round(rate / 1000)} kHz sample rate`;
  } catch {
    // a context that cannot be read reads as not started
  }
  return 'Unavailable until audio starts';
}

/** The latency readout and the buffer-health line for one engine status's `buffers` record. */
export function formatNativeLatency(buffers: NativeEngineBuffers): { readout: string; health: string } {
  // Anything but a finite number becomes undefined, so that `??` can move on to a fallback and NaN
  // never reaches the text.
  const num = (v: unknown): number | undefined =>
    typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  // A reported total of 0 is kept as a real value; `latencyMs` is used only when the total is
  // absent or not finite.
  const total = num(buffers.totalLatencyMs) ?? num(buffers.latencyMs);
  const device = num(buffers.deviceLatencyMs);
  const ring = num(buffers.ringLatencyMs);
  const parts: string[] = [];
  if (device !== undefined) parts.push(`device ${device.toFixed(1)} ms`);
  if (ring !== undefined) parts.push(`ring ${ring.toFixed(1)} ms`);
  // A total of 12.3 with parts 5.2 and 7.1 gives "~12.3 ms RT (device 5.2 ms + ring 7.1 ms)". With
  // neither part known the parentheses stay, empty.
  const readout = total !== undefined ? `~${total.toFixed(1)} ms RT (${parts.join(' + ')})` : 'Unavailable';
  // Missing counters count as 0, so an engine that reports neither of them reads as healthy.
  const under = num(buffers.playbackUnderruns) ?? 0;
  const over = num(buffers.captureOverruns) ?? 0;
  const health =
    under !== 0 || over !== 0
      ? `Buffer stress: ${under} playback underruns, ${over} capture overruns`
      : 'Buffer health: OK';
  return { readout, health };
}

/**
 * The selection after a scan that found `present` inputs: every input when nothing was selected,
 * else the selected ids that are still present.
 */
export function reconcileMidiSelection(selection: readonly string[], present: readonly string[]): string[] {
  if (present.length === 0) return [];
  const base = selection.length === 0 ? [...present] : [...selection];
  // The `indexOf` test keeps the first occurrence of an id: in a, a the second has index 1 but is
  // found at 0, so it is dropped.
  return base.filter((id, i) => present.includes(id) && base.indexOf(id) === i);
}

/**
 * The list Apply stores: the empty list when every present input is ticked, since the empty list means
 * every input, so a device connected later plays too. `present` is null when no scan listed inputs.
 */
export function midiSelectionToStore(
  selection: readonly string[],
  present: readonly string[] | null,
): string[] {
  // The length test matters because `every` is true for an empty array; without it a listing with
  // no inputs would discard the selection.
  if (present && present.length > 0 && present.every((id) => selection.includes(id))) return [];
  // A copy, so the caller's working list is not shared with the record being saved.
  return [...selection];
}

/** The address the cloud check tests: none while sync is off, the default for an empty field. */
export function cloudAddressToTest(enabled: boolean, fieldText: string): string {
  // The empty result is what `checkCloud` reads as disabled, before it contacts anything.
  if (!enabled) return '';
  return fieldText.trim() || getDefaultSyncUrl();
}

/** Whether an address names the loopback host, by name or number. */
export function isLoopbackAddress(address: string): boolean {
  try {
    return isLocalDevHost(new URL(address).hostname);
  } catch {
    // Text that does not parse as a URL makes the constructor throw and counts as not loopback.
    return false;
  }
}

/**
 * Tests for NaN instead of using `||`, so that a parsed 0 survives; "0" is the value of the Off
 * choice for auto-save. Since `parseInt` stops at the first character that is not a digit, "8x"
 * gives 8, and the fallback applies only when no leading integer is found.
 */
const intOr = (text: string, fallback: number): number => {
  const n = parseInt(text, 10);
  return Number.isNaN(n) ? fallback : n;
};

/** The values Apply reads from the controls. */
export interface SettingsFormValues {
  /**
   * Selects report text, so this and the other numeric choices stay strings until
   * `buildSettingsPartial` parses them.
   */
  autoSave: string;
  metronome: boolean;
  snapId: string;
  countInBars: string;
  countInPlayback: boolean;
  countInRecord: boolean;
  recordQuantize: boolean;
  exportFormat: string;
  exportLufs: boolean;
  lufsTarget: string;
  dither: boolean;
  autoMix: boolean;
  /** Absent when the dialog shows no native buffer select. */
  nativeBuffer?: string;
}

/** The partial record Apply saves; the snap grid keeps the `enabled` flag loaded at opening. */
export function buildSettingsPartial(
  form: SettingsFormValues,
  loaded: AppSettings,
  midiSelection: readonly string[],
): Partial<AppSettings> {
  // Numeric fields go through `intOr`, each with its own fallback, so text that is no number never
  // puts NaN in the record. The MIDI list is copied to keep later ticks out of it.
  const partial: Partial<AppSettings> = {
    autoSaveIntervalMs: intOr(form.autoSave, 0),
    metronomeDefault: form.metronome,
    defaultSnapGrid: { enabled: loaded.defaultSnapGrid.enabled, id: form.snapId },
    countInBars: intOr(form.countInBars, 1),
    countInBeforePlayback: form.countInPlayback,
    countInBeforeRecording: form.countInRecord,
    recordQuantize: form.recordQuantize,
    preferredMidiInputIds: [...midiSelection],
    exportDefaultFormat: form.exportFormat as AppSettings['exportDefaultFormat'],
    exportDefaultNormalizeLufs: form.exportLufs,
    exportDefaultLufsTarget: intOr(form.lufsTarget, -14),
    exportDefaultDither16: form.dither,
    exportDefaultAiAutoMix: form.autoMix,
  };
  // Without a native select the key is left out entirely instead of being set to undefined, so the
  // partial says nothing about the buffer.
  if (form.nativeBuffer !== undefined) partial.nativeBufferFrames = intOr(form.nativeBuffer, 128);
  return partial;
}

/** The one toast of an Apply. */
export function applyToastText(bufferChanged: boolean, cloudOn: boolean): string {
  // There is one toast per Apply, so the audio restart takes priority over the cloud message.
  if (bufferChanged) return 'Native buffer updated — restarting audio';
  return cloudOn ? 'Cloud sync enabled' : 'Settings saved';
}

// ---------------------------------------------------------------------------------------------------
// The dialog

interface OpenDialog {
  /**
   * Also serves as the dialog's identity when `close` decides whether the module record is still
   * its own.
   */
  backdrop: HTMLElement;
  close: (result: AppSettings | null) => void;
}

/**
 * Holds at most one dialog. `showSettingsModal` sets it after dismissing any earlier one, and that
 * dialog's `close` clears it.
 */
let open: OpenDialog | null = null;

/** Removes the open dialog, if there is one (its promise resolves with nothing). */
export function dismissSettingsModal(): void {
  open?.close(null);
}

/**
 * The value is used directly as a CSS class beside `settings-status`, so renaming one means
 * changing the stylesheet as well.
 */
type Look = 'on' | 'off' | 'neutral';

/**
 * The label is tied to the control through its id, so the control must have its id before it is
 * passed in. A control without one gets no `htmlFor`.
 */
function field(label: string, control: HTMLElement, hint?: string): HTMLElement {
  return el('div', { className: 'settings-field' }, [
    el('label', { className: 'settings-label', htmlFor: control.id || undefined }, label),
    control,
    hint ? el('div', { className: 'settings-hint' }, hint) : null,
  ]);
}

function checkRow(id: string, label: string, checked: boolean): { row: HTMLElement; box: HTMLInputElement } {
  const box = el('input', { type: 'checkbox', id, checked });
  // Sets the live state through the property, which is what the `values` readers look at later.
  box.checked = checked;
  // The box sits inside its label, so clicking the text toggles it without a `for` link.
  return { row: el('label', { className: 'settings-check' }, [box, el('span', {}, label)]), box };
}

function select(
  id: string,
  options: readonly { value: string; label: string }[],
  value: string,
): HTMLSelectElement {
  const s = el(
    'select',
    { id, className: 'settings-select' },
    options.map((o) => el('option', { value: o.value }, o.label)),
  );
  // Set after the options exist, because a select can only take the value of an option it holds. A
  // value that matches none leaves nothing selected, and the select then reads as an empty string.
  s.value = value;
  return s;
}

function section(title: string | null, children: (HTMLElement | null)[]): HTMLElement {
  return el('section', { className: 'settings-section' }, [
    title ? el('h3', { className: 'settings-section-title' }, title) : null,
    ...children,
  ]);
}

/** "Choose folder…": picks at once (inside the click), remembers it and tells the FILES tab. */
async function chooseSoundFolder(folderName: HTMLElement, clearFolder: HTMLButtonElement): Promise<void> {
  let saved: SavedSoundFolder;
  try {
    // No await comes before this call, since browsers tie opening a picker to the user's recent
    // click.
    const picked = await pickSoundFolder();
    // An empty result ends quietly: the row, the saved folder and the rest of the app stay as they
    // were.
    if (!picked) return;
    saved = await persistPickedSoundFolder(picked);
  } catch (err) {
    console.warn('[Settings] Choose folder:', err);
    showToast('Could not open that folder.');
    return;
  }
  // Reached only once the folder has been stored or accepted for this visit, so a failure above
  // leaves the previous name on screen.
  folderName.textContent = saved.name;
  clearFolder.disabled = false;
  bus.emit(Events.MEDIA_FOLDER_CHANGED, saved);
  showToast(`Sound folder set to “${saved.name}”`);
  // A folder that could not be remembered still counts as chosen, so this second toast adds to the
  // success message instead of replacing it.
  if (!saved.persisted) showToast('Loaded for this visit — use Chrome or Edge to save permanently.', 6000);
}

/** "Remove folder": clears the stored records first and stops when that fails, so nothing comes back. */
async function removeSoundFolder(
  folderName: HTMLElement,
  clearFolder: HTMLButtonElement,
  files: SettingsModalOptions['mediaFolder'],
): Promise<void> {
  try {
    await clearMediaFolderHandle();
    saveAppSettings({ mediaFolderName: '' });
  } catch (err) {
    console.warn('[Settings] Could not clear the folder:', err);
    showToast('Could not remove the folder');
    return;
  }
  folderName.textContent = '(not set)';
  clearFolder.disabled = true;
  // Null tells listeners the folder is gone; `chooseSoundFolder` sends the saved folder on the
  // same event.
  bus.emit(Events.MEDIA_FOLDER_CHANGED, null);
  void files?.clearSavedFolder();
  showToast('Sound library folder removed');
}

/**
 * Both buttons work outside the Apply path, so Cancel does not undo them. The two handlers share
 * the name element and the Remove button, which is enabled only while a folder is set.
 */
function buildFolderSection(loaded: AppSettings, files: SettingsModalOptions['mediaFolder']): HTMLElement {
  const folderName = el(
    'div',
    { id: 'settings-media-folder-name', className: 'settings-value' },
    loaded.mediaFolderName || '(not set)',
  );
  const chooseFolder = el(
    'button',
    { id: 'settings-choose-folder', type: 'button', className: 'settings-btn' },
    'Choose folder…',
  );
  const clearFolder = el(
    'button',
    {
      id: 'settings-clear-folder',
      type: 'button',
      className: 'settings-btn',
      disabled: !loaded.mediaFolderName,
    },
    'Remove folder',
  );
  chooseFolder.addEventListener('click', () => void chooseSoundFolder(folderName, clearFolder));
  clearFolder.addEventListener('click', () => void removeSoundFolder(folderName, clearFolder, files));
  return section('Sound library folder', [
    field(
      'Current folder',
      folderName,
      canPersistSoundFolder()
        ? 'Saved on this device and reloads when you open Studio. Use Remove folder to clear.'
        : 'This browser cannot remember folders across visits. Use Chrome or Edge for automatic reload.',
    ),
    el('div', { className: 'settings-row' }, [chooseFolder, clearFolder]),
  ]);
}

/** The native engine's buffer and its measured latency, or the browser's read-only buffer hint. */
function buildAudioSection(
  native: SettingsNativeClient,
  loaded: AppSettings,
  engine: SettingsModalOptions['engine'],
) {
  // Both branches return the same members, so the caller can start, stop and read the section
  // without asking which one it got.
  if (!native.isSidecarAvailable()) {
    const value = el('div', { className: 'settings-value settings-buffer-hint' }, getBufferSizeHint(engine));
    return {
      element: section('Audio', [field('Audio buffer size', value, 'Set by browser / device (read-only)')]),
      hasNative: false,
      // Undefined here makes `buildSettingsPartial` omit the buffer size.
      nativeBuffer: (): string | undefined => undefined,
      start(): void {},
      stop(): void {},
    };
  }
  // Null while no poll is scheduled; set by `start` and cleared by `stop`.
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  const nativeSelect = select(
    'settings-native-buffer',
    NATIVE_BUFFER_OPTIONS.map((n) => ({ value: String(n), label: `${n} samples` })),
    String(loaded.nativeBufferFrames),
  );
  const latency = el(
    'div',
    { id: 'settings-native-latency', className: 'settings-value' },
    'Measure after audio starts',
  );
  const underruns = el(
    'div',
    { id: 'settings-native-underruns', className: 'settings-hint' },
    NATIVE_IDLE_STATUS,
  );
  // One round of the readout: check that audio is active, request the status, then write both
  // lines. It catches a failed request itself, because its callers do not wait for it.
  const pollLatency = async (): Promise<void> => {
    if (!native.isSidecarAudioActive()) {
      latency.textContent = 'Starts when audio engine loads';
      underruns.textContent = NATIVE_IDLE_STATUS;
      return;
    }
    let status: NativeEngineStatus | null;
    try {
      status = await native.getEngineStatus();
    } catch {
      return; // a failed request keeps the last readouts
    }
    // Only the latency line changes here; the health line keeps its last text, as there are no
    // counters to judge by.
    if (!status?.buffers) {
      latency.textContent = 'Unavailable';
      return;
    }
    const text = formatNativeLatency(status.buffers);
    latency.textContent = text.readout;
    underruns.textContent = text.health;
  };
  return {
    element: section('Audio', [
      field(
        'Native I/O buffer',
        nativeSelect,
        'Device period size (64–512). Lower = less latency, more CPU.',
      ),
      field('Measured latency', latency),
      underruns,
    ]),
    hasNative: true,
    nativeBuffer: (): string | undefined => nativeSelect.value,
    start(): void {
      // Polls once straight away, since the interval's first tick comes only after 1500 ms.
      void pollLatency();
      pollTimer = setInterval(() => void pollLatency(), LATENCY_POLL_MS);
    },
    stop(): void {
      // Clearing the field as well makes a repeated `stop` do nothing.
      if (pollTimer !== null) clearInterval(pollTimer);
      pollTimer = null;
    },
  };
}

/** Auto-save, the default snap grid and the metronome default. */
function buildGeneralSection(loaded: AppSettings) {
  const autoSave = select(
    'settings-autosave',
    [
      { value: '0', label: 'Off' },
      { value: '60000', label: 'Every 1 minute' },
      { value: '300000', label: 'Every 5 minutes' },
    ],
    String(loaded.autoSaveIntervalMs),
  );
  const snap = select(
    'settings-default-snap',
    SNAP_GRID_OPTIONS.map((o) => ({ value: o.id, label: o.label })),
    loaded.defaultSnapGrid.id,
  );
  const metronome = checkRow(
    'settings-metronome-default',
    'Metronome on by default',
    loaded.metronomeDefault,
  );
  return {
    element: section(null, [
      field('Auto-save interval', autoSave),
      field('Default snap grid', snap, 'Applied to new projects'),
      metronome.row,
    ]),
    // Reads the controls when called, so Apply gets their current state. The keys match
    // `SettingsFormValues`, which lets Apply merge the sections by spreading them.
    values: () => ({ autoSave: autoSave.value, metronome: metronome.box.checked, snapId: snap.value }),
  };
}

/** Count-in length and when it plays, with recording's note quantize. */
function buildCountInSection(loaded: AppSettings) {
  const countInBars = select(
    'settings-countin-bars',
    COUNT_IN_BAR_OPTIONS.map((n) => ({ value: String(n), label: n === 1 ? `${n} bar` : `${n} bars` })),
    String(loaded.countInBars),
  );
  const countInPlayback = checkRow(
    'settings-countin-playback',
    'Count in before playback',
    loaded.countInBeforePlayback,
  );
  const countInRecord = checkRow(
    'settings-countin-record',
    'Count in before recording',
    loaded.countInBeforeRecording,
  );
  const recordQuantize = checkRow(
    'settings-record-quantize',
    'Snap MIDI notes to grid while recording',
    loaded.recordQuantize,
  );
  // The length matters if either count-in is on, so the select is disabled only when both boxes
  // are unticked.
  const syncCountIn = (): void => {
    countInBars.disabled = !countInPlayback.box.checked && !countInRecord.box.checked;
  };
  countInPlayback.box.addEventListener('change', syncCountIn);
  countInRecord.box.addEventListener('change', syncCountIn);
  // Run once by hand because building the boxes fires no change event.
  syncCountIn();
  return {
    element: section('Count-in', [
      field('Count-in length', countInBars, 'Metronome bars before transport starts'),
      countInPlayback.row,
      countInRecord.row,
      recordQuantize.row,
    ]),
    // A disabled length select is still read, so its choice is saved and is there again when a
    // count-in is switched back on.
    values: () => ({
      countInBars: countInBars.value,
      countInPlayback: countInPlayback.box.checked,
      countInRecord: countInRecord.box.checked,
      recordQuantize: recordQuantize.box.checked,
    }),
  };
}

/** The MIDI inputs found by a scan, ticked by the stored preference. */
function buildMidiSection(loaded: AppSettings) {
  // A working copy: ticks and scans change it while the loaded record stays as it was at opening.
  let midiSelection = [...loaded.preferredMidiInputIds];
  // The inputs the last scan listed; null until one did.
  let midiPresent: string[] | null = null;
  const midiList = el('div', { className: 'settings-midi-list' }, 'Scanning MIDI devices…');
  const midiRefresh = el('button', { type: 'button', className: 'settings-btn' }, 'Refresh MIDI inputs');

  // Runs at opening and on each refresh, starting from the current ticks rather than the stored
  // ones. Unsaved choices for inputs still present therefore survive a refresh, but if nothing is
  // ticked a refresh ticks every input found.
  const scanMidi = async (): Promise<void> => {
    const nav = navigator as Navigator & {
      requestMIDIAccess?: (o?: { sysex?: boolean }) => Promise<MIDIAccess>;
    };
    // Tested at run time because some browsers lack the method. The refresh button is disabled
    // too, as another scan would end the same way.
    if (typeof nav.requestMIDIAccess !== 'function') {
      midiList.textContent = 'Web MIDI is not supported in this browser.';
      midiRefresh.disabled = true;
      midiSelection = [];
      midiPresent = null;
      return;
    }
    let inputs: MIDIInput[];
    try {
      const access = await nav.requestMIDIAccess({ sysex: false });
      inputs = [...access.inputs.values()];
    } catch {
      // A refusal leaves both the selection and the last listing alone, so Apply can still store
      // the earlier preference.
      midiList.textContent = 'MIDI access denied. Allow MIDI in browser settings.';
      return;
    }
    // With no inputs the selection is emptied and the listing forgotten, so an Apply now stores
    // the empty list.
    if (inputs.length === 0) {
      midiList.textContent = 'No MIDI input devices detected.';
      midiSelection = [];
      midiPresent = null;
      return;
    }
    // Kept beside the selection because `midiSelectionToStore` needs both to tell a full selection
    // from a subset.
    midiPresent = inputs.map((i) => i.id);
    midiSelection = reconcileMidiSelection(
      midiSelection,
      inputs.map((i) => i.id),
    );
    // Replaces the scanning text or the rows of an earlier scan, so a refresh does not add
    // duplicates.
    midiList.replaceChildren(
      ...inputs.map((input) => {
        const row = checkRow(
          '',
          input.name || `MIDI ${input.id.slice(0, 6)}`,
          midiSelection.includes(input.id),
        );
        // `checkRow` wants an id, but these rows need none: the label wraps its box, and the
        // device id goes in a data attribute.
        row.box.removeAttribute('id');
        row.box.dataset.midiId = input.id;
        // Reads and writes the section's variable, not a captured array, because unticking
        // replaces the array. The `includes` test keeps an id from being added twice.
        row.box.addEventListener('change', () => {
          if (row.box.checked) {
            if (!midiSelection.includes(input.id)) midiSelection.push(input.id);
          } else midiSelection = midiSelection.filter((id) => id !== input.id);
        });
        return row.row;
      }),
    );
  };
  midiRefresh.addEventListener('click', () => void scanMidi());

  return {
    element: section('MIDI devices', [
      el(
        'div',
        { className: 'settings-hint' },
        'Select which MIDI inputs should control recording and instruments.',
      ),
      midiList,
      midiRefresh,
    ]),
    scan: scanMidi,
    // Called at Apply, so it sees the result of the latest scan and of every tick since.
    toStore: (): string[] => midiSelectionToStore(midiSelection, midiPresent),
  };
}

/** The export dialog's defaults: format, loudness target, dither and auto-mix. */
function buildExportSection(loaded: AppSettings, hasNative: boolean) {
  const exportFormat = select(
    'settings-export-format',
    [
      { value: 'wav', label: 'WAV' },
      { value: 'mp3', label: 'MP3' },
      { value: 'flac', label: 'FLAC' },
    ],
    loaded.exportDefaultFormat,
  );
  const exportLufs = checkRow(
    'settings-export-lufs',
    'Enable LUFS normalize by default',
    loaded.exportDefaultNormalizeLufs,
  );
  const lufsTarget = select(
    'settings-export-lufs-target',
    [
      { value: '-14', label: '−14 LUFS (streaming)' },
      { value: '-9', label: '−9 LUFS (club)' },
    ],
    loaded.exportDefaultLufsTarget === -9 ? '-9' : '-14',
  );
  // The target matters only with normalizing on. The disabled select keeps its value, and `values`
  // still reads it.
  const syncLufs = (): void => {
    lufsTarget.disabled = !exportLufs.box.checked;
  };
  exportLufs.box.addEventListener('change', syncLufs);
  syncLufs();
  const dither = checkRow(
    'settings-export-dither',
    'Enable 16-bit dither by default',
    loaded.exportDefaultDither16,
  );
  const autoMix = checkRow(
    'settings-export-automix',
    'Enable Smart auto-mix by default',
    loaded.exportDefaultAiAutoMix,
  );
  return {
    element: section('Export defaults', [
      field(
        'Default mix format',
        exportFormat,
        hasNative ? undefined : 'FLAC needs the desktop engine; here a FLAC default exports WAV.',
      ),
      exportLufs.row,
      field('Default LUFS target', lufsTarget),
      dither.row,
      autoMix.row,
    ]),
    // These keys must not clash with those of the general and count-in sections, since Apply
    // spreads all three into one object.
    values: () => ({
      exportFormat: exportFormat.value,
      exportLufs: exportLufs.box.checked,
      lufsTarget: lufsTarget.value,
      dither: dither.box.checked,
      autoMix: autoMix.box.checked,
    }),
  };
}

/** Cloud sync on or off, its server address and that server's health. */
function buildCloudSection() {
  // Any resolved address ticks the box at opening; with none, the dialog opens with sync shown as
  // off.
  const active = resolveSyncUrl();
  const cloud = checkRow('settings-cloud-enabled', 'Enable cloud sync', !!active);
  const cloudUrl = el('input', {
    type: 'url',
    id: 'settings-cloud-url',
    className: 'settings-input',
    placeholder: isLocalDevHost() ? LOCAL_DEV_SYNC_URL : 'https://sync.example.com',
  });
  // The stored address is preferred, then the one in use, then the default. `??` passes on only
  // null or undefined.
  cloudUrl.value = getStoredSyncUrl() ?? active ?? getDefaultSyncUrl();
  const cloudStatus = el(
    'div',
    { id: 'settings-cloud-status', className: 'settings-status neutral' },
    'Checking…',
  );
  // Rewrites the whole class name, so the previous look does not linger beside the new one.
  const setStatus = (text: string, look: Look): void => {
    cloudStatus.textContent = text;
    cloudStatus.className = `settings-status ${look}`;
  };
  // Judges the address in a fixed order: disabled, loopback on a deployed page, unacceptable, then
  // a real request. The first match decides, and nothing is sent before the last step.
  const checkCloud = async (): Promise<void> => {
    const address = cloudAddressToTest(cloud.box.checked, cloudUrl.value);
    if (!address) return setStatus('Disabled', 'off');
    if (!isLocalDevHost() && isLoopbackAddress(address))
      return setStatus('Not configured for production', 'off');
    // An address the sync layer would refuse is never contacted.
    if (!isAcceptableEndpoint(address)) return setStatus(INSECURE_SYNC_MESSAGE, 'off');
    setStatus('Checking…', 'neutral');
    const base = address.endsWith('/') ? address.slice(0, -1) : address;
    try {
      const res = await fetch(`${base}/health`, {
        method: 'GET',
        signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS),
      });
      // `fetch` also resolves for error responses such as 500, so `ok` has to separate an answer
      // from a healthy one.
      if (res.ok) setStatus('Connected', 'on');
      else setStatus('Server unreachable', 'off');
    } catch {
      // Reached when no usable response came back, for example on a network error or after the
      // 3000 ms timeout.
      setStatus('Offline — start sync server', 'off');
    }
  };
  const syncCloudField = (): void => {
    cloudUrl.disabled = !cloud.box.checked;
  };
  // Unticking also runs the check, which then shows "Disabled" without a request.
  cloud.box.addEventListener('change', () => {
    syncCloudField();
    void checkCloud();
  });
  // The change event fires when an edit is committed, not at each keystroke, so half-typed
  // addresses are not tested.
  cloudUrl.addEventListener('change', () => void checkCloud());
  syncCloudField();
  return {
    element: section('Cloud sync', [
      cloud.row,
      field(
        'Sync server URL',
        cloudUrl,
        'Back up projects and collaborate. Developers: "make start" starts the studio with its local sync server (port 3001).',
      ),
      cloudStatus,
    ]),
    check: checkCloud,
    /** The address Apply stores: the field (or the default) while sync is on, empty when off. */
    address: (): string => (cloud.box.checked ? cloudUrl.value.trim() || getDefaultSyncUrl() : ''),
    // Lets a refused Apply show its reason beside the address field without running the check.
    refuse(): void {
      setStatus(INSECURE_SYNC_MESSAGE, 'off');
    },
  };
}

/**
 * Opens the dialog. Resolves with the saved record after Apply, with null after any other close.
 */
export function showSettingsModal(options: SettingsModalOptions = {}): Promise<AppSettings | null> {
  // Closes an earlier dialog first, which stops its poll and resolves its promise with null, so
  // two dialogs never share the same element ids.
  dismissSettingsModal();
  const native = options.native ?? nativeEngine;
  // The snapshot taken at opening. It fills the controls, supplies the snap-grid flag and is what
  // Apply compares the buffer size with.
  const loaded = normalizeAppSettings(loadAppSettings());

  const audio = buildAudioSection(native, loaded, options.engine);
  const general = buildGeneralSection(loaded);
  const countIn = buildCountInSection(loaded);
  const midi = buildMidiSection(loaded);
  // Needs `audio.hasNative`, so the audio section has to be built before this one.
  const exportDefaults = buildExportSection(loaded, audio.hasNative);
  const cloud = buildCloudSection();

  const closeBtn = el('button', { type: 'button', className: 'settings-close', title: 'Close' }, '×');
  const cancelBtn = el('button', { type: 'button', className: 'settings-btn' }, 'Cancel');
  const applyBtn = el('button', { type: 'button', className: 'settings-btn primary' }, 'Apply');
  const dialog = el('div', { className: 'settings-modal', role: 'dialog', 'aria-modal': 'true' }, [
    el('div', { className: 'settings-header' }, [el('h2', {}, 'Settings'), closeBtn]),
    el('div', { className: 'settings-body' }, [
      buildFolderSection(loaded, options.mediaFolder),
      audio.element,
      general.element,
      countIn.element,
      midi.element,
      exportDefaults.element,
      cloud.element,
    ]),
    el('div', { className: 'settings-footer' }, [cancelBtn, applyBtn]),
  ]);
  // The tabindex of -1 lets script focus the overlay without adding it to the Tab order; the
  // keyboard handler relies on that focus.
  const backdrop = el('div', { className: 'settings-modal-overlay', tabindex: '-1' }, [dialog]);

  // The executor runs synchronously, so the dialog is already in the document when the promise is
  // returned.
  return new Promise<AppSettings | null>((resolve) => {
    // Lets the first close win: later calls return at once, so the promise keeps its first result
    // and the clean-up runs once.
    let done = false;
    const close = (result: AppSettings | null): void => {
      if (done) return;
      done = true;
      // Without this the interval would go on polling the engine after the dialog is gone.
      audio.stop();
      backdrop.remove();
      // Clears the record only while it still names this dialog, so closing one can never forget
      // another.
      if (open?.backdrop === backdrop) open = null;
      resolve(result);
    };

    // Works in a strict order: check the address, save the record, store the address, refresh the
    // cloud status, announce the change, then close. A refusal or a failed save returns early and
    // leaves the dialog open for another try.
    const apply = async (): Promise<void> => {
      // Read once, so the check, the stored value and the toast all use the same address even if
      // the field is edited during the await below.
      const address = cloud.address();
      // Refused before anything is saved, so an Apply never lands half-way.
      if (address && !isAcceptableEndpoint(address)) {
        cloud.refuse();
        showToast(INSECURE_SYNC_MESSAGE);
        return;
      }
      const partial = buildSettingsPartial(
        {
          ...general.values(),
          ...countIn.values(),
          ...exportDefaults.values(),
          nativeBuffer: audio.nativeBuffer(),
        },
        loaded,
        midi.toStore(),
      );
      let saved: AppSettings;
      try {
        // A throw here ends the Apply before `setSyncUrl`, so a failed save leaves the sync
        // address as it was.
        saved = saveAppSettings(partial);
      } catch (err) {
        console.warn('[Settings] Could not save settings:', err);
        showToast('Could not save settings');
        return;
      }
      // Comes before the status check and the event, so both happen with the new address in place.
      // An empty address switches sync off.
      setSyncUrl(address);
      // A failed check becomes null, so an unreachable server does not stop the settings from
      // being announced or the dialog from closing.
      await checkCloudStatus().catch(() => null);
      bus.emit(Events.APP_SETTINGS_CHANGE, saved);
      // Compares the record as saved, not the text in the form, so choosing the buffer size
      // already in use reports no change.
      const bufferChanged = audio.hasNative && saved.nativeBufferFrames !== loaded.nativeBufferFrames;
      // An empty address with no default switched sync off, so the toast does not claim it is on.
      showToast(applyToastText(bufferChanged, !!address));
      close(saved);
    };

    closeBtn.addEventListener('click', () => close(null));
    cancelBtn.addEventListener('click', () => close(null));
    applyBtn.addEventListener('click', () => void apply());
    backdrop.addEventListener('click', (e) => {
      // Clicks inside the dialog bubble up to the overlay with a different target, so only a click
      // on the overlay itself closes it.
      if (e.target === backdrop) close(null);
    });
    backdrop.addEventListener('keydown', (e) => {
      // A modal keeps its keys: none reaches the studio's shortcuts behind it.
      e.stopPropagation();
      if (e.key === 'Escape') {
        e.preventDefault();
        close(null);
      } else if (e.key === 'Enter') {
        e.preventDefault();
        void apply();
      }
    });

    // Recorded before any background work starts, so `dismissSettingsModal` can close the dialog
    // from this point on.
    open = { backdrop, close };
    document.body.appendChild(backdrop);
    // Must follow the append, since an element outside the document cannot take focus.
    backdrop.focus();
    // The scan, the cloud check and the latency poll start without being awaited, so the dialog
    // appears at once and each replaces its placeholder text when it has an answer.
    void midi.scan();
    void cloud.check();
    audio.start();
  });
}
