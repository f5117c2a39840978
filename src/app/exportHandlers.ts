/**
 * The export requests of the bus turned into downloads: options dialog, offline render, progress,
 * encoding, download, optional publishing, and a toast with the result and its loudness. One export runs
 * at a time: the dialogs share one slot and renders must not interleave, so a request that arrives while
 * another runs is refused.
 */
import { bus as defaultBus, Events, type EventBus } from '../state/EventBus.ts';
import { showToast } from '../utils/helpers.ts';
import {
  encodeAudioBufferToFlacBlob,
  encodeAudioBufferToMp3Blob,
  encodeAudioBufferToWavBlob,
  isFlacExportAvailable,
  isMp3ExportAvailable,
} from '../utils/audioEncoders.ts';
import { downloadBlob } from '../utils/download.ts';
import { CLOUD_PUBLISHING } from './cloudHandlers.ts';
import {
  exportMix,
  resolveExportRange,
  type ExportState,
  type MixRenderOptions,
} from '../audio/ExportEngine.ts';
import {
  batchPackName,
  exportAllStems,
  exportBatchPreset,
  handoffPackageName,
  mixDownloadName,
  NOTHING_TO_EXPORT,
  stemDownloadName,
} from '../audio/StemExport.ts';
import { measureIntegratedLufs } from '../audio/ExportPostProcess.ts';
import { FULL_SCALE_16, TRUE_PEAK_CEILING_DB, levelDb, measurePeaks } from '../audio/TruePeak.ts';
import { decodeWrittenFile } from '../audio/WrittenFile.ts';
import { exportAafInterchangeStub } from '../audio/SessionHandoff.ts';
import {
  newExportReport,
  reportPeaks,
  type ExportRange,
  type ExportRenderOptions,
  type ExportReport,
} from '../audio/ExportTypes.ts';
import { nativeEngine } from '../lib/native/native-engine-client.ts';
import { isAiBackendConfigured } from '../lib/ai-client.ts';
import type { AppSettings } from '../state/AppSettings.ts';
import type { ExportRangeContext, ExportRangeOptions } from '../managers/ExportManager.ts';
import {
  showExportOptions,
  showExportProgress,
  type ExportDialogDefaults,
  type ExportDialogResult,
  type ExportOptionsContext,
} from '../ui/ExportModal.ts';

/** What the handlers read of the controller. */
export interface ExportHandlersHost {
  readonly initialized: boolean;
  readonly isEmbedded: boolean;
  readonly state: ExportState;
  /** The live master stages a mix renders as they are switched on. */
  readonly engine: { readonly smartAutoMixEnabled: boolean };
  readonly _appSettings: Pick<
    AppSettings,
    | 'exportDefaultFormat'
    | 'exportDefaultNormalizeLufs'
    | 'exportDefaultLufsTarget'
    | 'exportDefaultDither16'
    | 'exportDefaultAiAutoMix'
  >;
  readonly exportManager: {
    getExportRangeContext(): ExportRangeContext;
    buildExportRangeOptions(
      context: ExportRangeContext,
      range?: ExportDialogResult['range'],
    ): ExportRangeOptions;
  } | null;
}

/** Publishing of the cloud module. */
export interface ExportPublishing {
  isSyncConfigured(): boolean;
  syncProject(state: ExportState): Promise<unknown>;
  /** Answers the share address built from the id the server gave the bounce. */
  uploadBounce(projectId: string, wav: Blob): Promise<{ shareUrl: string | null }>;
  publishToTolvarine(
    wav: Blob,
    meta: { title: string; artist: string; genre: string },
  ): Promise<{ trackId?: string }>;
  notifyParentPublished(trackId: string | undefined): void;
}

