// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyI18nLabels, t } from './en';

describe('labels', () => {
  it('looks labels up and falls back to the key', () => {
    expect(t('appName')).toBe('TOLVARINE DAW');
    expect(t('discover')).toBe('Discover');
    // A miss is cached like a hit, with the key as its own label.
    expect(t('no-such-label')).toBe('no-such-label');
    // An inherited object member is not a label.
    expect(t('toString')).toBe('toString');
  });

  it('titles the export and save buttons with their shortcuts', () => {
    // The document outlives a single test, so leftovers are removed first.
    document.body.replaceChildren();
    const exportBtn = document.createElement('button');
    exportBtn.id = 'btn-export';
    const saveBtn = document.createElement('button');
    saveBtn.id = 'btn-save';
    // getElementById finds only attached elements; detached buttons would be skipped without an
    // error and keep empty titles.
    document.body.append(exportBtn, saveBtn);
    applyI18nLabels();
    expect(exportBtn.title).toBe('Export (⌘E)');
    expect(saveBtn.title).toBe('Save (⌘S)');
  });
});
