// The built-in insert effect types and everything derived from them without sound: slot records,
// preset chains, insert limits, master glue settings, insert-parameter automation keys and labels,
// and the one-time migration of the older fixed per-track effects.
//
// Type ids and parameter keys are stored in projects, templates, user presets and collaboration
// messages: never rename them.
import { uid } from '../utils/helpers.ts';
import type { NativeVstParam } from '../lib/native/native-engine-client.ts';
import type { FxSlot, LegacyFx } from './types.ts';

export type { FxSlot } from './types.ts';

export type FxCategory = 'EQ' | 'Dynamics' | 'Time' | 'Modulation' | 'Drive' | 'Pitch' | 'Utility';
export type FxRack = 'plugin' | 'effect';
export type FxUnit = 'dB' | ':1' | 's' | 'Hz' | 'oct' | 'st' | 'bit' | 'x' | '%' | '';

/** The range part of a parameter descriptor: all that lane mapping needs. */
export interface FxParamRange {
  readonly key: string;
  readonly label: string;
  readonly min: number;
  readonly max: number;
}

/** One automatable parameter of a type. `step` is the knob increment; values are never snapped to it. */
export interface FxParamDef extends FxParamRange {
  readonly step: number;
  readonly default: number;
  readonly unit: FxUnit;
}

/** A setting that is not automatable (the compressor's sidechain source). */
export interface FxExtraDef {
  readonly key: string;
  readonly label: string;
  readonly type: 'track-select';
  readonly default: null;
}

export interface FxTypeDef {
  readonly id: string;
  readonly name: string;
  readonly brand: string;
  readonly model: string;
  readonly rack: FxRack;
  readonly category: FxCategory;
  readonly icon: string;
  readonly color: string;
  /** The first entry is the type's primary parameter. */
  readonly params: readonly FxParamDef[];
  readonly extras: readonly FxExtraDef[];
}

export interface FxPresetItem {
  readonly type: string;
  readonly params?: Readonly<Record<string, unknown>>;
}

export interface FxPreset {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly icon: string;
  readonly chain: readonly FxPresetItem[];
}

/** Legacy fixed effects as older records may hold them (any part may be missing). */
export interface LegacyFxLike {
  eq?: Partial<LegacyFx['eq']> | null;
  delay?: Partial<LegacyFx['delay']> | null;
  reverb?: Partial<LegacyFx['reverb']> | null;
}

/** The part of a track the catalog reads and writes. */
export interface FxChainOwner {
  fxChain?: FxSlot[] | null;
  fx?: LegacyFxLike | null;
}

/** The parameter behind the "fxParam" lane: the primary parameter of the first active insert. */
export interface FirstFxInsertParam {
  slotId: string;
  typeId: string;
  paramKey: string;
  paramDef: FxParamDef;
  slot: FxSlot;
  label: string;
}

/** One entry of a track's lane-parameter menu. */
export interface AutomatableFxParam {
  value: string;
  label: string;
  slotId: string;
  typeId: string;
  paramKey: string;
  paramDef: FxParamRange;
  slot: FxSlot;
  nativeVst?: true;
}

const BRAND = 'Oberlisk';

type ParamRow = [
  key: string,
  label: string,
  min: number,
  max: number,
  step: number,
  def: number,
  unit: FxUnit,
];
type TypeRow = [
  id: string,
  label: string,
  category: FxCategory,
  rack: FxRack,
  icon: string,
  color: string,
  params: ParamRow[],
];

const MIX = (def: number): ParamRow => ['wet', 'Mix', 0, 1, 0.01, def, '%'];
const CORE_COLOR = '#14b8a6';

