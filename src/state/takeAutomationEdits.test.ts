/*
 * Drives a real ProjectState through punch, automation, take and comp playlist edits, checking
 * three things side by side: the stored values, the events sent on the bus and whether an undo
 * step was taken. The fixtures build on each other, from bare state to one track to one track with
 * takes, and each wipes the history and the recorded state changes its own preparation caused.
 * Tests that prepare further must clear the event lists again before asserting on them. Tracks and
 * clips are looked up anew at each assertion, so a check after an undo reads what the state holds
 * then.
 */
import { describe, expect, it } from 'vitest';
import { fxAutomationKey } from '../audio/FxCatalog.ts';
import { EventBus, Events } from './EventBus.ts';
import { ProjectState, type StateChange } from './ProjectState.ts';

/**
 * Each call has its own bus, so events cannot leak between tests. Both lists keep the order of
 * sending, and comparing a whole list also proves that nothing else was sent.
 */
function setup() {
  const bus = new EventBus();
  const state = new ProjectState({ bus });
  const changes: StateChange[] = [];
  const automation: unknown[] = [];
  bus.on(Events.STATE_CHANGE, (c) => changes.push(c));
  bus.on(Events.TRACK_AUTOMATION, (d) => automation.push(d));
  return { bus, state, changes, automation };
}

/**
 * Setting length to 0 empties the very array the listener pushes into; assigning a new array would
 * leave the test watching a list that no longer fills. The automation list is not emptied here.
 */
function withTrack(fields: Record<string, unknown> = {}) {
  const s = setup();
  const track = s.state.addTrack({ name: 'Vox', ...fields });
  s.state.clearHistory();
  s.changes.length = 0;
  const live = () => s.state._track(track.id)!;
  return { ...s, track, live };
}

/** One audio track holding two passages: takes a1, a2 (a2 playing) of group A and b1 of group B. */
function withTakes() {
  const s = withTrack();
  const add = (fields: Record<string, unknown>) =>
    s.state.addClip(s.track.id, { _skipUndo: true, ...fields })!.id;
  // Only a1 is told not to play. a2 and b1 leave compActive out and count as playing, so the
  // starting picks are a2 for A and b1 for B.
  const a1 = add({ startTime: 0, duration: 4, compGroupId: 'A', takeNumber: 1, compActive: false });
  const a2 = add({ startTime: 0, duration: 4, compGroupId: 'A', takeNumber: 2 });
  const b1 = add({ startTime: 8, duration: 2, compGroupId: 'B', takeNumber: 1 });
  s.state.clearHistory();
  s.changes.length = 0;
  const clip = (id: string) => s.live().getClip(id)!;
  // Ids come in the order of the track's clip list, which is why the tests expect the group A take
  // before b1.
  const active = () =>
    s
      .live()
      .clips.filter((c) => c.compActive)
      .map((c) => c.id);
  return { ...s, a1, a2, b1, clip, active };
}

describe('the punch region', () => {
  // A fresh state holds 0 to 32, switched off, and fields that are missing or not numbers end up
  // with those values. For the inverted pair punch-in wins: punch-out 5 is raised to 0.1 s past
  // it, 10 + 0.1 = 10.1.
  it.each([
    ['an inverted pair', { punchIn: 10, punchOut: 5 }, { enabled: false, punchIn: 10, punchOut: 10.1 }],
    ['a punch-in below 0', { punchIn: -3, punchOut: 4 }, { enabled: false, punchIn: 0, punchOut: 4 }],
    ['only the switch', { enabled: 1 }, { enabled: true, punchIn: 0, punchOut: 32 }],
    [
      'numbers that are not',
      { punchIn: NaN, punchOut: 'late' },
      { enabled: false, punchIn: 0, punchOut: 32 },
    ],
  ])('stores %s as a sound region, without an undo step', (_what, region, stored) => {
    const { state, changes } = setup();
    state.setPunchRegion(region as never);
    expect(state.getPunchRegion()).toEqual(stored);
    expect(changes).toEqual([{ type: 'punch:change' }]);
    expect(state.canUndo()).toBe(false);
  });

  it('a punch-in moved past the stored punch-out pushes punch-out along', () => {
    const { state } = setup();
    // Only punch-in is given, so it is checked against the stored punch-out: 40 lies past 32,
    // which becomes 40.1. Moving punch-in back to 12 does not bring 32 back.
    state.setPunchRegion({ punchIn: 40 });
    expect(state.getPunchRegion()).toEqual({ enabled: false, punchIn: 40, punchOut: 40.1 });
    state.setPunchRegion({ punchIn: 12 });
    expect(state.getPunchRegion()).toEqual({ enabled: false, punchIn: 12, punchOut: 40.1 });
  });
});

