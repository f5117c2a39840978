/*
 * Exercises the track and clip edits of ProjectState through a real EventBus, comparing stored
 * fields, return values, emitted change records and the undo stack after an edit. A bus listener
 * collects the change records into an array that the tests read directly. The clip tests mostly
 * start from a prepared track whose history and change log have been emptied, so the counts they
 * check belong to the edits under test. Ripple mode is switched by a bus event rather than by a
 * method of the state.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, Events } from './EventBus.ts';
import { ProjectState, type StateChange } from './ProjectState.ts';

/**
 * The listener pushes into the returned array itself, so a test sees new records without asking
 * for them again.
 */
function setup() {
  const bus = new EventBus();
  const state = new ProjectState({ bus });
  const changes: StateChange[] = [];
  bus.on(Events.STATE_CHANGE, (c) => changes.push(c));
  return { bus, state, changes };
}

/** A project with one audio track and the given clips; history and change log emptied. */
function withClips(clips: Record<string, unknown>[], ripple = false) {
  const s = setup();
  const track = s.state.addTrack({ name: 'Audio' });
  // The ids follow the order of the given specs, not the order of the clips on the track, which is
  // by start time. The spread comes last, so a spec may override the undo option.
  const ids = clips.map((c) => s.state.addClip(track.id, { _skipUndo: true, ...c })!.id);
  if (ripple) s.bus.emit(Events.RIPPLE_EDIT_TOGGLE, { enabled: true });
  s.state.clearHistory();
  // Emptied in place because the bus listener holds this same array.
  s.changes.length = 0;
  // Looks the clip up by id on each call, so a test reads the current state after an edit. The
  // assertions only silence the type checker: reading a field of a removed clip throws.
  const clip = (id: string) => s.state.getTrack(track.id)!.getClip(id)!;
  return { ...s, track, ids, clip };
}

