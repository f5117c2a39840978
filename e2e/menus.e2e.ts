/*
 * Exercises the menu bar, the header buttons and the context menus with pointer presses, and
 * checks their effect on the page, the `_daw` state or a downloaded file. Where a test needs
 * prepared tracks or clips, it adds them through the state and its event bus and then waits for
 * them to appear. MIDI downloads are parsed with the application's own reader, so those checks
 * cover writing and reading together.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { pressWith } from './pointer.ts';
import { pressCentre } from './centre.ts';
import { parseMidiFile } from '../src/audio/MidiIO.ts';
import { openAndStartStudio } from './studio.ts';

interface PageDaw {
  state: {
    addTrack(o: Record<string, unknown>): { id: string };
    getTracks(): { id: string; clips: { id: string; startTime: number }[] }[];
    _bus: { emit(name: string, data?: unknown): void };
    _undoStack: unknown[];
  };
  trackManager: { setupTrack(t: { id: string }): void };
  timeline: { timeToPixel(seconds: number): number };
}
type TestWindow = Window & { _daw?: PageDaw };

/** Picks `label` in the open context menu and returns the notes of the MIDI file it downloads. */
async function exportedNotes(page: Page, label: string) {
  // The download is awaited from before the press, since the event may fire at once. The menu must
  // already be open when this is called. Each note is reduced to its name and its start in beats,
  // which is all the callers compare.
  const download = page.waitForEvent('download');
  await pressCentre(page, page.getByRole('menuitem', { name: `💾 ${label}`, exact: true }));
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.mid$/);
  return parseMidiFile(readFileSync((await file.path())!)).notes.map((n) => [n.note, n.startTime]);
}

test('the File menu opens the export dialog, and a right-click on a lane opens its track menu', async ({
  page,
}) => {
  await openAndStartStudio(page);
  await pressCentre(page, page.locator('.menubar-trigger:text-is("File")'));
  await pressCentre(page, page.locator('#mb-export'));
  await expect(page.locator('.export-confirm')).toBeVisible();
  await pressCentre(page, page.locator('.export-modal button:text-is("Cancel")'));
  // The dialog has to leave the document, not merely be hidden.
  await expect(page.locator('.export-confirm')).toHaveCount(0);

  await pressCentre(page, page.locator('#btn-add-track-footer'));
  await pressCentre(page, page.locator('.add-track-menu [data-track-type="audio"]'));
  const header = page.locator('#track-scroll-inner > .track-row[data-track-id] .track-header-row').first();
  await pressWith(page, header, { button: 'right', at: { x: 40, y: 10 } });
  const menu = page.locator('.context-menu');
  await expect(menu).toBeVisible();
  await expect(menu).toContainText('Delete');
  // A press elsewhere on the page has to close the menu without picking anything.
  await page.mouse.click(600, 20);
  await expect(menu).toBeHidden();
});

test('after the boot, the Edit menu and the header buttons undo and redo the last edit', async ({ page }) => {
  await openAndStartStudio(page);
  const rows = page.locator('#track-scroll-inner > .track-row[data-track-id]');
  // Counts are compared with the starting number, so the test does not depend on how many tracks a
  // fresh project has.
  const before = await rows.count();
  await pressCentre(page, page.locator('#btn-add-track-footer'));
  await pressCentre(page, page.locator('.add-track-menu [data-track-type="audio"]'));
  // The edit has to be visible before it is undone, or the undo check below could pass on the old
  // count.
  await expect(rows).toHaveCount(before + 1);

  // The menus were wired before the controller existed; each command must find it when it runs.
  await pressCentre(page, page.locator('.menubar-trigger:text-is("Edit")'));
  await pressCentre(page, page.locator('#mb-undo'));
  await expect(rows).toHaveCount(before);
  await pressCentre(page, page.locator('#btn-redo'));
  await expect(rows).toHaveCount(before + 1);
});

test('every disabled control of the menus, the header, the tool bars and the mixer says why', async ({
  page,
}) => {
  await openAndStartStudio(page);
  await pressCentre(page, page.locator('#btn-mixer-toggle'));
  await expect(page.locator('#mixer-panel')).toHaveClass(/visible/);
  // A title of spaces counts as none. Each offender comes back as its id, its text or the first 80
  // characters of its markup, so the failed comparison with an empty list names the button.
  const silent = await page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLButtonElement>(
        '#app-menubar button:disabled, #header button:disabled, #transport-bar button:disabled, .edit-tools-bar button:disabled, #mixer-panel button:disabled',
      ),
    )
      .filter((b) => !b.title.trim())
      .map((b) => b.id || b.textContent?.trim() || b.outerHTML.slice(0, 80)),
  );
  expect(silent).toEqual([]);
});

