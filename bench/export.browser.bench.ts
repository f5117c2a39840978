/**
 * Export speed: how many times faster than real time a 16-track minute renders to a mix, a single stem
 * and a full ZIP pack, beside a plain Web Audio graph of the same clips as the baseline; and the memory
 * a 10-minute 16-stem pack takes.
 * Where the time went: every clip player and synth voice was built before the first block and cost
 * render time on every block (11.4 s of 11.4 s per mix, almost all inside the browser's render).
 * Rendering in one-second windows with players built just in time left, per minute: 12 EQ inserts
 * 1.3 s (their band filters follow signal-driven frequencies), 4 framework synth tracks 2.9 s (each voice
 * keeps its signal sources running; a bare oscillator voice costs a fifth), the two master compressors
 * 0.35 s, the track and clip nodes 1.1 s, the offline clock and its events 0.03-0.2 s: the instruments
 * and effects the project asks for, which the plain graph of the clips alone does not have. Beside a
 * plain graph that has them too (biquads, oscillator voices, two compressors) the mix runs at 0.9.
 * Both plain graphs now end in the export's own master limiter, so the export's ratios are like for like.
 * With channels of one platform gain (pan and mute joining only when used), no neutral trim, clip level
 * or master sink stage, the mix runs at 0.98 of the plain graph with the same EQs, synth voices and
 * compressors, and 0.17 of the clips-only graph. That plain graph itself runs at 0.18 of the clips-only
 * one (printed as the platform ceiling): the 0.5 goal is out of reach while the project holds those
 * instruments and effects, whatever the engine's own nodes cost. Kept framework nodes: the EQ insert
 * (its bands' signal-driven frequencies) and the synth voices, about the whole gap to the ceiling.
 * Then (three runs, loaded machine), with clip starts as platform buffer sources behind a gain only
 * for a clip gain or fades, and no meter or analyser made before it is read: the mix at 0.18-0.19 of the
 * clips-only graph and 0.86-0.93 of the plain graph with the same EQs, synth voices and compressors,
 * whose own ceiling is 0.20-0.21; the pack at 0.67-0.79 of 17 plain renders. Where the pack's time goes
 * (last run, printed as shares): rendering the mix and the 16 stems half of it, WAV encoding an eighth
 * (0.90 of the plain renders without it), and the remaining three eighths in what the plain renders do
 * not do at all: deflating the archive and copying each file into it on the page thread. The renders
 * alone are within the 0.8 goal; the archive's writing is what stood in its way. Each entry is now
 * deflated in a worker of its own (its bytes transferred there, at most two entries in flight) while
 * the next file renders, in the same ZIP format (Info-ZIP tests a downloaded pack whole). One run of
 * the code before and after, back to back at load ~50: the pack 0.81 → 1.23 of 17 plain renders (0.91
 * → 1.47 without the WAV encoding), the 10-minute pack 2.5 → 3.7 x real time, its renderer peak 1,589
 * → 1,882 MiB (the two entries in flight, in their workers). The entries' CRC is still taken on the
 * page (the archive writer's own), one task per entry.
 * Where the pack's memory went: every file held at once (stems' floats, then WAVs, then the archive),
 * and every render's output kept for the page's life (the framework's solo registry keeps each context,
 * and Chromium never frees an offline context that had a worklet module added). Now each file is
 * rendered and encoded, then deflated into Blob parts beside the next render, and a finished render
 * is freed.
 */
import { it } from 'vitest';
import { commands } from 'vitest/browser';
import * as Tone from 'tone';
import { report } from './report.ts';
import { exportMix, exportTrackStem } from '../src/audio/ExportEngine.ts';
import { addAudioClip, addMidiClip, addTrack, exportProject } from '../src/audio/ExportEngine.testkit.ts';
import { exportBatchPreset } from '../src/audio/StemExport.ts';
import { encodeAudioBufferToWavBlob } from '../src/utils/audioEncoders.ts';
import { limitBufferInPlace } from '../src/audio/TruePeakLimiter.ts';
import { MASTER_LIMITER_THRESHOLD } from '../src/audio/FxCatalog.ts';

