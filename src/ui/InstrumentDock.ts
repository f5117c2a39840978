/**
 * The instrument dock: the bottom panel that plays the instrument of one MIDI track. Its body shows one
 * play surface chosen by the instrument (keyboard, drum step grid, pad grid, or a panel asking for an
 * instrument); notes go straight to the track's live instrument and, while that track records MIDI, to
 * the recorder. It shares the bottom of the main column with the rack, the mixer and the piano roll.
 */

import type { TypingEngine, TypingRecorder } from '../audio/MusicalTyping.ts';
import type { PlayableInstrument } from '../audio/RoutingMatrix.ts';
import type { MidiNote } from '../model/types.ts';
import { bus, Events } from '../state/EventBus.ts';
import type { ProjectState } from '../state/ProjectState.ts';
import { bindLongPress, el, isMobileLayout, showToast } from '../utils/helpers.ts';
import { findPatternClip, type PatternWrite } from '../utils/patternClip.ts';
import { closeInstrumentBrowser, showInstrumentBrowser } from './InstrumentBrowser.ts';
import {
  normalizeSamplerPads,
  SAMPLER_INSTRUMENT_ID,
  SAMPLER_PAD_COUNT,
  type SamplerPad,
} from '../audio/samplerHelpers.ts';
import { createDrumStepSequencer, type DrumCommitOptions, type DrumStepSequencer } from './DrumStepGrid.ts';
import { getInstrumentMeta, isDrumKitInstrument } from './InstrumentCatalog.ts';
import { closeInstrumentPicker } from './InstrumentPicker.ts';
import { BOTTOM_DOCK_OPENED } from './Mixer.ts';
import { createSamplerPadGrid, type PadFields, type SamplerPadGrid } from './PadGrid.ts';
import { createPianoKeyboard, PIANO_COMPUTER_KEYS, type PianoKeyboard } from './PianoKeyboard.ts';
import type { ReadonlyTrack } from '../model/readonly.ts';

export const DOCK_FLAG = 'has-instrument-dock';
const DOCK_SOURCE = 'instrument';
const NO_TRACK_COLOR = '#8b5cf6';
const LONG_PRESS_MS = 900;
const DEFAULT_BPM = 120;
/** The drum-kit type whose step grid follows the transport. */
const TRANSPORT_DRUM_TYPE = 'MembraneSynth';
/** The keys the keyboard surface takes: its thirteen notes and the octave keys. */
const PLAYED_CODES = new Set([...PIANO_COMPUTER_KEYS.map((k) => k.code), 'KeyZ', 'KeyX']);

/** What the dock reads of the project and the one road by which it changes it. */
export type DockProjectState = Pick<ProjectState, 'getTrack' | 'edit'> & {
  readonly project: { readonly bpm?: number };
};

/** What the dock asks of the engine: live instruments, the audio clock, the audition, pads and clips. */
export interface DockEngine {
  tracks: ReadonlyMap<string, { synth: PlayableInstrument | null; instrumentReady?: Promise<unknown> }>;
  context: TypingEngine['context'];
  bpm?: number;
  previewInstrumentType(instrumentType: string): Promise<void>;
  loadSamplerPad(trackId: string, pad: unknown): Promise<void>;
}

/** What the dock needs from the controller. */
export interface DockHost {
  /** Writes the grid's pattern into its track as one edit; answers the clip's id, or null. */
  writeDrumPattern(write: PatternWrite): string | null;
}

/** The payload fields the dock reads off the bus. */
type DockPayload = { trackId?: unknown; fxType?: unknown; source?: unknown; seconds?: unknown } | undefined;

/** The sampler's live pad settings; only the pad sampler offers it. */
type PadParamsInstrument = { setPadParams(note: string, pad: SamplerPad): void };

function offersPadParams(synth: unknown): synth is PadParamsInstrument {
  return typeof (synth as Partial<PadParamsInstrument> | null)?.setPadParams === 'function';
}

/** Lays `fields` over pad `slot` of the track's normalised pads; a field given as undefined is removed. */
function layPad(track: ReadonlyTrack, slot: number, fields: PadFields): SamplerPad | null {
  if (!Number.isInteger(slot) || slot < 0 || slot >= SAMPLER_PAD_COUNT) return null;
  const pads = normalizeSamplerPads(track.instrument.pads);
  const next: Record<string, unknown> = { ...pads[slot], ...fields, slot };
  for (const [key, value] of Object.entries(fields)) if (value === undefined) delete next[key];
  const pad = next as unknown as SamplerPad;
  pads[slot] = pad;
  track.instrument.pads = pads;
  return pad;
}

