import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { pressCentre } from './centre.ts';
import { laneCanvasBox, openAndStartStudio, sineWav } from './studio.ts';

interface PageClip {
  id: string;
  name: string;
  startTime: number;
  duration: number;
  sourceType: string;
  notes: unknown[];
}
interface PageTrack {
  id: string;
  name: string;
  type: string;
  groupId: string | null;
  clips: PageClip[];
}
interface PageDaw {
  timeline: {
    pixelToTime(x: number): number;
    playheadPosition: number;
    scrollX: number;
    pixelsPerSecond: number;
  };
  state: {
    getTracks(): PageTrack[];
    addTrack(o: Record<string, unknown>): PageTrack;
    clearHistory(): void;
    _undoStack: unknown[];
  };
  trackManager: { setupTrack(t: PageTrack): void; applyTrackOrder(): void };
  engine: { seek(s: number): boolean };
}
type TestWindow = Window & { _daw?: PageDaw };

const MIDI_FIXTURE = fileURLToPath(new URL('../test/fixtures/midi/beat.mid', import.meta.url));

/** A trusted drop of files from outside the page, through the DevTools protocol. */
async function dropFiles(page: Page, files: string[], x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
  }
  await cdp.detach();
}

const undoDepth = (page: Page) => page.evaluate(() => (window as TestWindow)._daw!.state._undoStack.length);

async function addTrack(page: Page, name: string, type: string): Promise<string> {
  return page.evaluate(
    ({ name, type }) => {
      const daw = (window as TestWindow)._daw!;
      const track = daw.state.addTrack({ name, type });
      daw.trackManager.setupTrack(track);
      return track.id;
    },
    { name, type },
  );
}

/** Waits for the track's first clip and returns it. */
async function firstClip(page: Page, trackId: string) {
  return page.waitForFunction((id) => {
    const track = (window as TestWindow)._daw!.state.getTracks().find((t) => t.id === id);
    return track?.clips[0] ?? null;
  }, trackId);
}

test('a WAV dropped on an audio lane becomes a clip at the drop time; a MIDI file on an instrument lane lands at the playhead', async ({
  page,
}, info) => {
  await openAndStartStudio(page);
  const audioId = await addTrack(page, 'Drop audio', 'audio');
  const synthId = await addTrack(page, 'Drop keys', 'synth');
  const wavPath = info.outputPath('take.WAV');
  writeFileSync(wavPath, sineWav(1.25, 440));
  await page.evaluate(() => (window as TestWindow)._daw!.state.clearHistory());

  const box = await laneCanvasBox(page, audioId);
  const x = box.x + 250;
  await dropFiles(page, [wavPath], x, box.y + box.height / 2);
  const expectedStart = await page.evaluate(
    (dx) => (window as TestWindow)._daw!.timeline.pixelToTime(dx),
    250,
  );
  const clip = await firstClip(page, audioId);
  const audio = (await clip.jsonValue()) as PageClip;
  expect(audio.name).toBe('take');
  expect(audio.sourceType).toBe('audio');
  expect(audio.startTime).toBeCloseTo(expectedStart, 6);
  expect(audio.duration).toBeCloseTo(1.25, 3);
  expect(await undoDepth(page)).toBe(1);

  await page.evaluate(() => (window as TestWindow)._daw!.engine.seek(3));
  const synthBox = await laneCanvasBox(page, synthId);
  await dropFiles(page, [MIDI_FIXTURE], synthBox.x + 400, synthBox.y + synthBox.height / 2);
  const midi = await firstClip(page, synthId);
  const midiClip = (await midi.jsonValue()) as PageClip;
  expect(midiClip.sourceType).toBe('midi');
  expect(midiClip.startTime).toBeCloseTo(3, 6);
  expect(midiClip.notes.length).toBeGreaterThan(0);
  expect(await undoDepth(page)).toBe(2);
});

