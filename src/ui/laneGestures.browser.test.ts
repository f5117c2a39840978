/*
 * Drives a real TrackLane in the page with synthetic mouse and touch events, and checks the
 * requests on the bus, the resulting project state and the painted pixels. A fixture wires one
 * clip on one track to a fresh ProjectState, and bus listeners turn the lane's requests into state
 * operations, so a test can follow a gesture from press to undo. Coordinates are canvas pixels and
 * rely on the fixture's layout and timeline scale. Fixtures and recorders share one list of
 * teardown functions, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Clip } from '../model/Clip';
import type { ReadonlyClip } from '../model/readonly';
import { bus, Events, type EventName } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { mouseAt, recordBusEvents } from './gesture.testkit';
import { NO_EDITS, testLaneHost, testLaneTimeline } from './laneTimeline.testkit';
import { TrackLane, type LaneHost, type LaneTimeline } from './TrackLane';
import { whenClipBodiesSettled } from './clipBodyCache';

/**
 * Resolves in the second animation frame from now, so styles set just before have been through
 * layout and one full frame.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

const timeline = testLaneTimeline;

/**
 * Teardown functions of the running test, in the order their subjects were created.
 */
const cleanups: Array<() => void> = [];

afterEach(() => {
  // Taking the entries out with splice empties the list for the next test. Reverse order disposes
  // a lane first, then the request listeners, and last the ProjectState that both use.
  for (const off of cleanups.splice(0).reverse()) off();
  // Elements left in the page could lie under a later test's release point, which the drag code
  // looks up with elementFromPoint.
  document.body.replaceChildren();
});

const record = (...names: EventName[]) => recordBusEvents(cleanups, ...names);

/** The clip handlers' part that matters here: each request becomes one project-state operation. */
function applyRequests(state: ProjectState): void {
  // A request marked _remote is skipped by the short circuit. Each bus.on result goes straight
  // into the teardown list, so no listener outlives its test and applies requests to an old state.
  cleanups.push(
    bus.on(Events.CLIP_MOVE, (p) => p._remote || state.moveClip(p.trackId, p.clipId, p.startTime)),
    bus.on(Events.CLIP_RESIZE, (p) => p._remote || state.resizeClip(p.trackId, p.clipId, p)),
    bus.on(Events.CLIP_FADE, (p) => p._remote || state.setClipFade(p.trackId, p.clipId, p)),
    bus.on(Events.CLIP_GAIN, (p) => p._remote || state.setClipGain(p.trackId, p.clipId, p.gain)),
  );
}

/**
 * The clip is the live record, so a test sees applied requests on it directly. After an undo the
 * tests look the clip up in the state again instead of trusting this reference.
 */
interface Fixture {
  state: ProjectState;
  lane: TrackLane;
  clip: Clip;
  host: LaneHost;
  tl: LaneTimeline;
}

/**
 * Builds the state first, then the listeners, then the lane, and returns once the clip has been
 * painted. A custom host replaces the default one, and snap: false lets an edit land on the exact
 * pixel time.
 */
async function setup(
  options: { type?: string; midi?: boolean; audioSeconds?: number; host?: LaneHost; snap?: boolean } = {},
): Promise<Fixture> {
  const state = new ProjectState({ bus });
  cleanups.push(() => state.dispose());
  const track = state.addTrack({ name: 'Gtr', type: options.type ?? 'audio' });
  const clip = state.addClip(track.id, {
    name: 'Riff',
    startTime: 1,
    duration: 2,
    sourceType: options.midi ? 'midi' : 'audio',
  })!;
  // Stretch, fade, gain and slip are offered only for a clip with decoded audio, so an audio clip
  // gets a real buffer and a MIDI clip gets none. Its length also sets where a trim starts to
  // loop: 2.5 s gives 120000 frames.
  if (!options.midi) {
    const seconds = options.audioSeconds ?? 4;
    clip.audioBuffer = new AudioBuffer({ length: seconds * 48000, sampleRate: 48000, numberOfChannels: 1 });
  }
  // Adding the track and the clip must not count, as tests expect exactly one undo step, or none,
  // from the gesture itself.
  state.clearHistory();
  applyRequests(state);
  const container = document.createElement('div');
  container.style.cssText = 'position: absolute; left: 0; top: 0; width: 800px;';
  document.body.appendChild(container);
  const host: LaneHost = options.host ?? testLaneHost();
  const tl = timeline(options.snap === false ? { snapGrid: { enabled: false, id: '1_16' } } : {});
  const lane = new TrackLane(track, tl, { container, host });
  // The 88 px height is part of the tests' arithmetic: the gain knob, the gain line and the
  // automation values are all computed from it.
  lane.row.style.cssText = 'display: flex; height: 88px;';
  lane.clipRow.style.cssText = 'position: relative; flex: 1;';
  cleanups.push(() => lane.dispose());
  // The lane needs a laid-out size before the forced paint, and pointer positions are measured
  // against the canvas rectangle.
  await frame();
  lane.renderClips(true);
  return { state, lane, clip, host, tl };
}

