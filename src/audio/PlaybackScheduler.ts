/**
 * Play, pause and stop of the engine's transport, with what each lays out again and announces.
 */
import { bus, Events } from '../state/EventBus.ts';
import { nativeEngine } from '../lib/native/native-engine-client.ts';
import type * as Tone from 'tone';
import type { EngineTransport } from './toneNodes.ts';

export interface PlayOptions {
  /** Start the transport at once and lay the tracks out on the next display frame (recording, count-in). */
  deferReschedule?: boolean;
}

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

/** What play, pause and stop need of the engine. */
export interface PlaybackHost {
  readonly isReady: boolean;
  /** Written here: the transport runs. */
  isPlaying: boolean;
  readonly context: Tone.BaseContext;
  readonly transport: EngineTransport | null;
  readonly metronome: { layoutMapClicks(): void; clearMapClicks(): void };
  getCurrentTime(): number;
  tickAlignedTime(seconds: number): number;
  /** Puts the transport on the whole tick at or before `seconds`; answers that tick's time. */
  placeTransportAt(seconds: number): number;
  rescheduleAllTracks(fromTime: number): void;
  resetLoudnessMeter(): void;
  cancelCountIn(): void;
  stopAllAudiblePlayback(): void;
  restoreStaticMixerParams(): void;
}

export class PlaybackScheduler {
  private readonly engine: PlaybackHost;

  constructor(engine: PlaybackHost) {
    this.engine = engine;
  }

  play(opts: PlayOptions = {}): boolean {
    const engine = this.engine;
    if (!engine.isReady || !engine.transport) return false;
    if (engine.isPlaying) return true;
    const ctx = engine.context;
    if (ctx.state === 'suspended') ctx.resume().catch(() => {});
    engine.metronome.layoutMapClicks();
    // From a whole tick, so that what is laid out at the position is on the tick the transport starts on.
    const fromTime = engine.placeTransportAt(engine.getCurrentTime());
    if (opts?.deferReschedule) {
      this._startTransport();
      nextFrame(() => {
        if (engine.isPlaying)
          engine.rescheduleAllTracks(engine.tickAlignedTime(engine.getCurrentTime() + 0.02));
      });
    } else {
      engine.rescheduleAllTracks(fromTime);
      this._startTransport();
    }
    return true;
  }

  private _startTransport(): void {
    const engine = this.engine;
    engine.transport?.start();
    engine.isPlaying = true;
    engine.resetLoudnessMeter();
    try {
      nativeEngine.start();
    } catch {
      // a native engine that cannot follow does not stop the page's playback
    }
    bus.emit(Events.TRANSPORT_PLAY, undefined);
  }

  pause(): boolean {
    const engine = this.engine;
    if (!engine.isReady || !engine.transport) return false;
    if (!engine.isPlaying) return true;
    engine.metronome.clearMapClicks();
    engine.transport.pause();
    engine.isPlaying = false;
    engine.stopAllAudiblePlayback();
    try {
      nativeEngine.stop();
    } catch {
      // ignored
    }
    bus.emit(Events.TRANSPORT_PAUSE, undefined);
    return true;
  }

  stop(): boolean {
    const engine = this.engine;
    engine.cancelCountIn();
    engine.metronome.clearMapClicks();
    const transport = engine.transport;
    if (engine.isReady && transport) {
      try {
        transport.stop();
      } catch {
        // ignored
      }
      transport.ticks = 0;
    }
    engine.isPlaying = false;
    try {
      nativeEngine.stop();
    } catch {
      // ignored
    }
    engine.stopAllAudiblePlayback();
    engine.restoreStaticMixerParams();
    bus.emit(Events.TRANSPORT_STOP, undefined);
    return true;
  }
}
