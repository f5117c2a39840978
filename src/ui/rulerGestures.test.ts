/*
 * Checks the pure arithmetic behind the ruler's drags and hit tests, with no DOM and no listeners.
 * A small helper builds a ruler view with round numbers, and each case overrides the fields it is
 * about. At 120 BPM a beat lasts 0.5 s, so a sixteenth-note snap step is 0.125 s, the figure
 * behind most loop expectations here.
 */
import { describe, expect, it } from 'vitest';
import { TempoMap } from '../model/TempoMap';
import { hitLoop, loopGestureStep, minLoopLength, tempoDragBpm } from './rulerGestures';
import type { RulerView } from './timelineRuler';

/** The fields of a ruler view the loop arithmetic reads: 80 px/s, 100 px header, loop 0..32 s. */
function view(over: Partial<RulerView> = {}): RulerView {
  // The cast lets the object leave out canvas size, markers and hit lists, which the functions
  // under test don't read.
  return {
    pixelsPerSecond: 80,
    scrollX: 0,
    headerWidth: 100,
    bpm: 120,
    timeSignature: [4, 4],
    tempoMap: new TempoMap(120),
    loopEnabled: true,
    loopStart: 0,
    loopEnd: 32,
    snapGrid: { enabled: true, id: '1_16' },
    ...over,
  } as RulerView;
}

describe('tempo drag', () => {
  it.each([
    ['50 px up', 120, 50, false, 145],
    ['50 px up with Shift', 120, 50, true, 125],
    ['no movement', 120, 0, false, 120],
    ['down past the floor', 30, -100, false, 20],
    ['up past the ceiling', 290, 100, false, 300],
    ['3 px up with Shift, to a tenth', 100, 3, true, 100.3],
  ])('%s', (_name, start, up, fine, bpm) => {
    // Client y grows downward, so a drag of `up` pixels ends at 500 - up.
    expect(tempoDragBpm(start, 500, 500 - up, fine)).toBe(bpm);
  });
});

describe('loop brace', () => {
  it('keeps at least one snap step, or a sixteenth note while snapping is off', () => {
    expect(minLoopLength(view())).toBe(0.125);
    expect(minLoopLength(view({ snapGrid: { enabled: false, id: '1_16' } }))).toBe(0.125);
    expect(minLoopLength(view({ snapGrid: { enabled: true, id: '1_4' } }))).toBe(0.5);
    // The frame grid has no usable step in beats, so the sixteenth-note fallback applies: 0.25
    // beat × 0.5 s.
    expect(minLoopLength(view({ snapGrid: { enabled: true, id: 'frame' } }))).toBe(0.125);
  });

  it('refuses a start that would come within the minimum of the end, and holds the end above it', () => {
    const v = view();
    const press = { start: 0, end: 32 };
    // 31.9 snaps to 31.875, which is exactly one minimum before 32 and so refused; 31.8 snaps to
    // 31.75 and passes.
    expect(loopGestureStep(v, 'loop-left', press, 31.9)).toBeNull();
    expect(loopGestureStep(v, 'loop-left', press, 31.8)).toEqual({ start: 31.75, end: 32 });
    expect(loopGestureStep(v, 'loop-left', press, -3)).toEqual({ start: 0, end: 32 });
    expect(loopGestureStep(v, 'loop-right', press, -40)).toEqual({ start: 0, end: 0.125 });
    expect(loopGestureStep(v, 'loop-right', press, 0.3)).toEqual({ start: 0, end: 32.25 });
  });

  it('moves the whole loop on the grid, never before 0 while snapping is off', () => {
    const v = view({ loopStart: 4, loopEnd: 8 });
    // 4 + 1.03 snaps to 5, and the end follows at the old length of 4 s.
    expect(loopGestureStep(v, 'loop-drag', { start: 4, end: 8 }, 1.03)).toEqual({ start: 5, end: 9 });
    const free = view({ loopStart: 4, loopEnd: 8, snapGrid: { enabled: false, id: '1_16' } });
    expect(loopGestureStep(free, 'loop-drag', { start: 4, end: 8 }, -4.5)).toBeNull();
    expect(loopGestureStep(free, 'loop-drag', { start: 4, end: 8 }, -4)).toEqual({ start: 0, end: 4 });
  });

  it('finds the handles within 6 px, the body between them, and nothing with the loop off', () => {
    const v = view({ loopStart: 1, loopEnd: 3 });
    // Ruler x of 1 s and 3 s: 180 and 340.
    expect([174, 186, 250, 334, 346, 347].map((x) => hitLoop(v, x))).toEqual([
      'loop-left',
      'loop-left',
      'loop-drag',
      'loop-right',
      'loop-right',
      null,
    ]);
    expect(hitLoop(view({ loopEnabled: false }), 250)).toBeNull();
  });
});
