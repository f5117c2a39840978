/**
 * WebAssembly effects on the page side: the effect table, registration of the processors per audio
 * context (live or offline), the module file cache, the insert unit the effect factory builds for the
 * `wasm-` types and its parameter path.
 *
 * These effects are optional: until a context is registered, when a module file is missing or when
 * a module does not instantiate, the unit passes its input through (the gain multiplies in script).
 * Module bytes are fetched here on the main thread and a private copy is posted to each processor,
 * which compiles it in its message handler: a compiled module posted to a worklet port arrives as a
 * `messageerror` in Chromium.
 */
import * as Tone from 'tone';
import gainWorkletUrl from './wasm/WasmGainWorklet.ts?worker&url';
import genericWorkletUrl from './wasm/WasmWorkletFactory.ts?worker&url';
import { WASM_FX_ROWS, type WasmFxRow, type WasmFxType } from './wasm/wasmFxTable.ts';
import { WASM_MODULE_URLS } from './wasm/wasmModules.ts';
import { WASM_CHANNELS } from './wasm/WasmFxKernel.ts';
import { EffectUnit } from './EffectUnit.ts';
import { addWorkletModule, canRunWorklets, nativeContextOf } from './WorkletModules.ts';

export type { WasmFxType } from './wasm/wasmFxTable.ts';

const TAG = '[WasmFx]';

/** The effect table by type. */
export const WASM_FX: Readonly<Record<WasmFxType, WasmFxRow>> = Object.freeze(
  Object.fromEntries(WASM_FX_ROWS.map((r) => [r.type, r])) as Record<WasmFxType, WasmFxRow>,
);

export function isWasmFxType(type: unknown): type is WasmFxType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(WASM_FX, type);
}

// ---------------------------------------------------------------- module files

const URL_BY_FILE = new Map(WASM_FX_ROWS.map((r) => [r.file, WASM_MODULE_URLS[r.type]]));
/** Module file bytes by file name, fetched once per page. */
const fileCache = new Map<string, ArrayBuffer>();
const fileLoads = new Map<string, Promise<ArrayBuffer>>();

/** The bytes of a module file ("./gain.wasm" …), fetched once per page; rejects when it cannot be had. */
export function loadWasmFile(path: string): Promise<ArrayBuffer> {
  const cached = fileCache.get(path);
  if (cached) return Promise.resolve(cached);
  let pending = fileLoads.get(path);
  if (!pending) {
    pending = (async () => {
      const url = URL_BY_FILE.get(path) ?? new URL(path, WASM_MODULE_URLS['wasm-gain']).href;
      const response = await fetch(url);
      if (!response.ok) throw new Error(`Failed to load ${path}: ${response.status}`);
      const bytes = await response.arrayBuffer();
      // A server that answers unknown paths with its page would otherwise fill the cache with markup.
      if (!hasWasmMagic(bytes)) throw new Error(`Failed to load ${path}: not a WebAssembly module`);
      fileCache.set(path, bytes);
      return bytes;
    })();
    fileLoads.set(path, pending);
    // A failed fetch may be tried again later.
    pending.catch(() => fileLoads.delete(path));
  }
  return pending;
}

function hasWasmMagic(bytes: ArrayBuffer): boolean {
  const b = new Uint8Array(bytes, 0, Math.min(4, bytes.byteLength));
  return b.length === 4 && b[0] === 0 && b[1] === 0x61 && b[2] === 0x73 && b[3] === 0x6d;
}

// ---------------------------------------------------------------- registration per context

interface ContextRecord {
  scripts: Map<string, Promise<void>>;
  /** Processor names whose script is on the context. */
  processors: Set<string>;
  /** Set once start-up registration has finished on the context. */
  ready: boolean;
  init: Promise<boolean> | null;
  /** Readiness of the units made on the context whose processor has not answered yet. */
  pending: Set<Promise<boolean>>;
}

/** By the browser's context (weak, so a finished offline context is forgotten). */
const contexts = new WeakMap<object, ContextRecord>();

function recordOf(context: Tone.BaseContext): ContextRecord {
  const key = nativeContextOf(context) ?? (context.rawContext as unknown as object);
  let rec = contexts.get(key);
  if (!rec) {
    rec = { scripts: new Map(), processors: new Set(), ready: false, init: null, pending: new Set() };
    contexts.set(key, rec);
  }
  return rec;
}

/** Adds a script to the context once; a failed add may be tried again. */
function addScriptOnce(context: Tone.BaseContext, url: string): Promise<void> {
  const rec = recordOf(context);
  let pending = rec.scripts.get(url);
  if (!pending) {
    pending = addWorkletModule(context, url);
    rec.scripts.set(url, pending);
    pending.catch(() => rec.scripts.delete(url));
  }
  return pending;
}

