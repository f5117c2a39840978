/**
 * Level feed cost per display frame while playing (meters, peak, loudness and the event) with 64 and 128
 * tracks, after 1 and after 30 minutes of loudness history, against the baseline of only reading the
 * track meters and the master meter. A frame should cost the same at minute 1 and minute 30.
 */
import { it } from 'vitest';
import * as Tone from 'tone';
import { report } from './report.ts';
import { AudioEngine } from '../src/audio/AudioEngine.ts';

const FRAMES = 600;
const FRAME_SEC = 1 / 60;

function perFrameUs(fn: (i: number) => void): number {
  for (let i = 0; i < 60; i++) fn(i);
  const t0 = performance.now();
  for (let i = 0; i < FRAMES; i++) fn(i);
  return ((performance.now() - t0) * 1000) / FRAMES;
}

/** Fills the loudness meter with `minutes` of frames of a steady programme. */
function feedHistory(engine: AudioEngine, minutes: number): void {
  const meter = engine.levelFeed.loudnessMeter!;
  meter.reset();
  const frames = Math.round((minutes * 60) / FRAME_SEC);
  for (let i = 0; i < frames; i++) meter.addEnergy(0.01 * (1 + 0.5 * Math.sin(i / 300)), FRAME_SEC);
}

it('level feed frame', async () => {
  for (const tracks of [64, 128]) {
    const ctx = new Tone.Context({ latencyHint: 'interactive' });
    const engine = new AudioEngine({ context: ctx });
    await engine.init();
    // Timed by hand below: the page loop would add frames of its own.
    engine.isReady = false;
    for (let t = 0; t < tracks; t++)
      engine.createTrackChannel(`t${t}`, { type: t % 8 === 7 ? 'aux' : 'audio' });
    const osc = new Tone.Oscillator({ context: ctx, frequency: 440, volume: -20 })
      .connect(engine.masterChannel!)
      .start();
    engine.isPlaying = true;
    await new Promise((r) => setTimeout(r, 200));
    for (const minutes of [1, 30]) {
      feedHistory(engine, minutes);
      const feed = perFrameUs((i) => engine.levelFeed.frame(1000 + 16 * i));
      report(`level feed frame (${tracks} tracks, playing, ${minutes} min loudness history)`, feed, 'us');
    }
    const meters = perFrameUs(() => {
      for (const track of engine.tracks.values()) track.meter.getValue();
      engine.masterMeter!.getValue();
    });
    report(`meter reads only (${tracks} tracks)`, meters, 'us');
    osc.dispose();
    ctx.dispose();
  }
});
