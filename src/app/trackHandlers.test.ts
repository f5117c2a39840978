import { RefusedError } from '../cloud/http';
import { emitUnchecked } from '../state/EventBus.testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineTrack } from '../audio/RoutingMatrix';
import type { Track } from '../model/Track';
import { bus, Events } from '../state/EventBus';
import type { StateChange } from '../state/ProjectState';
import { showToast } from '../utils/helpers';
import { makeHost, withLanes, type RecordingLane, type TestHost } from '../managers/TrackManager.testkit';
import {
  applyInstrumentChange,
  bindTrackHandlers,
  ensureAuxBusChannels,
  listIndexForLaneRow,
  runCloudSync,
  type CloudSync,
  type InstrumentCatalog,
} from './trackHandlers';

vi.mock('../utils/helpers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/helpers')>()),
  showToast: vi.fn(),
}));

const toasts = () => vi.mocked(showToast).mock.calls.map((c) => c[0]);
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Past the display frame at whose end fader and knob patches go out. */
/** Resolves once the frame's patches have gone out and are exactly `patches`. */
const sent = (patches: unknown[]) => vi.waitFor(() => expect(host.patches).toEqual(patches));

let host: TestHost;
let unbind: () => void;
let changes: StateChange[];
let offChanges: () => void;

beforeEach(() => {
  host = makeHost();
  unbind = bindTrackHandlers(host);
  changes = [];
  offChanges = bus.on(Events.STATE_CHANGE, (c) => changes.push(c));
  vi.mocked(showToast).mockClear();
});

afterEach(() => {
  unbind();
  offChanges();
  host.state.dispose();
  vi.unstubAllGlobals();
});

function add(name: string, type: 'audio' | 'synth' | 'group' | 'aux' = 'audio'): Track {
  return host.state.addTrack({ name, type, _skipUndo: true });
}

function laneOf(lanes: Map<string, RecordingLane>, track: Track): RecordingLane {
  return lanes.get(track.id)!;
}

describe('track creation', () => {
  it('waits for the audio core, numbers by type, sets the track up, tells collaborators and selects a MIDI track', async () => {
    add('Old', 'synth');
    bus.emit(Events.TRACK_ADD, { type: 'synth' });
    bus.emit(Events.TRACK_ADD, {});
    bus.emit(Events.TRACK_ADD, { type: 'group' });
    expect(host.state.getTracks()).toHaveLength(1);
    await flush();

    const made = host.state.getTracks().slice(1);
    expect(made.map((t) => [t.name, t.type])).toEqual([
      ['MIDI 2', 'synth'],
      ['Audio 1', 'audio'],
      ['Group 1', 'group'],
    ]);
    expect(made[0].instrument.type).toBeNull();
    expect(host.engine.argsOf('createTrackChannel').map((a) => a[0])).toEqual(made.map((t) => t.id));
    expect(host.patches.map((p) => [p.op, (p.track as { id: string }).id])).toEqual(
      made.map((t) => ['track:add', t.id]),
    );
    expect(host.state.selectedTrackId).toBe(made[0].id);
    expect([...host.selectedTrackIds]).toEqual([made[0].id]);
    expect(host.state._undoStack).toHaveLength(3);
  });

  it('drops a local request with a notice when the studio cannot start', async () => {
    host.ready = false;
    bus.emit(Events.TRACK_ADD, { type: 'audio' });
    await flush();
    expect(host.state.getTracks()).toEqual([]);
    expect(toasts()).toEqual(['Studio is still loading — try again in a moment']);
  });

  it('adds a collaborator\u2019s stored track once, without an undo step or a patch back', async () => {
    const record = {
      id: 'remote-1',
      name: 'Their Bass',
      type: 'audio',
      fx: {
        eq: { low: 3, mid: 0, high: 0 },
        delay: { wet: 0, feedback: 0.2 },
        reverb: { wet: 0, decay: 2.5 },
      },
      clips: [{ id: 'c1', name: 'Loop', startTime: 1, duration: 2 }],
    };
    bus.emit(Events.TRACK_ADD, { track: record, _remote: true });
    bus.emit(Events.TRACK_ADD, { track: { ...record, name: 'Again' }, _remote: true });
    bus.emit(Events.TRACK_ADD, { track: { name: 'No id' }, _remote: true });
    await flush();

    expect(host.state.getTracks().map((t) => t.name)).toEqual(['Their Bass']);
    const track = host.state.getTrack('remote-1')!;
    expect(track.clips.map((c) => c.id)).toEqual(['c1']);
    // The older per-track EQ became an insert.
    expect(track.fxChain.length).toBeGreaterThan(0);
    expect(host.engine.argsOf('createTrackChannel')).toHaveLength(1);
    expect(host.state._undoStack).toHaveLength(0);
    expect(changes).toEqual([]);
    expect(host.patches).toEqual([]);
  });
});