type DockSurface = 'keyboard' | 'drums' | 'pads' | 'unassigned';

interface SoundingNote {
  trackId: string;
  /** Bumped by every attack and release, so an attack that waited can tell it was overtaken. */
  token: number;
  started: boolean;
}

function isTextTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target.tagName === 'TEXTAREA') return true;
  if (target.tagName !== 'INPUT') return false;
  const type = (target as HTMLInputElement).type.toLowerCase();
  return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].includes(
    type,
  );
}

function surfaceFor(instrumentType: string | null | undefined): DockSurface {
  const meta = getInstrumentMeta(instrumentType);
  if (!meta.id || meta.engine === 'none') return 'unassigned';
  if (isDrumKitInstrument(instrumentType)) return 'drums';
  if (instrumentType === SAMPLER_INSTRUMENT_ID) return 'pads';
  return 'keyboard';
}

export class InstrumentDock {
  trackId: string | null = null;
  editingClipId: string | null = null;
  collapsed = false;
  readonly keyboard: PianoKeyboard;
  readonly drumSequencer: DrumStepSequencer;
  readonly samplerPads: SamplerPadGrid;

  private readonly _container: HTMLElement;
  private readonly _state: DockProjectState;
  private readonly _engine: DockEngine;
  private readonly _midi: TypingRecorder | null;
  private readonly _host: DockHost;
  private readonly _notes = new Map<string, SoundingNote>();
  private _tokens = 0;
  private _surface: DockSurface = 'unassigned';
  /** The track record the surfaces were last drawn from. */
  private _drawnTrack: ReadonlyTrack | null = null;
  private readonly _offs: (() => void)[] = [];

  private readonly _header: HTMLElement;
  private readonly _body: HTMLElement;
  private readonly _collapseBtn: HTMLButtonElement;
  private readonly _badge: HTMLElement;
  private readonly _instrumentBtn: HTMLButtonElement;
  private readonly _brand: HTMLElement;
  private readonly _model: HTMLElement;
  private readonly _octaveGroup: HTMLElement;
  private readonly _octaveValue: HTMLElement;
  private readonly _sustainBtn: HTMLButtonElement;
  private readonly _keyboardHost: HTMLElement;
  private readonly _unassigned: HTMLElement;
  private readonly _drumHost: HTMLElement;
  private readonly _padHost: HTMLElement;

