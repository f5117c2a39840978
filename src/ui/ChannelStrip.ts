/**
 * One track's channel strip, in two layouts: the vertical docked strip of the console rail and the
 * horizontal inline strip in the track's lane header. A strip never changes the project: each control
 * redraws itself and emits its request; the controller applies it and the console mirrors the result
 * onto both strips of the track. Only the fader pushes an undo step of its own (one per gesture).
 */
import { FX_TYPES } from '../audio/FxCatalog';
import { isNativePluginSlot } from '../lib/native/vst-bridge-protocol';
import { bus, Events } from '../state/EventBus';
import { isChildOfGroup, isGroupTrack } from '../utils/groupTracks';
import { bindPointerDrag, clamp, el, pointerCoords } from '../utils/helpers';
import { bindTrackDragSource } from '../utils/trackReorder';
import { dbToFaderPct, faderPctToDb, formatFaderDb } from '../utils/volumeLaw';
import { createHorizontalVu, createLedVu, type LedMeter } from './LedMeter';
import { createRotaryKnob, type RotaryKnob } from './RotaryKnob';
import { showTrackColorPicker } from './TrackColorPicker';
import { applyControlHint, controlTooltip, TRACK_CONTROLS } from './TrackControlHints';
import {
  applyInsertEditorsState,
  buildTrackLoadedSounds,
  openInsertsFrom,
  type InsertSlot,
  type InsertTrack,
  type TrackInsertsHost,
} from './TrackInserts';

// ---------------------------------------------------------------------------------------------------
// What a strip reads

/** One insert as the strip reads it. */
export type StripFxSlot = InsertSlot;

/** The track fields a strip reads; the project's live `Track` satisfies it. */
export interface MixerTrack {
  id: string;
  name: string;
  type: string;
  color: string;
  /**
   * In dB. The strip draws a missing or non-finite value as 0 dB.
   */
  volume?: number;
  /**
   * From -1 (full left) to 1 (full right), with 0 as the centre.
   */
  pan?: number;
  inputGainDb?: number;
  phaseInvert?: boolean;
  meterPreFader?: boolean;
  muted?: boolean;
  solo?: boolean;
  armed?: boolean;
  groupId?: string | null;
  fxChain?: readonly StripFxSlot[];
  /**
   * `busId` is the id of the receiving track and `level` runs from 0 to 1. The send knobs find
   * their entry through the name of that track, not through its position in the list.
   */
  sends?: ReadonlyArray<{ busId: string; level: number; pre?: boolean }>;
}

/**
 * Called again at each use instead of once at build, so a strip sees the current track even if the
 * project has replaced the object.
 */
export type TrackLookupFn = (trackId: string) => MixerTrack | null | undefined;

/** The compact loaded-sounds row of an inline strip. */
export interface StripInsertsRow {
  element: HTMLElement;
  refresh?(): void;
  dispose?(): void;
}

export interface MixerStripOptions {
  /**
   * Left out, it means the vertical docked layout.
   */
  layout?: 'vertical' | 'inline';
  /**
   * Without a lookup the strip keeps reading the track object it was built from, and both send
   * knobs start at 0.
   */
  getTrack?: TrackLookupFn | null;
  /** The audio engine the console was built with. */
  engine?: unknown;
  /** The controller's side of the loaded-sounds row; without it an inline strip has no such row. */
  inserts?: TrackInsertsHost | null;
  /** Where the fader's gesture takes its undo step (the project state). */
  history?: FaderHistory | null;
}

/**
 * The handles through which the console updates a strip in place. Optional members depend on
 * layout and track type: a docked strip has `fxBtn` but no `extrasSlot`, an inline one the
 * reverse, and `armBtn` exists just for audio and synth tracks.
 */
export interface MixerStripRecord {
  element: HTMLElement;
  /**
   * A rename puts a new element here, so read it from the record each time instead of holding a
   * reference.
   */
  nameEl: HTMLElement;
  colorDot: HTMLElement;
  vu: LedMeter;
  cap: HTMLElement;
  fill: HTMLElement;
  display: HTMLElement;
  muteBtn: HTMLElement;
  soloBtn: HTMLElement;
  armBtn?: HTMLElement;
  btnRow: HTMLElement;
  extraBtnRow?: HTMLElement;
  fxBtn?: HTMLElement;
  knobs: { pan: RotaryKnob; trim?: RotaryKnob };
  /**
   * The state the PRE button flips. A click reads this field and not the live track, so code that
   * mirrors a change from elsewhere has to write it too, or the next click emits the wrong value.
   */
  meterPreFader: boolean;
  extrasSlot?: HTMLElement;
  phaseBtn?: HTMLElement;
  meterPreBtn?: HTMLElement;
  insertsRow?: StripInsertsRow;
  dispose(): void;
  syncFxBadge(): void;
  syncInsertRow(): void;
  syncVolume(db: number): void;
  setGroupHeaderBadge(childCount?: number): void;
  setGroupChildStyle(accentColor?: string): void;
}

export type FaderOrientation = 'vertical' | 'horizontal';

/**
 * `container` is the element that takes the pointer, and `cleanup` releases the gesture bound to
 * it.
 */
export interface FaderParts {
  container: HTMLElement;
  cap: HTMLElement;
  fill: HTMLElement;
  display: HTMLElement;
  cleanup(): void;
}

// ---------------------------------------------------------------------------------------------------
// Constants and small texts

