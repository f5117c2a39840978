/**
 * The marker list dialog: every marker with go-to, rename and delete, and adding one at the playhead.
 * It changes nothing itself; each action is a bus request the controller applies.
 */

import type { Marker } from '../state/projectRecord.ts';
import { bus, Events } from '../state/EventBus.ts';
import { el, formatTime } from '../utils/helpers.ts';

const EMPTY_TEXT = 'No markers yet — press M at the playhead to add one.';
const DEFAULT_COLOR = '#f59e0b';
/**
 * Time between an add request and the reopening of the list. The markers are read again on
 * reopening, so one that reaches the state later than this would not be listed.
 */
const REOPEN_DELAY_MS = 50;

/** What the dialog reads of the controller: the project's markers. */
export interface MarkerListHost {
  readonly state: { readonly project: { readonly markers?: readonly Marker[] } };
}

/**
 * A project whose markers are missing or not an array counts as having none.
 */
function projectMarkers(host: MarkerListHost): readonly Marker[] {
  const list = host.state.project.markers;
  return Array.isArray(list) ? list : [];
}

/**
 * The backdrop now on the page, or null; opening a list removes the previous one first.
 */
let openBackdrop: HTMLElement | null = null;

export function dismissMarkerListModal(): void {
  openBackdrop?.remove();
  openBackdrop = null;
}

function emptyText(): HTMLElement {
  return el('div', { className: 'marker-list-empty' }, EMPTY_TEXT);
}

function markerRow(marker: Marker, body: HTMLElement): HTMLElement {
  // The last name committed from this row. It decides whether an edit is a real change and is what
  // an emptied field returns to.
  let currentName = marker.name || 'Marker';
  const goTo = el('button', { type: 'button', className: 'marker-list-goto', title: 'Go to marker' }, '▶');
  goTo.addEventListener('click', () => {
    bus.emit(Events.TRANSPORT_SEEK_REQUEST, { seconds: marker.time });
    dismissMarkerListModal();
  });

  const name = el('input', {
    type: 'text',
    className: 'marker-list-name',
    maxlength: '64',
    title: 'Rename marker',
    value: currentName,
  });
  // Runs on Enter and on change, so one edit can reach it twice. Updating currentName after the
  // request makes the second run a no-op.
  const commit = (): void => {
    const text = name.value.trim();
    if (!text || text === currentName) {
      name.value = currentName;
      return;
    }
    bus.emit(Events.MARKER_RENAME, { markerId: marker.id, name: text });
    currentName = text;
    name.value = text;
  };
  // Keys stay in the field so the page's shortcuts do not fire while typing a name.
  name.addEventListener('keydown', (e) => {
    // This also keeps Escape from the backdrop's handler, so pressing it in a name does not close
    // the dialog.
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      commit();
      name.blur();
    }
  });
  name.addEventListener('change', commit);

  const del = el('button', { type: 'button', className: 'marker-list-delete', title: 'Delete marker' }, '×');
  const row = el('div', { className: 'marker-list-row', dataset: { markerId: marker.id } }, [
    goTo,
    el('span', { className: 'marker-list-dot', style: { background: marker.color || DEFAULT_COLOR } }),
    name,
    el('span', { className: 'marker-list-time' }, formatTime(marker.time)),
    del,
  ]);
  del.addEventListener('click', (e) => {
    e.stopPropagation();
    bus.emit(Events.MARKER_REMOVE, { markerId: marker.id });
    // The row is taken out here because the dialog does not subscribe to the bus. The empty text
    // appears once no other row is left in the body.
    row.remove();
    if (!body.querySelector('.marker-list-row')) body.appendChild(emptyText());
  });
  return row;
}

export function showMarkerListModal(host: MarkerListHost): void {
  dismissMarkerListModal();
  const markers = projectMarkers(host);
  const titleId = 'marker-list-title';
  const body = el('div', { className: 'marker-list-body' });
  if (markers.length === 0) body.appendChild(emptyText());
  // Rows follow the order of the host's array; nothing is sorted here.
  for (const m of markers) body.appendChild(markerRow(m, body));

  const close = el('button', { type: 'button', className: 'marker-list-close', title: 'Close' }, '×');
  const add = el('button', { type: 'button', className: 'marker-list-add' }, 'Add at playhead');
  const backdrop = el(
    'div',
    {
      className: 'marker-list-backdrop',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': titleId,
      tabindex: '-1',
    },
    [
      el('div', { className: 'marker-list-modal' }, [
        el('div', { className: 'marker-list-header' }, [el('h3', { id: titleId }, 'Markers'), close]),
        body,
        el('div', { className: 'marker-list-footer' }, [add]),
      ]),
    ],
  );
  close.addEventListener('click', dismissMarkerListModal);
  add.addEventListener('click', () => {
    bus.emit(Events.MARKER_ADD, {});
    dismissMarkerListModal();
    // Reopening builds a fresh dialog from the same host, which is how the added marker gets its
    // row in the right place.
    setTimeout(() => showMarkerListModal(host), REOPEN_DELAY_MS);
  });
  backdrop.addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up to here too, so only those whose target is the backdrop
    // itself close it.
    if (e.target === backdrop) dismissMarkerListModal();
  });
  backdrop.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      dismissMarkerListModal();
    }
  });
  openBackdrop = backdrop;
  document.body.appendChild(backdrop);
  // Focus works only once the element is in the document, and the tabindex of -1 makes it
  // focusable. Escape then works at once.
  backdrop.focus();
}
