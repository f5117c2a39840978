// Synthesizes the pad sampler's and the drum kit's built-in samples (public/samples/*.wav): the files
// the default pads and the drum rows name, so that both instruments sound out of the box and offline.
//   node scripts/build-drum-samples.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 22050;
const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'samples');

/** A seeded generator, so that a rebuild writes the same files. */
function random(seed) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return (s / 0x100000000) * 2 - 1;
  };
}

function render(seconds, fn) {
  const n = Math.round(seconds * SAMPLE_RATE);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = fn(i / SAMPLE_RATE, i);
  return out;
}

/** A pitched body whose frequency falls from f0 to f1, decaying by `decay` per second. */
function sweep(seconds, f0, f1, fall, decay) {
  let phase = 0;
  return render(seconds, (t) => {
    const f = f1 + (f0 - f1) * Math.exp(-fall * t);
    phase += (2 * Math.PI * f) / SAMPLE_RATE;
    return Math.sin(phase) * Math.exp(-decay * t);
  });
}

/** Noise through a one-pole high-pass (0..1 keeps more highs), decaying by `decay` per second. */
function noise(seconds, decay, highpass, seed) {
  const rnd = random(seed);
  let prevIn = 0;
  let prevOut = 0;
  return render(seconds, (t) => {
    const x = rnd();
    prevOut = highpass * (prevOut + x - prevIn);
    prevIn = x;
    return prevOut * Math.exp(-decay * t);
  });
}

function mix(...parts) {
  const n = Math.max(...parts.map(([d]) => d.length));
  const out = new Float32Array(n);
  for (const [data, level] of parts) for (let i = 0; i < data.length; i++) out[i] += data[i] * level;
  return out;
}

/** A sawtooth note through a one-pole low-pass, with a soft attack and release. */
function tone(seconds, f, cutoff, seed) {
  const rnd = random(seed);
  const k = 1 - Math.exp((-2 * Math.PI * cutoff) / SAMPLE_RATE);
  let phase = rnd() * 0.5 + 0.5;
  let lp = 0;
  return render(seconds, (t) => {
    phase = (phase + f / SAMPLE_RATE) % 1;
    lp += k * (2 * phase - 1 - lp);
    const env = Math.min(1, t / 0.01) * Math.min(1, (seconds - t) / 0.15);
    return lp * env;
  });
}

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

/** 16-bit mono PCM WAV at peak 0.9. */
function wav(data) {
  let peak = 0;
  for (const v of data) peak = Math.max(peak, Math.abs(v));
  const k = peak > 0 ? 0.9 / peak : 0;
  const body = Buffer.alloc(data.length * 2);
  data.forEach((v, i) =>
    body.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * k * 32767))), i * 2),
  );
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + body.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(SAMPLE_RATE, 24);
  head.writeUInt32LE(SAMPLE_RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(body.length, 40);
  return Buffer.concat([head, body]);
}

mkdirSync(OUT_DIR, { recursive: true });
for (const [name, make] of Object.entries(SAMPLES)) {
  const file = wav(make());
  writeFileSync(join(OUT_DIR, `${name}.wav`), file);
  console.log(`${name}.wav: ${(file.length / 1024).toFixed(0)} KiB`);
}
