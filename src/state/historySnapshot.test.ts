import fc from 'fast-check';
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { CLIP_FIELD_NAMES, CLIP_FIELDS, CLIP_NESTED_FIELD_NAMES } from '../model/clipFields.ts';
import type { Clip } from '../model/Clip.ts';
import type { MidiNote, TrackJSON } from '../model/types.ts';
import { EventBus } from './EventBus.ts';
import { ProjectState, type ProjectSnapshot } from './ProjectState.ts';

function project(tracks = 3, clips = 3, notes = 4): ProjectState {
  const state = new ProjectState({ bus: new EventBus() });
  for (let t = 0; t < tracks; t++) {
    const track = state.addTrack({ name: `T${t}`, _skipUndo: true });
    for (let c = 0; c < clips; c++) {
      const list: MidiNote[] = [];
      for (let n = 0; n < notes; n++) list.push({ note: 'C4', startTime: n, duration: 1, velocity: 0.8 });
      state.addClip(track.id, { name: `C${c}`, startTime: c * 4, duration: 4, notes: list, _skipUndo: true });
    }
  }
  state.addMarker({ name: 'M', time: 1 });
  state.clearHistory();
  return state;
}

/** The full serialisation, as text so that field order, extra fields and absent fields all count. */
const full = (state: ProjectState) => JSON.stringify(state._serialize());
const text = (snap: ProjectSnapshot) => JSON.stringify(snap);
const top = (state: ProjectState) => state._undoStack[state._undoStack.length - 1];

// One edit of the live project per entry: named operations, the general edit (in place, notes
// included; most naming the track they change, one naming none), and changes made with no undo step
// at all, which the next step must still see.
type Op = [kind: number, a: number, b: number];

const FADE_CURVES = ['linear', 'scurve', 'equalpower'] as const;

const QUIET_FIELDS = ['name', 'fadeOutCurve'] as const;

/** A change with no undo step (op 11): one clip field, its value after it, and the op's place in the run. */
interface Quiet {
  clipId: string;
  field: (typeof QUIET_FIELDS)[number];
  value: string;
  at: number;
}

/** A history step as the run saw it: the project before and after it, and the op's place in the run. */
interface Step {
  text: string;
  after: string;
  at: number;
}

type ClipFields = Record<string, unknown>;

function clipsById(text: string): Map<string, ClipFields> {
  const snap = JSON.parse(text) as ProjectSnapshot;
  return new Map(snap.tracks.flatMap((t) => t.clips.map((c) => [c.id, c as unknown as ClipFields] as const)));
}

/**
 * Undoing or redoing `step` puts back what it changed, also where a later change with no step wrote
 * the same field: those later values are gone for good.
 */
function dropOverwritten(step: Step, quiet: Quiet[]): void {
  const [was, made] = [clipsById(step.text), clipsById(step.after)];
  const kept = quiet.filter((q) => {
    if (q.at <= step.at) return true;
    const [a, b] = [was.get(q.clipId), made.get(q.clipId)];
    return a === undefined || b === undefined || a[q.field] === b[q.field];
  });
  quiet.splice(0, quiet.length, ...kept);
}

/** The serialisation `was`, recorded at op `at`, with the later changes that took no step laid over it. */
function withQuiet(was: string, at: number, quiet: readonly Quiet[]): string {
  const snap = JSON.parse(was) as ProjectSnapshot;
  for (const track of snap.tracks) {
    for (const clip of track.clips) {
      for (const q of quiet) {
        if (q.at <= at || q.clipId !== clip.id) continue;
        (clip as unknown as ClipFields)[q.field] = q.value;
      }
    }
  }
  return JSON.stringify(snap);
}

