/**
 * MIDI device input: listens to the platform's MIDI inputs, plays incoming notes at once on the
 * record-armed instrument track, hands control changes to the controller mappings and records notes
 * into takes that end as one clip-add request.
 */

import { midiToNoteName } from './MidiIO.ts';
import type { PlayableInstrument } from './RoutingMatrix.ts';
import { bus, Events } from '../state/EventBus.ts';
import type { MidiNote } from '../model/types.ts';
import { showToast } from '../utils/helpers.ts';
import { beatSec, secToBeats } from '../utils/noteTime.ts';
import { getLastQuantizeParams, quantizeMidiNotes } from '../utils/quantize.ts';
import type { SnapGrid } from '../utils/snapGrid.ts';

const TAG = '[WebMidi]';
/**
 * In beats. It is the floor for a closed note, so a release at or before the onset still gives a
 * note that survives the zero-length filter at the end of a take.
 */
const MIN_NOTE_BEATS = 0.125;
const MAX_LATENCY_SEC = 0.2;
/**
 * In seconds. A playhead this close to the transport counts as in step, which spares a needless
 * seek when arming.
 */
const PLAYHEAD_SYNC_SEC = 0.002;
/**
 * Anchored at both ends and upper case only, with an optional minus so that octave -1, where note
 * 0 lies, can be written.
 */
