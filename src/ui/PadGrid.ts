/**
 * The sampler pad grid: the track's sixteen pads as a 4 × 4 grid played by pointer and computer keys,
 * loaded from a file or a sample-library drag, with a settings column for one pad at a time. It holds
 * no pad data: pads are read through `getPads` and every change goes back through the host.
 */

import { isTextField } from '../utils/shortcuts.ts';
import {
  SAMPLER_PAD_COUNT,
  SAMPLER_PAD_MODES,
  SAMPLER_PAD_NOTES,
  effectivePadGain,
  getDefaultSamplerPads,
  normalizePadFine,
  normalizePadMode,
  normalizePadPan,
  type SamplerPad,
  type SamplerPadMode,
} from '../audio/samplerHelpers.ts';
import { resolveSamplesCdn, resolveSyncUrl } from '../utils/runtimeConfig.ts';
import { el, showToast } from '../utils/helpers.ts';
import { sampleUrl } from '../utils/sampleCatalog.ts';

/**
 * Type under which a dragged library entry travels as JSON. Drops that lack it give an empty
 * string and are ignored.
 */
export const SAMPLE_DRAG_TYPE = 'application/x-tolvarine-sample';

/** Physical key codes of the pads in slot order, with their badges. */
export const PAD_KEYS: readonly { code: string; label: string }[] = Object.freeze(
  ['Digit1', 'Digit2', 'Digit3', 'Digit4', 'KeyQ', 'KeyW', 'KeyE', 'KeyR']
    .concat(['KeyA', 'KeyS', 'KeyD', 'KeyF', 'KeyZ', 'KeyX', 'KeyC', 'KeyV'])
    .map((code) => Object.freeze({ code, label: code.slice(code.startsWith('Digit') ? 5 : 3) })),
);

/**
 * Keyed by the mode type, so a new mode without a badge fails to compile.
 */
const MODE_BADGES: Record<SamplerPadMode, string> = { oneshot: '1SH', gate: 'GTE', loop: 'LP' };
/**
 * Lowest velocity of a live hit, so a pad with its level at 0 can still be heard when played.
 */
const MIN_VELOCITY = 0.05;

/** The pad fields a host merges into a slot; `undefined` removes a field. */
export type PadFields = { [K in keyof SamplerPad]?: SamplerPad[K] | undefined };

/** What the grid needs from its host (the instrument dock). */
export interface PadGridHost {
  /** The track's sixteen pads, normalised. */
  getPads(): SamplerPad[];
  /**
   * Called at the moment of the hit with the slot's note and a velocity from 0.05 to 1.
   */
  onAttack(note: string, velocity: number): void;
  /**
   * May come for a note that is not sounding: every pad key-up sends it, and releaseAll sends it
   * for all pads. The host has to accept such calls.
   */
  onRelease(note: string): void;
  /** Puts a sample onto a slot or takes it off: one undo step; the engine loads the pad. */
  onAssign(slot: number, fields: PadFields): void | Promise<void>;
  /** Changes settings of a slot, live, without an undo step. */
  onUpdate(slot: number, fields: PadFields): void;
}

/**
 * The handle the host keeps. The host places the element, passes key events in, and calls refresh
 * when the pads change from outside, because the grid does not watch them.
 */
export interface SamplerPadGrid {
  element: HTMLElement;
  /**
   * Redraws pads and settings column from the current pad data.
   */
  refresh(): void;
  /**
   * Lets go of every pad, whether pointer or key pressed it.
   */
  releaseAll(): void;
  /**
   * Plays the pad of a physical key code, without the modifier, text field and repeat checks of
   * handleKeyEvent; false when no pad has that key.
   */
  triggerKey(code: string): boolean;
  /**
   * Releases the pad of a key code; false when no pad has that key.
   */
  releaseKey(code: string): boolean;
  /**
   * Plays or releases the pad of a key event and marks the event handled (`preventDefault`), so a pad
   * key never also runs the shortcut bound to its letter; repeats of a pad key are marked and not
   * replayed. Answers whether the key was a pad key.
   */
  handleKeyEvent(event: KeyboardEvent): boolean;
  /** Removes the window listeners (the grid normally lives as long as the page). */
  dispose(): void;
}

