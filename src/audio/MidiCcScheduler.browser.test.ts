/*
 * Renders controller lanes to real audio and measures level, balance and pitch, where the unit
 * tests look only at the recorded parameter calls. Most cases go through `renderLanes`, which lays
 * one clip's lanes on an offline transport and returns the samples; `windowRms` then reads the
 * level around a moment. The modulation case builds its own graph, since it needs a synthesizer to
 * detune. At 120 bpm a beat lasts 0.5 s, so the 2 s clips span four beats.
 */
import { describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import { at, estimateFrequency, renderOffline, rms } from '../../test/renderOffline.ts';
import { scheduleMidiCcAutomation, type CcClip } from './MidiCcScheduler.ts';

const SR = 44100;

/** A 0.5-amplitude sine through an expression gain and a channel, with the clip's lanes on the transport. */
async function renderLanes(ccAutomation: CcClip['ccAutomation'], seconds: number) {
  return renderOffline(
    (ctx) => {
      const channel = new Tone.Channel({ context: ctx, volume: 0, pan: 0 }).toDestination();
      const exprGain = new Tone.Gain({ context: ctx, gain: 1 }).connect(channel);
      // −6.0206 dB is an amplitude of 0.5, and 441 Hz at 44100 samples per second gives exactly
      // 100 samples a cycle.
      new Tone.Oscillator({ context: ctx, frequency: 441, volume: -6.0206 }).connect(exprGain).start(0);
      scheduleMidiCcAutomation({
        clip: { id: 'c', startTime: 0, duration: 2, ccAutomation },
        track: { channel, exprGain },
        transport: ctx.transport,
        bpm: 120,
      });
      // Started after the lanes are laid out, so that points at time 0 are already waiting.
      ctx.transport.start(0);
    },
    seconds,
    { sampleRate: SR },
  );
}

/**
 * The window reaches 0.05 s to each side, so `t` must keep that distance from both ends of the
 * render.
 */
const windowRms = (data: Float32Array, t: number) => rms(data, at(t - 0.05, SR), at(t + 0.05, SR));
// A mono source through the centred channel comes out at −3 dB on each side.
const SINE_RMS = (0.5 * Math.SQRT1_2) / Math.SQRT2;

describe('controller lanes on sound', () => {
  it('ramps the track level from silence to +6 dB between two volume points four beats apart', async () => {
    const out = await renderLanes(
      {
        7: [
          { time: 0, value: 0 },
          { time: 4, value: 1 },
        ],
      },
      2.2,
    );
    const left = out.channels[0];
    const levels = [0.1, 0.5, 1, 1.5, 1.9].map((t) => windowRms(left, t));
    for (let i = 1; i < levels.length; i++) expect(levels[i]).toBeGreaterThan(levels[i - 1]);
    // The ramp runs in gain from 0.001 to about 1.995 over 2 s, so around 0.1 s it has only
    // reached about 0.1.
    expect(levels[0]).toBeLessThan(SINE_RMS * 0.2);
    // +6 dB reached at the second point and held after it.
    expect(windowRms(left, 2.12)).toBeGreaterThan(SINE_RMS * 1.9);
    // +6 dB is a gain of about 1.995, hence the bounds of 1.9 and 2.1.
    expect(windowRms(left, 2.12)).toBeLessThan(SINE_RMS * 2.1);
  });

  // The point at beat 2 fires at 1 s, just where the ramp from beat 0 ends. A plain cancel at that
  // time would remove the ramp along with its end.
  it('keeps the ramp into each point when that point fires, with expression never below 0.05', async () => {
    const out = await renderLanes(
      {
        11: [
          { time: 0, value: 0 },
          { time: 2, value: 1 },
          { time: 3, value: 0 },
        ],
      },
      2,
    );
    const left = out.channels[0];
    const ratio = (t: number) => windowRms(left, t) / SINE_RMS;
    // Up from 0.05 to 1 over beats 0..2 (1 s), down to 0.05 by beat 3, then held there.
    expect(ratio(0.5)).toBeCloseTo(0.525, 1);
    // 1.25 s is beat 2.5, half-way down from 1 to 0.05, so the ratio equals the one half-way up.
    expect(ratio(1.25)).toBeCloseTo(0.525, 1);
    expect(ratio(1.8)).toBeCloseTo(0.05, 2);
  });

  it('pans hard left at 0 and back to the centre at 0.5', async () => {
    // The two points at 0 hold the pan at −1 until 1 s; the third, 0.001 beat or 0.5 ms later,
    // makes the return nearly a step.
    const out = await renderLanes(
      {
        10: [
          { time: 0, value: 0 },
          { time: 2, value: 0 },
          { time: 2.001, value: 0.5 },
        ],
      },
      2,
    );
    const [l, r] = out.channels;
    expect(windowRms(r, 0.5)).toBeLessThan(1e-3);
    expect(windowRms(l, 0.5)).toBeGreaterThan(SINE_RMS * 0.9);
    expect(windowRms(l, 1.5) / windowRms(r, 1.5)).toBeCloseTo(1, 2);
  });

  it('detunes a framework synthesizer by +100 cents on a modulation point of 1', async () => {
    const out = await renderOffline(
      (ctx) => {
        const channel = new Tone.Channel({ context: ctx }).toDestination();
        const synth = new Tone.PolySynth({ context: ctx, options: { oscillator: { type: 'sine' } } }).connect(
          channel,
        );
        scheduleMidiCcAutomation({
          clip: { id: 'c', startTime: 0, duration: 2, ccAutomation: { 1: [{ time: 0, value: 1 }] } },
          track: { channel, synth },
          transport: ctx.transport,
          bpm: 120,
        });
        ctx.transport.schedule((time) => synth.triggerAttackRelease('A4', 0.8, time, 0.8), 0.1);
        ctx.transport.start(0);
      },
      1,
      { sampleRate: SR },
    );
    // Measured well inside the note, which sounds from 0.1 s to 0.9 s, away from its attack and
    // release.
    const f = estimateFrequency(out.channels[0], SR, at(0.3, SR), at(0.8, SR));
    // 100 cents above 440 Hz is about 466.2 Hz; the 5 cent margins allow roughly 464.8 to 467.5
    // Hz.
    expect(f).toBeGreaterThan(440 * Math.pow(2, 95 / 1200));
    expect(f).toBeLessThan(440 * Math.pow(2, 105 / 1200));
  });
});
