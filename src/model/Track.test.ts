/*
 * Exercises the track model through its public surface: defaults, loading from records, writing
 * back, copying, and the clip list. Most cases feed a record to `Track.fromJSON` or the
 * constructor and compare what `toJSON` gives, so the field readers are checked through the track
 * and not one by one. `TRACK_SAMPLE` is shared by two cases, which pass it through JSON text first
 * so that nothing they do reaches the shared object. Identity checks with `toBe` mark where a
 * track keeps the caller's own objects, and text comparisons mark where field order matters.
 */
import { describe, expect, it } from 'vitest';
import { TRACK_FIELD_NAMES, Track, copyTrackRecord } from './Track.ts';
import { Clip } from './Clip.ts';
import { TRACK_SAMPLE as SAMPLE } from './trackFields.testkit.ts';
import { TRACK_COLOR_PALETTE } from './palette.ts';

/**
 * Written out by hand and not taken from `TRACK_FIELD_NAMES`, so that adding, dropping or moving a
 * field in that list fails here until this order is changed too.
 */
const TO_JSON_KEYS = [
  'id',
  'name',
  'type',
  'color',
  'volume',
  'pan',
  'inputGainDb',
  'phaseInvert',
  'meterPreFader',
  'muted',
  'solo',
  'clips',
  'fx',
  'fxChain',
  'sends',
  'midiFx',
  'groupId',
  'childTrackIds',
  'expandedGroup',
  'expandedTakes',
  'quickCompMode',
  'compPlaylistIndex',
  'compPlaylists',
  'compCrossfadeMs',
  'automation',
  'automationParam',
  'automationLanes',
  'automationRecordMode',
  'automationWrite',
  'instrument',
  'frozen',
  'freezeState',
  'height',
];

