/** Small projects for the export tests and benchmark: a project state with tracks and clips of test audio. */
import { EventBus } from '../state/EventBus.ts';
import { ProjectState } from '../state/ProjectState.ts';
import { Clip } from '../model/Clip.ts';
import { Track } from '../model/Track.ts';

export function exportProject(name = 'Song'): ProjectState {
  const state = new ProjectState({ bus: new EventBus() });
  state._project.name = name;
  // Leaves only tracks pushed later, so an export without any rejects as empty.
  state._project.tracks = [];
  return state;
}

export function addTrack(state: ProjectState, fields: Record<string, unknown> = {}): Track {
  // Spread last, so fields replace the defaults: { type: 'aux' } gives a return track.
  const track = new Track({ name: 'Track', type: 'audio', ...fields });
  state._project.tracks.push(track);
  return track;
}

export function addAudioClip(track: Track, audio: AudioBuffer, fields: Record<string, unknown> = {}): Clip {
  // Fields can shorten or move the clip, a 2 s buffer with { duration: 1 } giving a 1 s clip, but
  // audioBuffer comes after them and cannot be overridden.
  const clip = new Clip({
    trackId: track.id,
    sourceType: 'audio',
    startTime: 0,
    duration: audio.duration,
    ...fields,
    audioBuffer: audio,
  });
  track.clips.push(clip);
  return clip;
}

export function addMidiClip(track: Track, fields: Record<string, unknown>): Clip {
  // Unlike addAudioClip, sets no start or duration; the caller's fields supply them.
  const clip = new Clip({ trackId: track.id, sourceType: 'midi', ...fields });
  track.clips.push(clip);
  return clip;
}
