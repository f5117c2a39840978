/**
 * Audio-thread input monitor, registered as "input-monitor-processor": soft-limits the microphone,
 * plays it at the monitor gain while a track is armed, reports the input peak every 512 frames and,
 * while recording an armed track, posts each limited block to the page. Loaded as a worklet module
 * through a `?worker&url` import, which bundles it as a worker entry: it exports nothing.
 */
import { softLimit } from './InputCaptureMath.ts';

// Globals of the audio worklet scope (not part of the DOM typings).
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

const LEVEL_INTERVAL_FRAMES = 512;

class InputMonitorProcessor extends AudioWorkletProcessor {
  private monitorGain = 1;
  private armed = false;
  private recording = false;
  private limiter: boolean;
  private levelFrames = 0;

  constructor(options?: { processorOptions?: { limiter?: boolean } }) {
    super();
    this.limiter = options?.processorOptions?.limiter !== false;
    this.port.onmessage = (event: MessageEvent) => {
      const msg = event.data as { type?: unknown; value?: unknown } | null;
      if (!msg || typeof msg !== 'object') return;
      if (msg.type === 'armed') this.armed = !!msg.value;
      else if (msg.type === 'record') this.recording = !!msg.value;
      else if (msg.type === 'limiter') this.limiter = !!msg.value;
      else if (msg.type === 'monitorGain' && typeof msg.value === 'number' && Number.isFinite(msg.value))
        this.monitorGain = msg.value;
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    const output = outputs[0]?.[0];
    if (!input || !output) return true;
    const factor = this.armed ? this.monitorGain : 0;
    const capture = this.recording && this.armed;
    const copy = capture ? new Float32Array(input.length) : null;
    let peak = 0;
    for (let i = 0; i < input.length; i++) {
      const s = this.limiter ? softLimit(input[i]) : input[i];
      if (i < output.length) output[i] = s * factor;
      const a = s < 0 ? -s : s;
      if (a > peak) peak = a;
      if (copy) copy[i] = s;
    }
    this.levelFrames += input.length;
    if (this.levelFrames >= LEVEL_INTERVAL_FRAMES) {
      this.levelFrames = 0;
      this.port.postMessage({ type: 'level', peak });
    }
    if (copy) this.port.postMessage({ type: 'chunk', samples: copy }, [copy.buffer]);
    // Stays alive for as long as its node exists.
    return true;
  }
}

registerProcessor('input-monitor-processor', InputMonitorProcessor);
