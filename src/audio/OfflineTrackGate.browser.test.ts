/*
 * Checks that joining a track to its bus only around its clips changes nothing audible. One sparse
 * two-track project feeds both tests: the first asks soundingSpans for its spans directly, the
 * second exports it with the shared gate flag on, then off, and compares samples.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import { exportMix, exportTrackStem } from './ExportEngine.ts';
import { addAudioClip, addTrack, exportProject } from './ExportEngine.testkit.ts';
import { offlineTrackGate, soundingSpans } from './OfflineTrackGate.ts';

function tone(frequency: number, seconds: number, sampleRate: number): AudioBuffer {
  const buf = new AudioBuffer({ length: Math.round(seconds * sampleRate), numberOfChannels: 1, sampleRate });
  const d = buf.getChannelData(0);
  for (let i = 0; i < d.length; i++) d[i] = 0.3 * Math.sin((2 * Math.PI * frequency * i) / sampleRate);
  return buf;
}

/** Two tracks whose clips leave long gaps, one with an equaliser, one panned with trim and fades. */
function sparseProject() {
  const rate = Tone.getContext().sampleRate;
  const state = exportProject('Sparse');
  const a = addTrack(state, { name: 'A', pan: 0.3 });
  a.fxChain = [{ id: 'eq', type: 'eq', bypass: false, params: { low: 4, mid: -2, high: 3 } }];
  addAudioClip(a, tone(220, 1, rate), { startTime: 0.2, fadeIn: 0.05, fadeOut: 0.2 });
  addAudioClip(a, tone(330, 1, rate), { startTime: 5.1 });
  const b = addTrack(state, { name: 'B', pan: -0.6, inputGainDb: -3, phaseInvert: true });
  addAudioClip(b, tone(440, 0.5, rate), { startTime: 3.3, fadeOut: 0.1, gain: 0.7 });
  addAudioClip(b, tone(550, 0.5, rate), { startTime: 8 });
  return state;
}

function largestDifference(a: AudioBuffer, b: AudioBuffer): number {
  // Checked first because the loop runs over a's samples only, so a longer b would leave its end
  // uncompared.
  expect(a.length).toBe(b.length);
  let worst = 0;
  for (let c = 0; c < a.numberOfChannels; c++) {
    const x = a.getChannelData(c);
    const y = b.getChannelData(c);
    for (let i = 0; i < x.length; i++) worst = Math.max(worst, Math.abs(x[i] - y[i]));
  }
  return worst;
}

describe('tracks joining the offline graph while they sound', () => {
  afterEach(() => {
    // The flag is module state that the render test turns off; restoring it here works even when
    // an expectation throws.
    offlineTrackGate.enabled = true;
  });

  it('tells a sparse track’s spans and refuses tracks whose sound outlasts their clips', () => {
    const state = sparseProject();
    const [a, b] = state._project.tracks;
    // With one-second clips, A sounds over 0.2 to 1.7 and 5.1 to 6.6, counting the 0.5 s added
    // after each; the 3.4 s gap exceeds the 2 s merge limit, so the spans stay apart.
    expect(soundingSpans(a)?.length).toBe(2);
    expect(soundingSpans(b)?.length).toBe(2);
    a.fxChain = [{ id: 'rv', type: 'reverb', bypass: false, params: {} }];
    expect(soundingSpans(a)).toBeNull();
    expect(soundingSpans(addTrack(state, { type: 'synth' }))).toBeNull();
  });

  it('renders a mix and a stem sample for sample as with every track joined throughout', async () => {
    const state = sparseProject();
    const gated = await exportMix(state);
    const gatedStem = await exportTrackStem(state, state.project.tracks[0].id);
    // gateOfflineTrack reads the flag on each call, so only the exports after this line keep every
    // track joined.
    offlineTrackGate.enabled = false;
    const joined = await exportMix(state);
    const joinedStem = await exportTrackStem(state, state.project.tracks[0].id);
    // Two silent renders would also match, so this proves there is sound to compare.
    expect(joined.getChannelData(0).some((v) => Math.abs(v) > 0.05)).toBe(true);
    expect(largestDifference(gated, joined)).toBeLessThan(1e-6);
    expect(largestDifference(gatedStem, joinedStem)).toBeLessThan(1e-6);
  });
});
