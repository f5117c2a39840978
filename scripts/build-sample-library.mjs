// Builds the sample library shipped under public/samples: the one-shots and starter loops of the
// built-in catalog (synthesized here, mono, short), catalog.json listing them with the drum kit's own
// files, the licensed loop catalog loops-cdn.json (its audio is synthesized by the loop host of the
// sync server) and cdn-manifest.json.
//   node scripts/build-sample-library.mjs   (after scripts/build-drum-samples.mjs)
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mix, random, synthKit } from './lib/synth.mjs';

/**
 * Everything synthesized here is rendered at this rate and catalog durations divide by it. Content
 * above half of it, 8000 Hz, cannot be represented. The drum script uses another rate, which is
 * why existing() reads the rate from each file.
 */
const SAMPLE_RATE = 16000;
/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'samples');
const { render, sweep, noise, tone, wav } = synthKit(SAMPLE_RATE);

/**
 * Equal temperament around A4: MIDI 69 is 440 Hz, 57 is 220 Hz and 60 about 261.6 Hz.
 */
const hz = (midi) => 440 * 2 ** ((midi - 69) / 12);
const NOTE_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
/**
 * Drops the octave: 45 % 12 is 9, so A. Callers add the octave as floor(m / 12) - 1, which makes
 * 45 A2 and 36 C2.
 */
const noteName = (midi) => NOTE_NAMES[midi % 12];

/** Adds `part` into `out` from `at` seconds on. */
function place(out, part, at, gain = 1) {
  // Mixes in place by addition, so overlapping sounds sum. Whatever runs past the end of out is
  // cut, which keeps loops at their exact length. For example, 0.05 s starts at index 800.
  const start = Math.round(at * SAMPLE_RATE);
  for (let i = 0; i < part.length && start + i < out.length; i++) out[start + i] += part[i] * gain;
}

/**
 * Returns a new array and leaves the input as it was. The level falls to about 37% after 1 / decay
 * seconds, so a decay of 8 gets there in 0.125 s.
 */
function decayed(data, decay) {
  return data.map((v, i) => v * Math.exp((-decay * i) / SAMPLE_RATE));
}

/**
 * The linear attack avoids a click at the start; the default 0.002 s is 32 samples. It must be
 * above zero, since the first sample would otherwise divide 0 by 0 and give NaN.
 */
function sine(seconds, f, decay, attack = 0.002) {
  return render(
    seconds,
    (t) => Math.sin(2 * Math.PI * f * t) * Math.min(1, t / attack) * Math.exp(-decay * t),
  );
}

function square(seconds, f, decay) {
  // Takes only the sign of a sine, counting zero as positive, so the wave jumps between +1 and -1
  // under the decay.
  return render(seconds, (t) => (Math.sin(2 * Math.PI * f * t) >= 0 ? 1 : -1) * Math.exp(-decay * t));
}

/** Several detuned saws with a slow attack: a pad or a chord. */
function chord(seconds, notes, cutoff, attack, seed) {
  const parts = [];
  notes.forEach((m, i) => {
    for (const d of [-0.004, 0.004]) parts.push([tone(seconds, hz(m) * (1 + d), cutoff, seed + i * 7), 0.4]);
  });
  const sum = mix(...parts);
  // Linear fade-in over attack seconds, which must be above zero for the same 0 / 0 reason as in
  // sine().
  return sum.map((v, i) => v * Math.min(1, i / SAMPLE_RATE / attack));
}

/** A two-operator bell: a sine modulated by a sine at a ratio. */
function fm(seconds, f, ratio, index, decay) {
  return render(seconds, (t) => {
    // The modulation dies away twice as fast as the volume, so the sound starts bright and ends
    // close to a plain sine. A ratio such as 3.5 puts partials off the harmonic series, which is
    // what makes it bell-like.
    const mod = Math.sin(2 * Math.PI * f * ratio * t) * index * Math.exp(-decay * 2 * t);
    return Math.sin(2 * Math.PI * f * t + mod) * Math.exp(-decay * t);
  });
}

/**
 * Centre frequencies in Hz of the three resonators for each vowel. They have to stay below half
 * the sample rate.
 */
const VOWELS = {
  a: [800, 1150, 2900],
  e: [400, 1600, 2700],
  i: [270, 2300, 3000],
  o: [450, 800, 2830],
  u: [325, 700, 2530],
};

