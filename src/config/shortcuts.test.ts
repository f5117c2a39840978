/*
 * Pins the shape of the shortcut table: its row count, the order of its bindable rows and
 * categories, and which fields go together.
 */
import { describe, expect, it } from 'vitest';
import { SHORTCUTS } from './shortcuts';

describe('SHORTCUTS', () => {
  it('holds 29 rows in which exactly the 13 rows with an id carry a code and are bindable', () => {
    expect(SHORTCUTS).toHaveLength(29);
    const withId = SHORTCUTS.filter((s) => s.id);
    expect(withId.map((s) => s.id)).toEqual([
      'transport.playStop',
      'transport.stop',
      'transport.record',
      'transport.loop',
      'transport.marker',
      'view.mixer',
      'editing.split',
      'editing.select',
      'editing.hand',
      'piano.draw',
      'piano.erase',
      'transport.recordQuantize',
      'edit.quantize',
    ]);
    for (const row of SHORTCUTS) {
      // The action text is passed as the message, so a failing row is named in the report.
      expect(Boolean(row.code), row.action).toBe(Boolean(row.id));
      expect(row.bindable === true, row.action).toBe(Boolean(row.id));
    }
  });

  it('keeps "Editing" and "Edit" apart and lists the help dialog rows first', () => {
    // A Set keeps first-seen order, so this checks where each category first appears, not that its
    // rows are contiguous.
    const categories = [...new Set(SHORTCUTS.map((s) => s.category))];
    expect(categories).toEqual(['Transport', 'View', 'Project', 'Editing', 'Piano Roll', 'Tools', 'Edit']);
    expect(SHORTCUTS[17].keys).toEqual(['Backspace']);
    expect(SHORTCUTS.find((s) => s.id === 'edit.quantize')?.code).toBe('KeyU');
  });
});