function apply(state: ProjectState, [kind, a, b]: Op): void {
  const tracks = state._project.tracks;
  const track = tracks[a % Math.max(1, tracks.length)];
  const clip = track?.clips[b % Math.max(1, track.clips.length)];
  const note = clip?.notes[b % Math.max(1, clip.notes.length)];
  switch (kind) {
    case 0:
      if (clip) state.setClipGain(track.id, clip.id, (b % 4) / 2);
      break;
    case 1:
      if (clip) state.moveClip(track.id, clip.id, b);
      break;
    case 2:
      if (track) state.setTrackName(track.id, `N${b}`);
      break;
    case 3:
      if (track)
        state.addClip(track.id, {
          startTime: b,
          notes: [{ note: 'D4', startTime: 0, duration: 1, velocity: 1 }],
        });
      break;
    case 4:
      if (clip) state.removeClip(track.id, clip.id);
      break;
    case 5:
      if (track) state.moveTrack(track.id, b % 3);
      break;
    case 6:
      state.edit({ type: 'note', trackId: track?.id }, () => {
        if (note) note.velocity = (b % 10) / 10;
      });
      break;
    case 7:
      state.edit({ type: 'note' }, () => {
        if (note) (note as Record<string, unknown>).accent = b % 2 === 0;
      });
      break;
    case 8:
      state.edit({ type: 'note', trackId: track?.id }, () => {
        if (note) delete (note as Partial<MidiNote>).velocity;
      });
      break;
    case 9:
      state.edit({ type: 'notes', trackId: track?.id }, () => {
        if (clip && b % 2 === 0) clip.notes.push({ note: 'E4', startTime: b, duration: 1, velocity: 0.5 });
        else clip?.notes.splice(0, 1);
      });
      break;
    case 10: {
      const drag = state.beginEdit();
      if (track) for (let i = 0; i < 5; i++) track.volume = -i - (b % 7);
      drag.commit({ type: 'track:volume', trackId: track?.id });
      break;
    }
    case 11:
      // No undo step: the next step is taken after this, so it must include it, and undoing other
      // steps keeps it (see `quiet`).
      state.edit(
        null,
        () => {
          if (clip) clip.name = `quiet ${b}`;
        },
        { undo: false },
      );
      // Written outside any edit, after one that took no step: no step's own change either.
      if (clip) clip.fadeOutCurve = FADE_CURVES[b % 3];
      break;
    case 12:
      state.addTrack({ name: `New ${b}` });
      break;
    case 13:
      state.undo();
      break;
    case 14:
      state.redo();
      break;
    default:
      state.addMarker({ name: `M${b}`, time: b });
  }
}

/**
 * Runs `ops` on a fresh project, checking each step, undo and redo against the serialisations seen
 * along the way, then walks the whole history back.
 */
function checkHistory(ops: readonly Op[]): void {
  const state = project();
  const before: Step[] = [];
  const undone: Step[] = [];
  const quiet: Quiet[] = [];
  const restores = (step: Step) => {
    dropOverwritten(step, quiet);
    expect(full(state)).toBe(withQuiet(step.text, step.at, quiet));
  };
  ops.forEach((o, at) => {
    const was = full(state);
    const depth = state._undoStack.length;
    apply(state, o);
    const now = { text: was, after: full(state), at };
    if (o[0] === 11) {
      const [, a, b] = o;
      const track = state.project.tracks[a % Math.max(1, state.project.tracks.length)];
      const clip = track?.clips[b % Math.max(1, track.clips.length)];
      if (clip)
        for (const field of QUIET_FIELDS) quiet.push({ clipId: clip.id, field, value: clip[field], at });
    }
    // A new step (not an undo or redo) holds exactly the project as it was before the edit.
    // Counted by the stack: an edit that changed nothing may push a snapshot equal to the top one.
    if (o[0] !== 13 && o[0] !== 14 && state._undoStack.length > depth) {
      expect(text(top(state))).toBe(was);
      before.push(now);
      undone.length = 0;
    } else if (o[0] === 13 && state._undoStack.length < depth) {
      restores(before.pop()!);
      undone.push(now);
    } else if (o[0] === 14 && state._undoStack.length > depth) {
      // A redo brings back the project its undo left, but for changes with no step made since.
      restores(undone.pop()!);
      before.push(now);
    }
  });
  // Walking the whole history back restores every earlier state in turn.
  while (state.canUndo()) {
    const step = before.pop()!;
    state.undo();
    restores(step);
  }
}

