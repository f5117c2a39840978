/*
 * Runs the piano roll in a real browser against a real project state, with the audio engine and
 * the arrangement replaced by spies. Each test calls `setup`, which builds the dock's elements,
 * adds one track with one MIDI clip and opens the editor on it. The test then acts through editor
 * methods, dispatched DOM events or bus events, and reads the result back from the project, the
 * undo stack and the drawn elements. The hooks around each test share the open editor, the
 * recorded state changes and the unsubscribe functions with it, so that one test's editor is
 * closed before the next begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clip } from '../model/Clip';
import { bus, Events } from '../state/EventBus';
import { ProjectState, draftClip, draftTrack } from '../state/ProjectState';
import { PianoRoll, type PianoRollHost } from './PianoRoll';
import '../styles/pianoRoll.css';

/**
 * Holds the editor that `setup` opened last, so the clean-up hook can close it even when the test
 * failed halfway.
 */
const roll: { current: PianoRoll | null } = { current: null };

/**
 * Note times are in beats from the clip's start, while `clipStart` and the clip's duration are in
 * seconds. At the 120 bpm these tests reckon with, the 2 s clip is four beats long.
 */
function setup(notes: Record<string, unknown>[] = [], clipStart = 0) {
  document.body.replaceChildren();
  const panel = document.createElement('section');
  // `open` looks the dock elements up by these ids and gives up when it finds neither the panel
  // nor the piano container.
  panel.id = 'bottom-panel';
  panel.className = 'bottom-panel bottom-panel--collapsed';
  const fx = document.createElement('div');
  fx.id = 'bottom-panel-fx';
  // The effect rack starts hidden because `close` collapses the panel only when the rack is
  // missing or hidden.
  fx.hidden = true;
  const piano = document.createElement('div');
  piano.id = 'bottom-panel-piano';
  // A fixed size gives the grid a real viewport. The tests measure bars and hit-test points, which
  // needs actual layout.
  piano.style.cssText = 'width: 800px; height: 300px; display: flex; flex-direction: column;';
  panel.append(fx, piano);
  document.body.append(panel);
  const state = new ProjectState();
  const track = state.addTrack({ name: 'Keys', type: 'synth' });
  const clip = state.addClip(track.id, {
    name: 'Riff',
    sourceType: 'midi',
    startTime: clipStart,
    duration: 2,
    notes: notes as Clip['notes'],
  })!;
  // These spies stand for the two outside effects of a commit: rescheduling the track's audio and
  // repainting its lane in the arrangement.
  const scheduleTrackClips = vi.fn();
  const renderTrackClips = vi.fn();
  const host: PianoRollHost = {
    state,
    engine: { loopEnabled: false, metronomeEnabled: false, tracks: new Map(), scheduleTrackClips },
    timeline: { playheadPosition: 0, pixelsPerSecond: 80 },
    webMidi: null,
    _applyTimelineZoom: vi.fn(),
    renderTrackClips,
  };
  const editor = new PianoRoll(piano, host);
  roll.current = editor;
  editor.open(track.id, clip.id);
  // Looks the clip up by its ids at every call. Undo rebuilds the clip objects, so a reference
  // kept from before would show stale notes.
  const live = () => state._track(track.id)!.getClip(clip.id)!;
  return { state, editor, host, live, scheduleTrackClips, renderTrackClips };
}

/**
 * Builds a note from beats. The velocity of 0.8 is the starting value that the velocity drag test
 * calculates from.
 */
const n = (note: string | number, startTime: number, duration = 1) => ({
  note,
  startTime,
  duration,
  velocity: 0.8,
});

/**
 * Collects the type of each state change in order of arrival, so a test can check which
 * announcements an edit made and in what sequence.
 */
let changes: string[] = [];
const off: (() => void)[] = [];
beforeEach(() => {
  changes = [];
  off.push(bus.on(Events.STATE_CHANGE, (c) => changes.push(String((c as { type?: string }).type))));
});
afterEach(() => {
  // Restores the real clock first, in case a test that faked `setTimeout` failed before it could
  // do so itself.
  vi.useRealTimers();
  // Closing sets the editor's clip to null, and its state-change handler returns at once without a
  // clip. An editor from an earlier test therefore doesn't react to the next test's project.
  roll.current?.close();
  // `splice(0)` empties the list as it hands the functions over, so no subscription is cancelled
  // twice.
  for (const f of off.splice(0)) f();
  document.body.replaceChildren();
});

