import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../model/Track';
import { orderedLaneTracks } from '../utils/groupTracks';
import { showToast } from '../utils/helpers';
import { bufferOf, makeHost, recordingMixer, withLanes, type TestHost } from './TrackManager.testkit';
import type { ManagedMixer } from './TrackManager';

vi.mock('../utils/helpers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/helpers')>()),
  showToast: vi.fn(),
}));

const toasts = () => vi.mocked(showToast).mock.calls.map((c) => c[0]);

let host: TestHost;

beforeEach(() => {
  host = makeHost();
  vi.mocked(showToast).mockClear();
});

afterEach(() => {
  host.state.dispose();
  vi.unstubAllGlobals();
});

function add(name: string, type: 'audio' | 'synth' | 'group' | 'aux' = 'audio'): Track {
  return host.state.addTrack({ name, type, _skipUndo: true });
}

describe('setupTrack', () => {
  it('builds the channel with the group as parent, takes mute and solo, loads audio clips and adds the docked strip', () => {
    const mixer = recordingMixer();
    host.mixer = mixer;
    const group = add('Bus', 'group');
    const track = add('Vox');
    track.groupId = group.id;
    track.muted = true;
    const audio = host.state.addClip(track.id, {
      name: 'a',
      duration: 1,
      sourceType: 'audio',
      _skipUndo: true,
    })!;
    audio.audioBuffer = bufferOf([0.1, 0.2]);
    audio.setStretchMode('grain');
    host.state.addClip(track.id, { name: 'no audio', sourceType: 'audio', _skipUndo: true });
    host.state.addClip(track.id, { name: 'm', sourceType: 'midi', _skipUndo: true });

    host.trackManager.setupTrack(track, { emitCollab: true });

    const [[id, options]] = host.engine.argsOf('createTrackChannel');
    expect(id).toBe(track.id);
    expect(options).toMatchObject({ type: 'audio', volume: 0, pan: 0, parentGroupId: group.id });
    expect(host.engine.argsOf('setTrackMute')).toEqual([[track.id, true]]);
    expect(host.engine.argsOf('setTrackSolo')).toEqual([[track.id, false]]);
    // Only the clip with decoded audio gets a player, with its own stretch settings.
    expect(host.engine.argsOf('loadClip')).toEqual([
      [
        track.id,
        audio.id,
        audio.audioBuffer,
        { useGrain: true, stretchMode: 'grain', grainQuality: 'balanced' },
      ],
    ]);
    expect(host.engine.argsOf('scheduleTrackClips')).toEqual([[track.id, track.clips, track.automation]]);
    expect(mixer.calls).toEqual([['addStrip', track]]);
    expect(host.patches).toEqual([{ op: 'track:add', track: track.toJSON() }]);
  });

  it('sends no patch unless asked to', () => {
    host.trackManager.setupTrack(add('A'));
    expect(host.patches).toEqual([]);
  });
});