/** A sung vowel: a pulse train with vibrato through three resonators. */
function vowel(seconds, f, vowelName, seed) {
  const rnd = random(seed);
  // Two-pole resonators with bandwidths of 80, 120 and 160 Hz and gains of 1, 1/2 and 1/3. The
  // pole radius r stays below 1 (about 0.984 for the first), so the ringing dies out. Their
  // memory, y1 and y2, is created per call, so no sound leaks into the next.
  const formants = VOWELS[vowelName].map((fc, k) => {
    const r = Math.exp((-Math.PI * (80 + k * 40)) / SAMPLE_RATE);
    return {
      a1: -2 * r * Math.cos((2 * Math.PI * fc) / SAMPLE_RATE),
      a2: r * r,
      y1: 0,
      y2: 0,
      g: 1 / (k + 1),
    };
  });
  // Carried from sample to sample, so the result depends on render calling back in time order.
  // Summing steps lets the vibrato bend the pitch by 1% either way without jumps.
  let phase = 0;
  return render(seconds, (t) => {
    const vib = 1 + 0.01 * Math.sin(2 * Math.PI * 5.5 * t);
    phase += (f * vib) / SAMPLE_RATE;
    let src = 0;
    if (phase >= 1) {
      // Subtracting 1 instead of resetting to 0 keeps the fraction left over. At 220 Hz a pulse is
      // due every 72.7 samples, and this keeps the average pitch right although pulses fall on
      // whole samples.
      phase -= 1;
      src = 1;
    }
    // A little noise on top of the pulses adds breath.
    src += rnd() * 0.02;
    let out = 0;
    for (const fm_ of formants) {
      const y = src - fm_.a1 * fm_.y1 - fm_.a2 * fm_.y2;
      // The older output must be shifted before the newer one is overwritten, or both would hold
      // y.
      fm_.y2 = fm_.y1;
      fm_.y1 = y;
      out += y * fm_.g;
    }
    // Fades in over 0.05 s and out over 0.12 s. A 0.25 s chop is therefore at full level only from
    // 0.05 to 0.13 s.
    const env = Math.min(1, t / 0.05) * Math.min(1, (seconds - t) / 0.12);
    return out * env;
  });
}

// ---- one-shots -----------------------------------------------------------------------------------

const entries = [];
/**
 * Holds the audio by file name until the write step. Files of the drum script are not in it, so
 * they are listed in the catalog but never rewritten here.
 */
const files = new Map();
/**
 * Synthesizes at once and records both audio and catalog entry. Ids must be unique: a repeated one
 * would replace the audio in the map yet add a second entry. Fields in extra are spread last, so
 * they win over the basic ones.
 */
function add(id, name, category, make, extra = {}) {
  const data = make();
  files.set(`${id}.wav`, data);
  entries.push({
    id,
    name,
    category,
    file: `${id}.wav`,
    duration: round(data.length / SAMPLE_RATE),
    ...extra,
  });
}
/**
 * Durations are kept to the millisecond: 240 / 124 becomes 1.935.
 */
function round(s) {
  return Math.round(s * 1000) / 1000;
}
/** A file of the drum script, listed under its own name. */
function existing(id, name, category, extra = {}) {
  const bytes = statSync(join(OUT_DIR, `${id}.wav`)).size;
  const rate = readFileSync(join(OUT_DIR, `${id}.wav`)).readUInt32LE(24);
  entries.push({ id, name, category, file: `${id}.wav`, duration: round((bytes - 44) / 2 / rate), ...extra });
}

