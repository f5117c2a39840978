/*
 * Pins down the insert-effect catalog as stored projects depend on it: the literal type and preset
 * tables, slot creation, lane keys and labels, and the migration of older fixed effects into
 * insert slots. Tables are compared with literals, so a renamed key or changed default fails here
 * before it can break saved data. The small slot builders feed fake tracks to the label and menu
 * functions, while some migration cases use the real Track class to include saving and loading.
 * Shared fixtures are only read; tests that edit a chain build their own track.
 */
import { describe, expect, it } from 'vitest';
import {
  isNativeFxSlot,
  FX_CATEGORIES,
  FX_PRESETS,
  FX_TYPES,
  MASTER_COMPRESSOR_SETTINGS,
  MASTER_LIMITER_THRESHOLD,
  MAX_FX_SLOTS,
  MAX_MASTER_FX_SLOTS,
  chainFromPreset,
  createDefaultParams,
  createFxSlot,
  denormalizeFxParamValue,
  ensureFxChain,
  fxAutomationKey,
  getAllFxAutomatableParams,
  getAutomationParamLabel,
  getFirstFxInsertParam,
  getFxByRack,
  getFxParamLabel,
  migrateLegacyTrackFx,
  normalizeFxParamValue,
  parseFxAutomationKey,
  type FxChainOwner,
  type FxSlot,
} from './FxCatalog';
import { Track } from '../model/Track';

/**
 * Spreads `extra` last, so a case can override the bypass flag or parameters. A type without a
 * catalog entry, such as 'retired-fx', still gives a valid slot, but with empty parameters.
 */
const slot = (id: string, type: string, extra: Partial<FxSlot> = {}): FxSlot => ({
  id,
  type,
  bypass: false,
  params: createDefaultParams(type),
  ...extra,
});
/**
 * Takes `params` as given, because a plug-in's name comes from its `pluginId` or `pluginName`
 * rather than from the catalog. The reported parameter list goes in through `extra` as
 * `nativeVstParams`; leaving it out exercises the single Gain fallback.
 */
const nativeSlot = (id: string, params: Record<string, unknown>, extra: Partial<FxSlot> = {}): FxSlot => ({
  id,
  type: 'native-plugin',
  bypass: false,
  nativeVst: true,
  params,
  ...extra,
});
/**
 * The `!` only quiets the type checker: a misspelt key still yields undefined. Calls inside
 * `it.each` tables run while the tests are being collected, so an unknown type throws there,
 * before any test starts.
 */
const param = (type: string, key: string) => FX_TYPES[type].params.find((p) => p.key === key)!;

