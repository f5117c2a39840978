/**
 * Joins an offline track's output to its bus only while one of its clips sounds. A node the render can
 * reach costs time on every block, sounding or not; one cut off from the destination costs nothing.
 * The renderer changes the graph at its suspensions, so the output joins at the suspension before a
 * clip starts and leaves at the first one after its sound has ended (and its players have gone).
 */
import type * as Tone from 'tone';
import type { OfflineTimeline } from './OfflineRenderer.ts';
import type { ReadonlyTrack } from '../model/readonly.ts';

/** Inserts whose state settles within a block or two of silence, so leaving and joining is unheard. */
const TAIL_FREE_INSERTS: ReadonlySet<string> = new Set(['eq']);
/** Seconds of silence kept joined: shorter gaps are not worth a leave and a join. */
const MERGE_GAP_SECONDS = 2;
/** Seconds past a clip's end before the output leaves: its players' release and the chain's filters. */
const AFTER_SOUND_SECONDS = 0.5;

/** Off, every track stays joined for the whole render (to compare both ways). */
export const offlineTrackGate = { enabled: true };

/** The timeline spans in which the track can sound, merged; null when that cannot be told. */
export function soundingSpans(track: ReadonlyTrack): [number, number][] | null {
  if (track.type !== 'audio') return null;
  const inserts = (track.fxChain ?? []).filter((s) => s && !s.bypass);
  if (inserts.some((s) => !TAIL_FREE_INSERTS.has(s.type))) return null;
  const spans: [number, number][] = [];
  for (const clip of track.clips) {
    if (clip.sourceType === 'midi') return null;
    const start = Number(clip.startTime);
    const duration = Number(clip.duration);
    if (!Number.isFinite(start) || !Number.isFinite(duration)) return null;
    if (duration > 0) spans.push([Math.max(0, start), start + duration + AFTER_SOUND_SECONDS]);
  }
  spans.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const span of spans) {
    const last = merged[merged.length - 1];
    if (last && span[0] - last[1] < MERGE_GAP_SECONDS) last[1] = Math.max(last[1], span[1]);
    else merged.push([span[0], span[1]]);
  }
  return merged;
}

/**
 * Cuts `output` from `destination` and lays out its joins and leaves; leaves it joined when the track's
 * sound cannot be told from its clips (instruments, tails, sends, keys). Returns whether it gates.
 */
export function gateOfflineTrack(
  track: ReadonlyTrack,
  output: Tone.ToneAudioNode,
  destination: Tone.InputNode,
  timeline: OfflineTimeline,
): boolean {
  const spans = offlineTrackGate.enabled ? soundingSpans(track) : null;
  if (!spans) return false;
  output.disconnect(destination);
  for (const [start, end] of spans) {
    timeline.schedule((time) => {
      output.connect(destination);
      timeline.release(() => output.disconnect(destination), time + (end - start));
    }, start);
  }
  return true;
}
