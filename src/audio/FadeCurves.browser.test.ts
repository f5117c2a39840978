/*
 * Renders fades offline through a real Tone player and reads the gain back from the output
 * samples. The source is a constant 1, so each output sample is the volume in force at that
 * moment, and dB points can be compared after conversion to linear gain. Fades are scheduled
 * before the player starts, both at the same absolute time.
 */
import { describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import { constantBuffer, renderOffline, rms } from '../../test/renderOffline';
import { fadeCurveDb, linearToDb, scheduleClipFadeCurves } from './FadeCurves';

const SR = 44100;
const START = 0.1;

/** Plays a constant 1 through a framework player whose volume carries the fades: output = gain. */
async function renderGain(
  span: number,
  fadeIn: number,
  fadeOut: number,
  inCurve: string,
  outCurve: string,
  gain = 1,
): Promise<Float32Array> {
  const source = constantBuffer(1, span + 0.5, { sampleRate: SR });
  const out = await renderOffline(
    () => {
      const player = new Tone.Player(source).toDestination();
      player.volume.value = linearToDb(gain);
      scheduleClipFadeCurves(player.volume, START, span, fadeIn, fadeOut, inCurve, outCurve, gain);
      player.start(START, 0, span);
    },
    START + span + 0.2,
    { sampleRate: SR, channels: 1 },
  );
  return out.channels[0];
}

const sampleAt = (data: Float32Array, t: number) => data[Math.round(t * SR)];
const dbToGain = (db: number) => Math.pow(10, db / 20);

describe('fade curves on a real player volume', () => {
  it.each(['linear', 'scurve', 'equalpower'])(
    '%s fade-in and fade-out follow their points',
    async (curve) => {
      const span = 2;
      const len = 0.46; // 23 segments of 20 ms
      const data = await renderGain(span, len, len, curve, curve, 0.5);
      const inPts = fadeCurveDb('in', curve, 0.5);
      const outPts = fadeCurveDb('out', curve, 0.5);
      for (const k of [1, 6, 12, 18, 23]) {
        // The 24 points are spread evenly over the fade, leaving 23 segments, so point k sits at
        // (k − 1) · 20 ms: for k = 12 that is 0.22 s, where a linear fade-in gives 12/24 · 0.5 =
        // 0.25. The extra 0.1 ms, about four samples, reads just past the point instead of on the
        // boundary.
        const t = (k - 1) * (len / 23);
        expect(sampleAt(data, START + t + 1e-4)).toBeCloseTo(dbToGain(inPts[k - 1]), 2);
        expect(sampleAt(data, START + span - len + t + 1e-4)).toBeCloseTo(dbToGain(outPts[k - 1]), 2);
      }
      // Base level (clip gain 0.5) between the fades.
      expect(rms(data, (START + 0.6) * SR, (START + 1.4) * SR)).toBeCloseTo(0.5, 3);
    },
  );

  it('a crossfade-length fade-out (both fades half the clip) still brings the clip down to silence', async () => {
    const span = 1;
    const data = await renderGain(span, 0.5, 0.5, 'linear', 'linear');
    expect(sampleAt(data, START + 0.5)).toBeCloseTo(1, 1);
    // The last 30 ms or so cover the final two segments, where the linear fade falls from about
    // 0.06 towards the floor. If the fade-out were skipped because it starts exactly where the
    // fade-in ends, this would read 1.
    expect(rms(data, (START + 0.97) * SR, (START + 0.995) * SR)).toBeLessThan(0.06);
    expect(sampleAt(data, START + 0.75)).toBeCloseTo(0.5, 1);
  });

  it('an equal-power crossfade between two clips keeps the summed power constant', async () => {
    const source = constantBuffer(1, 3, { sampleRate: SR });
    const out = await renderOffline(
      () => {
        // One output channel per player keeps the two gains separately readable; a plain mix would
        // give only their sum.
        const merge = new Tone.Merge().toDestination();
        const a = new Tone.Player(source).connect(merge, 0, 0);
        const b = new Tone.Player(source).connect(merge, 0, 1);
        // A plays 0.1..2.1 and fades out over its last second; B enters at 1.1 fading in over its first.
        scheduleClipFadeCurves(a.volume, START, 2, 0, 1, 'equalpower', 'equalpower');
        scheduleClipFadeCurves(b.volume, START + 1, 2, 1, 0, 'equalpower', 'equalpower');
        a.start(START, 0, 2);
        b.start(START + 1, 0, 2);
      },
      3.2,
      { sampleRate: SR, channels: 2 },
    );
    const [l, r] = out.channels;
    for (let t = START + 1.01; t < START + 1.99; t += 0.05) {
      const i = Math.round(t * SR);
      // Both fades use the same k/24 positions at the same times, so sin² + cos² is 1 at each
      // point. Between points the straight segments dip very slightly below that, well inside the
      // 3% tolerance.
      expect(l[i] * l[i] + r[i] * r[i]).toBeGreaterThan(0.97);
      expect(l[i] * l[i] + r[i] * r[i]).toBeLessThan(1.03);
    }
  });

  it('a later call replaces earlier automation from its start time', async () => {
    const source = constantBuffer(1, 2, { sampleRate: SR });
    const out = await renderOffline(
      () => {
        const player = new Tone.Player(source).toDestination();
        scheduleClipFadeCurves(player.volume, START, 1.5, 0.7, 0.7, 'linear', 'linear');
        // With no fades this call writes a single level, so the earlier curves disappear only
        // because it first cancels everything from START on.
        scheduleClipFadeCurves(player.volume, START, 1.5, 0, 0, 'linear', 'linear', 0.25);
        player.start(START, 0, 1.5);
      },
      1.8,
      { sampleRate: SR, channels: 1 },
    );
    expect(rms(out.channels[0], (START + 0.01) * SR, (START + 1.49) * SR)).toBeCloseTo(0.25, 3);
  });
});