describe('track edits', () => {
  it('adds a track coloured by its position, with or without an undo step, never storing the option', () => {
    const { state, changes } = setup();
    // These five adds must leave no undo step, so that the later canUndo check can turn true
    // through the sixth add alone.
    for (let i = 0; i < 5; i++) state.addTrack({ _skipUndo: true });
    expect(state.canUndo()).toBe(false);
    const sixth = state.addTrack({ name: 'Six', index: 0 });
    expect(sixth.color).toBe('#a855f7');
    expect(state.canUndo()).toBe(true);
    expect('_skipUndo' in sixth).toBe(false);
    expect(changes.at(-1)).toEqual({ type: 'track:add', track: sixth });
    expect(sixth.clips).toEqual([]);
  });

  it('moves a track, clamping the target; its own index does nothing', () => {
    const { state, changes } = setup();
    const [a, b, c] = ['A', 'B', 'C'].map((name) => state.addTrack({ name, _skipUndo: true }));
    // With three tracks the target 99 is held to the last index, 2, which gives B, C, A.
    expect(state.moveTrack(a.id, 99)).toBe(true);
    expect(state.getTracks().map((t) => t.name)).toEqual(['B', 'C', 'A']);
    expect(changes.at(-1)).toEqual({ type: 'track:reorder', trackId: a.id, fromIndex: 0, toIndex: 2 });
    // C already sits at index 1 after the first move. B sits at 0, and -3 is held to 0, so both
    // calls ask for the place the track already has.
    expect(state.moveTrack(c.id, 1)).toBe(false);
    expect(state.moveTrack(b.id, -3)).toBe(false);
    expect(state.moveTrack('nope', 0)).toBe(false);
    expect(state.moveTrack(b.id, Number.NaN)).toBe(false);
    // One accepted move and four refused ones leave a single step.
    expect(state._undoStack).toHaveLength(1);
  });

  // The third column serves twice: as the expected return value and as whether a change record is
  // emitted.
  it.each([
    ['a trimmed new name', '  Bass  ', true, 'Bass'],
    ['only spaces', '   ', false, 'Keys'],
    ['the current name', 'Keys', false, 'Keys'],
  ])('renames with %s', (_what, name, result, stored) => {
    const { state, changes } = setup();
    const t = state.addTrack({ name: 'Keys', _skipUndo: true });
    expect(state.setTrackName(t.id, name)).toBe(result);
    expect(t.name).toBe(stored);
    // Adding the track has already logged one record, so a rename shows as more than one.
    expect(changes.length > 1).toBe(result);
    if (result) expect(changes.at(-1)).toEqual({ type: 'track:rename', trackId: t.id, name: stored });
  });

  it('colours a track unless the colour is empty or unchanged', () => {
    const { state, changes } = setup();
    const t = state.addTrack({ color: '#111111', _skipUndo: true });
    expect(state.setTrackColor(t.id, '')).toBe(false);
    expect(state.setTrackColor(t.id, '#111111')).toBe(false);
    expect(state.setTrackColor('nope', '#222222')).toBe(false);
    expect(state.setTrackColor(t.id, '#222222')).toBe(true);
    expect(changes.at(-1)).toEqual({ type: 'track:color', trackId: t.id, color: '#222222' });
    expect(state._undoStack).toHaveLength(1);
  });

  it('removing a group frees its members; removing a member leaves its group', () => {
    const { state, changes } = setup();
    const a = state.addTrack({ name: 'A', _skipUndo: true });
    const b = state.addTrack({ name: 'B', _skipUndo: true });
    const groupId = state.createGroupFromTracks([a.id, b.id])!;
    state.removeTrack(a.id);
    expect(state.getTrack(groupId)!.childTrackIds).toEqual([b.id]);
    expect(state.removeTrack(groupId)!.id).toBe(groupId);
    expect(state.getTrack(b.id)!.groupId).toBeNull();
    expect(changes.at(-1)).toEqual({ type: 'track:remove', trackId: groupId });
    // Counted here rather than written as a fixed number, since the grouping and the removals
    // above may have added steps of their own.
    const before = state._undoStack.length;
    expect(state.removeTrack('nope')).toBeNull();
    expect(state._undoStack).toHaveLength(before);
  });

  it('keeps the sends of other tracks to a removed aux bus', () => {
    const { state } = setup();
    const aux = state.addTrack({ name: 'Aux A', type: 'aux' });
    const t = state.addTrack({ name: 'Vox' });
    state.setTrackSend(t.id, aux.id, 0.4, false);
    state.removeTrack(aux.id);
    // The send still holds the id of a track that no longer exists, so code that resolves a busId
    // has to cope with finding nothing.
    expect(state.getTrack(t.id)!.sends).toEqual([{ busId: aux.id, level: 0.4, pre: false }]);
  });
});

