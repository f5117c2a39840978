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

it('a panner built on the platform context keeps a centred mono input at its level in both channels', async () => {
  // As in the framework's own contexts, which playback runs on: the mono input is taken as two equal
  // channels, which a centred pan passes unchanged (the browser's default would pan it at −3 dB).
  const rendered = await renderOfflineWindowed(0.1, 2, 44100, 0, async (context) => {
    const raw = context.rawContext as unknown as BaseAudioContext;
    const source = raw.createConstantSource();
    source.offset.value = 0.5;
    const panner = raw.createStereoPanner();
    source.connect(panner).connect(raw.destination);
    source.start(0);
  });
  expect(rendered.getChannelData(0)[1000]).toBeCloseTo(0.5, 6);
  expect(rendered.getChannelData(1)[1000]).toBeCloseTo(0.5, 6);
});
