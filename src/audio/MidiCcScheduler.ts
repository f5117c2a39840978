// Controller lanes of a MIDI clip as timed changes of the track's channel volume and pan, its
// expression gain and its instrument's detune. One function for the live engine and the offline render.
import type { CcAutomation, CcPoint } from '../model/types.ts';
import { readNumber } from '../model/values.ts';

/** The controllers that are played, in scheduling order; lanes under other numbers are kept but silent. */
export const MIDI_CC_LANES: readonly number[] = Object.freeze([1, 7, 10, 11]);

/** The parameter operations a lane drives. */
export interface CcParam {
  cancelScheduledValues(time: number): unknown;
  cancelAndHoldAtTime?(time: number): unknown;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
}

export interface CcTrackTarget {
  channel?: { volume: CcParam; pan?: CcParam | null } | null;
  exprGain?: { gain: CcParam } | null;
  synth?: { set?(settings: Record<string, unknown>): unknown } | null;
}

export interface CcTransport {
  /** Lays out `callback` at transport seconds `time`; it receives the exact audio time. */
  schedule(callback: (time: number) => void, time: number): number;
}

export interface CcTempoMap {
  isFlat(): boolean;
  beatsToSeconds(beat: number): number;
  secondsToBeats(seconds: number): number;
}

export interface CcClip {
  id: string;
  startTime: number;
  duration: number;
  ccAutomation?: CcAutomation | Record<string, unknown> | null;
}

export interface ScheduleMidiCcOptions {
  clip: CcClip;
  track: CcTrackTarget;
  transport: CcTransport;
  /** Used without a tempo map or with a flat one; 120 when missing or 0. */
  bpm?: number;
  tempoMap?: CcTempoMap | null;
  pushEvent?: (event: { clipId: string; eventId: number }) => void;
}

/** Volume law: 0..1 over −60..+6 dB. */
export const ccToVolumeDb = (v: number): number => -60 + 66 * v;
export const ccToPan = (v: number): number => 2 * v - 1;
/** Expression never silences the track. */
export const ccToExpression = (v: number): number => 0.05 + 0.95 * v;
/** Cents of detune; centre 0.5 is none. */
export const ccToDetune = (v: number): number => (v - 0.5) * 200;

function unit(value: unknown): number {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return 0;
  return n < 0 ? 0 : n > 1 ? 1 : n;
}

function finite(value: unknown, fallback: number): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

interface LanePoint {
  /** Beats from the clip start. */
  time: number;
  value: number;
}

/** A sorted copy of a lane; points without a readable time are dropped, the stored lane keeps its order. */
function sortedLane(lane: unknown): LanePoint[] {
  if (!Array.isArray(lane)) return [];
  const out: LanePoint[] = [];
  for (const p of lane as Partial<CcPoint>[]) {
    if (!p || typeof p !== 'object') continue;
    const time = readNumber(p.time);
    if (!Number.isFinite(time)) continue;
    out.push({ time, value: unit(p.value) });
  }
  return out.sort((a, b) => a.time - b.time);
}

/** Sets a mapped value at t and ramps to the next point's value by tn, replacing what was laid out. */
function rampParam(param: CcParam, value: number, t: number, next: number | null, tn: number): void {
  try {
    // A plain cancel at t would also drop the previous point's ramp, which ends at t, and make it jump.
    if (typeof param.cancelAndHoldAtTime === 'function') param.cancelAndHoldAtTime(t);
    else param.cancelScheduledValues(t);
    param.setValueAtTime(value, t);
    if (next !== null && tn > t) param.linearRampToValueAtTime(next, tn);
  } catch {
    // A parameter that is gone (track disposed while the callback was pending) takes nothing.
  }
}

/** Lays out a MIDI clip's controller lanes on the transport at their musical positions. */
export function scheduleMidiCcAutomation(options: ScheduleMidiCcOptions): void {
  const { clip, track, transport, tempoMap, pushEvent } = options;
  const lanes = clip?.ccAutomation;
  if (!lanes || typeof lanes !== 'object' || !track?.channel || !transport) return;
  const bpm = finite(options.bpm, 0) > 0 ? (options.bpm as number) : 120;
  const beatSec = 60 / bpm;
  const clipStart = finite(clip.startTime, 0);
  const clipDuration = Math.max(0, finite(clip.duration, 0));
  const useMap = !!tempoMap && !tempoMap.isFlat();
  const clipStartBeat = useMap ? tempoMap.secondsToBeats(clipStart) : 0;
  const clipBeats = useMap
    ? tempoMap.secondsToBeats(clipStart + clipDuration) - clipStartBeat
    : clipDuration / beatSec;
  const timeOf = (beat: number): number =>
    useMap ? tempoMap.beatsToSeconds(clipStartBeat + beat) : clipStart + beat * beatSec;

  for (const cc of MIDI_CC_LANES) {
    const points = sortedLane((lanes as Record<string, unknown>)[String(cc)]);
    if (points.length === 0) continue;
    points.forEach((point, i) => {
      if (point.time < 0 || !(point.time < clipBeats)) return;
      const next = points[i + 1] ?? null;
      const at = timeOf(point.time);
      // The ramp aims at the next point even beyond the clip's end, where that point is not laid out.
      const gap = next ? timeOf(next.time) - at : 0;
      const apply = makeApply(cc, track, point.value, next ? next.value : null, gap);
      if (!apply) return;
      const eventId = transport.schedule(apply, at);
      pushEvent?.({ clipId: clip.id, eventId });
    });
  }
}

function makeApply(
  cc: number,
  track: CcTrackTarget,
  v: number,
  next: number | null,
  gap: number,
): ((time: number) => void) | null {
  // Targets are read when the callback fires: the instrument may have been replaced since.
  switch (cc) {
    case 7:
      return (t) => {
        const volume = track.channel?.volume;
        if (volume) rampParam(volume, ccToVolumeDb(v), t, next === null ? null : ccToVolumeDb(next), t + gap);
      };
    case 10:
      return (t) => {
        const pan = track.channel?.pan;
        if (pan) rampParam(pan, ccToPan(v), t, next === null ? null : ccToPan(next), t + gap);
      };
    case 11:
      return (t) => {
        const gain = track.exprGain?.gain;
        if (gain) rampParam(gain, ccToExpression(v), t, next === null ? null : ccToExpression(next), t + gap);
      };
    case 1:
      return () => {
        const synth = track.synth;
        if (!synth || typeof synth.set !== 'function') return;
        try {
          synth.set({ detune: ccToDetune(v) });
        } catch {
          // An instrument that cannot take a detune ignores modulation.
        }
      };
    default:
      return null;
  }
}