describe('clip add and remove', () => {
  it('adds a clip to its track in start order without storing the option; a missing track gives null, no undo step', () => {
    const { state, changes } = setup();
    const t = state.addTrack({ _skipUndo: true });
    // The later clip goes in first, so the order checked below can come from the start times and
    // not from the order of insertion.
    state.addClip(t.id, { name: 'late', startTime: 8, _skipUndo: true });
    const early = state.addClip(t.id, { name: 'early', startTime: 2 })!;
    expect(t.clips.map((c) => c.name)).toEqual(['early', 'late']);
    expect(early.trackId).toBe(t.id);
    expect('_skipUndo' in early).toBe(false);
    expect(changes.at(-1)).toEqual({ type: 'clip:add', trackId: t.id, clip: early });
    expect(state._undoStack).toHaveLength(1);
    expect(state.addClip('nope', { name: 'x' })).toBeNull();
    expect(state._undoStack).toHaveLength(1);
  });

  it('with ripple on, removing a 2 s clip that ends at 10 s pulls a clip at 12 s to 10 s and leaves one at 9 s', () => {
    const { state, track, ids, clip, changes } = withClips(
      [
        { startTime: 8, duration: 2 },
        { startTime: 12, duration: 1 },
        { startTime: 9, duration: 4, name: 'overlapping' },
      ],
      true,
    );
    // The removed clip spans 8 to 10. The clip at 12 starts after that end and shifts by the
    // removed length, 12 - 2 = 10; the one at 9 starts before the end and stays.
    const removed = state.removeClip(track.id, ids[0]);
    expect(removed!.id).toBe(ids[0]);
    expect(clip(ids[1]).startTime).toBe(10);
    expect(clip(ids[2]).startTime).toBe(9);
    // The shifted clip gets no record of its own, so a listener must take the removal as a sign
    // that later clips may have moved too.
    expect(changes).toEqual([{ type: 'clip:remove', trackId: track.id, clipId: ids[0] }]);
  });

  it('without ripple, removing leaves the others; _skipUndo takes no step; a missing clip does nothing', () => {
    const { state, track, ids, clip, changes } = withClips([
      { startTime: 0, duration: 2 },
      { startTime: 4, duration: 2 },
    ]);
    state.removeClip(track.id, ids[0], { _skipUndo: true });
    expect(clip(ids[1]).startTime).toBe(4);
    expect(state.canUndo()).toBe(false);
    expect(state.removeClip(track.id, 'nope')).toBeNull();
    // The one record is from the first removal: skipping the undo step does not silence the
    // change.
    expect(changes).toHaveLength(1);
  });

  it('a ripple never pushes a clip before 0', () => {
    const { state, track, ids, clip } = withClips(
      [
        { startTime: 0, duration: 5 },
        { startTime: 6, duration: 1 },
      ],
      true,
    );
    state.moveClip(track.id, ids[0], 0.5);
    // The first move took the second clip from 6 to 6.5. The shift now follows the requested
    // distance, -10 - 0.5 = -10.5, and 6.5 - 10.5 = -4 is held at 0. The clamped distance of -0.5
    // would have left that clip at 6.
    state.moveClip(track.id, ids[0], -10);
    expect(clip(ids[0]).startTime).toBe(0);
    expect(clip(ids[1]).startTime).toBe(0);
  });
});

describe('moveClip', () => {
  it('to the current start takes no undo step and emits nothing', () => {
    const { state, track, ids, changes } = withClips([{ startTime: 3, duration: 1 }]);
    state.moveClip(track.id, ids[0], 3);
    state.moveClip(track.id, 'nope', 5);
    state.moveClip(track.id, ids[0], Number.NaN);
    expect(changes).toEqual([]);
    expect(state.canUndo()).toBe(false);
  });

  it('with ripple on, moving a clip 1 s later moves every clip that started at or after its old end', () => {
    const { state, track, ids, clip, changes } = withClips(
      [
        { startTime: 0, duration: 2 },
        { startTime: 2, duration: 1 },
        { startTime: 5, duration: 1 },
        { startTime: 1, duration: 0.5, name: 'inside' },
      ],
      true,
    );
    // The old end is 2 and the shift is 1, so 2 becomes 3 and 5 becomes 6. A start exactly at the
    // old end counts as after it, while the clip at 1 stays.
    state.moveClip(track.id, ids[0], 1);
    expect(ids.map((id) => clip(id).startTime)).toEqual([1, 3, 6, 1]);
    expect(changes).toEqual([{ type: 'clip:move', trackId: track.id, clipId: ids[0] }]);
    // The list keeps its order; it is not re-sorted.
    expect(state.getTrack(track.id)!.clips.map((c) => c.id)).toEqual([ids[0], ids[3], ids[1], ids[2]]);
  });
});

