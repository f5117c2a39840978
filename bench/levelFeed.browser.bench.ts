/**
 * Level feed cost per display frame with 64 tracks while playing (meters, ducking, peak, loudness and
 * the event), against the baseline of only reading the 64 track meters and the master meter.
 */
import { it } from 'vitest';
import * as Tone from 'tone';
import { report } from './report.ts';
import { AudioEngine } from '../src/audio/AudioEngine.ts';

const TRACKS = 64;
const FRAMES = 600;

function perFrameUs(fn: (i: number) => void): number {
  for (let i = 0; i < 60; i++) fn(i);
  const t0 = performance.now();
  for (let i = 0; i < FRAMES; i++) fn(i);
  return ((performance.now() - t0) * 1000) / FRAMES;
}

it('level feed frame', async () => {
  const ctx = new Tone.Context({ latencyHint: 'interactive' });
  const engine = new AudioEngine({ context: ctx });
  await engine.init();
  // Timed by hand below: the page loop would add frames of its own.
  engine.isReady = false;
  for (let t = 0; t < TRACKS; t++)
    engine.createTrackChannel(`t${t}`, { type: t % 8 === 7 ? 'aux' : 'audio' });
  const osc = new Tone.Oscillator({ context: ctx, frequency: 440, volume: -20 })
    .connect(engine.masterChannel!)
    .start();
  engine.isPlaying = true;
  await new Promise((r) => setTimeout(r, 200));
  const feed = perFrameUs((i) => engine.levelFeed.frame(1000 + 16 * i));
  const meters = perFrameUs(() => {
    for (const track of engine.tracks.values()) track.meter.getValue();
    engine.masterMeter!.getValue();
  });
  report('level feed frame (64 tracks, playing)', feed, 'us');
  report('meter reads only (64 tracks)', meters, 'us');
  osc.dispose();
  ctx.dispose();
});
