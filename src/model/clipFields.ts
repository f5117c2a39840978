// A clip's persisted fields, listed once: each with its type, its kind and the reader that gives its
// value (default included) from any record. The record type derives from this list, `Clip`'s fields,
// constructor and `toJSON` are held to it by the compiler, and the copies made for the clipboard and
// duplicates go through it, so a field added here travels everywhere a clip's record goes.
import { uid } from './ids.ts';
import { copyPlain } from './snapshotCopy.ts';
import type {
  CcAutomation,
  CcPoint,
  ClipSourceType,
  FadeCurve,
  GrainQuality,
  MidiNote,
  StretchMode,
  WarpMarker,
} from './types.ts';
import {
  MAX_TIMELINE_BEATS,
  MAX_TIMELINE_SECONDS as S,
  finiteIn,
  finiteOrNull,
  isRecord,
  oneOf,
  readId,
  listField as list,
  recordField as record,
  valueField as value,
  type FieldKind,
  type GivenRecord,
  type RecordField,
  type RecordOfFields,
  copyListedFields,
} from './values.ts';

export type ClipFieldKind = FieldKind;
export type ClipField<T> = RecordField<T>;
type Given = GivenRecord;

export const DEFAULT_CC_NUMBERS: readonly number[] = Object.freeze([1, 7, 10, 11]);
export const MIN_WARP_RATE = 0.25;
export const MAX_WARP_RATE = 4;
/** Live surfaces play up to 1.4 (the keyboard's lowest strike); a take keeps what was played. */
export const MAX_NOTE_VELOCITY = 1.4;

const FADE_CURVES: readonly FadeCurve[] = ['linear', 'scurve', 'equalpower'];
const GRAIN_QUALITIES: readonly GrainQuality[] = ['fast', 'balanced', 'smooth'];
const STRETCH_MODES: readonly StretchMode[] = ['none', 'rate', 'grain'];

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === false || v === 0;
}

export function clampWarpRate(rate: number): number {
  return Math.min(MAX_WARP_RATE, Math.max(MIN_WARP_RATE, rate));
}

export function defaultCcAutomation(): CcAutomation {
  const lanes: CcAutomation = {};
  for (const cc of DEFAULT_CC_NUMBERS) lanes[cc] = [];
  return lanes;
}

/**
 * A note record with unreadable numbers removed or held in range. Returns the record itself when it
 * is already sound, so that the clip keeps the caller's records; null for a note without a pitch.
 */
