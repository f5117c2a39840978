/**
 * Plays a track's automation lanes on the transport: the fader, the pan, the high band of the track's
 * EQ insert, the first insert's main parameter and any insert or native plug-in parameter named by an
 * "fx:" lane. Every callback is recorded on the track with the clip id "automation", so clearing or
 * rescheduling the track removes it. The record mode plays no part here: lanes always play.
 */
import { nativeEngine } from '../lib/native/native-engine-client.ts';
import { applyEffectParam } from './EffectNodeFactory.ts';
import { denormalizeFxParamValue, getFxType, parseFxAutomationKey, type FxParamRange } from './FxCatalog.ts';
import { ccToPan, ccToVolumeDb } from './MidiCcScheduler.ts';
import { readNumber } from '../model/values.ts';
import type { AutomationCurve, TrackAutomation } from '../model/types.ts';
import type { EngineTransport } from './toneNodes.ts';
import { isPlaceholder, type EffectSlotEntry, type EngineTrack } from './RoutingMatrix.ts';
import type { TrackLayout } from './TransportWindow.ts';

export const AUTOMATION_CLIP_ID = 'automation';

/** Lanes laid out before the "fx:" lanes, in this order. */
export const FIXED_AUTOMATION_LANES: readonly string[] = Object.freeze([
  'volume',
  'filter',
  'pan',
  'fxParam',
]);

/** A step holds its value until this long before the next point. */
const STEP_HOLD_LEAD = 0.0001;

/** The `filter` lane's EQ high band: 0..1 over −24..0 dB. */
export const automationToFilterDb = (v: number): number => -24 + 24 * v;

/** The cubic ease-in-out of bezier segments. */
export function automationEase(x: number): number {
  return x < 0.5 ? 4 * x * x * x : 1 - Math.pow(2 - 2 * x, 3) / 2;
}

/** Points of a bezier value curve on an audio parameter over `duration` seconds: 8..128. */
export function paramCurvePointCount(duration: number): number {
  return Math.min(128, Math.max(8, Math.ceil(64 * duration)));
}

/** Follow-up callbacks of a bezier segment on an insert or plug-in parameter: 8..64. */
export function insertCurveStepCount(duration: number): number {
  return Math.min(64, Math.max(8, Math.ceil(32 * duration)));
}

export interface LanePoint {
  time: number;
  value: number;
  curve: AutomationCurve;
}

function curveOf(value: unknown): AutomationCurve {
  return value === 'step' || value === 'bezier' ? value : 'linear';
}

/**
 * A sorted copy of a lane with readable points only: times finite and not below 0, values clamped to
 * 0..1. Stored lanes come from files and collaborators; the stored order is left alone.
 */
export function sortedAutomationLane(lane: unknown): LanePoint[] {
  if (!Array.isArray(lane)) return [];
  const out: LanePoint[] = [];
  for (const p of lane as unknown[]) {
    if (!p || typeof p !== 'object') continue;
    const rec = p as { time?: unknown; value?: unknown; curve?: unknown };
    const time = readNumber(rec.time);
    const value = readNumber(rec.value);
    if (!Number.isFinite(time) || !Number.isFinite(value)) continue;
    out.push({
      time: Math.max(0, time),
      value: value < 0 ? 0 : value > 1 ? 1 : value,
      curve: curveOf(rec.curve),
    });
  }
  // Stable: points at one time keep their stored order, so the later one wins.
  return out.sort((a, b) => a.time - b.time);
}

/** Lane keys in playing order: the fixed lanes, then every "fx:" lane with a point, in record order. */
export function automationLaneOrder(automation: TrackAutomation | null | undefined): string[] {
  if (!automation || typeof automation !== 'object') return [];
  const keys: string[] = [];
  for (const key of FIXED_AUTOMATION_LANES) if (Object.hasOwn(automation, key)) keys.push(key);
  for (const key of Object.keys(automation)) {
    const lane = automation[key];
    if (key.startsWith('fx:') && Array.isArray(lane) && lane.length > 0) keys.push(key);
  }
  return keys;
}

/** The parameter operations a segment writes (a framework parameter has them all). */
export interface AutomationParam {
  readonly units?: string;
  readonly convert?: boolean;
  cancelScheduledValues(time: number): unknown;
  cancelAndHoldAtTime?(time: number): unknown;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime?(value: number, time: number): unknown;
}

/**
 * A ramp straight in the parameter's own unit. A decibel parameter the framework converts to gain
 * would ramp straight in gain; an exponential gain ramp is the straight line in dB.
 */
