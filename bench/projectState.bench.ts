// Undo snapshots of a large project: the time of one undo step plus one edit, and the heap that 50
// undo steps hold, for a project carrying 200 MB of inline clip audio and for the same project
// without audio. Snapshots share audio strings and unchanged records, so both should be close.
//
// Where the time went (24 ms a step): laying the project out (`toJSON`) took 0.1 ms; comparing it
// with the previous snapshot took the rest: ~15 ms reading 200,000 notes' fields by computed key,
// ~3.5 ms in clip records that copying key by key had left in V8's slow dictionary layout.
// Then ~9 ms on a busy machine (~1.5 ms of it without notes): every note was still compared, ~2.5 ms
// loading its four values and ~3 ms checking it gained no field. Now a step compares only the tracks
// the changes announced since the last one named; a change that names none still compares them all,
// which the "every track compared" figures measure in the same run. An undo or redo reads back only
// the tracks it changed, beside the whole read that it used to be.

import { it } from 'vitest';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Buffer } from 'node:buffer';
import { report } from './report.ts';
import { EventBus, Events } from '../src/state/EventBus.ts';
import { ProjectState } from '../src/state/ProjectState.ts';

const TRACKS = 50;
const CLIPS = 20;
const NOTES = 200;
const AUDIO_BYTES = 200 * 1024 * 1024;
const STEPS = 50;
const TIMED_STEPS = 15;
const DRAG_MOVES = 30;

function collector(): () => void {
  const g = (globalThis as { gc?: () => void }).gc;
  if (typeof g === 'function') return g;
  try {
    v8.setFlagsFromString('--expose-gc');
    return vm.runInNewContext('gc') as () => void;
  } catch {
    return () => {};
  }
}
const gc = collector();

