/*
 * Exercises the clip lanes, the grid and playhead backdrop and the master row canvas in a real
 * browser, judging them by the pixels they leave and by spied drawing calls. Lane tests build a
 * TrackLane through makeLane, change its clips, timeline or host in place, call renderClips and
 * then count clears or read alpha. Where clip bodies are cached, whenClipBodiesSettled has to be
 * awaited before counting or comparing, because tiles may be finished in later frames. Expected
 * positions follow from the test timeline's 80 px per second, unless a test sets another zoom.
 * Lanes and backdrops are collected in two shared arrays, which the afterEach hook empties and
 * disposes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emitUnchecked } from '../state/EventBus.testkit';
import { bus, Events } from '../state/EventBus';
import { DEFAULT_GRID_SETTINGS } from '../utils/snapGrid';
import { testLaneHost, testLaneTimeline } from './laneTimeline.testkit';
import {
  ArrangementGridCanvas,
  drawLaneGridAndPlayhead,
  MasterLaneCanvas,
  TrackLane,
  type LaneClip,
  type LaneTrack,
} from './TrackLane';
import { whenClipBodiesSettled } from './clipBodyCache';
import { drawTrimHandles } from './clipOverlays';
import { WaveformRenderer } from './WaveformRenderer';

/**
 * Waits for two animation frames. Callbacks of one frame run before its layout and resize
 * observers, so only in the second frame has a full pass over the new elements surely happened.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

const timeline = testLaneTimeline;

const lanes: TrackLane[] = [];
const disposables: Array<{ dispose(): void }> = [];

async function makeLane(
  t: LaneTrack,
  tl = timeline(),
  width = 800,
  host = testLaneHost(),
): Promise<TrackLane> {
  // The container joins the document before the lane is built, and the inline styles give the row
  // its 88 px height and let the clip row fill the width. The canvas takes its size from this
  // layout, so the lane is handed out only after frame() has resolved.
  const container = document.createElement('div');
  container.style.cssText = `position: absolute; left: 0; top: 0; width: ${width}px;`;
  document.body.appendChild(container);
  const lane = new TrackLane(t, tl, { container, host });
  lane.row.style.cssText = 'display: flex; height: 88px;';
  lane.clipRow.style.cssText = 'position: relative; flex: 1;';
  // Registered before the await, so the lane is disposed even if the test fails later.
  lanes.push(lane);
  await frame();
  return lane;
}

function track(clips: LaneClip[], over: Partial<LaneTrack> = {}): LaneTrack {
  return { id: 't', name: 'Gtr', type: 'audio', color: '#f97316', volume: 0, clips, ...over };
}

/**
 * Takes CSS pixels and reads one device pixel: at ratio 2, x 40 reads column 80. The canvas must
 * be laid out in the document, since a detached one has a clientWidth of 0 and the ratio would not
 * be finite.
 */
function alphaAt(ctx: CanvasRenderingContext2D, x: number, y: number): number {
  const r = ctx.canvas.width / ctx.canvas.clientWidth;
  return ctx.getImageData(Math.floor(x * r), Math.floor(y * r), 1, 1).data[3];
}

afterEach(() => {
  // splice(0) empties the array while handing over its items, so no test disposes what an earlier
  // one created. Disposal comes before the DOM is cleared, while the elements are still attached.
  for (const lane of lanes.splice(0)) lane.dispose();
  for (const d of disposables.splice(0)) d.dispose();
  document.body.replaceChildren();
});

