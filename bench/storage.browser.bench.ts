// Save and load of a large project through the real indexed store: 50 tracks × 20 clips × 200 notes,
// every clip with its own WAV data URI (about 150 MB of audio text in all). Each figure is the wall
// time, the page-thread time (what the page could not spend on anything else) and the longest task.
// Saves run in the save worker: the page takes a history snapshot (shared with the undo history), posts
// the tracks that changed since its last save in rounds of ≤ 6 ms, leaving out audio already stored,
// and the worker makes the record's structured clone and every write (baseline: one such clone made on
// the page). Loads read the record there too and hand the page one track per message; the page then
// reads the project into its model a few tracks at a time (rounds of ≤ 6 ms), and takes one history
// snapshot of what it opened, so that the worker, which keeps the tracks it read, is posted only the
// tracks changed after the load (before, the first save after a load posted every track). The first
// save's posting of every take (~147 MB of text, with the collection it causes) is what is left of its
// longest tasks.
// The clone of the posted tracks was most of the page's part of a save and of a load: it costs per
// record, and the 200,000 notes are most of the records. Each clip's note list now travels packed (its
// distinct pitches, an index buffer and a number buffer, both transferred) and is rebuilt on the other
// side key for key; the two figures after the record's clone compare the tracks' round trip either way.
// Not met, measured (load average 15–70 on this shared machine, so read the figures against the
// record's clone of the same run). Back to back at load ~40, before and after the packing: a save
// without audio 1,175 → 522 ms of page time (1.6 → 0.9 of the record's clone), a load without audio
// 921 → 436 ms (1.25 → 0.77). What is left of a save: the history snapshot (the project state's, one
// task, 25–55 ms) and packing the notes (20–45 ms), then collection and the tasks of a busy machine that
// the chain counts (a save after one clip changed, posting one track, still shows 30–200 ms). Of a load:
// the project state's reading of the record (75–190 ms, one task) and unpacking (45–130 ms, one track a
// task). Then, with the record read in rounds and the loaded tracks kept by the worker (one run each of
// the code before and after, back to back at load ~50, so within the machine's noise): the longest task
// of a load without audio 279 → 154 ms and with audio 259 → 80 ms (what is left: the history snapshot
// taken at the load, one task, and collection); page time of a load without audio 553 → 715 ms against
// a record clone of 448 → 524 ms; a save after a load with audio 537 → 346 ms. Still in one task each:
// the history snapshot, of the project state's own making, and collection.
import { afterAll, describe, it } from 'vitest';
import { report } from './report';
import { EventBus } from '../src/state/EventBus';
import { DB_NAME, forgetStoredAudio } from '../src/state/ProjectDB';
import '../src/state/projectPersistence';
import { ProjectState } from '../src/state/ProjectState';
import type { ProjectSnapshot } from '../src/state/projectRecord';
import { packTrack, unpackTrack } from '../src/state/packedNotes';

const TRACKS = 50;
const CLIPS = 20;
const NOTES = 200;
const AUDIO_BYTES = 110_000; // per clip: 16-bit mono PCM, about 1.25 s at 44.1 kHz

/** A WAV data URI of `bytes` of 16-bit mono PCM whose samples depend on `seed`. */
function wavDataUri(bytes: number, seed: number): string {
  const buf = new Uint8Array(44 + bytes);
  const v = new DataView(buf.buffer);
  const ascii = (o: number, s: string) => [...s].forEach((ch, i) => (buf[o + i] = ch.charCodeAt(0)));
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + bytes, true);
  ascii(8, 'WAVEfmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, 44100, true);
  v.setUint32(28, 88200, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, bytes, true);
  for (let i = 0; i < bytes / 2; i++)
    v.setInt16(44 + i * 2, Math.round(8000 * Math.sin((i * (seed + 1)) / 50)), true);
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < buf.length; i += CHUNK) bin += String.fromCharCode(...buf.subarray(i, i + CHUNK));
  return `data:audio/wav;base64,${btoa(bin)}`;
}

function bigProject(withAudio: boolean): { snapshot: ProjectSnapshot; audioChars: number } {
  let audioChars = 0;
  const tracks = [];
  for (let t = 0; t < TRACKS; t++) {
    const clips = [];
    for (let c = 0; c < CLIPS; c++) {
      const notes = [];
      for (let n = 0; n < NOTES; n++) {
        notes.push({ note: `C${3 + (n % 3)}`, startTime: n * 0.25, duration: 0.25, velocity: 0.8 });
      }
      const sourceUrl = withAudio ? wavDataUri(AUDIO_BYTES, t * CLIPS + c) : null;
      if (sourceUrl) audioChars += sourceUrl.length;
      clips.push({ id: `c${t}_${c}`, name: `Clip ${c}`, startTime: c * 4, duration: 4, sourceUrl, notes });
    }
    tracks.push({ id: `t${t}`, name: `Track ${t}`, type: 'audio', clips });
  }
  return {
    snapshot: { id: 'bench-project', name: 'Bench', tracks } as unknown as ProjectSnapshot,
    audioChars,
  };
}

