/**
 * The meter-map dialog: lists the project's time-signature changes and asks the controller for every
 * edit, which it applies through the project state's meter-map operations. A change relabels bars and
 * beats from its bar on; nothing moves in time.
 */

import type { MeterMap, MeterChange } from '../model/MeterMap.ts';
import type { TempoMap } from '../model/TempoMap.ts';
import { bus, Events } from '../state/EventBus.ts';
import { el, showToast } from '../utils/helpers.ts';
import { mapRowRemoveButton, openMapListDialog, stateChangeOf, type MapListDialog } from './mapListDialog.ts';
import type { MapDialogHost } from './mapListDialog.ts';

/** What the dialog reads of the project state. */
export interface MeterMapDialogState {
  /**
   * Bars in these records count from 0; the dialog adds 1 wherever it shows one.
   */
  getMeterMapData(): MeterChange[];
  getMeterMap(): MeterMap;
  getTempoMap(): TempoMap;
}

/** The meter edits the controller applies for the views (ruler, this dialog). */
export interface MeterEditRequests {
  /**
   * Serves for new changes and for edits of a listed one, which is sent again with its own bar.
   */
  addMeterChange(change: { bar: number; numerator: number; denominator: number }): void;
  removeMeterChange(bar: number): void;
  setMeterMap(changes: MeterChange[]): void;
}

/** What the dialog needs of the controller. */
export type MeterMapDialogHost = MapDialogHost<MeterMapDialogState, MeterEditRequests>;

/**
 * The denominator is looked up here and refused when absent, while the numerator is clamped:
 * "40/8" becomes 32/8, but "7/12" gives null.
 */
const DENOMINATORS = [1, 2, 4, 8, 16, 32];

/** "n/d" with blanks allowed; the numerator held to 1..32, the denominator a power of two up to 32. */
export function parseSignatureEntry(
  text: string | null | undefined,
): { numerator: number; denominator: number } | null {
  // A cancelled window.prompt returns null and ends here, so callers treat cancel and bad input
  // alike.
  if (text == null) return null;
  // Anchored at both ends and digits only, so a sign, a decimal point or trailing text fails the
  // whole entry.
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(text);
  if (!m) return null;
  const denominator = parseInt(m[2], 10);
  if (!DENOMINATORS.includes(denominator)) return null;
  const numerator = Math.min(32, Math.max(1, parseInt(m[1], 10)));
  return { numerator, denominator };
}

/**
 * Handle of the dialog now open, or null. It lets a new opening close the one before it.
 */
let openDialog: MapListDialog | null = null;

export function dismissMeterMapModal(): void {
  openDialog?.close();
  openDialog = null;
}

/**
 * `state` and `edits` are taken from the host once, so an open dialog keeps working on the pair it
 * was opened with.
 */
export function showMeterMapModal(host: MeterMapDialogHost): void {
  const { state, edits } = host;
  dismissMeterMapModal();

  const addChange = (bar: number, sig: { numerator: number; denominator: number }): void => {
    edits.addMeterChange({ bar, numerator: sig.numerator, denominator: sig.denominator });
  };

  // Appends one row per change to `list`, without emptying it first, and returns how many changes
  // there are.
  const renderRows = (list: HTMLElement, rerender: () => void): number => {
    const changes = state.getMeterMapData();
    for (const change of changes) {
      const sig = `${change.numerator}/${change.denominator}`;
      list.appendChild(
        el('div', { className: 'map-dialog-row' }, [
          el(
            'button',
            {
              type: 'button',
              className: 'map-row-position',
              title: 'Seek to this bar',
              // Both maps are read at the click, not when the row is drawn: the meter map turns
              // the bar into beats, then the tempo map turns beats into seconds. The row shown as
              // "Bar 5" seeks to bar 4.
              onclick: () =>
                bus.emit(Events.TRANSPORT_SEEK_REQUEST, {
                  seconds: state.getTempoMap().beatsToSeconds(state.getMeterMap().barToBeats(change.bar)),
                }),
            },
            `Bar ${change.bar + 1}`,
          ),
          el(
            'button',
            {
              type: 'button',
              className: 'map-row-value',
              title: 'Edit time signature',
              // The prompt starts from the signature this row was drawn with. Cancel or a
              // malformed entry leaves the map and the rows as they are.
              onclick: () => {
                const entry = parseSignatureEntry(window.prompt('Time signature (e.g. 6/8):', sig));
                if (!entry) return;
                addChange(change.bar, entry);
                rerender();
              },
            },
            sig,
          ),
          mapRowRemoveButton('Remove meter change', () => edits.removeMeterChange(change.bar), rerender),
        ]),
      );
    }
    return changes.length;
  };

  const onAddAtPlayhead = (rerender: () => void): void => {
    // A time that is not a number counts as 0, the start of the project.
    const playhead = Number(host.engine.getCurrentTime()) || 0;
    const meter = state.getMeterMap();
    // Goes to the nearest bar line, not the bar being played: a position of 4.6 bars gives bar 5
    // and 4.4 gives bar 4. The result is held at 0 or above.
    const bar = Math.max(0, Math.round(meter.beatsToBar(state.getTempoMap().secondsToBeats(playhead))));
    // The meter in force at that bar is offered as the prompt's default text.
    const current = meter.meterAtBar(bar);
    const entry = parseSignatureEntry(
      window.prompt(
        `Time signature at bar ${bar + 1} (e.g. 3/4):`,
        `${current.numerator}/${current.denominator}`,
      ),
    );
    if (!entry) return;
    addChange(bar, entry);
    showToast(`Meter → ${entry.numerator}/${entry.denominator} at bar ${bar + 1}`);
    rerender();
  };

  const onClearAll = (rerender: () => void): void => {
    // With nothing to clear, the user is not asked to confirm.
    if (state.getMeterMapData().length === 0) return;
    if (!window.confirm('Clear all meter changes?')) return;
    edits.setMeterMap([]);
    showToast('Meter map cleared');
    rerender();
  };

  // Besides the redraws its own buttons ask for, the list follows meter-map events and the named
  // state changes, so an undo or a project load shows up as well.
  const dialog = openMapListDialog({
    key: 'meter-map',
    title: 'Meter map',
    hint: 'Shift+double-click the ruler to add points · changes apply from that bar onward',
    emptyText: 'Flat 4/4 — add changes for 3/4, 6/8, etc. Shift+double-click the ruler also works.',
    renderRows,
    onAddAtPlayhead,
    onClearAll,
    refreshOn: [
      { event: Events.TRANSPORT_METER_MAP_CHANGE },
      { event: Events.STATE_CHANGE, accept: stateChangeOf(['load', 'new', 'undo', 'redo', 'meter-map']) },
    ],
    // Clears the handle only while it is still this dialog's, so a late close cannot drop a newer
    // one. It reads `dialog`, so it must not run before openMapListDialog has returned.
    onClose: () => {
      if (openDialog === dialog) openDialog = null;
    },
  });
  openDialog = dialog;
}
