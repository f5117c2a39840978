/**
 * Undo latency of the studio controller: from `undo()` until every lane is repainted and every clip is
 * rescheduled, on a project of 100 clips × 30 s of audio, each from its own WAV data URI. Beside it the
 * first load (decoding every source) and the same undo with the decoded-audio cache emptied first.
 */
import { afterAll, it } from 'vitest';
import * as Tone from 'tone';
import pageHtml from '../index.html?raw';
import { report } from './report';
import { TolvarineDAW } from '../src/app';

const TRACKS = 10;
const CLIPS_PER_TRACK = 10;
const CLIP_SECONDS = 30;
const SOURCE_RATE = 8000;
const RUNS = 5;

/** A WAV data URI of mono 16-bit PCM: a quiet sine whose pitch depends on `seed`. */
function wavDataUri(seconds: number, seed: number): string {
  const n = seconds * SOURCE_RATE;
  const buf = new Uint8Array(44 + n * 2);
  const v = new DataView(buf.buffer);
  const ascii = (o: number, s: string) => [...s].forEach((ch, i) => (buf[o + i] = ch.charCodeAt(0)));
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + n * 2, true);
  ascii(8, 'WAVEfmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, SOURCE_RATE, true);
  v.setUint32(28, SOURCE_RATE * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, n * 2, true);
  const w = (2 * Math.PI * (110 + seed * 3)) / SOURCE_RATE;
  for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, Math.round(3000 * Math.sin(w * i)), true);
  let bin = '';
  for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
  return `data:audio/wav;base64,${btoa(bin)}`;
}

function mountPage(): void {
  const doc = new DOMParser().parseFromString(pageHtml, 'text/html');
  const app = doc.getElementById('app');
  if (!app) throw new Error('page markup has no #app');
  document.body.replaceChildren(document.adoptNode(app));
  document.body.style.width = '1280px';
  document.body.style.height = '800px';
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

let daw: TolvarineDAW | null = null;
afterAll(() => daw?._disposeForTests());

it('undo latency with the decoded-audio cache, beside the first load', async () => {
  // A low context rate keeps 50 minutes of decoded audio within the page's memory.
  Tone.setContext(new Tone.Context({ latencyHint: 'interactive', sampleRate: 16000 }));
  mountPage();
  daw = new TolvarineDAW();
  daw.init();
  await daw.ensureReady();
  const { state } = daw;

  for (let t = 0; t < TRACKS; t++) {
    const track = state.addTrack({ name: `Track ${t + 1}`, type: 'audio', _skipUndo: true });
    for (let c = 0; c < CLIPS_PER_TRACK; c++) {
      state.addClip(track.id, {
        name: `Clip ${c + 1}`,
        startTime: c * CLIP_SECONDS,
        duration: CLIP_SECONDS,
        sourceType: 'audio',
        sourceUrl: wavDataUri(CLIP_SECONDS, t * CLIPS_PER_TRACK + c),
        _skipUndo: true,
      });
    }
  }
  state.clearHistory();

  // First load: a full reconcile that decodes every source one by one.
  const t0 = performance.now();
  state._emitChange({ type: 'load' });
  await daw._rebuildAudio;
  await nextFrame();
  const firstLoad = performance.now() - t0;
  const decoded = state.getTracks().reduce((n, tr) => n + tr.clips.filter((c) => c.audioBuffer).length, 0);

  const undoOnce = async (emptyCache: boolean): Promise<number> => {
    const track = state.getTracks().find((tr) => tr.type === 'audio')!;
    const clip = track.clips[0];
    state.moveClip(track.id, clip.id, clip.startTime + 0.5);
    const cache = daw!.clipAudio;
    const { fill, remember } = cache;
    if (emptyCache) {
      // As without the cache: every restored clip decodes its source again.
      cache.fill = (c) => !!c.audioBuffer;
      cache.remember = () => {};
    }
    const start = performance.now();
    state.undo();
    await daw!._rebuildAudio;
    await nextFrame();
    const elapsed = performance.now() - start;
    cache.fill = fill;
    cache.remember = remember;
    return elapsed;
  };

  const cached: number[] = [];
  for (let i = 0; i < RUNS; i++) cached.push(await undoOnce(false));
  const uncached: number[] = [];
  uncached.push(await undoOnce(true));

  report('undo.clips', decoded, 'clips');
  report('undo.first_load', firstLoad, 'ms');
  report('undo.latency_cached', median(cached), 'ms');
  report('undo.latency_without_cache', median(uncached), 'ms');
});
