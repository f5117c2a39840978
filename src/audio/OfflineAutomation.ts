/**
 * A track's automation lanes inside an offline render, as live playback plays them: the fader and pan
 * lanes as segments on their parameters, the `filter` lane on the high band of the track's first EQ
 * insert, and the insert lanes (`fxParam` on the first insert, "fx:" lanes on a named one) as values set
 * at their times. Native plug-in slots have no offline node.
 */
import type * as Tone from 'tone';
import {
  automationEase,
  automationLaneOrder,
  automationToFilterDb,
  forEachLaneSegment,
  insertCurveStepCount,
  scheduleAutomationSegment,
  sortedAutomationLane,
  type AutomationParam,
  type LanePoint,
} from './AutomationScheduler.ts';
import { applyEffectParam } from './EffectNodeFactory.ts';
import { denormalizeFxParamValue, getFxType, parseFxAutomationKey, type FxParamRange } from './FxCatalog.ts';
import { ccToPan, ccToVolumeDb } from './MidiCcScheduler.ts';
import type { OfflineTransport } from './OfflineClipScheduling.ts';
import type { TrackAutomation } from '../model/types.ts';

/** One built insert of an offline track, in chain order. */
export interface OfflineInsert {
  id: string;
  type: string;
  node: Tone.ToneAudioNode;
}

/** What the lanes of one offline track drive. */
export interface OfflineAutomationTarget {
  channel: { volume: AutomationParam; pan: AutomationParam };
  inserts: readonly OfflineInsert[];
}

/** Each segment of a lane written on its parameter at its point's time, as in live playback. */
function layoutParamLane(
  param: AutomationParam,
  points: readonly LanePoint[],
  map: (v: number) => number,
  timeline: OfflineTransport,
): void {
  forEachLaneSegment(points, map, (point, from, to, duration) =>
    timeline.schedule(
      (time) => scheduleAutomationSegment(param, time, from, to, duration, point.curve),
      point.time,
    ),
  );
}

/** Insert parameters take values, not ramps: a value at each point and the follow-up steps of its curve. */
function layoutInsertLane(
  insert: OfflineInsert,
  paramKey: string,
  def: FxParamRange | null,
  points: readonly LanePoint[],
  timeline: OfflineTransport,
): void {
  const map = (v: number): number => (def ? denormalizeFxParamValue(def, v) : v);
  const setAt = (value: number, time: number) =>
    timeline.schedule(() => applyEffectParam(insert.type, insert.node, paramKey, value), time);
  for (let i = 0; i < points.length; i++) {
    const point = points[i];
    const next = points[i + 1] ?? null;
    const raw = map(point.value);
    setAt(raw, point.time);
    if (!next || !(next.time > point.time)) continue;
    const nextRaw = map(next.value);
    if (point.curve === 'linear') setAt(nextRaw, next.time);
    else if (point.curve === 'bezier') {
      const duration = next.time - point.time;
      const n = insertCurveStepCount(duration);
      for (let k = 1; k <= n; k++)
        setAt(raw + (nextRaw - raw) * automationEase(k / n), point.time + (duration * k) / n);
    }
  }
}

function eqHighBand(inserts: readonly OfflineInsert[]): AutomationParam | null {
  const eq = inserts.find((i) => i.type === 'eq');
  const high = (eq?.node as { high?: AutomationParam } | undefined)?.high;
  return high && typeof high.setValueAtTime === 'function' ? high : null;
}

/** Lays out every lane of `automation` on the track's offline nodes. */
export function scheduleOfflineTrackAutomation(
  target: OfflineAutomationTarget,
  automation: TrackAutomation | null | undefined,
  timeline: OfflineTransport,
): void {
  for (const key of automationLaneOrder(automation)) {
    const points = sortedAutomationLane(automation?.[key]);
    if (points.length === 0) continue;
    if (key === 'volume') layoutParamLane(target.channel.volume, points, ccToVolumeDb, timeline);
    else if (key === 'pan') layoutParamLane(target.channel.pan, points, ccToPan, timeline);
    else if (key === 'filter') {
      const high = eqHighBand(target.inserts);
      if (high) layoutParamLane(high, points, automationToFilterDb, timeline);
    } else if (key === 'fxParam') {
      const first = target.inserts[0];
      if (!first) continue;
      const def = getFxType(first.type)?.params[0] ?? null;
      layoutInsertLane(first, def ? def.key : 'wet', def, points, timeline);
    } else {
      const parsed = parseFxAutomationKey(key);
      const insert = parsed && target.inserts.find((i) => i.id === parsed.slotId);
      if (!parsed || !insert) continue;
      const def = getFxType(insert.type)?.params.find((p) => p.key === parsed.paramKey) ?? null;
      layoutInsertLane(insert, parsed.paramKey, def, points, timeline);
    }
  }
}
