/**
 * The master mix streamed to the native engine: a processor on the limiter's output posts every block,
 * and a gain between the limiter and the output mutes the page's own output while the tap is active (the
 * native engine plays the stream instead; the master meter keeps moving, as it taps the limiter).
 */
import * as Tone from 'tone';
import { addWorkletModuleOnce } from './WorkletModules.ts';
import { NATIVE_PLAYBACK_TAP } from './NativeTapCore.ts';
import nativeTapWorkletUrl from './NativeTapWorklet.ts?worker&url';

/** Adds the taps' script to the context once. */
export function registerNativeTapWorklet(context: Tone.BaseContext): Promise<void> {
  return addWorkletModuleOnce(context, nativeTapWorkletUrl);
}

/** What the playback tap needs of the engine. */
export interface PlaybackTapHost {
  readonly contextOrNull: Tone.BaseContext | null;
  readonly masterLimiter: Tone.ToneAudioNode | null;
}

function quiet(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // not connected, or gone already
  }
}

export class NativePlaybackTap {
  readonly engine: PlaybackTapHost;
  readonly onSamples: (samples: Float32Array) => void;
  workletNode: AudioWorkletNode | null = null;
  muteGain: Tone.Gain | null = null;
  active = false;
  private _disposed = false;

  constructor(engine: PlaybackTapHost, onSamples: (samples: Float32Array) => void) {
    this.engine = engine;
    this.onSamples = onSamples;
  }

  /** Hangs the tap on the limiter and the mute behind it; false without a context or limiter. */
  async attach(): Promise<boolean> {
    const ctx = this.engine.contextOrNull;
    const limiter = this.engine.masterLimiter;
    if (!ctx || !limiter) return false;
    await registerNativeTapWorklet(ctx);
    // Disposed while the script loaded: a later start owns the master now.
    if (this._disposed) return false;
    this.detach();
    const node = ctx.createAudioWorkletNode(NATIVE_PLAYBACK_TAP, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 2,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    }) as unknown as AudioWorkletNode;
    const mute = new Tone.Gain({ context: ctx, gain: 0 });
    Tone.connect(limiter, node);
    quiet(() => limiter.disconnect(ctx.destination));
    limiter.connect(mute);
    mute.connect(ctx.destination);
    node.port.onmessage = (event: MessageEvent) => {
      const msg = event.data as { type?: unknown; samples?: unknown } | null;
      if (this.active && msg?.type === 'playback' && msg.samples instanceof Float32Array) {
        this.onSamples(msg.samples);
      }
    };
    this.workletNode = node;
    this.muteGain = mute;
    this.setActive(true);
    return true;
  }

  /** While active the page is silent and the native engine plays the stream. */
  setActive(on: boolean): void {
    this.active = !!on;
    this.workletNode?.port.postMessage({ type: 'active', value: this.active });
    if (this.muteGain) this.muteGain.gain.value = this.active ? 0 : 1;
  }

  /** Undoes the tap's wiring and puts the limiter straight on the output again. */
  detach(): void {
    const node = this.workletNode;
    const mute = this.muteGain;
    const limiter = this.engine.masterLimiter;
    if (node) {
      if (limiter) quiet(() => Tone.disconnect(limiter, node));
      quiet(() => node.disconnect());
      node.port.onmessage = null;
    }
    const ctx = this.engine.contextOrNull;
    if (mute) {
      if (limiter) quiet(() => limiter.disconnect(mute));
      quiet(() => mute.dispose());
      if (limiter && ctx) limiter.connect(ctx.destination);
    }
    this.workletNode = null;
    this.muteGain = null;
    this.active = false;
  }

  dispose(): void {
    this._disposed = true;
    this.detach();
  }
}
