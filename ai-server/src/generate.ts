/**
 * Music from a prompt: tempo, key and style words are read from the text, then drums, bass and chords
 * are synthesised. The same request always gives the same audio (the random choices are seeded by it).
 */
import type { PcmAudio } from './wav.ts';

export const GENERATE_SAMPLE_RATE = 44100;

export interface GenerateSpec {
  prompt: string;
  tags: string;
  kind: 'loop' | 'song';
  seconds: number;
  instrumental: boolean;
}

export interface MusicalPlan {
  bpm: number;
  /** MIDI note of the key's root in the bass octave. */
  root: number;
  minor: boolean;
  style: string;
  /** Drum pattern density 0..1. */
  energy: number;
}

const NOTE_INDEX: Record<string, number> = { c: 0, d: 2, e: 4, f: 5, g: 7, a: 9, b: 11 };

/** Style words and what they set: tempo when none is given, and how busy the drums are. */
const STYLE_WORDS: readonly [RegExp, string, number, number][] = [
  [/\b(lo-?fi|chill|jazz)/i, 'lofi', 84, 0.4],
  [/\b(trap|drill|phonk)/i, 'trap', 140, 0.7],
  [/\b(house|disco|garage)/i, 'house', 124, 0.8],
  [/\b(techno|trance|edm|electro)/i, 'techno', 130, 0.9],
  [/\b(drum and bass|dnb|jungle)/i, 'dnb', 172, 0.9],
  [/\b(ambient|meditation|yoga|cinematic|lullaby)/i, 'ambient', 70, 0.15],
  [/\b(rock|punk|metal|grunge)/i, 'rock', 120, 0.75],
  [/\b(hip hop|boom bap|hip-hop)/i, 'hiphop', 90, 0.6],
];

