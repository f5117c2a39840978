// Instrument data beside the catalog: the drum rows, default instrument settings, audition notes, the
// starter drum pattern and the drum kit's pads. Plain data and pure functions.
import { isDrumKitInstrument } from './instrumentCatalogData.ts';
import { SAMPLER_INSTRUMENT_ID, getDefaultSamplerPads } from './samplerHelpers.ts';
import type { InstrumentEnvelope, MidiNote, SamplerPad } from '../model/types.ts';

export { DRUM_INSTRUMENT_ID } from './instrumentCatalogData.ts';

/** Sixteenth-note steps of 0.25 beat. */
export const STEPS_PER_BAR = 16;
const STEP_BEATS = 0.25;

export interface DrumRow {
  id: string;
  label: string;
  /** The General MIDI percussion note the row plays. */
  note: string;
  color: string;
  /** File name under samples/. */
  sample: string;
}

export const DRUM_ROWS: readonly Readonly<DrumRow>[] = Object.freeze(
  [
    { id: 'kick', label: 'Kick', note: 'C2', color: '#ff4757', sample: 'kick-01.wav' },
    { id: 'snare', label: 'Snare', note: 'D2', color: '#ff6b81', sample: 'snare-01.wav' },
    { id: 'clap', label: 'Clap', note: 'D#2', color: '#ffa502', sample: 'clap-01.wav' },
    { id: 'hat', label: 'Hi-Hat', note: 'F#2', color: '#2ed573', sample: 'hihat-01.wav' },
    { id: 'ohat', label: 'Open HH', note: 'A#2', color: '#1dd1a1', sample: 'hihat-02.wav' },
    { id: 'tom', label: 'Tom', note: 'A2', color: '#54a0ff', sample: 'tom-low.wav' },
    { id: 'perc', label: 'Perc', note: 'C3', color: '#5f27cd', sample: 'tom-high.wav' },
    { id: 'crash', label: 'Crash', note: 'C#3', color: '#a55eea', sample: 'fx-crash.wav' },
  ].map((r) => Object.freeze(r)),
);

export const DEFAULT_ENVELOPE: Readonly<InstrumentEnvelope> = Object.freeze({
  attack: 0.02,
  decay: 0.1,
  sustain: 0.3,
  release: 0.1,
});

export const DRUM_KIT_ENVELOPE: Readonly<InstrumentEnvelope> = Object.freeze({
  attack: 0.001,
  decay: 0.35,
  sustain: 0.01,
  release: 0.35,
});

export interface InstrumentDefaults {
  envelope: InstrumentEnvelope;
  oscillator?: { type: string };
  isDrum?: boolean;
  isSampler?: boolean;
  pads?: SamplerPad[];
}

/** Fresh default settings of an instrument id; callers reset envelope and oscillator to them. */
export function getInstrumentDefaults(instrumentId: unknown): InstrumentDefaults {
  if (isDrumKitInstrument(instrumentId)) {
    return { envelope: { ...DRUM_KIT_ENVELOPE }, oscillator: { type: 'sine' }, isDrum: true };
  }
  if (instrumentId === SAMPLER_INSTRUMENT_ID) {
    return { envelope: { ...DEFAULT_ENVELOPE }, isSampler: true, pads: getDefaultSamplerPads() };
  }
  return { envelope: { ...DEFAULT_ENVELOPE }, oscillator: { type: 'triangle' }, isDrum: false };
}

export interface AuditionNote {
  note: string;
  /** A note value of the current tempo. */
  duration: string;
}

export function getAuditionNote(instrumentId: unknown): AuditionNote {
  if (isDrumKitInstrument(instrumentId)) return { note: 'C2', duration: '8n' };
  if (instrumentId === SAMPLER_INSTRUMENT_ID) return { note: 'C3', duration: '8n' };
  if (instrumentId === 'AMSynth') return { note: 'E4', duration: '4n' };
  return { note: 'C4', duration: '4n' };
}

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The starter beat of a new drum-kit track: kick, snare and eighth-note hats per bar. */
export function build808Pattern(bpm?: number, bars?: number): { notes: MidiNote[]; duration: number } {
  const tempo = positive(bpm, 120);
  const barCount = Math.max(1, Math.round(positive(bars, 1)));
  const notes: MidiNote[] = [];
  for (let b = 0; b < barCount; b++) {
    const base = 4 * b;
    for (const at of [0, 2]) notes.push({ note: 'C2', startTime: base + at, duration: 0.25, velocity: 1 });
    for (const at of [1, 3]) notes.push({ note: 'D2', startTime: base + at, duration: 0.2, velocity: 0.95 });
    for (let step = 0; step < STEPS_PER_BAR; step += 2) {
      const onQuarter = step % 4 === 0;
      notes.push({
        note: 'F#2',
        startTime: base + step * STEP_BEATS,
        duration: 0.125,
        velocity: onQuarter ? 0.85 : 0.65,
      });
    }
  }
  return { notes, duration: (barCount * STEPS_PER_BAR * STEP_BEATS * 60) / tempo };
}

/** The drum rows as sampler pads; the sampler picks each pad's mode from its sample's length. */
export function getDrumKitPads(): SamplerPad[] {
  return DRUM_ROWS.map(
    (row, slot) =>
      ({
        slot,
        note: row.note,
        sampleId: row.id,
        file: row.sample,
        url: `samples/${row.sample}`,
        name: row.label,
        pitch: 0,
      }) as SamplerPad,
  );
}

interface ClipWithNotes {
  sourceType?: unknown;
  notes?: unknown;
}

export function trackHasMidiNotes(track: { clips?: readonly ClipWithNotes[] } | null | undefined): boolean {
  const clips = track?.clips;
  if (!Array.isArray(clips)) return false;
  return clips.some((c) => c?.sourceType === 'midi' && Array.isArray(c.notes) && c.notes.length > 0);
}
