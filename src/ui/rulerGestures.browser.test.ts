/*
 * Drives a real Timeline with synthetic mouse, wheel and touch events and checks what comes out:
 * requests on the event bus, changes in a real ProjectState, or the ruler's own fields such as its
 * zoom and cursor. The setup helper builds the pair on a host at the page's top left corner, so
 * client coordinates equal ruler coordinates. Helpers register their teardown in one shared list
 * that is emptied after each test. Recording has to start before the gesture under test, and
 * points added straight to the state are followed by a render before the pointer goes near them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bus, Events, type EventName } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { mouseAt, recordBusEvents } from './gesture.testkit';
import { Timeline } from './Timeline';

/**
 * Ruler x of time zero. Tests write positions as HEADER plus pixels, so at 80 px/s HEADER + 160
 * means 2 s.
 */
const HEADER = 100;
const cleanups: Array<() => void> = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Reverse order disposes the Timeline before the ProjectState it reads from.
  for (const off of cleanups.splice(0).reverse()) off();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/** A real ruler 1000 × 36 px over a real project state at 120 BPM (80 px/s: x = 100 + 80 × seconds). */
function setup(): { tl: Timeline; state: ProjectState } {
  document.documentElement.style.setProperty('--track-header-width', `${HEADER}px`);
  const state = new ProjectState({ bus });
  cleanups.push(() => state.dispose());
  const host = document.createElement('div');
  host.style.cssText = 'position: absolute; left: 0; top: 0; width: 1000px; height: 36px;';
  document.body.appendChild(host);
  // The state's own operations stand in for the controller's edit requests.
  const tl = new Timeline(host, {
    headerWidth: HEADER,
    getProjectState: () => state,
    host: { state, edits: state },
  });
  cleanups.push(() => tl.dispose());
  tl._refreshTempoMap();
  tl.render();
  return { tl, state };
}

/**
 * The recorder shares the cleanup list, so its subscriptions end with the test. Events are kept as
 * [name, data] pairs in the order they were emitted, which lets a test assert both the sequence
 * and the absence of a second kind of event.
 */
const record = (...names: EventName[]) => recordBusEvents(cleanups, ...names);

/** Presses, double and right clicks go to the ruler canvas, the rest to the window. */
function mouse(tl: Timeline, type: string, x: number, y = 10, init: MouseEventInit = {}): void {
  // Moves and releases go to the window, so a drag can be followed beyond the canvas. The default
  // y of 10 lies above the tempo band, which begins at y 22; tests that grab a tempo point pass y
  // 30.
  mouseAt(tl.canvas, ['mousedown', 'dblclick', 'contextmenu'], type, x, y, init);
}

const seeks = (seen: Array<[string, Record<string, unknown>]>) =>
  seen.filter(([n]) => n === Events.TRANSPORT_SEEK_REQUEST).map(([, d]) => d.seconds);

describe('seeking from the ruler', () => {
  it('a press requests a seek and a drag scrubs; the playhead waits for the engine', () => {
    const { tl } = setup();
    const seen = record(Events.TRANSPORT_SEEK_REQUEST);
    // 160 px at 80 px/s is 2 s and the move to 240 is 3 s. The move to 300 comes after the release
    // and must add no third seek. The last press, 20 px left of time zero, must add none either.
    mouse(tl, 'mousedown', HEADER + 160);
    mouse(tl, 'mousemove', HEADER + 240);
    mouse(tl, 'mouseup', HEADER + 240);
    mouse(tl, 'mousemove', HEADER + 300);
    expect(seeks(seen)).toEqual([2, 3]);
    expect(tl.playheadPosition).toBe(0);
    mouse(tl, 'mousedown', HEADER - 20);
    expect(seen).toHaveLength(2);
  });

  it('a click on a marker seeks once to it and does not scrub', () => {
    const { tl } = setup();
    tl.setMarkers([{ id: 'm1', name: 'Verse', time: 5 }]);
    const seen = record(Events.TRANSPORT_SEEK_REQUEST);
    // The marker at 5 s sits at HEADER + 400, so this press is 3 px off. The seek must still be
    // exactly 5, not the 5.04 s under the pointer, and the 47 px of movement that follow must not
    // send another.
    mouse(tl, 'mousedown', HEADER + 403);
    mouse(tl, 'mousemove', HEADER + 450);
    mouse(tl, 'mouseup', HEADER + 450);
    expect(seeks(seen)).toEqual([5]);
  });
});

