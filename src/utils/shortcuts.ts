/**
 * The studio's keyboard shortcuts: one table read by the key dispatcher, the shortcuts dialog and the
 * help dialog. The order is what both dialogs show. Rows with an `id` can be rebound; the others only
 * document keys and gestures (some handled elsewhere: clip selection, the piano roll, wheel zoom).
 */

export interface ShortcutEntry {
  /** A rebindable command's name, area and action joined by a dot. */
  id?: string;
  /** Display tokens; "⌘" stands for the platform's command modifier and "⇧" for Shift. */
  keys: readonly string[];
  action: string;
  category: string;
  /** The default physical key as `KeyboardEvent.code` names it. */
  code?: string;
  bindable?: boolean;
}

function bindable(id: string, keys: string[], action: string, category: string, code: string): ShortcutEntry {
  return Object.freeze({ id, keys: Object.freeze(keys), action, category, code, bindable: true });
}

function fixed(keys: string[], action: string, category: string): ShortcutEntry {
  return Object.freeze({ keys: Object.freeze(keys), action, category });
}

export const SHORTCUTS: readonly ShortcutEntry[] = Object.freeze([
  bindable('transport.playStop', ['Space'], 'Play / Stop', 'Transport', 'Space'),
  bindable('transport.stop', ['Enter'], 'Stop', 'Transport', 'Enter'),
  bindable('transport.record', ['R'], 'Record', 'Transport', 'KeyR'),
  bindable('transport.loop', ['L'], 'Toggle loop', 'Transport', 'KeyL'),
  bindable('transport.marker', ['M'], 'Add marker at playhead', 'Transport', 'KeyM'),
  bindable('view.mixer', ['U'], 'Toggle mixer', 'View', 'KeyU'),
  fixed(['⌘', 'E'], 'Export mix (opens options)', 'Project'),
  fixed(['⌘', 'S'], 'Save project', 'Project'),
  fixed(['⌘', 'Z'], 'Undo', 'Editing'),
  fixed(['⌘', '⇧', 'Z'], 'Redo', 'Editing'),
  fixed(['⌘', 'C'], 'Copy selected clips', 'Editing'),
  fixed(['⌘', 'V'], 'Paste at playhead', 'Editing'),
  fixed(['⌘', 'D'], 'Duplicate selected clips', 'Editing'),
  fixed(['⌘', 'G'], 'Group selected tracks', 'Editing'),
  fixed(['Shift', 'click'], 'Add/remove clip from selection', 'Editing'),
  bindable('editing.split', ['S'], 'Split selected clips at playhead', 'Editing', 'KeyS'),
  fixed(['Delete'], 'Delete selected clip(s)', 'Editing'),
  fixed(['Backspace'], 'Delete selected clip(s)', 'Editing'),
  bindable('editing.select', ['V'], 'Select tool', 'Editing', 'KeyV'),
  bindable('editing.hand', ['H'], 'Hand tool (scroll arrangement)', 'Editing', 'KeyH'),
  bindable('piano.draw', ['D'], 'Draw notes (piano roll)', 'Piano Roll', 'KeyD'),
  bindable('piano.erase', ['E'], 'Erase notes (piano roll)', 'Piano Roll', 'KeyE'),
  fixed(['Delete'], 'Delete selected piano-roll note', 'Piano Roll'),
  fixed(['Esc'], 'Deselect note / close modal', 'Piano Roll'),
  fixed(['⌘', '⇧', 'J'], 'Script Console', 'Tools'),
  bindable(
    'transport.recordQuantize',
    ['Q'],
    'Quantize notes (piano) / toggle record quantize (arrange)',
    'Edit',
    'KeyQ',
  ),
  bindable('edit.quantize', ['Mod+U'], 'Quantize notes (piano roll)', 'Edit', 'KeyU'),
  fixed(['?'], 'Show shortcuts', 'View'),
  fixed(['⌘', 'wheel'], 'Timeline zoom', 'View'),
]);

/** The table row of a rebindable command, or undefined. */
export function shortcutById(id: string): ShortcutEntry | undefined {
  return SHORTCUTS.find((s) => s.id === id);
}

/** Whether a key goes to a text field, where shortcuts stay out of its way. */
export function isTextField(target: EventTarget | null): boolean {
  if (!target || typeof (target as { tagName?: unknown }).tagName !== 'string') return false;
  const node = target as HTMLElement;
  const tag = node.tagName.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || node.isContentEditable === true;
}