describe('the piano roll and its dialogs', () => {
  it('quantizes the selection through the dialog from its Q button, as one undo step', async () => {
    const { state, editor, live, scheduleTrackClips, renderTrackClips } = setup([
      n('C4', 0.1),
      n('E4', 1.05),
      n('G4', 1.6),
    ]);
    editor.selectedIndices = new Set([0, 1]);
    // Taken after `setup`, whose own edits may already be on the stack; what counts is the
    // difference from here.
    const steps = state._undoStack.length;
    const q = [...document.querySelectorAll<HTMLButtonElement>('.piano-roll-btn')].find(
      (b) => b.textContent === 'Q',
    )!;
    q.click();
    // The dialog doesn't have to exist right after the click, so the test polls for it instead of
    // querying once.
    const backdrop = await vi.waitUntil(() => document.querySelector('.quantize-modal-backdrop'));
    const amount = backdrop.querySelector<HTMLInputElement>('#quantize-amount');
    if (amount) {
      // Full strength puts the notes exactly on the grid, 0.1 at 0 and 1.05 at 1. A partial amount
      // would leave them in between. Setting `value` from code fires no event, so the `input`
      // event is sent by hand.
      amount.value = '100';
      amount.dispatchEvent(new Event('input'));
    }
    backdrop.querySelector<HTMLButtonElement>('.quantize-apply')!.click();
    // Applying may finish later than the click, so the first note's changed start serves as the
    // signal that the edit has landed.
    await vi.waitUntil(() => live().notes[0].startTime !== 0.1);
    // A 1/16 grid is a quarter of a beat; the unselected note stays where it was.
    expect(live().notes.map((x) => x.startTime)).toEqual([0, 1, 1.6]);
    expect(state._undoStack.length).toBe(steps + 1);
    expect(scheduleTrackClips).toHaveBeenCalled();
    // The arrangement shows the clip's notes too: its lane is repainted.
    expect(renderTrackClips).toHaveBeenCalledWith(live().trackId);
    state.undo();
    expect(state.getTrack(live().trackId)!.getClip(live().id)!.notes[0].startTime).toBe(0.1);
  });

  it('quantizes on its own snap grid, asks for snap when it is off, and without a clip says nothing', async () => {
    // The starts are chosen to tell the two grids apart. On beats, 0.4 goes to 0 and 1.3 to 1; on
    // sixteenths they would go to 0.5 and 1.25.
    const { state, editor, live } = setup([n('C4', 0.4), n('E4', 1.3)]);
    const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
    document.querySelectorAll('.toast').forEach((t) => t.remove());
    // The editor's grid (as the controller's grid refresh writes it) is a beat; the project's a sixteenth.
    editor.snapGrid = { enabled: true, id: '1_4' };
    expect(state.getSnapGrid().id).toBe('1_16');
    // With `prompt` false the notes are quantized straight away, with no dialog to confirm.
    editor._quantizeNotes(false, { prompt: false });
    await vi.waitUntil(() => live().notes[0].startTime !== 0.4);
    expect(live().notes.map((x) => x.startTime)).toEqual([0, 1]);
    editor.snapGrid = { enabled: false, id: '1_4' };
    // Measured after the successful quantize, so the final comparison covers both calls that must
    // change nothing: the one with snap off and the one without a clip.
    const steps = state._undoStack.length;
    editor._quantizeNotes(false, { prompt: false });
    await vi.waitUntil(() => toasts().includes('Enable snap grid to quantize'));
    editor.close();
    document.querySelectorAll('.toast').forEach((t) => t.remove());
    editor._quantizeNotes();
    // Absence can't be polled for. One timer turn gives a late toast or dialog the chance to
    // appear before the test asserts that there is none.
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts()).toEqual([]);
    expect(document.querySelector('.quantize-modal-backdrop')).toBeNull();
    expect(state._undoStack.length).toBe(steps);
  });

  it('opens the transform dialog from the tool bar on the open clip', () => {
    setup([n('C4', 0)]);
    document.querySelector<HTMLButtonElement>('#btn-piano-transform')!.click();
    expect(document.querySelector('.transform-root')).not.toBeNull();
  });
});

