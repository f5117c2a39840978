import { readFileSync } from 'node:fs';
import { emitUnchecked } from '../state/EventBus.testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clip } from '../model/Clip';
import type { Track } from '../model/Track';
import type { AudioBufferLike } from '../model/types';
import { bus, Events } from '../state/EventBus';
import type { StateChange } from '../state/ProjectState';
import { showToast } from '../utils/helpers';
import { bufferOf, makeHost, withLanes, type TestHost } from '../managers/TrackManager.testkit';
import {
  bindClipHandlers,
  importMidiFile,
  normalizeClip,
  openClipEditor,
  promptClipPitch,
  reverseClip,
  setClipSourceBpm,
  type ClipHandlersHost,
  clipForPatch,
} from './clipHandlers';
import { ClipAudioCache } from './trackRebuild';
import { ExportManager } from '../managers/ExportManager';
import { addClipEngineCalls, reversedCopy, TEST_RATE } from './clipHandlers.testkit';

const downloads = vi.hoisted(() => [] as Blob[]);
vi.mock('../utils/download', () => ({ downloadBlob: (blob: Blob) => downloads.push(blob) }));

vi.mock('../utils/helpers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/helpers')>()),
  showToast: vi.fn(),
}));

const toasts = () => vi.mocked(showToast).mock.calls.map((c) => c[0]);
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Audio the stand-in decoder makes of GOOD: 2 s at 100 samples per second. */
const GOOD_URI = 'data:audio/wav;base64,GOOD';
const RATE = TEST_RATE;

type Host = TestHost & ClipHandlersHost & { decodes: string[]; syntheticHz: number[] };

function ramp(n: number): AudioBufferLike {
  return bufferOf(
    Array.from({ length: n }, (_, i) => (i + 1) / n),
    RATE,
  );
}

function makeClipHost(): Host {
  const base = makeHost();
  const decodes: string[] = [];
  const syntheticHz = addClipEngineCalls(base);
  const clipAudio = new ClipAudioCache(async (url) => {
    decodes.push(url);
    if (url !== GOOD_URI) throw new Error('undecodable');
    return bufferOf(new Array<number>(2 * RATE).fill(0.25), RATE);
  }, reversedCopy);
  return Object.assign(base, {
    clipAudio,
    decodes,
    syntheticHz,
    pianoRoll: null,
    instrumentDock: null,
  }) as Host;
}

let host: Host;
let unbind: () => void;
let changes: StateChange[];
let offChanges: () => void;

