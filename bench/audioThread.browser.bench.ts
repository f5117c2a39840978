// Audio-thread cost of each WebAssembly effect and of pitch correction, measured the way the browser
// pays it: the wall time of an offline render of 60 s of stereo through the effect, minus the same graph
// without it, divided by the render quanta; beside it the convolution reverb's impulse-response
// regeneration on a decay change. The per-quantum worst case is timed in Node (audioThread.bench.ts).
import { it } from 'vitest';
import * as Tone from 'tone';
import { report } from './report.ts';
import { createEffectNode } from '../src/audio/EffectNodeFactory.ts';
import { ensureWasmFxReady, type WasmEffectNode } from '../src/audio/WasmFxProcessor.ts';
import { WASM_FX_ROWS } from '../src/audio/wasm/wasmFxTable.ts';
import { ensureAutoPitchWorkletReady } from '../src/audio/AutoPitchFx.ts';
import { createConvolutionReverb } from '../src/audio/AdvancedFx.ts';

const SR = 48000;
const SECONDS = 60;
const QUANTUM_MS = (128 / SR) * 1000;
const QUANTA = (SECONDS * SR) / 128;

/** Wall time of one offline render of a stereo tone through what `insert` builds (nothing: the baseline). */
async function renderMs(insert: ((ctx: Tone.OfflineContext) => Promise<Tone.ToneAudioNode | null>) | null) {
  let t0 = 0;
  const previous = Tone.getContext();
  try {
    await Tone.Offline(
      async (ctx) => {
        const left = new Tone.Oscillator({ context: ctx, frequency: 220, volume: -12 }).start(0);
        const right = new Tone.Oscillator({ context: ctx, frequency: 330, volume: -12 }).start(0);
        const merge = new Tone.Merge({ context: ctx });
        left.connect(merge, 0, 0);
        right.connect(merge, 0, 1);
        const unit = insert ? await insert(ctx) : null;
        if (unit) merge.chain(unit, ctx.destination);
        else merge.connect(ctx.destination);
        t0 = performance.now();
      },
      SECONDS,
      2,
      SR,
    );
  } finally {
    if (Tone.getContext() !== previous) Tone.setContext(previous);
  }
  return performance.now() - t0;
}

async function median(run: () => Promise<number>, n = 3): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) times.push(await run());
  times.sort((a, b) => a - b);
  return times[Math.floor(n / 2)];
}

it('audio-thread cost in offline renders', async () => {
  const plain = await median(() => renderMs(null));
  report('plain graph, 60 s stereo offline render', plain, 'ms');
  const cases: [string, (ctx: Tone.OfflineContext) => Promise<Tone.ToneAudioNode | null>][] = [
    ...WASM_FX_ROWS.map((row): [string, (ctx: Tone.OfflineContext) => Promise<Tone.ToneAudioNode | null>] => [
      row.type,
      async (ctx) => {
        await ensureWasmFxReady(ctx);
        const unit = createEffectNode(row.type) as WasmEffectNode | null;
        if (unit && 'ready' in unit) await unit.ready;
        return unit;
      },
    ]),
    [
      'autopitch',
      async (ctx) => {
        await ensureAutoPitchWorkletReady(ctx);
        return createEffectNode('autopitch', { level: 100 });
      },
    ],
  ];
  for (const [name, insert] of cases) {
    const ms = await median(() => renderMs(insert));
    const perQuantumUs = (Math.max(0, ms - plain) / QUANTA) * 1000;
    report(`${name} render, 60 s stereo`, ms, 'ms');
    report(`${name} mean cost per quantum (render minus plain)`, perQuantumUs, 'us');
    report(`${name} share of the 48 kHz quantum`, (100 * perQuantumUs) / (QUANTUM_MS * 1000), '%');
  }

  const reverb = createConvolutionReverb({ decay: 2.5, wet: 0.3 });
  const decays = [1, 4, 8];
  for (const decay of decays) {
    const t0 = performance.now();
    reverb.update({ decay });
    report(`convolution response regeneration, decay ${String(decay)} s`, performance.now() - t0, 'ms');
  }
  reverb.dispose();
});
