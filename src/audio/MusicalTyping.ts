/**
 * Computer-keyboard playing: two rows of letter keys play the instrument of a MIDI track, Z and X
 * shift the octave, and notes struck into a running MIDI take on that track are recorded. While the
 * instrument dock is shown it owns the keyboard and this player stays silent; while the piano roll is
 * on screen its letter keys are the editor's shortcuts, so the player stands aside there too.
 */

import { midiToNoteName } from './MidiIO.ts';
import type { PlayableInstrument } from './RoutingMatrix.ts';
import { showToast } from '../utils/helpers.ts';

/** Semitone offset from C of the current octave, by physical key position. */
export const KEY_MAP: Readonly<Record<string, number>> = Object.freeze({
  KeyA: 0,
  KeyW: 1,
  KeyS: 2,
  KeyE: 3,
  KeyD: 4,
  KeyF: 5,
  KeyT: 6,
  KeyG: 7,
  KeyY: 8,
  KeyH: 9,
  KeyU: 10,
  KeyJ: 11,
  KeyK: 12,
  KeyO: 13,
  KeyL: 14,
  KeyP: 15,
  Semicolon: 16,
  Quote: 17,
});

export const MIN_OCTAVE = 0;
export const MAX_OCTAVE = 8;
const DEFAULT_VELOCITY = 0.8;
const DOCK_FLAG = 'has-instrument-dock';

/** What the player reads of the project: tracks in project order and the selection. */
export interface TypingProjectState {
  selectedTrackId: string | null;
  getTracks(): readonly { id: string; type: string; armed?: boolean }[];
}

/** What the player reads of the engine: the live instrument per track and the audio clock. */
export interface TypingEngine {
  tracks: ReadonlyMap<string, { synth: PlayableInstrument | null }>;
  context: { state: string; isOffline?: boolean; resume(): Promise<unknown>; immediate(): number };
}

/** The MIDI input's recorder as far as live notes reach it. */
export interface TypingRecorder {
  recording: boolean;
  _recordTrackId: string | null;
  recordNoteAttack(note: string, velocity: number): unknown;
  recordNoteRelease(note: string): unknown;
}

/** What the controller tells the player beyond the project: whether the piano roll is on screen. */
export interface TypingOptions {
  /** True while the piano-roll editor is visible; its letter keys (draw, erase) then stay shortcuts. */
  isNoteEditorVisible?: () => boolean;
}

interface HeldNote {
  trackId: string;
  note: string;
}

/** The note name of a key at an octave, or null for a key outside the map. */
export function typingNoteName(code: string, octave: number): string | null {
  const offset = KEY_MAP[code];
  if (offset === undefined) return null;
  return midiToNoteName(octave * 12 + 12 + offset);
}

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

function isTypingTarget(target: unknown): boolean {
  if (!target || typeof (target as { tagName?: unknown }).tagName !== 'string') return false;
  const node = target as HTMLElement;
  const tag = node.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || node.isContentEditable === true) return true;
  if (tag !== 'INPUT') return false;
  return !NON_TEXT_INPUTS.has(String((node as HTMLInputElement).type || 'text').toLowerCase());
}

export class MusicalTyping {
  octave = 4;
  velocity = DEFAULT_VELOCITY;
  readonly _held = new Map<string, HeldNote>();

  private readonly _state: TypingProjectState;
  private readonly _engine: TypingEngine;
  private readonly _midiInput: TypingRecorder | null;
  private readonly _noteEditorVisible: () => boolean;

  constructor(
    state: TypingProjectState,
    engine: TypingEngine,
    midiInput: TypingRecorder | null = null,
    options: TypingOptions = {},
  ) {
    this._state = state;
    this._engine = engine;
    this._midiInput = midiInput;
    this._noteEditorVisible = options.isNoteEditorVisible ?? (() => false);
    // Registered at construction, before the shortcut dispatcher, so a taken key is marked handled
    // before the dispatcher sees it.
    window.addEventListener('keydown', this._onKeyDown);
    window.addEventListener('keyup', this._onKeyUp);
    window.addEventListener('blur', this._onBlur);
  }