describe('overlap crossfades', () => {
  // A covers 0 to 4 and B is 4 s long. B at 3 overlaps by 1 s, which becomes both fades. B at 1
  // overlaps by 3 s, but the fades stop at half a clip, 4 / 2 = 2. A fade-out of 1.5 already
  // exceeds an overlap of 1 and keeps its curve. B at 4 merely touches A, so nothing changes.
  it.each([
    ['B moved to 3 s over A', 3, {}, [1, 'equalpower'], [1, 'equalpower']],
    ['B moved to 1 s: fades are half of each clip', 1, {}, [2, 'equalpower'], [2, 'equalpower']],
    [
      'A with a longer fade-out keeps it',
      3,
      { fadeOut: 1.5, fadeOutCurve: 'scurve' },
      [1.5, 'scurve'],
      [1, 'equalpower'],
    ],
    ['B moved clear of A', 4, {}, [0, 'linear'], [0, 'linear']],
  ])('%s', (_what, to, aExtra, [aOut, aOutCurve], [bIn, bInCurve]) => {
    const { state, track, ids, clip } = withClips([
      { startTime: 0, duration: 4, ...aExtra },
      { startTime: 10, duration: 4 },
    ]);
    state.moveClip(track.id, ids[1], to);
    const [a, b] = [clip(ids[0]), clip(ids[1])];
    expect([a.fadeOut, a.fadeOutCurve]).toEqual([aOut, aOutCurve]);
    expect([b.fadeIn, b.fadeInCurve]).toEqual([bIn, bInCurve]);
    // The outer ends, A's start and B's end, lie outside the overlap and get no fade.
    expect([a.fadeIn, b.fadeOut]).toEqual([0, 0]);
  });

  it('a clip moved to start with another fades both ends of both', () => {
    const { state, track, ids, clip } = withClips([
      { startTime: 0, duration: 4 },
      { startTime: 10, duration: 2 },
    ]);
    // The overlap is 2 s, but half of the shorter clip is 2 / 2 = 1, and that limit holds for the
    // longer clip as well.
    state.moveClip(track.id, ids[1], 0);
    const [a, b] = [clip(ids[0]), clip(ids[1])];
    expect([a.fadeIn, a.fadeOut, b.fadeIn, b.fadeOut]).toEqual([1, 1, 1, 1]);
  });

  it('a MIDI clip overlapping an audio clip changes neither clip’s fades', () => {
    const { state, track, ids, clip } = withClips([
      { startTime: 0, duration: 4 },
      { startTime: 10, duration: 4, sourceType: 'midi' },
    ]);
    // Three routes into an overlap are tried: moving the MIDI clip, moving the audio clip, and
    // resizing the MIDI clip while they overlap.
    state.moveClip(track.id, ids[1], 2);
    state.moveClip(track.id, ids[0], 1);
    state.resizeClip(track.id, ids[1], { duration: 6 });
    for (const id of ids) expect([clip(id).fadeIn, clip(id).fadeOut]).toEqual([0, 0]);
  });
});