/** FNV-1a over the text: the seed of every random choice. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Tempo ("96 bpm"), key ("in F# minor", "Am", "key of D") and style, from the prompt and the tags. */
export function planFromPrompt(prompt: string, tags: string): MusicalPlan {
  const text = `${prompt} ${tags}`;
  const rand = mulberry32(hashText(text));
  let style = 'pop';
  let bpm = 100 + Math.floor(rand() * 24);
  let energy = 0.6;
  for (const [pattern, name, tempo, busy] of STYLE_WORDS) {
    if (pattern.test(text)) {
      style = name;
      bpm = tempo;
      energy = busy;
      break;
    }
  }
  const tempo = /\b(\d{2,3}(?:\.\d+)?)\s*bpm\b/i.exec(text);
  if (tempo) bpm = Math.min(220, Math.max(40, Number(tempo[1])));
  let root = 45; // A
  let minor = rand() < 0.5;
  const key =
    /\b(?:in|key of|key)\s+([a-g])\s*(#|b|sharp|flat)?\s*(major|minor|maj|min|m)?\b/i.exec(text) ??
    /\b([a-g])(#|b)?(m|min|maj)\b/i.exec(text);
  if (key) {
    const accidental = (key[2] ?? '').toLowerCase();
    const shift =
      accidental === '#' || accidental === 'sharp' ? 1 : accidental === 'b' || accidental === 'flat' ? -1 : 0;
    root = 36 + ((NOTE_INDEX[key[1].toLowerCase()] + shift + 12) % 12);
    const quality = (key[3] ?? '').toLowerCase();
    minor = quality === 'minor' || quality === 'min' || quality === 'm';
  } else if (/\bminor|sad|dark\b/i.test(text)) {
    minor = true;
  } else if (/\bmajor|happy|bright\b/i.test(text)) {
    minor = false;
  }
  return { bpm, root, minor, style, energy };
}

const hz = (midi: number): number => 440 * Math.pow(2, (midi - 69) / 12);

/** Four chords of the key, as scale degrees: i–VI–III–VII in minor, I–V–vi–IV in major. */
function progression(plan: MusicalPlan): number[][] {
  if (plan.minor)
    return [
      [0, 3, 7],
      [8, 12, 15],
      [3, 7, 10],
      [10, 14, 17],
    ];
  return [
    [0, 4, 7],
    [7, 11, 14],
    [9, 12, 16],
    [5, 9, 12],
  ];
}

/** Renders the plan over the asked length; loops are whole bars so they repeat without a seam. */
export function renderMusic(job: GenerateSpec): { audio: PcmAudio; plan: MusicalPlan } {
  const plan = planFromPrompt(job.prompt, job.tags);
  const rand = mulberry32(hashText(`${job.prompt}|${job.tags}|${job.kind}`));
  const rate = GENERATE_SAMPLE_RATE;
  const beat = 60 / plan.bpm;
  const bar = beat * 4;
  const asked = Math.max(1, Math.min(600, job.seconds));
  const seconds = job.kind === 'loop' ? Math.max(1, Math.round(asked / bar)) * bar : asked;
  const frames = Math.round(seconds * rate);
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  const add = (at: number, v: number, pan = 0): void => {
    if (at < 0 || at >= frames) return;
    left[at] += v * (1 - Math.max(0, pan));
    right[at] += v * (1 + Math.min(0, pan));
  };

  const kicks = plan.energy > 0.7 ? [0, 1, 2, 3] : [0, 2.5];
  const snares = plan.energy > 0.2 ? [1, 3] : [];
  const hatStep = plan.energy > 0.5 ? 0.5 : 1;
  const chords = progression(plan);
  const bars = Math.ceil(seconds / bar);
  let noise = hashText(job.prompt) | 1;
  const white = (): number => {
    noise ^= noise << 13;
    noise ^= noise >>> 17;
    noise ^= noise << 5;
    return ((noise >>> 0) / 4294967296) * 2 - 1;
  };

  for (let b = 0; b < bars; b++) {
    const t0 = b * bar;
    const chord = chords[b % chords.length];
    // Chords: three detuned triangle voices with a slow attack, held for the bar.
    const chordFrames = Math.round(bar * rate);
    for (const degree of chord) {
      const f = hz(plan.root + 24 + degree) * (1 + (rand() - 0.5) * 0.002);
      const start = Math.round(t0 * rate);
      for (let i = 0; i < chordFrames; i++) {
        const t = i / rate;
        const env = Math.min(1, t / 0.08) * Math.min(1, (bar - t) / 0.05);
        const phase = (f * t) % 1;
        const tri = 4 * Math.abs(phase - 0.5) - 1;
        add(start + i, 0.06 * env * tri, degree % 2 === 0 ? -0.3 : 0.3);
      }
    }
    // Bass: the chord's root on every beat, a sine with a little second harmonic.
    for (let k = 0; k < 4; k++) {
      const start = Math.round((t0 + k * beat) * rate);
      const f = hz(plan.root + chord[0]);
      const n = Math.round(beat * 0.9 * rate);
      for (let i = 0; i < n; i++) {
        const t = i / rate;
        const env = Math.min(1, t / 0.01) * Math.exp(-t * 3);
        add(start + i, 0.22 * env * (Math.sin(2 * Math.PI * f * t) + 0.25 * Math.sin(4 * Math.PI * f * t)));
      }
    }
    if (plan.energy <= 0.15) continue;
    // Drums: a pitch-swept kick, a noise snare and short high hats.
    for (const k of kicks) {
      const start = Math.round((t0 + k * beat) * rate);
      let phase = 0;
      for (let i = 0; i < Math.round(0.35 * rate); i++) {
        const t = i / rate;
        phase += (45 + 120 * Math.exp(-t * 30)) / rate;
        add(start + i, 0.5 * Math.exp(-t * 9) * Math.sin(2 * Math.PI * phase));
      }
    }
    for (const s of snares) {
      const start = Math.round((t0 + s * beat) * rate);
      for (let i = 0; i < Math.round(0.2 * rate); i++) {
        const t = i / rate;
        add(start + i, 0.25 * Math.exp(-t * 22) * (white() * 0.8 + 0.3 * Math.sin(2 * Math.PI * 190 * t)));
      }
    }
    let prev = 0;
    for (let h = 0; h < 4; h += hatStep) {
      const start = Math.round((t0 + h * beat) * rate);
      for (let i = 0; i < Math.round(0.05 * rate); i++) {
        const w = white();
        const hp = w - prev;
        prev = w;
        add(start + i, 0.06 * Math.exp(-(i / rate) * 80) * hp, 0.2);
      }
    }
  }
  // A song with vocals gets a sung-vowel line: a vibrato saw through a vowel-like band, over the chords.
  if (job.kind === 'song' && !job.instrumental) {
    for (let b = 0; b < bars; b++) {
      const chord = chords[b % chords.length];
      for (let k = 0; k < 2; k++) {
        const start = Math.round((b * bar + k * 2 * beat) * rate);
        const f = hz(plan.root + 36 + chord[Math.floor(rand() * 3)]);
        const n = Math.round(beat * 1.8 * rate);
        for (let i = 0; i < n; i++) {
          const t = i / rate;
          const vib = 1 + 0.006 * Math.sin(2 * Math.PI * 5.5 * t);
          const env = Math.min(1, t / 0.05) * Math.min(1, (n / rate - t) / 0.1);
          const s = Math.sin(2 * Math.PI * f * vib * t) + 0.5 * Math.sin(4 * Math.PI * f * vib * t);
          add(start + i, 0.08 * env * s);
        }
      }
    }
  }
  // Keep the sum below full scale.
  let peak = 0;
  for (let i = 0; i < frames; i++) peak = Math.max(peak, Math.abs(left[i]), Math.abs(right[i]));
  if (peak > 0.89) {
    const g = 0.89 / peak;
    for (let i = 0; i < frames; i++) {
      left[i] *= g;
      right[i] *= g;
    }
  }
  return { audio: { sampleRate: rate, channels: [left, right] }, plan };
}

/** The given audio (resampled to the output rate, as stereo) followed by the rendered continuation. */
export function continueAudio(given: PcmAudio, rendered: PcmAudio): PcmAudio {
  const rate = rendered.sampleRate;
  const ratio = given.sampleRate / rate;
  const head = Math.floor((given.channels[0].length - 1) / ratio) + 1;
  const out = rendered.channels.map((ch, c) => {
    const src = given.channels[Math.min(c, given.channels.length - 1)];
    const joined = new Float32Array(head + ch.length);
    for (let i = 0; i < head; i++) {
      const at = i * ratio;
      const j = Math.floor(at);
      const frac = at - j;
      joined[i] = src[j] * (1 - frac) + (src[Math.min(j + 1, src.length - 1)] ?? 0) * frac;
    }
    joined.set(ch, head);
    return joined;
  });
  return { sampleRate: rate, channels: out };
}
