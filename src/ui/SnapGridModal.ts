/**
 * The snap and grid dialog: edits the project's snap setting and grid display setting, announcing
 * both complete records on every change so the arrangement follows while the dialog is open.
 */

import { bus, Events } from '../state/EventBus.ts';
import { confirmBackdrop, confirmKeys } from './confirmDialog';
import { el } from '../utils/helpers.ts';
import {
  SNAP_GRID_OPTIONS,
  normalizeGridSettings,
  normalizeSnapGrid,
  type GridSettings,
  type SnapGrid,
} from '../utils/snapGrid.ts';

/**
 * Both records come from one reading of the fields, so a caller can store them as a consistent
 * pair.
 */
export interface SnapGridChoice {
  snapGrid: SnapGrid;
  gridSettings: GridSettings;
}

/**
 * Typed as unknown because opening the dialog passes both through the normalisers, so callers may
 * hand over stored data unchecked or leave it out.
 */
export interface SnapGridModalInput {
  snapGrid?: unknown;
  gridSettings?: unknown;
}

/** The whole-number prefix of a field's text; NaN when there is none (the normaliser defaults it). */
export function wholeNumberPrefix(text: string): number {
  // Trailing characters are ignored: '7px' gives 7 and '12.7' gives 12, while '' and 'abc' give
  // NaN.
  return parseInt(text, 10);
}

/** The dialog's values as records: what one apply announces and returns. */
export function snapGridChoiceFrom(
  fields: {
    showGrid: boolean;
    lineSpacingId: string;
    minPixelsText: string;
    snapEnabled: boolean;
    snapDistanceText: string;
    sameGrid: boolean;
  },
  openedSnapId: string,
): SnapGridChoice {
  // With the shared grid on, the snap id is the chosen line spacing; otherwise it is the id from
  // opening. Opened at 1_16 with 1_8 chosen, snapping uses 1_8 when shared and stays at 1_16 when
  // not. The line spacing goes into the grid settings either way.
  return {
    snapGrid: normalizeSnapGrid({
      enabled: fields.snapEnabled,
      id: fields.sameGrid ? fields.lineSpacingId : openedSnapId,
    }),
    gridSettings: normalizeGridSettings({
      showGrid: fields.showGrid,
      lineSpacingId: fields.lineSpacingId,
      minPixels: wholeNumberPrefix(fields.minPixelsText),
      snapDistance: wholeNumberPrefix(fields.snapDistanceText),
      sameGridArrangeMidi: fields.sameGrid,
    }),
  };
}

/**
 * What closing needs: the element to remove and the exact listener function to unregister.
 */
interface OpenDialog {
  backdrop: HTMLElement;
  onKey: (e: KeyboardEvent) => void;
}

/**
 * The one dialog on show, or null. Handlers compare their own backdrop with this to tell whether
 * their dialog is still the current one.
 */
let open: OpenDialog | null = null;

/** Removes the open dialog without a result; its promise stays pending. */
export function dismissSnapGridModal(): void {
  if (!open) return;
  // Removal must name the same function and the same capture flag as the registration, or the key
  // handler would outlive the dialog.
  document.removeEventListener('keydown', open.onKey, true);
  open.backdrop.remove();
  open = null;
}

function row(label: string, control: HTMLElement): HTMLElement {
  return el('label', { className: 'snap-grid-row' }, [el('span', {}, label), control]);
}

function numberField(id: string, value: number): HTMLInputElement {
  // The 0 to 64 limits guide the browser's stepping but do not clamp typed text, so out-of-range
  // numbers can still reach the normaliser.
  return el('input', { type: 'number', id, min: '0', max: '64', step: '1', value: String(value) });
}

function checkBox(id: string, checked: boolean): HTMLInputElement {
  const box = el('input', { type: 'checkbox', id });
  box.checked = checked;
  return box;
}

/**
 * Opens the dialog, replacing one already open. Resolves with the final records on confirm and
 * with null on cancel; a dialog that gets replaced never resolves, so callers must not rely on
 * code after the await running.
 */
