import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import { toDb } from '../../test/renderOffline.ts';
import { recordLive } from '../../test/liveRecorder.ts';
import { AudioEngine } from './AudioEngine.ts';
import { Clip } from '../model/Clip.ts';
import { DEFAULT_SOUNDFONT_BASE_URL, setSoundfontBaseUrl } from './BrowserInstrument.ts';
import { INSTRUMENTS, isDrumKitInstrument } from './instrumentCatalogData.ts';
import { getDrumKitPads } from './instrumentHelpers.ts';
import { SAMPLER_INSTRUMENT_ID, getDefaultSamplerPads } from './samplerHelpers.ts';

// A file of its own: what the framework builds once per page (a pluck's noise) is first built here, live.

/** The note an instrument's first pad or key sounds: a pad with a sample for the pad instruments. */
function firstNoteOf(id: string): string {
  if (isDrumKitInstrument(id)) return getDrumKitPads()[0].note;
  if (id === SAMPLER_INSTRUMENT_ID) return getDefaultSamplerPads().find((p) => p.file || p.url)!.note;
  return 'A4';
}

/**
 * How far below an equal note a note may peak. A pluck's excitation is a burst of random noise: the
 * peaks of 120 equal plucks rendered offline spread over 10.5 dB (−16.8 to −6.3 dB), so two of them
 * are more than 6 dB apart in a few percent of tries. A silent or attack-less note lies far below both.
 */
const noteSpreadDb = (id: string) => (id === 'PluckSynth' ? 12 : 6);

describe('the first note of every instrument on a live context', () => {
  beforeEach(() => setSoundfontBaseUrl('/soundfonts/'));
  afterEach(() => setSoundfontBaseUrl(DEFAULT_SOUNDFONT_BASE_URL));

  // Two equal notes half a second apart, recorded at the track's channel on the audio thread: the
  // second is the level the first must reach. Each case is a fresh engine.
  it.each(INSTRUMENTS.map((m) => m.id))(
    '%s sounds its first note as loud as its second, once chosen and once chosen again',
    async (id) => {
      const ctx = new Tone.Context({ latencyHint: 'interactive' });
      const engine = new AudioEngine({ context: ctx });
      try {
        await engine.init();
        engine.createTrackChannel('t', { type: 'synth' });
        const note = Tone.Frequency(firstNoteOf(id)).toMidi();
        const notes = [0, 1].map((beat) => ({ note, startTime: beat, duration: 0.25, velocity: 1 }));
        const clip = new Clip({ sourceType: 'midi', startTime: 0, duration: 2, notes });
        engine.getProjectTracks = () => [{ id: 't', type: 'synth', clips: [clip] }];
        const track = engine.tracks.get('t')!;
        const recording = await recordLive(ctx, track.channel);
        const levels: number[][] = [];
        for (let pass = 0; pass < 2; pass++) {
          await engine.setTrackInstrument('t', id, { type: id })?.ready;
          recording.clear();
          // The audio time the transport starts at, given once its clock gets there.
          const started = new Promise<number>((resolve) => engine.transport!.once('start', resolve));
          engine.play();
          const start = await started;
          await recording.reach(start + 1);
          engine.stop();
          levels.push([
            toDb(recording.peak(start, start + 0.45)),
            toDb(recording.peak(start + 0.5, start + 0.95)),
          ]);
        }
        recording.dispose();
        for (const [first, second] of levels) {
          expect(second).toBeGreaterThan(-50);
          expect(first).toBeGreaterThan(second - noteSpreadDb(id));
        }
      } finally {
        engine.stop();
        ctx.dispose();
      }
    },
  );

  // A busy page: the thread is held just after play, so the transport runs the first note's callback
  // with a time the audio clock has passed. The note must still start with its attack, not midway.
  it.each(['PolySynth', 'PluckSynth'])(
    '%s sounds a note whose callback ran late as loud as one on time',
    async (id) => {
      const ctx = new Tone.Context({ latencyHint: 'interactive' });
      const engine = new AudioEngine({ context: ctx });
      try {
        await engine.init();
        engine.createTrackChannel('t', { type: 'synth' });
        const notes = [0, 1].map((beat) => ({ note: 69, startTime: beat, duration: 0.25, velocity: 1 }));
        const clip = new Clip({ sourceType: 'midi', startTime: 0, duration: 2, notes });
        engine.getProjectTracks = () => [{ id: 't', type: 'synth', clips: [clip] }];
        const recording = await recordLive(ctx, engine.tracks.get('t')!.channel);
        await engine.setTrackInstrument('t', id, { type: id })?.ready;
        const started = new Promise<number>((resolve) => engine.transport!.once('start', resolve));
        engine.play();
        const held = performance.now() + 150;
        while (performance.now() < held) {
          // the page's thread is busy
        }
        const start = await started;
        await recording.reach(start + 1);
        engine.stop();
        const first = toDb(recording.peak(start, start + 0.45));
        const second = toDb(recording.peak(start + 0.5, start + 0.95));
        recording.dispose();
        expect(second).toBeGreaterThan(-50);
        expect(first).toBeGreaterThan(second - noteSpreadDb(id));
      } finally {
        engine.stop();
        ctx.dispose();
      }
    },
  );
});
