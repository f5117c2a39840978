// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { emitUnchecked } from '../state/EventBus.testkit';
import { MeterMap } from '../model/MeterMap';
import { TempoMap } from '../model/TempoMap';
import { bus, Events } from '../state/EventBus';
import { Timeline, type TimelineProjectSource } from './Timeline';

const made: Timeline[] = [];
/**
 * happy-dom does no layout, so the measured size is 0 and render returns early. These tests
 * therefore look at state and not at drawing.
 */
function makeTimeline(options: ConstructorParameters<typeof Timeline>[1] = {}): Timeline {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const tl = new Timeline(host, { headerWidth: 200, ...options });
  made.push(tl);
  return tl;
}

/**
 * The maps are requested from the project on each call, so a test can alter the project object and
 * see the effect at the next refresh.
 */
function projectSource(project: {
  bpm: number;
  tempoMap?: unknown[];
  timeSignature?: [number, number];
  meterMap?: unknown[];
}): TimelineProjectSource {
  return {
    project,
    getTempoMap: () => TempoMap.fromProject(project),
    getMeterMap: () => MeterMap.fromProject(project),
  };
}

afterEach(() => {
  // Some tests dispose their Timeline themselves; the second call here then finds its listener
  // list already empty.
  for (const tl of made.splice(0)) tl.dispose();
  document.body.replaceChildren();
});

describe('Timeline mapping', () => {
  it('starts at 80 px/s with time 0 at the content edge, and converts back and forth', () => {
    const tl = makeTimeline();
    expect(tl.pixelsPerSecond).toBe(80);
    expect(tl.timeToPixel(0)).toBe(0);
    expect(tl.timeToPixel(1)).toBe(80);
    tl.scrollX = 333;
    // Checked with a scroll in place, so the offset has to be subtracted one way and added back
    // the other.
    for (const t of [0, 1.234, 17.5, 600]) expect(tl.pixelToTime(tl.timeToPixel(t))).toBeCloseTo(t, 9);
  });

  it('never lets scrollX go below 0, has no right-hand limit, and adopts announced scrolls', () => {
    const tl = makeTimeline();
    tl.scrollX = -50;
    expect(tl.scrollX).toBe(0);
    tl.scrollX = 1e7;
    expect(tl.scrollX).toBe(1e7);
    bus.emit(Events.UI_SCROLL, { scrollX: -10 });
    expect(tl.scrollX).toBe(0);
    bus.emit(Events.UI_SCROLL, { scrollX: 240 });
    expect(tl.scrollX).toBe(240);
    // A payload without a number keeps the current scroll, unlike -10 above, which is a number and
    // is stored as 0.
    emitUnchecked(bus, Events.UI_SCROLL, {});
    expect(tl.scrollX).toBe(240);
  });

  it('adopts a zoom announced by a view that did not write it, without re-anchoring the scroll', () => {
    const tl = makeTimeline();
    tl.scrollX = 800;
    expect(tl.pixelToTime(0)).toBeCloseTo(10);
    bus.emit(Events.UI_ZOOM_CHANGE, { pixelsPerSecond: 88 });
    expect(tl.pixelsPerSecond).toBe(88);
    // The scroll stays at 800 px, so the time at the left edge moves from 800 / 80 = 10 s to 800 /
    // 88 ≈ 9.09 s.
    expect(tl.pixelToTime(0)).toBeCloseTo(9.0909, 3);
    bus.emit(Events.UI_ZOOM_CHANGE, { pixelsPerSecond: 160 });
    expect(tl.pixelsPerSecond).toBe(160);
  });

  it('refuses announced zooms no view could divide by', () => {
    const tl = makeTimeline();
    // pixelToTime divides by the zoom, so zero and non-finite values must not be stored. The
    // string '90' fails as well, because the check wants a number type.
    for (const pixelsPerSecond of [0, -3, NaN, Infinity, '90']) {
      emitUnchecked(bus, Events.UI_ZOOM_CHANGE, { pixelsPerSecond });
      expect(tl.pixelsPerSecond).toBe(80);
    }
  });
});

