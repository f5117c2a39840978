// The furniture of the arrangement around the clips: timeline markers and their comments, sends to
// the aux buses, a track's MIDI effect chain, the two standard aux buses and group tracks.

import { Track } from '../model/Track.ts';
import type { MidiFxSlot, Send } from '../model/types.ts';
import { isRecord, readNumber } from '../model/values.ts';
import { uid } from '../utils/helpers.ts';
import { canBeGrouped, filterGroupableTrackIds, isGroupTrack, nextGroupName } from '../utils/groupTracks.ts';
import type { ProjectState } from './ProjectState.ts';
import {
  DEFAULT_COMMENT_AUTHOR,
  MAX_MARKER_NAME,
  readMarker,
  type Marker,
  type MarkerComment,
} from './projectRecord.ts';
import { copyPlain } from '../model/snapshotCopy.ts';

/** What `addMarker` takes: any of the marker's fields. */
export interface MarkerInput {
  id?: string;
  name?: string;
  time?: number;
  color?: string;
  comments?: Partial<MarkerComment>[];
}

/** The two standard aux buses, created in this order. */
export const AUX_BUSES: readonly { name: string; color: string }[] = Object.freeze([
  { name: 'Aux A', color: '#06b6d4' },
  { name: 'Aux B', color: '#14b8a6' },
]);

/** Keys that would reach an object's prototype instead of a field of it. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

// ---- markers -----------------------------------------------------------------------------------

function sortMarkers(markers: Marker[]): void {
  // Sorts the project's own array in place. The sort is stable, so markers at the same time keep
  // the order in which they stood: a new one pushed at time 2 lands after those already at 2.
  markers.sort((a, b) => a.time - b.time);
}

/**
 * Returns the live list, not a copy, and stores an empty one in the project first when the field
 * holds no array. What callers push or sort here therefore changes the project directly.
 */
function markerList(state: ProjectState): Marker[] {
  if (!Array.isArray(state._project.markers)) state._project.markers = [];
  return state._project.markers;
}

export function addMarker(state: ProjectState, record: MarkerInput = {}): Marker {
  // The list has to exist before the marker is read, since its present length goes to
  // `readMarker`: 0 for the first marker, 3 when three are already there.
  const markers = markerList(state);
  state._pushUndo();
  const marker = readMarker(isRecord(record) ? (record as Record<string, unknown>) : {}, markers.length);
  markers.push(marker);
  // Sorting comes before the event, so a listener that reads the list finds it in time order.
  sortMarkers(markers);
  state._emitChange({ type: 'marker:add', marker });
  return marker;
}

/**
 * Unlike `addMarker`, this does not create a missing list. An unknown id gives null with no undo
 * step and no event.
 */
export function removeMarker(state: ProjectState, markerId: string): Marker | null {
  const markers = state._project.markers;
  if (!Array.isArray(markers)) return null;
  const index = markers.findIndex((m) => m.id === markerId);
  if (index < 0) return null;
  state._pushUndo();
  const [marker] = markers.splice(index, 1);
  state._emitChange({ type: 'marker:remove', markerId: marker.id });
  return marker;
}

/**
 * Gives the marker object held in the project; `renameMarker` and `addMarkerComment` write
 * straight to it, which is why both call `_pushUndo` before their first change.
 */
function findMarker(state: ProjectState, markerId: string): Marker | undefined {
  const markers = state._project.markers;
  return Array.isArray(markers) ? markers.find((m) => m.id === markerId) : undefined;
}

export function renameMarker(state: ProjectState, markerId: string, name: string): Marker | null {
  const marker = findMarker(state, markerId);
  if (!marker) return null;
  // Null and undefined become empty text, not the words "null" or "undefined". Trimming comes
  // before the cut, so leading blanks do not use up the allowed length.
  const text = (name === undefined || name === null ? '' : String(name)).trim().slice(0, MAX_MARKER_NAME);
  if (text === '') return null;
  state._pushUndo();
  marker.name = text;
  state._emitChange({ type: 'marker:rename', markerId: marker.id, name: text });
  return marker;
}

