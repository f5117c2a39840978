import { describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import { BufferClipPlayer } from './BufferClipPlayer.ts';

const SR = 44100;

/** Renders a player of a constant 1 (so the output is the level it applies) set up by `play`. */
async function renderLevel(seconds: number, play: (player: BufferClipPlayer) => void): Promise<Float32Array> {
  const raw = new OfflineAudioContext({
    numberOfChannels: 1,
    length: Math.round(seconds * SR),
    sampleRate: SR,
  });
  const context = new Tone.OfflineContext(raw);
  const ones = raw.createBuffer(1, 2 * SR, SR);
  ones.getChannelData(0).fill(1);
  const player = new BufferClipPlayer(context, ones).connect(raw.destination);
  play(player);
  return (await raw.startRendering()).getChannelData(0);
}

/** The largest difference from `expected(t)` over the render. */
function worstAgainst(out: Float32Array, expected: (t: number) => number): number {
  let worst = 0;
  for (let i = 0; i < out.length; i++) worst = Math.max(worst, Math.abs(out[i] - expected(i / SR)));
  return worst;
}

/** Linear from (t0, v0) to (t1, v1). */
const lerp = (t: number, t0: number, v0: number, t1: number, v1: number) =>
  v0 + ((v1 - v0) * (t - t0)) / (t1 - t0);

describe('buffer clip player', () => {
  it('plays a start with no gain or fades as the bare buffer, to the frame', async () => {
    // 0.25 s and 0.5 s are whole frames at this rate: the sound fills exactly those frames.
    const out = await renderLevel(1, (p) => p.start(0.25, 0, 0.5));
    const first = out.findIndex((v) => v !== 0);
    let last = out.length - 1;
    while (last > 0 && out[last] === 0) last--;
    expect([first, last]).toEqual([0.25 * SR, 0.75 * SR - 1]);
    expect(out.subarray(first, last + 1).every((v) => v === 1)).toBe(true);
  });

  it.each([
    {
      name: 'over its whole length',
      stopAt: null,
      level: (t: number) =>
        t < 0.1
          ? 0
          : t < 0.2
            ? lerp(t, 0.1, 0, 0.2, 0.5)
            : t < 0.9
              ? 0.5
              : t < 1.1
                ? lerp(t, 0.9, 0.5, 1.1, 0)
                : 0,
    },
    {
      // Stopped early, it fades from where it was over its own fade-out.
      name: 'stopped early',
      stopAt: 0.5,
      level: (t: number) =>
        t < 0.1
          ? 0
          : t < 0.2
            ? lerp(t, 0.1, 0, 0.2, 0.5)
            : t < 0.5
              ? 0.5
              : t < 0.7
                ? lerp(t, 0.5, 0.5, 0.7, 0)
                : 0,
    },
    {
      // Stopped inside its fade-in, it fades down from the level the fade-in had reached.
      name: 'stopped inside its fade-in',
      stopAt: 0.15,
      level: (t: number) =>
        t < 0.1 ? 0 : t < 0.15 ? lerp(t, 0.1, 0, 0.2, 0.5) : t < 0.35 ? lerp(t, 0.15, 0.25, 0.35, 0) : 0,
    },
  ])('shapes a start with gain and linear fades: $name', async ({ stopAt, level }) => {
    const out = await renderLevel(1.3, (p) => {
      p.start(0.1, 0, 1, { gain: 0.5, fadeIn: 0.1, fadeOut: 0.2 });
      if (stopAt !== null) p.stop(stopAt);
    });
    expect(worstAgainst(out, level)).toBeLessThan(1e-3);
  });
});