  constructor(
    container: HTMLElement,
    state: DockProjectState,
    engine: DockEngine,
    midi: TypingRecorder | null,
    host: DockHost,
  ) {
    this._container = container;
    this._state = state;
    this._engine = engine;
    this._midi = midi;
    this._host = host;

    this.keyboard = createPianoKeyboard({
      octaves: 2,
      startOctave: 3,
      onAttack: (note, velocity) => void this._attack(note, velocity),
      onRelease: (note) => this._release(note),
    });
    this.drumSequencer = createDrumStepSequencer({
      onAttack: (note, velocity) => void this._attack(note, velocity),
      onRelease: (note) => this._release(note),
      getBpm: () => this._bpm(),
      onCommit: (notes, durationSec, options) => this._commitDrumPattern(notes, durationSec, options),
      onChange: () => {},
    });
    this.samplerPads = createSamplerPadGrid({
      getPads: () => normalizeSamplerPads(this._state.getTrack(this.trackId)?.instrument.pads),
      onAttack: (note, velocity) => void this._attack(note, velocity),
      onRelease: (note) => this._release(note),
      onAssign: (slot, fields) => this._assignSamplerPad(slot, fields),
      onUpdate: (slot, fields) => this._updateSamplerPad(slot, fields),
    });

    this._collapseBtn = el(
      'button',
      { type: 'button', className: 'idock-collapse', title: 'Hide instrument panel' },
      '▾',
    );
    this._collapseBtn.addEventListener('click', () => this.toggleCollapsed());
    this._badge = el('span', { className: 'idock-badge' }, 'No track');
    this._badge.style.borderColor = NO_TRACK_COLOR;
    this._brand = el('span', { className: 'idock-brand' });
    this._model = el('span', { className: 'idock-model' }, 'Pick instrument');
    this._instrumentBtn = el(
      'button',
      { type: 'button', className: 'idock-instrument', title: 'Browse instruments' },
      [this._brand, this._model, el('span', { className: 'idock-caret' }, '›')],
    );
    this._instrumentBtn.addEventListener('click', () => {
      // With an instrument loaded only a long press changes it, so a stray click swaps nothing.
      if (!this._instrumentType()) this._openBrowser();
    });
    bindLongPress(this._instrumentBtn, () => this._openBrowser(), LONG_PRESS_MS);

    this._octaveValue = el('span', { className: 'idock-octave-value' }, String(this.keyboard.getOctave()));
    const down = el('button', { type: 'button', className: 'idock-octave-down' }, '−');
    const up = el('button', { type: 'button', className: 'idock-octave-up' }, '+');
    down.addEventListener('click', () => this._shiftOctave(-1));
    up.addEventListener('click', () => this._shiftOctave(1));
    this._octaveGroup = el('div', { className: 'idock-octave' }, [
      el('span', { className: 'idock-octave-label' }, 'Octave'),
      down,
      this._octaveValue,
      up,
    ]);
    this._sustainBtn = el(
      'button',
      { type: 'button', className: 'idock-sustain', title: 'Sustain (hold notes after release)' },
      'Sustain',
    );
    this._sustainBtn.addEventListener('click', () => {
      const on = !this._sustainBtn.classList.contains('is-lit');
      this._sustainBtn.classList.toggle('is-lit', on);
      this.keyboard.setSustain(on);
    });
    const close = el('button', { type: 'button', className: 'idock-close', title: 'Hide panel' }, '×');
    close.addEventListener('click', () => this._hideAndFold());

    this._header = el('div', { className: 'idock-header' }, [
      el('div', { className: 'idock-header-left' }, [this._collapseBtn, this._badge, this._instrumentBtn]),
      el('div', { className: 'idock-header-right' }, [this._octaveGroup, this._sustainBtn, close]),
    ]);

    this._keyboardHost = el('div', { className: 'idock-keyboard' }, [this.keyboard.element]);
    const browse = el('button', { type: 'button', className: 'idock-browse' }, 'Browse Instruments');
    browse.addEventListener('click', () => this._openBrowser());
    this._unassigned = el('div', { className: 'idock-unassigned' }, [
      el('div', { className: 'idock-unassigned-icon' }, '🎹'),
      el('div', { className: 'idock-unassigned-title' }, 'No instrument loaded'),
      el(
        'div',
        { className: 'idock-unassigned-hint' },
        'Pick Sampler, Drum Kit, Piano, or any instrument from the browser.',
      ),
      browse,
    ]);
    this._drumHost = el('div', { className: 'idock-drums' }, [this.drumSequencer.element]);
    this._padHost = el('div', { className: 'idock-pads' }, [this.samplerPads.element]);
    this._body = el('div', { className: 'idock-body' }, [
      this._keyboardHost,
      this._unassigned,
      this._drumHost,
      this._padHost,
    ]);

    container.replaceChildren(this._header, this._body);
    container.hidden = true;

    // Subscribed at construction, before the controller binds its handlers, so these run first.
    this._offs.push(
      bus.on(Events.TRACK_SELECT, (p) => this._onSelect(p)),
      bus.on(Events.INSTRUMENT_OPEN, (p) => {
        const id = typeof p?.trackId === 'string' ? p.trackId : null;
        if (id) this.show(id);
      }),
      bus.on(Events.TRACK_FX, (p) => {
        if (p?.fxType !== 'instrument' || !this.trackId || p.trackId !== this.trackId) return;
        // The controller sets the new instrument after this listener in the same emit: render after it.
        queueMicrotask(() => {
          if (this.trackId) this._render();
        });
      }),
      bus.on(Events.TRACK_REMOVE, (p) => {
        if (this.trackId && p?.trackId === this.trackId) this._hideAndFold();
      }),
      bus.on(BOTTOM_DOCK_OPENED, (p) => {
        if (p?.source !== DOCK_SOURCE && this.trackId) this.hide();
      }),
      bus.on(Events.TRANSPORT_TIME_UPDATE, (p) => {
        if (this._instrumentType() !== TRANSPORT_DRUM_TYPE) return;
        if (typeof p?.seconds !== 'number' || !Number.isFinite(p.seconds)) return;
        this.drumSequencer.setTransportPosition(p.seconds, this._bpm());
      }),
      bus.on(Events.TRANSPORT_STOP, () => this.drumSequencer.setTransportPosition(-1, DEFAULT_BPM)),
      // An undo, a load or a collaborator's copy brings a new track record: the grid and pads must show
      // the restored clips, or the next step click writes the undone pattern back.
      bus.on(Events.STATE_CHANGE, () => {
        if (!this.trackId) return;
        const track = this._state.getTrack(this.trackId);
        if (track === this._drawnTrack) return;
        if (track?.type === 'synth') this._render();
        else this._hideAndFold();
      }),
    );
    window.addEventListener('keydown', this._onKeyDown);
    window.addEventListener('keyup', this._onKeyUp);
    window.addEventListener('blur', this._onBlur);
  }

