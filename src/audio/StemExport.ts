/**
 * Stems of every track that holds clips, batch packs of mixes and stems in one ZIP archive, and the file
 * names of every export download. Renders and encodings run one after another.
 */
import { downloadBlob } from '../utils/download.ts';
import { exportMix, exportTrackStem, type ExportState } from './ExportEngine.ts';
import {
  reportPeaks,
  type ExportProgressCallback,
  type ExportRenderOptions,
  type ExportedStem,
} from './ExportTypes.ts';
import { measurePeaks, type PeakFigures } from './TruePeak.ts';
import { decodeWrittenFile, measureWrittenPeaks } from './WrittenFile.ts';
import {
  DEFAULT_LUFS_TARGET,
  StemSetMeter,
  reportCeilingCut,
  scaleBufferInPlace,
} from './ExportPostProcess.ts';

/** Peak figures of a pack entry as written; of the render when the file cannot be read back. */
async function writtenPeaks(file: Blob, rendered: AudioBuffer): Promise<PeakFigures> {
  const decoded = await decodeWrittenFile(file, rendered.sampleRate);
  return decoded ? measureWrittenPeaks(decoded) : measurePeaks(rendered);
}

/** What a stem export or a pack says when no track holds a clip. */
export const NOTHING_TO_EXPORT = 'No tracks with clips to export';

export { downloadBlob };

export interface ExportBatchPreset {
  id: string;
  label: string;
  mix: boolean;
  stems: boolean;
  /** Absent counts as true. */
  stemWet?: boolean;
  mono?: boolean;
}

export type BatchPresetId = 'full_pack' | 'stems_dry' | 'stems_wet' | 'podcast_mono';

/** The batch presets in the order the options dialog lists them. */
export const EXPORT_BATCH_PRESETS: Readonly<Record<BatchPresetId, Readonly<ExportBatchPreset>>> =
  Object.freeze({
    full_pack: Object.freeze({
      id: 'full_pack',
      label: 'Full pack',
      mix: true,
      stems: true,
      stemWet: true,
      mono: false,
    }),
    stems_dry: Object.freeze({
      id: 'stems_dry',
      label: 'Stems dry',
      mix: false,
      stems: true,
      stemWet: false,
      mono: false,
    }),
    stems_wet: Object.freeze({
      id: 'stems_wet',
      label: 'Stems wet',
      mix: false,
      stems: true,
      stemWet: true,
      mono: false,
    }),
    podcast_mono: Object.freeze({
      id: 'podcast_mono',
      label: 'Podcast (mono mix)',
      mix: true,
      stems: false,
      mono: true,
    }),
  });

/** The preset of an id; anything not in the table is the full pack. */
export function getBatchPreset(id: unknown): Readonly<ExportBatchPreset> {
  return typeof id === 'string' && Object.hasOwn(EXPORT_BATCH_PRESETS, id)
    ? EXPORT_BATCH_PRESETS[id as BatchPresetId]
    : EXPORT_BATCH_PRESETS.full_pack;
}

/** Every run of characters other than ASCII letters, digits, underscore and hyphen becomes one underscore. */
export function safeFileName(name: unknown): string {
  return String(name ?? '').replace(/[^A-Za-z0-9_-]+/g, '_');
}

function projectName(state: ExportState): string {
  return typeof state.project.name === 'string' ? state.project.name : '';
}

function safeProjectName(state: ExportState): string {
  const name = projectName(state);
  return name ? safeFileName(name) : 'project';
}

export function mixDownloadName(state: ExportState, extension: 'wav' | 'mp3' | 'flac'): string {
  return `${projectName(state)}.${extension}`;
}

export function stemDownloadName(state: ExportState, trackName: string, dry: boolean): string {
  return `${projectName(state)}_${safeFileName(trackName)}${dry ? '_dry' : ''}.wav`;
}

export function batchPackName(state: ExportState, presetId: string): string {
  return `${safeProjectName(state)}_${presetId}.zip`;
}

export function packMixName(state: ExportState, mono: boolean): string {
  return `${safeProjectName(state)}_mix${mono ? '_mono' : ''}.wav`;
}