describe('loop brace on the ruler', () => {
  it('drags the start handle, refuses a start within one snap step of the end, and sends the region at release', () => {
    const { tl } = setup();
    // At 20 px/s the loop end at 32 s lies at HEADER + 640, inside the 1000 px ruler; at 80 px/s
    // it would be far outside.
    tl.pixelsPerSecond = 20;
    bus.emit(Events.TRANSPORT_LOOP_TOGGLE, { enabled: true });
    const seen = record(Events.TRANSPORT_LOOP_REGION_CHANGE, Events.TRANSPORT_SEEK_REQUEST);
    mouse(tl, 'mousedown', HEADER);
    // One sixteenth at 120 BPM is 0.125 s, so the latest start allowed is 31.875 s. The pointer is
    // at 31.9 s, so the start stays at 0. The next move, to 81 px or 4.05 s, snaps to 4.
    mouse(tl, 'mousemove', HEADER + 31.9 * 20);
    expect(tl.loopStart).toBe(0);
    mouse(tl, 'mousemove', HEADER + 81);
    expect(tl.loopStart).toBe(4);
    mouse(tl, 'mouseup', HEADER + 81);
    expect(seen).toEqual([[Events.TRANSPORT_LOOP_REGION_CHANGE, { start: 4, end: 32 }]]);

    // The end handle stops one sixteenth after the start.
    mouse(tl, 'mousedown', HEADER + 640);
    mouse(tl, 'mousemove', HEADER);
    mouse(tl, 'mouseup', HEADER);
    expect(seen[1]).toEqual([Events.TRANSPORT_LOOP_REGION_CHANGE, { start: 4, end: 4.125 }]);
  });

  it('a plain click inside the loop starts a loop drag and re-sends the unchanged region', () => {
    const { tl } = setup();
    bus.emit(Events.TRANSPORT_LOOP_TOGGLE, { enabled: true });
    const seen = record(Events.TRANSPORT_LOOP_REGION_CHANGE, Events.TRANSPORT_SEEK_REQUEST);
    mouse(tl, 'mousedown', HEADER + 300);
    expect(tl._interactionState).toBe('loop-drag');
    mouse(tl, 'mouseup', HEADER + 300);
    expect(seen).toEqual([[Events.TRANSPORT_LOOP_REGION_CHANGE, { start: 0, end: 32 }]]);
    mouse(tl, 'mousedown', HEADER + 300);
    // 80 px to the right is 1 s, and both ends shift by it, from 0–32 to 1–33: dragging the body
    // keeps the loop's length.
    mouse(tl, 'mousemove', HEADER + 380);
    mouse(tl, 'mouseup', HEADER + 380);
    expect(seen[1]).toEqual([Events.TRANSPORT_LOOP_REGION_CHANGE, { start: 1, end: 33 }]);
  });
});