beforeEach(() => {
  host = makeClipHost();
  unbind = bindClipHandlers(host);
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
  const track = host.state.addTrack({ name, type, _skipUndo: true });
  changes.length = 0;
  return track;
}

function audioClip(track: Track, options: Record<string, unknown> = {}): Clip {
  const clip = host.state.addClip(track.id, {
    name: 'Loop',
    startTime: 1,
    duration: 1,
    sourceUrl: GOOD_URI,
    audioBuffer: ramp(4 * RATE),
    _skipUndo: true,
    ...options,
  })!;
  changes.length = 0;
  return clip;
}

async function addClip(request: Record<string, unknown>): Promise<void> {
  bus.emit(Events.CLIP_ADD, request);
  await flush();
  await flush();
}

const loads = () => host.engine.argsOf('loadClip');
const ops = () => host.patches.map((p) => p.op);

describe('clip-add request', () => {
  it('with only audio creates, selects and fills an "Audio Track" at 0 with the decoded length', async () => {
    host.state.ensureAuxBuses();
    await addClip({ audioBase64: GOOD_URI });
    const tracks = host.state.getTracks().filter((t) => t.type !== 'aux');
    expect(tracks.map((t) => [t.name, t.type])).toEqual([['Audio Track', 'audio']]);
    const [track] = tracks;
    expect(host.state.selectedTrackId).toBe(track.id);
    const clip = track.clips[0];
    expect(clip).toMatchObject({ name: 'AI Generated', startTime: 0, duration: 2, sourceType: 'ai' });
    expect(clip.sourceUrl).toBe(GOOD_URI);
    expect(clip.waveformData).toHaveLength(300);
    expect(loads()).toEqual([
      [track.id, clip.id, clip.audioBuffer, { useGrain: false, stretchMode: 'none' }],
    ]);
    expect(ops()).toEqual(['track:add', 'clip:add']);
    expect(host.patches[1]).toMatchObject({ trackId: track.id, clip: { id: clip.id, name: 'AI Generated' } });
    // The track and the clip are two undo steps.
    expect(host.state._undoStack).toHaveLength(2);
  });

  it.each([
    ['a request with nothing to go on', {}, 'AI Generated'],
    [
      "a collaborator's audio clip that carries no audio",
      { name: 'Theirs', duration: 3, _remote: true },
      'Theirs',
    ],
  ])('refuses %s instead of inventing a tone, and changes nothing', async (_label, request, name) => {
    await addClip(request);
    expect(toasts()).toEqual([`Could not decode audio "${name}" — no audio was sent`]);
    expect(host.state.getTracks()).toHaveLength(0);
    expect(host.state._undoStack).toHaveLength(0);
    expect(host.engine.argsOf('generateSyntheticBuffer')).toEqual([]);
    expect(host.patches).toEqual([]);
  });

  it('with MIDI creates a "MIDI Track" instrument track and plays no audio', async () => {
    await addClip({
      sourceType: 'midi',
      audioBase64: GOOD_URI,
      notes: [{ note: 'C4', startTime: 0, duration: 1, velocity: 1 }],
    });
    const [track] = host.state.getTracks();
    expect([track.name, track.type]).toEqual(['MIDI Track', 'synth']);
    expect(track.clips[0]).toMatchObject({ sourceType: 'midi', sourceUrl: null, audioBuffer: null });
    expect(track.clips[0].notes).toHaveLength(1);
    expect(host.decodes).toEqual([]);
    expect(loads()).toEqual([]);
  });

  it.each([
    ['a named track that exists', 'named', 'b'],
    ['a deleted named track: the first audio track', 'gone', 'a'],
    ['no name: the selected track', 'selected', 's'],
    ['no name, nothing selected: the first audio track', 'none', 'a'],
  ])('lands on %s', async (_label, mode, expected) => {
    const synth = add('s', 'synth');
    const a = add('a');
    const b = add('b');
    const ids: Record<string, string> = { s: synth.id, a: a.id, b: b.id };
    if (mode === 'selected') host.state.selectedTrackId = synth.id;
    const targetTrackId = mode === 'named' ? b.id : mode === 'gone' ? 'deleted-track' : undefined;
    await addClip({ targetTrackId, duration: 2, audioBase64: GOOD_URI });
    const holder = host.state.getTracks().filter((t) => t.clips.length > 0);
    expect(holder.map((t) => t.id)).toEqual([ids[expected]]);
    expect(host.state.getTracks()).toHaveLength(3);
  });

  it('without an audio track takes the first ordinary track, skipping aux and group tracks', async () => {
    add('Aux', 'aux');
    add('G', 'group');
    const synth = add('Keys', 'synth');
    await addClip({ duration: 2, audioBase64: GOOD_URI });
    expect(synth.clips).toHaveLength(1);
  });

  it.each([
    ['a deleted track with no audio track to fall back on', 'No target track available'],
    ['a group track', 'Group tracks cannot hold clips'],
  ])('refuses %s and creates nothing', async (label, message) => {
    add('Keys', 'synth');
    const group = add('G', 'group');
    await addClip({ targetTrackId: label.startsWith('a group') ? group.id : 'deleted-track' });
    expect(toasts()).toEqual([message]);
    expect(host.state.getTracks()).toHaveLength(2);
    expect(host.state.getTracks().every((t) => t.clips.length === 0)).toBe(true);
    expect(host.state._undoStack).toHaveLength(0);
  });

  it.each([
    ['missing: the decoded length', undefined, 2],
    ['0: 8 s', 0, 8],
    ['given', 3, 3],
  ])('takes the duration when %s', async (_label, duration, expected) => {
    const track = add('A');
    await addClip({ targetTrackId: track.id, audioBase64: GOOD_URI, duration });
    expect(track.clips[0].duration).toBe(expected);
    expect(track.clips[0].sourceSeconds).toBe(2);
    // Audio without a type is an AI result.
    expect(track.clips[0].sourceType).toBe('ai');
  });

  it.each([
    [{ stretchMode: 'rate' }, 'none', 'balanced', false],
    [{ stretchMode: 'grain' }, 'grain', 'smooth', true],
    [{ useGrain: true }, 'grain', 'smooth', true],
  ])('with %o makes a %s-mode clip and loads it that way', async (fields, mode, quality, grain) => {
    const track = add('A');
    await addClip({ targetTrackId: track.id, audioBase64: GOOD_URI, ...fields });
    const clip = track.clips[0];
    expect([clip.stretchMode, clip.grainQuality, clip.useGrain]).toEqual([mode, quality, grain]);
    // A grain clip's player takes the quality the clip stores.
    expect(loads()[0][3]).toEqual(
      grain
        ? { useGrain: true, stretchMode: mode, grainQuality: quality }
        : { useGrain: false, stretchMode: mode },
    );
  });

  it('plays a given decoded buffer and stores the data URI as the source', async () => {
    const track = add('A');
    const decoded = ramp(3 * RATE);
    // A framework buffer is unwrapped to the decoded audio it holds.
    await addClip({
      targetTrackId: track.id,
      audioBase64: GOOD_URI,
      decodedBuffer: { get: () => decoded },
      sourceType: 'audio',
    });
    const clip = track.clips[0];
    expect(clip.audioBuffer).toBe(decoded);
    expect(clip.sourceUrl).toBe(GOOD_URI);
    expect(clip.duration).toBe(3);
    expect(host.decodes).toEqual([]);
    expect(loads()[0][2]).toBe(decoded);
  });

  it('a file sent decoded without its data URI keeps its audio as a WAV source, so a save stores it', async () => {
    const track = add('A');
    const decoded = ramp(RATE / 2);
    await addClip({
      targetTrackId: track.id,
      audioBase64: null,
      decodedBuffer: decoded,
      sourceType: 'audio',
    });
    const clip = track.clips[0];
    expect(clip.audioBuffer).toBe(decoded);
    const wav = Buffer.from(String(clip.sourceUrl).replace(/^data:audio\/wav;base64,/, ''), 'base64');
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // 16-bit mono: two bytes per decoded sample after the 44-byte header, at the buffer's rate.
    expect([wav.length, wav.readUInt32LE(24)]).toEqual([44 + decoded.length * 2, RATE]);
    expect(host.patches[host.patches.length - 1]).toMatchObject({ op: 'clip:add', clip: { id: clip.id } });
  });

  it.each([
    ['at the inline limit', 0, true],
    ['one character over it', 1, false],
  ])('a patch carries clip audio %s: %s', (_label, extra, carried) => {
    const track = add('A');
    const limit = Math.ceil((12 * 1024 * 1024) / 3) * 4 + 64;
    const prefix = 'data:audio/wav;base64,';
    const clip = audioClip(track, { sourceUrl: prefix + 'A'.repeat(limit - prefix.length + extra) });
    expect(clipForPatch(clip).sourceUrl !== null).toBe(carried);
    expect(clip.sourceUrl).not.toBeNull();
  });

  it('starts where the track content ends, and stores a bare base64 text as a readable data URI', async () => {
    const track = add('A');
    audioClip(track, { startTime: 1, duration: 2.5 });
    await addClip({ targetTrackId: track.id, audioBase64: 'GOOD', sourceType: 'audio' });
    const added = track.clips[1];
    expect(added.startTime).toBe(3.5);
    expect(added.sourceUrl).toBe(GOOD_URI);
    expect(added.duration).toBe(2);
  });

  it("creates a collaborator's clip under the sender's id with the audio it carries, and sends nothing back", async () => {
    const track = add('A');
    const request = {
      targetTrackId: track.id,
      id: 'their-clip',
      name: 'Theirs',
      duration: 1.5,
      startTime: 4,
      offset: 0,
      sourceType: 'audio',
      audioBase64: GOOD_URI,
      _remote: true,
    };
    await addClip(request);
    expect(track.clips.map((c) => [c.id, c.name, c.startTime, c.duration, c.sourceUrl])).toEqual([
      ['their-clip', 'Theirs', 4, 1.5, GOOD_URI],
    ]);
    expect(loads()[0].slice(0, 2)).toEqual([track.id, 'their-clip']);
    expect(host.patches).toEqual([]);
    // The sender's later move finds it.
    bus.emit(Events.CLIP_MOVE, { trackId: track.id, clipId: 'their-clip', startTime: 6, _remote: true });
    expect(track.clips[0].startTime).toBe(6);
    // The same clip again adds no second copy.
    await addClip(request);
    expect(track.clips).toHaveLength(1);
  });

  it("a collaborator's full clip replaces a bare stand-in of the same id; a real clip is kept", async () => {
    const track = add('A');
    // What the shared document places before the room's own add arrives: no source, no notes.
    host.state.addClip(track.id, { id: 'their-clip', name: 'Theirs', startTime: 4, duration: 1.5 });
    const request = {
      targetTrackId: track.id,
      id: 'their-clip',
      name: 'Theirs',
      duration: 1.5,
      startTime: 4,
      sourceType: 'audio',
      audioBase64: GOOD_URI,
      _remote: true,
    };
    await addClip(request);
    expect(track.clips.map((c) => [c.id, c.sourceUrl])).toEqual([['their-clip', GOOD_URI]]);
    track.clips[0].gain = 0.5;
    await addClip({ ...request, name: 'Again' });
    expect(track.clips.map((c) => [c.id, c.name, c.gain])).toEqual([['their-clip', 'Theirs', 0.5]]);
  });

  it('refuses undecodable audio with a toast and changes nothing, not even a new track', async () => {
    await addClip({ name: 'broken.wav', audioBase64: 'data:audio/wav;base64,JUNK' });
    expect(toasts()).toEqual(['Could not decode audio "broken.wav" — unsupported or damaged file']);
    expect(host.state.getTracks()).toHaveLength(0);
    expect(host.state._undoStack).toHaveLength(0);
    expect(changes).toEqual([]);
    expect(host.patches).toEqual([]);
  });

  it('redraws the lane, schedules the track and adds one undo step that removes the clip again', async () => {
    const track = add('A');
    const lanes = withLanes(host);
    await addClip({ targetTrackId: track.id, audioBase64: GOOD_URI });
    expect(lanes.get(track.id)!.calls).toEqual([['renderClips']]);
    expect(host.engine.argsOf('scheduleTrackClips').at(-1)?.[0]).toBe(track.id);
    expect(changes.map((c) => c.type)).toEqual(['clip:add']);
    expect(toasts()).toEqual([]);
    host.state.undo();
    expect(host.state.getTrack(track.id)!.clips).toHaveLength(0);
  });
});

describe('clip edit events', () => {
  it('moves a clip with one undo step and always tells collaborators', () => {
    const track = add('A');
    const clip = audioClip(track);
    const lanes = withLanes(host);
    bus.emit(Events.CLIP_MOVE, { trackId: track.id, clipId: clip.id, startTime: 5 });
    bus.emit(Events.CLIP_MOVE, { trackId: track.id, clipId: clip.id, startTime: 5 });
    expect(clip.startTime).toBe(5);
    expect(host.state._undoStack).toHaveLength(1);
    expect(host.patches).toEqual([
      { op: 'clip:move', trackId: track.id, clipId: clip.id, startTime: 5 },
      { op: 'clip:move', trackId: track.id, clipId: clip.id, startTime: 5 },
    ]);
    expect(lanes.get(track.id)!.calls).toHaveLength(2);
  });

  it('sends resize and fade patches with every clip field the edit changed, the loop fields included', () => {
    const track = add('A');
    const clip = audioClip(track, { duration: 2 });
    bus.emit(Events.CLIP_RESIZE, {
      trackId: track.id,
      clipId: clip.id,
      startTime: 1,
      duration: 1.5,
      offset: 0.5,
      playbackRate: 1,
      loop: true,
      loopLength: 0.5,
    });
    bus.emit(Events.CLIP_FADE, { trackId: track.id, clipId: clip.id, fadeIn: 0.2 });
    expect(clip).toMatchObject({ duration: 1.5, offset: 0.5, loop: true, loopLength: 0.5, fadeIn: 0.2 });
    expect(host.patches).toEqual([
      {
        op: 'clip:resize',
        trackId: track.id,
        clipId: clip.id,
        startTime: 1,
        duration: 1.5,
        offset: 0.5,
        playbackRate: 1,
        loop: true,
        loopLength: 0.5,
      },
      {
        op: 'clip:fade',
        trackId: track.id,
        clipId: clip.id,
        fadeIn: 0.2,
        fadeOut: undefined,
        fadeInCurve: undefined,
        fadeOutCurve: undefined,
      },
    ]);
  });

  it('looping or unlooping a grain clip keeps its grain player, which repeats a region itself', async () => {
    const track = add('A');
    const clip = audioClip(track, { duration: 2, stretchMode: 'grain' });
    const resize = (fields: Record<string, unknown>) =>
      bus.emit(Events.CLIP_RESIZE, { trackId: track.id, clipId: clip.id, ...fields });
    resize({ loop: true, loopLength: 0.5 });
    await flush();
    resize({ duration: 3 });
    await flush();
    resize({ loop: false });
    await flush();
    expect(loads()).toEqual([]);
  });

  it('a gain equal to the current one changes nothing and sends nothing', () => {
    const track = add('A');
    const clip = audioClip(track);
    bus.emit(Events.CLIP_GAIN, { trackId: track.id, clipId: clip.id, gain: 1 });
    expect(host.patches).toEqual([]);
    expect(host.state._undoStack).toHaveLength(0);
    bus.emit(Events.CLIP_GAIN, { trackId: track.id, clipId: clip.id, gain: 9 });
    expect(host.patches).toEqual([{ op: 'clip:gain', trackId: track.id, clipId: clip.id, gain: 4 }]);
  });

  it('normalizing a clip peaking at 0.1 clamps the gain to 4 and reports +12.0 dB', () => {
    const track = add('A');
    const clip = audioClip(track, { audioBuffer: bufferOf(new Array<number>(400).fill(0.1), RATE) });
    normalizeClip(host, track.id, clip);
    expect(clip.gain).toBe(4);
    expect(toasts()).toEqual(['Normalized: +12.0 dB gain']);
    expect(host.patches).toEqual([{ op: 'clip:gain', trackId: track.id, clipId: clip.id, gain: 4 }]);
  });

  it('auditions a take and reloads a warped clip with its own stretch settings', async () => {
    const track = add('A');
    const clip = audioClip(track, { stretchMode: 'grain' });
    bus.emit(Events.TAKE_AUDITION, { trackId: track.id, clipId: clip.id });
    bus.emit(Events.CLIP_WARP_DONE, { trackId: track.id, clipId: clip.id });
    await flush();
    expect(host.engine.argsOf('auditionClip')).toEqual([[track.id, clip]]);
    expect(loads()).toEqual([
      [
        track.id,
        clip.id,
        clip.audioBuffer,
        { useGrain: true, stretchMode: 'grain', grainQuality: 'balanced' },
      ],
    ]);
    expect(toasts()).toEqual(['Warp markers applied']);
  });
});

describe('split, duplicate and remove', () => {
  it.each([1, 2])('refuses a split at the clip edge %s s without an undo step', async (at) => {
    const track = add('A');
    const clip = audioClip(track);
    bus.emit(Events.CLIP_SPLIT, { trackId: track.id, clipId: clip.id, splitTime: at });
    await flush();
    expect(toasts()).toEqual(['Move playhead inside the clip to split']);
    expect(host.state._undoStack).toHaveLength(0);
    expect(track.clips).toHaveLength(1);
  });

  it('splits a grain clip into a new clip with a fresh id and a grain player, one undo step, no patch', async () => {
    const track = add('A');
    const clip = audioClip(track, { duration: 2, stretchMode: 'grain' });
    host.timeline = { playheadPosition: 2 } as Host['timeline'];
    emitUnchecked(bus, Events.CLIP_SPLIT, { trackId: track.id, clipId: clip.id });
    await flush();
    const [left, right] = track.clips;
    expect(left).toBe(clip);
    expect([left.name, left.duration, right.name, right.startTime, right.offset]).toEqual([
      'Loop (1)',
      1,
      'Loop (2)',
      2,
      1,
    ]);
    expect(right.id).not.toBe(left.id);
    expect(right.waveformData).toHaveLength(300);
    expect(loads()).toEqual([
      [
        track.id,
        right.id,
        right.audioBuffer,
        { useGrain: true, stretchMode: 'grain', grainQuality: 'balanced' },
      ],
    ]);
    expect(changes.map((c) => c.type)).toEqual(['clip:split']);
    expect(host.state._undoStack).toHaveLength(1);
    expect(host.patches).toEqual([]);
    expect(toasts()).toEqual(['Clip split at playhead']);
    host.state.undo();
    expect(host.state.getTrack(track.id)!.clips.map((c) => c.duration)).toEqual([2]);
  });

  it('duplicates after the clip with a fresh id, its stretch settings and a patch of the new record', async () => {
    const track = add('A');
    const clip = audioClip(track, { stretchMode: 'grain' });
    bus.emit(Events.CLIP_DUPLICATE, { trackId: track.id, clipId: clip.id });
    await flush();
    const copy = track.clips[1];
    expect(copy).toMatchObject({ name: 'Loop (copy)', startTime: 2, stretchMode: 'grain' });
    expect(copy.id).not.toBe(clip.id);
    expect(copy.audioBuffer).toBe(clip.audioBuffer);
    expect(loads()).toEqual([
      [
        track.id,
        copy.id,
        clip.audioBuffer,
        { useGrain: true, stretchMode: 'grain', grainQuality: 'balanced' },
      ],
    ]);
    expect(host.patches).toEqual([{ op: 'clip:duplicate', trackId: track.id, clip: copy.toJSON() }]);
  });

  it('removes a clip from state and engine, closes its piano roll and always sends the patch', () => {
    const track = add('A');
    const clip = audioClip(track);
    const roll = { currentClipId: clip.id, open: vi.fn(), close: vi.fn() };
    host.pianoRoll = roll;
    bus.emit(Events.CLIP_REMOVE, { trackId: track.id, clipId: clip.id });
    bus.emit(Events.CLIP_REMOVE, { trackId: track.id, clipId: clip.id });
    expect(track.clips).toHaveLength(0);
    expect(host.engine.argsOf('removeClip')).toEqual([[track.id, clip.id]]);
    expect(roll.close).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['Clip deleted']);
    expect(ops()).toEqual(['clip:remove', 'clip:remove']);
  });
});

