/**
 * Audio-thread true-peak limiter, registered as "true-peak-limiter-processor": a stereo look-ahead
 * limiter whose ceiling is set by the processor options and by "ceiling" messages. Loaded through a
 * `?worker&url` import, which bundles it as a worker entry: it exports nothing.
 */
import { TRUE_PEAK_LIMITER_PROCESSOR, TruePeakLimiter } from './TruePeakLimiterCore.ts';

// Globals of the audio worklet scope (not part of the DOM typings).
declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class TruePeakLimiterProcessor extends AudioWorkletProcessor {
  private readonly limiter: TruePeakLimiter;

  constructor(options?: { processorOptions?: { ceilingDb?: number } }) {
    super();
    const ceiling = options?.processorOptions?.ceilingDb;
    this.limiter = new TruePeakLimiter(sampleRate, typeof ceiling === 'number' ? ceiling : -1);
    this.port.onmessage = (event: MessageEvent) => {
      const msg = event.data as { type?: unknown; value?: unknown } | null;
      if (msg?.type === 'ceiling' && typeof msg.value === 'number') this.limiter.setCeiling(msg.value);
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    const left = out?.[0];
    if (!left) return true;
    const input = inputs[0] ?? [];
    // With nothing connected the input has no channels: the delay line still plays out.
    this.limiter.process(input[0] ?? null, input[1] ?? null, left, out[1] ?? null, left.length);
    return true;
  }
}

registerProcessor(TRUE_PEAK_LIMITER_PROCESSOR, TruePeakLimiterProcessor);
