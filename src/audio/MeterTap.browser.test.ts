/*
 * Checks in a browser audio graph that metering taps stay out of it until something uses them, and
 * that a tap once read keeps following its track. The first test renders offline and then inspects
 * the taps without reading them. The second runs a live `AudioEngine`, where the first reading
 * joins a tap and later changes to the track must not lose it. Both feed a steady sine into a
 * track's trim stage.
 */
import { describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import { toDb } from '../../test/renderOffline.ts';
import { renderEngine } from './AudioEngine.testkit.ts';
import { AudioEngine } from './AudioEngine.ts';
import { tapJoined } from './MeterTap.ts';
import { joinTrackTrim } from './RoutingMatrix.ts';

/** A 1 kHz sine of `peak` fed into a track's trim stage. */
function sine(ctx: Tone.BaseContext, into: Tone.ToneAudioNode, peak: number): void {
  const raw = ctx.rawContext as BaseAudioContext;
  const osc = raw.createOscillator();
  osc.frequency.value = 1000;
  const gain = raw.createGain();
  gain.gain.value = peak;
  osc.connect(gain);
  Tone.connect(gain, into);
  osc.start(0);
}

describe('meter and analyser taps', () => {
  it('stay out of an offline render that nobody reads, except the meter a sidechain keys on', async () => {
    const { engine } = await renderEngine(async (engine, ctx) => {
      engine.createTrackChannel('kick', { type: 'audio' });
      engine.createTrackChannel('pad', {
        type: 'audio',
        fxChain: [
          {
            id: 'c',
            type: 'compressor',
            bypass: false,
            params: { sidechainSourceId: 'kick', threshold: -30 },
          },
        ],
      });
      sine(ctx, joinTrackTrim(engine.tracks.get('kick')!)!, 0.5);
    }, 0.2);
    // Holds the taps themselves. Calling `getValue` or touching `node` here would make and join
    // them, and the checks below would see the test's own reading.
    const taps = {
      kickMeter: engine.tracks.get('kick')!.meter,
      padMeter: engine.tracks.get('pad')!.meter,
      padInput: engine.tracks.get('pad')!.inputMeter!,
      masterMeter: engine.masterMeter!,
      waveform: engine.masterAnalyser!,
      spectrum: engine.masterFftAnalyser!,
    };
    const joined = Object.fromEntries(Object.entries(taps).map(([k, tap]) => [k, tapJoined(tap)]));
    expect(joined).toEqual({
      kickMeter: true,
      padMeter: false,
      padInput: false,
      masterMeter: false,
      waveform: false,
      spectrum: false,
    });
    // Unread taps are not even made: the browser runs an analyser with a linked input on every block.
    const made = Object.fromEntries(Object.entries(taps).map(([k, tap]) => [k, tap.isMade]));
    expect(made).toEqual(joined);
    expect(engine.levelFeed.loudnessMeter).not.toBeNull();
  });

  it('first read, read the level from then on, through changes of trim, polarity, fader and inserts', async () => {
    // A live context, because the polls below need audio that advances in real time.
    const ctx = new Tone.Context({ latencyHint: 'interactive' });
    const engine = new AudioEngine({ context: ctx });
    try {
      await engine.init();
      engine.createTrackChannel('t', { type: 'audio' });
      const track = engine.tracks.get('t')!;
      const input = () => track.inputMeter!.getValue() as number;
      // A sine's RMS lies 3.01 dB under its peak. A peak of 0.5 is about −6.02 dB, so this is
      // −9.03 dB, giving −15.03 after the trim and −21.03 after the fader.
      const sineRms = toDb(0.5) - 3.01;
      sine(ctx, joinTrackTrim(track)!, 0.5);
      engine.setTrackInputGain('t', -6);
      engine.setTrackPhaseInvert('t', true);
      engine.setTrackVolume('t', -6);
      // Trim −6 dB on the input, the fader −6 dB more on the track (polarity leaves a level alone).
      await expect.poll(input, { timeout: 3000 }).toBeCloseTo(sineRms - 6, 0);
      // Precision 0 accepts a difference under 0.5 dB. Polling is needed because the first reading
      // is what joins the tap, so a signal takes time to show.
      await expect.poll(() => engine.getTrackLevel('t'), { timeout: 3000 }).toBeCloseTo(sineRms - 12, 0);
      // With all bands at 0 the equalizer leaves the level alone, so the same figure must come
      // back once the chain is rewired around it.
      await engine.syncTrackFxChain('t', [
        { id: 'q', type: 'eq', bypass: false, params: { low: 0, mid: 0, high: 0 } },
      ]);
      expect(track.chainNodes.length).toBe(1);
      await expect.poll(() => engine.getTrackLevel('t'), { timeout: 3000 }).toBeCloseTo(sineRms - 12, 0);
    } finally {
      // Runs even when an expectation fails, so no live context outlives the test.
      ctx.dispose();
    }
  });
});
