/**
 * A track's signal streamed to the native engine for its native plug-ins: a processor that passes the
 * track through unchanged and posts every block with the track id. One per chain rebuild that holds
 * native slots.
 */
import * as Tone from 'tone';
import { NATIVE_TRACK_INSERT_TAP } from './NativeTapCore.ts';
import { registerNativeTapWorklet } from './NativePlaybackTap.ts';

export class NativeTrackInsertTap {
  readonly trackId: string;
  readonly onSamples: (trackId: string, samples: Float32Array) => void;
  workletNode: AudioWorkletNode | null = null;
  active = true;
  private readonly context: Tone.BaseContext | null;
  private _node: Promise<AudioWorkletNode | null> | null = null;
  private _disposed = false;

  constructor(
    context: Tone.BaseContext | null,
    trackId: string,
    onSamples: (trackId: string, samples: Float32Array) => void,
  ) {
    this.context = context;
    this.trackId = trackId;
    this.onSamples = onSamples;
  }

  /** The processor node, made once; null without a context or when the processor cannot be made. */
  ensureNode(): Promise<AudioWorkletNode | null> {
    this._node ??= this._make();
    return this._node;
  }

  private async _make(): Promise<AudioWorkletNode | null> {
    const ctx = this.context;
    if (!ctx) return null;
    try {
      await registerNativeTapWorklet(ctx);
    } catch (err) {
      console.warn('[AudioEngine] native insert tap unavailable:', err);
      return null;
    }
    if (this._disposed) return null;
    const node = ctx.createAudioWorkletNode(NATIVE_TRACK_INSERT_TAP, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [2],
      channelCount: 2,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    }) as unknown as AudioWorkletNode;
    node.port.onmessage = (event: MessageEvent) => {
      const msg = event.data as { type?: unknown; trackId?: unknown; samples?: unknown } | null;
      if (!this.active || msg?.type !== 'trackPlayback' || msg.trackId !== this.trackId) return;
      if (msg.samples instanceof Float32Array) this.onSamples(this.trackId, msg.samples);
    };
    node.port.postMessage({ type: 'trackId', value: this.trackId });
    this.workletNode = node;
    return node;
  }

  setActive(on: boolean): void {
    this.active = !!on;
    this.workletNode?.port.postMessage({ type: 'active', value: this.active });
  }

  dispose(): void {
    this._disposed = true;
    const node = this.workletNode;
    this.workletNode = null;
    this.active = false;
    if (!node) return;
    node.port.onmessage = null;
    try {
      node.disconnect();
    } catch {
      // never connected
    }
  }
}

/** The tap's processor as a chain stage: the routing matrix chains and disconnects it like an insert. */
export class InsertTapStage extends Tone.ToneAudioNode {
  readonly name = 'NativeInsertTap';
  readonly input: AudioWorkletNode;
  readonly output: AudioWorkletNode;

  constructor(context: Tone.BaseContext, node: AudioWorkletNode) {
    super({ context });
    this.input = node;
    this.output = node;
  }
}