const TYPE_ROWS: TypeRow[] = [
  [
    'eq',
    'Channel EQ',
    'EQ',
    'plugin',
    'EQ3',
    '#22c55e',
    [
      ['low', 'Low', -24, 24, 0.5, 0, 'dB'],
      ['mid', 'Mid', -24, 24, 0.5, 0, 'dB'],
      ['high', 'High', -24, 24, 0.5, 0, 'dB'],
    ],
  ],
  [
    'compressor',
    'Channel Comp',
    'Dynamics',
    'plugin',
    'FET',
    '#f59e0b',
    [
      ['threshold', 'Threshold', -60, 0, 1, -24, 'dB'],
      ['ratio', 'Ratio', 1, 20, 0.5, 4, ':1'],
      ['attack', 'Attack', 0.001, 1, 0.001, 0.01, 's'],
      ['release', 'Release', 0.01, 1, 0.01, 0.2, 's'],
    ],
  ],
  [
    'reverb',
    'Studio Verb',
    'Time',
    'effect',
    'PLT',
    '#6366f1',
    [MIX(0.3), ['decay', 'Decay', 0.1, 10, 0.1, 2.5, 's']],
  ],
  [
    'delay',
    'Ping-Pong Delay',
    'Time',
    'effect',
    'ECH',
    '#3b82f6',
    [
      MIX(0.25),
      ['feedback', 'Feedback', 0, 0.95, 0.01, 0.35, '%'],
      ['delayTime', 'Time', 0.05, 1, 0.01, 0.25, 's'],
    ],
  ],
  [
    'chorus',
    'Stereo Chorus',
    'Modulation',
    'effect',
    'CHR',
    '#a855f7',
    [MIX(0.5), ['frequency', 'Rate', 0.1, 10, 0.1, 2, 'Hz'], ['depth', 'Depth', 0, 1, 0.01, 0.7, '%']],
  ],
  [
    'distortion',
    'Overdrive',
    'Drive',
    'plugin',
    'DRV',
    '#ef4444',
    [['distortion', 'Drive', 0, 1, 0.01, 0.4, '%'], MIX(0.5)],
  ],
  [
    'filter',
    'Resonant Lowpass',
    'EQ',
    'plugin',
    'LDR',
    '#84cc16',
    [
      ['frequency', 'Cutoff', 80, 12000, 10, 1200, 'Hz'],
      ['Q', 'Resonance', 0.1, 18, 0.1, 1, ''],
    ],
  ],
  [
    'phaser',
    'Phase Shifter',
    'Modulation',
    'effect',
    'PHS',
    '#8b5cf6',
    [
      ['frequency', 'Rate', 0.05, 10, 0.05, 0.5, 'Hz'],
      ['octaves', 'Range', 0, 6, 0.1, 3, 'oct'],
      ['baseFrequency', 'Freq', 20, 2000, 10, 350, 'Hz'],
      MIX(0.6),
    ],
  ],
  [
    'tremolo',
    'Tremolo Unit',
    'Modulation',
    'effect',
    'TRM',
    '#d946ef',
    [['frequency', 'Rate', 0.1, 20, 0.1, 5, 'Hz'], ['depth', 'Depth', 0, 1, 0.01, 0.6, '%'], MIX(1)],
  ],
  [
    'vibrato',
    'Vibrato Unit',
    'Modulation',
    'effect',
    'VIB',
    '#c084fc',
    [['frequency', 'Rate', 0.1, 12, 0.1, 5, 'Hz'], ['depth', 'Depth', 0, 1, 0.01, 0.3, '%'], MIX(1)],
  ],
  [
    'autopan',
    'Auto Panner',
    'Modulation',
    'effect',
    'PAN',
    '#ec4899',
    [['frequency', 'Rate', 0.05, 10, 0.05, 1, 'Hz'], ['depth', 'Depth', 0, 1, 0.01, 1, '%'], MIX(1)],
  ],
  [
    'autowah',
    'Envelope Wah',
    'Modulation',
    'plugin',
    'WAH',
    '#f472b6',
    [
      ['baseFrequency', 'Base', 50, 1000, 5, 100, 'Hz'],
      ['octaves', 'Range', 1, 6, 0.1, 4, 'oct'],
      ['sensitivity', 'Sens', -40, 0, 1, 0, 'dB'],
      ['Q', 'Q', 0.1, 10, 0.1, 2, ''],
      MIX(1),
    ],
  ],
  [
    'autofilter',
    'Sweep Filter',
    'Modulation',
    'plugin',
    'ENV',
    '#e879f9',
    [
      ['frequency', 'Rate', 0.05, 10, 0.05, 1, 'Hz'],
      ['depth', 'Depth', 0, 1, 0.01, 1, '%'],
      ['baseFrequency', 'Base', 20, 2000, 10, 200, 'Hz'],
      ['octaves', 'Range', 0, 6, 0.1, 2.6, 'oct'],
      MIX(1),
    ],
  ],
  [
    'bitcrusher',
    'Bit Reducer',
    'Drive',
    'plugin',
    'BIT',
    '#f97316',
    [['bits', 'Bits', 1, 16, 1, 4, 'bit'], MIX(1)],
  ],
  [
    'chebyshev',
    'Harmonic Shaper',
    'Drive',
    'plugin',
    'EXC',
    '#fb923c',
    [['order', 'Order', 1, 50, 1, 12, ''], MIX(0.4)],
  ],
  [
    'feedbackdelay',
    'Feedback Delay',
    'Time',
    'effect',
    'DLY',
    '#0ea5e9',
    [
      ['delayTime', 'Time', 0.01, 1, 0.01, 0.25, 's'],
      ['feedback', 'Feedback', 0, 0.95, 0.01, 0.4, '%'],
      MIX(0.3),
    ],
  ],
  [
    'springreverb',
    'Spring Verb',
    'Time',
    'effect',
    'SPR',
    '#818cf8',
    [['roomSize', 'Size', 0, 1, 0.01, 0.5, '%'], MIX(0.3)],
  ],
  [
    'hallreverb',
    'Hall Verb',
    'Time',
    'effect',
    'HLL',
    '#4f46e5',
    [['roomSize', 'Size', 0, 1, 0.01, 0.7, '%'], ['dampening', 'Damp', 200, 8000, 50, 3000, 'Hz'], MIX(0.3)],
  ],
  [
    'autopitch',
    'Pitch Correct',
    'Pitch',
    'plugin',
    'AP',
    '#06b6d4',
    [
      // `level` is the one proportion stored 0..100.
      ['level', 'Level', 0, 100, 1, 70, '%'],
      ['mix', 'Mix', 0, 1, 0.01, 1, '%'],
      ['root', 'Key', 0, 11, 1, 0, ''],
      ['scale', 'Scale', 0, 2, 1, 1, ''],
    ],
  ],
  [
    'pitchshift',
    'Pitch Shifter',
    'Pitch',
    'plugin',
    'HRM',
    '#22d3ee',
    [['pitch', 'Pitch', -12, 12, 1, 7, 'st'], ['feedback', 'Feedback', 0, 0.95, 0.01, 0, '%'], MIX(0.5)],
  ],
  [
    'freqshift',
    'Sideband Shifter',
    'Pitch',
    'plugin',
    'FRQ',
    '#67e8f9',
    [['frequency', 'Shift', -1000, 1000, 5, 0, 'Hz'], MIX(0.5)],
  ],
  [
    'gate',
    'Level Gate',
    'Dynamics',
    'plugin',
    'GATE',
    '#eab308',
    [
      ['threshold', 'Threshold', -80, 0, 1, -40, 'dB'],
      ['smoothing', 'Smooth', 0, 0.5, 0.005, 0.05, 's'],
    ],
  ],
  [
    'limiter',
    'Peak Limiter',
    'Dynamics',
    'plugin',
    'LIM',
    '#facc15',
    [['threshold', 'Ceiling', -24, 0, 0.1, -1, 'dB']],
  ],
  [
    'multiband',
    'Crossover Comp',
    'Dynamics',
    'plugin',
    'MBC',
    '#fbbf24',
    [
      ['threshold', 'Threshold', -60, 0, 1, -24, 'dB'],
      ['ratio', 'Ratio', 1, 12, 0.5, 3, ':1'],
      ['lowFrequency', 'Low X', 50, 500, 10, 250, 'Hz'],
      ['highFrequency', 'High X', 1000, 8000, 100, 2500, 'Hz'],
    ],
  ],
  [
    'midside',
    'Mid-Side Comp',
    'Dynamics',
    'plugin',
    'M/S',
    '#d97706',
    [
      ['midThreshold', 'Mid Thr', -60, 0, 1, -24, 'dB'],
      ['sideThreshold', 'Side Thr', -60, 0, 1, -24, 'dB'],
      ['ratio', 'Ratio', 1, 12, 0.5, 3, ':1'],
    ],
  ],
  [
    'saturation',
    'Tape Warmth',
    'Drive',
    'plugin',
    'SAT',
    '#dc2626',
    [
      ['drive', 'Drive', 0.1, 10, 0.1, 2, 'x'],
      ['warmth', 'Tone', 1000, 16000, 100, 8000, 'Hz'],
      ['mix', 'Mix', 0, 1, 0.01, 0.5, '%'],
    ],
  ],
  [
    'convreverb',
    'Impulse Verb',
    'Time',
    'effect',
    'CONV',
    '#7c3aed',
    [['decay', 'Decay', 0.1, 10, 0.1, 2.5, 's'], ['preDelay', 'Pre-Dly', 0, 0.2, 0.005, 0.02, 's'], MIX(0.3)],
  ],
  [
    'width',
    'Stereo Spread',
    'Utility',
    'effect',
    'WID',
    '#94a3b8',
    [['width', 'Width', 0, 1, 0.01, 0.5, '%']],
  ],
  [
    'gaintrim',
    'Level Trim',
    'Utility',
    'effect',
    'GN',
    '#64748b',
    [['volume', 'Gain', -24, 24, 0.1, 0, 'dB']],
  ],
  ['wasm-gain', 'Core Gain', 'Drive', 'effect', 'WASM', CORE_COLOR, [['gain', 'Gain', 0, 2, 0.01, 1, 'x']]],
  [
    'wasm-eq',
    'Core EQ',
    'EQ',
    'plugin',
    'EQ',
    CORE_COLOR,
    [
      ['lowGain', 'Low', 0, 2, 0.01, 1, 'x'],
      ['midGain', 'Mid', 0, 2, 0.01, 1, 'x'],
      ['highGain', 'High', 0, 2, 0.01, 1, 'x'],
    ],
  ],
  [
    'wasm-compressor',
    'Core Comp',
    'Dynamics',
    'plugin',
    'CMP',
    CORE_COLOR,
    [
      ['threshold', 'Threshold', -60, 0, 1, -24, 'dB'],
      ['ratio', 'Ratio', 1, 20, 0.5, 4, ':1'],
      ['attack', 'Attack', 0.001, 1, 0.001, 0.01, 's'],
      ['release', 'Release', 0.01, 1, 0.01, 0.2, 's'],
    ],
  ],
  [
    'wasm-reverb',
    'Core Verb',
    'Time',
    'effect',
    'RVB',
    CORE_COLOR,
    [MIX(0.3), ['decay', 'Decay', 0.1, 0.95, 0.01, 0.5, 's']],
  ],
];

