// A General MIDI instrument of the soundfont bank, played through the soundfont player behind the
// track-instrument trigger interface. Notes are fire-and-forget except held ones, which stop on release.
import * as Tone from 'tone';
import { toneContextOf } from './toneNodes.ts';
import { Soundfont, type NoteEvent, type Scheduler, type Smplr, type StopFn } from 'smplr';

export const SOUNDFONT_BANK = 'FluidR3_GM';
/** The published bank; a deployment that ships its own instruments points the base elsewhere. */
export const DEFAULT_SOUNDFONT_BASE_URL = 'https://gleitz.github.io/midi-js-soundfonts/';

/** The studio's own small instruments, served with the page: taken when the bank cannot be reached. */
export const SHIPPED_SOUNDFONT_BASE_URL = 'soundfonts/';

let soundfontBaseUrl = DEFAULT_SOUNDFONT_BASE_URL;

/** Where instruments load from: a base holding `<bank>/<name>-mp3.js` files. */
export function setSoundfontBaseUrl(url: string): void {
  if (typeof url === 'string' && url !== '') soundfontBaseUrl = url.endsWith('/') ? url : `${url}/`;
}

export function getSoundfontBaseUrl(): string {
  return soundfontBaseUrl;
}

const INSTRUMENT_NAME = /^[a-z0-9_]+$/;

/** The MIDI.js file of one instrument; null for a name that is not a plain General MIDI name. */
export function soundfontInstrumentUrl(name: string, base = soundfontBaseUrl): string | null {
  if (typeof name !== 'string' || !INSTRUMENT_NAME.test(name)) return null;
  return `${base}${SOUNDFONT_BANK}/${name}-mp3.js`;
}

/** Gain of a note's velocity: live surfaces pass up to 1.4; the cap keeps chords from clipping. */
export function soundfontNoteGain(velocity?: number): number {
  const v = typeof velocity === 'number' && Number.isFinite(velocity) ? velocity : 0.8;
  return Math.min(2, Math.max(0.05, v * 1.35));
}

/** The player's own fixed output gain; a note's linear gain is then reached through its MIDI velocity. */
const PLAYER_GAIN = 2;

/** The player's velocity (gain = PLAYER_GAIN × (velocity / 127)²) for a linear gain up to PLAYER_GAIN. */
function playerVelocity(gain: number): number {
  return 127 * Math.sqrt(Math.min(PLAYER_GAIN, gain) / PLAYER_GAIN);
}

/**
 * The player's own queue dispatches far-off notes from a page timer, which an offline render outruns;
 * every note is handed to the audio graph at once instead, which schedules it exactly.
 */
const IMMEDIATE_SCHEDULER: Scheduler = {
  schedule(event: NoteEvent, callback: (event: NoteEvent) => void): StopFn {
    callback(event);
    return () => {};
  },
  stop() {},
};

export class BrowserInstrument {
  readonly name: string;
  readonly output: Tone.Gain;
  private readonly _player: Smplr;
  private readonly _context: Tone.BaseContext;
  private readonly _held = new Map<string, StopFn>();

  private constructor(name: string, context: Tone.BaseContext, output: Tone.Gain, player: Smplr) {
    this.name = name;
    this._context = context;
    this.output = output;
    this._player = player;
  }

  /**
   * Loads `instrumentName` of the bank into `destination`, from the configured base or, failing that
   * (offline, say), from the instruments shipped with the studio; rejects when neither loads.
   */
  static async create(instrumentName: string, destination: Tone.InputNode): Promise<BrowserInstrument> {
    if (typeof Tone?.Gain !== 'function') throw new Error('The audio framework is not loaded');
    const bases = [...new Set([soundfontBaseUrl, SHIPPED_SOUNDFONT_BASE_URL])];
    let failure: unknown = null;
    for (const base of bases) {
      try {
        return await BrowserInstrument._load(instrumentName, destination, base);
      } catch (err) {
        failure = err;
      }
    }
    throw failure;
  }

  private static async _load(instrumentName: string, destination: Tone.InputNode, base: string) {
    const url = soundfontInstrumentUrl(instrumentName, base);
    if (!url) throw new Error(`Not a soundfont instrument name: ${String(instrumentName)}`);
    const context = toneContextOf(destination);
    const output = new Tone.Gain({ context, gain: 1 });
    output.connect(destination);
    let player: Smplr | null = null;
    try {
      // The player works on the platform context and nodes beneath the framework's wrappers.
      const raw = context.rawContext as unknown as BaseAudioContext;
      player = Soundfont(raw, {
        instrumentUrl: url,
        destination: output.input as unknown as AudioNode,
        extraGain: PLAYER_GAIN,
        volumeToGain: () => 1,
        scheduler: IMMEDIATE_SCHEDULER,
      });
      await player.ready;
      if (player.loadProgress.loaded === 0) throw new Error(`No notes in ${instrumentName}`);
      return new BrowserInstrument(instrumentName, context, output, player);
    } catch (err) {
      try {
        player?.dispose();
      } catch {
        // A player that failed half-way has nothing to release.
      }
      output.dispose();
      throw err;
    }
  }

  private _time(time: unknown): number {
    return typeof time === 'number' && Number.isFinite(time) ? time : this._context.currentTime;
  }

  /** Starts a held note; a note already held is not retriggered. */
  triggerAttack(note: string, time?: number, velocity?: number): this {
    if (typeof note !== 'string' || this._held.has(note)) return this;
    const stop = this._player.start({
      note,
      time: this._time(time),
      velocity: playerVelocity(soundfontNoteGain(velocity)),
    });
    this._held.set(note, stop);
    return this;
  }

  triggerRelease(note?: string, time?: number): this {
    if (typeof note !== 'string') return this;
    const stop = this._held.get(note);
    if (!stop) return this;
    this._held.delete(note);
    stop(this._time(time));
    return this;
  }

  /** A note of fixed length; not held, so one pitch may sound several times at once. */
  triggerAttackRelease(note: string, duration: number | string, time?: number, velocity?: number): this {
    if (typeof note !== 'string') return this;
    let seconds = 0.5;
    try {
      seconds =
        typeof duration === 'number' ? duration : new Tone.TimeClass(this._context, duration).toSeconds();
    } catch {
      // An unreadable note value plays the default length.
    }
    if (!Number.isFinite(seconds) || seconds <= 0) seconds = 0.5;
    this._player.start({
      note,
      time: this._time(time),
      velocity: playerVelocity(soundfontNoteGain(velocity)),
      duration: seconds,
    });
    return this;
  }

  dispose(): this {
    const now = this._context.currentTime;
    for (const stop of this._held.values()) {
      try {
        stop(now);
      } catch {
        // Already ended.
      }
    }
    this._held.clear();
    try {
      this._player.dispose();
    } catch {
      // Already disposed.
    }
    this.output.dispose();
    return this;
  }
}
