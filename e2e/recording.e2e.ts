/*
 * Records takes in Chromium from a simulated microphone that plays a known tone, then inspects the
 * resulting clips in the page's state. The tone file is written while the module loads, and the
 * launch options point the browser at it. Each test starts from a freshly added, armed audio
 * track, records by pressing the record button twice, and times the take by the engine's position.
 * The tests cover the sound and placement of one take, the grouping and comp region of two takes,
 * and an undo in the middle of a take.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { pressCentre } from './centre.ts';
import { pressBarButton } from './guardedPress.ts';
import { CHROMIUM_ARGS, findChromium } from '../test/chromium.ts';
import { laneCanvasBox, mouseDrag, openAndStartStudio, sineWav } from './studio.ts';

const RATE = 48000;
/**
 * At 48000 samples per second one cycle is exactly 48 samples, and five seconds hold 5000 whole
 * cycles, so the looped file has no jump at its seam.
 */
const TONE_HZ = 1000;

// The browser reads the file at launch, so it is written before this file's browser starts.
const dir = fileURLToPath(new URL('../test-results/fake-mic/', import.meta.url));
// `recursive` creates missing parent directories and also accepts a directory left by an earlier
// run.
mkdirSync(dir, { recursive: true });
/**
 * `dir` already ends in a slash, because the URL it comes from does; the file name is appended
 * directly.
 */
const micWav = `${dir}tone-1k.wav`;
// Five seconds of a half-scale 1 kHz sine, the fake microphone's input (Chromium loops it).
writeFileSync(micWav, sineWav(5, TONE_HZ, RATE, 16384));

// The fake UI flag grants the microphone request without a prompt, the fake device flag replaces
// real hardware, and the last flag makes the tone file that device's sound.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${micWav}`,
    ],
  },
});

interface PageClip {
  id: string;
  name: string;
  startTime: number;
  duration: number;
  offset: number;
  sourceType: string;
  sourceUrl: string | null;
  compActive: boolean;
  compGroupId: string | null;
  takeNumber: number | null;
  compOut: number | null;
  audioBuffer: { getChannelData(c: number): Float32Array; sampleRate: number; length: number } | null;
}
interface PageDaw {
  state: {
    getTracks(): Array<{ id: string; name: string; type: string; clips: PageClip[] }>;
    setTrackName(id: string, name: string): void;
    _undoStack: unknown[];
  };
  timeline: { timeToPixel(seconds: number): number };
  engine: { getCurrentTime(): number };
}
type TestWindow = Window & { _daw?: PageDaw };

/** Waits until the transport, which runs through a take, has passed `seconds`. */
async function transportPast(page: Page, seconds: number): Promise<void> {
  // Waiting on the engine's position, not on wall time, keeps a slow page from cutting the take
  // short. The comparison is strict, so a position equal to `seconds` still waits.
  await page.waitForFunction((s) => (window as TestWindow)._daw!.engine.getCurrentTime() > s, seconds);
}

/** Opens the studio with a new audio track from the footer menu, selected and armed by its buttons. */
async function armedAudioTrack(page: Page): Promise<{ id: string; row: Locator }> {
  await openAndStartStudio(page);
  await pressCentre(page, page.locator('#btn-add-track-footer'));
  await pressCentre(page, page.locator('.add-track-menu [data-track-type="audio"]'));
  // `waitForFunction` retries while the result is null, so this waits for the track to appear and
  // takes the last audio track in the list. The id then ties the row's locators to that track.
  const id = (await (
    await page.waitForFunction(
      () =>
        (window as TestWindow)
          ._daw!.state.getTracks()
          .filter((t) => t.type === 'audio')
          .at(-1)?.id ?? null,
    )
  ).jsonValue())!;
  const row = page.locator(`.track-row[data-track-id="${id}"]`);
  await pressCentre(page, row.locator('.hw-strip-name').first());
  await pressCentre(page, row.locator('.hw-btn-arm').first());
  return { id, row };
}