  /** Removes every listener (tests; the studio keeps its dock for the page's life). */
  dispose(): void {
    this.hide();
    this.drumSequencer.dispose();
    this.samplerPads.dispose();
    for (const off of this._offs.splice(0)) off();
    window.removeEventListener('keydown', this._onKeyDown);
    window.removeEventListener('keyup', this._onKeyUp);
    window.removeEventListener('blur', this._onBlur);
  }

  get visible(): boolean {
    return this.trackId !== null;
  }

  show(trackId: string): void {
    const track = this._state.getTrack(trackId);
    if (!track || track.type !== 'synth') {
      this.hide();
      return;
    }
    closeInstrumentBrowser();
    closeInstrumentPicker();
    if (this.trackId !== trackId) {
      // A pending grid edit belongs to the track it was made on: write it there before moving.
      this.drumSequencer.flushPendingCommit();
      // Notes started for the previous track end there.
      this._releaseDockNotes();
      this.editingClipId = null;
    }
    this.trackId = trackId;
    this._setCollapsed(false);
    if (isMobileLayout()) this._takePhoneBottom();
    this._container.hidden = false;
    document.body.classList.add(DOCK_FLAG);
    this._mainColumn()?.classList.add(DOCK_FLAG);
    bus.emit(BOTTOM_DOCK_OPENED, { source: DOCK_SOURCE });
    bus.emit(Events.TRACK_FX_POPOVER_CLOSE, {});
    this._render();
  }

  hide(): void {
    closeInstrumentBrowser();
    // An edit still waiting for the grid's automatic commit is written, not dropped.
    if (this.trackId) this.drumSequencer.flushPendingCommit();
    this._releaseDockNotes();
    this.trackId = null;
    this.editingClipId = null;
    this._container.hidden = true;
    document.body.classList.remove(DOCK_FLAG);
    this._mainColumn()?.classList.remove(DOCK_FLAG);
  }

  /**
   * Hides and folds the shared bottom panel away again. A claim by another bottom view hides without
   * folding: that view has already unfolded the panel for itself.
   */
  private _hideAndFold(): void {
    this.hide();
    document.getElementById('bottom-panel')?.classList.add('bottom-panel--collapsed');
  }

  /**
   * A phone has room for one bottom view: the piano roll closes (the claim below), and the bottom
   * panel's flags and piano mode are cleared so the dock alone takes the space. The dock sits inside
   * that panel here, so the panel itself stays shown.
   */
  private _takePhoneBottom(): void {
    document.body.classList.remove('has-bottom-panel', 'has-autopitch-dock');
    document.getElementById('bottom-panel')?.classList.remove('bottom-panel--piano', 'collapsed-mobile');
  }

  openPatternEditor(trackId: string, clipId: string): void {
    const clip = this._state.getTrack(trackId)?.clips.find((c) => c.id === clipId);
    if (!clip) return;
    if (this.trackId !== trackId) this.show(trackId);
    if (this.trackId !== trackId) return;
    this.editingClipId = clipId;
    this._render();
    showToast(`Editing pattern: ${clip.name || 'Beat'}`);
  }

  toggleCollapsed(): void {
    this._setCollapsed(!this.collapsed);
  }

  /** The dock never hosts the piano roll: nothing to give up. */
  hidePianoRoll(): void {}

  private _mainColumn(): HTMLElement | null {
    return this._container.closest('.main-column') ?? document.getElementById('main-column');
  }

  private _setCollapsed(collapsed: boolean): void {
    this.collapsed = collapsed;
    this._collapseBtn.textContent = collapsed ? '▴' : '▾';
    this._container.classList.toggle('is-collapsed', collapsed);
    document.getElementById('bottom-panel')?.classList.toggle('bottom-panel--collapsed', collapsed);
  }

  private _instrumentType(): string | null {
    const type = this._state.getTrack(this.trackId)?.instrument?.type;
    return typeof type === 'string' && type !== '' ? type : null;
  }

  private _onSelect(p: DockPayload): void {
    const track = this._state.getTrack(typeof p?.trackId === 'string' ? p.trackId : null);
    if (!track || track.type !== 'synth') {
      if (this.trackId) this._hideAndFold();
      return;
    }
    if (this.trackId) this.show(track.id);
  }

