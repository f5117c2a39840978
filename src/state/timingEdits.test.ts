/*
 * Runs a real ProjectState on its own event bus and checks how tempo, meter, warp and stretch
 * edits change clips, markers, automation and history. The helpers build a project, empty its undo
 * history and change log, and hand back lookups that read the current clip. Tests then edit
 * through the state's methods, or emit a base-tempo event on the bus, and compare the stored
 * values, the recorded changes and the undo steps. Positions are stored in seconds, so most
 * expected numbers follow from converting beats at the default 120 bpm, where one beat lasts 0.5
 * s.
 */
import { describe, expect, it } from 'vitest';
import { placeClipNotes } from '../audio/ClipTiming.ts';
import { computeBpmStretchRate } from '../audio/GrainStretch.ts';
import { EventBus, Events } from './EventBus.ts';
import { ProjectState, type StateChange } from './ProjectState.ts';

/**
 * Each call builds a fresh bus and state, so no history or listener carries over between tests.
 * `changes` collects the payload of each STATE_CHANGE event in order.
 */
function setup() {
  const bus = new EventBus();
  const state = new ProjectState({ bus });
  const changes: StateChange[] = [];
  bus.on(Events.STATE_CHANGE, (c) => changes.push(c));
  return { bus, state, changes };
}

/** One audio track with the given clips; history and change log emptied. */
function withClips(clips: Record<string, unknown>[]) {
  const s = setup();
  const track = s.state.addTrack({ name: 'Audio' });
  const ids = clips.map((c) => s.state.addClip(track.id, { _skipUndo: true, ...c })!.id);
  s.state.clearHistory();
  // Emptied in place, because the listener from setup holds this very array; assigning a new one
  // would leave tests watching a list that no longer fills.
  s.changes.length = 0;
  // Looks the clip up on every call, so an assertion made after an undo reads the project's
  // current clip and not an object kept from before.
  const clip = (id: string) => s.state.getTrack(track.id)!.getClip(id)!;
  return { ...s, track, ids, clip };
}

/**
 * Eight one-beat notes filling beats 0 to 7, which is exactly the length of the 4 s clip in
 * midiScene at 120 bpm.
 */
const eightNotes = Array.from({ length: 8 }, (_, i) => ({
  note: 'C4',
  startTime: i,
  duration: 1,
  velocity: 0.8,
}));