function sanitizeNote(raw: unknown): MidiNote | null {
  if (!isRecord(raw)) return null;
  const pitchOk = (v: unknown) =>
    (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
  if (!pitchOk(raw.note) && !pitchOk(raw.pitch)) return null;
  let out: Record<string, unknown> | null = null;
  const fix = (key: string, value: unknown) => {
    if (!out) out = { ...raw };
    if (value === undefined) delete out[key];
    else out[key] = value;
  };
  if (raw.note !== undefined && !pitchOk(raw.note)) fix('note', undefined);
  if (raw.pitch !== undefined && !pitchOk(raw.pitch)) fix('pitch', undefined);
  for (const key of ['startTime', 'time'] as const) {
    const v = raw[key];
    if (v === undefined) continue;
    const n = finiteOrNull(v, 0, MAX_TIMELINE_BEATS);
    // A null is no number either: dropped, so readers take their default.
    if (n !== v || n === null) fix(key, n ?? undefined);
  }
  if (raw.duration !== undefined) {
    const n = finiteOrNull(raw.duration, 0, MAX_TIMELINE_BEATS);
    if (n !== raw.duration || n === null) fix('duration', n ?? undefined);
  }
  if (raw.velocity !== undefined) {
    const n = finiteOrNull(raw.velocity, 0, MAX_NOTE_VELOCITY);
    if (n !== raw.velocity || n === null) fix('velocity', n ?? undefined);
  }
  return (out ?? raw) as MidiNote;
}

function sanitizeNotes(value: unknown): MidiNote[] {
  if (isEmpty(value) || !Array.isArray(value)) return [];
  let changed = false;
  const out: MidiNote[] = [];
  for (const n of value) {
    const s = sanitizeNote(n);
    if (s === null || s !== n) changed = true;
    if (s) out.push(s);
  }
  return changed ? out : (value as MidiNote[]);
}

function sanitizeCcLane(value: unknown): CcPoint[] {
  if (!Array.isArray(value)) return [];
  let changed = false;
  const out: CcPoint[] = [];
  for (const p of value) {
    if (!isRecord(p)) {
      changed = true;
      continue;
    }
    const time = finiteOrNull(p.time, 0, MAX_TIMELINE_BEATS);
    const v = finiteOrNull(p.value, 0, 1);
    if (time === null || v === null) {
      changed = true;
      continue;
    }
    if (time !== p.time || v !== p.value) {
      changed = true;
      out.push({ ...p, time, value: v });
    } else out.push(p as unknown as CcPoint);
  }
  return changed ? out : (value as CcPoint[]);
}

function sanitizeCcAutomation(value: unknown): CcAutomation {
  if (isEmpty(value) || !isRecord(value)) return defaultCcAutomation();
  let out: CcAutomation | null = null;
  for (const key of Object.keys(value)) {
    const lane = value[key];
    const clean = sanitizeCcLane(lane);
    if (clean !== lane) {
      out ??= { ...(value as CcAutomation) };
      out[key] = clean;
    }
  }
  return out ?? (value as CcAutomation);
}

function readSourceType(v: unknown): ClipSourceType {
  if (isEmpty(v)) return 'audio';
  if (v === 'synth' || v === 'midi') return 'midi';
  return v === 'ai' ? 'ai' : 'audio';
}

function readStretchMode(o: Given): StretchMode {
  if (typeof o.stretchMode === 'string' && (STRETCH_MODES as readonly string[]).includes(o.stretchMode)) {
    return o.stretchMode as StretchMode;
  }
  return o.useGrain === true ? 'grain' : 'none';
}

// The widest rate a resize may set, so a stored or undone clip keeps the rate it was given.
const readPlaybackRate = (o: Given): number => finiteIn(o.playbackRate, 1, 0.01, 64);

/** New marker records; without any, one anchor at 0 with the clip's rate. */
function readWarpMarkers(o: Given): WarpMarker[] {
  const out: WarpMarker[] = [];
  if (Array.isArray(o.warpMarkers)) {
    for (const m of o.warpMarkers) {
      if (!isRecord(m)) continue;
      out.push({ time: finiteIn(m.time, 0, 0, S), rate: clampWarpRate(finiteIn(m.rate, 1)) });
    }
  }
  if (out.length === 0) out.push({ time: 0, rate: clampWarpRate(readPlaybackRate(o)) });
  return out;
}

/** The persisted fields in the order of the record. */
export const CLIP_FIELDS = {
  id: value<string>((o) => readId(o.id, '') || uid()),
  trackId: value<string | null>((o) => readId(o.trackId, null)),
  name: value<string>((o) => (typeof o.name === 'string' && o.name !== '' ? o.name : 'Untitled Clip')),
  startTime: value<number>((o) => finiteIn(o.startTime, 0, 0, S)),
  duration: value<number>((o) => finiteIn(o.duration, 4, 0, S)),
  offset: value<number>((o) => finiteIn(o.offset, 0, 0, S)),
  sourceUrl: value<string | null>((o) =>
    typeof o.sourceUrl === 'string' && o.sourceUrl !== '' ? o.sourceUrl : null,
  ),
  sourceType: value<ClipSourceType>((o) => readSourceType(o.sourceType)),
  fadeIn: value<number>((o) => finiteIn(o.fadeIn, 0, 0, S)),
  fadeOut: value<number>((o) => finiteIn(o.fadeOut, 0, 0, S)),
  fadeInCurve: value<FadeCurve>((o) => oneOf(o.fadeInCurve, FADE_CURVES, 'linear')),
  fadeOutCurve: value<FadeCurve>((o) => oneOf(o.fadeOutCurve, FADE_CURVES, 'linear')),
  gain: value<number>((o) => finiteIn(o.gain, 1, 0, 4)),
  // The given containers are taken over, not copied; holders that must not follow copy the record.
  notes: list<MidiNote>((o) => sanitizeNotes(o.notes)),
  ccAutomation: record<CcAutomation>((o) => sanitizeCcAutomation(o.ccAutomation)),
  takeNumber: value<number>((o) => Math.round(finiteIn(o.takeNumber, 1, 1, 1_000_000))),
  compGroupId: value<string | null>((o) => readId(o.compGroupId, null)),
  compActive: value<boolean>((o) => o.compActive !== false),
  compIn: value<number | null>((o) => finiteOrNull(o.compIn, 0, S)),
  compOut: value<number | null>((o) => finiteOrNull(o.compOut, 0, S)),
  compCrossfade: value<number>((o) => finiteIn(o.compCrossfade, 0.005, 0, S)),
  playbackRate: value<number>(readPlaybackRate),
  sourceBpm: value<number | null>((o) => {
    const bpm = finiteOrNull(o.sourceBpm);
    return bpm === null || bpm <= 0 ? null : Math.min(300, Math.max(20, bpm));
  }),
  followTempo: value<boolean>((o) => o.followTempo === true),
  sourceSeconds: value<number | null>((o) => {
    const sec = finiteOrNull(o.sourceSeconds, -Infinity, S);
    return sec === null || sec <= 0 ? null : sec;
  }),
  grainQuality: value<GrainQuality>((o) => oneOf(o.grainQuality, GRAIN_QUALITIES, 'balanced')),
  stretchMode: value<StretchMode>(readStretchMode),
  useGrain: value<boolean>((o) => readStretchMode(o) === 'grain'),
  warpMarkers: list<WarpMarker>(readWarpMarkers),
  reversed: value<boolean>((o) => o.reversed === true),
  pitchSemitones: value<number>((o) => Math.round(finiteIn(o.pitchSemitones, 0, -24, 24))),
  loop: value<boolean>((o) => o.loop === true),
  loopLength: value<number | null>((o) => {
    const len = finiteOrNull(o.loopLength, 0, S);
    // A cycle shorter than 10 ms would make the scheduler lay out an unbounded number of passes.
    return len === null ? null : Math.max(0.01, len);
  }),
  isPattern: value<boolean>((o) => o.isPattern === true),
  patternBars: value<number>((o) => Math.round(finiteIn(o.patternBars, 1, 1, 64))),
  patternSwing: value<number>((o) => finiteIn(o.patternSwing, 0, 0, 100)),
};

type ClipFields = typeof CLIP_FIELDS;

/** The persisted form of a clip, in the order `Clip.toJSON` writes it. */
export type ClipJSON = RecordOfFields<ClipFields>;

export type ClipFieldName = keyof ClipJSON;

export const CLIP_FIELD_NAMES: readonly ClipFieldName[] = Object.freeze(
  Object.keys(CLIP_FIELDS) as ClipFieldName[],
);

/** A copy of a clip record that later edits of the original cannot reach: lists and records copied. */
export function copyClipRecord(rec: Readonly<ClipJSON>): ClipJSON {
  return copyListedFields(CLIP_FIELDS, CLIP_FIELD_NAMES, rec, copyPlain) as ClipJSON;
}

/**
 * A copy of a clip record for a new clip (paste, duplicate) that leaves its comp group: inside the
 * group the lane would show one take while every active take plays.
 */
export function copyClipRecordOutsideComp(rec: Readonly<ClipJSON>): ClipJSON {
  const copy = copyClipRecord(rec);
  if (!rec.compGroupId) return copy;
  return { ...copy, compGroupId: null, compActive: true, compIn: null, compOut: null };
}

/** The fields that hold a list or a record; every other field holds one value. */
export const CLIP_NESTED_FIELD_NAMES = [
  'notes',
  'ccAutomation',
  'warpMarkers',
] as const satisfies readonly ClipFieldName[];

type ClipValueFieldName = Exclude<ClipFieldName, (typeof CLIP_NESTED_FIELD_NAMES)[number]>;

/**
 * Whether two clip records hold the same value in every single-value field (`===`, so a field that
 * holds an object is never the same). The compiler holds the table to the field list; it names each
 * field because reading fields by a computed name costs many times as much in snapshot walks.
 */
export function sameClipValues(a: Readonly<Partial<ClipJSON>>, b: Readonly<Partial<ClipJSON>>): boolean {
  const same: Record<ClipValueFieldName, boolean> = {
    id: a.id === b.id,
    trackId: a.trackId === b.trackId,
    name: a.name === b.name,
    startTime: a.startTime === b.startTime,
    duration: a.duration === b.duration,
    offset: a.offset === b.offset,
    sourceUrl: a.sourceUrl === b.sourceUrl,
    sourceType: a.sourceType === b.sourceType,
    fadeIn: a.fadeIn === b.fadeIn,
    fadeOut: a.fadeOut === b.fadeOut,
    fadeInCurve: a.fadeInCurve === b.fadeInCurve,
    fadeOutCurve: a.fadeOutCurve === b.fadeOutCurve,
    gain: a.gain === b.gain,
    takeNumber: a.takeNumber === b.takeNumber,
    compGroupId: a.compGroupId === b.compGroupId,
    compActive: a.compActive === b.compActive,
    compIn: a.compIn === b.compIn,
    compOut: a.compOut === b.compOut,
    compCrossfade: a.compCrossfade === b.compCrossfade,
    playbackRate: a.playbackRate === b.playbackRate,
    sourceBpm: a.sourceBpm === b.sourceBpm,
    followTempo: a.followTempo === b.followTempo,
    sourceSeconds: a.sourceSeconds === b.sourceSeconds,
    grainQuality: a.grainQuality === b.grainQuality,
    stretchMode: a.stretchMode === b.stretchMode,
    useGrain: a.useGrain === b.useGrain,
    reversed: a.reversed === b.reversed,
    pitchSemitones: a.pitchSemitones === b.pitchSemitones,
    loop: a.loop === b.loop,
    loopLength: a.loopLength === b.loopLength,
    isPattern: a.isPattern === b.isPattern,
    patternBars: a.patternBars === b.patternBars,
    patternSwing: a.patternSwing === b.patternSwing,
  };
  for (const key in same) if (!same[key as ClipValueFieldName]) return false;
  return true;
}

/**
 * The fields of one clip whose values differ between two of its records, with the values of `after`
 * (lists and records copied): what a collaborator needs to bring its copy of the clip to `after`.
 */
export function changedClipFields(
  before: Readonly<ClipJSON>,
  after: Readonly<ClipJSON>,
): Partial<Record<ClipFieldName, unknown>> {
  const out: Partial<Record<ClipFieldName, unknown>> = {};
  for (const name of CLIP_FIELD_NAMES) {
    const v = after[name];
    if (CLIP_FIELDS[name].kind === 'value') {
      if (v !== before[name]) out[name] = v;
    } else if (JSON.stringify(v) !== JSON.stringify(before[name])) out[name] = copyPlain(v);
  }
  return out;
}
