// @vitest-environment happy-dom
import { freshStores } from './freshStores';
// Settings and shortcut overrides in local storage, and window messages from an embedding page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_SETTINGS_KEY,
  DEFAULT_APP_SETTINGS,
  loadAppSettings,
  normalizeAppSettings,
  saveAppSettings,
} from '../../src/state/AppSettings';
import { bindEmbedMessages, _resetConfirmedParentOrigin } from '../../src/app/embedding';
import {
  loadShortcutOverrides,
  resolveShortcutCode,
  SHORTCUT_OVERRIDES_KEY,
} from '../../src/utils/shortcutOverrides';
import { damagedText, prototypeIntact, validOrDamaged } from './damage';
import { readRecoveryCopy, RECOVERY_KEY } from '../../src/app/projectLifecycle';
import { validSnapshot } from './project.gen';
import { baselineOf, expectSavesAndLoads, expectUnchanged, storedForm } from './stores';
import { EventBus } from '../../src/state/EventBus';
import { saveProjectToDB } from '../../src/state/ProjectDB';
import { ProjectState } from '../../src/state/ProjectState';
import fc from 'fast-check';
import { fuzzReader, type Outcome } from './harness';
import { ALLOWED_ORIGIN, embedMessage, overridesText, PAGE_HREF, settingsText } from './localRecords.gen';

/**
 * The window properties an embedding message may set. The message test compares each key that
 * appears on its fake window with this list, so a global the binding newly writes must be added
 * here, or the cases that set it fail.
 */
const GLOBALS = [
  'TOLVARINE_API_BASE',
  'TOLVARINE_ACCESS_TOKEN',
  'TOLVARINE_ARTIST_NAME',
  'TOLVARINE_WEB_BASE',
];

