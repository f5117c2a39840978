/**
 * The export options and export progress dialogs. Both live in one slot: opening either closes the one
 * that is open, and an options dialog closed that way resolves nothing.
 */
import { el, showToast } from '../utils/helpers.ts';
import { EXPORT_BATCH_PRESETS } from '../audio/StemExport.ts';

export type ExportFormat = 'wav' | 'mp3' | 'flac' | 'aaf';
export type ExportRangeId = 'full' | 'loop' | 'selection';

/**
 * Starting values only: a stored choice is dropped when its control is unavailable. A format of
 * 'mp3' without an MP3 encoder opens on WAV, and 'aaf' also opens on WAV because only 'mp3' and
 * 'flac' are looked for.
 */
export interface ExportDialogDefaults {
  format?: string;
  normalizeLufs?: boolean;
  lufsTarget?: number;
  dither16?: boolean;
  aiAutoMix?: boolean;
}

/**
 * An omitted flag does not mean the same thing everywhere. showFormat, showLufs, showDither,
 * aafAvailable and aiConfigured count as on unless they are exactly false, while the other show,
 * has and available flags leave their control out or disabled until set.
 */
export interface ExportOptionsContext {
  title?: string;
  hasLoop?: boolean;
  loopStart?: number;
  loopEnd?: number;
  hasSelection?: boolean;
  selectionStart?: number;
  selectionEnd?: number;
  showFormat?: boolean;
  mp3Available?: boolean;
  flacAvailable?: boolean;
  flacLibFlac?: boolean;
  aafAvailable?: boolean;
  showStemFx?: boolean;
  showBatchPreset?: boolean;
  showLufs?: boolean;
  showDither?: boolean;
  showPublishBounce?: boolean;
  syncConfigured?: boolean;
  showTolvarinePublish?: boolean;
  /** Whether an AI back end answers the cloud auto-mix; false disables it with the reason. */
  aiConfigured?: boolean;
  defaults?: ExportDialogDefaults;
}

/** The auto-mix row while no AI back end is configured. */
export const AUTO_MIX_UNAVAILABLE_LABEL =
  'Smart auto-mix (glue + limiter) — unavailable: no AI back end is configured';
/** Shown beside the loudness target: normalisation never lifts true peaks past this. */
export const CEILING_NOTE = 'true-peak ceiling −1 dBTP';

/**
 * Sections that were not shown still give a value: the tick boxes give false, lufsTarget −14,
 * stemWet true and batchPreset 'full_pack'. Only format is left out, so its absence means the
 * caller did not ask for a format.
 */
export interface ExportDialogResult {
  range: ExportRangeId;
  format?: ExportFormat;
  publishBounce: boolean;
  publishToTolvarine: boolean;
  normalizeLufs: boolean;
  lufsTarget: number;
  aiAutoMix: boolean;
  dither16: boolean;
  stemWet: boolean;
  batchPreset: string;
}

export interface ExportProgressHandle {
  setProgress(percent: number, label?: string): void;
  setIndeterminate(label?: string): void;
  close(): void;
}

/** The open export dialog; `close` removes it and settles whatever waits on it. */
let slot: { close(): void } | null = null;
/**
 * Grows by one per dialog and is never reset, so title ids and radio group names stay unique even
 * if an earlier dialog is still in the page.
 */
let dialogSeq = 0;

export function dismissExportModal(): void {
  // The slot is emptied before close runs. The closing dialog then finds that it no longer holds
  // the slot and leaves it alone, and a second dismiss finds nothing to do.
  const open = slot;
  slot = null;
  open?.close();
}

