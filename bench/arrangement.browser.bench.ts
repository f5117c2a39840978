// Arrangement painting: 32 tracks, each with a fully visible 5-minute stereo clip, at device pixel
// ratio 2. Figures: the first full repaint (starts the waveform caches), the time until every lane in
// view shows its waveform, a full repaint at a zoom never drawn before (what every zoom step costs) and
// the frames until its exact pixels are in place, a scroll, a playhead-only frame (what playback costs
// per frame), and as baseline the same envelopes painted by reading every sample of every column.
//
// The clips' buffers are 32 distinct buffer objects over the same two channel arrays: 32 real 5-minute
// stereo buffers would need 3.4 GB. Every object gets its own cache, so no clip profits from another.
//
// Where the time went (stage timings in this file): the first paint was the min/max pyramid build,
// ~65 ms per 5-min stereo buffer, 32 of them in one task (2.1–3 s, page frozen); a new zoom looked cheap
// (70–170 ms) only because the canvas rasterises later: with the pixels flushed it was ~690 ms, 22 ms a
// lane, of which ~13 ms is Skia's software rasteriser (Chromium runs with --disable-gpu here) filling the
// anti-aliased column strokes and ~2 ms the column queries. Then: only lanes in view paint, bodies are
// cached bitmaps in 256-px tiles, peaks built in slices (a new zoom ~155 ms, first paint ~1 s).
// Now: peaks are built by 4 workers (the page only copies the channels over, into recycled chunks: fresh
// 4 MB allocations cost 3–7 ms each in page faults); tiles are painted only within 6 ms a frame, the rest
// show a scaled copy of the clip's previous zoom (or stay empty on a first paint) and follow over the next
// frames; the grid backdrop, whose lines are all vertical, is a strip a few rows high stretched to the
// cell (its full backing store, 2640 × 5632 device px, cost ~20–25 ms at every zoom or scroll step).
// A zoom step's own work is now ~3 ms rasterised; the exact pixels follow within ~0.5 s, in frames of
// ~19 ms (17 ms idle). Budgets tried: 3 ms a frame, 22 ms frames and ~1.1 s; 8 ms, 28 ms frames, ~0.6 s.
// Not met, measured: (1) with software compositing (--disable-gpu) each lane canvas that changes costs
// ~3.5 ms to present (ten lanes repainted from cached tiles: 51 ms frames against 17 ms idle), so the
// frame of a zoom step, which changes every lane in view, stays ~40 ms however little the page draws.
// (2) First paint: the peaks of 10 in-view clips are ~265 M samples: ~350 ms on 4 workers with the page
// idle, plus ~1 GB the page thread copies (~19 ms a clip, in ≤ 4 ms rounds between frames, so long
// frames slow it), and the exact tiles are ~110 × 1.7 ms of software rasterising, spread over frames.
// The workers now scan with WebAssembly SIMD (minmax.wat), ~7× the plain loop including the copy into
// the module's memory (figures below, same run); their levels come back as transferred buffers, and a
// build whose audio is no longer wanted (replaced, as here) is dropped instead of holding its worker.
// That left the page copying the channels to the workers, 260 chunks of 4 MB for the 10 lanes in view
// (an AudioBuffer's channels cannot be transferred without emptying it, and shared memory needs a
// cross-origin-isolated page), and the workers finishing a batch of 4 clips every ~300 ms although each
// needs ~15 ms of scanning: the copies and their acknowledgements ran between frames.
// Now: the page scans long audio itself with the same SIMD scanner, in slices of ≤ 6 ms between tasks,
// oldest request first (the workers serve only where the page's scanner cannot load); no channel data
// leaves the page. Measured in one session, two runs each at load average ~15: every lane in view had
// its peaks in 0.80–1.0 s (worker route: 0.91–1.26 s) and showed its waveform in 1.0–1.2 s (worker
// route 1.2–1.8 s), longest frame 33.4 ms in both.
// Not met, measured: the page's share is the scan itself, one copy into the module's memory and one
// pass over it, ~15–20 ms a clip (~200 ms for the 10 lanes; the plain copy to a worker is about half of
// that, printed below, but its round trips cost more wall time), and the page got one ≤ 6 ms slice
// every ~25 ms (a log of the slices in one run; 12 ms slices came every ~33 ms, with 50 ms frames): the
// frames in between took the rest, though an idle frame is 16.7 ms (printed), software compositing
// (--disable-gpu) presenting the lane canvases as their tiles and stand-ins change. The exact tiles after the
// peaks are ~110 × 1.7 ms of software rasterising, spread over frames. Memory bandwidth is not the
// limit: the 10 clips are ~1 GB of samples, ~0.15 s of reading at the scan's rate.
import { afterAll, describe, it } from 'vitest';
import { report, timeMs } from './report';
import { Timeline } from '../src/ui/Timeline';
import { ArrangementGridCanvas, TrackLane, type LaneClip } from '../src/ui/TrackLane';
import { hasMinMaxPyramid, type AudioBufferLike } from '../src/ui/WaveformRenderer';
import { mountBenchLane } from './benchLanes';
import { baseBlockCount, scanBlocks } from '../src/ui/minMaxBlocks';
import { loadScanner, scanWhole } from '../src/ui/minMaxScanner';
import { clipBodiesSettled } from '../src/ui/clipBodyCache';

