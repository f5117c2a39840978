/**
 * The WebAssembly effect table, shared by the page and the audio-thread processors: no imports, so
 * worklet bundles stay small.
 */

export type WasmFxType = 'wasm-gain' | 'wasm-eq' | 'wasm-compressor' | 'wasm-reverb';

export interface WasmFxRow {
  readonly type: WasmFxType;
  readonly processorName: string;
  readonly exportName: string;
  /** Parameter keys in the order the module function takes them. */
  readonly paramKeys: readonly string[];
  readonly file: string;
  /** Byte address of the sample block in module memory. */
  readonly blockOffset: number;
}

export const WASM_FX_ROWS: readonly WasmFxRow[] = Object.freeze([
  row('wasm-gain', 'wasm-gain-processor', 'applyGain', ['gain'], './gain.wasm', 0),
  row('wasm-eq', 'wasm-eq-processor', 'processEq', ['lowGain', 'midGain', 'highGain'], './eq.wasm', 4096),
  row(
    'wasm-compressor',
    'wasm-compressor-processor',
    'processComp',
    ['threshold', 'ratio', 'attack', 'release'],
    './compressor.wasm',
    4096,
  ),
  row('wasm-reverb', 'wasm-reverb-processor', 'processReverb', ['wet', 'decay'], './reverb.wasm', 4096),
]);

function row(
  type: WasmFxType,
  processorName: string,
  exportName: string,
  paramKeys: string[],
  file: string,
  blockOffset: number,
): WasmFxRow {
  return Object.freeze({
    type,
    processorName,
    exportName,
    paramKeys: Object.freeze(paramKeys),
    file,
    blockOffset,
  });
}

/** Most parameters a module function takes after (offset, length). */
export const MAX_WASM_PARAMS = 4;
