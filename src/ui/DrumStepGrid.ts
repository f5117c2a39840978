/**
 * The drum step grid: the kit's eight rows against sixteen steps a bar, one or two bars, with swing,
 * a preview on its own display-frame clock and a step light that follows the transport. It owns no
 * project data: hits leave through `onAttack`, the pattern through `onCommit`, and the host decides
 * which clip is written.
 */

import { DRUM_ROWS, STEPS_PER_BAR } from '../audio/instrumentHelpers.ts';
import type { MidiNote } from '../model/types.ts';
import { el } from '../utils/helpers.ts';

export const STEP_OFF = 0;
export const STEP_GHOST = 0.45;
/**
 * Reaches the accent limit in stepLook, so a normal hit is drawn with the accent class; only the
 * click cycle and the velocity tell it from STEP_ACCENT.
 */
export const STEP_NORMAL = 0.9;
export const STEP_ACCENT = 1;
/** Velocity of a loaded note that carries none. */
const LOADED_VELOCITY = 0.75;
/**
 * A step is a sixteenth note; sixteen of them fill the four beats of a bar.
 */
const STEP_BEATS = 0.25;
const BEATS_PER_BAR = 4;
/**
 * Keep this below 100: at 100 an odd step would be half a step late, and notesToPattern could
 * round it onto the next step. At 55 the shift is 0.06875 beats against a limit of 0.125.
 */
export const MAX_SWING = 55;
const HAT_NOTE_BEATS = 0.125;
/**
 * Shorter than a step (0.25), so without swing a hit ends before the next one on its row starts.
 */
const HIT_NOTE_BEATS = 0.2125;
const PAD_VELOCITY = 1.35;
/**
 * Preview gains multiply the step velocity, so onAttack can receive more than 1: an accented kick
 * arrives as 1.35, a normal hit on another row as 1.08. Written notes keep the plain step value.
 */
const KICK_FIRE_GAIN = 1.35;
const FIRE_GAIN = 1.2;
export const AUTO_COMMIT_MS = 400;
/** A preview whose due time falls this far behind a frame starts again from that frame. */
const RESYNC_MS = 250;
const DEFAULT_BPM = 120;

/** Row id to step values (velocities; 0 is off). */
export type DrumPattern = Record<string, number[]>;

export interface PatternState {
  bars: number;
  swing: number;
}

/**
 * The one permitted value is true, so a deliberate write is recognised by the absence of options.
 */
export interface DrumCommitOptions {
  silent: true;
}

/** What the grid needs from its host (the instrument dock). */
export interface DrumStepGridHost {
  /** Plays the note on the track's instrument at once. */
  onAttack(note: string, velocity: number): void;
  /** Drum hits are one-shots: the grid never calls it. */
  onRelease(note: string): void;
  /** Tempo for the preview and the clip length; anything but a positive number counts as 120. */
  getBpm(): number | null | undefined;
  /** Writes the pattern; `{ silent: true }` for the automatic commit, nothing for "Write to Track". */
  onCommit(notes: MidiNote[], durationSec: number, options?: DrumCommitOptions): void;
  /** Called after every step click. */
  onChange(): void;
}

/**
 * The handle the host drives the grid with. Loading notes and setting the pattern state redraw
 * without scheduling a commit or calling onChange, so restoring a clip does not write it back.
 */
export interface DrumStepSequencer {
  element: HTMLElement;
  loadPatternFromNotes(notes: readonly MidiNote[] | null | undefined, tempo?: number): void;
  setTransportPosition(seconds: number, tempo?: number): void;
  stopPreview(): void;
  releaseAll(): void;
  /**
   * Returns the live object, not a copy; later clicks change the arrays the caller holds.
   */
  getPattern(): DrumPattern;
  getPatternState(): PatternState;
  setPatternState(state: { bars?: unknown; swing?: unknown }): void;
  /** Runs a pending automatic commit now (before the dock hides or moves to another track). */
  flushPendingCommit(): void;
  /** Stops the preview and drops a pending commit without writing it. */
  dispose(): void;
}

/**
 * The tempo divisions below go through this function, so zero, NaN or a missing tempo gives 120
 * rather than an infinite step length.
 */
function tempoOf(bpm: unknown): number {
  return typeof bpm === 'number' && Number.isFinite(bpm) && bpm > 0 ? bpm : DEFAULT_BPM;
}

