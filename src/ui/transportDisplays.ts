/**
 * The texts of the transport bar's read-outs: the bars/beats position under the project's tempo and
 * meter maps, the loudness lines and the collaboration presence line.
 */

import { MeterMap } from '../model/MeterMap.ts';
import { TempoMap } from '../model/TempoMap.ts';
import { formatBBTBeats } from '../utils/helpers.ts';

/** What the position display reads of the project state. */
export interface PositionProjectSource {
  project?: { bpm?: unknown; timeSignature?: unknown; tempoMap?: unknown; meterMap?: unknown } | null;
  getTempoMap?(): TempoMap;
  getMeterMap?(): MeterMap;
}

const TICKS = 480;
// Positions computed as exactly a bar or beat line can land a hair below it in floating point.
const EPS = 1e-9;

function nonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

function tempoMapOf(state: PositionProjectSource): TempoMap {
  return typeof state.getTempoMap === 'function' ? state.getTempoMap() : TempoMap.fromProject(state.project);
}

function meterMapOf(state: PositionProjectSource): MeterMap {
  return typeof state.getMeterMap === 'function' ? state.getMeterMap() : MeterMap.fromProject(state.project);
}

function pad3(n: number): string {
  return String(n).padStart(3, '0');
}

/**
 * Bar:beat:ticks ("001:1:000") of a transport position. A beat is the meter's note value (an eighth
 * in 6/8), 480 ticks each; with a meter map the bar lengths follow its changes, with a tempo map the
 * position in quarter notes follows its jumps and ramps. Both maps are rebuilt at each call.
 */
export function barsDisplayText(
  seconds: number,
  bpm: number,
  timeSignature: readonly number[] | null | undefined,
  state?: PositionProjectSource | null,
): string {
  const n = Number(timeSignature?.[0]) > 0 ? Number(timeSignature![0]) : 4;
  const d = Number(timeSignature?.[1]) > 0 ? Number(timeSignature![1]) : 4;
  const tempo = Number.isFinite(bpm) && bpm > 0 ? bpm : 120;
  const t = Number.isFinite(seconds) ? seconds : 0;
  const project = state?.project;
  const tempoInUse = !!state && nonEmptyList(project?.tempoMap);
  const meterInUse = !!state && nonEmptyList(project?.meterMap);

  if (!state || (!tempoInUse && !meterInUse)) {
    const beatSeconds = (60 / tempo) * (4 / d);
    return formatBBTBeats(t / beatSeconds, n);
  }
  const q = tempoInUse ? tempoMapOf(state).secondsToBeats(t) : (t * tempo) / 60;
  if (!meterInUse) return formatBBTBeats((q * d) / 4, n);

  const meter = meterMapOf(state);
  const fb = meter.beatsToBar(Math.max(0, Number.isFinite(q) ? q : 0));
  const bar = Math.max(0, Math.floor(fb + EPS));
  const m = meter.meterAtBar(bar).numerator;
  const x = Math.max(0, fb - bar) * m;
  const totalTicks = Math.floor(x * TICKS + 1e-6);
  let beat = Math.floor(totalTicks / TICKS);
  let ticks = totalTicks % TICKS;
  if (beat >= m) {
    // Only the rounding allowance can reach past the bar's last tick.
    beat = m - 1;
    ticks = TICKS - 1;
  }
  return `${pad3(bar + 1)}:${beat + 1}:${pad3(ticks)}`;
}

export interface LoudnessReading {
  integratedLufs?: unknown;
  truePeakDb?: unknown;
}

/** The two loudness lines: "-14.0 LUFS" and "TP -1.2", or their dash forms before anything is measured. */
export function loudnessTexts(loudness: LoudnessReading | null | undefined): [string, string] {
  const lufs = loudness?.integratedLufs;
  const peak = loudness?.truePeakDb;
  return [
    typeof lufs === 'number' && Number.isFinite(lufs) ? `${lufs.toFixed(1)} LUFS` : '— LUFS',
    typeof peak === 'number' && Number.isFinite(peak) ? `TP ${peak.toFixed(1)}` : 'TP —',
  ];
}

export interface PresencePeer {
  clientId?: string;
  name?: string;
}

/** The peers that get a dot (the first four) and the text after the dots, for a room of `count` people. */
export function presenceLine(
  count: number,
  peers: readonly PresencePeer[] | null | undefined,
): { dots: PresencePeer[]; text: string } {
  if (!(count > 1)) return { dots: [], text: 'Solo in room' };
  const dots = (peers ?? []).slice(0, 4);
  const names = dots.map((p) => (typeof p.name === 'string' ? p.name : '')).filter((name) => name !== '');
  let text = `${count} online`;
  if (names.length > 0) text += `: ${names.join(', ')}`;
  const extra = count - 1 - dots.length;
  if (extra > 0) text += ` +${extra}`;
  return { dots, text };
}
