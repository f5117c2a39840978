import { expect, test, type Page } from '@playwright/test';
import { pressCentre } from './centre.ts';
import { expectOnTop } from './pointer.ts';
import {
  exportMixChannel,
  laneCanvasBox,
  mouseDrag,
  openAndStartStudio,
  rmsAt,
  sineWavDataUri,
} from './studio.ts';

/** The slice of the page's controller these tests read; the page global is untyped to the test. */
interface PageClip {
  id: string;
  name: string;
  startTime: number;
  compIn?: number | null;
  compOut?: number | null;
}
interface PagePoint {
  time: number;
  value: number;
  curve?: string;
}
interface PageTrack {
  id: string;
  clips: PageClip[];
  automation?: Record<string, PagePoint[]>;
}
interface PageDaw {
  timeline: { pixelToTime(x: number): number; timeToPixel(t: number): number };
  state: {
    getTracks(): PageTrack[];
    addTrack(o: Record<string, unknown>): PageTrack;
    addClip(trackId: string, o: Record<string, unknown>): PageClip | null;
    clearHistory(): void;
    exportSnapshot(): unknown;
    resizeClip(trackId: string, clipId: string, changes: Record<string, unknown>): void;
    _bus: { emit(name: string, data?: unknown): void };
    _undoStack: unknown[];
  };
  trackManager: { setupTrack(t: PageTrack): void };
  engine: {
    tracks: Map<
      string,
      { players: Map<string, unknown>; scheduledEvents: { clipId: string; eventId: number }[] }
    >;
  };
}
type TestWindow = Window & { _daw?: PageDaw };

/**
 * An audio track with clips of a 440 Hz sine added through the page's `clip:add` road; resolves once
 * the engine holds them all.
 */
async function trackWithClips(
  page: Page,
  clips: { name: string; startTime: number; duration: number }[],
): Promise<{ trackId: string; clipIds: string[] }> {
  const trackId = await page.evaluate(
    ({ clips, audio }) => {
      const daw = (window as TestWindow)._daw!;
      const track = daw.state.addTrack({ name: 'Vox', type: 'audio' });
      daw.trackManager.setupTrack(track);
      for (const c of clips)
        daw.state._bus.emit('clip:add', {
          ...c,
          targetTrackId: track.id,
          audioBase64: audio,
          sourceType: 'audio',
        });
      return track.id;
    },
    { clips, audio: sineWavDataUri(4, 440) },
  );
  const clipIds = await page.waitForFunction(
    ({ trackId, n }) => {
      const daw = (window as TestWindow)._daw!;
      const ids = daw.state
        .getTracks()
        .find((t) => t.id === trackId)!
        .clips.map((c) => c.id);
      const players = daw.engine.tracks.get(trackId)?.players;
      return ids.length === n && ids.every((id) => players?.has(id)) ? ids : null;
    },
    { trackId, n: clips.length },
  );
  return { trackId, clipIds: (await clipIds.jsonValue())! };
}

const undoDepth = (page: Page) => page.evaluate(() => (window as TestWindow)._daw!.state._undoStack.length);

const trackOf = (page: Page, trackId: string) =>
  page.evaluate((id) => {
    const t = (window as TestWindow)._daw!.state.getTracks().find((t) => t.id === id)!;
    return JSON.parse(JSON.stringify({ clips: t.clips, automation: t.automation ?? {} })) as Pick<
      PageTrack,
      'clips' | 'automation'
    >;
  }, trackId);

/** Page x of a timeline time on a lane canvas at `left`. */
const xAt = (page: Page, left: number, seconds: number) =>
  page
    .evaluate(({ s }) => (window as TestWindow)._daw!.timeline.timeToPixel(s), { s: seconds })
    .then((x) => left + x);

/** The lane canvas pixel at a CSS point of the canvas, as [r, g, b]. */
const lanePixel = (page: Page, trackId: string, x: number, y: number) =>
  page.evaluate(
    ({ trackId, x, y }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(
        `.track-row[data-track-id="${trackId}"] canvas.track-lane-canvas`,
      )!;
      const ratio = canvas.width / canvas.clientWidth;
      const d = canvas
        .getContext('2d')!
        .getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
      return [d[0], d[1], d[2]];
    },
    { trackId, x, y },
  );

