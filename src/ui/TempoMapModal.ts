/**
 * The tempo-map dialog: lists the project's tempo changes and asks the controller for every edit; the
 * controller applies them through the project state's tempo-map operations (each one undo step that
 * re-times the project's content).
 */

import type { TempoMap, TempoChange } from '../model/TempoMap.ts';
import { bus, Events } from '../state/EventBus.ts';
import { el, showToast } from '../utils/helpers.ts';
import { mapRowRemoveButton, openMapListDialog, stateChangeOf, type MapListDialog } from './mapListDialog.ts';
import type { MapDialogHost } from './mapListDialog.ts';

/** What the dialog reads of the project state. */
export interface TempoMapDialogState {
  readonly project: { bpm?: unknown; timeSignature?: unknown; tempoMap?: unknown };
  getTempoMapData(): TempoChange[];
  getTempoMap(): TempoMap;
}

/** The tempo edits the controller applies for the views (ruler, this dialog). */
export interface TempoEditRequests {
  addTempoChange(change: { beat: number; bpm: number; ramp: boolean }): void;
  /**
   * The beat identifies which change to edit, so a dialog row can alter tempo and ramp but not
   * move the change.
   */
  updateTempoChange(beat: number, bpm: number, ramp?: boolean): void;
  removeTempoChange(beat: number): void;
  setTempoMap(changes: TempoChange[]): void;
}

/** What the dialog needs of the controller. */
export type TempoMapDialogHost = MapDialogHost<TempoMapDialogState, TempoEditRequests>;

/** A typed tempo: "~140" or "95 ramp" ramp into the tempo, "128bpm" jumps; null when no number is read. */
export function parseTempoEntry(text: string | null | undefined): { bpm: number; ramp: boolean } | null {
  if (text == null) return null;
  // The ramp mark counts anywhere in the text and in any letter case.
  const ramp = /~|ramp/i.test(text);
  // The marks have to go before parsing, because parseFloat gives NaN for "~140". It stops at the
  // first character that can't continue a number, which is why "128bpm" reads as 128.
  const bpm = parseFloat(text.replace(/~|ramp/gi, ''));
  if (!Number.isFinite(bpm)) return null;
  // Out-of-range tempos are pulled to the nearest limit instead of being refused: "500" gives 300
  // and "~5" gives 20.
  return { bpm: Math.min(300, Math.max(20, bpm)), ramp };
}

/** "X.Y" of a quarter-note position: bar and beat from 1, counted in the base numerator's quarters. */
export function tempoBarLabel(beat: number, numerator: unknown): string {
  // Zero, negative, missing or non-numeric numerators fall back to 4, which keeps zero and NaN out
  // of the divisions below.
  const n = Number(numerator) > 0 ? Number(numerator) : 4;
  const bar = Math.floor(beat / n) + 1;
  // The double remainder keeps positions before beat 0 inside a bar: beat -1 in 4 gives 3, so the
  // label is "0.4". Rounding to six places drops floating-point noise, and a fraction stays
  // visible, as in "1.3.5" for beat 2.5.
  const inBar = Number((((beat % n) + n) % n).toFixed(6)) + 1;
  return `${bar}.${inBar}`;
}

function numeratorOf(state: TempoMapDialogState): unknown {
  const ts = state.project?.timeSignature;
  return Array.isArray(ts) ? ts[0] : 4;
}

/**
 * Kept at module level so that opening the dialog again can close the one already on screen.
 */
let openDialog: MapListDialog | null = null;

export function dismissTempoMapModal(): void {
  openDialog?.close();
  openDialog = null;
}

/**
 * Hands the shared list dialog three closures over the host. Each edit goes to the controller
 * first and rerender follows, because renderRows reads the changes, map and numerator from the
 * state again each time.
 */
