// The controller's group requests: folding, assigning, removing, creating and ungrouping.

import { Events } from '../state/EventBus';
import { isGroupTrack } from '../utils/groupTracks';
import { patchUnlessRemote, text, type TrackHandlerContext } from './trackHandlerKit';

/**
 * Local and remote requests share these handlers; `_remote` decides whether a change is also sent
 * to collaborators.
 */
export function bindTrackGroupHandlers(ctx: TrackHandlerContext): void {
  const { daw, on, lane, manager } = ctx;
  const { state, engine } = daw;

  on(Events.GROUP_EXPAND_TOGGLE, (p) => {
    const track = state.getTrack(text(p.trackId));
    if (!track || !isGroupTrack(track)) return;
    state.toggleGroupExpanded(track.id);
    // Read after the toggle, so the lane gets the new state; an unset flag counts as expanded.
    lane(track.id)?.setGroupExpanded(track.expandedGroup !== false);
    manager().refreshGroupVisibility();
  });

  on(Events.TRACK_GROUP_ASSIGN, (p) => {
    const trackId = text(p.trackId);
    const groupId = text(p.groupId);
    // The state decides first: if it refuses, for example because the target is no group, neither
    // engine nor collaborators hear of it.
    if (!trackId || !groupId || !state.assignTrackToGroup(trackId, groupId)) return;
    engine.setTrackParentGroup(trackId, groupId);
    manager().applyTrackOrder();
    manager().refreshGroupVisibility();
    patchUnlessRemote(daw, p, { op: 'track:group-assign', trackId, groupId });
  });

  on(Events.TRACK_GROUP_REMOVE, (p) => {
    const trackId = text(p.trackId);
    // A second removal of the same track is refused here, so it sends no second patch.
    if (!trackId || !state.removeTrackFromGroup(trackId)) return;
    engine.setTrackParentGroup(trackId, null);
    manager().refreshGroupVisibility();
    patchUnlessRemote(daw, p, { op: 'track:group-remove', trackId });
  });

  on(Events.TRACK_GROUP_CREATE, (p) => {
    // A missing or malformed list becomes an empty one, and ids that aren't strings are dropped.
    const ids = Array.isArray(p.trackIds)
      ? p.trackIds.filter((id): id is string => typeof id === 'string')
      : [];
    if (p._remote === true) {
      manager().applyRemoteGroupCreate(p.track, text(p.groupId) ?? '', ids);
    } else {
      // No patch is sent from here: the manager's local path does that, while the remote path
      // sends none.
      manager().groupTracks(ids, typeof p.name === 'string' ? p.name : undefined);
    }
  });

  on(Events.TRACK_GROUP_UNGROUP, (p) => {
    const groupId = text(p.groupId);
    if (!groupId) return;
    if (p._remote === true) manager().applyRemoteUngroup(groupId);
    else manager().ungroupTrack(groupId);
  });
}