describe('the piano roll commands', () => {
  it('transposes within the rows as a block and names every pitch by its sharp', () => {
    // A7 lies two semitones below B7, the top row, which limits how far the block can rise.
    const { editor, live } = setup([n('A7', 0), n('C4', 1), n('Bb3', 2)]);
    // The request for 12 semitones is cut to 2 for both notes, giving B7 and D4, so the interval
    // between them survives. Bb3 isn't in the list and keeps its flat spelling.
    editor._transposeSelection([0, 1], 12);
    expect(live().notes.map((x) => x.note)).toEqual(['B7', 'D4', 'Bb3']);
    editor._transposeSelection([2], -1);
    expect(live().notes[2].note).toBe('A3');
  });

  it('takes no undo step for a transposition or nudge that the edges reduce to nothing', () => {
    // The note sits at both edges at once: on the highest row and at beat 0. Raising it or moving
    // it earlier therefore comes down to a shift of zero.
    const { editor, state, live } = setup([n('B7', 0)]);
    const depth = state._undoStack.length;
    editor._transposeSelection([0], 1);
    editor._nudgeSelection([0], -1);
    expect(state._undoStack.length).toBe(depth);
    expect(live().notes[0]).toMatchObject({ note: 'B7', startTime: 0 });
  });

  it('duplicates a selection right after itself, and a zero-length note one bar later', () => {
    const { editor, live } = setup([n('C4', 1, 1), n('E4', 2, 1), n('G4', 0, 0)]);
    // The selection spans beats 1 to 3, so its copies move by 2: C4 from 1 to 3 and E4 from 2 to
    // 4. They are appended, which leaves indices 0 to 2 to the originals.
    editor._duplicateSelection([0, 1]);
    expect(
      live()
        .notes.slice(3)
        .map((x) => [x.note, x.startTime]),
    ).toEqual([
      ['C4', 3],
      ['E4', 4],
    ]);
    // The copies become the selection, so a repeated duplicate continues from them.
    expect(editor._selectedIndexList()).toEqual([3, 4]);
    bus.emit(Events.TRANSPORT_TIME_SIGNATURE_CHANGE, { timeSignature: [3, 4] });
    // G4 has no length, so its span is zero and a copy right after it would lie on top of it. It
    // moves by one bar instead, which in 3/4 is three beats: 0 becomes 3.
    editor._duplicateSelection([2]);
    expect(live().notes[5]).toMatchObject({ note: 'G4', startTime: 3 });
  });

  it('erases a note as one undo step announcing modify, then the note delete', () => {
    const { editor, state, live } = setup([n('C4', 0), n('D4', 1)]);
    const depth = state._undoStack.length;
    editor.editTool = 'erase';
    const bar = document.querySelector<HTMLElement>('.piano-note[data-index="0"]')!;
    const r = bar.getBoundingClientRect();
    // The press alone erases: no release is sent, yet the note is gone at the next check.
    bar.dispatchEvent(
      new PointerEvent('pointerdown', {
        bubbles: true,
        button: 0,
        clientX: r.left + r.width / 2,
        clientY: r.top + 5,
      }),
    );
    expect(live().notes.map((x) => x.note)).toEqual(['D4']);
    expect(state._undoStack.length).toBe(depth + 1);
    // Filtered to the two types in question, because the list may hold other state changes of the
    // same test.
    expect(changes.filter((c) => c === 'modify' || c === 'midi:note:delete')).toEqual([
      'modify',
      'midi:note:delete',
    ]);
  });

  it('pastes at the playhead inside the clip in beats of the tempo map, never before beat 0', () => {
    const { editor, state, host, live } = setup([n('C4', 1), n('E4', 2)], 1);
    // 120 bpm to beat 4 (2 s), then 60 bpm: the playhead at 3 s is beat 5, three beats into the clip.
    state.setTempoMap([{ beat: 4, bpm: 60 }]);
    // The clip starts at 1 s, which is beat 2, so the playhead at beat 5 is beat 3 of the clip. C4
    // lands there, and E4 keeps its distance of one beat and lands on 4.
    editor._copySelection([0, 1]);
    // The host interface declares the playhead read-only, hence the cast to move it.
    (host.timeline as { playheadPosition: number }).playheadPosition = 3;
    editor._pasteClipboard();
    expect(
      live()
        .notes.slice(2)
        .map((x) => [x.note, x.startTime]),
    ).toEqual([
      ['C4', 3],
      ['E4', 4],
    ]);
    // Beat 0 of the project is two beats before the clip, so the paste position would be -2. It is
    // held at 0, and the notes keep their spacing at 0 and 1.
    (host.timeline as { playheadPosition: number }).playheadPosition = 0;
    editor._pasteClipboard();
    expect(
      live()
        .notes.slice(4)
        .map((x) => x.startTime),
    ).toEqual([0, 1]);
  });

  it('grows the clip by the tempo map where the tempo slows, so its last notes still play', () => {
    const { editor, state, live } = setup([n('C4', 0)]);
    state.setTempoMap([{ beat: 4, bpm: 60 }]);
    editor._copySelection([0]);
    editor._duplicateSelection([0]);
    // The duplicate starts at beat 1, and four more beats take it to 5, beyond the tempo change.
    // Counting all six beats at 120 bpm would give 3 s and cut the copy off.
    editor._nudgeSelection([1], 4);
    // The copy spans beats 5 to 6: 2 s for the first four beats, then 1 s a beat.
    expect(live().duration).toBeCloseTo(4, 6);
  });

  it('keeps editing the project’s clip after an undo rebuilds the clip objects', () => {
    const { editor, state, live, scheduleTrackClips, renderTrackClips } = setup([n('C4', 0), n('D4', 1)]);
    editor._transposeSelection([0], 2);
    const before = live();
    state.undo();
    // Establishes the precondition of the rest: the undo really replaced the clip object, so an
    // edit through the old reference would be lost.
    expect(live()).not.toBe(before);
    expect(live().notes[0].note).toBe('C4');
    editor._deleteSelection([1]);
    expect(live().notes.map((x) => x.note)).toEqual(['C4']);
    // The editor's own reference must have moved to the rebuilt clip, and the audio and the
    // arrangement must be given the rebuilt track's data.
    expect(editor.clip).toBe(live());
    expect(scheduleTrackClips).toHaveBeenLastCalledWith(
      expect.any(String),
      state.getTracks()[0].clips,
      expect.anything(),
    );
    expect(renderTrackClips).toHaveBeenLastCalledWith(state.getTracks()[0].id);
  });

  it('yields the bottom panel to the effect rack, which stays shown', () => {
    const { editor } = setup([n('C4', 0)]);
    const fx = document.getElementById('bottom-panel-fx')!;
    // The rack has to be visible before the event. `close` checks it to decide whether the panel
    // collapses, and a hidden rack would take the panel down with the editor.
    fx.hidden = false;
    // Any source other than the piano's own makes the editor give up the dock.
    bus.emit('bottom-dock:opened', { source: 'fx' });
    expect(editor.clip).toBeNull();
    expect(document.getElementById('bottom-panel-piano')!.hidden).toBe(true);
    expect(document.getElementById('bottom-panel')!.classList.contains('bottom-panel--collapsed')).toBe(
      false,
    );
  });

  it('keeps the rows still under a user who draws while the dock is settling, and scrolls by the keys', async () => {
    // The dock's late redraws run on timers: held until the draw is done, then run.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Called after the clock is faked, because `open` schedules its redraws at 50 and 200 ms.
    // Animation frames aren't faked and go on running.
    const { editor, live } = setup([n('E4', 0)]);
    const grid = document.querySelector<HTMLElement>('.piano-roll-grid')!;
    const keys = document.querySelector<HTMLElement>('.piano-roll-keys')!;
    // Draw at once, before the late redraws of the opening dock: they must not re-fit the view.
    const before = grid.scrollTop;
    // Keys and grid rows share their vertical position, so the A4 key supplies the height at which
    // to press in the grid.
    const key = document.querySelector('.piano-key[data-pitch="A4"]')!.getBoundingClientRect();
    const content = document.querySelector('.piano-roll-content')!.getBoundingClientRect();
    grid.dispatchEvent(
      new PointerEvent('pointerdown', {
        bubbles: true,
        button: 0,
        clientX: content.left + 2 * editor.pixelsPerBeat + 4,
        clientY: key.top + key.height / 2,
      }),
    );
    window.dispatchEvent(new PointerEvent('pointerup', {}));
    // Runs the held redraws now. The press has already ended the settling, so they may redraw but
    // must not scroll back to the notes.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    // Two nested frames let the work queued for the next frame, and a redraw that it queues in
    // turn, finish before the positions are read.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    expect(live().notes.map((x) => x.note)).toEqual(['E4', 'A4']);
    expect(grid.scrollTop).toBe(before);
    // A dispatched wheel event doesn't scroll anything natively, so the 40 px must come from the
    // editor's own handler. Both columns have to move together, or the keys would no longer match
    // their rows.
    keys.dispatchEvent(new WheelEvent('wheel', { deltaY: 40, bubbles: true, cancelable: true }));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    expect(grid.scrollTop).toBe(before + 40);
    expect(keys.scrollTop).toBe(before + 40);
  });

  it('draws a selected note above every unselected one, however many notes lie over it', () => {
    const { editor } = setup(Array.from({ length: 300 }, () => n('C4', 0)));
    // Index 0 is the hardest case, as elements later in the document normally paint over earlier
    // ones. Assigning the fields draws nothing, hence the explicit `renderNotes` below.
    editor.selectedIndices = new Set([0]);
    editor.selectedNoteIndex = 0;
    editor.renderNotes();
    const r = document.querySelector('.piano-note[data-index="0"]')!.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    expect(top?.closest<HTMLElement>('.piano-note')?.dataset.index).toBe('0');
  });

  it('follows the time axis’s playhead inside the clip and hides it before the clip’s start', async () => {
    const { host } = setup([n('C4', 0)], 0.5);
    const timeline = host.timeline as { playheadPosition: number };
    const line = document.querySelector<HTMLElement>('.piano-roll-playhead')!;
    // Moving the playhead field sends no event; the editor picks the new position up on an
    // animation frame, so the test waits for two.
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    timeline.playheadPosition = 1.5;
    await frame();
    // One second into the clip at 120 bpm is two beats: 80 px at 40 px a beat.
    const content = document.querySelector('.piano-roll-content')!.getBoundingClientRect();
    expect(line.hidden).toBe(false);
    // Measured against the content's left edge, so the scroll position cancels out.
    expect(line.getBoundingClientRect().left - content.left).toBeCloseTo(80, 3);
    timeline.playheadPosition = 0.2;
    await frame();
    expect(line.hidden).toBe(true);
  });

  it('redraws the open clip when a split elsewhere takes its later notes, so no bar is left of a moved note', () => {
    const { editor, state, live } = setup([n('C4', 0), n('E4', 2), n('G4', 3)]);
    editor._selectAllNotes();
    const track = state.getTrack(live().trackId)!;
    // Bars are pooled: a spare one can stay in the document as hidden, so just the visible ones
    // count.
    const shown = (selector: string) =>
      [...document.querySelectorAll<HTMLElement>(selector)].filter((b) => !b.hidden);
    expect(shown('.piano-note')).toHaveLength(3);
    // As the arrangement's split does: the open clip keeps beats 0..2 (1 s at 120 bpm) in place.
    state.edit({ type: 'clip:split', trackId: track.id, clipId: live().id }, (draft) => {
      const right = draftClip(draft, track.id, live().id)!.split(1, 120, state.getTempoMap());
      if (right) draftTrack(draft, track.id)!.addClip(right);
    });
    expect(live().notes.map((x) => x.note)).toEqual(['C4']);
    expect(shown('.piano-note').map((b) => b.dataset.index)).toEqual(['0']);
    expect(shown('.piano-vel-stick')).toHaveLength(1);
    // All three indices were selected. With one note left, 1 and 2 point past the end and are
    // dropped, and 0 stays.
    expect(editor._selectedIndexList()).toEqual([0]);
    expect(document.querySelector('.piano-roll-title')!.textContent).toBe(`Piano Roll: ${live().name}`);
  });

  it('widens the grid when an edit takes the notes past its end, so the last notes can be scrolled to', async () => {
    const { editor } = setup([n('C4', 0)]);
    const content = document.querySelector<HTMLElement>('.piano-roll-content')!;
    // That is 32 beats at 40 px, although the single note ends at beat 1: a short clip still gets
    // a wide grid.
    expect(content.style.width).toBe('1280px');
    for (let i = 0; i < 6; i++) {
      // Duplicating leaves only the copies selected, so everything is selected again each round.
      // Six doublings turn 1 note into 64.
      editor._selectAllNotes();
      editor._duplicateSelection(editor._selectedIndexList());
    }
    // 64 one-beat notes end at beat 64; the grid runs 8 beats further, at 40 px a beat.
    expect(content.style.width).toBe(`${String((64 + 8) * 40)}px`);
    const grid = document.querySelector<HTMLElement>('.piano-roll-grid')!;
    // A wheel ends the settling after opening, which would scroll back to the first notes.
    grid.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: 0 }));
    grid.scrollLeft = grid.scrollWidth;
    // Bars outside the view aren't necessarily drawn, so the last one may appear only after the
    // scroll has been handled.
    const last = await vi.waitUntil(() =>
      [...document.querySelectorAll<HTMLElement>('.piano-note')].find((b) => b.dataset.index === '63'),
    );
    expect(last.offsetLeft + last.offsetWidth).toBeLessThanOrEqual(content.offsetWidth);
  });

  it('shows the notes in view of a long clip, and after a scroll those scrolled to, pressable at their centres', async () => {
    // 2000 one-beat notes half a beat apart, alternating C4 and D4: 40 px wide at 40 px a beat.
    const { editor, live } = setup(Array.from({ length: 2000 }, (_, i) => n(i % 2 ? 'D4' : 'C4', i / 2)));
    const grid = document.querySelector<HTMLElement>('.piano-roll-grid')!;
    grid.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: 0 }));
    const rowTop = (name: string) => editor.noteMap.find((r) => r.pitch === name)!.y;
    /** The note under the centre of each bar whose centre lies in the viewport, by geometry alone. */
    const check = () => {
      const box = grid.getBoundingClientRect();
      // Clipped to the window as well as the grid, because `elementFromPoint` returns null for
      // points outside the window.
      const right = Math.min(box.left + grid.clientWidth, window.innerWidth) - 1;
      const bottom = Math.min(box.top + grid.clientHeight, window.innerHeight) - 1;
      const content = document.querySelector('.piano-roll-content')!.getBoundingClientRect();
      let seen = 0;
      for (let i = 0; i < 2000; i++) {
        // Half a beat is 20 px, so note i begins at i × 20, and a further 20 reaches the middle of
        // its 40 px bar. The 10 below is half of a 20 px row.
        const x = content.left + i * 20 + 20;
        const y = content.top + rowTop(i % 2 ? 'D4' : 'C4') + 10;
        if (x < box.left + 1 || x > right || y < box.top + 1 || y > bottom) continue;
        const hit = document.elementFromPoint(x, y)?.closest<HTMLElement>('.piano-note');
        expect(hit?.dataset.index).toBe(String(i));
        seen++;
      }
      return seen;
    };
    // Guards against an empty pass: if no centre lay in view, the loop would have checked nothing.
    expect(check()).toBeGreaterThan(10);
    const shown = () => document.querySelectorAll('.piano-note:not([hidden])').length;
    expect(shown()).toBeLessThan(400);
    // Note 1500 starts at beat 750, which is 30000 px; stopping 100 px short leaves it inside the
    // left edge of the view.
    grid.scrollLeft = 1500 * 20 - 100;
    await vi.waitUntil(() => document.querySelector('.piano-note[data-index="1500"]:not([hidden])'));
    expect(check()).toBeGreaterThan(10);
    expect(shown()).toBeLessThan(400);
    // A pooled bar edits the note it shows: drag note 1500 one beat later.
    const bar = document.querySelector<HTMLElement>('.piano-note[data-index="1500"]')!;
    const r = bar.getBoundingClientRect();
    const y = r.top + r.height / 2;
    bar.dispatchEvent(
      new PointerEvent('pointerdown', {
        bubbles: true,
        button: 0,
        clientX: r.left + r.width / 2,
        clientY: y,
      }),
    );
    // 40 px is one beat, so the start goes from 750 to 751, and the unchanged height keeps the
    // pitch. Note 1499 is checked too, to show that the reused bar edited its own note.
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: r.left + r.width / 2 + 40, clientY: y }));
    window.dispatchEvent(new PointerEvent('pointerup', {}));
    expect(live().notes[1500]).toMatchObject({ note: 'C4', startTime: 751 });
    expect(live().notes[1499]).toMatchObject({ note: 'D4', startTime: 749.5 });
  });

  it('closes when an undo removes the open clip', () => {
    const { editor, state } = setup([n('C4', 0)]);
    // `setup` added the track and then the clip, so two undos reach back before both. Once the
    // clip is gone, `_liveClip` finds nothing under the open ids and closes the editor.
    state.undo();
    state.undo();
    expect(editor.clip).toBeNull();
    expect(document.getElementById('bottom-panel-piano')!.hidden).toBe(true);
  });
});