describe('tempo-map edits re-time positions', () => {
  // At 120 bpm the clips start at beats 4 and 12, on either side of the change the tests add at
  // beat 8. The marker and the automation point share the second clip's 6 s, so all three must
  // land at the same new time.
  function scene() {
    const s = withClips([
      { startTime: 2, duration: 1 },
      { startTime: 6, duration: 3, notes: [{ note: 'C4', startTime: 1, duration: 1 }] },
    ]);
    s.state.addMarker({ name: 'Verse', time: 6 });
    // Pushed straight into the lane, since recording through the state would depend on the track's
    // record mode.
    s.track.automation.volume.push({ time: 6, value: 0.5, curve: 'linear' });
    s.state.clearHistory();
    s.changes.length = 0;
    return s;
  }

  it('moves what lies after a slower change to the same beat, leaving lengths, notes and what lies before', () => {
    const { state, track, ids, clip } = scene();
    // Beat 8 lies at 4 s. The second clip starts four beats later, and those now take 1 s each, so
    // it moves from 6 s to 8 s.
    state.addTempoChange({ beat: 8, bpm: 60 });
    expect(state.getTempoMapData()).toEqual([{ beat: 8, bpm: 60, ramp: false }]);
    expect(clip(ids[0]).startTime).toBe(2);
    expect(clip(ids[1]).startTime).toBeCloseTo(8, 9);
    expect(clip(ids[1]).duration).toBe(3);
    // Note times are relative to their clip, so moving the clip must not touch them.
    expect(clip(ids[1]).notes[0].startTime).toBe(1);
    expect(state.project.markers[0].time).toBeCloseTo(8, 9);
    expect(state.getTrack(track.id)!.automation.volume[0].time).toBeCloseTo(8, 9);
  });

  it('moves everything back when the change is removed, and undo does the same', () => {
    const { state, ids, clip } = scene();
    state.addTempoChange({ beat: 8, bpm: 60 });
    // Adding and removing are separate undo steps: the first undo below brings the change back
    // with the clip at 8 s, the second returns to the scene as built.
    state.removeTempoChange(8);
    expect(state.getTempoMapData()).toEqual([]);
    expect(clip(ids[1]).startTime).toBeCloseTo(6, 9);
    expect(state.project.markers[0].time).toBeCloseTo(6, 9);
    state.undo();
    expect(clip(ids[1]).startTime).toBeCloseTo(8, 9);
    state.undo();
    // Exact equality holds here because undo restores the stored 6, whereas removing the change
    // computes the position again and is compared with a tolerance.
    expect(clip(ids[1]).startTime).toBe(6);
    expect(state.getTempoMapData()).toEqual([]);
  });

  it('announces the map before the change, both after the project is re-timed', () => {
    const { bus, state, ids, clip } = scene();
    const seen: [string, unknown, number][] = [];
    // Both listeners read the clip's start at the moment they are called, which is what proves
    // that the project was re-timed before either event went out.
    bus.on(Events.TRANSPORT_TEMPO_MAP_CHANGE, (d) => seen.push(['map', d, clip(ids[1]).startTime]));
    bus.on(Events.STATE_CHANGE, (c) => seen.push([c.type, undefined, clip(ids[1]).startTime]));
    state.addTempoChange({ beat: 8, bpm: 60, ramp: true });
    expect(seen.map(([what]) => what)).toEqual(['map', 'tempo-map']);
    expect(seen[0][1]).toEqual({ tempoMap: [{ beat: 8, bpm: 60, ramp: true }] });
    expect(seen[0][2]).toBe(seen[1][2]);
    // The exact position under a ramp is left open; the test needs only a move later than 6 s and
    // the same value in both events.
    expect(seen[0][2]).toBeGreaterThan(6);
  });

  it('replaces a change within a millionth of a beat instead of adding a second one', () => {
    const { state } = setup();
    state.addTempoChange({ beat: 8, bpm: 60 });
    // The beats differ by 0.0000005, within the tolerance, so one entry remains and takes the new
    // beat as well as the new tempo.
    state.addTempoChange({ beat: 8.0000005, bpm: 90 });
    expect(state.getTempoMapData()).toEqual([{ beat: 8.0000005, bpm: 90, ramp: false }]);
  });

  it('updates the tempo of a change and keeps its ramp unless a flag is given', () => {
    const { state } = setup();
    state.addTempoChange({ beat: 4, bpm: 100, ramp: true });
    // Update finds the change with the same kind of tolerance but keeps its stored beat of 4,
    // unlike adding, which takes over the given beat.
    state.updateTempoChange(4.0000001, 140);
    expect(state.getTempoMapData()).toEqual([{ beat: 4, bpm: 140, ramp: true }]);
    state.updateTempoChange(4, 140, false);
    expect(state.getTempoMapData()).toEqual([{ beat: 4, bpm: 140, ramp: false }]);
  });

  it.each([
    ['update where no change exists', (s: ProjectState) => s.updateTempoChange(5, 90)],
    ['remove where no change exists', (s: ProjectState) => s.removeTempoChange(5)],
    ['add at a negative beat', (s: ProjectState) => s.addTempoChange({ beat: -1, bpm: 90 })],
    ['add at an endless beat', (s: ProjectState) => s.addTempoChange({ beat: Infinity, bpm: 90 })],
    ['add with a tempo that is no number', (s: ProjectState) => s.addTempoChange({ beat: 2, bpm: NaN })],
    ['add from a record that is not one', (s: ProjectState) => s.addTempoChange(null as never)],
    ['update with a tempo that is no number', (s: ProjectState) => s.updateTempoChange(4, 'x' as never)],
  ])('does nothing on %s, keeping the redo stack', (_what, edit) => {
    // Two edits and one undo leave one step on each stack. An edit that wrongly recorded history
    // would alter these lengths, and a wrongly announced one would show up in the emptied change
    // log.
    const { state, changes } = setup();
    state.addTempoChange({ beat: 4, bpm: 100 });
    state.addTempoChange({ beat: 12, bpm: 80 });
    state.undo();
    changes.length = 0;
    edit(state);
    expect(state.getTempoMapData()).toEqual([{ beat: 4, bpm: 100, ramp: false }]);
    expect(state._undoStack).toHaveLength(1);
    expect(state._redoStack).toHaveLength(1);
    expect(changes).toEqual([]);
  });

  it('holds tempi from outside to 20..300 and drops unreadable entries of a whole map', () => {
    const { state } = setup();
    // A finite tempo out of range is held to the limit, so 400 becomes 300.
    state.addTempoChange({ beat: 0, bpm: 400 });
    expect(state.getTempoMapData()).toEqual([{ beat: 0, bpm: 300, ramp: false }]);
    // Replaces the whole map. The entry with an infinite tempo is dropped rather than held to 300,
    // the tempo of 5 becomes 20, a ramp of 'yes' reads as false, and the two survivors come out
    // sorted by beat.
    state.setTempoMap([
      { beat: 16, bpm: 5 },
      { beat: 'x', bpm: 100 },
      { beat: 4, bpm: Infinity },
      'junk',
      { beat: 8, bpm: 90, ramp: 'yes' },
    ] as never);
    expect(state.getTempoMapData()).toEqual([
      { beat: 8, bpm: 90, ramp: false },
      { beat: 16, bpm: 20, ramp: false },
    ]);
    // Beat 20 lies after the last change at beat 16, whose tempo goes on to hold.
    expect(state.getTempoMap().bpmAtBeat(20)).toBe(20);
  });

  it('hands out copies of the changes', () => {
    const { state } = setup();
    state.addTempoChange({ beat: 4, bpm: 100 });
    // Writes into a returned entry; the project's own map must still say 100 afterwards.
    state.getTempoMapData()[0].bpm = 50;
    expect(state.project.tempoMap[0].bpm).toBe(100);
  });
});

