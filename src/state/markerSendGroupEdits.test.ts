/*
 * Exercises the `ProjectState` edits of markers, track sends, MIDI effect slots, aux buses and
 * track groups. A test starts from a fresh state on a bus of its own and makes edits through the
 * state's methods. It then compares up to three things: the resulting project, the changes
 * announced on the bus, and the depth of the undo stack. Refused edits are checked by what they
 * leave alone as well as by what they return. The two local helpers build a prepared project first
 * and then empty the record of changes, so their tests see just their own edits.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, Events } from './EventBus.ts';
import { ProjectState, type StateChange } from './ProjectState.ts';

/**
 * The listener pushes into the very array that is returned. A test that wants a fresh record must
 * therefore empty it with `length = 0`; assigning a new array would cut it off from the bus. Tests
 * read it straight after an edit, so they rely on changes being announced synchronously.
 */
function setup() {
  const bus = new EventBus();
  const state = new ProjectState({ bus });
  const changes: StateChange[] = [];
  bus.on(Events.STATE_CHANGE, (c) => changes.push(c));
  return { bus, state, changes };
}

describe('markers', () => {
  it('adds markers sorted by time, named by count, with defaults and copied comments', () => {
    const { state, changes } = setup();
    state.addMarker({ time: 10 });
    state.addMarker({ time: 2, name: 'Intro' });
    const comments = [{ id: 'k1', author: 'Ann', text: 'more bass', time: 5 }];
    // Two markers exist by now, so the unnamed third becomes "Marker 3", although "Marker 2" was
    // never used. Its time of -3 is raised to 0, which sorts it first.
    const third = state.addMarker({ time: -3, comments, id: 'm3' });
    expect(state.project.markers.map((m) => [m.name, m.time])).toEqual([
      ['Marker 3', 0],
      ['Intro', 2],
      ['Marker 1', 10],
    ]);
    expect(third).toMatchObject({ id: 'm3', color: '#f59e0b', comments });
    // The equal but distinct entry shows that the comment records are copied, not just the list: a
    // caller changing its own record later does not reach the project.
    expect(third.comments[0]).not.toBe(comments[0]);
    expect(changes.at(-1)).toEqual({ type: 'marker:add', marker: third });
    expect(state._undoStack).toHaveLength(3);
  });

  it('renames to at most 64 characters, refuses a blank name, and takes a step even for the same name', () => {
    const { state, changes } = setup();
    const m = state.addMarker({ name: 'Verse' });
    expect(state.renameMarker(m.id, 'x'.repeat(100))!.name).toBe('x'.repeat(64));
    expect(changes.at(-1)).toEqual({ type: 'marker:rename', markerId: m.id, name: 'x'.repeat(64) });
    expect(state.renameMarker(m.id, '   ')).toBeNull();
    expect(state.renameMarker('nope', 'Chorus')).toBeNull();
    // One step for adding the marker and one for the rename that worked; the blank name and the
    // unknown id took none.
    expect(state._undoStack).toHaveLength(2);
    // The stored name is already these 64 characters, so nothing changes, yet the stack still
    // grows from 2 to 3.
    state.renameMarker(m.id, 'x'.repeat(64));
    expect(state._undoStack).toHaveLength(3);
  });

  it('removes a marker, and returns null for a missing one without an undo step', () => {
    const { state, changes } = setup();
    expect(state.removeMarker('nope')).toBeNull();
    const m = state.addMarker({ name: 'Bridge' });
    // Compared by identity: the removed marker comes back as the same object that `addMarker`
    // returned, not as a copy.
    expect(state.removeMarker(m.id)).toBe(m);
    expect(state.project.markers).toEqual([]);
    expect(changes.at(-1)).toEqual({ type: 'marker:remove', markerId: m.id });
    expect(state._undoStack).toHaveLength(2);
  });

  it('adds trimmed comments, Producer by default, and refuses empty text', () => {
    const { state, changes } = setup();
    const m = state.addMarker({});
    // Read before the comment is made, to give its timestamp a lower bound. The check allows
    // equality because both may fall in the same millisecond.
    const before = Date.now();
    const c = state.addMarkerComment(m.id, '  fix the snare  ', '')!;
    expect(c).toMatchObject({ author: 'Producer', text: 'fix the snare' });
    expect(c.time).toBeGreaterThanOrEqual(before);
    expect(state.addMarkerComment(m.id, 'ok', 'Kim')!.author).toBe('Kim');
    expect(state.project.markers[0].comments.map((x) => x.text)).toEqual(['fix the snare', 'ok']);
    expect(changes.at(-1)).toMatchObject({ type: 'marker:comment', markerId: m.id });
    expect(state.addMarkerComment(m.id, '   ')).toBeNull();
    expect(state.addMarkerComment('nope', 'hi')).toBeNull();
    // One step for the marker and one for each of the two accepted comments; refused comments add
    // none.
    expect(state._undoStack).toHaveLength(3);
  });
});

