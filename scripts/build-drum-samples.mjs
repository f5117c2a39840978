// Synthesizes the pad sampler's and the drum kit's built-in samples (public/samples/*.wav): the files
// the default pads and the drum rows name, so that both instruments sound out of the box and offline.
//   node scripts/build-drum-samples.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mix, synthKit } from './lib/synth.mjs';

const SAMPLE_RATE = 22050;
const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'samples');
const { render, sweep, noise, tone, wav } = synthKit(SAMPLE_RATE);

const SAMPLES = {
  'kick-01': () => mix([sweep(0.5, 160, 48, 30, 7), 1], [noise(0.01, 300, 0.5, 1), 0.3]),
  'kick-02': () => mix([sweep(0.7, 130, 40, 22, 5), 1], [noise(0.008, 300, 0.5, 2), 0.2]),
  'snare-01': () => mix([sweep(0.25, 240, 185, 40, 18), 0.6], [noise(0.3, 14, 0.9, 3), 0.8]),
  'snare-02': () => mix([sweep(0.16, 300, 220, 50, 30), 0.5], [noise(0.18, 26, 0.95, 4), 0.8]),
  'clap-01': () => {
    const n = noise(0.35, 11, 0.9, 5);
    return render(0.35, (t, i) => {
      const bursts = [0, 0.011, 0.022].some((b) => t >= b && t < b + 0.008) ? 1.4 : t > 0.03 ? 1 : 0.2;
      return n[i] * bursts;
    });
  },
  'hihat-01': () => noise(0.09, 45, 0.98, 6),
  'hihat-02': () => noise(0.45, 7, 0.98, 7),
  'tom-low': () => sweep(0.5, 140, 95, 12, 7),
  'tom-high': () => sweep(0.4, 230, 170, 14, 9),
  // Under 0.55 s: the drum kit takes longer samples as gate pads, which a step's length would cut.
  'fx-crash': () => noise(0.5, 5.5, 0.97, 8),
  'bass-c2': () => tone(1.2, 65.41, 400, 9),
  'bass-g2': () => tone(1.2, 98.0, 450, 10),
  'synth-a4': () => tone(1.2, 440, 2400, 11),
  'synth-c5': () => tone(1.2, 523.25, 2600, 12),
  'synth-d4': () => tone(1.2, 293.66, 2200, 13),
  'fx-impact': () => mix([sweep(1.2, 90, 35, 6, 3), 1], [noise(1.2, 5, 0.6, 14), 0.4]),
  'fx-rise': () => {
    const n = noise(1.5, 0, 0.9, 15);
    return render(1.5, (t, i) => n[i] * (t / 1.5) ** 2 * Math.min(1, (1.5 - t) / 0.05));
  },
};

mkdirSync(OUT_DIR, { recursive: true });
for (const [name, make] of Object.entries(SAMPLES)) {
  const file = wav(make());
  writeFileSync(join(OUT_DIR, `${name}.wav`), file);
  console.log(`${name}.wav: ${(file.length / 1024).toFixed(0)} KiB`);
}
