/*
 * Drives the drum step grid in a real page and checks its step values, its commits, its preview
 * timing and the clip that its notes become. mount() builds a grid with recording callbacks, and
 * the tests click steps and buttons and compare what was recorded. Timing tests swap in fake
 * timers or fake frames, so they don't depend on the speed of the machine. The last test goes the
 * whole way: clicks become notes, notes a clip, and the clip is rendered to sound and measured.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../styles/playSurfaces.css';
import { at, firstOnset, rms } from '../../test/renderOffline.ts';
import { playLatency, renderEngine, SR } from '../audio/AudioEngine.testkit.ts';
import type { MidiNote } from '../model/types.ts';
import { writeDrumPattern } from '../app/patternHandlers.ts';
import { EventBus } from '../state/EventBus.ts';
import { ProjectState } from '../state/ProjectState.ts';
import { createDrumStepSequencer, type DrumCommitOptions, type DrumStepSequencer } from './DrumStepGrid.ts';

/**
 * Each mounted grid is listed here so that the cleanup reaches it even when a test fails halfway.
 */
const grids: DrumStepSequencer[] = [];

afterEach(() => {
  // A test with fake timers doesn't restore them itself, so the next one would inherit a clock
  // that stands still.
  vi.useRealTimers();
  for (const g of grids.splice(0)) {
    g.dispose();
    g.element.remove();
  }
});

interface Commit {
  notes: MidiNote[];
  duration: number;
  /**
   * Undefined for a commit from the write button, { silent: true } for an automatic one; the tests
   * tell the two apart by this.
   */
  options?: DrumCommitOptions;
}

function mount(onCommit: (c: Commit) => void = () => {}, bpm = 120) {
  const attacks: [string, number][] = [];
  let changes = 0;
  const grid = createDrumStepSequencer({
    onAttack: (note, velocity) => attacks.push([note, velocity]),
    onRelease: () => {},
    getBpm: () => bpm,
    onCommit: (notes, duration, options) => onCommit({ notes, duration, options }),
    // Counted in a local variable, so mount() returns a function that reads it; a plain number
    // would stay at 0.
    onChange: () => changes++,
  });
  grid.element.style.width = '900px';
  document.body.appendChild(grid.element);
  grids.push(grid);
  // The non-null assertion is for convenience: a step in the hidden second bar isn't in the page
  // and gives null, which one test relies on.
  const step = (row: string, k: number) =>
    grid.element.querySelector<HTMLElement>(`.drum-grid-step[data-row="${row}"][data-step="${k}"]`)!;
  const button = (cls: string) => grid.element.querySelector<HTMLElement>(`.${cls}`)!;
  return { grid, attacks, step, button, changes: () => changes };
}

