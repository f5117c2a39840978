// The built-in insert effect types and everything derived from them without sound: slot records,
// preset chains, insert limits, master glue settings, insert-parameter automation keys and labels,
// and the one-time migration of the older fixed per-track effects. The type table and the migration
// sit in modules the project state may import; they are re-exported here for everyone else.
//
// Type ids and parameter keys are stored in projects, templates, user presets and collaboration
// messages: never rename them.
import { uid } from '../utils/helpers.ts';
import type { NativeVstParam } from '../lib/native/native-engine-client.ts';
import { isNativePluginSlot } from '../lib/native/vst-bridge-protocol.ts';
import { ensureFxChain, type FxChainOwner } from '../state/legacyFxMigration.ts';
import {
  FX_TYPES,
  createDefaultParams,
  getFxType,
  type FxCategory,
  type FxParamDef,
  type FxParamRange,
  type FxTypeDef,
} from '../model/fxTypes.ts';
import type { FxSlot } from '../model/types.ts';

export type { FxSlot } from '../model/types.ts';
export * from '../model/fxTypes.ts';
export * from '../state/legacyFxMigration.ts';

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

/** The entries of one rack, in catalog order. */
export function getFxByRack(rack: string): FxTypeDef[] {
  return Object.values(FX_TYPES).filter((def) => def.rack === rack);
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
  return isNativePluginSlot(slot);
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