function rampTo(param: AutomationParam, value: number, time: number): void {
  if (param.units === 'decibels' && param.convert !== false && param.exponentialRampToValueAtTime) {
    param.exponentialRampToValueAtTime(value, time);
  } else {
    param.linearRampToValueAtTime(value, time);
  }
}

/**
 * Each segment of a lane: its point, the mapped values it runs from and to (none after the last point)
 * and its length; live playback and offline renders lay segments out alike.
 */
export function forEachLaneSegment(
  points: readonly LanePoint[],
  map: (v: number) => number,
  visit: (point: LanePoint, from: number, to: number | null, duration: number) => void,
): void {
  for (let i = 0; i < points.length; i++) {
    const point = points[i];
    const next = points[i + 1] ?? null;
    visit(point, map(point.value), next ? map(next.value) : null, next ? next.time - point.time : 0);
  }
}

/**
 * One segment on an audio parameter at audio time `time`: the mapped start value `from`, then toward
 * `to` over `duration` seconds shaped by `curve`; `to` null for the last point.
 */
export function scheduleAutomationSegment(
  param: AutomationParam,
  time: number,
  from: number,
  to: number | null,
  duration: number,
  curve: AutomationCurve,
): void {
  try {
    // A plain cancel at `time` would also drop the previous segment's ramp, which ends there, and make
    // the value jump back to that segment's start.
    if (typeof param.cancelAndHoldAtTime === 'function') param.cancelAndHoldAtTime(time);
    else param.cancelScheduledValues(time);
    param.setValueAtTime(from, time);
    if (to === null || !(duration > 0)) return;
    const end = time + duration;
    if (curve === 'step') {
      param.setValueAtTime(from, Math.max(time, end - STEP_HOLD_LEAD));
      param.setValueAtTime(to, end);
      return;
    }
    if (curve === 'bezier') {
      const n = paramCurvePointCount(duration);
      for (let i = 1; i <= n; i++)
        rampTo(param, from + (to - from) * automationEase(i / n), time + (duration * i) / n);
      return;
    }
    rampTo(param, to, end);
  } catch {
    // A parameter that is gone (its track or insert disposed while the callback was pending) takes nothing.
  }
}

/** An insert or native plug-in parameter a lane drives. */
interface InsertTarget {
  slotId: string;
  typeId: string;
  paramKey: string;
  /** The catalog descriptor that maps a lane value; none: the lane value is used as it is. */
  def: FxParamRange | null;
  native: boolean;
}

function descriptorOf(typeId: string, key: string): FxParamRange | null {
  return getFxType(typeId)?.params.find((p) => p.key === key) ?? null;
}

/** The EQ high band behind the `filter` lane, read when a point fires: a rebuild may replace the node. */
function eqHighBand(track: EngineTrack): AutomationParam | null {
  const meta = track.slotMeta.find((m) => m.type === 'eq' && !m.nativeVst);
  const node = meta ? track.effectSlots.get(meta.id) : undefined;
  if (!node || isPlaceholder(node)) return null;
  const high = (node as { high?: unknown }).high;
  return high && typeof (high as AutomationParam).setValueAtTime === 'function'
    ? (high as AutomationParam)
    : null;
}

/** What automation scheduling reads of the engine. */
export interface AutomationHost {
  readonly tracks: ReadonlyMap<string, EngineTrack>;
  readonly transport: EngineTransport | null;
  readonly layout: TrackLayout;
}

export class AutomationScheduler {
  private readonly engine: AutomationHost;

  constructor(engine: AutomationHost) {
    this.engine = engine;
  }

  /** Lays out all lanes of one track; nothing without an `EngineTrack` or without lanes. */
  scheduleTrackAutomation(trackId: string, automation: TrackAutomation | null | undefined): void {
    const track = this.engine.tracks.get(trackId);
    const transport = this.engine.transport;
    if (!track || !transport || !automation || typeof automation !== 'object') return;
    this.engine.layout.batch(() => this._layoutLanes(track, automation));
  }

  private _layoutLanes(track: EngineTrack, automation: TrackAutomation): void {
    for (const key of automationLaneOrder(automation)) {
      const points = sortedAutomationLane(automation[key]);
      if (points.length === 0) continue;
      if (key === 'volume') this._layoutParamLane(track, points, ccToVolumeDb, (t) => t.channel.volume);
      else if (key === 'pan') this._layoutParamLane(track, points, ccToPan, (t) => t.channel.pan);
      else if (key === 'filter') {
        if (eqHighBand(track)) this._layoutParamLane(track, points, automationToFilterDb, eqHighBand);
      } else {
        const target = key === 'fxParam' ? this._firstInsertTarget(track) : this._fxLaneTarget(track, key);
        if (target) this._layoutInsertLane(track, target, points);
      }
    }
  }