/** The engine's scheduled clip ids of a track, and the transport event ids behind them. */
const scheduled = (page: Page, trackId: string) =>
  page.evaluate((id) => {
    const events = (window as TestWindow)._daw!.engine.tracks.get(id)!.scheduledEvents;
    return { clipIds: events.map((e) => e.clipId).sort(), eventIds: events.map((e) => e.eventId) };
  }, trackId);

test('dragging a comp handle with the mouse draws the region in one undo step and leaves the sound alone', async ({
  page,
}) => {
  await openAndStartStudio(page);
  const { trackId, clipIds } = await trackWithClips(page, [
    { name: 'Take 1', startTime: 1, duration: 2 },
    { name: 'Take 2', startTime: 1, duration: 2 },
  ]);
  // Two takes of one group, the second promoted through the page's take road.
  await page.evaluate(
    ({ trackId, clipIds }) => {
      const daw = (window as TestWindow)._daw!;
      const clips = daw.state.getTracks().find((t) => t.id === trackId)!.clips;
      daw.state.edit({ type: 'clip:modify', trackId }, () =>
        clips.forEach((c, i) =>
          Object.assign(c, { compGroupId: 'g1', takeNumber: i + 1, compActive: i === 0 }),
        ),
      );
      daw.state._bus.emit('take:promote', { trackId, clipId: clipIds[1] });
      daw.state.clearHistory();
    },
    { trackId, clipIds },
  );
  await page.waitForFunction(
    ({ trackId, muted }) =>
      !(window as TestWindow)
        ._daw!.engine.tracks.get(trackId)!
        .scheduledEvents.some((e) => e.clipId === muted),
    { trackId, muted: clipIds[0] },
  );
  const row = page.locator(`.track-row[data-track-id="${trackId}"]`);
  const box = await laneCanvasBox(page, trackId);
  const startX = await xAt(page, box.x, 1);
  const inX = await xAt(page, box.x, 2);
  // Automation is hidden, so the clip area is the whole canvas; the handles sit 14 px above its bottom.
  const handleY = box.y + box.height - 14;
  const before = await scheduled(page, trackId);
  // Only the active take sounds.
  expect(before.clipIds).toContain(clipIds[1]);
  expect(before.clipIds).not.toContain(clipIds[0]);
  const heardBefore = await exportMixChannel(page);
  const depth = await undoDepth(page);

  // The region covers the whole take, so no handle is drawn, yet its zone at the take's start shows the
  // resize cursor on hover and drags comp-in.
  const canvas = row.locator('canvas.track-lane-canvas');
  await page.mouse.move(startX + 4, handleY);
  await expect(canvas).toHaveCSS('cursor', 'col-resize');
  await page.mouse.move(startX + 40, box.y + 10);
  await expect(canvas).not.toHaveCSS('cursor', 'col-resize');
  await mouseDrag(page, [startX, handleY], [inX, handleY]);
  const comped = (await trackOf(page, trackId)).clips;
  expect(comped[1].compIn).toBeCloseTo(1, 1);
  expect(comped[1].compOut ?? null).toBeNull();
  expect(comped[1].startTime).toBe(1);
  expect(comped[0].compIn ?? null).toBeNull();
  expect(await undoDepth(page)).toBe(depth + 1);
  // The in edge is marked: the diamond's white centre sits at the new in point.
  expect(await lanePixel(page, trackId, inX - box.x, handleY - box.y)).toEqual([255, 255, 255]);

  // The track was rescheduled, with the same clips; the export is the same sound sample for sample.
  await page.waitForFunction(
    ({ id, old }) =>
      (window as TestWindow)
        ._daw!.engine.tracks.get(id)!
        .scheduledEvents.some((e) => !old.includes(e.eventId)),
    { id: trackId, old: before.eventIds },
  );
  expect((await scheduled(page, trackId)).clipIds).toEqual(before.clipIds);
  const heardAfter = await exportMixChannel(page);
  expect(heardAfter.samples.length).toBe(heardBefore.samples.length);
  let maxDiff = 0;
  for (let i = 0; i < heardAfter.samples.length; i++)
    maxDiff = Math.max(maxDiff, Math.abs(heardAfter.samples[i] - heardBefore.samples[i]));
  expect(maxDiff).toBeLessThanOrEqual(2 / 32768);
  expect(rmsAt(heardAfter, 1.5)).toBeGreaterThan(0.01);

  await page.keyboard.press('Control+z');
  await expect.poll(async () => (await trackOf(page, trackId)).clips[1].compIn ?? null).toBeNull();
  expect(await lanePixel(page, trackId, inX - box.x, handleY - box.y)).not.toEqual([255, 255, 255]);
});

