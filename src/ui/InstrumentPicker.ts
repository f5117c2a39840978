/**
 * The instrument picker: a small popup beside the control that asked for it, listing the built-in
 * instruments by group with a search field. It hands the chosen id to its caller, which makes the
 * swap request; it never changes a track itself. One picker at most is open.
 */
import { el } from '../utils/helpers';
import { placeAtAnchor, watchOutsideClicks } from './anchoredPopup';
import { INSTRUMENT_GROUPS, INSTRUMENTS, type InstrumentMeta } from './InstrumentCatalog';

export interface InstrumentPickerOptions {
  currentId?: string | null;
  trackName?: string | null;
}

/** Outside clicks are ignored this long after opening, so the opening tap does not close it. */
const OUTSIDE_GUARD_MS = 600;
const FOCUS_DELAY_MS = 30;
const FALLBACK_WIDTH = 240;
const FALLBACK_HEIGHT = 320;
/** Clicks on these never close the picker through the outside-click rule. */
const KEEP_OPEN_SELECTOR = '.track-insert-instrument, .plugin-picker';

const GROUP_ACCENTS: Readonly<Record<string, string>> = {
  keys: '#c9a227',
  guitars: '#f59e0b',
  orchestral: '#a78bfa',
  synths: '#06b6d4',
  drums: '#34d399',
};
const OTHER_ACCENT = '#c9a227';

let open: { element: HTMLElement; stopWatch: () => void; focusTimer: ReturnType<typeof setTimeout> } | null =
  null;

/** The entries that match the search text, grouped in group order; groups without a match are left out. */
export function filterInstrumentGroups(
  search: string,
): { id: string; label: string; entries: readonly Readonly<InstrumentMeta>[] }[] {
  const needle = search.trim().toLowerCase();
  const out: { id: string; label: string; entries: Readonly<InstrumentMeta>[] }[] = [];
  for (const group of INSTRUMENT_GROUPS) {
    const entries = INSTRUMENTS.filter(
      (m) =>
        m.group === group.id &&
        (needle === '' || `${m.brand} ${m.model} ${m.tag}`.toLowerCase().includes(needle)),
    );
    if (entries.length > 0) out.push({ id: group.id, label: group.label, entries });
  }
  return out;
}

export function closeInstrumentPicker(): void {
  const current = open;
  if (!current) return;
  open = null;
  clearTimeout(current.focusTimer);
  current.stopWatch();
  current.element.remove();
}

export function showInstrumentPicker(
  anchor: Element,
  onChoose: (instrumentId: string) => void,
  options: InstrumentPickerOptions = {},
): void {
  closeInstrumentPicker();
  const currentId = options.currentId ?? null;
  const header = el(
    'div',
    { className: 'instrument-picker-header' },
    options.trackName ? `Instrument — ${options.trackName}` : 'Choose Instrument',
  );
  const search = el('input', {
    type: 'search',
    className: 'instrument-picker-search',
    placeholder: 'Search piano, guitar, bass…',
    autocomplete: 'off',
    'aria-label': 'Search instruments',
  });
  const list = el('div', { className: 'instrument-picker-list' });
  const element = el('div', { className: 'instrument-picker', role: 'dialog', 'aria-label': 'Instruments' }, [
    header,
    search,
    list,
    el(
      'div',
      { className: 'instrument-picker-footer' },
      'Sample-based instruments stream samples on first use. Synths play instantly.',
    ),
  ]);

  const choose = (id: string) => (e: Event) => {
    e.stopPropagation();
    closeInstrumentPicker();
    onChoose(id);
  };
  const render = (): void => {
    const groups = filterInstrumentGroups(search.value);
    if (groups.length === 0) {
      list.replaceChildren(
        el('div', { className: 'instrument-picker-empty' }, 'No instruments match this search.'),
      );
      return;
    }
    const rows: HTMLElement[] = [];
    for (const group of groups) {
      rows.push(el('div', { className: 'instrument-picker-group' }, group.label));
      const accent = GROUP_ACCENTS[group.id] ?? OTHER_ACCENT;
      for (const entry of group.entries) {
        rows.push(
          el(
            'button',
            {
              type: 'button',
              className: entry.id === currentId ? 'instrument-picker-item current' : 'instrument-picker-item',
              dataset: { instrumentId: entry.id },
              style: { '--accent': accent },
              onClick: choose(entry.id),
            },
            [
              el('span', { className: 'instrument-picker-tag' }, entry.tag),
              el('span', { className: 'instrument-picker-brand' }, entry.brand),
              el('span', { className: 'instrument-picker-model' }, entry.model),
            ],
          ),
        );
      }
    }
    list.replaceChildren(...rows);
  };
  search.addEventListener('input', render);
  render();

  document.body.appendChild(element);
  const box = element.getBoundingClientRect();
  placeAtAnchor(element, anchor, box.width || FALLBACK_WIDTH, box.height || FALLBACK_HEIGHT);

  const coarse = typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
  const stopWatch = watchOutsideClicks(
    element,
    OUTSIDE_GUARD_MS,
    closeInstrumentPicker,
    (target) => target.closest(KEEP_OPEN_SELECTOR) !== null,
  );
  // On touch screens the on-screen keyboard would otherwise take over the tap.
  const focusTimer = setTimeout(() => {
    if (!coarse && open?.element === element) search.focus();
  }, FOCUS_DELAY_MS);
  open = { element, stopWatch, focusTimer };
}
