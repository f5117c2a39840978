/**
 * Pure timing arithmetic of the engine's scheduling: the loop-aware time test, rate schedules, note
 * placement through the tempo map, metronome clicks under tempo and meter maps, and the count-in plan.
 * Nothing here touches the audio graph.
 */

export const MIN_CLIP_RATE = 0.25;
export const MAX_CLIP_RATE = 4;

export interface RateMarker {
  /** Seconds from the clip start. */
  time: number;
  /** Source seconds per timeline second. */
  rate: number;
}

export interface LoopRegion {
  enabled: boolean;
  start: number;
  end: number;
}

/** Tempo conversions the layout needs (a `TempoMap`). */
export interface BeatClock {
  isFlat(): boolean;
  beatsToSeconds(beat: number): number;
  secondsToBeats(sec: number): number;
}

/** Meter conversions the metronome needs (a `MeterMap`). */
export interface BarClock {
  isFlat(): boolean;
  barToBeats(bar: number): number;
  beatsToBar(qbeat: number): number;
  meterAtBar(bar: number): { numerator: number; denominator: number } | [number, number];
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function clampRate(rate: number, min = MIN_CLIP_RATE, max = MAX_CLIP_RATE): number {
  return Math.min(max, Math.max(min, finite(rate, 1)));
}

/**
 * Share of a tick within which a time counts as on a whole tick: the float residue of turning seconds
 * into ticks and back (a transport set to 0 may read 4e-16 s) must not move a time across a tick.
 */
export const TICK_TOLERANCE = 1e-6;

/** The whole tick at or before `seconds`; a residue short of a whole tick counts as on it. */
export function tickAtOrBefore(seconds: number, ticksPerSecond: number): number {
  return Math.floor(seconds * ticksPerSecond + TICK_TOLERANCE);
}

/** The whole tick `seconds` lies on within the tolerance, or null when it lies between ticks. */
export function wholeTickAt(seconds: number, ticksPerSecond: number): number | null {
  const ticks = seconds * ticksPerSecond;
  const whole = Math.round(ticks);
  return Math.abs(ticks - whole) <= TICK_TOLERANCE ? whole + 0 : null;
}

/**
 * A callback at `t` is laid out when it lies at or after `fromTime` (or less than `tolerance` before it),
 * or, with the loop on, inside the loop region (a later pass brings the transport back over it). The
 * loop end itself is never reached.
 */
export function shouldScheduleAt(t: number, fromTime: number, loop: LoopRegion, tolerance = 0): boolean {
  if (t >= fromTime - tolerance) return true;
  return loop.enabled && loop.start <= t && t < loop.end;
}

/**
 * Transport seconds of playing from `position` until the transport reaches `t`: straight ahead (also past
 * a running loop's end, which switching the loop off brings within reach), or, behind the position, through
 * the jump from the loop end back to its start (a transport past the loop end jumps at once). Infinity
 * when nothing brings the transport there.
 */
export function secondsUntilReached(t: number, position: number, loop: LoopRegion): number {
  if (t >= position) return t - position;
  if (!loop.enabled || t < loop.start || t >= loop.end) return Infinity;
  return Math.max(0, loop.end - position) + (t - loop.start);
}

export function clipOverlapsLoop(startTime: number, endTime: number, loop: LoopRegion): boolean {
  return loop.enabled && startTime < loop.end && endTime > loop.start;
}

/** The markers sorted by time, clamped, with an anchor at 0 (the first marker's rate when none sits there). */
export function normalizeRateSchedule(
  markers: readonly RateMarker[] | null | undefined,
  fallbackRate = 1,
): RateMarker[] {
  const list = (markers ?? [])
    .filter((m) => m && Number.isFinite(m.time))
    .map((m) => ({ time: Math.max(0, m.time), rate: clampRate(m.rate) }))
    .sort((a, b) => a.time - b.time);
  if (!list.length) return [{ time: 0, rate: clampRate(fallbackRate) }];
  if (list[0].time > 0) list.unshift({ time: 0, rate: list[0].rate });
  return list;
}

/** Rate in effect at `t` seconds from the clip start: the last marker at or before it. */
export function rateAt(markers: readonly RateMarker[], t: number): number {
  const list = normalizeRateSchedule(markers);
  let rate = list[0].rate;
  for (const m of list) {
    if (m.time <= t) rate = m.rate;
    else break;
  }
  return rate;
}

/**
 * Source seconds consumed from the clip start over `elapsed` timeline seconds: the integral of the
 * piecewise-constant rate schedule. A clip resumed part-way starts this far into its source.
 */
export function sourceAdvance(markers: readonly RateMarker[], elapsed: number): number {
  if (!(elapsed > 0)) return 0;
  const list = normalizeRateSchedule(markers);
  let total = 0;
  for (let i = 0; i < list.length; i++) {
    const from = list[i].time;
    if (from >= elapsed) break;
    const to = i + 1 < list.length ? Math.min(list[i + 1].time, elapsed) : elapsed;
    if (to > from) total += (to - from) * list[i].rate;
  }
  return total;
}

export interface NoteLike {
  note?: string | number;
  pitch?: string | number;
  startTime?: number;
  time?: number;
  duration?: number;
  velocity?: number;
}

export interface PlacedNote {
  pitch: string;
  /** Transport seconds. */
  start: number;
  /** Seconds. */
  length: number;
  velocity: number;
}

const SHARP_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

/**
 * A sharp note name for a MIDI number (C4 = 60), also when the number is stored as digits (the editors
 * read "60" so; an instrument would take it for 60 Hz); names are passed on as they are.
 */
export function notePitchName(pitch: string | number | undefined): string | null {
  if (typeof pitch === 'string') {
    const text = pitch.trim();
    return /^\d+$/.test(text) ? notePitchName(Number(text)) : text || null;
  }
  if (typeof pitch === 'number' && Number.isFinite(pitch)) {
    const n = Math.round(pitch);
    return SHARP_NAMES[((n % 12) + 12) % 12] + String(Math.floor(n / 12) - 1);
  }
  return null;
}

/** A clip's length in beats on the timeline: what its notes can span before they stop sounding. */
export function clipLengthBeats(
  clip: { startTime: number; duration: number },
  bpm: number,
  tempoMap: BeatClock | null,
): number {
  if (!tempoMap || tempoMap.isFlat()) return (clip.duration * bpm) / 60;
  return tempoMap.secondsToBeats(clip.startTime + clip.duration) - tempoMap.secondsToBeats(clip.startTime);
}

/**
 * Places a MIDI clip's notes (beats from the clip start) on the timeline. With a flat map the constant
 * tempo `bpm` applies; otherwise each note sits at its absolute musical position in the map, so a note in
 * a ramp or across a change gets the exact seconds of its beats. Notes starting outside the clip window
 * are dropped; a note starting inside keeps its whole length.
 */
export function placeClipNotes(
  clip: { startTime: number; duration: number },
  notes: readonly NoteLike[],
  bpm: number,
  tempoMap: BeatClock | null,
): PlacedNote[] {
  const out: PlacedNote[] = [];
  const flat = !tempoMap || tempoMap.isFlat();
  const spb = 60 / bpm;
  const clipBeat = flat ? 0 : tempoMap.secondsToBeats(clip.startTime);
  for (const n of notes) {
    if (!n) continue;
    const pitch = notePitchName(n.note ?? n.pitch);
    if (!pitch) continue;
    const startBeats = finite(n.startTime, finite(n.time, 0));
    const lengthBeats = finite(n.duration, 0.25);
    const velocity = noteVelocity(n.velocity);
    let start: number;
    let length: number;
    if (flat) {
      start = clip.startTime + startBeats * spb;
      length = lengthBeats * spb;
    } else {
      start = tempoMap.beatsToSeconds(clipBeat + startBeats);
      length = tempoMap.beatsToSeconds(clipBeat + startBeats + lengthBeats) - start;
    }
    const rel = start - clip.startTime;
    if (!(rel >= 0 && rel < clip.duration)) continue;
    out.push({ pitch, start, length, velocity });
  }
  return out;
}

/** Velocity a note without one (or with 0) sounds at, live and offline alike. */
export const DEFAULT_NOTE_VELOCITY = 0.8;

/** A note's velocity as it sounds: a missing, non-finite or non-positive value is the default. */
export function noteVelocity(velocity: unknown): number {
  return typeof velocity === 'number' && Number.isFinite(velocity) && velocity > 0
    ? velocity
    : DEFAULT_NOTE_VELOCITY;
}

export interface Click {
  /** Transport seconds. */
  time: number;
  accent: boolean;
}

export const MAX_METRONOME_BARS = 5000;
/** Most clicks laid out at once: 5000 bars of 32 beats. A meter of thousands of beats a bar stops here. */
export const MAX_METRONOME_CLICKS = 32 * (MAX_METRONOME_BARS + 1);

function meterOf(meterMap: BarClock, bar: number): [number, number] {
  const m = meterMap.meterAtBar(bar);
  const pair = Array.isArray(m) ? m : [m.numerator, m.denominator];
  const n = Math.max(1, Math.round(finite(pair[0], 4)));
  const d = Math.max(1, finite(pair[1], 4));
  return [n, d];
}

/**
 * Clicks of the metronome under tempo or meter maps, from bar 0 up to the bar holding `horizonSec`
 * (rounded up, at most 5000 bars and `MAX_METRONOME_CLICKS` clicks): each bar clicks its numerator's
 * count of beats, 4 / denominator quarter notes apart, the first accented.
 */
export function metronomeMapClicks(
  tempoMap: BeatClock,
  meterMap: BarClock,
  bpm: number,
  horizonSec: number,
): Click[] {
  const toSec = (beat: number) => (tempoMap.isFlat() ? (beat * 60) / bpm : tempoMap.beatsToSeconds(beat));
  const horizonBeats = tempoMap.isFlat() ? (horizonSec * bpm) / 60 : tempoMap.secondsToBeats(horizonSec);
  const lastBar = Math.min(MAX_METRONOME_BARS, Math.ceil(meterMap.beatsToBar(horizonBeats)));
  const clicks: Click[] = [];
  for (let bar = 0; bar <= lastBar; bar++) {
    const barBeat = meterMap.barToBeats(bar);
    const [n, d] = meterOf(meterMap, bar);
    const count = Math.min(n, MAX_METRONOME_CLICKS - clicks.length);
    for (let j = 0; j < count; j++) clicks.push({ time: toSec(barBeat + (j * 4) / d), accent: j === 0 });
    if (clicks.length >= MAX_METRONOME_CLICKS) break;
  }
  return clicks;
}

/** Whether the constant-case metronome accents the quarter note at `quarterIndex` (counted from 0). */
export function isAccentedQuarter(quarterIndex: number, numerator: number): boolean {
  const n = Math.max(1, Math.round(finite(numerator, 4)));
  const q = Math.round(quarterIndex);
  return ((q % n) + n) % n === 0;
}

export interface CountInPlan {
  clicks: number;
  beatsPerBar: number;
  /** Seconds between clicks: a quarter note at the base tempo. */
  beatLength: number;
}

/** The count-in's clicks: `bars` bars of the time signature's numerator, a quarter note apart. */
export function countInPlan(
  bars: number,
  timeSignature: readonly number[] | null | undefined,
  bpm: number,
): CountInPlan {
  const beatsPerBar = finite(timeSignature?.[0], 0) > 0 ? (timeSignature as readonly number[])[0] : 4;
  return { clicks: Math.round(bars * beatsPerBar), beatsPerBar, beatLength: 60 / bpm };
}

export interface ClipFades {
  fadeIn: number;
  fadeOut: number;
  fadeInCurve: string;
  fadeOutCurve: string;
  /** Whether either curve is not linear, so the fades are shaped on the volume instead of the player. */
  curved: boolean;
}

/** A clip's fades for a play span: each at most half the span, a missing curve linear. */
export function resolveClipFades(
  clip: { fadeIn?: number; fadeOut?: number; fadeInCurve?: string; fadeOutCurve?: string },
  span: number,
): ClipFades {
  const half = Math.max(0, finite(span, 0)) / 2;
  const fadeIn = Math.min(Math.max(0, finite(clip.fadeIn, 0)), half);
  const fadeOut = Math.min(Math.max(0, finite(clip.fadeOut, 0)), half);
  const fadeInCurve = clip.fadeInCurve || 'linear';
  const fadeOutCurve = clip.fadeOutCurve || 'linear';
  return {
    fadeIn,
    fadeOut,
    fadeInCurve,
    fadeOutCurve,
    curved: fadeInCurve !== 'linear' || fadeOutCurve !== 'linear',
  };
}

/**
 * Whether a clip's audio needs the grain player: in grain mode, or shifted in pitch, which only the
 * grain player does apart from the speed; looped or not, since the grain player repeats a region too.
 */
export function clipUsesGrain(clip: {
  useGrain?: unknown;
  stretchMode?: unknown;
  pitchSemitones?: unknown;
}): boolean {
  return clip.useGrain === true || clip.stretchMode === 'grain' || isShifted(clip.pitchSemitones);
}

function isShifted(semitones: unknown): boolean {
  return typeof semitones === 'number' && Number.isFinite(semitones) && semitones !== 0;
}

/**
 * The grain player's shift for a clip at `rate`: its own semitones, plus, for a clip not in grain
 * mode (on the grain player only for its shift), the pitch its resampled rate would give.
 */
export function grainPitchFor(semitones: unknown, rate: number, resampled: boolean): number {
  const own = isShifted(semitones) ? (semitones as number) : 0;
  return resampled && rate > 0 ? own + 12 * Math.log2(rate) : own;
}
