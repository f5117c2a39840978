/**
 * The user's key rebindings: a map from shortcut id to `KeyboardEvent.code`, kept in local storage.
 * Storage is read on every lookup, so a rebinding applies from the next key press without a restart.
 */

export const SHORTCUT_OVERRIDES_KEY = 'tolvarine-shortcut-overrides';

export type ShortcutOverrides = Record<string, string>;

/** What a lookup needs of a shortcut table row. */
export interface ShortcutCodeSource {
  id?: string;
  code?: string;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Reading `localStorage` itself throws where storage is blocked.
    return null;
  }
}

/** The stored map; empty when nothing usable is stored or storage cannot be read. */
export function loadShortcutOverrides(): ShortcutOverrides {
  let text: string | null;
  try {
    text = storage()?.getItem(SHORTCUT_OVERRIDES_KEY) ?? null;
  } catch {
    return {};
  }
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const out: ShortcutOverrides = {};
  // Only non-empty key codes count; anything else stored under an id would bind no key.
  for (const [id, code] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof code === 'string' && code !== '') out[id] = code;
  }
  return out;
}

/** Stores the map (an empty one when none is given); a failing write is ignored. */
export function saveShortcutOverrides(overrides?: ShortcutOverrides | null): void {
  try {
    storage()?.setItem(SHORTCUT_OVERRIDES_KEY, JSON.stringify(overrides ?? {}));
  } catch {
    // Quota or blocked storage: the rebinding is lost for the next visit only.
  }
}

/** Sets (or, for an empty code, removes) one override, stores the map and returns it. */
export function setShortcutOverride(id: string, code: string | null | undefined): ShortcutOverrides {
  const map = loadShortcutOverrides();
  if (!code) delete map[id];
  else map[id] = code;
  saveShortcutOverrides(map);
  return map;
}

/** The key code a row answers to now: its override when it has an id and a code, else its own code. */
export function resolveShortcutCode(entry: ShortcutCodeSource | null | undefined): string | undefined {
  if (!entry) return undefined;
  if (entry.id && entry.code) {
    const map = loadShortcutOverrides();
    return Object.prototype.hasOwnProperty.call(map, entry.id) ? map[entry.id] : entry.code;
  }
  return entry.code;
}

const CODE_NAMES: Record<string, string> = {
  Space: 'Space',
  Enter: 'Enter',
  Escape: 'Esc',
  Backspace: 'Backspace',
  Delete: 'Delete',
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
};

/** The display name of a key code: "KeyR" → "R", "Digit4" → "4", "Escape" → "Esc". */
export function formatShortcutCode(code: string | null | undefined): string {
  const c = code ?? '';
  if (Object.prototype.hasOwnProperty.call(CODE_NAMES, c)) return CODE_NAMES[c];
  if (c.startsWith('Key') && c.length > 3) return c.slice(3);
  if (c.startsWith('Digit') && c.length > 5) return c.slice(5);
  return c;
}
