/*
 * Drives the quantize dialog and the note transform dialog through their real DOM, by button
 * clicks and window key events. The first group checks what the quantize dialog answers and
 * stores; the second runs transforms on a project of two MIDI clips and checks notes, undo depth,
 * commits and toasts, and for quantizing also the rendered audio. The last-used quantize set and
 * the toasts outlive a dialog, so both are reset before each test, and dialogs left open are
 * dismissed afterwards. Actions finish asynchronously, so tests wait a turn of the event loop
 * before reading results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at, firstOnset } from '../../test/renderOffline';
import { SR, playLatency, renderEngine } from '../audio/AudioEngine.testkit';
import type { MidiNote } from '../model/types';
import { ProjectState } from '../state/ProjectState';
import { getLastQuantizeParams, setLastQuantizeParams, type QuantizeParams } from '../utils/quantize';
import {
  dismissMidiTransformModal,
  showMidiTransformModal,
  type NoteTransformHost,
} from './NoteTransformModal';
import { dismissQuantizeModal, showQuantizeModal } from './QuantizeModal';

const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');
/**
 * Sent to the window itself, where the open dialog has its keydown listener.
 */
const key = (k: string): void => void window.dispatchEvent(new KeyboardEvent('keydown', { key: k }));
const dialog = (): HTMLElement | null => document.querySelector('.quantize-modal-backdrop');
/**
 * In document order: Start, End, Length.
 */
const ticks = (): HTMLInputElement[] => [
  ...document.querySelectorAll<HTMLInputElement>('.quantize-tick input'),
];
/**
 * Matches the whole label, so 'Quantize' does not find 'Quantize to snap grid…' although both
 * dialogs can be on the page at once. Without a match the result is undefined despite the cast.
 */
const button = (label: string): HTMLButtonElement =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
/**
 * A zero timeout runs after the promise callbacks already queued, so a resolved dialog answer has
 * been acted on by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // The stored set is shared by the whole module; without this, one test's answer would become the
  // next one's starting values.
  setLastQuantizeParams({});
  document.querySelectorAll('.toast').forEach((t) => t.remove());
});
afterEach(() => {
  dismissQuantizeModal();
  dismissMidiTransformModal();
});

describe('the quantize dialog', () => {
  it('starts from its initial set, refuses no target and answers the ticked set, storing it', async () => {
    // Only strength and swing are given, so the ticks come from the defaults: Start on, End and
    // Length off.
    const answer = showQuantizeModal({ noteCount: 3, initial: { strength: 0.5, swing: 0.25 } });
    expect(document.querySelector('.quantize-count')?.textContent).toBe('3 notes');
    expect(document.querySelector<HTMLInputElement>('#quantize-amount')?.value).toBe('50');
    expect(document.activeElement?.id).toBe('quantize-amount');
    const [start, end] = ticks();
    start.checked = false;
    // With Start cleared no target is left, so Enter must show the toast and keep the dialog open
    // and the promise pending.
    key('Enter');
    expect(toasts()).toContain('Choose Start, End, and/or Length');
    expect(dialog()).not.toBeNull();
    end.checked = true;
    key('Enter');
    // The sliders work in whole percent: 0.5 shows as 50 and comes back as 50 / 100, and 0.25
    // returns the same way from 25.
    const expected: QuantizeParams = { strength: 0.5, start: false, end: true, length: false, swing: 0.25 };
    expect(await answer).toEqual(expected);
    expect(dialog()).toBeNull();
    expect(getLastQuantizeParams()).toEqual(expected);
  });

  it('Escape and the outside click answer nothing, and the closed dialog hears no later key', async () => {
    const escaped = showQuantizeModal({ initial: { strength: 0.3 } });
    key('Escape');
    expect(await escaped).toBeNull();
    const clicked = showQuantizeModal({ initial: { strength: 0.3 } });
    // A click dispatched on the backdrop element itself counts as a click outside the box.
    dialog()!.click();
    expect(await clicked).toBeNull();
    key('Enter');
    // Had a closed dialog still reacted to Enter, its 0.3 would have been stored; the default of 1
    // shows that nothing was.
    expect(getLastQuantizeParams().strength).toBe(1);
  });

  it('a second dialog replaces the first; only the second answers', async () => {
    let firstAnswered = false;
    // This promise stays pending for good: replacing a dialog removes it without resolving it.
    void showQuantizeModal({ title: 'One' }).then(() => (firstAnswered = true));
    const second = showQuantizeModal({ title: 'Two' });
    expect(document.querySelectorAll('.quantize-modal-backdrop')).toHaveLength(1);
    button('Quantize').click();
    expect((await second)?.start).toBe(true);
    // Gives a wrongly resolved first promise the time to run its callback before the flag is read.
    await settle();
    expect(firstAnswered).toBe(false);
  });
});

/** Two synth tracks with one MIDI clip each, both selected, as the menu's transform host sees them. */
function twoClipProject() {
  const state = new ProjectState();
  // Clip k holds one note at beat 0.6 + k, off the sixteenth grid and alone, so there is no chord
  // anywhere.
  const clips = ['A4', 'E5'].map((pitch, k) => {
    const track = state.addTrack({ type: 'synth', name: `Synth ${String(k)}` });
    const clip = state.addClip(track.id, {
      sourceType: 'midi',
      startTime: 0,
      duration: 4,
      notes: [{ note: pitch, startTime: 0.6 + k, duration: 0.25, velocity: 0.3 }],
    })!;
    // Ids are kept and not the clip objects, because undo rebuilds the clips.
    return { trackId: track.id, clipId: clip.id };
  });
  const committed: string[][] = [];
  const host: NoteTransformHost = {
    state,
    // Empty indices stand for every note of the clip.
    noteTargets: () => clips.map((c) => ({ ...c, indices: [] })),
    // One entry per commit, so the list's length tells how often the host was notified and not how
    // many tracks changed.
    notesCommitted: (ids) => void committed.push([...ids]),
  };
  const notesOf = (i: number): MidiNote[] =>
    state.getTrack(clips[i].trackId)!.clips.find((c) => c.id === clips[i].clipId)!.notes as MidiNote[];
  return { state, host, committed, notesOf };
}