describe('tempo changes keep a MIDI clip on its beats', () => {
  // Puts a MIDI clip and an audio clip of equal length on one track, so that a tempo edit can be
  // seen to resize the first and leave the second.
  function midiScene() {
    const s = setup();
    const track = s.state.addTrack({ name: 'Keys', type: 'synth' });
    // Eight beats at 120 bpm: 4 s.
    const clip = s.state.addClip(track.id, {
      sourceType: 'midi',
      startTime: 0,
      duration: 4,
      notes: eightNotes,
    })!;
    const audio = s.state.addClip(track.id, { startTime: 0, duration: 4 })!;
    const get = () => s.state.getTrack(track.id)!.getClip(clip.id)!;
    // Counts the notes placeClipNotes yields for the clip's current length and the current tempo
    // map. A clip that stayed too short for its beats would give fewer than eight.
    const placed = () =>
      placeClipNotes(get(), get().notes, s.state.project.bpm, s.state.getTempoMap()).length;
    return { ...s, track, clip, audio, get, placed };
  }

  it('a slower tempo map lengthens a MIDI clip so that its later notes still play', () => {
    const { state, get, placed } = midiScene();
    expect(placed()).toBe(8);
    // The first four beats still take 2 s and the last four now take 4 s, which makes 6 s.
    state.addTempoChange({ beat: 4, bpm: 60 });
    expect(get().duration).toBeCloseTo(6, 9);
    expect(placed()).toBe(8);
    state.removeTempoChange(4);
    expect(get().duration).toBeCloseTo(4, 9);
  });

  it('a lower base tempo lengthens a MIDI clip but not an audio clip', () => {
    const { bus, state, track, audio, get, placed } = midiScene();
    // The state listens for the base tempo on the bus, so emitting the event is the edit. Eight
    // beats at 60 bpm take 8 s, and the audio clip stays at 4 s.
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 60 });
    expect(get().duration).toBeCloseTo(8, 9);
    expect(placed()).toBe(8);
    expect(state.getTrack(track.id)!.getClip(audio.id)!.duration).toBe(4);
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 120 });
    expect(get().duration).toBeCloseTo(4, 9);
  });

  it('a MIDI clip after a change keeps its length in beats where it lands', () => {
    const s = setup();
    const track = s.state.addTrack({ type: 'synth' });
    // At 120 bpm the clip starts at beat 8 and spans 4 beats.
    const clip = s.state.addClip(track.id, { sourceType: 'midi', startTime: 4, duration: 2 })!;
    s.state.addTempoChange({ beat: 4, bpm: 240, ramp: true });
    const map = s.state.getTempoMap();
    const c = s.state.getTrack(track.id)!.getClip(clip.id)!;
    // The ramp makes the seconds awkward to state, so start and length are converted back to
    // beats, which are what must survive.
    expect(map.secondsToBeats(c.startTime)).toBeCloseTo(8, 9);
    expect(map.secondsToBeats(c.startTime + c.duration) - map.secondsToBeats(c.startTime)).toBeCloseTo(4, 9);
  });
});

