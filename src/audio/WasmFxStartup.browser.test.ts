/*
 * Breaks one piece of effect start-up at a time, a module download or a worklet script, and
 * renders a tone to show that audio still gets through. Each test swaps in its faulty function
 * before start-up begins and collects console warnings in a shared array. Fetch and console.warn
 * are put back after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import { renderOffline, sineBuffer } from '../../test/renderOffline';
import { AudioEngine } from './AudioEngine.ts';
import { toneLevel } from './AudioEngine.testkit.ts';
import { createWasmEffect, initWasmFx } from './WasmFxProcessor.ts';
import { nativeContextOf } from './WorkletModules.ts';

// Start-up failures, in a file of their own: module files are fetched once per page, so these tests
// must reach the start-up before anything has filled the cache.

const SR = 44100;
const realFetch = globalThis.fetch;
const realWarn = console.warn;
let warnings: string[] = [];

function captureWarnings(): void {
  warnings = [];
  // Arguments are joined with spaces because the warnings pass their text and the error
  // separately; the tests then match on the start of the line.
  console.warn = (...args: unknown[]) => void warnings.push(args.map(String).join(' '));
}

afterEach(() => {
  globalThis.fetch = realFetch;
  console.warn = realWarn;
});

/** Renders a 440 Hz tone through `build`'s unit (or straight through) and returns its level. */
async function levelThrough(
  build: (ctx: Tone.OfflineContext) => Promise<Tone.ToneAudioNode>,
): Promise<number> {
  const r = await renderOffline(async (ctx) => {
    const unit = await build(ctx);
    const player = new Tone.Player(sineBuffer(440, 0.5, { sampleRate: SR, amplitude: 0.5 }));
    player.connect(unit);
    unit.toDestination();
    player.start(0);
  }, 0.5);
  return toneLevel(r.channels[0], 440, 0.2 * SR, 0.45 * SR, SR);
}

describe('WebAssembly effect start-up failures', () => {
  it('a module file that cannot be had skips its type with a warning; the other effects still run', async () => {
    captureWarnings();
    globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) =>
      String(input).includes('reverb')
        ? Promise.resolve(new Response('gone', { status: 404 }))
        : realFetch(input, init);
    let eqRunning: boolean | null = null;
    const reverbLevel = await levelThrough(async (ctx) => {
      expect(await initWasmFx(ctx)).toBe(true);
      expect(warnings.some((w) => w.startsWith('[WasmFx] wasm-reverb init skipped:'))).toBe(true);
      eqRunning = await createWasmEffect('wasm-eq', { lowGain: 0, midGain: 0, highGain: 0 }).ready;
      // The failed load was not cached, so this unit asks for the file again, gets a second 404
      // and settles as a pass-through; that is the 'load failed' warning checked below.
      const reverb = createWasmEffect('wasm-reverb', { wet: 1, decay: 0.5 });
      expect(await reverb.ready).toBe(false);
      return reverb;
    });
    expect(eqRunning).toBe(true);
    expect(warnings.some((w) => w.startsWith('[WasmFx] wasm-reverb load failed:'))).toBe(true);
    // wet 1 through a running module would leave only the echo: the unit passes its input instead.
    expect(reverbLevel).toBeCloseTo(0.5, 2);
  });

  it('a gain processor that cannot load leaves the engine without them, logged, and their inserts pass audio', async () => {
    captureWarnings();
    let ready: boolean | null = null;
    const level = await levelThrough(async (ctx) => {
      const worklet = nativeContextOf(ctx)!.audioWorklet;
      // Bound, since addModule needs its worklet as receiver. The patch sits on this context's
      // worklet object alone and goes with it, so afterEach has nothing to restore.
      const addModule = worklet.addModule.bind(worklet);
      worklet.addModule = (url: string | URL, options?: WorkletOptions) =>
        String(url).includes('WasmGainWorklet')
          ? Promise.reject(new Error('refused'))
          : addModule(url, options);
      const engine = new AudioEngine({ context: ctx });
      // The gain script is awaited outside the per-effect catch in initWasmFx, so its refusal
      // rejects the whole start-up and the context is never marked ready. The engine's own init()
      // still resolves.
      await engine.init();
      ready = engine.wasmFxReady;
      return createWasmEffect('wasm-gain', { gain: 0 });
    });
    expect(ready).toBe(false);
    expect(warnings.some((w) => w.startsWith('[AudioEngine] WASM FX init skipped:'))).toBe(true);
    expect(level).toBeCloseTo(0.5, 2);
  });
});
