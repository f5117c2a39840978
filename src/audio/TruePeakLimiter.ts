/**
 * The true-peak limiter on the UI side: registration of its processor per audio context and the unit
 * the master section and the "Peak Limiter" insert build. Until the processor exists on a context the
 * unit passes its input straight through, and links the processor once it is registered.
 * An offline render limits its master mix with the same core on the rendered buffer (`limitBufferInPlace`).
 */
import * as Tone from 'tone';
import limiterWorkletUrl from './TruePeakLimiterWorklet.ts?worker&url';
import { EffectUnit } from './EffectUnit.ts';
import { addWorkletModuleOnce, canRunWorklets, isWorkletModuleAdded } from './WorkletModules.ts';
import { TRUE_PEAK_LIMITER_PROCESSOR, limiterLatencyFrames } from './TruePeakLimiterCore.ts';

export { limitBufferInPlace, limiterLatencyFrames } from './TruePeakLimiterCore.ts';

/** Whether the processor is registered on the context, so that a unit links it at once. */
export function isTruePeakLimiterReady(context: Tone.BaseContext): boolean {
  return isWorkletModuleAdded(context, limiterWorkletUrl);
}

/** True once the processor is registered on the context, false when it cannot be; never rejects. */
export function ensureTruePeakLimiterReady(context: Tone.BaseContext): Promise<boolean> {
  if (!canRunWorklets(context)) return Promise.resolve(false);
  return addWorkletModuleOnce(context, limiterWorkletUrl).then(
    () => true,
    (err: unknown) => {
      console.warn('[AudioEngine] true-peak limiter unavailable:', err);
      return false;
    },
  );
}

/** Input gain → (processor) → output gain; the ceiling is `threshold`, in dBTP. */
export class TruePeakLimiterUnit extends EffectUnit {
  private processor: AudioWorkletNode | null = null;
  private readonly inGain: Tone.Gain;
  private readonly outGain: Tone.Gain;
  private _threshold: number;

  constructor(context: Tone.BaseContext, thresholdDb: number) {
    const input = new Tone.Gain({ context, gain: 1 });
    const output = new Tone.Gain({ context, gain: 1 });
    input.connect(output);
    super('TruePeakLimiter', input, output, [input, output]);
    this.inGain = input;
    this.outGain = output;
    this._threshold = Number.isFinite(thresholdDb) ? thresholdDb : -1;
    if (isTruePeakLimiterReady(context)) this.attach();
    else
      void ensureTruePeakLimiterReady(context).then((ok) => {
        if (ok && !this.disposed) this.attach();
      });
  }

  /** Whether the processor is linked (false while passing through). */
  get processing(): boolean {
    return this.processor !== null;
  }

  /** Delay of the output behind the input, in samples, while the processor is linked; else 0. */
  get latencySamples(): number {
    return this.processor ? limiterLatencyFrames(this.context.sampleRate) : 0;
  }

  get threshold(): number {
    return this._threshold;
  }

  set threshold(db: number) {
    if (typeof db !== 'number' || !Number.isFinite(db)) return;
    this._threshold = db;
    this.processor?.port.postMessage({ type: 'ceiling', value: db });
  }

  private attach(): void {
    try {
      const node = this.context.createAudioWorkletNode(TRUE_PEAK_LIMITER_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [2],
        // Both sides share one gain; a mono source is spread to both first.
        channelCount: 2,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { ceilingDb: this._threshold },
      });
      this.inGain.disconnect(this.outGain);
      Tone.connect(this.inGain, node);
      Tone.connect(node, this.outGain);
      this.processor = node;
    } catch (err) {
      console.warn('[AudioEngine] true-peak limiter failed:', err);
      this.processor = null;
    }
  }

  override dispose(): this {
    if (this.disposed) return this;
    try {
      this.processor?.disconnect();
    } catch {
      // already disconnected
    }
    this.processor = null;
    return super.dispose();
  }
}
