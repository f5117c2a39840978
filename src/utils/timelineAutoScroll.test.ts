/*
 * These tests check the edge scroll in two layers: first a single step with an explicit container,
 * then the frame loop that repeats steps for a gesture. The loop tests replace the browser's frame
 * scheduler with a queue, so a test runs each frame by hand and reads the timeline and gesture
 * between frames. The track area spans page x 100 to 500 in both layers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  autoScrollTimelineOnEdge,
  startEdgeScrollLoop,
  stopEdgeScrollLoop,
  type EdgeScrollGesture,
} from './timelineAutoScroll';

/** A track area 400 px wide starting at page x 100. */
const area = { getBoundingClientRect: () => ({ left: 100, width: 400 }) };

describe('edge auto-scroll step', () => {
  it.each([
    ['26 px inside the left edge', 126, 500, -17],
    ['at the left edge', 100, 500, -28],
    ['beyond the left edge', 40, 500, -28],
    ['52 px inside the left edge', 152, 500, 0],
    ['in the middle', 300, 500, 0],
    ['26 px inside the right edge', 474, 500, 17],
    ['at the right edge', 500, 500, 28],
    ['beyond the right edge', 900, 500, 28],
    ['in the left zone at scroll 0', 110, 0, 0],
    ['near scroll 0: held at 0', 100, 10, -10],
  ])('%s scrolls by %#', (_label, clientX, scrollX, expected) => {
    // At x 126 the pointer is 26 px into the 52 px zone, so half of the speed range applies: 6 +
    // 22 × 0.5 = 17, negative on the left.
    const timeline = { scrollX };
    const seen: unknown[] = [];
    const step = autoScrollTimelineOnEdge(timeline, clientX, (x) => seen.push({ scrollX: x }), area);
    expect(step).toBeCloseTo(expected, 9);
    expect(timeline.scrollX).toBeCloseTo(scrollX + expected, 9);
    // A step that moves nothing must not announce, including one swallowed by the clamp at scroll
    // 0.
    expect(seen).toEqual(step === 0 ? [] : [{ scrollX: timeline.scrollX }]);
  });

  it('never scrolls a track area 104 px wide or narrower', () => {
    for (const width of [104, 60]) {
      const narrow = { getBoundingClientRect: () => ({ left: 0, width }) };
      // Starting at 300 keeps the clamp at 0 from hiding a wrong leftward step.
      const timeline = { scrollX: 300 };
      expect(autoScrollTimelineOnEdge(timeline, 0, () => {}, narrow)).toBe(0);
      expect(autoScrollTimelineOnEdge(timeline, width, () => {}, narrow)).toBe(0);
      expect(timeline.scrollX).toBe(300);
    }
  });
});

describe('edge auto-scroll loop', () => {
  const frames: Array<() => void> = [];
  afterEach(() => {
    vi.unstubAllGlobals();
    frames.length = 0;
  });

  function stubFrames(): void {
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    // The loop passes no container, so its steps look the track area up through this stub.
    vi.stubGlobal('document', { getElementById: () => area });
  }

  it('scrolls every frame while the pointer rests in a zone, moving the press point with the view', () => {
    stubFrames();
    const applied: number[] = [];
    const timeline = { scrollX: 200 };
    const gesture: EdgeScrollGesture = {
      interactionState: 'drag',
      dragStartX: 50,
      _lastDragClientX: null,
      _applyClipEdgeScrollFrame: () => applied.push(gesture.dragStartX),
    };
    startEdgeScrollLoop(gesture, timeline, () => {});
    // No pointer move yet: nothing scrolls.
    frames.shift()!();
    expect(timeline.scrollX).toBe(200);
    // Set only after the start, because starting clears the last pointer x.
    gesture._lastDragClientX = 500;
    frames.shift()!();
    expect(timeline.scrollX).toBe(228);
    // The view moved by 28, so the press point went from 50 to 22 before the callback ran.
    expect(applied).toEqual([22]);
    stopEdgeScrollLoop(gesture);
    expect(gesture._lastDragClientX).toBeNull();
    // The stubbed cancel leaves the frame queued; run after the stop, it must see the inactive
    // flag and do nothing.
    frames.shift()?.();
    expect(timeline.scrollX).toBe(228);
  });

  it('ends once the lane leaves the gesture', () => {
    stubFrames();
    const timeline = { scrollX: 0 };
    const gesture = {
      interactionState: 'drag' as string | null,
      dragStartX: 0,
      _lastDragClientX: 500 as number | null,
      _applyClipEdgeScrollFrame: null,
    };
    startEdgeScrollLoop(gesture, timeline, () => {});
    // Starting wiped the initial 500. Without a pointer x here, scrollX would stay 0 whatever the
    // state.
    gesture._lastDragClientX = 500;
    gesture.interactionState = 'fade-in';
    frames.shift()!();
    expect(frames).toHaveLength(0);
    expect(timeline.scrollX).toBe(0);
  });
});
