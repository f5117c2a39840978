// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Clip } from '../model/Clip';
import { CLIP_FIELD_NAMES, type ClipJSON } from '../model/clipFields';
import { CLIP_SAMPLE as SAMPLE } from '../model/clipFields.testkit';
import { ClipAudioCache } from '../app/trackRebuild';
import { selectionClipAudio, type ReverseHost } from '../app/clipHandlers';
import { addClipEngineCalls, reversedCopy, TEST_RATE } from '../app/clipHandlers.testkit';
import { SelectionManager, type SelectionHost } from './SelectionManager';
import { bufferOf, makeHost, type TestHost } from './TrackManager.testkit';

vi.mock('../utils/helpers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/helpers')>()),
  showToast: vi.fn(),
}));

type Host = TestHost & SelectionHost & ReverseHost;
let host: Host;

beforeEach(() => {
  const base = makeHost();
  addClipEngineCalls(base);
  const clipAudio = new ClipAudioCache(async () => bufferOf([0.1, 0.2, 0.3, 0.4], TEST_RATE), reversedCopy);
  const timeline = { playheadPosition: 10, pixelToTime: (x: number) => x / 10 };
  host = Object.assign(base, { clipAudio, timeline, pianoRoll: null }) as unknown as Host;
});

afterEach(() => host.state.dispose());

function addSample(): Clip {
  const track = host.state.addTrack({ name: 'T', _skipUndo: true });
  return host.state.addClip(track.id, { ...SAMPLE, _skipUndo: true })!;
}

describe('the clip field list', () => {
  it('has a sample unlike the default in every field, so a path that drops one is seen', () => {
    const defaults = new Clip({}).toJSON();
    for (const name of CLIP_FIELD_NAMES) expect([name, defaults[name]]).not.toEqual([name, SAMPLE[name]]);
  });

  it.each<[string, () => Promise<ClipJSON>, Record<string, unknown>]>([
    ['the record and toJSON', async () => new Clip(SAMPLE).toJSON(), {}],
    [
      'fromJSON of the stored text',
      async () => Clip.fromJSON(JSON.parse(JSON.stringify(SAMPLE))).toJSON(),
      {},
    ],
    [
      'an undo snapshot',
      async () => {
        const clip = addSample();
        host.state._pushUndo();
        host.state.removeClip(clip.trackId!, clip.id, { _skipUndo: true });
        host.state.undo();
        return host.state.getTracks()[0].clips[0].toJSON();
      },
      { trackId: expect.any(String) },
    ],
    [
      'the clipboard',
      async () => {
        const manager = new SelectionManager(host, selectionClipAudio(host));
        const clip = addSample();
        manager.setClipSelected(clip.id, true);
        manager.copySelectedClips();
        await manager.pasteClips();
        return host.state
          .getTracks()[0]
          .clips.find((c) => c.id !== clip.id)!
          .toJSON();
      },
      {
        id: expect.not.stringMatching(/^clip-sample$/),
        trackId: expect.any(String),
        startTime: 10,
        // A pasted take leaves its comp group, so the lane draws what plays.
        compGroupId: null,
        compActive: true,
        compIn: null,
        compOut: null,
      },
    ],
  ])('carries every listed field through %s', async (_path, travel, changed) => {
    const out = await travel();
    expect(Object.keys(out)).toEqual(CLIP_FIELD_NAMES);
    expect(out).toEqual({ ...SAMPLE, ...changed });
  });
});
