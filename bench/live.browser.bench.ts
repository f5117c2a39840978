/**
 * Live playback: the most tracks (each one audio clip, an equaliser and a compressor) that play in a live
 * context with no underrun over the run, from the browser's own playback statistics
 * (`AudioContext.playbackStats.underrunEvents`), beside 16 tracks as the baseline of the same run; and,
 * while 64 such tracks play and an autosave and a burst of edits run, the longest page-thread task and
 * the transport events that ran after their audio time had passed.
 * `VITE_BENCH_LIVE_SECONDS` shortens each run (60 s by default).
 * One run with 10 s runs on a loaded shared machine, after trim and polarity became one gain and the
 * delay-compensation stage joined only when needed: 24 tracks clean, 28 underran (16-track baseline: 0
 * underruns); the earlier 32 was a 60 s run on a quieter machine, so the two are not comparable. Live, the
 * level feed reads every track's meters each frame, so they stay joined here. Kept framework nodes: the
 * EQ (three-band, framework filters) and compressor inserts, and the clip players.
 * Then, with clip players of platform buffer sources, no neutral trim stage and no meter made before it
 * is read (no level feed runs here), two 60 s runs on a machine loaded by other work: under heavy load
 * (2 underruns at the 16-track baseline, 118 ms gaps with an empty project idle) 20 tracks clean and 24
 * underran; under lighter load (0 baseline underruns, 87 ms idle gaps) 40 clean and 48 underran. While
 * 64 tracks played with an autosave and an edit burst: longest long task 136 / 54 ms, 2 / 1 transport
 * events late, 437 / 62 underruns: 64 tracks are past what this machine plays clean, so the page-thread
 * figures there are taken with a starved audio thread, and the idle gaps show the load from elsewhere.
 * Kept framework nodes: the EQ insert (three framework filters and their gains per track) and the
 * compressor insert.
 */
import { it } from 'vitest';
import * as Tone from 'tone';
import { report } from './report.ts';
import { AudioEngine, type EngineProjectTrack } from '../src/audio/AudioEngine.ts';
import { Clip } from '../src/model/Clip.ts';
import { EventBus } from '../src/state/EventBus.ts';
import '../src/state/projectPersistence';
import { ProjectState } from '../src/state/ProjectState.ts';
import { Track } from '../src/model/Track.ts';

const SECONDS = Number(import.meta.env.VITE_BENCH_LIVE_SECONDS) || 60;

interface PlaybackStats {
  underrunEvents: number;
}

function underruns(raw: AudioContext): number {
  const stats = (raw as unknown as { playbackStats?: PlaybackStats }).playbackStats;
  return stats ? stats.underrunEvents : NaN;
}

function sine(frequency: number, seconds: number, sampleRate: number): AudioBuffer {
  const buf = new AudioBuffer({ length: Math.round(seconds * sampleRate), numberOfChannels: 1, sampleRate });
  const d = buf.getChannelData(0);
  const w = (2 * Math.PI * frequency) / sampleRate;
  for (let i = 0; i < d.length; i++) d[i] = 0.01 * Math.sin(w * i);
  return buf;
}