describe('Timeline tempo and meter', () => {
  it('converts beats at 60 / bpm while the map is flat and through the map otherwise', () => {
    const project = { bpm: 120, tempoMap: [{ beat: 4, bpm: 60 }] };
    const tl = makeTimeline({ getProjectState: () => projectSource(project) });
    // The constructor hasn't read the project's map yet, so this is still the flat 120 BPM: 8 × 60
    // / 120 = 4.
    expect(tl._beatToSec(8)).toBe(4);
    emitUnchecked(bus, Events.TRANSPORT_TEMPO_MAP_CHANGE, {});
    expect(tl.tempoMap.isFlat()).toBe(false);
    // Four beats at 120 BPM take 2 s and two more at 60 BPM take another 2 s, so beat 6 falls at 4
    // s.
    expect(tl._beatToSec(6)).toBeCloseTo(4);
    expect(tl._secToBeat(3)).toBeCloseTo(5);
  });

  it('a flat tempo map with its only change at beat 0 converts at that change’s tempo', () => {
    const project = { bpm: 120, tempoMap: [{ beat: 0, bpm: 90 }] };
    const tl = makeTimeline({ getProjectState: () => projectSource(project) });
    bus.emit(Events.STATE_CHANGE, { type: 'tempo-map' });
    expect(tl.tempoMap.isFlat()).toBe(true);
    // The stored project tempo stays 120 although the change at beat 0 decides the tempo in
    // effect.
    expect(tl.baseBpm).toBe(120);
    expect(tl.bpm).toBe(90);
    expect(tl._beatToSec(3)).toBeCloseTo(2);
    expect(tl._secToBeat(2)).toBeCloseTo(3);
  });

  it('takes the project tempo on every map refresh and the announced tempo without a project', () => {
    const project = { bpm: 100 };
    const withState = makeTimeline({ getProjectState: () => projectSource(project) });
    bus.emit(Events.STATE_CHANGE, { type: 'load' });
    expect(withState.bpm).toBe(100);
    // All instances listen on the same bus, so the first is released before the next tempo is
    // announced.
    withState.dispose();
    const alone = makeTimeline();
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 140 });
    expect(alone.bpm).toBe(140);
    // With no project, the handler stores the announced tempo and then builds a flat map from it:
    // 7 × 60 / 140 = 3.
    expect(alone._beatToSec(7)).toBeCloseTo(3);
  });

  it('an unchecked time signature or tempo reaching the time axis is normalised', () => {
    const tl = makeTimeline();
    bus.emit(Events.TRANSPORT_TIME_SIGNATURE_CHANGE, { timeSignature: [0, 4] });
    expect(tl.timeSignature).toEqual([4, 4]);
    bus.emit(Events.TRANSPORT_TIME_SIGNATURE_CHANGE, { timeSignature: [6.6, -3] });
    // Each half is handled by itself: 6.6 rounds to 7, while -3 is unusable and becomes 4.
    expect(tl.timeSignature).toEqual([7, 4]);
    tl.timeSignature = [7, 8];
    expect(tl.timeSignature).toEqual([7, 8]);
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 1e12 });
    expect(tl.bpm).toBe(300);
    tl.bpm = NaN;
    // NaN can't be clamped to a limit, so it turns into the default 120.
    expect(tl.bpm).toBe(120);
  });

  it('rebuilds its maps only for the state changes that can alter them', () => {
    const project = { bpm: 120, timeSignature: [4, 4] as [number, number], meterMap: [] as unknown[] };
    const tl = makeTimeline({ getProjectState: () => projectSource(project) });
    // Changes the same project object the source reads, so only a refresh is needed for the
    // Timeline to notice.
    project.meterMap = [{ bar: 2, numerator: 3, denominator: 4 }];
    bus.emit(Events.STATE_CHANGE, { type: 'clip:move' });
    // A clip move isn't among the refresh types, so the old flat map is still in use even though
    // the project has changed.
    expect(tl.meterMap.isFlat()).toBe(true);
    bus.emit(Events.STATE_CHANGE, { type: 'undo' });
    expect(tl.meterMap.isFlat()).toBe(false);
  });
});

