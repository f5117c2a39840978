import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as Tone from 'tone';
import { AudioEngine, type EngineProjectTrack } from './AudioEngine.ts';
import { Clip } from '../model/Clip.ts';
import { at, constantBuffer } from '../../test/renderOffline.ts';
import { SR, audioClip, playLatency, projectTrack, renderEngine, toneLevel } from './AudioEngine.testkit.ts';

/**
 * An audio clip, a MIDI note and a fader point, all at `start` seconds: the three kinds of callback a
 * play start must never lose.
 */
async function startsAt(engine: AudioEngine, start: number): Promise<EngineProjectTrack[]> {
  engine.createTrackChannel('a', { type: 'audio' });
  const clip = await audioClip(
    engine,
    'a',
    constantBuffer(0.2, 1, { sampleRate: engine.context.sampleRate }),
    {
      id: 'audio-clip',
      startTime: start,
    },
  );
  engine.createTrackChannel('s', { type: 'synth' });
  engine.tracks.get('s')!.synth!.set!({
    oscillator: { type: 'sine' },
    envelope: { attack: 0.001, decay: 0.001, sustain: 1, release: 0.01 },
  });
  const midi = new Clip({
    id: 'midi-clip',
    sourceType: 'midi',
    startTime: start,
    duration: 2,
    notes: [{ note: 81, startTime: 0, duration: 1, velocity: 0.5 }],
  });
  return [
    projectTrack('a', [clip], { automation: { volume: [{ time: start, value: 0.5, curve: 'linear' }] } }),
    { id: 's', type: 'synth', clips: [midi] },
  ];
}

/** The starts lost by the last play: kinds whose callbacks neither reached the transport nor will. */
function lostStarts(engine: AudioEngine): string[] {
  const lost: string[] = [];
  const wanted: [string, string][] = [
    ['a', 'audio-clip'],
    ['s', 'midi-clip'],
    ['a', 'automation'],
  ];
  for (const [trackId, clipId] of wanted) {
    const laidOut = engine.tracks.get(trackId)!.scheduledEvents.some((e) => e.clipId === clipId);
    if (!laidOut) lost.push(`${clipId} at ${engine.getCurrentTime()}`);
  }
  if (engine.layout.waitingBehindCount > 0) lost.push(`${engine.layout.waitingBehindCount} waiting behind`);
  return lost;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

describe('play starts on a live context', () => {
  const TRIES = 120;
  let ctx: Tone.Context;
  let engine: AudioEngine;

  beforeAll(async () => {
    ctx = new Tone.Context({ latencyHint: 'interactive' });
    engine = new AudioEngine({ context: ctx });
    await engine.init();
    const tracks = await startsAt(engine, 0);
    engine.getProjectTracks = () => tracks;
  });

  afterAll(() => {
    engine.stop();
    ctx.dispose();
  });

  // Each case leaves the transport playing from 0 by its own road; the pauses move the audio clock on
  // between tries, so the position after a stop carries a different rounding residue each time.
  it.each<[string, (engine: AudioEngine, i: number) => Promise<void>]>([
    [
      'play, stop and play again from the top',
      async (e, i) => {
        e.play();
        await pause(2 + (i % 7));
        e.stop();
        e.play();
      },
    ],
    [
      'a seek to 0 while stopped, then play',
      async (e, i) => {
        e.play();
        await pause(2 + (i % 5));
        e.stop();
        e.seek(0.5);
        e.seek(0);
        e.play();
      },
    ],
    [
      'a seek to 0 while playing',
      async (e, i) => {
        e.play();
        await pause(3 + (i % 5));
        e.seek(0);
      },
    ],
    [
      'a pause, a seek to 0 and play',
      async (e, i) => {
        e.play();
        await pause(2 + (i % 5));
        e.pause();
        e.seek(0);
        e.play();
      },
    ],
  ])('%s never loses a clip, a note or an automation point at 0 s', async (_name, run) => {
    const lost: string[] = [];
    for (let i = 0; i < TRIES; i++) {
      await run(engine, i);
      lost.push(...lostStarts(engine));
      engine.stop();
    }
    expect(lost).toEqual([]);
  });

  it('keeps every start at the loop start across loop wraps', async () => {
    engine.setLoopRegion(0, 0.1);
    engine.toggleLoop();
    try {
      const lost: string[] = [];
      for (let i = 0; i < TRIES; i++) {
        engine.play();
        let last = engine.getCurrentTime();
        let wrapped = false;
        await until(() => {
          const now = engine.getCurrentTime();
          wrapped = wrapped || now < last;
          last = now;
          return wrapped;
        });
        lost.push(...lostStarts(engine));
        engine.stop();
      }
      expect(lost).toEqual([]);
    } finally {
      engine.toggleLoop();
    }
  });
});

/** The clip of level 0.2 under the fader point 0.5 (−27 dB), and the note's 880 Hz sine, over [from, to). */
function expectAllThree(left: Float32Array, from: number, to: number): void {
  let sum = 0;
  for (let i = from; i < to; i++) sum += left[i];
  expect(sum / (to - from)).toBeCloseTo(0.2 * 10 ** (-27 / 20), 3);
  expect(toneLevel(left, 880, from, to)).toBeGreaterThan(0.05);
}

describe('starts where the transport position reads off the grid', () => {
  it('a play from a rounding residue past 0 sounds the clip, the note and the fader point at 0 s', async () => {
    const lat = await playLatency();
    let residue = 0;
    let waiting = -1;
    const r = await renderEngine(async (engine) => {
      const tracks = await startsAt(engine, 0);
      engine.getProjectTracks = () => tracks;
      // The position a stopped transport has been seen to read: a float residue past 0.
      const position = vi.spyOn(engine.transport!, 'seconds', 'get').mockReturnValue(4e-16);
      residue = engine.getCurrentTime();
      engine.play();
      waiting = engine.layout.pendingCount;
      position.mockRestore();
    }, 0.4);
    expect(residue).toBe(4e-16);
    expect(waiting).toBe(0);
    expectAllThree(r.left, at(0.1, SR) + lat, at(0.3, SR) + lat);
  });

  it('a seek while playing to starts beyond the lay-out horizon sounds them at once', async () => {
    // The running transport takes the target only at its next tick, so the position read at the seek is
    // still the old one, far more than the horizon before the starts.
    const r = await renderEngine(async (engine) => {
      const tracks = await startsAt(engine, 20);
      engine.getProjectTracks = () => tracks;
      engine.play();
      engine.transport!.scheduleOnce(() => engine.seek(20), 0.1);
    }, 0.6);
    expect(r.engine.layout.waitingBehindCount).toBe(0);
    expectAllThree(r.left, at(0.3, SR), at(0.5, SR));
  });
});
