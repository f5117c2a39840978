// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus, Events } from '../state/EventBus.ts';
import {
  EXPORT_ALREADY_RUNNING,
  PUBLISHING_UNAVAILABLE,
  bindExportHandlers,
  type ExportHandlersHost,
  type ExportServices,
} from './exportHandlers.ts';
import type { ExportDialogResult, ExportOptionsContext } from '../ui/ExportModal.ts';
import type { ExportRenderOptions } from '../audio/ExportTypes.ts';
import { ExportManager } from '../managers/ExportManager.ts';
import { TempoMap } from '../model/TempoMap.ts';
import { exportBatchPreset } from '../audio/StemExport.ts';

/**
 * Carries no sample data (88200 frames are 2 s at 44.1 kHz), so whatever measures or encodes it
 * has to be a stub too.
 */
const BUFFER = { duration: 2, length: 88200 } as unknown as AudioBuffer;

/**
 * The dialog answer a test starts from; `setup` spreads the test's own `result` over it, so a test
 * names only what it changes.
 */
const baseResult: ExportDialogResult = {
  range: 'full',
  format: 'wav',
  publishBounce: false,
  publishToTolvarine: false,
  normalizeLufs: false,
  lufsTarget: -14,
  aiAutoMix: false,
  dither16: false,
  stemWet: true,
  batchPreset: 'full_pack',
};

/**
 * Filled in while an export runs, after `setup` has already returned it. `closed` is a count
 * rather than a flag, so closing the window twice would show.
 */
interface Progress {
  steps: string[];
  closed: number;
}

/**
 * Binds the handlers to a fresh bus with stub services and returns the arrays those stubs write
 * to; a test emits a request, waits, then reads them. `result: null` plays a cancelled dialog,
 * while leaving `result` out answers with `baseResult`. Overrides in `host` and `services` replace
 * whole top-level entries, so a test that passes `engine` or `native` must give the complete
 * object.
 */
function setup(opts: {
  result?: Partial<ExportDialogResult> | null;
  services?: Partial<ExportServices>;
  host?: Partial<ExportHandlersHost>;
}) {
  const bus = new EventBus();
  const contexts: ExportOptionsContext[] = [];
  const progress: Progress = { steps: [], closed: 0 };
  const titles: string[] = [];
  const downloads: { name: string; file: Blob }[] = [];
  // One entry for each WAV encoding, holding its dither flag, so the length tells how many WAVs
  // were made.
  const wavCalls: boolean[] = [];
  const renders: ExportRenderOptions[] = [];
  // The settings differ from `baseResult` on purpose of comparison: mp3 against wav, −9 against
  // −14 LUFS, dither on against off. That lets a test tell the defaults offered to the dialog from
  // the answer that came back. The ExportManager is the real class, with a loop from 4 s to 8 s
  // and no selected clips.
  const daw: ExportHandlersHost = {
    initialized: true,
    isEmbedded: false,
    state: {
      project: { id: 'p1', name: 'Song', tracks: [] },
      getTracks: () => [],
      getTrack: () => undefined,
      getTotalDuration: () => 10,
      getTempoMap: () => null,
    } as unknown as ExportHandlersHost['state'],
    engine: { smartAutoMixEnabled: false },
    _appSettings: {
      exportDefaultFormat: 'mp3',
      exportDefaultNormalizeLufs: true,
      exportDefaultLufsTarget: -9,
      exportDefaultDither16: true,
      exportDefaultAiAutoMix: false,
    },
    exportManager: new ExportManager({
      state: { project: { bpm: 120 }, getTempoMap: () => new TempoMap(120) },
      engine: { loopEnabled: true, loopStart: 4, loopEnd: 8 },
      selectionManager: { getSelectedClips: () => [] },
    }),
    ...opts.host,
  };
  const result = opts.result === null ? null : { ...baseResult, ...opts.result };
  const services: Partial<ExportServices> = {
    showExportOptions: async (ctx) => {
      contexts.push(ctx ?? {});
      return result;
    },
    // The default title gets recorded if a handler passes none, so a forgotten title shows up in
    // `titles`.
    showExportProgress: (title = 'Exporting…') => {
      titles.push(title);
      return {
        // A step is kept as "percent label", for example "90 Encoding WAV…"; the indeterminate
        // state below is marked with "~" instead of a number.
        setProgress: (p, label) => progress.steps.push(`${p} ${label ?? ''}`.trim()),
        setIndeterminate: (label) => progress.steps.push(`~ ${label ?? ''}`.trim()),
        close: () => progress.closed++,
      };
    },
    exportMix: async (_state, options) => {
      renders.push(options ?? {});
      return BUFFER;
    },
    // The second decimal is there to be rounded away: toasts should show −14.2.
    measureIntegratedLufs: () => -14.24,
    // A peak of 0.5 is about −6 dB with nothing clipped, so by default no clipping note is added
    // to a toast.
    measurePeaks: () => ({ truePeak: 0.5, samplePeak: 0.5, clippedSamples: 0 }),
    encodeWav: async (_b, dither) => {
      wavCalls.push(dither);
      return new Blob(['wav'], { type: 'audio/wav' });
    },
    encodeMp3: async () => new Blob(['mp3'], { type: 'audio/mpeg' }),
    encodeFlac: async () => new Blob(['flac'], { type: 'audio/flac' }),
    isMp3ExportAvailable: async () => true,
    // Off by default together with the native FLAC check below, so a test that sees FLAC offered
    // knows which of them turned it on.
    isFlacExportAvailable: async () => false,
    native: {
      isSidecarAvailable: () => false,
      isNativeFlacAvailable: async () => false,
      getExportCapabilities: () => ({ flacLibFlac: false }),
    },
    download: (file, name) => downloads.push({ file, name }),
    buildHandoffPackage: async () => new Blob(['zip'], { type: 'application/zip' }),
    publishing: null,
    writeClipboard: async () => {},
    pageGlobal: () => '',
    ...opts.services,
  };
  bindExportHandlers(daw, services, bus);
  return { bus, daw, contexts, progress, titles, downloads, wavCalls, renders };
}

