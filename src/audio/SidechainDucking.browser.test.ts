import { describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import { at, renderOffline } from '../../test/renderOffline.ts';
import { createSidechainDucker, ensureSidechainDuckingReady } from './SidechainDucking.ts';
import { SR, renderEngine, toneLevel } from './AudioEngine.testkit.ts';
import type { AudioEngine } from './AudioEngine.ts';
import type { FxSlot } from '../model/types.ts';
import { joinTrackTrim } from './RoutingMatrix.ts';

/** A sine whose RMS is `rmsDb` dBFS. */
function sine(ctx: Tone.BaseContext, into: Tone.InputNode, hz: number, rmsDb: number) {
  return new Tone.Oscillator({ context: ctx, frequency: hz, volume: rmsDb + 3.0103 }).connect(into).start(0);
}

const compressor = (id: string, sidechainSourceId: string | null): FxSlot =>
  ({
    id,
    type: 'compressor',
    bypass: false,
    params: { threshold: -40, ratio: 4, attack: 0.005, release: 0.1, sidechainSourceId },
  }) as FxSlot;

const dB = (ratio: number) => 20 * Math.log10(ratio);

/**
 * Audio tracks, each with one compressor insert keyed to the track named (or to none), each sounding a
 * sine of its own frequency at −70 dB RMS, well below the compressor's threshold and knee.
 */
async function keyedTracks(
  engine: AudioEngine,
  ctx: Tone.BaseContext,
  tracks: Record<string, { hz: number; key: string | null }>,
): Promise<void> {
  const ids = Object.keys(tracks);
  for (const id of ids) engine.createTrackChannel(id, { type: 'audio' });
  await Promise.all(ids.map((id) => engine.syncTrackFxChain(id, [compressor(`c-${id}`, tracks[id].key)])));
  for (const id of ids) sine(ctx, joinTrackTrim(engine.tracks.get(id)!)!, tracks[id].hz, -70);
}

describe('sidechain ducking from the audio', () => {
  it('renders offline a key 20 dB over the threshold at ratio 4 as 15 dB of ducking; no key, no ducking', async () => {
    // The pad stays below the compressor's knee, so only the ducking changes its level.
    const r = await renderEngine(async (engine, ctx) => {
      await keyedTracks(engine, ctx, {
        pad: { hz: 1000, key: 'kick' },
        lead: { hz: 1500, key: null },
        ghost: { hz: 2000, key: 'nobody' },
        late: { hz: 2500, key: null },
      });
      // The key track comes after the compressor keyed to it, as a project rebuild may make them.
      engine.createTrackChannel('kick', { type: 'audio' });
      engine.updateEffectSlotParam('late', 'c-late', 'sidechainSourceId', 'kick');
      sine(ctx, joinTrackTrim(engine.tracks.get('kick')!)!, 100, -20);
    }, 1);
    const win = [at(0.5, SR), at(1, SR)] as const;
    const lead = toneLevel(r.left, 1500, ...win);
    expect(dB(toneLevel(r.left, 1000, ...win) / lead)).toBeCloseTo(-15, 0);
    expect(dB(toneLevel(r.left, 2500, ...win) / lead)).toBeCloseTo(-15, 0);
    expect(dB(toneLevel(r.left, 2000, ...win) / lead)).toBeCloseTo(0, 1);
  });

  it('two tracks keyed by each other both keep sounding, undisturbed', async () => {
    const r = await renderEngine(async (engine, ctx) => {
      await keyedTracks(engine, ctx, {
        a: { hz: 1000, key: 'b' },
        b: { hz: 1500, key: 'a' },
        ref: { hz: 2000, key: null },
      });
    }, 0.5);
    const win = [at(0.25, SR), at(0.5, SR)] as const;
    const ref = toneLevel(r.left, 2000, ...win);
    // Both below the threshold: neither ducks the other, and the loop between them is not silenced.
    expect(dB(toneLevel(r.left, 1000, ...win) / ref)).toBeCloseTo(0, 1);
    expect(dB(toneLevel(r.left, 1500, ...win) / ref)).toBeCloseTo(0, 1);
  });

  it('the builder an offline render calls ducks with the attack and release of its settings', async () => {
    const seconds = 0.8;
    const r = await renderOffline(
      async (ctx) => {
        expect(await ensureSidechainDuckingReady(ctx)).toBe(true);
        const duck = new Tone.Gain({ context: ctx }).connect(ctx.destination);
        new Tone.Oscillator({ context: ctx, frequency: 1000, volume: -20 }).connect(duck).start(0);
        // The key sounds from 0.2 s to 0.5 s, 20 dB over the threshold.
        const key = new Tone.Oscillator({ context: ctx, frequency: 100, volume: -17 }).start(0.2).stop(0.5);
        const ducker = createSidechainDucker(
          duck,
          { threshold: -40, ratio: 4, attack: 0.01, release: 0.1 },
          key,
        );
        expect(ducker).not.toBeNull();
      },
      seconds,
      { sampleRate: SR, channels: 1 },
    );
    const level = (t: number) => toneLevel(r.channels[0], 1000, at(t, SR), at(t + 0.01, SR));
    const open = level(0.1);
    expect(dB(level(0.4) / open)).toBeCloseTo(-15, 0);
    // Attack: most of the way down within 40 ms of the key; release: partly back 30 ms after it ends.
    expect(dB(level(0.24) / open)).toBeLessThan(-10);
    const released = dB(level(0.53) / open);
    expect(released).toBeGreaterThan(-14);
    expect(released).toBeLessThan(-3);
    expect(dB(level(0.78) / open)).toBeGreaterThan(-1);
  });
});
