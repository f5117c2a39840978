/*
 * Plays a mono 330 Hz sine through a MixChannel in an offline render and checks the samples that
 * come out while its pan and mute stages join and leave. The shared helper wires source, channel
 * and destination, pauses the render at chosen frames so a test can change the channel there, and
 * returns the output with the dry input. One case compares the output sample by sample with the
 * pan formula; the other reads peak levels to count the paths that still reach the destination.
 */
import { describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import { MixChannel } from './MixChannel.ts';

const SR = 44100;
/**
 * Web Audio renders in quanta of 128 frames and rounds a suspend time to a quantum boundary, so
 * changes placed at multiples of this land on the frames the expectations use.
 */
const BLOCK = 128;

/** Renders a mono sine through a channel, running `at[frame]` at those (block-aligned) frames. */
async function renderThrough(
  frames: number,
  build: (channel: MixChannel) => void,
  at: Record<number, (channel: MixChannel, time: number) => void>,
): Promise<{ out: AudioBuffer; input: Float32Array; channel: MixChannel }> {
  const raw = new OfflineAudioContext({ numberOfChannels: 2, length: frames, sampleRate: SR });
  const context = new Tone.OfflineContext(raw);
  const input = new Float32Array(frames);
  for (let i = 0; i < frames; i++) input[i] = 0.5 * Math.sin((2 * Math.PI * 330 * i) / SR);
  const buffer = raw.createBuffer(1, frames, SR);
  buffer.copyToChannel(input, 0);
  const channel = new MixChannel({ context, volume: -6 });
  build(channel);
  channel.connect(context.destination);
  const source = raw.createBufferSource();
  source.buffer = buffer;
  source.connect(channel.input);
  source.start(0);
  // Suspends are booked before rendering starts, or the render could run past them. Each callback
  // runs while the render stands still, so its change is in place before the next block.
  for (const [frame, fn] of Object.entries(at)) {
    const time = Number(frame) / SR;
    void raw.suspend(time).then(() => {
      fn(channel, time);
      return raw.resume();
    });
  }
  return { out: await raw.startRendering(), input, channel };
}

describe('mix channel', () => {
  it('sounds right when its pan and mute stages join and leave mid-render', async () => {
    const panOn = 100 * BLOCK;
    const muteOn = 200 * BLOCK;
    const muteOff = 260 * BLOCK;
    const centre = 320 * BLOCK;
    const frames = 400 * BLOCK;
    const stages: number[] = [];
    const { out, input, channel } = await renderThrough(frames, () => {}, {
      [panOn - 2 * BLOCK]: (c, t) => {
        stages.push(c.activeStages);
        // Laid out ahead, as automation is: the stage joins before its value applies.
        c.pan.setValueAtTime(0.5, t + (2 * BLOCK) / SR);
      },
      [muteOn]: (c) => {
        c.mute = true;
        stages.push(c.activeStages);
      },
      [muteOff]: (c) => {
        c.mute = false;
        stages.push(c.activeStages);
      },
      [centre]: (c, t) => c.pan.setValueAtTime(0, t),
    });
    // One stage before the pan is booked, then fader, panner and mute gain, then two after
    // unmuting, because the panner stays once it has joined.
    expect(stages).toEqual([1, 3, 2]);
    expect(channel.mute).toBe(false);
    // The platform's stereo pan law on a mono source spread to both sides, at −6 dB.
    const g = 10 ** (-6 / 20);
    const left = out.getChannelData(0);
    const right = out.getChannelData(1);
    let worst = 0;
    for (let i = 0; i < frames; i++) {
      const s = input[i] * g;
      const muted = i >= muteOn && i < muteOff;
      const p = i >= panOn && i < centre ? 0.5 : 0;
      // At p = 0.5 cosine and sine are both about 0.707: the left falls to 0.707 s, and the right
      // rises to 1.707 s, its own signal plus the share moved over from the left.
      const eL = muted ? 0 : p > 0 ? s * Math.cos((p * Math.PI) / 2) : s;
      const eR = muted ? 0 : p > 0 ? s * (1 + Math.sin((p * Math.PI) / 2)) : s;
      worst = Math.max(worst, Math.abs(left[i] - eL), Math.abs(right[i] - eR));
    }
    expect(worst).toBeLessThan(1e-6);
  });

  it('keeps every destination, and one disconnected stays cut, across stage changes', async () => {
    const frames = 100 * BLOCK;
    let tap: GainNode | null = null;
    const { out } = await renderThrough(
      frames,
      (c) => {
        const ctx = c.context;
        tap = ctx.createGain();
        c.connect(tap);
        tap.connect(ctx.rawContext.destination as unknown as AudioNode);
      },
      {
        // Hard left folds the right side into the left, so each path carries 2g there and two
        // paths sum to 4g.
        [20 * BLOCK]: (c) => (c.pan.value = -1),
        [40 * BLOCK]: (c) => c.disconnect(tap!),
        [60 * BLOCK]: (c) => (c.mute = true),
        [80 * BLOCK]: (c) => (c.mute = false),
      },
    );
    const left = out.getChannelData(0);
    const right = out.getChannelData(1);
    const peak = (d: Float32Array, from: number, to: number) =>
      d.subarray(from * BLOCK, to * BLOCK).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    const g = 0.5 * 10 ** (-6 / 20);
    // Two paths (the destination and the tap) before the cut, one after it.
    expect(peak(left, 1, 19)).toBeCloseTo(2 * g, 2);
    expect(peak(right, 21, 39)).toBeLessThan(1e-6);
    expect(peak(left, 21, 39)).toBeCloseTo(4 * g, 2);
    expect(peak(left, 41, 59)).toBeCloseTo(2 * g, 2);
    expect(peak(left, 61, 79)).toBe(0);
    // Unmuting reconnects from the remembered links; a tap still among them would bring the level
    // back to 4g.
    expect(peak(left, 81, 99)).toBeCloseTo(2 * g, 2);
  });
});
