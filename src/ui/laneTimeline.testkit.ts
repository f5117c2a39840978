import { MeterMap } from '../model/MeterMap';
import { TempoMap } from '../model/TempoMap';
import { DEFAULT_GRID_SETTINGS, DEFAULT_SNAP_GRID } from '../utils/snapGrid';
import type { LaneEditState, LaneHost, LaneTimeline } from './TrackLane';

/** A project state for lanes whose tests take no comp or automation edit: those apply nothing, plain changes run. */
export const NO_EDITS: LaneEditState = {
  beginEdit: () => ({ commit: () => {}, cancel: () => {} }),
  edit: (_change, apply) => apply(),
  setCompRegion: () => false,
  setAutomationPointCurve: () => false,
  setAutomationRecordMode: () => false,
};

/** A time axis for lane tests: 80 px/s, no scroll, 120 BPM in 4/4, snapping to 1/16. */
export function testLaneTimeline(over: Partial<LaneTimeline> = {}): LaneTimeline {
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
    timeToPixel(s: number) {
      return s * this.pixelsPerSecond - this.scrollX;
    },
    pixelToTime(x: number) {
      return (x + this.scrollX) / this.pixelsPerSecond;
    },
    render: () => undefined,
    ...over,
  };
}

/**
 * The controller as a lane reaches it: the select tool, and a clip selection by id with no marquee,
 * editing through `state`.
 */
export function testLaneHost(arrangeTool = 'select', state: LaneEditState = NO_EDITS): LaneHost {
  const selected = new Set<string>();
  return {
    arrangeTool,
    state,
    selectionManager: {
      isClipSelected: (clipId) => selected.has(clipId),
      setClipSelected: (clipId, on) => void (on ? selected.add(clipId) : selected.delete(clipId)),
      clearAllClipSelection: () => selected.clear(),
      beginArrangementMarquee: () => {},
    },
    _importMidiFile: () => Promise.resolve(),
  };
}