describe('drum step grid', () => {
  it('cycles steps by click and shift-click, playing each hit at its value, with the looks of each value', async () => {
    const { grid, attacks, step, changes } = mount();
    const s = step('snare', 3);
    await userEvent.click(s);
    expect(grid.getPattern().snare![3]).toBe(0.9);
    expect([...s.classList]).toEqual(expect.arrayContaining(['is-active', 'is-accent']));
    await userEvent.click(s);
    expect(grid.getPattern().snare![3]).toBe(0);
    expect(s.classList.contains('is-active')).toBe(false);
    // The step is empty again here. Shift-click gives 1 where a plain click gave 0.9, and a plain
    // click on the 1 leads to the ghost value 0.45.
    await userEvent.click(s, { modifiers: ['Shift'] });
    expect(grid.getPattern().snare![3]).toBe(1);
    await userEvent.click(s);
    expect(grid.getPattern().snare![3]).toBe(0.45);
    expect(s.classList.contains('is-ghost')).toBe(true);
    expect(s.classList.contains('is-accent')).toBe(false);
    expect(attacks).toEqual([
      ['D2', 0.9],
      ['D2', 1],
      ['D2', 0.45],
    ]);
    // Four clicks but three attacks: switching a step off is a change that plays nothing.
    expect(changes()).toBe(4);
  });

  it('keeps the second bar hidden at one bar, writes only what is shown, and loads notes without a hidden bar', async () => {
    const commits: Commit[] = [];
    const { grid, step, button } = mount((c) => commits.push(c));
    await userEvent.click(button('drum-grid-bars'));
    expect(button('drum-grid-bars').textContent).toBe('2 Bars');
    // Steps count from 0 with 16 to a bar, so 20 lies in the second bar. It is hidden afterwards
    // but not erased, as the return to two bars shows.
    await userEvent.click(step('kick', 20));
    await userEvent.click(button('drum-grid-bars'));
    expect(step('kick', 20)).toBeNull();
    await userEvent.click(button('drum-grid-write'));
    // The auto-commit still pending from the clicks before may land on either side of the write.
    expect(commits.filter((c) => c.options === undefined).at(-1)).toEqual({
      notes: [],
      duration: 2,
      options: undefined,
    });
    await userEvent.click(button('drum-grid-bars'));
    expect(step('kick', 20).classList.contains('is-active')).toBe(true);
    await userEvent.click(button('drum-grid-bars'));
    // Note starts are in beats with four steps to a beat, so a start of 1 is step 4. Loading also
    // has to clear the hit hidden at step 20.
    grid.loadPatternFromNotes([{ note: 'C2', startTime: 1, duration: 0.2, velocity: 0.75 }]);
    grid.setPatternState({ bars: 2 });
    expect(step('kick', 20).classList.contains('is-active')).toBe(false);
    expect(step('kick', 4).classList.contains('is-active')).toBe(true);
    // Three bars leave the grid at two, and the swing of 70 is cut to the upper limit of 55; the
    // negative value further down ends at 0.
    grid.setPatternState({ bars: 3, swing: 70 });
    expect(grid.getPatternState()).toEqual({ bars: 2, swing: 55 });
    grid.setPatternState({ swing: -5 });
    expect(grid.getPatternState().swing).toBe(0);
  });

  it('debounces edits into one silent commit 400 ms after the last, and writes at once on request', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const commits: Commit[] = [];
    const { step, button } = mount((c) => commits.push(c));
    step('kick', 0).click();
    vi.advanceTimersByTime(300);
    step('kick', 8).click();
    // The second click at 300 ms restarts the wait, so the commit is due at 700 ms. The clock now
    // stands at 699.
    vi.advanceTimersByTime(399);
    expect(commits).toHaveLength(0);
    // The write button commits at once but doesn't cancel the waiting automatic commit, which
    // still arrives one millisecond later.
    button('drum-grid-write').click();
    expect(commits.map((c) => c.options)).toEqual([undefined]);
    vi.advanceTimersByTime(1);
    expect(commits.map((c) => c.options)).toEqual([undefined, { silent: true }]);
    // Steps 0 and 8 are beats 0 and 2.
    expect(commits[1]!.notes.map((n) => n.startTime)).toEqual([0, 2]);
    vi.advanceTimersByTime(2000);
    expect(commits).toHaveLength(2);
  });

  it('flushes a pending commit on request and drops it on dispose', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const commits: Commit[] = [];
    const { grid, step } = mount((c) => commits.push(c));
    step('hat', 2).click();
    grid.flushPendingCommit();
    expect(commits).toHaveLength(1);
    // Nothing is pending any more, so this flush must not commit again.
    grid.flushPendingCommit();
    step('hat', 3).click();
    // Discards the commit that the last click left waiting. The cleanup disposes this grid once
    // more, so dispose() has to stand a second call.
    grid.dispose();
    vi.advanceTimersByTime(1000);
    expect(commits).toHaveLength(1);
  });

  it('previews on display frames with swung intervals, firing each step at its row gain', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const { grid, attacks, step, button } = mount();
    step('kick', 0).click();
    step('snare', 1).click();
    grid.setPatternState({ swing: 50 });
    // Together with the kick and the snare, each of the 16 steps now has a hit, so each step of
    // the preview leaves a trace.
    for (let k = 0; k < 16; k++) if (k > 1) step('hat', k).click();
    // Removes the sounds of the clicks themselves. The array is emptied in place because the
    // grid's callback keeps pushing to this same one.
    attacks.length = 0;
    const fired: number[] = [];
    const t0 = performance.now();
    const log = (): void => {
      const times = attacks.splice(0);
      if (times.length) fired.push(Math.round(performance.now() - t0));
    };
    // The first step sounds within the click itself, before any frame has run.
    button('drum-grid-play').click();
    expect(attacks.slice(0, 1)).toEqual([['C2', 0.9 * 1.35]]);
    log();
    // The ninth step is due at 1000 ms and fires on frame 63; the limit of 200 frames ends the
    // loop if the preview stalls.
    for (let i = 0; i < 200; i++) {
      vi.advanceTimersToNextFrame();
      log();
      if (fired.length >= 9) break;
    }
    // Due times accumulate from the previous one (156.25 ms then 93.75 ms); a step fires on the first
    // frame at or after it.
    const due = [0, 156.25, 250, 406.25, 500, 656.25, 750, 906.25, 1000];
    const frame = 16;
    // With frames 16 ms apart, the step due at 156.25 fires at 160 and the one due at 250 at 256.
    expect(fired).toEqual(due.map((d) => Math.ceil(d / frame) * frame));
    // While the preview runs the transport does not move the light.
    grid.setTransportPosition(1.99, 120);
    expect(step('kick', 15).classList.contains('is-playing')).toBe(false);
    grid.stopPreview();
    expect(grid.element.querySelectorAll('.is-playing')).toHaveLength(0);
    grid.setTransportPosition(1.99, 120);
    expect(step('kick', 15).classList.contains('is-playing')).toBe(true);
    // A negative position turns the light off.
    grid.setTransportPosition(-1, 120);
    expect(grid.element.querySelectorAll('.is-playing')).toHaveLength(0);
  });

  it('clicked steps become a pattern clip the track plays at their swung times, undone in one step, beside a played clip', async () => {
    const state = new ProjectState({ bus: new EventBus() });
    const track = state.addTrack({ type: 'synth', name: 'Drums' });
    const played: MidiNote[] = [{ note: 'E4', startTime: 0, duration: 1, velocity: 0.8 }];
    // Starts at 20 s, far outside the beat and the rendered stretch, so it can't be heard in the
    // measurement.
    state.addClip(track.id, { name: 'Take', sourceType: 'midi', startTime: 20, duration: 2, notes: played });
    // Leaves the pattern as the one thing that undo can take back.
    state.clearHistory();
    let bound: string | null = null;
    const host = { state, engine: { scheduleTrackClips: () => {} }, renderTrackClips: () => {} };
    const commits: Commit[] = [];
    // The callback reads grid, which is assigned when mount() returns; that works because commits
    // follow later clicks.
    const { grid, step, button } = mount((c) => {
      commits.push(c);
      const { bars, swing } = grid.getPatternState();
      // The first commit passes null and creates the clip. The returned id goes into the next
      // commit, which updates that clip instead of adding another.
      bound = writeDrumPattern(host, {
        trackId: track.id,
        clipId: bound,
        notes: c.notes,
        durationSec: c.duration,
        bars,
        swing,
        silent: c.options?.silent === true,
      });
    });
    const swing = grid.element.querySelector<HTMLInputElement>('.drum-grid-swing')!;
    swing.value = '50';
    // Setting value from code fires no event, so the input event is sent by hand.
    swing.dispatchEvent(new Event('input', { bubbles: true }));
    expect(grid.element.querySelector('.drum-grid-swing-value')!.textContent).toBe('50%');
    // Clicked within one task, so no automatic commit can land between them on a busy machine.
    step('kick', 0).click();
    step('kick', 5).click();
    // click() can't carry a modifier key, hence the built event.
    step('hat', 10).dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true }));
    button('drum-grid-write').click();
    // Forces the waiting automatic commit now, so that both kinds of commit have gone through
    // before the clips are compared.
    grid.flushPendingCommit();
    expect(commits.map((c) => c.options)).toEqual([undefined, { silent: true }]);

    const clips = state.getTrack(track.id)!.clips;
    // The take and one beat: the second commit added no clip of its own.
    expect(clips).toHaveLength(2);
    const take = clips.find((c) => c.name === 'Take')!;
    expect(take.notes).toEqual(played);
    const beat = clips.find((c) => c.isPattern)!;
    expect(beat).toMatchObject({ name: 'Beat', startTime: 0, duration: 2, patternSwing: 50, patternBars: 1 });

    // Heard: a sine voice per note, so each hit starts after silence.
    const lat = await playLatency();
    const out = await renderEngine((engine) => {
      engine.createTrackChannel('s', { type: 'synth' });
      // A steady tone with a very short attack and release gives each hit a sharp start and a
      // clear end.
      engine.tracks.get('s')!.synth!.set!({
        oscillator: { type: 'sine' },
        envelope: { attack: 0.001, decay: 0.001, sustain: 1, release: 0.002 },
      });
      engine.getProjectTracks = () => [{ id: 's', type: 'synth', clips }];
      engine.play();
    }, 1.6);
    // At 120 bpm a step is 0.125 s; 50 % swing pushes odd steps by a quarter step (0.03125 s).
    const expected = [0, 5 * 0.125 + 0.03125, 10 * 0.125];
    // The search for the next hit begins here, in samples, so an earlier hit can't be found twice.
    let from = 0;
    for (const t of expected) {
      const onset = firstOnset(out.left, 1e-3, from);
      expect(Math.abs(onset - (at(t, SR) + lat)), `hit at ${t}`).toBeLessThanOrEqual(at(0.002, SR));
      // Each hit lasts under a beat's quarter: silence follows before the next one.
      from = onset + at(0.15, SR);
      // Looks at the 30 ms before the new search start, that is 0.12 to 0.15 s after the onset.
      expect(rms(out.left, from - at(0.03, SR), from)).toBeLessThan(1e-3);
    }
    // -1 means that no further onset was found, so the rest of the render holds no extra hit.
    expect(firstOnset(out.left, 1e-3, from)).toBe(-1);

    // A single undo has to remove the beat although two commits wrote it, and must leave the
    // played take untouched.
    state.undo();
    const after = state.getTrack(track.id)!.clips;
    expect(after.map((c) => c.name)).toEqual(['Take']);
    expect(after[0]!.notes).toEqual(played);
  });
});
