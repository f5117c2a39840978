/*
 * Holds one timeline region of audio or MIDI together with the edits made on it: moving,
 * splitting, duplicating, warping and measuring its level. Loosely typed input enters through the
 * constructor, where the sanitizing functions replace, clamp or drop bad values so that the
 * methods can work on plain numbers; `fromJSON`, `split` and `duplicate` all go through it.
 * `toJSON` hands the fields back for storage, without the decoded audio and display state.
 * Timeline positions are in seconds, while notes and controller points count beats from the clip
 * start, and `split` converts between the two.
 */
import { uid } from '../utils/helpers.ts';
import type {
  AudioBufferLike,
  CcAutomation,
  CcPoint,
  ClipJSON,
  ClipSourceType,
  FadeCurve,
  GrainQuality,
  MidiNote,
  StretchMode,
  WarpMarker,
} from './types.ts';
import type { TempoMap } from './TempoMap.ts';
import {
  MAX_TIMELINE_BEATS,
  MAX_TIMELINE_SECONDS,
  finiteIn,
  finiteOrNull,
  isRecord,
  oneOf,
  readId,
  readNumber,
} from './modelValues.ts';

export type { MidiNote, CcAutomation, CcPoint, WarpMarker, ClipJSON } from './types.ts';

/** Anything `Clip` accepts: a subset of the persisted fields plus the decoded audio. */
export type ClipOptions = Partial<{ [K in keyof ClipJSON]: ClipJSON[K] | null }> & {
  audioBuffer?: AudioBufferLike | null;
};

/**
 * In MIDI these controllers are modulation, volume, pan and expression. A clip without automation
 * of its own starts with an empty lane for each.
 */
export const DEFAULT_CC_NUMBERS: readonly number[] = Object.freeze([1, 7, 10, 11]);
export const MIN_WARP_RATE = 0.25;
export const MAX_WARP_RATE = 4;
/**
 * A marker added closer than this to an existing one changes that marker's rate instead of
 * creating a second one.
 */
const WARP_NEIGHBOUR_SECONDS = 0.05;
/**
 * Slack for comparing beats after a division, so that a note ending or starting on the split point
 * is not cut by a rounding error.
 */
const TOL = 1e-9;

const FADE_CURVES: readonly FadeCurve[] = ['linear', 'scurve', 'equalpower'];
const GRAIN_QUALITIES: readonly GrainQuality[] = ['fast', 'balanced', 'smooth'];
const STRETCH_MODES: readonly StretchMode[] = ['none', 'rate', 'grain'];

function isMissing(v: unknown): boolean {
  return v === undefined || v === null;
}

/**
 * Counts '', false and 0 as absent too, so such a value in a stored `notes`, `ccAutomation` or
 * `sourceType` field gives the default.
 */
function isEmpty(v: unknown): boolean {
  return isMissing(v) || v === '' || v === false || v === 0;
}

/**
 * NaN passes through both Math.min and Math.max, so callers make the rate finite first.
 */
function clampRate(rate: number): number {
  return Math.min(MAX_WARP_RATE, Math.max(MIN_WARP_RATE, rate));
}

/**
 * Builds new arrays on each call, so clips that take the default do not share lanes.
 */
export function defaultCcAutomation(): CcAutomation {
  const lanes: CcAutomation = {};
  for (const cc of DEFAULT_CC_NUMBERS) lanes[cc] = [];
  return lanes;
}

/** Start beat of a note, reading the older `time` field when `startTime` is absent. */
export function noteStartBeat(note: Partial<MidiNote>): number {
  const s = readNumber(note.startTime ?? note.time);
  return Number.isFinite(s) ? s : 0;
}

/** Length of a note in beats, 0.25 when absent. */
export function noteLengthBeats(note: Partial<MidiNote>): number {
  const d = readNumber(note.duration);
  return Number.isFinite(d) ? d : 0.25;
}