export function showTempoMapModal(host: TempoMapDialogHost): void {
  const { state, edits } = host;
  dismissTempoMapModal();

  const renderRows = (list: HTMLElement, rerender: () => void): number => {
    const changes = state.getTempoMapData();
    const map = state.getTempoMap();
    const n = numeratorOf(state);
    for (const change of changes) {
      const rounded = Math.round(change.bpm);
      const update = (bpm: number, ramp: boolean): void => {
        edits.updateTempoChange(change.beat, bpm, ramp);
        rerender();
      };
      list.appendChild(
        el('div', { className: 'map-dialog-row' }, [
          el(
            'button',
            {
              type: 'button',
              className: 'map-row-position',
              title: 'Seek to this tempo change',
              // The seconds are worked out at click time, from the map read when this row was
              // rendered.
              onclick: () =>
                bus.emit(Events.TRANSPORT_SEEK_REQUEST, { seconds: map.beatsToSeconds(change.beat) }),
            },
            `Bar ${tempoBarLabel(change.beat, n)}`,
          ),
          el(
            'button',
            {
              type: 'button',
              className: 'map-row-value',
              title: 'Edit tempo',
              onclick: () => {
                const entry = parseTempoEntry(
                  window.prompt('Tempo — prefix ~ for a ramp:', `${change.ramp ? '~' : ''}${rounded}`),
                );
                // A cancelled prompt returns null, which parseTempoEntry passes on, so cancelling
                // and unreadable text both leave the change alone.
                if (entry) update(entry.bpm, entry.ramp);
              },
            },
            `${change.ramp ? '~' : ''}${rounded} BPM`,
          ),
          el(
            'button',
            {
              type: 'button',
              className: `map-row-ramp${change.ramp ? ' active' : ''}`,
              title: change.ramp ? 'Ramp (glide into this tempo)' : 'Jump (instant tempo change)',
              // Passes the stored tempo, not the rounded one on the button, so switching between
              // ramp and jump keeps a value such as 96.5.
              onclick: () => update(change.bpm, !change.ramp),
            },
            change.ramp ? 'Ramp' : 'Jump',
          ),
          mapRowRemoveButton('Remove tempo change', () => edits.removeTempoChange(change.beat), rerender),
        ]),
      );
    }
    return changes.length;
  };

  const onAddAtPlayhead = (rerender: () => void): void => {
    const playhead = Number(host.engine.getCurrentTime()) || 0;
    const map = state.getTempoMap();
    // New changes land on whole beats from 0 up: at a steady 120 BPM a playhead at 2.3 s is beat
    // 4.6, which becomes beat 5.
    const beat = Math.max(0, Math.round(map.secondsToBeats(playhead)));
    const current = Math.round(map.bpmAtBeat(beat));
    const label = tempoBarLabel(beat, numeratorOf(state));
    const entry = parseTempoEntry(
      window.prompt(`Tempo at bar ${label} — prefix ~ for a ramp (e.g. ~${current}):`, String(current)),
    );
    if (!entry) return;
    edits.addTempoChange({ beat, bpm: entry.bpm, ramp: entry.ramp });
    showToast(`Tempo ${entry.ramp ? 'ramp ' : ''}→ ${Math.round(entry.bpm)} BPM`);
    rerender();
  };

  const onClearAll = (rerender: () => void): void => {
    // With nothing to clear, the user isn't asked to confirm.
    if (state.getTempoMapData().length === 0) return;
    if (!window.confirm('Clear all tempo changes?')) return;
    edits.setTempoMap([]);
    showToast('Tempo map cleared');
    rerender();
  };

  const dialog = openMapListDialog({
    key: 'tempo-map',
    title: 'Tempo map',
    hint: 'Double-click the ruler to add points · drag ruler points vertically · prefix ~ for ramps',
    emptyText: 'No tempo changes yet. Double-click the timeline ruler to add points, or use + At playhead.',
    renderRows,
    onAddAtPlayhead,
    onClearAll,
    refreshOn: [
      { event: Events.TRANSPORT_TEMPO_MAP_CHANGE },
      { event: Events.TRANSPORT_BPM_CHANGE },
      { event: Events.STATE_CHANGE, accept: stateChangeOf(['load', 'new', 'undo', 'redo', 'tempo-map']) },
    ],
    onClose: () => {
      // Clears the handle only if it still points at this dialog. Otherwise a late close would
      // drop the handle of a newer dialog, and dismissTempoMapModal could no longer close it.
      if (openDialog === dialog) openDialog = null;
    },
  });
  openDialog = dialog;
}
