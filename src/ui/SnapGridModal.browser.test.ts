/*
 * Tests the snap and grid dialog and the magnet button in a real browser, mostly by what they
 * announce on the event bus. A fresh project state and two bus listeners are set up before each
 * test, and the listeners collect the announced records in order, so the last entry is the current
 * setting. The dialog hands back a promise, which the tests wrap in a recorder so that they can
 * also see that it has not settled. Afterwards the dialog, the listeners, the state and the page
 * content are removed, because the bus and the document are shared between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../styles/editTools.css';
import { bus, Events } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import type { GridSettings, SnapGrid } from '../utils/snapGrid';
import { dismissSnapGridModal, showSnapGridModal, type SnapGridChoice } from './SnapGridModal';
import { createSnapMagnetButton } from './SnapMagnetButton';

let state: ProjectState;
let sent: { snap: SnapGrid[]; grid: GridSettings[] };
const offs: Array<() => void> = [];

/**
 * Throws with the id in the message, so a missing field fails here instead of as a null access
 * later. The type parameter is a cast and is not checked.
 */
function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found as T;
}

/**
 * Matches the whole text exactly and searches inside the dialog box alone, so the magnet buttons
 * are never found.
 */
function button(text: string): HTMLButtonElement {
  const b = [...document.querySelectorAll<HTMLButtonElement>('.snap-grid-modal button')].find(
    (x) => x.textContent === text,
  );
  if (!b) throw new Error(`no button ${text}`);
  return b;
}

/**
 * Waits for one timer turn, by which time promise callbacks that were already queued have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** Records whether a promise settled and with what. */
function watch(p: Promise<SnapGridChoice | null>) {
  const out: { settled: boolean; value?: SnapGridChoice | null } = { settled: false };
  void p.then((v) => {
    out.settled = true;
    out.value = v;
  });
  return out;
}

beforeEach(async () => {
  state = new ProjectState();
  await tick();
  sent = { snap: [], grid: [] };
  // The listeners are attached after the state is built and a turn has passed, so whatever was
  // announced until then is not in the records.
  offs.push(bus.on(Events.SNAP_GRID_CHANGE, (g) => sent.snap.push(g as SnapGrid)));
  offs.push(bus.on(Events.GRID_SETTINGS_CHANGE, (g) => sent.grid.push(g as GridSettings)));
});

afterEach(() => {
  dismissSnapGridModal();
  // Taking the entries out with splice empties the list as well, so no listener is removed a
  // second time after the next test.
  for (const off of offs.splice(0)) off();
  state.dispose();
  document.body.replaceChildren();
});