describe('sends', () => {
  it('creates, updates and keeps one send per bus', () => {
    const { state, changes } = setup();
    const t = state.addTrack({ name: 'Vox' });
    // With no level given, a new send starts at 0.
    state.setTrackSend(t.id, 'busA', undefined, true);
    expect(t.sends).toEqual([{ busId: 'busA', level: 0, pre: true }]);
    expect(changes.at(-1)).toEqual({ type: 'track:send', trackId: t.id, busId: 'busA', level: 0, pre: true });
    // The level is capped, so 1.7 is stored as 1. Leaving `pre` out keeps the send's earlier
    // value, here true.
    state.setTrackSend(t.id, 'busA', 1.7);
    expect(t.sends).toEqual([{ busId: 'busA', level: 1, pre: true }]);
    // A null level means "keep the present one": the level stays 1 while `pre` changes.
    state.setTrackSend(t.id, 'busA', null, false);
    expect(t.sends).toEqual([{ busId: 'busA', level: 1, pre: false }]);
    // There is no earlier send to busB to keep a value from, so a null `pre` becomes false.
    state.setTrackSend(t.id, 'busB', 0.3, null);
    expect(t.sends).toEqual([
      { busId: 'busA', level: 1, pre: false },
      { busId: 'busB', level: 0.3, pre: false },
    ]);
    // One step for adding the track and one for each of the four send edits.
    expect(state._undoStack).toHaveLength(5);
  });

  it('does nothing for an unchanged send, an aux track, a missing track or no bus', () => {
    const { state, changes } = setup();
    const t = state.addTrack({ name: 'Vox' });
    const aux = state.addTrack({ name: 'Aux A', type: 'aux' });
    state.setTrackSend(t.id, 'busA', 0.5, false);
    // The two added tracks and the first send have announced changes already, so the count is
    // remembered and must not grow.
    const seen = changes.length;
    state.setTrackSend(t.id, 'busA', 0.5, false);
    state.setTrackSend(aux.id, 'busB', 0.5, false);
    state.setTrackSend('nope', 'busA', 0.5, false);
    state.setTrackSend(t.id, '', 0.5, false);
    expect(changes.length).toBe(seen);
    expect(aux.sends).toEqual([]);
    expect(state._undoStack).toHaveLength(3);
  });

  it('a drag takes one undo step and passes _skipUndo for each level', () => {
    const { state } = setup();
    const t = state.addTrack({ name: 'Vox' });
    state.setTrackSend(t.id, 'busA', 0.2, false);
    // The one step of the drag, taken while the level is still 0.2. The three edits after it add
    // none, so a single undo returns to 0.2 and not to 0.4, the level before the last move.
    state._pushUndo();
    for (const level of [0.3, 0.4, 0.5]) state.setTrackSend(t.id, 'busA', level, null, { _skipUndo: true });
    state.undo();
    // Looked up again by id, so the check does not depend on `t` still being the live record after
    // an undo.
    expect(state.getTrack(t.id)!.sends[0].level).toBe(0.2);
  });
});

