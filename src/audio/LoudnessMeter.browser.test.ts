import { describe, expect, it } from 'vitest';
import { energyToLufs, kWeightingIirStages } from './LoudnessMeter.ts';

/**
 * The live meter's weighting: `IIRFilterNode`s built from the coefficients at the context's rate, fed a
 * stereo sine, read as the level feed reads it (sum of the sides' mean squares, here over 2 s).
 */
async function liveReading(hz: number, dbfs: number, sampleRate: number): Promise<number> {
  const seconds = 3;
  const ctx = new OfflineAudioContext(2, seconds * sampleRate, sampleRate);
  const osc = new OscillatorNode(ctx, { frequency: hz });
  const level = new GainNode(ctx, { gain: 10 ** (dbfs / 20) });
  let node: AudioNode = level;
  osc.connect(level);
  for (const stage of kWeightingIirStages(sampleRate)) {
    const iir = new IIRFilterNode(ctx, stage);
    node.connect(iir);
    node = iir;
  }
  node.connect(ctx.destination);
  osc.start();
  const out = await ctx.startRendering();
  let energy = 0;
  for (let c = 0; c < 2; c++) {
    const data = out.getChannelData(c);
    let sum = 0;
    for (let i = sampleRate; i < data.length; i++) sum += data[i] * data[i];
    energy += sum / (data.length - sampleRate);
  }
  return energyToLufs(energy);
}

describe('live K-weighting through IIR filter nodes', () => {
  // Expected from the standard: 1 kHz at −23 dBFS per side reads −23.0; at 60 Hz the weighting is
  // 2.9 dB under its mid band (the high-pass of the analogue prototype), so the tone reads −23.7 − 2.9.
  it.each([
    [1000, -23, 48000, -23],
    [1000, -23, 44100, -23],
    [60, -23, 48000, -23 - 0.691 - 2.9],
    [60, -23, 44100, -23 - 0.691 - 2.9],
  ])('%i Hz at %i dBFS, %i Hz rate, reads %f LUFS', async (hz, dbfs, rate, expected) => {
    expect(Math.abs((await liveReading(hz, dbfs, rate)) - expected)).toBeLessThan(0.1);
  });
});