/** Velocity of a live hit: the pad's level, kept audible. */
export function padVelocity(pad: Pick<SamplerPad, 'volume'> | undefined): number {
  // A level of 0 gives 0.05, 0.5 stays 0.5 and anything above 1 gives 1.
  return Math.min(1, Math.max(MIN_VELOCITY, padLevel(pad)));
}

/** The pad's level, 1 when it has none. */
function padLevel(pad: Pick<SamplerPad, 'volume'> | undefined): number {
  // Zero is a valid level and is kept; only a missing, non-numeric, NaN or infinite value falls
  // back to 1.
  return typeof pad?.volume === 'number' && Number.isFinite(pad.volume) ? pad.volume : 1;
}

/**
 * Reads a pan from -1 to 1 as a side and a percentage: -0.5 gives L50 and 1 gives R100. Values
 * from -0.05 to 0.05 read C, although the stored pan is left as it is.
 */
export function panReadout(pan: number): string {
  if (pan < -0.05) return `L${Math.round(Math.abs(pan) * 100)}`;
  if (pan > 0.05) return `R${Math.round(pan * 100)}`;
  return 'C';
}

/**
 * Either an address or a library file name is enough for the pad to count as loaded.
 */
export function padHasSample(pad: SamplerPad | undefined): boolean {
  return !!pad && (!!pad.url || !!pad.file);
}

/**
 * Tells whether the badge is highlighted. Any numeric gain counts, even 1, because it replaces the
 * automatic boost. A pan within 0.01 of the centre does not count, and neither do level and mode.
 */
export function isCustomisedPad(pad: SamplerPad): boolean {
  return (
    typeof pad.gain === 'number' ||
    (pad.pitch ?? 0) !== 0 ||
    (pad.fine ?? 0) !== 0 ||
    Math.abs(normalizePadPan(pad.pan)) > 0.01
  );
}

/** Trim shown in percent: the user trim, else the sample's automatic boost. */
export function padTrimPercent(pad: SamplerPad): number {
  // A null or missing gain falls through to the boost, so a boost of 1.12 shows 112 while a gain
  // of 1 shows 100.
  return Math.round((typeof pad.gain === 'number' ? pad.gain : effectivePadGain(pad)) * 100);
}

/**
 * A dragged library entry after parsing. The fields are unknown because the JSON can hold
 * anything, so each one is checked before use.
 */
interface SampleEntry {
  id?: unknown;
  name?: unknown;
  file?: unknown;
  source?: unknown;
  licensed?: unknown;
}

/**
 * Turns anything that is not a string into an empty one, which callers treat as missing.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Where the sample library fetches an entry's audio from. */
export function sampleEntryUrl(entry: SampleEntry): string | null {
  const file = text(entry.file);
  if (!file) return null;
  // Any other or missing source counts as bundled, so kick-03.wav on its own resolves to
  // samples/kick-03.wav.
  const source = entry.source === 'community' || entry.source === 'cdn' ? entry.source : 'bundled';
  return sampleUrl(
    { file, source, licensed: entry.licensed === true },
    { syncBase: resolveSyncUrl(), loopBase: resolveSamplesCdn() },
  );
}

/** The file's audio as a data URI, so the pad keeps its sound when the project is stored and reloaded. */
function readAsDataUrl(file: Blob): Promise<string | null> {
  // Never rejects on a read error but answers null, so the caller needs only one check.
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(file);
  });
}

/**
 * Pad number as shown to the user, counted from 1: slot 0 gives 01 and slot 15 gives 16.
 */
function twoDigits(slot: number): string {
  return String(slot + 1).padStart(2, '0');
}

/** What the grid's parts share: the selection, playing, loading and redrawing. */
interface PadGridContext {
  readonly host: PadGridHost;
  /** The slot the settings column shows, -1 for none. */
  selected(): number;
  /**
   * Reads the host's pads afresh on each call, so a part never works with an outdated copy.
   */
  padAt(slot: number): SamplerPad | undefined;
  select(slot: number): void;
  /**
   * Opening with nothing selected also selects the first pad.
   */
  setSettingsOpen(open: boolean): void;
  trigger(slot: number): void;
  release(slot: number): void;
  chooseFile(slot: number): void;
  /**
   * Resolves once the host is done, and also when the host's promise fails, so callers may drop
   * the result.
   */
  assign(slot: number, fields: PadFields): Promise<void>;
  refresh(): void;
}