export function addMarkerComment(
  state: ProjectState,
  markerId: string,
  text: string,
  author: string = DEFAULT_COMMENT_AUTHOR,
): MarkerComment | null {
  const marker = findMarker(state, markerId);
  if (!marker) return null;
  // A comment's text is trimmed but, unlike a marker's name, not cut to a length. Blank text is
  // refused before an undo step is made.
  const body = (text === undefined || text === null ? '' : String(text)).trim();
  if (body === '') return null;
  state._pushUndo();
  // The author's name is trimmed only for the test: a blank or non-text author becomes the
  // default, any other is stored with its spaces as given.
  const comment: MarkerComment = {
    id: uid(),
    author: typeof author === 'string' && author.trim() !== '' ? author : DEFAULT_COMMENT_AUTHOR,
    text: body,
    time: Date.now(),
  };
  if (!Array.isArray(marker.comments)) marker.comments = [];
  marker.comments.push(comment);
  state._emitChange({ type: 'marker:comment', markerId: marker.id, comment });
  return comment;
}

// ---- sends -------------------------------------------------------------------------------------

export function setTrackSend(
  state: ProjectState,
  trackId: string,
  busId: string,
  level?: number | null,
  pre?: boolean | null,
  options: { _skipUndo?: boolean } = {},
): void {
  // An aux track gets no sends here, so one bus cannot be fed into another by this route. The bus
  // id is only checked to be non-empty text, not to name a track.
  const track = state._track(trackId);
  if (!track || track.type === 'aux' || typeof busId !== 'string' || busId === '') return;
  if (!Array.isArray(track.sends)) track.sends = [];
  const existing = track.sends.find((s) => s.busId === busId);
  // NaN stands for "no level given". The finite test below then keeps the level of an existing
  // send, or takes 0 for a new one. Finite values are clamped to 0..1, so 1.7 is stored as 1 and
  // -0.2 as 0, while an infinite one counts as not given.
  const givenLevel = level === undefined || level === null ? NaN : readNumber(level);
  const newLevel = Number.isFinite(givenLevel)
    ? Math.min(1, Math.max(0, givenLevel))
    : (existing?.level ?? 0);
  const newPre = pre === undefined || pre === null ? (existing?.pre ?? false) : Boolean(pre);
  // A call that changes nothing ends here, without an undo step or event. A send that does not
  // exist yet passes even with level and pre left out, and is created with 0 and false.
  if (existing && existing.level === newLevel && existing.pre === newPre) return;
  if (!(isRecord(options) && options._skipUndo === true)) state._pushUndo();
  // An existing send is edited in place, so it keeps its position in the list and a bus does not
  // get a second entry.
  if (existing) {
    existing.level = newLevel;
    existing.pre = newPre;
  } else {
    const send: Send = { busId, level: newLevel, pre: newPre };
    track.sends.push(send);
  }
  state._emitChange({ type: 'track:send', trackId: track.id, busId, level: newLevel, pre: newPre });
}

// ---- MIDI effects ------------------------------------------------------------------------------

function midiFxSlotId(): string {
  // The slice drops the leading "0." of the random number's base 36 text. A short fraction leaves
  // fewer than five characters, hence the padding: 0.5 is "0.i", which gives "i0000".
  return `mfx_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 7).padEnd(5, '0')}`;
}

/**
 * Both results are the live objects, so a caller may edit the slot directly. Null covers a missing
 * track, a track without an effect list and an unknown slot id alike.
 */
function findSlot(
  state: ProjectState,
  trackId: string,
  slotId: string,
): { track: Track; slot: MidiFxSlot } | null {
  const track = state._track(trackId);
  if (!track || !Array.isArray(track.midiFx)) return null;
  const slot = track.midiFx.find((s) => s.id === slotId);
  return slot ? { track, slot } : null;
}

export function addTrackMidiFx(
  state: ProjectState,
  trackId: string,
  type: string,
  params?: Record<string, unknown>,
): MidiFxSlot | null {
  const track = state._track(trackId);
  // The type can be any non-empty text; it is not compared with a list of known effects.
  if (!track || typeof type !== 'string' || type === '') return null;
  if (!Array.isArray(track.midiFx)) track.midiFx = [];
  state._pushUndo();
  const slot: MidiFxSlot = {
    id: midiFxSlotId(),
    type,
    bypass: false,
    // A copy: the caller's record must not follow later parameter edits of the slot, nor they it.
    params: isRecord(params) ? copyPlain(params) : {},
  };
  track.midiFx.push(slot);
  state._emitChange({ type: 'track:midifx', trackId: track.id });
  return slot;
}