describe('tempo and meter points on the ruler', () => {
  /** A tempo change of 120 BPM at beat 8: 4 s, ruler x 420, in the tempo band below y 22. */
  function withPoint() {
    const f = setup();
    f.state.addTempoChange({ beat: 8, bpm: 120, ramp: false });
    // Adding the point is itself undoable, so the history is cleared to make the stack count only
    // what the gesture does.
    f.state.clearHistory();
    f.tl.render();
    return f;
  }

  it.each([
    ['50 px up', 50, false, 145],
    ['50 px up with Shift', 50, true, 125],
  ])('a drag %s is one undo step', (_name, up, shiftKey, bpm) => {
    // 50 px upward adds 25 BPM, or half a BPM per pixel; with Shift it adds 5, a tenth per pixel.
    // Two moves are sent to show that the result depends on the total distance and that several
    // moves still make one undo step.
    const { tl, state } = withPoint();
    mouse(tl, 'mousedown', 420, 30);
    mouse(tl, 'mousemove', 420, 30 - up / 2, { shiftKey });
    mouse(tl, 'mousemove', 420, 30 - up, { shiftKey });
    expect(tl._tempoDragPreview).toEqual({ beat: 8, bpm });
    // During the drag the new tempo exists only in the preview; the state keeps 120 until the
    // release.
    expect(state.getTempoMapData()[0].bpm).toBe(120);
    // The release carries no Shift, yet the fine result of 125 must stand: the value last
    // previewed is what gets written.
    mouse(tl, 'mouseup', 420, 30 - up);
    expect(state.getTempoMapData()).toEqual([{ beat: 8, bpm, ramp: false }]);
    expect(tl._tempoDragPreview).toBeNull();
    expect(state._undoStack).toHaveLength(1);
    state.undo();
    expect(state.getTempoMapData()).toEqual([{ beat: 8, bpm: 120, ramp: false }]);
  });

  it('a release without vertical movement changes nothing and adds no undo step', () => {
    const { tl, state } = withPoint();
    mouse(tl, 'mousedown', 421, 30);
    mouse(tl, 'mouseup', 421, 30);
    expect(state._undoStack).toHaveLength(0);
  });

  it.each([
    ['140', { bpm: 140, ramp: false }],
    ['~96', { bpm: 96, ramp: true }],
    ['96 ramp', { bpm: 96, ramp: true }],
    ['400', { bpm: 300, ramp: false }],
    ['fast', null],
    [null, null],
  ])('the tempo prompt answered %s', (answer, expected) => {
    const { tl, state } = setup();
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue(answer);
    // 161 px is 2.0125 s, or beat 4.025, which snaps to beat 4 and is shown as bar 2.1. An answer
    // of 400 is limited to 300, while text without a number and a cancelled prompt (null) leave
    // the map empty.
    mouse(tl, 'dblclick', HEADER + 161);
    expect(prompt).toHaveBeenCalledWith(
      'Add tempo change at bar 2.1 — prefix ~ for a ramp (e.g. ~120):',
      '120',
    );
    expect(state.getTempoMapData()).toEqual(expected ? [{ beat: 4, ...expected }] : []);
  });

  it.each([
    ['7/8', [7, 8]],
    ['3 / 4', [3, 4]],
    ['40/4', [32, 4]],
    ['5/6', null],
  ])('the meter prompt answered %s', (answer, expected) => {
    const { tl, state } = setup();
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue(answer);
    // 9.4 s is beat 18.8, bar 4.7 from 0: the nearest bar line is index 5, the sixth bar.
    mouse(tl, 'dblclick', HEADER + 752, 10, { shiftKey: true });
    // The prompt counts bars from 1 and the stored data from 0, so bar 6 here is bar 5 below. A
    // numerator of 40 is limited to 32, but a denominator of 6 rejects the whole answer.
    expect(prompt).toHaveBeenCalledWith('Time signature at bar 6 (e.g. 3/4):', '4/4');
    const data = state.getMeterMapData();
    expect(data).toEqual(expected ? [{ bar: 5, numerator: expected[0], denominator: expected[1] }] : []);
  });

  it('a double click on a point edits it; with Shift it edits the meter instead', () => {
    const { tl, state } = withPoint();
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue('~90');
    mouse(tl, 'dblclick', 420, 30);
    expect(prompt).toHaveBeenLastCalledWith('Tempo at this point — prefix ~ for a ramp (e.g. ~140):', '120');
    expect(state.getTempoMapData()).toEqual([{ beat: 8, bpm: 90, ramp: true }]);
    tl.render();
    // Cancelling the second prompt is enough, since only the question asked shows which editor
    // Shift chose.
    prompt.mockReturnValue(null);
    mouse(tl, 'dblclick', 420, 30, { shiftKey: true });
    expect(prompt.mock.lastCall?.[0]).toMatch(/^Time signature at bar /);
  });

  it('a right click on a point asks before deleting and opens no menu either way', () => {
    const { tl, state } = withPoint();
    const seen = record(Events.UI_CONTEXT_MENU);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    // y 5 is above the tempo band, so a right click finds the point by its x there too.
    mouse(tl, 'contextmenu', 420, 5);
    expect(confirm).toHaveBeenCalledWith('Delete tempo change (♩=120)?');
    expect(state.getTempoMapData()).toHaveLength(1);
    confirm.mockReturnValue(true);
    mouse(tl, 'contextmenu', 420, 5);
    expect(state.getTempoMapData()).toHaveLength(0);
    expect(seen).toHaveLength(0);
  });

  it('a right click on a meter point asks to delete that change', () => {
    const { tl, state } = setup();
    state.addMeterChange({ bar: 2, numerator: 3, denominator: 4 });
    tl.render();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Bar 2 starts at beat 8: 4 s, ruler x 420; its label reaches 12 px right.
    mouse(tl, 'contextmenu', 430, 5);
    expect(confirm).toHaveBeenCalledWith('Delete time signature change (3/4) at bar 3?');
    expect(state.getMeterMapData()).toEqual([]);
  });
});

