import { normalizeSnapGrid, type SnapGrid } from '../utils/snapGrid';

/** App-wide preferences that belong to no project. */
export interface AppSettings {
  autoSaveIntervalMs: number;
  metronomeDefault: boolean;
  defaultSnapGrid: SnapGrid;
  nativeBufferFrames: number;
  countInBars: number;
  countInBeforePlayback: boolean;
  countInBeforeRecording: boolean;
  mediaFolderName: string;
  recordQuantize: boolean;
  preferredMidiInputIds: string[];
  exportDefaultFormat: 'wav' | 'mp3' | 'flac';
  exportDefaultNormalizeLufs: boolean;
  exportDefaultLufsTarget: number;
  exportDefaultDither16: boolean;
  exportDefaultAiAutoMix: boolean;
}

export const APP_SETTINGS_KEY = 'tolvarine-app-settings';

export const NATIVE_BUFFER_OPTIONS: readonly number[] = [64, 128, 256, 512];
export const COUNT_IN_BAR_OPTIONS: readonly number[] = [1, 2, 4];

const AUTO_SAVE_INTERVALS = [0, 60000, 300000];
const EXPORT_FORMATS = ['wav', 'mp3', 'flac'] as const;

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  autoSaveIntervalMs: 0,
  metronomeDefault: false,
  defaultSnapGrid: Object.freeze({ enabled: true, id: '1_16' }) as SnapGrid,
  nativeBufferFrames: 128,
  countInBars: 1,
  countInBeforePlayback: false,
  countInBeforeRecording: false,
  mediaFolderName: '',
  recordQuantize: false,
  preferredMidiInputIds: Object.freeze([]) as unknown as string[],
  exportDefaultFormat: 'wav',
  exportDefaultNormalizeLufs: false,
  exportDefaultLufsTarget: -14,
  exportDefaultDither16: false,
  exportDefaultAiAutoMix: false,
});

/** Number(value) for numbers and numeric text; NaN for everything else (so [] or true never pass). */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function oneOf(value: unknown, allowed: readonly number[], fallback: number): number {
  const n = toNumber(value);
  return allowed.includes(n) ? n : fallback;
}

/** Any value in, a complete record of allowed values out; unknown fields are dropped. */
export function normalizeAppSettings(data?: unknown): AppSettings {
  const src: Record<string, unknown> =
    data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const d = DEFAULT_APP_SETTINGS;
  const format = src.exportDefaultFormat;
  const ids = src.preferredMidiInputIds;
  return {
    autoSaveIntervalMs: oneOf(src.autoSaveIntervalMs, AUTO_SAVE_INTERVALS, d.autoSaveIntervalMs),
    metronomeDefault: !!src.metronomeDefault,
    defaultSnapGrid: normalizeSnapGrid(src.defaultSnapGrid ?? { ...d.defaultSnapGrid }),
    nativeBufferFrames: oneOf(src.nativeBufferFrames, NATIVE_BUFFER_OPTIONS, d.nativeBufferFrames),
    countInBars: oneOf(src.countInBars, COUNT_IN_BAR_OPTIONS, d.countInBars),
    countInBeforePlayback: !!src.countInBeforePlayback,
    countInBeforeRecording: !!src.countInBeforeRecording,
    mediaFolderName: typeof src.mediaFolderName === 'string' ? src.mediaFolderName : '',
    recordQuantize: !!src.recordQuantize,
    preferredMidiInputIds: Array.isArray(ids)
      ? ids.filter((id): id is string => typeof id === 'string' && id.trim() !== '')
      : [],
    exportDefaultFormat: EXPORT_FORMATS.includes(format as never)
      ? (format as AppSettings['exportDefaultFormat'])
      : 'wav',
    exportDefaultNormalizeLufs: !!src.exportDefaultNormalizeLufs,
    exportDefaultLufsTarget: toNumber(src.exportDefaultLufsTarget) === -9 ? -9 : -14,
    exportDefaultDither16: !!src.exportDefaultDither16,
    exportDefaultAiAutoMix: !!src.exportDefaultAiAutoMix,
  };
}

/** The stored record, normalised; unreadable storage or text that is not JSON reads as the defaults. */
export function loadAppSettings(): AppSettings {
  let raw: string | null;
  try {
    raw = localStorage.getItem(APP_SETTINGS_KEY);
  } catch {
    return normalizeAppSettings();
  }
  if (!raw) return normalizeAppSettings();
  try {
    return normalizeAppSettings(JSON.parse(raw));
  } catch {
    return normalizeAppSettings();
  }
}

/**
 * Merges the given fields over what is stored (not over a caller's copy, so writers of different fields
 * never erase each other), stores the normalised record and returns it. A refused write reaches the caller.
 */
export function saveAppSettings(partial: Partial<AppSettings> = {}): AppSettings {
  const merged: Record<string, unknown> = { ...loadAppSettings() };
  if (partial && typeof partial === 'object') {
    for (const key of Object.keys(DEFAULT_APP_SETTINGS)) {
      if (Object.prototype.hasOwnProperty.call(partial, key))
        merged[key] = (partial as Record<string, unknown>)[key];
    }
  }
  const next = normalizeAppSettings(merged);
  localStorage.setItem(APP_SETTINGS_KEY, JSON.stringify(next));
  return next;
}
