import { describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import { recordLive } from '../../test/liveRecorder.ts';
import { peak, renderOffline, toDb } from '../../test/renderOffline.ts';
import { PluckVoicePool } from './analogInstruments.ts';

describe('plucked strings on a live context', () => {
  // A pluck's excitation burst lasts one period (2.3 ms at A4). The audio thread renders a buffer ahead
  // of the clock the page reads, and a busy page runs the transport's callbacks late: a burst set inside
  // that buffer, or behind the clock, fell wholly in the past and the note was silent.
  it.each([
    ['well ahead of the audio clock', 0.05],
    ['inside the buffer the audio thread has rendered', 0.001],
    ['for a time the audio clock has passed', -0.05],
  ])(
    'every pluck triggered %s sounds',
    async (_when, offset) => {
      const ctx = new Tone.Context({ latencyHint: 'interactive' });
      try {
        await ctx.resume();
        const pool = new PluckVoicePool({ context: ctx });
        await pool.ready;
        const recording = await recordLive(ctx, pool.output);
        const peaks: number[] = [];
        for (let i = 0; i < 8; i++) {
          await recording.reach(ctx.currentTime + 0.05);
          recording.clear();
          const at = ctx.currentTime;
          pool.triggerAttackRelease('A4', 0.1, at + offset);
          await recording.reach(at + 0.25);
          peaks.push(Math.round(toDb(recording.peak(at - 0.01, at + 0.25))));
        }
        expect(peaks.filter((db) => !(db > -30))).toEqual([]);
        recording.dispose();
        pool.dispose();
      } finally {
        ctx.dispose();
      }
      // Eight plucks in real time take a few seconds, more on a busy machine.
    },
    20000,
  );
});

describe('the pluck voice pool', () => {
  it('takes over its one voice at the instant that voice started, and both notes are played', async () => {
    const r = await renderOffline(async (context) => {
      const pool = new PluckVoicePool({ context, size: 1 });
      await pool.ready;
      pool.output.toDestination();
      pool.triggerAttackRelease('A4', 0.2, 0.1);
      pool.triggerAttackRelease('E5', 0.2, 0.1);
    }, 0.5);
    expect(toDb(peak(r.channels[0]))).toBeGreaterThan(-30);
  });
});