/** Everything the handlers call; tests replace the parts whose sound is beside the point. */
export interface ExportServices {
  showExportOptions: typeof showExportOptions;
  showExportProgress: typeof showExportProgress;
  exportMix: typeof exportMix;
  exportAllStems: typeof exportAllStems;
  exportBatchPreset: typeof exportBatchPreset;
  resolveExportRange: typeof resolveExportRange;
  measureIntegratedLufs: typeof measureIntegratedLufs;
  measurePeaks: typeof measurePeaks;
  /** Reads a written file back for its report; null leaves the report on the render. */
  decodeFile: typeof decodeWrittenFile;
  encodeWav: (buffer: AudioBuffer, dither: boolean) => Promise<Blob>;
  encodeMp3: (buffer: AudioBuffer, kbps: number) => Promise<Blob>;
  encodeFlac: (buffer: AudioBuffer) => Promise<Blob>;
  isMp3ExportAvailable: () => Promise<boolean>;
  isFlacExportAvailable: () => Promise<boolean>;
  native: {
    isSidecarAvailable(): boolean;
    isNativeFlacAvailable(): Promise<boolean>;
    getExportCapabilities(): { flacLibFlac: boolean };
  };
  download: (file: Blob, fileName: string) => void;
  /** The hand-off package builder; null leaves the format disabled. */
  buildHandoffPackage: ((state: ExportState, range: Partial<ExportRange>) => Promise<Blob>) | null;
  /** Null hides host publishing and leaves share publishing disabled. */
  publishing: ExportPublishing | null;
  writeClipboard: (text: string) => Promise<void>;
  pageGlobal: (name: string) => string;
  /** Whether an AI back end is configured; without one the cloud auto-mix is not offered. */
  isAiBackendConfigured: () => boolean;
}

const DEFAULT_SERVICES: ExportServices = {
  showExportOptions,
  showExportProgress,
  exportMix,
  exportAllStems,
  exportBatchPreset,
  resolveExportRange,
  measureIntegratedLufs,
  measurePeaks,
  decodeFile: decodeWrittenFile,
  encodeWav: (buffer, dither) => encodeAudioBufferToWavBlob(buffer, { dither }),
  encodeMp3: (buffer, kbps) => encodeAudioBufferToMp3Blob(buffer, kbps),
  encodeFlac: (buffer) => encodeAudioBufferToFlacBlob(buffer),
  isMp3ExportAvailable,
  isFlacExportAvailable,
  native: nativeEngine,
  download: downloadBlob,
  buildHandoffPackage: (state, range) => exportAafInterchangeStub(state, range),
  publishing: CLOUD_PUBLISHING,
  writeClipboard: (text) => navigator.clipboard.writeText(text),
  pageGlobal: (name) => {
    const value = (globalThis as Record<string, unknown>)[name];
    return typeof value === 'string' ? value : '';
  },
  isAiBackendConfigured,
};

type ProgressHandle = ReturnType<typeof showExportProgress>;

/** Why a second export request opens nothing while one runs. */
export const EXPORT_ALREADY_RUNNING = 'An export is already running — wait for it to finish';

/** Why a publish choice was not carried out while no cloud client is wired in. */
export const PUBLISHING_UNAVAILABLE = 'Not published: no sync-server client is available';

export function exportDefaults(
  settings: ExportHandlersHost['_appSettings'] | null | undefined,
): ExportDialogDefaults {
  const s = settings ?? ({} as Partial<ExportHandlersHost['_appSettings']>);
  return {
    format: s.exportDefaultFormat || 'wav',
    normalizeLufs: !!s.exportDefaultNormalizeLufs,
    lufsTarget: s.exportDefaultLufsTarget === -9 ? -9 : -14,
    dither16: !!s.exportDefaultDither16,
    aiAutoMix: !!s.exportDefaultAiAutoMix,
  };
}

/**
 * The render options of a request: the chosen range from the context, with the dialog's post options
 * (the cloud auto-mix only while an AI back end is configured) and a fresh report for the render.
 */
export function buildRenderOptions(
  daw: ExportHandlersHost,
  context: ExportRangeContext,
  result: ExportDialogResult,
  aiConfigured = true,
): ExportRenderOptions {
  const rangeOptions = daw.exportManager?.buildExportRangeOptions(context, result.range) ?? { range: 'full' };
  return {
    ...rangeOptions,
    normalizeLufs: result.normalizeLufs === true,
    lufsTarget: typeof result.lufsTarget === 'number' ? result.lufsTarget : -14,
    stemWet: result.stemWet !== false,
    dither16: result.dither16 === true,
    aiAutoMix: result.aiAutoMix === true && aiConfigured,
    report: newExportReport(),
  };
}