/** The sixteen pads: played by pointer, loaded by click or a sample-library drop. */
function buildPadButtons(ctx: PadGridContext) {
  const padsBox = el('div', { className: 'pad-grid-pads' });
  const buttons: HTMLElement[] = [];

  // Wires one pad button; the slot stays fixed for the button's life.
  const bindPad = (button: HTMLElement, slot: number): void => {
    button.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      e.stopPropagation();
      // Only the primary button opens the chooser on an empty pad. The pad is selected but not
      // played, so no attack is left without a release.
      if (!padHasSample(ctx.padAt(slot)) && e.button === 0) {
        ctx.select(slot);
        ctx.chooseFile(slot);
        return;
      }
      ctx.select(slot);
      ctx.trigger(slot);
      const pointer = e.pointerId;
      // The release listens on window because the pointer may leave the button before it goes up.
      // The pointer id keeps a second finger from ending this pad's note, and both listeners go
      // together so each press is released once.
      const up = (ev: PointerEvent): void => {
        if (ev.pointerId !== pointer) return;
        window.removeEventListener('pointerup', up);
        window.removeEventListener('pointercancel', up);
        ctx.release(slot);
      };
      window.addEventListener('pointerup', up);
      window.addEventListener('pointercancel', up);
    });
    button.addEventListener('contextmenu', (e) => {
      // Replaces the browser's own menu with the settings column for this pad.
      e.preventDefault();
      ctx.select(slot);
      ctx.setSettingsOpen(true);
    });
    button.addEventListener('dblclick', (e) => e.preventDefault());
    button.addEventListener('dragover', (e) => {
      // Without this the browser refuses the drop and never fires the drop event.
      e.preventDefault();
      button.classList.add('is-drop-target');
    });
    button.addEventListener('dragleave', () => button.classList.remove('is-drop-target'));
    button.addEventListener('drop', (e) => {
      // Keeps the browser from handling the dropped data itself, for instance by opening a file.
      e.preventDefault();
      button.classList.remove('is-drop-target');
      const raw = e.dataTransfer?.getData(SAMPLE_DRAG_TYPE);
      if (!raw) return;
      let entry: SampleEntry;
      try {
        entry = JSON.parse(raw) as SampleEntry;
      } catch {
        return;
      }
      // Valid JSON can still be null, a number or a string, none of which has fields to read.
      if (!entry || typeof entry !== 'object') return;
      const name = text(entry.name);
      // Empty fields are sent as undefined so that the merge removes them; otherwise the previous
      // sample's id or file would stay on the slot beside the new name.
      void ctx.assign(slot, {
        note: SAMPLER_PAD_NOTES[slot],
        sampleId: text(entry.id) || undefined,
        file: text(entry.file) || undefined,
        url: sampleEntryUrl(entry) ?? undefined,
        name,
      });
      showToast(`"${name}" → pad ${slot + 1}`);
    });
  };

  for (let slot = 0; slot < SAMPLER_PAD_COUNT; slot++) {
    const button = el(
      'button',
      { className: 'pad-grid-pad', type: 'button', dataset: { slot: String(slot) } },
      [
        el('span', { className: 'pad-grid-pad-number' }, twoDigits(slot)),
        el('span', { className: 'pad-grid-pad-mode' }),
        el('span', { className: 'pad-grid-pad-name' }),
        el('span', { className: 'pad-grid-pad-key' }, PAD_KEYS[slot]!.label),
      ],
    );
    bindPad(button, slot);
    buttons.push(button);
  }
  padsBox.append(...buttons);

  return {
    element: padsBox,
    buttons,
    // Updates the existing buttons in place instead of building new ones, so listeners and the
    // selected and held classes survive a redraw.
    draw(): void {
      const pads = ctx.host.getPads();
      buttons.forEach((button, slot) => {
        const pad = pads[slot];
        const loaded = padHasSample(pad);
        button.classList.toggle('is-loaded', loaded);
        button.classList.toggle('is-empty', !loaded);
        const mode = normalizePadMode(pad?.mode);
        const badge = button.querySelector<HTMLElement>('.pad-grid-pad-mode')!;
        badge.textContent = MODE_BADGES[mode];
        // Marks pads whose tuning, trim or pan differs from the plain sample.
        badge.classList.toggle('is-custom', !!pad && isCustomisedPad(pad));
        // An empty pad shows a dash even though its stored name may be "Empty".
        button.querySelector<HTMLElement>('.pad-grid-pad-name')!.textContent = loaded ? pad!.name : '—';
        button.title = loaded
          ? `${pad!.name} · ${mode} · Lv ${Math.round(padLevel(pad!) * 100)}%`
          : 'Click to load sample';
      });
    },
  };
}