const SECONDS = 60;

function sine(frequency: number, seconds: number, sampleRate: number): AudioBuffer {
  const buf = new AudioBuffer({ length: Math.round(seconds * sampleRate), numberOfChannels: 1, sampleRate });
  const d = buf.getChannelData(0);
  const w = (2 * Math.PI * frequency) / sampleRate;
  for (let i = 0; i < d.length; i++) d[i] = 0.05 * Math.sin(w * i);
  return buf;
}

/** 12 audio tracks of 10 s clips with an equaliser insert each, 4 synth tracks of half-second notes. */
function project(sampleRate: number, seconds = SECONDS) {
  const state = exportProject('Bench');
  state._project.bpm = 120;
  for (let t = 0; t < 12; t++) {
    const track = addTrack(state, { name: `Audio ${t}`, pan: (t % 5) / 5 - 0.4 });
    track.fxChain = [{ id: `eq${t}`, type: 'eq', bypass: false, params: { low: 2, mid: -1, high: 1 } }];
    const audio = sine(110 * (1 + t / 4), 10, sampleRate);
    for (let c = 0; c < seconds / 10; c++)
      addAudioClip(track, audio, { startTime: c * 10, fadeIn: 0.01, fadeOut: 0.05 });
  }
  for (let t = 0; t < 4; t++) {
    const track = addTrack(state, { name: `Synth ${t}`, type: 'synth', instrument: { type: 'PolySynth' } });
    const notes = Array.from({ length: seconds * 2 }, (_, i) => ({
      note: 48 + t * 5 + (i % 7),
      startTime: i,
      duration: 0.5,
      velocity: 0.7,
    }));
    addMidiClip(track, { startTime: 0, duration: seconds, notes });
  }
  return state;
}

/** A plain graph of the project's clips only: sources, pans, one compressor and the master limiter. */
async function plainGraphMs(sampleRate: number): Promise<number> {
  const t0 = performance.now();
  const ctx = new OfflineAudioContext(2, SECONDS * sampleRate, sampleRate);
  const master = ctx.createDynamicsCompressor();
  master.connect(ctx.destination);
  for (let t = 0; t < 16; t++) {
    const pan = ctx.createStereoPanner();
    pan.connect(master);
    const audio = sine(110 * (1 + t / 4), 10, sampleRate);
    for (let c = 0; c < 6; c++) {
      const src = ctx.createBufferSource();
      src.buffer = audio;
      src.connect(pan);
      src.start(c * 10);
    }
  }
  // The export's own master limiter, on the rendered mix as the export runs it.
  limitBufferInPlace(await ctx.startRendering(), MASTER_LIMITER_THRESHOLD);
  return performance.now() - t0;
}

/** A plain biquad of the equaliser insert. */
function biquad(ctx: BaseAudioContext, type: BiquadFilterType, frequency: number, gain: number, Q = 1) {
  return new BiquadFilterNode(ctx, { type, frequency, gain, Q });
}

/**
 * The studio's project as a plain graph, built whole before rendering as a page would: the same clips
 * with their fades, the three equaliser bands on each audio track, one oscillator with an envelope per
 * synth note (the framework's default voice: triangle, 5 ms attack, 0.1 s decay to 0.3, 1 s release),
 * volume and pan per track, the master gain, glue compressor and the export's master limiter.
 */