/**
 * Rounds to whole percent and limits to 0–55: 12.6 becomes 13 and 72 becomes 55. NaN would pass
 * through, so the callers of setSwing filter it first.
 */
function clampSwing(swing: number): number {
  return Math.min(MAX_SWING, Math.max(0, Math.round(swing)));
}

/** A plain click toggles off/normal (an accent turns ghost); a shift-click toggles accent/off. */
export function nextStepValue(value: number, shift: boolean): number {
  if (shift) return value >= STEP_ACCENT ? STEP_OFF : STEP_ACCENT;
  // Written as a negation so that NaN counts as empty too. Repeated plain clicks on an accent give
  // 1, 0.45, 0, 0.9, 0; a loaded 0.75 goes straight to off.
  if (!(value > 0)) return STEP_NORMAL;
  return value < STEP_ACCENT ? STEP_OFF : STEP_GHOST;
}

export function stepLook(value: number): { active: boolean; accent: boolean; ghost: boolean } {
  return { active: value > 0, accent: value >= 0.9, ghost: value > 0 && value < 0.6 };
}

/** Beat of step k from the pattern start: odd steps are pushed late by the swing share of half a step. */
export function stepBeat(step: number, swing: number): number {
  // At 50% swing step 1 moves from beat 0.25 to 0.3125. The modulo runs over the whole pattern,
  // which works because a bar has an even number of steps.
  const offset = step % 2 === 1 ? (clampSwing(swing) / 100) * (STEP_BEATS / 2) : 0;
  return step * STEP_BEATS + offset;
}

/** Milliseconds from step k to the next one: even steps are followed by the long half of a swung pair. */
export function stepIntervalMs(step: number, tempo: number, swing: number): number {
  const stepMs = (60 / tempoOf(tempo) / 4) * 1000;
  // What the even step gains the odd one loses, so a pair keeps its length and the preview stays
  // in tempo: at 120 bpm and 50% they last 156.25 and 93.75 ms.
  const share = (clampSwing(swing) / 100) * (stepMs / 2);
  return step % 2 === 0 ? stepMs + share : stepMs - share;
}

/** The straight step under a transport time counted from song time 0, or -1 for a stopped transport. */
export function transportStep(seconds: number, tempo: number | undefined, bars: number): number {
  // The negated comparison also sends NaN to the stopped case.
  if (!(seconds >= 0)) return -1;
  const stepSec = 60 / tempoOf(tempo) / 4;
  const steps = STEPS_PER_BAR * bars;
  const length = stepSec * steps;
  const within = ((seconds % length) + length) % length;
  // Floating-point division can round up to the step count at the very end of the loop; the
  // minimum keeps the index inside the grid.
  return Math.min(steps - 1, Math.floor(within / stepSec));
}

/**
 * Starts and lengths come out in beats and the clip duration in seconds, so tempo affects the
 * duration alone. Steps beyond the given bars are skipped even if the pattern holds values there.
 * Notes are grouped by row, not sorted by time.
 */
export function patternToNotes(
  pattern: DrumPattern,
  tempo: number,
  bars = 1,
  swing = 0,
): { notes: MidiNote[]; duration: number } {
  const notes: MidiNote[] = [];
  const steps = STEPS_PER_BAR * bars;
  for (const row of DRUM_ROWS) {
    const values = pattern[row.id] ?? [];
    const length = row.id.includes('hat') ? HAT_NOTE_BEATS : HIT_NOTE_BEATS;
    for (let k = 0; k < steps; k++) {
      const v = values[k];
      if (!(typeof v === 'number' && v > 0)) continue;
      notes.push({ note: row.note, startTime: stepBeat(k, swing), duration: length, velocity: v });
    }
  }
  return { notes, duration: (bars * BEATS_PER_BAR * 60) / tempoOf(tempo) };
}

/**
 * Gives each row its own array; a shared one would make a hit on one row appear on the others.
 */
function emptyPattern(steps: number): DrumPattern {
  const pattern: DrumPattern = {};
  for (const row of DRUM_ROWS) pattern[row.id] = new Array<number>(steps).fill(0);
  return pattern;
}

