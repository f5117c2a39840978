/**
 * Clip playback from the platform's own nodes: each start is one buffer source, behind one gain only
 * when the start has a clip gain or fades; live, both leave the graph when the start has ended. An
 * idle player holds no node at all. Live playback and the export start their voices through the same
 * `startBufferVoice`, so the two sound alike sample by sample.
 */
import * as Tone from 'tone';
import { linearToDb, scheduleClipFadeCurves } from './FadeCurves.ts';

export interface BufferVoiceOptions {
  /** Audio time of the start. */
  time: number;
  /** Source seconds into the buffer. */
  offset: number;
  /** Timeline seconds from `time` to the end of the sound, fade-out included; omitted: to the buffer's end. */
  duration?: number;
  playbackRate?: number;
  loop?: boolean;
  loopStart?: number;
  loopEnd?: number;
  /** Linear gain. */
  gain?: number;
  /** Timeline seconds; linear unless a curve is named. */
  fadeIn?: number;
  fadeOut?: number;
  fadeInCurve?: string;
  fadeOutCurve?: string;
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function quietly(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // already stopped or disconnected
  }
}

/** One start of a buffer: its source and, when needed, its level gain. */
export class BufferVoice {
  readonly source: AudioBufferSourceNode;
  readonly start: number;
  /** Audio time the voice falls silent (Infinity while it loops without an end). */
  end = Infinity;
  onEnded: (voice: BufferVoice) => void = () => {};
  private readonly level: GainNode | null;
  private readonly fadeOut: number;
  private target: Tone.InputNode;
  private released = false;

  private readonly gain: number;
  private readonly fadeIn: number;
  /** Where a scheduled fade-out starts and the level it starts from. */
  private fadeFrom = Infinity;
  private fadeFromLevel = 0;

  constructor(
    source: AudioBufferSourceNode,
    level: GainNode | null,
    target: Tone.InputNode,
    shape: { start: number; gain: number; fadeIn: number; fadeOut: number },
  ) {
    this.source = source;
    this.level = level;
    this.start = shape.start;
    this.gain = shape.gain;
    this.fadeIn = shape.fadeIn;
    this.fadeOut = shape.fadeOut;
    this.target = target;
    // Offline, an ended voice stays linked: taking the last input off a channel mid-render disables the
    // nodes behind it, and a processor insert there then sounds otherwise than in a render where it stayed.
    if (!(source.context instanceof OfflineAudioContext)) source.onended = () => this.release();
  }

  /** The linear level of the voice at audio time `t`. */
  private levelAt(t: number): number {
    if (t >= this.end) return 0;
    if (t >= this.fadeFrom)
      return this.fadeFromLevel * (1 - (t - this.fadeFrom) / (this.end - this.fadeFrom));
    if (this.fadeIn > 0 && t < this.start + this.fadeIn)
      return t <= this.start ? 0 : (this.gain * (t - this.start)) / this.fadeIn;
    return this.gain;
  }

  /** Ends the sound at audio time `at` (the linear fade-out after it); a later end than set is ignored. */
  stop(at: number): void {
    if (this.released) return;
    const from = Math.max(at, this.start);
    const fade = this.level && this.fadeOut > 0 ? this.fadeOut : 0;
    if (from + fade >= this.end) return;
    if (fade > 0 && this.level) {
      // Held at the level it has reached there, as the platform holds only inside a ramp.
      const held = this.levelAt(from);
      const g = this.level.gain;
      g.cancelAndHoldAtTime(from);
      g.setValueAtTime(held, from);
      g.linearRampToValueAtTime(0, from + fade);
      this.fadeFrom = from;
      this.fadeFromLevel = held;
    }
    this.end = from + fade;
    // On the first whole frame from the end, as a gain set to 0 there would silence it: a stop between
    // frames rounds by the sub-sample start, which differs between two renders of one clip.
    const rate = this.source.context.sampleRate;
    quietly(() => this.source.stop(Math.ceil(this.end * rate - 1e-6) / rate));
  }

  /** Moves the voice's output to another node (a stage joining or leaving ahead of it). */
  retarget(to: Tone.InputNode): void {
    if (this.released || to === this.target) return;
    const out = this.level ?? this.source;
    quietly(() => Tone.disconnect(out, this.target));
    Tone.connect(out, to);
    this.target = to;
  }