test('a take recorded from the microphone is committed at the capture start with its length and sound', async ({
  page,
}) => {
  const { id, row } = await armedAudioTrack(page);
  await expect(row.locator('.hw-btn-arm').first()).toHaveClass(/active/);

  await pressBarButton(page, page.locator('#btn-record'));
  await expect(row).toHaveClass(/track-recording/);
  // The clock starts once the row shows recording, a little after the press, so `held` can be
  // slightly shorter than the take. The half second added to the upper bound below allows for
  // that.
  const started = Date.now();
  await transportPast(page, 2);
  await pressBarButton(page, page.locator('#btn-record'));
  const held = (Date.now() - started) / 1000;

  // The samples are measured inside the page, and just the few resulting numbers are sent back.
  // Null keeps the wait going until the clip exists and its audio is decoded.
  const take = await page.waitForFunction((id) => {
    const track = (window as TestWindow)._daw!.state.getTracks().find((t) => t.id === id)!;
    const clip = track.clips.find((c) => c.name.startsWith('Take '));
    if (!clip?.audioBuffer) return null;
    const data = clip.audioBuffer.getChannelData(0);
    const rate = clip.audioBuffer.sampleRate || 48000;
    // Level and pitch of the middle half: RMS and rising zero crossings per second.
    const from = Math.floor(data.length / 4);
    // Leaving out the first and last quarter keeps the take's edges out of the measurement. For
    // 96000 samples the window runs from 24000 to 72000, one second at 48 kHz, in which a 1 kHz
    // tone has about 1000 rising crossings.
    const to = Math.floor((3 * data.length) / 4);
    let sum = 0;
    let rising = 0;
    for (let i = from; i < to; i++) {
      sum += data[i] * data[i];
      // The first sample is skipped, since its predecessor lies outside the window. Counting
      // rising crossings alone gives one per cycle, so the rate needs no halving.
      if (i > from && data[i - 1] < 0 && data[i] >= 0) rising++;
    }
    return {
      startTime: clip.startTime,
      duration: clip.duration,
      bufferSeconds: data.length / rate,
      offset: clip.offset,
      sourceType: clip.sourceType,
      storesWav: (clip.sourceUrl ?? '').startsWith('data:audio/wav;base64,'),
      compActive: clip.compActive,
      rms: Math.sqrt(sum / (to - from)),
      hz: rising / ((to - from) / rate),
    };
  }, id);
  const seen = (await take.jsonValue())!;
  await expect(row).not.toHaveClass(/track-recording/);
  // Captured from the transport start at 0 (latency compensation never moves it below 0).
  expect(seen.startTime).toBeGreaterThanOrEqual(0);
  expect(seen.startTime).toBeLessThan(0.1);
  // Three digits means within 0.0005 s, so the clip's length must match its audio almost to the
  // sample.
  expect(seen.duration).toBeCloseTo(seen.bufferSeconds, 3);
  // Well below the 2 s the transport ran, leaving room for a capture that starts late or ends
  // early.
  expect(seen.duration).toBeGreaterThan(1.2);
  expect(seen.duration).toBeLessThan(held + 0.5);
  expect([seen.offset, seen.sourceType, seen.storesWav, seen.compActive]).toEqual([0, 'audio', true, true]);
  // The half-scale 1 kHz tone: RMS 0.5 / √2 ≈ 0.354 at unity input gain.
  expect(seen.hz).toBeGreaterThan(TONE_HZ * 0.97);
  expect(seen.hz).toBeLessThan(TONE_HZ * 1.03);
  expect(seen.rms).toBeGreaterThan(0.33);
  expect(seen.rms).toBeLessThan(0.38);
});

