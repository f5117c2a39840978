/**
 * Engine speed: how long `play()` takes to lay out a large project, and how fast a project renders
 * offline through the engine's graph compared with a plain Web Audio graph of the same clips.
 * Where the offline render's time goes: in the engine's own graph, not in the shared render functions
 * of the export: its framework offline render builds all 96 clip players before the first block and
 * keeps every meter, analyser and K-weighting tap of the live graph; the export path, which builds
 * players just in time and no watching nodes, renders such a minute in about 1.9 s against about 7 s.
 * Measured by stage (this machine, one run, 16 tracks × 60 s): set-up 0.2 s, the framework's clock 0.5 s,
 * the render 3.2 s (14.1× real time; plain graph 87×). An engine built without its meters, analysers and
 * K-weighting taps rendered in the same 3.2 s: they are not where the time goes (and the hybrid path and
 * the level feed rely on them offline). Its 96 players idle cost 0.4 s of render; started, 3.2 s: the clock
 * hands every source and its fade gain to the graph before the first block, and each costs every block
 * until it ends. Driven the way the export's renderer drives a render (its clock one window ahead, so
 * sources start just in time) the same engine gains little (17× against 14×, 0.20 of plain): the rest is
 * the graph itself. Stages of that render, printed below (one run, 60 s): the engine with no tracks
 * (master section) 0.33 s, 16 channels without clips 1.2 s, the 96 clips 2.0 s, against 0.7 s for the
 * whole plain graph. A channel (input gain, polarity, solo, pan, volume, mute stage, two meters) and a
 * clip player (buffer source, fade gain, volume) are each several framework nodes where the plain graph
 * has one, and every node costs every block, sounding or not. 0.6 of plain leaves 1.2 s for the minute,
 * less than the master section and the silent channels take alone (1.5 s): not reachable without
 * dropping stages the mixer acts on.
 *
 * Now (one run): channels are one platform gain with pan and mute joining only while used, and the plain
 * graph ends in the engine's own limiter processor: 0.28 of plain (0.38 driven in windows); stages master
 * section 0.96 s, 16 channels 1.6 s, 96 clips 1.1 s against 1.35 s for the plain graph. Framework nodes
 * kept, and what they cost: each track's trim and polarity gains and its two meters (the level feed and
 * sidechain keys read them), the clip players (a framework player: output volume plus a fade gain per
 * start), the master compressor, meter, waveform, spectrum and K-weighting taps (the meters read them).
 * The master section and silent channels alone take more than the 0.6 goal leaves for the minute.
 *
 * Then (one run each, same machine, loaded): watching nodes join only once read or keyed (track and input
 * meters, the master meter, waveform and spectrum analysers, the K-weighting branch: an offline render
 * reads none), trim and polarity are one gain and the delay-compensation stage joins only when a track
 * needs a delay. Before → after: 0.22 → 0.32 of plain (windowed 0.29 → 0.42); stages master section
 * 1.42 → 1.28 s, 16 channels 1.92 → 1.64 s, 96 clips 1.88 → 1.58 s, against 1.52 / 1.91 s for the plain
 * graph in the same runs. Framework nodes kept, and what they cost: the trim gain (the input every clip
 * player and instrument connects to; one gain per track), the clip players (output volume plus a fade
 * gain per start; the 96 clips' stage above), the master compressor (always on: the mixer has no switch
 * for it) and the limiter processor, and the framework's transport clock, which runs per window in every
 * stage. The master section (1.3 s with no tracks at all) alone still takes about what the 0.6 goal
 * leaves for the whole minute.
 *
 * Then: clip players are platform buffer sources, one per start with a gain
 * only for a clip gain or fades (the framework player kept a constant source, a progress param and a
 * volume node per clip, all costing every block); a neutral trim is no node until something needs it;
 * meters, analysers and the K-weighting branch are not even made before their first reading (the
 * browser runs every analyser with a linked input on every block, fed or not: 32 idle framework meters
 * cost 0.8 s of a minute, which was nearly all of the 16-channel stage). Before → after (two runs,
 * loaded machine): 0.32 → 0.47 and 0.56 of plain (windowed 0.42 → 0.90 and 0.82); stages master section
 * 1.28 → 0.95 and 0.88 s, 16 channels 1.64 → 0.09 and 0.00 s, 96 clips 1.58 → 0.61 and 0.88 s, against
 * 1.49 and 1.45 s for the plain graph. The master section holds the master gain, the compressor (always
 * on: the mixer has no switch for it) and the limiter processor; nothing else joins before it is switched
 * on or read. Its floor, printed below on a bare platform context with one source: the limiter processor
 * 0.36 s a minute (the true-peak limiter, which stays) and the platform compressor 0.28 s, both of which
 * the plain graph carries too, plus the framework's transport clock, about 0.3 s a minute on every stage
 * (the master stage with no tracks idle renders some 0.3 s faster than playing). The render through the
 * framework's own offline render (not in windows) stays just under 0.6: that render runs the clock over
 * the whole minute before the first block, so it pays the clock up front on top of the engine's
 * start-up (its processor modules), which the windowed figure pays too but the plain graph does not.
 * Framework nodes still on this path: the limiter unit's input and output gains (it passes through on
 * them while its module loads) and the framework's destination gain, each one plain gain, within the
 * run-to-run spread here.
 *
 * Where the lay-out time went (each stage timed, 10,500 callbacks): placing the notes under 1 ms; the rest
 * in the framework's transport, whose one sorted array of callbacks moves every later entry on each insert
 * (about half) and on each removal of the previous play's callbacks (the other half). Play now lays out
 * only the first seconds (`LAYOUT_HORIZON_SEC`) and feeds the rest as the transport nears it.
 */