export function showSnapGridModal(input: SnapGridModalInput = {}): Promise<SnapGridChoice | null> {
  dismissSnapGridModal();
  const snap = normalizeSnapGrid(input.snapGrid);
  const grid = normalizeGridSettings(input.gridSettings);

  return new Promise((resolve) => {
    const showGrid = checkBox('sg-show-grid', grid.showGrid);
    const spacing = el('select', { id: 'sg-line-spacing' });
    for (const o of SNAP_GRID_OPTIONS) spacing.appendChild(el('option', { value: o.id }, o.label));
    // When the grid is shared, the snap id wins over the stored line spacing. With snap at 1_16
    // and lines at 1_8 the list shows 1_16, and the next apply writes that to both records.
    spacing.value = grid.sameGridArrangeMidi ? snap.id : grid.lineSpacingId;
    const minPixels = numberField('sg-min-pixels', grid.minPixels);
    const snapEnabled = checkBox('sg-snap-enabled', snap.enabled);
    const snapDistance = numberField('sg-snap-distance', grid.snapDistance);
    const sameGrid = checkBox('sg-same-grid', grid.sameGridArrangeMidi);

    // Reads all fields afresh and announces the snap record before the grid settings, leaving the
    // dialog open. The id passed last is the one from opening, so ticking and then unticking the
    // shared grid brings the original snap spacing back.
    const apply = (): SnapGridChoice => {
      const choice = snapGridChoiceFrom(
        {
          showGrid: showGrid.checked,
          lineSpacingId: spacing.value,
          minPixelsText: minPixels.value,
          snapEnabled: snapEnabled.checked,
          snapDistanceText: snapDistance.value,
          sameGrid: sameGrid.checked,
        },
        snap.id,
      );
      bus.emit(Events.SNAP_GRID_CHANGE, choice.snapGrid);
      bus.emit(Events.GRID_SETTINGS_CHANGE, choice.gridSettings);
      return choice;
    };
    const cancel = (): void => {
      // Once this dialog is closed or replaced, a late event must neither remove its successor nor
      // settle anything.
      if (open?.backdrop !== backdrop) return;
      dismissSnapGridModal();
      resolve(null);
    };
    const confirm = (): void => {
      if (open?.backdrop !== backdrop) return;
      // Applying again here announces the records even if no field has fired a change event, and
      // supplies the value to resolve with.
      const choice = apply();
      dismissSnapGridModal();
      resolve(choice);
    };

    const titleId = 'snap-grid-modal-title';
    const close = el('button', { type: 'button', className: 'snap-grid-close', title: 'Close' }, '×');
    const cancelBtn = el('button', { type: 'button', className: 'snap-grid-cancel' }, 'Cancel');
    const applyBtn = el('button', { type: 'button', className: 'snap-grid-apply' }, 'Apply');
    close.addEventListener('click', cancel);
    cancelBtn.addEventListener('click', cancel);
    applyBtn.addEventListener('click', confirm);

    const box = el('div', { className: 'snap-grid-modal' }, [
      el('div', { className: 'snap-grid-header' }, [
        el('h3', { id: titleId }, 'Snap / Grid Settings'),
        close,
      ]),
      el('div', { className: 'snap-grid-body' }, [
        row('Show grid', showGrid),
        row('Grid line spacing', spacing),
        row('Minimum pixels between lines', minPixels),
        row('Enable snapping', snapEnabled),
        row('Snap distance (px)', snapDistance),
        row('Use same grid in arrange and MIDI editor', sameGrid),
      ]),
      el('div', { className: 'snap-grid-footer' }, [cancelBtn, applyBtn]),
    ]);
    const backdrop = confirmBackdrop('snap-grid-modal-backdrop', titleId, box, cancel);
    for (const field of [showGrid, spacing, minPixels, snapEnabled, snapDistance, sameGrid]) {
      // A number field fires 'change' when its value is committed, not on each keystroke, so
      // half-typed numbers are not announced.
      field.addEventListener('change', () => void apply());
    }

    const onKey = confirmKeys(confirm, cancel);
    // Recorded before the dialog is attached, since cancel and confirm do nothing unless this
    // backdrop is the current one.
    open = { backdrop, onKey };
    document.addEventListener('keydown', onKey, true);
    document.body.appendChild(backdrop);
    // Focus waits for the current task to finish; by then the dialog may have been closed or
    // replaced, hence the check.
    setTimeout(() => {
      if (open?.backdrop === backdrop) applyBtn.focus();
    }, 0);
  });
}
