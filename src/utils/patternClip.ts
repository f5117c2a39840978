/** The drum grid's pattern clip: which clip of a track it edits, and what a write of the grid carries. */

import type { Clip } from '../model/Clip';
import type { Track } from '../model/Track';
import type { MidiNote } from '../model/types';

export interface PatternWrite {
  trackId: string;
  /** The clip the grid is bound to, if any. */
  clipId: string | null;
  notes: readonly MidiNote[];
  durationSec: number;
  bars: number;
  swing: number;
  /** The grid's automatic commit: no toast, and no undo step unless it creates the clip. */
  silent: boolean;
}

function isPatternClip(clip: Clip | undefined): clip is Clip {
  return !!clip && clip.sourceType === 'midi' && clip.isPattern === true;
}

/**
 * The pattern clip the grid edits on a track: the bound one while it is still a pattern clip there,
 * else the track's first pattern clip. A played MIDI clip is never taken, so a write cannot replace it.
 */
export function findPatternClip(
  track: Pick<Track, 'clips'> | null | undefined,
  boundClipId: string | null | undefined,
): Clip | null {
  const clips = track?.clips ?? [];
  if (boundClipId) {
    const bound = clips.find((c) => c.id === boundClipId);
    if (isPatternClip(bound)) return bound;
  }
  return clips.find(isPatternClip) ?? null;
}
