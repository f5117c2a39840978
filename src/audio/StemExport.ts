/**
 * Stems of every track that holds clips, batch packs of mixes and stems in one ZIP archive, and the file
 * names of every export download. Renders and encodings run one after another.
 */
import { downloadBlob } from '../utils/download.ts';
import { exportMix, exportTrackStem, type ExportState } from './ExportEngine.ts';
import type { ExportProgressCallback, ExportRenderOptions, ExportedStem } from './ExportTypes.ts';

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

/** Renders every track that holds at least one clip (muted ones too: their stems are silent). */
export async function exportAllStems(
  state: ExportState,
  onProgress?: ExportProgressCallback | null,
  options: ExportRenderOptions = {},
): Promise<ExportedStem[]> {
  const tracks = state.getTracks().filter((t) => Array.isArray(t.clips) && t.clips.length > 0);
  const total = tracks.length;
  const stems: ExportedStem[] = [];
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
    stems.push({ trackId: track.id, name: track.name, buffer });
    report(i + 1);
  }
  return stems;
}

/** Two stems whose safe names agree both stay in the pack: the later one gets "_2", "_3", … */
function uniqueEntryName(files: Record<string, Uint8Array>, name: string): string {
  if (!Object.hasOwn(files, name)) return name;
  const stem = name.replace(/\.wav$/, '');
  let n = 2;
  while (Object.hasOwn(files, `${stem}_${n}.wav`)) n++;
  return `${stem}_${n}.wav`;
}

export type WavEncoder = (buffer: AudioBuffer) => Promise<Blob>;

/** A ZIP of the preset's mix and stems, every entry at the root, deflated at level 1. */
export async function exportBatchPreset(
  state: ExportState,
  presetId: string,
  encodeWav: WavEncoder,
  onProgress?: ExportProgressCallback | null,
  options: ExportRenderOptions = {},
): Promise<Blob> {
  const preset = getBatchPreset(presetId);
  const { zipSync } = await import('fflate');
  const packOptions: ExportRenderOptions = {
    ...options,
    stemWet: preset.stemWet !== false,
    mono: preset.mono === true,
  };
  const dry = preset.stemWet === false;
  const report = (percent: number, label: string) => onProgress?.({ percent, label });
  const files: Record<string, Uint8Array> = {};
  const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

  if (preset.mix) {
    report(5, 'Rendering mix…');
    const mix = await exportMix(state, packOptions);
    files[packMixName(state, preset.mono === true)] = await bytesOf(await encodeWav(mix));
  }
  if (preset.stems) {
    const stems = await exportAllStems(
      state,
      (p) => report(15 + Math.round(p.percent * 0.65), `Rendering ${p.label}…`),
      packOptions,
    );
    const n = stems.length;
    for (let i = 0; i < n; i++) {
      const stem = stems[i];
      report(80 + Math.round(((i + 1) / Math.max(1, n)) * 15), `Encoding ${stem.name}…`);
      files[uniqueEntryName(files, packStemName(state, stem.name, dry))] = await bytesOf(
        await encodeWav(stem.buffer),
      );
    }
  }
  report(98, 'Creating ZIP…');
  const zipped = zipSync(files, { level: 1 });
  return new Blob([zipped], { type: 'application/zip' });
}
