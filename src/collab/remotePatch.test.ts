// @vitest-environment happy-dom
// Collaborators' patches applied through the real track and clip handlers, checked before they act.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Clip } from '../model/Clip';
import { bus, Events } from '../state/EventBus';
import { ProjectState, type ProjectSnapshot } from '../state/ProjectState';
import { collabColorForClient } from './collabColors';
import { checkRemotePatch } from './remotePatch';
import { GOOD_AUDIO, joinScripted, roomStudio, type RoomStudio } from './roomStudio.testkit';

/**
 * The snapshot holds two audio tracks, a clip on the first from 1 to 3 and a marker at 4. Only the
 * clip is given a fixed id, so tests read the track and marker ids from the loaded state instead
 * of writing them out.
 */
function baseProject(): ProjectSnapshot {
  const s = new ProjectState();
  const a = s.addTrack({ name: 'A', type: 'audio' });
  s.addTrack({ name: 'B', type: 'audio' });
  s.addClip(a.id, { id: 'c1', name: 'Clip', startTime: 1, duration: 2, sourceType: 'audio' });
  s.addMarker({ time: 4, name: 'Verse' });
  return s.exportSnapshot();
}

/**
 * Five timer turns, each of which also runs the promise callbacks pending before it. That covers
 * the chained awaits of decoding and placing a clip, and gives an unwanted reply time to show up
 * before a test asserts that nothing was sent.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Kept outside the tests so that `afterEach` can unbind the studio when an assertion throws
 * halfway. `joined` assigns it before awaiting the join, so a join that fails is cleaned up too.
 */
let studio: RoomStudio | null = null;

async function joined(): Promise<RoomStudio> {
  studio = roomStudio(baseProject());
  await joinScripted(studio, {
    host: 'peer',
    peers: [{ clientId: 'me' }, { clientId: 'peer', displayName: 'Pia' }],
  });
  // Drops whatever was sent while joining, so the later `sentOf('patch')` checks see only what the
  // test itself caused.
  studio.socket().sent.length = 0;
  return studio;
}

/**
 * Puts the patch in at the socket, so it passes the check and then the handlers. The `from` id
 * must match a peer in the join list: the sender's label, "Pia", comes from there and not from the
 * patch.
 */
function deliver(s: RoomStudio, patch: Record<string, unknown>): void {
  s.socket().deliver({ type: 'patch', from: 'peer', patch });
}

afterEach(() => {
  studio?.unbind();
  studio = null;
  vi.restoreAllMocks();
});