/**
 * A note record with unreadable numbers removed or held in range. Returns the record itself when it
 * is already sound, so that the clip keeps the caller's records; null for a note without a pitch.
 */
function sanitizeNote(raw: unknown): MidiNote | null {
  if (!isRecord(raw)) return null;
  // A pitch may be a name or a number; an empty string, NaN and Infinity do not count. One
  // readable field out of `note` and `pitch` is enough to keep the record, and the other is then
  // removed if it is bad.
  const pitchOk = (v: unknown) =>
    (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
  if (!pitchOk(raw.note) && !pitchOk(raw.pitch)) return null;
  let out: Record<string, unknown> | null = null;
  // Copies the record at the first correction and works on that copy from then on, so the caller's
  // object is never changed. An undefined value deletes the key, so readers see an absent field.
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
    const n = finiteOrNull(raw.velocity, 0, 1);
    if (n !== raw.velocity || n === null) fix('velocity', n ?? undefined);
  }
  return (out ?? raw) as MidiNote;
}

/**
 * Returns the caller's own array when every note passed unchanged, and a new one as soon as a note
 * was dropped or corrected. A clip built from sound notes therefore shares its array with whoever
 * passed it.
 */
function sanitizeNotes(value: unknown): MidiNote[] {
  if (!Array.isArray(value)) return [];
  let changed = false;
  const out: MidiNote[] = [];
  for (const n of value) {
    const s = sanitizeNote(n);
    if (s === null || s !== n) changed = true;
    if (s) out.push(s);
  }
  return changed ? out : (value as MidiNote[]);
}

/**
 * A note loses just the bad field, but a point is dropped whole when its time or value cannot be
 * read, because it needs both.
 */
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

/**
 * Cleans lane by lane and copies the outer object at the first lane that changed. A lane that is
 * not an array becomes an empty one. The default lanes replace a missing record and are not added
 * to one that lacks some of them.
 */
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

/**
 * With null the lanes are copied whole. With a shift, earlier points are dropped and the rest
 * count from the new start: for a shift of 2 beats, a point at beat 3 moves to 1 and one at beat 1
 * goes. Math.max keeps a point that `TOL` let through from landing just below 0.
 */
function cloneCcAutomation(cc: CcAutomation, shiftBeats: number | null): CcAutomation {
  const out: CcAutomation = {};
  for (const key of Object.keys(cc)) {
    const lane = Array.isArray(cc[key]) ? cc[key] : [];
    if (shiftBeats === null) out[key] = lane.map((p) => ({ ...p }));
    else
      out[key] = lane
        .filter((p) => p.time >= shiftBeats - TOL)
        .map((p) => ({ ...p, time: Math.max(0, p.time - shiftBeats) }));
  }
  return out;
}

/**
 * A recognised `stretchMode` wins over `useGrain`, so 'rate' with `useGrain` true stays 'rate'.
 * The flag decides when the mode is missing or unknown.
 */
function readStretchMode(opts: Record<string, unknown>): StretchMode {
  if (
    typeof opts.stretchMode === 'string' &&
    (STRETCH_MODES as readonly string[]).includes(opts.stretchMode)
  ) {
    return opts.stretchMode as StretchMode;
  }
  return opts.useGrain === true ? 'grain' : 'none';
}

function readSourceType(v: unknown): ClipSourceType {
  if (isEmpty(v)) return 'audio';
  if (v === 'synth' || v === 'midi') return 'midi';
  return v === 'ai' ? 'ai' : 'audio';
}

