/**
 * The shortcuts dialog: a searchable list of every shortcut, grouped by category, from which the
 * rebindable commands get a new key. Built once on first opening and then kept in the page, shown or
 * hidden by the class `open`, so its search text survives between openings.
 */

import { SHORTCUTS, type ShortcutEntry } from '../utils/shortcuts.ts';
import { el, showToast } from '../utils/helpers.ts';
import { formatShortcutCode, resolveShortcutCode, setShortcutOverride } from '../utils/shortcutOverrides.ts';

const SHORTCUTS_CHANGED_EVENT = 'tolvarine:shortcuts-changed';

/** True on Apple platforms, where "⌘" is shown as it is; elsewhere it reads "Ctrl". */
export function isApplePlatform(): boolean {
  if (typeof navigator === 'undefined') return false;
  const platform = String(navigator.platform || '');
  return /Mac|iPhone|iPad/.test(platform);
}

function isRebindable(row: ShortcutEntry): boolean {
  return !!row.id && row.bindable === true;
}

/** The keys a row shows: its current key for a rebindable row, else its tokens joined by " + ". */
export function shortcutKeysText(row: ShortcutEntry, apple = isApplePlatform()): string {
  if (isRebindable(row)) return formatShortcutCode(resolveShortcutCode(row));
  return row.keys.map((k) => (k === '⌘' && !apple ? 'Ctrl' : k)).join(' + ');
}

/** Matching rows grouped by category, categories in the order of their first match, rows in table order. */
export function filterShortcuts(
  query: string,
  apple = isApplePlatform(),
): { category: string; rows: ShortcutEntry[] }[] {
  const q = query.trim().toLowerCase();
  const groups: { category: string; rows: ShortcutEntry[] }[] = [];
  for (const row of SHORTCUTS) {
    const haystack = [row.action, row.category, shortcutKeysText(row, apple)].join(' ').toLowerCase();
    if (q !== '' && !haystack.includes(q)) continue;
    let group = groups.find((g) => g.category === row.category);
    if (!group) {
      group = { category: row.category, rows: [] };
      groups.push(group);
    }
    group.rows.push(row);
  }
  return groups;
}

/** The first other rebindable row that answers to `code` now, or undefined. */
export function findShortcutConflict(row: ShortcutEntry, code: string): ShortcutEntry | undefined {
  return SHORTCUTS.find((other) => other !== row && !!other.id && resolveShortcutCode(other) === code);
}

interface ModalParts {
  overlay: HTMLElement;
  search: HTMLInputElement;
  list: HTMLElement;
}

let modal: ModalParts | null = null;
let captureCleanup: (() => void) | null = null;

function renderList(): void {
  if (!modal) return;
  const { list, search } = modal;
  list.replaceChildren();
  const groups = filterShortcuts(search.value);
  if (groups.length === 0) {
    list.appendChild(el('div', { className: 'shortcuts-empty' }, 'No shortcuts match'));
    return;
  }
  for (const group of groups) {
    list.appendChild(el('div', { className: 'shortcuts-category' }, group.category));
    for (const row of group.rows) {
      const children: HTMLElement[] = [
        el('kbd', { className: 'shortcuts-keys' }, shortcutKeysText(row)),
        el('span', { className: 'shortcuts-action' }, row.action),
      ];
      if (isRebindable(row)) {
        children.push(
          el(
            'button',
            {
              type: 'button',
              className: 'shortcuts-edit',
              title: 'Change key binding',
              onclick: () => startRebind(row),
            },
            'Edit',
          ),
        );
      }
      list.appendChild(el('div', { className: 'shortcuts-row', dataset: { id: row.id ?? '' } }, children));
    }
  }
}

function startRebind(row: ShortcutEntry): void {
  captureCleanup?.();
  const hint = el(
    'div',
    { className: 'shortcuts-capture-hint', role: 'status' },
    'Press a key… (Esc to cancel)',
  );
  document.body.appendChild(hint);
  const onKey = (e: KeyboardEvent): void => {
    // Window capture runs before every other key listener of the page, the dispatcher included.
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.key === 'Escape' || e.code === 'Escape') {
      finish();
      return;
    }
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    if (e.key === 'Shift' || e.code === 'ShiftLeft' || e.code === 'ShiftRight') return;
    // `code` names the physical key, so Shift+R still gives "KeyR".
    const code = e.code;
    if (!code) return;
    finish();
    applyRebind(row, code);
  };
  const finish = (): void => {
    window.removeEventListener('keydown', onKey, true);
    hint.remove();
    captureCleanup = null;
  };
  window.addEventListener('keydown', onKey, true);
  captureCleanup = finish;
}

function applyRebind(row: ShortcutEntry, code: string): void {
  if (!row.id) return;
  const name = formatShortcutCode(code);
  const other = findShortcutConflict(row, code);
  if (other) {
    showToast(`"${name}" is already used by ${other.action}`);
    return;
  }
  setShortcutOverride(row.id, code);
  showToast(`${row.action} → ${name}`);
  renderList();
  window.dispatchEvent(new Event(SHORTCUTS_CHANGED_EVENT));
}

function build(): ModalParts {
  const search = el('input', {
    type: 'search',
    className: 'shortcuts-search',
    placeholder: 'Search shortcuts…',
    autocomplete: 'off',
    'aria-label': 'Search shortcuts',
  });
  const list = el('div', { className: 'shortcuts-list' });
  const close = el(
    'button',
    {
      type: 'button',
      className: 'shortcuts-close',
      'aria-label': 'Close',
      onclick: () => hideShortcutsModal(),
    },
    '×',
  );
  const panel = el('div', { className: 'shortcuts-modal-panel' }, [
    el('div', { className: 'shortcuts-modal-header' }, [
      el('h2', { id: 'shortcuts-modal-title' }, 'Keyboard Shortcuts'),
      close,
    ]),
    search,
    list,
  ]);
  const overlay = el(
    'div',
    {
      id: 'shortcuts-modal',
      className: 'shortcuts-modal-overlay',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': 'shortcuts-modal-title',
    },
    [panel],
  );
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) hideShortcutsModal();
  });
  search.addEventListener('input', () => renderList());
  document.body.appendChild(overlay);
  return { overlay, search, list };
}

/** Shows the dialog, building it on first use, and focuses its search field. */
export function showShortcutsModal(): void {
  if (typeof document === 'undefined') return;
  if (modal && modal.overlay.isConnected) {
    modal.overlay.classList.add('open');
    modal.search.focus();
    return;
  }
  modal = build();
  renderList();
  const parts = modal;
  // Shown on the next frame so the opening fade runs from the transparent state.
  requestAnimationFrame(() => {
    parts.overlay.classList.add('open');
    parts.search.focus();
  });
}

/** Hides the dialog (it stays in the page) and ends a key capture in progress. */
export function hideShortcutsModal(): void {
  captureCleanup?.();
  modal?.overlay.classList.remove('open');
}