// Drums: 48
existing('kick-01', 'Kick 01', 'Drums');
existing('kick-02', 'Kick 02', 'Drums');
existing('snare-01', 'Snare 01', 'Drums');
existing('snare-02', 'Snare 02', 'Drums');
existing('clap-01', 'Clap 01', 'Drums');
existing('hihat-01', 'Hi-Hat Closed 01', 'Drums');
existing('hihat-02', 'Hi-Hat Open 01', 'Drums');
existing('tom-low', 'Tom Low', 'Drums');
existing('tom-high', 'Tom High', 'Drums');
// Numbers go on from the drum script's kick-01 and kick-02, so i = 0 gives kick-03 and i = 4 gives
// kick-07. Each step also makes the kick longer and starts it higher.
for (let i = 0; i < 5; i++) {
  const n = String(i + 3).padStart(2, '0');
  add(`kick-${n}`, `Kick ${n}`, 'Drums', () =>
    mix(
      [sweep(0.3 + i * 0.04, 120 + i * 12, 38 + i * 2, 18 + i * 3, 6 + i), 1],
      [noise(0.01, 300, 0.5, 20 + i), 0.25],
    ),
  );
}
for (let i = 0; i < 6; i++) {
  const n = String(i + 3).padStart(2, '0');
  add(`snare-${n}`, `Snare ${n}`, 'Drums', () =>
    mix(
      [sweep(0.2, 200 + i * 25, 170 + i * 10, 40, 20), 0.5],
      [noise(0.2 + i * 0.02, 16 + i * 2, 0.88 + i * 0.015, 30 + i), 0.8],
    ),
  );
}
for (let i = 0; i < 3; i++) {
  const n = String(i + 2).padStart(2, '0');
  add(`clap-${n}`, `Clap ${n}`, 'Drums', () => {
    const body = noise(0.3, 12 + i * 3, 0.9, 40 + i);
    // Three 7 ms bursts at 0, 9 and 19 ms imitate several hands, with quiet gaps between them and
    // a plain tail from 28 ms. At t = 0.010 the gain is 1.4, at 0.017 it is 0.2. The index k keeps
    // the noise in step with t.
    return render(
      0.3,
      (t, k) =>
        body[k] * ([0, 0.009, 0.019].some((b) => t >= b && t < b + 0.007) ? 1.4 : t > 0.028 ? 1 : 0.2),
    );
  });
}
for (let i = 0; i < 6; i++) {
  const n = String(i + 2).padStart(2, '0');
  add(`hihat-closed-${n}`, `Hi-Hat Closed ${n}`, 'Drums', () =>
    noise(0.06 + i * 0.01, 60 - i * 4, 0.97, 50 + i),
  );
}
for (let i = 0; i < 3; i++) {
  const n = String(i + 2).padStart(2, '0');
  add(`hihat-open-${n}`, `Hi-Hat Open ${n}`, 'Drums', () => noise(0.35 + i * 0.05, 8 - i, 0.98, 60 + i));
}
for (let i = 0; i < 3; i++) {
  const n = String(i + 1).padStart(2, '0');
  add(`rim-${n}`, `Rimshot ${n}`, 'Drums', () =>
    mix([sine(0.05, 1700 + i * 300, 90), 1], [noise(0.02, 200, 0.9, 70 + i), 0.5]),
  );
}
add('tom-mid', 'Tom Mid', 'Drums', () => sweep(0.45, 180, 130, 13, 8));
add('tom-floor', 'Tom Floor', 'Drums', () => sweep(0.55, 110, 75, 10, 6));
for (let i = 0; i < 2; i++)
  add(`shaker-0${i + 1}`, `Shaker 0${i + 1}`, 'Drums', () =>
    render(0.12, (t, k) => noise(0.12, 0, 0.99, 80 + i)[k] * Math.sin((Math.PI * t) / 0.12)),
  );
add('cowbell-01', 'Cowbell 01', 'Drums', () =>
  mix([square(0.25, 540, 14), 0.5], [square(0.25, 800, 14), 0.5]),
);
for (let i = 0; i < 2; i++)
  add(`conga-0${i + 1}`, `Conga 0${i + 1}`, 'Drums', () => sweep(0.3, 260 + i * 90, 200 + i * 70, 25, 11));
add('ride-01', 'Ride 01', 'Drums', () => mix([noise(0.8, 4, 0.97, 90), 0.6], [fm(0.8, 520, 2.7, 2, 3), 0.3]));
add('snap-01', 'Finger Snap 01', 'Drums', () =>
  mix([noise(0.08, 60, 0.95, 92), 1], [sine(0.03, 2200, 120), 0.3]),
);
add('tamb-01', 'Tambourine 01', 'Drums', () =>
  mix([noise(0.2, 18, 0.99, 93), 1], [fm(0.2, 4200, 1.4, 1, 18), 0.2]),
);
add('perc-wood', 'Woodblock 01', 'Drums', () => sine(0.08, 1100, 60));
add('kick-808', '808 Kick', 'Drums', () => sweep(0.9, 110, 45, 14, 3.5));
add('snare-rim-roll', 'Snare Ghost', 'Drums', () => noise(0.1, 40, 0.9, 95));

// Bass: 40
existing('bass-c2', 'Bass C2', 'Bass', { key: 'C' });
existing('bass-g2', 'Bass G2', 'Bass', { key: 'G' });
/**
 * Order matters: a kind with only eight sounds takes the first eight notes and leaves out 35 and
 * 37.
 */
