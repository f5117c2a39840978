// Quick vocal chains: one click replaces a track's inserts with a ready vocal preset.
import { uid } from '../utils/helpers.ts';
import { FX_PRESETS, chainFromPreset, createDefaultParams, ensureFxChain } from './FxCatalog.ts';
import type { FxChainOwner, FxSlot } from './FxCatalog.ts';

export type VocalChainMode = 'polish' | 'warm' | 'clean' | 'tune';

export const VOCAL_CHAIN_MODES: readonly VocalChainMode[] = Object.freeze([
  'polish',
  'warm',
  'clean',
  'tune',
]);

const PRESET_BY_MODE: Readonly<Record<VocalChainMode, string>> = Object.freeze({
  polish: 'vocal-polish',
  warm: 'vocal-warm',
  clean: 'vocal-clean',
  tune: 'vocal-polish',
});

function presetIdFor(mode: string): string {
  return Object.prototype.hasOwnProperty.call(PRESET_BY_MODE, mode)
    ? PRESET_BY_MODE[mode as VocalChainMode]
    : 'vocal-polish';
}

/** New slots of a vocal chain; "tune" puts pitch correction in front of the polish chain. */
export function buildVocalChain(mode: string = 'polish'): FxSlot[] {
  const preset = FX_PRESETS.find((p) => p.id === presetIdFor(mode));
  const slots = chainFromPreset(preset?.chain ?? []);
  if (mode === 'tune') {
    slots.unshift({
      id: uid(),
      type: 'autopitch',
      bypass: false,
      params: createDefaultParams('autopitch', { level: 70, mix: 1, root: 0, scale: 1 }),
    });
  }
  return slots;
}

/** Replaces the track's whole insert list (native plug-ins included) with a vocal chain. */
export function applyVocalChainToTrack(track: FxChainOwner, mode: string = 'polish'): FxSlot[] {
  track.fxChain = buildVocalChain(mode);
  return ensureFxChain(track);
}
