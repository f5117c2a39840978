/**
 * Generators of the small records the studio keeps in local storage (settings, shortcut overrides)
 * and of the window messages an embedding host page posts.
 */
import fc from 'fast-check';
import { DEFAULT_APP_SETTINGS } from '../../src/state/AppSettings';
import { damagedText, validOrDamaged } from './damage';

export const validSettings = fc.record({
  ...Object.fromEntries(Object.entries(DEFAULT_APP_SETTINGS).map(([k, v]) => [k, fc.constant(v)])),
  autoSaveIntervalMs: fc.constantFrom(0, 60000, 300000),
  countInBars: fc.constantFrom(1, 2, 4),
  exportDefaultFormat: fc.constantFrom('wav', 'mp3', 'flac'),
  preferredMidiInputIds: fc.array(fc.string({ minLength: 1, maxLength: 6 }), { maxLength: 3 }),
  defaultSnapGrid: fc.record({ enabled: fc.boolean(), id: fc.constantFrom('1_4', '1_16', 'bar') }),
});

/** Stored settings text: valid, damaged, or no JSON at all. */
export const settingsText = damagedText(validOrDamaged(validSettings, { json: true }));

const validOverrides = fc.dictionary(
  fc.constantFrom('play', 'record', 'undo', 'redo', 'save', 'toString'),
  fc.constantFrom('KeyR', 'Space', 'Digit4', 'F5'),
);

/** Stored shortcut-override text. */
export const overridesText = damagedText(validOrDamaged(validOverrides, { json: true }));

export const ALLOWED_ORIGIN = 'https://host.example';
export const PAGE_HREF = 'https://studio.example/app/';

const validMessage = fc.record({
  type: fc.constantFrom('tolvarine:init', 'tolvarine:auth', 'tolvarine:other'),
  apiBase: fc.constantFrom(
    '/api',
    'https://studio.example/api',
    `${ALLOWED_ORIGIN}/api`,
    'https://evil.example/api',
    'javascript:alert(1)',
  ),
  accessToken: fc.string({ maxLength: 12 }),
  artist: fc.string({ maxLength: 8 }),
  webBase: fc.constantFrom(ALLOWED_ORIGIN, 'https://other.example'),
});

/** A posted message from some sender: its data (valid or damaged, any structured-clone value) and origin. */
export const embedMessage = fc.record({
  data: validOrDamaged(validMessage),
  origin: fc.constantFrom(ALLOWED_ORIGIN, 'https://evil.example', 'null', '*', ''),
  fromParent: fc.boolean(),
});
