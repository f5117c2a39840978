import { expect, vi } from 'vitest';
import { TolvarineDAW } from '../src/app';

/**
 * A controller on the page as built for a browser test: nothing stored is loaded, `init` has run and
 * the audio core has started. It joins `made`, which the test disposes after each case.
 */
export async function startedStudio(made: TolvarineDAW[]): Promise<TolvarineDAW> {
  const daw = new TolvarineDAW();
  vi.spyOn(daw.state, 'load').mockResolvedValue(false);
  // The first-visit guides wait for the user; these tests start the studio without them.
  vi.spyOn(daw, '_runFirstVisitGuides').mockResolvedValue();
  made.push(daw);
  daw.init();
  expect(await daw.ensureReady()).toBe(true);
  return daw;
}
