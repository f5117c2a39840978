import type { Timeline } from '../src/ui/Timeline';
import { TrackLane, type LaneClip } from '../src/ui/TrackLane';
import { testLaneHost } from '../src/ui/laneTimeline.testkit';

/** An audio track's lane with one clip, laid out as the page lays out a row (header, then clips). */
export function mountBenchLane(
  rows: HTMLElement,
  timeline: Timeline,
  index: number,
  clip: LaneClip,
  size: { header: number; row: number },
): TrackLane {
  const track = {
    id: `t${index}`,
    name: `Track ${index + 1}`,
    type: 'audio',
    color: '#3b82f6',
    volume: 0,
    clips: [clip],
  };
  const lane = new TrackLane(track, timeline, { container: rows, host: testLaneHost() });
  lane.row.style.cssText = `display: flex; height: ${size.row}px;`;
  lane.headerRow.style.cssText = `width: ${size.header}px; flex: none;`;
  lane.clipRow.style.cssText = 'position: relative; flex: 1;';
  return lane;
}