const BASS_NOTES = [36, 38, 40, 41, 43, 45, 47, 33, 35, 37];
const BASS_KINDS = [
  ['sub', 'Sub Bass', (m) => sine(0.6, hz(m), 3, 0.01)],
  ['saw', 'Saw Bass', (m) => tone(0.5, hz(m), 500, m)],
  ['808', '808 Bass', (m) => sweep(0.9, hz(m) * 1.5, hz(m), 25, 2.5)],
  ['pluck', 'Pluck Bass', (m) => decayed(tone(0.4, hz(m), 900, m + 3), 7)],
];
/**
 * Starts at 2 for the two keyed files above and stops the tagging at 16. Even positions get a key:
 * five sub, five saw and four 808 sounds use it up, so the plucks carry none.
 */
let bassKeyed = 2;
for (const [kind, label, make] of BASS_KINDS) {
  const count = kind === 'sub' ? 10 : kind === 'saw' ? 10 : kind === 'pluck' ? 8 : 10;
  for (let i = 0; i < count; i++) {
    const m = BASS_NOTES[i % BASS_NOTES.length];
    const octave = Math.floor(m / 12) - 1;
    const keyed = bassKeyed < 16 && i % 2 === 0;
    if (keyed) bassKeyed++;
    add(
      `bass-${kind}-${noteName(m).replace('#', 's').toLowerCase()}${octave}`,
      `${label} ${noteName(m)}${octave}`,
      'Bass',
      () => make(m),
      keyed ? { key: noteName(m) } : {},
    );
  }
}

// Synth: 43
existing('synth-a4', 'Synth A4', 'Synth', { key: 'A' });
existing('synth-c5', 'Synth C5', 'Synth', { key: 'C' });
existing('synth-d4', 'Synth D4', 'Synth', { key: 'D' });
/**
 * Natural notes only. The ids below lower-case the note name without replacing a sharp sign, so a
 * sharp added here would end up in file names.
 */
const SYNTH_NOTES = [60, 62, 64, 65, 67, 69, 71, 72];
const SYNTH_KINDS = [
  ['lead', 'Lead', 8, (m) => tone(0.7, hz(m), 3000, m)],
  ['pluck', 'Pluck', 8, (m) => decayed(tone(0.5, hz(m), 2500, m + 1), 8)],
  ['bell', 'Bell', 8, (m) => fm(1.0, hz(m), 3.5, 3, 3)],
  ['pad', 'Pad', 8, (m) => chord(1.4, [m, m + 4, m + 7], 1400, 0.4, m)],
  ['stab', 'Stab', 8, (m) => decayed(chord(0.4, [m, m + 3, m + 7], 2600, 0.005, m), 6)],
];
/**
 * Same scheme as for the bass, but on odd positions and up to 15. Lead, pluck and bell take four
 * each, 3 + 12 = 15, which leaves pads and stabs without a key.
 */
let synthKeyed = 3;
for (const [kind, label, count, make] of SYNTH_KINDS) {
  for (let i = 0; i < count; i++) {
    const m = SYNTH_NOTES[i % SYNTH_NOTES.length];
    const octave = Math.floor(m / 12) - 1;
    // Stabs are built with a minor third (m + 3) and pads with a major one (m + 4), so only stab
    // names get the m suffix.
    const minor = kind === 'stab';
    const keyed = synthKeyed < 15 && i % 2 === 1;
    if (keyed) synthKeyed++;
    add(
      `synth-${kind}-${noteName(m).toLowerCase()}${octave}`,
      `${label} ${noteName(m)}${octave}${minor ? 'm' : ''}`,
      'Synth',
      () => make(m),
      keyed ? { key: `${noteName(m)}${minor ? 'm' : ''}` } : {},
    );
  }
}

// FX: 41
existing('fx-crash', 'Crash FX', 'FX');
existing('fx-impact', 'Impact 01', 'FX');
existing('fx-rise', 'Riser 01', 'FX');
for (let i = 0; i < 6; i++) {
  const len = 1 + i * 0.2;
  add(`fx-riser-0${i + 2}`, `Riser 0${i + 2}`, 'FX', () => {
    const n = noise(len, 0, 0.8 + i * 0.03, 100 + i);
    // The level grows with the square of time, a quarter of full at the halfway point, and the
    // last 0.04 s fades to zero so the riser does not end in a click.
    return render(len, (t, k) => n[k] * (t / len) ** 2 * Math.min(1, (len - t) / 0.04));
  });
}
for (let i = 0; i < 6; i++) {
  add(`fx-down-0${i + 1}`, `Downlifter 0${i + 1}`, 'FX', () =>
    mix([sweep(1 + i * 0.1, 900 + i * 100, 60, 3, 2), 0.7], [noise(1 + i * 0.1, 2.5, 0.9, 110 + i), 0.4]),
  );
}
for (let i = 0; i < 6; i++)
  add(`fx-zap-0${i + 1}`, `Zap 0${i + 1}`, 'FX', () => sweep(0.15 + i * 0.03, 3000 + i * 500, 100, 40, 12));