  private _record(track: EngineTrack, callback: (time: number) => void, at: number): void {
    this.engine.layout.add(track, AUTOMATION_CLIP_ID, callback, at);
  }

  private _layoutParamLane(
    track: EngineTrack,
    points: readonly LanePoint[],
    map: (v: number) => number,
    paramOf: (track: EngineTrack) => AutomationParam | null,
  ): void {
    forEachLaneSegment(points, map, (point, from, to, duration) =>
      this._record(
        track,
        (time) => {
          const param = paramOf(track);
          if (param) scheduleAutomationSegment(param, time, from, to, duration, point.curve);
        },
        point.time,
      ),
    );
  }

  /** The `fxParam` lane's target: the first entry of the built insert list. */
  private _firstInsertTarget(track: EngineTrack): InsertTarget | null {
    const meta = track.slotMeta[0];
    if (!meta || !track.effectSlots.has(meta.id)) return null;
    if (meta.nativeVst) {
      const first = meta.nativeVstParams?.[0]?.id;
      const paramKey = typeof first === 'string' && first ? first : 'gain';
      return { slotId: meta.id, typeId: meta.type, paramKey, def: null, native: true };
    }
    const def = getFxType(meta.type)?.params[0] ?? null;
    return { slotId: meta.id, typeId: meta.type, paramKey: def ? def.key : 'wet', def, native: false };
  }

  /** The target of an "fx:" lane: its slot must be in the built insert list with a node. */
  private _fxLaneTarget(track: EngineTrack, key: string): InsertTarget | null {
    const parsed = parseFxAutomationKey(key);
    if (!parsed) return null;
    const meta = track.slotMeta.find((m) => m.id === parsed.slotId);
    if (!meta || !track.effectSlots.has(meta.id)) return null;
    const native = !!meta.nativeVst;
    return {
      slotId: meta.id,
      typeId: meta.type,
      paramKey: parsed.paramKey,
      def: native ? null : descriptorOf(meta.type, parsed.paramKey),
      native,
    };
  }

  /**
   * Insert parameters take values, not ramps: each point sets its value when its callback runs, and a
   * segment's follow-up values are laid out with the lane.
   */
  private _layoutInsertLane(track: EngineTrack, target: InsertTarget, points: readonly LanePoint[]): void {
    const map = (v: number): number => (target.def ? denormalizeFxParamValue(target.def, v) : v);
    for (let i = 0; i < points.length; i++) {
      const point = points[i];
      const next = points[i + 1] ?? null;
      const raw = map(point.value);
      this._record(track, () => this._applyFxAutomationPoint(track, target, raw), point.time);
      if (!next) continue;
      const duration = next.time - point.time;
      if (!(duration > 0)) continue;
      const nextRaw = map(next.value);
      if (point.curve === 'linear') {
        this._record(track, () => this._applyFxAutomationPoint(track, target, nextRaw), next.time);
      } else if (point.curve === 'bezier') {
        const n = insertCurveStepCount(duration);
        for (let k = 1; k <= n; k++) {
          const value = raw + (nextRaw - raw) * automationEase(k / n);
          this._record(
            track,
            () => this._applyFxAutomationPoint(track, target, value),
            point.time + (duration * k) / n,
          );
        }
      }
    }
  }

  /** Sets one value of an insert parameter at once; the slot's entry is read now, as a rebuild may replace it. */
  _applyFxAutomationPoint(track: EngineTrack, target: InsertTarget, value: number): void {
    const entry = track.effectSlots.get(target.slotId);
    if (!entry) return;
    if (target.native) {
      this._applyNativeVstAutomationPoint(entry, target.paramKey, value);
      return;
    }
    if (isPlaceholder(entry)) return;
    applyEffectParam(target.typeId, entry, target.paramKey, value);
  }

  /** Hands one value 0..1 to a native plug-in parameter, without waiting; failures are ignored. */
  _applyNativeVstAutomationPoint(entry: EffectSlotEntry, paramKey: string, value: number): void {
    if (!isPlaceholder(entry) || !nativeEngine.isVstBridgeAvailable()) return;
    const { trackId, slotIndex } = entry._tolvarineNativeVst;
    try {
      nativeEngine.setVstParam(trackId, slotIndex, paramKey, value).catch(() => {});
    } catch {
      // a native bridge that fails at once is ignored like one that fails later
    }
  }
}
