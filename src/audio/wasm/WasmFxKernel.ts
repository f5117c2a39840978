/**
 * The audio-thread side of a WebAssembly effect, free of the worklet globals so that it runs in Node
 * too: it instantiates one module per channel from posted bytes and runs each channel's block through
 * its own instance, with a script fallback until then (or after a failure).
 *
 * Nothing here allocates per block: views of module memory are made at instantiation, samples are
 * copied by index, and the export is called with a fixed argument list.
 */
import { MAX_WASM_PARAMS, type WasmFxRow } from './wasmFxTable.ts';

/** Channels processed, each by its own module instance (state such as filter memories is per side). */
export const WASM_CHANNELS = 2;

type ProcessFn = (offset: number, length: number, p0: number, p1: number, p2: number, p3: number) => void;

interface ChannelInstance {
  fn: ProcessFn;
  memory: WebAssembly.Memory;
  heap: Float32Array;
}

export type KernelReport = { type: 'wasmReady' } | { type: 'wasmError'; message: string };

export class WasmFxKernel {
  readonly row: WasmFxRow;
  /** Current parameters in table order; unused slots stay 0. */
  readonly params = new Float32Array(MAX_WASM_PARAMS);
  private readonly sampleRate: number;
  private readonly report: (message: KernelReport) => void;
  private instances: ChannelInstance[] | null = null;
  private alive = true;

  constructor(
    row: WasmFxRow,
    sampleRate: number,
    options: Readonly<Record<string, unknown>> | null | undefined,
    report: (message: KernelReport) => void,
  ) {
    this.row = row;
    this.sampleRate = sampleRate;
    this.report = report;
    row.paramKeys.forEach((key, i) => {
      const v = options?.[key];
      this.params[i] = typeof v === 'number' && Number.isFinite(v) ? v : 0;
    });
  }

  /** Whether the module instances run (false while compiling, after a failure or without one). */
  get running(): boolean {
    return this.instances !== null;
  }

  /** Port messages: "initWasm" with the module bytes, "dispose", or a parameter key with its value. */
  handleMessage(data: unknown): Promise<void> | void {
    if (!data || typeof data !== 'object') return;
    const m = data as { type?: unknown; value?: unknown; wasmBytes?: unknown };
    if (m.type === 'initWasm') return this.init(m.wasmBytes);
    if (m.type === 'dispose') {
      this.alive = false;
      this.instances = null;
      return;
    }
    const index = typeof m.type === 'string' ? this.row.paramKeys.indexOf(m.type) : -1;
    if (index >= 0 && typeof m.value === 'number' && Number.isFinite(m.value)) this.params[index] = m.value;
  }

  /** Compiles the bytes off the render path and makes one instance per channel. */
  async init(bytes: unknown): Promise<void> {
    try {
      if (!(bytes instanceof ArrayBuffer) && !ArrayBuffer.isView(bytes)) throw new Error('no module bytes');
      const module = await WebAssembly.compile(bytes as BufferSource);
      const instances: ChannelInstance[] = [];
      for (let c = 0; c < WASM_CHANNELS; c++) {
        const instance = await WebAssembly.instantiate(module, {});
        const fn = instance.exports[this.row.exportName];
        const memory = instance.exports.memory;
        if (typeof fn !== 'function') throw new Error(`missing export ${this.row.exportName}`);
        if (!(memory instanceof WebAssembly.Memory)) throw new Error('missing exported memory');
        const heap = new Float32Array(memory.buffer);
        // Modules whose block starts past byte 0 read the rate from there (the compressor's times).
        if (this.row.blockOffset >= 4) heap[0] = this.sampleRate;
        instances.push({ fn: fn as ProcessFn, memory, heap });
      }
      if (!this.alive) return;
      this.instances = instances;
      this.report({ type: 'wasmReady' });
    } catch (err) {
      this.instances = null;
      this.report({ type: 'wasmError', message: err instanceof Error ? err.message : String(err) });
    }
  }

  /** One render block: returns whether the processor is to stay alive. */
  process(inputs: readonly (readonly Float32Array[])[], outputs: readonly Float32Array[][]): boolean {
    const input = inputs[0];
    const output = outputs[0];
    // Without an input or output channel the block stays silent.
    if (!input || !output || input.length === 0 || output.length === 0) return this.alive;
    const last = input.length - 1;
    for (let c = 0; c < output.length; c++) {
      const src = input[c < last ? c : last];
      const dst = output[c];
      const instances = this.instances;
      if (instances !== null && c < instances.length) this.runModule(instances[c], src, dst);
      else this.fallback(src, dst);
    }
    return this.alive;
  }

  private runModule(inst: ChannelInstance, src: Float32Array, dst: Float32Array): void {
    const n = src.length;
    // Only a module that grows its memory would detach the view; none of ours does, but stay correct.
    if (inst.heap.buffer !== inst.memory.buffer) inst.heap = new Float32Array(inst.memory.buffer);
    const heap = inst.heap;
    const offset = this.row.blockOffset;
    if (offset + 4 * n > heap.byteLength) {
      dst.fill(0);
      return;
    }
    const base = offset >> 2;
    for (let i = 0; i < n; i++) heap[base + i] = src[i];
    const p = this.params;
    try {
      inst.fn(offset, n, p[0], p[1], p[2], p[3]);
    } catch (err) {
      // A module that traps is dropped; the effect passes its input through from here on.
      this.instances = null;
      this.report({ type: 'wasmError', message: err instanceof Error ? err.message : String(err) });
      this.fallback(src, dst);
      return;
    }
    for (let i = 0; i < n; i++) dst[i] = heap[base + i];
  }

  /** The gain multiplies in script; the other effects pass their input through. */
  private fallback(src: Float32Array, dst: Float32Array): void {
    const n = src.length;
    if (this.row.type === 'wasm-gain') {
      const g = this.params[0];
      for (let i = 0; i < n; i++) dst[i] = src[i] * g;
    } else {
      for (let i = 0; i < n; i++) dst[i] = src[i];
    }
  }
}