const EMPTY_CONTEXT: ExportRangeContext = { hasLoop: false, loopStart: 0, loopEnd: 0, hasSelection: false };

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The toast's normalisation note: " (normalized to -14 LUFS)", saying so when the true-peak ceiling
 * held the gain below the target.
 */
function normalizationNote(options: ExportRenderOptions, what = 'normalized'): string {
  if (!options.normalizeLufs) return '';
  const cut = options.report?.ceilingCutDb ?? 0;
  const held =
    cut >= 0.05 ? `, ${cut.toFixed(1)} dB under it to keep true peaks at ${TRUE_PEAK_CEILING_DB} dBTP` : '';
  return ` (${what} to ${options.lufsTarget ?? -14} LUFS${held})`;
}

/** The toast's loudness note: " · -14.0 LUFS" and, when normalised, " (normalized to -14 LUFS)". */
export function loudnessNote(lufs: number, options: ExportRenderOptions): string {
  const note = Number.isFinite(lufs) ? ` · ${lufs.toFixed(1)} LUFS` : '';
  return note + normalizationNote(options);
}

/** The toast's clipping note when samples reach full scale: how many, the true peak, and what helps. */
export function clippingNote(
  peaks: { truePeak: number; clippedSamples: number },
  lower = 'the master',
): string {
  if (peaks.clippedSamples <= 0) return '';
  const db = levelDb(peaks.truePeak);
  const peak = `${db >= 0 ? '+' : ''}${db.toFixed(1)} dBTP`;
  return ` · clipped: ${peaks.clippedSamples} samples at full scale, peak ${peak} (lower ${lower} or turn on normalization)`;
}

/**
 * The toast's opening: "<done>" when the file is what was asked for, else "<exported>, but" and what
 * was substituted on the way.
 */
function outcome(report: ExportReport | undefined, done: string, exported: string): string {
  const warnings = report?.warnings ?? [];
  return warnings.length === 0 ? done : `${exported}, but ${warnings.join('; ')}`;
}

interface ExportRequest {
  /** The dialog fields of this request; the range context and the export defaults are added. */
  dialog: ExportOptionsContext;
  progressTitle: string;
  logTag: string;
  failurePrefix: string;
  run(step: {
    options: ExportRenderOptions;
    result: ExportDialogResult;
    progress: ProgressHandle;
  }): Promise<void>;
}

/** Dialog, then one guard around every later step: a failure closes the progress and says why. */
async function runRequest(daw: ExportHandlersHost, s: ExportServices, request: ExportRequest): Promise<void> {
  const context = daw.exportManager?.getExportRangeContext() ?? EMPTY_CONTEXT;
  const aiConfigured = s.isAiBackendConfigured();
  const result = await s.showExportOptions({
    ...context,
    ...request.dialog,
    aiConfigured,
    defaults: exportDefaults(daw._appSettings),
  });
  if (!result) return;
  let progress: ProgressHandle | null = null;
  try {
    const options = buildRenderOptions(daw, context, result, aiConfigured);
    progress = s.showExportProgress(request.progressTitle);
    await request.run({ options, result, progress });
  } catch (err) {
    progress?.close();
    console.error(request.logTag, err);
    showToast(`${request.failurePrefix}${messageOf(err)}`);
  }
}

/** Loudness and peak figures of a file as written, read back; of the render when it cannot be read. */
async function measureWritten(
  s: ExportServices,
  file: Blob,
  rendered: AudioBuffer,
): Promise<{ lufs: number; peaks: ReturnType<typeof measurePeaks> }> {
  const decoded = await s.decodeFile(file, rendered.sampleRate);
  const measured = decoded ?? rendered;
  return {
    lufs: s.measureIntegratedLufs(measured),
    peaks: s.measurePeaks(measured, decoded ? FULL_SCALE_16 : 1),
  };
}

function complete(progress: ProgressHandle, toast: string): void {
  progress.setProgress(100, 'Complete');
  progress.close();
  showToast(toast);
}

/** A mix is rendered through the master stages playback has on (Smart Auto-Mix). */
function mixOptions(daw: ExportHandlersHost, options: ExportRenderOptions): MixRenderOptions {
  return { ...options, smartAutoMix: daw.engine.smartAutoMixEnabled === true };
}

