// The pad sampler: one sample per note, a fresh voice per hit that always fades before it stops.
// Serves the sampler and the drum kit; the live engine, auditions and the offline render each build
// their own. Starts, fades and stops run on the audio clock, so an offline render lays them out exactly.
import * as Tone from 'tone';
import { isAllowedClipSource } from './ClipSourcePolicy.ts';
import { quiet, toneContextOf } from './toneNodes.ts';
import {
  LOW_SHELF_DB,
  LOW_SHELF_HZ,
  MAX_VOICES_PER_PAD,
  MIN_RELEASE_SEC,
  MIN_SCHEDULE_AHEAD,
  OUTPUT_GAIN,
  PEAK_CAP,
  DRUM_PEAK_CAP,
  SAMPLER_LIMITER_DB,
  SILENT_GAIN,
  attackCurve,
  effectivePadGain,
  normalizePadFine,
  normalizePadMode,
  normalizePadPan,
  padNeedsDrumPresence,
  padSampleUrl,
  padVoicePeak,
  prepareSampleChannels,
  releaseCurve,
  samplerFadeProfile,
  suggestPadMode,
  type SamplerPadMode,
} from './samplerHelpers.ts';
import type { SamplerPad } from '../model/types.ts';

/** Extra pad fields a load carries beside note, url, name, pitch, volume and mode. */
export interface PadLoadMeta {
  sampleId?: string;
  file?: string;
  gain?: number | null;
  pan?: number;
  fine?: number;
}

export interface PadParams {
  pitch?: number;
  fine?: number;
  volume?: number;
  pan?: number;
  mode?: SamplerPadMode | string;
  gain?: number | null;
  sampleId?: string;
  file?: string;
  url?: string;
}

interface Voice {
  player: Tone.ToneBufferSource;
  panner: Tone.Panner;
  gain: Tone.Gain;
  peak: number;
  disposed: boolean;
}

/** The sampler's state of one note. */
export interface PadSlot {
  buffer: Tone.ToneAudioBuffer | null;
  pitch: number;
  fine: number;
  volume: number;
  pan: number;
  mode: SamplerPadMode;
  padGain: number | null;
  levelBoost: number;
  attackSec: number;
  releaseSec: number;
  chokeSec: number;
  lowEnd: boolean;
  peakCap: number;
  voices: Voice[];
  gateVoice: Voice | null;
  sampleId?: string;
  file?: string;
  url?: string;
}

/** Disposal follows a voice's stop after this long, so its last fade has left the graph. */
const DISPOSE_AFTER_MS = 8;
const STOP_PAD_SEC = 0.004;