import { it } from 'vitest';
import * as Tone from 'tone';
import { report } from './report.ts';
import { AudioEngine, type EngineProjectTrack } from '../src/audio/AudioEngine.ts';
import { Clip } from '../src/model/Clip.ts';
import { LAYOUT_HORIZON_SEC } from '../src/audio/TransportWindow.ts';
import { renderOfflineWindowed } from '../src/audio/OfflineRenderer.ts';
import { TruePeakLimiterUnit, ensureTruePeakLimiterReady } from '../src/audio/TruePeakLimiter.ts';
import { MASTER_LIMITER_THRESHOLD } from '../src/audio/FxCatalog.ts';

const SR = 44100;

function sine(frequency: number, seconds: number, sampleRate = SR): AudioBuffer {
  const buf = new AudioBuffer({ length: Math.round(seconds * sampleRate), numberOfChannels: 1, sampleRate });
  const d = buf.getChannelData(0);
  const w = (2 * Math.PI * frequency) / sampleRate;
  for (let i = 0; i < d.length; i++) d[i] = 0.05 * Math.sin(w * i);
  return buf;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** 32 synth tracks holding 10 000 notes and 32 audio tracks holding 500 clips. */
async function bigProject(engine: AudioEngine): Promise<EngineProjectTrack[]> {
  const tracks: EngineProjectTrack[] = [];
  const audio = sine(220, 2);
  for (let t = 0; t < 32; t++) {
    const id = `s${t}`;
    engine.createTrackChannel(id, { type: 'synth' });
    const clips: Clip[] = [];
    for (let c = 0; c < 5; c++) {
      const notes = Array.from({ length: 62 + (t * 5 + c < 80 ? 1 : 0) }, (_, i) => ({
        note: 48 + ((i * 7) % 24),
        startTime: i * 0.5,
        duration: 0.25,
        velocity: 0.8,
      }));
      clips.push(new Clip({ sourceType: 'midi', startTime: c * 16, duration: 32, notes }));
    }
    tracks.push({ id, type: 'synth', clips });
  }
  let placed = 0;
  for (let t = 0; t < 32; t++) {
    const id = `a${t}`;
    engine.createTrackChannel(id, { type: 'audio' });
    const clips: Clip[] = [];
    const count = t < 20 ? 16 : 15;
    for (let c = 0; c < count && placed < 500; c++, placed++) {
      const clip = new Clip({ startTime: c * 2.5, duration: 2, audioBuffer: audio });
      await engine.loadClip(id, clip.id, audio);
      clips.push(clip);
    }
    tracks.push({ id, type: 'audio', clips });
  }
  return tracks;
}

it('lays out a large project on play', async () => {
  await Tone.Offline(async (ctx) => {
    const engine = new AudioEngine({ context: ctx });
    await engine.init();
    const measure = () => {
      const times: number[] = [];
      for (let run = 0; run < 7; run++) {
        engine.stop();
        const t0 = performance.now();
        engine.play();
        times.push(performance.now() - t0);
      }
      engine.stop();
      return median(times);
    };
    engine.getProjectTracks = () => [];
    const empty = measure();
    const tracks = await bigProject(engine);
    const notes = tracks.reduce(
      (n, t) => n + t.clips.reduce((m, c) => m + ((c as Clip).notes?.length ?? 0), 0),
      0,
    );
    const clips = tracks.reduce((n, t) => n + t.clips.filter((c) => c.sourceType !== 'midi').length, 0);
    engine.getProjectTracks = () => tracks;
    const big = measure();
    engine.layout.horizonSec = Infinity;
    const atOnce = measure();
    engine.layout.horizonSec = LAYOUT_HORIZON_SEC;
    // What the transport's progress costs: one feed per quarter second over the whole project.
    engine.play();
    engine.stop();
    let longestFeed = 0;
    for (let s = 0.25; engine.layout.pendingCount > 0 && s < 600; s += 0.25) {
      engine.transport!.seconds = s;
      const t0 = performance.now();
      engine.layout.feed();
      longestFeed = Math.max(longestFeed, performance.now() - t0);
    }
    report('engine play layout, empty project', empty, 'ms');
    report(`engine play layout, 64 tracks, ${notes} notes, ${clips} audio clips`, big, 'ms');
    report('engine play layout, the same project laid out at once', atOnce, 'ms');
    report('engine layout feed while playing the same project, longest', longestFeed, 'ms');
  }, 0.05);
});

/** 16 tracks, each with six 10 s clips back to back over 60 s. */
function renderProject(): { track: number; start: number; buffer: AudioBuffer }[] {
  const out: { track: number; start: number; buffer: AudioBuffer }[] = [];
  for (let t = 0; t < 16; t++) {
    const buffer = sine(110 * (1 + t / 4), 10);
    for (let c = 0; c < 6; c++) out.push({ track: t, start: c * 10, buffer });
  }
  return out;
}

/**
 * The engine of the render figures on `ctx`, playing from 0: `trackCount` audio tracks with the given
 * clips (16 tracks of six 10 s clips each for the figure itself; fewer to time its stages).
 */
async function playRenderProject(
  ctx: Tone.BaseContext,
  clips: ReturnType<typeof renderProject>,
  trackCount = 16,
) {
  const engine = new AudioEngine({ context: ctx });
  await engine.init();
  const tracks: EngineProjectTrack[] = [];
  for (let t = 0; t < trackCount; t++) {
    engine.createTrackChannel(`t${t}`, { type: 'audio', pan: (t % 5) / 5 - 0.4 });
    const list: Clip[] = [];
    for (const c of clips.filter((x) => x.track === t)) {
      const clip = new Clip({ startTime: c.start, duration: 10, audioBuffer: c.buffer });
      await engine.loadClip(`t${t}`, clip.id, c.buffer);
      list.push(clip);
    }
    tracks.push({ id: `t${t}`, type: 'audio', clips: list });
  }
  engine.getProjectTracks = () => tracks;
  engine.play();
}

it('renders a 16-track minute offline through the engine and through a plain graph', async () => {
  const seconds = 60;
  const clips = renderProject();

  const t0 = performance.now();
  await Tone.Offline((ctx) => playRenderProject(ctx, clips), seconds, 2, SR);
  const engineMs = performance.now() - t0;

  // The same engine driven the way the export's renderer drives a render: its clock one window ahead.
  const tw = performance.now();
  await renderOfflineWindowed(seconds, 2, SR, 0, (ctx) => playRenderProject(ctx, clips));
  const windowedMs = performance.now() - tw;
  // Its stages: the engine with no tracks (master section), then 16 channels without clips.
  const windowedStage = async (trackCount: number) => {
    const t = performance.now();
    await renderOfflineWindowed(seconds, 2, SR, 0, (ctx) => playRenderProject(ctx, [], trackCount));
    return performance.now() - t;
  };
  const masterOnlyMs = await windowedStage(0);
  const channelsOnlyMs = await windowedStage(16);

  const t1 = performance.now();
  const plain = new OfflineAudioContext(2, seconds * SR, SR);
  // The engine's own master limiter processor behind the compressor, as on the engine's master.
  const plainTone = new Tone.OfflineContext(plain);
  await ensureTruePeakLimiterReady(plainTone);
  const limiter = new TruePeakLimiterUnit(plainTone, MASTER_LIMITER_THRESHOLD);
  const master = plain.createDynamicsCompressor();
  Tone.connect(master, limiter);
  limiter.connect(plainTone.destination);
  for (let t = 0; t < 16; t++) {
    const gain = plain.createGain();
    const pan = plain.createStereoPanner();
    pan.pan.value = (t % 5) / 5 - 0.4;
    gain.connect(pan).connect(master);
    for (const c of clips.filter((x) => x.track === t)) {
      const src = plain.createBufferSource();
      src.buffer = c.buffer;
      src.connect(gain);
      src.start(c.start);
    }
  }
  await plain.startRendering();
  const plainMs = performance.now() - t1;

  const engineSpeed = (seconds * 1000) / engineMs;
  const plainSpeed = (seconds * 1000) / plainMs;
  report('engine offline render, 16 tracks × 60 s', engineSpeed, 'x-realtime');
  report('plain Web Audio offline render, 16 tracks × 60 s', plainSpeed, 'x-realtime');
  report('engine render time / plain render time', engineMs / plainMs, 'ratio');
  report('engine offline speed / plain speed', plainMs / engineMs, 'ratio');
  report(
    'engine offline render driven in windows, 16 tracks × 60 s',
    (seconds * 1000) / windowedMs,
    'x-realtime',
  );
  report('engine offline speed driven in windows / plain speed', plainMs / windowedMs, 'ratio');
  report('engine offline render driven in windows, 60 s, stage master section', masterOnlyMs, 'ms');
  report(
    'engine offline render driven in windows, 60 s, stage 16 channels',
    channelsOnlyMs - masterOnlyMs,
    'ms',
  );
  report('engine offline render driven in windows, 60 s, stage 96 clips', windowedMs - channelsOnlyMs, 'ms');
  report('plain Web Audio offline render, 60 s (stage baseline)', plainMs, 'ms');

  // The master section's floor, each on a bare platform context with one source: the limiter
  // processor and the compressor, beside the same context without either.
  const bare = async (
    insert: (raw: OfflineAudioContext) => Promise<AudioNode | Tone.ToneAudioNode | null>,
  ) => {
    const raw = new OfflineAudioContext(2, seconds * SR, SR);
    const osc = raw.createOscillator();
    const stage = await insert(raw);
    if (stage) {
      Tone.connect(osc, stage);
      Tone.connect(stage, raw.destination);
    } else osc.connect(raw.destination);
    osc.start(0);
    const t = performance.now();
    await raw.startRendering();
    return performance.now() - t;
  };
  const bareMs = await bare(async () => null);
  const limiterMs = await bare(async (raw) => {
    const tone = new Tone.OfflineContext(raw);
    await ensureTruePeakLimiterReady(tone);
    return new TruePeakLimiterUnit(tone, MASTER_LIMITER_THRESHOLD);
  });
  const compressorMs = await bare(async (raw) => raw.createDynamicsCompressor());
  report('bare platform render, one source, 60 s (floor baseline)', bareMs, 'ms');
  report('master floor, the limiter processor alone, 60 s', limiterMs - bareMs, 'ms');
  report('master floor, the platform compressor alone, 60 s', compressorMs - bareMs, 'ms');
});
