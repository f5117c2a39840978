// @vitest-environment happy-dom
// Faults the generated corpora found, each kept with its shrunk input.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bus, Events } from '../../src/state/EventBus';
import { normalizeSnapshot } from '../../src/state/ProjectDB';
import { copyPlain, MAX_RECORD_DEPTH } from '../../src/model/snapshotCopy';
import { bindTrackHandlers } from '../../src/app/trackHandlers';
import { chainFromStoredPreset } from '../../src/app/effectHandlers';
import { makeHost } from '../../src/managers/TrackManager.testkit';

describe('faults found by the generated corpora', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a group listing a track that does not name it, or a member naming no group, reads with consistent links', () => {
    // The member's own `groupId` decides, and each group's list is rebuilt from it. Group `g`
    // lists a, b and gone: a names `g` and stays, b names no group and drops out, gone has no
    // track, and c is added because it names `g`. Track d points at b, which is no group, so its
    // link becomes null; the aux x ends with neither a group nor children.
    const snap = normalizeSnapshot({
      tracks: [
        { id: 'g', type: 'group', childTrackIds: ['a', 'b', 'gone'] },
        { id: 'a', type: 'audio', groupId: 'g' },
        { id: 'b', type: 'audio', groupId: null },
        { id: 'c', type: 'audio', groupId: 'g' },
        { id: 'd', type: 'audio', groupId: 'b' },
        { id: 'x', type: 'aux', groupId: 'g', childTrackIds: ['a'] },
      ],
    })!;
    const links = snap.tracks.map((t) => [t.id, t.groupId, t.childTrackIds]);
    expect(links).toEqual([
      ['g', null, ['a', 'c']],
      ['a', 'g', []],
      ['b', null, []],
      ['c', 'g', []],
      ['d', null, []],
      ['x', null, []],
    ]);
  });

  it('a note whose velocity, start or length is null loses the field, so readers take their defaults', () => {
    const snap = normalizeSnapshot({
      tracks: [
        {
          id: 't',
          clips: [
            {
              id: 'c',
              sourceType: 'midi',
              notes: [{ note: 'D#3', startTime: 1, duration: null, velocity: null }],
            },
          ],
        },
      ],
    })!;
    // `toEqual` treats an undefined property as absent, but a null left in `duration` or
    // `velocity` would fail here. Such a null counts as 0 in arithmetic, and a destructuring
    // default does not replace it.
    expect(snap.tracks[0].clips[0].notes).toEqual([{ note: 'D#3', startTime: 1 }]);
  });

  it('a list entry nested too deep to copy becomes null, as a stored copy of it reads back', () => {
    let deep: unknown = { leaf: true };
    // The bound is inclusive, so the leaf ends up inside MAX_RECORD_DEPTH + 3 arrays; a limit of
    // 10 would give 13.
    for (let i = 0; i <= MAX_RECORD_DEPTH + 2; i++) deep = [deep];
    const copied = copyPlain({ list: deep });
    let inner: unknown = copied.list;
    // Stops at the first value that is not an array, so a leaf that survived the copy would arrive
    // here as an object and fail the null check.
    while (Array.isArray(inner)) inner = inner[0];
    expect(inner).toBeNull();
    // JSON writes an undefined array entry as null, so a copy that cut the nesting with undefined
    // would not equal its own round trip.
    expect(JSON.parse(JSON.stringify(copied))).toEqual(copied);
  });

  it('a collaborator’s mixer values are held to the track ranges, as a reload would hold them', () => {
    const host = makeHost();
    host.state.importSnapshot({ tracks: [{ id: 't0', type: 'audio' }] });
    const off = bindTrackHandlers(host);
    bus.emit(Events.TRACK_VOLUME, { trackId: 't0', volume: -1.811861876817718e201, _remote: true });
    bus.emit(Events.TRACK_PAN, { trackId: 't0', pan: 7, _remote: true });
    bus.emit(Events.TRACK_INPUT_GAIN, { trackId: 't0', db: 1e9, _remote: true });
    off();
    const t = host.state.getTrack('t0')!;
    expect([t.volume, t.pan, t.inputGainDb]).toEqual([-60, 1, 48]);
    // The engine receives the clamped -60 in a single call, not the raw number from the event.
    expect(host.engine.argsOf('setTrackVolume')).toEqual([['t0', -60]]);
  });

  it('a collaborator’s track record repeating a clip id and listing members of its own keeps the project sound', async () => {
    const host = makeHost();
    host.state.importSnapshot({ tracks: [{ id: 't0', type: 'audio', clips: [{ id: 'c0' }] }] });
    const off = bindTrackHandlers(host);
    bus.emit(Events.TRACK_ADD, {
      track: { id: 'g1', type: 'group', childTrackIds: ['t0'], clips: [{ id: 'c0' }] },
      _remote: true,
    });
    bus.emit(Events.TRACK_ADD, {
      track: { id: 't1', type: 'audio', groupId: 'nowhere', clips: [{ id: 'c0' }] },
      _remote: true,
    });
    // A zero timeout runs after pending promise callbacks, so work the handlers started that way
    // can finish before they are unbound and the project is exported.
    await new Promise((r) => setTimeout(r, 0));
    off();
    const snap = host.state.exportSnapshot();
    // Normalizing the export must change nothing, which means a reload would read the same
    // project.
    expect(normalizeSnapshot(snap)).toEqual(snap);
    const clipIds = snap.tracks.flatMap((t) => t.clips.map((c) => c.id));
    // All three tracks were given a clip `c0`; two clips sharing an id would make the set smaller
    // than the list.
    expect(new Set(clipIds).size).toBe(clipIds.length);
    expect(snap.tracks.map((t) => [t.id, t.groupId, t.childTrackIds])).toEqual([
      ['t0', null, []],
      ['g1', null, []],
      ['t1', null, []],
    ]);
  });

  it('a stored preset’s plug-in slot whose parameters are a list or a date loads with a parameter record', () => {
    const plugin = { id: ' ', type: 'native-vst', bypass: false, nativeVst: true };
    const { chain, missingPlugins } = chainFromStoredPreset(
      [
        { ...plugin, params: { pluginId: 'pa', gain: 0 } },
        { ...plugin, params: [] },
        { ...plugin, params: new Date(NaN) },
      ],
      new Set(['pa']),
    );
    // `typeof` gives 'object' for a list and a date alike, so neither is told from a record that
    // way. Both slots end with an empty record and bypassed, while the slot naming `pa`, which is
    // in the set, stays active.
    expect(chain.map((s) => [s.bypass, s.params])).toEqual([
      [false, { pluginId: 'pa', gain: 0 }],
      [true, {}],
      [true, {}],
    ]);
    // One entry per slot, so two slots of the same type are both listed.
    expect(missingPlugins).toEqual(['native-vst', 'native-vst']);
  });
});