/** One region of audio or MIDI on a track's timeline. */
export class Clip {
  id: string;
  trackId: string | null;
  name: string;
  startTime: number;
  duration: number;
  offset: number;
  sourceUrl: string | null;
  sourceType: ClipSourceType;
  fadeIn: number;
  fadeOut: number;
  fadeInCurve: FadeCurve;
  fadeOutCurve: FadeCurve;
  gain: number;
  notes: MidiNote[];
  ccAutomation: CcAutomation;
  takeNumber: number;
  compGroupId: string | null;
  compActive: boolean;
  compIn: number | null;
  compOut: number | null;
  compCrossfade: number;
  playbackRate: number;
  sourceBpm: number | null;
  followTempo: boolean;
  sourceSeconds: number | null;
  grainQuality: GrainQuality;
  stretchMode: StretchMode;
  useGrain: boolean;
  warpMarkers: WarpMarker[];
  reversed: boolean;
  pitchSemitones: number;
  loop: boolean;
  loopLength: number | null;
  isPattern: boolean;
  patternBars: number;
  patternSwing: number;

  // Runtime only, never persisted.
  audioBuffer: AudioBufferLike | null;
  waveformData: number[] | null = null;
  selected = false;

  /**
   * Reads each field with a default and, for numbers, a range. Notes and automation that are
   * already sound are kept by reference, while warp markers are always rebuilt as new objects.
   */
  constructor(options: ClipOptions | Record<string, unknown> = {}) {
    const o: Record<string, unknown> = isRecord(options) ? options : {};
    const S = MAX_TIMELINE_SECONDS;
    this.id = readId(o.id, '') || uid();
    this.trackId = readId(o.trackId, null);
    this.name = typeof o.name === 'string' && o.name !== '' ? o.name : 'Untitled Clip';
    this.startTime = finiteIn(o.startTime, 0, 0, S);
    this.duration = finiteIn(o.duration, 4, 0, S);
    this.offset = finiteIn(o.offset, 0, 0, S);
    this.sourceUrl = typeof o.sourceUrl === 'string' && o.sourceUrl !== '' ? o.sourceUrl : null;
    this.sourceType = readSourceType(o.sourceType);
    this.fadeIn = finiteIn(o.fadeIn, 0, 0, S);
    this.fadeOut = finiteIn(o.fadeOut, 0, 0, S);
    this.fadeInCurve = oneOf(o.fadeInCurve, FADE_CURVES, 'linear');
    this.fadeOutCurve = oneOf(o.fadeOutCurve, FADE_CURVES, 'linear');
    this.gain = finiteIn(o.gain, 1, 0, 4);
    this.notes = isEmpty(o.notes) ? [] : sanitizeNotes(o.notes);
    this.ccAutomation = sanitizeCcAutomation(o.ccAutomation);
    this.takeNumber = Math.round(finiteIn(o.takeNumber, 1, 1, 1_000_000));
    this.compGroupId = readId(o.compGroupId, null);
    this.compActive = o.compActive !== false;
    this.compIn = finiteOrNull(o.compIn, 0, S);
    this.compOut = finiteOrNull(o.compOut, 0, S);
    this.compCrossfade = finiteIn(o.compCrossfade, 0.005, 0, S);
    // The widest rate a resize may set, so a stored or undone clip keeps the rate it was given.
    this.playbackRate = finiteIn(o.playbackRate, 1, 0.01, 64);
    const srcBpm = finiteOrNull(o.sourceBpm);
    // Zero and negative tempos become null, while positive ones are held between 20 and 300, so 10
    // becomes 20. Null turns off the tempo-following branch in `sourceConsumed`.
    this.sourceBpm = srcBpm === null || srcBpm <= 0 ? null : Math.min(300, Math.max(20, srcBpm));
    this.followTempo = o.followTempo === true;
    const srcSec = finiteOrNull(o.sourceSeconds, -Infinity, S);
    this.sourceSeconds = srcSec === null || srcSec <= 0 ? null : srcSec;
    this.grainQuality = oneOf(o.grainQuality, GRAIN_QUALITIES, 'balanced');
    this.stretchMode = readStretchMode(o);
    // Derived from the mode rather than read from the input, so the two fields agree;
    // `setStretchMode` sets both for the same reason.
    this.useGrain = this.stretchMode === 'grain';
    this.warpMarkers = [];
    if (Array.isArray(o.warpMarkers)) {
      for (const m of o.warpMarkers) {
        if (!isRecord(m)) continue;
        this.warpMarkers.push({ time: finiteIn(m.time, 0, 0, S), rate: clampRate(finiteIn(m.rate, 1)) });
      }
    }
    // Gives a clip without usable markers one at time 0, so the list does not start out empty. The
    // marker range is narrower than that of `playbackRate`: a clip at rate 8 gets a marker at 4.
    if (this.warpMarkers.length === 0) this.warpMarkers.push({ time: 0, rate: clampRate(this.playbackRate) });
    this.reversed = o.reversed === true;
    this.pitchSemitones = Math.round(finiteIn(o.pitchSemitones, 0, -24, 24));
    this.loop = o.loop === true;
    const loopLen = finiteOrNull(o.loopLength, 0, S);
    // A cycle shorter than 10 ms would make the scheduler lay out an unbounded number of passes.
    this.loopLength = loopLen === null ? null : Math.max(0.01, loopLen);
    this.isPattern = o.isPattern === true;
    this.patternBars = Math.round(finiteIn(o.patternBars, 1, 1, 64));
    this.patternSwing = finiteIn(o.patternSwing, 0, 0, 100);
    this.audioBuffer = isRecord(o.audioBuffer) ? (o.audioBuffer as unknown as AudioBufferLike) : null;
  }

