/**
 * Audio-thread pitch-correction processor, registered as "autopitch-processor". Loaded as a worklet
 * module through a `?worker&url` import, which bundles it as a worker entry: it exports nothing.
 */
import { AutoPitchCore } from './AutoPitchCore.ts';

// Globals of the audio worklet scope (not part of the DOM typings).
declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class AutoPitchProcessor extends AudioWorkletProcessor {
  private readonly core = new AutoPitchCore();

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => this.core.handleMessage(event.data);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0];
    const output = outputs[0];
    // Without an input or output channel the block stays silent.
    if (input?.length && output?.length) this.core.process(input, output, sampleRate);
    // Stays alive for as long as its node exists.
    return true;
  }
}

registerProcessor('autopitch-processor', AutoPitchProcessor);