function newSlot(): PadSlot {
  return {
    buffer: null,
    pitch: 0,
    fine: 0,
    volume: 1,
    pan: 0,
    mode: 'oneshot',
    padGain: null,
    levelBoost: 1,
    attackSec: 0.005,
    releaseSec: 0.032,
    chokeSec: 0.018,
    lowEnd: false,
    peakCap: PEAK_CAP,
    voices: [],
    gateVoice: null,
  };
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function clamp(value: unknown, min: number, max: number, fallback: number): number {
  const n = finiteOr(value, fallback);
  return n < min ? min : n > max ? max : n;
}

/** Runs a curve of points after `start` over `duration`, from the value set at `start`. */
function runCurve(
  param: Tone.Param<'gain'>,
  from: number,
  points: Float32Array,
  start: number,
  duration: number,
) {
  param.setValueAtTime(from, start);
  const n = points.length;
  for (let i = 0; i < n; i++) param.linearRampToValueAtTime(points[i], start + ((i + 1) / n) * duration);
}

export class BrowserSampler {
  readonly context: Tone.BaseContext;
  private readonly _bus: Tone.Gain;
  private readonly _shelf: Tone.Filter;
  private readonly _limiter: Tone.Limiter;
  private readonly _slots = new Map<string, PadSlot>();
  private readonly _loads = new Map<string, Promise<void>>();
  private _disposed = false;
  private readonly _offline: boolean;
  /** Ended voices of an offline render, disposed with the sampler. */
  private readonly _ended: Voice[] = [];

  private constructor(destination: Tone.InputNode) {
    this.context = toneContextOf(destination);
    const context = this.context;
    this._offline = context instanceof Tone.OfflineContext;
    this._bus = new Tone.Gain({ context, gain: OUTPUT_GAIN });
    this._shelf = new Tone.Filter({ context, type: 'lowshelf', frequency: LOW_SHELF_HZ, gain: LOW_SHELF_DB });
    this._limiter = new Tone.Limiter({ context, threshold: SAMPLER_LIMITER_DB });
    this._bus.chain(this._shelf, this._limiter);
    this._limiter.connect(destination);
  }

  /** A sampler feeding `destination` once every pad with a sample has loaded or failed. */
  static async create(pads: readonly SamplerPad[] | null | undefined, destination: Tone.InputNode) {
    if (typeof Tone?.Gain !== 'function') throw new Error('The audio framework is not loaded');
    const sampler = new BrowserSampler(destination);
    const list = Array.isArray(pads) ? pads : [];
    await Promise.all(
      list.map((pad) => {
        const url = padSampleUrl(pad);
        if (!url || typeof pad.note !== 'string') return null;
        return sampler.loadPad(pad.note, url, pad.name, pad.pitch, pad.volume, pad.mode, {
          sampleId: pad.sampleId,
          file: pad.file,
          gain: pad.gain,
          pan: pad.pan,
          fine: pad.fine,
        });
      }),
    );
    return sampler;
  }

  /** The state of one note, for views and tests; null when the note has no slot. */
  getSlot(note: string): Readonly<PadSlot> | null {
    return this._slots.get(note) ?? null;
  }

  /** Loads or replaces the sample of one note; never rejects (a failed load leaves the pad empty). */
  loadPad(
    note: string,
    url: string | null | undefined,
    _name = '',
    pitch?: number,
    volume?: number,
    mode?: SamplerPadMode | string | null,
    meta: PadLoadMeta = {},
  ): Promise<void> {
    // Loads of one note run in turn; loads of different notes in parallel.
    const previous = this._loads.get(note) ?? Promise.resolve();
    const run = previous
      .catch(() => {})
      .then(async () => {
        let buffer: Tone.ToneAudioBuffer | null = null;
        if (url && !isAllowedClipSource(url)) {
          // Project data may name any address: only the clip-source rule's addresses are fetched.
          console.warn(`[Sampler] Pad ${note}: sample address not allowed, the pad stays silent`);
        } else if (url) {
          buffer = await this._decode(url);
        }
        if (this._disposed) return;
        let slot = this._slots.get(note);
        if (!slot) {
          slot = newSlot();
          this._slots.set(note, slot);
        }
        this._fadeOutPad(slot, MIN_RELEASE_SEC, this.context.now());
        const given = { pitch, volume, pan: meta.pan, fine: meta.fine, gain: meta.gain };
        const ids = { sampleId: meta.sampleId, file: meta.file, url: url ?? undefined };
        if (!buffer) {
          slot.buffer = null;
          this._applySettings(slot, { ...given, mode: mode ?? undefined }, ids, true);
          return;
        }
        const profile = samplerFadeProfile(buffer.duration);
        slot.buffer = buffer;
        slot.attackSec = profile.attackSec;
        slot.releaseSec = profile.releaseSec;
        slot.chokeSec = profile.chokeSec;
        slot.lowEnd = profile.lowEnd;
        slot.peakCap = padNeedsDrumPresence(ids) ? DRUM_PEAK_CAP : PEAK_CAP;
        this._applySettings(slot, { ...given, mode: mode ?? suggestPadMode(buffer.duration) }, ids, true);
      })
      .catch((err) => console.warn('[Sampler] pad load failed:', err));
    this._loads.set(note, run);
    void run.then(() => {
      if (this._loads.get(note) === run) this._loads.delete(note);
    });
    return run;
  }

  /** Fades the note's voices out and drops its sample; its settings stay. */
  unloadPad(note: string): void {
    const slot = this._slots.get(note);
    if (!slot) return;
    this._fadeOutPad(slot, MIN_RELEASE_SEC, this.context.now());
    slot.buffer = null;
  }

  /** Re-applies settings to a note for its next hits; fields absent from `partial` keep their values. */
  setPadParams(note: string, partial: PadParams | null | undefined): void {
    const slot = this._slots.get(note);
    if (!slot || !partial || typeof partial !== 'object') return;
    const has = (k: keyof PadParams) => Object.hasOwn(partial, k) && partial[k] !== undefined;
    this._applySettings(
      slot,
      {
        pitch: has('pitch') ? partial.pitch : slot.pitch,
        fine: has('fine') ? partial.fine : slot.fine,
        volume: has('volume') ? partial.volume : slot.volume,
        pan: has('pan') ? partial.pan : slot.pan,
        mode: has('mode') ? partial.mode : slot.mode,
        gain: Object.hasOwn(partial, 'gain') ? partial.gain : slot.padGain,
      },
      {
        sampleId: has('sampleId') ? partial.sampleId : slot.sampleId,
        file: has('file') ? partial.file : slot.file,
        url: has('url') ? partial.url : slot.url,
      },
      false,
    );
  }

  triggerAttack(note: string, time?: number, velocity?: number): this {
    this._start(note, time, velocity);
    return this;
  }

  /** Releases a held gate or loop voice at once; one-shot pads play out. */
  triggerRelease(note: string): this {
    const slot = this._slots.get(note);
    const voice = slot?.gateVoice;
    if (!slot || !voice || slot.mode === 'oneshot') return this;
    this._fadeVoice(voice, slot.releaseSec, this.context.now());
    slot.gateVoice = null;
    slot.voices = slot.voices.filter((v) => v !== voice);
    return this;
  }

  triggerAttackRelease(note: string, duration: number | string, time?: number, velocity?: number): this {
    const started = this._start(note, time, velocity);
    if (!started) return this;
    const { slot, voice, start } = started;
    if (slot.mode === 'oneshot') return this;
    const seconds = this._seconds(duration);
    if (!(seconds > 0)) return this;
    // The release is laid out on the audio clock; a later hit on the pad chokes the voice earlier.
    this._fadeVoice(voice, slot.releaseSec, start + seconds);
    return this;
  }

  releaseAll(): this {
    const now = this.context.now();
    for (const slot of this._slots.values())
      this._fadeOutPad(slot, Math.max(MIN_RELEASE_SEC, slot.releaseSec), now);
    return this;
  }

  dispose(): this {
    if (this._disposed) return this;
    const now = this.context.now();
    for (const slot of this._slots.values()) {
      this._fadeOutPad(slot, MIN_RELEASE_SEC, now);
      if (this._offline) this._ended.push(...slot.voices);
    }
    this._disposed = true;
    this._slots.clear();
    this._loads.clear();
    // The bus goes once the last fades have run out.
    const nodes = [this._bus, this._shelf, this._limiter];
    const done = () => {
      for (const v of this._ended.splice(0)) this._disposeVoice(v);
      nodes.forEach((n) => quiet(() => n.dispose()));
    };
    if (this._offline) done();
    else setTimeout(done, (MIN_RELEASE_SEC + STOP_PAD_SEC) * 1000 + 40);
    return this;
  }

  // ---------------------------------------------------------------- internals

  private _seconds(duration: number | string): number {
    if (typeof duration === 'number') return duration;
    try {
      return new Tone.TimeClass(this.context, duration).toSeconds();
    } catch {
      return NaN;
    }
  }

  private async _decode(url: string): Promise<Tone.ToneAudioBuffer | null> {
    try {
      const response = await fetch(url);
      if (!response.ok) return null;
      const decoded = await this.context.decodeAudioData(await response.arrayBuffer());
      // A private copy on this context: preparation changes it in place.
      const copy = this.context.createBuffer(decoded.numberOfChannels, decoded.length, decoded.sampleRate);
      const channels: Float32Array<ArrayBuffer>[] = [];
      for (let c = 0; c < decoded.numberOfChannels; c++) {
        const data = new Float32Array(decoded.length);
        decoded.copyFromChannel(data, c);
        channels.push(data);
      }
      prepareSampleChannels(channels, decoded.sampleRate);
      channels.forEach((data, c) => copy.copyToChannel(data, c));
      return new Tone.ToneAudioBuffer(copy);
    } catch {
      return null;
    }
  }

  private _applySettings(
    slot: PadSlot,
    s: { pitch?: unknown; fine?: unknown; volume?: unknown; pan?: unknown; mode?: unknown; gain?: unknown },
    ids: { sampleId?: string; file?: string; url?: string },
    fromLoad: boolean,
  ): void {
    slot.pitch = clamp(s.pitch, -48, 48, 0);
    slot.fine = normalizePadFine(s.fine);
    slot.volume = clamp(s.volume, 0, 1, 1);
    slot.pan = normalizePadPan(s.pan);
    if (s.mode !== undefined && s.mode !== null) slot.mode = normalizePadMode(s.mode);
    if (s.gain !== undefined || fromLoad) {
      slot.padGain = typeof s.gain === 'number' && Number.isFinite(s.gain) ? s.gain : null;
    }
    slot.sampleId = ids.sampleId;
    slot.file = ids.file;
    slot.url = ids.url;
    slot.levelBoost = effectivePadGain({ gain: slot.padGain, ...ids });
  }

  private _start(
    note: string,
    time: number | undefined,
    velocity: number | undefined,
  ): { slot: PadSlot; voice: Voice; start: number } | null {
    if (this._disposed) return null;
    const slot = this._slots.get(note);
    if (!slot || !slot.buffer) return null;
    const now = this.context.now();
    let start = typeof time === 'number' && Number.isFinite(time) ? time : now;
    // The transport hands its events over once they fall inside the look-ahead, so their times lie
    // before now but not behind the audio clock: they are kept, or every scheduled hit would sound late
    // by a varying part of the look-ahead. Only a time the audio clock has passed starts after now.
    if (start < this.context.currentTime) start = now + MIN_SCHEDULE_AHEAD;
    const peak = padVoicePeak(slot, velocity);
    if (slot.mode === 'oneshot') this._fadeOutPad(slot, slot.chokeSec, start);
    else if (slot.gateVoice) {
      this._fadeVoice(slot.gateVoice, slot.chokeSec, start);
      slot.gateVoice = null;
    }
    const voice = this._spawn(slot, start, peak);
    if (!voice) return null;
    if (slot.mode !== 'oneshot') slot.gateVoice = voice;
    slot.voices.push(voice);
    while (slot.voices.length > MAX_VOICES_PER_PAD) {
      const oldest = slot.voices.shift() as Voice;
      if (!oldest.disposed) this._fadeVoice(oldest, slot.chokeSec, start);
    }
    return { slot, voice, start };
  }

  private _spawn(slot: PadSlot, start: number, peak: number): Voice | null {
    const buffer = slot.buffer as Tone.ToneAudioBuffer;
    const context = this.context;
    const rate = Math.pow(2, (slot.pitch + slot.fine / 100) / 12);
    const player = new Tone.ToneBufferSource({
      context,
      url: buffer,
      playbackRate: rate,
      fadeIn: 0,
      fadeOut: 0,
    });
    const panner = new Tone.Panner({ context, pan: slot.pan });
    const gain = new Tone.Gain({ context, gain: 0 });
    player.chain(panner, gain, this._bus);
    const voice: Voice = { player, panner, gain, peak, disposed: false };
    if (slot.mode === 'loop') {
      player.loop = true;
      player.loopStart = 0;
      player.loopEnd = buffer.duration;
    }
    const g = gain.gain;
    runCurve(g, SILENT_GAIN, attackCurve(peak), start, slot.attackSec);
    player.onended = () => {
      // Muted from the stop on; the automation before it stays (an offline render has not played it yet).
      const t = this.context.currentTime;
      quiet(() => {
        g.cancelAndHoldAtTime(t);
        g.setValueAtTime(0, t);
      });
      this._forget(slot, voice);
      // An offline render runs the framework's clock, and so this callback, before rendering any sound:
      // its voices stay connected until the sampler itself goes.
      if (this._offline) this._ended.push(voice);
      else setTimeout(() => this._disposeVoice(voice), DISPOSE_AFTER_MS);
    };
    try {
      player.start(start, 0);
    } catch {
      this._disposeVoice(voice);
      return null;
    }
    if (slot.mode === 'oneshot') {
      const playSec = Math.max(0.01, buffer.duration) / Math.max(rate, 0.01);
      const fade = Math.min(0.07, Math.max(MIN_RELEASE_SEC, playSec * 0.14));
      const fadeStart = Math.max(start + slot.attackSec, start + Math.max(0.001, playSec - fade));
      runCurve(g, peak, releaseCurve(peak), fadeStart, fade);
      quiet(() => player.stop(fadeStart + fade + STOP_PAD_SEC));
    }
    return voice;
  }

  /** Fades a voice out over f from time w and stops it just after. */
  private _fadeVoice(voice: Voice, f: number, w: number): void {
    if (voice.disposed) return;
    const fade = Math.max(MIN_RELEASE_SEC, f);
    const g = voice.gain.gain;
    let current = voice.peak;
    try {
      current = g.getValueAtTime(w);
    } catch {
      // Unreadable: fade from the voice's peak.
    }
    if (!Number.isFinite(current)) current = voice.peak;
    quiet(() => {
      if (current <= 0.0002) {
        g.cancelScheduledValues(w);
        g.setValueAtTime(0, w);
        voice.player.stop(w);
        return;
      }
      // Holding at w keeps a curve in progress from overlapping the new one.
      g.cancelAndHoldAtTime(w);
      runCurve(g, Math.max(SILENT_GAIN, current), releaseCurve(current), w, fade);
      voice.player.stop(w + fade + STOP_PAD_SEC);
    });
  }

  /** Fades every sounding voice of a pad; the pad holds no voice afterwards. */
  private _fadeOutPad(slot: PadSlot, f: number, w: number): void {
    for (const v of slot.voices) this._fadeVoice(v, f, w);
    slot.gateVoice = null;
    slot.voices = slot.voices.filter((v) => !v.disposed);
  }

  private _forget(slot: PadSlot, voice: Voice): void {
    if (slot.gateVoice === voice) slot.gateVoice = null;
    const i = slot.voices.indexOf(voice);
    if (i >= 0) slot.voices.splice(i, 1);
  }

  private _disposeVoice(voice: Voice): void {
    if (voice.disposed) return;
    voice.disposed = true;
    quiet(() => voice.player.dispose());
    quiet(() => voice.panner.dispose());
    quiet(() => voice.gain.dispose());
  }
}
