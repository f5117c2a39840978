// The built-in insert effect types and their parameter descriptors: pure data the project state may
// read (a legacy migration builds its slots from the defaults) as well as the engine and the views.
//
// Type ids and parameter keys are stored in projects, templates, user presets and collaboration
// messages: never rename them.

export type FxCategory = 'EQ' | 'Dynamics' | 'Time' | 'Modulation' | 'Drive' | 'Pitch' | 'Utility';
export type FxRack = 'plugin' | 'effect';
/**
 * The unit alone does not give the scale of a stored value: `feedback` runs 0..0.95 and the pitch
 * corrector's `level` 0..100, yet both carry '%'. The empty unit marks plain numbers such as `Q`
 * or `order`.
 */
export type FxUnit = 'dB' | ':1' | 's' | 'Hz' | 'oct' | 'st' | 'bit' | 'x' | '%' | '';

/** The range part of a parameter descriptor: all that lane mapping needs. */
export interface FxParamRange {
  /**
   * Unique only within one type: `frequency` is a rate of 0.1..10 in the chorus and a cutoff of
   * 80..12000 in the filter, so a key has to be read together with its type id.
   */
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
  /**
   * The type allows nothing but null, so an extra that has not been set still appears in a params
   * record, as a key holding null.
   */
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
  /**
   * An empty list, not undefined, for a type without extras, so `createDefaultParams` can spread
   * it unchecked.
   */
  readonly extras: readonly FxExtraDef[];
}

const BRAND = 'Oberlisk';

/**
 * Only the position of a value counts; the labels are for reading. Four neighbouring fields are
 * numbers, so a row with `step` and `def` swapped still compiles and yields a wrong knob increment
 * and default.
 */
type ParamRow = [
  key: string,
  label: string,
  min: number,
  max: number,
  step: number,
  def: number,
  unit: FxUnit,
];
/**
 * The compiler catches `category` and `rack` in the wrong order, since their unions share no
 * value, but not a swap among `label`, `icon` and `color`, which are plain strings.
 */
type TypeRow = [
  id: string,
  label: string,
  category: FxCategory,
  rack: FxRack,
  icon: string,
  color: string,
  params: ParamRow[],
];

/**
 * The usual mix row: key `wet`, range 0..1, with only the default chosen by the type. `autopitch`
 * and `saturation` spell out a row with the key `mix` instead; replacing those with this helper
 * would change a stored key.
 */
const MIX = (def: number): ParamRow => ['wet', 'Mix', 0, 1, 0.01, def, '%'];
const CORE_COLOR = '#14b8a6';

/**
 * Two orders matter here. Rows enter the catalog in this sequence, and the first parameter of a
 * row is the type's primary one: the mix in `reverb`, the rate in `phaser`, where the mix comes
 * last. Ids must be unique, because a repeated one would overwrite the earlier entry in
 * `buildCatalog` without an error.
 */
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

/**
 * Given to `compressor` alone; `wasm-compressor` has the same four parameters but gets an empty
 * list. The list and its entry are frozen separately because Object.freeze is shallow.
 */
const COMPRESSOR_EXTRAS: readonly FxExtraDef[] = Object.freeze([
  Object.freeze({
    key: 'sidechainSourceId',
    label: 'Sidechain',
    type: 'track-select' as const,
    default: null,
  }),
]);

/**
 * Turns the positional rows into named, frozen descriptors in one pass. It runs while the module
 * loads, so `BRAND`, `TYPE_ROWS` and `COMPRESSOR_EXTRAS` must stay declared above `FX_TYPES`: the
 * function itself is hoisted, but reading a const before its declaration throws.
 */
function buildCatalog(): Readonly<Record<string, FxTypeDef>> {
  // String keys that do not look like integers keep their insertion order, which gives the catalog
  // the order of the rows. An id such as '12' would jump to the front.
  const out: Record<string, FxTypeDef> = {};
  for (const [id, label, category, rack, icon, color, rows] of TYPE_ROWS) {
    // The compressor's row ['ratio', 'Ratio', 1, 20, 0.5, 4, ':1'] becomes key 'ratio', min 1, max
    // 20, step 0.5, default 4, unit ':1'. The name `plabel` keeps the parameter's label apart from
    // the type's `label`, which is still needed below.
    const params = rows.map(([key, plabel, min, max, step, def, unit]) =>
      Object.freeze({ key, label: plabel, min, max, step, default: def, unit }),
    );
    // Each level needs a freeze of its own: the descriptors above, the lists and the entry here,
    // and the catalog as a whole on return.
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

/** The catalog entry of a type id, or null (also for inherited object members such as "toString"). */
export function getFxType(typeId: string): FxTypeDef | null {
  // The catalog is an ordinary object, so a bare lookup of "toString" would return the inherited
  // function, and `createDefaultParams` would then throw on its missing `params`.
  return Object.prototype.hasOwnProperty.call(FX_TYPES, typeId) ? FX_TYPES[typeId] : null;
}

/** A new params record: every descriptor and extra of the type, given values over defaults. */
export function createDefaultParams(
  typeId: string,
  given: Readonly<Record<string, unknown>> | null = null,
): Record<string, unknown> {
  const def = getFxType(typeId);
  const out: Record<string, unknown> = {};
  // An unknown type gives an empty record rather than an error, and the given values are dropped
  // with it.
  if (!def) return out;
  const src = given ?? {};
  // The walk follows the type's own keys, so anything else in `given` is left out: `eq` with {
  // low: 3, foo: 1 } gives { low: 3, mid: 0, high: 0 }.
  for (const p of [...def.params, ...def.extras]) {
    const v = Object.prototype.hasOwnProperty.call(src, p.key) ? src[p.key] : undefined;
    // Only undefined and null fall back, so a given 0 survives: `reverb` with { wet: 0 } gives wet
    // 0 and decay 2.5. The value is neither clamped to the range nor checked for its type.
    out[p.key] = v === undefined || v === null ? p.default : v;
  }
  return out;
}