describe('the lane under the grid', () => {
  // `init` is spread last, so a caller can add a modifier key or override a default.
  const press = (target: Element, x: number, y: number, init: PointerEventInit = {}) =>
    target.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: x, clientY: y, ...init }),
    );
  // Moves and releases go to the window, because a drag continues when the pointer leaves the
  // element it began on.
  const moveTo = (x: number, y: number) =>
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y }));
  const release = () => window.dispatchEvent(new PointerEvent('pointerup', {}));
  const chooseLane = (value: string) => {
    const select = document.querySelector<HTMLSelectElement>('.piano-lane-select')!;
    select.value = value;
    // Setting a select's value from code fires no `change` event, so it is sent by hand.
    select.dispatchEvent(new Event('change'));
    return select;
  };

  it('drags one velocity up to its ceiling as one undo step, and new notes take it', () => {
    const { editor, state, live } = setup([n('C4', 0), n('E4', 1)]);
    const depth = state._undoStack.length;
    const stick = document.querySelector<HTMLElement>('.piano-vel-stick[data-index="1"]')!;
    const r = stick.getBoundingClientRect();
    press(stick, r.left + 2, 100);
    const saved = JSON.stringify(state.exportSnapshot());
    moveTo(r.left + 2, 100 - 8.84); // a fifth of 44.2 px: +0.2
    // The stick shows the dragged value; the project stays as it was until the release.
    const bar = () => document.querySelector<HTMLElement>('.piano-vel-stick[data-index="1"] .piano-vel-bar')!;
    expect(bar().style.height).toBe('100%');
    expect(live().notes[1].velocity).toBe(0.8);
    expect(JSON.stringify(state.exportSnapshot())).toBe(saved);
    // Movement counts from the press, not from the last position: 22.1 of 44.2 px is 0.5, and 0.8
    // - 0.5 gives 0.3. Counting down from the ceiling would give 0.5.
    moveTo(r.left + 2, 100 + 22.1); // half the range down from 0.8
    expect(state._undoStack.length).toBe(depth);
    release();
    // 0.8 - 0.5 isn't exactly 0.3 in floating point, hence the tolerance.
    expect(live().notes.map((x) => x.velocity)).toEqual([0.8, expect.closeTo(0.3, 9)]);
    expect(editor._lastVelocity).toBeCloseTo(0.3, 9);
    expect(state._undoStack.length).toBe(depth + 1);
    expect(changes.at(-1)).toBe('modify');
  });

  it('adds a controller point by a click, replaces it at the same beat, and removes it by a right-click', () => {
    const { state, live } = setup([n('C4', 0)]);
    const select = chooseLane('10');
    const content = document.querySelector<HTMLElement>('.piano-lane-content')!;
    expect(document.querySelector('.piano-cc-rest')).not.toBeNull();
    const box = content.getBoundingClientRect();
    const depth = state._undoStack.length;
    // 40 px a beat: x 81 snaps to beat 2; y 26 of 52 is the middle value.
    press(content, box.left + 81, box.top + 26);
    expect(live().ccAutomation['10']).toEqual([{ time: 2, value: 0.5 }]);
    expect(select.options[3].textContent).toBe('CC10 Pan •');
    // x 79 is beat 1.975 and snaps to 2 as well, so the point there is replaced, not joined by a
    // second. Height 4 already gives the full value 1, so the range ends short of the lane's edge.
    press(document.querySelector('.piano-cc-surface')!, box.left + 79, box.top + 4);
    expect(live().ccAutomation['10']).toEqual([{ time: 2, value: 1 }]);
    expect(state._undoStack.length).toBe(depth + 2);
    const node = document.querySelector('.piano-cc-node')!;
    // The label shows the controller's 0 to 127 scale, while the stored value runs from 0 to 1.
    expect(node.getAttribute('aria-label')).toBe('CC10 127');
    node.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    // Removing the last point leaves an empty list under the controller's key, and the mark in the
    // selector goes away.
    expect(live().ccAutomation['10']).toEqual([]);
    expect(select.options[3].textContent).toBe('CC10 Pan');
  });

  it('draws a controller line with Shift and edits the project’s clip after an undo rebuilt it', () => {
    const { state, live } = setup([n('C4', 0)]);
    chooseLane('7');
    const content = () => document.querySelector<HTMLElement>('.piano-lane-content')!;
    const box = content().getBoundingClientRect();
    // Starts at beat 1 with value 0 and ends at beat 2 with value 1. The line gets a point at
    // every quarter beat of the 1/16 grid, so beat 1.25 receives 0.25.
    press(content(), box.left + 40, box.top + 48, { shiftKey: true });
    moveTo(box.left + 80, box.top + 4);
    release();
    expect(live().ccAutomation['7'].map((p) => [p.time, p.value])).toEqual([
      [1, 0],
      [1.25, 0.25],
      [1.5, 0.5],
      [1.75, 0.75],
      [2, 1],
    ]);
    state.undo();
    expect(live().ccAutomation['7']).toEqual([]);
    // The drawn line was undone and the clip rebuilt, so this click has to reach the new object: x
    // 120 is beat 3.
    press(content(), box.left + 120, box.top + 26);
    expect(live().ccAutomation['7']).toEqual([{ time: 3, value: 0.5 }]);
  });
});