test('a file dropped where no target takes it is refused, and the studio stays', async ({ page }, info) => {
  await openAndStartStudio(page);
  const synthId = await addTrack(page, 'Keys', 'synth');
  const wavPath = info.outputPath('stray.wav');
  writeFileSync(wavPath, sineWav(0.5, 440));
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenDrops: string[] }).seenDrops = seen;
    // Registered after the studio's own listeners, so it sees what they decided.
    for (const type of ['dragover', 'drop'])
      window.addEventListener(type, (e) => seen.push(`${type}:${String(e.defaultPrevented)}`));
  });
  const url = page.url();
  const ruler = await page.locator('#transport-bar').boundingBox();
  const synthBox = await laneCanvasBox(page, synthId);
  const overs = () =>
    page.evaluate(
      () =>
        (window as unknown as { seenDrops: string[] }).seenDrops.filter((s) => s.startsWith('dragover:'))
          .length,
    );
  // On the transport bar, and an audio file on an instrument lane; each drag is awaited until it has
  // reached the window, after the studio's listeners decided on it.
  for (const [x, y] of [
    [ruler!.x + 20, ruler!.y + ruler!.height / 2],
    [synthBox.x + 200, synthBox.y + synthBox.height / 2],
  ]) {
    const before = await overs();
    await dropFiles(page, [wavPath], x, y);
    await expect.poll(overs).toBeGreaterThan(before);
  }
  expect(page.url()).toBe(url);
  await expect(page.locator('#track-scroll-inner')).toBeVisible();
  const seen = await page.evaluate(() => (window as unknown as { seenDrops: string[] }).seenDrops);
  expect(seen.length).toBeGreaterThan(0);
  expect(seen.every((s) => s.endsWith(':true'))).toBe(true);
  const clips = await page.evaluate(() =>
    (window as TestWindow)._daw!.state.getTracks().reduce((n, t) => n + t.clips.length, 0),
  );
  expect(clips).toBe(0);
});

/** Drags a track by its header name onto a fraction of another track's row height. */
async function dragTrack(
  page: Page,
  fromId: string,
  toId: string,
  fraction: number,
  grip = '.hw-strip-name',
): Promise<void> {
  const handle = page.locator(`.track-row[data-track-id="${fromId}"] .track-header-row ${grip}`).first();
  await dragTrackBy(page, handle, toId, fraction);
}

/** Drags by `handle` onto a fraction of a track's row height; `over` runs before the release. */
async function dragTrackBy(
  page: Page,
  handle: Locator,
  toId: string,
  fraction: number,
  over?: () => Promise<void>,
): Promise<void> {
  const source = await handle.boundingBox();
  const row = await page.locator(`.track-row[data-track-id="${toId}"]`).boundingBox();
  if (!source || !row) throw new Error('rows not laid out');
  await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2);
  await page.mouse.down();
  const x = row.x + 60;
  const y = row.y + row.height * fraction;
  await page.mouse.move(x, y - 5, { steps: 4 });
  await page.mouse.move(x, y, { steps: 2 });
  await over?.();
  await page.mouse.up();
}

/** The classes of the rows and strips that carry a drag highlight, by track id. */
const highlights = (page: Page) =>
  page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>('.track-drop-target, .track-group-drop-target, .track-dragging'),
    ).map((node) => {
      const cls = ['track-drop-target', 'track-group-drop-target', 'track-dragging'].find((c) =>
        node.classList.contains(c),
      );
      return `${node.closest<HTMLElement>('[data-track-id]')?.dataset.trackId ?? '?'}:${cls!}`;
    }),
  );

const laneOrder = (page: Page, ids: string[]) =>
  page.evaluate(
    (ids) =>
      Array.from(document.querySelectorAll<HTMLElement>('#track-scroll-inner .track-row[data-track-id]'))
        .map((row) => row.dataset.trackId!)
        .filter((id) => ids.includes(id)),
    ids,
  );