/** The press goes to the lane canvas, moves and releases to the window. */
function mouse(lane: TrackLane, type: string, x: number, y: number, init: MouseEventInit = {}): void {
  mouseAt(lane.canvas, ['mousedown'], type, x, y, init);
}

/**
 * Sends two moves, one at the midpoint and one at the end, so anything emitted per move shows up
 * twice. The modifiers go on every event, but the gesture is picked from them at the press.
 */
function drag(
  lane: TrackLane,
  from: [number, number],
  to: [number, number],
  init: MouseEventInit = {},
): void {
  mouse(lane, 'mousedown', from[0], from[1], init);
  mouse(lane, 'mousemove', (from[0] + to[0]) / 2, (from[1] + to[1]) / 2, init);
  mouse(lane, 'mousemove', to[0], to[1], init);
  mouse(lane, 'mouseup', to[0], to[1], init);
}

/**
 * Copies the values a gesture can change, so a "before" taken here stays fixed while the live
 * record is edited.
 */
function stateOf(c: ReadonlyClip) {
  return {
    startTime: c.startTime,
    duration: c.duration,
    offset: c.offset,
    playbackRate: c.playbackRate,
    loop: c.loop,
    loopLength: c.loopLength,
    fadeIn: c.fadeIn,
    fadeOut: c.fadeOut,
    gain: c.gain,
    stretchMode: c.stretchMode,
  };
}