describe('follow tempo', () => {
  it('fits a clip to its source beats under base-tempo and tempo-map changes, and lets go of it', () => {
    const { bus, state, track, ids, clip, changes } = withClips([
      { startTime: 0, duration: 4, sourceBpm: 120 },
    ]);
    // Four seconds at a source tempo of 120 make eight beats. Under the same project tempo the
    // length stays 4 s, and the source length is noted for later refits.
    state.setClipFollowTempo(track.id, ids[0], true);
    expect(clip(ids[0])).toMatchObject({
      followTempo: true,
      sourceSeconds: 4,
      duration: 4,
      stretchMode: 'grain',
    });
    // Checked before any tempo event, so the log holds the follow edit alone.
    expect(changes).toEqual([{ type: 'clip:follow-tempo', trackId: track.id, clipId: ids[0] }]);
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 60 });
    expect(clip(ids[0]).duration).toBeCloseTo(8, 9);
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 120 });
    // Four beats at 0.5 s and four at 1 s give 6 s.
    state.addTempoChange({ beat: 4, bpm: 60 });
    expect(clip(ids[0]).duration).toBeCloseTo(6, 9);
    // Letting go returns the clip to its 4 s source length instead of keeping the fitted 6 s, but
    // the stretch mode stays 'grain'.
    state.setClipFollowTempo(track.id, ids[0], false);
    expect(clip(ids[0])).toMatchObject({ followTempo: false, duration: 4, stretchMode: 'grain' });
  });

  it.each([
    ['its end', 0, 2],
    ['its start', 1, 3],
  ])('a trim of %s survives the next refit', (_what, start, length) => {
    const { bus, state, track, ids, clip } = withClips([{ startTime: 0, duration: 4, sourceBpm: 120 }]);
    state.setClipFollowTempo(track.id, ids[0], true);
    // Beat 2 falls at 1 s and later beats take 1 s each, so beat 4 falls at 3 s. Trimming the end
    // leaves beats 0 to 2, or 1 s; trimming the start leaves beats 1 to 4, or 2.5 s.
    state.addTempoChange({ beat: 2, bpm: 60 });
    const map = state.getTempoMap();
    const at = (beat: number) => map.beatsToSeconds(beat);
    // Trimmed to the beats [start, start + length) of the 8 beats the clip spans.
    state.resizeClip(track.id, ids[0], {
      ...(start > 0 ? { startTime: at(start), offset: start / 2 } : {}),
      duration: at(start + length) - at(start),
    });
    // Source length is counted at the source's own 120 bpm, half a second per beat: three beats
    // make 1.5 s although they last 2.5 s on the timeline.
    expect(clip(ids[0]).sourceSeconds).toBeCloseTo(length / 2, 9);
    // Without an updated source length, this refit would stretch the clip back to its full eight
    // beats.
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 60 });
    const later = state.getTempoMap();
    const c = clip(ids[0]);
    expect(later.secondsToBeats(c.startTime + c.duration) - later.secondsToBeats(c.startTime)).toBeCloseTo(
      length,
      9,
    );
    // A single undo reaches the state before the trim, so the base-tempo event added no step of
    // its own.
    state.undo();
    expect(clip(ids[0]).sourceSeconds).toBe(4);
  });

  it('takes the project tempo and the current length as the source when the clip has none', () => {
    const { bus, state, track, ids, clip } = withClips([{ startTime: 1, duration: 3 }]);
    // Sent before following is switched on, so the source tempo recorded must be the current 96
    // and not the default.
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 96 });
    state.setClipFollowTempo(track.id, ids[0], true);
    expect(clip(ids[0])).toMatchObject({ sourceBpm: 96, sourceSeconds: 3 });
    expect(clip(ids[0]).duration).toBeCloseTo(3, 9);
    state.undo();
    // Undo also clears the source values that following had filled in.
    expect(clip(ids[0])).toMatchObject({ followTempo: false, sourceBpm: null, sourceSeconds: null });
  });

  it.each([
    ['a MIDI clip', { sourceType: 'midi' }],
    ['an AI clip', { sourceType: 'ai' }],
  ])('leaves %s alone', (_what, fields) => {
    const { state, track, ids, clip, changes } = withClips([{ duration: 2, ...fields }]);
    state.setClipFollowTempo(track.id, ids[0], true);
    // The refusal must be complete: flag unchanged, no event and no undo step.
    expect(clip(ids[0]).followTempo).toBe(false);
    expect(changes).toEqual([]);
    expect(state.canUndo()).toBe(false);
  });

  it.each([
    [500, 300],
    [10, 20],
    ['96', 96],
  ])('stores source tempo %s as %s and refits a following clip', (given, stored) => {
    const { state, track, ids, clip } = withClips([{ duration: 4, sourceBpm: 120 }]);
    state.setClipFollowTempo(track.id, ids[0], true);
    // The refitted length is 4 s × source tempo / 120. So 500 is held to 300 and gives 10 s, and
    // the string '96' is read as a number and gives 3.2 s.
    state.setClipSourceBpm(track.id, ids[0], given as number);
    expect(clip(ids[0]).sourceBpm).toBe(stored);
    // 4 s of source at `stored` bpm under 120 bpm.
    expect(clip(ids[0]).duration).toBeCloseTo(Math.max(0.05, (4 * stored) / 120), 9);
  });

  it.each([0, -5, NaN, 'fast'])('ignores a source tempo of %s', (given) => {
    const { state, track, ids, clip, changes } = withClips([{ duration: 4, sourceBpm: 100 }]);
    // Zero and negative tempi are refused outright, not raised to the lower limit of 20 as the 10
    // in the previous test is.
    state.setClipSourceBpm(track.id, ids[0], given as number);
    expect(clip(ids[0]).sourceBpm).toBe(100);
    expect(changes).toEqual([]);
    expect(state.canUndo()).toBe(false);
  });
});

