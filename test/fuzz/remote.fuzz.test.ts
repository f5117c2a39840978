// @vitest-environment happy-dom
// Requests from a collaborator (`_remote`) and clipboard records under generated and damaged input.
import { freshStores } from './freshStores';
import { emitUnchecked } from '../../src/state/EventBus.testkit';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bus } from '../../src/state/EventBus';
import { showToast } from '../../src/utils/helpers';
import {
  bindClipHandlers,
  handleClipAdd,
  selectionClipAudio,
  type ClipHandlersHost,
} from '../../src/app/clipHandlers';
import { bindTrackHandlers } from '../../src/app/trackHandlers';
import { prototypeIntact } from './damage';
import { fuzzReader, type Outcome } from './harness';
import { baselineOf, expectSavesAndLoads, expectUnchanged } from './stores';
import { clipboardEntries, remoteRequest, studioProject } from './remote.gen';
import { studioStandIn } from '../../src/collab/roomStudio.testkit';
import { SelectionManager, type SelectionHost } from '../../src/managers/SelectionManager';
import { saveProjectToDB } from '../../src/state/ProjectDB';

vi.mock('../../src/utils/helpers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/utils/helpers')>()),
  showToast: vi.fn(),
}));

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The stand-in studio with its project stored, as after a save, in fresh stores. */
async function studio(): Promise<ClipHandlersHost> {
  freshStores();
  const daw = studioStandIn(studioProject);
  await saveProjectToDB(daw.state.exportSnapshot());
  return daw;
}

describe('requests from a collaborator under generated input', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a remote request never crashes a handler and leaves a sound project', async () => {
    await fuzzReader(
      'remote request',
      fc.array(remoteRequest, { minLength: 1, maxLength: 4 }),
      async (requests): Promise<Outcome> => {
        vi.mocked(showToast).mockClear();
        const errors: unknown[] = [];
        vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
        vi.spyOn(console, 'warn').mockImplementation(() => {});
        const daw = await studio();
        const offs = [bindTrackHandlers(daw as never), bindClipHandlers(daw)];
        const before = await baselineOf(daw.state);
        try {
          for (const { event, payload } of requests) {
            if (event === 'clip:add') await handleClipAdd(daw, payload);
            else emitUnchecked(bus, event, payload);
            await flush();
          }
        } finally {
          for (const off of offs) off();
        }
        expect(prototypeIntact()).toBe(true);
        // A handler that caught its own TypeError still failed: only refusals with a notice are sound.
        const crashes = errors.flat().filter((e) => e instanceof TypeError || e instanceof RangeError);
        expect(crashes).toEqual([]);
        expect(
          vi
            .mocked(showToast)
            .mock.calls.map((c) => String(c[0]))
            .filter((m) => m.startsWith('Crash')),
        ).toEqual([]);
        if (JSON.stringify(daw.state.exportSnapshot()) === before.project) {
          await expectUnchanged(daw.state, before);
          return 'refused';
        }
        await expectSavesAndLoads(daw.state);
        return 'accepted';
      },
    );
  });

  it('a clipboard of any shape pastes as sound clips or changes nothing', async () => {
    await fuzzReader('clipboard', clipboardEntries, async (entries): Promise<Outcome> => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const daw = await studio();
      const host = Object.assign(daw, { timeline: { playheadPosition: 3, pixelToTime: (x: number) => x } });
      const manager = new SelectionManager(host as unknown as SelectionHost, selectionClipAudio(host));
      const before = await baselineOf(daw.state);
      daw.state.clipboard = entries as unknown[];
      await manager.pasteClips();
      expect(prototypeIntact()).toBe(true);
      if (JSON.stringify(daw.state.exportSnapshot()) === before.project) {
        await expectUnchanged(daw.state, before);
        return 'refused';
      }
      await expectSavesAndLoads(daw.state);
      return 'accepted';
    });
  });
});
