// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeterMap } from '../model/MeterMap';
import { TempoMap } from '../model/TempoMap';
import type { Track } from '../model/Track';
import type { LaneTimeline } from '../ui/TrackLane';
import { setFixedMarkup } from '../utils/helpers';
import { DEFAULT_GRID_SETTINGS, DEFAULT_SNAP_GRID } from '../utils/snapGrid';
import { makeHost, type TestHost } from './TrackManager.testkit';

/**
 * Fixed scale of 80 pixels per second, so 2 s maps to pixel 160 and pixel 160 maps back to 2 s.
 * The two conversions must stay inverse and agree with pixelsPerSecond if the zoom is changed. The
 * grid defaults are spread into new objects, so one test cannot alter them for the next.
 */
function timeline(): LaneTimeline {
  return {
    pixelsPerSecond: 80,
    scrollX: 0,
    bpm: 120,
    timeSignature: [4, 4],
    tempoMap: new TempoMap(120),
    meterMap: new MeterMap([4, 4]),
    playheadPosition: 0,
    snapGrid: { ...DEFAULT_SNAP_GRID },
    gridSettings: { ...DEFAULT_GRID_SETTINGS },
    timeToPixel: (s: number) => s * 80,
    pixelToTime: (x: number) => x / 80,
    render: () => undefined,
  };
}

let host: TestHost;

beforeEach(() => {
  // The add-track row shares the track-row class but carries no data-track-id, which is what lets
  // rowIds leave it out.
  setFixedMarkup(
    document.body,
    '<div id="track-scroll-inner"><div class="track-row" id="track-add-row"></div><div id="master-fader-row"></div></div>',
  );
  host = makeHost();
  // makeHost leaves the timeline null, so it is filled in here before a test sets up any track.
  host.timeline = timeline();
});

afterEach(() => {
  // Lanes go first, while the state and their page elements still exist. The optional call is
  // needed because a lane may come without dispose.
  for (const lane of host.trackLanes.values()) lane.dispose?.();
  host.state.dispose();
  document.body.replaceChildren();
});

/**
 * Reads ids in page order, from direct children of the scroll container only.
 */
const rowIds = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#track-scroll-inner > .track-row[data-track-id]')).map(
    (r) => r.dataset.trackId,
  );

function setUp(name: string): Track {
  const track = host.state.addTrack({ name, _skipUndo: true });
  host.trackManager.setupTrack(track);
  return track;
}

describe('lanes in the page', () => {
  it('puts each new lane just before the add-track row and paints it on the next frame', () => {
    const frames: FrameRequestCallback[] = [];
    // Callbacks are collected and never run, so nothing is painted here. push returns the new
    // length, which stands in for the numeric frame handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    try {
      const [a, b] = [setUp('A'), setUp('B')];
      const inner = document.getElementById('track-scroll-inner')!;
      expect(rowIds()).toEqual([a.id, b.id]);
      expect(inner.lastElementChild!.id).toBe('master-fader-row');
      expect(document.getElementById('track-add-row')!.previousElementSibling).toBe(
        inner.querySelector(`[data-track-id="${b.id}"]`),
      );
      expect(frames).toHaveLength(2);
    } finally {
      // Runs even when an expectation throws, so later tests get the real requestAnimationFrame
      // back.
      vi.unstubAllGlobals();
    }
  });

  it('orders rows by lane order with group members after their group, and hides a folded group\u2019s members', () => {
    const [a, b, c] = [setUp('A'), setUp('B'), setUp('C')];
    // C is passed before A on purpose: the rows below must follow the group's member order, not
    // the order in which the tracks were added.
    const groupId = host.state.createGroupFromTracks([c.id, a.id])!;
    host.trackManager.setupTrack(host.state.getTrack(groupId)!);
    host.trackManager.applyTrackOrder();
    expect(rowIds()).toEqual([groupId, c.id, a.id, b.id]);

    host.state.toggleGroupExpanded(groupId);
    host.trackManager.refreshGroupVisibility();
    const row = (id: string) => document.querySelector<HTMLElement>(`.track-row[data-track-id="${id}"]`)!;
    // A and C are members and get display none; B is outside the group and keeps an empty display
    // value.
    expect([a, b, c].map((t) => row(t.id).style.display)).toEqual(['none', '', 'none']);
    expect(row(a.id).classList.contains('track-in-group')).toBe(true);
  });

  it('drops the lane row when the track is deleted', () => {
    const a = setUp('A');
    expect(host.trackManager.deleteTrack(a.id, { skipConfirm: true })).toBe(true);
    expect(rowIds()).toEqual([]);
    expect(host.trackLanes.size).toBe(0);
  });
});
