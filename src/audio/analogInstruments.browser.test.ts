import { describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import { recordLive } from '../../test/liveRecorder.ts';
import { toDb } from '../../test/renderOffline.ts';
import { PluckVoicePool } from './analogInstruments.ts';

describe('plucked strings on a live context', () => {
  // A busy page runs the transport's callbacks late, with times already behind the audio clock; the
  // excitation burst of a pluck lasts one period (2.3 ms at A4), so a late one fell wholly in the past.
  it.each([
    ['ahead of the audio clock', 0.02],
    ['for a time the audio clock has passed', -0.05],
  ])('a pluck triggered %s sounds', async (_when, offset) => {
    const ctx = new Tone.Context({ latencyHint: 'interactive' });
    try {
      await ctx.resume();
      const pool = new PluckVoicePool({ context: ctx });
      await pool.ready;
      const recording = await recordLive(ctx, pool.output);
      await recording.reach(ctx.currentTime + 0.05);
      const at = ctx.currentTime;
      pool.triggerAttackRelease('A4', 0.25, at + offset);
      await recording.reach(at + 0.3);
      expect(toDb(recording.peak(at, at + 0.3))).toBeGreaterThan(-30);
      recording.dispose();
      pool.dispose();
    } finally {
      ctx.dispose();
    }
  });
});