describe('mixer values', () => {
  it.each([
    [6, 1],
    [-60, 0],
    [-27, 0.5],
  ])(
    'a fader at %d dB sets engine, record and lane, writes %d, marks dirty and sends the volume',
    async (db, written) => {
      const track = add('A');
      const lanes = withLanes(host);
      bus.emit(Events.TRACK_VOLUME, { trackId: track.id, volume: db });
      expect(host.engine.argsOf('setTrackVolume')).toEqual([[track.id, db]]);
      expect(track.volume).toBe(db);
      expect(host.automationWrites).toEqual([[track.id, 'volume', written]]);
      expect(laneOf(lanes, track).calls).toEqual([['setVolume', db]]);
      expect(host.dirtyMarks).toBe(1);
      await sent([{ op: 'track:volume', trackId: track.id, volume: db }]);
    },
  );

  it('writes pan as (pan + 1) / 2 and sends it', async () => {
    const track = add('A');
    bus.emit(Events.TRACK_PAN, { trackId: track.id, pan: -0.5 });
    expect(track.pan).toBe(-0.5);
    expect(host.automationWrites).toEqual([[track.id, 'pan', 0.25]]);
    await sent([{ op: 'track:pan', trackId: track.id, pan: -0.5 }]);
  });

  it('still calls the engine, marks dirty and sends for a track it does not hold', async () => {
    bus.emit(Events.TRACK_INPUT_GAIN, { trackId: 'gone', db: 3 });
    expect(host.engine.argsOf('setTrackInputGain')).toEqual([['gone', 3]]);
    expect(host.dirtyMarks).toBe(1);
    await sent([{ op: 'track:inputGain', trackId: 'gone', db: 3 }]);
  });

  it('fader and knob moves send at most one patch per frame per control, the last value always sent', async () => {
    const a = add('A');
    const b = add('B');
    for (const volume of [-20, -12, -3]) bus.emit(Events.TRACK_VOLUME, { trackId: a.id, volume });
    bus.emit(Events.TRACK_VOLUME, { trackId: b.id, volume: -6 });
    bus.emit(Events.TRACK_PAN, { trackId: a.id, pan: 0.2 });
    bus.emit(Events.TRACK_PAN, { trackId: a.id, pan: 0.4 });
    bus.emit(Events.TRACK_VOLUME, { trackId: a.id, volume: -1, _remote: true });
    expect(host.patches).toEqual([]);
    const first = [
      { op: 'track:volume', trackId: a.id, volume: -3 },
      { op: 'track:volume', trackId: b.id, volume: -6 },
      { op: 'track:pan', trackId: a.id, pan: 0.4 },
    ];
    await sent(first);
    // The next frame's move goes out in its own patch.
    bus.emit(Events.TRACK_VOLUME, { trackId: a.id, volume: 2 });
    await sent([...first, { op: 'track:volume', trackId: a.id, volume: 2 }]);
  });

  it('ignores a value that is not a number, so a bad frame cannot corrupt the track', () => {
    const track = add('A');
    emitUnchecked(bus, Events.TRACK_VOLUME, { trackId: track.id, volume: 'loud' });
    bus.emit(Events.TRACK_PAN, { trackId: track.id, pan: Number.NaN });
    expect(track.volume).toBe(0);
    expect(track.pan).toBe(0);
    expect(host.engine.calls).toEqual([]);
    expect(host.patches).toEqual([]);
  });

  it('sends polarity and meter point, then announces a modify change', () => {
    const track = add('A');
    const order: string[] = [];
    host.collab = { sendPatch: (p: { op: string }) => order.push(p.op) };
    const off = bus.on(Events.STATE_CHANGE, (c) => order.push(c.type));
    emitUnchecked(bus, Events.TRACK_PHASE_INVERT, { trackId: track.id, on: 1 });
    bus.emit(Events.TRACK_METER_PRE, { trackId: track.id, pre: true });
    off();
    expect(track.phaseInvert).toBe(true);
    expect(track.meterPreFader).toBe(true);
    expect(host.engine.argsOf('setTrackPhaseInvert')).toEqual([[track.id, true]]);
    expect(order).toEqual(['track:phaseInvert', 'modify', 'track:meterPre', 'modify']);
  });

  it('flips polarity in the record before the engine hears it, with no undo step', () => {
    const track = add('A');
    host.state.clearHistory();
    const seen: boolean[] = [];
    host.engine.setTrackPhaseInvert = () => void seen.push(track.phaseInvert);
    bus.emit(Events.TRACK_PHASE_INVERT, { trackId: track.id, on: true });
    bus.emit(Events.TRACK_PHASE_INVERT, { trackId: track.id, on: false });
    expect(seen).toEqual([true, false]);
    expect(host.state.canUndo()).toBe(false);
  });

  it.each([
    [Events.TRACK_MUTE, 'muted', 'setTrackMute'],
    [Events.TRACK_SOLO, 'solo', 'setTrackSolo'],
  ] as const)(
    '%s records an undo step only on a change, and always sets the engine and marks dirty',
    (event, field, call) => {
      const track = add('A');
      emitUnchecked(bus, event, { trackId: track.id, [field]: false });
      expect(host.state._undoStack).toHaveLength(0);
      emitUnchecked(bus, event, { trackId: track.id, [field]: true });
      expect(host.state._undoStack).toHaveLength(1);
      expect(track[field]).toBe(true);
      expect(host.engine.argsOf(call)).toEqual([
        [track.id, false],
        [track.id, true],
      ]);
      expect(host.dirtyMarks).toBe(2);
      expect(host.patches).toEqual([]);
    },
  );

  it('keeps the touch set of held controls', () => {
    bus.emit(Events.TRACK_AUTOMATION_TOUCH, { trackId: 't1', active: true });
    bus.emit(Events.TRACK_AUTOMATION_TOUCH, { trackId: 't2', active: true });
    bus.emit(Events.TRACK_AUTOMATION_TOUCH, { trackId: 't1', active: false });
    expect([...host._automationTouchActive]).toEqual(['t2']);
  });
});

