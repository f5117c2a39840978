/**
 * The drum pattern write: the drum grid's pattern goes into a pattern clip of its track, never into a
 * played MIDI clip, as one edit of the project state; then the engine reschedules and the lane redraws.
 */

import { Clip } from '../model/Clip';
import { draftTrack, type ProjectState } from '../state/ProjectState';
import { showToast } from '../utils/helpers';
import { findPatternClip, type PatternWrite } from '../utils/patternClip';
import type { ReadonlyTrack } from '../model/readonly';

export type { PatternWrite };

export const PATTERN_CLIP_NAME = 'Beat';

/** What the write needs from the controller. */
export interface PatternWriteHost {
  readonly state: Pick<ProjectState, 'edit' | 'getTrack'>;
  readonly engine: {
    scheduleTrackClips(
      trackId: string,
      clips: ReadonlyTrack['clips'],
      automation?: ReadonlyTrack['automation'] | null,
    ): void;
  };
  /** Redraws the clips of the track's lane. */
  renderTrackClips(trackId: string): void;
}

/** Writes the pattern and answers the id of the clip it went into (null for a missing track). */
export function writeDrumPattern(host: PatternWriteHost, write: PatternWrite): string | null {
  const track = host.state.getTrack(write.trackId);
  if (!track) return null;
  const notes = write.notes.map((n) => ({ ...n }));
  const bars = write.bars === 2 ? 2 : 1;
  const swing = Number.isFinite(write.swing) ? write.swing : 0;
  const duration = Number.isFinite(write.durationSec) && write.durationSec > 0 ? write.durationSec : 0;
  const found = findPatternClip(track, write.clipId);
  // The whole write is one undo step, the clip it creates included.
  const clipId = host.state.edit(
    { type: 'modify', trackId: track.id },
    (draft) => {
      const drafted = draftTrack(draft, track.id);
      if (!drafted) return null;
      const target = found && drafted.getClip(found.id);
      if (!target) {
        const clip = new Clip({
          name: PATTERN_CLIP_NAME,
          startTime: 0,
          duration,
          sourceType: 'midi',
          notes,
          isPattern: true,
          patternBars: bars,
          patternSwing: swing,
        });
        drafted.addClip(clip);
        return clip.id;
      }
      target.notes = notes;
      target.duration = target.duration > 0 ? Math.max(duration, target.duration) : duration;
      if (!target.name) target.name = 'Pattern';
      target.patternBars = bars;
      target.patternSwing = swing;
      return target.id;
    },
    { undo: !write.silent || !found },
  );
  host.engine.scheduleTrackClips(track.id, track.clips, track.automation ?? null);
  host.renderTrackClips(track.id);
  if (!write.silent) showToast('Pattern written to timeline');
  return clipId;
}
