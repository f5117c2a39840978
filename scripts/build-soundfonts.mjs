// Renders the small General MIDI instruments the studio ships for offline use and tests: each of the
// catalog's soundfont instruments as a few synthesized notes, MP3-encoded into the MIDI.js format the
// soundfont player reads (public/soundfonts/FluidR3_GM/<name>-mp3.js).
//   node scripts/build-soundfonts.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import { Mp3Encoder } from '@breezystack/lamejs';

/**
 * Half of this, 11025 Hz, is the highest pitch a sample can hold, which is why additive() drops
 * partials near it.
 */
const SAMPLE_RATE = 22050;
/**
 * At 32 kbit/s a 1.4 s note is about 5.6 kB of MP3, and a third more once it is base64 text.
 */
const KBPS = 32;
const NOTE_SECONDS = 1.4;
/** One recorded note per octave: the player pitch-shifts the notes between them. */
const NOTES = ['C2', 'C3', 'C4', 'C5', 'C6'];
const NAMES = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'Gb', 'G', 'Ab', 'A', 'Bb', 'B'];
const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'soundfonts', 'FluidR3_GM');

/**
 * Turns a note name into its MIDI number, with C4 as 60: 'C2' is 0 + (2 + 1) * 12 = 36. Sharps
 * don't match the pattern, so names must use flats as NAMES does.
 */
function midiOf(name) {
  const m = /^([A-G]b?)(-?\d+)$/.exec(name);
  return NAMES.indexOf(m[1]) + (Number(m[2]) + 1) * 12;
}

/**
 * Equal temperament around A4 = note 69 = 440 Hz; note 60 gives about 261.6 Hz.
 */
const hz = (midi) => 440 * 2 ** ((midi - 69) / 12);

/** A seeded generator, so that a rebuild writes the same files. */
function random(seed) {
  // The state must not be zero: shifts and xors of zero stay zero, so seed 0 becomes 1. Each `>>>=
  // 0` brings the state back to unsigned, which keeps the result in 0..1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

/** Sum of partials [ratio, level, decay per second] under an attack and an exponential decay. */
function additive(f, partials, { attack = 0.005, sustain = 0, release = 0.15, vibrato = 0 } = {}) {
  const n = Math.round(NOTE_SECONDS * SAMPLE_RATE);
  const out = new Float32Array(n);
  const end = NOTE_SECONDS - release;
  for (const [ratio, level, decay] of partials) {
    const pf = f * ratio;
    // A partial above the Nyquist limit would fold back as a wrong pitch. At C6 (about 1046.5 Hz)
    // the electric piano's 14th partial would be 14651 Hz, over the 10525 Hz bound, so it is left
    // out.
    if (pf > SAMPLE_RATE / 2 - 500) continue;
    let phase = 0;
    for (let i = 0; i < n; i++) {
      const t = i / SAMPLE_RATE;
      // Vibrato swings at 5.5 Hz and grows to full depth over the first 0.3 s.
      const vib = vibrato ? 1 + vibrato * Math.sin(2 * Math.PI * 5.5 * t) * Math.min(1, t / 0.3) : 1;
      // The phase is accumulated rather than computed as pf * t, so the wave stays continuous
      // while vibrato changes the frequency.
      phase += (2 * Math.PI * pf * vib) / SAMPLE_RATE;
      // `sustain` is a floor under the decay: 1 holds a partial at full level whatever its decay,
      // 0 lets it die away.
      const env = Math.max(sustain, Math.exp(-decay * t));
      out[i] += level * env * Math.sin(phase);
    }
  }
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    // `attack` has to be above zero, since 0 / 0 would make the first sample NaN.
    const a = Math.min(1, t / attack);
    const r = t > end ? Math.max(0, 1 - (t - end) / release) : 1;
    out[i] *= a * r;
  }
  return out;
}

/** A plucked string (Karplus-Strong) with a given damping. */
function plucked(f, { damping = 0.996, brightness = 0.5, seed = 1 } = {}) {
  const n = Math.round(NOTE_SECONDS * SAMPLE_RATE);
  const out = new Float32Array(n);
  // The delay line holds one period, so its length sets the pitch: C4 gives 22050 / 261.6, rounded
  // to 84 samples.
  const period = Math.max(2, Math.round(SAMPLE_RATE / f));
  const rnd = random(seed + period);
  const line = Float32Array.from({ length: period }, () => rnd() * 2 - 1);
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const j = i % period;
    const cur = line[j];
    const next = line[(j + 1) % period];
    // Each pass mixes a sample with its neighbour, which wears off the highs first. Brightness 0.6
    // keeps 0.8 of the sample and 0.2 of the next, 0.2 keeps 0.6 and 0.4, so lower values sound
    // duller; damping then shrinks the whole.
    line[j] = damping * (brightness * cur + (1 - brightness) * 0.5 * (cur + next));
    out[i] = cur * 0.5 + prev * 0.5;
    prev = cur;
  }
  const fade = Math.round(0.1 * SAMPLE_RATE);
  // Fades the last 0.1 s from the end backwards, reaching zero on the final sample so that a
  // string still ringing doesn't click.
  for (let i = 0; i < fade; i++) out[n - 1 - i] *= i / fade;
  return out;
}