describe('automation and schedule', () => {
  it('hand-drawn automation marks the project dirty, so auto-save stores it', () => {
    const track = add('A');
    host.state.appendAutomationPoint(track.id, 'volume', 1, 0.5);
    bus.emit(Events.TRACK_AUTOMATION, { trackId: track.id });
    expect(host.dirtyMarks).toBe(1);
    expect(host.engine.argsOf('scheduleTrackClips')).toEqual([[track.id, track.clips, track.automation]]);
  });

  it('reschedules a modified track and skips a missing one', () => {
    const track = add('A');
    bus.emit(Events.TRACK_MODIFIED, { trackId: track.id });
    bus.emit(Events.TRACK_MODIFIED, { trackId: 'gone' });
    bus.emit(Events.TRACK_AUTOMATION, { trackId: 'gone' });
    expect(host.engine.argsOf('scheduleTrackClips')).toHaveLength(1);
    expect(host.dirtyMarks).toBe(0);
  });
});

describe('record arm', () => {
  it('arming one track disarms the other, on both lanes, and arms the engine', () => {
    const [a, b] = [add('A'), add('B')];
    const lanes = withLanes(host);
    let unlocks = 0;
    host._unlockAudioForRecord = () => void unlocks++;
    host._ensureAudioMicReady = () => Promise.resolve(true);
    bus.emit(Events.TRACK_ARM, { trackId: a.id, armed: true });
    bus.emit(Events.TRACK_ARM, { trackId: b.id, armed: true });
    expect([a.armed, b.armed]).toEqual([false, true]);
    expect(laneOf(lanes, a).calls).toEqual([
      ['setArmed', true],
      ['setArmed', false],
    ]);
    expect(laneOf(lanes, b).calls).toEqual([['setArmed', true]]);
    expect(host.engine.argsOf('setArmedTrack')).toEqual([[a.id], [b.id]]);
    expect(unlocks).toBe(2);
    expect(host.recordEnabled).toEqual([
      [true, true],
      [true, true],
    ]);
  });

  it('keeps the track armed and asks for the microphone when access is denied', async () => {
    const a = add('A');
    host._ensureAudioMicReady = () => Promise.resolve(false);
    bus.emit(Events.TRACK_ARM, { trackId: a.id, armed: true });
    await flush();
    expect(a.armed).toBe(true);
    expect(toasts()).toEqual(['Allow microphone access to record on this track']);
  });

  it('starts MIDI input for a MIDI track and disarms the engine otherwise', () => {
    const synth = add('Keys', 'synth');
    let midiStarts = 0;
    host.webMidi = { init: () => Promise.resolve(++midiStarts > 0) };
    bus.emit(Events.TRACK_ARM, { trackId: synth.id, armed: true });
    bus.emit(Events.TRACK_ARM, { trackId: synth.id, armed: false });
    expect(midiStarts).toBe(1);
    expect(host.engine.argsOf('setArmedTrack')).toEqual([[null], [null]]);
    expect(host.recordEnabled.at(-1)).toEqual([true, false]);
  });
});