export function removeTrackMidiFx(state: ProjectState, trackId: string, slotId: string): void {
  const found = findSlot(state, trackId, slotId);
  if (!found) return;
  state._pushUndo();
  // The slot was found in this same list just before, so `indexOf` cannot give -1, which `splice`
  // would take as the last entry.
  found.track.midiFx.splice(found.track.midiFx.indexOf(found.slot), 1);
  state._emitChange({ type: 'track:midifx', trackId: found.track.id });
}

/**
 * Calls no `_pushUndo`, unlike adding, removing or reordering a slot. The value is stored as
 * given, and the event goes out even when it equals the old one.
 */
export function setTrackMidiFxParam(
  state: ProjectState,
  trackId: string,
  slotId: string,
  key: string,
  value: unknown,
): void {
  const found = findSlot(state, trackId, slotId);
  // A key such as "__proto__" would replace the record's prototype rather than store a parameter.
  if (!found || typeof key !== 'string' || key === '' || FORBIDDEN_KEYS.has(key)) return;
  if (!isRecord(found.slot.params)) found.slot.params = {};
  found.slot.params[key] = value;
  state._emitChange({ type: 'track:midifx', trackId: found.track.id });
}

/**
 * Like a parameter edit, this makes no undo step of its own.
 */
export function setTrackMidiFxBypass(
  state: ProjectState,
  trackId: string,
  slotId: string,
  bypass: boolean,
): void {
  const found = findSlot(state, trackId, slotId);
  if (!found) return;
  found.slot.bypass = Boolean(bypass);
  state._emitChange({ type: 'track:midifx', trackId: found.track.id });
}

export function reorderTrackMidiFx(
  state: ProjectState,
  trackId: string,
  fromIndex: number,
  toIndex: number,
): void {
  const track = state._track(trackId);
  if (!track || !Array.isArray(track.midiFx)) return;
  const n = track.midiFx.length;
  // Rejects fractions, NaN and negatives, which `splice` would otherwise round or count from the
  // end. With an empty list no index passes.
  const inside = (i: number) => Number.isInteger(i) && i >= 0 && i < n;
  if (!inside(fromIndex) || !inside(toIndex) || fromIndex === toIndex) return;
  state._pushUndo();
  // `toIndex` is the slot's position in the finished list, so it needs no correction after the
  // removal. Moving 0 to 2 in A, B, C, D first leaves B, C, D, then gives B, C, A, D.
  const [slot] = track.midiFx.splice(fromIndex, 1);
  track.midiFx.splice(toIndex, 0, slot);
  state._emitChange({ type: 'track:midifx', trackId: track.id });
}

// ---- aux buses ---------------------------------------------------------------------------------

export function getAuxBusTracks(state: ProjectState): Track[] {
  return state._project.tracks.filter((t) => t.type === 'aux');
}

/**
 * Adds whichever of "Aux A" and "Aux B" is missing, without an undo step. A bus takes an id made from
 * the project's and its own name, so pages of one room that each put a missing bus back make the same
 * track, not one each.
 */
export function ensureAuxBuses(state: ProjectState): void {
  for (const bus of AUX_BUSES) {
    // A bus is recognised by its exact name, so a renamed one counts as missing. The list is read
    // anew for each bus.
    if (getAuxBusTracks(state).some((t) => t.name === bus.name)) continue;
    // For a project with id "p1", "Aux A" gives "p1-aux-a".
    const named = `${state._project.id}-${bus.name.toLowerCase().replace(/\s+/g, '-')}`;
    // No id is passed when the project has none or when a track already holds this one, as an aux
    // bus since renamed may do; two tracks must not share an id.
    const id = state._project.id && !state._track(named) ? named : undefined;
    state.addTrack({ id, name: bus.name, type: 'aux', color: bus.color, volume: 0, _skipUndo: true });
  }
}

// ---- groups ------------------------------------------------------------------------------------