const NOTE_RE = /^([A-G])([#b]?)(-?\d+)$/;
const PITCH_OF: Readonly<Record<string, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

/** The platform's MIDI input as far as this module reads it. */
export interface MidiInputPort {
  id: string;
  /**
   * A single slot, not a listener list: assigning replaces the handler that was there.
   */
  onmidimessage: ((event: { data?: Uint8Array | null; timeStamp?: number }) => void) | null;
}

/** The platform's MIDI access object as far as this module reads it. */
export interface MidiAccessLike {
  inputs: { forEach(cb: (input: MidiInputPort) => void): void };
  onstatechange: ((event: unknown) => void) | null;
}

type RequestAccess = (options: { sysex: boolean }) => Promise<MidiAccessLike>;

export interface MidiInputTrack {
  id: string;
  type: string;
  armed?: boolean;
}

/** What the input reads of the project. */
export interface MidiInputState {
  readonly project: { bpm?: number; timeSignature?: unknown };
  getTracks(): readonly MidiInputTrack[];
  getSnapGrid(): SnapGrid;
}

/** What the input reads and drives of the engine. */
export interface MidiInputEngine {
  readonly tracks: ReadonlyMap<string, { synth: PlayableInstrument | null }>;
  readonly contextOrNull: { immediate?(): number; rawContext?: unknown } | null;
  readonly bpm?: number;
  readonly isPlaying: boolean;
  /**
   * Only an explicit false counts as not ready; an engine without this field is read as ready.
   */
  readonly isReady?: boolean;
  play(): unknown;
  seek(seconds: number): unknown;
  getCurrentTime(): number;
}

/** The controller mappings' entry point for control changes. */
export interface ControlChangeSink {
  handleCC(channel: number, cc: number, value: number): void;
}

/**
 * Without a track id the first armed synth track is taken. startPerf is in milliseconds on the
 * performance.now clock, startTransport in seconds, and each defaults to the current value.
 * deferPlay leaves starting the transport to the caller, through beginArmedTransport.
 */
export interface ArmOptions {
  trackId?: string;
  startPerf?: number;
  startTransport?: number;
  deferPlay?: boolean;
}

/**
 * A note while the take is running, with times in beats from the start of the take. The open flag
 * and the note number exist only until the note is closed; duration exists only afterwards.
 */
interface CaptureEntry {
  note: string;
  midi?: number;
  startTime: number;
  velocity: number;
  open?: true;
  duration?: number;
}

/** The payload of the clip-add request that ends a take. */
export interface ClipAddFromMidiRecord {
  targetTrackId: string;
  name: 'MIDI Record';
  /**
   * Clip duration and start are in seconds, while the times inside the notes are in beats.
   */
  duration: number;
  startTime: number;
  sourceType: 'midi';
  notes: MidiNote[];
}

export interface MidiTakeResult {
  trackId: string;
  notes: MidiNote[];
  startTime: number;
  duration: number;
}

/** Note number of a name such as "C#4" or "Eb3"; null for anything else (E# and B# included). */
export function parseNoteName(name: unknown): number | null {
  if (typeof name !== 'string') return null;
  const m = NOTE_RE.exec(name);
  if (!m) return null;
  const letter = m[1];
  let pc = PITCH_OF[letter];
  if (m[2] === '#') {
    // These names are refused, not respelled as F or C, so callers must treat null as "no note".
    if (letter === 'E' || letter === 'B') return null;
    pc += 1;
  } else if (m[2] === 'b' && letter !== 'C' && letter !== 'F') {
    // Reached for flats other than Cb and Fb, which keep the natural pitch. Db4 gives 2 - 1 = 1
    // and so 61; Cb4 stays at 60.
    pc -= 1;
  }
  // Octave -1 starts at 0, hence the added one: C4 is (4 + 1) * 12 + 0 = 60.
  const n = (Number(m[3]) + 1) * 12 + pc;
  return n >= 0 && n <= 127 ? n : null;
}

function requestAccessOf(): RequestAccess | null {
  const nav = typeof navigator === 'undefined' ? null : (navigator as { requestMIDIAccess?: unknown });
  const fn = nav?.requestMIDIAccess;
  // The function is bound because a platform method called without its navigator as receiver
  // throws.
  return typeof fn === 'function' ? (fn.bind(navigator) as RequestAccess) : null;
}

/**
 * Turns missing, NaN and infinite readings into 0 so they can't spread through the time sums.
 */
const num0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Needs a successful init before device messages count, but pads and keyboard can record through
 * recordNoteAttack and recordNoteRelease without it. A take runs from armRecording to either
 * stopRecording, which emits the clip request, or cancelRecording, which drops the notes.
 */
export class WebMidi {
  access: MidiAccessLike | null = null;
  enabled = false;
  recording = false;
  recordQuantize = false;
  /**
   * Empty means that all inputs are heard.
   */
  preferredInputIds: string[] = [];
  midiLearn: ControlChangeSink | undefined;
  /** The shared time axis; its playhead is where a take starts. */
  timeline: { readonly playheadPosition: number } | null = null;
  _recordedNotes: CaptureEntry[] = [];
  _recordStartTransport = 0;
  /**
   * Milliseconds, unlike the transport start and the latency, which are in seconds.
   */
  _recordStartPerf = 0;
  _recordTrackId: string | null = null;
  _inputLatencyComp = 0;

  constructor(
    readonly state: MidiInputState,
    readonly engine: MidiInputEngine,
  ) {}

  get isSupported(): boolean {
    return requestAccessOf() !== null;
  }

  /**
   * Resolves false when the platform has no MIDI access or refuses it, and can be called again,
   * since binding overwrites the handlers.
   */
  async init(): Promise<boolean> {
    const request = requestAccessOf();
    if (!request) return false;
    let access: MidiAccessLike;
    try {
      access = await request({ sysex: false });
    } catch (err) {
      console.warn(`${TAG} Access denied:`, err);
      return false;
    }
    this.access = access;
    // Handlers are assigned, never added, so a rebind cannot double a device.
    const bind = (): void =>
      access.inputs.forEach((input) => {
        input.onmidimessage = (event) => this._onMessage(input.id, event);
      });
    bind();
    // Binding again on each state change is what gives a device plugged in later its handler.
    access.onstatechange = bind;
    this.enabled = true;
    return true;
  }

  setPreferredInputs(ids: unknown): void {
    this.preferredInputIds = Array.isArray(ids)
      ? ids.filter((id): id is string => typeof id === 'string' && id.trim() !== '')
      : [];
  }

  _onMessage(inputId: string, event: { data?: Uint8Array | null; timeStamp?: number }): void {
    if (!this.enabled) return;
    if (this.preferredInputIds.length > 0 && !this.preferredInputIds.includes(inputId)) return;
    const data = event.data;
    if (!data || data.length < 1) return;
    const status = data[0];
    // Short messages read their missing data bytes as 0, so a note-on without a velocity byte is
    // handled as a release.
    const d1 = data[1] ?? 0;
    const d2 = data[2] ?? 0;
    const command = status & 0xf0;
    if (command === 0xb0) {
      // Control changes leave here before the track lookup, so mappings work with no track armed.
      // They are not captured into takes.
      this.midiLearn?.handleCC(status & 0x0f, d1, d2);
      return;
    }
    // By MIDI convention a note-on with velocity 0 is a release; treating it as an attack would
    // leave the note hanging.
    const noteOn = command === 0x90 && d2 > 0;
    const noteOff = command === 0x80 || (command === 0x90 && d2 === 0);
    if (!noteOn && !noteOff) return;
    const track = this._firstArmedSynth();
    if (!track) return;
    const name = midiToNoteName(d1);
    const synth = this.engine.tracks.get(track.id)?.synth ?? null;
    if (noteOn) {
      const velocity = d2 / 127;
      if (synth) {
        const immediate = this.engine.contextOrNull?.immediate?.();
        // Compares with undefined because an immediate time of 0 is valid and must be passed on.
        if (immediate === undefined) synth.triggerAttack(name, undefined, velocity);
        else synth.triggerAttack(name, immediate, velocity);
      }
      // Sits outside the instrument check, so a note is captured even when the track has no
      // instrument to sound it.
      if (this.recording) this._captureOn(name, d1, velocity, event.timeStamp);
    } else {
      try {
        synth?.triggerRelease(name);
      } catch {
        // an instrument that cannot release has nothing sounding
      }
      if (this.recording) this._captureOff(d1, event.timeStamp);
    }
  }

  /**
   * Refuses before changing any state. After that the order matters: the seek and the start of
   * playback come before the transport is read, so that the take's start reflects the playhead.
   * With the playhead at 0.01 and the transport at 0, the engine seeks to 0.01 and the take starts
   * there.
   */
  armRecording(opts: ArmOptions = {}): boolean {
    let track: MidiInputTrack | undefined;
    if (opts.trackId !== undefined) {
      track = this.state.getTracks().find((t) => t.id === opts.trackId);
      if (!track || !track.armed || track.type !== 'synth') {
        showToast('Enable record arm on the selected track first');
        return false;
      }
    } else {
      track = this._firstArmedSynth();
      if (!track) {
        showToast('Arm a MIDI track to record');
        return false;
      }
    }
    this.recording = true;
    this._recordedNotes = [];
    const playhead = this.timeline?.playheadPosition;
    if (typeof playhead === 'number' && Math.abs(playhead - this._transportNow()) > PLAYHEAD_SYNC_SEC) {
      this.engine.seek(playhead);
    }
    if (opts.deferPlay !== true) this.beginArmedTransport();
    this._recordStartTransport = opts.startTransport ?? this._transportNow();
    this._recordStartPerf = opts.startPerf ?? performance.now();
    this._recordTrackId = track.id;
    this._inputLatencyComp = this._measureLatency();
    bus.emit(Events.TRANSPORT_RECORD_START, { trackId: track.id });
    showToast('Recording MIDI — play pads, keyboard, or controller');
    return true;
  }

  startRecording(opts: ArmOptions = {}): boolean {
    return this.armRecording(opts);
  }

  beginArmedTransport(): void {
    if (!this.engine.isPlaying) this.engine.play();
  }

  /**
   * Emits the stop event but no clip request, so listeners leave the record state without a clip
   * being added.
   */
  cancelRecording(): void {
    this.recording = false;
    this._recordedNotes = [];
    this._recordTrackId = null;
    bus.emit(Events.TRANSPORT_RECORD_STOP);
  }

  stopRecording(): MidiTakeResult | null {
    if (!this.recording) return null;
    this.recording = false;
    bus.emit(Events.TRANSPORT_RECORD_STOP);
    // One stop position for all held notes, on the same time base as the captured ones, including
    // the latency correction.
    const stopBeat = this._offsetBeats(performance.now());
    for (const e of this._recordedNotes) {
      if (e.open) this._close(e, stopBeat);
    }
    // Runs after the open notes are closed, so each entry handed to the quantizer already has a
    // duration.
    this._quantizeTake();
    const notes: MidiNote[] = this._recordedNotes
      .filter((e) => (e.duration ?? 0) > 0)
      .map((e) => ({
        note: e.note,
        startTime: e.startTime,
        duration: e.duration ?? 0,
        velocity: e.velocity,
      }));
    const trackId = this._recordTrackId;
    this._recordTrackId = null;
    if (!trackId) return null;
    if (notes.length === 0) {
      showToast('No notes captured — play while the red record button is lit');
      return null;
    }
    // A floor of 4 beats plus half a beat of tail: a last note ending at 7.125 gives 7.625 beats,
    // or 3.8125 s at 120 bpm.
    const end = Math.max(4, ...notes.map((n) => n.startTime + (n.duration ?? 0)));
    const duration = (end + 0.5) * beatSec(this._tempo());
    const startTime = this._recordStartTransport;
    const request: ClipAddFromMidiRecord = {
      targetTrackId: trackId,
      name: 'MIDI Record',
      duration,
      startTime,
      sourceType: 'midi',
      notes,
    };
    bus.emit(Events.CLIP_ADD, request);
    showToast(`Recorded ${String(notes.length)} MIDI notes ✓`);
    return { trackId, notes, startTime, duration };
  }

  /**
   * Time is in milliseconds on the performance.now clock. Velocity is stored as given, without a
   * clamp, so values above 1 survive into the take. The name keeps its spelling; pairing with the
   * release goes by note number, so Db4 can be ended by C#4.
   */
  recordNoteAttack(note: string, velocity = 0.9, time: number = performance.now()): void {
    if (!this.recording) return;
    const midi = parseNoteName(note);
    if (midi !== null) this._captureOn(note, midi, velocity, time);
  }

  recordNoteRelease(note: string, time: number = performance.now()): void {
    if (!this.recording) return;
    const midi = parseNoteName(note);
    if (midi !== null) this._captureOff(midi, time);
  }

  private _firstArmedSynth(): MidiInputTrack | undefined {
    return this.state.getTracks().find((t) => t.armed === true && t.type === 'synth');
  }

  private _captureOn(note: string, midi: number, velocity: number, stamp: number | undefined): void {
    this._recordedNotes.push({ note, midi, startTime: this._offsetBeats(stamp), velocity, open: true });
  }

  private _captureOff(midi: number, stamp: number | undefined): void {
    // Searches from the newest entry back, so with two overlapping E4s the first release ends the
    // later one. A release with no open match is ignored.
    for (let i = this._recordedNotes.length - 1; i >= 0; i--) {
      const e = this._recordedNotes[i];
      if (e.open && e.midi === midi) {
        this._close(e, this._offsetBeats(stamp));
        return;
      }
    }
  }

  private _close(entry: CaptureEntry, endBeat: number): void {
    entry.duration = Math.max(MIN_NOTE_BEATS, endBeat - entry.startTime);
    // Dropping the flag keeps later releases and the stop from closing this note again.
    delete entry.open;
    delete entry.midi;
  }

  private _tempo(): number {
    // The engine's tempo wins over the project's, and 120 is used when neither is positive.
    const engineBpm = this.engine.bpm;
    if (typeof engineBpm === 'number' && engineBpm > 0) return engineBpm;
    const projectBpm = this.state.project.bpm;
    return typeof projectBpm === 'number' && projectBpm > 0 ? projectBpm : 120;
  }

  private _transportNow(): number {
    return this.engine.isReady === false ? 0 : num0(this.engine.getCurrentTime());
  }

  /** Beats from beat 0 of the take; negative offsets (count-in) land on beat 0. */
  private _offsetBeats(stamp: number | undefined): number {
    // Uses the event stamp when both stamp and start are positive, otherwise the transport time
    // since the start, with no latency taken off. Example: start 1000, stamp 1570 and latency 0.07
    // give 0.57 - 0.07 = 0.5 s, one beat at 120 bpm.
    const seconds =
      typeof stamp === 'number' && stamp > 0 && this._recordStartPerf > 0
        ? (stamp - this._recordStartPerf) / 1000 - this._inputLatencyComp
        : Math.max(0, this._transportNow() - this._recordStartTransport);
    return secToBeats(Math.max(0, seconds), this._tempo());
  }

  /**
   * Base and output latency add up, so 0.03 + 0.04 gives 0.07 s. An unreadable context costs the
   * correction, not the take.
   */
  private _measureLatency(): number {
    try {
      const raw = this.engine.contextOrNull?.rawContext as
        { baseLatency?: unknown; outputLatency?: unknown } | undefined;
      if (!raw) return 0;
      return Math.min(MAX_LATENCY_SEC, num0(raw.baseLatency) + num0(raw.outputLatency));
    } catch {
      return 0;
    }
  }

  private _quantizeTake(): void {
    if (!this.recordQuantize) return;
    const grid = this.state.getSnapGrid();
    const sig = this.state.project.timeSignature;
    const timeSignature = Array.isArray(sig) ? (sig as [number, number]) : ([4, 4] as [number, number]);
    // The same array, not a copy: moved onsets must land in the entries that stopRecording reads
    // next.
    const notes = this._recordedNotes as unknown as MidiNote[];
    const last = getLastQuantizeParams();
    // quantizeMidiNotes returns early when the grid is off, so onsets stay as played.
    quantizeMidiNotes(
      notes,
      notes.map((_, i) => i),
      grid,
      timeSignature,
      { strength: last.strength ?? 1, swing: last.swing ?? 0, start: true, end: false, length: false },
    );
  }
}
