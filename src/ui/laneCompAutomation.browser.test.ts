import { afterEach, describe, expect, it } from 'vitest';
import type { Clip } from '../model/Clip';
import type { AudioEngine } from '../audio/AudioEngine';
import { audioClip, playLatency, projectTrack, renderEngine, SR } from '../audio/AudioEngine.testkit';
import type { Track } from '../model/Track';
import { at, constantBuffer, toDb } from '../../test/renderOffline';
import { bus, Events } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { mouseAt, recordBusEvents } from './gesture.testkit';
import { testLaneHost, testLaneTimeline } from './laneTimeline.testkit';
import { TrackLane } from './TrackLane';

const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
const tick = () => new Promise((r) => setTimeout(r, 0));

const cleanups: Array<() => void> = [];

afterEach(() => {
  for (const off of cleanups.splice(0).reverse()) off();
  document.body.replaceChildren();
});

interface Fixture {
  state: ProjectState;
  track: Track;
  lane: TrackLane;
}

/** A real project state and an 88 px lane at 80 px/s whose comp and automation edits go through it. */
async function setup(fill?: (state: ProjectState, track: Track) => void): Promise<Fixture> {
  const state = new ProjectState({ bus });
  cleanups.push(() => state.dispose());
  const track = state.addTrack({ name: 'Vox', type: 'audio' });
  fill?.(state, track);
  state.clearHistory();
  const container = document.createElement('div');
  container.style.cssText = 'position: absolute; left: 0; top: 0; width: 800px;';
  document.body.appendChild(container);
  const tl = testLaneTimeline({ snapGrid: { enabled: false, id: '1_16' } });
  const lane = new TrackLane(track, tl, { container, host: testLaneHost('select', state) });
  lane.row.style.cssText = 'display: flex; height: 88px;';
  lane.clipRow.style.cssText = 'position: relative; flex: 1;';
  cleanups.push(() => lane.dispose());
  await frame();
  lane.renderClips(true);
  return { state, track, lane };
}

/** The press on the canvas, moves and releases on the window, as a pointer would give them. */
function mouse(lane: TrackLane, type: string, x: number, y: number, init: MouseEventInit = {}): void {
  mouseAt(lane.canvas, ['mousedown', 'contextmenu'], type, x, y, init);
}

