/** Registers worklet processors that run a `WasmFxKernel`; only for use inside an audio worklet scope. */
import { WasmFxKernel } from './WasmFxKernel.ts';
import type { WasmFxRow } from './wasmFxTable.ts';

// Globals of the audio worklet scope (not part of the DOM typings).
declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

export function defineWasmProcessors(rows: readonly WasmFxRow[]): void {
  for (const row of rows) {
    class WasmFxProcessor extends AudioWorkletProcessor {
      private readonly kernel: WasmFxKernel;

      constructor(options?: { processorOptions?: Record<string, unknown> }) {
        super(options);
        this.kernel = new WasmFxKernel(row, sampleRate, options?.processorOptions, (m) =>
          this.port.postMessage(m),
        );
        // Compiling happens here, in the message handler, never inside process().
        this.port.onmessage = (event: MessageEvent) => void this.kernel.handleMessage(event.data);
      }

      process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
        return this.kernel.process(inputs, outputs);
      }
    }
    registerProcessor(row.processorName, WasmFxProcessor);
  }
}