describe('snap and grid dialog', () => {
  it('opens with the normalised records, the list in the snap resolution, and focuses Apply', async () => {
    // The records are out of order on purpose: the spacing differs from the snap id although both
    // should share one grid, and the minimum is negative. The dialog shows the snap id 1_8t
    // instead of 1_4, and 8 instead of -3. The grid box is ticked although the record does not
    // mention it.
    void showSnapGridModal({
      snapGrid: { enabled: false, id: '1_8t' },
      gridSettings: { lineSpacingId: '1_4', minPixels: -3, sameGridArrangeMidi: true },
    });
    await tick();
    expect(byId<HTMLInputElement>('sg-show-grid').checked).toBe(true);
    expect(byId<HTMLSelectElement>('sg-line-spacing').value).toBe('1_8t');
    expect(byId<HTMLInputElement>('sg-min-pixels').value).toBe('8');
    expect(byId<HTMLInputElement>('sg-snap-enabled').checked).toBe(false);
    expect(document.activeElement).toBe(button('Apply'));
    const backdrop = document.querySelector('.snap-grid-modal-backdrop')!;
    expect(backdrop.getAttribute('role')).toBe('dialog');
    expect(document.getElementById(backdrop.getAttribute('aria-labelledby')!)?.textContent).toBe(
      'Snap / Grid Settings',
    );
  });

  it('sends the chosen spacing as snap id only while the same-grid box is ticked', async () => {
    // No grid settings are passed, and the same-grid box then starts ticked, so the first choice
    // changes both records.
    void showSnapGridModal({ snapGrid: { enabled: true, id: '1_16' } });
    await userEvent.selectOptions(byId('sg-line-spacing'), '1_8');
    expect(sent.snap.at(-1)).toEqual({ enabled: true, id: '1_8' });
    expect(sent.grid.at(-1)?.lineSpacingId).toBe('1_8');

    await userEvent.click(byId('sg-same-grid'));
    await userEvent.selectOptions(byId('sg-line-spacing'), '1_4');
    // With the box unticked the snap id goes back to 1_16, the one the dialog was opened with, and
    // not to 1_8, which was chosen in between. The spacing 1_4 goes into the grid record alone.
    expect(sent.snap.at(-1)).toEqual({ enabled: true, id: '1_16' });
    expect(sent.grid.at(-1)).toMatchObject({ lineSpacingId: '1_4', sameGridArrangeMidi: false });
  });

  // An empty field falls back to 8 and a fraction is cut off, so 12.7 gives 12 and not 13.
  it.each([
    ['', 8],
    ['100', 100],
    ['12.7', 12],
  ])('minimum pixels typed as %j sends %d', async (text, expected) => {
    const done = watch(showSnapGridModal({}));
    const field = byId<HTMLInputElement>('sg-min-pixels');
    await userEvent.clear(field);
    if (text) await userEvent.type(field, text);
    await userEvent.click(button('Apply'));
    // The recorder gets the result in a promise callback, so it needs a turn before its value can
    // be read.
    await tick();
    expect(sent.grid.at(-1)?.minPixels).toBe(expected);
    expect(done.value?.gridSettings.minPixels).toBe(expected);
  });

  // Changes take effect while the dialog is open, and Cancel does not roll them back: null tells
  // the caller that nothing was confirmed, not that nothing changed.
  it('applies a change at once and keeps it after Cancel, which resolves null', async () => {
    const done = watch(showSnapGridModal({ snapGrid: state.getSnapGrid() }));
    await userEvent.click(byId('sg-snap-enabled'));
    expect(sent.snap.at(-1)).toEqual({ enabled: false, id: '1_16' });
    // The test never writes to the state itself; the state has taken over the setting the dialog
    // announced.
    expect(state.getSnapGrid().enabled).toBe(false);
    await userEvent.click(button('Cancel'));
    await tick();
    expect(done).toEqual({ settled: true, value: null });
    expect(state.getSnapGrid().enabled).toBe(false);
    expect(document.querySelector('.snap-grid-modal-backdrop')).toBeNull();
  });

  // The actions are functions because the dialog does not exist yet when this table is built; the
  // elements are looked up when the action runs.
  it.each([
    ['the close button', () => userEvent.click(document.querySelector<HTMLElement>('.snap-grid-close')!)],
    ['Escape', () => userEvent.keyboard('{Escape}')],
    [
      'a click on the backdrop',
      () =>
        userEvent.click(document.querySelector<HTMLElement>('.snap-grid-modal-backdrop')!, {
          position: { x: 4, y: 4 },
        }),
    ],
  ])('%s closes with no result', async (_name, act) => {
    const done = watch(showSnapGridModal({}));
    await tick();
    await act();
    await tick();
    expect(done).toEqual({ settled: true, value: null });
    expect(document.querySelector('.snap-grid-modal-backdrop')).toBeNull();
  });

  it('a click inside the box does not close it', async () => {
    const done = watch(showSnapGridModal({}));
    await userEvent.click(document.querySelector<HTMLElement>('.snap-grid-header h3')!);
    await tick();
    expect(done.settled).toBe(false);
    expect(document.querySelector('.snap-grid-modal-backdrop')).not.toBeNull();
  });

  it('Enter anywhere applies and resolves with both records', async () => {
    const done = watch(showSnapGridModal({ snapGrid: { enabled: true, id: '1_4' } }));
    await tick();
    // The focus starts on Apply, where Enter would press the button anyway. Without it, the key
    // has to be handled for the page as a whole.
    (document.activeElement as HTMLElement).blur();
    await userEvent.keyboard('{Enter}');
    await tick();
    expect(done.value?.snapGrid).toEqual({ enabled: true, id: '1_4' });
    // No spacing was passed, so it follows the snap id 1_4.
    expect(done.value?.gridSettings.lineSpacingId).toBe('1_4');
    expect(sent.snap.at(-1)).toEqual({ enabled: true, id: '1_4' });
  });

  it('once closed, Enter and Escape no longer touch the settings', async () => {
    void showSnapGridModal({});
    await userEvent.keyboard('{Escape}');
    // Emptied after the first closing, so whatever is recorded from here on comes from a key
    // handler left behind or from opening the dialog again. The second round closes it by code
    // instead of by key, since both ways have to remove the handler.
    sent.snap.length = 0;
    sent.grid.length = 0;
    await userEvent.keyboard('{Enter}{Escape}');
    void showSnapGridModal({});
    dismissSnapGridModal();
    await userEvent.keyboard('{Enter}');
    expect(sent.snap).toEqual([]);
    expect(sent.grid).toEqual([]);
  });

  // The second opening replaces the first dialog without settling its promise, so code awaiting
  // the first call does not continue when the second is applied.
  it('opening again shows a fresh dialog and leaves the first promise pending', async () => {
    const first = watch(showSnapGridModal({ snapGrid: { enabled: true, id: '1_16' } }));
    const second = watch(showSnapGridModal({ snapGrid: { enabled: true, id: '1_2' } }));
    expect(document.querySelectorAll('.snap-grid-modal-backdrop')).toHaveLength(1);
    expect(byId<HTMLSelectElement>('sg-line-spacing').value).toBe('1_2');
    await userEvent.click(button('Apply'));
    await tick();
    expect(second.value?.snapGrid.id).toBe('1_2');
    expect(first.settled).toBe(false);
  });
});