  /** A clip from a persisted record; never throws, whatever the record holds. */
  static fromJSON(json: unknown): Clip {
    return new Clip(isRecord(json) ? json : {});
  }

  get endTime(): number {
    return this.startTime + this.duration;
  }

  /**
   * The arrays and the automation object are handed out as they are, not copied, so changing them
   * in the result changes the clip until the record is serialized.
   */
  toJSON(): ClipJSON {
    return {
      id: this.id,
      trackId: this.trackId,
      name: this.name,
      startTime: this.startTime,
      duration: this.duration,
      offset: this.offset,
      sourceUrl: this.sourceUrl,
      sourceType: this.sourceType,
      fadeIn: this.fadeIn,
      fadeOut: this.fadeOut,
      fadeInCurve: this.fadeInCurve,
      fadeOutCurve: this.fadeOutCurve,
      gain: this.gain,
      notes: this.notes,
      ccAutomation: this.ccAutomation,
      takeNumber: this.takeNumber,
      compGroupId: this.compGroupId,
      compActive: this.compActive,
      compIn: this.compIn,
      compOut: this.compOut,
      compCrossfade: this.compCrossfade,
      playbackRate: this.playbackRate,
      sourceBpm: this.sourceBpm,
      followTempo: this.followTempo,
      sourceSeconds: this.sourceSeconds,
      grainQuality: this.grainQuality,
      stretchMode: this.stretchMode,
      useGrain: this.useGrain,
      warpMarkers: this.warpMarkers,
      reversed: this.reversed,
      pitchSemitones: this.pitchSemitones,
      loop: this.loop,
      loopLength: this.loopLength,
      isPattern: this.isPattern,
      patternBars: this.patternBars,
      patternSwing: this.patternSwing,
    };
  }

  moveTo(newStartTime: number): void {
    const t = readNumber(newStartTime);
    if (!Number.isFinite(t)) return;
    this.startTime = Math.max(0, t);
  }

  /**
   * Source seconds the clip plays between its start and `d` seconds in. A follow-tempo clip is
   * stretched by the tempo map rather than by its rate, so its consumption follows the beats.
   */
  private sourceConsumed(d: number, bpm: number, tempoMap?: TempoMap | null): number {
    // Following the tempo needs both the source tempo and the source length; if either is missing,
    // the plain rate applies.
    if (this.followTempo && this.sourceBpm && this.sourceSeconds) {
      let beats: number;
      if (tempoMap && !tempoMap.isFlat()) {
        // Under a changing tempo the beats depend on where the clip sits, so two absolute
        // positions are subtracted. With 120 bpm dropping to 60 at beat 4, a clip starting at 0
        // covers 4 + 2 = 6 beats in 4 s.
        beats = tempoMap.secondsToBeats(this.startTime + d) - tempoMap.secondsToBeats(this.startTime);
      } else {
        const b = tempoMap ? tempoMap.baseBpm : Math.max(20, bpm);
        beats = (d * b) / 60;
      }
      // Beats become source seconds at the source's own tempo, held within the source: 6 beats at
      // 120 bpm are 3 s.
      return Math.min(this.sourceSeconds, Math.max(0, (beats * 60) / this.sourceBpm));
    }
    return d * Math.max(0.01, this.playbackRate || 1);
  }