const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');
/**
 * Success and failure both end in a toast, which makes it the sign that a run is over. It returns
 * as soon as one toast exists, so a test that runs two exports must clear the page in between.
 */
const untilToast = () => vi.waitFor(() => expect(toasts().length).toBeGreaterThan(0));
/**
 * A zero timeout fires after the promise callbacks already queued. Tests use it before asserting
 * that something did not happen, where there is no event to wait for.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Toasts are read from the page, so leftovers would count for the next test. The console spies
// keep expected failures out of the output, and the error spy is what the failure tests assert on.
beforeEach(() => {
  document.body.replaceChildren();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('mix export', () => {
  it('is ignored without any message before the audio core has started', async () => {
    const t = setup({ host: { initialized: false } });
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await flush();
    expect(t.contexts).toHaveLength(0);
    expect(toasts()).toEqual([]);
  });

  it('refuses a second request while one runs, saying so, and takes requests again once it ends', async () => {
    // Does nothing until `exportMix` runs and hands over its resolver; called before that, it
    // would leave the render pending for good.
    let finish: (buffer: AudioBuffer) => void = () => {};
    const t = setup({
      services: { exportMix: () => new Promise<AudioBuffer>((resolve) => (finish = resolve)) },
    });
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await vi.waitFor(() => expect(t.titles).toEqual(['Exporting Mix']));
    // A different kind of export on purpose: a running mix must block stems too, so the guard
    // can't be kept per kind.
    t.bus.emit(Events.PROJECT_EXPORT_STEMS_REQUEST);
    await flush();
    // Still one dialog context, so the second request was turned away before a dialog opened.
    expect(t.contexts).toHaveLength(1);
    expect(toasts()).toEqual([EXPORT_ALREADY_RUNNING]);
    finish(BUFFER);
    await vi.waitFor(() => expect(t.downloads).toHaveLength(1));
    // The download is recorded from inside the run; this gives the rest of it time to end before
    // the next request is sent.
    await flush();
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await vi.waitFor(() => expect(t.contexts).toHaveLength(2));
  });

  it('offers the ranges, encoders and defaults, then renders, encodes and downloads a WAV', async () => {
    // The dialog answers only with the word "loop"; the handlers have to turn it into 4 s to 8 s
    // themselves.
    const t = setup({ result: { range: 'loop', dither16: true, normalizeLufs: true, lufsTarget: -14 } });
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await untilToast();
    // The `defaults` here come from the app settings (mp3, −9), not from the answer the stub
    // dialog is about to give.
    expect(t.contexts[0]).toMatchObject({
      hasLoop: true,
      loopStart: 4,
      loopEnd: 8,
      hasSelection: false,
      mp3Available: true,
      flacAvailable: false,
      aafAvailable: true,
      showPublishBounce: true,
      showTolvarinePublish: false,
      syncConfigured: false,
      showStemFx: false,
      showBatchPreset: false,
      defaults: { format: 'mp3', normalizeLufs: true, lufsTarget: -9, dither16: true, aiAutoMix: false },
    });
    // The render follows the dialog's answer instead: a target of −14, although the settings say
    // −9.
    expect(t.renders[0]).toMatchObject({
      range: 'loop',
      loopStart: 4,
      loopEnd: 8,
      normalizeLufs: true,
      lufsTarget: -14,
      stemWet: true,
      dither16: true,
      aiAutoMix: false,
    });
    expect(t.titles).toEqual(['Exporting Mix']);
    expect(t.progress.steps).toEqual(['~ Rendering offline bounce…', '90 Encoding WAV…', '100 Complete']);
    expect(t.wavCalls).toEqual([true]);
    expect(t.downloads.map((d) => [d.name, d.file.type])).toEqual([['Song.wav', 'audio/wav']]);
    expect(t.progress.closed).toBe(1);
    // The two figures have different sources: −14.2 is the stub's measured loudness of the
    // rendered buffer, −14 is the target that was asked for.
    expect(toasts()).toEqual(['Export complete ✓ · -14.2 LUFS (normalized to -14 LUFS)']);
  });

  it('renders the mix and the pack through Smart Auto-Mix while playback has it on', async () => {
    const packs: unknown[] = [];
    // The switch is read from the playback engine; nothing in the dialog's answer turns it on, and
    // `aiAutoMix`, a separate option, stays false.
    const t = setup({
      host: { engine: { smartAutoMixEnabled: true } },
      services: {
        exportBatchPreset: async (_s, _preset, _encode, _progress, options) => {
          packs.push(options);
          return new Blob(['zip'], { type: 'application/zip' });
        },
      },
    });
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await untilToast();
    // Without this the second `untilToast` would return on the mix's toast, before the pack had
    // been built.
    document.body.replaceChildren();
    t.bus.emit(Events.PROJECT_EXPORT_BATCH_ZIP_REQUEST);
    await untilToast();
    expect(t.renders[0]).toMatchObject({ smartAutoMix: true });
    expect(packs[0]).toMatchObject({ smartAutoMix: true });
  });

  it.each([
    ['mp3', 'Song.mp3', 'audio/mpeg', 'MP3'],
    ['flac', 'Song.flac', 'audio/flac', 'FLAC'],
  ] as const)('encodes %s and names the file after the project', async (format, name, type, label) => {
    const t = setup({ result: { format } });
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await untilToast();
    expect(t.progress.steps).toContain(`90 Encoding ${label}…`);
    expect(t.downloads.map((d) => [d.name, d.file.type])).toEqual([[name, type]]);
    // No WAV may be encoded on the side when another format was chosen and nothing is published.
    expect(t.wavCalls).toEqual([]);
  });

  // A loudness of −Infinity has no figure to print, so that part of the toast is dropped. In the
  // second row the measured −9.04 is shown with one decimal as −9.0, while the target is printed
  // as the plain number −9.
  it.each([
    ['silence shows no loudness figure', -Infinity, { normalizeLufs: false }, 'Export complete ✓'],
    [
      'a −9 target prints as -9',
      -9.04,
      { normalizeLufs: true, lufsTarget: -9 },
      'Export complete ✓ · -9.0 LUFS (normalized to -9 LUFS)',
    ],
  ] as const)('toast: %s', async (_n, lufs, result, toast) => {
    const t = setup({ result, services: { measureIntegratedLufs: () => lufs } });
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await untilToast();
    expect(toasts()).toEqual([toast]);
  });

  it('asks the native engine once more for FLAC and passes its libFLAC capability', async () => {
    // The `isFlacExportAvailable` stub still says no, so FLAC can be offered here only because the
    // native engine says yes.
    const t = setup({
      services: {
        native: {
          isSidecarAvailable: () => true,
          isNativeFlacAvailable: async () => true,
          getExportCapabilities: () => ({ flacLibFlac: true }),
        },
      },
    });
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await untilToast();
    expect(t.contexts[0]).toMatchObject({ flacAvailable: true, flacLibFlac: true });
  });

  it('the hand-off package downloads only the ZIP of the resolved range; nothing is rendered', async () => {
    const ranges: unknown[] = [];
    const t = setup({
      result: { format: 'aaf', range: 'loop' },
      services: {
        buildHandoffPackage: async (_s, range) => {
          ranges.push(range);
          return new Blob(['zip'], { type: 'application/zip' });
        },
      },
    });
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await untilToast();
    // The builder gets times in seconds, resolved from "loop" through the manager's 4 s to 8 s,
    // not the dialog's word.
    expect(ranges).toEqual([{ startTime: 4, endTime: 8 }]);
    expect(t.renders).toEqual([]);
    expect(t.downloads.map((d) => d.name)).toEqual(['Song-handoff.zip']);
    // The list has no "~" step, since this format goes straight to packaging without an offline
    // render.
    expect(t.progress.steps).toEqual(['90 Building session handoff package…', '100 Complete']);
    expect(toasts()).toEqual(['Session handoff package exported (manifest + README)']);
  });

  it('without a hand-off builder the format is offered disabled', async () => {
    // The null builder is what makes the format unavailable; the cancelled dialog just ends the
    // run once its context has been recorded.
    const t = setup({ result: null, services: { buildHandoffPackage: null } });
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await vi.waitFor(() => expect(t.contexts).toHaveLength(1));
    expect(t.contexts[0].aafAvailable).toBe(false);
  });

  it('a cancelled dialog exports nothing', async () => {
    const t = setup({ result: null });
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await vi.waitFor(() => expect(t.contexts).toHaveLength(1));
    // The context is recorded before the dialog's answer arrives, so the handlers need this turn
    // to act on the null; checking earlier would pass even if they went on to render.
    await flush();
    expect(t.titles).toEqual([]);
    expect(t.renders).toEqual([]);
    expect(t.downloads).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it.each([
    [
      'render',
      { exportMix: () => Promise.reject(new Error('Offline render failed')) },
      'Offline render failed',
    ],
    [
      'encode',
      { encodeMp3: () => Promise.reject(new Error('MP3 encoder unavailable')) },
      'MP3 encoder unavailable',
    ],
  ] as const)('a failed %s downloads nothing and says why', async (_n, services, message) => {
    // The format is mp3 in both rows, so the second row's failing encoder is really reached; the
    // first row fails one stage earlier.
    const t = setup({ result: { format: 'mp3' }, services });
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await untilToast();
    expect(t.downloads).toEqual([]);
    // The progress window must close on the failure path as well, and just once.
    expect(t.progress.closed).toBe(1);
    expect(toasts()).toEqual([`Export failed: ${message}`]);
    expect(console.error).toHaveBeenCalledWith('[Export]', expect.any(Error));
  });

  it('refuses a second request while the first runs, then accepts one after it', async () => {
    let release: (b: AudioBuffer) => void = () => {};
    const t = setup({ services: { exportMix: () => new Promise<AudioBuffer>((r) => (release = r)) } });
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await vi.waitFor(() => expect(t.titles).toHaveLength(1));
    // Tries both a different and the same kind of export while the mix is held open; neither may
    // open a dialog.
    t.bus.emit(Events.PROJECT_EXPORT_STEMS_REQUEST);
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await flush();
    expect(t.contexts).toHaveLength(1);
    release(BUFFER);
    // Here the toast marks the end of the first run, and the flush after it lets the guard be
    // released before the next request.
    await untilToast();
    await flush();
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await vi.waitFor(() => expect(t.contexts).toHaveLength(2));
  });
});

describe('what the mix toast tells', () => {
  /** A render that fills its report as the offline render would. */
  const reporting =
    (fill: (report: NonNullable<ExportRenderOptions['report']>) => void): ExportServices['exportMix'] =>
    async (_state, options) => {
      // The caller owns the report object: the render writes into it and still returns only the
      // buffer, and the handlers read the report afterwards to word the toast.
      if (options?.report) fill(options.report);
      return BUFFER;
    };

  // The first row's peak is 20 · log10(1.318) ≈ 2.4 dB, and the second's cut of 2.345 dB prints as
  // 2.3. In the third row the warning takes the place of "complete ✓" and moves ahead of the
  // loudness.
  it.each([
    [
      'a mix past full scale reports its peak and clipped samples',
      { normalizeLufs: false },
      { measurePeaks: () => ({ truePeak: 1.318, samplePeak: 1.2, clippedSamples: 534 }) },
      'Export complete ✓ · -14.2 LUFS · clipped: 534 samples at full scale, peak +2.4 dBTP (lower the master or turn on normalization)',
    ],
    [
      'normalisation held under the ceiling says by how much',
      { normalizeLufs: true, lufsTarget: -9 },
      { exportMix: reporting((r) => (r.ceilingCutDb = 2.345)) },
      'Export complete ✓ · -14.2 LUFS (normalized to -9 LUFS, 2.3 dB under it to keep true peaks at -1 dBTP)',
    ],
    [
      'an instrument that fell back is named, and the export is not "complete"',
      { normalizeLufs: false },
      {
        exportMix: reporting((r) =>
          r.warnings.push(
            'the instrument of "Keys" failed to load (404), so its notes play on the default synth',
          ),
        ),
      },
      'Exported, but the instrument of "Keys" failed to load (404), so its notes play on the default synth · -14.2 LUFS',
    ],
  ] as const)('%s', async (_n, result, services, toast) => {
    const t = setup({ result, services });
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await untilToast();
    // A warning changes the wording only; the file is still delivered.
    expect(t.downloads).toHaveLength(1);
    expect(toasts()).toEqual([toast]);
  });

  it('without an AI back end the dialog is told so and a ticked auto-mix never reaches the render', async () => {
    // `setup` has no stub for `isAiBackendConfigured`, so this half relies on the handlers' own
    // default answering no. The stub dialog ticks the option regardless, which shows that the
    // handlers drop it and don't depend on the dialog to hide it.
    const t = setup({ result: { aiAutoMix: true } });
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await untilToast();
    expect(t.contexts[0].aiConfigured).toBe(false);
    expect(t.renders[0].aiAutoMix).toBe(false);

    document.body.replaceChildren();
    // A second, separate setup with its own bus, so the handlers bound above don't hear this
    // request.
    const ai = setup({ result: { aiAutoMix: true }, services: { isAiBackendConfigured: () => true } });
    ai.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await untilToast();
    expect(ai.contexts[0].aiConfigured).toBe(true);
    expect(ai.renders[0].aiAutoMix).toBe(true);
  });
});

