/**
 * Undo latency of the studio controller: from `undo()` until every lane is repainted and every clip is
 * rescheduled, on a project of 100 clips × 30 s of audio, each from its own WAV data URI. Beside it the
 * first load (decoding every source), the same undo reconciled whole, and with the decoded-audio cache
 * emptied first. Stage figures split each undo into its synchronous part, the player loads and the frame.
 *
 * Where the time goes: the full reconcile's synchronous part (~63 ms) is mostly remaking all 100 players
 * (~50 ms of Tone node construction); the targeted path reloads only the changed track's (~20 ms, lanes
 * and strips rebuilt included). The frame after it (~45 ms) paints the ten lanes, built anew since each
 * holds its Track, which every undo replaces. With the page's own styles loaded the targeted undo takes
 * ~66 ms against ~110 ms whole; unstyled, each lane canvas grew to the height of its header strip
 * (3092 px) and the ruler to whatever held it, which made every frame ~400 ms: the page pins the ruler.
 */
import { afterAll, it } from 'vitest';
import * as Tone from 'tone';
import pageHtml from '../index.html?raw';
import '../src/styles.css';
import '../src/styles/arrangement.css';
import '../src/styles/mixer.css';
import '../src/styles/transport.css';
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
  // The ruler's canvas would otherwise feed its own size back into the ruler on every frame.
  const ruler = document.getElementById('timeline-ruler');
  if (ruler) {
    ruler.style.height = '32px';
    ruler.style.overflow = 'hidden';
  }
}

/**
 * The studio's start, which the first-run gallery holds while no track has a clip: skipped, as a user
 * who dealt with it would, so that the start ends.
 */
async function startStudio(studio: TolvarineDAW): Promise<void> {
  for (const key of ['tolvarine_welcome_panel_done', 'tolvarine_onboarding_done_v2'])
    localStorage.setItem(key, '1');
  studio.init();
  const started = studio.ensureReady();
  let gallery = true;
  void started.then(() => (gallery = false));
  while (gallery) {
    const skip = [...document.querySelectorAll<HTMLButtonElement>('.template-gallery-overlay button')].find(
      (b) => b.textContent?.trim() === 'Skip for now',
    );
    skip?.click();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await started;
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
  await startStudio(daw);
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

  const stages = { sync: [] as number[], audio: [] as number[], frame: [] as number[] };
  const undoOnce = async (emptyCache: boolean, mode: 'targeted' | 'full' = 'targeted'): Promise<number> => {
    Object.assign(daw!, { undoReconcile: mode });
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
    await nextFrame();
    const start = performance.now();
    state.undo();
    const sync = performance.now();
    await daw!._rebuildAudio;
    const audio = performance.now();
    await nextFrame();
    const elapsed = performance.now() - start;
    stages.sync.push(sync - start);
    stages.audio.push(audio - sync);
    stages.frame.push(start + elapsed - audio);
    cache.fill = fill;
    cache.remember = remember;
    return elapsed;
  };
  const reportStages = (path: string): void => {
    report(`undo.${path}.stage_sync`, median(stages.sync), 'ms');
    report(`undo.${path}.stage_player_loads`, median(stages.audio), 'ms');
    report(`undo.${path}.stage_frame`, median(stages.frame), 'ms');
    for (const list of Object.values(stages)) list.length = 0;
  };

  const full: number[] = [];
  for (let i = 0; i < RUNS; i++) full.push(await undoOnce(false, 'full'));
  reportStages('full');
  const cached: number[] = [];
  for (let i = 0; i < RUNS; i++) cached.push(await undoOnce(false));
  reportStages('targeted');
  const uncached: number[] = [];
  uncached.push(await undoOnce(true));

  report('undo.clips', decoded, 'clips');
  report('undo.first_load', firstLoad, 'ms');
  report('undo.latency_cached', median(cached), 'ms');
  report('undo.latency_cached_full_reconcile', median(full), 'ms');
  report('undo.latency_without_cache', median(uncached), 'ms');
});