async function plainStudioGraphMs(sampleRate: number): Promise<number> {
  const t0 = performance.now();
  const ctx = new OfflineAudioContext(2, SECONDS * sampleRate, sampleRate);
  const masterGain = new GainNode(ctx);
  const glue = new DynamicsCompressorNode(ctx, { threshold: -6, ratio: 2, attack: 0.015, release: 0.12 });
  masterGain.connect(glue).connect(ctx.destination);
  const channel = (pan: number) => {
    const volume = new GainNode(ctx);
    volume.connect(new StereoPannerNode(ctx, { pan })).connect(masterGain);
    return volume;
  };
  for (let t = 0; t < 12; t++) {
    const eqIn = biquad(ctx, 'lowshelf', 250, 2);
    eqIn
      .connect(biquad(ctx, 'peaking', 1000, -1, 0.7))
      .connect(biquad(ctx, 'highshelf', 4000, 1))
      .connect(channel((t % 5) / 5 - 0.4));
    const audio = sine(110 * (1 + t / 4), 10, sampleRate);
    for (let c = 0; c < SECONDS / 10; c++) {
      const start = c * 10;
      const src = new AudioBufferSourceNode(ctx, { buffer: audio });
      const fade = new GainNode(ctx, { gain: 0 });
      fade.gain.setValueAtTime(0, start);
      fade.gain.linearRampToValueAtTime(1, start + 0.01);
      fade.gain.setValueAtTime(1, start + 9.95);
      fade.gain.linearRampToValueAtTime(0, start + 10);
      src.connect(fade).connect(eqIn);
      src.start(start);
    }
  }
  for (let t = 0; t < 4; t++) {
    const out = channel(0);
    for (let i = 0; i < SECONDS * 2; i++) {
      const start = i;
      const frequency = 440 * 2 ** ((48 + t * 5 + (i % 7) - 69) / 12);
      const osc = new OscillatorNode(ctx, { type: 'triangle', frequency });
      const env = new GainNode(ctx, { gain: 0 });
      env.gain.setValueAtTime(0, start);
      env.gain.linearRampToValueAtTime(0.7, start + 0.005);
      env.gain.setTargetAtTime(0.21, start + 0.005, 0.1 / 3);
      env.gain.setValueAtTime(0.21, start + 0.5);
      env.gain.setTargetAtTime(0, start + 0.5, 1 / 3);
      osc.connect(env).connect(out);
      osc.start(start);
      osc.stop(Math.min(SECONDS, start + 1.5));
    }
  }
  limitBufferInPlace(await ctx.startRendering(), MASTER_LIMITER_THRESHOLD);
  return performance.now() - t0;
}

it('renders a 16-track minute as a mix, a stem and a full pack', async () => {
  const sampleRate = Tone.getContext().sampleRate;
  const state = project(sampleRate);
  const realTimeMs = SECONDS * 1000;
  const speed = (ms: number) => realTimeMs / ms;

  const plain = await plainGraphMs(sampleRate);
  const plainStudio = await plainStudioGraphMs(sampleRate);
  let t0 = performance.now();
  await exportMix(state);
  const mix = performance.now() - t0;
  t0 = performance.now();
  await exportTrackStem(state, state.project.tracks[0].id);
  const stem = performance.now() - t0;
  t0 = performance.now();
  let encodeMs = 0;
  await exportBatchPreset(state, 'full_pack', async (b) => {
    const te = performance.now();
    const wav = await encodeAudioBufferToWavBlob(b, { dither: true });
    encodeMs += performance.now() - te;
    return wav;
  });
  const pack = performance.now() - t0;
  // The pack's renders apart: its 16 stems, each with its inserts as the pack renders them.
  t0 = performance.now();
  for (const track of state.project.tracks) await exportTrackStem(state, track.id, { stemWet: true });
  const stems = performance.now() - t0;

  report('plain Web Audio graph, 16 tracks 60 s (baseline)', speed(plain), 'x-realtime');
  report('export mix, 16 tracks 60 s', speed(mix), 'x-realtime');
  report(
    'plain Web Audio graph with the same EQs, synth voices and master compressors (like baseline)',
    speed(plainStudio),
    'x-realtime',
  );
  report('export mix speed / plain graph of the same clips', plain / mix, 'ratio');
  report('export mix speed / plain graph with the same effects and instruments', plainStudio / mix, 'ratio');
  report(
    'platform ceiling of the mix ratio, plain graph with the effects and instruments / plain clips',
    plain / plainStudio,
    'ratio',
  );
  report('export one stem, 60 s project', speed(stem), 'x-realtime');
  report('export full pack (mix + 16 stems, WAV, ZIP), 16 tracks 60 s', speed(pack), 'x-realtime');
  report('17 plain Web Audio renders, 16 tracks 60 s (pack baseline)', speed(17 * plain), 'x-realtime');
  report('export full pack speed / 17 plain renders', (17 * plain) / pack, 'ratio');
  report('export full pack, share of its time encoding the 17 WAV files', encodeMs / pack, 'ratio');
  report('export full pack, share of its time rendering the mix and 16 stems', (mix + stems) / pack, 'ratio');
  report(
    'export full pack speed / 17 plain renders, WAV encoding left out',
    (17 * plain) / (pack - encodeMs),
    'ratio',
  );
});

