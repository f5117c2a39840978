/**
 * The controller's side of insert editing: the chain edits the effect rack, faceplates, plug-in
 * windows, pitch-correction panel and plug-ins popover ask for. Every change goes through
 * `state.edit` without an undo step (insert edits take none), which announces it; the effect event
 * follows, so the handlers of `effect:*` (engine rebuild, collaboration patch) and the views follow.
 */
import { chainFromPreset, isNativeFxSlot } from '../audio/FxCatalog';
import type { FxSlot } from '../model/types';
import { isRecord } from '../model/values';
import { ensureFxChain } from '../state/legacyFxMigration';
import { copyPlain } from '../model/snapshotCopy';
import { bus as pageBus, Events, type EventBus } from '../state/EventBus';
import { draftTrack, type Project, type ProjectState } from '../state/ProjectState';
import { uid } from '../utils/helpers';
import type { FxChainEdits, FxChangeType, FxViewEngine } from '../ui/fxEdits';

const NO_UNDO = { undo: false } as const;

export function createFxChainEdits(
  state: ProjectState,
  engine: FxViewEngine,
  bus: EventBus = pageBus,
): FxChainEdits {
  const slotOf = (trackId: string, slotId: string): FxSlot | null => {
    const chain = state.getTrack(trackId)?.fxChain;
    return Array.isArray(chain) ? (chain.find((s) => s && s.id === slotId) ?? null) : null;
  };
  /**
   * Writes the chain inside an edit with no undo step, then runs `then` (the engine, the effect event)
   * and closes the edit: the state announces the change after the effect event, as the rack expects.
   */
  const change = (
    trackId: string,
    type: string,
    write: (draft: Project) => void,
    then: () => void = () => {},
  ): void => {
    const edit = state.beginEdit(NO_UNDO);
    try {
      write(edit.project);
      then();
    } finally {
      edit.commit({ type, trackId });
    }
  };
  const replace = (trackId: string, next: FxSlot[], type: string, then?: () => void): void => {
    change(
      trackId,
      type,
      (draft) => {
        const track = draftTrack(draft, trackId);
        if (track) track.fxChain = next;
      },
      then,
    );
  };

  return {
    ensureChain(trackId) {
      const track = state.getTrack(trackId);
      if (!track) return null;
      if (Array.isArray(track.fxChain)) return track.fxChain;
      return state.edit(null, () => ensureFxChain(track), NO_UNDO);
    },

    setSlotParam(trackId, slotId, key, value) {
      const slot = slotOf(trackId, slotId);
      if (!slot || !key) return false;
      change(
        trackId,
        'modify',
        () => {
          slot.params[key] = value;
        },
        () => {
          if (engine.isReady) engine.updateEffectSlotParam(trackId, slotId, key, value);
          bus.emit(Events.EFFECT_UPDATE, { trackId, slotId, param: key, value });
        },
      );
      return true;
    },

    setSlotBypass(trackId, slotId, bypass) {
      const slot = slotOf(trackId, slotId);
      if (!slot) return false;
      change(
        trackId,
        'modify',
        () => {
          slot.bypass = bypass;
        },
        () => bus.emit(Events.EFFECT_BYPASS, { trackId, slotId, bypass }),
      );
      return true;
    },

    moveSlot(trackId, slotId, delta) {
      const chain = state.getTrack(trackId)?.fxChain;
      if (!Array.isArray(chain)) return false;
      const from = chain.findIndex((s) => s && s.id === slotId);
      const to = from + delta;
      if (from < 0 || to < 0 || to >= chain.length || to === from) return false;
      const next = chain.slice();
      const [moved] = next.splice(from, 1);
      next.splice(to, 0, moved);
      replace(trackId, next, 'modify', () => bus.emit(Events.EFFECT_REORDER, { trackId, fxChain: next }));
      return true;
    },

    removeSlot(trackId, slotId) {
      const chain = state.getTrack(trackId)?.fxChain;
      if (!Array.isArray(chain) || !chain.some((s) => s && s.id === slotId)) return false;
      const next = chain.filter((s) => s && s.id !== slotId);
      replace(trackId, next, 'modify', () => bus.emit(Events.EFFECT_REMOVE, { trackId, slotId }));
      return true;
    },

    replaceChain(trackId, fxChain, change) {
      if (!state.getTrack(trackId)) return false;
      replace(trackId, fxChain, change);
      return true;
    },

    editChain(trackId: string, change: FxChangeType, apply: (fxChain: FxSlot[]) => boolean) {
      const track = state.getTrack(trackId);
      if (!track) return false;
      // A change that returns false is dropped by the edit and announces nothing.
      return state.edit({ type: change, trackId }, () => apply(ensureFxChain(track)), NO_UNDO);
    },
  };
}

/** A chain loaded from a user preset, and the plug-ins it names that the native engine lacks. */
export interface PresetChainResult {
  chain: FxSlot[];
  missingPlugins: string[];
}

/** A detached copy of stored parameters as plain data; anything that copies to no record gives an empty one. */
function plainParams(params: Record<string, unknown>): Record<string, unknown> {
  const copy: unknown = copyPlain(params);
  return isRecord(copy) ? copy : {};
}

/**
 * Live slots from a stored preset chain: built-in slots as `chainFromPreset` makes them (fresh ids,
 * active, catalog defaults under the stored values). A native plug-in slot keeps its plug-in
 * reference, so the chain does not turn into another plug-in; one whose plug-in the native engine
 * does not list (`knownPluginIds`) comes back bypassed and is reported.
 */
export function chainFromStoredPreset(
  stored: readonly unknown[],
  knownPluginIds: ReadonlySet<string>,
): PresetChainResult {
  const chain: FxSlot[] = [];
  const missingPlugins: string[] = [];
  for (const item of stored) {
    if (!item || typeof item !== 'object') continue;
    const record = item as Partial<FxSlot>;
    if (typeof record.type !== 'string') continue;
    if (!isNativeFxSlot(record as FxSlot)) {
      chain.push(...chainFromPreset([{ type: record.type, params: record.params ?? {} }]));
      continue;
    }
    // A list or any other non-record loses the named values written into it later.
    const params = isRecord(record.params) ? record.params : {};
    const pluginId = typeof params.pluginId === 'string' ? params.pluginId : '';
    const known = pluginId !== '' && knownPluginIds.has(pluginId);
    if (!known) missingPlugins.push(pluginId || record.type);
    const slot: FxSlot = {
      id: uid(),
      type: record.type,
      bypass: !known,
      nativeVst: true,
      params: plainParams(params),
    };
    chain.push(slot);
  }
  return { chain, missingPlugins };
}