describe('publishing the mix', () => {
  // A cloud client that logs its calls into one shared list, so a test can check their order
  // across methods as well as their arguments. A method replaced through `over` is not logged
  // unless the replacement does so itself.
  function publishing(over: Record<string, unknown> = {}) {
    const calls: unknown[][] = [];
    const record =
      (name: string, value?: unknown) =>
      (...args: unknown[]) => {
        // Logged as the name followed by the arguments, so index 0 is the method and the first
        // argument sits at index 1.
        calls.push([name, ...args]);
        return value;
      };
    return {
      calls,
      services: {
        isSyncConfigured: () => true,
        // The first argument is left out of the log, so only what follows it can be compared.
        syncProject: async (...a: unknown[]) => record('sync')(...a.slice(1)),
        // The server names the bounce by an id of its own, not the project's.
        uploadBounce: async (...a: unknown[]) => (
          record('upload')(...a),
          { shareUrl: 'https://sync.example/share/b-Xq7' }
        ),
        publishToTolvarine: async (...a: unknown[]) => (record('publish')(...a), { trackId: 'trk9' }),
        notifyParentPublished: record('notify'),
        ...over,
      },
    };
  }

  it('uploads the downloaded WAV itself and copies the share link', async () => {
    const p = publishing();
    const copied: string[] = [];
    const t = setup({
      result: { publishBounce: true },
      services: { publishing: p.services, writeClipboard: async (x) => void copied.push(x) },
    });
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await untilToast();
    expect(t.contexts[0].syncConfigured).toBe(true);
    // One encoding in total: the file that was downloaded is uploaded again as it is, not encoded
    // a second time.
    expect(t.wavCalls).toHaveLength(1);
    // Index 1, because the project is synced first and the upload comes after it.
    expect(p.calls[1]).toEqual(['upload', 'p1', t.downloads[0].file]);
    // The link has to come from the upload's answer; one built from the project id "p1" would not
    // match.
    expect(copied).toEqual(['https://sync.example/share/b-Xq7']);
    expect(t.progress.steps).toContain('95 Publishing bounce…');
    expect(toasts()[0]).toBe('Export complete ✓ · -14.2 LUFS · Share link copied ✓');
  });

  it('an MP3 export uploads a separate WAV; a refused clipboard shows the address', async () => {
    const p = publishing();
    // A rejected clipboard write must not fail the export, which has already delivered its file;
    // the link goes into the toast so the user can still copy it.
    const t = setup({
      result: { format: 'mp3', publishBounce: true, dither16: true },
      services: { publishing: p.services, writeClipboard: () => Promise.reject(new Error('denied')) },
    });
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await untilToast();
    // The log entry is the name, the project id and the file, so the blob is its third item.
    const uploaded = p.calls[1][2] as Blob;
    expect(uploaded.type).toBe('audio/wav');
    expect(t.downloads[0].file.type).toBe('audio/mpeg');
    // The single WAV is the one made for the upload, and it follows the dither choice although the
    // download is an MP3.
    expect(t.wavCalls).toEqual([true]);
    expect(toasts()[0]).toBe('Export complete ✓ · -14.2 LUFS · Share: https://sync.example/share/b-Xq7');
  });

  it('publishes to the host library when embedded with a token, and tells the embedding page', async () => {
    const p = publishing();
    const t = setup({
      result: { publishToTolvarine: true },
      host: { isEmbedded: true },
      services: {
        publishing: p.services,
        // Answers for one name only, so the handlers must ask for exactly this global to find the
        // token.
        pageGlobal: (n) => (n === 'TOLVARINE_ACCESS_TOKEN' ? 'tok' : ''),
      },
    });
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await untilToast();
    expect(t.contexts[0]).toMatchObject({ showPublishBounce: false, showTolvarinePublish: true });
    // At index 0, since host publishing needs no project sync before it. The title is the
    // project's name; the stub project holds no artist or genre, so those two are values the
    // handlers supply.
    expect(p.calls[0]).toEqual([
      'publish',
      t.downloads[0].file,
      { title: 'Song', artist: 'Artist', genre: 'Electronic' },
    ]);
    // Carries the track id that publishing returned, so the page can be told only after the
    // publish has finished.
    expect(p.calls[1]).toEqual(['notify', 'trk9']);
    expect(toasts()[0]).toBe('Export complete ✓ · -14.2 LUFS · Published to Oberlisk library');
  });

  it('an embedded page without a token is not offered host publishing', async () => {
    // A publishing client is present and the page is embedded, which leaves the missing token as
    // the one reason not to offer it.
    const t = setup({
      result: null,
      host: { isEmbedded: true },
      services: { publishing: publishing().services },
    });
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await vi.waitFor(() => expect(t.contexts).toHaveLength(1));
    expect(t.contexts[0].showTolvarinePublish).toBe(false);
  });

  it('without a cloud client a publish choice is answered in the toast, not skipped silently', async () => {
    // The stub dialog returns the publish choice even though the context says sync is not
    // configured, so the handlers have to cope with it themselves.
    const t = setup({ result: { publishBounce: true }, services: { publishing: null } });
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await untilToast();
    expect(t.contexts[0].syncConfigured).toBe(false);
    expect(t.downloads).toHaveLength(1);
    expect(toasts()).toEqual([`Export complete ✓ · -14.2 LUFS · ${PUBLISHING_UNAVAILABLE}`]);
  });

  it('a failed upload leaves the downloaded file and reports the failure', async () => {
    // Only the upload is replaced; the sync before it still succeeds, so the failure comes at the
    // last stage.
    const p = publishing({ uploadBounce: () => Promise.reject(new Error('Bounce upload failed: 500')) });
    const t = setup({ result: { publishBounce: true }, services: { publishing: p.services } });
    t.bus.emit(Events.PROJECT_EXPORT_REQUEST);
    await untilToast();
    // The file is handed over before the upload starts, so a server error can't cost the user the
    // export.
    expect(t.downloads).toHaveLength(1);
    expect(toasts()).toEqual(['Export failed: Bounce upload failed: 500']);
  });
});