/** Strip controls from which a track reorder drag must not start; the lane header uses it too. */
export const TRACK_STRIP_DRAG_IGNORE: readonly string[] = Object.freeze([
  '.hw-fader',
  '.hw-fader-inline',
  '.hw-fader-inline-slot',
  '.hw-fader-inline-col',
  '.hw-fader-inline-slot-col',
  '.hw-fader-inline-row',
  '.hw-vu-row',
  '.hw-fader-db',
  '.hw-knob',
  '.hw-knob-face',
  '.hw-btn',
  '.hw-btn-fx',
  '.hw-strip-color-dot',
  '.hw-send-row',
  '.track-strip-extras',
  '.track-automation-param',
  'input',
  'select',
  'button',
]);

/**
 * Accent of a group whose own colour is empty.
 */
const GROUP_ACCENT_DEFAULT = '#8b5cf6';
/**
 * Distance from each end of the box at which the fader already reaches its limit, so 0 and 1 can
 * be hit without aiming at the very edge.
 */
const FADER_INSET_PX = 4;
/**
 * Longest label in characters, ellipsis included: nine characters pass whole, twelve become eight
 * and "…".
 */
const FX_LABEL_MAX = 9;
const POLARITY_TOOLTIP = 'Polarity invert (Ø) — flips the signal phase';
const METER_PRE_TOOLTIP = 'Meter source — toggle pre-fader (input/trim) vs post-fader';
const TRIM_DESCRIPTION = 'Input trim — pre-fader gain (dB)';

/** The inline type label: MIDI, AUDIO, GROUP, AUX…; TRACK when the type is missing. */
export function trackTypeLabel(type: string | null | undefined): string {
  if (!type) return 'TRACK';
  if (type === 'synth') return 'MIDI';
  return type.toUpperCase();
}

/** "C" at exactly 0, else R or L and the rounded magnitude × 100 (R25, L100, R0). */
export function formatPanValue(pan: number): string {
  // Strict equality also holds for -0, which therefore reads C and not L0.
  if (pan === 0) return 'C';
  return `${pan > 0 ? 'R' : 'L'}${Math.round(Math.abs(pan) * 100)}`;
}

/** One decimal, "+" before a positive value. */
export function formatTrimValue(db: number): string {
  return db > 0 ? `+${db.toFixed(1)}` : db.toFixed(1);
}

/**
 * Expects a level from 0 to 1; 0.354 becomes 35.4 and reads 35%.
 */
export function formatSendValue(level: number): string {
  return `${Math.round(level * 100)}%`;
}

/** The FX button label: FX, the single insert's model (or plug-in) name cut to 9 characters, or FX n. */
export function fxLabel(track: Pick<MixerTrack, 'fxChain'> | null | undefined): string {
  // A track that is null or has no chain counts as one with no inserts.
  const chain = Array.isArray(track?.fxChain) ? track.fxChain : [];
  if (chain.length === 0) return 'FX';
  if (chain.length > 1) return `FX ${chain.length}`;
  const slot = chain[0];
  let label: string;
  // Native plug-ins are named by their id and skip the catalog lookup; a missing, empty or
  // non-string id falls back to VST.
  if (isNativePluginSlot(slot)) {
    const pluginId = slot.params?.pluginId;
    label = typeof pluginId === 'string' && pluginId !== '' ? pluginId : 'VST';
  } else {
    const def = FX_TYPES[slot.type];
    // `||` lets an empty model fall through to the name. A type the catalog doesn't know ends as
    // the plain FX label.
    label = def?.model || def?.name || 'FX';
  }
  return label.length > FX_LABEL_MAX ? `${label.slice(0, FX_LABEL_MAX - 1)}…` : label;
}

/** The group badge text: "1 track", else the count and " tracks". */
export function groupBadgeText(childCount: number | undefined): string {
  // Missing, NaN and infinite counts become 0, so the badge can't read "NaN tracks".
  const n = typeof childCount === 'number' && Number.isFinite(childCount) ? childCount : 0;
  return n === 1 ? '1 track' : `${n} tracks`;
}

// ---------------------------------------------------------------------------------------------------
// Faders

/**
 * Fader position 0..1 of a pointer over the fader's box, 4 px in from both ends; null when the box
 * leaves no travel (8 px or shorter), so a press there changes nothing.
 */
export function faderPositionFromPointer(
  box: { left: number; top: number; width: number; height: number },
  x: number,
  y: number,
  orientation: FaderOrientation,
): number | null {
  // Screen y grows downwards, so the vertical fraction is taken from 1. With top 100 and height
  // 108, a pointer at y 129 is 25 px into 100 px of travel and gives 0.75.
  if (orientation === 'vertical') {
    const travel = box.height - 2 * FADER_INSET_PX;
    // Written as a negated comparison so that NaN is refused together with zero and negative
    // travel, before the division below.
    if (!(travel > 0)) return null;
    const cy = clamp(y, box.top + FADER_INSET_PX, box.top + box.height - FADER_INSET_PX);
    // The pointer is already held within the travel, so this outer clamp just trims floating-point
    // error at the ends.
    return clamp(1 - (cy - box.top - FADER_INSET_PX) / travel, 0, 1);
  }
  const travel = box.width - 2 * FADER_INSET_PX;
  if (!(travel > 0)) return null;
  const cx = clamp(x, box.left + FADER_INSET_PX, box.left + box.width - FADER_INSET_PX);
  return clamp((cx - box.left - FADER_INSET_PX) / travel, 0, 1);
}