describe('clip operations of the context menu', () => {
  it('reverses the played slice: mirrored offset, reversed audio and flag, and undo brings the forward clip back', async () => {
    const track = add('A');
    const clip = audioClip(track, { offset: 0.5, duration: 1 });
    const forward = clip.audioBuffer!;
    await reverseClip(host, track.id, clip);
    expect(clip.reversed).toBe(true);
    expect(clip.offset).toBe(2.5);
    expect(clip.audioBuffer!.getChannelData(0)[0]).toBe(forward.getChannelData(0)[399]);
    expect(loads()[0][3]).toEqual({ useGrain: false, stretchMode: 'none' });
    expect(changes.map((c) => c.type)).toEqual(['clip:reverse']);
    expect(toasts()).toEqual(['Clip reversed']);
    host.state.undo();
    expect(host.state.getTrack(track.id)!.clips[0]).toMatchObject({ reversed: false, offset: 0.5 });
  });

  it('reverses nothing without audio', async () => {
    const track = add('A');
    const clip = audioClip(track, { audioBuffer: null });
    await reverseClip(host, track.id, clip);
    expect(toasts()).toEqual(['No audio to reverse']);
    expect(host.state._undoStack).toHaveLength(0);
  });

  it('clamps an entered pitch of 30 to +24 semitones and switches grain on', async () => {
    const track = add('A');
    const clip = audioClip(track);
    vi.stubGlobal('prompt', () => '30');
    await promptClipPitch(host, track.id, clip);
    expect(clip.pitchSemitones).toBe(24);
    expect(clip.stretchMode).toBe('grain');
    expect(loads()[0][3]).toEqual({ useGrain: true, stretchMode: 'grain', grainQuality: 'balanced' });
    expect(toasts()).toEqual(['Pitch +24 st (grain on)']);
  });

  it('stores an entered source tempo of 500 as 300 and reports it', () => {
    const track = add('A');
    const clip = audioClip(track);
    vi.stubGlobal('prompt', () => '500');
    setClipSourceBpm(host, track.id, clip);
    expect(clip.sourceBpm).toBe(300);
    expect(toasts()).toEqual(['Source tempo set to 300 BPM']);
  });

  it('"Edit Clip" on an audio track refuses; on a synth track converts an AI clip to MIDI as an undoable step', () => {
    const audio = add('A');
    const synth = add('S', 'synth');
    const refused = audioClip(audio, { sourceType: 'ai' });
    const converted = audioClip(synth, { sourceType: 'ai' });
    const roll = { currentClipId: null, open: vi.fn(), close: vi.fn() };
    host.pianoRoll = roll;
    openClipEditor(host, audio.id, refused.id);
    openClipEditor(host, synth.id, converted.id);
    expect(refused.sourceType).toBe('ai');
    expect(converted).toMatchObject({ sourceType: 'midi', audioBuffer: null, sourceUrl: null, notes: [] });
    expect(host.engine.argsOf('removeClip')).toEqual([[synth.id, converted.id]]);
    expect(roll.open).toHaveBeenCalledWith(synth.id, converted.id);
    expect(toasts()).toEqual([
      'Piano roll is only available on synth tracks',
      'Converted to MIDI — draw notes in the piano roll below',
    ]);
    host.state.undo();
    expect(host.state.getTrack(synth.id)!.clips[0]).toMatchObject({ sourceType: 'ai', sourceUrl: GOOD_URI });
  });
});