for (let i = 0; i < 5; i++)
  add(`fx-impact-0${i + 2}`, `Impact 0${i + 2}`, 'FX', () =>
    mix([sweep(1, 80 + i * 10, 32, 6, 3), 1], [noise(1, 5 + i, 0.6, 120 + i), 0.4]),
  );
for (let i = 0; i < 5; i++) {
  // A decaying noise burst played backwards: it swells and stops at its loudest point.
  add(`fx-reverse-0${i + 1}`, `Reverse Cymbal 0${i + 1}`, 'FX', () =>
    noise(0.8 + i * 0.2, 4, 0.97, 130 + i).reverse(),
  );
}
for (let i = 0; i < 5; i++)
  add(`fx-laser-0${i + 1}`, `Laser 0${i + 1}`, 'FX', () => fm(0.35, 1200 + i * 200, 0.5, 8, 6));
for (let i = 0; i < 5; i++) {
  add(`fx-glitch-0${i + 1}`, `Glitch 0${i + 1}`, 'FX', () => {
    const rnd = random(140 + i);
    const out = new Float32Array(Math.round(0.4 * SAMPLE_RATE));
    // Eight 0.03 s blips, one every 0.05 s, exactly fill the 0.4 s buffer. Their pitches come from
    // the seeded generator, which differs per sound.
    for (let k = 0; k < 8; k++) place(out, square(0.03, 200 + Math.abs(rnd()) * 2000, 20), k * 0.05, 0.6);
    return out;
  });
}

// Vocals: 12
const VOX = [
  ['a', 57],
  ['o', 60],
  ['e', 62],
  ['u', 64],
  ['i', 67],
  ['a', 69],
];
// Every other vowel is tagged with its key, so A, D and G here. The id carries note and octave,
// which keeps the two "a" vowels apart as vox-ah-a3 and vox-ah-a4.
VOX.forEach(([v, m], i) => {
  add(
    `vox-${v}h-${noteName(m).toLowerCase()}${Math.floor(m / 12) - 1}`,
    `Vox ${v.toUpperCase()}h ${noteName(m)}${Math.floor(m / 12) - 1}`,
    'Vocals',
    () => vowel(0.9, hz(m), v, 150 + i),
    i % 2 === 0 ? { key: noteName(m) } : {},
  );
});
['a', 'o', 'e', 'u', 'i', 'a'].forEach((v, i) => {
  // Chops climb by semitones from E4 (64) to A4 (69).
  add(`vox-chop-0${i + 1}`, `Vox Chop 0${i + 1}`, 'Vocals', () => vowel(0.25, hz(64 + i), v, 160 + i));
});

// ---- starter loops: two bars each --------------------------------------------------------------

const kick = sweep(0.3, 150, 45, 25, 9);
/**
 * Rendered once and shared by the beat loops; place() only reads its part, so one loop cannot
 * alter the hits of another.
 */
const snare = mix([sweep(0.15, 230, 180, 40, 22), 0.5], [noise(0.2, 18, 0.9, 200), 0.8]);
const hat = noise(0.05, 70, 0.97, 201);

/**
 * Lays out 32 sixteenth steps, two bars of 4/4. Pattern numbers run from 0 to 15 and repeat in the
 * second bar. At 120 BPM a step is 0.125 s and the loop 4 s, or 64000 samples.
 */
function beatLoop(bpm, pattern, swing = 0) {
  const step = 60 / bpm / 4;
  const out = new Float32Array(Math.round(32 * step * SAMPLE_RATE));
  for (let s = 0; s < 32; s++) {
    // Swing delays the odd sixteenths by a fraction of a step: 0.3 at 85 BPM is about 0.053 s.
    const at = s * step + (s % 2 === 1 ? swing * step : 0);
    const k = s % 16;
    if (pattern.kick.includes(k)) place(out, kick, at, 1);
    if (pattern.snare.includes(k)) place(out, snare, at, 0.8);
    if (pattern.hat.includes(k)) place(out, hat, at, 0.4);
  }
  return out;
}
/**
 * Sixteen eighth notes, with null as a rest. The voice receives the step length, so each note ends
 * where the next begins.
 */
