/**
 * The sends matrix: every track against every aux bus, with the level and the pre/post-fader tap of
 * each send. Like the strips it changes nothing itself: each control emits "track:send" and the
 * controller stores and rewires the send. It shows the sends as they were when it opened.
 */
import { bus, Events } from '../state/EventBus';
import { el } from '../utils/helpers';
import { mountModalFrame, type ModalFrame } from './modalFrame';

/** The track fields the matrix reads. */
export interface SendsMatrixTrack {
  id: string;
  name: string;
  type: string;
  color?: string;
  sends?: ReadonlyArray<{ busId: string; level: number; pre?: boolean }>;
}

/** What the matrix asks of the controller. */
export interface SendsMatrixHost {
  getTracks(): readonly SendsMatrixTrack[];
  /** Adds the standard aux buses when the project has none (no undo step), ready to be heard. */
  ensureAuxBuses(): void;
  /** A slider gesture is one undo step, taken before its first change. */
  beginEdit(): { commit(): void };
}

const DOT_DEFAULT = '#8b5cf6';
const TITLE_ID = 'sends-matrix-title';

let open: ModalFrame | null = null;

/** A bus column's heading: its name with the first "Aux " read as "Send ". */
export function sendColumnLabel(busName: string): string {
  return busName.replace('Aux ', 'Send ');
}

export function dismissSendsModal(): void {
  open?.close();
}

function sendCell(track: SendsMatrixTrack, busTrack: SendsMatrixTrack, host: SendsMatrixHost): HTMLElement {
  const send = track.sends?.find((s) => s.busId === busTrack.id);
  const start = Math.round((Number.isFinite(send?.level) ? (send?.level as number) : 0) * 100);
  const slider = el('input', {
    type: 'range',
    className: 'sends-matrix-slider',
    min: '0',
    max: '100',
    step: '1',
    title: `${track.name} → ${busTrack.name}`,
    'aria-label': `${track.name} → ${busTrack.name}`,
  });
  slider.value = String(start);
  const readout = el('span', { className: 'sends-matrix-readout' }, `${start}%`);
  let pre = send?.pre === true;
  const preBtn = el(
    'button',
    {
      type: 'button',
      className: pre ? 'sends-matrix-pre active' : 'sends-matrix-pre',
      title: 'Toggle pre/post-fader send',
    },
    pre ? 'PRE' : 'POST',
  );

  let gesture: { commit(): void } | null = null;
  const endGesture = (): void => {
    gesture?.commit();
    gesture = null;
    window.removeEventListener('pointerup', endGesture);
    window.removeEventListener('pointercancel', endGesture);
  };
  slider.addEventListener('pointerdown', () => {
    endGesture();
    gesture = host.beginEdit();
    window.addEventListener('pointerup', endGesture);
    window.addEventListener('pointercancel', endGesture);
  });
  slider.addEventListener('input', () => {
    const value = Math.round(Number(slider.value));
    readout.textContent = `${value}%`;
    bus.emit(Events.TRACK_SEND, {
      trackId: track.id,
      busId: busTrack.id,
      level: value / 100,
      _skipUndo: true,
    });
  });
  preBtn.addEventListener('click', () => {
    pre = !pre;
    preBtn.classList.toggle('active', pre);
    preBtn.textContent = pre ? 'PRE' : 'POST';
    bus.emit(Events.TRACK_SEND, { trackId: track.id, busId: busTrack.id, pre });
  });
  return el('td', { className: 'sends-matrix-cell' }, [slider, readout, preBtn]);
}

/** Opens the matrix (closing one already open); it applies each change at once and returns nothing. */
export function showSendsModal(host: SendsMatrixHost): void {
  dismissSendsModal();
  if (!host.getTracks().some((t) => t.type === 'aux')) host.ensureAuxBuses();
  const tracks = host.getTracks();
  const buses = tracks.filter((t) => t.type === 'aux');
  const rows = tracks.filter((t) => t.type !== 'aux' && t.type !== 'group');

  const head = el('tr', {}, [
    el('th', {}, 'Track'),
    ...buses.map((b) => el('th', {}, sendColumnLabel(b.name))),
  ]);
  const body = rows.map((track) =>
    el('tr', { dataset: { trackId: track.id } }, [
      el('th', { className: 'sends-matrix-track' }, [
        el('span', { className: 'sends-matrix-dot', style: { background: track.color || DOT_DEFAULT } }),
        track.name,
      ]),
      ...buses.map((b) => sendCell(track, b, host)),
    ]),
  );
  const closeBtn = el('button', { type: 'button', className: 'map-dialog-close', title: 'Close' }, '✕');
  const panel = el('div', { className: 'map-dialog sends-matrix' }, [
    el('div', { className: 'map-dialog-header' }, [el('h2', { id: TITLE_ID }, 'Sends Matrix'), closeBtn]),
    el('div', { className: 'map-dialog-hint' }, 'Track → aux routing levels. Adjust send sliders per cell.'),
    el('table', { className: 'sends-matrix-table' }, [el('thead', {}, [head]), el('tbody', {}, body)]),
  ]);
  open = mountModalFrame(panel, TITLE_ID, closeBtn);
}
