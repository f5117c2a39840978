/**
 * The clip warp editor: warp markers placed on an audio clip's waveform, each with the playback rate
 * that holds until the next marker. Every edit is asked of the controller at once, which applies it
 * through the project state (one undo step each); "Done" asks the controller to load the edits into
 * the engine.
 */

import type { WarpMarker } from '../model/types.ts';
import { bus, Events } from '../state/EventBus.ts';
import { el, showToast } from '../utils/helpers.ts';

/** What the editor reads of the clip. */
export interface WarpClip {
  id: string;
  name: string;
  sourceType: string;
  /**
   * Tested only for presence: a clip without it is refused.
   */
  audioBuffer: unknown;
  duration: number;
  /**
   * Fills the rate field at opening; a missing, zero or non-finite value shows as 1.
   */
  playbackRate?: number;
  waveformData?: number[] | null;
  getSortedWarpMarkers(): WarpMarker[];
  extractWaveformData(count?: number): number[];
}

/** The warp edits the controller applies; list positions count in the sorted list with its anchor. */
export interface WarpEditRequests {
  /**
   * `time` arrives as computed from the click, before any clamping to the clip. Returning false
   * from any of these three calls leaves the dialog's selection and drawing as they were.
   */
  addClipWarpMarker(trackId: string, clipId: string, time: number, rate: number): boolean;
  setClipWarpMarkerRate(trackId: string, clipId: string, index: number, rate: number): boolean;
  removeClipWarpMarker(trackId: string, clipId: string, index: number): boolean;
}

const CANVAS_WIDTH = 640;
const CANVAS_HEIGHT = 120;
/**
 * After an add, a marker counts as the clicked one when it lies strictly closer than this many
 * seconds.
 */
const NEIGHBOUR_SECONDS = 0.05;

/** A rate field's text as a rate: 1 when unreadable, else held to 0.25..4. */
export function readWarpRate(text: string): number {
  // `parseFloat` accepts a numeric prefix, so "2x" reads as 2. Empty text gives NaN and "Infinity"
  // is not finite, so both become 1 instead of being clamped.
  const rate = parseFloat(text);
  if (!Number.isFinite(rate)) return 1;
  return Math.min(4, Math.max(0.25, rate));
}

/**
 * The close function of the dialog now on screen, or null; it is what limits the editor to one at
 * a time.
 */
let closeOpen: (() => void) | null = null;

/** Closes the open warp editor, if any, without `clip:warp:done`. */
export function dismissWarpEditor(): void {
  closeOpen?.();
}

/**
 * Builds the dialog, wires its controls and shows it. The dialog keeps no copy of the markers:
 * each handler asks `edits` for a change, and when that returns true, `draw` reads the clip again.
 * The only state held here is the selected position and the text in the rate field.
 */