/** Notes to steps: each note lands on the nearest straight step of its bar; others are dropped. */
export function notesToPattern(notes: readonly MidiNote[] | null | undefined, bars: number): DrumPattern {
  const steps = STEPS_PER_BAR * bars;
  const pattern = emptyPattern(steps);
  for (const n of notes ?? []) {
    const row = DRUM_ROWS.find((r) => r.note === n?.note);
    const start = n?.startTime;
    if (!row || typeof start !== 'number' || !Number.isFinite(start)) continue;
    const bar = Math.floor(start / BEATS_PER_BAR);
    // The second modulo makes negative starts positive: -0.5 gives bar -1 and 3.5 beats, so index
    // -2, which is dropped. A start of -0.05 rounds up to index 0 and is kept.
    const inBar = ((start % BEATS_PER_BAR) + BEATS_PER_BAR) % BEATS_PER_BAR;
    const index = bar * STEPS_PER_BAR + Math.round(inBar / STEP_BEATS);
    if (index < 0 || index >= steps) continue;
    // Notes are taken in list order, so a later note on the same step replaces the earlier one.
    pattern[row.id]![index] = typeof n.velocity === 'number' ? n.velocity : LOADED_VELOCITY;
  }
  return pattern;
}

/**
 * Builds the DOM once and keeps the state in this closure. Edits change `pattern`, redraw and
 * restart the commit timer; the preview and the transport share one highlight, and the preview has
 * priority while it runs.
 */