/** The first onset (samples) of each track, rendered alone with a clean sine voice at 120 bpm. */
async function onsets(state: ProjectState): Promise<number[]> {
  const out: number[] = [];
  // Each track gets a render of its own, so one track's earlier note cannot hide the other's
  // onset.
  for (const track of state.getTracks()) {
    const r = await renderEngine((engine) => {
      engine.createTrackChannel(track.id, { type: 'synth' });
      // The 1 ms attack makes the sound cross the detection threshold almost at the note's start.
      engine.tracks.get(track.id)!.synth!.set!({
        oscillator: { type: 'sine' },
        envelope: { attack: 0.001, decay: 0.001, sustain: 1, release: 0.002 },
      });
      // The engine is given just this track's clips, read from the state at the time of the call,
      // so a render after undo plays the restored notes.
      engine.getProjectTracks = () => [{ id: track.id, type: 'synth', clips: track.clips }];
      engine.play();
    }, 1.5);
    // The render lasts 1.5 s, which covers the latest expected onset at 0.8 s plus the play
    // latency.
    out.push(firstOnset(r.left, 1e-3));
  }
  return out;
}

describe('transforming the selected MIDI clips', () => {
  it('quantizes both clips through the dialog as one undo step, heard on the grid, and undo restores them', async () => {
    const { state, host, committed, notesOf } = twoClipProject();
    // Taken after the project is built, so steps from the set-up do not count.
    const undoDepth = state._undoStack.length;
    showMidiTransformModal(host);
    button('Quantize to snap grid…').click();
    await settle();
    expect(document.querySelector('.quantize-modal h3')?.textContent).toBe('Quantize Notes');
    // One note from each of the two clips, counted together.
    expect(document.querySelector('.quantize-count')?.textContent).toBe('2 notes');
    button('Quantize').click();
    await settle();

    // At 1/16 (a quarter beat) onsets 0.6 and 1.6 go to 0.5 and 1.5 beats: 0.25 s and 0.75 s at 120 bpm.
    expect([notesOf(0)[0].startTime, notesOf(1)[0].startTime]).toEqual([0.5, 1.5]);
    expect(state._undoStack.length).toBe(undoDepth + 1);
    // Both clips are announced in a single commit.
    expect(committed).toHaveLength(1);
    expect(toasts()).toContain('Quantized 2 note(s)');
    expect(document.querySelector('.transform-modal-backdrop')).not.toBeNull();

    const lat = await playLatency();
    // Two milliseconds either way. The moved and original onsets lie 50 ms apart (0.25 s against
    // 0.3 s), so the check cannot mistake one for the other.
    const tol = at(0.002, SR);
    const heard = await onsets(state);
    expect(Math.abs(heard[0] - (at(0.25, SR) + lat))).toBeLessThanOrEqual(tol);
    expect(Math.abs(heard[1] - (at(0.75, SR) + lat))).toBeLessThanOrEqual(tol);

    state.undo();
    // Undo rebuilds the clips: the notes are read afresh by id.
    expect([notesOf(0)[0].startTime, notesOf(1)[0].startTime]).toEqual([0.6, 1.6]);
    const restored = await onsets(state);
    // At 120 bpm a beat lasts 0.5 s, so beats 0.6 and 1.6 sound at 0.3 s and 0.8 s.
    expect(Math.abs(restored[0] - (at(0.3, SR) + lat))).toBeLessThanOrEqual(tol);
    expect(Math.abs(restored[1] - (at(0.8, SR) + lat))).toBeLessThanOrEqual(tol);
  });

  it('a cancelled quantize dialog changes nothing and leaves no undo step', async () => {
    const { state, host, notesOf } = twoClipProject();
    const undoDepth = state._undoStack.length;
    showMidiTransformModal(host);
    button('Quantize to snap grid…').click();
    await settle();
    // Cancelling answers null, and the edit must then not be started at all, or an empty undo step
    // would remain.
    button('Cancel').click();
    await settle();
    expect(notesOf(0)[0].startTime).toBe(0.6);
    expect(state._undoStack.length).toBe(undoDepth);
  });

  it('transposes and constrains flat-named and numeric notes from their own pitch', async () => {
    const { state, host, notesOf } = twoClipProject();
    // Set up through an edit, as every change to the project is made.
    state.edit(null, () => {
      const notes = notesOf(0);
      notes[0].note = 'Bb3';
      // MIDI number 70 is the same pitch class as the flat-named note above, one octave higher, so
      // both spellings go through the same transforms.
      notes.push({ note: 70, startTime: 2, duration: 0.25, velocity: 0.3 });
      notesOf(1)[0].note = 'Eb4';
    });
    showMidiTransformModal(host);
    button('Transpose +1 semitone').click();
    await settle();
    // Each moves up one semitone: Bb3 to B3, 70 to 71 and Eb4 to E4. The numeric note comes back
    // as a name, 'B4'.
    expect([notesOf(0)[0].note, notesOf(0)[1].note, notesOf(1)[0].note]).toEqual(['B3', 'B4', 'E4']);
    // Takes the transpose back, so the scale step starts from Bb3, 70 and Eb4 again. The transform
    // dialog is still open for the next click.
    state.undo();
    button('Constrain to scale').click();
    await settle();
    // Bb3 and the numeric A#4 go to A (the tie goes down); Eb4 to D4.
    expect([notesOf(0)[0].note, notesOf(0)[1].note, notesOf(1)[0].note]).toEqual(['A3', 'A4', 'D4']);
    expect(toasts()).toContain('Constrained to C Major');
  });

  it('a strum with no chord says so and pushes no undo step', async () => {
    const { state, host, committed } = twoClipProject();
    const undoDepth = state._undoStack.length;
    showMidiTransformModal(host);
    button('Strum ↑ (low→high)').click();
    await settle();
    // Compares the whole list, so a success message next to this one would fail the test.
    expect(toasts()).toEqual(['Select a chord (2+ stacked notes) to strum']);
    expect(state._undoStack.length).toBe(undoDepth);
    expect(committed).toHaveLength(0);
  });

  it('normalises the velocities as one undo step and says so by its label', async () => {
    const { state, host, notesOf } = twoClipProject();
    // Looks the notes up on each call, so the values are those after the edit.
    const velocities = () => [...notesOf(0), ...notesOf(1)].map((x) => x.velocity);
    const undoDepth = state._undoStack.length;
    showMidiTransformModal(host);
    button('Normalize clip gain').click();
    await settle();
    // Each clip's loudest note (0.3, alone in its clip) reaches full velocity.
    expect(velocities()).toEqual([1, 1]);
    expect(state._undoStack.length).toBe(undoDepth + 1);
    expect(toasts()).toEqual(['Normalize clip gain']);
  });

  it('with nothing selected an action says to open a MIDI clip, and quantize and normalise say nothing', async () => {
    const { host } = twoClipProject();
    // The copied host keeps the project but reports no targets, as when no clip is selected.
    showMidiTransformModal({ ...host, noteTargets: () => [] });
    button('Transpose +1 semitone').click();
    button('Quantize to snap grid…').click();
    button('Normalize clip gain').click();
    await settle();
    // Three actions ran but exactly one toast is allowed, the one from the transpose.
    expect(toasts()).toEqual(['Open a MIDI clip in the piano roll first']);
  });
});