/** Draws a fader position and its dB readout. */
export function setFaderVisual(
  cap: HTMLElement,
  fill: HTMLElement,
  display: HTMLElement,
  position: number,
  orientation: FaderOrientation,
): void {
  // One percentage places both the cap and the end of the fill, which keeps them together.
  const pct = `${clamp(position, 0, 1) * 100}%`;
  if (orientation === 'vertical') {
    cap.style.bottom = pct;
    fill.style.height = pct;
  } else {
    cap.style.left = pct;
    fill.style.width = pct;
  }
  // The readout uses the same law as the volume a drag emits, so the number shown and the number
  // requested agree for one position.
  display.textContent = formatFaderDb(faderPctToDb(position));
}

// Pointer bindings of fader containers, released through the parts' cleanup.
const faderBindings = new WeakMap<HTMLElement, () => void>();

/** Keeps a fader gesture's cleanup with its container (replacing and releasing an earlier one). */
export function keepFaderBinding(container: HTMLElement, cleanup: () => void): void {
  // Without this call a second setup on the same container would leave two gestures listening, and
  // each move would emit twice.
  faderBindings.get(container)?.();
  faderBindings.set(container, cleanup);
}

/**
 * The entry is removed before the cleanup runs, so a repeated release finds nothing and does
 * nothing.
 */
export function releaseFaderBinding(container: HTMLElement): void {
  const cleanup = faderBindings.get(container);
  faderBindings.delete(container);
  cleanup?.();
}

/**
 * Elements of a fader without a gesture: vertical, the fader element takes the pointer; horizontal,
 * the whole 22 px slot does.
 */
export function buildFaderElements(
  db: number,
  orientation: FaderOrientation,
): Omit<FaderParts, 'cleanup'> & { fader: HTMLElement } {
  const fill = el('div', { className: 'hw-fader-fill' });
  const cap = el('div', { className: 'hw-fader-cap' });
  const display = el('div', { className: 'hw-fader-db' });
  let fader: HTMLElement;
  let container: HTMLElement;
  if (orientation === 'vertical') {
    fader = el('div', { className: 'hw-fader' }, [el('div', { className: 'hw-fader-track' }), fill, cap]);
    container = fader;
  } else {
    fader = el('div', { className: 'hw-fader-inline' }, [
      el('div', { className: 'hw-fader-track' }),
      fill,
      cap,
    ]);
    container = el('div', { className: 'hw-fader-inline-slot' }, [fader]);
  }
  // The level is converted to a position here, so a new fader is already drawn correctly before a
  // gesture is bound.
  setFaderVisual(cap, fill, display, dbToFaderPct(db), orientation);
  return { container, fader, cap, fill, display };
}

/** Where a fader gesture takes its one undo step: the project state's edit road. */
export interface FaderHistory {
  /**
   * Opens an undo step that lasts until `commit` is called on the returned handle.
   */
  beginEdit(): { commit(): void };
}

/**
 * The gesture of a track fader: a press claims it and jumps to the pointer; the gesture is one undo
 * step and one automation touch, and every move emits the volume of the law.
 */
export function setupFaderDrag(
  container: HTMLElement,
  cap: HTMLElement,
  fill: HTMLElement,
  display: HTMLElement,
  trackId: string,
  startPosition: number,
  orientation: FaderOrientation,
  history: FaderHistory | null,
): () => void {
  setFaderVisual(cap, fill, display, startPosition, orientation);
  // The guard is made while the fader may still be outside the document, which is why it looks up
  // the elements it locks later, at each change.
  const guard = createTrackDragGuard(container, trackId);
  // The volume moves arrive through the controller; the gesture's step is taken before the first.
  let gesture: { commit(): void } | null = null;
  const unbind = bindPointerDrag(container, {
    onStart: () => {
      // The order nests the spans: reordering is locked first, then the undo step opens, then the
      // automation touch begins. A step still open from a press whose end never arrived is
      // committed before the new one replaces it.
      guard.setDragging(true);
      gesture?.commit();
      gesture = history ? history.beginEdit() : null;
      bus.emit(Events.TRACK_AUTOMATION_TOUCH, { trackId, active: true });
    },
    onMove: (e) => {
      const { x, y } = pointerCoords(e);
      // The box is measured on each move, so a scroll or layout change during the drag doesn't
      // shift the mapping.
      const position = faderPositionFromPointer(container.getBoundingClientRect(), x, y, orientation);
      // No travel means neither a redraw nor a volume event; the fader stays as it was.
      if (position === null) return;
      setFaderVisual(cap, fill, display, position, orientation);
      bus.emit(Events.TRACK_VOLUME, { trackId, volume: faderPctToDb(position) });
    },
    // Closes in the reverse order: the touch ends while the undo step is still open, and the
    // commit comes last. The handle is then cleared so that the next press can't commit it again.
    onEnd: () => {
      guard.setDragging(false);
      bus.emit(Events.TRACK_AUTOMATION_TOUCH, { trackId, active: false });
      gesture?.commit();
      gesture = null;
    },
  });
  // Removing the gesture also restores the draggable state, so a strip disposed in mid-drag
  // doesn't leave its header row locked.
  const cleanup = (): void => {
    unbind();
    guard.cleanup();
  };
  keepFaderBinding(container, cleanup);
  return cleanup;
}

