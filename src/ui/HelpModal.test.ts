// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { SHORTCUTS } from '../config/shortcuts';
import { setShortcutOverride } from '../utils/shortcutOverrides';
import { SECTIONS, dismissHelpModal, helpShortcutLines, showHelpModal } from './HelpModal';

// Dismissing resets the module-level dialog as well as the page, so the overlay counts below start
// from zero.
afterEach(() => {
  dismissHelpModal();
  localStorage.clear();
});

describe('help content', () => {
  it('has the six sections in order with their note counts', () => {
    expect(SECTIONS.map((s) => [s.title, s.items.length])).toEqual([
      ['Quick start', 5],
      ['Arrangement toolbar', 7],
      ['Mixing', 4],
      ['Recording', 7],
      ['Export', 4],
      ['Collaboration', 4],
    ]);
  });

  it('says what the quantize keys do: ⌘ U or Q quantize, Shift repeats the last settings', () => {
    // Found by its opening words, so the note may move within the section, but its wording is
    // pinned exactly.
    const line = SECTIONS[1].items.find((i) => i.startsWith('Quantize notes in the piano roll'));
    expect(line).toBe(
      'Quantize notes in the piano roll with ⌘ U or Q; add Shift to repeat the last quantize settings.',
    );
  });

  it('lists the first 18 shortcuts with the table tokens, not the rebound key', () => {
    setShortcutOverride('transport.playStop', 'KeyP');
    const lines = helpShortcutLines();
    expect(lines).toHaveLength(18);
    expect(lines[0]).toBe('Space — Play / Stop');
    expect(lines[9]).toBe('⌘ ⇧ Z — Redo');
    expect(lines[14]).toBe('Shift click — Add/remove clip from selection');
    expect(lines[17]).toBe('Backspace — Delete selected clip(s)');
    // Index 18 is the first row past the cut, since slice(0, 18) ends at index 17.
    expect(lines.some((l) => l.includes(SHORTCUTS[18].action))).toBe(false);
  });
});

describe('showHelpModal', () => {
  const overlays = (): NodeListOf<Element> => document.querySelectorAll('.help-modal');

  // The Escape case fires on the body, outside the overlay, so it works through the listener on
  // the document.
  it.each([
    ['×', () => (document.querySelector('.settings-close') as HTMLElement).click()],
    ['Done', () => (document.querySelector('.settings-footer .primary') as HTMLElement).click()],
    ['backdrop', () => (document.querySelector('.settings-modal-overlay') as HTMLElement).click()],
    [
      'Escape outside the dialog',
      () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('closes and resolves on %s', async (_name, act) => {
    const done = showHelpModal();
    expect(overlays()).toHaveLength(1);
    act();
    await done;
    expect(overlays()).toHaveLength(0);
  });

  it('keeps one dialog open and stops hearing Escape once closed', async () => {
    // The first promise is dropped on purpose: opening the second dialog closes the first, which
    // leaves one overlay to count.
    void showHelpModal();
    const second = showHelpModal();
    expect(overlays()).toHaveLength(1);
    (document.querySelector('.settings-close') as HTMLElement).click();
    await second;
    let heard = false;
    // This listener runs in the bubble phase. A leftover dialog listener would stop the event
    // earlier, in the capture phase at the document, and heard would stay false.
    document.addEventListener('keydown', () => (heard = true), { once: true });
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(heard).toBe(true);
  });

  it('a click inside the dialog box does not close it', () => {
    void showHelpModal();
    // The click bubbles up to the overlay, but its target is the heading, and the overlay closes
    // only for clicks aimed at itself.
    (document.querySelector('.help-modal h2') as HTMLElement).click();
    expect(overlays()).toHaveLength(1);
  });
});