describe('fitting a clip to the project tempo', () => {
  // The rate is project tempo over source tempo, at most 4: 120 / 100 is 1.2, while 300 / 20 would
  // be 15. The new length is duration × old rate / new rate, so 3 s played at 2 hold 6 s of source
  // and last 12 s at 0.5. In the last row 0.2 / 4 gives 0.05, which is raised to 0.1.
  it.each([
    ['a loop at 100 under 120', 100, 120, 4, 1, 1.2, 4 / 1.2],
    ['the rate held to 4', 20, 300, 4, 1, 4, 1],
    ['a clip already playing faster', 120, 60, 3, 2, 0.5, 12],
    ['never shorter than 0.1 s', 20, 300, 0.2, 1, 4, 0.1],
  ])('%s', (_what, sourceBpm, projectBpm, duration, playbackRate, rate, newDuration) => {
    const { bus, state, track, ids, clip, changes } = withClips([{ duration, playbackRate }]);
    // The clip does not follow the tempo, so this changes the target tempo without altering the
    // clip's length.
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: projectBpm });
    const result = state.stretchClipToProjectBpm(track.id, ids[0], { sourceBpm });
    expect(result).toEqual({ ok: true, rate, quality: 'smooth', projectBpm, sourceBpm });
    // Ties the table's rate to the function the audio side provides, so the two cannot drift apart
    // unnoticed.
    expect(rate).toBe(computeBpmStretchRate(sourceBpm, projectBpm));
    const c = clip(ids[0]);
    expect(c.duration).toBeCloseTo(newDuration, 9);
    expect(c).toMatchObject({ playbackRate: rate, stretchMode: 'grain', useGrain: true, sourceBpm });
    expect(c.warpMarkers).toEqual([{ time: 0, rate }]);
    expect(changes).toEqual([{ type: 'clip:stretch', trackId: track.id, clipId: ids[0] }]);
    // One undo takes back length, rate and stretch mode together, so the fit is a single step.
    state.undo();
    expect(clip(ids[0])).toMatchObject({ duration, playbackRate, stretchMode: 'none' });
  });

  it('uses the clip source tempo and a given quality', () => {
    const { state, track, ids, clip } = withClips([{ duration: 4, sourceBpm: 60 }]);
    // Without a source tempo in the options, the clip's own 60 is used, and 120 / 60 gives a rate
    // of 2.
    expect(state.stretchClipToProjectBpm(track.id, ids[0], { quality: 'fast' })).toMatchObject({
      ok: true,
      rate: 2,
      quality: 'fast',
      sourceBpm: 60,
    });
    expect(clip(ids[0]).grainQuality).toBe('fast');
  });

  it.each([
    ['a clip without a source tempo', {}, { ok: false, needSourceBpm: true }],
    ['a MIDI clip', { sourceType: 'midi', sourceBpm: 100 }, { ok: false, error: 'invalid_clip' }],
  ])('refuses %s without an undo step', (_what, fields, result) => {
    const { state, track, ids, changes } = withClips([{ duration: 4, ...fields }]);
    // A source tempo of 0 counts as none given, so the audio clip asks for one. The MIDI clip has
    // a tempo of 100 and is still refused, for its type.
    expect(state.stretchClipToProjectBpm(track.id, ids[0], { sourceBpm: 0 })).toEqual(result);
    expect(state.stretchClipToProjectBpm(track.id, 'nope')).toEqual({ ok: false, error: 'invalid_clip' });
    expect(state.canUndo()).toBe(false);
    expect(changes).toEqual([]);
  });
});

