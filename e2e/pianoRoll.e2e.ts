import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { tapCentre } from './pointer.ts';
import { pressCentre } from './centre.ts';
import { toneLevelAt } from '../test/toneLevel.ts';
import { PHONE, openAndStartStudio } from './studio.ts';

interface Note {
  note: string | number;
  startTime: number;
  duration: number;
}
interface TestWindow {
  _daw: {
    state: {
      _bus: { emit(n: string, d?: unknown): void };
      getTracks(): { id: string; clips: { id: string; name: string; notes: Note[]; startTime: number }[] }[];
      undo(): void;
      redo(): void;
      exportSnapshot(): unknown;
      _undoStack: unknown[];
    };
    pianoRoll: { pixelsPerBeat: number; currentClipId: string | null; selectedIndices: Set<number> };
  };
}

/** The notes of the test's clip, as the project holds them now; null before it exists. */
const clipNotes = (page: Page) =>
  page.evaluate(() => {
    const clip = (window as unknown as TestWindow)._daw.state
      .getTracks()
      .flatMap((t) => t.clips)
      .find((c) => c.name === 'Melody');
    return clip?.notes.map((n) => ({ note: n.note, startTime: n.startTime, duration: n.duration })) ?? null;
  });
const undoDepth = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow)._daw.state._undoStack.length);

const notesOf = async (page: Page) => (await clipNotes(page)) ?? [];

/** The whole project as it would be saved, as text. */
const saved = (page: Page) =>
  page.evaluate(() => JSON.stringify((window as unknown as TestWindow)._daw.state.exportSnapshot()));

/** Client point of a beat on a pitch row, measured from the drawn keys and grid. */
async function point(
  page: Page,
  beat: number,
  pitch: string,
  dx = 4,
  inView = true,
): Promise<{ x: number; y: number }> {
  if (inView) await reveal(page, pitch);
  const key = await settledBox(page, `.piano-key[data-pitch="${pitch}"]`);
  const content = (await page.locator('.piano-roll-content').boundingBox())!;
  const ppb = await page.evaluate(() => (window as unknown as TestWindow)._daw.pianoRoll.pixelsPerBeat);
  return { x: content.x + beat * ppb + dx, y: key.y + key.height / 2 };
}

/** The element's box once a scroll in flight has come to rest (two reads a frame apart agree). */
async function settledBox(page: Page, selector: string): Promise<{ x: number; y: number; height: number }> {
  let last = (await page.locator(selector).boundingBox())!;
  for (let i = 0; i < 20; i++) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const now = (await page.locator(selector).boundingBox())!;
    if (now.y === last.y && now.x === last.x) return now;
    last = now;
  }
  return last;
}

/** Scrolls the grid with the wheel, as a user would, until the pitch's row is in view. */
async function reveal(page: Page, pitch: string): Promise<void> {
  const grid = (await page.locator('.piano-roll-grid').boundingBox())!;
  for (let i = 0; i < 10; i++) {
    const key = (await page.locator(`.piano-key[data-pitch="${pitch}"]`).boundingBox())!;
    const mid = key.y + key.height / 2;
    if (mid > grid.y + 10 && mid < grid.y + grid.height - 30) return;
    await page.mouse.move(grid.x + grid.width / 2, grid.y + grid.height / 2);
    await page.mouse.wheel(0, mid - (grid.y + grid.height / 2));
    await expect
      .poll(async () => (await page.locator(`.piano-key[data-pitch="${pitch}"]`).boundingBox())!.y)
      .not.toBe(key.y);
  }
}

/** Amplitude of one frequency over a window in seconds. */
function level(samples: Float32Array, rate: number, freq: number, from: number, to: number): number {
  return toneLevelAt(samples, freq, from * rate, to * rate, rate);
}

/** First 10 ms frame from which the frequency is clearly present. */
function onset(samples: Float32Array, rate: number, freq: number): number {
  const frame = 0.01;
  let peak = 0;
  for (let t = 0; t + 0.05 < samples.length / rate; t += frame)
    peak = Math.max(peak, level(samples, rate, freq, t, t + 0.05));
  for (let t = 0; t + 0.05 < samples.length / rate; t += frame)
    if (level(samples, rate, freq, t, t + 0.05) > peak * 0.3) return t + 0.025;
  return Infinity;
}

const HZ: Record<string, number> = { C4: 261.63, E4: 329.63, E5: 659.26, G4: 392.0, A4: 440.0 };