const TRACKS = 32;
const SECONDS = 300;
const RATE = 44100;
const WIDTH = 1600;
const HEADER = 280;
const ROW = 88;

function channel(seed: number): Float32Array {
  const data = new Float32Array(SECONDS * RATE);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    data[i] = ((s / 0x7fffffff) * 2 - 1) * (0.2 + 0.8 * Math.abs(Math.sin(i / 20000)));
  }
  return data;
}

/** The same envelope as the painter, reading every sample of each device-pixel column. */
function paintEveryColumnDirectly(
  ctx: CanvasRenderingContext2D,
  buffer: AudioBufferLike,
  width: number,
  height: number,
) {
  const r = 2;
  const columns = Math.ceil(width * r);
  const n = buffer.length;
  const chans = [buffer.getChannelData(0), buffer.getChannelData(1)];
  ctx.beginPath();
  for (let k = 0; k < columns; k++) {
    const s0 = Math.floor((k / columns) * n);
    const s1 = Math.max(s0 + 1, Math.min(n, Math.ceil(((k + 1) / columns) * n)));
    let mn = 0;
    let mx = 0;
    for (const ch of chans) {
      for (let i = s0; i < s1; i++) {
        const v = ch[i];
        if (v < mn) mn = v;
        if (v > mx) mx = v;
      }
    }
    const x = k / r + 0.25;
    ctx.moveTo(x, height / 2 - mx * height * 0.48);
    ctx.lineTo(x, height / 2 - mn * height * 0.48);
  }
  ctx.stroke();
}