describe('snap magnet button', () => {
  it('flips enabled, keeps the resolution and every magnet follows the announcement', async () => {
    // One button gets its own class and id, the other relies on the defaults. Both read the same
    // state, which starts enabled at 1_16.
    const a = createSnapMagnetButton(state, 'edit-tool-btn', 'btn-arrange-snap');
    const b = createSnapMagnetButton(state);
    document.body.append(a, b);
    expect([...b.classList]).toEqual(expect.arrayContaining(['btn-icon', 'snap-magnet-toggle']));
    expect(a.id).toBe('btn-arrange-snap');
    expect(a.getAttribute('aria-label')).toBe('Toggle snap to grid');
    expect(a.classList.contains('active')).toBe(true);

    await userEvent.click(a);
    expect(sent.snap.at(-1)).toEqual({ enabled: false, id: '1_16' });
    // Only the first button was clicked; the second changes because it follows the announcement on
    // the bus.
    for (const m of [a, b]) {
      expect(m.classList.contains('active')).toBe(false);
      expect(m.title).toBe('Snap off — click to snap to grid');
      expect(m.getAttribute('aria-pressed')).toBe('false');
    }

    // Sent straight to the bus without a click, to show that a change made elsewhere updates the
    // buttons too.
    bus.emit(Events.SNAP_GRID_CHANGE, { enabled: true, id: '1_8t' });
    for (const m of [a, b]) {
      expect(m.title).toBe('Snap on (1/8T) — click to turn off');
      expect(m.getAttribute('aria-pressed')).toBe('true');
    }
    await userEvent.click(b);
    // The click flips the flag of the last announced record and keeps its id, so 1_8t is sent and
    // not the initial 1_16.
    expect(sent.snap.at(-1)).toEqual({ enabled: false, id: '1_8t' });
  });

  // With no record to start from, the button assumes snapping is on at 1_16, so the first click
  // turns it off.
  it('a source without a snap record toggles from the default setting', async () => {
    const m = createSnapMagnetButton({ getSnapGrid: () => undefined });
    document.body.append(m);
    await userEvent.click(m);
    expect(sent.snap.at(-1)).toEqual({ enabled: false, id: '1_16' });
  });
});
