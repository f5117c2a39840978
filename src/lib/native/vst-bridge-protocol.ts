/**
 * What the page and the desktop plug-in bridge agree on about plug-in slots: the slot type of a
 * desktop-hosted plug-in, the choice ids the pickers hand back, and the one numbering by which the
 * native engine addresses a track's plug-in slots.
 */

/** `type` of an insert slot that hosts a desktop plug-in. Stored in projects: never change it. */
export const NATIVE_VST_SLOT_TYPE = 'native-vst';

/** A picker's choice id for a desktop plug-in is this prefix followed by the plug-in id. */
export const NATIVE_VST_CHOICE_PREFIX = 'native-vst:';

/** The slot fields that tell a desktop-hosted plug-in apart. */
export interface NativeSlotLike {
  id?: unknown;
  type?: unknown;
  nativeVst?: unknown;
}

/** Whether a slot hosts a desktop plug-in: its type is the native slot type, or it carries the older flag. */
export function isNativePluginSlot(slot: NativeSlotLike | null | undefined): boolean {
  return !!slot && (slot.type === NATIVE_VST_SLOT_TYPE || slot.nativeVst === true);
}

/** The plug-in id of a choice id, or null when the choice is not a desktop plug-in. */
export function nativeChoicePluginId(choiceId: string): string | null {
  if (!choiceId.startsWith(NATIVE_VST_CHOICE_PREFIX)) return null;
  const id = choiceId.slice(NATIVE_VST_CHOICE_PREFIX.length);
  return id === '' ? null : id;
}

/**
 * The native engine's index of a slot: its position among the chain's plug-in slots, counted from 0
 * in chain order (built-in slots are not counted). -1 when the slot is absent or built-in.
 */
export function nativeSlotIndex(
  chain: readonly (NativeSlotLike | null | undefined)[] | null | undefined,
  slotId: string,
): number {
  if (!Array.isArray(chain)) return -1;
  let index = 0;
  for (const slot of chain) {
    if (!isNativePluginSlot(slot)) continue;
    if (slot?.id === slotId) return index;
    index++;
  }
  return -1;
}

/** How many plug-in slots the chain holds; the next one added gets this index. */
export function nativeSlotCount(
  chain: readonly (NativeSlotLike | null | undefined)[] | null | undefined,
): number {
  return Array.isArray(chain) ? chain.filter((slot) => isNativePluginSlot(slot)).length : 0;
}