/** Registers the gain processor on the context. Rejects without worklet support or on failure. */
export async function registerWasmGainWorklet(context: Tone.BaseContext): Promise<void> {
  await addScriptOnce(context, gainWorkletUrl);
  recordOf(context).processors.add(WASM_FX['wasm-gain'].processorName);
}

/** Registers one generic processor (eq, compressor or reverb) on the context; rejects on failure. */
export async function registerWasmWorklet(context: Tone.BaseContext, processorName: string): Promise<void> {
  if (!WASM_FX_ROWS.some((r) => r.processorName === processorName && r.type !== 'wasm-gain')) {
    throw new Error(`Unknown processor ${processorName}`);
  }
  await addScriptOnce(context, genericWorkletUrl);
  recordOf(context).processors.add(processorName);
}

/**
 * Registers every processor on the context (the current one when none is given) and fills the module
 * cache. True when done, false without worklet support. A failing eq, compressor or reverb is logged
 * and skipped; a failure of the gain processor or module rejects and leaves the context not ready.
 */
export function initWasmFx(context: Tone.BaseContext = Tone.getContext()): Promise<boolean> {
  if (!canRunWorklets(context)) return Promise.resolve(false);
  const rec = recordOf(context);
  if (!rec.init) {
    rec.init = (async () => {
      await registerWasmGainWorklet(context);
      for (const row of WASM_FX_ROWS) {
        if (row.type === 'wasm-gain') continue;
        try {
          await registerWasmWorklet(context, row.processorName);
          await loadWasmFile(row.file);
        } catch (err) {
          console.warn(`${TAG} ${row.type} init skipped:`, err);
        }
      }
      await loadWasmFile(WASM_FX['wasm-gain'].file);
      rec.ready = true;
      return true;
    })();
    // A failed start-up may be tried again on the same context.
    rec.init.catch(() => (rec.init = null));
  }
  return rec.init;
}

/** `initWasmFx` for callers that only need the answer: never rejects, logs a failure. */
export async function ensureWasmFxReady(context: Tone.BaseContext = Tone.getContext()): Promise<boolean> {
  try {
    return await initWasmFx(context);
  } catch (err) {
    console.warn(`${TAG} init skipped:`, err);
    return false;
  }
}

/** Longest wait for processors to answer: a render goes on (their units pass audio until then). */
const SETTLE_LIMIT_MS = 5000;

/**
 * Resolves once every unit made so far on the context runs its module or has settled as a
 * pass-through: an offline render waits for it, so its first blocks are processed as the rest are.
 * A processor that never answers does not hold the render up for more than a few seconds.
 */
export async function wasmUnitsSettled(context: Tone.BaseContext = Tone.getContext()): Promise<void> {
  const pending = recordOf(context).pending;
  if (pending.size === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, SETTLE_LIMIT_MS)));
  await Promise.race([Promise.all(pending), limit]);
  clearTimeout(timer);
}

/** Whether start-up registration has finished on the context (the current one when none is given). */
export function isWasmFxReady(context: Tone.BaseContext = Tone.getContext()): boolean {
  return recordOf(context).ready;
}

// ---------------------------------------------------------------- the insert unit

/** A parameter of the unit: time-based setters only store the value (changes go by applyWasmParam). */
export class WasmParamRecord {
  value: number;

  constructor(value: number) {
    this.value = value;
  }

  setValueAtTime(value: number): this {
    if (Number.isFinite(value)) this.value = value;
    return this;
  }

  linearRampToValueAtTime(value: number): this {
    return this.setValueAtTime(value);
  }

  exponentialRampToValueAtTime(value: number): this {
    return this.setValueAtTime(value);
  }

  cancelScheduledValues(): this {
    return this;
  }
}

function initialValue(params: Readonly<Record<string, unknown>>, key: string): number {
  const given = params[key];
  if (typeof given === 'number' && Number.isFinite(given)) return given;
  if (key.endsWith('Gain')) {
    const short = params[key.slice(0, -'Gain'.length)];
    if (typeof short === 'number' && Number.isFinite(short)) return short;
  }
  return 1;
}

/** Input stage → (processor) → output stage; a pass-through until its processor is wired. */
export class WasmEffectNode extends EffectUnit {
  readonly type: WasmFxType;
  readonly params: Readonly<Record<string, WasmParamRecord>>;
  /** Resolves true once the processor's module runs, false when it will not (pass-through). */
  readonly ready: Promise<boolean>;
  private processor: AudioWorkletNode | null = null;
  private readonly inStage: Tone.Gain;
  private readonly outStage: Tone.Gain;
  private settle: (running: boolean) => void = () => {};