describe('MIDI effect chain', () => {
  // Gives a track with three slots and an empty history. Adding a slot takes an undo step, so the
  // history has to be cleared after the slots are in. `chain` looks the track up on each call and
  // so reads the present list, also when an edit has replaced it.
  function withChain() {
    const s = setup();
    const t = s.state.addTrack({ name: 'Lead', type: 'synth', _skipUndo: true });
    const ids = ['arpeggiator', 'chord', 'scale'].map((type) => s.state.addTrackMidiFx(t.id, type)!.id);
    s.state.clearHistory();
    s.changes.length = 0;
    const chain = () => s.state.getTrack(t.id)!.midiFx;
    return { ...s, t, ids, chain };
  }

  it('adds slots with their ids and a copy of the parameters', () => {
    const { state, changes } = setup();
    const t = state.addTrack({ name: 'Lead', type: 'synth' });
    const params = { rate: '1/8' };
    const slot = state.addTrackMidiFx(t.id, 'arpeggiator', params)!;
    expect(slot).toMatchObject({ type: 'arpeggiator', bypass: false, params: { rate: '1/8' } });
    expect(slot.id).toMatch(/^mfx_[0-9a-z]+_[0-9a-z]{5}$/);
    params.rate = '1/4';
    expect(slot.params.rate).toBe('1/8');
    expect(state.addTrackMidiFx(t.id, 'humanize')!.params).toEqual({});
    expect(changes.at(-1)).toEqual({ type: 'track:midifx', trackId: t.id });
    expect(state.addTrackMidiFx('nope', 'chord')).toBeNull();
    expect(state._undoStack).toHaveLength(3);
  });

  it('edits parameters and bypass without undo steps; removing takes one', () => {
    const { state, t, ids, chain, changes } = withChain();
    state.setTrackMidiFxParam(t.id, ids[1], 'voicing', 'open');
    // A number is passed on purpose: the stored bypass must be the boolean true, as the next check
    // does not accept 1.
    state.setTrackMidiFxBypass(t.id, ids[1], 1 as unknown as boolean);
    expect(chain()[1]).toMatchObject({ bypass: true, params: { voicing: 'open' } });
    expect(state.canUndo()).toBe(false);
    state.removeTrackMidiFx(t.id, ids[0]);
    state.removeTrackMidiFx(t.id, 'nope');
    expect(chain().map((s) => s.id)).toEqual([ids[1], ids[2]]);
    expect(state._undoStack).toHaveLength(1);
    // One change each for the parameter, the bypass and the first removal; removing an unknown
    // slot announces nothing.
    expect(changes.map((c) => c.type)).toEqual(['track:midifx', 'track:midifx', 'track:midifx']);
  });

  it('a parameter key naming the prototype is refused rather than stored', () => {
    const { state, t, ids, chain, changes } = withChain();
    // Plain assignment under this key would replace the prototype of the parameter object instead
    // of adding a field. The checks therefore look at that prototype, and then at a fresh object
    // to see that nothing reached the shared one.
    state.setTrackMidiFxParam(t.id, ids[0], '__proto__', { polluted: true });
    expect(Object.getPrototypeOf(chain()[0].params)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(changes).toEqual([]);
  });

  // The third entry lists, for each place after the move, the slot's index before it. The target
  // is the slot's final index: moving 0 to 2 turns [0, 1, 2] into [1, 2, 0].
  it.each([
    [0, 2, [1, 2, 0]],
    [2, 0, [2, 0, 1]],
  ])('moves the slot at %i to %i', (from, to, order) => {
    const { state, t, ids, chain } = withChain();
    state.reorderTrackMidiFx(t.id, from, to);
    expect(chain().map((s) => ids.indexOf(s.id))).toEqual(order);
    expect(state._undoStack).toHaveLength(1);
  });

  // With three slots the valid indexes are 0 to 2. The rows try one past the end, a negative
  // index, a move to the same place and a fraction.
  it.each([
    [0, 3],
    [-1, 0],
    [1, 1],
    [0.5, 1],
  ])('does nothing for indexes %d, %d', (from, to) => {
    const { state, t, ids, chain, changes } = withChain();
    state.reorderTrackMidiFx(t.id, from, to);
    expect(chain().map((s) => s.id)).toEqual(ids);
    expect(changes).toEqual([]);
    expect(state.canUndo()).toBe(false);
  });
});

describe('aux buses', () => {
  it('adds Aux A and Aux B with their colours at 0 dB, without an undo step', () => {
    const { state, changes } = setup();
    state.ensureAuxBuses();
    expect(state.getAuxBusTracks().map((t) => [t.name, t.color, t.volume, t.type])).toEqual([
      ['Aux A', '#06b6d4', 0, 'aux'],
      ['Aux B', '#14b8a6', 0, 'aux'],
    ]);
    expect(changes.map((c) => c.type)).toEqual(['track:add', 'track:add']);
    expect(state.canUndo()).toBe(false);
    // A second call finds both buses and adds nothing, so it can be repeated.
    state.ensureAuxBuses();
    expect(state.getTracks()).toHaveLength(2);
  });

  it('adds only Aux B to a project that has an aux track named Aux A', () => {
    const { state } = setup();
    state.addTrack({ name: 'Aux A', type: 'audio' });
    // This track counts as the bus although its colour is not the default one, and the missing Aux
    // B goes after the existing tracks.
    state.addTrack({ name: 'Aux A', type: 'aux', color: '#000000' });
    state.ensureAuxBuses();
    expect(state.getTracks().map((t) => [t.name, t.type])).toEqual([
      ['Aux A', 'audio'],
      ['Aux A', 'aux'],
      ['Aux B', 'aux'],
    ]);
  });

  it('gives a put-back bus the same id in every copy of one project, and a fresh one where that id is taken', () => {
    // Two separate states with the same project id must arrive at the same bus ids, so the ids
    // cannot be random.
    const ids = [setup(), setup()].map(({ state }) => {
      state._project.id = 'p1';
      state.ensureAuxBuses();
      return state.getAuxBusTracks().map((t) => t.id);
    });
    expect(ids[1]).toEqual(ids[0]);
    expect(new Set(ids[0]).size).toBe(2);
    const { state } = setup();
    state._project.id = 'p1';
    // An ordinary track now holds the id that Aux A would get. The bus must take another, which
    // leaves three distinct ids for three tracks.
    state.addTrack({ id: ids[0][0], name: 'Drums' });
    state.ensureAuxBuses();
    expect(new Set(state.getTracks().map((t) => t.id)).size).toBe(3);
  });
});

describe('groups', () => {
  // Each spec is a name and an optional type, audio by default; `ids` keeps the order of the
  // specs. The tracks are added without undo steps, so the stack depth counts just the test's own
  // edits.
  function withTracks(...specs: [string, string?][]) {
    const s = setup();
    const ids = specs.map(
      ([name, type]) => s.state.addTrack({ name, type: type ?? 'audio', _skipUndo: true }).id,
    );
    s.changes.length = 0;
    const names = () => s.state.getTracks().map((t) => t.name);
    return { ...s, ids, names };
  }

  it('creating a group from A, B, C gives [group, C, B, A] with members listed A, B, C', () => {
    const { state, ids, names, changes } = withTracks(['X'], ['A'], ['B'], ['C']);
    const [, a, b, c] = ids;
    // `a` is given twice but listed once. Members are stored in the order given, while the track
    // list shows them reversed below their group.
    const groupId = state.createGroupFromTracks([a, b, c, a])!;
    expect(names()).toEqual(['X', 'Group 1', 'C', 'B', 'A']);
    const group = state.getTrack(groupId)!;
    expect(group).toMatchObject({ type: 'group', expandedGroup: true, childTrackIds: [a, b, c] });
    expect(group.color).toBe('#8b5cf6');
    for (const id of [a, b, c]) expect(state.getTrack(id)!.groupId).toBe(groupId);
    expect(changes).toEqual([{ type: 'track:group-create', groupId, trackIds: [a, b, c] }]);
    expect(state._undoStack).toHaveLength(1);
    // A already belongs to the first group and is still accepted. The given name is trimmed, and
    // the new group comes out at the top, where X was.
    expect(state.createGroupFromTracks([ids[0], a], '  Drums ')).not.toBeNull();
    expect(names()[0]).toBe('Drums');
  });

  it('refuses to group fewer than two groupable tracks', () => {
    const { state, ids, changes } = withTracks(['A'], ['Bus', 'aux']);
    expect(state.createGroupFromTracks(ids)).toBeNull();
    // Neither a repeated id nor an unknown one counts towards the two tracks needed.
    expect(state.createGroupFromTracks([ids[0], ids[0], 'nope'])).toBeNull();
    expect(changes).toEqual([]);
    expect(state.canUndo()).toBe(false);
  });

  it('assigns a track to a group, moving it out of another group and next to the new one', () => {
    const { state, ids, names, changes } = withTracks(['A'], ['B'], ['C'], ['D']);
    const [a, b, c, d] = ids;
    const g1 = state.createGroupFromTracks([a, b], 'G1')!;
    const g2 = state.createGroupFromTracks([c, d], 'G2')!;
    changes.length = 0;
    // Before this the order is G1, B, A, G2, D, C. A leaves G1, is listed last in G2 and is shown
    // first below it, matching the reversed order. The whole move announces one change, with none
    // for leaving G1.
    expect(state.assignTrackToGroup(a, g2)).toBe(true);
    expect(state.getTrack(g1)!.childTrackIds).toEqual([b]);
    expect(state.getTrack(g2)!.childTrackIds).toEqual([c, d, a]);
    expect(names()).toEqual(['G1', 'B', 'G2', 'A', 'D', 'C']);
    expect(changes).toEqual([{ type: 'track:group-assign', childId: a, groupId: g2 }]);
  });

  // Each row picks the child and the target from the ids of A, B, the aux track and the group, in
  // that order.
  it.each([
    ['a missing group', (ids: string[]) => [ids[0], 'nope']],
    ['a target that is not a group', (ids: string[]) => [ids[0], ids[1]]],
    ['an aux member', (ids: string[]) => [ids[2], ids[3]]],
    ['the group itself', (ids: string[]) => [ids[3], ids[3]]],
  ])('refuses %s', (_what, pick) => {
    const { state, ids, changes } = withTracks(['A'], ['B'], ['Bus', 'aux'], ['G', 'group']);
    const [child, group] = pick(ids);
    expect(state.assignTrackToGroup(child, group)).toBe(false);
    expect(changes).toEqual([]);
    expect(state.canUndo()).toBe(false);
  });

  it('ungrouping leaves the former members in place with no group', () => {
    const { state, ids, names, changes } = withTracks(['A'], ['B'], ['C']);
    const g = state.createGroupFromTracks([ids[0], ids[1]])!;
    // The order with the group's own row left out: B, A, C. Ungrouping keeps this order and does
    // not go back to the original A, B, C.
    const order = names().filter((n) => n !== 'Group 1');
    expect(state.ungroupGroup(g)).toBe(true);
    expect(names()).toEqual(order);
    for (const id of ids) expect(state.getTrack(id)!.groupId).toBeNull();
    expect(changes.at(-1)).toEqual({ type: 'track:group-ungroup', groupId: g, childIds: [ids[0], ids[1]] });
    expect(state.ungroupGroup(ids[2])).toBe(false);
  });

  it('removes one member from its group', () => {
    const { state, ids, changes } = withTracks(['A'], ['B']);
    const g = state.createGroupFromTracks(ids)!;
    expect(state.removeTrackFromGroup(ids[0])).toBe(true);
    // The group stays with a single member, although creating one needs two.
    expect(state.getTrack(g)!.childTrackIds).toEqual([ids[1]]);
    expect(state.getTrack(ids[0])!.groupId).toBeNull();
    expect(changes.at(-1)).toEqual({ type: 'track:group-remove', childId: ids[0] });
    expect(state.removeTrackFromGroup(ids[0])).toBe(false);
    expect(state._undoStack).toHaveLength(2);
  });

  it('folds and unfolds a group without undo steps', () => {
    const { state, ids, changes } = withTracks(['A'], ['B']);
    const g = state.createGroupFromTracks(ids)!;
    state.clearHistory();
    expect(state.toggleGroupExpanded(g)).toBe(true);
    // The result tells that the track is a group that was toggled, not whether it is now open:
    // both calls return true, while the announced values go from false to true.
    expect(state.toggleGroupExpanded(g)).toBe(true);
    expect(changes.slice(-2)).toEqual([
      { type: 'group:expand', groupId: g, expanded: false },
      { type: 'group:expand', groupId: g, expanded: true },
    ]);
    expect(state.toggleGroupExpanded(ids[0])).toBe(false);
    expect(state.canUndo()).toBe(false);
  });

  it('undo takes a whole group creation back', () => {
    const { state, ids, names } = withTracks(['A'], ['B'], ['C']);
    state.createGroupFromTracks(ids);
    // One undo has to bring back the track order, remove the group and clear each member's
    // `groupId`, so the creation must be a single step.
    state.undo();
    expect(names()).toEqual(['A', 'B', 'C']);
    for (const id of ids) expect(state.getTrack(id)!.groupId).toBeNull();
  });
});
