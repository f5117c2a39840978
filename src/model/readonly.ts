import type { Clip } from './Clip.ts';
import type { Track } from './Track.ts';

/** Clip methods that change the clip; a read-only view does not offer them. */
type ClipWriters = 'moveTo' | 'split' | 'addWarpMarker' | 'removeWarpMarker' | 'setStretchMode';

/**
 * Runtime companions of a clip, not part of the record: the decoded audio and its peaks, filled in by
 * the loader after the clip exists and never saved or undone, so they stay writable on a view.
 */
export type ClipRuntime = Pick<Clip, 'audioBuffer' | 'waveformData'>;

/** A clip as the project state hands it out: read it, or change it through an edit. */
export type ReadonlyClip = Readonly<Omit<Clip, ClipWriters | keyof ClipRuntime>> & ClipRuntime;

/** Track methods that change the track. */
type TrackWriters = 'addClip' | 'removeClip';

/** Runtime state of a track outside the record: record arming is not saved or undone. */
export type TrackRuntime = Pick<Track, 'armed'>;

/** A track as the project state hands it out: read it, or change it through an edit. */
export type ReadonlyTrack = Readonly<Omit<Track, TrackWriters | keyof TrackRuntime | 'clips' | 'getClip'>> &
  TrackRuntime & {
    readonly clips: readonly ReadonlyClip[];
    getClip(clipId: string): ReadonlyClip | undefined;
  };
