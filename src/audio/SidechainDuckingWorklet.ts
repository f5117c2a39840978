/**
 * Audio-thread sidechain ducking, registered as "sidechain-ducking-processor": follows the key input's
 * level and outputs the duck gain less one, which is added to the duck stage's unity gain. Loaded through
 * a `?worker&url` import, which bundles it as a worker entry: it exports nothing.
 */
import { DuckingBallistics, KeyLevelDetector, SIDECHAIN_DUCKING_PROCESSOR } from './SidechainDuckingCore.ts';

// Globals of the audio worklet scope (not part of the DOM typings).
declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

interface DuckingOptions {
  threshold?: number;
  ratio?: number;
  attack?: number;
  release?: number;
  keyed?: boolean;
}

class SidechainDuckingProcessor extends AudioWorkletProcessor {
  private readonly detector = new KeyLevelDetector();
  private readonly ballistics: DuckingBallistics;

  constructor(options?: { processorOptions?: DuckingOptions }) {
    super();
    const opts = options?.processorOptions ?? {};
    this.ballistics = new DuckingBallistics(sampleRate, opts);
    this.ballistics.keyed = opts.keyed !== false;
    this.port.onmessage = (event: MessageEvent) => {
      const msg = event.data as ({ type?: unknown; value?: unknown } & DuckingOptions) | null;
      if (msg?.type === 'settings') this.ballistics.configure(msg);
      else if (msg?.type === 'keyed') {
        const keyed = !!msg.value;
        // A new key starts its envelope afresh.
        if (keyed && !this.ballistics.keyed) this.ballistics.envelopeDb = Number.NaN;
        this.ballistics.keyed = keyed;
      }
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const key = inputs[0]?.[0];
    const out = outputs[0]?.[0];
    if (!out) return true;
    const detector = this.detector;
    const ballistics = this.ballistics;
    for (let i = 0; i < out.length; i++) {
      const level = detector.push(key ? key[i] : 0);
      out[i] = ballistics.step(level) - 1;
    }
    return true;
  }
}

registerProcessor(SIDECHAIN_DUCKING_PROCESSOR, SidechainDuckingProcessor);