  constructor(type: WasmFxType, params: Readonly<Record<string, unknown>>) {
    const context = Tone.getContext();
    const input = new Tone.Gain({ context, gain: 1 });
    const output = new Tone.Gain({ context, gain: 1 });
    input.connect(output);
    super(`WasmFx ${type}`, input, output, [input, output]);
    this.type = type;
    this.inStage = input;
    this.outStage = output;
    const records: Record<string, WasmParamRecord> = {};
    for (const key of WASM_FX[type].paramKeys) records[key] = new WasmParamRecord(initialValue(params, key));
    this.params = records;
    this.ready = new Promise<boolean>((resolve) => (this.settle = resolve));
  }

  /** The processor node once wired, else null. */
  get processorNode(): AudioWorkletNode | null {
    return this.processor;
  }

  /** Wires the processor with a private copy of the module bytes; restores the pass-through on failure. */
  wire(bytes: ArrayBuffer): void {
    if (this.disposed) return this.settle(false);
    const row = WASM_FX[this.type];
    let node: AudioWorkletNode | null = null;
    try {
      const options: Record<string, number> = {};
      for (const key of row.paramKeys) options[key] = this.params[key].value;
      node = this.context.createAudioWorkletNode(row.processorName, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [WASM_CHANNELS],
        // A mono source is spread to both channels before processing; a stereo one keeps its sides.
        channelCount: WASM_CHANNELS,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: options,
      });
      node.port.onmessage = (event: MessageEvent) => {
        const type = (event.data as { type?: unknown } | null)?.type;
        if (type === 'wasmReady') this.settle(true);
        else if (type === 'wasmError') {
          console.warn(`${TAG} ${this.type} module failed:`, (event.data as { message?: unknown }).message);
          this.settle(false);
        }
      };
      const copy = bytes.slice(0);
      node.port.postMessage({ type: 'initWasm', wasmBytes: copy }, [copy]);
      this.inStage.disconnect(this.outStage);
      Tone.connect(this.inStage, node);
      Tone.connect(node, this.outStage);
      this.processor = node;
    } catch (err) {
      console.warn(`${TAG} ${this.type} wiring failed:`, err);
      this.unwire(node);
      this.settle(false);
    }
  }

  /** Settles `ready` as false: the unit stays a pass-through. */
  keepPassThrough(): void {
    this.settle(false);
  }

  /** Stores a parameter and sends it to the processor when there is one. */
  setParam(key: string, value: number): void {
    const record = this.params[key];
    if (!record || !Number.isFinite(value)) return;
    record.value = value;
    this.processor?.port.postMessage({ type: key, value });
  }

  /** Gives up on the processor: back to the direct link. */
  private unwire(node: AudioWorkletNode | null): void {
    try {
      node?.disconnect();
      if (node) node.port.postMessage({ type: 'dispose' });
    } catch {
      // already gone
    }
    this.processor = null;
    this.inStage.disconnect();
    this.inStage.connect(this.outStage);
  }

  override dispose(): this {
    if (this.disposed) return this;
    const node = this.processor;
    this.processor = null;
    try {
      node?.disconnect();
      // Lets the processor end instead of running on for the page's life.
      node?.port.postMessage({ type: 'dispose' });
    } catch {
      // already gone
    }
    this.settle(false);
    return super.dispose();
  }
}

/**
 * The insert unit of a `wasm-` type in the current context: a pass-through while the context is not
 * registered; otherwise wired at once when the module bytes are cached, or once they are fetched.
 */
export function createWasmEffect(
  type: WasmFxType,
  params: Readonly<Record<string, unknown>> | null | undefined,
): WasmEffectNode {
  const node = new WasmEffectNode(type, params && typeof params === 'object' ? params : {});
  const context = node.context;
  if (!canRunWorklets(context) || !isWasmFxReady(context)) {
    // A unit made before start-up registration finished stays a pass-through.
    node.keepPassThrough();
    return node;
  }
  const pending = recordOf(context).pending;
  pending.add(node.ready);
  void node.ready.then(() => pending.delete(node.ready));
  const row = WASM_FX[type];
  const cached = fileCache.get(row.file);
  if (cached) node.wire(cached);
  else {
    loadWasmFile(row.file).then(
      (bytes) => node.wire(bytes),
      (err: unknown) => {
        console.warn(`${TAG} ${type} load failed:`, err);
        node.keepPassThrough();
      },
    );
  }
  return node;
}

export function createWasmGainEffect(
  params: Readonly<Record<string, unknown>> | null | undefined,
): WasmEffectNode {
  return createWasmEffect('wasm-gain', params);
}

/** The effect factory's parameter path for the `wasm-` types. */
export function applyWasmParam(node: unknown, key: string, value: unknown): void {
  if (node instanceof WasmEffectNode && typeof value === 'number') node.setParam(key, value);
}
