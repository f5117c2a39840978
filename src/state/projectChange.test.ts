/*
 * Checks the description of changes that accompanies each state event: which tracks, clips and
 * project fields differ, with the records before and after. Every test builds a small project,
 * acts on it through `ProjectState` and reads the latest event from the bus. The later tests also
 * cover undo, redo and imported snapshots, where it matters which track objects stay the same and
 * which are read anew.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, Events } from './EventBus.ts';
import { ProjectState, draftTrack, type ProjectChange, type StateChange } from './ProjectState.ts';

function setup() {
  const bus = new EventBus();
  const state = new ProjectState({ bus });
  const changes: StateChange[] = [];
  // Subscribed before the first edit, so the events of building the project are collected too and
  // have to be cleared below.
  bus.on(Events.STATE_CHANGE, (c) => changes.push(c));
  const a = state.addTrack({ name: 'A', type: 'synth' });
  const b = state.addTrack({ name: 'B', type: 'audio' });
  state.addClip(a.id, {
    id: 'm',
    sourceType: 'midi',
    duration: 4,
    notes: [
      { note: 'C4', startTime: 0, duration: 1, velocity: 0.8 },
      { note: 'E4', startTime: 1, duration: 1, velocity: 0.8 },
    ],
  });
  state.addClip(b.id, { id: 'x', startTime: 0, duration: 2 });
  state.addClip(b.id, { id: 'y', startTime: 4, duration: 2 });
  // Emptied in place, because the listener and `last` both hold this same array. From here on it
  // contains only what the test itself causes.
  changes.length = 0;
  // Reads the newest event at the time of the call, so it must be called again after a further
  // edit. An event without a description fails the test here with a clear message.
  const last = (): ProjectChange => {
    const c = changes.at(-1)?.changes;
    if (!c) throw new Error('no description');
    return c;
  };
  return { bus, state, changes, a, b, last };
}

/** The description as plain ids and field names, for comparison. */
function summary(c: ProjectChange) {
  // Maps and sets become plain objects and sorted arrays, so the order in which fields were noted
  // does not affect the comparison.
  return {
    tracks: Object.fromEntries([...c.tracks].map(([id, t]) => [id, [...t.fields].sort()])),
    clips: Object.fromEntries([...c.clips].map(([id, x]) => [id, [x.trackId, [...x.fields].sort()]])),
    fields: [...c.fields].sort(),
    trackOrder: c.trackOrder,
  };
}