describe('arrangement painting', () => {
  Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true });
  afterAll(() => {
    delete (window as { devicePixelRatio?: number }).devicePixelRatio;
    document.body.replaceChildren();
  });

  it('paints 32 lanes of 5-minute stereo clips', async () => {
    document.documentElement.style.setProperty('--track-header-width', `${HEADER}px`);
    const page = document.createElement('div');
    page.style.cssText = `position: absolute; left: 0; top: 0; width: ${WIDTH}px;`;
    const rulerEl = document.createElement('div');
    rulerEl.style.cssText = `width: ${WIDTH}px; height: 36px; position: relative;`;
    const area = document.createElement('div');
    area.style.cssText = `position: relative; width: ${WIDTH}px; height: ${TRACKS * ROW}px;`;
    const cell = document.createElement('div');
    cell.style.cssText = `position: absolute; left: ${HEADER}px; top: 0; right: 0; bottom: 0;`;
    const rows = document.createElement('div');
    rows.style.cssText = 'position: relative;';
    area.append(cell, rows);
    page.append(rulerEl, area);
    document.body.appendChild(page);

    const timeline = new Timeline(rulerEl, { headerWidth: HEADER });
    timeline.pixelsPerSecond = (WIDTH - HEADER) / SECONDS;
    const left = channel(1);
    const right = channel(2);
    const lanes: TrackLane[] = [];
    for (let t = 0; t < TRACKS; t++) {
      const buffer: AudioBufferLike = {
        numberOfChannels: 2,
        sampleRate: RATE,
        length: left.length,
        getChannelData: (c: number) => (c === 0 ? left : right),
      };
      const clip: LaneClip = {
        id: `c${t}`,
        name: `Take ${t + 1}`,
        startTime: 0,
        duration: SECONDS,
        audioBuffer: buffer,
      };
      const lane = mountBenchLane(rows, timeline, t, clip, { header: HEADER, row: ROW });
      lanes.push(lane);
    }
    const backdrop = new ArrangementGridCanvas(timeline, cell);
    // Lanes exist well before their audio is decoded: let the page settle and report what is in view.
    for (let i = 0; i < 20; i++) await new Promise((r) => requestAnimationFrame(r));
    for (const lane of lanes) lane._resizeCanvas();
    backdrop._resizeCanvas();

    const fullRepaint = () => {
      timeline.render();
      for (const lane of lanes) lane.renderClips();
      backdrop.render();
    };
    // New buffer objects, as after a project load: this repaint builds every waveform cache.
    for (const lane of lanes) {
      const clip = lane.track.clips[0];
      clip.audioBuffer = {
        ...(clip.audioBuffer as AudioBufferLike),
        getChannelData: (c: number) => (c === 0 ? left : right),
      };
    }
    // One pixel read per lane canvas makes the browser rasterise what was drawn, so the figure holds it.
    const flush = () => {
      for (const lane of lanes) lane.ctx?.getImageData(0, 0, 1, 1);
      backdrop.ctx?.getImageData(0, 0, 1, 1);
    };
    const inView = lanes.filter((lane) => {
      const r = lane.canvas.getBoundingClientRect();
      return r.bottom > 0 && r.top < window.innerHeight && r.right > 0 && r.left < window.innerWidth;
    });
    report('lanes in view', inView.length, 'lanes');

    // Frame gaps while the new audio's peaks are built: the longest one is how long the page was held up.
    let longestGap = 0;
    let lastFrame = performance.now();
    let watching = true;
    const watchFrames = (now: number) => {
      longestGap = Math.max(longestGap, now - lastFrame);
      lastFrame = now;
      if (watching) requestAnimationFrame(watchFrames);
    };
    requestAnimationFrame(watchFrames);
    let t0 = performance.now();
    fullRepaint();
    flush();
    report(
      'arrangement first full repaint of new audio, 32 lanes × 5 min stereo, dpr 2',
      performance.now() - t0,
      'ms',
    );
    const audioOf = (lane: TrackLane) => lane.track.clips[0].audioBuffer as AudioBufferLike;
    while (!inView.every((lane) => hasMinMaxPyramid(audioOf(lane)))) {
      await new Promise((r) => requestAnimationFrame(r));
    }
    report('arrangement new audio, every lane in view has its peaks', performance.now() - t0, 'ms');
    // Done once every lane in view has painted its last tile with its peaks.
    while (!clipBodiesSettled()) await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(r));
    flush();
    watching = false;
    report(
      'arrangement first paint of newly loaded audio, every lane in view showing its waveform',
      performance.now() - t0,
      'ms',
    );
    report('arrangement longest frame gap while new audio loads', longestGap, 'ms');

    // Every step goes to a zoom never drawn before (bodies keep a few earlier zooms as stand-ins).
    const base = timeline.pixelsPerSecond;
    let zoom = 1;
    const newZoom = () => {
      zoom *= 0.999;
      timeline.pixelsPerSecond = base * zoom;
    };
    const zoomed = await timeMs(() => {
      newZoom();
      fullRepaint();
    });
    report('arrangement full repaint at a new zoom', zoomed, 'ms');
    const zoomedRaster = await timeMs(() => {
      newZoom();
      fullRepaint();
      flush();
    });
    report('arrangement full repaint at a new zoom, rasterised', zoomedRaster, 'ms');
    // Where a zoom frame's time goes: the lanes (tiles within the frame budget, the rest scaled from
    // the previous zoom) and the backdrop's grid, which spans every lane's height.
    const lanesOnly = await timeMs(() => {
      newZoom();
      for (const lane of lanes) lane.renderClips();
      for (const lane of lanes) lane.ctx?.getImageData(0, 0, 1, 1);
    });
    report('arrangement new zoom, lanes only, rasterised', lanesOnly, 'ms');
    const backdropOnly = await timeMs(() => {
      newZoom();
      backdrop.render();
      backdrop.ctx?.getImageData(0, 0, 1, 1);
    });
    report('arrangement new zoom, grid backdrop only, rasterised', backdropOnly, 'ms');

    // One zoom step as the page lives it: the step's frame, then the frames that paint the exact tiles.
    const step = async () => {
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
      const start = performance.now();
      newZoom();
      fullRepaint();
      flush();
      // The step's own frame lasts until the next frame begins, so its presentation is counted too.
      let last = start;
      let longest = 0;
      let followUp = 0;
      do {
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        if (last !== start) followUp = Math.max(followUp, now - last);
        longest = Math.max(longest, now - last);
        last = now;
      } while (!clipBodiesSettled());
      flush();
      return { longest, followUp, exact: performance.now() - start };
    };
    const steps = [];
    for (let i = 0; i < 5; i++) steps.push(await step());
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    report(
      'arrangement zoom step, longest frame until its exact pixels are in place',
      median(steps.map((s) => s.longest)),
      'ms',
    );
    report(
      'arrangement zoom step, longest of the frames after it that paint the exact tiles',
      median(steps.map((s) => s.followUp)),
      'ms',
    );
    report(
      'arrangement zoom step, time until its exact pixels are in place',
      median(steps.map((s) => s.exact)),
      'ms',
    );

    // What a frame costs the page when nothing on it changes (software compositing here).
    const idle: number[] = [];
    let prev = await new Promise<number>((r) => requestAnimationFrame(r));
    for (let i = 0; i < 30; i++) {
      const now = await new Promise<number>((r) => requestAnimationFrame(r));
      idle.push(now - prev);
      prev = now;
    }
    report('arrangement idle frame interval', median(idle), 'ms');

    let scroll = 0;
    const scrolled = await timeMs(() => {
      scroll += 1;
      timeline.scrollX = scroll;
      fullRepaint();
      flush();
    });
    report('arrangement repaint after a 1 px scroll, rasterised', scrolled, 'ms');
    timeline.scrollX = 0;

    let playhead = 0;
    const frame = await timeMs(() => {
      playhead += 1 / 60;
      timeline.setPlayheadPosition(playhead);
      fullRepaint();
    }, 20);
    report('arrangement playhead-only frame', frame, 'ms');

    // A worker's scan of one 5-min stereo clip, measured here on the page: the SIMD scanner in 4 MB
    // chunks (with its copies into the module's memory), and as baseline the plain loop.
    const blocks = baseBlockCount(left.length);
    const mins = new Float32Array(blocks);
    const maxs = new Float32Array(blocks);
    const scanner = await loadScanner();
    if (scanner) {
      const simd = await timeMs(() => {
        [left, right].forEach((ch, c) => {
          for (let lo = 0; lo < ch.length; lo += 1 << 20)
            scanWhole(scanner, ch.subarray(lo, lo + (1 << 20)), c, lo / 64, mins, maxs);
        });
      }, 3);
      report('peak scan of one 5-min stereo clip, SIMD scanner', simd, 'ms');
    }
    // The page's part of handing the same clip to a worker: its channels copied into recycled 4 MB chunks.
    const chunk = new Float32Array(1 << 20);
    const copied = await timeMs(() => {
      for (const ch of [left, right]) {
        for (let lo = 0; lo < ch.length; lo += 1 << 20) chunk.set(ch.subarray(lo, lo + (1 << 20)));
      }
    }, 3);
    report('baseline, the copy of the same clip to a peak worker, page-thread time', copied, 'ms');
    const plain = await timeMs(() => {
      [left, right].forEach((ch, c) => scanBlocks(ch, 0, c, 0, blocks, ch.length, mins, maxs));
    }, 3);
    report('baseline, the same scan in plain code', plain, 'ms');

    const ctx = lanes[0].ctx as CanvasRenderingContext2D;
    t0 = performance.now();
    for (let t = 0; t < TRACKS; t++) {
      paintEveryColumnDirectly(
        ctx,
        lanes[t].track.clips[0].audioBuffer as AudioBufferLike,
        WIDTH - HEADER,
        66,
      );
    }
    report('baseline, 32 envelopes reading every sample per column', performance.now() - t0, 'ms');

    for (const lane of lanes) lane.dispose();
    backdrop.dispose();
    timeline.dispose();
  });
});
