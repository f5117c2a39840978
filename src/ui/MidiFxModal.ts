/**
 * The MIDI effect dialog of one instrument track: its note transformers in processing order. It
 * changes nothing itself: each action emits one "track:midifx:*" request, which the controller
 * applies synchronously, and the list is then redrawn from the live track record.
 */
import { MIDI_FX_TYPES, defaultMidiFxParams, type MidiFxParamDef } from '../audio/MidiFxChain';
import { bus, Events } from '../state/EventBus';
import { el } from '../utils/helpers';
import { mountModalFrame, type ModalFrame } from './modalFrame';

/** The slot fields the dialog reads. */
export interface MidiFxModalSlot {
  /**
   * Names the slot in parameter, bypass and remove requests; moves go by list index instead.
   */
  id: string;
  type: string;
  /**
   * Only `true` counts as bypassed; a missing value means the effect is on.
   */
  bypass?: boolean;
  /**
   * A missing entry is shown with its default, and nothing is written until the user changes the
   * control.
   */
  params?: Readonly<Record<string, unknown>>;
}

export interface MidiFxModalTrack {
  id: string;
  name: string;
  midiFx?: readonly MidiFxModalSlot[];
}

/** The project state as the dialog reads it. */
export interface MidiFxModalState {
  getTrack(trackId: string): MidiFxModalTrack | undefined;
}

/**
 * Goes on the heading and to the modal frame, which labels the dialog by it, so both must use the
 * same id.
 */
const TITLE_ID = 'midifx-modal-title';

/**
 * Not reset when the dialog closes, so a later dismiss may call close() on a frame that is already
 * closed.
 */
let open: ModalFrame | null = null;

export function dismissMidiFxModal(): void {
  open?.close();
}

/**
 * The title doubles as the accessible name, since labels such as "▲" say little when read aloud.
 */