function lineLoop(bpm, notes, voice) {
  const step = 60 / bpm / 2;
  const out = new Float32Array(Math.round(16 * step * SAMPLE_RATE));
  for (let s = 0; s < 16; s++) {
    // Shorter note lists wrap around. Six notes do not divide 16, so such an arpeggio stops after
    // its fourth note in the last pass.
    const m = notes[s % notes.length];
    if (m !== null) place(out, voice(m, step), s * step, 1);
  }
  return out;
}
/**
 * One chord per half bar, so four chords fill the two bars; a fifth would start at the end and add
 * nothing. At 120 BPM they start at 0, 1, 2 and 3 s.
 */
function chordLoop(bpm, chords) {
  const bar = (60 / bpm) * 4;
  const out = new Float32Array(Math.round(2 * bar * SAMPLE_RATE));
  chords.forEach((c, i) => place(out, chord(bar / 2, c, 1800, 0.05, 210 + i), (i * bar) / 2, 1));
  return out;
}

/**
 * Even sixteenths, that is, straight eighths. Swing leaves them alone, so in the lo-fi beat it
 * moves only the kick on step 9.
 */
const ALL = [0, 2, 4, 6, 8, 10, 12, 14];
/**
 * Rows are id, name, tempo, key and maker. The tempo is repeated in the id, the name and the
 * maker's argument, so change them together. Row order also counts, since the manifest picks
 * starters by position.
 */
