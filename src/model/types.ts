// Record types of the project model. They describe the persisted shapes that projects, undo
// snapshots, project files and collaboration patches carry.
import type { ClipJSON } from './clipFields.ts';
import type { TrackJSON } from './trackFields.ts';

/** A time signature as the project stores it: [numerator, denominator]. */
export type TimeSignature = [number, number];

/** One note of a MIDI clip; beats are quarter notes from the clip start. */
export interface MidiNote {
  /** Sharp pitch name such as "C4" (MIDI 60); readers also accept a MIDI number or a flat name. */
  note: string | number;
  startTime: number;
  duration: number;
  velocity: number;
  /** Older records carry the pitch here. */
  pitch?: string | number;
  /** Older records carry the start here. */
  time?: number;
  /** Further fields travel with the note unchanged. */
  [key: string]: unknown;
}

/** One point of a controller lane: beats from the clip start, value 0..1. */
export interface CcPoint {
  time: number;
  value: number;
}

/** Controller lanes of a MIDI clip keyed by controller number. */
export type CcAutomation = Record<string, CcPoint[]>;

/** A rate change inside a clip: seconds from the clip start, source seconds per timeline second. */
export interface WarpMarker {
  time: number;
  rate: number;
}

export type FadeCurve = 'linear' | 'scurve' | 'equalpower';
export type ClipSourceType = 'audio' | 'midi' | 'ai';
export type GrainQuality = 'fast' | 'balanced' | 'smooth';
export type StretchMode = 'none' | 'rate' | 'grain';

/** The decoded audio a clip holds; a Web Audio `AudioBuffer` satisfies it. */
export interface AudioBufferLike {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly sampleRate?: number;
  getChannelData(channel: number): Float32Array;
}

/** The persisted form of a clip; its fields are listed once, in `clipFields`. */
export type { ClipJSON };

/** One tempo change: quarter-note beat, tempo, and whether the tempo glides into it. */
export interface TempoChange {
  beat: number;
  bpm: number;
  ramp: boolean;
}

/** One meter change, taking effect at the start of a bar counted from 0. */
export interface MeterChange {
  bar: number;
  numerator: number;
  denominator: number;
}

export type AutomationCurve = 'linear' | 'step' | 'bezier';

/** One automation point: timeline seconds, value 0..1. */
export interface AutomationPoint {
  time: number;
  value: number;
  curve?: AutomationCurve;
  [key: string]: unknown;
}

/** Automation lanes of a track by lane key ("volume", "pan", "filter", "fxParam", "fx:<slot>:<param>"). */
export type TrackAutomation = Record<string, AutomationPoint[]>;

export type AutomationRecordMode = 'off' | 'read' | 'touch' | 'latch' | 'write';

/** A send to an aux bus. */
export interface Send {
  busId: string;
  /** Linear 0..1. */
  level: number;
  /** Taken before the fader. */
  pre: boolean;
}

/** One insert effect slot. */
export interface FxSlot {
  id: string;
  type: string;
  bypass: boolean;
  params: Record<string, unknown>;
  nativeVst?: boolean;
  nativeVstParams?: { id: string; name: string; index: number; value: number }[];
  [key: string]: unknown;
}

/** One MIDI note transformer slot. */
export interface MidiFxSlot {
  id: string;
  type: string;
  bypass: boolean;
  params: Record<string, unknown>;
  [key: string]: unknown;
}

/** A comp playlist: which clip plays in each comp group. */
export interface CompPlaylist {
  id: string;
  name: string;
  picks: Record<string, string>;
}

/** Settings of the older fixed effects, kept for migration to inserts. */
export interface LegacyFx {
  eq: { low: number; mid: number; high: number };
  delay: { wet: number; feedback: number };
  reverb: { wet: number; decay: number };
}

export type SamplerPadMode = 'oneshot' | 'gate' | 'loop';

/** One pad of the pad sampler as stored in a project. */
export interface SamplerPad {
  slot: number;
  note: string;
  sampleId?: string;
  file?: string;
  url?: string;
  name: string;
  pitch: number;
  fine: number;
  volume: number;
  gain: number | null;
  pan: number;
  mode: SamplerPadMode;
  [key: string]: unknown;
}

export interface InstrumentEnvelope {
  attack: number;
  decay: number;
  sustain: number;
  release: number;
}

/** The instrument of a synth track. Records are taken whole; readers fill in missing parts. */
export interface InstrumentSettings {
  type: string | null;
  envelope?: InstrumentEnvelope;
  oscillator?: { type: string; [key: string]: unknown };
  pads?: SamplerPad[];
  [key: string]: unknown;
}

export type TrackType = 'audio' | 'synth' | 'group' | 'aux';

/** What freezing a track replaced, kept for unfreezing. */
export interface FreezeState {
  clips: ClipJSON[];
  fxChain: FxSlot[];
  [key: string]: unknown;
}

/** The persisted form of a track; its fields are listed once, in `trackFields`. */
export type { TrackJSON };
