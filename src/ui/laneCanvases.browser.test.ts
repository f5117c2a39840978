/*
 * Checks in a real browser that the backdrop's few stored rows, stretched by CSS, look like a
 * full-height painting. It first proves that the painter's rows are identical, then mounts the
 * live canvas and compares its top row with one painted directly at the same pixel ratio.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ArrangementGridCanvas, drawLaneGridAndPlayhead } from './laneCanvases';
import { testLaneTimeline } from './laneTimeline.testkit';

afterEach(() => document.body.replaceChildren());

describe('arrangement backdrop', () => {
  it('paints rows that are all alike, so its short backing store stretched to the cell shows the same', async () => {
    const tl = testLaneTimeline({ playheadPosition: 2.3, scrollX: 13 });
    // A full-height paint: the strip stands for it only while every row equals every other.
    const full = document.createElement('canvas');
    full.width = 600;
    full.height = 300;
    const ctx = full.getContext('2d')!;
    drawLaneGridAndPlayhead(ctx, tl, 600, 300);
    const data = ctx.getImageData(0, 0, 600, 300).data;
    const row = 600 * 4;
    const first = data.slice(0, row);
    // A blank canvas would also have equal rows, so something must be painted.
    expect(first.some((v) => v > 0)).toBe(true);
    let differing = 0;
    for (let y = 1; y < 300; y++)
      for (let i = 0; i < row; i++) if (data[y * row + i] !== first[i]) differing++;
    expect(differing).toBe(0);

    const holder = document.createElement('div');
    // The holder becomes the scroll host by fallback; being no taller than the cell, it keeps the
    // measured height at 700.
    holder.style.cssText = 'position: absolute; left: 0; top: 0; width: 600px; height: 700px;';
    const cell = document.createElement('div');
    cell.style.cssText = 'position: relative; width: 600px; height: 700px;';
    holder.appendChild(cell);
    document.body.appendChild(holder);
    const backdrop = new ArrangementGridCanvas(tl, cell);
    // The constructor defers sizing and painting to an animation frame, so pixels read earlier
    // would be blank.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const r = window.devicePixelRatio || 1;
    expect(backdrop.canvas.getBoundingClientRect().height).toBe(700);
    // Four layout px give 8 rows at ratio 2, under the limit of 20; full height would give 1400.
    expect(backdrop.canvas.height).toBeLessThan(10 * r);
    const strip = backdrop.ctx!.getImageData(0, 0, backdrop.canvas.width, 1).data;
    const want = document.createElement('canvas');
    want.width = backdrop.canvas.width;
    want.height = 1;
    const wctx = want.getContext('2d')!;
    wctx.setTransform(r, 0, 0, r, 0, 0);
    drawLaneGridAndPlayhead(wctx, tl, 600, 700);
    expect([...strip]).toEqual([...wctx.getImageData(0, 0, want.width, 1).data]);
    backdrop.dispose();
  });
});