describe('sends', () => {
  it('names the bus by label or id; an unknown label changes nothing', () => {
    host.state.ensureAuxBuses();
    const track = add('A');
    const [busA, busB] = host.state.getAuxBusTracks();
    bus.emit(Events.TRACK_SEND, { trackId: track.id, busLabel: 'A', level: 0.5 });
    bus.emit(Events.TRACK_SEND, { trackId: track.id, busId: busB.id, level: 2, pre: true, _skipUndo: true });
    emitUnchecked(bus, Events.TRACK_SEND, { trackId: track.id, busLabel: 'C', level: 0.9 });
    // An id that names no aux bus (another track, or nothing) is dropped as well.
    bus.emit(Events.TRACK_SEND, { trackId: track.id, busId: track.id, level: 0.3, _skipUndo: true });
    bus.emit(Events.TRACK_SEND, { trackId: track.id, busId: 'nowhere', level: 0.3, _skipUndo: true });
    expect(track.sends).toEqual([
      { busId: busA.id, level: 0.5, pre: false },
      { busId: busB.id, level: 1, pre: true },
    ]);
    expect(host.state._undoStack).toHaveLength(1);
    expect(host.engine.argsOf('syncTrackSends')).toEqual([
      [track.id, track.sends],
      [track.id, track.sends],
    ]);
    expect(host.patches).toEqual([]);
  });
});

describe('sends matrix buses', () => {
  it('buses created in the sends matrix get their engine channel at once, and stored sends reach them', () => {
    const track = add('A');
    track.sends = [{ busId: 'old-bus', level: 0.4, pre: false }];
    ensureAuxBusChannels(host);
    const buses = host.state.getAuxBusTracks();
    expect(buses.map((b) => b.name)).toEqual(['Aux A', 'Aux B']);
    expect(host.engine.argsOf('createTrackChannel').map((a) => a[0])).toEqual(buses.map((b) => b.id));
    expect(host.engine.argsOf('syncTrackSends')).toEqual([[track.id, track.sends]]);
    expect(host.state._undoStack).toHaveLength(0);
    // Buses that have their channels keep them.
    for (const b of buses) host.engine.tracks.set(b.id, {} as EngineTrack);
    ensureAuxBusChannels(host);
    expect(host.engine.argsOf('createTrackChannel')).toHaveLength(2);
  });
});

describe('MIDI effects', () => {
  it('hands the engine the changed chain and reschedules only while playing', () => {
    const track = add('Keys', 'synth');
    bus.emit(Events.TRACK_MIDIFX_ADD, { trackId: track.id, type: 'chord', params: { size: 3 } });
    expect(track.midiFx.map((m) => m.type)).toEqual(['chord']);
    expect(host.engine.argsOf('setTrackMidiFx')).toEqual([[track.id, track.midiFx]]);
    expect(host.engine.argsOf('scheduleTrackClips')).toEqual([]);

    host.engine.isPlaying = true;
    bus.emit(Events.TRACK_MIDIFX_BYPASS, { trackId: track.id, fxId: track.midiFx[0].id, bypass: true });
    expect(track.midiFx[0].bypass).toBe(true);
    expect(host.engine.argsOf('scheduleTrackClips')).toHaveLength(1);

    bus.emit(Events.TRACK_MIDIFX_REMOVE, { trackId: track.id, fxId: track.midiFx[0].id });
    expect(track.midiFx).toEqual([]);
    expect(host.engine.argsOf('setTrackMidiFx').at(-1)).toEqual([track.id, []]);
  });
});