/** Makes the track a member of the group and puts it directly after the group; no undo, no event. */
function assignMember(state: ProjectState, track: Track, group: Track): void {
  // The old group has to be looked up before `groupId` is overwritten, or its child list would go
  // on naming this track.
  if (track.groupId && track.groupId !== group.id) {
    const previous = state._track(track.groupId);
    if (previous) previous.childTrackIds = previous.childTrackIds.filter((id) => id !== track.id);
  }
  track.groupId = group.id;
  if (!group.childTrackIds.includes(track.id)) group.childTrackIds.push(track.id);
  const tracks = state._project.tracks;
  // The group's index is read again after the track is taken out, because removing a track above
  // the group shifts it up. With A, B, G, C, moving A leaves B, G, C with G at 1, and A goes in at
  // 2: B, G, A, C.
  if (tracks.indexOf(track) !== tracks.indexOf(group) + 1) {
    tracks.splice(tracks.indexOf(track), 1);
    tracks.splice(tracks.indexOf(group) + 1, 0, track);
  }
}

/** The group and member when the membership rule holds, else null. */
function membership(
  state: ProjectState,
  childId: string,
  groupId: string,
): { track: Track; group: Track } | null {
  const group = state._track(groupId);
  const track = state._track(childId);
  if (!group || !isGroupTrack(group) || !track || !canBeGrouped(track) || track === group) return null;
  return { track, group };
}

/**
 * A track that is already a member is accepted too: it moves to directly after the group, with an
 * undo step and an event.
 */
export function assignTrackToGroup(state: ProjectState, childId: string, groupId: string): boolean {
  const m = membership(state, childId, groupId);
  if (!m) return false;
  state._pushUndo();
  assignMember(state, m.track, m.group);
  state._emitChange({ type: 'track:group-assign', childId: m.track.id, groupId: m.group.id });
  return true;
}

export function createGroupFromTracks(state: ProjectState, trackIds: string[], name?: string): string | null {
  const ids = filterGroupableTrackIds(state, Array.isArray(trackIds) ? trackIds : []);
  // Counted after filtering, so two given ids of which one cannot be grouped create nothing.
  if (ids.length < 2) return null;
  state._pushUndo();
  const tracks = state._project.tracks;
  const members = ids.map((id) => state._track(id) as Track);
  // The group takes the place of its topmost member, found before anything moves. With X, A, B and
  // members A and B this is 1: the insert gives X, G, A, B, and after the moves the order is X, G,
  // B, A.
  const insertAt = Math.min(...members.map((t) => tracks.indexOf(t)));
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const group = new Track({
    name: trimmed !== '' ? trimmed : nextGroupName(state),
    type: 'group',
    expandedGroup: true,
    childTrackIds: [],
    index: tracks.length,
  });
  tracks.splice(insertAt, 0, group);
  // Each member moves to directly after the group, so in `tracks` they end in reverse order while
  // `childTrackIds` keeps the given order.
  for (const track of members) assignMember(state, track, group);
  state._emitChange({ type: 'track:group-create', groupId: group.id, trackIds: ids });
  return group.id;
}

export function ungroupGroup(state: ProjectState, groupId: string): boolean {
  const group = state._track(groupId);
  if (!group || !isGroupTrack(group)) return false;
  state._pushUndo();
  // Taken before the list is emptied below, since the event reports which tracks were members.
  const childIds = [...group.childTrackIds];
  // Members stay where they are; a track naming this group without being listed is freed too.
  for (const track of state._project.tracks) if (track.groupId === group.id) track.groupId = null;
  group.childTrackIds = [];
  const tracks = state._project.tracks;
  tracks.splice(tracks.indexOf(group), 1);
  state._emitChange({ type: 'track:group-ungroup', groupId: group.id, childIds });
  return true;
}

/**
 * Works even when the group itself no longer exists: the track's `groupId` is still cleared. The
 * track keeps its position in the list.
 */
export function removeTrackFromGroup(state: ProjectState, childId: string): boolean {
  const track = state._track(childId);
  if (!track || !track.groupId) return false;
  state._pushUndo();
  const group = state._track(track.groupId);
  if (group) group.childTrackIds = group.childTrackIds.filter((id) => id !== track.id);
  track.groupId = null;
  state._emitChange({ type: 'track:group-remove', childId: track.id });
  return true;
}

export function toggleGroupExpanded(state: ProjectState, groupId: string): boolean {
  const group = state._track(groupId);
  if (!group || !isGroupTrack(group)) return false;
  // Only an explicit false counts as collapsed. A group whose flag was never set is treated as
  // expanded, so its first toggle gives false. No undo step is made.
  group.expandedGroup = group.expandedGroup === false;
  state._emitChange({ type: 'group:expand', groupId: group.id, expanded: group.expandedGroup });
  return true;
}