async function runMixExport(daw: ExportHandlersHost, s: ExportServices): Promise<void> {
  const mp3Available = await s.isMp3ExportAvailable();
  let flacAvailable = await s.isFlacExportAvailable();
  if (s.native.isSidecarAvailable()) flacAvailable = (await s.native.isNativeFlacAvailable()) === true;
  const capabilities = s.native.getExportCapabilities();
  const publishing = s.publishing;
  const state = daw.state;
  await runRequest(daw, s, {
    dialog: {
      mp3Available,
      flacAvailable,
      flacLibFlac: capabilities.flacLibFlac === true,
      aafAvailable: s.buildHandoffPackage !== null,
      showPublishBounce: !daw.isEmbedded,
      showTolvarinePublish: daw.isEmbedded && !!s.pageGlobal('TOLVARINE_ACCESS_TOKEN') && publishing !== null,
      syncConfigured: publishing?.isSyncConfigured() === true,
      showStemFx: false,
      showBatchPreset: false,
    },
    progressTitle: 'Exporting Mix',
    logTag: '[Export]',
    failurePrefix: 'Export failed: ',
    run: async ({ options, result, progress }) => {
      if (result.format === 'aaf') {
        if (!s.buildHandoffPackage) throw new Error('Session handoff package unavailable');
        progress.setProgress(90, 'Building session handoff package…');
        const zip = await s.buildHandoffPackage(state, s.resolveExportRange(state, options));
        s.download(zip, handoffPackageName(state));
        complete(progress, 'Session handoff package exported (manifest + README)');
        return;
      }

      progress.setIndeterminate('Rendering offline bounce…');
      const buffer = await s.exportMix(state, mixOptions(daw, options));
      const format = result.format === 'mp3' || result.format === 'flac' ? result.format : 'wav';
      progress.setProgress(90, `Encoding ${format.toUpperCase()}…`);
      const dither = options.dither16 === true;
      const file =
        format === 'mp3'
          ? await s.encodeMp3(buffer, 192)
          : format === 'flac'
            ? await s.encodeFlac(buffer)
            : await s.encodeWav(buffer, dither);
      const { lufs, peaks } = await measureWritten(s, file, buffer);
      reportPeaks(options.report, peaks);
      const clipping = clippingNote(peaks);
      s.download(file, mixDownloadName(state, format));

      // Publishing follows the download: when it fails the file stands and the toast reports the failure.
      let hint = '';
      let wav: Blob | null = format === 'wav' ? file : null;
      const bounceWav = async () => (wav ??= await s.encodeWav(buffer, dither));
      if (result.publishBounce && publishing) {
        progress.setProgress(95, 'Publishing bounce…');
        await publishing.syncProject(state);
        const projectId = state.project.id;
        const url = (await publishing.uploadBounce(projectId, await bounceWav())).shareUrl;
        if (url) {
          try {
            await s.writeClipboard(url);
            hint = ' · Share link copied ✓';
          } catch {
            hint = ` · Share: ${url}`;
          }
        }
      }
      if ((result.publishBounce || result.publishToTolvarine) && !publishing) {
        console.warn('[Export]', PUBLISHING_UNAVAILABLE);
        hint = ` · ${PUBLISHING_UNAVAILABLE}`;
      }
      if (result.publishToTolvarine && publishing) {
        progress.setProgress(95, 'Publishing to Oberlisk…');
        const published = await publishing.publishToTolvarine(await bounceWav(), {
          title: state.project.name,
          artist: s.pageGlobal('TOLVARINE_ARTIST_NAME') || 'Artist',
          genre: 'Electronic',
        });
        publishing.notifyParentPublished(published?.trackId);
        hint = ' · Published to Oberlisk library';
      }
      const opening = outcome(options.report, 'Export complete ✓', 'Exported');
      complete(progress, `${opening}${loudnessNote(lufs, options)}${clipping}${hint}`);
    },
  });
}