describe('Track record', () => {
  it('a new track has every default and writes the 33 fields in order', () => {
    const t = new Track();
    const json = t.toJSON();
    expect(Object.keys(json)).toEqual(TO_JSON_KEYS);
    // The playlist id is generated on each construction, so the default playlist is checked here
    // by shape and blanked in the full comparison below.
    expect(json.compPlaylists).toHaveLength(1);
    expect(json.compPlaylists[0]).toMatchObject({ name: 'Comp A', picks: {} });
    expect(json.compPlaylists[0].id).toMatch(/^[0-9a-z]+$/);
    // The two parts that hold generated ids are overwritten; everything else must match exactly,
    // with no extra fields.
    expect({ ...json, id: 'x', compPlaylists: [] }).toEqual({
      id: 'x',
      name: 'New Track',
      type: 'audio',
      color: '#f59e0b',
      volume: 0,
      pan: 0,
      inputGainDb: 0,
      phaseInvert: false,
      meterPreFader: false,
      muted: false,
      solo: false,
      clips: [],
      fx: {
        eq: { low: 0, mid: 0, high: 0 },
        delay: { wet: 0, feedback: 0.2 },
        reverb: { wet: 0, decay: 2.5 },
      },
      fxChain: [],
      sends: [],
      midiFx: [],
      groupId: null,
      childTrackIds: [],
      expandedGroup: true,
      expandedTakes: false,
      quickCompMode: false,
      compPlaylistIndex: 0,
      compPlaylists: [],
      compCrossfadeMs: 5,
      automation: { volume: [], pan: [], filter: [], fxParam: [] },
      automationParam: 'volume',
      automationLanes: ['volume'],
      automationRecordMode: 'off',
      automationWrite: false,
      instrument: {
        type: null,
        envelope: { attack: 0.02, decay: 0.1, sustain: 0.3, release: 0.25 },
        oscillator: { type: 'triangle' },
      },
      frozen: false,
      freezeState: null,
      height: 80,
    });
    // Not part of the written record, so it has to be read from the track itself.
    expect(t.armed).toBe(false);
  });

  it('stores a loaded record as the same text, field order included', () => {
    const text = JSON.stringify(SAMPLE);
    // Comparing text and not objects makes the key order count, inside nested records as well;
    // `toEqual` would accept any order.
    expect(JSON.stringify(Track.fromJSON(JSON.parse(text)).toJSON())).toBe(text);
    // Guards the sample itself: a field that equals its default would survive the round trip even
    // if its reader ignored the input. The name is in both pairs so that a failure shows which
    // field it was.
    const defaults = new Track({}).toJSON();
    for (const name of TRACK_FIELD_NAMES) expect([name, SAMPLE[name]]).not.toEqual([name, defaults[name]]);
  });

  it('copies a record so that editing the copy leaves the original as it was', () => {
    const original = Track.fromJSON(JSON.parse(JSON.stringify(SAMPLE))).toJSON();
    const before = JSON.stringify(original);
    const copy = copyTrackRecord(original);
    expect(JSON.stringify(copy)).toBe(before);
    // The edits go in at different depths, from a list on the record to a note inside a clip,
    // because a copy that is shallow at any of these places would change the original. The sample
    // must therefore hold a clip with a note, a send, two comp playlists, an envelope and a freeze
    // state.
    copy.clips[0].notes[0].velocity = 0.1;
    copy.fx.eq.low = 9;
    copy.sends[0].level = 1;
    copy.automation.volume.push({ time: 3, value: 1 });
    copy.compPlaylists[1].picks.x = 'y';
    copy.instrument.envelope!.attack = 2;
    copy.freezeState!.fxChain.length = 0;
    copy.childTrackIds.push('other');
    expect(JSON.stringify(original)).toBe(before);
  });

  it('a record without an instrument loads as PolySynth with a short release', () => {
    // Whatever is not a record counts as no instrument, even the non-empty string. The result
    // differs from a new track, which has a null type and a release of 0.25.
    for (const instrument of [undefined, null, '', 0, false, 'piano']) {
      const t = Track.fromJSON({ name: 'Keys', type: 'synth', instrument });
      expect(t.instrument).toEqual({
        type: 'PolySynth',
        envelope: { attack: 0.02, decay: 0.1, sustain: 0.3, release: 0.1 },
        oscillator: { type: 'triangle' },
      });
    }
    // A record with only a type is kept as the same object, with no envelope or oscillator filled
    // in.
    const given = { type: 'piano' };
    expect(Track.fromJSON({ instrument: given }).instrument).toBe(given);
  });

  it('takes a new track colour from the palette by index and a loaded one from the first entry', () => {
    expect(new Track({ index: 5 }).color).toBe(TRACK_COLOR_PALETTE[5]);
    // The index wraps round: 17 leaves 1 for a palette length that divides 16, so another length
    // may need another expected entry.
    expect(new Track({ index: 17 }).color).toBe(TRACK_COLOR_PALETTE[1]);
    expect(Track.fromJSON({ name: 'x' }).color).toBe('#f59e0b');
    expect(Track.fromJSON({ color: '#123456' }).color).toBe('#123456');
  });

  it.each([
    [
      'lanes without repeats, the active lane put first',
      { automationLanes: ['pan', 'pan', 'filter'], automationParam: 'volume' },
      { automationLanes: ['volume', 'pan', 'filter'] },
    ],
    [
      'an active lane already listed stays where it is',
      { automationLanes: ['pan', 'volume'], automationParam: 'volume' },
      { automationLanes: ['pan', 'volume'] },
    ],
    [
      'automationWrite alone means write',
      { automationWrite: true },
      { automationRecordMode: 'write', automationWrite: true },
    ],
    ['the write mode sets the older flag', { automationRecordMode: 'write' }, { automationWrite: true }],
    ['an unknown mode is off', { automationRecordMode: 'loud' }, { automationRecordMode: 'off' }],
    ['expandedGroup only false when exactly false', { expandedGroup: 0 }, { expandedGroup: true }],
    ['an unknown type is audio', { type: 'video' }, { type: 'audio' }],
  ])('loads %s', (_n, rec, expected) => {
    // Only the named fields are compared, but a list among them must match in full, length and
    // order included.
    expect(Track.fromJSON(rec).toJSON()).toMatchObject(expected);
  });

  it('a record with an empty comp playlist list gets Comp A with a fresh id', () => {
    const a = Track.fromJSON({ compPlaylists: [] });
    // Loaded twice because a default playlist shared between tracks would show up as equal ids.
    const b = Track.fromJSON({ compPlaylists: [] });
    expect(a.compPlaylists).toEqual([{ id: expect.any(String), name: 'Comp A', picks: {} }]);
    expect(a.compPlaylists[0].id).not.toBe(b.compPlaylists[0].id);
  });

  it('takes the given lists and records over, and toJSON hands them out as its own', () => {
    const fxChain = [{ id: 's1', type: 'eq3', bypass: false, params: { low: 1 } }];
    const automation = { volume: [{ time: 1, value: 0.5, curve: 'linear' as const }] };
    const t = new Track({ fxChain, automation, childTrackIds: ['a'] });
    // The track and the caller hold the same list afterwards, so an edit through either is seen by
    // both; `copyTrackRecord` is the way to a separate record.
    expect(t.fxChain).toBe(fxChain);
    expect(t.toJSON().automation).toBe(automation);
    expect(t.toJSON().childTrackIds).toBe(t.childTrackIds);
  });

  it('round-trips a track with clips in stored order', () => {
    const t = new Track({ id: 't1', name: 'Drums', type: 'synth', instrument: { type: 'MembraneSynth' } });
    // Pushed directly because `addClip` would sort them to a, b and hide whether loading keeps the
    // stored order.
    t.clips.push(new Clip({ id: 'b', startTime: 5 }), new Clip({ id: 'a', startTime: 1 }));
    const json = JSON.parse(JSON.stringify(t.toJSON()));
    const back = Track.fromJSON(json, Clip);
    expect(back.clips.map((c) => c.id)).toEqual(['b', 'a']);
    expect(back.clips[0]).toBeInstanceOf(Clip);
    expect(JSON.parse(JSON.stringify(back.toJSON()))).toEqual(json);
  });

  it('a track built with a clips option has no clips', () => {
    // The constructor leaves the list empty whatever it is given; `fromJSON` builds the clips
    // after it.
    expect(new Track({ clips: [new Clip().toJSON()] }).clips).toEqual([]);
  });

  it('fromJSON never throws on hostile records and normalises field by field', () => {
    for (const rec of [null, 3, 'x', [], { clips: 'all' }, { clips: [null, 5, { startTime: 'x' }] }]) {
      expect(() => Track.fromJSON(rec)).not.toThrow();
    }
    const t = Track.fromJSON({
      name: {},
      volume: 1e308,
      pan: -9,
      inputGainDb: NaN,
      height: Infinity,
      fx: { eq: { low: 'x', mid: 2 }, delay: 4 },
      fxChain: [null, { type: 'reverb' }, { id: 'ok', type: 'delay', bypass: true, params: {} }, { id: 'z' }],
      sends: [{ busId: 'aux1', level: 7 }, { level: 0.5 }, 'bus'],
      midiFx: 'arp',
      childTrackIds: ['a', 3, '', 'b'],
      compPlaylists: [null],
      compPlaylistIndex: 9,
      compCrossfadeMs: 1e9,
      automation: {
        volume: [
          { time: -1, value: 3 },
          { time: 'x', value: 0 },
        ],
        pan: 'lane',
      },
      automationLanes: 'volume',
      instrument: { type: 5, envelope: { attack: NaN, release: 1e9 }, oscillator: 'saw', pads: {} },
      freezeState: { clips: 'none' },
      clips: [null, { id: 'c1', startTime: -4 }],
    });
    // Finite numbers out of range go to the nearest bound (volume 1e308 to 6, pan -9 to -1, send
    // level 7 to 1), while NaN and Infinity give the default, so height is 80. The automation
    // point at -1 with value 3 is held to 0 and 1, and the one without a readable time is dropped.
    expect(t).toMatchObject({
      name: 'New Track',
      volume: 6,
      pan: -1,
      inputGainDb: 0,
      height: 80,
      fx: {
        eq: { low: 0, mid: 2, high: 0 },
        delay: { wet: 0, feedback: 0.2 },
        reverb: { wet: 0, decay: 2.5 },
      },
      sends: [{ busId: 'aux1', level: 1, pre: false }],
      midiFx: [],
      childTrackIds: ['a', 'b'],
      compPlaylistIndex: 0,
      compCrossfadeMs: 200,
      automation: { volume: [{ time: 0, value: 1 }], pan: [] },
      automationLanes: ['volume'],
      instrument: { type: null, envelope: { release: 20 } },
      freezeState: { clips: [], fxChain: [] },
    });
    // Of four slots, the null and the one without a type go; the reverb without an id stays and is
    // given one.
    expect(t.fxChain).toHaveLength(2);
    expect(t.fxChain[0]).toMatchObject({ type: 'reverb', bypass: false, params: {} });
    expect(t.fxChain[0].id).toMatch(/^[0-9a-z]+$/);
    expect(t.compPlaylists[0]).toMatchObject({ name: 'Comp A' });
    expect(t.clips.map((c) => [c.id, c.startTime])).toEqual([['c1', 0]]);
  });
});

