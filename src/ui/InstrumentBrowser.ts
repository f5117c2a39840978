/**
 * The instrument browser: a sheet inside the instrument dock listing the built-in instruments as tiles,
 * one group at a time or filtered by a search. It changes nothing itself: the caller decides what a
 * choice and a preview do. One sheet at most is open.
 */
import { el } from '../utils/helpers';
import { INSTRUMENT_GROUPS, INSTRUMENTS, type InstrumentMeta } from './InstrumentCatalog';

/**
 * The currentId picks the starting group and marks a tile. Without onPreview the tiles carry no
 * preview control.
 */
export interface InstrumentBrowserOptions {
  currentId?: string | null;
  onSelect(id: string): void;
  onPreview?(id: string): void;
  /** Default: the element with id "instrument-dock". */
  anchor?: HTMLElement | null;
}

/**
 * Sits on the anchor, not the sheet, for as long as the sheet is open; closing has to take it off
 * again.
 */
const OPEN_CLASS = 'is-browser-open';
const FOCUS_DELAY_MS = 30;

/**
 * Everything closing has to undo: the sheet, the class on the anchor, the key listener and the
 * pending focus timer.
 */
let open: {
  sheet: HTMLElement;
  anchor: HTMLElement;
  onEscape: (e: KeyboardEvent) => void;
  focusTimer: ReturnType<typeof setTimeout>;
} | null = null;

/** The tiles a query shows: every match in catalog order, else the active group's entries. */
export function browserEntries(groupId: string, search: string): readonly Readonly<InstrumentMeta>[] {
  // A query of spaces counts as empty and shows the active group. Any other query ignores the
  // group: "tine" finds the entry tagged "TINE · E.P." whichever chip is active.
  const query = search.trim().toLowerCase();
  if (query === '') return INSTRUMENTS.filter((m) => m.group === groupId);
  // The fields are joined with spaces, so a query can span them: "vintage electric" matches brand
  // Vintage with model Electric Piano.
  return INSTRUMENTS.filter((m) => `${m.brand} ${m.model} ${m.tag} ${m.group}`.toLowerCase().includes(query));
}

export function closeInstrumentBrowser(): void {
  const current = open;
  if (!current) return;
  // Cleared before the teardown, so a second call finds nothing open and returns.
  open = null;
  // Closing within the focus delay must cancel it, or the timer would later call focus on a
  // detached input.
  clearTimeout(current.focusTimer);
  current.sheet.remove();
  current.anchor.classList.remove(OPEN_CLASS);
  document.removeEventListener('keydown', current.onEscape, true);
}

export function showInstrumentBrowser(options: InstrumentBrowserOptions): void {
  // Runs before the anchor is looked up, so an open sheet closes even when no anchor is found.
  closeInstrumentBrowser();
  const anchor = options.anchor ?? document.getElementById('instrument-dock');
  if (!anchor) return;
  anchor.classList.add(OPEN_CLASS);

  const current = INSTRUMENTS.find((m) => m.id === options.currentId);
  // Opens on the current instrument's group. A missing or unknown id falls back to the first
  // group, and an empty group list to 'keys'.
  let activeGroup = current?.group ?? INSTRUMENT_GROUPS[0]?.id ?? 'keys';

  const search = el('input', {
    type: 'search',
    className: 'ibrowser-search',
    placeholder: 'Search instruments…',
    autocomplete: 'off',
  });
  const close = el('button', { type: 'button', className: 'ibrowser-close', title: 'Close (Esc)' }, '×');
  close.addEventListener('click', () => closeInstrumentBrowser());
  const chips = el('div', { className: 'ibrowser-chips' });
  const grid = el('div', { className: 'ibrowser-grid' });
  const sheet = el('div', { className: 'ibrowser' }, [
    el('div', { className: 'ibrowser-top' }, [search, close]),
    chips,
    grid,
  ]);

  const drawChips = (): void => {
    chips.replaceChildren(
      ...INSTRUMENT_GROUPS.map((g) => {
        const chip = el(
          'button',
          {
            type: 'button',
            className: `ibrowser-chip${g.id === activeGroup ? ' is-active' : ''}`,
            'data-group': g.id,
          },
          g.label,
        );
        chip.addEventListener('click', () => {
          activeGroup = g.id;
          // A leftover query would override the group just chosen. Setting the value by script
          // fires no input event, hence the explicit redraws below.
          search.value = '';
          drawChips();
          drawGrid();
        });
        return chip;
      }),
    );
  };

  const tile = (meta: Readonly<InstrumentMeta>): HTMLElement => {
    const children: HTMLElement[] = [
      el('span', { className: `ibrowser-art ibrowser-art-${meta.group}`, 'aria-hidden': 'true' }),
      el('span', { className: 'ibrowser-model' }, meta.model),
      el('span', { className: 'ibrowser-brand' }, meta.brand),
    ];
    // Held in a constant so the check for undefined still counts inside the click handler.
    const onPreview = options.onPreview;
    if (onPreview) {
      // A span with a button role, because HTML does not allow a button inside the tile's button.
      const preview = el('span', { role: 'button', className: 'ibrowser-preview', title: 'Preview' }, '▶');
      preview.addEventListener('click', (e) => {
        // Without this the click would bubble to the tile, which would select the instrument and
        // close the sheet.
        e.stopPropagation();
        onPreview(meta.id);
      });
      children.push(preview);
    }
    const button = el(
      'button',
      {
        type: 'button',
        className: `ibrowser-tile${meta.id === options.currentId ? ' is-current' : ''}`,
        'data-id': meta.id,
      },
      children,
    );
    button.addEventListener('click', (e) => {
      e.stopPropagation();
      // The caller acts while the sheet is still open; if it throws, the sheet stays.
      options.onSelect(meta.id);
      closeInstrumentBrowser();
    });
    return button;
  };

  const drawGrid = (): void => {
    const entries = browserEntries(activeGroup, search.value);
    if (entries.length === 0) {
      // Tells a search without hits from a group that has no entries.
      const query = search.value.trim() !== '';
      grid.replaceChildren(
        el('div', { className: 'ibrowser-empty' }, query ? 'No match.' : 'No instruments here.'),
      );
      return;
    }
    grid.replaceChildren(...entries.map(tile));
  };

  search.addEventListener('input', drawGrid);
  drawChips();
  drawGrid();
  anchor.appendChild(sheet);
  // Escape is watched, not consumed: other listeners still receive it.
  const onEscape = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') closeInstrumentBrowser();
  };
  document.addEventListener('keydown', onEscape, true);
  // The record is set last, once the sheet and listener are in place, so closing can undo all of
  // it.
  open = { sheet, anchor, onEscape, focusTimer: setTimeout(() => search.focus(), FOCUS_DELAY_MS) };
}