  private _render(): void {
    const track = this._state.getTrack(this.trackId);
    if (!track) return;
    this._drawnTrack = track;
    const type = this._instrumentType();
    const meta = getInstrumentMeta(type);
    this._badge.textContent = track.name;
    this._badge.style.borderColor = track.color || NO_TRACK_COLOR;
    this._brand.textContent = meta.brand;
    this._model.textContent = meta.model;
    const loaded = meta.id !== '' && meta.engine !== 'none';
    this._instrumentBtn.title = loaded
      ? `${meta.brand} ${meta.model} — long-press to change`
      : 'Browse instruments';
    const surface = surfaceFor(type);
    if (surface !== this._surface) this._releaseDockNotes();
    this._surface = surface;
    this._keyboardHost.hidden = surface !== 'keyboard';
    this._unassigned.hidden = surface !== 'unassigned';
    this._drumHost.hidden = surface !== 'drums';
    this._padHost.hidden = surface !== 'pads';
    const keys = surface === 'keyboard';
    this._octaveGroup.hidden = !keys;
    this._sustainBtn.hidden = !keys;
    this._container.dataset.surface = surface;
    this._applyCompactHeader(surface, track.name, meta.model);
    if (surface === 'drums') this._loadPattern(track);
    else this.drumSequencer.stopPreview();
    if (surface === 'pads') this.samplerPads.refresh();
  }

  /** On a phone the drum and pad docks keep one header row: the model label names the track. */
  private _applyCompactHeader(surface: DockSurface, trackName: string, model: string): void {
    const compact = isMobileLayout() && (surface === 'drums' || surface === 'pads');
    this._container.classList.toggle('is-compact', compact);
    this._badge.hidden = compact;
    this._brand.hidden = compact;
    this._collapseBtn.hidden = compact;
    if (compact) this._model.textContent = trackName || model || 'Pads';
  }

  private _bpm(): number {
    for (const bpm of [this._state.project.bpm, this._engine.bpm]) {
      if (typeof bpm === 'number' && Number.isFinite(bpm) && bpm > 0) return bpm;
    }
    return DEFAULT_BPM;
  }

  /** Shows the track's pattern clip on the grid; a played MIDI clip is never shown or written. */
  private _loadPattern(track: ReadonlyTrack): void {
    const clip = findPatternClip(track, this.editingClipId);
    if (clip) {
      this.editingClipId = clip.id;
      this.drumSequencer.setPatternState({ bars: clip.patternBars ?? 1, swing: clip.patternSwing ?? 0 });
    } else {
      this.editingClipId = null;
    }
    this.drumSequencer.loadPatternFromNotes(clip?.notes ?? [], this._bpm());
  }

  private _commitDrumPattern(notes: MidiNote[], durationSec: number, options?: DrumCommitOptions): void {
    const trackId = this.trackId;
    if (!trackId) return;
    const { bars, swing } = this.drumSequencer.getPatternState();
    const clipId = this._host.writeDrumPattern({
      trackId,
      clipId: this.editingClipId,
      notes,
      durationSec,
      bars,
      swing,
      silent: !!options?.silent,
    });
    if (clipId) this.editingClipId = clipId;
  }

  /** Puts a sample on a pad or takes it off: one undo step, then the engine loads the pad. */
  private async _assignSamplerPad(slot: number, fields: PadFields): Promise<void> {
    const trackId = this.trackId;
    if (!trackId) return;
    const pad = this._state.edit({ type: 'modify', trackId }, () => {
      const track = this._state.getTrack(trackId);
      if (!track) return false;
      // A sample put on a track with no instrument makes it a sampler track.
      if (!track.instrument.type) track.instrument.type = SAMPLER_INSTRUMENT_ID;
      return layPad(track, slot, fields) ?? false;
    });
    if (!pad) return;
    try {
      await this._engine.loadSamplerPad(trackId, pad);
    } catch (err) {
      // The pad stays empty under its name; the assignment itself stands.
      console.warn('[InstrumentDock] pad load failed', err);
    }
    if (this.trackId === trackId) this.samplerPads.refresh();
  }

