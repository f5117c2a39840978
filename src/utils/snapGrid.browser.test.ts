/*
 * Draws the arrangement grid on a real browser canvas and checks it in two ways: by reading pixels
 * back, and by noting each stroked line through a wrapper that passes the calls on. Pixels show
 * how strong a line looks, while the notes give exact positions, styles and stroke order. Most
 * cases start from `base` and change a few options, so their expected positions follow from its
 * scale and tempo.
 */
import { describe, expect, it } from 'vitest';
import { TempoMap } from '../model/TempoMap.ts';
import { MeterMap } from '../model/MeterMap.ts';
import { type ArrangementGridOptions, type GridCanvasContext, drawArrangementGrid } from './snapGrid.ts';

const W = 200;
const H = 10;

/**
 * A context filled with opaque dark blue. Its red is 0, so any red found later comes from a grid
 * line.
 */
function canvas(width = W, height = H) {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = 'rgb(0, 0, 40)';
  ctx.fillRect(0, 0, width, height);
  return ctx;
}

/** Red channel of each column at mid-height: the grid is white over a background without red. */
function columns(ctx: CanvasRenderingContext2D): number[] {
  // One row of pixels, four bytes each in the order red, green, blue, alpha; `x * 4` is therefore
  // the red of column x.
  const row = ctx.getImageData(0, Math.floor(ctx.canvas.height / 2), ctx.canvas.width, 1).data;
  const out: number[] = [];
  for (let x = 0; x < ctx.canvas.width; x++) out.push(row[x * 4]);
  return out;
}

/** Light a 1 px line at x leaves on the two pixel columns it straddles. */
function lineLight(cols: number[], x: number): number {
  // A 1 px stroke centred on a whole x covers half of column x - 1 and half of column x, so the
  // sum gives back its full strength. At the canvas edge the missing column counts as 0.
  return (cols[x - 1] ?? 0) + (cols[x] ?? 0);
}

/** Passes every call to the real context and notes each stroked line. */
function recording(ctx: CanvasRenderingContext2D) {
  // Each stroke is noted with the latest `moveTo` and `lineTo`, so this works only while every
  // line is stroked on its own; several lines in one path would leave just the last.
  const lines: { x: number; style: string; top: number; bottom: number }[] = [];
  let x = NaN;
  let top = NaN;
  let bottom = NaN;
  const rec: GridCanvasContext = {
    // Style and width go through the real context, so the style noted at a stroke is the canvas's
    // own spelling of the colour, which the patterns below match.
    get strokeStyle() {
      return ctx.strokeStyle;
    },
    set strokeStyle(v) {
      ctx.strokeStyle = v;
    },
    get lineWidth() {
      return ctx.lineWidth;
    },
    set lineWidth(v) {
      ctx.lineWidth = v;
    },
    save: () => ctx.save(),
    restore: () => ctx.restore(),
    beginPath: () => ctx.beginPath(),
    moveTo: (a, b) => {
      x = a;
      top = b;
      ctx.moveTo(a, b);
    },
    lineTo: (_a, b) => {
      bottom = b;
      ctx.lineTo(_a, b);
    },
    stroke: () => {
      lines.push({ x, style: String(ctx.strokeStyle), top, bottom });
      ctx.stroke();
    },
  };
  return { rec, lines };
}

/**
 * At 120 bpm a beat lasts 0.5 s, which is 40 px at 80 px per second. A 4/4 bar is then 160 px and
 * a sixteenth 10 px, above the 8 px minimum.
 */
const base: ArrangementGridOptions = {
  width: W,
  height: H,
  scrollX: 0,
  pixelsPerSecond: 80,
  bpm: 120,
  timeSignature: [4, 4],
  lineSpacingId: '1_16',
  minPixels: 8,
};