function createTrackFader(
  trackId: string,
  db: number,
  orientation: FaderOrientation,
  history: FaderHistory | null,
): FaderParts {
  const { container, cap, fill, display } = buildFaderElements(db, orientation);
  setupFaderDrag(container, cap, fill, display, trackId, dbToFaderPct(db), orientation, history);
  // Releases through the container's kept binding instead of a captured function, so whichever
  // gesture was bound last is the one removed.
  return { container, cap, fill, display, cleanup: () => releaseFaderBinding(container) };
}

export function createVerticalFader(trackId: string, db: number, history: FaderHistory | null): FaderParts {
  return createTrackFader(trackId, db, 'vertical', history);
}

export function createInlineFader(trackId: string, db: number, history: FaderHistory | null): FaderParts {
  return createTrackFader(trackId, db, 'horizontal', history);
}

/**
 * Holds an element's earlier `draggable` value while the guard overrides it. Its presence also
 * marks the element as locked.
 */
const GUARD_ATTR = 'data-drag-guard-draggable';
/**
 * Remembered in place of a value when the element had no `draggable` attribute, so that release
 * can remove it again.
 */
const GUARD_NONE = 'unset';

function cssEscape(value: string): string {
  // Where `CSS.escape` is missing, just double quotes and backslashes are escaped, because the id
  // lands inside a double-quoted attribute value: a"b becomes a\"b.
  return typeof CSS !== 'undefined' && typeof CSS.escape === 'function'
    ? CSS.escape(value)
    : value.replace(/["\\]/g, '\\$&');
}

/**
 * Keeps a press on a fader from starting a track reorder drag: while the pointer is over the fader
 * or a drag runs, the inline strip around it and the track's header row are not draggable.
 */
export function createTrackDragGuard(
  container: HTMLElement,
  trackId: string,
): { setDragging(dragging: boolean): void; cleanup(): void } {
  // `closest` also matches the container itself. An inline fader is thus guarded over its whole
  // slot, and a docked one over the fader element.
  const zone = (container.closest('.hw-fader-inline-slot') as HTMLElement | null) ?? container;
  let hovering = false;
  let dragging = false;

  // Looked up at each change, never stored: at build time the fader has no strip around it yet,
  // and a header row may be redrawn later. A docked fader finds no inline strip and locks just the
  // header row.
  const targets = (): HTMLElement[] => {
    const out: HTMLElement[] = [];
    const strip = container.closest<HTMLElement>('.hw-strip--inline');
    if (strip) out.push(strip);
    if (typeof document !== 'undefined') {
      const header = document.querySelector<HTMLElement>(
        `.track-header-row[data-track-id="${cssEscape(trackId)}"]`,
      );
      // The comparison keeps an element that is both strip and header from being listed twice.
      if (header && header !== strip) out.push(header);
    }
    return out;
  };

  const apply = (): void => {
    // Either reason is enough to hold. When the pointer slides off the fader in mid-drag,
    // `hovering` drops but `dragging` keeps the lock until the drag ends.
    const hold = hovering || dragging;
    for (const target of targets()) {
      const remembered = target.getAttribute(GUARD_ATTR);
      if (hold) {
        // Remembers on the first hold only. Pressing after hovering applies the lock a second
        // time, and saving again would store the guard's own "false" as the original. For a strip
        // with draggable "true", hover saves "true" and sets "false", the press changes nothing,
        // and release restores "true".
        if (remembered === null)
          target.setAttribute(GUARD_ATTR, target.getAttribute('draggable') ?? GUARD_NONE);
        target.setAttribute('draggable', 'false');
      } else if (remembered !== null) {
        // An element that had no attribute gets none back, since leaving "false" there would
        // change its default behaviour.
        if (remembered === GUARD_NONE) target.removeAttribute('draggable');
        else target.setAttribute('draggable', remembered);
        // Clearing the memory lets the next hold save whatever value the element has by then.
        target.removeAttribute(GUARD_ATTR);
      }
    }
  };

  const onEnter = (): void => {
    if (hovering) return;
    hovering = true;
    apply();
  };
  const onLeave = (): void => {
    if (!hovering) return;
    hovering = false;
    apply();
  };
  zone.addEventListener('pointerenter', onEnter);
  zone.addEventListener('pointerleave', onLeave);

  return {
    setDragging(next: boolean) {
      // Repeated calls with the same state return early and leave the elements untouched.
      if (dragging === next) return;
      dragging = next;
      apply();
    },
    // Both flags are dropped before `apply` runs, so it takes the release branch and gives back
    // the remembered values.
    cleanup() {
      zone.removeEventListener('pointerenter', onEnter);
      zone.removeEventListener('pointerleave', onLeave);
      hovering = false;
      dragging = false;
      apply();
    },
  };
}

/** The vertical fader row: meter column (one meter or several side by side), "VOL" and the fader; then the readout. */
export function appendVerticalFaderRow(
  body: HTMLElement,
  parts: Pick<FaderParts, 'container' | 'display'>,
  meters: HTMLElement | readonly HTMLElement[],
): void {
  // A single meter is wrapped in a list, so the column is built the same way for one meter or
  // several.
  const list = Array.isArray(meters) ? meters : [meters as HTMLElement];
  const meterCol = el('div', { className: 'hw-vu-col', title: controlTooltip(TRACK_CONTROLS.meter) }, list);
  const volLabel = el(
    'div',
    { className: 'hw-fader-label', title: controlTooltip(TRACK_CONTROLS.volume) },
    TRACK_CONTROLS.volume.short,
  );
  parts.container.title = controlTooltip(TRACK_CONTROLS.volume);
  const faderCol = el('div', { className: 'hw-fader-col' }, [volLabel, parts.container]);
  body.appendChild(el('div', { className: 'hw-fader-row' }, [meterCol, faderCol]));
  // The readout goes into the body after the row, not into the fader column, so it sits below
  // meter and fader alike.
  body.appendChild(parts.display);
}

/** The inline fader row: "VOL", the fader slot and the readout beside it; the meter row under the fader. */
export function appendInlineFaderRowWithVu(
  faderCol: HTMLElement,
  parts: Pick<FaderParts, 'container' | 'display'>,
  meter: HTMLElement,
): void {
  const volLabel = el(
    'span',
    { className: 'hw-fader-label', title: controlTooltip(TRACK_CONTROLS.volume) },
    TRACK_CONTROLS.volume.short,
  );
  parts.container.title = controlTooltip(TRACK_CONTROLS.volume);
  // Slot and meter share this column, which places the meter directly beneath the fader, while
  // label and readout stay beside them.
  const slotCol = el('div', { className: 'hw-fader-inline-slot-col' }, [
    parts.container,
    el('div', { className: 'hw-vu-row', title: controlTooltip(TRACK_CONTROLS.meter) }, [meter]),
  ]);
  faderCol.appendChild(el('div', { className: 'hw-fader-inline-row' }, [volLabel, slotCol, parts.display]));
}

// ---------------------------------------------------------------------------------------------------
// Rename

/**
 * In-place rename of a name label: an input replaces it; Enter or leaving commits, Escape puts the
 * starting text back first. Only a trimmed, non-empty, changed name is emitted.
 */
export function beginStripRename(
  label: HTMLElement,
  trackId: string,
  currentName: string,
  onReplace: (newLabel: HTMLElement) => void,
): void {
  // A label outside the document tree has no place for the input, so the rename doesn't start.
  const parent = label.parentNode;
  if (!parent) return;
  const input = el('input', {
    type: 'text',
    className: 'hw-strip-name-input',
    'aria-label': 'Track name',
  });
  input.value = currentName;
  // Taking the focused input out of the document can fire blur again. The flag is set before the
  // replacement, so the commit runs once.
  let done = false;
  const commit = (): void => {
    if (done) return;
    done = true;
    const text = input.value.trim();
    // Blank input falls back to the starting name. From "Drums", typing " Bass " shows and emits
    // "Bass", while typing only spaces shows "Drums" and emits nothing.
    const shown = text || currentName;
    // A fresh label is made with the old one's classes and carries its own double-click handler,
    // so the name can be edited again.
    const next = makeNameLabel(label.className, shown, trackId, onReplace);
    input.replaceWith(next);
    // The owner learns of the new label before the rename is emitted, so code reacting to that
    // event finds the current element and not the discarded one.
    onReplace(next);
    if (text !== '' && text !== currentName) bus.emit(Events.TRACK_RENAME, { trackId, name: text });
  };
  input.addEventListener('keydown', (e) => {
    // Keeps typed keys from bubbling to key handlers further up the page.
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      // Enter and Escape both finish by leaving the field, so the blur handler is the single road
      // to a commit.
      input.blur();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      input.value = currentName;
      input.blur();
    }
  });
  input.addEventListener('blur', commit);
  // Clicks in the field belong to the field, not to the header's track selection.
  input.addEventListener('click', (e) => e.stopPropagation());
  input.addEventListener('dblclick', (e) => e.stopPropagation());
  // The input has to be in the document before `focus` and `select` can take effect.
  parent.replaceChild(input, label);
  input.focus();
  input.select();
}

function makeNameLabel(
  className: string,
  name: string,
  trackId: string,
  onReplace: (newLabel: HTMLElement) => void,
): HTMLElement {
  const label = el('span', { className, title: name }, name);
  label.addEventListener('dblclick', (e) => {
    e.stopPropagation();
    e.preventDefault();
    // Reads the text shown at that moment, because the label may have been updated since it was
    // made; `name` is just the fallback.
    beginStripRename(label, trackId, label.textContent ?? name, onReplace);
  });
  return label;
}

// ---------------------------------------------------------------------------------------------------
// The strip

/** A strip button whose click stays with it (never reaching the header's track selection). */
export function stripButton(
  text: string,
  className: string,
  onClick: (btn: HTMLElement) => void,
  title?: string,
): HTMLElement {
  // The explicit type keeps a button placed inside a form from submitting it.
  const btn = el('button', { type: 'button', className: `hw-btn ${className}` }, text);
  if (title) {
    btn.title = title;
    // Gives assistive technology a spoken name where the visible text is a bare glyph such as ✕.
    btn.setAttribute('aria-label', title);
  }
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    onClick(btn);
  });
  return btn;
}

