// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  formatShortcutCode,
  loadShortcutOverrides,
  resolveShortcutCode,
  saveShortcutOverrides,
  setShortcutOverride,
  SHORTCUT_OVERRIDES_KEY,
} from './shortcutOverrides';

// Stored maps and the spies on `Storage.prototype` would otherwise carry over into the next test.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('loadShortcutOverrides', () => {
  // Each row leaves the loader at a different point or for a different reason: nothing to parse, a
  // parse error, or valid JSON that is not a plain object. The text "null" parses without error,
  // so it needs its own check.
  it.each([
    ['nothing stored', null],
    ['invalid JSON', '{oops'],
    ['a list', '["KeyR"]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('gives an empty map for %s', (_label, text) => {
    if (text !== null) localStorage.setItem(SHORTCUT_OVERRIDES_KEY, text);
    expect(loadShortcutOverrides()).toEqual({});
  });

  it('keeps only non-empty key codes', () => {
    localStorage.setItem(SHORTCUT_OVERRIDES_KEY, JSON.stringify({ a: 'KeyQ', b: '', c: 7, d: null }));
    expect(loadShortcutOverrides()).toEqual({ a: 'KeyQ' });
  });

  it('gives an empty map when storage cannot be read', () => {
    // Replaced on the prototype, from which `localStorage` inherits the method.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(loadShortcutOverrides()).toEqual({});
  });
});

describe('saving and setting overrides', () => {
  it('sets, replaces and removes an entry and stores the JSON', () => {
    expect(setShortcutOverride('view.mixer', 'KeyX')).toEqual({ 'view.mixer': 'KeyX' });
    setShortcutOverride('transport.loop', 'KeyP');
    // An empty code deletes the entry instead of storing an empty string; the other override
    // stays.
    expect(setShortcutOverride('view.mixer', '')).toEqual({ 'transport.loop': 'KeyP' });
    // Reads storage directly, since the returned map alone would not show that it was saved.
    expect(JSON.parse(localStorage.getItem(SHORTCUT_OVERRIDES_KEY)!)).toEqual({ 'transport.loop': 'KeyP' });
  });

  it('stores an empty map when given none and ignores a failing write', () => {
    saveShortcutOverrides();
    expect(localStorage.getItem(SHORTCUT_OVERRIDES_KEY)).toBe('{}');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    // The write error is caught inside `saveShortcutOverrides`, so the caller still gets its map
    // back.
    expect(() => setShortcutOverride('view.mixer', 'KeyX')).not.toThrow();
  });
});

describe('resolveShortcutCode', () => {
  it('uses the override of a bindable row, re-reading storage on every call', () => {
    const row = { id: 'view.mixer', code: 'KeyU' };
    expect(resolveShortcutCode(row)).toBe('KeyU');
    // Written past the module's own functions, so a map cached by the first lookup would make the
    // next check fail.
    localStorage.setItem(SHORTCUT_OVERRIDES_KEY, JSON.stringify({ 'view.mixer': 'KeyX' }));
    expect(resolveShortcutCode(row)).toBe('KeyX');
  });

  it('ignores overrides for rows without both an id and a code', () => {
    localStorage.setItem(SHORTCUT_OVERRIDES_KEY, JSON.stringify({ x: 'KeyX' }));
    // An override is stored for `x`, but a row without a default code is not rebindable and stays
    // without a key.
    expect(resolveShortcutCode({ id: 'x' })).toBeUndefined();
    expect(resolveShortcutCode({ code: 'KeyA' })).toBe('KeyA');
    expect(resolveShortcutCode(null)).toBeUndefined();
  });
});

describe('formatShortcutCode', () => {
  // Named keys come from a table, "Key" and "Digit" prefixes are cut off ("Digit7" → "7"), and any
  // other code, such as "F5", is shown unchanged.
  it.each([
    ['Space', 'Space'],
    ['Enter', 'Enter'],
    ['Escape', 'Esc'],
    ['Backspace', 'Backspace'],
    ['Delete', 'Delete'],
    ['ArrowUp', '↑'],
    ['ArrowDown', '↓'],
    ['ArrowLeft', '←'],
    ['ArrowRight', '→'],
    ['KeyR', 'R'],
    ['Digit7', '7'],
    ['F5', 'F5'],
    ['Slash', 'Slash'],
    ['', ''],
  ])('%s shows as %s', (code, name) => {
    expect(formatShortcutCode(code)).toBe(name);
  });
});