describe('stem export', () => {
  // Stems share the one buffer and get ids t0, t1 and so on, so in these tests only the name tells
  // them apart.
  const stems = (names: string[]) => names.map((name, i) => ({ trackId: `t${i}`, name, buffer: BUFFER }));
  const allStems =
    (names: string[]): ExportServices['exportAllStems'] =>
    async (_s, onProgress) => {
      // Progress is reported for each name before the list is returned, with `current` counting
      // from 1 and percentages of 0, 25, 50 and so on.
      names.forEach((name, i) =>
        onProgress?.({ phase: 'stem', current: i + 1, total: names.length, label: name, percent: i * 25 }),
      );
      return stems(names);
    };

  it('renders every stem with progress, encodes each, downloads one file per stem', async () => {
    const t = setup({
      result: { format: undefined, stemWet: false, dither16: false },
      services: { exportAllStems: allStems(['Drums', 'Lead Vox']) },
    });
    t.bus.emit(Events.PROJECT_EXPORT_STEMS_REQUEST);
    await untilToast();
    expect(t.contexts[0]).toMatchObject({ title: 'Export Stems', showFormat: false, showStemFx: true });
    expect(t.titles).toEqual(['Exporting Stems']);
    // The first two percentages are the stub's own (0 · 25 and 1 · 25). The encoding steps are
    // numbered by the handlers and reach 100 with the last stem, ahead of the closing "Complete".
    expect(t.progress.steps).toEqual([
      '0 Rendering Drums (1/2)…',
      '25 Rendering Lead Vox (2/2)…',
      '75 Encoding Drums…',
      '100 Encoding Lead Vox…',
      '100 Complete',
    ]);
    // The space in "Lead Vox" becomes an underscore, and the "_dry" ending follows from `stemWet:
    // false`.
    expect(t.downloads.map((d) => d.name)).toEqual(['Song_Drums_dry.wav', 'Song_Lead_Vox_dry.wav']);
    expect(toasts()).toEqual(['Exported 2 dry stem(s) ✓']);
  });

  it('stems past full scale are counted together in the toast, with the highest peak', async () => {
    let call = 0;
    const peaks = [
      { truePeak: 1.5, samplePeak: 1.4, clippedSamples: 10 },
      { truePeak: 1.1, samplePeak: 1.05, clippedSamples: 5 },
    ];
    // Each measurement takes the next entry of `peaks`, so exactly one per stem is expected; a
    // third call would get undefined.
    const t = setup({
      result: { format: undefined, normalizeLufs: false },
      services: { exportAllStems: allStems(['Drums', 'Bass']), measurePeaks: () => peaks[call++] },
    });
    t.bus.emit(Events.PROJECT_EXPORT_STEMS_REQUEST);
    await untilToast();
    // The counts are added (10 + 5 = 15) but the peaks are not: the higher one, 1.5, gives 20 ·
    // log10(1.5) ≈ 3.5 dB.
    expect(toasts()).toEqual([
      'Exported 2 wet stem(s) ✓ · clipped: 15 samples at full scale, peak +3.5 dBTP (lower those tracks or turn on normalization)',
    ]);
  });

  it('a project with no clips gives "No tracks with clips to export"', async () => {
    // An empty list is a normal result, not an error: the window closes and the toast gives the
    // reason without a "failed" prefix.
    const t = setup({ services: { exportAllStems: allStems([]) } });
    t.bus.emit(Events.PROJECT_EXPORT_STEMS_REQUEST);
    await untilToast();
    expect(t.progress.closed).toBe(1);
    expect(t.downloads).toEqual([]);
    expect(toasts()).toEqual(['No tracks with clips to export']);
  });

  it('a failed stem encoding downloads no stem at all', async () => {
    let n = 0;
    const t = setup({
      services: {
        exportAllStems: allStems(['A', 'B', 'C']),
        encodeWav: async () => {
          // The second of three fails, after one stem has already been encoded.
          if (++n === 2) throw new Error('out of memory');
          return new Blob(['wav']);
        },
      },
    });
    t.bus.emit(Events.PROJECT_EXPORT_STEMS_REQUEST);
    await untilToast();
    // Not even the finished first stem is downloaded, so encoding must be complete for the whole
    // set before any file is handed out.
    expect(t.downloads).toEqual([]);
    expect(toasts()).toEqual(['Stem export failed: out of memory']);
    expect(console.error).toHaveBeenCalledWith('[Export stems]', expect.any(Error));
  });
});

