/**
 * Synthesizes a licensed loop from its catalog entry: one bar at the entry's tempo, a drum, bass,
 * chord or lead part by its number, voiced by its genre and key. Seeded by the id, so the same entry
 * always gives the same bytes.
 */

import { random, synthKit } from '../../scripts/lib/synth.mjs';

const RATE = 22050;
const { wav } = synthKit(RATE);

export interface LoopEntry {
  id: string;
  file: string;
  bpm: number;
  key: string;
  genre: string;
  duration: number;
}

/** A generator in 0..1 seeded by the text. */
function seeded(text: string): () => number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  const next = random(h);
  return () => (next() + 1) / 2;
}

const PITCH: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

/** Root pitch class and minor flag of "C", "Am", "Bb", "F#m"; C major for "—" or anything unknown. */
export function parseKey(key: string): { root: number; minor: boolean } {
  const m = /^([A-G])([#b]?)(m?)$/.exec(key);
  if (!m) return { root: 0, minor: false };
  const shift = m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0;
  return { root: (PITCH[m[1]] + shift + 12) % 12, minor: m[3] === 'm' };
}

const hz = (midi: number): number => 440 * 2 ** ((midi - 69) / 12);

function add(out: Float32Array, at: number, length: number, voice: (t: number) => number): void {
  const start = Math.round(at * RATE);
  const n = Math.min(out.length - start, Math.round(length * RATE));
  for (let i = 0; i < n; i++) out[start + i] += voice(i / RATE);
}

function drums(out: Float32Array, step: number, rnd: () => number, genre: string): void {
  const four = ['House', 'Techno', 'EDM'].includes(genre);
  const swing = ['Hip-Hop', 'Lo-Fi', 'R&B'].includes(genre) ? 0.25 : 0;
  let noise = 0.5;
  const hiss = (): number => {
    noise = (noise * 9301 + 49297) % 233280;
    return noise / 116640 - 1;
  };
  for (let s = 0; s < 16; s++) {
    const at = s * step + (s % 2 === 1 ? swing * step : 0);
    const kick = four ? s % 4 === 0 : s === 0 || s === 10 || (s === 7 && rnd() < 0.5);
    if (kick) {
      add(out, at, 0.3, (t) => Math.sin(2 * Math.PI * (50 + 90 * Math.exp(-t * 30)) * t) * Math.exp(-t * 9));
    }
    if (s === 4 || s === 12) add(out, at, 0.2, (t) => hiss() * 0.6 * Math.exp(-t * 18));
    if (s % 2 === 0 || rnd() < 0.3) add(out, at, 0.05, (t) => hiss() * 0.25 * Math.exp(-t * 70));
  }
}

function tone(f: number, bright: number): (t: number) => number {
  return (t) => {
    let v = 0;
    for (let h = 1; h <= bright; h++) v += Math.sin(2 * Math.PI * f * h * t) / h;
    return v * 0.4;
  };
}

function pitched(out: Float32Array, step: number, rnd: () => number, kind: number, key: string): void {
  const { root, minor } = parseKey(key);
  const third = minor ? 3 : 4;
  if (kind === 1) {
    for (let s = 0; s < 16; s += 2) {
      if (rnd() < 0.3) continue;
      const note = 36 + root + (rnd() < 0.25 ? 7 : 0);
      add(out, s * step, step * 1.8, (t) => tone(hz(note), 4)(t) * Math.exp(-t * 5));
    }
  } else if (kind === 2) {
    const chords = [0, minor ? 8 : 5, minor ? 3 : 9, 7];
    for (let c = 0; c < 2; c++) {
      const base = 60 + root + chords[Math.floor(rnd() * chords.length)];
      for (const iv of [0, third, 7])
        add(out, c * 8 * step, 8 * step, (t) => tone(hz(base + iv), 3)(t) * 0.5 * Math.min(1, t * 20));
    }
  } else {
    const scale = minor ? [0, 3, 5, 7, 10, 12] : [0, 2, 4, 7, 9, 12];
    for (let s = 0; s < 16; s++) {
      if (rnd() < 0.35) continue;
      const note = 72 + root + scale[Math.floor(rnd() * scale.length)];
      add(out, s * step, step, (t) => tone(hz(note), 2)(t) * Math.exp(-t * 10));
    }
  }
}

/** The loop's WAV: as long as the entry says, its part chosen by the entry's number. */
export function synthesizeLoop(entry: LoopEntry): Uint8Array {
  const out = new Float32Array(Math.round(entry.duration * RATE));
  const step = 60 / entry.bpm / 4;
  const rnd = seeded(entry.id);
  const number = Number(/-(\d+)\.wav$/.exec(entry.file)?.[1] ?? 1);
  const kind = (number - 1) % 4;
  if (kind === 0) drums(out, step, rnd, entry.genre);
  else pitched(out, step, rnd, kind, entry.key);
  return wav(out);
}