function heapMB(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

/** A distinct, flat one-byte string of `bytes` characters (a WAV data URI stand-in). */
function audioText(index: number, bytes: number): string {
  const buf = Buffer.alloc(bytes, 65);
  buf.write(`data:audio/wav;base64,${index}/`, 0, 'latin1');
  return buf.toString('latin1');
}

function buildProject(withAudio: boolean, notesPerClip = NOTES): ProjectState {
  const state = new ProjectState({ bus: new EventBus() });
  const perClip = Math.floor(AUDIO_BYTES / (TRACKS * CLIPS));
  for (let t = 0; t < TRACKS; t++) {
    const track = state.addTrack({ name: `Track ${t}`, _skipUndo: true });
    for (let c = 0; c < CLIPS; c++) {
      const notes = [];
      for (let n = 0; n < notesPerClip; n++)
        notes.push({ note: 'C4', startTime: n * 0.25, duration: 0.25, velocity: 0.8 });
      state.addClip(track.id, {
        name: `Clip ${c}`,
        startTime: c * 8,
        duration: 8,
        sourceUrl: withAudio ? audioText(t * CLIPS + c, perClip) : null,
        notes,
        _skipUndo: true,
      });
    }
  }
  return state;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function measure(label: string, withAudio: boolean): void {
  const heapBefore = heapMB();
  const state = buildProject(withAudio);
  const heapProject = heapMB();
  const edits: number[] = [];
  const pushes: number[] = [];
  const unnamed: number[] = [];
  for (let i = 0; i < TIMED_STEPS; i++) {
    const track = state.project.tracks[i % TRACKS];
    const clip = track.clips[i % CLIPS];
    // A change that named no track came before: the step compares every track, as all steps did.
    state._bus.emit(Events.PROJECT_DIRTY, { edited: true });
    const t0 = performance.now();
    state.setClipGain(track.id, clip.id, i % 2 === 0 ? 0.25 : 0.3);
    unnamed.push(performance.now() - t0);
  }
  for (let i = 0; i < TIMED_STEPS; i++) {
    const track = state.project.tracks[i % TRACKS];
    const clip = track.clips[i % CLIPS];
    const t0 = performance.now();
    state.setClipGain(track.id, clip.id, i % 2 === 0 ? 0.5 : 0.75);
    edits.push(performance.now() - t0);
  }
  // A bare step announces nothing, so the step after it compares every track: timed apart.
  for (let i = 0; i < TIMED_STEPS; i++) {
    const track = state.project.tracks[i % TRACKS];
    state.setClipGain(track.id, track.clips[i % CLIPS].id, i % 2 === 0 ? 0.6 : 0.7);
    const t0 = performance.now();
    state._pushUndo();
    pushes.push(performance.now() - t0);
  }
  // The general road: one note changed in place inside `edit`, and a fader drag as one gesture.
  const noteEdits: number[] = [];
  const drags: number[] = [];
  for (let i = 0; i < TIMED_STEPS; i++) {
    const track = state._project.tracks[i % TRACKS];
    const note = track.clips[i % CLIPS].notes[i % NOTES];
    let t0 = performance.now();
    state.edit({ type: 'note', trackId: track.id }, () => {
      note.velocity = i % 2 === 0 ? 0.4 : 0.6;
    });
    noteEdits.push(performance.now() - t0);
    t0 = performance.now();
    const drag = state.beginEdit();
    for (let move = 0; move < DRAG_MOVES; move++) track.volume = -move / 2;
    drag.commit({ type: 'track:volume', trackId: track.id });
    drags.push(performance.now() - t0);
  }
  // Fill the history with 50 distinct steps: one clip edit each.
  state.clearHistory();
  for (let i = 0; i < STEPS; i++) {
    const track = state.project.tracks[i % TRACKS];
    const note = track.clips[(i * 7) % CLIPS].notes[i % NOTES];
    state.edit({ type: 'note', trackId: track.id }, () => {
      note.velocity = 0.5;
    });
  }
  const heapHistory = heapMB();
  const t0 = performance.now();
  const exported = state.exportSnapshot();
  const exportMs = performance.now() - t0;
  // An undo reverts what its step changed and reads the project back; beside it, that read alone.
  const undos: number[] = [];
  const redos: number[] = [];
  for (let i = 0; i < TIMED_STEPS; i++) {
    const u0 = performance.now();
    state.undo();
    undos.push(performance.now() - u0);
  }
  for (let i = 0; i < TIMED_STEPS; i++) {
    const r0 = performance.now();
    state.redo();
    redos.push(performance.now() - r0);
  }
  const i0 = performance.now();
  state.importSnapshot(exported, { history: 'keep' });
  const readMs = performance.now() - i0;

  report(`${label} undo step + edit`, median(edits), 'ms');
  report(`${label} undo step + edit, every track compared (baseline)`, median(unnamed), 'ms');
  report(`${label} undo step alone`, median(pushes), 'ms');
  report(`${label} note edit in place with its undo step`, median(noteEdits), 'ms');
  report(`${label} fader drag of ${DRAG_MOVES} moves as one step`, median(drags), 'ms');
  report(`${label} exportSnapshot`, exportMs, 'ms');
  report(`${label} undo of one clip edit`, median(undos), 'ms');
  report(`${label} redo of one clip edit`, median(redos), 'ms');
  report(`${label} project read back whole (baseline of undo and redo)`, readMs, 'ms');
  report(`${label} project heap`, heapProject - heapBefore, 'MB');
  report(`${label} heap held by ${STEPS} undo steps`, heapHistory - heapProject, 'MB');
}

/** The same step for the same tracks and clips without notes: what the clips and tracks cost. */
function measureWithoutNotes(): void {
  const state = buildProject(false, 0);
  const track = state.project.tracks[0];
  const times: number[] = [];
  for (let i = 0; i < TIMED_STEPS; i++) {
    const t0 = performance.now();
    state.setClipGain(track.id, track.clips[i % CLIPS].id, i % 2 === 0 ? 0.5 : 0.75);
    times.push(performance.now() - t0);
  }
  report('without notes undo step + edit', median(times), 'ms');
}

it('undo snapshots of 50 tracks x 20 clips x 200 notes', () => {
  measure('with 200 MB audio', true);
  measure('without audio', false);
  measureWithoutNotes();
});