/**
 * The 10-minute pack's peaks on this machine kind while the pack held every stem's floats, then every
 * WAV, then the archive at once; recorded, as that path is gone (and would take 12 GiB to run again).
 */
const HELD_PACK = { heapMiB: 8.7 * 1024, rendererMiB: 11.9 * 1024 };

/** Chromium's heap reading: outside the standard, so read at this boundary. */
function jsHeapBytes(): number {
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return memory ? memory.usedJSHeapSize : NaN;
}

it('packs a 10-minute 16-stem project within a bounded memory', async () => {
  const sampleRate = Tone.getContext().sampleRate;
  const state = project(sampleRate, 600);
  await commands.resetRendererPeakMemory();
  let peakHeap = jsHeapBytes();
  const sampler = setInterval(() => (peakHeap = Math.max(peakHeap, jsHeapBytes())), 50);
  const t0 = performance.now();
  const zip = await exportBatchPreset(state, 'full_pack', (b) =>
    encodeAudioBufferToWavBlob(b, { dither: true }),
  );
  const ms = performance.now() - t0;
  clearInterval(sampler);
  const peakRss = await commands.rendererPeakMemory();
  report('export full pack, 16 tracks 10 min', (600 * 1000) / ms, 'x-realtime');
  report('export full pack 10 min, archive size', zip.size / 2 ** 20, 'MiB');
  report('export full pack 10 min, peak JS heap', peakHeap / 2 ** 20, 'MiB');
  report(
    'export full pack 10 min, peak JS heap, all files held at once (recorded)',
    HELD_PACK.heapMiB,
    'MiB',
  );
  report('export full pack 10 min, renderer process peak memory', peakRss / 2 ** 20, 'MiB');
  report(
    'export full pack 10 min, renderer peak, all files held at once (recorded)',
    HELD_PACK.rendererMiB,
    'MiB',
  );
});

/**
 * 32 synth tracks, each one 16-bar clip of 4-note chords every bar, arpeggiated in 1/16 notes over two
 * octaves: the offline render of the mix beside the same project with its notes held as chords (the
 * arpeggiator off). Its lay-out time alone is timed in Node (audioThread.bench.ts).
 */
function arpeggiatedProject(arpeggiate: boolean) {
  const state = exportProject('Arpeggios');
  state._project.bpm = 120;
  for (let t = 0; t < 32; t++) {
    const track = addTrack(state, { name: `Arp ${t}`, type: 'synth', instrument: { type: 'PolySynth' } });
    track.midiFx = [
      {
        id: `arp${t}`,
        type: 'arpeggiator',
        bypass: !arpeggiate,
        params: { rate: 0.25, mode: 'updown', octaves: 2 },
      },
    ];
    const notes = Array.from({ length: 64 }, (_, k) => ({
      note: 48 + (t % 12) + [0, 4, 7, 11][k % 4],
      startTime: Math.floor(k / 4) * 4,
      duration: 4,
      velocity: 0.6,
    }));
    addMidiClip(track, { startTime: 0, duration: 32, notes });
  }
  return state;
}

it('renders 32 arpeggiated 16-bar tracks offline', async () => {
  const seconds = 32;
  let t0 = performance.now();
  await exportMix(arpeggiatedProject(false));
  const chords = performance.now() - t0;
  t0 = performance.now();
  await exportMix(arpeggiatedProject(true));
  const arpeggios = performance.now() - t0;
  report('export mix, 32 tracks of held chords 16 bars (baseline)', (seconds * 1000) / chords, 'x-realtime');
  report('export mix, 32 arpeggiated tracks 16 bars', (seconds * 1000) / arpeggios, 'x-realtime');
  report('arpeggiated render time / held chords', arpeggios / chords, 'ratio');
});