/**
 * Adds low-passed noise to `data` in place, fading it in over 50 ms, and returns the same array.
 */
function breath(data, amount, seed) {
  const rnd = random(seed);
  let lp = 0;
  for (let i = 0; i < data.length; i++) {
    lp += 0.1 * (rnd() * 2 - 1 - lp);
    data[i] += amount * lp * Math.min(1, i / (0.05 * SAMPLE_RATE));
  }
  return data;
}

/**
 * Harmonics at level 1/n: saw(3) gives ratios 1, 2, 3 at levels 1, 1/2, 1/3. odd(3) gives 1, 3, 5
 * at 1, 1/3, 1/5.
 */
const saw = (count, decay = 0) => Array.from({ length: count }, (_, k) => [k + 1, 1 / (k + 1), decay]);
const odd = (count, decay = 0) =>
  Array.from({ length: count }, (_, k) => [2 * k + 1, 1 / (2 * k + 1), decay]);

/**
 * Each key becomes both a file name and a property written as `MIDI.Soundfont.<key>`, so it must
 * be a valid identifier.
 */
const VOICES = {
  acoustic_grand_piano: (f) =>
    additive(f, [
      [1, 1, 2.2],
      [2, 0.5, 3],
      [3, 0.25, 4],
      [4, 0.15, 5],
      [5, 0.08, 6],
    ]),
  electric_piano_1: (f) =>
    additive(f, [
      [1, 1, 1.6],
      [14, 0.06, 12],
      [2, 0.15, 3],
    ]),
  drawbar_organ: (f) =>
    additive(
      f,
      [
        [0.5, 0.6, 0],
        [1, 1, 0],
        [2, 0.6, 0],
        [3, 0.35, 0],
        [4, 0.25, 0],
      ],
      { attack: 0.01, sustain: 1, release: 0.08 },
    ),
  acoustic_guitar_steel: (f) => plucked(f, { damping: 0.996, brightness: 0.6, seed: 11 }),
  acoustic_guitar_nylon: (f) => plucked(f, { damping: 0.994, brightness: 0.3, seed: 12 }),
  electric_guitar_clean: (f) => plucked(f, { damping: 0.998, brightness: 0.5, seed: 13 }),
  electric_bass_finger: (f) => plucked(f, { damping: 0.997, brightness: 0.2, seed: 14 }),
  cello: (f) => additive(f, saw(12), { attack: 0.12, sustain: 1, release: 0.2, vibrato: 0.004 }),
  violin: (f) => additive(f, saw(14), { attack: 0.08, sustain: 1, release: 0.2, vibrato: 0.005 }),
  flute: (f) =>
    breath(
      additive(
        f,
        [
          [1, 1, 0],
          [2, 0.2, 0],
          [3, 0.05, 0],
        ],
        { attack: 0.06, sustain: 1, release: 0.15, vibrato: 0.003 },
      ),
      0.08,
      21,
    ),
  tenor_sax: (f) => additive(f, odd(8).concat([[2, 0.3, 0]]), { attack: 0.04, sustain: 1, release: 0.12 }),
  orchestral_harp: (f) => plucked(f, { damping: 0.997, brightness: 0.4, seed: 31 }),
  xylophone: (f) =>
    additive(f, [
      [1, 1, 6],
      [3.93, 0.3, 14],
      [9.5, 0.1, 25],
    ]),
};

/** Peak 0.9, as 16-bit samples. */
function toInt16(data) {
  let peak = 0;
  for (const v of data) peak = Math.max(peak, Math.abs(v));
  // Silence has no peak to scale by and stays zero. A peak of 2 gives 0.45, so that sample becomes
  // 29490.
  const k = peak > 0 ? 0.9 / peak : 0;
  return Int16Array.from(data, (v) => Math.max(-32768, Math.min(32767, Math.round(v * k * 32767))));
}

/**
 * Feeds the encoder 1152 samples at a time; a 30870-sample note takes 27 blocks, the last of 918.
 * The encoder holds samples back between calls, so flush() is needed to get the end of the note.
 */
function mp3Base64(samples) {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const parts = [];
  for (let i = 0; i < samples.length; i += 1152) {
    const block = encoder.encodeBuffer(samples.subarray(i, i + 1152));
    if (block.length) parts.push(Buffer.from(block));
  }
  const tail = encoder.flush();
  if (tail.length) parts.push(Buffer.from(tail));
  return Buffer.concat(parts).toString('base64');
}

mkdirSync(OUT_DIR, { recursive: true });
for (const [name, voice] of Object.entries(VOICES)) {
  const lines = NOTES.map(
    (note) => `"${note}": "data:audio/mp3;base64,${mp3Base64(toInt16(voice(hz(midiOf(note)))))}",`,
  );
  // The player's parser expects the trailing comma after the last note.
  const text = `if (typeof(MIDI) === 'undefined') var MIDI = {};\nif (typeof(MIDI.Soundfont) === 'undefined') MIDI.Soundfont = {};\nMIDI.Soundfont.${name} = {\n${lines.join('\n')}\n}\n`;
  writeFileSync(join(OUT_DIR, `${name}-mp3.js`), text);
  console.log(`${name}: ${(text.length / 1024).toFixed(0)} KiB`);
}