describe('lane canvas', () => {
  it('paints only its clips on a transparent canvas sized at the device pixel ratio', async () => {
    const lane = await makeLane(track([{ id: 'a', name: 'Riff', startTime: 1, duration: 2 }]));
    expect(lane.canvasWidth).toBe(800);
    expect(lane.canvasHeight).toBe(88);
    expect(lane.canvas.width).toBe(800 * (window.devicePixelRatio || 1));
    // The clip runs from 1 s to 3 s, which is x 80 to 240. The samples at 40 and 500 lie on either
    // side of it and 160 is its middle.
    expect(alphaAt(lane.ctx!, 40, 40)).toBe(0);
    expect(alphaAt(lane.ctx!, 500, 40)).toBe(0);
    expect(alphaAt(lane.ctx!, 160, 40)).toBeGreaterThan(0);
  });

  it('repaints only when what it shows has changed', async () => {
    const clip: LaneClip = { id: 'a', name: 'Riff', startTime: 1, duration: 2 };
    const tl = timeline();
    const host = testLaneHost();
    const lane = await makeLane(track([clip]), tl, 800, host);
    const clear = vi.spyOn(lane.ctx!, 'clearRect');
    lane.renderClips();
    lane.renderClips();
    expect(clear).toHaveBeenCalledTimes(0);
    // The playhead is not part of what a lane paints, so moving it must leave the clear count at
    // zero.
    tl.playheadPosition = 3;
    lane.renderClips();
    expect(clear).toHaveBeenCalledTimes(0);
    // The clip object is changed in place and stays the same reference, so the lane has to notice
    // the new value; comparing object identity would miss it.
    clip.startTime = 1.5;
    lane.renderClips();
    expect(clear).toHaveBeenCalledTimes(1);
    host.selectionManager.setClipSelected(clip.id, true);
    lane.renderClips();
    tl.scrollX = 10;
    bus.emit(Events.UI_SCROLL, { scrollX: 10 });
    lane.invalidate();
    lane.renderClips();
    lane.renderClips(true);
    // Three direct renderClips calls follow the first counted clear, yet four more clears are
    // expected. One paint therefore has to come from the steps between them, such as the scroll
    // event reaching the lane over the bus.
    expect(clear).toHaveBeenCalledTimes(5);
  });

  it('shows a group lane as text only, even when the group track holds clips', async () => {
    // The spy is in place before the lane exists, so a clip drawn during its very first paint
    // would be caught as well.
    const drawClip = vi.spyOn(WaveformRenderer, 'drawClip');
    const group = track([{ id: 'x', startTime: 0, duration: 1 }], {
      type: 'group',
      childTrackIds: ['a', 'b'],
    });
    const lane = await makeLane(group);
    const text = vi.spyOn(lane.ctx!, 'fillText');
    lane.renderClips(true);
    expect(text.mock.calls.map((c) => c[0])).toEqual(['Group · 2 tracks']);
    expect(drawClip).not.toHaveBeenCalled();
    // WaveformRenderer is shared by all tests, so a spy left on it would carry over into the next
    // one. Spies on a lane's own context need no such step, as each test has its own lane.
    drawClip.mockRestore();
  });

  it('paints clips that touch either edge and skips those beyond them', async () => {
    // With scrollX 80 the clips map to -80..0, 800..880, 800.8 onwards and up to -0.8. Touching x
    // 0 or x 800 counts as visible; less than a pixel beyond does not.
    const clips: LaneClip[] = [
      { id: 'endsAtZero', startTime: 0, duration: 1 },
      { id: 'startsAtRightEdge', startTime: 11, duration: 1 },
      { id: 'offRight', startTime: 11.01, duration: 1 },
      { id: 'offLeft', startTime: 0, duration: 0.99 },
    ];
    const tl = timeline({ scrollX: 80 });
    const lane = await makeLane(track(clips), tl, 800);
    const drawClip = vi.spyOn(WaveformRenderer, 'drawClip');
    lane.renderClips(true);
    // A frame whose paint budget is spent (a busy machine) leaves tiles to the next frames.
    await whenClipBodiesSettled();
    // A body made of several tiles can call drawClip more than once for one clip, so ids are
    // reduced to a set, which keeps the order of first drawing.
    expect([...new Set(drawClip.mock.calls.map((c) => (c[1] as LaneClip).id))]).toEqual([
      'endsAtZero',
      'startsAtRightEdge',
    ]);
    drawClip.mockRestore();
  });

  it('shows a clip whose audio is still on its way as loading until its audio is decoded', async () => {
    const audio = new AudioBuffer({ length: 800, sampleRate: 8000 });
    // Just the first clip qualifies as loading: it has a source and no decoded buffer. The others
    // already have a buffer, hold MIDI, or have no source to wait for.
    const clips: LaneClip[] = [
      { id: 'waiting', startTime: 0, duration: 1, sourceUrl: 'data:audio/wav;base64,AA' },
      { id: 'decoded', startTime: 2, duration: 1, sourceUrl: 'data:audio/wav;base64,AA', audioBuffer: audio },
      { id: 'notes', startTime: 4, duration: 1, sourceUrl: 'x', sourceType: 'midi' },
      { id: 'empty', startTime: 6, duration: 1, sourceUrl: null },
    ];
    const lane = await makeLane(track(clips));
    const text = vi.spyOn(lane.ctx!, 'fillText');
    // Turns the x of each loading text back into a time. The text sits slightly inside its clip,
    // and rounding to whole seconds absorbs that offset, so the result identifies the clip by its
    // start.
    const loadingAt = () =>
      text.mock.calls
        .filter((c) => c[0] === 'Loading audio…')
        .map((c) => Math.round(lane.timeline.pixelToTime(c[1])));
    lane.renderClips(true);
    expect(loadingAt()).toEqual([0]);
    text.mockClear();
    clips[0].audioBuffer = audio;
    lane.renderClips();
    expect(loadingAt()).toEqual([]);
  });

  it('labels takes and paints none of a comp group whose takes are all inactive', async () => {
    const clips: LaneClip[] = [
      { id: 'take2', startTime: 0, duration: 2, takeNumber: 2 },
      { id: 'off1', startTime: 3, duration: 2, compGroupId: 'g', compActive: false },
      { id: 'off2', startTime: 3, duration: 2, compGroupId: 'g', compActive: false, takeNumber: 2 },
    ];
    const lane = await makeLane(track(clips));
    const text = vi.spyOn(lane.ctx!, 'fillText');
    lane.renderClips(true);
    const takes = text.mock.calls.filter((c) => String(c[0]).startsWith('Take'));
    // The label sits 4 px in from the clip's left edge and 4 px above the bottom of the 88 px
    // lane. The inactive take at 3 s also has a takeNumber but must add no label, and x 320, the
    // middle of its span 240..400, stays transparent.
    expect(takes.map((c) => [c[0], c[1], c[2]])).toEqual([['Take 2', 4, 84]]);
    expect(alphaAt(lane.ctx!, 320, 40)).toBe(0);
  });

  it('keeps the loop hint 4 px inside the right edge and draws no seam for a cycle of 12 px or less', async () => {
    // The clip spans x 720 to 960, so its right edge is outside the 800 px canvas and the hint has
    // to be held at 796. One cycle is 0.15 × 80 = 12 px, exactly the limit at which no seam is
    // drawn.
    const clip: LaneClip = { id: 'l', startTime: 9, duration: 3, loop: true, loopLength: 0.15 };
    const lane = await makeLane(track([clip]));
    lane.activeClip = clip;
    lane.interactionState = 'trim-right';
    const box = vi.spyOn(lane.ctx!, 'roundRect');
    const dash = vi.spyOn(lane.ctx!, 'setLineDash');
    lane.renderClips(true);
    // The hint is taken to be the last rounded box of the paint, so anything drawn later with
    // roundRect would break this lookup.
    const [x, , w] = box.mock.calls.at(-1) as number[];
    expect(x + w).toBeCloseTo(800 - 4);
    expect(dash.mock.calls.filter((c) => (c[0] as number[]).join() === '4,3')).toHaveLength(0);

    clip.loopLength = 0.5; // 40 px per cycle
    lane.renderClips(true);
    // The dash spy is not cleared between the two paints, so this total of one also confirms that
    // the first paint set no seam dash.
    expect(dash.mock.calls.filter((c) => (c[0] as number[]).join() === '4,3')).toHaveLength(1);
  });

  it('paints nothing while its canvas has no width', async () => {
    const lane = await makeLane(track([{ id: 'a', startTime: 0, duration: 1 }]), timeline(), 0);
    const clear = vi.spyOn(lane.ctx!, 'clearRect');
    lane.renderClips(true);
    expect(clear).not.toHaveBeenCalled();
  });
});