describe('catalog tables', () => {
  it('holds the 33 types in catalog order with their parameter keys in order', () => {
    // The order inside each array matters beyond display: the first key is what the "fxParam" lane
    // controls. Moving 'ratio' ahead of 'threshold' in the compressor would silently point
    // existing lanes at another parameter.
    expect(
      Object.fromEntries(Object.values(FX_TYPES).map((t) => [t.id, t.params.map((p) => p.key)])),
    ).toEqual({
      eq: ['low', 'mid', 'high'],
      compressor: ['threshold', 'ratio', 'attack', 'release'],
      reverb: ['wet', 'decay'],
      delay: ['wet', 'feedback', 'delayTime'],
      chorus: ['wet', 'frequency', 'depth'],
      distortion: ['distortion', 'wet'],
      filter: ['frequency', 'Q'],
      phaser: ['frequency', 'octaves', 'baseFrequency', 'wet'],
      tremolo: ['frequency', 'depth', 'wet'],
      vibrato: ['frequency', 'depth', 'wet'],
      autopan: ['frequency', 'depth', 'wet'],
      autowah: ['baseFrequency', 'octaves', 'sensitivity', 'Q', 'wet'],
      autofilter: ['frequency', 'depth', 'baseFrequency', 'octaves', 'wet'],
      bitcrusher: ['bits', 'wet'],
      chebyshev: ['order', 'wet'],
      feedbackdelay: ['delayTime', 'feedback', 'wet'],
      springreverb: ['roomSize', 'wet'],
      hallreverb: ['roomSize', 'dampening', 'wet'],
      autopitch: ['level', 'mix', 'root', 'scale'],
      pitchshift: ['pitch', 'feedback', 'wet'],
      freqshift: ['frequency', 'wet'],
      gate: ['threshold', 'smoothing'],
      limiter: ['threshold'],
      multiband: ['threshold', 'ratio', 'lowFrequency', 'highFrequency'],
      midside: ['midThreshold', 'sideThreshold', 'ratio'],
      saturation: ['drive', 'warmth', 'mix'],
      convreverb: ['decay', 'preDelay', 'wet'],
      width: ['width'],
      gaintrim: ['volume'],
      'wasm-gain': ['gain'],
      'wasm-eq': ['lowGain', 'midGain', 'highGain'],
      'wasm-compressor': ['threshold', 'ratio', 'attack', 'release'],
      'wasm-reverb': ['wet', 'decay'],
    });
    // Counts the table's own keys, since `Object.fromEntries` above is keyed by `id` and would let
    // two entries with the same id collapse into one.
    expect(Object.keys(FX_TYPES)).toHaveLength(33);
  });

  it('keeps every entry and descriptor consistent', () => {
    const types = Object.entries(FX_TYPES);
    let params = 0;
    for (const [key, t] of types) {
      // Slots store the type id and look their entry up by table key, so the two must be the same
      // string.
      expect(t.id).toBe(key);
      // Labels take `model` before `name`; keeping both equal means an insert reads the same
      // wherever either one is shown.
      expect(t.model).toBe(t.name);
      expect(t.brand).toBe('Oberlisk');
      expect(t.icon.length).toBeGreaterThan(0);
      expect(t.icon.length).toBeLessThanOrEqual(4);
      expect(t.color).toMatch(/^#[0-9a-f]{6}$/);
      // A repeated key would give two parameters the same lane key, and lookups with `find` would
      // reach only the first of them.
      expect(new Set(t.params.map((p) => p.key)).size).toBe(t.params.length);
      for (const p of t.params) {
        // The range must be strictly positive, because normalising over an empty range returns 0
        // for any value and the lane could not move the parameter.
        expect(p.min).toBeLessThan(p.max);
        expect(p.step).toBeGreaterThan(0);
        expect(p.default).toBeGreaterThanOrEqual(p.min);
        expect(p.default).toBeLessThanOrEqual(p.max);
      }
      params += t.params.length;
    }
    // A plain total over the table: adding or removing one parameter must be matched here as well
    // as in the key lists above.
    expect(params).toBe(91);
    // Tallies entries by the chosen field, starting each new value from 0. Because the result is
    // compared whole, an entry with a misspelt category shows up as an extra key instead of
    // vanishing from a count.
    const count = (field: 'category' | 'rack') =>
      types.reduce<Record<string, number>>(
        (acc, [, t]) => ({ ...acc, [t[field]]: (acc[t[field]] ?? 0) + 1 }),
        {},
      );
    expect(count('category')).toEqual({
      EQ: 3,
      Dynamics: 6,
      Time: 7,
      Modulation: 7,
      Drive: 5,
      Pitch: 3,
      Utility: 2,
    });
    expect(count('rack')).toEqual({ plugin: 18, effect: 15 });
    const coreColors = new Set(types.filter(([id]) => id.startsWith('wasm-')).map(([, t]) => t.color));
    expect(coreColors.size).toBe(1);
    // Descriptors are handed out by reference, for example as `paramDef` in menu entries, so a
    // writable one would let a caller change the catalog for all users of it.
    expect(Object.isFrozen(FX_TYPES.eq.params[0])).toBe(true);
  });

  it.each([
    ['eq', 'Channel EQ', 'EQ', 'plugin', 'EQ3'],
    ['distortion', 'Overdrive', 'Drive', 'plugin', 'DRV'],
    ['gate', 'Level Gate', 'Dynamics', 'plugin', 'GATE'],
    ['midside', 'Mid-Side Comp', 'Dynamics', 'plugin', 'M/S'],
    ['convreverb', 'Impulse Verb', 'Time', 'effect', 'CONV'],
    ['wasm-gain', 'Core Gain', 'Drive', 'effect', 'WASM'],
    ['wasm-eq', 'Core EQ', 'EQ', 'plugin', 'EQ'],
  ])('%s is "%s" in %s, rack %s, badge %s', (id, label, category, rack, icon) => {
    expect(FX_TYPES[id]).toMatchObject({ name: label, model: label, category, rack, icon });
  });

  it.each([
    ['compressor', 'attack', { label: 'Attack', min: 0.001, max: 1, step: 0.001, default: 0.01, unit: 's' }],
    ['filter', 'Q', { label: 'Resonance', min: 0.1, max: 18, step: 0.1, default: 1, unit: '' }],
    ['autowah', 'sensitivity', { label: 'Sens', min: -40, max: 0, step: 1, default: 0, unit: 'dB' }],
    ['autopitch', 'level', { label: 'Level', min: 0, max: 100, step: 1, default: 70, unit: '%' }],
    ['pitchshift', 'pitch', { label: 'Pitch', min: -12, max: 12, step: 1, default: 7, unit: 'st' }],
    ['freqshift', 'frequency', { label: 'Shift', min: -1000, max: 1000, step: 5, default: 0, unit: 'Hz' }],
    ['gate', 'smoothing', { label: 'Smooth', min: 0, max: 0.5, step: 0.005, default: 0.05, unit: 's' }],
    ['multiband', 'ratio', { label: 'Ratio', min: 1, max: 12, step: 0.5, default: 3, unit: ':1' }],
    ['saturation', 'warmth', { label: 'Tone', min: 1000, max: 16000, step: 100, default: 8000, unit: 'Hz' }],
    ['bitcrusher', 'bits', { label: 'Bits', min: 1, max: 16, step: 1, default: 4, unit: 'bit' }],
    ['wasm-reverb', 'decay', { label: 'Decay', min: 0.1, max: 0.95, step: 0.01, default: 0.5, unit: 's' }],
    ['gaintrim', 'volume', { label: 'Gain', min: -24, max: 24, step: 0.1, default: 0, unit: 'dB' }],
  ])('%s %s has its descriptor', (type, key, expected) => {
    // Compares the complete descriptor, so a further defined field fails too, unlike the partial
    // match used for names and badges.
    expect(param(type, key)).toEqual({ key, ...expected });
  });

  it('lists categories, racks, limits and the master glue settings', () => {
    expect(FX_CATEGORIES).toEqual([
      'All',
      'EQ',
      'Dynamics',
      'Time',
      'Modulation',
      'Drive',
      'Pitch',
      'Utility',
    ]);
    // The order follows the catalog table, as `getFxByRack` filters its values without sorting.
    // Inserting a type in the middle of the table therefore shifts this list.
    expect(getFxByRack('effect').map((t) => t.id)).toEqual([
      'reverb',
      'delay',
      'chorus',
      'phaser',
      'tremolo',
      'vibrato',
      'autopan',
      'feedbackdelay',
      'springreverb',
      'hallreverb',
      'convreverb',
      'width',
      'gaintrim',
      'wasm-gain',
      'wasm-reverb',
    ]);
    expect(getFxByRack('plugin')).toHaveLength(18);
    // The rack is a plain string argument, and one that matches no entry gives an empty list
    // rather than an error.
    expect(getFxByRack('other')).toEqual([]);
    // The sidechain source sits in `extras`, apart from `params`. It is thus filled in with the
    // defaults but gets no automation lane, since menus walk `params` alone.
    expect(FX_TYPES.compressor.extras).toEqual([
      { key: 'sidechainSourceId', label: 'Sidechain', type: 'track-select', default: null },
    ]);
    expect(Object.values(FX_TYPES).filter((t) => t.extras.length > 0)).toHaveLength(1);
    // Infinity keeps ordinary comparisons against the insert limit valid without a special case
    // for "no limit".
    expect([MAX_FX_SLOTS, MAX_MASTER_FX_SLOTS, MASTER_LIMITER_THRESHOLD]).toEqual([Infinity, 2, -1]);
    expect(MASTER_COMPRESSOR_SETTINGS).toEqual({ threshold: -6, ratio: 2, attack: 0.015, release: 0.12 });
  });

  it('holds the 14 presets in order, each naming only catalog types and their keys', () => {
    expect(FX_PRESETS.map((p) => p.id)).toEqual([
      'vocal-polish',
      'vocal-warm',
      'guitar-amp',
      'bass-tight',
      'drum-punch',
      'space-delay',
      'synth-wide',
      'lofi',
      'vocal-clean',
      'master-glue',
      'wide-master',
      'psychedelic',
      'octave-lead',
      'funk-wah',
    ]);
    // Building slots drops parameter keys the catalog does not describe, so a typing error in a
    // preset would raise no error and just leave that parameter at its default. This loop makes
    // such a slip visible.
    for (const p of FX_PRESETS) {
      for (const item of p.chain) {
        const def = FX_TYPES[item.type];
        // The second argument is the failure message; without it a failure in this loop would not
        // say which preset or effect caused it.
        expect(def, `${p.id}: ${item.type}`).toBeDefined();
        for (const key of Object.keys(item.params ?? {})) {
          expect(
            def.params.some((d) => d.key === key),
            `${p.id}: ${item.type}.${key}`,
          ).toBe(true);
        }
      }
    }
    expect(FX_PRESETS[0]).toMatchObject({
      name: 'Vocal Polish',
      description: 'EQ + compression + space',
      icon: '🎤',
    });
    expect(FX_PRESETS[10]).toMatchObject({ name: 'Wide & Loud', icon: '📐' });
    expect(FX_PRESETS[13].chain[0].params).toEqual({
      baseFrequency: 120,
      octaves: 4,
      sensitivity: -10,
      Q: 3,
      wet: 0.9,
    });
  });
});

describe('parameters and slots', () => {
  // The 0 and null rows together show that the fallback depends on a value being absent, not
  // falsy: threshold 0 stays 0, while ratio null becomes 4. The 'toString' row requires the type
  // lookup to ignore members inherited from Object.prototype, which a bare index into the table
  // would find.
  it.each([
    {
      name: 'nothing given: defaults and the sidechain extra',
      type: 'compressor',
      given: null,
      expected: { threshold: -24, ratio: 4, attack: 0.01, release: 0.2, sidechainSourceId: null },
    },
    {
      name: 'a given 0 is taken, null falls back, undescribed keys are dropped',
      type: 'compressor',
      given: { threshold: 0, ratio: null, bogus: 5, sidechainSourceId: 'trk1' },
      expected: { threshold: 0, ratio: 4, attack: 0.01, release: 0.2, sidechainSourceId: 'trk1' },
    },
    {
      name: 'values are neither clamped nor snapped',
      type: 'eq',
      given: { low: 99, mid: 0.123 },
      expected: { low: 99, mid: 0.123, high: 0 },
    },
    { name: 'a type without entry gives an empty record', type: 'nope', given: { a: 1 }, expected: {} },
    { name: 'inherited object members are not types', type: 'toString', given: null, expected: {} },
  ])('createDefaultParams: $name', ({ type, given, expected }) => {
    expect(createDefaultParams(type, given)).toEqual(expected);
  });

  it('createFxSlot gives a fresh id without ":" and the defaults', () => {
    const a = createFxSlot('delay');
    const b = createFxSlot('delay');
    expect(a).toMatchObject({
      type: 'delay',
      bypass: false,
      params: { wet: 0.25, feedback: 0.35, delayTime: 0.25 },
    });
    expect(a.id).not.toBe(b.id);
    // Lane keys are split at ":" and the second piece is taken as the slot id. An id "a:b" with
    // parameter "wet" would parse as slot "a" and parameter "b:wet", so its lane would lose its
    // insert.
    expect(a.id).not.toContain(':');
    // Writes into one slot and then makes another, to show that parameters are not shared between
    // slots or with the catalog defaults.
    a.params.wet = 0.9;
    expect(createFxSlot('delay').params.wet).toBe(0.25);
  });

  it('chainFromPreset carries only type and catalog parameters, with new ids and no bypass', () => {
    // Mimics stored data with more in it than a preset item needs. The old id, the bypass state,
    // `nativeVst` and `pluginId` must all be left behind.
    const stored = [
      { id: 'old', type: 'reverb', bypass: true, params: { wet: 0.5, pluginId: 'x' }, nativeVst: true },
      { type: 'mystery', params: { q: 1 } },
      { type: 'limiter' },
    ];
    const slots = chainFromPreset(stored);
    // The ids are generated and cannot be predicted, so they are taken out before comparing. The
    // 'mystery' item keeps its place with empty parameters instead of being dropped.
    expect(slots.map(({ id: _id, ...rest }) => rest)).toEqual([
      { type: 'reverb', bypass: false, params: { wet: 0.5, decay: 2.5 } },
      { type: 'mystery', bypass: false, params: {} },
      { type: 'limiter', bypass: false, params: { threshold: -1 } },
    ]);
    // Reusing a stored id would let two inserts made from the same preset answer to the same lane
    // key.
    expect(slots[0].id).not.toBe('old');
    expect(new Set(slots.map((s) => s.id)).size).toBe(3);
    expect(chainFromPreset(null)).toEqual([]);
  });
});

describe('automation keys and lane values', () => {
  // Covers parameter keys that hold ":" themselves: "fx:s:band:low:gain" splits into five pieces,
  // and those from the third on are joined again. An empty parameter key also survives, because
  // "fx:s2:" still splits into three pieces.
  it.each([
    ['slot1', 'wet'],
    ['m0abc12xyz', 'Q'],
    ['s', 'band:low:gain'],
    ['vst7', 'param:3'],
    ['s2', ''],
  ])('the key of slot %s and parameter "%s" parses back', (slotId, paramKey) => {
    const key = fxAutomationKey(slotId, paramKey);
    expect(key).toBe(`fx:${slotId}:${paramKey}`);
    expect(parseFxAutomationKey(key)).toEqual({ slotId, paramKey });
  });

  // 'fx:abc' has the prefix but only two pieces, and the prefix test is case-sensitive and
  // anchored at the start. The non-string rows must give null rather than throw.
  it.each(['', 'volume', 'fxParam', 'fx:abc', 'FX:a:b', 'xfx:a:b', null, undefined, 42])(
    '%s is not an insert lane key',
    (key) => {
      expect(parseFxAutomationKey(key)).toBeNull();
    },
  );

  // Values outside the range are clamped to 0 or 1. The empty range has its own guard: (1 - 1) /
  // (1 - 1) would be NaN, so 0 is returned before dividing.
  it.each([
    { name: 'EQ low 12 dB', def: param('eq', 'low'), value: 12, n: 0.75 },
    { name: 'EQ low below the range', def: param('eq', 'low'), value: -30, n: 0 },
    { name: 'EQ low above the range', def: param('eq', 'low'), value: 30, n: 1 },
    { name: 'filter cutoff, linear in hertz', def: param('filter', 'frequency'), value: 6040, n: 0.5 },
    { name: 'an empty range', def: { key: 'k', label: 'K', min: 1, max: 1 }, value: 1, n: 0 },
  ])('normalises $name', ({ def, value, n }) => {
    expect(normalizeFxParamValue(def, value)).toBeCloseTo(n, 12);
  });

  // Delay time runs from 0.05 to 1 s, so lane value 0.5 gives 0.05 + 0.5 × 0.95 = 0.525. Lane
  // values outside 0..1 are clamped first and land on the ends of the range.
  it.each([
    [0.5, 0.525],
    [0, 0.05],
    [1, 1],
    [-0.2, 0.05],
    [1.7, 1],
  ])('denormalises delay time lane value %s to %s s', (n, value) => {
    expect(denormalizeFxParamValue(param('delay', 'delayTime'), n)).toBeCloseTo(value, 12);
  });

  it('maps every descriptor back and forth without drift', () => {
    for (const t of Object.values(FX_TYPES)) {
      for (const p of t.params) {
        // 0.37 lies clear of both ends, where clamping could hide an error, and it reveals
        // snapping. Bits run from 1 to 16, so it gives 1 + 0.37 × 15 = 6.55; rounded to 7 it would
        // come back as 0.4.
        const v = denormalizeFxParamValue(p, 0.37);
        expect(normalizeFxParamValue(p, v)).toBeCloseTo(0.37, 9);
      }
    }
  });
});

describe('insert parameter labels and menus', () => {
  // The first slot that exists and is not bypassed decides the outcome alone. If it is a native
  // plug-in or has no catalog entry, the answer is null and the search does not move on to a later
  // insert.
  it.each([
    { name: 'no inserts', chain: [], label: 'FX Param', first: null },
    {
      name: 'a bypassed first slot is skipped',
      chain: [slot('a', 'eq', { bypass: true }), slot('b', 'compressor')],
      label: 'Channel Comp Threshold',
      first: { slotId: 'b', typeId: 'compressor', paramKey: 'threshold' },
    },
    {
      name: 'a native plug-in first gives none',
      chain: [
        slot('a', 'eq', { bypass: true }),
        nativeSlot('n', { pluginId: 'demo-eq' }),
        slot('c', 'reverb'),
      ],
      label: 'FX Param',
      first: null,
    },
    {
      name: 'a type without catalog entry first gives none, later slots are not consulted',
      chain: [slot('x', 'retired-fx'), slot('c', 'reverb')],
      label: 'FX Param',
      first: null,
    },
    {
      name: 'a missing entry in the list is passed over',
      chain: [null as unknown as FxSlot, slot('w', 'width')],
      label: 'Stereo Spread Width',
      first: { slotId: 'w', typeId: 'width', paramKey: 'width' },
    },
  ])('fxParam lane: $name', ({ chain, label, first }) => {
    const track: FxChainOwner = { fxChain: chain };
    expect(getFxParamLabel(track)).toBe(label);
    // The general label lookup must agree with the direct one, as both name the same lane.
    expect(getAutomationParamLabel(track, 'fxParam')).toBe(label);
    const rec = getFirstFxInsertParam(track);
    if (first === null) expect(rec).toBeNull();
    else {
      expect(rec).toMatchObject({ ...first, label });
      // Checks identity, not just equal content: the record refers to the catalog's own descriptor
      // and, below, to the track's own slot.
      expect(rec!.paramDef).toBe(FX_TYPES[first.typeId].params[0]);
      // The optional access is needed because one case puts null in the chain.
      expect(rec!.slot).toBe(chain.find((s) => s?.id === first.slotId));
    }
  });

  it('lists every parameter of every slot in chain order, marking bypassed slots', () => {
    const verb = slot('v1', 'reverb', { bypass: true });
    const track: FxChainOwner = {
      fxChain: [
        slot('c1', 'compressor'),
        verb,
        nativeSlot('n1', { pluginId: 'demo-eq' }),
        nativeSlot(
          'n2',
          { pluginName: 'Big Comp' },
          {
            bypass: true,
            nativeVstParams: [
              { id: 'thr', name: 'Threshold', index: 0, value: 0.5 },
              { id: '', name: 'Knee', index: 1, value: 0.2 },
            ],
          },
        ),
        nativeSlot('n3', {}),
        slot('u1', 'retired-fx'),
      ],
    };
    const menu = getAllFxAutomatableParams(track);
    // Native entries show the fallbacks: the plug-in name goes from `pluginId` to `pluginName` to
    // 'Native VST', and the parameter with an empty id uses its name "Knee" as key. Slot 'u1' adds
    // no rows, as its type has no descriptors. Catalog entries carry no `nativeVst` field, hence
    // the `?? false`.
    expect(menu.map((e) => [e.value, e.label, e.nativeVst ?? false])).toEqual([
      ['fx:c1:threshold', 'Channel Comp Threshold', false],
      ['fx:c1:ratio', 'Channel Comp Ratio', false],
      ['fx:c1:attack', 'Channel Comp Attack', false],
      ['fx:c1:release', 'Channel Comp Release', false],
      ['fx:v1:wet', 'Studio Verb Mix (bypassed)', false],
      ['fx:v1:decay', 'Studio Verb Decay (bypassed)', false],
      ['fx:n1:gain', 'demo-eq Gain', true],
      ['fx:n2:thr', 'Big Comp Threshold (bypassed)', true],
      ['fx:n2:Knee', 'Big Comp Knee (bypassed)', true],
      ['fx:n3:gain', 'Native VST Gain', true],
    ]);
    expect(menu[4]).toMatchObject({ slotId: 'v1', typeId: 'reverb', paramKey: 'wet', slot: verb });
    // Native parameters are described over 0..1, so for them the lane value and the parameter
    // value are the same number.
    expect(menu[6].paramDef).toEqual({ key: 'gain', label: 'Gain', min: 0, max: 1 });
    // The lane label of the same key carries no bypass mark.
    expect(getAutomationParamLabel(track, 'fx:v1:wet')).toBe('Studio Verb Mix');
  });

  const labelTrack: FxChainOwner = {
    fxChain: [
      slot('eq1', 'eq', { bypass: true }),
      nativeSlot(
        'nv',
        { pluginId: 'demo-eq', pluginName: 'Demo EQ' },
        { nativeVstParams: [{ id: 'lo', name: 'Low Shelf', index: 0, value: 0.5 }] },
      ),
      nativeSlot('nn', { pluginName: 'Named Only' }),
    ],
  };

  // Keys that cannot be resolved come back unchanged, which covers deleted slots, unknown
  // parameters and the sidechain extra. A native slot that is found differs: for an unlisted
  // parameter it still shows the plug-in name followed by the raw parameter key, as in 'demo-eq
  // hi'.
  it.each([
    ['', 'Volume'],
    [null, 'Volume'],
    ['volume', 'Volume'],
    ['pan', 'Pan'],
    ['filter', 'Filter'],
    ['fxParam', 'FX Param'],
    ['fx:eq1:mid', 'Channel EQ Mid'],
    ['fx:eq1:sidechainSourceId', 'fx:eq1:sidechainSourceId'],
    ['fx:eq1:gone', 'fx:eq1:gone'],
    ['fx:deleted:wet', 'fx:deleted:wet'],
    ['fx:nv:lo', 'demo-eq Low Shelf'],
    ['fx:nv:hi', 'demo-eq hi'],
    ['fx:nn:gain', 'Native VST gain'],
    ['something else', 'something else'],
  ])('lane key %s is labelled "%s"', (key, label) => {
    expect(getAutomationParamLabel(labelTrack, key)).toBe(label);
  });
});

describe('legacy effect migration', () => {
  // Builds the older fixed record from short lists: EQ as low, mid, high; delay as wet, feedback;
  // reverb as wet, decay. A wet value of 0 stands for an unused delay or reverb even when feedback
  // or decay is set.
  const legacy = (eq: number[], delay: number[], reverb: number[]) => ({
    eq: { low: eq[0], mid: eq[1], high: eq[2] },
    delay: { wet: delay[0], feedback: delay[1] },
    reverb: { wet: reverb[0], decay: reverb[1] },
  });
  // Leaves out the generated ids so that chains can be compared with literals.
  const shape = (chain: FxSlot[]) => chain.map((s) => [s.type, s.bypass, s.params]);

  // A single non-zero EQ band is enough for an insert, negative ones included, and the new slot
  // carries all three bands. The order eq, delay, reverb is fixed, since the position in the chain
  // is part of the result.
  it.each([
    {
      name: 'legacy EQ low 3 alone gives one eq slot',
      fx: legacy([3, 0, 0], [0, 0.2], [0, 2.5]),
      chain: [['eq', false, { low: 3, mid: 0, high: 0 }]],
    },
    {
      name: 'delay takes wet and feedback, time at its default',
      fx: legacy([0, 0, 0], [0.4, 0.6], [0, 2.5]),
      chain: [['delay', false, { wet: 0.4, feedback: 0.6, delayTime: 0.25 }]],
    },
    {
      name: 'all three in the order eq, delay, reverb',
      fx: legacy([0, -2, 0], [0.1, 0.2], [0.3, 4]),
      chain: [
        ['eq', false, { low: 0, mid: -2, high: 0 }],
        ['delay', false, { wet: 0.1, feedback: 0.2, delayTime: 0.25 }],
        ['reverb', false, { wet: 0.3, decay: 4 }],
      ],
    },
    { name: 'neutral settings give nothing', fx: legacy([0, 0, 0], [0, 0.2], [0, 2.5]), chain: [] },
    {
      name: 'missing parts fall back to the defaults',
      fx: { eq: { high: 2 }, reverb: { wet: 0.5 } },
      chain: [
        ['eq', false, { low: 0, mid: 0, high: 2 }],
        ['reverb', false, { wet: 0.5, decay: 2.5 }],
      ],
    },
    { name: 'no legacy record gives nothing', fx: null, chain: [] },
  ])('$name', ({ fx, chain }) => {
    const track: FxChainOwner = { fxChain: [], fx };
    // The return value reports whether inserts were added, so it must be false when there was
    // nothing to convert.
    expect(migrateLegacyTrackFx(track)).toBe(chain.length > 0);
    expect(shape(track.fxChain!)).toEqual(chain);
  });

  it('leaves a chain that holds inserts alone', () => {
    const existing = [slot('keep', 'width')];
    const track: FxChainOwner = { fxChain: existing, fx: legacy([3, 3, 3], [0.5, 0.5], [0.5, 2]) };
    expect(migrateLegacyTrackFx(track)).toBe(false);
    // The same array must remain, not an equal copy: a chain with inserts is left untouched even
    // though the older settings are still non-neutral.
    expect(track.fxChain).toBe(existing);
    expect(track.fxChain).toHaveLength(1);
  });

  it('makes a chain that is not a list an empty list', () => {
    const track = { fxChain: 'broken' } as unknown as FxChainOwner;
    expect(ensureFxChain(track)).toEqual([]);
    // The repaired list has to be stored on the track as well as returned, or later edits to it
    // would be lost.
    expect(track.fxChain).toEqual([]);
  });

  it('drawing labels and menus never re-adds inserts the user deleted', () => {
    const track = new Track({ name: 'Vox', fx: legacy([3, 0, 0], [0.3, 0.4], [0.2, 2]) });
    expect(migrateLegacyTrackFx(track)).toBe(true);
    expect(track.fxChain.map((s) => s.type)).toEqual(['eq', 'delay', 'reverb']);
    // Empties the chain in place, as a user deleting all inserts would. An empty chain looks just
    // like one that was never migrated, so the calls below must not trigger a migration.
    track.fxChain.splice(0);
    // Everything a menu, a lane header or the engine asks on its way to drawing.
    getFxParamLabel(track);
    getFirstFxInsertParam(track);
    getAllFxAutomatableParams(track);
    getAutomationParamLabel(track, 'fxParam');
    getAutomationParamLabel(track, 'fx:gone:wet');
    ensureFxChain(track);
    expect(track.fxChain).toEqual([]);
  });

  it('deleted migrated inserts stay deleted after the project is saved and loaded again', () => {
    // Saves without migrating first, so the stored data still holds the older settings, like a
    // project from before insert chains.
    const stored = new Track({ name: 'Old', fx: legacy([3, 0, 0], [0, 0.2], [0.25, 3]) }).toJSON();
    const loaded = Track.fromJSON(JSON.parse(JSON.stringify(stored)));
    // A result of true also shows that loading alone does not migrate; it takes this explicit
    // call.
    expect(migrateLegacyTrackFx(loaded)).toBe(true);
    expect(shape(loaded.fxChain)).toEqual([
      ['eq', false, { low: 3, mid: 0, high: 0 }],
      ['reverb', false, { wet: 0.25, decay: 3 }],
    ]);
    loaded.fxChain.splice(0);
    // The trip through JSON text removes shared references and methods, so only what `toJSON`
    // writes can carry over the fact that migration already happened.
    const reloaded = Track.fromJSON(JSON.parse(JSON.stringify(loaded.toJSON())));
    // This holds because migration resets the settings it turned into inserts. Had EQ low stayed
    // at 3, the empty chain would be filled again on this load.
    expect(migrateLegacyTrackFx(reloaded)).toBe(false);
    expect(reloaded.fxChain).toEqual([]);
    // Settings that drove no insert are kept as they were.
    expect(reloaded.fx.reverb.decay).toBe(3);
    expect(reloaded.fx.delay.feedback).toBe(0.2);
  });

  it('does not write into the legacy record it read', () => {
    const fx = legacy([5, 0, 0], [0, 0.2], [0, 2.5]);
    const track: FxChainOwner = { fxChain: [], fx };
    migrateLegacyTrackFx(track);
    expect(fx.eq.low).toBe(5);
    // Migration puts a new record with the used settings reset on the track. The object passed in
    // keeps its 5, so other holders of it see no change.
    expect(track.fx).not.toBe(fx);
    expect(track.fx?.eq?.low).toBe(0);
  });
});

describe('native slots', () => {
  // Either sign is enough: the first row has no flag, and the second relies on `nativeVst`, the
  // form older slots use.
  it.each([
    [{ id: 's', type: 'native-vst', bypass: false, params: {} }, true],
    [{ id: 's', type: 'native', nativeVst: true, bypass: false, params: {} }, true],
    [{ id: 's', type: 'eq', bypass: false, params: {} }, false],
  ])('tells a desktop plug-in slot by its type or the older flag: %o', (slot, expected) => {
    expect(isNativeFxSlot(slot)).toBe(expected);
  });
});