describe('automation recording', () => {
  it('thins a touch stream: a point within 0.02 s replaces the first near one and keeps its curve', () => {
    const { state, track, live, automation } = withTrack({ automationRecordMode: 'touch' });
    state.appendAutomationPoint(track.id, 'volume', 1.0, 0.5);
    expect(state.setAutomationPointCurve(track.id, 'volume', 0, 'step')).toBe(true);
    // 1.01 is 0.01 s from the point at 1.0, so it takes over that point's place with its own time
    // and value, while the step curve set before survives.
    state.appendAutomationPoint(track.id, 'volume', 1.01, 0.6);
    expect(live().automation.volume).toEqual([{ time: 1.01, value: 0.6, curve: 'step' }]);
    // 0.04 s from its neighbour, so this is a new point, with 1.4 limited to 1. The next one
    // arrives late at 0.5 with -1 limited to 0, and is inserted in time order instead of appended.
    state.appendAutomationPoint(track.id, 'volume', 1.05, 1.4);
    state.appendAutomationPoint(track.id, 'volume', 0.5, -1);
    expect(live().automation.volume).toEqual([
      { time: 0.5, value: 0, curve: 'linear' },
      { time: 1.01, value: 0.6, curve: 'step' },
      { time: 1.05, value: 1, curve: 'linear' },
    ]);
    // Four appended points and one curve edit, each sending one event, the replacing point
    // included.
    expect(automation).toHaveLength(5);
    expect(automation[0]).toEqual({ trackId: track.id });
    // Only the curve edit took an undo step.
    expect(state._undoStack).toHaveLength(1);
  });

  it.each([
    ['write', true],
    ['latch', true],
    ['touch', true],
    ['read', false],
    ['off', false],
  ])('records in %s mode: %s', (mode, records) => {
    const { state, track, live } = withTrack({ automationRecordMode: mode });
    state.appendAutomationPoint(track.id, 'pan', 2, 0.25);
    expect(live().automation.pan).toHaveLength(records ? 1 : 0);
  });

  it('counts a track without a mode as writing when its older flag is set', () => {
    const { state, track, live } = withTrack({ automationWrite: true });
    // Takes the mode off the live track after it was added, which leaves the older flag alone to
    // decide.
    live().automationRecordMode = undefined as never;
    state.appendAutomationPoint(track.id, 'volume', 0, 0.3);
    expect(live().automation.volume).toHaveLength(1);
  });

  it('makes missing lanes, including insert-parameter lanes, and refuses keys that reach the prototype', () => {
    const { state, track, live } = withTrack({ automationRecordMode: 'write' });
    // With no lanes at all, the first point has to rebuild the four standard ones before adding
    // its own. Its time of -2 is stored as 0.
    live().automation = null as never;
    const key = fxAutomationKey('slot1', 'cutoff');
    state.appendAutomationPoint(track.id, key, -2, 0.7);
    expect(Object.keys(live().automation)).toEqual(['volume', 'pan', 'filter', 'fxParam', key]);
    expect(live().automation[key]).toEqual([{ time: 0, value: 0.7, curve: 'linear' }]);
    // These names exist on every object through its prototype, so a plain lookup would find
    // something that is no lane. A refused key must add no lane, and a NaN time must add no point:
    // the count stays at 5 and the volume lane stays empty.
    for (const bad of ['__proto__', 'constructor', '']) state.appendAutomationPoint(track.id, bad, 1, 0.5);
    state.appendAutomationPoint(track.id, 'volume', NaN, 0.5);
    expect(Object.keys(live().automation)).toHaveLength(5);
    expect(Object.getPrototypeOf(live().automation)).toBe(Object.prototype);
    expect(live().automation.volume).toEqual([]);
  });

  // The lane holds a single linear point, so 0 is its only valid index. An unknown curve name
  // reads as linear, which equals the current curve and therefore counts as no change.
  it.each([
    ['a missing lane', 'nope', 0, 'step'],
    ['an index past the lane', 'volume', 1, 'step'],
    ['a fractional index', 'volume', 0.5, 'step'],
    ['the current curve', 'volume', 0, 'linear'],
    ['an unknown curve, read as linear', 'volume', 0, 'spline'],
  ])('leaves a point alone for %s', (_what, lane, index, curve) => {
    const { state, track, automation } = withTrack({ automationRecordMode: 'write' });
    state.appendAutomationPoint(track.id, 'volume', 1, 0.5);
    // Drops the event of the point just recorded. Recording takes no undo step, so the history
    // needs no such reset.
    automation.length = 0;
    expect(state.setAutomationPointCurve(track.id, lane, index, curve)).toBe(false);
    expect(state.canUndo()).toBe(false);
    expect(automation).toEqual([]);
  });

  it('sets the record mode with its older flag, once per change', () => {
    const { state, track, live, changes } = withTrack();
    expect(state.setAutomationRecordMode(track.id, 'write')).toBe(true);
    expect(live()).toMatchObject({ automationRecordMode: 'write', automationWrite: true });
    expect(state.setAutomationRecordMode(track.id, 'write')).toBe(false);
    expect(state.setAutomationRecordMode(track.id, 'latch')).toBe(true);
    expect(live()).toMatchObject({ automationRecordMode: 'latch', automationWrite: false });
    // Unknown modes and unknown tracks return false and send nothing. They leave no undo step
    // either, or the single undo below would not get from latch back to write.
    expect(state.setAutomationRecordMode(track.id, 'loud')).toBe(false);
    expect(state.setAutomationRecordMode('nope', 'read')).toBe(false);
    expect(changes).toEqual([
      { type: 'automation:mode', trackId: track.id, mode: 'write' },
      { type: 'automation:mode', trackId: track.id, mode: 'latch' },
    ]);
    state.undo();
    expect(live().automationRecordMode).toBe('write');
  });
});