/** The settings of the selected pad: load, clear, reset, mode, tuning, level, trim and pan. */
function buildPadEditor(ctx: PadGridContext) {
  const editor = el('div', { className: 'pad-grid-editor' });
  const title = el('span', { className: 'pad-grid-editor-title' });
  const closeBtn = el(
    'button',
    { className: 'pad-grid-close', type: 'button', title: 'Close Pad Settings' },
    '✕',
  );
  const loadBtn = el('button', { className: 'pad-grid-load', type: 'button' }, 'Load');
  const clearBtn = el('button', { className: 'pad-grid-clear', type: 'button' }, 'Clear');
  const resetBtn = el(
    'button',
    { className: 'pad-grid-reset', type: 'button', title: 'Reset this pad to defaults' },
    'Reset',
  );
  const modeSelect = el(
    'select',
    { className: 'pad-grid-mode', title: 'Playback mode' },
    SAMPLER_PAD_MODES.map((m) => el('option', { value: m.id, title: m.hint }, m.label)),
  );
  const pitchInput = el('input', {
    className: 'pad-grid-pitch',
    type: 'number',
    min: '-24',
    max: '24',
    step: '1',
    title: 'Pitch semitones',
  });
  const fineInput = el('input', {
    className: 'pad-grid-fine',
    type: 'number',
    min: '-100',
    max: '100',
    step: '1',
    title: 'Fine tune cents',
  });
  const levelInput = el('input', {
    className: 'pad-grid-level',
    type: 'range',
    min: '0',
    max: '100',
    step: '1',
    title: 'Level',
  });
  const trimInput = el('input', {
    className: 'pad-grid-trim',
    type: 'range',
    min: '25',
    max: '175',
    step: '1',
    title: 'Trim / gain',
  });
  const panInput = el('input', {
    className: 'pad-grid-pan',
    type: 'range',
    min: '-100',
    max: '100',
    step: '1',
    title: 'Pan',
  });
  const levelOut = el('span', { className: 'pad-grid-readout' });
  const trimOut = el('span', { className: 'pad-grid-readout' });
  const panOut = el('span', { className: 'pad-grid-readout' });
  const field = (label: string, ...children: HTMLElement[]): HTMLElement =>
    el('label', { className: 'pad-grid-field' }, [el('span', {}, label), ...children]);
  editor.append(
    el('div', { className: 'pad-grid-editor-head' }, [title, closeBtn]),
    el('div', { className: 'pad-grid-editor-actions' }, [loadBtn, clearBtn, resetBtn]),
    field('Mode', modeSelect),
    el('div', { className: 'pad-grid-editor-pair' }, [
      field('Pitch', pitchInput, el('span', {}, 'ST')),
      field('Fine', fineInput, el('span', {}, 'ct')),
    ]),
    field('Level', levelInput, levelOut),
    field('Trim', trimInput, trimOut),
    field('Pan', panInput, panOut),
  );

  // All setting changes pass through here. With nothing selected the change is dropped, so the
  // host never gets slot -1.
  const update = (fields: PadFields): void => {
    const selected = ctx.selected();
    if (selected < 0) return;
    ctx.host.onUpdate(selected, fields);
  };

  closeBtn.addEventListener('click', () => ctx.setSettingsOpen(false));
  loadBtn.addEventListener('click', () => {
    const selected = ctx.selected();
    if (selected >= 0) ctx.chooseFile(selected);
  });
  clearBtn.addEventListener('click', () => {
    const selected = ctx.selected();
    if (selected < 0) return;
    // Removes only what identifies the sample. Trim, pan, tuning and mode are not in the list, so
    // the merge keeps them for the next sample.
    void ctx.assign(selected, {
      note: SAMPLER_PAD_NOTES[selected],
      sampleId: undefined,
      file: undefined,
      url: undefined,
      name: 'Empty',
    });
  });
  resetBtn.addEventListener('click', () => {
    const selected = ctx.selected();
    if (selected < 0) return;
    // Level and mode come from the slot's own defaults, because these can differ from pad to pad.
    // The gain is set to null so that the automatic boost applies again; a 1 would count as a user
    // trim.
    const def = getDefaultSamplerPads()[selected];
    update({ pitch: 0, fine: 0, volume: def?.volume ?? 1, gain: null, pan: 0, mode: def?.mode ?? 'oneshot' });
    showToast(`Pad ${selected + 1} reset`);
    ctx.refresh();
  });
  modeSelect.addEventListener('change', () => {
    update({ mode: normalizePadMode(modeSelect.value) });
    ctx.refresh();
  });
  // The number fields act on change, once the entry is committed, and then redraw to show the
  // stored value. Acting on each keystroke would rewrite the field while the user is still typing.
  pitchInput.addEventListener('change', () => {
    const n = Number(pitchInput.value);
    // Blank or unreadable input counts as no transposition.
    update({ pitch: Number.isFinite(n) && pitchInput.value.trim() !== '' ? n : 0 });
    ctx.refresh();
  });
  fineInput.addEventListener('change', () => {
    // Normalising limits the typed value, so 250 is stored as 100.
    update({ fine: normalizePadFine(Number(fineInput.value)) });
    ctx.refresh();
  });
  // The sliders act on input to be heard while dragging. They write their own readout and skip the
  // redraw of the whole grid on each step.
  levelInput.addEventListener('input', () => {
    levelOut.textContent = `${levelInput.value}%`;
    update({ volume: Number(levelInput.value) / 100 });
  });
  trimInput.addEventListener('input', () => {
    trimOut.textContent = `${trimInput.value}%`;
    // From the first move the trim is a user value, so the automatic boost no longer applies: 100
    // on the slider stores a gain of 1.
    update({ gain: Number(trimInput.value) / 100 });
  });
  panInput.addEventListener('input', () => {
    // The slider runs from -100 to 100 and the stored pan from -1 to 1, so -50 becomes -0.5 and
    // reads L50.
    const pan = Number(panInput.value) / 100;
    panOut.textContent = panReadout(pan);
    update({ pan });
  });

  return {
    element: editor,
    // Fills the controls from the selected pad. Setting values from code fires no input or change
    // event, so a redraw does not write back to the host.
    draw(): void {
      const selected = ctx.selected();
      const pad = selected >= 0 ? ctx.padAt(selected) : undefined;
      const loaded = padHasSample(pad);
      // Three cases: no selection leaves the title blank, a loaded pad shows its name or "Sample",
      // and an empty one shows its number, such as PAD 01.
      title.textContent = !pad ? '' : loaded ? pad.name || 'Sample' : `PAD ${twoDigits(selected)}`;
      title.classList.toggle('is-empty', !loaded);
      // Load is left out of the list on purpose: on an empty pad it must stay usable.
      for (const c of [
        modeSelect,
        pitchInput,
        fineInput,
        levelInput,
        trimInput,
        panInput,
        resetBtn,
        clearBtn,
      ]) {
        (c as HTMLInputElement).disabled = !loaded;
      }
      if (!pad) return;
      modeSelect.value = normalizePadMode(pad.mode);
      pitchInput.value = String(typeof pad.pitch === 'number' ? pad.pitch : 0);
      fineInput.value = String(normalizePadFine(pad.fine));
      levelInput.value = String(Math.round(padLevel(pad) * 100));
      levelOut.textContent = `${levelInput.value}%`;
      const trim = padTrimPercent(pad);
      trimInput.value = String(trim);
      // Taken from the computed trim and not from the slider, which limits its value to 25 to 175.
      trimOut.textContent = `${trim}%`;
      const pan = normalizePadPan(pad.pan);
      panInput.value = String(Math.round(pan * 100));
      panOut.textContent = panReadout(pan);
    },
  };
}

