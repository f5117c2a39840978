/*
 * Paints clips into canvases attached to a live document and judges them by pixels read back or by
 * spied canvas calls. Synthetic audio goes both to `drawAudioBuffer` and to `referenceEnvelope`, a
 * slow painter that scans the samples directly, and the two pictures must match byte for byte. The
 * `drawClip` tests go through `drawn`, which records the texts and curves of one painting.
 * Canvases gather in the document body during a test and are cleared after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WaveformRenderer, type PaintableClip } from './WaveformRenderer';

const RATE = 44100;

/**
 * CSS size and backing store get the same numbers, so `r` in the reference comes out as 1. The
 * canvas has to be in the document, because `clientWidth` is 0 for a detached element.
 */
function canvas(width: number, height: number): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  c.style.width = `${width}px`;
  c.style.height = `${height}px`;
  document.body.appendChild(c);
  return c.getContext('2d')!;
}

function buffer(seconds: number, fill: (i: number, ch: number) => number, channels = 2): AudioBuffer {
  const b = new AudioBuffer({
    length: Math.round(seconds * RATE),
    numberOfChannels: channels,
    sampleRate: RATE,
  });
  for (let ch = 0; ch < channels; ch++) {
    const data = b.getChannelData(ch);
    for (let i = 0; i < data.length; i++) data[i] = fill(i, ch);
  }
  return b;
}

/**
 * The state lives in the closure, and `buffer` fills one channel after the other, so the second
 * channel continues the sequence and differs from the first. The sine factor swells the level
 * between 0.3 and 1, which gives the columns different heights.
 */
function noiseFill(seed: number): (i: number, ch: number) => number {
  let s = seed;
  return (i) => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return ((s / 0x7fffffff) * 2 - 1) * (0.3 + 0.7 * Math.abs(Math.sin(i / 9000)));
  };
}

/** The envelope exactly as specified, reading every sample of each column: the reference for the cache. */
function referenceEnvelope(
  ctx: CanvasRenderingContext2D,
  clip: PaintableClip,
  x: number,
  y: number,
  width: number,
  height: number,
) {
  const b = clip.audioBuffer!;
  const rate = b.sampleRate!;
  const offset = Math.max(0, clip.offset ?? 0);
  const L = clip.duration;
  // Clip duration is timeline time; multiplied by the playback rate it becomes source time. A 10 s
  // clip at rate 1 gives N = 441000 samples, or 1102.5 for each of 400 columns.
  const S = Math.max(0.001, L * (clip.playbackRate || 1));
  const o = Math.floor(offset * rate);
  const e = Math.min(b.length, Math.ceil((offset + S) * rate));
  // An offset past the end makes `e - o` negative; the floor of 1 keeps the column arithmetic
  // going, and the reads then yield 0.
  const N = Math.max(1, e - o);
  const C = ctx.canvas.clientWidth;
  const r = ctx.canvas.width / C;
  const visL = Math.max(0, x);
  const visR = Math.min(C, x + width);
  const k0 = Math.floor((visL - x) * r);
  const k1 = Math.max(k0 + 1, Math.ceil((visR - x) * r));
  const half = height / 2;
  const centre = y + half;
  ctx.save();
  ctx.beginPath();
  ctx.rect(x, y, width, height);
  ctx.clip();
  ctx.lineWidth = 1;
  ctx.lineCap = 'butt';
  ctx.strokeStyle = 'rgba(139, 92, 246, 0.92)';
  ctx.beginPath();
  for (let k = k0; k < k1; k++) {
    const c = k / r;
    const p0 = (c / width) * clip.duration;
    const p1 = p0 + clip.duration / width / r;
    const s0 = o + Math.floor(((p0 % L) / L) * N);
    const stop = Math.max(s0 + 1, Math.min(e, o + Math.ceil(((p1 % L) / L) * N)));
    // Starting both at 0 ties each column to the centre line, even where its samples have one
    // sign.
    let mn = 0;
    let mx = 0;
    for (let ch = 0; ch < b.numberOfChannels; ch++) {
      const d = b.getChannelData(ch);
      for (let s = s0; s < stop; s++) {
        const v = s < d.length ? d[s] : 0;
        if (v < mn) mn = v;
        if (v > mx) mx = v;
      }
    }
    const y0 = centre - Math.max(-1, Math.min(1, mx)) * half * 0.96;
    const y1 = Math.max(y0 + 0.5, centre - Math.max(-1, Math.min(1, mn)) * half * 0.96);
    // Half a device pixel in puts the line on the column's centre, so at r = 1 a 1 px stroke fills
    // that column without spilling into its neighbours.
    ctx.moveTo(x + c + 0.5 / r, y0);
    ctx.lineTo(x + c + 0.5 / r, y1);
  }
  ctx.stroke();
  ctx.strokeStyle = 'rgba(139, 92, 246, 0.2576)';
  ctx.lineWidth = 0.75;
  ctx.beginPath();
  ctx.moveTo(x, centre);
  ctx.lineTo(x + width, centre);
  ctx.stroke();
  ctx.restore();
}