test('volume points added, dragged and deleted with the mouse are one undo step each, and the export follows the ramp', async ({
  page,
}) => {
  await openAndStartStudio(page);
  const { trackId } = await trackWithClips(page, [{ name: 'Pad', startTime: 0, duration: 4 }]);
  const row = page.locator(`.track-row[data-track-id="${trackId}"]`);
  const autoBtn = row.locator('.hw-btn-auto');
  await expect(autoBtn).toHaveText('A');
  await pressCentre(page, autoBtn);
  const picker = page.locator('.automation-menu');
  await expect(picker.locator('.context-menu-heading')).toHaveText('Automate parameter');
  await pressCentre(page, picker.locator('.context-menu-item', { hasText: /^Volume$/ }));
  await expect(picker).toHaveCount(0);
  await expect(autoBtn).toHaveText('Vol');
  await expect(row).toHaveClass(/automation-active/);

  // One band fills the automation area under a clip area of at least 48 px; v sits 4 px inside its edges.
  const box = await laneCanvasBox(page, trackId);
  const area = Math.max(0, Math.min(box.height - 48, 44));
  expect(area).toBeGreaterThan(8);
  const yOf = (v: number) => box.y + box.height - 4 - v * (area - 8);
  const at = (seconds: number) => xAt(page, box.x, seconds);
  const points = async () => (await trackOf(page, trackId)).automation?.volume ?? [];
  const depth = await undoDepth(page);

  await page.mouse.click(await at(1), yOf(0.5));
  await page.mouse.click(await at(2.5), yOf(0.25));
  expect(await undoDepth(page)).toBe(depth + 2);
  await mouseDrag(page, [await at(2.5), yOf(0.25)], [await at(3), yOf(0.875)]);
  expect(await undoDepth(page)).toBe(depth + 3);
  await page.mouse.click(await at(2), yOf(0.1));
  expect(await undoDepth(page)).toBe(depth + 4);
  const three = await points();
  expect(three.map((p) => p.curve)).toEqual(['linear', 'linear', 'linear']);
  for (const [p, [t, v]] of three.map(
    (p, i) =>
      [
        p,
        [
          [1, 0.5],
          [2, 0.1],
          [3, 0.875],
        ][i],
      ] as const,
  )) {
    expect(p.time).toBeCloseTo(t, 1);
    expect(p.value).toBeCloseTo(v, 1);
  }

  await page.mouse.click(await at(2), yOf(0.1), { button: 'right' });
  await pressCentre(page, page.locator('.automation-menu .context-menu-item', { hasText: 'Delete point' }));
  expect(await undoDepth(page)).toBe(depth + 5);
  const [first, last] = await points();
  expect((await points()).length).toBe(2);
  expect([first.time, last.time].map((t) => Math.round(t))).toEqual([1, 3]);
  // The live engine was rescheduled with one segment per remaining point.
  await page.waitForFunction(
    (id) =>
      (window as TestWindow)
        ._daw!.engine.tracks.get(id)!
        .scheduledEvents.filter((e) => e.clipId === 'automation').length === 2,
    trackId,
  );

  // The volume law plays v as −60 + 66·v dB, ramped straight in dB between points and held after the
  // last: levels relative to the held end are 66·(v(t) − v_last) dB.
  const mix = await exportMixChannel(page);
  const db = (t: number) => 20 * Math.log10(rmsAt(mix, t) / rmsAt(mix, 3.5));
  for (const t of [1.25, 1.5, 2, 2.5, 2.75]) {
    const v = first.value + ((last.value - first.value) * (t - first.time)) / (last.time - first.time);
    expect(db(t)).toBeCloseTo(66 * (v - last.value), 1);
  }

  await page.keyboard.press('Control+z');
  await expect.poll(async () => (await points()).length).toBe(3);
  // The rebuilt lane still shows the automation it was editing.
  await expect(row).toHaveClass(/automation-active/);
  await expect(autoBtn).toHaveText('Vol');
  await page.mouse.click(await at(3.5), yOf(0.5));
  await expect.poll(async () => (await points()).length).toBe(4);
});