  /** Removes the window listeners (tests; the studio keeps the player for the page's life). */
  dispose(): void {
    window.removeEventListener('keydown', this._onKeyDown);
    window.removeEventListener('keyup', this._onKeyUp);
    window.removeEventListener('blur', this._onBlur);
  }

  /**
   * Armed MIDI track, else the selected MIDI track, else none: with neither, the letter keys stay
   * the studio's shortcuts (S splits, L loops, U shows the mixer).
   */
  _targetTrackId(): string | null {
    const tracks = this._state.getTracks();
    const armed = tracks.find((t) => t.armed === true && t.type === 'synth');
    if (armed) return armed.id;
    const selectedId = this._state.selectedTrackId;
    const selected = selectedId ? tracks.find((t) => t.id === selectedId) : undefined;
    return selected?.type === 'synth' ? selected.id : null;
  }

  private _instrument(trackId: string): PlayableInstrument | null {
    return this._engine.tracks.get(trackId)?.synth ?? null;
  }

  private _recorderFor(trackId: string): TypingRecorder | null {
    const midi = this._midiInput;
    return midi && midi.recording && midi._recordTrackId === trackId ? midi : null;
  }

  private readonly _onKeyDown = (e: KeyboardEvent): void => {
    if (typeof document !== 'undefined' && document.body?.classList.contains(DOCK_FLAG)) return;
    if (this._noteEditorVisible()) return;
    if (e.metaKey || e.ctrlKey || e.altKey) return;
    if (
      isTypingTarget(e.target) ||
      (typeof document !== 'undefined' && isTypingTarget(document.activeElement))
    )
      return;
    if (e.repeat) {
      // The repeats of a sounding key are still ours: the shortcut on that key must not fire either.
      if (this._held.has(e.code)) e.preventDefault();
      return;
    }

    if ((e.code === 'KeyZ' || e.code === 'KeyX') && !e.shiftKey) {
      const step = e.code === 'KeyZ' ? -1 : 1;
      this.octave = Math.min(MAX_OCTAVE, Math.max(MIN_OCTAVE, this.octave + step));
      showToast(`Keyboard octave: C${this.octave}`);
      e.preventDefault();
      return;
    }

    const note = typingNoteName(e.code, this.octave);
    if (note === null) return;
    const trackId = this._targetTrackId();
    if (!trackId) return;
    const synth = this._instrument(trackId);
    if (!synth) return;
    if (this._held.has(e.code)) {
      e.preventDefault();
      return;
    }
    this._held.set(e.code, { trackId, note });

    try {
      const ctx = this._engine.context;
      if (ctx.state !== 'running' && !ctx.isOffline) void ctx.resume().catch(() => {});
      synth.triggerAttack(note, ctx.immediate(), this.velocity);
      this._recorderFor(trackId)?.recordNoteAttack(note, this.velocity);
    } catch {
      // A failing instrument stays silent.
    }
    e.preventDefault();
  };

  private readonly _onKeyUp = (e: KeyboardEvent): void => {
    const held = this._held.get(e.code);
    if (!held) return;
    this._held.delete(e.code);
    const synth = this._instrument(held.trackId);
    if (!synth) return;
    try {
      synth.triggerRelease(held.note, this._engine.context.immediate());
    } catch {
      // nothing sounds to release
    }
    try {
      this._recorderFor(held.trackId)?.recordNoteRelease(held.note);
    } catch {
      // the take keeps the note open until it stops
    }
  };

  // The recorder is not told: a note held across a focus loss stays open in the take.
  private readonly _onBlur = (): void => {
    for (const held of this._held.values()) {
      try {
        this._instrument(held.trackId)?.triggerRelease(held.note, this._engine.context.immediate());
      } catch {
        // keep releasing the others
      }
    }
    this._held.clear();
  };
}
