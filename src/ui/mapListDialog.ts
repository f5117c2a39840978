/**
 * The list-dialog frame shared by the tempo-map and meter-map dialogs: a modal backdrop with a titled
 * panel, a hint, a list rebuilt on every render, and a footer with "+ At playhead" and "Clear all".
 * The dialogs keep no copy of the lists: each render reads the project state again, and the frame
 * re-renders on the bus events the dialog names, so edits from the ruler, undo or collaborators show
 * at once. Closing by any route removes the backdrop and every listener the frame added.
 */

import { bus, type EventBus, type EventName } from '../state/EventBus.ts';
import { el } from '../utils/helpers.ts';

/** What a map dialog needs of the controller: the project reads, the playhead and its edit requests. */
export interface MapDialogHost<State, Edits> {
  readonly state: State;
  readonly engine: { getCurrentTime(): number };
  readonly edits: Edits;
}

export interface MapListDialogOptions {
  /** Suffix of the element ids and classes ("tempo-map", "meter-map"). */
  key: string;
  title: string;
  hint: string;
  emptyText: string;
  /** Fills the list element; returns the number of rows. */
  renderRows(list: HTMLElement, rerender: () => void): number;
  onAddAtPlayhead(rerender: () => void): void;
  onClearAll(rerender: () => void): void;
  /** Bus events that re-render the open dialog, each with an optional payload test. */
  refreshOn: readonly { event: EventName; accept?: (data: unknown) => boolean }[];
  onClose?(): void;
  bus?: EventBus;
}

export interface MapListDialog {
  backdrop: HTMLElement;
  render(): void;
  close(): void;
}

export function openMapListDialog(options: MapListDialogOptions): MapListDialog {
  const eventBus = options.bus ?? bus;
  const titleId = `${options.key}-dialog-title`;
  const list = el('div', { className: 'map-dialog-list' });
  const addBtn = el('button', { type: 'button', className: 'primary map-dialog-add' }, '+ At playhead');
  const clearBtn = el('button', { type: 'button', className: 'map-dialog-clear' }, 'Clear all');
  const closeBtn = el(
    'button',
    { type: 'button', className: 'map-dialog-close', 'aria-label': 'Close' },
    '×',
  );
  const panel = el('div', { className: `map-dialog map-dialog--${options.key}` }, [
    el('div', { className: 'map-dialog-header' }, [el('h2', { id: titleId }, options.title), closeBtn]),
    el('div', { className: 'map-dialog-hint' }, options.hint),
    list,
    el('div', { className: 'map-dialog-footer' }, [addBtn, clearBtn]),
  ]);
  const backdrop = el(
    'div',
    {
      className: 'map-dialog-backdrop',
      id: `${options.key}-dialog`,
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': titleId,
    },
    [panel],
  );

  let closed = false;
  const offs: (() => void)[] = [];

  const render = (): void => {
    if (closed) return;
    list.replaceChildren();
    const rows = options.renderRows(list, render);
    if (rows === 0) list.appendChild(el('div', { className: 'map-dialog-empty' }, options.emptyText));
    clearBtn.disabled = rows === 0;
  };

  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') close();
  };

  const close = (): void => {
    if (closed) return;
    closed = true;
    for (const off of offs.splice(0)) off();
    window.removeEventListener('keydown', onKey);
    backdrop.remove();
    options.onClose?.();
  };

  closeBtn.addEventListener('click', close);
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) close();
  });
  addBtn.addEventListener('click', () => options.onAddAtPlayhead(render));
  clearBtn.addEventListener('click', () => {
    if (!clearBtn.disabled) options.onClearAll(render);
  });
  window.addEventListener('keydown', onKey);
  for (const { event, accept } of options.refreshOn) {
    offs.push(
      eventBus.on(event, (data) => {
        if (!accept || accept(data)) render();
      }),
    );
  }

  document.body.appendChild(backdrop);
  render();
  return { backdrop, render, close };
}

/** True for a `state:change` payload whose type is one of `types`. */
export function stateChangeOf(types: readonly string[]): (data: unknown) => boolean {
  return (data) => {
    const type = typeof data === 'object' && data !== null && 'type' in data ? data.type : undefined;
    return typeof type === 'string' && types.includes(type);
  };
}

/** A row's "×" button: removes the change, then redraws the list. */
export function mapRowRemoveButton(title: string, remove: () => void, rerender: () => void): HTMLElement {
  return el(
    'button',
    {
      type: 'button',
      className: 'map-row-remove',
      title,
      onclick: () => {
        remove();
        rerender();
      },
    },
    '×',
  );
}
