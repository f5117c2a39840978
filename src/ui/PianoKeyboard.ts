/**
 * The on-screen piano keyboard: whole octaves of keys played by mouse, pen and touch, with a velocity
 * from where (and, with a pen, how hard) a key is struck, slides that play every key they cross, and
 * thirteen computer keys. It knows no instrument: notes leave through `onAttack` and `onRelease`.
 */

import { midiToNoteName } from '../audio/MidiIO.ts';
import { el } from '../utils/helpers.ts';

/**
 * A missing, zero or non-numeric octaves becomes 2, fractions are rounded down and negatives
 * become 1. startOctave defaults to 3 and is clamped to the limits below.
 */
export interface PianoKeyboardOptions {
  octaves?: number;
  startOctave?: number;
  onAttack?: (note: string, velocity: number) => void;
  onRelease?: (note: string) => void;
}

export interface PianoKeyboard {
  element: HTMLElement;
  setOctave(octave: number): void;
  getOctave(): number;
  setSustain(on: boolean): void;
  /**
   * Returns whether the code is one of the mapped keys, not whether a note sounded. The keyboard
   * listens for no key events itself, so its owner must pass on both presses and releases.
   */
  handleComputerKey(code: string, pressed: boolean): boolean;
  releaseAll(): void;
}

/** Computer keys by physical position: semitones from the keyboard's first C, with their letters. */
export const PIANO_COMPUTER_KEYS: readonly { code: string; offset: number; letter: string }[] = Object.freeze(
  [
    'KeyA',
    'KeyW',
    'KeyS',
    'KeyE',
    'KeyD',
    'KeyF',
    'KeyT',
    'KeyG',
    'KeyY',
    'KeyH',
    'KeyU',
    'KeyJ',
    'KeyK',
  ].map((code, offset) => Object.freeze({ code, offset, letter: code.slice(3) })),
);

/**
 * Computer keys have no strike position, so they share one value inside the 0.55 to 1.4 range of
 * pointer strikes.
 */
export const COMPUTER_KEY_VELOCITY = 1.1;
export const MIN_START_OCTAVE = 0;
/**
 * With the default two octaves, starting at 7 puts the top key at MIDI 96 + 24 = 120, still within
 * the 0 to 127 range.
 */
export const MAX_START_OCTAVE = 7;
/** Slides are walked in steps finer than the narrowest black key (20 px). */
const SLIDE_STEP_PX = 6;
/**
 * Semitones above C, compared with midi % 12; MIDI 49 gives 1, so C#3 is black.
 */
const BLACK_PITCH_CLASSES = new Set([1, 3, 6, 8, 10]);
const VELOCITY_FLOOR = 0.55;
const VELOCITY_SPAN = 0.85;
/** Devices without pressure sensing report exactly this while pressed. */
const NO_PRESSURE = 0.5;

/**
 * Edges are viewport pixels from getBoundingClientRect, the same coordinates as clientX and
 * clientY, so no conversion is needed.
 */
export interface KeyBounds {
  note: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
  black: boolean;
}

/** The key at a point: black keys come first in the list, edges count as inside. */
export function hitTestKeys(bounds: readonly KeyBounds[], x: number, y: number): KeyBounds | null {
  // The first match wins. Black keys overlap white ones, so a list with white keys first would
  // make the black ones unreachable.
  for (const b of bounds) {
    if (x >= b.left && x <= b.right && y >= b.top && y <= b.bottom) return b;
  }
  return null;
}

/** Velocity of a strike: by height on the key (0.55 top .. 1.4 bottom) or by real pen pressure. */
export function strikeVelocity(key: KeyBounds | null, y: number, pressure = 0): number {
  // Used only when no key is given, which yields 0.55 + 0.85 * 0.55 = 1.0175.
  let pos = 0.55;
  if (key) {
    const height = key.bottom - key.top;
    // Clamping keeps a y outside the key within range, and a key of no height counts as struck at
    // the top. A key from 0 to 200 struck at 100 gives position 0.5 and velocity 0.975.
    pos = height > 0 ? Math.min(1, Math.max(0, (y - key.top) / height)) : 0;
  }
  const byPosition = VELOCITY_FLOOR + VELOCITY_SPAN * pos;
  const byPressure =
    Number.isFinite(pressure) && pressure > 0 && pressure !== NO_PRESSURE
      ? VELOCITY_FLOOR + VELOCITY_SPAN * Math.min(1, pressure)
      : 0;
  return Math.max(byPosition, byPressure);
}

