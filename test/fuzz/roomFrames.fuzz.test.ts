// @vitest-environment happy-dom
// Frames a room client reads, generated and damaged, applied to a studio through the real handlers.
import { freshStores } from './freshStores';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkRemotePatch } from '../../src/collab/remotePatch';
import { readRoomFrame } from '../../src/collab/roomProtocol';
import { joinScripted, roomStudio } from '../../src/collab/roomStudio.testkit';
import { showToast } from '../../src/utils/helpers';
import { prototypeIntact } from './damage';
import { fuzzReader, type Outcome } from './harness';
import { saveProjectToDB } from '../../src/state/ProjectDB';
import { baselineOf, expectSavesAndLoads, expectUnchanged } from './stores';
import { studioProject } from './remote.gen';
import { roomFrameText } from './roomFrames.gen';

vi.mock('../../src/utils/helpers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/utils/helpers')>()),
  showToast: vi.fn(),
}));

const flush = async (): Promise<void> => {
  for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Whether the room must drop this frame before it touches anything. */
function refusedOnRead(text: string): boolean {
  const frame = readRoomFrame(text);
  if (!frame) return true;
  return frame.type === 'patch' && checkRemotePatch(frame.patch, { label: 'Peer' }) === null;
}

describe('room frames under generated input', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a frame never crashes the room or a handler; a malformed one is dropped with a log line and changes nothing', async () => {
    await fuzzReader(
      'room frame',
      fc.array(roomFrameText, { minLength: 1, maxLength: 3 }),
      async (texts): Promise<Outcome> => {
        vi.mocked(showToast).mockClear();
        const errors: unknown[] = [];
        const warnings: unknown[][] = [];
        vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
        freshStores();
        const studio = roomStudio(studioProject);
        try {
          await saveProjectToDB(studio.daw.state.exportSnapshot());
          await joinScripted(studio, {
            host: 'host',
            peers: [{ clientId: 'me' }, { clientId: 'peer' }, { clientId: 'host' }],
          });
          vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
          const before = await baselineOf(studio.daw.state);
          for (const text of texts) {
            const dropped = refusedOnRead(text);
            const logged = warnings.length;
            const was = dropped ? await baselineOf(studio.daw.state) : null;
            studio.socket().deliver(text);
            await flush();
            if (was) {
              await expectUnchanged(studio.daw.state, was);
              expect(warnings.length).toBeGreaterThan(logged);
              expect(String(warnings[logged][0])).toMatch(/^\[Collab\] Dropped a malformed/);
            }
          }
          expect(prototypeIntact()).toBe(true);
          const crashes = errors.flat().filter((e) => e instanceof TypeError || e instanceof RangeError);
          expect(crashes).toEqual([]);
          if (JSON.stringify(studio.daw.state.exportSnapshot()) === before.project) {
            await expectUnchanged(studio.daw.state, before);
            return 'refused';
          }
          await expectSavesAndLoads(studio.daw.state);
          return 'accepted';
        } finally {
          studio.unbind();
        }
      },
      { scale: 0.5 },
    );
  });
});