  /**
   * Splits at `splitTime` (timeline seconds): this clip becomes the first half and the second half
   * is returned, on no track yet. Null when the time is not inside the clip. `tempoMap`, when given,
   * places the split of a follow-tempo clip exactly under tempo changes.
   */
  split(splitTime: number, bpm = 120, tempoMap?: TempoMap | null): Clip | null {
    const t = readNumber(splitTime);
    // Both edges are excluded, so neither half can have zero length.
    if (!Number.isFinite(t) || t <= this.startTime || t >= this.endTime) return null;
    const d = t - this.startTime;
    const isMidi = this.sourceType === 'midi';
    const tempo = Number.isFinite(bpm) ? Math.max(20, bpm) : 120;
    // One second into a MIDI clip at 120 bpm is beat 1 / (60 / 120) = 2.
    const splitBeat = isMidi ? d / (60 / tempo) : 0;
    const advance = isMidi ? 0 : this.sourceConsumed(d, tempo, tempoMap);

    let firstNotes: MidiNote[];
    let secondNotes: MidiNote[];
    if (isMidi) {
      firstNotes = [];
      secondNotes = [];
      for (const n of this.notes) {
        // A note goes to the half it lies in, and one that crosses the split is cut in two. With
        // the split at beat 2, a note from 1.5 to 2.5 becomes 0.5 beats at 1.5 in the first half
        // and 0.5 beats at 0 in the second.
        const s = noteStartBeat(n);
        const e = s + noteLengthBeats(n);
        if (e <= splitBeat + TOL) firstNotes.push({ ...n, startTime: s });
        else if (s >= splitBeat - TOL) secondNotes.push({ ...n, startTime: Math.max(0, s - splitBeat) });
        else {
          firstNotes.push({ ...n, startTime: s, duration: splitBeat - s });
          secondNotes.push({ ...n, startTime: 0, duration: Math.max(0.001, e - splitBeat) });
        }
      }
    } else {
      firstNotes = this.notes;
      secondNotes = this.notes.map((n) => ({ ...n }));
    }

    // Source seconds of the audio each half covers, so a later tempo refit regrows neither half
    // past its own share.
    let firstSource = this.sourceSeconds;
    let secondSource = this.sourceSeconds;
    if (!isMidi && this.sourceSeconds !== null) {
      // With 6 source seconds and 2 of them consumed, the halves get 2 and 4. A share of nothing
      // is stored as null, not 0.
      firstSource = Math.min(this.sourceSeconds, advance);
      const rest = this.sourceSeconds - firstSource;
      secondSource = rest > 0 ? rest : null;
      if (firstSource <= 0) firstSource = null;
    }

    // Must be built before this clip is changed below, because it reads the full duration and the
    // old name, fade-out and offset. No id is passed, so the second half gets its own.
    const second = new Clip({
      trackId: this.trackId,
      name: this.name + ' (2)',
      startTime: t,
      duration: this.duration - d,
      offset: this.offset + advance,
      sourceUrl: this.sourceUrl,
      sourceType: this.sourceType,
      audioBuffer: this.audioBuffer,
      notes: secondNotes,
      ccAutomation: cloneCcAutomation(this.ccAutomation, isMidi ? splitBeat : null),
      fadeIn: 0,
      fadeOut: this.fadeOut,
      fadeInCurve: this.fadeInCurve,
      fadeOutCurve: this.fadeOutCurve,
      gain: this.gain,
      takeNumber: this.takeNumber,
      compGroupId: this.compGroupId,
      compActive: this.compActive,
      playbackRate: this.playbackRate,
      sourceBpm: this.sourceBpm,
      followTempo: this.followTempo,
      sourceSeconds: secondSource,
      grainQuality: this.grainQuality,
      stretchMode: this.stretchMode,
      useGrain: this.useGrain,
      warpMarkers: this.warpMarkers.map((m) => ({ time: Math.max(0, m.time - d), rate: m.rate })),
      reversed: this.reversed,
      pitchSemitones: this.pitchSemitones,
      loop: this.loop,
      loopLength: this.loopLength,
    });

    this.duration = d;
    // The fade-out went to the second half, which in turn starts without a fade-in, so no fade is
    // left at the cut.
    this.fadeOut = 0;
    if (isMidi) this.notes = firstNotes;
    if (!isMidi) this.sourceSeconds = firstSource;
    // A trailing ' (2)' from an earlier split is replaced: 'Loop (2)' becomes 'Loop (1)'.
    this.name = this.name.replace(/ \(2\)$/, '') + ' (1)';

    if (this.audioBuffer) {
      // Keeps the number of peaks already in use, or takes 300 when none were computed yet.
      const peaks = this.waveformData?.length || 300;
      this.extractWaveformData(peaks);
      second.extractWaveformData(peaks);
    }
    return second;
  }