it.each([
  ['a drum pattern on a drum-kit track in the step grid', true, 'MembraneSynth', 'dock'],
  ['a drum pattern on another instrument in the piano roll', true, 'PolySynth', 'roll'],
  ['a plain MIDI clip in the piano roll', false, 'MembraneSynth', 'roll'],
])('"Edit Clip" opens %s', (_label, isPattern, instrument, opened) => {
  const track = host.state.addTrack({
    name: 'Drums',
    type: 'synth',
    instrument: { type: instrument },
    _skipUndo: true,
  });
  const clip = host.state.addClip(track.id, { sourceType: 'midi', isPattern, _skipUndo: true })!;
  const dock = { openPatternEditor: vi.fn() };
  const roll = { open: vi.fn() };
  Object.assign(host, { instrumentDock: dock, pianoRoll: roll });
  openClipEditor(host, track.id, clip.id);
  const target = opened === 'dock' ? dock.openPatternEditor : roll.open;
  const other = opened === 'dock' ? roll.open : dock.openPatternEditor;
  expect(target).toHaveBeenCalledWith(track.id, clip.id);
  expect(other).not.toHaveBeenCalled();
});

describe('MIDI file import', () => {
  const fixture = readFileSync(new URL('../../test/fixtures/midi/beat.mid', import.meta.url));
  const file = (name: string, bytes: Uint8Array = fixture) =>
    Object.assign(new Blob([Uint8Array.from(bytes)]), { name });

  it.each([
    ['Beat.MID', 'Beat'],
    ['song.midi', 'song.midi'],
    ['.mid', 'Imported MIDI'],
  ])(
    'names the clip of %s "%s" and puts it on a new "MIDI" track when an audio track is selected',
    async (name, clipName) => {
      const audio = add('A');
      host.state.selectedTrackId = audio.id;
      await importMidiFile(host, file(name));
      await flush();
      const created = host.state.getTracks()[1];
      expect([created.name, created.type, created.color]).toEqual(['MIDI', 'synth', '#8b5cf6']);
      expect(host.engine.argsOf('ensureTrackSynth')).toEqual([[created.id]]);
      const clip = created.clips[0];
      expect(clip).toMatchObject({ name: clipName, sourceType: 'midi' });
      expect(clip.notes.length).toBeGreaterThan(0);
      expect(toasts()).toContain(`Imported ${String(clip.notes.length)} note(s) at playhead`);
      // No track patch for the import's own track.
      expect(ops()).toEqual(['clip:add']);
    },
  );

  it('puts a file dropped on a synth lane on that track at the playhead', async () => {
    const synth = add('S', 'synth');
    host.timeline = { playheadPosition: 3 } as Host['timeline'];
    await importMidiFile(host, file('beat.mid'), synth.id);
    await flush();
    expect(host.state.getTracks()).toHaveLength(1);
    expect(synth.clips[0].startTime).toBe(3);
  });

  it.each([
    ['is not MIDI', new TextEncoder().encode('not midi at all')],
    // A delta time of five bytes: 0x81 0x80 0x80 0x80 0x00.
    [
      'holds a variable-length value longer than four bytes',
      Uint8Array.from([
        ...[0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0x01, 0xe0],
        ...[0x4d, 0x54, 0x72, 0x6b, 0, 0, 0, 12],
        ...[0x81, 0x80, 0x80, 0x80, 0x00, 0x90, 60, 100, 0x00, 0x80, 60, 0],
      ]),
    ],
  ])('shows the parser error for a file that %s and creates nothing', async (_label, bytes) => {
    await importMidiFile(host, file('bad.mid', bytes));
    expect(toasts()).toEqual(['MIDI import failed: Not a valid MIDI file']);
    expect(host.state.getTracks()).toHaveLength(0);
  });

  it('a track exported and imported again keeps its clips’ positions and lengths under a tempo change', async () => {
    // 120 BPM, then 60 BPM from beat 8 (4 s): the clip at 3 s starts at beat 6, its notes at beats 6 and 9.
    host.state.setTempoMap([{ beat: 8, bpm: 60, ramp: false }]);
    const synth = add('Keys', 'synth');
    const notes = [0, 3].map((b) => ({ note: 'C4', startTime: b, duration: 1, velocity: 0.5 }));
    for (const [startTime, duration] of [
      [0, 2],
      [3, 5],
    ])
      host.state.addClip(synth.id, { sourceType: 'midi', startTime, duration, notes, _skipUndo: true });
    downloads.length = 0;
    const manager = new ExportManager({
      state: host.state,
      engine: { loopEnabled: false, loopStart: 0, loopEnd: 0 },
      selectionManager: { getSelectedClips: () => [] },
    });
    manager.exportMidiTrack(synth);
    expect(downloads).toHaveLength(1);

    const target = add('Again', 'synth');
    await importMidiFile(host, file('Keys.mid', new Uint8Array(await downloads[0].arrayBuffer())), target.id);
    await flush();
    const [clip] = target.clips;
    const map = host.state.getTempoMap();
    // Where each note sounds, in seconds, before and after.
    const seconds = (c: Clip) =>
      c.notes.map((n) => map.beatsToSeconds(map.secondsToBeats(c.startTime) + n.startTime));
    expect(seconds(clip)).toEqual([0, 1.5, 3, 5].map((s) => expect.closeTo(s, 9)));
    expect(synth.clips.flatMap(seconds)).toEqual([0, 1.5, 3, 5].map((s) => expect.closeTo(s, 9)));
    // The last note (beats 9..10, 5..6 s under the map) ends inside the clip, not at 5 s as at 120 BPM.
    expect(clip.startTime).toBe(0);
    expect(clip.duration).toBeCloseTo(6, 9);
  });

  it('waits for the audio engine', async () => {
    host.initialized = false;
    await importMidiFile(host, file('beat.mid'));
    expect(toasts()).toEqual(['Start the audio engine first (click anywhere in the app)']);
  });
});