/** An engine on a fresh live context playing `count` tracks; `during` runs while it plays. */
async function playLive(
  count: number,
  during: (ctx: Tone.Context, engine: AudioEngine) => Promise<void>,
): Promise<{ underruns: number; late: number }> {
  // The browser's own context: the framework's wrapper does not pass its playback statistics on.
  const raw = new AudioContext({ latencyHint: 'interactive' });
  const ctx = new Tone.Context(raw);
  const engine = new AudioEngine({ context: ctx });
  try {
    await engine.init();
    const audio = sine(220, SECONDS + 1, ctx.sampleRate);
    const tracks: EngineProjectTrack[] = [];
    for (let t = 0; t < count; t++) {
      const id = `t${t}`;
      engine.createTrackChannel(id, {
        type: 'audio',
        pan: (t % 5) / 5 - 0.4,
        fxChain: [
          { id: `eq${t}`, type: 'eq', bypass: false, params: { low: 2, mid: -1, high: 1 } },
          { id: `c${t}`, type: 'compressor', bypass: false, params: {} },
        ],
      });
      const clip = new Clip({ startTime: 0, duration: SECONDS + 1, audioBuffer: audio });
      await engine.loadClip(id, clip.id, audio);
      tracks.push({ id, type: 'audio', clips: [clip] });
    }
    engine.getProjectTracks = () => tracks;
    // Insert rebuilds run at the end of a turn.
    await new Promise((r) => setTimeout(r, 50));
    let late = 0;
    engine.transport!.scheduleRepeat((time) => {
      if (time < raw.currentTime) late++;
    }, 0.05);
    const before = underruns(raw);
    engine.play();
    await during(ctx, engine);
    const after = underruns(raw);
    engine.stop();
    return { underruns: after - before, late };
  } finally {
    ctx.dispose();
    await raw.close().catch(() => {});
  }
}

const wait = (seconds: number) => new Promise<void>((r) => setTimeout(r, seconds * 1000));

it('plays the most tracks with an EQ and a compressor with no underrun', async () => {
  const clean = async (n: number) => (await playLive(n, () => wait(SECONDS))).underruns === 0;
  const baseline = (await playLive(16, () => wait(SECONDS))).underruns;
  let good = 0;
  let bad = 0;
  for (let n = 16; n <= 512; n *= 2) {
    if (await clean(n)) good = n;
    else {
      bad = n;
      break;
    }
  }
  // Two halvings between the last clean count and the first that underran.
  for (let step = 0; bad && step < 2; step++) {
    const mid = Math.round((good + bad) / 2);
    if (await clean(mid)) good = mid;
    else bad = mid;
  }
  report('live underruns, 16 tracks (baseline)', baseline, 'events');
  report(`live tracks with an EQ and a compressor, no underrun over ${SECONDS} s`, good, 'tracks');
  report('live tracks with an EQ and a compressor, first count that underran', bad || NaN, 'tracks');
});

it('keeps the page responsive while 64 tracks play, an autosave and an edit burst run', async () => {
  const state = new ProjectState({ bus: new EventBus() });
  state._project.tracks = [];
  for (let t = 0; t < 64; t++) {
    const track = new Track({ name: `T${t}`, type: 'audio' });
    for (let c = 0; c < 20; c++) track.addClip(new Clip({ startTime: c * 3, duration: 2 }));
    state._project.tracks.push(track);
  }
  const measure = async (count: number) => {
    let longTask = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTask = Math.max(longTask, e.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    let gap = 0;
    let last = performance.now();
    const beat = setInterval(() => {
      const now = performance.now();
      gap = Math.max(gap, now - last - 10);
      last = now;
    }, 10);
    const result = await playLive(count, async () => {
      await wait(Math.min(2, SECONDS / 4));
      if (count > 0) {
        await state.save({ silent: true });
        const track = state.project.tracks[0];
        for (let i = 0; i < 50; i++) state.moveClip(track.id, track.clips[i % 20].id, (i % 20) * 3 + 0.5);
        await state.save({ silent: true });
      }
      await wait(Math.min(2, SECONDS / 4));
    });
    clearInterval(beat);
    observer.disconnect();
    return { ...result, longTask, gap };
  };
  const idle = await measure(0);
  const busy = await measure(64);
  report('live longest page-thread gap, empty project idle (baseline)', idle.gap, 'ms');
  report('live longest page-thread gap, 64 tracks, autosave and edit burst', busy.gap, 'ms');
  report('live longest long task, 64 tracks, autosave and edit burst', busy.longTask, 'ms');
  report('live late-scheduled transport events, 64 tracks, autosave and edit burst', busy.late, 'events');
  report('live underruns, 64 tracks, autosave and edit burst', busy.underruns, 'events');
});
