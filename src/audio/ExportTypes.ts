/** Records shared by the offline renders, post-processing, stems and packs, and the export handlers. */

/** Options of every render and of post-processing; every field is optional. */
export interface ExportRenderOptions {
  /** Explicit range in timeline seconds; used only when both are given. */
  startTime?: number;
  endTime?: number;
  /** Which range to cut when no explicit range is given (default "full"). */
  range?: 'full' | 'loop' | 'selection';
  loopStart?: number;
  loopEnd?: number;
  selectionStart?: number;
  selectionEnd?: number;
  /** A single-track render keeps its inserts unless this is exactly false. */
  stemWet?: boolean;
  normalizeLufs?: boolean;
  /** Normalisation target in LUFS (default −14). */
  lufsTarget?: number;
  aiAutoMix?: boolean;
  mono?: boolean;
  /** Triangular dither when written as 16-bit WAV; read by the encoders' callers, not the renders. */
  dither16?: boolean;
  /** Filled in by the render with what the user must be told about the result. */
  report?: ExportReport;
}

/**
 * What a render tells its caller beside the audio: substitutions made on the way (the file is then not
 * quite what was asked for) and how far the peak ceiling held the loudness gain back.
 */
export interface ExportReport {
  /** One sentence each, e.g. an instrument that failed to load and what played instead. */
  warnings: string[];
  /** dB by which normalisation stayed below its loudness target to meet the true-peak ceiling. */
  ceilingCutDb: number;
  /** The highest true peak (linear) of the files written, where the writer measures them. */
  truePeak: number;
  /** Samples at or past full scale over those files: they are clipped in a 16-bit file. */
  clippedSamples: number;
}

export function newExportReport(): ExportReport {
  return { warnings: [], ceilingCutDb: 0, truePeak: 0, clippedSamples: 0 };
}

/** Adds one file's peak figures to the report. */
export function reportPeaks(
  report: ExportReport | null | undefined,
  peaks: { truePeak: number; clippedSamples: number },
): void {
  if (!report) return;
  report.truePeak = Math.max(report.truePeak, peaks.truePeak);
  report.clippedSamples += peaks.clippedSamples;
}

/** Adds a warning once (a track rendered twice, e.g. as a key of another, reports it once). */
export function reportWarning(report: ExportReport | null | undefined, message: string): void {
  if (report && !report.warnings.includes(message)) report.warnings.push(message);
}

/** A pair of timeline seconds. */
export interface ExportRange {
  startTime: number;
  endTime: number;
}

/** One rendered stem. */
export interface ExportedStem {
  trackId: string;
  /** The track's name at export time. */
  name: string;
  buffer: AudioBuffer;
}

/** What a progress callback is handed; stem renders fill every field, packs only `percent` and `label`. */
export interface ExportProgress {
  phase?: 'stem';
  current?: number;
  total?: number;
  label: string;
  /** 0..100, whole. */
  percent: number;
}

export type ExportProgressCallback = (progress: ExportProgress) => void;