test('the track and clip menus download the MIDI of an instrument track and of its clip', async ({
  page,
}) => {
  await openAndStartStudio(page);
  const ids = await page.evaluate(() => {
    const daw = (window as TestWindow)._daw!;
    const track = daw.state.addTrack({ name: 'Keys', type: 'synth' });
    daw.trackManager.setupTrack(track);
    const note = (n: string, at: number) => ({ note: n, startTime: at, duration: 0.5, velocity: 100 });
    // The clip's start and length are in seconds, while its notes are in beats from the clip's
    // start. At 120 bpm, 2 s is 4 beats, so C4 sits at beat 4 of the track, E4 at 5 and G4 at 5.5.
    daw.state._bus.emit('clip:add', {
      targetTrackId: track.id,
      name: 'Riff',
      startTime: 2,
      duration: 2,
      sourceType: 'midi',
      notes: [note('C4', 0), note('E4', 1), note('G4', 1.5)],
    });
    return { trackId: track.id };
  });
  // The bus call hands back no id, so this polls the state until the clip is there.
  // `waitForFunction` resolves to a handle, and `jsonValue` unwraps the id from it.
  const clipId = await page
    .waitForFunction(
      (id) => (window as TestWindow)._daw!.state.getTracks().find((t) => t.id === id)?.clips[0]?.id,
      ids.trackId,
    )
    .then((h) => h.jsonValue());

  // 120 bpm: the clip starts at beat 4 of the track.
  const header = page.locator(`.track-row[data-track-id="${ids.trackId}"] .track-header-row`);
  await pressWith(page, header, { button: 'right', at: { x: 40, y: 10 } });
  expect(await exportedNotes(page, 'Export Track MIDI (.mid)')).toEqual([
    ['C4', 4],
    ['E4', 5],
    ['G4', 5.5],
  ]);
  // The request is emitted directly, with the menu position and both ids, so the test need not
  // find the clip on the canvas.
  await page.evaluate((request) => (window as TestWindow)._daw!.state._bus.emit('ui:context:menu', request), {
    x: 300,
    y: 300,
    type: 'clip',
    trackId: ids.trackId,
    clipId,
  });
  // The same notes now count from the clip's own start, without the 4 beats that the track export
  // adds.
  expect(await exportedNotes(page, 'Export MIDI (.mid)')).toEqual([
    ['C4', 0],
    ['E4', 1],
    ['G4', 1.5],
  ]);
});

test('"Quantize clip start(s)…" asks in the quantize dialog: cancel keeps the clip, apply snaps it in one undo step', async ({
  page,
}) => {
  await openAndStartStudio(page);
  const trackId = await page.evaluate(() => {
    const daw = (window as TestWindow)._daw!;
    const track = daw.state.addTrack({ name: 'Keys', type: 'synth' });
    daw.trackManager.setupTrack(track);
    daw.state._bus.emit('clip:add', {
      targetTrackId: track.id,
      name: 'Late',
      startTime: 1.13,
      duration: 2,
      sourceType: 'midi',
      notes: [],
    });
    return track.id;
  });
  // Gives null while the clip does not exist yet, so a poll simply tries again.
  const startOf = () =>
    page.evaluate(
      (id) =>
        (window as TestWindow)._daw!.state.getTracks().find((t) => t.id === id)?.clips[0]?.startTime ?? null,
      trackId,
    );
  await expect.poll(startOf).toBe(1.13);
  const undoDepth = () => page.evaluate(() => (window as TestWindow)._daw!.state._undoStack.length);
  const canvas = page.locator(`.track-row[data-track-id="${trackId}"] canvas.track-lane-canvas`);
  // The clip covers 1.13 s to 3.13 s, so the point at 2 s lies inside it and can be reused each
  // time the dialog opens.
  const x = await page.evaluate(() => (window as TestWindow)._daw!.timeline.timeToPixel(2));
  const openDialog = async () => {
    await pressWith(page, canvas, { button: 'right', at: { x, y: 20 } });
    await pressCentre(page, page.getByRole('menuitem', { name: '⊞ Quantize clip start(s)…', exact: true }));
    const dialog = page.locator('.quantize-modal');
    await expect(dialog.locator('h3')).toHaveText('Quantize Clip Starts');
    // The dialog is shared with note quantizing, so the single clip is counted as "1 note".
    await expect(dialog.locator('.quantize-count')).toHaveText('1 note');
    // Starts only, whatever was used last.
    const ticks = dialog.locator('.quantize-tick input');
    expect(await ticks.evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked))).toEqual([
      true,
      false,
      false,
    ]);
    return dialog;
  };
  // Taken after the track and clip were added, so only what the dialog does can change it.
  const depth = await undoDepth();

  await pressCentre(page, (await openDialog()).locator('.quantize-cancel'));
  await expect(page.locator('.quantize-modal')).toHaveCount(0);
  expect(await startOf()).toBe(1.13);
  // Cancelling must leave the history alone too; an empty undo step would show up here.
  expect(await undoDepth()).toBe(depth);

  // The default grid is a sixteenth, 0.125 s at 120 bpm.
  await pressCentre(page, (await openDialog()).locator('.quantize-apply'));
  // 1.13 / 0.125 = 9.04, which rounds to step 9, so the clip moves to 9 × 0.125 = 1.125 s.
  await expect.poll(startOf).toBeCloseTo(1.125, 9);
  expect(await undoDepth()).toBe(depth + 1);
  await page.keyboard.press('Control+z');
  // One undo brings back the exact off-grid start, not a rounded one.
  await expect.poll(startOf).toBe(1.13);
});
