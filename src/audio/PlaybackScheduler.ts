/**
 * Play, pause and stop of the engine's transport, with what each lays out again and announces.
 */
import { bus, Events } from '../state/EventBus.ts';
import { nativeEngine } from '../lib/native/native-engine-client.ts';
import type { AudioEngine } from './AudioEngine.ts';

export interface PlayOptions {
  /** Start the transport at once and lay the tracks out on the next display frame (recording, count-in). */
  deferReschedule?: boolean;
}

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

export class PlaybackScheduler {
  private readonly engine: AudioEngine;

  constructor(engine: AudioEngine) {
    this.engine = engine;
  }

  play(opts: PlayOptions = {}): boolean {
    const engine = this.engine;
    if (!engine.isReady || !engine._transport) return false;
    if (engine.isPlaying) return true;
    const ctx = engine.context;
    if (ctx.state === 'suspended') ctx.resume().catch(() => {});
    engine._layoutMetronomeMapClicks();
    const fromTime = engine._tickAlignedTime(engine.getCurrentTime());
    if (opts?.deferReschedule) {
      this._startTransport();
      nextFrame(() => {
        if (engine.isPlaying)
          engine._rescheduleAllTracks(engine._tickAlignedTime(engine.getCurrentTime() + 0.02));
      });
    } else {
      engine._rescheduleAllTracks(fromTime);
      this._startTransport();
    }
    return true;
  }

  private _startTransport(): void {
    const engine = this.engine;
    engine._transport?.start();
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
    if (!engine.isReady || !engine._transport) return false;
    if (!engine.isPlaying) return true;
    engine._clearMetronomeMapClicks();
    engine._transport.pause();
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
    engine._clearMetronomeMapClicks();
    const transport = engine._transport;
    if (engine.isReady && transport) {
      try {
        transport.stop();
      } catch {
        // ignored
      }
      transport.seconds = 0;
    }
    engine.isPlaying = false;
    try {
      nativeEngine.stop();
    } catch {
      // ignored
    }
    engine.stopAllAudiblePlayback();
    engine._restoreStaticMixerParams();
    bus.emit(Events.TRANSPORT_STOP, undefined);
    return true;
  }
}