const STARTERS = [
  [
    'loop-beat-boom-120',
    'Beat Loop 120',
    120,
    '—',
    () => beatLoop(120, { kick: [0, 8, 10], snare: [4, 12], hat: ALL }),
  ],
  [
    'loop-beat-trap-140',
    'Trap Beat 140',
    140,
    '—',
    () => beatLoop(140, { kick: [0, 7, 10], snare: [8], hat: [0, 2, 3, 4, 6, 8, 10, 11, 12, 14, 15] }),
  ],
  [
    'loop-beat-house-124',
    'House Beat 124',
    124,
    '—',
    () => beatLoop(124, { kick: [0, 4, 8, 12], snare: [4, 12], hat: [2, 6, 10, 14] }),
  ],
  [
    'loop-beat-lofi-85',
    'Lo-Fi Beat 85',
    85,
    '—',
    () => beatLoop(85, { kick: [0, 9], snare: [4, 12], hat: ALL }, 0.3),
  ],
  [
    'loop-beat-dnb-174',
    'DnB Beat 174',
    174,
    '—',
    () => beatLoop(174, { kick: [0, 10], snare: [4, 12], hat: ALL }),
  ],
  [
    'loop-beat-rock-110',
    'Rock Beat 110',
    110,
    '—',
    () => beatLoop(110, { kick: [0, 6, 8], snare: [4, 12], hat: ALL }),
  ],
  [
    'loop-beat-hiphop-92',
    'Hip-Hop Beat 92',
    92,
    '—',
    () => beatLoop(92, { kick: [0, 3, 10], snare: [4, 12], hat: ALL }, 0.2),
  ],
  [
    'loop-beat-slow-80',
    'Slow Beat 80',
    80,
    '—',
    () => beatLoop(80, { kick: [0, 8], snare: [4, 12], hat: [0, 4, 8, 12] }),
  ],
  [
    'loop-bass-c-120',
    'Bass Line C 120',
    120,
    'C',
    () => lineLoop(120, [36, null, 36, 48, 43, null, 41, 43], (m, s) => decayed(tone(s, hz(m), 600, m), 4)),
  ],
  [
    'loop-bass-am-100',
    'Bass Line Am 100',
    100,
    'Am',
    () => lineLoop(100, [45, 45, null, 43, 41, null, 40, 43], (m, s) => decayed(tone(s, hz(m), 550, m), 4)),
  ],
  [
    'loop-bass-f-128',
    'Bass Line F 128',
    128,
    'F',
    () =>
      lineLoop(128, [null, 41, null, 41, null, 41, null, 43], (m, s) => decayed(tone(s, hz(m), 700, m), 5)),
  ],
  [
    'loop-bass-gm-140',
    '808 Line Gm 140',
    140,
    'Gm',
    () =>
      lineLoop(140, [43, null, null, 43, null, 46, null, null], (m, s) =>
        sweep(s, hz(m) * 1.5, hz(m), 25, 2),
      ),
  ],
  [
    'loop-bass-dm-90',
    'Sub Line Dm 90',
    90,
    'Dm',
    () => lineLoop(90, [38, null, 38, null, 41, null, 36, null], (m, s) => sine(s, hz(m), 2, 0.01)),
  ],
  [
    'loop-bass-e-174',
    'Reese Line E 174',
    174,
    'E',
    () =>
      lineLoop(174, [40, 40, 40, 43, 40, 40, 38, 35], (m, s) =>
        mix([tone(s, hz(m), 800, m), 0.5], [tone(s, hz(m) * 1.01, 800, m + 1), 0.5]),
      ),
  ],
  [
    'loop-keys-c-120',
    'Chord Loop C 120',
    120,
    'C',
    () =>
      chordLoop(120, [
        [60, 64, 67],
        [57, 60, 64],
        [53, 57, 60],
        [55, 59, 62],
      ]),
  ],
  [
    'loop-keys-am-90',
    'Chord Loop Am 90',
    90,
    'Am',
    () =>
      chordLoop(90, [
        [57, 60, 64],
        [53, 57, 60],
        [48, 52, 55],
        [55, 59, 62],
      ]),
  ],
  [
    'loop-keys-eb-110',
    'Chord Loop Eb 110',
    110,
    'Eb',
    () =>
      chordLoop(110, [
        [51, 55, 58],
        [48, 51, 55],
        [56, 60, 63],
        [58, 62, 65],
      ]),
  ],
  [
    'loop-keys-fm-82',
    'Pad Loop Fm 82',
    82,
    'Fm',
    () =>
      chordLoop(82, [
        [53, 56, 60],
        [49, 53, 56],
        [51, 55, 58],
        [48, 52, 55],
      ]),
  ],
  [
    'loop-keys-bb-128',
    'Stab Loop Bb 128',
    128,
    'Bb',
    () =>
      chordLoop(128, [
        [58, 62, 65],
        [55, 58, 62],
        [51, 55, 58],
        [53, 57, 60],
      ]),
  ],
  [
    'loop-arp-c-124',
    'Arp Loop C 124',
    124,
    'C',
    () => lineLoop(124, [60, 64, 67, 72, 67, 64], (m, s) => decayed(tone(s, hz(m), 3000, m), 9)),
  ],
  [
    'loop-arp-am-140',
    'Arp Loop Am 140',
    140,
    'Am',
    () => lineLoop(140, [57, 60, 64, 69], (m, s) => decayed(tone(s, hz(m), 2800, m), 9)),
  ],
  [
    'loop-arp-g-100',
    'Bell Arp G 100',
    100,
    'G',
    () => lineLoop(100, [67, 71, 74, 79, 74, 71, 67, null], (m, s) => fm(s, hz(m), 3.5, 2, 5)),
  ],
  [
    'loop-arp-dm-160',
    'Pluck Arp Dm 160',
    160,
    'Dm',
    () => lineLoop(160, [62, 65, 69, 74], (m, s) => decayed(tone(s, hz(m), 2400, m), 10)),
  ],
  [
    'loop-vox-a-96',
    'Vox Loop A 96',
    96,
    'A',
    () => lineLoop(96, [57, null, 64, null, 62, null, 60, null], (m, s) => vowel(s, hz(m), 'a', m)),
  ],
];
for (const [id, name, bpm, key, make] of STARTERS) add(id, name, 'Loops', make, { bpm, key, starter: true });

// ---- licensed loop catalog ----------------------------------------------------------------------

const GENRES = [
  ['Hip-Hop', 'hip-hop', 80, 100],
  ['Trap', 'trap', 130, 150],
  ['EDM', 'edm', 124, 132],
  ['House', 'house', 118, 126],
  ['Techno', 'techno', 125, 140],
  ['Lo-Fi', 'lofi', 70, 90],
  ['R&B', 'rnb', 60, 96],
  ['Pop', 'pop', 95, 125],
  ['Rock', 'rock', 100, 140],
  ['Cinematic', 'cinematic', 60, 100],
  ['Latin', 'latin', 90, 110],
  ['DnB', 'dnb', 170, 180],
  ['Ambient', 'ambient', 60, 80],
];
const WORDS_A = [
  'Dusty',
  'Neon',
  'Velvet',
  'Midnight',
  'Golden',
  'Hollow',
  'Crystal',
  'Urban',
  'Solar',
  'Deep',
];
/**
 * Both word lists need ten entries, because the indexes below are taken modulo 10.
 */