describe('groups, names, colours and order', () => {
  it('folds a group and refreshes visibility; a plain track is ignored', () => {
    const [a, b] = [add('A'), add('B')];
    const groupId = host.state.createGroupFromTracks([a.id, b.id])!;
    const lanes = withLanes(host);
    bus.emit(Events.GROUP_EXPAND_TOGGLE, { trackId: a.id });
    bus.emit(Events.GROUP_EXPAND_TOGGLE, { trackId: groupId });
    expect(host.state.getTrack(groupId)!.expandedGroup).toBe(false);
    expect(lanes.get(groupId)!.calls[0]).toEqual(['setGroupExpanded', false]);
    expect(laneOf(lanes, a).calls).toContainEqual(['setLaneVisible', false]);
  });

  it('assigns to and removes from a group with patches; a refused request sends nothing', () => {
    const [a, b, c] = [add('A'), add('B'), add('C')];
    const groupId = host.state.createGroupFromTracks([a.id, b.id])!;
    bus.emit(Events.TRACK_GROUP_ASSIGN, { trackId: c.id, groupId });
    bus.emit(Events.TRACK_GROUP_ASSIGN, { trackId: c.id, groupId: a.id });
    bus.emit(Events.TRACK_GROUP_REMOVE, { trackId: a.id });
    bus.emit(Events.TRACK_GROUP_REMOVE, { trackId: a.id });
    expect(c.groupId).toBe(groupId);
    expect(a.groupId).toBeNull();
    expect(host.engine.argsOf('setTrackParentGroup')).toEqual([
      [c.id, groupId],
      [a.id, null],
    ]);
    expect(host.patches).toEqual([
      { op: 'track:group-assign', trackId: c.id, groupId },
      { op: 'track:group-remove', trackId: a.id },
    ]);
  });

  it('groups the selected tracks locally and a collaborator\u2019s group from its record', () => {
    const [a, b, c, d] = [add('A'), add('B'), add('C'), add('D')];
    emitUnchecked(bus, Events.TRACK_GROUP_CREATE, { trackIds: [a.id, b.id], name: 'Drums' });
    expect(toasts()).toEqual(['Grouped 2 tracks']);
    bus.emit(Events.TRACK_GROUP_CREATE, {
      _remote: true,
      groupId: 'g9',
      trackIds: [c.id, d.id],
      track: { id: 'g9', name: 'Theirs', type: 'group' },
    });
    expect(c.groupId).toBe('g9');
    expect(host.patches.map((p) => p.op)).toEqual(['track:group-create']);
    bus.emit(Events.TRACK_GROUP_UNGROUP, { groupId: 'g9', _remote: true });
    expect(host.state.getTrack('g9')).toBeUndefined();
    expect(host.patches.map((p) => p.op)).toEqual(['track:group-create']);
    expect(toasts()).toEqual(['Grouped 2 tracks']);
  });

  it.each([
    ['', false],
    ['   ', false],
    ['Bass', false],
    ['  Lead ', true],
  ])('rename to %j applies and sends: %s', (name, applied) => {
    const track = add('Bass');
    const lanes = withLanes(host);
    bus.emit(Events.TRACK_RENAME, { trackId: track.id, name });
    if (applied) {
      expect(track.name).toBe('Lead');
      expect(laneOf(lanes, track).calls).toEqual([['setName', 'Lead']]);
      expect(host.patches).toEqual([{ op: 'track:rename', trackId: track.id, name: 'Lead' }]);
    } else {
      expect(track.name).toBe('Bass');
      expect(laneOf(lanes, track).calls).toEqual([]);
      expect(host.patches).toEqual([]);
    }
  });

  it('a group\u2019s colour refreshes the group look of every child lane, and is not sent', () => {
    const [a, b] = [add('A'), add('B')];
    const groupId = host.state.createGroupFromTracks([a.id, b.id])!;
    const lanes = withLanes(host);
    bus.emit(Events.TRACK_COLOR, { trackId: groupId, color: '#ec4899' });
    bus.emit(Events.TRACK_COLOR, { trackId: groupId, color: '#ec4899' });
    expect(lanes.get(groupId)!.calls).toEqual([['setColor', '#ec4899'], ['renderClips']]);
    for (const t of [a, b]) expect(laneOf(lanes, t).calls).toEqual([['refreshGroupVisuals', host.state]]);
    expect(host.patches).toEqual([]);
  });

  it('reorders by lane row even when the aux buses stand first in the track list', () => {
    host.state.ensureAuxBuses();
    const [a, b, c] = [add('A'), add('B'), add('C')];
    bus.emit(Events.TRACK_REORDER, { trackId: a.id, toIndex: 2 });
    const rows = host.state.getTracks().filter((t) => t.type !== 'aux');
    expect(rows.map((t) => t.name)).toEqual(['B', 'C', 'A']);
    bus.emit(Events.TRACK_REORDER, { trackId: c.id, toIndex: 0 });
    expect(host.state.getTracks().map((t) => t.name)).toEqual(['Aux A', 'Aux B', 'C', 'B', 'A']);
    expect(host.state._undoStack).toHaveLength(2);
    expect(b.name).toBe('B');
  });

  it.each([
    [0, 2],
    [1, 3],
    [2, 4],
    [9, 4],
  ])('maps lane row %d of a dragged first row to list index %d', (row, listIndex) => {
    host.state.ensureAuxBuses();
    const [a] = [add('A'), add('B'), add('C')];
    expect(listIndexForLaneRow(host.state, a.id, row)).toBe(listIndex);
  });

  it('passes selection clicks with their keys to the manager', () => {
    const [a, b] = [add('A'), add('B')];
    bus.emit(Events.TRACK_SELECT, { trackId: a.id });
    bus.emit(Events.TRACK_SELECT, { trackId: b.id, metaKey: true });
    expect([...host.selectedTrackIds]).toEqual([a.id, b.id]);
    expect(host.state.selectedTrackId).toBe(b.id);
  });
});

