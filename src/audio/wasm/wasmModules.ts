/** Addresses of the built module files, which sit beside this module (the build writes them here). */
import type { WasmFxType } from './wasmFxTable.ts';

export const WASM_MODULE_URLS: Readonly<Record<WasmFxType, string>> = Object.freeze({
  'wasm-gain': new URL('./gain.wasm', import.meta.url).href,
  'wasm-eq': new URL('./eq.wasm', import.meta.url).href,
  'wasm-compressor': new URL('./compressor.wasm', import.meta.url).href,
  'wasm-reverb': new URL('./reverb.wasm', import.meta.url).href,
});
