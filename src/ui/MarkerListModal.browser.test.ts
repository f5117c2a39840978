/*
 * Drives the marker list dialog and the marker comments panel in a real browser, against a real
 * project state. Clicks and keys make the dialog emit bus requests; the setup both records those
 * requests and applies them to the state, standing in for the controller. Tests can therefore
 * check what was requested, what the state became and what the page shows. The bus is shared
 * between tests, so every subscription is taken back after each one, along with the open dialogs
 * and the state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../styles/editTools.css';
import { bus, Events } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { dismissMarkerListModal, showMarkerListModal } from './MarkerListModal';
import {
  commentsPanelPosition,
  dismissMarkerCommentsPanel,
  showMarkerCommentsPanel,
} from './MarkerCommentsPanel';

let state: ProjectState;
/**
 * Time in seconds given to a marker added through the bus. The handler reads it when the request
 * arrives, so a test may set it any time before the click.
 */
let playhead = 0;
let events: Array<[string, unknown]>;
/**
 * Unsubscribe functions for the recorders and the handlers of the running test.
 */
const offs: Array<() => void> = [];

function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.marker-list-row')];
}

function nameField(i: number): HTMLInputElement {
  return rows()[i].querySelector('.marker-list-name') as HTMLInputElement;
}

function body(): HTMLElement {
  return document.querySelector('.marker-list-body') as HTMLElement;
}

beforeEach(() => {
  state = new ProjectState();
  events = [];
  playhead = 0;
  for (const name of [
    Events.MARKER_RENAME,
    Events.MARKER_REMOVE,
    Events.MARKER_ADD,
    Events.TRANSPORT_SEEK_REQUEST,
  ]) {
    // Records each request as a name and payload pair, in order of emission, so comparing the
    // whole array also proves that nothing was sent twice.
    offs.push(bus.on(name, (d) => events.push([name, d])));
  }
  // The controller's part: apply each request through the project state.
  offs.push(
    bus.on(Events.MARKER_RENAME, (d) => {
      const { markerId, name } = d as { markerId: string; name: string };
      state.renameMarker(markerId, name);
    }),
    bus.on(Events.MARKER_REMOVE, (d) => state.removeMarker((d as { markerId: string }).markerId)),
    bus.on(Events.MARKER_ADD, () => state.addMarker({ time: playhead })),
  );
});

afterEach(() => {
  dismissMarkerListModal();
  dismissMarkerCommentsPanel();
  // The splice empties the array while handing over its entries, so the next test starts with no
  // stale unsubscribers.
  for (const off of offs.splice(0)) off();
  state.dispose();
  document.body.replaceChildren();
});

