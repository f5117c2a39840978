// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_SETTINGS_KEY,
  COUNT_IN_BAR_OPTIONS,
  DEFAULT_APP_SETTINGS,
  NATIVE_BUFFER_OPTIONS,
  loadAppSettings,
  normalizeAppSettings,
  saveAppSettings,
} from './AppSettings';

/**
 * Text is stored untouched so that tests can plant broken JSON; other values are serialised first.
 */
const store = (value: unknown) =>
  localStorage.setItem(APP_SETTINGS_KEY, typeof value === 'string' ? value : JSON.stringify(value));

describe('app settings', () => {
  beforeEach(() => localStorage.clear());

  it('reads defaults when nothing is stored, with fresh copies each call', () => {
    const a = loadAppSettings();
    expect(a).toEqual({ ...DEFAULT_APP_SETTINGS, defaultSnapGrid: { enabled: true, id: '1_16' } });
    // The default snap record and id list are frozen, so if a load handed out those very objects,
    // this assignment and the push below would throw.
    a.defaultSnapGrid.enabled = false;
    a.preferredMidiInputIds.push('x');
    expect(loadAppSettings().defaultSnapGrid.enabled).toBe(true);
    expect(loadAppSettings().preferredMidiInputIds).toEqual([]);
    expect(NATIVE_BUFFER_OPTIONS).toEqual([64, 128, 256, 512]);
    expect(COUNT_IN_BAR_OPTIONS).toEqual([1, 2, 4]);
  });

  // Number fields accept numeric text but fall back to the default for values outside their list,
  // so 1024 frames reads as 128. [60000] is refused although Number([60000]) is 60000, because
  // only numbers and strings are converted. Flags go by truthiness, which makes 'yes' true and 0
  // false. Ids that are blank or not strings are dropped, and the rest keep their surrounding
  // spaces.
  it.each([
    ['autoSaveIntervalMs', 120000, 0],
    ['autoSaveIntervalMs', '60000', 60000],
    ['autoSaveIntervalMs', 300000, 300000],
    ['autoSaveIntervalMs', [60000], 0],
    ['nativeBufferFrames', 1024, 128],
    ['nativeBufferFrames', 256, 256],
    ['nativeBufferFrames', '64', 64],
    ['countInBars', 3, 1],
    ['countInBars', 4, 4],
    ['exportDefaultLufsTarget', -16, -14],
    ['exportDefaultLufsTarget', '-9', -9],
    ['exportDefaultLufsTarget', null, -14],
    ['exportDefaultFormat', 'ogg', 'wav'],
    ['exportDefaultFormat', 'flac', 'flac'],
    ['metronomeDefault', 1, true],
    ['recordQuantize', 'yes', true],
    ['countInBeforeRecording', 0, false],
    ['mediaFolderName', 42, ''],
    ['mediaFolderName', 'Drums', 'Drums'],
    ['preferredMidiInputIds', ['in-1', '', '   ', 7], ['in-1']],
    ['preferredMidiInputIds', ' in-2 ', []],
    ['preferredMidiInputIds', [' in-3 '], [' in-3 ']],
    ['defaultSnapGrid', { id: '1_8' }, { enabled: true, id: '1_8' }],
    ['defaultSnapGrid', { enabled: false, id: 'nonsense' }, { enabled: false, id: '1_16' }],
    ['defaultSnapGrid', { enabled: true, id: 'quarter' }, { enabled: true, id: '1_4' }],
  ])('stored %s = %j reads as %j', (field, stored, expected) => {
    store({ [field]: stored });
    expect((loadAppSettings() as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  // The first text fails to parse. The others are valid JSON but not plain records, and the
  // normaliser treats null, numbers, strings and arrays as an empty record.
  it.each([['not json {'], ['null'], ['42'], ['"text"'], ['[1,2]']])(
    'unreadable text %s reads as defaults',
    (text) => {
      store(text);
      expect(loadAppSettings()).toEqual(normalizeAppSettings());
    },
  );

  it('drops unknown fields and keeps exactly the fifteen', () => {
    store({ legacyTheme: 'dark', recordQuantize: true });
    const s = loadAppSettings();
    expect(Object.keys(s).sort()).toEqual(Object.keys(DEFAULT_APP_SETTINGS).sort());
    expect(s.recordQuantize).toBe(true);
  });

  it('saves by merge over what is stored and returns the full record', () => {
    // The unknown legacy field disappears on save because the stored record is normalised before
    // the new fields are merged in.
    store({ countInBars: 2, mediaFolderName: 'Loops', legacy: 1 });
    const saved = saveAppSettings({ recordQuantize: true });
    expect(saved).toEqual({
      ...normalizeAppSettings(),
      countInBars: 2,
      mediaFolderName: 'Loops',
      recordQuantize: true,
    });
    expect(JSON.parse(localStorage.getItem(APP_SETTINGS_KEY)!)).toEqual(saved);
    expect(localStorage.getItem(APP_SETTINGS_KEY)).not.toContain('\n');
    // a field present without a value falls back to its default; the snap record is replaced whole
    const next = saveAppSettings({ countInBars: undefined, defaultSnapGrid: { enabled: false, id: '1_4' } });
    // The key is present in the partial, so its undefined replaces the stored 2 before normalising
    // turns it into 1. Leaving the key out would have kept the 2.
    expect(next.countInBars).toBe(1);
    expect(next.defaultSnapGrid).toEqual({ enabled: false, id: '1_4' });
    expect(next.mediaFolderName).toBe('Loops');
  });

  it('a save over unreadable text writes the defaults plus the partial', () => {
    store('{{{');
    expect(saveAppSettings({ metronomeDefault: true })).toEqual({
      ...normalizeAppSettings(),
      metronomeDefault: true,
    });
    expect(loadAppSettings().metronomeDefault).toBe(true);
  });

  it('a hostile partial cannot reach the record through its prototype', () => {
    // JSON.parse makes __proto__ an ordinary own property, which an object literal would not. The
    // save copies only the names found in the defaults, so it is passed over while countInBars
    // goes through.
    const partial = JSON.parse('{"__proto__": {"metronomeDefault": true}, "countInBars": 2}');
    const saved = saveAppSettings(partial);
    expect(saved.metronomeDefault).toBe(false);
    expect(saved.countInBars).toBe(2);
  });

  it('a refused write reaches the caller and leaves the stored record as it was', () => {
    store({ countInBars: 4 });
    // The spy goes in after the record is stored, since store itself writes through setItem.
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      expect(() => saveAppSettings({ countInBars: 2 })).toThrow();
    } finally {
      // No hook in these tests restores mocks, so without this the next test to store something
      // would hit the throwing setItem.
      spy.mockRestore();
    }
    expect(loadAppSettings().countInBars).toBe(4);
  });

  it('unreadable storage reads as the defaults', () => {
    // The throw comes from the read itself, before there is any text to parse, so this covers a
    // different fallback from the broken-text cases.
    const spy = vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    try {
      // The expected side is built without touching storage, so it can be computed while getItem
      // still throws.
      expect(loadAppSettings()).toEqual(normalizeAppSettings());
    } finally {
      spy.mockRestore();
    }
  });
});
