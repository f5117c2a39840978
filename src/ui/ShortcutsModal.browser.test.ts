/*
 * Drives the shortcuts dialog in a real browser with key presses and clicks, and checks what it
 * shows, stores and announces. The key dispatcher is bound once for the whole run, because "?"
 * reaches the dialog through it. The dialog element is built on the first opening and then shared
 * by the later tests, so the clean-up after a test has to reset the dialog, the stored overrides
 * and the search text. The helpers look the elements up afresh at each call, since the list is
 * redrawn on search input and after a rebinding.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../styles/dialogs.css';
import { bindKeyboardShortcuts } from '../app/keyboardShortcuts';
import { idleShortcutHost } from '../app/keyboardShortcuts.testkit';
import { SHORTCUT_OVERRIDES_KEY } from '../utils/shortcutOverrides';
import { bus, Events } from '../state/EventBus';
import { hideShortcutsModal } from './ShortcutsModal';
import { until } from '../../test/until';
import { shownToasts } from '../utils/helpers';

let unbind: () => void = () => {};

function overlay(): HTMLElement | null {
  return document.getElementById('shortcuts-modal');
}

/**
 * Needs a dialog that has been built: before the first opening there is no overlay and this
 * throws.
 */
function search(): HTMLInputElement {
  return overlay()!.querySelector('.shortcuts-search') as HTMLInputElement;
}

function rows(): { keys: string; action: string }[] {
  return [...overlay()!.querySelectorAll('.shortcuts-row')].map((r) => ({
    keys: r.querySelector('.shortcuts-keys')!.textContent ?? '',
    action: r.querySelector('.shortcuts-action')!.textContent ?? '',
  }));
}

/** Read from the toast record: on a busy machine a toast may be gone from the screen by then. */
function lastToast(): string {
  // Gives an empty string when no toast has been recorded.
  return shownToasts().at(-1) ?? '';
}

/**
 * Finds the row by its exact action text. It throws for a row the current search filters out, and
 * returns null for one that cannot be rebound.
 */
function editButton(action: string): HTMLButtonElement {
  const row = [...overlay()!.querySelectorAll('.shortcuts-row')].find(
    (r) => r.querySelector('.shortcuts-action')!.textContent === action,
  );
  return row!.querySelector('.shortcuts-edit') as HTMLButtonElement;
}

async function openWithQuestionMark(): Promise<void> {
  // Hiding the dialog does not move the focus, so the search field may still hold it and could
  // take the "?" as text.
  (document.activeElement as HTMLElement | null)?.blur();
  await userEvent.keyboard('?');
  // The first opening adds the class on the next animation frame, so the state cannot be checked
  // right after the key press.
  await until(() => !!overlay()?.classList.contains('open'), 'the dialog to open');
}

beforeAll(() => {
  unbind = bindKeyboardShortcuts(idleShortcutHost());
});

afterAll(() => unbind());

// Hiding comes first because it also ends a key capture left running, which would swallow later
// key presses. The override is removed before the search is cleared, so a redraw caused by that
// input comes after the stored key is gone.
afterEach(async () => {
  hideShortcutsModal();
  localStorage.removeItem(SHORTCUT_OVERRIDES_KEY);
  await userEvent.clear(search());
});