describe('Track clip list', () => {
  it('addClip sets the track id and sorts by start, a tie going after the existing clip', () => {
    const t = new Track({ id: 'T' });
    const a = new Clip({ id: 'a', startTime: 4 });
    const b = new Clip({ id: 'b', startTime: 1 });
    const c = new Clip({ id: 'c', startTime: 4 });
    t.addClip(a);
    t.addClip(b);
    // Starts at 4 like the first clip, and the stable sort leaves the later addition behind it.
    t.addClip(c);
    expect(t.clips.map((x) => x.id)).toEqual(['b', 'a', 'c']);
    expect(c.trackId).toBe('T');
  });

  it('removeClip returns the removed clip or null, getClip finds by id', () => {
    const t = new Track();
    const a = new Clip({ id: 'a' });
    t.addClip(a);
    expect(t.getClip('a')).toBe(a);
    expect(t.removeClip('zz')).toBeNull();
    expect(t.removeClip('a')).toBe(a);
    expect(t.getClip('a')).toBeUndefined();
  });

  it('duration is the latest clip end whatever the list order', () => {
    const t = new Track();
    expect(t.getDuration()).toBe(0);
    t.addClip(new Clip({ startTime: 0, duration: 30 }));
    // Ends at 12, before the longer clip that starts earlier, so taking the end of the last clip
    // in the list would be wrong.
    t.addClip(new Clip({ startTime: 10, duration: 2 }));
    expect(t.getDuration()).toBe(30);
    t.clips[1].moveTo(0);
    t.clips.reverse();
    expect(t.getDuration()).toBe(30);
  });
});
