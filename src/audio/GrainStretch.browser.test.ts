/*
 * Renders grain players offline through the real worklet and measures the samples that come out:
 * level, onset, end and frequency. Each test builds its players inside the callback given to
 * renderOffline, because the player must exist and its messages be posted on the context being
 * rendered, and reads the channels afterwards. Player calls take seconds while the measuring
 * helpers take sample indexes, so times are multiplied by the sample rate in between.
 */
import { describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import {
  estimateFrequency,
  firstOnset,
  lastActive,
  renderOffline,
  rms,
  sineBuffer,
  toDb,
} from '../../test/renderOffline';
import { applyGrainPitch, applyGrainPlaybackRate, createGrainPlayer, type GrainPlayer } from './GrainStretch';
import { scheduleClipFadeCurves } from './FadeCurves';

/**
 * Turns seconds into sample indexes, so every window below holds only for a render at this rate.
 */
const SR = 44100;

describe('grain player (real worklet, offline render)', () => {
  it('grain playback at rate 1 keeps the level of the same clip played normally', async () => {
    const source = sineBuffer(440, 1, { amplitude: 0.5 });
    const render = (grain: boolean) =>
      renderOffline(async () => {
        if (grain) {
          const player = await createGrainPlayer(source, Tone.getDestination(), 'balanced');
          player.start(0.1, 0, 0.8);
        } else {
          new Tone.Player(source).toDestination().start(0.1, 0, 0.8);
        }
      }, 1.2);
    const [grain, plain] = await Promise.all([render(true), render(false)]);
    // Both players sound from 0.1 s to 0.9 s; the window stays inside that, clear of the first
    // grain (0.12 s long) and of the end.
    const from = 0.25 * SR;
    const to = 0.85 * SR;
    const diff = toDb(rms(grain.channels[0], from, to) / rms(plain.channels[0], from, to));
    expect(Math.abs(diff)).toBeLessThan(1);
    // The right channel is measured as well, since the worklet node puts out two channels whatever
    // the source has.
    expect(Math.abs(toDb(rms(grain.channels[1], from, to) / rms(plain.channels[1], from, to)))).toBeLessThan(
      1,
    );
  });

  // The share is 1 / rate: at rate 2 the 0.6 s source lasts 0.3 s, at 0.5 it lasts 1.2 s. The last
  // row moves rate and pitch together to show that neither drags the other along.
  it.each([
    [2, 0.5, 'balanced', 0],
    [0.5, 2, 'smooth', 0],
    [1.25, 0.8, 'fast', 0],
    [1.25, 0.8, 'balanced', -5],
  ])(
    'at rate %s the source plays over %s of its length (%s), its pitch shifted by %s semitones',
    async (rate, share, quality, semitones) => {
      const source = sineBuffer(500, 0.6);
      const start = 0.1;
      const out = await renderOffline(async () => {
        const player = await createGrainPlayer(source, Tone.getDestination(), quality);
        applyGrainPlaybackRate(player, rate);
        applyGrainPitch(player, semitones);
        player.start(start);
      }, 1.6);
      const [left] = out.channels;
      const onset = firstOnset(left, 1e-3);
      const end = lastActive(left, 1e-3);
      expect(onset / SR).toBeCloseTo(start, 2);
      expect(Math.abs((end - onset) / SR - 0.6 * share)).toBeLessThan(0.03);
      // Measures the middle 80% of the sound, away from both edges. For -5 semitones the expected
      // value is 500 × 2^(-5/12), about 374.6 Hz.
      const f = estimateFrequency(left, SR, onset + 0.1 * (end - onset), onset + 0.9 * (end - onset));
      const expected = 500 * 2 ** (semitones / 12);
      expect(Math.abs(f - expected)).toBeLessThan(expected / 100);
    },
  );

  it('a start with a duration ends at start + duration, and state follows the calls', async () => {
    let player: GrainPlayer | null = null;
    const states: string[] = [];
    const out = await renderOffline(async () => {
      player = await createGrainPlayer(sineBuffer(440, 2), Tone.getDestination());
      states.push(player.state);
      player.start(0.2, 0, 0.5);
      // Already 'started' although the sound begins at 0.2 s: the state looks only at the start
      // call and the end time, here 0.7 s.
      states.push(player.state);
    }, 1);
    // No call is made in between; the context's clock has passed 0.7 s, which alone turns the
    // state back to 'stopped'.
    states.push(player!.state);
    expect(states).toEqual(['stopped', 'started', 'stopped']);
    const end = lastActive(out.channels[0], 1e-3) / SR;
    expect(end).toBeGreaterThan(0.69);
    expect(end).toBeLessThan(0.71);
  });

  it('a restart (stop at t, then start at t) plays the new offset from t and nothing of the old one', async () => {
    // 300 Hz in the first half of the source, 900 Hz in the second.
    const length = SR;
    const source = new AudioBuffer({ length, sampleRate: SR, numberOfChannels: 1 });
    const data = source.getChannelData(0);
    for (let i = 0; i < length; i++)
      data[i] = 0.5 * Math.sin((2 * Math.PI * (i < length / 2 ? 300 : 900) * i) / SR);
    const out = await renderOffline(async (ctx) => {
      const player = await createGrainPlayer(source, Tone.getDestination());
      // By 0.3 s this playback has reached 0.25 s of the source, still in the 300 Hz half, so any
      // 900 Hz must come from the restart.
      player.start(0.05, 0);
      // Post the restart while the first playback runs, as the engine does from its clip callback.
      // The browser's offline context sits behind the framework's wrapper (internal field).
      const native = (ctx.rawContext as unknown as { _nativeContext: OfflineAudioContext })._nativeContext;
      // Not awaited: the promise settles only once rendering reaches 0.2 s, and this callback is
      // still setting the render up.
      void native.suspend(0.2).then(() => {
        player.stop(0.3);
        // Comes after the stop, because start() clears the end time that stop() has just set; the
        // other way round the state would end at 0.3 s.
        player.start(0.3, 0.6, 0.3);
        // Messages travel by task: let them land before rendering goes on.
        setTimeout(() => void native.resume(), 50);
      });
    }, 0.8);
    const [left] = out.channels;
    // A precision of -1 allows a difference of 5 Hz.
    expect(estimateFrequency(left, SR, 0.1 * SR, 0.28 * SR)).toBeCloseTo(300, -1);
    expect(estimateFrequency(left, SR, 0.32 * SR, 0.58 * SR)).toBeCloseTo(900, -1);
    expect(lastActive(left, 1e-3) / SR).toBeLessThan(0.61);
  });

  it('a stop posted while a start is still pending plays nothing', async () => {
    const out = await renderOffline(async () => {
      const player = await createGrainPlayer(sineBuffer(440, 1), Tone.getDestination());
      player.start(0.4);
      // The stop time lies before the start time, so it has to cancel the waiting start rather
      // than end a sound.
      player.stop(0.1);
    }, 0.8);
    expect(firstOnset(out.channels[0], 1e-4)).toBe(-1);
  });

  it('carries the clip gain and fades on its volume like a plain player', async () => {
    const out = await renderOffline(async () => {
      const player = await createGrainPlayer(sineBuffer(440, 2), Tone.getDestination());
      player.volume.value = -6;
      scheduleClipFadeCurves(player.volume, 0.1, 1, 0.3, 0.3, 'equalpower', 'scurve', 0.5);
      player.start(0.1, 0, 1);
    }, 1.3);
    const [left] = out.channels;
    // Level of a 20 ms window relative to the full sine, so 1 is unchanged and -6 dB reads about
    // 0.5.
    const level = (t: number) => rms(left, (t - 0.01) * SR, (t + 0.01) * SR) / (0.5 / Math.SQRT2);
    expect(level(0.6)).toBeCloseTo(0.5, 1);
    expect(level(0.11)).toBeLessThan(0.2);
    // The clip ends at 1.1 s, so this window covers the last 20 ms of the fade-out.
    expect(level(1.09)).toBeLessThan(0.1);
  });

  it('a disposed player falls silent and others in the same context keep playing', async () => {
    const out = await renderOffline(
      async () => {
        const gone = await createGrainPlayer(sineBuffer(440, 1), Tone.getDestination());
        // The different amplitude tells the players apart: the kept one alone measures 0.2 / √2,
        // about 0.141, and any rest of the other would change that.
        const kept = await createGrainPlayer(sineBuffer(440, 1, { amplitude: 0.2 }), Tone.getDestination());
        gone.start(0.05);
        kept.start(0.05);
        gone.dispose();
      },
      0.5,
      { channels: 1 },
    );
    expect(rms(out.channels[0], 0.1 * SR, 0.4 * SR)).toBeCloseTo(0.2 / Math.SQRT2, 2);
  });
});
