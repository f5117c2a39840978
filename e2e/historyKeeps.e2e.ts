/*
 * Exercises the undo history with two edits in a row, where stepping over one must not disturb or
 * swallow the other. One test types a tempo after a meter change and steps back and forward over
 * that change; the other drags a send knob after a rename and undoes both. Some edits go through
 * the controls and some through the page's controller, and the results are read from the
 * controller's state, where the rename and the meter change are otherwise hard to see.
 */
import { expect, test, type Page } from '@playwright/test';
import { pressCentre } from './centre.ts';
import { openAndStartStudio } from './studio.ts';

/** The slice of the page's controller these tests read; the page global is untyped to the test. */
interface PageDaw {
  engine: { bpm: number };
  state: {
    project: { bpm: number; meterMap: unknown[] };
    addMeterChange(change: { bar: number; numerator: number; denominator: number }): void;
    setTrackName(id: string, name: string): void;
    getTrack(id: string): { name: string; sends: { busId: string; level: number }[] } | undefined;
    getAuxBusTracks(): { id: string; name: string }[];
  };
}

/**
 * The function is sent to the page as source text, so it must use only its parameter: a variable
 * captured from the test would not exist there. Code that needs a track id calls `page.evaluate`
 * with an argument instead.
 */
const daw = <T>(page: Page, fn: (d: PageDaw) => T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window._daw)`) as Promise<T>;

test('a tempo typed after a meter change stays through the undo and the redo of that change', async ({
  page,
}) => {
  await openAndStartStudio(page);
  const field = page.locator('#bpm-input');
  await field.fill('90');
  await field.press('Enter');
  await daw(page, (d) => d.state.addMeterChange({ bar: 2, numerator: 3, denominator: 4 }));
  await field.fill('120');
  await field.press('Enter');
  // Takes the focus off the field, so that the key presses below are not delivered to the text
  // input.
  await field.blur();
  await page.keyboard.press('Control+z');
  await expect.poll(() => daw(page, (d) => d.state.project.meterMap.length)).toBe(0);
  // The tempo was 90 when the meter change was made and 120 afterwards, so an undo that brought
  // back the whole earlier project would show 90 here. State and engine are both read, since
  // either could fall out of step.
  expect(await daw(page, (d) => [d.state.project.bpm, d.engine.bpm])).toEqual([120, 120]);
  await expect(field).toHaveValue('120');
  await page.keyboard.press('Control+Shift+z');
  await expect.poll(() => daw(page, (d) => d.state.project.meterMap.length)).toBe(1);
  expect(await daw(page, (d) => [d.state.project.bpm, d.engine.bpm])).toEqual([120, 120]);
  await expect(field).toHaveValue('120');
});

test('one drag of an inline send knob is one undo step: a rename made before it is still undone', async ({
  page,
}) => {
  await openAndStartStudio(page);
  await pressCentre(page, page.locator('#btn-add-track-footer'));
  await pressCentre(page, page.locator('.add-track-menu [data-track-type="audio"]'));
  const row = page.locator('#track-scroll-inner > .track-row[data-track-id]');
  await expect(row).toHaveCount(1);
  const id = (await row.getAttribute('data-track-id')) ?? '';
  await page.evaluate((trackId) => {
    (window as unknown as { _daw: PageDaw })._daw.state.setTrackName(trackId, 'Lead');
  }, id);
  const face = row.locator('.hw-send-row .hw-knob-face').first();
  await expect(face).toBeVisible();
  const box = (await face.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The press lands on the knob itself, not on something drawn over it.
  expect(
    await page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('.hw-knob-face'), [
      x,
      y,
    ] as const),
  ).toBe(true);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Sixty moves of 1 px give the drag sixty chances to record a step of its own. Upwards raises
  // the level, and 60 px is expected to give 0.6, or 0.01 per pixel.
  for (let i = 1; i <= 60; i++) await page.mouse.move(x, y - i);
  await page.mouse.up();
  const level = (trackId: string) =>
    page.evaluate((tid) => {
      const state = (window as unknown as { _daw: PageDaw })._daw.state;
      const busA = state.getAuxBusTracks().find((b) => b.name === 'Aux A');
      // A send that does not exist reads as 0, so the check after the undo accepts both a removed
      // send and one set back to 0. It means something only because 0.6 was seen first.
      return state.getTrack(tid)?.sends.find((s) => s.busId === busA?.id)?.level ?? 0;
    }, trackId);
  await expect.poll(() => level(id)).toBeCloseTo(0.6);
  await page.keyboard.press('Control+z');
  await expect.poll(() => level(id)).toBe(0);
  // This second undo reaches the rename only if the first took back the whole drag.
  await page.keyboard.press('Control+z');
  await expect
    .poll(() =>
      page.evaluate((tid) => (window as unknown as { _daw: PageDaw })._daw.state.getTrack(tid)?.name, id),
    )
    .toBe('Audio 1');
});
