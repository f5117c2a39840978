/** The user-interface labels in English, with a memoised lookup. */

export const STRINGS: Readonly<Record<string, string>> = Object.freeze({
  appName: 'TOLVARINE DAW',
  play: 'Play',
  pause: 'Pause',
  stop: 'Stop',
  record: 'Record',
  export: 'Export',
  save: 'Save',
  mixer: 'Mixer',
  samples: 'Samples',
  discover: 'Discover',
});

const cache = new Map<string, string>();

/** The label of `key`, or the key itself when the table has none. */
export function t(key: string): string {
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  const value = Object.prototype.hasOwnProperty.call(STRINGS, key) ? STRINGS[key] : key;
  cache.set(key, value);
  return value;
}

/** Hover titles of the transport bar's export and save buttons, with their shortcuts. */
export function applyI18nLabels(doc: Document = document): void {
  const exportBtn = doc.getElementById('btn-export');
  if (exportBtn) exportBtn.title = `${t('export')} (⌘E)`;
  const saveBtn = doc.getElementById('btn-save');
  if (saveBtn) saveBtn.title = `${t('save')} (⌘S)`;
}