function drag(lane: TrackLane, from: [number, number], to: [number, number]): void {
  mouse(lane, 'mousedown', ...from);
  mouse(lane, 'mousemove', (from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
  mouse(lane, 'mousemove', ...to);
  mouse(lane, 'mouseup', ...to);
}

/** The canvas pixel at a CSS point, as [r, g, b, a]. */
function pixel(lane: TrackLane, x: number, y: number): number[] {
  const ratio = lane.canvas.width / lane.canvasWidth;
  return [...lane.ctx!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data];
}

function menuItems(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.automation-menu .context-menu-item')];
}

function chooseMenu(label: string): void {
  const item = menuItems().find((i) => i.textContent === label);
  if (!item)
    throw new Error(
      `no menu entry ${label}: ${menuItems()
        .map((i) => i.textContent)
        .join(', ')}`,
    );
  item.click();
}

describe('comp takes on a real lane', () => {
  /** Two takes of one group over 1..3 s; take 2 is the active one. */
  const twoTakes = (state: ProjectState, track: Track): void => {
    const common = { startTime: 1, duration: 2, sourceType: 'audio', compGroupId: 'g1' };
    state.addClip(track.id, { ...common, name: 'Take 1', takeNumber: 1, compActive: false });
    state.addClip(track.id, { ...common, name: 'Take 2', takeNumber: 2, compActive: true });
  };
  // The clip area is the whole 88 px canvas; the handles sit 14 px above its bottom.
  const HANDLE_Y = 74;

  it('draws the comp strip on the active take; a comp-in drag is one undo step that undo takes back', async () => {
    const { state, track, lane } = await setup(twoTakes);
    const take2 = track.clips[1];
    const modified = recordBusEvents(cleanups, Events.TRACK_MODIFIED);
    const [r, g, b] = pixel(lane, 120, 83); // inside the strip, 8..2 px above the bottom
    expect(r).toBeGreaterThan(g + 40);
    expect(b).toBeGreaterThan(g + 20);

    // A region covering the whole take shows no handles, yet a press at its start drags comp-in.
    drag(lane, [83, HANDLE_Y], [160, HANDLE_Y]);
    expect(take2.compIn).toBeCloseTo(1, 6);
    expect(take2.compOut ?? null).toBeNull();
    expect(take2.startTime).toBe(1);
    expect(track.clips[0].compIn ?? null).toBeNull();
    expect(state._undoStack).toHaveLength(1);
    expect(modified).toEqual([[Events.TRACK_MODIFIED, { trackId: track.id }]]);
    // The in edge is marked: the diamond's white centre sits at inX.
    expect(pixel(lane, 160, HANDLE_Y).slice(0, 3)).toEqual([255, 255, 255]);

    state.undo();
    expect(state.getTracks()[0].clips[1].compIn ?? null).toBeNull();
  });

  it('holds each edge 0.05 s from the other, and a press on a handle never trims the take', async () => {
    const { track, lane } = await setup(twoTakes);
    const take2 = track.clips[1];
    drag(lane, [240, HANDLE_Y], [160, HANDLE_Y]); // comp-out to 2 s
    expect(take2.compOut).toBeCloseTo(1, 6);
    drag(lane, [80, HANDLE_Y], [700, HANDLE_Y]); // comp-in far past the out point
    expect(take2.compIn).toBeCloseTo(0.95, 6);
    // The in handle (now at 156 px) is tested first, so the out handle is taken 6 px right of its centre.
    drag(lane, [166, HANDLE_Y], [0, HANDLE_Y]); // comp-out back before the in point
    expect(take2.compOut).toBeCloseTo(1, 6);
    expect(take2.compIn).toBeCloseTo(0.95, 6);
    expect(take2).toMatchObject({ startTime: 1, duration: 2 });
  });

  it('the active take of a group with none marked active is its first: the handles edit what is drawn', async () => {
    const { track, lane } = await setup((state, t) => {
      twoTakes(state, t);
      for (const c of t.clips) c.compActive = false;
    });
    expect(lane._getActiveCompClip('g1')).toBe(track.clips[0]);
    // Nothing is shown, so nothing is pressed; the strip still marks the group's first take.
    expect(lane._findClipAtPixel(120, 40)).toBeNull();
    const [r, g] = pixel(lane, 120, 83);
    expect(r).toBeGreaterThan(g + 40);
  });

  it('with two takes marked active, the one drawn is the one whose handles move', async () => {
    const { track, lane } = await setup((state, t) => {
      twoTakes(state, t);
      t.clips[0].compActive = true;
    });
    const [take1, take2] = track.clips;
    expect(lane._getActiveCompClip('g1')).toBe(take2);
    expect(lane._findClipAtPixel(120, 40)).toBe(take2);
    drag(lane, [83, HANDLE_Y], [160, HANDLE_Y]);
    expect(take2.compIn).toBeCloseTo(1, 6);
    expect(take1.compIn ?? null).toBeNull();
  });

  it('a comp region changes what is drawn, not what is heard: the active take plays whole', async () => {
    const buffer = constantBuffer(0.01, 2, { sampleRate: SR });
    const play = async (region: { compIn?: number; compOut?: number }) =>
      (
        await renderEngine(async (engine: AudioEngine) => {
          engine.createTrackChannel('t', { type: 'audio' });
          const take = await audioClip(engine, 't', buffer, {
            compGroupId: 'g',
            compActive: true,
            ...region,
          });
          const muted = await audioClip(engine, 't', buffer, { compGroupId: 'g', compActive: false });
          engine.getProjectTracks = () => [projectTrack('t', [muted, take] as Clip[])];
          engine.play();
        }, 2.2)
      ).channels[0];
    const whole = await play({});
    const comped = await play({ compIn: 0.5, compOut: 1 });
    const latency = await playLatency();
    expect(Math.abs(whole[at(0.25, SR) + latency])).toBeGreaterThan(0.005); // outside the region, heard
    let maxDiff = 0;
    for (let i = 0; i < whole.length; i++) maxDiff = Math.max(maxDiff, Math.abs(whole[i] - comped[i]));
    expect(maxDiff).toBeLessThan(1e-6);
  });
});

describe('automation lanes on a real lane', () => {
  // An 88 px row shows a 40 px area under a 48 px clip area: a value v of the one band sits at
  // y = 48 + 40 − 4 − 32·v, and 80 px are one second.
  const yOf = (v: number) => 84 - 32 * v;

  it('adds a point at a press and drags it, each gesture one undo step, and plays the ramp drawn', async () => {
    const { state, track, lane } = await setup((s, t) => {
      s.addClip(t.id, { name: 'Pad', startTime: 0, duration: 4, sourceType: 'audio' });
    });
    const announced = recordBusEvents(cleanups, Events.TRACK_AUTOMATION, Events.CLIP_MOVE);
    lane._setAutomationEnabled(true, 'volume');
    expect(lane._clipAreaHeight()).toBe(48);

    mouse(lane, 'mousedown', 80, yOf(0.5));
    mouse(lane, 'mouseup', 80, yOf(0.5));
    expect(track.automation!.volume).toEqual([{ time: 1, value: 0.5, curve: 'linear' }]);
    expect(state._undoStack).toHaveLength(1);

    // A press on empty band space adds a point; the drag that follows moves it in the same step.
    drag(lane, [320, yOf(0.2)], [240, yOf(1)]);
    expect(track.automation!.volume).toEqual([
      { time: 1, value: 0.5, curve: 'linear' },
      { time: 3, value: 1, curve: 'linear' },
    ]);
    expect(state._undoStack).toHaveLength(2);
    expect(announced.filter(([n]) => n === Events.CLIP_MOVE)).toEqual([]);
    // One announcement per gesture, at its release: the press changes nothing yet.
    expect(announced.filter(([n]) => n === Events.TRACK_AUTOMATION)).toHaveLength(2);

    // The volume law plays v as −60 + 66·v dB: a straight ramp in dB from −27 dB to +6 dB.
    const DC = 0.01;
    const level = async (automation: Track['automation']) =>
      (
        await renderEngine(async (engine: AudioEngine) => {
          engine.createTrackChannel('t', { type: 'audio' });
          const clip = await audioClip(engine, 't', constantBuffer(DC, 4, { sampleRate: SR }));
          engine.getProjectTracks = () => [projectTrack('t', [clip], { automation })];
          engine.play();
        }, 3.6)
      ).channels[0];
    const flat = await level({});
    const ramp = await level(track.automation);
    const latency = await playLatency();
    const dbAt = (t: number) => toDb(ramp[at(t, SR) + latency] / flat[at(t, SR) + latency]);
    for (const [t, db] of [
      [1.5, -27 + 33 * 0.25],
      [2, -27 + 33 * 0.5],
      [2.5, -27 + 33 * 0.75],
      [3.4, 6],
    ])
      expect(dbAt(t)).toBeCloseTo(db, 0);
  });

  it('a dragged point keeps its identity past its neighbours, stays in its band and never goes before 0', async () => {
    const { state, track, lane } = await setup();
    lane._setAutomationEnabled(true, 'volume');
    const points = lane._getAutomationPoints('volume');
    points.push({ time: 1, value: 0.5, curve: 'step' }, { time: 2, value: 0.5, curve: 'linear' });
    const first = points[0];
    const saved = JSON.stringify(state.exportSnapshot());
    // The drag is painted from the lane's copy of the list; the track's points stay until the release.
    const dragged = () => lane.automation.shownPoints('volume')[0];
    mouse(lane, 'mousedown', 80, yOf(0.5));
    mouse(lane, 'mousemove', 240, 0); // past the second point and above the band
    expect(dragged()).toMatchObject({ time: 3, value: 1 });
    expect(first).toMatchObject({ time: 1, value: 0.5 });
    mouse(lane, 'mousemove', -50, 200); // before 0 and below the band
    expect(dragged()).toMatchObject({ time: 0, value: 0 });
    expect(JSON.stringify(state.exportSnapshot())).toBe(saved);
    mouse(lane, 'mousemove', 240, yOf(0.25));
    mouse(lane, 'mouseup', 240, yOf(0.25));
    expect(track.automation!.volume.map((p) => p.time)).toEqual([2, 3]);
    expect(track.automation!.volume[1]).toBe(first);
    expect(state._undoStack).toHaveLength(1);
    // A press and release on a point without a move takes no step.
    mouse(lane, 'mousedown', 160, yOf(0.5));
    mouse(lane, 'mouseup', 160, yOf(0.5));
    expect(state._undoStack).toHaveLength(1);
  });

  it('a point drag or a point added by a press and then cancelled leaves the track as it was', async () => {
    const { state, lane } = await setup();
    lane._setAutomationEnabled(true, 'volume');
    lane._getAutomationPoints('volume').push({ time: 1, value: 0.5, curve: 'linear' });
    const saved = JSON.stringify(state.exportSnapshot());
    for (const [x, y] of [
      [80, yOf(0.5)],
      [240, yOf(0.2)],
    ]) {
      mouse(lane, 'mousedown', x, y);
      mouse(lane, 'mousemove', x + 40, yOf(0.9));
      lane._cancelGesture();
      mouse(lane, 'mouseup', x + 40, yOf(0.9));
    }
    expect(JSON.stringify(state.exportSnapshot())).toBe(saved);
    expect(state._undoStack).toHaveLength(0);
  });

  it('the point menu sets a curve and deletes the point, one undo step each, and asks for no track menu', async () => {
    const { state, track, lane } = await setup();
    lane._setAutomationEnabled(true, 'volume');
    lane._getAutomationPoints('volume').push({ time: 1, value: 0.5, curve: 'linear' });
    const menus = recordBusEvents(cleanups, Events.UI_CONTEXT_MENU);
    mouse(lane, 'contextmenu', 81, yOf(0.5) + 2);
    expect(menus).toEqual([]);
    expect(menuItems().map((i) => i.textContent)).toEqual([
      '✓ Linear curve',
      'Step hold',
      'Bezier curve',
      '🗑 Delete point',
    ]);
    chooseMenu('Step hold');
    expect(track.automation!.volume[0].curve).toBe('step');
    expect(state._undoStack).toHaveLength(1);

    mouse(lane, 'contextmenu', 80, yOf(0.5));
    chooseMenu('🗑 Delete point');
    expect(track.automation!.volume).toEqual([]);
    expect(state._undoStack).toHaveLength(2);
    state.undo();
    expect(state.getTracks()[0].automation.volume).toEqual([{ time: 1, value: 0.5, curve: 'step' }]);

    // On empty space of the only lane the right-click goes on to the track menu.
    mouse(lane, 'contextmenu', 400, yOf(0.5));
    expect(menus).toEqual([[Events.UI_CONTEXT_MENU, expect.objectContaining({ type: 'track' })]]);
  });

  it('stacks picked lanes in the row, and the lane menu removes them down to the last', async () => {
    const { track, lane } = await setup();
    lane._setAutomationEnabled(true, 'volume');
    lane._addAutomationLane('pan');
    lane._addAutomationLane('pan');
    expect(track.automationLanes).toEqual(['volume', 'pan']);
    expect(track.automationParam).toBe('pan');
    expect([lane._laneBandRect(0, 88), lane._laneBandRect(1, 88)]).toEqual([
      { y: 48, height: 20 },
      { y: 68, height: 20 },
    ]);
    expect(lane.autoBtn).toBeNull(); // no mixer strip here; the header is tested with one
    track.automation!.pan.push({ time: 1, value: 0.5 });

    mouse(lane, 'contextmenu', 300, 80); // the active pan band: remove it
    expect(menuItems().map((i) => i.textContent)).toEqual(['✓ Active lane: Pan', '🗑 Remove this lane']);
    chooseMenu('🗑 Remove this lane');
    expect(track.automationLanes).toEqual(['volume']);
    expect(track.automationParam).toBe('volume');
    expect(track.automation!.pan).toHaveLength(1); // its points stay and still play
    lane._removeAutomationLane('volume');
    expect(track.automationLanes).toEqual(['volume']);
    expect(document.body.textContent).toContain('At least one automation lane is required');
    await tick();
  });
});
