// Audio files handed to the browser's real decoder through the clip-add request, valid and damaged.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleClipAdd, type ClipHandlersHost } from '../../src/app/clipHandlers';
import { addClipEngineCalls, reversedCopy } from '../../src/app/clipHandlers.testkit';
import { ClipAudioCache } from '../../src/app/trackRebuild';
import { makeHost, withLanes } from '../../src/managers/TrackManager.testkit';
import { fuzzReader, type Outcome } from './harness';
import { damagedWav, dataUriOf, validWav } from './audioFile.gen';
import { baselineOf, expectSavesAndLoads, expectUnchanged } from './stores';
import { forgetStoredAudio, saveProjectToDB } from '../../src/state/ProjectDB';

/**
 * One channel and one frame are enough, because the context is used only to decode.
 * decodeAudioData resamples to the context's 44100 Hz.
 */
const context = new OfflineAudioContext(1, 1, 44100);

/** The studio with its project stored, as after a save. */
async function studio(): Promise<ClipHandlersHost> {
  const host = makeHost();
  addClipEngineCalls(host);
  const clipAudio = new ClipAudioCache(
    async (url) => context.decodeAudioData(await (await fetch(url)).arrayBuffer()),
    reversedCopy,
  );
  const daw = Object.assign(host, {
    clipAudio,
    pianoRoll: null,
    instrumentDock: null,
  }) as unknown as ClipHandlersHost;
  // The single empty track has the id that the clip request below targets.
  daw.state.importSnapshot({ id: 'p', tracks: [{ id: 't0', type: 'audio', clips: [] }] });
  withLanes(host);
  // Leftovers of the previous case go before the save, so that what is stored afterwards belongs
  // to this project alone.
  localStorage.clear();
  forgetStoredAudio();
  await saveProjectToDB(daw.state.exportSnapshot());
  return daw;
}

const toasts = () => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent ?? '');

describe('audio files handed to decoding under generated input', () => {
  // The cache logs each refused file; the property checks the notice instead.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => {
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });

  it('a file is refused with the decode notice and changes nothing, or becomes a clip of finite length', async () => {
    // Three damaged files are drawn for each valid one on average.
    const input = fc.oneof({ weight: 1, arbitrary: validWav }, { weight: 3, arbitrary: damagedWav });
    await fuzzReader(
      'audio file',
      input,
      async (bytes): Promise<Outcome> => {
        // All cases run inside one test, so afterEach does not clear the page between them;
        // notices of an earlier case would otherwise be read as this one's.
        document.body.replaceChildren();
        const daw = await studio();
        // Taken after the save and before the request, so a refused file can be compared with the
        // project as it stood.
        const before = await baselineOf(daw.state);
        const clip = await handleClipAdd(daw, {
          targetTrackId: 't0',
          audioBase64: dataUriOf(bytes),
          _remote: true,
        });
        // Checked for both outcomes: neither a refusal nor an accepted clip may come with a crash
        // notice.
        expect(toasts().filter((t) => t.startsWith('Crash'))).toEqual([]);
        if (!clip) {
          expect(toasts()).toContainEqual(expect.stringContaining('Could not decode audio'));
          await expectUnchanged(daw.state, before);
          return 'refused';
        }
        // Number.isFinite also rules out NaN, and a clip of zero length fails too.
        expect(Number.isFinite(clip.duration) && clip.duration > 0).toBe(true);
        // An accepted clip must also survive storage, not just appear in the open project.
        await expectSavesAndLoads(daw.state);
        return 'accepted';
      },
      { scale: 0.5 },
    );
  });
});
