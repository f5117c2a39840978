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
 * The controller as a lane reaches it: the select tool, and a clip selection that spans the given
 * tracks (clearing it unselects every clip of theirs) with no marquee, editing through `state`.
 */
export function testLaneHost(
  tracks: ReadonlyArray<{ clips: ReadonlyArray<{ selected?: boolean }> }> = [],
  arrangeTool = 'select',
  state: LaneEditState = NO_EDITS,
): LaneHost {
  return {
    arrangeTool,
    state,
    selectionManager: {
      clearAllClipSelection: () => {
        for (const t of tracks) for (const c of t.clips) c.selected = false;
      },
      beginArrangementMarquee: () => {},
    },
    _importMidiFile: () => Promise.resolve(),
  };
}
