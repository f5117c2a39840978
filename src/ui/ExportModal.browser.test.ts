/*
 * Drives the export options and progress dialogs in a real browser page and checks both what they
 * show and what the options promise resolves to. Tests that export go through exportWith, which
 * opens a dialog, lets the test act on it and presses Export, while small helpers find the
 * controls by their visible text. The document is the state all tests share, so the cleanup after
 * each one closes the dialog and removes the toasts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../styles/export.css';
import {
  AUTO_MIX_UNAVAILABLE_LABEL,
  dismissExportModal,
  formatExportTime,
  showExportOptions,
  showExportProgress,
  type ExportOptionsContext,
} from './ExportModal.ts';
import { shownToasts } from '../utils/helpers';

const dialog = () => document.querySelector<HTMLElement>('.export-modal');
const overlays = () => document.querySelectorAll('.export-modal-overlay');

/**
 * Matches by prefix, so 'Loop region' also finds 'Loop region (0:00 – 0:32)'. A missing row throws
 * with its text, which makes each lookup a check of the label as well.
 */
function row(text: string): HTMLLabelElement {
  const found = [...document.querySelectorAll<HTMLLabelElement>('.export-modal label')].find((l) =>
    l.textContent?.startsWith(text),
  );
  if (!found) throw new Error(`no row "${text}"`);
  return found;
}
const input = (text: string) => row(text).querySelector('input')!;
/**
 * Unlike row, this needs the whole text to match, and a missing button gives undefined in spite of
 * the `!`.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.export-modal button')].find(
    (b) => b.textContent === text,
  )!;
const groupTitles = () =>
  [...document.querySelectorAll<HTMLElement>('.export-group-title')].map(
    (g) => getComputedStyle(g).textTransform,
  );

async function exportWith(context: ExportOptionsContext, act: () => Promise<void> = async () => {}) {
  // The promise is held, not awaited, until Export is clicked: it settles when the dialog closes,
  // so awaiting it first would hang the test.
  const pending = showExportOptions(context);
  await act();
  await userEvent.click(button('Export'));
  return pending;
}

// Some tests leave a dialog open. The helpers search the whole document, so the next test would
// find the leftover one.
afterEach(() => {
  dismissExportModal();
  document.querySelectorAll('.toast').forEach((t) => t.remove());
});

describe('export options dialog', () => {
  // Seconds are cut down, not rounded: 61.9 gives 1:01. They are padded to two digits, as 125.2
  // gives 2:05, and a missing or NaN time reads as 0:00.
  it.each([
    [0, '0:00'],
    [32, '0:32'],
    [61.9, '1:01'],
    [125.2, '2:05'],
    [Number.NaN, '0:00'],
    [undefined, '0:00'],
  ])('shows %s s as %s', (seconds, text) => {
    expect(formatExportTime(seconds)).toBe(text);
  });

  it('is a labelled modal dialog with the default title and capitalised group titles', async () => {
    const pending = showExportOptions();
    const box = dialog()!;
    expect(box.getAttribute('role')).toBe('dialog');
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe('Export Mix');
    expect(groupTitles().every((t) => t === 'uppercase')).toBe(true);
    await userEvent.click(button('Cancel'));
    expect(await pending).toBeNull();
    expect(overlays()).toHaveLength(0);
  });

  it('without loop or selection only "Full project" can be chosen', async () => {
    // Loop times without hasLoop still appear in the label, but the row stays disabled. Both
    // clicks are forced past the browser driver's check that the target is enabled, and the range
    // must remain 'full' all the same.
    const result = await exportWith({ loopStart: 0, loopEnd: 32 }, async () => {
      expect(row('Loop region (0:00 – 0:32)').classList).toContain('export-row--disabled');
      await userEvent.click(row('Loop region'), { force: true });
      await userEvent.click(row('Selection (0:00 – 0:00)'), { force: true });
    });
    expect(result?.range).toBe('full');
  });

  it('picks the selection range and shows its times', async () => {
    const result = await exportWith(
      {
        hasLoop: true,
        loopStart: 0,
        loopEnd: 32,
        hasSelection: true,
        selectionStart: 61.9,
        selectionEnd: 125.2,
      },
      () => userEvent.click(row('Selection (1:01 – 2:05)')),
    );
    expect(result?.range).toBe('selection');
  });

  // A default format holds only when its encoder is available; otherwise the dialog falls back to
  // 'wav'.
  it.each([
    ['mp3 default with MP3 available', { mp3Available: true, defaults: { format: 'mp3' } }, 'mp3'],
    ['mp3 default without an MP3 encoder', { mp3Available: false, defaults: { format: 'mp3' } }, 'wav'],
    ['flac default with FLAC', { flacAvailable: true, defaults: { format: 'flac' } }, 'flac'],
    ['flac default without FLAC', { flacAvailable: false, defaults: { format: 'flac' } }, 'wav'],
  ] as const)('format preselection: %s', async (_n, context, format) => {
    expect((await exportWith(context))?.format).toBe(format);
  });

  it('labels the encoders by availability and resolves the chosen one', async () => {
    const result = await exportWith(
      { mp3Available: false, flacAvailable: true, flacLibFlac: true },
      async () => {
        expect(input('MP3 (unavailable — WAV only)').disabled).toBe(true);
        expect(row('FLAC (lossless, libFLAC)')).toBeTruthy();
        await userEvent.click(row('Session handoff ZIP (JSON manifest — not binary AAF)'));
      },
    );
    expect(result?.format).toBe('aaf');
    // Neither of these dialogs is closed by hand: each call replaces the one before, so the
    // lookups meet a single dialog with the labels of the latest context.
    showExportOptions({ flacAvailable: false });
    expect(input('FLAC (unavailable — encoder not loaded)').disabled).toBe(true);
    showExportOptions({ flacAvailable: true });
    expect(row('FLAC (lossless, built-in STORE encoder)')).toBeTruthy();
  });

  it('resolves the mastering defaults as set, and the whole result shape', async () => {
    const result = await exportWith({
      defaults: { normalizeLufs: true, lufsTarget: -9, dither16: true, aiAutoMix: true },
    });
    // The full object is compared, so an unexpected field with a value fails too. stemWet and
    // batchPreset come back with their defaults although the dialog was not asked to show either
    // control.
    expect(result).toEqual({
      range: 'full',
      format: 'wav',
      publishBounce: false,
      publishToTolvarine: false,
      normalizeLufs: true,
      lufsTarget: -9,
      aiAutoMix: true,
      dither16: true,
      stemWet: true,
      batchPreset: 'full_pack',
    });
  });

  it('"Master for streaming" ticks normalisation and auto-mix at −14 and unticks dither', async () => {
    const result = await exportWith({ defaults: { lufsTarget: -9, dither16: true } }, async () => {
      const streaming = button('Master for streaming');
      // Toasts are counted before the click and the earlier ones cut off, so an older message
      // cannot satisfy the check. The expected texts use the minus sign '−', not a hyphen, whereas
      // the result holds the number -14.
      const before = shownToasts().length;
      expect(streaming.title.startsWith('LUFS normalize to −14')).toBe(true);
      await userEvent.click(streaming);
      expect(streaming.classList).toContain('active');
      expect(shownToasts().slice(before)).toContain('Streaming master: auto-mix + −14 LUFS');
    });
    expect(result).toMatchObject({ normalizeLufs: true, lufsTarget: -14, aiAutoMix: true, dither16: false });
  });

  it('without an AI back end, auto-mix is disabled with its reason and streaming leaves it off', async () => {
    const result = await exportWith({ aiConfigured: false, defaults: { aiAutoMix: true } }, async () => {
      const automix = input('Smart auto-mix');
      expect(automix.disabled).toBe(true);
      // The missing back end overrides the aiAutoMix default of true, and the streaming preset
      // below must not tick the disabled box either.
      expect(automix.checked).toBe(false);
      expect(row('Smart auto-mix').textContent).toBe(AUTO_MIX_UNAVAILABLE_LABEL);
      const before = shownToasts().length;
      await userEvent.click(button('Master for streaming'));
      expect(automix.checked).toBe(false);
      expect(shownToasts().slice(before)).toContain(
        'Streaming master: −14 LUFS (auto-mix needs an AI back end; none is configured)',
      );
    });
    expect(result).toMatchObject({ normalizeLufs: true, lufsTarget: -14, aiAutoMix: false });
  });

  it('shows the −1 dBTP ceiling beside the loudness target', () => {
    void showExportOptions({});
    const indent = document.querySelector('select.export-lufs-target')!.parentElement!;
    expect(indent.textContent).toContain('true-peak ceiling −1 dBTP');
  });

  it('the stems dialog has no format or dither, offers dry stems, and streaming still works', async () => {
    const result = await exportWith(
      { title: 'Export Stems', showFormat: false, showStemFx: true },
      async () => {
        expect(document.body.textContent).not.toContain('16-bit triangular dither');
        await userEvent.click(row('Dry (pre-FX)'));
        await userEvent.click(button('Master for streaming'));
      },
    );
    expect(result).toMatchObject({ stemWet: false, dither16: false, normalizeLufs: true, aiAutoMix: true });
    // toMatchObject ignores extra keys, so the absence of a format needs its own assertion.
    expect(result).not.toHaveProperty('format');
  });

  it('the batch dialog lists the presets in table order and resolves the chosen id', async () => {
    const result = await exportWith({ showFormat: false, showBatchPreset: true }, async () => {
      const select = document.querySelector<HTMLSelectElement>('select.export-batch-preset')!;
      expect([...select.options].map((o) => o.value)).toEqual([
        'full_pack',
        'stems_dry',
        'stems_wet',
        'podcast_mono',
      ]);
      await userEvent.selectOptions(select, 'podcast_mono');
    });
    expect(result).toMatchObject({ batchPreset: 'podcast_mono', dither16: false });
  });

  it('hides the mastering group when it would hold nothing', () => {
    // Both switches must be off: with showFormat false alone, the stems dialog above still offers
    // the streaming button.
    showExportOptions({ showFormat: false, showLufs: false });
    expect(document.body.textContent?.includes('Mastering')).toBe(false);
  });

  it.each([
    ['with a sync server', true, true],
    ['without a sync server', false, false],
  ])('share publishing %s', async (_n, syncConfigured, expected) => {
    const result = await exportWith({ showPublishBounce: true, syncConfigured }, async () => {
      const box = document.querySelector<HTMLInputElement>('input.export-publish-bounce')!;
      expect(box.disabled).toBe(!syncConfigured);
      expect(box.checked).toBe(false);
      // The forced click is tried even on the disabled box, where it must change nothing. The box
      // starts unticked in both cases, so the result shows whether the click took effect.
      await userEvent.click(box, { force: true });
    });
    expect(result?.publishBounce).toBe(expected);
  });

  it('host publishing is ticked by default and can be unticked', async () => {
    expect((await exportWith({ showTolvarinePublish: true }))?.publishToTolvarine).toBe(true);
    const result = await exportWith({ showTolvarinePublish: true }, () =>
      userEvent.click(row('Publish to Oberlisk library after export')),
    );
    expect(result?.publishToTolvarine).toBe(false);
  });

  it('a backdrop click resolves nothing; a click inside the box does not close it', async () => {
    const pending = showExportOptions();
    await userEvent.click(dialog()!.querySelector('h2')!);
    expect(overlays()).toHaveLength(1);
    // The position is measured from the overlay's top left corner. A default click would aim at
    // the centre, where the dialog may be in the way.
    await userEvent.click(overlays()[0] as HTMLElement, { position: { x: 5, y: 5 } });
    expect(await pending).toBeNull();
    expect(overlays()).toHaveLength(0);
  });

  it('opening another export dialog closes the options dialog, which resolves nothing', async () => {
    const first = showExportOptions({ title: 'Export Stems' });
    const progress = showExportProgress('Exporting Mix');
    // No button was pressed in the first dialog; opening the second must settle its promise, or
    // this await would never return.
    expect(await first).toBeNull();
    expect(overlays()).toHaveLength(1);
    progress.close();
    expect(overlays()).toHaveLength(0);
  });
});

describe('export progress dialog', () => {
  const fill = () => document.querySelector<HTMLElement>('.export-progress-fill')!;
  const status = () => document.querySelector('.export-progress-status')!.textContent;

  it('starts at "Preparing…", clamps the bar, keeps the label on an empty one, and pulses on', async () => {
    const p = showExportProgress();
    expect(document.querySelector('.export-modal-title')!.textContent).toBe('Exporting…');
    expect(status()).toBe('Preparing…');
    expect(fill().style.width).toBe('0%');
    // The bar is held between 0 and 100: 150 gives 100% and -5 gives 0%. The empty label in the
    // second call leaves 'Encoding WAV…' in place.
    p.setProgress(150, 'Encoding WAV…');
    expect(fill().style.width).toBe('100%');
    p.setProgress(-5, '');
    expect(fill().style.width).toBe('0%');
    expect(status()).toBe('Encoding WAV…');
    // A later progress value does not end the pulsing: setProgress(40) moves the bar to 40% and
    // keeps both the pulse and the label.
    p.setIndeterminate('Rendering offline bounce…');
    p.setProgress(40);
    expect(fill().classList).toContain('export-progress-fill--pulse');
    expect(fill().style.width).toBe('40%');
    expect(status()).toBe('Rendering offline bounce…');
    // The user cannot dismiss this dialog by button or backdrop, so whoever opened it must call
    // close.
    expect(document.querySelectorAll('.export-modal button')).toHaveLength(0);
    await userEvent.click(overlays()[0] as HTMLElement, { position: { x: 5, y: 5 } });
    expect(overlays()).toHaveLength(1);
    p.close();
    expect(overlays()).toHaveLength(0);
  });
});