describe('cached clip bodies', () => {
  function stereo(seconds: number): AudioBuffer {
    const buffer = new AudioBuffer({ length: seconds * 8000, sampleRate: 8000, numberOfChannels: 2 });
    for (let c = 0; c < 2; c++) {
      const data = buffer.getChannelData(c);
      // The two channels use different periods, so swapping or merging them would change the
      // picture, and the slow second factor varies the loudness along the clip. Each call returns
      // a new buffer with the same contents for the same length.
      for (let i = 0; i < data.length; i++) data[i] = Math.sin(i / (40 + c * 13)) * Math.sin(i / 3000);
    }
    return buffer;
  }

  it('paint the pixels of painting each clip directly, across tile seams at ratio 2', async () => {
    // The property must be configurable, or the delete in the finally block would throw and the
    // ratio of 2 would reach the following tests.
    Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true });
    try {
      // 8.7 s at 80 px/s from x 24.5: about 1,390 device columns, a body of several tiles.
      const clip: LaneClip = {
        id: 'w',
        name: 'Long loop',
        startTime: 0.30625,
        duration: 8.7,
        audioBuffer: stereo(3),
        loop: true,
        loopLength: 1.3,
        fadeIn: 0.8,
        fadeOut: 1.1,
        gain: 1.6,
      };
      const host = testLaneHost();
      host.selectionManager.setClipSelected(clip.id, true);
      const lane = await makeLane(track([clip]), timeline(), 800, host);
      lane.renderClips(true);
      // Tiles beyond one frame's budget are painted over the next frames.
      await whenClipBodiesSettled();
      const { width, height } = lane.canvas;
      const ref = document.createElement('canvas');
      ref.width = width;
      ref.height = height;
      const ctx = ref.getContext('2d')!;
      ctx.setTransform(2, 0, 0, 2, 0, 0);
      const x = clip.startTime * 80;
      const w = clip.duration * 80;
      const opts = { x, y: 0, width: w, height: 88, color: '#f97316', selected: true, bpm: 120 };
      // The reference repeats the lane's layers in order: clip body, trim handles, then gain
      // lines. The context is scaled by 2, so coordinates stay in CSS pixels, and x 24.5 falls on
      // the whole device column 49.
      WaveformRenderer.drawClip(ctx, clip, { ...opts, canvasWidth: 800 });
      drawTrimHandles(ctx, x, 0, w, 88, '#f97316', true);
      lane._drawClipGainLines(ctx, 800, 88);
      const got = lane.ctx!.getImageData(0, 0, width, height).data;
      const want = ctx.getImageData(0, 0, width, height).data;
      // Compared as stored (premultiplied). A few anti-aliased edges differ by some levels; a body shifted
      // or cut wrong by a single device pixel differs by well over a hundred.
      let worst = 0;
      for (let i = 0; i < want.length; i += 4) {
        for (let c = 0; c < 4; c++) {
          // getImageData returns colours with alpha divided out, which exaggerates differences in
          // faint pixels. Multiplying back weighs them by what is visible: a colour of 200 at
          // alpha 51 counts as 40.
          const g = c === 3 ? got[i + 3] : (got[i + c] * got[i + 3]) / 255;
          const e = c === 3 ? want[i + 3] : (want[i + c] * want[i + 3]) / 255;
          worst = Math.max(worst, Math.abs(g - e));
        }
      }
      expect(worst).toBeLessThanOrEqual(40);
    } finally {
      delete (window as { devicePixelRatio?: number }).devicePixelRatio;
    }
  });

  it('are rebuilt when the clip, its audio or the zoom changes, and not otherwise', async () => {
    const a: LaneClip = { id: 'a', name: 'A', startTime: 0.5, duration: 2, audioBuffer: stereo(2) };
    const b: LaneClip = { id: 'b', name: 'B', startTime: 4, duration: 2, audioBuffer: stereo(2) };
    const tl = timeline();
    const host = testLaneHost();
    const lane = await makeLane(track([a, b]), tl, 800, host);
    // The first build is finished before the spy is installed, so the steps below count rebuilds
    // alone.
    lane.renderClips();
    await whenClipBodiesSettled();
    const drawClip = vi.spyOn(WaveformRenderer, 'drawClip');
    const rebuilt = () => {
      const ids = new Set(drawClip.mock.calls.map((c) => (c[1] as LaneClip).id));
      // Clearing after each read limits the next result to its own step.
      drawClip.mockClear();
      return [...ids].sort();
    };
    // Steps build on each other and run in order, since no state is reset. Moving clip a by 0.25 s
    // shifts it by 20 whole pixels, so its cached body can be reused. The new audio has the same
    // samples as the old, so the change has to be noticed by the buffer object, not its contents.
    const steps: Array<[string, () => void, string[]]> = [
      ['a scroll by whole pixels', () => (tl.scrollX = 3), []],
      ['a playhead move', () => (tl.playheadPosition = 1.5), []],
      ['another clip selected', () => host.selectionManager.setClipSelected(b.id, true), ['b']],
      ['a clip moved', () => (a.startTime = 0.75), []],
      ['a clip gain', () => (a.gain = 0.5), ['a']],
      ['new audio of a clip', () => (a.audioBuffer = stereo(2)), ['a']],
      ['a zoom', () => (tl.pixelsPerSecond = 90), ['a', 'b']],
    ];
    for (const [label, change, expected] of steps) {
      change();
      lane.renderClips();
      await whenClipBodiesSettled();
      // The label is part of both sides so that a failure names the step.
      expect([label, rebuilt()]).toEqual([label, expected]);
    }
    drawClip.mockRestore();
  });
});

