/*
 * Renders test signals offline through the WebAssembly inserts and measures what comes out. Most
 * cases go through runWasm, which registers the context, builds the unit, waits for its ready
 * promise and only then starts playback; the result is read as a tone level or sample by sample.
 * Gains of zero serve as a probe: a running module gives silence, while a pass-through keeps the
 * input level. Module bytes are shared by the whole page, but registration belongs to one context.
 */
import { describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import { renderOffline, sineBuffer, toDb, type RenderResult } from '../../test/renderOffline';
import { toneLevel } from './AudioEngine.testkit.ts';
import { applyEffectParam, createEffectNode } from './EffectNodeFactory.ts';
import {
  WasmEffectNode,
  createWasmEffect,
  initWasmFx,
  isWasmFxReady,
  loadWasmFile,
  type WasmFxType,
} from './WasmFxProcessor.ts';

const SR = 44100;

/** A two-channel buffer whose sides differ: `left` and `right` give sample i of each. */
function stereoBuffer(
  seconds: number,
  left: (i: number) => number,
  right: (i: number) => number,
): AudioBuffer {
  const length = Math.round(seconds * SR);
  const buffer = new AudioBuffer({ length, sampleRate: SR, numberOfChannels: 2 });
  const l = buffer.getChannelData(0);
  const r = buffer.getChannelData(1);
  for (let i = 0; i < length; i++) {
    l[i] = left(i);
    r[i] = right(i);
  }
  return buffer;
}

const sine = (hz: number, amplitude: number) => (i: number) =>
  amplitude * Math.sin((2 * Math.PI * hz * i) / SR);

interface WasmRun {
  type: WasmFxType;
  params: Record<string, number>;
  source: AudioBuffer;
  seconds?: number;
  /** Register the offline context first (default true). */
  init?: boolean;
  change?: (unit: Tone.ToneAudioNode) => void;
}

/** Renders a source through one `wasm-` unit made by the effect factory in a fresh offline context. */
async function runWasm(opts: WasmRun): Promise<RenderResult & { running: boolean }> {
  let running = false;
  const result = await renderOffline(async (context) => {
    if (opts.init !== false) expect(await initWasmFx(context)).toBe(true);
    const unit = createEffectNode(opts.type, opts.params);
    expect(unit).toBeInstanceOf(WasmEffectNode);
    // A unit whose module is still loading passes its input, so without this wait an early sample
    // such as the reverb's impulse at 1000 could go through dry.
    running = await (unit as WasmEffectNode).ready;
    opts.change?.(unit as Tone.ToneAudioNode);
    const player = new Tone.Player(opts.source);
    player.connect(unit as Tone.ToneAudioNode);
    (unit as Tone.ToneAudioNode).toDestination();
    player.start(0);
  }, opts.seconds ?? 0.5);
  return { ...result, running };
}

/**
 * Reads 0.2 s to 0.45 s, samples 8820 to 19845, which skips the onset; those 11025 samples hold
 * whole cycles of the tones used, for example 110 of 440 Hz and 25 of 100 Hz.
 */
const level = (r: RenderResult, channel: number, hz: number) =>
  toneLevel(r.channels[channel], hz, 0.2 * SR, 0.45 * SR, SR);

/** |H| of the EQ's split at a frequency: low = one-pole low-pass (0.15), mid = low-pass of the rest. */
function eqMagnitude(hz: number, low: number, mid: number, high: number): number {
  const w = (2 * Math.PI * hz) / SR;
  // H_lp(z) = a / (1 − (1 − a) z⁻¹), evaluated at z = e^{jw}
  const a = 0.15;
  // The denominator is 1 - 0.85·e^(-jw), with real part dr and imaginary part di; dividing a by it
  // means multiplying by the conjugate, hence the minus sign in lpi.
  const dr = 1 - (1 - a) * Math.cos(w);
  const di = (1 - a) * Math.sin(w);
  const d2 = dr * dr + di * di;
  const lpr = (a * dr) / d2;
  const lpi = (-a * di) / d2;
  // The rest is 1 - H_lp, the mid band is H_lp times that rest, and the high band is what remains,
  // so the three add up to 1 and equal gains of 1 leave the signal unchanged.
  const restR = 1 - lpr;
  const restI = -lpi;
  const midR = lpr * restR - lpi * restI;
  const midI = lpr * restI + lpi * restR;
  const re = low * lpr + mid * midR + high * (restR - midR);
  const im = low * lpi + mid * midI + high * (restI - midI);
  return Math.hypot(re, im);
}

describe('WebAssembly effects rendered offline', () => {
  it('the gain scales each side by its own amount and keeps left and right apart', async () => {
    const r = await runWasm({
      type: 'wasm-gain',
      params: { gain: 0.5 },
      source: stereoBuffer(0.5, sine(440, 0.5), sine(660, 0.4)),
    });
    expect(r.running).toBe(true);
    expect(toDb(level(r, 0, 440) / 0.5)).toBeCloseTo(-6.02, 1);
    expect(toDb(level(r, 1, 660) / 0.4)).toBeCloseTo(-6.02, 1);
    expect(level(r, 0, 660)).toBeLessThan(1e-4);
    expect(level(r, 1, 440)).toBeLessThan(1e-4);
  });

  it('the EQ weights its bands as its one-pole split gives, on each side', async () => {
    const params = { lowGain: 0, midGain: 1, highGain: 2 };
    const r = await runWasm({
      type: 'wasm-eq',
      params,
      source: stereoBuffer(0.5, sine(100, 0.5), sine(8000, 0.25)),
    });
    expect(r.running).toBe(true);
    // With gains 0, 1 and 2 the formula gives about -21.8 dB at 100 Hz and +4.8 dB at 8 kHz.
    const expectedLow = eqMagnitude(100, 0, 1, 2);
    const expectedHigh = eqMagnitude(8000, 0, 1, 2);
    // The low band off takes the 100 Hz tone far down; the high band doubled lifts 8 kHz.
    expect(toDb(expectedLow)).toBeLessThan(-15);
    expect(toDb(level(r, 0, 100) / 0.5)).toBeCloseTo(toDb(expectedLow), 0);
    expect(toDb(level(r, 1, 8000) / 0.25)).toBeCloseTo(toDb(expectedHigh), 1);
    expect(level(r, 1, 100)).toBeLessThan(1e-4);
  });

  it('the compressor takes a loud side down by its ratio above the threshold and leaves a quiet one', async () => {
    const r = await runWasm({
      type: 'wasm-compressor',
      params: { threshold: -24, ratio: 4, attack: 0.001, release: 0.2 },
      source: stereoBuffer(0.5, sine(1000, 1), sine(1000, 0.01)),
    });
    expect(r.running).toBe(true);
    // A 0 dBFS peak is 24 dB over: at 4:1 it comes out 18 dB down (the follower sits just under the peak).
    const reduction = -toDb(level(r, 0, 1000) / 1);
    expect(reduction).toBeGreaterThan(16.5);
    expect(reduction).toBeLessThan(18.5);
    // An amplitude of 0.01 is -40 dBFS, 16 dB under the threshold, so this side keeps its level
    // while the other is pulled down; gain reduction shared by both sides would fail here.
    expect(toDb(level(r, 1, 1000) / 0.01)).toBeCloseTo(0, 1);
  });

  it('the reverb answers an impulse with echoes every 8820 samples, decaying by its feedback, on its side only', async () => {
    const at = 1000;
    const r = await runWasm({
      type: 'wasm-reverb',
      params: { wet: 0.5, decay: 0.5 },
      source: stereoBuffer(
        1,
        (i) => (i === at ? 1 : 0),
        () => 0,
      ),
      seconds: 1,
    });
    expect(r.running).toBe(true);
    // The dry share is 1 - 0.5 = 0.5, the first echo is wet × 1 = 0.5, and each later one is
    // multiplied by the decay of 0.5. The third falls on sample 1000 + 26460 = 27460, past the
    // 22050 samples of a default render, hence the full second.
    const [left, right] = r.channels;
    expect(left[at]).toBeCloseTo(0.5, 4);
    expect(left[at + 8820]).toBeCloseTo(0.5, 4);
    expect(left[at + 2 * 8820]).toBeCloseTo(0.25, 4);
    expect(left[at + 3 * 8820]).toBeCloseTo(0.125, 4);
    expect(left[at + 4410]).toBe(0);
    expect(Math.max(...right.map(Math.abs))).toBe(0);
  });

  it('a mono source comes out processed on both sides', async () => {
    const r = await runWasm({
      type: 'wasm-gain',
      params: { gain: 2 },
      source: sineBuffer(440, 0.5, { amplitude: 0.25 }),
    });
    // The node asks for two channels explicitly, so Web Audio copies the single one to both sides
    // before processing; 0.25 doubled is +6.02 dB on each.
    for (const c of [0, 1]) expect(toDb(level(r, c, 440) / 0.25)).toBeCloseTo(6.02, 1);
  });

  it('follows a parameter change through the factory path', async () => {
    const r = await runWasm({
      type: 'wasm-gain',
      params: { gain: 1 },
      source: sineBuffer(440, 0.5, { amplitude: 0.5 }),
      change: (unit) => applyEffectParam('wasm-gain', unit, 'gain', 0.25),
    });
    expect(toDb(level(r, 0, 440) / 0.5)).toBeCloseTo(-12.04, 1);
  });

  it('a second offline context is registered on its own and processes too', async () => {
    // Each round gets a fresh context with its own registration record, while the module bytes can
    // come from the page's cache. Silence shows that the module ran.
    for (let run = 0; run < 2; run++) {
      const r = await runWasm({ type: 'wasm-gain', params: { gain: 0 }, source: sineBuffer(440, 0.5) });
      expect(level(r, 0, 440)).toBeLessThan(1e-6);
    }
  });
});

describe('WebAssembly effects that do not run', () => {
  it('a unit made on a context that was never registered passes its input through', async () => {
    const r = await runWasm({
      type: 'wasm-gain',
      params: { gain: 0 },
      init: false,
      source: sineBuffer(440, 0.5),
    });
    expect(r.running).toBe(false);
    expect(level(r, 0, 440)).toBeCloseTo(0.5, 2);
  });

  it('a module that does not compile leaves the unit passing audio and reports it', async () => {
    let running: boolean | null = null;
    const r = await renderOffline(async (context) => {
      await initWasmFx(context);
      // Built directly, not through the factory, so the test can hand wire() its own bytes. They
      // start with the four that hasWasmMagic accepts, but what follows does not make a module.
      const unit = new WasmEffectNode('wasm-eq', { lowGain: 0, midGain: 0, highGain: 0 });
      unit.wire(new Uint8Array([0, 97, 115, 109, 9, 9, 9, 9]).buffer);
      running = await unit.ready;
      const player = new Tone.Player(sineBuffer(440, 0.5));
      player.connect(unit);
      unit.toDestination();
      player.start(0);
    }, 0.5);
    expect(running).toBe(false);
    // A wasmError settles ready but does not bring back the direct link, so after one this level
    // comes through the processor's own pass-through.
    expect(level(r, 0, 440)).toBeCloseTo(0.5, 2);
  });

  it('a module file that cannot be had fails with its name, and a retry fetches again', async () => {
    // The dev server answers unknown paths with its page, so the body is checked as well as the status.
    await expect(loadWasmFile('./missing.wasm')).rejects.toThrow(/^Failed to load \.\/missing\.wasm: /);
    // The rejected promise has left fileLoads by now, so this call fetches afresh; failed loads
    // never enter fileCache.
    await expect(loadWasmFile('./missing.wasm')).rejects.toThrow(/^Failed to load/);
    expect((await loadWasmFile('./gain.wasm')).byteLength).toBeGreaterThan(8);
  });

  it('readiness is per context', async () => {
    const a = new Tone.OfflineContext(2, 0.1, SR);
    const b = new Tone.OfflineContext(2, 0.1, SR);
    expect(await initWasmFx(a)).toBe(true);
    expect(isWasmFxReady(a)).toBe(true);
    expect(isWasmFxReady(b)).toBe(false);
    await Promise.all([a.dispose(), b.dispose()]);
  });

  it('a disposed unit leaves no processor behind', async () => {
    await renderOffline(async (context) => {
      await initWasmFx(context);
      const unit = createWasmEffect('wasm-reverb', { wet: 0.5, decay: 0.5 });
      expect(await unit.ready).toBe(true);
      expect(unit.processorNode).not.toBeNull();
      // Disposal clears the reference at once, without waiting for the processor to act on the
      // 'dispose' message it is sent.
      unit.dispose();
      expect(unit.processorNode).toBeNull();
    }, 0.1);
  });
});