/** Points along a move from (x0, y0) to (x1, y1), one every 6 px or less, the end point last. */
export function slideSamples(x0: number, y0: number, x1: number, y1: number): [number, number][] {
  // At least one step, so a move of no length still returns its end point. A 20 px move gives
  // ceil(20 / 6) = 4 steps of 5 px.
  const count = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / SLIDE_STEP_PX));
  const out: [number, number][] = [];
  for (let i = 1; i <= count; i++) {
    const t = i / count;
    out.push(i === count ? [x1, y1] : [x0 + (x1 - x0) * t, y0 + (y1 - y0) * t]);
  }
  return out;
}

/**
 * One record per pressed pointer, with the last point walked to. The note is null while the
 * pointer is down but over no key.
 */
interface PointerState {
  note: string | null;
  x: number;
  y: number;
}

export function createPianoKeyboard(options: PianoKeyboardOptions = {}): PianoKeyboard {
  const octaves = Math.max(1, Math.floor(Number(options.octaves) || 2));
  const clampOctave = (o: number): number =>
    Math.min(MAX_START_OCTAVE, Math.max(MIN_START_OCTAVE, Math.floor(Number.isFinite(o) ? o : 3)));
  let startOctave = clampOctave(options.startOctave ?? 3);
  let sustain = false;
  // Notes now sounding, shared by pointers and computer keys. It is what limits a note to one
  // attack and one release however many inputs hold it.
  const held = new Set<string>();
  // Maps each pressed code to the note it started, so a key-up ends that note without recomputing
  // it from the current octave.
  const heldCodes = new Map<string, string>();
  const pointers = new Map<number, PointerState>();
  const keyEls = new Map<string, HTMLElement>();
  let bounds: KeyBounds[] = [];

  const keysArea = el('div', { className: 'piano-keys' });
  const element = el('div', { className: 'piano-keyboard' }, [keysArea]);

  // Octave 3 gives 12 * 4 = 48, because MIDI note 0 is the C of octave -1.
  const firstMidi = (): number => 12 * (startOctave + 1);

  const attack = (note: string, velocity: number): void => {
    if (held.has(note)) return;
    held.add(note);
    keyEls.get(note)?.classList.add('is-held');
    options.onAttack?.(note, velocity);
  };

  const release = (note: string): void => {
    if (!held.delete(note)) return;
    keyEls.get(note)?.classList.remove('is-held');
    options.onRelease?.(note);
  };

  const releaseAll = (): void => {
    // Works on a copy because release deletes from the held set. Pointers stay tracked with a null
    // note, so one that is still down can strike again when it moves.
    for (const note of [...held]) release(note);
    heldCodes.clear();
    for (const p of pointers.values()) p.note = null;
  };

  const build = (): void => {
    keysArea.replaceChildren();
    keyEls.clear();
    // The old rectangles belong to removed elements. Until measure runs again, hit tests find no
    // key.
    bounds = [];
    const whiteCount = octaves * 7 + 1;
    keysArea.style.setProperty('--white-count', String(whiteCount));
    const first = firstMidi();
    const letters = new Map(PIANO_COMPUTER_KEYS.map((k) => [first + k.offset, k.letter]));
    let whiteIndex = 0;
    // The inclusive end adds the closing C, which is why the white count is octaves * 7 + 1, or 15
    // for two octaves.
    for (let midi = first; midi <= first + octaves * 12; midi++) {
      const note = midiToNoteName(midi);
      const black = BLACK_PITCH_CLASSES.has(midi % 12);
      const children: HTMLElement[] = [];
      const letter = letters.get(midi);
      if (letter) children.push(el('span', { className: 'piano-key-letter' }, letter));
      if (midi % 12 === 0) children.push(el('span', { className: 'piano-key-name' }, note));
      const key = el(
        'button',
        {
          type: 'button',
          tabindex: -1,
          className: `piano-key ${black ? 'piano-key-black' : 'piano-key-white'}${held.has(note) ? ' is-held' : ''}`,
          'data-note': note,
          'data-midi': String(midi),
        },
        children,
      );
      // A black key sits on the line between the white key before it and the next one.
      if (black) key.style.setProperty('--boundary', String(whiteIndex));
      else whiteIndex++;
      keyEls.set(note, key);
      keysArea.appendChild(key);
    }
  };

  // Reads the current key boxes. It runs at each pointerdown because scrolling or a layout change
  // may have moved the keys since the last reading.
  const measure = (): void => {
    const list: KeyBounds[] = [];
    for (const [note, key] of keyEls) {
      const r = key.getBoundingClientRect();
      list.push({
        note,
        left: r.left,
        right: r.right,
        top: r.top,
        bottom: r.bottom,
        black: key.classList.contains('piano-key-black'),
      });
    }
    bounds = [...list.filter((b) => b.black), ...list.filter((b) => !b.black)];
  };

  const moveTo = (state: PointerState, x: number, y: number, pressure: number): void => {
    const key = hitTestKeys(bounds, x, y);
    const next = key?.note ?? null;
    // Staying on the same key does nothing, so velocity is fixed on entry and moving within a key
    // doesn't strike it again. On a change, the old note is released before the new one starts.
    if (next === state.note) return;
    if (state.note) release(state.note);
    state.note = next;
    if (key) attack(key.note, strikeVelocity(key, y, pressure));
  };

  const endPointer = (e: PointerEvent): void => {
    const state = pointers.get(e.pointerId);
    // A pointerup can be followed by a pointerleave for the same pointer; the second finds no
    // state and is ignored.
    if (!state) return;
    pointers.delete(e.pointerId);
    if (state.note) release(state.note);
  };

  keysArea.addEventListener('pointerdown', (e) => {
    measure();
    const key = hitTestKeys(bounds, e.clientX, e.clientY);
    if (!key) return;
    e.preventDefault();
    try {
      keysArea.setPointerCapture(e.pointerId);
    } catch {
      // moves outside the keyboard are then lost; the press still plays
    }
    // If the same id is still recorded, its end never arrived, so its note is released before the
    // record is replaced.
    const previous = pointers.get(e.pointerId);
    if (previous?.note) release(previous.note);
    const state: PointerState = { note: null, x: e.clientX, y: e.clientY };
    pointers.set(e.pointerId, state);
    moveTo(state, e.clientX, e.clientY, e.pressure);
  });

  keysArea.addEventListener('pointermove', (e) => {
    const state = pointers.get(e.pointerId);
    // Moves without a press, such as a hovering mouse, have no state and play nothing.
    if (!state) return;
    // Browsers may merge several moves into one event. Walking the merged points follows a curved
    // slide more closely than a straight line to the last one; with one or none, the event itself
    // is used.
    const coalesced = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
    const moves = coalesced.length > 1 ? coalesced : [e];
    for (const m of moves) {
      for (const [x, y] of slideSamples(state.x, state.y, m.clientX, m.clientY)) {
        moveTo(state, x, y, m.pressure);
      }
      state.x = m.clientX;
      state.y = m.clientY;
    }
  });

  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) {
    keysArea.addEventListener(type, endPointer);
  }
  keysArea.addEventListener('contextmenu', (e) => e.preventDefault());

  if (typeof window !== 'undefined') window.addEventListener('resize', measure);

  build();

  return {
    element,
    setOctave(octave: number): void {
      // Must come before the rebuild: release clears the held look through the current key
      // elements, and rebuilding first would carry notes still in the held set over to the new
      // keys.
      releaseAll();
      startOctave = clampOctave(octave);
      build();
    },
    getOctave: () => startOctave,
    setSustain(on: boolean): void {
      sustain = on === true;
      if (!sustain) releaseAll();
    },
    handleComputerKey(code: string, pressed: boolean): boolean {
      const entry = PIANO_COMPUTER_KEYS.find((k) => k.code === code);
      if (!entry) return false;
      if (pressed) {
        // Auto-repeat sends further presses while a key is down; they count as handled but don't
        // strike again.
        if (heldCodes.has(code)) return true;
        const note = midiToNoteName(firstMidi() + entry.offset);
        heldCodes.set(code, note);
        attack(note, COMPUTER_KEY_VELOCITY);
      } else {
        const note = heldCodes.get(code);
        heldCodes.delete(code);
        if (note) release(note);
      }
      return true;
    },
    releaseAll,
  };
}