describe('batch ZIP export', () => {
  it('builds the chosen preset with a dithering WAV encoder and downloads the pack', async () => {
    const seen: unknown[] = [];
    const t = setup({
      result: { format: undefined, batchPreset: 'stems_dry', dither16: true },
      services: {
        // Plays the pack builder's part: it encodes one buffer through the function it is given,
        // which ends in the `encodeWav` stub, and reports progress twice.
        exportBatchPreset: async (_s, preset, encode, onProgress, options) => {
          seen.push(preset, options?.dither16);
          await encode(BUFFER);
          onProgress?.({ percent: 40, label: '' });
          onProgress?.({ percent: 98, label: 'Creating ZIP…' });
          return new Blob(['zip'], { type: 'application/zip' });
        },
      },
    });
    t.bus.emit(Events.PROJECT_EXPORT_BATCH_ZIP_REQUEST);
    await untilToast();
    expect(t.contexts[0]).toMatchObject({
      title: 'Batch Export (ZIP)',
      showFormat: false,
      showStemFx: false,
      showBatchPreset: true,
    });
    expect(seen).toEqual(['stems_dry', true]);
    // The builder passes no dither flag to `encode`, so the handlers must have bound the dialog's
    // choice into that function.
    expect(t.wavCalls).toEqual([true]);
    expect(t.titles).toEqual(['Batch Export']);
    // The first report carries no label text and is shown with the general "Exporting…" instead.
    expect(t.progress.steps).toEqual(['40 Exporting…', '98 Creating ZIP…', '100 Complete']);
    expect(t.downloads.map((d) => d.name)).toEqual(['Song_stems_dry.zip']);
    expect(toasts()).toEqual(['Batch ZIP export complete ✓']);
  });

  it('a pack with nothing to render is refused, not downloaded as an empty archive', async () => {
    // Uses the real `exportBatchPreset` on the stub project, whose `getTracks` returns no tracks,
    // so the refusal comes from the builder itself and reaches the toast through the failure path.
    const t = setup({
      result: { format: undefined, batchPreset: 'stems_wet' },
      services: { exportBatchPreset },
    });
    t.bus.emit(Events.PROJECT_EXPORT_BATCH_ZIP_REQUEST);
    await untilToast();
    expect(t.downloads).toEqual([]);
    expect(toasts()).toEqual(['Batch export failed: No tracks with clips to export']);
  });

  it('a failed pack reports "Batch export failed: "', async () => {
    const t = setup({ services: { exportBatchPreset: () => Promise.reject(new Error('zip failed')) } });
    t.bus.emit(Events.PROJECT_EXPORT_BATCH_ZIP_REQUEST);
    await untilToast();
    expect(t.downloads).toEqual([]);
    // Each kind of export has a prefix of its own: "Export failed", "Stem export failed" and this
    // one.
    expect(toasts()).toEqual(['Batch export failed: zip failed']);
  });
});