const COMPRESSOR_EXTRAS: readonly FxExtraDef[] = Object.freeze([
  Object.freeze({
    key: 'sidechainSourceId',
    label: 'Sidechain',
    type: 'track-select' as const,
    default: null,
  }),
]);

function buildCatalog(): Readonly<Record<string, FxTypeDef>> {
  const out: Record<string, FxTypeDef> = {};
  for (const [id, label, category, rack, icon, color, rows] of TYPE_ROWS) {
    const params = rows.map(([key, plabel, min, max, step, def, unit]) =>
      Object.freeze({ key, label: plabel, min, max, step, default: def, unit }),
    );
    out[id] = Object.freeze({
      id,
      name: label,
      brand: BRAND,
      model: label,
      rack,
      category,
      icon,
      color,
      params: Object.freeze(params),
      extras: id === 'compressor' ? COMPRESSOR_EXTRAS : Object.freeze([]),
    });
  }
  return Object.freeze(out);
}

/** The catalog by type id, in catalog order. */
export const FX_TYPES: Readonly<Record<string, FxTypeDef>> = buildCatalog();

export const FX_CATEGORIES: readonly ('All' | FxCategory)[] = Object.freeze([
  'All',
  'EQ',
  'Dynamics',
  'Time',
  'Modulation',
  'Drive',
  'Pitch',
  'Utility',
]);

