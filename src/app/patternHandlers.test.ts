/*
 * Checks that a drum pattern write lands in a pattern clip of its track and leaves played MIDI
 * clips alone, using a real project state on a bus of its own. A setup function builds the state
 * with one synth track, a host whose engine and lane renderer only record track ids, and a write
 * helper that fills in default arguments. Each test calls that helper and then reads the track,
 * the recorded changes or the undo history. A test that judges the undo step of the write clears
 * the history first, after adding its own clips.
 */
import { describe, expect, it } from 'vitest';
import type { MidiNote } from '../model/types.ts';
import { EventBus, Events } from '../state/EventBus.ts';
import { ProjectState, type StateChange } from '../state/ProjectState.ts';
import { findPatternClip } from '../utils/patternClip.ts';
import { writeDrumPattern, type PatternWrite } from './patternHandlers.ts';

const KICK: MidiNote[] = [{ note: 'C2', startTime: 0, duration: 0.2125, velocity: 0.9 }];
const PLAYED: MidiNote[] = [{ note: 'E4', startTime: 0.5, duration: 1, velocity: 0.7 }];

function setup() {
  const bus = new EventBus();
  const state = new ProjectState({ bus });
  const changes: StateChange[] = [];
  bus.on(Events.STATE_CHANGE, (c) => changes.push(c));
  const track = state.addTrack({ type: 'synth', name: 'Drums' });
  const scheduled: string[] = [];
  const redrawn: string[] = [];
  const host = {
    state,
    engine: { scheduleTrackClips: (id: string) => scheduled.push(id) },
    renderTrackClips: (id: string) => redrawn.push(id),
  };
  // Drops what adding the track left in the history and the change list, so a test sees only its
  // own edits. The array is emptied in place because the bus listener keeps pushing into this same
  // one.
  state.clearHistory();
  changes.length = 0;
  const write = (over: Partial<PatternWrite> = {}) =>
    writeDrumPattern(host, {
      trackId: track.id,
      clipId: null,
      notes: KICK,
      durationSec: 2,
      bars: 1,
      swing: 0,
      silent: false,
      ...over,
    });
  return { state, track, changes, scheduled, redrawn, write };
}

describe('drum pattern write', () => {
  // A silent write still takes an undo step here: the step is skipped only when the write is
  // silent and a pattern clip was found, and this track starts without clips.
  it.each([false, true])('creates a "Beat" pattern clip as one undo step (silent %s)', (silent) => {
    const { state, track, changes, scheduled, redrawn, write } = setup();
    const id = write({ silent, swing: 20, bars: 2 });
    expect(track.clips).toHaveLength(1);
    expect(track.clips[0]).toMatchObject({
      id,
      name: 'Beat',
      startTime: 0,
      duration: 2,
      sourceType: 'midi',
      notes: KICK,
      isPattern: true,
      patternBars: 2,
      patternSwing: 20,
    });
    expect(changes.map((c) => c.type)).toEqual(['modify']);
    expect([scheduled, redrawn]).toEqual([[track.id], [track.id]]);
    state.undo();
    expect(state.getTrack(track.id)!.clips).toHaveLength(0);
    expect(state.canUndo()).toBe(false);
  });

  it('never writes into a played MIDI clip: it adds a pattern clip beside it', () => {
    const { state, track, write } = setup();
    state.addClip(track.id, { name: 'Take', sourceType: 'midi', notes: PLAYED, duration: 4 });
    const played = track.clips[0]!;
    // Bound to the played clip by mistake: still not written.
    const id = write({ clipId: played.id });
    expect(id).not.toBe(played.id);
    expect(played).toMatchObject({ name: 'Take', notes: PLAYED, isPattern: false });
    expect(findPatternClip(track, null)?.id).toBe(id);
    // A second write goes into that pattern clip.
    expect(write({ notes: [] })).toBe(id);
    // The take and one pattern clip: the second write passed no clip id, yet it reused the clip
    // the first one made.
    expect(track.clips).toHaveLength(2);
  });

  it('rewrites a pattern clip in place, keeping its name and its longer duration', () => {
    const { state, track, write } = setup();
    state.addClip(track.id, { name: 'Pattern', sourceType: 'midi', isPattern: true, duration: 4, notes: [] });
    const clip = track.clips[0]!;
    state.clearHistory();
    expect(write({ durationSec: 2, swing: 33 })).toBe(clip.id);
    // The clip keeps the longer of 2 and 4 seconds, so a short pattern does not cut it, and only
    // an empty name would be filled in.
    expect(clip).toMatchObject({ name: 'Pattern', duration: 4, notes: KICK, patternSwing: 33 });
    state.undo();
    expect(state.getTrack(track.id)!.clips[0]!.notes).toEqual([]);
  });

  it('an automatic rewrite of an existing pattern clip takes no undo step', () => {
    const { state, track, changes, write } = setup();
    state.addClip(track.id, { name: 'Groove', sourceType: 'midi', isPattern: true, duration: 2, notes: [] });
    state.clearHistory();
    changes.length = 0;
    write({ silent: true });
    expect(track.clips[0]!.notes).toEqual(KICK);
    expect(state.canUndo()).toBe(false);
    expect(changes.map((c) => c.type)).toEqual(['modify']);
  });

  it('prefers the bound pattern clip and ignores a missing track', () => {
    const { state, track, write } = setup();
    state.addClip(track.id, { name: 'A', sourceType: 'midi', isPattern: true, duration: 2 });
    state.addClip(track.id, { name: 'B', sourceType: 'midi', isPattern: true, duration: 2, startTime: 2 });
    const b = track.clips[1]!;
    expect(write({ clipId: b.id })).toBe(b.id);
    expect(b.notes).toEqual(KICK);
    expect(track.clips[0]!.notes).toEqual([]);
    // The track lookup comes first, so null is returned before an edit starts.
    expect(write({ trackId: 'nope' })).toBeNull();
  });
});
