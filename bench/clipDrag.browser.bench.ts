// One pointer move of a clip drag in a 100-track project with a clip on every lane: the window's move
// reaches every lane, but only the lane under the gesture repaints. Baseline: the same move with no
// gesture running (every lane hears it and does nothing).
import { afterAll, describe, it } from 'vitest';
import { report, timeMs } from './report';
import { Timeline } from '../src/ui/Timeline';
import { TrackLane, type LaneClip } from '../src/ui/TrackLane';
import type { AudioBufferLike } from '../src/ui/WaveformRenderer';
import { mountBenchLane } from './benchLanes';

const TRACKS = 100;
const CLIP_SECONDS = 20;
const RATE = 44100;
const WIDTH = 1600;
const HEADER = 280;
const ROW = 88;

describe('clip drag', () => {
  afterAll(() => document.body.replaceChildren());

  it('moves a clip in a 100-track project', async () => {
    document.documentElement.style.setProperty('--track-header-width', `${HEADER}px`);
    const rulerEl = document.createElement('div');
    rulerEl.style.cssText = `width: ${WIDTH}px; height: 36px; position: relative;`;
    const rows = document.createElement('div');
    rows.style.cssText = `position: relative; width: ${WIDTH}px;`;
    document.body.append(rulerEl, rows);
    const timeline = new Timeline(rulerEl, { headerWidth: HEADER });
    timeline.pixelsPerSecond = 40;
    // All 100 clips read this one array of 882,000 samples (20 s at 44.1 kHz), while each still
    // gets its own buffer object below.
    const data = new Float32Array(CLIP_SECONDS * RATE);
    for (let i = 0; i < data.length; i++) data[i] = 0.5 * Math.sin((2 * Math.PI * 220 * i) / RATE);
    const lanes: TrackLane[] = [];
    const repaints = new Map<TrackLane, number>();
    for (let t = 0; t < TRACKS; t++) {
      const buffer: AudioBufferLike = {
        numberOfChannels: 1,
        sampleRate: RATE,
        length: data.length,
        getChannelData: () => data,
      };
      const clip: LaneClip = {
        id: `c${t}`,
        name: `Clip ${t + 1}`,
        startTime: 2,
        duration: 8,
        audioBuffer: buffer,
      };
      const lane = mountBenchLane(rows, timeline, t, clip, { header: HEADER, row: ROW });
      // The original method is bound before the property is replaced, so the counting wrapper
      // calls the real painter and not itself.
      const paint = lane.renderClips.bind(lane);
      lane.renderClips = (force?: boolean) => {
        repaints.set(lane, (repaints.get(lane) ?? 0) + 1);
        paint(force);
      };
      lanes.push(lane);
    }
    // Ten frames pass first so the rows are laid out before the canvases are sized and painted.
    for (let i = 0; i < 10; i++) await new Promise((r) => requestAnimationFrame(r));
    for (const lane of lanes) {
      lane._resizeCanvas();
      lane.renderClips(true);
    }
    const lane = lanes[1];
    const rect = lane.canvas.getBoundingClientRect();
    // The clip's body: 4 s in, the lower part of the row (away from fades and the gain line).
    const x0 = rect.left + timeline.timeToPixel(6);
    const y = rect.top + rect.height * 0.8;
    // Reading a pixel back makes the browser finish this lane's pending drawing inside the timed
    // call; the other lanes' canvases are not read.
    const move = (x: number) => {
      window.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y }));
      lane.ctx?.getImageData(0, 0, 1, 1);
    };
    let step = 0;
    // The offset changes on every call and wraps after 39 px, so no two successive moves land on
    // the same spot.
    const idle = await timeMs(() => move(x0 + (++step % 40)), 50);
    report('pointer move with no gesture, 100 lanes listening', idle, 'ms');

    lane._onMouseDown({ button: 0, clientX: x0, clientY: y });
    // Cleared after the press, so the counts leave out the setup paints and whatever the press
    // itself repainted.
    repaints.clear();
    // Steps of 3 px sweep 0 to 117 px from the press point, then jump back.
    const dragged = await timeMs(() => move(x0 + (++step % 40) * 3), 50);
    // Divisor for the average below: it has to match how often timeMs runs the callback, so it
    // goes with the 50 passed above.
    const moves = 51;
    report('clip drag pointer move, 100 tracks with a clip on every lane', dragged, 'ms');
    report(
      'lanes repainted per clip drag move',
      [...repaints.values()].reduce((a, b) => a + b, 0) / moves,
      'lanes',
    );
    // Distinct lanes, which the average can hide: two lanes repainting on alternate moves would
    // average 1 but count 2 here.
    report('lanes that repainted during the drag', repaints.size, 'lanes');
    lane._onMouseUp({ clientX: x0, clientY: y });
  });
});
