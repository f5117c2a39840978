/**
 * What the insert-editing views (effect rack, faceplates, plug-in windows, pitch-correction panel,
 * plug-ins popover) may ask of the controller and the engine. Views never write the project: every
 * change to a chain goes through `FxChainEdits`, which the controller builds (app/effectHandlers).
 */
import type { FxSlot } from '../model/types';
import type { FxChangeType } from '../state/eventPayloads';
export type { FxChangeType };

/** The engine as these views use it. */
export interface FxViewEngine {
  readonly isReady: boolean;
  syncTrackFxChain(trackId: string, fxChain: readonly FxSlot[]): Promise<void>;
  updateEffectSlotParam(trackId: string, slotId: string, param: string, value: unknown): void;
  /** The live nodes of each track's inserts, by slot id (read by the gain-reduction meter). */
  readonly tracks: ReadonlyMap<string, { readonly effectSlots: ReadonlyMap<string, unknown> }>;
}

/**
 * Insert edits. None takes an undo step. Each applies to the live track of the project state, then
 * announces itself as the design gives it; an unknown track or slot changes nothing (false or null).
 */
export interface FxChainEdits {
  /** The track's chain, made a list when it is none; null for an unknown track. */
  ensureChain(trackId: string): FxSlot[] | null;
  /**
   * Stores one parameter through the state (which announces `state:change`, modify), pushes it to
   * a ready engine, then emits `effect:update`.
   */
  setSlotParam(trackId: string, slotId: string, key: string, value: unknown): boolean;
  /** Sets `bypass` through the state (`state:change`, modify), then emits `effect:bypass`. */
  setSlotBypass(trackId: string, slotId: string, bypass: boolean): boolean;
  /** Moves a slot one place (delta ±1); `state:change` (modify), then `effect:reorder`. */
  moveSlot(trackId: string, slotId: string, delta: number): boolean;
  /** Removes a slot; `state:change` (modify), then `effect:remove`. */
  removeSlot(trackId: string, slotId: string): boolean;
  /** Replaces the whole chain; the state announces `state:change` of the given type, no effect event. */
  replaceChain(trackId: string, fxChain: FxSlot[], change: FxChangeType): boolean;
  /**
   * Changes one slot in place with `apply` (a pitch-correction edit that may add the slot first);
   * the state announces `state:change` of the given type when `apply` returns true.
   */
  editChain(trackId: string, change: FxChangeType, apply: (fxChain: FxSlot[]) => boolean): boolean;
}