function runStemExport(daw: ExportHandlersHost, s: ExportServices): Promise<void> {
  const state = daw.state;
  return runRequest(daw, s, {
    dialog: { title: 'Export Stems', showFormat: false, showStemFx: true, showBatchPreset: false },
    progressTitle: 'Exporting Stems',
    logTag: '[Export stems]',
    failurePrefix: 'Stem export failed: ',
    run: async ({ options, progress }) => {
      const stems = await s.exportAllStems(
        state,
        (p) => progress.setProgress(p.percent ?? 0, `Rendering ${p.label} (${p.current}/${p.total})…`),
        options,
      );
      if (stems.length === 0) {
        progress.close();
        showToast(NOTHING_TO_EXPORT);
        return;
      }
      // Every stem is encoded before the first download, so a failed encoding leaves no partial set behind.
      const dry = options.stemWet === false;
      const files: { file: Blob; name: string }[] = [];
      for (let i = 0; i < stems.length; i++) {
        const stem = stems[i];
        progress.setProgress(Math.round(50 + ((i + 1) / stems.length) * 50), `Encoding ${stem.name}…`);
        const file = await s.encodeWav(stem.buffer, options.dither16 === true);
        reportPeaks(options.report, (await measureWritten(s, file, stem.buffer)).peaks);
        files.push({ file, name: stemDownloadName(state, stem.name, dry) });
      }
      for (const { file, name } of files) s.download(file, name);
      const exported = `Exported ${stems.length} ${dry ? 'dry' : 'wet'} stem(s)`;
      const opening = outcome(options.report, `${exported} ✓`, exported);
      const clipping = options.report ? clippingNote(options.report, 'those tracks') : '';
      complete(progress, `${opening}${normalizationNote(options, 'normalized as one set')}${clipping}`);
    },
  });
}

function runBatchExport(daw: ExportHandlersHost, s: ExportServices): Promise<void> {
  const state = daw.state;
  return runRequest(daw, s, {
    dialog: { title: 'Batch Export (ZIP)', showFormat: false, showStemFx: false, showBatchPreset: true },
    progressTitle: 'Batch Export',
    logTag: '[Batch export]',
    failurePrefix: 'Batch export failed: ',
    run: async ({ options, result, progress }) => {
      const presetId = result.batchPreset || 'full_pack';
      const dither = options.dither16 === true;
      const zip = await s.exportBatchPreset(
        state,
        presetId,
        (buffer) => s.encodeWav(buffer, dither),
        (p) => progress.setProgress(p.percent ?? 0, p.label || 'Exporting…'),
        mixOptions(daw, options),
      );
      s.download(zip, batchPackName(state, presetId));
      const opening = outcome(options.report, 'Batch ZIP export complete ✓', 'Batch ZIP exported');
      const clipping = options.report ? clippingNote(options.report, 'the master or those tracks') : '';
      complete(progress, `${opening}${normalizationNote(options)}${clipping}`);
    },
  });
}

/**
 * Subscribes the three export requests for the life of the page. Returns the unsubscribe function.
 * Requests before the audio core has started are ignored without a message.
 */
export function bindExportHandlers(
  daw: ExportHandlersHost,
  services: Partial<ExportServices> = {},
  eventBus: EventBus = defaultBus,
): () => void {
  const s: ExportServices = { ...DEFAULT_SERVICES, ...services };
  let running = false;
  const handle =
    (label: string, run: (daw: ExportHandlersHost, s: ExportServices) => Promise<void>) => () => {
      if (!daw.initialized) return;
      if (running) {
        // The export shortcut still reaches the page behind the progress dialog: say why nothing opens.
        console.warn(`[Export] ${label} ignored: an export is already running`);
        showToast(EXPORT_ALREADY_RUNNING);
        return;
      }
      running = true;
      run(daw, s)
        .catch((err) => {
          // Only the steps before the dialog can land here (availability checks).
          console.error('[Export]', err);
          showToast(`Export failed: ${messageOf(err)}`);
        })
        .finally(() => {
          running = false;
        });
    };
  const offs = [
    eventBus.on(Events.PROJECT_EXPORT_REQUEST, handle('mix export', runMixExport)),
    eventBus.on(Events.PROJECT_EXPORT_STEMS_REQUEST, handle('stem export', runStemExport)),
    eventBus.on(Events.PROJECT_EXPORT_BATCH_ZIP_REQUEST, handle('batch export', runBatchExport)),
  ];
  return () => offs.forEach((off) => off());
}
