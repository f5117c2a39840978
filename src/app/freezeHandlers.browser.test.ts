/**
 * Freeze in real Chromium: the project's export mix (its channels as playback builds them) is compared
 * before and after freezing, so a bounce that bakes in the channel or runs the inserts twice shows.
 */
import { describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import { noiseBuffer } from '../../test/renderOffline.ts';
import { exportMix } from '../audio/ExportEngine.ts';
import { addAudioClip, addTrack, exportProject } from '../audio/ExportEngine.testkit.ts';
import type { FxSlot } from '../model/types.ts';
import type { ProjectState } from '../state/ProjectState.ts';
import { freezeTrack, unfreezeTrack, type FreezeHost } from './freezeHandlers.ts';
import { ClipAudioCache } from './trackRebuild.ts';

/**
 * Exports a small project, freezes or unfreezes its track through a stubbed host, exports again
 * and compares the two mixes sample by sample. `project` builds fresh state for each test, `host`
 * supplies what the handlers call, and `maxDiff` reduces two buffers to one number held against
 * `TOLERANCE`. Freezing changes the project's state in place, so the reference mix has to be
 * rendered first. The later tests look at undo, ignored requests and a failing render instead of
 * sound.
 */
const SR = Tone.getContext().sampleRate;

/**
 * The engine calls do nothing except `loadClip`, which notes the clip id so a test can see what
 * was sent for playback. The clip cache is real but its source callback rejects, so a test that
 * compares sound after unfreezing must use the same host for both calls: the audio was remembered
 * there by `freezeTrack`.
 */
function host(state: ProjectState): FreezeHost & { loaded: string[] } {
  const loaded: string[] = [];
  return {
    state,
    loaded,
    engine: {
      removeClip: () => undefined,
      loadClip: (_trackId: string, clipId: string) => {
        loaded.push(clipId);
        return Promise.resolve();
      },
      syncTrackFxChain: () => Promise.resolve(),
      scheduleTrackClips: () => undefined,
    } as unknown as FreezeHost['engine'],
    trackLanes: new Map(),
    clipAudio: new ClipAudioCache(
      () => Promise.reject(new Error('no source in this test')),
      () => null,
    ),
    _markDirty: () => undefined,
  };
}

/** A −6 dB, L50, inverted, trimmed audio track with an EQ and two noise clips. */
function project() {
  const state = exportProject();
  const eq: FxSlot = { id: 'slot-eq', type: 'eq', bypass: false, params: { low: 9, mid: -6, high: -9 } };
  const track = addTrack(state, {
    name: 'Drums',
    volume: -6,
    pan: -0.5,
    phaseInvert: true,
    inputGainDb: 3,
    fxChain: [eq],
  });
  // The clips run from 0.25 to 0.75 s and from 1 to 1.5 s, so the bounce has to carry a gap; their
  // seeds differ so the two can be told apart.
  const a = addAudioClip(track, noiseBuffer(0.5, { sampleRate: SR, seed: 7 }), {
    startTime: 0.25,
    gain: 0.8,
  });
  const b = addAudioClip(track, noiseBuffer(0.5, { sampleRate: SR, seed: 9 }), { startTime: 1, fadeIn: 0.1 });
  return { state, track, clipIds: [a.id, b.id] };
}

/**
 * The largest sample difference over `x`; `y` may run longer (a frozen clip ends 2 s after the last
 * clip, so the project grows), and what it holds past `x` must be silence.
 */
function maxDiff(x: AudioBuffer, y: AudioBuffer): number {
  expect(y.length).toBeGreaterThanOrEqual(x.length);
  let worst = 0;
  for (let ch = 0; ch < x.numberOfChannels; ch++) {
    const p = x.getChannelData(ch);
    const q = y.getChannelData(ch);
    // The loop runs over the longer `y`. Past the end of `x` the read gives undefined, which
    // counts as 0, so any sound left in the tail raises the result.
    for (let i = 0; i < q.length; i++) worst = Math.max(worst, Math.abs((p[i] ?? 0) - q[i]!));
  }
  return worst;
}

/**
 * About −80 dB against full scale. Applying the track's −6 dB twice would halve the signal and
 * miss this by far.
 */
const TOLERANCE = 1e-4;

describe('track freeze', () => {
  it('with FX sounds as before, bypasses the inserts, and unfreezes to the same ids', async () => {
    const { state, track, clipIds } = project();
    const before = await exportMix(state);
    const h = host(state);
    await freezeTrack(h, track.id, { keepFx: true });

    expect(track.frozen).toBe(true);
    expect(track.clips.map((c) => c.name)).toEqual(['Drums (Frozen FX)']);
    const frozen = track.clips[0]!;
    expect(frozen.startTime).toBe(0.25);
    // the bounce runs to the project's end: the last clip end plus 2 s
    expect(frozen.duration).toBeCloseTo(1.5 + 2 - 0.25, 3);
    expect(frozen.sourceUrl).toMatch(/^data:audio\/wav/);
    expect(track.fxChain.map((s) => [s.id, s.bypass])).toEqual([['slot-eq', true]]);
    expect(h.loaded).toEqual([frozen.id]);
    // The track still has its volume, pan, inversion and input gain, so the mixes match only if
    // the bounce left these out.
    expect(maxDiff(before, await exportMix(state))).toBeLessThan(TOLERANCE);

    await unfreezeTrack(h, track.id);
    expect(track.frozen).toBe(false);
    expect(track.freezeState).toBeNull();
    expect(track.clips.map((c) => c.id)).toEqual(clipIds);
    expect(track.clips.map((c) => [c.gain, c.fadeIn])).toEqual([
      [0.8, 0],
      [1, 0.1],
    ]);
    expect(track.fxChain).toEqual([
      { id: 'slot-eq', type: 'eq', bypass: false, params: { low: 9, mid: -6, high: -9 } },
    ]);
    expect(maxDiff(before, await exportMix(state))).toBeLessThan(TOLERANCE);
  });

  it('dry renders without the inserts and empties them until unfreeze', async () => {
    const { state, track } = project();
    const wet = await exportMix(state);
    // The slot is switched directly and must be switched back before the freeze, because the
    // stored inserts keep its bypass flag and the last comparison expects the EQ to run again.
    track.fxChain[0]!.bypass = true;
    const dry = await exportMix(state);
    track.fxChain[0]!.bypass = false;
    // the EQ is audible, so the comparison below tells the forms apart
    expect(maxDiff(wet, dry)).toBeGreaterThan(0.05);

    const h = host(state);
    await freezeTrack(h, track.id, { keepFx: false });
    expect(track.clips.map((c) => c.name)).toEqual(['Drums (Frozen)']);
    expect(track.fxChain).toEqual([]);
    expect(maxDiff(dry, await exportMix(state))).toBeLessThan(TOLERANCE);

    await unfreezeTrack(h, track.id);
    expect(track.fxChain.map((s) => s.id)).toEqual(['slot-eq']);
    expect(maxDiff(wet, await exportMix(state))).toBeLessThan(TOLERANCE);
  });

  it('is one undo step back to the live track', async () => {
    const { state, track, clipIds } = project();
    await freezeTrack(host(state), track.id, { keepFx: true });
    state.undo();
    const live = state.getTrack(track.id)!;
    expect(live.frozen).toBe(false);
    expect(live.freezeState).toBeNull();
    expect(live.clips.map((c) => c.id)).toEqual(clipIds);
    expect(live.fxChain.map((s) => [s.id, s.bypass])).toEqual([['slot-eq', false]]);
  });

  it('unfreezes without an undo step', async () => {
    const { state, track } = project();
    await freezeTrack(host(state), track.id, { keepFx: true });
    const depth = state._undoStack.length;
    await unfreezeTrack(host(state), track.id);
    expect(state.getTrack(track.id)!.frozen).toBe(false);
    expect(state._undoStack).toHaveLength(depth);
  });

  it('ignores requests in the wrong state and reports a failed render without changing anything', async () => {
    const { state, track } = project();
    const synth = addTrack(state, { name: 'Keys', type: 'synth' });
    const empty = addTrack(state, { name: 'Empty' });
    const h = host(state);
    // None of these requests qualifies: the synth is not an audio track, the empty track has no
    // clips, and the drum track is not frozen yet.
    await freezeTrack(h, synth.id, { keepFx: true });
    await freezeTrack(h, empty.id);
    await unfreezeTrack(h, track.id);
    expect([synth.frozen, empty.frozen, track.frozen]).toEqual([false, false, false]);

    const undoDepth = state._undoStack.length;
    // The rejecting render replaces the default one. It fails before the edit that would change
    // the track, and `freezeTrack` catches the error, so this await resolves normally.
    await freezeTrack(h, track.id, { keepFx: true }, () => Promise.reject(new Error('render broke')));
    expect(track.frozen).toBe(false);
    expect(track.clips).toHaveLength(2);
    expect(state._undoStack).toHaveLength(undoDepth);
  });
});
