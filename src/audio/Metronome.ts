/**
 * The metronome: its voice, the repeating quarter-note click for flat tempo and meter maps, and the
 * clicks laid out bar by bar on the transport while either map is not flat.
 */
import * as Tone from 'tone';
import { isAccentedQuarter, metronomeMapClicks } from './ClipTiming.ts';
import { quiet, type EngineTransport } from './toneNodes.ts';
import type { TempoMap } from '../model/TempoMap.ts';
import type { MeterMap } from '../model/MeterMap.ts';

/** What the metronome reads of the engine. */
export interface MetronomeHost {
  readonly isReady: boolean;
  readonly context: Tone.BaseContext;
  readonly transport: EngineTransport | null;
  readonly bpm: number;
  readonly timeSignature: readonly number[];
  readonly tempoMap: TempoMap;
  readonly meterMap: MeterMap;
  readonly loopEnd: number;
  readonly masterChannel: Tone.ToneAudioNode | null;
}

export class Metronome {
  enabled = false;
  /** The click voice; renewed to silence clicks already handed to it. */
  voice: Tone.MembraneSynth | null = null;
  /** Seconds up to which map clicks are laid out: the project's content length, set by the controller. */
  horizonSec = 0;
  private _mapEvents: number[] = [];
  private readonly host: MetronomeHost;

  constructor(host: MetronomeHost) {
    this.host = host;
  }

  /** Creates the voice and registers the repeating quarter-note click; start-up calls it once. */
  start(transport: EngineTransport): void {
    this.createVoice();
    transport.scheduleRepeat((time) => this._tick(time), '4n', 0);
  }

  createVoice(): void {
    const voice = new Tone.MembraneSynth({
      context: this.host.context,
      pitchDecay: 0.008,
      octaves: 2,
      oscillator: { type: 'sine' },
      envelope: { attack: 0.001, decay: 0.2, sustain: 0, release: 0.1 },
    });
    const master = this.host.masterChannel;
    if (master) voice.connect(master);
    this.voice = voice;
  }

  /**
   * Cuts the current voice off at once and makes a fresh one. The old voice is disposed only after
   * `disposeAfterMs`, once its scheduled clicks are past: disposing it with notes still pending makes
   * the framework touch released nodes later.
   */
  renewVoice(disposeAfterMs: number): void {
    const old = this.voice;
    if (old) {
      quiet(() => old.disconnect());
      setTimeout(() => quiet(() => old.dispose()), Math.max(0, disposeAfterMs) + 500);
    }
    this.voice = null;
    if (this.host.isReady) this.createVoice();
  }

  playClick(accent: boolean, time: number): void {
    const voice = this.voice;
    if (!voice) return;
    quiet(() => voice.triggerAttackRelease(accent ? 'C5' : 'C4', '32n', time, accent ? 1 : 0.5));
  }

  /** The repeating quarter-note callback: the metronome with flat tempo and meter maps. */
  private _tick(time: number): void {
    const host = this.host;
    if (!this.enabled || !host.tempoMap.isFlat() || !host.meterMap.isFlat()) return;
    const transport = host.transport;
    if (!transport) return;
    const quarter = transport.getTicksAtTime(time) / transport.PPQ;
    this.playClick(isAccentedQuarter(quarter, host.timeSignature[0]), time);
  }

  clearMapClicks(): void {
    const transport = this.host.transport;
    const ids = this._mapEvents;
    // Latest first, as the transport's timeline removes from its end cheaply.
    if (transport) for (let i = ids.length - 1; i >= 0; i--) quiet(() => transport.clear(ids[i]));
    this._mapEvents = [];
  }

  /** Lays out the clicks of tempo or meter maps from bar 0 up to the horizon. */
  layoutMapClicks(): void {
    const host = this.host;
    const transport = host.transport;
    if (!host.isReady || !transport) return;
    this.clearMapClicks();
    if (!this.enabled) return;
    if (host.tempoMap.isFlat() && host.meterMap.isFlat()) return;
    const horizon = Math.max(this.horizonSec || 0, host.loopEnd || 0, 60);
    for (const click of metronomeMapClicks(host.tempoMap, host.meterMap, host.bpm, horizon)) {
      const accent = click.accent;
      const id = transport.schedule((time) => {
        if (this.enabled) this.playClick(accent, time);
      }, click.time);
      this._mapEvents.push(id);
    }
  }
}
