// Grain processor cost per render quantum, against the quantum's real-time budget.
import { it } from 'vitest';
import { report } from './report';
import { GrainStretchCore } from '../src/audio/GrainStretchCore';

const SR = 44100;
const BLOCK = 128;
const BLOCKS = 20000;
/**
 * Each pair is destructured below as grainSize, then overlap, so the order matters.
 */
const PRESETS = { fast: [0.08, 0.04], balanced: [0.12, 0.1], smooth: [0.18, 0.15] } as const;

function source(): Float32Array[] {
  // 120 s outlasts a run: 20,200 blocks are about 58.6 s of output, or about 88 s of source at
  // rate 1.5.
  const n = SR * 120;
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    l[i] = 0.5 * Math.sin((2 * Math.PI * 220 * i) / SR);
    r[i] = 0.5 * Math.sin((2 * Math.PI * 330 * i) / SR);
  }
  return [l, r];
}

it('grain-stretch', () => {
  const channels = source();
  const outL = new Float32Array(BLOCK);
  const outR = new Float32Array(BLOCK);
  // One block lasts 128 / 44100 s, about 2902 us.
  const budgetUs = (BLOCK / SR) * 1e6;

  // Baseline: copying a block straight from the source, as a plain player reads it.
  let t0 = performance.now();
  for (let b = 0; b < BLOCKS; b++) {
    // The modulo keeps at + BLOCK inside the source if BLOCKS grows; at 20,000 blocks it never
    // wraps.
    const at = (b * BLOCK) % (channels[0].length - BLOCK);
    outL.set(channels[0].subarray(at, at + BLOCK));
    outR.set(channels[1].subarray(at, at + BLOCK));
  }
  report('plain block copy', ((performance.now() - t0) * 1000) / BLOCKS, 'us/block');

  for (const [name, [grainSize, overlap]] of Object.entries(PRESETS)) {
    for (const [rate, pitch] of [
      [1, 0],
      [1.5, 0],
      [1.5, 7],
    ]) {
      const label = pitch ? `grain ${name} rate ${rate} pitch +${pitch}` : `grain ${name} rate ${rate}`;
      // A fresh core per case keeps one case's playback state out of the next.
      const core = new GrainStretchCore();
      core.handleMessage({ type: 'setBuffer', buffer: channels, sampleRate: SR }, 0);
      core.handleMessage({ type: 'play', time: 0 }, 0);
      // 200 untimed blocks, about 0.58 s of audio, keep start-up cost out of the figure.
      for (let b = 0; b < 200; b++)
        core.process(outL, outR, BLOCK, rate, grainSize, overlap, b * (BLOCK / SR), pitch);
      t0 = performance.now();
      // Time carries on from block 200, so the core sees no jump back.
      for (let b = 0; b < BLOCKS; b++)
        core.process(outL, outR, BLOCK, rate, grainSize, overlap, (b + 200) * (BLOCK / SR), pitch);
      const us = ((performance.now() - t0) * 1000) / BLOCKS;
      report(label, us, 'us/block');
      // For example, 29 us per block is about 1%.
      report(`${label} share of real time`, (100 * us) / budgetUs, '%');
    }
  }
});
