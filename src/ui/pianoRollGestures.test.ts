/*
 * Checks the gesture arithmetic without a page or an editor. The helpers build a fixed grid, plain
 * notes and a gesture as it stands at the press; each case then passes a pointer travel to
 * `stepNoteGesture` and compares the notes it returns. The press zones and the rubber band's
 * selection are checked directly. With 40 px to a beat and 20 px to a row, the expected values can
 * be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { MidiNote } from '../model/types';
import { buildNoteMap, noteRowIndex } from './PianoRollModel';
import {
  marqueeSelection,
  pressMode,
  stepNoteGesture,
  type NoteGesture,
  type NoteGrid,
} from './pianoRollGestures';

/** 40 px a beat, 20 px rows, snapping to quarter beats (or off). */
function grid(snapStep = 0.25): NoteGrid {
  const snap = (b: number) => (snapStep > 0 ? Math.round(b / snapStep) * snapStep : b);
  return { pixelsPerBeat: 40, keyHeight: 20, snapStep, snapTime: snap, snapDuration: snap };
}

const note = (name: string, startTime: number, duration = 1): MidiNote => ({
  note: name,
  startTime,
  duration,
  velocity: 0.8,
});

/**
 * The pressed note is the first of `group`, or note 0 without one. An empty group makes
 * `stepNoteGesture` work from the gesture's own start, length and row.
 */
function gesture(mode: NoteGesture['mode'], notes: MidiNote[], group: number[] = []): NoteGesture {
  const entry = (i: number) => ({
    index: i,
    start: notes[i].startTime,
    length: notes[i].duration,
    row: noteRowIndex(notes[i]),
  });
  const first = entry(group[0] ?? 0);
  return { mode, pressX: 0, pressY: 0, ...first, group: group.map(entry), base: [], moved: false };
}

describe('note gesture steps', () => {
  it('moves a group as a block, stopping its earliest note at beat 0 and its top note at the top row', () => {
    const notes = [note('C4', 1), note('B7', 2), note('E4', 0.5)];
    const g = gesture('move', notes, [0, 1, 2]);
    // Two beats left and two rows up: the block stops where E4 reaches beat 0 and B7 is already on the top row.
    const out = stepNoteGesture(g, notes, 0, undefined, { dx: -80, dy: -40, px: 0 }, grid());
    expect([...out.entries()]).toEqual([
      [0, note('C4', 0.5)],
      [1, note('B7', 1.5)],
      [2, note('E4', 0)],
    ]);
    // The record's notes are left as they were.
    expect(notes[0]).toEqual(note('C4', 1));
  });

  it('moves by whole snap steps, and drops the older start and pitch fields of the moved note', () => {
    // The travel of 20 px down is one row, which takes C4 to B3.
    const notes: MidiNote[] = [{ note: 60, pitch: 'C4', time: 1, startTime: 1, duration: 1, velocity: 0.5 }];
    const out = stepNoteGesture(
      gesture('move', notes),
      notes,
      0,
      undefined,
      { dx: 15, dy: 20, px: 0 },
      grid(),
    );
    // 15 px is 0.375 beats: 1.5 steps, rounded half up to two.
    expect(out.get(0)).toEqual({ note: 'B3', startTime: 1.5, duration: 1, velocity: 0.5 });
  });

  it.each([
    ['resize-right grows by the travel', 'resize-right', 30, { startTime: 1, duration: 1.75 }],
    ['resize-right never leaves less than a step', 'resize-right', -200, { startTime: 1, duration: 0.25 }],
    ['resize-left keeps the end', 'resize-left', -20, { startTime: 0.5, duration: 1.5 }],
    ['resize-left stops a step before the end', 'resize-left', 200, { startTime: 1.75, duration: 0.25 }],
    ['resize-left stops at beat 0', 'resize-left', -200, { startTime: 0, duration: 2 }],
  ] as const)('%s', (_name, mode, dx, result) => {
    // The bar spans beats 1 to 2. A left edge dragged 200 px right would reach beat 6, but stops
    // at 1.75, one step before the end.
    const notes = [note('C4', 1)];
    const out = stepNoteGesture(gesture(mode, notes), notes, 0, undefined, { dx, dy: 0, px: 0 }, grid());
    expect(out.get(0)).toMatchObject(result);
  });

  it('draws to the snapped pointer, at least an eighth of a beat with snapping off', () => {
    const drawn = note('D4', 1, 0.25);
    const notes = [note('C4', 0)];
    const g = { ...gesture('draw', notes), start: 1, length: 0.25 };
    const at = (px: number, snap: number) =>
      stepNoteGesture(g, notes, 1, drawn, { dx: 0, dy: 0, px }, grid(snap)).get(1)?.duration;
    // 133 px is beat 3.325, which snaps to 3.25; less the start at 1 that leaves 2.25.
    expect(at(133, 0.25)).toBe(2.25);
    // 20 px is beat 0.5, before the note's start, so the negative length gives way to the minimum.
    expect(at(20, 0)).toBe(0.125);
    expect(notes).toHaveLength(1);
  });

  it('takes a press within 10 px of a bar end as a resize of that end', () => {
    // On a 40 px bar the right zone begins at exactly 30. `pressMode` tests that end first, so on
    // bars too narrow for both zones the right one wins.
    expect([pressMode(2, 40), pressMode(9.9, 40), pressMode(20, 40), pressMode(30, 40)]).toEqual([
      'resize-left',
      'resize-left',
      'move',
      'resize-right',
    ]);
  });
});

describe('rubber band', () => {
  it('keeps the selection at the press first, then adds the touched notes in order', () => {
    const rows = buildNoteMap(20);
    const notes = [note('C4', 0), note('C4', 2), note('C4', 4), note('G4', 2)];
    const y = rows[noteRowIndex(notes[0])].y;
    // Beats 1.9..4.1 on the C4 row: notes 1 and 2; note 3 lies on another row.
    const band = { x: 76, y: y + 5, w: 88, h: 5 };
    // Note 3 leads the result although the band misses it, because it was selected at the press.
    // At 40 px a beat the band runs from 76 to 164, past note 0, which ends at 40.
    expect(marqueeSelection(notes, band, [3], rows, 40, 20)).toEqual([3, 1, 2]);
    // A band short of a 0-length note's 12 px bar still touches it.
    const short = [{ ...note('C4', 0), duration: 0 }];
    expect(marqueeSelection(short, { x: 10, y, w: 1, h: 1 }, [], rows, 40, 20)).toEqual([0]);
  });
});