/** A cell of a fixed size inside a holder of the same size (the backdrop also measures the cell's parent). */
function sizedCell(width: number, height: number): HTMLElement {
  const holder = document.createElement('div');
  holder.style.cssText = `position: absolute; left: 0; top: 0; width: ${width}px; height: ${height}px;`;
  const cell = document.createElement('div');
  cell.style.cssText = `position: relative; width: ${width}px; height: ${height}px;`;
  holder.appendChild(cell);
  document.body.appendChild(holder);
  return cell;
}

describe('grid and playhead backdrop', () => {
  function ctxOf(width: number, height: number) {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c.getContext('2d')!;
  }
  const inkedColumns = (ctx: CanvasRenderingContext2D) => {
    const { width, height } = ctx.canvas;
    const data = ctx.getImageData(0, 0, width, height).data;
    const cols: number[] = [];
    // Looks at the middle row alone, which suffices for vertical lines. For x 160 on a 400 by 50
    // canvas the alpha byte is at (25 × 400 + 160) × 4 + 3 = 40643.
    for (let x = 0; x < width; x++) if (data[(Math.floor(height / 2) * width + x) * 4 + 3] > 0) cols.push(x);
    return cols;
  };

  // At 80 px per second, 2 s is column 160, -0.1 s is x -8 and 5.01 s is x 400.8. Exactly 5 s
  // gives x 400, one past the last column, and is still expected to show in column 399.
  it.each([
    ['inside the view', 2, [160]],
    ['left of the view', -0.1, []],
    ['beyond the right edge', 5.01, []],
    ['exactly at the right edge', 5, [399]],
  ])('with the grid off shows only the playhead, %s', (_label, seconds, columns) => {
    const ctx = ctxOf(400, 50);
    const tl = timeline({
      playheadPosition: seconds,
      gridSettings: { ...DEFAULT_GRID_SETTINGS, showGrid: false },
    });
    drawLaneGridAndPlayhead(ctx, tl, 400, 50);
    expect(inkedColumns(ctx)).toEqual(columns);
    if (columns.length) {
      const [r, g, b] = ctx.getImageData(columns[0], 25, 1, 1).data;
      expect([r, g, b]).toEqual([0x8b, 0x5c, 0xf6]);
    }
  });

  it('draws bar, beat and subdivision lines with the grid on', () => {
    const ctx = ctxOf(400, 50);
    // A playhead at -1 s lies off the left edge, so every inked column belongs to the grid.
    drawLaneGridAndPlayhead(ctx, timeline({ playheadPosition: -1 }), 400, 50);
    // 40 px per beat, 10 px per sixteenth: about 40 lines over 400 px
    expect(inkedColumns(ctx).length).toBeGreaterThan(30);
  });

  it('moves the playhead with the pixels of a full repaint while painting only two strips', async () => {
    const cell = sizedCell(500, 120);
    const tl = timeline({ playheadPosition: 1 });
    const backdrop = new ArrangementGridCanvas(tl, cell);
    disposables.push(backdrop);
    await frame();
    const grid = vi.spyOn(backdrop.ctx!, 'clearRect');
    tl.playheadPosition = 3.3;
    backdrop.render();
    // The playhead goes from x 80 to x 264. Clears of at most 5 px in width show that the old and
    // new places are repaired without wiping the whole grid.
    expect(grid.mock.calls.every((c) => (c[2] as number) <= 5)).toBe(true);
    const partial = backdrop.ctx!.getImageData(0, 0, backdrop.canvas.width, backdrop.canvas.height).data;
    const fresh = ctxOf(backdrop.canvas.width, backdrop.canvas.height);
    const r = window.devicePixelRatio || 1;
    fresh.setTransform(r, 0, 0, r, 0, 0);
    // A full repaint at the same ratio serves as the reference, and not one byte may differ: a
    // strip that failed to restore the grid lines under the old playhead would show up here.
    drawLaneGridAndPlayhead(fresh, tl, backdrop.canvasWidth, backdrop.canvasHeight);
    const full = fresh.getImageData(0, 0, fresh.canvas.width, fresh.canvas.height).data;
    let differing = 0;
    for (let i = 0; i < full.length; i++) if (full[i] !== partial[i]) differing++;
    expect(partial.length).toBe(full.length);
    expect(differing).toBe(0);
  });

  it('is never smaller than one pixel, repaints on view events and asks for the arrangement menu', async () => {
    const cell = sizedCell(0, 0);
    const backdrop = new ArrangementGridCanvas(timeline(), cell);
    disposables.push(backdrop);
    await frame();
    expect([backdrop.canvas.width, backdrop.canvas.height]).toEqual([1, 1]);
    // The spy replaces render on the finished instance, so it counts calls that look the method up
    // when an event arrives. A handler bound to the original method at construction would go
    // unnoticed.
    const render = vi.spyOn(backdrop, 'render');
    emitUnchecked(bus, Events.GRID_SETTINGS_CHANGE, {});
    emitUnchecked(bus, Events.TRANSPORT_METER_MAP_CHANGE, {});
    expect(render).toHaveBeenCalledTimes(2);
    const menus: unknown[] = [];
    const off = bus.on(Events.UI_CONTEXT_MENU, (d) => menus.push(d));
    cell.dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 30, clientY: 40 }),
    );
    off();
    expect(menus).toEqual([{ x: 30, y: 40, type: 'arrangement' }]);
    // The backdrop is also in disposables, so afterEach disposes it a second time and dispose has
    // to tolerate that. After the first call its canvas is gone from the cell and bus events no
    // longer reach render.
    backdrop.dispose();
    expect(cell.children).toHaveLength(0);
    emitUnchecked(bus, Events.GRID_SETTINGS_CHANGE, {});
    expect(render).toHaveBeenCalledTimes(2);
  });

  it('the master row canvas paints nothing until sized, then grid and playhead', async () => {
    const cell = sizedCell(0, 40);
    cell.className = 'master-fader-clips-spacer';
    const master = new MasterLaneCanvas(timeline({ playheadPosition: 1 }), cell);
    disposables.push(master);
    await frame();
    expect(master.canvasWidth).toBe(0);
    // Nothing calls the master canvas after this change: it has to pick up the new cell width by
    // itself, and the two waits leave time for the resize and the paint after it.
    cell.style.width = '300px';
    await frame();
    await frame();
    expect(master.canvasWidth).toBe(300);
    // The playhead at 1 s falls on x 80, as does a beat line at 40 px per beat. The extra half
    // pixel keeps the sample inside that column.
    expect(alphaAt(master.ctx!, 80.5, 20)).toBeGreaterThan(0);
  });
});