test('a second take recorded over the first joins its comp group, and its comp region is one undo step', async ({
  page,
}) => {
  const { id, row } = await armedAudioTrack(page);
  // Clips without audio are left out, and the order is that of the track's clip list; the
  // destructuring into first and second take relies on it.
  const takes = () =>
    page.evaluate(
      (id) =>
        (window as TestWindow)
          ._daw!.state.getTracks()
          .find((t) => t.id === id)!
          .clips.filter((c) => c.audioBuffer)
          .map((c) => ({
            id: c.id,
            startTime: c.startTime,
            duration: c.duration,
            group: c.compGroupId,
            take: c.takeNumber,
            active: c.compActive,
            compOut: c.compOut ?? null,
          })),
      id,
    );
  for (const n of [1, 2]) {
    // Rewinding before each take makes the second one start where the first did, so the two
    // overlap.
    await pressBarButton(page, page.locator('#btn-rewind'));
    await pressBarButton(page, page.locator('#btn-record'));
    await expect(row).toHaveClass(/track-recording/);
    await transportPast(page, 1.5);
    await pressBarButton(page, page.locator('#btn-record'));
    // The take must be committed before the next pass rewinds and records again.
    await expect.poll(async () => (await takes()).length).toBe(n);
  }
  const [first, second] = await takes();
  expect(second.group).toBe(first.group);
  expect(first.group).not.toBeNull();
  expect([first.take, first.active, second.take, second.active]).toEqual([1, false, 2, true]);

  // The out handle's zone sits at the take's end, 14 px above the lane's bottom: drag it 0.5 s left.
  const box = await laneCanvasBox(page, id);
  // `timeToPixel` gives a position within the lane, while the mouse needs page coordinates, hence
  // the box's left edge is added.
  const xAt = (seconds: number) =>
    page
      .evaluate((s) => (window as TestWindow)._daw!.timeline.timeToPixel(s), seconds)
      .then((x) => box.x + x);
  const end = second.startTime + second.duration;
  const y = box.y + box.height - 14;
  // Read before the drag, so the check afterwards counts just the entries that the drag itself
  // adds.
  const depth = await page.evaluate(() => (window as TestWindow)._daw!.state._undoStack.length);
  // The press lands 2 px inside the take's end, to hit the handle and not the empty lane beyond
  // it.
  await mouseDrag(page, [(await xAt(end)) - 2, y], [await xAt(end - 0.5), y]);
  await expect.poll(async () => (await takes())[1].compOut).not.toBeNull();
  const [stillFirst, comped] = await takes();
  // One digit means within 0.05 s, which absorbs pixel rounding and the 2 px grip offset. A take
  // of 1.6 s should end up with a comp out near 1.1.
  expect(comped.compOut!).toBeCloseTo(second.duration - 0.5, 1);
  // The drag narrows the comp region alone; the take keeps its start and full length.
  expect([comped.startTime, comped.duration]).toEqual([second.startTime, second.duration]);
  expect(stillFirst.compOut).toBeNull();
  // The drag consists of many mouse moves but must leave a single undo entry, so one Control+z
  // below clears the region.
  expect(await page.evaluate(() => (window as TestWindow)._daw!.state._undoStack.length)).toBe(depth + 1);
  await page.keyboard.press('Control+z');
  await expect.poll(async () => (await takes())[1].compOut).toBeNull();
});

test('an undo during a take leaves the row marked armed and recording, and the take still lands', async ({
  page,
}) => {
  const { id, row } = await armedAudioTrack(page);
  await expect(row).toHaveClass(/track-armed/);
  // The rename gives the undo something to revert that has nothing to do with the recording.
  await page.evaluate((id) => (window as TestWindow)._daw!.state.setTrackName(id, 'Vox'), id);
  await pressBarButton(page, page.locator('#btn-record'));
  await expect(row).toHaveClass(/track-recording/);
  // Undoing the rename mid-take rebuilds every lane.
  const before = await row.elementHandle();
  await page.keyboard.press('Control+z');
  // The handle stays bound to the old element, so its detachment proves the rebuild happened. A
  // locator would silently resolve to the new row, and the class checks below could then pass on
  // the old one.
  await page.waitForFunction((el) => !el!.isConnected, before);
  const rebuilt = page.locator(`.track-row[data-track-id="${id}"]`);
  await expect(rebuilt).toHaveClass(/track-recording/);
  await expect(rebuilt).toHaveClass(/track-armed/);
  await transportPast(page, 1);
  await pressBarButton(page, page.locator('#btn-record'));
  await expect(rebuilt).not.toHaveClass(/track-recording/);
  // Stopping ends the recording mark but must leave the track armed.
  await expect(rebuilt).toHaveClass(/track-armed/);
  // Polled, as the take is committed some time after the button is pressed. Exactly one clip with
  // audio means the undo neither lost the take nor doubled it.
  await expect
    .poll(() =>
      page.evaluate(
        (id) =>
          (window as TestWindow)
            ._daw!.state.getTracks()
            .find((t) => t.id === id)
            ?.clips.filter((c) => c.audioBuffer).length ?? 0,
        id,
      ),
    )
    .toBe(1);
});
