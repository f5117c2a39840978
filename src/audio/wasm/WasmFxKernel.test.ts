/*
 * Runs the effect kernel in Node with the module files read from disk and no audio worklet. Blocks
 * are pushed through before, during and after loading, and the ratio of output to input tells
 * which gain was in force. Messages collected from the kernel's report callback show whether
 * loading succeeded.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { WasmFxKernel, type KernelReport } from './WasmFxKernel.ts';
import { WASM_FX_ROWS, type WasmFxType } from './wasmFxTable.ts';

const row = (type: WasmFxType) => WASM_FX_ROWS.find((r) => r.type === type)!;
const moduleBytes = (type: WasmFxType) => readFileSync(new URL(row(type).file, import.meta.url));

/** One 128-frame block whose sides differ through the kernel: per side, the lowest and highest out/in. */
function gains(kernel: WasmFxKernel): [number, number][] {
  // Each side gets its own sine step, 0.1 and 1.1 radians per sample, so swapped or shared
  // channels would show up in the ratios.
  const input = [0, 1].map((c) =>
    Float32Array.from({ length: 128 }, (_, i) => 0.5 * Math.sin(1 + i * (0.1 + c))),
  );
  const output = [new Float32Array(128), new Float32Array(128)];
  kernel.process([input], [output]);
  return [0, 1].map((c) => {
    // Samples near zero are left out, since dividing by them would magnify rounding errors.
    const ratios = [...output[c]]
      .map((v, i) => v / input[c][i])
      .filter((_, i) => Math.abs(input[c][i]) > 1e-3);
    return [Math.min(...ratios), Math.max(...ratios)];
  });
}

describe('the effect kernel before, during and after its module', () => {
  it('a gain change while the module compiles is applied by the script at once and by the module after', async () => {
    const reports: KernelReport[] = [];
    const kernel = new WasmFxKernel(row('wasm-gain'), 48000, { gain: 1 }, (m) => reports.push(m));
    // The promise is awaited only later, so the kernel is still compiling when the gain changes
    // and the next block takes the script path.
    const compiling = kernel.handleMessage({ type: 'initWasm', wasmBytes: moduleBytes('wasm-gain') });
    kernel.handleMessage({ type: 'gain', value: 0.25 });
    expect(kernel.running).toBe(false);
    for (const [lo, hi] of gains(kernel)) [lo, hi].forEach((g) => expect(g).toBeCloseTo(0.25, 5));
    await compiling;
    expect(reports).toEqual([{ type: 'wasmReady' }]);
    expect(kernel.running).toBe(true);
    for (const [lo, hi] of gains(kernel)) [lo, hi].forEach((g) => expect(g).toBeCloseTo(0.25, 5));
  });

  it.each(['wasm-eq', 'wasm-compressor', 'wasm-reverb'] as const)(
    '%s passes both sides through unchanged until its module runs, and after bad bytes',
    async (type) => {
      const reports: KernelReport[] = [];
      const kernel = new WasmFxKernel(row(type), 48000, {}, (m) => reports.push(m));
      for (const [lo, hi] of gains(kernel)) [lo, hi].forEach((g) => expect(g).toBeCloseTo(1, 5));
      // Five bytes are too few for a module header. The kernel catches the compile error and
      // reports it, so the await does not throw.
      await kernel.handleMessage({ type: 'initWasm', wasmBytes: new Uint8Array([0, 97, 115, 109, 1]) });
      expect(reports.map((r) => r.type)).toEqual(['wasmError']);
      for (const [lo, hi] of gains(kernel)) [lo, hi].forEach((g) => expect(g).toBeCloseTo(1, 5));
    },
  );
});