  /** A pad setting: live on the instrument at once, stored without an undo step. */
  private _updateSamplerPad(slot: number, fields: PadFields): void {
    const trackId = this.trackId;
    if (!trackId) return;
    const pad = this._state.edit(
      { type: 'modify', trackId },
      () => {
        const track = this._state.getTrack(trackId);
        return (track && layPad(track, slot, fields)) ?? false;
      },
      { undo: false },
    );
    if (!pad) return;
    const synth = this._engine.tracks.get(trackId)?.synth;
    if (offersPadParams(synth)) synth.setPadParams(pad.note, pad);
    this.samplerPads.refresh();
  }

  private _openBrowser(): void {
    if (!this.trackId) return;
    showInstrumentBrowser({
      currentId: this._instrumentType(),
      anchor: this._container,
      onSelect: (id) => {
        const trackId = this.trackId;
        if (!trackId) return;
        bus.emit(Events.TRACK_FX, { trackId, fxType: 'instrument', param: 'type', value: id });
        this.show(trackId);
      },
      onPreview: (id) => {
        const meta = getInstrumentMeta(id);
        showToast(`Previewing ${meta.brand} ${meta.model}`);
        this._engine.previewInstrumentType(id).catch((err: unknown) => {
          console.warn('[InstrumentDock] preview failed', err);
        });
      },
    });
  }

  private _shiftOctave(step: number): void {
    this.keyboard.setOctave(this.keyboard.getOctave() + step);
    this._octaveValue.textContent = String(this.keyboard.getOctave());
  }

  private _recorder(trackId: string): TypingRecorder | null {
    const midi = this._midi;
    return midi && midi.recording && midi._recordTrackId === trackId ? midi : null;
  }

  private async _attack(note: string, velocity: number): Promise<void> {
    const trackId = this.trackId;
    if (!trackId) return;
    const token = ++this._tokens;
    this._notes.set(note, { trackId, token, started: false });
    try {
      const ctx = this._engine.context;
      if (ctx.state !== 'running' && !ctx.isOffline) await ctx.resume();
      await this._engine.tracks.get(trackId)?.instrumentReady;
      // Released (or struck again) while waiting: a late attack would sound forever.
      const entry = this._notes.get(note);
      if (!entry || entry.token !== token) return;
      const synth = this._engine.tracks.get(trackId)?.synth;
      if (!synth) {
        this._notes.delete(note);
        return;
      }
      synth.triggerAttack(note, ctx.immediate(), velocity);
      entry.started = true;
      this._recorder(trackId)?.recordNoteAttack(note, velocity);
    } catch {
      // A failed start or instrument drops the note without a word.
      this._notes.delete(note);
    }
  }

  private _release(note: string): void {
    const entry = this._notes.get(note);
    if (!entry) return;
    this._notes.delete(note);
    if (!entry.started) return;
    try {
      this._engine.tracks.get(entry.trackId)?.synth?.triggerRelease(note, this._engine.context.immediate());
    } catch {
      // nothing sounds to release
    }
    try {
      this._recorder(entry.trackId)?.recordNoteRelease(note);
    } catch {
      // the take keeps the note open until it stops
    }
  }

  /** Ends the notes this dock started; notes from a device or the timeline keep sounding. */
  private _releaseDockNotes(): void {
    this.keyboard.releaseAll();
    this.drumSequencer.stopPreview();
    this.samplerPads.releaseAll();
    for (const note of [...this._notes.keys()]) this._release(note);
  }

  private readonly _onKeyDown = (e: KeyboardEvent): void => {
    if (!this.trackId || isTextTarget(e.target)) return;
    if (this._surface === 'pads') {
      this.samplerPads.handleKeyEvent(e);
      return;
    }
    if (this._surface === 'drums') return;
    if (e.metaKey || e.ctrlKey || e.altKey) return;
    if (e.repeat) {
      // The repeats of a key the dock plays must not reach the shortcut under it either.
      if (PLAYED_CODES.has(e.code)) e.preventDefault();
      return;
    }
    if ((e.code === 'KeyZ' || e.code === 'KeyX') && !e.shiftKey) {
      this._shiftOctave(e.code === 'KeyZ' ? -1 : 1);
      e.preventDefault();
      return;
    }
    if (this.keyboard.handleComputerKey(e.code, true)) e.preventDefault();
  };

  private readonly _onKeyUp = (e: KeyboardEvent): void => {
    if (!this.trackId) return;
    if (this._surface === 'pads') {
      this.samplerPads.handleKeyEvent(e);
      return;
    }
    if (this._surface === 'drums') return;
    if (this.keyboard.handleComputerKey(e.code, false)) e.preventDefault();
  };

  private readonly _onBlur = (): void => {
    this.keyboard.releaseAll();
  };
}