  /** A copy starting at `newStartTime`, or right after this clip. */
  duplicate(newStartTime?: number): Clip {
    const start = readNumber(newStartTime);
    // Notes and automation are copied so that editing the duplicate leaves this clip alone, while
    // the decoded audio is shared. The id is left out so that the duplicate gets a new one.
    return new Clip({
      trackId: this.trackId,
      name: this.name + ' (copy)',
      startTime: Number.isFinite(start) ? start : this.endTime,
      duration: this.duration,
      offset: this.offset,
      sourceUrl: this.sourceUrl,
      sourceType: this.sourceType,
      audioBuffer: this.audioBuffer,
      fadeIn: this.fadeIn,
      fadeOut: this.fadeOut,
      fadeInCurve: this.fadeInCurve,
      fadeOutCurve: this.fadeOutCurve,
      gain: this.gain,
      notes: this.notes.map((n) => ({ ...n })),
      ccAutomation: cloneCcAutomation(this.ccAutomation, null),
      takeNumber: this.takeNumber,
      compGroupId: this.compGroupId,
      compActive: this.compActive,
      compIn: this.compIn,
      compOut: this.compOut,
      compCrossfade: this.compCrossfade,
      playbackRate: this.playbackRate,
      sourceBpm: this.sourceBpm,
      followTempo: this.followTempo,
      sourceSeconds: this.sourceSeconds,
      grainQuality: this.grainQuality,
      stretchMode: this.stretchMode,
      useGrain: this.useGrain,
      reversed: this.reversed,
      pitchSemitones: this.pitchSemitones,
      loop: this.loop,
      loopLength: this.loopLength,
    });
  }

  /** The markers sorted by time, with an anchor at 0 supplied when none sits there. */
  getSortedWarpMarkers(): WarpMarker[] {
    // Works on a copy of the list, so the stored order is untouched, but the markers in it are
    // still the clip's own objects.
    const list = [...this.warpMarkers];
    if (!list.some((m) => m.time === 0)) list.unshift({ time: 0, rate: this.playbackRate || 1 });
    // Array.prototype.sort is stable, so equal times keep their order.
    return list.sort((a, b) => a.time - b.time);
  }

