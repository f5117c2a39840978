import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClipBodyCache, setClipBodyPaintBudget, whenClipBodiesSettled } from './clipBodyCache';
import { WaveformRenderer, type PaintableClip } from './WaveformRenderer';

const W = 800;
const H = 88;

function canvas2x(): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = W * 2;
  c.height = H * 2;
  const ctx = c.getContext('2d')!;
  ctx.setTransform(2, 0, 0, 2, 0, 0);
  return ctx;
}

/** Four seconds of a tone under one slow swell: a waveform whose shape survives scaling. */
function swell(): AudioBuffer {
  const rate = 8000;
  const buffer = new AudioBuffer({ length: 4 * rate, sampleRate: rate, numberOfChannels: 1 });
  const data = buffer.getChannelData(0);
  for (let i = 0; i < data.length; i++) data[i] = Math.sin(i / 7) * Math.sin((Math.PI * i) / data.length);
  return buffer;
}

const clip: PaintableClip = { name: 'Swell', duration: 4, audioBuffer: swell(), fadeIn: 0.5 };

/** Alpha channels of the clip's rows, as stored. */
const alphas = (ctx: CanvasRenderingContext2D) => {
  const d = ctx.getImageData(0, 0, W * 2, H * 2).data;
  const out = new Uint8Array(d.length / 4);
  for (let i = 0; i < out.length; i++) out[i] = d[i * 4 + 3];
  return out;
};
const distance = (a: Uint8Array, b: Uint8Array) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0);
const worst = (a: Uint8Array, b: Uint8Array) => a.reduce((m, v, i) => Math.max(m, Math.abs(v - b[i])), 0);

function direct(x: number, width: number): CanvasRenderingContext2D {
  const ctx = canvas2x();
  const opts = { x, y: 0, width, height: H, color: '#22c55e', selected: false, bpm: 120, canvasWidth: W };
  WaveformRenderer.drawClip(ctx, clip, opts);
  return ctx;
}

let budget = Infinity;
afterEach(() => {
  setClipBodyPaintBudget(budget);
  vi.restoreAllMocks();
});

describe('clip bodies under a frame budget', () => {
  it('show an earlier zoom scaled at once, then the exact tiles over the next frames', async () => {
    budget = setClipBodyPaintBudget(Infinity);
    const ctx = canvas2x();
    let look = { x: 12, width: 700, height: H, color: '#22c55e', selected: false, bpm: 120 };
    let repaints = 0;
    const repaint = () => {
      ctx.clearRect(0, 0, W, H);
      cache.paint(ctx, clip, look, W);
    };
    const cache = new ClipBodyCache(() => {
      repaints++;
      repaint();
    });
    repaint();
    // A new zoom with no time to spare: the first tile is painted, the rest stand in.
    setClipBodyPaintBudget(0);
    await new Promise((r) => requestAnimationFrame(r));
    const drawClip = vi.spyOn(WaveformRenderer, 'drawClip');
    look = { ...look, x: 20, width: 640 };
    repaint();
    expect(drawClip).toHaveBeenCalledTimes(1);
    const want = alphas(direct(20, 640));
    const blank = distance(new Uint8Array(want.length), want);
    const standIn = distance(alphas(ctx), want);
    // A stand-in unscaled or misplaced by a few px differs by a tenth of a blank or more.
    expect(standIn).toBeLessThan(blank / 200);
    expect(standIn).toBeGreaterThan(0);

    await whenClipBodiesSettled();
    // 1,280 device columns and the glow: six tiles, one a frame.
    expect(drawClip.mock.calls.length).toBeGreaterThanOrEqual(6);
    expect(repaints).toBeGreaterThanOrEqual(5);
    expect(worst(alphas(ctx), want)).toBeLessThanOrEqual(40);
    cache.clear();
  });

  it('split the first paint of a body over frames, leaving tiles not yet painted empty', async () => {
    budget = setClipBodyPaintBudget(0);
    await new Promise((r) => requestAnimationFrame(r));
    const ctx = canvas2x();
    const look = { x: 12, width: 700, height: H, color: '#22c55e', selected: false, bpm: 120 };
    const cache = new ClipBodyCache(() => {
      ctx.clearRect(0, 0, W, H);
      cache.paint(ctx, clip, look, W);
    });
    cache.paint(ctx, clip, look, W);
    const first = alphas(ctx);
    // The first tile covers the glow margin and 240 columns of the clip; the far end is still empty.
    const row = (H / 2) * W * 2;
    expect(first.slice(row + 100, row + 400).some((v) => v > 0)).toBe(true);
    expect(first.slice(row + 800, row + 1400).every((v) => v === 0)).toBe(true);
    await whenClipBodiesSettled();
    const want = alphas(direct(12, 700));
    expect(worst(alphas(ctx), want)).toBeLessThanOrEqual(40);
    cache.clear();
  });
});