describe('deleteTrack', () => {
  it.each([
    ['  Drums ', 'Delete track "Drums"? Clips on this track will be removed.'],
    ['   ', 'Delete track "Untitled"? Clips on this track will be removed.'],
  ])('asks with the trimmed name (%j) and keeps the track when declined', (name, question) => {
    const track = add('x');
    track.name = name;
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    expect(host.trackManager.deleteTrack(track.id)).toBe(false);
    expect(confirm).toHaveBeenCalledWith(question);
    expect(host.state.getTrack(track.id)).toBe(track);
    expect(host.engine.calls).toEqual([]);
  });

  it('removes the track everywhere and frees a removed group\u2019s members', () => {
    const mixer = recordingMixer();
    host.mixer = mixer;
    const a = add('A');
    const b = add('B');
    const groupId = host.state.createGroupFromTracks([a.id, b.id])!;
    const lanes = withLanes(host);
    vi.stubGlobal('confirm', () => true);

    expect(host.trackManager.deleteTrack(groupId)).toBe(true);

    expect(host.state.getTrack(groupId)).toBeUndefined();
    expect(a.groupId).toBeNull();
    expect(host.engine.argsOf('removeTrackChannel')).toEqual([[groupId]]);
    expect(lanes.get(groupId)!.calls).toContainEqual(['dispose']);
    expect(host.trackLanes.has(groupId)).toBe(false);
    expect(mixer.calls).toContainEqual(['removeStrip', groupId]);
    expect(host.engine.argsOf('syncAllGroupRouting')).toEqual([[host.state.getTracks()]]);
    expect(lanes.get(a.id)!.calls).toContainEqual(['setGroupChild', false]);
  });

  it('skips the question when told to, and reports a missing track', () => {
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    const track = add('A');
    expect(host.trackManager.deleteTrack('nope')).toBe(false);
    expect(host.trackManager.deleteTrack(track.id, { skipConfirm: true })).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('renameTrack', () => {
  it.each([
    ['  Lead  ', [['track:rename', { name: 'Lead' }]]],
    ['   ', []],
    [null, []],
  ])('emits the trimmed non-blank answer %j', async (answer, expected) => {
    const { bus } = await import('../state/EventBus');
    const track = add('Old');
    const prompt = vi.fn(() => answer);
    vi.stubGlobal('prompt', prompt);
    const seen: unknown[] = [];
    const off = bus.on('track:rename', (d) =>
      seen.push(['track:rename', { name: (d as { name: string }).name }]),
    );
    host.trackManager.renameTrack(track.id);
    off();
    expect(prompt).toHaveBeenCalledWith('Track name:', 'Old');
    expect(seen).toEqual(expected);
  });
});

describe('duplicateTrack', () => {
  function sourceTrack(): Track {
    const src = add('Keys', 'synth');
    src.color = '#ef4444';
    src.volume = -3;
    src.pan = 0.25;
    src.inputGainDb = 4;
    src.muted = true;
    src.fxChain = [{ id: 'fx1', type: 'eq', bypass: false, params: {} }];
    src.instrument = { type: 'piano', envelope: { attack: 0.1, decay: 0.2, sustain: 0.5, release: 0.3 } };
    const audio = host.state.addClip(src.id, { name: 'Take', startTime: 0, duration: 1, _skipUndo: true })!;
    audio.audioBuffer = bufferOf([0.5, -0.25]);
    host.state.addClip(src.id, {
      name: 'Riff',
      startTime: 2,
      sourceType: 'midi',
      notes: [{ note: 'C4', startTime: 0, duration: 1, velocity: 0.8 }],
      _skipUndo: true,
    });
    return src;
  }

  it('gives the copied clips new ids, so no two clips share an id or an audio entry', async () => {
    const src = sourceTrack();
    await host.trackManager.duplicateTrack(src.id);
    const copy = host.state.getTracks().at(-1)!;
    const allIds = host.state.getTracks().flatMap((t) => t.clips.map((c) => c.id));
    expect(new Set(allIds).size).toBe(allIds.length);
    expect(copy.clips.map((c) => c.name)).toEqual(['Take', 'Riff']);
    expect(copy.clips.every((c) => c.trackId === copy.id)).toBe(true);
  });

  it('copies name, colour, level, pan and instrument, one undo step, and leaves the rest at defaults', async () => {
    const src = sourceTrack();
    const before = host.state._undoStack.length;
    await host.trackManager.duplicateTrack(src.id);
    const copy = host.state.getTracks().at(-1)!;
    expect(copy).toMatchObject({
      name: 'Keys (copy)',
      type: 'synth',
      color: '#ef4444',
      volume: -3,
      pan: 0.25,
    });
    expect(copy).toMatchObject({ inputGainDb: 0, muted: false, fxChain: [], groupId: null });
    expect(copy.instrument).toEqual(src.instrument);
    expect(copy.instrument).not.toBe(src.instrument);
    expect(host.state._undoStack.length).toBe(before + 1);
  });

  it('plays at once from the source\u2019s audio, and a note edited on the copy leaves the source unchanged', async () => {
    const src = sourceTrack();
    await host.trackManager.duplicateTrack(src.id);
    const copy = host.state.getTracks().at(-1)!;
    expect(copy.clips[0].audioBuffer).toBe(src.clips[0].audioBuffer);
    expect(copy.clips[0].waveformData).toHaveLength(300);
    copy.clips[1].notes[0].note = 'D4';
    expect(src.clips[1].notes[0].note).toBe('C4');

    // Set-up starts one load; the awaited load follows; the copy is scheduled after the last load.
    const names = host.engine.calls.map((c) => c[0]);
    expect(host.engine.argsOf('loadClip').filter((a) => a[0] === copy.id)).toHaveLength(2);
    expect(names.lastIndexOf('scheduleTrackClips')).toBeGreaterThan(names.lastIndexOf('loadClip'));
    expect(host.patches.map((p) => p.op)).toEqual(['track:add']);
    expect((host.patches[0].track as { clips: unknown[] }).clips).toHaveLength(2);
  });

  it('does nothing for a missing track', async () => {
    await host.trackManager.duplicateTrack('nope');
    expect(host.state.getTracks()).toEqual([]);
  });
});

describe('autoGainStageTrack', () => {
  async function captureTrims(run: () => void): Promise<unknown[]> {
    const { bus } = await import('../state/EventBus');
    const trims: unknown[] = [];
    const off = bus.on('track:inputGain', (d) => trims.push((d as { db: number }).db));
    run();
    off();
    return trims;
  }

  it('stages a track peaking at 0.5 to about +0.02 dB, the same again, and says so', async () => {
    const track = add('Vox');
    const clip = host.state.addClip(track.id, { duration: 1, _skipUndo: true })!;
    clip.audioBuffer = bufferOf([0.1, -0.5, 0.2]);
    const trims = await captureTrims(() => {
      host.trackManager.autoGainStageTrack(track.id);
      host.trackManager.autoGainStageTrack(track.id);
    });
    expect(trims).toHaveLength(2);
    expect(trims[0]).toBeCloseTo(-6 + 20 * Math.log10(2), 6);
    expect(trims[1]).toBe(trims[0]);
    expect(toasts()).toEqual(['Gain-staged Vox to ~-6 dBFS', 'Gain-staged Vox to ~-6 dBFS']);
  });

  it('limits a near-silent track to +24 dB of trim', async () => {
    const track = add('Room');
    host.state.addClip(track.id, { duration: 1, _skipUndo: true })!.audioBuffer = bufferOf([1e-6]);
    expect(await captureTrims(() => host.trackManager.autoGainStageTrack(track.id))).toEqual([24]);
  });

  it.each([
    ['a MIDI track', 'synth', [0.5], 'audio'],
    ['a silent clip', 'audio', [0, 0], 'audio'],
    ['only MIDI clips', 'audio', [0.5], 'midi'],
  ] as const)('changes nothing and shows nothing for %s', async (_label, type, samples, sourceType) => {
    const track = add('T', type);
    host.state.addClip(track.id, { duration: 1, sourceType, _skipUndo: true })!.audioBuffer = bufferOf([
      ...samples,
    ]);
    expect(await captureTrims(() => host.trackManager.autoGainStageTrack(track.id))).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe('handleTrackSelect', () => {
  let ids: string[];
  beforeEach(() => {
    host.state.ensureAuxBuses();
    ids = ['A', 'B', 'C', 'D'].map((n) => add(n).id);
  });
  const selected = () => [...host.selectedTrackIds];

  it('selects one track, toggles with Meta or Ctrl and takes a range with Shift', () => {
    const tm = host.trackManager;
    tm.handleTrackSelect(ids[1]);
    expect(selected()).toEqual([ids[1]]);
    tm.handleTrackSelect(ids[3], { metaKey: true });
    expect(selected()).toEqual([ids[1], ids[3]]);
    tm.handleTrackSelect(ids[0], { shiftKey: true });
    // Range from the anchor (D) back to A, replacing the selection; aux buses never join.
    expect(selected().sort()).toEqual([...ids].sort());
    expect(host._lastSelectedTrackId).toBe(ids[0]);
    expect(host.state.selectedTrackId).toBe(ids[0]);
    expect(host.selectionSyncs).toBe(3);
    expect(host.shownTracks).toEqual([ids[1], ids[3], ids[0]]);
  });

  it('adds a Shift range to the selection when Meta is held too', () => {
    host.trackManager.handleTrackSelect(ids[0]);
    host.trackManager.handleTrackSelect(ids[3], { metaKey: true });
    host.trackManager.handleTrackSelect(ids[2], { shiftKey: true, metaKey: true });
    expect(selected().sort()).toEqual([ids[0], ids[2], ids[3]].sort());
  });

  it('falls back to plain selection, or toggling, when the anchor has been deleted', () => {
    host.trackManager.handleTrackSelect(ids[0]);
    host.state.removeTrack(ids[0]);
    host.trackManager.handleTrackSelect(ids[2], { shiftKey: true });
    expect(selected()).toEqual([ids[2]]);
    host.state.removeTrack(ids[2]);
    host.trackManager.handleTrackSelect(ids[1], { shiftKey: true, metaKey: true });
    expect(selected()).toEqual([ids[2], ids[1]]);
  });

  it('leaves no current track when a Meta click takes out the last selected one', () => {
    host.trackManager.handleTrackSelect(ids[1]);
    host.trackManager.handleTrackSelect(ids[1], { metaKey: true });
    expect(selected()).toEqual([]);
    expect(host._lastSelectedTrackId).toBeNull();
    expect(host.state.selectedTrackId).toBeNull();
  });

  it('keeps the anchor on a Meta click that removes one of several', () => {
    host.trackManager.handleTrackSelect(ids[1]);
    host.trackManager.handleTrackSelect(ids[2], { metaKey: true });
    host.trackManager.handleTrackSelect(ids[2], { metaKey: true });
    expect(selected()).toEqual([ids[1]]);
    expect(host._lastSelectedTrackId).toBe(ids[2]);
  });
});

describe('grouping', () => {
  it('refuses fewer than two groupable tracks', () => {
    const a = add('A');
    const aux = add('Aux A', 'aux');
    host.trackManager.groupTracks([a.id, a.id, aux.id, 'missing']);
    expect(toasts()).toEqual(['Select 2 or more tracks to group']);
    expect(host.state.getTracks()).toHaveLength(2);
  });

  it('groups, routes the members, sends one patch and selects the group alone', () => {
    const a = add('A');
    const b = add('B');
    const lanes = withLanes(host);
    host.selectedTrackIds.add(a.id);
    host.trackManager.groupTracks([b.id, a.id, b.id], '  Drums ');
    const group = host.state.getTracks().find((t) => t.type === 'group')!;
    expect(group.name).toBe('Drums');
    expect(host.engine.argsOf('createTrackChannel')[0][0]).toBe(group.id);
    expect(host.engine.argsOf('setTrackParentGroup')).toEqual([
      [b.id, group.id],
      [a.id, group.id],
    ]);
    expect(lanes.get(a.id)!.calls).toContainEqual(['setGroupChild', true]);
    expect(host.patches).toEqual([
      { op: 'track:group-create', groupId: group.id, trackIds: [b.id, a.id], track: group.toJSON() },
    ]);
    expect([...host.selectedTrackIds]).toEqual([group.id]);
    expect(host.state.selectedTrackId).toBe(group.id);
    expect(host.shownTracks).toEqual([group.id]);
    expect(toasts()).toEqual(['Grouped 2 tracks']);
  });

  it('takes a member of another group into the new group', () => {
    const [a, b, c] = [add('A'), add('B'), add('C')];
    const old = host.state.createGroupFromTracks([a.id, b.id])!;
    host.trackManager.groupTracks([b.id, c.id]);
    const fresh = host.state.getTracks().find((t) => t.type === 'group' && t.id !== old)!;
    expect(b.groupId).toBe(fresh.id);
    expect(c.groupId).toBe(fresh.id);
    expect(host.state.getTrack(old)!.childTrackIds).toEqual([a.id]);
  });

  it('ungroups, selecting the former members with the first as current, then tells collaborators', () => {
    const [a, b] = [add('A'), add('B')];
    const groupId = host.state.createGroupFromTracks([a.id, b.id])!;
    const lanes = withLanes(host);
    host.trackManager.ungroupTrack(groupId);
    expect(host.state.getTrack(groupId)).toBeUndefined();
    expect(host.engine.argsOf('removeTrackChannel')).toEqual([[groupId]]);
    expect(host.engine.argsOf('setTrackParentGroup')).toEqual([
      [a.id, null],
      [b.id, null],
    ]);
    expect(lanes.get(groupId)!.calls).toContainEqual(['dispose']);
    expect([...host.selectedTrackIds]).toEqual([a.id, b.id]);
    expect(host.state.selectedTrackId).toBe(a.id);
    expect(host.patches).toEqual([{ op: 'track:group-ungroup', groupId, childIds: [a.id, b.id] }]);
    expect(toasts()).toEqual(['Ungrouped tracks']);
  });

  it('ungroups a collaborator\u2019s request without a patch or a notice, and ignores a non-group', () => {
    const [a, b] = [add('A'), add('B')];
    const groupId = host.state.createGroupFromTracks([a.id, b.id])!;
    host.trackManager.ungroupTrack(a.id);
    expect(host.state.getTrack(groupId)).toBeDefined();
    host.trackManager.applyRemoteUngroup(groupId);
    expect(host.state.getTrack(groupId)).toBeUndefined();
    expect(host.patches).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('applies a collaborator\u2019s group from its record, leaving the selection, and ignores a known group id', async () => {
    const { bindTrackHandlers } = await import('../app/trackHandlers');
    const unbind = bindTrackHandlers(host);
    try {
      const [a, b] = [add('A'), add('B')];
      host.selectedTrackIds.add(a.id);
      const record = { id: 'g1', name: 'Their Group', type: 'group', childTrackIds: [] };
      host.trackManager.applyRemoteGroupCreate(record, 'g1', [a.id, b.id]);
      const group = host.state.getTrack('g1')!;
      expect(group.name).toBe('Their Group');
      expect(group.childTrackIds).toEqual([a.id, b.id]);
      expect(orderedLaneTracks(host.state.getTracks()).map((t) => t.id)).toEqual(['g1', a.id, b.id]);
      expect(host.engine.argsOf('setTrackParentGroup')).toEqual([
        [a.id, 'g1'],
        [b.id, 'g1'],
      ]);
      expect([...host.selectedTrackIds]).toEqual([a.id]);
      expect(host.patches).toEqual([]);
      expect(toasts()).toEqual([]);

      const count = host.state.getTracks().length;
      host.trackManager.applyRemoteGroupCreate({ ...record, name: 'Again' }, 'g1', [a.id]);
      expect(host.state.getTracks()).toHaveLength(count);
      expect(group.name).toBe('Their Group');
    } finally {
      unbind();
    }
  });

  it.each([
    ['the same track', (a: Pick<Track, 'id'>) => [a.id, a.id], false],
    ['two ungrouped tracks', (a: Pick<Track, 'id'>, b: Pick<Track, 'id'>) => [a.id, b.id], true],
    ['a missing track', (a: Pick<Track, 'id'>) => [a.id, 'missing'], false],
    [
      'a group track',
      (a: Pick<Track, 'id'>, _b: Pick<Track, 'id'>, g: Pick<Track, 'id'>) => [a.id, g.id],
      false,
    ],
    [
      'members of one group',
      (
        _a: Pick<Track, 'id'>,
        _b: Pick<Track, 'id'>,
        _g: Pick<Track, 'id'>,
        m1: Pick<Track, 'id'>,
        m2: Pick<Track, 'id'>,
      ) => [m1.id, m2.id],
      false,
    ],
    [
      'a member and an outsider',
      (a: Pick<Track, 'id'>, _b: Pick<Track, 'id'>, _g: Pick<Track, 'id'>, m1: Pick<Track, 'id'>) => [
        a.id,
        m1.id,
      ],
      true,
    ],
  ] as const)('canGroupTracksTogether: %s → %s', (_label, pick, expected) => {
    const a = add('A');
    const b = add('B');
    const m1 = add('M1');
    const m2 = add('M2');
    const g = host.state.getTrack(host.state.createGroupFromTracks([m1.id, m2.id])!)!;
    const [x, y] = pick(a, b, g, m1, m2);
    expect(host.trackManager.canGroupTracksTogether(x, y)).toBe(expected);
  });

  it('drops onto a grouped track: joins its group with "Added to group", or does nothing inside its own group', async () => {
    const { bus } = await import('../state/EventBus');
    const assigned: unknown[] = [];
    const off = bus.on('track:group:assign', (d) => assigned.push(d));
    const [a, m1, m2] = [add('A'), add('M1'), add('M2')];
    const groupId = host.state.createGroupFromTracks([m1.id, m2.id])!;
    host.trackManager.groupDraggedOntoTrack(a.id, m1.id);
    host.trackManager.groupDraggedOntoTrack(m2.id, m1.id);
    off();
    expect(assigned).toEqual([{ trackId: a.id, groupId }]);
    expect(toasts()).toEqual(['Added to group']);
  });

  it('drops onto an ungrouped track: forms a new group of the two', () => {
    const [a, b] = [add('A'), add('B')];
    host.trackManager.groupDraggedOntoTrack(a.id, b.id);
    expect(a.groupId).toBeTruthy();
    expect(a.groupId).toBe(b.groupId);
    expect(toasts()).toEqual(['Grouped 2 tracks']);
  });
});

describe('refreshGroupVisibility', () => {
  it('hides the members of a folded group and their docked strips, and refreshes group looks', () => {
    const [a, b] = [add('A'), add('B')];
    const groupId = host.state.createGroupFromTracks([a.id, b.id])!;
    host.state.toggleGroupExpanded(groupId);
    const lanes = withLanes(host);
    const strips = new Map([a, b].map((t) => [t.id, { element: { style: { display: '' } } as HTMLElement }]));
    // Only the docked strips' elements are reached here.
    host.mixer = {
      ...recordingMixer(),
      getDockedStrip: (id: string) => (strips.get(id) ?? null) as ReturnType<ManagedMixer['getDockedStrip']>,
    };

    host.trackManager.refreshGroupVisibility();

    expect(lanes.get(a.id)!.calls).toContainEqual(['setLaneVisible', false]);
    expect(lanes.get(groupId)!.calls).toContainEqual(['setLaneVisible', true]);
    expect(lanes.get(groupId)!.calls).toContainEqual(['setGroupExpanded', false]);
    expect(lanes.get(a.id)!.calls).toContainEqual(['refreshGroupVisuals', host.state]);
    expect(strips.get(a.id)!.element.style.display).toBe('none');
  });
});
