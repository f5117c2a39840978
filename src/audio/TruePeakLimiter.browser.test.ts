/**
 * The master limiter holds everything under −1 dBTP, live and exported, read by the four-times
 * oversampled true-peak meter; the "Peak Limiter" insert holds its own ceiling with the same processor.
 */
import { describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import { renderOffline } from '../../test/renderOffline.ts';
import { SR, audioClip, projectTrack, renderEngine } from './AudioEngine.testkit.ts';
import { exportMix } from './ExportEngine.ts';
import { addAudioClip, addTrack, exportProject } from './ExportEngine.testkit.ts';
import { applyEffectParam, createEffectNode } from './EffectNodeFactory.ts';
import { ensureTruePeakLimiterReady, limiterLatencyFrames, TruePeakLimiterUnit } from './TruePeakLimiter.ts';
import { levelDb, measurePeaks } from './TruePeak.ts';

/** 10 dB over the −1 dBTP ceiling. */
const HOT = 10 ** (9 / 20);

/**
 * Builds a mono buffer from a function of time in seconds. The fade factor is capped at 1 until
 * the last hundredth of a second and reaches exactly 0 at the last sample. The start is not faded,
 * so the square begins with a full step.
 */
function buffer(seconds: number, sample: (t: number) => number): AudioBuffer {
  const n = Math.round(seconds * SR);
  const b = new AudioBuffer({ length: n, numberOfChannels: 1, sampleRate: SR });
  const data = b.getChannelData(0);
  // A short fade-out, so the clip's end is no step of its own.
  const fade = 0.01 * SR;
  for (let i = 0; i < n; i++) data[i] = sample(i / SR) * Math.min(1, (n - 1 - i) / fade);
  return b;
}

/**
 * Entries are factories, so a test gets a fresh buffer from each call. `HOT` is about 2.82, or +9
 * dB.
 */
const SIGNALS: [string, () => AudioBuffer][] = [
  ['sine', () => buffer(1, (t) => HOT * Math.sin(2 * Math.PI * 440 * t))],
  ['square', () => buffer(1, (t) => HOT * (Math.sin(2 * Math.PI * 220 * t) >= 0 ? 1 : -1))],
  [
    'drum hit',
    () =>
      buffer(1, (t) => HOT * Math.exp(-12 * t) * Math.sin(2 * Math.PI * (55 + 180 * Math.exp(-35 * t)) * t)),
  ],
];

function truePeakDb(channels: readonly Float32Array[]): number {
  return levelDb(
    measurePeaks({
      numberOfChannels: channels.length,
      length: channels[0].length,
      sampleRate: SR,
      getChannelData: (c: number) => channels[c],
    }).truePeak,
  );
}

describe('master limiter', () => {
  it.each(SIGNALS)(
    'a %s 10 dB over the ceiling leaves the master under −1 dBTP, live and exported',
    async (_n, make) => {
      const audio = make();
      // Proves the input itself is far over the ceiling; a weak signal would meet the upper limit
      // with no limiting at all.
      expect(truePeakDb([audio.getChannelData(0)])).toBeGreaterThan(8.5);
      // The clip starts at 0.1 s and lasts 1 s, so the 1.3 s render leaves 0.2 s after its end.
      const live = await renderEngine(async (engine) => {
        engine.createTrackChannel('t', { type: 'audio' });
        const clip = await audioClip(engine, 't', audio, { startTime: 0.1 });
        engine.getProjectTracks = () => [projectTrack('t', [clip])];
        engine.play();
      }, 1.3);
      const state = exportProject();
      addAudioClip(addTrack(state), audio, { startTime: 0.1 });
      const exported = await exportMix(state);
      const file = [exported.getChannelData(0), exported.getChannelData(1)];
      for (const channels of [live.channels, file]) {
        const tp = truePeakDb(channels);
        expect(tp).toBeLessThanOrEqual(-1);
        // Limited, not muted.
        expect(tp).toBeGreaterThan(-2);
      }
    },
  );

  it('the metronome and a count-in with the master fader at +6 dB stay under −1 dBTP', async () => {
    const metronome = await renderEngine((engine) => {
      engine.setMasterVolume(6);
      engine.toggleMetronome();
      engine.play();
    }, 1.2);
    const countIn = await renderEngine((engine) => {
      engine.setMasterVolume(6);
      void engine.runCountIn(1);
    }, 1.5);
    for (const r of [metronome, countIn]) {
      const tp = truePeakDb(r.channels);
      expect(tp).toBeLessThanOrEqual(-1);
      // A silent render reads -Infinity dB and would meet the upper limit, so this lower bound
      // makes sure that something sounded.
      expect(tp).toBeGreaterThan(-6);
    }
  });
});

describe('"Peak Limiter" insert', () => {
  /** Renders `audio` through a limiter insert with the given ceiling. */
  async function throughInsert(audio: AudioBuffer, ceiling: number, change?: number) {
    const r = await renderOffline(
      async (ctx) => {
        // Must come before the unit is created: with the processor registered, the constructor
        // links it at once and `processing` is true right away. Otherwise the unit would pass its
        // input straight through until registration ends.
        await ensureTruePeakLimiterReady(ctx);
        const unit = createEffectNode('limiter', { threshold: ceiling }) as TruePeakLimiterUnit;
        expect(unit).toBeInstanceOf(TruePeakLimiterUnit);
        expect(unit.processing).toBe(true);
        // The processor was already built with the first ceiling, so the new value has to reach an
        // existing node rather than its construction options.
        if (change !== undefined) applyEffectParam('limiter', unit, 'threshold', change);
        const src = new Tone.ToneBufferSource({ context: ctx, url: new Tone.ToneAudioBuffer(audio) });
        src.connect(unit);
        unit.toDestination();
        src.start(0);
      },
      audio.duration + 0.05,
      { sampleRate: SR },
    );
    return r.channels;
  }

  it.each([
    ['its ceiling', -6, undefined],
    ['a ceiling changed while it runs', -3, -9],
  ] as const)('holds a hot signal under %s', async (_n, ceiling, change) => {
    const out = await throughInsert(SIGNALS[1][1](), ceiling, change);
    const tp = truePeakDb(out);
    // The changed ceiling counts when there is one: the second case must land between -10 and -9
    // dBTP, the first between -7 and -6.
    expect(tp).toBeLessThanOrEqual(change ?? ceiling);
    expect(tp).toBeGreaterThan((change ?? ceiling) - 1);
  });

  it('passes a signal under its ceiling unchanged, only delayed by its declared latency', async () => {
    const audio = buffer(0.5, (t) => 0.3 * Math.sin(2 * Math.PI * 330 * t));
    const [left] = await throughInsert(audio, -1);
    const src = audio.getChannelData(0);
    const lag = limiterLatencyFrames(SR);
    let worst = 0;
    // Reads `left` up to `lag` frames past the source's length, which the extra 0.05 s of render
    // allows; an index past the end would turn `worst` into NaN and fail the check. The difference
    // can be exactly 0 because the core returns a gain of exactly 1 while no recent peak is over
    // its target.
    for (let i = 0; i < src.length; i++) worst = Math.max(worst, Math.abs(left[i + lag] - src[i]));
    expect(worst).toBe(0);
  });
});