describe('shortcuts dialog', () => {
  it('opens on "?" with its search focused and lists every row by category', async () => {
    await openWithQuestionMark();
    expect(document.activeElement).toBe(search());
    const headings = [...overlay()!.querySelectorAll('.shortcuts-category')].map((h) => h.textContent);
    expect(headings).toEqual(['Transport', 'View', 'Project', 'Editing', 'Piano Roll', 'Tools', 'Edit']);
    expect(rows()).toHaveLength(29);
    // On a platform other than Apple's the command symbol reads "Ctrl".
    expect(rows()).toContainEqual({ keys: 'Ctrl + ⇧ + Z', action: 'Redo' });
    expect(rows()).toContainEqual({ keys: 'Space', action: 'Play / Stop' });
    // Just the rows with an id that are marked bindable get an Edit button, hence 13 of the 29.
    expect(overlay()!.querySelectorAll('.shortcuts-edit')).toHaveLength(13);
  });

  // The search looks in the action, the category and the displayed keys together. "transport"
  // matches by category, and "ctrl" matches because the command symbol is searched in its
  // displayed form, so that count holds for platforms other than Apple's.
  it.each([
    ['transport', 5],
    ['ctrl', 10],
    ['zzz-no-match', 0],
  ])('the search "%s" lists %i rows', async (query, count) => {
    await openWithQuestionMark();
    await userEvent.type(search(), query);
    expect(rows()).toHaveLength(count);
    if (query === 'transport') expect(rows().every((r) => r.action !== 'Toggle mixer')).toBe(true);
    if (count === 0) expect(overlay()!.textContent).toContain('No shortcuts match');
  });

  it('Escape in the search field does not close it; once the focus has left the field it does', async () => {
    await openWithQuestionMark();
    await userEvent.keyboard('{Escape}');
    expect(overlay()!.classList.contains('open')).toBe(true);
    search().blur();
    await userEvent.keyboard('{Escape}');
    await until(() => !overlay()!.classList.contains('open'), 'the dialog to close');
  });

  it('closes from its close button and from a click on the backdrop, keeping the search text', async () => {
    await openWithQuestionMark();
    await userEvent.type(search(), 'loop');
    await userEvent.click(overlay()!.querySelector('.shortcuts-close')!);
    expect(overlay()!.classList.contains('open')).toBe(false);
    await openWithQuestionMark();
    expect(search().value).toBe('loop');
    // A point near the corner lies outside the panel, so the overlay itself is the click target;
    // clicks that land on the panel or its content are ignored by that handler.
    await userEvent.click(overlay()!, { position: { x: 5, y: 5 } });
    expect(overlay()!.classList.contains('open')).toBe(false);
  });

  // The conflict search skips the row being changed and names the first other row with that key. U
  // belongs to both the mixer and a piano roll command: Record is told about the mixer, while the
  // mixer itself is told about the piano roll command.
  it.each([
    ['Toggle mixer', 'q', '"Q" is already used by Quantize notes (piano) / toggle record quantize (arrange)'],
    ['Record', 'u', '"U" is already used by Toggle mixer'],
    ['Toggle mixer', 'u', '"U" is already used by Quantize notes (piano roll)'],
  ])('rebinding %s to %s is refused with a notice', async (action, key, notice) => {
    await openWithQuestionMark();
    await userEvent.click(editButton(action));
    expect(document.body.textContent).toContain('Press a key… (Esc to cancel)');
    await userEvent.keyboard(key);
    expect(lastToast()).toBe(notice);
    expect(localStorage.getItem(SHORTCUT_OVERRIDES_KEY)).toBeNull();
  });

  it('a rebinding is stored, shown and used by the dispatcher from the next key press', async () => {
    const toggles: unknown[] = [];
    const off = bus.on(Events.MIXER_TOGGLE, (d) => toggles.push(d));
    const changed: Event[] = [];
    const onChanged = (e: Event): void => void changed.push(e);
    window.addEventListener('tolvarine:shortcuts-changed', onChanged);
    try {
      await openWithQuestionMark();
      await userEvent.click(editButton('Toggle mixer'));
      // Modifier chords and Shift alone are ignored; the capture goes on. The key pressed while
      // capturing reaches no shortcut.
      await userEvent.keyboard('{Control>}x{/Control}{Shift}');
      await userEvent.keyboard('x');
      expect(lastToast()).toBe('Toggle mixer → X');
      expect(JSON.parse(localStorage.getItem(SHORTCUT_OVERRIDES_KEY)!)).toEqual({ 'view.mixer': 'KeyX' });
      expect(rows()).toContainEqual({ keys: 'X', action: 'Toggle mixer' });
      // The change event goes out once, for the accepted key; the ignored chord and Shift before
      // it announce nothing.
      expect(changed).toHaveLength(1);
      expect(toggles).toHaveLength(0);
      hideShortcutsModal();
      search().blur();
      // U is the former key of the mixer. One toggle after both presses means X works and U has
      // stopped toggling; two would mean both keys still did.
      await userEvent.keyboard('u');
      await userEvent.keyboard('x');
      expect(toggles).toHaveLength(1);
    } finally {
      // The bus and the window outlive this test, so the listeners are removed even when an
      // expectation fails.
      off();
      window.removeEventListener('tolvarine:shortcuts-changed', onChanged);
    }
  });

  it('Escape cancels a key capture without a change', async () => {
    await openWithQuestionMark();
    await userEvent.click(editButton('Stop'));
    await userEvent.keyboard('{Escape}');
    expect(document.body.textContent).not.toContain('Press a key…');
    // The focus is not in the search field here, so an Escape that reached the dispatcher would
    // close the dialog. The capture listener stops the event first and ends just the capture.
    expect(overlay()!.classList.contains('open')).toBe(true);
    expect(localStorage.getItem(SHORTCUT_OVERRIDES_KEY)).toBeNull();
  });
});