describe('marker list', () => {
  it('shows the empty text and the add button for a project without markers, focused', () => {
    showMarkerListModal({ state });
    expect(body().textContent).toBe('No markers yet — press M at the playhead to add one.');
    expect(document.querySelector('.marker-list-add')?.textContent).toBe('Add at playhead');
    // Focus has to be on the backdrop for Escape to reach its keydown handler without a click
    // first.
    expect(document.activeElement).toBe(document.querySelector('.marker-list-backdrop'));
  });

  it('lists markers in time order with colour, name and time', () => {
    // Added latest first on purpose. The dialog does not sort, so the expected order comes from
    // the project state. 65.5 seconds is one minute and 5.5 seconds, shown as 01:05.50.
    state.addMarker({ name: 'Drop', time: 65.5, color: '#ff0000' });
    state.addMarker({ name: '', time: 4 });
    showMarkerListModal({ state });
    expect(rows().map((r) => r.querySelector('.marker-list-time')!.textContent)).toEqual([
      '00:04.00',
      '01:05.50',
    ]);
    expect(nameField(1).value).toBe('Drop');
    expect(nameField(1).maxLength).toBe(64);
    // The computed style reports colours in rgb form, hence the comparison value for #ff0000.
    expect(getComputedStyle(rows()[1].querySelector('.marker-list-dot')!).backgroundColor).toBe(
      'rgb(255, 0, 0)',
    );
  });

  it('go to marker seeks once to its time and closes the list', async () => {
    state.addMarker({ name: 'Drop', time: 65.5 });
    showMarkerListModal({ state });
    await userEvent.click(rows()[0].querySelector('.marker-list-goto')!);
    expect(events).toEqual([[Events.TRANSPORT_SEEK_REQUEST, { seconds: 65.5 }]]);
    expect(document.querySelector('.marker-list-backdrop')).toBeNull();
  });

  it('renames with the trimmed text once, restores an emptied name, and undo brings the old name back', async () => {
    const marker = state.addMarker({ name: 'Marker 2', time: 3 });
    showMarkerListModal({ state });
    const field = nameField(0);
    await userEvent.clear(field);
    // Enter commits the trimmed name and then blurs the field. A change event caused by that blur
    // finds the name already current and emits nothing.
    await userEvent.type(field, '  Drop  {Enter}');
    expect(document.activeElement).not.toBe(field);
    // Focusing and leaving the field without an edit must not send a second rename.
    await userEvent.click(field);
    await userEvent.click(document.querySelector('.marker-list-header h3')!);
    expect(events).toEqual([[Events.MARKER_RENAME, { markerId: marker.id, name: 'Drop' }]]);
    expect(field.value).toBe('Drop');
    expect(state.project.markers[0].name).toBe('Drop');

    // Leaving an emptied field fires change, and the commit puts back the last committed name,
    // Drop, instead of sending an empty one. The event count therefore stays at 1.
    await userEvent.clear(field);
    await userEvent.click(document.querySelector('.marker-list-header h3')!);
    expect(field.value).toBe('Drop');
    expect(events).toHaveLength(1);

    // A single undo is enough to get from Drop back to Marker 2, so the whole edit was one undo
    // step.
    state.undo();
    expect(state.project.markers[0].name).toBe('Marker 2');
  });

  it('keys typed in a name stay in the field: no page shortcut, no Escape close', async () => {
    state.addMarker({ name: 'A', time: 1 });
    const pageKeys: string[] = [];
    const onKey = (e: KeyboardEvent) => pageKeys.push(e.key);
    // Listens on the window, where a keydown arrives last when it bubbles. An empty record shows
    // that the field stopped both keys on the way up.
    window.addEventListener('keydown', onKey);
    try {
      showMarkerListModal({ state });
      await userEvent.click(nameField(0));
      await userEvent.keyboard('m{Escape}');
      expect(pageKeys).toEqual([]);
      expect(document.querySelector('.marker-list-backdrop')).not.toBeNull();
    } finally {
      // Removed even when an expectation throws, since the window outlives the test.
      window.removeEventListener('keydown', onKey);
    }
  });

  it('deleting the only marker removes its row, shows the empty text and undo restores it', async () => {
    const marker = state.addMarker({ name: 'Only', time: 2 });
    showMarkerListModal({ state });
    await userEvent.click(rows()[0].querySelector('.marker-list-delete')!);
    expect(events).toEqual([[Events.MARKER_REMOVE, { markerId: marker.id }]]);
    expect(rows()).toHaveLength(0);
    expect(body().textContent).toBe('No markers yet — press M at the playhead to add one.');
    // Deleting the last marker leaves the dialog open with its empty text.
    expect(document.querySelector('.marker-list-backdrop')).not.toBeNull();
    expect(state.project.markers).toHaveLength(0);
    // Only the state is checked after the undo, because the open dialog does not redraw its rows
    // on state changes.
    state.undo();
    expect(state.project.markers.map((m) => m.name)).toEqual(['Only']);
  });

  it('add at playhead closes the list and reopens it with the new marker in time order', async () => {
    state.addMarker({ name: 'A', time: 5 });
    state.addMarker({ name: 'B', time: 20 });
    // Lies between the markers at 5 and 20, so the new row has to appear in the middle rather than
    // at the end.
    playhead = 12;
    showMarkerListModal({ state });
    const first = document.querySelector('.marker-list-backdrop');
    await userEvent.click(document.querySelector('.marker-list-add')!);
    expect(events).toEqual([[Events.MARKER_ADD, {}]]);
    // The old dialog is gone as soon as the click is handled, while the new one follows on a
    // timer. That is why the rows are polled below.
    expect(first!.isConnected).toBe(false);
    await expect
      .poll(() => rows().map((r) => r.querySelector('.marker-list-time')!.textContent))
      .toEqual(['00:05.00', '00:12.00', '00:20.00']);
    expect(document.querySelectorAll('.marker-list-backdrop')).toHaveLength(1);
  });

  // Each case is a label and an action. The backdrop click aims near the corner, at 4 by 4 pixels,
  // so that it lands on the backdrop itself and not on the dialog box inside it.
  it.each([
    ['the close button', () => userEvent.click(document.querySelector<HTMLElement>('.marker-list-close')!)],
    ['Escape on the dialog', () => userEvent.keyboard('{Escape}')],
    [
      'a click on the backdrop',
      () =>
        userEvent.click(document.querySelector<HTMLElement>('.marker-list-backdrop')!, {
          position: { x: 4, y: 4 },
        }),
    ],
  ])('%s closes the list', async (_name, act) => {
    showMarkerListModal({ state });
    await act();
    expect(document.querySelector('.marker-list-backdrop')).toBeNull();
  });

  it('opening again replaces the open list', () => {
    showMarkerListModal({ state });
    showMarkerListModal({ state });
    expect(document.querySelectorAll('.marker-list-backdrop')).toHaveLength(1);
  });
});