  /**
   * The rate is a step function: it holds from one marker to the next without a ramp, and a marker
   * counts from its own time on. With rate 1 at 0 and rate 2 at 0.5, time 0.5 gives 2. Where
   * several markers share a time, the last one wins.
   */
  getWarpRateAt(time: number): number {
    const list = this.getSortedWarpMarkers();
    const t = readNumber(time);
    let rate = list[0].rate;
    for (const m of list) {
      if (m.time <= t) rate = m.rate;
      else break;
    }
    return clampRate(Number.isFinite(rate) ? rate : 1);
  }

  /**
   * The time counts from the clip start and is held within the duration. With markers at 0 and 1,
   * adding one at 0.97 sets the rate of the marker at 1 and leaves its time alone.
   */
  addWarpMarker(time: number, rate?: number): void {
    const t = Math.min(this.duration, Math.max(0, finiteIn(time, 0)));
    const r = clampRate(finiteIn(rate, this.playbackRate || 1));
    const near = this.warpMarkers.find((m) => Math.abs(m.time - t) < WARP_NEIGHBOUR_SECONDS);
    if (near) near.rate = r;
    else this.warpMarkers.push({ time: t, rate: r });
    this.warpMarkers.sort((a, b) => a.time - b.time);
  }

  /**
   * Index 0 is refused, so removing markers cannot empty the list. Indexes refer to the stored
   * list, not to the one from `getSortedWarpMarkers`.
   */
  removeWarpMarker(index: number): boolean {
    if (!Number.isInteger(index) || index <= 0 || index >= this.warpMarkers.length) return false;
    this.warpMarkers.splice(index, 1);
    return true;
  }

  setStretchMode(mode: string): void {
    this.stretchMode = mode === 'grain' || mode === 'rate' ? mode : 'none';
    this.useGrain = this.stretchMode === 'grain';
  }

  /**
   * Missing limits fall back to the clip's own edges, and the end never passes the duration unless
   * the start does. A range that would be inverted collapses to an empty one: with duration 4 and
   * `compIn` 5, both ends are 5.
   */
  getCompBounds(): { start: number; end: number } {
    const start = this.compIn ?? 0;
    let end = this.compOut ?? this.duration;
    end = Math.min(end, this.duration);
    if (end < start) end = start;
    return { start, end };
  }

  /**
   * Cuts the first channel of the whole buffer into equal blocks and keeps the largest absolute
   * value of each; the clip's offset and duration play no part. For 1000 samples and 300 peaks a
   * block is 3 samples. A buffer with fewer samples than peaks has a block size of 0 and gives
   * zeros.
   */
  extractWaveformData(numSamples = 200): number[] {
    const n = Math.round(finiteIn(numSamples, 200, 1, 100_000));
    const peaks = new Array<number>(n).fill(0);
    const buf = this.audioBuffer;
    if (buf && buf.numberOfChannels > 0) {
      const data = buf.getChannelData(0);
      const block = Math.floor(data.length / n);
      for (let i = 0; i < n && block > 0; i++) {
        let peak = 0;
        const end = i * block + block;
        for (let j = i * block; j < end; j++) {
          const a = Math.abs(data[j]);
          if (a > peak) peak = a;
        }
        peaks[i] = peak;
      }
    }
    this.waveformData = peaks;
    return peaks;
  }

  getPeakAmplitude(): number {
    const buf = this.audioBuffer;
    if (!buf || !(buf.numberOfChannels > 0)) return 0;
    const r = buf.sampleRate && buf.sampleRate > 0 ? buf.sampleRate : 44100;
    // The start is rounded down and the end up, so samples partly inside the range count, and both
    // are kept within the buffer.
    const from = Math.max(0, Math.floor(this.offset * r));
    const to = Math.min(buf.length, Math.ceil((this.offset + this.duration) * r));
    let peak = 0;
    for (let c = 0; c < buf.numberOfChannels; c++) {
      const data = buf.getChannelData(c);
      const end = Math.min(to, data.length);
      for (let i = from; i < end; i++) {
        const a = Math.abs(data[i]);
        if (a > peak) peak = a;
      }
    }
    return peak;
  }
}
