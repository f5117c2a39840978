// The question before a cloud project replaces the open one.
import { describe, expect, it, vi } from 'vitest';
import { confirmReplaceOpenProject } from './cloudHandlers.ts';
import type { UnsavedChoice } from './projectLifecycle.ts';

describe('replacing the open project', () => {
  // In the last row the user picks 'save' but the save resolves false, so the open project must
  // stay and the result is false.
  it.each([
    [false, null, true, true],
    [true, 'cancel', true, false],
    [true, 'discard', true, true],
    [true, 'save', true, true],
    [true, 'save', false, false],
  ] as const)(
    'dirty %s, answer %s, save works %s: may replace %s',
    async (dirty, answer, saves, expected) => {
      // The null answer of the clean row is never read, since a clean project returns true before
      // asking.
      const ask = vi.fn(async () => answer as UnsavedChoice);
      const save = vi.fn(async () => saves);
      expect(await confirmReplaceOpenProject({ _isDirty: dirty, state: { save } }, ask)).toBe(expected);
      expect(ask).toHaveBeenCalledTimes(dirty ? 1 : 0);
      // Cancel and discard both return before the save is reached.
      expect(save).toHaveBeenCalledTimes(answer === 'save' ? 1 : 0);
    },
  );
});
