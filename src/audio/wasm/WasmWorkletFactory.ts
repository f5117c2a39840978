/**
 * Audio-thread script of the eq, compressor and reverb processors: one generic processor per table row,
 * all registered when the script is added to a context. Loaded through a `?worker&url` import, which
 * bundles it as a worker entry: it exports nothing.
 */
import { defineWasmProcessors } from './wasmProcessorScope.ts';
import { WASM_FX_ROWS } from './wasmFxTable.ts';

defineWasmProcessors(WASM_FX_ROWS.filter((r) => r.type !== 'wasm-gain'));