export function packStemName(state: ExportState, stemName: string, dry: boolean): string {
  return `${safeProjectName(state)}_${safeFileName(stemName)}${dry ? '_dry' : ''}.wav`;
}

export function handoffPackageName(state: ExportState): string {
  return `${projectName(state)}-handoff.zip`;
}

/** What is done with one rendered stem before the next one renders. */
type StemStep = (stem: ExportedStem) => Promise<void>;

/**
 * Renders every track that holds at least one clip (muted ones too: their stems are silent), one after
 * another, handing each stem to `step` before the next is rendered, so a caller that is done with a
 * stem's floats lets them go before the next render.
 */
async function renderEachStem(
  state: ExportState,
  onProgress: ExportProgressCallback | null | undefined,
  options: ExportRenderOptions,
  step: StemStep,
): Promise<void> {
  const tracks = state.getTracks().filter((t) => Array.isArray(t.clips) && t.clips.length > 0);
  const total = tracks.length;
  for (let i = 0; i < total; i++) {
    const track = tracks[i];
    const report = (done: number) =>
      onProgress?.({
        phase: 'stem',
        current: i + 1,
        total,
        label: track.name,
        percent: Math.round((done / total) * 100),
      });
    report(i);
    const buffer = await exportTrackStem(state, track.id, options);
    report(i + 1);
    await step({ trackId: track.id, name: track.name, buffer });
  }
}

/**
 * A set of stems is normalised with one gain, measured on their sum, so the stems still sum to the
 * mix: each stem renders without its own normalisation.
 */
function setRenderOptions(options: ExportRenderOptions): ExportRenderOptions {
  return options.normalizeLufs ? { ...options, normalizeLufs: false } : options;
}

function applySetGain(meter: StemSetMeter, options: ExportRenderOptions): number {
  const { gainDb, ceilingCutDb } = meter.gain(options.lufsTarget ?? DEFAULT_LUFS_TARGET);
  reportCeilingCut(options.report, ceilingCutDb);
  return gainDb;
}

/**
 * Renders every track that holds at least one clip (muted ones too: their stems are silent). With
 * normalisation on, the whole set gets one gain.
 */
export async function exportAllStems(
  state: ExportState,
  onProgress?: ExportProgressCallback | null,
  options: ExportRenderOptions = {},
): Promise<ExportedStem[]> {
  const stems: ExportedStem[] = [];
  const meter = new StemSetMeter();
  await renderEachStem(state, onProgress, setRenderOptions(options), async (stem) => {
    stems.push(stem);
    if (options.normalizeLufs) meter.add(stem.buffer);
  });
  if (options.normalizeLufs && stems.length > 0) {
    const gainDb = applySetGain(meter, options);
    for (const stem of stems) scaleBufferInPlace(stem.buffer, gainDb);
  }
  return stems;
}

/** Two stems whose safe names agree both stay in the pack: the later one gets "_2", "_3", … */
function uniqueEntryName(names: ReadonlySet<string>, name: string): string {
  if (!names.has(name)) return name;
  const stem = name.replace(/\.wav$/, '');
  let n = 2;
  while (names.has(`${stem}_${n}.wav`)) n++;
  return `${stem}_${n}.wav`;
}

export type WavEncoder = (buffer: AudioBuffer) => Promise<Blob>;

type Fflate = typeof import('fflate');

/** Entries being deflated at once; adding one more waits for the oldest, so held bytes stay bounded. */
const DEFLATES_IN_FLIGHT = 2;

/**
 * A ZIP archive written entry by entry: each entry is deflated at level 1 in a worker of its own (its
 * bytes are transferred there), so the page goes on rendering the next file meanwhile. The archive's
 * chunks move into Blob parts as they arrive, so the page never holds the whole archive.
 */
class StreamingZip {
  private readonly zip: InstanceType<Fflate['Zip']>;
  private readonly parts: Blob[] = [];
  private failure: Error | null = null;
  private ended: Promise<void>;
  private endArchive!: () => void;
  private readonly pending: Array<Promise<void>> = [];
  readonly names = new Set<string>();