describe('drawArrangementGrid on a real canvas', () => {
  it('paints bars, beats and subdivisions at their strengths and leaves the rest of the canvas alone', () => {
    const ctx = canvas();
    drawArrangementGrid(ctx, base);
    const cols = columns(ctx);
    // White at the line opacity over a background without red: 0.18, 0.10, 0.0266 of 255.
    expect(lineLight(cols, 160)).toBeGreaterThan(40);
    // 0.18 × 255 is about 46, 0.10 × 255 about 25.5 and 0.0266 × 255 about 7; the bounds leave
    // room for rounding in the two columns.
    expect(lineLight(cols, 160)).toBeLessThan(52);
    expect(lineLight(cols, 40)).toBeGreaterThan(20);
    expect(lineLight(cols, 40)).toBeLessThan(31);
    expect(lineLight(cols, 10)).toBeGreaterThan(3);
    expect(lineLight(cols, 10)).toBeLessThan(11);
    expect(lineLight(cols, 40)).toBeGreaterThan(lineLight(cols, 10));
    expect(lineLight(cols, 160)).toBeGreaterThan(lineLight(cols, 40));
    // Between lines the background shows through untouched.
    expect(cols[5]).toBe(0);
    expect(ctx.getImageData(5, 5, 1, 1).data[2]).toBe(40);
  });

  it('strokes each line from the top to the height in white at its opacity', () => {
    const ctx = canvas();
    const { rec, lines } = recording(ctx);
    drawArrangementGrid(rec, base);
    // The next bar line would be at 320 px, outside the 200 px canvas.
    const bars = lines.filter((l) => l.x === 0 || l.x === 160);
    expect(bars).toHaveLength(2);
    expect(bars[0]).toMatchObject({ top: 0, bottom: H });
    expect(bars[0].style).toMatch(/^rgba\(255, 255, 255, 0\.18\d*\)$/);
    // Subdivisions first, bars last, so the strongest lines are painted on top.
    expect(lines[lines.length - 1].x).toBe(160);
  });

  it('zoomed out, coarsens the grid so that only bar lines are left', () => {
    const ctx = canvas();
    const { rec, lines } = recording(ctx);
    drawArrangementGrid(rec, { ...base, pixelsPerSecond: 8 });
    // A bar is now 2 s × 8 = 16 px and a beat 4 px, below the 8 px minimum, so only multiples of
    // 16 remain. Column 8 below lies halfway through a bar and must stay dark.
    expect(lines.map((l) => l.x)).toEqual([0, 16, 32, 48, 64, 80, 96, 112, 128, 144, 160, 176, 192]);
    const cols = columns(ctx);
    expect(lineLight(cols, 16)).toBeGreaterThan(30);
    expect(cols[8]).toBe(0);
  });

  it('draws a line half a pixel left of the edge but not one two pixels left', () => {
    const { rec, lines } = recording(canvas());
    // Bar lines every 160 px; scrolled so that bar 1 sits at -0.5 px.
    drawArrangementGrid(rec, { ...base, scrollX: 160.5, lineSpacingId: 'frame' });
    // 160 - 160.5 = -0.5: half of the stroke's width can still reach into column 0. The tolerance
    // absorbs floating-point error.
    expect(lines.some((l) => Math.abs(l.x + 0.5) < 1e-9)).toBe(true);
    const { rec: rec2, lines: lines2 } = recording(canvas());
    drawArrangementGrid(rec2, { ...base, scrollX: 162, lineSpacingId: 'frame' });
    expect(lines2.some((l) => l.x < -1)).toBe(false);
    // Bar 1 is now at 160 - 162 = -2 and is left out, while the next beat, at 200 px, moves to 38.
    expect(lines2.some((l) => Math.abs(l.x - 38) < 1e-9)).toBe(true);
  });

  it('places lines through a tempo map while the density follows the project tempo', () => {
    const ctx = canvas(400);
    const { rec, lines } = recording(ctx);
    // 120 bpm for 4 beats (2 s), then 60 bpm: beat 5 is at 3 s = 240 px.
    const tempoMap = new TempoMap(120, [{ beat: 4, bpm: 60 }]);
    drawArrangementGrid(rec, { ...base, width: 400, lineSpacingId: 'frame', tempoMap });
    // Sorted because lines are stroked by strength, not from left to right.
    const xs = lines.map((l) => l.x).sort((a, b) => a - b);
    // Beats are 40 px apart up to beat 4 at 160 px, then 80 px apart, as a beat lasts 1 s at 60
    // bpm.
    expect(xs).toEqual([0, 40, 80, 120, 160, 240, 320, 400]);
    expect(lineLight(columns(ctx), 240)).toBeGreaterThan(20);
  });

  it('follows a meter map: bar lines at each bar start and beat lines of the changed meter', () => {
    const ctx = canvas(600);
    const { rec, lines } = recording(ctx);
    // Bars count from 0 here, so the change applies to the third bar. Two 4/4 bars of 80 px put it
    // at 160 px, and each 6/8 bar after it is 6 × 10 = 60 px wide, giving 220 and 280.
    const meterMap = new MeterMap([4, 4], [{ bar: 2, numerator: 6, denominator: 8 }]);
    // 20 px per beat: eighth-note beats of 6/8 are 10 px apart.
    drawArrangementGrid(rec, { ...base, width: 600, pixelsPerSecond: 40, lineSpacingId: 'frame', meterMap });
    // Bar lines are told from the others by opacity alone, so changing the strengths in the
    // drawing code means changing these patterns too.
    const bars = lines.filter((l) => /0\.1[5-8]/.test(l.style) || /0\.12\)/.test(l.style));
    expect(bars.map((l) => l.x).slice(0, 5)).toEqual([0, 80, 160, 220, 280]);
    const beats = lines.filter((l) => l.x > 160 && l.x < 220 && !bars.includes(l)).map((l) => l.x);
    expect(beats).toEqual([170, 180, 190, 200, 210]);
    const cols = columns(ctx);
    expect(lineLight(cols, 220)).toBeGreaterThan(lineLight(cols, 170));
  });

  it('draws nothing for an unusable view', () => {
    // Each bad value is laid over `base` by itself, so one valid option cannot hide that another
    // is unusable.
    for (const o of [{ pixelsPerSecond: 0 }, { pixelsPerSecond: NaN }, { width: 0 }, { scrollX: Infinity }]) {
      const { rec, lines } = recording(canvas());
      drawArrangementGrid(rec, { ...base, ...o });
      expect(lines).toEqual([]);
    }
  });
});