describe('local records and embedding messages under generated input', () => {
  // Runs once per test, not once per generated case. Within a test, each case overwrites the
  // storage key it uses.
  beforeEach(() => {
    localStorage.clear();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
  });

  it('stored settings always read as a complete record of allowed values and are never rewritten by reading', async () => {
    await fuzzReader('settings', settingsText, (text): Outcome => {
      localStorage.setItem(APP_SETTINGS_KEY, text);
      const settings = loadAppSettings();
      expect(prototypeIntact()).toBe(true);
      // Compared as raw text, so a reader that wrote its normalised form back would fail here. It
      // has to come before the save below, which stores settings itself.
      expect(localStorage.getItem(APP_SETTINGS_KEY)).toBe(text);
      expect(Object.keys(settings).sort()).toEqual(Object.keys(DEFAULT_APP_SETTINGS).sort());
      // Normalising a second time changes nothing, which shows that each value read is already one
      // the normaliser lets stand.
      expect(normalizeAppSettings(settings)).toEqual(settings);
      // What was read saves and reads back unchanged.
      expect(saveAppSettings(settings)).toEqual(settings);
      expect(loadAppSettings()).toEqual(settings);
      // The loader reports no failure, so a result equal to the plain defaults counts as refused.
      // Valid text that happens to spell out those defaults is counted the same way.
      return JSON.stringify(settings) === JSON.stringify(normalizeAppSettings()) ? 'refused' : 'accepted';
    });
  });

  // The generated ids include 'toString', a name plain objects inherit. With toString stored as F5
  // the expected code is F5; with just play stored, a bare lookup would find the inherited
  // function, so the expected code is KeyT.
  it('stored shortcut overrides read as own key codes only', async () => {
    await fuzzReader('shortcut overrides', overridesText, (text): Outcome => {
      localStorage.setItem(SHORTCUT_OVERRIDES_KEY, text);
      const map = loadShortcutOverrides();
      expect(prototypeIntact()).toBe(true);
      expect(localStorage.getItem(SHORTCUT_OVERRIDES_KEY)).toBe(text);
      for (const [id, code] of Object.entries(map))
        expect(typeof id === 'string' && typeof code === 'string' && code !== '').toBe(true);
      // An id the map does not hold as its own keeps the table's key, whatever the prototype offers.
      expect(resolveShortcutCode({ id: 'toString', code: 'KeyT' })).toBe(
        Object.hasOwn(map, 'toString') ? map.toString : 'KeyT',
      );
      return Object.keys(map).length === 0 ? 'refused' : 'accepted';
    });
  });

  it('a window message sets only the four globals, as text, and only from the allowed parent', async () => {
    await fuzzReader('embedding message', embedMessage, ({ data, origin, fromParent }): Outcome => {
      // The module remembers a confirmed parent origin, so without this reset the result of a case
      // could depend on the cases before it.
      _resetConfirmedParentOrigin();
      const listeners: ((e: MessageEvent) => void)[] = [];
      // Told apart by identity: the event's source is this object, and win.parent is the same
      // object just when fromParent is true. Otherwise win.parent is another empty object.
      const parent = {};
      const win = {
        parent: fromParent ? parent : {},
        location: { href: PAGE_HREF },
        addEventListener: (_: string, fn: (e: MessageEvent) => void) => listeners.push(fn),
        removeEventListener: () => {},
      } as unknown as Window & Record<string, unknown>;
      // Taken before binding, so a key that the binding itself adds counts as well as one set by a
      // message.
      const keysBefore = Object.keys(win).sort();
      const off = bindEmbedMessages(() => [ALLOWED_ORIGIN], win);
      for (const fn of listeners) fn({ data, origin, source: parent } as unknown as MessageEvent);
      off();
      expect(prototypeIntact()).toBe(true);
      const added = Object.keys(win).filter((k) => !keysBefore.includes(k));
      for (const k of added) {
        expect(GLOBALS).toContain(k);
        expect(typeof win[k]).toBe('string');
      }
      if (added.length > 0) {
        expect(origin === ALLOWED_ORIGIN && fromParent).toBe(true);
        // Resolved against the page address: '/api' gets the page's own origin and passes, while a
        // javascript: address has the origin 'null' and fails.
        const base = win.TOLVARINE_API_BASE;
        if (typeof base === 'string')
          expect([new URL(PAGE_HREF).origin, ALLOWED_ORIGIN]).toContain(new URL(base, PAGE_HREF).origin);
        return 'accepted';
      }
      // Also reached when an allowed parent sent a message that set nothing.
      return 'refused';
    });
  });

  it('a stored recovery copy reads as none and changes nothing, or restores as a sound project that saves and loads', async () => {
    const copy = fc.record({ savedAt: fc.constant(new Date(0).toISOString()), project: validSnapshot });
    const input = fc.record({ open: validSnapshot, text: damagedText(validOrDamaged(copy, { json: true })) });
    await fuzzReader('recovery copy', input, async ({ open, text }): Promise<Outcome> => {
      freshStores();
      const state = new ProjectState({ bus: new EventBus() });
      try {
        state.importSnapshot(open);
        await saveProjectToDB(state.exportSnapshot());
        localStorage.setItem(RECOVERY_KEY, text);
        // Taken once the project is saved and the recovery text is in place, so a later difference
        // comes from reading the copy.
        const before = await baselineOf(state);
        const read = readRecoveryCopy();
        expect(prototypeIntact()).toBe(true);
        if (!read) {
          await expectUnchanged(state, before);
          return 'refused';
        }
        expect(localStorage.getItem(RECOVERY_KEY)).toBe(text);
        expect(typeof read.savedAt).toBe('string');
        // Restored as the start offers it: into the open state, the stored project left to a save.
        expect(state.importSnapshot(read.project, { history: 'reset', remember: false })).toBe(true);
        // Must run before the next check, which saves the state and so replaces the stored
        // project.
        expect(await storedForm()).toBe(before.stored);
        await expectSavesAndLoads(state);
        return 'accepted';
      } finally {
        state.dispose();
      }
    });
  });
});