describe('undo snapshots that share unchanged records', () => {
  it('after any sequence of edits, each step holds the full serialisation before it, and an undo or a redo restores it but for later changes that took no step', () => {
    const op = fc.tuple(fc.integer({ min: 0, max: 15 }), fc.nat(20), fc.nat(20));
    fc.assert(
      fc.property(fc.array(op, { minLength: 1, maxLength: 25 }), (ops) => checkHistory(ops)),
      { numRuns: 150 },
    );
  });

  it('undoing a move that crossfaded a clip puts back the fade curve written since with no step, and keeps its new name', () => {
    // Moved onto clip 1, clip 2 gives it a crossfade; then clip 1 is renamed and its curve set quietly.
    checkHistory([
      [1, 0, 5],
      [11, 0, 1],
      [0, 0, 0],
    ]);
    const state = project(1);
    const [t0] = state._project.tracks;
    const [first, second, third] = t0.clips;
    state.moveClip(t0.id, third.id, 5);
    expect(second.fadeOutCurve).not.toBe('linear');
    state.edit(null, () => (second.name = 'quiet'), { undo: false });
    second.fadeOutCurve = 'scurve';
    state.setClipGain(t0.id, first.id, 0);
    state.undo();
    state.undo();
    const clip = state.project.tracks[0].clips[1];
    expect([clip.name, clip.fadeOutCurve, clip.fadeOut]).toEqual(['quiet', 'linear', 0]);
    state.redo();
    expect(state.project.tracks[0].clips[1].fadeOutCurve).toBe('scurve');
  });

  it('a step that changed nothing keeps its own result when the next step took the same snapshot', () => {
    // Gain, a note edit that changes nothing, then a move that crossfades clip 1; both undone, with
    // clip 1's curve set quietly between the two undos: the empty step must not revert it.
    checkHistory([
      [0, 0, 0],
      [6, 0, 8],
      [1, 0, 5],
      [13, 0, 0],
      [11, 0, 1],
      [13, 0, 0],
    ]);
  });

  it('shares every unchanged track, clip and note with the step before, and copies the changed ones', () => {
    const state = project();
    const [t0, t1] = state.project.tracks;
    state.setClipGain(t0.id, t0.clips[0].id, 0.5);
    const first = top(state);
    state.edit({ type: 'note' }, () => {
      t1.clips[1].notes[2].velocity = 0.3;
    });
    state.setTrackName(t0.id, 'after');
    const second = top(state);
    const [a, b] = [first.tracks, second.tracks];
    expect(b[2]).toBe(a[2]);
    expect(b[0]).not.toBe(a[0]);
    expect(b[0].clips[1]).toBe(a[0].clips[1]);
    expect(b[0].clips[0]).not.toBe(a[0].clips[0]);
    expect(b[0].clips[0].notes).toBe(a[0].clips[0].notes);
    expect(b[1].clips[0]).toBe(a[1].clips[0]);
    expect(b[1].clips[1]).not.toBe(a[1].clips[1]);
    const [na, nb] = [a[1].clips[1].notes, b[1].clips[1].notes];
    expect(nb[2]).not.toBe(na[2]);
    expect(nb.filter((n, i) => n === na[i])).toHaveLength(na.length - 1);
    expect(b[1].clips[1].notes[2].velocity).toBe(0.3);
    expect(b[1].clips[1].notes[2]).not.toBe(t1.clips[1].notes[2]);
    expect(second.markers).toBe(first.markers);
    // Nothing changed since: the next step is an entry of its own that shares every record.
    state._pushUndo();
    const third = top(state);
    state._pushUndo();
    expect(top(state)).not.toBe(third);
    expect(Object.entries(top(state)).every(([key, v]) => v === third[key as keyof ProjectSnapshot])).toBe(
      true,
    );
  });

  it('keeps 50 steps of shared snapshots: past the 50th the oldest goes, and each kept one restores its state', () => {
    const state = project();
    const states: string[] = [];
    for (let i = 0; i < 60; i++) {
      states.push(full(state));
      const track = state.project.tracks[i % 3];
      const clip = track.clips[i % 3];
      if (i % 2 === 0) state.setClipGain(track.id, clip.id, 1 + i / 100);
      else
        state.edit({ type: 'note' }, () => {
          clip.notes[i % 4].velocity = i / 100;
        });
    }
    states.push(full(state));
    expect(state._undoStack).toHaveLength(50);
    for (let i = 59; i >= 10; i--) {
      state.undo();
      expect(full(state)).toBe(states[i]);
    }
    expect(state.canUndo()).toBe(false);
    for (let i = 11; i <= 60; i++) {
      state.redo();
      expect(full(state)).toBe(states[i]);
    }
    expect(state.canRedo()).toBe(false);
  });

  it('sees a change in place of every persisted clip field', () => {
    const nested = CLIP_FIELD_NAMES.filter((name) => CLIP_FIELDS[name].kind !== 'value');
    expect([...CLIP_NESTED_FIELD_NAMES].sort()).toEqual([...nested].sort());
    for (const name of CLIP_FIELD_NAMES) {
      const state = project(1, 2, 2);
      const clip = state.project.tracks[0].clips[0] as unknown as Record<string, unknown>;
      state._pushUndo();
      const was = top(state).tracks[0];
      const v = clip[name];
      if (name === 'notes') (v as MidiNote[])[0].startTime = 0.5;
      else if (name === 'ccAutomation') (v as Record<string, unknown[]>)[1].push({ time: 0, value: 1 });
      else if (name === 'warpMarkers') (v as { rate: number }[])[0].rate = 2;
      else
        clip[name] =
          typeof v === 'number' ? v + 1 : typeof v === 'string' ? `${v}x` : typeof v === 'boolean' ? !v : 3;
      state._pushUndo();
      const now = top(state).tracks[0] as TrackJSON;
      expect(now.clips[0], name).toEqual((clip as unknown as Clip).toJSON());
      expect(now.clips[1], name).toBe(was.clips[1]);
      state.undo();
      state.undo();
      expect((state.project.tracks[0].clips[0] as unknown as Record<string, unknown>)[name], name).toEqual(
        (was.clips[0] as unknown as Record<string, unknown>)[name],
      );
    }
  });
});

describe('a closed edit', () => {
  it('kept by its caller does not keep the history it saved alive', async () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const state = project(1, 1, 1);
    state._pushUndo();
    const step = new WeakRef(top(state));
    const drag = state.beginEdit();
    drag.commit(null);
    state.clearHistory();
    // WeakRef targets stay alive until the current job ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc();
    expect(step.deref()).toBeUndefined();
    expect(drag).toBeDefined();
  });
});