describe('warp markers and stretch modes', () => {
  it('addresses markers by time order with the implicit marker at 0 first, and never removes it', () => {
    // The markers are stored out of order and none sits at 0. The clip's playback rate of 1.5 acts
    // as the implicit marker there, so index 0 means that one and index 1 the marker at 1 s.
    const { state, track, ids, clip, changes } = withClips([
      {
        duration: 4,
        playbackRate: 1.5,
        warpMarkers: [
          { time: 2, rate: 0.5 },
          { time: 1, rate: 2 },
        ],
      },
    ]);
    // The first edit stores the implicit marker and the sorted order, and the rate of 9 is held to
    // 4.
    expect(state.setClipWarpMarkerRate(track.id, ids[0], 0, 9)).toBe(true);
    expect(clip(ids[0]).warpMarkers).toEqual([
      { time: 0, rate: 4 },
      { time: 1, rate: 2 },
      { time: 2, rate: 0.5 },
    ]);
    // The clip's rate and the marker at 0 are kept equal.
    expect(clip(ids[0]).playbackRate).toBe(4);
    expect(state.removeClipWarpMarker(track.id, ids[0], 1)).toBe(true);
    expect(clip(ids[0]).warpMarkers).toEqual([
      { time: 0, rate: 4 },
      { time: 2, rate: 0.5 },
    ]);
    expect(changes.map((c) => c.type)).toEqual(['clip:warp', 'clip:warp']);
    const steps = state._undoStack.length;
    // Two markers remain, so 0 is the protected one, 2 is past the end, and -1 and 1.5 are no
    // valid indexes.
    for (const index of [0, 2, -1, 1.5])
      expect(state.removeClipWarpMarker(track.id, ids[0], index)).toBe(false);
    expect(state.setClipWarpMarkerRate(track.id, ids[0], 5, 1)).toBe(false);
    expect(state.setClipWarpMarkerRate(track.id, ids[0], 1, NaN)).toBe(false);
    expect(state._undoStack).toHaveLength(steps);
    // Two edits, two undos: the original list returns in its unsorted order, and with it the rate
    // of 1.5.
    state.undo();
    state.undo();
    expect(clip(ids[0]).warpMarkers).toEqual([
      { time: 2, rate: 0.5 },
      { time: 1, rate: 2 },
    ]);
    expect(clip(ids[0]).playbackRate).toBe(1.5);
  });

  it('adds a marker, updates a near one, and reads the clip rate from the marker at 0', () => {
    const { state, track, ids, clip } = withClips([{ duration: 4 }]);
    expect(state.addClipWarpMarker(track.id, ids[0], 2, 0.5)).toBe(true);
    // Close enough to 0 to update the marker there instead of adding one; its time stays 0 and
    // only the rate changes.
    expect(state.addClipWarpMarker(track.id, ids[0], 0.02, 2)).toBe(true);
    // A time past the end is held to the clip's length, so 9 becomes 4.
    expect(state.addClipWarpMarker(track.id, ids[0], 9)).toBe(true);
    expect(clip(ids[0]).warpMarkers).toEqual([
      { time: 0, rate: 2 },
      { time: 2, rate: 0.5 },
      // Without a rate a marker takes the clip's rate, by then 2.
      { time: 4, rate: 2 },
    ]);
    expect(clip(ids[0]).playbackRate).toBe(2);
  });

  it('sets the stretch mode of audio clips only, once per change', () => {
    const { state, track, ids, clip, changes } = withClips([{ duration: 4 }, { sourceType: 'midi' }]);
    expect(state.setClipStretchMode(track.id, ids[0], 'grain')).toBe(true);
    expect(clip(ids[0])).toMatchObject({ stretchMode: 'grain', useGrain: true });
    // Setting the mode already in force reports false and logs nothing.
    expect(state.setClipStretchMode(track.id, ids[0], 'grain')).toBe(false);
    // An unknown mode name is stored as 'none', which still counts as a change because the clip
    // was on 'grain'.
    expect(state.setClipStretchMode(track.id, ids[0], 'elastic')).toBe(true);
    expect(clip(ids[0])).toMatchObject({ stretchMode: 'none', useGrain: false });
    expect(state.setClipStretchMode(track.id, ids[1], 'rate')).toBe(false);
    expect(state.addClipWarpMarker(track.id, ids[1], 1, 2)).toBe(false);
    // Two entries for five calls: the repeated mode and both edits of the MIDI clip are missing
    // from the log.
    expect(changes).toEqual([
      { type: 'clip:stretch', trackId: track.id, clipId: ids[0] },
      { type: 'clip:stretch', trackId: track.id, clipId: ids[0] },
    ]);
  });
});