describe('note gestures', () => {
  // Queried afresh at each use, since a redraw may give a pooled bar to another note.
  const bar = (i: number) => document.querySelector<HTMLElement>(`.piano-note[data-index="${i}"]`)!;
  const down = (target: Element, x: number, y: number) =>
    target.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: x, clientY: y }),
    );
  const moveTo = (x: number, y: number) =>
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y }));
  const release = () => window.dispatchEvent(new PointerEvent('pointerup', {}));

  it.each([
    // From the bar's centre (or the right edge, or an empty row), a beat and a row away.
    [
      'move',
      (r: DOMRect) => [r.left + r.width / 2, r.top + r.height / 2],
      { note: 'B3', startTime: 1, duration: 1 },
    ],
    [
      'resize',
      (r: DOMRect) => [r.right - 2, r.top + r.height / 2],
      { note: 'C4', startTime: 0, duration: 2 },
    ],
    ['draw', (r: DOMRect) => [r.left + 4, r.top - r.height / 2], { note: 'C#4', startTime: 0, duration: 1 }],
  ] as const)('a %s shows on the bars only, and its release is one undo step', (name, from, result) => {
    const { editor, state, live } = setup([n('C4', 0), n('E4', 2)]);
    const saved = JSON.stringify(state.exportSnapshot());
    const depth = state._undoStack.length;
    const [x, y] = from(bar(0).getBoundingClientRect());
    const target = name === 'draw' ? document.querySelector('.piano-roll-grid')! : bar(0);
    down(target, x, y);
    // Every gesture travels one beat to the right. Only the move also goes down a row, which takes
    // C4 to B3.
    moveTo(x + editor.pixelsPerBeat, y + (name === 'move' ? editor.keyHeight : 0));
    // A drawn note is appended after the two existing ones, so it has index 2.
    const index = name === 'draw' ? 2 : 0;
    // During the gesture `_shownNotes` returns the preview, which must already hold the final
    // values while the exported project stays unchanged.
    expect(editor._shownNotes()[index]).toMatchObject(result);
    expect(bar(index).style.width).toBe(`${String(result.duration * editor.pixelsPerBeat)}px`);
    expect(JSON.stringify(state.exportSnapshot())).toBe(saved);
    expect(state._undoStack.length).toBe(depth);
    release();
    expect(live().notes[index]).toMatchObject(result);
    expect(state._undoStack.length).toBe(depth + 1);
    state.undo();
    expect(JSON.stringify(state.exportSnapshot())).toBe(saved);
  });

  it('a gesture cut short by closing the editor leaves the project as it was, without an undo step', () => {
    const { editor, state } = setup([n('C4', 0)]);
    const saved = JSON.stringify(state.exportSnapshot());
    const depth = state._undoStack.length;
    const r = bar(0).getBoundingClientRect();
    down(bar(0), r.left + r.width / 2, r.top + r.height / 2);
    moveTo(r.left + r.width / 2 + 2 * editor.pixelsPerBeat, r.top);
    // `close` cancels the gesture and its preview, so the release that follows has nothing left to
    // commit.
    editor.close();
    release();
    expect(JSON.stringify(state.exportSnapshot())).toBe(saved);
    expect(state._undoStack.length).toBe(depth);
  });

  it('draws a controller lane the clip has no list for without writing one', () => {
    const { state, live } = setup([n('C4', 0)]);
    // Written straight onto the clip to leave it with a list for controller 1 alone. Lanes 7, 10
    // and 11 then have none, and merely showing them must not create empty lists.
    live().ccAutomation = { '1': [{ time: 0, value: 0.2 }] };
    const saved = JSON.stringify(state.exportSnapshot());
    const select = document.querySelector<HTMLSelectElement>('.piano-lane-select')!;
    for (const value of ['1', '7', '10', '11', 'velocity']) {
      select.value = value;
      select.dispatchEvent(new Event('change'));
    }
    expect(JSON.stringify(state.exportSnapshot())).toBe(saved);
    expect(live().ccAutomation).toEqual({ '1': [{ time: 0, value: 0.2 }] });
  });
});