const WORDS_B = ['Groove', 'Drift', 'Pulse', 'Bounce', 'Echo', 'Shuffle', 'Haze', 'Strut', 'Glide', 'Rush'];
const KINDS = ['Drums', 'Bass', 'Chords', 'Lead'];
const LOOP_KEYS = ['C', 'Am', 'F', 'Dm', 'G', 'Em', 'Bb', 'Gm', 'D', 'Bm'];
const PACK = 'tolvarine-loops-v1';
const cdnLoops = [];
for (const [genre, folder, lo, hi] of GENRES) {
  // Each genre has a generator of its own, seeded from its name length and lowest tempo, so adding
  // a genre leaves the others unchanged. Every loop draws twice, tempo first and then word;
  // another draw would shift all later loops of the genre.
  const rnd = random(genre.length * 977 + lo);
  for (let n = 1; n <= 40; n++) {
    const nnn = String(n).padStart(3, '0');
    // Maps a draw from -1..1 onto the tempo range: for Hip-Hop, 80 to 100, a draw of 0 gives 90.
    const bpm = lo + Math.round(((rnd() + 1) / 2) * (hi - lo));
    const kind = KINDS[(n - 1) % 4];
    // The first modulo catches a draw of exactly 1, which would index past the list. Stepping by 7
    // visits all ten second words before repeating: n = 1 gives Strut.
    const words = `${WORDS_A[Math.floor(((rnd() + 1) / 2) * 10) % 10]} ${WORDS_B[(n * 7) % 10]}`;
    // Only a listing; no audio is written for these. The duration is one bar of four beats, 240 /
    // bpm, so 2 s at 120 BPM. Drum loops get a dash as key, others step through LOOP_KEYS: Hip-Hop
    // loop 2 has index 86 % 10 = 6, Bb.
    cdnLoops.push({
      id: `cdn-loop-${folder}-${nnn}`,
      name: `${words} ${bpm}`,
      category: 'Loops',
      file: `${folder}/${folder}-${nnn}.wav`,
      duration: round(240 / bpm),
      bpm,
      key: kind === 'Drums' ? '—' : LOOP_KEYS[(n * 3 + lo) % LOOP_KEYS.length],
      genre,
      licensed: true,
      pack: PACK,
      source: 'cdn',
    });
  }
}

// ---- write -------------------------------------------------------------------------------------

let bytes = 0;
// Encodes and writes only what was synthesized here, so the byte total leaves out the drum
// script's files.
for (const [name, data] of files) {
  const file = wav(data);
  bytes += file.length;
  writeFileSync(join(OUT_DIR, name), file);
}
const json = (value) => `${JSON.stringify(value, null, 2)}\n`;
// The category list is written by hand, so a new category passed to add() has to be entered here
// too.
writeFileSync(
  join(OUT_DIR, 'catalog.json'),
  json({ version: 2, categories: ['Drums', 'Bass', 'Synth', 'Vocals', 'FX', 'Loops'], samples: entries }),
);
writeFileSync(
  join(OUT_DIR, 'loops-cdn.json'),
  json({
    version: 1,
    license:
      'Tolvarine Loops v1 — licensed to Oberlisk Studio users by Tolvarine Audio for use in their own productions.',
    total: cdnLoops.length,
    genres: GENRES.map(([g]) => g),
    samples: cdnLoops,
  }),
);
/**
 * Skips every third row, which turns 24 starters into 16, then keeps the first 14. The house beat
 * at index 2 is the first left out and the C arpeggio at index 19 the last one in.
 */
const starterIds = STARTERS.filter((_, i) => i % 3 !== 2)
  .slice(0, 14)
  .map(([id]) => id);
starterIds.splice(1, 0, 'loop-beat-120');
writeFileSync(
  join(OUT_DIR, 'cdn-manifest.json'),
  json({
    version: 2,
    description: 'Built-in starter loops ship with the studio; the licensed packs stream from the loop host.',
    baseUrl: 'https://loops.tolvarine.example/packs',
    bundledCatalog: 'catalog.json',
    cdnCatalog: 'loops-cdn.json',
    totalLoops: cdnLoops.length,
    starters: starterIds,
  }),
);
const counts = {};
// The summary counts come from the entries themselves, so they include the files listed through
// existing().
for (const e of entries) counts[e.category] = (counts[e.category] ?? 0) + 1;
console.log(
  `${entries.length} sounds (${JSON.stringify(counts)}), ${entries.filter((e) => e.key).length} keyed, ${(bytes / 1024 / 1024).toFixed(2)} MiB written; ${cdnLoops.length} licensed loops listed`,
);
