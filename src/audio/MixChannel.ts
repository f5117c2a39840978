/**
 * A channel strip of the platform's own nodes: one gain carrying the volume, with a stereo panner and a
 * mute gain behind it only while they do something. A pan that has only ever been centre and an unmuted
 * channel add no node, so an idle strip costs its one gain. The strip remembers where its output goes,
 * so a stage joining or leaving moves the output's connections with it.
 */
import * as Tone from 'tone';

type Destination = AudioNode | AudioParam;

interface Link {
  to: Destination;
  output: number;
  input: number;
}

/** Resolves a framework node or parameter to the platform node or parameter it receives on. */
function platformInput(node: unknown): Destination {
  let at = node as { input?: unknown };
  while (at instanceof Tone.ToneAudioNode || at instanceof Tone.Param) at = at.input as typeof at;
  return at as unknown as Destination;
}

function isParam(to: Destination): to is AudioParam {
  return !('connect' in to);
}

function stereo<T extends AudioNode>(node: T): T {
  node.channelCount = 2;
  node.channelCountMode = 'explicit';
  return node;
}

function quietly(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // not connected
  }
}

/**
 * A parameter that reports every value it is given a time for before passing it on, so a stage can join
 * the graph ahead of the first value that makes it more than a pass-through.
 */
class WatchedParam extends Tone.Param<'audioRange'> {
  onValue: (value: number) => void = () => {};

  override setValueAtTime(value: number, time: Tone.Unit.Time): this {
    this.onValue(value);
    return super.setValueAtTime(value, time);
  }

  override linearRampToValueAtTime(value: number, endTime: Tone.Unit.Time): this {
    this.onValue(value);
    return super.linearRampToValueAtTime(value, endTime);
  }

  override exponentialRampToValueAtTime(value: number, endTime: Tone.Unit.Time): this {
    this.onValue(value);
    return super.exponentialRampToValueAtTime(value, endTime);
  }

  override setTargetAtTime(value: number, startTime: Tone.Unit.Time, timeConstant: number): this {
    this.onValue(value);
    return super.setTargetAtTime(value, startTime, timeConstant);
  }

  override setValueCurveAtTime(
    values: number[],
    startTime: Tone.Unit.Time,
    duration: Tone.Unit.Time,
    scaling?: number,
  ): this {
    for (const v of values) this.onValue(v);
    return super.setValueCurveAtTime(values, startTime, duration, scaling);
  }
}

export interface MixChannelOptions {
  context?: Tone.BaseContext;
  /** dB; −∞ is silence. */
  volume?: number;
  pan?: number;
}

/**
 * Volume → (pan) → (mute). Mute is a gain stage of its own, so a later volume write (a fader move,
 * automation, the stop restore) never unmutes the channel.
 */
export class MixChannel extends Tone.ToneAudioNode {
  readonly name = 'MixChannel';
  readonly input: GainNode;
  readonly volume: Tone.Param<'decibels'>;
  readonly pan: Tone.Param<'audioRange'>;
  private readonly _fader: GainNode;
  private readonly _panner: StereoPannerNode;
  private _muteStage: GainNode | null = null;
  private _panned = false;
  private _muted = false;
  private _tail: AudioNode;
  private readonly _links: Link[] = [];

  constructor(options: MixChannelOptions = {}) {
    super({ context: options.context ?? Tone.getContext() });
    // Two channels, spread like the framework's panner: a mono source reaches both sides at its level.
    this._fader = this.context.createGain();
    stereo(this._fader);
    this.input = this._fader;
    this._tail = this._fader;
    this.volume = new Tone.Param({
      context: this.context,
      param: this._fader.gain,
      units: 'decibels',
      convert: true,
      value: options.volume ?? 0,
    });
    this._panner = stereo(this.context.createStereoPanner());
    const pan = new WatchedParam({
      context: this.context,
      param: this._panner.pan,
      units: 'audioRange',
      convert: false,
    });
    pan.onValue = (value) => {
      if (value !== 0 && !this._panned) {
        this._panned = true;
        this._rewire();
      }
    };
    this.pan = pan;
    if (options.pan) pan.value = options.pan;
  }

  /** The node the output leaves from now; it changes as stages join. */
  get output(): AudioNode {
    return this._tail;
  }

  /** How many platform nodes sound in the strip now (for benchmarks and tests). */
  get activeStages(): number {
    return 1 + (this._panned ? 1 : 0) + (this._muteStage ? 1 : 0);
  }

  get mute(): boolean {
    return this._muted;
  }

  set mute(muted: boolean) {
    const on = !!muted;
    if (on === this._muted) return;
    this._muted = on;
    if (on) {
      this._muteStage = this.context.createGain();
      this._muteStage.gain.value = 0;
    } else {
      const stage = this._muteStage;
      this._muteStage = null;
      this._rewire();
      if (stage) quietly(() => stage.disconnect());
      return;
    }
    this._rewire();
  }

  override connect(destination: Tone.InputNode, outputNum = 0, inputNum = 0): this {
    const to = platformInput(destination);
    if (isParam(to)) this._tail.connect(to, outputNum);
    else this._tail.connect(to, outputNum, inputNum);
    this._links.push({ to, output: outputNum, input: inputNum });
    return this;
  }

  override disconnect(destination?: Tone.InputNode, outputNum = 0, inputNum = 0): this {
    if (destination === undefined) {
      quietly(() => this._tail.disconnect());
      this._links.length = 0;
      return this;
    }
    const to = platformInput(destination);
    for (let i = this._links.length - 1; i >= 0; i--) {
      const link = this._links[i];
      if (link.to !== to || link.output !== outputNum || link.input !== inputNum) continue;
      this._links.splice(i, 1);
      if (isParam(to)) quietly(() => this._tail.disconnect(to, outputNum));
      else quietly(() => this._tail.disconnect(to, outputNum, inputNum));
    }
    return this;
  }

  /** Links the stages in use and moves the output's connections to the new last stage. */
  private _rewire(): void {
    quietly(() => this._tail.disconnect());
    const stages: AudioNode[] = [this._fader];
    if (this._panned) stages.push(this._panner);
    if (this._muteStage) stages.push(this._muteStage);
    for (let i = 0; i < stages.length - 1; i++) {
      quietly(() => stages[i].disconnect());
      stages[i].connect(stages[i + 1]);
    }
    const tail = stages[stages.length - 1];
    for (const link of this._links) {
      if (isParam(link.to)) tail.connect(link.to, link.output);
      else tail.connect(link.to, link.output, link.input);
    }
    this._tail = tail;
  }

  override dispose(): this {
    super.dispose();
    this.volume.dispose();
    this.pan.dispose();
    quietly(() => this._panner.disconnect());
    quietly(() => this._muteStage?.disconnect());
    this._links.length = 0;
    return this;
  }
}