describe('take promotion', () => {
  // The fade is the smallest of the track crossfade in seconds, half the promoted take and half
  // the previous one. In the last row 200 ms is 0.2 s and half of 4 s is 2 s, but half of 0.1 s is
  // 0.05 s, so 0.05 wins.
  it.each([
    ['two long takes get the track crossfade', 4, 4, 5, 0.005],
    ['a 0.004 s take gets half its length', 0.004, 4, 5, 0.002],
    ['a longer track crossfade', 4, 4, 120, 0.12],
    ['the previous take limits it too', 4, 0.1, 200, 0.05],
  ])('%s', (_what, promotedLength, previousLength, ms, fade) => {
    const { state, track, a1, a2, clip, changes, live } = withTakes();
    live().compCrossfadeMs = ms;
    // The lengths are written straight to the live clips, so the promotion stays the only recorded
    // change.
    clip(a1).duration = promotedLength;
    clip(a2).duration = previousLength;
    state.promoteTake(track.id, a1);
    expect(clip(a1)).toMatchObject({ compActive: true, compCrossfade: fade });
    // The incoming take fades in while the outgoing one fades out over the same length; the
    // crossfade is also noted on the promoted take.
    expect(clip(a1).fadeIn).toBeCloseTo(fade, 12);
    expect(clip(a2)).toMatchObject({ compActive: false });
    expect(clip(a2).fadeOut).toBeCloseTo(fade, 12);
    expect(changes).toEqual([{ type: 'take:promote', trackId: track.id, clipId: a1 }]);
  });

  it('keeps longer fades and their curves, and promoting the playing take changes no fade', () => {
    const { state, track, a1, a2, b1, clip, live, active } = withTakes();
    // Longer than the 5 ms crossfade, so the promotion must not shorten it.
    clip(a1).fadeIn = 0.5;
    clip(a1).fadeInCurve = 'scurve';
    state.promoteTake(track.id, a1);
    expect(clip(a1)).toMatchObject({ fadeIn: 0.5, fadeInCurve: 'scurve' });
    expect(active()).toEqual([a1, b1]);
    // Only the promoted group is written to the playlist; B has no entry although b1 is playing.
    expect(live().compPlaylists[0].picks).toEqual({ A: a1 });
    state.promoteTake(track.id, b1);
    expect(clip(b1)).toMatchObject({ fadeIn: 0, fadeOut: 0 });
    state.undo();
    state.undo();
    expect(active()).toEqual([a2, b1]);
    // Promoting a1 had given a2 a fade-out, and undoing takes that away together with the changed
    // pick.
    expect(clip(a2).fadeOut).toBe(0);
  });

  it('does nothing for a clip outside any group or a missing one', () => {
    const { state, track, changes } = withTakes();
    // Has no comp group, so there is nothing to promote it over. It is added without an undo step
    // and its event is cleared, so the checks below see only the promotions.
    const loose = state.addClip(track.id, { _skipUndo: true, startTime: 20 })!;
    changes.length = 0;
    state.promoteTake(track.id, loose.id);
    state.promoteTake(track.id, 'nope');
    state.promoteTake('nope', loose.id);
    expect(changes).toEqual([]);
    expect(state.canUndo()).toBe(false);
  });
});