describe('removal', () => {
  it('asks for a local removal and sends it; a declined one sends nothing', () => {
    const track = add('Vox');
    vi.stubGlobal('confirm', () => false);
    bus.emit(Events.TRACK_REMOVE, { trackId: track.id });
    expect(host.state.getTrack(track.id)).toBe(track);
    expect(host.patches).toEqual([]);
    vi.stubGlobal('confirm', () => true);
    bus.emit(Events.TRACK_REMOVE, { trackId: track.id });
    expect(host.state.getTrack(track.id)).toBeUndefined();
    expect(host.patches).toEqual([{ op: 'track:remove', trackId: track.id }]);
  });

  it('removes a collaborator\u2019s track without asking and without sending it back', () => {
    const track = add('Vox');
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    bus.emit(Events.TRACK_REMOVE, { trackId: track.id, _remote: true });
    expect(host.state.getTrack(track.id)).toBeUndefined();
    expect(confirm).not.toHaveBeenCalled();
    expect(host.patches).toEqual([]);
  });
});

describe('inserts', () => {
  function withEq(): Track {
    const track = add('A');
    track.fxChain = [{ id: 's1', type: 'eq', bypass: false, params: {} }];
    return track;
  }

  it.each([
    ['fx:s1:low', 'low', 6, true],
    ['fxParam', 'low', 6, true],
    ['volume', 'low', 6, false],
    ['fx:s1:low', 'unknown', 6, false],
  ])(
    'active key %s, parameter %s: stores the value and writes automation: %s',
    (active, param, value, written) => {
      const track = withEq();
      track.automationParam = active;
      bus.emit(Events.EFFECT_UPDATE, { trackId: track.id, slotId: 's1', param, value });
      expect(host.engine.argsOf('updateEffectSlotParam')).toEqual([[track.id, 's1', param, value]]);
      expect(track.fxChain[0].params[param]).toBe(value);
      expect(host.automationWrites.length > 0).toBe(written);
      if (written) {
        const [, key, v] = host.automationWrites[0];
        expect(key).toBe(`fx:s1:${param}`);
        expect(v).toBeGreaterThan(0.5);
        expect(v).toBeLessThanOrEqual(1);
      }
    },
  );

  it('writes a native plug-in parameter as the value held to 0..1', () => {
    const track = add('A');
    track.fxChain = [{ id: 'n1', type: 'vst', bypass: false, nativeVst: true, params: {} }];
    track.automationParam = 'fx:n1:cutoff';
    bus.emit(Events.EFFECT_UPDATE, { trackId: track.id, slotId: 'n1', param: 'cutoff', value: 1.7 });
    expect(host.automationWrites).toEqual([[track.id, 'fx:n1:cutoff', 1]]);
  });

  it('rebuilds the inserts before sending an added slot, and sends a removed one', async () => {
    const track = withEq();
    const lanes = withLanes(host);
    laneOf(lanes, track).autoBtn = {} as HTMLElement;
    bus.emit(Events.EFFECT_ADD, { trackId: track.id, slot: track.fxChain[0] });
    expect(host.patches).toEqual([]);
    await flush();
    expect(host.engine.argsOf('syncTrackFxChain')).toEqual([[track.id, track.fxChain]]);
    expect(laneOf(lanes, track).calls).toContainEqual(['_updateAutoBtnLabel']);
    expect(host.patches).toEqual([{ op: 'fx:add', trackId: track.id, slot: track.fxChain[0] }]);

    bus.emit(Events.EFFECT_REMOVE, { trackId: track.id, slotId: 's1' });
    bus.emit(Events.EFFECT_REORDER, { trackId: track.id, fxChain: [] });
    expect(host.patches.at(-1)).toEqual({ op: 'fx:remove', trackId: track.id, slotId: 's1' });
    expect(host.engine.argsOf('syncTrackFxChain').at(-1)).toEqual([track.id, []]);
  });

  it('applies an announced add, bypass and remove to the chain without an undo step, each one modify change', async () => {
    const track = withEq();
    const slot = { id: 's2', type: 'reverb', bypass: false, params: { wet: 0.3 } };
    changes.length = 0;
    bus.emit(Events.EFFECT_ADD, { trackId: track.id, slot });
    bus.emit(Events.EFFECT_BYPASS, { trackId: track.id, slotId: 's1', bypass: true });
    // Repeats change nothing: the sender may have applied the edit already.
    bus.emit(Events.EFFECT_ADD, { trackId: track.id, slot });
    bus.emit(Events.EFFECT_BYPASS, { trackId: track.id, slotId: 's1', bypass: true });
    expect(track.fxChain.map((s) => [s.id, s.bypass])).toEqual([
      ['s1', true],
      ['s2', false],
    ]);
    bus.emit(Events.EFFECT_REMOVE, { trackId: track.id, slotId: 's1' });
    bus.emit(Events.EFFECT_REMOVE, { trackId: track.id, slotId: 's1' });
    expect(track.fxChain.map((s) => s.id)).toEqual(['s2']);
    expect(changes.map((c) => c.type)).toEqual(['modify', 'modify', 'modify']);
    expect(host.state._undoStack).toHaveLength(0);
    // A slot without an id or a type is no slot.
    emitUnchecked(bus, Events.EFFECT_ADD, { trackId: track.id, slot: { type: 'eq' } });
    expect(track.fxChain).toHaveLength(1);
    await flush();
  });
});

