// Questions about group tracks asked by the project state, the lanes, the mixer and the controller.

/** The fields of a track these functions read. */
export interface GroupTrackLike {
  id: string;
  type?: string | null;
  groupId?: string | null;
  childTrackIds?: readonly string[] | null;
  expandedGroup?: boolean | null;
}

/** The two lookups of the project state these functions use. */
export interface TrackLookup<T extends GroupTrackLike = GroupTrackLike> {
  getTrack(id: string): T | null | undefined;
  getTracks(): readonly T[];
}

export type ChildPosition = 'only' | 'first' | 'last' | 'middle';

export function isGroupTrack(track: GroupTrackLike | null | undefined): boolean {
  return !!track && track.type === 'group';
}

export function isChildOfGroup(track: GroupTrackLike | null | undefined): boolean {
  return !!track && typeof track.groupId === 'string' && track.groupId !== '';
}

export function getGroupForTrack<T extends GroupTrackLike>(state: TrackLookup<T>, trackId: string): T | null {
  const track = state.getTrack(trackId);
  if (!track || !isChildOfGroup(track)) return null;
  return state.getTrack(track.groupId as string) ?? null;
}

export function getChildPositionInGroup(
  group: GroupTrackLike | null | undefined,
  memberId: string,
): ChildPosition | null {
  const ids = Array.isArray(group?.childTrackIds) ? group.childTrackIds : [];
  const i = ids.indexOf(memberId);
  if (i < 0) return null;
  if (ids.length === 1) return 'only';
  if (i === 0) return 'first';
  if (i === ids.length - 1) return 'last';
  return 'middle';
}

export function canBeGrouped(track: GroupTrackLike | null | undefined): boolean {
  return !!track && track.type !== 'group' && track.type !== 'aux';
}

export function nextGroupName(state: TrackLookup): string {
  const count = state.getTracks().filter((t) => isGroupTrack(t)).length;
  return `Group ${count + 1}`;
}

export function filterGroupableTrackIds(state: TrackLookup, trackIds: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of Array.isArray(trackIds) ? trackIds : []) {
    if (seen.has(id)) continue;
    seen.add(id);
    if (canBeGrouped(state.getTrack(id))) out.push(id);
  }
  return out;
}

/** The group a track dropped onto the target joins, or null when a new group must be made. */
export function resolveGroupTargetId(state: TrackLookup, targetTrackId: string): string | null {
  const target = state.getTrack(targetTrackId);
  if (!target) return null;
  if (isGroupTrack(target)) return target.id;
  if (isChildOfGroup(target)) return target.groupId as string;
  return null;
}

/** True when the pointer is in the middle half of the row (a grouping drop, not a reorder). */
export function isTrackGroupDropZone(rowTop: number, rowHeight: number, pointerY: number): boolean {
  if (!(rowHeight > 0)) return false;
  const f = (pointerY - rowTop) / rowHeight;
  return f >= 0.25 && f <= 0.75;
}

/**
 * False when the track sits, directly or further up, inside a folded group. Groups do not nest in
 * a sound project; walking up with a guard keeps a damaged one from hiding lanes wrongly or looping.
 */
export function isTrackLaneVisible(state: TrackLookup, track: GroupTrackLike | null | undefined): boolean {
  const seen = new Set<string>();
  let current = track;
  while (current && isChildOfGroup(current) && !seen.has(current.id)) {
    seen.add(current.id);
    const group = state.getTrack(current.groupId as string);
    if (!group) return true;
    if (group.expandedGroup === false) return false;
    current = group;
  }
  return true;
}

/**
 * Lane order: top-level tracks in project order, each group followed by its listed members; then
 * every remaining track (a member whose group is missing or does not list it). Aux tracks have no
 * lane. Each track appears once even when group lists are damaged.
 */
export function orderedLaneTracks<T extends GroupTrackLike>(tracks: readonly T[]): T[] {
  const list = Array.isArray(tracks) ? tracks.filter((t) => !!t) : [];
  const byId = new Map<string, T>();
  for (const t of list) if (!byId.has(t.id)) byId.set(t.id, t);
  const placed = new Set<T>();
  const out: T[] = [];
  const place = (t: T) => {
    if (placed.has(t)) return;
    placed.add(t);
    out.push(t);
    if (!isGroupTrack(t) || !Array.isArray(t.childTrackIds)) return;
    for (const id of t.childTrackIds) {
      const child = byId.get(id);
      if (child && child.type !== 'aux') place(child);
    }
  };
  for (const t of list) {
    if (t.type === 'aux' || isChildOfGroup(t)) continue;
    place(t);
  }
  for (const t of list) if (t.type !== 'aux') place(t);
  return out;
}