describe('every announced change carries what it changed', () => {
  // Each row holds an action and a function for the expected summary. The latter takes the fixture
  // because track ids are only known once `setup` has run. A clip's change also shows on its
  // track, as the field `clips`.
  it.each([
    [
      'a clip gain names that clip and its field alone',
      (s: ReturnType<typeof setup>) => s.state.setClipGain(s.b.id, 'y', 0.5),
      (s: ReturnType<typeof setup>) => ({
        tracks: { [s.b.id]: ['clips'] },
        clips: { y: [s.b.id, ['gain']] },
        fields: [],
        trackOrder: false,
      }),
    ],
    [
      'a note changed inside an edit names its clip with its notes',
      (s: ReturnType<typeof setup>) =>
        s.state.edit({ type: 'note', trackId: s.a.id }, (p) => {
          // The draft is written to directly, with no hint of which note changed; the event names
          // only the track, yet the clip must be found.
          p.tracks[0].clips[0].notes[1].velocity = 0.3;
        }),
      (s: ReturnType<typeof setup>) => ({
        tracks: { [s.a.id]: ['clips'] },
        clips: { m: [s.a.id, ['notes']] },
        fields: [],
        trackOrder: false,
      }),
    ],
    [
      'a fader names the track field alone',
      (s: ReturnType<typeof setup>) =>
        s.state.edit({ type: 'track:volume', trackId: s.b.id }, (draft) => {
          draftTrack(draft, s.b.id)!.volume = -6;
        }),
      (s: ReturnType<typeof setup>) => ({
        tracks: { [s.b.id]: ['volume'] },
        clips: {},
        fields: [],
        trackOrder: false,
      }),
    ],
    [
      'a marker added names the marker list',
      (s: ReturnType<typeof setup>) => s.state.addMarker({ name: 'Verse', time: 2 }),
      () => ({ tracks: {}, clips: {}, fields: ['markers'], trackOrder: false }),
    ],
    [
      'a track moved changes the order and no record',
      (s: ReturnType<typeof setup>) => s.state.moveTrack(s.b.id, 0),
      () => ({ tracks: {}, clips: {}, fields: [], trackOrder: true }),
    ],
  ])('%s', (_name, act, expected) => {
    // A new project for each row, so no row sees another's edits.
    const s = setup();
    act(s);
    expect(summary(s.last())).toEqual(expected(s));
  });

  it('gives before and after of the record, and leaves untouched records out uncompared', () => {
    const s = setup();
    const untouched = s.state.exportSnapshot().tracks[0];
    s.state.moveClip(s.b.id, 'x', 8);
    const clip = s.last().clips.get('x')!;
    expect(clip.before).toMatchObject({ id: 'x', startTime: 0 });
    expect(clip.after).toMatchObject({ id: 'x', startTime: 8 });
    // The track that was not edited must be absent from the description, not present with an empty
    // field set.
    expect(s.last().tracks.has(s.a.id)).toBe(false);
    expect(untouched.id).toBe(s.a.id);
  });

  it('an undo and its redo describe the step both ways, with the tracks read anew', () => {
    const s = setup();
    s.state.moveClip(s.b.id, 'x', 8);
    s.state.undo();
    const undo = s.last();
    // The undo is described as a change of its own: `after` holds the restored start time 0, and
    // the redo below gives 8 again.
    expect(summary(undo).clips).toEqual({ x: [s.b.id, ['startTime']] });
    expect(undo.clips.get('x')!.after).toMatchObject({ startTime: 0 });
    // Only the track holding the moved clip is renewed; the other one is not listed.
    expect([...(undo.renewed ?? [])]).toEqual([s.b.id]);
    s.state.redo();
    expect(s.last().clips.get('x')!.after).toMatchObject({ startTime: 8 });
  });

  it("a collaborator's fader move on the same project is written onto the live track", () => {
    const s = setup();
    // Kept to compare identity after the import: code holding this track object must see the new
    // fader value without fetching it again.
    const live = s.state.getTrack(s.b.id)!;
    const snap = s.state.exportSnapshot();
    snap.tracks[1].volume = -12;
    snap.tracks[1].pan = 0.5;
    expect(s.state.importSnapshot(snap, { history: 'keep' })).toBe(true);
    // The import is followed by an explicit announcement, whose event carries the description read
    // below.
    s.state.announce({ type: 'collab:sync' });
    expect(s.state.getTrack(s.b.id)).toBe(live);
    expect(live.volume).toBe(-12);
    const c = s.last();
    expect(summary(c).tracks).toEqual({ [s.b.id]: ['pan', 'volume'] });
    // Volume and pan are plain track fields, so no track had to be read anew and the project does
    // not count as replaced.
    expect(c.renewed?.size).toBe(0);
    expect(c.replaced).toBe(false);
  });

  it("a collaborator's clip change reads that track anew and keeps the other live", () => {
    const s = setup();
    const other = s.state.getTrack(s.a.id)!;
    const snap = s.state.exportSnapshot();
    // A change inside a clip, unlike the fader above, renews the whole track. That is why track b
    // is fetched again below, while track a must still be the same object.
    snap.tracks[1].clips[0].startTime = 3;
    s.state.importSnapshot(snap, { history: 'keep' });
    s.state.announce({ type: 'collab:sync' });
    expect(s.state.getTrack(s.a.id)).toBe(other);
    expect(s.state.getTrack(s.b.id)!.clips[0].startTime).toBe(3);
    expect([...(s.last().renewed ?? [])]).toEqual([s.b.id]);
    expect(summary(s.last()).clips).toEqual({ x: [s.b.id, ['startTime']] });
  });
});