describe('marker comments', () => {
  it('lists comments oldest first as plain text, with Producer for a missing author', async () => {
    const marker = state.addMarker({ name: 'Verse', time: 1 });
    state.addMarkerComment(marker.id, '<b>louder</b>', 'Ana');
    const added = state.addMarkerComment(marker.id, 'second');
    expect(added?.time).toBeGreaterThan(0);
    const live = state.project.markers[0];
    // Blanks the author on the marker object itself, so that the panel's own fallback supplies the
    // name.
    live.comments[1].author = '';
    showMarkerCommentsPanel(live, { x: 10, y: 20 });
    const panel = document.querySelector<HTMLElement>('.marker-comments-panel')!;
    expect(panel.getAttribute('aria-label')).toBe('Comments on Verse');
    expect([...panel.querySelectorAll('.marker-comment-author')].map((n) => n.textContent)).toEqual([
      'Ana',
      'Producer',
    ]);
    expect(panel.querySelector('.marker-comment-text')!.textContent).toBe('<b>louder</b>');
    // No b element may exist, which proves that the comment was inserted as text and not parsed as
    // HTML.
    expect(panel.querySelector('b')).toBeNull();
    expect(panel.style.left).toBe('10px');
    // The anchor's y of 20 plus the gap of 8.
    expect(panel.style.top).toBe('28px');
    await userEvent.click(panel.querySelector('.marker-comments-close')!);
    expect(document.querySelector('.marker-comments-panel')).toBeNull();
  });

  it('shows an empty thread, and opening another replaces it', () => {
    // The copy gets an empty name without touching the marker held by the state, which brings out
    // both fallbacks: Marker in the header and marker in the label.
    const marker = { ...state.addMarker({ time: 1 }), name: '' };
    showMarkerCommentsPanel(marker);
    showMarkerCommentsPanel(marker);
    const panels = document.querySelectorAll('.marker-comments-panel');
    expect(panels).toHaveLength(1);
    expect(panels[0].querySelector('.marker-comments-header')!.textContent).toBe('Marker');
    expect(panels[0].getAttribute('aria-label')).toBe('Comments on marker');
    expect(panels[0].textContent).toContain('No comments yet.');
  });

  it('an anchor near the right and bottom edges is moved back on screen', () => {
    expect(commentsPanelPosition({ x: 1000, y: 700 }, { width: 1024, height: 768 })).toEqual({
      left: 744,
      top: 568,
    });
    const marker = state.addMarker({ name: 'Edge', time: 1 });
    // Checks the same rule on a laid-out panel. The left edge lands 280 pixels from the window's
    // right edge, and the right edge stays inside only while the styled panel is no wider than
    // that.
    showMarkerCommentsPanel(marker, { x: window.innerWidth - 10, y: 5 });
    const rect = document.querySelector('.marker-comments-panel')!.getBoundingClientRect();
    expect(rect.right).toBeLessThanOrEqual(window.innerWidth);
    expect(rect.left).toBe(window.innerWidth - 280);
  });
});