describe('Timeline state', () => {
  it('stores snap and grid settings normalised, and the loop switch as announced', () => {
    const tl = makeTimeline();
    emitUnchecked(bus, Events.SNAP_GRID_CHANGE, { id: 'quarter' });
    expect(tl.snapGrid).toEqual({ enabled: true, id: '1_4' });
    emitUnchecked(bus, Events.GRID_SETTINGS_CHANGE, { minPixels: -1, showGrid: false });
    expect(tl.gridSettings.minPixels).toBe(8);
    expect(tl.gridSettings.showGrid).toBe(false);
    bus.emit(Events.TRANSPORT_LOOP_TOGGLE, { enabled: true });
    expect(tl.loopEnabled).toBe(true);
    emitUnchecked(bus, Events.TRANSPORT_LOOP_TOGGLE, {});
    // A payload without a boolean leaves the switch as it was; it doesn't turn the loop off.
    expect(tl.loopEnabled).toBe(true);
  });

  it('keeps the project’s own marker list, and an empty one for anything else', () => {
    const tl = makeTimeline();
    const markers = [{ id: 'a', name: 'Verse', time: 4, color: '#f59e0b', comments: [] }];
    tl.setMarkers(markers);
    // Checks identity, not equality: the Timeline shares the project's array, so later edits to
    // that array show at the next repaint.
    expect(tl.markers).toBe(markers);
    tl.setMarkers(null);
    expect(tl.markers).toEqual([]);
  });

  it('copies collaborator cursors and colours those without one the same way every time', () => {
    const colorForClient = (id: string) => (id === 'peer-1' ? '#34d399' : '#60a5fa');
    const tl = makeTimeline({ colorForClient });
    tl.setRemoteCursors(undefined);
    expect(tl.remoteCursors).toEqual([]);
    const cursors = [
      { clientId: 'peer-1', displayName: '', playhead: 3 },
      { clientId: 'peer-2', displayName: 'Mo', playhead: 1, color: '#fb7185' },
    ];
    tl.setRemoteCursors(cursors);
    // The second call with the same input must give the same colours as the first.
    tl.setRemoteCursors(cursors);
    expect(tl.remoteCursors.map((c) => c.color)).toEqual(['#34d399', '#fb7185']);
    expect(tl.remoteCursors[0]).not.toBe(cursors[0]);
    // The colour is filled in on the copy, so the caller's cursor objects stay without one.
    expect('color' in cursors[0]).toBe(false);
  });

  it('builds the ruler host with its canvas and hidden tooltip, and the tool-bar host in a row above it', () => {
    const tl = makeTimeline();
    expect(tl.element.classList.contains('timeline-ruler-host')).toBe(true);
    expect([...tl.element.children].map((c) => c.className)).toEqual([
      'timeline-ruler-canvas',
      'marker-hover-tooltip',
    ]);
    // The tool-bar host goes into the parent when the ruler element has one, which is why
    // makeTimeline attaches its host to the body first.
    expect(tl.element.previousElementSibling).toBe(tl.toolsHost);
    expect(tl.toolsHost.className).toBe('timeline-ruler-tools');
    expect(tl.hoverTooltip.hidden).toBe(true);
  });

  it('stops hearing the bus once disposed', () => {
    const tl = makeTimeline();
    tl.dispose();
    bus.emit(Events.UI_ZOOM_CHANGE, { pixelsPerSecond: 200 });
    // The zoom stays at its starting value because dispose has removed the listener that would
    // have stored 200.
    expect(tl.pixelsPerSecond).toBe(80);
  });
});