// The clip lies at 1..3 s: x 80..240 at 80 px/s, over the whole 88 px canvas.
describe('clip gestures on a real lane', () => {
  // Separates the preview from the record: the serialized project must be identical in mid-drag,
  // and only the release may change it.
  it('a move sends exactly one clip:move with the snapped start, and one undo restores the clip', async () => {
    const { state, lane, clip } = await setup();
    const seen = record(Events.CLIP_MOVE, Events.CLIP_RESIZE, Events.TRACK_MODIFIED);
    const saved = JSON.stringify(state.exportSnapshot());
    mouse(lane, 'mousedown', 150, 60);
    mouse(lane, 'mousemove', 187, 60);
    // While the pointer moves the painted clip follows, snapped: 1 + 37/80 s lands on 1.5; the record stays.
    expect(lane.shownClip(clip).startTime).toBe(1.5);
    expect(clip.startTime).toBe(1);
    expect(JSON.stringify(state.exportSnapshot())).toBe(saved);
    expect(lane.interactionState).toBe('drag');
    mouse(lane, 'mouseup', 187, 60);
    expect(seen).toEqual([
      [Events.CLIP_MOVE, { trackId: clip.trackId, clipId: clip.id, startTime: 1.5 }],
      [Events.TRACK_MODIFIED, { trackId: clip.trackId }],
    ]);
    expect(lane.interactionState).toBeNull();
    expect(clip.startTime).toBe(1.5);
    // The one request makes one undo step, however many pointer moves came before it.
    expect(state._undoStack).toHaveLength(1);
    state.undo();
    expect(state.getTrack(clip.trackId!)!.clips[0].startTime).toBe(1);
  });

  // The release of a drag sends its request even when nothing moved, and it is the state that
  // records no step for an unchanged start.
  it('a click without movement sends the unchanged start and records no undo step', async () => {
    const { state, lane, clip, host } = await setup();
    const seen = record(Events.CLIP_MOVE, Events.TRACK_MODIFIED);
    mouse(lane, 'mousedown', 150, 60);
    mouse(lane, 'mouseup', 150, 60);
    expect(seen.map(([n]) => n)).toEqual([Events.CLIP_MOVE, Events.TRACK_MODIFIED]);
    expect(seen[0][1].startTime).toBe(1);
    expect(state._undoStack).toHaveLength(0);
    // An unmodified press on an unselected clip clears the old selection and selects this clip,
    // before any movement.
    expect(host.selectionManager.isClipSelected(clip.id)).toBe(true);
  });

  it('a right-edge trim past the source audio loops it, as one undo step', async () => {
    const { state, lane, clip } = await setup({ audioSeconds: 2.5, snap: false });
    const before = stateOf(clip);
    const seen = record(Events.CLIP_RESIZE);
    // The press at 238 lies on the right edge at 240. Moving 160 px adds 2 s, so the clip grows
    // from 2 s to 4 s, past its 2.5 s of audio.
    drag(lane, [238, 60], [398, 60]);
    expect(seen).toHaveLength(1);
    expect(seen[0][1]).toMatchObject({ startTime: 1, duration: 4, offset: 0, loop: true, loopLength: 2.5 });
    // A trim leaves the rate out of its request; only a stretch is meant to change it.
    expect(seen[0][1]).not.toHaveProperty('playbackRate');
    expect(stateOf(clip)).toMatchObject({ duration: 4, loop: true, loopLength: 2.5 });
    state.undo();
    expect(stateOf(state.getTrack(clip.trackId!)!.clips[0])).toEqual(before);
  });

  it('a rate-stretched clip trimmed past its source stops rate stretching, and one undo brings it back', async () => {
    const { state, lane, clip } = await setup({ audioSeconds: 5, snap: false });
    // Setting the rate through the state also switches the clip to rate stretching, which the next
    // line confirms. That edit is then cleared from the history, leaving the trim as the only step
    // to undo.
    state.resizeClip(clip.trackId!, clip.id, { playbackRate: 2 });
    expect(clip.stretchMode).toBe('rate');
    state.clearHistory();
    const before = stateOf(clip);
    const seen = record(Events.CLIP_RESIZE);
    // 5 s of audio at rate 2 last 2.5 s; the edge goes from 3 s to 5 s.
    drag(lane, [238, 60], [398, 60]);
    expect(seen[0][1]).toMatchObject({ duration: 4, loop: true, loopLength: 2.5, stretchMode: 'none' });
    // Only the stretch mode is switched off; the stored rate of 2 stays on the record.
    expect(stateOf(clip)).toMatchObject({ loop: true, stretchMode: 'none', playbackRate: 2 });
    expect(state._undoStack).toHaveLength(1);
    state.undo();
    expect(stateOf(state.getTrack(clip.trackId!)!.clips[0])).toEqual(before);
  });

  it('a cancelled gesture leaves nothing of its preview on the clip', async () => {
    const { state, lane, clip } = await setup({ audioSeconds: 5, snap: false });
    // Written straight onto the record, so the copies taken below already include the stretch and
    // no undo step is involved.
    clip.playbackRate = 2;
    clip.stretchMode = 'rate';
    const before = stateOf(clip);
    const saved = JSON.stringify(state.exportSnapshot());
    const seen = record(Events.CLIP_RESIZE, Events.TRACK_MODIFIED);
    mouse(lane, 'mousedown', 238, 60);
    mouse(lane, 'mousemove', 398, 60);
    expect(lane.shownClip(clip)).toMatchObject({ duration: 4, loop: true, stretchMode: 'none' });
    expect(stateOf(clip)).toEqual(before);
    lane._cancelGesture();
    // The cancel has cleared the interaction state, so this late release finds no gesture and
    // returns without sending anything.
    mouse(lane, 'mouseup', 398, 60);
    // Identity matters here: without a look, shownClip hands back the record itself, not an equal
    // copy.
    expect(lane.shownClip(clip)).toBe(clip);
    expect(stateOf(clip)).toEqual(before);
    expect(JSON.stringify(state.exportSnapshot())).toBe(saved);
    expect(seen).toEqual([]);
  });

  it('a left-edge trim, an Alt stretch and an Alt slip each send one clip:resize', async () => {
    const { lane, clip } = await setup({ snap: false });
    const seen = record(Events.CLIP_RESIZE);
    // With offset 0 the left edge cannot reach further left.
    drag(lane, [82, 60], [42, 60]);
    expect(seen[0][1]).toMatchObject({ startTime: 1, duration: 2, offset: 0 });
    // Half a second of audio before the clip's start gives the left edge room to move. The edits
    // build on each other from here on, each starting from the clip the last one left.
    clip.offset = 0.5;
    drag(lane, [82, 60], [122, 60]);
    // Moving 40 px right is 0.5 s: the start goes from 1 to 1.5, the length from 2 to 1.5 and the
    // offset from 0.5 to 1, so the remaining audio keeps its place in time.
    expect(seen[1][1]).toMatchObject({ startTime: 1.5, duration: 1.5, offset: 1 });
    drag(lane, [238, 60], [318, 60], { altKey: true });
    expect(seen[2][1]).toMatchObject({
      startTime: 1.5,
      duration: 2.5,
      offset: 1,
      loop: false,
      loopLength: null,
    });
    // The same 1.5 s of audio now fills 2.5 s, and 1.5 / 2.5 is 0.6. The offset stays at 1 because
    // a stretch reveals no new audio.
    expect(seen[2][1].playbackRate as number).toBeCloseTo(0.6, 12);
    // Sliding 0.1 s left at rate 0.6 brings 0.06 s of earlier audio in.
    drag(lane, [200, 60], [192, 60], { altKey: true });
    expect(seen[3][1]).toMatchObject({ startTime: 1.5, duration: 2.5 });
    expect(seen[3][1].offset as number).toBeCloseTo(0.94, 12);
    expect(seen).toHaveLength(4);
  });

  it('fade and gain drags send their one request, and undo puts the clip back', async () => {
    const { state, lane, clip } = await setup();
    const seen = record(Events.CLIP_FADE, Events.CLIP_GAIN, Events.CLIP_MOVE);
    // The fade-in zone of a clip without fade sits 10 px inside its start.
    drag(lane, [90, 40], [120, 40]);
    // The fade follows where the pointer is, not how far it travelled: x 120 is 1.5 s, which is
    // 0.5 s into the clip, though the drag covered only 30 px or 0.375 s.
    expect(seen).toEqual([
      [Events.CLIP_FADE, { trackId: clip.trackId, clipId: clip.id, fadeIn: 0.5, fadeOut: 0 }],
    ]);
    expect(clip.fadeIn).toBe(0.5);
    // The knob sits mid-clip at unity, 5 + 78/3 px down; dragging to the top gives +12 dB.
    drag(lane, [160, 31], [160, -40]);
    expect(seen[1][0]).toBe(Events.CLIP_GAIN);
    // A gain of +12 dB is 10^(12/20), about 3.981. The pointer ends 40 px above the canvas, so
    // this also checks that the gain stops at its maximum.
    expect(seen[1][1].gain as number).toBeCloseTo(3.981, 3);
    expect(seen).toHaveLength(2);
    // One undo for the gain and one for the fade, newest first.
    state.undo();
    state.undo();
    expect(state.getTrack(clip.trackId!)!.clips[0]).toMatchObject({ fadeIn: 0, gain: 1 });
  });

  // The two presses land where an audio clip has its fade-in zone and its gain knob. Without
  // decoded audio those checks and the Alt slip are passed over, so both gestures end as moves,
  // the second with no sideways travel at all.
  it('a MIDI clip only trims at its ends and moves elsewhere, also with Alt', async () => {
    const { lane } = await setup({ midi: true, type: 'synth' });
    const seen = record(Events.CLIP_MOVE, Events.CLIP_FADE, Events.CLIP_RESIZE);
    drag(lane, [90, 40], [120, 40], { altKey: true });
    drag(lane, [160, 31], [160, 0]);
    expect(seen.map(([n]) => n)).toEqual([Events.CLIP_MOVE, Events.CLIP_MOVE]);
  });

  it('Shift toggles the selection without a gesture; a right-button press starts none', async () => {
    const { lane, clip, host } = await setup();
    const seen = record(Events.CLIP_MOVE, Events.TRACK_SELECT);
    // No release is needed after a modified press: it toggles the clip's selection and returns
    // before any gesture state is set.
    mouse(lane, 'mousedown', 150, 60, { shiftKey: true });
    expect(host.selectionManager.isClipSelected(clip.id)).toBe(true);
    expect(lane.interactionState).toBeNull();
    mouse(lane, 'mousedown', 150, 60, { metaKey: true });
    expect(host.selectionManager.isClipSelected(clip.id)).toBe(false);
    mouse(lane, 'mousedown', 150, 60, { button: 2 });
    mouse(lane, 'mouseup', 150, 60, { button: 2 });
    expect(seen.filter(([n]) => n === Events.CLIP_MOVE)).toHaveLength(0);
    // The two modified presses each announce a track selection. The right button is turned away
    // before that point, so it adds neither a selection nor a move.
    expect(seen.filter(([n]) => n === Events.TRACK_SELECT)).toHaveLength(2);
  });

  it('a modified click in the clip area is one selection change, carrying its modifier', async () => {
    const { lane } = await setup();
    const seen = record(Events.TRACK_SELECT);
    for (const init of [{ metaKey: true }, { ctrlKey: true }, { shiftKey: true }, {}]) {
      // A real click: the press and release on the canvas, then the click that bubbles through the row.
      mouse(lane, 'mousedown', 150, 60, init);
      mouse(lane, 'mouseup', 150, 60, init);
      mouseAt(lane.canvas, ['click'], 'click', 150, 60, init);
    }
    // Four clicks give exactly four events, so the click that bubbles through the row adds none.
    // Ctrl is reported as metaKey, which is why the first two entries are equal.
    expect(seen.map(([, d]) => [d.shiftKey, d.metaKey])).toEqual([
      [false, true],
      [false, true],
      [true, false],
      [false, false],
    ]);
  });

  it('a press on empty space hands over to the marquee and clears nothing itself', async () => {
    const marquee: unknown[] = [];
    const host: LaneHost = {
      arrangeTool: 'select',
      state: NO_EDITS,
      selectionManager: {
        isClipSelected: () => false,
        setClipSelected: () => {},
        clearAllClipSelection: () => {},
        // Keeps what the lane passes on, so the test can check that the modifier reaches the
        // marquee.
        beginArrangementMarquee: (e) => marquee.push(e),
      },
      _importMidiFile: () => Promise.resolve(),
    };
    const { lane } = await setup({ host });
    // At x 500 the pointer is far right of the clip's end at 240. The empty-space check comes
    // before the modifier check, so Shift is handed to the marquee instead of toggling a clip.
    mouse(lane, 'mousedown', 500, 40, { shiftKey: true });
    expect(marquee).toEqual([expect.objectContaining({ shiftKey: true })]);
    expect(lane.interactionState).toBeNull();
  });

  it('with the hand tool a drag pans the time axis and never moves or selects a clip', async () => {
    const host: LaneHost = testLaneHost('hand');
    const { lane, clip, tl } = await setup({ host });
    // Set before the press, because the pan remembers the scroll position at that moment and
    // measures each move against it.
    tl.scrollX = 100;
    const seen = record(Events.UI_SCROLL, Events.CLIP_MOVE, Events.TRACK_SELECT);
    drag(lane, [150, 40], [120, 40]);
    // Dragging 30 px left scrolls 30 px further: 100 - (120 - 150) is 130. The midpoint move
    // passes through 115, hence the two scroll events below.
    expect(tl.scrollX).toBe(130);
    expect(seen.map(([n]) => n)).toEqual([Events.UI_SCROLL, Events.UI_SCROLL]);
    expect(clip.startTime).toBe(1);
    expect(host.selectionManager.isClipSelected(clip.id)).toBe(false);
    // After the release the cursor returns to the open hand, not to the default arrow, as the hand
    // tool is still chosen.
    expect(lane.canvas.style.cursor).toBe('grab');
  });

  it('a clip released over the stem splitter goes back and only asks for stem separation', async () => {
    const { lane, clip } = await setup();
    // The panel needs real size and position, since the release finds it by asking the page which
    // element lies under the pointer.
    const panel = document.createElement('div');
    panel.dataset.aiStemPanel = '';
    panel.style.cssText = 'position: absolute; left: 0; top: 200px; width: 800px; height: 100px;';
    panel.appendChild(document.createElement('span'));
    document.body.appendChild(panel);
    const seen = record(Events.AI_STEMS_LOAD_SOURCE, Events.CLIP_MOVE, Events.TRACK_MODIFIED);
    drag(lane, [150, 40], [300, 250]);
    // The release over the panel returns before the move request is built, so neither a move nor a
    // track change follows. The 150 px of sideways travel are dropped with the look.
    expect(seen).toEqual([
      [Events.AI_STEMS_LOAD_SOURCE, { type: 'clip', trackId: clip.trackId, clipId: clip.id }],
    ]);
    expect(clip.startTime).toBe(1);
  });

  it('paints trim handles on a selected clip and the gain line off unity', async () => {
    const { lane, clip, host } = await setup();
    (lane.track as { color: string }).color = '#3b82f6';
    lane.renderClips(true);
    await whenClipBodiesSettled();
    // Reads the four RGBA bytes of one canvas pixel. The ratio turns layout pixels into backing
    // pixels, which differ on a high-density screen.
    const alpha = (x: number, y: number) => {
      const r = lane.canvas.width / lane.canvas.clientWidth;
      return lane.ctx!.getImageData(Math.floor(x * r), Math.floor(y * r), 1, 1).data;
    };
    // The body's blue has a red part of only 59, so a low red value here means that no light
    // handle is painted yet.
    expect(alpha(82, 50)[0]).toBeLessThan(200);
    host.selectionManager.setClipSelected(clip.id, true);
    clip.gain = 2;
    lane.renderClips(true);
    // Body tiles a frame's paint budget had no room for (a busy machine) come on the next frames, with
    // the earlier look standing in until then.
    await whenClipBodiesSettled();
    // All three colour channels must be high, which the near-white handle meets and the blue body
    // does not.
    expect(Math.min(...alpha(82, 50).slice(0, 3))).toBeGreaterThan(200);
    // +6 dB sits at 5 + (1 − 30/36) × 78 px.
    const lineY = Math.round(5 + (1 - (20 * Math.log10(2) + 24) / 36) * 78);
    // A gain of 2 is about 6.02 dB and puts the line at y 18. Comparing with a pixel 8 px lower
    // tests the contrast against the body instead of one exact colour; x 120 keeps clear of the
    // knob at mid-clip.
    const onLine = alpha(120, lineY);
    const below = alpha(120, lineY + 8);
    expect(onLine[0] - below[0]).toBeGreaterThan(60);
  });
});

