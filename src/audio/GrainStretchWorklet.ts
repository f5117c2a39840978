/**
 * Audio-thread grain processor, registered as "grain-stretch-processor". Loaded as a worklet module
 * through a `?worker&url` import, which bundles it as a worker entry: it exports nothing.
 */
import { GRAIN_PITCH_MAX, GRAIN_RATE_MAX, GRAIN_RATE_MIN, GrainStretchCore } from './GrainStretchCore';

// Globals of the audio worklet scope (not part of the DOM typings).
declare const currentTime: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class GrainStretchProcessor extends AudioWorkletProcessor {
  static get parameterDescriptors() {
    return [
      {
        name: 'playbackRate',
        defaultValue: 1,
        minValue: GRAIN_RATE_MIN,
        maxValue: GRAIN_RATE_MAX,
        automationRate: 'k-rate',
      },
      { name: 'grainSize', defaultValue: 0.12, minValue: 0.01, maxValue: 0.5, automationRate: 'k-rate' },
      { name: 'overlap', defaultValue: 0.1, minValue: 0.01, maxValue: 0.5, automationRate: 'k-rate' },
      {
        name: 'pitch',
        defaultValue: 0,
        minValue: -GRAIN_PITCH_MAX,
        maxValue: GRAIN_PITCH_MAX,
        automationRate: 'k-rate',
      },
    ];
  }

  private readonly core = new GrainStretchCore();

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => this.core.handleMessage(event.data, currentTime);
  }

  process(
    _inputs: Float32Array[][],
    outputs: Float32Array[][],
    parameters: Record<string, Float32Array>,
  ): boolean {
    const out = outputs[0];
    if (!out || out.length === 0) return !this.core.disposed;
    const left = out[0];
    return this.core.process(
      left,
      out.length > 1 ? out[1] : null,
      left.length,
      parameters.playbackRate[0],
      parameters.grainSize[0],
      parameters.overlap[0],
      currentTime,
      parameters.pitch[0],
    );
  }
}

registerProcessor('grain-stretch-processor', GrainStretchProcessor);