export function showWarpEditor(trackId: string, clip: WarpClip, edits: WarpEditRequests): void {
  // Runs before the clip is checked, so a refused clip also closes a dialog that was already open.
  dismissWarpEditor();
  if (!clip || clip.sourceType === 'midi' || !clip.audioBuffer) {
    showToast('Warp markers apply to audio clips only');
    return;
  }

  // A position in the sorted marker list, where 0 is the anchor.
  let selected = 0;
  const canvas = el('canvas', { className: 'warp-canvas', width: CANVAS_WIDTH, height: CANVAS_HEIGHT });
  const markerList = el('div', { className: 'warp-marker-list' });
  const rateField = el('input', {
    type: 'number',
    className: 'warp-rate',
    min: '0.25',
    max: '4',
    step: '0.05',
    'aria-label': 'Rate',
  });
  rateField.value = String(Number.isFinite(clip.playbackRate) && clip.playbackRate ? clip.playbackRate : 1);
  const removeBtn = el(
    'button',
    { type: 'button', className: 'warp-remove', disabled: true },
    'Remove marker',
  );
  const doneBtn = el('button', { type: 'button', className: 'primary warp-done' }, 'Done');
  const closeBtn = el('button', { type: 'button', className: 'warp-close', 'aria-label': 'Close' }, '✕');
  const titleId = 'warp-editor-title';
  const panel = el('div', { className: 'warp-panel' }, [
    el('div', { className: 'warp-header' }, [el('h2', { id: titleId }, `Warp — ${clip.name}`), closeBtn]),
    el(
      'div',
      { className: 'warp-hint' },
      'Click the waveform to add a marker. Select a marker and Remove, or edit its rate.',
    ),
    canvas,
    markerList,
    el('div', { className: 'warp-controls' }, [
      el('span', { className: 'warp-rate-caption' }, 'Rate ×'),
      rateField,
      removeBtn,
      doneBtn,
    ]),
  ]);
  const backdrop = el(
    'div',
    { className: 'warp-backdrop', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    [panel],
  );

  // Repaints the canvas and rebuilds the marker list from the clip's current markers. It must run
  // after each accepted edit or change of selection, since nothing here listens for state changes.
  const draw = (): void => {
    const markers = clip.getSortedWarpMarkers();
    // Keeps the selection inside the list if it has become shorter since the last draw.
    if (selected >= markers.length) selected = markers.length - 1;
    const ctx = canvas.getContext('2d');
    if (ctx) {
      const w = CANVAS_WIDTH;
      const h = CANVAS_HEIGHT;
      ctx.clearRect(0, 0, w, h);
      ctx.fillStyle = '#0f1117';
      ctx.fillRect(0, 0, w, h);
      let peaks = clip.waveformData;
      if (!peaks || peaks.length === 0) peaks = clip.extractWaveformData(300);
      if (peaks.length > 0) {
        ctx.strokeStyle = 'rgba(139, 92, 246, 0.7)';
        ctx.lineWidth = 1;
        ctx.beginPath();
        for (let i = 0; i < peaks.length; i++) {
          const x = (i / peaks.length) * w;
          // Peaks rise from the middle line: on the 120 px canvas a peak of 0.8 is drawn at 60 -
          // 38.4 = 21.6.
          const y = h / 2 - peaks[i] * 0.4 * h;
          if (i === 0) ctx.moveTo(x, y);
          else ctx.lineTo(x, y);
        }
        ctx.stroke();
      }
      // Stands in for a zero or negative length so that marker positions are never divided by
      // zero.
      const duration = clip.duration > 0 ? clip.duration : 1;
      ctx.font = '10px sans-serif';
      markers.forEach((m, i) => {
        const x = (m.time / duration) * w;
        ctx.strokeStyle = i === selected ? '#ec4899' : '#f59e0b';
        ctx.lineWidth = i === selected ? 2 : 1;
        ctx.beginPath();
        ctx.moveTo(x, 0);
        ctx.lineTo(x, h);
        ctx.stroke();
        ctx.fillStyle = '#ffffff';
        ctx.fillText(`${m.rate.toFixed(2)}×`, x + 3, 12);
      });
    }
    markerList.replaceChildren(
      ...markers.map((m, i) =>
        el(
          'button',
          {
            type: 'button',
            className: i === selected ? 'active' : '',
            // The handler holds the position and marker from this draw; redrawing replaces the
            // buttons, so positions stay in step with the list.
            onclick: () => {
              selected = i;
              rateField.value = String(m.rate);
              draw();
            },
          },
          `${m.time.toFixed(2)}s → ${m.rate.toFixed(2)}×`,
        ),
      ),
    );
    removeBtn.disabled = selected <= 0;
  };

  canvas.addEventListener('click', (e) => {
    const rect = canvas.getBoundingClientRect();
    // Uses the displayed width, not the bitmap's 640: a click 200 px into a canvas shown 500 px
    // wide gives 4 s on a 10 s clip. A canvas with no width gives 0.
    const t = rect.width > 0 ? ((e.clientX - rect.left) / rect.width) * clip.duration : 0;
    const rate = readWarpRate(rateField.value);
    if (!edits.addClipWarpMarker(trackId, clip.id, t, rate)) return;
    const clamped = Math.min(clip.duration, Math.max(0, t));
    // Read again after the edit because an inserted marker shifts the positions behind it.
    const markers = clip.getSortedWarpMarkers();
    const near = markers.findIndex((m) => Math.abs(m.time - clamped) < NEIGHBOUR_SECONDS);
    selected = near >= 0 ? near : markers.length - 1;
    draw();
  });

  rateField.addEventListener('change', () => {
    // Goes to the selected marker, which is the anchor when the dialog opens.
    if (!edits.setClipWarpMarkerRate(trackId, clip.id, selected, readWarpRate(rateField.value))) return;
    draw();
  });

  removeBtn.addEventListener('click', () => {
    if (selected <= 0) return;
    if (!edits.removeClipWarpMarker(trackId, clip.id, selected)) return;
    // Selects the marker before the removed one. Removal needs a position of at least 1, so this
    // never falls below the anchor.
    selected -= 1;
    draw();
  });

  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') close();
  };
  // Shared by every way of closing. Edits already made stay, because they were applied as they
  // happened.
  const close = (): void => {
    window.removeEventListener('keydown', onKey);
    backdrop.remove();
    // Cleared only while it still refers to this dialog, so a late call from an older one cannot
    // unregister its successor.
    if (closeOpen === close) closeOpen = null;
  };
  closeBtn.addEventListener('click', close);
  backdrop.addEventListener('click', (e) => {
    // Clicks inside the panel bubble up to here with another target and must not close the dialog.
    if (e.target === backdrop) close();
  });
  doneBtn.addEventListener('click', () => {
    // Closing first means listeners to the event find the dialog already gone.
    close();
    bus.emit(Events.CLIP_WARP_DONE, { trackId, clipId: clip.id });
  });
  // Listening on the window catches Escape wherever the focus is, so `close` has to remove the
  // listener.
  window.addEventListener('keydown', onKey);
  closeOpen = close;

  document.body.appendChild(backdrop);
  draw();
}
