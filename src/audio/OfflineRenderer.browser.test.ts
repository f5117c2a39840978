import { expect, it } from 'vitest';
import * as Tone from 'tone';
import { renderOfflineWindowed } from './OfflineRenderer.ts';

it('a finished render leaves its context in no registry of the framework', async () => {
  // The solo registry is a static map keyed by context: a key left there keeps the rendered audio alive.
  const registry = Tone.Solo as unknown as {
    _allSolos: Map<unknown, unknown>;
    _soloed: Map<unknown, unknown>;
  };
  let used: Tone.OfflineContext | null = null;
  const rendered = await renderOfflineWindowed(0.1, 2, 44100, 0, async (context) => {
    used = context;
    new Tone.Channel({ context, solo: true }).connect(context.destination);
  });
  expect(rendered.length).toBe(4410);
  expect(used).not.toBeNull();
  expect(registry._allSolos.has(used)).toBe(false);
  expect(registry._soloed.has(used)).toBe(false);
});
