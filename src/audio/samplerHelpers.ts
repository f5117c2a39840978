// Pad records of the pad sampler: their defaults, the normalisation of stored pad lists and the level
// rules. Pure: stored pads come from projects, templates and collaborators and may hold anything.
import type { SamplerPad, SamplerPadMode } from '../model/types.ts';
import { isRecord, readNumber } from '../model/values.ts';

export type { SamplerPad, SamplerPadMode } from '../model/types.ts';

export const SAMPLER_INSTRUMENT_ID = 'Sampler';
export const SAMPLER_PAD_COUNT = 16;
export const SAMPLER_PAD_NOTES: readonly string[] = Object.freeze([
  'C3',
  'C#3',
  'D3',
  'D#3',
  'E3',
  'F3',
  'F#3',
  'G3',
  'G#3',
  'A3',
  'A#3',
  'B3',
  'C4',
  'C#4',
  'D4',
  'D#4',
]);

export interface SamplerPadModeDef {
  id: SamplerPadMode;
  label: string;
  hint: string;
}

export const SAMPLER_PAD_MODES: readonly Readonly<SamplerPadModeDef>[] = Object.freeze([
  Object.freeze({ id: 'oneshot', label: 'One-shot', hint: 'Full sample · retrigger cuts' } as const),
  Object.freeze({ id: 'gate', label: 'Gate', hint: 'Plays while held · smooth release' } as const),
  Object.freeze({ id: 'loop', label: 'Loop', hint: 'Loops while held' } as const),
]);

/** Level factors of samples that sit low in a mix without help. */
export const DRUM_PAD_LEVEL_BOOST: Readonly<Record<string, number>> = Object.freeze({
  'kick-01': 1.12,
  'kick-02': 1.14,
  'tom-low': 1.1,
  'tom-high': 1.08,
});

/** Samples allowed the higher peak cap. */
export const DRUM_PRESENCE_SAMPLES: ReadonlySet<string> = new Set([
  'kick-01',
  'kick-02',
  'kick-03',
  'kick-04',
  'kick-05',
  'tom-low',
  'tom-high',
  'tom-mid',
  'tom-floor',
]);

/** Samples longer than this suggest a held (gate) pad. */
const GATE_SUGGEST_SEC = 0.55;

const DEFAULT_PAD_ROWS: readonly [string, string, string, SamplerPadMode][] = [
  ['kick-01', 'kick-01.wav', 'Kick 01', 'oneshot'],
  ['snare-01', 'snare-01.wav', 'Snare 01', 'oneshot'],
  ['hihat-01', 'hihat-01.wav', 'Hi-Hat 01', 'oneshot'],
  ['clap-01', 'clap-01.wav', 'Clap 01', 'oneshot'],
  ['tom-low', 'tom-low.wav', 'Tom Low', 'oneshot'],
  ['tom-high', 'tom-high.wav', 'Tom High', 'oneshot'],
  ['bass-c2', 'bass-c2.wav', 'Bass C3', 'gate'],
  ['bass-g2', 'bass-g2.wav', 'Bass G3', 'gate'],
  ['synth-a4', 'synth-a4.wav', 'Synth A4', 'gate'],
  ['synth-c5', 'synth-c5.wav', 'Synth C5', 'gate'],
  ['fx-impact', 'fx-impact.wav', 'Impact', 'oneshot'],
  ['fx-rise', 'fx-rise.wav', 'Rise', 'oneshot'],
  ['hihat-02', 'hihat-02.wav', 'Open Hat', 'oneshot'],
  ['snare-02', 'snare-02.wav', 'Snare Tight', 'oneshot'],
  ['kick-02', 'kick-02.wav', 'Kick Deep', 'oneshot'],
  ['synth-d4', 'synth-d4.wav', 'Synth D4', 'gate'],
];