describe('patches from a collaborator', () => {
  it('apply through the handlers, send nothing back and take no undo step', async () => {
    const s = await joined();
    const { state } = s.daw;
    const [a, b] = state.getTracks();
    // Measured after the join, so the comparison at the end covers the remote edits alone.
    const undoDepth = state._undoStack.length;
    deliver(s, { op: 'clip:move', trackId: a.id, clipId: 'c1', startTime: 3 });
    deliver(s, { op: 'clip:resize', trackId: a.id, clipId: 'c1', duration: 1.5 });
    // Gain 99 and the volume of 40 below are finite, so `checkRemotePatch` lets both through. The
    // ranges are held later, when the edits are applied: the gain must end at 4 or less and the
    // volume at exactly 6.
    deliver(s, { op: 'clip:gain', trackId: a.id, clipId: 'c1', gain: 99 });
    deliver(s, { op: 'track:volume', trackId: b.id, volume: 40 });
    deliver(s, { op: 'track:pan', trackId: b.id, pan: -0.5 });
    // A name only has to be a string, and the state must hold it character for character. The
    // markup stays plain text here, so whatever displays a name has to treat it as text.
    deliver(s, { op: 'track:rename', trackId: b.id, name: '<b>Bass</b>' });
    await flush();
    const clip = state.getTrack(a.id)!.getClip('c1')!;
    // Only the duration changed with the resize; numbers are held as the local edits hold them.
    expect([clip.startTime, clip.duration, clip.offset]).toEqual([3, 1.5, 0]);
    expect(clip.gain).toBeLessThanOrEqual(4);
    expect(state.getTrack(b.id)).toMatchObject({ volume: 6, pan: -0.5, name: '<b>Bass</b>' });
    expect(s.daw.trackLanes.get(b.id) as unknown).toBeDefined();
    // The engine was rescheduled for the moved clip's track.
    expect(
      (s.daw.engine as unknown as { calls: unknown[][] }).calls.some((c) => c[0] === 'scheduleTrackClips'),
    ).toBe(true);
    expect(state._undoStack.length).toBe(undoDepth);
    expect(s.socket().sentOf('patch')).toEqual([]);
    // Undo can revert a collaborator's work only if there is a step to undo, so the expected
    // answer depends on the depth measured before the patches came in.
    expect(state.undoRevertsRemote()).toBe(undoDepth > 0);
  });

  it('a resize applies every clip field it carries: the loop fields and what the edit changed beside them', async () => {
    const s = await joined();
    const { state } = s.daw;
    const a = state.getTracks()[0];
    const clip = state._track(a.id)!.getClip('c1')!;
    // Set directly on the clip, without a request, so that the resize meets a clip already in
    // 'rate' mode and has to move it to 'none'.
    clip.playbackRate = 2;
    clip.stretchMode = 'rate';
    // The patch takes two routes in `editClip`. Duration, loop, loopLength and stretchMode are
    // listed for this op and go into the resize request; warpMarkers and compCrossfade are not, so
    // they are written afterwards because they differ from the clip here.
    deliver(s, {
      op: 'clip:resize',
      trackId: a.id,
      clipId: 'c1',
      duration: 3,
      loop: true,
      loopLength: 1.5,
      stretchMode: 'none',
      warpMarkers: [{ time: 0, rate: 2 }],
      compCrossfade: 0.02,
    });
    await flush();
    const now = state.getTrack(a.id)!.getClip('c1')!;
    expect(now).toMatchObject({ duration: 3, loop: true, loopLength: 1.5, stretchMode: 'none' });
    // The patch does not carry `useGrain`; it is checked because it has to agree with the stretch
    // mode 'none' that arrived.
    expect(now).toMatchObject({ useGrain: false, warpMarkers: [{ time: 0, rate: 2 }], compCrossfade: 0.02 });
    expect(s.socket().sentOf('patch')).toEqual([]);
  });

  it('a reversed clip from a collaborator arrives reversed, its forward source turned round', async () => {
    const s = await joined();
    const { state } = s.daw;
    const b = state.getTracks()[1];
    const record = { name: 'Rev', startTime: 2, duration: 2, sourceType: 'audio', sourceUrl: GOOD_AUDIO };
    deliver(s, { op: 'clip:add', trackId: b.id, clip: { ...record, id: 'fw' } });
    deliver(s, { op: 'clip:add', trackId: b.id, clip: { ...record, id: 'rv', reversed: true } });
    await flush();
    const fw = state.getTrack(b.id)!.getClip('fw')!;
    const rv = state.getTrack(b.id)!.getClip('rv')!;
    expect([fw.reversed, rv.reversed]).toEqual([false, true]);
    expect(rv.audioBuffer).toBeTruthy();
    // `not.toBe` compares identity. Both clips name the same source, so if they shared one buffer,
    // one of them would play in the wrong direction.
    expect(rv.audioBuffer).not.toBe(fw.audioBuffer);
  });

  it('a clip added by a collaborator keeps its id and audio, and an edit racing its decoding waits for it', async () => {
    const s = await joined();
    const { state } = s.daw;
    const b = state.getTracks()[1];
    const record = {
      id: 'rc',
      name: 'Remote',
      startTime: 2,
      duration: 2,
      sourceType: 'audio',
      sourceUrl: GOOD_AUDIO,
    };
    // Both patches are delivered without a wait between them. If the move were applied at once,
    // `editClip` would find no clip 'rc' and return, leaving the start at 2; the 6 expected below
    // shows that the move was held until the clip was placed.
    deliver(s, { op: 'clip:add', trackId: b.id, clip: record });
    // Arrives while the audio is still being decoded.
    deliver(s, { op: 'clip:move', trackId: b.id, clipId: 'rc', startTime: 6 });
    await flush();
    const clip = state.getTrack(b.id)!.getClip('rc');
    // The address travels to the add handler as `audioBase64`, so this checks that it ends up in
    // `sourceUrl` again.
    expect(clip?.sourceUrl).toBe(GOOD_AUDIO);
    expect(clip?.audioBuffer).toBeTruthy();
    expect(clip?.startTime).toBe(6);
    // A duplicate arrives as a whole record: it is decoded like an added clip.
    deliver(s, { op: 'clip:duplicate', trackId: b.id, clip: { ...record, id: 'rc2', startTime: 9 } });
    await flush();
    expect(state.getTrack(b.id)!.getClip('rc2')?.audioBuffer).toBeTruthy();
    expect(s.socket().sentOf('patch')).toEqual([]);
  });

  it("a collaborator's duplicate of a warped, faded, looping clip keeps every field of its record", async () => {
    const s = await joined();
    const b = s.daw.state.getTracks()[1];
    // Going through `Clip` and `toJSON` gives the record the form a peer's clip is saved in. A
    // field added to the clip model should be added here as well, or its loss on the way would go
    // unnoticed.
    const sent = new Clip({
      id: 'dup',
      name: 'Loop copy',
      startTime: 3,
      duration: 2,
      offset: 0.25,
      sourceType: 'audio',
      sourceUrl: GOOD_AUDIO,
      fadeIn: 0.1,
      fadeOut: 0.3,
      fadeInCurve: 'scurve',
      fadeOutCurve: 'equalpower',
      gain: 0.5,
      playbackRate: 1.25,
      sourceBpm: 96,
      followTempo: true,
      stretchMode: 'grain',
      grainQuality: 'fast',
      warpMarkers: [
        { time: 0, rate: 1 },
        { time: 1, rate: 1.5 },
      ],
      pitchSemitones: -3,
      loop: true,
      loopLength: 0.5,
      takeNumber: 2,
      compCrossfade: 0.02,
    }).toJSON();
    deliver(s, { op: 'clip:duplicate', trackId: b.id, clip: sent });
    await flush();
    const here = s.daw.state.getTrack(b.id)!.getClip('dup');
    expect(here?.audioBuffer).toBeTruthy();
    // The decoded length is this page's own reading of the file.
    const { sourceSeconds: _mine, trackId: _ownTrack, ...placed } = here!.toJSON();
    // `trackId` is left out on both sides because the sent clip was never on a track, while the
    // placed one belongs to track B.
    const { sourceSeconds: _theirs, trackId: _theirTrack, ...given } = sent;
    expect(placed).toEqual(given);
  });

  it('a group arrives with its members; a repeated id changes nothing', async () => {
    const s = await joined();
    const { state } = s.daw;
    const [a, b] = state.getTracks();
    // The group's track record has the same id as `groupId`. `applyCheckedPatch` relies on this
    // when it looks up `groupId` among the tracks to see whether the group already exists.
    const group = { id: 'g1', name: 'Group 1', type: 'group', childTrackIds: [a.id, b.id] };
    deliver(s, { op: 'track:group-create', groupId: 'g1', trackIds: [a.id, b.id], track: group });
    await flush();
    expect(state.getTrack(a.id)?.groupId).toBe('g1');
    expect(state.getTrack(b.id)?.groupId).toBe('g1');
    // The four patches below each stop at an existence test: group g1, track A and the marker are
    // already there, and 'nosuch' is not. Comparing the whole snapshot as text also catches side
    // effects on other parts of the project.
    const before = JSON.stringify(state.exportSnapshot());
    deliver(s, { op: 'track:group-create', groupId: 'g1', trackIds: [a.id], track: group });
    deliver(s, { op: 'track:add', track: { id: a.id, name: 'again' } });
    deliver(s, { op: 'track:group-ungroup', groupId: 'nosuch' });
    deliver(s, { op: 'marker:add', marker: { ...state.project.markers![0] } });
    await flush();
    expect(JSON.stringify(state.exportSnapshot())).toBe(before);
  });

  it('markers and comments keep their ids; the author is the peer the server named', async () => {
    const s = await joined();
    const { state } = s.daw;
    const markerId = state.project.markers![0].id;
    // The author given here is only the patch's claim. The check rebuilds the comment with the
    // sender's label, so 'Pia' must appear in its place.
    const comment = { id: 'k1', text: 'louder', author: 'Someone Else', time: 5 };
    deliver(s, { op: 'marker:add', marker: { id: 'm2', time: 1, name: 'Intro' } });
    deliver(s, { op: 'marker:rename', markerId, name: 'Chorus' });
    deliver(s, { op: 'marker:comment', markerId, comment });
    // The same comment id a second time must be ignored, as the single entry expected below shows.
    deliver(s, { op: 'marker:comment', markerId, comment });
    await flush();
    const markers = state.project.markers!;
    // Markers are held in time order: 'Intro' at 1 comes before the renamed one at 4 although it
    // was added later. That is why the comment is looked for at index 1.
    expect(markers.map((m) => [m.id, m.name])).toEqual([
      ['m2', 'Intro'],
      [markerId, 'Chorus'],
    ]);
    expect(markers[1].comments).toEqual([{ id: 'k1', text: 'louder', author: 'Pia', time: 5 }]);
  });

  it('a fader value still waiting for its frame is not sent once a whole project from the room replaced it', async () => {
    const s = await joined();
    const b = s.daw.state.getTracks()[1];
    // Without `_remote` this counts as a local fader move, and its value waits for the next frame.
    // The full project arrives before that frame, so sending -20 afterwards would push a value
    // from the replaced project onto the room.
    bus.emit(Events.TRACK_VOLUME, { trackId: b.id, volume: -20 });
    s.socket().deliver({ type: 'sync:full', from: 'peer', project: baseProject() });
    // Past the frame the value waited for, nothing may go out: the wait is the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.socket().sentOf('patch')).toEqual([]);
    // Later moves go out as usual.
    bus.emit(Events.TRACK_VOLUME, { trackId: b.id, volume: -10 });
    // The exact one-element list also proves that the earlier -20 did not go out late together
    // with this value.
    await vi.waitFor(() =>
      expect(
        s
          .socket()
          .sentOf('patch')
          .map((f) => f.patch),
      ).toEqual([{ op: 'track:volume', trackId: b.id, volume: -10 }]),
    );
  });

  it('a native plug-in insert loads only when the user agrees', async () => {
    const s = await joined();
    const { state } = s.daw;
    const b = state.getTracks()[1];
    // Refuses by default; `mockResolvedValueOnce(true)` further down agrees to a single request
    // only.
    const ask = vi.fn(() => Promise.resolve(false));
    (s.room as unknown as { _patchHost: { confirmNativePlugin: unknown } })._patchHost.confirmNativePlugin =
      ask;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const slot = { id: 'n1', type: 'nativeVst', nativeVst: true, name: 'Big Verb', params: {} };
    deliver(s, { op: 'fx:add', trackId: b.id, slot });
    await flush();
    expect(ask).toHaveBeenCalledWith('Big Verb');
    expect(state.getTrack(b.id)!.fxChain ?? []).toEqual([]);
    ask.mockResolvedValueOnce(true);
    // The same slot id can be sent again because the refused insert left nothing in the chain. Had
    // it been placed, the duplicate test would return before the user was asked.
    deliver(s, { op: 'fx:add', trackId: b.id, slot });
    await flush();
    expect((state.getTrack(b.id)!.fxChain ?? []).map((x) => x.id)).toEqual(['n1']);
    // A track record brings no native inserts at all.
    deliver(s, { op: 'track:add', track: { id: 't-new', name: 'New', type: 'audio', fxChain: [slot] } });
    await flush();
    expect(state.getTrack('t-new')?.fxChain ?? []).toEqual([]);
  });
});