test('notes drawn, moved, resized, selected and quantized in the piano roll are undoable and heard in the export', async ({
  page,
}) => {
  await openAndStartStudio(page);
  await page.evaluate(() =>
    (window as unknown as TestWindow)._daw.state._bus.emit('clip:add', {
      name: 'Melody',
      sourceType: 'midi',
      startTime: 0,
      duration: 2,
      notes: [],
    }),
  );
  await expect.poll(() => clipNotes(page)).toEqual([]);
  const trackId = await page.evaluate(
    () =>
      (window as unknown as TestWindow)._daw.state
        .getTracks()
        .find((t) => t.clips.some((c) => c.name === 'Melody'))!.id,
  );

  // Open the clip as a user does: a double-click on it in its lane.
  const lane = page.locator(`.track-clip-row[data-track-id="${trackId}"]`);
  const box = (await lane.boundingBox())!;
  await page.mouse.dblclick(box.x + 20, box.y + box.height / 2);
  await expect(page.locator('#bottom-panel-piano')).toBeVisible();
  await expect(page.locator('.piano-roll-title')).toHaveText('Piano Roll: Melody');

  // Draw tool (the default): three clicks make three 1-beat notes on the sixteenth grid, the first
  // two a sixteenth late so that a quantize to the beat has something to move.
  for (const [beat, pitch] of [
    [0.25, 'C4'],
    [1.25, 'E4'],
    [2, 'G4'],
  ] as const) {
    const p = await point(page, beat, pitch);
    await page.mouse.click(p.x, p.y);
  }
  expect(await notesOf(page)).toEqual([
    { note: 'C4', startTime: 0.25, duration: 1 },
    { note: 'E4', startTime: 1.25, duration: 1 },
    { note: 'G4', startTime: 2, duration: 1 },
  ]);
  const afterDraw = await undoDepth(page);

  // Drag E4 up an octave: its body, twelve rows up, same beat. While the button is down only the bar
  // moves; the project changes at the release.
  const from = await point(page, 1.25, 'E4', 20);
  const to = await point(page, 1.25, 'E5', 20, false);
  const drawn = await saved(page);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, (from.y + to.y) / 2, { steps: 3 });
  await page.mouse.move(to.x, to.y, { steps: 3 });
  const bar = (await page.locator('.piano-note[data-index="1"]').boundingBox())!;
  expect(Math.abs(bar.y + bar.height / 2 - to.y)).toBeLessThan(3);
  expect(await saved(page)).toBe(drawn);
  expect(await undoDepth(page)).toBe(afterDraw);
  await page.mouse.up();
  expect((await notesOf(page))[1]).toEqual({ note: 'E5', startTime: 1.25, duration: 1 });

  // Resize G4 by its right edge from one beat to two.
  const edge = await point(page, 3, 'G4', -3);
  const edgeTo = await point(page, 4, 'G4', -3, false);
  await page.mouse.move(edge.x, edge.y);
  await page.mouse.down();
  await page.mouse.move(edgeTo.x, edgeTo.y, { steps: 4 });
  expect((await notesOf(page))[2].duration).toBe(1);
  await page.mouse.up();
  expect((await notesOf(page))[2]).toEqual({ note: 'G4', startTime: 2, duration: 2 });
  expect(await undoDepth(page)).toBe(afterDraw + 2);

  // Select tool: a rubber band over the first two beats from above E5 to below C4 takes two notes.
  await pressCentre(page, page.locator('#btn-piano-select'));
  const bandA = await point(page, 0, 'F5', 2);
  const bandB = await point(page, 1.5, 'B3', 0, false);
  await page.mouse.move(bandA.x, bandA.y);
  await page.mouse.down();
  await page.mouse.move(bandB.x, bandB.y, { steps: 4 });
  await page.mouse.up();
  expect(
    await page.evaluate(() => [...(window as unknown as TestWindow)._daw.pianoRoll.selectedIndices].sort()),
  ).toEqual([0, 1]);
  expect(await undoDepth(page)).toBe(afterDraw + 2);

  // Quantize the two to the beat through the dialog: the grid of the tool bar's snap choice, opened by
  // the quantize chord. Q opens it too; Escape there changes nothing.
  await page.selectOption('#piano-roll-snap-select', '1_4');
  await page.mouse.move(bandB.x, bandB.y);
  await page.keyboard.press('q');
  await expect(page.locator('.quantize-modal')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.quantize-modal')).toHaveCount(0);
  expect(await undoDepth(page)).toBe(afterDraw + 2);
  await page.keyboard.press('Control+u');
  await expect(page.locator('.quantize-modal h3')).toHaveText('Quantize Notes');
  await expect(page.locator('.quantize-count')).toHaveText('2 notes');
  await pressCentre(page, page.locator('.quantize-apply'));
  await expect(page.locator('.toast', { hasText: 'Quantized 2 notes (100%)' })).toBeVisible();
  expect((await notesOf(page)).map((n) => n.startTime)).toEqual([0, 1, 2]);
  // With Shift the last settings apply at once: already on the grid, still one undo step.
  await page.keyboard.press('Control+Shift+u');
  await expect(page.locator('.toast', { hasText: 'Notes already on grid' })).toBeVisible();
  await expect(page.locator('.quantize-modal')).toHaveCount(0);
  expect(await undoDepth(page)).toBe(afterDraw + 4);

  // Each step undoes alone; redo brings them back on rebuilt clip objects.
  const undo = () => page.evaluate(() => (window as unknown as TestWindow)._daw.state.undo());
  await undo();
  expect((await notesOf(page)).map((n) => n.startTime)).toEqual([0, 1, 2]);
  await undo();
  expect((await notesOf(page)).map((n) => n.startTime)).toEqual([0.25, 1.25, 2]);
  await undo();
  expect((await notesOf(page))[2].duration).toBe(1);
  await undo();
  expect((await notesOf(page))[1].note).toBe('E4');
  await page.evaluate(() => {
    const s = (window as unknown as TestWindow)._daw.state;
    for (let i = 0; i < 4; i++) s.redo();
  });
  expect(await notesOf(page)).toEqual([
    { note: 'C4', startTime: 0, duration: 1 },
    { note: 'E5', startTime: 1, duration: 1 },
    { note: 'G4', startTime: 2, duration: 2 },
  ]);

  // After the rebuild, a further edit still lands in the project.
  await pressCentre(page, page.locator('#btn-piano-draw'));
  const a4 = await point(page, 3, 'A4');
  await page.mouse.click(a4.x, a4.y);
  expect((await notesOf(page))[3]).toEqual({ note: 'A4', startTime: 3, duration: 1 });

  // Hear it: export the mix and find each pitch where its note starts (120 bpm: 0.5 s a beat).
  await page.evaluate(() => (window as unknown as TestWindow)._daw.state._bus.emit('project:export:request'));
  const download = page.waitForEvent('download');
  await pressCentre(page, page.locator('.export-confirm'));
  const bytes = readFileSync((await (await download).path())!);
  const channels = bytes.readUInt16LE(22);
  const rate = bytes.readUInt32LE(24);
  const pcm = new Int16Array(bytes.buffer, bytes.byteOffset + 44, (bytes.length - 44) >> 1);
  const mono = new Float32Array(Math.floor(pcm.length / channels));
  for (let i = 0; i < mono.length; i++) mono[i] = pcm[i * channels] / 32768;
  for (const [pitch, at] of [
    ['C4', 0],
    ['E5', 0.5],
    ['G4', 1],
    ['A4', 1.5],
  ] as const) {
    expect(Math.abs(onset(mono, rate, HZ[pitch]) - at), pitch).toBeLessThan(0.06);
  }
  // The moved note sounds at its new pitch only.
  expect(level(mono, rate, HZ.E4, 0.55, 0.95)).toBeLessThan(level(mono, rate, HZ.E5, 0.55, 0.95) * 0.2);
});