const pixels = (ctx: CanvasRenderingContext2D) =>
  ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height).data;

/** Alpha of each row of one device-pixel column. */
function columnAlpha(ctx: CanvasRenderingContext2D, x: number): number[] {
  const data = ctx.getImageData(x, 0, 1, ctx.canvas.height).data;
  return Array.from({ length: ctx.canvas.height }, (_, row) => data[row * 4 + 3]);
}

afterEach(() => document.body.replaceChildren());

describe('drawAudioBuffer', () => {
  it.each([
    ['a zoomed-out clip (the cached path)', 10, 0],
    ['a zoomed-in clip (direct reads)', 0.05, 0.3],
  ])('paints the same pixels as reading every sample, for %s', (_label, seconds, offset) => {
    const b = buffer(seconds + offset, noiseFill(11));
    const clip: PaintableClip = { duration: seconds, offset, audioBuffer: b };
    const a = canvas(400, 80);
    const ref = canvas(400, 80);
    // The opacity equals the alpha fixed in the reference's main stroke. No colour is passed, so
    // the default has to come out as the reference's violet.
    expect(
      WaveformRenderer.drawAudioBuffer(a, clip, { x: 0, y: 0, width: 400, height: 80, opacity: 0.92 }),
    ).toBe(true);
    referenceEnvelope(ref, clip, 0, 0, 400, 80);
    expect(pixels(a)).toEqual(pixels(ref));
  });

  it('shows the same samples in the visible columns of a clip scrolled half off the left edge', () => {
    const clip: PaintableClip = { duration: 10, audioBuffer: buffer(10, noiseFill(5)) };
    const whole = canvas(400, 80);
    const half = canvas(400, 80);
    WaveformRenderer.drawAudioBuffer(whole, clip, { x: 0, y: 0, width: 400, height: 80 });
    // Canvas column c now shows clip column 200 + c, hence columns 201 to 398 of the whole picture
    // against 1 to 198 of this one.
    WaveformRenderer.drawAudioBuffer(half, clip, { x: -200, y: 0, width: 400, height: 80 });
    // Columns next to the edges are left out: the centre line runs to the clip's edge in one and the canvas's in the other.
    expect(whole.getImageData(201, 0, 198, 80).data).toEqual(half.getImageData(1, 0, 198, 80).data);
  });

  it('fills 96 % of the half height under a gain of 4 on a full-scale source, and no further', () => {
    // Samples alternate between -1 and 1, so a column of about 220 holds both extremes. Gain lifts
    // them to 4, clamping brings them back to 1, and 0.96 × 50 = 48 px either side of the centre
    // at 50 inks rows 2 to 97.
    const clip: PaintableClip = { duration: 1, gain: 4, audioBuffer: buffer(1, (i) => (i % 2 ? 1 : -1)) };
    const ctx = canvas(200, 100);
    WaveformRenderer.drawAudioBuffer(ctx, clip, { x: 0, y: 0, width: 200, height: 100, gain: 4 });
    const alpha = columnAlpha(ctx, 50);
    expect(alpha[1]).toBe(0);
    expect(alpha[2]).toBeGreaterThan(0);
    expect(alpha[97]).toBeGreaterThan(0);
    expect(alpha[98]).toBe(0);
  });

  it('draws a flat centre line of half-pixel ticks for an offset past the end of the audio', () => {
    const clip: PaintableClip = { duration: 1, offset: 5, audioBuffer: buffer(1, () => 0.8) };
    const ctx = canvas(200, 100);
    expect(WaveformRenderer.drawAudioBuffer(ctx, clip, { x: 0, y: 0, width: 200, height: 100 })).toBe(true);
    const alpha = columnAlpha(ctx, 120);
    const inked = alpha.map((a, row) => (a > 0 ? row : -1)).filter((row) => row >= 0);
    // The centre is at y = 50: the 0.75 px line straddles rows 49 and 50, and the ticks hang down
    // from it into row 50.
    expect(Math.min(...inked)).toBeGreaterThanOrEqual(49);
    expect(Math.max(...inked)).toBeLessThanOrEqual(50);
  });

  it('declines clips without audio, without length or without a usable rectangle', () => {
    const ctx = canvas(10, 10);
    const b = buffer(0.01, () => 0);
    expect(
      WaveformRenderer.drawAudioBuffer(ctx, { duration: 1 }, { x: 0, y: 0, width: 10, height: 10 }),
    ).toBe(false);
    expect(
      WaveformRenderer.drawAudioBuffer(
        ctx,
        { duration: 0, audioBuffer: b },
        { x: 0, y: 0, width: 10, height: 10 },
      ),
    ).toBe(false);
    expect(
      WaveformRenderer.drawAudioBuffer(
        ctx,
        { duration: 1, audioBuffer: b },
        { x: 0, y: 0, width: NaN, height: 10 },
      ),
    ).toBe(false);
    // A rectangle wholly off the canvas still reports true. False means unusable input, and within
    // `drawClip` it sets off the fallback through `extractMinMaxForRegion`.
    expect(
      WaveformRenderer.drawAudioBuffer(
        ctx,
        { duration: 1, audioBuffer: b },
        { x: 50, y: 0, width: 10, height: 10 },
      ),
    ).toBe(true);
  });
});

