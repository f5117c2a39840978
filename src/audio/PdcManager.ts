/**
 * Delay-compensation arithmetic: the latency each track's inserts declare, and the delay that lines every
 * regular track up with the slowest one. Pure functions over the engine's track records.
 */
import type { NativeEngineStatus } from '../lib/native/native-engine-client.ts';

/** What an insert entry may declare about its latency. */
interface LatencyDeclaring {
  _pdcLatencyMs?: unknown;
  latencyMs?: unknown;
  _tolvarineLatencyMs?: unknown;
  /** Web inserts with a fixed delay in samples (pitch correction) report it this way. */
  latencySamples?: unknown;
}

/** The track fields compensation reads. */
export interface PdcTrack {
  isAux: boolean;
  isGroup: boolean;
  effectSlots: ReadonlyMap<string, unknown>;
}

function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** One entry's declared latency in milliseconds; 0 when it declares none. */
function entryLatencyMs(entry: unknown, sampleRate: number): number {
  if (!entry || (typeof entry !== 'object' && typeof entry !== 'function')) return 0;
  const e = entry as LatencyDeclaring;
  for (const declared of [e._pdcLatencyMs, e.latencyMs, e._tolvarineLatencyMs]) {
    if (declared !== undefined) return positive(declared);
  }
  const samples = positive(e.latencySamples);
  return samples > 0 && sampleRate > 0 ? (samples / sampleRate) * 1000 : 0;
}

/**
 * Sum of the latencies the entries declare, in milliseconds. `sampleRate` converts latencies declared in
 * samples; without it those count 0.
 */
export function computeInsertLatencyMs(
  effectSlots: ReadonlyMap<string, unknown> | Iterable<unknown> | null | undefined,
  sampleRate = 0,
): number {
  if (!effectSlots) return 0;
  const entries = effectSlots instanceof Map ? effectSlots.values() : (effectSlots as Iterable<unknown>);
  let total = 0;
  for (const entry of entries) total += entryLatencyMs(entry, sampleRate);
  return total;
}

/**
 * Delay in seconds for every regular track (neither aux return nor group bus), so that each one's base
 * plus insert latency matches the longest.
 */
export function computePdcDelays(
  tracks: ReadonlyMap<string, PdcTrack>,
  baseMs: number,
  sampleRate = 0,
): Map<string, number> {
  const base = Number.isFinite(baseMs) ? baseMs : 0;
  const totals = new Map<string, number>();
  let longest = Math.max(0, base);
  for (const [id, track] of tracks) {
    if (track.isAux || track.isGroup) continue;
    const total = base + computeInsertLatencyMs(track.effectSlots, sampleRate);
    totals.set(id, total);
    if (total > longest) longest = total;
  }
  const delays = new Map<string, number>();
  for (const [id, total] of totals) delays.set(id, Math.max(0, longest - total) / 1000);
  return delays;
}

/** The native engine's round-trip latency in milliseconds: the total, else the buffer's, else 0. */
export function readBaseIoLatencyMs(status: NativeEngineStatus | null | undefined): number {
  const buffers = status?.buffers;
  if (!buffers) return 0;
  const total = buffers.totalLatencyMs;
  if (typeof total === 'number' && Number.isFinite(total)) return total;
  const latency = buffers.latencyMs;
  return typeof latency === 'number' && Number.isFinite(latency) ? latency : 0;
}