/** The whole project as it would be saved, as text. */
const saved = (page: Page) =>
  page.evaluate(() => JSON.stringify((window as TestWindow)._daw!.state.exportSnapshot()));

test('a clip gesture previews without touching the project and lands as one undo step', async ({ page }) => {
  await openAndStartStudio(page);
  const { trackId, clipIds } = await trackWithClips(page, [{ name: 'Riff', startTime: 1, duration: 2 }]);
  await page.evaluate(() => (window as TestWindow)._daw!.state.clearHistory());
  const canvas = page.locator(`.track-row[data-track-id="${trackId}"] canvas.track-lane-canvas`);
  const box = await laneCanvasBox(page, trackId);
  const left = await xAt(page, box.x, 1);
  const right = await xAt(page, box.x, 3);
  const width = right - left;
  // Automation is hidden: the clip area is the whole canvas, the gain band 5 px inside it, unity at
  // two thirds of its range of −24..+12 dB.
  const gainY = box.y + 5 + (box.height - 10) / 3;
  const lowY = box.y + box.height * 0.8;
  const gestures: Array<{ name: string; from: [number, number]; to: [number, number] }> = [
    { name: 'move', from: [left + width * 0.3, lowY], to: [left + width * 0.3 + 60, lowY] },
    { name: 'trim', from: [right - 2, lowY], to: [right - 40, lowY] },
    { name: 'fade', from: [left + Math.min(10, 0.15 * width), lowY], to: [left + width * 0.3, lowY] },
    { name: 'gain', from: [left + width / 2, gainY], to: [left + width / 2, box.y + 2] },
  ];
  for (const g of gestures) {
    const before = await saved(page);
    const depth = await undoDepth(page);
    await expectOnTop(canvas, g.from[0], g.from[1]);
    await page.mouse.move(g.from[0], g.from[1]);
    await page.mouse.down();
    await page.mouse.move(g.to[0], g.to[1], { steps: 5 });
    expect(await saved(page), `${g.name}: the project while the pointer is down`).toBe(before);
    await page.mouse.up();
    expect(await undoDepth(page), g.name).toBe(depth + 1);
    const after = await saved(page);
    expect(after, `${g.name}: the released edit`).not.toBe(before);
    await page.keyboard.press('Control+z');
    await expect.poll(() => saved(page), `${g.name}: undone`).toBe(before);
  }

  // A rate-stretched clip trimmed past its source loops and stops stretching; the undo brings both back.
  await page.evaluate(
    ({ trackId, clipId }) => {
      const state = (window as TestWindow)._daw!.state;
      state.resizeClip(trackId, clipId, { playbackRate: 2 });
      state.clearHistory();
    },
    { trackId, clipId: clipIds[0] },
  );
  const stretched = await saved(page);
  const clip = () => trackOf(page, trackId).then((t) => t.clips[0] as PageClip & Record<string, unknown>);
  expect(await clip()).toMatchObject({ stretchMode: 'rate', playbackRate: 2 });
  await page.mouse.move(right - 2, lowY);
  await page.mouse.down();
  await page.mouse.move(await xAt(page, box.x, 5), lowY, { steps: 5 });
  expect(await saved(page)).toBe(stretched);
  await page.mouse.up();
  expect(await clip()).toMatchObject({ loop: true, stretchMode: 'none', playbackRate: 2 });
  expect(await undoDepth(page)).toBe(1);
  await page.keyboard.press('Control+z');
  await expect.poll(() => saved(page)).toBe(stretched);
  expect(await clip()).toMatchObject({ stretchMode: 'rate', playbackRate: 2 });
});