/** A touch event at canvas coordinates with the listed fingers down and the lifted ones. */
function touch(
  lane: TrackLane,
  type: string,
  points: Array<[number, number]>,
  lifted: Array<[number, number]> = [],
) {
  const rect = lane.canvas.getBoundingClientRect();
  const make = ([x, y]: [number, number], i: number) =>
    new Touch({ identifier: i, target: lane.canvas, clientX: rect.left + x, clientY: rect.top + y });
  // A lifted finger is no longer in touches, so a touchend names it in changedTouches, where the
  // lane reads the release point. The event is cancelable because the touch handlers call
  // preventDefault.
  lane.canvas.dispatchEvent(
    new TouchEvent(type, {
      bubbles: true,
      cancelable: true,
      touches: points.map(make),
      changedTouches: (type === 'touchend' ? lifted : points).map(make),
    }),
  );
}

/**
 * Pressing and lifting at once on the same spot has no travel and almost no duration, so it counts
 * as a tap, and two in a row count as a double tap.
 */
function tap(lane: TrackLane, x: number, y: number) {
  touch(lane, 'touchstart', [[x, y]]);
  touch(lane, 'touchend', [], [[x, y]]);
}

describe('touch and clip activation on a real lane', () => {
  it('a double tap opens a MIDI clip and auditions an audio clip, leaving it in place', async () => {
    const midi = await setup({ midi: true, type: 'synth' });
    const seen = record(Events.CLIP_EDIT, Events.TAKE_AUDITION, Events.CLIP_MOVE);
    tap(midi.lane, 150, 40);
    tap(midi.lane, 152, 40);
    // The first tap is an ordinary press and release, which sends a move with the unchanged start.
    // The second is recognised before its release, its gesture is cancelled, and only the
    // activation goes out.
    expect(seen.map(([n]) => n)).toEqual([Events.CLIP_MOVE, Events.CLIP_EDIT]);
    expect(midi.lane.interactionState).toBeNull();

    const audio = await setup();
    // Emptied in place, since the recorder keeps writing to this same array.
    seen.length = 0;
    tap(audio.lane, 150, 40);
    touch(audio.lane, 'touchstart', [[150, 40]]);
    // A slide of 3 px still counts as a tap, but it has already started a drag preview. The double
    // tap must drop that preview, or the clip would be sent a move.
    touch(audio.lane, 'touchmove', [[153, 40]]);
    touch(audio.lane, 'touchend', [], [[153, 40]]);
    expect(seen.map(([n]) => n)).toEqual([Events.CLIP_MOVE, Events.TAKE_AUDITION]);
    expect(audio.clip.startTime).toBe(1);
  });

  it('a double tap on empty space of an instrument track adds a 4 s MIDI clip at the whole second', async () => {
    const synth = await setup({ midi: true, type: 'synth' });
    const seen = record(Events.CLIP_ADD);
    // 3.7 s at 80 px/s.
    tap(synth.lane, 296, 40);
    tap(synth.lane, 296, 40);
    // The start is 3.7 s rounded down to 3. Only the second tap adds a clip; the first finds
    // nothing under it and merely becomes the remembered tap.
    expect(seen).toEqual([
      [
        Events.CLIP_ADD,
        {
          targetTrackId: synth.clip.trackId,
          name: 'MIDI Clip',
          duration: 4,
          startTime: 3,
          sourceType: 'midi',
          notes: [],
        },
      ],
    ]);
    // An audio track stops at the track type check, so the count stays at the one clip requested
    // above.
    const audio = await setup();
    tap(audio.lane, 296, 40);
    tap(audio.lane, 296, 40);
    expect(seen).toHaveLength(1);
  });

  it('a double-click right after a double tap is ignored; Shift on an audio clip edits it', async () => {
    // An audio clip on an instrument track: whether it is auditioned or edited depends on the
    // clip's source type, not on the track's.
    const { lane, clip } = await setup({ type: 'synth' });
    const seen = record(Events.CLIP_EDIT, Events.TAKE_AUDITION);
    const rect = lane.canvas.getBoundingClientRect();
    const dbl = (shiftKey: boolean) =>
      lane.canvas.dispatchEvent(
        new MouseEvent('dblclick', {
          bubbles: true,
          clientX: rect.left + 150,
          clientY: rect.top + 40,
          shiftKey,
        }),
      );
    tap(lane, 150, 40);
    tap(lane, 150, 40);
    // Falls within the debounce time after the double tap's activation, so it is dropped and the
    // clip is not activated twice.
    dbl(false);
    expect(seen.map(([n]) => n)).toEqual([Events.TAKE_AUDITION]);
    // Reopens the debounce without waiting, so the next double-click counts.
    lane._lastClipActivateAt = 0;
    dbl(true);
    expect(seen[1]).toEqual([Events.CLIP_EDIT, { trackId: clip.trackId, clipId: clip.id }]);
  });

  it('one finger drags a clip; on empty space it leaves the scrolling to the page', async () => {
    const { lane, clip } = await setup();
    const seen = record(Events.CLIP_MOVE, Events.UI_SCROLL);
    touch(lane, 'touchstart', [[150, 40]]);
    touch(lane, 'touchmove', [[230, 40]]);
    touch(lane, 'touchend', [], [[230, 40]]);
    // 80 px is one second, so the start goes from 1 to 2. The tool is not the hand, so the time
    // axis does not scroll.
    expect(seen).toEqual([[Events.CLIP_MOVE, { trackId: clip.trackId, clipId: clip.id, startTime: 2 }]]);
    // A press on empty space sets no gesture state, so the touch move returns before
    // preventDefault and the browser keeps the pan.
    touch(lane, 'touchstart', [[500, 40]]);
    touch(lane, 'touchmove', [[400, 40]]);
    touch(lane, 'touchend', [], [[400, 40]]);
    expect(seen).toHaveLength(1);
  });

  it('a long press on a clip asks for its menu at the touch point; moving 13 px first cancels it', async () => {
    const { lane, clip } = await setup();
    const seen = record(Events.UI_CONTEXT_MENU);
    const rect = lane.canvas.getBoundingClientRect();
    touch(lane, 'touchstart', [[150, 40]]);
    // Held until the menu is asked for, then lifted.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    touch(lane, 'touchend', [], [[150, 40]]);
    // The click time is the exact position, 150 / 80 = 1.875 s, not snapped to the grid.
    expect(seen).toEqual([
      [
        Events.UI_CONTEXT_MENU,
        {
          x: rect.left + 150,
          y: rect.top + 40,
          trackId: clip.trackId,
          clickTime: 150 / 80,
          type: 'clip',
          clipId: clip.id,
        },
      ],
    ]);
    touch(lane, 'touchstart', [[150, 40]]);
    touch(lane, 'touchmove', [[163, 40]]);
    // Held past the long press's time, which must now pass without a menu: the wait is the check.
    await new Promise((r) => setTimeout(r, 600));
    touch(lane, 'touchend', [], [[163, 40]]);
    // Still the one menu from the first press.
    expect(seen).toHaveLength(1);
  });

  it('in the automation area one finger adds and drags a point, and a long press asks for the track menu', async () => {
    const { lane, clip } = await setup();
    lane._setAutomationEnabled(true, 'volume');
    // An 88 px row: a 40 px area under the 48 px clip area, v at y = 84 − 32·v; the clip lies above x 80..240.
    const seen = record(Events.CLIP_MOVE, Events.UI_CONTEXT_MENU);
    // At y 76 the finger is below the 48 px clip area, so it reaches the automation although the
    // clip spans the same x. The new point starts at (84 - 76) / 32 = 0.25.
    touch(lane, 'touchstart', [[150, 76]]);
    touch(lane, 'touchmove', [[200, 68]]);
    touch(lane, 'touchend', [], [[200, 68]]);
    // The drag moves the point it added instead of leaving a second one: x 200 is 2.5 s and y 68
    // is (84 - 68) / 32 = 0.5.
    expect(lane._getAutomationPoints('volume')).toEqual([{ time: 2.5, value: 0.5, curve: 'linear' }]);
    expect(clip.startTime).toBe(1);

    const rect = lane.canvas.getBoundingClientRect();
    touch(lane, 'touchstart', [[120, 76]]);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    touch(lane, 'touchend', [], [[120, 76]]);
    // x 120 lies under the clip's time range, yet the menu is the track's and carries no clip id,
    // because y is in the automation area.
    expect(seen).toEqual([
      [
        Events.UI_CONTEXT_MENU,
        { x: rect.left + 120, y: rect.top + 76, trackId: clip.trackId, clickTime: 1.5, type: 'track' },
      ],
    ]);
  });

  it('two fingers pinch-zoom and pan the time axis; fingers 10 px apart do nothing', async () => {
    const { lane, tl } = await setup();
    // Starting away from zero leaves room to pan, as the scroll position cannot go below 0.
    tl.scrollX = 200;
    const seen = record(Events.UI_ZOOM_CHANGE, Events.UI_SCROLL);
    touch(lane, 'touchstart', [
      [300, 40],
      [400, 40],
    ]);
    touch(lane, 'touchmove', [
      [270, 40],
      [470, 40],
    ]);
    // The fingers go from 100 px to 200 px apart, which doubles the zoom from 80 to 160.
    expect(tl.pixelsPerSecond).toBe(160);
    // The midpoint moves from 350 to 370, so the content follows 20 px right and the scroll drops
    // from 200 to 180.
    expect(tl.scrollX).toBe(180);
    expect(seen).toEqual([
      [Events.UI_ZOOM_CHANGE, { pixelsPerSecond: 160 }],
      [Events.UI_SCROLL, { scrollX: 180 }],
    ]);
    touch(lane, 'touchstart', [
      [300, 40],
      [310, 40],
    ]);
    touch(lane, 'touchmove', [
      [250, 40],
      [400, 40],
    ]);
    // The distance at the start decides: these fingers began 10 px apart, so spreading them to 150
    // px later still does nothing. Dividing by so small a distance would make the zoom jump.
    expect(seen).toHaveLength(2);
  });
});