/**
 * Finds a send by the name of its receiving track. If a send points to a track named "Aux A" with
 * level 0.35, asking for "Aux A" gives 0.35, and asking for "Aux B" gives 0 when no send reaches a
 * track of that name. The first match wins, and a non-finite level reads as 0.
 */
function sendLevelFor(track: MixerTrack, getTrack: TrackLookupFn | null, busName: string): number {
  if (!getTrack || !Array.isArray(track.sends)) return 0;
  for (const send of track.sends) {
    const busTrack = getTrack(send.busId);
    if (busTrack && busTrack.name === busName) return Number.isFinite(send.level) ? send.level : 0;
  }
  return 0;
}

/**
 * Builds the controls first and arranges them by layout afterwards, so both layouts share one set
 * of handlers. Starting values come from `track`; clicks that need the current state ask `live()`.
 * Whoever drops the strip calls `dispose` on the returned record.
 */
export function createMixerStrip(track: MixerTrack, options: MixerStripOptions = {}): MixerStripRecord {
  const inline = options.layout === 'inline';
  const getTrack = options.getTrack ?? null;
  const trackId = track.id;
  // Falls back to the build-time track when there is no lookup or the track is no longer found, so
  // a late click still has an object to read.
  const live = (): MixerTrack => getTrack?.(trackId) ?? track;
  // Track kind and group membership are read once here. A change to either needs a new strip,
  // since the set of controls depends on them.
  const isGroup = isGroupTrack(track);
  const isAux = track.type === 'aux';
  // Decides whether the strip gets trim, polarity and PRE controls and, when inline, the two send
  // knobs.
  const hasChannelStages = !isGroup && !isAux;
  const canArm = track.type === 'audio' || track.type === 'synth';
  const inGroup = isChildOfGroup(track);
  const orientation: FaderOrientation = inline ? 'horizontal' : 'vertical';

  const classes = ['hw-strip', inline ? 'hw-strip--inline' : 'hw-strip--docked'];
  if (isGroup) classes.push('hw-strip--group-header');
  if (inGroup) classes.push('hw-strip--group-child');
  const element = el('div', { className: classes.join(' '), dataset: { trackId } });
  // A group header carries its colour as a custom property for the style sheet. A child strip
  // receives its accent later, through `setGroupChildStyle`.
  if (isGroup) element.style.setProperty('--group-accent', track.color || GROUP_ACCENT_DEFAULT);
  const accentStripe = inGroup ? el('div', { className: 'hw-strip-accent' }) : null;
  if (accentStripe) element.appendChild(accentStripe);

  // Name bar
  const colorDot = el('span', {
    className: 'hw-strip-color-dot',
    title: 'Change track color',
    style: { background: track.color },
  });
  colorDot.addEventListener('click', (e) => {
    e.stopPropagation();
    // The picker opens on the current colour, not the one the strip was built with. The dot keeps
    // its old colour until the console updates it.
    showTrackColorPicker(colorDot, live().color, (color) => bus.emit(Events.TRACK_COLOR, { trackId, color }));
  });
  const nameBar = el('div', { className: 'hw-strip-namebar' }, [colorDot]);
  if (isGroup) nameBar.appendChild(el('span', { className: 'hw-strip-folder', 'aria-hidden': 'true' }, '📁'));
  // Created empty because the rename callback and the PRE button close over it before the other
  // parts exist. The end of the function fills this same object; returning a new one would leave
  // those handlers writing to a stale record.
  const record = {} as MixerStripRecord;
  const nameEl = makeNameLabel(
    isGroup ? 'hw-strip-name hw-strip-name--group' : 'hw-strip-name',
    track.name,
    trackId,
    (next) => {
      record.nameEl = next;
    },
  );
  nameBar.appendChild(nameEl);
  const groupBadge = isGroup ? el('span', { className: 'hw-strip-group-badge' }) : null;
  if (groupBadge) nameBar.appendChild(groupBadge);
  if (inline) nameBar.appendChild(el('span', { className: 'hw-strip-type' }, trackTypeLabel(track.type)));

  // Knobs
  const ownKnobs: RotaryKnob[] = [];
  const pan = createRotaryKnob({
    label: TRACK_CONTROLS.pan.short,
    description: TRACK_CONTROLS.pan.hint,
    min: -1,
    max: 1,
    step: 0.01,
    value: Number.isFinite(track.pan) ? track.pan : 0,
    defaultValue: 0,
    format: formatPanValue,
    size: inline ? 20 : 32,
    onChange: (value) => bus.emit(Events.TRACK_PAN, { trackId, pan: value }),
  });
  ownKnobs.push(pan);
  let trim: RotaryKnob | undefined;
  if (hasChannelStages) {
    trim = createRotaryKnob({
      label: 'TRIM',
      description: TRIM_DESCRIPTION,
      min: -24,
      max: 24,
      step: 0.5,
      value: Number.isFinite(track.inputGainDb) ? track.inputGainDb : 0,
      defaultValue: 0,
      format: formatTrimValue,
      size: inline ? 18 : 28,
      onChange: (value) => bus.emit(Events.TRACK_INPUT_GAIN, { trackId, db: value }),
    });
    ownKnobs.push(trim);
  }
  let sendRow: HTMLElement | null = null;
  if (inline && hasChannelStages) {
    const history = options.history ?? null;
    const sendKnob = (busLabel: 'A' | 'B'): RotaryKnob => {
      const hint = busLabel === 'A' ? TRACK_CONTROLS.sendA : TRACK_CONTROLS.sendB;
      // A drag is one undo step, taken at its first move; a change outside a drag takes its own.
      let dragging = false;
      // The open undo step of the current drag, or null before the first change and between drags.
      // Each send knob has its own.
      let gesture: { commit(): void } | null = null;
      const knob = createRotaryKnob({
        label: hint.short,
        description: hint.hint,
        min: 0,
        max: 1,
        step: 0.01,
        value: sendLevelFor(track, getTrack, `Aux ${busLabel}`),
        defaultValue: 0,
        format: formatSendValue,
        size: 18,
        onChange: (level) => {
          // Opening the step at the first change, not at the press, means a press without movement
          // leaves no empty undo step.
          if (dragging && history && !gesture) gesture = history.beginEdit();
          const payload = { trackId, busLabel, level };
          // The flag travels only while this knob holds a step. A drag with three changes gives
          // one `beginEdit`, three flagged events and one `commit`; a change outside a drag goes
          // out unflagged.
          bus.emit(Events.TRACK_SEND, gesture ? { ...payload, _skipUndo: true } : payload);
        },
        onGesture: (active) => {
          dragging = active;
          if (active) return;
          // Nothing is open if the drag made no change or there is no history, so the commit is
          // optional.
          gesture?.commit();
          gesture = null;
        },
      });
      ownKnobs.push(knob);
      return knob;
    };
    sendRow = el('div', { className: 'hw-send-row', title: 'Aux send levels' }, [
      sendKnob('A').element,
      sendKnob('B').element,
    ]);
  }

  // Buttons
  const muteBtn = stripButton(TRACK_CONTROLS.mute.short, 'hw-btn-mute', (btn) => {
    // The new state is derived from the live track and not from the button's class, so a button
    // that lags behind can't send the wrong value. The event carries the resulting state, not a
    // request to toggle.
    const muted = !live().muted;
    btn.classList.toggle('active', muted);
    bus.emit(Events.TRACK_MUTE, { trackId, muted });
  });
  applyControlHint(muteBtn, TRACK_CONTROLS.mute);
  const soloBtn = stripButton(TRACK_CONTROLS.solo.short, 'hw-btn-solo', (btn) => {
    const solo = !live().solo;
    btn.classList.toggle('active', solo);
    bus.emit(Events.TRACK_SOLO, { trackId, solo });
  });
  applyControlHint(soloBtn, TRACK_CONTROLS.solo);
  const btnRow = el('div', { className: 'hw-btn-row' }, [muteBtn, soloBtn]);
  let armBtn: HTMLElement | undefined;
  if (canArm) {
    armBtn = stripButton(TRACK_CONTROLS.arm.short, 'hw-btn-arm', (btn) => {
      const armed = !live().armed;
      btn.classList.toggle('active', armed);
      bus.emit(Events.TRACK_ARM, { trackId, armed });
    });
    applyControlHint(armBtn, TRACK_CONTROLS.arm);
    btnRow.appendChild(armBtn);
  }
  let phaseBtn: HTMLElement | undefined;
  let meterPreBtn: HTMLElement | undefined;
  if (hasChannelStages) {
    // No title is passed here, because the tooltip and the shorter spoken label are set separately
    // below.
    phaseBtn = stripButton('Ø', 'hw-btn-phase', (btn) => {
      const on = !live().phaseInvert;
      btn.classList.toggle('active', on);
      bus.emit(Events.TRACK_PHASE_INVERT, { trackId, on });
    });
    phaseBtn.title = POLARITY_TOOLTIP;
    phaseBtn.setAttribute('aria-label', 'Polarity invert');
    btnRow.appendChild(phaseBtn);
    meterPreBtn = stripButton('PRE', 'hw-btn-meter-pre', (btn) => {
      // Flips the record's own field, unlike the buttons above, which ask the live track. The new
      // value is stored before it is drawn and emitted.
      record.meterPreFader = !record.meterPreFader;
      btn.classList.toggle('active', record.meterPreFader);
      bus.emit(Events.TRACK_METER_PRE, { trackId, pre: record.meterPreFader });
    });
    meterPreBtn.title = METER_PRE_TOOLTIP;
    meterPreBtn.setAttribute('aria-label', 'Pre-fader meter');
  }
  // The `!!` matters: `classList.toggle` with undefined as its second argument flips the class
  // instead of clearing it, so a track without the field would light up.
  muteBtn.classList.toggle('active', !!track.muted);
  soloBtn.classList.toggle('active', !!track.solo);
  armBtn?.classList.toggle('active', !!track.armed);
  phaseBtn?.classList.toggle('active', !!track.phaseInvert);
  meterPreBtn?.classList.toggle('active', !!track.meterPreFader);

  const inserts = options.inserts ?? null;
  // Reads the chain afresh, so an editor opened by a click shows the inserts of that moment and
  // not those present at build.
  const chainNow = (): readonly InsertSlot[] => {
    const chain = live().fxChain;
    return Array.isArray(chain) ? chain : [];
  };
  let fxBtn: HTMLElement | undefined;
  const fxTooltip = controlTooltip(TRACK_CONTROLS.fx);
  // Only the docked layout has the FX button; an inline strip shows its inserts in the
  // loaded-sounds row instead.
  if (!inline) {
    fxBtn = el('button', { type: 'button', className: 'hw-btn hw-btn-fx' }, fxLabel(track));
    applyControlHint(fxBtn, TRACK_CONTROLS.fx);
    // A constant copy keeps the type narrowed to a real element inside the click handler, which
    // the reassignable `fxBtn` would lose.
    const btn = fxBtn;
    applyInsertEditorsState(btn, chainNow(), inserts?.insertEditors() ?? null, fxTooltip);
    btn.addEventListener('click', (e) => {
      e.stopPropagation();
      openInsertsFrom(trackId, chainNow(), btn);
    });
  }

  // Fader and meter
  const db = Number.isFinite(track.volume) ? (track.volume as number) : 0;
  // Null when no history was given; the fader then still moves and emits but opens no undo step.
  const history = options.history ?? null;
  const fader = inline ? createInlineFader(trackId, db, history) : createVerticalFader(trackId, db, history);
  const vu = inline ? createHorizontalVu(8) : createLedVu(18);

  let extraBtnRow: HTMLElement | undefined;
  let extrasSlot: HTMLElement | undefined;
  let insertsRow: StripInsertsRow | undefined;
  if (inline && !isGroup && inserts) {
    const row = buildTrackLoadedSounds(track as InsertTrack, inserts, 'compact');
    // The row element carries its own refresh function, fetched at each call and skipped when it
    // isn't there.
    insertsRow = { element: row, refresh: () => row._refreshLoadedSounds?.() };
  }

  if (inline) {
    extraBtnRow = el('div', { className: 'hw-btn-row hw-btn-row--extra' });
    // PRE moves to the extra row when inline, but joins mute and solo in the docked layout below.
    if (meterPreBtn) extraBtnRow.appendChild(meterPreBtn);
    extrasSlot = el('div', { className: 'track-strip-extras' });
    const top = el('div', { className: 'hw-strip-top' }, [nameBar]);
    element.appendChild(top);
    // A group header gets no delete button in this layout.
    if (!isGroup) {
      const del = stripButton(
        '✕',
        'hw-strip-delete',
        () => bus.emit(Events.TRACK_REMOVE, { trackId }),
        'Delete Track',
      );
      element.appendChild(del);
    }
    if (insertsRow) element.appendChild(insertsRow.element);
    // Group and aux tracks have no trim and no send row, so this list can hold undefined and null;
    // it relies on `el` accepting such children.
    const knobRow = el('div', { className: 'hw-strip-knobs' }, [pan.element, trim?.element, sendRow]);
    const left = el('div', { className: 'hw-strip-left' }, [knobRow, extraBtnRow, btnRow, extrasSlot]);
    const faderCol = el('div', { className: 'hw-fader-inline-col' });
    appendInlineFaderRowWithVu(faderCol, fader, vu.element);
    element.appendChild(el('div', { className: 'hw-strip-main' }, [left, faderCol]));
  } else {
    if (meterPreBtn) btnRow.appendChild(meterPreBtn);
    element.appendChild(nameBar);
    element.appendChild(pan.element);
    if (trim) element.appendChild(trim.element);
    element.appendChild(btnRow);
    if (fxBtn) element.appendChild(fxBtn);
    appendVerticalFaderRow(element, fader, vu.element);
  }
  // The whole strip starts a reorder drag except from the listed controls. The fader's guard adds
  // to this by switching off `draggable` while the pointer is over it.
  bindTrackDragSource(element, trackId, { ignoreSelector: TRACK_STRIP_DRAG_IGNORE.join(', ') });

  Object.assign(record, {
    element,
    nameEl,
    colorDot,
    vu,
    cap: fader.cap,
    fill: fader.fill,
    display: fader.display,
    muteBtn,
    soloBtn,
    armBtn,
    btnRow,
    extraBtnRow,
    fxBtn,
    knobs: { pan, trim },
    meterPreFader: !!track.meterPreFader,
    extrasSlot,
    phaseBtn,
    meterPreBtn,
    insertsRow,
    // Releases the knobs, the fader gesture with its drag guard and, where it offers a dispose,
    // the loaded-sounds row. The element itself stays in the document until the caller removes it.
    dispose() {
      for (const knob of ownKnobs) knob.dispose();
      fader.cleanup();
      record.insertsRow?.dispose?.();
    },
    syncFxBadge() {
      // An inline strip has no FX button, so the call does nothing there.
      if (!record.fxBtn) return;
      record.fxBtn.textContent = fxLabel(live());
      applyInsertEditorsState(record.fxBtn, chainNow(), inserts?.insertEditors() ?? null, fxTooltip);
    },
    // Can be called on either layout: the docked strip has no row to refresh and the inline one no
    // badge, so each skips the part it lacks.
    syncInsertRow() {
      record.insertsRow?.refresh?.();
      record.syncFxBadge();
    },
    // Only draws and emits nothing, so mirroring a volume the controller has applied can't start
    // another request.
    syncVolume(db: number) {
      setFaderVisual(fader.cap, fader.fill, fader.display, dbToFaderPct(db), orientation);
    },
    setGroupHeaderBadge(childCount?: number) {
      // Strips of ordinary tracks have no badge and ignore the call.
      if (!groupBadge) return;
      const text = groupBadgeText(childCount);
      groupBadge.textContent = text;
      groupBadge.title = text;
    },
    // Sets both the custom property and the stripe itself, where a stripe exists. A missing or
    // empty colour keeps the accent already shown.
    setGroupChildStyle(accentColor?: string) {
      if (!accentColor) return;
      element.style.setProperty('--group-accent', accentColor);
      if (accentStripe) accentStripe.style.background = accentColor;
    },
  } satisfies MixerStripRecord);
  return record;
}