function button(label: string, title: string, className: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', { type: 'button', className, title, 'aria-label': title }, label);
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Builds a select or a slider from the parameter's definition. Neither redraws the list after
 * sending: a redraw would replace the slider under the pointer in the middle of a drag.
 */
function paramControl(trackId: string, slot: MidiFxModalSlot, def: MidiFxParamDef): HTMLElement {
  const stored = slot.params?.[def.key];
  const current = stored === undefined || stored === null ? def.default : stored;
  const send = (value: number | string): void => {
    bus.emit(Events.TRACK_MIDIFX_PARAM, { trackId, fxId: slot.id, param: def.key, value });
  };
  let control: HTMLElement;
  if (def.type === 'select') {
    const options = def.options ?? [];
    // One numeric choice makes the whole select numeric. Option values are text in the DOM, so
    // "0.25" is turned back into 0.25 before it is sent, while "min7" goes out as it is.
    const numeric = options.some((o) => typeof o.value === 'number');
    const select = el(
      'select',
      { className: 'midifx-select', 'aria-label': def.label },
      options.map((o) => el('option', { value: String(o.value) }, o.label)),
    );
    // Set once the options are in place; a select takes on only a value that one of its options
    // has.
    select.value = String(current);
    select.addEventListener('change', () => send(numeric ? Number(select.value) : select.value));
    control = select;
  } else {
    const slider = el('input', {
      type: 'range',
      className: 'midifx-slider',
      min: String(def.min ?? 0),
      max: String(def.max ?? 1),
      step: String(def.step ?? 0.01),
      'aria-label': def.label,
    });
    // Follows min, max and step, because a range input fits its value to them. Under the browser's
    // defaults of 0..100 in steps of 1, 0.015 would snap to 0.
    slider.value = String(current);
    const readout = el('span', { className: 'midifx-readout' }, String(current));
    slider.addEventListener('input', () => {
      const value = Number(slider.value);
      readout.textContent = String(value);
      send(value);
    });
    control = el('span', { className: 'midifx-slider-wrap' }, [slider, readout]);
  }
  return el('label', { className: 'midifx-param', dataset: { param: def.key } }, [
    el('span', { className: 'midifx-param-label' }, def.label),
    control,
  ]);
}

/**
 * Draws one slot, or returns null for a type the dialog does not know. `index` and `count` refer
 * to the stored list, unknown entries included, since the move requests use those positions.
 */
function card(
  track: MidiFxModalTrack,
  slot: MidiFxModalSlot,
  index: number,
  count: number,
  redraw: () => void,
): HTMLElement | null {
  // An own-property check, so a stored type such as "toString" is not found on the object's
  // prototype.
  if (!Object.hasOwn(MIDI_FX_TYPES, slot.type)) return null;
  const def = MIDI_FX_TYPES[slot.type];
  const bypassed = slot.bypass === true;
  // The order matters: the redraw reads the record that the request has just changed.
  const act = (send: () => void) => () => {
    send();
    redraw();
  };
  const up = button(
    '▲',
    'Move up',
    'midifx-up',
    act(() =>
      bus.emit(Events.TRACK_MIDIFX_REORDER, { trackId: track.id, fromIndex: index, toIndex: index - 1 }),
    ),
  );
  // Together with the check on the down button this keeps `toIndex` within the list: of three
  // slots, index 0 cannot go up and index 2 cannot go down.
  up.disabled = index === 0;
  const down = button(
    '▼',
    'Move down',
    'midifx-down',
    act(() =>
      bus.emit(Events.TRACK_MIDIFX_REORDER, { trackId: track.id, fromIndex: index, toIndex: index + 1 }),
    ),
  );
  down.disabled = index === count - 1;
  // Title and request name what a click will do, the opposite of the state drawn. A redraw after
  // each click keeps `bypassed` current.
  const power = button(
    '⏻',
    bypassed ? 'Enable' : 'Bypass',
    bypassed ? 'midifx-bypass active' : 'midifx-bypass',
    act(() => bus.emit(Events.TRACK_MIDIFX_BYPASS, { trackId: track.id, fxId: slot.id, bypass: !bypassed })),
  );
  const remove = button(
    '🗑',
    'Remove',
    'midifx-remove',
    act(() => bus.emit(Events.TRACK_MIDIFX_REMOVE, { trackId: track.id, fxId: slot.id })),
  );
  return el(
    'div',
    {
      className: bypassed ? 'midifx-card bypassed' : 'midifx-card',
      dataset: { fxId: slot.id, type: slot.type },
    },
    [
      el('div', { className: 'midifx-card-head' }, [
        el('span', { className: 'midifx-badge' }, def.icon),
        el('span', { className: 'midifx-name' }, def.name),
        up,
        down,
        power,
        remove,
      ]),
      el(
        'div',
        { className: 'midifx-card-body' },
        def.params.map((p) => paramControl(track.id, slot, p)),
      ),
    ],
  );
}

/** Opens the dialog of one track (closing any open one); an id that names no track opens nothing. */
export function showMidiFxModal(state: MidiFxModalState, trackId: string): void {
  // Comes before the lookup, so an unknown id still closes the dialog that was open.
  dismissMidiFxModal();
  const first = state.getTrack(trackId);
  if (!first) return;

  const list = el('div', { className: 'midifx-list' });
  const redraw = (): void => {
    // The live record: an undo may have replaced the one the dialog opened with.
    const track = state.getTrack(trackId) ?? first;
    // Anything but an array, such as a track without the field, is drawn as an empty list.
    const slots = Array.isArray(track.midiFx) ? track.midiFx : [];
    // Numbered before the unknown types are filtered out: chord, mystery, scale gives two cards
    // with indexes 0 and 2 and a count of 3.
    const cards = slots
      .map((s, i) => card(track, s, i, slots.length, redraw))
      .filter((c): c is HTMLElement => c !== null);
    // The empty notice goes by the stored slots, not by the cards drawn.
    list.replaceChildren(
      ...(slots.length === 0
        ? [el('div', { className: 'map-dialog-empty' }, 'No MIDI FX. Add one above.')]
        : cards),
    );
  };
  // Built once, outside the redraw, as the effect types do not change while the dialog is open.
  // Each click sends a new slot's full defaults along.
  const adds = Object.values(MIDI_FX_TYPES).map((def) =>
    button(`+ ${def.name}`, def.name, 'midifx-add', () => {
      bus.emit(Events.TRACK_MIDIFX_ADD, { trackId, type: def.id, params: defaultMidiFxParams(def.id) });
      redraw();
    }),
  );
  const closeBtn = el('button', { type: 'button', className: 'map-dialog-close', title: 'Close' }, '✕');
  const panel = el('div', { className: 'map-dialog midifx-modal' }, [
    el('div', { className: 'map-dialog-header' }, [
      el('h2', { id: TITLE_ID }, `MIDI FX — ${first.name}`),
      closeBtn,
    ]),
    el(
      'div',
      { className: 'map-dialog-hint' },
      'Note transformers run in order, top to bottom, before the instrument.',
    ),
    el('div', { className: 'midifx-toolbar' }, adds),
    list,
  ]);
  redraw();
  open = mountModalFrame(panel, TITLE_ID, closeBtn);
}