/** Minutes, a colon and two-digit seconds, both rounded down; "0:00" for a missing time. */
export function formatExportTime(seconds: unknown): string {
  // Anything but a finite number counts as 0, and negative times are raised to 0, so the label
  // never shows NaN or a minus sign.
  const s = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  const whole = Math.floor(s);
  // Minutes are not folded into hours: 125.9 gives "2:05" and 3725 gives "62:05".
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * Adds the dialog to the page at once, still without controls; the callers fill the box
 * afterwards. It also advances dialogSeq, which the options dialog reads for its radio names.
 */
function openShell(title: string, modifier: string): { overlay: HTMLElement; box: HTMLElement } {
  const titleId = `export-modal-title-${++dialogSeq}`;
  const box = el(
    'div',
    {
      className: `export-modal ${modifier}`,
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': titleId,
    },
    [el('h2', { className: 'export-modal-title', id: titleId }, title)],
  );
  const overlay = el('div', { className: 'export-modal-overlay' }, [box]);
  document.body.appendChild(overlay);
  return { overlay, box };
}

/**
 * A fieldset with a legend gives the rows a shared accessible name; the trim removes the trailing
 * space when no extra class is passed.
 */
function group(title: string, children: readonly Node[], className = ''): HTMLElement {
  return el('fieldset', { className: `export-group ${className}`.trim() }, [
    el('legend', { className: 'export-group-title' }, title),
    ...children,
  ]);
}

function radioRow(
  name: string,
  value: string,
  label: string,
  enabled: boolean,
  checked: boolean,
): HTMLElement {
  // A disabled row is never checked, whatever the caller asks for, so an unavailable option cannot
  // be read back as the choice.
  const input = el('input', { type: 'radio', name, value, disabled: !enabled, checked: enabled && checked });
  return el('label', { className: `export-row${enabled ? '' : ' export-row--disabled'}` }, [input, label]);
}

function checkRow(className: string, label: string, checked: boolean, enabled = true): HTMLElement {
  const input = el('input', { type: 'checkbox', className, disabled: !enabled, checked: enabled && checked });
  return el('label', { className: `export-row${enabled ? '' : ' export-row--disabled'}` }, [input, label]);
}

/**
 * Returns null when the group was not drawn or nothing in it is checked, and each caller supplies
 * its own fallback. The name needs no escaping, as it is built from fixed words and the dialog
 * number.
 */
function chosen(box: HTMLElement, name: string): string | null {
  return box.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value ?? null;
}

/**
 * A missing or disabled box counts as unticked, so hidden sections need no special case when the
 * result is gathered.
 */
function ticked(box: HTMLElement, className: string): boolean {
  const input = box.querySelector<HTMLInputElement>(`input.${className}`);
  return !!input && !input.disabled && input.checked;
}

/** Opens the options dialog; resolves the choices on Export, null on Cancel, a backdrop click or replacement. */
export function showExportOptions(context: ExportOptionsContext = {}): Promise<ExportDialogResult | null> {
  // Runs before the new dialog is built, so a waiting options dialog resolves null and its overlay
  // is gone before the next one appears.
  dismissExportModal();
  // The parameter default covers only undefined; this also accepts an explicit null from an
  // untyped caller.
  const c = context ?? {};
  const d = c.defaults ?? {};
  const showFormat = c.showFormat !== false;
  const showLufs = c.showLufs !== false;
  // Dither is offered only together with the format choice, so hiding the formats also removes the
  // dither box and makes dither16 false.
  const showDither = c.showDither !== false && showFormat;
  const showShare = c.showPublishBounce === true;
  const shareEnabled = showShare && c.syncConfigured === true;
  const showHost = c.showTolvarinePublish === true;

  const { overlay, box } = openShell(c.title || 'Export Mix', 'export-modal--options');
  // Must come after openShell, which has just advanced the counter. In dialog 3 the groups are
  // named "export-3-range", "export-3-format" and "export-3-stems", and the confirm handler looks
  // them up by those names.
  const name = `export-${dialogSeq}`;

  // The full project is always enabled and preselected, so there is a valid range even without a
  // loop or a selection. The other two rows stay visible but disabled, and show 0:00 for times
  // that were not given.
  box.appendChild(
    group('Range', [
      radioRow(`${name}-range`, 'full', 'Full project', true, true),
      radioRow(
        `${name}-range`,
        'loop',
        `Loop region (${formatExportTime(c.loopStart)} – ${formatExportTime(c.loopEnd)})`,
        c.hasLoop === true,
        false,
      ),
      radioRow(
        `${name}-range`,
        'selection',
        `Selection (${formatExportTime(c.selectionStart)} – ${formatExportTime(c.selectionEnd)})`,
        c.hasSelection === true,
        false,
      ),
    ]),
  );

  if (showFormat) {
    const mp3 = c.mp3Available === true;
    const flac = c.flacAvailable === true;
    // The stored format wins only if its encoder is available; everything else falls to WAV, the
    // one row that is always enabled.
    const pick = d.format === 'mp3' && mp3 ? 'mp3' : d.format === 'flac' && flac ? 'flac' : 'wav';
    const flacLabel = !flac
      ? 'FLAC (unavailable — encoder not loaded)'
      : c.flacLibFlac
        ? 'FLAC (lossless, libFLAC)'
        : 'FLAC (lossless, built-in STORE encoder)';
    box.appendChild(
      group('Format', [
        radioRow(`${name}-format`, 'wav', 'WAV (lossless)', true, pick === 'wav'),
        radioRow(
          `${name}-format`,
          'mp3',
          mp3 ? 'MP3 (192 kbps)' : 'MP3 (unavailable — WAV only)',
          mp3,
          pick === 'mp3',
        ),
        radioRow(`${name}-format`, 'flac', flacLabel, flac, pick === 'flac'),
        radioRow(
          `${name}-format`,
          'aaf',
          'Session handoff ZIP (JSON manifest — not binary AAF)',
          c.aafAvailable !== false,
          false,
        ),
      ]),
    );
  }

  if (c.showBatchPreset) {
    // Option values are the preset ids, not the keys of the table, and the first preset is
    // selected because none is marked.
    const select = el(
      'select',
      { className: 'export-batch-preset' },
      Object.values(EXPORT_BATCH_PRESETS).map((p) => el('option', { value: p.id }, p.label)),
    );
    box.appendChild(group('Batch preset', [select]));
  }

  if (c.showStemFx) {
    box.appendChild(
      group('Stems', [
        radioRow(`${name}-stems`, 'wet', 'Wet (include FX chain)', true, true),
        radioRow(`${name}-stems`, 'dry', 'Dry (pre-FX)', true, false),
      ]),
    );
  }

  // Loudness and dither rows are collected here first, so they share one group and no empty group
  // is drawn when both are off.
  const mastering: HTMLElement[] = [];
  if (showLufs) {
    const aiConfigured = c.aiConfigured !== false;
    const streaming = el(
      'button',
      {
        type: 'button',
        className: 'export-streaming-btn',
        title: aiConfigured
          ? 'LUFS normalize to −14 (Spotify, YouTube, Tidal, Amazon Music) with auto-mix glue and limiter'
          : 'LUFS normalize to −14 (Spotify, YouTube, Tidal, Amazon Music); auto-mix needs an AI back end',
      },
      'Master for streaming',
    );
    // The labels use the typographic minus but the values a plain hyphen, because Number() on
    // confirm parses only the latter.
    const target = el('select', { className: 'export-lufs-target' }, [
      el('option', { value: '-14' }, '−14 LUFS (streaming)'),
      el('option', { value: '-9' }, '−9 LUFS (club)'),
    ]);
    // Only −9 and −14 can be selected; a stored target of −11, for example, opens as −14.
    target.value = d.lufsTarget === -9 ? '-9' : '-14';
    mastering.push(
      streaming,
      checkRow('export-normalize', 'LUFS normalize on export', d.normalizeLufs === true),
      el('div', { className: 'export-indent' }, [
        target,
        el('span', { className: 'export-ceiling' }, CEILING_NOTE),
      ]),
      aiConfigured
        ? checkRow('export-automix', 'Smart auto-mix (glue + limiter)', d.aiAutoMix === true)
        : checkRow('export-automix', AUTO_MIX_UNAVAILABLE_LABEL, false, false),
    );
    // Sets the controls below it and does not export. The user can still change any of them, since
    // the result is read from the controls on confirm.
    streaming.addEventListener('click', () => {
      const set = (cls: string, on: boolean) => {
        const input = box.querySelector<HTMLInputElement>(`input.${cls}`);
        // The dither box may not have been drawn, so a missing input is skipped.
        if (input) input.checked = on;
      };
      set('export-normalize', true);
      target.value = '-14';
      set('export-dither', false);
      streaming.classList.add('active');
      // Without an AI back end the auto-mix box stays unticked and disabled, and the message says
      // so instead of promising it.
      if (aiConfigured) {
        set('export-automix', true);
        showToast('Streaming master: auto-mix + −14 LUFS');
      } else {
        showToast('Streaming master: −14 LUFS (auto-mix needs an AI back end; none is configured)');
      }
    });
  }
  if (showDither)
    mastering.push(checkRow('export-dither', '16-bit triangular dither (WAV)', d.dither16 === true));
  if (mastering.length > 0) box.appendChild(group('Mastering', mastering));

  // Without a sync server the row is still drawn, but disabled and with the reason in its label.
  if (showShare) {
    box.appendChild(
      group('Share', [
        checkRow(
          'export-publish-bounce',
          shareEnabled
            ? 'Publish bounce to share page (WAV on sync server)'
            : 'Publish bounce to share page (needs a sync server address — set TOLVARINE_SYNC_URL)',
          false,
          shareEnabled,
        ),
      ]),
    );
  }
  if (showHost) {
    box.appendChild(
      group('Oberlisk', [checkRow('export-publish-host', 'Publish to Oberlisk library after export', true)]),
    );
  }

  const cancel = el('button', { type: 'button', className: 'export-cancel' }, 'Cancel');
  const confirm = el('button', { type: 'button', className: 'export-confirm' }, 'Export');
  box.appendChild(el('div', { className: 'export-modal-actions' }, [cancel, confirm]));

  return new Promise((resolve) => {
    const me = {
      // Also the path taken when another dialog replaces this one. Clearing the slot only while it
      // still holds this dialog keeps a late close from dropping a newer one.
      close: () => {
        overlay.remove();
        if (slot === me) slot = null;
        resolve(null);
      },
    };
    slot = me;
    const finish = (result: ExportDialogResult | null) => {
      // The result has to be settled before close, which resolves null. A promise settles once, so
      // that later null is ignored here and counts only when the dialog is replaced.
      resolve(result);
      me.close();
    };
    cancel.addEventListener('click', () => finish(null));
    overlay.addEventListener('click', (e) => {
      // Clicks inside the box bubble up to the overlay too; comparing the target lets only the
      // bare backdrop cancel.
      if (e.target === overlay) finish(null);
    });
    confirm.addEventListener('click', () => {
      const format = chosen(box, `${name}-format`);
      const target = box.querySelector<HTMLSelectElement>('select.export-lufs-target');
      const preset = box.querySelector<HTMLSelectElement>('select.export-batch-preset');
      const result: ExportDialogResult = {
        range: (chosen(box, `${name}-range`) as ExportRangeId | null) ?? 'full',
        publishBounce: shareEnabled && ticked(box, 'export-publish-bounce'),
        publishToTolvarine: showHost && ticked(box, 'export-publish-host'),
        normalizeLufs: ticked(box, 'export-normalize'),
        lufsTarget: target ? Number(target.value) : -14,
        aiAutoMix: ticked(box, 'export-automix'),
        dither16: ticked(box, 'export-dither'),
        stemWet: chosen(box, `${name}-stems`) !== 'dry',
        batchPreset: preset?.value || 'full_pack',
      };
      if (showFormat) result.format = (format as ExportFormat | null) ?? 'wav';
      finish(result);
    });
  });
}

/** Opens the progress dialog and returns its handle at once. It has no button and ignores the backdrop. */
export function showExportProgress(title = 'Exporting…'): ExportProgressHandle {
  // Also closes an options dialog that is still waiting, which then resolves null.
  dismissExportModal();
  const { overlay, box } = openShell(title || 'Exporting…', 'export-modal--progress');
  const status = el('div', { className: 'export-progress-status' }, 'Preparing…');
  const fill = el('div', { className: 'export-progress-fill', style: { width: '0%' } });
  const bar = el('div', { className: 'export-progress-bar', role: 'progressbar' }, [fill]);
  box.append(status, bar);
  const me = {
    close: () => {
      overlay.remove();
      if (slot === me) slot = null;
    },
  };
  slot = me;
  const label = (text: string | undefined) => {
    // An omitted or empty text keeps the previous status on screen.
    if (text) status.textContent = text;
  };
  return {
    setProgress(percent, text) {
      // NaN and infinite values become 0 and the rest is held within 0 to 100, so 140 draws a full
      // bar. The width keeps fractions, while the announced value is rounded.
      const p = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
      fill.style.width = `${p}%`;
      bar.setAttribute('aria-valuenow', String(Math.round(p)));
      label(text);
    },
    setIndeterminate(text) {
      fill.style.width = '100%';
      fill.classList.add('export-progress-fill--pulse');
      label(text);
    },
    close: dismissExportModal,
  };
}
