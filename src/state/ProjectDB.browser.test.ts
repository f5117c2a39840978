/*
 * Takes a project with audio through the browser's own IndexedDB and back. Two sines are rendered,
 * encoded as WAV data URIs, imported into one ProjectState and saved; a second state with its own
 * bus then loads them. The stored counts show how many records and audio entries exist, and the
 * decoded clips are measured for length, level and pitch. The states share the database,
 * localStorage and the module's memory of stored audio, so that memory is cleared between save and
 * load.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audioBufferToWavBase64 } from '../utils/audioEncoders';
import { EventBus } from './EventBus';
import { AUDIO_STORE, DB_NAME, PROJECTS_STORE, forgetStoredAudio, openProjectDB } from './ProjectDB';
import './projectPersistence';
import { ProjectState } from './ProjectState';
import type { ProjectSnapshot } from './projectRecord';

const RATE = 44100;

/** One second of a sine at `freq` Hz, amplitude 0.5, rendered by the browser's own audio graph. */
async function sine(freq: number): Promise<AudioBuffer> {
  const ctx = new OfflineAudioContext(1, RATE, RATE);
  const osc = new OscillatorNode(ctx, { frequency: freq });
  const gain = new GainNode(ctx, { gain: 0.5 });
  osc.connect(gain).connect(ctx.destination);
  osc.start();
  return ctx.startRendering();
}

async function decode(dataUri: string): Promise<Float32Array> {
  const bytes = await (await fetch(dataUri)).arrayBuffer();
  // The one-frame length does not limit the result: decodeAudioData returns the whole clip,
  // resampled to this context's rate. That is why a one-second clip comes back as 44100 samples.
  const ctx = new OfflineAudioContext(1, 1, RATE);
  return (await ctx.decodeAudioData(bytes)).getChannelData(0);
}

function rms(x: Float32Array): number {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i] * x[i];
  return Math.sqrt(s / x.length);
}

/** Zero crossings per second, upward only: the sine's frequency. */
function upCrossings(x: Float32Array): number {
  let n = 0;
  for (let i = 1; i < x.length; i++) if (x[i - 1] < 0 && x[i] >= 0) n++;
  return n;
}

function deleteDatabase(): Promise<void> {
  return new Promise((resolve) => {
    const req = indexedDB.deleteDatabase(DB_NAME);
    // Success, error and a blocked deletion all resolve, so a hook cannot hang here.
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
}

async function storeCounts(): Promise<{ projects: number; audio: number }> {
  const db = await openProjectDB();
  try {
    const count = (store: string) =>
      new Promise<number>((resolve) => {
        const req = db.transaction(store).objectStore(store).count();
        req.onsuccess = () => resolve(req.result);
      });
    return { projects: await count(PROJECTS_STORE), audio: await count(AUDIO_STORE) };
  } finally {
    // An open connection holds up deleteDatabase, so this one is closed even when a count cannot
    // start.
    db.close();
  }
}

describe('project storage in the browser', () => {
  beforeEach(async () => {
    await deleteDatabase();
    forgetStoredAudio();
    localStorage.clear();
  });
  afterEach(deleteDatabase);

  it('saves a project with audio to the real indexed store and loads it back sample for sample', async () => {
    const wav440 = await audioBufferToWavBase64(await sine(440));
    const wav220 = await audioBufferToWavBase64(await sine(220));
    const source = new ProjectState({ bus: new EventBus() });
    source.importSnapshot({
      id: 'browser-p1',
      name: 'Round trip',
      bpm: 97,
      tracks: [
        {
          id: 'ta',
          name: 'Audio',
          type: 'audio',
          clips: [
            { id: 'a440', name: 'A', sourceUrl: wav440, startTime: 1, duration: 1 },
            { id: 'a220', name: 'B', sourceUrl: wav220, startTime: 3, duration: 1 },
          ],
        },
        {
          id: 'tm',
          name: 'Keys',
          type: 'synth',
          clips: [
            {
              id: 'm1',
              sourceType: 'midi',
              notes: [{ note: 'E4', startTime: 0.5, duration: 1, velocity: 0.7 }],
            },
          ],
        },
      ],
    } as unknown as ProjectSnapshot);
    expect(await source.save({ silent: true })).toBe(true);
    expect(await storeCounts()).toEqual({ projects: 1, audio: 2 });

    // Without this the load would run with what the save had just remembered about stored audio.
    forgetStoredAudio();
    const target = new ProjectState({ bus: new EventBus() });
    expect(await target.load()).toBe(true);
    expect(target.project.id).toBe('browser-p1');
    expect(target.project.bpm).toBe(97);
    const [audio, keys] = target.project.tracks;
    expect(audio.clips.map((c) => [c.id, c.startTime])).toEqual([
      ['a440', 1],
      ['a220', 3],
    ]);
    expect(keys.clips[0].notes).toEqual([{ note: 'E4', startTime: 0.5, duration: 1, velocity: 0.7 }]);
    // Equal data URIs mean equal encoded bytes, so the samples of this clip are unchanged.
    expect(audio.clips[0].sourceUrl).toBe(wav440);

    const a = await decode(audio.clips[0].sourceUrl!);
    const b = await decode(audio.clips[1].sourceUrl!);
    expect(a.length).toBe(RATE);
    // A sine of amplitude 0.5 has an RMS of 0.5 / 1.41421, about 0.3536; two digits allow an error
    // below 0.005.
    expect(rms(a)).toBeCloseTo(0.5 / Math.SQRT2, 2);
    // The sine starts at zero and rises, with no negative sample before it, so its first cycle
    // adds no crossing: 440 cycles give about 439. The range allows one either side of 440.
    expect(upCrossings(a)).toBeGreaterThanOrEqual(439);
    expect(upCrossings(a)).toBeLessThanOrEqual(441);
    expect(upCrossings(b)).toBeGreaterThanOrEqual(219);
    expect(upCrossings(b)).toBeLessThanOrEqual(221);

    // Removing a clip and saving again drops its audio from the store.
    target._project.tracks[0].removeClip('a220');
    expect(await target.save({ silent: true })).toBe(true);
    expect(await storeCounts()).toEqual({ projects: 1, audio: 1 });
  });
});