describe('comp playlists', () => {
  it('adds Comp B with the current picks and selects it', () => {
    const { state, track, a2, b1, live, changes } = withTakes();
    const b = state.addCompPlaylist(track.id)!;
    // Picks map each group to the id of the take playing in it, here gathered from the clips'
    // flags, since nothing has been promoted yet.
    expect(b).toMatchObject({ name: 'Comp B', picks: { A: a2, B: b1 } });
    expect(b.id).toMatch(/^[0-9a-z]{10,}$/);
    expect(live().compPlaylistIndex).toBe(1);
    expect(live().compPlaylists.map((p) => p.name)).toEqual(['Comp A', 'Comp B']);
    expect(state.addCompPlaylist(track.id)!.name).toBe('Comp C');
    expect(changes).toEqual([
      { type: 'comp:playlist:add', trackId: track.id },
      { type: 'comp:playlist:add', trackId: track.id },
    ]);
  });

  it('switching back to Comp A restores the takes it had when Comp B was made', () => {
    const { state, track, a1, a2, b1, live, active } = withTakes();
    // Making Comp B also fixes the current takes, a2 and b1, in Comp A. The promotion after it
    // belongs to Comp B, so switching to index 0 finds a2 again.
    state.addCompPlaylist(track.id);
    state.promoteTake(track.id, a1);
    expect(active()).toEqual([a1, b1]);
    expect(state.switchCompPlaylist(track.id, 0)).toBe(true);
    expect(active()).toEqual([a2, b1]);
    // Leaving a playlist stores its takes first, which is what lets the switch back to index 1
    // restore a1.
    expect(live().compPlaylists[1].picks).toEqual({ A: a1, B: b1 });
    expect(state.switchCompPlaylist(track.id, 1)).toBe(true);
    expect(active()).toEqual([a1, b1]);
  });

  it('a group missing from the picks keeps its flags, and the index is clamped to the list', () => {
    const { state, track, a1, a2, b1, live, active, changes } = withTakes();
    // This playlist knows nothing of group B, so switching to it changes A to a1 and leaves b1
    // playing. Index 7 is clamped to 1, the last entry.
    live().compPlaylists.push({ id: 'p2', name: 'Comp B', picks: { A: a1 } });
    expect(state.switchCompPlaylist(track.id, 7)).toBe(true);
    expect(live().compPlaylistIndex).toBe(1);
    expect(active()).toEqual([a1, b1]);
    expect(live().compPlaylists[0].picks).toEqual({ A: a2, B: b1 });
    expect(changes.at(-1)).toEqual({ type: 'comp:playlist:switch', trackId: track.id, index: 1 });
    const steps = state._undoStack.length;
    // Already the current playlist, so there is no switch and no undo step; NaN is refused in the
    // same way.
    expect(state.switchCompPlaylist(track.id, 1)).toBe(false);
    expect(state.switchCompPlaylist(track.id, NaN)).toBe(false);
    expect(state._undoStack).toHaveLength(steps);
  });

  it.each([
    ['an instrument track', { type: 'synth' }],
    ['an aux bus', { type: 'aux' }],
  ])('leaves comp settings of %s alone', (_what, fields) => {
    const { state, track, changes } = withTrack(fields);
    expect(state.addCompPlaylist(track.id)).toBeNull();
    expect(state.setTrackCompCrossfadeMs(track.id, 50)).toBe(false);
    expect(state.toggleQuickCompMode(track.id)).toBe(false);
    expect(changes).toEqual([]);
    expect(state.canUndo()).toBe(false);
  });

  // The range is 5 to 200 ms and the stored value starts at 5. So 1 is clamped to 5, equals what
  // is there and returns false, while 1000 is stored as 200. An undo step exists exactly when the
  // call returned true.
  it.each([
    [50, true, 50],
    [1, false, 5],
    [1000, true, 200],
    [5, false, 5],
    [NaN, false, 5],
  ])('sets the take crossfade %s ms: %s, stored %s', (ms, result, stored) => {
    const { state, track, live } = withTrack();
    expect(state.setTrackCompCrossfadeMs(track.id, ms)).toBe(result);
    expect(live().compCrossfadeMs).toBe(stored);
    expect(state.canUndo()).toBe(result);
  });

  it('toggles quick comp mode and returns the new flag', () => {
    const { state, track, live, changes } = withTrack();
    // The result is the new flag, not whether something changed: the second call returns false yet
    // still sends its event.
    expect(state.toggleQuickCompMode(track.id)).toBe(true);
    expect(state.toggleQuickCompMode(track.id)).toBe(false);
    expect(live().quickCompMode).toBe(false);
    expect(changes).toEqual([
      { type: 'comp:quick', trackId: track.id },
      { type: 'comp:quick', trackId: track.id },
    ]);
  });

  it('stores a comp region as given, null meaning the clip edge, and only on a take', () => {
    const { state, track, a1, clip, changes } = withTakes();
    expect(state.setCompRegion(track.id, a1, { compIn: 1.5, compOut: null, compCrossfade: 0.02 })).toBe(true);
    expect(clip(a1)).toMatchObject({ compIn: 1.5, compOut: null, compCrossfade: 0.02 });
    // a1 runs from 0 to 4, so the null compOut resolves to 4.
    expect(clip(a1).getCompBounds()).toEqual({ start: 1.5, end: 4 });
    // Checked before the loose clip is added below, as that addition is not cleared from the list.
    expect(changes).toEqual([{ type: 'comp:region', trackId: track.id, clipId: a1 }]);
    // A value that is not a number is refused and the earlier 1.5 stays, as the last check
    // confirms.
    expect(state.setCompRegion(track.id, a1, { compIn: 'x' as never })).toBe(false);
    const loose = state.addClip(track.id, { startTime: 30 })!;
    expect(state.setCompRegion(track.id, loose.id, { compIn: 1 })).toBe(false);
    expect(clip(a1).compIn).toBe(1.5);
  });
});