describe('drawClip', () => {
  // The spies call through, so the pixels are painted as well and can be read from the returned
  // context.
  function drawn(clip: PaintableClip, width: number) {
    const ctx = canvas(Math.max(1, Math.ceil(width) + 20), 80);
    const text = vi.spyOn(ctx, 'fillText');
    const curves = vi.spyOn(ctx, 'quadraticCurveTo');
    WaveformRenderer.drawClip(ctx, clip, { x: 0, y: 0, width, height: 80, color: '#10b981' });
    return { ctx, texts: text.mock.calls.map((c) => String(c[0])), curves: curves.mock.calls.length };
  }

  it('ends a name wider than the clip in "…" and keeps at least three characters on a tiny clip', () => {
    expect(drawn({ name: 'Very long vocal comp take', duration: 4 }, 60).texts[0]).toMatch(/^Very.*…$/);
    expect(drawn({ name: 'Very long vocal comp take', duration: 4 }, 4).texts[0]).toBe('Ver…');
  });

  it('writes "PAT" over the start of a pattern clip name and "MIDI" at its right', () => {
    const { texts } = drawn(
      { name: 'Beat', duration: 2, sourceType: 'midi', isPattern: true, notes: [] },
      200,
    );
    // The order is that of the `fillText` calls: title, badge, then the preview's own label, which
    // lands on top of the name.
    expect(texts).toEqual(['Beat', 'MIDI', 'PAT']);
  });

  it('shows only body, title and badge for an audio clip with neither decoded audio nor thumbnail', () => {
    // Watching the static fields works because the class calls its painters through
    // `WaveformRenderer`, not through the imported functions.
    const draw = vi.spyOn(WaveformRenderer, 'draw');
    const env = vi.spyOn(WaveformRenderer, 'drawAudioBuffer');
    const { ctx, texts } = drawn({ name: 'Empty', duration: 2, stretchMode: 'rate' }, 200);
    expect(texts).toEqual(['Empty', 'RATE']);
    expect(draw).not.toHaveBeenCalled();
    expect(env).not.toHaveBeenCalled();
    // This block lies under the title bar, which ends at y = 18, and clear of the border, so
    // content drawn there would break its single colour.
    const content = ctx.getImageData(20, 30, 160, 40).data;
    const first = Array.from(content.slice(0, 4));
    for (let i = 0; i < content.length; i += 4) expect(Array.from(content.slice(i, i + 4))).toEqual(first);
    draw.mockRestore();
    env.mockRestore();
  });

  it('draws a peak thumbnail while no decoded audio is present', () => {
    const draw = vi.spyOn(WaveformRenderer, 'draw');
    drawn({ name: 'Thumb', duration: 2, waveformData: [0.5, 1, 0.25] }, 200);
    expect(draw).toHaveBeenCalledTimes(1);
    draw.mockRestore();
  });

  it.each([
    ['a fade of 1 px or less is not drawn', 0.01, 0],
    ['a wider fade is', 0.1, 1],
  ])('%s', (_label, fadeIn, expected) => {
    // 2 s over 198 px of content: 0.01 s is about 1 px
    expect(drawn({ name: 'F', duration: 2, fadeIn, waveformData: [0.5] }, 200).curves).toBe(expected);
  });
});