describe('ruler menus, wheel, touch and pointer shape', () => {
  it('asks for the marker menu on a marker and the ruler menu elsewhere', () => {
    const { tl } = setup();
    const marker = { id: 'm1', name: 'Verse', time: 5 };
    tl.setMarkers([marker]);
    const seen = record(Events.UI_CONTEXT_MENU);
    mouse(tl, 'contextmenu', HEADER + 400, 10);
    mouse(tl, 'contextmenu', HEADER + 200, 10);
    expect(seen.map(([, d]) => d)).toEqual([
      { x: HEADER + 400, y: 10, type: 'timeline-marker', markerId: 'm1', marker },
      { x: HEADER + 200, y: 10, type: 'timeline-ruler', clickTime: 2.5 },
    ]);
  });

  it('zooms with Ctrl or Cmd and scrolls otherwise, Shift or not', () => {
    const { tl } = setup();
    const seen = record(Events.UI_ZOOM_CHANGE, Events.UI_SCROLL);
    const wheel = (init: WheelEventInit) =>
      tl.canvas.dispatchEvent(new WheelEvent('wheel', { cancelable: true, ...init }));
    // A positive deltaY multiplies the zoom by 0.9 (80 to 72). The next event has deltaY 0 and
    // still zooms in, by 1.1 (72 to 79.2).
    wheel({ deltaY: 100, ctrlKey: true });
    expect(tl.pixelsPerSecond).toBeCloseTo(72, 9);
    wheel({ deltaY: 0, metaKey: true });
    expect(tl.pixelsPerSecond).toBeCloseTo(79.2, 9);
    wheel({ deltaY: 30, shiftKey: true });
    wheel({ deltaX: -50, deltaY: 10 });
    wheel({ deltaY: -500 });
    // The first scroll moves 0 to 30; the other two would go below zero and are held at 0. A
    // scroll event is sent even when the position stays at 0.
    expect(seen.filter(([n]) => n === Events.UI_SCROLL).map(([, d]) => d.scrollX)).toEqual([30, 0, 0]);
  });

  it('pans with one finger and pinch-zooms with two, unless they start 10 px apart or closer', () => {
    const { tl } = setup();
    const touches = (type: string, xs: number[]) =>
      tl.canvas.dispatchEvent(
        new TouchEvent(type, {
          cancelable: true,
          touches: xs.map((x, i) => new Touch({ identifier: i, target: tl.canvas, screenX: x, screenY: 0 })),
        }),
      );
    tl.scrollX = 100;
    touches('touchstart', [300]);
    // The finger moves 40 px left, so the content follows and scrollX grows from 100 to 140.
    touches('touchmove', [260]);
    expect(tl.scrollX).toBe(140);
    touches('touchstart', [300, 400]);
    // The distance between the fingers goes from 100 to 200 px, which doubles the zoom from 80 to
    // 160. The last pair starts exactly 10 px apart, so its spread to 250 px must leave 160 as it
    // is.
    touches('touchmove', [250, 450]);
    expect(tl.pixelsPerSecond).toBe(160);
    touches('touchstart', [300, 310]);
    touches('touchmove', [200, 450]);
    expect(tl.pixelsPerSecond).toBe(160);
  });

  it('shows resize shapes only over loop ends and tempo points, the arrow elsewhere', () => {
    const { tl, state } = setup();
    state.addTempoChange({ beat: 8, bpm: 120, ramp: false });
    tl.render();
    mouse(tl, 'mousemove', 420, 30);
    expect(tl.canvas.style.cursor).toBe('ns-resize');
    mouse(tl, 'mousemove', 600, 30);
    expect(tl.canvas.style.cursor).toBe('default');
    bus.emit(Events.TRANSPORT_LOOP_TOGGLE, { enabled: true });
    tl.pixelsPerSecond = 20;
    tl.render();
    // 2 px beyond the loop end at HEADER + 640 still counts as the handle. The later position, 300
    // px, is inside the loop body and shows the grab hand.
    mouse(tl, 'mousemove', HEADER + 642, 10);
    expect(tl.canvas.style.cursor).toBe('ew-resize');
    mouse(tl, 'mousemove', HEADER + 300, 10);
    expect(tl.canvas.style.cursor).toBe('grab');
  });

  it('shows the comment count of a marker under the pointer and hides it on leaving', () => {
    const { tl } = setup();
    tl.setMarkers([
      { id: 'a', name: 'Verse', time: 2, comments: [{}, {}] },
      { id: 'b', name: 'Bridge', time: 6 },
    ]);
    // The shared mouse helper sends moves to the window, so this one dispatches on the canvas
    // itself. Such an event does not bubble by default.
    const hover = (x: number) => {
      const rect = tl.canvas.getBoundingClientRect();
      tl.canvas.dispatchEvent(
        new MouseEvent('mousemove', { clientX: rect.left + x, clientY: rect.top + 10 }),
      );
    };
    hover(HEADER + 162);
    expect(tl.hoverTooltip.hidden).toBe(false);
    expect(tl.hoverTooltip.textContent).toBe('Verse · 2 comment(s)');
    // The second marker is hit exactly, but it has no comments, so the tooltip hides. The hover
    // after it returns to the first marker so that leaving the canvas has a tooltip to hide.
    hover(HEADER + 480);
    expect(tl.hoverTooltip.hidden).toBe(true);
    hover(HEADER + 160);
    tl.canvas.dispatchEvent(new MouseEvent('mouseleave'));
    expect(tl.hoverTooltip.hidden).toBe(true);
  });
});