export function createDrumStepSequencer(host: DrumStepGridHost): DrumStepSequencer {
  const pattern = emptyPattern(STEPS_PER_BAR * 2);
  let bars = 1;
  let swing = 0;
  let previewing = false;
  let previewStep = 0;
  // On the performance.now() clock, in milliseconds: when the step after previewStep should sound.
  let dueAt = 0;
  let frame: number | null = null;
  // The last step reported by the transport, -1 when stopped. It is separate from `highlighted`,
  // which the preview also moves.
  let transportAt = -1;
  let highlighted = -1;
  let commitTimer: ReturnType<typeof setTimeout> | null = null;

  const root = el('div', { className: 'drum-grid' });
  const playBtn = el(
    'button',
    { className: 'drum-grid-play', type: 'button', title: 'Preview pattern' },
    '▶',
  );
  const stopBtn = el('button', { className: 'drum-grid-stop', type: 'button', title: 'Stop preview' }, '■');
  const barsBtn = el(
    'button',
    { className: 'drum-grid-bars', type: 'button', title: 'Toggle 1 or 2 bars' },
    '1 Bar',
  );
  const clearBtn = el(
    'button',
    { className: 'drum-grid-clear', type: 'button', title: 'Clear pattern' },
    'Clear',
  );
  const swingInput = el('input', {
    className: 'drum-grid-swing',
    type: 'range',
    min: '0',
    max: String(MAX_SWING),
    step: '1',
    value: '0',
    'aria-label': 'Swing',
  });
  const swingReadout = el('span', { className: 'drum-grid-swing-value' }, '0%');
  const writeBtn = el(
    'button',
    { className: 'drum-grid-write', type: 'button', title: 'Write pattern to timeline' },
    'Write to Track',
  );
  const toolbar = el('div', { className: 'drum-grid-toolbar' }, [
    playBtn,
    stopBtn,
    barsBtn,
    clearBtn,
    el('label', { className: 'drum-grid-swing-label' }, ['Swing', swingInput, swingReadout]),
    writeBtn,
  ]);
  const ruler = el('div', { className: 'drum-grid-ruler' });
  const rowsBox = el('div', { className: 'drum-grid-rows' });
  root.append(toolbar, ruler, rowsBox);

  let rulerCells: HTMLElement[] = [];
  const stepButtons = new Map<string, HTMLElement[]>();

  const steps = (): number => STEPS_PER_BAR * bars;

  function convert(): { notes: MidiNote[]; duration: number } {
    return patternToNotes(pattern, tempoOf(host.getBpm()), bars, swing);
  }

  function commitNow(): void {
    // Cleared before the host is called, so a flush from inside onCommit finds nothing pending and
    // does not write twice.
    commitTimer = null;
    const { notes, duration } = convert();
    host.onCommit(notes, duration, { silent: true });
  }

  // Each edit restarts the wait, so a quick series of clicks gives one commit, 400 ms after the
  // last. Tempo and pattern are read when the timer fires, not here.
  function scheduleCommit(): void {
    if (commitTimer !== null) clearTimeout(commitTimer);
    commitTimer = setTimeout(commitNow, AUTO_COMMIT_MS);
  }

  function drawStep(rowId: string, k: number): void {
    const button = stepButtons.get(rowId)?.[k];
    if (!button) return;
    const look = stepLook(pattern[rowId]?.[k] ?? 0);
    button.classList.toggle('is-active', look.active);
    button.classList.toggle('is-accent', look.accent);
    button.classList.toggle('is-ghost', look.ghost);
  }

  function showHighlight(step: number): void {
    // The transport may report the same step many times in a row; returning here avoids touching
    // every row's classes again.
    if (highlighted === step) return;
    const mark = (index: number, on: boolean): void => {
      rulerCells[index]?.classList.toggle('is-playing', on);
      for (const buttons of stepButtons.values()) buttons[index]?.classList.toggle('is-playing', on);
    };
    if (highlighted >= 0) mark(highlighted, false);
    highlighted = step;
    if (step >= 0) mark(step, true);
  }

  // The commit is already pending when onChange runs, so a host that flushes there writes the new
  // value. Switching a step off makes no sound.
  function clickStep(rowId: string, note: string, k: number, shift: boolean): void {
    const values = pattern[rowId]!;
    const value = nextStepValue(values[k] ?? 0, shift);
    values[k] = value;
    drawStep(rowId, k);
    scheduleCommit();
    host.onChange();
    if (value > 0) host.onAttack(note, value);
  }

  function rebuild(): void {
    const count = steps();
    for (const row of DRUM_ROWS) {
      const values = pattern[row.id]!;
      // Rows cleared or loaded in one-bar mode hold 16 values and are padded to 32 here. They are
      // not shortened, so second-bar hits survive a switch to one bar and back.
      while (values.length < count) values.push(0);
    }
    root.classList.toggle('is-two-bars', bars === 2);
    rulerCells = [];
    const cells: HTMLElement[] = [];
    for (let k = 0; k < count; k++) {
      const beatStart = k % 4 === 0;
      const cell = el(
        'span',
        { className: `drum-grid-ruler-cell${k === STEPS_PER_BAR ? ' is-bar-start' : ''}` },
        beatStart ? String(((k / 4) % 4) + 1) : '',
      );
      rulerCells.push(cell);
      cells.push(cell);
    }
    ruler.replaceChildren(el('span', { className: 'drum-grid-ruler-head' }), ...cells);
    stepButtons.clear();
    const rows: HTMLElement[] = [];
    for (const row of DRUM_ROWS) {
      const pad = el('button', { className: 'drum-grid-pad', type: 'button', title: `Play ${row.label}` });
      bindRowPad(pad, row.note);
      const buttons: HTMLElement[] = [];
      for (let k = 0; k < count; k++) {
        const marks = `${k % 4 === 0 ? ' is-beat-start' : ''}${k === STEPS_PER_BAR ? ' is-bar-start' : ''}`;
        const button = el('button', {
          className: `drum-grid-step${marks}`,
          type: 'button',
          dataset: { row: row.id, step: String(k) },
          'aria-label': `${row.label} step ${k + 1}`,
        });
        button.addEventListener('click', (e) => clickStep(row.id, row.note, k, e.shiftKey));
        buttons.push(button);
      }
      stepButtons.set(row.id, buttons);
      rows.push(
        el(
          'div',
          { className: 'drum-grid-row', dataset: { row: row.id }, style: { '--row-color': row.color } },
          [
            pad,
            el('span', { className: 'drum-grid-label' }, row.label),
            el('div', { className: 'drum-grid-steps' }, buttons),
          ],
        ),
      );
      for (let k = 0; k < count; k++) drawStep(row.id, k);
    }
    rowsBox.replaceChildren(...rows);
    const shown = highlighted;
    // The fresh buttons carry no light, so the old index is forgotten first; otherwise
    // showHighlight would return early. A step outside the shorter grid, such as 20 with one bar,
    // goes dark.
    highlighted = -1;
    showHighlight(shown < count ? shown : -1);
  }

  function bindRowPad(pad: HTMLElement, note: string): void {
    // Ends the pressed look only; the sound is a one-shot and needs no release. Leaving or
    // cancelling also counts, since the pointer may not come up over the pad.
    const up = (): void => pad.classList.remove('is-held');
    pad.addEventListener('pointerdown', () => {
      pad.classList.add('is-held');
      host.onAttack(note, PAD_VELOCITY);
    });
    pad.addEventListener('pointerup', up);
    pad.addEventListener('pointercancel', up);
    pad.addEventListener('pointerleave', up);
  }

  function setBars(next: number): void {
    bars = next;
    barsBtn.textContent = bars === 2 ? '2 Bars' : '1 Bar';
    rebuild();
  }

  // Writes the clamped value back to the slider. Setting it from script fires no input event, so
  // this cannot loop or schedule a commit.
  function setSwing(next: number): void {
    swing = clampSwing(next);
    swingInput.value = String(swing);
    swingReadout.textContent = `${swing}%`;
  }

  function fireStep(k: number): void {
    for (const row of DRUM_ROWS) {
      const v = pattern[row.id]?.[k] ?? 0;
      if (v > 0) host.onAttack(row.note, v * (row.id === 'kick' ? KICK_FIRE_GAIN : FIRE_GAIN));
    }
  }

  function onFrame(now: number): void {
    if (!previewing) return;
    if (now >= dueAt) {
      // The step count is read on each advance, so changing the bars during a preview takes effect
      // at the next wrap.
      previewStep = (previewStep + 1) % steps();
      showHighlight(previewStep);
      fireStep(previewStep);
      const interval = stepIntervalMs(previewStep, tempoOf(host.getBpm()), swing);
      // Added to the due time rather than to `now`, so the lateness of single frames does not
      // build up into a slower tempo.
      dueAt += interval;
      // After a long pause, as in a background tab, the missed steps are skipped instead of being
      // fired one per frame.
      if (dueAt < now - RESYNC_MS) dueAt = now + interval;
    }
    frame = requestAnimationFrame(onFrame);
  }

  function startPreview(): void {
    // Cancels any frame already requested, so two preview loops cannot run at once.
    stopPreview();
    previewing = true;
    playBtn.classList.add('is-active');
    previewStep = 0;
    showHighlight(0);
    fireStep(0);
    dueAt = performance.now() + stepIntervalMs(0, tempoOf(host.getBpm()), swing);
    frame = requestAnimationFrame(onFrame);
  }

  function stopPreview(): void {
    previewing = false;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    playBtn.classList.remove('is-active');
    // With a running transport the light stays until its next report; with a stopped one nothing
    // else would clear it.
    if (transportAt < 0) showHighlight(-1);
  }

  playBtn.addEventListener('click', () => (previewing ? stopPreview() : startPreview()));
  stopBtn.addEventListener('click', stopPreview);
  barsBtn.addEventListener('click', () => {
    setBars(bars === 2 ? 1 : 2);
    scheduleCommit();
  });
  clearBtn.addEventListener('click', () => {
    // Replaces the rows inside the same pattern object, so getPattern callers still see it. In
    // one-bar mode the hidden second bar is emptied as well, because rebuild pads the short rows
    // with zeros.
    for (const row of DRUM_ROWS) pattern[row.id] = new Array<number>(steps()).fill(0);
    rebuild();
    scheduleCommit();
  });
  swingInput.addEventListener('input', () => {
    setSwing(Number(swingInput.value) || 0);
    scheduleCommit();
  });
  writeBtn.addEventListener('click', () => {
    const { notes, duration } = convert();
    host.onCommit(notes, duration);
  });

  rebuild();

  return {
    element: root,
    loadPatternFromNotes(notes) {
      // Notes are read for the current bar count, so the bars must be set before loading a two-bar
      // clip; with one bar, notes from beat 4 on are dropped.
      Object.assign(pattern, notesToPattern(notes, bars));
      rebuild();
    },
    setTransportPosition(seconds, tempo) {
      // transportAt keeps its value from before the preview, which stopPreview then uses to decide
      // whether to clear the light.
      if (previewing) return;
      const step = transportStep(seconds, tempo, bars);
      transportAt = step;
      showHighlight(step);
    },
    stopPreview,
    releaseAll: stopPreview,
    getPattern: () => pattern,
    getPatternState: () => ({ bars, swing }),
    setPatternState(state) {
      // Bars and swing are checked separately; an invalid one leaves the current setting alone and
      // does not block the other.
      if (state.bars === 1 || state.bars === 2) setBars(state.bars);
      if (typeof state.swing === 'number' && Number.isFinite(state.swing)) setSwing(state.swing);
    },
    flushPendingCommit() {
      if (commitTimer === null) return;
      clearTimeout(commitTimer);
      commitNow();
    },
    dispose() {
      stopPreview();
      if (commitTimer !== null) clearTimeout(commitTimer);
      commitTimer = null;
    },
  };
}
