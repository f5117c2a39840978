// Audio-thread cost per 128-frame render quantum (2.67 ms at 48 kHz) of the pitch-correction processor
// and of each WebAssembly effect, their own code timed with process.hrtime (a worklet scope has no
// performance clock): mean and worst quantum over 10 s of stereo audio. Also the lay-out time of 32
// arpeggiated 16-bar tracks.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';
import { report, timeMs } from './report';
import { AutoPitchCore } from '../src/audio/AutoPitchCore';
import { processMidiFx } from '../src/audio/MidiFxChain';
import { WasmFxKernel } from '../src/audio/wasm/WasmFxKernel';
import { WASM_FX_ROWS } from '../src/audio/wasm/wasmFxTable';

const SR = 48000;
const QUANTUM = 128;
const QUANTA = Math.round((10 * SR) / QUANTUM);
const QUANTUM_US = (QUANTUM / SR) * 1e6;

function stereoBlock(): Float32Array[] {
  return [0, 1].map((c) => {
    const a = new Float32Array(QUANTUM);
    for (let i = 0; i < QUANTUM; i++) a[i] = 0.5 * Math.sin(i * (0.05 + c * 0.01));
    return a;
  });
}

function timeQuanta(name: string, run: (i: number) => void): void {
  for (let i = 0; i < 500; i++) run(i); // warm-up
  let total = 0n;
  let worst = 0n;
  for (let i = 0; i < QUANTA; i++) {
    const t0 = process.hrtime.bigint();
    run(i);
    const dt = process.hrtime.bigint() - t0;
    total += dt;
    if (dt > worst) worst = dt;
  }
  const mean = Number(total) / QUANTA / 1000;
  report(`${name} mean per quantum`, mean, 'us');
  report(`${name} worst quantum`, Number(worst) / 1000, 'us');
  report(`${name} mean share of the 48 kHz quantum`, (100 * mean) / QUANTUM_US, '%');
}

it('audio thread', async () => {
  const params: Record<string, Record<string, number>> = {
    'wasm-gain': { gain: 0.8 },
    'wasm-eq': { lowGain: 1.2, midGain: 0.8, highGain: 1.5 },
    'wasm-compressor': { threshold: -24, ratio: 4, attack: 0.01, release: 0.2 },
    'wasm-reverb': { wet: 0.3, decay: 0.5 },
  };
  for (const row of WASM_FX_ROWS) {
    const kernel = new WasmFxKernel(row, SR, params[row.type], () => {});
    await kernel.init(readFileSync(join(__dirname, '../src/audio/wasm', row.file)));
    if (!kernel.running) throw new Error(`${row.type} did not instantiate`);
    const inputs = [stereoBlock()];
    const outputs = [stereoBlock()];
    timeQuanta(row.type, () => kernel.process(inputs, outputs));
  }
  const core = new AutoPitchCore();
  core.handleMessage({ type: 'params', level: 100, scale: 1 });
  const voice = [0, 1].map(() => new Float32Array(QUANTUM));
  const out = [new Float32Array(QUANTUM), new Float32Array(QUANTUM)];
  let phase = 0;
  // A voice at MIDI 61.3, so detection finds a pitch and the shifter moves.
  const w = (2 * Math.PI * 440 * 2 ** ((61.3 - 69) / 12)) / SR;
  timeQuanta('autopitch', () => {
    for (let i = 0; i < QUANTUM; i++) voice[0][i] = voice[1][i] = 0.5 * Math.sin((phase += w));
    core.process(voice, out, SR);
  });

  // 32 tracks, each one 16-bar clip of 4-note chords every bar, arpeggiated in 1/16 notes.
  const tracks = Array.from({ length: 32 }, (_, t) =>
    Array.from({ length: 64 }, (_, k) => ({
      note: ['C4', 'E4', 'G4', 'B4'][k % 4],
      startTime: Math.floor(k / 4) * 4,
      duration: 4,
      velocity: 0.8 + (t % 2) * 0.1,
    })),
  );
  const arp = [
    { id: 'a', type: 'arpeggiator', bypass: false, params: { rate: 0.25, mode: 'updown', octaves: 2 } },
  ];
  let notes = 0;
  report(
    'arpeggiator lay-out of 32 tracks x 16 bars',
    await timeMs(() => {
      notes = 0;
      for (const clip of tracks) notes += processMidiFx(clip, arp, 64).length;
    }, 9),
    'ms',
  );
  report('arpeggiated notes laid out', notes, 'notes');
});