describe('meter-map edits', () => {
  it('keeps a meter of any positive whole numbers as entered: 7/5 gives bars of 5.6 quarter notes', () => {
    const { state } = withClips([]);
    state.addMeterChange({ bar: 2, numerator: 7, denominator: 5 });
    state.addMeterChange({ bar: 4, numerator: 40, denominator: 32 });
    expect(state.getMeterMapData()).toEqual([
      { bar: 2, numerator: 7, denominator: 5 },
      { bar: 4, numerator: 40, denominator: 32 },
    ]);
    const map = state.getMeterMap();
    // Two 4/4 bars, then two of 7 × 4 / 5 quarter notes, then bars of 40 × 4 / 32.
    expect(map.barToBeats(3)).toBeCloseTo(13.6, 12);
    // Bars count from 0: two bars of 4 quarter notes and two of 5.6 make 8 + 11.2 = 19.2. The next
    // bar adds 40 × 4 / 32 = 5.
    expect(map.barToBeats(4)).toBeCloseTo(19.2, 12);
    expect(map.barToBeats(5)).toBeCloseTo(24.2, 12);
  });

  it('stores a change at a whole bar with sound numbers and moves nothing', () => {
    const { bus, state, ids, clip, changes } = withClips([{ startTime: 6 }]);
    const maps: unknown[] = [];
    bus.on(Events.TRANSPORT_METER_MAP_CHANGE, (d) => maps.push(d));
    // The bar is rounded, so 2.6 is stored as 3; the removal at 2.9 below finds it by the same
    // rounding.
    state.addMeterChange({ bar: 2.6, numerator: 3, denominator: 4 });
    // A numerator of 0 is replaced by 4 while the denominator of 8 is kept.
    state.addMeterChange({ bar: 1, numerator: 0, denominator: 8 });
    expect(state.getMeterMapData()).toEqual([
      { bar: 1, numerator: 4, denominator: 8 },
      { bar: 3, numerator: 3, denominator: 4 },
    ]);
    expect(maps.at(-1)).toEqual({ meterMap: state.getMeterMapData() });
    expect(changes.map((c) => c.type)).toEqual(['meter-map', 'meter-map']);
    // A meter change regroups beats into bars without altering their length in seconds, so the
    // clip stays put.
    expect(clip(ids[0]).startTime).toBe(6);
    // Bar 0 has 4 quarter notes, and bars 1 and 2 in 4/8 have 2 each, which makes 8.
    expect(state.getMeterMap().barToBeats(3)).toBe(4 + 2 * 2);
    state.removeMeterChange(2.9);
    expect(state.getMeterMapData()).toEqual([{ bar: 1, numerator: 4, denominator: 8 }]);
  });

  it.each([
    [
      'add at a negative bar',
      (s: ProjectState) => s.addMeterChange({ bar: -1, numerator: 3, denominator: 4 }),
    ],
    ['add without a numerator', (s: ProjectState) => s.addMeterChange({ bar: 2, denominator: 4 })],
    ['add at no bar', (s: ProjectState) => s.addMeterChange({ bar: NaN, numerator: 3, denominator: 4 })],
    ['remove where no change exists', (s: ProjectState) => s.removeMeterChange(7)],
  ])('does nothing on %s', (_what, edit) => {
    const { state, changes } = setup();
    // A missing numerator refuses the whole change, unlike the 0 in the previous test, which was
    // replaced.
    edit(state);
    expect(state.getMeterMapData()).toEqual([]);
    expect(state.canUndo()).toBe(false);
    expect(changes).toEqual([]);
  });

  it('normalises a whole map from outside, and a collaborator commit takes no undo step', () => {
    const { state } = setup();
    // Two readable entries share bar 4 and the later one wins; the entry without a usable bar and
    // the null are dropped.
    state._commitMeterMap([
      { bar: 4, numerator: 999, denominator: 3 },
      { bar: 'x', numerator: 3, denominator: 4 },
      { bar: 4, numerator: 6, denominator: 8 },
      null,
    ] as never);
    expect(state.getMeterMapData()).toEqual([{ bar: 4, numerator: 6, denominator: 8 }]);
    expect(state.canUndo()).toBe(false);
    // This one does take an undo step, and 999/3 is kept as entered.
    state.setMeterMap([{ bar: 0, numerator: 999, denominator: 3 }]);
    expect(state.getMeterMapData()).toEqual([{ bar: 0, numerator: 999, denominator: 3 }]);
    // Undo returns to the committed map, not to an empty one: the commit left no step, but its
    // result was in place when setMeterMap recorded history.
    state.undo();
    expect(state.getMeterMapData()).toEqual([{ bar: 4, numerator: 6, denominator: 8 }]);
  });
});