/** The hidden file chooser that loads an audio file onto the slot it was opened for. */
function buildPadFileInput(ctx: PadGridContext) {
  // Slot the chooser was opened for, -1 for none. It is kept apart from the selection, which may
  // move while the dialog is open.
  let fileTarget = -1;
  const fileInput = el('input', {
    type: 'file',
    className: 'pad-grid-file',
    accept: 'audio/*,.wav,.mp3,.ogg,.aiff,.flac',
    hidden: true,
  });

  const loadFile = async (file: File, slot: number): Promise<void> => {
    const url = await readAsDataUrl(file);
    // A failed read leaves the pad as it was.
    if (!url) {
      showToast('Could not load sample');
      return;
    }
    // Drops only the last extension, so "low tone.wav" becomes "low tone" and "a.b.wav" becomes
    // "a.b".
    const name = file.name.replace(/\.[^.]*$/, '');
    // The assign merges: the old sample's library file must go, or its level look-up applies.
    void ctx.assign(slot, {
      note: SAMPLER_PAD_NOTES[slot],
      url,
      name,
      sampleId: `user-${Date.now()}`,
      file: undefined,
    });
    showToast(`Loaded "${name}" on pad ${slot + 1}`);
  };

  fileInput.addEventListener('change', () => {
    // File and slot are taken before the reset, which empties the file list. The reset is needed
    // because choosing the same file again would otherwise fire no change event.
    const file = fileInput.files?.[0];
    const slot = fileTarget;
    fileInput.value = '';
    fileTarget = -1;
    if (!file || slot < 0) return;
    void loadFile(file, slot);
  });

  return {
    element: fileInput,
    // Cancelling the dialog leaves the slot remembered; the next call simply overwrites it.
    choose(slot: number): void {
      fileTarget = slot;
      fileInput.click();
    },
  };
}

