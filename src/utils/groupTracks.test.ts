/*
 * Checks the group helpers against small hand-built track lists, wrapped in a lookup that offers
 * just the two methods the helpers call. One shared fixture mixes a group, its members, an aux
 * track and loose tracks, and is rebuilt on every call so that a test may alter its tracks freely.
 * The first block covers lane order and folding, including broken group links; the second covers
 * membership, naming, id filtering and drop targets.
 */
import { describe, expect, it } from 'vitest';
import { Track } from '../model/Track.ts';
import {
  canBeGrouped,
  filterGroupableTrackIds,
  getChildPositionInGroup,
  getGroupForTrack,
  isChildOfGroup,
  isGroupTrack,
  isTrackGroupDropZone,
  isTrackLaneVisible,
  nextGroupName,
  orderedLaneTracks,
  resolveGroupTargetId,
} from './groupTracks.ts';

/**
 * Both lookups read the array passed in, not a copy, so adding or removing tracks afterwards
 * changes what the helpers see.
 */
function stateOf(tracks: Track[]) {
  return { getTrack: (id: string) => tracks.find((t) => t.id === id), getTracks: () => tracks };
}

function project() {
  const tracks = [
    new Track({ id: 'A', type: 'audio' }),
    new Track({ id: 'G', name: 'Group 1', type: 'group', childTrackIds: ['C', 'B'] }),
    new Track({ id: 'B', groupId: 'G' }),
    new Track({ id: 'C', type: 'synth', groupId: 'G' }),
    new Track({ id: 'X', type: 'aux' }),
    new Track({ id: 'D' }),
  ];
  return { tracks, state: stateOf(tracks) };
}

const ids = (tracks: { id: string }[]) => tracks.map((t) => t.id);

describe('lane order and visibility', () => {
  it('places each group right before its members in listed order and leaves out aux tracks', () => {
    expect(ids(orderedLaneTracks(project().tracks))).toEqual(['A', 'G', 'C', 'B', 'D']);
  });

  it('puts a member of a deleted group after all other lanes, visible', () => {
    const { tracks } = project();
    // O stands first in the project, yet its group id makes the top-level pass skip it; the final
    // pass for leftover tracks appends it after D.
    tracks.unshift(new Track({ id: 'O', groupId: 'gone' }));
    const state = stateOf(tracks);
    expect(ids(orderedLaneTracks(tracks))).toEqual(['A', 'G', 'C', 'B', 'D', 'O']);
    expect(isTrackLaneVisible(state, state.getTrack('O'))).toBe(true);
    expect(getGroupForTrack(state, 'O')).toBeNull();
  });

  it('a folded group hides its members but not itself', () => {
    const { tracks, state } = project();
    tracks[1].expandedGroup = false;
    expect(['A', 'G', 'B', 'C', 'D'].map((id) => isTrackLaneVisible(state, state.getTrack(id)))).toEqual([
      true,
      true,
      false,
      false,
      true,
    ]);
  });

  it('damaged nesting and cyclic lists still give every lane once, hidden under a folded ancestor', () => {
    // G1 and G2 list each other, A is listed twice, and L1 and L2 name each other as group.
    // Placement runs G1, G2, B, ignores the repeated G1, then adds A once; L1 and L2 are left to
    // the final pass.
    const tracks = [
      new Track({ id: 'G1', type: 'group', childTrackIds: ['G2', 'A', 'A'], expandedGroup: false }),
      new Track({ id: 'G2', type: 'group', groupId: 'G1', childTrackIds: ['B', 'G1'] }),
      new Track({ id: 'A', groupId: 'G1' }),
      new Track({ id: 'B', groupId: 'G2' }),
      new Track({ id: 'L1', groupId: 'L2' }),
      new Track({ id: 'L2', groupId: 'L1' }),
    ];
    const state = stateOf(tracks);
    expect(ids(orderedLaneTracks(tracks))).toEqual(['G1', 'G2', 'B', 'A', 'L1', 'L2']);
    // B names only G2 as its group; the fold set above is on G1, one step further up.
    expect(isTrackLaneVisible(state, state.getTrack('B'))).toBe(false);
    // The walk goes from L1 to L2 and back to L1, where the set of seen ids ends it with the lane
    // visible.
    expect(isTrackLaneVisible(state, state.getTrack('L1'))).toBe(true);
  });
});

describe('group questions', () => {
  it('tells groups, members and groupable tracks apart', () => {
    const { state } = project();
    const t = (id: string) => state.getTrack(id);
    expect([isGroupTrack(t('G')), isGroupTrack(t('A')), isGroupTrack(null)]).toEqual([true, false, false]);
    expect([isChildOfGroup(t('B')), isChildOfGroup(t('A')), isChildOfGroup(undefined)]).toEqual([
      true,
      false,
      false,
    ]);
    expect([canBeGrouped(t('A')), canBeGrouped(t('G')), canBeGrouped(t('X')), canBeGrouped(null)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(getGroupForTrack(state, 'B')?.id).toBe('G');
    expect(getGroupForTrack(state, 'A')).toBeNull();
    expect(getGroupForTrack(state, 'nope')).toBeNull();
  });

  it.each([
    [['a'], 'a', 'only'],
    [['a', 'b'], 'a', 'first'],
    [['a', 'b'], 'b', 'last'],
    [['a', 'b', 'c'], 'b', 'middle'],
    [['a', 'b'], 'z', null],
  ])('position in %j of %s is %s', (children, id, pos) => {
    expect(getChildPositionInGroup(new Track({ type: 'group', childTrackIds: children }), id)).toBe(pos);
  });

  it('names the next group by the count of groups', () => {
    const tracks = [
      new Track({ id: 'g1', type: 'group', name: 'Group 1' }),
      new Track({ id: 'g2', type: 'group', name: 'Group 2' }),
    ];
    expect(nextGroupName(stateOf(tracks))).toBe('Group 3');
    tracks.shift();
    // One group is left, so the number is 1 + 1; existing names are not consulted.
    expect(nextGroupName(stateOf(tracks))).toBe('Group 2');
  });

  it('filters ids to existing groupable tracks once each, in given order', () => {
    const { state } = project();
    // G is a group, X is aux, "missing" has no track and the second D is already seen, which
    // leaves D and A.
    expect(filterGroupableTrackIds(state, ['G', 'X', 'D', 'missing', 'D', 'A'])).toEqual(['D', 'A']);
  });

  it.each([
    ['G', 'G'],
    ['B', 'G'],
    ['A', null],
    ['missing', null],
  ])('a drop onto %s joins %s', (target, group) => {
    expect(resolveGroupTargetId(project().state, target)).toBe(group);
  });

  // The zone includes both ends: (125 - 100) / 100 = 0.25 and (175 - 100) / 100 = 0.75 count,
  // while 124.99 and 175.01 fall just outside.
  it.each([
    [125, true],
    [124.99, false],
    [150, true],
    [175, true],
    [175.01, false],
  ])('pointer at %s in a row at 100 of height 100: grouping drop %s', (y, inZone) => {
    expect(isTrackGroupDropZone(100, 100, y)).toBe(inZone);
  });
});
