import { describe, expect, it } from 'vitest';
import { Clip } from '../model/Clip.ts';
import type { AudioEngine, EngineProjectTrack } from './AudioEngine.ts';
import { LAYOUT_HORIZON_SEC } from './TransportWindow.ts';
import { at, constantBuffer, firstOnset, peak, rms } from '../../test/renderOffline.ts';
import { SR, audioClip, playLatency, projectTrack, renderEngine } from './AudioEngine.testkit.ts';

/** A short horizon so that a render of a few seconds needs the feed many times over. */
const SHORT = 0.5;

/**
 * An audio track with four clips and a volume ramp, and a synth track with notes spread over 4 s and a
 * controller volume lane: most of it lies beyond a short horizon from wherever playback starts.
 */
async function spreadProject(engine: AudioEngine): Promise<EngineProjectTrack[]> {
  engine.createTrackChannel('a', { type: 'audio' });
  const clips = [
    await audioClip(engine, 'a', constantBuffer(0.08, 0.1, { sampleRate: SR }), { startTime: 0 }),
    await audioClip(engine, 'a', constantBuffer(0.1, 0.3, { sampleRate: SR }), { startTime: 1.2 }),
    await audioClip(engine, 'a', constantBuffer(0.15, 0.4, { sampleRate: SR }), { startTime: 2.4 }),
    await audioClip(engine, 'a', constantBuffer(0.05, 0.5, { sampleRate: SR }), { startTime: 3.6 }),
  ];
  engine.createTrackChannel('s', { type: 'synth' });
  engine.tracks.get('s')!.synth!.set!({
    oscillator: { type: 'sine' },
    envelope: { attack: 0.001, decay: 0.001, sustain: 1, release: 0.002 },
  });
  const notes = [0.5, 2, 3.2, 4.6, 6, 7.4].map((beat, i) => ({
    note: 60 + i * 2,
    startTime: beat,
    duration: 0.5,
    velocity: 0.3,
  }));
  const midi = new Clip({
    sourceType: 'midi',
    startTime: 0.4,
    duration: 4,
    notes,
    ccAutomation: {
      7: [
        { time: 1, value: 0.9 },
        { time: 6, value: 0.6 },
      ],
    },
  });
  return [
    projectTrack('a', clips, {
      automation: {
        volume: [
          { time: 1, value: 0.9, curve: 'linear' },
          { time: 3.5, value: 0.7, curve: 'linear' },
        ],
      },
    }),
    { id: 's', type: 'synth', clips: [midi] },
  ];
}

/** One audio track playing a 0.2 s clip of level 0.2 at `startTime`. */
async function oneClipTrack(engine: AudioEngine, startTime: number): Promise<void> {
  engine.createTrackChannel('t', { type: 'audio' });
  const clip = await audioClip(engine, 't', constantBuffer(0.2, 0.2, { sampleRate: SR }), { startTime });
  engine.getProjectTracks = () => [projectTrack('t', [clip])];
}

type Arrange = (engine: AudioEngine) => void;

/** Renders the spread project, arranged and played by `arrange`, with the given horizon. */
async function renderSpread(horizonSec: number, arrange: Arrange, seconds: number) {
  let waiting = -1;
  const r = await renderEngine(async (engine) => {
    engine.layout.horizonSec = horizonSec;
    const tracks = await spreadProject(engine);
    engine.getProjectTracks = () => tracks;
    arrange(engine);
    waiting = engine.layout.pendingCount;
  }, seconds);
  return { ...r, waiting };
}

function maxDifference(a: Float32Array, b: Float32Array): number {
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i] - b[i]));
  return max;
}

describe('laying callbacks out as the transport nears them', () => {
  it.each<[string, Arrange, number]>([
    ['from the top', (e) => e.play(), 4.5],
    [
      'after a seek while playing',
      (e) => {
        e.play();
        e.transport!.scheduleOnce(() => e.seek(2.2), 0.3);
      },
      2.5,
    ],
    [
      'across loop wraps, with callbacks behind the start inside the loop',
      (e) => {
        e.setLoopRegion(1, 3);
        e.toggleLoop();
        e.seek(2.6);
        e.play();
      },
      4.5,
    ],
    [
      'with a loop stored from before 0, which the transport loops from 0',
      (e) => {
        e.setLoopRegion(-2, 2);
        e.toggleLoop();
        e.seek(1.5);
        e.play();
      },
      3,
    ],
  ])('sounds exactly as laying everything out at once, %s', async (_name, arrange, seconds) => {
    const windowed = await renderSpread(SHORT, arrange, seconds);
    const atOnce = await renderSpread(Infinity, arrange, seconds);
    // Most callbacks waited; the render is not silent; the two are the same sample for sample.
    expect(windowed.waiting).toBeGreaterThan(5);
    expect(atOnce.waiting).toBe(0);
    expect(rms(atOnce.left)).toBeGreaterThan(0.02);
    expect(maxDifference(windowed.left, atOnce.left)).toBeLessThan(1e-6);
    expect(maxDifference(windowed.channels[1], atOnce.channels[1])).toBeLessThan(1e-6);
  });

  it('a clip at the loop start, behind the play position, sounds to the sample on the first wrap and on every pass', async () => {
    const lat = await playLatency();
    const r = await renderEngine(async (engine) => {
      engine.layout.horizonSec = SHORT;
      await oneClipTrack(engine, 1);
      engine.setLoopRegion(1, 2);
      engine.toggleLoop();
      engine.seek(1.5);
      engine.play();
    }, 2.6);
    // Playing from 1.5: the loop end at audio 0.5, and the clip at the start of each pass of 1 s, where no
    // feed after the jump could lay it out in time.
    expect(firstOnset(r.left, 1e-3)).toBe(at(0.5, SR) + lat);
    expect(firstOnset(r.left, 1e-3, at(1.4, SR))).toBe(at(1.5, SR) + lat);
  });

  it('a clip far beyond the first window sounds at its onset, to the sample', async () => {
    const lat = await playLatency();
    const start = LAYOUT_HORIZON_SEC + 1;
    let waitingAtPlay = 0;
    const r = await renderEngine(async (engine) => {
      await oneClipTrack(engine, start);
      engine.play();
      waitingAtPlay = engine.layout.pendingCount;
    }, start + 0.3);
    expect(waitingAtPlay).toBe(1);
    expect(firstOnset(r.left, 1e-3)).toBe(at(start, SR) + lat);
  });

  it('clearing a track or removing a clip also forgets its callbacks still waiting', async () => {
    const r = await renderEngine(async (engine) => {
      engine.layout.horizonSec = SHORT;
      for (const id of ['cleared', 'removed']) {
        engine.createTrackChannel(id, { type: 'audio' });
        const buf = constantBuffer(0.2, 0.2, { sampleRate: SR });
        const clip = await audioClip(engine, id, buf, { id: `${id}-clip`, startTime: 1 });
        engine.scheduleTrackClips(id, [clip]);
        if (id === 'cleared') engine.scheduleTrackClips(id, []);
        else {
          engine.removeClip(id, clip.id);
          // A clip loaded again under its id must not be started by the removed clip's callback.
          await engine.loadClip(id, clip.id, buf);
        }
      }
      expect(engine.layout.pendingCount).toBe(0);
      engine.transport!.start();
    }, 1.4);
    expect(peak(r.left)).toBe(0);
  });
});