/**
 * Builds the grid around one shared context. Pad buttons, file chooser and editor each get it and
 * talk to one another only through it, while the selection, the open state and the held keys live
 * here. A hit runs from a button or key through trigger to the host; a change runs through assign
 * or onUpdate to the host and comes back on screen with the redraw that reads the pads again.
 */
export function createSamplerPadGrid(host: PadGridHost): SamplerPadGrid {
  let selected = -1;
  let settingsOpen = false;
  const held = new Set<number>();
  // Slots held by a computer key. The set stops a key from playing twice while it is down and
  // tells the blur handler what to release.
  const keyHeld = new Set<number>();

  // The parts call these only from handlers and redraws, once every part below exists.
  const ctx: PadGridContext = {
    host,
    // A function, since the parts need the current selection and not its value at creation.
    selected: () => selected,
    padAt: (slot) => host.getPads()[slot],
    select,
    setSettingsOpen,
    trigger,
    release,
    // Wrapped in an arrow function because file is declared further down and cannot be read yet at
    // this point.
    chooseFile: (slot) => file.choose(slot),
    assign,
    refresh,
  };

  const root = el('div', { className: 'pad-grid' });
  const pads = buildPadButtons(ctx);
  const file = buildPadFileInput(ctx);
  const editor = buildPadEditor(ctx);
  const settings = el('div', { className: 'pad-grid-settings' });
  const settingsBtn = el(
    'button',
    { className: 'pad-grid-settings-toggle', type: 'button', title: 'Toggle Pad Settings' },
    '⚙ Pad Settings',
  );
  settings.append(settingsBtn, editor.element);
  root.append(pads.element, settings, file.element);
  settingsBtn.addEventListener('click', () => setSettingsOpen(!settingsOpen));

  function trigger(slot: number): void {
    held.add(slot);
    pads.buttons[slot]?.classList.add('is-held');
    // The level is read at the moment of the hit, so a slider move counts from the next hit on.
    host.onAttack(SAMPLER_PAD_NOTES[slot]!, padVelocity(ctx.padAt(slot)));
  }

  // Ends a pad for pointer and key alike. The host is told even when the pad was not held, so a
  // key-up can never leave a note hanging.
  function release(slot: number): void {
    held.delete(slot);
    keyHeld.delete(slot);
    pads.buttons[slot]?.classList.remove('is-held');
    host.onRelease(SAMPLER_PAD_NOTES[slot]!);
  }

  // Moves the highlight and points the settings column at the slot, whether or not the column is
  // open.
  function select(slot: number): void {
    selected = slot;
    pads.buttons.forEach((b, i) => b.classList.toggle('is-selected', i === slot));
    editor.draw();
  }

  async function assign(slot: number, fields: PadFields): Promise<void> {
    // The host may change its pads before its promise settles, so the grid redraws straight away
    // and again once the sample has loaded.
    const done = host.onAssign(slot, fields);
    if (slot === selected) editor.draw();
    refresh();
    try {
      await done;
    } catch (err) {
      // A failed load is logged and not passed on, and the last redraw then shows whatever the
      // host holds.
      console.error('[Pads] assign failed:', err);
    }
    refresh();
  }

  function setSettingsOpen(open: boolean): void {
    settingsOpen = open;
    // The column needs a pad to show; an existing selection is left alone.
    if (open && selected < 0) select(0);
    layout();
  }

  // Toggle button and settings column are never shown together: opening one hides the other.
  function layout(): void {
    root.classList.toggle('is-settings-open', settingsOpen);
    settingsBtn.hidden = settingsOpen;
    editor.element.hidden = !settingsOpen;
  }

  function refresh(): void {
    pads.draw();
    editor.draw();
    layout();
  }

  // Gives -1 for a key that belongs to no pad. Codes name physical keys, so the pad rows keep
  // their place on other keyboard layouts.
  function slotOfKey(code: string): number {
    return PAD_KEYS.findIndex((k) => k.code === code);
  }

  function triggerKey(code: string): boolean {
    const slot = slotOfKey(code);
    if (slot < 0) return false;
    // With the settings open, the column follows the pad being played; with them closed, the
    // selection stays put.
    if (settingsOpen) select(slot);
    // Recorded here and not in trigger, so that a pad held by the pointer is not released when the
    // window loses focus.
    keyHeld.add(slot);
    trigger(slot);
    return true;
  }

  function releaseKey(code: string): boolean {
    const slot = slotOfKey(code);
    if (slot < 0) return false;
    release(slot);
    return true;
  }

  // Key-ups are lost while the window has no focus: a pad held by a key would stay down.
  const onBlur = (): void => {
    // Walks a copy, because release takes each slot out of the set.
    for (const slot of [...keyHeld]) release(slot);
  };
  window.addEventListener('blur', onBlur);

  // First drawing: fills the pads from the host and hides the settings column.
  refresh();

  return {
    element: root,
    refresh,
    releaseAll() {
      held.clear();
      keyHeld.clear();
      pads.buttons.forEach((b) => b.classList.remove('is-held'));
      // Sends a release for all sixteen notes, not only for those known to be held, so a note
      // whose state was lost ends too.
      for (const note of SAMPLER_PAD_NOTES) host.onRelease(note);
    },
    triggerKey,
    releaseKey,
    handleKeyEvent(event) {
      if (slotOfKey(event.code) < 0) return false;
      // Key-ups are handled before the modifier and text field checks. A pad pressed plainly and
      // let go with Control down, or after the focus moved to a field, would otherwise keep
      // sounding.
      if (event.type === 'keyup') {
        releaseKey(event.code);
        event.preventDefault();
        return true;
      }
      // Combinations with a modifier and typing in a field belong to others, so the event is
      // passed on unmarked.
      if (event.metaKey || event.ctrlKey || event.altKey || isTextField(event.target)) return false;
      event.preventDefault();
      // Auto-repeat and a second key-down without a key-up are marked as handled but play nothing.
      // KeyQ held down thus gives a single E3 attack.
      if (!event.repeat && !keyHeld.has(slotOfKey(event.code))) triggerKey(event.code);
      return true;
    },
    // Leaves the element on the page; the caller removes it.
    dispose() {
      window.removeEventListener('blur', onBlur);
    },
  };
}
