/**
 * Every instrument sits at its level at its defaults, as it feeds its track: a note at full velocity
 * peaks between −18 and −9 dBFS, a four-note chord stays under −3 dBFS and the audition under −6 dBFS.
 */
import { describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import { renderOffline } from '../../test/renderOffline.ts';
import { planTrackInstrument } from './MidiEngine.ts';
import { setSoundfontBaseUrl } from './BrowserInstrument.ts';
import { getAuditionNote, getDrumKitPads } from './instrumentHelpers.ts';
import { getDefaultSamplerPads, padSampleUrl } from './samplerHelpers.ts';
import { INSTRUMENTS, isDrumKitInstrument } from './instrumentCatalogData.ts';
import type { PlayableInstrument } from './RoutingMatrix.ts';

const TYPES = INSTRUMENTS.filter((m) => m.engine !== 'none').map((m) => m.id);

/**
 * Renders two seconds offline at 44.1 kHz and returns the largest absolute sample of all channels
 * in dBFS. Each call builds its own instrument, so no voice from one measurement rings into the
 * next. A silent render gives log10(0), which is −Infinity: that fails the −18 floor of the single
 * note but would pass the two upper limits.
 */
async function peakDb(type: string, play: (instrument: PlayableInstrument) => void): Promise<number> {
  const r = await renderOffline(
    async (ctx) => {
      // The empty settings object leaves the instrument at its defaults, and create() is awaited
      // so that the note goes to a finished instrument.
      const plan = planTrackInstrument(type, {}, ctx.destination as unknown as Tone.InputNode, ctx);
      play(await plan.create());
    },
    2,
    { sampleRate: 44100 },
  );
  let peak = 0;
  for (const ch of r.channels) for (const v of ch) peak = Math.max(peak, Math.abs(v));
  return 20 * Math.log10(peak);
}

describe('instrument levels at their defaults', () => {
  it.each(TYPES)('%s: a note, a chord and its audition', async (type) => {
    setSoundfontBaseUrl('/soundfonts/');
    const kit = isDrumKitInstrument(type) || type === 'Sampler';
    // Pads without a sample are dropped, since a silent pad in the chord would make it measure too
    // low.
    const padNotes = (type === 'Sampler' ? getDefaultSamplerPads() : getDrumKitPads())
      .filter((p) => padSampleUrl(p))
      .map((p) => p.note);
    const chord = kit ? padNotes.slice(0, 4) : ['C4', 'E4', 'G4', 'C5'];
    const one = await peakDb(type, (s) => s.triggerAttackRelease(chord[0], 0.5, 0.05, 1));
    const four = await peakDb(type, (s) => chord.forEach((n) => s.triggerAttackRelease(n, 0.5, 0.05, 1)));
    const { note, duration } = getAuditionNote(type);
    const audition = await peakDb(type, (s) =>
      s.triggerAttackRelease(note, duration, 0.05, kit ? 0.95 : 0.9),
    );
    // As amplitudes the window runs from about 0.126 to 0.355 of full scale.
    expect(one).toBeGreaterThanOrEqual(-18);
    expect(one).toBeLessThanOrEqual(-9);
    expect(four).toBeLessThan(-3);
    expect(audition).toBeLessThan(-6);
  });
});
