/** The drum grid's pattern clip: which clip of a track it edits, and what a write of the grid carries. */

import type { MidiNote } from '../model/types';
import type { ReadonlyClip } from '../model/readonly';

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

function isPatternClip<C extends ReadonlyClip>(clip: C | undefined): clip is C {
  return !!clip && clip.sourceType === 'midi' && clip.isPattern === true;
}

/**
 * The pattern clip the grid edits on a track: the bound one while it is still a pattern clip there,
 * else the track's first pattern clip. A played MIDI clip is never taken, so a write cannot replace it.
 */
export function findPatternClip<C extends ReadonlyClip>(
  track: { readonly clips: readonly C[] } | null | undefined,
  boundClipId: string | null | undefined,
): C | null {
  const clips: readonly C[] = track?.clips ?? [];
  if (boundClipId) {
    const bound = clips.find((c) => c.id === boundClipId);
    if (isPatternClip(bound)) return bound;
  }
  return clips.find((c) => isPatternClip(c)) ?? null;
}