/** A fresh copy of the 16 default pads. */
export function getDefaultSamplerPads(): SamplerPad[] {
  return DEFAULT_PAD_ROWS.map(([sampleId, file, name, mode], slot) => ({
    slot,
    note: SAMPLER_PAD_NOTES[slot],
    sampleId,
    file,
    url: `samples/${file}`,
    name,
    pitch: 0,
    fine: 0,
    volume: 1,
    gain: null,
    pan: 0,
    mode,
  }));
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function finiteOr(value: unknown, fallback: number): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

function clampTo(value: unknown, min: number, max: number, fallback: number): number {
  const n = finiteOr(value, fallback);
  return n < min ? min : n > max ? max : n;
}

/** Where the pad's sample loads from: its url, else its file under samples/, else nothing. */
export function padSampleUrl(pad: unknown): string | null {
  if (!isRecord(pad)) return null;
  const url = nonEmptyText(pad.url);
  if (url) return url;
  const file = nonEmptyText(pad.file);
  return file ? `samples/${file}` : null;
}

export function normalizePadMode(mode: unknown): SamplerPadMode {
  return mode === 'gate' || mode === 'loop' || mode === 'oneshot' ? mode : 'oneshot';
}

export function normalizePadPan(pan: unknown): number {
  return clampTo(pan, -1, 1, 0);
}

export function normalizePadFine(fine: unknown): number {
  return clampTo(fine, -100, 100, 0);
}

const SAMPLE_EXTENSION = /\.(wav|mp3|ogg|aiff|flac)$/i;

/** The file's base name without its audio extension: `file`, else the last segment of `url`. */
function sampleBaseName(pad: Record<string, unknown>): string | null {
  let name = nonEmptyText(pad.file);
  if (!name) {
    const url = nonEmptyText(pad.url);
    // A data URI has no file name to look up.
    if (!url || url.startsWith('data:')) return null;
    name = url.split(/[?#]/)[0].split('/').pop() ?? '';
  }
  const base = name.split('/').pop()?.replace(SAMPLE_EXTENSION, '') ?? '';
  return base !== '' ? base : null;
}

function lookupKeys(pad: Record<string, unknown>): string[] {
  const keys: string[] = [];
  const id = nonEmptyText(pad.sampleId);
  if (id) keys.push(id);
  const base = sampleBaseName(pad);
  if (base) keys.push(base);
  return keys;
}

/** The pad's level factor: its user trim when set, else the table boost of its sample, else 1. */
export function effectivePadGain(pad: unknown): number {
  if (!isRecord(pad)) return 1;
  const trim = readNumber(pad.gain);
  if (typeof pad.gain === 'number' && Number.isFinite(trim) && trim > 0) return clampTo(trim, 0.25, 1.75, 1);
  for (const key of lookupKeys(pad)) {
    if (Object.hasOwn(DRUM_PAD_LEVEL_BOOST, key)) return DRUM_PAD_LEVEL_BOOST[key];
  }
  return 1;
}

export function padNeedsDrumPresence(pad: unknown): boolean {
  if (!isRecord(pad)) return false;
  return lookupKeys(pad).some((key) => DRUM_PRESENCE_SAMPLES.has(key));
}

export function suggestPadMode(durationSec: number): SamplerPadMode {
  return durationSec > GATE_SUGGEST_SEC ? 'gate' : 'oneshot';
}

function isEmptyPad(pad: Record<string, unknown>): boolean {
  if (nonEmptyText(pad.url) || nonEmptyText(pad.file)) return false;
  return pad.name === 'Empty' || (!nonEmptyText(pad.sampleId) && !nonEmptyText(pad.name));
}

/** A full 16-pad list from a stored one; later pads of one slot overwrite earlier ones. */
export function normalizeSamplerPads(pads: unknown): SamplerPad[] {
  const defaults = getDefaultSamplerPads();
  const out = getDefaultSamplerPads();
  if (!Array.isArray(pads)) return out;
  for (const given of pads) {
    if (!isRecord(given)) continue;
    const slot = given.slot === undefined ? 0 : readNumber(given.slot);
    if (!Number.isInteger(slot) || slot < 0 || slot >= SAMPLER_PAD_COUNT) continue;
    const note = nonEmptyText(given.note) ?? SAMPLER_PAD_NOTES[slot];
    const volume = finiteOr(given.volume, 1);
    const pitch = finiteOr(given.pitch, 0);
    const gain = typeof given.gain === 'number' && Number.isFinite(given.gain) ? given.gain : null;
    if (isEmptyPad(given)) {
      out[slot] = {
        slot,
        note,
        name: 'Empty',
        volume,
        pitch,
        fine: normalizePadFine(given.fine),
        pan: normalizePadPan(given.pan),
        gain,
        mode: normalizePadMode(given.mode),
      };
      continue;
    }
    const base = defaults[slot];
    out[slot] = {
      ...base,
      ...given,
      slot,
      note,
      url: padSampleUrl(given) ?? base.url,
      volume,
      pitch,
      fine: normalizePadFine(given.fine),
      pan: normalizePadPan(given.pan),
      gain,
      mode: normalizePadMode(given.mode ?? base.mode),
    } as SamplerPad;
  }
  return out;
}

// ---- voice levels and fades -------------------------------------------------------------------

export const OUTPUT_GAIN = 1.08;
export const VELOCITY_GAIN = 1.12;
export const LOW_SHELF_HZ = 95;
export const LOW_SHELF_DB = 2;
export const SAMPLER_LIMITER_DB = -4;
export const LOW_END_VOICE_GAIN = 1.18;
export const PEAK_CAP = 1.12;
export const DRUM_PEAK_CAP = 1.38;
export const TARGET_SAMPLE_PEAK = 0.93;
export const MIN_SCHEDULE_AHEAD = 0.003;
export const MAX_VOICES_PER_PAD = 4;
export const CURVE_LEN = 64;
export const MIN_RELEASE_SEC = 0.022;
/** The floor every fade ends on: gain ramps cannot reach 0 exactly. */
export const SILENT_GAIN = 0.0001;

export interface PadLevel {
  volume: number;
  levelBoost: number;
  lowEnd: boolean;
  peakCap: number;
}

/** Gain of a hit's velocity; live surfaces pass up to 1.4. */
export function samplerVelocityGain(velocity: unknown): number {
  const v = typeof velocity === 'number' && Number.isFinite(velocity) ? velocity : 1;
  return Math.min(1.9, Math.max(0.08, v * VELOCITY_GAIN));
}

/** The peak gain of one hit on a pad. */
export function padVoicePeak(level: PadLevel, velocity?: number): number {
  const volume = clampTo(level.volume, 0, 1, 1);
  let peak = samplerVelocityGain(velocity) * volume * level.levelBoost;
  if (level.lowEnd && level.levelBoost <= 1.01) peak *= LOW_END_VOICE_GAIN;
  return Math.min(peak, level.peakCap);
}

export interface FadeProfile {
  attackSec: number;
  releaseSec: number;
  chokeSec: number;
  lowEnd: boolean;
}

/** Fade times by sample length: long samples get softer edges and the low-end lift. */
export function samplerFadeProfile(durationSec: number): FadeProfile {
  if (durationSec >= 0.45) return { attackSec: 0.008, releaseSec: 0.065, chokeSec: 0.028, lowEnd: true };
  if (durationSec > 0.2) return { attackSec: 0.005, releaseSec: 0.032, chokeSec: 0.018, lowEnd: false };
  return { attackSec: 0.003, releaseSec: 0.018, chokeSec: 0.012, lowEnd: false };
}

const ease = (t: number): number => Math.sin((Math.min(1, Math.max(0, t)) * Math.PI) / 2);

/** Attack to peak p: the points after the start (the start itself sits at the silent floor). */
export function attackCurve(p: number): Float32Array {
  const out = new Float32Array(CURVE_LEN);
  for (let i = 0; i < CURVE_LEN; i++) out[i] = p * ease((i + 1) / CURVE_LEN);
  return out;
}

/** Release from value c down to the silent floor. */
export function releaseCurve(c: number): Float32Array {
  const from = Math.max(SILENT_GAIN, c);
  const out = new Float32Array(CURVE_LEN);
  for (let i = 0; i < CURVE_LEN; i++) out[i] = from * (1 - ease((i + 1) / CURVE_LEN));
  out[CURVE_LEN - 1] = SILENT_GAIN;
  return out;
}

/** Edge fade lengths of a prepared sample: a click-free start that keeps a drum's attack, a softer end. */
const EDGE_FADE_IN_SEC = 0.0005;
const EDGE_FADE_OUT_SEC = 0.004;

/** Fades the first and last samples of each channel in place; the length stays. */
export function applyEdgeFade(channels: readonly Float32Array[], sampleRate: number): void {
  for (const data of channels) {
    const n = data.length;
    const fin = Math.min(Math.floor(n / 2), Math.max(1, Math.round(EDGE_FADE_IN_SEC * sampleRate)));
    const fout = Math.min(Math.floor(n / 2), Math.max(1, Math.round(EDGE_FADE_OUT_SEC * sampleRate)));
    for (let i = 0; i < fin; i++) data[i] *= i / fin;
    for (let i = 0; i < fout; i++) data[n - 1 - i] *= i / fout;
  }
}

/** Prepares decoded sample data in place: DC offset removed, peak brought to 0.93, edges faded. */
export function prepareSampleChannels(channels: readonly Float32Array[], sampleRate: number): void {
  for (const data of channels) {
    if (data.length === 0) continue;
    let sum = 0;
    for (let i = 0; i < data.length; i++) sum += data[i];
    const mean = sum / data.length;
    if (Math.abs(mean) >= 1e-7) for (let i = 0; i < data.length; i++) data[i] -= mean;
  }
  let peak = 0;
  for (const data of channels) for (let i = 0; i < data.length; i++) peak = Math.max(peak, Math.abs(data[i]));
  if (peak >= 1e-5) {
    const factor = TARGET_SAMPLE_PEAK / peak;
    if (Math.abs(factor - 1) >= 0.015) {
      for (const data of channels) for (let i = 0; i < data.length; i++) data[i] *= factor;
    }
  }
  applyEdgeFade(channels, sampleRate);
}