describe('instruments', () => {
  function catalog(overrides: Partial<InstrumentCatalog> = {}): InstrumentCatalog {
    return {
      getInstrumentMeta: (id) =>
        id === 'MembraneSynth'
          ? { engine: 'drumkit', brand: 'Kit', model: '808' }
          : id === 'piano'
            ? { engine: 'soundfont', brand: 'Concert', model: 'Grand Piano' }
            : { engine: 'tone', brand: 'Oberlisk', model: 'Poly' },
      getInstrumentDefaults: (id) =>
        id === 'MembraneSynth'
          ? {
              envelope: { attack: 0.001, decay: 0.35, sustain: 0.01, release: 0.35 },
              oscillator: { type: 'sine' },
            }
          : {
              envelope: { attack: 0.02, decay: 0.1, sustain: 0.3, release: 0.1 },
              oscillator: { type: 'triangle' },
            },
      isDrumKitInstrument: (id) => id === 'MembraneSynth',
      build808Pattern: (bpm, bars) => ({
        notes: [{ note: 'C2', startTime: 0, duration: 0.25, velocity: 1 }],
        duration: (bars * 4 * 60) / bpm,
      }),
      trackHasMidiNotes: (track) => track.clips.some((c) => c.sourceType === 'midi' && c.notes.length > 0),
      normalizeSamplerPads: (pads) => (Array.isArray(pads) ? pads : []),
      getDefaultSamplerPads: () => [],
      ...overrides,
    };
  }

  it('puts a one-bar "Beat" on an empty track given the drum kit, at the project tempo', () => {
    const track = add('Drums', 'synth');
    applyInstrumentChange(host, track.id, 'MembraneSynth', catalog());
    expect(track.instrument.type).toBe('MembraneSynth');
    expect(track.instrument.envelope).toEqual({ attack: 0.001, decay: 0.35, sustain: 0.01, release: 0.35 });
    expect(track.clips.map((c) => [c.name, c.startTime, c.duration, c.sourceType])).toEqual([
      ['Beat', 0, 2, 'midi'],
    ]);
    expect(host.state._undoStack).toHaveLength(1);
    expect(toasts()).toEqual(['808 ready — tap steps to build your beat']);
    expect(changes.at(-1)).toEqual({ type: 'modify' });
  });

  it('holds a collaborator\u2019s out-of-range tempo to 20..300 before sizing the starter beat', () => {
    const track = add('Drums', 'synth');
    host.state._project.bpm = 5000;
    applyInstrumentChange(host, track.id, 'MembraneSynth', catalog());
    expect(track.clips[0].duration).toBeCloseTo(0.8, 9);
  });

  it('adds no beat to a track with notes and shows the pad notices once the kit is ready', async () => {
    const track = add('Drums', 'synth');
    host.state.addClip(track.id, {
      sourceType: 'midi',
      notes: [{ note: 'C4', startTime: 0, duration: 1, velocity: 1 }],
      _skipUndo: true,
    });
    host.engine.tracks.set(track.id, { instrumentReady: Promise.resolve() } as unknown as EngineTrack);
    applyInstrumentChange(host, track.id, 'MembraneSynth', catalog());
    expect(track.clips).toHaveLength(1);
    expect(toasts()).toEqual(['Loading Kit 808…']);
    await flush();
    expect(toasts()).toEqual(['Loading Kit 808…', '808 ready — tap pads or drag samples from library']);
    expect(host.engine.argsOf('previewInstrument')).toEqual([[track.id, 'MembraneSynth']]);
  });

  it('previews a synthesized instrument at once and a soundfont only once loaded', async () => {
    const track = add('Keys', 'synth');
    applyInstrumentChange(host, track.id, 'PolySynth', catalog());
    expect(toasts()).toEqual(['Opened Oberlisk Poly']);
    expect(host.engine.argsOf('previewInstrument')).toEqual([[track.id, 'PolySynth']]);
    host.engine.tracks.set(track.id, { instrumentReady: Promise.resolve() } as unknown as EngineTrack);
    applyInstrumentChange(host, track.id, 'piano', catalog());
    expect(host.engine.argsOf('previewInstrument')).toHaveLength(1);
    await flush();
    expect(toasts().slice(1)).toEqual(['Loading Concert Grand Piano…', 'Concert Grand Piano ready']);
    expect(host.engine.argsOf('previewInstrument')).toHaveLength(2);
  });

  it('changes only MIDI tracks; the request from the bus sets the type and announces a change', () => {
    const audio = add('Vox');
    const synth = add('Keys', 'synth');
    changes.length = 0;
    bus.emit(Events.TRACK_FX, { trackId: audio.id, fxType: 'instrument', param: 'type', value: 'piano' });
    expect(changes).toEqual([]);
    bus.emit(Events.TRACK_FX, { trackId: synth.id, fxType: 'instrument', param: 'type', value: 'piano' });
    expect(synth.instrument.type).toBe('piano');
    expect(changes).toEqual([{ type: 'modify' }]);
    expect(host.state._undoStack).toHaveLength(0);
    expect(host.patches).toEqual([]);
  });

  it('stores instrument editor values in the record, never outside the envelope stages', () => {
    const synth = add('Keys', 'synth');
    changes.length = 0;
    const send = (param: string, value: unknown, section: string) =>
      emitUnchecked(bus, Events.TRACK_FX, { trackId: synth.id, fxType: 'instrument', param, value, section });
    send('attack', 0.5, 'envelope');
    send('__proto__', 1, 'envelope');
    send('type', 'sawtooth', 'oscillator');
    expect(synth.instrument.envelope).toEqual({ attack: 0.5, decay: 0.1, sustain: 0.3, release: 0.25 });
    expect(Object.getPrototypeOf(synth.instrument.envelope)).toBe(Object.prototype);
    expect(synth.instrument.oscillator).toEqual({ type: 'sawtooth' });
    expect(host.engine.argsOf('setTrackFx')).toHaveLength(3);
    // The state announces each stored value; the refused key announces nothing.
    expect(changes).toEqual([
      { type: 'modify', trackId: synth.id },
      { type: 'modify', trackId: synth.id },
    ]);
  });
});