/** A track takes any number of inserts. */
export const MAX_FX_SLOTS = Infinity;
export const MAX_MASTER_FX_SLOTS = 2;

/** The glue compressor after the master inserts, live and offline. */
export const MASTER_COMPRESSOR_SETTINGS = Object.freeze({
  threshold: -6,
  ratio: 2,
  attack: 0.015,
  release: 0.12,
});
/** The limiter after the glue compressor, in dB. */
export const MASTER_LIMITER_THRESHOLD = -1;

function preset(
  id: string,
  name: string,
  description: string,
  icon: string,
  chain: FxPresetItem[],
): FxPreset {
  return Object.freeze({
    id,
    name,
    description,
    icon,
    chain: Object.freeze(
      chain.map((item) => Object.freeze({ type: item.type, params: Object.freeze({ ...item.params }) })),
    ),
  });
}

export const FX_PRESETS: readonly FxPreset[] = Object.freeze([
  preset('vocal-polish', 'Vocal Polish', 'EQ + compression + space', '🎤', [
    { type: 'eq', params: { low: -3, mid: 2, high: 4 } },
    { type: 'compressor', params: { threshold: -20, ratio: 3, attack: 0.01, release: 0.15 } },
    { type: 'reverb', params: { wet: 0.22, decay: 1.8 } },
  ]),
  preset('vocal-warm', 'Warm Vocal', 'Rich low-mids with hall', '🎙', [
    { type: 'eq', params: { low: 2, mid: 3, high: 1 } },
    { type: 'reverb', params: { wet: 0.35, decay: 3.2 } },
  ]),
  preset('guitar-amp', 'Guitar Amp', 'Drive + tone shaping', '🎸', [
    { type: 'distortion', params: { distortion: 0.55, wet: 0.7 } },
    { type: 'eq', params: { low: 2, mid: -1, high: 3 } },
    { type: 'reverb', params: { wet: 0.15, decay: 1.2 } },
  ]),
  preset('bass-tight', 'Tight Bass', 'Controlled low end', '🎵', [
    { type: 'eq', params: { low: 4, mid: -2, high: -4 } },
    { type: 'compressor', params: { threshold: -18, ratio: 5, attack: 0.005, release: 0.12 } },
  ]),
  preset('drum-punch', 'Drum Punch', 'Punchy kit processing', '🥁', [
    { type: 'eq', params: { low: 5, mid: 1, high: 2 } },
    { type: 'compressor', params: { threshold: -16, ratio: 4, attack: 0.003, release: 0.1 } },
  ]),
  preset('space-delay', 'Space Delay', 'Rhythmic echoes', '✨', [
    { type: 'delay', params: { wet: 0.35, feedback: 0.45, delayTime: 0.375 } },
    { type: 'reverb', params: { wet: 0.2, decay: 2 } },
  ]),
  preset('synth-wide', 'Wide Synth', 'Chorus + reverb wash', '🎹', [
    { type: 'chorus', params: { wet: 0.45, frequency: 1.5, depth: 0.6 } },
    { type: 'reverb', params: { wet: 0.4, decay: 4 } },
  ]),
  preset('lofi', 'Lo-Fi', 'Filtered + saturated + crushed', '📻', [
    { type: 'filter', params: { frequency: 2800, Q: 2 } },
    { type: 'bitcrusher', params: { bits: 6, wet: 0.5 } },
    { type: 'distortion', params: { distortion: 0.25, wet: 0.35 } },
  ]),
  preset('vocal-clean', 'Clean Vox Gate', 'Gate + comp + air', '🧼', [
    { type: 'gate', params: { threshold: -45, smoothing: 0.03 } },
    { type: 'compressor', params: { threshold: -22, ratio: 3, attack: 0.008, release: 0.15 } },
    { type: 'eq', params: { low: -2, mid: 1, high: 4 } },
  ]),
  preset('master-glue', 'Master Glue', 'Multiband + limiter', '🩹', [
    { type: 'multiband', params: { threshold: -20, ratio: 2, lowFrequency: 200, highFrequency: 3000 } },
    { type: 'limiter', params: { threshold: -1 } },
  ]),
  preset('wide-master', 'Wide & Loud', 'Width + M/S + ceiling', '📐', [
    { type: 'midside', params: { midThreshold: -18, sideThreshold: -24, ratio: 2 } },
    { type: 'width', params: { width: 0.7 } },
    { type: 'limiter', params: { threshold: -0.3 } },
  ]),
  preset('psychedelic', 'Psychedelic', 'Phaser + tremolo + spring', '🌀', [
    { type: 'phaser', params: { frequency: 0.4, octaves: 3, baseFrequency: 350, wet: 0.7 } },
    { type: 'tremolo', params: { frequency: 4, depth: 0.6, wet: 1 } },
    { type: 'springreverb', params: { roomSize: 0.6, wet: 0.3 } },
  ]),
  preset('octave-lead', 'Octave Lead', 'Pitch harmony + hall', '🎚', [
    { type: 'pitchshift', params: { pitch: 12, feedback: 0, wet: 0.4 } },
    { type: 'hallreverb', params: { roomSize: 0.7, dampening: 3000, wet: 0.3 } },
  ]),
  preset('funk-wah', 'Funk Wah', 'Auto-wah + slap delay', '🕺', [
    { type: 'autowah', params: { baseFrequency: 120, octaves: 4, sensitivity: -10, Q: 3, wet: 0.9 } },
    { type: 'feedbackdelay', params: { delayTime: 0.18, feedback: 0.25, wet: 0.2 } },
  ]),
]);