describe('patch checks', () => {
  const sender = { label: 'Pia' };
  // Different guards catch these rows. Looping by 'yes', the mode 'elastic' and the warp rate 9
  // fail because the clip's own field reader would not return them unchanged. The curve 3 passes
  // that step, being a number in one of the op's own fields, and is stopped by the separate text
  // test. For 7/3, the 7 lies within 1 to 32 but 3 is not an allowed unit.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown op', { op: 'project:wipe' }],
    ['a clip move without a finite time', { op: 'clip:move', trackId: 't', clipId: 'c', startTime: NaN }],
    ['a clip fade curve that is not text', { op: 'clip:fade', trackId: 't', clipId: 'c', fadeInCurve: 3 }],
    [
      'a clip from a blob address',
      { op: 'clip:add', trackId: 't', clip: { id: 'c', sourceUrl: 'blob:http://x/1' } },
    ],
    [
      'a clip from a foreign origin',
      { op: 'clip:add', trackId: 't', clip: { id: 'c', sourceUrl: 'https://evil.example/a.wav' } },
    ],
    [
      'a clip from a script address',
      { op: 'clip:duplicate', trackId: 't', clip: { id: 'c', sourceUrl: 'javascript:alert(1)' } },
    ],
    ['a clip resize looping by a word', { op: 'clip:resize', trackId: 't', clipId: 'c', loop: 'yes' }],
    [
      'a clip resize with an unknown stretch mode',
      { op: 'clip:resize', trackId: 't', clipId: 'c', stretchMode: 'elastic' },
    ],
    [
      'a clip edit that swaps the audio',
      { op: 'clip:gain', trackId: 't', clipId: 'c', gain: 1, sourceUrl: 'data:audio/wav;base64,AAAA' },
    ],
    [
      'a clip edit with a warp rate out of range',
      { op: 'clip:resize', trackId: 't', clipId: 'c', warpMarkers: [{ time: 0, rate: 9 }] },
    ],
    ['a track without an id', { op: 'track:add', track: { name: 'x' } }],
    ['a rename to a number', { op: 'track:rename', trackId: 't', name: 5 }],
    ['a polarity that is not a switch', { op: 'track:phaseInvert', trackId: 't', on: 'yes' }],
    ['a time signature of 7/3', { op: 'time-signature', timeSignature: [7, 3] }],
    ['a meter map that is not a list', { op: 'meter-map', meterMap: {} }],
    ['a comment without text', { op: 'marker:comment', markerId: 'm', comment: { id: 'k' } }],
  ])('drops %s', (_name, patch) => {
    // The cast lets rows through that break the patch type on purpose, as data from the network
    // can.
    expect(checkRemotePatch(patch as never, sender)).toBeNull();
  });

  it('accepts inline audio and signs comments with the sender', () => {
    const added = checkRemotePatch(
      { op: 'clip:add', trackId: 't', clip: { id: 'c', sourceUrl: 'data:audio/wav;base64,AAAA' } },
      sender,
    );
    expect(added).not.toBeNull();
    // The patch is rebuilt rather than passed on: author 'X' becomes 'Pia', while the given time 1
    // is kept. The current time is used only when a comment has none.
    expect(
      checkRemotePatch(
        { op: 'marker:comment', markerId: 'm', comment: { id: 'k', text: 'hi', author: 'X', time: 1 } },
        sender,
      ),
    ).toEqual({
      op: 'marker:comment',
      markerId: 'm',
      comment: { id: 'k', text: 'hi', author: 'Pia', time: 1 },
    });
  });
});

describe('peer colours', () => {
  // With six colours, the hash modulo 6 picks the entry. 'abc' hashes to 96354, remainder 0; 'A'
  // is 65, remainder 5. The literal colours pin the order of the palette as well as the hash.
  it.each([
    ['', '#f472b6'],
    ['abc', '#f472b6'],
    ['A', '#fb7185'],
    ['peer-1', '#a78bfa'],
  ])('client id %j is %s', (id, colour) => {
    expect(collabColorForClient(id)).toBe(colour);
  });

  // In JavaScript a remainder keeps the sign, so −2³¹ % 6 is −2, which is no palette index. The
  // sign has to go first, and outside 32-bit arithmetic, where negating −2³¹ gives −2³¹ again.
  it('takes the hash −2³¹ as 2³¹', () => {
    // The id whose 31-multiplier hash is exactly −2³¹; 2³¹ mod 6 is 2.
    expect(collabColorForClient('polygenelubricants')).toBe('#60a5fa');
  });
});