describe('cloud sync', () => {
  function sync(result: Promise<unknown>): CloudSync & { queued: unknown[] } {
    const queued: unknown[] = [];
    return {
      queued,
      isSyncConfigured: () => true,
      syncProject: () => result as ReturnType<CloudSync['syncProject']>,
      enqueueSync: (action, payload) => queued.push([action, payload]),
      getSyncStatus: () => ({ pending: queued.length }),
    };
  }

  async function completions(run: () => Promise<void>): Promise<unknown[]> {
    const seen: unknown[] = [];
    const off = bus.on(Events.PROJECT_SYNC_COMPLETE, (d) => seen.push(d));
    await run();
    off();
    return seen;
  }

  it('says so when no sync server is configured', async () => {
    await runCloudSync(host, { ...sync(Promise.resolve({})), isSyncConfigured: () => false });
    expect(toasts()).toEqual(['Cloud sync not configured — set TOLVARINE_SYNC_URL']);
  });

  it.each([
    [{ conflict: true, appliedRemote: true, pending: 2 }, 1, 'Sync complete (remote version kept)'],
    [{ conflict: true, appliedRemote: false, pending: 0 }, 0, 'Project synced ✓'],
  ])('after %j reloads %d times and ends with %s', async (result, reloads, notice) => {
    let reloaded = 0;
    host._reloadProjectUI = () => Promise.resolve(void reloaded++);
    const seen = await completions(() => runCloudSync(host, sync(Promise.resolve(result))));
    expect(reloaded).toBe(reloads);
    expect(seen).toEqual([{ configured: true, pending: result.pending, conflict: true }]);
    expect(toasts()).toEqual(['Syncing project…', notice]);
  });

  it('queues the upload when the sync fails', async () => {
    const api = sync(Promise.reject(new Error('offline')));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen = await completions(() => runCloudSync(host, api));
    expect(api.queued).toEqual([['upload', { projectId: host.state.project.id }]]);
    expect(seen).toEqual([{ configured: true, pending: 1 }]);
    expect(toasts().at(-1)).toBe('Sync failed — queued for retry when online');
  });

  it.each([
    [400, false],
    [413, false],
    [401, true],
    [429, true],
    [503, true],
  ])('a sync the server answers %i is queued for a retry: %s', async (status, queued) => {
    const api = sync(Promise.reject(new RefusedError('refused', status)));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await runCloudSync(host, api);
    expect(api.queued.length > 0).toBe(queued);
    expect(toasts().at(-1)).toBe(
      queued ? 'Sync failed — queued for retry when online' : 'Sync refused: refused',
    );
  });
});