/** The catalog entry of a type id, or null (also for inherited object members such as "toString"). */
export function getFxType(typeId: string): FxTypeDef | null {
  return Object.prototype.hasOwnProperty.call(FX_TYPES, typeId) ? FX_TYPES[typeId] : null;
}

/** The entries of one rack, in catalog order. */
export function getFxByRack(rack: string): FxTypeDef[] {
  return Object.values(FX_TYPES).filter((def) => def.rack === rack);
}

/** A new params record: every descriptor and extra of the type, given values over defaults. */
export function createDefaultParams(
  typeId: string,
  given: Readonly<Record<string, unknown>> | null = null,
): Record<string, unknown> {
  const def = getFxType(typeId);
  const out: Record<string, unknown> = {};
  if (!def) return out;
  const src = given ?? {};
  for (const p of [...def.params, ...def.extras]) {
    const v = Object.prototype.hasOwnProperty.call(src, p.key) ? src[p.key] : undefined;
    out[p.key] = v === undefined || v === null ? p.default : v;
  }
  return out;
}

/** A new insert of the type with its default parameters. */
export function createFxSlot(typeId: string): FxSlot {
  return { id: uid(), type: typeId, bypass: false, params: createDefaultParams(typeId) };
}

/** New slots from preset items; only the type and the catalog's parameters are carried over. */
export function chainFromPreset(chain: readonly FxPresetItem[] | null | undefined): FxSlot[] {
  if (!Array.isArray(chain)) return [];
  const out: FxSlot[] = [];
  for (const item of chain) {
    if (!item || typeof item.type !== 'string') continue;
    out.push({
      id: uid(),
      type: item.type,
      bypass: false,
      params: createDefaultParams(item.type, item.params ?? null),
    });
  }
  return out;
}