test('a track dragged by its header or mixer strip onto a row reorders at its quarter zones and groups in its middle', async ({
  page,
}) => {
  await openAndStartStudio(page);
  const a = await addTrack(page, 'A', 'audio');
  const b = await addTrack(page, 'B', 'audio');
  const c = await addTrack(page, 'C', 'audio');
  const d = await addTrack(page, 'D', 'audio');
  const ids = [a, b, c, d];
  await page.evaluate(() => (window as TestWindow)._daw!.state.clearHistory());

  // The lowest quarter of B: A moves between B and C, one undo step.
  await dragTrack(page, a, b, 0.9);
  await expect.poll(() => laneOrder(page, ids)).toEqual([b, a, c, d]);
  expect(await undoDepth(page)).toBe(1);
  // The top quarter of the row below its own: it stays, and no step is recorded.
  await dragTrack(page, a, c, 0.1);
  await expect.poll(() => highlights(page)).toEqual([]);
  expect(await laneOrder(page, ids)).toEqual([b, a, c, d]);
  expect(await undoDepth(page)).toBe(1);
  // Undo puts the lanes back in their first order.
  await page.keyboard.press('Control+z');
  await expect.poll(() => laneOrder(page, ids)).toEqual([a, b, c, d]);
  // The lowest quarter of B again, then its top quarter: back to the front.
  await dragTrack(page, a, b, 0.9);
  await expect.poll(() => laneOrder(page, ids)).toEqual([b, a, c, d]);
  await dragTrack(page, a, b, 0.1);
  await expect.poll(() => laneOrder(page, ids)).toEqual([a, b, c, d]);
  // A press on a header button never drags the track.
  await dragTrack(page, a, c, 0.9, '.hw-btn');
  await expect.poll(() => highlights(page)).toEqual([]);
  expect(await laneOrder(page, ids)).toEqual([a, b, c, d]);

  // Dragged by its mixer strip over the top quarter of A, C is marked to move there, then moves.
  await pressCentre(page, page.locator('#btn-mixer-toggle'));
  const strip = page.locator('#mixer-panel .hw-strip-name[title="C"]');
  await dragTrackBy(page, strip, a, 0.1, async () =>
    expect((await highlights(page)).sort()).toEqual([`${a}:track-drop-target`, `${c}:track-dragging`].sort()),
  );
  await expect.poll(() => laneOrder(page, ids)).toEqual([c, a, b, d]);
  await page.keyboard.press('Control+z');
  await expect.poll(() => laneOrder(page, ids)).toEqual([a, b, c, d]);
  await pressCentre(page, page.locator('#btn-mixer-toggle'));
  const beforeGroup = await undoDepth(page);

  // The middle of C: D and C form a group, and the row says so while D is over it.
  const header = (id: string) =>
    page.locator(`.track-row[data-track-id="${id}"] .track-header-row .hw-strip-name`);
  await dragTrackBy(page, header(d).first(), c, 0.5, async () =>
    expect((await highlights(page)).sort()).toEqual(
      [`${c}:track-group-drop-target`, `${d}:track-dragging`].sort(),
    ),
  );
  const groupOf = (id: string) =>
    page.evaluate(
      (id) => (window as TestWindow)._daw!.state.getTracks().find((t) => t.id === id)!.groupId,
      id,
    );
  await expect.poll(() => groupOf(d)).not.toBeNull();
  const group = (await groupOf(d))!;
  expect(await groupOf(c)).toBe(group);
  expect(await undoDepth(page)).toBe(beforeGroup + 1);

  // Anywhere on the group track's row: A goes into that group, one step that undo takes back.
  await dragTrack(page, a, group, 0.9);
  await expect.poll(() => groupOf(a)).toBe(group);
  expect(await undoDepth(page)).toBe(beforeGroup + 2);
  await page.keyboard.press('Control+z');
  await expect.poll(() => groupOf(a)).toBeNull();
  expect(await groupOf(d)).toBe(group);
  await expect(page.locator('.track-drop-target, .track-group-drop-target, .track-dragging')).toHaveCount(0);
});

test('a clip dragged to the right edge of the track area scrolls the view and follows it', async ({
  page,
}, info) => {
  await openAndStartStudio(page);
  const audioId = await addTrack(page, 'Scroll', 'audio');
  const wavPath = info.outputPath('beat.wav');
  writeFileSync(wavPath, sineWav(1, 220));
  const box = await laneCanvasBox(page, audioId);
  await dropFiles(page, [wavPath], box.x + 10, box.y + box.height / 2);
  await page.waitForFunction(
    (id) => (window as TestWindow)._daw!.state.getTracks().find((t) => t.id === id)?.clips.length === 1,
    audioId,
  );
  const area = (await page.locator('#track-scroll').boundingBox())!;
  const startOf = () =>
    page.evaluate(
      (id) => (window as TestWindow)._daw!.state.getTracks().find((t) => t.id === id)!.clips[0].startTime,
      audioId,
    );
  const before = await startOf();
  const depth = await undoDepth(page);
  const pps = await page.evaluate(() => (window as TestWindow)._daw!.timeline.pixelsPerSecond);
  // Press in the clip's body, away from its edges, fades and gain line.
  const grabX =
    box.x + 10 + pps * 0.5 - (await page.evaluate(() => (window as TestWindow)._daw!.timeline.scrollX));
  await page.mouse.move(grabX, box.y + box.height * 0.8);
  await page.mouse.down();
  await page.mouse.move(area.x + area.width - 4, box.y + box.height * 0.8, { steps: 8 });
  await expect
    .poll(() => page.evaluate(() => (window as TestWindow)._daw!.timeline.scrollX))
    .toBeGreaterThan(300);
  await page.mouse.up();
  const scrolled = await page.evaluate(() => (window as TestWindow)._daw!.timeline.scrollX);
  const after = await startOf();
  // The clip moved with the view: the pointer's travel plus everything scrolled under it.
  const travel = (area.x + area.width - 4 - grabX) / pps;
  expect(after - before).toBeGreaterThan(travel + scrolled / pps - 0.5);
  expect(await undoDepth(page)).toBe(depth + 1);
});
