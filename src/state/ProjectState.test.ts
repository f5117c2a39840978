/*
 * Drives `ProjectState` through its methods and its bus events, then checks three things together:
 * the project record, the changes announced and the undo and redo stacks. `setup` gives each test
 * a bus and a state of its own and gathers the announced changes in a list. Some announcements
 * come only after the running code has finished, so tests that depend on them wait with `flush`.
 * Undo and redo replace the track objects they change, which is why many tests look tracks up by
 * id again afterwards instead of keeping a reference. Several tests also hand in malformed
 * payloads or snapshots and expect either a normalised value or a refusal that changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { emitUnchecked } from './EventBus.testkit';
import { EventBus, Events } from './EventBus.ts';
import { ProjectState, draftTrack, type ProjectSnapshot, type StateChange } from './ProjectState.ts';

/**
 * The listener pushes into one array for the whole test. Tests therefore either note its length
 * before an action or empty it in place; assigning a new array would leave the listener filling
 * the old one.
 */
function setup() {
  const bus = new EventBus();
  const state = new ProjectState({ bus });
  const changes: StateChange[] = [];
  bus.on(Events.STATE_CHANGE, (c) => changes.push(c));
  return { bus, state, changes };
}

/**
 * A zero timeout runs after the current code and its pending microtasks, which is late enough for
 * the announcements the state defers.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('a new project', () => {
  it('holds the defaults of a fresh record and lasts 2 s', () => {
    const { state } = setup();
    const p = state.project;
    // `toMatchObject` ignores fields that are not listed. The id and the creation time differ on
    // every run, so they are checked by form just below.
    expect(p).toMatchObject({
      name: 'Untitled Project',
      bpm: 120,
      timeSignature: [4, 4],
      tempoMap: [],
      meterMap: [],
      tracks: [],
      masterVolume: 0,
      masterFaderVisible: true,
      inlineMasterFaderVisible: false,
      snapGrid: { enabled: true, id: '1_16' },
      gridSettings: {
        showGrid: true,
        lineSpacingId: '1_16',
        minPixels: 8,
        snapDistance: 4,
        sameGridArrangeMidi: true,
      },
      markers: [],
      rippleEdit: false,
      punchEnabled: false,
      punchIn: 0,
      punchOut: 32,
      syncVersion: 1,
      masterFxChain: [],
    });
    expect(p.id).toMatch(/^[0-9a-z]{10,}$/);
    expect(Number.isNaN(Date.parse(p.createdAt))).toBe(false);
    expect(state.selectedTrackId).toBeNull();
    expect(state.clipboard).toBeNull();
    // A project without clips still has a length of 2 s, not 0.
    expect(state.getTotalDuration()).toBe(2);
  });

  it('announces its snap grid and grid settings once the constructing code has finished', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(Events.SNAP_GRID_CHANGE, () => seen.push('snap'));
    bus.on(Events.GRID_SETTINGS_CHANGE, () => seen.push('grid'));
    const state = new ProjectState({ bus });
    // The listeners were there before the state was constructed, yet nothing has arrived: the
    // constructor only schedules the two announcements, and they come after the flush, snap grid
    // first.
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual(['snap', 'grid']);
    state.dispose();
  });
});

describe('snapshots', () => {
  it('lists the keys in snapshot order and writes a missing fader flag as shown', () => {
    const { state } = setup();
    const snap = state.exportSnapshot();
    // An array comparison is sensitive to order, so moving a key in the exported record fails here
    // even if its value is right.
    expect(Object.keys(snap)).toEqual([
      'id',
      'name',
      'bpm',
      'timeSignature',
      'tempoMap',
      'meterMap',
      'createdAt',
      'masterVolume',
      'masterFaderVisible',
      'inlineMasterFaderVisible',
      'snapGrid',
      'gridSettings',
      'markers',
      'rippleEdit',
      'punchEnabled',
      'punchIn',
      'punchOut',
      'syncVersion',
      'masterFxChain',
      'tracks',
    ]);
    expect(snap.inlineMasterFaderVisible).toBe(false);
    // A new project writes this flag as false, but a snapshot that lacks it reads as true. The
    // default for a missing field thus differs from the default of a new record, and the two must
    // not be merged.
    const withoutFlag = { ...snap } as Partial<ProjectSnapshot>;
    delete withoutFlag.inlineMasterFaderVisible;
    expect(state.importSnapshot(withoutFlag)).toBe(true);
    expect(state.isInlineMasterFaderVisible()).toBe(true);
  });

  it('shares no list or record with the live project, in either direction', () => {
    const { state } = setup();
    const track = state.addTrack({ name: 'Keys', type: 'synth' });
    state.addClip(track.id, {
      sourceType: 'midi',
      notes: [{ note: 'C4', startTime: 0, duration: 1, velocity: 0.8 }],
    });
    state.addMarker({ name: 'Verse', time: 4 });
    state.addMarkerComment(state.project.markers[0].id, 'tighten');
    state.addTrackMidiFx(track.id, 'arpeggiator', { rate: '1/8' });
    const snap = state.exportSnapshot();

    // These edits change nested objects directly, three levels deep in places, so a snapshot that
    // copied only the outer lists would show the new values.
    const live = state.project.tracks[0];
    live.clips[0].notes[0].startTime = 3;
    live.midiFx[0].params.rate = '1/16';
    state.project.markers[0].comments[0].text = 'changed';
    expect(snap.tracks[0].clips[0].notes[0].startTime).toBe(0);
    expect(snap.tracks[0].midiFx[0].params.rate).toBe('1/8');
    expect(snap.markers[0].comments[0].text).toBe('tighten');

    // A caller changing the snapshot it was handed reaches neither the project nor the history.
    snap.tracks[0].clips[0].notes[0].duration = 99;
    // The step must hold the live note, with start 3 and duration 1. The 99 written into the
    // earlier snapshot and the note pushed into a fresh export must not reach it, and the start of
    // 7 set afterwards is what undo takes back.
    state._pushUndo();
    state
      .exportSnapshot()
      .tracks[0].clips[0].notes.push({ note: 'D4', startTime: 1, duration: 1, velocity: 1 });
    state.project.tracks[0].clips[0].notes[0].startTime = 7;
    state.undo();
    const note = state.project.tracks[0].clips[0].notes;
    expect(note).toHaveLength(1);
    expect(note[0]).toMatchObject({ startTime: 3, duration: 1 });
  });
});

describe('undo and redo', () => {
  it('holds 50 steps: 50 undos of 51 edits lead back to the first edit, a 51st does nothing', () => {
    const { state, changes } = setup();
    const track = state.addTrack({ name: 'T0' });
    // Adding the track and renaming it 50 times makes 51 steps for 50 places, so the oldest one,
    // the adding, falls out. After 50 undos the track is therefore still there under its first
    // name.
    for (let i = 1; i <= 50; i++) state.setTrackName(track.id, `T${i}`);
    expect(state._undoStack).toHaveLength(50);
    for (let i = 0; i < 50; i++) state.undo();
    expect(state.project.tracks.map((t) => t.name)).toEqual(['T0']);
    const before = changes.length;
    // With the undo stack empty, undo must neither alter the project nor announce anything.
    state.undo();
    expect(changes.length).toBe(before);
    expect(state.project.tracks).toHaveLength(1);
    expect(state._undoStack.length + state._redoStack.length).toBeLessThanOrEqual(50);
  });

  it('a new edit after undo empties the redo stack', () => {
    const { state, changes } = setup();
    const t = state.addTrack({ name: 'A' });
    state.setTrackName(t.id, 'B');
    state.undo();
    expect(state.canRedo()).toBe(true);
    // The track is found through the project again because the undo before may have replaced the
    // object `t` refers to. This edit drops the waiting rename to B, so the redo below has nothing
    // to do and announces nothing.
    state.setTrackColor(state.project.tracks[0].id, '#ffffff');
    const before = changes.length;
    state.redo();
    expect(changes.length).toBe(before);
    expect(state.project.tracks[0].name).toBe('A');
  });

  it('redo restores what undo took back and announces it', () => {
    const { state, changes } = setup();
    const t = state.addTrack({ name: 'A' });
    state.setTrackName(t.id, 'B');
    state.undo();
    state.redo();
    expect(state.project.tracks[0].name).toBe('B');
    // Only the last two announcements are compared, since adding and renaming the track came
    // earlier in the list.
    expect(changes.slice(-2).map((c) => c.type)).toEqual(['undo', 'redo']);
  });

  // These edits write into live objects or go through narrow setters after `_pushUndo`. They show
  // that a step can restore nested values even when the code making the change never passes
  // through `edit`.
  it('reverts changes made in place after an undo step', () => {
    const { state } = setup();
    const bus = state.addTrack({ name: 'Aux A', type: 'aux' });
    const lead = state.addTrack({ name: 'Lead', type: 'synth' }).id;
    state.addClip(lead, {
      sourceType: 'midi',
      notes: [{ note: 'C4', startTime: 1, duration: 1, velocity: 0.5 }],
    });
    state.setTrackSend(lead, bus.id, 0.5, false);
    const slotId = state.addTrackMidiFx(lead, 'humanize', { amount: 0.1 })!.id;
    const markerId = state.addMarker({ name: 'Drop', time: 8 }).id;
    // Undo replaces every object, so each edit reaches the live ones by id.
    const track = () => state.getTrack(lead)!;

    // Each case holds a label, the edit, a function that reads the value, and the value expected
    // once the step is undone. The reader is a function so that it looks at the objects that are
    // live at that moment.
    const cases: [string, () => void, () => unknown, unknown][] = [
      [
        'a note moved by the piano roll',
        () => (track().clips[0].notes[0].startTime = 2),
        () => track().clips[0].notes[0].startTime,
        1,
      ],
      ['a send level dragged', () => (track().sends[0].level = 0.9), () => track().sends[0].level, 0.5],
      [
        'a recorded automation point',
        () => track().automation.volume.push({ time: 1, value: 0.3, curve: 'linear' }),
        () => track().automation.volume.length,
        0,
      ],
      [
        'a MIDI effect parameter',
        () => state.setTrackMidiFxParam(lead, slotId, 'amount', 0.9),
        () => track().midiFx[0].params.amount,
        0.1,
      ],
      [
        'a marker comment',
        () => state.addMarkerComment(markerId, 'louder'),
        () => state.project.markers[0].comments.length,
        0,
      ],
    ];
    for (const [what, edit, read, expected] of cases) {
      state._pushUndo();
      edit();
      // Without this check a case whose edit did nothing would pass, because the value would equal
      // the expected one both before and after the undo.
      expect(read(), what).not.toEqual(expected);
      state.undo();
      expect(read(), what).toEqual(expected);
    }
  });

  it('reads back only the tracks its step changed: the others stay the live objects, in a new project record', () => {
    const { state, changes } = setup();
    const a = state.addTrack({ name: 'A' });
    const b = state.addTrack({ name: 'B' });
    const clipA = state.addClip(a.id, { startTime: 0, duration: 2 })!;
    const clipB = state.addClip(b.id, { startTime: 0, duration: 2 })!;
    state.setClipGain(a.id, clipA.id, 0.5);
    // Arming is written straight to the track and belongs to no step, so undoing the gain change
    // must not lose it.
    a.armed = true;
    const replaced = state.project;
    state.undo();
    expect(changes.at(-1)).toEqual({ type: 'undo' });
    expect(state.project).not.toBe(replaced);
    // `toBe` compares identity. Track B was not touched by the step, so the very same object, with
    // its clip, has to remain in the new project record; code that holds on to it stays valid.
    expect(state.getTrack(b.id)).toBe(b);
    expect(state.getTrack(b.id)!.clips[0]).toBe(clipB);
    const back = state.getTrack(a.id)!;
    // Track A is a new object that combines the gain from before the step, 1, with the record arm
    // of the object it replaces.
    expect(back).not.toBe(a);
    expect([back.clips[0].gain, back.armed]).toEqual([1, true]);
    // The project replaced still holds what it showed, for listeners comparing the two.
    expect(replaced.tracks[0].clips[0].gain).toBe(0.5);
    state.redo();
    expect(state.getTrack(a.id)!.clips[0].gain).toBe(0.5);
    expect(state.getTrack(b.id)).toBe(b);
  });

  it('leaves the selected track and the clipboard as they were', () => {
    const { state, bus } = setup();
    const t = state.addTrack({ name: 'A' });
    bus.emit(Events.TRACK_SELECT, { trackId: t.id });
    // The clipboard is put in place without any edit, and its content need not be a real clip: the
    // test only wants to see that undo leaves it alone.
    state.clipboard = [{ clip: 'x' }];
    state.setTrackName(t.id, 'B');
    state.undo();
    expect(state.selectedTrackId).toBe(t.id);
    expect(state.clipboard).toEqual([{ clip: 'x' }]);
  });

  it('keeps changes that take no undo step across undo and redo of other steps', async () => {
    const { state, bus } = setup();
    const t = state.addTrack({ name: 'A' });
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 90 });
    await flush();
    // This is the step that the undo and redo below work on. The tempo before it was 90, so
    // restoring a complete old project would bring 90 back instead of the 120 typed later.
    state.addMeterChange({ bar: 3, numerator: 3, denominator: 4 });
    // Typed after the meter change, each without a step of its own.
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 120 });
    bus.emit(Events.RIPPLE_EDIT_TOGGLE, { enabled: true });
    bus.emit(Events.SNAP_GRID_CHANGE, { enabled: false, id: '1_8' });
    state.setMasterVolume(-6);
    // `void` discards the value of the assignment. An edit whose callback returns `false` is
    // dropped, so callbacks here return nothing.
    state.edit(null, (draft) => void (draftTrack(draft, t.id)!.pan = -0.5), { undo: false });
    await flush();
    // Read through a function because undo puts a new project record in place, and values read
    // from the old one would prove nothing.
    const kept = () => ({
      bpm: state.project.bpm,
      ripple: state.isRippleEditEnabled(),
      snap: state.getSnapGrid(),
      master: state.project.masterVolume,
      pan: state.getTrack(t.id)!.pan,
    });
    const typed = { bpm: 120, ripple: true, snap: { enabled: false, id: '1_8' }, master: -6, pan: -0.5 };
    state.undo();
    expect(state.getMeterMapData()).toEqual([]);
    expect(kept()).toEqual(typed);
    state.redo();
    expect(state.getMeterMapData()).toHaveLength(1);
    expect(kept()).toEqual(typed);
    // Changed after the undo, kept by the redo too.
    state.undo();
    // This time the stepless change falls between undo and redo. The redo brings the meter change
    // back but must leave the tempo at 140, although it was 120 when the step was first undone.
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 140 });
    state.redo();
    expect(state.project.bpm).toBe(140);
    expect(state.getMeterMapData()).toHaveLength(1);
  });

  // The rename from A to B is a step and the change to C is not. Since the step itself changed the
  // name, its undo goes back to A and gives up C; only values the step did not touch keep their
  // later changes.
  it("puts back a step's own change of a value that changed again since", () => {
    const { state } = setup();
    const t = state.addTrack({ name: 'A' });
    state.setTrackName(t.id, 'B');
    state.edit(null, (draft) => void (draftTrack(draft, t.id)!.name = 'C'), { undo: false });
    state.undo();
    expect(state.getTrack(t.id)!.name).toBe('A');
  });

  it('undoes a MIDI clip resize in beats after a tempo typed since', () => {
    const { state, bus } = setup();
    const t = state.addTrack({ name: 'M', type: 'synth' });
    const c = state.addClip(t.id, { sourceType: 'midi', startTime: 0, duration: 2 })!;
    // 2 s at 120 BPM is 4 beats; the resize makes it 8.
    state.resizeClip(t.id, c.id, { duration: 4 });
    // The slower tempo stretches the clip: its 8 beats now last 8 s. Putting back the old 2 s as
    // they stood would give only 2 beats at this tempo, so the undo has to restore the length in
    // beats.
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 60 });
    expect(state.getTrack(t.id)!.getClip(c.id)!.duration).toBeCloseTo(8);
    state.undo();
    expect(state.project.bpm).toBe(60);
    // Back to 4 beats, which last 4 s at 60 BPM.
    expect(state.getTrack(t.id)!.getClip(c.id)!.duration).toBeCloseTo(4);
  });

  it('brings back a track the step removed in its place, and the order a step changed', () => {
    const { state } = setup();
    const [a, b, c] = ['A', 'B', 'C'].map((name) => state.addTrack({ name }));
    // B sits in the middle, so a track that came back at the end of the list would be noticed.
    state.removeTrack(b.id);
    state.undo();
    expect(state.getTracks().map((x) => x.name)).toEqual(['A', 'B', 'C']);
    state.moveTrack(a.id, 2);
    // Changing the pan of C after the move, without a step, shows that undoing the order only
    // rearranges the tracks and does not bring back their earlier contents.
    state.edit(null, (draft) => void (draftTrack(draft, c.id)!.pan = 1), { undo: false });
    state.undo();
    expect(state.getTracks().map((x) => x.name)).toEqual(['A', 'B', 'C']);
    expect(state.getTrack(c.id)!.pan).toBe(1);
  });

  // Only this track was changed by the step, so it and its clip come back as new objects.
  // References taken before an undo go stale in such a case, as `t` and `c` do here.
  it('replaces every track and clip object', () => {
    const { state } = setup();
    const t = state.addTrack({ name: 'A' });
    const c = state.addClip(t.id, { name: 'c' })!;
    state.setClipGain(t.id, c.id, 2);
    state.undo();
    expect(state.getTrack(t.id)).not.toBe(t);
    expect(state.getTrack(t.id)!.getClip(c.id)).not.toBe(c);
    expect(state.getTrack(t.id)!.getClip(c.id)!.gain).toBe(1);
  });

  it("keeps the record arm of the tracks it replaces: undo, redo and a collaborator's change", () => {
    const { state } = setup();
    const armed = state.addTrack({ name: 'Vox', type: 'audio' });
    const other = state.addTrack({ name: 'Gtr', type: 'audio' });
    // The flag is set on the live object rather than through an edit, so no step holds it. It can
    // survive only by being carried over to the object that replaces this one.
    armed.armed = true;
    const take = state.addClip(armed.id, { name: 'Take 1' })!;
    state.undo();
    expect(state.getTrack(armed.id)!.clips).toHaveLength(0);
    // Both tracks are checked, so that neither losing the flag nor arming every track would pass.
    expect([state.getTrack(armed.id)!.armed, state.getTrack(other.id)!.armed]).toEqual([true, false]);
    state.redo();
    expect(state.getTrack(armed.id)!.getClip(take.id)).toBeDefined();
    expect([state.getTrack(armed.id)!.armed, state.getTrack(other.id)!.armed]).toEqual([true, false]);
    // A track the step brings back was not in the replaced project: it comes back disarmed.
    state.getTrack(other.id)!.armed = true;
    state.removeTrack(other.id);
    state.undo();
    expect(state.getTrack(other.id)!.armed).toBe(false);
    // A collaborator's change to this project keeps it too; another project starts disarmed.
    state.importSnapshot(state.exportSnapshot(), { history: 'keep' });
    // With the same project id the arm is carried over by track id. Under another project id, as
    // below, a track with the same id must start disarmed, even though the history is kept.
    expect(state.getTrack(armed.id)!.armed).toBe(true);
    state.importSnapshot({ ...state.exportSnapshot(), id: 'other' }, { history: 'keep' });
    expect(state.getTrack(armed.id)!.armed).toBe(false);
  });
});

describe('bus listeners', () => {
  // Four requests give two steps. The padded name is trimmed to Demo, Demo again changes nothing,
  // blanks become the default name, and the empty text then leads to that same default and takes
  // no step.
  it('renames the project with one undo step; blank becomes the default name', () => {
    const { state, bus, changes } = setup();
    bus.emit(Events.PROJECT_RENAME, { name: '  Demo  ' });
    expect(state.project.name).toBe('Demo');
    expect(changes.map((c) => c.type)).toEqual(['project:rename']);
    bus.emit(Events.PROJECT_RENAME, { name: 'Demo' });
    expect(state._undoStack).toHaveLength(1);
    bus.emit(Events.PROJECT_RENAME, { name: '   ' });
    expect(state.project.name).toBe('Untitled Project');
    bus.emit(Events.PROJECT_RENAME, { name: '' });
    expect(state._undoStack).toHaveLength(2);
  });

  // A beat count of 0 reads as the default 4, while -2 is raised to 1 and 20 is lowered to 16.
  // Numeric text is accepted, 3.6 is rounded to 4, and the note value 3 becomes 4.
  it.each([
    [
      [7, 3],
      [7, 4],
    ],
    [
      [0, 4],
      [4, 4],
    ],
    [
      [20, 8],
      [16, 8],
    ],
    [
      ['5', '8'],
      [5, 8],
    ],
    [
      [3.6, 16],
      [4, 16],
    ],
    [
      [-2, 2],
      [1, 2],
    ],
  ])('reads the time signature %j as %j', (given, expected) => {
    const { state, bus, changes } = setup();
    emitUnchecked(bus, Events.TRANSPORT_TIME_SIGNATURE_CHANGE, { timeSignature: given });
    expect(state.project.timeSignature).toEqual(expected);
    // The project starts in 4/4. `[0, 4]` is read as 4/4 too, so it changes nothing and must
    // produce neither a step nor an announcement.
    const changed = expected[0] !== 4 || expected[1] !== 4;
    expect(changes.map((c) => c.type)).toEqual(changed ? ['time-signature'] : []);
    expect(state._undoStack).toHaveLength(changed ? 1 : 0);
  });

  it('ignores a time signature that is not a pair', () => {
    const { state, bus } = setup();
    // None of these gives two readable values. They are ignored as a whole rather than turned into
    // a default signature.
    for (const bad of [[3], 'x', null, { timeSignature: 7 }])
      emitUnchecked(bus, Events.TRANSPORT_TIME_SIGNATURE_CHANGE, { timeSignature: bad });
    expect(state.project.timeSignature).toEqual([4, 4]);
    expect(state._undoStack).toHaveLength(0);
  });

  it('stores the tempo without undo step or change event, and never a value out of range', () => {
    const { state, bus, changes } = setup();
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 128 });
    expect(state.project.bpm).toBe(128);
    // A value that is no usable number leaves the tempo as it was, whereas 5000 is a number out of
    // range and is clamped to 300.
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: Number.NaN });
    emitUnchecked(bus, Events.TRANSPORT_BPM_CHANGE, { bpm: 'fast' });
    expect(state.project.bpm).toBe(128);
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 5000 });
    expect(state.project.bpm).toBe(300);
    expect(changes).toEqual([]);
    expect(state._undoStack).toHaveLength(0);
  });

  it('toggles ripple editing, or sets it, announcing only real changes and taking no undo step', () => {
    const { state, bus, changes } = setup();
    // Without a payload the event flips the setting, here from off to on. The explicit `true` that
    // follows matches the stored value, so only two of the three events are announced.
    bus.emit(Events.RIPPLE_EDIT_TOGGLE);
    expect(state.isRippleEditEnabled()).toBe(true);
    bus.emit(Events.RIPPLE_EDIT_TOGGLE, { enabled: true });
    bus.emit(Events.RIPPLE_EDIT_TOGGLE, { enabled: false });
    expect(changes).toEqual([
      { type: 'ripple:toggle', enabled: true },
      { type: 'ripple:toggle', enabled: false },
    ]);
    expect(state._undoStack).toHaveLength(0);
  });

  it('lets later listeners of an event read the already changed project', () => {
    const { state, bus } = setup();
    let seen = 0;
    // The state subscribed when it was constructed, before this listener, and so has already
    // stored the tempo when the listener reads it.
    bus.on(Events.TRANSPORT_BPM_CHANGE, () => (seen = state.project.bpm));
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 99 });
    expect(seen).toBe(99);
  });

  it('answers a save request with a visible save once storage has installed one', () => {
    const { state, bus } = setup();
    // No `save` exists on the state yet, so this request has to pass without an error.
    bus.emit(Events.PROJECT_SAVE);
    const calls: unknown[] = [];
    // Puts a `save` on the instance from outside. The comma expression records the options and
    // still returns a promise, as a real save would.
    Object.assign(state, { save: (options: unknown) => (calls.push(options), Promise.resolve(true)) });
    bus.emit(Events.PROJECT_SAVE);
    expect(calls).toEqual([{ silent: false }]);
  });

  it('stops listening once disposed', () => {
    const { state, bus } = setup();
    state.dispose();
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 99 });
    expect(state.project.bpm).toBe(120);
  });
});

describe('snap grid and grid settings', () => {
  it('stores a changed snap grid and, while the grids are shared, follows with the grid settings after the emit', async () => {
    const { state, bus } = setup();
    // Lets the announcements scheduled by the constructor pass first; otherwise they would end up
    // in `grids` and be mistaken for the reaction to the new snap grid.
    await flush();
    const grids: unknown[] = [];
    bus.on(Events.GRID_SETTINGS_CHANGE, (g) => grids.push(g));
    // Runs while the snap grid event is still being delivered and shows that no grid settings
    // event is nested inside it.
    bus.on(Events.SNAP_GRID_CHANGE, () => expect(grids).toEqual([]));
    emitUnchecked(bus, Events.SNAP_GRID_CHANGE, { enabled: true, id: 'quarter', stray: 1 });
    // The id `quarter` is stored as `1_4`, and the unknown field `stray` is left out.
    expect(state.getSnapGrid()).toEqual({ enabled: true, id: '1_4' });
    expect(state.getGridSettings().lineSpacingId).toBe('1_4');
    // The line spacing is already stored at this point, but its announcement waits until the
    // emitting code has finished.
    expect(grids).toEqual([]);
    await flush();
    expect(grids).toEqual([{ ...state.getGridSettings() }]);
    expect(state._undoStack).toHaveLength(0);
  });

  it('leaves the line spacing alone when the grids are not shared, and ignores an unchanged snap grid', async () => {
    const { state, bus } = setup();
    await flush();
    // Turns sharing off and gives the lines a spacing of their own. The text `'12'` is accepted
    // and stored as the number 12.
    emitUnchecked(bus, Events.GRID_SETTINGS_CHANGE, {
      sameGridArrangeMidi: false,
      lineSpacingId: '1_2',
      minPixels: '12',
    });
    expect(state.getGridSettings()).toMatchObject({
      sameGridArrangeMidi: false,
      lineSpacingId: '1_2',
      minPixels: 12,
    });
    let grids = 0;
    bus.on(Events.GRID_SETTINGS_CHANGE, () => grids++);
    // The first event changes the snap grid. The second repeats its id and leaves out `enabled`,
    // which counts as unchanged. Neither may move the line spacing from `1_2` or announce grid
    // settings, even after the flush.
    bus.emit(Events.SNAP_GRID_CHANGE, { enabled: true, id: '1_8' });
    emitUnchecked(bus, Events.SNAP_GRID_CHANGE, { id: '1_8' });
    await flush();
    expect(grids).toBe(0);
    expect(state.getGridSettings().lineSpacingId).toBe('1_2');
  });
});

describe('master fields', () => {
  it('stores volume and fader flags without undo step or event', () => {
    const { state, changes } = setup();
    state.setMasterVolume(-3);
    // A value that is not a number is ignored, so the volume stays at -3.
    state.setMasterVolume(Number.NaN);
    state.setMasterFaderVisible(false);
    state.setInlineMasterFaderVisible(true);
    expect(state.project.masterVolume).toBe(-3);
    expect(state.isMasterFaderVisible()).toBe(false);
    expect(state.isInlineMasterFaderVisible()).toBe(true);
    expect(changes).toEqual([]);
    expect(state._undoStack).toHaveLength(0);
  });

  it('replaces the master chain with an undo step and announces it', () => {
    const { state, bus } = setup();
    const seen: unknown[] = [];
    bus.on(Events.MASTER_FX_CHANGE, (d) => seen.push(d));
    const chain = [{ id: 's1', type: 'eq3', bypass: false, params: {} }];
    expect(state.setMasterFxChain(chain)).toBe(true);
    expect(seen).toEqual([{ fxChain: chain }]);
    // A missing chain is stored as an empty one, and this is a step of its own. The single undo
    // below therefore leads back to the chain with one effect and not to the empty chain of the
    // new project.
    state.setMasterFxChain(undefined as never);
    expect(state.getMasterFxChain()).toEqual([]);
    state.undo();
    expect(state.getMasterFxChain()).toEqual(chain);
  });

  it('counts sync versions up', () => {
    const { state } = setup();
    expect(state.bumpSyncVersion()).toBe(2);
    // A project without a version counts from 0, so the first bump gives 1; a new project starts
    // at 1 and goes to 2.
    state._project.syncVersion = undefined as never;
    expect(state.bumpSyncVersion()).toBe(1);
  });
});

describe('newProject', () => {
  it('starts over with empty history, selection and clipboard, announcing snap, grid and new in order', () => {
    const { state, bus } = setup();
    const t = state.addTrack({ name: 'A' });
    state.setTrackName(t.id, 'B');
    // Leaves one step to undo and one to redo, so that both stacks have something to lose when the
    // new project starts.
    state.undo();
    state.selectedTrackId = t.id;
    state.clipboard = [];
    const seen: string[] = [];
    bus.on(Events.SNAP_GRID_CHANGE, () => seen.push('snap'));
    bus.on(Events.GRID_SETTINGS_CHANGE, () => seen.push('grid'));
    bus.on(Events.STATE_CHANGE, (c) => seen.push(c.type));
    const oldId = state.project.id;
    state.newProject('Song');
    // The test runs without a pause, so the announcements the constructor scheduled cannot have
    // arrived yet: these three come directly from `newProject`. The grids are announced before
    // `new`, so a listener to `new` finds them already settled.
    expect(seen).toEqual(['snap', 'grid', 'new']);
    expect(state.project.name).toBe('Song');
    expect(state.project.id).not.toBe(oldId);
    expect(state.project.tracks).toEqual([]);
    expect([state.canUndo(), state.canRedo(), state.selectedTrackId, state.clipboard]).toEqual([
      false,
      false,
      null,
      null,
    ]);
    state.newProject();
    expect(state.project.name).toBe('Untitled Project');
  });
});

describe('importSnapshot', () => {
  // The snapshot has the id of the open project, and in that case the history stays by default.
  // The undo then takes back the adding of the track, even though the import renamed that track in
  // between.
  it('keeps the history for the open project: undo right after the import restores the step before it', () => {
    const { state, changes } = setup();
    const t = state.addTrack({ name: 'A' });
    const snap = state.exportSnapshot();
    snap.tracks[0].name = 'Merged';
    const seen = changes.length;
    expect(state.importSnapshot(snap)).toBe(true);
    // The import itself announces no state change; whoever calls it has to do that.
    expect(changes.length).toBe(seen);
    expect(state.getTrack(t.id)!.name).toBe('Merged');
    state.undo();
    expect(state.project.tracks).toEqual([]);
  });

  it('importing another project leaves no undo or redo across the boundary', () => {
    const { state } = setup();
    const t = state.addTrack({ name: 'Old' });
    state.setTrackName(t.id, 'Older');
    // Makes sure there is a redo step as well, since a redo left over from the old project would
    // be just as wrong as an undo.
    state.undo();
    const other = new ProjectState({ bus: new EventBus() });
    other.addTrack({ name: 'Other' });
    expect(state.importSnapshot(other.exportSnapshot())).toBe(true);
    expect([state.canUndo(), state.canRedo()]).toEqual([false, false]);
    state.undo();
    expect(state.project.tracks.map((x) => x.name)).toEqual(['Other']);
  });

  // Both options go against the default, which decides by project id: `reset` clears the history
  // although the id is the same, and `keep` holds it although the id differs.
  it('clears the history on request even for the same project id, and keeps it on request for another', () => {
    const { state } = setup();
    state.addTrack({ name: 'A' });
    state.importSnapshot(state.exportSnapshot(), { history: 'reset' });
    expect(state.canUndo()).toBe(false);
    state.addTrack({ name: 'B' });
    const other = new ProjectState({ bus: new EventBus() }).exportSnapshot();
    state.importSnapshot(other, { history: 'keep' });
    expect(state.canUndo()).toBe(true);
  });

  it('records the imported project as the one to restore at the next start', () => {
    const { state } = setup();
    const stored = new Map<string, string>();
    const g = globalThis as { localStorage?: unknown };
    const saved = g.localStorage;
    // Replaces the global storage with a stub that offers only `setItem`, the one call needed to
    // record the id.
    g.localStorage = { setItem: (k: string, v: string) => stored.set(k, v) };
    try {
      const snap = { ...state.exportSnapshot(), id: 'proj-7' };
      state.importSnapshot(snap);
      expect(stored.get('tolvarine-daw-last-id')).toBe('proj-7');
      g.localStorage = {
        setItem: () => {
          // A full storage must not stop the import: the id cannot be recorded, yet the project is
          // replaced and the call still returns true.
          throw new Error('quota');
        },
      };
      expect(state.importSnapshot({ ...snap, id: 'proj-8' })).toBe(true);
      expect(state.project.id).toBe('proj-8');
    } finally {
      // The global outlives this test, so it is put back even when an expectation above fails.
      g.localStorage = saved;
    }
  });

  it('announces the snap grid and grid settings of the imported project', () => {
    const { state, bus } = setup();
    const snap = { ...state.exportSnapshot(), snapGrid: { enabled: false, id: 'eighth' } };
    const seen: unknown[] = [];
    bus.on(Events.SNAP_GRID_CHANGE, (g) => seen.push(g));
    state.importSnapshot(snap);
    // The old name `eighth` is announced as `1_8`, so listeners receive the normalised grid and
    // not the one from the snapshot. The list has a single entry because the constructor's own
    // announcement has not been delivered yet.
    expect(seen).toEqual([{ enabled: false, id: '1_8' }]);
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'project'],
    ['a list', [1, 2]],
    ['a record without tracks', { id: 'x', name: 'No tracks' }],
    ['tracks that are not a list', { id: 'x', tracks: 'a,b' }],
    [
      'a record whose tracks cannot be read',
      Object.defineProperty({}, 'tracks', {
        // Merely reading `tracks` throws. The import has to turn this into a `false` result
        // instead of passing the error on to its caller.
        get: () => {
          throw new Error('no');
        },
        enumerable: true,
      }),
    ],
  ])('a malformed snapshot (%s) is refused and the open project stays', (_what, bad) => {
    const { state } = setup();
    const t = state.addTrack({ name: 'Keep' });
    const before = state.exportSnapshot();
    const project = state.project;
    expect(state.importSnapshot(bad)).toBe(false);
    // Identity is compared here as well as content: a refused import must not even swap the
    // project for an equal copy, because held references would go stale.
    expect(state.project).toBe(project);
    expect(state.getTrack(t.id)).toBe(t);
    expect(state.exportSnapshot()).toEqual(before);
    expect(state.canUndo()).toBe(true);
  });

  it('a hostile snapshot is normalised field by field: wrong types, huge and non-finite numbers, unknown fields', () => {
    const { state } = setup();
    const hostile = {
      id: 42,
      name: { evil: true },
      bpm: 1e308,
      timeSignature: ['x', 3],
      tempoMap: [{ beat: 8, bpm: 400 }, { beat: -1, bpm: 90 }, { beat: 'a', bpm: 100 }, 'junk'],
      meterMap: [
        { bar: 2.6, numerator: 0, denominator: 8 },
        { bar: Infinity, numerator: 3, denominator: 4 },
      ],
      createdAt: 5,
      masterVolume: Infinity,
      masterFaderVisible: 'no',
      snapGrid: 'grid',
      gridSettings: { minPixels: -1, lineSpacingId: '1_3' },
      markers: [
        { time: -4, name: 7 },
        'x',
        { time: 1e9, comments: [{ text: '  ' }, { text: ' ok ', author: '' }] },
      ],
      rippleEdit: 'yes',
      punchIn: -3,
      punchOut: Number.NaN,
      syncVersion: 'v2',
      masterFxChain: 'chain',
      surprise: { a: 1 },
      tracks: [
        'not a track',
        {
          id: 't1',
          name: 'Bass',
          volume: 'loud',
          pan: 99,
          sends: 'all',
          clips: [
            {
              id: 'c1',
              startTime: -5,
              duration: Number.POSITIVE_INFINITY,
              gain: 1e9,
              notes: 'many',
              extra: 1,
            },
            null,
            { id: 'c1', startTime: 2 },
          ],
          hacker: true,
        },
        { id: 't1', name: 'Twin', clips: 'none' },
      ],
    };
    // The import succeeds because `tracks` is a list. Everything else that is wrong is replaced,
    // clamped or dropped on its own, without rejecting the whole project.
    expect(state.importSnapshot(hostile)).toBe(true);
    const p = state.project;
    expect(p.id).toBe('42');
    expect(p.name).toBe('Untitled Project');
    expect(p.bpm).toBe(300);
    expect(p.timeSignature).toEqual([4, 4]);
    // The first entry stays with its tempo lowered from 400 to 300. The entries with a negative
    // beat, a beat that is no number, and the plain text are dropped.
    expect(p.tempoMap).toEqual([{ beat: 8, bpm: 300, ramp: false }]);
    // Bar 2.6 is rounded to 3 and the beat count 0 becomes 4, while the entry at an infinite bar
    // is dropped.
    expect(p.meterMap).toEqual([{ bar: 3, numerator: 4, denominator: 8 }]);
    expect(typeof p.createdAt).toBe('string');
    expect(p.masterVolume).toBe(0);
    expect(p.masterFaderVisible).toBe(true);
    expect(p.snapGrid).toEqual({ enabled: true, id: '1_16' });
    expect(p.gridSettings).toMatchObject({ minPixels: 8, lineSpacingId: '1_16' });
    // A marker without a usable name is numbered by its place in the given list. The text in
    // second place is dropped, so the third entry is called Marker 3 and not Marker 2. Times are
    // clamped: -4 to 0 and 1e9 to 86400.
    expect(p.markers.map((m) => [m.name, m.time])).toEqual([
      ['Marker 1', 0],
      ['Marker 3', 86400],
    ]);
    // The blank comment disappears, the other is trimmed, and an empty author gets the default
    // name.
    expect(p.markers[1].comments).toEqual([expect.objectContaining({ text: 'ok', author: 'Producer' })]);
    expect([p.rippleEdit, p.punchIn, p.punchOut, p.syncVersion, p.masterFxChain]).toEqual([
      false,
      0,
      32,
      1,
      [],
    ]);
    expect('surprise' in p).toBe(false);

    expect(p.tracks.map((t) => t.name)).toEqual(['Bass', 'Twin']);
    const [bass, twin] = p.tracks;
    // Both tracks came in as `t1`. The second needs a new id, or lookups by id could never reach
    // it; the repeated clip id further down is treated the same way.
    expect(twin.id).not.toBe(bass.id);
    expect([bass.volume, bass.pan, bass.sends]).toEqual([0, 1, []]);
    expect('hacker' in bass.toJSON()).toBe(false);
    // The null entry is dropped, and the two clips that shared an id both remain.
    expect(bass.clips).toHaveLength(2);
    const [c1, c2] = bass.clips;
    expect(c1.startTime).toBe(0);
    expect(Number.isFinite(c1.duration)).toBe(true);
    // The gain is cut to its upper limit of 4, not reset to the default of 1.
    expect(c1.gain).toBe(4);
    expect(c1.notes).toEqual([]);
    expect(c2.id).not.toBe(c1.id);
    expect(c2.trackId).toBe(bass.id);
    expect(twin.clips).toEqual([]);

    // What was read is a project like any other: it serialises and takes edits and undo.
    expect(() => JSON.stringify(state.exportSnapshot())).not.toThrow();
    state.setTrackName(bass.id, 'Sub');
    state.undo();
    expect(state.getTrack(bass.id)!.name).toBe('Bass');
  });

  it('survives a snapshot nested far deeper than any project record', () => {
    const { state } = setup();
    let deep: unknown = 'bottom';
    // Builds 100,000 nested records. A recursive copy of the unknown `deep` field would exhaust
    // the call stack, and so would taking an undo step or exporting if the field were carried
    // along.
    for (let i = 0; i < 100_000; i++) deep = { d: deep };
    const snap = state.exportSnapshot();
    const withDeep = {
      ...snap,
      tracks: [
        {
          id: 't',
          clips: [
            {
              id: 'c',
              sourceType: 'midi',
              notes: [{ note: 'C4', startTime: 0, duration: 1, velocity: 1, deep }],
            },
          ],
        },
      ],
    };
    expect(state.importSnapshot(withDeep)).toBe(true);
    expect(() => state._pushUndo()).not.toThrow();
    expect(() => state.exportSnapshot()).not.toThrow();
    expect(state.getTrack('t')!.clips[0].notes).toHaveLength(1);
  });
});

describe('lookups', () => {
  it('finds tracks by id and measures the project by its latest clip end', () => {
    const { state } = setup();
    const a = state.addTrack({ name: 'A' });
    const b = state.addTrack({ name: 'B' });
    state.addClip(a.id, { startTime: 0, duration: 30 });
    state.addClip(b.id, { startTime: 10, duration: 2 });
    expect(state.getTrack(b.id)).toBe(b);
    expect(state.getTrack('nope')).toBeUndefined();
    expect(state.getTracks()).toEqual([a, b]);
    // The clips end at 30 s and 12 s. The result is the later end plus 2 s, the same 2 s that a
    // project without clips measures.
    expect(state.getTotalDuration()).toBe(32);
  });
});

describe('the edit entry point', () => {
  it('takes one undo step, changes the record and announces the change', () => {
    const { state, changes } = setup();
    const track = state.addTrack({ name: 'A' });
    const before = state._undoStack.length;
    // Empties the array in place so that the listener from `setup` keeps filling the one compared
    // below.
    changes.length = 0;
    state.edit({ type: 'modify', trackId: track.id }, () => {
      // The callback writes to the live track directly. `edit` takes the step around it, which is
      // what lets the undo find the earlier name.
      track.name = 'B';
    });
    expect(state._undoStack.length).toBe(before + 1);
    expect(changes).toEqual([{ type: 'modify', trackId: track.id }]);
    state.undo();
    expect(state.getTrack(track.id)?.name).toBe('A');
  });

  it('drops the step and announces nothing when the change returns false, keeping the redo stack', () => {
    const { state, changes } = setup();
    state.addTrack({ name: 'A' });
    state.undo();
    // A copy is needed because the stack itself may be changed in place, and comparing it with
    // itself would always succeed.
    const undo = state._undoStack.slice();
    changes.length = 0;
    // A callback that returns `false` reports that nothing was changed. The edit then has to leave
    // both stacks as they were, although a completed edit would have emptied the redo stack.
    expect(state.edit({ type: 'modify' }, () => false)).toBe(false);
    expect(state._undoStack).toEqual(undo);
    expect(state.canRedo()).toBe(true);
    expect(changes).toEqual([]);
  });

  it('takes no step for an edit without undo, and a gesture is one step however many moves it has', () => {
    const { state, changes } = setup();
    const track = state.addTrack({ name: 'A' });
    const before = state._undoStack.length;
    // Lowers the volume without a step, so that the gesture starts from -6. Undo has to return to
    // this value and not to one of the positions in between.
    state.edit({ type: 'fx' }, () => void (track.volume = -6), { undo: false });
    expect(state._undoStack.length).toBe(before);
    const drag = state.beginEdit();
    for (const v of [-1, -2, -3]) track.volume = v;
    drag.commit({ type: 'mixer', trackId: track.id });
    // A second commit of the same gesture must do nothing, so there is still one step and one
    // announcement.
    drag.commit({ type: 'mixer', trackId: track.id });
    expect(state._undoStack.length).toBe(before + 1);
    expect(changes.filter((c) => c.type === 'mixer')).toHaveLength(1);
    state.undo();
    expect(state.getTrack(track.id)?.volume).toBe(-6);
  });

  it('an edit with an undo step that announces nothing still counts as a change of the project', () => {
    const { bus, state, changes } = setup();
    const track = state.addTrack({ name: 'A' });
    const dirty: unknown[] = [];
    bus.on(Events.PROJECT_DIRTY, (d) => dirty.push(d));
    changes.length = 0;
    const before = state.revision;
    // Passing `null` suppresses the state change announcement. The step still changes the project,
    // so the dirty event and the revision are what tells listeners about it.
    state.edit(null, () => void (track.volume = -3));
    expect(changes).toEqual([]);
    expect(dirty).toEqual([{ edited: true }]);
    expect(state.revision).toBe(before + 1);
    // No step taken, or the step dropped: nothing changed the project.
    state.edit(null, () => void (track.volume = -4), { undo: false });
    state.edit(null, () => false);
    state.beginEdit().cancel();
    expect(dirty).toHaveLength(1);
    expect(state.revision).toBe(before + 1);
  });

  it.each([
    ['the tempo', Events.TRANSPORT_BPM_CHANGE, { bpm: 95 }],
    ['the snap grid', Events.SNAP_GRID_CHANGE, { enabled: false, id: '1_4' }],
    ['the grid settings', Events.GRID_SETTINGS_CHANGE, { showGrid: false }],
  ])(
    'a change of %s, which takes no undo step, counts as a change; its re-announcement does not',
    (_, event, payload) => {
      const { bus, state } = setup();
      const dirty: unknown[] = [];
      bus.on(Events.PROJECT_DIRTY, (d) => dirty.push(d));
      const before = state.revision;
      // Reads the values as text so that a comparison is by content; keeping the objects
      // themselves could hide a change made in place.
      const stored = () => JSON.stringify([state.project.bpm, state.getSnapGrid(), state.getGridSettings()]);
      const was = stored();
      bus.emit(
        event,
        event === Events.GRID_SETTINGS_CHANGE ? { ...state.getGridSettings(), ...payload } : payload,
      );
      // Makes sure the event really changed something, since otherwise the single dirty event
      // counted below could have another cause.
      expect(stored()).not.toBe(was);
      expect(dirty).toEqual([{ edited: true }]);
      expect(state.revision).toBe(before + 1);
      // What the studio re-announces after a load or an undo is the stored value: nothing changes.
      bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: state.project.bpm, _remote: true });
      bus.emit(Events.SNAP_GRID_CHANGE, state.getSnapGrid());
      bus.emit(Events.GRID_SETTINGS_CHANGE, state.getGridSettings());
      expect(dirty).toHaveLength(1);
      expect(state.revision).toBe(before + 1);
    },
  );
});