  /** Takes the voice out of the graph at once. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.source.onended = null;
    quietly(() => this.source.stop());
    quietly(() => this.source.disconnect());
    quietly(() => this.level?.disconnect());
    this.onEnded(this);
  }
}

/** The raw platform context of a framework context (or the platform context itself). */
function rawContext(context: Tone.BaseContext | BaseAudioContext): BaseAudioContext {
  return context instanceof Tone.BaseContext ? (context.rawContext as unknown as BaseAudioContext) : context;
}

/**
 * Starts `buffer` into `destination` at `o.time`: gain and fades on a level gain only when they are
 * there, linear fades as ramps, curved ones on the dB curve of `scheduleClipFadeCurves`. Null when
 * there is nothing to play (no length, or an offset past the buffer).
 */
export function startBufferVoice(
  context: Tone.BaseContext | BaseAudioContext,
  buffer: AudioBuffer,
  destination: Tone.InputNode,
  o: BufferVoiceOptions,
): BufferVoice | null {
  const raw = rawContext(context);
  const rate = finite(o.playbackRate, 1) > 0 ? finite(o.playbackRate, 1) : 1;
  const time = finite(o.time, 0);
  let offset = Math.max(0, finite(o.offset, 0));
  const loop = o.loop === true;
  const loopEnd = finite(o.loopEnd, 0) || buffer.duration;
  const loopStart = finite(o.loopStart, 0);
  // A looped offset past the loop end comes back into the loop.
  if (loop && offset >= loopEnd && loopEnd > loopStart)
    offset = ((offset - loopStart) % (loopEnd - loopStart)) + loopStart;
  if (offset >= buffer.duration) return null;
  const span =
    o.duration === undefined ? Math.max(0, buffer.duration - offset) / rate : Math.max(0, o.duration);
  if (!(span > 0)) return null;
  const gain = finite(o.gain, 1);
  const fadeIn = Math.max(0, finite(o.fadeIn, 0));
  const fadeOut = Math.max(0, finite(o.fadeOut, 0));
  const curved = (o.fadeInCurve ?? 'linear') !== 'linear' || (o.fadeOutCurve ?? 'linear') !== 'linear';

  const source = raw.createBufferSource();
  source.buffer = buffer;
  source.playbackRate.value = rate;
  if (loop) {
    source.loop = true;
    source.loopStart = loopStart;
    source.loopEnd = loopEnd;
  }
  let level: GainNode | null = null;
  if (gain !== 1 || fadeIn > 0 || fadeOut > 0) {
    level = raw.createGain();
    source.connect(level);
    if (curved) {
      const db = new Tone.Param({
        context: context instanceof Tone.BaseContext ? context : Tone.getContext(),
        param: level.gain,
        units: 'decibels',
        convert: true,
        value: linearToDb(gain),
      });
      scheduleClipFadeCurves(db, time, span, fadeIn, fadeOut, o.fadeInCurve, o.fadeOutCurve, gain);
    } else if (fadeIn > 0) {
      level.gain.setValueAtTime(0, time);
      level.gain.linearRampToValueAtTime(gain, time + fadeIn);
    } else {
      level.gain.setValueAtTime(gain, time);
    }
  }
  Tone.connect(level ?? source, destination);
  source.start(time, offset);
  const voice = new BufferVoice(source, level, destination, {
    start: time,
    gain,
    fadeIn: curved ? 0 : fadeIn,
    fadeOut: curved ? 0 : fadeOut,
  });
  // The linear fade-out ends the span; a curved one is on the level already.
  voice.stop(time + span - (curved ? 0 : Math.min(fadeOut, span)));
  return voice;
}

/** What a clip start asks of a player beyond its offset and length. */
export interface BufferStartOptions {
  gain?: number;
  fadeIn?: number;
  fadeOut?: number;
  fadeInCurve?: string;
  fadeOutCurve?: string;
}

/**
 * A clip's player for live playback: its buffer, its rate and loop, and the voices it has started.
 * Connected once to where its voices go; a voice joins the graph at its start and leaves after it.
 */
export class BufferClipPlayer {
  readonly _tolvarineIsGrain = false as const;
  readonly buffer: AudioBuffer;
  loop = false;
  loopStart = 0;
  loopEnd = 0;
  private _rate = 1;
  private readonly context: Tone.BaseContext;
  private destination: Tone.InputNode | null = null;
  private readonly voices = new Set<BufferVoice>();

  constructor(context: Tone.BaseContext, buffer: AudioBuffer) {
    this.context = context;
    this.buffer = buffer;
  }

  /** 'started' while a voice sounds now. */
  get state(): 'started' | 'stopped' {
    const now = this.context.now();
    for (const v of this.voices) if (v.start <= now && now < v.end) return 'started';
    return 'stopped';
  }

  /** How many starts are in the graph now (for tests and benchmarks). */
  get activeVoices(): number {
    return this.voices.size;
  }

  get playbackRate(): number {
    return this._rate;
  }

  set playbackRate(rate: number) {
    this.setPlaybackRate(rate, this.context.now());
  }

  /** The rate of later starts, and of the sounding ones from audio time `time`. */
  setPlaybackRate(rate: number, time: number): void {
    if (!(rate > 0)) return;
    this._rate = rate;
    for (const v of this.voices) quietly(() => v.source.playbackRate.setValueAtTime(rate, time));
  }

  connect(destination: Tone.InputNode): this {
    this.destination = destination;
    for (const v of this.voices) v.retarget(destination);
    return this;
  }

  disconnect(): this {
    this.destination = null;
    for (const v of [...this.voices]) v.release();
    return this;
  }

  /** Starts at audio time `time`, `offset` source seconds in, for `duration` source seconds (at the rate). */
  start(time: number, offset = 0, duration?: number, options: BufferStartOptions = {}): this {
    const to = this.destination;
    if (!to) return this;
    const voice = startBufferVoice(this.context, this.buffer, to, {
      ...options,
      time,
      offset,
      duration: duration === undefined ? undefined : duration / this._rate,
      playbackRate: this._rate,
      loop: this.loop,
      loopStart: this.loopStart,
      loopEnd: this.loopEnd,
    });
    if (!voice) return this;
    voice.onEnded = (v) => this.voices.delete(v);
    this.voices.add(voice);
    return this;
  }

  /** Ends every voice at audio time `time` (now when omitted), each with its fade-out. */
  stop(time?: number): this {
    const at = typeof time === 'number' && Number.isFinite(time) ? time : this.context.now();
    for (const v of this.voices) v.stop(at);
    return this;
  }

  dispose(): this {
    return this.disconnect();
  }
}