/** The track's insert list, made an empty list when it is not one. Never migrates. */
export function ensureFxChain(track: FxChainOwner): FxSlot[] {
  if (!Array.isArray(track.fxChain)) track.fxChain = [];
  return track.fxChain;
}

function finiteNonZero(v: unknown): boolean {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0;
}

function finitePositive(v: unknown): boolean {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

/**
 * Builds inserts from the older fixed effects of a track whose insert list is empty, once, when a
 * project is loaded. The legacy levels that produced a slot are then zeroed, so that deleting those
 * inserts later (and saving and loading again) does not bring them back. Returns true when slots
 * were added.
 */
export function migrateLegacyTrackFx(track: FxChainOwner): boolean {
  const chain = ensureFxChain(track);
  const fx = track.fx;
  if (chain.length > 0 || !fx || typeof fx !== 'object') return false;
  const { eq, delay, reverb } = fx;
  const slots: FxSlot[] = [];
  const slot = (type: string, params: Record<string, unknown>): FxSlot => ({
    id: uid(),
    type,
    bypass: false,
    params: createDefaultParams(type, params),
  });
  const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const next: LegacyFxLike = { ...fx };
  if (eq && (finiteNonZero(eq.low) || finiteNonZero(eq.mid) || finiteNonZero(eq.high))) {
    slots.push(slot('eq', { low: finite(eq.low), mid: finite(eq.mid), high: finite(eq.high) }));
    next.eq = { ...eq, low: 0, mid: 0, high: 0 };
  }
  if (delay && finitePositive(delay.wet)) {
    slots.push(slot('delay', { wet: delay.wet, feedback: finite(delay.feedback) }));
    next.delay = { ...delay, wet: 0 };
  }
  if (reverb && finitePositive(reverb.wet)) {
    slots.push(slot('reverb', { wet: reverb.wet, decay: finite(reverb.decay) }));
    next.reverb = { ...reverb, wet: 0 };
  }
  if (slots.length === 0) return false;
  chain.push(...slots);
  // A new record: the loaded snapshot may share the old one.
  track.fx = next;
  return true;
}

/** The lane key of one insert parameter: "fx:" + slot id + ":" + parameter key. */
export function fxAutomationKey(slotId: string, paramKey: string): string {
  return `fx:${slotId}:${paramKey}`;
}

/** Slot id and parameter key of an insert lane key; the parameter key may itself hold ":". */
export function parseFxAutomationKey(key: unknown): { slotId: string; paramKey: string } | null {
  if (typeof key !== 'string' || key === '' || !key.startsWith('fx:')) return null;
  const pieces = key.split(':');
  if (pieces.length < 3) return null;
  return { slotId: pieces[1], paramKey: pieces.slice(2).join(':') };
}

/** A parameter value as a lane value 0..1, linear over the descriptor's range. */
export function normalizeFxParamValue(def: FxParamRange, value: number): number {
  const range = def.max - def.min;
  if (!(range > 0)) return 0;
  const n = (value - def.min) / range;
  return n < 0 ? 0 : n > 1 ? 1 : n;
}

/** A lane value 0..1 as a parameter value in `min`..`max`, unsnapped. */
export function denormalizeFxParamValue(def: FxParamRange, normalized: number): number {
  const n = normalized < 0 ? 0 : normalized > 1 ? 1 : normalized;
  return def.min + n * (def.max - def.min);
}

/** Whether a slot hosts a native plug-in. */
export function isNativeFxSlot(slot: FxSlot): boolean {
  // TODO(native plug-ins): also test `slot.type` against NATIVE_VST_SLOT_TYPE of lib/native/vst-bridge-protocol once it exists.
  return slot.nativeVst === true;
}

function typeLabel(def: FxTypeDef): string {
  return def.model || def.name;
}

function catalogParamLabel(def: FxTypeDef, param: FxParamDef): string {
  return `${typeLabel(def)} ${param.label}`;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function nativeParamKey(p: { id?: unknown; name?: unknown }): string {
  return text(p.id) || text(p.name);
}

function nativeParamName(p: { id?: unknown; name?: unknown }): string {
  return text(p.name) || nativeParamKey(p);
}

function slotsOf(track: FxChainOwner): FxSlot[] {
  return Array.isArray(track.fxChain) ? track.fxChain : [];
}

/** The primary parameter of the first insert that is present and not bypassed, or null. */
export function getFirstFxInsertParam(track: FxChainOwner): FirstFxInsertParam | null {
  const slot = ensureFxChain(track).find((s) => s && !s.bypass);
  if (!slot || isNativeFxSlot(slot)) return null;
  const def = getFxType(slot.type);
  const first = def?.params[0];
  if (!def || !first) return null;
  return {
    slotId: slot.id,
    typeId: slot.type,
    paramKey: first.key,
    paramDef: first,
    slot,
    label: catalogParamLabel(def, first),
  };
}

/** The label of the "fxParam" lane. */
export function getFxParamLabel(track: FxChainOwner): string {
  return getFirstFxInsertParam(track)?.label ?? 'FX Param';
}

const NATIVE_FALLBACK_PARAMS: readonly Pick<NativeVstParam, 'id' | 'name'>[] = Object.freeze([
  Object.freeze({ id: 'gain', name: 'Gain' }),
]);

/** Every automatable insert parameter of the track, bypassed slots included, in chain order. */
export function getAllFxAutomatableParams(track: FxChainOwner): AutomatableFxParam[] {
  const out: AutomatableFxParam[] = [];
  for (const slot of ensureFxChain(track)) {
    if (!slot) continue;
    const suffix = slot.bypass ? ' (bypassed)' : '';
    if (isNativeFxSlot(slot)) {
      const params = slot.params ?? {};
      const plugin = text(params.pluginId) || text(params.pluginName) || 'Native VST';
      const list: readonly { id?: unknown; name?: unknown }[] =
        Array.isArray(slot.nativeVstParams) && slot.nativeVstParams.length > 0
          ? slot.nativeVstParams
          : NATIVE_FALLBACK_PARAMS;
      for (const p of list) {
        if (!p) continue;
        const key = nativeParamKey(p);
        const label = `${plugin} ${nativeParamName(p)}`;
        out.push({
          value: fxAutomationKey(slot.id, key),
          label: label + suffix,
          slotId: slot.id,
          typeId: slot.type,
          paramKey: key,
          paramDef: { key, label: nativeParamName(p), min: 0, max: 1 },
          slot,
          nativeVst: true,
        });
      }
      continue;
    }
    const def = getFxType(slot.type);
    if (!def) continue;
    for (const p of def.params) {
      out.push({
        value: fxAutomationKey(slot.id, p.key),
        label: catalogParamLabel(def, p) + suffix,
        slotId: slot.id,
        typeId: slot.type,
        paramKey: p.key,
        paramDef: p,
        slot,
      });
    }
  }
  return out;
}

/** The display label of any automation lane key; unknown keys are shown as they are. */
export function getAutomationParamLabel(track: FxChainOwner, laneKey: string | null | undefined): string {
  if (!laneKey || laneKey === 'volume') return 'Volume';
  if (laneKey === 'pan') return 'Pan';
  if (laneKey === 'filter') return 'Filter';
  if (laneKey === 'fxParam') return getFxParamLabel(track);
  const parsed = parseFxAutomationKey(laneKey);
  if (!parsed) return laneKey;
  const slot = slotsOf(track).find((s) => s && s.id === parsed.slotId);
  if (!slot) return laneKey;
  if (isNativeFxSlot(slot)) {
    const plugin = text(slot.params?.pluginId) || 'Native VST';
    const list = Array.isArray(slot.nativeVstParams) ? slot.nativeVstParams : [];
    const match = list.find((p) => p && nativeParamKey(p) === parsed.paramKey);
    return match ? `${plugin} ${nativeParamName(match)}` : `${plugin} ${parsed.paramKey}`;
  }
  const def = getFxType(slot.type);
  const param = def?.params.find((p) => p.key === parsed.paramKey);
  return def && param ? catalogParamLabel(def, param) : laneKey;
}