describe('resizeClip', () => {
  it('clamps each given field and leaves the others; an undo step also when nothing differs', () => {
    const { state, track, ids, clip, changes } = withClips([{ startTime: 2, duration: 4, offset: 1 }]);
    // Unlike a move to the current start, a resize that changes nothing still takes an undo step.
    state.resizeClip(track.id, ids[0], {});
    expect(state._undoStack).toHaveLength(1);
    state.resizeClip(track.id, ids[0], { startTime: -1, duration: 0, offset: -2 });
    expect([clip(ids[0]).startTime, clip(ids[0]).duration, clip(ids[0]).offset]).toEqual([0, 0.001, 0]);
    state.resizeClip(track.id, ids[0], { duration: 3 });
    expect([clip(ids[0]).startTime, clip(ids[0]).offset]).toEqual([0, 0]);
    expect(changes.at(-1)).toEqual({ type: 'clip:resize', trackId: track.id, clipId: ids[0] });
    state.resizeClip(track.id, 'nope', { duration: 1 });
    // The three steps are the empty resize, the clamped one and the one to 3 s; the missing clip
    // adds none.
    expect(state._undoStack).toHaveLength(3);
  });

  it('a new rate reaches the anchor warp marker and turns stretch mode none into rate unless the clip loops', () => {
    const { state, track, ids, clip } = withClips([
      { startTime: 0, duration: 4 },
      { startTime: 8, duration: 4, loop: true, loopLength: 1 },
    ]);
    // The rate is held at 64, and the marker at time 0 has to carry the same clamped value as
    // playbackRate.
    state.resizeClip(track.id, ids[0], { playbackRate: 100 });
    expect(clip(ids[0]).playbackRate).toBe(64);
    expect(clip(ids[0]).warpMarkers[0]).toEqual({ time: 0, rate: 64 });
    expect(clip(ids[0]).stretchMode).toBe('rate');
    state.resizeClip(track.id, ids[1], { playbackRate: 0.5 });
    expect(clip(ids[1]).stretchMode).toBe('none');
  });

  it('switching the loop off clears the loop length; a length of 0 becomes none', () => {
    const { state, track, ids, clip } = withClips([{ startTime: 0, duration: 4, loop: true, loopLength: 2 }]);
    state.resizeClip(track.id, ids[0], { loopLength: 0 });
    expect([clip(ids[0]).loop, clip(ids[0]).loopLength]).toEqual([true, null]);
    // Sets a real length again, so that the null checked below comes from switching the loop off
    // and not from the earlier 0.
    state.resizeClip(track.id, ids[0], { loopLength: 1.5 });
    state.resizeClip(track.id, ids[0], { loop: false });
    expect([clip(ids[0]).loop, clip(ids[0]).loopLength]).toEqual([false, null]);
  });

  it('cuts fades to half the new length and grows crossfades over a neighbour', () => {
    const { state, track, ids, clip } = withClips([
      { startTime: 0, duration: 4, fadeIn: 1.5, fadeOut: 1 },
      { startTime: 5, duration: 4 },
    ]);
    // Half of 2 s is 1, so the fade-in drops from 1.5 to 1 and the fade-out of 1 just fits.
    state.resizeClip(track.id, ids[0], { duration: 2 });
    expect([clip(ids[0]).fadeIn, clip(ids[0]).fadeOut]).toEqual([1, 1]);
    // The clip now ends at 6 and overlaps its neighbour at 5 by 1 s. Its own fade-out is already 1
    // and keeps the linear curve; the neighbour had no fade-in and gets a new equal-power one.
    state.resizeClip(track.id, ids[0], { duration: 6 });
    expect([clip(ids[0]).fadeOut, clip(ids[0]).fadeOutCurve]).toEqual([1, 'linear']);
    expect([clip(ids[1]).fadeIn, clip(ids[1]).fadeInCurve]).toEqual([1, 'equalpower']);
  });
});

describe('setClipFade and setClipGain', () => {
  it('holds fades to half the clip, stores any curve name, and refuses a repeat', () => {
    const { state, track, ids, clip, changes } = withClips([{ startTime: 0, duration: 4 }]);
    expect(state.setClipFade(track.id, ids[0], { fadeIn: 3, fadeOutCurve: 'scurve' })).toBe(true);
    expect(clip(ids[0])).toMatchObject({
      fadeIn: 2,
      fadeOut: 0,
      fadeInCurve: 'linear',
      fadeOutCurve: 'scurve',
    });
    expect(changes).toEqual([{ type: 'clip:fade', trackId: track.id, clipId: ids[0] }]);
    // The comparison is made after clamping: 3 is held to 2 again, which is already stored.
    // Likewise a fade-out of -1 becomes the stored 0.
    expect(state.setClipFade(track.id, ids[0], { fadeIn: 3, fadeOutCurve: 'scurve' })).toBe(false);
    expect(state.setClipFade(track.id, ids[0], { fadeOut: -1 })).toBe(false);
    expect(state.setClipFade(track.id, 'nope', { fadeIn: 1 })).toBe(false);
    expect(state._undoStack).toHaveLength(1);
  });

  it('holds gain to 0..4 and refuses an unchanged or unreadable gain', () => {
    const { state, track, ids, clip, changes } = withClips([{ startTime: 0, duration: 4 }]);
    expect(state.setClipGain(track.id, ids[0], 10)).toBe(true);
    expect(clip(ids[0]).gain).toBe(4);
    // The gain of 10 was stored as 4, so asking for 4 is a repeat.
    expect(state.setClipGain(track.id, ids[0], 4)).toBe(false);
    expect(state.setClipGain(track.id, ids[0], Number.NaN)).toBe(false);
    expect(state.setClipGain(track.id, ids[0], -1)).toBe(true);
    expect(clip(ids[0]).gain).toBe(0);
    // Five calls give two records, one for each accepted gain.
    expect(changes.map((c) => c.type)).toEqual(['clip:gain', 'clip:gain']);
  });
});
