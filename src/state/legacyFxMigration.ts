// The one-time migration of the older fixed per-track effects into insert slots, run when a project
// is loaded or opened.
import { createDefaultParams } from '../model/fxTypes.ts';
import type { FxSlot, LegacyFx } from '../model/types.ts';
import { uid } from '../utils/helpers.ts';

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