function deleteDatabase(): Promise<void> {
  return new Promise((resolve) => {
    const req = indexedDB.deleteDatabase(DB_NAME);
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
}

/**
 * Page-thread time of an asynchronous operation: a chain of message tasks runs beside it, and a gap of
 * more than 1 ms between two of them is a task of something else (this operation's work, its store
 * callbacks, the clone of what it reads). Shorter gaps are left out: on a loaded machine they are mostly
 * the chain's own scheduling. Also the longest gap, the page's longest stall.
 */
async function pageThread(fn: () => Promise<unknown>): Promise<{ busy: number; longest: number }> {
  const channel = new MessageChannel();
  let last = performance.now();
  let busy = 0;
  let longest = 0;
  let running = true;
  const gap = (now: number) => {
    const g = now - last;
    if (g > 1) busy += g;
    longest = Math.max(longest, g);
    last = now;
  };
  channel.port1.onmessage = () => {
    gap(performance.now());
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  await fn();
  running = false;
  gap(performance.now());
  channel.port1.close();
  return { busy, longest };
}

async function reportPageThread(name: string, fn: () => Promise<unknown>): Promise<void> {
  const t0 = performance.now();
  const { busy, longest } = await pageThread(fn);
  report(name, performance.now() - t0, 'ms');
  report(`${name}, page-thread time in tasks over 1 ms`, busy, 'ms');
  report(`${name}, longest page-thread task`, longest, 'ms');
}

/** One clip's fields changed, as an edit does. */
function renameClip(state: ProjectState, name: string): void {
  const clip = state._project.tracks[7].clips[3];
  clip.name = name;
}

describe('storage', () => {
  afterAll(deleteDatabase);

  it('saves and loads a large project in the indexed store', async () => {
    // Baseline: the same project without audio.
    await deleteDatabase();
    forgetStoredAudio();
    const plain = new ProjectState({ bus: new EventBus() });
    plain.importSnapshot(bigProject(false).snapshot);
    await reportPageThread('storage save without audio', () => plain.save({ silent: true }));
    renameClip(plain, 'Renamed');
    await reportPageThread('storage save without audio after one clip changed', () =>
      plain.save({ silent: true }),
    );
    const plainLoader = new ProjectState({ bus: new EventBus() });
    await reportPageThread('storage load without audio', () => plainLoader.load());
    if (plainLoader.project.tracks.length !== TRACKS) throw new Error('the project did not load');
    // The worker holds the tracks it read: a save after a load posts only what changed since.
    renameClip(plainLoader, 'Renamed after load');
    await reportPageThread('storage save without audio after load and one clip changed', () =>
      plainLoader.save({ silent: true }),
    );
    // Baseline of the same run: what one structured clone of the record costs the thread that makes it.
    const record = plain.exportSnapshot();
    const t0 = performance.now();
    structuredClone(record);
    report('baseline, one structured clone of the project record', performance.now() - t0, 'ms');
    // What the tracks cost crossing to the worker and back, both ways on this thread: as they are
    // (baseline), and with their notes packed into transferred buffers, as saves and loads post them.
    const tracks = record.tracks as unknown[];
    const t1 = performance.now();
    for (const track of tracks) structuredClone(track);
    report('baseline, the tracks through a structured clone as they are', performance.now() - t1, 'ms');
    const t2 = performance.now();
    for (const track of tracks) {
      const { packed, transfer } = packTrack(track);
      unpackTrack(structuredClone(packed, { transfer }));
    }
    report('storage tracks packed, through a structured clone and unpacked', performance.now() - t2, 'ms');

    await deleteDatabase();
    forgetStoredAudio();
    const { snapshot, audioChars } = bigProject(true);
    report('storage audio text', Math.round(audioChars / 1e6), 'MB');
    const state = new ProjectState({ bus: new EventBus() });
    state.importSnapshot(snapshot);
    await reportPageThread('storage first save', () => state.save({ silent: true }));
    await reportPageThread('storage second save with unchanged audio', () => state.save({ silent: true }));
    renameClip(state, 'Renamed');
    await reportPageThread('storage save after one clip changed', () => state.save({ silent: true }));
    const loader = new ProjectState({ bus: new EventBus() });
    await reportPageThread('storage load', () => loader.load());
    if (loader.project.tracks.length !== TRACKS) throw new Error('the project did not load');
    await reportPageThread('storage save after load', () => loader.save({ silent: true }));
  });
});