test.describe('on a phone', () => {
  test.use(PHONE);

  test('the header’s own buttons stay reachable beside the tool bar, and the collapse button folds the body', async ({
    page,
  }) => {
    await openAndStartStudio(page);
    await page.evaluate(() => {
      const { state } = (window as unknown as TestWindow)._daw;
      state._bus.emit('clip:add', {
        name: 'Melody',
        sourceType: 'midi',
        startTime: 0,
        duration: 2,
        notes: [],
      });
      const track = state.getTracks().find((t) => t.clips.some((c) => c.name === 'Melody'))!;
      const clip = track.clips.find((c) => c.name === 'Melody')!;
      state._bus.emit('clip:edit', { trackId: track.id, clipId: clip.id });
    });
    await expect(page.locator('.piano-roll-title')).toHaveText('Piano Roll: Melody');
    // Each button is the element under its own centre: nothing of the tool bar lies over it.
    for (const title of ['Collapse piano roll', 'Quantize notes to snap grid (Q)', 'Close']) {
      const hit = await page.locator(`.piano-roll-header button[title="${title}"]`).evaluate((b) => {
        const r = b.getBoundingClientRect();
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return top !== null && b.contains(top);
      });
      expect(hit, title).toBe(true);
    }
    const collapse = page.locator('.piano-roll-header button[title="Collapse piano roll"]');
    await tapCentre(page, collapse);
    await expect(collapse).toHaveText('▲');
    await expect(page.locator('.piano-roll-grid')).toBeHidden();
  });
});
