import { describe, expect, it } from 'vitest';
import { at, constantBuffer, peak } from '../../test/renderOffline.ts';
import type { Clip } from '../model/Clip.ts';
import { SR, audioClip, playLatency, projectTrack, renderEngine } from './AudioEngine.testkit.ts';

/** A source whose sample value is a tenth of its own time, so the output tells the source time played. */
function ramp(seconds: number): AudioBuffer {
  const buf = constantBuffer(0, seconds, { sampleRate: SR });
  const d = buf.getChannelData(0);
  for (let i = 0; i < d.length; i++) d[i] = (0.1 * i) / SR;
  return buf;
}

const MARKERS = [
  { time: 0, rate: 1 },
  { time: 0.5, rate: 2 },
];
/** Source seconds played t seconds into a clip with `MARKERS`: rate 1 up to 0.5 s, rate 2 after. */
const sourceAt = (t: number) => (t <= 0.5 ? t : 0.5 + 2 * (t - 0.5));

/** Renders a warped clip at 0.2 s (1.2 s long) and whatever `more` adds beside it on the track. */
async function playWarped(more: (clip: Clip) => Clip[], seconds: number) {
  const source = ramp(4);
  const clips: Clip[] = [];
  const r = await renderEngine(async (engine) => {
    engine.createTrackChannel('t', { type: 'audio' });
    const clip = await audioClip(engine, 't', source, {
      startTime: 0.2,
      duration: 1.2,
      stretchMode: 'rate',
      warpMarkers: MARKERS,
    });
    clips.push(clip);
    for (const other of more(clip)) {
      await engine.loadClip('t', other.id, source, { stretchMode: other.stretchMode });
      clips.push(other);
    }
    engine.getProjectTracks = () => [projectTrack('t', clips)];
    engine.play();
  }, seconds);
  const lat = await playLatency();
  const played = (start: number, t: number) => r.left[at(start + t, SR) + lat] / 0.1;
  return { r, lat, clips, played };
}

describe('warped clips', () => {
  it('a warped clip follows its markers and falls silent at its end', async () => {
    const { r, lat, played } = await playWarped(() => [], 2.4);
    for (const t of [0.3, 0.8, 1.1]) expect(played(0.2, t)).toBeCloseTo(sourceAt(t), 1);
    expect(peak(r.left, at(1.45, SR) + lat)).toBeLessThan(1e-3);
  });

  it('a duplicated warped clip plays at its source rate', async () => {
    const { clips, played } = await playWarped((clip) => [clip.duplicate()], 2.8);
    const copyStart = clips[1].startTime;
    expect(copyStart).toBeCloseTo(1.4, 9);
    for (const t of [0.3, 0.8, 1.1]) expect(played(copyStart, t)).toBeCloseTo(sourceAt(t), 1);
  });
});