  constructor(private readonly fflate: Fflate) {
    this.ended = new Promise((resolve) => (this.endArchive = resolve));
    this.zip = new fflate.Zip((err, data, final) => {
      if (err) {
        this.fail(err);
        return;
      }
      this.parts.push(new Blob([data as BlobPart]));
      if (final) this.endArchive();
    });
  }

  private fail(err: Error): void {
    this.failure ??= err;
    this.endArchive();
  }

  /** Adds the entry; resolves once it may be followed (the bytes are the archive's from the call on). */
  async add(name: string, bytes: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    const entry = new this.fflate.AsyncZipDeflate(name, { level: 1 });
    this.zip.add(entry);
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    const archiveOwn = entry.ondata;
    entry.ondata = (err, data, final) => {
      archiveOwn(err, data, final);
      if (err) this.fail(err);
      if (err || final) settle();
    };
    this.names.add(name);
    entry.push(bytes, true);
    this.pending.push(done);
    while (this.pending.length >= DEFLATES_IN_FLIGHT) await this.pending.shift();
    if (this.failure) throw this.failure;
  }

  async finish(): Promise<Blob> {
    await Promise.all(this.pending);
    if (this.failure) throw this.failure;
    this.zip.end();
    await this.ended;
    if (this.failure) throw this.failure;
    return new Blob(this.parts, { type: 'application/zip' });
  }
}

/**
 * A ZIP of the preset's mix and stems, every entry at the root, deflated at level 1. Each file is
 * rendered, encoded and added before the next one renders, so the pack's peak memory is one render
 * and its encoding beside the archive written so far (which lives in Blob parts).
 */
export async function exportBatchPreset(
  state: ExportState,
  presetId: string,
  encodeWav: WavEncoder,
  onProgress?: ExportProgressCallback | null,
  options: ExportRenderOptions = {},
): Promise<Blob> {
  const preset = getBatchPreset(presetId);
  const zip = new StreamingZip(await import('fflate'));
  const packOptions: ExportRenderOptions = {
    ...options,
    stemWet: preset.stemWet !== false,
    mono: preset.mono === true,
  };
  const dry = preset.stemWet === false;
  const report = (percent: number, label: string) => onProgress?.({ percent, label });
  const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

  if (preset.mix) {
    report(5, 'Rendering mix…');
    const mix = await exportMix(state, packOptions);
    const file = await encodeWav(mix);
    if (options.report) reportPeaks(options.report, await writtenPeaks(file, mix));
    await zip.add(packMixName(state, preset.mono === true), await bytesOf(file));
  }
  if (preset.stems) {
    // With normalisation on, a first pass measures the set for its one gain (keeping only the running
    // sum), and the second renders each stem again, scales, encodes and adds it.
    const normalize = packOptions.normalizeLufs === true;
    const stemOptions = setRenderOptions(packOptions);
    let setGainDb = 0;
    if (normalize) {
      const meter = new StemSetMeter();
      await renderEachStem(
        state,
        (p) => report(15 + Math.round(p.percent * 0.3), `Measuring ${p.label}…`),
        stemOptions,
        async (stem) => meter.add(stem.buffer),
      );
      setGainDb = applySetGain(meter, packOptions);
    }
    const rendering = (percent: number) =>
      normalize ? 45 + Math.round(percent * 0.35) : 15 + Math.round(percent * 0.65);
    let rendered = rendering(0);
    await renderEachStem(
      state,
      (p) => {
        rendered = rendering(p.percent);
        report(rendered, `Rendering ${p.label}…`);
      },
      stemOptions,
      async (stem) => {
        // Encoding follows each render now, so the bar holds at that render's figure meanwhile.
        report(rendered, `Encoding ${stem.name}…`);
        scaleBufferInPlace(stem.buffer, setGainDb);
        const file = await encodeWav(stem.buffer);
        if (options.report) reportPeaks(options.report, await writtenPeaks(file, stem.buffer));
        const name = uniqueEntryName(zip.names, packStemName(state, stem.name, dry));
        await zip.add(name, await bytesOf(file));
      },
    );
  }
  // A pack with nothing in it is no export: say so instead of handing over an empty archive.
  if (zip.names.size === 0) throw new Error(NOTHING_TO_EXPORT);
  report(98, 'Creating ZIP…');
  return await zip.finish();
}
